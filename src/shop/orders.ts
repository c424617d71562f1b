/**
 * Order records and order tracking (the module `orders`).
 *
 * Every order the customer sends leaves a record in the device's order list (kept by the
 * store, newest first). Print orders and book bookings are also written to the cloud
 * `orders` collection; the shop moves them through their statuses there, and `sync` brings
 * those statuses back, keeps track of which ready orders the customer has seen and hands
 * back the orders that have just become ready so they can be announced.
 *
 * References: the short-date form QL-YYMMDD-NNNN (`makeRef`, booking forms and calculator)
 * and the long-date form QL-YYYYMMDD-NNNN (print order and book booking, UTC date).
 *
 * A reference may appear on more than one record; the store's replace addresses the first
 * record holding a reference, so tracking follows that first record only (writing a later
 * duplicate back would overwrite the first one).
 */
import { QL, register, callOp, devLog } from '../shell/ql';
import type { OrderRecord } from '../config/store';
import { longRef, shortRef } from '../shell/refs';
import { toast, digits, tr, money } from '../shell/guarded';
import { countAr } from '../shell/plural';
import { counterFields, sameCounter, withCounter } from './orderCounter';

export type { OrderRecord } from '../config/store';

export type OrderStatus = 'new' | 'working' | 'ready' | 'done' | 'canceled';

export interface ErrorRecord { error: string; [k: string]: unknown }
export type SyncDone = (err: ErrorRecord | null, cloudList: unknown[], newlyReady: OrderRecord[]) => void;

const UNDER_WAY = 'تحت التنفيذ';

/** Label of each status; anything else (or nothing) reads as under way. */
export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = Object.freeze({
  new: UNDER_WAY,
  working: UNDER_WAY,
  ready: 'جاهز للاستلام',
  done: 'تم التسليم',
  canceled: 'ملغي',
});

export function label(status: unknown): string {
  if (typeof status !== 'string') return UNDER_WAY;
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status as OrderStatus] : UNDER_WAY;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The total and list price the server set on a new order, when its answer says them. */
function serverPrice(answer: unknown): { total: number; listTotal: number } | null {
  if (!isRecord(answer)) return null;
  const { total, listTotal } = answer;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return null;
  return { total, listTotal: typeof listTotal === 'number' && Number.isFinite(listTotal) && listTotal >= total ? listTotal : total };
}

function hasRef(v: unknown): v is OrderRecord {
  return isRecord(v) && typeof v.ref === 'string' && v.ref !== '';
}

/** The first record of each reference, in list order. */
function firstPerRef(list: readonly unknown[]): OrderRecord[] {
  const seen = new Set<string>();
  const out: OrderRecord[] = [];
  for (const r of list) {
    if (!hasRef(r) || seen.has(r.ref)) continue;
    seen.add(r.ref);
    out.push(r);
  }
  return out;
}

function isReadyUnseen(r: OrderRecord): boolean {
  return r.status === 'ready' && (r.seenReady === 0 || r.seenReady === undefined || r.seenReady === null);
}

// ------------------------------------------------------------------------------ pure logic

/** Records of the list that are ready and not yet seen on the orders screen. */
export function readyUnseenIn(list: readonly unknown[]): OrderRecord[] {
  return firstPerRef(list).filter(isReadyUnseen);
}

/**
 * Lays the cloud's statuses over the device's records. Returns the records that change
 * (as new objects, the input is left alone) and those of them that have just become ready.
 * Cloud entries without a text `ref` or without a non-empty text `status` are skipped.
 */
export function applyCloudStatuses(local: readonly unknown[], cloud: readonly unknown[]): { changed: OrderRecord[]; ready: OrderRecord[] } {
  const byRef = new Map<string, string>();
  const counters = new Map<string, Record<string, unknown>>();
  for (const c of cloud) {
    if (!isRecord(c) || typeof c.ref !== 'string' || c.ref === '') continue;
    if (typeof c.status !== 'string' || c.status.trim() === '') continue;
    if (!byRef.has(c.ref)) byRef.set(c.ref, c.status);
    if (!counters.has(c.ref)) counters.set(c.ref, counterFields(c));
  }
  const changed: OrderRecord[] = [];
  const ready: OrderRecord[] = [];
  for (const rec of firstPerRef(local)) {
    const status = byRef.get(rec.ref);
    const counter = counters.get(rec.ref);
    if (status === undefined || (status === rec.status && (!counter || sameCounter(rec, counter)))) continue;
    const next = (counter ? withCounter(rec, counter) : { ...rec }) as OrderRecord;
    if (status === rec.status) {
      changed.push(next);
      continue;
    }
    if (status === 'ready' && rec.status !== 'ready') {
      next.seenReady = 0;
      ready.push(next);
    }
    next.status = status;
    changed.push(next);
  }
  return { changed, ready };
}

/** The announcement of orders that have just become ready ("" for none). */
export function readyText(list: readonly unknown[], digits: (s: string) => string = (s) => s): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  if (list.length === 1) {
    const r = list[0];
    const ref = isRecord(r) && (typeof r.ref === 'string' || typeof r.ref === 'number') ? String(r.ref) : '';
    return `طلبك ${ref} جاهز للاستلام`;
  }
  return countAr(list.length, 'readyOrder', (v) => digits(String(v)));
}


/**
 * The long-date reference QL-YYYYMMDD-NNNN of the print order and the book booking: the UTC
 * date, then a number from 1000 to 9999. A reference the device already holds is not reused.
 */
export const longRefWith = longRef;

/** Writes of one order tried in all when the cloud answers that its reference is taken. */
export const REF_TRIES = 4;

/** A new reference of the same form as `old` (long date or short date). */
export function newRefLike(old: string, now: Date, rand: () => number, taken: (ref: string) => boolean): string {
  return /^QL-\d{8}-/.test(old) ? longRef(now, rand, taken) : shortRef(now, rand, taken);
}

/** Cent rounding: times 100, nearest whole number with halves up, divided by 100. */
export function cent(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

function wholeAtLeast1(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The total of a book booking: (book price + supplement price), cent-rounded, times the
 * copies — and that product cent-rounded too, since 40.4 × 3 is 121.19999… in binary.
 */
export function bookTotal(bookPrice: unknown, supplementPrice: unknown, copies: unknown): number {
  return cent(cent(amount(bookPrice) + amount(supplementPrice)) * wholeAtLeast1(copies));
}

// ------------------------------------------------------------------------ the customer

/** Who places an order: the profile's (or the account's) name and phone, and the account id. */
export interface Customer { name: string; phone: string; accId: string }

/**
 * The record with the customer on it: a name or phone typed into the order stays; what is
 * missing comes from the profile; the account id is that of the signed-in account.
 */
export function withCustomer<T extends OrderRecord>(rec: T, who: Customer | null): T {
  if (!who) return rec;
  const out: OrderRecord = { ...rec };
  if (!(typeof out.customerName === 'string' && out.customerName.trim()) && who.name) out.customerName = who.name;
  if (!(typeof out.phone === 'string' && out.phone.trim()) && who.phone) out.phone = who.phone;
  if (!(typeof out.accId === 'string' && out.accId) && who.accId) out.accId = who.accId;
  return out as T;
}

function timeOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : 0;
  }
  return 0;
}

/** The list newest first by the time each record was made (records without one keep their place at the end). */
export function newestFirst<T extends OrderRecord>(list: readonly T[]): T[] {
  return list
    .map((r, i) => ({ r, i, t: timeOf(r.createdAt) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r);
}

const TYPE_TITLES: Record<string, string> = {
  print: 'طلب طباعة', book: 'حجز كتاب', supplement: 'حجز ملحق', notebook: 'حجز مذكرة', calc: 'تأكيد سعر طباعة',
};

/**
 * The account's orders that this device does not hold yet (placed on another phone), as
 * device records marked with the account, so signing out can take them off again.
 */
export function accountAdditions(local: readonly unknown[], cloud: readonly unknown[], accId: string): OrderRecord[] {
  const have = new Set(firstPerRef(local).map((r) => r.ref));
  const out: OrderRecord[] = [];
  for (const c of cloud) {
    if (!hasRef(c) || have.has(c.ref)) continue;
    have.add(c.ref);
    const type = typeof c.type === 'string' ? c.type : '';
    out.push({ ...c, title: TYPE_TITLES[type] ?? 'طلب', acct: accId, needsAttach: false });
  }
  return out;
}

/** The device's own cloud orders that carry no account yet: they join the account on sign-in. */
export function guestOrders(local: readonly unknown[]): OrderRecord[] {
  return firstPerRef(local).filter((r) => r.cloud === 'cloud' && !r.acct && !(typeof r.accId === 'string' && r.accId));
}

// ------------------------------------------------------------------------ record builders

export interface FileFacts { name?: unknown; size?: unknown }

function fileOf(f: FileFacts | null | undefined): { name: string; size: number } | null {
  if (!f || typeof f !== 'object') return null;
  return { name: typeof f.name === 'string' ? f.name : '', size: amount(f.size) };
}

const FORM_TITLES: Record<string, string> = { book: 'حجز كتاب', supplement: 'حجز ملحق', notebook: 'حجز مذكرة' };

/** Record of a booking form (book, supplement or notes): short reference, ISO time, no price. */
export function formRecord(
  input: { ref: string; service: 'book' | 'supplement' | 'notebook'; title?: string; fields: Record<string, string>; file?: FileFacts | null; message: string },
  now: Date,
): OrderRecord {
  return {
    ref: input.ref,
    service: input.service,
    title: input.title || FORM_TITLES[input.service] || '',
    createdAt: now.toISOString(),
    fields: { ...input.fields },
    file: fileOf(input.file),
    total: null,
    message: input.message,
  };
}

/** Record of the detailed calculator: short reference, ISO time, the job total. */
export function calcRecord(
  input: {
    ref: string;
    fields: { pages: number; copies: number; paper: string; color: string; method: string; cover: string };
    file?: FileFacts | null;
    total: number;
    message: string;
  },
  now: Date,
): OrderRecord {
  const f = input.fields;
  return {
    ref: input.ref,
    service: 'calc',
    title: 'تأكيد سعر طباعة',
    createdAt: now.toISOString(),
    fields: { pages: f.pages, copies: f.copies, paper: f.paper, color: f.color, method: f.method, cover: f.cover },
    file: fileOf(input.file),
    total: input.total,
    message: input.message,
  };
}

export interface PrintOrderInput {
  ref: string;
  en: boolean;
  fileName: string;
  pages: number;
  copies: number;
  color: string;
  /** with the colour `cpages`: how many of the pages are in colour */
  colorPages?: number;
  /** the print line when it says more than the colour (the colour pages' split) */
  colorLine?: string;
  method: string;
  paper: string;
  paperLabel?: string;
  notes?: string;
  total: number;
  listTotal: number;
  referralCode?: string;
  pointsUsed?: number;
  pointsEgp?: number;
  discountPct?: number;
  pointsRef?: number;
  pointsTsb?: number;
  message: string;
}

/** Record of the print-order screen: long reference, time in ms, status "new". */
export function printRecord(input: PrintOrderInput, nowMs: number): OrderRecord {
  const en = input.en;
  const notes = typeof input.notes === 'string' ? input.notes : '';
  const fields: Record<string, string> = {
    'الملف': input.fileName,
    'عدد الصفحات': String(input.pages),
    'عدد النسخ': String(input.copies),
    'الطباعة': input.colorLine || (input.color === 'color' ? (en ? 'Colour' : 'ألوان') : en ? 'Black and white' : 'أبيض وأسود'),
    'الوش': input.method === 'single' ? (en ? 'Single-sided' : 'وش واحد') : en ? 'Double-sided' : 'وش وضهر',
    'الورق': input.paperLabel || input.paper,
  };
  if (notes.trim()) fields['ملاحظات'] = notes;
  return {
    ref: input.ref,
    type: 'print',
    title: en ? 'Print order' : 'طلب طباعة',
    createdAt: nowMs,
    status: 'new',
    fields,
    file: { name: input.fileName, pages: input.pages },
    total: input.total,
    message: input.message,
    pages: input.pages,
    copies: input.copies,
    color: input.color,
    ...(input.color === 'cpages' ? { colorPages: input.colorPages ?? 0 } : {}),
    method: input.method,
    paper: input.paper,
    notes,
    referralCode: input.referralCode ?? '',
    pointsUsed: input.pointsUsed ?? 0,
    pointsEgp: input.pointsEgp ?? 0,
    discountPct: input.discountPct ?? 0,
    pointsRef: input.pointsRef ?? 0,
    pointsTsb: input.pointsTsb ?? 0,
    listTotal: input.listTotal,
    needsAttach: true,
  };
}

export interface BookOrderInput {
  ref: string;
  en: boolean;
  /** The section's singular word ("كتاب", "ملحق", "مذكرة"). */
  sectionOne?: string;
  itemName: string;
  gradeName?: string;
  sectionName: string;
  pages: number;
  modeLabel: string;
  copies?: number;
  supplementPages?: number;
  bookPrice: number;
  supplementPrice?: number;
  customerName?: string;
  phone?: string;
  message: string;
}

/** Record of a book booking: long reference, time in ms, status "new", no file to attach. */
export function bookRecord(input: BookOrderInput, nowMs: number): OrderRecord {
  const copies = wholeAtLeast1(input.copies);
  const total = bookTotal(input.bookPrice, input.supplementPrice ?? 0, copies);
  const fields: Record<string, string> = {
    'الكتاب': input.itemName,
    'الصف': input.gradeName ?? '',
    'النوع': input.sectionName,
    'عدد الصفحات': String(input.pages),
    'نوع الطباعة': input.modeLabel,
    'عدد النسخ': String(copies),
  };
  const sp = input.supplementPages ?? 0;
  if (sp > 0) fields['الملحق'] = `${sp} صفحة`;
  return {
    ref: input.ref,
    type: 'book',
    title: input.en ? 'Book order' : `حجز ${input.sectionOne || 'كتاب'}`,
    createdAt: nowMs,
    status: 'new',
    fields,
    total,
    message: input.message,
    pages: input.pages,
    copies,
    listTotal: total,
    needsAttach: false,
    customerName: input.customerName ?? '',
    phone: input.phone ?? '',
  };
}

// ------------------------------------------------------------------------------ the module

export interface OrderStore {
  listOrders(): OrderRecord[];
  replaceOrder(rec: OrderRecord): OrderRecord;
  removeOrder?(ref: string): boolean;
  replaceOrders?(recs: OrderRecord[]): boolean;
}

type AnyFn = (...a: unknown[]) => unknown;

export interface OrdersDeps {
  store: () => OrderStore | undefined;
  /** A cloud operation ("saveOrder", "myOrders") when the cloud client offers it. */
  cloudOp: (name: string) => AnyFn | undefined;
  now: () => number;
  toast: (text: string, kind: string) => void;
  /** Raises a system notice when the host offers it. */
  notify: (title: string, body: string) => void;
  digits: (s: string) => string;
  tr: (s: string) => string;
  /** The customer placing orders on this device; null when nothing is known. */
  customer?: () => Customer | null;
}

function once<A extends unknown[]>(fn: ((...a: A) => void) | undefined, label: string): (...a: A) => void {
  let called = false;
  return (...a: A) => {
    if (called) return;
    called = true;
    try {
      fn?.(...a);
    } catch (err) {
      devLog(label, err);
    }
  };
}

export function createOrders(deps: OrdersDeps) {
  function list(): OrderRecord[] {
    try {
      const s = deps.store();
      const l = s ? s.listOrders() : [];
      return Array.isArray(l) ? l : [];
    } catch {
      return [];
    }
  }

  /** Writes changed records back in one write of the list when the store can. */
  function writeBack(recs: OrderRecord[]): void {
    if (recs.length === 0) return;
    const s = deps.store();
    if (!s) return;
    try {
      if (typeof s.replaceOrders === 'function') {
        s.replaceOrders(recs);
        return;
      }
      for (const r of recs) s.replaceOrder(r);
    } catch (err) {
      devLog('order write failed', err);
    }
  }

  /**
   * Sends a record to the cloud. When the cloud answers, the record is marked "cloud" or
   * "local" with the time, and the mark is written onto the device's copy — unless the
   * customer deleted the order in the meantime, which the mark must not undo.
   */
  function push(record: unknown, tries = REF_TRIES): void {
    if (!hasRef(record)) return;
    if (tries === REF_TRIES) fillCustomer(record);
    const save = deps.cloudOp('saveOrder');
    if (!save) {
      record.cloud = 'local';
      return;
    }
    const finish = once((err: unknown, answer?: unknown) => {
      if (isRecord(err) && err.error === 'exists' && tries > 1 && redraw(record)) {
        push(record, tries - 1);
        return;
      }
      // The server handed out another reference (the proposed one was taken).
      const given = !err && isRecord(answer) && typeof answer.ref === 'string' ? answer.ref : '';
      if (given && given !== record.ref && !redraw(record, given)) return;
      const failed = !!err;
      record.cloud = failed ? 'local' : 'cloud';
      record.cloudAt = deps.now();
      // The price is the server's: it prices the order from the shop's published prices.
      // A record with no price of its own (a booking the shop prices) stays unpriced unless
      // the server priced it.
      const quoted = serverPrice(answer);
      const priced = failed || !quoted || (record.total == null && quoted.total === 0) ? null : quoted;
      const changed = !!priced && Math.abs(priced.total - (Number(record.total) || 0)) > 0.005;
      if (priced) Object.assign(record, priced);
      try {
        const s = deps.store();
        if (!s) return;
        const current = s.listOrders().find((o) => hasRef(o) && o.ref === record.ref);
        if (!current) return; // deleted while the write was under way
        s.replaceOrder({ ...current, ...priced, cloud: record.cloud, cloudAt: record.cloudAt });
      } catch (err) {
        devLog('order write failed', err);
      }
      if (changed) {
        try {
          deps.toast(deps.tr(`سعر طلبك حسب أسعار المحل: ${money(priced.total)}`), 'warn');
        } catch (err) {
          devLog('toast failed', err);
        }
      }
    }, 'order push failed');
    try {
      save(record, (err: unknown, answer?: unknown) => finish(err || null, answer));
    } catch (err) {
      devLog('cloud saveOrder failed', err);
      finish({ error: 'network' });
    }
  }

  /** Puts the customer on the record and on the device's copy of it. */
  function fillCustomer(record: OrderRecord): void {
    let who: Customer | null = null;
    try {
      who = deps.customer?.() ?? null;
    } catch (err) {
      devLog('customer read failed', err);
    }
    const full = withCustomer(record, who);
    if (full.customerName === record.customerName && full.phone === record.phone && full.accId === record.accId) return;
    Object.assign(record, { customerName: full.customerName, phone: full.phone, accId: full.accId });
    try {
      const s = deps.store();
      const current = s?.listOrders().find((o) => hasRef(o) && o.ref === record.ref);
      if (s && current) s.replaceOrder({ ...current, customerName: full.customerName, phone: full.phone, accId: full.accId });
    } catch (err) {
      devLog('order write failed', err);
    }
  }

  /**
   * The signed-in account's orders from every phone join the device's list, and the orders
   * this device placed as a guest join the account. done(err, how many records were added).
   */
  function syncAccount(done?: (err: ErrorRecord | null, added: number) => void): void {
    const cb = once(done, 'account order sync completion failed');
    const accId = deps.customer?.()?.accId ?? '';
    const read = deps.cloudOp('accountOrders');
    if (!accId || !read) return cb(null, 0);
    const join = deps.cloudOp('joinOrders');
    const guests = guestOrders(list());
    if (join && guests.length) {
      try {
        join(guests.map((r) => r.ref), accId, (err: unknown, joined: unknown) => {
          if (err || !Array.isArray(joined)) return;
          const ok = new Set(joined);
          const now = list();
          writeBack(now.filter((r) => ok.has(r.ref)).map((r) => ({ ...r, accId })));
        });
      } catch (err) {
        devLog('cloud joinOrders failed', err);
      }
    }
    try {
      read(accId, (err: unknown, cloud: unknown) => {
        if (err || !Array.isArray(cloud)) return cb(isRecord(err) ? (err as ErrorRecord) : { error: 'network' }, 0);
        const added = accountAdditions(list(), cloud, accId);
        writeBack(added);
        const out = applyCloudStatuses(list(), cloud);
        writeBack(out.changed);
        cb(null, added.length + out.changed.length);
      });
    } catch (err) {
      devLog('cloud accountOrders failed', err);
      cb({ error: 'network' }, 0);
    }
  }

  /** Takes the account's orders from other phones off this device (on signing out). */
  function forgetAccount(): void {
    const s = deps.store();
    if (!s?.removeOrder) return;
    try {
      for (const r of list()) if (r.acct) s.removeOrder(r.ref);
    } catch (err) {
      devLog('order write failed', err);
    }
  }

  /**
   * The cloud holds another order under this reference: draws a new one of the same form
   * (or takes the one the server gave), puts it into the record and its message, renames the device's copy and tells the
   * customer the new reference. False when the order was deleted meanwhile.
   */
  function redraw(record: OrderRecord, given?: string): boolean {
    const old = record.ref;
    const s = deps.store();
    const current = s?.listOrders().find((o) => hasRef(o) && o.ref === old);
    if (s && !current) return false;
    const next = given || newRefLike(old, new Date(deps.now()), Math.random, (r) => r === old || refTaken(r));
    const swap = (v: unknown) => (typeof v === 'string' ? v.split(old).join(next) : v);
    record.ref = next;
    record.message = swap(record.message);
    if (s && current) {
      try {
        s.removeOrder?.(old);
        s.replaceOrder({ ...current, ref: next, message: swap(current.message) });
      } catch (err) {
        devLog('order write failed', err);
      }
    }
    try {
      deps.toast(deps.tr(`رقم طلبك اتغير لـ ${next} — قوله للمحل في المحادثة`), 'warn');
    } catch (err) {
      devLog('toast failed', err);
    }
    return true;
  }

  function readyUnseen(): OrderRecord[] {
    return readyUnseenIn(list());
  }

  function markSeen(): void {
    writeBack(readyUnseen().map((r) => ({ ...r, seenReady: 1 })));
  }

  function notifyReady(recs: unknown): void {
    if (!Array.isArray(recs) || recs.length === 0) return;
    const text = readyText(recs, deps.digits);
    try {
      deps.toast(text, 'ok');
    } catch (err) {
      devLog('toast failed', err);
    }
    try {
      deps.notify(deps.tr('روريدو'), deps.tr(text));
    } catch (err) {
      devLog('notice failed', err);
    }
  }

  /** Brings the cloud's statuses onto the device; done(err, cloud list, newly ready). */
  function sync(done?: SyncDone): void {
    const cb = once(done, 'order sync completion failed');
    const mine = deps.cloudOp('myOrders');
    if (!mine) return cb(null, [], []);
    const answer = once((err: unknown, cloudList: unknown) => {
      if (err || !Array.isArray(cloudList)) {
        cb(isRecord(err) ? (err as ErrorRecord) : err ? { error: String(err) } : null, [], []);
        return;
      }
      let ready: OrderRecord[] = [];
      try {
        const out = applyCloudStatuses(list(), cloudList);
        writeBack(out.changed);
        ready = out.ready;
      } catch (e) {
        devLog('order sync failed', e);
        cb({ error: 'sync-failed' }, [], []);
        return;
      }
      cb(null, cloudList, ready);
    }, 'order sync failed');
    try {
      mine(answer);
    } catch (err) {
      devLog('cloud myOrders failed', err);
      answer({ error: 'network' }, []);
    }
  }

  function refTaken(ref: string): boolean {
    return list().some((o) => o.ref === ref);
  }

  return {
    push,
    syncAccount,
    newestFirst: (l: unknown): OrderRecord[] => (Array.isArray(l) ? newestFirst(l.filter(hasRef)) : []),
    forgetAccount,
    label,
    readyUnseen,
    markSeen,
    notifyReady,
    sync,
    /** A new long-date reference (print order, book booking). */
    longRef: (): string => longRefWith(new Date(deps.now()), Math.random, refTaken),
    bookTotal,
    formRecord: (input: Parameters<typeof formRecord>[0]) => formRecord(input, new Date(deps.now())),
    calcRecord: (input: Parameters<typeof calcRecord>[0]) => calcRecord(input, new Date(deps.now())),
    printRecord: (input: PrintOrderInput) => printRecord(input, deps.now()),
    bookRecord: (input: BookOrderInput) => bookRecord(input, deps.now()),
  };
}

export type Orders = ReturnType<typeof createOrders>;

declare module '../shell/ql' {
  interface QLModules {
    orders: Orders;
  }
}

/** The module over the namespace's store, cloud client, toast and native bridge. */
export function appOrdersDeps(): OrdersDeps {
  return {
    store: () => QL.store as OrderStore | undefined,
    cloudOp: (name) => {
      const c = (QL as Record<string, unknown>).cloud as Record<string, unknown> | undefined;
      const fn = c && typeof c === 'object' ? c[name] : undefined;
      return typeof fn === 'function' ? (fn as AnyFn).bind(c) : undefined;
    },
    now: () => Date.now(),
    toast,
    notify: (title, body) => {
      if (callOp('bridge.hasOp', 'notifyNow') === true) callOp('bridge.notifyNow', title, body);
    },
    digits,
    tr,
    customer: () => {
      const acc = QL.account;
      const signed = acc?.signedIn?.() === true;
      const rec = signed ? acc?.get?.() : null;
      const p = QL.store?.getProfile?.() ?? null;
      const name = (signed ? String(acc?.displayName?.() ?? '') : '') || p?.name || '';
      const phone = (rec && typeof rec.phone === 'string' ? rec.phone : '') || p?.phone || '';
      // A device whose join the cloud ended (a password changed elsewhere) is no longer the account's.
      const accId = signed && !rec?.rejoin ? String(acc?.accId?.() ?? '') : '';
      return name || phone || accId ? { name, phone, accId } : null;
    },
  };
}

export const orders: Orders = QL.orders ?? register('orders', createOrders(appOrdersDeps()));
