/*
 * Runs the download module against a real local HTTP server and an in-memory IndexedDB, so
 * streaming, storage and failures are exercised without the outside network. The requested surah
 * number selects how the server behaves, and `make` builds an instance whose reciter, clock and
 * object addresses are controlled by the test. `start` and `call` turn the callback interface into
 * promises that resolve on failure too, so a test compares error words. The server lives for the
 * whole run, while the database, reciter and counters are renewed before each test.
 */
import { describe, it, expect, beforeEach, afterAll, beforeAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createDownloads, type DownloadDeps } from './downloads';
import type { Reciter } from './tables';

/** Loopback recordings: whole, lying about their length, without one, slow, missing. */
const BODY = Buffer.alloc(50_000, 7);
/**
 * Filled in once the server listens; `fullUrl` reads it at call time, so the port need not be
 * known when this module loads.
 */
let base = '';
const server = http.createServer((req, res) => {
  const p = req.url ?? '';
  if (p.endsWith('/001.mp3')) {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': BODY.length });
    // In pieces, so progress is reported along the way.
    let at = 0;
    // Sends 50,000 bytes as five pieces of 10,000 with a 5 ms gap. The piece that reaches the end
    // goes through `end`, which closes the response.
    const next = () => {
      const piece = BODY.subarray(at, at + 10_000);
      at += piece.length;
      if (at >= BODY.length) res.end(piece);
      else {
        res.write(piece);
        setTimeout(next, 5);
      }
    };
    next();
  } else if (p.endsWith('/002.mp3')) {
    // The connection drops before the announced length.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': BODY.length + 500 });
    res.write(BODY, () => setTimeout(() => res.destroy(), 5));
  } else if (p.endsWith('/003.mp3')) {
    // Chunked encoding announces no total, so no percentage can be worked out; the two writes add
    // up to 3000 bytes.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'transfer-encoding': 'chunked' });
    res.write(BODY.subarray(0, 1000));
    setTimeout(() => res.end(BODY.subarray(1000, 3000)), 5);
  } else if (p.endsWith('/004.mp3')) {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 0 });
    res.end();
  } else if (p.endsWith('/005.mp3')) {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': BODY.length });
    res.write(BODY.subarray(0, 1000)); // and then nothing, until cancelled
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
  }
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back from the server's address
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Surah 5's response is left open by the server, and `close` calls back only when connections
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let rec: Reciter;
let revoked: string[];
let fetches: number;

/**
 * The address counter belongs to one instance, so its first object address ends in 1. Overrides
 * are spread last and replace the defaults.
 */
function make(over: Partial<DownloadDeps> = {}) {
  let n = 0;
  return createDownloads({
    fetch: (u, init) => {
      fetches++;
      return fetch(u, init);
    },
    idb: () => globalThis.indexedDB,
    dbName: 'rurido_quran_audio',
    // A function instead of a value: a test can assign another reciter to `rec` and the existing
    // instance sees it.
    reciter: () => rec,
    fullUrl: (s, r) => `${base}/${r.full}${String(s).padStart(3, '0')}.mp3`,
    surahName: (s) => (s === 1 ? 'الفاتحة' : ''),
    now: () => 1_700_000_000_000,
    objectUrl: { create: () => `blob:test/${++n}`, revoke: (u) => revoked.push(u) },
    openTimeoutMs: 500,
    ...over,
  });
}

type Dl = ReturnType<typeof make>;
const start = (d: Dl, s: number, progress: number[][] = []) =>
  new Promise<{ err: string | null; res: { size: number; key: string } | null }>((resolve) => {
    d.start(s, (pct, bytes) => progress.push([pct, bytes]), (err, res) => resolve({ err: err?.error ?? null, res }));
  });
const call = <T>(fn: (done: (e: { error: string } | null, r: T) => void) => void) =>
  new Promise<{ err: string | null; res: T }>((resolve) => fn((e, r) => resolve({ err: e?.error ?? null, res: r })));

beforeEach(() => {
  // A new factory means an empty database. The `idb` dependency looks up the global when called,
  // so it picks up this one.
  globalThis.indexedDB = new IDBFactory();
  rec = { id: 'afs', ar: 'الأول', folder: 'A', full: 'afs/' };
  revoked = [];
  fetches = 0;
});

describe('downloads', () => {
  it('stores a whole recording, reporting progress below 100 until the end', async () => {
    const d = make();
    const progress: number[][] = [];
    const got = await start(d, 1, progress);
    expect(got).toEqual({ err: null, res: { size: BODY.length, key: 'afs:1' } });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([p]) => p! < 100)).toBe(true);
    // All 50,000 of 50,000 bytes have arrived, yet progress stays at 99; completion is told by the
    // final callback.
    expect(progress.at(-1)).toEqual([99, BODY.length]);
    const list = await call((cb) => d.list(cb));
    expect(list.res).toEqual([{ key: 'afs:1', reciter: 'afs', surah: 1, size: BODY.length, at: 1_700_000_000_000, name: 'الفاتحة' }]);
    expect((await call<boolean>((cb) => d.has(1, cb))).res).toBe(true);
    // The lookup follows the current reciter: the stored key is `afs:1`, so surah 1 counts as
    // absent once the id is `other`.
    rec = { ...rec, id: 'other' };
    expect((await call<boolean>((cb) => d.has(1, cb))).res).toBe(false);
  });

  // Surah 2 delivers 50,000 of 50,500 announced bytes, surah 4 announces and sends none, and surah
  // 9 reaches the server's 404 branch.
  it.each([
    [2, 'short'],
    [4, 'empty'],
    [9, 'http-404'],
  ])('surah %i fails as %s and stores nothing', async (s, word) => {
    const d = make();
    expect((await start(d, s)).err).toBe(word);
    expect((await call((cb) => d.list(cb))).res).toEqual([]);
  });

  it('without a length, reports 0% and stores what came', async () => {
    const d = make();
    const progress: number[][] = [];
    expect((await start(d, 3, progress)).res?.size).toBe(3000);
    expect(progress.map(([p]) => p)).toEqual(progress.map(() => 0));
  });

  it('two quick presses make one download, and both hear how it ended', async () => {
    const d = make();
    const [a, b] = await Promise.all([start(d, 1), start(d, 1)]);
    expect(fetches).toBe(1);
    expect(a).toEqual(b);
    expect(d.running()).toEqual([]);
  });

  it('a cancel stores nothing and ends as "cancel"; the running list shows it until then', async () => {
    const d = make();
    const p = start(d, 5);
    // The pause gives the request time to get under way; the server never finishes this response,
    // so the download is still running when cancelled.
    await new Promise((r) => setTimeout(r, 30));
    expect(d.running()).toMatchObject([{ key: 'afs:5', surah: 5, reciter: 'afs' }]);
    expect(d.cancel('afs:5')).toBe(true);
    expect((await p).err).toBe('cancel');
    expect((await call((cb) => d.list(cb))).res).toEqual([]);
    expect(d.cancel('afs:5')).toBe(false);
  });

  it('a full database fails as "quota" and keeps nothing', async () => {
    const d = make();
    // The patch is on the shared prototype, which outlives the per-test factory, so it must be put
    // back in `finally` or later tests would fail to store.
    const real = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      expect((await start(d, 1)).err).toBe('quota');
    } finally {
      IDBObjectStore.prototype.put = real;
    }
    expect((await call((cb) => d.list(cb))).res).toEqual([]);
  });

  it('a database that refuses blobs keeps the bytes, and still gives a playable address', async () => {
    const d = make();
    const real = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Rejects just the values carrying a blob; others pass to the real `put` with its `this`, so
      // a second attempt holding plain bytes can succeed.
      if (value && typeof value === 'object' && (value as { blob?: unknown }).blob) throw new DOMException('no blobs', 'DataCloneError');
      return real.call(this, value, key);
    };
    try {
      expect((await start(d, 1)).err).toBeNull();
    } finally {
      IDBObjectStore.prototype.put = real;
    }
    expect((await call<string>((cb) => d.url('afs:1', cb))).res).toBe('blob:test/1');
  });

  it('addresses: missing without a record; revoked on delete, on clear and when the player moves on', async () => {
    const d = make();
    expect((await call<string>((cb) => d.url('afs:1', cb))).err).toBe('missing');
    await start(d, 1);
    const u1 = (await call<string>((cb) => d.url('afs:1', cb))).res;
    // Asking twice yields two separate addresses for one record. Releasing the first leaves the
    // second live, and removing the record must then revoke that one without revoking the first
    // again.
    const u2 = (await call<string>((cb) => d.url('afs:1', cb))).res;
    d.release(u1);
    expect(revoked).toEqual([u1]);
    expect((await call((cb) => d.remove('afs:1', cb))).err).toBeNull();
    expect(revoked).toEqual([u1, u2]);
    expect((await call((cb) => d.list(cb))).res).toEqual([]);
    await start(d, 1);
    const u3 = (await call<string>((cb) => d.url('afs:1', cb))).res;
    expect((await call((cb) => d.clear(cb))).err).toBeNull();
    expect(revoked).toContain(u3);
  });

  it('without a database every operation fails with "idb", and `has` is false', async () => {
    const d = make({ idb: () => undefined });
    expect((await start(d, 1)).err).toBe('idb');
    // A failed list still hands over an empty array beside the error, so a caller can loop over
    // the result either way.
    expect(await call((cb) => d.list(cb))).toEqual({ err: 'idb', res: [] });
    expect((await call<boolean>((cb) => d.has(1, cb))).res).toBe(false);
    expect((await call((cb) => d.remove('afs:1', cb))).err).toBe('idb');
    expect((await call((cb) => d.clear(cb))).err).toBe('idb');
    expect((await call<string>((cb) => d.url('afs:1', cb))).err).toBe('idb');
  });

  it('a database blocked by another tab fails with "idb" instead of waiting for ever', async () => {
    const d = make({ openTimeoutMs: 50 });
    const real = globalThis.indexedDB.open.bind(globalThis.indexedDB);
    // The fake request accepts listeners but never fires them, leaving the 50 ms open timeout to
    // end the wait. The patch sits on this test's own factory, which the next setup replaces.
    globalThis.indexedDB.open = (() => ({ addEventListener() {}, removeEventListener() {} }) as unknown as IDBOpenDBRequest) as typeof real;
    expect(await call((cb) => d.list(cb))).toEqual({ err: 'idb', res: [] });
  });
});
