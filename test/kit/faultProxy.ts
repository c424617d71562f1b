/**
 * Test helper (Node only): a loopback proxy in front of the local cloud that can spoil
 * answers on purpose — pages that are not JSON, empty bodies, error bodies with a 200,
 * truncated JSON, refusals, outages, dropped connections and slow answers.
 */
import http from 'node:http';

export type Fault =
  | { kind: 'html'; status?: number }
  | { kind: 'empty'; status?: number }
  | { kind: 'text'; status?: number; body: string }
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'truncate' }
  | { kind: 'cut' }
  | { kind: 'drop' }
  | { kind: 'slow'; ms: number }
  | { kind: 'after'; fault: Fault };

export interface Seen {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Consulted once per request, after its body has been read in full; null or undefined lets the
 * request through untouched.
 */
export type Rule = (req: Seen) => Fault | null | undefined;

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in order. */
  seen: Seen[];
  /** Sets the rule that picks a fault for each request (null: pass everything through). */
  setRule(rule: Rule | null): void;
  close(): Promise<void>;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Replays a request whose body is already in memory and resolves with the whole answer buffered,
 * so callers can measure or halve it. It rejects when the target cannot be reached.
 */
function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    // The length is set again from the buffered bytes, so a request without a body goes out with
    // no content-length at all.
    delete headers['content-length'];
    if (body.length) headers['content-length'] = String(body.length);
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

const HTML = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const seen: Seen[] = [];
  let rule: Rule | null = null;
  // Open client connections, kept so that close() can end them.
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    // The server ignores a returned promise, so the async work runs detached and its failures end
    // in the catch below.
    void (async () => {
      const body = await readBody(req);
      const url = req.url ?? '/';
      const s: Seen = { method: req.method ?? 'GET', path: url.split('?')[0]!, url, headers: req.headers, body: body.toString('utf8') };
      // Recorded before the rule runs, so a rule that counts `seen` includes the current request,
      // and dropped requests are listed too.
      seen.push(s);
      let fault = rule?.(s) ?? null;
      const send = (status: number, type: string, text: string | Buffer, length?: number) => {
        const buf = typeof text === 'string' ? Buffer.from(text) : text;
        res.writeHead(status, { 'content-type': type, 'content-length': String(length ?? buf.length) });
        res.end(buf);
      };
      const passThrough = async () => {
        const r = await forward(target, req, body);
        const headers = { ...r.headers };
        // The body was collected whole and goes out with a content-length, which must not be
        // combined with chunked transfer encoding.
        delete headers['transfer-encoding'];
        headers['content-length'] = String(r.body.length);
        res.writeHead(r.status, headers);
        res.end(r.body);
        return r;
      };
      if (fault?.kind === 'slow') {
        await new Promise((r) => setTimeout(r, fault && fault.kind === 'slow' ? fault.ms : 0));
        // A client that gave up during the wait is not forwarded, so its request never reaches the
        // target.
        if (res.destroyed) return;
        // Clearing the fault sends the delayed request down the normal pass-through path.
        fault = null;
      }
      if (!fault) return void (await passThrough());
      switch (fault.kind) {
        case 'html':
          return send(fault.status ?? 502, 'text/html', HTML);
        case 'empty':
          return send(fault.status ?? 200, 'application/json', '');
        case 'text':
          return send(fault.status ?? 200, 'text/plain', fault.body);
        case 'json':
          return send(fault.status, 'application/json', JSON.stringify(fault.body));
        case 'truncate': {
          // The real answer cut in half, with a length that matches what is sent.
          const r = await forward(target, req, body);
          // A 101-byte answer becomes a complete 50-byte one: the transfer succeeds and only
          // parsing the body can fail.
          return send(r.status, 'application/json', r.body.subarray(0, Math.floor(r.body.length / 2)));
        }
        case 'cut': {
          // Promises the whole answer, sends half of it and hangs up.
          const r = await forward(target, req, body);
          // Here the header keeps the full length: 101 bytes promised, 50 sent, so the client sees
          // the transfer itself break off.
          res.writeHead(r.status, { 'content-type': 'application/json', 'content-length': String(r.body.length) });
          res.write(r.body.subarray(0, Math.floor(r.body.length / 2)));
          // The short delay gives the first half time to leave before the connection is destroyed.
          setTimeout(() => res.socket?.destroy(), 5);
          return;
        }
        case 'drop':
          // Nothing is forwarded, so unlike 'after' the target never learns of this request.
          req.socket.destroy();
          return;
        case 'after': {
          // The request reaches the cloud (and takes effect); the answer is then lost.
          await forward(target, req, body);
          const inner: Fault = fault.fault;
          if (inner.kind === 'drop') return void req.socket.destroy();
          return send(502, 'text/html', HTML);
        }
      }
    })().catch(() => {
      // If the target is unreachable, the client sees a closed connection rather than an error
      // status.
      try {
        res.socket?.destroy();
      } catch {
        /* gone */
      }
    });
  });
  server.on('connection', (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  // Port 0 lets the system pick a free port, so several proxies can run at once; the real one is
  // read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    setRule(r) {
      // Takes effect for requests whose rule has not been consulted yet; a fault already chosen
      // still runs.
      rule = r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections go first because server.close() calls back only once they have all ended,
        // and a slow or kept-alive one would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
