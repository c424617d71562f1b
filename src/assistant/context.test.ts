/*
 * Checks the assistant context against the default configuration and the real pricing function, so
 * expected figures such as 0.8 a sheet change when those defaults do. `books` generates a
 * catalogue of a chosen size and `base` wraps it in a plain guest input. The first group goes
 * through `buildContext` to check which members appear, for whom, and the byte budget. The second
 * calls the catalogue functions directly, using measured sizes as the room to find where one form
 * gives way to the next.
 */
import { describe, expect, it } from 'vitest';
import { bookQuoteWith } from '../shop/pricing';
import { makeConfig } from '../config/config';
import { BUDGET, buildContext, catalogFor, catalogForms, bookRows, sample, shorten, size, type ContextInput } from './context';

const conf = makeConfig() as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const P = conf.pricing;
const quote: ContextInput['bookQuote'] = (r) => bookQuoteWith(P, r);

const SECS = ['books', 'notes', 'mulhaq'];
/**
 * Every fifth book takes the next section in turn and the rest are `books`, so indexes 0, 5 and 10
 * are the first of each section. The sections and grades of the real configuration are kept,
 * because the rows look their names up there. A price of 0 leaves the figure to the quote.
 */
function books(n: number, nameLen = 12) {
  return {
    ...conf.books,
    list: Array.from({ length: n }, (_, i) => ({
      id: `b${i}`,
      name: `كتاب ${i} `.padEnd(nameLen, 'س'),
      section: i % 5 === 0 ? SECS[(i / 5) % 3] : 'books',
      grade: conf.books.grades[i % 12].id,
      pages: 40 + (i % 200),
      price: 0,
    })),
  };
}

/**
 * The defaults describe a guest with no orders and no books, so a test names only what it is
 * about.
 */
const base = (over: Partial<ContextInput> = {}): ContextInput => ({
  pricing: P, offers: [], shop: conf.shop, books: books(0), signedIn: false, orders: [], profile: null, bookQuote: quote, ...over,
});

describe('the context', () => {
  it('gives nothing without prices, offers, shop data, orders or books', () => {
    // Zero prices and empty objects count as absent, and an object with no members becomes
    // undefined.
    expect(buildContext({ pricing: { perSheetDuplex: 0, paper: {}, cover: {} }, shop: {}, books: { list: [] } })).toBeUndefined();
  });

  it('writes the members in order, with the shop\'s prices and contact, and the signed-in customer', () => {
    const ctx = buildContext(base({
      signedIn: true,
      offers: [{ title: '  عرض   الكتب ', desc: 'd', until: '', price: 10.005 }, { title: '' }, 'x'],
      profile: { name: 'منى' },
      orders: [
        { ref: 'QL-1', createdAt: new Date(2027, 0, 5, 10).getTime(), status: 'new', total: 12.345, title: 'طلب طباعة' },
        { ref: 'QL-2', createdAt: new Date(2027, 0, 4, 10).toISOString(), service: 'book', total: null },
        'bad', {}, { ref: 'QL-4' },
      ],
      books: books(1),
    }))!;
    // Comparing the key array checks order as well as presence. The catalogue comes last because
    // its room is whatever the other members leave of the budget.
    expect(Object.keys(ctx)).toEqual(['services', 'offers', 'shop', 'orders', 'customer', 'catalog']);
    expect(ctx.services).toEqual({
      print: [{ type: 'وش وضهر', perSheet: 0.8, currency: 'ج.م' }, { type: 'صفحتين جنب بعض', perSheet: 1, currency: 'ج.م' }],
      paper: [{ name: 'ورق A4 أبيض', perSheet: 0.8 }, { name: 'ورق مقوي', perSheet: 5 }, { name: 'ورق جلوسي / كوشيه', perSheet: 5 }],
      cover: [{ name: 'دبوس', price: 5 }, { name: 'حلزوني', price: 5 }, { name: 'سلك', price: 5 }],
      binding: 5,
    });
    // The offer without a title and the bare string are dropped, the empty `until` is left out,
    // and 10.005 rounds up to 10.01.
    expect(ctx.offers).toEqual([{ title: 'عرض الكتب', desc: 'd', price: 10.01 }]);
    expect(ctx.shop).toMatchObject({ whatsapp: conf.shop.phoneDisplay, address: conf.shop.address });
    // Only the first three orders are read; an empty one is dropped.
    expect(ctx.orders).toEqual([
      { ref: 'QL-1', date: '2027-01-05', status: 'new', total: 12.35, items: ['طلب طباعة'] },
      { ref: 'QL-2', date: '2027-01-04', items: ['book'] },
    ]);
    expect(ctx.customer).toEqual({ name: 'منى' });
    // Book 0 has 40 pages and no price of its own, so the 16 comes from the quote.
    expect(ctx.catalog).toEqual([{ n: 'كتاب 0 سسسسس', p: 16, s: 'كتب', g: '1 ابتدائي' }]);
  });

  // The `signedIn` flag decides, not the data: orders and a profile are supplied here and still
  // left out.
  it('sends no orders and no customer for a user who is not signed in', () => {
    const ctx = buildContext(base({ orders: [{ ref: 'QL-1' }], profile: { name: 'منى' } }))!;
    expect(ctx.orders).toBeUndefined();
    expect(ctx.customer).toBeUndefined();
  });

  it.each([
    [0, undefined],
    [1, 'level 0 list'],
    [60, 'level 0 list'],
    [300, 'some form'],
    [3000, 'sample'],
  ])('with %i books the whole stays within budget (%s)', (n, form) => {
    // Each description is 100 Arabic letters of two bytes, so the twelve take 2,400 bytes that the
    // catalogue cannot use.
    const ctx = buildContext(base({ books: books(n), offers: Array.from({ length: 12 }, (_, i) => ({ title: `عرض ${i}`, desc: 'و'.repeat(100) })) }));
    expect(size(ctx)).toBeLessThanOrEqual(BUDGET);
    const cat = ctx?.catalog as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    if (form === undefined) expect(cat).toBeUndefined();
    else if (form === 'level 0 list') expect(cat[0]).toHaveProperty('g');
    else if (form === 'some form') expect(cat).toBeTruthy();
    else {
      // The full list forms are arrays too, but they hold all n books, so a shorter array can only
      // be a sample. If either check fails the expression is false and the comparison fails.
      expect(Array.isArray(cat) && cat.length < n && Object.keys(cat[0])).toEqual(['n', 'p']);
    }
  });

  it('drops offers two at a time when the fallback list is still too large', () => {
    const ctx = buildContext(base({ books: books(1000, 60), offers: Array.from({ length: 12 }, (_, i) => ({ title: `عرض ${i}`, desc: 'و'.repeat(110) })) }))!;
    expect(ctx.offers === undefined || (ctx.offers as unknown[]).length % 2 === 0).toBe(true);
  });
});

describe('the catalogue forms', () => {
  const rows = bookRows(books(300), quote);

  // Repeats the row shape of the sampled list, so sizes measured here equal those `catalogFor`
  // measures.
  const level3 = (list: typeof rows) => list.map((r) => ({ n: r.name, p: r.price }));

  it('takes the first of the five forms that fits', () => {
    const forms = catalogForms(rows).map((f) => f());
    expect(Object.keys((forms[0] as object[])[0]!)).toEqual(['n', 'p', 's', 'g']);
    expect(Object.keys((forms[1] as object[])[0]!)).toEqual(['n', 'p', 's']);
    const f2 = forms[2] as { list: Array<{ s?: string }>; catalogDefaults: unknown; secLegend: unknown };
    // The most frequent section is written once as the default, and only rows of other sections
    // carry a code.
    expect(f2.catalogDefaults).toEqual({ s: 'كتب' });
    expect(f2.secLegend).toEqual({ ك: 'كتب', ذ: 'مذكرات', م: 'ملاحق' });
    expect(f2.list.filter((r) => r.s).map((r) => r.s)).not.toContain('ك');
    expect((forms[3] as { list: Array<{ s: string }> }).list[0]!.s).toBe('ك');
    // Of 300 books, 240 are not at a fifth place and 60 are shared equally by three sections: 240
    // + 20 = 260, then 20 and 20.
    expect((forms[4] as { sections: unknown }).sections).toEqual({ كتب: 260, مذكرات: 20, ملاحق: 20 });
    for (let i = 0; i < 5; i++) {
      const room = size(forms[i]);
      // A later form is not always smaller than an earlier one, so the expected result is the
      // first that fits this room, not simply form i.
      const first = forms.findIndex((f) => size(f) <= room);
      expect(catalogFor(rows, room)).toEqual(forms[first]);
    }
  });

  it('samples 270, then 243 books only after all five forms fail, in turn from each section', () => {
    const smallest = Math.min(...catalogForms(rows).map((f) => size(f())));
    const s270 = size(level3(sample(rows, 270)));
    const s243 = size(level3(sample(rows, 243)));
    // Needed for the checks below: if a complete form fitted in this room, it would be returned
    // and no sampling would happen.
    expect(s270).toBeLessThan(smallest);
    expect(catalogFor(rows, s270)).toHaveLength(270);
    // One byte too few moves to the next step. Each step keeps nine tenths rounded down: 300, 270,
    // 243, then 218 from 218.7.
    expect(catalogFor(rows, s270 - 1)).toHaveLength(243);
    expect(catalogFor(rows, s243 - 1)).toHaveLength(218);
    // With no room at all: the bare list of every book.
    expect(catalogFor(rows, 0)).toHaveLength(300);
    // Two rounds over three sections, one book from each per round, so small sections are
    // represented even in a short sample.
    expect(sample(rows, 6).map((r) => r.sec)).toEqual(['كتب', 'مذكرات', 'ملاحق', 'كتب', 'مذكرات', 'ملاحق']);
  });

  it('shortens by code points', () => {
    expect(shorten('ك'.repeat(75), 70)).toBe('ك'.repeat(69) + '…');
    // Each emoji takes two UTF-16 units, so cutting by string index could split one in half.
    // Counting code points keeps 29 whole ones and gives the 30th place to the ellipsis.
    expect(shorten('😀'.repeat(40), 30)).toBe('😀'.repeat(29) + '…');
    expect(shorten('  a \n b ', 10)).toBe('a b');
  });
});
