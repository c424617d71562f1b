/**
 * The local cloud: one Node process that serves the built app and speaks the cloud's
 * protocols on loopback. `startServer` is what `npm start` runs and what tests start on a
 * free port with a temporary data folder.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** Folder holding the database and uploaded pictures. */
  dataDir?: string;
  /** Folder of the built app (default: dist/ beside the repository root). */
  staticDir?: string;
  /** Log one line per request (default true outside tests). */
  log?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

/** deployment.js as the local cloud serves it: every service address points at this origin. */
export function deploymentScript(origin: string, extra: Record<string, unknown> = {}): string {
  const dep = {
    cloud: {
      firestoreUrl: `${origin}/v1`,
      identityUrl: `${origin}/v1`,
      tokenUrl: `${origin}/v1/token`,
      imageHostUrl: origin,
    },
    ...extra,
  };
  return `window.RURIDO_DEPLOYMENT = ${JSON.stringify(dep).replace(/</g, '\\u003c')};\n`;
}

function sendFile(res: http.ServerResponse, file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'content-type': type,
      'content-length': st.size,
      'x-content-type-options': 'nosniff',
      'cache-control': /\/assets\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = CSP;
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
    return true;
  } catch {
    return false;
  }
}

/** Serves a file of the built app, refusing any path that leaves its folder. */
export function serveStatic(staticDir: string, urlPath: string, res: http.ServerResponse): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return false;
  }
  if (rel.includes('\0')) return false;
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(staticDir, '.' + path.posix.normalize(rel));
  if (file !== staticDir && !file.startsWith(staticDir + path.sep)) return false;
  return sendFile(res, file);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const staticDir = path.resolve(opts.staticDir ?? path.join(ROOT, 'dist'));
  const log = opts.log ?? true;
  let origin = '';

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const url = req.url ?? '/';
    res.on('finish', () => {
      if (log) console.log(`${req.method} ${url.split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`);
    });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed');
      return;
    }
    if (url.split('?')[0] === '/deployment.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(deploymentScript(origin));
      return;
    }
    if (serveStatic(staticDir, url, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8080;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: origin,
    port,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections?.(); server.close(() => resolve()); }),
  };
}
