/*
 * Checks how replies of the Quran, commentary and adhkar services become the records the screens
 * use, and how recording sizes are worded. The inputs imitate untidy replies: stray marks, wrong
 * types, missing members and whole replies of another shape. The readers are expected to drop a
 * bad entry and keep its neighbours, while the shape checks judge the reply as a whole.
 */
import { describe, it, expect } from 'vitest';
import { cleanDhikr, cleanTafsir, cleanVerse, readAdhkarChapter, readAdhkarIndex, readSurahText, readTafsir, readVerses, repeatOf, shape, sizeText } from './clean';

describe('verse text', () => {
  // Only a number at the end is removed, in either Arabic digit form; one at the start stays as
  // part of the text. The byte order mark goes, and runs of spaces, the no-break space included,
  // become one.
  it.each([
    ['\uFEFFبِسۡمِ ٱللَّهِ ١', 'بِسۡمِ ٱللَّهِ'],
    ['ٱلۡحَمۡدُ لِلَّهِ  ٢٥٥  ', 'ٱلۡحَمۡدُ لِلَّهِ'],
    ['قُلۡ\u00A0هُوَ   ٱللَّهُ ۝١', 'قُلۡ هُوَ ٱللَّهُ ۝'],
    ['نص ۱۲', 'نص'],
    ['١٢ نص في الأول', '١٢ نص في الأول'],
    ['', ''],
  ])('%j reads %j', (raw, want) => {
    expect(cleanVerse(raw)).toBe(want);
  });

  // Verse 4 is dropped although its number is valid: its text is only the digit, so nothing is
  // left after trimming.
  it('takes the ayah number after the colon and drops what cannot be read', () => {
    const reply = {
      verses: [
        { verse_key: '2:1', text_qpc_hafs: 'الٓمٓ ١' },
        { verse_key: '2-2', text_qpc_hafs: 'no colon' },
        { verse_key: '2:3', text_qpc_hafs: 42 },
        { verse_key: '2:x', text_qpc_hafs: 'no number' },
        { verse_key: '2:4', text_qpc_hafs: ' ٤ ' },
        null,
        'text',
        { verse_key: '2:5', text_qpc_hafs: 'أُوْلَٰٓئِكَ ٥' },
      ],
    };
    expect(readVerses(reply)).toEqual([{ n: 1, text: 'الٓمٓ' }, { n: 5, text: 'أُوْلَٰٓئِكَ' }]);
  });

  it.each([[{ verses: 'x' }], [{}], [null], ['<html>'], [[]]])('a reply without a verse list (%j) gives nothing', (r) => {
    expect(readVerses(r)).toEqual([]);
    expect(shape.verses(r)).toBe(false);
  });

  // A missing ayah list gives null and not an empty list, so a caller can tell the two apart. Ayah
  // numbers start at 1, so the entry numbered 0 is dropped.
  it('reads the surah-text service, or nothing without its ayah list', () => {
    expect(readSurahText({ data: { ayahs: [{ numberInSurah: 1, text: '\uFEFFبِسۡمِ ' }, { numberInSurah: 0, text: 'x' }, { numberInSurah: 2 }] } })).toEqual([{ n: 1, text: 'بِسۡمِ' }]);
    expect(readSurahText({ data: {} })).toBeNull();
    expect(readSurahText({ code: 404 })).toBeNull();
  });
});

describe('commentary text', () => {
  // Tags go before entities are decoded, so an escaped tag survives as literal text and the result
  // may hold angle brackets. Decoding happens once: `&amp;lt;` ends as `&lt;`.
  it.each([
    ['<p>أ</p><p>ب</p>', 'أ ب'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['a&nbsp;&nbsp;b\t\tc &quot;q&quot;', 'a b c "q"'],
    ['one\n\n\n\n\ntwo', 'one\n\ntwo'],
    ['  <br/>x  ', 'x'],
  ])('%j reads %j', (raw, want) => {
    expect(cleanTafsir(raw)).toBe(want);
  });

  // An empty commentary is a valid reply, but a `tafsir` member that is not a record fails the
  // shape check.
  it('is empty for a reply without text, and nothing for one without a commentary record', () => {
    expect(readTafsir({ tafsir: { text: 7 } })).toBe('');
    expect(readTafsir({ tafsir: {} })).toBe('');
    expect(shape.tafsir({ tafsir: 'x' })).toBe(false);
    expect(shape.tafsir({ tafsir: { text: '' } })).toBe(true);
  });
});

describe('adhkar', () => {
  it('reads the index from its Arabic member, else `arabic`', () => {
    expect(readAdhkarIndex({ العربية: [{ ID: 27, TITLE: ' أذكار الصباح ' }, { ID: 'x', TITLE: 'y' }, { ID: 3 }] })).toEqual([{ id: 27, title: 'أذكار الصباح' }]);
    expect(readAdhkarIndex({ arabic: [{ ID: '5', TITLE: 'ت' }] })).toEqual([{ id: 5, title: 'ت' }]);
    expect(readAdhkarIndex({ other: [] })).toEqual([]);
  });

  // Fractions are cut, not rounded, and anything unreadable or below 1 counts as 1, so a dhikr is
  // said at least once.
  it.each([
    ['3', 3], [3, 3], [0, 1], [-2, 1], ['ثلاث', 1], [undefined, 1], ['2.7', 2], [null, 1],
  ])('REPEAT %j counts %i', (v, n) => {
    expect(repeatOf(v)).toBe(n);
  });

  // TEXT stands in where ARABIC_TEXT is absent. The blank item and the bare number are left out.
  it('takes the chapter title from its first member and cleans the items', () => {
    const ch = readAdhkarChapter({ 'أذكار النوم': [{ ARABIC_TEXT: 'بِسْمِكَ * رَبِّي  ۝ وَضَعْتُ', REPEAT: 0 }, { TEXT: 'نص', REPEAT: '3' }, { ARABIC_TEXT: ' ' }, 5] });
    expect(ch).toEqual({ title: 'أذكار النوم', items: [{ text: 'بِسْمِكَ رَبِّي وَضَعْتُ', repeat: 1 }, { text: 'نص', repeat: 3 }] });
    expect(cleanDhikr('a\t\tb')).toBe('a b');
    expect(readAdhkarChapter({ x: 'not a list' })).toEqual({ title: '', items: [] });
  });
});

describe('recording sizes', () => {
  // Kilobytes are rounded and never below 1. The change to megabytes goes by bytes, so 1048575
  // still reads 1024 KB and one byte more reads 1.0 MB.
  it.each([
    [0, '1 ك.ب', '1 KB'],
    [100, '1 ك.ب', '1 KB'],
    [1536, '2 ك.ب', '2 KB'],
    [1048575, '1024 ك.ب', '1024 KB'],
    [1048576, '1.0 م.ب', '1.0 MB'],
    [5 * 1048576 + 300000, '5.3 م.ب', '5.3 MB'],
  ])('%i bytes read %j', (n, ar, en) => {
    expect(sizeText(n, false)).toBe(ar);
    expect(sizeText(n, true)).toBe(en);
  });
});
