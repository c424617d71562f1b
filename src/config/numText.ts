/**
 * Numbers as the owner types them: Western, Arabic-Indic or extended Arabic-Indic digits,
 * "." "٫" or a final "," as the decimal separator, "," "٬" as grouping. Pure functions.
 */

/** Arabic-Indic and extended Arabic-Indic digits as Western digits. */
export function westernDigits(s: string): string {
  return s
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** A typed number in any of the accepted digit sets and separators, as plain number text. */
function numberText(s: string): string {
  let t = westernDigits(s).trim().replace(/\u066b/g, '.').replace(/\u066c/g, '');
  // A comma before one or two final digits is a decimal separator; before three, a grouping.
  t = t.replace(/^([+-]?\d+)[،,](\d{1,2})$/, '$1.$2');
  t = t.replace(/(\d)[،,](?=\d{3}(?:\D|$))/g, '$1');
  return t;
}

/** A number read from a number or a text; null when it is none (empty text, null, letters). */
export function readNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = numberText(v);
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The non-negative number test. */
export function nonNeg(v: unknown): number | null {
  const n = readNum(v);
  return n !== null && n >= 0 ? n : null;
}
