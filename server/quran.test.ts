import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startCloud, type TestCloud } from '../test/kit/cloudServer';
import { createRequire } from 'node:module';
import os from 'node:os';
import { quranDeployment, silence } from './quran';

/**
 * The same package data the server reads, so expected texts are compared with their source. Surah
 * n sits at index n - 1.
 */
const SOURCE = createRequire(import.meta.url)('quran-json/dist/quran.json') as Array<{ verses: Array<{ text: string }> }>;

let c: TestCloud;
/**
 * Exactly 1000 bytes, 3 of text and 997 of filler, which keeps the range arithmetic below easy to
 * follow. It begins unlike the generated silence, so the two can't be confused.
 */
const OWNER_MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(997, 1)]);

beforeAll(async () => {
  c = await startCloud();
  const q = path.join(c.dataDir, 'quran');
  fs.mkdirSync(path.join(q, 'tafsir', '14'), { recursive: true });
  // Only 2:255 gets a commentary; the 404 table relies on 1:1 having none. The colon of the
  // request becomes a hyphen in the file name.
  fs.writeFileSync(path.join(q, 'tafsir', '14', '2-255.json'), JSON.stringify({ tafsir: { resource_id: 14, text: '<p>fixture</p>' } }));
  fs.mkdirSync(path.join(q, 'audio', 'surah', 'afs'), { recursive: true });
  fs.writeFileSync(path.join(q, 'audio', 'surah', 'afs', '114.mp3'), OWNER_MP3);
  fs.mkdirSync(path.join(q, 'adhkar'), { recursive: true });
  // The index alone makes deployment.js name the adhkar source. Chapter 27 is listed in it but has
  // no 27.json, so asking for that chapter gives 404.
  fs.writeFileSync(path.join(q, 'adhkar', 'husn_ar.json'), JSON.stringify({ العربية: [{ ID: 27, TITLE: 'x' }] }));
});
afterAll(() => c.close());

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${c.url}${p}`, { headers });

describe('Quran stand-ins over HTTP', () => {
  it.each([
    [1, 7], [2, 286], [114, 6],
  ])('verses of surah %i: %i entries with keys, texts ending in their number', async (n, count) => {
    const r = await get(`/quran/verses/api/v4/quran/verses/qpc_hafs?chapter_number=${n}`);
    expect(r.status).toBe(200);
    const body = (await r.json()) as { verses: Array<{ verse_key: string; text_qpc_hafs: string }> };
    expect(body.verses).toHaveLength(count);
    expect(body.verses[count - 1]!.verse_key).toBe(`${n}:${count}`);
    // The number follows a space in Arabic-Indic digits, so verse 286 ends in " ٢٨٦".
    expect(body.verses[count - 1]!.text_qpc_hafs).toMatch(/ [٠-٩]+$/);
    expect(body.verses[0]!.text_qpc_hafs).toBe(`${SOURCE[n - 1]!.verses[0]!.text} ١`);
  });

  // The global number of a surah's first ayah is 1 plus the ayahs of all surahs before it: surah 2
  // starts at 1 + 7 = 8, and surah 114 runs from 6231 to 6236.
  it.each([[1, 1, 7], [2, 8, 286], [114, 6231, 6]])('surah text of %i: global numbers from %i, ayahs numbered in the surah', async (n, start, count) => {
    const r = await get(`/quran/text/v1/surah/${n}/quran-uthmani`);
    const body = (await r.json()) as { code: number; data: { number: number; ayahs: Array<{ number: number; numberInSurah: number; text: string }> } };
    expect(body.code).toBe(200);
    expect(body.data.number).toBe(n);
    expect(body.data.ayahs).toHaveLength(count);
    expect(body.data.ayahs[0]).toMatchObject({ number: start, numberInSurah: 1 });
    // Unlike the verses route, this one leaves the ayah number out of the text.
    expect(body.data.ayahs[0]!.text).not.toMatch(/[٠-٩]/);
  });

  // Surah 115 and 0 match the digit pattern but fall outside 1 to 114, while "abc" fails the
  // pattern. Recording 001008 asks for ayah 8 of a surah with 7, and must be refused before the
  // silence fallback is reached. The encoded slashes stay encoded in the pathname, so that folder
  // name arrives as one segment and fails the name check.
  it.each([
    '/quran/verses/api/v4/quran/verses/qpc_hafs?chapter_number=115',
    '/quran/verses/api/v4/quran/verses/qpc_hafs?chapter_number=abc',
    '/quran/text/v1/surah/0/quran-uthmani',
    '/quran/verses/api/v4/tafsirs/14/by_ayah/1:1',
    '/quran/adhkar/api/ar/27.json',
    '/quran/ayah-audio/data/Alafasy_128kbps/001008.mp3',
    '/quran/ayah-audio/data/..%2F..%2Fetc/001001.mp3',
    '/quran/surah-audio/afs/115.mp3',
    '/quran/nothing',
  ])('%s answers 404', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('serves the owner’s commentary and adhkar files as they are', async () => {
    expect(await (await get('/quran/verses/api/v4/tafsirs/14/by_ayah/2:255')).json()).toEqual({ tafsir: { resource_id: 14, text: '<p>fixture</p>' } });
    expect(await (await get('/quran/adhkar/api/ar/husn_ar.json')).json()).toEqual({ العربية: [{ ID: 27, TITLE: 'x' }] });
  });

  it('serves the owner’s recording with its length, and answers ranges', async () => {
    const whole = await get('/quran/surah-audio/afs/114.mp3');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('content-length')).toBe(String(OWNER_MP3.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(OWNER_MP3)).toBe(true);
    // Both ends of a range are inclusive, so 0-2 is three bytes.
    const part = await get('/quran/surah-audio/afs/114.mp3', { range: 'bytes=0-2' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-2/${OWNER_MP3.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('ID3');
    // With no start given, the number counts back from the end: 1000 - 10 = 990, giving bytes
    // 990-999.
    const tail = await get('/quran/surah-audio/afs/114.mp3', { range: 'bytes=-10' });
    expect(tail.headers.get('content-range')).toBe(`bytes ${OWNER_MP3.length - 10}-${OWNER_MP3.length - 1}/${OWNER_MP3.length}`);
    expect((await get('/quran/surah-audio/afs/114.mp3', { range: 'bytes=5000-' })).status).toBe(416);
  });

  it('without the owner’s recording a generated silence of MPEG frames stands in', async () => {
    const r = await get('/quran/ayah-audio/data/Alafasy_128kbps/001001.mp3');
    expect(r.status).toBe(200);
    const body = Buffer.from(await r.arrayBuffer());
    // 1.2 s × 44100 / 1152 rounds to 46 frames of 104 bytes, 4784 bytes in all. This holds only
    // while no fixture adds a recording for this ayah.
    expect(body.equals(silence(1.2))).toBe(true);
    expect(body[0]).toBe(0xff);
    // An MPEG frame opens with eleven set bits: the whole first byte and the top three of the
    // second.
    expect(body[1]! & 0xe0).toBe(0xe0);
  });

  it('deployment.js points the app at the stand-ins', async () => {
    const js = await (await get('/deployment.js')).text();
    // The answer is a script, so the object is cut out from the first brace to the last before
    // parsing.
    const dep = JSON.parse(js.slice(js.indexOf('{'), js.lastIndexOf('}') + 1)) as { quran: Record<string, string> };
    expect(dep.quran.versesUrl).toBe(`${c.url}/quran/verses`);
    expect(dep.quran.surahAudioUrl).toBe(`${c.url}/quran/surah-audio`);
  });
});

describe('deployment.js sources made of the owner\'s files', () => {
  const O = 'http://127.0.0.1:8080';
  const OFF = { adhkarUrl: 'off', mushafImageUrl: 'off', mushafPicsUrl: 'off', mushafLayoutUrl: 'off', tafsirApis: [] };
  // Each row maps relative paths to file contents; a path ending in a slash makes an empty folder.
  // In the last row only commentary 16 counts, since 14 is empty and "notes" is not a number, and
  // the layout file shows that nested files are found.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['an empty data folder: every such source off', {}, OFF],
    ['empty folders count as none', { 'images/mushaf/': '', 'quran/mushaf/pics/': '', 'quran/adhkar/': '', 'quran/tafsir/14/': '' }, OFF],
    ['chapters without the index: still no adhkar', { 'quran/adhkar/27.json': '{}' }, OFF],
    ['the owner\'s files: each source named', {
      'quran/adhkar/husn_ar.json': '{}', 'images/mushaf/page-001.webp': 'x', 'quran/mushaf/pics/1.png': 'x', 'quran/mushaf/layout/v/page-001.json': '{}',
      'quran/tafsir/16/1-1.json': '{}', 'quran/tafsir/14/': '', 'quran/tafsir/notes/1-1.json': '{}',
    }, { adhkarUrl: `${O}/quran/adhkar`, adhkarSite: '127.0.0.1:8080', mushafImageUrl: undefined, mushafPicsUrl: `${O}/quran/mushaf-pics`, mushafLayoutUrl: `${O}/quran/mushaf-layout`, tafsirApis: [16] }],
  ])('%s', (_n, files, want) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-qdep-'));
    try {
      for (const [f, body] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        // dirname drops the last segment even when a slash follows it, so the empty folder itself
        // still has to be made here.
        if (!f.endsWith('/')) fs.writeFileSync(path.join(dir, f), body);
        else fs.mkdirSync(path.join(dir, f), { recursive: true });
      }
      const q = (quranDeployment(O, dir) as { quran: Record<string, unknown> }).quran;
      expect(q).toMatchObject({ versesUrl: `${O}/quran/verses`, textUrl: `${O}/quran/text` });
      // An expected undefined means the key is left out, as with mushafImageUrl once pictures
      // exist. The key is passed as the message, so a failure names it.
      for (const [k, v] of Object.entries(want)) expect(q[k], k).toEqual(v);
      if (want.adhkarUrl === 'off') expect(q.adhkarSite).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deployment.js follows the data folder as files arrive', async () => {
    const read = async () => {
      const js = await (await get('/deployment.js')).text();
      return (JSON.parse(js.slice(js.indexOf('{'), js.lastIndexOf('}') + 1)) as { quran: Record<string, string> }).quran;
    };
    const before = await read();
    expect(before.adhkarUrl).toBe(`${c.url}/quran/adhkar`);
    expect(before.mushafImageUrl).toBe('off');
    const img = path.join(c.dataDir, 'images', 'mushaf');
    fs.mkdirSync(img, { recursive: true });
    fs.writeFileSync(path.join(img, 'page-003.webp'), 'x');
    try {
      expect((await read()).mushafImageUrl).toBeUndefined();
    } finally {
      // Removed even on failure, so the shared data folder names no first picture source
      // afterwards.
      fs.rmSync(img, { recursive: true, force: true });
    }
  });
});

describe('mushaf stand-ins', () => {
  beforeAll(() => {
    const m = path.join(c.dataDir, 'quran', 'mushaf');
    fs.mkdirSync(path.join(m, 'pics'), { recursive: true });
    fs.mkdirSync(path.join(m, 'layout'), { recursive: true });
    // Four bytes are enough: the server sends the file unparsed and takes the content type from
    // the route.
    fs.writeFileSync(path.join(m, 'pics', '5.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Layout names are padded to three digits, while picture names are plain numbers.
    fs.writeFileSync(path.join(m, 'layout', 'page-005.json'), JSON.stringify({ lines: [{ type: 'text', text: 'x', verseRange: '2:25-2:29' }] }));
  });

  it('serves the owner\'s page pictures and layouts from the data folder', async () => {
    const pic = await get('/quran/mushaf-pics/ayat/hafs/5.png');
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await pic.arrayBuffer())).toHaveLength(4);
    const lay = await get('/quran/mushaf-layout/v2/mushaf/QPC2/page-005.json');
    expect(await lay.json()).toEqual({ lines: [{ type: 'text', text: 'x', verseRange: '2:25-2:29' }] });
  });

  // Page 6 is in range but has no file, 605 and 0 lie outside 1 to 604, and the last two break the
  // rule of exactly three digits in a layout name.
  it.each([
    '/quran/mushaf-pics/ayat/hafs/6.png',
    '/quran/mushaf-pics/ayat/hafs/605.png',
    '/quran/mushaf-pics/ayat/hafs/0.png',
    '/quran/mushaf-layout/v2/mushaf/QPC2/page-006.json',
    '/quran/mushaf-layout/v2/mushaf/QPC2/page-5.json',
    '/quran/mushaf-layout/v2/mushaf/QPC2/page-..%2F005.json',
  ])('%s answers 404', async (p) => {
    expect((await get(p)).status).toBe(404);
  });
});
