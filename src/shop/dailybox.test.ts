/*
 * Checks the daily box from draw to claim, and the gift card slot helpers of the home screen.
 * Random numbers and the current time are passed in as arguments, so each case gives the same
 * result on every run. The default prizes serve as the fixture for the draw and the opening
 * record, which ties those expectations to the configured weights and their order. Malformed
 * stored or configured data is tested alongside the normal cases.
 */
import { describe, it, expect } from 'vitest';
import { draw, isOpened, claimCode, openingRecord, claimMessage, dayStamp } from './dailybox';
import { buildDefaults } from '../config/defaults';
import { giftTarget, giftSlots } from './home';

const prizes = buildDefaults().dailyBox.items;
const seq = (...v: number[]) => {
  let i = 0;
  return () => v[i++ % v.length]!;
};

// The pairs sit on both sides of a boundary: 0.6999 still draws miss1 while 0.7 draws d2, so a
// boundary value belongs to the next prize. Changing the default weights moves these limits.
describe('weighted draw', () => {
  it.each([
    [0, 'miss1'],
    [0.6999, 'miss1'],
    [0.7, 'd2'],
    [0.8199, 'd2'],
    [0.82, 'd5'],
    [0.95, 'd7'],
    [0.97, 'd8'],
    [0.99, 'd10'],
    [0.999999, 'd10'],
  ])('r = %s draws %s with the default prizes', (r, id) => {
    expect(draw(prizes, () => r)?.id).toBe(id);
  });

  it('never draws a weight-0 prize while another has weight', () => {
    const ids = new Set<string>();
    // Sweeps 0 to 0.999 in even steps instead of drawing at random, so a failure can be repeated.
    for (let i = 0; i < 1000; i++) ids.add(draw(prizes, () => i / 1000)!.id);
    expect(ids.has('pen')).toBe(false);
  });

  it.each([
    ['every weight 0', [{ id: 'a', ar: 'أ', en: '', weight: 0, win: false }, { id: 'b', ar: 'ب', en: '', weight: 0, win: true }], 'a'],
    ['non-finite and negative weights count as 0', [{ id: 'a', ar: 'أ', en: '', weight: Infinity, win: false }, { id: 'b', ar: 'ب', en: '', weight: -5, win: false }, { id: 'c', ar: 'ج', en: '', weight: 1, win: true }], 'c'],
    ['text weights are read as numbers', [{ id: 'a', ar: 'أ', en: '', weight: '0', win: false }, { id: 'b', ar: 'ب', en: '', weight: '3', win: true }], 'b'],
    ['prizes without Arabic text and nulls are skipped', [null, 7, { id: 'a', ar: '  ', en: 'x', weight: 100, win: true }, { id: 'b', ar: 'ب', en: '', weight: 1, win: false }], 'b'],
    ['NaN weight with others 0', [{ id: 'a', ar: 'أ', en: '', weight: NaN, win: false }, { id: 'b', ar: 'ب', en: '', weight: 0, win: false }], 'a'],
  ])('%s', (_l, items, id) => {
    // With r fixed at 0.5 the outcome depends on the weights alone. When no usable weight is left,
    // the first prize is expected.
    expect(draw(items, () => 0.5)?.id).toBe(id);
  });

  it.each([[[]], [null], ['prizes'], [{}]])('no prizes (%j) draws nothing', (items) => {
    expect(draw(items, () => 0.5)).toBeNull();
  });
});

describe('when the box counts as opened', () => {
  // Takes a calendar month from 1 to 12, while Date counts months from 0.
  const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h, 0);
  const rec = (ts: string, date = '') => ({ date, itemId: 'x', prizeAr: 'x', prizeEn: '', won: false, ts });
  const opened22 = at(2026, 12, 22, 22).toISOString();
  // Opened at 22:00, the box is still opened at 9:00, 11 hours later, but not at exactly 24 hours.
  // The stored date decides only when the time cannot be read.
  it.each([
    ['the next morning', rec(opened22), at(2026, 12, 23, 9), true],
    ['24 hours later', rec(opened22), at(2026, 12, 23, 22), false],
    ['a time in the future', rec(at(2027, 1, 5, 9).toISOString()), at(2026, 12, 23, 9), false],
    ['no valid time, same date', rec('garbage', '2026-12-23'), at(2026, 12, 23, 23), true],
    ['no valid time, other date', rec('garbage', '2026-12-22'), at(2026, 12, 23, 0), false],
    ['nothing stored', null, at(2026, 12, 23, 9), false],
  ])('%s', (_l, r, now, want) => {
    expect(isOpened(r as never, now)).toBe(want);
  });
});

describe('claims', () => {
  const now = new Date(2026, 0, 5, 10, 0);
  it('claim codes are QL-YYYYMMDD- and four hexadecimal characters', () => {
    // Each value picks one of 16 digits: 0, 8, 15.99 and 1.6 round down to 0, 8, F and 1.
    expect(claimCode(now, seq(0, 0.5, 0.9999, 0.1))).toBe('QL-20260105-08F1');
    expect(dayStamp(now)).toBe('2026-01-05');
  });
  it('only wins get a code', () => {
    // Relies on the default order: the first prize is a miss, the second is the winning d2.
    expect(openingRecord(prizes[0]!, now, () => 0).code).toBe('');
    expect(openingRecord(prizes[1]!, now, () => 0)).toMatchObject({ won: true, code: 'QL-20260105-0000', date: '2026-01-05', itemId: 'd2' });
  });
  it('the claim message names the date and the customer when known', () => {
    expect(claimMessage('أهلا', 'قلم', 'QL-1', '2026-01-05', '').split('\n')).toEqual([
      'أهلا', 'الجايزة: قلم.', 'كود المطالبة: QL-1.', 'التاريخ: 05/01/2026.', 'برجاء تأكيد الجايزة والاستلام في المحل.',
    ]);
    // An unreadable date drops the date line instead of printing it as it stands.
    expect(claimMessage('أهلا', 'قلم', 'QL-1', 'bad', 'منى')).not.toContain('التاريخ');
  });
});

describe('gift card slots', () => {
  // Zero, negative and NaN targets fall back to 5, large ones stop at 20, and fractions are cut:
  // 2.7 gives 2.
  it.each([[5, 5], [3, 3], [0, 5], [-2, 5], [1e9, 20], ['4', 4], [NaN, 5], [2.7, 2]])('target %j gives %i slots', (t, n) => {
    expect(giftTarget(t)).toBe(n);
  });
  it('reads exactly the target, trimming and ignoring what is not text', () => {
    // Only the first three entries are read. The number and the null leave blank slots, and later
    // texts do not move up to fill them.
    expect(giftSlots([' أ ', 5, null, 'ب', 'ج', 'د'], 3)).toEqual(['أ', '', '']);
    expect(giftSlots('corrupt', 2)).toEqual(['', '']);
  });
});
