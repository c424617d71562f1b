/*
 * Checks points wallets, redemptions, order creation, referral credits and cancel refunds against
 * a store on disk that lives for one test. Fixtures go straight into the store through `put`.
 * Callable functions go through `call`, which parses the data and then runs it under a fixed
 * clock, while the two triggers are run by hand with a before and an after document. The rule
 * behind most money checks is that the wallet document and the sum of its ledger entries must
 * agree, also after repeats, parallel calls and a write that fails midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store';
import { localDb, toFields } from './localDb';
import { orderCreate, ORDERS_PER_ADDRESS_DAY, ORDERS_PER_DAY } from './orders';
import { pointsGet, pointsOnCancel, pointsRedeem, pointsTasbeeh, pointsZeroTsb, referralOnDelivery } from './points';
import { FnError, type FnContext, type FnDb, type PlainDoc, type TrustedFunction } from './runtime';
import { buildDefaults } from '../../src/config/defaults';
import { applyRecord, type Rec } from '../../src/config/settings/fields';
import { calcWith } from '../../src/shop/pricingCore';

const ACC = 'abcdefabcdefabcdefabcdef';
const KEY = 'k'.repeat(64);
/**
 * Months count from zero in `Date.UTC`, so this is 4 January 2027, 10:00 UTC. `TODAY`, the literal
 * days in the tasbeeh tests and the `20270104` counter ids all depend on it and must change with
 * it.
 */
const NOW = Date.UTC(2027, 0, 4, 10);
const TODAY = 'QL-20270104-';

let dir: string;
let store: Store;
let db: FnDb;

// A new directory and store for each test keep order references, daily counters and wallets from
// leaking between tests, which reuse the same account id.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-pts-'));
  store = new Store(dir);
  db = localDb(store);
});
afterEach(() => {
  // The store closes before its directory goes, so no file in there is still open when it is
  // removed.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a document without passing through a function, so a test can set up states that the
 * functions themselves would refuse or reshape.
 */
const put = (p: string, d: PlainDoc) => store.putDoc(p, toFields(d), store.nextTime());
const get = (p: string) => db.get(p);
/**
 * The caller is never an admin here. The address matters only to tests about the per-address
 * limit; the others share the default one.
 */
const ctxOf = (uid: string | null, ip = '10.0.0.1'): FnContext => ({ caller: { uid, admin: false, anonymous: true, ip }, db, now: () => NOW, settings: {} });
/**
 * Starting inside a `then` turns a synchronous throw from `parse` into a rejected promise.
 * `refusal` can therefore treat bad input and a refusal from `run` alike.
 */
function call<I, O>(fn: TrustedFunction<I, O>, uid: string | null, data: unknown, ip?: string): Promise<O> {
  return Promise.resolve().then(() => fn.run(ctxOf(uid, ip), fn.parse(data)));
}
/**
 * Reduces a call to a string: "ok", the status of an `FnError`, or "thrown: ..." for another
 * error. An unexpected crash thus fails a status check instead of passing as a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof FnError ? e.status : `thrown: ${String(e)}`));

/** An account with one joined device (`dev1`), a wallet at the server, and its ledger sum. */
async function account(ref: number, tsb: number): Promise<void> {
  // A device counts as joined when the key in its own `dev` document equals the account's
  // `joinKey`, which is why both device documents carry `KEY`.
  put(`acc/${ACC}`, { ownerUid: 'dev1', joinKey: KEY });
  put(`acc/${ACC}/dev/dev1`, { k: KEY });
  put(`acc/${ACC}/dev/dev2`, { k: KEY });
  put(`points/${ACC}`, { uid: ACC, ref, tsb, balance: ref + tsb });
  // This first read makes the server open the ledger from the wallet just written. Without it the
  // ledger would hold no opening entries, and later sums such as 4000 - 2000 would not come out.
  await call(pointsGet, 'dev1', { owner: ACC });
}
async function ledgerSum(owner: string): Promise<{ ref: number; tsb: number }> {
  const out = { ref: 0, tsb: 0 };
  // Spending is stored as a negative `delta`, so a plain sum per wallet gives the balance: 6000
  // opened and -2000 spent make 4000.
  for (const e of await db.query('points_ledger', { where: [['uid', owner]] })) out[e.data.wallet as 'ref' | 'tsb'] += e.data.delta as number;
  return out;
}
/**
 * A missing wallet document gives `undefined` for both members, not zero; the referral tests use
 * that to prove a wallet was never created.
 */
async function wallet(owner: string) {
  const w = await get(`points/${owner}`);
  return { ref: w?.ref, tsb: w?.tsb };
}

describe('the wallets', () => {
  it('opens the ledger from a wallet the phones kept, within the old ceiling, once', async () => {
    // Each wallet member is brought into range by itself: 25,000,000 is cut to 10,000,000 and 40.7
    // to 40. The stored balance of 1 is ignored and recomputed as 10,000,040.
    put(`points/${ACC}`, { uid: ACC, code: 'QLABCD', ref: 25_000_000, tsb: 40.7, balance: 1 });
    put(`acc/${ACC}`, { joinKey: KEY });
    put(`acc/${ACC}/dev/dev1`, { k: KEY });
    expect(await call(pointsGet, 'dev1', { owner: ACC })).toEqual({ ref: 10_000_000, tsb: 40, balance: 10_000_040 });
    await call(pointsGet, 'dev1', { owner: ACC, name: 'Mona' });
    expect(await ledgerSum(ACC)).toEqual({ ref: 10_000_000, tsb: 40 });
    // Two entries, one for each wallet, after two calls: the second `pointsGet` updates the name
    // but must not open the ledger again.
    expect(await db.query('points_ledger', { where: [['uid', ACC]] })).toHaveLength(2);
    expect(await get(`points/${ACC}`)).toMatchObject({ v: 2, code: 'QLABCD', name: 'Mona', balance: 10_000_040 });
  });

  it.each([
    ['no token', null, ACC, 'UNAUTHENTICATED'],
    ['a stranger', 'stranger', ACC, 'PERMISSION_DENIED'],
    ['a device whose key is stale', 'dev3', ACC, 'PERMISSION_DENIED'],
    ['another device’s own id', 'dev1', 'dev2', 'PERMISSION_DENIED'],
  ])('refuses %s', async (_w, uid, owner, status) => {
    await account(0, 0);
    // The stale key has the same 64 characters in length as the real one, so it is refused for its
    // value and not for its form.
    put(`acc/${ACC}/dev/dev3`, { k: 'old'.padEnd(64, '0') });
    // The inputs are well formed, so the status can only come from the identity check. That check
    // must also come before the balance check: redeeming 2000 from an empty wallet would otherwise
    // answer FAILED_PRECONDITION.
    for (const [fn, data] of [
      [pointsGet, { owner }],
      [pointsTasbeeh, { owner, day: '2027-01-04', points: 5 }],
      [pointsRedeem, { owner, orderRef: `${TODAY}1234`, ref: 2000, tsb: 0 }],
      [pointsZeroTsb, { owner }],
    ] as const) expect(await refusal(call(fn as TrustedFunction, uid, data))).toBe(status);
  });

  it('passes tasbeeh credits up to the daily cap, per owner across phones, and refuses days not of now', async () => {
    await account(0, 0);
    const day = '2027-01-04';
    const got = [];
    // With no published setting the cap is 400 a day. dev1 gets 300, dev2 gets the 100 that remain
    // out of 300, and dev1 then gets 0, since the count belongs to the owner and not to the phone.
    for (const [uid, n] of [['dev1', 300], ['dev2', 300], ['dev1', 50]] as const) got.push((await call(pointsTasbeeh, uid, { owner: ACC, day, points: n })).added);
    expect(got).toEqual([300, 100, 0]);
    // Yesterday is still accepted and has a cap of its own, so 500 gives 400. A day a month back
    // is refused outright, and a fraction of a point is invalid input.
    expect((await call(pointsTasbeeh, 'dev1', { owner: ACC, day: '2027-01-03', points: 500 })).added).toBe(400);
    expect(await refusal(call(pointsTasbeeh, 'dev1', { owner: ACC, day: '2026-12-01', points: 5 }))).toBe('FAILED_PRECONDITION');
    expect(await refusal(call(pointsTasbeeh, 'dev1', { owner: ACC, day, points: 1.5 }))).toBe('INVALID_ARGUMENT');
    // 400 for each of the two days, equal in the ledger and the wallet; the refused calls added
    // nothing.
    expect(await ledgerSum(ACC)).toEqual({ ref: 0, tsb: 800 });
    expect(await wallet(ACC)).toEqual({ ref: 0, tsb: 800 });
  });

  it('reads the daily cap the shop published', async () => {
    // The payload is a JSON string, and the cap in it is text in Arabic-Indic digits for 50. The
    // server must read such digits, so 80 points asked give 50.
    put('content/main', { payload: JSON.stringify({ content: { 'tasbeeh.dailyPointCap': '٥٠' } }) });
    // Owner and caller are the same id here, which needs no account document or join key.
    expect((await call(pointsTasbeeh, 'u1', { owner: 'u1', day: '2027-01-04', points: 80 })).added).toBe(50);
  });

  it('the streak gap empties the tasbeeh wallet in the ledger', async () => {
    await account(2000, 700);
    // The call comes from the second phone, so a joined device other than the one in `ownerUid`
    // may do this. Only the 700 go; the referral wallet keeps its 2000.
    expect(await call(pointsZeroTsb, 'dev2', { owner: ACC })).toEqual({ ref: 2000, tsb: 0, balance: 2000 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 2000, tsb: 0 });
  });
});

describe('redemptions', () => {
  const ask = (n: string, ref: number, tsb = 0) => ({ owner: ACC, orderRef: `${TODAY}${n}`, ref, tsb });

  // Both wallets start at 4000. The first two rows ask for more than one wallet holds, so the
  // other wallet must not cover the gap; the third is within the balance but does not fill a
  // block.
  it.each([
    ['more than the referral wallet', 6000, 0],
    ['more than the tasbeeh wallet', 0, 8000],
    ['part of a block', 1000, 0],
  ])('refuses %s and writes nothing', async (_w, ref, tsb) => {
    await account(4000, 4000);
    expect(await refusal(call(pointsRedeem, 'dev1', ask('1000', ref, tsb)))).toBe('FAILED_PRECONDITION');
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 4000 });
    expect(await get(`points_redeem/${ACC}_${TODAY}1000`)).toBeNull();
  });

  it('spends once per order reference, however often it is asked', async () => {
    await account(6000, 0);
    const first = await call(pointsRedeem, 'dev1', ask('1001', 2000));
    // The repeats come from both phones, and one asks for 4000. The stored redemption decides, so
    // both get the first answer of 2000 and the wallet stays at 4000.
    const again = await Promise.all([call(pointsRedeem, 'dev2', ask('1001', 2000)), call(pointsRedeem, 'dev1', ask('1001', 4000))]);
    expect(first).toMatchObject({ taken: { ref: 2000, tsb: 0 }, egp: 10, ref: 4000 });
    for (const a of again) expect(a).toMatchObject({ taken: { ref: 2000, tsb: 0 }, again: true, ref: 4000 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 0 });
  });

  it('two phones spending the same points in parallel: only what the balance holds goes', async () => {
    await account(4000, 0);
    // The six references differ, so the once-per-reference rule does not merge them. At 2000 each,
    // a wallet of 4000 covers two; the other four must see the reduced balance and be refused.
    const out = await Promise.all(['1', '2', '3', '4', '5', '6'].map((n, i) => refusal(call(pointsRedeem, i % 2 ? 'dev2' : 'dev1', ask(`200${n}`, 2000)))));
    expect(out.filter((s) => s === 'ok')).toHaveLength(2);
    expect(out.filter((s) => s === 'FAILED_PRECONDITION')).toHaveLength(4);
    expect(await ledgerSum(ACC)).toEqual({ ref: 0, tsb: 0 });
    expect(await wallet(ACC)).toEqual({ ref: 0, tsb: 0 });
  });

  it('a commit that dies halfway leaves no entry, no redemption and the wallet as it was', async () => {
    await account(4000, 0);
    // Bound to the store because the method on the instance is replaced next, and the original
    // still needs its `this`.
    const putDoc = store.putDoc.bind(store);
    // Only the write of the wallet document fails. Entries written before it in the same commit
    // must be rolled back, which the checks below look for.
    store.putDoc = (p, ...rest) => {
      if (p === `points/${ACC}`) throw new Error('killed');
      putDoc(p, ...rest);
    };
    expect(await refusal(call(pointsRedeem, 'dev1', ask('3000', 2000)))).toMatch(/killed/);
    // Put back before the retry, which would otherwise fail in the same way.
    store.putDoc = putDoc;
    expect(await get(`points_redeem/${ACC}_${TODAY}3000`)).toBeNull();
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 0 });
    // The same reference works on the second try and takes the wallet from 4000 to 2000. A
    // leftover redemption record would have answered as a repeat.
    expect((await call(pointsRedeem, 'dev1', ask('3000', 2000))).ref).toBe(2000);
  });
});

describe('order creation', () => {
  // Ten double-sided pages cost 50 at these prices.
  const publish = (rec: Record<string, unknown>) => put('content/main', { payload: JSON.stringify(rec) });
  // Ten pages on both sides are five sheets, and five times 10 is the `listTotal` of 50 that
  // `order` states by default. A test that publishes again replaces this record whole.
  beforeEach(() => publish({ perSheetDuplex: 10 }));
  // `more` overrides members of the order itself; `listTotal` sits beside the order and stays 50
  // unless the test spreads the result and sets it.
  const order = (n: string, more: Record<string, unknown> = {}) => ({ order: { ref: `${TODAY}${n}`, type: 'print', total: 50, pages: 10, fileName: 'a.pdf', ...more }, listTotal: 50 });

  it('sets owner, status and times itself, and answers a repeat with the same order', async () => {
    // The phone sends an owner, a status, a creation time and payment marks of its own. The first
    // three must be replaced by the server's values and the marks dropped.
    const r = await call(orderCreate, 'u1', order('1111', { status: 'done', ownerUid: 'u9', createdAt: 1, total: 50, paidAt: 5, paidBy: 'cash', priceFinal: 1, priceList: 50 }));
    expect(r).toMatchObject({ ref: `${TODAY}1111`, created: true, total: 50 });
    const made = await get(`orders/${TODAY}1111`);
    expect(made).toMatchObject({ ownerUid: 'u1', by: 'u1', status: 'new', createdAt: NOW, pointsOwner: 'u1', total: 50, fileName: 'a.pdf' });
    // the shop's marks are the shop's: a phone cannot create an order already paid or priced
    for (const k of ['paidAt', 'paidBy', 'priceFinal', 'priceList']) expect(made).not.toHaveProperty(k);
    // A repeat by the same identity answers with the reference and `created: false`, so a phone
    // that lost the first answer can simply ask again.
    expect(await call(orderCreate, 'u1', order('1111'))).toEqual({ ref: `${TODAY}1111`, created: false });
  });

  it.each([
    ['taken by another identity', `${TODAY}2222`, true],
    ['of a day long past', 'QL-20260101-2222', false],
    ['of a day to come', 'QL-20270301-2222', false],
  ])('hands out a free reference of today for one %s', async (_w, ref, taken) => {
    // Only the first row needs the reference occupied beforehand. The other two are replaced
    // because of their date, although nobody holds them.
    if (taken) await call(orderCreate, 'u2', order('2222'));
    const r = await call(orderCreate, 'u1', { order: { ref, total: 5 } });
    expect(r.ref).toMatch(/^QL-20270104-\d{4}$/);
    expect(r.ref).not.toBe(ref);
    expect(await get(`orders/${r.ref}`)).toMatchObject({ ownerUid: 'u1' });
  });

  it('bounds the orders of one identity a day, so a day cannot be squatted', async () => {
    // Each order comes from a different address, so the limit that stops the next one is the one
    // per identity.
    for (let i = 0; i < ORDERS_PER_DAY; i++) await call(orderCreate, 'squat', order(String(3000 + i)), `10.1.0.${i}`);
    expect(await refusal(call(orderCreate, 'squat', order('3999'), '10.2.0.1'))).toBe('RESOURCE_EXHAUSTED');
    // The refused attempt must not have reserved its reference: another identity still gets 3999
    // as asked.
    expect((await call(orderCreate, 'real', order('3999'))).ref).toBe(`${TODAY}3999`);
  });

  it('bounds the orders of one address a day, except the machine’s own', async () => {
    const fill = (ip: string) => put(`fn_counts/orders_ip_${ip.replace(/[^0-9A-Za-z]/g, '_')}_20270104`, { n: ORDERS_PER_ADDRESS_DAY });
    fill('10.9.9.9');
    fill('127.0.0.1');
    expect(await refusal(call(orderCreate, 'u1', order('3100'), '10.9.9.9'))).toBe('RESOURCE_EXHAUSTED');
    // The loopback counter is just as full, yet the order passes, because this address is exempt.
    expect(await refusal(call(orderCreate, 'u1', order('3101'), '127.0.0.1'))).toBe('ok');
  });

  // Each row spoils one thing in an otherwise valid order, and the limits are tested just past
  // their edge: 100,001 for the amount and 1001 characters for the notes.
  it.each([
    ['a file of another identity', { filePath: `orders/u9/x/${'a'.repeat(32)}.pdf` }],
    ['a nested member', { extra: { a: 1 } }],
    ['a negative total', { total: -5 }],
    ['a reference of another form', { ref: 'QL-1' }],
    ['points that are not whole', { pointsRef: 2.5 }],
    ['an unknown payment method', { payMethod: 'free' }],
    ['a transfer amount past the cap', { payMethod: 'cash', payAmount: 100_001 }],
    ['an unknown file state', { fileState: 'lost' }],
    ['notes past their length', { notes: 'x'.repeat(1001) }],
  ])('refuses %s', async (_w, more) => {
    expect(await refusal(call(orderCreate, 'u1', order('4444', more)))).toBe('INVALID_ARGUMENT');
    expect(await get(`orders/${TODAY}4444`)).toBeNull();
  });

  it('keeps the customer and puts the order on the account only when the caller joined it', async () => {
    await account(0, 0);
    // These members must reach the stored order unchanged, including the non-Latin text.
    const customer = { customerName: 'منى', phone: '01012345678', payMethod: 'cash', payPhone: '01099998888', payAmount: 50, notes: 'تجليد', fileState: 'app' };
    await call(orderCreate, 'dev1', { ...order('6001', customer), owner: ACC });
    expect(await get(`orders/${TODAY}6001`)).toMatchObject({ ...customer, accId: ACC });
    // a phone naming an account in the order itself, or one it did not join, gets none
    await call(orderCreate, 'stranger', { ...order('6002', { accId: ACC }), owner: ACC });
    expect(await get(`orders/${TODAY}6002`)).not.toHaveProperty('accId');
  });

  it('spends the order’s points in its own transaction and prices it from them', async () => {
    await account(4000, 0);
    // The phone claims 50 off and a total of 0. The server values the points itself at 10 per
    // 2000, so 4000 points give 20 and the total is 50 - 20 = 30.
    const r = await call(orderCreate, 'dev1', { ...order('5555', { total: 0, pointsRef: 4000, pointsEgp: 50, pointsUsed: 4000 }), owner: ACC });
    expect(r).toMatchObject({ total: 30, pointsRef: 4000, pointsEgp: 20 });
    expect(await get(`orders/${TODAY}5555`)).toMatchObject({ total: 30, listTotal: 50, pointsEgp: 20, pointsUsed: 4000 });
    // The phone's own redemption call afterwards finds it spent.
    expect(await call(pointsRedeem, 'dev1', { owner: ACC, orderRef: `${TODAY}5555`, ref: 4000, tsb: 0 })).toMatchObject({ again: true, ref: 0 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 0, tsb: 0 });
  });

  it('takes a redemption made before the order, and refuses points the balance lacks', async () => {
    await account(2000, 0);
    await call(pointsRedeem, 'dev1', { owner: ACC, orderRef: `${TODAY}6666`, ref: 2000, tsb: 0 });
    // The wallet is already empty, but the redemption stored under this reference counts for the
    // order: 50 - 10 = 40, with nothing spent again.
    const a = await call(orderCreate, 'dev1', { ...order('6666', { total: 40, pointsRef: 2000 }), owner: ACC });
    expect(a).toMatchObject({ total: 40, pointsEgp: 10 });
    // Points the balance lacks do not stop the order. It is created at the full 50 with no points
    // used, and `priceCheck` records why the price differs from the phone's.
    const b = await call(orderCreate, 'dev1', { ...order('6667', { total: 0, pointsRef: 200_000, pointsEgp: 1000 }), owner: ACC });
    expect(b).toMatchObject({ total: 50, pointsRef: 0 });
    expect(await get(`orders/${TODAY}6667`)).toMatchObject({ total: 50, pointsUsed: 0, priceCheck: 'points-refused' });
    expect(await ledgerSum(ACC)).toEqual({ ref: 0, tsb: 0 });
  });

  // The columns after the job are the phone's list price, discount percent and total, then the
  // stored total, percent and `priceCheck`. The server's list price is 50 for the plain job. A
  // claimed 60 percent falls to the published 10, so 50 becomes 45; no mark is set when the
  // phone's figures agree.
  it.each([
    ['the published reward share', {}, 50, 10, 45, 45, 10, undefined],
    ['the reward share counted to the cent as the app does', { paper: 'card' }, 12.25, 10, 11.02, 11.02, 10, undefined],
    ['a larger share than published', {}, 50, 60, 20, 45, 10, 'discount'],
    ['the reward share of the server’s price, whatever the phone’s', {}, 20, 10, 18, 45, 10, 'list'],
    ['a total under the list price with no discount', {}, 50, 0, 1, 50, 0, 'total'],
    ['a list price under the server’s', {}, 1, 0, 1, 50, 0, 'list'],
    ['a list price over the server’s', {}, 80, 0, 80, 50, 0, 'list'],
  ])('bounds the total by %s', async (_w, job, list, pct, total, want, wantPct, check) => {
    // The card price gives 5 × 2.45 = 12.25. Ten percent off is 11.025, and the expected 11.02
    // pins the rounding that the phone and the server must share.
    publish({ perSheetDuplex: 10, card: 2.45 });
    await call(orderCreate, 'u1', { ...order('7777', { ...job, total, discountPct: pct }), listTotal: list });
    const o = await get(`orders/${TODAY}7777`);
    expect(o).toMatchObject({ total: want, discountPct: wantPct });
    expect(o?.priceCheck).toBe(check);
  });

  describe('the price of a print job', () => {
    // Mixes numbers with a price written as text in Arabic-Indic digits (0.6), so both ways of
    // storing a setting are covered.
    const SETTINGS = { perSheetDuplex: '٠٫٦', perSheetSideBySide: 0.9, binding: 7, card: 4, glossy: 6.5, colorFactor: 3, colorPagesOn: true };
    /** The app's price for a job under these settings, through the app's own overlay. */
    const appPrice = (job: Record<string, unknown>) => {
      // The expected price is computed from the app's defaults with the same settings laid over
      // them, not written down by hand. A change to the shared price rules moves both sides, while
      // a server that strays from them fails.
      const conf = buildDefaults() as unknown as Rec;
      applyRecord(conf, SETTINGS, NOW);
      return calcWith(conf.pricing as Rec, job).total;
    };

    // Besides ordinary jobs, the rows hold more colour pages than pages (99 of 40) and unknown
    // method, paper and colour names. For these the server must fall back just as the app does.
    it.each([
      { pages: 7, copies: 1, method: 'duplex', paper: 'a4', color: 'bw' },
      { pages: 7, copies: 3, method: 'single', paper: 'a4', color: 'bw' },
      { pages: 31, copies: 2, method: 'side2', paper: 'a4', color: 'color' },
      { pages: 12, copies: 5, method: 'duplex', paper: 'card', color: 'bw' },
      { pages: 9, copies: 2, method: 'single', paper: 'glossy', color: 'color', cover: 'spiral' },
      { pages: 40, copies: 1, method: 'duplex', paper: 'a4', color: 'cpages', colorPages: 13, cover: 'staple' },
      { pages: 40, copies: 1, method: 'duplex', paper: 'a4', color: 'cpages', colorPages: 99 },
      { pages: 3, copies: 2, method: 'sideways', paper: 'papyrus', color: 'sepia' },
    ])('is the app’s own price on the same settings: %o', async (job) => {
      publish(SETTINGS);
      const want = appPrice(job);
      // Guards the comparison itself: a job priced at zero or NaN on both sides would prove
      // nothing.
      expect(want).toBeGreaterThan(0);
      // The phone states a price of 1, so the right total can only come from the server and the
      // order is marked "list".
      const r = await call(orderCreate, 'u1', { order: { ref: `${TODAY}8100`, type: 'print', ...job, total: 1 }, listTotal: 1 });
      expect(r).toMatchObject({ total: want, listTotal: want });
      expect(await get(`orders/${TODAY}8100`)).toMatchObject({ total: want, listTotal: want, priceCheck: 'list' });
    });

    it('prices 500 pages for a phone that says 1 pound, and takes a published change at once', async () => {
      publish({});
      // With an empty record the defaults apply: 500 pages are 250 sheets, and a total of 200
      // means 0.8 a sheet. After 1.2 is published the same job costs 300, so prices must be read
      // anew for each order.
      const a = await call(orderCreate, 'u1', { order: { ref: `${TODAY}8200`, pages: 500, total: 1 }, listTotal: 1 });
      expect(a.total).toBe(200);
      publish({ perSheetDuplex: 1.2 });
      const b = await call(orderCreate, 'u1', { order: { ref: `${TODAY}8201`, pages: 500, total: 200 }, listTotal: 200 });
      expect(b.total).toBe(300);
      expect(await get(`orders/${TODAY}8201`)).toMatchObject({ listTotal: 300, priceCheck: 'list' });
    });

    it('takes the points off the server’s price, not the phone’s', async () => {
      await account(4000, 0);
      // The phone's own sum is consistent, 500 less 20, but its list price is wrong. The server
      // starts from 50 and arrives at 30.
      const r = await call(orderCreate, 'dev1', { ...order('8300', { total: 480, pointsRef: 4000 }), listTotal: 500, owner: ACC });
      expect(r).toMatchObject({ total: 30, listTotal: 50, pointsEgp: 20 });
    });

    // These orders give no number of colour pages, so the exact price is unknown. It must lie
    // between 50 (five sheets at 10) and 150 (three times that): 1 rises to 50, 70 stays without a
    // mark, 900 drops to 150.
    it.each([
      ['below the black-and-white price', 1, 50, false],
      ['between the two', 70, 70, true],
      ['above the full-colour price', 900, 150, false],
    ])('keeps an older phone’s colour-pages quote within bounds when it is %s', async (_w, quoted, want, same) => {
      publish({ perSheetDuplex: 10, colorFactor: 3 });
      await call(orderCreate, 'u1', { ...order('8400', { color: 'cpages', total: quoted }), listTotal: quoted });
      const o = await get(`orders/${TODAY}8400`);
      expect(o).toMatchObject({ total: want });
      expect(o?.priceCheck).toBe(same ? undefined : 'list');
    });

    it('prices colour pages as colour where the shop does not offer the split', async () => {
      // With the split switched off, the two colour pages stated do not matter and the whole job
      // costs 5 × 10 × 3 = 150.
      publish({ perSheetDuplex: 10, colorFactor: 3, colorPagesOn: false });
      expect((await call(orderCreate, 'u1', order('8500', { color: 'cpages', colorPages: 2 }))).total).toBe(150);
    });

    // The server has no price of its own for these, so it stores what the phone said. A figure
    // above zero is marked "unchecked"; a total of 0 needs no mark.
    it.each([
      ['a booking', { type: 'book', total: 30 }, 30, 'unchecked'],
      ['a form with no price', { type: 'form', total: 0 }, 0, undefined],
      ['a print order with no page count', { type: 'print', total: 12 }, 12, 'unchecked'],
    ])('keeps the phone’s figure of %s and says whether it is unchecked', async (_w, o, want, check) => {
      await call(orderCreate, 'u1', { order: { ref: `${TODAY}8600`, ...o }, listTotal: o.total });
      const made = await get(`orders/${TODAY}8600`);
      expect(made).toMatchObject({ total: want, listTotal: want });
      expect(made?.priceCheck).toBe(check);
    });
  });
});

describe('the referral on delivery', () => {
  // Unless told otherwise, `before` is the same order at "ready", so the trigger sees a step from
  // "ready" to the status in `after`.
  const change = (id: string, after: PlainDoc, before: PlainDoc = { ...after, status: 'ready' }) => ({ path: `orders/${id}`, id, before, after });
  const deliver = (id: string, d: PlainDoc) => referralOnDelivery.run({ db, now: () => NOW, settings: {} }, change(id, { ref: id, status: 'done', ...d }));

  beforeEach(async () => {
    await account(0, 0);
    // These documents map a code to the id that earns from it: one to the account, the other to
    // the friend.
    put('refcodes/QLOWNER', { uid: ACC });
    put('refcodes/QLFRND1', { uid: 'friend' });
  });

  it('credits the code’s owner once per friend, when the first order is delivered', async () => {
    // An order that only reaches "ready" must not pay yet.
    await referralOnDelivery.run({ db, now: () => NOW, settings: {} }, change('o0', { status: 'ready', referralCode: 'QLOWNER', ownerUid: 'friend' }, { status: 'new' }));
    expect(await wallet(ACC)).toEqual({ ref: 0, tsb: 0 });
    // Two deliveries in parallel and a third afterwards, with different order ids but the same
    // friend, pay 250 once. The event id joins code and friend, not the order, so the later ones
    // find it taken.
    await Promise.all([deliver('o1', { referralCode: 'QLOWNER', ownerUid: 'friend' }), deliver('o2', { referralCode: 'QLOWNER', ownerUid: 'friend' })]);
    await deliver('o3', { referralCode: 'QLOWNER', ownerUid: 'friend', pointsOwner: 'friend' });
    expect(await wallet(ACC)).toEqual({ ref: 250, tsb: 0 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 250, tsb: 0 });
    expect(await get('points_events/QLOWNER_friend')).toMatchObject({ code: 'QLOWNER', by: 'friend' });
  });

  // The first row is the owner through a joined phone, the second through `pointsOwner`, so both
  // ids have to be compared with the code's holder. The third code has no document.
  it.each([
    ['the owner’s own order on a joined phone', { referralCode: 'QLOWNER', ownerUid: 'dev2' }],
    ['the owner’s own account', { referralCode: 'QLOWNER', ownerUid: 'x', pointsOwner: ACC }],
    ['a code nobody holds', { referralCode: 'QLNOONE', ownerUid: 'friend' }],
  ])('credits nothing for %s', async (_w, d) => {
    await deliver('o4', d);
    expect(await db.query('points_ledger', { where: [['reason', 'friend-join']] })).toHaveLength(0);
  });

  it('never back to the friend who brought the owner', async () => {
    await deliver('o5', { referralCode: 'QLOWNER', ownerUid: 'friend' });
    // The first delivery paid the account for bringing the friend. Now the account uses the
    // friend's code, and the missing wallet shows that no credit was written.
    await deliver('o6', { referralCode: 'QLFRND1', ownerUid: 'dev1', pointsOwner: ACC });
    expect(await wallet('friend')).toEqual({ ref: undefined, tsb: undefined });
  });
});

describe('points back on a cancel', () => {
  const order = (n: string, points: number, tsb = 0) => ({ order: { ref: `${TODAY}${n}`, type: 'print', total: 40, pages: 10, pointsRef: points, pointsTsb: tsb }, listTotal: 50, owner: ACC });
  /** Moves an order to a status as a REST write would, and runs the trigger for it. */
  async function move(id: string, status: string): Promise<void> {
    // Read before the status write, because the trigger gets the order as it was; `runTrigger`
    // reads the later state itself.
    const before = await get(`orders/${id}`);
    await db.tx(async (t) => t.update(`orders/${id}`, { status, updatedAt: NOW }));
    await runTrigger(id, before);
  }
  // Separate from `move` so that a test can run the trigger for a write that does not change the
  // status.
  const runTrigger = async (id: string, before: PlainDoc | null) =>
    pointsOnCancel.run({ db, now: () => NOW, settings: {} }, { path: `orders/${id}`, id, before, after: await get(`orders/${id}`) });
  const refunds = async () => (await db.query('points_ledger', { where: [['reason', 'refund']] })).length;

  it.each([
    ['a repeated trigger', false],
    ['two cancels at once', true],
  ])('gives the points back to their wallets once for %s', async (_w, parallel) => {
    // The order takes 2000 and 4000 from the two wallets, leaving 2000 and 4000. A refund must
    // return each amount to its own wallet, not the sum to one.
    await account(4000, 8000);
    const { ref } = await call(orderCreate, 'dev1', order('8001', 2000, 4000));
    expect(await wallet(ACC)).toEqual({ ref: 2000, tsb: 4000 });
    // In parallel, both runs can see an order that was not yet cancelled, so comparing statuses is
    // not enough to stop a second payment. The refund record, keyed by owner and reference, must
    // stop it.
    if (parallel) await Promise.all([move(ref, 'canceled'), move(ref, 'canceled')]);
    else for (let i = 0; i < 2; i++) await move(ref, 'canceled');
    expect(await wallet(ACC)).toEqual({ ref: 4000, tsb: 8000 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 8000 });
    expect(await get(`points_refund/${ACC}_${ref}`)).toMatchObject({ ref: 2000, tsb: 4000 });
  });

  it('a move out of "canceled" and back pays nothing twice', async () => {
    await account(4000, 0);
    const { ref } = await call(orderCreate, 'dev1', order('8002', 2000));
    await move(ref, 'canceled');
    // Leaving "canceled" does not take the points back, so the balance is still 4000 and the
    // second cancel must find the earlier refund.
    await move(ref, 'working');
    await move(ref, 'canceled');
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 0 });
    expect(await refunds()).toBe(1);
  });

  it('gives back points spent under the reference the phone proposed, when the order got another', async () => {
    await account(4000, 0);
    // Another identity takes the reference first, which forces a new one on the next order.
    await call(orderCreate, 'u2', order('8003', 0));
    const { ref } = await call(orderCreate, 'dev1', order('8003', 2000));
    expect(ref).not.toBe(`${TODAY}8003`);
    // The points were spent under the proposed reference. `pointsFor` keeps it on the order, so
    // the refund can find the redemption even though the order's id differs.
    expect(await get(`orders/${ref}`)).toMatchObject({ pointsFor: `${TODAY}8003`, pointsUsed: 2000 });
    await move(ref, 'canceled');
    expect(await wallet(ACC)).toEqual({ ref: 4000, tsb: 0 });
  });

  it.each([
    ['an order that spent none', 0, ['canceled']],
    ['an order delivered', 2000, ['done']],
    ['an order moved out of "canceled" before the trigger ran', 2000, ['canceled', 'new']],
  ])('gives nothing for %s', async (_w, points, moves) => {
    await account(4000, 0);
    const { ref } = await call(orderCreate, 'dev1', order('8004', points));
    const before = await get(`orders/${ref}`);
    // The status writes commit here without running the trigger. It is then handed only the first
    // move, so in the last row `after` says "canceled" while the stored order is "new", and the
    // stored status must decide.
    for (const st of moves) await db.tx(async (t) => t.update(`orders/${ref}`, { status: st }));
    // The trigger sees the change to "canceled" only after the later move committed.
    await pointsOnCancel.run({ db, now: () => NOW, settings: {} }, { path: `orders/${ref}`, id: ref, before, after: { ...before!, status: moves[0]! } });
    // Points that were spent stay spent: 4000 - 2000 = 2000 in the last two rows, and the full
    // 4000 where none were used.
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000 - points, tsb: 0 });
    expect(await refunds()).toBe(0);
  });

  it('a run that dies halfway leaves nothing, and the next write of the cancelled order gives them back', async () => {
    await account(4000, 0);
    const { ref } = await call(orderCreate, 'dev1', order('8005', 2000));
    const putDoc = store.putDoc.bind(store);
    store.putDoc = (p, ...rest) => {
      if (p === `points/${ACC}`) throw new Error('killed');
      putDoc(p, ...rest);
    };
    // The status is committed before the trigger starts, so the order stays cancelled while the
    // refund is rolled back whole.
    await expect(move(ref, 'canceled')).rejects.toThrow(/killed/);
    store.putDoc = putDoc;
    expect(await get(`points_refund/${ACC}_${ref}`)).toBeNull();
    expect(await ledgerSum(ACC)).toEqual({ ref: 2000, tsb: 0 });
    // An unrelated write to the cancelled order. `before` and `after` are both "canceled" in the
    // next run, so the trigger must not depend on seeing the status change, or the lost refund
    // would never be made up.
    await db.tx(async (t) => t.update(`orders/${ref}`, { fileDeletedAt: NOW }));
    await runTrigger(ref, await get(`orders/${ref}`));
    expect(await wallet(ACC)).toEqual({ ref: 4000, tsb: 0 });
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 0 });
  });

  it('a redemption asked for the caller’s own cancelled order is refused and spends nothing', async () => {
    await account(4000, 0);
    const { ref } = await call(orderCreate, 'dev1', order('8006', 0));
    await move(ref, 'canceled');
    // The wallet holds 4000, so the refusal comes from the order's status and not from the
    // balance.
    expect(await refusal(call(pointsRedeem, 'dev1', { owner: ACC, orderRef: ref, ref: 2000, tsb: 0 }))).toBe('FAILED_PRECONDITION');
    expect(await ledgerSum(ACC)).toEqual({ ref: 4000, tsb: 0 });
  });
});
