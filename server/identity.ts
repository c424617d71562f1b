/**
 * The identity protocols: accounts:signUp (anonymous and e-mail), accounts:signInWithPassword,
 * accounts:update, accounts:lookup and accounts:delete, and the secure-token renewal (token).
 *
 * ID tokens are JWTs signed with a key kept in the data folder and live 3600 s. Refresh tokens
 * are random and only their SHA-256 digest is stored. Passwords are stored as scrypt digests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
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

export interface IdentityOptions {
  projectId: string;
  apiKey: string;
  now: () => number;
  signingKey: Uint8Array;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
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
  private readonly failures = new Map<string, { n: number; until: number }>();

  constructor(private readonly store: Store, private readonly opts: IdentityOptions) {
    this.kid = sha256(Buffer.from(opts.signingKey).toString('base64')).slice(0, 16);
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
    const now = Math.floor(this.opts.now() / 1000);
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

  private newRefresh(uid: string): string {
    const token = 'AMf-' + crypto.randomBytes(48).toString('base64url');
    this.store.addRefresh(sha256(token), uid, this.opts.now());
    return token;
  }

  /** Tokens already verified, until they expire (verification costs more than the rest of a read). */
  private readonly verified = new Map<string, { v: VerifiedToken; exp: number }>();

  /** Verifies an ID token (signature, issuer, audience, expiry). */
  async verify(token: string): Promise<VerifiedToken> {
    const hit = this.verified.get(token);
    if (hit) {
      if (this.opts.now() < hit.exp) return hit.v;
      this.verified.delete(token);
    }
    const v = await this.verifyNow(token);
    if (this.verified.size >= 2000) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { v, exp: Number(v.claims.exp) * 1000 });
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
      refreshToken: this.newRefresh(user.uid),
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
    if (typeof raw !== 'string' || !EMAIL.test(raw.trim()) || raw.length > 320) throw new IdentityError('INVALID_EMAIL');
    return raw.trim().toLowerCase();
  }

  private async userOfToken(idToken: unknown): Promise<UserRow> {
    if (typeof idToken !== 'string' || !idToken) throw new IdentityError('INVALID_ID_TOKEN');
    const v = await this.verify(idToken);
    const user = this.store.getUser(v.uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    if (user.disabled) throw new IdentityError('USER_DISABLED');
    return user;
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

  async setPassword(uid: string, password: string): Promise<void> {
    const pw = this.checkNewPassword(password);
    this.store.setPassword(uid, await hashPassword(pw), this.opts.now());
  }

  async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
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
      if (other && other.uid !== user.uid) throw new IdentityError('EMAIL_EXISTS');
      const hash = await hashPassword(pw);
      this.store.tx(() => {
        this.store.setEmail(user.uid, email);
        this.store.setPassword(user.uid, hash, 0);
      });
      const updated = this.store.getUser(user.uid)!;
      return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(updated)), localId: updated.uid, email };
    }
    if (!hasEmail) {
      const uid = newUid();
      this.store.addUser(uid, null, null, this.opts.now());
      const user = this.store.getUser(uid)!;
      return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(user)), localId: uid };
    }
    const email = this.email(body.email);
    const pw = this.checkNewPassword(body.password);
    if (this.store.getUserByEmail(email)) throw new IdentityError('EMAIL_EXISTS');
    const hash = await hashPassword(pw);
    const uid = newUid();
    try {
      this.store.addUser(uid, email, hash, this.opts.now());
    } catch {
      throw new IdentityError('EMAIL_EXISTS'); // the same address created meanwhile
    }
    const user = this.store.getUser(uid)!;
    return { kind: 'identitytoolkit#SignupNewUserResponse', ...(await this.session(user)), localId: uid, email };
  }

  async signInWithPassword(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.email === undefined || body.email === '') throw new IdentityError('INVALID_EMAIL');
    const email = this.email(body.email);
    if (typeof body.password !== 'string' || body.password === '') throw new IdentityError('MISSING_PASSWORD');
    const now = this.opts.now();
    const f = this.failures.get(email);
    if (f && f.n >= 10 && f.until > now) {
      throw new IdentityError('TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.');
    }
    const user = this.store.getUserByEmail(email);
    if (!user) throw new IdentityError('EMAIL_NOT_FOUND');
    if (!(await checkPassword(body.password, user.pwHash))) {
      const cur = f && f.until > now ? f : { n: 0, until: 0 };
      this.failures.set(email, { n: cur.n + 1, until: now + 15 * 60_000 });
      throw new IdentityError('INVALID_PASSWORD');
    }
    if (user.disabled) throw new IdentityError('USER_DISABLED');
    this.failures.delete(email);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email,
      displayName: '',
      ...(await this.session(user)),
      registered: true,
    };
  }

  async update(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOfToken(body.idToken);
    let email = user.anonymous ? null : user.email;
    let changed = false;
    if (body.email !== undefined) {
      const e = this.email(body.email);
      const other = this.store.getUserByEmail(e);
      if (other && other.uid !== user.uid) throw new IdentityError('EMAIL_EXISTS');
      this.store.setEmail(user.uid, e);
      email = e;
    }
    if (body.password !== undefined) {
      const pw = this.checkNewPassword(body.password);
      // A new password ends every earlier session of the identity.
      this.store.setPassword(user.uid, await hashPassword(pw), this.opts.now());
      changed = true;
    }
    const fresh = this.store.getUser(user.uid)!;
    const out: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: fresh.uid,
      emailVerified: false,
    };
    if (email) {
      out.email = email;
      out.providerUserInfo = [{ providerId: 'password', federatedId: email, email, rawId: email }];
    }
    if (fresh.pwHash) out.passwordHash = 'UkVEQUNURUQ=';
    if (body.returnSecureToken === true || changed) Object.assign(out, await this.session(fresh));
    return out;
  }

  async lookup(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOfToken(body.idToken);
    const u: Record<string, unknown> = {
      localId: user.uid,
      emailVerified: false,
      lastLoginAt: String(user.lastLoginAt),
      createdAt: String(user.createdAt),
      lastRefreshAt: new Date(this.opts.now()).toISOString(),
    };
    if (user.email && !user.anonymous) {
      u.email = user.email;
      u.passwordHash = 'UkVEQUNURUQ=';
      u.passwordUpdatedAt = user.validSince || user.createdAt;
      u.providerUserInfo = [{ providerId: 'password', federatedId: user.email, email: user.email, rawId: user.email }];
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

  /** Routes one identity request by its method name. */
  async handle(method: string, body: unknown): Promise<Record<string, unknown>> {
    const b = isRecord(body) ? body : {};
    switch (method) {
      case 'signUp': return this.signUp(b);
      case 'signInWithPassword': return this.signInWithPassword(b);
      case 'update': return this.update(b);
      case 'lookup': return this.lookup(b);
      case 'delete': return this.remove(b);
      case 'token': return this.refresh(b);
    }
    throw new IdentityError(`Method not found.`, 404, 'NOT_FOUND');
  }
}
