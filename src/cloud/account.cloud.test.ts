/**
 * Accounts against a local cloud started here: the flows of several devices on one
 * account, their requests on the wire, and the access rules that the flows rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from './cloud';
import { memoryKV } from './client';
import { createAccount, passwordDigest, phoneKey, type Account, type AccountRecord } from './account';
import { bootCloud, type TestCloud } from '../../test/kit/testCloud';

/**
 * Each simulated phone has its own storage, cloud client and account module, and the phones meet
 * only in the one cloud booted before the tests. Tests call the account module through `call`,
 * then compare four things: the answer, the record on the device, the log of requests, and the
 * cloud's documents read back through the owner's administrator session. The number counter and
 * the owner's phone are shared by the whole suite, so a test takes fresh numbers instead of
 * assuming an empty cloud.
 */
let tc: TestCloud;
beforeAll(async () => {
  tc = await bootCloud();
});
afterAll(async () => {
  // If the boot failed, `tc` is still unset here; the optional call keeps that first error from
  // being followed by a second one.
  await tc?.close();
});

interface Phone {
  cloud: Cloud;
  acc: Account;
  kv: ReturnType<typeof memoryKV>;
  /** Requests on the wire: "METHOD path-below-documents" (query kept, t= dropped), "FN name" for a function. */
  wire: string[];
  /** The bodies of the commits sent. */
  commits: Array<{ writes: Array<Record<string, unknown>> }>;
  /**
   * The last profile the account module saved, or null before the first save and after a logout
   * clears it.
   */
  profile: { name: string; phone: string } | null;
}

const ADMIN_PHONE = '01000000000';

/**
 * Builds a new device on every call: empty storage, so no account, session or anonymous identity
 * carries over from another phone. Its fetch wrapper notes a request before sending it, so refused
 * and failed requests are in the log too.
 */
function phone(): Phone {
  const kv = memoryKV();
  const wire: string[] = [];
  const commits: Phone['commits'] = [];
  const conf = { ...tc.config(tc.url), admin: { phones: [ADMIN_PHONE], emailDomain: tc.admin.email.split('@')[1] } };
  const f: typeof fetch = (input, init) => {
    const u = new URL(String(input));
    const i = u.pathname.indexOf('/documents');
    if (u.pathname.endsWith(':commit')) commits.push(JSON.parse(String(init?.body)));
    if (u.pathname.includes('/functions/')) wire.push(`FN ${u.pathname.slice(u.pathname.lastIndexOf('/') + 1)}`);
    // The 10 is the length of "/documents": a path ending in "/documents/acc/ab" is logged as
    // "/acc/ab", and one ending in "/documents:commit" as ":commit". Requests outside documents
    // and functions, such as those for an identity, are not logged.
    if (i >= 0) wire.push(`${init?.method ?? 'GET'} ${decodeURIComponent(u.pathname.slice(i + 10)) || '/'}${u.search.replace(/[?&]t=\d+/, '')}`);
    return fetch(input, init);
  };
  const cloud = createCloud({ storage: kv, config: () => conf, fetch: f });
  // The object has to exist before the account module does, because the profile callbacks below
  // write into it; `acc` is filled in straight after.
  const p: Phone = { cloud, kv, wire, commits, profile: null, acc: null as unknown as Account };
  p.acc = createAccount({
    kv,
    cloud: () => cloud as never,
    config: () => conf,
    profile: { save: (x) => void (p.profile = x), clear: () => void (p.profile = null) },
  });
  return p;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCb = (...a: any[]) => void;
/**
 * Resolves with all the callback's arguments as a tuple, so an error is the first element and not
 * a rejection. A callback that is never called leaves the test to run into its timeout.
 */
function call<A extends unknown[] = unknown[]>(fn: (cb: AnyCb) => void): Promise<A> {
  return new Promise((resolve) => fn((...a: unknown[]) => resolve(a as A)));
}
type Res = [{ error?: string } | null, AccountRecord | undefined, Record<string, unknown> | undefined];

let n = 0;
/** A fresh, valid phone number for each account. */
function freshPhone(): string {
  n += 1;
  // Four fixed digits, four from the clock and three from the counter make 11: a clock ending in
  // 0042 and a counter of 7 give 01010042007. Within a run the counter keeps numbers apart, and
  // the length holds up to 999 numbers.
  return `0101${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(3, '0')}`;
}

/**
 * Sign-up takes two steps: startSignup makes the cloud account and a pending record, and
 * completeProfile adds the names and writes the session. After the first step alone, signedIn() is
 * still false.
 */
async function signUp(p: Phone, ph: string, pass: string, first = 'منى', last = 'سعيد'): Promise<AccountRecord> {
  const [e, rec] = await call<Res>((cb) => p.acc.startSignup({ phone: ph, password: pass }, cb));
  expect(e).toBeNull();
  // startSignup also answers without an error when the cloud can't be reached, leaving a
  // device-only record, so a null error alone would not prove that a cloud account exists.
  expect(rec!.local).toBe(false);
  const [e2] = await call<Res>((cb) => p.acc.completeProfile({ firstName: first, lastName: last, gender: 'f' }, cb));
  expect(e2).toBeNull();
  // get() parses the stored record anew on each call, so the caller holds a snapshot that later
  // changes on the device don't touch.
  return p.acc.get()!;
}

let owner: Phone;
async function ownerPhone(): Promise<Phone> {
  // One administrator sign-in serves the whole suite. Whatever a test writes into this phone's
  // storage stays there for the tests after it.
  if (owner) return owner;
  owner = phone();
  const [e] = await call((cb) => owner.cloud.adminSignIn(tc.admin.email, tc.admin.password, cb));
  expect(e).toBeNull();
  return owner;
}
/** Whether a device record exists, as the shop sees it. */
async function devExists(accId: string, uid: string): Promise<boolean> {
  const o = await ownerPhone();
  const [e, r] = await call((cb) => o.cloud.adminDocRequest(`acc/${accId}/dev/${uid}`, {}, cb));
  expect(e).toBeNull();
  // A missing document comes back as a null result without an error, so absence is told apart from
  // a failed read, which the line above catches.
  return r !== null;
}
async function accDoc(accId: string): Promise<Record<string, unknown>> {
  const o = await ownerPhone();
  const [, r] = await call((cb) => o.cloud.adminDocRequest(`acc/${accId}`, {}, cb));
  return o.cloud.decodeFields(r);
}

describe('an account made on one phone', () => {
  it('signs in on another with the same name; wrong passwords and unknown phones say so', async () => {
    const a = phone();
    const b = phone();
    const ph = freshPhone();
    const rec = await signUp(a, ph, 'secret-1');
    expect(a.acc.signedIn()).toBe(true);
    expect(a.profile?.name).toBe('منى سعيد');
    // The exact list also shows that no meta/code write was sent; completeProfile sends one only
    // when a referral code is available.
    expect(a.wire.filter((w) => !w.includes(':runQuery'))).toEqual([
      'FN signup',
      `PATCH /acc/${rec.accId}?updateMask.fieldPaths=firstName&updateMask.fieldPaths=lastName&updateMask.fieldPaths=gender&updateMask.fieldPaths=avatar&updateMask.fieldPaths=updatedAt`,
    ]);
    // The digest, never the password, is what the cloud holds.
    const doc = await accDoc(rec.accId);
    // The digest is recomputed from the salt the cloud holds. The rounds are written out, so
    // changing ITER makes this fail.
    expect(doc.joinKey).toBe(passwordDigest('secret-1', String(doc.salt), 20000));
    expect(JSON.stringify(doc)).not.toContain('secret-1');

    const [bad] = await call<Res>((cb) => b.acc.login(ph, 'secret-2', cb));
    expect(bad).toEqual({ error: 'bad-pass' });
    await call((cb) => b.cloud.auth(cb));
    // The refused join must not leave a device record, since that record is what ties a device to
    // the account.
    expect(await devExists(rec.accId, b.cloud.uid())).toBe(false);

    // The lookup is empty, so login stops before hashing or joining.
    const [unknown] = await call<Res>((cb) => b.acc.login(freshPhone(), 'secret-1', cb));
    expect(unknown).toEqual({ error: 'no-account' });

    // Emptied in place, because the fetch wrapper keeps pushing to this same array.
    b.wire.length = 0;
    const [e, got] = await call<Res>((cb) => b.acc.login(ph, 'secret-1', cb));
    expect(e).toBeNull();
    expect(b.acc.displayName()).toBe('منى سعيد');
    expect(got!.accId).toBe(rec.accId);
    expect(b.acc.signedIn()).toBe(true);
    // The order matters: the lookup supplies the salt for the digest, the join proves the digest,
    // and then the account is read. The last read happens because the account document carries no
    // referral code of its own.
    expect(b.wire).toEqual([
      `GET /lookup/${phoneKey(ph)}`,
      'FN join',
      `GET /acc/${rec.accId}`,
      `GET /acc/${rec.accId}/meta/code`,
    ]);

    // Signed out, the device signs back in from its own record without the cloud.
    b.acc.logout();
    expect(b.acc.signedIn()).toBe(false);
    b.wire.length = 0;
    const [again] = await call<Res>((cb) => b.acc.login(ph, 'secret-1', cb));
    expect(again).toBeNull();
    expect(b.wire).toEqual([]);
  });

  it('a second sign-up of a taken number answers "exists" and stores nothing; a double tap is refused', async () => {
    const a = phone();
    const ph = freshPhone();
    await signUp(a, ph, 'secret-1');
    const c = phone();
    const [e] = await call<Res>((cb) => c.acc.startSignup({ phone: ph, password: 'other-pass' }, cb));
    expect(e).toEqual({ error: 'exists' });
    expect(c.acc.get()).toBeNull();
    // No nameless second account was left on the cloud.
    const o = await ownerPhone();
    // Reads a single page of up to 300 accounts, so the accounts made by the suite have to fit on
    // it.
    const [, listed] = await call<[unknown, { documents?: unknown[] }]>((cb) => o.cloud.adminDocRequest('acc?pageSize=300', {}, cb));
    const same = (listed?.documents ?? []).map((doc) => o.cloud.decodeFields(doc).phone).filter((p) => p === ph);
    expect(same).toHaveLength(1);

    const d = phone();
    // Deliberately not awaited: startSignup sets its busy flag before it returns, so the next call
    // meets a sign-up still running. The flag belongs to the device, not the number, which is why
    // a different number is refused as well.
    const first = call<Res>((cb) => d.acc.startSignup({ phone: freshPhone(), password: 'secret-1' }, cb));
    const [second] = await call<Res>((cb) => d.acc.startSignup({ phone: freshPhone(), password: 'secret-1' }, cb));
    expect(second).toEqual({ error: 'busy' });
    expect((await first)[0]).toBeNull();
  });
});

describe('the day\'s cap on new accounts', () => {
  it('answers its own word, not a wrong-password lockout, and leaves nothing on the device', async () => {
    const p = phone();
    // The cloud's cap: three new accounts per identity a day.
    for (let i = 0; i < 3; i++) await signUp(p, freshPhone(), 'secret-1');
    const ph = freshPhone();
    const [e, rec] = await call<Res>((cb) => p.acc.startSignup({ phone: ph, password: 'secret-1' }, cb));
    // The function's refusal first becomes "too-many", the same word as the wrong-password
    // lockout; cloudSignup renames it so the customer isn't told about wrong tries.
    expect(e).toEqual({ error: 'too-many-signups' });
    expect(rec).toBeUndefined();
    // The device still holds the third account's record, so the check is that the refused number
    // did not replace it, not that storage is empty.
    expect(p.acc.get()?.phone).not.toBe(ph);
  });
});

describe('a device-only account', () => {
  it('reaches the cloud at the next start with the digest it holds, unless the number is taken', async () => {
    const ph = freshPhone();
    const p = phone();
    // register never contacts the cloud: it stores a record with `local` true and an empty accId,
    // and signs the device in. Without that session checkJoin would not upload the account.
    const made = await call<Res>((cb) => p.acc.register({ phone: ph, password: 'made-offline', firstName: 'سارة', lastName: 'عادل', gender: 'f' }, cb));
    expect(made[0]).toBeNull();
    expect(p.acc.get()!.local).toBe(true);
    expect(await call((cb) => p.acc.checkJoin(cb))).toEqual(['ok']);
    const rec = p.acc.get()!;
    expect(rec.local).toBe(false);
    // The id is 12 random bytes, hence 24 hex digits.
    expect(rec.accId).toMatch(/^[0-9a-f]{24}$/);
    const [e, got] = await call<Res>((cb) => phone().acc.login(ph, 'made-offline', cb));
    expect(e).toBeNull();
    // The sign-up function carries only the id, number, key, salt and rounds; the name travels in
    // the separate profile update that follows the upload.
    expect(got!.firstName).toBe('سارة');

    // Made on the device for a number that has a cloud account: it stays on the device.
    const q = phone();
    await call<Res>((cb) => q.acc.register({ phone: ph, password: 'another-one' }, cb));
    q.wire.length = 0;
    // uploadLocal stops as soon as the lookup finds an account, before asking for an identity or
    // creating anything.
    expect(await call((cb) => q.acc.checkJoin(cb))).toEqual(['skip']);
    expect(q.acc.get()).toMatchObject({ local: true, accId: '' });
    expect(q.wire).toEqual([`GET /lookup/${phoneKey(ph)}`]); // nothing is created
  });
});

describe('a password change', () => {
  it('is one call, ends the other phone\'s access until it signs in with the new password', async () => {
    const a = phone();
    const b = phone();
    const ph = freshPhone();
    const rec = await signUp(a, ph, 'first-pass');
    expect((await call<Res>((cb) => b.acc.login(ph, 'first-pass', cb)))[0]).toBeNull();
    expect(await call((cb) => b.acc.checkJoin(cb))).toEqual(['ok']);

    a.wire.length = 0;
    const [e] = await call<Res>((cb) => a.acc.changePassword('first-pass', 'second-pass', cb));
    expect(e).toBeNull();
    expect(a.wire).toEqual(['FN setPassword']);
    // The account's key, the lookup's salt and this device's own record, all or none.
    expect((await accDoc(rec.accId)).joinKey).toBe(a.acc.get()!.pw!.hash);
    expect(await call((cb) => a.acc.checkJoin(cb))).toEqual(['ok']);

    // B's stale record no longer joins it.
    expect(await call((cb) => b.acc.checkJoin(cb))).toEqual(['lost']);
    expect(b.acc.get()!.rejoin).toBe(true);
    // B's stored digest still matches this password; the rejoin mark is what stops login from
    // accepting it locally and sends it to the cloud.
    const [old] = await call<Res>((cb) => b.acc.login(ph, 'first-pass', cb));
    expect(old).toEqual({ error: 'bad-pass' });
    const [ok] = await call<Res>((cb) => b.acc.login(ph, 'second-pass', cb));
    expect(ok).toBeNull();
    // A cloud sign-in stores a newly built record, so the mark disappears without being cleared.
    expect(b.acc.get()!.rejoin).toBeUndefined();
    expect(await call((cb) => b.acc.checkJoin(cb))).toEqual(['ok']);

    // A fresh phone with the old password leaves no record behind.
    const c = phone();
    expect((await call<Res>((cb) => c.acc.login(ph, 'first-pass', cb)))[0]).toEqual({ error: 'bad-pass' });
    await call((cb) => c.cloud.auth(cb));
    expect(await devExists(rec.accId, c.cloud.uid())).toBe(false);
  });

  it('a refused commit changes nothing on the device', async () => {
    const a = phone();
    const rec = await signUp(a, freshPhone(), 'first-pass');
    // The lookup is gone (the precondition fails): the whole commit is refused.
    const o = await ownerPhone();
    await call((cb) => o.cloud.adminDocRequest(`lookup/${phoneKey(rec.phone)}`, { method: 'DELETE' }, cb));
    const [e] = await call<Res>((cb) => a.acc.changePassword('first-pass', 'second-pass', cb));
    expect(e).not.toBeNull();
    // changePassword builds the new digest beforehand but stores it only after the cloud agrees.
    expect(a.acc.get()!.pw!.hash).toBe(rec.pw!.hash);
    expect((await accDoc(rec.accId)).joinKey).toBe(rec.pw!.hash);
  });

  it('a new anonymous identity joins again with the stored digest', async () => {
    const a = phone();
    const rec = await signUp(a, freshPhone(), 'first-pass');
    a.kv.remove('rurido_v1:auth');
    const a2 = phone();
    // The copy keeps the account and session records but not the identity. The session matters:
    // checkJoin skips a device that isn't signed in.
    for (const [k, v] of a.kv.data) if (k !== 'rurido_v1:auth') a2.kv.set(k, v);
    expect(await call((cb) => a2.acc.checkJoin(cb))).toEqual(['ok']);
    expect(a2.acc.get()!.uid).toBe(a2.cloud.uid());
    expect(a2.cloud.uid()).not.toBe(rec.uid);
  });
});

describe('too many wrong passwords', () => {
  it('close the guessing phone to sign-ins, and the word is passed on, not "bad-pass"; the owner\'s other phone still signs in', async () => {
    const a = phone();
    const ph = freshPhone();
    await signUp(a, ph, 'right-pass');
    const g = phone();
    // Five wrong tries are each answered as such; the sixth meets the closed door, and so does the
    // right password after it.
    for (let i = 0; i < 5; i++) expect((await call<Res>((cb) => g.acc.login(ph, `wrong-${i}!`, cb)))[0]).toEqual({ error: 'bad-pass' });
    expect((await call<Res>((cb) => g.acc.login(ph, 'still-wrong', cb)))[0]).toEqual({ error: 'too-many' });
    expect((await call<Res>((cb) => g.acc.login(ph, 'right-pass', cb)))[0]).toEqual({ error: 'too-many' });
    // Another phone of the owner is not locked out by the guesser.
    expect((await call<Res>((cb) => phone().acc.login(ph, 'right-pass', cb)))[0]).toBeNull();
    // The device's own record still signs it in without the cloud.
    a.acc.logout();
    expect((await call<Res>((cb) => a.acc.login(ph, 'right-pass', cb)))[0]).toBeNull();
  });
});

describe('a temporary code from the shop', () => {
  it('signs the customer in with mustChange, and the change clears it in the cloud', async () => {
    const a = phone();
    const ph = freshPhone();
    const rec = await signUp(a, ph, 'forgotten');
    const o = await ownerPhone();
    // The owner's device signs in to its own account first (the administrator's tools).
    o.kv.set('rurido_v1:acct', JSON.stringify({ phone: ADMIN_PHONE, accId: 'f'.repeat(24), pw: null }));
    o.kv.set('rurido_v1:sess', JSON.stringify({ phone: ADMIN_PHONE, at: 1 }));
    // isAdmin() looks only at the device: a configured phone, a session for the same phone, and an
    // accId, for which any 24 hex digits will do. The cloud's consent comes from the administrator
    // sign-in in ownerPhone.
    expect(o.acc.isAdmin()).toBe(true);
    const [e0, id] = await call((cb) => o.acc.accIdByPhone(ph, cb));
    expect([e0, id]).toEqual([null, rec.accId]);
    // a phone without an account: no account, and no refusal
    expect(await call((cb) => o.acc.accIdByPhone(freshPhone(), cb))).toEqual([null, '']);
    o.wire.length = 0;
    const [e1, r] = await call<[unknown, { code: string }]>((cb) => o.acc.tempPass(rec.accId, ph, cb));
    expect(e1).toBeNull();
    // Codes run from 100000 to 999999, so the first digit is never zero.
    expect(r.code).toMatch(/^[1-9]\d{5}$/);
    // The account's key and the lookup's salt must change in one commit; with only one of them
    // changed, no password would give the stored digest.
    expect(o.wire).toEqual(['POST :commit']);

    const b = phone();
    const [e2, got] = await call<Res>((cb) => b.acc.login(ph, r.code, cb));
    expect(e2).toBeNull();
    expect(got!.mustChange).toBe(true);
    expect((await accDoc(rec.accId)).mustChange).toBe(true);
    const [e3] = await call<Res>((cb) => b.acc.changePassword(r.code, 'brand-new', cb));
    expect(e3).toBeNull();
    expect(b.acc.get()!.mustChange).toBe(false);
    // The client's setPassword call sends no mustChange field, so it is the server that clears it.
    expect((await accDoc(rec.accId)).mustChange).toBe(false);
    // The old password is gone everywhere.
    expect((await call<Res>((cb) => phone().acc.login(ph, 'forgotten', cb)))[0]).toEqual({ error: 'bad-pass' });
  });

  it('bad input and a customer device are refused', async () => {
    const a = phone();
    expect(await call((cb) => a.acc.tempPass('', '01012345678', cb))).toEqual([{ error: 'bad-input' }]);
    // "ab" is valid hex but too short; an account id needs exactly 24 digits.
    expect(await call((cb) => a.acc.tempPass('ab', '01012345678', cb))).toEqual([{ error: 'bad-input' }]);
    const [e] = await call((cb) => a.acc.tempPass('a'.repeat(24), '01012345678', cb));
    expect(e).toEqual({ error: 'offline' }); // no administrator session on this device
  });
});

describe('a phone change', () => {
  it('to a taken number answers "exists" and changes nothing; to a free one moves the sign-in', async () => {
    const a = phone();
    const taken = freshPhone();
    await signUp(phone(), taken, 'other-one');
    const ph = freshPhone();
    const rec = await signUp(a, ph, 'secret-1');

    const [e] = await call<Res>((cb) => a.acc.changePhone('secret-1', taken, cb));
    // The commit's first write requires that the new number has no lookup yet. When that fails,
    // the account update and the removal of the old lookup are dropped with it.
    expect(e).toEqual({ error: 'exists' });
    expect(a.acc.get()!.phone).toBe(ph);
    expect((await accDoc(rec.accId)).phone).toBe(ph);

    // The password is checked before the number, and both refusals are decided on the device.
    expect(await call((cb) => a.acc.changePhone('wrong-1', freshPhone(), cb))).toEqual([{ error: 'bad-pass' }]);
    expect(await call((cb) => a.acc.changePhone('secret-1', '0123', cb))).toEqual([{ error: 'bad-phone' }]);

    const next = freshPhone();
    const [e2] = await call<Res>((cb) => a.acc.changePhone('secret-1', next, cb));
    expect(e2).toBeNull();
    // The session stores the phone and signedIn() compares it with the record, so the change has
    // to rewrite both.
    expect(a.acc.signedIn()).toBe(true);
    expect(a.profile?.phone).toBe(next);
    expect((await accDoc(rec.accId)).phone).toBe(next);
    expect((await call<Res>((cb) => phone().acc.login(ph, 'secret-1', cb)))[0]).toEqual({ error: 'no-account' });
    // The new lookup takes over the old salt and rounds, so the unchanged password still gives the
    // account's key.
    expect((await call<Res>((cb) => phone().acc.login(next, 'secret-1', cb)))[0]).toBeNull();
  });
});
