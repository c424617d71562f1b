/*
 * Drives the order forms for books, supplements and notebooks from the first drawing to the chat
 * link, through their validation, drafts and file field. Tests go through start(), which seeds a
 * guest, begins catching opened links and waits for the form; they then fill fields, pick or drop
 * files and send. The result is read from the caught link, the orders and drafts in local storage,
 * and the sheet shown after sending. A PDF must be read before a send goes through, so tests that
 * send with one wait for its page count in the note first.
 */
import type { Page } from '@playwright/test';
import { test, expect, nextIntent, seed, open, shot, untranslated, axeSerious, LANGS, THEMES, type Lang, type Theme, catchOpens, opened, makePdf } from './helpers';

/** Western digits as Arabic-Indic ones. */
const indic = (s: string) => s.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Markup that would run a script if it were inserted as HTML. It is used as a customer name and a
 * file name, and the tests then check that no img element appeared.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The refusal message is compared whole with this list at its end, so the order of the endings
 * matters too.
 */
const ACCEPT = '.pdf,.doc,.docx,.jpg,.jpeg,.png,.webp';

const openedUrls = opened;

/**
 * Takes the text parameter up to the next ampersand and decodes it. An ampersand left unencoded in
 * the message would cut it short here, so comparing the result with the stored message also tests
 * the encoding.
 */
function messageOf(url: string): string {
  const m = /[?&]text=([^&]*)/.exec(url);
  expect(m, `a text parameter in ${url}`).not.toBeNull();
  return decodeURIComponent(m![1]!);
}

/**
 * The caller's local entries are spread last, so a test can plant a draft or override the
 * orderFile setting made here.
 */
async function start(page: Page, route: string, lang: Lang = 'ar', theme: Theme = 'light', local: Record<string, string> = {}) {
  // The chat road: the option to send the file through the app is off (e2e/orderFile.spec.ts has it on).
  await seed(page, { lang, theme, profile: PROFILE, local: { 'rurido_v1:orderFile': 'off', ...local } });
  await catchOpens(page);
  await open(page, route);
  await expect(page.locator('[data-bk-form]')).toBeVisible();
  // English texts come with the dictionary, which loads on its own and redraws the screen.
  if (lang === 'en') await expect(page.locator('#abTitle')).not.toHaveText(/[\u0600-\u06FF]/);
}

/** Nothing on the screen is wider than the phone (a wider page makes the browser zoom out). */
async function fitsWidth(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

/**
 * Fields are looked up by their name attribute inside the form, so the same names serve the
 * different forms and languages.
 */
const field = (page: Page, name: string) => page.locator(`[data-bk-form] [name="${name}"]`);
const toastLine = (page: Page) => page.locator('#toast');
const send = (page: Page) => page.locator('[data-bk-send]');
const note = (page: Page) => page.locator('[data-ff-note]');

async function fillBook(page: Page, customer = 'منى سعيد') {
  await field(page, 'customer').fill(customer);
  await field(page, 'bookName').fill('كتاب العلوم');
  await field(page, 'grade').selectOption('الثاني الإعدادي');
  await field(page, 'subject').fill('علوم');
  // The count starts at ١, so it is emptied first; otherwise the typed digit would join the one
  // already there. The ٣ is typed in Arabic-Indic digits and is expected as 3 in the order.
  await field(page, 'copies').fill('');
  await field(page, 'copies').pressSequentially('٣');
}

/**
 * Sets the hidden or visible input directly, without the system's file dialog. The type defaults
 * to PDF whatever the name says, so pass another one for other files.
 */
async function pick(page: Page, name: string, buffer: Buffer, mimeType = 'application/pdf') {
  await page.locator('[data-ff-input]').setInputFiles({ name, mimeType, buffer });
}

/** Drops files made in the page (any size, no bytes sent over the wire) on the file field. */
async function dropFiles(page: Page, files: Array<{ name: string; size: number; type?: string }>) {
  // Only plain data can be handed to the page, so names and sizes are passed and the File objects
  // are built there, filled with zero bytes.
  await page.locator('[data-ff-drop]').evaluate((el, list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type ?? '' }));
    // The entering event goes first, as in a real drag, and both events carry the same
    // DataTransfer.
    el.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

test.describe('look', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`book form, ${lang} ${theme}`, async ({ page }) => {
        await start(page, 'book', lang, theme);
        await expect(page.locator('#abTitle')).toHaveText(lang === 'en' ? 'Order a book' : 'حجز كتاب');
        await expect(page.locator('.bk-title')).toHaveText(lang === 'en' ? 'Order a book' : 'حجز كتاب');
        await shot(page, `forms-book-${lang}-${theme}`);
        // The guest's name is already in; the other required fields are not.
        await expect(field(page, 'customer')).toHaveValue(PROFILE.name);
        // Three errors are due: book name, grade and subject. The customer is filled in from the
        // profile and the number of copies starts at one.
        await send(page).tap();
        await expect(page.locator('.field-err:visible')).toHaveCount(3);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        // Three pages with the second in colour, so the note shows both a page count and the
        // colour warning when the layout is measured.
        await pick(page, 'حجز.pdf', await makePdf(3, [2]));
        await expect(note(page)).toContainText(lang === 'en' ? '3' : '٣');
        await fitsWidth(page);
        await shot(page, `forms-book-invalid-${lang}-${theme}`);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }

  for (const kind of ['supplement', 'notebook'] as const) {
    for (const lang of LANGS) {
      test(`${kind} form, ${lang}`, async ({ page }) => {
        // The language also picks the theme, so both themes are seen for each form without running
        // every pairing.
        await start(page, kind, lang, lang === 'en' ? 'dark' : 'light');
        await expect(page.locator('.field')).toHaveCount(7);
        await fitsWidth(page);
        await shot(page, `forms-${kind}-${lang}`);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
      });
    }
  }
});

test.describe('validation', () => {
  test('messages per field, scroll to the first invalid one, marks cleared by typing', async ({ page }) => {
    await start(page, 'notebook');
    // Starting from the bottom gives the later viewport check its meaning: the first field can be
    // in view only if sending scrolled back to it.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // The guest's name is already filled in, so it has to be removed to make the first field
    // invalid.
    await field(page, 'customer').fill('');
    await field(page, 'copies').fill('0');
    // This is checked before sending: a count of 0, below the range of 1 to 500, is reported as
    // soon as it is entered.
    await expect(page.locator('[data-err="copies"]')).toHaveText('عدد النسخ لازم يكون من ١ لـ ٥٠٠');
    await send(page).tap();
    await expect(toastLine(page)).toHaveText('فيه بيانات ناقصة — راجع الحقول المطلوبة');
    await expect(page.locator('[data-err="customer"]')).toHaveText('اسم العميل مطلوب');
    await expect(page.locator('[data-err="grade"]')).toHaveText('الصف الدراسي مطلوب');
    await expect(page.locator('[data-err="copies"]')).toHaveText('عدد النسخ لازم يكون من ١ لـ ٥٠٠');
    // Notes are optional, so leaving them empty must not produce a message.
    await expect(page.locator('[data-err="notes"]')).toBeHidden();
    await expect(field(page, 'customer')).toBeFocused();
    await expect(field(page, 'customer')).toBeInViewport();
    // A single letter is enough to clear this field's mark. The subject's message, checked last,
    // must stay, because typing clears only the field being typed in.
    await field(page, 'customer').pressSequentially('م');
    await expect(page.locator('[data-err="customer"]')).toBeHidden();
    await expect(field(page, 'customer')).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('[data-err="subject"]')).toBeVisible();
  });

  test('a count typed in Arabic-Indic digits stays as typed; exponents and absurd counts are refused', async ({ page }) => {
    await start(page, 'supplement');
    await expect(field(page, 'quantity')).toHaveValue('١');
    await field(page, 'quantity').fill('');
    await field(page, 'quantity').pressSequentially('١٢');
    await expect(field(page, 'quantity')).toHaveValue('١٢');
    await expect(page.locator('[data-err="quantity"]')).toBeHidden();
    // The two values fail for different reasons. 1e9 is a number to JavaScript but not plain
    // digits, so it gets the message about a number above zero; 99999 is plain digits but over
    // 500, so it gets the range message.
    for (const [typed, msg] of [
      ['1e9', 'الكمية المطلوبة لازم يكون رقم أكبر من صفر'],
      ['99999', 'الكمية المطلوبة لازم يكون من ١ لـ ٥٠٠'],
    ]) {
      await field(page, 'quantity').fill(typed!);
      // The refused text stays in the field, so the customer can see what the message is about.
      await expect(field(page, 'quantity')).toHaveValue(typed!);
      await expect(page.locator('[data-err="quantity"]')).toHaveText(msg!);
    }
    await expect(field(page, 'customer')).toHaveAttribute('maxlength', '100');
    await expect(field(page, 'notes')).toHaveAttribute('maxlength', '1000');
    await shot(page, 'forms-range-ar');
  });
});

test.describe('drafts', () => {
  test('a half-filled form comes back; a tampered draft keeps only what fits', async ({ page }) => {
    // The draft is planted for the supplement form while the book form is opened, so it is first
    // read on the later move to that form.
    await start(page, 'book', 'ar', 'light', {
      'rurido_v1:draft:supplement': JSON.stringify({ customer: HOSTILE, grade: 'الصف المزيف', quantity: '٤' }),
    });
    await field(page, 'customer').fill('أحمد');
    await field(page, 'notes').fill('سطر أول\nسطر تاني');
    // Drafts are saved with a delay after the last key, so leaving sooner could lose what was just
    // typed.
    await page.waitForTimeout(500);
    await page.goto('/#/supplement');
    await expect(field(page, 'customer')).toHaveValue(HOSTILE);
    // The planted grade is not among the choices, so the select falls back to its empty one, while
    // the name is kept as plain text.
    await expect(field(page, 'grade')).toHaveValue('');
    // The ٤ in the draft comes back as 4: a restored count is in Western digits, unlike one that
    // has just been typed.
    await expect(field(page, 'quantity')).toHaveValue('4');
    await page.goto('/#/book');
    await expect(field(page, 'customer')).toHaveValue('أحمد');
    await expect(field(page, 'notes')).toHaveValue('سطر أول\nسطر تاني');
  });

  test('after a send the form is empty and has no draft, even with a save pending', async ({ page }) => {
    await start(page, 'book');
    await fillBook(page);
    await send(page).tap(); // within 400 ms of the last key
    await expect(page.locator('.sent')).toBeVisible();
    // Longer than the 400 ms save delay, so a save still pending at the send would have written
    // the draft again by now.
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => localStorage.getItem('rurido_v1:draft:book'))).toBeNull();
    await page.locator('[data-sent-done]').tap();
    // The reload drops what the page holds in memory, so the values below come from storage and
    // the defaults alone.
    await page.reload();
    await expect(field(page, 'customer')).toHaveValue(PROFILE.name);
    await expect(field(page, 'copies')).toHaveValue('١');
  });
});

test.describe('file field', () => {
  test('type and size checks, case of the ending, a folder and several files', async ({ page }) => {
    await start(page, 'notebook');
    // An ending that is not allowed, a name with no ending and an archive must all be refused with
    // the same message and leave no chip.
    for (const bad of ['notes.txt', 'no-extension', 'archive.zip']) {
      await pick(page, bad, Buffer.from('hello'), 'text/plain');
      await expect(toastLine(page)).toHaveText('نوع الملف مش مدعوم. المسموح: ' + ACCEPT);
      await expect(page.locator('.fchip')).toHaveCount(0);
    }
    // One byte over the limit: 20 × 1024 × 1024 is 20,971,520, and this file has 20,971,521.
    await dropFiles(page, [{ name: 'huge.pdf', size: 20 * 1024 * 1024 + 1, type: 'application/pdf' }]);
    await expect(toastLine(page)).toHaveText('حجم الملف أكبر من ٢٠ ميجا');
    // The upper-case ending must be accepted. As an image it has no page count, so the note says
    // the file will be sent as it is.
    await pick(page, 'Scan.PNG', Buffer.from('png'), 'image/png');
    await expect(page.locator('.fchip-name')).toHaveText('Scan.PNG');
    await expect(page.locator('[data-ff-title]')).toHaveText('تم اختيار الملف');
    await expect(note(page)).toHaveText('عدد الصفحات بيتقرأ لوحده لملفات PDF بس. الملف ده هيتبعت زي ما هو وهيتراجع من المحل.');
    // A refused file leaves the accepted one in place.
    await pick(page, 'bad.txt', Buffer.from('x'), 'text/plain');
    await expect(page.locator('.fchip-name')).toHaveText('Scan.PNG');
    // Of several dropped files only the first counts.
    await dropFiles(page, [{ name: 'first.docx', size: 10 }, { name: 'second.txt', size: 10 }]);
    await expect(page.locator('.fchip-name')).toHaveText('first.docx');
    await page.locator('[data-ff-del]').tap();
    await expect(page.locator('.fchip')).toHaveCount(0);
    await expect(page.locator('[data-ff-title]')).toHaveText('اضغط لاختيار الملف');
    await expect(note(page)).toBeHidden();
  });

  test('a PDF is counted, an empty or broken one gets its note, a colour one asks for review', async ({ page }) => {
    await start(page, 'book');
    // Twelve pages with only the seventh in colour, which is why the warning speaks of one page.
    // The upper-case ending must still be treated as a PDF.
    await pick(page, 'Colour.PDF', await makePdf(12, [7]));
    // The note has two parts, and their texts are read with nothing between them, so the count ١٢
    // runs straight into the next word.
    await expect(note(page)).toHaveText(
      'عدد الصفحات المقروء من الملف: ١٢الملف فيه ألوان في صفحة واحدة — الطلب هيتحول لمراجعة يدوية قبل اعتماد السعر.',
    );
    await expect(note(page)).toHaveClass(/ff-note-warn/);
    await pick(page, 'plain.pdf', await makePdf(4));
    await expect(note(page)).toHaveText('عدد الصفحات المقروء من الملف: ٤الملف اتقرأ بنجاح.');
    // The header looks right but there is no document behind it, so the type check passes and the
    // reading fails.
    await pick(page, 'broken.pdf', Buffer.from('%PDF-1.4 nothing here'));
    await expect(note(page)).toHaveText('مقدرتش أقرأ الملف. اتأكد إنه PDF سليم وحاول تاني. مش هقدر أحسب سعر من غير ما أقرأ الملف.');
    await pick(page, 'zero.pdf', Buffer.alloc(0));
    await expect(note(page)).toHaveClass(/ff-note-err/);
    // The empty file cannot be read, yet it stays selected: its chip remains and only the note
    // reports the error.
    await expect(page.locator('.fchip-name')).toHaveText('zero.pdf');
  });

  test('replacing a PDF while it is read keeps the newer page count', async ({ page }) => {
    await start(page, 'book');
    const big = await makePdf(300);
    const small = await makePdf(2);
    // The small file follows at once, so that the reading of 300 pages can still be under way when
    // it is replaced.
    await pick(page, 'big.pdf', big);
    await pick(page, 'small.pdf', small);
    await expect(note(page)).toContainText('عدد الصفحات المقروء من الملف: ٢');
    // Gives the older reading time to end. If its result were still used, the note would change to
    // ٣٠٠ and the repeated check would fail.
    await page.waitForTimeout(1500);
    await expect(note(page)).toContainText('عدد الصفحات المقروء من الملف: ٢');
    await expect(page.locator('.fchip-name')).toHaveText('small.pdf');
  });
});

test.describe('send', () => {
  test('the chat link carries the lines, the reference and the file; one order for a double tap', async ({ page }) => {
    await start(page, 'book');
    // The spaces around the name must be gone from the message and the order; the expected line
    // below has none.
    await fillBook(page, `  ${HOSTILE}  `);
    // An ampersand and a hash would end the parameter or the query if left raw. The line break
    // becomes a space, because each field takes one line of the message.
    await field(page, 'notes').fill('تجليد سلك & غلاف #1\nمن فضلك');
    await pick(page, `${HOSTILE}.pdf`, await makePdf(5));
    // The page count has to be there before sending, since a send during the reading only warns.
    await expect(note(page)).toContainText('٥');
    await expect(page.locator('.fchip img')).toHaveCount(0);
    // Two quick presses must give one opened link and one stored order, both counted below.
    await send(page).dblclick();
    await expect(page.locator('.sent')).toBeVisible();
    const urls = await openedUrls(page);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^https:\/\/wa\.me\/\d+\?text=/);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    expect(orders).toHaveLength(1);
    const rec = orders[0];
    expect(rec.ref).toMatch(/^QL-\d{6}-\d{4}$/);
    const msg = messageOf(urls[0]!);
    // The stored order keeps the very text that went into the link, so the two cannot differ.
    expect(msg).toBe(rec.message);
    // Comparing the whole array fixes the order of the lines and rules out extra ones. The
    // attachment's size is worked out from the record: under 1024 it is in bytes, otherwise in
    // rounded kilobytes, so 1536 bytes would read ٢ ك.ب.
    expect(msg.split('\n')).toEqual([
      'السلام عليكم، عندي طلب جديد من تطبيق روريدو.',
      'نوع الخدمة: حجز كتاب.',
      `اسم العميل: ${HOSTILE}.`,
      'اسم الكتاب: كتاب العلوم.',
      'الصف الدراسي: الثاني الإعدادي.',
      'المادة الدراسية: علوم.',
      'عدد النسخ: 3.',
      'ملاحظات: تجليد سلك & غلاف #1 من فضلك.',
      `ملف مرفق: \u2068${HOSTILE}.pdf\u2069 (${indic(rec.file.size < 1024 ? `${rec.file.size} بايت` : `${Math.round(rec.file.size / 1024)} ك.ب`)}).`,
      'عدد صفحات الملف: ٥.',
      `رقم الطلب: ${rec.ref}.`,
      'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.',
      'برجاء مراجعة الطلب وإبلاغي بالسعر النهائي وموعد الاستلام.',
    ]);
    // None of these characters may appear raw in the link. With no ampersand in it, text is also
    // its only parameter.
    expect(urls[0]).not.toMatch(/[<>#& ]/);
    // Only the named properties are compared. The copies typed as ٣ are stored as 3, and the total
    // is null because the message asks the shop for the final price.
    expect(rec).toMatchObject({ service: 'book', title: 'حجز كتاب', total: null, fields: { customer: HOSTILE, copies: '3' } });
    // The sheet: reference left to right, the file warning, share and download.
    await expect(page.locator('.sheet-title')).toHaveText('تم تجهيز طلبك');
    await expect(page.locator('.sent-ref')).toHaveText(rec.ref);
    await expect(page.locator('.sent-ref')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('.sent-warn')).toContainText('واتساب مش بياخد الملف من لينك');
    await expect(page.locator('[data-sent-save]')).toHaveText('تحميل الملف');
    await expect(page.locator('.sheet img')).toHaveCount(0);
    await fitsWidth(page);
    await shot(page, 'forms-sent-ar');
    // The wait begins before the tap and is awaited after it; started later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await page.locator('[data-sent-save]').tap();
    // The browser replaces the characters a file name cannot hold.
    expect((await download).suggestedFilename()).toMatch(/img src=x onerror=alert\(1\).*\.pdf$/);
    await page.locator('[data-sent-done]').tap();
    await expect(page.locator('.sheet-layer')).toHaveCount(0);
    // Closing the sheet leaves a fresh form behind it, with the file field emptied as well as the
    // texts.
    await expect(field(page, 'bookName')).toHaveValue('');
    await expect(page.locator('.fchip')).toHaveCount(0);
    await expect(page.locator('[data-ff-title]')).toHaveText('اضغط لاختيار الملف');
  });

  test('a send while the PDF is still read only warns', async ({ page }) => {
    await start(page, 'notebook');
    await field(page, 'customer').fill('أحمد');
    await field(page, 'notebookName').fill('مذكرة');
    await field(page, 'grade').selectOption({ index: 3 });
    await field(page, 'subject').fill('عربي');
    // Six hundred pages keep the reading going long enough for the tap that follows to fall into
    // it.
    await pick(page, 'long.pdf', await makePdf(600));
    await send(page).tap();
    await expect(toastLine(page)).toHaveText('استنى ثانية، لسه بقرأ الملف');
    expect(await openedUrls(page)).toEqual([]);
    // The refused send left the form and its file in place; once the count ٦٠٠ shows, the same
    // form can be sent.
    await expect(note(page)).toContainText('٦٠٠');
    // A second intent, a moment later (a tap at once on the same spot is a double tap).
    await nextIntent(page);
    await send(page).tap();
    await expect(page.locator('.sent')).toBeVisible();
    expect(await openedUrls(page)).toHaveLength(1);
  });

  test('the sheet without a file has only its done button; English sends the translated text', async ({ page }) => {
    await start(page, 'supplement', 'en', 'dark');
    await field(page, 'customer').fill('Mona');
    await field(page, 'supplementName').fill('Final revision');
    // The choice is made by position, so it does not depend on the label's language. This one is
    // the grade expected as Secondary 1 in the message.
    await field(page, 'grade').selectOption({ index: 10 });
    await field(page, 'subject').fill('Maths');
    await send(page).tap();
    // Without a file there is nothing to share or download, so a single button is left.
    await expect(page.locator('.sheet-actions button')).toHaveCount(1);
    await expect(page.locator('[data-sent-done]')).toHaveText('Done');
    await expect(page.locator('.sheet-title')).toHaveText('Your order is ready to send');
    await shot(page, 'forms-sent-en-dark');
    const msg = messageOf((await openedUrls(page))[0]!);
    const ref = await page.locator('.sent-ref').textContent();
    expect(msg).toContain('Final revision');
    expect(msg).toContain(ref!);
    // Labels, fixed texts and the app's own choices (the grade) are in English.
    expect(msg.split('\n')).toContain('Grade: Secondary 1.');
    // Everything typed in this test is in Latin letters, so a single Arabic letter in the message
    // could come only from the app's own texts.
    expect(msg.split('\n').filter((l) => /[\u0600-\u06FF]/.test(l))).toEqual([]);
  });
});
