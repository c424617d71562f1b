/**
 * The 604 pages of the Madinah mushaf (Hafs): how many ayahs each page holds, from which the
 * first and last ayah of every page follow, and the first page of each of the 30 juz. The
 * counts were taken from the `quran-meta` package (its Hafs page list); pages.test.ts checks
 * every page against it. Pure; no network.
 */
import { QURAN_META } from './meta';

export const TOTAL_PAGES = 604;

// The ayah count of pages 1..604, in order (6236 in all).
const COUNTS =
  '7,5,11,8,5,8,11,9,4,8,7,7,5,5,8,4,7,7,7,8,7,4,8,10,6,7,5,5,4,6,6,8,5,4,5,6,3,4,8,3,4,4,3,5,5,5,7,1,4' +
  ',9,6,7,7,8,8,7,9,9,7,6,8,9,8,7,6,11,8,8,5,4,8,8,7,6,8,6,6,5,3,5,4,3,7,4,7,7,8,6,9,5,7,5,3,7,4,8,8,6,' +
  '7,6,7,7,8,8,5,3,3,4,4,4,6,8,5,5,4,5,7,7,6,6,6,7,6,8,5,5,7,8,10,9,8,9,8,7,9,5,8,9,4,7,9,8,6,7,6,5,4,5' +
  ',6,8,11,11,8,7,6,8,6,10,6,8,6,8,9,16,10,7,6,6,6,4,4,7,8,9,8,11,8,8,9,8,7,5,7,9,8,6,6,7,7,6,5,5,4,7,7' +
  ',7,7,4,7,7,7,6,7,5,6,5,7,6,8,6,5,8,9,11,8,9,8,10,9,9,8,7,7,9,9,8,8,9,9,10,7,9,11,9,10,10,8,8,7,6,9,1' +
  '1,6,9,8,9,8,8,5,8,5,10,6,8,6,5,8,6,9,9,10,15,16,20,19,20,15,8,12,8,8,12,10,8,7,8,6,9,8,8,10,7,10,10,' +
  '11,11,9,8,9,11,10,8,11,11,5,7,7,11,8,8,13,9,14,13,11,14,13,13,13,12,19,15,25,14,13,12,11,11,15,12,10' +
  ',10,14,11,9,13,15,9,9,11,11,5,10,8,7,8,8,9,9,8,6,17,10,15,17,15,15,15,14,10,10,7,4,5,7,10,5,3,5,9,9,' +
  '12,11,12,12,10,19,20,21,23,28,25,23,24,23,21,13,9,13,9,11,8,13,12,10,8,8,7,7,8,7,9,11,7,7,10,8,9,7,8' +
  ',7,7,11,11,10,9,8,9,9,10,11,8,9,6,11,9,10,6,9,7,8,5,8,7,4,8,11,7,7,8,9,8,9,9,8,7,12,8,6,13,15,13,14,' +
  '16,13,24,27,25,26,24,27,29,16,10,16,19,22,10,5,11,10,9,7,9,11,7,8,9,9,8,7,9,9,8,11,8,11,9,9,9,8,8,10' +
  ',5,7,9,13,7,12,12,11,14,13,13,16,18,21,20,13,9,10,10,9,6,8,7,11,8,10,9,9,6,8,5,5,7,7,15,20,16,24,21,' +
  '23,17,18,26,18,24,21,22,22,24,27,27,34,26,23,8,7,6,5,6,5,10,4,6,7,8,5,6,7,9,8,7,7,9,9,5,7,7,5,12,14,' +
  '19,27,18,26,28,29,15,18,13,15,19,18,30,28,26,20,25,31,30,25,31,42,29,25,28,27,22,32,30,23,27,29,26,2' +
  '7,12,18,21,17,14,14,15' 
  '';

/** The first page of juz 1..30. */
export const JUZ_PAGES: readonly number[] = [1, 22, 42, 62, 82, 102, 121, 142, 162, 182, 201, 222, 242, 262, 282, 302, 322, 342, 362, 382, 402, 422, 442, 462, 482, 502, 522, 542, 562, 582];

let starts: number[] | null = null;

/** Global number (from 1) of the first ayah of each page, index 0 for page 1; one more entry past the end. */
function pageStarts(): number[] {
  if (starts) return starts;
  const out = [1];
  for (const c of COUNTS.split(',')) out.push(out[out.length - 1]! + Number(c));
  return (starts = out);
}

/**
 * A page number from anything: whole digits only ("007" is 7, " 12 " is 12), kept within
 * 1..604; 1 for a missing, non-numeric or fractional value.
 */
export function clampPage(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) n = Number(v);
  else return 1;
  if (!Number.isInteger(n)) return 1;
  return Math.min(TOTAL_PAGES, Math.max(1, n));
}

/** The juz a page belongs to. */
export function juzOf(page: number): number {
  const p = clampPage(page);
  let j = 1;
  while (j < JUZ_PAGES.length && JUZ_PAGES[j]! <= p) j++;
  return j;
}

/** A global ayah number as surah and ayah. */
export function surahAyah(global: number): { s: number; a: number } {
  for (const m of QURAN_META) {
    if (global < m.start + m.ayahs) return { s: m.n, a: global - m.start + 1 };
  }
  const last = QURAN_META[QURAN_META.length - 1]!;
  return { s: last.n, a: last.ayahs };
}

/** One surah's part of a page: ayahs `from` to `to` of surah `s`. */
export interface PagePart { s: number; from: number; to: number }

/** The surahs and ayahs a page holds, in reading order. */
export function pageParts(page: number): PagePart[] {
  const st = pageStarts();
  const p = clampPage(page);
  const first = st[p - 1]!;
  const last = st[p]! - 1;
  const out: PagePart[] = [];
  for (let g = first; g <= last;) {
    const { s, a } = surahAyah(g);
    const m = QURAN_META[s - 1]!;
    const to = Math.min(m.ayahs, a + (last - g));
    out.push({ s, from: a, to });
    g += to - a + 1;
  }
  return out;
}

/** The page an ayah is on. */
export function pageOf(s: number, a: number): number {
  const m = QURAN_META[s - 1];
  if (!m) return 1;
  const g = m.start + Math.min(Math.max(1, a), m.ayahs) - 1;
  const st = pageStarts();
  let lo = 1;
  let hi = TOTAL_PAGES;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (st[mid - 1]! <= g) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
