/**
 * Points against a local cloud with the app's own cloud client and the cloud's trusted
 * functions: two devices of one account (the code's owner) and friends who order with its
 * code, delivered by the shop. Every request crosses a loopback socket and passes the
 * access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../cloud/cloud';
import { memoryKV } from '../cloud/client';
import { createAccount } from '../cloud/account';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';
import { createPoints, type PointsCloud } from './pointsCore';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

let tc: TestCloud;
const CODE = 'QLTWO22';
const PHONE = '01223344556';
const PASS = 'secret-two';

function localKV() {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

interface Device {
  cloud: Cloud;
  kv: ReturnType<typeof localKV>;
  points: ReturnType<typeof createPoints>;
  accId: string;
  /** uploads fail while set */
  offline: { on: boolean };
}

/** A device with its own cloud session; `acc` makes it a device of that account. */
async function device(acc?: { login: boolean }): Promise<Device> {
  const conf = tc.config(tc.url);
  conf.cloud.timeoutMs = 3000;
  const offline = { on: false };
  // `offline.on` is read at each request, so it can be switched on a running device: requests
  // whose address or body mentions `points` or `:commit` then fail as on a lost network, and the
  // rest still go out.
  const f: typeof fetch = (input, init) => (offline.on && /points|:commit/.test(String(input) + String(init?.body ?? '')) ? Promise.reject(new Error('offline')) : fetch(input, init));
  const cloud = createCloud({ storage: memoryKV(), config: () => conf, fetch: f });
  expect((await call<[boolean]>((cb) => cloud.start(cb)))[0]).toBe(true);
  let accId = '';
  if (acc) {
    const account = createAccount({ kv: memoryKV(), cloud: () => cloud as never, config: () => ({}), profile: { save: () => undefined, clear: () => undefined } });
    // Each account device uses the same phone and password, so the one that signs up has to come
    // before any that logs in.
    const [e, rec] = acc.login
      ? await call((cb) => account.login(PHONE, PASS, cb))
      : await call((cb) => account.startSignup({ phone: PHONE, password: PASS }, cb));
    expect(e).toBeNull();
    accId = String((rec as { accId?: string })?.accId ?? account.accId());
    expect(accId).toMatch(/^[0-9a-f]{24}$/);
  }
  const kv = localKV();
  // `d` is still unassigned while `createPoints` runs, so the callbacks may read `d.accId` only
  // after it returns. A friend keeps an empty `accId` and therefore has no code of its own.
  const d: Device = {
    cloud,
    kv,
    accId,
    offline,
    points: createPoints({
      kv,
      text: (k) => TEXTS[k],
      cloud: () => cloud as unknown as PointsCloud,
      accId: () => d.accId,
      uid: () => cloud.uid(),
      name: () => 'Mona',
      code: () => (d.accId ? CODE : ''),
      later: (fn) => setTimeout(fn, 0),
    }),
  };
  return d;
}

const sync = (d: Device) => call<[unknown, number]>((cb) => d.points.sync(cb));
/**
 * The balances expected below rest on these values: 250 points for a friend and 2000 to a block,
 * so eight friends make exactly one block.
 */
const TEXTS: Record<string, string> = { 'points.perFriend': '250', 'points.perBlock': '2000', 'points.blockEgp': '10', 'points.tsbPerBlock': '4000', 'points.tsbBlockEgp': '10' };
const today = () => new Date().toISOString().slice(0, 10).replace(/-/g, '');
const newRef = () => `QL-${today()}-${1000 + Math.floor(Math.random() * 9000)}`;

let a1: Device;
let a2: Device;
let shop: Cloud;

/** A friend's print order with the code, delivered by the shop; the reference the cloud gave. */
async function deliveredOrder(friend: Device, code = CODE): Promise<string> {
  // The friend's session saves the order and the shop's session delivers it. The credit follows
  // the status write, so `tc.idle()` lets the cloud's work settle before a caller syncs.
  const [e, res] = await call<[unknown, { ref: string }]>((cb) => friend.cloud.saveOrder({ ref: newRef(), type: 'print', total: 20, referralCode: code }, cb));
  expect(e).toBeNull();
  expect((await call((cb) => shop.setOrderStatus(res.ref, 'done', cb)))[0]).toBeNull();
  await tc.idle();
  return res.ref;
}

beforeAll(async () => {
  // Many friends sign in from this one address.
  tc = await bootCloud({ identity: { anonymousPerAddress: 1000, anonymousTotal: 2000 } });
  // The order matters: the first device signs up, the second logs in, and matching ids show that
  // both are on one account. The shop is a separate client, so neither device holds the
  // administrator session.
  a1 = await device({ login: false });
  a2 = await device({ login: true });
  expect(a2.accId).toBe(a1.accId);
  for (const d of [a1, a2]) expect((await call((cb) => d.points.register(cb)))[0]).toBeNull();
  shop = createCloud({ storage: memoryKV(), config: () => tc.config(tc.url) });
  expect((await call((cb) => shop.adminSignIn(tc.admin.email, tc.admin.password, cb)))[0]).toBeNull();
});
afterAll(async () => {
  await tc?.close();
});

describe('two devices of one account', () => {
  it('a friend\'s delivered order credits the owner once, across both devices and after the storage is cleared', async () => {
    const friend = await device();
    const [e, res] = await call<[unknown, { ref: string }]>((cb) => friend.cloud.saveOrder({ ref: newRef(), total: 20, referralCode: CODE }, cb));
    expect(e).toBeNull();
    await sync(a1);
    expect(a1.points.refBalance()).toBe(0); // not on the order, on its delivery
    expect((await call((cb) => shop.setOrderStatus(res.ref, 'done', cb)))[0]).toBeNull();
    await tc.idle();
    await deliveredOrder(friend); // a second order of the same friend
    await sync(a1);
    await sync(a2);
    expect([a1.points.refBalance(), a2.points.refBalance()]).toEqual([250, 250]);
    // Clearing leaves nothing on the device to restore from, so the 250 that returns is the
    // cloud's.
    a2.kv.m.clear();
    await sync(a2);
    expect(a2.points.refBalance()).toBe(250);
    const [, ledger] = await call<[unknown, Array<{ reason: string; delta: number }>]>((cb) => a1.points.history(cb));
    // Two delivered orders of one friend give 250 and not 500; the single entry shows that the
    // second was not booked as another join.
    expect(ledger.filter((x) => x.reason === 'friend-join')).toHaveLength(1);
  });

  it('two phones spending the same points: one redemption goes, the other is refused, and no sync brings them back', async () => {
    // Builds on the 250 left by the test before: seven more friends add 1750 to reach 2000. Run by
    // itself, this test would stop at 1750.
    const friends = await Promise.all(Array.from({ length: 7 }, () => device()));
    for (const f of friends) await deliveredOrder(f);
    await Promise.all([sync(a1), sync(a2)]);
    expect([a1.points.refBalance(), a2.points.refBalance()]).toEqual([2000, 2000]);
    // Both devices have synced to 2000 and spend it at once under separate references. Which one
    // wins is open, so the amounts are sorted before comparing and the loser is found by its 0.
    const out = await Promise.all([a1, a2].map((d) => call<[unknown, number]>((cb) => d.points.redeem({ refPts: 2000, tsbPts: 0 }, newRef(), cb))));
    expect(out.map(([, n]) => n).sort()).toEqual([0, 2000]);
    expect(out.find(([, n]) => n === 0)![0]).toMatchObject({ error: 'FAILED_PRECONDITION' });
    await Promise.all([sync(a1), sync(a2)]);
    // The refused device must come down to 0 as well: its failed redemption may not return as a
    // refund.
    expect([a1.points.refBalance(), a2.points.refBalance()]).toEqual([0, 0]);
    const [, doc] = await call<[unknown, { ref: number; balance: number }]>((cb) => a1.cloud.pointsGet(a1.accId, cb));
    expect(doc).toMatchObject({ ref: 0, balance: 0 });
  });

  it('a new phone with nothing of its own never lowers the balance; tasbeeh credits pass the daily cap', async () => {
    const day = new Date().toISOString().slice(0, 10);
    // The two credits make 600 for the same day, yet 400 is expected, so the cap counts the
    // account's devices together.
    a1.points.add(300, 'tasbeeh', day, 'tsb');
    a2.points.add(300, 'tasbeeh', day, 'tsb');
    await Promise.all([sync(a1), sync(a2)]);
    // In the parallel round a1 may finish before the other device's credit lands, so it syncs once
    // more.
    await sync(a1);
    expect([a1.points.tsbBalance(), a2.points.tsbBalance()]).toEqual([400, 400]);
    // The new device starts with empty storage and has to take its 400 from the cloud; the last
    // sync of a1 then shows that this empty start did not overwrite the account.
    const a3 = await device({ login: true });
    expect((await call((cb) => a3.points.register(cb)))[0]).toBeNull();
    await sync(a3);
    expect(a3.points.tsbBalance()).toBe(400);
    await sync(a1);
    expect(a1.points.tsbBalance()).toBe(400);
  });

  it('the rules refuse the writes the functions own', async () => {
    const [, list] = await call<[unknown, Array<{ id: string }>]>((cb) => a1.cloud.ledgerList(a1.accId, cb));
    expect(list.length).toBeGreaterThan(0);
    // The update mask names one field, so the rest of the entry would stay as it is. The device is
    // signed in to this very account, so the refusal is not about reaching into someone else's.
    const [err] = await call((cb) => a1.cloud.accRequest(`points_ledger/${list[0]!.id}?updateMask.fieldPaths=delta`, { method: 'PATCH', body: { fields: { delta: { integerValue: '99999' } } } }, cb));
    expect(err).toEqual({ error: 'denied' });
    // The balance document is tried apart from the ledger, since a balance raised here would need
    // no ledger entry.
    const [err2] = await call((cb) => a1.cloud.accRequest(`points/${a1.accId}?updateMask.fieldPaths=ref&updateMask.fieldPaths=balance`, { method: 'PATCH', body: { fields: { ref: { integerValue: '99999' }, balance: { integerValue: '99999' } } } }, cb));
    expect(err2).toEqual({ error: 'denied' });
  });
});
