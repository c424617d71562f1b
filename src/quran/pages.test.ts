/*
 * Checks the page table and its lookups against the quran-meta package and against fixed cases.
 * The juz, first ayah and last ayah of all 604 pages are compared with the package, while
 * ayah-to-page lookup is sampled as the inverse of the page parts. The remaining cases pin down
 * known pages and the reading of malformed page numbers.
 */
import { describe, it, expect } from 'vitest';
import * as hafs from 'quran-meta/hafs';
import { JUZ_PAGES, TOTAL_PAGES, clampPage, juzOf, pageOf, pageParts } from './pages';

const pages = Array.from({ length: TOTAL_PAGES }, (_, i) => i + 1);

describe('page table', () => {
  it('gives every page the juz and the first and last ayah the reference package gives', () => {
    // A page is in the juz that starts on it (even mid-page) or the last one before it.
    const starts = Array.from({ length: 30 }, (_, j) => hafs.findPagebyAyahId(hafs.getJuzMeta((j + 1) as hafs.Juz).firstAyahId));
    // Mismatches are collected rather than asserted one by one, so a single run names every wrong
    // page.
    const wrong: string[] = [];
    for (const p of pages) {
      const ref = hafs.getPageMeta(p as hafs.Page);
      const parts = pageParts(p);
      const first = parts[0]!;
      const last = parts[parts.length - 1]!;
      // Counting the starts at or before p gives the juz: page 21 has only start 1 behind it, so
      // 1; page 22 is itself a start, so 2.
      const juz = starts.filter((st) => st <= p).length;
      if (juzOf(p) !== juz) wrong.push(`juz of ${p}: ${juzOf(p)} ≠ ${juz}`);
      if (`${first.s}:${first.from}` !== ref.first.join(':')) wrong.push(`first of ${p}`);
      if (`${last.s}:${last.to}` !== ref.last.join(':')) wrong.push(`last of ${p}`);
    }
    expect(wrong).toEqual([]);
  });

  it('differs from ceil(p / 20.1) exactly on the pages where that formula is wrong', () => {
    const formula = (p: number) => Math.min(30, Math.ceil(p / 20.1));
    const off = pages.filter((p) => formula(p) !== juzOf(p));
    // The formula errs both ways: 21 / 20.1 rounds up to 2 though juz 2 starts on 22, and 582 /
    // 20.1 rounds up to 29 though juz 30 starts there.
    expect(off).toEqual([21, 41, 61, 81, 101, 141, 161, 181, 201, ...Array.from({ length: 10 }, (_, i) => 402 + 20 * i)]);
    expect(JUZ_PAGES.map(juzOf)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it.each([
    [1, [{ s: 1, from: 1, to: 7 }]],
    [2, [{ s: 2, from: 1, to: 5 }]],
    [50, [{ s: 3, from: 1, to: 9 }]],
    [600, [{ s: 100, from: 10, to: 11 }, { s: 101, from: 1, to: 11 }, { s: 102, from: 1, to: 8 }]],
    [601, [{ s: 103, from: 1, to: 3 }, { s: 104, from: 1, to: 9 }, { s: 105, from: 1, to: 5 }]],
    [602, [{ s: 106, from: 1, to: 4 }, { s: 107, from: 1, to: 7 }, { s: 108, from: 1, to: 3 }]],
    [603, [{ s: 109, from: 1, to: 6 }, { s: 110, from: 1, to: 3 }, { s: 111, from: 1, to: 5 }]],
    [604, [{ s: 112, from: 1, to: 4 }, { s: 113, from: 1, to: 5 }, { s: 114, from: 1, to: 6 }]],
  ])('page %i holds %j', (p, want) => {
    expect(pageParts(p)).toEqual(want);
  });

  it('finds the page of an ayah, the inverse of the table', () => {
    for (const p of [1, 2, 21, 22, 201, 300, 582, 604]) {
      const first = pageParts(p)[0]!;
      expect(pageOf(first.s, first.from)).toBe(p);
    }
    // Page 50 opens with 3:1, so the last ayah of surah 2 is on 49. An unknown surah falls back to
    // page 1.
    expect(pageOf(2, 286)).toBe(49);
    expect(pageOf(999, 1)).toBe(1);
  });

  it.each([
    [0, 1], [999, 604], ['x', 1], ['1.5', 1], [1.5, 1], ['-3', 1], ['007', 7], [' 12 ', 12], [undefined, 1], [null, 1], ['', 1], [604, 604], [NaN, 1],
  ])('page %j is read as %i', (v, want) => {
    // "-3" is a whole number and gets clamped, whereas "1.5", 1.5 and NaN are rejected outright;
    // both routes end at 1.
    expect(clampPage(v)).toBe(want);
  });
});
