// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createStore } from '../config/store';
import type { KV } from '../shell/lang';
import {
  accountAdditions,
  applyCloudStatuses,
  guestOrders,
  newestFirst,
  withCustomer,
  bookRecord,
  bookTotal,
  calcRecord,
  createOrders,
  formRecord,
  label,
  longRefWith,
  printRecord,
  readyText,
  type OrderRecord,
  type OrdersDeps,
} from './orders';

const PFX = 'rurido_v1';
/**
 * The key under which the store keeps the order list; tests use it to read the raw text and to
 * count writes of the list alone.
 */
const KEY = `${PFX}:orders`;

function memoryKV(): KV & { data: Map<string, string>; writes: string[] } {
  const data = new Map<string, string>();
  const writes: string[] = [];
  return {
    data,
    writes,
    // A key that was never written reads as null, the way localStorage answers, while an empty
    // stored string comes back as it is.
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      // Logs the key of each write, repeats included; removals are not logged.
      writes.push(k);
      data.set(k, String(v));
    },
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * The list is left as unknown so that tests can hand over malformed answers.
 */
type Cb = (err: unknown, list?: unknown) => void;

/** A cloud whose order list the test moves, the way the shop's owner moves statuses. */
function fakeCloud() {
  const docs = new Map<string, { ref: string; status: string }>();
  const cloud = {
    docs,
    fail: null as unknown,
    pending: [] as Array<() => void>,
    /** When set, saveOrder answers only when the test flushes. */
    hold: false,
    saveOrder: vi.fn((rec: OrderRecord, cb: Cb) => {
      // `fail` is read when the answer runs, not when saveOrder is called, so a held write can
      // still be turned into a failure before the flush.
      const answer = () => {
        if (cloud.fail) return cb(cloud.fail);
        // Stores the order as "new" whatever the record says, replacing an earlier status under
        // the same reference. A test that pushes an order must therefore move its status
        // afterwards.
        docs.set(rec.ref, { ref: rec.ref, status: 'new' });
        cb(null, {});
      };
      if (cloud.hold) cloud.pending.push(answer);
      else answer();
    }),
    myOrders: vi.fn((cb: Cb) => (cloud.fail ? cb(cloud.fail, []) : cb(null, [...docs.values()].map((d) => ({ ...d }))))),
    set(ref: string, status: string) {
      docs.set(ref, { ref, status });
    },
    flush() {
      // splice empties the queue before the answers run, so a write started by one of them waits
      // for the next flush.
      for (const f of cloud.pending.splice(0)) f();
    },
  };
  return cloud;
}

/**
 * Builds the orders module on an in-memory store and a fake cloud. Leaving `cloud` out gives the
 * default fake; null means there is no cloud client at all.
 */
function setup(opts: { cloud?: Partial<ReturnType<typeof fakeCloud>> | null } = {}) {
  const kv = memoryKV();
  const store = createStore(kv, PFX);
  const cloud = opts.cloud === undefined ? fakeCloud() : opts.cloud;
  const toasts: Array<[string, string]> = [];
  const notices: Array<[string, string]> = [];
  // A fixed clock (2025-06-15 15:06:40 UTC) lets tests compare `cloudAt` exactly; it moves only
  // through `tick`.
  let now = 1_750_000_000_000;
  const deps: OrdersDeps = {
    store: () => store,
    cloudOp: (name) => {
      // Looked up by name at each request, so an operation the fake lacks comes back as undefined,
      // just as it does with no cloud.
      const fn = cloud ? (cloud as Record<string, unknown>)[name] : undefined;
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : undefined;
    },
    now: () => now,
    toast: (t, k) => void toasts.push([t, k]),
    notify: (title, body) => void notices.push([title, body]),
    // Digits and translations pass through unchanged, so the expected texts can be written out
    // literally.
    digits: (s) => s,
    tr: (s) => s,
  };
  const orders = createOrders(deps);
  // Turns the callback into a promise that settles only when sync calls back; a sync that never
  // answered would hang the test.
  const sync = () =>
    new Promise<{ err: unknown; list: unknown[]; ready: OrderRecord[] }>((resolve) =>
      orders.sync((err, list, ready) => resolve({ err, list, ready })),
    );
  /** The start-up road: sync, then announce what became ready. */
  const track = async () => {
    const r = await sync();
    // Announcing is a separate step from syncing, so tests that call `sync` alone see no toasts or
    // notices.
    if (!r.err && r.ready.length) orders.notifyReady(r.ready);
    return r;
  };
  return { kv, store, cloud: cloud as ReturnType<typeof fakeCloud>, orders, toasts, notices, sync, track, tick: (ms: number) => (now += ms), deps };
}

/**
 * `extra` is spread last, so a test can override even the status or the type.
 */
const printOrder = (ref: string, extra: Partial<OrderRecord> = {}): OrderRecord => ({ ref, type: 'print', status: 'new', title: 'طلب طباعة', ...extra });

describe('status labels', () => {
  // Only exact known words get a label of their own. The double-l spelling, a non-string and
  // "constructor", which a plain object lookup would find on the prototype, all fall back to the
  // "under way" text.
  it.each([
    ['new', 'تحت التنفيذ'],
    ['working', 'تحت التنفيذ'],
    ['ready', 'جاهز للاستلام'],
    ['done', 'تم التسليم'],
    ['canceled', 'ملغي'],
    ['cancelled', 'تحت التنفيذ'],
    ['', 'تحت التنفيذ'],
    [undefined, 'تحت التنفيذ'],
    [null, 'تحت التنفيذ'],
    [3, 'تحت التنفيذ'],
    ['constructor', 'تحت التنفيذ'],
  ])('%j reads %s', (status, text) => {
    expect(label(status)).toBe(text);
  });
});

describe('references', () => {
  it('the long form takes the UTC date, not the local one', () => {
    // 01:30 in Cairo on the 15th is still the 14th in UTC.
    const at = new Date('2025-06-14T22:30:00.000Z');
    // The two ends of the number range: a draw of 0 gives 1000 and one just under 1 gives 9999, so
    // the number keeps four digits.
    expect(longRefWith(at, () => 0)).toBe('QL-20250614-1000');
    expect(longRefWith(at, () => 0.99999)).toBe('QL-20250614-9999');
  });

  it('never hands out a reference the device already holds', () => {
    const at = new Date('2025-01-02T10:00:00.000Z');
    // The first two draws both give 1000, which is taken; the third, 0.5, gives 1000 + 4500 =
    // 5500.
    const seq = [0, 0, 0.5];
    let i = 0;
    const taken = new Set(['QL-20250102-1000']);
    expect(longRefWith(at, () => seq[i++ % seq.length]!, (r) => taken.has(r))).toBe('QL-20250102-5500');
  });

  it('the module draws around the stored references', () => {
    const { store, orders } = setup();
    const at = new Date(1_750_000_000_000);
    // The day comes from the same fixed clock the module gets, so the prefix is QL-20250615-.
    // getUTCMonth counts from 0, hence the + 1.
    const day = `QL-${at.getUTCFullYear()}${String(at.getUTCMonth() + 1).padStart(2, '0')}${String(at.getUTCDate()).padStart(2, '0')}-`;
    // Two draws of 0 land on 1000, the number stored on the next line, and 1/9000 then moves one
    // step up to 1001.
    const rnd = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValue(1 / 9000);
    store.saveOrder(printOrder(`${day}1000`));
    expect(orders.longRef()).toBe(`${day}1001`);
    // Math.random is shared with the rest of the file, so the real one has to come back.
    rnd.mockRestore();
  });
});

describe('book totals', () => {
  // Amounts are rounded to cents: 40.4 × 3 in floating point is not exactly 121.2, nor is (0.1 +
  // 0.2) × 3 exactly 0.9. Copies of 0, −2 or "x" count as one and 2.7 counts as two (80.8); a book
  // price that is NaN counts as 0, so (0 + 5) × 2 = 10.
  it.each([
    // book, supplement, copies, total
    [40.4, 0, 3, 121.2],
    [40.4, 16.5, 3, 170.7],
    [0.1, 0.2, 3, 0.9],
    [12.345, 0, 1, 12.35],
    [40.4, 0, 0, 40.4],
    [40.4, 0, -2, 40.4],
    [40.4, 0, 'x', 40.4],
    [40.4, 0, 2.7, 80.8],
    [Number.NaN, 5, 2, 10],
  ])('(%s + %s) × %s = %s', (b, s, c, total) => {
    expect(bookTotal(b, s, c)).toBe(total);
  });
});

describe('the record of each creator', () => {
  const at = new Date('2025-06-14T09:30:12.345Z');

  it('booking form: short reference, ISO time, no price, file name and size', () => {
    const rec = formRecord(
      { ref: 'QL-250614-4821', service: 'supplement', fields: { customer: 'منى', supplementName: 'ملحق' }, file: { name: 'a.pdf', size: 2048 }, message: 'm' },
      at,
    );
    expect(rec).toEqual({
      ref: 'QL-250614-4821', service: 'supplement', title: 'حجز ملحق', createdAt: '2025-06-14T09:30:12.345Z',
      fields: { customer: 'منى', supplementName: 'ملحق' }, file: { name: 'a.pdf', size: 2048 }, total: null, message: 'm',
    });
    // toEqual overlooks a key whose value is undefined, so the absence of a status is checked on
    // its own. The label then falls back to the "under way" text.
    expect(rec).not.toHaveProperty('status');
    expect(label(rec.status)).toBe('تحت التنفيذ');
  });

  it('calculator: service "calc", the job total, no file', () => {
    const rec = calcRecord(
      { ref: 'QL-250614-1000', fields: { pages: 100, copies: 2, paper: 'ورق A4 أبيض', color: 'أبيض وأسود', method: 'وجهين (وش وضهر)', cover: 'تجليد دبوس' }, total: 90, message: 'm' },
      at,
    );
    expect(rec).toMatchObject({ service: 'calc', title: 'تأكيد سعر طباعة', createdAt: '2025-06-14T09:30:12.345Z', file: null, total: 90 });
    // Pages and copies stay numbers here, while the print order below turns them into text in its
    // fields.
    expect(rec.fields).toEqual({ pages: 100, copies: 2, paper: 'ورق A4 أبيض', color: 'أبيض وأسود', method: 'وجهين (وش وضهر)', cover: 'تجليد دبوس' });
  });

  // The language changes the title, the colour and the side, but the keys of `fields` stay Arabic
  // in both cases.
  it.each([
    [false, 'طلب طباعة', 'ألوان', 'وش واحد'],
    [true, 'Print order', 'Colour', 'Single-sided'],
  ])('print order (English %s): long reference, ms time, status new, attach needed', (en, title, colour, side) => {
    // The empty paperLabel is deliberate: the paper line then has to fall back to the paper's id,
    // "card".
    const rec = printRecord(
      { ref: 'QL-20250614-4821', en, fileName: 'notes.pdf', pages: 12, copies: 2, color: 'color', method: 'single', paper: 'card', paperLabel: '', notes: 'سلك', total: 45, listTotal: 50, pointsUsed: 50, pointsEgp: 5, message: 'm' },
      at.getTime(),
    );
    // referralCode, discountPct, pointsRef and pointsTsb are not in the input, so these values are
    // the defaults the record fills in. The time is kept in milliseconds, unlike the ISO text of
    // the booking form.
    expect(rec).toMatchObject({
      ref: 'QL-20250614-4821', type: 'print', title, createdAt: at.getTime(), status: 'new', file: { name: 'notes.pdf', pages: 12 },
      total: 45, listTotal: 50, pages: 12, copies: 2, color: 'color', method: 'single', paper: 'card', notes: 'سلك',
      referralCode: '', pointsUsed: 50, pointsEgp: 5, discountPct: 0, pointsRef: 0, pointsTsb: 0, needsAttach: true,
    });
    expect(rec.fields).toEqual({ 'الملف': 'notes.pdf', 'عدد الصفحات': '12', 'عدد النسخ': '2', 'الطباعة': colour, 'الوش': side, 'الورق': 'card', 'ملاحظات': 'سلك' });
    // toEqual does not look at key order, so the order of the fields is checked separately.
    expect(Object.keys(rec.fields as object)).toEqual(['الملف', 'عدد الصفحات', 'عدد النسخ', 'الطباعة', 'الوش', 'الورق', 'ملاحظات']);
  });

  it('print order without notes has no notes field', () => {
    // Notes made only of blanks count as no notes, and a paper label that is given wins over the
    // id "a4".
    const rec = printRecord({ ref: 'r', en: false, fileName: 'f', pages: 1, copies: 1, color: 'bw', method: 'duplex', paper: 'a4', paperLabel: 'ورق A4 أبيض', notes: '  ', total: 1, listTotal: 1, message: '' }, 0);
    expect(rec.fields).toEqual({ 'الملف': 'f', 'عدد الصفحات': '1', 'عدد النسخ': '1', 'الطباعة': 'أبيض وأسود', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض' });
  });

  it.each([
    [false, 'حجز ملحق'],
    [true, 'Book order'],
  ])('book booking (English %s): the cent-rounded amount times the copies', (en, title) => {
    const rec = bookRecord(
      { ref: 'QL-20250614-1000', en, sectionOne: 'ملحق', itemName: 'ملحق العربي', gradeName: 'الأول الثانوي', sectionName: 'ملاحق', pages: 101, modeLabel: 'وش وضهر', copies: 3, supplementPages: 33, bookPrice: 40.4, supplementPrice: 16.5, customerName: 'منى', phone: '01012345678', message: 'm' },
      at.getTime(),
    );
    // (40.4 + 16.5) × 3 = 170.7, and with no discount the list total is the same.
    expect(rec).toMatchObject({ type: 'book', title, status: 'new', total: 170.7, listTotal: 170.7, copies: 3, pages: 101, needsAttach: false, customerName: 'منى', phone: '01012345678' });
    // toMatchObject ignores extra keys, so a stray `file` would slip through without this line.
    expect(rec).not.toHaveProperty('file');
    expect(rec.fields).toEqual({ 'الكتاب': 'ملحق العربي', 'الصف': 'الأول الثانوي', 'النوع': 'ملاحق', 'عدد الصفحات': '101', 'نوع الطباعة': 'وش وضهر', 'عدد النسخ': '3', 'الملحق': '33 صفحة' });
  });
});

describe('order tracking', () => {
  it('new → ready is announced once, with the order\'s own reference', async () => {
    const t = setup();
    const rec = t.store.saveOrder(printOrder('QL-20250614-1111'));
    t.orders.push(rec);
    // Has to come after the push: the fake answers at once and files the order as "new", which
    // would overwrite a status set earlier.
    t.cloud.set('QL-20250614-1111', 'ready');

    const first = await t.track();
    expect(first.ready.map((r) => r.ref)).toEqual(['QL-20250614-1111']);
    expect(t.toasts).toEqual([['طلبك QL-20250614-1111 جاهز للاستلام', 'ok']]);
    expect(t.notices).toEqual([['روريدو', 'طلبك QL-20250614-1111 جاهز للاستلام']]);
    // seenReady 0 marks an order that is ready but not yet looked at; markSeen later turns it into
    // 1.
    expect(t.store.listOrders()[0]).toMatchObject({ status: 'ready', seenReady: 0, cloud: 'cloud' });

    // The stored status is already "ready", so the second round sees no change and has nothing to
    // announce.
    await t.track();
    expect(t.toasts).toHaveLength(1);
    expect(t.notices).toHaveLength(1);
  });

  it('ready → done is not announced; ready → working → ready is announced again', async () => {
    const t = setup();
    t.store.saveOrder(printOrder('A'));
    t.store.saveOrder(printOrder('B'));
    t.cloud.set('A', 'ready');
    t.cloud.set('B', 'ready');
    expect((await t.track()).ready).toHaveLength(2);
    // Two orders use the Arabic dual with neither references nor a number.
    expect(t.toasts.at(-1)).toEqual(['طلبين جاهزين للاستلام', 'ok']);
    t.orders.markSeen();

    t.cloud.set('A', 'done');
    t.cloud.set('B', 'working');
    expect((await t.track()).ready).toEqual([]);
    expect(t.toasts).toHaveLength(1);
    // The list comes back with the latest saved order first, so B precedes A.
    const [b, a] = t.store.listOrders();
    expect(a).toMatchObject({ status: 'done', seenReady: 1 });
    // Leaving "ready" does not touch the seen mark; it goes back to 0 only when the order becomes
    // ready again, which is what puts B among the unseen below.
    expect(b).toMatchObject({ status: 'working', seenReady: 1 });

    t.cloud.set('B', 'ready');
    const again = await t.track();
    expect(again.ready.map((r) => r.ref)).toEqual(['B']);
    expect(t.toasts.at(-1)).toEqual(['طلبك B جاهز للاستلام', 'ok']);
    // A is "done" by now, so it no longer counts among the ready orders.
    expect(t.orders.readyUnseen().map((r) => r.ref)).toEqual(['B']);
  });

  it('writes the order list once for many changes, and not at all when nothing changed', async () => {
    const t = setup();
    for (const ref of ['A', 'B', 'C']) t.store.saveOrder(printOrder(ref));
    for (const ref of ['A', 'B', 'C']) t.cloud.set(ref, 'working');
    // Emptied in place because the store's setItem keeps pushing to this same array; it drops the
    // writes made while setting up.
    t.kv.writes.length = 0;
    await t.sync();
    // Three statuses changed, yet the list is written once: the changes are gathered before the
    // store is touched.
    expect(t.kv.writes.filter((k) => k === KEY)).toHaveLength(1);
    t.kv.writes.length = 0;
    await t.sync();
    expect(t.kv.writes).toEqual([]);
  });

  it('a cloud list with missing, empty, unknown or wrong-typed statuses and refs is survived', async () => {
    const t = setup();
    for (const ref of ['A', 'B', 'C', 'D']) t.store.saveOrder(printOrder(ref));
    t.store.saveOrder({ ref: 'F', service: 'book', title: 'حجز كتاب' });
    // Four known orders with a missing, empty, numeric and unknown status, then entries without a
    // usable reference, two that are not records, and one for an order this device does not have.
    const list = [
      { ref: 'A' },
      { ref: 'B', status: '' },
      { ref: 'C', status: 7 },
      { ref: 'D', status: 'lost' },
      { status: 'ready' },
      { ref: 42, status: 'ready' },
      null,
      'junk',
      { ref: 'ZZ', status: 'ready' },
    ];
    const { myOrders } = t.cloud;
    myOrders.mockImplementationOnce((cb: Cb) => cb(null, list));
    const r = await t.sync();
    // The caller gets the cloud's list as it came, junk included; only the effect on the stored
    // orders is filtered.
    expect(r).toEqual({ err: null, list, ready: [] });
    const byRef = Object.fromEntries(t.store.listOrders().map((o) => [o.ref, o.status]));
    // An unknown but non-empty text such as "lost" is stored as it is and merely shown with the
    // fallback label. A missing, empty or numeric status leaves the old one, F has no cloud entry
    // and stays without a status, and ZZ is not added.
    expect(byRef).toEqual({ A: 'new', B: 'new', C: 'new', D: 'lost', F: undefined });
    expect(label(byRef.D)).toBe('تحت التنفيذ');
  });

  // The failure can arrive as an error, as a success without a list, or as a throw before the
  // callback runs; in each case sync still has to answer.
  it.each([
    ['an error record', (cb: Cb) => cb({ error: 'offline' }, [])],
    ['no list', (cb: Cb) => cb(null, undefined)],
    ['a thrown error', () => { throw new Error('boom'); }],
  ])('a cloud list that fails (%s) changes nothing and announces nothing', async (_n, impl) => {
    const t = setup();
    t.store.saveOrder(printOrder('A'));
    t.cloud.set('A', 'ready');
    t.cloud.myOrders.mockImplementationOnce(impl as never);
    // The raw stored text is compared, so a change of form would show up as well as a change of
    // status.
    const before = t.kv.data.get(KEY);
    const r = await t.track();
    // A failure still answers with an empty list, never undefined, so callers can loop over it
    // without a check.
    expect(r.list).toEqual([]);
    expect(r.ready).toEqual([]);
    expect(t.kv.data.get(KEY)).toBe(before);
    expect(t.toasts).toEqual([]);
  });

  it('without a cloud client the sync answers at once with nothing', async () => {
    const t = setup({ cloud: null });
    t.store.saveOrder(printOrder('A'));
    // Having no cloud is not an error: err is null and both lists are empty.
    expect(await t.sync()).toEqual({ err: null, list: [], ready: [] });
  });

  it('only the first of two records sharing a reference is tracked, and the other is kept intact', async () => {
    const t = setup();
    t.store.saveOrder(printOrder('A', { title: 'old' }));
    t.store.saveOrder(printOrder('A', { title: 'new' }));
    t.cloud.set('A', 'ready');
    await t.sync();
    // The later record comes first in the list, so it is the one that takes the cloud's status;
    // the older one keeps its own title and status.
    expect(t.store.listOrders().map((o) => [o.title, o.status])).toEqual([['new', 'ready'], ['old', 'new']]);
    t.orders.markSeen();
    expect(t.orders.readyUnseen()).toEqual([]);
  });
});

describe('applyCloudStatuses', () => {
  it('leaves its input alone and takes the first cloud entry of a reference', () => {
    const local = [printOrder('A')];
    const out = applyCloudStatuses(local, [{ ref: 'A', status: 'ready' }, { ref: 'A', status: 'done' }]);
    // `changed` holds new copies with the status and the reset seen mark. The "ready" entry wins
    // because it comes first, and the later "done" is ignored.
    expect(out.changed).toEqual([{ ...local[0], status: 'ready', seenReady: 0 }]);
    expect(out.ready).toEqual(out.changed);
    expect(local[0]!.status).toBe('new');
  });
});

describe('push', () => {
  it('marks the record "cloud" with the time and writes the mark onto the stored copy', () => {
    const t = setup();
    const rec = t.store.saveOrder(printOrder('A'));
    t.orders.push(rec);
    // The mock keeps a reference to the record, so this compares the object after push has marked
    // it.
    expect(t.cloud.saveOrder).toHaveBeenCalledWith(rec, expect.any(Function));
    // savedLocally, cloud and cloudAt are what saving and pushing add; the rest of the order has
    // to come through unchanged.
    expect(t.store.listOrders()).toEqual([{ ...printOrder('A'), savedLocally: true, cloud: 'cloud', cloudAt: 1_750_000_000_000 }]);
  });

  // One failure arrives through the callback, the other is thrown before the callback is called;
  // both must end in the same mark.
  it.each([
    ['an error record', (t: ReturnType<typeof setup>) => void (t.cloud.fail = { error: 'offline' })],
    ['a thrown error', (t: ReturnType<typeof setup>) => t.cloud.saveOrder.mockImplementationOnce(() => { throw new Error('boom'); })],
  ])('a failed cloud write (%s) marks the record "local" and keeps it', (_n, arrange) => {
    const t = setup();
    arrange(t);
    const rec = t.store.saveOrder(printOrder('A'));
    t.orders.push(rec);
    expect(rec.cloud).toBe('local');
    expect(t.store.listOrders()[0]).toMatchObject({ ref: 'A', cloud: 'local' });
    // A failed write is not shown to the customer; the "local" mark is its only trace here.
    expect(t.toasts).toEqual([]);
  });

  it('does not bring back an order deleted while the cloud write was under way', () => {
    const t = setup();
    t.cloud.hold = true;
    const rec = t.store.saveOrder(printOrder('A'));
    t.orders.push(rec);
    // The order is removed between the write and its answer, so writing the mark back blindly
    // would store it again.
    t.store.removeOrder('A');
    t.cloud.flush();
    expect(t.store.listOrders()).toEqual([]);
    // The record in the caller's hands is still marked, although no stored copy is left to carry
    // the mark.
    expect(rec.cloud).toBe('cloud');
  });

  it('keeps what changed on the device while the write was under way, and answers once', () => {
    const t = setup();
    t.cloud.hold = true;
    const rec = t.store.saveOrder(printOrder('A'));
    t.orders.push(rec);
    // Changes the stored copy while the write is open. The answer may add only its own marks to
    // it; saving the older `rec` whole would lose the "ready" status.
    t.store.replaceOrder({ ...rec, status: 'ready', seenReady: 0 });
    t.cloud.saveOrder.mock.calls[0]![1](null);
    t.tick(5000);
    // A second answer to the same write, 5 seconds later, is ignored: otherwise the mark would
    // turn to "local" or cloudAt would move on by 5000.
    t.cloud.saveOrder.mock.calls[0]![1]({ error: 'late' });
    expect(t.store.listOrders()).toEqual([{ ...rec, status: 'ready', seenReady: 0, cloud: 'cloud', cloudAt: 1_750_000_000_000 }]);
  });

  it('without a cloud client marks the record "local" in memory only', () => {
    const t = setup({ cloud: null });
    const rec = t.store.saveOrder(printOrder('A'));
    t.kv.writes.length = 0;
    t.orders.push(rec);
    expect(rec.cloud).toBe('local');
    // With no cloud the mark is not persisted, so the stored copy carries no `cloud` field from
    // this push.
    expect(t.kv.writes).toEqual([]);
  });

  it('draws a new reference when the cloud holds another order under it, and writes again', () => {
    const t = setup();
    const taken = 'QL-20250614-1111';
    t.cloud.docs.set(taken, { ref: taken, status: 'new' });
    t.cloud.saveOrder.mockImplementation((rec: OrderRecord, cb: Cb) => {
      // The 409 answer with "exists" is what makes push draw another reference; the other errors
      // in these tests just leave the order "local".
      if (t.cloud.docs.has(rec.ref)) return cb({ error: 'exists', status: 409 });
      t.cloud.docs.set(rec.ref, { ref: rec.ref, status: 'new' });
      cb(null, {});
    });
    const rec = t.store.saveOrder(printOrder(taken, { message: `رقم الطلب: ${taken}\nالسعر` }));
    t.orders.push(rec);
    expect(t.cloud.saveOrder).toHaveBeenCalledTimes(2);
    const [stored] = t.store.listOrders();
    expect(stored!.ref).toMatch(/^QL-\d{8}-\d{4}$/);
    expect(stored!.ref).not.toBe(taken);
    // The reference also stands in the message text and is replaced there, so the message and the
    // record name the same order.
    expect(stored).toMatchObject({ cloud: 'cloud', message: `رقم الطلب: ${stored!.ref}\nالسعر` });
    // The stored record was moved to the new reference, not saved a second time beside the old
    // one.
    expect(t.store.listOrders()).toHaveLength(1);
    expect(t.toasts).toEqual([[`رقم طلبك اتغير لـ ${stored!.ref} — قوله للمحل في المحادثة`, 'warn']]);
  });

  it('takes the reference the cloud handed out in place of a taken one, once, and tells the customer', () => {
    const t = setup();
    const taken = 'QL-20250614-1111';
    const given = 'QL-20250614-2345';
    // Success under a different reference: the cloud has already stored the order, so push adopts
    // the reference without writing again.
    t.cloud.saveOrder.mockImplementation((_rec: OrderRecord, cb: Cb) => cb(null, { ref: given, created: true }));
    const rec = t.store.saveOrder(printOrder(taken, { message: `رقم الطلب: ${taken}` }));
    t.orders.push(rec);
    expect(t.cloud.saveOrder).toHaveBeenCalledTimes(1);
    expect(t.store.listOrders()).toEqual([expect.objectContaining({ ref: given, cloud: 'cloud', message: `رقم الطلب: ${given}` })]);
    expect(t.toasts).toEqual([[`رقم طلبك اتغير لـ ${given} — قوله للمحل في المحادثة`, 'warn']]);
  });

  // Each row gives the cloud's answer, the prices expected on the record and how many price toasts
  // follow. A total of 45 against 50 counts as a change even though the list price is the same; a
  // missing or non-numeric price leaves the device's own 50 in place, silently.
  it.each([
    ['a price that differs', { total: 200, listTotal: 200 }, { total: 200, listTotal: 200 }, 1],
    ['the same price', { total: 50, listTotal: 50 }, { total: 50, listTotal: 50 }, 0],
    ['a reward off the list price', { total: 45, listTotal: 50 }, { total: 45, listTotal: 50 }, 1],
    ['no price (an order it already held)', {}, { total: 50, listTotal: 50 }, 0],
    ['a price that is not a number', { total: 'free' }, { total: 50, listTotal: 50 }, 0],
  ])('takes the price the cloud set on the record and the device’s copy: %s', (_w, answer, want, told) => {
    const t = setup();
    t.cloud.saveOrder.mockImplementation((_rec: OrderRecord, cb: Cb) => cb(null, { created: true, ...answer }));
    const rec = t.store.saveOrder(printOrder('QL-20250614-3333', { total: 50, listTotal: 50 }));
    t.orders.push(rec);
    expect(rec).toMatchObject(want);
    expect(t.store.listOrders()[0]).toMatchObject({ ...want, cloud: 'cloud' });
    // Filtered by the opening words, so only messages about the price are counted.
    expect(t.toasts.filter(([m]) => m.startsWith('سعر طلبك حسب أسعار المحل'))).toHaveLength(told);
  });

  // A total of 0 from the cloud must not turn "no price yet" (null) into a price of 0; 30 is a
  // real price, so it is taken and announced.
  it.each([
    ['stays unpriced when the cloud has no price for it either', { total: 0, listTotal: 0 }, null, 0],
    ['takes a price the cloud did set', { total: 30, listTotal: 30 }, 30, 1],
  ])('a booking with no price of its own %s', (_w, answer, want, told) => {
    const t = setup();
    t.cloud.saveOrder.mockImplementation((_rec: OrderRecord, cb: Cb) => cb(null, { created: true, ...answer }));
    const rec = t.store.saveOrder(printOrder('QL-20250614-3334', { type: 'book', total: null }));
    t.orders.push(rec);
    expect(rec.total).toBe(want);
    expect(t.store.listOrders()[0]).toMatchObject({ total: want, cloud: 'cloud' });
    expect(t.toasts.filter(([m]) => m.startsWith('سعر طلبك حسب أسعار المحل'))).toHaveLength(told);
  });

  it('stops redrawing after a few tries and keeps the order on the device', () => {
    const t = setup();
    // The refusal stays in force, so each redrawn reference is refused as well.
    t.cloud.fail = { error: 'exists', status: 409 };
    const rec = t.store.saveOrder(printOrder('QL-250614-1111'));
    t.orders.push(rec);
    // The first write plus three redraws; after that the order stays on the device marked "local".
    expect(t.cloud.saveOrder).toHaveBeenCalledTimes(4);
    // A short reference is redrawn in the short form, with a six-digit date, not in the
    // eight-digit long form.
    expect(t.store.listOrders()).toEqual([expect.objectContaining({ cloud: 'local', ref: expect.stringMatching(/^QL-\d{6}-\d{4}$/) })]);
  });

  // Push needs a record with a non-empty reference; without one nothing is written and nothing is
  // thrown.
  it.each([[{}], [{ ref: '' }], [null], ['QL-1']])('ignores %j', (v) => {
    const t = setup();
    t.orders.push(v);
    expect(t.cloud.saveOrder).not.toHaveBeenCalled();
  });
});

describe('seen marks and the announcement', () => {
  it('opening the orders screen clears the tab dot', async () => {
    const t = setup();
    t.store.saveOrder(printOrder('A'));
    // Ready but already seen, so it must not appear among the unseen even before markSeen runs.
    t.store.saveOrder({ ref: 'Q', status: 'ready', seenReady: 1 });
    t.cloud.set('A', 'ready');
    await t.sync();
    expect(t.orders.readyUnseen().map((r) => r.ref)).toEqual(['A']);
    t.orders.markSeen();
    expect(t.orders.readyUnseen()).toEqual([]);
    expect(t.store.listOrders().find((r) => r.ref === 'A')).toMatchObject({ seenReady: 1 });
  });

  it.each([
    [[], ''],
    [[{ ref: 'QL-250614-4821' }], 'طلبك QL-250614-4821 جاهز للاستلام'],
    [[{ ref: 'a' }, { ref: 'b' }, { ref: 'c' }], '3 طلبات جاهزة للاستلام'],
  ])('the text for %j', (list, text) => {
    // One order is named by its reference and three are counted; with an empty list the text is
    // empty, so there is nothing to show.
    expect(readyText(list)).toBe(text);
  });

  it('an empty list announces nothing, and a failing toast or host does not stop the other', () => {
    const t = setup();
    t.orders.notifyReady([]);
    expect(t.toasts).toEqual([]);
    const deps = { ...t.deps, toast: () => { throw new Error('no toast'); } };
    const notices: string[] = [];
    // A second module is built on changed deps because the one from setup keeps those it was
    // created with.
    createOrders({ ...deps, notify: (_t, b) => void notices.push(b) }).notifyReady([{ ref: 'A' }]);
    expect(notices).toEqual(['طلبك A جاهز للاستلام']);
    // The reverse case: here the host notice throws, and the caller must not notice.
    expect(() => createOrders({ ...t.deps, notify: () => { throw new Error('host'); } }).notifyReady([{ ref: 'A' }])).not.toThrow();
  });
});

describe('on the namespace', () => {
  // Filled in again before each test, as a module reset leaves earlier instances behind. Written
  // as types only, so these declarations load nothing.
  let QL: typeof import('../shell/ql').QL;
  let fake: import('../../test/kit/fakeHost').FakeHost;

  beforeEach(async () => {
    // Clears the module registry, so the imports below run their module bodies again and each test
    // starts from a fresh setup.
    vi.resetModules();
    document.body.innerHTML = '<div id="toast" hidden></div>';
    localStorage.clear();
    ({ QL } = await import('../shell/ql'));
    await import('../shell/util');
    await import('../shell/lang');
    await import('../shell/bridge');
    await import('../config/store');
    const { installFakeHost } = await import('../../test/kit/fakeHost');
    fake = installFakeHost();
    // The module leaves an existing `orders` alone, so the name has to be free before the import
    // or the tests would run against an older instance.
    delete (QL as { orders?: unknown }).orders;
    await import('./orders');
  });
  afterEach(() => {
    // The host is a global and outlives the module reset, so it is removed by hand.
    delete (globalThis as { RuridoBridge?: unknown }).RuridoBridge;
  });

  it('announces through the toast line and the host, with Arabic-Indic digits in Arabic mode', () => {
    QL.orders!.notifyReady([{ ref: 'A' }, { ref: 'B' }]);
    expect(document.getElementById('toast')!.textContent).toBe('طلبين جاهزين للاستلام');
    // The host gets the same sentence as the toast, with the shop's name as its title.
    expect(fake.calls.filter((c) => c.op === 'notifyNow')).toEqual([{ op: 'notifyNow', args: ['روريدو', 'طلبين جاهزين للاستلام'] }]);
  });

  it('a host that throws does not stop the toast', () => {
    fake.notifyNow = () => { throw new Error('host down'); };
    // Silences console.warn for this test and keeps the output quiet; it is restored at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => QL.orders!.notifyReady([{ ref: 'QL-20250614-1000' }])).not.toThrow();
    // The digits of a reference stay Latin in the Arabic sentence, so it can be read out exactly
    // as it was issued.
    expect(document.getElementById('toast')!.textContent).toBe('طلبك QL-20250614-1000 جاهز للاستلام');
    warn.mockRestore();
  });

  it('is not replaced when a module of that name exists', async () => {
    const mine = { label: () => 'x' };
    (QL as Record<string, unknown>).orders = mine;
    // Without the reset the import would return the cached module and its body would not run
    // again.
    vi.resetModules();
    await import('./orders');
    expect(QL.orders).toBe(mine);
  });
});

describe('the customer on an order', () => {
  const who = { name: 'منى', phone: '01012345678', accId: 'a1b2c3d4e5f60718293a4b5c' };
  // What was typed into the order wins over the profile, field by field, and a name made of blanks
  // counts as not typed. The account id comes from the profile alone, and an empty one is not
  // written to the record.
  it.each<[string, Partial<OrderRecord>, typeof who | null, Partial<OrderRecord>]>([
    ['an order without a customer takes the profile and the account', {}, who, { customerName: 'منى', phone: '01012345678', accId: who.accId }],
    ['a name and phone typed into the order stay', { customerName: 'Omar', phone: '01198765432' }, who, { customerName: 'Omar', phone: '01198765432', accId: who.accId }],
    ['a blank typed name gives way to the profile', { customerName: '  ' }, who, { customerName: 'منى' }],
    ['a guest has no account id', {}, { ...who, accId: '' }, { customerName: 'منى', phone: '01012345678' }],
    ['nothing known leaves the record as it is', { customerName: '' }, null, { customerName: '' }],
  ])('%s', (_what, rec, customer, want) => {
    const out = withCustomer({ ref: 'A', ...rec }, customer);
    expect(out).toMatchObject(want);
    // toMatchObject would not notice an extra accId, so guests are checked for its absence
    // separately.
    if (!customer?.accId) expect((out as OrderRecord).accId).toBeUndefined();
  });

  it('push puts the customer on the record the cloud gets and on the stored copy', () => {
    const t = setup();
    // The module from setup has no `customer`, so this test builds its own on the same store and
    // cloud.
    const orders = createOrders({ ...t.deps, customer: () => who });
    const rec = t.store.saveOrder(printOrder('A'));
    orders.push(rec);
    expect(t.cloud.saveOrder.mock.calls[0]![0]).toMatchObject({ customerName: 'منى', phone: '01012345678', accId: who.accId });
    // The customer has to reach the stored copy as well, not only the record handed to the cloud.
    expect(t.store.listOrders()[0]).toMatchObject({ customerName: 'منى', accId: who.accId, cloud: 'cloud' });
  });
});

describe("the account's orders across phones", () => {
  const ACC = 'a1b2c3d4e5f60718293a4b5c';

  it('adds the orders placed on other phones once, marked with the account', () => {
    const local = [printOrder('A'), printOrder('B')];
    // B is already on the device, C comes twice and the last entry has no reference, so only the
    // first C remains. It gets a title from its type, the account mark and needsAttach false.
    const cloud = [{ ref: 'B', type: 'print' }, { ref: 'C', type: 'book', status: 'ready' }, { ref: 'C' }, { status: 'new' }];
    expect(accountAdditions(local, cloud, ACC)).toEqual([{ ref: 'C', type: 'book', status: 'ready', title: 'حجز كتاب', acct: ACC, needsAttach: false }]);
  });

  it("lists as guests' orders only those the cloud holds without an account", () => {
    // B never reached the cloud, C already carries an account id and D came in through the
    // account, which leaves A as the only order that could still be joined.
    const list = [printOrder('A', { cloud: 'cloud' }), printOrder('B', { cloud: 'local' }), printOrder('C', { cloud: 'cloud', accId: ACC }), printOrder('D', { cloud: 'cloud', acct: ACC })];
    expect(guestOrders(list).map((r) => r.ref)).toEqual(['A']);
  });

  it('sorts newest first across time forms, keeping undated records last in their order', () => {
    // Mixes ISO text with milliseconds. A missing date and one that cannot be parsed ("soon") both
    // count as undated and keep their given order, x before y.
    const list = [{ ref: 'old', createdAt: '2026-01-01T00:00:00Z' }, { ref: 'x' }, { ref: 'new', createdAt: Date.parse('2026-06-01') }, { ref: 'y', createdAt: 'soon' }];
    expect(newestFirst(list).map((r) => r.ref)).toEqual(['new', 'old', 'x', 'y']);
  });

  // Builds a module with a signed-in customer. An array stands for a successful answer from the
  // cloud and an object for a refusal, separately for reading the account's orders and for
  // joining.
  function withAccount(cloudList: unknown[] | { error: string }, joinAnswer: unknown[] | { error: string } = []) {
    const t = setup();
    const accountOrders = vi.fn((_acc: string, cb: Cb) => (Array.isArray(cloudList) ? cb(null, cloudList) : cb(cloudList, [])));
    const joinOrders = vi.fn((_refs: string[], _acc: string, cb: Cb) => (Array.isArray(joinAnswer) ? cb(null, joinAnswer) : cb(joinAnswer, [])));
    const ops: Record<string, unknown> = { accountOrders, joinOrders };
    const orders = createOrders({
      ...t.deps,
      customer: () => ({ name: 'منى', phone: '01012345678', accId: ACC }),
      // Names other than the two account operations fall through to the fake cloud of setup.
      cloudOp: (n) => (ops[n] as never) ?? t.deps.cloudOp(n),
    });
    const run = () => new Promise<[unknown, number]>((res) => orders.syncAccount((e, n) => res([e, n])));
    // `orders` here replaces the one from setup, but `sync` and `track` in the same object still
    // run on the earlier module.
    return { ...t, orders, accountOrders, joinOrders, run };
  }

  it("brings another phone's orders and joins this device's guest orders to the account", async () => {
    const t = withAccount([{ ref: 'FROM-B', type: 'print', status: 'working', createdAt: 5 }, { ref: 'MINE', status: 'ready' }], ['MINE']);
    // The "cloud" mark is what makes MINE a guest order that can be joined; an order marked
    // "local" would be left out.
    t.store.saveOrder(printOrder('MINE', { cloud: 'cloud' }));
    const [err, changed] = await t.run();
    expect(err).toBeNull();
    // FROM-B was added and MINE updated. MINE gets both a status and an account id but does not
    // raise the count to three.
    expect(changed).toBe(2);
    expect(t.joinOrders).toHaveBeenCalledWith(['MINE'], ACC, expect.any(Function));
    const byRef = Object.fromEntries(t.store.listOrders().map((r) => [r.ref, r]));
    expect(byRef['FROM-B']).toMatchObject({ status: 'working', acct: ACC });
    // An order placed on this device gets `accId`, one brought in from another phone gets `acct`.
    // That difference decides what forgetting the account removes.
    expect(byRef.MINE).toMatchObject({ status: 'ready', accId: ACC });
    t.orders.forgetAccount();
    // Only the order fetched for the account goes; MINE stays because it was placed here, even
    // though it is now joined to the account.
    expect(t.store.listOrders().map((r) => r.ref)).toEqual(['MINE']);
  });

  it('a refused read reports the refusal and adds nothing', async () => {
    const t = withAccount({ error: 'permission' }, { error: 'permission' });
    t.store.saveOrder(printOrder('MINE', { cloud: 'cloud' }));
    // The cloud's error object is passed on as it came, with a count of 0.
    expect(await t.run()).toEqual([{ error: 'permission' }, 0]);
    expect(t.store.listOrders()).toHaveLength(1);
    // The join was refused too, so the guest order must not be stamped with an account the cloud
    // does not link it to.
    expect(t.store.listOrders()[0]!.accId).toBeUndefined();
  });
});
