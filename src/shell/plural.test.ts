/*
 * Checks the counted words from three sides: the writers on their own, the way back from Arabic
 * text to English, and the longer texts that `reasonsText` and `hourText` put together. The first
 * table runs each row through `countAr`, `countEn` and `count`, so both values of `en` are held to
 * the same strings. The way back loops over `UNITS` and takes `countEn` as the expected text, so a
 * new unit is covered there without a new row.
 */
import { describe, expect, it } from 'vitest';
import { arForm, count, countAr, countEn, countPatterns, UNITS, type Unit } from './plural';
import { hourText, reasonsText } from './pieces';
import { buildLexicon, translate } from './i18n';
import * as dict from './dict';

const western = (v: unknown) => String(v);
const indic = (v: unknown) => String(v).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

describe('count rules', () => {
  // The numbers sit at the borders in `arForm`. 10 is the last plural and 11 the first singular;
  // 100 to 102 leave 0 to 2 and take the singular, and 103 leaves 3 and takes the plural again.
  // 102 is not a dual because 1 and 2 are compared with the whole number, not the remainder.
  it.each<[number, Unit, string, string]>([
    [0, 'page', '٠ صفحة', '0 pages'],
    [1, 'page', 'صفحة واحدة', '1 page'],
    [2, 'page', 'صفحتين', '2 pages'],
    [3, 'page', '٣ صفحات', '3 pages'],
    [10, 'page', '١٠ صفحات', '10 pages'],
    [11, 'page', '١١ صفحة', '11 pages'],
    [99, 'page', '٩٩ صفحة', '99 pages'],
    [100, 'page', '١٠٠ صفحة', '100 pages'],
    [101, 'page', '١٠١ صفحة', '101 pages'],
    [102, 'page', '١٠٢ صفحة', '102 pages'],
    [103, 'page', '١٠٣ صفحات', '103 pages'],
    [111, 'page', '١١١ صفحة', '111 pages'],
    [1, 'copy', 'نسخة واحدة', '1 copy'],
    [2, 'copy', 'نسختين', '2 copies'],
    [5, 'copy', '٥ نسخ', '5 copies'],
    [1, 'order', 'طلب واحد', '1 order'],
    [2, 'point', 'نقطتين', '2 points'],
    [40, 'point', '٤٠ نقطة', '40 points'],
    [1, 'newOffer', 'عرض جديد', '1 new offer'],
    [2, 'newOffer', 'عرضين جداد', '2 new offers'],
    [4, 'newOffer', '٤ عروض جديدة', '4 new offers'],
    [2, 'readyOrder', 'طلبين جاهزين للاستلام', '2 orders are ready for pick-up'],
    [1, 'readyOrder', 'طلب جاهز للاستلام', '1 order is ready for pick-up'],
  ])('%i %s', (n, unit, ar, en) => {
    expect(countAr(n, unit)).toBe(ar);
    expect(countEn(n, unit)).toBe(en);
    expect(count(n, unit, false)).toBe(ar);
    expect(count(n, unit, true)).toBe(en);
  });

  it('takes the Arabic form from the last two digits and whole numbers only', () => {
    expect([1, 2, 3, 10, 11, 100, 203, 1010, 1011].map(arForm)).toEqual(['one', 'two', 'few', 'few', 'many', 'many', 'few', 'few', 'many']);
    // `whole` cuts the number before a form is chosen: 2.7 counts as 2, and NaN as 0, which takes
    // the English plural.
    expect(countEn(2.7, 'page')).toBe('2 pages');
    expect(countEn(Number.NaN, 'copy')).toBe('0 copies');
    expect(countAr(7, 'sheet', western)).toBe('7 ورقات');
  });
});

describe('counts in English mode', () => {
  const lex = buildLexicon([...dict.DICT, ...dict.MORE], [...dict.FIRST_PATTERNS, ...dict.PATTERNS, ...dict.MORE_PATTERNS]);

  it('reads every Arabic form of every unit in English', () => {
    for (const unit of Object.keys(UNITS) as Unit[]) {
      for (const n of [1, 2, 3, 10, 11, 101, 103]) {
        expect(translate(countAr(n, unit), lex), `${n} ${unit}`).toBe(countEn(n, unit));
      }
    }
  });

  // The first three rows pair a number with an Arabic form that `countAr` would not give it, such
  // as 3 with the singular. The English form must follow the number, not the Arabic word.
  it.each([
    ['١ صفحة', '1 page'],
    ['١ نسخة', '1 copy'],
    ['٣ صورة', '3 pictures'],
    ['الملف فيه ألوان في ١ صفحة', 'The file has colour on 1 page'],
    ['٣ طلبات جاهزة للاستلام', '3 orders are ready for pick-up'],
  ])('%s', (ar, en) => {
    expect(translate(ar, lex)).toBe(en);
  });

  it('has one pattern per form and unit, all anchored', () => {
    const ps = countPatterns();
    // Three per unit: the text for 1, the text for 2, and a number followed by either the plural
    // or the singular.
    expect(ps).toHaveLength(Object.keys(UNITS).length * 3);
    for (const p of ps) expect(p.re.source.startsWith('^') && p.re.source.endsWith('$')).toBe(true);
  });
});

describe('texts built from parts', () => {
  const colour = 'الملف فيه ألوان في 3 صفحة';
  const sizes = 'مقاسات الصفحات مختلفة';

  it.each<[string[], string, string]>([
    [[colour], 'الملف فيه ألوان في 3 صفحات', 'Colour on 3 pages'],
    [['الملف فيه ألوان في 1 صفحة'], 'الملف فيه ألوان في صفحة واحدة', 'Colour on 1 page'],
    [[sizes], sizes, 'Page sizes differ'],
    [[colour, sizes], 'الملف فيه ألوان في 3 صفحات ومقاسات الصفحات مختلفة', 'Colour on 3 pages and page sizes differ'],
    [[sizes, 'سبب تاني', colour], 'مقاسات الصفحات مختلفة وسبب تاني والملف فيه ألوان في 3 صفحات', 'Page sizes differ, another reason and colour on 3 pages'],
    [[], '', ''],
  ])('reasons %j', (reasons, ar, en) => {
    expect(reasonsText(reasons, false)).toBe(ar);
    // The last argument knows one text and hands others back unchanged, so `reasonsText` itself
    // must supply the English for colour and sizes.
    expect(reasonsText(reasons, true, western, (s) => (s === 'سبب تاني' ? 'another reason' : s))).toBe(en);
  });

  it.each<[number, string, string]>([
    [0, '١٢ الصبح', '12 am'],
    [6, '٦ الصبح', '6 am'],
    [12, '١٢ الضهر', '12 pm'],
    [16, '٤ العصر', '4 pm'],
    [19, '٧ بالليل', '7 pm'],
  ])('hour %i', (h, ar, en) => {
    expect(hourText(h, false, indic)).toBe(ar);
    expect(hourText(h, true)).toBe(en);
  });
});
