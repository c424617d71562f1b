/**
 * `QL.mushaf`: the pages of the 604-page mushaf. A page is a picture when one can be had
 * (the image host first, the public page pictures second, kept in a response cache), else it
 * is typeset from its layout (lines of Quran text, kept on the device), else it is a text
 * page: the Quran text of the page's ayahs, cut at the page boundaries of `pages.ts`.
 * `createMushaf` takes its platform as arguments; the helpers below it are pure.
 */
import { register, devLog } from '../shell/ql';
import { DB_NAME, FIXED_KEY, SUFFIX, key } from '../config/keys';
import { cfg } from '../config/config';
import { arDigitsIn } from '../shell/util';
import type { KV } from '../shell/lang';
import { isRec, pad3, type Ayah } from './clean';
import { join } from './tables';
import { addressOf } from '../config/address';
import { QURAN_META } from './meta';
import { TOTAL_PAGES, clampPage, juzOf, pageParts } from './pages';

export { clampPage, juzOf };

export interface PageLine {
  /** "surah-header", "basmala", or anything else for a line of text. */
  type: string;
  text: string;
  surah: number;
  range: string;
}

export interface PageRecord {
  n: number;
  lines: PageLine[];
  firstSurah: number;
  /** "text" for a page made from the Quran text rather than a layout. */
  kind?: 'layout' | 'text';
}

export type PageErr = { error: 'offline' | 'empty' | 'bad-page' };

// ------------------------------------------------------------------ pure helpers

/** Layout text as drawn: the small high rounded zero becomes a sukun, tatweel goes. */
export function cleanLineText(s: string): string {
  return s.replace(/\u06DF/g, '\u0652').replace(/\u0640/g, '');
}

/**
 * The page record of a layout reply, or null when it has no usable line. `basmala` replaces
 * the text of every basmala line (the layouts' own basmala glyph text is not the Quran text).
 */
export function buildRecord(n: number, layout: unknown, basmala: string): PageRecord | null {
  if (!isRec(layout) || !Array.isArray(layout.lines)) return null;
  const lines: PageLine[] = [];
  let firstSurah = 0;
  for (const l of layout.lines) {
    if (!isRec(l)) continue;
    const type = typeof l.type === 'string' ? l.type : 'text';
    const range = typeof l.verseRange === 'string' ? l.verseRange : '';
    const s = Number(l.surah);
    const surah = Number.isInteger(s) && s >= 1 && s <= 114 ? s : 0;
    let txt = typeof l.text === 'string' ? cleanLineText(l.text).trim() : '';
    if (type === 'basmala') txt = basmala || txt;
    if (!txt) continue;
    if (!firstSurah && range) {
      const f = Number(range.split(':')[0]);
      if (Number.isInteger(f) && f >= 1 && f <= 114) firstSurah = f;
    }
    lines.push({ type, text: txt, surah, range });
  }
  return lines.length ? { n, lines, firstSurah, kind: 'layout' } : null;
}

/** A stored record, or null when it is not one (no lines, wrong shape, another page). */
export function readStoredRecord(v: unknown, n: number): PageRecord | null {
  if (!isRec(v) || v.n !== n || !Array.isArray(v.lines)) return null;
  const lines = v.lines.filter((l): l is PageLine => isRec(l) && typeof l.text === 'string' && typeof l.type === 'string' && l.text !== '');
  if (!lines.length) return null;
  const fs = Number(v.firstSurah);
  return { n, lines: lines.map((l) => ({ type: l.type, text: l.text, surah: Number(l.surah) || 0, range: String(l.range ?? '') })), firstSurah: Number.isInteger(fs) ? fs : 0, kind: 'layout' };
}

export type Part = { mark: boolean; text: string };

/**
 * A text line cut into plain runs and ayah-end markers: a group of Arabic-Indic digits
 * standing alone (between spaces, or at either end) is a marker; digits in a word are text.
 */
export function markerParts(line: string): Part[] {
  const out: Part[] = [];
  const words = line.split(/( +)/);
  let run = '';
  for (const w of words) {
    if (/^[\u0660-\u0669]+$/.test(w)) {
      if (run) out.push({ mark: false, text: run });
      run = '';
      out.push({ mark: true, text: w });
    } else run += w;
  }
  if (run) out.push({ mark: false, text: run });
  // Spaces that only separated a marker are kept with the text before or after it.
  return out.filter((p) => p.mark || p.text.trim() !== '' || out.length === 1);
}

/** The Arabic-Indic form of a number. */
export const arNum = (n: number): string => arDigitsIn(n, false);

/** Strips a leading ۞ and its space, so a notice can put its own before the verse. */
const RUB = /^\u06DE[\s\u00A0]*/;

/** The text page of page n from the texts of the surahs it touches. */
export function textRecord(n: number, texts: ReadonlyMap<number, readonly Ayah[]>, basmala: string): PageRecord | null {
  const parts = pageParts(n);
  const lines: PageLine[] = [];
  for (const p of parts) {
    const ayahs = texts.get(p.s);
    if (!ayahs) return null;
    const name = QURAN_META[p.s - 1]?.ar ?? '';
    if (p.from === 1) {
      lines.push({ type: 'surah-header', text: `سورة ${name}`, surah: p.s, range: '' });
      if (p.s !== 1 && p.s !== 9 && basmala) lines.push({ type: 'basmala', text: basmala, surah: p.s, range: '' });
    }
    const words: string[] = [];
    for (let a = p.from; a <= p.to; a++) {
      const ay = ayahs.find((x) => x.n === a);
      if (!ay) return null;
      words.push(`${ay.text.replace(RUB, '\u06DE ')} ${arNum(a)}`);
    }
    lines.push({ type: 'text', text: words.join(' '), surah: p.s, range: `${p.s}:${p.from}-${p.to}` });
  }
  return lines.length ? { n, lines, firstSurah: parts[0]?.s ?? 0, kind: 'text' } : null;
}

/**
 * The font fit: the largest size from `min` to `max` pixels that `fits` accepts (a smaller
 * font fits wherever a larger one does); `min` when none does. The first try is `guess`, then
 * its neighbour, then halving: a good guess costs two tries.
 */
export function fitSize(fits: (px: number) => boolean, max = 26, min = 11, guess = max): number {
  let lo = min; // the answer when nothing fits
  let hi = max;
  const g = Math.min(max, Math.max(min, Math.floor(Number.isFinite(guess) ? guess : max)));
  if (fits(g)) {
    if (g === max || !fits(g + 1)) return g;
    lo = g + 1;
  } else {
    if (g === min) return min;
    if (fits(g - 1)) return g - 1;
    hi = g - 2;
  }
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(lo, min);
}

// ------------------------------------------------------------------ addresses

export interface MushafSettings {
  /** Page pictures of the image host, ending before "image/upload/…". */
  imageBase: string;
  /** The public page pictures, ending before "ayat/hafs/…". */
  picsBase: string;
  /** The layouts, tag included, ending before "v2/mushaf/…". */
  layoutBase: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function mushafSettings(): MushafSettings {
  let q: Record<string, unknown> = {};
  let c: Record<string, unknown> = {};
  try {
    const conf = cfg() as unknown as { quran?: unknown; cloud?: unknown };
    if (isRec(conf.quran)) q = conf.quran;
    if (isRec(conf.cloud)) c = conf.cloud;
  } catch {
    /* defaults */
  }
  const host = str(c.imageHostUrl);
  const acct = str(c.imageAccount);
  // "off": the deployment holds no pictures there, so none is asked for (not even the
  // image host's account); unset, the image host's account.
  const own = str(q.mushafImageUrl);
  return {
    imageBase: own ? addressOf(own) : host && acct ? join(host, acct) : '',
    picsBase: addressOf(q.mushafPicsUrl),
    layoutBase: addressOf(q.mushafLayoutUrl),
  };
}

export function addresses(n: number, s: MushafSettings = mushafSettings()): { primary: string; fallback: string; layout: string } {
  return {
    primary: s.imageBase ? join(s.imageBase, `image/upload/mushaf/page-${pad3(n)}.webp`) : '',
    fallback: s.picsBase ? join(s.picsBase, `ayat/hafs/${n}.png`) : '',
    layout: s.layoutBase ? join(s.layoutBase, `v2/mushaf/QPC2/page-${pad3(n)}.json`) : '',
  };
}

// ------------------------------------------------------------------ the module

export interface MushafDeps {
  fetch: typeof fetch;
  kv: KV | null;
  /** The response cache store, or undefined where the device has none. */
  caches: () => CacheStorage | undefined;
  cacheName: string;
  objectUrl: { create: (b: Blob) => string; revoke: (u: string) => void };
  /** A surah's ayahs, from the Quran text (kept on the device after the first reading). */
  surah: (s: number) => Promise<readonly Ayah[]>;
  settings?: () => MushafSettings;
  en?: () => boolean;
  now?: () => number;
}

/** How long a page whose pictures could not be had is typeset at once, without asking again. */
export const MISS_MS = 120_000;

export type PageDone = (err: PageErr | null, rec: PageRecord | null) => void;

export function createMushaf(deps: MushafDeps) {
  const conf = () => (deps.settings ?? mushafSettings)();
  const addr = (n: number) => addresses(n, conf());
  let cacheP: Promise<Cache | null> | null = null;
  const now = deps.now ?? (() => Date.now());
  // Pages whose pictures were just found absent, and the records typeset for them meanwhile:
  // a turn back to such a page is filled at once from here, in the same frame as the tap.
  const missed = new Map<number, number>();
  const built = new Map<number, PageRecord>();
  const keepBuilt = (rec: PageRecord) => {
    built.delete(rec.n);
    built.set(rec.n, rec);
    if (built.size > 24) built.delete(built.keys().next().value!);
    return rec;
  };
  const fresh = (n: number) => {
    const at = missed.get(n);
    if (at === undefined) return false;
    if (now() - at < MISS_MS) return true;
    missed.delete(n);
    built.delete(n);
    return false;
  };

  function openCache(): Promise<Cache | null> {
    cacheP ??= (async () => {
      try {
        const cs = deps.caches();
        return cs ? await cs.open(deps.cacheName) : null;
      } catch {
        return null;
      }
    })();
    return cacheP;
  }

  async function basmala(): Promise<string> {
    try {
      return (await deps.surah(1))[0]?.text ?? '';
    } catch {
      return '';
    }
  }

  function stored(n: number): PageRecord | null {
    try {
      const raw = deps.kv?.getItem(key(SUFFIX.mushafLayout, String(n)));
      return raw ? readStoredRecord(JSON.parse(raw), n) : null;
    } catch {
      return null;
    }
  }

  async function pageP(n: number): Promise<PageRecord> {
    const have = stored(n);
    if (have) return have;
    const url = addr(n).layout;
    if (!url) throw { error: 'offline' };
    let reply: unknown;
    try {
      const res = await deps.fetch(url, { cache: 'force-cache' });
      if (!res.ok) throw new Error(String(res.status));
      reply = JSON.parse(await res.text());
    } catch {
      throw { error: 'offline' };
    }
    const rec = buildRecord(n, reply, await basmala());
    if (!rec) throw { error: 'empty' };
    keepBuilt(rec);
    try {
      deps.kv?.setItem(key(SUFFIX.mushafLayout, String(n)), JSON.stringify(rec));
    } catch {
      /* does not fit: fetched again next time */
    }
    return rec;
  }

  async function textPageP(n: number): Promise<PageRecord> {
    const texts = new Map<number, readonly Ayah[]>();
    for (const p of pageParts(n)) {
      try {
        texts.set(p.s, await deps.surah(p.s));
      } catch {
        throw { error: 'offline' };
      }
    }
    const rec = textRecord(n, texts, await basmala());
    if (!rec) throw { error: 'empty' };
    return keepBuilt(rec);
  }

  function settle(p: Promise<PageRecord>, done: PageDone): void {
    p.then(
      (r) => safe(() => done(null, r)),
      (e: unknown) => safe(() => done(isRec(e) && typeof e.error === 'string' ? (e as PageErr) : { error: 'offline' }, null)),
    );
  }
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      devLog('mushaf completion failed', e);
    }
  };

  /** A successful response for an address, from the cache or fetched (and then kept); else null. */
  async function picture(cache: Cache, url: string): Promise<Response | null> {
    if (!url) return null;
    try {
      const hit = await cache.match(url);
      if (hit?.ok) return hit;
    } catch {
      /* a broken entry counts as absent */
    }
    let res: Response;
    try {
      res = await deps.fetch(url);
    } catch {
      return null;
    }
    if (!res.ok) return null;
    try {
      await cache.put(url, res.clone());
    } catch {
      /* over quota: shown, not kept */
    }
    return res;
  }

  async function imageP(n: number): Promise<string> {
    const cache = await openCache();
    if (!cache) throw { error: 'no-cache' };
    const a = addr(n);
    const res = (await picture(cache, a.primary)) ?? (await picture(cache, a.fallback));
    if (!res) {
      missed.set(n, now());
      throw { error: 'offline' };
    }
    missed.delete(n);
    return deps.objectUrl.create(await res.blob());
  }

  let running: Promise<number> | null = null;
  const followers = new Set<(done: number, total: number) => void>();
  const progress = (done: number, total: number) => {
    for (const f of [...followers]) {
      try {
        f(done, total);
      } catch {
        /* a screen's own */
      }
    }
  };

  async function downloadRun(): Promise<number> {
    const cache = await openCache();
    if (!cache) return 0;
    let next = 1;
    let processed = 0;
    let held = 0;
    const one = async (n: number) => {
      const a = addr(n);
      // Kept under the primary address, or the fallback's where there is no image host.
      const keep = a.primary || a.fallback;
      if (!keep) return;
      try {
        if (await cache.match(keep)) {
          held++;
          return;
        }
      } catch {
        /* fetched again */
      }
      let res: Response | null = null;
      if (a.primary) {
        try {
          const r = await deps.fetch(a.primary);
          if (r.ok) res = r;
        } catch {
          res = null;
        }
      }
      if (!res && a.fallback) {
        try {
          const r = await deps.fetch(a.fallback);
          if (r.ok) res = r;
        } catch {
          res = null;
        }
      }
      if (!res) return;
      try {
        await cache.put(keep, res);
        held++;
      } catch {
        /* over quota: skipped */
      }
    };
    const worker = async () => {
      while (next <= TOTAL_PAGES) {
        const n = next++;
        await one(n);
        processed++;
        progress(processed, TOTAL_PAGES);
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return held;
  }

  const mushaf = {
    total: TOTAL_PAGES,
    page(v: unknown, done: PageDone): void {
      settle(pageP(clampPage(v)), done);
    },
    /** The text page of a page (Quran text cut at the page's boundaries). */
    textPage(v: unknown, done: PageDone): void {
      settle(textPageP(clampPage(v)), done);
    },
    image(v: unknown): Promise<string> {
      return imageP(clampPage(v));
    },
    /**
     * The page to typeset at once, without waiting on anything: only for a page whose pictures
     * were found absent a moment ago (or that has no picture source), from its stored layout or
     * the page typeset for it since. Null when the page must go the long way.
     */
    ready(v: unknown): PageRecord | null {
      const n = clampPage(v);
      const a = addr(n);
      if ((a.primary || a.fallback) && !fresh(n)) return null;
      return stored(n) ?? built.get(n) ?? null;
    },
    /** The picture addresses of a page, for showing them directly where nothing is kept. */
    addresses: (v: unknown) => addr(clampPage(v)),
    /** Whether any picture source is set (else every page is typeset or a text page). */
    hasPictures: (): boolean => {
      const a = addr(1);
      return !!(a.primary || a.fallback);
    },
    hasCache: async (): Promise<boolean> => !!(await openCache()),
    /** Keeps every page picture on the device; a call during a run follows that run. */
    downloadAll(onProgress?: (done: number, total: number) => void): Promise<number> {
      const f = onProgress ?? (() => undefined);
      followers.add(f);
      running ??= downloadRun().finally(() => {
        running = null;
      });
      return running.finally(() => followers.delete(f));
    },
    downloading: (): boolean => running !== null,
    downloaded(): boolean {
      try {
        return deps.kv?.getItem(FIXED_KEY.mushafDownloaded) === '1';
      } catch {
        return false;
      }
    },
    setDownloaded(): void {
      try {
        deps.kv?.setItem(FIXED_KEY.mushafDownloaded, '1');
      } catch {
        /* asked again next time */
      }
    },
    surahName: (s: unknown): string => {
      const n = Number(s);
      return Number.isInteger(n) && n >= 1 && n <= 114 ? QURAN_META[n - 1]!.ar : '';
    },
    arDigits: (v: unknown): string => arDigitsIn(v, deps.en?.() ?? false),
    juzOf,
    revoke: (u: string) => deps.objectUrl.revoke(u),
  };
  return mushaf;
}

export type Mushaf = ReturnType<typeof createMushaf>;

declare module '../shell/ql' {
  interface QLModules {
    mushaf: Mushaf;
  }
}

export function installMushaf(surah: (s: number) => Promise<readonly Ayah[]>, en: () => boolean): Mushaf {
  let kv: KV | null = null;
  try {
    kv = globalThis.localStorage ?? null;
  } catch {
    kv = null;
  }
  return register('mushaf', createMushaf({
    fetch: (...a) => fetch(...a),
    kv,
    caches: () => {
      try {
        return globalThis.caches;
      } catch {
        return undefined;
      }
    },
    cacheName: DB_NAME.mushafCache,
    objectUrl: { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
    surah,
    en,
  }));
}
