/*
 * Checks how book names are normalised, searched and paired with supplements, using tables of real
 * spellings. The search and the pairing both build on the normal form, so a change to a folding
 * rule can move results in all the groups below. They differ in strictness: the search accepts a
 * part of a word, the pairing only whole words.
 */
import { describe, it, expect } from 'vitest';
import { normName, nameWords, nameMatches, namesPair, pairWords } from './bookSearch';

describe('normName', () => {
  // Two names are equal only if they fold to the same text, so each row fixes one rule. A name of
  // diacritics alone ends up empty, as does a value that is not a text.
  it.each([
    ['diacritics', 'الرِّيَاضِيَّاتُ', 'الرياضيات'],
    ['tatweel', 'كتـــاب', 'كتاب'],
    ['hamza forms as alef', 'أإآٱ', 'اااا'],
    ['alef maqsura and yeh with hamza', 'على شاطئ', 'علي شاطي'],
    ['waw with hamza', 'مؤتمر', 'موتمر'],
    ['teh marbuta', 'اللغة', 'اللغه'],
    ['blank runs and trim', '  كتاب \t  العلوم\n', 'كتاب العلوم'],
    ['presentation forms (NFKC)', 'ﻛﺘﺎﺏ ﻻ', 'كتاب لا'],
    ['other marks and superscript alef', 'هٰذا ٓكتاب', 'هذا كتاب'],
    ['direction and zero-width marks', '\u200fكتاب\u200b العلوم\u2066', 'كتاب العلوم'],
    ['Arabic-Indic and extended digits', 'ترم ٢٠٢٧ و۳', 'ترم 2027 و3'],
    ['Persian yeh and keheh', 'کتاب ریاضی', 'كتاب رياضي'],
    ['Latin case', 'Math BOOK', 'math book'],
    ['only diacritics', 'ًٌٍَُِّْ', ''],
    ['not a text', null, ''],
  ])('%s', (_n, input, want) => {
    expect(normName(input)).toBe(want);
  });

  // A lone 'ال' is left empty by the cut and is dropped.
  it('drops a leading "ال" from each word and empty words', () => {
    expect(nameWords('كتاب الرياضيات ال  اللغة')).toEqual(['كتاب', 'رياضيات', 'لغه']);
  });
});

describe('name match', () => {
  // Empty names and queries match nothing, even though an empty text is contained in every other.
  it.each([
    ['the leading ال of the query', 'كتاب رياضيات', 'الرياضيات', true],
    ['hamza and teh marbuta spelt either way', 'كتاب اللغة العربية', 'اللغه العربيه', true],
    ['diacritics in the query', 'كتاب الرياضيات', 'رِياضيات', true],
    ['a word part', 'كتاب الرياضيات', 'رياض', true],
    ['two words need both', 'كتاب الرياضيات', 'رياضيات علوم', false],
    ['two words, both there, any order', 'ملحق علوم الصف الأول', 'أول علوم', true],
    ['digits either way', 'مذكرة فيزياء 2025', '٢٠٢٥', true],
    ['an empty query', 'كتاب', '   ', false],
    ['an empty name', '', 'كتاب', false],
    ['a name of diacritics only', 'َُِ', 'َ', false],
    ['emoji and direction marks in the name', '📘 كتاب\u200f العلوم', 'علوم', true],
  ])('%s', (_n, name, q, want) => {
    expect(nameMatches(name, q)).toBe(want);
  });
});

describe('supplement pairing', () => {
  // 'ملحق رياضيات' leaves one word, which is among the two of 'كتاب الرياضيات', so they pair. A
  // bare 'ملحق' leaves none and pairs with nothing.
  it.each([
    ['the book and its supplement', 'كتاب الرياضيات', 'ملحق رياضيات', true],
    ['the supplement word with ال kept as a word', 'كتاب رياضيات', 'ملحق الرياضيات', true],
    ['every word of the shorter in the longer', 'العلوم', 'ملحق كتاب العلوم', true],
    ['another subject', 'كتاب الرياضيات', 'ملحق علوم', false],
    ['a supplement named only ملحق', 'كتاب الرياضيات', 'ملحق', false],
    ['an empty book name', '', 'ملحق رياضيات', false],
  ])('%s', (_n, book, sup, want) => {
    expect(namesPair(book, sup)).toBe(want);
  });

  it('removes a leading ملحق and the blanks after it', () => {
    expect(pairWords('ملحق   الرياضيات')).toEqual(['رياضيات']);
  });
});
