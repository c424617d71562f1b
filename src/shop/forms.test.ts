// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { QL } from '../shell/ql';
import { flushPendingDraft } from './formkit';
import '../shell/util';
import '../shell/lang';
import '../shell/icons';
import '../config/store';
import { buildFormScreen, bookingRecord, collectForm, FORM_DEFS } from './forms';

type Lines = Array<[string, string | number]>;

/**
 * Holds the two ends of one pending PDF reading, so a test can settle readings by hand and in
 * whatever order it needs.
 */
interface Deferred { resolve: (v: unknown) => void; reject: (e: unknown) => void }

/** Stand-ins for the chat hand-off and the PDF inspection, recording what they were given. */
function fakeNeighbours() {
  const opened: string[] = [];
  const built: Array<{ service: string; lines: Lines; opts: Record<string, unknown> }> = [];
  const reads: Deferred[] = [];
  const logged: unknown[] = [];
  // The cast drops the typing of QL so that its modules can be swapped for partial fakes.
  const ns = QL as unknown as Record<string, unknown>;
  ns.wa = {
    build(service: string, lines: Lines, opts: Record<string, unknown>) {
      built.push({ service, lines, opts });
      // Lines with a blank value are left out of the fake text, so a booking with empty notes
      // gives one line less. The first line carries the reference.
      return `MSG ${String(opts.ref)}\n` + lines.filter(([, v]) => String(v).trim()).map(([k, v]) => `${k}: ${String(v)}`).join('\n');
    },
    open: (t: string) => opened.push(t),
    // Answers no to sharing, which is the state behind the disabled share button expected in the
    // send test.
    canShareFile: () => false,
    shareFile: () => Promise.resolve(),
    downloadFile: () => undefined,
  };
  ns.pdf = {
    // Either the extension in any case or the MIME type is enough: `old.PDF` passes although
    // `attach` gives it an empty type.
    isPdf: (f: File) => /\.pdf$/i.test(f.name) || f.type === 'application/pdf',
    // The promise stays pending until a test settles it. Entries follow the order of the calls, so
    // `reads[0]` belongs to the first PDF attached.
    analyze: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
  };
  (ns.cloud as unknown) = { logOrder: (e: unknown) => logged.push(e) };
  return { opened, built, reads, logged };
}

let nb: ReturnType<typeof fakeNeighbours>;
let root: HTMLElement;

/**
 * Draws the form into the shared root and binds it. A second call within one test replaces the
 * first form without any teardown, which is how a redraw is imitated.
 */
function mount(kind: 'book' | 'supplement' | 'notebook') {
  const scr = buildFormScreen(kind)!;
  root.innerHTML = scr.html!();
  scr.mount!(root);
  return root.querySelector<HTMLFormElement>('form')!;
}

function ctl(name: string) {
  return root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/**
 * Sets the value first and then sends a bubbling event, because the form itself holds the
 * listeners and a change made by script fires none.
 */
function type(name: string, value: string) {
  const c = ctl(name);
  c.value = value;
  c.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives every required field of the book form a valid value; the optional notes stay empty. The
 * form then passes validation, with 2 copies in place of the default 1.
 */
function fillBook() {
  type('customer', 'منى سعيد');
  type('bookName', 'كتاب العلوم');
  const g = root.querySelector<HTMLSelectElement>('[name="grade"]')!;
  g.value = 'الأول الثانوي';
  g.dispatchEvent(new Event('change', { bubbles: true }));
  type('subject', 'علوم');
  type('copies', '2');
}

/**
 * Puts one file into the file input as if the user had picked it. The type is empty by default, so
 * recognition then rests on the file name.
 */
function attach(name: string, size = 1000, typ = '') {
  const input = root.querySelector<HTMLInputElement>('[data-ff-input]')!;
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type: typ });
  // The real content is at most 16 bytes and the reported size is overridden, so a file of over 20
  // MB can be tried without allocating it.
  if (size > 16) Object.defineProperty(file, 'size', { value: size });
  // An input's `files` does not take a plain array by assignment, so the property is redefined. It
  // has to be configurable, or the second `attach` in one test would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return file;
}

/**
 * Lets chained promise callbacks run for five microtask turns. It needs no timer, so nothing
 * depends on real time passing.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * The event is dispatched synchronously, so its effects can be checked on the next line. It is
 * cancelable because the form's handler calls `preventDefault`.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
const toastText = () => document.getElementById('toast')!.textContent;
const orders = () => QL.store!.listOrders();

beforeEach(() => {
  // Saves a form of the previous case still has pending go in before the store is emptied.
  for (const name of ['book', 'supplement', 'notebook', 'calc']) flushPendingDraft(name);
  localStorage.clear();
  document.body.innerHTML = '<main id="screen"></main><div id="toast" hidden></div>';
  // Must follow the new markup, since the `screen` element of the previous case has just been
  // thrown away.
  root = document.getElementById('screen')!;
  nb = fakeNeighbours();
  // A fresh mock for each case keeps the call count from carrying over to the next one.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  // Puts the real clock back even after a failed case, so the next one does not start with frozen
  // timers.
  vi.useRealTimers();
  for (const l of Array.from(document.querySelectorAll('.sheet-layer'))) l.remove();
});

describe('validation', () => {
  it('marks every missing field, words each line and focuses the first one only', () => {
    // The fake clock has to be in place before the submit, because that is when the delayed focus
    // is scheduled.
    vi.useFakeTimers();
    const form = mount('book');
    // Zero is below the minimum of 1, so this field gets the range message while the empty ones
    // get the "required" wording.
    type('copies', '0');
    submit(form);
    expect(toastText()).toBe('فيه بيانات ناقصة — راجع الحقول المطلوبة');
    // The error paragraphs are in the markup from the start, so the visible ones have to be picked
    // out by `hidden`.
    const errs = Array.from(root.querySelectorAll<HTMLElement>('.field-err')).filter((e) => !e.hidden).map((e) => e.textContent);
    expect(errs).toEqual([
      'اسم العميل مطلوب',
      'اسم الكتاب مطلوب',
      'الصف الدراسي مطلوب',
      'المادة الدراسية مطلوب',
      'عدد النسخ المطلوبة لازم يكون من ١ لـ ٥٠٠',
    ]);
    // Notes are optional, so an empty value leaves no mark.
    expect(ctl('notes').getAttribute('aria-invalid')).toBeNull();
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    // Scrolling happens at once but focus follows after 250 ms, so the field must not have it yet.
    expect(document.activeElement).not.toBe(ctl('customer'));
    vi.advanceTimersByTime(250);
    expect(document.activeElement).toBe(ctl('customer'));
    // Typing into a field clears its mark.
    type('customer', 'م');
    expect(ctl('customer').getAttribute('aria-invalid')).toBeNull();
    expect(root.querySelector<HTMLElement>('[data-err="customer"]')!.hidden).toBe(true);
    expect(orders()).toEqual([]);
  });

  it('collects trimmed texts, with a number in Western digits', () => {
    const form = mount('supplement');
    type('customer', '  منى  ');
    // Twelve is typed in Arabic-Indic digits and has to come out as "12".
    type('quantity', '١٢');
    expect(collectForm(form, FORM_DEFS.supplement)).toEqual({
      customer: 'منى',
      supplementName: '',
      grade: '',
      subject: '',
      quantity: '12',
      notes: '',
    });
  });
});

describe('drafts', () => {
  it('comes back when the user returns, without values the form cannot hold', () => {
    // The draft is written straight to storage to hold what the form would not have saved: markup
    // as a name, an unknown grade, an Arabic-Indic count and a number where a text belongs.
    localStorage.setItem(
      'rurido_v1:draft:book',
      JSON.stringify({ customer: '<img src=x onerror=alert(1)>', grade: 'الصف المزيف', copies: '٣', notes: 7 }),
    );
    mount('book');
    expect(ctl('customer').value).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('img')).toBeNull();
    // A grade missing from the options falls back to the empty choice.
    expect(root.querySelector<HTMLSelectElement>('[name="grade"]')!.value).toBe('');
    expect(ctl('copies').value).toBe('3');
    expect(ctl('notes').value).toBe('7');
  });

  it('is saved 400 ms after the last change', () => {
    vi.useFakeTimers();
    mount('notebook');
    type('customer', 'أ');
    vi.advanceTimersByTime(200);
    // This second change restarts the wait. Nothing is stored at 200 + 399 = 599 ms, and the draft
    // appears at 600 ms; without the restart it would already be there at 400 ms.
    type('customer', 'أحمد');
    vi.advanceTimersByTime(399);
    expect(QL.store!.getDraft('notebook')).toBeNull();
    vi.advanceTimersByTime(1);
    // The untouched count is saved too, as "1", although the control shows it as "١".
    expect(QL.store!.getDraft('notebook')).toMatchObject({ customer: 'أحمد', copies: '1' });
  });

  it('a redraw of the screen keeps what was typed just before it', () => {
    vi.useFakeTimers();
    mount('book');
    type('subject', 'علوم');
    // Only 100 of the 400 ms have passed, so the text survives only if the second mount stores the
    // waiting draft before it restores.
    vi.advanceTimersByTime(100);
    mount('book');
    expect(ctl('subject').value).toBe('علوم');
  });

  it('a save still pending when the order is sent does not bring the draft back', () => {
    vi.useFakeTimers();
    const form = mount('book');
    fillBook();
    submit(form);
    expect(orders()).toHaveLength(1);
    // Goes well past the 400 ms wait that `fillBook` started, so a save that had not been
    // cancelled would have run by now.
    vi.advanceTimersByTime(2000);
    expect(QL.store!.getDraft('book')).toBeNull();
    // and the form is back to its first values
    expect(ctl('customer').value).toBe('');
    // The reset returns to the value in the markup, which is written in Arabic-Indic digits.
    expect(ctl('copies').value).toBe('١');
  });
});

describe('file field', () => {
  it.each([['notes.txt'], ['scan'], ['run.exe']])('refuses %s with the allowed list', (name) => {
    mount('book');
    attach(name);
    expect(toastText()).toBe('نوع الملف مش مدعوم. المسموح: .pdf,.doc,.docx,.jpg,.jpeg,.png,.webp');
    expect(root.querySelector('.fchip')).toBeNull();
  });

  it('refuses a file over the size limit and keeps the earlier one', () => {
    mount('notebook');
    attach('first.docx', 500);
    // One byte over the limit: 20 × 1024 × 1024 + 1 = 20,971,521.
    attach('huge.pdf', 20 * 1024 * 1024 + 1);
    expect(toastText()).toBe('حجم الملف أكبر من ٢٠ ميجا');
    expect(root.querySelector('.fchip-name')!.textContent).toBe('first.docx');
    // Neither file starts a reading: the first is no PDF and the second is refused before it gets
    // that far.
    expect(nb.reads).toHaveLength(0);
  });

  it('takes only the first of several dropped files, and refuses a dropped folder', () => {
    mount('book');
    const drop = root.querySelector<HTMLElement>('[data-ff-drop]')!;
    // Builds the drop event by hand, with one `items` entry per file that reports whether it is a
    // directory.
    const dropWith = (files: File[], isDirectory = false) => {
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', {
        value: { files, items: files.map(() => ({ webkitGetAsEntry: () => ({ isDirectory }) })) },
      });
      drop.dispatchEvent(ev);
    };
    dropWith([new File(['x'], 'first.docx'), new File(['y'], 'second.pdf')]);
    expect(root.querySelector('.fchip-name')!.textContent).toBe('first.docx');
    // The second file is a PDF, so a reading here would show that it had been taken as well.
    expect(nb.reads).toHaveLength(0);
    // The folder's name ends in an allowed extension, so the refusal has to come from the
    // directory flag and not from the name.
    dropWith([new File([], 'scans.pdf')], true);
    expect(toastText()).toBe('نوع الملف مش مدعوم. المسموح: .pdf,.doc,.docx,.jpg,.jpeg,.png,.webp');
    expect(root.querySelector('.fchip-name')!.textContent).toBe('first.docx');
  });

  it('shows a hostile file name as text', () => {
    mount('book');
    // The name ends in `.png`, so it passes the type check and reaches the chip, where it must not
    // turn into an element.
    attach('<img src=x onerror=alert(1)>.png');
    expect(root.querySelector('.fchip img')).toBeNull();
    expect(root.querySelector('.fchip-name')!.textContent).toBe('<img src=x onerror=alert(1)>.png');
    expect(root.querySelector('[data-ff-note]')!.textContent).toContain('لملفات PDF بس');
  });

  it('a late reading of a replaced file does not overwrite the newer count', async () => {
    const form = mount('book');
    attach('old.PDF');
    attach('new.pdf');
    expect(nb.reads).toHaveLength(2);
    // The newer file is answered first and the older one afterwards, the order in which a stale
    // result could win.
    nb.reads[1]!.resolve({ pages: 5, needsManualReview: false, reviewReasons: [] });
    await settle();
    nb.reads[0]!.resolve({ pages: 400, needsManualReview: true, reviewReasons: ['x'] });
    await settle();
    const note = root.querySelector('[data-ff-note]')!.textContent!;
    expect(note).toContain('٥');
    expect(note).not.toContain('٤٠٠');
    fillBook();
    submit(form);
    // The count reaches the message as the number 5, while the note on the screen shows it as "٥".
    expect(nb.built[0]!.lines).toContainEqual(['عدد صفحات الملف', 5]);
    expect(nb.built[0]!.lines.map(([k]) => k)).not.toContain('مراجعة يدوية مطلوبة');
  });

  it('blocks the send while the PDF is read, and sends without a count after it failed', async () => {
    const form = mount('book');
    fillBook();
    attach('doc.pdf');
    // All fields are valid here, so the pending reading is the one thing that stops the send.
    submit(form);
    expect(toastText()).toBe('استنى ثانية، لسه بقرأ الملف');
    expect(orders()).toHaveLength(0);
    nb.reads[0]!.reject(new Error('password'));
    await settle();
    expect(root.querySelector('[data-ff-note]')!.textContent).toBe(
      'الملف محمي بكلمة سر، فمش هقدر أقرأ عدد الصفحات. ابعت نسخة بدون حماية. مش هقدر أحسب سعر من غير ما أقرأ الملف.',
    );
    // Follows the refused submit right away, so a refusal must not use up the guard against double
    // taps.
    submit(form);
    expect(orders()).toHaveLength(1);
    // The failed reading costs only the page count line; the file's name and size are still
    // recorded.
    expect(nb.built[0]!.lines.map(([k]) => k)).not.toContain('عدد صفحات الملف');
    expect(orders()[0]!.file).toEqual({ name: 'doc.pdf', size: 1000 });
  });

  it('delete forgets the file and a pending reading', async () => {
    mount('book');
    attach('doc.pdf');
    root.querySelector<HTMLElement>('[data-ff-del]')!.click();
    // The reading ends after its file was deleted, so its 9 pages must not bring the chip or the
    // note back.
    nb.reads[0]!.resolve({ pages: 9 });
    await settle();
    expect(root.querySelector('.fchip')).toBeNull();
    expect(root.querySelector<HTMLElement>('[data-ff-note]')!.hidden).toBe(true);
    expect(root.querySelector('[data-ff-title]')!.textContent).toBe('اضغط لاختيار الملف');
  });
});

describe('send', () => {
  it('saves the record, logs it, opens the chat and shows the sheet, once for a double tap', async () => {
    // The profile name differs from the one typed in the form, so the log shows which wins: the
    // name comes from the form and the phone from the profile.
    QL.store!.saveProfile({ name: 'حساب منى', phone: '01012345678' });
    const form = mount('book');
    fillBook();
    type('notes', 'تجليد سلك');
    attach('book.pdf', 2048);
    nb.reads[0]!.resolve({ pages: 12, needsManualReview: false, reviewReasons: [] });
    await settle();
    submit(form);
    submit(form);
    expect(orders()).toHaveLength(1);
    expect(nb.opened).toHaveLength(1);
    const rec = orders()[0]!;
    expect(rec.ref).toMatch(/^QL-\d{6}-\d{4}$/);
    expect(rec).toMatchObject({
      service: 'book',
      title: 'حجز كتاب',
      total: null,
      file: { name: 'book.pdf', size: 2048 },
      fields: { customer: 'منى سعيد', bookName: 'كتاب العلوم', grade: 'الأول الثانوي', subject: 'علوم', copies: '2', notes: 'تجليد سلك' },
    });
    expect(String(rec.createdAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stored record keeps the very text that was handed to the chat.
    expect(rec.message).toBe(nb.opened[0]);
    expect(nb.built[0]).toMatchObject({ service: 'book', opts: { ref: rec.ref, note: 'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.' } });
    // Lines follow the order of the form's fields, with the file lines last. The two invisible
    // characters around the file name isolate its direction, so Latin letters do not disturb the
    // right-to-left line.
    expect(nb.built[0]!.lines).toEqual([
      ['اسم العميل', 'منى سعيد'],
      ['اسم الكتاب', 'كتاب العلوم'],
      ['الصف الدراسي', 'الأول الثانوي'],
      ['المادة الدراسية', 'علوم'],
      ['عدد النسخ', '2'],
      ['ملاحظات', 'تجليد سلك'],
      ['ملف مرفق', '\u2068book.pdf\u2069 (٢ ك.ب)'],
      ['عدد صفحات الملف', 12],
    ]);
    expect(nb.logged).toEqual([
      expect.objectContaining({ ref: rec.ref, name: 'منى سعيد', phone: '01012345678', service: 'حجز كتاب', printType: 'تجليد سلك', pages: 12, fileName: 'book.pdf', fileSize: 2048 }),
    ]);
    const sheets = document.querySelectorAll('.sheet-layer');
    expect(sheets).toHaveLength(1);
    expect(sheets[0]!.querySelector('.sheet-ref, .sent-ref')!.textContent).toBe(rec.ref);
    const share = sheets[0]!.querySelector<HTMLButtonElement>('[data-sent-share]')!;
    expect(share.disabled).toBe(true);
    expect(share.textContent).toContain('المشاركة مش متاحة هنا');
    // the form is empty again, and its file field too
    expect(root.querySelector('.fchip')).toBeNull();
    expect(ctl('bookName').value).toBe('');
  });

  it('the sheet without a file has only its done button', () => {
    const form = mount('book');
    fillBook();
    submit(form);
    const buttons = Array.from(document.querySelectorAll('.sheet-layer button')).map((b) => b.textContent!.trim());
    expect(buttons).toEqual(['تم']);
    // Without a file the options hold the reference alone, with no note.
    expect(nb.built[0]!.opts).toEqual({ ref: orders()[0]!.ref });
  });

  it('the log falls back to the profile name when the form has none', () => {
    // Dropping the customer field leaves `values` without that key, which forces the fallback to
    // the profile.
    const def = { ...FORM_DEFS.book, fields: FORM_DEFS.book.fields.filter((f) => f.name !== 'customer') };
    const { log, record } = bookingRecord(def, { bookName: 'x' }, { file: null, analysis: null }, {
      ref: 'QL-250614-4821',
      now: new Date(Date.UTC(2025, 5, 14, 9, 30, 12, 345)),
      build: () => 'm',
      size: String,
      profile: { name: 'منى', phone: '010' },
    });
    expect(log).toMatchObject({ name: 'منى', phone: '010', pages: 0, fileName: '', fileSize: 0, note: '' });
    // Months count from zero in `Date.UTC`, so month 5 comes out as 06.
    expect(record.createdAt).toBe('2025-06-14T09:30:12.345Z');
  });
});
