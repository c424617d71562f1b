/*
 * Exercises the form helpers that need no DOM, passing each its input and comparing the plain
 * result. The raw value goes through `fieldValue` before `fieldProblem`, and the problem word then
 * goes to `fieldErrorText`, the order in which digits become Western before they are checked.
 * Notes are flattened to text for comparison, and the timing helpers run on an injected clock or
 * on fake timers, so no test waits in real time.
 */
import { describe, it, expect, vi } from 'vitest';
import '../shell/util';
import {
  checkFile,
  fileEnding,
  fieldProblem,
  fieldValue,
  fieldErrorText,
  draftValues,
  analysisNote,
  failureNote,
  fileLines,
  sendGuard,
  draftSaver,
  readAnalysis,
  errorWord,
  type FieldDef,
} from './formkit';

const ACCEPT = '.pdf,.doc,.docx,.jpg,.jpeg,.png,.webp';
const MB = 1024 * 1024;

describe('file checks', () => {
  // The size test is strictly greater-than, so exactly 20 MB passes and one byte more fails. A
  // name ending in a bare dot has the ending "", which matches nothing because empty entries are
  // dropped from the allowed list.
  it.each([
    ['notes.pdf', 10, true],
    ['NOTES.PDF', 10, true],
    ['photo.JPEG', 10, true],
    ['archive.tar.docx', 10, true],
    ['notes.txt', 10, false],
    ['no-extension', 10, false],
    ['trailing.', 10, false],
    ['<img src=x onerror=alert(1)>.exe', 10, false],
    ['big.pdf', 20 * MB, true],
    ['big.pdf', 20 * MB + 1, false],
    ['empty.png', 0, true],
  ])('%s of %i bytes → accepted %s', (name, size, ok) => {
    expect(checkFile({ name, size }, ACCEPT, 20).ok).toBe(ok);
  });

  it('words the refusal with the allowed list as written, or the size limit', () => {
    expect(checkFile({ name: 'a.txt', size: 1 }, ACCEPT, 20)).toEqual({ ok: false, msg: 'نوع الملف مش مدعوم. المسموح: ' + ACCEPT });
    // The `digits` callback wraps its argument in angle brackets, which shows that the limit in
    // the message passes through it and the surrounding words do not.
    expect(checkFile({ name: 'a.pdf', size: 21 * MB }, ACCEPT, 20, { digits: (v) => `<${String(v)}>` })).toEqual({
      ok: false,
      msg: 'حجم الملف أكبر من <20> ميجا',
    });
  });

  it('refuses a dropped folder whatever its name', () => {
    // The folder flag is tested before the ending, so ".pdf" in the name does not help; a null
    // file leaves by the same branch.
    expect(checkFile({ name: 'scans.pdf', size: 4096 }, ACCEPT, 20, { isDir: true }).ok).toBe(false);
    expect(checkFile(null, ACCEPT, 20).ok).toBe(false);
  });

  it('takes the ending after the last dot, lower-cased', () => {
    expect(fileEnding('My.Book.PDF')).toBe('.pdf');
    expect(fileEnding('README')).toBe('');
  });
});

describe('field checks', () => {
  const copies: FieldDef = { name: 'copies', label: 'عدد النسخ', type: 'number', required: true, min: 1 };
  const grade: FieldDef = { name: 'grade', label: 'الصف الدراسي', type: 'select', required: true, options: ['الأول الثانوي'] };
  const notes: FieldDef = { name: 'notes', label: 'ملاحظات', type: 'textarea', required: false };

  // `copies` sets no `max`, so the upper bound of 500 comes from `copiesMax()`. An empty required
  // number gives 'number', not 'required', because number fields return before the general
  // required check.
  it.each([
    ['1', null],
    ['٣', null],
    ['500', null],
    ['501', 'high'],
    ['2.5', 'number'],
    ['1,000', 'number'],
    ['0', 'low'],
    ['٠', 'low'],
    ['-4', 'number'],
    ['', 'number'],
    ['abc', 'number'],
    ['1e3', 'number'],
    ['1.2.3', 'number'],
    ['99999999999999999999', 'high'],
  ])('copies %j → %s', (raw, problem) => {
    expect(fieldProblem(copies, fieldValue(copies, raw))).toBe(problem);
  });

  it('words the error line after the field label', () => {
    expect(fieldErrorText(copies, 'number')).toBe('عدد النسخ لازم يكون رقم أكبر من صفر');
    expect(fieldErrorText(grade, fieldProblem(grade, ''))).toBe('الصف الدراسي مطلوب');
    expect(fieldProblem(notes, '')).toBeNull();
    expect(fieldValue(notes, '  سطر  ')).toBe('سطر');
  });

  it('puts back only texts and choices that exist from a stored draft', () => {
    const fields = [copies, grade, notes, { name: 'customer', label: 'x', type: 'text', required: true } as FieldDef];
    // `grade` is dropped because its value is not among the options, and `customer` because it is
    // an object. In an object literal `__proto__` sets the prototype, and `draftValues` reads own
    // properties only.
    expect(
      draftValues(fields, {
        copies: '٢٥',
        grade: 'الصف العاشر',
        notes: 'سطر\nتاني',
        customer: { name: 'x' },
        __proto__: { customer: 'inherited' },
      }),
    ).toEqual({ copies: '25', notes: 'سطر\nتاني' });
    // Line breaks become a space in a single-line field, whereas the textarea above keeps its own.
    expect(draftValues(fields, { grade: 'الأول الثانوي', customer: '  منى\nسعيد ' })).toEqual({ grade: 'الأول الثانوي', customer: 'منى سعيد' });
    expect(draftValues(fields, ['x'])).toEqual({});
    expect(draftValues(fields, null)).toEqual({});
  });
});

describe('reading notes and message lines', () => {
  const plain = { pages: 37, needsManualReview: false, reviewReasons: [], hasImages: false };
  const review = { pages: 12, needsManualReview: true, reviewReasons: ['الملف فيه ألوان في 1 صفحة', 'مقاسات الصفحات مختلفة'], hasImages: false };
  const joined = (n: ReturnType<typeof analysisNote>) => n.lines.map((l) => l.join('')).join('\n');

  it('reports the page count and the review reasons', () => {
    expect(joined(analysisNote(plain))).toBe('عدد الصفحات المقروء من الملف: 37\nالملف اتقرأ بنجاح.');
    expect(analysisNote(review).kind).toBe('warn');
    // The reasons are reworded on the way: "1 صفحة" becomes "صفحة واحدة", and the two are joined
    // into one sentence ahead of the review tail.
    expect(joined(analysisNote(review))).toBe(
      'عدد الصفحات المقروء من الملف: 12\nالملف فيه ألوان في صفحة واحدة ومقاسات الصفحات مختلفة — الطلب هيتحول لمراجعة يدوية قبل اعتماد السعر.',
    );
  });

  // The last two words match no named case and share the final fallback text, so whatever follows
  // "parse-failed:" never reaches the customer.
  it.each([
    ['too-large', 'حجم الملف أكبر من 12 ميجا.'],
    ['too-many-pages', 'عدد صفحات الملف كبير جدا (2000 صفحة كحد أقصى).'],
    ['empty-pdf', 'الملف فاضي أو مش فيه صفحات.'],
    ['password', 'الملف محمي بكلمة سر، فمش هقدر أقرأ عدد الصفحات. ابعت نسخة بدون حماية.'],
    ['parse-failed:Invalid PDF structure', 'مقدرتش أقرأ الملف. اتأكد إنه PDF سليم وحاول تاني.'],
    ['pdf-lib-missing', 'مقدرتش أقرأ الملف. اتأكد إنه PDF سليم وحاول تاني.'],
  ])('failure %s', (word, first) => {
    expect(joined(failureNote(word, 12, 2000))).toBe(first + ' مش هقدر أحسب سعر من غير ما أقرأ الملف.');
  });

  it('reads the error word from an error, a record or a text', () => {
    expect(errorWord(new Error('password'))).toBe('password');
    expect(errorWord({ error: 'too-large' })).toBe('too-large');
    expect(errorWord('empty-pdf')).toBe('empty-pdf');
    expect(errorWord(undefined)).toBe('');
  });

  it('accepts only analyses with a page count', () => {
    // 3.9 is floored to 3, the non-string reason is filtered out, and a missing review flag reads
    // as false because only a strict `true` counts.
    expect(readAnalysis({ pages: 3.9, reviewReasons: ['x', 4] })).toMatchObject({ pages: 3, reviewReasons: ['x'], needsManualReview: false });
    expect(readAnalysis({ pages: 0 })).toBeNull();
    expect(readAnalysis('12')).toBeNull();
  });

  it('adds the file, its page count and the review to the message lines', () => {
    const size = (n: unknown) => `${String(n)} بايت`;
    // The page count stays a number while the other values are strings, and the third line appears
    // only when the analysis asks for manual review.
    expect(fileLines({ name: 'a.pdf', size: 900 }, review, size)).toEqual([
      ['ملف مرفق', '\u2068a.pdf\u2069 (900 بايت)'],
      ['عدد صفحات الملف', 12],
      ['مراجعة يدوية مطلوبة', 'الملف فيه ألوان في صفحة واحدة ومقاسات الصفحات مختلفة'],
    ]);
    expect(fileLines(null, null, size)).toEqual([]);
  });
});

describe('timing helpers', () => {
  it('a send runs once however often it is tapped, and again after the pause', () => {
    // The first send sets the mark at 1000. At 2499 the gap is 1499, still under 1500, so the tap
    // is refused; at 2500 the gap equals the pause and the send runs.
    let t = 1000;
    const g = sendGuard(1500, () => t);
    const fn = vi.fn(() => true);
    expect(g.run(fn)).toBe(true);
    expect(g.run(fn)).toBe(false);
    t += 1499;
    expect(g.run(fn)).toBe(false);
    t += 1;
    expect(g.run(fn)).toBe(true);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('a refused send (validation) does not hold the next tap back', () => {
    // The clock stands still, so the second run can pass only because a send returning false
    // leaves the last-sent mark at minus infinity.
    const g = sendGuard(1500, () => 0);
    expect(g.run(() => false)).toBe(false);
    expect(g.run(() => true)).toBe(true);
  });

  it('a send that re-enters while it runs is ignored', () => {
    // With a pause of 0 the cooling check refuses nothing, which leaves the busy flag as the sole
    // reason for the inner call to be turned away.
    const g = sendGuard(0, () => 0);
    let inner: boolean | undefined;
    g.run(() => {
      inner = g.run(() => true);
    });
    expect(inner).toBe(false);
  });

  it('the draft saver saves once per burst and a cancel drops the pending save', () => {
    vi.useFakeTimers();
    try {
      const save = vi.fn();
      const s = draftSaver(save, 400);
      s.schedule();
      vi.advanceTimersByTime(300);
      // Scheduling again at 300 ms restarts the full 400, so the save is due at 700: nothing at
      // 699, one call a millisecond later.
      s.schedule();
      vi.advanceTimersByTime(399);
      expect(save).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(save).toHaveBeenCalledTimes(1);
      s.schedule();
      s.cancel();
      vi.advanceTimersByTime(1000);
      expect(save).toHaveBeenCalledTimes(1);
      s.schedule();
      // A flush saves at once and clears the timer, so the second flush finds nothing pending and
      // the count stays at 2.
      s.flush();
      expect(save).toHaveBeenCalledTimes(2);
      s.flush();
      expect(save).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
