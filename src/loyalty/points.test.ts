/*
 * Exercises the points wallets and the referral codes against an in-memory key-value store and an
 * in-memory cloud, with no network or real timers. A test builds a device, usually seeds its
 * stored record, the cloud document or the guard, calls one operation, then checks the returned
 * values, the stored record and what reached the cloud. The device and the cloud can be inspected
 * separately, which is how the tests tell a change kept locally from one that was uploaded. The
 * fake cloud answers inside the call, so a promise around a callback settles without waiting.
 * Clock, texts and timers are injected, so time windows and rates are fixed per test.
 */
import { describe, expect, it } from 'vitest';
import { createPoints, discount, rateOf, readWallet, walletView, whole, LIMITS, QUIET_MS, type PointsCloud } from './pointsCore';
import { createReferral, makeCode } from './referral';

type Rec = Record<string, unknown>;
/**
 * Both keys are written out in full because the tests read and seed storage directly. They have to
 * equal what the core builds with `key(SUFFIX.points)` and `key(SUFFIX.tsbGuard)`, or seeded
 * wallets and guards would not be seen.
 */
const KEY = 'rurido_v1:points';
const GUARD = 'rurido_v1:tsb_guard';

function memKV(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // A missing key answers null as browser storage does, and the map itself is handed out so a test
  // can wipe the storage in one go.
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/**
 * The tasbeeh rates here (4000 and 10) differ from the core's fallbacks (2000 and 5), so a test
 * can tell a text that was read from one that fell back.
 */
const DEFAULT_TEXTS: Rec = { 'points.perFriend': '250', 'points.perBlock': '2000', 'points.blockEgp': '10', 'points.tsbPerBlock': '4000', 'points.tsbBlockEgp': '10' };
const RATES = { perBlock: 2000, blockEgp: 10, tsbPerBlock: 4000, tsbBlockEgp: 10 };

/** A cloud that answers at once from memory, and can be told to fail its uploads. */
function fakeCloud() {
  const docs = new Map<string, Rec>();
  const ledger: Rec[] = [];
  const events = new Map<string, Rec>();
  const calls: string[] = [];
  // The cloud reads these switches at each call, so a test can make one upload fail and let the
  // next succeed on the same device.
  const state = { failSave: false, failEvents: false };
  const c: PointsCloud & { docs: typeof docs; ledger: Rec[]; events: typeof events; calls: string[]; state: typeof state } = {
    docs, ledger, events, calls, state,
    pointsGet(id, cb) { calls.push('get'); cb(null, docs.get(id) ?? null); },
    pointsSave(id, v, cb) {
      calls.push('save');
      // The failure comes before the document is touched, so the cloud keeps its older balance,
      // which is the state the spent-points test needs.
      if (state.failSave) return cb({ error: 'network' }, null);
      const old = docs.get(id) ?? {};
      // An upload carries only the event ids not yet sent, so the cloud has to join them to the
      // ones it holds. With `[f0]` stored and `[]` uploaded the list stays `[f0]`; replacing it
      // would forget credited events.
      const credited = [...new Set([...((old.credited as string[]) ?? []), ...((v.credited as string[]) ?? [])])];
      // Balances are overwritten rather than raised to the larger figure, so an upload after
      // spending can lower them.
      docs.set(id, { ...old, uid: id, code: v.code, ref: v.ref, tsb: v.tsb, balance: Number(v.ref) + Number(v.tsb), credited });
      cb(null, {});
    },
    ledgerAdd(e) { ledger.push(e); },
    ledgerList(id, cb) { cb(null, ledger.filter((e) => e.uid === id)); },
    eventAddOnce(e, cb) {
      calls.push('event');
      if (state.failEvents) return cb({ error: 'network' }, {});
      // One document per code and friend, in the `{code}_{by}` form that the core's `credit`
      // insists on. A repeat answers without an error, which the core takes as delivered, and so
      // drops its stored join.
      const id = `${e.code}_${e.by}`;
      if (events.has(id)) return cb(null, { already: true });
      events.set(id, { ...e, id });
      cb(null, { created: true });
    },
    eventsByCode(code, cb) { cb(null, [...events.values()].filter((e) => e.code === code)); },
    refcodeSave(_code, _id, cb) { calls.push('refcode'); cb(null, {}); },
  };
  return c;
}

/**
 * Without options the device has no cloud and no account id, so its owner id falls back to the uid
 * `uid-a`, the key under which the tests find its cloud document.
 */
function device(o: { kv?: ReturnType<typeof memKV>; cloud?: PointsCloud | null; texts?: Rec; now?: () => number; acc?: string; uid?: string; code?: string } = {}) {
  const kv = o.kv ?? memKV();
  const texts = { ...DEFAULT_TEXTS, ...(o.texts ?? {}) };
  const timers: Array<() => void> = [];
  const p = createPoints({
    kv,
    now: o.now ?? (() => 1_700_000_000_000),
    // Looks the text up at call time, so changing `texts` after the device is built changes the
    // rates at their next use.
    text: (k) => texts[k],
    cloud: () => (o.cloud === undefined ? null : o.cloud),
    accId: () => o.acc ?? '',
    uid: () => o.uid ?? 'uid-a',
    name: () => 'Mona',
    code: () => o.code ?? 'QLOWN22',
    // Collects the callback instead of scheduling it and returns the list's length as a handle, so
    // 1 for the first. Nothing runs until a test calls it, and since `cancel` does nothing,
    // replaced timers stay in the list.
    later: (fn) => (timers.push(fn), timers.length),
    cancel: () => undefined,
  });
  // Writes the record without the `dirty` mark, as if the cloud already had it, so a following
  // `sync` merges straight away instead of uploading first.
  const set = (ref: number, tsb: number) => kv.setItem(KEY, JSON.stringify({ ref, tsb, seen: {} }));
  return { p, kv, texts, timers, set };
}

describe('the wallet view and the discount', () => {
  it.each([
    ['the Part: 1999 referral points', 1999, 2000, 10, { value: 0, canRedeem: false, toMin: 1 }],
    ['2000 make a block', 2000, 2000, 10, { value: 10, canRedeem: true }],
    ['a block size of 0', 5000, 0, 10, { value: 0, canRedeem: false, toMin: 0, min: 0 }],
    ['a block value of 0', 5000, 2000, 0, { value: 0, canRedeem: false, toMin: 0 }],
    ['a billion points', 1e9, 2000, 10, { value: 5_000_000, canRedeem: true }],
  ])('%s', (_w, p, b, v, want) => {
    // Only the listed fields are compared. At exactly 2000 points, for example, `toMin` is 2000,
    // the distance to the next block, and the row leaves that out.
    expect(walletView(p, b, v)).toMatchObject(want);
  });

  // In the first row 25 pounds are 2500 piastres: two referral blocks of 1000 leave 500, too
  // little for a tasbeeh block. With 35 pounds and 2000 referral points, one block leaves 2500, so
  // two of the three tasbeeh blocks fit: 10 + 20 = 30. The 0.1 row matters because 3 × 0.1 is not
  // exactly 0.3 in floating point until it is rounded.
  it.each([
    ['the Part: ref 4500, tsb 8000, 25 pounds', 4500, 8000, 25, RATES, { egp: 20, pts: 4000, refPts: 4000, tsbPts: 0 }],
    ['no block fits 5 pounds', 10000, 0, 5, RATES, { egp: 0, pts: 0 }],
    ['ref 2000, tsb 12000, 35 pounds', 2000, 12000, 35, RATES, { egp: 30, refPts: 2000, tsbPts: 8000 }],
    ['points worth more than the job stop at its price', 1e6, 1e6, 37.5, RATES, { egp: 30, pts: 6000 }],
    ['a referral block value of 0 spends nothing', 10000, 8000, 100, { ...RATES, blockEgp: 0 }, { egp: 20, refPts: 0, tsbPts: 8000 }],
    ['a referral block size of 0 spends nothing', 10000, 0, 100, { ...RATES, perBlock: 0 }, { egp: 0, pts: 0 }],
    ['a billion points against a huge total', 1e9, 0, 1e7, RATES, { egp: 5_000_000, refPts: 1e9 }],
    ['fractional block values in piastres', 6000, 0, 0.3, { ...RATES, blockEgp: 0.1 }, { egp: 0.3, refPts: 6000 }],
    ['a negative amount', 5000, 5000, -20, RATES, { egp: 0, pts: 0 }],
    ['not a number', 5000, 5000, NaN, RATES, { egp: 0, pts: 0 }],
  ])('%s', (_w, ref, tsb, amount, rates, want) => {
    const t0 = performance.now();
    // The billion-point row covers 500,000 blocks. The count is found by division, so it takes no
    // more steps than a small balance.
    expect(discount(ref, tsb, amount, rates)).toMatchObject(want);
    expect(performance.now() - t0).toBeLessThan(50);
  });

  it('egpFor and ptsForEgp use the referral rates', () => {
    const { p, texts } = device();
    // 3999 points hold one whole block, hence 10 pounds. The reverse is not rounded up to blocks:
    // 15 pounds give 15 × 2000 / 10 = 3000 points, one and a half blocks.
    expect([p.egpFor(3999), p.egpFor(4000), p.egpFor(-1), p.ptsForEgp(15), p.ptsForEgp(0)]).toEqual([10, 20, 0, 3000, 0]);
    texts['points.perBlock'] = '0';
    texts['points.blockEgp'] = '0';
    // The same device sees the new zero rates, and both conversions answer 0 instead of dividing
    // by zero.
    expect([p.egpFor(4000), p.ptsForEgp(15)]).toEqual([0, 0]);
  });
});

describe('rates and stored records', () => {
  // The fallback 7 marks the unreadable inputs. `1e309` overflows to Infinity and is refused,
  // while 0 is a valid rate and must not be mistaken for a missing one, because it switches a
  // wallet off.
  it.each([
    ['250', 250],
    ['٢٥٠', 250],
    ['۲۵۰', 250],
    ['2٫5', 2.5],
    ['', 7],
    ['   ', 7],
    ['-5', 7],
    ['1e309', 7],
    ['12abc', 7],
    [undefined, 7],
    [0, 0],
  ])('rate %j reads as %s', (v, n) => {
    expect(rateOf(v, 7)).toBe(n);
  });

  it('the tasbeeh rates fall back to 2000 and 5 when their texts are unreadable', () => {
    const { p } = device({ texts: { 'points.tsbPerBlock': 'x', 'points.tsbBlockEgp': '-1' } });
    expect([p.tsbPerBlock(), p.tsbBlockEgp(), p.minRedeem()]).toEqual([2000, 5, 2000]);
  });

  // A huge but finite figure is cut to the ceiling, while an infinite one counts as 0. A join
  // survives only with both a code and a `by`, and its code comes back in upper case.
  it.each([
    ['absent', undefined, { ref: 0, tsb: 0, seen: {} }],
    ['not JSON', '{nope', { ref: 0, tsb: 0 }],
    ['an array', '[1,2]', { ref: 0, tsb: 0 }],
    ['legacy balance', '{"balance":700}', { ref: 700, tsb: 0 }],
    ['text numbers', '{"ref":"300","tsb":"٥٠"}', { ref: 300, tsb: 50 }],
    ['negatives and fractions', '{"ref":-5,"tsb":12.9}', { ref: 0, tsb: 12 }],
    ['NaN and Infinity as texts', '{"ref":"NaN","tsb":"Infinity"}', { ref: 0, tsb: 0 }],
    ['absurd', '{"ref":1e300}', { ref: LIMITS.ceiling }],
    ['seen not a map', '{"ref":1,"seen":["a"]}', { ref: 1, seen: {} }],
    ['joins without a code dropped', '{"joins":[{"by":"x"},{"code":"qlabcd2","by":"u"}]}', { joins: [expect.objectContaining({ code: 'QLABCD2', by: 'u' })] }],
  ])('%s', (_w, raw, want) => {
    const { p, kv } = device();
    if (raw !== undefined) kv.setItem(KEY, raw);
    expect(p.record()).toMatchObject(want);
    // The same row is checked once through storage and once on the parsed value, with text that is
    // not JSON standing as null, so both ways in must agree.
    expect(readWallet(raw === undefined ? undefined : (() => { try { return JSON.parse(raw); } catch { return null; } })())).toMatchObject(want);
  });

  it('whole() clamps', () => {
    expect([whole(12.7), whole('12'), whole(-1), whole(Infinity), whole('x')]).toEqual([12, 12, 0, 0, 0]);
  });
});

describe('add, creditOnce, redeem and zeroTsb', () => {
  it('add floors, picks the wallet, and writes one ledger entry each', () => {
    const cloud = fakeCloud();
    const { p } = device({ cloud });
    expect(p.add(12.7, 'gift', 'x', 'ref')).toBe(12);
    expect(p.add(5, 'gift', '', 'foo')).toBe(5);
    expect(p.add(0, 'gift')).toBe(0);
    expect(p.record()).toMatchObject({ ref: 12, tsb: 5 });
    // The zero credit left no entry, and the unknown wallet name `foo` landed in the tasbeeh
    // wallet.
    expect(cloud.ledger.map((e) => [e.delta, e.wallet])).toEqual([[12, 'ref'], [5, 'tsb']]);
  });

  it('tap credits change the wallet at once and leave in one entry and one upload after a quiet time', () => {
    const cloud = fakeCloud();
    const { p, timers } = device({ cloud });
    // The reason `tasbeeh` is what makes credits wait. They are gathered by wallet and order
    // reference, so sixty taps under one date become a single entry; another date would get its
    // own.
    for (let i = 0; i < 60; i++) p.add(1, 'tasbeeh', '2024-04-26', 'tsb');
    expect(p.tsbBalance()).toBe(60);
    expect(cloud.ledger).toHaveLength(0);
    expect(cloud.calls.filter((c) => c === 'save')).toHaveLength(0);
    expect(timers.length).toBeGreaterThan(0);
    // Each tap set a new timer, so the last one stands for the quiet time running out. It runs
    // `flush`, which writes the gathered entry and then uploads.
    timers.at(-1)!();
    expect(cloud.ledger).toEqual([expect.objectContaining({ delta: 60, wallet: 'tsb', reason: 'tasbeeh', orderRef: '2024-04-26' })]);
    expect(cloud.calls.filter((c) => c === 'save')).toHaveLength(1);
    p.flush(); // nothing left
    expect(cloud.ledger).toHaveLength(1);
    expect(QUIET_MS).toBeGreaterThan(0);
  });

  it('creditOnce credits a key once', () => {
    const { p } = device({ cloud: fakeCloud() });
    // The amount is the `perFriend` rate, and the reason and key together are remembered in
    // `seen`, so the second call stops before touching the wallet.
    expect(p.creditOnce('gift-card', 'G1')).toBe(250);
    expect(p.creditOnce('gift-card', 'G1')).toBe(0);
    expect(p.refBalance()).toBe(250);
  });

  // A plain 6000 empties the referral wallet first (2500) and takes the other 3500 from tasbeeh,
  // with no rounding to blocks. A split is taken wallet by wallet and cut to what each holds, so
  // 9000 asked from 3000 takes 3000.
  it.each([
    ['the Part: 6000 as a number from ref 2500, tsb 8000', 6000, [2500, 8000], 6000, { ref: 2500, tsb: 3500 }],
    ['the discount\'s tasbeeh points are taken from the tasbeeh wallet', { refPts: 0, tsbPts: 4000 }, [2500, 8000], 4000, { ref: 0, tsb: 4000 }],
    ['each wallet exactly', { refPts: 2000, tsbPts: 4000 }, [4500, 8000], 6000, { ref: 2000, tsb: 4000 }],
    ['never more than a wallet holds', { refPts: 2000, tsbPts: 9000 }, [2500, 3000], 5000, { ref: 2000, tsb: 3000 }],
    ['0 answers none', 0, [100, 100], 0, { ref: 0, tsb: 0 }],
    ['nonsense answers none', 'abc', [100, 100], 0, { ref: 0, tsb: 0 }],
  ])('redeem: %s', async (_w, ask, [ref, tsb], taken, by) => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    set(ref!, tsb!);
    // A promise resolves with one value, so the callback's three arguments are gathered into an
    // array to keep the split.
    const [err, n, split] = await new Promise<unknown[]>((r) => p.redeem(ask, 'QL-1', (...a) => r(a)));
    expect(n).toBe(taken);
    expect(split).toEqual(by);
    if (!taken) expect(err).toEqual({ error: 'none' });
    else {
      expect(err).toBeNull();
      expect(p.record()).toMatchObject({ ref: ref! - by.ref, tsb: tsb! - by.tsb });
      // A wallet nothing was taken from gets no ledger entry, and the referral entry comes before
      // the tasbeeh one.
      expect(cloud.ledger.map((e) => e.delta)).toEqual([-by.ref, -by.tsb].filter((d) => d !== 0));
    }
  });

  it('a wallet whose rate gives no money is not spent', async () => {
    const { p, set } = device({ cloud: fakeCloud(), texts: { 'points.blockEgp': '0' } });
    set(5000, 8000);
    const [, n, by] = await new Promise<unknown[]>((r) => p.redeem(6000, 'QL-2', (...a) => r(a)));
    // With a referral block worth 0 the 5000 referral points stay, and the whole 6000 comes out of
    // the 8000 tasbeeh points.
    expect([n, by]).toEqual([6000, { ref: 0, tsb: 6000 }]);
  });

  it('zeroTsb empties the tasbeeh wallet, guards it for 48 hours and notes it in the ledger', () => {
    const cloud = fakeCloud();
    const t = { now: 1_700_000_000_000 };
    const { p, set, kv } = device({ cloud, now: () => t.now });
    set(100, 900);
    expect(p.zeroTsb('streak-gap')).toBe(0);
    expect(kv.getItem(GUARD)).toBe(String(t.now));
    expect(cloud.ledger.at(-1)).toMatchObject({ delta: -900, wallet: 'tsb', reason: 'streak-gap' });
  });
});

describe('sync', () => {
  it('without an owner or a cloud answers not-available with the balance', async () => {
    const { p, set } = device({ cloud: null });
    set(5, 5);
    expect(await new Promise((r) => p.sync((e, b) => r([e, b])))).toEqual([{ error: 'not-available' }, 10]);
  });

  // A merge keeps the larger figure of each wallet, after clamping the cloud's. The guard blocks
  // only the tasbeeh half, so a wallet just emptied is not refilled from a cloud copy that still
  // holds 900.
  it.each([
    ['a fuller cloud copy raises both wallets', { ref: 900, tsb: 900 }, false, { ref: 900, tsb: 900 }],
    ['within 48 hours of zeroTsb the tasbeeh wallet stays empty', { ref: 900, tsb: 900 }, true, { ref: 900, tsb: 0 }],
    ['an older copy with only balance fills ref', { balance: 700 }, false, { ref: 700, tsb: 0 }],
    ['text numbers, negatives and absurd values are clamped first', { ref: '1e12', tsb: -50 }, false, { ref: LIMITS.ceiling, tsb: 0 }],
  ])('%s', async (_w, doc, guarded, want) => {
    const cloud = fakeCloud();
    const now = 1_700_000_000_000;
    const { p, kv } = device({ cloud, now: () => now });
    cloud.docs.set('uid-a', doc);
    if (guarded) kv.setItem(GUARD, String(now - 1000));
    await new Promise((r) => p.sync(r));
    expect(p.record()).toMatchObject(want);
  });

  // The first guard is one millisecond past 172,800,000 and no longer holds. A future time is
  // pulled back to now, giving an age of 0, so a clock set back cannot switch the guard off. An
  // unreadable one counts as no guard.
  it.each([
    ['a guard older than 48 hours', -172_800_001, 900],
    ['a guard in the future guards from now', 5 * 86_400_000, 0],
    ['a guard that is not a number', 'soon', 900],
  ])('%s', async (_w, offset, tsb) => {
    const cloud = fakeCloud();
    const now = 1_700_000_000_000;
    const { p, kv } = device({ cloud, now: () => now });
    cloud.docs.set('uid-a', { ref: 0, tsb: 900 });
    kv.setItem(GUARD, typeof offset === 'number' ? String(now + offset) : offset);
    await new Promise((r) => p.sync(r));
    expect(p.tsbBalance()).toBe(tsb);
  });

  it('spent points do not come back after a failed upload', async () => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    cloud.docs.set('uid-a', { ref: 4000, tsb: 0 });
    set(4000, 0);
    cloud.state.failSave = true;
    // The redeem still reports success, because the points are taken on the device first; the
    // failed upload shows only in the `dirty` mark that stays.
    await new Promise((r) => p.redeem(2000, 'QL-3', r));
    expect(p.record()).toMatchObject({ ref: 2000, dirty: true });
    // The cloud still holds 4000 here, and a merge would take the larger of 4000 and 2000. A dirty
    // record must upload before it merges, and when that fails the merge is skipped.
    await new Promise((r) => p.sync(r)); // the upload fails again: no merge
    expect(p.refBalance()).toBe(2000);
    cloud.state.failSave = false;
    await new Promise((r) => p.sync(r));
    expect(p.refBalance()).toBe(2000);
    expect(cloud.docs.get('uid-a')).toMatchObject({ ref: 2000 });
    expect(p.record().dirty).toBe(false);
  });

  it('credits each once-only event once, keeps the ids in the cloud, and ignores free-form ones', async () => {
    const cloud = fakeCloud();
    const owner = device({ cloud, code: 'QLOWN22' });
    for (let i = 0; i < 3; i++) cloud.events.set(`QLOWN22_f${i}`, { id: `QLOWN22_f${i}`, code: 'QLOWN22', by: `f${i}`, orderRef: `QL-${i}`, at: 5 });
    // Its id is not `QLOWN22_f9`, so it earns nothing although the code and friend are filled in.
    cloud.events.set('e_abc1', { id: 'e_abc1', code: 'QLOWN22', by: 'f9', at: 5 });
    cloud.events.set('QLOWN22_x', { id: 'QLOWN22_x', code: 'QLOWN22' }); // no by
    // An event of the owner's own is noted as seen but not paid, leaving three friends at 250
    // each, 750 in all.
    cloud.events.set('QLOWN22_uid-a', { id: 'QLOWN22_uid-a', code: 'QLOWN22', by: 'uid-a', accId: 'uid-a' }); // one's own
    await new Promise((r) => owner.p.sync(r));
    await new Promise((r) => owner.p.sync(r));
    expect(owner.p.refBalance()).toBe(750);
    expect(cloud.ledger.filter((e) => e.reason === 'friend-join').map((e) => e.by)).toEqual(['f0', 'f1', 'f2']);
    // The list is matched loosely because the owner's own event id is recorded there too.
    expect(cloud.docs.get('uid-a')!.credited).toEqual(expect.arrayContaining(['QLOWN22_f0', 'QLOWN22_f1', 'QLOWN22_f2']));
    // The same owner's storage cleared: the cloud's list stops a second credit.
    owner.kv.m.clear();
    await new Promise((r) => owner.p.sync(r));
    expect(owner.p.refBalance()).toBe(750);
  });
});

describe('friendJoined', () => {
  it('answers own-code, already-used and keeps a failed event for the next sync', async () => {
    const cloud = fakeCloud();
    const { p } = device({ cloud, code: 'QLOWN22' });
    const ask = (c: string) => new Promise<unknown[]>((r) => p.friendJoined(c, 'QL-7', (...a) => r(a)));
    expect((await ask(' qlown22 '))[0]).toEqual({ error: 'own-code' });
    cloud.state.failEvents = true;
    expect((await ask('qlfrnd7'))[0]).toEqual({ error: 'network' });
    // The code is marked as used before the event is sent, so a second try is refused even though
    // the first never reached the cloud. Delivery is then left to the stored join.
    expect((await ask('QLFRND7'))[0]).toEqual({ error: 'already-used' });
    expect(p.record().joins).toEqual([expect.objectContaining({ code: 'QLFRND7', by: 'uid-a', orderRef: 'QL-7' })]);
    cloud.state.failEvents = false;
    await new Promise((r) => p.sync(r));
    expect(p.record().joins ?? []).toEqual([]);
    expect([...cloud.events.keys()]).toEqual(['QLFRND7_uid-a']);
    await new Promise((r) => p.sync(r));
    // One call failed and one was the retry by `sync`. The refused second try never got as far as
    // the cloud, and the last `sync` had no join left to send.
    expect(cloud.calls.filter((c) => c === 'event')).toHaveLength(2);
  });

  it('without a cloud it is not available', async () => {
    const { p } = device({ cloud: null });
    expect(await new Promise((r) => p.friendJoined('QLFRND7', 'x', (e) => r(e)))).toEqual({ error: 'not-available' });
  });
});

describe('referral codes', () => {
  it('a new code is QL and five symbols without look-alikes', () => {
    for (let i = 0; i < 50; i++) expect(makeCode()).toMatch(/^QL[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{5}$/);
    // A draw just below 1 must pick the last symbol of the alphabet, not run past its end.
    expect(makeCode(() => 0.999999)).toBe('QL99999');
  });

  it.each([
    ['kept as stored', 'QL7K2MP', 'QL7K2MP'],
    ['spaces and lower case are tidied', ' ql7k 2mp ', 'QL7K2MP'],
    ['an ill-formed one is replaced', 'hello', /^QL[A-Z0-9]{5}$/],
  ])('%s', (_w, stored, want) => {
    const kv = memKV({ 'rurido_v1:refcode': stored });
    const r = createReferral({ kv });
    expect(r.code()).toMatch(want);
    // The tidied or replaced code has to be written back, or the next start would read the old
    // text again.
    expect(kv.getItem('rurido_v1:refcode')).toBe(r.code());
  });

  it('adopt, valid, and a device that cannot store', () => {
    const kv = memKV();
    const r = createReferral({ kv, random: () => 0 });
    expect(r.code()).toBe('QLAAAAA');
    // A refused code answers an empty string and leaves the current one in place.
    expect(r.adopt('QLAB')).toBe('');
    expect(r.code()).toBe('QLAAAAA');
    expect(r.adopt(' qlbbbb2 ')).toBe('QLBBBB2');
    expect(r.code()).toBe('QLBBBB2');
    // Valid here means usable as a friend's code: the device's own is refused, lower case is
    // accepted, and an empty text, a wrong prefix or a short code fails.
    expect([r.valid('QLBBBB2'), r.valid('qlccccc'), r.valid(''), r.valid('XX12345'), r.valid('QL1')]).toEqual([false, true, false, false, false]);
    expect(createReferral({ kv: null }).code()).toBe('');
  });
});
