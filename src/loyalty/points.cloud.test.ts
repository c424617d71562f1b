/**
 * Points against a local cloud with the app's own cloud client: two devices of one account
 * (the code's owner) and friends who order with its code. Every request crosses a loopback
 * socket and passes the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../cloud/cloud';
import { memoryKV } from '../cloud/client';
import { createAccount } from '../cloud/account';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';
import { createPoints, type PointsCloud } from './pointsCore';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * Gathers all callback arguments into one array. An error arrives as the first element and never
 * rejects the promise, so tests must check it themselves.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

let tc: TestCloud;
const CODE = 'QLTWO22';
const PHONE = '01223344556';
const PASS = 'secret-two';

/**
 * Exposes the map so a test can empty one device's storage while its cloud session lives on.
 */
function localKV() {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/**
 * An empty `accId` marks a friend: a device with a cloud session but no account and no code of its
 * own.
 */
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
  // Offline is selective: only requests whose address or body mentions points or a commit fail, so
  // the session itself keeps working. `offline` is an object so a test can flip it after the
  // client was built.
  const f: typeof fetch = (input, init) => (offline.on && /points|:commit/.test(String(input) + String(init?.body ?? '')) ? Promise.reject(new Error('offline')) : fetch(input, init));
  const cloud = createCloud({ storage: memoryKV(), config: () => conf, fetch: f });
  expect((await call<[boolean]>((cb) => cloud.start(cb)))[0]).toBe(true);
  let accId = '';
  if (acc) {
    const account = createAccount({ kv: memoryKV(), cloud: () => cloud as never, config: () => ({}), profile: { save: () => undefined, clear: () => undefined } });
    // Both routes use the same phone and password, which makes the login land on the account the
    // signup created.
    const [e, rec] = acc.login
      ? await call((cb) => account.login(PHONE, PASS, cb))
      : await call((cb) => account.startSignup({ phone: PHONE, password: PASS }, cb));
    expect(e).toBeNull();
    accId = String((rec as { accId?: string })?.accId ?? account.accId());
    expect(accId).toMatch(/^[0-9a-f]{24}$/);
  }
  const kv = localKV();
  // The callbacks read `d.accId` when they are called, after `d` has been assigned, so the object
  // can refer to itself.
  const d: Device = {
    cloud,
    kv,
    accId,
    offline,
    points: createPoints({
      kv,
      text: () => undefined,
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
 * Each call makes a new order reference, so a refused second order is refused for the friend and
 * not for a repeated reference.
 */
const order = (friend: Device, code = CODE) => call<[unknown, number]>((cb) => friend.points.friendJoined(code, `QL-${Math.random().toString(36).slice(2, 8)}`, cb));

let a1: Device;
let a2: Device;

beforeAll(async () => {
  // Many friends sign in from this one address.
  tc = await bootCloud({ identity: { anonymousPerAddress: 1000, anonymousTotal: 2000 } });
  // The signup must finish first, since the second device logs in to that account. Both devices
  // are then shared by the tests below, whose balances build on one another.
  a1 = await device({ login: false });
  a2 = await device({ login: true });
  expect(a2.accId).toBe(a1.accId);
  for (const d of [a1, a2]) expect((await call((cb) => d.points.register(cb)))[0]).toBeNull();
});
afterAll(async () => {
  await tc?.close();
});

describe('two devices of one account', () => {
  it('a friend\'s order credits the owner once, across both devices and after the storage is cleared', async () => {
    const friend = await device();
    expect(await order(friend)).toEqual([null, 250]);
    // A different order from the same friend is still refused: a friend counts once for a code.
    expect((await order(friend))[0]).toEqual({ error: 'already-used' });
    await sync(a1);
    await sync(a2);
    await sync(a1);
    expect([a1.points.refBalance(), a2.points.refBalance()]).toEqual([250, 250]);
    // With its storage gone, the device must rebuild the balance from the cloud, and syncing twice
    // must not credit the same friend again.
    a2.kv.m.clear();
    await sync(a2);
    await sync(a2);
    expect(a2.points.refBalance()).toBe(250);
    const [, ledger] = await call<[unknown, Array<{ reason: string; delta: number }>]>((cb) => a1.points.history(cb));
    expect(ledger.filter((e) => e.reason === 'friend-join')).toHaveLength(1);
  });

  it('a redeem whose upload failed does not come back at the next sync', async () => {
    const friends = await Promise.all(Array.from({ length: 8 }, () => device()));
    for (const f of friends) expect((await order(f))[0]).toBeNull();
    await sync(a1);
    // 250 from the first test plus 8 × 250 for the new friends.
    expect(a1.points.refBalance()).toBe(2250);
    a1.offline.on = true;
    const [err, taken] = await call((cb) => a1.points.redeem({ refPts: 2000, tsbPts: 0 }, 'QL-R1', cb));
    expect([err, taken]).toEqual([null, 2000]);
    // The points are taken locally even though the upload fails, leaving 2250 − 2000 = 250, and
    // `dirty` marks the record as not yet uploaded.
    expect(a1.points.record()).toMatchObject({ ref: 250, dirty: true });
    await sync(a1); // still offline: nothing merged back
    expect(a1.points.refBalance()).toBe(250);
    a1.offline.on = false;
    await sync(a1);
    // The cloud still held 2250 from before the redeem; the unsent local balance has to win, or
    // the spent points would return.
    expect(a1.points.refBalance()).toBe(250);
    expect(a1.points.record().dirty).toBe(false);
    const [, doc] = await call<[unknown, { ref: number; balance: number }]>((cb) => a1.cloud.pointsGet(a1.accId, cb));
    expect(doc).toMatchObject({ ref: 250, balance: 250 });
  });

  it('an offline friendJoined is retried at the next sync and counts once', async () => {
    const friend = await device();
    friend.offline.on = true;
    const before = a1.points.refBalance();
    expect((await order(friend))[0]).toEqual({ error: 'network' });
    // The failed join waits in the friend's own record, which is what the next sync retries from.
    expect(friend.points.record().joins).toHaveLength(1);
    friend.offline.on = false;
    await sync(friend);
    // Gives the retried join time to leave the list before it is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(friend.points.record().joins ?? []).toHaveLength(0);
    // A further sync by the friend must not send the join again, so the owner gains exactly 250.
    await sync(friend);
    await sync(a1);
    expect(a1.points.refBalance()).toBe(before + 250);
  });

  it('150 friends are all credited', async () => {
    const before = a1.points.refBalance();
    const uids: string[] = [];
    // Friends' events as the app writes them, each from its own anonymous session.
    for (let i = 0; i < 150; i++) {
      const c = createCloud({ storage: memoryKV(), config: () => tc.config(tc.url) });
      // The session has to be started before `c.uid()` is used, because the event is written under
      // that id.
      await call((cb) => c.start(cb));
      const [e] = await call((cb) => c.eventAddOnce({ code: CODE, by: c.uid(), accId: c.uid(), orderRef: `QL-M${i}`, at: i }, cb));
      expect(e).toBeNull();
      uids.push(c.uid());
    }
    const [e, list] = await call<[unknown, unknown[]]>((cb) => a1.cloud.eventsByCode(CODE, cb));
    expect(e).toBeNull();
    // 1 + 8 + 1 friends from the tests above and 150 from this one make 160, so a list cut short
    // at a page limit would fail here.
    expect(list.length).toBeGreaterThanOrEqual(160);
    await sync(a1);
    expect(a1.points.refBalance()).toBe(before + 150 * 250);
    await sync(a2);
    // The second device must reach the same total from the cloud alone. The longer timeout covers
    // 150 sign-ins made one after another.
    expect(a2.points.refBalance()).toBe(a1.points.refBalance());
  }, 120_000);

  it('the rules refuse a change to a ledger entry', async () => {
    const [, list] = await call<[unknown, Array<{ id: string }>]>((cb) => a1.cloud.ledgerList(a1.accId, cb));
    expect(list.length).toBeGreaterThan(0);
    // Sent on the account's own session and limited to `delta`, so the refusal shows that even the
    // ledger's owner cannot alter an entry once it is written.
    const [err] = await call((cb) => a1.cloud.accRequest(`points_ledger/${list[0]!.id}?updateMask.fieldPaths=delta`, { method: 'PATCH', body: { fields: { delta: { integerValue: '99999' } } } }, cb));
    expect(err).toEqual({ error: 'denied' });
  });
});
