/*
 * Checks the pricing engine against the app's live configuration: tables of named rows hold a
 * function that asks for a quote and the result it must give. Quotes read the pricing section when
 * they are called, so a test changes prices by editing that section in place and then asking
 * again. The edited section is shared by the tests, and a hook puts a fresh copy of the starting
 * values back after each one. The expected amounts therefore depend on the configuration's default
 * rates and labels as well as on the arithmetic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cfg } from '../config/config';
import { QL } from '../shell/ql';
import { cent, num, pricing } from './pricing';

/**
 * Taken from the return type of `cfg`, so it follows the configuration's own typing and has no
 * second definition to keep in step.
 */
type Section = ReturnType<typeof cfg>['pricing'];
/**
 * A deep copy made while the file loads, before a test can edit the section. A shallow copy would
 * share the nested colour and paper records, and a row that sets a factor would then change the
 * reference values too.
 */
const pristine: Section = JSON.parse(JSON.stringify(cfg().pricing)) as Section;

/** Runs `fn` with the pricing section changed the way the settings overlay would change it. */
function withPricing<T>(change: (p: Record<string, unknown>) => void, fn: () => T): T {
  // The section is handed over as a loose record because some rows delete keys or store values of
  // the wrong type, such as a price of 'free', which the declared type would refuse.
  change(cfg().pricing as unknown as Record<string, unknown>);
  // The change is still in force after this returns; only the `afterEach` hook undoes it. A test
  // that needs the default value as well must read it before calling this.
  return fn();
}

afterEach(() => {
  // Copies `pristine` again each time instead of assigning it, since the next test may edit nested
  // records and would otherwise damage the reference. The whole section is replaced, so deleted
  // keys come back and added ones disappear.
  cfg().pricing = JSON.parse(JSON.stringify(pristine)) as Section;
});

/**
 * These labels are compared character for character. The paper and colour texts come from the
 * configuration's records, while the text for no binding is a constant of the pricing module.
 */
const A4 = 'ورق A4 أبيض';
const BW = 'أبيض وأسود';
const NO_COVER = 'بدون تجليد';

/**
 * Each row is a title, a function and the expected result. The quote sits in a function so that it
 * runs inside its test, where a price change is undone afterwards, and not while the table is
 * built. Traced: 7 duplex pages need 4 sheets, 4 × 0.8 = 3.2, plus 5 for the spiral is 8.2, times
 * 3 copies is 24.6. Books count half sheets instead of rounding up: 101 pages are 50.5 units, and
 * 50.5 × 0.8 = 40.4.
 */
const worked: Array<[string, () => unknown, unknown]> = [
  ['100 pages duplex, staple, A4, b/w, 1 copy',
    () => pricing.calc({ pages: 100, method: 'duplex', cover: 'staple', paper: 'a4', color: 'bw', copies: 1 }),
    { pages: 100, copies: 1, sheets: 50, printPerCopy: 40, perCopy: 45, total: 45 }],
  ['101 pages single', () => pricing.calc({ pages: 101, method: 'single' }), { sheets: 101, total: 80.8 }],
  ['101 pages side2', () => pricing.calc({ pages: 101, method: 'side2' }), { sheets: 51, printPerCopy: 51, total: 51 }],
  ['10 pages duplex on card: the flat price wins', () => pricing.calc({ pages: 10, method: 'duplex', paper: 'card' }),
    { sheets: 5, printPerCopy: 25, total: 25 }],
  ['7 pages duplex, spiral, 3 copies: binding charged per copy',
    () => pricing.calc({ pages: 7, method: 'duplex', cover: 'spiral', copies: 3 }),
    { sheets: 4, printPerCopy: 3.2, perCopy: 8.2, total: 24.6, copies: 3 }],
  ['0 pages: the binding surcharge alone', () => pricing.calc({ pages: 0, cover: 'staple' }),
    { pages: 0, sheets: 0, printPerCopy: 0, perCopy: 5, total: 5 }],
  ['0 copies count as 1', () => pricing.calc({ pages: 10, copies: 0 }), { copies: 1, total: 4 }],
  ['negative copies count as 1', () => pricing.calc({ pages: 10, copies: -4 }), { copies: 1, total: 4 }],
  ['text copies count as 1', () => pricing.calc({ pages: 10, copies: 'many' }), { copies: 1, total: 4 }],
  ['2.7 copies count as 2', () => pricing.calc({ pages: 10, copies: 2.7 }), { copies: 2, total: 8 }],
  ['unknown colour prices as the first colour', () => withPricing(
    (p) => { (p.color as Record<string, { factor: number }>).bw!.factor = 2; },
    () => pricing.calc({ pages: 10, color: 'sepia' })), { color: 'sepia', total: 8 }],
  ['unknown colour labels as the first colour', () => pricing.colorLabel('sepia'), BW],
  ['unknown binding costs 0', () => pricing.calc({ pages: 10, cover: 'leather' }), { cover: 'leather', perCopy: 4, total: 4 }],
  ['unknown binding label', () => pricing.coverLabel('leather'), NO_COVER],
  ['unknown paper uses the method rate', () => pricing.calc({ pages: 10, method: 'side2', paper: 'vellum' }), { total: 5 }],
  ['unknown paper has an empty label', () => pricing.paperLabel('vellum'), ''],
  ['book 101 pages both, books', () => pricing.bookQuote({ pages: 101, mode: 'both', section: 'books' }),
    { pages: 101, mode: 'both', section: 'books', units: 50.5, rate: 0.8, print: 40.4, binding: 0, canBind: false, total: 40.4 }],
  ['book 101 pages both, books, binding asked: nothing changes',
    () => pricing.bookQuote({ pages: 101, mode: 'both', section: 'books', bind: true }),
    { print: 40.4, binding: 0, canBind: false, total: 40.4 }],
  ['book 101 pages side2, mulhaq, with binding',
    () => pricing.bookQuote({ pages: 101, mode: 'side2', section: 'mulhaq', bind: true }),
    { mode: 'side2', units: 50.5, rate: 1, print: 50.5, binding: 5, canBind: true, total: 55.5 }],
  ['book of 0 pages counts as 1', () => pricing.bookQuote({ pages: 0 }), { pages: 1, units: 0.5, total: 0.4 }],
  ['book of 120 pages with a fixed price of 30', () => pricing.bookQuote({ pages: 120, price: 30 }), { print: 48, total: 30 }],
  ['supplement of 33 pages', () => pricing.mulhaqQuote(33),
    { pages: 33, mode: 'side2', section: 'mulhaq', units: 16.5, rate: 1, print: 16.5, binding: 0, total: 16.5 }],
  ['a changed duplex rate is used by the next quote', () => {
    // Must be quoted before the rate changes: 50 sheets × 0.8 + 5 = 45. At the new rate of 1 the
    // same job gives 50 + 5 = 55, which shows that no rate is remembered between calls.
    const before = pricing.calc({ pages: 100, cover: 'staple' }).total;
    cfg().pricing.perSheetDuplex = 1;
    return [before, pricing.calc({ pages: 100, cover: 'staple' }).total];
  }, [45, 55]],
];

describe('pricing: worked examples', () => {
  it.each(worked)('%s', (_name, run, expected) => {
    const got = run();
    // A quote is matched on the listed fields only, so a row names just the ones it is about.
    // Numbers, texts and arrays must be equal as a whole. Amounts are compared without tolerance,
    // so an unrounded 80.80000000000001 would fail against 80.8.
    if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) expect(got).toMatchObject(expected);
    else expect(got).toEqual(expected);
  });
});

describe('pricing: malformed inputs and configuration', () => {
  // Bad input must end in a default or a zero, not an exception or NaN. With the section emptied,
  // card loses its flat price and staple its surcharge, so 100 pages cost 50 × 0.8 = 40; the book
  // falls back to 5 × 0.8 plus a binding of 5, which is 9. Names such as `constructor` must act
  // like unknown ids and not find an inherited member.
  it.each<[string, () => unknown, unknown]>([
    ['no job at all', () => pricing.calc(), { pages: 0, copies: 1, method: 'duplex', cover: 'none', paper: 'a4', color: 'bw', total: 0 }],
    ['null job', () => pricing.calc(null), { pages: 0, copies: 1, total: 0 }],
    ['NaN pages', () => pricing.calc({ pages: NaN }), { pages: 0, sheets: 0, total: 0 }],
    ['infinite pages', () => pricing.calc({ pages: Infinity }), { pages: 0, total: 0 }],
    ['negative pages', () => pricing.calc({ pages: -12 }), { pages: 0, sheets: 0 }],
    ['fractional pages round down', () => pricing.calc({ pages: 9.9, method: 'single' }), { pages: 9, sheets: 9 }],
    ['pages as Western digit text', () => pricing.calc({ pages: ' 100 ' }), { pages: 100, total: 40 }],
    ['pages as Arabic-Indic digits', () => pricing.calc({ pages: '١٠٠' }), { pages: 100, total: 40 }],
    ['copies as extended Arabic-Indic digits', () => pricing.calc({ pages: 10, copies: '۳' }), { copies: 3, total: 12 }],
    ['pages text with junk counts as 0', () => pricing.calc({ pages: '12abc' }), { pages: 0 }],
    ['non-text ids take the defaults', () => pricing.calc({ pages: 4, method: 2, cover: {}, paper: null, color: 7 }),
      { method: 'duplex', cover: 'none', paper: 'a4', color: 'bw', total: 1.6 }],
    ['empty ids take the defaults', () => pricing.calc({ pages: 4, method: '', cover: ' ', paper: '', color: '' }),
      { method: 'duplex', cover: 'none', paper: 'a4', color: 'bw' }],
    ['prototype names are not records', () => pricing.calc({ pages: 4, cover: '__proto__', paper: 'constructor', color: 'toString' }),
      { perCopy: 1.6, total: 1.6 }],
    ['prototype name as a paper label', () => pricing.paperLabel('constructor'), ''],
    ['the colour factor applies to flat papers',
      () => withPricing((p) => { (p.color as Record<string, { factor: number }>).color!.factor = 2; },
        () => pricing.calc({ pages: 10, paper: 'glossy', color: 'color' })), { total: 50 }],
    ['a colour factor of 0 counts as 1',
      () => withPricing((p) => { (p.color as Record<string, { factor: number }>).color!.factor = 0; },
        () => pricing.calc({ pages: 10, color: 'color' })), { total: 4 }],
    ['a flat paper without a numeric price uses the method rate',
      () => withPricing((p) => { (p.paper as Record<string, unknown>).card = { flat: true, price: 'free', label: 'x' }; },
        () => pricing.calc({ pages: 10, paper: 'card' })), { total: 4 }],
    ['the price of a paper that is not flat is never used',
      () => withPricing((p) => { (p.paper as Record<string, { price: number }>).a4!.price = 9; },
        () => pricing.perSheet('duplex', 'a4')), 0.8],
    ['an empty pricing section falls back to the built-in rates', () => withPricing(
      (p) => { for (const k of Object.keys(p)) delete p[k]; },
      () => [pricing.calc({ pages: 100, cover: 'staple', paper: 'card' }).total, pricing.calc({ pages: 100, method: 'side2' }).total,
        pricing.colorLabel('bw'), pricing.paperLabel('a4'),
        pricing.bookQuote({ pages: 10, section: 'mulhaq', bind: true }).total]), [40, 50, '', '', 9]],
    ['a missing binding section name means "mulhaq"',
      () => withPricing((p) => { delete p.books; }, () => pricing.bookQuote({ pages: 2, section: 'mulhaq', bind: true }).canBind), true],
    ['another binding section moves the right to bind',
      () => withPricing((p) => { p.books = { bindingSection: 'notes' }; },
        () => [pricing.bookQuote({ section: 'notes', bind: true, pages: 10 }).total, pricing.bookQuote({ section: 'mulhaq', bind: true, pages: 10 }).total]),
      [9, 4]],
    ['book: odd mode counts as both', () => pricing.bookQuote({ pages: 10, mode: 'SIDE2' }), { mode: 'both', total: 4 }],
    ['book: bind must be exactly true', () => pricing.bookQuote({ pages: 10, section: 'mulhaq', mode: 'side2', bind: 'yes' }),
      { binding: 0, total: 5 }],
    ['book: a fixed price replaces binding too', () => pricing.bookQuote({ pages: 10, section: 'mulhaq', bind: true, price: 12.345 }),
      { binding: 5, total: 12.35 }],
    ['book: a fixed price of 0 or below is no fixed price', () => [pricing.bookQuote({ pages: 10, price: 0 }).total,
      pricing.bookQuote({ pages: 10, price: -3 }).total, pricing.bookQuote({ pages: 10, price: 'free' }).total], [4, 4, 4]],
    ['book: a fixed price given as text', () => pricing.bookQuote({ pages: 10, price: '٣٠' }), { total: 30 }],
    ['book: negative and junk pages count as 1', () => [pricing.bookQuote({ pages: -8 }).pages, pricing.bookQuote({ pages: 'x' }).pages], [1, 1]],
    ['supplement ignores nothing but pages', () => pricing.mulhaqQuote(undefined), { pages: 1, mode: 'side2', total: 0.5 }],
  ])('%s', (_name, run, expected) => {
    const got = run();
    if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) expect(got).toMatchObject(expected);
    else expect(got).toEqual(expected);
  });
});

describe('pricing: colour pages only', () => {
  // 10 pages single sided at 0.8 a sheet; colour costs 3 times black and white.
  const job = (colorPages: unknown) => withPricing(
    (p) => void ((p.color as Record<string, { factor: number }>).color!.factor = 3),
    () => pricing.calc({ pages: 10, method: 'single', color: 'cpages', colorPages }),
  );
  // The columns are title, colour pages given, colour pages counted and total. One colour page in
  // ten is a share of 0.1, so the factor is 1 + (3 − 1) × 0.1 = 1.2 and the total 10 × 0.8 × 1.2 =
  // 9.6. A count above the page count is cut to it, so 40 prices like 10.
  it.each([
    ['one colour page', 1, 1, 9.6],
    ['all pages in colour', 10, 10, 24],
    ['no colour page', 0, 0, 8],
    ['more colour pages than pages', 40, 10, 24],
    ['a count that is not one', 'x', 0, 8],
  ])('%s', (_n, colorPages, counted, total) => {
    expect(job(colorPages)).toMatchObject({ colorPages: counted, total });
  });

  it('is offered unless the owner turns it off', () => {
    // The default has to be read first, because the switch set on the next line stays off until
    // the test ends.
    expect(pricing.colorPagesOn()).toBe(true);
    expect(withPricing((p) => void (p.colorPagesOn = false), () => pricing.colorPagesOn())).toBe(false);
  });
});

describe('cent rounding', () => {
  // Halves go up: 0.125 × 100 = 12.5 becomes 13, hence 0.13. Values that are not finite become 0,
  // so they cannot spread into a displayed amount.
  it.each<[number, number]>([
    [0.125, 0.13],
    [1.005, 1], // 1.005 is held as 1.00499…; the multiplication is binary
    [80.80000000000001, 80.8],
    [2.5, 2.5],
    [0.004, 0],
    [-0.004, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('%s → %s', (n, want) => {
    // `Object.is` tells 0 from -0, which `===` does not. Rounding -0.4 gives -0, so the row for
    // -0.004 passes only because `cent` turns that into a plain 0.
    expect(Object.is(cent(n), want)).toBe(true);
  });

  it('rounds the job total from the unrounded per-copy price', () => {
    cfg().pricing.perSheetDuplex = 0.125; // one sheet: 0.125 a copy, shown 0.13
    // The total is 0.125 × 3 = 0.375, rounded to 0.38. Multiplying the rounded 0.13 instead would
    // give 0.39, so this fails if rounding moves ahead of the multiplication by copies.
    expect(pricing.calc({ pages: 2, copies: 3 })).toMatchObject({ printPerCopy: 0.13, perCopy: 0.13, total: 0.38 });
  });
});

describe('labels', () => {
  // Rows name the operation as text, then its argument and the label. Method and book mode labels
  // have a default for unknown values, and `toString` as a binding must reach the label for no
  // binding. The paper and colour rows follow the configuration, so rewording a label there means
  // changing it here too.
  it.each<[string, unknown, string]>([
    ['bookModeLabel', 'side2', 'صفحتين جنب بعض على الورقة'],
    ['bookModeLabel', 'both', 'وش وضهر'],
    ['bookModeLabel', undefined, 'وش وضهر'],
    ['methodLabel', 'side2', 'صفحتين جنب بعض على الورقة'],
    ['methodLabel', 'single', 'وجه واحد'],
    ['methodLabel', 'duplex', 'وجهين (وش وضهر)'],
    ['methodLabel', 42, 'وجهين (وش وضهر)'],
    ['paperLabel', 'a4', A4],
    ['paperLabel', 'card', 'ورق مقوي'],
    ['paperLabel', 'glossy', 'ورق جلوسي / كوشيه'],
    ['colorLabel', 'bw', BW],
    ['colorLabel', 'color', 'ألوان'],
    ['coverLabel', 'staple', 'تجليد دبوس'],
    ['coverLabel', 'spiral', 'تجليد سلك'],
    ['coverLabel', 'wire', 'تجليد حلزوني'],
    ['coverLabel', 'none', NO_COVER],
    ['coverLabel', 'toString', NO_COVER],
  ])('%s(%s)', (op, arg, want) => {
    // The operations have different signatures, so the one picked by name is cast to the single
    // shape these rows use. Calling it detached from `pricing` works because none of them uses
    // `this`.
    const fn = pricing[op as keyof typeof pricing] as (a: unknown) => string;
    expect(fn(arg)).toBe(want);
  });

  it('a colour section with no records gives an empty label and a factor of 1', () => {
    // With no records there is no first colour to fall back on, so the label is empty and the
    // factor 1: 5 sheets × 0.8 = 4.
    cfg().pricing.color = {};
    expect(pricing.colorLabel('bw')).toBe('');
    expect(pricing.calc({ pages: 10, color: 'bw' }).total).toBe(4);
  });
});

describe('module', () => {
  it('is registered with every operation', () => {
    // Importing the pricing module registers it, and this checks that the very same object is
    // reached through `QL`, not a copy.
    expect(QL.pricing).toBe(pricing);
    expect(pricing.mulhaqMode()).toBe('side2');
    expect(pricing.sheetsFor(7, 'single')).toBe(7);
    // Without a method the pages are taken two to a sheet, so 7 pages need 3.5 sheets, rounded up
    // to 4.
    expect(pricing.sheetsFor(7)).toBe(4);
    expect(pricing.coverPrice('wire')).toBe(5);
  });

  // Several null rows are values that `Number` would accept: '' as 0, '1e3' as 1000, true as 1 and
  // [2] as 2. `num` takes only numbers and plain decimal text, so these count as absent and the
  // callers' defaults apply.
  it.each<[unknown, number | null]>([
    [3, 3], ['3.5', 3.5], ['٣٫٥', 3.5], ['', null], ['1e3', null], [true, null], [null, null], [[2], null],
  ])('num(%j) = %s', (v, want) => {
    expect(num(v)).toBe(want);
  });
});
