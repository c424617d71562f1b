/*
 * Checks the built-in surah table against the quran-json package and against rows written out by
 * hand, then checks which inputs metaOf turns into a surah. Order matters in the table, since a
 * surah's number is its index plus one and its start depends on the counts before it.
 */
import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { QURAN_META } from './meta';
import { metaOf } from './quran';

const pkg = createRequire(import.meta.url)('quran-json/dist/quran.json') as Array<{ id: number; name: string; total_verses: number }>;
/**
 * Written out apart from the set in the table's own module, so changing one alone fails; it is
 * ascending because toEqual compares order.
 */
const MEDINAN = [2, 3, 4, 5, 8, 9, 13, 22, 24, 33, 47, 48, 49, 55, 57, 58, 59, 60, 61, 62, 63, 64, 65, 66, 76, 98, 99, 110];

describe('the surah table', () => {
  it('has the 114 surahs of the package, in order, with their ayah counts and running starts', () => {
    expect(QURAN_META).toHaveLength(114);
    let start = 1;
    QURAN_META.forEach((m, i) => {
      expect(m.n).toBe(i + 1);
      expect(m.ayahs).toBe(pkg[i]!.total_verses);
      expect(m.ar).toBe(pkg[i]!.name);
      expect(m.start).toBe(start);
      // Surah 1 starts at 1 and has 7 ayahs, so surah 2 must start at 8 and surah 3 at 8 + 286 =
      // 294.
      start += m.ayahs;
    });
    expect(start - 1).toBe(6236);
  });

  it('marks exactly the 28 Medinan surahs', () => {
    expect(QURAN_META.filter((m) => m.rev === 'D').map((m) => m.n)).toEqual(MEDINAN);
    expect(QURAN_META.every((m) => m.rev === 'M' || m.rev === 'D')).toBe(true);
  });

  it.each([
    [1, 'الفاتحة', 7, 1, 'M'],
    [2, 'البقرة', 286, 8, 'D'],
    [3, 'آل عمران', 200, 294, 'D'],
    [18, 'الكهف', 110, 2141, 'M'],
    [36, 'يس', 83, 3706, 'M'],
    [55, 'الرحمن', 78, 4902, 'D'],
    [67, 'الملك', 30, 5242, 'M'],
    [114, 'الناس', 6, 6231, 'M'],
  ])('row %i', (n, ar, ayahs, start, rev) => {
    expect(QURAN_META[n - 1]).toEqual({ n, ar, ayahs, start, rev });
  });

  it.each([[14, 'ابراهيم'], [34, 'سبإ'], [76, 'الانسان'], [78, 'النبإ'], [82, 'الإنفطار'], [84, 'الإنشقاق']])('writes surah %i as the index does: %s', (n, ar) => {
    expect(QURAN_META[n - 1]!.ar).toBe(ar);
  });

  it('names carry no diacritics and no word "سورة"', () => {
    for (const m of QURAN_META) expect(m.ar).toMatch(/^[\u0621-\u064A ]+$/u);
  });
});

describe('metaOf', () => {
  it.each([
    [18, 18], ['18', 18], [' 18 ', 18], [1, 1], [114, 114], ['114', 114],
    [0, undefined], [115, undefined], ['2.5', undefined], [2.5, undefined], ['x', undefined], ['', undefined],
    ['-1', undefined], ['١٨', undefined], ['0x12', undefined], ['1e1', undefined], [null, undefined], [undefined, undefined],
  ])('%j gives surah %s', (v, n) => {
    // A refused value gives no row, so ?.n is undefined. '0x12' and '1e1' are refused although
    // Number() would read them as 18 and 10.
    expect(metaOf(v)?.n).toBe(n);
  });
});
