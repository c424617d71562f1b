/*
 * Runs the points and referral modules against an in-memory key-value store and a cloud that
 * answers inside the call, then compares what the device kept with what the cloud holds. The
 * device builder injects every dependency createPoints is given here, and the cloud builder logs
 * each function call with its data, so a test can check both the figures and the order of calls.
 * Timers are only collected, never run: a test fires the latest by hand to end the quiet time.
 * Since the cloud calls back at once, a flush or zeroTsb has finished when it returns.
 */
import { describe, expect, it } from 'vitest';
import { createPoints, discount, rateOf, readWallet, walletView, whole, LIMITS, type PointsCloud } from './pointsCore';
import { createReferral, makeCode } from './referral';

type Rec = Record<string, unknown>;
/**
 * Has to equal the key createPoints builds for its record, because the tests write raw JSON under
 * it and expect record() to find it.
 */
const KEY = 'rurido_v1:points';

function memKV(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  // A missing key must read as null, as in web storage.
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/**
 * The tasbeeh rates differ from the module's fallbacks (4000 for 10 here, 2000 for 5 there), so a
 * test can tell a text that was read from one that was not.
 */
const DEFAULT_TEXTS: Rec = { 'points.perFriend': '250', 'points.perBlock': '2000', 'points.blockEgp': '10', 'points.tsbPerBlock': '4000', 'points.tsbBlockEgp': '10' };
const RATES = { perBlock: 2000, blockEgp: 10, tsbPerBlock: 4000, tsbBlockEgp: 10 };

/** A cloud whose points functions answer at once from memory, and can be told to fail. */
function fakeCloud() {
  const wallets = new Map<string, { ref: number; tsb: number }>();
  const calls: Array<[string, Rec]> = [];
  const state = { fail: '' };
  const c: PointsCloud & { wallets: typeof wallets; calls: typeof calls; state: typeof state; named: (n: string) => Rec[] } = {
    wallets, calls, state,
    named: (n) => calls.filter(([k]) => k === n).map(([, d]) => d),
    callFunction(name, data, cb) {
      const d = data as Rec;
      calls.push([name, d]);
      // Comes after the push, so a failed call is still logged, and before any wallet is touched,
      // so it changes nothing.
      if (state.fail) return cb({ error: state.fail }, null);
      const owner = String(d.owner);
      const w = wallets.get(owner) ?? { ref: 0, tsb: 0 };
      let taken = { ref: 0, tsb: 0 };
      if (name === 'pointsTasbeeh') w.tsb += Number(d.points);
      if (name === 'pointsZeroTsb') w.tsb = 0;
      if (name === 'pointsRedeem') {
        taken = { ref: Number(d.ref), tsb: Number(d.tsb) };
        // Both wallets are checked before either is reduced; a refusal for one must not leave the
        // other already spent.
        if (taken.ref > w.ref || taken.tsb > w.tsb) return cb({ error: 'FAILED_PRECONDITION' }, null);
        w.ref -= taken.ref;
        w.tsb -= taken.tsb;
      }
      wallets.set(owner, w);
      // The module ignores an answer lacking ref or tsb, and redeem reports what was spent from
      // taken, so both have to be in it. Spreading hands out a copy, not the cloud's own wallet.
      cb(null, { ...w, balance: w.ref + w.tsb, taken });
    },
    ledgerList(_id, cb) { cb(null, []); },
    refcodeSave(_code, _id, cb) { calls.push(['refcode', {}]); cb(null, {}); },
  };
  return c;
}

function device(o: { kv?: ReturnType<typeof memKV>; cloud?: PointsCloud | null; texts?: Rec; acc?: string; uid?: string; code?: string } = {}) {
  const kv = o.kv ?? memKV();
  const texts = { ...DEFAULT_TEXTS, ...(o.texts ?? {}) };
  const timers: Array<() => void> = [];
  const p = createPoints({
    kv,
    // Looked up at each use in the same object the test gets back, so a rate changed after
    // createPoints takes effect on the next call.
    text: (k) => texts[k],
    cloud: () => (o.cloud === undefined ? null : o.cloud),
    // A blank account id makes the module use the uid as owner; null would mean a lost join and no
    // owner at all.
    accId: () => o.acc ?? '',
    uid: () => o.uid ?? 'uid-a',
    name: () => 'Mona',
    code: () => o.code ?? 'QLOWN22',
    later: (fn) => (timers.push(fn), timers.length),
    // Cancelling does nothing, so timers a later add replaced stay in the list. Only the last one
    // is live, which is why tests fire timers.at(-1).
    cancel: () => undefined,
  });
  // The device's kept figures, and the cloud's the same unless told.
  const set = (ref: number, tsb: number, cloud?: { ref: number; tsb: number }) => {
    // Written straight to storage, which the module reads before its own memory. It replaces the
    // whole record, so unsent credits are gone too; call it before add.
    kv.setItem(KEY, JSON.stringify({ ref, tsb, seen: {} }));
    const c = o.cloud as ReturnType<typeof fakeCloud> | null | undefined;
    // The owner is picked in the module's order, account id before uid, or the cloud's figures
    // would sit under an owner it never asks for.
    c?.wallets?.set(o.acc || o.uid || 'uid-a', cloud ?? { ref, tsb });
  };
  return { p, kv, texts, timers, set };
}

describe('the wallet view and the discount', () => {
  it.each([
    ['1999 referral points are one short of a block', 1999, 2000, 10, { value: 0, canRedeem: false, toMin: 1 }],
    ['2000 make a block', 2000, 2000, 10, { value: 10, canRedeem: true }],
    ['a block size of 0', 5000, 0, 10, { value: 0, canRedeem: false, toMin: 0, min: 0 }],
    ['a block value of 0', 5000, 2000, 0, { value: 0, canRedeem: false, toMin: 0 }],
    ['a billion points', 1e9, 2000, 10, { value: 5_000_000, canRedeem: true }],
  ])('%s', (_w, p, b, v, want) => {
    // Only the listed fields are compared. 1999 points give floor(1999 / 2000) = 0 blocks and
    // toMin 2000 - 1999 = 1; a billion give 500,000 blocks of 10 pounds.
    expect(walletView(p, b, v)).toMatchObject(want);
  });

  it.each([
    ['ref 4500, tsb 8000, 25 pounds: whole blocks, the referral wallet first', 4500, 8000, 25, RATES, { egp: 20, pts: 4000, refPts: 4000, tsbPts: 0 }],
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
    // Traced for ref 2000, tsb 12000 and 35 pounds: 3500 piastres allow three blocks of 1000 but
    // the referral wallet holds one, leaving 2500; that allows two of the three tasbeeh blocks, so
    // 8000 points and 30 pounds in all. Piastres matter for 0.3 at 0.1 a block: 30 / 10 is 3,
    // while 0.3 / 0.1 in floating point falls just under 3 and would lose a block.
    expect(discount(ref, tsb, amount, rates)).toMatchObject(want);
    // Blocks are counted by division, so the cost must not grow with the balance.
    expect(performance.now() - t0).toBeLessThan(50);
  });

  it('egpFor and ptsForEgp use the referral rates', () => {
    const { p, texts } = device();
    // egpFor counts whole blocks, so 3999 points are worth one block, 10 pounds. ptsForEgp is
    // proportional instead: 15 * 2000 / 10 = 3000, which is not a whole number of blocks.
    expect([p.egpFor(3999), p.egpFor(4000), p.egpFor(-1), p.ptsForEgp(15), p.ptsForEgp(0)]).toEqual([10, 20, 0, 3000, 0]);
    texts['points.perBlock'] = '0';
    texts['points.blockEgp'] = '0';
    expect([p.egpFor(4000), p.ptsForEgp(15)]).toEqual([0, 0]);
  });
});

describe('rates and stored records', () => {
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
    // A blank text has to be caught before Number, which would turn it into a rate of 0. A real 0
    // is kept, since it is how a wallet is switched off.
    expect(rateOf(v, 7)).toBe(n);
  });

  it('the tasbeeh rates fall back to 2000 and 5 when their texts are unreadable', () => {
    const { p } = device({ texts: { 'points.tsbPerBlock': 'x', 'points.tsbBlockEgp': '-1' } });
    // minRedeem is the referral block size, so its 2000 comes from the readable text and not from
    // the tasbeeh fallback.
    expect([p.tsbPerBlock(), p.tsbBlockEgp(), p.minRedeem()]).toEqual([2000, 5, 2000]);
  });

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
    ['unsent credits of days only', '{"tsb":9,"queue":[{"day":"x","n":5},{"day":"2027-01-04","n":"4"},{"day":"2027-01-05","n":-1}]}', { tsb: 9, queue: [{ day: '2027-01-04', n: 4 }] }],
  ])('%s', (_w, raw, want) => {
    const { p, kv } = device();
    if (raw !== undefined) kv.setItem(KEY, raw);
    expect(p.record()).toMatchObject(want);
    // The same input goes through readWallet directly, so the reading rules hold with or without
    // storage. Text that does not parse becomes null and gives an empty wallet. In the queue, a
    // day not shaped like a date is dropped, and so is a count that clamps to 0.
    expect(readWallet(raw === undefined ? undefined : (() => { try { return JSON.parse(raw); } catch { return null; } })())).toMatchObject(want);
  });

  it('whole() clamps', () => {
    // Infinity gives 0, not the ceiling: only finite figures are capped.
    expect([whole(12.7), whole('12'), whole(-1), whole(Infinity), whole('x')]).toEqual([12, 12, 0, 0, 0]);
  });
});

describe('add, redeem and zeroTsb', () => {
  it.each([
    ['a gift to the referral wallet', [12, 'gift', 'x', 'ref']],
    ['a tasbeeh credit to the referral wallet', [12, 'tasbeeh', '2027-01-04', 'ref']],
    ['a tasbeeh credit without a day', [12, 'tasbeeh', '', 'tsb']],
    ['nothing', [0, 'tasbeeh', '2027-01-04', 'tsb']],
  ])('the device credits nothing but the tasbeeh: %s', (_w, args) => {
    const cloud = fakeCloud();
    const { p, timers } = device({ cloud });
    expect(p.add(...(args as [unknown, unknown, unknown, unknown]))).toBe(0);
    expect(p.record()).toMatchObject({ ref: 0, tsb: 0 });
    // A refused credit returns before the timer is set, so it causes no later send.
    expect(timers).toHaveLength(0);
  });

  it('tap credits count at once and leave in one call per day after a quiet time; the cloud\'s answer stands', () => {
    const cloud = fakeCloud();
    const { p, timers } = device({ cloud });
    for (let i = 0; i < 60; i++) p.add(1, 'tasbeeh', '2027-01-04', 'tsb');
    p.add(7.9, 'tasbeeh', '2027-01-05', 'tsb');
    expect(p.tsbBalance()).toBe(67);
    expect(cloud.calls).toHaveLength(0);
    // One flush empties the whole queue: the answer for the first day starts the send for the
    // next. After the first answer the wallet is the cloud's 60 plus the 7 still unsent, so the
    // shown 67 never dips.
    timers.at(-1)!();
    expect(cloud.named('pointsTasbeeh')).toEqual([{ owner: 'uid-a', day: '2027-01-04', points: 60 }, { owner: 'uid-a', day: '2027-01-05', points: 7 }]);
    expect(p.record()).toMatchObject({ tsb: 67, queue: [] });
    p.flush(); // nothing left
    expect(cloud.named('pointsTasbeeh')).toHaveLength(2);
  });

  it.each([
    ['offline: kept and sent at the next sync', 'network', 30, 1],
    ['refused for good: dropped from the wallet', 'FAILED_PRECONDITION', 0, 0],
  ])('an unsent tap credit, %s', async (_w, fail, tsbAfter, queued) => {
    const cloud = fakeCloud();
    const { p, timers } = device({ cloud });
    p.add(30, 'tasbeeh', '2027-01-04', 'tsb');
    cloud.state.fail = fail;
    timers.at(-1)!();
    // A network failure leaves the credit queued and counted. A refusal for good removes it from
    // both the queue and the wallet, 30 - 30 = 0, or the device would keep showing points the
    // cloud will never hold.
    expect(p.tsbBalance()).toBe(tsbAfter);
    expect(p.record().queue).toHaveLength(queued);
    cloud.state.fail = '';
    await new Promise((r) => p.sync(r));
    expect([p.tsbBalance(), cloud.wallets.get('uid-a')?.tsb ?? 0]).toEqual([tsbAfter, tsbAfter]);
  });

  it.each([
    ['6000 as a number from ref 2500, tsb 8000', 6000, [2500, 8000], 6000, { ref: 2500, tsb: 3500 }],
    ['the discount\'s tasbeeh points are taken from the tasbeeh wallet', { refPts: 0, tsbPts: 4000 }, [2500, 8000], 4000, { ref: 0, tsb: 4000 }],
    ['each wallet exactly', { refPts: 2000, tsbPts: 4000 }, [4500, 8000], 6000, { ref: 2000, tsb: 4000 }],
    ['never more than a wallet holds', { refPts: 2000, tsbPts: 9000 }, [2500, 3000], 5000, { ref: 2000, tsb: 3000 }],
    ['0 answers none', 0, [100, 100], 0, { ref: 0, tsb: 0 }],
    ['nonsense answers none', 'abc', [100, 100], 0, { ref: 0, tsb: 0 }],
  ])('redeem: %s', async (_w, ask, [ref, tsb], taken, by) => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    set(ref!, tsb!);
    // For a plain 6000 against 2500 and 8000, the referral wallet gives all 2500 and the tasbeeh
    // wallet the remaining 3500. A split request is capped wallet by wallet, with no shortfall
    // moved to the other.
    const [err, n, split] = await new Promise<unknown[]>((r) => p.redeem(ask, 'QL-1', (...a) => r(a)));
    expect(n).toBe(taken);
    expect(split).toEqual(by);
    if (!taken) expect(err).toEqual({ error: 'none' });
    else {
      expect(err).toBeNull();
      expect(cloud.named('pointsRedeem')).toEqual([{ owner: 'uid-a', orderRef: 'QL-1', ...by }]);
      expect(p.record()).toMatchObject({ ref: ref! - by.ref, tsb: tsb! - by.tsb });
    }
  });

  it('a wallet whose rate gives no money is not spent', async () => {
    const { p, set } = device({ cloud: fakeCloud(), texts: { 'points.blockEgp': '0' } });
    set(5000, 8000);
    // The referral wallet holds 5000 points but its blocks are worth nothing, so the tasbeeh
    // wallet pays the full 6000.
    const [, n, by] = await new Promise<unknown[]>((r) => p.redeem(6000, 'QL-2', (...a) => r(a)));
    expect([n, by]).toEqual([6000, { ref: 0, tsb: 6000 }]);
  });

  it('points another phone spent meanwhile: refused, nothing taken, the cloud\'s figures shown', async () => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    // The device believes it has 4000, so its own cap lets the 2000 through and the refusal has to
    // come from the cloud.
    set(4000, 0, { ref: 0, tsb: 0 });
    const [err, n] = await new Promise<unknown[]>((r) => p.redeem(2000, 'QL-3', (...a) => r(a)));
    expect([err, n]).toEqual([{ error: 'FAILED_PRECONDITION' }, 0]);
    // The refusal triggers a fresh read of the wallets, which replaces the outdated 4000.
    expect(p.refBalance()).toBe(0);
  });

  it('zeroTsb empties the tasbeeh wallet and its unsent credits, in the cloud too', () => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    set(100, 900);
    p.add(5, 'tasbeeh', '2027-01-04', 'tsb');
    expect(p.zeroTsb('streak-gap')).toBe(0);
    expect(cloud.named('pointsZeroTsb')).toEqual([{ owner: 'uid-a', reason: 'streak-gap' }]);
    expect(p.record()).toMatchObject({ ref: 100, tsb: 0, queue: [] });
    expect(p.record().zero).toBeUndefined();
  });

  it('a zeroTsb the cloud did not take is sent before the next sync reads the wallets', async () => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud });
    set(100, 900);
    cloud.state.fail = 'network';
    p.zeroTsb('streak-gap');
    expect(p.record()).toMatchObject({ tsb: 0, zero: 'streak-gap' });
    cloud.state.fail = '';
    await new Promise((r) => p.sync(r));
    // The emptying must reach the cloud before the read, so that pointsGet finds 0 and not the old
    // 900. No credit is sent between them because zeroTsb cleared the queue.
    expect(cloud.calls.map(([k]) => k).slice(-2)).toEqual(['pointsZeroTsb', 'pointsGet']);
    expect([p.tsbBalance(), cloud.wallets.get('uid-a')?.tsb]).toEqual([0, 0]);
    expect(p.record().zero).toBeUndefined();
  });
});

describe('sync', () => {
  it('without an owner or a cloud answers not-available with the balance', async () => {
    const { p, set } = device({ cloud: null });
    set(5, 5);
    expect(await new Promise((r) => p.sync((e, b) => r([e, b])))).toEqual([{ error: 'not-available' }, 10]);
  });

  it.each([
    ['a new phone takes the cloud\'s and sends none of its own', [0, 0], { ref: 900, tsb: 900 }, { ref: 900, tsb: 900 }],
    ['a phone whose points were spent elsewhere shows the lower figures', [4000, 900], { ref: 0, tsb: 900 }, { ref: 0, tsb: 900 }],
    ['text numbers, negatives and absurd values are clamped', [0, 0], { ref: '1e12', tsb: -50 }, { ref: LIMITS.ceiling, tsb: 0 }],
  ])('%s', async (_w, [ref, tsb], doc, want) => {
    const cloud = fakeCloud();
    const { p, set } = device({ cloud, acc: 'a'.repeat(24) });
    set(ref!, tsb!, doc as never);
    await new Promise((r) => p.sync(r));
    expect(p.record()).toMatchObject(want);
    // Nothing but a read goes out: the device's own 4000 and 900 are never uploaded, even when the
    // cloud holds less.
    expect(cloud.calls.map(([k]) => k)).toEqual(['pointsGet']);
    expect(cloud.named('pointsGet')[0]).toEqual({ owner: 'a'.repeat(24), code: 'QLOWN22', name: 'Mona' });
  });
});

describe('friendJoined', () => {
  it('answers own-code and already-used, and leaves the credit to the cloud', async () => {
    const cloud = fakeCloud();
    const { p } = device({ cloud, code: 'QLOWN22' });
    const ask = (c: string) => new Promise<unknown[]>((r) => p.friendJoined(c, 'QL-7', (...a) => r(a)));
    expect((await ask(' qlown22 '))[0]).toEqual({ error: 'own-code' });
    expect(await ask('qlfrnd7')).toEqual([null, 250]);
    // The first accepted use marked the code in the stored record, and the mark is made on the
    // tidied code, so a change of case does not allow a second use.
    expect((await ask('QLFRND7'))[0]).toEqual({ error: 'already-used' });
    expect(cloud.calls).toEqual([]);
    expect(p.refBalance()).toBe(0);
  });

  it('without an owner it is not available', async () => {
    const { p } = device({ cloud: null, uid: '' });
    expect(await new Promise((r) => p.friendJoined('QLFRND7', 'x', (e) => r(e)))).toEqual({ error: 'not-available' });
  });
});

describe('referral codes', () => {
  it('a new code is QL and five symbols without look-alikes', () => {
    for (let i = 0; i < 50; i++) expect(makeCode()).toMatch(/^QL[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{5}$/);
    // A draw just under 1 must land on the last symbol, 9, and not run past the end of the
    // alphabet.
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
    // The tidied or replaced code is written back, so later reads get the same one.
    expect(kv.getItem('rurido_v1:refcode')).toBe(r.code());
  });

  it('adopt, valid, and a device that cannot store', () => {
    const kv = memKV();
    const r = createReferral({ kv, random: () => 0 });
    expect(r.code()).toBe('QLAAAAA');
    expect(r.adopt('QLAB')).toBe('');
    expect(r.code()).toBe('QLAAAAA');
    expect(r.adopt(' qlbbbb2 ')).toBe('QLBBBB2');
    expect(r.code()).toBe('QLBBBB2');
    // Well-formed is not enough: the device's own code is refused, while another's passes even in
    // lower case.
    expect([r.valid('QLBBBB2'), r.valid('qlccccc'), r.valid(''), r.valid('XX12345'), r.valid('QL1')]).toEqual([false, true, false, false, false]);
    expect(createReferral({ kv: null }).code()).toBe('');
  });
});
