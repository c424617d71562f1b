/**
 * The books catalogue's core: the catalogue as read from the `books` section (every entry
 * checked, so a broken published list never stops a screen), its labels, the search over
 * it, the pairing of books with their supplements, quotes, the booking message and record,
 * and the book-order operations the assistant uses. The screens are in booksScreens.ts and
 * load on first use; this core is small and also serves the booking forms' search box.
 */
import { QL, register, call, callOp, hasOp, devLog } from '../shell/ql';
import { html, safeUrl, contained, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { isEN, digits, pick, relang } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import type { BookQuote, BookMode } from './pricing';
import { normName, nameWords, searchKey, keyMatches, pairWords, wordsPair, westernDigits } from './bookSearch';
import '../styles/books.css';

// ------------------------------------------------------------------------------ the data

export interface Term { id: string; ar: string; en: string; soon: boolean }
export interface Grade { id: string; ar: string; en: string }
export interface Section { id: string; ar: string; en: string; one: string; many: string; enOne: string; enMany: string }
export interface BookItem {
  id: string;
  section: string;
  grade: string;
  term: string;
  name: string;
  pages: number;
  note: string;
  price: number;
  imgs: string[];
}
export interface Catalogue {
  terms: Term[];
  grades: Grade[];
  sections: Section[];
  items: BookItem[];
  year: string;
}

export const FILE_ID = '__file';
export const MAX_IMGS = 5;
const FIRST_TERM: Term = { id: 't1', ar: 'ترم أول', en: 'Term 1', soon: false };
const BOOKS_SECTION: Section = { id: 'books', ar: 'كتب', en: 'Books', one: 'كتاب', many: 'كتب', enOne: 'book', enMany: 'books' };

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}
function str(v: unknown): string {
  if (typeof v === 'string') return v.replace(/\s+/g, ' ').trim();
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
function list(v: unknown): Rec[] {
  if (!Array.isArray(v)) return [];
  const out: Rec[] = [];
  for (const e of v) {
    const r = rec(e);
    if (r) out.push(r);
  }
  return out;
}

/** A number from a number or a plain numeric text (Eastern digits allowed); null otherwise. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const s = westernDigits(v.trim()).replace('٫', '.');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Four digits of the year ("2027" when none is set). */
export function termYearOf(v: unknown): string {
  const d = westernDigits(str(v)).replace(/\D/g, '').slice(0, 4);
  return d || '2027';
}

function itemOf(e: Rec, i: number): BookItem {
  const pages = numOf(e.pages);
  const price = numOf(e.price);
  const imgs: string[] = [];
  if (Array.isArray(e.imgs)) {
    for (const x of e.imgs) {
      if (imgs.length >= MAX_IMGS) break;
      if (typeof x === 'string' && x.trim()) imgs.push(x.trim());
    }
  }
  return {
    id: str(e.id) || `bk${i}`,
    section: str(e.section) || 'books',
    grade: str(e.grade),
    term: str(e.term) || 't1',
    name: str(e.name),
    pages: pages !== null && pages > 0 ? Math.floor(pages) : 0,
    note: str(e.note),
    price: price !== null && price > 0 ? price : 0,
    imgs,
  };
}

/** The catalogue of a `books` section; missing lists get their fallbacks. */
export function readCatalogue(section: unknown): Catalogue {
  const b = rec(section) ?? {};
  const seen = new Set<string>();
  const uniq = <T extends { id: string }>(xs: T[]): T[] => {
    seen.clear();
    return xs.filter((x) => x.id && !seen.has(x.id) && (seen.add(x.id), true));
  };
  const terms = uniq(list(b.terms).map((t) => ({ id: str(t.id), ar: str(t.ar) || str(t.id), en: str(t.en), soon: t.soon === true })));
  const grades = uniq(list(b.grades).map((g) => ({ id: str(g.id), ar: str(g.ar) || str(g.id), en: str(g.en) })));
  const sections = uniq(
    list(b.sections).map((s) => ({
      id: str(s.id),
      ar: str(s.ar) || str(s.id),
      en: str(s.en),
      one: str(s.one),
      many: str(s.many),
      enOne: str(s.enOne),
      enMany: str(s.enMany),
    })),
  );
  // An id names one item: a later entry with the same id is left out.
  const items: BookItem[] = [];
  const ids = new Set<string>();
  const raw = Array.isArray(b.list) ? b.list : [];
  raw.forEach((e, i) => {
    const r = rec(e);
    if (!r) return;
    const it = itemOf(r, i);
    if (!it.name || ids.has(it.id)) return; // an entry without a name is no item
    ids.add(it.id);
    items.push(it);
  });
  return {
    terms: terms.length ? terms : [FIRST_TERM],
    grades,
    sections: sections.length ? sections : [BOOKS_SECTION],
    items,
    year: termYearOf(b.termYear),
  };
}

let cached: { src: unknown; list: unknown; len: number; cat: Catalogue } | null = null;

/** The catalogue in force, read again whenever the section or its list is replaced. */
export function catalogue(): Catalogue {
  let section: unknown;
  try {
    section = (cfg() as unknown as Rec).books;
  } catch {
    section = undefined;
  }
  const l = rec(section)?.list;
  const len = Array.isArray(l) ? l.length : -1;
  if (cached && cached.src === section && cached.list === l && cached.len === len) return cached.cat;
  const cat = readCatalogue(section);
  cached = { src: section, list: l, len, cat };
  index = null;
  return cat;
}

// ------------------------------------------------------------------------------ labels

/** The Arabic or the English text, for the screens that choose their own English. */
export const E = pick;

export function termLabelOf(t: Term, year: string, en: boolean, dg: (v: unknown) => string): string {
  return `${en && t.en ? t.en : t.ar} ${dg(year)}`;
}
export function gradeLabelOf(g: Grade, en: boolean, dg: (v: unknown) => string): string {
  return en && g.en ? g.en : dg(g.ar);
}
export function sectionNameOf(s: Section, en: boolean): string {
  return en && s.en ? s.en : s.ar;
}

/** "N صفحة" / "N pages" and the note in parentheses; the note alone without a count. */
export function pageTextOf(pages: number, note: string, en: boolean, dg: (v: unknown) => string): string {
  const n = contained(note.trim());
  const count = pages > 0 ? (en ? countEn(pages, 'page') : countAr(pages, 'page', dg)) : '';
  if (!n) return count;
  return count ? `${count} (${n})` : `(${n})`;
}

export function gradeOrderOf(cat: Catalogue, gradeId: string): number {
  if (!gradeId) return 99;
  const i = cat.grades.findIndex((g) => g.id === gradeId);
  return i < 0 ? 99 : i;
}

export function termOf(cat: Catalogue, tm: unknown): Term {
  return cat.terms.find((t) => t.id === tm) ?? cat.terms[0]!;
}
export function sectionById(cat: Catalogue, t: unknown): Section {
  return cat.sections.find((s) => s.id === t) ?? cat.sections[0]!;
}
export function gradeById(cat: Catalogue, g: unknown): Grade | undefined {
  return typeof g === 'string' && g ? cat.grades.find((x) => x.id === g) : undefined;
}
export function itemById(cat: Catalogue, id: unknown): BookItem | undefined {
  return typeof id === 'string' && id ? cat.items.find((i) => i.id === id) : undefined;
}
/** Coming soon: more than one term and the term in view is not the first. */
export function isComingSoon(cat: Catalogue, term: Term): boolean {
  return cat.terms.length > 1 && term.id !== cat.terms[0]!.id;
}

/** The supplements of a book: same grade and term, names pairing word for word. */
export function supplementsOf(cat: Catalogue, item: BookItem): BookItem[] {
  if (item.section !== 'books') return [];
  const words = pairWords(item.name);
  if (!words.length) return [];
  return cat.items.filter(
    (s) => s.section === 'mulhaq' && s.grade === item.grade && s.term === item.term && wordsPair(words, pairWords(s.name)),
  );
}

/** The first picture of an item that may be shown here (addresses only, checked). */
export function itemPicture(item: { imgs: unknown[] }): string {
  let refs: unknown = callOp('itemImgs', item);
  if (!Array.isArray(refs)) refs = item.imgs.filter((s) => typeof s === 'string' && /^https?:\/\//i.test(s));
  for (const s of refs as unknown[]) {
    const u = safeUrl(s, 'src');
    if (u) return u;
  }
  return '';
}

/** Display labels in the language in use. */
export function labels(cat: Catalogue) {
  const en = isEN();
  return {
    en,
    term: (t: Term) => termLabelOf(t, cat.year, en, digits),
    grade: (g: Grade) => gradeLabelOf(g, en, digits),
    gradeOf: (id: string) => {
      const g = gradeById(cat, id);
      return g ? gradeLabelOf(g, en, digits) : '';
    },
    section: (s: Section) => sectionNameOf(s, en),
    pages: (p: number, note = '') => pageTextOf(p, note, en, digits),
  };
}

// ------------------------------------------------------------------------------ search

export interface Entry { item: BookItem; key: string; norm: string; order: number }
let index: { cat: Catalogue; entries: Entry[] } | null = null;
let collator: Intl.Collator | null = null;

/** Every item normalised once and sorted once (grade order, then name in Arabic collation). */
export function buildIndex(cat: Catalogue): Entry[] {
  collator ??= new Intl.Collator('ar');
  const c = collator;
  const entries = cat.items.map((item) => {
    const norm = normName(item.name);
    return { item, norm, key: searchKey(item.name), order: gradeOrderOf(cat, item.grade) };
  });
  entries.sort((a, b) => a.order - b.order || c.compare(a.item.name, b.item.name));
  return entries;
}

function entries(cat: Catalogue): Entry[] {
  if (!index || index.cat !== cat) index = { cat, entries: buildIndex(cat) };
  return index.entries;
}

/** The items of a section and term whose names match the query, in the index's order. */
export function searchIn(all: readonly Entry[], section: string, term: string, query: unknown): BookItem[] {
  const words = nameWords(query);
  if (!words.length) return [];
  const out: BookItem[] = [];
  for (const e of all) {
    if (e.item.section === section && e.item.term === term && keyMatches(e.key, words)) out.push(e.item);
  }
  return out;
}

/** Builds the index while the page is idle, so the first keystroke does not wait for it. */
export function warmIndex(): void {
  const run = () => {
    try {
      entries(catalogue());
    } catch (err) {
      devLog('search index failed', err);
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: 500 });
  else setTimeout(run, 0);
}

export function search(section: string, term: string, query: unknown): BookItem[] {
  const cat = catalogue();
  return searchIn(entries(cat), section, term, query);
}

/**
 * `find` of the assistant: with a grade hint only items whose grade's Arabic name holds it;
 * an exact normalised name first, then the first name match, in list order.
 */
export function findIn(cat: Catalogue, name: unknown, gradeHint?: unknown): BookItem | undefined {
  const n = normName(name);
  if (!n) return undefined;
  const hint = gradeHint === undefined || gradeHint === null ? '' : normName(gradeHint);
  let pool = cat.items.filter((i) => i.name);
  if (hint) {
    pool = pool.filter((i) => {
      const g = gradeById(cat, i.grade);
      return !!g && normName(g.ar).includes(hint);
    });
  }
  const exact = pool.find((i) => normName(i.name) === n);
  if (exact) return exact;
  const words = nameWords(name);
  return pool.find((i) => keyMatches(searchKey(i.name), words));
}

// ------------------------------------------------------------------------------ prices

function quote(req: Rec): BookQuote | null {
  const q = call('pricing', 'bookQuote', req) as BookQuote | undefined;
  return q && typeof q.total === 'number' && Number.isFinite(q.total) ? q : null;
}
function mulhaq(pages: number): BookQuote | null {
  const q = call('pricing', 'mulhaqQuote', pages) as BookQuote | undefined;
  return q && typeof q.total === 'number' && Number.isFinite(q.total) ? q : null;
}
function cent(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}
/** (book + supplement) cent-rounded, times the copies, cent-rounded again. */
export function totalOf(book: number, supp: number, copies: number): number {
  const v = callOp('orders.bookTotal', book, supp, copies);
  return typeof v === 'number' && Number.isFinite(v) ? v : cent(cent(book + supp) * Math.max(1, Math.floor(copies) || 1));
}

export interface PriceChoice { mode: BookMode; bind: boolean; supplement: BookItem | null; copies?: number }
export interface Priced {
  book: BookQuote;
  supp: BookQuote | null;
  amount: number;
  /** The copies the amount counts. */
  copies: number;
  /** The binding surcharge counted in the total (0 when none, or when a fixed price holds). */
  surcharge: number;
  /** No page count and no fixed price: the shop sets the price, nothing is computed. */
  unknown: boolean;
}

/** The price of an item with the customer's choices; null when pricing is not available. */
export function priceOf(item: BookItem, section: Section | null, c: PriceChoice): Priced | null {
  const book = quote({ pages: item.pages, mode: c.mode, section: section?.id ?? 'books', bind: c.bind, price: item.price });
  if (!book) return null;
  const supp = c.supplement ? mulhaq(c.supplement.pages) : null;
  const unknown = item.pages <= 0 && item.price <= 0;
  const surcharge = item.price > 0 || unknown ? 0 : book.binding;
  const copies = Math.max(1, Math.floor(c.copies ?? 1) || 1);
  return { book, supp, amount: unknown ? 0 : totalOf(book.total, supp?.total ?? 0, copies), copies, surcharge, unknown };
}

/** An amount as shown: two decimals, a trailing ".00" dropped, Eastern digits in Arabic. */
export function amountText(n: number, dg: (v: unknown) => string = digits): string {
  let s = cent(n).toFixed(2);
  if (s.endsWith('.00')) s = s.slice(0, -3);
  return dg(s);
}

// ------------------------------------------------------------------------------ the message

export interface MessageInput {
  file: boolean;
  name: string;
  note: string;
  gradeAr: string;
  sectionAr: string;
  priced: Priced;
  supplement: BookItem | null;
  showDetails: boolean;
  bind: boolean;
  modeLabel: (mode: unknown) => string;
  copies: number;
  profileName: string;
  dg: (v: unknown) => string;
}

const two = (n: number) => cent(n).toFixed(2);
const BY_SHOP = 'يتحدد من المحل';
const NO_PAGES = 'عدد الصفحات غير محدد';

/** The booking message, lines joined by line feeds. */
export function bookingMessage(m: MessageInput): string {
  const { book, supp, amount, surcharge, unknown } = m.priced;
  const lines = ['السلام عليكم، عايز أحجز طباعة من تطبيق روريدو.'];
  // The amount counts every copy, so the copies are said before it.
  const copies = Math.max(1, Math.floor(m.copies) || 1);
  const copiesLine = copies > 1 ? `عدد النسخ: ${m.dg(copies)}.` : '';
  if (m.file) lines.push(`الملف: ${m.name}.`);
  else {
    lines.push(`الكتاب: ${m.name}.`);
    if (m.gradeAr) lines.push(`الصف: ${m.dg(m.gradeAr)}.`);
    lines.push(`النوع: ${m.sectionAr}.`);
  }
  const mode = m.modeLabel(book.mode);
  const side2 = m.modeLabel('side2');
  const bindLine = m.bind && book.canBind ? (surcharge > 0 ? `تجليد وتغليف: نعم (+${amountText(surcharge, m.dg)} ج.م).` : 'تجليد وتغليف: نعم.') : '';
  // Without a page count the shop sets the price: no figure is made up.
  // One kind of digits all through the message: the language's (Arabic-Indic in Arabic).
  const egp = (n: number) => `${m.dg(two(n))} ج.م`;
  const pagesOf = (n: number) => countAr(n, 'page', m.dg);
  const total = (n: number) => (unknown ? BY_SHOP : egp(n));
  if (m.supplement && supp) {
    const s = m.supplement;
    const bookLine = unknown ? `الكتاب: ${NO_PAGES}، ${mode}` : `الكتاب: ${pagesOf(book.pages)}، ${mode}`;
    if (m.showDetails) {
      lines.push(unknown ? `${bookLine}.` : `${bookLine} — ${egp(book.total)}.`);
      lines.push(`الملحق: ${contained(s.name)} — ${pagesOf(supp.pages)}، ${side2} — ${egp(supp.total)}.`);
      if (bindLine) lines.push(bindLine);
      if (copiesLine) lines.push(copiesLine);
      lines.push(`الإجمالي التقديري (كتاب + ملحق): ${total(amount)}.`);
    } else {
      lines.push(`${bookLine}.`);
      lines.push(`معاه ملحقه: ${contained(s.name)} — ${pagesOf(supp.pages)}، ${side2}.`);
      if (bindLine) lines.push(bindLine);
      if (copiesLine) lines.push(copiesLine);
      lines.push(`الإجمالي التقديري بالملحق: ${total(amount)}.`);
    }
  } else {
    const pages = unknown ? 'غير محدد' : m.dg(Math.max(1, book.pages));
    lines.push(`عدد الصفحات: ${pages}${m.note ? ` (${contained(m.note)})` : ''}.`);
    lines.push(`نوع الطباعة: ${mode}.`);
    if (bindLine) lines.push(bindLine);
    if (copiesLine) lines.push(copiesLine);
    lines.push(`السعر المحسوب: ${unknown ? BY_SHOP : `${amountText(amount, m.dg)} ج.م`}.`);
  }
  if (m.profileName) lines.push(`الاسم: ${m.profileName}.`);
  lines.push('برجاء تأكيد الحجز وميعاد الاستلام.');
  return lines.join('\n');
}

// ------------------------------------------------------------------------------ booking

function profile(): { name: string; phone: string } {
  try {
    const p = QL.store?.getProfile?.();
    return { name: str(p?.name), phone: str(p?.phone) };
  } catch {
    return { name: '', phone: '' };
  }
}
/** The administrator's switch that shows the book and supplement prices apart. */
export function showDetails(): boolean {
  try {
    return (cfg().app as unknown as Rec).showDetails === true;
  } catch {
    return false;
  }
}
function modeLabel(mode: unknown): string {
  const v = call('pricing', 'bookModeLabel', mode);
  return typeof v === 'string' ? v : mode === 'side2' ? 'صفحتين جنب بعض على الورقة' : 'وش وضهر';
}

export interface BookingRequest {
  item: BookItem;
  mode?: unknown;
  bind?: unknown;
  supplement?: BookItem | null;
  copies?: unknown;
}
export interface Booking { message: string; priced: Priced; /** the payment block's choice */ pay?: unknown }

function pickName(v: { ar: string; en: string } | null | undefined): string {
  if (!v) return '';
  return isEN() && v.en ? v.en : v.ar;
}

/** The message of a booking, or null when the item cannot be priced. */
export function prepareBooking(r: BookingRequest): Booking | null {
  const cat = catalogue();
  const item = r.item;
  const file = item.id === FILE_ID;
  const section = file ? null : sectionById(cat, item.section);
  const mode: BookMode = r.mode === 'side2' ? 'side2' : 'both';
  const supplement = r.supplement ?? null;
  const copies = Math.max(1, Math.floor(numOf(r.copies) ?? 1) || 1);
  const priced = priceOf(item, section, { mode, bind: r.bind === true, supplement, copies });
  if (!priced) return null;
  const message = bookingMessage({
    file,
    name: item.name,
    note: item.note,
    // An English message reads the catalogue's own English names (the translation keeps values).
    gradeAr: pickName(gradeById(cat, item.grade)),
    sectionAr: pickName(section),
    priced,
    supplement,
    showDetails: showDetails(),
    bind: r.bind === true,
    modeLabel,
    copies,
    profileName: profile().name,
    dg: digits,
  });
  return { message, priced };
}

/** Makes the order record of a booking, saves and pushes it; failures are ignored. */
export function recordBooking(r: BookingRequest, b: Booking): void {
  try {
    const cat = catalogue();
    const file = r.item.id === FILE_ID;
    const section = file ? null : sectionById(cat, r.item.section);
    const who = profile();
    const ref = callOp('orders.longRef');
    if (typeof ref !== 'string' || !hasOp('orders.bookRecord')) return;
    const record = callOp('orders.bookRecord', {
      ref,
      en: isEN(),
      sectionOne: section?.one || 'كتاب',
      itemName: r.item.name,
      gradeName: gradeById(cat, r.item.grade)?.ar ?? '',
      sectionName: section?.ar ?? '',
      pages: b.priced.unknown ? 0 : b.priced.book.pages,
      modeLabel: modeLabel(b.priced.book.mode),
      copies: b.priced.copies,
      supplementPages: r.supplement && b.priced.supp ? b.priced.supp.pages : 0,
      bookPrice: b.priced.unknown ? 0 : b.priced.book.total,
      supplementPrice: b.priced.unknown ? 0 : b.priced.supp?.total ?? 0,
      customerName: who.name,
      phone: who.phone,
      message: b.message,
    });
    if (!record) return;
    if (b.pay && typeof b.pay === 'object') (record as Record<string, unknown>).pay = b.pay;
    const saved = callOp('store.saveOrderOrWarn', record) ?? record;
    callOp('orders.push', saved);
  } catch (err) {
    devLog('book record failed', err);
  }
}

/** Opens the chat with a message. */
export function openChat(message: string): void {
  callOp('wa.open', message);
}

function asItem(v: unknown): BookItem | null {
  const r = rec(v);
  if (!r) return null;
  return itemOf(r, 0);
}

export const bookOrder = {
  find: (name: unknown, gradeHint?: unknown): BookItem | null => findIn(catalogue(), name, gradeHint) ?? null,
  /** The amount of a booking of `copies` copies, as its message and its order record count it. */
  quote(item: unknown, copies?: unknown): number | null {
    const it = asItem(item);
    if (!it) return null;
    const n = Math.max(1, Math.floor(numOf(copies) ?? 1) || 1);
    const p = priceOf(it, sectionById(catalogue(), it.section), { mode: 'both', bind: false, supplement: null, copies: n });
    return p && !p.unknown ? p.amount : null;
  },
  message(item: unknown, mode?: unknown, bind?: unknown, supplement?: unknown, copies?: unknown): string {
    const it = asItem(item);
    if (!it) return '';
    return prepareBooking({ item: it, mode, bind, supplement: asItem(supplement), copies })?.message ?? '';
  },
  open(item: unknown, opts?: { mode?: unknown; bind?: unknown; ml?: unknown; qty?: unknown }): string {
    const it = asItem(item);
    if (!it) return '';
    const req: BookingRequest = { item: it, mode: opts?.mode, bind: opts?.bind, supplement: asItem(opts?.ml), copies: opts?.qty ?? 1 };
    const b = prepareBooking(req);
    if (!b) return '';
    recordBooking(req, b);
    openChat(b.message);
    return b.message;
  },
};

// ------------------------------------------------------------------------------ search box

export const SEARCH_MAX = 80;
const FIRST_ROWS = 30;
const PAGE_ROWS = 50;

/** The result rows from `at` on, one page of them, and a "more" row when rows are left. */
function rowsFrom(found: readonly BookItem[], at: number, cat: Catalogue): Markup {
  const size = at === 0 ? FIRST_ROWS : PAGE_ROWS;
  const left = found.length - at - size;
  const next = Math.min(left, PAGE_ROWS);
  return html`${found.slice(at, at + size).map((i) => resultRow(i, cat))}${left > 0
    ? html`<li class="bk-more"><button type="button" class="btn btn-ghost" data-bks-more data-repeat data-notr>${E(`اعرض ${digits(next)} كمان`, `Show ${next} more`)} <span class="note">${E(`(باقي ${digits(left)})`, `(${left} left)`)}</span></button></li>`
    : ''}`;
}

/** One result row, leading to the item's price. */
export function resultRow(item: BookItem, cat: Catalogue): Markup {
  const l = labels(cat);
  const g = gradeById(cat, item.grade);
  const head = g ? l.grade(g) : l.section(sectionById(cat, item.section));
  const line = [head, l.pages(item.pages, item.note)].filter(Boolean).join(' — ');
  const pic = itemPicture(item);
  return html`<li><a class="bk-row" href="${`#/bookprice?b=${encodeURIComponent(item.id)}`}">
    <span class="bk-thumb">${pic ? html`<img src="${pic}" alt="" loading="lazy">` : icon('book')}</span>
    <span class="bk-row-text"><span class="bk-row-name" data-notr><bdi>${item.name}</bdi></span>
    ${line ? html`<span class="bk-row-line" data-notr>${line}</span>` : ''}</span>
    <span class="bk-row-go">${icon('chevron')}</span>
  </a></li>`;
}

/** The search box for a section (on a form, the supplement section has its own wording). */
export function bookSearchBox(section?: unknown, onScreen = false): Markup {
  const sup = section === 'mulhaq' && !onScreen;
  const ph = sup ? E('ابحث عن ملحق…', 'Search for a supplement…') : E('ابحث عن كتاب…', 'Search for a book…');
  return html`<div class="bks" data-bks="${typeof section === 'string' && section ? section : 'books'}">
    <div class="bks-box">
      <span class="bks-ico">${icon('search')}</span>
      <input type="search" class="bks-input" data-bks-q maxlength="${SEARCH_MAX}" placeholder="${ph}" aria-label="${ph}" autocomplete="off" enterkeyhint="search" data-notr>
      <button type="button" class="bks-clear" data-bks-clear aria-label="${E('مسح البحث', 'Clear search')}" hidden data-notr>${icon('close')}</button>
    </div>
    <p class="field-err" data-bks-limit hidden data-notr>${E(`البحث بحد أقصى ${digits(SEARCH_MAX)} حرف`, `Search is limited to ${SEARCH_MAX} characters`)}</p>
    <div class="bks-results" data-bks-results hidden aria-live="polite"></div>
  </div>`;
}

export interface SearchBinding {
  /** The items' term. */
  term: () => string;
  /** The list or grid the results replace while the box is not empty (screens only). */
  normal?: HTMLElement | null;
  /** The no-match line of the booking forms. */
  form: boolean;
  /** Called with the query on every change. */
  onQuery?: (q: string) => void;
}

/** Binds a search box under `root`; returns a refresh for a redraw. */
export function bindSearch(root: ParentNode, b: SearchBinding): (() => void) | null {
  const box = root.querySelector<HTMLElement>('[data-bks]');
  const input = box?.querySelector<HTMLInputElement>('[data-bks-q]');
  const clear = box?.querySelector<HTMLButtonElement>('[data-bks-clear]');
  const out = box?.querySelector<HTMLElement>('[data-bks-results]');
  const limit = box?.querySelector<HTMLElement>('[data-bks-limit]');
  if (!box || !input || !out || box.dataset.bound === '1') return null;
  box.dataset.bound = '1';
  const section = box.dataset.bks || 'books';
  let shown: { found: BookItem[]; at: number; cat: Catalogue } | null = null;
  const refresh = () => {
    const q = input.value;
    if (clear) clear.hidden = q === '';
    if (limit) limit.hidden = q.length < SEARCH_MAX;
    b.onQuery?.(q);
    shown = null;
    if (!q.trim()) {
      out.hidden = true;
      out.textContent = '';
      if (b.normal) b.normal.hidden = false;
      return;
    }
    if (b.normal) b.normal.hidden = true;
    out.hidden = false;
    const cat = catalogue();
    const found = search(section, b.term(), q);
    if (!found.length) {
      const line = b.form
        ? E('اللي بتدور عليه مش موجود في القايمة. لو محتاجه كلمنا على واتساب.', 'What you are looking for is not in the list. Message us on WhatsApp if you need it.')
        : E('جرب كلمة أقل أو شوف قسم تاني.', 'Try fewer words or another section.');
      out.innerHTML = html`<div class="bks-none" data-notr><b>${E('مفيش نتايج', 'No results')}</b><p class="note">${line}</p></div>`.text;
      return;
    }
    // Only the first rows are drawn; a "more" row draws the next ones, so a keystroke never waits on a long list.
    out.innerHTML = html`<ul class="bk-rows" data-bks-list>${rowsFrom(found, 0, cat)}</ul>`.text;
    shown = { found, at: FIRST_ROWS, cat };
  };
  out.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest('[data-bks-more]');
    const ul = out.querySelector('[data-bks-list]');
    if (!btn || !ul || !shown) return;
    btn.closest('li')?.remove();
    ul.insertAdjacentHTML('beforeend', rowsFrom(shown.found, shown.at, shown.cat).text);
    shown.at += PAGE_ROWS;
    ul.querySelector<HTMLElement>(`li:nth-child(${shown.at - PAGE_ROWS + 1}) a`)?.focus({ preventScroll: true });
  });
  input.addEventListener('input', refresh);
  input.addEventListener('search', refresh);
  warmIndex();
  clear?.addEventListener('click', () => {
    input.value = '';
    refresh();
    input.focus();
  });
  if (input.value) refresh();
  return refresh;
}

/** The booking forms' search: the section's items of the first term. */
export function bindBookSearch(root: ParentNode | null | undefined, _section?: unknown): void {
  if (!root) return;
  bindSearch(root, { term: () => catalogue().terms[0]!.id, form: true });
  relang(root.querySelector('[data-bks]'));
}

export const books = {
  bookSearchBox,
  bindBookSearch,
  termLabel: (term?: unknown): string => {
    const cat = catalogue();
    const t = rec(term) ? termOf(cat, (term as Rec).id) : termOf(cat, term);
    return termLabelOf(t, cat.year, isEN(), digits);
  },
  termYear: (): string => digits(catalogue().year),
  bookOrder,
};

export type Books = typeof books;

declare module '../shell/ql' {
  interface QLModules {
    books: Books;
  }
}

register('books', QL.books ?? books);
