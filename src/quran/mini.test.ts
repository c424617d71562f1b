/*
 * Checks the mini player's text and progress helpers with plain values, without starting the
 * player or building its bar. The search tests run two matchers over the whole surah table and
 * expect the same surahs from both, so the list screen and the chooser cannot drift apart on these
 * queries.
 */
import { describe, it, expect } from 'vitest';
import { chooserMatches, fillPct, miniSub, miniTitle, timeLeft } from './mini';
import { surahMatches } from './screens';
import { QURAN_META } from './meta';
import '../shell/util';

describe('mini player lines', () => {
  it.each([
    [{ mode: 'ayah', name: 'الكهف', label: '' }, false, 'سورة الكهف'],
    [{ mode: 'file', name: 'الكهف', label: '' }, false, 'الكهف'],
    [{ mode: 'file', name: '', label: 'ملف' }, false, 'ملف'],
    [{ mode: 'file', name: '', label: '' }, false, 'سورة'],
    [{ mode: 'ayah', name: 'الكهف', label: '' }, true, 'الكهف'],
    [{ mode: 'file', name: '', label: '' }, true, 'Surah'],
  ])('title of %j (English %s) is %j', (info, en, want) => {
    expect(miniTitle(info, en)).toBe(want);
  });

  it.each([
    [{ mode: 'ayah', ayah: 3, total: 7 }, 10, 75, true, 'Ayah 3/7 · 1:05'],
    [{ mode: 'ayah', ayah: 3, total: 7 }, 0, 0, true, 'Ayah 3/7'],
    [{ mode: 'file', ayah: 0, total: 0 }, 59.5, 60, true, '0:00'],
    [{ mode: 'ayah', ayah: 0, total: 0 }, 0, 0, true, ''],
  ])('sub line of %j at %f of %f', (info, t, d, en, want) => {
    // 10 of 75 seconds leaves 65, shown as 1:05; 59.5 of 60 leaves half a second, which rounds
    // down to 0:00. A length of 0 drops the time, and a total of 0 drops the ayah part.
    expect(miniSub(info, t, d, en)).toBe(want);
  });

  it.each([[5, 10, 50], [0, 0, 0], [20, 10, 100], [-1, 10, 0], [3, NaN, 0]])('%f of %f fills %f%', (t, d, pct) => {
    // 20 of 10 would be 200 and -1 of 10 would be -10, so both ends are clamped; a NaN length
    // counts as unknown and gives 0.
    expect(fillPct(t, d)).toBe(pct);
  });

  it('time left is whole minutes and two-digit seconds', () => {
    expect(timeLeft(0, 3599.9)).toBe('59:59');
    expect(timeLeft(100, 50)).toBe('0:00');
  });
});

describe('surah searches', () => {
  const shown = (q: string, match: (m: (typeof QURAN_META)[number], q: string) => boolean) => QURAN_META.filter((m) => match(m, q)).map((m) => m.n);
  it.each([['18', [18]], ['١٨', [18]], [' 18 ', [18]], ['۱۸', [18]], ['الكهف', [18]], ['', QURAN_META.map((m) => m.n)]])('list and chooser find %j', (q, want) => {
    expect(shown(q, surahMatches)).toEqual(want);
    expect(shown(q, chooserMatches)).toEqual(want);
  });

  it('a part of a name shows every surah whose name has it', () => {
    const got = shown('الن', surahMatches);
    expect(got.length).toBeGreaterThan(3);
    expect(got.every((n) => QURAN_META[n - 1]!.ar.includes('الن'))).toBe(true);
    // A query that no name contains must give an empty list, not fall back to the full table.
    expect(shown('الشمس  والقمر', surahMatches)).toEqual([]);
  });
});
