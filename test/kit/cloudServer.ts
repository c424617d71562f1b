/**
 * Test helpers: a local cloud on a free port with a temporary data folder, and small
 * wire-level clients for its protocols.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import type { PlainDoc } from '../../server/functions/runtime';

export interface TestCloud {
  server: RunningServer;
  url: string;
  dataDir: string;
  projectId: string;
  apiKey: string;
  /** Documents root path on the wire. */
  docs: string;
  /** Full document name of a path below the root. */
  name(p: string): string;
  /** The server's clock: Date.now() plus this many ms. */
  clock: { skew: number };
  /** Writes a document as the server's own code would (no access rules); plain values. */
  seed(path: string, data: PlainDoc): Promise<void>;
  close(): Promise<void>;
}

/** Rules that let any signed-in identity do anything: protocol tests use them. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{path=**} {
      allow read, write: if request.auth != null;
    }
  }
}
`;

export async function startCloud(opts: Partial<ServerOptions> & { rulesText?: string; dataDir?: string; skew?: number } = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-cloud-'));
  const projectId = opts.projectId ?? 'demo-test';
  const apiKey = opts.apiKey ?? 'test-api-key';
  let rulesFile = opts.rulesFile;
  if (opts.rulesText !== undefined) {
    rulesFile = path.join(dataDir, 'test.rules');
    fs.writeFileSync(rulesFile, opts.rulesText);
  }
  const clock = { skew: opts.skew ?? 0 };
  const server = await startServer({
    sync: 'normal',
    ...opts,
    port: 0,
    dataDir,
    log: false,
    projectId,
    apiKey,
    rulesFile,
    now: () => Date.now() + clock.skew,
  });
  const docs = `/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    server,
    url: server.url,
    dataDir,
    projectId,
    apiKey,
    docs,
    name: (p) => `projects/${projectId}/databases/(default)/documents/${p}`,
    clock,
    seed: (p, data) => server.functions.db.tx(async (t) => t.set(p, data)),
    close: async () => {
      await server.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export async function call(c: TestCloud, method: string, p: string, body?: unknown, token?: string | null, headers: Record<string, string> = {}): Promise<Reply> {
  const h: Record<string, string> = { ...headers };
  if (body !== undefined && !h['content-type']) h['content-type'] = 'application/json';
  if (token) h.authorization = `Bearer ${token}`;
  const r = await fetch(c.url + p, { method, headers: h, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    /* left as text */
  }
  return { status: r.status, body: parsed, headers: r.headers };
}

/** A document-store request below the documents root. */
export function doc(c: TestCloud, method: string, p: string, token: string | null, body?: unknown): Promise<Reply> {
  const sep = p === '' || p.startsWith(':') || p.startsWith('?') ? '' : '/';
  return call(c, method, `${c.docs}${sep}${p}`, body, token);
}

export interface Session {
  uid: string;
  token: string;
  refresh: string;
}

export async function anonymous(c: TestCloud): Promise<Session> {
  const r = await call(c, 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { returnSecureToken: true });
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { uid: r.body.localId, token: r.body.idToken, refresh: r.body.refreshToken };
}

export async function signIn(c: TestCloud, email: string, password: string): Promise<Session> {
  const r = await call(c, 'POST', `/v1/accounts:signInWithPassword?key=${c.apiKey}`, { email, password, returnSecureToken: true });
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return { uid: r.body.localId, token: r.body.idToken, refresh: r.body.refreshToken };
}

/** Encodes plain values the way the app's value codec does. */
export function enc(v: unknown): unknown {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) < 1e15 ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(enc) } };
  if (typeof v === 'object') return { mapValue: { fields: fields(v as Record<string, unknown>) } };
  return { nullValue: null };
}

export function fields(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) out[k] = enc(v);
  return out;
}

/** Decodes typed fields back to plain values (integers as numbers). */
export function dec(v: any): unknown { // eslint-disable-line @typescript-eslint/no-explicit-any
  if (!v || 'nullValue' in v) return null;
  if ('stringValue' in v) return v.stringValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('timestampValue' in v) return v.timestampValue;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(dec);
  if ('mapValue' in v) return decFields(v.mapValue.fields ?? {});
  return null;
}

export function decFields(f: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f ?? {})) out[k] = dec(v);
  return out;
}

/** The update-mask query of a PATCH, one parameter per field. */
export function mask(...names: string[]): string {
  return names.map((n) => `updateMask.fieldPaths=${encodeURIComponent(n)}`).join('&');
}

/**
 * A request sent from another loopback address (127.0.0.0/8 all reach the server), so tests
 * can play several clients: an attacker and the owner's own device.
 */
export function callFrom(c: TestCloud, from: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: c.server.port,
      localAddress: from,
      method,
      path: p,
      agent: false,
      headers: { ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = raw;
        try {
          parsed = raw ? JSON.parse(raw) : null;
        } catch {
          /* left as text */
        }
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, body: parsed, headers: h });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Password sign-in from a given loopback address; answers the raw reply. */
export function signInFrom(c: TestCloud, from: string, email: string, password: string): Promise<Reply> {
  return callFrom(c, from, 'POST', `/v1/accounts:signInWithPassword?key=${c.apiKey}`, { email, password, returnSecureToken: true });
}

/**
 * A local cloud whose rules file has a firestore.indexes.json beside it, so queries needing
 * an undeclared index are refused as on a hosted project.
 */
export async function startCloudWithIndexes(rulesText: string, indexes: unknown, opts: Partial<ServerOptions> & { dataDir?: string } = {}): Promise<TestCloud> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-rules-'));
  const rulesFile = path.join(dir, 'firestore.rules');
  fs.writeFileSync(rulesFile, rulesText);
  fs.writeFileSync(path.join(dir, 'firestore.indexes.json'), JSON.stringify(indexes));
  const c = await startCloud({ ...opts, rulesFile });
  const close = c.close;
  return { ...c, close: async () => { await close(); fs.rmSync(dir, { recursive: true, force: true }); } };
}

/** A structured query over one collection (the parent path may be '' for the root). */
export function runQuery(c: TestCloud, parent: string, structuredQuery: unknown, token: string | null): Promise<Reply> {
  return call(c, 'POST', `${c.docs}${parent ? '/' + parent : ''}:runQuery`, { structuredQuery }, token);
}

/** Calls a trusted function (`POST /functions/{name}`), from another loopback address when `from` is given. */
export function fnCall(c: TestCloud, name: string, data: unknown, token: string | null, from?: string): Promise<Reply> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  return from ? callFrom(c, from, 'POST', `/functions/${name}`, { data }, headers) : call(c, 'POST', `/functions/${name}`, { data }, null, headers);
}
