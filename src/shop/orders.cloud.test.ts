/**
 * Order tracking against a local cloud started here: the customer's device pushes its
 * orders with the app's own cloud client, the shop moves their statuses on its administrator
 * session, and the device's `sync` brings them back. Every request crosses a loopback socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../cloud/cloud';
import { memoryKV as cloudKV } from '../cloud/client';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';
import { createStore } from '../config/store';
import type { KV } from '../shell/lang';
import { createOrders, longRefWith, printRecord, type OrderRecord } from './orders';

/**
 * Both are filled in `beforeAll`, so `cloudFor` and `setStatus` work only from inside a test or a
 * later hook, not while the file is being collected.
 */
let tc: TestCloud;
let shop: Cloud;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * Turns a callback call into a promise of the whole argument list, so callers destructure it by
 * position. It does not reject on a reported error: the error arrives as the first element and
 * each caller has to check it. If the callback is never called, the promise stays pending until
 * the test times out.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

/**
 * Each call gets its own empty storage, so two clients made here share no stored session and act
 * as two devices. The 3000 ms request limit is below the 5000 ms the polls wait, so a request that
 * hangs can give up before its poll does.
 */
function cloudFor(): Cloud {
  const conf = tc.config(tc.url);
  conf.fadfada.aiUrl = '';
  conf.cloud.timeoutMs = 3000;
  return createCloud({ storage: cloudKV(), config: () => conf });
}

beforeAll(async () => {
  tc = await bootCloud();
  shop = cloudFor();
  const [err] = await call((cb) => shop.adminSignIn(tc.admin.email, tc.admin.password, cb));
  expect(err).toBeNull();
});
afterAll(async () => {
  // The hook also runs when `bootCloud` failed, and then `tc` is still undefined.
  await tc?.close();
});

function localKV(): KV {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

let n = 0;
/**
 * The draw is a counter, not chance, so references do not repeat between tests that share the one
 * cloud. A draw r becomes 1000 + floor(r × 9000): n = 0 gives 1000, n = 1 gives 1037. As 37 and
 * 9000 have no common factor, 9000 draws pass before one returns. The added 1e-9 keeps a quotient
 * that floating point left slightly low from being floored to the number below.
 */
const newRef = () => longRefWith(new Date(), () => ((n++ * 37) % 9000) / 9000 + 1e-9);

async function customer() {
  const cloud = cloudFor();
  // `start` answers with a success flag first, not with an error as the other calls do.
  const [ok] = await call<[boolean]>((cb) => cloud.start(cb));
  expect(ok).toBe(true);
  const store = createStore(localKV(), 'rurido_v1');
  const toasts: string[] = [];
  const notices: string[] = [];
  const orders = createOrders({
    store: () => store,
    cloudOp: (name) => {
      const fn = (cloud as unknown as Record<string, unknown>)[name];
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : undefined;
    },
    now: () => Date.now(),
    toast: (t) => void toasts.push(t),
    notify: (_title, body) => void notices.push(body),
    digits: (s) => s,
    tr: (s) => s,
  });
  // Saves before pushing, because the push marks the stored copy, then waits for that mark. The
  // poll looks the record up by `ref`, so it suits only a reference the cloud will accept: after a
  // redraw nothing would be found under the old one.
  const send = async (ref: string): Promise<OrderRecord> => {
    const rec = store.saveOrderOrWarn(
      printRecord({ ref, en: false, fileName: 'a.pdf', pages: 10, copies: 1, color: 'bw', method: 'duplex', paper: 'a4', total: 4, listTotal: 4, message: 'm' }, Date.now()),
    );
    orders.push(rec);
    await expect.poll(() => store.listOrders().find((o) => o.ref === ref)?.cloud, { timeout: 5000 }).toBe('cloud');
    return rec;
  };
  /** The start-up road: sync, then announce what became ready. */
  const track = async () => {
    const [err, , ready] = await call<[unknown, unknown[], OrderRecord[]]>((cb) => orders.sync(cb));
    expect(err).toBeNull();
    if (ready.length) orders.notifyReady(ready);
    return ready.map((r) => r.ref);
  };
  return { cloud, store, orders, toasts, notices, send, track };
}

async function setStatus(ref: string, status: string): Promise<void> {
  const [err] = await call((cb) => shop.setOrderStatus(ref, status, cb));
  expect(err).toBeNull();
}

describe('order tracking against the local cloud', () => {
  it('new → ready is announced once; ready → done is not', async () => {
    const c = await customer();
    const ref = newRef();
    await c.send(ref);
    expect(await c.track()).toEqual([]);

    await setStatus(ref, 'ready');
    expect(await c.track()).toEqual([ref]);
    expect(c.toasts).toEqual([`طلبك ${ref} جاهز للاستلام`]);
    expect(c.notices).toEqual([`طلبك ${ref} جاهز للاستلام`]);
    expect(c.orders.readyUnseen().map((r) => r.ref)).toEqual([ref]);
    // The device now holds `ready` itself, so the same cloud status is no longer a change.
    expect(await c.track()).toEqual([]);

    c.orders.markSeen();
    await setStatus(ref, 'done');
    expect(await c.track()).toEqual([]);
    expect(c.toasts).toHaveLength(1);
    expect(c.store.listOrders()[0]).toMatchObject({ ref, status: 'done', seenReady: 1, cloud: 'cloud' });
  });

  it('ready → working → ready is announced again, and two at once give the count', async () => {
    const c = await customer();
    const a = newRef();
    const b = newRef();
    await c.send(a);
    await c.send(b);
    await setStatus(a, 'ready');
    await setStatus(b, 'ready');
    expect((await c.track()).sort()).toEqual([a, b].sort());
    expect(c.toasts).toEqual(['طلبين جاهزين للاستلام']);
    c.orders.markSeen();

    await setStatus(a, 'working');
    // This sync has to happen between the two `ready` moves. Without it the device would compare
    // `ready` with `ready` and see no change to announce.
    expect(await c.track()).toEqual([]);
    await setStatus(a, 'ready');
    expect(await c.track()).toEqual([a]);
    expect(c.toasts.at(-1)).toBe(`طلبك ${a} جاهز للاستلام`);
    expect(c.orders.readyUnseen().map((r) => r.ref)).toEqual([a]);
  });

  it('an order deleted while its cloud write is under way stays deleted', async () => {
    const c = await customer();
    const ref = newRef();
    // Saved and pushed by hand, since `send` would wait for the write to finish and leave no
    // moment to delete the order in between.
    const rec = c.store.saveOrder(printRecord({ ref, en: false, fileName: 'x', pages: 1, copies: 1, color: 'bw', method: 'duplex', paper: 'a4', total: 1, listTotal: 1, message: '' }, Date.now()));
    c.orders.push(rec);
    c.store.removeOrder(ref);
    // The stored copy is gone, so the end of the write can be seen only on the record object in
    // memory.
    await expect.poll(() => rec.cloud, { timeout: 5000 }).toBe('cloud');
    expect(c.store.listOrders()).toEqual([]);
  });

  it('a reference another device holds is drawn again; that device\'s statuses do not touch this one', async () => {
    const mine = await customer();
    const other = await customer();
    const ref = newRef();
    await other.send(ref);
    // The same reference on this device: the cloud refuses it (it is someone else's), so the
    // order gets a new one and is written again.
    const rec = mine.store.saveOrder({ ref, type: 'print', status: 'new' });
    mine.orders.push(rec);
    // Found by position, not by reference, because the reference is what changes here.
    await expect.poll(() => mine.store.listOrders()[0]?.cloud, { timeout: 5000 }).toBe('cloud');
    expect(mine.store.listOrders()[0]!.ref).not.toBe(ref);
    await setStatus(ref, 'ready');
    expect(await mine.track()).toEqual([]);
    expect(mine.store.listOrders()[0]).toMatchObject({ status: 'new' });
    expect(await other.track()).toEqual([ref]);
  });
});
