/**
 * Change pulses: tiny records that say "something of yours changed at time T", streamed to
 * the app as server-sent events in the realtime database's REST streaming form, so a hosted
 * project serves the same paths by settings alone (its database address and
 * `database.rules.json`). The app reads the real documents only when a pulse moves, and an
 * open connection costs no document reads at all.
 *
 *   GET {base}/pulse/{uid}.json?auth={ID token}   one device's or administrator's pulse
 *   GET {base}/shop.json?auth={ID token}          the shop's pulse (published settings)
 *
 * With `Accept: text/event-stream` the answer is a stream: `put` with `{"path": "/", "data"}`
 * at once, `put` with `{"path": "/{field}", "data"}` at every bump, `keep-alive` every 30 s,
 * and `auth_revoked` when the token expires (the client comes back with a fresh one). Without
 * it the answer is the record as JSON. Only trusted server code bumps; nothing is written
 * over HTTP.
 */
import type http from 'node:http';
import { CORS_HEADERS, sendJson } from './http';

export const LIVE_PREFIX = '/rtdb/';
export const SHOP_KEY = 'shop';
const KEEP_ALIVE_MS = 30_000;

export type Pulse = Record<string, number>;

export interface LiveOptions {
  now: () => number;
  /** Verifies an ID token: the identity and the token's expiry (ms), or null. */
  verify(token: string): Promise<{ uid: string; exp: number } | null>;
  /** Most streams one identity may hold, and all together. */
  maxPerUid?: number;
  maxTotal?: number;
  /** Most pulse records kept (the oldest bumped go first). */
  maxKeys?: number;
  keepAliveMs?: number;
}

interface Stream {
  key: string;
  uid: string;
  res: http.ServerResponse;
  timers: Array<ReturnType<typeof setTimeout>>;
}

export interface LiveHub {
  /** Sets `field` of the pulse `key` to now and tells its open streams. */
  bump(key: string, field: string): void;
  value(key: string): Pulse | null;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
  /** Open streams (tests, the benchmark). */
  open(): number;
  close(): void;
}

/** The pulse a path names: `pulse/{uid}` or `shop`; null for any other path. */
export function pulseKeyOf(pathname: string): string | null {
  if (!pathname.startsWith(LIVE_PREFIX) || !pathname.endsWith('.json')) return null;
  const p = pathname.slice(LIVE_PREFIX.length, -'.json'.length);
  if (p === SHOP_KEY) return SHOP_KEY;
  const m = /^pulse\/([A-Za-z0-9_-]{1,128})$/.exec(p);
  return m ? m[1]! : null;
}

export function createLiveHub(o: LiveOptions): LiveHub {
  const pulses = new Map<string, Pulse>();
  const streams = new Set<Stream>();
  const maxPerUid = o.maxPerUid ?? 8;
  const maxTotal = o.maxTotal ?? 5000;
  const maxKeys = o.maxKeys ?? 50_000;
  const keepAlive = o.keepAliveMs ?? KEEP_ALIVE_MS;

  const send = (s: Stream, event: string, data: unknown) => {
    s.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const end = (s: Stream) => {
    if (!streams.delete(s)) return;
    for (const t of s.timers) clearTimeout(t);
    s.res.end();
  };
  const refuse = (res: http.ServerResponse, status: number, error: string) => sendJson(res, status, { error }, CORS_HEADERS);

  return {
    bump(key, field) {
      const p = pulses.get(key) ?? {};
      // Strictly increasing, so two bumps in one millisecond are still two changes.
      const at = Math.max(o.now(), (p[field] ?? 0) + 1);
      p[field] = at;
      pulses.delete(key);
      pulses.set(key, p);
      if (pulses.size > maxKeys) pulses.delete(pulses.keys().next().value!);
      for (const s of streams) if (s.key === key) send(s, 'put', { path: `/${field}`, data: at });
    },
    value: (key) => pulses.get(key) ?? null,
    open: () => streams.size,
    close() {
      for (const s of [...streams]) end(s);
    },
    async handle(req, res, url) {
      if (!url.pathname.startsWith(LIVE_PREFIX)) return false;
      const key = pulseKeyOf(url.pathname);
      if (!key) {
        refuse(res, 404, 'Not found.');
        return true;
      }
      if (req.method !== 'GET') {
        refuse(res, 401, 'Permission denied');
        return true;
      }
      const token = url.searchParams.get('auth') ?? '';
      const who = token ? await o.verify(token) : null;
      if (!who || (key !== SHOP_KEY && who.uid !== key)) {
        refuse(res, 401, 'Permission denied');
        return true;
      }
      const data = pulses.get(key) ?? null;
      if (!/text\/event-stream/.test(String(req.headers.accept ?? ''))) {
        sendJson(res, 200, data, { ...CORS_HEADERS, 'cache-control': 'no-store' });
        return true;
      }
      let mine = 0;
      for (const s of streams) if (s.uid === who.uid) mine++;
      if (mine >= maxPerUid || streams.size >= maxTotal) {
        refuse(res, 429, 'Too many open streams.');
        return true;
      }
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      const s: Stream = { key, uid: who.uid, res, timers: [] };
      streams.add(s);
      send(s, 'put', { path: '/', data });
      const tick = setInterval(() => send(s, 'keep-alive', null), keepAlive);
      tick.unref();
      s.timers.push(tick);
      const left = who.exp - o.now();
      const expire = setTimeout(() => {
        send(s, 'auth_revoked', 'credential is no longer valid');
        end(s);
      }, Math.max(0, Math.min(left, 2 ** 31 - 1)));
      expire.unref();
      s.timers.push(expire);
      res.on('close', () => end(s));
      return true;
    },
  };
}
