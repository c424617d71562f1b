/**
 * Name normalisation and matching for the books catalogue: one normaliser serves the search
 * box, the pairing of a book with its supplements and the assistant's `find`, so they all
 * agree on what "the same name" means. Pure functions, no page and no configuration.
 */

// Arabic marks: the harakat and their relatives (U+064B–U+065F), the superscript alef
// (U+0670), the Quranic annotation signs (U+06D6–U+06ED) and the tatweel (U+0640).
const MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
// Direction and zero-width marks, the soft hyphen and the byte-order mark.
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
const LETTERS: Readonly<Record<string, string>> = {
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا',
  'ى': 'ي', 'ئ': 'ي', 'ی': 'ي',
  'ؤ': 'و',
  'ة': 'ه',
  'ک': 'ك',
};
const LETTER_RE = /[أإآٱىئیؤةک]/g;
const DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic and extended Arabic-Indic digits as Western ones. */
export function westernDigits(s: string): string {
  return s.replace(DIGITS, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * The normal form of a name: compatibility forms folded (NFKC), Arabic marks, tatweel and
 * invisible marks removed, hamza and alef forms as ا, ى ئ ی as ي, ؤ as و, ة as ه, ک as ك,
 * Eastern digits as Western ones, Latin letters in lower case, one blank per run, trimmed.
 */
export function normName(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  let s = String(v);
  try {
    s = s.normalize('NFKC');
  } catch {
    /* a lone surrogate: keep the text as it is */
  }
  return westernDigits(s.replace(MARKS, '').replace(INVISIBLE, '').replace(LETTER_RE, (c) => LETTERS[c] ?? c))
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of an already normalised text, each without a leading "ال", empty words dropped. */
export function wordsOfNorm(norm: string): string[] {
  const out: string[] = [];
  for (const w of norm.split(' ')) {
    const word = w.startsWith('ال') ? w.slice(2) : w;
    if (word) out.push(word);
  }
  return out;
}

/** The words of a name. */
export function nameWords(v: unknown): string[] {
  return wordsOfNorm(normName(v));
}

/** The searchable key of a name: its words joined by blanks ("" for an empty name). */
export function searchKey(v: unknown): string {
  return nameWords(v).join(' ');
}

/** True when every query word is inside the key; an empty key or query never matches. */
export function keyMatches(key: string, queryWords: readonly string[]): boolean {
  if (!key || queryWords.length === 0) return false;
  for (const w of queryWords) if (!key.includes(w)) return false;
  return true;
}

/** The name match of the search: every word of the query found in the name's words. */
export function nameMatches(name: unknown, query: unknown): boolean {
  return keyMatches(searchKey(name), nameWords(query));
}

const SUPPLEMENT_WORD = 'ملحق';

/** The words a supplement pairing compares: a leading "ملحق" removed first. */
export function pairWords(v: unknown): string[] {
  let n = normName(v);
  if (n.startsWith(SUPPLEMENT_WORD)) n = n.slice(SUPPLEMENT_WORD.length).trim();
  return wordsOfNorm(n);
}

/** True when neither list is empty and every word of the shorter is one of the longer's. */
export function wordsPair(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  const set = new Set(long);
  return short.every((w) => set.has(w));
}

/** True when a book's name and a supplement's name pair. */
export function namesPair(book: unknown, supplement: unknown): boolean {
  return wordsPair(pairWords(book), pairWords(supplement));
}
