/**
 * Numbers and foreign tokens as the shop's screens and chat messages show them. In Arabic
 * mode numbers read in Arabic-Indic digits, except inside file names, order references, codes,
 * version numbers and Latin tokens ("A4", "notes-6p.pdf"), which keep their own digits and
 * direction: on screen inside `<bdi>`, in a chat message between direction isolates.
 */
import { html, type Markup } from '../shell/html';

const AR = '٠١٢٣٤٥٦٧٨٩';
const LATIN = /[A-Za-z]/;
const REF = /^QL-[0-9-]+$/;
const VERSION = /^\d+\.\d+\.\d+$/;
const FILE_NAME = /\S\.(pdf|docx?|jpe?g|png|webp|heic|xlsx?|pptx?|txt|zip)$/i;
/** First-strong isolate and pop directional isolate: the text between keeps its own direction. */
const FSI = '\u2068';
const PDI = '\u2069';

/** Western digits turned Arabic-Indic; nothing else changed. */
export function indic(s: string): string {
  return s.replace(/[0-9]/g, (d) => AR[Number(d)]!);
}

/** A token whose digits are its own: a Latin word or name, an order reference, a version. */
export function ownDigits(token: string): boolean {
  return LATIN.test(token) || REF.test(token) || VERSION.test(token);
}

/**
 * A text with its numbers in the digits of the language: Arabic-Indic in Arabic mode, except
 * in the tokens that keep their own (`ownDigits`).
 */
export function shownDigits(v: unknown, en: boolean): string {
  const s = v === null || v === undefined ? '' : String(v);
  if (en) return s;
  return s.split(/(\s+)/).map((t) => (ownDigits(t) ? t : indic(t))).join('');
}

/** A name that keeps its own direction and digits whatever the text around it: a file name, a code. */
export function isolate(name: string): string {
  return name ? FSI + name + PDI : '';
}

/** Markup of a text whose Latin tokens sit in `<bdi dir="ltr">` and whose numbers follow the language. */
export function bidiMarkup(v: unknown, en: boolean): Markup {
  const s = v === null || v === undefined ? '' : String(v);
  // A file name is one token, whatever blanks it holds: its own digits, its own direction.
  if (FILE_NAME.test(s) && LATIN.test(s)) return html`<bdi dir="auto">${s}</bdi>`;
  const parts = s.split(/(\s+)/);
  return html`${parts.map((t) => (LATIN.test(t) ? html`<bdi dir="ltr">${t}</bdi>` : en || ownDigits(t) ? t : indic(t)))}`;
}
