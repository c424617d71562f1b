/**
 * Readers of the Quran services' replies: each checks the reply's shape and cleans what it
 * takes. Pure functions of the reply; nothing here touches the network or the device.
 */

export interface Ayah { n: number; text: string }
export interface SurahText { number: number; ayahs: Ayah[] }
export interface Commentary { text: string; name: string }
export interface AdhkarEntry { id: number; title: string }
export interface AdhkarItem { text: string; repeat: number }
export interface AdhkarChapter { title: string; items: AdhkarItem[] }

type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole number of 1 or more from a number or a text of digits; 0 otherwise. */
export function posInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : 0;
}

// ------------------------------------------------------------------ shape checks

export const shape = {
  verses: (r: unknown): boolean => isRec(r) && Array.isArray(r.verses),
  surahText: (r: unknown): boolean => isRec(r) && isRec(r.data) && Array.isArray(r.data.ayahs),
  tafsir: (r: unknown): boolean => isRec(r) && isRec(r.tafsir),
  adhkarIndex: (r: unknown): boolean => isRec(r) && (Array.isArray(r['العربية']) || Array.isArray(r.arabic)),
  adhkarChapter: (r: unknown): boolean => {
    if (!isRec(r)) return false;
    const first = Object.keys(r)[0];
    return first !== undefined && Array.isArray(r[first]);
  },
};

// ------------------------------------------------------------------ surah text

const BOM = /^\uFEFF/;

/** A verses-service text: no byte-order mark, no trailing ayah number, single spaces. */
export function cleanVerse(s: string): string {
  return s
    .replace(BOM, '')
    .replace(/\s*[\u0660-\u0669\u06F0-\u06F9]+\s*$/u, '')
    .replace(/\u00A0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The ayahs of a verses-service reply; empty when it has none usable. */
export function readVerses(reply: unknown): Ayah[] {
  if (!shape.verses(reply)) return [];
  const out: Ayah[] = [];
  for (const v of (reply as { verses: unknown[] }).verses) {
    if (!isRec(v) || typeof v.verse_key !== 'string' || typeof v.text_qpc_hafs !== 'string') continue;
    const colon = v.verse_key.indexOf(':');
    if (colon < 0) continue;
    const n = posInt(v.verse_key.slice(colon + 1));
    const text = cleanVerse(v.text_qpc_hafs);
    if (n && text) out.push({ n, text });
  }
  return out;
}

/** The ayahs of a surah-text-service reply, or null when it has no ayah list. */
export function readSurahText(reply: unknown): Ayah[] | null {
  if (!shape.surahText(reply)) return null;
  const out: Ayah[] = [];
  for (const a of (reply as { data: { ayahs: unknown[] } }).data.ayahs) {
    if (!isRec(a) || typeof a.text !== 'string') continue;
    const n = posInt(a.numberInSurah);
    const text = a.text.replace(BOM, '').trim();
    if (n && text) out.push({ n, text });
  }
  return out;
}

// ------------------------------------------------------------------ commentary

/** Commentary markup as plain text. `&amp;` is decoded last, so "&amp;lt;" reads "&lt;". */
export function cleanTafsir(s: string): string {
  return s
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, '\u00A0')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&amp;/gi, '&')
    .replace(/[ \t\u00A0]+/g, ' ')
    .replace(/ *(\r?\n) */g, '$1')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .trim();
}

export function readTafsir(reply: unknown): string {
  if (!shape.tafsir(reply)) return '';
  const t = (reply as { tafsir: Rec }).tafsir.text;
  return typeof t === 'string' ? cleanTafsir(t) : '';
}

// ------------------------------------------------------------------ adhkar

export function readAdhkarIndex(reply: unknown): AdhkarEntry[] {
  if (!shape.adhkarIndex(reply)) return [];
  const r = reply as Rec;
  const list = (Array.isArray(r['العربية']) ? r['العربية'] : r.arabic) as unknown[];
  const out: AdhkarEntry[] = [];
  for (const e of list) {
    if (!isRec(e)) continue;
    const id = posInt(e.ID);
    const title = typeof e.TITLE === 'string' ? e.TITLE.trim() : '';
    if (id && title) out.push({ id, title });
  }
  return out;
}

export function cleanDhikr(s: string): string {
  return s
    .replace(/\s*\*\s*/g, ' ')
    .replace(/\u06DD ?/g, ' ')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** A repeat count: the number of `REPEAT`, 1 when missing, zero, negative or not a number. */
export function repeatOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

export function readAdhkarChapter(reply: unknown): AdhkarChapter {
  if (!shape.adhkarChapter(reply)) return { title: '', items: [] };
  const r = reply as Rec;
  const title = Object.keys(r)[0]!;
  const items: AdhkarItem[] = [];
  for (const it of r[title] as unknown[]) {
    if (!isRec(it)) continue;
    const rawText = typeof it.ARABIC_TEXT === 'string' ? it.ARABIC_TEXT : typeof it.TEXT === 'string' ? it.TEXT : '';
    const text = cleanDhikr(rawText);
    if (text) items.push({ text, repeat: repeatOf(it.REPEAT) });
  }
  return { title: title.trim(), items };
}

// ------------------------------------------------------------------ sizes

/** A recording's size: megabytes with one decimal from 1 MiB up, else whole kilobytes (at least 1). */
export function sizeText(bytes: unknown, en: boolean): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) return '';
  if (n >= 1048576) return `${(Math.round(n / 104857.6) / 10).toFixed(1)} ${en ? 'MB' : 'م.ب'}`;
  return `${Math.max(1, Math.round(n / 1024))} ${en ? 'KB' : 'ك.ب'}`;
}

/** Three digits, zero-padded: 2 gives "002". */
export function pad3(n: number): string {
  return String(Math.trunc(n)).padStart(3, '0');
}
