/*
 * Builds tiny image files byte by byte and checks what the header reader, the scaling and the
 * pixel limit make of them. The builders write just enough header for the reader to reach the size
 * and no picture data, so a declared 20000 × 20000 still takes a few dozen bytes. Several
 * rejection cases cut these same buffers, so their cut offsets depend on the builders' exact
 * layouts.
 */
import { describe, it, expect } from 'vitest';
import { readHeader, scaleSize, pixelsAllowed } from './picHeader';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

/**
 * IHDR lands at offset 12, width at 16 and height at 20, where the reader looks. The chunk's CRC
 * is left out because the reader does not check it.
 */
const png = (w: number, h: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...Buffer.from('IHDR'), ...be32(w), ...be32(h), 8, 0, 0, 0, 0]);
const gif = (w: number, h: number) => Uint8Array.from([...Buffer.from('GIF89a'), ...le16(w), ...le16(h), 0, 0, 0]);
/**
 * The chunk name sits at offset 12 and the body starts at 20, so a body index plus 20 is the file
 * offset the reader uses. Both length fields stay zero because the reader ignores them.
 */
const riff = (chunk: string, body: number[]) => Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), ...Buffer.from(chunk), 0, 0, 0, 0, ...body]);
// VP8 (lossy): frame tag, start code 9d 01 2a, 14-bit sizes
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
// VP8L (lossless): signature 0x2f and (w-1) | (h-1) << 14 in 28 bits
const vp8l = (w: number, h: number) => {
  // For 5000 × 3 this is 4999 | (2 << 14) = 37767; the reader takes the low 14 bits plus 1 for
  // 5000 and the next 14 plus 1 for 3.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255, 0, 0, 0, 0, 0]);
};
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1), 0, 0]);
// JPEG: SOI, an APP0, an EXIF APP1 with orientation, then SOF0 with height and width
const exif = (o: number, le = true) => {
  // One directory entry at offset 8, in either byte order. The value is 16 bits at the front of a
  // four-byte field, so Motorola order needs 0, o and then two zeros.
  const tiff = le
    ? [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, o, 0, 0, 0, 0, 0, 0, 0]
    : [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // A segment's length counts its own two bytes: a 32-byte body is written as 34.
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
};
/**
 * Without extra segments the frame header starts at offset 20, and height comes before width. A
 * cut at 22 therefore ends before its length field, and one at 26 inside its size.
 */
const jpeg = (w: number, h: number, extra: number[] = [], sof = 0xc0) =>
  Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0, ...extra, 0xff, sof, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0, 0xff, 0xd9]);

describe('the header reader', () => {
  it.each([
    ['PNG', png(640, 480), { format: 'png', width: 640, height: 480, orientation: 1 }],
    ['PNG of 20000 × 20000', png(20000, 20000), { format: 'png', width: 20000, height: 20000 }],
    ['GIF', gif(300, 200), { format: 'gif', width: 300, height: 200 }],
    ['WebP lossy', vp8(1024, 768), { format: 'webp', width: 1024, height: 768 }],
    ['WebP lossless', vp8l(5000, 3), { format: 'webp', width: 5000, height: 3 }],
    ['WebP extended', vp8x(16383, 9000), { format: 'webp', width: 16383, height: 9000 }],
    ['JPEG', jpeg(4000, 3000), { format: 'jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['JPEG, progressive', jpeg(800, 600, [], 0xc2), { format: 'jpeg', width: 800, height: 600 }],
    ['JPEG with EXIF 6 (Intel order)', jpeg(4000, 3000, exif(6)), { width: 4000, height: 3000, orientation: 6 }],
    ['JPEG with EXIF 8 (Motorola order)', jpeg(4000, 3000, exif(8, false)), { orientation: 8 }],
    ['JPEG with an orientation out of range', jpeg(10, 10, exif(9)), { orientation: 1 }],
  ])('%s', (_n, bytes, want) => {
    expect(readHeader(bytes)).toMatchObject(want);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', Uint8Array.from(Buffer.from('hello, this is not a picture at all'))],
    ['a PNG cut in its header', png(640, 480).subarray(0, 20)],
    ['a GIF cut in its header', gif(1, 1).subarray(0, 8)],
    ['a WebP cut before its size', vp8(10, 10).subarray(0, 24)],
    ['an unknown WebP chunk', riff('ALPH', Array(14).fill(0))],
    ['a JPEG cut before its frame header', jpeg(4000, 3000).subarray(0, 22)],
    ['a JPEG whose frame header is cut', jpeg(4000, 3000).subarray(0, 26)],
    ['a JPEG with a broken marker', hex('ffd8ff e0 0010 4a464946 00 0101 0000 0001 0001 0000 12 34 56 78')],
    ['a JPEG with a segment length below 2', hex('ffd8 ffe0 0001 0000 0000')],
    ['a JPEG whose scan comes before any frame', hex('ffd8 ffda 0008 0000 0000 0000 ffd9')],
    ['HEIC', hex('000000186674797068656963000000006d696631')],
  ])('%s gives nothing', (_n, bytes) => {
    expect(readHeader(bytes)).toBeNull();
  });

  it('a truncated EXIF block still gives the size', () => {
    const app1 = exif(6);
    // Keeps "Exif\0\0" and the byte order mark, 8 bytes, with a matching length of 10. The
    // orientation falls back to 1, and the walk still steps over the segment to the frame header.
    const cut = [0xff, 0xe1, 0, 10, ...app1.slice(4, 12)];
    expect(readHeader(jpeg(120, 80, cut))).toMatchObject({ width: 120, height: 80, orientation: 1 });
  });
});

describe('scaling', () => {
  // 20000 × 10 scales by 0.08, so the short side is 0.8 and rounds to 1. For 1 × 5000 it is 0.32,
  // which rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1600, 1600, 1600, 1600],
    [1, 5000, 1, 1600],
    [5000, 1, 1600, 1],
    [1601, 3, 1600, 3],
    [20000, 10, 1600, 1],
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(scaleSize(w, h)).toEqual({ w: ew, h: eh });
  });

  // 7071² is 49,999,041 and 7072² is 50,013,184, either side of the limit; exactly 50,000,000
  // still passes.
  it.each([
    [7071, 7071, true],
    [7072, 7072, false],
    [20000, 20000, false],
    [50_000_000, 1, true],
  ])('%i × %i may be decoded: %s', (w, h, ok) => {
    expect(pixelsAllowed(w, h)).toBe(ok);
  });
});
