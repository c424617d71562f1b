/**
 * `QL.quran`: the data and sound layer of the Quran corner. Surah text and commentary from
 * the Quran services, kept on the device after the first reading; the reciter choice; the
 * adhkar index and chapters; the one player; the downloaded recordings.
 * `createQuran` takes its platform (fetch, storage, media element, database) as arguments,
 * so tests run the same code against loopback fixtures.
 */
import { register, devLog } from '../shell/ql';
import { DB_NAME, SUFFIX, key } from '../config/keys';
import type { KV } from '../shell/lang';
import { QURAN_META, type SurahMeta } from './meta';
import { cachedFetch, failure, type Done } from './cache';
import {
  pad3, readAdhkarChapter, readAdhkarIndex, readSurahText, readTafsir, readVerses, shape,
  type AdhkarChapter, type AdhkarEntry, type Commentary, type SurahText,
} from './clean';
import { createPlayer, type MediaLike } from './player';
import { createDownloads } from './downloads';
import { fullBase, join, reciters, settings, tafsirs, type Reciter, type TafsirSource } from './tables';

/**
 * Every touch of the platform goes through here. `kv` may be null and `idb` may answer undefined,
 * so code that uses them has to cope with a device that keeps nothing.
 */
export interface QuranDeps {
  fetch: typeof fetch;
  kv: KV | null;
  makeMedia: () => MediaLike;
  idb: () => IDBFactory | undefined;
  now: () => number;
  objectUrl?: { create: (b: Blob) => string; revoke: (u: string) => void };
}

/** The surah record of a number value ("18" and " 18 " too); nothing for 0, 115, "2.5", "x" or "". */
export function metaOf(v: unknown): SurahMeta | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) n = Number(v);
  else return undefined;
  // Drops 0, negatives and fractions before they are turned into an array index.
  if (!Number.isInteger(n) || n < 1) return undefined;
  // The table is expected in surah order: 18 reads index 17, and 115 reads past the end and gives
  // undefined. The `m.n === n` check refuses a row that is out of place instead of returning the
  // wrong surah.
  const m = QURAN_META[n - 1];
  return m && m.n === n ? m : undefined;
}

export function createQuran(deps: QuranDeps) {
  const fetchDeps = { fetch: deps.fetch, kv: deps.kv };

  // Storage is read again on each call, so a new choice counts from the next call on. A missing
  // id, an id no longer in the list and a storage that throws all end at the first reciter, so the
  // list must not be empty.
  function reciter(): Reciter {
    const list = reciters();
    let id: string | null = null;
    try {
      id = deps.kv?.getItem(key(SUFFIX.quranReciter)) ?? null;
    } catch {
      id = null;
    }
    return list.find((r) => r.id === id) ?? list[0]!;
  }

  // Gives '' for a reciter with no folder. The file name is the surah part and the ayah part run
  // together with no separator, and encoding the folder keeps it to one path segment.
  function audioUrl(s: number, a: number, rec?: Reciter): string {
    const r = rec ?? reciter();
    if (!r.folder) return '';
    return join(settings().ayahAudioUrl, `data/${encodeURIComponent(r.folder)}/${pad3(s)}${pad3(a)}.mp3`);
  }

  // The base may come with or without a closing slash; one is added if needed. A reciter without a
  // full-surah base gives ''.
  function fullUrl(s: number, rec?: Reciter): string {
    const base = fullBase(rec ?? reciter());
    return base ? `${base.endsWith('/') ? base : `${base}/`}${pad3(s)}.mp3` : '';
  }

  const surahName = (s: number): string => metaOf(s)?.ar ?? '';

  const downloads = createDownloads({
    fetch: deps.fetch,
    idb: deps.idb,
    dbName: DB_NAME.quranAudio,
    reciter,
    fullUrl: (s, r) => fullUrl(s, r),
    surahName,
    now: deps.now,
    objectUrl: deps.objectUrl,
  });

  const player = createPlayer({
    makeMedia: deps.makeMedia,
    reciter,
    audioUrl: (s, a, r) => audioUrl(s, a, r),
    fullUrl: (s, r) => fullUrl(s, r),
    surahName,
    // Sources the player has finished with go back to the downloads, which is why both objects are
    // built together here.
    release: (src) => downloads.release(src),
    log: devLog,
  });

  // Two services are tried in turn. An empty verse list from the first does not throw; it falls
  // through to the second just as a failed request does. The cache keys differ by suffix ("18q"
  // and "18u") because the replies have different shapes and must not be read by the other's
  // reader.
  async function surahText(n: number): Promise<SurahText> {
    const q = settings();
    let err: string = 'bad-data';
    try {
      const got = await cachedFetch(fetchDeps, join(q.versesUrl, `api/v4/quran/verses/qpc_hafs?chapter_number=${n}`), key(SUFFIX.quranSurah, `${n}q`), shape.verses);
      const ayahs = readVerses(got.reply);
      if (ayahs.length) return { number: n, ayahs };
    } catch (e) {
      err = failure(e).error;
    }
    try {
      const got = await cachedFetch(fetchDeps, join(q.textUrl, `v1/surah/${n}/quran-uthmani`), key(SUFFIX.quranSurah, `${n}u`), shape.surahText);
      const ayahs = readSurahText(got.reply);
      if (ayahs) return { number: n, ayahs };
      // Caught by the `catch` just below, so an unreadable reply and a failed request leave by the
      // same path, with the first service's error passed along.
      throw { error: 'bad-data' };
    } catch (e) {
      throw failure(e, err);
    }
  }

  // An unknown id gives the first source, so callers need not check the id, but the list must not
  // be empty.
  function tafsirSource(id: unknown): TafsirSource {
    const list = tafsirs();
    return list.find((t) => t.id === id) ?? list[0]!;
  }

  /**
   * An adhkar reply: a copy kept on the device, else the service's. Where the deployment has
   * no adhkar service nothing is asked for and the failure is "none" (not the network's).
   */
  function adhkarFetch(path: string, k: string, check: (r: unknown) => boolean) {
    const base = settings().adhkarUrl;
    return cachedFetch(fetchDeps, base ? join(base, path) : '', k, check).catch((e: unknown) => {
      throw base ? e : { error: 'none' };
    });
  }

  /** Hands a promise's outcome to a completion, once, whatever the completion does. */
  function settle<T>(p: Promise<T>, done: Done<T>, empty: T): void {
    // Both handlers go to a single `then`. With a chained `catch`, a completion that threw on
    // success would be called a second time with an error.
    p.then(
      (v) => {
        try {
          done(null, v);
        } catch (e) {
          devLog('quran completion failed', e);
        }
      },
      (e: unknown) => {
        try {
          done(failure(e), empty);
        } catch (e2) {
          devLog('quran completion failed', e2);
        }
      },
    );
  }

  const quran = {
    // A getter, so the list is read at each access and not frozen when the object is created.
    get RECITERS(): readonly Reciter[] {
      return reciters();
    },
    get TAFSIRS(): readonly TafsirSource[] {
      return tafsirs();
    },
    meta: (): readonly SurahMeta[] => (Array.isArray(QURAN_META) ? QURAN_META : []),
    metaOf,
    reciter,
    // The id is stored unchecked; `reciter()` ignores one it cannot find in the list.
    setReciter(id: string): void {
      try {
        deps.kv?.setItem(key(SUFFIX.quranReciter), String(id));
      } catch {
        /* kept for the run only by the caller's choice */
      }
    },
    audioUrl,
    fullUrl,
    // A bad number is also reported through a rejected promise, so `done` runs after this method
    // has returned, as it does for a real load.
    surah(n: unknown, done: Done<SurahText | null>): void {
      const m = metaOf(n);
      if (!m) {
        settle(Promise.reject({ error: 'bad-surah' }), done, null);
        return;
      }
      settle(surahText(m.n), done, null);
    },
    tafsir(s: number, a: number, id: string, done: Done<Commentary | null>): void {
      // The source is resolved first, so the address, the cache key and the name shown all belong
      // to the same source even when `id` was unknown.
      const src = tafsirSource(id);
      const p = cachedFetch(fetchDeps, join(settings().versesUrl, `api/v4/tafsirs/${src.api}/by_ayah/${s}:${a}`), key(SUFFIX.quranTafsir, `${src.id}:${s}:${a}`), shape.tafsir)
        .then((got) => ({ text: readTafsir(got.reply), name: src.ar }));
      settle(p, done, null);
    },
    adhkarIndex(done: Done<AdhkarEntry[]>): void {
      const p = adhkarFetch('api/ar/husn_ar.json', key(SUFFIX.quranAdhkarIndex), shape.adhkarIndex)
        .then((got) => readAdhkarIndex(got.reply));
      settle(p, done, []);
    },
    adhkarChapter(id: unknown, done: Done<AdhkarChapter | null>): void {
      // "3" becomes 3; "" becomes 0 and is refused along with fractions and text.
      const n = Number(id);
      if (!Number.isInteger(n) || n < 1) {
        settle(Promise.reject({ error: 'bad-data' }), done, null);
        return;
      }
      const p = adhkarFetch(`api/ar/${n}.json`, key(SUFFIX.quranAdhkarChapter, String(n)), shape.adhkarChapter)
        .then((got) => readAdhkarChapter(got.reply));
      settle(p, done, null);
    },
    player,
    downloads,
  };
  return quran;
}

export type Quran = ReturnType<typeof createQuran>;

declare module '../shell/ql' {
  interface QLModules {
    quran: Quran;
  }
}

/**
 * Reading the `localStorage` property can itself throw when the browser blocks storage, so the
 * access sits inside the `try`.
 */
function deviceKV(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The app's own module, over the browser's platform. */
export function installQuran(): Quran {
  const q = createQuran({
    // Wrapped in an arrow because browsers refuse `fetch` when it is called as a method of another
    // object.
    fetch: (...a) => fetch(...a),
    kv: deviceKV(),
    makeMedia: () => {
      // Created on demand and not attached to the page here; the attribute makes the element
      // recognisable.
      const a = new Audio();
      a.setAttribute('data-quran-audio', '');
      return a as unknown as MediaLike;
    },
    idb: () => {
      try {
        return globalThis.indexedDB;
      } catch {
        return undefined;
      }
    },
    now: Date.now,
  });
  return register('quran', q);
}
