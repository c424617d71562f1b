// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { QL } from '../shell/ql';
import { flushPendingDraft } from './formkit';
import '../shell/util';
import '../shell/lang';
import '../shell/icons';
import '../config/store';
import './pricing';
import { calcDraftValues, calcLines, factsOf, itemsOf, listFor, pageText, priceText, readJob, NOTES } from './calc';

/**
 * Label and value pairs whose order is part of the contract: one case reads the customer from
 * index 0, and calcLines is compared as a whole array.
 */
type Lines = Array<[string, string | number]>;
/**
 * Both ends of a promise handed out by the fake analyze, so a case decides when a file read ends
 * and whether it fails.
 */
interface Deferred { resolve: (v: unknown) => void; reject: (e: unknown) => void }

/**
 * Grows by one entry per analyze call within a case, so the index is the order of reads begun: a
 * refused or ignored file adds nothing.
 */
let reads: Deferred[];
let built: Array<{ service: string; lines: Lines; opts: Record<string, unknown> }>;
let opened: string[];
let root: HTMLElement;

beforeEach(() => {
  // Saves a form of the previous case still has pending go in before the store is emptied.
  for (const name of ['book', 'supplement', 'notebook', 'calc']) flushPendingDraft(name);
  // Has to follow the flush above: emptied first, the store would receive the previous case's
  // pending draft and the next mount would restore it.
  localStorage.clear();
  // The toast sits beside the screen element, not inside it, so it survives mount replacing the
  // screen's markup.
  document.body.innerHTML = '<main id="screen"></main><div id="toast" hidden></div>';
  root = document.getElementById('screen')!;
  reads = [];
  built = [];
  opened = [];
  const ns = QL as unknown as Record<string, unknown>;
  ns.pdf = {
    // Judges by the file name alone, which is why pick can hand over files with an empty type.
    isPdf: (f: File) => /\.pdf$/i.test(f.name),
    // Stays pending until a case settles it through reads, which leaves time to check how the form
    // behaves in the middle of a read.
    analyze: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
  };
  ns.wa = {
    build: (service: string, lines: Lines, opts: Record<string, unknown>) => {
      built.push({ service, lines, opts });
      // The ref is put in the text so that the opened message can be matched with the one stored
      // in the order.
      return `message ${String(opts.ref)}`;
    },
    open: (t: string) => opened.push(t),
    canShareFile: () => false,
  };
  location.hash = '#/calcform';
});

// Also runs after a failed case, so fake timers left on by it cannot stall the next one.
afterEach(() => {
  vi.useRealTimers();
  for (const l of Array.from(document.querySelectorAll('.sheet-layer'))) l.remove();
});

/**
 * Lets promise callbacks run after a read is resolved or rejected; checked at once, the form would
 * still show its state from before. It gives a few microtask turns only and moves no timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const toastText = () => document.getElementById('toast')!.textContent;

/**
 * Draws the screen directly, without the router, so a case sets the hash or query itself where
 * they matter. A second call in one case acts as reopening the screen: the markup is new, while
 * the store and module state stay.
 */
function mount(route: 'calc' | 'calcform') {
  const scr = QL.screens[route]!;
  root.innerHTML = scr.html!();
  scr.mount!(root);
}
/**
 * Searches inside the screen only; the toast and the sheet layers are looked up through document.
 * A selector without a match returns null despite the type and fails at the next property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
/**
 * Replaces the whole value and fires a single input event, since setting value from script fires
 * none.
 */
function type(sel: string, v: string) {
  const el = $<HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Checking one radio unchecks the others of its name, but from script it raises no change event,
 * hence the dispatch by hand.
 */
function choose(name: string, value: string) {
  const el = $<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
  el.checked = true;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
function pick(name: string, size = 1000) {
  const input = $<HTMLInputElement>('[data-ff-input]');
  const f = new File([new Uint8Array(8)], name, { type: '' });
  // Overrides the size on the object itself, so a file above 20 MB can be simulated with 8 bytes
  // of content.
  Object.defineProperty(f, 'size', { value: size });
  // Must be configurable: several cases pick more than once on the same input, and redefining a
  // fixed property would throw.
  Object.defineProperty(input, 'files', { value: [f], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
const price = () => $('[data-price-value]').textContent;

await import('./calc');

describe('reading and pricing the form', () => {
  // Fractions are cut, not rounded (2.9 copies become 2), and a comma is a thousands separator.
  // Unusable or negative pages fall to 0, which means no price yet, whereas copies never go below
  // 1.
  it.each([
    [{ pages: '100', copies: '1' }, { pages: 100, copies: 1 }],
    [{ pages: '١٠٠', copies: '٣' }, { pages: 100, copies: 3 }],
    [{ pages: '12.7', copies: '2.9' }, { pages: 12, copies: 2 }],
    [{ pages: '-5', copies: '-2' }, { pages: 0, copies: 1 }],
    [{ pages: '1,000', copies: '0' }, { pages: 1000, copies: 1 }],
    [{ pages: 'abc', copies: '' }, { pages: 0, copies: 1 }],
  ])('%j → %j with the default choices', (input, want) => {
    expect(readJob(input)).toEqual({ ...want, method: 'duplex', cover: 'staple', paper: 'a4', color: 'bw' });
  });

  // Whole amounts carry no decimals, others exactly two, so 24.6 gains a zero and 0.125 rounds up
  // to 0.13.
  it.each([
    [45, false, '٤٥ ج.م'],
    [24.6, false, '٢٤.٦٠ ج.م'],
    [80.8, true, '80.80 EGP'],
    [0.125, true, '0.13 EGP'],
  ])('price %d (EN %s) reads %s', (n, en, want) => {
    expect(priceText(n, en)).toBe(want);
  });

  it('words the facts with singular and plural in English', () => {
    expect(factsOf({ pages: 1, copies: 1 }, 'Double-sided', 'B&W', true)).toEqual(['1 page', 'Double-sided', 'B&W', '1 copy']);
    // Two copies in Arabic use the dual word without a number.
    expect(factsOf({ pages: 100, copies: 2 }, 'م', 'ل', false)).toEqual(['100 صفحة', 'م', 'ل', 'نسختين']);
  });

  it('keeps from a draft only the texts and the choices that exist', () => {
    // A stored draft is vetted field by field: Arabic digits and the number 2 become plain digit
    // strings, and the line break turns into a space. An unknown cover, the number 7 and
    // "__proto__", a key that a bare object lookup would find, are dropped rather than replaced by
    // defaults.
    expect(calcDraftValues({ pages: '٣٧', copies: 2, customer: 'x\ny', method: 'single', cover: 'gold', paper: '__proto__', color: 7 })).toEqual({
      pages: '37',
      copies: '2',
      customer: 'x y',
      method: 'single',
    });
    expect(calcDraftValues('nonsense')).toEqual({});
  });

  it('builds the request lines in order, the file and the review last', () => {
    const lines = calcLines(
      { customer: '', item: 'مذكرة' },
      { pages: 37, copies: 2, total: 47.6 },
      { paper: 'ورق A4 أبيض', color: 'ألوان', method: 'وجه واحد', cover: 'بدون تجليد' },
      (n) => `${n} ج.م`,
      { name: 'a.pdf', size: 10 },
      { pages: 37, needsManualReview: true, reviewReasons: ['أ', 'ب'], hasImages: false },
      (n) => `${String(n)} بايت`,
    );
    expect(lines).toEqual([
      ['اسم العميل', ''],
      ['اسم الكتاب أو المذكرة', 'مذكرة'],
      ['نوع الورق', 'ورق A4 أبيض'],
      ['عدد الصفحات', 37],
      ['الطباعة', 'ألوان'],
      ['الوش', 'وجه واحد'],
      ['نوع التجليد', 'بدون تجليد'],
      ['عدد النسخ', 2],
      ['السعر التقديري', '47.6 ج.م'],
      ['ملف مرفق', '\u2068a.pdf\u2069 (10 بايت)'],
      ['مراجعة يدوية مطلوبة', 'أ وب'],
    ]);
  });
});

describe('catalogue list of the start screen', () => {
  // Item d has neither term nor section and still counts as listable, b is held back by its second
  // term, and the bare string must be skipped without throwing.
  const items = itemsOf({
    list: [
      { id: 'a', name: 'عربي', grade: 'g1', section: 'books', term: 't1', pages: 120 },
      { id: 'b', name: 'علوم', grade: 'g1', term: 't2', pages: 80 },
      { id: 'c', name: 'ملخص', grade: 'g2', section: 'notes', pages: 0, note: 'مراجعة' },
      { id: 'd', name: 'بلا ترم', grade: 'g1' },
      'junk',
    ],
  });

  it('lists the first term only, by grade or every note', () => {
    expect(listFor(items, 'g1').map((i) => i.id)).toEqual(['a', 'd']);
    expect(listFor(items, NOTES).map((i) => i.id)).toEqual(['c']);
    expect(listFor(items, 'g9')).toEqual([]);
  });

  // Zero pages drops the number and leaves just the note, or an empty text if there is none.
  // Arabic takes the dual word for 2, the plural for 7 and the singular form for 120.
  it.each([
    [120, '', false, '١٢٠ صفحة'],
    [120, 'ملون', false, '١٢٠ صفحة (ملون)'],
    [0, 'مراجعة', true, '(مراجعة)'],
    [1, '', true, '1 page'],
    [2, '', false, 'صفحتين'],
    [7, '', false, '٧ صفحات'],
    [0, '', false, ''],
  ])('page text of %i and %j', (pages, note, en, want) => {
    expect(pageText(pages, note, en, (v) => String(v).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!))).toBe(want);
  });
});

describe('detailed calculator', () => {
  // Two-sided printing puts 100 pages on 50 sheets: 50 × 0.8 = 40, plus 5 for the staple makes 45.
  it('prices 100 pages with the first choices at 45, and 40 without binding', () => {
    mount('calcform');
    expect(price()).toBe('— ج.م');
    expect($<HTMLButtonElement>('[data-calc-send]').disabled).toBe(true);
    type('#cfPages', '100');
    expect(price()).toBe('٤٥ ج.م');
    // The facts run together because textContent joins the elements without separators.
    expect($('[data-price-facts]').textContent).toBe('100 صفحةوجهين (وش وضهر)أبيض وأسودنسخة واحدة');
    choose('cover', 'none');
    expect(price()).toBe('٤٠ ج.م');
    type('#cfPages', '0');
    expect(price()).toBe('— ج.م');
    expect($('[data-price-facts]').textContent).toBe('');
    expect($<HTMLButtonElement>('[data-calc-send]').disabled).toBe(true);
  });

  it('the minus button never brings copies below 1', () => {
    mount('calcform');
    type('#cfPages', '10');
    const minus = $('[data-step="-1"]');
    minus.click();
    minus.click();
    expect($<HTMLInputElement>('#cfCopies').value).toBe('١');
    // A single plus after the extra minus gives 2, so presses at the lower limit are not counted
    // up anywhere.
    $('[data-step="1"]').click();
    expect($<HTMLInputElement>('#cfCopies').value).toBe('٢');
    expect(price()).toBe('١٨ ج.م'); // (5 sheets × 0.8 + 5 staple) × 2
  });

  it('saves the draft 400 ms after a burst, not for an empty pages box, and restores it', () => {
    // Has to come before mount and typing, or the save would be scheduled on the real clock and
    // advancing the fake one would not trigger it.
    vi.useFakeTimers();
    mount('calcform');
    type('#cfPages', '3');
    type('#cfPages', '37');
    choose('method', 'single');
    vi.advanceTimersByTime(400);
    expect(QL.store!.getDraft('calc')).toEqual({ pages: '37', copies: '١', customer: '', item: '', method: 'single', cover: 'staple', paper: 'a4', color: 'bw' });
    type('#cfPages', '');
    vi.advanceTimersByTime(400);
    // Emptying the pages box leaves the last good draft in place instead of overwriting it.
    expect(QL.store!.getDraft('calc')).toMatchObject({ pages: '37' });
    // Written straight to storage to get a draft the form itself would not save: the unknown
    // method falls back to duplex, while the valid paper is kept.
    localStorage.setItem('rurido_v1:draft:calc', JSON.stringify({ pages: '12', method: 'laser', paper: 'card' }));
    mount('calcform');
    expect($<HTMLInputElement>('#cfPages').value).toBe('12');
    expect($<HTMLInputElement>('input[name="method"]:checked').value).toBe('duplex');
    expect(price()).toBe('٣٥ ج.م'); // 6 card sheets at 5, plus 5 staple
  });

  it('a PDF fills the pages box; removing the file keeps the count', async () => {
    mount('calcform');
    pick('notes.pdf');
    // Disabled because there is no page count yet; the sending case below has pages typed in, and
    // there the button still answers during a read.
    expect($<HTMLButtonElement>('[data-calc-send]').disabled).toBe(true);
    reads[0]!.resolve({ pages: 37, needsManualReview: true, reviewReasons: ['مقاسات الصفحات مختلفة'], hasImages: true });
    await settle();
    expect($<HTMLInputElement>('#cfPages').value).toBe('٣٧');
    // An odd count rounds up to whole sheets: 37 pages need 19, so 19 × 0.8 = 15.20, plus 5 for
    // the staple.
    expect(price()).toBe('٢٠.٢٠ ج.م');
    expect($('[data-calc-review]').textContent).toBe('مراجعة يدوية مطلوبة قبل اعتماد السعر: مقاسات الصفحات مختلفة. السعر اللي فوق تقديري بس.');
    $('[data-ff-del]').click();
    expect($<HTMLInputElement>('#cfPages').value).toBe('٣٧');
    expect($('[data-calc-review]').hidden).toBe(true);
  });

  it('sending while the file is read only shows the toast; then one record per tap burst', async () => {
    mount('calcform');
    type('#cfPages', '100');
    // Markup in the name must reach the message line as the plain text that was typed.
    type('#cfCustomer', '<img src=x onerror=alert(1)>');
    pick('book.pdf', 2048);
    $('[data-calc-send]').click();
    expect(toastText()).toBe('استنى ثانية، لسه بقرأ الملف');
    expect(QL.store!.listOrders()).toEqual([]);
    reads[0]!.resolve({ pages: 100, needsManualReview: false, reviewReasons: [], hasImages: false });
    await settle();
    // Two taps with nothing awaited between them must yield one order, one opened message and one
    // sheet.
    $('[data-calc-send]').click();
    $('[data-calc-send]').click();
    const list = QL.store!.listOrders();
    expect(list).toHaveLength(1);
    expect(opened).toEqual([list[0]!.message]);
    // The order stores the readable labels of the choices, not their ids such as duplex or a4.
    expect(list[0]).toMatchObject({
      service: 'calc',
      title: 'تأكيد سعر طباعة',
      total: 45,
      file: { name: 'book.pdf', size: 2048 },
      fields: { pages: 100, copies: 1, paper: 'ورق A4 أبيض', color: 'أبيض وأسود', method: 'وجهين (وش وضهر)', cover: 'تجليد دبوس' },
    });
    expect(built[0]!.opts).toEqual({ ref: list[0]!.ref, note: 'برجاء تأكيد السعر النهائي وموعد الاستلام.' });
    expect(built[0]!.lines[0]).toEqual(['اسم العميل', '<img src=x onerror=alert(1)>']);
    expect(built[0]!.lines).toContainEqual(['السعر التقديري', '٤٥ ج.م']);
    expect(document.querySelectorAll('.sheet-layer')).toHaveLength(1);
    // the form is kept as it was
    expect($<HTMLInputElement>('#cfPages').value).toBe('١٠٠');
  });

  it('a non-PDF is refused with the allowed type', () => {
    mount('calcform');
    pick('photo.png');
    expect(toastText()).toBe('نوع الملف مش مدعوم. المسموح: .pdf');
    // The refusal comes before analyze is called, so no read is started.
    expect(reads).toHaveLength(0);
  });
});

describe('start screen', () => {
  // Runs after the outer beforeEach and sets the list anew, so a case may swap in its own. The
  // ampersand in the id and the tags in the name are there to test URL encoding and HTML escaping.
  beforeEach(() => {
    const books = (globalThis as unknown as { RURIDO_CONFIG: { books: Record<string, unknown> } }).RURIDO_CONFIG.books;
    books.list = [
      { id: 'a&b', name: '<b>عربي</b>', grade: 'g2', section: 'books', pages: 120 },
      { id: 't2', name: 'ترم تاني', grade: 'g2', term: 't2', pages: 80 },
      { id: 'n1', name: 'ملخص', section: 'notes', note: 'مراجعة' },
    ];
  });

  it('lists a grade picked once for the rest of the run, without the second term', () => {
    location.hash = '#/calc';
    mount('calc');
    // Only the grades with something to list have a button.
    expect(Array.from(root.querySelectorAll<HTMLElement>('[data-grade]')).map((b) => b.dataset.grade)).toEqual(['g2', NOTES]);
    expect($('[data-grade].on').dataset.grade).toBe('g2');
    $('[data-grade="g2"]').click();
    const rows = Array.from(root.querySelectorAll<HTMLAnchorElement>('.calc-item'));
    expect(rows.map((r) => r.getAttribute('href'))).toEqual(['#/bookprice?b=a%26b']);
    expect(rows[0]!.querySelector('.calc-item-name')!.textContent).toBe('<b>عربي</b>');
    expect(rows[0]!.querySelector('.calc-item-line')!.textContent).toBe('٢ ابتدائي — كتب — ١٢٠ صفحة');
    mount('calc');
    expect($('[data-grade].on').dataset.grade).toBe('g2');
    $(`[data-grade="${NOTES}"]`).click();
    expect($('.calc-item-line').textContent).toBe('(مراجعة)');
  });

  it('refuses a non-PDF, reports an empty PDF, and goes to the price of a read one', async () => {
    location.hash = '#/calc';
    // Rendering is switched off and the current route pinned, because these cases mount screens by
    // hand and check only the resulting hash.
    QL.render = (() => undefined) as never;
    Object.defineProperty(QL, 'currentRoute', { get: () => 'calc', configurable: true });
    mount('calc');
    pick('a.docx');
    expect(toastText()).toBe('اختار ملف PDF');
    // One byte over the limit of 20 × 1024 × 1024.
    pick('big.pdf', 20 * 1024 * 1024 + 1);
    expect(toastText()).toBe('الملف أكبر من ٢٠ ميجا');
    pick('empty.pdf');
    pick('second.pdf'); // ignored while busy
    expect(reads).toHaveLength(1);
    reads[0]!.reject(new Error('empty-pdf'));
    await settle();
    expect(toastText()).toBe('مقدرتش أقرا الملف — جرب ملف تاني.');
    expect($('[data-ff-note]').textContent).toBe('مقدرتش أقرا الملف — جرب ملف تاني.');
    // The failed read has freed the picker again, so this file starts a new read, found at index
    // 1.
    pick('كتاب #1.pdf');
    reads[1]!.resolve({ pages: 37 });
    await settle();
    // No books price screen in this build: the detailed calculator, with the count in it.
    expect(location.hash).toBe('#/calcform?p=37');
    // Registered only for this part, to show that the finished read prefers this screen when it
    // exists; the finally block removes it even if an expectation fails.
    QL.screens.bookprice = { title: 'x', html: () => '' };
    try {
      mount('calc');
      pick('كتاب #2.pdf');
      reads[2]!.resolve({ pages: 12 });
      await settle();
      // The name must be encoded, as it holds a space and a # of its own.
      expect(location.hash).toBe('#/bookprice?p=12&n=' + encodeURIComponent('كتاب #2.pdf'));
    } finally {
      delete QL.screens.bookprice;
    }
    location.hash = '#/calcform?p=37';
    // The screen takes the count from the query, which is supplied here because no router parses
    // the hash.
    QL.query = (() => ({ p: '37' })) as never;
    mount('calcform');
    expect($<HTMLInputElement>('#cfPages').value).toBe('٣٧');
    expect(price()).toMatch(/ج\.م$/);
  });

  it('hides the pick step while the books catalogue has nothing, and numbers the rest from one', () => {
    // Reads just the first child node of each step, which holds its number.
    const steps = () => Array.from(root.querySelectorAll('.calc-step')).map((e) => e.firstChild!.textContent);
    mount('calc');
    expect(steps()).toEqual(['١', '٢', '٣']);
    const books = (globalThis as unknown as { RURIDO_CONFIG: { books: Record<string, unknown> } }).RURIDO_CONFIG.books;
    // The list is not empty, but its one item belongs to the second term, so nothing can be listed
    // and the pick step goes away.
    books.list = [{ id: 'x', name: 'ترم تاني بس', grade: 'g1', term: 't2', pages: 10 }];
    mount('calc');
    expect(root.querySelector('[data-calc-pick]')).toBeNull();
    expect(steps()).toEqual(['١', '٢']);
  });
});
