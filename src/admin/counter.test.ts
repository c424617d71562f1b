// @vitest-environment happy-dom
/**
 * The counter's own logic: what the customer pays of a confirmed price, the price box, the
 * day's takings, the CSV for the books, the file's state, the first-run checklist, the
 * ticket's code and the customer's record taking what the shop wrote.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { counterOf, dueOf, parsePrice, priceOf, writeOrder } from './counter';
import { QL } from '../shell/ql';
import { cell, inPeriod, ordersCsv } from './csv';
import { summarize, weekStart } from './day';
import { fileState } from './fileState';
import { checks } from './checklist';
import { orderAddress, qrPath } from './ticket';
import { realWa } from '../config/waNumber';
import { applyCloudStatuses } from '../shop/orders';
import { readCsv } from '../../e2e/csv';
import { text } from '../shell/html';
import { ticketHtml } from './ticket';
import { priceLines } from '../shop/orderCounter';

/**
 * A fixed 24 hours, which can drift by an hour across a clock change. The summary tests subtract
 * it from noon, so such a drift stays on the same date.
 */
const DAY = 86_400_000;

describe('a confirmed price', () => {
  // Columns are the typed price, the order's discount fields, then the expected discount and
  // amount due. A percent between 0 and 100 wins over points: 10% of 40 takes 4 and the 3 in
  // points is ignored, leaving 36. Points are capped at the price, so 5 off a price of 4 takes
  // only 4 and the due stops at 0.
  it.each<[string, number, Record<string, unknown>, number, number]>([
    ['no discount', 30, {}, 0, 30],
    ['points worth less than the price', 30, { pointsEgp: 5 }, 5, 25],
    ['points worth more than the new price', 4, { pointsEgp: 5 }, 4, 0],
    ['a percent reward on the new price', 40, { discountPct: 10, pointsEgp: 3 }, 4, 36],
    ['a discount field of the wrong type', 30, { pointsEgp: '9' }, 0, 30],
  ])('%s', (_, list, order, discount, due) => {
    expect(dueOf(list, order)).toEqual({ discount, due });
  });

  // '100001' has the right shape (up to six digits) and fails only on PRICE_MAX, while '1e3' is a
  // number to JavaScript but fails the pattern. A comma is a decimal mark here, never a thousands
  // separator. Zero is a valid price, so callers must test for null rather than for a falsy value.
  it.each<[string, number | null]>([
    ['12', 12], ['١٢٫٥', 12.5], ['12,75', 12.75], [' 0 ', 0], ['100000', 100000],
    ['100001', null], ['-3', null], ['1e3', null], ['12.345', null], ['', null], ['abc', null],
  ])('the price box reads %j as %j', (v, n) => {
    expect(parsePrice(v)).toBe(n);
  });

  it('reads the counter fields of any shape, and the price an order counts for', () => {
    // With no priceFinal the list price stands in for it, and 'card' reads as '' because it is not
    // one of PAY_METHODS.
    expect(counterOf({ priceList: 20, paidAt: 5, paidBy: 'card', priceNote: 7 })).toMatchObject({ priceList: 20, priceFinal: 20, paidAt: 5, paidBy: '', priceNote: '7' });
    expect(counterOf(null)).toMatchObject({ priceList: null, priceFinal: null, paidAt: 0 });
    expect(priceOf({ total: 15 })).toEqual({ amount: 15, confirmed: false });
    expect(priceOf({ total: 15, priceList: 20, priceFinal: 18 })).toEqual({ amount: 18, confirmed: true });
    // A negative priceList reads as not set, which makes priceFinal null too, so the order falls
    // back to its estimate of 15.
    expect(priceOf({ total: 15, priceList: -1 })).toEqual({ amount: 15, confirmed: false });
  });
});

describe('the day', () => {
  // Wednesday 6 January 2027, noon, local time; the shop's week began on Saturday the 2nd.
  const now = new Date(2027, 0, 6, 12).getTime();
  it('starts the week on Saturday', () => {
    expect(new Date(weekStart(now)).toDateString()).toBe(new Date(2027, 0, 2).toDateString());
    // Five past midnight on a Saturday already belongs to the new week, and the result is the
    // exact local midnight, not just the right date.
    expect(weekStart(new Date(2027, 0, 2, 0, 5).getTime())).toBe(new Date(2027, 0, 2).getTime());
  });

  it('sums confirmed prices where set, else estimates, and counts what waits and what is unpaid', () => {
    const s = summarize([
      { status: 'ready', createdAt: now - 1000, total: 10, priceList: 12, priceFinal: 12 },
      { status: 'ready', createdAt: now - 2000, total: 8, paidAt: now },
      { status: 'canceled', createdAt: now - 3000, total: 100 },
      { status: 'new', createdAt: now - 2 * DAY, total: 5 },
      { status: 'working', createdAt: now - 10 * DAY, total: 50 },
      { status: 'done', createdAt: new Date(2027, 0, 1, 23).getTime(), total: 7, paidAt: 1 },
      'not an order',
    ], now);
    // 12 confirmed plus 8 estimated; the canceled 100 is left out of the sum, the order count and
    // the estimates.
    expect(s.today).toEqual({ amount: 20, paid: 8, orders: 2, estimated: 1 });
    // Adds Monday's 5 to today's 20. The 7 from Friday at 23:00 falls one hour before the week
    // starts, so it is not counted here.
    expect(s.week).toEqual({ amount: 25, paid: 8, orders: 3, estimated: 2 });
    // Unlike the sums, this counts orders of any age and canceled ones as well; the entry that is
    // not an object is skipped.
    expect(s.perStatus).toEqual({ ready: 2, canceled: 1, new: 1, working: 1, done: 1 });
    expect(s.waiting).toBe(2);
    // Only ready orders count: the new and working ones have no paidAt either, yet the one left is
    // the ready order of 12.
    expect(s.unpaid).toBe(1);
    // Oldest day first, today last: Thursday 31 December to Wednesday 6 January. The window
    // ignores the week's start, so Friday's 7 appears here though the week total leaves it out.
    expect(s.last7).toEqual([0, 7, 0, 0, 5, 0, 20]);
  });
});

describe('the CSV for the books', () => {
  // Text starting with =, +, - or @ gets an apostrophe so a spreadsheet shows it instead of
  // running it as a formula. The number -5 stays bare because only strings are guarded. The
  // HYPERLINK row needs both steps: the apostrophe goes in first, then the quotes inside force
  // quoting and are doubled.
  it.each<[unknown, string]>([
    ['plain', 'plain'], ['فيه, فاصلة', '"فيه, فاصلة"'], ['a "quote"', '"a ""quote"""'], ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`], ['+20 100', "'+20 100"], ['-1+1', "'-1+1"], ['@SUM(A1)', "'@SUM(A1)"],
    [-5, '-5'], [12.5, '12.5'], [null, ''], [Number.NaN, ''], [true, 'true'],
  ])('writes %j as %s', (v, out) => {
    expect(cell(v)).toBe(out);
  });

  it('has a byte-order mark, a column for every field and reads back to the same rows', () => {
    const docs = [
      { id: 'QL-1', ref: 'QL-1', status: 'new', customerName: 'منى "الأولى", سعيد', phone: '01012345678', total: 12, createdAt: new Date(2027, 0, 4, 9, 5).getTime(), fieldsJson: JSON.stringify({ 'عدد النسخ': '2', 'ملاحظات': 'سطر\nتاني' }) },
      { id: 'QL-2', ref: 'QL-2', status: 'ready', customerName: '=cmd', total: 8, priceList: 10, priceFinal: 10, paidAt: 1, paidBy: 'cash', extra: 'x' },
    ];
    const text = ordersCsv(docs);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The byte-order mark is cut off first, or it would stick to the first column's name and the
    // lookup by header would miss it.
    const [head, ...rows] = readCsv(text.slice(1));
    const col = (r: string[], k: string) => r[head!.indexOf(k)];
    expect(head).toEqual(expect.arrayContaining(['ref', 'status', 'customerName', 'phone', 'total', 'priceFinal', 'paidBy', 'extra', 'amount', 'amountIsEstimate', 'عدد النسخ', 'ملاحظات']));
    expect(head).not.toContain('fieldsJson');
    expect(rows).toHaveLength(2);
    // The two orders have different fields, so a missing one must still give an empty cell or
    // later values would shift under the wrong header.
    expect(rows.every((r) => r.length === head!.length)).toBe(true);
    expect(col(rows[0]!, 'customerName')).toBe('منى "الأولى", سعيد');
    expect(col(rows[0]!, 'ملاحظات')).toBe('سطر\nتاني');
    expect(col(rows[0]!, 'createdAt')).toBe('2027-01-04 09:05');
    expect([col(rows[0]!, 'amount'), col(rows[0]!, 'amountIsEstimate')]).toEqual(['12', 'yes']);
    // The confirmed 10 replaces the estimate of 8. The apostrophe is part of the cell, so a
    // guarded name reads back with it.
    expect([col(rows[1]!, 'amount'), col(rows[1]!, 'amountIsEstimate'), col(rows[1]!, 'customerName')]).toEqual(['10', 'no', "'=cmd"]);
  });

  it('takes the orders of whole local days, oldest first, and refuses a period back to front', () => {
    const at = (d: number, h: number) => ({ createdAt: new Date(2027, 0, d, h).getTime(), ref: `${d}-${h}` });
    const docs = [at(5, 0), at(3, 23), at(4, 12), at(2, 23), at(6, 0)];
    // Both end days are included whole: 23:00 on the 3rd and midnight on the 5th are in, midnight
    // on the 6th is out. The input is unsorted to show the ordering.
    expect(inPeriod(docs, '2027-01-03', '2027-01-05')!.map((d) => d.ref)).toEqual(['3-23', '4-12', '5-0']);
    // Null marks a refused period, which a caller can tell apart from a valid one with no orders.
    expect(inPeriod(docs, '2027-01-05', '2027-01-03')).toBeNull();
    expect(inPeriod(docs, '', '2027-01-03')).toBeNull();
  });
});

describe("the order file's state", () => {
  const old = Date.now() - 10 * DAY;
  // The probe says whether the file was found; the order explains why it is gone. With files kept
  // 7 days, a done order 10 days old reads as cleaned up, while one done yesterday, or one still
  // open, reads as never having arrived.
  it.each<[string, Record<string, unknown>, 'here' | 'gone' | 'none' | 'error', string]>([
    ['here', { status: 'done', updatedAt: old }, 'here', 'here'],
    ['deleted by the shop', { status: 'working', fileDeletedAt: 5 }, 'gone', 'deleted'],
    ['deleted by the clean-up after a done order', { status: 'done', updatedAt: old }, 'gone', 'deleted'],
    ['missing from an order still open', { status: 'working', updatedAt: old }, 'gone', 'never'],
    ['missing from an order done yesterday', { status: 'done', updatedAt: Date.now() - DAY }, 'gone', 'never'],
    ['sent in the chat', { fileName: 'a.pdf' }, 'none', 'chat'],
    ['no file at all', {}, 'none', 'none'],
    ['unknown', { status: 'done' }, 'error', 'error'],
  ])('%s', (_, doc, probe, kind) => {
    expect(fileState(doc, probe, 7).kind).toBe(kind);
  });

  it('dates a clean-up deletion when the files are kept no longer', () => {
    // The deletion is dated from updatedAt, here three days ago. This is why writeOrder leaves
    // updatedAt alone when it saves a price or a payment.
    expect(fileState({ status: 'canceled', updatedAt: old }, 'gone', 7)).toEqual({ kind: 'deleted', at: old + 7 * DAY, bySweep: true });
  });
});

describe('the first-run checklist', () => {
  const fresh = { whatsapp: '201000000000', colorFactor: 1, bwFactor: 1, books: 0, hasCode: false, payNumber: '' };
  // Returns the ids of every ticked item after one change, so each row also proves that its change
  // ticks nothing else.
  const done = (i: Partial<typeof fresh>) => checks({ ...fresh, ...i }).filter((c) => c.done).map((c) => c.id);
  it.each<[string, Partial<typeof fresh>, string[]]>([
    ['a fresh install', {}, []],
    ['the WhatsApp number set', { whatsapp: '+20 101 234 5678' }, ['wa']],
    ['colour dearer than black and white', { colorFactor: 3 }, ['color']],
    ['a book in the catalogue', { books: 1 }, ['books']],
    ['the admin code', { hasCode: true }, ['code']],
    ['the transfer number', { payNumber: '01012345678' }, ['pay']],
  ])('%s', (_, over, ids) => {
    expect(done(over)).toEqual(ids);
  });

  it.each([['201000000000', ''], ['', ''], ['2010', ''], ['+20 101 234 5678', '201012345678']])('reads the shop number %j as %j', (v, d) => {
    expect(realWa(v)).toBe(d);
  });
});

describe("the ticket's code", () => {
  it('decodes to the address that opens the order in the console', () => {
    const addr = orderAddress('QL-20270104-1234', 'http://127.0.0.1:4184/');
    expect(addr).toBe('http://127.0.0.1:4184/#/admin?s=orders&o=QL-20270104-1234');
    const { size, d } = qrPath(addr);
    const on = new Set<string>();
    // Relies on the path giving each dark module its own M command; merging neighbours into one
    // stroke would lose modules here.
    for (const m of d.matchAll(/M(\d+) (\d+)/g)) on.add(`${m[1]},${m[2]}`);
    const px = 4;
    const w = size * px;
    const img = new Uint8ClampedArray(w * w * 4);
    for (let y = 0; y < w; y++) {
      for (let x = 0; x < w; x++) {
        const v = on.has(`${Math.floor(x / px)},${Math.floor(y / px)}`) ? 0 : 255;
        img.set([v, v, v, 255], (y * w + x) * 4);
      }
    }
    expect(jsQR(img, w, w)?.data).toBe(addr);
  });
});

describe("the customer's record takes what the counter wrote", () => {
  const local = [{ ref: 'QL-1', status: 'ready', total: 10, paidAt: 3 }, { ref: 'QL-2', status: 'new', total: 5 }];
  it('carries the confirmed price and the paid mark, and drops a mark the shop took off', () => {
    // QL-1 comes back without paidAt, so the local mark is dropped; the 'x' price on QL-2 is not a
    // number and is ignored. Both statuses are unchanged, yet both orders count as changed.
    const { changed } = applyCloudStatuses(local, [
      { ref: 'QL-1', status: 'ready', priceFinal: 12, priceList: 14, priceNote: 'ألوان' },
      { ref: 'QL-2', status: 'new', paidAt: 9, priceFinal: 'x' },
    ]);
    expect(changed).toEqual([
      { ref: 'QL-1', status: 'ready', total: 10, priceFinal: 12, priceList: 14, priceNote: 'ألوان' },
      { ref: 'QL-2', status: 'new', total: 5, paidAt: 9 },
    ]);
  });

  it('changes nothing when the cloud says what the device holds', () => {
    expect(applyCloudStatuses(local, [{ ref: 'QL-1', status: 'ready', paidAt: 3 }]).changed).toEqual([]);
  });
});

describe('what customers and the shop wrote shows as text on the ticket and the order card', () => {
  it.each([
    '<img src=x onerror="globalThis.__pwned=1">',
    '"><script>globalThis.__pwned=2</script>',
    '<svg onload="globalThis.__pwned=4">',
  ])('%s', (h) => {
    const doc = { id: 'QL-1', ref: h, customerName: h, phone: h, priceList: 5, priceFinal: 5, priceNote: h, fieldsJson: JSON.stringify({ [h]: h }) };
    const el = document.createElement('div');
    el.innerHTML = text(ticketHtml(doc)) + text(priceLines(doc, 3));
    // Scripts inserted through innerHTML do not run, so the global checked below could not reveal
    // them; counting elements does.
    expect(el.querySelectorAll('script, img, iframe, [onerror], [onload]').length).toBe(0);
    // the one drawing is the ticket's own code
    expect(el.querySelectorAll('svg').length).toBe(1);
    // The text must survive whole: it is escaped, not stripped.
    expect(el.textContent).toContain(h);
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });
});

describe('writing the counter on an order', () => {
  const q = QL as unknown as Record<string, unknown>;
  function cloud(stored: Record<string, unknown>) {
    const calls: Array<[string, unknown]> = [];
    q.cloud = {
      encodeDoc: (v: unknown) => v,
      decodeFields: (v: unknown) => v,
      adminDocRequest: (path: string, opts: { body?: Record<string, unknown> } | undefined, cb: (e: unknown, v?: unknown) => void) => {
        calls.push([path, opts?.body]);
        cb(null, stored);
      },
    };
    return calls;
  }

  it('masks the fields it sets and those it removes, and confirms them by reading back', async () => {
    const calls = cloud({ paidAt: 5 });
    const err = await new Promise((res) => writeOrder('QL-1', { paidAt: 5, paidBy: null }, res));
    expect(err).toBeNull();
    // paidBy is in the mask but not in the body, which is how a field is removed. The exists
    // condition keeps the write from creating an order that is not there.
    expect(calls[0]).toEqual(['orders/QL-1?updateMask.fieldPaths=paidAt&updateMask.fieldPaths=paidBy&currentDocument.exists=true', { paidAt: 5 }]);
    expect(calls[1]![0]).toBe('orders/QL-1');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a field not taken', { paidAt: 4 }],
    ['a removed field still there', { paidAt: 5, paidBy: 'cash' }],
  ])('says not saved for %s', async (_, back) => {
    // The write itself reports success in both rows; only the comparison with the read-back turns
    // it into an error.
    cloud(back);
    expect(await new Promise((res) => writeOrder('QL-1', { paidAt: 5, paidBy: null }, res))).toEqual({ error: 'not-saved' });
  });
});
