/**
 * The price rules: a print job's estimate in Egyptian pounds, the catalogue's book quotes,
 * and the labels of methods, papers, colours and bindings, each a pure function of the
 * `pricing` section it is given. Also how the owner's published settings record lays its
 * prices over that section. No state, no screen: the app and the cloud's trusted
 * functions price with the same code.
 */
import { readNum } from '../config/numText';
import { buildPricingDefaults } from '../config/pricingDefaults';

function own<T>(rec: Record<string, T> | null | undefined, key: string): T | undefined {
  if (!rec || typeof rec !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

export type BookMode = 'both' | 'side2';

/** A print job as screens hand it over; every field may be missing or malformed. */
export interface Job {
  pages?: unknown;
  copies?: unknown;
  /** with the colour `cpages`: how many of the pages are in colour */
  colorPages?: unknown;
  method?: unknown;
  cover?: unknown;
  paper?: unknown;
  color?: unknown;
}

export interface JobQuote {
  pages: number;
  copies: number;
  method: string;
  cover: string;
  paper: string;
  color: string;
  sheets: number;
  /** colour pages priced at the colour factor (all pages for `color`, none for `bw`) */
  colorPages: number;
  printPerCopy: number;
  perCopy: number;
  total: number;
}

/** A catalogue item to quote: a book, a set of notes or a supplement. */
export interface BookRequest {
  pages?: unknown;
  mode?: unknown;
  section?: unknown;
  bind?: unknown;
  price?: unknown;
}

export interface BookQuote {
  pages: number;
  mode: BookMode;
  section: string;
  units: number;
  rate: number;
  print: number;
  binding: number;
  canBind: boolean;
  total: number;
}

/** The `pricing` section as read; anything in it may be missing. */
export type PricingSection = Record<string, unknown>;

// Fallbacks for sheet rates and the book binding price when the section lacks them.
const DUPLEX_RATE = 0.8;
const SIDE_RATE = 1;
const BOOK_BINDING = 5;
const BINDING_SECTION = 'mulhaq';

const LABEL_SIDE2 = 'صفحتين جنب بعض على الورقة';
const LABEL_BOTH = 'وش وضهر';
const LABEL_SINGLE = 'وجه واحد';
const LABEL_DUPLEX = 'وجهين (وش وضهر)';
const COVER_LABELS: Record<string, string> = {
  staple: 'تجليد دبوس',
  spiral: 'تجليد سلك',
  wire: 'تجليد حلزوني',
};
const LABEL_NO_COVER = 'بدون تجليد';

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A finite number from a number or a plain numeric text (Western, Arabic-Indic or extended
 * Arabic-Indic digits, "." or "٫" as the decimal separator); null for anything else.
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const s = v
    .trim()
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .replace('٫', '.');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * Cent rounding of every amount: times 100 in double precision, nearest whole number with
 * exact halves going up, divided by 100. The multiplication is binary, so 0.125 gives 0.13
 * while 1.005 (held as 1.00499…) gives 1.
 */
export function cent(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r; // no "-0"
}

function id(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  const s = v.trim();
  return s === '' ? fallback : s;
}

function wholePages(v: unknown): number {
  return Math.max(0, Math.floor(num(v) ?? 0));
}

export function sheetsFor(pages: unknown, method?: unknown): number {
  const p = wholePages(pages);
  return method === 'single' ? p : Math.ceil(p / 2);
}

function methodRate(P: PricingSection, method: unknown): number {
  return method === 'side2' ? num(P.perSheetSideBySide) ?? SIDE_RATE : num(P.perSheetDuplex) ?? DUPLEX_RATE;
}

/** A flat paper (card, glossy) has one price per sheet whatever the method. */
export function perSheetWith(P: PricingSection, method: unknown, paper: unknown): number {
  const rec0 = typeof paper === 'string' ? own(rec(P.paper), paper) : undefined;
  if (isRec(rec0) && rec0.flat === true) {
    const price = num(rec0.price);
    if (price !== null) return price;
  }
  return methodRate(P, method);
}

export function coverPriceWith(P: PricingSection, cover: unknown): number {
  if (typeof cover !== 'string') return 0;
  return num(own(rec(P.cover), cover)) ?? 0;
}

/** The colour record for an id: its own, else the first of the section, else none. */
function colorRec(P: PricingSection, color: unknown): Record<string, unknown> | null {
  const C = rec(P.color);
  const mine = typeof color === 'string' ? own(C, color) : undefined;
  if (isRec(mine)) return mine;
  const first = Object.keys(C)[0];
  const r = first === undefined ? undefined : C[first];
  return isRec(r) ? r : null;
}

export function colorFactorWith(P: PricingSection, color: unknown): number {
  const f = num(colorRec(P, color)?.factor);
  return f === null || f === 0 ? 1 : f;
}

/** The colour choice that prices only the colour pages at the colour factor. */
export const COLOR_PAGES = 'cpages';

/** The colour pages of a job, within its page count, and their share of the pages. */
export function colorShare(pages: number, colorPages: unknown): { count: number; share: number } {
  const n = Math.min(pages, Math.max(0, Math.floor(num(colorPages) ?? 0)));
  return { count: n, share: pages > 0 ? n / pages : 0 };
}

/**
 * The factor of a job whose colour pages alone take the colour factor: the black-and-white
 * factor on the grey share of the pages, the colour factor on the colour share.
 */
export function colorPagesFactor(P: PricingSection, share: number): number {
  const bw = colorFactorWith(P, 'bw');
  return bw + (colorFactorWith(P, 'color') - bw) * share;
}

/** Whether the owner offers the colour-pages price (on unless turned off). */
export function colorPagesOnWith(P: PricingSection): boolean {
  return P.colorPagesOn !== false;
}

export function calcWith(P: PricingSection, job?: unknown): JobQuote {
  const j = rec(job);
  const pages = wholePages(j.pages);
  const c = num(j.copies);
  const copies = c === null || c === 0 ? 1 : Math.max(1, Math.floor(c));
  const method = id(j.method, 'duplex');
  const cover = id(j.cover, 'none');
  const paper = id(j.paper, 'a4');
  const color = id(j.color, 'bw');
  const sheets = sheetsFor(pages, method);
  const split = color === COLOR_PAGES ? colorShare(pages, j.colorPages) : null;
  const factor = split ? colorPagesFactor(P, split.share) : colorFactorWith(P, color);
  const print = sheets * (perSheetWith(P, method, paper) * factor);
  const perCopy = print + coverPriceWith(P, cover); // binding is charged on every copy
  const total = perCopy * copies; // from the unrounded per-copy price
  return {
    pages, copies, method, cover, paper, color, sheets,
    colorPages: split ? split.count : color === 'bw' ? 0 : pages,
    printPerCopy: cent(print),
    perCopy: cent(perCopy),
    total: cent(total),
  };
}

export function bookQuoteWith(P: PricingSection, request?: unknown): BookQuote {
  const r = rec(request);
  const pages = Math.max(1, Math.floor(num(r.pages) ?? 0));
  const mode: BookMode = r.mode === 'side2' ? 'side2' : 'both';
  const section = id(r.section, 'books');
  const rate = mode === 'side2' ? num(P.perSheetSideBySide) ?? SIDE_RATE : num(P.perSheetDuplex) ?? DUPLEX_RATE;
  const units = pages / 2; // an odd page count leaves half a unit
  const print = units * rate;
  const canBind = section === id(rec(P.books).bindingSection, BINDING_SECTION);
  const binding = canBind && r.bind === true ? num(P.binding) ?? BOOK_BINDING : 0;
  const fixed = num(r.price);
  // A fixed price replaces the computed one entirely, binding included.
  const total = fixed !== null && fixed > 0 ? cent(fixed) : cent(print + binding);
  return { pages, mode, section, units, rate, print: cent(print), binding, canBind, total };
}

export function mulhaqQuoteWith(P: PricingSection, pages: unknown): BookQuote {
  return bookQuoteWith(P, { pages, mode: 'side2', section: 'mulhaq', bind: false, price: 0 });
}

export function bookModeLabel(mode: unknown): string {
  return mode === 'side2' ? LABEL_SIDE2 : LABEL_BOTH;
}

export function methodLabel(method: unknown): string {
  if (method === 'side2') return LABEL_SIDE2;
  if (method === 'single') return LABEL_SINGLE;
  return LABEL_DUPLEX;
}

export function paperLabelWith(P: PricingSection, paper: unknown): string {
  const r = typeof paper === 'string' ? own(rec(P.paper), paper) : undefined;
  return isRec(r) && typeof r.label === 'string' ? r.label : '';
}

export function colorLabelWith(P: PricingSection, color: unknown): string {
  const label = colorRec(P, color)?.label;
  return typeof label === 'string' ? label : '';
}

export function coverLabel(cover: unknown): string {
  return (typeof cover === 'string' && own(COVER_LABELS, cover)) || LABEL_NO_COVER;
}

// ------------------------------------------------------------------ the owner's published prices

/** A record member of `root`, created (or replaced when it is not a record). */
function member(root: Record<string, unknown>, name: string): Record<string, unknown> {
  const cur = own(root, name);
  if (isRec(cur)) return cur;
  const fresh: Record<string, unknown> = {};
  root[name] = fresh;
  return fresh;
}

function price(apply: (P: PricingSection, n: number) => void): (P: PricingSection, v: unknown) => void {
  return (P, v) => {
    const n = readNum(v);
    if (n !== null && n >= 0) apply(P, n);
  };
}

function flatPaper(name: 'card' | 'glossy', label: string) {
  return price((P, n) => {
    const papers = member(P, 'paper');
    const entry = isRec(own(papers, name)) ? (papers[name] as Record<string, unknown>) : (papers[name] = { price: n, flat: true, label });
    entry.price = n;
  });
}

/**
 * The price fields of the settings record and how each is laid over the `pricing` section,
 * in the order applied.
 */
export const PRICE_FIELDS: ReadonlyArray<readonly [string, (P: PricingSection, v: unknown) => void]> = [
  ['perSheetDuplex', price((P, n) => void (P.perSheetDuplex = n))],
  ['perSheetSideBySide', price((P, n) => void (P.perSheetSideBySide = n))],
  ['binding', price((P, n) => {
    P.binding = n;
    Object.assign(member(P, 'cover'), { none: 0, staple: n, spiral: n, wire: n });
  })],
  ['card', flatPaper('card', 'ورق مقوي')],
  ['glossy', flatPaper('glossy', 'ورق جلوسي / كوشيه')],
  ['colorPagesOn', (P, v) => void (P.colorPagesOn = !!v)],
  ['colorFactor', price((P, n) => {
    if (!(n > 0)) return;
    const colors = member(P, 'color');
    const entry = isRec(own(colors, 'color')) ? (colors.color as Record<string, unknown>) : (colors.color = { factor: 1, label: 'ألوان' });
    entry.factor = n;
  })],
];

/** The `pricing` section a settings record publishes: the built-in prices with its own laid over them. */
export function publishedPricing(rec: unknown): PricingSection {
  const P: PricingSection = buildPricingDefaults();
  if (!isRec(rec)) return P;
  for (const [field, apply] of PRICE_FIELDS) {
    const v = own(rec, field);
    if (v !== undefined) apply(P, v);
  }
  return P;
}
