/**
 * The order file's journey to the shop's object storage, with no screen: the checks of the
 * file itself (its first bytes, its size), its name cleaned for the shop, its MD5 digest
 * (which names the stored object, so the same file sent twice is one object), and the
 * resumable upload of the storage service's REST protocol in chunks: a dropped connection
 * asks the service how much it holds and goes on from there; an expired session token is
 * renewed; a refusal or a cancel ends it. Everything outside (requests, the session, the
 * clock) comes in as deps, so the same code runs in the app and against a real local cloud
 * in the tests.
 */
import { md5 } from '@noble/hashes/legacy.js';

export interface Req {
  method: 'POST' | 'GET' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Blob | string | null;
  signal?: AbortSignal;
  /** Bytes of the body sent so far (where the transport can tell). */
  onProgress?: (sent: number) => void;
}
export interface Res {
  status: number;
  header(name: string): string | null;
  text: string;
}
/** Sends one request; rejects only when no answer came (network, abort). */
export type Transport = (r: Req) => Promise<Res>;

export interface CoreDeps {
  send: Transport;
  /** The device's session (renewed when it is about to expire); null without one. */
  auth(): Promise<{ uid: string; token: string } | null>;
  /** Where the storage service is (no trailing slash) and its bucket. */
  base(): string;
  bucket(): string;
  wait(ms: number): Promise<void>;
  now(): number;
}

export type Kind = 'pdf' | 'jpg' | 'png' | 'webp';
export const TYPES: Record<Kind, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface Progress {
  /** "hash" while the file is read for its digest, "send" while its bytes travel. */
  phase: 'hash' | 'send';
  done: number;
  total: number;
}

export interface Job {
  ref: string;
  file: Blob;
  name: string;
  pages: number;
  onProgress?: (p: Progress) => void;
  signal?: AbortSignal;
}

/** What the order record keeps of a sent file. */
export interface Sent {
  path: string;
  name: string;
  size: number;
  type: string;
  pages: number;
  md5: string;
}

export type Word = 'canceled' | 'refused' | 'network' | 'type' | 'size' | 'empty' | 'nosession';
export class UploadError extends Error {
  constructor(readonly word: Word, message = word) {
    super(message);
  }
}

/** The smallest chunk, and the step every chunk but the last is a multiple of. */
export const CHUNK = 256 * 1024;
export const MAX_CHUNK = 8 * 1024 * 1024;
/** Failures in a row, with no byte gained between them, before the upload gives up. */
export const MAX_FAILS = 8;

/** What a file is by its first bytes (never by its name or the type the picker gives). */
export function sniff(head: Uint8Array): Kind | null {
  const at = (i: number, ...b: number[]) => b.every((x, k) => head[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  // "%PDF-" within the first kilobyte, as readers allow
  const n = Math.min(head.length, 1024) - 5;
  for (let i = 0; i <= n; i++) if (at(i, 0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf';
  return null;
}

/** Width × height from a picture's header, when it says (PNG, JPEG frame, WebP); null otherwise. */
export function pixelsOf(head: Uint8Array, kind: Kind): number | null {
  const u32 = (i: number) => ((head[i]! << 24) | (head[i + 1]! << 16) | (head[i + 2]! << 8) | head[i + 3]!) >>> 0;
  const u16 = (i: number) => (head[i]! << 8) | head[i + 1]!;
  if (kind === 'png' && head.length >= 24) return u32(16) * u32(20);
  if (kind === 'jpg') {
    let i = 2;
    while (i + 9 < head.length) {
      if (head[i] !== 0xff) return null;
      const mark = head[i + 1]!;
      if (mark >= 0xc0 && mark <= 0xcf && mark !== 0xc4 && mark !== 0xc8 && mark !== 0xcc) return u16(i + 5) * u16(i + 7);
      i += 2 + u16(i + 2);
    }
    return null;
  }
  if (kind === 'webp' && head.length >= 30) {
    const tag = String.fromCharCode(head[12]!, head[13]!, head[14]!, head[15]!);
    const le24 = (i: number) => head[i]! | (head[i + 1]! << 8) | (head[i + 2]! << 16);
    if (tag === 'VP8X') return (le24(24) + 1) * (le24(27) + 1);
    if (tag === 'VP8 ') return ((head[26]! | (head[27]! << 8)) & 0x3fff) * ((head[28]! | (head[29]! << 8)) & 0x3fff);
    if (tag === 'VP8L') {
      const b = head[21]! | (head[22]! << 8) | (head[23]! << 16) | (head[24]! << 24);
      return ((b & 0x3fff) + 1) * (((b >>> 14) & 0x3fff) + 1);
    }
  }
  return null;
}

/**
 * A file name as the shop sees it: no folders, no control or direction characters, blanks
 * collapsed, at most 120 characters with the ending kept (a name without one gets the kind's).
 */
export function cleanName(raw: unknown, kind: Kind): string {
  let s = String(raw ?? '').split(/[\\/]/).pop() ?? '';
  s = s.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
  s = s.replace(/^\.+/, '');
  const dot = s.lastIndexOf('.');
  const ending = dot > 0 && s.length - dot <= 6 ? s.slice(dot) : '';
  let stem = ending ? s.slice(0, dot) : s;
  const chars = [...stem];
  const room = 120 - [...ending].length;
  if (chars.length > room) stem = chars.slice(0, room).join('');
  stem = stem.trim();
  if (!stem) return `file.${kind}`;
  return stem + (ending || `.${kind}`);
}

/** The order document id of a reference (the same rule as the cloud's). */
export function orderId(ref: string): string {
  return String(ref).replace(/[^A-Za-z0-9_-]/g, '');
}

function hex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}
function base64(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
}

async function bytesOf(b: Blob): Promise<Uint8Array> {
  if (typeof b.arrayBuffer === 'function') return new Uint8Array(await b.arrayBuffer());
  return new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => rej(r.error);
    r.readAsArrayBuffer(b);
  });
}

/** The file's MD5 digest, read 4 MiB at a time (the screen stays live in between). */
export async function digestOf(file: Blob, onProgress?: (done: number) => void, signal?: AbortSignal): Promise<{ hex: string; b64: string }> {
  const h = md5.create();
  const step = 4 * 1024 * 1024;
  for (let at = 0; at < file.size; at += step) {
    if (signal?.aborted) throw new UploadError('canceled');
    h.update(await bytesOf(file.slice(at, Math.min(file.size, at + step))));
    onProgress?.(Math.min(file.size, at + step));
  }
  const d = h.digest();
  return { hex: hex(d), b64: base64(d) };
}

/** Checks a file and reads what the upload needs: its kind, digest and cleaned name. */
export async function prepare(file: Blob, name: string, cap: number, maxPixels: number, onProgress?: (done: number) => void, signal?: AbortSignal): Promise<{ kind: Kind; hex: string; b64: string; name: string }> {
  if (!(file.size > 0)) throw new UploadError('empty');
  if (file.size > cap) throw new UploadError('size');
  // a JPEG's size sits after its metadata blocks, which may fill the first tens of kilobytes
  const head = await bytesOf(file.slice(0, 256 * 1024));
  const kind = sniff(head);
  if (!kind) throw new UploadError('type');
  if (kind !== 'pdf') {
    const px = pixelsOf(head, kind);
    if (px === null || px <= 0 || px > maxPixels) throw new UploadError('type');
  }
  const d = await digestOf(file, onProgress, signal);
  return { kind, ...d, name: cleanName(name, kind) };
}

/** The storage name of an order's file: the device's folder, the order, the digest. */
export function objectPath(uid: string, ref: string, digest: string, kind: Kind): string {
  return `orders/${uid}/${orderId(ref)}/${digest}.${kind}`;
}

const retryable = (status: number) => status === 0 || status === 408 || status === 429 || status >= 500;

/**
 * Uploads one prepared file and answers what the order record keeps. The same object under
 * way (a double tap) is joined, and one already sent in this run is not sent again.
 */
export function createUploader(deps: CoreDeps) {
  const inflight = new Map<string, Promise<Sent>>();
  const sent = new Map<string, Sent>();

  async function run(job: Job, prep: { kind: Kind; hex: string; b64: string; name: string }, uid: string, path: string): Promise<Sent> {
    const { file, signal } = job;
    const size = file.size;
    const type = TYPES[prep.kind];
    const result: Sent = { path, name: prep.name, size, type, pages: Math.max(0, Math.floor(job.pages) || 0), md5: prep.hex };
    const objects = `${deps.base()}/v0/b/${encodeURIComponent(deps.bucket())}/o`;
    let token = '';
    const fresh = async (): Promise<string> => {
      const s = await deps.auth();
      if (!s || s.uid !== uid) throw new UploadError('nosession');
      token = s.token;
      return token;
    };
    await fresh();
    const report = (done: number) => job.onProgress?.({ phase: 'send', done: Math.min(done, size), total: size });
    const stop = () => {
      if (signal?.aborted) throw new UploadError('canceled');
    };
    let fails = 0;
    let tokenTries = 0;
    const failed = async (status: number): Promise<void> => {
      if (status === 401 && tokenTries++ < 2) {
        await fresh();
        return;
      }
      if (status === 401 || status === 403) throw new UploadError('refused');
      if (++fails > MAX_FAILS) throw new UploadError('network');
      await deps.wait(Math.min(30_000, 500 * 2 ** (fails - 1)));
      stop();
    };
    const call = async (r: Req): Promise<Res> => {
      stop();
      try {
        return await deps.send({ ...r, signal, headers: { authorization: `Firebase ${token}`, ...r.headers } });
      } catch {
        stop();
        return { status: 0, header: () => null, text: '' };
      }
    };

    // ---- open the session
    const open = async (): Promise<string> => {
      for (;;) {
        const r = await call({
          method: 'POST',
          url: `${objects}?name=${encodeURIComponent(path)}`,
          headers: {
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'x-goog-upload-header-content-length': String(size),
            'x-goog-upload-header-content-type': type,
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({
            name: path,
            contentType: type,
            md5Hash: prep.b64,
            contentDisposition: `inline; filename*=UTF-8''${encodeURIComponent(prep.name)}`,
            metadata: { fileName: prep.name, pages: String(result.pages), ref: job.ref },
          }),
        });
        const at = r.header('x-goog-upload-url');
        if (r.status === 200 && at) return at;
        if (r.status === 400 || r.status === 413) throw new UploadError('refused');
        await failed(r.status);
      }
    };
    let session = await open();
    let offset = 0;
    let chunk = CHUNK;
    let restarts = 0;
    report(0);

    // ---- asks the service how much it holds
    const query = async (): Promise<'final' | number | 'gone'> => {
      for (;;) {
        const r = await call({ method: 'POST', url: session, headers: { 'x-goog-upload-command': 'query' } });
        if (r.status === 200) {
          if (r.header('x-goog-upload-status') === 'final') return 'final';
          const n = Number(r.header('x-goog-upload-size-received'));
          if (Number.isSafeInteger(n) && n >= 0 && n <= size) return n;
        }
        if (r.status === 404) return 'gone';
        await failed(r.status);
      }
    };

    try {
      await sendAll();
    } catch (e) {
      // A cancel tells the service to drop what it holds of this upload.
      if (e instanceof UploadError && e.word === 'canceled') void deps.send({ method: 'POST', url: session, headers: { authorization: `Firebase ${token}`, 'x-goog-upload-command': 'cancel' } }).catch(() => undefined);
      throw e;
    }
    report(size);
    return result;

    async function sendAll(): Promise<void> {
      for (;;) {
        stop();
        const len = Math.min(size - offset, chunk);
        const last = offset + len === size;
        const began = deps.now();
        const from = offset;
        const r = await call({
          method: 'POST',
          url: session,
          headers: { 'x-goog-upload-command': last ? 'upload, finalize' : 'upload', 'x-goog-upload-offset': String(from) },
          body: file.slice(from, from + len),
          onProgress: (n) => report(from + n),
        });
        const status = r.header('x-goog-upload-status');
        if (r.status === 200 && status === 'final') break;
        if (r.status === 200 && status === 'active') {
          const n = Number(r.header('x-goog-upload-size-received'));
          offset = Number.isSafeInteger(n) && n >= from ? n : from + len;
          fails = 0;
          tokenTries = 0;
          // Quick chunks grow (fewer requests on a good line); a slow one is not made bigger.
          if (deps.now() - began < 2000 && chunk < MAX_CHUNK) chunk *= 2;
          report(offset);
          continue;
        }
        if (r.status === 403) throw new UploadError('refused');
        if (r.status === 401) {
          await failed(401);
          continue;
        }
        if (r.status !== 400 && r.status !== 404) await failed(r.status);
        if (r.status === 400 && ++fails > MAX_FAILS) throw new UploadError('network');
        chunk = Math.max(CHUNK, chunk / 2);
        const q = r.status === 404 ? 'gone' : await query();
        if (q === 'final') break;
        if (q === 'gone') {
          // The session is no more (expired, or the service lost it): once more from the start.
          if (++restarts > 2) throw new UploadError('network');
          session = await open();
          offset = 0;
          continue;
        }
        if (q > offset) fails = 0;
        offset = q;
        report(offset);
      }
    }
  }

  return {
    sent,
    /** Uploads `job` as `prep` for the device `uid`. */
    upload(job: Job, prep: { kind: Kind; hex: string; b64: string; name: string }, uid: string): Promise<Sent> {
      const path = objectPath(uid, job.ref, prep.hex, prep.kind);
      const done = sent.get(path);
      if (done) return Promise.resolve(done);
      const going = inflight.get(path);
      if (going) return going;
      const p = run(job, prep, uid, path).then(
        (r) => {
          sent.set(path, r);
          return r;
        },
      ).finally(() => inflight.delete(path));
      inflight.set(path, p);
      return p;
    },
  };
}

export type Uploader = ReturnType<typeof createUploader>;

/** The transport over the browser's request object: upload progress within a chunk, abort. */
export function xhrTransport(): Transport {
  return (r) => new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open(r.method, r.url);
    for (const [k, v] of Object.entries(r.headers)) x.setRequestHeader(k, v);
    if (r.onProgress) x.upload.onprogress = (e) => r.onProgress?.(e.loaded);
    x.onload = () => resolve({ status: x.status, header: (n) => x.getResponseHeader(n), text: x.responseText });
    x.onerror = () => reject(new Error('network'));
    x.ontimeout = () => reject(new Error('timeout'));
    x.onabort = () => reject(new Error('aborted'));
    const abort = () => x.abort();
    r.signal?.addEventListener('abort', abort, { once: true });
    x.send(r.body ?? null);
  });
}

/** The transport over fetch (no progress within a chunk). */
export function fetchTransport(f: typeof fetch = fetch): Transport {
  return async (r) => {
    const res = await f(r.url, { method: r.method, headers: r.headers, body: r.body ?? undefined, signal: r.signal });
    const text = await res.text();
    r.onProgress?.(typeof r.body === 'string' ? r.body.length : r.body?.size ?? 0);
    return { status: res.status, header: (n) => res.headers.get(n), text };
  };
}
