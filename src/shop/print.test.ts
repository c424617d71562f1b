// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { QL } from '../shell/ql';
import '../shell/util';
import '../shell/lang';
import '../config/store';
import './pricing';
import {
  fileKind, draftOf, colourSplit, longRef, discountOf, orderMessage, orderRecord,
  analyzeWithRetries, pickFile, send, printScreen, env, _state, _reset, ACCEPT, SEND_LOCK_MS,
  type OrderInput, type Quote,
} from './print';

/**
 * An untyped view of the shared QL object, so that a test can install small fakes under names such
 * as pdf, wa or points and delete them again without satisfying their full types.
 */
const ns = QL as unknown as Record<string, unknown>;
/**
 * Markup used as a file name and as notes. The message must carry it unchanged, and the screen
 * must show it as plain text without creating an element from it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The content is just `size` zero bytes. Tests depend on the name, the size and the type, because
 * the page count comes from the faked reader or, for a picture, is one.
 */
function file(name: string, size = 10, type = ''): File {
  const f = new File([new Uint8Array(size)], name, { type });
  return f;
}

describe('which files are taken', () => {
  // The ending decides when the name has one, whatever the browser reports: "trick.png.exe" is
  // refused although its type says image/png. The type counts for a bare name, so "scan" with
  // application/pdf is a PDF, while "photo" with no type is refused.
  it.each([
    ['report.pdf', '', 'pdf'],
    ['REPORT.PDF', '', 'pdf'],
    ['scan', 'application/pdf', 'pdf'],
    ['photo.JPG', 'image/jpeg', 'image'],
    ['photo.webp', '', 'image'],
    ['photo', 'image/png', 'image'],
    ['photo', '', 'refused'],
    ['notes.txt', 'text/plain', 'refused'],
    ['book.docx', '', 'refused'],
    ['trick.png.exe', 'image/png', 'refused'],
    [`${HOSTILE}.png`, 'image/png', 'image'],
  ])('%s (%s) is %s', (name, type, kind) => {
    expect(fileKind({ name, type, size: 5 })).toBe(kind);
  });
});

describe('colour split of a file', () => {
  // A split exists only for an exact count that covers some of the pages but not all of them. With
  // none or all in colour there is nothing to split, and a count from a sampled file is too
  // uncertain to price by.
  it.each([
    ['one colour page of 10', { pages: 10, hasColor: true, colorPages: 1, colorPagesExact: true }, { colour: 1, of: 10 }],
    ['all pages in colour', { pages: 10, hasColor: true, colorPages: 10, colorPagesExact: true }, null],
    ['no colour page', { pages: 10, hasColor: false, colorPages: 0, colorPagesExact: true }, null],
    ['a sampled file', { pages: 200, hasColor: true, colorPages: 3, colorPagesExact: false }, null],
    ['no reading', null, null],
  ])('%s', (_n, a, want) => {
    expect(colourSplit(a)).toEqual(want);
  });
});

describe('order reference', () => {
  it('takes the UTC date, eight digits, and four random digits', () => {
    // Half an hour before midnight UTC is already 15 June in Cairo, so a reference built from the
    // local date would fail here on a device set to that zone.
    const late = new Date('2025-06-14T23:30:00Z');
    // The two ends of the random range give 1000 and 9999, so the number keeps four digits and
    // does not start with a zero.
    expect(longRef(late, () => 0)).toBe('QL-20250614-1000');
    expect(longRef(late, () => 0.999999)).toBe('QL-20250614-9999');
    expect(longRef(late, Math.random)).toMatch(/^QL-20250614-\d{4}$/);
  });

  it('draws again when the device already holds the reference', () => {
    // The first two draws both give 1000, which is taken, so the search has to repeat more than
    // once. The third draw, 0.5, lands in the middle of 1000 to 9999 and gives 5500.
    const seq = [0, 0, 0.5];
    const taken = new Set(['QL-20250101-1000']);
    expect(longRef(new Date('2025-01-01T10:00:00Z'), () => seq.shift() ?? 0, (r) => taken.has(r))).toBe('QL-20250101-5500');
  });
});

describe('discount', () => {
  const q160: Quote = { pages: 100, copies: 2, sheets: 100, total: 160 };
  // Builds a points source with a fixed answer that ignores its arguments, so each row sets
  // directly how large the points discount is against the reward.
  const points = (egp: number, pts: number) => () => ({ egp, pts, refPts: pts, tsbPts: 0 });
  // Ten percent with cent rounding: for 160 it gives Math.round(1600) / 100 = 16, the amount the
  // rows below compare with the points.
  const reward10 = { reward: { pct: 10 }, rewardEgp: (a: number) => Math.round(a * 10) / 100 };

  // One discount applies at a time. The reward needs no tick, while points need the tick and must
  // be worth at least as much as the reward: 20 beats 16, 10 loses to it, and 16 against 16 keeps
  // the points. The final price is the quote less the winner, as in 160 - 16 = 144.
  it.each([
    ['no pages, nothing applies', { ...q160, pages: 0, total: 0 }, true, { discountFor: points(20, 4000), ...reward10 }, { points: false, reward: false, egp: 0, final: 0 }],
    ['an active reward applies by itself', q160, false, { discountFor: points(20, 4000), ...reward10 }, { points: false, reward: true, pct: 10, egp: 16, final: 144 }],
    ['points larger than the reward win', q160, true, { discountFor: points(20, 4000), ...reward10 }, { points: true, reward: false, pts: 4000, egp: 20, final: 140 }],
    ['a smaller points discount leaves the reward', q160, true, { discountFor: points(10, 2000), ...reward10 }, { points: false, reward: true, egp: 16, final: 144 }],
    ['a tie keeps the points', q160, true, { discountFor: points(16, 3200), ...reward10 }, { points: true, reward: false, egp: 16, final: 144 }],
    ['ticked but nothing fits', q160, true, { discountFor: points(0, 0) }, { points: false, reward: false, egp: 0, final: 160 }],
    ['no points module', q160, true, {}, { points: false, reward: false, egp: 0, final: 160 }],
    ['a reward without a percentage counts as 10', q160, false, { reward: {}, rewardEgp: () => 16 }, { reward: true, pct: 10, final: 144 }],
  ])('%s', (_name, quote, use, src, want) => {
    expect(discountOf(quote, use, src)).toMatchObject(want);
  });
});

describe('message and record', () => {
  // A plain formatter handed in with the order, so the expected lines do not depend on how the
  // screen writes amounts and digits.
  const money = (n: number) => `${n} EGP`;
  // The overrides are spread last and replace whole fields without pricing again. A test that
  // changes the colour or the method therefore still carries the quote of 160 worked out here.
  const base = (over: Partial<OrderInput> = {}): OrderInput => {
    // This goes through the real price rules: single-sided printing takes 100 sheets at the duplex
    // sheet rate of 0.8, which is 80 a copy and 160 for two.
    const quote = QL.pricing!.calc({ pages: 100, copies: 2, method: 'single', paper: 'a4', color: 'bw' });
    return {
      ref: 'QL-20250614-4821', now: 1749893412345, en: false, fileName: 'كتاب.pdf', pages: 100, copies: 2,
      color: 'bw', method: 'single', paper: 'a4', paperLabel: 'ورق A4 أبيض', notes: '', referralCode: '',
      quote, discount: discountOf(quote, false, {}), split: { ref: 0, tsb: 0 }, payText: '', money, ...over,
    };
  };

  it('prices 100 pages, 2 copies, single sided A4 at 160 and says so line by line', () => {
    const o = base();
    expect(o.quote.total).toBe(160);
    // In Arabic the file name sits between the invisible marks U+2068 and U+2069, which isolate
    // its direction so that a Latin name cannot reorder the line around it. Counts are written in
    // Arabic-Indic digits.
    expect(orderMessage(o).split('\n')).toEqual([
      'السلام عليكم، طلب طباعة جديد.',
      'رقم الطلب: QL-20250614-4821',
      'الملف: \u2068كتاب.pdf\u2069 — عدد الصفحات: ١٠٠',
      'عدد النسخ: ٢',
      'الطباعة: أبيض وأسود',
      'الوش: وش واحد',
      'الورق: ورق A4 أبيض',
      'السعر التقديري: 160 EGP',
      'ابعت ملف الـPDF هنا في نفس المحادثة عشان نطبع منه.',
    ]);
  });

  it('adds notes, friend code, points and the payment lines, in English too', () => {
    const d = discountOf(base().quote, true, { discountFor: () => ({ egp: 20, pts: 4000, refPts: 2000, tsbPts: 2000 }) });
    // The price line reads 160 - 20 = 140 even though colour and duplex are set, because the quote
    // in the base order is left as it was. The English message has no isolation marks around the
    // file name.
    const o = base({ en: true, color: 'color', method: 'duplex', notes: HOSTILE, referralCode: 'QLABC23', discount: d, payText: 'Payment method: Cash on delivery' });
    expect(orderMessage(o).split('\n')).toEqual([
      'Hello, a new print order.',
      'Order number: QL-20250614-4821',
      'File: كتاب.pdf — pages: 100',
      'Copies: 2',
      'Printing: Colour',
      'Sides: Double-sided',
      'Paper: ورق A4 أبيض',
      `Notes: ${HOSTILE}`,
      'Friend\'s code: QLABC23',
      'Points used: 4000 = -20 EGP',
      'Estimated price: 140 EGP',
      'Send the PDF file in this same chat so we can print it.',
      'Payment method: Cash on delivery',
    ]);
  });

  it('records what the shop and the order list need', () => {
    const d = discountOf(base().quote, true, { discountFor: () => ({ egp: 20, pts: 4000, refPts: 4000, tsbPts: 0 }) });
    // The split deliberately differs from the discount's own 4000 and 0. The record's wallet
    // shares must come from `split`, while the points used and their value in pounds come from the
    // discount.
    const rec = orderRecord(base({ notes: 'تجليد', discount: d, split: { ref: 2500, tsb: 1500 } }));
    expect(rec).toMatchObject({
      ref: 'QL-20250614-4821', type: 'print', title: 'طلب طباعة', createdAt: 1749893412345, status: 'new',
      pages: 100, copies: 2, color: 'bw', method: 'single', paper: 'a4', notes: 'تجليد', total: 140, listTotal: 160,
      pointsUsed: 4000, pointsEgp: 20, discountPct: 0, pointsRef: 2500, pointsTsb: 1500, referralCode: '',
      file: { name: 'كتاب.pdf', pages: 100 }, needsAttach: true,
      fields: { 'الملف': 'كتاب.pdf', 'عدد الصفحات': '100', 'عدد النسخ': '2', 'الطباعة': 'أبيض وأسود', 'الوش': 'وش واحد', 'الورق': 'ورق A4 أبيض', 'ملاحظات': 'تجليد' },
    });
    // The expected message is built without the split, so this also shows that the wallet shares
    // stay out of the text sent to the shop.
    expect(rec.message).toBe(orderMessage(base({ notes: 'تجليد', discount: d })));
  });

  it('a used reward takes no points', () => {
    const d = discountOf(base().quote, false, { reward: { pct: 10 }, rewardEgp: () => 16 });
    const rec = orderRecord(base({ discount: d, en: true }));
    // With a reward, `pointsEgp` still holds the amount taken off, 16, although no points were
    // used. `discountPct` is what tells the two kinds of discount apart.
    expect(rec).toMatchObject({ title: 'Print order', total: 144, pointsUsed: 0, pointsEgp: 16, discountPct: 10, pointsRef: 0, pointsTsb: 0 });
    // The field names stay Arabic in an English order and only their values follow the language,
    // so code that reads the record can rely on the same keys.
    expect(rec.fields).toMatchObject({ 'الطباعة': 'Black and white', 'الوش': 'Single-sided' });
    expect(String(rec.message)).not.toContain('Points used');
  });
});

describe('reading a PDF', () => {
  // Each row gives the answers in order, the number of attempts expected and the page count found.
  // An answer that resolves without a usable page count is a failure just like a rejection, and
  // the fourth answer in the third row must not be asked for.
  it.each([
    ['succeeds at once', [{ pages: 3 }], 1, 3],
    ['succeeds on the third attempt', [new Error('read-failed'), { error: 'password' }, { pages: 7 }], 3, 7],
    ['gives up after three attempts', [new Error('password'), new Error('password'), new Error('password'), { pages: 1 }], 3, null],
    ['treats an empty answer as a failure', [undefined, { pages: 0 }, { pages: 'x' }], 3, null],
  ])('%s', async (_n, answers, calls, pages) => {
    const waits: number[] = [];
    let n = 0;
    // An Error in the list becomes a rejected reading. Anything else resolves, including the
    // answers that carry no usable count.
    const run = () => {
      const a = answers[n++];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    };
    // The injected wait notes the length of the pause and returns at once, so the retries take no
    // real time.
    const got = await analyzeWithRetries(run, async (ms) => void waits.push(ms));
    expect(n).toBe(calls);
    // A pause comes between attempts and not after the last one: three attempts make two waits of
    // 450 ms, and a success at once makes none.
    expect(waits).toEqual(Array(calls - 1).fill(450));
    expect(got?.pages ?? null).toBe(pages);
  });

  it('stops trying once another file took its place', async () => {
    let n = 0;
    let wanted = true;
    const got = await analyzeWithRetries(
      () => {
        n++;
        // The flag drops while the attempt is under way, as when a new file is picked during a
        // reading. The check after the failure must then end the loop instead of trying again.
        wanted = false;
        return Promise.reject(new Error('read-failed'));
      },
      async () => undefined,
      () => wanted,
    );
    expect(got).toBeNull();
    expect(n).toBe(1);
  });
});

// ---------------------------------------------------------------------------
// The screen itself

interface Deferred {
  /**
   * The handles of one unfinished reading, kept so that the test decides when it ends and in what
   * order several readings end.
   */
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The toast lies outside the screen's element, so redrawing the screen leaves it alone and tests
 * look it up through the document, not through `$`.
 */
const FRAME = '<main id="screen"></main><div id="toast" hidden></div>';
let root: HTMLElement;
let opened: string[];
let pushed: unknown[];
/**
 * Unanswered readings by file name. A retry of the same file overwrites its entry, so the map
 * holds the handles of the latest attempt.
 */
let pending: Map<string, Deferred>;

/**
 * The markup has to be in place before mounting, which works on the elements inside `root`.
 * Drawing does not reset the screen's state, so a second call acts like returning to the screen.
 */
function draw(): void {
  root.innerHTML = printScreen.html!();
  printScreen.mount!(root);
}

/**
 * A timer turn runs after the promise callbacks already queued, so a settled reading, the retry it
 * starts and the redraw that follows are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = (sel: string) => root.querySelector<HTMLElement>(sel);

beforeEach(() => {
  document.body.innerHTML = FRAME;
  // Storage is emptied before the state is reset and the screen drawn. The screen restores its
  // draft from here, so leftovers would bring the previous test's file and choices into the next
  // one.
  localStorage.clear();
  localStorage.setItem('rurido_lang', 'ar');
  root = document.getElementById('screen')!;
  opened = [];
  pushed = [];
  pending = new Map();
  _reset();
  // Takes the pause out of the retries. With the real wait, a single `flush` would end before the
  // next attempt had begun.
  env.wait = async () => undefined;
  // A frozen clock. The lock against double sending compares times from here, so tests move it by
  // hand.
  env.now = () => 1_750_000_000_000;
  ns.pdf = {
    isPdf: (f: { name?: string }) => /\.pdf$/i.test(String(f?.name ?? '')),
    // The executor runs at once, so the entry is in `pending` as soon as `pickFile` has asked for
    // the reading, and the reading stays open until a test settles it.
    analyze: (f: File) => new Promise((resolve, reject) => pending.set(f.name, { resolve, reject })),
  };
  ns.wa = { open: (m: string) => opened.push(m), url: (m: string) => `chat:${m}` };
  ns.orders = { push: (r: unknown) => pushed.push(r) };
  draw();
});

afterEach(() => {
  // QL is one object for the whole run of tests here, so a module left behind would change later
  // ones: with `points` still installed, for example, the points box would appear where it is
  // expected to be absent.
  for (const k of ['pdf', 'wa', 'orders', 'points', 'referral', 'tsbReward']) delete ns[k];
  env.now = () => Date.now();
});

describe('print screen', () => {
  // Five pages double-sided need 3 sheets, 3 × 0.8 = 2.40 a copy, so three copies cost 7.20. A
  // number outside 1 to 500 gets the range message, while "1e9" and "-3" are refused as not being
  // plain digits.
  it.each([
    ['٣', '٧.٢٠ ج.م', null],
    ['0', '—', 'عدد النسخ لازم يكون من ١ لـ ٥٠٠'],
    ['501', '—', 'عدد النسخ لازم يكون من ١ لـ ٥٠٠'],
    ['1e9', '—', 'عدد النسخ: اكتب رقم صحيح بالأرقام بس'],
    ['-3', '—', 'عدد النسخ: اكتب رقم صحيح بالأرقام بس'],
  ])('copies typed as %j price %s and say %j under the box', async (typed, amount, msg) => {
    pickFile(file('a.pdf'));
    pending.get('a.pdf')!.resolve({ pages: 5 });
    await flush();
    const box = $('#prCopies') as HTMLInputElement;
    box.value = typed;
    box.dispatchEvent(new Event('input'));
    // A bad entry is reported but not corrected: the box keeps what was typed, even while no price
    // is shown.
    expect(box.value).toBe(typed);
    expect($('#prAmount')!.textContent).toBe(amount);
    const err = root.querySelector<HTMLElement>('[data-range-msg]');
    // A message element that is absent and one that is hidden both count as no message.
    expect(err && !err.hidden ? err.textContent : null).toBe(msg);
    if (msg) expect(send(root)).toBeNull();
  });

  it('offers colour pages only for a file whose colour pages are known, and prices and says the split', async () => {
    const P = (globalThis as unknown as { RURIDO_CONFIG: { pricing: { color: { color: { factor: number } } } } }).RURIDO_CONFIG.pricing;
    const before = P.color.color.factor;
    // The pricing module reads the configuration on each call, so the new factor takes effect at
    // once. The object is global, which is why the old value goes back in `finally` even when an
    // expectation fails.
    P.color.color.factor = 3;
    try {
      pickFile(file('notes-6p-2colour.pdf'));
      pending.get('notes-6p-2colour.pdf')!.resolve({ pages: 6, hasColor: true, colorPages: 2, needsManualReview: true, reviewReasons: ['ألوان'] });
      await flush();
      // The reading alone does not bring up the colour-pages choice. It appears once colour
      // printing is chosen and the file has a known split.
      expect(root.querySelector('[data-val="cpages"]')).toBeNull();
      ($('[data-seg="color"][data-val="color"]') as HTMLElement).click();
      expect($('#prAmount')!.textContent).toBe('٧.٢٠ ج.م'); // 3 sheets × 0.8 × 3
      ($('[data-val="cpages"]') as HTMLElement).click();
      expect($('#prSplit')!.textContent).toBe('صفحتين ألوان من ٦');
      expect($('#prAmount')!.textContent).toBe('٤ ج.م'); // 2.4 × (1 + 2 × 2/6)
      const rec = send(root)!;
      expect(String(rec.message)).toContain('الطباعة: ألوان للصفحات الملونة بس (صفحتين ألوان من ٦)');
      // An estimated colour count keeps the whole-job rule.
      pickFile(file('big.pdf'));
      pending.get('big.pdf')!.resolve({ pages: 200, hasColor: true, colorPages: 3, colorEstimated: true });
      await flush();
      expect(root.querySelector('[data-val="cpages"]')).toBeNull();
      // The choice made for the previous file cannot stand here, so it falls back to colour for
      // the whole job instead of leaving a choice with no button.
      expect(_state().color).toBe('color');
    } finally {
      P.color.color.factor = before;
    }
  });

  it('a file above the page limit is not priced and says so', async () => {
    pickFile(file('big.pdf'));
    // One page above the limit of 2000. The note gives both the count that was read and the
    // allowed range, so the customer can see why there is no price.
    pending.get('big.pdf')!.resolve({ pages: 2001 });
    await flush();
    expect($('#prAmount')!.textContent).toBe('—');
    expect($('#prNote')!.textContent).toBe('عدد الصفحات: ٢٠٠١ — عدد الصفحات لازم يكون من ١ لـ ٢٠٠٠');
    expect(send(root)).toBeNull();
  });

  it('a reload keeps the choices, the notes and the picked file with its reading', async () => {
    pickFile(file('notes-6p-2colour.pdf'));
    pending.get('notes-6p-2colour.pdf')!.resolve({ pages: 6 });
    await flush();
    ($('[data-seg="method"][data-val="single"]') as HTMLElement).click();
    const notes = $('#prNotes') as HTMLTextAreaElement;
    notes.value = 'تجليد سلك';
    notes.dispatchEvent(new Event('input'));
    _reset(); // the page is loaded again: the device store stays
    draw();
    expect(_state()).toMatchObject({ method: 'single', notes: 'تجليد سلك', file: { name: 'notes-6p-2colour.pdf' }, pages: 6, lostFile: '' });
    // The picture of the file that survives a reload is its name, size, type and reading. The File
    // object itself is gone, so anything that needs the bytes must ask for the file again.
    expect(_state().file!.file).toBeUndefined();
    expect($('#prName')!.textContent).toBe('notes-6p-2colour.pdf');
    expect($('#prLost')).toBeNull();
    expect(($('#prNotes') as HTMLTextAreaElement).value).toBe('تجليد سلك');
  });

  it.each([
    ['the chat road sends the order by the kept name', false, true],
    ['the app road asks for the file again before anything is sent', true, false],
  ])('after a reload %s', async (_what, appSends, sent) => {
    pickFile(file('notes-6p-2colour.pdf'));
    pending.get('notes-6p-2colour.pdf')!.resolve({ pages: 6 });
    await flush();
    _reset();
    draw();
    // `wanted` chooses the road. Uploading through the app needs the bytes, which the reload lost,
    // so sending stops before a record is made. The chat road needs just the name, since the
    // customer attaches the file there.
    ns.orderFile = { wanted: () => appSends, busy: () => false };
    try {
      const rec = send(root);
      expect(rec === null).toBe(!sent);
      expect(pushed.length).toBe(sent ? 1 : 0);
      if (rec) expect(String(rec.message)).toContain('notes-6p-2colour.pdf');
    } finally {
      delete ns.orderFile;
    }
  });

  // Each field is judged by itself and a bad one is dropped, so 2.5 copies vanish while the notes
  // stay, cut to 600 characters. A file comes back only with a valid size and a reading of at
  // least one page; otherwise its name alone returns as `lostFile`. The saved `code` returns as
  // `ref`.
  it.each([
    [{ copies: 3, color: 'color', method: 'single', paper: 'card', notes: 'x', code: 'QLAB12', fileName: 'a.pdf' },
      { copies: 3, color: 'color', method: 'single', paper: 'card', notes: 'x', ref: 'QLAB12', lostFile: 'a.pdf' }],
    [{ fileName: 'a.pdf', fileSize: 2048, fileType: 'application/pdf', analysis: { pages: 4, hasColor: true } },
      { file: { name: 'a.pdf', size: 2048, type: 'application/pdf' }, pages: 4, note: 'pages', analysis: expect.objectContaining({ pages: 4, hasColor: true }) }],
    [{ fileName: 'a.pdf', fileSize: 2048, analysis: { pages: 0 } }, { lostFile: 'a.pdf' }],
    [{ fileName: 'a.pdf', fileSize: -1, analysis: { pages: 4 } }, { lostFile: 'a.pdf' }],
    [{ copies: 0, color: 'red', method: 'both', paper: 5, notes: 7 }, {}],
    [{ copies: 501 }, {}],
    [{ copies: 2.5, notes: 'n'.repeat(900) }, { notes: 'n'.repeat(600) }],
    [null, {}],
    [['x'], {}],
  ])('a stored draft %j gives back %j', (d, want) => {
    // The second argument is the largest number of copies accepted, which is why the draft with
    // 501 gives back nothing.
    expect(draftOf(d, 500)).toEqual(want);
  });

  it('keeps the page count of the newer file when an older reading answers late', async () => {
    pickFile(file('old.pdf'));
    pickFile(file('new.pdf'));
    pending.get('new.pdf')!.resolve({ pages: 5 });
    await flush();
    // The older reading succeeds after the newer one. Its 90 pages must be ignored, or the new
    // file would be priced by another file's length.
    pending.get('old.pdf')!.resolve({ pages: 90 });
    await flush();
    expect(_state().pages).toBe(5);
    expect($('#prNote')!.textContent).toBe('عدد الصفحات: ٥');
    expect($('#prName')!.textContent).toBe('new.pdf');
    expect($('#prAmount')!.textContent).toBe('٢.٤٠ ج.م');
  });

  it('opens the pages box after three failed readings and prices what is typed', async () => {
    pickFile(file('locked.pdf'));
    expect($('#prNote')!.textContent).toBe('بنقرا عدد الصفحات…');
    expect($('#prDrop')!.classList.contains('is-busy')).toBe(true);
    // Each rejection needs its own flush: that lets the next attempt start and put fresh handles
    // under the same name. Rejecting the old handles again would do nothing, because a promise
    // settles once.
    for (let i = 0; i < 3; i++) {
      pending.get('locked.pdf')!.reject(new Error('password'));
      await flush();
    }
    expect($('#prPagesField')!.hidden).toBe(false);
    expect($('#prNote')!.textContent).toBe('مقدرناش نقرا عدد الصفحات لوحده. اكتبه تحت والمحل هيأكده.');
    const box = $('#prPages') as HTMLInputElement;
    box.value = '١٢';
    box.dispatchEvent(new Event('input'));
    // Arabic-Indic digits are accepted in the box: 12 pages make 6 sheets, and 6 × 0.8 = 4.80.
    expect($('#prAmount')!.textContent).toBe('٤.٨٠ ج.م');
  });

  // A name without an ending or a type is refused like an unsupported one, whatever its size. An
  // empty file of an accepted kind gets its own message.
  it.each([
    ['notes.txt', 10, `نوع الملف مش مدعوم. المسموح: ${ACCEPT}`],
    ['folder', 4096, `نوع الملف مش مدعوم. المسموح: ${ACCEPT}`],
    ['empty.png', 0, 'الملف فاضي أو مش فيه صفحات.'],
  ])('refuses %s and keeps the file it had', (name, size, msg) => {
    pickFile(file('photo.jpg', 20, 'image/jpeg'));
    expect(pickFile(file(name, size))).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe(msg);
    // A refused pick leaves the state untouched, so the earlier picture and its single page can
    // still be ordered.
    expect(_state().file?.name).toBe('photo.jpg');
    expect(_state().pages).toBe(1);
  });

  it('prices a picture as one page and follows every choice as it is typed', () => {
    pickFile(file(`${HOSTILE}.png`, 20, 'image/png'));
    expect($('#prName')!.textContent).toBe(`${HOSTILE}.png`);
    expect(root.querySelector('img')).toBeNull();
    expect($('#prNote')!.textContent).toBe('صورة واحدة.');
    const copies = $('#prCopies') as HTMLInputElement;
    copies.value = '٣';
    copies.dispatchEvent(new Event('input'));
    expect($('#prAmount')!.textContent).toBe('٢.٤٠ ج.م');
    ($('.pr-seg-btn[data-val="single"]') as HTMLElement).click();
    // One page fills one sheet either way, and single-sided printing uses the same sheet rate, so
    // 3 × 0.8 = 2.40 does not move.
    expect($('#prAmount')!.textContent).toBe('٢.٤٠ ج.م');
    const paper = $('#prPaper') as HTMLSelectElement;
    paper.value = 'card';
    paper.dispatchEvent(new Event('change'));
    // Card has a flat price per sheet that replaces the method's rate: three copies of one sheet
    // come to 15, so 5 a sheet.
    expect($('#prAmount')!.textContent).toBe('١٥ ج.م');
    expect($('#prHint')!.textContent).toBe('الطلب بيتبعت على واتساب بالتفاصيل كاملة، والملف بترفقه هناك.');
    expect($('#prWaNote')!.hidden).toBe(false);
  });

  it('shows the empty estimate and refuses to send without a file or pages', async () => {
    expect($('#prAmount')!.textContent).toBe('—');
    expect($('.pr-est-empty')!.textContent).toBe('ارفع ملف عشان يظهر السعر.');
    expect($('#prPts')).toBeNull();
    expect($('#prWaNote')!.hidden).toBe(true);
    ($('#prSend') as HTMLElement).click();
    expect(document.getElementById('toast')!.textContent).toBe('ارفع ملف الأول');
    // The reading of this file is left open on purpose, so there is a file but no page count, and
    // the second refusal has a different reason from the first.
    pickFile(file('slow.pdf'));
    ($('#prSend') as HTMLElement).click();
    expect(document.getElementById('toast')!.textContent).toBe('محتاجين عدد الصفحات عشان السعر');
    expect(QL.store!.listOrders()).toHaveLength(0);
  });

  it('makes one order from a double tap, and a second one after a pause', () => {
    pickFile(file('a.png', 20, 'image/png'));
    ($('#prSend') as HTMLElement).click();
    // 300 ms later is still inside the lock, so this second call must not save an order, open the
    // chat or push a record again.
    env.now = () => 1_750_000_000_300;
    send(root);
    expect(QL.store!.listOrders()).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(pushed).toHaveLength(1);
    expect(document.getElementById('toast')!.textContent).toBe('الطلب اتسجل — كمّل في واتساب وابعت الملف هناك');
    // One millisecond past the lock, counted from the first send. The same file may now be ordered
    // again under a new reference.
    env.now = () => 1_750_000_000_000 + SEND_LOCK_MS + 1;
    send(root);
    const list = QL.store!.listOrders();
    expect(list).toHaveLength(2);
    expect(list[0]!.ref).not.toBe(list[1]!.ref);
  });

  it('takes exactly the wallets the discount counted, records what they gave, and says when the points did not go', async () => {
    // Holds the callback given to `redeem`, so the test can answer after the order is saved. It is
    // called twice on one order, first with a smaller amount and then with an error.
    let answer: (err: unknown, taken: number, by?: unknown) => void = () => undefined;
    const redeemed: unknown[] = [];
    ns.points = {
      balance: () => 6500, refBalance: () => 2500, tsbBalance: () => 4000,
      wallets: () => ({ ref: { value: 10 }, tsb: { value: 10 } }),
      // The referral balance does not fill a block at this rate; the tasbeeh wallet gives it.
      discountFor: () => ({ egp: 10, pts: 4000, refPts: 0, tsbPts: 4000 }),
      redeem: (pts: unknown, ref: string, cb: (e: unknown, t: number, by?: unknown) => void) => {
        redeemed.push([pts, ref]);
        answer = cb;
      },
    };
    ns.referral = { valid: (c: string) => c === 'QLFRND7' };
    const friends: unknown[] = [];
    (ns.points as Record<string, unknown>).friendJoined = (c: string, r: string) => friends.push([c, r]);
    pickFile(file('big.pdf'));
    pending.get('big.pdf')!.resolve({ pages: 30 });
    await flush();
    const pts = $('#prPts') as HTMLInputElement;
    expect(pts.parentElement!.textContent).toContain('استخدم نقاطي (٦٥٠٠ نقطة = ٢٠ ج.م)');
    pts.checked = true;
    pts.dispatchEvent(new Event('change', { bubbles: true }));
    // Thirty pages make 15 sheets at 0.8, which is 12, and the 10 from the points leaves 2.
    expect($('#prAmount')!.textContent).toBe('٢ ج.م');
    const code = $('#prRef') as HTMLInputElement;
    // Lower case with spaces around it: the fake accepts only the exact form QLFRND7, so the code
    // must be trimmed and put in capitals before it is checked and recorded.
    code.value = ' qlfrnd7 ';
    code.dispatchEvent(new Event('input'));
    const rec = send(root)!;
    expect(rec).toMatchObject({ total: 2, listTotal: 12, pointsUsed: 4000, pointsRef: 0, pointsTsb: 4000, referralCode: 'QLFRND7' });
    // The request names an amount for each wallet instead of a bare total. Points taken from the
    // referral wallet, which holds 2500, would not match the discount that was counted.
    expect(redeemed).toEqual([[{ refPts: 0, tsbPts: 4000 }, rec.ref]]);
    expect(friends).toEqual([['QLFRND7', rec.ref]]);
    // The wallets gave less than asked (spent meanwhile on another screen): the record says so.
    answer(null, 3000, { ref: 0, tsb: 3000 });
    await flush();
    expect(QL.store!.listOrders()[0]).toMatchObject({ ref: rec.ref, pointsRef: 0, pointsTsb: 3000 });
    answer({ error: 'offline' }, 0);
    await flush();
    // When redeeming fails the order stays, but its wallet shares drop to zero so that the record
    // does not claim points that were not taken. The toast tells the customer to let the shop
    // know.
    expect(QL.store!.listOrders()[0]).toMatchObject({ ref: rec.ref, pointsRef: 0, pointsTsb: 0 });
    expect(document.getElementById('toast')!.textContent).toBe('الطلب اتسجل، بس خصم النقاط مااتحفظش — قول للمحل');
  });

  it('keeps its choices when the screen is drawn again', async () => {
    pickFile(file('keep.pdf'));
    pending.get('keep.pdf')!.resolve({ pages: 4 });
    await flush();
    ($('.pr-seg-btn[data-val="color"]') as HTMLElement).click();
    const notes = $('#prNotes') as HTMLTextAreaElement;
    notes.value = `  ${HOSTILE}  `;
    notes.dispatchEvent(new Event('input'));
    // Drawn again without a reset, so the choices have to come back from the state kept in memory
    // and be written into the new elements.
    draw();
    expect($('.pr-seg-btn[data-val="color"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(($('#prNotes') as HTMLTextAreaElement).value).toBe(HOSTILE);
    expect($('#prName')!.textContent).toBe('keep.pdf');
    expect($('#prNote')!.textContent).toBe('عدد الصفحات: ٤');
    expect($('#prHint')!.textContent).toBe('الطلب بيتبعت على واتساب روريدو بالتفاصيل كاملة، والملف بترفقه هناك.');
  });

  it('speaks English in English mode', async () => {
    localStorage.setItem('rurido_lang', 'en');
    // The first drawing took place in Arabic during the setup, so the screen must be drawn again
    // for the new language to show.
    draw();
    expect($('.pr-title')!.textContent).toBe('Print order');
    pickFile(file('e.pdf'));
    // The reason arrives in Arabic, yet the review line expected below is English and gives the
    // page count. Three pages make 2 sheets, hence the price of 1.60.
    pending.get('e.pdf')!.resolve({ pages: 3, needsManualReview: true, hasColor: true, colorPages: 1, reviewReasons: ['الملف فيه ألوان في 1 صفحة'] });
    await flush();
    expect($('#prNote')!.textContent).toBe('Pages: 3');
    expect($('#prAmount')!.textContent).toBe('1.60 EGP');
    expect($('#prReview')!.textContent).toBe('Colour on 1 page — the shop will review the file before confirming the price.');
    send(root);
    expect(opened[0]).toContain('\nFile: e.pdf — pages: 3\n');
    vi.restoreAllMocks();
  });
});
