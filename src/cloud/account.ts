/**
 * The module `account`: the customer's account on the device (the account record), the
 * proof that the device is signed in (the session record), and the account's life in the
 * cloud — sign-up, sign-in from any device through the phone lookup, the device records
 * that join a device to an account, password and phone changes, temporary passwords from
 * the shop, and the administrator's identity that shares the account's password.
 *
 * Only a salted, iterated SHA-256 digest of a password is kept, on the device and in the
 * cloud. Random values come from the secure random source. Changes that the cloud must
 * agree to (password, phone) change the device only after the cloud did, in one commit.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { QL, register, callOp, hasOp, need, offered } from '../shell/ql';
import { SUFFIX, key, type KeySuffix } from '../config/keys';
import { localKV, readKVJSON, type KV, type CloudError, type Rec } from './client';
import { normPhone, phoneOk } from './phone';

// ---------------------------------------------------------------------------------------
// Records

export interface PwRecord {
  /**
   * A fixed label: readAccount writes it whatever was stored, and pwMatches does not look at it.
   */
  alg: 'sha256x';
  /**
   * Rounds behind `hash`, the first one included. A value outside 1 to MAX_ITER is read as ITER.
   */
  iter: number;
  /**
   * 32 lower-case hex digits, 16 bytes; pwMatches refuses other shapes.
   */
  salt: string;
  /**
   * 64 lower-case hex digits. The cloud holds the same value as the account's joinKey and the
   * device record's k, so a device can join again from this record without asking for the
   * password.
   */
  hash: string;
}

/**
 * The single account the device holds. get() parses it afresh from storage at each call, so a
 * caller changes its own copy and nothing counts until storeAcc writes it back.
 */
export interface AccountRecord {
  /**
   * Normalised phone. The session must carry the same one, so storing a new phone without a new
   * session signs the device out.
   */
  phone: string;
  firstName: string;
  lastName: string;
  gender: '' | 'm' | 'f';
  /**
   * A data:image/ URL or ''. Other addresses are dropped when the record is read.
   */
  avatar: string;
  /**
   * 24 hex digits once the account exists in the cloud, '' while it lives on this device alone;
   * many operations choose their path by it.
   */
  accId: string;
  pw: PwRecord | null;
  /**
   * ISO text on the device, while the cloud keeps milliseconds; adopt converts between them.
   */
  createdAt: string;
  /**
   * Set by startSignup and removed by completeProfile. Until then checkJoin does not upload a
   * device-only account.
   */
  pending?: boolean;
  /**
   * The anonymous cloud identity that the device joined with; checkJoin replaces it after joining
   * under another one.
   */
  uid: string;
  local: boolean;
  /**
   * Set in the cloud by tempPass, brought here by a cloud login and cleared by changePassword.
   */
  mustChange: boolean;
  /** The cloud refused this device's join (the password changed elsewhere). */
  rejoin?: boolean;
}

/**
 * Signed in means that this phone equals the account record's phone; the record holds no secret of
 * its own.
 */
export interface SessionRecord {
  phone: string;
  /**
   * Sign-in time in milliseconds, 0 when unreadable. signedIn does not consult it, so a session
   * does not run out here.
   */
  at: number;
}

export type AccErr = CloudError & { error?: string };
/**
 * A null `err` means success. `info` adds a remark to a success, such as { pending: true } from
 * login or { adminErr } from changePassword.
 */
type Cb<T = AccountRecord> = (err: AccErr | null, result?: T, info?: Rec) => void;

/**
 * Rounds for new digests. It is also what a missing count is read as, and checkJoin uploads only
 * records made with exactly this many, so changing it alters how older records are treated.
 */
export const ITER = 20000;
/**
 * Upper bound for a count that comes from the cloud; the rounds run in one uninterrupted loop, so
 * a huge number would freeze the page.
 */
export const MAX_ITER = 200_000;
/** The fixed prefix of phone lookup ids (8 ASCII characters ending in a colon). */
export const PHONE_KEY_PREFIX = 'rurido1:';
/** Longest side of a profile picture, in pixels. */
export const AVATAR_SIDE = 512;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
/**
 * `n` counts digits, not bytes. Capitals are refused because digests are compared as text and
 * bytesToHex writes lower case.
 */
const isHex = (v: unknown, n: number): v is string => typeof v === 'string' && v.length === n && /^[0-9a-f]+$/.test(v);

// ---------------------------------------------------------------------------------------
// Pure helpers

function hexBytes(hex: string): Uint8Array | null {
  // Two digits make a byte, so an odd length has no meaning; null lets passwordDigest tell a bad
  // salt from a usable one.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * SHA-256 of the salt's bytes followed by the password's UTF-8 bytes, then of the digest
 * again, `rounds` times in all; 64 lower-case hex digits. A salt that is not hex gives ''.
 */
export function passwordDigest(password: string, salt: string, rounds: number): string {
  const s = hexBytes(str(salt));
  if (!s) return '';
  const p = utf8ToBytes(String(password ?? ''));
  // The salt goes in as its decoded bytes, not its hex text: a 32-digit salt takes 16 bytes, and
  // the password starts right after them.
  const input = new Uint8Array(s.length + p.length);
  input.set(s);
  input.set(p, s.length);
  let d = sha256(input);
  // Zero, NaN or a missing count becomes one round and a fraction is cut, so 2.9 gives 2.
  const n = Math.max(1, Math.floor(Number(rounds) || 1));
  // Starts at 1 because the salted hash above was the first round: three rounds run this twice.
  for (let i = 1; i < n; i++) d = sha256(d);
  return bytesToHex(d);
}

/** True when the password gives the record's digest; a broken record never matches. */
export function pwMatches(password: string, pw: unknown): boolean {
  // The shape is checked before the comparison because passwordDigest returns '' for a bad salt,
  // which would equal an empty stored hash.
  if (!isRecord(pw) || !isHex(pw.hash, 64) || !isHex(pw.salt, 32)) return false;
  const iter = iterOk(pw.iter) ? Number(pw.iter) : ITER;
  return passwordDigest(password, pw.salt, iter) === pw.hash;
}

/** The lookup id of a phone: SHA-256 of the fixed prefix and the normalised phone. */
export function phoneKey(phone: string): string {
  // Cloud accounts are found only through this id, so another prefix or normalisation would make
  // the existing lookups unreachable.
  return bytesToHex(sha256(utf8ToBytes(PHONE_KEY_PREFIX + normPhone(phone))));
}

/** Hashing rounds the app accepts from the cloud: a whole number from 1 to 200,000. */
export function iterOk(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_ITER;
}

/** A fresh random value as lower-case hex from the secure source. */
export function randomHex(bytes: number, rand: (n: number) => Uint8Array): string {
  return bytesToHex(rand(bytes));
}

/** A six-digit code, 100000 to 999999, uniform: 32-bit draws above the last whole range are redrawn. */
export function tempCode(rand: (n: number) => Uint8Array): string {
  const span = 900_000;
  // The largest multiple of 900,000 within 2^32 is 4,294,800,000. The 167,296 values above it
  // would favour the low codes if they were kept.
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  for (;;) {
    const b = rand(4);
    // A first byte of 128 or more makes the shifted value negative in 32-bit arithmetic; >>> 0
    // turns it back into an unsigned number before the sums.
    const u = ((b[0]! << 24) >>> 0) + (b[1]! << 16) + (b[2]! << 8) + b[3]!;
    // A draw of 7 gives 100007, and a draw of 900,000 wraps round to 100000.
    if (u < limit) return String(100_000 + (u % span));
  }
}

/** First and last name joined, else the phone; '' without a record. */
export function displayName(rec: unknown): string {
  if (!isRecord(rec)) return '';
  // Empty parts are filtered out before joining, so a single name carries no stray space.
  const name = [str(rec.firstName).trim(), str(rec.lastName).trim()].filter(Boolean).join(' ');
  return name || str(rec.phone);
}

/** The form of address put before the first name. */
export function addr(rec: unknown): string {
  if (!isRecord(rec)) return '';
  const g = str(rec.gender);
  if (!g) return '';
  return g === 'f' ? 'أستاذة' : 'أستاذ';
}

function gender(v: unknown): '' | 'm' | 'f' {
  return v === 'm' || v === 'f' ? v : '';
}

/** An account record read back from storage, each field checked; null when unusable. */
export function readAccount(v: unknown): AccountRecord | null {
  if (!isRecord(v) || !str(v.phone)) return null;
  // Salt and hash are only brought to text here; pwMatches checks their form, so a damaged digest
  // still leaves a readable account that needs the cloud to sign in.
  const pw = isRecord(v.pw)
    ? { alg: 'sha256x' as const, iter: iterOk(v.pw.iter) ? Number(v.pw.iter) : ITER, salt: str(v.pw.salt), hash: str(v.pw.hash) }
    : null;
  const rec: AccountRecord = {
    phone: str(v.phone),
    firstName: str(v.firstName),
    lastName: str(v.lastName),
    gender: gender(v.gender),
    avatar: /^data:image\//.test(str(v.avatar)) ? str(v.avatar) : '',
    accId: isHex(v.accId, 24) ? v.accId : '',
    pw,
    createdAt: str(v.createdAt),
    uid: str(v.uid),
    local: v.local === true,
    mustChange: v.mustChange === true,
  };
  // The optional flags are added only when true, which keeps them out of the stored JSON
  // otherwise.
  if (v.pending === true) rec.pending = true;
  if (v.rejoin === true) rec.rejoin = true;
  return rec;
}

export function readSession(v: unknown): SessionRecord | null {
  // Without a phone there is nothing to match to the account, so such a session counts as none; a
  // damaged time alone does not end it.
  if (!isRecord(v) || !str(v.phone)) return null;
  return { phone: str(v.phone), at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0 };
}

// ---------------------------------------------------------------------------------------
// The module

/** What the module needs of the cloud client. */
export interface AccCloud {
  accRequest(path: string, opts: { method?: string; body?: unknown; admin?: boolean }, cb: (err: AccErr | null, r?: unknown) => void): void;
  auth(cb: (s: { uid: string; token: string } | null) => void): void;
  docName(path: string): string;
  encodeValue(v: unknown): Rec;
  decodeFields(doc: unknown): Rec;
  adminSignIn?(email: string, password: string, cb: (err: AccErr | null, info?: Rec) => void): void;
  adminUpdatePassword?(password: string, cb: (err: AccErr | null) => void): void;
  adminSignOut?(): void;
  refcodeSave?(code: string, ownerId: string, cb?: (err: unknown) => void): void;
  uid?(): string;
  /** Calls a trusted function on the device's anonymous session (see src/cloud/cloud.ts). */
  callFunctionP?(name: string, data: unknown): Promise<{ err: AccErr | null; result: unknown }>;
}

/**
 * Each dependency has a default in createAccount; the tests replace storage, cloud, configuration
 * and profile.
 */
export interface AccountDeps {
  kv?: KV;
  keyOf?: (s: KeySuffix) => string;
  now?: () => number;
  /** Secure random bytes. */
  random?: (n: number) => Uint8Array;
  /**
   * A function rather than a value: the default reads QL.cloud at each use, so a cloud module that
   * appears after this one is still found.
   */
  cloud?: () => AccCloud | null | undefined;
  config?: () => Rec;
  /** The local store's profile. */
  profile?: { save(p: { name: string; phone: string; at?: string }): void; clear(): void };
  /** Picture compression to a JPEG data URL. */
  compress?: (file: unknown, cb: (err: AccErr | null, url?: string) => void) => void;
}

function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

const enc = encodeURIComponent;

export function createAccount(deps: AccountDeps = {}) {
  const kv = deps.kv ?? localKV();
  const keyOf = deps.keyOf ?? ((s: KeySuffix) => key(s));
  const now = deps.now ?? (() => Date.now());
  const rand = deps.random ?? secureRandom;
  const cloudOf = deps.cloud ?? (() => (QL.cloud as unknown as AccCloud | undefined) ?? null);
  const conf = deps.config ?? (() => ((globalThis as { RURIDO_CONFIG?: Rec }).RURIDO_CONFIG ?? {}) as Rec);
  const profile = deps.profile ?? {
    save: (p: { name: string; phone: string; at?: string }) => void QL.store?.saveProfile?.(p),
    clear: () => void QL.store?.clearProfile?.(),
  };
  let signupBusy = false;

  // ---- storage
  function readJSON(k: string): unknown {
    return readKVJSON(kv, k);
  }
  function writeJSON(k: string, v: unknown): boolean {
    try {
      kv.set(k, JSON.stringify(v));
      return kv.get(k) !== null;
    } catch {
      return false;
    }
  }
  const get = (): AccountRecord | null => readAccount(readJSON(keyOf(SUFFIX.acct)));
  const session = (): SessionRecord | null => readSession(readJSON(keyOf(SUFFIX.sess)));
  const storeAcc = (r: AccountRecord): boolean => writeJSON(keyOf(SUFFIX.acct), r);
  function signIn(r: AccountRecord): void {
    writeJSON(keyOf(SUFFIX.sess), { phone: r.phone, at: now() });
    writeProfile(r);
  }
  function writeProfile(r: AccountRecord): void {
    try {
      profile.save({ name: displayName(r), phone: r.phone, at: r.createdAt || new Date(now()).toISOString() });
    } catch {
      /* the profile is a convenience */
    }
  }
  function signedIn(): boolean {
    const a = get();
    const s = session();
    return !!a && !!s && a.phone === s.phone;
  }
  function newPw(password: string): PwRecord {
    const salt = randomHex(16, rand);
    return { alg: 'sha256x', iter: ITER, salt, hash: passwordDigest(password, salt, ITER) };
  }

  // ---- configuration
  function adminPhones(): string[] {
    const a = isRecord(conf().admin) ? (conf().admin as Rec) : {};
    return Array.isArray(a.phones) ? a.phones.map((p) => normPhone(p)).filter(Boolean) : [];
  }
  function isAdminPhone(phone: string): boolean {
    const p = normPhone(phone);
    return !!p && adminPhones().includes(p);
  }
  function adminEmail(phone: string): string {
    const p = normPhone(phone);
    const a = isRecord(conf().admin) ? (conf().admin as Rec) : {};
    return p ? `${p}@${str(a.emailDomain)}` : '';
  }
  /** The device belongs to the administrator: a signed-in cloud account on a shop phone. */
  function isAdmin(): boolean {
    const a = get();
    return !!a && !!a.accId && isAdminPhone(a.phone) && signedIn();
  }

  // ---- cloud requests
  type Answer = { err: AccErr | null; result: unknown };
  function req(path: string, opts: { method?: string; body?: unknown; admin?: boolean } = {}): Promise<Answer> {
    const cl = cloudOf();
    if (!cl || typeof cl.accRequest !== 'function') return Promise.resolve({ err: { error: 'offline' }, result: undefined });
    return new Promise((resolve) => {
      try {
        cl.accRequest(path, opts, (err, result) => resolve({ err: err ?? null, result }));
      } catch {
        resolve({ err: { error: 'offline' }, result: undefined });
      }
    });
  }
  function fieldsOf(rec: Rec): Rec {
    const cl = cloudOf()!;
    const out: Rec = {};
    for (const [k, v] of Object.entries(rec)) out[k] = cl.encodeValue(v);
    return out;
  }
  const update = (path: string, rec: Rec, admin = false) =>
    req(`${path}?${Object.keys(rec).map((n) => `updateMask.fieldPaths=${enc(n)}`).join('&')}`, { method: 'PATCH', body: { fields: fieldsOf(rec) }, admin });
  /** One write of a commit: an update of the named fields, with an optional precondition. */
  function w(path: string, rec: Rec, exists?: boolean): Rec {
    const out: Rec = { update: { name: cloudOf()!.docName(path), fields: fieldsOf(rec) }, updateMask: { fieldPaths: Object.keys(rec) } };
    if (exists !== undefined) out.currentDocument = { exists };
    return out;
  }
  /** All the writes or none. A precondition that fails answers 404, which is no success here. */
  const commit = (writes: Rec[], admin = false) =>
    req(':commit', { method: 'POST', body: { writes }, admin }).then((o): Answer => (o.err || o.result ? o : { err: { error: 'not-found' }, result: undefined }));
  function anonSession(): Promise<{ uid: string; token: string } | null> {
    const cl = cloudOf();
    if (!cl || typeof cl.auth !== 'function') return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        cl.auth((s) => resolve(s && s.token ? s : null));
      } catch {
        resolve(null);
      }
    });
  }
  /** A trusted function's refusal in the words of the account requests. */
  const FN_WORDS: Record<string, string> = {
    PERMISSION_DENIED: 'denied',
    ALREADY_EXISTS: 'exists',
    RESOURCE_EXHAUSTED: 'too-many',
    NOT_FOUND: 'not-found',
    UNAUTHENTICATED: 'no-auth',
  };
  function fn(name: string, data: Rec): Promise<Answer> {
    const cl = cloudOf();
    if (!cl || typeof cl.callFunctionP !== 'function') return Promise.resolve({ err: { error: 'offline' }, result: undefined });
    return cl.callFunctionP(name, data).then(
      (o) => (o.err ? { err: { error: FN_WORDS[str(o.err.error)] ?? str(o.err.error) }, result: undefined } : { err: null, result: o.result }),
      () => ({ err: { error: 'network' }, result: undefined }),
    );
  }
  const joinAcc = (accId: string, key: string) => fn('join', { accId, key });
  const decoded = (v: unknown): Rec => (isRecord(v) ? cloudOf()!.decodeFields(v) : {});
  const accPath = (id: string) => `acc/${enc(id)}`;

  // ---- administrator
  function syncAdmin(password: string, cb?: (err: AccErr | null, info?: Rec) => void): void {
    const done = (e: AccErr | null, info?: Rec) => cb?.(e, info);
    if (!isAdmin()) return done({ error: 'not-admin' });
    const cl = cloudOf();
    if (!cl || typeof cl.adminSignIn !== 'function') return done({ error: 'offline' });
    const phone = get()?.phone ?? '';
    if (!phone || !password) return done({ error: 'no-pass' });
    try {
      cl.adminSignIn(adminEmail(phone), password, (e, info) => done(e ?? null, info));
    } catch {
      done({ error: 'offline' });
    }
  }
  function adminUpdate(password: string): Promise<AccErr | null> {
    const cl = cloudOf();
    if (!cl || typeof cl.adminUpdatePassword !== 'function') return Promise.resolve({ error: 'offline' });
    return new Promise((resolve) => {
      try {
        cl.adminUpdatePassword!(password, (e) => resolve(e ?? null));
      } catch {
        resolve({ error: 'offline' });
      }
    });
  }

  // ---- the cloud member
  /** Creates the account, its lookup and this device's record; `pw` reuses a digest the device holds. */
  async function cloudSignup(phone: string, password: string, pw?: PwRecord): Promise<{ err: AccErr | null; result?: Rec }> {
    const s = await anonSession();
    if (!s) return { err: { error: 'offline' } };
    const salt = pw ? pw.salt : randomHex(16, rand);
    const hash = pw ? pw.hash : passwordDigest(password, salt, ITER);
    const accId = randomHex(12, rand);
    // The account, its lookup and this device's record, made at once by the server.
    const a = await fn('signup', { accId, phone, key: hash, salt, iter: ITER });
    // `signup` answers "too many" only for the day's cap on new accounts, never for a wrong password.
    if (a.err) return { err: a.err.error === 'too-many' ? { error: 'too-many-signups' } : a.err };
    return { err: null, result: { accId, salt, iter: ITER, hash, uid: s.uid } };
  }

  async function cloudLogin(phone: string, password: string): Promise<{ err: AccErr | null; result?: Rec }> {
    const look = await req(`lookup/${phoneKey(phone)}`);
    if (look.err) return { err: look.err };
    const lk = decoded(look.result);
    if (!str(lk.accId) || !str(lk.salt)) return { err: { error: 'no-account' } };
    const rounds = lk.iter === undefined || lk.iter === null || lk.iter === 0 ? ITER : lk.iter;
    if (!isHex(lk.accId, 24) || !isHex(lk.salt, 32) || !iterOk(rounds)) return { err: { error: 'bad-data' } };
    const accId = lk.accId;
    const hash = passwordDigest(password, lk.salt, rounds as number);
    const s = await anonSession();
    if (!s) return { err: { error: 'offline' } };
    const devPath = `${accPath(accId)}/dev`;
    const d = await joinAcc(accId, hash);
    if (d.err) return { err: d.err.error === 'denied' ? { error: 'bad-pass' } : d.err };
    const acc = await req(accPath(accId));
    if (acc.err || !isRecord(acc.result)) return { err: acc.err ?? { error: 'bad-data' } };
    const a = decoded(acc.result);
    if (str(a.joinKey) && a.joinKey !== hash) {
      void req(`${devPath}/${enc(s.uid)}`, { method: 'DELETE' });
      return { err: { error: 'bad-pass' } };
    }
    let refCode = str(a.refCode);
    if (!refCode) {
      const m = await req(`${accPath(accId)}/meta/code`);
      refCode = m.err ? '' : str(decoded(m.result).refCode);
    }
    return {
      err: null,
      result: {
        accId,
        phone: str(a.phone) || phone,
        firstName: str(a.firstName),
        lastName: str(a.lastName),
        gender: gender(a.gender),
        avatar: /^data:image\//.test(str(a.avatar)) ? str(a.avatar) : '',
        createdAt: typeof a.createdAt === 'number' && Number.isFinite(a.createdAt) ? a.createdAt : now(),
        refCode,
        mustChange: a.mustChange === true,
        uid: s.uid,
        pw: { alg: 'sha256x', iter: rounds, salt: lk.salt, hash },
      },
    };
  }

  function cloudProfile(rec: AccountRecord | null, cb?: (e: AccErr | null) => void): void {
    if (!rec?.accId) return cb?.({ error: 'no-acc' });
    void update(accPath(rec.accId), { firstName: rec.firstName, lastName: rec.lastName, gender: rec.gender, avatar: rec.avatar, updatedAt: now() }).then((o) => cb?.(o.err));
  }

  function adopt(result: Rec, password: string): AccountRecord {
    if (str(result.refCode) && hasOp('referral.adopt')) callOp('referral.adopt', result.refCode);
    const t = Number(result.createdAt);
    const rec: AccountRecord = {
      accId: str(result.accId),
      phone: str(result.phone),
      firstName: str(result.firstName),
      lastName: str(result.lastName),
      gender: gender(result.gender),
      avatar: str(result.avatar),
      createdAt: new Date(Number.isFinite(t) ? t : now()).toISOString(),
      pw: result.pw as PwRecord,
      uid: str(result.uid) || str(cloudOf()?.uid?.()),
      local: false,
      mustChange: result.mustChange === true,
    };
    storeAcc(rec);
    signIn(rec);
    if (isAdmin()) syncAdmin(password);
    callOp('orders.syncAccount');
    return rec;
  }

  // ---- operations
  function register(values: unknown, cb?: Cb): void {
    const v = isRecord(values) ? values : {};
    const phone = normPhone(v.phone);
    if (!phoneOk(phone)) return cb?.({ error: 'bad-phone' });
    const password = str(v.password);
    if (password.length < 6) return cb?.({ error: 'short-pass' });
    if (get()?.phone === phone) return cb?.({ error: 'exists' });
    const rec: AccountRecord = {
      phone,
      firstName: str(v.firstName).trim(),
      lastName: str(v.lastName).trim(),
      gender: gender(v.gender),
      avatar: '',
      accId: '',
      pw: newPw(password),
      createdAt: new Date(now()).toISOString(),
      uid: str(cloudOf()?.uid?.()),
      local: true,
      mustChange: false,
    };
    if (!storeAcc(rec)) return cb?.({ error: 'storage' });
    signIn(rec);
    cb?.(null, rec);
  }

  function startSignup(values: unknown, cb?: Cb): void {
    const v = isRecord(values) ? values : {};
    const phone = normPhone(v.phone);
    if (!phoneOk(phone)) return cb?.({ error: 'bad-phone' });
    const password = str(v.password);
    if (password.length < 6) return cb?.({ error: 'short-pass' });
    // A second tap while the first sign-up runs must not meet the account it is making.
    if (signupBusy) return cb?.({ error: 'busy' });
    signupBusy = true;
    const rec: AccountRecord = {
      phone, firstName: '', lastName: '', gender: '', avatar: '', accId: '',
      pw: newPw(password), createdAt: new Date(now()).toISOString(), pending: true,
      uid: str(cloudOf()?.uid?.()), local: true, mustChange: false,
    };
    void cloudSignup(phone, password)
      .then((o) => {
        // Refused by the cloud: no device-only account either (the next start would meet the same refusal).
        if (o.err?.error === 'exists' || o.err?.error === 'too-many-signups') return cb?.({ error: o.err.error });
        if (!o.err && o.result) {
          rec.accId = str(o.result.accId);
          rec.pw = { alg: 'sha256x', iter: ITER, salt: str(o.result.salt), hash: str(o.result.hash) };
          rec.uid = str(o.result.uid) || rec.uid;
          rec.local = false;
        }
        storeAcc(rec);
        if (isAdminPhone(phone) && rec.accId) {
          // The administrator check needs the session, which completeProfile writes.
          const cl = cloudOf();
          cl?.adminSignIn?.(adminEmail(phone), password, () => undefined);
        }
        if (rec.accId && hasOp('referral.code')) {
          const code = callOp('referral.code');
          if (typeof code === 'string' && code) cloudOf()?.refcodeSave?.(code, rec.accId, () => undefined);
        }
        cb?.(null, rec);
      })
      .catch(() => cb?.({ error: 'network' }))
      .finally(() => {
        signupBusy = false;
      });
  }

  function completeProfile(values: unknown, cb?: Cb): void {
    const rec = get();
    if (!rec) return cb?.({ error: 'no-account' });
    const v = isRecord(values) ? values : {};
    rec.firstName = str(v.firstName).trim();
    rec.lastName = str(v.lastName).trim();
    rec.gender = gender(v.gender);
    delete rec.pending;
    storeAcc(rec);
    signIn(rec);
    callOp('orders.syncAccount');
    cloudProfile(rec);
    const code = hasOp('referral.code') ? callOp('referral.code') : '';
    if (rec.accId && typeof code === 'string' && code) void update(`${accPath(rec.accId)}/meta/code`, { refCode: code, updatedAt: now() });
    cb?.(null, rec);
  }

  function login(phoneIn: string, password: string, cb?: Cb): void {
    const phone = normPhone(phoneIn);
    const rec = get();
    const pass = str(password);
    if (rec && rec.phone === phone) {
      if (!rec.rejoin && pwMatches(pass, rec.pw)) {
        signIn(rec);
        if (isAdmin()) syncAdmin(pass);
        callOp('orders.syncAccount');
        return cb?.(null, rec, rec.pending ? { pending: true } : undefined);
      }
      void cloudLogin(phone, pass).then(
        (o) => {
          if (!o.err && o.result) return cb?.(null, adopt(o.result, pass));
          const word = str(o.err?.error);
          // A closed account and a missing network say so; everything else is a wrong password.
          if (word === 'too-many' || (rec.rejoin && (word === 'offline' || word === 'network'))) return cb?.({ error: word });
          cb?.({ error: 'bad-pass' });
        },
        () => cb?.({ error: 'bad-pass' }),
      );
      return;
    }
    void cloudLogin(phone, pass).then(
      (o) => {
        if (!o.err && o.result) return cb?.(null, adopt(o.result, pass));
        cb?.(o.err?.error === 'denied' ? { error: 'bad-pass' } : (o.err ?? { error: 'network' }));
      },
      () => cb?.({ error: 'network' }),
    );
  }

  function logout(): void {
    kv.remove(keyOf(SUFFIX.sess));
    callOp('orders.forgetAccount');
    try {
      profile.clear();
    } catch {
      /* nothing to clear */
    }
    // A signed-out phone keeps none of the owner's powers.
    try {
      cloudOf()?.adminSignOut?.();
    } catch {
      /* no administrator session */
    }
  }

  function updateProfile(changes: unknown, cb?: Cb): void {
    const rec = get();
    if (!rec) return cb?.({ error: 'no-account' });
    const c = isRecord(changes) ? changes : {};
    if ('firstName' in c) rec.firstName = str(c.firstName).trim();
    if ('lastName' in c) rec.lastName = str(c.lastName).trim();
    if ('gender' in c) rec.gender = gender(c.gender);
    storeAcc(rec);
    if (signedIn()) writeProfile(rec);
    cloudProfile(rec);
    cb?.(null, rec);
  }

  function changePassword(oldPass: string, newPass: string, cb?: Cb): void {
    const rec = get();
    if (!rec) return cb?.({ error: 'no-account' });
    if (!pwMatches(str(oldPass), rec.pw)) return cb?.({ error: 'bad-pass' });
    if (str(newPass).length < 6) return cb?.({ error: 'short-pass' });
    const pw = newPw(str(newPass));
    const apply = (info?: Rec) => {
      rec.pw = pw;
      rec.mustChange = false;
      delete rec.rejoin;
      storeAcc(rec);
      cb?.(null, rec, info);
    };
    if (!rec.accId) return apply();
    void (async () => {
      const s = await anonSession();
      if (!s) return cb?.({ error: 'offline' });
      // All three or none, on the server: the account's key, the lookup's salt and this
      // device's own record.
      const o = await fn('setPassword', { accId: rec.accId, key: pw.hash, salt: pw.salt, iter: pw.iter });
      if (o.err) return cb?.(o.err);
      if (isAdmin()) {
        const e = await adminUpdate(str(newPass));
        return apply(e ? { adminErr: e } : undefined);
      }
      apply();
    })().catch(() => cb?.({ error: 'network' }));
  }

  function changePhone(password: string, newPhoneIn: string, cb?: Cb): void {
    const rec = get();
    if (!rec) return cb?.({ error: 'no-account' });
    if (!pwMatches(str(password), rec.pw)) return cb?.({ error: 'bad-pass' });
    const next = normPhone(newPhoneIn);
    if (!phoneOk(next)) return cb?.({ error: 'bad-phone' });
    const apply = () => {
      const wasIn = signedIn();
      rec.phone = next;
      storeAcc(rec);
      if (wasIn) signIn(rec);
      cb?.(null, rec);
    };
    if (!rec.accId || !rec.pw?.salt || next === rec.phone) return apply();
    const t = now();
    const iter = rec.pw.iter || ITER;
    void commit([
      w(`lookup/${phoneKey(next)}`, { accId: rec.accId, salt: rec.pw.salt, iter }, false),
      w(accPath(rec.accId), { phone: next, updatedAt: t }, true),
      { delete: cloudOf()!.docName(`lookup/${phoneKey(rec.phone)}`) },
    ]).then((o) => {
      if (o.err) return cb?.(o.err.error === 'exists' ? { error: 'exists' } : o.err);
      apply();
    }, () => cb?.({ error: 'network' }));
  }

  function setAvatar(file: unknown, cb?: Cb): void {
    const rec = get();
    if (!rec) return cb?.({ error: 'no-account' });
    if (!file) return cb?.({ error: 'no-file' });
    const compress = deps.compress ?? (offered('compressImage') ? compressWith512 : null);
    if (!compress) return cb?.({ error: 'no-compress' });
    compress(file, (err, url) => {
      if (err || !url) return cb?.(err ?? { error: 'empty' });
      if (!/^data:image\/jpeg;base64,/.test(url)) return cb?.({ error: 'encode' });
      const cur = get() ?? rec;
      cur.avatar = url;
      storeAcc(cur);
      cb?.(null, cur);
    });
  }

  function tempPass(accId: string, phoneIn: string, cb?: (err: AccErr | null, r?: { code: string }) => void): void {
    const phone = normPhone(phoneIn);
    if (!isHex(accId, 24) || !phoneOk(phone)) return cb?.({ error: 'bad-input' });
    if (!cloudOf()) return cb?.({ error: 'offline' });
    const code = tempCode(rand);
    const salt = randomHex(16, rand);
    const t = now();
    void commit([
      w(accPath(accId), { joinKey: passwordDigest(code, salt, ITER), salt, iter: ITER, mustChange: true, tempAt: t, updatedAt: t }, true),
      w(`lookup/${phoneKey(phone)}`, { salt, iter: ITER }, true),
    ], true).then((o) => (o.err ? cb?.(o.err) : cb?.(null, { code })), () => cb?.({ error: 'network' }));
  }

  function clearMustChange(cb?: (err: AccErr | null) => void): void {
    const rec = get();
    if (!rec?.accId) return cb?.({ error: 'no-acc' });
    void update(accPath(rec.accId), { mustChange: false, updatedAt: now() }).then((o) => cb?.(o.err));
  }

  function accIdByPhone(phoneIn: string, cb?: (err: AccErr | null, accId?: string) => void): void {
    const phone = normPhone(phoneIn);
    if (!phone) return cb?.({ error: 'bad-phone' });
    // Read through :batchGet: a phone without an account answers "missing" with 200, not a
    // 404 for the browser to log (the console asks this of guests' phones too).
    const name = cloudOf()?.docName?.(`lookup/${phoneKey(phone)}`) ?? '';
    void req(':batchGet', { method: 'POST', body: { documents: [name] }, admin: true }).then((o) => {
      if (o.err) return cb?.(o.err);
      const first: unknown = Array.isArray(o.result) ? o.result[0] : undefined;
      const found = isRecord(first) && isRecord(first.found) ? first.found : null;
      const id = found ? str(decoded(found).accId) : '';
      cb?.(null, id && !isHex(id, 24) ? '' : id);
    });
  }

  /**
   * At each cloud start: a signed-in device checks that its join still holds, joining again
   * with its stored digest after a change of anonymous identity. A refusal (the password
   * changed elsewhere) marks the record, and the account screen asks for the password.
   */
  function checkJoin(cb?: (state: 'ok' | 'lost' | 'skip') => void): void {
    const rec = get();
    if (rec && !rec.accId && rec.local && !rec.pending && signedIn() && rec.pw?.iter === ITER && isHex(rec.pw.salt, 32) && isHex(rec.pw.hash, 64)) {
      return void uploadLocal(rec).then((ok) => cb?.(ok ? 'ok' : 'skip'), () => cb?.('skip'));
    }
    if (!rec?.accId || !signedIn() || !rec.pw || rec.rejoin) return cb?.('skip');
    void (async () => {
      const s = await anonSession();
      if (!s) return cb?.('skip');
      const a = await req(accPath(rec.accId));
      if (!a.err && a.result) return cb?.('ok');
      if (a.err && a.err.error !== 'denied') return cb?.('skip');
      if (!a.err) return cb?.('skip'); // the account is gone: nothing to join
      const d = await joinAcc(rec.accId, rec.pw!.hash);
      const cur = get();
      if (!cur || cur.accId !== rec.accId) return cb?.('skip');
      if (!d.err) {
        cur.uid = s.uid;
        storeAcc(cur);
        return cb?.('ok');
      }
      if (d.err.error !== 'denied') return cb?.('skip');
      cur.rejoin = true;
      storeAcc(cur);
      cb?.('lost');
    })().catch(() => cb?.('skip'));
  }

  /**
   * A device-only account reaches the cloud at the next start with the digest the device
   * already holds (the password itself is not needed). A number that already has a cloud
   * account leaves it on the device.
   */
  async function uploadLocal(rec: AccountRecord): Promise<boolean> {
    // A number that has a cloud account already would only leave an account without a lookup.
    const look = await req(`lookup/${phoneKey(rec.phone)}`);
    if (look.err || look.result) return false;
    const o = await cloudSignup(rec.phone, '', { ...rec.pw!, iter: ITER });
    const cur = get();
    if (o.err || !o.result || !cur || cur.phone !== rec.phone || cur.accId) return false;
    cur.accId = str(o.result.accId);
    cur.uid = str(o.result.uid) || cur.uid;
    cur.local = false;
    cur.pw = { alg: 'sha256x', iter: ITER, salt: rec.pw!.salt, hash: rec.pw!.hash };
    storeAcc(cur);
    cloudProfile(cur);
    return true;
  }

  /** The compressor of the picture module, then at most 512 px on the longest side. */
  function compressWith512(file: unknown, cb: (err: AccErr | null, url?: string) => void): void {
    // The compressor loads on first use, and answers a picture record ({url, w, h, …}).
    need('compressImage').then(
      (compress) => {
        if (!compress) return cb({ error: 'no-compress' });
        compress(file as File, (err, pic) => {
          const url = typeof pic === 'string' ? pic : pic && typeof pic.url === 'string' ? pic.url : '';
          if (err || !url) return cb(err ?? { error: 'empty' });
          void shrink(url, AVATAR_SIDE).then((u) => cb(null, u), () => cb({ error: 'decode' }));
        });
      },
      () => cb({ error: 'network' }),
    );
  }

  return {
    get,
    session,
    signedIn,
    has: (): boolean => get() !== null,
    accId: (): string => get()?.accId ?? '',
    scope(): string {
      if (signedIn()) return `a:${get()!.phone}`;
      const uid = str(cloudOf()?.uid?.());
      return uid ? `d:${uid}` : 'd:local';
    },
    displayName: (rec?: unknown): string => displayName(rec === undefined ? get() : rec),
    addr: (rec?: unknown): string => addr(rec === undefined ? get() : rec),
    normPhone,
    phoneOk,
    passwordDigest,
    phoneKey,
    register,
    startSignup,
    completeProfile,
    login,
    logout,
    update: updateProfile,
    changePassword,
    changePhone,
    setAvatar,
    tempPass,
    clearMustChange,
    isAdmin,
    isAdminPhone,
    adminEmail,
    syncAdmin,
    accIdByPhone,
    checkJoin,
    cloud: {
      signup(phone: string, password: string, cb?: (err: AccErr | null, r?: Rec) => void): void {
        void cloudSignup(normPhone(phone), str(password)).then((o) => cb?.(o.err, o.result), () => cb?.({ error: 'network' }));
      },
      login(phone: string, password: string, cb?: (err: AccErr | null, r?: Rec) => void): void {
        void cloudLogin(normPhone(phone), str(password)).then((o) => cb?.(o.err, o.result), () => cb?.({ error: 'network' }));
      },
      profile: cloudProfile,
    },
  };
}

/** Redraws a JPEG data URL with its longest side at most `side` pixels. */
function shrink(url: string, side: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      // A 4000 by 3000 picture gives 0.128 and becomes 512 by 384; the cap at 1 keeps small
      // pictures from being enlarged.
      const scale = Math.min(1, side / Math.max(img.naturalWidth || 1, img.naturalHeight || 1));
      // A picture that already fits is returned as it is, which avoids a second loss of JPEG
      // quality.
      if (scale >= 1) return resolve(url);
      const cv = document.createElement('canvas');
      // A very thin picture could round to zero on one side, and an empty canvas gives no usable
      // image.
      cv.width = Math.max(1, Math.round(img.naturalWidth * scale));
      cv.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const g = cv.getContext('2d');
      if (!g) return reject(new Error('no canvas'));
      g.drawImage(img, 0, 0, cv.width, cv.height);
      resolve(cv.toDataURL('image/jpeg', 0.8));
    };
    img.onerror = () => reject(new Error('decode'));
    // Set after both handlers, so neither the load nor the error can be missed.
    img.src = url;
  });
}

/**
 * Derived from the returned object, so a member added there reaches the type and the module
 * declaration below by itself.
 */
export type Account = ReturnType<typeof createAccount>;

declare module '../shell/ql' {
  interface QLModules {
    account: Account;
  }
}

/**
 * Importing the module registers it under 'account' with the default dependencies; tests call
 * createAccount for separate instances.
 */
export const account: Account = register('account', createAccount());
