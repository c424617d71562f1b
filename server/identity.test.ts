/*
 * Drives sign-up, sign-in, token renewal, password change and profile updates of a local cloud
 * through HTTP calls and checks statuses, error words and token claims. One cloud, started before
 * the first test, serves every block but the last, which starts its own with a different identity
 * setting. Accounts, failed sign-ins and the clock belong to that shared cloud, so state carries
 * from test to test and the order counts. The e-mail sign-up test creates the owner account that
 * the error table after it needs, and tests that must not depend on earlier ones make a new
 * account first.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, call, doc, OPEN_RULES, signInFrom, startCloud, type TestCloud } from '../test/kit/cloudServer';

let c: TestCloud;
beforeAll(async () => {
  c = await startCloud({ rulesText: OPEN_RULES });
});
afterAll(() => c.close());

/**
 * The default key is read at each call, not when the helper is defined, so it finds the cloud that
 * beforeAll has assigned by then. Passing null leaves the key parameter out of the URL altogether,
 * while undefined would bring the default back.
 */
const id = (method: string, body: unknown, key: string | null = c.apiKey, prefix = '') =>
  call(c, 'POST', `${prefix}/v1/accounts:${method}${key === null ? '' : `?key=${key}`}`, body);
/**
 * An object is turned into JSON here, but a string goes out as given, which lets a caller send
 * form-encoded text with a matching content type.
 */
const token = (body: string | Record<string, unknown>, type = 'application/json', prefix = '') =>
  call(c, 'POST', `${prefix}/v1/token?key=${c.apiKey}`, typeof body === 'string' ? body : JSON.stringify(body), null, { 'content-type': type });

/**
 * Reads the middle, base64url-coded part of the token without checking the signature. It shows
 * what the server claimed, not that the server would accept the token.
 */
function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));
}

describe('sign-up and sign-in', () => {
  it('signs up anonymously with the real answer fields and a signed token that lives 3600 s', async () => {
    const r = await id('signUp', { returnSecureToken: true });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind: 'identitytoolkit#SignupNewUserResponse', expiresIn: '3600' });
    expect(typeof r.body.localId).toBe('string');
    const parts = r.body.idToken.split('.');
    expect(parts).toHaveLength(3);
    // An unsigned token also splits into three parts, but its last one is empty, so the length is
    // what shows that a signature is there.
    expect(parts[2].length).toBeGreaterThan(20);
    const cl = claims(r.body.idToken);
    expect(cl).toMatchObject({ sub: r.body.localId, user_id: r.body.localId, aud: c.projectId, iss: `https://securetoken.google.com/${c.projectId}`, firebase: { sign_in_provider: 'anonymous' } });
    // Both claims are numbers in seconds, whereas the answer field above carries the same lifetime
    // as the string '3600'.
    expect((cl.exp as number) - (cl.iat as number)).toBe(3600);
  });

  it('signs up and in with e-mail; the password is kept only as a slow salted digest', async () => {
    // The mixed case is deliberate: the answer must hold the lower-case form, and the sign-in
    // below uses that form. The error table that follows also relies on this account for its taken
    // e-mail and its wrong password.
    const up = await id('signUp', { email: 'Owner@Shop.example', password: 'secret123', returnSecureToken: true });
    expect(up.status).toBe(200);
    expect(up.body.email).toBe('owner@shop.example');
    const inn = await id('signInWithPassword', { email: 'owner@shop.example', password: 'secret123', returnSecureToken: true });
    expect(inn.body).toMatchObject({ kind: 'identitytoolkit#VerifyPasswordResponse', localId: up.body.localId, registered: true, expiresIn: '3600' });
    // Looks into the server's own database file while the cloud is still running, hence read-only,
    // because no answer exposes the stored password column.
    const db = new Database(path.join(c.dataDir, 'cloud.sqlite'), { readonly: true });
    const row = db.prepare('SELECT pw FROM users WHERE uid = ?').get(up.body.localId) as { pw: string };
    db.close();
    // Pins the scheme name and its three numbers at the start of the stored text, so changing any
    // of them fails here.
    expect(row.pw).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.pw).not.toContain('secret123');
  });

  // The rows are evaluated while tests are collected, before beforeAll runs, so they cannot use
  // the cloud variable. An unknown e-mail and a wrong password must give the same word, so that
  // the answer does not reveal which accounts exist. The weak password has five characters, one
  // below the minimum of six.
  it.each([
    ['signUp', { email: 'owner@shop.example', password: 'another1' }, 'EMAIL_EXISTS'],
    ['signUp', { email: 'weak@shop.example', password: '12345' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
    ['signUp', { email: 'nopass@shop.example' }, 'MISSING_PASSWORD'],
    ['signUp', { email: 'not-an-email', password: 'secret123' }, 'INVALID_EMAIL'],
    ['signUp', { password: 'secret123' }, 'MISSING_EMAIL'],
    ['signInWithPassword', { email: 'nobody@shop.example', password: 'secret123' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['signInWithPassword', { email: 'owner@shop.example', password: 'wrong-one' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['signInWithPassword', { email: 'owner@shop.example' }, 'MISSING_PASSWORD'],
    ['signInWithPassword', { password: 'secret123' }, 'MISSING_EMAIL'],
    ['signInWithPassword', { email: 'owner@shop.example\u0000.evil', password: 'secret123' }, 'INVALID_EMAIL'],
    ['signUp', { email: 'new\u0007@shop.example', password: 'secret123' }, 'INVALID_EMAIL'],
    ['signUp', { email: 'new@shop.example\n', password: 'secret123' }, 'INVALID_EMAIL'],
    ['update', { idToken: 'garbage', password: 'secret999' }, 'INVALID_ID_TOKEN'],
  ])('%s answers %s', async (method, body, word) => {
    const r = await id(method, { ...body, returnSecureToken: true });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, message: word });
    // The word stands twice in the error record, at the top and in the errors list, and both must
    // agree.
    expect(r.body.error.errors[0].message).toBe(word);
  });

  it.each([
    ['a missing key', null, 403],
    ['a wrong key', 'nope', 400],
  ])('refuses %s', async (_n, key, status) => {
    const r = await id('signUp', { returnSecureToken: true }, key);
    expect(r.status).toBe(status);
    expect(typeof r.body.error.message).toBe('string');
  });

  it('answers on the path-prefixed forms the official client uses', async () => {
    const a = await id('signUp', { returnSecureToken: true }, c.apiKey, '/identitytoolkit.googleapis.com');
    expect(a.status).toBe(200);
    const t = await call(c, 'POST', `/securetoken.googleapis.com/v1/token?key=${c.apiKey}`, `grant_type=refresh_token&refresh_token=${a.body.refreshToken}`, null, { 'content-type': 'application/x-www-form-urlencoded' });
    expect(t.status).toBe(200);
    expect(t.body.user_id).toBe(a.body.localId);
    const look = await id('lookup', { idToken: a.body.idToken }, c.apiKey, '/identitytoolkit.googleapis.com');
    expect(look.body.users[0].localId).toBe(a.body.localId);
  });
});

describe('token renewal and password change', () => {
  it.each([
    ['JSON', 'application/json'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('renews a refresh token sent as %s, keeping the uid', async (_n, type) => {
    const s = await anonymous(c);
    // The token is percent-encoded because a character such as + or & would otherwise be read as
    // form syntax and change its value.
    const body = type === 'application/json' ? { grant_type: 'refresh_token', refresh_token: s.refresh } : `grant_type=refresh_token&refresh_token=${encodeURIComponent(s.refresh)}`;
    const r = await token(body, type);
    expect(r.status).toBe(200);
    // Renewal hands back the same refresh token it was given, so a client can go on using the one
    // it holds.
    expect(r.body).toMatchObject({ expires_in: '3600', token_type: 'Bearer', user_id: s.uid, refresh_token: s.refresh, project_id: c.projectId });
    expect(r.body.id_token).toBe(r.body.access_token);
    // A 404 is the success case: the token was accepted and the document simply does not exist. A
    // refused token gives 401, as the expiry test below shows.
    expect((await doc(c, 'GET', 'x/y', r.body.id_token)).status).toBe(404);
  });

  it.each([
    ['an unknown refresh token', { grant_type: 'refresh_token', refresh_token: 'AMf-nothing' }, 'INVALID_REFRESH_TOKEN'],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['another grant', { grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
  ])('refuses %s', async (_n, body, word) => {
    const r = await token(body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, message: word, status: 'INVALID_ARGUMENT', errors: [{ message: word, domain: 'global', reason: 'invalid' }] });
  });

  it('a password change answers new tokens, the new password signs in, and earlier refresh tokens expire', async () => {
    const up = await id('signUp', { email: 'change@shop.example', password: 'first-pass', returnSecureToken: true });
    // Opens a second session whose refresh token predates the password change; it is the one that
    // must stop working.
    const other = await id('signInWithPassword', { email: 'change@shop.example', password: 'first-pass', returnSecureToken: true });
    // Lets a few milliseconds pass so that the change gets a later time than the sign-ins before
    // it.
    await new Promise((r) => setTimeout(r, 5));
    const u = await id('update', { idToken: up.body.idToken, password: 'second-pass', returnSecureToken: true });
    expect(u.status).toBe(200);
    expect(u.body).toMatchObject({ kind: 'identitytoolkit#SetAccountInfoResponse', localId: up.body.localId, email: 'change@shop.example', expiresIn: '3600' });
    expect(typeof u.body.idToken).toBe('string');
    expect((await id('signInWithPassword', { email: 'change@shop.example', password: 'first-pass' })).body.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await id('signInWithPassword', { email: 'change@shop.example', password: 'second-pass' })).status).toBe(200);
    const old = await token({ grant_type: 'refresh_token', refresh_token: other.body.refreshToken });
    expect(old.body.error.message).toBe('TOKEN_EXPIRED');
    // The refresh token issued by the change itself must survive, or the client that changed the
    // password would be signed out too.
    expect((await token({ grant_type: 'refresh_token', refresh_token: u.body.refreshToken })).status).toBe(200);
    expect((await id('update', { idToken: u.body.idToken, password: '123' })).body.error.message).toMatch(/^WEAK_PASSWORD/);
  });

  it('an ID token past its hour answers TOKEN_EXPIRED and is refused by the document store', async () => {
    const s = await anonymous(c);
    // The skew is in milliseconds: 3601 s, one second past the token's 3600 s lifetime.
    c.clock.skew = 3601_000;
    try {
      expect((await id('update', { idToken: s.token, password: 'whatever1' })).body.error.message).toBe('TOKEN_EXPIRED');
      expect((await doc(c, 'GET', 'x/y', s.token)).status).toBe(401);
      const renewed = await token({ grant_type: 'refresh_token', refresh_token: s.refresh });
      // The refresh token outlives the ID token, and the renewed ID token is issued under the
      // shifted clock, so it is valid there.
      expect((await doc(c, 'GET', 'x/y', renewed.body.id_token)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails; otherwise all later tests on this cloud would run an
      // hour ahead.
      c.clock.skew = 0;
    }
  });

  it('stops guessing after ten wrong passwords in a row', async () => {
    await id('signUp', { email: 'guess@shop.example', password: 'right-pass' });
    // Each attempt is awaited, so the ten failures are complete before the next sign-in. That
    // eleventh attempt has the right password and must still be refused.
    for (let i = 0; i < 10; i++) await id('signInWithPassword', { email: 'guess@shop.example', password: `wrong${i}xx` });
    const r = await id('signInWithPassword', { email: 'guess@shop.example', password: 'right-pass' });
    expect(r.body.error.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });
});

describe('profile updates', () => {
  it('stores the display name and photo, answers them on update, lookup and sign-in, and deletes them by deleteAttribute', async () => {
    const up = await id('signUp', { email: 'profile@shop.example', password: 'secret123', returnSecureToken: true });
    const t = up.body.idToken as string;
    const set = await id('update', { idToken: t, displayName: 'منى', photoUrl: 'https://example.com/m.png', returnSecureToken: false });
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({ displayName: 'منى', photoUrl: 'https://example.com/m.png' });
    expect(set.body.providerUserInfo[0]).toMatchObject({ displayName: 'منى', photoUrl: 'https://example.com/m.png' });
    expect((await id('lookup', { idToken: t })).body.users[0]).toMatchObject({ displayName: 'منى', photoUrl: 'https://example.com/m.png' });
    // From another address: the guessing tests above have made this one wait.
    const signedIn = await signInFrom(c, '127.0.0.2', 'profile@shop.example', 'secret123');
    // Checked first so that a refused sign-in shows its error word instead of a mere mismatch of
    // profile fields.
    expect(signedIn.body.error).toBeUndefined();
    // Sign-in names the photo field profilePicture, while update and lookup call it photoUrl.
    expect(signedIn.body).toMatchObject({ displayName: 'منى', profilePicture: 'https://example.com/m.png' });
    // The attributes are deleted one at a time to show that removing the photo leaves the name in
    // place. A deleted attribute must be absent from the answer, not empty or null.
    const del = await id('update', { idToken: t, deleteAttribute: ['PHOTO_URL'] });
    expect(del.body.displayName).toBe('منى');
    expect(del.body).not.toHaveProperty('photoUrl');
    await id('update', { idToken: t, deleteAttribute: ['DISPLAY_NAME'] });
    const look = (await id('lookup', { idToken: t })).body.users[0];
    expect(look).not.toHaveProperty('displayName');
    expect(look).not.toHaveProperty('photoUrl');
  });

  // The photo row is 10 characters of prefix plus 2048 letters, 2058 in all, so it passes the
  // limit by ten.
  it.each([
    ['an unknown attribute to delete', { deleteAttribute: ['EVERYTHING'] }, /^Invalid value at 'delete_attribute\[0\]'/],
    ['a display name that is not text', { displayName: 42 }, /^INVALID_DISPLAY_NAME$/],
    ['a display name with control characters', { displayName: 'a\u0000b' }, /^INVALID_DISPLAY_NAME$/],
    ['a photo address over 2048 characters', { photoUrl: 'https://x/' + 'a'.repeat(2048) }, /^INVALID_PHOTO_URL$/],
  ])('refuses %s and changes nothing', async (_n, body, msg) => {
    const s = await anonymous(c);
    // Gives the new account a known name, so that the lookup at the end can prove the refused
    // update did not touch it.
    await id('update', { idToken: s.token, displayName: 'kept' });
    const r = await id('update', { idToken: s.token, ...body });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(msg);
    expect((await id('lookup', { idToken: s.token })).body.users[0].displayName).toBe('kept');
  });
});

describe('enumeration protection off', () => {
  let plain: TestCloud;
  beforeAll(async () => {
    plain = await startCloud({ identity: { enumerationProtection: false } });
    // This cloud shares no accounts with the other one, so the owner is signed up again. The calls
    // are spelled out because the id helper is bound to the first cloud and its key.
    await call(plain, 'POST', `/v1/accounts:signUp?key=${plain.apiKey}`, { email: 'owner@shop.example', password: 'secret123' });
  });
  afterAll(() => plain.close());

  // The same two failures that share one word in the table near the top must be told apart here.
  it.each([
    ['an unknown e-mail', 'nobody@shop.example', 'EMAIL_NOT_FOUND'],
    ['a wrong password', 'owner@shop.example', 'INVALID_PASSWORD'],
  ])('%s answers %s', async (_n, email, word) => {
    const r = await call(plain, 'POST', `/v1/accounts:signInWithPassword?key=${plain.apiKey}`, { email, password: 'not-it-1' });
    expect(r.body.error.message).toBe(word);
  });
});
