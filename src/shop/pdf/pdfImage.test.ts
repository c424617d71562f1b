/*
 * Checks the two ways a picture is judged: pictureIsColour on decoded pixels and jpegFrame on a
 * JPEG's header bytes. All input is built in memory: pic fills a pixel buffer from a function of x
 * and y, scan layers marks over a synthetic warm page, and seg, sof and jpeg assemble marker
 * segments. The tables pair each input with its expected answer, and null means that no judgement
 * is possible.
 */
import { describe, expect, it } from 'vitest';
import { CAST_MAX, PIXEL_TOL, jpegFrame, pictureIsColour } from './pdfImage';

/** A w × h picture in the library's layout (1 grey bits, 2 RGB, 3 RGBA), filled by `px`. */
function pic(kind: 2 | 3, w: number, h: number, px: (x: number, y: number) => number[]) {
  const bpp = kind === 3 ? 4 : 3;
  const data = new Uint8ClampedArray(w * h * bpp);
  // Pixels are stored row by row without padding, so `px` must return exactly `bpp` values or it
  // would overwrite its neighbour.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * bpp);
  return { width: w, height: h, kind, data };
}

describe('pixels of a decoded picture', () => {
  const grey = (x: number, y: number) => [(x * 5 + y) & 255, (x * 5 + y) & 255, (x * 5 + y) & 255];
  // A 1000 × 1000 picture is sampled every 3 pixels (1000 / 256 rounded down), giving 334 × 334 =
  // 111556 points. At one hit in 4096 it takes 28 coloured points: the 100 × 100 patch gives 34 ×
  // 34 = 1156, a single pixel at most one.
  it.each([
    ['a grey photo stored as RGB', pic(2, 64, 48, grey), false],
    ['decoding noise of one level', pic(2, 64, 48, (x, y) => [100 + ((x + y) % 2), 100, 100]), false],
    ['a spread just within the tolerance', pic(2, 4, 4, () => [100, 100 + PIXEL_TOL, 100]), false],
    ['a spread just past the tolerance', pic(2, 4, 4, () => [100, 101 + PIXEL_TOL, 100]), true],
    ['a colour photo', pic(2, 64, 48, (x) => [x * 4, 80, 255 - x * 4]), true],
    ['a tiny icon with one red pixel', pic(2, 3, 3, (x, y) => (x === 1 && y === 1 ? [255, 0, 0] : [90, 90, 90])), true],
    ['a red patch of 1/100 of a large scan', pic(2, 1000, 1000, (x, y) => (x < 100 && y < 100 ? [200, 30, 30] : [128, 128, 128])), true],
    ['one stray pixel in a large scan', pic(2, 1000, 1000, (x, y) => (x === 500 && y === 500 ? [255, 0, 0] : [128, 128, 128])), false],
    ['colour only under transparent pixels', pic(3, 8, 8, (x) => (x < 4 ? [255, 0, 0, 0] : [50, 50, 50, 255])), false],
    ['colour in opaque pixels', pic(3, 8, 8, (x) => (x < 4 ? [255, 0, 0, 255] : [50, 50, 50, 255])), true],
  ])('%s → colour=%s', (_l, img, want) => {
    expect(pictureIsColour(img)).toBe(want);
  });

  // a phone scan: warm paper, text every fourth row that carries the cast, strokes edged by
  // the tint a JPEG's halved chroma spreads over them, and what a page may carry besides
  const paper = [240, 230, 212];
  // A mark wins over the page wherever it returns a colour; null lets the text, stroke edge or
  // paper show through.
  const scan = (mark: (x: number, y: number) => number[] | null) =>
    pic(2, 200, 200, (x, y) => mark(x, y) ?? (y % 4 === 0 ? (x % 3 === 0 ? [49, 40, 22] : [58, 54, 47]) : y % 4 === 1 ? [150, 143, 131] : paper));
  const patch = (c: number[]) => (x: number, y: number) => (x > 150 && y > 150 ? c : null);
  // The paper's red and blue sit 10 above and 18 below its green, a spread of 28 that stays under
  // CAST_MAX. The fully tinted page is (255, 218, 208), a spread of 47, so none of its tint is
  // excused.
  it.each([
    ['text on warm paper', scan(() => null), false],
    ['a red stamp on warm paper', scan(patch([196, 40, 48])), true],
    ['blue ink on warm paper', scan(patch([36, 52, 150])), true],
    ['the paper\'s own hue, much stronger', scan(patch([250, 190, 100])), true],
    ['a whole page tinted past a paper cast', pic(2, 64, 64, () => [255, 250 - CAST_MAX, 240 - CAST_MAX]), true],
    ['a cool cast (blue-grey light)', pic(2, 64, 64, (x, y) => ((x + y) % 5 === 0 ? [52, 56, 66] : [214, 222, 236])), false],
  ])('%s → colour=%s', (_l, img, want) => {
    expect(pictureIsColour(img)).toBe(want);
  });

  it('a tint converted from CMYK is not a paper cast', () => {
    expect(pictureIsColour(scan(() => null), PIXEL_TOL, false)).toBe(true);
  });

  it('one-bit grey pictures are grey without a look at their bits', () => {
    expect(pictureIsColour({ width: 8, height: 1, kind: 1, data: Uint8Array.of(0xaa) })).toBe(false);
  });

  // These must give null and not false, because libraryVerdict reports a null as unreadable but
  // takes false as grey.
  it.each([
    ['nothing', null],
    ['no pixels', { width: 4, height: 4, kind: 2 }],
    ['fewer pixels than its size', { width: 4, height: 4, kind: 2, data: new Uint8Array(10) }],
    ['an unknown layout', { width: 1, height: 1, kind: 9, data: new Uint8Array(4) }],
    ['no size', { width: 0, height: 4, kind: 2, data: new Uint8Array(48) }],
  ])('%s cannot be judged', (_l, img) => {
    expect(pictureIsColour(img as never)).toBeNull();
  });
});

describe('the frame of a JPEG', () => {
  // The length field counts its own two bytes: a body of 5 bytes is written as 7.
  const seg = (m: number, body: number[]) => [0xff, m, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const sof = (m: number, comps: number, h = 1414, w = 1000) => seg(m, [8, h >> 8, h & 255, w >> 8, w & 255, comps]);
  const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);
  it.each([
    ['baseline RGB after an APP0', jpeg(seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), sof(0xc0, 3)), { w: 1000, h: 1414, comps: 3 }],
    ['progressive grey after fill bytes', jpeg([0xff], sof(0xc2, 1, 10, 20)), { w: 20, h: 10, comps: 1 }],
    ['a Huffman table is not a frame', jpeg(seg(0xc4, [0, 1, 2]), sof(0xc1, 4)), { w: 1000, h: 1414, comps: 4 }],
    ['height left to a later marker', jpeg(sof(0xc0, 3, 0)), null],
    ['scan data before any frame', jpeg(seg(0xda, [1, 2, 3])), null],
    ['cut short in the frame', jpeg(sof(0xc0, 3)).subarray(0, 10), null],
    ['not a JPEG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), null],
  ])('%s', (_l, bytes, want) => {
    expect(jpegFrame(bytes)).toEqual(want);
  });
});
