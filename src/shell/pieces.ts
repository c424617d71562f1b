/**
 * Texts built from parts (a reason list, a count, an hour), written whole in each language.
 * A text put together from separately translated pieces reads as a translation ("… و Page
 * sizes differ"); these builders choose the language first and write the sentence in it.
 */
import { countAr, countEn } from './plural';

type Digits = (v: unknown) => string;
const plain: Digits = (v) => String(v);

function westernInt(s: string): number {
  const w = s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660)).replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0));
  const n = parseInt(w, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The review reasons the PDF inspection gives, each read in both languages. */
const REASONS: ReadonlyArray<{ re: RegExp; ar: (n: number, d: Digits) => string; en: (n: number) => string }> = [
  {
    re: /^الملف فيه ألوان في ([0-9\u0660-\u0669\u06F0-\u06F9]+) صفحة$/u,
    ar: (n, d) => `الملف فيه ألوان في ${countAr(n, 'page', d)}`,
    en: (n) => `colour on ${countEn(n, 'page')}`,
  },
  {
    re: /^الملف فيه ألوان في ([0-9\u0660-\u0669\u06F0-\u06F9]+) صفحة \(تقدير\)$/u,
    ar: (n, d) => `الملف فيه ألوان في ${countAr(n, 'page', d)} (تقدير)`,
    en: (n) => `colour on ${countEn(n, 'page')} (estimate)`,
  },
  {
    re: /^صور ماتقريتش في ([0-9\u0660-\u0669\u06F0-\u06F9]+) صفحة$/u,
    ar: (n, d) => `صور ماتقريتش في ${countAr(n, 'page', d)}`,
    en: (n) => `pictures that could not be read on ${countEn(n, 'page')}`,
  },
  { re: /^مقاسات الصفحات مختلفة$/u, ar: () => 'مقاسات الصفحات مختلفة', en: () => 'page sizes differ' },
];

function capitalise(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

/**
 * The review reasons as one phrase: "الملف فيه ألوان في ٣ صفحات ومقاسات الصفحات مختلفة" or
 * "Colour on 3 pages and page sizes differ". A reason this table does not know is kept as it
 * is in Arabic and passed through `tr` in English.
 */
export function reasonsText(reasons: readonly string[], en: boolean, digits: Digits = plain, tr: (s: string) => string = (s) => s): string {
  const parts = reasons
    .map((r) => r.trim())
    .filter(Boolean)
    .map((r) => {
      for (const k of REASONS) {
        const m = k.re.exec(r);
        if (m) return en ? k.en(m[1] ? westernInt(m[1]) : 0) : k.ar(m[1] ? westernInt(m[1]) : 0, digits);
      }
      return en ? tr(r) : r;
    });
  if (!parts.length) return '';
  if (!en) return parts.join(' و');
  const list = parts.length > 2 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts.join(' and ');
  return capitalise(list);
}

/** An hour of the day (0-23) on the 12-hour clock: "6 am" / "٦ الصبح", "4 pm" / "٤ العصر", "7 pm" / "٧ بالليل". */
export function hourText(h: number, en: boolean, digits: Digits = plain): string {
  const k = ((Math.trunc(h) % 24) + 24) % 24;
  const h12 = k % 12 === 0 ? 12 : k % 12;
  if (en) return `${h12} ${k < 12 ? 'am' : 'pm'}`;
  const part = k < 12 ? 'الصبح' : k < 15 ? 'الضهر' : k < 18 ? 'العصر' : 'بالليل';
  return `${digits(h12)} ${part}`;
}
