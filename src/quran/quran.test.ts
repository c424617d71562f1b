/*
 * Runs the Quran module against a loopback HTTP server, using real `fetch` calls and an in-memory
 * store. The server starts first, because its port goes into the global configuration that every
 * service address comes from. A test sets `mode` to choose how a service answers, calls the module
 * through `ask`, then checks the result, the stored keys in `kv` and the requests logged in
 * `hits`. Store, log and modes are reset before each test, while the server and the configuration
 * are shared by all of them.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createQuran } from './quran';
import type { Commentary, SurahText } from './clean';
import type { KV } from '../shell/lang';

/** The services, as small loopback fixtures; `mode` picks what each answers. */
const mode: Record<string, string> = {};
const hits: string[] = [];
let base = '';
const server = http.createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  hits.push(u.pathname + u.search);
  // A string body goes out as it is, which lets the login page below arrive as HTML; anything else
  // is sent as JSON.
  const send = (status: number, body: unknown, type = 'application/json') =>
    res.writeHead(status, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));
  if (u.pathname === '/v/api/v4/quran/verses/qpc_hafs') {
    const m = mode.verses ?? 'ok';
    // The leading byte order mark and the trailing ayah number are there to be removed: the first
    // surah test expects the text without either.
    if (m === 'ok') return send(200, { verses: [{ verse_key: '1:1', text_qpc_hafs: '\uFEFFبِسۡمِ ٱللَّهِ ١' }, { verse_key: '1:2', text_qpc_hafs: 'ٱلۡحَمۡدُ لِلَّهِ ٢' }] });
    // A Wi-Fi login page comes with status 200, so the status alone cannot tell it from a real
    // reply.
    if (m === 'portal') return send(200, '<html><body>Log in to the Wi-Fi</body></html>', 'text/html');
    if (m === 'nolist') return send(200, { verses: 'none' });
    return send(500, { error: 'down' });
  }
  if (/^\/t\/v1\/surah\/\d+\/quran-uthmani$/.test(u.pathname)) {
    if ((mode.text ?? 'ok') === 'ok') return send(200, { code: 200, data: { ayahs: [{ numberInSurah: 1, text: '\uFEFFنص ' }] } });
    return send(404, { code: 404, data: 'Not found' });
  }
  const tm = /^\/v\/api\/v4\/tafsirs\/(\d+)\/by_ayah\/(\d+):(\d+)$/.exec(u.pathname);
  if (tm) {
    if (mode.tafsir === 'bad') return send(200, { nothing: true });
    // The ampersand is escaped twice and one level is undone, so the tests expect `&amp;` to
    // remain in the text while the paragraph tags are gone.
    return send(200, { tafsir: { text: `<p>source ${tm[1]} &amp;amp; ${tm[2]}:${tm[3]}</p>` } });
  }
  if (u.pathname === '/a/api/ar/husn_ar.json') return send(200, { العربية: [{ ID: 27, TITLE: 'أذكار الصباح' }] });
  if (u.pathname === '/a/api/ar/27.json') return send(200, { 'أذكار الصباح': [{ ARABIC_TEXT: 'نص * ذكر', REPEAT: '3' }] });
  send(404, { error: 'Not Found' });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (globalThis as { RURIDO_CONFIG?: unknown }).RURIDO_CONFIG = {
    app: { storageKey: 'rurido_v1' },
    quran: { versesUrl: `${base}/v`, textUrl: `${base}/t/`, ayahAudioUrl: `${base}/aa`, surahAudioUrl: `${base}/sa`, adhkarUrl: `${base}/a` },
  };
});
afterAll(async () => {
  // `close` waits for open connections to finish, and `fetch` may keep some alive, so they are cut
  // first to keep this hook from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function memoryKV(full = false): KV & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // Throws as browser storage does when its quota is used up; reading and removing still work.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

let kv: ReturnType<typeof memoryKV>;
/**
 * Takes whatever `kv` holds at the time of the call, so a test that swaps the store must do so
 * before calling this. The media factory throws, so a test that reached for audio would run into
 * that error.
 */
const make = () =>
  createQuran({ fetch: (u, i) => fetch(u, i), kv, makeMedia: () => { throw new Error('no audio here'); }, idb: () => undefined, now: () => 0 });
/**
 * Turns the callback style into a promise that resolves even on failure, so a test reads `err`
 * instead of catching a rejection.
 */
const ask = <T>(fn: (done: (e: { error: string } | null, r: T) => void) => void) =>
  new Promise<{ err: string | null; res: T }>((resolve) => fn((e, r) => resolve({ err: e?.error ?? null, res: r })));

beforeEach(() => {
  kv = memoryKV();
  // Both containers are constants the server handler also uses, so they are emptied in place. With
  // its key deleted, a service falls back to its normal answer.
  hits.length = 0;
  for (const k of Object.keys(mode)) delete mode[k];
});

describe('surah text', () => {
  it('reads the verses service, cleaned, and opens again from the device without the network', async () => {
    const q = make();
    const first = await ask<SurahText | null>((cb) => q.surah(1, cb));
    expect(first.res).toEqual({ number: 1, ayahs: [{ n: 1, text: 'بِسۡمِ ٱللَّهِ' }, { n: 2, text: 'ٱلۡحَمۡدُ لِلَّهِ' }] });
    expect(kv.data.has('rurido_v1:q:s:1q')).toBe(true);
    // Both text services now fail and the log is cleared, so the second result can come only from
    // the store. Asking with '1' also shows that text and number lead to the same key.
    mode.verses = 'down';
    mode.text = 'down';
    hits.length = 0;
    expect((await ask<SurahText | null>((cb) => q.surah('1', cb))).res).toEqual(first.res);
    expect(hits).toEqual([]);
  });

  it.each([['portal'], ['nolist'], ['down']])('falls back to the surah-text service when the verses service answers %s, keeping only good replies', async (m) => {
    mode.verses = m;
    const q = make();
    const got = await ask<SurahText | null>((cb) => q.surah(3, cb));
    expect(got.res).toEqual({ number: 3, ayahs: [{ n: 1, text: 'نص' }] });
    // The key's last letter tells the services apart: q for verses, u for surah text. The rejected
    // verses reply must leave no key behind.
    expect(kv.data.has('rurido_v1:q:s:3q')).toBe(false);
    expect(kv.data.has('rurido_v1:q:s:3u')).toBe(true);
  });

  it('ends "offline" when both services fail, and "bad-surah" outside the table', async () => {
    mode.verses = 'down';
    mode.text = 'down';
    const q = make();
    expect((await ask((cb) => q.surah(5, cb))).err).toBe('offline');
    for (const bad of [0, 115, '2.5', '-1', 'abc', '١٨']) expect((await ask((cb) => q.surah(bad, cb))).err).toBe('bad-surah');
    // Surah 5 was requested above, so the log is not empty; the check looks for the out-of-range
    // numbers instead.
    expect(hits.filter((h) => h.includes('=0') || h.includes('115'))).toEqual([]);
  });

  it('drops a stored reply that cannot be read or lacks its verses, and asks again', async () => {
    // Two kinds of damage: text that is not JSON, and valid JSON whose `verses` is not a list.
    // Both must be overwritten by the fresh reply.
    kv.data.set('rurido_v1:q:s:1q', '{not json');
    kv.data.set('rurido_v1:q:s:2q', JSON.stringify({ verses: 'x' }));
    const q = make();
    expect((await ask<SurahText | null>((cb) => q.surah(1, cb))).res?.ayahs).toHaveLength(2);
    expect(JSON.parse(kv.data.get('rurido_v1:q:s:1q')!).verses).toHaveLength(2);
    await ask((cb) => q.surah(2, cb));
    expect(JSON.parse(kv.data.get('rurido_v1:q:s:2q')!).verses).toHaveLength(2);
  });

  it('a cache write that does not fit is dropped, and the text still comes', async () => {
    kv = memoryKV(true);
    const q = make();
    expect((await ask<SurahText | null>((cb) => q.surah(1, cb))).res?.ayahs).toHaveLength(2);
  });
});

describe('commentary', () => {
  it('asks the chosen source and keeps the reply under the source actually used', async () => {
    const q = make();
    const a = await ask<Commentary | null>((cb) => q.tafsir(2, 255, 'muyassar', cb));
    expect(a.res).toEqual({ text: 'source 16 &amp; 2:255', name: 'التفسير الميسر' });
    // An unknown source falls back to number 14, and its reply is stored under `katheer`, so no
    // key carries the unknown name.
    const b = await ask<Commentary | null>((cb) => q.tafsir(2, 255, 'no-such-source', cb));
    expect(b.res).toEqual({ text: 'source 14 &amp; 2:255', name: 'تفسير ابن كثير' });
    expect([...kv.data.keys()].filter((k) => k.includes(':q:t:')).sort()).toEqual(['rurido_v1:q:t:katheer:2:255', 'rurido_v1:q:t:muyassar:2:255']);
  });

  it('a reply without a commentary record gives an empty text and is not kept', async () => {
    mode.tafsir = 'bad';
    const q = make();
    expect((await ask<Commentary | null>((cb) => q.tafsir(1, 1, 'katheer', cb))).res?.text).toBe('');
    expect([...kv.data.keys()]).toEqual([]);
  });
});

describe('adhkar, reciters and addresses', () => {
  it('reads the index and a chapter', async () => {
    const q = make();
    expect((await ask((cb) => q.adhkarIndex(cb))).res).toEqual([{ id: 27, title: 'أذكار الصباح' }]);
    expect((await ask((cb) => q.adhkarChapter(27, cb))).res).toEqual({ title: 'أذكار الصباح', items: [{ text: 'نص ذكر', repeat: 3 }] });
    expect((await ask((cb) => q.adhkarChapter(99, cb))).err).toBe('offline');
    expect(kv.data.has('rurido_v1:q:ai')).toBe(true);
    expect(kv.data.has('rurido_v1:q:a:27')).toBe(true);
  });

  it.each(['off', ''])('without an adhkar service (%j): "none", nothing asked, a kept copy still read', async (adhkarUrl) => {
    const conf = (globalThis as unknown as { RURIDO_CONFIG: { quran: Record<string, string> } }).RURIDO_CONFIG.quran;
    const was = conf.adhkarUrl!;
    // The configuration object is shared, so the old address goes back in `finally`; otherwise a
    // failed check here would affect the tests that follow.
    conf.adhkarUrl = adhkarUrl;
    try {
      const q = make();
      expect((await ask((cb) => q.adhkarIndex(cb))).err).toBe('none');
      expect((await ask((cb) => q.adhkarChapter(27, cb))).err).toBe('none');
      expect(hits).toEqual([]);
      // Placed in the store after `q` has already answered "none", so this shows that the store is
      // consulted on each call, even with the service off.
      kv.data.set('rurido_v1:q:ai', JSON.stringify({ العربية: [{ ID: 1, TITLE: 'محفوظ' }] }));
      expect(await ask((cb) => q.adhkarIndex(cb))).toEqual({ err: null, res: [{ id: 1, title: 'محفوظ' }] });
    } finally {
      conf.adhkarUrl = was;
    }
  });

  it('an unknown stored reciter selects the first; addresses follow the choice', () => {
    const q = make();
    kv.data.set('rurido_v1:q:rec', 'nobody');
    expect(q.reciter().id).toBe(q.RECITERS[0]!.id);
    expect(q.RECITERS).toHaveLength(12);
    expect(q.RECITERS.filter((r) => !r.folder).map((r) => q.RECITERS.indexOf(r))).toEqual([8, 9, 10]);
    q.setReciter('yasser');
    expect(q.reciter().id).toBe('yasser');
    // This reciter has no folder, so there is no address for a single ayah, only for the whole
    // surah. Numbers are padded to three digits: surah 2 becomes 002, and its ayah 5 becomes
    // 002005.
    expect(q.audioUrl(2, 5)).toBe('');
    expect(q.fullUrl(2)).toBe(`${base}/sa/yasser/002.mp3`);
    const first = q.RECITERS[0]!;
    // A reciter passed as the third argument takes precedence over the stored choice, which is
    // still `yasser` here.
    expect(q.audioUrl(2, 5, first)).toBe(`${base}/aa/data/${first.folder}/002005.mp3`);
  });
});
