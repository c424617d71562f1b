/**
 * Pictures judged by their pixels, as the PDF library decodes them for a page.
 *
 * A page whose own reading found a picture in a space of several components (RGB, CMYK,
 * Lab, inks) has its drawing operations built by the library; the decoded pictures come
 * back through the page's object store (or inline, in the operation's arguments) as 8-bit
 * grey, RGB or RGBA pixels. Each picture is sampled on a grid of at most 256 × 256 points
 * and a point is coloured when its channels spread by more than the tolerance. A picture
 * the library could not decode leaves the page for review.
 */
import { classifyOperatorList, TOL, type OpsTable } from './pdfColor';
import type { PdfPage } from '.';

/** Largest channel spread, on 0-255, of a grey pixel that the library did not convert. */
export const PIXEL_TOL = Math.floor(TOL * 255);

/** The library's pixel layouts (its ImageKind). */
const GRAYSCALE_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

/** The largest grid sampled on one picture, per side. */
const GRID = 256;

export interface DecodedPicture {
  width?: unknown;
  height?: unknown;
  kind?: unknown;
  data?: unknown;
  bitmap?: unknown;
}

/**
 * Whether a decoded picture shows colour: true, false, or null when its pixels cannot be
 * read. A coloured point in every 4096 sampled ones is enough (a small icon is its own
 * picture, so it is sampled whole); fewer is decoding noise.
 */
export function pictureIsColour(img: DecodedPicture | null | undefined, tol = PIXEL_TOL): boolean | null {
  if (!img || typeof img !== 'object') return null;
  const w = Number(img.width);
  const h = Number(img.height);
  if (!(w >= 1 && h >= 1) || !Number.isFinite(w * h)) return null;
  const kind = Number(img.kind);
  if (kind === GRAYSCALE_1BPP) return false;
  const data = img.data;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return img.bitmap ? bitmapIsColour(img.bitmap, w, h, tol) : null;
  const bpp = kind === RGBA_32BPP ? 4 : kind === RGB_24BPP ? 3 : 0;
  if (!bpp) return null;
  const rowBytes = w * bpp;
  if (data.length < rowBytes * h) return null;
  return gridIsColour(data, w, h, bpp, rowBytes, tol);
}

function gridIsColour(data: ArrayLike<number>, w: number, h: number, bpp: number, rowBytes: number, tol: number): boolean {
  const sx = Math.max(1, Math.floor(w / GRID));
  const sy = Math.max(1, Math.floor(h / GRID));
  let seen = 0;
  let hits = 0;
  for (let y = 0; y < h; y += sy) {
    let i = y * rowBytes;
    const step = sx * bpp;
    for (let x = 0; x < w; x += sx, i += step) {
      if (bpp === 4 && data[i + 3] === 0) continue;
      seen++;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
      const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (hi - lo > tol) hits++;
    }
  }
  return hits > 0 && hits * 4096 >= seen;
}

/** A picture the library handed over as a bitmap: drawn small on a canvas and read back. */
function bitmapIsColour(bitmap: unknown, w: number, h: number, tol: number): boolean | null {
  try {
    const OC = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => { getContext(k: '2d'): unknown } }).OffscreenCanvas;
    if (!OC) return null;
    const cw = Math.min(w, GRID);
    const ch = Math.min(h, GRID);
    const ctx = new OC(cw, ch).getContext('2d') as {
      drawImage(i: unknown, x: number, y: number, w: number, h: number): void;
      getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    } | null;
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, cw, ch);
    return gridIsColour(ctx.getImageData(0, 0, cw, ch).data, cw, ch, 4, cw * 4, tol);
  } catch {
    return null;
  }
}

export interface LibraryVerdict {
  /** the page shows colour (its pictures, and its converted colours when asked) */
  colour: boolean;
  images: boolean;
  /** a picture could not be decoded and nothing else on the page is colour */
  unreadable: boolean;
}

interface ObjStore {
  get(id: string, cb: (v: unknown) => void): unknown;
}

/** One picture of the page's object store; null when it never arrives or is empty. */
function storedPicture(page: PdfPage, id: string, ms: number): Promise<unknown> {
  const store = (id.startsWith('g_') ? page.commonObjs : page.objs) as ObjStore | undefined;
  if (!store || typeof store.get !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    try {
      store.get(id, (v) => {
        clearTimeout(t);
        resolve(v);
      });
    } catch {
      clearTimeout(t);
      resolve(null);
    }
  });
}

const PICTURE_OPS = ['paintImageXObject', 'paintJpegXObject', 'paintImageXObjectRepeat', 'paintInlineImageXObject', 'paintInlineImageXObjectGroup'];

/**
 * Builds the page's drawing operations with the library and judges its pictures by their
 * pixels; with `vectors`, the library's converted colours are judged too (for a page whose
 * own reading was cut short). `tol` is the pixels' tolerance.
 */
export async function libraryVerdict(
  page: PdfPage,
  ops: OpsTable,
  opts: { tol: number; vectors: boolean; timeoutMs: number; list?: (p: PdfPage) => Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }> },
): Promise<LibraryVerdict> {
  const ol = await (opts.list ? opts.list(page) : page.getOperatorList({ intent: 'print' }));
  const base = opts.vectors ? classifyOperatorList(ol.fnArray, ol.argsArray, ops) : { colour: false, images: false };
  const codes = new Map<number, string>();
  for (const n of PICTURE_OPS) if (typeof ops[n] === 'number') codes.set(ops[n]!, n);
  let images = base.images;
  let unreadable = false;
  const judged = new Map<string, boolean | null>();
  for (let i = 0; i < ol.fnArray.length && !base.colour; i++) {
    const op = codes.get(ol.fnArray[i]!);
    if (!op) continue;
    images = true;
    const args = ol.argsArray[i];
    const first = Array.isArray(args) ? args[0] : null;
    let v: boolean | null;
    if (typeof first === 'string') {
      if (judged.has(first)) continue;
      v = pictureIsColour((await storedPicture(page, first, opts.timeoutMs)) as DecodedPicture | null, opts.tol);
      judged.set(first, v);
    } else {
      v = pictureIsColour(first as DecodedPicture | null, opts.tol);
    }
    if (v === true) return { colour: true, images: true, unreadable: false };
    if (v === null) unreadable = true;
  }
  return { colour: base.colour, images, unreadable: unreadable && !base.colour };
}
