/**
 * PDF inspection (`pdf`): counts the pages of a picked PDF on the device and flags the two
 * things that make a price estimate unreliable, colour on the pages and pages of different
 * sizes. Nothing is uploaded.
 *
 * The PDF library is loaded on first use, as its own chunk, and its worker is served from
 * the app's own assets. Every page is counted, measured and examined for colour. Page sizes
 * come from the page tree (checked against the library on the first and last page); the
 * colour test reads the colour values the document sets in its content streams (see
 * pdfColor.ts). A page with a picture that only its pixels can judge, or whose content
 * cannot be read in full, has its drawing operations built by the library, and its pictures
 * are judged by their decoded pixels (pdfImage.ts) and, in the second case, its colours by
 * the library's converted values. The colour pass examines the pages spread over the file
 * first and stops at a time budget, past which the count is scaled to the whole file and
 * marked as an estimate; `onProgress` hears of the page count at once and of the colour
 * count as it grows.
 *
 * `analyze` resolves with the analysis or rejects with an Error whose message is one of the
 * error words ("no-file", "not-pdf", "too-large", "pdf-lib-missing", "read-failed",
 * "empty-pdf", "too-many-pages", "password", "parse-failed:<reason>").
 */
import type { Platform } from '../../shell/platform';
import { QL, register, own } from '../../shell/ql';
import { cfg } from '../../config/config';
import type { PdfFile, PageInfo } from './pdfObjects';
import type { PageFindings, WalkLimits } from './pdfColor';

// ---------------------------------------------------------------------------
// Types

export interface PageSize {
  w: number;
  h: number;
}

export interface PdfAnalysis {
  pages: number;
  mixedSizes: boolean;
  hasColor: boolean;
  colorPages: number;
  hasImages: boolean;
  sizes: PageSize[];
  needsManualReview: boolean;
  reviewReasons: string[];
  /** pages examined for colour; below `pages` when the time ran out */
  examinedPages: number;
  /** colorPages is the examined pages' share scaled to the whole file */
  colorEstimated: boolean;
  /** the examined pages found in colour, in page order */
  colorPageList: number[];
  /** examined pages whose pictures could not be decoded (and show no other colour) */
  unreadPicturePages: number;
}

/** How far the inspection got: the page count first, then the colour pages as they come. */
export interface PdfProgress {
  pages: number;
  examined: number;
  /** colour pages so far, scaled to the whole file while pages remain */
  colorPages: number;
  done: boolean;
}
export type ProgressFn = ((p: PdfProgress) => void) | undefined;

export interface AnalyzeOptions {
  onProgress?: (p: PdfProgress) => void;
}

export type PdfErrorWord =
  | 'no-file'
  | 'not-pdf'
  | 'too-large'
  | 'pdf-lib-missing'
  | 'read-failed'
  | 'empty-pdf'
  | 'too-many-pages'
  | 'password'
  | `parse-failed:${string}`;

/** The failure of `analyze`: `message` and `error` both hold the error word. */
export class PdfError extends Error {
  readonly error: string;
  constructor(word: PdfErrorWord) {
    super(word);
    this.name = 'PdfError';
    this.error = word;
  }
}

/** A picked file, as the file chooser gives it. */
export interface PdfFileLike {
  name?: string;
  type?: string;
  size?: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

/** What is used of the PDF library. */
export interface PdfLib {
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfDoc>; destroy?: () => Promise<void> };
  GlobalWorkerOptions?: { workerSrc: string; workerPort?: unknown };
  OPS?: Record<string, number>;
}
export interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy?: () => Promise<void>;
}
export interface PdfPage {
  view?: number[];
  objs?: unknown;
  commonObjs?: unknown;
  getViewport(o: { scale: number }): { width: number; height: number };
  getOperatorList(o?: Record<string, unknown>): Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }>;
  cleanup?: () => unknown;
}

export interface PdfModule {
  isPdf(file: unknown): boolean;
  analyze(file: unknown, opts?: AnalyzeOptions): Promise<PdfAnalysis>;
  /** Starts fetching the library and its worker (a screen that will read a PDF opens). */
  preload?(): void;
}

declare module '../../shell/ql' {
  interface QLModules {
    pdf: PdfModule;
  }
}

// ---------------------------------------------------------------------------
// Pure parts

export const COLOR_REASON = (n: number): string => `الملف فيه ألوان في ${n} صفحة`;
export const ESTIMATE_MARK = 'تقدير';
export const SIZES_REASON = 'مقاسات الصفحات مختلفة';
export const PICTURES_REASON = (n: number): string => `صور ماتقريتش في ${n} صفحة`;

/** Whether any page differs from the first by more than 2 points in width or height. */
export function hasMixedSizes(sizes: PageSize[]): boolean {
  const first = sizes[0];
  if (!first) return false;
  return sizes.some((s) => Math.abs(s.w - first.w) > 2 || Math.abs(s.h - first.h) > 2);
}

/**
 * Pages in the order they are examined for colour: page 1, then pages spread evenly over the
 * whole file (ordered by the fractional part of (p - 1) × the golden ratio, which follows no
 * period a document may have, such as colour on every other page), so that a reading cut
 * short is a fair sample.
 */
export function spreadOrder(n: number): number[] {
  if (!(n >= 1)) return [];
  const PHI = 0.6180339887498949;
  const key = (p: number): number => ((p - 1) * PHI) % 1;
  return Array.from({ length: Math.floor(n) }, (_, i) => i + 1).sort((a, b) => key(a) - key(b));
}

export interface ColourCount {
  /** pages examined (all pages when absent) */
  examined?: number;
  /** pages whose pictures could not be read */
  unread?: number;
  /** the colour pages found */
  list?: number[];
}

/**
 * The analysis. `found` colour pages among `count.examined` pages; when pages were left
 * unexamined the colour count is scaled to the whole file and marked as an estimate.
 */
export function buildAnalysis(pages: number, sizes: PageSize[], found: number, hasImages: boolean, count: ColourCount = {}): PdfAnalysis {
  const examined = Math.min(pages, Math.max(0, count.examined ?? pages));
  const colorEstimated = examined < pages && examined > 0;
  const colorPages = colorEstimated ? Math.min(pages, Math.max(found, Math.round((found * pages) / examined))) : found;
  const mixedSizes = hasMixedSizes(sizes);
  const hasColor = colorPages > 0;
  const unread = Math.max(0, count.unread ?? 0);
  const reviewReasons: string[] = [];
  if (hasColor) reviewReasons.push(colorEstimated ? `${COLOR_REASON(colorPages)} (${ESTIMATE_MARK})` : COLOR_REASON(colorPages));
  if (mixedSizes) reviewReasons.push(SIZES_REASON);
  if (unread > 0) reviewReasons.push(PICTURES_REASON(unread));
  return {
    pages,
    mixedSizes,
    hasColor,
    colorPages,
    hasImages,
    sizes,
    needsManualReview: hasColor || mixedSizes || unread > 0,
    reviewReasons,
    examinedPages: examined,
    colorEstimated,
    colorPageList: [...(count.list ?? [])].sort((a, b) => a - b),
    unreadPicturePages: unread,
  };
}

/** The result when the page inspection itself fails: the count only. */
export function countOnly(pages: number): PdfAnalysis {
  return { ...buildAnalysis(pages, [], 0, false, { examined: 0 }), examinedPages: 0 };
}

export function isPdf(file: unknown): boolean {
  if (!file || typeof file !== 'object') return false;
  const f = file as PdfFileLike;
  const name = typeof f.name === 'string' ? f.name : '';
  const type = typeof f.type === 'string' ? f.type.trim().toLowerCase() : '';
  return /\.pdf$/i.test(name) || type === 'application/pdf';
}

export interface Limits {
  maxSizeMB: number;
  maxSizeMBIos: number;
  maxPages: number;
}

function positive(v: unknown, fb: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fb;
}

/** The size limit in bytes for this platform. */
export function sizeLimitBytes(lim: Limits, ios: boolean): number {
  const mb = ios ? positive(lim.maxSizeMBIos, 12) : positive(lim.maxSizeMB, 20);
  return mb * 1024 * 1024;
}

function roundSize(v: number): number {
  return Number.isFinite(v) ? Math.round(v) : 0;
}

// ---------------------------------------------------------------------------
// The library's loading

const MISSING = 'pdf-lib-missing';

function asLib(mod: unknown): PdfLib | null {
  const cands = [mod, (mod as { default?: unknown } | null)?.default];
  for (const c of cands) {
    if (c && (typeof c === 'object' || typeof c === 'function') && typeof (c as PdfLib).getDocument === 'function') return c as PdfLib;
  }
  return null;
}

/**
 * Shares one loading of the library among all calls. A failed load is forgotten, so a later
 * call tries again; a file that loads without the library in it stays failed for the run.
 */
export function createLibLoader(load: () => Promise<unknown>, workerSrc: (() => Promise<string | null>) | null): () => Promise<PdfLib> {
  let lib: PdfLib | null = null;
  let broken = false;
  let pending: Promise<PdfLib> | null = null;
  let worker: string | null = null;

  const ensureWorker = async (l: PdfLib): Promise<void> => {
    const opts = l.GlobalWorkerOptions;
    if (!opts || opts.workerSrc || opts.workerPort) return;
    if (!worker && workerSrc) worker = await workerSrc();
    if (worker) opts.workerSrc = worker;
  };

  return async () => {
    if (lib) {
      await ensureWorker(lib);
      return lib;
    }
    if (broken) throw new PdfError(MISSING);
    if (!pending) {
      pending = (async () => {
        let mod: unknown;
        try {
          // The worker's address (and, in the browser, the worker file) comes at the same time.
          if (!worker && workerSrc) {
            const w = workerSrc().catch(() => null);
            [mod] = await Promise.all([load(), w.then((u) => void (worker = worker ?? u))]);
          } else mod = await load();
          const l = asLib(mod);
          if (!l) {
            broken = true;
            throw new PdfError(MISSING);
          }
          await ensureWorker(l);
          lib = l;
          return l;
        } catch (e) {
          pending = null;
          if (e instanceof PdfError) throw e;
          throw new PdfError(MISSING);
        }
      })();
    }
    return pending;
  };
}

/** The browser's loader: the library and its worker as separate assets of the app. */
const browserLib = createLibLoader(
  () => import('pdfjs-dist'),
  async () => {
    const url = (await import('pdfjs-dist/build/pdf.worker.min.mjs?url')).default;
    // Into the browser's cache now, so the worker starts from it at the first reading.
    void fetch(url, { credentials: 'same-origin' }).catch(() => undefined);
    return url;
  },
);

// ---------------------------------------------------------------------------
// Analysis

export interface InspectorDeps {
  /** gets the library (rejects with "pdf-lib-missing") */
  lib: () => Promise<PdfLib>;
  limits: () => Limits;
  isIOS: () => boolean;
  /** ms to wait for the document to open, and for each page */
  openTimeoutMs?: number;
  pageTimeoutMs?: number;
  walkLimits?: WalkLimits;
  /** ms allowed for the colour pass; past it the count is scaled from the pages examined */
  colourBudgetMs?: number;
  now?: () => number;
}

/** What one page's colour test found. */
interface PageVerdict {
  colour: boolean;
  images: boolean;
  unreadable: boolean;
}

/** Pages whose pictures are being decoded while the next ones are read. */
const AHEAD = 12;

/** Least time between two progress reports. */
const PROGRESS_MS = 200;

function withTimeout<T>(p: Promise<T>, ms: number, word: string): Promise<T> {
  if (!(ms > 0) || !Number.isFinite(ms)) return p;
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(word)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function openFailure(e: unknown): PdfError {
  const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
  const msg = e && typeof e === 'object' ? (e as { message?: unknown }).message : typeof e === 'string' ? e : undefined;
  if (name === 'PasswordException') return new PdfError('password');
  const text = typeof msg === 'string' ? msg.trim() : '';
  if (/^Setting up fake worker failed/.test(text) || /No "GlobalWorkerOptions.workerSrc"/.test(text)) return new PdfError(MISSING);
  return new PdfError(`parse-failed:${text || 'unknown'}`);
}

/** The colour test's own reading of the file, opened once per analysis when needed. */
interface Recovery {
  file: PdfFile;
  pages: PageInfo[];
}

type ColourCode = typeof import('./pdfColor') & { PdfFile: typeof import('./pdfObjects').PdfFile };
type PictureCode = typeof import('./pdfImage');

let pictureCode: Promise<PictureCode> | null = null;
function loadPictureCode(): Promise<PictureCode> {
  if (!pictureCode) {
    pictureCode = import('./pdfImage').catch((e: unknown) => {
      pictureCode = null;
      throw e;
    });
  }
  return pictureCode;
}

/**
 * The colour test's code is loaded with the library, on first use, so it stays out of the
 * first page load. A failed load is forgotten, so a later call tries again.
 */
let colourCode: Promise<ColourCode> | null = null;
function loadColourCode(): Promise<ColourCode> {
  if (!colourCode) {
    colourCode = Promise.all([import('./pdfColor'), import('./pdfObjects')]).then(
      ([c, o]) => ({ ...c, PdfFile: o.PdfFile }),
      (e: unknown) => {
        colourCode = null;
        throw e;
      },
    );
  }
  return colourCode;
}

async function openRecovery(code: ColourCode, bytes: Uint8Array, upTo: number, pause?: () => Promise<void>): Promise<Recovery | null> {
  try {
    const file = await code.PdfFile.open(bytes);
    const pages = await file.pages(upTo, pause);
    return { file, pages };
  } catch {
    return null;
  }
}

/** Lets the page's other work (the library's messages, a tap) run between slices of reading. */
function yieldNow(): Promise<void> {
  // a plain task, queued behind the library's messages (a prioritised yield would go first)
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/** A slice of reading between two yields, in ms. */
const SLICE_MS = 2;

interface OwnReading {
  /** the file opened, its pages listed and measured (rec null when it cannot be read) */
  ready: Promise<{ code: ColourCode; rec: Recovery | null; sizes: PageSize[] }>;
  /** one page's findings: null when the page could not be read or the reading stopped */
  page(p: number): Promise<PageFindings | null>;
  stop(): void;
}

/**
 * Our own reading of the file, started as soon as its bytes are there: it opens the file,
 * lists and measures its pages and walks their contents in the order the colour pass takes
 * them, while the library opens the same bytes in its worker.
 */
function ownReading(bytes: Uint8Array, upTo: number, lim: WalkLimits | undefined): OwnReading {
  let stopped = false;
  let finished = false;
  const done = new Map<number, PageFindings | null>();
  const waiting = new Map<number, Array<(v: PageFindings | null) => void>>();
  const settle = (p: number, v: PageFindings | null): void => {
    done.set(p, v);
    for (const w of waiting.get(p) ?? []) w(v);
    waiting.delete(p);
  };
  let slice = performance.now();
  const pause = async (): Promise<void> => {
    // a reading no longer wanted ends at its next pause
    if (stopped) throw new Error('stopped');
    if (performance.now() - slice <= SLICE_MS) return;
    await yieldNow();
    slice = performance.now();
  };
  const ready = loadColourCode().then(async (code) => {
    const rec = await openRecovery(code, bytes, upTo, pause);
    const sizes: PageSize[] = [];
    if (rec) {
      for (const info of rec.pages) {
        const s = await code.pageSize(rec.file, info).catch(() => null);
        if (!s) break;
        sizes.push(s);
        await pause();
      }
    }
    return { code, rec, sizes };
  });
  void ready
    .then(async ({ code, rec }) => {
      if (!rec) return;
      for (const p of spreadOrder(rec.pages.length)) {
        if (stopped) return;
        let v: PageFindings | null;
        try {
          v = await code.inspectPage(rec.file, rec.pages[p - 1]!, lim ?? code.DEFAULT_LIMITS);
        } catch {
          v = null;
        }
        settle(p, v);
        await pause();
      }
    })
    .catch(() => undefined)
    .finally(() => {
      finished = true;
      for (const p of [...waiting.keys()]) settle(p, null);
    });
  return {
    ready,
    page: (p) => {
      if (done.has(p)) return Promise.resolve(done.get(p)!);
      if (finished) return Promise.resolve(null);
      return new Promise((r) => waiting.set(p, [...(waiting.get(p) ?? []), r]));
    },
    stop: () => void (stopped = true),
  };
}

/** Ends a document and its worker, ignoring failures. */
function end(task: ReturnType<PdfLib['getDocument']> | null, doc: PdfDoc | null): void {
  try {
    const done = task?.destroy ? task.destroy() : doc?.destroy?.();
    Promise.resolve(done).catch(() => undefined);
  } catch {
    /* already gone */
  }
}

export function createPdfInspector(deps: InspectorDeps): PdfModule {
  const openMs = deps.openTimeoutMs ?? 60_000;
  const pageMs = deps.pageTimeoutMs ?? 30_000;
  const budgetMs = deps.colourBudgetMs ?? 45_000;
  const now = deps.now ?? (() => performance.now());

  async function inspect(lib: PdfLib, doc: PdfDoc, n: number, own: OwnReading, progress: ProgressFn): Promise<PdfAnalysis> {
    // the page count is known: report it before anything else is read
    const started = now();
    const found: number[] = [];
    const unread: number[] = [];
    let hasImages = false;
    let examined = 0;
    let told = started;
    const tell = (done: boolean): void => {
      const colorPages = examined > 0 && examined < n ? Math.round((found.length * n) / examined) : found.length;
      try {
        progress?.({ pages: n, examined, colorPages, done });
      } catch {
        /* the caller's own failure */
      }
    };
    tell(false);
    const img = await loadPictureCode();
    const getPage = (p: number): Promise<PdfPage> => withTimeout(doc.getPage(p), pageMs, 'page-timeout');
    const libSize = async (p: number): Promise<PageSize> => {
      const page = await getPage(p);
      const vp = page.getViewport({ scale: 1 });
      page.cleanup?.();
      return { w: roundSize(vp.width), h: roundSize(vp.height) };
    };

    // Our own reading of the file holds every page's box and content. It is trusted when it
    // finds the library's page count and the library's size for the first and last page.
    const { code, rec: own0, sizes: ownSizes } = await own.ready;
    let rec = own0;
    const sizes: PageSize[] = [...ownSizes];
    if (rec && rec.pages.length === n) {
      const ends = n > 1 ? [1, n] : [1];
      for (const p of ends) {
        const s = await libSize(p);
        const own = sizes[p - 1];
        if (!own || own.w !== s.w || own.h !== s.h) rec = null;
      }
    } else rec = null;
    if (!rec) {
      own.stop();
      sizes.length = 0;
      for (let p = 1; p <= n; p++) sizes.push(await libSize(p));
    }

    // The library builds one page at a time; pictures the browser decodes itself are decoded
    // a few pages ahead, while the next pages are read.
    let libTurn: Promise<unknown> = Promise.resolve();
    const byLibrary = (p: number, run: (page: PdfPage) => Promise<PageVerdict>): Promise<PageVerdict> => {
      const turn = libTurn.then(async () => {
        const page = await getPage(p);
        try {
          return await run(page);
        } finally {
          page.cleanup?.();
        }
      });
      libTurn = turn.catch(() => undefined);
      return turn;
    };
    const judge = async (p: number): Promise<() => Promise<PageVerdict>> => {
      const seen = rec ? await own.page(p) : null;
      const images = seen?.images ?? false;
      if (seen?.colour) return async () => ({ colour: true, images, unreadable: false });
      const full = !!seen && seen.complete;
      if (full && !seen!.pictures) return async () => ({ colour: false, images, unreadable: false });
      // RGB JPEG pictures: read here, decoded small by the browser while the next pages are read
      const jpegs = full && seen!.jpegs && rec ? await Promise.all(seen!.jpegs.map((s) => rec!.file.jpegBytes(s).catch(() => null))) : null;
      const library = (): Promise<PageVerdict> =>
        byLibrary(p, async (page) => {
          // the library builds the page: its pictures' pixels, and its colours when ours fell short
          const v = await img.libraryVerdict(page, lib.OPS ?? {}, {
            tol: full && !seen!.cmykPictures ? img.PIXEL_TOL : code.CONVERTED_TOL,
            cast: full && !seen!.cmykPictures,
            vectors: !full,
            timeoutMs: pageMs,
            list: (pg) => withTimeout(pg.getOperatorList({ intent: 'print' }), pageMs, 'page-timeout'),
          });
          return { colour: v.colour, images: images || v.images, unreadable: v.unreadable };
        });
      if (!jpegs || jpegs.some((b) => !b)) return library;
      const small = (async () => {
        for (const b of jpegs) {
          const v = await img.jpegIsColour(b!);
          if (v !== false) return v;
        }
        return false;
      })();
      return async () => {
        const v = await small;
        return v === null ? library() : { colour: v, images: true, unreadable: false };
      };
    };

    const ahead: Array<{ p: number; verdict: Promise<PageVerdict> }> = [];
    const settle = async (): Promise<void> => {
      const { p, verdict } = ahead.shift()!;
      const v = await verdict;
      examined++;
      if (v.colour) found.push(p);
      else if (v.unreadable) unread.push(p);
      if (v.images) hasImages = true;
      if (now() - told >= PROGRESS_MS) {
        told = now();
        tell(false);
      }
    };
    for (const p of spreadOrder(n)) {
      if (examined + ahead.length > 0 && now() - started > budgetMs) break;
      const finish = await judge(p);
      const verdict = finish();
      // a failed page fails the colour pass as before, but only once it is settled
      verdict.catch(() => undefined);
      ahead.push({ p, verdict });
      if (ahead.length >= AHEAD) await settle();
    }
    while (ahead.length) await settle();
    tell(true);
    return buildAnalysis(n, sizes, found.length, hasImages, { examined, unread: unread.length, list: found });
  }

  async function analyze(file: unknown, opts?: AnalyzeOptions): Promise<PdfAnalysis> {
    const progress: ProgressFn = typeof opts?.onProgress === 'function' ? opts.onProgress : undefined;
    if (!file || typeof file !== 'object') throw new PdfError('no-file');
    if (!isPdf(file)) throw new PdfError('not-pdf');
    const f = file as PdfFileLike;
    let limits: Limits;
    try {
      limits = deps.limits();
    } catch {
      limits = { maxSizeMB: 20, maxSizeMBIos: 12, maxPages: 2000 };
    }
    let ios = false;
    try {
      ios = deps.isIOS();
    } catch {
      ios = false;
    }
    const maxBytes = sizeLimitBytes(limits, ios);
    if (typeof f.size === 'number' && f.size > maxBytes) throw new PdfError('too-large');

    let lib: PdfLib;
    try {
      lib = await deps.lib();
    } catch (e) {
      throw e instanceof PdfError ? e : new PdfError(MISSING);
    }

    let bytes: Uint8Array;
    try {
      if (typeof f.arrayBuffer !== 'function') throw new Error('unreadable');
      bytes = new Uint8Array(await f.arrayBuffer());
    } catch {
      throw new PdfError('read-failed');
    }
    if (typeof f.size !== 'number' && bytes.length > maxBytes) throw new PdfError('too-large');

    // our own reading of the file goes on beside the library's opening
    const own = ownReading(bytes, positive(limits.maxPages, 2000), deps.walkLimits);
    let task: ReturnType<PdfLib['getDocument']> | null = null;
    let doc: PdfDoc;
    try {
      // The library takes ownership of what it is given: hand it a copy.
      task = lib.getDocument({
        data: bytes.slice(),
        isEvalSupported: false,
        disableFontFace: true,
        useSystemFonts: false,
        enableXfa: false,
        // pictures come back as pixels the colour test can read, not as bitmaps
        isOffscreenCanvasSupported: false,
        verbosity: 0,
      });
      doc = await withTimeout(task.promise, openMs, 'timeout');
    } catch (e) {
      own.stop();
      end(task, null);
      throw openFailure(e);
    }
    try {
      const n = doc.numPages;
      const maxPages = positive(limits.maxPages, 2000);
      if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw new PdfError('empty-pdf');
      if (n > maxPages) throw new PdfError('too-many-pages');
      try {
        return await inspect(lib, doc, n, own, progress);
      } catch {
        return countOnly(n);
      }
    } finally {
      own.stop();
      end(task, doc);
    }
  }

  return { isPdf, analyze };
}

// ---------------------------------------------------------------------------
// The module

function platformIsIOS(): boolean {
  const p: Platform | undefined = QL.platform;
  return p?.isIOS === true;
}

function configLimits(): Limits {
  const c = cfg() as unknown as Record<string, Record<string, unknown> | undefined>;
  const up = c.upload ?? {};
  const pr = c.pricing ?? {};
  return {
    maxSizeMB: Number(up.maxSizeMB),
    maxSizeMBIos: Number(up.maxSizeMBIos),
    maxPages: Number(pr.maxPages),
  };
}

export const pdf: PdfModule = {
  ...createPdfInspector({ lib: browserLib, limits: configLimits, isIOS: platformIsIOS }),
  preload: () => void browserLib().catch(() => undefined),
};

register('pdf', pdf);
