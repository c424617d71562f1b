/**
 * The account module's own rules: digests, lookup ids, names, temporary codes, stored
 * records that may be corrupt, and the device-only flows that never reach the cloud.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from './client';
import { addr, createAccount, displayName, iterOk, passwordDigest, phoneKey, pwMatches, readAccount, tempCode } from './account';

/**
 * Sixteen bytes as 32 lower-case hex digits, the one shape of salt that pwMatches accepts; a
 * shorter value would make the good-record test fail before any digest is compared.
 */
const SALT = '00112233445566778899aabbccddeeff';

describe('passwordDigest and phoneKey', () => {
  // With one round the repeat loop in passwordDigest does not run, so this pins the input alone:
  // salt bytes first, then the password. The Arabic letters show that UTF-8 is used.
  it('one round is one SHA-256 of the salt bytes and the UTF-8 password', () => {
    expect(passwordDigest('كلمة-pass', SALT, 1)).toBe('17d5d0fd5cda9ff32b7f083968685d4c5e4de7db4ff696bdd3cc93dcc128e8d3');
  });
  it('20000 rounds give the same fixed digest on every device', () => {
    expect(passwordDigest('كلمة-pass', SALT, 20000)).toBe('bb5dcfde9b73711201afcf58829abf1473239257191136e23bfdeb18330efc21');
  });
  // Both spellings normalise to 01012345678 before hashing, so a customer is found whichever way
  // the number was typed. A changed prefix or normalisation breaks this fixed value.
  it('the lookup id is the digest of the prefix and the normalised phone', () => {
    const want = '9b3da1243c48b0274c411fbc9cfa383032e3ec9fae2f16af08153689c14555f0';
    expect(phoneKey('01012345678')).toBe(want);
    expect(phoneKey('+20 101 234 5678')).toBe(want);
  });
  // The cases stop at different guards: a missing or non-hex salt and a missing hash at the hex
  // checks, the string and null at the record check. In the "zz" case passwordDigest itself
  // returns '', so the stored hash is unusable as well.
  it.each([
    ['a record without salt', { alg: 'sha256x', iter: 1, hash: 'a'.repeat(64) }],
    ['a record without hash', { alg: 'sha256x', iter: 1, salt: SALT }],
    ['a salt that is not hex', { alg: 'sha256x', iter: 1, salt: 'zz'.repeat(16), hash: passwordDigest('x', SALT, 1) }],
    ['not a record', 'sha256x'],
    ['nothing', null],
  ])('%s never matches and never throws', (_w, pw) => {
    expect(pwMatches('x', pw)).toBe(false);
  });
  it('a good record matches its password only', () => {
    const pw = { alg: 'sha256x', iter: 3, salt: SALT, hash: passwordDigest('secret', SALT, 3) };
    expect(pwMatches('secret', pw)).toBe(true);
    expect(pwMatches('Secret', pw)).toBe(false);
  });
  // The limits 1 and 200000 are accepted and their outer neighbours 0 and 200001 are not. The text
  // '20000' fails because the type is checked without converting.
  it.each([
    [20000, true], [1, true], [200000, true], [0, false], [200001, false], [2.5, false], ['20000', false], [-1, false], [null, false],
  ])('rounds %s accepted: %s', (v, ok) => expect(iterOk(v)).toBe(ok));
});

describe('names and forms of address', () => {
  it.each([
    [{ firstName: ' منى ', lastName: 'سعيد', phone: '010' }, 'منى سعيد'],
    [{ firstName: '', lastName: 'سعيد', phone: '010' }, 'سعيد'],
    [{ firstName: '', lastName: '', phone: '01012345678' }, '01012345678'],
    [null, ''],
  ])('displayName of %j is "%s"', (rec, want) => expect(displayName(rec)).toBe(want));
  // Only 'f' selects the feminine form; another non-empty value such as 'x' falls to the masculine
  // one, and an empty gender gives no title.
  it.each([
    ['f', 'أستاذة'], ['m', 'أستاذ'], ['x', 'أستاذ'], ['', ''],
  ])('addr for gender "%s" is "%s"', (g, want) => expect(addr({ gender: g })).toBe(want));
});

describe('temporary codes', () => {
  it('redraws values past the last whole range, so every code is equally likely', () => {
    const draws = [[0xff, 0xff, 0xff, 0xff], [0, 0, 0, 0], [0, 0, 0, 7]];
    // The counter is shared by both calls: the first uses up two draws, one rejected and one
    // accepted, so the second call starts at the third draw and turns 7 into 100007.
    let i = 0;
    const rand = (n: number) => new Uint8Array(draws[i++]!.slice(0, n));
    expect(tempCode(rand)).toBe('100000'); // the first draw (2^32 − 1) is above the last whole range
    expect(tempCode(rand)).toBe('100007');
  });
  it('stays within 100000–999999 over the secure source', () => {
    const rand = (n: number) => crypto.getRandomValues(new Uint8Array(n));
    for (let k = 0; k < 2000; k++) {
      const c = Number(tempCode(rand));
      expect(c >= 100000 && c <= 999999).toBe(true);
    }
  });
});

describe('stored records', () => {
  // The key must equal the one the default keyOf builds, or the module would find nothing and the
  // cases would pass without testing the reader. The list case matters because an array is also an
  // object in JavaScript.
  it.each([
    ['not JSON', '{'],
    ['no phone', JSON.stringify({ firstName: 'x' })],
    ['a list', '[]'],
  ])('%s reads as no account', (_w, raw) => {
    const a = createAccount({ kv: memoryKV({ 'rurido_v1:acct': raw }), cloud: () => null, config: () => ({}), profile: { save: () => undefined, clear: () => undefined } });
    expect(a.get()).toBeNull();
    expect(a.signedIn()).toBe(false);
  });
  // Only the phone is required, so one bad field does not cost the customer the account. The
  // broken pw survives as a record with an empty salt and hash, which pwMatches then refuses.
  it('fields of the wrong kind are dropped one by one', () => {
    const r = readAccount({ phone: '01012345678', firstName: 5, gender: 'x', avatar: 'javascript:alert(1)', accId: '../x', pw: { salt: 3 }, mustChange: 'yes' });
    expect(r).toMatchObject({ phone: '01012345678', firstName: '', gender: '', avatar: '', accId: '', mustChange: false });
    expect(pwMatches('x', r!.pw)).toBe(false);
  });
});

/**
 * Builds an account with memory storage and no cloud. The profile is returned through a function
 * because save and clear reassign the variable; a plain value would stay at its first null.
 */
function local(conf: Record<string, unknown> = {}) {
  const kv = memoryKV();
  let prof: unknown = null;
  const a = createAccount({ kv, cloud: () => null, config: () => conf, profile: { save: (p) => void (prof = p), clear: () => void (prof = null) } });
  return { a, kv, prof: () => prof };
}

describe('a device-only account', () => {
  it('register validates, stores, signs in and writes the profile; login and logout need no cloud', () => {
    const { a, prof } = local();
    const seen: unknown[] = [];
    // Ten digits fail the phone check and five characters fail the length check. Both answers
    // arrive before register returns, so they can be compared at once.
    a.register({ phone: '0101234567', password: 'secret' }, (e: unknown) => seen.push(e));
    a.register({ phone: '01012345678', password: '12345' }, (e: unknown) => seen.push(e));
    expect(seen).toEqual([{ error: 'bad-phone' }, { error: 'short-pass' }]);
    let rec: unknown;
    a.register({ phone: '+201012345678', password: '123456', firstName: ' منى ', lastName: 'سعيد', gender: 'f' }, (e: unknown, r: unknown) => {
      expect(e).toBeNull();
      rec = r;
    });
    expect(rec).toMatchObject({ phone: '01012345678', firstName: 'منى', local: true, accId: '' });
    expect(a.signedIn()).toBe(true);
    expect(a.scope()).toBe('a:01012345678');
    expect(prof()).toMatchObject({ name: 'منى سعيد', phone: '01012345678' });
    a.register({ phone: '01012345678', password: '123456' }, (e: unknown) => expect(e).toEqual({ error: 'exists' }));

    // Logging out removes the session and profile but keeps the account record, which is what lets
    // the right password sign in again below without a cloud.
    a.logout();
    expect(a.signedIn()).toBe(false);
    expect(prof()).toBeNull();
    expect(a.scope()).toBe('d:local');
    const out: unknown[] = [];
    // The wrong password for a held phone is tried against the cloud too, so its answer comes
    // later than the correct one, which is checked on the device. That is why the results are read
    // after a timer and without relying on their order.
    a.login('01012345678', 'wrong!', (e: unknown) => out.push(e));
    a.login('01012345678', '123456', (e: unknown) => out.push(e));
    return new Promise<void>((resolve) => setTimeout(() => {
      expect(out).toContain(null);
      expect(out).toContainEqual({ error: 'bad-pass' });
      expect(a.signedIn()).toBe(true);
      resolve();
    }, 20));
  });

  it('an administrator phone without a cloud account id is never the administrator', () => {
    // The configured number carries the country prefix while the account registers the local form;
    // both are normalised before they are compared.
    const { a } = local({ admin: { phones: ['+201000000000'], emailDomain: 'x.invalid' } });
    a.register({ phone: '01000000000', password: '123456' }, () => undefined);
    expect(a.isAdminPhone('01000000000')).toBe(true);
    expect(a.isAdmin()).toBe(false);
    expect(a.adminEmail('+201000000000')).toBe('01000000000@x.invalid');
    a.syncAdmin('123456', (e: unknown) => expect(e).toEqual({ error: 'not-admin' }));
  });

  it('password and phone changes on the device alone', () => {
    const { a, prof } = local();
    a.register({ phone: '01012345678', password: '123456', firstName: 'Mona', lastName: 'Said' }, () => undefined);
    const seen: unknown[] = [];
    // The calls build on each other: the second has the right old password but a new one of five
    // characters, the third succeeds, and changePhone then passes only with 'abcdef', which proves
    // that the new digest was stored.
    a.changePassword('nope', 'abcdef', (e: unknown) => seen.push(e));
    a.changePassword('123456', 'abcde', (e: unknown) => seen.push(e));
    a.changePassword('123456', 'abcdef', (e: unknown) => seen.push(e));
    a.changePhone('abcdef', '01112345678', (e: unknown) => seen.push(e));
    expect(seen).toEqual([{ error: 'bad-pass' }, { error: 'short-pass' }, null, null]);
    expect(a.signedIn()).toBe(true);
    expect(prof()).toMatchObject({ phone: '01112345678' });
    // An absent key leaves its field alone, so the last name stays Said, while a present but
    // unknown gender is stored as empty.
    a.update({ firstName: ' Nour ', gender: 'x' }, () => undefined);
    expect(a.get()).toMatchObject({ firstName: 'Nour', lastName: 'Said', gender: '' });
    // The missing file is reported before the missing compressor, so null and an empty object give
    // different errors.
    a.setAvatar(null, (e: unknown) => expect(e).toEqual({ error: 'no-file' }));
    a.setAvatar({}, (e: unknown) => expect(e).toEqual({ error: 'no-compress' }));
  });

  it('without a cloud module the cloud steps say "offline"', async () => {
    const { a } = local();
    // No account is held here, so login hands on the cloud's own word 'offline'; for a phone
    // already on the device the same failure reads 'bad-pass'.
    const [e] = await new Promise<unknown[]>((resolve) => a.login('01012345678', 'secret', (...r: unknown[]) => resolve(r)));
    expect(e).toEqual({ error: 'offline' });
    // A sign-up that cannot reach the cloud still succeeds as a local, pending record; only a
    // number already taken, a bad input or a sign-up in progress is answered with its own error.
    const [e2, rec] = await new Promise<unknown[]>((resolve) => a.startSignup({ phone: '01012345678', password: 'secret' }, (...r: unknown[]) => resolve(r)));
    expect(e2).toBeNull();
    expect(rec).toMatchObject({ local: true, pending: true, accId: '' });
    expect(a.signedIn()).toBe(false); // signed in only once the profile is complete
  });
});
