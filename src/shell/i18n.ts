/**
 * The English mode: the English side of `t` and the display-time translation of the page.
 *
 * Screens are written in Arabic. In English mode every Arabic text is looked up by its normal
 * form in the dictionary, then tried against the patterns; a text found in neither stays in
 * Arabic with its digits turned Western and "ج.م" written "EGP". The brand "روريدو" always
 * reads "Rurido" in English, even inside a text the dictionary does not know.
 *
 * Elements marked `data-notr` (and everything inside them), script and style content, and the
 * text of textareas are never touched; inputs keep their value, only their placeholder,
 * aria-label, title, alt and label attributes are translated.
 */
import { QL, register, devLog } from './ql';
import { cfg } from '../config/config';
import type { DeploymentValues, Pattern, Row } from './dict';
import { isEN } from './guarded';

/** The dictionary module: loaded on demand, since Arabic mode needs none of it. */
type DictModule = typeof import('./dict');

/** The attribute that marks a part of the page as not to be translated. */
export const NO_TRANSLATE = 'data-notr';

/** The attributes translated on every element. */
export const ATTRS = ['placeholder', 'aria-label', 'title', 'alt', 'label'] as const;

/** The brand as the Arabic texts write it. */
export const BRAND_AR = 'روريدو';
const BRAND_EN = 'Rurido';

const AR_LETTER = /[\u0600-\u06FF]/;
// No look-behind: older web views reject it at parse time.
const BRAND_WORD_G = /(^|[^\u0600-\u06FF])روريدو(?![\u0600-\u06FF])/g;
const STRIP = /[\u0640\u064B-\u065F\u0670\u200E\u200F]/g;
const SPACES = /\s+/g;
const EAST_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
const LINE_BREAK = /(\r\n|\r|\n)/;

/** The white space of `\s`, by character code (cheaper than a regular expression per character). */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** True when the text holds an Arabic letter (U+0600 to U+06FF). */
export function hasArabic(s: string): boolean {
  return AR_LETTER.test(s);
}

/** True when the text needs the English mode: an Arabic letter (the brand word is one too). */
export function needsTranslation(s: string): boolean {
  return AR_LETTER.test(s);
}

/** Normal form: no tatweel, diacritics or direction marks; white space runs as one blank; trimmed. */
export function normalForm(s: string): string {
  return s.replace(STRIP, '').replace(SPACES, ' ').trim();
}

/** Arabic-Indic and extended Arabic-Indic digits turned Western. */
export function westernDigits(s: string): string {
  return s.replace(EAST_DIGITS, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** A dictionary (normal form → English) with its patterns. */
export interface Lexicon {
  readonly map: ReadonlyMap<string, string>;
  readonly patterns: readonly Pattern[];
}

/** Builds a lexicon; when an Arabic text repeats, its first row holds. */
export function buildLexicon(rows: Iterable<Row>, patterns: readonly Pattern[] = dictMod?.PATTERNS ?? []): Lexicon {
  const map = new Map<string, string>();
  for (const [ar, en] of rows) {
    const k = normalForm(ar);
    if (k && !map.has(k)) map.set(k, en);
  }
  return { map, patterns };
}

/** The dictionary or pattern result for one line, or undefined when neither knows it. */
export function lookupLine(line: string, lex: Lexicon): string | undefined {
  const nf = normalForm(line);
  const hit = lex.map.get(nf);
  if (hit !== undefined) return hit;
  const w = westernDigits(nf);
  for (const p of lex.patterns) {
    const m = p.re.exec(w);
    if (m) return p.en(...m.slice(1));
  }
  return undefined;
}

/** The text as given, digits Western, "ج.م" as "EGP" and the brand as "Rurido". */
export function fallback(s: string): string {
  return westernDigits(s).replace(/ج\.م/g, 'EGP').replace(BRAND_WORD_G, `$1${BRAND_EN}`);
}

function translateLine(line: string, lex: Lexicon): string {
  if (!needsTranslation(line)) return line;
  return lookupLine(line, lex) ?? fallback(line);
}

/** The English rendering of a value (steps 2 to 6 of `t`: English mode assumed). */
export function translate(v: unknown, lex: Lexicon): string {
  const s = v === null || v === undefined ? '' : String(v);
  if (!needsTranslation(s)) return s;
  if (!LINE_BREAK.test(s)) return translateLine(s, lex);
  const parts = s.split(LINE_BREAK);
  for (let i = 0; i < parts.length; i += 2) parts[i] = translateLine(parts[i]!, lex);
  return parts.join('');
}

/** True when every line of the text that needs translation is known to the dictionary or the
 * patterns, or its fallback leaves no Arabic letter (a price such as "١٢ ج.م"). */
export function isKnown(s: string, lex: Lexicon): boolean {
  for (const line of s.split(/\r\n|\r|\n/)) {
    if (!needsTranslation(line)) continue;
    if (lookupLine(line, lex) !== undefined) continue;
    if (hasArabic(fallback(line))) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The page.

type Translator = (s: string) => string;

/** Parts whose text is never translated: no-translate regions, code and style, and textareas
 * (their text is what the user typed or a restored draft). */
const SKIP_SELECTOR = `[${NO_TRANSLATE}],script,style,noscript,template`;
const SKIP_TEXT_SELECTOR = `${SKIP_SELECTOR},textarea`;

/** True when the node sits in a part whose text is never translated (itself included). */
function insideSkipped(node: Node, selector: string): boolean {
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return !!el?.closest(selector);
}

function translateText(node: Text, tr: Translator): void {
  const d = node.data;
  if (!needsTranslation(d)) return;
  let a = 0;
  let b = d.length;
  while (a < b && isSpace(d.charCodeAt(a))) a++;
  while (b > a && isSpace(d.charCodeAt(b - 1))) b--;
  const core = d.slice(a, b);
  const res = tr(core);
  if (res !== core) node.data = d.slice(0, a) + res + d.slice(b);
}

function translateAttrs(el: Element, tr: Translator): void {
  for (const name of ATTRS) {
    const v = el.getAttribute(name);
    if (!v || !needsTranslation(v)) continue;
    const res = tr(v);
    if (res !== v) el.setAttribute(name, res);
  }
}

const ATTR_SELECTOR = ATTRS.map((a) => `[${a}]`).join(',');

/** Moves the walker past the subtree of its current node; the next node, or null at the end. */
function skipSubtree(w: TreeWalker): Node | null {
  for (;;) {
    const next = w.nextSibling();
    if (next) return next;
    if (!w.parentNode()) return null;
  }
}

/**
 * Visits the translatable part of `root`: every text run outside script and style content,
 * textareas and no-translate regions, and every element outside no-translate regions that
 * carries one of the five attributes.
 *
 * Kept to a few native calls per node: the skipped elements and the elements with attributes
 * come from selector queries, and the walk has no filter callback (a callback per node costs
 * more than the translation itself).
 */
export function walkTranslatable(root: Node, onText: (t: Text) => void, onElement: (el: Element) => void): void {
  const doc = root.nodeType === 9 ? (root as Document) : root.ownerDocument;
  if (!doc) return;
  if (root.nodeType === 3) {
    if (!insideSkipped(root, SKIP_TEXT_SELECTOR)) onText(root as Text);
    return;
  }
  if (insideSkipped(root, SKIP_SELECTOR)) return;
  const scope = root as ParentNode;
  if (typeof scope.querySelectorAll !== 'function') return;
  if (root.nodeType === 1 && (root as Element).matches(ATTR_SELECTOR)) onElement(root as Element);
  if (root.nodeType === 1 && (root as Element).localName === 'textarea') return;
  // true: skip the element and all inside it; false: a textarea, whose attributes still count.
  const skip = new Map<Node, boolean>();
  for (const el of Array.from(scope.querySelectorAll('textarea'))) skip.set(el, false);
  for (const el of Array.from(scope.querySelectorAll(SKIP_SELECTOR))) skip.set(el, true);
  const withAttrs = new Set<Node>(Array.from(scope.querySelectorAll(ATTR_SELECTOR)));
  const w = doc.createTreeWalker(root, 0x1 | 0x4 /* SHOW_ELEMENT | SHOW_TEXT */);
  let n = w.nextNode();
  while (n) {
    if (n.nodeType === 3) onText(n as Text);
    else {
      const k = skip.size ? skip.get(n) : undefined;
      if (k !== true && withAttrs.has(n)) onElement(n as Element);
      if (k !== undefined) {
        n = skipSubtree(w);
        continue;
      }
    }
    n = w.nextNode();
  }
}

/** Translates a part of the page in place with the given translator. */
export function applyLangTo(root: Node, tr: Translator): void {
  walkTranslatable(
    root,
    (t) => translateText(t, tr),
    (el) => translateAttrs(el, tr),
  );
}

/**
 * Lists, once each, the Arabic texts of a part of the page that neither the dictionary nor the
 * patterns know (and whose fallback would still show Arabic). A text found in an attribute is
 * listed as "[name] text".
 */
export function untranslatedWith(root: Node, lex: Lexicon): string[] {
  const out = new Set<string>();
  walkTranslatable(
    root,
    (t) => {
      const core = t.data.trim();
      if (core && needsTranslation(core) && !isKnown(core, lex)) out.add(core);
    },
    (el) => {
      for (const name of ATTRS) {
        const v = el.getAttribute(name);
        if (v && needsTranslation(v) && !isKnown(v, lex)) out.add(`[${name}] ${v}`);
      }
    },
  );
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// The module: the dictionary with the deployment's rows, a cache, and the registered operations.

let dictMod: DictModule | null = null;
let loading: Promise<boolean> | null = null;
let staticRows: Row[] | null = null;
let lexicon: Lexicon | null = null;
let lexiconSig = '';
const cache = new Map<string, string>();
const CACHE_MAX = 20000;

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function deploymentValues(): DeploymentValues {
  try {
    const shop = cfg().shop as unknown as Record<string, unknown>;
    return {
      address: str(shop.address),
      addressEn: str(shop.addressEn),
      phone: str(shop.phoneDisplay),
      exampleName: str(shop.exampleName),
      exampleNameEn: str(shop.exampleNameEn),
    };
  } catch {
    return { address: '', addressEn: '', phone: '', exampleName: '', exampleNameEn: '' };
  }
}

/** The lexicon in force: rebuilt (and the cache dropped) when a deployment value changes. */
export function currentLexicon(): Lexicon {
  const v = deploymentValues();
  const sig = `${v.address}\u0000${v.addressEn}\u0000${v.phone}\u0000${v.exampleName}\u0000${v.exampleNameEn}`;
  if (!lexicon || sig !== lexiconSig) {
    const d = dictMod;
    staticRows ??= d ? [...d.DICT, ...d.MORE] : null;
    lexicon = buildLexicon([...(staticRows ?? []), ...(d ? d.deploymentRows(v) : [])], d ? [...d.FIRST_PATTERNS, ...d.PATTERNS, ...d.MORE_PATTERNS] : []);
    lexiconSig = sig;
    cache.clear();
  }
  return lexicon;
}

function cachedTranslator(lex: Lexicon): Translator {
  return (s: string): string => {
    let r = cache.get(s);
    if (r === undefined) {
      r = translate(s, lex);
      if (cache.size >= CACHE_MAX) cache.clear();
      cache.set(s, r);
    }
    return r;
  };
}

/** Takes the dictionary module (tests and bundles that load it themselves). */
export function useDictionary(mod: DictModule): void {
  dictMod = mod;
  staticRows = null;
  lexicon = null;
  cache.clear();
}

/** True once the dictionary is in. */
export function dictionaryReady(): boolean {
  return dictMod !== null;
}

/**
 * Loads the dictionary. In English mode the screen in view is drawn again once it is in, so a
 * first English start or a switch to English never stays half Arabic. A failed load is tried
 * again at the next call.
 */
export function loadDictionary(): Promise<boolean> {
  if (dictMod) return Promise.resolve(true);
  loading ??= import('./dict')
    .then((m) => {
      useDictionary(m);
      if (isEN()) {
        try {
          const r = QL.currentRoute;
          if (r) QL.render?.(r);
          else QL.applyLang?.(document);
          QL.applyBrand?.();
        } catch (err) {
          devLog('redraw after dictionary failed', err);
        }
      }
      return true;
    })
    .catch((err: unknown) => {
      loading = null;
      devLog('dictionary did not load', err);
      return false;
    });
  return loading;
}

/** English side of `t`: the English rendering of a value (English mode assumed). */
export function tEn(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  if (!needsTranslation(s)) return s;
  // Until the dictionary is in, texts stay as they are: the redraw on its arrival translates them.
  if (!dictMod) {
    void loadDictionary();
    return s;
  }
  return cachedTranslator(currentLexicon())(s);
}

function defaultRoot(): Node | null {
  try {
    return typeof document === 'undefined' ? null : document;
  } catch {
    return null;
  }
}

/** Translates a part of the page (the whole page by default) in place; English mode only. */
export function applyLang(root?: ParentNode | Node | null): void {
  if (!isEN()) return;
  if (!dictMod) {
    void loadDictionary();
    return;
  }
  const r = (root as Node | null | undefined) ?? defaultRoot();
  if (!r || typeof (r as Node).nodeType !== 'number') return;
  try {
    applyLangTo(r, cachedTranslator(currentLexicon()));
  } catch (err) {
    devLog('applyLang failed', err);
  }
}

/** The Arabic texts a part of the page (the whole page by default) shows that the English mode
 * cannot translate. Works in either language. */
export function untranslated(root?: ParentNode | Node | null): string[] {
  const r = (root as Node | null | undefined) ?? defaultRoot();
  if (!r || typeof (r as Node).nodeType !== 'number') return [];
  return untranslatedWith(r, currentLexicon());
}

declare module './ql' {
  interface QLModules {
    /** Lists the texts of a part of the page that the English mode leaves in Arabic. */
    i18nCheck: typeof untranslated;
    /** Loads the English dictionary (needed only in English mode). */
    i18nLoad: typeof loadDictionary;
  }
}

register('tEn', tEn);
register('applyLang', applyLang);
register('i18nCheck', untranslated);
register('i18nLoad', loadDictionary);
