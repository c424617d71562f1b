/** Egyptian mobile numbers: normalisation and the pattern check. */

const AR = '٠١٢٣٤٥٦٧٨٩';
const FA = '۰۱۲۳۴۵۶۷۸۹';
/** Arabic-Indic and extended Arabic-Indic (Persian) digits as ASCII digits. */
const ascii = (s: string) => s.replace(/[٠-٩]/g, (d) => String(AR.indexOf(d))).replace(/[۰-۹]/g, (d) => String(FA.indexOf(d)));

/** +201012345678, 00201012345678, 201012345678 and Arabic-Indic digits all give 01012345678. */
export function normPhone(v: unknown): string {
  let s = ascii(String(v ?? ''));
  s = s.replace(/[^0-9+]/g, '');
  if (s.startsWith('+20')) s = '0' + s.slice(3);
  else if (s.startsWith('0020')) s = '0' + s.slice(4);
  else if (s.startsWith('20') && s.length === 12) s = '0' + s.slice(2);
  return s;
}

/** "01", then 0, 1, 2 or 5, then eight more digits. */
export function phoneOk(v: unknown): boolean {
  return /^01[0125][0-9]{8}$/.test(normPhone(v));
}

/** The message for a phone that fails the rule ("" when it passes). */
export function phoneMessage(v: unknown): string {
  const raw = String(v ?? '');
  const digits = (raw.match(/[0-9]/g) ?? []).length;
  if (phoneOk(raw)) return '';
  if (digits === 0) return 'اكتب رقم الموبايل';
  if (digits < 11) return 'الرقم غلط — لازم ١١ رقم';
  if (!normPhone(raw).startsWith('01')) return 'الرقم غلط — لازم يبدأ بـ٠١';
  return 'الرقم غلط — اتأكد من الرقم';
}

/** What a telephone field keeps of each keystroke: digits and "+", at most 14 characters ("0020…" fits). */
export function cleanTel(v: unknown): string {
  // The digits stay as typed (Arabic-Indic ones included); they are read with `normPhone`.
  return Array.from(String(v ?? '').replace(/[^0-9٠-٩۰-۹+]/g, ''))
    .slice(0, 14)
    .join('');
}

/** Each part of a name: at least two letters (Arabic or Latin, tatweel, apostrophes, "-"). */
export function nameOk(v: unknown): boolean {
  const parts = String(v ?? '').trim().split(/\s+/).filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.length >= 2 && /^[\u0621-\u064A\u0640A-Za-z'’-]+$/.test(p));
}

export function cleanName(v: unknown): string {
  return String(v ?? '').trim().replace(/\s+/g, ' ');
}
