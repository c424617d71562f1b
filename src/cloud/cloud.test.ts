/**
 * The cloud client against a local cloud started here, with a fault-injecting proxy in
 * front of it. Nothing here stubs fetch: every request crosses a real loopback socket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type Fault, type FaultProxy, type Seen } from '../../test/kit/faultProxy';
import { createCloud, type Cloud } from './cloud';
import { memoryKV, QUEUE_CAP, type CloudError } from './client';
import { encodeDoc } from './codec';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';

/**
 * The storage keys the client writes its records under, repeated here because tests read and plant
 * records directly. A key that differs from the client's own would make stored() answer null, and
 * a planted session or queue would go unnoticed.
 */
const K = { auth: 'rurido_v1:auth', adm: 'rurido_v1:adm', queue: 'rurido_v1:cloudq', imgs: 'rurido_v1:imgs', device: 'rurido_v1:device' };

/**
 * One cloud serves all the tests and is not emptied between them, so what one test writes is there
 * for the next. That is why references are numbered from a shared counter, tags carry a time stamp
 * and long listings are filtered before they are compared. It also makes the order of some tests
 * matter, such as those that expect content or statistics to be absent.
 */
let tc: TestCloud;
let proxy: FaultProxy;

// The cloud has to be up first, because the proxy is given its address to forward to.
beforeAll(async () => {
  tc = await bootCloud();
  proxy = await startFaultProxy(tc.url);
});
// Closed in reverse order of starting. The optional calls cover a failed beforeAll: either
// variable may still be undefined then, and an exception here would add noise to the real cause.
afterAll(async () => {
  await proxy?.close();
  await tc?.close();
});
// A rule left over from the previous test would break this one's sign-up. The record of requests
// is emptied in place, so it remains the same array the proxy holds. Tests clear it again
// themselves when their setup has already produced requests they do not want to count.
beforeEach(() => {
  proxy.setRule(null);
  proxy.seen.length = 0;
});

/**
 * One simulated phone. Two Devices built on the same kv stand for the same phone after a reload:
 * storage is shared, while the client object, its memory and its clock are new.
 */
interface Device {
  cloud: Cloud;
  kv: ReturnType<typeof memoryKV>;
  /** Moves the device's clock. */
  advance(ms: number): void;
  /**
   * The very object the client's config callback returns, so a test can change a setting after the
   * client was created.
   */
  conf: ReturnType<TestCloud['config']>;
}

/**
 * Builds a client with fresh storage unless one is handed in. It sends nothing by itself, so a
 * test can plant records, queue writes or set a proxy rule before the first request. The 1500 ms
 * timeout is half of the 3000 ms that the slow faults take, so those end as timeouts.
 */
function device(over: { apiKey?: string; aiUrl?: string; timeoutMs?: number; direct?: boolean; kv?: ReturnType<typeof memoryKV> } = {}): Device {
  const kv = over.kv ?? memoryKV();
  // Only the client's own clock is shifted. The cloud, the timers and Date.now() in the tests stay
  // on real time, and a second device on the same storage starts again from an offset of 0.
  let offset = 0;
  const conf = tc.config(over.direct ? tc.url : proxy.url);
  // Compared with undefined rather than tested for truth, because an empty key is a case of its
  // own: it means a client with no configuration. The same goes for the assistant address below.
  if (over.apiKey !== undefined) conf.cloud.apiKey = over.apiKey;
  if (over.aiUrl !== undefined) conf.fadfada.aiUrl = over.aiUrl;
  conf.cloud.timeoutMs = over.timeoutMs ?? 1500;
  const cloud = createCloud({ storage: kv, now: () => Date.now() + offset, config: () => conf });
  return { cloud, kv, conf, advance: (ms) => void (offset += ms) };
}

/** Turns a completion into a promise of its arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * The result holds the arguments as an array and does not reject; an error is simply its first
 * element. Array length counts in toEqual, so [{ error }] and [{ error }, undefined] are different
 * expectations, telling a completion called with one argument from one called with two. A second
 * call of the completion goes unnoticed, since a promise settles once, and a completion that is
 * not called at all leaves the test to time out.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}

/**
 * Starts the client and insists on success, so tests of a failing start call start directly. The
 * completion arrives after the queue has been replayed, which lets callers look at the stored
 * queue straight away. The requests of the start stay in proxy.seen until a test clears them.
 */
async function started(d: Device): Promise<Device> {
  const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
  expect(ok).toBe(true);
  return d;
}

/**
 * Signs in without calling start, so no queue replay happens here. The sign-in goes through the
 * proxy, so a rule that is active at this moment applies to it too.
 */
async function adminDevice(): Promise<Device> {
  const d = device();
  const [err] = await call<[CloudError | null]>((cb) => d.cloud.adminSignIn(tc.admin.email, tc.admin.password, cb));
  expect(err).toBeNull();
  return d;
}

/**
 * An absent key gives null instead of reaching JSON.parse. A client's view of its storage is not
 * used here: the value is what a reload would find.
 */
const stored = (d: Device, k: string): unknown => {
  const v = d.kv.get(k);
  return v === null ? null : (JSON.parse(v) as unknown);
};
/**
 * Takes any condition, not just document requests. Requests that the proxy answered with a fault
 * are in the record as well, and the tests of retries count on that: a refused try and its repeat
 * make two.
 */
const docs = (pred: (s: Seen) => boolean) => proxy.seen.filter(pred);
/**
 * A substring match, so batch reads on documents:batchGet are included along with reads and writes
 * of single documents.
 */
const isDoc = (s: Seen) => s.path.includes('/databases/(default)/documents');
const isSignUp = (s: Seen) => s.path.endsWith('/accounts:signUp');
const isToken = (s: Seen) => s.path.endsWith('/v1/token');
/**
 * Shared by both reference makers below, so a number is not used twice until 9000 references have
 * been made.
 */
let refN = 0;
/**
 * For log entries. The remainder keeps the counter part at four digits, 1000 to 9999, and the
 * random tail follows it directly: counter 0 with tail 48213 gives QL-260102-100048213. That is
 * longer than the form an order's reference must have, so orders use orderRef instead.
 */
const newRef = () => `QL-260102-${String(1000 + (refN++ % 9000))}${Math.floor(Math.random() * 1e6)}`;
/** A reference of the print order's form for today, as the cloud hands them out. */
const orderRef = () => `QL-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-${1000 + (refN++ % 9000)}`;

// ---------------------------------------------------------------------------------------

describe('anonymous session', () => {
  // Follows the session from nothing to stored. The uid in memory, the one in storage and the
  // token in the write header have to belong to the same sign-up, or later writes would be made
  // under another identity than the one a reload restores.
  it('a first start signs up once, stores the session and reports ready', async () => {
    const d = device();
    expect(d.cloud.state()).toEqual({ uid: '', online: false, ready: false, err: '' });
    const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
    expect(ok).toBe(true);
    const st = d.cloud.state();
    expect(st.ready).toBe(true);
    expect(st.uid).not.toBe('');
    expect(st.err).toBe('');
    expect(docs(isSignUp)).toHaveLength(1);
    const rec = stored(d, K.auth) as Record<string, unknown>;
    expect(rec).toMatchObject({ uid: st.uid });
    expect(typeof rec.token).toBe('string');
    expect(typeof rec.refresh).toBe('string');
    // 3600 s minus the two-minute margin
    expect(Number(rec.exp) - Date.now()).toBeGreaterThan(57 * 60_000);
    // 3600 s less 120 s is 3480 s, exactly 58 minutes. Time passing between the answer and this
    // line only lowers the difference, so 58 is the ceiling, and the floor of 57 leaves a minute
    // for a slow run.
    expect(Number(rec.exp) - Date.now()).toBeLessThanOrEqual(58 * 60_000);
    expect(d.cloud.writeAuthHeader()).toBe(`Bearer ${String(rec.token)}`);
  });

  // All five calls are made before the first answer can arrive. Without a shared sign-up each
  // would create an identity of its own, and the last one stored would orphan what had been
  // written under the others.
  it('callers that ensure the session together share one sign-up', async () => {
    const d = device();
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => call<[{ uid: string } | null]>((cb) => d.cloud.auth(cb))));
    expect(docs(isSignUp)).toHaveLength(1);
    const uids = new Set(all.map(([s]) => s?.uid));
    expect(uids.size).toBe(1);
    expect([...uids][0]).toBe(d.cloud.uid());
  });

  // Two properties at once: renewal goes through the refresh token and keeps the uid, and the
  // three callers wait for one renewal. The start that follows must find the renewed session and
  // send no second token request.
  it('an expired session is renewed and keeps its uid; concurrent callers share the renewal', async () => {
    const a = await started(device());
    const uid = a.cloud.uid();
    const b = device({ kv: a.kv });
    // The stored session runs out 58 minutes after sign-up, so 59 minutes puts this client one
    // minute past the end. The device that signed up keeps its own clock.
    b.advance(59 * 60_000);
    proxy.seen.length = 0;
    await Promise.all([1, 2, 3].map(() => call((cb) => b.cloud.auth(cb))));
    await call((cb) => b.cloud.start(cb));
    expect(b.cloud.uid()).toBe(uid);
    expect(docs(isToken)).toHaveLength(1);
    expect(docs(isSignUp)).toHaveLength(0);
  });

  it('a refused renewal signs up again and the uid changes', async () => {
    const a = await started(device());
    const rec = stored(a, K.auth) as Record<string, unknown>;
    // An exp of 1 is one millisecond after the epoch, long past, which forces a renewal. The
    // refresh token is rubbish, so the identity service itself refuses it. Such an answer is
    // final, unlike a lost connection, and a new identity is the way on.
    a.kv.set(K.auth, JSON.stringify({ ...rec, token: 'stale', exp: 1, refresh: 'not-a-refresh-token' }));
    proxy.seen.length = 0;
    const b = device({ kv: a.kv });
    await started(b);
    expect(b.cloud.uid()).not.toBe(rec.uid);
    expect(docs(isSignUp)).toHaveLength(1);
  });

  // In each row the renewal gets no usable verdict on the refresh token. Signing up anew would
  // then throw away the uid, and with it the customer's link to their earlier orders, because of a
  // passing outage.
  it.each<[string, Fault]>([
    ['dropped connection', { kind: 'drop' }],
    ['HTML outage page', { kind: 'html', status: 502 }],
    ['5xx error body', { kind: 'json', status: 503, body: { error: { code: 503, message: 'UNAVAILABLE', status: 'UNAVAILABLE' } } }],
    ['slow answer', { kind: 'slow', ms: 3000 }],
  ])('a renewal lost to a %s keeps the identity for the next try', async (_n, fault) => {
    const a = await started(device());
    const rec = stored(a, K.auth) as Record<string, unknown>;
    a.kv.set(K.auth, JSON.stringify({ ...rec, exp: 1 }));
    proxy.seen.length = 0;
    proxy.setRule((s) => (isToken(s) ? fault : null));
    // The shorter timeout lets the slow row fail after half a second; the answer would take 3000
    // ms.
    const b = device({ kv: a.kv, timeoutMs: 500 });
    const [ok] = await call<[boolean]>((cb) => b.cloud.start(cb));
    expect(ok).toBe(false);
    // ready says that the start has run its course, not that it succeeded. The screen can go on
    // without a session, and the outcome itself is in the completion's argument.
    expect(b.cloud.state().ready).toBe(true);
    expect(docs(isSignUp)).toHaveLength(0);
    expect((stored(b, K.auth) as Record<string, unknown>).refresh).toBe(rec.refresh);
    proxy.setRule(null);
    // The same client is started a second time, so a failed start must leave it able to try again
    // without being rebuilt.
    await started(b);
    expect(b.cloud.uid()).toBe(rec.uid);
  });

  // With an empty key the client decides everything locally: the session is null, document
  // requests and start fail, and the proxy sees no request at all. Dropping the check would send
  // requests that cannot be answered.
  it('with no API key no session is had and documents report no-config', async () => {
    const d = device({ apiKey: '' });
    expect(await call((cb) => d.cloud.auth(cb))).toEqual([null]);
    expect(d.cloud.state().err).toBe('no-config');
    const [err] = await call((cb) => d.cloud.docRequest('content/main', {}, cb));
    expect(err).toEqual({ error: 'no-config' });
    const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
    expect(ok).toBe(false);
    expect(proxy.seen).toHaveLength(0);
  });

  // The service's message is kept as the state's err and handed to later document requests as
  // their error, so a caller learns why there is no session instead of reading a general network
  // failure.
  it('an identity service that refuses every sign-up reports its own word', async () => {
    proxy.setRule((s) => (isSignUp(s) ? { kind: 'json', status: 400, body: { error: { code: 400, message: 'OPERATION_NOT_ALLOWED' } } } : null));
    const d = device();
    const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
    expect(ok).toBe(false);
    expect(d.cloud.state().err).toBe('OPERATION_NOT_ALLOWED');
    const [err] = await call((cb) => d.cloud.docRequest('content/main', {}, cb));
    expect(err).toEqual({ error: 'OPERATION_NOT_ALLOWED' });
  });

  it('a token the store no longer accepts is renewed once and the request repeated', async () => {
    const a = await started(device());
    const rec = stored(a, K.auth) as Record<string, unknown>;
    // The expiry lies an hour ahead, so nothing on the device suggests a renewal and start passes
    // with the forged token. The store's 401 is the first sign that something is wrong.
    a.kv.set(K.auth, JSON.stringify({ ...rec, token: 'forged.token.value', exp: Date.now() + 3_600_000 }));
    const b = device({ kv: a.kv });
    await started(b);
    proxy.seen.length = 0;
    const [err, doc] = await call((cb) => b.cloud.docRequest('content/none', {}, cb));
    expect(err).toBeNull();
    expect(doc).toBeNull();
    // The refused request and its repeat make two, with one renewal in between. The absent
    // document then answers as usual, with null for both error and result.
    expect(docs(isDoc)).toHaveLength(2);
    expect(docs(isToken)).toHaveLength(1);
    expect(b.cloud.uid()).toBe(rec.uid);
  });

  // The identity service still works here, so a new token can be had, but the store refuses that
  // one too. The limit of two sends stops a loop of renewing and repeating. The completion gets
  // the inner error record, without its wrapper.
  it('a 401 on every try is sent at most twice and reported', async () => {
    const d = await started(device());
    proxy.seen.length = 0;
    const unauth = { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } };
    proxy.setRule((s) => (isDoc(s) ? { kind: 'json', status: 401, body: unauth } : null));
    const [err] = await call((cb) => d.cloud.docRequest('content/main', {}, cb));
    expect(err).toEqual(unauth.error);
    expect(docs(isDoc)).toHaveLength(2);
    expect(d.cloud.uid()).not.toBe('');
  });
});

// ---------------------------------------------------------------------------------------

describe('document requests: the failure table', () => {
  const html: Fault = { kind: 'html', status: 502 };
  // Each row gives the fault, the error the completion must get and the word left in state().err.
  // A body that cannot be read as JSON counts as a network failure whatever its status, so even an
  // empty 200 is one. A readable error record is passed on whole. Only the permission refusal
  // among those sets a word; the 503 and the bare 500 leave it empty.
  const cases: Array<[string, Fault, unknown, string]> = [
    ['an HTML error page', html, { error: 'network' }, 'network'],
    ['an HTML page with 200', { kind: 'html', status: 200 }, { error: 'network' }, 'network'],
    ['an empty 200 body', { kind: 'empty' }, { error: 'network' }, 'network'],
    ['a 200 that is not JSON', { kind: 'text', body: 'OK' }, { error: 'network' }, 'network'],
    ['truncated JSON', { kind: 'truncate' }, { error: 'network' }, 'network'],
    ['a connection cut mid-answer', { kind: 'cut' }, { error: 'network' }, 'network'],
    ['a dropped connection', { kind: 'drop' }, { error: 'network' }, 'network'],
    ['a slow answer', { kind: 'slow', ms: 3000 }, { error: 'network' }, 'network'],
    [
      'a 200 carrying an error body',
      { kind: 'json', status: 200, body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } } },
      { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
      'permission',
    ],
    [
      'a 503 with the store’s record',
      { kind: 'json', status: 503, body: { error: { code: 503, message: 'down', status: 'UNAVAILABLE' } } },
      { code: 503, message: 'down', status: 'UNAVAILABLE' },
      '',
    ],
    ['a 500 without a record', { kind: 'json', status: 500, body: { oops: true } }, { error: 'http-500' }, ''],
  ];

  // The fault hits document requests alone, so the session is good when the failure comes. The
  // stored session is compared as raw text, which also shows that no renewal was triggered by a
  // failure that had nothing to do with the token.
  it.each(cases)('anonymous form: %s', async (_n, fault, want, errWord) => {
    const d = await started(device({ timeoutMs: 500 }));
    const uid = d.cloud.uid();
    const before = d.kv.get(K.auth);
    proxy.setRule((s) => (isDoc(s) ? fault : null));
    const [err, result] = await call((cb) => d.cloud.docRequest('content/main', {}, cb));
    expect(err).toEqual(want);
    expect(result).toBeUndefined();
    expect(d.cloud.state().err).toBe(errWord);
    // nothing local is rolled back
    expect(d.cloud.uid()).toBe(uid);
    expect(d.kv.get(K.auth)).toBe(before);
  });

  // Twelve different references give twelve queue entries. The failures come in close together, so
  // this also shows that saving one entry to the stored queue does not overwrite another that was
  // added a moment before.
  it('a 5xx storm fails every request and loses nothing', async () => {
    const d = await started(device());
    proxy.setRule((s) => (isDoc(s) ? { kind: 'json', status: 503, body: { error: { code: 503, message: 'x', status: 'UNAVAILABLE' } } } : null));
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call((cb) => d.cloud.logOrder({ ref: `QL-260101-${7000 + i}` }, cb))),
    );
    expect(results.every(([e]) => e !== null)).toBe(true);
    expect(stored(d, K.queue)).toHaveLength(12);
    expect(d.cloud.state().uid).not.toBe('');
  });

  // These steps run on one device in this order on purpose, to watch err change: an absent
  // document leaves it alone, a refusal sets "permission", and the next success clears it.
  it('the real store: absent is not a failure, a refusal gives its record and "permission", a conflict its 409', async () => {
    const d = await started(device());
    const [e404, r404] = await call((cb) => d.cloud.docRequest('content/none', {}, cb));
    expect([e404, r404]).toEqual([null, null]);
    expect(d.cloud.state().online).toBe(true);

    const [e403] = await call<[CloudError | null]>((cb) => d.cloud.docRequest('stats/totals', {}, cb));
    expect(e403).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
    // A refusal by the store arrives as the store's record, with code and status. The field named
    // error belongs to failures the client words itself, so callers can tell the two apart by its
    // absence.
    expect(e403?.error).toBeUndefined();
    expect(d.cloud.state().err).toBe('permission');

    const id = d.cloud.timeId('sg_');
    // Given as a function because the uid is known only once the session is there; the client
    // calls it with the uid of the moment. The store wants by to name the writer.
    const body = (uid: string) => encodeDoc({ text: 'x', name: 'n', phone: '', at: Date.now(), by: uid });
    const [first] = await call((cb) => d.cloud.docRequest(`suggestions?documentId=${id}`, { method: 'POST', body }, cb));
    expect(first).toBeNull();
    expect(d.cloud.state().err).toBe('');
    // The same id a second time. Creating with a chosen id fails on an existing document instead
    // of replacing it, so a repeated send cannot overwrite the first.
    const [e409] = await call((cb) => d.cloud.docRequest(`suggestions?documentId=${id}`, { method: 'POST', body }, cb));
    expect(e409).toMatchObject({ code: 409 });
  });

  // The timer is set before the throw, so the promise resolves either way. Those 20 ms give an
  // escaping exception time to surface as an unhandled error, which would fail the run. The
  // request afterwards shows that the client still works.
  it('a completion that throws stays inside the client', async () => {
    const d = await started(device());
    await new Promise<void>((resolve) => {
      d.cloud.docRequest('content/main', {}, () => {
        setTimeout(resolve, 20);
        throw new Error('caller bug');
      });
    });
    expect((await call((cb) => d.cloud.docRequest('content/none', {}, cb)))[0]).toBeNull();
  });

  // The changing t parameter makes each address new, and the headers ask caches to stand aside.
  // Without them an old answer could pass for the present state, which matters most where a write
  // is checked by reading back.
  it('a GET carries the cache parameter and no-cache headers', async () => {
    const d = await started(device());
    proxy.seen.length = 0;
    await call((cb) => d.cloud.docRequest('content/main', {}, cb));
    const [g] = docs(isDoc);
    expect(g?.url).toMatch(/[?&]t=\d+$/);
    expect(g?.headers['cache-control']).toBe('no-cache');
    expect(g?.headers.pragma).toBe('no-cache');
  });

  // The administrator form reports differently from the anonymous one. An empty 200 is an empty
  // record here, not a network failure; an HTML page with 502 becomes http-502; and errors are
  // short words instead of the store's records. A row with null as its fault lets the real store
  // answer.
  it.each<[string, Fault | null, string, unknown]>([
    ['an empty 200 body is an empty record', { kind: 'empty' }, 'content/main', [null, {}]],
    ['an HTML page with 200 is not a success', { kind: 'html', status: 200 }, 'content/main', [{ error: 'network' }, undefined]],
    ['an outage page', { kind: 'html', status: 502 }, 'content/main', [{ error: 'http-502' }, undefined]],
    ['a 200 with a refusal inside', { kind: 'json', status: 200, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } }, 'content/main', [{ error: 'permission' }, undefined]],
    ['a 409', { kind: 'json', status: 409, body: { error: { code: 409, status: 'ALREADY_EXISTS' } } }, 'content/main', [{ error: 'http-409' }, undefined]],
    ['a dropped connection', { kind: 'drop' }, 'content/main', [{ error: 'network' }, undefined]],
    ['an absent document', null, 'content/none', [null, null]],
  ])('administrator form: %s', async (_n, fault, p, want) => {
    const d = await adminDevice();
    proxy.setRule((s) => (isDoc(s) && fault ? fault : null));
    expect(await call((cb) => d.cloud.adminDocRequest(p, {}, cb))).toEqual(want);
  });

  // An anonymous session does not stand in for the administrator's. The two are kept under
  // separate keys, and the request ends with no-auth although the device is signed in as a
  // customer.
  it('the administrator form without a session answers no-auth', async () => {
    const d = await started(device());
    expect(await call((cb) => d.cloud.adminDocRequest('content/main', {}, cb))).toEqual([{ error: 'no-auth' }, undefined]);
    expect(await call((cb) => d.cloud.adminAuth(cb))).toEqual([null]);
  });

  // The second argument is an empty list on every failure, so callers can loop over it without a
  // check. A 200 is not enough for success: the body must be a list and its elements must not be
  // errors. A refusal arrives wrapped in a list too and still has to be recognised as
  // "permission".
  it.each<[string, Fault, unknown]>([
    ['an answer that is not a list', { kind: 'json', status: 200, body: { nope: 1 } }, { error: 'http' }],
    ['an error element', { kind: 'json', status: 200, body: [{ error: { code: 500, status: 'INTERNAL' } }] }, { error: 'http' }],
    ['a refused query', { kind: 'json', status: 403, body: [{ error: { code: 403, status: 'PERMISSION_DENIED' } }] }, { error: 'permission' }],
    ['an HTML page', { kind: 'html', status: 502 }, { error: 'network' }],
    ['truncated JSON', { kind: 'truncate' }, { error: 'network' }],
    ['a dropped connection', { kind: 'drop' }, { error: 'network' }],
  ])('structured query: %s', async (_n, fault, want) => {
    const d = await started(device());
    proxy.setRule((s) => (s.path.endsWith(':runQuery') ? fault : null));
    expect(await call((cb) => d.cloud.queryCollection('reviews', null, 5, cb))).toEqual([want, []]);
  });

  it('structured query: the real store refuses the owner’s collection to a customer', async () => {
    const d = await started(device());
    expect(await call((cb) => d.cloud.queryCollection('suggestions', null, 5, cb))).toEqual([{ error: 'permission' }, []]);
  });

  // The device is not started, so the request under test is the only one and the rule can apply to
  // everything. The service's own word wins when there is one, even inside a 200; otherwise the
  // status makes the word. An unreadable body is "network", also with status 500.
  it.each<[string, Fault, unknown]>([
    ['a refusal with the service’s word', { kind: 'json', status: 400, body: { error: { code: 400, message: 'EMAIL_EXISTS' } } }, { error: 'EMAIL_EXISTS' }],
    ['a refusal without a word', { kind: 'json', status: 400, body: {} }, { error: 'http-400' }],
    ['a 200 carrying an error', { kind: 'json', status: 200, body: { error: { message: 'INVALID_ID_TOKEN' } } }, { error: 'INVALID_ID_TOKEN' }],
    ['an HTML page', { kind: 'html', status: 500 }, { error: 'network' }],
    ['a dropped connection', { kind: 'drop' }, { error: 'network' }],
  ])('identity requests: %s', async (_n, fault, want) => {
    const d = device();
    proxy.setRule(() => fault);
    const [err] = await call((cb) => d.cloud.identityPost(`${d.conf.cloud.identityUrl}/accounts:signUp?key=${d.conf.cloud.apiKey}`, { returnSecureToken: true }, cb));
    expect(err).toEqual(want);
  });
});

// ---------------------------------------------------------------------------------------

describe('administrator session', () => {
  // The 59 minutes pass the 58-minute life of the stored session, so one renewal is due, and it
  // must keep the uid.
  it('signs in, persists, renews after expiry and is restored at load', async () => {
    const d = await adminDevice();
    const rec = stored(d, K.adm) as Record<string, unknown>;
    expect(typeof rec.refresh).toBe('string');
    expect(rec.uid).not.toBe('');
    d.advance(59 * 60_000);
    proxy.seen.length = 0;
    const [s1] = await call<[{ uid: string; token: string } | null]>((cb) => d.cloud.adminAuth(cb));
    expect(s1?.uid).toBe(rec.uid);
    expect(docs(isToken)).toHaveLength(1);
    // a new load of the module on the same device finds the session
    const again = device({ kv: d.kv });
    const [s2] = await call<[{ uid: string } | null]>((cb) => again.cloud.adminAuth(cb));
    expect(s2?.uid).toBe(rec.uid);
  });

  // Signing in tries the password first and then a sign-up with the same address, since a new
  // administrator may not have an identity yet. For a known address the sign-up fails with
  // EMAIL_EXISTS, which therefore points to a wrong password. Nothing is stored, so a failed
  // attempt leaves no half-made session.
  it('a wrong password ends in "auth" with the sign-up’s word', async () => {
    const d = device();
    const [err] = await call((cb) => d.cloud.adminSignIn(tc.admin.email, 'wrong-password', cb));
    expect(err).toEqual({ error: 'auth', detail: 'EMAIL_EXISTS' });
    expect(d.kv.get(K.adm)).toBeNull();
  });

  it('the first sign-in of a new address creates its identity', async () => {
    const d = device();
    // The time stamp makes the address new to the cloud, so the sign-in finds no identity and
    // falls through to the sign-up. The created flag tells the caller which of the two happened.
    const [err, info] = await call((cb) => d.cloud.adminSignIn(`new${Date.now()}@admin.rurido.invalid`, 'secret-pass-1', cb));
    expect(err).toBeNull();
    expect(info).toMatchObject({ created: true });
  });

  it('changes the password of the administrator identity', async () => {
    const d = device();
    const email = `pw${Date.now()}@admin.rurido.invalid`;
    await call((cb) => d.cloud.adminSignIn(email, 'first-pass-1', cb));
    expect(await call((cb) => d.cloud.adminUpdatePassword('second-pass-2', cb))).toEqual([null]);
    const other = device();
    const [err, info] = await call((cb) => other.cloud.adminSignIn(email, 'second-pass-2', cb));
    expect(err).toBeNull();
    // A missing created flag shows that the existing identity was entered with the new password.
    // The second device has storage of its own, so it cannot lean on the first one's session.
    expect(info).not.toHaveProperty('created');
    expect(await call((cb) => device().cloud.adminUpdatePassword('x', cb))).toEqual([{ error: 'no-auth' }]);
  });
});

// ---------------------------------------------------------------------------------------

describe('offline write queue', () => {
  // A log entry in the form the queue holds: a document path and an encoded body. Different
  // numbers give different paths, which is what the queue tells entries apart by; entry(5) is
  // stats/ord_QL-260101-1005.
  const entry = (i: number) => ({ path: `stats/ord_QL-260101-${1000 + i}`, body: encodeDoc({ ref: `QL-260101-${1000 + i}`, ts: i }) });

  // The device is not started, as queueing needs only storage. With a cap of 40 the loop queues
  // entries 0 to 40, which is 41, so entry 0 falls out and entry 1 leads. Writing entry 5 again
  // replaces its body and moves it to the end, and the length stays at 40.
  it('keeps the newest 40 and lets a newer write of a document replace the older one', () => {
    const d = device();
    for (let i = 0; i < QUEUE_CAP + 1; i++) d.cloud.queueWrite(entry(i));
    const q = stored(d, K.queue) as Array<{ path: string }>;
    expect(q).toHaveLength(QUEUE_CAP);
    expect(q[0]?.path).toBe(entry(1).path);
    expect(q.at(-1)?.path).toBe(entry(QUEUE_CAP).path);
    d.cloud.queueWrite({ path: entry(5).path, body: encodeDoc({ ts: 99 }) });
    const q2 = stored(d, K.queue) as Array<{ path: string; body: unknown }>;
    expect(q2).toHaveLength(QUEUE_CAP);
    expect(q2.filter((e) => e.path === entry(5).path)).toEqual([{ path: entry(5).path, body: encodeDoc({ ts: 99 }) }]);
    expect(q2.at(-1)?.path).toBe(entry(5).path);
  });

  it('a replay in which two of five writes fail leaves exactly those two', async () => {
    const d = await started(device());
    const refs = [0, 1, 2, 3, 4].map(() => newRef());
    // The session is already held, so cutting every connection makes the log writes themselves
    // fail. Awaiting them one by one fixes the order of the queue, which the check after the
    // replay relies on.
    proxy.setRule(() => ({ kind: 'drop' }));
    for (const ref of refs) await call((cb) => d.cloud.logOrder({ ref, name: 'n' }, cb));
    expect(stored(d, K.queue)).toHaveLength(5);
    const failing = [refs[1]!, refs[3]!];
    // A 503 concerns one write only, so the pass goes on to the next entry and keeps this one.
    // With five entries and failures at positions 1 and 3, the writes at 0, 2 and 4 go out and the
    // two others stay in their old order.
    proxy.setRule((s) =>
      s.method === 'PATCH' && failing.some((r) => s.path.endsWith(`ord_${r}`)) ? { kind: 'json', status: 503, body: { error: { code: 503 } } } : null,
    );
    await started(device({ kv: d.kv }));
    expect((stored(d, K.queue) as Array<{ path: string }>).map((e) => e.path)).toEqual(failing.map((r) => `stats/ord_${r}`));
    const admin = await adminDevice();
    const [, doc] = await call((cb) => admin.cloud.adminDocRequest(`stats/ord_${refs[2]}`, {}, cb));
    // The uid is that of the device that logged the booking, so the replayed entry is still
    // credited to its customer.
    expect(doc).toMatchObject({ fields: { ref: { stringValue: refs[2] }, uid: { stringValue: d.cloud.uid() } } });
  });

  // Three outcomes in one pass. Entry 10 is refused for good, and keeping it would mean trying in
  // vain at every start. Entry 11 meets a dead connection, so trying 12 and 13 would be pointless;
  // all three are kept. Two PATCH requests in the record prove that the last two were not tried.
  it('a write refused for permission is dropped, and a broken network stops the pass with the rest kept', async () => {
    const d = device();
    for (let i = 10; i < 14; i++) d.cloud.queueWrite(entry(i));
    proxy.setRule((s) => {
      if (s.method !== 'PATCH') return null;
      if (s.path.endsWith(entry(10).path)) return { kind: 'json', status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } };
      if (s.path.endsWith(entry(11).path)) return { kind: 'drop' };
      return null;
    });
    await started(d);
    expect((stored(d, K.queue) as Array<{ path: string }>).map((e) => e.path)).toEqual([entry(11).path, entry(12).path, entry(13).path]);
    expect(docs((s) => s.method === 'PATCH')).toHaveLength(2);
  });

  // A write can sit in the queue far longer than a token lives, so the token is added when the
  // write is sent. If it were stored with the entry, the replay would be refused. The start has to
  // renew the session before it replays, and the one PATCH must carry the renewed token.
  it('replayed writes carry the token of the moment, not the one of the queueing', async () => {
    const a = await started(device());
    const ref = newRef();
    proxy.setRule(() => ({ kind: 'drop' }));
    await call((cb) => a.cloud.logOrder({ ref }, cb));
    proxy.setRule(null);
    // the token held when the write was queued has run out since
    const rec = stored(a, K.auth) as Record<string, unknown>;
    a.kv.set(K.auth, JSON.stringify({ ...rec, token: 'expired-token', exp: 1 }));
    proxy.seen.length = 0;
    const b = await started(device({ kv: a.kv }));
    const fresh = (stored(b, K.auth) as { token: string }).token;
    expect(fresh).not.toBe('expired-token');
    expect(docs((s) => s.method === 'PATCH').map((s) => s.headers.authorization)).toEqual([`Bearer ${fresh}`]);
    expect(stored(b, K.queue)).toEqual([]);
    expect(b.cloud.uid()).toBe(rec.uid);
  });

  // These entries are planted straight into storage, as a damaged or unexpected queue would be
  // found. A whole-document write gives the same result when repeated, but a transform can add to
  // a counter each time, so it must not be replayed. Unusable entries are removed as well, or they
  // would take up places in the queue at every start.
  it('entries that are not whole-document writes are dropped unsent', async () => {
    const d = device();
    d.kv.set(
      K.queue,
      JSON.stringify([
        { path: ':commit', body: { writes: [{ transform: { document: 'x', fieldTransforms: [] } }] } },
        { path: 'stats/totals', body: { fields: {}, updateTransforms: [] } },
        'garbage',
        entry(30),
      ]),
    );
    await started(d);
    expect(docs((s) => s.path.endsWith(':commit'))).toHaveLength(0);
    expect(docs((s) => s.method === 'PATCH')).toHaveLength(1);
    expect(stored(d, K.queue)).toEqual([]);
  });

  it('writes queued while a replay runs are kept after it', async () => {
    const d = device();
    d.cloud.queueWrite(entry(40));
    // the new write is queued while the replayed one is on its way
    proxy.setRule((s) => (s.method === 'PATCH' ? (d.cloud.queueWrite(entry(41)), { kind: 'slow', ms: 100 }) : null));
    await call((cb) => d.cloud.start(cb));
    expect((stored(d, K.queue) as Array<{ path: string }>).map((e) => e.path)).toEqual([entry(41).path]);
  });

  // The 80 ms delay keeps the first replay open while the second is asked for. Both completions
  // must still arrive, since Promise.all waits for each of them, yet the write goes out once.
  it('two replays asked for at once send a queued write once', async () => {
    const d = await started(device());
    d.cloud.queueWrite(entry(60));
    proxy.seen.length = 0;
    proxy.setRule((s) => (s.method === 'PATCH' ? { kind: 'slow', ms: 80 } : null));
    await Promise.all([call((cb) => d.cloud.replayQueue(cb)), call((cb) => d.cloud.replayQueue(cb))]);
    expect(docs((s) => s.method === 'PATCH' && s.path.endsWith(entry(60).path))).toHaveLength(1);
    expect(stored(d, K.queue)).toEqual([]);
  });

  // With every connection cut there is no session, and a replay without one could only fail. The
  // entry waits for the next start.
  it('a failed start leaves the queue untouched', async () => {
    const d = device();
    d.cloud.queueWrite(entry(50));
    proxy.setRule(() => ({ kind: 'drop' }));
    const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
    expect(ok).toBe(false);
    expect(stored(d, K.queue)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------

describe('orders', () => {
  // Follows one reference through its life: first saved, then proposed by somebody else, then sent
  // again by its owner. The assistant address leads through the proxy, so the note is recorded
  // like any other request.
  it('saves an order once through the cloud\'s function, notes it to the assistant endpoint, and hands out another reference for a taken one', async () => {
    const a = await started(device({ aiUrl: `${proxy.url}${tc.aiPath}` }));
    const ref = orderRef();
    proxy.seen.length = 0;
    const rec = { ref, type: 'print', customerName: 'منى', phone: '01012345678', total: 42.5, pages: 12, file: { name: 'a.pdf' }, fields: { copies: 2 } };
    // The cloud prices the job itself from the shop's prices (12 pages at the built-in rates), whatever the phone said.
    expect(await call((cb) => a.cloud.saveOrder(rec, cb))).toEqual([null, { ref, created: true, total: 4.8, listTotal: 4.8 }]);
    // The note is sent on the side and the save does not wait for it, so it may arrive after the
    // completion. It is polled for instead of read at once.
    await expect.poll(() => docs((s) => s.path === tc.aiPath).length).toBe(1);
    const note = docs((s) => s.path === tc.aiPath)[0]!;
    // The note repeats the order as the phone gave it, with 42.5 and not the cloud's 4.8, and
    // leaves out file and fields. The token travels in the body, and the comparison is exact, so
    // an extra field would show here.
    expect(JSON.parse(note.body)).toEqual({
      action: 'notify',
      order: { ref, type: 'print', customerName: 'منى', phone: '01012345678', total: 42.5, pages: 12 },
      idToken: expect.stringMatching(/\S{20,}/),
    });
    // A text/plain body with no authorization header makes this a simple cross-origin request,
    // which a browser sends without a preflight.
    expect(note.headers['content-type']).toMatch(/^text\/plain/);
    expect(note.headers.authorization).toBeUndefined();

    // another customer proposing the same reference gets a free one; nothing is overwritten
    const b = await started(device({ aiUrl: '' }));
    const [e2, other] = await call<[unknown, { ref: string; created: boolean }]>((cb) => b.cloud.saveOrder({ ref, total: 1 }, cb));
    expect(e2).toBeNull();
    expect(other.created).toBe(true);
    expect(other.ref).toMatch(/^QL-\d{8}-\d{4}$/);
    expect(other.ref).not.toBe(ref);
    // the owner pushing it again is told it is there
    expect(await call((cb) => a.cloud.saveOrder(rec, cb))).toEqual([null, { ref, created: false }]);
    const [, mine] = await call<[CloudError | null, Array<Record<string, unknown>>]>((cb) => a.cloud.myOrders(cb));
    // The customer's list shows the cloud's total of 4.8. File name and page count are lifted out
    // of the order, while name and phone are not repeated.
    expect(mine.filter((o) => o.ref === ref)).toEqual([
      { id: ref, ref, status: 'new', type: 'print', total: 4.8, createdAt: expect.any(Number), updatedAt: expect.any(Number), fileName: 'a.pdf', pages: 12 },
    ]);
  });

  // A reference that does not fit the expected form is refused by the cloud with INVALID_ARGUMENT;
  // an order without one ends as bad-order. The suffix contains a slash, which in a document path
  // would point to another place.
  it('refuses a reference of another form, and no reference', async () => {
    const a = await started(device({ aiUrl: '' }));
    expect((await call((cb) => a.cloud.saveOrder({ ref: `${orderRef()} x/y` }, cb)))[0]).toMatchObject({ error: 'INVALID_ARGUMENT' });
    expect(await call((cb) => a.cloud.saveOrder({ total: 3 }, cb))).toEqual([{ error: 'bad-order' }]);
  });

  it.each([['blank', '  '], ['switched off', 'off']])('with the assistant address %s no note is sent', async (_n, aiUrl) => {
    const a = await started(device({ aiUrl }));
    proxy.seen.length = 0;
    await call((cb) => a.cloud.saveOrder({ ref: orderRef() }, cb));
    // The absence of a request cannot be polled for, so the test gives a late note 100 ms to show
    // up. After that, whatever is left once sessions, documents and cloud functions are filtered
    // out would be the note.
    await new Promise((r) => setTimeout(r, 100));
    expect(proxy.seen.filter((s) => !isDoc(s) && !isToken(s) && !isSignUp(s) && !s.path.startsWith('/functions/'))).toEqual([]);
  });

  // The second device's order must not appear in the first one's list. The reversed references
  // prove both the ordering and that nothing else is included, since the comparison covers the
  // whole list.
  it('myOrders lists only this device’s orders, newest first, and reports only transport failures', async () => {
    const a = await started(device({ aiUrl: '' }));
    const b = await started(device({ aiUrl: '' }));
    const refs = [orderRef(), orderRef(), orderRef()];
    for (const ref of refs) {
      await call((cb) => a.cloud.saveOrder({ ref }, cb));
      await new Promise((r) => setTimeout(r, 3)); // the cloud stamps the creation time
    }
    await call((cb) => b.cloud.saveOrder({ ref: orderRef() }, cb));
    const [err, list] = await call<[CloudError | null, Array<{ ref: string }>]>((cb) => a.cloud.myOrders(cb));
    expect(err).toBeNull();
    expect(list.map((o) => o.ref)).toEqual([...refs].reverse());

    // A refused query reads as no orders at all, without an error, while a dropped connection is
    // reported. A caller can therefore take an error here as a reason to try again later.
    proxy.setRule((s) => (s.path.endsWith(':runQuery') ? { kind: 'json', status: 403, body: { error: { code: 403 } } } : null));
    expect(await call((cb) => a.cloud.myOrders(cb))).toEqual([null, []]);
    proxy.setRule((s) => (s.path.endsWith(':runQuery') ? { kind: 'drop' } : null));
    expect(await call((cb) => a.cloud.myOrders(cb))).toEqual([{ error: 'network' }, []]);
  });

  it('status changes and deletions are the administrator’s and are checked by reading back', async () => {
    const a = await started(device({ aiUrl: '' }));
    const ref = orderRef();
    await call((cb) => a.cloud.saveOrder({ ref }, cb));
    // on a customer device there is no administrator session
    expect(await call((cb) => a.cloud.setOrderStatus(ref, 'ready', cb))).toEqual([{ error: 'no-auth' }, undefined]);
    expect(await call((cb) => a.cloud.deleteOrder(ref, cb))).toEqual([{ error: 'no-auth' }]);

    const admin = await adminDevice();
    // The document handed back comes from reading the order again after the write, so it shows
    // what the store really holds.
    const [err, doc] = await call((cb) => admin.cloud.setOrderStatus(ref, 'ready', cb));
    expect(err).toBeNull();
    expect(doc).toMatchObject({ fields: { status: { stringValue: 'ready' } } });
    // A status for an unknown reference must not create an order that consists of a status alone;
    // it ends as not-saved.
    expect(await call((cb) => admin.cloud.setOrderStatus('QL-nothing-here', 'ready', cb))).toEqual([{ error: 'not-saved' }, undefined]);
    // Only reads are cut, so the write itself goes through and the check fails. The answer is
    // unverified rather than not-saved because the status may well have changed. The rule has to
    // be lifted before the deletion, which is checked by a read as well.
    proxy.setRule((s) => (s.method === 'GET' && isDoc(s) ? { kind: 'drop' } : null));
    expect(await call((cb) => admin.cloud.setOrderStatus(ref, 'done', cb))).toEqual([{ error: 'unverified' }, undefined]);
    proxy.setRule(null);

    expect(await call((cb) => admin.cloud.deleteOrder(ref, cb))).toEqual([null]);
    const [, gone] = await call((cb) => admin.cloud.adminDocRequest(`orders/${ref}`, {}, cb));
    expect(gone).toBeNull();
  });
});

describe('two devices', () => {
  // Each status is read back by the customer before the next is set, so a list kept from an
  // earlier answer would be caught.
  it('a customer sends an order, the shop changes its status, the customer reads it back', async () => {
    const customer = await started(device({ aiUrl: '' }));
    const shop = await adminDevice();
    const ref = orderRef();
    expect((await call((cb) => customer.cloud.saveOrder({ ref, type: 'print', total: 30 }, cb)))[0]).toBeNull();
    for (const status of ['working', 'ready']) {
      expect((await call((cb) => shop.cloud.setOrderStatus(ref, status, cb)))[0]).toBeNull();
      const [err, list] = await call<[CloudError | null, Array<{ ref: string; status: string }>]>((cb) => customer.cloud.myOrders(cb));
      expect(err).toBeNull();
      expect(list.find((o) => o.ref === ref)?.status).toBe(status);
    }
    // the customer cannot move the status on by hand
    const [refused] = await call((cb) =>
      customer.cloud.docRequest(`orders/${ref}?updateMask.fieldPaths=status`, { method: 'PATCH', body: encodeDoc({ status: 'done' }) }, cb),
    );
    expect(refused).toMatchObject({ code: 403 });
    // nor re-open it with a price of its own
    const [reopened] = await call((cb) =>
      customer.cloud.docRequest(`orders/${ref}?updateMask.fieldPaths=status&updateMask.fieldPaths=total`, { method: 'PATCH', body: encodeDoc({ status: 'new', total: 1 }) }, cb),
    );
    expect(reopened).toMatchObject({ code: 403 });
  });

  // The columns are the status before, the status the customer asks for and the expected outcome,
  // with 200 standing for accepted. The customer's single permitted move is from new to canceled;
  // both the starting point and the target matter, as the two refusals show.
  it.each([
    ['cancels its own new order', 'new', 'canceled', 200],
    ['cannot cancel once the shop took it on', 'working', 'canceled', 403],
    ['cannot mark its own new order delivered', 'new', 'done', 403],
  ])('a customer %s', async (_w, before, to, status) => {
    const customer = await started(device({ aiUrl: '' }));
    const shop = await adminDevice();
    // The reference is taken from the answer, because the cloud may hand out another than the one
    // proposed. A saved order already has the status new, so the shop steps in only for other
    // starting points.
    const [, res] = await call<[unknown, { ref: string }]>((cb) => customer.cloud.saveOrder({ ref: orderRef(), total: 30 }, cb));
    if (before !== 'new') expect((await call((cb) => shop.cloud.setOrderStatus(res.ref, before, cb)))[0]).toBeNull();
    const [err] = await call((cb) =>
      customer.cloud.docRequest(`orders/${res.ref}?updateMask.fieldPaths=status&updateMask.fieldPaths=updatedAt`, { method: 'PATCH', body: encodeDoc({ status: to, updatedAt: 5 }) }, cb),
    );
    if (status === 200) expect(err).toBeNull();
    else expect(err).toMatchObject({ code: 403 });
  });
});

// ---------------------------------------------------------------------------------------

describe('order log and statistics', () => {
  it('logs bookings and lists them newest first for the owner only', async () => {
    const d = await started(device());
    const r1 = newRef();
    const r2 = newRef();
    expect((await call((cb) => d.cloud.logOrder({ ref: r1, name: 'a', pages: 3, fileName: 'f.pdf', fileSize: 10 }, cb)))[0]).toBeNull();
    // A pause so that the two entries get different times; with equal ones the order of the list
    // would not be settled.
    await new Promise((r) => setTimeout(r, 5));
    expect((await call((cb) => d.cloud.logOrder({ ref: r2, name: 'b' }, cb)))[0]).toBeNull();
    // This entry is accepted for logging but does not show up in the owner's list, which the last
    // line checks. Entries with no reference at all are turned down with no-ref.
    await call((cb) => d.cloud.logOrder({ ref: 'X-1', name: 'c' }, cb));
    expect(await call((cb) => d.cloud.logOrder({ name: 'no ref' }, cb))).toEqual([{ error: 'no-ref' }]);
    expect(await call((cb) => d.cloud.listOrders(cb))).toEqual([{ error: 'no-auth' }, []]);

    const admin = await adminDevice();
    const [err, list] = await call<[CloudError | null, Array<Record<string, unknown>>]>((cb) => admin.cloud.listOrders(cb));
    expect(err).toBeNull();
    // Other tests log entries in the same cloud, so the list is narrowed to the two written here.
    // Newest first puts r1 second, and it is the one with all the details.
    const mine = list.filter((e) => e.ref === r1 || e.ref === r2);
    expect(mine.map((e) => e.ref)).toEqual([r2, r1]);
    expect(mine[1]).toMatchObject({ id: `ord_${r1}`, name: 'a', pages: 3, fileName: 'f.pdf', fileSize: 10, uid: d.cloud.uid() });
    expect(list.some((e) => e.ref === 'X-1')).toBe(false);
  });

  // Only document requests are dropped, so the session survives and the path in the queue is the
  // one the write was meant for. The caller still hears of the failure, although the write is not
  // lost.
  it('a failed log entry waits in the queue and is written at the next start', async () => {
    const d = await started(device());
    const ref = newRef();
    proxy.setRule((s) => (isDoc(s) ? { kind: 'drop' } : null));
    expect(await call((cb) => d.cloud.logOrder({ ref }, cb))).toEqual([{ error: 'network' }, undefined]);
    expect((stored(d, K.queue) as Array<{ path: string }>).map((e) => e.path)).toEqual([`stats/ord_${ref}`]);
    proxy.setRule(null);
    const again = await started(device({ kv: d.kv }));
    expect(stored(again, K.queue)).toEqual([]);
    const admin = await adminDevice();
    const [, doc] = await call((cb) => admin.cloud.adminDocRequest(`stats/ord_${ref}`, {}, cb));
    expect(doc).toMatchObject({ fields: { ref: { stringValue: ref } } });
  });

  it('counts visits once a minute, devices once per installation, and the app\'s screens once a minute per device', async () => {
    const admin = await adminDevice();
    const read = async () => (await call<[CloudError | null, { totals: Record<string, number>; screens: Array<{ key: string; count: number }> }]>((cb) => admin.cloud.readStats(cb)))[1];
    // This needs a cloud on which no visit has been counted, so a test that records visits has to
    // come after this one.
    const before = await read();
    // nothing has been counted on this cloud yet: an absent totals document reads as {}
    expect(before.totals).toEqual({});
    const v0 = before.totals?.visits ?? 0;
    const dv0 = before.totals?.devices ?? 0;
    const route = 'tasbeeh';

    const d = await started(device());
    d.cloud.recordVisit();
    // recordVisit takes no completion, so the count is polled until it arrives. The stored mark
    // below is what keeps this installation from being counted again after a reload.
    await expect.poll(async () => (await read()).totals.devices ?? 0).toBe(dv0 + 1);
    expect(d.kv.get(K.device)).toBe('1');
    d.cloud.recordVisit();
    const e = await started(device());
    e.cloud.recordVisit();
    await expect.poll(async () => (await read()).totals.devices ?? 0).toBe(dv0 + 2);
    // The second start of the first device within the minute is not another visit.
    expect((await read()).totals.visits).toBe(v0 + 2);

    // Three calls from the first device within the minute count once and the second device adds
    // one, giving 2 instead of 4. The made-up name must not become a screen in the statistics, or
    // any string could create one.
    for (const x of [d, d, d, e]) x.cloud.bumpScreen(route);
    d.cloud.bumpScreen(`made-up-${Date.now()}`);
    await expect.poll(async () => (await read()).screens.find((s) => s.key === route)?.count).toBe(2);
    // The poll stops as soon as it sees 2. The extra wait gives surplus counts time to land, so
    // the check after it would show a 3 or 4.
    await new Promise((r) => setTimeout(r, 100));
    const after = await read();
    expect(after.screens.find((s) => s.key === route)?.count).toBe(2);
    expect(after.screens.some((s) => s.key.startsWith('made-up-'))).toBe(false);
    const counts = (await read()).screens.map((s) => s.count);
    // Sorted on a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(counts).toEqual([...counts].sort((x, y) => y - x));
  });

  it('statistics are the owner’s: a customer device has no session for them', async () => {
    const d = await started(device());
    // totals is null when the statistics could not be read, which differs from the empty record
    // that means nothing has been counted yet.
    expect(await call((cb) => d.cloud.readStats(cb))).toEqual([{ error: 'no-auth' }, { totals: null, screens: [] }]);
  });
});

// ---------------------------------------------------------------------------------------

describe('reviews and suggestions', () => {
  // The times are spread on purpose: the newest is stored second and the oldest first, so an
  // answer in order of writing would fail. The review with 0 stars lies between them in time and
  // must be missing from the lists.
  it('customers see visible starred reviews newest first; the owner hides and sees all', async () => {
    const d = await started(device());
    const tag = `t${Date.now()}`;
    const at = Date.now();
    // Reviews are for the writer's own delivered orders.
    const shop = await adminDevice();
    const refs = [1, 2, 3].map(() => orderRef());
    for (const ref of refs) {
      expect((await call((cb) => d.cloud.saveOrder({ ref, total: 1 }, cb)))[0]).toBeNull();
      expect((await call((cb) => shop.cloud.setOrderStatus(ref, 'done', cb)))[0]).toBeNull();
    }
    await call((cb) => d.cloud.saveReview({ orderRef: refs[0], stars: 5, text: `${tag} old`, name: 'a', at: at - 2000 }, cb));
    await call((cb) => d.cloud.saveReview({ orderRef: refs[1], stars: 4, text: `${tag} new`, name: 'b', at }, cb));
    await call((cb) => d.cloud.saveReview({ orderRef: refs[2], stars: 0, text: `${tag} zero`, name: 'c', at: at - 1000 }, cb));
    const mine = <T extends { text: string }>(l: T[]) => l.filter((r) => r.text.startsWith(tag));
    const [err, list] = await call<[CloudError | null, Array<{ id: string; text: string; hidden: boolean }>]>((cb) => d.cloud.listReviews(cb));
    expect(err).toBeNull();
    expect(mine(list).map((r) => r.text)).toEqual([`${tag} new`, `${tag} old`]);

    // With the newest first, index 1 is the older review. Hiding it leaves the newer one for
    // customers, while the owner still gets both, each with its hidden flag. The id is the order's
    // reference behind r_, which ties a review to one order.
    const target = mine(list)[1]!;
    expect((await call((cb) => d.cloud.hideReview(target.id, true, cb)))[0]).toEqual({ error: 'no-auth' });
    const admin = await adminDevice();
    expect((await call((cb) => admin.cloud.hideReview(target.id, true, cb)))[0]).toBeNull();
    const [, visible] = await call<[CloudError | null, Array<{ text: string }>]>((cb) => d.cloud.listReviews(false, cb));
    expect(mine(visible).map((r) => r.text)).toEqual([`${tag} new`]);
    const [, all] = await call<[CloudError | null, Array<{ text: string }>]>((cb) => admin.cloud.listReviews(true, cb));
    expect(mine(all)).toEqual([
      { id: `r_${refs[1]}`, stars: 4, text: `${tag} new`, name: 'b', at, hidden: false },
      { id: target.id, stars: 5, text: `${tag} old`, name: 'a', at: at - 2000, hidden: true },
    ]);
  });

  // The tag stands at the front of the long text, so it survives the cut and the entry can still
  // be found. Text is cut to 600 characters and the name from 50 to 40. The times 1 and 2 make the
  // expected order plain.
  it('suggestions are cut to size and listed for the owner newest first', async () => {
    const d = await started(device());
    const tag = `s${Date.now()}`;
    expect((await call((cb) => d.cloud.suggestAdd({ text: `${tag}a`, name: 'n', phone: '010', at: 1 }, cb)))[0]).toBeNull();
    expect((await call((cb) => d.cloud.suggestAdd({ text: `${tag}${'x'.repeat(700)}`, name: 'م'.repeat(50), at: 2 }, cb)))[0]).toBeNull();
    expect(await call((cb) => d.cloud.suggestList(cb))).toEqual([{ error: 'no-auth' }, []]);
    const admin = await adminDevice();
    const [err, list] = await call<[CloudError | null, Array<Record<string, unknown>>]>((cb) => admin.cloud.suggestList(cb));
    expect(err).toBeNull();
    const mine = list.filter((s) => String(s.text).startsWith(tag));
    expect(mine.map((s) => s.at)).toEqual([2, 1]);
    expect(String(mine[0]!.text)).toHaveLength(600);
    expect(String(mine[0]!.name)).toHaveLength(40);
    expect(mine[1]).toMatchObject({ id: expect.stringMatching(/^sg_/), phone: '010', by: d.cloud.uid() });
  });
});

// ---------------------------------------------------------------------------------------

describe('published content and pictures', () => {
  // This has to run before any test that publishes, as content/main is still absent here. A single
  // read of an absent document would answer 404, while a batch read reports it as missing inside a
  // normal 200. The list of last path segments also shows that one request was enough.
  it('a document never published reads as none, through a batch read that answers 200', async () => {
    const d = await started(device());
    proxy.seen.length = 0;
    expect(await call((cb) => d.cloud.loadContent(cb))).toEqual([null, null, null]);
    expect(proxy.seen.map((s) => s.path.replace(/\?.*$/, '').split('/').pop())).toEqual(['documents:batchGet']);
  });

  it('a deployment with the cloud turned off sends no request at all', async () => {
    const d = device();
    // Switched off after the client was created, which works because the config callback returns
    // this same object. Counting a screen, starting and loading content must then all end on the
    // device.
    d.conf.cloud.enabled = false;
    d.cloud.bumpScreen('home');
    const [ok] = await call<[boolean]>((cb) => d.cloud.start(cb));
    await call((cb) => d.cloud.loadContent(cb));
    expect(ok).toBe(false);
    expect(proxy.seen).toHaveLength(0);
  });

  // The settings travel as one JSON string in payload, so nested lists come back exactly as they
  // were saved. The third argument is the decoded document with that raw string and the uid of the
  // administrator who published it.
  it('the owner publishes, every device reads it back', async () => {
    const admin = await adminDevice();
    const settings = { shopName: 'x', offers: [{ imgs: ['https://h/p.jpg'] }], n: Date.now() };
    expect((await call((cb) => admin.cloud.saveContent(settings, cb)))[0]).toBeNull();
    const d = await started(device());
    const [err, got, doc] = await call<[CloudError | null, unknown, Record<string, unknown>]>((cb) => d.cloud.loadContent(cb));
    expect(err).toBeNull();
    expect(got).toEqual(settings);
    expect(doc).toMatchObject({ payload: JSON.stringify(settings), by: (stored(admin, K.adm) as { uid: string }).uid });
    // pictures that are web addresses need no request
    proxy.seen.length = 0;
    expect(await call((cb) => d.cloud.resolveImages(got, cb))).toEqual([null]);
    expect(proxy.seen).toHaveLength(0);
  });

  it('a payload that is not JSON reads as no settings', async () => {
    const admin = await adminDevice();
    // Written through the general administrator request, since saveContent would produce valid
    // JSON. A broken payload is not an error to the reader: the settings are null, and the
    // document is still handed over for inspection.
    await call((cb) => admin.cloud.adminDocRequest('content/main', { method: 'PATCH', body: encodeDoc({ payload: '{broken', updatedAt: 1, by: 'x' }) }, cb));
    const d = await started(device());
    const [err, got, doc] = await call((cb) => d.cloud.loadContent(cb));
    expect([err, got]).toEqual([null, null]);
    expect(doc).toMatchObject({ payload: '{broken' });
  });

  // The write stays in the queue because it needs an administrator, who may sign in on this device
  // later. Sending it on the customer's session would bring a refusal, and refused writes are
  // dropped, so the change would be lost.
  it('a customer device cannot publish: the push waits for an administrator session instead', async () => {
    const d = await started(device());
    expect(await call((cb) => d.cloud.saveContent({ a: 1 }, cb))).toEqual([{ error: 'no-auth' }, undefined]);
    expect((stored(d, K.queue) as Array<{ path: string }>).map((e) => e.path)).toEqual(['content/main']);
    proxy.seen.length = 0;
    await started(device({ kv: d.kv }));
    expect(docs((s) => s.method === 'PATCH')).toHaveLength(0);
    expect(stored(d, K.queue)).toHaveLength(1);
  });

  it('a push lost to the network replays on the administrator session at the next start', async () => {
    const admin = await adminDevice();
    const settings = { v: `queued-${Date.now()}` };
    proxy.setRule((s) => (isDoc(s) ? { kind: 'drop' } : null));
    expect(await call((cb) => admin.cloud.saveContent(settings, cb))).toEqual([{ error: 'network' }, undefined]);
    proxy.setRule(null);
    // The same storage holds both the queued push and the administrator's session. The replay has
    // to choose the session by what is being written: the Bearer token compared below is the
    // administrator's, not the anonymous one that start also provides.
    const later = device({ kv: admin.kv });
    proxy.seen.length = 0;
    await started(later);
    const patch = docs((s) => s.method === 'PATCH')[0];
    expect(patch?.headers.authorization).toBe(`Bearer ${(stored(later, K.adm) as { token: string }).token}`);
    expect(stored(later, K.queue)).toEqual([]);
    const [, got] = await call((cb) => device().cloud.loadContent(cb));
    expect(got).toEqual(settings);
  });

  // Both pushes go to content/main. The one that succeeds must remove the queued one, because the
  // next start would otherwise replay the older settings over the newer. The second start is there
  // to bring that out.
  it('a later successful push is not overwritten by an older queued one', async () => {
    const admin = await adminDevice();
    proxy.setRule((s) => (isDoc(s) ? { kind: 'drop' } : null));
    await call((cb) => admin.cloud.saveContent({ v: 'older' }, cb));
    proxy.setRule(null);
    expect((await call((cb) => admin.cloud.saveContent({ v: 'newer' }, cb)))[0]).toBeNull();
    expect(stored(admin, K.queue)).toEqual([]);
    await started(device({ kv: admin.kv }));
    const [, got] = await call((cb) => device().cloud.loadContent(cb));
    expect(got).toEqual({ v: 'newer' });
  });

  it('stores, resolves and deletes published pictures', async () => {
    const admin = await adminDevice();
    const id = `im_${Date.now()}`;
    const data = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
    expect(await call((cb) => admin.cloud.saveImage('', data, cb))).toEqual([{ error: 'bad-image' }]);
    expect((await call((cb) => admin.cloud.saveImage(id, data, cb)))[0]).toBeNull();
    const [, doc] = await call((cb) => admin.cloud.adminDocRequest(`content/img_${id}`, {}, cb));
    // The size is reckoned from the length of the whole data address, prefix included: 43
    // characters times 3 / 4 is 32.25, rounded to 32. The store's JSON carries integers as
    // strings, hence the String call.
    expect(doc).toMatchObject({ fields: { data: { stringValue: data }, bytes: { integerValue: String(Math.round((data.length * 3) / 4)) } } });

    const d = await started(device());
    // Blank and repeated ids are passed over, and a picture that does not exist is simply missing
    // from the map instead of failing the rest.
    expect(await call((cb) => d.cloud.loadImages([id, '', id, 'im_absent'], cb))).toEqual([null, { [id]: data }]);
    expect(await call((cb) => d.cloud.loadImages([], cb))).toEqual([null, {}]);
    // Loading returns pictures without remembering them. resolveImages is the call that walks the
    // settings, fetches the ids it finds there and fills the cache, which is also stored so that a
    // reload needs no request.
    expect(d.cloud.imageSrc(id)).toBe('');
    expect(await call((cb) => d.cloud.resolveImages({ works: [{ imgs: [id, 'https://x/y.jpg'] }] }, cb))).toEqual([null]);
    expect(d.cloud.imageSrc(id)).toBe(data);
    expect(stored(d, K.imgs)).toEqual({ [id]: data });
    // a fresh load of the device finds it in the stored map
    expect(device({ kv: d.kv }).cloud.imageSrc(id)).toBe(data);

    proxy.setRule((s) => (s.path.endsWith(':batchGet') ? { kind: 'drop' } : null));
    expect(await call((cb) => d.cloud.loadImages(['im_x'], cb))).toEqual([{ error: 'network' }, {}]);
    expect(d.cloud.state().err).toBe('network');
    proxy.setRule(null);

    expect(await call((cb) => d.cloud.deleteImage(id, cb))).toEqual([{ error: 'no-auth' }]);
    expect(await call((cb) => admin.cloud.deleteImage(id, cb))).toEqual([null]);
    // Deleting nothing counts as done, so a caller need not check for an empty id first.
    expect(await call((cb) => admin.cloud.deleteImage('', cb))).toEqual([null]);
    expect(await call((cb) => d.cloud.loadImages([id], cb))).toEqual([null, {}]);
  });

  // Works entirely on the device. The check for a web address ignores upper and lower case and
  // returns the text unchanged. An unknown id gives an empty string, and a dropped picture is
  // removed from storage as well as from memory.
  it('the image cache answers web addresses as they are and unknown ids with nothing', () => {
    const d = device();
    d.cloud.putImage('a', 'data:image/jpeg;base64,AA==');
    expect(d.cloud.imageCache()).toEqual({ a: 'data:image/jpeg;base64,AA==' });
    expect(d.cloud.imageSrc('HTTPS://X/y.jpg')).toBe('HTTPS://X/y.jpg');
    expect(d.cloud.imageSrc('a')).toBe('data:image/jpeg;base64,AA==');
    expect(d.cloud.imageSrc('b')).toBe('');
    expect(d.cloud.imageSrc('')).toBe('');
    d.cloud.dropImage('a');
    expect(d.cloud.imageSrc('a')).toBe('');
    expect(stored(d, K.imgs)).toEqual({});
  });

  // The device is not started: the upload needs no session, and the cloud's token must not be
  // handed to the image host. The form is examined as raw text, so the field names are searched
  // for in the body.
  it('uploads a picture to the image host', async () => {
    const d = device();
    const jpeg = new Blob([Buffer.from(tc.jpegBase64, 'base64')], { type: 'image/jpeg' });
    const [err, url] = await call<[CloudError | null, string]>((cb) => d.cloud.uploadImage(jpeg, cb));
    expect(err).toBeNull();
    expect(url).toMatch(/^https?:\/\//);
    const sent = docs((s) => s.path.endsWith('/image/upload'))[0]!;
    expect(sent.body).toContain('name="upload_preset"');
    expect(sent.body).toContain('cuayem_wazyw');
    expect(sent.body).toContain('name="folder"');
    expect(sent.headers.authorization).toBeUndefined();
  });

  // When the host answers, the error is upload with the status and, if there is one, the host's
  // message; an HTML page leaves the detail empty. A lost connection is network. The last row
  // hands over a string where a Blob is expected and ends as a bare upload error, without a
  // status.
  it.each<[string, Fault | null, unknown, unknown]>([
    ['an answer without an address', { kind: 'json', status: 400, body: { error: { message: 'Upload preset not found' } } }, 'blob', { error: 'upload', status: 400, detail: 'Upload preset not found' }],
    ['an HTML page', { kind: 'html', status: 502 }, 'blob', { error: 'upload', status: 502, detail: '' }],
    ['a dropped connection', { kind: 'drop' }, 'blob', { error: 'network' }],
    ['something that is not a picture', null, 'not a blob', { error: 'upload' }],
  ])('an upload with %s fails', async (_n, fault, what, want) => {
    const d = device();
    proxy.setRule(() => fault);
    const img = what === 'blob' ? new Blob([Buffer.from(tc.jpegBase64, 'base64')], { type: 'image/jpeg' }) : what;
    expect(await call((cb) => d.cloud.uploadImage(img, cb))).toEqual([want]);
  });
});
