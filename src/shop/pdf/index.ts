/**
 * PDF inspection (`pdf`): counts the pages of a picked PDF on the device and flags the two
 * things that make a price estimate unreliable, colour on the pages and pages of different
 * sizes. Nothing is uploaded.
 *
 * The PDF library is loaded on first use, as its own chunk, and its worker is served from
 * the app's own assets. Page sizes come from the library; the colour test reads the colour
 * values the document sets in its content streams (see pdfColor.ts) and falls back to the
 * library's converted colours for a page whose content cannot be read.
 *
 * `analyze` resolves with the analysis or rejects with an Error whose message is one of the
 * error words ("no-file", "not-pdf", "too-large", "pdf-lib-missing", "read-failed",
 * "empty-pdf", "too-many-pages", "password", "parse-failed:<reason>").
 */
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
  getViewport(o: { scale: number }): { width: number; height: number };
  getOperatorList(o?: Record<string, unknown>): Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }>;
  cleanup?: () => unknown;
}

export interface PdfModule {
  isPdf(file: unknown): boolean;
  analyze(file: unknown): Promise<PdfAnalysis>;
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
export const SIZES_REASON = 'مقاسات الصفحات مختلفة';

/** Pages measured for size: every step-th page from 1, and the last page. */
export function sizeSample(n: number): number[] {
  const out: number[] = [];
  if (!(n >= 1)) return out;
  const step = Math.max(1, Math.floor(n / 40));
  for (let p = 1; p <= n; p += step) out.push(p);
  if (out[out.length - 1] !== n) out.push(n);
  return out;
}

/** Pages examined for colour: every step-th page from 1 (no added last page). */
export function colourSample(n: number): number[] {
  const out: number[] = [];
  if (!(n >= 1)) return out;
  const step = Math.max(1, Math.floor(n / 8));
  for (let p = 1; p <= n; p += step) out.push(p);
  return out;
}

/** Whether any page differs from the first by more than 2 points in width or height. */
export function hasMixedSizes(sizes: PageSize[]): boolean {
  const first = sizes[0];
  if (!first) return false;
  return sizes.some((s) => Math.abs(s.w - first.w) > 2 || Math.abs(s.h - first.h) > 2);
}

export function buildAnalysis(pages: number, sizes: PageSize[], colorPages: number, hasImages: boolean): PdfAnalysis {
  const mixedSizes = hasMixedSizes(sizes);
  const hasColor = colorPages > 0;
  const reviewReasons: string[] = [];
  if (hasColor) reviewReasons.push(COLOR_REASON(colorPages));
  if (mixedSizes) reviewReasons.push(SIZES_REASON);
  return { pages, mixedSizes, hasColor, colorPages, hasImages, sizes, needsManualReview: hasColor || mixedSizes, reviewReasons };
}

/** The result when the page inspection itself fails: the count only. */
export function countOnly(pages: number): PdfAnalysis {
  return buildAnalysis(pages, [], 0, false);
}

export function isPdf(file: unknown): boolean {
  if (!file || typeof file !== 'object') return false;
  const f = file as PdfFileLike;
  const name = typeof f.name === 'string' ? f.name : '';
  const type = typeof f.type === 'string' ? f.type.trim().toLowerCase() : '';
  return /\.pdf$/i.test(name) || type === 'application/pdf';
}

/** iPhone, iPad or iPod, or an iPad that reports itself as a Mac with touch. */
export function isIOSDevice(ua: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1);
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

function sameBox(a: number[], b: number[] | undefined): boolean {
  if (!b || b.length !== 4) return false;
  for (let i = 0; i < 4; i++) if (!(Math.abs(a[i]! - b[i]!) <= 1)) return false;
  return true;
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
}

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

async function openRecovery(code: ColourCode, bytes: Uint8Array, upTo: number): Promise<Recovery | null> {
  try {
    const file = await code.PdfFile.open(bytes);
    const pages = await file.pages(upTo);
    return { file, pages };
  } catch {
    return null;
  }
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

  async function inspect(lib: PdfLib, doc: PdfDoc, n: number, bytes: Uint8Array): Promise<PdfAnalysis> {
    const code = await loadColourCode();
    const sizes: PageSize[] = [];
    for (const p of sizeSample(n)) {
      const page = await withTimeout(doc.getPage(p), pageMs, 'page-timeout');
      const vp = page.getViewport({ scale: 1 });
      sizes.push({ w: roundSize(vp.width), h: roundSize(vp.height) });
      page.cleanup?.();
    }
    const sample = colourSample(n);
    const rec = await openRecovery(code, bytes, sample[sample.length - 1] ?? 0);
    let colorPages = 0;
    let hasImages = false;
    for (const p of sample) {
      const page = await withTimeout(doc.getPage(p), pageMs, 'page-timeout');
      let found: PageFindings | null = null;
      const info = rec?.pages[p - 1];
      if (rec && info) {
        try {
          const view = await code.pageView(rec.file, info);
          if (view && sameBox(view, page.view)) found = await code.inspectPage(rec.file, info, deps.walkLimits ?? code.DEFAULT_LIMITS);
        } catch {
          found = null;
        }
      }
      if (!found || !found.complete) {
        const ol = await withTimeout(page.getOperatorList({ intent: 'print' }), pageMs, 'page-timeout');
        const c = code.classifyOperatorList(ol.fnArray, ol.argsArray, lib.OPS ?? {});
        found = { colour: (found?.colour ?? false) || c.colour, images: (found?.images ?? false) || c.images, complete: true };
      }
      if (found.colour) colorPages++;
      if (found.images) hasImages = true;
      page.cleanup?.();
    }
    return buildAnalysis(n, sizes, colorPages, hasImages);
  }

  async function analyze(file: unknown): Promise<PdfAnalysis> {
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
        verbosity: 0,
      });
      doc = await withTimeout(task.promise, openMs, 'timeout');
    } catch (e) {
      end(task, null);
      throw openFailure(e);
    }
    try {
      const n = doc.numPages;
      const maxPages = positive(limits.maxPages, 2000);
      if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw new PdfError('empty-pdf');
      if (n > maxPages) throw new PdfError('too-many-pages');
      try {
        return await inspect(lib, doc, n, bytes);
      } catch {
        return countOnly(n);
      }
    } finally {
      end(task, doc);
    }
  }

  return { isPdf, analyze };
}

// ---------------------------------------------------------------------------
// The module

function platformIsIOS(): boolean {
  const p = own(QL as unknown as Record<string, unknown>, 'platform') as { isIOS?: unknown } | undefined;
  if (p && typeof p.isIOS === 'boolean') return p.isIOS;
  if (typeof navigator === 'undefined') return false;
  return isIOSDevice(String(navigator.userAgent || ''), Number(navigator.maxTouchPoints) || 0);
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
