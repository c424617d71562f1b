/**
 * Counted words in both languages, from one table.
 *
 * English has two forms: "1 page", "2 pages" (0 takes the plural too).
 * Arabic has four that show with digits:
 *   - 1: the word alone with "one" after it ("صفحة واحدة"), or the table's own text;
 *   - 2: the dual, without a number ("صفحتين");
 *   - 3 to 10 (by the last two digits, so 103 too): the number and the plural ("٣ صفحات");
 *   - everything else (0, 11 to 99, 100, 101, 102 …): the number and the singular ("١١ صفحة").
 *
 * The same table gives the English mode its patterns, so an Arabic count written anywhere
 * (a screen, a stored order, a toast) reads in English with the right form.
 */
import type { Pattern } from './dict';

export interface UnitWords {
  /** English singular and plural. */
  readonly en: readonly [one: string, other: string];
  /** Arabic: the whole text for 1, the whole text for 2, the plural (3-10), the singular (11+). */
  readonly ar: readonly [one: string, two: string, few: string, many: string];
}

/** Every counted word of the app. */
export const UNITS = {
  page: { en: ['page', 'pages'], ar: ['صفحة واحدة', 'صفحتين', 'صفحات', 'صفحة'] },
  copy: { en: ['copy', 'copies'], ar: ['نسخة واحدة', 'نسختين', 'نسخ', 'نسخة'] },
  sheet: { en: ['sheet', 'sheets'], ar: ['ورقة واحدة', 'ورقتين', 'ورقات', 'ورقة'] },
  picture: { en: ['picture', 'pictures'], ar: ['صورة واحدة', 'صورتين', 'صور', 'صورة'] },
  order: { en: ['order', 'orders'], ar: ['طلب واحد', 'طلبين', 'طلبات', 'طلب'] },
  review: { en: ['review', 'reviews'], ar: ['تقييم واحد', 'تقييمين', 'تقييمات', 'تقييم'] },
  point: { en: ['point', 'points'], ar: ['نقطة واحدة', 'نقطتين', 'نقاط', 'نقطة'] },
  service: { en: ['service', 'services'], ar: ['خدمة واحدة', 'خدمتين', 'خدمات', 'خدمة'] },
  section: { en: ['section', 'sections'], ar: ['قسم واحد', 'قسمين', 'أقسام', 'قسم'] },
  day: { en: ['day', 'days'], ar: ['يوم واحد', 'يومين', 'أيام', 'يوم'] },
  character: { en: ['character', 'characters'], ar: ['حرف واحد', 'حرفين', 'حروف', 'حرف'] },
  newOffer: { en: ['new offer', 'new offers'], ar: ['عرض جديد', 'عرضين جداد', 'عروض جديدة', 'عرض جديد'] },
  readyOrder: {
    en: ['order is ready for pick-up', 'orders are ready for pick-up'],
    ar: ['طلب جاهز للاستلام', 'طلبين جاهزين للاستلام', 'طلبات جاهزة للاستلام', 'طلب جاهز للاستلام'],
  },
} as const satisfies Record<string, UnitWords>;

export type Unit = keyof typeof UNITS;

/** The Arabic form a whole number takes: "one", "two", "few" (3-10) or "many". */
export function arForm(n: number): 'one' | 'two' | 'few' | 'many' {
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const r = n % 100;
  return r >= 3 && r <= 10 ? 'few' : 'many';
}

const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
const indic = (v: unknown): string => String(v).replace(/[0-9]/g, (d) => AR_DIGITS[Number(d)]!);

function whole(n: number): number {
  return Number.isFinite(n) ? Math.trunc(Math.abs(n)) : 0;
}

/** "1 page", "3 pages". */
export function countEn(n: number, unit: Unit): string {
  const k = whole(n);
  const [one, other] = UNITS[unit].en;
  return `${k} ${k === 1 ? one : other}`;
}

/** "صفحة واحدة", "صفحتين", "٣ صفحات", "١١ صفحة"; `digits` writes the number (Arabic-Indic by default). */
export function countAr(n: number, unit: Unit, digits: (v: unknown) => string = indic): string {
  const k = whole(n);
  const [one, two, few, many] = UNITS[unit].ar;
  switch (arForm(k)) {
    case 'one':
      return one;
    case 'two':
      return two;
    case 'few':
      return `${digits(k)} ${few}`;
    default:
      return `${digits(k)} ${many}`;
  }
}

/** The count in the language asked for. */
export function count(n: number, unit: Unit, en: boolean): string {
  return en ? countEn(n, unit) : countAr(n, unit);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Patterns that read every Arabic count of the table in English, on the normal form with
 * Western digits: "صفحتين" gives "2 pages", "٣ صفحات" and "١١ صفحة" give "3 pages" and
 * "11 pages", "صفحة واحدة" and "١ صفحة" give "1 page".
 */
export function countPatterns(): Pattern[] {
  const out: Pattern[] = [];
  for (const unit of Object.keys(UNITS) as Unit[]) {
    const [one, two, few, many]: readonly string[] = UNITS[unit].ar;
    out.push({ re: new RegExp(`^${escapeRe(one)}$`, 'u'), en: () => countEn(1, unit) });
    out.push({ re: new RegExp(`^${escapeRe(two)}$`, 'u'), en: () => countEn(2, unit) });
    const words = few === many ? escapeRe(few) : `(?:${escapeRe(few)}|${escapeRe(many)})`;
    out.push({ re: new RegExp(`^(\\d+) ${words}$`, 'u'), en: (n) => countEn(Number(n), unit) });
  }
  return out;
}
