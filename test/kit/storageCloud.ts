/**
 * Test helper (Node only): a local cloud with the shop's own rules (firestore.rules and
 * storage.rules) and the administrator provisioned, plus wire-level calls of the object
 * storage protocol (resumable sessions, simple uploads, metadata, download).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEFAULTS, type ServerOptions } from '../../server/app';
import { provisionAdmin } from '../../server/admin';
import { anonymous, call, signIn, startCloud, type Session, type TestCloud } from './cloudServer';

export const ADMIN = { phone: '01000000000', password: 'owner-secret-1' };

export interface StorageCloud {
  c: TestCloud;
  dataDir: string;
  bucket: string;
  admin: Session;
  /** The bucket's objects path, with an object name when given. */
  o(name?: string): string;
  /** Stops the server and starts it again on the same data folder (a new port, the same clock skew) and signs the administrator in again. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startStorageCloud(opts: Partial<ServerOptions> = {}): Promise<StorageCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-storage-'));
  const projectId = 'demo-test';
  const { email } = await provisionAdmin({ dataDir, ...ADMIN, emailDomain: DEFAULTS.adminEmailDomain, projectId });
  const boot = (skew = 0) => startCloud({ ...opts, dataDir, projectId, skew });
  const out: StorageCloud = {
    c: await boot(),
    dataDir,
    bucket: `${projectId}.appspot.com`,
    admin: { uid: '', token: '', refresh: '' },
    o: (name) => `/v0/b/${out.bucket}/o${name === undefined ? '' : '/' + encodeURIComponent(name)}`,
    restart: async () => {
      await out.c.server.close();
      out.c = await boot(out.c.clock.skew);
      out.admin = await signIn(out.c, email, ADMIN.password);
    },
    close: async () => {
      await out.c.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  out.admin = await signIn(out.c, email, ADMIN.password);
  return out;
}

export { anonymous, call };

export const md5hex = (b: Buffer): string => crypto.createHash('md5').update(b).digest('hex');
export const md5b64 = (b: Buffer): string => crypto.createHash('md5').update(b).digest('base64');

/**
 * A one-page PDF of `size` bytes (or the smallest such file, a few hundred bytes, when `size`
 * is less), padded with a stream of bytes drawn from `seed` that do not compress.
 */
export function pdfBytes(size: number, seed = 1): Buffer {
  const objs = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>'];
  const build = (pad: number): Buffer => {
    let x = seed;
    const noise = Buffer.alloc(pad);
    for (let i = 0; i < pad; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      noise[i] = x & 0xff;
    }
    const parts: Buffer[] = [Buffer.from('%PDF-1.7\n', 'latin1')];
    const offsets: number[] = [];
    let at = parts[0]!.length;
    const push = (b: Buffer) => {
      parts.push(b);
      at += b.length;
    };
    objs.forEach((o, i) => {
      offsets.push(at);
      push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1'));
    });
    offsets.push(at);
    push(Buffer.concat([Buffer.from(`4 0 obj\n<< /Length ${pad} >>\nstream\n`, 'latin1'), noise, Buffer.from('\nendstream\nendobj\n', 'latin1')]));
    const xref = at;
    push(Buffer.from(`xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
    return Buffer.concat(parts);
  };
  // The pad's length is written in the file: two rounds settle its digits.
  let pad = Math.max(16, size - build(0).length);
  pad = Math.max(16, pad - (build(pad).length - size));
  return build(pad);
}

export interface Wire {
  status: number;
  headers: Headers;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function wire(r: Response): Promise<Wire> {
  const text = await r.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    /* kept as text */
  }
  return { status: r.status, headers: r.headers, body };
}

const authOf = (token: string | null | undefined): Record<string, string> => (token ? { authorization: `Firebase ${token}` } : {});

/** Starts a resumable upload; answers the wire reply (the session address in x-goog-upload-url). */
export async function startUpload(s: StorageCloud, name: string, size: number, type: string, token: string | null, meta: Record<string, unknown> = {}): Promise<Wire> {
  const r = await fetch(`${s.c.url}${s.o()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...authOf(token),
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(size),
      'x-goog-upload-header-content-type': type,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: type, ...meta }),
  });
  return wire(r);
}

/** The session address on the server as it runs now (its port changes on a restart). */
export function here(s: StorageCloud, uploadUrl: string): string {
  const u = new URL(uploadUrl);
  return `${s.c.url}${u.pathname}${u.search}`;
}

export async function command(s: StorageCloud, uploadUrl: string, cmd: string, token: string | null, body?: Buffer, offset?: number): Promise<Wire> {
  const headers: Record<string, string> = { ...authOf(token), 'x-goog-upload-command': cmd };
  if (offset !== undefined) headers['x-goog-upload-offset'] = String(offset);
  return wire(await fetch(here(s, uploadUrl), { method: 'POST', headers, body: body ? new Uint8Array(body) : undefined }));
}

/** Sends `bytes` as one chunk but cuts the connection after `sent` of them. */
export function droppedChunk(s: StorageCloud, uploadUrl: string, token: string, bytes: Buffer, offset: number, sent: number): Promise<void> {
  const u = new URL(here(s, uploadUrl));
  return new Promise((resolve) => {
    const req = http.request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      method: 'POST',
      headers: { authorization: `Firebase ${token}`, 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(offset), 'content-length': String(bytes.length) },
    });
    req.on('error', () => resolve());
    req.write(bytes.subarray(0, sent), () => {
      // Give the server a moment to take the bytes in, then pull the cable.
      setTimeout(() => {
        req.destroy();
        setTimeout(resolve, 50);
      }, 50);
    });
  });
}

export async function media(s: StorageCloud, name: string, token: string | null, extra = ''): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
  const r = await fetch(`${s.c.url}${s.o(name)}?alt=media${extra}`, { headers: authOf(token) });
  return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()), headers: r.headers };
}

export async function req(s: StorageCloud, method: string, p: string, token: string | null, body?: unknown): Promise<Wire> {
  const headers: Record<string, string> = authOf(token);
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  return wire(await fetch(s.c.url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }));
}

/** A multipart upload, as the client library sends small files. */
export async function multipart(s: StorageCloud, name: string, bytes: Buffer, type: string, token: string | null, meta: Record<string, unknown> = {}): Promise<Wire> {
  const boundary = `b${crypto.randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: type, ...meta })}\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const r = await fetch(`${s.c.url}${s.o()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...authOf(token), 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
    body,
  });
  return wire(r);
}

/** The object name of an order file as the app makes it. */
export function orderPath(uid: string, ref: string, bytes: Buffer, ending = 'pdf'): string {
  return `orders/${uid}/${ref}/${md5hex(bytes)}.${ending}`;
}

/** A small valid PNG (grey), and one whose header claims `claim` pixels across and down. */
export function png(w = 1, h = 1, claim?: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(claim ?? w, 0);
  ihdr.writeUInt32BE(claim ?? h, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  const raw = Buffer.alloc((w + 1) * h, 0x80);
  for (let y = 0; y < h; y++) raw[y * (w + 1)] = 0;
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
