/**
 * The daily gift box: one prize a day, drawn by the configured weights. Pure functions of
 * the prizes, a clock and a random source; the home screen draws the box.
 */
import type { Prize } from '../config/defaults';
import type { DailyBoxRecord } from '../config/store';

export const DAY_MS = 86400000;
const HEX = '0123456789ABCDEF';

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD. */
export function dayStamp(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Prizes that can be drawn: those with an Arabic text, in order. Anything malformed is skipped. */
export function candidates(items: unknown): Prize[] {
  if (!Array.isArray(items)) return [];
  return items.filter(
    (p): p is Prize => !!p && typeof p === 'object' && typeof (p as Prize).ar === 'string' && (p as Prize).ar.trim() !== '',
  );
}

/** A prize's weight: a finite number of at least 0, anything else 0. */
export function weightOf(p: Prize): number {
  const n = typeof p.weight === 'number' ? p.weight : Number(p.weight);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Draws one prize: probability weight / total; every weight 0 draws the first. */
export function draw(items: unknown, rand: () => number): Prize | null {
  const list = candidates(items);
  if (!list.length) return null;
  const weights = list.map(weightOf);
  const total = weights.reduce((a, b) => a + b, 0);
  if (!(total > 0) || !Number.isFinite(total)) return list[0]!;
  let r = rand() * total;
  for (let i = 0; i < list.length; i++) {
    r -= weights[i]!;
    if (r < 0) return list[i]!;
  }
  return list[list.length - 1]!;
}

/**
 * True while today's box counts as opened: a stored opening less than 24 hours ago, or, with
 * no valid time, one stored today. A time in the future (a clock set back, a damaged record)
 * counts as no opening, so the box never stays shut for ever.
 */
export function isOpened(rec: DailyBoxRecord | null | undefined, now: Date): boolean {
  if (!rec || typeof rec !== 'object') return false;
  const ts = typeof rec.ts === 'string' || typeof rec.ts === 'number' ? Date.parse(String(rec.ts)) : NaN;
  if (Number.isFinite(ts)) {
    const age = now.getTime() - ts;
    return age >= 0 && age < DAY_MS;
  }
  return typeof rec.date === 'string' && rec.date === dayStamp(now);
}

/** A claim code: "QL-", the date as eight digits, "-" and four hexadecimal characters. */
export function claimCode(now: Date, rand: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += HEX[Math.min(15, Math.floor(rand() * 16))];
  return `QL-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${tail}`;
}

/** The record of an opening. */
export function openingRecord(prize: Prize, now: Date, rand: () => number): DailyBoxRecord {
  return {
    date: dayStamp(now),
    itemId: typeof prize.id === 'string' ? prize.id : '',
    prizeAr: prize.ar,
    prizeEn: typeof prize.en === 'string' ? prize.en : '',
    won: prize.win === true,
    code: prize.win === true ? claimCode(now, rand) : '',
    ts: now.toISOString(),
  };
}

/** The claim message sent on WhatsApp. */
export function claimMessage(first: string, prize: string, code: string, date: string, name: string): string {
  const lines = [first, `الجايزة: ${prize}.`, `كود المطالبة: ${code}.`];
  const parts = String(date || '').split('-');
  if (parts.length === 3) lines.push(`التاريخ: ${parts[2]!.padStart(2, '0')}/${parts[1]!.padStart(2, '0')}/${parts[0]}.`);
  if (name) lines.push(`الاسم: ${name}.`);
  lines.push('برجاء تأكيد الجايزة والاستلام في المحل.');
  return lines.join('\n');
}
