// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { PHRASES, msToStore, readMs } from './dhikr';
import { covers, moveOff, placeFree, readPos, type Rect } from './dhikrBar';

describe('dhikr bar settings', () => {
  // The excluded range U+064B to U+0652 holds the Arabic vowel marks, so adding one to a phrase
  // fails here.
  it('has six plain phrases', () => {
    expect(PHRASES).toHaveLength(6);
    expect(PHRASES.join('')).not.toMatch(/[\u064B-\u0652]/);
  });

  // The limit is compared before rounding: 2999.9 is under 3000 and falls back to 10000 instead of
  // rounding up to 3000.
  it.each([
    [null, 10000], ['1000', 10000], ['abc', 10000], ['', 10000], ['3000', 3000], ['20000', 20000], ['2999.9', 10000], ['Infinity', 10000],
  ])('a stored interval of %j reads as %i', (raw, want) => {
    expect(readMs(raw)).toBe(want);
  });

  // Unlike reading, storing lifts a low number to the minimum, so 1000 and -5 become 3000, while 0
  // takes the default.
  it.each([
    [1000, 3000], [0, 10000], ['abc', 10000], [NaN, 10000], [-5, 3000], [60000, 60000], ['5000', 5000],
  ])('setMs(%j) stores %i', (v, want) => {
    expect(msToStore(v)).toBe(want);
  });
});

describe('free placement', () => {
  const vw = 390;
  const vh = 844;
  // The side is picked by the bar's centre with a strict comparison: 115 + 160 / 2 = 195 is
  // exactly half of 390, so it goes right, to 390 - 160 - 12 = 218.
  it.each([
    ['left half', 40, 300, { x: 12, y: 300 }],
    ['right half', 250, 300, { x: 390 - 160 - 12, y: 300 }],
    ['middle exactly goes right', 115, 300, { x: 218, y: 300 }],
    ['above the band', 20, 10, { x: 12, y: 56 }],
    ['below the band', 20, 2000, { x: 12, y: 844 - 44 - 68 - 12 }],
    ['NaN-free off screen', -500, -500, { x: 12, y: 56 }],
  ])('a bar released in the %s', (_w, x, y, want) => {
    expect(placeFree(x, y, 160, 44, vw, vh, 68)).toEqual(want);
  });

  // The right-side place would be 390 - 500 - 12 = -122, which the margin floor turns into 12.
  it('keeps a bar wider than the screen at the left margin', () => {
    expect(placeFree(300, 100, 500, 44, vw, vh, 68).x).toBe(12);
  });

  it.each([
    ['not JSON', '{', null], ['empty', '', null], ['NaN', '{"x":null,"y":5}', null], ['text', '{"x":"5","y":5}', null], ['a place', '{"x":12.4,"y":300}', { x: 12, y: 300 }],
  ])('a stored position that is %s reads as %j', (_w, raw, want) => {
    expect(readPos(raw)).toEqual(want);
  });
});

describe('moving off covered controls', () => {
  const bar: Rect = { left: 12, top: 500, width: 160, height: 44 };
  const btn = (top: number, h = 40, w = 100): Rect => ({ left: 20, top, width: w, height: h });
  // A button at 510 needs the bar's top at 466 or less: two steps reach 472, three reach 458. With
  // the second button at 460, six steps give 416, whose bottom edge just touches it.
  it.each([
    ['nothing covered', [btn(100)], 500],
    ['one button under it', [btn(510)], 500 - 14 * 3],
    ['a tiny control does not count', [btn(510, 6)], 500],
    ['two buttons stacked', [btn(510), btn(460)], 500 - 14 * 6],
  ])('%s', (_w, controls, want) => {
    expect(moveOff(bar, controls)).toBe(want);
  });

  it('gives up (dock) when ten steps cannot clear a tall control, or the band top stops it', () => {
    expect(moveOff(bar, [btn(300, 300)])).toBeNull();
    expect(moveOff({ ...bar, top: 70 }, [btn(40, 80)])).toBeNull();
  });

  it('counts touching edges as clear', () => {
    expect(covers(bar, btn(544))).toBe(false);
    expect(covers(bar, btn(543))).toBe(true);
  });
});
