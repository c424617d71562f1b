/**
 * The cloud client's core: the anonymous and administrator sessions, the request forms of
 * the document store and the identity service, the structured query, the offline write
 * queue and the local image cache.
 *
 * Everything the client touches on the platform (fetch, clock, random source, key-value
 * store, configuration) is passed in, so tests run this same code against a local cloud.
 * Every operation completes through its callback (error record first) and never throws.
 */
import { decodeFields, decodeListed, docId, encodeValue, type Plain } from './codec';
import { SUFFIX, key, type KeySuffix } from '../config/keys';
import { addressOf } from '../config/address';
import { devLog } from '../shell/ql';

// ---------------------------------------------------------------------------------------
// Platform adapters

/** A key-value store of strings. Reads of a refusing store give null; writes are dropped. */
export interface KV {
  get(k: string): string | null;
  set(k: string, v: string): void;
  remove(k: string): void;
}

/** A stored JSON value; absent or unreadable reads as null. */
export function readKVJSON(kv: KV, k: string): unknown {
  const v = kv.get(k);
  if (v === null) return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return null;
  }
}

/** The device's persistent store, guarded: a missing or refusing store reads as empty. */
export function localKV(): KV {
  const ls = (): Storage | null => {
    try {
      return (globalThis as { localStorage?: Storage }).localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(k) {
      try {
        return ls()?.getItem(k) ?? null;
      } catch {
        return null;
      }
    },
    set(k, v) {
      try {
        ls()?.setItem(k, v);
      } catch {
        /* full or refused: the write is dropped */
      }
    },
    remove(k) {
      try {
        ls()?.removeItem(k);
      } catch {
        /* nothing to do */
      }
    },
  };
}

/** A store held in memory (tests, and a second device in one process). */
export function memoryKV(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => (data.has(k) ? data.get(k)! : null),
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

export interface CloudDeps {
  fetch?: typeof fetch;
  now?: () => number;
  random?: () => number;
  storage?: KV;
  /** The configuration record in force (read at each use). */
  config?: () => unknown;
  /** Storage key of a suffix (defaults to the app's prefixed keys). */
  keyOf?: (suffix: KeySuffix) => string;
}

// ---------------------------------------------------------------------------------------
// Shared types

/** Error record: {error: word} from this client, or the store's own {code, message, status}. */
export interface CloudError {
  error?: string;
  detail?: unknown;
  status?: unknown;
  code?: unknown;
  message?: unknown;
}
export type Done<T = unknown> = (err: CloudError | null, result?: T) => void;
export type Session = { uid: string; token: string };
export type Rec = Record<string, unknown>;

/** Outcome of one request form, with the HTTP status for callers that look at it (0: none). */
export interface Outcome<T = unknown> {
  err: CloudError | null;
  result: T;
  status: number;
}

export interface DocOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** A JSON body, or a function of the session's uid (called once the session is ensured). */
  body?: unknown;
  /** An explicit Authorization value; replaces the anonymous bearer. */
  auth?: string;
}

export interface QueryOptions {
  /** Run on the administrator session. */
  admin?: boolean;
  /** Read leniently: only transport failures are reported. */
  lenient?: boolean;
  /** Newest first by this field. */
  newestBy?: string;
}

/** A wire filter of the structured query. */
export interface FieldFilter {
  field: { fieldPath: string };
  op: string;
  value: Rec;
}

export interface QueueEntry {
  path: string;
  body: { fields: Rec };
}

export const QUEUE_CAP = 40;
const DEFAULT_TIMEOUT_MS = 20_000;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Calls a completion, keeping whatever it throws inside this module. */
export function fire(cb: unknown, ...args: unknown[]): void {
  if (typeof cb !== 'function') return;
  try {
    (cb as (...a: unknown[]) => void)(...args);
  } catch (err) {
    devLog('cloud callback failed', err);
  }
}

/** The equality filter of the structured query, with the value encoded. */
export function eqFilter(field: string, value: unknown): FieldFilter {
  return { field: { fieldPath: field }, op: 'EQUAL', value: encodeValue(value) };
}

/** The `where` and the rest of a structured query (pure, exported for tests). */
export function buildQuery(collectionId: string, filters: FieldFilter[] | null | undefined, limit?: number, newestBy?: string): Rec {
  const q: Rec = { from: [{ collectionId }], limit: limit && limit > 0 ? limit : 50 };
  const list = Array.isArray(filters) ? filters : [];
  if (list.length === 1) q.where = { fieldFilter: list[0] };
  else if (list.length > 1) q.where = { compositeFilter: { op: 'AND', filters: list.map((f) => ({ fieldFilter: f })) } };
  if (newestBy) q.orderBy = [{ field: { fieldPath: newestBy }, direction: 'DESCENDING' }];
  return { structuredQuery: q };
}

/** The token expiry rule: two minutes before the service's own, 3600 s when not given. */
export function expiryOf(now: number, expiresIn: unknown): number {
  const n = Number(expiresIn);
  const secs = Number.isFinite(n) && n > 0 ? n : 3600;
  return now + 1000 * (secs - 120);
}

/** A queue entry the replay may send: a whole-document PATCH of a plain document path. */
export function validEntry(e: unknown): e is QueueEntry {
  if (!isRecord(e)) return false;
  const { path, body } = e;
  if (typeof path !== 'string' || !path || path.startsWith('/') || path.includes(':') || path.includes('?')) return false;
  if (!isRecord(body) || !isRecord(body.fields)) return false;
  // Counter transforms and batch writes never replay: their effect cannot be repeated safely.
  return !('writes' in body) && !('transform' in body) && !('updateTransforms' in body);
}

// ---------------------------------------------------------------------------------------
// Configuration

interface Conf {
  /** false: the deployment turned the cloud off, and nothing is sent */
  enabled: boolean;
  apiKey: string;
  projectId: string;
  firestoreUrl: string;
  identityUrl: string;
  tokenUrl: string;
  imageHostUrl: string;
  imageAccount: string;
  uploadPreset: string;
  uploadFolder: string;
  timeoutMs: number;
  aiUrl: string;
  /** Where the trusted functions answer (the callable protocol). */
  functionsUrl: string;
}

function readConf(raw: unknown): Conf {
  const c = isRecord(raw) && isRecord(raw.cloud) ? raw.cloud : {};
  const f = isRecord(raw) && isRecord(raw.fadfada) ? raw.fadfada : {};
  const s = (v: unknown, fb: string) => (typeof v === 'string' ? v : fb);
  const trimEnd = (u: string) => u.replace(/\/+$/, '');
  const t = Number(c.timeoutMs);
  return {
    enabled: c.enabled !== false,
    apiKey: s(c.apiKey, '').trim(),
    projectId: s(c.projectId, ''),
    firestoreUrl: trimEnd(s(c.firestoreUrl, '/v1')),
    identityUrl: trimEnd(s(c.identityUrl, '/v1')),
    tokenUrl: s(c.tokenUrl, '/v1/token'),
    imageHostUrl: trimEnd(s(c.imageHostUrl, '')),
    imageAccount: s(c.imageAccount, ''),
    uploadPreset: s(c.uploadPreset, 'cuayem_wazyw'),
    uploadFolder: s(c.uploadFolder, 'rurido'),
    timeoutMs: Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS,
    aiUrl: addressOf(f.aiUrl),
    functionsUrl: trimEnd(s(c.functionsUrl, '/functions')),
  };
}

// ---------------------------------------------------------------------------------------
// The client

type Raw = { status: number; text: string } | null;

/** What the identity service answered. */
interface IdOutcome {
  err: CloudError | null;
  answer: Rec | null;
  status: number;
  /** The service's own error message, when it sent one. */
  message: string;
}

export function createClient(deps: CloudDeps = {}) {
  const doFetch = (input: string, init: RequestInit): Promise<Response> =>
    deps.fetch ? deps.fetch(input, init) : globalThis.fetch(input, init);
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const kv = deps.storage ?? localKV();
  const keyOf = deps.keyOf ?? ((s: KeySuffix) => key(s));
  const conf = () => readConf(deps.config ? deps.config() : (globalThis as { RURIDO_CONFIG?: unknown }).RURIDO_CONFIG);

  const anon = { uid: '', token: '', refresh: '', exp: 0, ready: false, online: false, err: '' };
  const adm = { uid: '', token: '', refresh: '', exp: 0 };
  let anonInflight: Promise<boolean> | null = null;
  let admInflight: Promise<Session | null> | null = null;
  let startInflight: Promise<boolean> | null = null;
  let replayInflight: Promise<void> | null = null;

  // ---- storage helpers
  function readJSON(k: string): unknown {
    return readKVJSON(kv, k);
  }
  function writeJSON(k: string, v: unknown): void {
    try {
      kv.set(k, JSON.stringify(v));
    } catch {
      /* dropped */
    }
  }

  function restoreAnon(): void {
    const r = readJSON(keyOf(SUFFIX.auth));
    if (!isRecord(r) || !text(r.uid) || !text(r.token)) return;
    anon.uid = text(r.uid);
    anon.token = text(r.token);
    anon.refresh = text(r.refresh);
    anon.exp = Number.isFinite(Number(r.exp)) ? Number(r.exp) : 0;
  }
  function persistAnon(): void {
    writeJSON(keyOf(SUFFIX.auth), { uid: anon.uid, token: anon.token, exp: anon.exp, refresh: anon.refresh });
  }
  function restoreAdmin(): void {
    const r = readJSON(keyOf(SUFFIX.adm));
    if (!isRecord(r) || !text(r.refresh)) return;
    adm.refresh = text(r.refresh);
    adm.uid = text(r.uid);
    adm.token = text(r.token);
    adm.exp = Number.isFinite(Number(r.exp)) ? Number(r.exp) : 0;
  }
  function persistAdmin(): void {
    writeJSON(keyOf(SUFFIX.adm), { uid: adm.uid, token: adm.token, exp: adm.exp, refresh: adm.refresh });
  }

  // ---- addresses
  function root(): string {
    const c = conf();
    return `${c.firestoreUrl}/projects/${encodeURIComponent(c.projectId)}/databases/(default)/documents`;
  }
  /** Address of a document path below the documents root (":commit" etc. attach directly). */
  function docUrl(path: string): string {
    return path.startsWith(':') ? root() + path : `${root()}/${path}`;
  }
  /** Full name of a document as written inside a body. */
  function docName(path: string): string {
    return `projects/${conf().projectId}/databases/(default)/documents/${path}`;
  }
  function identityAddr(op: 'signUp' | 'signInWithPassword' | 'update'): string {
    const c = conf();
    return `${c.identityUrl}/accounts:${op}?key=${encodeURIComponent(c.apiKey)}`;
  }
  function tokenAddr(): string {
    const c = conf();
    return `${c.tokenUrl}${c.tokenUrl.includes('?') ? '&' : '?'}key=${encodeURIComponent(c.apiKey)}`;
  }
  function uploadAddr(): string {
    const c = conf();
    return `${c.imageHostUrl}/v1_1/${encodeURIComponent(c.imageAccount)}/image/upload`;
  }

  // ---- transport: one request with a time limit; null for a transport failure
  async function send(url: string, init: RequestInit): Promise<Raw> {
    // A deployment with the cloud turned off sends nothing at all: every call fails as offline.
    if (conf().enabled === false) return null;
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = ctl ? setTimeout(() => ctl.abort(), conf().timeoutMs) : null;
    try {
      const res = await doFetch(url, { ...init, signal: ctl?.signal });
      const body = await res.text();
      return { status: res.status, text: body };
    } catch {
      return null;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  function parse(t: string): { ok: true; value: unknown } | { ok: false } {
    if (!t || !t.trim()) return { ok: false };
    try {
      return { ok: true, value: JSON.parse(t) as unknown };
    } catch {
      return { ok: false };
    }
  }

  // ---- identity service

  async function identityPostP(address: string, body: unknown): Promise<IdOutcome> {
    const r = await send(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    if (!r) return { err: { error: 'network' }, answer: null, status: 0, message: '' };
    const p = parse(r.text);
    if (!p.ok || !isRecord(p.value)) return { err: { error: 'network' }, answer: null, status: r.status, message: '' };
    const a = p.value;
    const message = isRecord(a.error) ? text(a.error.message) : typeof a.error === 'string' ? a.error : '';
    // A 2xx answer that carries an error body is a refusal all the same.
    if (r.status >= 200 && r.status < 300 && !('error' in a)) return { err: null, answer: a, status: r.status, message: '' };
    return { err: { error: message || `http-${r.status}` }, answer: null, status: r.status, message };
  }

  /** True when the identity service itself turned a refresh token down (not a transport hiccup). */
  function refused(o: IdOutcome): boolean {
    return (o.status === 400 || o.status === 401 || o.status === 403) && o.err?.error !== 'network';
  }

  function applyRenewal(s: typeof anon | typeof adm, a: Rec): void {
    s.token = text(a.id_token);
    if (text(a.refresh_token)) s.refresh = text(a.refresh_token);
    if (text(a.user_id)) s.uid = text(a.user_id);
    s.exp = expiryOf(now(), a.expires_in);
  }

  function renew(refresh: string): Promise<IdOutcome> {
    return identityPostP(tokenAddr(), { grant_type: 'refresh_token', refresh_token: refresh });
  }

  function sessionWord(o: IdOutcome): string {
    if (o.err?.error === 'network') return 'network';
    return o.message || 'auth-failed';
  }

  async function ensureAnon(): Promise<boolean> {
    if (anon.token && now() < anon.exp) return true;
    if (!conf().apiKey) {
      anon.err = 'no-config';
      return false;
    }
    if (!anon.token && !anon.refresh) restoreAnon();
    if (anon.token && now() < anon.exp) return true;
    if (anon.refresh) {
      const o = await renew(anon.refresh);
      if (!o.err && o.answer && text(o.answer.id_token)) {
        applyRenewal(anon, o.answer);
        persistAnon();
        anon.err = '';
        return true;
      }
      // Only a refusal by the identity service gives up this identity; a network drop or a
      // service outage keeps it for the next try.
      if (!refused(o)) {
        anon.err = sessionWord(o);
        return false;
      }
    }
    const o = await identityPostP(identityAddr('signUp'), { returnSecureToken: true });
    if (!o.err && o.answer && text(o.answer.idToken)) {
      const a = o.answer;
      anon.uid = text(a.localId);
      anon.token = text(a.idToken);
      anon.refresh = text(a.refreshToken);
      anon.exp = expiryOf(now(), a.expiresIn);
      persistAnon();
      anon.err = '';
      return true;
    }
    anon.err = sessionWord(o);
    return false;
  }

  /** Ensures the anonymous session; concurrent callers share one sign-up or renewal. */
  function ensureSessionP(): Promise<boolean> {
    if (anon.token && now() < anon.exp) return Promise.resolve(true);
    if (!anonInflight) {
      anonInflight = ensureAnon()
        .catch(() => {
          anon.err = 'network';
          return false;
        })
        .finally(() => {
          anonInflight = null;
        });
    }
    return anonInflight;
  }

  async function adminAuthInner(): Promise<Session | null> {
    if (adm.token && now() < adm.exp) return { uid: adm.uid, token: adm.token };
    if (!adm.refresh || !conf().apiKey) return null;
    const o = await renew(adm.refresh);
    if (!o.err && o.answer && text(o.answer.id_token)) {
      applyRenewal(adm, o.answer);
      persistAdmin();
      return { uid: adm.uid, token: adm.token };
    }
    return null;
  }

  function adminAuthP(): Promise<Session | null> {
    if (adm.token && now() < adm.exp) return Promise.resolve({ uid: adm.uid, token: adm.token });
    if (!admInflight) {
      admInflight = adminAuthInner()
        .catch(() => null)
        .finally(() => {
          admInflight = null;
        });
    }
    return admInflight;
  }

  function storeAdmin(a: Rec): void {
    if (text(a.localId)) adm.uid = text(a.localId);
    adm.token = text(a.idToken);
    if (text(a.refreshToken)) adm.refresh = text(a.refreshToken);
    adm.exp = expiryOf(now(), a.expiresIn);
    persistAdmin();
  }

  async function adminSignInP(email: string, password: string): Promise<Outcome<Rec | undefined>> {
    const body = { email, password, returnSecureToken: true };
    const a = await identityPostP(identityAddr('signInWithPassword'), body);
    if (!a.err && a.answer && text(a.answer.idToken)) {
      storeAdmin(a.answer);
      return { err: null, result: { uid: adm.uid }, status: a.status };
    }
    const b = await identityPostP(identityAddr('signUp'), body);
    if (!b.err && b.answer && text(b.answer.idToken)) {
      storeAdmin(b.answer);
      return { err: null, result: { uid: adm.uid, created: true }, status: b.status };
    }
    return { err: { error: 'auth', detail: b.err?.error ?? 'auth-failed' }, result: undefined, status: b.status };
  }

  async function adminUpdatePasswordP(password: string): Promise<CloudError | null> {
    const s = await adminAuthP();
    if (!s) return { error: 'no-auth' };
    const o = await identityPostP(identityAddr('update'), { idToken: s.token, password: String(password), returnSecureToken: true });
    if (o.err) return o.err;
    if (o.answer && text(o.answer.idToken)) storeAdmin(o.answer);
    return null;
  }

  // ---- document requests
  function withT(url: string): string {
    return `${url}${url.includes('?') ? '&' : '?'}t=${now()}`;
  }

  function storeError(v: unknown): CloudError | null {
    return isRecord(v) && isRecord(v.error) ? (v.error as CloudError) : null;
  }

  function isPermission(status: number, e: CloudError | null): boolean {
    return status === 403 || (e !== null && (e.status === 'PERMISSION_DENIED' || Number(e.code) === 403));
  }

  /** The anonymous form. Resolves with the error record (or null) and the answer. */
  async function docRequestP(path: string, opts: DocOptions = {}): Promise<Outcome> {
    const method = opts.method ?? 'GET';
    for (let attempt = 0; ; attempt++) {
      if (!(await ensureSessionP())) return { err: { error: anon.err || 'offline' }, result: undefined, status: 0 };
      let url = docUrl(path);
      const headers: Record<string, string> = {};
      if (method === 'GET') {
        url = withT(url);
        headers['Cache-Control'] = 'no-cache';
        headers.Pragma = 'no-cache';
      }
      const sent = anon.token;
      headers.Authorization = opts.auth || `Bearer ${sent}`;
      let body: string | undefined;
      if (opts.body !== undefined) {
        const b = typeof opts.body === 'function' ? (opts.body as (uid: string) => unknown)(anon.uid) : opts.body;
        body = JSON.stringify(b);
        headers['Content-Type'] = 'application/json';
      }
      const r = await send(url, { method, headers, body, cache: 'no-store' });
      if (!r) {
        anon.err = 'network';
        return { err: { error: 'network' }, result: undefined, status: 0 };
      }
      if (r.status === 401 && attempt === 0 && !opts.auth) {
        // Renew (or sign up again) and repeat once. A token already replaced by a
        // concurrent renewal is left alone.
        if (anon.token === sent) {
          anon.token = '';
          anon.exp = 0;
        }
        continue;
      }
      const p = parse(r.text);
      const value = p.ok ? p.value : undefined;
      if (!p.ok || (r.status >= 200 && r.status < 300 && (value === null || typeof value !== 'object'))) {
        anon.err = 'network';
        return { err: { error: 'network' }, result: undefined, status: r.status };
      }
      const se = storeError(value);
      if (r.status >= 200 && r.status < 300 && !se) {
        anon.online = true;
        anon.err = '';
        return { err: null, result: value, status: r.status };
      }
      if (r.status === 404) {
        anon.online = true;
        anon.err = '';
        return { err: null, result: null, status: 404 };
      }
      const status = r.status >= 200 && r.status < 300 ? Number(se?.code) || 500 : r.status;
      if (isPermission(status, se)) anon.err = 'permission';
      return { err: se ?? { error: `http-${status}` }, result: undefined, status };
    }
  }

  /** The administrator form: no retry, answers read as text. */
  async function adminDocRequestP(path: string, opts: DocOptions = {}): Promise<Outcome> {
    const s = await adminAuthP();
    if (!s) return { err: { error: 'no-auth' }, result: undefined, status: 0 };
    const method = opts.method ?? 'GET';
    let url = docUrl(path);
    if (method === 'GET') url = withT(url);
    const headers: Record<string, string> = { Authorization: `Bearer ${s.token}` };
    let body: string | undefined;
    if (opts.body !== undefined) {
      const b = typeof opts.body === 'function' ? (opts.body as (uid: string) => unknown)(s.uid) : opts.body;
      body = JSON.stringify(b);
      headers['Content-Type'] = 'application/json';
    }
    const r = await send(url, { method, headers, body, cache: 'no-store' });
    if (!r) return { err: { error: 'network' }, result: undefined, status: 0 };
    const ok = r.status >= 200 && r.status < 300;
    const p = parse(r.text);
    let value: unknown = p.ok ? p.value : {};
    // An empty answer is an empty record; a 2xx page that is not the store's JSON (a proxy
    // or portal page) says nothing about the write, so it is not taken as a success.
    if (ok && !p.ok && r.text.trim()) return { err: { error: 'network' }, result: undefined, status: r.status };
    if (value === null || typeof value !== 'object') value = {};
    const se = storeError(value);
    if (ok && !se) return { err: null, result: value, status: r.status };
    if (r.status === 404) return { err: null, result: null, status: 404 };
    const status = ok ? Number(se?.code) || 500 : r.status;
    if (status === 401 && adm.token === s.token) adm.exp = 0; // the next call renews
    if (isPermission(status, ok ? se : null) || status === 403) return { err: { error: 'permission' }, result: undefined, status: 403 };
    return { err: { error: `http-${status}` }, result: undefined, status };
  }

  /**
   * Calls a trusted function on the device's own session (or the administrator's with
   * `admin`). Resolves with the function's result, or the error record: the function's own
   * `status` and `message` ("RESOURCE_EXHAUSTED" …), `network`, `offline` or `no-auth`.
   */
  async function fnCallP<T = unknown>(name: string, data: unknown, opts: { admin?: boolean } = {}): Promise<Outcome<T | undefined>> {
    for (let attempt = 0; ; attempt++) {
      let token: string;
      if (opts.admin) {
        const s = await adminAuthP();
        if (!s) return { err: { error: 'no-auth' }, result: undefined, status: 0 };
        token = s.token;
      } else {
        if (!(await ensureSessionP())) return { err: { error: anon.err || 'offline' }, result: undefined, status: 0 };
        token = anon.token;
      }
      const r = await send(`${conf().functionsUrl}/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: data ?? null }),
        cache: 'no-store',
      });
      if (!r) return { err: { error: 'network' }, result: undefined, status: 0 };
      if (r.status === 401 && attempt === 0) {
        // A token the service no longer takes: renew it once and repeat.
        if (opts.admin) {
          if (adm.token === token) adm.exp = 0;
        } else if (anon.token === token) {
          anon.token = '';
          anon.exp = 0;
        }
        continue;
      }
      const p = parse(r.text);
      const value = p.ok && isRecord(p.value) ? p.value : null;
      if (!value) return { err: { error: 'network' }, result: undefined, status: r.status };
      if (r.status >= 200 && r.status < 300 && 'result' in value) return { err: null, result: value.result as T, status: r.status };
      const e = isRecord(value.error) ? value.error : {};
      return { err: { error: text(e.status) || `http-${r.status}`, status: text(e.status), message: text(e.message) }, result: undefined, status: r.status };
    }
  }

  async function queryP(
    collectionId: string,
    filters: FieldFilter[] | ((uid: string) => FieldFilter[]) | null | undefined,
    limit: number | undefined,
    opts: QueryOptions = {},
  ): Promise<Outcome<Array<Record<string, Plain> & { id: string }>>> {
    const fail = (e: CloudError, status = 0) => ({ err: e, result: [], status });
    for (let attempt = 0; ; attempt++) {
      let token: string;
      let uid: string;
      if (opts.admin) {
        const s = await adminAuthP();
        if (!s) return fail({ error: 'no-auth' });
        token = s.token;
        uid = s.uid;
      } else {
        if (!(await ensureSessionP())) return fail({ error: anon.err || 'offline' });
        token = anon.token;
        uid = anon.uid;
      }
      const f = typeof filters === 'function' ? filters(uid) : filters;
      const r = await send(docUrl(':runQuery'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(buildQuery(collectionId, f, limit, opts.newestBy)),
        cache: 'no-store',
      });
      if (!r) {
        if (!opts.admin) anon.err = 'network';
        return fail({ error: 'network' });
      }
      if (r.status === 401 && attempt === 0 && !opts.admin) {
        if (anon.token === token) {
          anon.token = '';
          anon.exp = 0;
        }
        continue;
      }
      const p = parse(r.text);
      if (!p.ok) {
        if (!opts.admin) anon.err = 'network';
        return fail({ error: 'network' }, r.status);
      }
      const v = p.value;
      if (!Array.isArray(v)) {
        if (opts.lenient) return { err: null, result: [], status: r.status };
        const se = storeError(v);
        return fail({ error: isPermission(r.status, se) ? 'permission' : 'http' }, r.status);
      }
      const bad = v.find((el) => isRecord(el) && el.error !== undefined);
      if (bad && !opts.lenient) {
        const se = storeError(bad);
        return fail({ error: se?.status === 'PERMISSION_DENIED' ? 'permission' : 'http' }, r.status);
      }
      const list = v.filter((el) => isRecord(el) && isRecord(el.document)).map((el) => decodeListed((el as Rec).document));
      return { err: null, result: list, status: r.status };
    }
  }

  // ---- offline write queue
  function readQueue(): unknown[] {
    const v = readJSON(keyOf(SUFFIX.cloudQueue));
    return Array.isArray(v) ? v : [];
  }
  function writeQueue(list: unknown[]): void {
    writeJSON(keyOf(SUFFIX.cloudQueue), list.slice(-QUEUE_CAP));
  }
  function pathOf(e: unknown): string {
    return isRecord(e) && typeof e.path === 'string' ? e.path : '';
  }

  /** Appends a whole-document write; an older queued write of the same path is replaced. */
  function queueWrite(entry: QueueEntry): boolean {
    if (!validEntry(entry)) return false;
    const list = readQueue().filter((e) => pathOf(e) !== entry.path);
    list.push({ path: entry.path, body: entry.body });
    writeQueue(list);
    return true;
  }

  /** Drops queued writes of a path (a newer write of it went through). */
  function unqueue(path: string): void {
    const list = readQueue();
    const rest = list.filter((e) => pathOf(e) !== path);
    if (rest.length !== list.length) writeQueue(rest);
  }

  /** Paths written by the administrator alone replay on the administrator session. */
  function adminPath(path: string): boolean {
    return path.startsWith('content/');
  }

  /** A refusal that no repetition can turn into a success. */
  function hopeless(o: Outcome): boolean {
    return o.status === 400 || o.status === 403 || o.err?.error === 'permission';
  }

  async function replayInner(): Promise<void> {
    const snapshot = readQueue();
    const texts = snapshot.map((e) => JSON.stringify(e));
    const keep = new Set<number>();
    let stopped = false;
    for (let i = 0; i < snapshot.length; i++) {
      const e = snapshot[i];
      if (!validEntry(e)) continue; // dropped
      if (stopped) {
        keep.add(i);
        continue;
      }
      const o = adminPath(e.path)
        ? await adminDocRequestP(e.path, { method: 'PATCH', body: e.body })
        : await docRequestP(e.path, { method: 'PATCH', body: e.body });
      if (!o.err || hopeless(o)) continue;
      keep.add(i);
      // The network is gone: the rest would fail the same way, so they wait untouched.
      if (o.err.error === 'network') stopped = true;
    }
    // Entries sent and done go; entries that failed stay; entries appended meanwhile follow.
    const current = readQueue();
    const final = current.filter((e) => {
      const i = texts.indexOf(JSON.stringify(e));
      return i < 0 || keep.has(i);
    });
    writeQueue(final);
  }

  function replayQueueP(): Promise<void> {
    if (!replayInflight) {
      replayInflight = replayInner()
        .catch((err: unknown) => devLog('cloud replay failed', err))
        .finally(() => {
          replayInflight = null;
        });
    }
    return replayInflight;
  }

  // ---- start
  async function startInner(): Promise<boolean> {
    if (!anon.token && !anon.refresh) restoreAnon();
    const ok = await ensureSessionP();
    anon.ready = true;
    if (!ok) return false;
    await replayQueueP();
    return true;
  }
  function startP(): Promise<boolean> {
    if (!startInflight) startInflight = startInner().catch(() => ((anon.ready = true), false)).finally(() => (startInflight = null));
    return startInflight;
  }

  // ---- image cache
  const images: Record<string, string> = {};
  function storedImages(): Rec {
    const v = readJSON(keyOf(SUFFIX.imgs));
    return isRecord(v) ? v : {};
  }
  function putImage(id: string, data: string): void {
    if (typeof id !== 'string' || !id || id === '__proto__') return;
    images[id] = String(data ?? '');
    const m = storedImages();
    m[id] = images[id];
    writeJSON(keyOf(SUFFIX.imgs), m);
  }
  function dropImage(id: string): void {
    if (typeof id !== 'string' || !id) return;
    delete images[id];
    const m = storedImages();
    if (Object.prototype.hasOwnProperty.call(m, id)) {
      delete m[id];
      writeJSON(keyOf(SUFFIX.imgs), m);
    }
  }
  function imageSrc(ref: unknown): string {
    if (typeof ref !== 'string' || !ref) return '';
    if (/^https?:/i.test(ref)) return ref;
    if (Object.prototype.hasOwnProperty.call(images, ref)) return images[ref]!;
    const m = storedImages();
    return Object.prototype.hasOwnProperty.call(m, ref) && typeof m[ref] === 'string' ? (m[ref] as string) : '';
  }
  /** Copies the stored image map into memory (entries memory lacks). */
  function loadStoredImages(): void {
    const m = storedImages();
    for (const k of Object.keys(m)) {
      if (k === '__proto__' || typeof m[k] !== 'string') continue;
      if (!Object.prototype.hasOwnProperty.call(images, k)) images[k] = m[k] as string;
    }
  }

  /** A clock-made document id: prefix, time in base 36, a number 0–999. */
  function timeId(prefix: string): string {
    return prefix + now().toString(36) + String(Math.floor(random() * 1000) % 1000);
  }

  restoreAdmin();
  restoreAnon();

  return {
    // state
    anon,
    adm,
    conf,
    now,
    kv,
    keyOf,
    // addresses and helpers
    docUrl,
    docName,
    uploadAddr,
    identityAddr,
    tokenAddr,
    send,
    parse,
    timeId,
    decodeFields,
    docId,
    // promise forms
    ensureSessionP,
    adminAuthP,
    adminSignInP,
    adminUpdatePasswordP,
    identityPostP,
    docRequestP,
    adminDocRequestP,
    fnCallP,
    queryP,
    replayQueueP,
    startP,
    // queue
    queueWrite,
    unqueue,
    readQueue,
    hopeless,
    // images
    images,
    putImage,
    dropImage,
    imageSrc,
    loadStoredImages,
  };
}

export type Client = ReturnType<typeof createClient>;
