/**
 * The identity protocols: accounts:signUp (anonymous and e-mail), accounts:signInWithPassword,
 * accounts:update, accounts:lookup and accounts:delete, and the secure-token renewal (token).
 *
 * ID tokens are JWTs signed with a key kept in the data folder and live 3600 s. Refresh tokens
 * are random and only their SHA-256 digest is stored. Passwords are stored as scrypt digests.
 *
 * Each identity has a `validSince` (ms, on a whole second): a password change moves it to the
 * next second, and every ID or refresh token issued before it is refused, here and at the
 * document store. Tokens issued after the change carry that second as their issue time, so
 * the earlier and the later tokens of one second never mix.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { Busy, HashPool, RateLimit, SignInGuard } from './limits';
import type { Store, UserRow } from './store';

const scrypt = promisify(crypto.scrypt) as (pw: string | Buffer, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

export const TOKEN_LIFETIME_S = 3600;

/** scrypt cost: N = 2^15, r = 8, p = 1 (about 32 MiB and some tens of milliseconds per digest). */
const KDF = { N: 32768, r: 8, p: 1, maxmem: 96 * 1024 * 1024 };

export async function hashPassword(pw: string, cost = KDF.N): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pw, salt, 32, { ...KDF, N: cost });
  return `scrypt$${cost}$${KDF.r}$${KDF.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(pw: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [alg, n, r, p, salt, hash] = stored.split('$');
  if (alg !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(pw, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: KDF.maxmem });
  return crypto.timingSafeEqual(want, got);
}

/** The token-signing key: made once, kept under the data folder with owner-only access. */
export function loadSigningKey(dataDir: string): Uint8Array {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'token-signing.key');
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64');
    if (key.length >= 32) return new Uint8Array(key);
  } catch {
    /* made below */
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  return new Uint8Array(key);
}

/** A failure of the identity service, answered as {error: {code, message, status, errors}}. */
export class IdentityError extends Error {
  constructor(readonly word: string, readonly code = 400, readonly status = 'INVALID_ARGUMENT') {
    super(word);
  }
}

/** Abuse limits; rates are requests a minute (0 turns one off). */
export interface IdentityLimits {
  signInPerAddress: number;
  signInTotal: number;
  /** E-mail sign-ups an hour that create an account, for each address and for all (the hosted quota is 100 an hour per address). */
  signUpPerAddress: number;
  signUpTotal: number;
  anonymousPerAddress: number;
  anonymousTotal: number;
  /** Anonymous sign-ups a minute each address has outside the total, so no few addresses close it to all. */
  anonymousReserve: number;
  /** Password hashes at once, and how many more may wait. */
  hashPool: number;
  hashQueue: number;
  /** Wrong password and unknown e-mail both answer INVALID_LOGIN_CREDENTIALS. */
  enumerationProtection: boolean;
}

export const IDENTITY_LIMITS: IdentityLimits = {
  signInPerAddress: 60,
  signInTotal: 300,
  signUpPerAddress: 100,
  signUpTotal: 1000,
  anonymousPerAddress: 120,
  anonymousTotal: 600,
  anonymousReserve: 10,
  hashPool: 2,
  hashQueue: 64,
  enumerationProtection: true,
};

export interface IdentityOptions {
  projectId: string;
  apiKey: string;
  now: () => number;
  signingKey: Uint8Array;
  limits?: Partial<IdentityLimits>;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const TOO_MANY = 'TOO_MANY_ATTEMPTS_TRY_LATER';
const LOCKED = 'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

/**
 * The validSince a revocation at `ms` sets: the next whole second, and later than the one
 * before (tokens issued since that one may already carry its second).
 */
export function nextSecond(ms: number, before = 0): number {
  return Math.max((Math.floor(ms / 1000) + 1) * 1000, before + 1000);
}

interface Profile { displayName: string | null; photoUrl: string | null }

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let id = '';
  for (const b of crypto.randomBytes(28)) id += UID_CHARS[b % 62];
  return id;
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
}

export class Identity {
  private readonly kid: string;
  private readonly limits: IdentityLimits;
  private readonly signInRate: RateLimit;
  private readonly signUpRate: RateLimit;
  private readonly anonRate: RateLimit;
  private readonly pool: HashPool;
  private readonly guard: SignInGuard;
  private dummy: Promise<string> | null = null;
  private readonly profileStmts;

  constructor(private readonly store: Store, private readonly opts: IdentityOptions) {
    this.kid = sha256(Buffer.from(opts.signingKey).toString('base64')).slice(0, 16);
    const set = Object.entries(opts.limits ?? {}).filter(([, v]) => v !== undefined);
    const l = (this.limits = { ...IDENTITY_LIMITS, ...Object.fromEntries(set) });
    this.signInRate = new RateLimit(l.signInPerAddress, l.signInTotal, opts.now);
    this.signUpRate = new RateLimit(l.signUpPerAddress, l.signUpTotal, opts.now, 0, 3600_000);
    this.anonRate = new RateLimit(l.anonymousPerAddress, l.anonymousTotal, opts.now, l.anonymousReserve);
    this.pool = new HashPool(Math.max(1, l.hashPool), l.hashQueue);
    this.guard = new SignInGuard({ lockAfter: 10, freeFailures: 10, windowMs: 15 * 60_000 }, opts.now);
    // The profile (display name and photo) beside the account; it goes with the account.
    store.db.exec(`CREATE TABLE IF NOT EXISTS profiles (
      uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
      display_name TEXT,
      photo_url TEXT
    )`);
    this.profileStmts = {
      get: store.db.prepare<[string], { display_name: string | null; photo_url: string | null }>('SELECT display_name, photo_url FROM profiles WHERE uid = ?'),
      put: store.db.prepare('INSERT INTO profiles (uid, display_name, photo_url) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET display_name = excluded.display_name, photo_url = excluded.photo_url'),
    };
  }

  private profile(uid: string): Profile {
    const r = this.profileStmts.get.get(uid);
    return { displayName: r?.display_name ?? null, photoUrl: r?.photo_url ?? null };
  }

  /** A slow hash through the bounded pool; a full queue answers TOO_MANY_ATTEMPTS_TRY_LATER. */
  private async slow<T>(lane: 'signin' | 'signup', client: string, job: () => Promise<T>): Promise<T> {
    try {
      return await this.pool.run(lane, client, job);
    } catch (e) {
      if (e instanceof Busy) throw new IdentityError(TOO_MANY);
      throw e;
    }
  }

  private rate(limit: RateLimit, client: string): void {
    if (!limit.take(client)) throw new IdentityError(TOO_MANY);
  }

  /** The issue time of a token made now for this user: never before its validSince. */
  private issuedAt(user: UserRow): number {
    return Math.max(this.opts.now(), user.validSince);
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.opts.projectId}`;
  }

  /** The API key check of every identity and token request. */
  checkKey(key: string | null): void {
    if (!key) {
      throw new IdentityError('The request is missing a valid API key.', 403, 'PERMISSION_DENIED');
    }
    const a = Buffer.from(key);
    const b = Buffer.from(this.opts.apiKey);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      throw new IdentityError('API key not valid. Please pass a valid API key.', 400, 'INVALID_ARGUMENT');
    }
  }

  private async idToken(user: UserRow, authTime: number): Promise<string> {
    const now = Math.floor(this.issuedAt(user) / 1000);
    const email = user.email && !user.anonymous ? user.email : null;
    const claims: Record<string, unknown> = {
      auth_time: authTime,
      user_id: user.uid,
      firebase: {
        identities: email ? { email: [email] } : {},
        sign_in_provider: email ? 'password' : 'anonymous',
      },
    };
    if (email) {
      claims.email = email;
      claims.email_verified = false;
    } else {
      claims.provider_id = 'anonymous';
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid: this.kid })
      .setIssuer(this.issuer)
      .setAudience(this.opts.projectId)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_S)
      .sign(this.opts.signingKey);
  }

  private newRefresh(user: UserRow): string {
    const token = 'AMf-' + crypto.randomBytes(48).toString('base64url');
    this.store.addRefresh(sha256(token), user.uid, this.issuedAt(user));
    return token;
  }

  /** Tokens already verified, until they expire (verification costs more than the rest of a read). */
  private readonly verified = new Map<string, { v: VerifiedToken; exp: number }>();

  /**
   * Verifies an ID token: signature, issuer, audience and expiry, and on every use that its
   * identity still exists, is not disabled, and was not revoked after the token was issued.
   */
  async verify(token: string): Promise<VerifiedToken> {
    let v: VerifiedToken;
    const hit = this.verified.get(token);
    if (hit && this.opts.now() < hit.exp) {
      v = hit.v;
    } else {
      if (hit) this.verified.delete(token);
      v = await this.verifyNow(token);
      if (this.verified.size >= 2000) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { v, exp: Number(v.claims.exp) * 1000 });
    }
    const user = this.store.getUser(v.uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    if (user.disabled) throw new IdentityError('USER_DISABLED');
    if (Number(v.claims.iat) * 1000 < user.validSince) throw new IdentityError('TOKEN_EXPIRED');
    return v;
  }

  private async verifyNow(token: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(token, this.opts.signingKey, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: this.opts.projectId,
        currentDate: new Date(this.opts.now()),
        clockTolerance: 0,
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new IdentityError('INVALID_ID_TOKEN');
      return { uid: payload.sub, claims: payload as Record<string, unknown> };
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new IdentityError('TOKEN_EXPIRED');
      if (e instanceof IdentityError) throw e;
      throw new IdentityError('INVALID_ID_TOKEN');
    }
  }

  private async session(user: UserRow, authTime?: number): Promise<{ idToken: string; refreshToken: string; expiresIn: string }> {
    const nowMs = this.opts.now();
    this.store.touchUser(user.uid, nowMs);
    return {
      idToken: await this.idToken(user, authTime ?? Math.floor(nowMs / 1000)),
      refreshToken: this.newRefresh(user),
      expiresIn: String(TOKEN_LIFETIME_S),
    };
  }

  private checkNewPassword(pw: unknown): string {
    if (pw === undefined || pw === null || pw === '') throw new IdentityError('MISSING_PASSWORD');
    if (typeof pw !== 'string') throw new IdentityError('INVALID_PASSWORD');
    if (pw.length < 6) throw new IdentityError('WEAK_PASSWORD : Password should be at least 6 characters');
    if (pw.length > 4096) throw new IdentityError('INVALID_PASSWORD');
    return pw;
  }

  private email(raw: unknown): string {
    if (typeof raw !== 'string' || raw.length > 320 || CONTROL.test(raw)) throw new IdentityError('INVALID_EMAIL');
    const e = raw.trim();
    if (!EMAIL.test(e)) throw new IdentityError('INVALID_EMAIL');
    return e.toLowerCase();
  }

  private async userOfToken(idToken: unknown): Promise<UserRow> {
    if (typeof idToken !== 'string' || !idToken) throw new IdentityError('INVALID_ID_TOKEN');
    const v = await this.verify(idToken);
    return this.store.getUser(v.uid)!;
  }

  /** Creates an e-mail identity directly (the administrator set-up uses it). */
  async createEmailUser(email: string, password: string): Promise<string> {
    const e = this.email(email);
    const pw = this.checkNewPassword(password);
    if (this.store.getUserByEmail(e)) throw new IdentityError('EMAIL_EXISTS');
    const uid = newUid();
    this.store.addUser(uid, e, await hashPassword(pw), this.opts.now());
    return uid;
  }

  /** Sets a new password; every token issued before it stops working. */
  async setPassword(uid: string, password: string): Promise<void> {
    const pw = this.checkNewPassword(password);
    const hash = await hashPassword(pw);
    this.store.setPassword(uid, hash, nextSecond(this.opts.now(), this.store.getUser(uid)?.validSince));
  }

  async signUp(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    const hasEmail = body.email !== undefined && body.email !== '';
    const hasPw = body.password !== undefined && body.password !== '';
    if (!hasEmail && hasPw) throw new IdentityError('MISSING_EMAIL');
    if (typeof body.idToken === 'string' && body.idToken) {
      // Upgrading an anonymous identity to an e-mail one keeps its uid.
      const user = await this.userOfToken(body.idToken);
      if (!hasEmail) throw new IdentityError('MISSING_EMAIL');
      const email = this.email(body.email);
      const pw = this.checkNewPassword(body.password);
      const other = this.store.getUserByEmail(email);
      if (other && other.uid !== user.uid) {
        this.rate(this.signInRate, client);
        throw new IdentityError('EMAIL_EXISTS');
      }
      this.rate(this.signUpRate, client);
      const hash = await this.slow('signup', client, () => hashPassword(pw));
      this.store.tx(() => {
        this.store.setEmail(user.uid, email);
        this.store.setPassword(user.uid, hash, user.validSince); // the sessions stay as they were
      });
      const updated = this.store.getUser(user.uid)!;
      return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(updated)), localId: updated.uid, email };
    }
    if (!hasEmail) {
      this.rate(this.anonRate, client);
      const uid = newUid();
      this.store.addUser(uid, null, null, this.opts.now());
      const user = this.store.getUser(uid)!;
      return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(user)), localId: uid };
    }
    const email = this.email(body.email);
    const pw = this.checkNewPassword(body.password);
    // A taken address answers EMAIL_EXISTS before the sign-up quota, as the hosted service does;
    // such probes are counted with the sign-in attempts, so looking for taken addresses stays limited.
    if (this.store.getUserByEmail(email)) {
      this.rate(this.signInRate, client);
      throw new IdentityError('EMAIL_EXISTS');
    }
    this.rate(this.signUpRate, client);
    const hash = await this.slow('signup', client, () => hashPassword(pw));
    const uid = newUid();
    try {
      this.store.addUser(uid, email, hash, this.opts.now());
    } catch {
      throw new IdentityError('EMAIL_EXISTS'); // the same address created meanwhile
    }
    const user = this.store.getUser(uid)!;
    return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(user)), localId: uid, email };
  }

  /**
   * Password sign-in. The attempt is counted before the slow hash (see SignInGuard); with
   * enumeration protection an unknown address is hashed against a stand-in digest and
   * answers as a wrong password does, so neither the word nor the time tells them apart.
   */
  async signInWithPassword(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    if (body.email === undefined || body.email === '') throw new IdentityError('MISSING_EMAIL');
    const email = this.email(body.email);
    const password = body.password;
    if (typeof password !== 'string' || password === '') throw new IdentityError('MISSING_PASSWORD');
    this.rate(this.signInRate, client);
    const protect = this.limits.enumerationProtection;
    const end = this.guard.begin(email, client);
    if (end === 'locked') throw new IdentityError(LOCKED);
    if (typeof end === 'string') throw new IdentityError(TOO_MANY);
    const user = this.store.getUserByEmail(email);
    let outcome: 'ok' | 'failed' | 'void' = 'void';
    try {
      if (!user && !protect) {
        outcome = 'failed';
        throw new IdentityError('EMAIL_NOT_FOUND');
      }
      const stored = user ? user.pwHash : await (this.dummy ??= hashPassword(crypto.randomBytes(16).toString('hex')));
      const right = await this.slow('signin', client, () => checkPassword(password, stored));
      outcome = right && user ? 'ok' : 'failed';
    } finally {
      end(outcome);
    }
    if (outcome !== 'ok' || !user) throw new IdentityError(protect ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
    if (user.disabled) throw new IdentityError('USER_DISABLED');
    const p = this.profile(user.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email,
      displayName: p.displayName ?? '',
      ...(p.photoUrl ? { profilePicture: p.photoUrl } : {}),
      ...(await this.session(user)),
      registered: true,
    };
  }

  /** The profile changes of an update: the new values, and those deleteAttribute names. */
  private profileChange(body: Record<string, unknown>, cur: Profile): Profile | null {
    const next = { ...cur };
    let changed = false;
    const set = (key: keyof Profile, raw: unknown, max: number, word: string) => {
      if (raw === undefined) return;
      if (raw === null) raw = ''; // what the official client sends to clear a field
      if (typeof raw !== 'string' || raw.length > max || CONTROL.test(raw)) throw new IdentityError(word);
      next[key] = raw === '' ? null : raw;
      changed = true;
    };
    set('displayName', body.displayName, 256, 'INVALID_DISPLAY_NAME');
    set('photoUrl', body.photoUrl, 2048, 'INVALID_PHOTO_URL');
    const del = body.deleteAttribute;
    if (del !== undefined) {
      if (!Array.isArray(del)) throw new IdentityError('INVALID_ARGUMENT');
      del.forEach((a, i) => {
        if (a === 'DISPLAY_NAME') next.displayName = null;
        else if (a === 'PHOTO_URL') next.photoUrl = null;
        else throw new IdentityError(`Invalid value at 'delete_attribute[${i}]' (TYPE_ENUM), ${JSON.stringify(String(a)).slice(0, 80)}`);
        changed = true;
      });
    }
    return changed ? next : null;
  }

  async update(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    const user = await this.userOfToken(body.idToken);
    let email = user.anonymous ? null : user.email;
    const pw = body.password !== undefined ? this.checkNewPassword(body.password) : null;
    const profile = this.profileChange(body, this.profile(user.uid));
    const newEmail = body.email !== undefined ? this.email(body.email) : null;
    const other = newEmail ? this.store.getUserByEmail(newEmail) : null;
    if (other && other.uid !== user.uid) throw new IdentityError('EMAIL_EXISTS');
    const hash = pw !== null ? await this.slow('signin', client, () => hashPassword(pw)) : null;
    // Checked and hashed first: the changes are written together or not at all.
    this.store.tx(() => {
      if (newEmail) this.store.setEmail(user.uid, newEmail);
      if (profile) this.profileStmts.put.run(user.uid, profile.displayName, profile.photoUrl);
      // A new password ends every earlier session of the identity.
      if (hash !== null) this.store.setPassword(user.uid, hash, nextSecond(this.opts.now(), this.store.getUser(user.uid)?.validSince));
    });
    if (newEmail) email = newEmail;
    const fresh = this.store.getUser(user.uid)!;
    const p = this.profile(user.uid);
    const out: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: fresh.uid,
      emailVerified: false,
      ...this.profileFields(p),
    };
    if (email) {
      out.email = email;
      out.providerUserInfo = [{ providerId: 'password', federatedId: email, email, rawId: email, ...this.profileFields(p) }];
    }
    if (fresh.pwHash) out.passwordHash = 'UkVEQUNURUQ=';
    if (body.returnSecureToken === true || hash !== null) Object.assign(out, await this.session(fresh));
    return out;
  }

  private profileFields(p: Profile): Record<string, string> {
    return { ...(p.displayName !== null ? { displayName: p.displayName } : {}), ...(p.photoUrl !== null ? { photoUrl: p.photoUrl } : {}) };
  }

  async lookup(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOfToken(body.idToken);
    const p = this.profileFields(this.profile(user.uid));
    const u: Record<string, unknown> = {
      localId: user.uid,
      ...p,
      emailVerified: false,
      lastLoginAt: String(user.lastLoginAt),
      createdAt: String(user.createdAt),
      lastRefreshAt: new Date(this.opts.now()).toISOString(),
    };
    if (user.email && !user.anonymous) {
      u.email = user.email;
      u.passwordHash = 'UkVEQUNURUQ=';
      u.passwordUpdatedAt = user.validSince || user.createdAt;
      u.providerUserInfo = [{ providerId: 'password', federatedId: user.email, email: user.email, rawId: user.email, ...p }];
      u.validSince = String(Math.floor((user.validSince || user.createdAt) / 1000));
    } else {
      u.providerUserInfo = [];
    }
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [u] };
  }

  async remove(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOfToken(body.idToken);
    this.store.deleteUser(user.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** Secure-token renewal: a refresh token for a new ID token. */
  async refresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const grant = body.grant_type ?? body.grantType;
    const token = body.refresh_token ?? body.refreshToken;
    if (grant === undefined || grant === '') throw new IdentityError('MISSING_GRANT_TYPE');
    if (grant !== 'refresh_token') throw new IdentityError('INVALID_GRANT_TYPE');
    if (typeof token !== 'string' || token === '') throw new IdentityError('MISSING_REFRESH_TOKEN');
    const row = this.store.getRefresh(sha256(token));
    if (!row) throw new IdentityError('INVALID_REFRESH_TOKEN');
    const user = this.store.getUser(row.uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    if (user.disabled) throw new IdentityError('USER_DISABLED');
    if (row.created < user.validSince) throw new IdentityError('TOKEN_EXPIRED');
    const idToken = await this.idToken(user, Math.floor(row.created / 1000));
    this.store.touchUser(user.uid, this.opts.now());
    return {
      access_token: idToken,
      expires_in: String(TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.opts.projectId,
    };
  }

  /** Routes one identity request by its method name; `client` is the caller's address. */
  async handle(method: string, body: unknown, client = 'local'): Promise<Record<string, unknown>> {
    const b = isRecord(body) ? body : {};
    switch (method) {
      case 'signUp': return this.signUp(b, client);
      case 'signInWithPassword': return this.signInWithPassword(b, client);
      case 'update': return this.update(b, client);
      case 'lookup': return this.lookup(b);
      case 'delete': return this.remove(b);
      case 'token': return this.refresh(b);
    }
    throw new IdentityError(`Method not found.`, 404, 'NOT_FOUND');
  }
}
