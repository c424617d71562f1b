/*
 * Checks the pixel verdict on small synthetic pictures, with no PDF or library decoding involved.
 * A builder fills a pixel buffer from a per-point function, and tables pair each picture with its
 * expected answer. The answer has three states, so unreadable input is tested apart from grey
 * input.
 */
import { describe, expect, it } from 'vitest';
import { PIXEL_TOL, pictureIsColour } from './pdfImage';

/** A w × h picture in the library's layout (1 grey bits, 2 RGB, 3 RGBA), filled by `px`. */
function pic(kind: 2 | 3, w: number, h: number, px: (x: number, y: number) => number[]) {
  const bpp = kind === 3 ? 4 : 3;
  const data = new Uint8ClampedArray(w * h * bpp);
  // `px` must return exactly `bpp` values: a fourth value in an RGB picture would run past the
  // buffer at the last pixel and throw.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * bpp);
  return { width: w, height: h, kind, data };
}

describe('pixels of a decoded picture', () => {
  // The mask wraps the ramp within a byte: x=63, y=47 gives 362, stored as 106 in all three
  // channels, so the spread stays 0.
  const grey = (x: number, y: number) => [(x * 5 + y) & 255, (x * 5 + y) & 255, (x * 5 + y) & 255];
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

  it('one-bit grey pictures are grey without a look at their bits', () => {
    expect(pictureIsColour({ width: 8, height: 1, kind: 1, data: Uint8Array.of(0xaa) })).toBe(false);
  });

  // Null must stay distinct from false, because `libraryVerdict` turns null into `unreadable`. The
  // 4 × 4 RGB case needs 48 bytes and has 10.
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
