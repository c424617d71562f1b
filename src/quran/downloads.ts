/**
 * Whole-surah recordings kept on the device for listening offline, in the object-store
 * database "rurido_quran_audio" (store "files", key "{reciter}:{surah}"). Downloads under
 * way are kept here, keyed the same way, so a screen that comes back shows them, a second
 * press joins the running one, and each can be cancelled. Local addresses handed out for
 * the player are let go when the player moves on and when their recording is deleted.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { Done, Failure } from './cache';
import type { Reciter } from './tables';

export interface DownloadRecord {
  blob?: Blob;
  /** The bytes, for a database that refuses to keep blobs. */
  bytes?: ArrayBuffer;
  size: number;
  at: number;
  reciter: string;
  surah: number;
  name: string;
}

export interface DownloadEntry { key: string; reciter: string; surah: number; size: number; at: number; name: string }

export type Progress = (pct: number, bytes: number) => void;

export interface Running { key: string; surah: number; reciter: string; pct: number; bytes: number }

export interface DownloadDeps {
  fetch: typeof fetch;
  /** The device's database factory (idb opens through the global one); absent on some devices. */
  idb: () => IDBFactory | undefined;
  dbName: string;
  reciter: () => Reciter;
  fullUrl: (s: number, r: Reciter) => string;
  surahName: (s: number) => string;
  now: () => number;
  objectUrl?: { create: (b: Blob) => string; revoke: (u: string) => void };
  /** How long an open may stay blocked by another tab before it counts as failed. */
  openTimeoutMs?: number;
}

const STORE = 'files';

interface Job extends Running {
  abort: AbortController;
  progress: Set<Progress>;
  done: Set<Done<{ size: number; key: string } | null>>;
}

export function createDownloads(deps: DownloadDeps) {
  let dbp: Promise<IDBPDatabase> | null = null;
  const jobs = new Map<string, Job>();
  const urls = new Map<string, Set<string>>();
  const objUrl = deps.objectUrl ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };

  function db(): Promise<IDBPDatabase> {
    if (dbp) return dbp;
    const factory = deps.idb();
    if (!factory) return Promise.reject(new Error('idb'));
    const opened = new Promise<IDBPDatabase>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('idb')), deps.openTimeoutMs ?? 5000);
      const p = openDB(deps.dbName, 1, {
        upgrade(d) {
          if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
        },
      });
      p.then((d) => {
        clearTimeout(timer);
        if (!d.objectStoreNames.contains(STORE)) {
          d.close();
          reject(new Error('idb'));
          return;
        }
        resolve(d);
      }, (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    dbp = opened;
    opened.catch(() => {
      if (dbp === opened) dbp = null;
    });
    return opened;
  }

  const keyOf = (r: Reciter, surah: number): string => `${r.id}:${surah}`;

  function letGo(key?: string): void {
    for (const [k, set] of urls) {
      if (key !== undefined && k !== key) continue;
      for (const u of set) {
        try {
          objUrl.revoke(u);
        } catch {
          /* already gone */
        }
      }
      urls.delete(k);
    }
  }

  async function read(res: Response, job: Job): Promise<Uint8Array[]> {
    const chunks: Uint8Array[] = [];
    const len = Number(res.headers.get('content-length')) || 0;
    const tell = () => {
      job.pct = len ? Math.min(99, Math.round((100 * job.bytes) / len)) : 0;
      for (const fn of job.progress) {
        try {
          fn(job.pct, job.bytes);
        } catch {
          /* a screen's callback */
        }
      }
    };
    try {
      const reader = res.body?.getReader?.();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value?.byteLength) {
            chunks.push(value);
            job.bytes += value.byteLength;
            tell();
          }
        }
      } else {
        const buf = new Uint8Array(await res.arrayBuffer());
        chunks.push(buf);
        job.bytes = buf.byteLength;
      }
    } catch (e) {
      // A stream cut before its announced length is a short download.
      if (len && job.bytes < len && !job.abort.signal.aborted) throw new Error('short');
      throw e;
    }
    if (len && job.bytes !== len) throw new Error('short');
    return chunks;
  }

  async function put(rec: DownloadRecord, key: string): Promise<void> {
    const d = await db();
    try {
      await d.put(STORE, rec, key);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'QuotaExceededError') throw new Error('quota');
      if (!rec.blob) throw e;
      // Some web views cannot keep a blob in the database: keep the bytes instead.
      const bytes = await rec.blob.arrayBuffer();
      const { blob: _drop, ...rest } = rec;
      void _drop;
      try {
        await d.put(STORE, { ...rest, bytes }, key);
      } catch (e2) {
        if (e2 instanceof DOMException && e2.name === 'QuotaExceededError') throw new Error('quota');
        throw new Error('idb');
      }
    }
  }

  async function run(job: Job, url: string): Promise<{ size: number; key: string }> {
    const res = await deps.fetch(url, { signal: job.abort.signal });
    if (!res.ok) throw new Error(`http-${res.status}`);
    const chunks = await read(res, job);
    if (job.abort.signal.aborted) throw new Error('cancel');
    if (!job.bytes) throw new Error('empty');
    const blob = new Blob(chunks as BlobPart[], { type: 'audio/mpeg' });
    await put({ blob, size: blob.size, at: deps.now(), reciter: job.reciter, surah: job.surah, name: deps.surahName(job.surah) }, job.key);
    return { size: blob.size, key: job.key };
  }

  function word(e: unknown, job: Job): string {
    if (job.abort.signal.aborted) return 'cancel';
    if (e instanceof Error && /^(http-\d+|short|empty|quota|idb|cancel)$/.test(e.message)) return e.message;
    if (e instanceof TypeError) return 'net';
    return e instanceof Error && e.message ? e.message : 'net';
  }

  const downloads = {
    list(done: Done<DownloadEntry[]>): void {
      db()
        .then(async (d) => {
          const tx = d.transaction(STORE);
          const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
          const out: DownloadEntry[] = [];
          keys.forEach((k, i) => {
            const v = values[i] as Partial<DownloadRecord> | undefined;
            if (!v || typeof v !== 'object') return;
            out.push({
              key: String(k),
              reciter: String(v.reciter ?? ''),
              surah: Number(v.surah) || 0,
              size: Number(v.size) || 0,
              at: Number(v.at) || 0,
              name: typeof v.name === 'string' ? v.name : '',
            });
          });
          out.sort((a, b) => a.surah - b.surah);
          done(null, out);
        })
        .catch(() => done({ error: 'idb' }, []));
    },
    has(surah: number, done: Done<boolean>): void {
      const key = keyOf(deps.reciter(), surah);
      db()
        .then((d) => d.getKey(STORE, key))
        .then((k) => done(null, k !== undefined))
        .catch(() => done(null, false));
    },
    /** Starts (or joins) the download of a surah with the current reciter. */
    start(surah: number, progress: Progress | null, done: Done<{ size: number; key: string } | null>): string {
      const rec = deps.reciter();
      const key = keyOf(rec, surah);
      const running = jobs.get(key);
      if (running) {
        if (progress) running.progress.add(progress);
        running.done.add(done);
        return key;
      }
      const job: Job = { key, surah, reciter: rec.id, pct: 0, bytes: 0, abort: new AbortController(), progress: new Set(progress ? [progress] : []), done: new Set([done]) };
      jobs.set(key, job);
      const finish = (err: Failure | null, res: { size: number; key: string } | null) => {
        jobs.delete(key);
        for (const fn of job.done) {
          try {
            fn(err, res);
          } catch {
            /* a screen's callback */
          }
        }
      };
      run(job, deps.fullUrl(surah, rec)).then(
        (r) => finish(null, r),
        (e: unknown) => finish({ error: word(e, job) }, null),
      );
      return key;
    },
    /** Stops a download under way; it stores nothing and ends with the error "cancel". */
    cancel(key: string): boolean {
      const job = jobs.get(key);
      if (!job) return false;
      job.abort.abort();
      return true;
    },
    /** Downloads under way, for a screen that comes back to them. */
    running(): Running[] {
      return [...jobs.values()].map(({ key, surah, reciter, pct, bytes }) => ({ key, surah, reciter, pct, bytes }));
    },
    /** Follows a download under way; false when there is none. */
    follow(key: string, progress: Progress, done: Done<{ size: number; key: string } | null>): boolean {
      const job = jobs.get(key);
      if (!job) return false;
      job.progress.add(progress);
      job.done.add(done);
      return true;
    },
    /** Stops following a download (a screen that was left). */
    unfollow(key: string, progress: Progress, done?: Done<{ size: number; key: string } | null>): void {
      const job = jobs.get(key);
      job?.progress.delete(progress);
      if (done) job?.done.delete(done);
    },
    remove(key: string, done: Done<null>): void {
      letGo(key);
      db()
        .then((d) => d.delete(STORE, key))
        .then(() => done(null, null))
        .catch(() => done({ error: 'idb' }, null));
    },
    clear(done: Done<null>): void {
      letGo();
      db()
        .then((d) => d.clear(STORE))
        .then(() => done(null, null))
        .catch(() => done({ error: 'idb' }, null));
    },
    url(key: string, done: Done<string>): void {
      db()
        .then((d) => d.get(STORE, key) as Promise<DownloadRecord | undefined>)
        .then(
          (rec) => {
            if (!rec) return done({ error: 'missing' }, '');
            let blob: Blob | null = null;
            try {
              if (rec.blob instanceof Blob) blob = rec.blob;
              else if (rec.bytes instanceof ArrayBuffer) blob = new Blob([rec.bytes], { type: 'audio/mpeg' });
            } catch {
              blob = null;
            }
            if (!blob) return done({ error: 'blob' }, '');
            let u = '';
            try {
              u = objUrl.create(blob);
            } catch {
              u = '';
            }
            if (!u) return done({ error: 'blob' }, '');
            const set = urls.get(key) ?? new Set<string>();
            set.add(u);
            urls.set(key, set);
            done(null, u);
          },
          () => done({ error: 'idb' }, ''),
        );
    },
    /** Lets go of a local address the player no longer plays. */
    release(u: string): void {
      for (const [k, set] of urls) {
        if (!set.has(u)) continue;
        set.delete(u);
        if (!set.size) urls.delete(k);
        try {
          objUrl.revoke(u);
        } catch {
          /* already gone */
        }
      }
    },
  };
  return downloads;
}

export type Downloads = ReturnType<typeof createDownloads>;
