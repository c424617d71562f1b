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
 * picture, so it is sampled whole); fewer is decoding noise. With `cast`, a uniform paper
 * tint is allowed (a scan in RGB); a picture whose pixels the library converted from CMYK
 * or inks has no paper but the white it prints on.
 */
export function pictureIsColour(img: DecodedPicture | null | undefined, tol = PIXEL_TOL, cast = true): boolean | null {
  if (!img || typeof img !== 'object') return null;
  const w = Number(img.width);
  const h = Number(img.height);
  if (!(w >= 1 && h >= 1) || !Number.isFinite(w * h)) return null;
  const kind = Number(img.kind);
  if (kind === GRAYSCALE_1BPP) return false;
  const data = img.data;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return img.bitmap ? bitmapIsColour(img.bitmap, w, h, tol, cast) : null;
  const bpp = kind === RGBA_32BPP ? 4 : kind === RGB_24BPP ? 3 : 0;
  if (!bpp) return null;
  const rowBytes = w * bpp;
  if (data.length < rowBytes * h) return null;
  return gridIsColour(data, w, h, bpp, rowBytes, tol, cast);
}

/** The strongest tint, as a channel spread on 0-255, that a page's paper may have and still be grey. */
export const CAST_MAX = 32;

/** How far past the paper's own tint a grey pixel may go along it (uneven light, warmer corners). */
const CAST_REACH = 1.5;

/** Histogram cells of the light pixels' tint: (r − g, b − g) in steps of 4. */
const CELL = 4;
const CELLS = 512 / CELL;

/**
 * The tint of the paper a picture shows, as (r − g, b − g): the most common tint among its
 * light points, when a tenth of all points have it and it is faint enough to be paper (a
 * scan's warm or cool cast). [0, 0] otherwise, so the picture is judged as it is.
 */
export function paperTint(data: ArrayLike<number>, w: number, h: number, bpp: number, rowBytes: number): [number, number] {
  const { sx, sy } = steps(w, h);
  const count = new Int32Array(CELLS * CELLS);
  const sumRg = new Float64Array(CELLS * CELLS);
  const sumBg = new Float64Array(CELLS * CELLS);
  let seen = 0;
  for (let y = 0; y < h; y += sy) {
    for (let x = 0, i = y * rowBytes; x < w; x += sx, i += sx * bpp) {
      if (bpp === 4 && data[i + 3] === 0) continue;
      seen++;
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      if (r < 150 || g < 150 || b < 150) continue;
      const c = ((r - g + 256) >> 2) * CELLS + ((b - g + 256) >> 2);
      count[c]!++;
      sumRg[c]! += r - g;
      sumBg[c]! += b - g;
    }
  }
  let best = 0;
  for (let c = 1; c < count.length; c++) if (count[c]! > count[best]!) best = c;
  // the cell and its neighbours: a cast that falls on a cell's edge is not split in two
  let n = 0;
  let rg = 0;
  let bg = 0;
  const row = Math.floor(best / CELLS);
  const col = best % CELLS;
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const a = row + dr;
      const b = col + dc;
      if (a < 0 || b < 0 || a >= CELLS || b >= CELLS) continue;
      const c = a * CELLS + b;
      n += count[c]!;
      rg += sumRg[c]!;
      bg += sumBg[c]!;
    }
  }
  if (n === 0 || n * 10 < seen) return [0, 0];
  const tint: [number, number] = [rg / n, bg / n];
  return spread(tint[0], tint[1]) <= CAST_MAX ? tint : [0, 0];
}

/** The channel spread of a pixel whose red and blue sit `rg` and `bg` from its green. */
function spread(rg: number, bg: number): number {
  return Math.max(Math.abs(rg), Math.abs(bg), Math.abs(rg - bg));
}

function steps(w: number, h: number): { sx: number; sy: number } {
  return { sx: Math.max(1, Math.floor(w / GRID)), sy: Math.max(1, Math.floor(h / GRID)) };
}

/**
 * Whether sampled pixels show colour. A point is coloured when its tint, less the nearest
 * share of the paper's own tint (none of it up to a little past all of it), still spreads
 * its channels by more than the tolerance, widened by half the paper's tint: a paper cast,
 * and dark ink carrying a fainter part of it, are grey; ink of any other hue, or the
 * paper's hue much stronger, is colour. Without a cast this is the plain tolerance.
 */
export function gridIsColour(data: ArrayLike<number>, w: number, h: number, bpp: number, rowBytes: number, tol: number, cast = true): boolean {
  const [pr, pb] = cast ? paperTint(data, w, h, bpp, rowBytes) : [0, 0];
  const pp = pr * pr + pb * pb;
  // the band widens with the cast: a JPEG's halved chroma bleeds the tint into and out of
  // dark strokes, and a channel clipped at white bends it
  const band = tol + spread(pr, pb) / 2;
  const { sx, sy } = steps(w, h);
  let seen = 0;
  let hits = 0;
  for (let y = 0; y < h; y += sy) {
    for (let x = 0, i = y * rowBytes; x < w; x += sx, i += sx * bpp) {
      if (bpp === 4 && data[i + 3] === 0) continue;
      seen++;
      let rg = data[i]! - data[i + 1]!;
      let bg = data[i + 2]! - data[i + 1]!;
      if (pp > 0) {
        const t = Math.min(CAST_REACH, Math.max(0, (rg * pr + bg * pb) / pp));
        rg -= t * pr;
        bg -= t * pb;
      }
      if (spread(rg, bg) > band) hits++;
    }
  }
  return hits > 0 && hits * 4096 >= seen;
}

/** A picture the library handed over as a bitmap: drawn small on a canvas and read back. */
function bitmapIsColour(bitmap: unknown, w: number, h: number, tol: number, cast: boolean): boolean | null {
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
    return gridIsColour(ctx.getImageData(0, 0, cw, ch).data, cw, ch, 4, cw * 4, tol, cast);
  } catch {
    return null;
  }
}

/** The size and number of components of a JPEG, from its frame header; null without one. */
export function jpegFrame(b: Uint8Array): { w: number; h: number; comps: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    if (len < 2) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 >= b.length) return null;
      const h = (b[i + 5]! << 8) | b[i + 6]!;
      const w = (b[i + 7]! << 8) | b[i + 8]!;
      return w > 0 && h > 0 ? { w, h, comps: b[i + 9]! } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** The longer side, in pixels, a JPEG picture is decoded to when its colour is judged. */
const SMALL = 256;

interface SmallCanvas {
  getContext(k: '2d', o?: { willReadFrequently?: boolean }): {
    drawImage(i: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  } | null;
}
type Bitmap = { close(): void };
type Scope = {
  createImageBitmap?: (b: Blob, o: Record<string, unknown>) => Promise<Bitmap>;
  OffscreenCanvas?: new (w: number, h: number) => SmallCanvas;
};

/**
 * Whether an RGB JPEG picture shows colour, decoded small by the browser's own decoder (off
 * the page's thread): true, false, or null when this browser cannot or the data is not a
 * three-component JPEG (the library then decodes it).
 */
export async function jpegIsColour(bytes: Uint8Array, tol = PIXEL_TOL): Promise<boolean | null> {
  const f = jpegFrame(bytes);
  const g = globalThis as Scope;
  if (!f || f.comps !== 3 || typeof g.createImageBitmap !== 'function' || typeof g.OffscreenCanvas !== 'function') return null;
  const k = Math.min(1, SMALL / Math.max(f.w, f.h));
  const w = Math.max(1, Math.round(f.w * k));
  const h = Math.max(1, Math.round(f.h * k));
  let bmp: Bitmap | null = null;
  try {
    // the picture's own colour profile is not applied: the page's colour space says what its numbers mean
    bmp = await g.createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
      resizeWidth: w,
      resizeHeight: h,
      // point samples, as the grid takes them from a picture decoded whole: no filtering work
      resizeQuality: 'pixelated',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const ctx = new g.OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    return gridIsColour(ctx.getImageData(0, 0, w, h).data, w, h, 4, w * 4, tol);
  } catch {
    return null;
  } finally {
    bmp?.close();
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
  opts: { tol: number; cast?: boolean; vectors: boolean; timeoutMs: number; list?: (p: PdfPage) => Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }> },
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
      v = pictureIsColour((await storedPicture(page, first, opts.timeoutMs)) as DecodedPicture | null, opts.tol, opts.cast ?? true);
      judged.set(first, v);
    } else {
      v = pictureIsColour(first as DecodedPicture | null, opts.tol, opts.cast ?? true);
    }
    if (v === true) return { colour: true, images: true, unreadable: false };
    if (v === null) unreadable = true;
  }
  return { colour: base.colour, images, unreadable: unreadable && !base.colour };
}
