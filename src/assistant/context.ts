/**
 * The context sent with every message to the assistant endpoint: a compact JSON summary of
 * the shop's prices, offers and contact details, the signed-in customer's latest orders and
 * name, and the book catalogue, within 9,900 bytes of UTF-8 JSON. The catalogue is written in
 * more and more compact forms, and sampled when even the most compact one does not fit.
 *
 * `buildContext` is pure; the module `fadContext` feeds it from the configuration, the store,
 * the account and the pricing engine.
 */
import { QL, register, callOp } from '../shell/ql';
import { cfg } from '../config/config';

export const BUDGET = 9900;
export const MIN_CATALOG_ROOM = 1500;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ContextInput {
  pricing?: unknown;
  offers?: unknown;
  shop?: unknown;
  books?: unknown;
  signedIn?: boolean;
  /** The device's orders, newest first. */
  orders?: unknown;
  profile?: unknown;
  /** The book price of the pricing engine (its `total`). */
  bookQuote?: (req: { pages: number; mode: 'both'; section: string; price: number }) => unknown;
}

/** The length of a value's JSON text in UTF-8 bytes; 0 when it cannot be written. */
export function size(v: unknown): number {
  try {
    const s = JSON.stringify(v);
    return typeof s === 'string' ? new TextEncoder().encode(s).length : 0;
  } catch {
    return 0;
  }
}

/** White space made single and trimmed, then cut to n characters with "…" in the last place. */
export function shorten(v: unknown, n: number): string {
  const s = (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n - 1).join('') + '…' : s;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Money to two decimals, halves away from zero. */
export function r2(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9) / 100;
}

function services(pricing: unknown): Rec | null {
  const P = isRec(pricing) ? pricing : {};
  const out: Rec = {};
  const print: Rec[] = [];
  if (num(P.perSheetDuplex)) print.push({ type: 'وش وضهر', perSheet: r2(num(P.perSheetDuplex)), currency: 'ج.م' });
  if (num(P.perSheetSideBySide)) print.push({ type: 'صفحتين جنب بعض', perSheet: r2(num(P.perSheetSideBySide)), currency: 'ج.م' });
  if (print.length) out.print = print;
  const paper: Rec[] = [];
  if (isRec(P.paper)) {
    for (const [id, p] of Object.entries(P.paper)) {
      if (!isRec(p) || !num(p.price)) continue;
      paper.push({ name: shorten(typeof p.label === 'string' && p.label.trim() ? p.label : id, 30), perSheet: r2(num(p.price)) });
    }
  }
  if (paper.length) out.paper = paper;
  const cover: Rec[] = [];
  const C = isRec(P.cover) ? P.cover : {};
  for (const [id, name] of [['staple', 'دبوس'], ['spiral', 'حلزوني'], ['wire', 'سلك']] as const) {
    if (num(C[id])) cover.push({ name, price: r2(num(C[id])) });
  }
  if (cover.length) out.cover = cover;
  if (num(P.binding)) out.binding = r2(num(P.binding));
  return Object.keys(out).length ? out : null;
}

function offers(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  const out: Rec[] = [];
  for (const o of list) {
    if (out.length >= 12) break;
    if (!isRec(o)) continue;
    const title = shorten(o.title, 60);
    if (!title) continue;
    const e: Rec = { title };
    const desc = shorten(o.desc, 120);
    const until = shorten(o.until, 20);
    if (desc) e.desc = desc;
    if (until) e.until = until;
    if (num(o.price)) e.price = r2(num(o.price));
    out.push(e);
  }
  return out;
}

function shopOf(shop: unknown): Rec | null {
  const S = isRec(shop) ? shop : {};
  const out: Rec = {};
  for (const k of ['address', 'hours', 'delivery'] as const) {
    const v = typeof S[k] === 'string' ? (S[k] as string).trim() : '';
    if (v) out[k] = v;
  }
  const wa = [S.phoneDisplay, S.whatsapp].map((v) => (typeof v === 'string' ? v.trim() : '')).find(Boolean);
  if (wa) out.whatsapp = wa;
  return Object.keys(out).length ? out : null;
}

/** A creation time (ms or a date text) as the local YYYY-MM-DD. */
export function dayOf(v: unknown): string {
  const d = typeof v === 'number' ? new Date(v) : typeof v === 'string' && v.trim() ? new Date(/^\d+$/.test(v.trim()) ? Number(v) : v) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function ordersOf(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  const out: Rec[] = [];
  for (const o of list.slice(0, 3)) {
    if (!isRec(o)) continue;
    const e: Rec = {};
    const ref = shorten(o.ref, 40);
    const date = dayOf(o.createdAt);
    const status = shorten(o.status, 20);
    if (ref) e.ref = ref;
    if (date) e.date = date;
    if (status) e.status = status;
    if (typeof o.total === 'number' && Number.isFinite(o.total)) e.total = r2(o.total);
    const item = shorten(typeof o.title === 'string' && o.title.trim() ? o.title : o.service, 40);
    if (item) e.items = [item];
    if (Object.keys(e).length) out.push(e);
  }
  return out;
}

export interface BookRow {
  name: string;
  price?: number;
  sec: string;
  secCode: string;
  grade: string;
}

const CODES: Record<string, string> = { كتب: 'ك', ملاحق: 'م', مذكرات: 'ذ' };

export function bookRows(books: unknown, bookQuote: ContextInput['bookQuote']): BookRow[] {
  const B = isRec(books) ? books : {};
  const names = (list: unknown) => {
    const m = new Map<string, string>();
    if (Array.isArray(list)) for (const x of list) if (isRec(x) && typeof x.id === 'string' && typeof x.ar === 'string') m.set(x.id, x.ar);
    return m;
  };
  const secs = names(B.sections);
  const grades = names(B.grades);
  const out: BookRow[] = [];
  for (const b of Array.isArray(B.list) ? B.list : []) {
    if (!isRec(b)) continue;
    const name = shorten(b.name, 70);
    if (!name) continue;
    const secId = typeof b.section === 'string' && b.section ? b.section : 'books';
    const sec = secs.get(secId) ?? '';
    const row: BookRow = { name, sec, secCode: CODES[sec] ?? (Array.from(sec)[0] ?? ''), grade: typeof b.grade === 'string' ? grades.get(b.grade) ?? '' : '' };
    const pages = Math.floor(num(b.pages));
    if (pages > 0 && bookQuote) {
      try {
        const q = bookQuote({ pages, mode: 'both', section: secId, price: num(b.price) });
        const total = isRec(q) ? num(q.total) : 0;
        if (total) row.price = r2(total);
      } catch {
        /* no price */
      }
    }
    out.push(row);
  }
  return out;
}

function rowAt(r: BookRow, level: 0 | 1 | 2 | 3): Rec {
  const o: Rec = { n: r.name };
  if (r.price !== undefined) o.p = r.price;
  const s = level === 0 || level === 1 ? r.sec : level === 2 ? r.secCode : '';
  if (s) o.s = s;
  if (level === 0 && r.grade) o.g = r.grade;
  return o;
}

/** The most frequent section code; the one met first on a tie. */
function topCode(rows: BookRow[]): string {
  const counts = new Map<string, number>();
  for (const r of rows) if (r.secCode) counts.set(r.secCode, (counts.get(r.secCode) ?? 0) + 1);
  let best = '';
  let n = 0;
  for (const [code, c] of counts) if (c > n) [best, n] = [code, c];
  return best;
}

/** m rows taken in turn from each section's group, in the order the sections first appear. */
export function sample(rows: BookRow[], m: number): BookRow[] {
  const groups = new Map<string, BookRow[]>();
  for (const r of rows) {
    const g = groups.get(r.sec);
    if (g) g.push(r);
    else groups.set(r.sec, [r]);
  }
  const lists = [...groups.values()];
  const out: BookRow[] = [];
  for (let i = 0; out.length < m; i++) {
    let any = false;
    for (const g of lists) {
      if (i < g.length) {
        any = true;
        out.push(g[i]!);
        if (out.length >= m) break;
      }
    }
    if (!any) break;
  }
  return out;
}

/** The five catalogue forms, from the fullest to the most compact. */
export function catalogForms(rows: BookRow[]): Array<() => unknown> {
  const legend: Rec = {};
  for (const r of rows) if (r.secCode && !(r.secCode in legend)) legend[r.secCode] = r.sec;
  const top = topCode(rows);
  const sections: Rec = {};
  for (const r of rows) {
    const k = r.sec || '-';
    sections[k] = ((sections[k] as number) ?? 0) + 1;
  }
  return [
    () => rows.map((r) => rowAt(r, 0)),
    () => rows.map((r) => rowAt(r, 1)),
    () => ({
      list: rows.map((r) => {
        const o = rowAt(r, 3);
        if (r.secCode && r.secCode !== top) o.s = r.secCode;
        return o;
      }),
      catalogDefaults: top ? { s: legend[top] } : {},
      secLegend: legend,
    }),
    () => ({ list: rows.map((r) => rowAt(r, 2)), secLegend: legend }),
    () => ({ list: rows.map((r) => rowAt(r, 3)), sections }),
  ];
}

/** The catalogue in the first form that fits the room, else a sample, else the bare list. */
export function catalogFor(rows: BookRow[], room: number): unknown {
  if (!rows.length) return undefined;
  for (const c of catalogForms(rows)) {
    const v = c();
    if (size(v) <= room) return v;
  }
  for (let m = rows.length; m > 1; ) {
    m = Math.floor(0.9 * m);
    if (m < 1) break;
    const v = sample(rows, m).map((r) => rowAt(r, 3));
    if (size(v) <= room) return v;
  }
  return rows.map((r) => rowAt(r, 3));
}

/** The context object, or undefined when it would be empty. */
export function buildContext(input: ContextInput): Rec | undefined {
  const out: Rec = {};
  const sv = services(input.pricing);
  if (sv) out.services = sv;
  const of = offers(input.offers);
  if (of.length) out.offers = of;
  const sh = shopOf(input.shop);
  if (sh) out.shop = sh;
  if (input.signedIn) {
    const od = ordersOf(input.orders);
    if (od.length) out.orders = od;
    const name = shorten(isRec(input.profile) ? input.profile.name : '', 60);
    if (name) out.customer = { name };
  }
  const room = Math.max(MIN_CATALOG_ROOM, BUDGET - size(out));
  const catalog = catalogFor(bookRows(input.books, input.bookQuote), room);
  if (catalog !== undefined) out.catalog = catalog;
  while (size(out) > BUDGET && Array.isArray(out.offers)) {
    const rest = (out.offers as Rec[]).slice(0, -2);
    if (rest.length) out.offers = rest;
    else delete out.offers;
  }
  return Object.keys(out).length ? out : undefined;
}

/** The app's context from the configuration, the store, the account and the pricing engine. */
export function build(): Rec | undefined {
  try {
    const c = cfg() as unknown as Rec;
    const signedIn = callOp('account.signedIn') === true;
    return buildContext({
      pricing: c.pricing,
      offers: c.offers,
      shop: c.shop,
      books: c.books,
      signedIn,
      orders: signedIn ? QL.store?.listOrders?.() : [],
      profile: signedIn ? QL.store?.getProfile?.() : null,
      bookQuote: (req) => QL.pricing?.bookQuote?.(req),
    });
  } catch {
    return undefined;
  }
}

export const fadContext = { build, size };
export type FadContext = typeof fadContext;

declare module '../shell/ql' {
  interface QLModules {
    fadContext: FadContext;
  }
}

register('fadContext', fadContext);
