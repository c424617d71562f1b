/**
 * The account-side collections against a local cloud: notices, points, ledger, referral
 * events and codes, conversations, and the accounts' request form with its error words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from './cloud';
import { memoryKV } from './client';
import { accWord, maskOf } from './accounts';
import { createAccount } from './account';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';

/**
 * Set in beforeAll, and `dev` reads it, so `dev` can be called only from hooks and tests, not
 * while the describe blocks are being collected.
 */
let tc: TestCloud;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * Resolves with the whole argument list of the callback, error first. An error handed to the
 * callback therefore never rejects: each test has to look at element 0 itself. A callback that is
 * not called leaves the test waiting until it times out.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

/**
 * One simulated device: a cloud client with its own memory storage, and therefore its own
 * sessions, plus a log of its document requests.
 */
interface Dev {
  cloud: Cloud;
  wire: Array<{ method: string; path: string; raw: string; body: unknown }>;
}
/**
 * Wraps fetch so that requests are logged and still reach the local cloud. A URL without
 * "/documents" passes through unlogged.
 */
function dev(): Dev {
  const wire: Dev['wire'] = [];
  const conf = tc.config(tc.url);
  const f: typeof fetch = (input, init) => {
    const u = new URL(String(input));
    const i = u.pathname.indexOf('/documents');
    if (i >= 0) {
      // The 10 is the length of "/documents", so ".../documents/lookup/x" is logged as
      // "/lookup/x". `path` is decoded and carries the query, for easy comparison; `raw` stays as
      // sent, without the query, for checking the encoding.
      wire.push({
        method: init?.method ?? 'GET',
        path: decodeURIComponent(u.pathname.slice(i + 10)) + u.search.replace(/[?&]t=\d+/, ''),
        raw: u.pathname.slice(i + 10),
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
      });
    }
    return fetch(input, init);
  };
  return { cloud: createCloud({ storage: memoryKV(), config: () => conf, fetch: f }), wire };
}

/**
 * Shared by all the tests, together with the cloud's data. Some tests build on what earlier ones
 * stored, so their order matters.
 */
let customer: Dev;
let shop: Dev;
let accId = '';

// The account is created through the customer's own cloud client, which gives that device its
// access to `accId`. The shop is a separate device holding the administrator session.
beforeAll(async () => {
  tc = await bootCloud();
  customer = dev();
  shop = dev();
  const kv = memoryKV();
  const acc = createAccount({ kv, cloud: () => customer.cloud as never, config: () => ({}), profile: { save: () => undefined, clear: () => undefined } });
  const [e, rec] = await call((cb) => acc.startSignup({ phone: '01112223334', password: 'secret-1' }, cb));
  expect(e).toBeNull();
  accId = (rec as { accId: string }).accId;
  const [a] = await call((cb) => shop.cloud.adminSignIn(tc.admin.email, tc.admin.password, cb));
  expect(a).toBeNull();
});
// The optional call keeps a failed boot from being followed by a second error here.
afterAll(async () => {
  await tc?.close();
});

describe('the accounts\' request form', () => {
  // The last row stands for the statuses without a word of their own, which keep their number.
  it.each([
    [403, 'denied'],
    [409, 'exists'],
    [429, 'too-many'],
    [500, 'http-500'],
  ])('status %i gives "%s"', (status, word) => expect(accWord(status)).toBe(word));

  it('names each mask field once, percent-encoded', () => {
    expect(maskOf(['a', 'b c'])).toBe('updateMask.fieldPaths=a&updateMask.fieldPaths=b%20c');
  });

  // A 404 counts as an answer, so both elements are null, while a failure leaves the result
  // undefined. The new device `d` never signed in as administrator, so asking for that session
  // ends in "offline".
  it('answers absent for 404, "exists" for a second creation, "denied" for a refusal, "offline" without a session', async () => {
    const d = dev();
    expect(await call((cb) => d.cloud.accRequest('lookup/' + 'f'.repeat(64), {}, cb))).toEqual([null, null]);
    // The document id is the account's own, already taken since beforeAll, hence the conflict.
    expect(await call((cb) => customer.cloud.accRequest(`acc?documentId=${accId}`, { method: 'POST', body: { fields: {} } }, cb))).toEqual([{ error: 'exists' }, undefined]);
    expect(await call((cb) => d.cloud.accRequest(`acc/${accId}`, {}, cb))).toEqual([{ error: 'denied' }, undefined]);
    expect(await call((cb) => d.cloud.accRequest(`acc/${accId}`, { admin: true }, cb))).toEqual([{ error: 'offline' }, undefined]);
    // Emptying the log makes entry 0 the next request. Assigning a new array to `wire` would not
    // do, because the fetch wrapper holds on to this one.
    d.wire.length = 0;
    await call((cb) => d.cloud.accRequest('lookup/x', {}, cb));
    expect(d.wire[0]!.path).toBe('/lookup/x'); // no cache parameter
  });
});

describe('account notices', () => {
  it('the shop adds them; the account reads the newest first', async () => {
    // The times are deliberately out of order, so the order in which they were added cannot pass
    // for newest first. The 500-character body is there to be cut to 400, and the missing kind to
    // become "admin".
    for (const [title, at] of [['old', 1000], ['newest', 3000], ['middle', 2000]] as const) {
      const [e, r] = await call((cb) => shop.cloud.custNoticeAdd(accId, { title, body: 'x'.repeat(500), at }, cb));
      expect(e).toBeNull();
      expect((r as { id: string }).id).toMatch(/^n[a-z0-9]+$/);
    }
    const [e, list] = await call<[unknown, Array<{ title: string; body: string; kind: string; id: string }>]>((cb) => customer.cloud.custNotices(accId, cb));
    expect(e).toBeNull();
    expect(list.map((n) => n.title)).toEqual(['newest', 'middle', 'old']);
    expect(list[0]!.body).toHaveLength(400);
    expect(list[0]!.kind).toBe('admin');
    // An empty account id is answered with an error word. A listing still hands over an empty
    // array, so its callers can go through the list without a check.
    expect(await call((cb) => customer.cloud.custNotices('', cb))).toEqual([{ error: 'no-acc' }, []]);
    expect(await call((cb) => customer.cloud.custNoticeAdd('', {}, cb))).toEqual([{ error: 'no-acc' }]);
    // Another device is not joined: a refusal and an empty list.
    const [e2, l2] = await call((cb) => dev().cloud.custNotices(accId, cb));
    expect(e2).not.toBeNull();
    expect(l2).toEqual([]);
  });
});

describe('points, ledger and referral', () => {
  it('reads the wallets the cloud derived (an old wallet opens its ledger) and refuses a direct write', async () => {
    // The balance is the sum of the two wallets: 300 + 50 = 350.
    await tc.seed(`points/${accId}`, { uid: accId, code: 'QLABC1', name: 'منى', balance: 350, ref: 300, tsb: 50 });
    // This call also matters to a later test: the two "opening" entries expected in the ledger,
    // 300 and 50, match the wallets seeded here.
    expect(await call((cb) => customer.cloud.callFunction('pointsGet', { owner: accId }, cb))).toEqual([null, { ref: 300, tsb: 50, balance: 350 }]);
    const [e2, rec] = await call((cb) => customer.cloud.pointsGet(accId, cb));
    expect(e2).toBeNull();
    expect(rec).toMatchObject({ uid: accId, balance: 350, ref: 300, tsb: 50, code: 'QLABC1' });
    // The device's own uid is not the account id and owns no points, so the answer is null without
    // an error.
    expect(await call((cb) => customer.cloud.pointsGet(customer.cloud.uid(), cb))).toEqual([null, null]);
    // The document belongs to this very account, so the refusal concerns writing from a device,
    // not whose points they are.
    const [e3] = await call((cb) => customer.cloud.accRequest(`points/${accId}`, { method: 'PATCH', body: { fields: { uid: { stringValue: accId }, ref: { integerValue: '9' }, tsb: { integerValue: '0' }, balance: { integerValue: '9' } } } }, cb));
    expect(e3).toEqual({ error: 'denied' });
  });

  it('the listings of every owner run on the administrator session', async () => {
    const [e, list] = await call<[unknown, Array<{ id: string }>]>((cb) => shop.cloud.pointsList(cb));
    expect(e).toBeNull();
    expect(list.map((p) => p.id)).toContain(accId);
    // The customer's device holds no administrator session, so these listings fail with "no-auth".
    expect((await call((cb) => customer.cloud.pointsList(cb)))[0]).toEqual({ error: 'no-auth' });
    expect((await call((cb) => customer.cloud.ledgerListAll(cb)))[0]).toEqual({ error: 'no-auth' });
    const [e2, accs] = await call<[unknown, Array<{ id: string }>]>((cb) => shop.cloud.accList(cb));
    expect(e2).toBeNull();
    expect(accs.map((a) => a.id)).toContain(accId);
  });

  it('ledger entries are listed by owner, newest first; a device writes none', async () => {
    const [e2, list] = await call<[unknown, Array<{ delta: number; reason: string }>]>((cb) => customer.cloud.ledgerList(accId, cb));
    expect(e2).toBeNull();
    // The default sort compares the pairs as text, so "opening,300" comes before "opening,50"
    // because "3" precedes "5". It makes the comparison independent of the order in which the two
    // entries arrive.
    expect(list.map((x) => [x.reason, x.delta]).sort()).toEqual([['opening', 300], ['opening', 50]]);
    const [e3, all] = await call<[unknown, unknown[]]>((cb) => shop.cloud.ledgerListAll(cb));
    expect(e3).toBeNull();
    expect(all.length).toBeGreaterThan(0);
    const [e4] = await call((cb) => customer.cloud.accRequest('points_ledger/l_mine1', { method: 'PATCH', body: { fields: { uid: { stringValue: accId }, delta: { integerValue: '5' }, wallet: { stringValue: 'tsb' } } } }, cb));
    expect(e4).toEqual({ error: 'denied' });
  });

  it('a code\'s owner lists its referral events; a friend cannot write one', async () => {
    const [e] = await call((cb) => customer.cloud.refcodeSave('QLABC1', accId, cb));
    expect(e).toBeNull();
    expect(await call((cb) => customer.cloud.refcodeSave('', accId, cb))).toEqual([{ error: 'no-code' }]);
    const friend = dev();
    // Signing in comes first because the seeded event below is built from the friend's uid.
    await call((cb) => friend.cloud.auth(cb));
    await tc.seed(`points_events/QLABC1_${friend.cloud.uid()}`, { code: 'QLABC1', by: friend.cloud.uid(), accId: friend.cloud.uid(), orderRef: 'QL-1', at: 1 });
    // The "x" gives this event an id different from the seeded one, so the expected word is
    // "denied" and a clash of ids cannot produce "exists".
    const [e1] = await call((cb) => friend.cloud.accRequest(`points_events?documentId=QLABC1_x${friend.cloud.uid()}`, { method: 'POST', body: { fields: { code: { stringValue: 'QLABC1' }, by: { stringValue: friend.cloud.uid() } } } }, cb));
    expect(e1).toEqual({ error: 'denied' });
    const [e2, events] = await call<[unknown, Array<{ code: string; by: string }>]>((cb) => customer.cloud.eventsByCode('QLABC1', cb));
    expect(e2).toBeNull();
    expect(events).toEqual([expect.objectContaining({ code: 'QLABC1', by: friend.cloud.uid() })]);
  });

  it('ids from data are percent-encoded in the path', async () => {
    customer.wire.length = 0;
    // Left unencoded, the slash would start another path segment and the question mark would start
    // the query. The check uses `raw`, since `path` is already decoded.
    await call((cb) => customer.cloud.refcodeSave('a/b?c', accId, cb));
    expect(customer.wire[0]!.raw).toBe('/refcodes/a%2Fb%3Fc');
    // The points are read by a query on their owner, so an id never becomes a path.
    customer.wire.length = 0;
    expect((await call((cb) => customer.cloud.pointsGet('a/b?c', cb)))[1]).toBeNull();
    // The odd id travels in the body of the query, so the path stays the same for any owner.
    expect(customer.wire[0]!.raw).toBe(':runQuery');
  });
});

describe('conversations', () => {
  it('state: absent reads as an empty record; setting only aiOff sends that mask alone; nothing to set sends nothing', async () => {
    expect(await call((cb) => customer.cloud.fadState(accId, cb))).toEqual([null, {}]);
    shop.wire.length = 0;
    // The two settings are written one after the other to show that they do not disturb each
    // other: each request names only its own field in the mask, and the reads below find both
    // aiOff and the 99 set before it.
    expect((await call((cb) => shop.cloud.fadStateSet(accId, { aiOffUntil: 99 }, cb)))[0]).toBeNull();
    expect((await call((cb) => shop.cloud.fadStateSet(accId, { aiOff: true }, cb)))[0]).toBeNull();
    expect(shop.wire.map((w) => w.path)).toEqual([
      `/fadfada/${accId}?updateMask.fieldPaths=aiOffUntil`,
      `/fadfada/${accId}?updateMask.fieldPaths=aiOff`,
    ]);
    expect(await call((cb) => customer.cloud.fadState(accId, cb))).toEqual([null, { aiOff: true, aiOffUntil: 99 }]);
    expect((await call((cb) => shop.cloud.fadAdminState(accId, cb)))[1]).toEqual({ aiOff: true, aiOffUntil: 99 });
    shop.wire.length = 0;
    // An empty state succeeds with null, and the emptied log proves that no document request was
    // made.
    expect(await call((cb) => shop.cloud.fadStateSet(accId, {}, cb))).toEqual([null, null]);
    expect(shop.wire).toEqual([]);
    expect(await call((cb) => customer.cloud.fadState('', cb))).toEqual([{ error: 'no-acc' }, {}]);
  });

  it('messages: the customer writes, the shop replies, both read oldest first', async () => {
    // Sent first but dated 2000, while the next message is dated 1000, so the listing must sort by
    // time and not by arrival. The 900 characters are there to be cut to 800.
    const [e, r] = await call<[unknown, { id: string; at: number }]>((cb) => customer.cloud.fadAdd(accId, { text: 'ب'.repeat(900), at: 2000 }, cb));
    expect(e).toBeNull();
    expect(r.id).toMatch(/^m[a-z0-9]+$/);
    await call((cb) => customer.cloud.fadAdd(accId, { text: 'first', at: 1000 }, cb));
    expect((await call((cb) => shop.cloud.fadReply(accId, 'reply', cb)))[0]).toBeNull();
    const [e2, list] = await call<[unknown, Array<{ text: string; by: string }>]>((cb) => customer.cloud.fadList(accId, cb));
    expect(e2).toBeNull();
    // The reply takes the current time, far later than 1000 and 2000, and so comes last. The
    // lengths identify the messages: "first" has 5 characters, the cut one 800, "reply" 5.
    expect(list.map((m) => [m.by, m.text.length])).toEqual([['user', 5], ['user', 800], ['assistant', 5]]);
    const [e3, l3] = await call<[unknown, unknown[]]>((cb) => shop.cloud.fadAdminList(accId, cb));
    expect(e3).toBeNull();
    expect(l3).toHaveLength(3);
    expect(await call((cb) => customer.cloud.fadAdminList(accId, cb))).toEqual([{ error: 'no-auth' }, []]);
    // Only the shop answers as the assistant.
    expect((await call((cb) => customer.cloud.fadAdd(accId, { by: 'assistant', text: 'fake' }, cb)))[0]).not.toBeNull();
    expect(await call((cb) => customer.cloud.fadList('', cb))).toEqual([{ error: 'no-acc' }, []]);
  });
});
