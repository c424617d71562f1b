/** Small HTTP helpers shared by the local cloud's services. */
import type http from 'node:http';
import zlib from 'node:zlib';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request payload size exceeds the limit: ${limit} bytes.`);
  }
}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge(limit));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge(limit));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-type, date',
};

/** Answers a CORS preflight for the cloud's paths (the dev server runs on another port). */
export function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  const asked = String(req.headers['access-control-request-headers'] ?? '');
  const headers = asked
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]{1,64}$/.test(h))
    .join(', ');
  res.writeHead(204, {
    ...CORS_HEADERS,
    'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': headers || 'authorization, content-type',
    'access-control-max-age': '3600',
    vary: 'access-control-request-headers',
    'content-length': '0',
  });
  res.end();
}

/** The encodings a client accepts (a q of 0 refuses). */
function accepted(accept: string | undefined): Set<string> {
  const ok = new Set<string>();
  for (const part of String(accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) ok.add(name.trim());
  }
  return ok;
}

/** The encoding to send: brotli, else gzip, when the client accepts it (a q of 0 refuses). */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const ok = accepted(accept);
  if (ok.has('br')) return 'br';
  if (ok.has('gzip') || ok.has('*')) return 'gzip';
  return null;
}

/** Below this many bytes, a compressed answer saves less than its own headers cost. */
export const COMPRESS_FROM = 200;

/**
 * A generated text answer, gzipped for a client that accepts it once it is large enough to
 * gain (quickly for a large one: it is made on the request's thread).
 */
export function sendText(res: http.ServerResponse, status: number, type: string, body: string, headers: Record<string, string | number> = {}): void {
  const text = Buffer.from(body, 'utf8');
  const ok = accepted(res.req?.headers['accept-encoding'] as string | undefined);
  const gz = text.length > COMPRESS_FROM && (ok.has('gzip') || ok.has('*'));
  const out = gz ? zlib.gzipSync(text, { level: text.length > 256 * 1024 ? 1 : 6 }) : text;
  res.writeHead(status, {
    'content-type': type,
    'content-length': out.length,
    vary: 'accept-encoding',
    ...(gz ? { 'content-encoding': 'gzip' } : {}),
    ...headers,
  });
  res.end(out);
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body), {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...CORS_HEADERS,
    ...extra,
  });
}

/** The error record of the Google services: {error: {code, message, status}}. */
export function sendError(res: http.ServerResponse, code: number, status: string, message: string): void {
  sendJson(res, code, { error: { code, message, status } });
}

/** Deepest nesting of objects and arrays a request body may have. */
export const MAX_JSON_DEPTH = 128;

export class BadJson extends Error {
  constructor(readonly tooDeep: boolean) {
    super(tooDeep ? 'Invalid JSON payload received. The payload is nested too deeply.' : 'Invalid JSON payload received.');
  }
}

/** How deep the objects and arrays of a JSON text nest, counted without recursion (stops past `limit`). */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max && (max = depth) > limit) return max;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return max;
}

/** Parses a request body, refusing one that is not JSON or nests deeper than `maxDepth`. */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (jsonDepth(text, maxDepth) > maxDepth) throw new BadJson(true);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadJson(false);
  }
}

/** The client's address, for rate limits. */
export function clientAddress(req: http.IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
