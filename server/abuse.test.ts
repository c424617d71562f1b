/**
 * The identity service and the request parsers as an attacker meets them: stolen tokens after
 * the owner revokes them, parallel and spread password guessing, floods of sign-ups, and
 * bodies too large or too deep. Clients on other loopback addresses play other devices.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionAdmin } from './admin';
import { jsonDepth } from './http';
import { anonymous, call, callFrom, doc, fields, mask, OPEN_RULES, signIn, signInFrom, startCloud, type Reply, type TestCloud } from '../test/kit/cloudServer';
import { LOOKUP_RATE } from './app';

/**
 * The e-mail under which provisionAdmin's account signs in: the phone number, an at sign and the
 * emailDomain passed below. All three have to agree or signIn finds no such account.
 */
const ADMIN = '01012345678@admin.rurido.invalid';
/**
 * Identity calls carry the caller's token inside the body as idToken, unlike doc(), which takes it
 * as a separate argument.
 */
const id = (c: TestCloud, method: string, body: unknown) => call(c, 'POST', `/v1/accounts:${method}?key=${c.apiKey}`, body);
/**
 * Reduces a reply to one comparable word: 'ok' for 200, otherwise the error message, or the bare
 * status number as text when the body holds no message.
 */
const word = (r: Reply): string => (r.status === 200 ? 'ok' : String(r.body?.error?.message ?? r.status));
/**
 * Counts replies by word. A word that never occurred is missing from the result rather than 0, so
 * a sum over two words becomes NaN and its check fails unless both occurred.
 */
const tally = (replies: Reply[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) {
    // A message may carry detail after " :", so this cuts it off and the same error lands under
    // one key whatever its detail.
    const w = word(r).replace(/ :.*$/, '');
    out[w] = (out[w] ?? 0) + 1;
  }
  return out;
};

// The two table cases share one server and one data folder and must run in order: the first leaves
// the password at owner-pass-2, which the second signs in with.
describe('a token issued before a revocation', () => {
  let c: TestCloud;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-revoke-'));
    await provisionAdmin({ dataDir, phone: '01012345678', password: 'owner-pass-1', emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
    c = await startCloud({ dataDir });
  });
  afterAll(async () => {
    // The server is closed first, so it is no longer using the folder when the folder is removed.
    await c.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A write that needs a valid administrator token, used as the probe for whether a token is still
  // accepted. The mask names the same three fields as the body.
  const publish = (token: string, uid: string) =>
    doc(c, 'PATCH', `content/main?${mask('payload', 'updatedAt', 'by')}`, token, { fields: fields({ payload: '{"shop.phone":"0"}', updatedAt: Date.now(), by: uid }) });

  it.each([
    ['a password change', 'owner-pass-1', async (s: { token: string }) => {
      // returnSecureToken makes the reply carry a replacement token, which the test then uses as
      // the fresh one.
      const u = await id(c, 'update', { idToken: s.token, password: 'owner-pass-2', returnSecureToken: true });
      expect(u.status).toBe(200);
      return u.body.idToken as string;
    }],
    ['setup-admin run again', 'owner-pass-2', async () => {
      // This writes to the data folder while the server is running on it, so the sign-in on the
      // next line also proves that the new password counts without a restart.
      await provisionAdmin({ dataDir, phone: '01012345678', password: 'owner-pass-3', emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
      return (await signIn(c, ADMIN, 'owner-pass-3')).token;
    }],
  ])('is refused everywhere after %s, and the new one works at once', async (_n, password, revoke) => {
    const refusal = 'TOKEN_EXPIRED';
    const stolen = await signIn(c, ADMIN, password);
    // Shows that the token works beforehand, so the refusals below can only come from the
    // revocation.
    expect((await publish(stolen.token, stolen.uid)).status).toBe(200);
    const fresh = await revoke(stolen);
    // Within the same second as the revocation: the old token is out, the new one is in.
    const w = await publish(stolen.token, stolen.uid);
    expect(w.status).toBe(401);
    expect(w.body.error.status).toBe('UNAUTHENTICATED');
    expect((await doc(c, 'GET', 'content/main', stolen.token)).status).toBe(401);
    // The identity endpoints name the reason, TOKEN_EXPIRED, where the document store above
    // answers a plain 401 UNAUTHENTICATED.
    expect(word(await id(c, 'lookup', { idToken: stolen.token }))).toBe(refusal);
    expect(word(await id(c, 'update', { idToken: stolen.token, password: 'attacker-pass' }))).toBe(refusal);
    // The refresh token has to die as well, or the old session could go on obtaining new ID tokens
    // after the password change.
    expect(word(await call(c, 'POST', `/v1/token?key=${c.apiKey}`, { grant_type: 'refresh_token', refresh_token: stolen.refresh }))).toBe('TOKEN_EXPIRED');
    expect((await publish(fresh, stolen.uid)).status).toBe(200);
    expect((await id(c, 'lookup', { idToken: fresh })).status).toBe(200);
  });

  it('of a deleted account writes nothing and reads nothing', async () => {
    const open = await startCloud({ rulesText: OPEN_RULES });
    try {
      const up = await id(open, 'signUp', { email: 'gone@shop.example', password: 'secret-1', returnSecureToken: true });
      const token = up.body.idToken as string;
      // The same kind of write succeeds while the account exists, so the later 401s are due to the
      // deletion and not to the rules.
      expect((await doc(open, 'PATCH', 'notes/a', token, { fields: fields({ n: 1 }) })).status).toBe(200);
      expect((await id(open, 'delete', { idToken: token })).status).toBe(200);
      expect((await doc(open, 'PATCH', 'notes/b', token, { fields: fields({ n: 2 }) })).status).toBe(401);
      // A commit is a second way to write, with its own request shape, so it is tried apart from
      // the PATCH above.
      expect((await doc(open, 'POST', ':commit', token, { writes: [{ update: { name: open.name('notes/c'), fields: fields({ n: 3 }) } }] })).status).toBe(401);
      expect(word(await id(open, 'lookup', { idToken: token }))).toBe('USER_NOT_FOUND');
      // A sign-up without an e-mail makes an anonymous account. Its reads give 404 for both notes,
      // which proves that the refused writes left nothing behind.
      const other = await id(open, 'signUp', { returnSecureToken: true });
      expect((await doc(open, 'GET', 'notes/b', other.body.idToken)).status).toBe(404);
      expect((await doc(open, 'GET', 'notes/c', other.body.idToken)).status).toBe(404);
    } finally {
      await open.close();
    }
  });
});

describe('password guessing', () => {
  let c: TestCloud;
  beforeAll(async () => {
    // Rates are left high here so that what is measured is the guard itself.
    c = await startCloud({ identity: { signInPerAddress: 10_000, signInTotal: 0 } });
    // One account for each test below, so failures counted against one account do not disturb the
    // next test.
    for (const e of ['race', 'spray', 'botnet']) await id(c, 'signUp', { email: `${e}@shop.example`, password: 'the-right-one' });
  });
  afterAll(() => c.close());

  it('200 parallel guesses get at most ten passwords checked, and the owner still signs in', async () => {
    // All 200 guesses are in flight together. A guard that counted a failure only after checking
    // the password would let far more than ten through here.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => signInFrom(c, '127.0.0.2', 'race@shop.example', `guess-${i}`)));
    const after: Reply[] = [];
    for (let i = 0; i < 20; i++) after.push(await signInFrom(c, '127.0.0.2', 'race@shop.example', `later-${i}`));
    const t = tally([...replies, ...after]);
    expect(t.INVALID_LOGIN_CREDENTIALS).toBeLessThanOrEqual(10);
    // 200 parallel and 20 later guesses make 220, so every reply was one of these two errors and
    // none succeeded or failed in another way.
    expect(t.INVALID_LOGIN_CREDENTIALS + t.TOO_MANY_ATTEMPTS_TRY_LATER).toBe(220);
    // The right password no longer helps from the attacking address; the owner's device is not locked out.
    expect(word(await signInFrom(c, '127.0.0.2', 'race@shop.example', 'the-right-one'))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect((await signInFrom(c, '127.0.0.3', 'race@shop.example', 'the-right-one')).status).toBe(200);
  });

  it('spraying many accounts from one address backs off after ten failures', async () => {
    const replies: Reply[] = [];
    // Odd guesses go to one real account, even ones to a different unknown account each time, so
    // only a count kept by address sees all 40. They run one after another, which is why the split
    // is exactly 10 and 30. Unknown accounts must answer with the same word as a wrong password
    // for the sums to hold.
    for (let i = 0; i < 40; i++) replies.push(await signInFrom(c, '127.0.0.4', i % 2 ? 'spray@shop.example' : `user${i}@shop.example`, `guess-${i}`));
    const t = tally(replies);
    expect(t.INVALID_LOGIN_CREDENTIALS).toBe(10);
    expect(t.TOO_MANY_ATTEMPTS_TRY_LATER).toBe(30);
    expect((await signInFrom(c, '127.0.0.5', 'spray@shop.example', 'the-right-one')).status).toBe(200);
  });

  it('guesses from many addresses back off for new addresses, while the owner’s known device signs in', async () => {
    expect((await signInFrom(c, '127.0.1.1', 'botnet@shop.example', 'the-right-one')).status).toBe(200);
    const replies: Reply[] = [];
    for (let a = 0; a < 20; a++) {
      // Three guesses from each of 20 addresses make 60. No address comes near ten failures, so
      // what stops them has to be counted on the account.
      for (let i = 0; i < 3; i++) replies.push(await signInFrom(c, `127.0.2.${a + 1}`, 'botnet@shop.example', `guess-${a}-${i}`));
    }
    const t = tally(replies);
    expect(t.INVALID_LOGIN_CREDENTIALS).toBeLessThanOrEqual(21);
    expect((await signInFrom(c, '127.0.1.1', 'botnet@shop.example', 'the-right-one')).status).toBe(200);
    expect(word(await signInFrom(c, '127.0.3.1', 'botnet@shop.example', 'the-right-one'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

describe('floods of sign-ups', () => {
  // Sign-ups 0 to 2 use up the quota of 3 and the fourth is refused. Asking for q0 again still
  // answers EMAIL_EXISTS, so that check comes before the quota.
  it('keeps the hosted quota of an hour, and answers a taken address EMAIL_EXISTS before it', async () => {
    const c = await startCloud({ identity: { signUpPerAddress: 3 } });
    try {
      const up = (i: number) => callFrom(c, '127.0.0.9', 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { email: `q${i}@shop.example`, password: 'quota-pass-1' });
      const made = [];
      for (let i = 0; i < 4; i++) made.push(word(await up(i)));
      expect(made).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
      expect(word(await up(0))).toBe('EMAIL_EXISTS');
      // the quota refills over the hour, not the minute
      c.clock.skew += 5 * 60_000;
      expect(word(await up(5))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      // Three an hour is one every 20 minutes. After 5 minutes a quarter of a sign-up has come
      // back, which is refused; after 25 minutes it is about 1.25, which is enough for one.
      c.clock.skew += 20 * 60_000;
      expect(word(await up(6))).toBe('ok');
    } finally {
      await c.close();
    }
  });

  it('300 parallel e-mail sign-ups from one address make at most its share, and the owner signs in meanwhile', async () => {
    const c = await startCloud({ identity: { signUpPerAddress: 10 } });
    try {
      await id(c, 'signUp', { email: 'owner@shop.example', password: 'owner-pass' });
      // Deliberately not awaited here, so the owner's sign-in below competes with the 300
      // requests. It is awaited further down, before the server closes.
      const flood = Promise.all(Array.from({ length: 300 }, (_, i) =>
        callFrom(c, '127.0.0.6', 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { email: `bot${i}@shop.example`, password: 'bot-pass-1' })));
      const started = Date.now();
      const owner = await signInFrom(c, '127.0.0.7', 'owner@shop.example', 'owner-pass');
      const took = Date.now() - started;
      const t = tally(await flood);
      expect(owner.status).toBe(200);
      expect(took).toBeLessThan(2000);
      expect(t.ok).toBeLessThanOrEqual(10); // its share of the hour
      expect(t.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThanOrEqual(289);
    } finally {
      await c.close();
    }
  });

  // Each row gives the limits, the address for request i, extra body fields and the most sign-ups
  // allowed. In the second row 400 requests over 5 addresses are 80 each, below the 100 per
  // address, so the total decides: 120 plus 5 reserves of 10 is 170. In the third, 40 addresses
  // could make 3 each, 120 in all, but the total stops them at 20.
  it.each([
    ['anonymous, one address', { anonymousPerAddress: 50, anonymousTotal: 0 }, () => '127.0.0.8', {}, 50],
    // Each address has its reserve of 10 outside the total.
    ['anonymous, many addresses', { anonymousPerAddress: 100, anonymousTotal: 120 }, (i: number) => `127.0.4.${(i % 5) + 1}`, {}, 120 + 5 * 10],
    ['e-mail, many addresses', { signUpPerAddress: 3, signUpTotal: 20 }, (i: number) => `127.0.5.${(i % 40) + 1}`, { password: 'bot-pass-1' }, 20],
  ])('%s: the limit holds and another client still gets in', async (_n, limits, from, extra, max) => {
    const c = await startCloud({ identity: limits });
    try {
      // Only a row with a password gets an e-mail address, a different one for each request; the
      // others are anonymous sign-ups.
      const replies = await Promise.all(Array.from({ length: 400 }, (_, i) =>
        callFrom(c, from(i), 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { ...('password' in extra ? { email: `b${i}@shop.example` } : {}), ...extra, returnSecureToken: true })));
      const t = tally(replies);
      expect(t.ok).toBeGreaterThan(0);
      expect(t.ok).toBeLessThanOrEqual(max + 1);
      expect(t.ok + t.TOO_MANY_ATTEMPTS_TRY_LATER).toBe(400);
    } finally {
      await c.close();
    }
  });
});

describe('the anonymous sign-up total', () => {
  it('used up by five busy addresses, still lets a new address in', async () => {
    const c = await startCloud({ identity: { anonymousPerAddress: 200, anonymousTotal: 100 } });
    try {
      // 500 requests over five addresses are 100 each, under the 200 per address, so the refusals
      // come from the total of 100.
      const flood = await Promise.all(Array.from({ length: 500 }, (_, i) => callFrom(c, `127.0.6.${(i % 5) + 1}`, 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { returnSecureToken: true })));
      expect(tally(flood).TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThan(0);
      const fresh = await callFrom(c, '127.0.6.99', 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { returnSecureToken: true });
      expect(fresh.status).toBe(200);
    } finally {
      await c.close();
    }
  });
});

describe('phone lookups', () => {
  it('are limited per identity, a batch counting each document, and another caller still reads', async () => {
    const c = await startCloud();
    try {
      const me = await anonymous(c);
      // Turns n into a 64-digit hexadecimal document name. No such document exists, so 404 means
      // the lookup passed the limit and 429 means it did not.
      const get = (s: { token: string }, n: number) => call(c, 'GET', `${c.docs}/lookup/${n.toString(16).padStart(64, '0')}`, undefined, s.token);
      const first = [];
      for (let n = 0; n < LOOKUP_RATE.perIdentity; n++) first.push((await get(me, n)).status);
      expect(new Set(first)).toEqual(new Set([404]));
      expect((await get(me, 999)).status).toBe(429);
      const other = await anonymous(c);
      // A single request from an identity that has read nothing yet. It is refused only because
      // its documents are counted one by one, and there is one more than the allowance.
      const batch = await call(c, 'POST', `${c.docs}:batchGet`, { documents: Array.from({ length: LOOKUP_RATE.perIdentity + 1 }, (_, n) => c.name(`lookup/${n.toString(16).padStart(64, '1')}`)) }, other.token);
      expect(batch.status).toBe(429);
      expect((await get(await anonymous(c), 1)).status).toBe(404);
    } finally {
      await c.close();
    }
  });
});

describe('the assistant endpoint', () => {
  it('shares a total among requests without a token; a signed-in caller is counted apart', async () => {
    const c = await startCloud({ assistant: { ratePerMinute: 3, totalPerMinute: 5 } });
    try {
      const chat = (from: string, token?: string) => callFrom(c, from, 'POST', '/macros/s/local/exec', JSON.stringify({ text: 'hi' }), token ? { authorization: `Bearer ${token}` } : {});
      const statuses = [];
      // Each request has its own address and so stays under the 3 per address; the sixth is
      // refused by the shared total of 5.
      for (let i = 0; i < 8; i++) statuses.push((await chat(`127.0.7.${i + 1}`)).status);
      // No model is configured: a request that passes the limits answers 503.
      expect(statuses).toEqual([503, 503, 503, 503, 503, 429, 429, 429]);
      expect((await chat('127.0.7.50', (await anonymous(c)).token)).status).toBe(503);
    } finally {
      await c.close();
    }
  });
});

describe('bodies too large or too deep', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud({ rulesText: OPEN_RULES });
  });
  afterAll(() => c.close());

  // Builds the nesting as text, so the test never has to create or serialise such a value itself:
  // deep(3) is [[[1]]], and deepObject(2) is {"a":{"a":1}}.
  const deep = (n: number, leaf = '1') => '['.repeat(n) + leaf + ']'.repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

  // Paths and bodies are functions because the table is evaluated when the tests are collected,
  // before beforeAll has assigned c.
  it.each([
    ['11 MB to accounts:signUp', () => `/v1/accounts:signUp?key=${c.apiKey}`, () => JSON.stringify({ email: 'x@shop.example', password: 'p'.repeat(11 * 1024 * 1024) })],
    ['10,000 deep to accounts:signUp', () => `/v1/accounts:signUp?key=${c.apiKey}`, () => `{"email":${deep(10_000)}}`],
    ['10,000 deep to the token endpoint', () => `/v1/token?key=${c.apiKey}`, () => `{"grant_type":${deep(10_000)}}`],
  ])('%s answers 400 with the identity error', async (_n, p, body) => {
    const r = await call(c, 'POST', p(), body());
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(r.body.error.errors[0].message).toBe(r.body.error.message);
  });

  it.each([
    ['a commit', ':commit', () => `{"writes":[{"update":{"name":"x","fields":{"a":${deepObject(10_000)}}}}]}`],
    ['a query', ':runQuery', () => `{"structuredQuery":{"where":${deepObject(10_000)}}}`],
    ['a document over 10 MB', 'notes/big', () => JSON.stringify({ fields: { a: { stringValue: 'x'.repeat(11 * 1024 * 1024) } } })],
  ])('the document store refuses %s with 400', async (_n, p, body) => {
    // A valid token is needed here, so that the 400 is about the body and not a 401 about the
    // caller.
    const s = await id(c, 'signUp', { returnSecureToken: true });
    // A name starting with a colon is a method on the document root and is posted; any other is a
    // document path, which needs the slash and a PATCH.
    const r = await call(c, p.startsWith(':') ? 'POST' : 'PATCH', `${c.docs}${p.startsWith(':') ? '' : '/'}${p}`, body(), s.body.idToken);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  // In the third row the string holds one escaped backslash, so the quote after it closes the
  // string and the brackets that follow count: 1 + 2 = 3. Taking that quote as escaped would give
  // 1.
  it.each([
    ['flat', '{"a":1,"b":[1,2]}', 2],
    ['brackets inside strings', '{"a":"[[[{{{","b":"\\"[["}', 1],
    ['an escaped backslash before a quote', '["\\\\",[[1]]]', 3],
    ['ten thousand deep', deep(10_000), 10_000],
  ])('counts the nesting of %s', (_n, text, want) => {
    expect(jsonDepth(text)).toBe(want);
  });

  it('keeps room for the twenty levels of maps a document may hold', async () => {
    const s = await id(c, 'signUp', { returnSecureToken: true });
    let v: unknown = { stringValue: 'x' };
    // Each map level costs three levels of JSON: the value, mapValue and fields. Twenty make 60,
    // and with the innermost value and the two outer objects the body is 63 deep, so a nesting
    // limit below that would refuse a permitted document.
    for (let i = 0; i < 20; i++) v = { mapValue: { fields: { k: v } } };
    const r = await doc(c, 'PATCH', 'notes/deep', s.body.idToken, { fields: { v } });
    expect(r.status).toBe(200);
  });

  it('the assistant refuses a context nested 10,000 deep', async () => {
    const r = await call(c, 'POST', '/macros/s/local/exec', `{"text":"hi","context":${deepObject(10_000)}}`, null, { 'content-type': 'text/plain' });
    expect(r.status).toBe(400);
    // The assistant answers in its own shape, with an empty reply, not in the error format of the
    // identity and document endpoints.
    expect(r.body).toEqual({ error: true, code: 400, reply: '' });
  });
});
