/**
 * Picture sizes read from a file's first bytes, before anything is decoded, and the
 * geometry of the shrunk picture. Pure: no DOM, so the unit tests and the worker share it.
 */

export type PicFormat = 'png' | 'jpeg' | 'gif' | 'webp';

export interface PicHeader {
  format: PicFormat;
  width: number;
  height: number;
  /** EXIF orientation (1–8) of a JPEG; 1 when absent. */
  orientation: number;
}

/** The longest side of a stored picture. */
export const MAX_SIDE = 1600;
/** Pictures above this many pixels are refused before they are decoded. */
export const MAX_PIXELS = 50_000_000;
/** JPEG quality of the stored pictures. */
export const QUALITY = 0.8;

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const u32le = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + ((b[i + 3]! << 24) >>> 0);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** The EXIF orientation inside an APP1 segment's body (from "Exif\0\0"); 1 when unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || ascii(b, start, 6) !== 'Exif\0\0') return 1;
  const t = start + 6;
  const order = ascii(b, t, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  if (r16(t + 2) !== 42) return 1;
  const ifd = t + r32(t + 4);
  if (ifd + 2 > end) return 1;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegHeader(b: Uint8Array): PicHeader | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = u16be(b, i + 2);
    if (len < 2) return null;
    const body = i + 4;
    const end = i + 2 + len;
    if (marker === 0xe1 && end <= b.length) orientation = exifOrientation(b, body, end);
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (body + 5 > b.length) return null;
      return { format: 'jpeg', height: u16be(b, body + 1), width: u16be(b, body + 3), orientation };
    }
    i = end;
  }
  return null;
}

function webpHeader(b: Uint8Array): PicHeader | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = u32le(b, 21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { format: 'webp', width: 1 + u24le(b, 24), height: 1 + u24le(b, 27), orientation: 1 };
  }
  return null;
}

/**
 * The format and size a picture's header declares (PNG, JPEG, GIF, WebP), or null when the
 * bytes are none of these or end before the size.
 */
export function readHeader(bytes: Uint8Array): PicHeader | null {
  const b = bytes;
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a && ascii(b, 12, 4) === 'IHDR') {
    return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpHeader(b);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  return null;
}

/** True when a picture of this size may be decoded. */
export function pixelsAllowed(width: number, height: number): boolean {
  return width * height <= MAX_PIXELS;
}

/**
 * The size of the stored picture: the longer side at most `max`, never enlarged, each side
 * rounded and at least 1.
 */
export function scaleSize(width: number, height: number, max = MAX_SIDE): { w: number; h: number } {
  const f = Math.min(1, max / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * f)), h: Math.max(1, Math.round(height * f)) };
}
