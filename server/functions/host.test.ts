/*
 * Drives the function host over real HTTP, with a fresh temporary store and server for each test.
 * Requests go through `call` to the host, which checks the token, parses the input and runs `bump`
 * or `claim` in a store transaction. Commits to `counters` then fire a trigger that writes to the
 * shared `seen` list, so a test must await `host.idle()` before reading it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store';
import { createFunctionHost, type FunctionHost } from './host';
import { defineFunction, FnError, isRecord, requireAdmin, requireUid, type DocTrigger } from './runtime';

const bump = defineFunction({
  name: 'bump',
  parse(data: unknown) {
    if (!isRecord(data) || typeof data.by !== 'number' || !Number.isInteger(data.by)) throw new FnError('INVALID_ARGUMENT', 'by');
    return { by: data.by };
  },
  async run(ctx, { by }) {
    const uid = requireUid(ctx);
    return ctx.db.tx(async (t) => {
      const cur = await t.get(`counters/${uid}`);
      // Yield between the read and the write so parallel calls interleave.
      await new Promise((r) => setTimeout(r, Math.random() * 5));
      // A missing document or a non-numeric `n` counts as 0: with `by` 2, a stored 3 becomes 5 and
      // no document gives 2.
      const n = (typeof cur?.n === 'number' ? cur.n : 0) + by;
      t.set(`counters/${uid}`, { n, at: new Date(ctx.now()) });
      return n;
    });
  },
});
const claim = defineFunction({
  name: 'claim',
  // Any input becomes a string, so a bad id is not refused here; 'c1' leads to `claims/c1`.
  parse: (d: unknown) => String(d),
  async run(ctx, id) {
    requireAdmin(ctx);
    // `create` rather than `set`, so that a second claim of the same id fails instead of
    // overwriting the first.
    await ctx.db.tx(async (t) => void t.create(`claims/${id}`, { by: ctx.caller.uid }));
    return 'ok';
  },
});

describe('trusted function host', () => {
  let dir: string;
  let store: Store;
  let host: FunctionHost;
  let server: http.Server;
  let url: string;
  const seen: string[] = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-fn-'));
    store = new Store(dir);
    // Emptied in place, because the array outlives each test and the trigger pushes into this same
    // one.
    seen.length = 0;
    const trigger: DocTrigger = { name: 'watch', collection: 'counters', run: async (_ctx, c) => void seen.push(`${c.id}:${c.after?.n}`) };
    host = createFunctionHost({
      store, now: Date.now, settings: {}, functions: [bump, claim], triggers: [trigger],
      // 'ok-a' signs in as uid 'a', while 'forged' gives null, which the host answers with 401.
      // Administrator rights come from `isAdmin` alone, so 'ok-boss' is both anonymous and admin.
      verify: async (t) => (t.startsWith('ok-') ? { uid: t.slice(3), claims: { firebase: { sign_in_provider: 'anonymous' } } } : null),
      isAdmin: (uid) => uid === 'boss',
    });
    server = http.createServer((req, res) => {
      host.handle(req, res, new URL(req.url ?? '/', 'http://x')).then((ok) => ok || res.writeHead(404).end());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // The server closes before the store, so no request is still using the store when it shuts.
    await new Promise((r) => server.close(r));
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const call = (name: string, data: unknown, token?: string) =>
    fetch(`${url}/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ data }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));

  it.each([
    ['an unknown function', 'nope', { by: 1 }, 'ok-a', 404, 'NOT_FOUND'],
    ['no token', 'bump', { by: 1 }, undefined, 401, 'UNAUTHENTICATED'],
    ['a refused token', 'bump', { by: 1 }, 'forged', 401, 'UNAUTHENTICATED'],
    ['a malformed input', 'bump', { by: 'x' }, 'ok-a', 400, 'INVALID_ARGUMENT'],
    ['a non-administrator', 'claim', 'c1', 'ok-a', 403, 'PERMISSION_DENIED'],
  ])('refuses %s in the callable error shape', async (_w, name, data, token, status, word) => {
    const r = await call(name, data, token);
    expect(r.status).toBe(status);
    expect(r.body.error.status).toBe(word);
    expect(store.getDoc('counters/a')).toBeNull();
  });

  it('commits parallel read-modify-write transactions without losing one', async () => {
    const out = await Promise.all(Array.from({ length: 12 }, () => call('bump', { by: 1 }, 'ok-a')));
    expect(out.every((r) => r.status === 200)).toBe(true);
    // Replies may finish in any order, hence the sort. A lost update would show up as a repeated
    // number.
    expect(out.map((r) => r.body.result).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    const row = store.getDoc('counters/a')!;
    expect(row.fields.n).toEqual({ integerValue: '12' });
    expect(row.fields.at).toHaveProperty('timestampValue');
    // Replies do not wait for triggers, so `seen` may still be short until this resolves.
    await host.idle();
    expect(seen).toHaveLength(12);
    expect(seen).toContain('a:12');
  });

  it('fails a create of an existing document whole, once', async () => {
    expect((await call('claim', 'c1', 'ok-boss')).body.result).toBe('ok');
    const again = await call('claim', 'c1', 'ok-boss');
    expect(again.status).toBe(409);
    expect(again.body.error.status).toBe('ALREADY_EXISTS');
  });
});
