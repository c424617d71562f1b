/**
 * The local cloud: one Node process that serves the built app and speaks the cloud's
 * protocols on loopback. `startServer` is what `npm start` runs and what tests start on a
 * free port with a temporary data folder.
 *
 * Paths on the one origin:
 *   /v1/projects/{p}/databases/(default)/documents…   document store (REST v1)
 *   /v1/accounts:{method}, /v1/token                    identity and secure-token services
 *   (also under /identitytoolkit.googleapis.com/… and /securetoken.googleapis.com/…, the form
 *   the official SDK uses in emulator mode)
 *   POST /v1_1/{account}/image/upload                   image upload
 *   GET  /{account}/image/upload/…                      stored pictures and mushaf pages
 *   POST {assistant path}                               assistant endpoint and order notes (named
 *                                                       in deployment.js only with a model behind it)
 *   /v0/b/{bucket}/o…                                   object storage (order files, storage.rules)
 *   /deployment.js                                       the app's settings for this origin
 *   /print/v1/…                                          printing an order on the shop's printers (server/print/)
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Access, loadRules, type AuthInfo } from './access';
import { Assistant } from './assistant';
import { Firestore, VERBS } from './firestore';
import { BadJson, BodyTooLarge, clientAddress, COMPRESS_FROM, MAX_JSON_DEPTH, parseJson, pickEncoding, preflight, readBody, sendError, sendJson, sendText } from './http';
import { Identity, IdentityError, loadSigningKey, type IdentityLimits } from './identity';
import { ImageError, ImageHost } from './images';
import { Store } from './store';
import { quranDeployment, quranFor } from './quran';
import { BadRequest } from './values';
import { RateLimit } from './limits';
import { sendVersion } from './version';
import { ObjectStorage, type UPLOAD_QUOTA } from './storage';
import { PrintService, type PrintOptions } from './print/service';
import { createFunctionHost, type FunctionHost } from './functions/host';
import { FUNCTIONS, TRIGGERS } from './functions/index';
import { createLiveHub, LIVE_PREFIX, type LiveHub } from './live';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** Folder holding the database and uploaded pictures. */
  dataDir?: string;
  /** Folder of the built app (default: dist/ beside the repository root). */
  staticDir?: string;
  /** Log one line per request (default true outside tests). */
  log?: boolean;
  /** The address the app reaches this server at (default: the listening address). */
  publicUrl?: string;
  /** The document store's project id (default "rurido-local"). */
  projectId?: string;
  /** The web API key checked on identity requests (default: one made at first start and kept). */
  apiKey?: string;
  /** Identities that are administrators, besides those recorded by the set-up command. */
  adminUids?: string[];
  /** The domain of the administrator's sign-in address (default "admin.rurido.invalid"). */
  adminEmailDomain?: string;
  /** The access rules file (default: firestore.rules at the repository root). */
  rulesFile?: string;
  assistant?: { baseUrl?: string; model?: string; apiKey?: string; ratePerMinute?: number; totalPerMinute?: number; path?: string; timeoutMs?: number; vision?: boolean; fetch?: typeof fetch };
  images?: { account?: string; preset?: string; folder?: string; maxBytes?: number; maxPixels?: number };
  /** Sign-in and sign-up limits and the password-hash pool (defaults in IDENTITY_LIMITS). */
  identity?: Partial<IdentityLimits>;
  /** Deepest nesting of objects and arrays in a request body (default 128). */
  maxJsonDepth?: number;
  /** Host names (optionally "name:port") besides loopback and this machine's addresses that deployment.js may name. */
  allowedHosts?: string[];
  /** SQLite durability: "full" (default) syncs every commit to disk. */
  sync?: 'full' | 'normal';
  /** Largest document-store request body (default 10 MiB). */
  maxBodyBytes?: number;
  /** Settings of the trusted functions (over the process environment). */
  functionSettings?: Record<string, string>;
  /** The clock, for tests of token expiry. */
  now?: () => number;
  /** Object storage: bucket (default `{project}.appspot.com`), rules file, largest object, days an order's files are kept after it is done. */
  storage?: { bucket?: string; rulesFile?: string; maxBytes?: number; keepDays?: number; quota?: Partial<typeof UPLOAD_QUOTA> };
  /** The shop's printers (the PRINTERS setting) and how long each has to answer. */
  print?: PrintOptions;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The trusted functions' host (tests wait on `functions.idle()` for triggers). */
  functions: FunctionHost;
  /** The change pulses the app listens to. */
  live: LiveHub;
  close(): Promise<void>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS = {
  projectId: 'rurido-local',
  adminEmailDomain: 'admin.rurido.invalid',
  assistantPath: '/macros/s/local/exec',
  imageAccount: 'rurido',
  uploadPreset: 'cuayem_wazyw',
  uploadFolder: 'rurido',
  uploadMaxBytes: 10 * 1024 * 1024,
  uploadMaxPixels: 50_000_000,
  maxBodyBytes: 10 * 1024 * 1024,
  identityBodyBytes: 256 * 1024,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The page's Content-Security-Policy: no inline script and no eval. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "connect-src 'self' https:",
  "font-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** Hashes of the inline theme script beside each page (the build writes theme-boot.js into the page). */
const bootHashes = new Map<string, { stamp: string; hash: string }>();

/**
 * The page's policy: CSP, with the one inline script the build writes (the theme set before
 * the first paint) allowed by the hash of theme-boot.js beside the page.
 */
export function pageCsp(dir: string): string {
  const file = path.join(dir, 'theme-boot.js');
  let stamp = '';
  try {
    const st = fs.statSync(file);
    stamp = `${st.size}-${st.mtimeMs}`;
  } catch {
    return CSP;
  }
  let known = bootHashes.get(file);
  if (!known || known.stamp !== stamp) {
    const hash = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64');
    known = { stamp, hash };
    bootHashes.set(file, known);
  }
  return CSP.replace("script-src 'self'", `script-src 'self' 'sha256-${known.hash}'`);
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(over)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    const cur = base[k];
    base[k] = isPlain(v) && isPlain(cur) ? merge({ ...cur }, v) : v;
  }
  return base;
}

/** deployment.js as the local cloud serves it: every service address points at this origin. */
export function deploymentScript(origin: string, extra: Record<string, unknown> = {}): string {
  const dep = merge({
    cloud: {
      firestoreUrl: `${origin}/v1`,
      identityUrl: `${origin}/v1`,
      tokenUrl: `${origin}/v1/token`,
      imageHostUrl: origin,
    },
  }, extra);
  return `window.RURIDO_DEPLOYMENT = ${JSON.stringify(dep).replace(/</g, '\\u003c')};\n`;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Types worth compressing; pictures, fonts and sound already are. */
const TEXTUAL = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml|image\/x-icon)/;

/** A built file whose name carries its content hash (assets/name-HASH.ext): it never changes. */
export function isHashedAsset(rel: string): boolean {
  return /^\/assets\/(?:.*\/)?[^/]+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(rel);
}

export { pickEncoding };

/** Compressed copies of the built files, made on first request and kept while the file is unchanged. */
const packed = new Map<string, { stamp: string; br?: Promise<Buffer>; gzip?: Promise<Buffer> }>();
let packedBytes = 0;

function compressed(file: string, stamp: string, size: number, enc: 'br' | 'gzip'): Promise<Buffer> {
  let entry = packed.get(file);
  if (!entry || entry.stamp !== stamp) {
    if (packedBytes > 64 * 1024 * 1024) {
      packed.clear();
      packedBytes = 0;
    }
    packed.set(file, (entry = { stamp }));
  }
  let p = entry[enc];
  if (!p) {
    const raw = fs.readFileSync(file);
    p = enc === 'br'
      ? brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } })
      : gzip(raw, { level: 9 });
    entry[enc] = p;
    p.then((b) => { packedBytes += b.length; }, () => { if (packed.get(file) === entry) packed.delete(file); });
  }
  return p;
}

async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, rel: string): Promise<boolean> {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const stamp = `${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
  const textual = TEXTUAL.test(type) && st.size > COMPRESS_FROM;
  const enc = textual ? pickEncoding(req.headers['accept-encoding'] as string | undefined) : null;
  const etag = `"${stamp}${enc ? `-${enc}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    // Hashed assets never change; the page, the worker and the rest are checked on each load.
    'cache-control': isHashedAsset(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': st.mtime.toUTCString(),
  };
  if (textual) headers.vary = 'accept-encoding';
  if (type.startsWith('text/html')) headers['content-security-policy'] = pageCsp(path.dirname(file));
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (enc) {
    let body: Buffer;
    try {
      body = await compressed(file, stamp, st.size, enc);
    } catch {
      return false;
    }
    res.writeHead(200, { ...headers, 'content-encoding': enc, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': st.size });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
  return true;
}

/** Serves a file of the built app, refusing any path that leaves its folder. */
export function serveStatic(staticDir: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
  const urlPath = req.url ?? '/';
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return Promise.resolve(false);
  }
  if (rel.includes('\0')) return Promise.resolve(false);
  if (rel === '/' || rel === '') rel = '/index.html';
  rel = path.posix.normalize(rel);
  const file = path.resolve(staticDir, '.' + rel);
  if (file !== staticDir && !file.startsWith(staticDir + path.sep)) return Promise.resolve(false);
  return sendFile(req, res, file, rel);
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/**
 * Whether a request's Host header may name the origin in deployment.js: a loopback name or
 * one of the listening addresses on the listening port, or a configured name ("name" for
 * any port, "name:port" for one).
 */
export function hostAllowed(host: string, listen: { host: string; port: number; allowed: string[] }): boolean {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(host);
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  const port = m[2] === undefined ? 80 : Number(m[2]);
  for (const a of listen.allowed) {
    const x = a.trim().toLowerCase();
    if (x === name || x === `${name}:${port}`) return true;
  }
  if (port !== listen.port) return false;
  if (LOOPBACK.test(name)) return true;
  const bare = name.replace(/^\[|\]$/g, '');
  const any = listen.host === '0.0.0.0' || listen.host === '::';
  if (!any) return bare === listen.host.toLowerCase();
  // Listening on every address: the addresses this machine has now (a phone on the shop's network uses one).
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (i.address.toLowerCase() === bare) return true;
  }
  return false;
}

/** The web API key: the configured one, else one made at first start and kept in the database. */
function apiKeyOf(store: Store, configured: string | undefined): string {
  if (configured) return configured;
  let key = store.getMeta('apiKey');
  if (!key) {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    key = 'AIza' + [...crypto.randomBytes(35)].map((b) => chars[b % 64]).join('');
    store.setMeta('apiKey', key);
  }
  return key;
}

/** Records the configured administrators; those a setting named before and no longer names are dropped. */
export function syncAdminSetting(store: Store, uids: string[], nowMs: number): void {
  store.tx(() => {
    const time = store.nextTime();
    for (const d of store.listAll('admins')) {
      const src = d.fields.source;
      const id = d.path.slice('admins/'.length);
      if (src && 'stringValue' in src && src.stringValue === 'setting' && !uids.includes(id)) store.deleteDoc(d.path);
    }
    for (const uid of uids) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) continue;
      const cur = store.getDoc(`admins/${uid}`);
      if (cur) continue;
      store.putDoc(`admins/${uid}`, { source: { stringValue: 'setting' }, at: { integerValue: String(nowMs) } }, time);
    }
  });
}

/** The phones of the administrators recorded by the set-up command. */
function adminPhones(store: Store): string[] {
  const out: string[] = [];
  for (const d of store.listAll('admins')) {
    const p = d.fields.phone;
    if (p && 'stringValue' in p && p.stringValue) out.push(p.stringValue);
  }
  return out;
}

/** Percent-decoding that answers null instead of throwing on a malformed escape. */
function decode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** Phone lookups a minute for each identity and for each client address (the shop's network shares one). */
export const LOOKUP_RATE = { perIdentity: 20, perAddress: 120 };

/** How many phone lookup documents a document-store request reads by name (a GET or a batch get). */
export function lookupReads(segs: string[], verb: string | null, method: string, body: unknown, root: string): number {
  if (!verb) return method === 'GET' && segs.length === 2 && segs[0] === 'lookup' ? 1 : 0;
  if (verb !== 'batchGet') return 0;
  const docs = body && typeof body === 'object' ? (body as { documents?: unknown }).documents : undefined;
  if (!Array.isArray(docs)) return 0;
  return docs.filter((d) => typeof d === 'string' && d.startsWith(`${root}/lookup/`)).length;
}

const API_PREFIXES = ['/v0/', '/v1/', '/v1_1/', '/functions/', '/rtdb/', '/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const staticDir = path.resolve(opts.staticDir ?? path.join(ROOT, 'dist'));
  const log = opts.log ?? true;
  const dataDir = path.resolve(opts.dataDir ?? path.join(ROOT, 'data'));
  const now = opts.now ?? Date.now;
  const projectId = opts.projectId || DEFAULTS.projectId;
  const emailDomain = opts.adminEmailDomain || DEFAULTS.adminEmailDomain;
  const aiPath = opts.assistant?.path || DEFAULTS.assistantPath;
  const maxBody = opts.maxBodyBytes ?? DEFAULTS.maxBodyBytes;
  const imageAccount = opts.images?.account || DEFAULTS.imageAccount;
  const uploadPreset = opts.images?.preset || DEFAULTS.uploadPreset;
  const uploadFolder = opts.images?.folder || DEFAULTS.uploadFolder;
  const uploadMax = opts.images?.maxBytes ?? DEFAULTS.uploadMaxBytes;
  const maxDepth = opts.maxJsonDepth || MAX_JSON_DEPTH;

  const rules = loadRules(opts.rulesFile ?? path.join(ROOT, 'firestore.rules'));
  const store = new Store(dataDir, { sync: opts.sync, now });
  const apiKey = apiKeyOf(store, opts.apiKey);
  syncAdminSetting(store, opts.adminUids ?? [], now());
  const identity = new Identity(store, { projectId, apiKey, now, signingKey: loadSigningKey(dataDir), limits: opts.identity });
  const firestore = new Firestore(store, new Access(rules, store), projectId, now);
  // Phone lookups are read by id before a sign-in; a caller reading many is enumerating phones.
  const lookupsById = new RateLimit(LOOKUP_RATE.perIdentity, 0, now);
  const lookupsByAddress = new RateLimit(LOOKUP_RATE.perAddress, 0, now);
  const images = new ImageHost({ dir: path.join(dataDir, 'images'), account: imageAccount, preset: uploadPreset, folder: uploadFolder, maxBytes: uploadMax, maxPixels: opts.images?.maxPixels || DEFAULTS.uploadMaxPixels, now });
  const assistant = new Assistant(store, {
    baseUrl: opts.assistant?.baseUrl ?? '',
    model: opts.assistant?.model ?? '',
    apiKey: opts.assistant?.apiKey ?? '',
    ratePerMinute: opts.assistant?.ratePerMinute || 20,
    totalPerMinute: opts.assistant?.totalPerMinute,
    maxDepth,
    timeoutMs: opts.assistant?.timeoutMs ?? 25_000,
    now,
    fetch: opts.assistant?.fetch,
    vision: opts.assistant?.vision,
  });
  const live = createLiveHub({
    now,
    verify: (t) => identity.verify(t).then((v) => ({ uid: v.uid, exp: Number(v.claims.exp) * 1000 }), () => null),
  });
  const functions = createFunctionHost({
    store, now, functions: FUNCTIONS, triggers: TRIGGERS, live,
    settings: { ...process.env, ...opts.functionSettings },
    verify: (t) => identity.verify(t).then((v) => ({ uid: v.uid, claims: v.claims }), () => null),
    isAdmin: (uid) => store.getDoc(`admins/${uid}`) !== null,
    log: log ? (line) => console.error(line) : undefined,
  });
  const storage = new ObjectStorage({
    dataDir, store, now, maxPixels: opts.images?.maxPixels || DEFAULTS.uploadMaxPixels,
    bucket: opts.storage?.bucket || `${projectId}.appspot.com`,
    rulesFile: opts.storage?.rulesFile ?? path.join(ROOT, 'storage.rules'),
    maxBytes: opts.storage?.maxBytes ?? 100 * 1024 * 1024,
    keepDays: opts.storage?.keepDays ?? 7,
    verify: (t) => identity.verify(t).then((v) => ({ uid: v.uid, claims: v.claims }), () => null),
    counters: functions.counters,
    quota: opts.storage?.quota,
    isAdmin: (uid) => store.getDoc(`admins/${uid}`) !== null,
  });
  const printing = new PrintService({
    store, storage,
    uidOf: (req) => bearer(req).then((a) => (a && a !== 'bad' ? a.uid : null)),
  }, opts.print);
  firestore.onCommit((changes) => functions.changed(changes));
  const sweeper = setInterval(() => storage.sweep(), 3600_000);
  sweeper.unref();
  storage.sweep();
  let origin = '';
  let listenPort = 0;

  /**
   * The origin a request reached: PUBLIC_URL when set, else the Host the client used when it
   * is this server's own (so a phone on the shop's network that opened http://192.168.x.y:8080
   * is pointed back there), else the listening address.
   */
  const originOf = (req: http.IncomingMessage): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const h = req.headers.host;
    if (h && hostAllowed(h, { host, port: listenPort, allowed: opts.allowedHosts ?? [] })) return `http://${h}`;
    return origin;
  };

  const deployment = (origin: string): string => {
    const phones = adminPhones(store);
    return deploymentScript(origin, {
      cloud: {
        apiKey,
        projectId,
        imageAccount,
        uploadPreset,
        uploadFolder,
        storageBucket: storage.bucket,
        storageUrl: origin,
        functionsUrl: `${origin}/functions`,
        liveUrl: origin + LIVE_PREFIX.slice(0, -1),
      },
      admin: { emailDomain, ...(phones.length ? { phones } : {}) },
      // With no model behind the endpoint every chat answer would be a 503: the app is told
      // there is none, answers from its own rules and asks nothing.
      fadfada: { aiUrl: assistant.configured ? origin + aiPath : 'off' },
      orderFile: { keepDays: opts.storage?.keepDays ?? 7 },
      // The console offers «اطبع» only where printers are set up.
      print: { url: printing.printers.length ? `${origin}/print/v1` : 'off' },
      ...quranDeployment(origin, dataDir),
    });
  };

  const firestoreRoute = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/.*?)?(?::([A-Za-z]+))?$/;

  /** The request's bearer token: null without one, 'bad' for one that is refused. */
  async function bearer(req: http.IncomingMessage): Promise<AuthInfo | null | 'bad'> {
    const h = req.headers.authorization;
    if (h === undefined || h === '') return null;
    const m = /^Bearer\s+(\S+)$/i.exec(h);
    if (!m) return 'bad';
    try {
      const v = await identity.verify(m[1]!);
      return { uid: v.uid, claims: v.claims };
    } catch {
      return 'bad';
    }
  }

  /** The `idToken` member of a JSON body, verified; null without one. */
  async function bodyToken(text: string): Promise<AuthInfo | null> {
    let t: unknown;
    try {
      t = (parseJson(text, maxDepth) as { idToken?: unknown } | null)?.idToken;
    } catch {
      return null;
    }
    if (typeof t !== 'string' || !t) return null;
    try {
      const v = await identity.verify(t);
      return { uid: v.uid, claims: v.claims };
    } catch {
      return null;
    }
  }

  async function handleFirestore(req: http.IncomingMessage, res: http.ServerResponse, url: URL, m: RegExpExecArray): Promise<void> {
    const project = decode(m[1]!);
    const database = decode(m[2]!);
    if (project === null || database === null) throw new BadRequest('The address is not validly percent-encoded.');
    let verb: string | null = m[4] ?? null;
    let rest = m[3] ?? '';
    if (verb && !(VERBS as readonly string[]).includes(verb)) {
      // A colon that is part of a document id, not a method.
      rest = `${rest}:${verb}`;
      verb = null;
    }
    if (project !== projectId || database !== '(default)') {
      sendError(res, 404, 'NOT_FOUND', `The database projects/${project}/databases/${database} does not exist.`);
      return;
    }
    const key = url.searchParams.get('key');
    if (key !== null && key !== apiKey) {
      sendError(res, 400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
      return;
    }
    const auth = await bearer(req);
    if (auth === 'bad') {
      sendError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');
      return;
    }
    let body: unknown = undefined;
    if (req.method === 'POST' || req.method === 'PATCH') {
      const raw = await readBody(req, maxBody);
      if (raw.length) {
        try {
          body = parseJson(raw.toString('utf8'), maxDepth);
        } catch (e) {
          throw new BadRequest(e instanceof BadJson ? e.message : 'Invalid JSON payload received.');
        }
      }
    }
    let segs: string[];
    try {
      segs = rest === '' || rest === '/' ? [] : rest.slice(1).split('/').map((s) => decodeURIComponent(s));
    } catch {
      throw new BadRequest('The document path is not validly percent-encoded.');
    }
    const reads = lookupReads(segs, verb, req.method ?? 'GET', body, firestore.root);
    if (reads && !(auth && store.getDoc(`admins/${auth.uid}`))) {
      const addr = clientAddress(req);
      for (let i = 0; i < reads; i++) {
        if (!lookupsByAddress.take(addr) || (auth && !lookupsById.take(auth.uid))) {
          throw new BadRequest('Too many phone lookups; try again later.', 'RESOURCE_EXHAUSTED', 429);
        }
      }
    }
    const answer = firestore.handle({ method: req.method ?? 'GET', segs, verb: verb as never, query: url.searchParams, body, auth });
    sendJson(res, answer.status, answer.body);
  }

  async function handleIdentity(req: http.IncomingMessage, res: http.ServerResponse, url: URL, method: string): Promise<void> {
    try {
      if (req.method !== 'POST') throw new IdentityError('Method not allowed.', 405, 'INVALID_ARGUMENT');
      identity.checkKey(url.searchParams.get('key'));
      let raw: string;
      try {
        raw = (await readBody(req, DEFAULTS.identityBodyBytes)).toString('utf8');
      } catch (e) {
        if (e instanceof BodyTooLarge) throw new IdentityError(e.message);
        throw e;
      }
      let body: unknown = {};
      const type = String(req.headers['content-type'] ?? '');
      if (/application\/x-www-form-urlencoded/i.test(type)) {
        body = Object.fromEntries(new URLSearchParams(raw));
      } else if (raw.trim()) {
        try {
          body = parseJson(raw, maxDepth);
        } catch (e) {
          if (e instanceof BadJson && e.tooDeep) throw new IdentityError(e.message);
          if (method === 'token') body = Object.fromEntries(new URLSearchParams(raw));
          else throw new IdentityError('INVALID_JSON');
        }
      }
      sendJson(res, 200, await identity.handle(method, body, clientAddress(req)));
    } catch (e) {
      if (e instanceof IdentityError) {
        const reason = e.code === 401 || e.code === 403 ? 'forbidden' : 'invalid';
        sendJson(res, e.code, { error: { code: e.code, message: e.word, status: e.status, errors: [{ message: e.word, domain: 'global', reason }] } });
        return;
      }
      throw e;
    }
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const p = url.pathname;
    if (quranFor(dataDir).handle(req, res, url)) return;
    const isApi = API_PREFIXES.some((x) => p.startsWith(x)) || p === aiPath || /^\/[^/]+\/image\/upload\//.test(p);
    if (req.method === 'OPTIONS' && isApi) {
      preflight(req, res);
      return;
    }
    if (await storage.handle(req, res, url, originOf(req))) return;
    if (await printing.handle(req, res, url)) return;
    if (await functions.handle(req, res, url)) return;
    if (await live.handle(req, res, url)) return;
    const fm = firestoreRoute.exec(p);
    if (fm) {
      try {
        await handleFirestore(req, res, url, fm);
      } catch (e) {
        if (e instanceof BadRequest) sendError(res, e.code, e.status, e.message);
        else if (e instanceof BodyTooLarge) sendError(res, 400, 'INVALID_ARGUMENT', e.message);
        else throw e;
      }
      return;
    }
    const am = /^(?:\/identitytoolkit\.googleapis\.com)?\/v1\/accounts:([A-Za-z]+)$/.exec(p);
    if (am) {
      await handleIdentity(req, res, url, am[1] === 'token' ? 'none' : am[1]!);
      return;
    }
    if (p === '/v1/token' || p === '/securetoken.googleapis.com/v1/token') {
      await handleIdentity(req, res, url, 'token');
      return;
    }
    const um = /^\/v1_1\/([^/]+)\/image\/upload$/.exec(p);
    if (um) {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: { message: 'Method not allowed' } });
        return;
      }
      try {
        const raw = await readBody(req, uploadMax + 64 * 1024);
        const info = await images.upload(decode(um[1]!) ?? '', String(req.headers['content-type'] ?? ''), raw, originOf(req));
        sendJson(res, 200, info);
      } catch (e) {
        if (e instanceof ImageError) sendJson(res, e.code, { error: { message: e.message } });
        else if (e instanceof BodyTooLarge) sendJson(res, 400, { error: { message: `File size too large. Maximum is ${uploadMax}.` } });
        else throw e;
      }
      return;
    }
    if (p === aiPath) {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: true, code: 405, reply: '' });
        return;
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, 4 * 1024 * 1024);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          sendJson(res, 413, { error: true, code: 413, reply: '' });
          return;
        }
        throw e;
      }
      // A signed-in caller is also counted by identity, so changing address does not reset the
      // limit. The token comes as a header, or in the body where the app sends no header of
      // its own (the order note).
      let auth = await bearer(req);
      const text = raw.toString('utf8');
      if (auth === null && text.includes('"idToken"')) auth = await bodyToken(text);
      const a = await assistant.handle(clientAddress(req), text, auth && auth !== 'bad' ? auth.uid : null);
      sendJson(res, a.status, a.body);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed');
      return;
    }
    const im = /^\/([^/]+)\/image\/upload\/(.+)$/.exec(p);
    if (im && images.serve(decode(im[1]!) ?? '', im[2]!, res, req.method === 'HEAD')) return;
    if (p === '/version.json') return sendVersion(ROOT, res);
    if (p === '/deployment.js') {
      return sendText(res, 200, 'text/javascript; charset=utf-8', deployment(originOf(req)), { 'cache-control': 'no-cache' });
    }
    if (isApi) {
      sendError(res, 404, 'NOT_FOUND', 'Not found.');
      return;
    }
    if (await serveStatic(staticDir, req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const url = req.url ?? '/';
    res.on('finish', () => {
      // Only the path: query parameters may carry keys.
      if (log) console.log(`${req.method} ${url.split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`);
    });
    route(req, res).catch((e: unknown) => {
      if (log) console.error('request failed:', e instanceof Error ? e.message : 'unknown error');
      if (!res.headersSent) sendError(res, 500, 'INTERNAL', 'Internal error.');
      else res.destroy();
    });
  });
  server.requestTimeout = 120_000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8080, host, () => resolve());
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8080;
  listenPort = port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  origin = opts.publicUrl?.replace(/\/+$/, '') || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  let closed = false;
  return {
    url: origin,
    port,
    functions,
    live,
    close: () => new Promise<void>((resolve) => {
      clearInterval(sweeper);
      live.close();
      server.closeAllConnections?.();
      server.close(() => {
        if (!closed) {
          closed = true;
          store.close();
        }
        resolve();
      });
    }),
  };
}
