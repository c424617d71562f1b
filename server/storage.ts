/**
 * Object storage for the order files, speaking the hosted storage service's REST protocol
 * (`/v0/b/{bucket}/o…`) as its web client library does:
 *
 *   POST   /v0/b/{b}/o?name=N                  upload: multipart, raw, or the start of a resumable one
 *   POST   {upload URL}                        resumable commands: query, upload, finalize, cancel
 *   GET    /v0/b/{b}/o?prefix=&delimiter=/     listing (prefixes and items, pageToken, maxResults)
 *   GET    /v0/b/{b}/o/{N}                     metadata; `?alt=media` the bytes (Range, `token=`)
 *   PATCH  /v0/b/{b}/o/{N}                     metadata update
 *   DELETE /v0/b/{b}/o/{N}                     delete
 *
 * Every request passes the rules of storage.rules, evaluated by server/rules/ with the
 * cross-service `firestore.get()` / `firestore.exists()` reading the document store.
 * Objects are files under DATA_DIR/storage/; an upload session is a file of its own that
 * survives a restart, so a client resumes where the bytes on disk stop. Declared PDFs and
 * pictures must be what their first bytes say, and a PDF must parse as one. An upload is
 * decided (rules, the identity's quota, the order's owner) before its body is read, and the
 * body streams to disk. `sweep()` deletes an order's files a number of days after the order
 * is done (or canceled), files whose order never came, and bytes a crash left without their
 * metadata.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { decide, fromFields, fromPlain, RMap, RPath, RTimestamp, UNKNOWN, type Method, type PathSeg, type RVal } from './rules/eval';
import { parseRules, type Ruleset } from './rules/parse';
import { headerMatches, sniffImage } from './images';
import { BadJson, BodyTooLarge, clientAddress, CORS_HEADERS, parseJson, readBody } from './http';
import type { Store } from './store';
import type { FnCounters } from './functions/runtime';

/**
 * The identity behind a request. `allowed` hands `uid` to the rules as `request.auth.uid` and
 * `claims` as `request.auth.token`; an anonymous request has null in place of the whole object.
 */
export interface StorageAuth {
  uid: string;
  claims: Record<string, unknown>;
}

export interface StorageOptions {
  dataDir: string;
  /** The default bucket (`{project}.appspot.com` unless set). */
  bucket: string;
  rulesFile: string;
  store: Store;
  /** Largest object the server takes at all (the rules set the real cap). */
  maxBytes: number;
  /** Largest picture in pixels. */
  maxPixels: number;
  /** Days after an order is done before its files are deleted. */
  keepDays: number;
  now: () => number;
  /** Checks an ID token: the identity, or null when refused. */
  verify: (token: string) => Promise<StorageAuth | null>;
  /** Counters for the daily upload quota (without them only the files per order are bounded). */
  counters?: FnCounters;
  /** What one identity and one client address may send a day, and files per order. */
  quota?: Partial<typeof UPLOAD_QUOTA>;
  /** Whether an identity is an administrator (no quota). */
  isAdmin?: (uid: string) => boolean;
}

const MIB = 1024 * 1024;
export const UPLOAD_QUOTA = { bytesPerDay: 200 * MIB, bytesPerAddressDay: 4096 * MIB, filesPerOrder: 5 };
const DAY_MS = 86_400_000;
/** How long a file whose order has not come yet is kept (the app writes the order right after the file). */
export const PENDING_MS = DAY_MS;

/** The uid and order reference of an order file's name. */
function orderFileOf(name: string): { uid: string; ref: string } | null {
  const m = /^orders\/([^/]+)\/([^/]+)\/[^/]+$/.exec(name);
  return m ? { uid: m[1]!, ref: m[2]! } : null;
}

/** Whether a PDF's bytes parse, with a page tree whose pages can be counted. */
export async function pdfParses(b: Uint8Array): Promise<boolean> {
  try {
    const { PDFDocument } = await import('pdf-lib');
    const doc = await PDFDocument.load(b, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
    return doc.getPageCount() > 0;
  } catch {
    return false;
  }
}

/** What the service answers as an object's metadata (the `file` member stays here). */
interface ObjectMeta {
  name: string;
  bucket: string;
  /**
   * Names one version of the bytes: `commit` makes a new one for each upload, and a metadata
   * update leaves it alone.
   */
  generation: string;
  /**
   * Counts metadata versions within one generation: "1" after an upload, one more with each PATCH.
   */
  metageneration: string;
  contentType: string;
  /**
   * The byte count as a decimal string; `resourceOf` turns it into a BigInt for the rules and
   * `download` into a number.
   */
  size: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
  storageClass: 'STANDARD';
  contentEncoding?: string;
  contentDisposition?: string;
  contentLanguage?: string;
  cacheControl?: string;
  metadata?: Record<string, string>;
  /**
   * Comma-separated list. A request for the bytes that carries one of these tokens is answered
   * without asking the rules, so whoever holds one can download the object.
   */
  downloadTokens: string;
  /** The bytes' file name below the bucket folder. */
  file: string;
}

interface Session {
  id: string;
  bucket: string;
  name: string;
  size: number;
  meta: Partial<ObjectMeta>;
  uid: string | null;
  created: number;
  /** Set once finalized: later queries answer "final" with this object. */
  final?: ObjectMeta;
  /** The quota counters this upload took, given back when it is cancelled. */
  quota?: Array<[string, number]>;
}

/** Upload sessions last a week, as the hosted service's do. */
const SESSION_MS = 7 * 24 * 3600_000;
/**
 * 262,144 bytes, announced to the client in the reply to `start`. `writeChunk` does not hold
 * chunks to it and takes any length that fits the declared size.
 */
const GRANULARITY = 256 * 1024;
/**
 * The plain string members a client may set. `clientMeta` and PATCH both go by this list, so a
 * member added here becomes settable on upload and on update alike.
 */
const WRITABLE = ['contentType', 'contentEncoding', 'contentDisposition', 'contentLanguage', 'cacheControl'] as const;

/**
 * An error meant for the client: `handle` turns `code` into the HTTP status and `message` into the
 * JSON body. Errors it does not recognize are thrown on to its caller.
 */
export class StorageError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

const deny = (): never => {
  throw new StorageError(403, 'Permission denied. No WRITE permission.');
};

/** An object name as the service takes it: 1–1024 bytes of UTF-8, no control characters, not "." or "..". */
export function nameOk(name: string): boolean {
  // The limit counts UTF-8 bytes, not characters: a name of 600 "é" is 1,200 bytes and is refused.
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes < 1 || bytes > 1024 || name === '.' || name === '..') return false;
  // This also keeps line feeds out of names, and `key` relies on that because it joins bucket and
  // name with one.
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  // Dot segments are refused at any depth, so "a/../b" fails, while an empty segment as in "a//b"
  // passes.
  return !name.split('/').some((s) => s === '.' || s === '..');
}

/** Where the order files live: orders/{uid}/{ref}/{name}. */
const ORDER_FILE = /^orders\/[^/]+\/[^/]+\/[^/]+$/;

/** Whether the first bytes agree with a declared PDF or picture type; other types are not looked at. */
export function contentMatches(type: string, b: Buffer, maxPixels: number): boolean {
  const t = type.toLowerCase().split(';')[0]!.trim();
  if (t === 'application/pdf') return b.subarray(0, 5).toString('latin1') === '%PDF-';
  if (!t.startsWith('image/')) return true;
  const info = sniffImage(b);
  if (!info) return false;
  const want = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }[info.format];
  return want === t && info.width > 0 && info.height > 0 && info.width * info.height <= maxPixels && headerMatches(b, info);
}

/**
 * Replaces a file in one step: the data goes to a temporary file in the same folder, is flushed to
 * disk, and is then renamed over the target. A reader or a restart finds either the old content or
 * the new, not a partly written mix. The flush has to come before the rename, or the new name
 * could point at data that never reached the disk.
 */
function fsyncWrite(file: string, data: string | Buffer): void {
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Converts ISO text to the rules' nanosecond timestamp, 1 ms being 1,000,000 ns. Text that cannot
 * be parsed becomes the start of 1970 instead of making BigInt throw on NaN.
 */
function tsOf(isoText: string): RTimestamp {
  const ms = Date.parse(isoText);
  return RTimestamp.fromNanos(BigInt(Number.isFinite(ms) ? ms : 0) * 1_000_000n);
}

/**
 * Reads custom metadata: values become strings and null members are left out, so {a: 1, b: null}
 * gives {a: "1"}. Arrays and non-objects give undefined, which `clientMeta` treats as no metadata
 * sent.
 */
function strMap(v: unknown): Record<string, string> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    // Assigning to `__proto__` would set the object's prototype instead of storing a member.
    if (k === '__proto__' || x === null || x === undefined) continue;
    out[k] = String(x);
  }
  return out;
}

/** The metadata a client may set, read from its JSON (unknown members are ignored). */
function clientMeta(body: unknown): Partial<ObjectMeta> {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const out: Partial<ObjectMeta> = {};
  // Values that are not strings are passed over, null included; clearing a member by sending null
  // works only in PATCH, which reads the body itself.
  for (const k of WRITABLE) if (typeof b[k] === 'string') out[k] = b[k] as string;
  // Not writable metadata but a claim about the bytes, which `commit` compares with the hash it
  // computes.
  if (typeof b.md5Hash === 'string') out.md5Hash = b.md5Hash;
  const m = strMap(b.metadata);
  if (m) out.metadata = m;
  return out;
}

/**
 * Strips the on-disk file name before metadata goes to a client. The download tokens stay in.
 */
function publicMeta(m: ObjectMeta): Omit<ObjectMeta, 'file'> {
  const { file: _file, ...rest } = m;
  return rest;
}

export class ObjectStorage {
  /**
   * Indexed by `key`. Values are replaced whole on upload and PATCH, not edited in place.
   */
  private readonly objects = new Map<string, ObjectMeta>();
  /**
   * A cache over the session files, filled by `loadSession` when a session is first asked for,
   * which is how sessions from before a restart come back.
   */
  private readonly sessions = new Map<string, Session>();
  /**
   * The last queued command of each session that has one running or waiting; see `serial`.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly rules: Ruleset;
  private readonly root: string;

  constructor(private readonly o: StorageOptions) {
    this.rules = parseRules(fs.readFileSync(o.rulesFile, 'utf8'));
    this.root = path.join(o.dataDir, 'storage');
    fs.mkdirSync(path.join(this.root, 'objects'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(this.root, 'uploads'), { recursive: true, mode: 0o700 });
    // Nothing is being written yet: what a crash left half-done goes.
    for (const f of fs.readdirSync(path.join(this.root, 'uploads'))) if (f.startsWith('simple-')) fs.rmSync(path.join(this.root, 'uploads', f), { force: true });
    for (const f of fs.readdirSync(path.join(this.root, 'objects'))) if (f.endsWith('.tmp')) fs.rmSync(path.join(this.root, 'objects', f), { force: true });
    for (const f of fs.readdirSync(path.join(this.root, 'objects'))) {
      if (!f.endsWith('.json')) continue;
      try {
        const m = JSON.parse(fs.readFileSync(path.join(this.root, 'objects', f), 'utf8')) as ObjectMeta;
        if (typeof m.name === 'string' && typeof m.bucket === 'string') this.objects.set(this.key(m.bucket, m.name), m);
      } catch {
        /* a half-written record is ignored; its bytes are swept with it */
      }
    }
  }

  get bucket(): string {
    return this.o.bucket;
  }

  /**
   * The line feed keeps the two halves apart, since `nameOk` refuses names that contain one.
   */
  private key(bucket: string, name: string): string {
    return `${bucket}\n${name}`;
  }

  /**
   * Hashing gives a flat name of 64 hex digits whatever slashes or length the object name has. The
   * same name leads to the same file, so a new upload replaces the old bytes.
   */
  private fileId(bucket: string, name: string): string {
    return crypto.createHash('sha256').update(this.key(bucket, name)).digest('hex');
  }

  // ------------------------------------------------------------------ rules

  private resourceOf(m: Partial<ObjectMeta> & { name: string; bucket: string }): RMap {
    const now = iso(this.o.now());
    return RMap.of({
      name: m.name,
      bucket: m.bucket,
      generation: m.generation ?? '0',
      metageneration: m.metageneration ?? '1',
      size: BigInt(m.size ?? 0),
      timeCreated: tsOf(m.timeCreated ?? now),
      updated: tsOf(m.updated ?? now),
      md5Hash: m.md5Hash ?? null,
      contentType: m.contentType ?? 'application/octet-stream',
      contentDisposition: m.contentDisposition ?? null,
      contentEncoding: m.contentEncoding ?? 'identity',
      contentLanguage: m.contentLanguage ?? null,
      cacheControl: m.cacheControl ?? null,
      metadata: fromPlain(m.metadata ?? {}) as RVal,
    });
  }

  /** Reads a document of the store for firestore.get()/exists(). */
  private lookup(segs: string[]): RMap | null {
    // Only paths into the default database are served; others count as documents that do not
    // exist.
    if (segs[0] !== 'databases' || segs[1] !== '(default)' || segs[2] !== 'documents') return null;
    const rel = segs.slice(3);
    // Collections and documents alternate, so a document path has an even number of segments:
    // orders/A7 is a document, orders alone is a collection and gives null.
    if (rel.length === 0 || rel.length % 2 !== 0 || rel.some((s) => s === '')) return null;
    const d = this.o.store.getDoc(rel.join('/'));
    return d ? RMap.of({ data: fromFields(d.fields), id: rel[rel.length - 1]!, __name__: new RPath(segs) }) : null;
  }

  /**
   * The one place where the rules are asked. `incoming` becomes `request.resource`, the object as
   * it would be after the write, and `existing` becomes `resource`, the object as it is now.
   * Either is null where it does not apply: a read has no incoming object, a create no existing
   * one.
   */
  private allowed(method: Method, bucket: string, segs: PathSeg[], auth: StorageAuth | null, incoming: RMap | null, existing: ObjectMeta | null): boolean {
    const full: PathSeg[] = ['b', bucket, 'o', ...segs];
    const ms = this.o.now();
    const request = RMap.of({
      auth: auth ? RMap.of({ uid: auth.uid, token: fromPlain(auth.claims) }) : null,
      method,
      path: full.some((s) => typeof s !== 'string') ? UNKNOWN : new RPath(full as string[]),
      time: RTimestamp.fromNanos(BigInt(ms) * 1_000_000n),
      resource: incoming,
    });
    const resource = existing ? this.resourceOf(existing) : null;
    return decide(this.rules, method, full, { request, resource }, { lookup: (s) => this.lookup(s), maxLookups: 20 }).allowed;
  }

  /** Whether an identity may read an object (the console uses the same answer). */
  mayRead(bucket: string, name: string, auth: StorageAuth | null): boolean {
    // A name that is not stored is still put to the rules, with a null `resource`; the answer says
    // nothing about whether the object exists.
    return this.allowed('get', bucket, name.split('/'), auth, null, this.objects.get(this.key(bucket, name)) ?? null);
  }

  // ------------------------------------------------------------------ objects

  private bytesPath(m: { file: string }): string {
    return path.join(this.root, 'objects', `${m.file}.bin`);
  }

  /**
   * Refuses an order file its identity may not send now: to an order someone else placed, one
   * file too many for the order, or past the day's bytes of the identity or its address.
   * Answers the quota counters taken, for a cancel to give back.
   */
  private async admit(name: string, size: number, auth: StorageAuth | null, ip: string, existing: ObjectMeta | null): Promise<Array<[string, number]>> {
    const of = orderFileOf(name);
    if (!of || !auth || this.o.isAdmin?.(auth.uid)) return [];
    const order = this.o.store.getDoc(`orders/${of.ref}`);
    const owner = order?.fields.ownerUid;
    if (order && !(owner && 'stringValue' in owner && owner.stringValue === auth.uid)) deny();
    if (!existing) {
      const prefix = `orders/${of.uid}/${of.ref}/`;
      let n = 0;
      for (const o of this.objects.values()) if (o.name.startsWith(prefix)) n++;
      if (n >= this.quota.filesPerOrder) throw new StorageError(429, 'This order has as many files as it may.');
    }
    const c = this.o.counters;
    if (!c) return [];
    const taken: Array<[string, number]> = [];
    for (const [key, limit] of [[`upload:id:${auth.uid}`, this.quota.bytesPerDay], [`upload:ip:${ip}`, this.quota.bytesPerAddressDay]] as const) {
      if (await c.take(key, limit, DAY_MS, size)) {
        taken.push([key, size]);
        continue;
      }
      for (const [k, n] of taken) await c.give(k, n);
      throw new StorageError(429, 'The upload quota for today is used up.');
    }
    return taken;
  }

  private get quota(): typeof UPLOAD_QUOTA {
    return { ...UPLOAD_QUOTA, ...this.o.quota };
  }

  /** Checks and stores finished bytes (a file already on disk) as the object; answers its metadata. */
  private async commit(bucket: string, name: string, src: string, declared: Partial<ObjectMeta>, auth: StorageAuth | null): Promise<ObjectMeta> {
    const existing = this.objects.get(this.key(bucket, name)) ?? null;
    const bytes = fs.readFileSync(src);
    const md5 = crypto.createHash('md5').update(bytes).digest('base64');
    if (declared.md5Hash && declared.md5Hash !== md5) throw new StorageError(400, 'The MD5 hash of the data does not match the one sent.');
    const now = this.o.now();
    const type = declared.contentType || 'application/octet-stream';
    const draft: ObjectMeta = {
      ...declared,
      name,
      bucket,
      generation: String(now * 1000 + Math.floor(Math.random() * 1000)),
      metageneration: '1',
      contentType: type,
      size: String(bytes.length),
      md5Hash: md5,
      timeCreated: iso(now),
      updated: iso(now),
      storageClass: 'STANDARD',
      contentEncoding: declared.contentEncoding ?? 'identity',
      contentDisposition: declared.contentDisposition ?? 'inline',
      downloadTokens: crypto.randomUUID(),
      file: this.fileId(bucket, name),
    };
    if (!this.allowed(existing ? 'update' : 'create', bucket, name.split('/'), auth, this.resourceOf(draft), existing)) deny();
    // The hosted service stores whatever bytes it is given; the order files the rules name are
    // checked against their declared type as well (a PDF must parse), a safety net for the
    // shop's computer.
    const pdf = type.toLowerCase().split(';')[0]!.trim() === 'application/pdf';
    if (ORDER_FILE.test(name) && (!contentMatches(type, bytes, this.o.maxPixels) || (pdf && !(await pdfParses(bytes))))) {
      throw new StorageError(400, 'The file content does not match its content type.');
    }
    // Bytes first, then their metadata; a crash in between leaves bytes that sweep() removes.
    fs.renameSync(src, this.bytesPath(draft));
    fsyncWrite(path.join(this.root, 'objects', `${draft.file}.json`), JSON.stringify(draft));
    this.objects.set(this.key(bucket, name), draft);
    return draft;
  }

  /**
   * The record is deleted before the bytes, so an interruption between the two does not leave a
   * record that points at nothing. Files already missing are no error.
   */
  private remove(m: ObjectMeta): void {
    this.objects.delete(this.key(m.bucket, m.name));
    for (const f of [`${m.file}.json`, `${m.file}.bin`]) fs.rmSync(path.join(this.root, 'objects', f), { force: true });
  }

  // ------------------------------------------------------------------ sessions

  private sessionFile(id: string): string {
    return path.join(this.root, 'uploads', `${id}.json`);
  }
  private partFile(id: string): string {
    return path.join(this.root, 'uploads', `${id}.part`);
  }

  /**
   * Finds a session in memory or on disk and gives null when it is malformed, unknown or too old.
   * An expired one is deleted on the spot, which `sweep` makes use of.
   */
  private loadSession(id: string): Session | null {
    // The id becomes part of a file name, so characters such as "/" and "." are kept out. Ids made
    // by `start` have 32 characters and fit.
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(id)) return null;
    let s = this.sessions.get(id) ?? null;
    if (!s) {
      try {
        s = JSON.parse(fs.readFileSync(this.sessionFile(id), 'utf8')) as Session;
        this.sessions.set(id, s);
      } catch {
        return null;
      }
    }
    // Age counts from the opening of the session, and later chunks do not extend it.
    if (this.o.now() - s.created > SESSION_MS) {
      this.dropSession(s.id);
      return null;
    }
    return s;
  }

  /**
   * Must be called after a change to a session that has to outlast a restart, because changing the
   * cached object alone does not reach the disk.
   */
  private saveSession(s: Session): void {
    this.sessions.set(s.id, s);
    fsyncWrite(this.sessionFile(s.id), JSON.stringify(s));
  }

  private dropSession(id: string): void {
    this.sessions.delete(id);
    fs.rmSync(this.sessionFile(id), { force: true });
    fs.rmSync(this.partFile(id), { force: true });
  }

  /**
   * The file length is the record of progress, which makes it right even after a restart. A
   * missing file counts as no bytes.
   */
  private received(id: string): number {
    try {
      return fs.statSync(this.partFile(id)).size;
    } catch {
      return 0;
    }
  }

  /** One command at a time for each session. */
  private serial<T>(id: string, job: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    // The job is passed for both outcomes, so a failed command does not block the ones queued
    // behind it.
    const next = prev.then(job, job);
    // The queue waits on a copy that cannot reject, while the caller gets `next` and sees the real
    // error.
    const tail = next.catch(() => undefined);
    this.locks.set(id, tail);
    void tail.then(() => {
      // The entry is removed only if nothing was queued meanwhile; otherwise a later command would
      // start without waiting for the one still running.
      if (this.locks.get(id) === tail) this.locks.delete(id);
    });
    return next;
  }

  /** Streams a chunk into the session's file at `offset`; the bytes that arrived stay even when the connection drops. */
  private writeChunk(req: http.IncomingMessage, s: Session, offset: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // "r+" writes into the file without emptying it and needs it to exist, which is why `start`
      // creates an empty one.
      const fd = fs.openSync(this.partFile(s.id), 'r+');
      // Everything from `offset` on is discarded: with 500 bytes stored and an offset of 300, the
      // file is cut to 300 and the chunk is written from there.
      fs.ftruncateSync(fd, offset);
      let at = offset;
      let failed: Error | null = null;
      let closed = false;
      const finish = (err: Error | null) => {
        // An aborted request can raise more than one of the events below. Only the first one
        // settles the promise and closes the file, since a second close could hit a descriptor
        // that has been reused.
        if (closed) return;
        closed = true;
        try {
          fs.fsyncSync(fd);
        } catch {
          /* nothing more to keep */
        }
        fs.closeSync(fd);
        if (err) reject(err);
        else resolve(at - offset);
      };
      req.on('data', (c: Buffer) => {
        if (failed) return;
        // With a declared size of 1,000 and 900 bytes in place, a piece of 100 fits and one of 101
        // fails. After a failure the remaining data is read and thrown away, so that the request
        // still reaches its end and the error can be answered.
        if (at + c.length > s.size) {
          failed = new StorageError(400, 'The upload is larger than its declared size.');
          req.resume();
          return;
        }
        fs.writeSync(fd, c, 0, c.length, at);
        at += c.length;
      });
      req.on('end', () => {
        // An oversized chunk is undone completely, back to where it began, so a later query
        // reports the old position.
        if (failed) fs.ftruncateSync(fd, offset);
        finish(failed);
      });
      // There is no truncation here: what was written before the connection dropped counts as
      // received, and the client can go on from it.
      req.on('aborted', () => finish(new StorageError(499, 'The client closed the connection.')));
      req.on('error', (e) => finish(e));
    });
  }

  // ------------------------------------------------------------------ the protocol

  /** Answers a request below /v0/b/; false when the path is not this service's. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, origin: string): Promise<boolean> {
    // Matched on the path while it is still percent-encoded, so a slash inside a name may come as
    // "%2F" or as itself.
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m) return false;
    try {
      await this.route(req, res, url, origin, m);
    } catch (e) {
      // 499 is not a standard HTTP status, so 400 goes on the status line while the body keeps the
      // original code.
      if (e instanceof StorageError) this.send(res, e.code === 499 ? 400 : e.code, { error: { code: e.code, message: e.message } });
      else if (e instanceof BodyTooLarge) this.send(res, 413, { error: { code: 413, message: e.message } });
      else throw e;
    }
    return true;
  }

  private send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    // Once headers are out or the connection is gone, no second answer can be sent, so an error at
    // that stage ends quietly here.
    if (res.headersSent || res.destroyed) return;
    // An undefined body means an empty answer without a content type, as used for deletes and for
    // session replies that speak through headers.
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, {
      ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...CORS_HEADERS,
      'access-control-expose-headers': 'content-type, date, x-goog-upload-status, x-goog-upload-url, x-goog-upload-size-received, x-goog-upload-chunk-granularity',
      ...headers,
    });
    res.end(text);
  }

  /**
   * No header means an anonymous caller, and the rules decide what that may do. A header that is
   * present but malformed or refused is an error, not a fallback to anonymous.
   */
  private async auth(req: http.IncomingMessage): Promise<StorageAuth | null> {
    const h = req.headers.authorization;
    if (h === undefined || h === '') return null;
    const t = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(h);
    const who = t ? await this.o.verify(t[1]!) : null;
    if (!who) throw new StorageError(401, 'Invalid HTTP method/URL pair or the credentials are not valid.');
    return who;
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL, origin: string, m: RegExpExecArray): Promise<void> {
    let bucket: string;
    let name: string | null;
    // `decodeURIComponent` throws on a broken sequence such as "%E0%A4", which would otherwise
    // leave `handle` as an unexpected error.
    try {
      bucket = decodeURIComponent(m[1]!);
      name = m[2] === undefined ? null : decodeURIComponent(m[2]);
    } catch {
      throw new StorageError(400, 'The address is not validly percent-encoded.');
    }
    if (bucket !== this.o.bucket) throw new StorageError(404, `The bucket ${bucket} does not exist.`);
    // Credentials are checked before anything else is looked at, so a bad Authorization header
    // gives 401 even on a request with a valid download token.
    const auth = await this.auth(req);
    const method = req.method ?? 'GET';
    if (name === null) {
      if (method === 'POST') return this.upload(req, res, url, origin, bucket, auth);
      if (method === 'GET') return this.list(res, url, bucket, auth);
      throw new StorageError(405, 'Method not allowed.');
    }
    if (!nameOk(name)) throw new StorageError(400, 'Invalid object name.');
    const obj = this.objects.get(this.key(bucket, name)) ?? null;
    const segs = name.split('/');
    if (method === 'GET' || method === 'HEAD') {
      // A token opens the bytes only. Metadata requests go through the rules even when they carry
      // one.
      const viaToken = url.searchParams.get('alt') === 'media' && obj && !!url.searchParams.get('token')
        && obj.downloadTokens.split(',').includes(url.searchParams.get('token')!);
      // The rules come before the existence check, so a caller they refuse gets 403 for a missing
      // object as well and cannot tell the two apart.
      if (!viaToken && !this.allowed('get', bucket, segs, auth, null, obj)) throw new StorageError(403, 'Permission denied. No READ permission.');
      if (!obj) throw new StorageError(404, 'Not Found.');
      if (url.searchParams.get('alt') === 'media') return this.download(req, res, obj);
      return this.send(res, 200, publicMeta(obj));
    }
    if (method === 'DELETE') {
      // As with reads, permission is settled before the answer tells whether the object exists.
      if (!this.allowed('delete', bucket, segs, auth, null, obj)) throw new StorageError(403, 'Permission denied. No WRITE permission.');
      if (!obj) throw new StorageError(404, 'Not Found.');
      this.remove(obj);
      return this.send(res, 204, undefined);
    }
    if (method === 'PATCH') {
      const body = await this.json(req);
      if (!obj) {
        if (!this.allowed('update', bucket, segs, auth, null, null)) deny();
        throw new StorageError(404, 'Not Found.');
      }
      // Changes go to a copy because `obj` is the live entry of the index; if the rules refuse,
      // the stored object must stay as it was.
      const next: ObjectMeta = { ...obj };
      const b = (body ?? {}) as Record<string, unknown>;
      for (const k of WRITABLE) {
        // Null clears a member, a string sets it, and any other type is ignored.
        if (b[k] === null) delete next[k];
        else if (typeof b[k] === 'string') next[k] = b[k] as string;
      }
      if (b.metadata === null) delete next.metadata;
      else if (b.metadata && typeof b.metadata === 'object') {
        // Custom metadata is merged by key: {a: "1", b: "2"} patched with {b: null, c: 3} becomes
        // {a: "1", c: "3"}. A copy is needed here too, since `next` still shares the inner object
        // with `obj`.
        const merged: Record<string, string> = { ...(obj.metadata ?? {}) };
        for (const [k, v] of Object.entries(b.metadata as Record<string, unknown>)) {
          if (k === '__proto__') continue;
          if (v === null) delete merged[k];
          else merged[k] = String(v);
        }
        next.metadata = merged;
      }
      next.metageneration = String(Number(obj.metageneration) + 1);
      next.updated = iso(this.o.now());
      // The rules compare the patched state with the stored one, so they can refuse a change to a
      // particular member.
      if (!this.allowed('update', bucket, segs, auth, this.resourceOf(next), obj)) deny();
      fsyncWrite(path.join(this.root, 'objects', `${next.file}.json`), JSON.stringify(next));
      this.objects.set(this.key(bucket, name), next);
      return this.send(res, 200, publicMeta(next));
    }
    throw new StorageError(405, 'Method not allowed.');
  }

  /**
   * Reads a small JSON body of at most 64 KiB. An empty body counts as an empty object, so
   * metadata may be left out.
   */
  private async json(req: http.IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, 64 * 1024);
    if (!raw.length) return {};
    try {
      return parseJson(raw.toString('utf8'));
    } catch (e) {
      throw new StorageError(400, e instanceof BadJson ? e.message : 'Invalid JSON payload received.');
    }
  }

  /**
   * Sends the object or a single byte range of it. For 1,000 bytes, "bytes=200-299" gives 100
   * bytes, "bytes=990-2000" is cut to 990–999, and "bytes=-100" means the last hundred, 900–999. A
   * header in another form, such as one with several ranges, is ignored and the whole object is
   * sent with status 200.
   */
  private download(req: http.IncomingMessage, res: http.ServerResponse, obj: ObjectMeta): void {
    const size = Number(obj.size);
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      // Covers a start beyond the end, reversed limits and "bytes=-0", where the start equals the
      // size.
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}`, ...CORS_HEADERS }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = {
      'content-type': obj.contentType,
      'content-length': String(end - start + 1),
      'content-disposition': obj.contentDisposition ?? 'inline',
      'cache-control': obj.cacheControl ?? 'private, max-age=0',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      etag: `"${obj.md5Hash}"`,
      ...CORS_HEADERS,
    };
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    // An empty object has an end of -1, which a read stream does not accept, so it is answered
    // without opening the file.
    if (req.method === 'HEAD' || size === 0) res.end();
    else fs.createReadStream(this.bytesPath(obj), { start, end }).pipe(res);
  }

  private list(res: http.ServerResponse, url: URL, bucket: string, auth: StorageAuth | null): void {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    const max = Math.min(1000, Math.max(1, Number(url.searchParams.get('maxResults')) || 1000));
    let after = '';
    const token = url.searchParams.get('pageToken');
    if (token) after = Buffer.from(token, 'base64url').toString('utf8');
    const folder = prefix.replace(/\/$/, '');
    const segs: PathSeg[] = [...(folder ? folder.split('/') : []), UNKNOWN];
    if (!this.allowed('list', bucket, segs, auth, null, null)) throw new StorageError(403, 'Permission denied. No READ permission.');
    const names = [...this.objects.values()].filter((o) => o.bucket === bucket && o.name.startsWith(prefix)).map((o) => o.name).sort();
    const items: Array<{ name: string; bucket: string }> = [];
    const prefixes: string[] = [];
    const folders = new Set<string>();
    let next: string | undefined;
    // Entries come in name order (a folder at its first name), so the page token is the last
    // entry of the page, item or folder, and the next page starts after it.
    let last = '';
    for (const n of names) {
      const rest = n.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      const entry = cut >= 0 ? prefix + rest.slice(0, cut + delimiter.length) : n;
      if (entry <= after || folders.has(entry)) continue;
      if (items.length + prefixes.length >= max) {
        next = Buffer.from(last, 'utf8').toString('base64url');
        break;
      }
      if (cut >= 0) {
        prefixes.push(entry);
        folders.add(entry);
      } else items.push({ name: n, bucket });
      last = entry;
    }
    this.send(res, 200, { prefixes, items, ...(next ? { nextPageToken: next } : {}) });
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse, url: URL, origin: string, bucket: string, auth: StorageAuth | null): Promise<void> {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return this.resume(req, res, uploadId, auth);
    const name = url.searchParams.get('name') ?? '';
    if (!nameOk(name)) throw new StorageError(400, 'Invalid object name.');
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
    if (protocol === 'resumable' && command === 'start') return this.start(req, res, url, origin, bucket, name, auth);
    const tmp = path.join(this.root, 'uploads', `simple-${crypto.randomBytes(12).toString('hex')}.part`);
    // Whatever is refused before the body is read closes the connection instead of taking it in.
    res.shouldKeepAlive = false;
    const body = req[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    try {
      const lenHeader = req.headers['content-length'];
      const len = lenHeader === undefined ? NaN : Number(lenHeader);
      if (len > this.o.maxBytes + 64 * 1024) throw new StorageError(413, 'The object is too large.');
      let meta: Partial<ObjectMeta> = {};
      let first: Buffer = Buffer.alloc(0);
      let size = Number.isSafeInteger(len) ? len : 0;
      const type = String(req.headers['content-type'] ?? '');
      const bm = /^multipart\/related;\s*boundary=("?)([^";]+)\1/i.exec(type);
      const boundary = bm?.[2];
      if (protocol === 'multipart' || bm) {
        if (!boundary) throw new StorageError(400, 'A multipart upload needs a boundary.');
        const head = await readMultipartHead(body, boundary);
        try {
          meta = clientMeta(parseJson(head.meta.toString('utf8')));
        } catch {
          throw new StorageError(400, 'Invalid JSON payload received.');
        }
        meta.contentType = meta.contentType || head.type || 'application/octet-stream';
        first = head.rest;
        // The media's size, short of the closing delimiter.
        size = Math.max(0, size - head.headBytes - (boundary.length + 8));
      } else {
        meta.contentType = type || 'application/octet-stream';
      }
      // Decided with what the client declares, before the bytes come (and again with them).
      const existing = this.objects.get(this.key(bucket, name)) ?? null;
      // The digest is not known before the bytes: the stored one stands in (a retry of the same bytes).
      const declared = this.resourceOf({ md5Hash: existing?.md5Hash, ...meta, name, bucket, size: String(Math.max(1, size)) });
      if (!this.allowed(existing ? 'update' : 'create', bucket, name.split('/'), auth, declared, existing)) deny();
      await this.admit(name, size, auth, clientAddress(req), existing);
      const cap = this.o.maxBytes + (boundary ? boundary.length + 64 : 0);
      await streamTo(tmp, first, body, cap);
      if (boundary && !trimClosing(tmp, boundary)) throw new StorageError(400, 'A multipart upload has two parts: metadata, then media.');
      if (fs.statSync(tmp).size > this.o.maxBytes) throw new StorageError(413, 'The object is too large.');
      const obj = await this.commit(bucket, name, tmp, meta, auth);
      res.shouldKeepAlive = true;
      this.send(res, 200, publicMeta(obj));
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  private async start(req: http.IncomingMessage, res: http.ServerResponse, url: URL, origin: string, bucket: string, name: string, auth: StorageAuth | null): Promise<void> {
    const size = Number(req.headers['x-goog-upload-header-content-length']);
    if (!Number.isSafeInteger(size) || size < 0) throw new StorageError(400, 'X-Goog-Upload-Header-Content-Length is required.');
    const meta = clientMeta(await this.json(req));
    meta.contentType = String(req.headers['x-goog-upload-header-content-type'] ?? '') || meta.contentType || 'application/octet-stream';
    if (size > this.o.maxBytes) throw new StorageError(413, 'The object is too large.');
    const existing = this.objects.get(this.key(bucket, name)) ?? null;
    // Checked now with what the client declares, and again with the real bytes at the end.
    const declared = this.resourceOf({ md5Hash: existing?.md5Hash, ...meta, name, bucket, size: String(size) });
    if (!this.allowed(existing ? 'update' : 'create', bucket, name.split('/'), auth, declared, existing)) deny();
    const quota = await this.admit(name, size, auth, clientAddress(req), existing);
    const s: Session = { id: crypto.randomBytes(24).toString('base64url'), bucket, name, size, meta, uid: auth?.uid ?? null, created: this.o.now(), quota };
    fs.writeFileSync(this.partFile(s.id), Buffer.alloc(0), { mode: 0o600 });
    this.saveSession(s);
    const q = new URLSearchParams({ name, uploadType: 'resumable', upload_id: s.id, upload_protocol: 'resumable' });
    this.send(res, 200, undefined, {
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': `${origin}${url.pathname}?${q}`,
      'x-goog-upload-chunk-granularity': String(GRANULARITY),
      'x-guploader-uploadid': s.id,
    });
  }

  private resume(req: http.IncomingMessage, res: http.ServerResponse, id: string, auth: StorageAuth | null): Promise<void> {
    return this.serial(id, async () => {
      const s = this.loadSession(id);
      if (!s) {
        req.resume();
        throw new StorageError(404, 'The upload session does not exist or has expired.');
      }
      // A session belongs to the identity that opened it; a token of another one is refused.
      if (auth && s.uid && auth.uid !== s.uid) {
        req.resume();
        deny();
      }
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase().split(',').map((x) => x.trim()).filter(Boolean);
      const active = (got: number) => ({ 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': String(got) });
      if (s.final) {
        req.resume();
        if (command.includes('cancel')) throw new StorageError(400, 'The upload is already finished.');
        return this.send(res, 200, publicMeta(s.final), { 'x-goog-upload-status': 'final', 'x-goog-upload-size-received': s.final.size });
      }
      if (command.includes('query')) {
        req.resume();
        return this.send(res, 200, undefined, active(this.received(id)));
      }
      if (command.includes('cancel')) {
        req.resume();
        for (const [k, n] of s.quota ?? []) await this.o.counters?.give(k, n);
        this.dropSession(id);
        return this.send(res, 200, undefined, { 'x-goog-upload-status': 'cancelled' });
      }
      if (command.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        const have = this.received(id);
        if (!Number.isSafeInteger(offset) || offset < 0 || offset > have) {
          req.resume();
          return this.send(res, 400, { error: { code: 400, message: 'The upload offset does not match the bytes received.' } }, active(have));
        }
        await this.writeChunk(req, s, offset);
      } else if (!command.includes('finalize')) {
        req.resume();
        throw new StorageError(400, 'Unknown upload command.');
      }
      const got = this.received(id);
      if (!command.includes('finalize')) return this.send(res, 200, undefined, active(got));
      if (got !== s.size) return this.send(res, 400, { error: { code: 400, message: 'The upload is not complete.' } }, active(got));
      const obj = await this.commit(s.bucket, s.name, this.partFile(id), s.meta, auth ?? (s.uid ? { uid: s.uid, claims: {} } : null));
      s.final = obj;
      this.saveSession(s);
      this.send(res, 200, publicMeta(obj), { 'x-goog-upload-status': 'final', 'x-goog-upload-size-received': obj.size });
    });
  }

  // ------------------------------------------------------------------ automatic deletion

  /** An object's stored bytes and type, for the server's own use (the console's printing); null when absent. */
  readObject(name: string): { bytes: Buffer; contentType: string } | null {
    const m = this.objects.get(this.key(this.o.bucket, name));
    if (!m) return null;
    try {
      return { bytes: fs.readFileSync(this.bytesPath(m)), contentType: m.contentType };
    } catch {
      return null;
    }
  }

  /**
   * Deletes the files of orders done or canceled more than `keepDays` ago, files whose order
   * (or booking log entry) never came a day after their upload, a booking's files `keepDays`
   * after their upload, bytes without metadata (a crash between the two
   * steps of a commit, which runs in one go in this process), and upload sessions older than
   * a week.
   * Order files live at orders/{uid}/{ref}/{name}; the order is orders/{ref} in the store.
   */
  sweep(): string[] {
    const now = this.o.now();
    const keep = this.o.keepDays * 86_400_000;
    const gone: string[] = [];
    for (const obj of [...this.objects.values()]) {
      const m = /^orders\/[^/]+\/([^/]+)\//.exec(obj.name);
      if (!m) continue;
      const doc = this.o.store.getDoc(`orders/${m[1]!.replace(/[^A-Za-z0-9_-]/g, '')}`);
      let since: number | null = null;
      let keepFor = keep;
      if (!doc) {
        since = Date.parse(obj.timeCreated);
        // A booking's file has its log entry instead of an order: kept the full time.
        if (!this.o.store.getDoc(`stats/ord_${m[1]!.replace(/[^A-Za-z0-9_-]/g, '')}`)) keepFor = Math.min(keep, PENDING_MS);
      } else {
        const st = doc.fields.status;
        const up = doc.fields.updatedAt;
        const status = st && 'stringValue' in st ? st.stringValue : '';
        const at = up && 'integerValue' in up ? Number(up.integerValue) : up && 'doubleValue' in up ? Number(up.doubleValue) : doc.updateTime / 1000;
        if (status === 'done' || status === 'canceled') since = Number.isFinite(at) ? at : doc.updateTime / 1000;
      }
      if (since !== null && now - since >= keepFor) {
        this.remove(obj);
        gone.push(obj.name);
      }
    }
    const known = new Set([...this.objects.values()].map((o) => o.file));
    for (const f of fs.readdirSync(path.join(this.root, 'objects'))) {
      if (f.endsWith('.bin') && !known.has(f.slice(0, -4))) fs.rmSync(path.join(this.root, 'objects', f), { force: true });
    }
    for (const f of fs.readdirSync(path.join(this.root, 'uploads'))) {
      const id = f.replace(/\.(json|part)$/, '');
      if (f.startsWith('simple-')) continue;
      const s = this.loadSession(id);
      if (!s) this.dropSession(id);
      else if (s.final && now - s.created > 86_400_000) this.dropSession(id);
    }
    return gone;
  }
}

/**
 * Reads a multipart/related body up to the start of its second part's bytes: the first
 * part (the metadata JSON), the second part's type, the bytes already read past its headers
 * and how many bytes the head took. The head is at most 64 KiB.
 */
export async function readMultipartHead(body: AsyncIterator<Buffer>, boundary: string): Promise<{ meta: Buffer; type: string; rest: Buffer; headBytes: number }> {
  const delim = Buffer.from(`--${boundary}`);
  let acc = Buffer.alloc(0);
  for (;;) {
    const i1 = acc.indexOf(delim);
    const i2 = i1 < 0 ? -1 : acc.indexOf(delim, i1 + delim.length);
    const end = i2 < 0 ? -1 : acc.indexOf('\r\n\r\n', i2 + delim.length);
    if (end >= 0) {
      let part = acc.subarray(i1 + delim.length, i2);
      if (part.subarray(0, 2).toString() === '\r\n') part = part.subarray(2);
      if (part.subarray(part.length - 2).toString() === '\r\n') part = part.subarray(0, part.length - 2);
      const split = part.indexOf('\r\n\r\n');
      const head2 = acc.subarray(i2 + delim.length, end).toString('utf8');
      return {
        meta: split >= 0 ? part.subarray(split + 4) : Buffer.alloc(0),
        type: /^content-type:\s*(.+)$/im.exec(head2)?.[1]?.trim() ?? '',
        rest: acc.subarray(end + 4),
        headBytes: end + 4,
      };
    }
    if (acc.length > 64 * 1024) throw new StorageError(400, 'A multipart upload has two parts: metadata, then media.');
    const next = await body.next();
    if (next.done) throw new StorageError(400, 'A multipart upload has two parts: metadata, then media.');
    acc = Buffer.concat([acc, next.value]);
  }
}

/** Writes `first`, then the rest of a body, to a new file, synced; more than `cap` bytes is refused. */
async function streamTo(file: string, first: Buffer, body: AsyncIterator<Buffer>, cap: number): Promise<void> {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    let at = 0;
    for (let chunk: Buffer | null = first; ; ) {
      if (chunk && chunk.length) {
        if (at + chunk.length > cap) throw new StorageError(413, 'The object is too large.');
        fs.writeSync(fd, chunk, 0, chunk.length, at);
        at += chunk.length;
      }
      const next = await body.next();
      if (next.done) break;
      chunk = next.value;
    }
    fs.fsyncSync(fd);
  } catch (e) {
    if (e instanceof StorageError) throw e;
    throw new StorageError(499, 'The client closed the connection.');
  } finally {
    fs.closeSync(fd);
  }
}

/** Cuts a streamed multipart body at its closing delimiter, leaving the media's bytes; false when there is none. */
function trimClosing(file: string, boundary: string): boolean {
  const size = fs.statSync(file).size;
  const tailLen = Math.min(size, boundary.length + 256);
  const fd = fs.openSync(file, 'r+');
  try {
    const tail = Buffer.alloc(tailLen);
    fs.readSync(fd, tail, 0, tailLen, size - tailLen);
    const at = tail.lastIndexOf(`\r\n--${boundary}`);
    if (at < 0) return false;
    fs.ftruncateSync(fd, size - tailLen + at);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}
