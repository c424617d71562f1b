// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { QL } from '../shell/ql';
import { cfg } from '../config/config';
import '../shell/util';
import '../shell/lang';
import '../config/store';
import './pricing';
import './orders';
import {
  readCatalogue,
  catalogue,
  termLabelOf,
  termYearOf,
  pageTextOf,
  gradeLabelOf,
  supplementsOf,
  buildIndex,
  searchIn,
  findIn,
  priceOf,
  bookingMessage,
  bookOrder,
  books,
  amountText,
  type BookItem,
  type Priced,
} from './books';
import { gatherRows, createTapCounter, newItemId, type Scope } from './booksEdit';
import { pricedItem } from './booksScreens';

/**
 * Converts digits the way the Arabic screens show them, without asking the current language. The
 * label and message functions take their digit converter as an argument, so these tests can fix
 * the mode by passing this one or `west`.
 */
const ar = (v: unknown) => String(v).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
const west = (v: unknown) => String(v);

/**
 * One catalogue shared by the whole suite, with broken entries placed on purpose: a null, a
 * repeated "math" id, a book without an id but with six images, a text page count, a negative
 * price and a grade "zz" that the grade list lacks. The position of entries matters, because a
 * generated id depends on it. Tests that put it into the configuration clone it first, so a change
 * there cannot leak into another test.
 */
const SECTION = {
  terms: [
    { id: 't1', ar: 'ترم أول', en: 'Term 1' },
    { id: 't2', ar: 'ترم تاني', en: 'Term 2' },
  ],
  termYear: '٢٠٢٧/2028',
  grades: [
    { id: 'p1', ar: '1 اعدادي', en: 'Preparatory 1' },
    { id: 'p2', ar: '2 اعدادي', en: 'Preparatory 2' },
    { id: 's1', ar: '1 ثانوي', en: 'Secondary 1' },
  ],
  sections: [
    { id: 'books', ar: 'كتب', en: 'Books', one: 'كتاب', many: 'كتب', enOne: 'book', enMany: 'books' },
    { id: 'notes', ar: 'مذكرات', en: 'Notes', one: 'مذكرة', many: 'مذكرات', enOne: 'note', enMany: 'notes' },
    { id: 'mulhaq', ar: 'ملاحق', en: 'Supplements', one: 'ملحق', many: 'ملاحق', enOne: 'supplement', enMany: 'supplements' },
  ],
  list: [
    { id: 'math', name: 'كتاب الرياضيات', grade: 'p1', section: 'books', term: 't1', pages: 101 },
    { id: 'mm', name: 'ملحق رياضيات', grade: 'p1', section: 'mulhaq', term: 't1', pages: 33 },
    { id: 'mm2', name: 'ملحق رياضيات', grade: 'p2', section: 'mulhaq', term: 't1', pages: 20 },
    { id: 'mm3', name: 'ملحق رياضيات', grade: 'p1', section: 'mulhaq', term: 't2', pages: 20 },
    { id: 'sci', name: 'العلوم', grade: 's1', section: 'books', pages: 'abc', price: -4 },
    null,
    { id: 'math', name: 'نسخة تانية بنفس الرقم', grade: 'p1' },
    { name: 'بلا رقم', imgs: ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg', 'https://x/4.jpg', 'https://x/5.jpg', 'https://x/6.jpg'] },
    { id: 'phy', name: 'فيزياء', grade: 's1', section: 'books', term: 't1', pages: 40 },
    { id: 'alg', name: 'جبر', grade: 'zz', section: 'books', term: 't1', pages: 10 },
  ],
};

describe('reading the catalogue', () => {
  it('survives missing lists and broken entries', () => {
    // With no section at all the reader still supplies one term, one section and a year, so
    // callers can rely on a first term and section; grades have no such default and stay empty.
    const empty = readCatalogue(undefined);
    expect(empty.terms).toEqual([{ id: 't1', ar: 'ترم أول', en: 'Term 1', soon: false }]);
    expect(empty.sections.map((s) => s.id)).toEqual(['books']);
    expect(empty.grades).toEqual([]);
    expect(empty.year).toBe('2027');

    const cat = readCatalogue(SECTION);
    // The fixture's year text mixes both digit sets, "٢٠٢٧/2028". The first year wins and comes
    // back in Western digits, which leaves the digit style to the label functions.
    expect(cat.year).toBe('2027');
    expect(cat.items).toHaveLength(8); // the null entry and the second "math" are left out
    expect(cat.items.filter((i) => i.id === 'math').map((i) => i.name)).toEqual(['كتاب الرياضيات']);
    const sci = cat.items.find((i) => i.id === 'sci')!;
    // The entry has no term, so it falls to "t1". The page count "abc" and the price -4 both
    // become 0, the value that means "not known" for pages and "no fixed price" for price.
    expect(sci).toMatchObject({ term: 't1', section: 'books', pages: 0, price: 0 });
    const noId = cat.items.find((i) => i.name === 'بلا رقم')!;
    // The number is the entry's position in the raw list, counted from 0 with the null and the
    // duplicate included. Counting the kept items instead would give 5, and ids would then shift
    // whenever a broken entry was repaired.
    expect(noId.id).toBe('bk7');
    expect(noId.section).toBe('books');
    expect(noId.imgs).toHaveLength(5);
  });

  it.each([
    ['', '2027'],
    ['سنة ٢٠٢٦', '2026'],
    ['2026-2027', '2026'],
    [null, '2027'],
  ])('term year of %j', (v, want) => {
    // Text around the year is ignored, a range gives its first year, and an empty or null value
    // gives the default 2027.
    expect(termYearOf(v)).toBe(want);
  });
});

describe('labels', () => {
  const t1 = { id: 't1', ar: 'ترم أول', en: 'Term 1', soon: false };
  const noEn = { id: 't3', ar: 'صيفي', en: '', soon: false };
  it.each([
    [t1, false, 'ترم أول ٢٠٢٧'],
    [t1, true, 'Term 1 2027'],
    [noEn, true, 'صيفي 2027'],
  ])('term label %#', (t, en, want) => {
    // A term without an English name keeps its Arabic name in English mode, while the year still
    // follows the converter passed in: "صيفي 2027".
    expect(termLabelOf(t, '2027', en, en ? west : ar)).toBe(want);
  });

  it.each([
    [101, '', false, '١٠١ صفحة'],
    [101, 'ملون', false, '١٠١ صفحة (ملون)'],
    [0, 'مراجعة', false, '(مراجعة)'],
    [0, '', false, ''],
    [12, 'colour', true, '12 pages (colour)'],
  ])('page text %#', (p, note, en, want) => {
    // A page count of 0 means unknown, so it is left out rather than shown as "0 pages". A note
    // then stands alone in its brackets, and with neither the text is empty.
    expect(pageTextOf(p, note, en, en ? west : ar)).toBe(want);
  });

  it('grade label: English name or the Arabic one with Arabic-Indic digits', () => {
    const g = { id: 'p1', ar: '1 اعدادي', en: 'Preparatory 1' };
    expect(gradeLabelOf(g, false, ar)).toBe('١ اعدادي');
    expect(gradeLabelOf(g, true, west)).toBe('Preparatory 1');
    // The Arabic name is the fallback for a missing English one, and its digit still goes through
    // the converter, so English mode shows "1" and not "١".
    expect(gradeLabelOf({ ...g, en: '' }, true, west)).toBe('1 اعدادي');
  });
});

describe('supplements, search order and find', () => {
  // Read once while the tests are being collected and shared by this block, so the tests here must
  // not change it. It comes straight from the fixture and needs no configuration.
  const cat = readCatalogue(SECTION);
  const math = cat.items[0]!;

  it('pairs a book with the supplements of its grade and term only', () => {
    // All three supplements have the same name, which pairs with the book: "ملحق" and the leading
    // "ال" are dropped, leaving "رياضيات", one of the book's words. Grade and term decide: "mm2"
    // is for p2 and "mm3" for t2, so "mm" remains.
    expect(supplementsOf(cat, math).map((s) => s.id)).toEqual(['mm']);
    expect(supplementsOf(cat, cat.items[1]!)).toEqual([]); // a supplement has none
  });

  it('sorts by grade order (unknown grades last), then by name', () => {
    // The expected order is math, mm and mm3 for p1, mm2 for p2, sci and phy for s1, then the two
    // without a known grade. The checks compare positions instead of the whole list, so they do
    // not fix the order of supplements with equal names.
    const order = buildIndex(cat).map((e) => e.item.id);
    expect(order.indexOf('math')).toBeLessThan(order.indexOf('phy'));
    expect(order.indexOf('phy')).toBeLessThan(order.indexOf('alg'));
    expect(order.slice(-2)).toEqual(['bk7', 'alg']); // both as 99: "بلا رقم" before "جبر"
    // in one grade, by name: "العلوم" before "فيزياء" in Arabic collation
    expect(order.indexOf('sci')).toBeLessThan(order.indexOf('phy'));
  });

  it('searches one section and term', () => {
    const idx = buildIndex(cat);
    // The query is typed with "ال" and the stored names lack it, so the match needs both sides
    // normalised. Results keep the index order, p1 before p2. An empty query gives nothing instead
    // of the whole section.
    expect(searchIn(idx, 'mulhaq', 't1', 'الرياضيات').map((i) => i.id)).toEqual(['mm', 'mm2']);
    expect(searchIn(idx, 'mulhaq', 't2', 'رياضيات').map((i) => i.id)).toEqual(['mm3']);
    expect(searchIn(idx, 'books', 't1', '')).toEqual([]);
  });

  // Equality is tried before a partial match: "ملحق رياضيات" equals three supplements and the
  // first in the list is taken, while "رياضيات" equals no name and falls to the first name
  // containing it, "math". "علوم" finds "العلوم" because the article is dropped. A grade hint is a
  // strict filter: when no grade it names has the book, the answer is nothing, not a book of
  // another stage.
  it.each([
    ['an exact name first', 'ملحق رياضيات', undefined, 'mm'],
    ['a grade hint keeps that stage only', 'ملحق رياضيات', 'اعدادي', 'mm'],
    ['a hint naming the secondary grades', 'علوم', 'ثانوي', 'sci'],
    ['a name match when nothing is equal', 'رياضيات', undefined, 'math'],
    ['no grade of the hint has it', 'رياضيات', 'ثانوي', undefined],
    ['an empty name', '  ', undefined, undefined],
  ])('find: %s', (_n, name, hint, want) => {
    expect(findIn(cat, name, hint)?.id).toBe(want);
  });
});

describe('prices', () => {
  beforeEach(() => {
    // A fresh clone before each test keeps prices and lists independent of what an earlier test
    // did to the configuration.
    (cfg() as unknown as Record<string, unknown>).books = structuredClone(SECTION);
  });

  const item = (over: Partial<BookItem>): BookItem => ({ id: 'x', section: 'books', grade: '', term: 't1', name: 'x', pages: 101, note: '', price: 0, imgs: [], ...over });
  // Looked up at call time, because the catalogue is put into the configuration only just before
  // each test runs; a constant here would be read too early.
  const sec = (id: string) => catalogue().sections.find((s) => s.id === id)!;

  it('a 101-page book with a 33-page supplement comes to 56.9', () => {
    // The book is 101 / 2 = 50.5 units at 0.8, or 40.4. The supplement is 33 / 2 = 16.5 units at
    // 1, or 16.5, so it keeps its own rate instead of taking the book's. Together they make 56.9,
    // shown with two decimals as 56.90.
    const p = priceOf(item({}), sec('books'), { mode: 'both', bind: false, supplement: item({ section: 'mulhaq', pages: 33 }) })!;
    expect([p.book.total, p.supp!.total, p.amount]).toEqual([40.4, 16.5, 56.9]);
    expect(amountText(p.amount, ar)).toBe('٥٦.٩٠');
  });

  it('binding is added to a computed price and left out of a fixed one', () => {
    const computed = priceOf(item({ section: 'mulhaq', pages: 20 }), sec('mulhaq'), { mode: 'side2', bind: true, supplement: null })!;
    // 20 pages side by side are 10 units at 1, plus 5 for binding: 15. The surcharge is reported
    // separately but is already inside the total, so adding the two would count binding twice.
    expect([computed.book.total, computed.surcharge]).toEqual([15, 5]);
    const fixed = priceOf(item({ section: 'mulhaq', pages: 20, price: 12.5 }), sec('mulhaq'), { mode: 'side2', bind: true, supplement: null })!;
    // A fixed price is final. Binding is ticked here as well, yet the total stays 12.5 and the
    // surcharge is 0, which tells later code that nothing was added.
    expect([fixed.book.total, fixed.surcharge]).toEqual([12.5, 0]);
  });

  it('quote: mode "both" without binding, with the fixed price when there is one', () => {
    expect(bookOrder.quote({ pages: 101 })).toBe(40.4);
    expect(bookOrder.quote({ pages: 101, price: 30 })).toBe(30);
    // A fixed price needs no page count, so 0 pages gives 30 here and null only when the price is
    // missing too.
    expect(bookOrder.quote({ pages: 0, price: 30 })).toBe(30);
    expect(bookOrder.quote({ pages: 0 })).toBeNull(); // no count, no price: the shop prices it
    expect(bookOrder.quote(null)).toBeNull();
  });

  it.each([
    [{ pages: 101 }, 2, 80.8],
    [{ pages: 101 }, 3, 121.2],
    [{ pages: 0, price: 48 }, 2, 96],
    [{ pages: 101 }, 'x', 40.4],
  ])('quote of %o × %s copies is what the order records', (item, copies, want) => {
    // The comparison is exact, so the product has to be rounded to cents: in double precision 40.4
    // * 3 is 121.19999999999999, not 121.2. A copy count that is not a number counts as one copy.
    expect(bookOrder.quote(item, copies)).toBe(want);
  });
});

describe('the booking message', () => {
  // Ready-made price parts, so the message tests do not depend on the price calculation. The
  // figures agree with it: 101 / 2 * 0.8 = 40.4 here and 33 / 2 * 1 = 16.5 below.
  const book = { pages: 101, mode: 'both' as const, section: 'books', units: 50.5, rate: 0.8, print: 40.4, binding: 0, canBind: false, total: 40.4 };
  const supp = { pages: 33, mode: 'side2' as const, section: 'mulhaq', units: 16.5, rate: 1, print: 16.5, binding: 0, canBind: true, total: 16.5 };
  // The overrides come last and are not recalculated: a case that adds a supplement or copies must
  // pass the matching amount itself, for example (40.4 + 16.5) * 3 = 170.7.
  const priced = (over: Partial<Priced> = {}): Priced => ({ book, supp: null, amount: 40.4, copies: 1, surcharge: 0, unknown: false, ...over });
  const sup: BookItem = { id: 'mm', section: 'mulhaq', grade: 'p1', term: 't1', name: 'ملحق رياضيات', pages: 33, note: '', price: 0, imgs: [] };
  const label = (m: unknown) => (m === 'side2' ? 'صفحتين جنب بعض على الورقة' : 'وش وضهر');
  // A plain one-copy booking without supplement or binding; each case below states just what
  // differs from it.
  const base = {
    file: false, name: 'كتاب الرياضيات', note: '', gradeAr: '1 اعدادي', sectionAr: 'كتب', priced: priced(), supplement: null,
    showDetails: false, bind: false, modeLabel: label, copies: 1, profileName: '', dg: ar,
  };
  const HEAD = 'السلام عليكم، عايز أحجز طباعة من تطبيق روريدو.';
  const TAIL = 'برجاء تأكيد الحجز وميعاد الاستلام.';

  // Each row lists the lines expected between the fixed first and last ones. The amount passed in
  // is already the total for the copies, so the message prints it without multiplying again. "+٥"
  // follows the surcharge and not the binding field: under a fixed price binding is 5 but the
  // surcharge is 0, and the line says a plain yes. When the price is unknown, the placeholder
  // figures (1 page, 0.4) must not reach the customer, and the text says that the shop sets the
  // price.
  it.each([
    ['a file, no supplement', { file: true, name: 'notes.pdf', note: '' }, ['الملف: notes.pdf.', 'عدد الصفحات: ١٠١.', 'نوع الطباعة: وش وضهر.', 'السعر المحسوب: ٤٠.٤٠ ج.م.']],
    ['an item with a note and a profile name', { note: 'ملون', profileName: 'منى' },
      ['الكتاب: كتاب الرياضيات.', 'الصف: ١ اعدادي.', 'النوع: كتب.', 'عدد الصفحات: ١٠١ (ملون).', 'نوع الطباعة: وش وضهر.', 'السعر المحسوب: ٤٠.٤٠ ج.م.', 'الاسم: منى.']],
    ['a supplement with details', { supplement: sup, showDetails: true, priced: priced({ supp, amount: 56.9 }) },
      ['الكتاب: كتاب الرياضيات.', 'الصف: ١ اعدادي.', 'النوع: كتب.', 'الكتاب: ١٠١ صفحة، وش وضهر — ٤٠.٤٠ ج.م.', 'الملحق: ملحق رياضيات — ٣٣ صفحة، صفحتين جنب بعض على الورقة — ١٦.٥٠ ج.م.', 'الإجمالي التقديري (كتاب + ملحق): ٥٦.٩٠ ج.م.']],
    ['a supplement without details, three copies: the total counts them all', { supplement: sup, copies: 3, priced: priced({ supp, amount: 170.7, copies: 3 }) },
      ['الكتاب: كتاب الرياضيات.', 'الصف: ١ اعدادي.', 'النوع: كتب.', 'الكتاب: ١٠١ صفحة، وش وضهر.', 'معاه ملحقه: ملحق رياضيات — ٣٣ صفحة، صفحتين جنب بعض على الورقة.', 'عدد النسخ: ٣.', 'الإجمالي التقديري بالملحق: ١٧٠.٧٠ ج.م.']],
    ['binding in the total', { gradeAr: '', sectionAr: 'ملاحق', bind: true, priced: priced({ book: { ...book, canBind: true, binding: 5, total: 45.4 }, amount: 45.4, surcharge: 5 }) },
      ['الكتاب: كتاب الرياضيات.', 'النوع: ملاحق.', 'عدد الصفحات: ١٠١.', 'نوع الطباعة: وش وضهر.', 'تجليد وتغليف: نعم (+٥ ج.م).', 'السعر المحسوب: ٤٥.٤٠ ج.م.']],
    ['binding ticked under a fixed price', { gradeAr: '', sectionAr: 'ملاحق', bind: true, priced: priced({ book: { ...book, canBind: true, binding: 5, total: 30 }, amount: 30, surcharge: 0 }) },
      ['الكتاب: كتاب الرياضيات.', 'النوع: ملاحق.', 'عدد الصفحات: ١٠١.', 'نوع الطباعة: وش وضهر.', 'تجليد وتغليف: نعم.', 'السعر المحسوب: ٣٠ ج.م.']],
    ['no page count and no fixed price: no made-up figure', { note: 'مراجعة', priced: priced({ book: { ...book, pages: 1, total: 0.4 }, amount: 0, unknown: true }) },
      ['الكتاب: كتاب الرياضيات.', 'الصف: ١ اعدادي.', 'النوع: كتب.', 'عدد الصفحات: غير محدد (مراجعة).', 'نوع الطباعة: وش وضهر.', 'السعر المحسوب: يتحدد من المحل.']],
    ['no page count, with a supplement', { supplement: sup, priced: priced({ supp, amount: 0, unknown: true }) },
      ['الكتاب: كتاب الرياضيات.', 'الصف: ١ اعدادي.', 'النوع: كتب.', 'الكتاب: عدد الصفحات غير محدد، وش وضهر.', 'معاه ملحقه: ملحق رياضيات — ٣٣ صفحة، صفحتين جنب بعض على الورقة.', 'الإجمالي التقديري بالملحق: يتحدد من المحل.']],
  ])('%s', (_n, over, middle) => {
    // Comparing the split lines checks their order as well, and that a missing part, such as an
    // empty grade, leaves no blank line behind.
    expect(bookingMessage({ ...base, ...over }).split('\n')).toEqual([HEAD, ...middle, TAIL]);
  });
});

describe('booking through the assistant operations', () => {
  beforeEach(() => {
    // Orders of earlier tests are cleared, so that the first record read below is the one this
    // test booked.
    localStorage.clear();
    (cfg() as unknown as Record<string, unknown>).books = structuredClone(SECTION);
  });

  it('three copies of a 40.4 book store 121.2; the chat gets the message', () => {
    const opened: string[] = [];
    // Replaces the chat opener with a recorder, so booking hands its text to the test instead of
    // opening a window. It has to be in place before the booking call.
    (QL as unknown as Record<string, unknown>).wa = { open: (t: string) => opened.push(t) };
    const item = bookOrder.find('كتاب الرياضيات')!;
    const msg = bookOrder.open(item, { qty: 3 });
    // The returned text and the text handed to the chat must be the same, and it must be handed
    // over exactly once.
    expect(opened).toEqual([msg]);
    expect(msg).toContain('عدد النسخ: ٣.');
    expect(msg).toContain('السعر المحسوب: ١٢١.٢٠ ج.م.');
    const [rec] = QL.store!.listOrders();
    // The order stores the total for the three copies, 40.4 * 3 rounded to 121.2, which is the
    // figure the message shows. A book is printed from the shop's own list, so the customer has no
    // file to attach.
    expect(rec).toMatchObject({ type: 'book', title: 'حجز كتاب', copies: 3, total: 121.2, listTotal: 121.2, pages: 101, needsAttach: false, status: 'new' });
    expect(String(rec!.ref)).toMatch(/^QL-\d{8}-\d{4}$/);
    // Builds the text for an explicit mode, here side by side, without binding or supplement and
    // for one copy.
    expect(bookOrder.message(item, 'side2', false, null, 1)).toContain('نوع الطباعة: صفحتين جنب بعض على الورقة.');
  });

  it('the term label and year of the namespace', () => {
    expect(books.termYear()).toBe('٢٠٢٧');
    // An object with just an id is enough, since the names are looked up in the catalogue.
    // Something that names no term falls back to the first one.
    expect(books.termLabel({ id: 't2' })).toBe('ترم تاني ٢٠٢٧');
    expect(books.termLabel('nope')).toBe('ترم أول ٢٠٢٧');
  });
});

describe('the price screen item', () => {
  const cat = readCatalogue(SECTION);
  // The "b" parameter names a listed item and "p" a page count for the customer's own file, which
  // gets the fixed id "__file". Neither is corrected to something near it: an unknown id, or a
  // count that is below one, unreadable or absurdly large, gives no item at all, so no price is
  // shown for it.
  it.each([
    ['a listed item', { b: 'math' }, 'math', 101],
    ['an unknown id', { b: 'nope' }, undefined, undefined],
    ['a file', { p: '7', n: 'notes.pdf' }, '__file', 7],
    ['Arabic-Indic digits', { p: '١٢' }, '__file', 12],
    ['a half page rounds down to none', { p: '0.5' }, undefined, undefined],
    ['negative', { p: '-3' }, undefined, undefined],
    ['not a number', { p: 'abc' }, undefined, undefined],
    ['an absurd count', { p: '1e9' }, undefined, undefined],
  ])('%s', (_n, q, id, pages) => {
    const it = pricedItem(cat, q as Record<string, string>);
    expect(it?.id).toBe(id);
    expect(it?.pages).toBe(pages);
  });

  it('keeps a hostile or very long name as text, cut to 200 characters', () => {
    const it = pricedItem(cat, { p: '3', n: '<img src=x onerror=alert(1)>' + 'ب'.repeat(2000) })!;
    expect(it.name.startsWith('<img src=x')).toBe(true);
    // Counted with Array.from, which goes by code points, so a character outside the basic plane
    // counts as one and not as two.
    expect(Array.from(it.name)).toHaveLength(200);
    // A file without a name still gets a readable title.
    expect(pricedItem(cat, { p: '3' })!.name).toBe('ملفك');
  });
});

describe('gathering the add screen', () => {
  // The part of the list that the add screen edits: books of p1 in the first term. Entries outside
  // it must survive a save untouched.
  const scope: Scope = { section: 'books', grade: 'p1', term: 't1', notes: false };
  // "a" is inside the scope and "b" in another grade. "c" has neither section nor term and so
  // counts as a first-term book, which puts it inside the scope too.
  const stored = [
    { id: 'a', name: 'قديم', section: 'books', grade: 'p1', term: 't1', pages: 10, price: 25 },
    { id: 'b', name: 'صف تاني', section: 'books', grade: 'p2', term: 't1', pages: 5 },
    { id: 'c', name: 'بلا ترم', grade: 'p1', pages: 8 },
    null,
  ];
  // Pages are text because they arrive as typed into an input; gathering has to convert them.
  const row = (id: string, name: string, pages: string, note = '') => ({ id, name, pages, note, imgs: [] });

  it('keeps other grades, replaces this one in row order, drops unnamed rows and keeps a fixed price', () => {
    const g = gatherRows(stored, [row('a', '  قديم   جدا ', '١٢', ' ملون '), row('n', '', '')], scope);
    expect(g.ok).toBe(true);
    // "b" stays as it was. "c" is in scope but has no row, so the save removes it, and the null
    // entry goes as well. The row for "a" replaces the stored one with its blanks tidied and "١٢"
    // read as 12, while the price of 25, which the rows do not carry, is taken over from the
    // stored entry with the same id.
    expect(g.list).toEqual([
      stored[1],
      { id: 'a', grade: 'p1', section: 'books', term: 't1', name: 'قديم جدا', note: 'ملون', pages: 12, imgs: [], price: 25 },
    ]);
  });

  it.each([
    ['a named row without pages', [row('x', 'كتاب', '')], 'pages'],
    ['pages that are not a number', [row('x', 'كتاب', 'abc')], 'pages'],
    ['more pages than the cap', [row('x', 'كتاب', '9000')], 'range'],
  ])('blocks the save: %s', (_n, rows, problem) => {
    const g = gatherRows(stored, rows, scope);
    // One bad row blocks the whole save, and the problem code separates a missing or unreadable
    // count from one above the cap. An unnamed row is dropped, as above, and does not block.
    expect(g).toMatchObject({ ok: false, problem });
  });

  it('notes have no grade and are scoped by section and term', () => {
    const notes: Scope = { section: 'notes', grade: '', term: 't1', notes: true };
    // The stored note still carries grade p1, yet it is replaced: for notes the grade is ignored
    // when matching, and the new entry is written with an empty one.
    const g = gatherRows([{ id: 'o', name: 'مذكرة', section: 'notes', grade: 'p1', term: 't1', pages: 3 }], [row('q', 'مذكرة جديدة', '4')], notes);
    expect(g.list).toEqual([{ id: 'q', grade: '', section: 'notes', term: 't1', name: 'مذكرة جديدة', note: '', pages: 4, imgs: [] }]);
  });

  it('new ids are "bk", base-36 time and a number below 1000', () => {
    // Clock and random source are passed in to make the id predictable: 0.9999 * 1000 rounded down
    // is 999, the largest suffix.
    expect(newItemId(1700000000000, () => 0.9999)).toBe(`bk${(1700000000000).toString(36)}999`);
  });
});

describe('the hidden entry', () => {
  // The window runs from the previous tap, not from the first: gaps of 1400 ms reach three
  // although 2800 ms have passed in total. A gap of 1500 ms is already too long, so the tap after
  // it counts as the first of a new run.
  it.each([
    ['three quick taps', [0, 500, 1000], [false, false, true]],
    ['two taps, a 1.5 s pause, one tap', [0, 500, 2000], [false, false, false]],
    ['each tap within the window of the previous', [0, 1400, 2800], [false, false, true]],
  ])('%s', (_n, times, want) => {
    let t = 0;
    const c = createTapCounter(() => t);
    // The comma expression sets the clock before the tap reads it. The counter holds a reference
    // to the clock function, so changing the variable is enough.
    expect(times.map((x) => ((t = x), c.tap('p1')))).toEqual(want);
  });

  it('taps on another grade start the count again', () => {
    let t = 0;
    const c = createTapCounter(() => t);
    // Three quick taps in a row, but the first was on p1, so p2 has reached only two.
    expect([c.tap('p1'), ((t = 100), c.tap('p2')), ((t = 200), c.tap('p2'))]).toEqual([false, false, false]);
  });
});

describe('the search box', () => {
  beforeEach(() => {
    // Large enough to need many pages of results, with a different number in each name so that a
    // query can narrow the list down to one book.
    const list = Array.from({ length: 2000 }, (_, i) => ({ id: `b${i}`, name: `كتاب رقم ${i}`, grade: 'p1', section: 'books', term: 't1', pages: 10 }));
    (cfg() as unknown as Record<string, unknown>).books = { ...structuredClone(SECTION), list };
  });

  it('draws the first results at once and the rest a page per tap on the "more" row; an empty box empties it', () => {
    const root = document.createElement('div');
    root.innerHTML = books.bookSearchBox('books').text;
    document.body.append(root);
    // The markup has to be in the element before binding, since binding looks for the input inside
    // it.
    books.bindBookSearch(root, 'books');
    const input = root.querySelector<HTMLInputElement>('[data-bks-q]')!;
    // Both helpers query again on each call, because the results and the "more" row are redrawn
    // and an element kept from earlier could be stale.
    const rows = () => root.querySelectorAll('.bk-row').length;
    const more = () => root.querySelector<HTMLButtonElement>('[data-bks-more]');
    // Setting the value from code fires no event, so it is sent by hand. The checks follow without
    // any wait, so the box must draw within the event itself.
    const type = (q: string) => {
      input.value = q;
      input.dispatchEvent(new Event('input'));
    };
    type('كتاب');
    expect(rows()).toBe(30);
    // The first draw shows 30 of 2000, which leaves 1970; the row offers 50 of them, and the tap
    // below brings the count to 80.
    expect(more()!.textContent!.replace(/\s+/g, ' ').trim()).toBe('اعرض ٥٠ كمان (باقي ١٩٧٠)');
    more()!.click();
    expect(rows()).toBe(80);
    expect(root.querySelectorAll('[data-bks-more]')).toHaveLength(1);
    // Tapped to the end: every row the note promised, each once, then no "more" row.
    type('رقم 19');
    // Reads the remaining count back from the label as a Western number. Of the numbers 0 to 1999,
    // 139 contain "19", so 109 remain after the first 30 and three taps of 50 draw them.
    const left = Number(more()!.textContent!.match(/باقي ([٠-٩]+)/)![1]!.replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))));
    // The limit of ten taps ends the loop if the row never disappears, so that the check below
    // fails instead of the test hanging.
    for (let taps = 0; more() && taps < 10; taps++) more()!.click();
    expect(more()).toBeNull();
    const hrefs = [...root.querySelectorAll('.bk-row')].map((a) => a.getAttribute('href'));
    expect(hrefs).toHaveLength(30 + left);
    // The length check alone would miss a page that repeats some books and skips others; distinct
    // addresses rule that out.
    expect(new Set(hrefs).size).toBe(hrefs.length);
    // A new keystroke starts over; one that fits has no "more" row.
    type('رقم 1999');
    expect(rows()).toBe(1);
    expect(more()).toBeNull();
    // Clearing the box must hide the result area and also drop its rows, so that nothing of the
    // old search is left.
    input.value = '';
    input.dispatchEvent(new Event('input'));
    expect(root.querySelector<HTMLElement>('[data-bks-results]')!.hidden).toBe(true);
    expect(rows()).toBe(0);
    root.remove();
  });
});
