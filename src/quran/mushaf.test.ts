/*
 * Checks how a mushaf page becomes a record, how its text is sized, and how pages and pictures are
 * fetched, stored and reused. The first half calls pure functions with literal input: layouts and
 * surah texts go in, page records, marker parts or a pixel size come out. The second half builds
 * the module with `createMushaf` through `rig`, which swaps network, device store, picture cache,
 * clock and settings for in-memory fakes. Each `rig` call has its own store and request log, so a
 * test proves reuse by showing that the log did not grow.
 */
import { describe, it, expect } from 'vitest';
import { addresses, buildRecord, mushafSettings, type MushafSettings, cleanLineText, createMushaf, fitSize, MISS_MS, markerParts, readStoredRecord, textRecord, type MushafDeps } from './mushaf';
import { pageParts } from './pages';
import type { Ayah } from './clean';
import '../shell/util';
import { makeConfig } from '../config/config';

const BASMALA = 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';

describe('page records', () => {
  it('cleans line text: the small high rounded zero becomes a sukun, tatweel goes', () => {
    expect(cleanLineText('قَالُوٓا۟ يَـٰمُوسَىٰ')).toBe('قَالُوٓاْ يَٰمُوسَىٰ');
  });

  // Seven entries go in and four come out: the empty text, the missing text and the bare string
  // are dropped. The surah "2" becomes the number 2, while 400 lies outside 1..114 and becomes 0.
  // A range that cannot be parsed, "abc", is still kept as written.
  it('builds the record of a layout: types, surah numbers, ranges, the basmala, the first surah', () => {
    const rec = buildRecord(2, {
      lines: [
        { type: 'surah-header', text: 'سورة البقرة', surah: '2' },
        { type: 'basmala', text: 'glyphs' },
        { type: 'text', text: 'الٓمٓ ١ ذَٰلِكَ ٱلۡكِتَـٰبُ', surah: 2, verseRange: '2:1-2:2' },
        { type: 'text', text: '', verseRange: '2:3-2:3' },
        { type: 'text', verseRange: '2:3-2:3' },
        'a line that is no line',
        { type: 'text', text: 'x', surah: 400, verseRange: 'abc' },
      ],
    }, BASMALA);
    expect(rec).toEqual({
      n: 2,
      firstSurah: 2,
      kind: 'layout',
      lines: [
        { type: 'surah-header', text: 'سورة البقرة', surah: 2, range: '' },
        { type: 'basmala', text: BASMALA, surah: 0, range: '' },
        { type: 'text', text: 'الٓمٓ ١ ذَٰلِكَ ٱلۡكِتَٰبُ', surah: 2, range: '2:1-2:2' },
        { type: 'text', text: 'x', surah: 0, range: 'abc' },
      ],
    });
  });

  // Text made only of spaces counts as no text, so the last line of the third case does not save
  // its layout. The result is null, not a record with an empty list.
  it.each([
    ['no lines', {}],
    ['lines not a list', { lines: 'x' }],
    ['lines without text', { lines: [{ type: 'text', verseRange: '1:1' }, { type: 'text', text: '  ' }] }],
    ['not an object', 'x'],
    ['null', null],
  ])('a layout with %s gives no record', (_w, layout) => {
    expect(buildRecord(1, layout, BASMALA)).toBeNull();
  });

  it('keeps a layout without any verse range with first surah 0', () => {
    expect(buildRecord(5, { lines: [{ type: 'text', text: 'x' }] }, '')!.firstSurah).toBe(0);
  });

  // The page number inside the record must match the page asked for, so a record filed under the
  // wrong key is not shown. The good record has no `kind`, so reading must not depend on that
  // field.
  it.each([
    ['a good record', { n: 3, lines: [{ type: 'text', text: 'x', surah: 2, range: '2:1' }], firstSurah: 2 }, 3, true],
    ['another page\'s record', { n: 4, lines: [{ type: 'text', text: 'x' }], firstSurah: 2 }, 3, false],
    ['a record without lines', { n: 3, lines: [], firstSurah: 2 }, 3, false],
    ['lines not a list', { n: 3, lines: {}, firstSurah: 2 }, 3, false],
    ['not a record', [1, 2], 3, false],
  ])('a stored value that is %s is read accordingly', (_w, v, n, ok) => {
    expect(readStoredRecord(v, n) !== null).toBe(ok);
  });
});

describe('ayah-end markers', () => {
  // Puts markers in brackets and a bar between parts, so one string shows where the line was cut
  // and which part kept each space.
  const marks = (s: string) => markerParts(s).map((p) => (p.mark ? `[${p.text}]` : p.text)).join('|');
  // A marker is a run of Arabic-Indic digits bounded by spaces or the ends of the line. Digits
  // that touch a letter stay in the text, and so do Latin digits. The spaces around a marker
  // belong to the neighbouring text parts.
  it.each([
    ['١٢', '[١٢]'],
    ['ٱلرَّحِيمِ ١ ٱلۡحَمۡدُ', 'ٱلرَّحِيمِ |[١]| ٱلۡحَمۡدُ'],
    ['١٢ أول السطر', '[١٢]| أول السطر'],
    ['آخر السطر ٣٤٥', 'آخر السطر |[٣٤٥]'],
    ['كلمة١٢ فيها أرقام', 'كلمة١٢ فيها أرقام'],
    ['١٢كلمة', '١٢كلمة'],
    ['12 لاتيني', '12 لاتيني'],
    ['أ ١ ب ٢', 'أ |[١]| ب |[٢]'],
  ])('%j is drawn as %j', (line, want) => {
    expect(marks(line)).toBe(want);
  });
});

/** The surah texts a text page needs: "text of s:a" for every ayah. */
function texts(page: number): Map<number, Ayah[]> {
  const m = new Map<number, Ayah[]>();
  // The list runs from ayah 1 to the last one on the page even when the page starts later: page 3
  // shows 2:6-16 but gets 16 ayahs, so ayah numbers and list positions stay in step. The first
  // ayah of surah 39 carries the quarter sign with no space after it.
  for (const p of pageParts(page)) m.set(p.s, Array.from({ length: p.to }, (_, i) => ({ n: i + 1, text: i === 0 && p.s === 39 ? '۞قُلۡ' : `ن${p.s}:${i + 1}` })));
  return m;
}

describe('text pages', () => {
  it('page 1: the banner, then the seven ayahs each closed by its marker, no extra basmala', () => {
    const rec = textRecord(1, texts(1), BASMALA)!;
    expect(rec.kind).toBe('text');
    expect(rec.firstSurah).toBe(1);
    expect(rec.lines.map((l) => l.type)).toEqual(['surah-header', 'text']);
    expect(rec.lines[0]!.text).toBe('سورة الفاتحة');
    expect(markerParts(rec.lines[1]!.text).filter((p) => p.mark).map((p) => p.text)).toEqual(['١', '٢', '٣', '٤', '٥', '٦', '٧']);
  });

  it('page 604: three surahs, each with its banner and the basmala', () => {
    const rec = textRecord(604, texts(604), BASMALA)!;
    // Here the basmala line carries the number of the surah it opens, unlike the layout record
    // above, where a basmala line without a surah gets 0.
    expect(rec.lines.map((l) => `${l.type}:${l.surah}`)).toEqual([
      'surah-header:112', 'basmala:112', 'text:112', 'surah-header:113', 'basmala:113', 'text:113', 'surah-header:114', 'basmala:114', 'text:114',
    ]);
    expect(rec.lines[1]!.text).toBe(BASMALA);
  });

  it('page 50 opens surah 3; page 187 opens surah 9 without a basmala', () => {
    expect(textRecord(50, texts(50), BASMALA)!.lines.slice(0, 2).map((l) => l.type)).toEqual(['surah-header', 'basmala']);
    // Confirms that the page division puts 9:1 on page 187, which the checks below depend on.
    const p9 = pageParts(187).find((p) => p.s === 9 && p.from === 1);
    expect(p9).toBeTruthy();
    const rec = textRecord(187, texts(187), BASMALA)!;
    // The banner is searched for by surah, so the check does not depend on where on the page it
    // stands.
    const at = rec.lines.findIndex((l) => l.type === 'surah-header' && l.surah === 9);
    expect(rec.lines[at + 1]!.type).toBe('text');
  });

  it('page 2 opens surah 2 with its banner and basmala, ayahs 1 to 5; page 3 goes on without them', () => {
    const rec = textRecord(2, texts(2), BASMALA)!;
    expect(rec.lines.map((l) => l.type)).toEqual(['surah-header', 'basmala', 'text']);
    expect(rec.lines[2]!.range).toBe('2:1-5');
    // A text page holds one text line per surah part, with a range written "surah:from-to"; the
    // layout's own ranges repeat the surah, as in "2:1-2:2".
    expect(textRecord(3, texts(3), BASMALA)!.lines.map((l) => l.range)).toEqual(['2:6-16']);
  });

  it('keeps the quarter sign as a sign with a space after it, and fails without a surah\'s text', () => {
    const p = pageParts(464).find((x) => x.s === 39 && x.from <= 1);
    if (p) expect(textRecord(464, texts(464), BASMALA)!.lines.some((l) => l.text.includes('۞ قُلۡ'))).toBe(true);
    const partial = texts(600);
    // Surah 101 is one of several on page 600. Losing it voids the whole record, because a page
    // with a silent gap in the Quran text must not be drawn.
    partial.delete(101);
    expect(textRecord(600, partial, BASMALA)).toBeNull();
  });
});

describe('font fit', () => {
  // The limit stands for the largest size at which the block fits. With a limit of 5 nothing from
  // 26 down to 11 fits, and the answer is still 11, the floor.
  it.each([
    [26, 26],
    [20, 20],
    [11, 11],
    [5, 11],
  ])('a block that fits from %i px is set at %i px', (limit, want) => {
    const tried: number[] = [];
    // The comma expression logs each size tried and then answers whether it fits.
    expect(fitSize((px) => (tried.push(px), px <= limit))).toBe(want);
    expect(tried[0]).toBe(26);
  });

  // A good guess saves measuring. With limit 18 and guess 18, trying 18 and then 19 settles it;
  // guess 19 fails and 18 fits, also two tries. At 26 a fit ends the search, and at 11 a failure
  // does, since no size lies beyond. Other guesses may take six tries, far fewer than the 16 sizes
  // from 11 to 26.
  it.each([
    // limit, guess, answer, most tries
    [18, 18, 18, 2],
    [18, 19, 18, 2],
    [18, 12, 18, 6],
    [18, 25, 18, 6],
    [26, 26, 26, 1],
    [5, 11, 11, 1],
    [5, 20, 11, 6],
    [22, NaN, 22, 6],
    [22, 400, 22, 6],
  ])('fits from %i px, tried first at %s: %i px in at most %i tries', (limit, guess, want, most) => {
    const tried: number[] = [];
    expect(fitSize((px) => (tried.push(px), px <= limit), 26, 11, guess)).toBe(want);
    expect(tried.length).toBeLessThanOrEqual(most);
    // Guesses of NaN and 400 must not reach the measuring function; only sizes within the bounds
    // are tried.
    expect(tried.every((px) => px >= 11 && px <= 26)).toBe(true);
  });
});

// ------------------------------------------------------------------ module over fakes

class MemKV {
  m = new Map<string, string>();
  full = false;
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Throws before the map changes, so an older value survives a failed write and reads go on
    // working.
    if (this.full) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

class MemCache {
  m = new Map<string, Response>();
  full = false;
  async match(u: string) {
    // A response body can be read only once, so each match hands out a clone and the stored
    // response stays readable for the next one.
    return this.m.get(u)?.clone();
  }
  async put(u: string, r: Response) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.m.set(u, r);
  }
}

const S = { imageBase: 'http://img/acc', picsBase: 'http://pics', layoutBase: 'http://lay/tag' };

/**
 * Leaving `cache` out gives a fresh one, while null means the platform has no cache storage at
 * all; the two must stay distinct.
 */
function rig(opts: { serve?: (url: string) => Response | Promise<Response>; cache?: MemCache | null; settings?: MushafSettings; now?: () => number } = {}) {
  const kv = new MemKV();
  const cache = opts.cache === undefined ? new MemCache() : opts.cache;
  const asked: string[] = [];
  let live = 0;
  let peak = 0;
  const urls = new Map<string, Blob>();
  let made = 0;
  const deps: MushafDeps = {
    fetch: (async (u: string) => {
      asked.push(String(u));
      // `live` counts the requests in flight and `peak` keeps its highest value. The decrement
      // sits in `finally`, so a failing request does not leave the count raised.
      live++;
      peak = Math.max(peak, live);
      try {
        // Holds every request open for a timer turn, so that requests started together overlap and
        // show up in `peak`.
        await new Promise((r) => setTimeout(r, 1));
        return await (opts.serve ?? (() => new Response('', { status: 404 })))(String(u));
      } finally {
        live--;
      }
    }) as typeof fetch,
    kv,
    caches: () => (cache ? ({ open: async () => cache } as unknown as CacheStorage) : undefined),
    cacheName: 'c',
    objectUrl: { create: (b) => (urls.set(`blob:${++made}`, b), `blob:${made}`), revoke: (u) => void urls.delete(u) },
    // Only the first ayah of surah 1 can be had. Any other surah is refused, so a page such as 3
    // cannot be set from ayah texts when its layout fails, and the error reaches the test.
    surah: async (s) => (s === 1 ? [{ n: 1, text: BASMALA }] : Promise.reject({ error: 'offline' })),
    settings: () => opts.settings ?? S,
    now: opts.now,
  };
  return { m: createMushaf(deps), kv, cache, asked, peak: () => peak, urls };
}

/**
 * Turns the callback into a promise of the pair error and record. It resolves on failure too, so
 * tests read the error from the pair instead of catching it.
 */
const pageOf = (m: ReturnType<typeof createMushaf>, p: unknown) => new Promise<[unknown, unknown]>((r) => m.page(p, (e, rec) => r([e, rec])));

describe('mushaf sources', () => {
  it('writes the addresses with the fixed paths, three digits where padded', () => {
    expect(addresses(7, S)).toEqual({
      primary: 'http://img/acc/image/upload/mushaf/page-007.webp',
      fallback: 'http://pics/ayat/hafs/7.png',
      layout: 'http://lay/tag/v2/mushaf/QPC2/page-007.json',
    });
  });

  it.each([
    ['unset: the image host\'s account, nothing else', {}, { imageBase: 'http://img/acc', picsBase: '', layoutBase: '' }],
    ['"off" everywhere: no source at all', { mushafImageUrl: 'off', mushafPicsUrl: 'off', mushafLayoutUrl: ' OFF ' }, { imageBase: '', picsBase: '', layoutBase: '' }],
    ['set', { mushafImageUrl: 'http://own/x', mushafPicsUrl: 'http://pics', mushafLayoutUrl: 'http://lay/tag' }, { imageBase: 'http://own/x', picsBase: 'http://pics', layoutBase: 'http://lay/tag' }],
  ])('reads the deployment\'s sources: %s', (_n, quran, want) => {
    const g = globalThis as { RURIDO_CONFIG?: unknown };
    const was = g.RURIDO_CONFIG;
    g.RURIDO_CONFIG = makeConfig({ cloud: { imageHostUrl: 'http://img', imageAccount: 'acc' }, quran });
    try {
      expect(mushafSettings()).toEqual(want);
    } finally {
      // The settings are read from a global, so the earlier value is put back even when the
      // expectation fails; otherwise later tests would see this configuration.
      g.RURIDO_CONFIG = was;
    }
  });

  // The fake server would answer any request with success, so an empty log shows that no request
  // was made, not that one failed.
  it('asks for nothing where no source is set: no picture, no layout, the download keeps none', async () => {
    const r = rig({ settings: { imageBase: '', picsBase: '', layoutBase: '' }, serve: () => new Response('x') });
    expect(addresses(3, { imageBase: '', picsBase: '', layoutBase: '' })).toEqual({ primary: '', fallback: '', layout: '' });
    const [e] = await pageOf(r.m, 3);
    expect(e).toEqual({ error: 'offline' });
    await expect(r.m.image(3)).rejects.toEqual({ error: 'offline' });
    expect(await r.m.downloadAll()).toBe(0);
    expect(r.asked).toEqual([]);
    expect(r.m.hasPictures()).toBe(false);
    expect(rig({ settings: { imageBase: '', picsBase: 'http://pics', layoutBase: '' } }).m.hasPictures()).toBe(true);
  });

  // "007" and 7 name the same page and share one stored record, which is why the second read adds
  // no request.
  it('fetches a layout once, keeps its record, and reads the stored one after', async () => {
    const r = rig({ serve: () => new Response(JSON.stringify({ lines: [{ type: 'text', text: 'نص ١', verseRange: '1:1-1:1' }] })) });
    const [e, rec] = await pageOf(r.m, '007');
    expect(e).toBeNull();
    expect((rec as { n: number }).n).toBe(7);
    const [, again] = await pageOf(r.m, 7);
    expect(again).toEqual(rec);
    expect(r.asked).toEqual(['http://lay/tag/v2/mushaf/QPC2/page-007.json']);
  });

  // "empty" means that a layout arrived and parsed but had no usable line; a body that does not
  // parse counts as "offline", like a failed request.
  it.each([
    ['a 404', () => new Response('', { status: 404 }), 'offline'],
    ['a page that is not JSON', () => new Response('<html>'), 'offline'],
    ['a layout without lines', () => new Response('{"lines":[]}'), 'empty'],
    ['a network failure', () => Promise.reject(new TypeError('net')), 'offline'],
  ])('%s ends with the error of its kind', async (_w, serve, want) => {
    const r = rig({ serve: serve as () => Response });
    const [e, rec] = await pageOf(r.m, 3);
    expect(e).toEqual({ error: want });
    expect(rec).toBeNull();
  });

  it('still gives the record when the device store is full, and refetches a stored record without lines', async () => {
    const r = rig({ serve: () => new Response('{"lines":[{"type":"text","text":"x"}]}') });
    // Written straight into the map, so the bad record is in place before the store is marked
    // full. Its page number is right, and only the empty line list makes it unusable.
    r.kv.m.set('rurido_v1:msf:L:9', JSON.stringify({ n: 9, lines: [], firstSurah: 0 }));
    r.kv.full = true;
    const [e] = await pageOf(r.m, 9);
    expect(e).toBeNull();
    expect(r.asked).toHaveLength(1);
  });

  it('has a page ready at once only while its pictures are freshly known absent', async () => {
    let t = 1000;
    let pictures = false;
    const layout = '{"lines":[{"type":"text","text":"x"}]}';
    // Layouts are served throughout, while pictures depend on the `pictures` switch, so the test
    // can make them appear later.
    const r = rig({ now: () => t, serve: (u) => (u.includes('/v2/mushaf/') ? new Response(layout) : pictures ? new Response(new Blob(['png'])) : new Response('', { status: 404 })) });
    await pageOf(r.m, 7);
    expect(r.m.ready(7)).toBeNull(); // the pictures come first while untried
    await expect(r.m.image(7)).rejects.toEqual({ error: 'offline' });
    expect(r.m.ready(7)?.n).toBe(7);
    expect(r.m.ready(8)).toBeNull(); // absent pictures, but nothing to typeset without waiting
    // The miss was noted at 1000, so at exactly 1000 plus `MISS_MS` it is already too old to
    // count.
    t += MISS_MS;
    expect(r.m.ready(7)).toBeNull(); // an old miss is asked again
    await expect(r.m.image(7)).rejects.toEqual({ error: 'offline' });
    pictures = true;
    await r.m.image(7);
    // The second failure is still fresh on this clock, but the picture that has since arrived
    // cancels it, so the page waits for its picture again.
    expect(r.m.ready(7)).toBeNull();
    const none = rig({ settings: { imageBase: '', picsBase: '', layoutBase: '' } });
    expect(none.m.ready(3)).toBeNull();
    none.kv.m.set('rurido_v1:msf:L:3', layout.replace('{', '{"n":3,"firstSurah":2,"kind":"layout",'));
    expect(none.m.ready(3)?.n).toBe(3); // no picture source: a stored layout at once
  });

  it('takes the primary picture, else the fallback, keeps it, and answers from the cache after', async () => {
    const r = rig({ serve: (u) => (u.includes('page-003') ? new Response('', { status: 404 }) : new Response(new Blob(['png']))) });
    const url = await r.m.image(3);
    expect(r.urls.has(url)).toBe(true);
    expect(r.asked).toEqual(['http://img/acc/image/upload/mushaf/page-003.webp', 'http://pics/ayat/hafs/3.png']);
    await r.m.image(3);
    expect(r.asked).toHaveLength(3); // the primary is asked again; the fallback answers from the cache
    // A single picture from the fallback is kept under the fallback's own address, unlike in the
    // full download, which files it under the primary one.
    expect([...r.cache!.m.keys()]).toEqual(['http://pics/ayat/hafs/3.png']);
  });

  it('fails when both pictures are missing, and without a cache', async () => {
    await expect(rig().m.image(4)).rejects.toEqual({ error: 'offline' });
    await expect(rig({ cache: null }).m.image(4)).rejects.toEqual({ error: 'no-cache' });
  });

  it('shows a picture the cache has no room for', async () => {
    const cache = new MemCache();
    cache.full = true;
    const r = rig({ cache, serve: () => new Response(new Blob(['png'])) });
    expect(await r.m.image(5)).toMatch(/^blob:/);
  });

  it('downloads every page four at a time at most, reports each, and skips held pages on the next run', async () => {
    let n = 0;
    // The counter moves only for primary requests, because the fallback address short-circuits the
    // test. Primary requests 3, 6, 9 and so on get a 500, so those pages must come from the
    // fallback.
    const r = rig({ serve: (u) => (u.includes('/ayat/') || ++n % 3 ? new Response(new Blob(['p'])) : new Response('', { status: 500 })) });
    const seen: number[] = [];
    const held = await r.m.downloadAll((d, t) => {
      expect(t).toBe(604);
      seen.push(d);
    });
    expect(held).toBe(604);
    // The progress value is the number of pages done, not a page number, so it climbs by one even
    // if pages finish out of order.
    expect(seen).toEqual(Array.from({ length: 604 }, (_, i) => i + 1));
    expect(r.peak()).toBeLessThanOrEqual(4);
    expect(r.peak()).toBeGreaterThan(1);
    // Pictures that came from the fallback are kept under the primary address.
    expect([...r.cache!.m.keys()].every((k) => k.startsWith('http://img/'))).toBe(true);
    const before = r.asked.length;
    expect(await r.m.downloadAll()).toBe(604);
    expect(r.asked.length).toBe(before);
  });

  it('finishes a partial run with the pages held, and continues from there', async () => {
    let down = true;
    // Reads the page number from either form of address: "page-051.webp" and "51.png" both give
    // 51.
    const num = (u: string) => Number(/(\d+)\.(?:webp|png)$/.exec(u)![1]);
    const r = rig({ serve: (u) => (down && num(u) > 50 ? new Response('', { status: 404 }) : new Response(new Blob(['p']))) });
    expect(await r.m.downloadAll()).toBe(50);
    down = false;
    // The result counts all pages held, including the 50 from the first run, so it is 604 and not
    // 554.
    expect(await r.m.downloadAll()).toBe(604);
  });

  it('finishes with 0 without a cache, and one run at a time', async () => {
    expect(await rig({ cache: null }).m.downloadAll()).toBe(0);
    const r = rig({ serve: () => new Response(new Blob(['p'])) });
    const a = r.m.downloadAll();
    // Started before the first run has ended, this call joins it: both report 604, and the log
    // holds 604 requests instead of 1208.
    const b = r.m.downloadAll();
    expect(await a).toBe(604);
    expect(await b).toBe(604);
    expect(r.asked.length).toBe(604);
  });
});
