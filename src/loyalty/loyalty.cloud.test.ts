/**
 * Notices and reviews against a local cloud started here, with the app's own cloud client,
 * settings overlay and modules: the owner publishes from one device, customers read, rate
 * and try what the access rules refuse. Every request crosses a loopback socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QL } from '../shell/ql';
import { createCloud, type Cloud } from '../cloud/cloud';
import { memoryKV } from '../cloud/client';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';
import { makeConfig } from '../config/config';
import { createSettings, type Settings } from '../config/settings';
import { createNotices, type Notices } from './notices';
import { createReviews } from './reviews';
import type { KV } from './common';

type Q = Record<string, unknown>;
const q = QL as unknown as Q;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * Resolves with the callback's whole argument list, so index 0 is the error, or the success flag
 * for `cloud.start`. An error argument does not reject the promise: each caller has to check it,
 * and a callback that never comes leaves the test waiting for its timeout.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

let tc: TestCloud;

function localKV(): KV {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

interface Phone {
  cloud: Cloud;
  settings: Settings;
  notices: Notices;
  conf: Record<string, unknown>;
  kv: KV;
  admin: boolean;
  notified: string[];
  /** Makes this device the one the namespace sees. */
  use(): Phone;
}

/** A device: its own cloud client, settings and notices; `use` makes it the one QL sees. */
async function phone(admin = false): Promise<Phone> {
  const net = tc.config(tc.url);
  net.fadfada.aiUrl = '';
  net.cloud.timeoutMs = 3000;
  const cloud = createCloud({ storage: memoryKV(), config: () => net });
  if (admin) expect((await call((cb) => cloud.adminSignIn(tc.admin.email, tc.admin.password, cb)))[0]).toBeNull();
  else expect((await call<[boolean]>((cb) => cloud.start(cb)))[0]).toBe(true);
  // Settings and notices share this one object: `applyRemote` changes it and `published` reads
  // `conf.notices` anew at each call, which is how a loaded notice reaches `list()`.
  const conf = makeConfig() as unknown as Record<string, unknown>;
  const kv = localKV();
  const notified: string[] = [];
  const p: Phone = {
    cloud,
    conf,
    kv,
    admin,
    notified,
    settings: createSettings({ config: () => conf, kv }),
    notices: createNotices({ kv, published: () => conf.notices }),
    // Must run before `publish` or `announce`, which find cloud, settings, account and bridge on
    // QL and not in the phone; the last phone used stays there. The bridge keeps only the body,
    // and `announce` puts the notice's title there, after the shop's name.
    use() {
      q.cloud = cloud;
      q.settings = p.settings;
      q.account = { isAdmin: () => admin };
      q.bridge = { hasOp: () => true, invoke: (_op: string, _title: string, body: string) => void notified.push(body) };
      return p;
    },
  };
  return p;
}

/** The start-up road for published settings: read the cloud's copy and apply it. */
async function nextStart(p: Phone): Promise<void> {
  const [err, rec] = await call<[unknown, unknown]>((cb) => p.cloud.loadContent(cb));
  expect(err).toBeNull();
  p.settings.applyRemote(rec);
}

beforeAll(async () => {
  tc = await bootCloud();
});
afterAll(async () => {
  await tc?.close();
});

describe('notices through the cloud', () => {
  it("the owner's notice reaches a customer at the next start and rings once", async () => {
    const owner = (await phone(true)).use();
    const [err, n] = await call<[unknown, { id: string }]>((cb) => owner.notices.publish('books', 'كتب الترم التاني وصلت', 'تعالى خدها', cb));
    expect(err).toBeNull();
    expect(owner.settings.hasPendingPush()).toBe(false);

    const customer = (await phone()).use();
    customer.notices.addLocal({ id: 'c_n1', type: 'update', title: 'طلبك جاهز', at: 1 });
    await nextStart(customer);
    expect(customer.notices.list().map((x) => x.id)).toEqual([n.id, 'c_n1']);
    customer.notices.markSeen();
    // Loading the same notice again must not make it new: `markSeen` stored ids, and `unseen`
    // compares ids, not times.
    await nextStart(customer);
    expect(customer.notices.unseen()).toBe(0);

    // The customer's phone is still on QL; without this switch `mayPublish` would ask the
    // customer's account and answer `denied`.
    owner.use();
    const [, n2] = await call<[unknown, { id: string }]>((cb) => owner.notices.publish('feature', 'قسم المذكرات الجديد', '', cb));
    customer.use();
    await nextStart(customer);
    expect(customer.notices.unseen()).toBe(1);
    // `announce` returns the unseen count but sends a single notification, for the newest one. The
    // first notice was marked seen, so just the second title is recorded.
    expect(customer.notices.announce()).toBe(1);
    expect(customer.notified).toEqual(['قسم المذكرات الجديد']);
    // The account notice stayed on the customer's device only.
    const [, pub] = await call<[unknown, { notices: Array<{ id: string }> }]>((cb) => customer.cloud.loadContent(cb));
    // `publish` puts a new notice in front of those already in the cloud's copy, hence the second
    // before the first.
    expect(pub.notices.map((x) => x.id)).toEqual([n2.id, n.id]);
  });

  it("a customer's device cannot publish, not even with the owner's code unlocked", async () => {
    const customer = (await phone()).use();
    expect((await call((cb) => customer.notices.publish('books', 'مجانا', '', cb)))[0]).toEqual({ error: 'denied' });
    // The `denied` above came from `mayPublish` on the device. A copy with `isUnlocked` overridden
    // gets past that check, so `no-auth` comes from `settings.pushRemote`, whose error record
    // `publish` hands on unchanged.
    const unlocked = { ...customer.settings, isUnlocked: () => true };
    q.settings = unlocked;
    const [err] = await call((cb) => customer.notices.publish('books', 'مجانا', '', cb));
    expect(err).toEqual({ error: 'no-auth' });
    expect(customer.settings.hasPendingPush()).toBe(false);
    const [, pub] = await call<[unknown, { notices: Array<{ title: string }> }]>((cb) => customer.cloud.loadContent(cb));
    expect(pub.notices.map((x) => x.title)).not.toContain('مجانا');
  });
});

describe('reviews through the cloud', () => {
  // Joins the UTC date and a number from 1000 to 9998: a random 0.5 gives 1000 + 4499 = 5499.
  const newRef = () => `QL-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-${1000 + Math.floor(Math.random() * 8999)}`;

  /** An order of the phone's; the reference the cloud gave. */
  async function order(p: Phone, status: 'done' | 'new', shop: Phone): Promise<string> {
    // Even a `done` order is saved as `new` by the customer's session; the shop's session then
    // moves it on, using the reference from the answer.
    const [e, res] = await call<[unknown, { ref: string }]>((cb) => p.cloud.saveOrder({ ref: newRef(), total: 10, status: 'new' }, cb));
    expect(e).toBeNull();
    const ref = res.ref;
    if (status === 'done') expect((await call((cb) => shop.cloud.setOrderStatus(ref, 'done', cb)))[0]).toBeNull();
    return ref;
  }

  function reviewsOf(p: Phone) {
    const r = createReviews({ kv: p.kv });
    // The reviews are given just a store here, so each rating first puts its phone and a profile
    // on QL; both stay there afterwards.
    const add = (ref: string, stars: unknown) => {
      p.use();
      q.store = { getProfile: () => ({ name: 'منى', phone: '01012345678' }) };
      return call<[unknown, unknown]>((cb) => r.add({ ref }, stars, 'كويس', cb));
    };
    return { r, add };
  }

  it('rates a delivered order once; refuses undelivered and other people’s orders; hides for everyone', async () => {
    const shop = await phone(true);
    const mona = await phone();
    const other = await phone();
    const delivered = await order(mona, 'done', shop);
    const pending = await order(mona, 'new', shop);
    const mine = reviewsOf(mona);
    // Someone else cannot rate this order.
    const stranger = reviewsOf(other);
    // The order is delivered, so this refusal is about whose order it is. The empty `mine()` shows
    // that a failed rating is not remembered on the device.
    expect((await stranger.add(delivered, 1))[0]).toMatchObject({ status: 'PERMISSION_DENIED' });
    expect(stranger.r.mine()).toEqual({});

    expect((await mine.add(delivered, 4.6))[0]).toBeNull();
    // The 1 marks the order as rated and is not the star count: 4.6 was sent, and the list further
    // down shows it stored as 5.
    expect(mine.r.mine()).toEqual({ [delivered]: 1 });
    expect((await mine.add(pending, 5))[0]).toMatchObject({ status: 'PERMISSION_DENIED' });

    // A second device of the same customer (or one that lost its memory) cannot rate again.
    const again = reviewsOf({ ...mona, kv: localKV() });
    // The cloud session is still the first customer's and only the store is empty, so `exists`
    // cannot come from the device's memory.
    expect((await again.add(delivered, 1))[0]).toEqual({ error: 'exists' });
    // Nor can anyone write over the review once it is there.
    expect((await stranger.add(delivered, 1))[0]).toEqual({ error: 'exists' });

    mona.use();
    const [, seen] = await call<[unknown, Array<{ id: string; stars: number; hidden: boolean }>]>((cb) => mine.r.list(cb));
    expect(seen.find((x) => x.id === `r_${delivered}`)).toMatchObject({ stars: 5, hidden: false });

    mona.use();
    expect((await call((cb) => mine.r.hide(`r_${delivered}`, true, cb)))[0]).toEqual({ error: 'no-auth' });
    shop.use();
    const owner = createReviews({ kv: shop.kv });
    expect((await call((cb) => owner.hide(`r_${delivered}`, true, cb)))[0]).toBeNull();
    other.use();
    const [err, after] = await call<[unknown, Array<{ id: string }>]>((cb) => stranger.r.list(cb));
    expect(err).toBeNull();
    expect(after.map((x) => x.id)).not.toContain(`r_${delivered}`);
    shop.use();
    const [, all] = await call<[unknown, Array<{ id: string; hidden: boolean }>]>((cb) => owner.listAll(cb));
    // Hiding sets a flag and keeps the review: the customer's `list` drops it, while `listAll` on
    // the shop's session still returns it.
    expect(all.find((x) => x.id === `r_${delivered}`)).toMatchObject({ hidden: true });
  });
});
