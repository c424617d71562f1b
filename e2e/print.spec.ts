/*
 * Drives the print order screen from choosing a file to the WhatsApp message, checking the price
 * at each change. start seeds a profile, sets up the recording of opened addresses and loads the
 * screen; pick then hands a file to the input, and the tests wait on the note, the price or the
 * toast. After a send, messageOf decodes the recorded address so its text can be compared with the
 * order saved in localStorage. Expected prices all follow one rate: 0.80 EGP a sheet, times sheets
 * per copy, times copies.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, axeSerious, catchOpens, opened, LANGS, THEMES, type Lang, type Theme, makePdf } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Used both as notes and as a file name. It must come back character for character as text, and
 * must not turn into an image element on the screen.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The refusal toast prints this list word for word, so a change in the accepted types has to be
 * made here too.
 */
const ACCEPT = '.pdf,.jpg,.jpeg,.png,.webp';

/** A tiny real PNG (1 × 1). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const openedUrls = opened;

/** The prepared message carried by a click-to-chat address. */
function messageOf(url: string): string {
  // The value ends at the next &. decodeURIComponent leaves a plus sign as it is, so a message
  // whose blanks were sent as + would fail the text comparisons.
  const m = /[?&]text=([^&]*)/.exec(url);
  // Fails with the address in the report before the non-null assertions on the next line are
  // reached.
  expect(m, `a text parameter in ${url}`).not.toBeNull();
  return decodeURIComponent(m![1]!);
}

/**
 * The order matters: storage is seeded and the recording of opened addresses is set up before the
 * page loads. Callers may pick a file as soon as this returns, since the screen is visible by
 * then.
 */
async function start(page: Page, lang: Lang = 'ar', theme: Theme = 'light'): Promise<void> {
  // The chat road: the option to send the file through the app is off (e2e/orderFile.spec.ts has it on).
  await seed(page, { lang, theme, profile: PROFILE, local: { 'rurido_v1:orderFile': 'off' } });
  await catchOpens(page);
  await open(page, 'print');
  await expect(page.locator('#prScreen')).toBeVisible();
}

/**
 * Returns once the input holds the file, not once the app has read it, so callers wait on the note
 * or the price. Name and type are separate arguments so that a test can make them disagree with
 * the bytes.
 */
async function pick(page: Page, name: string, buffer: Buffer, mimeType = 'application/pdf'): Promise<void> {
  await page.locator('#prFile').setInputFiles({ name, mimeType, buffer });
}

/**
 * A locator looks the element up again at each check, so these stay valid when the app redraws the
 * price or the toast.
 */
const amount = (page: Page) => page.locator('#prAmount');
const toastLine = (page: Page) => page.locator('#toast');

test.describe('print order', () => {
  test('a three-page PDF is counted, priced live and sent on WhatsApp', async ({ page }) => {
    await start(page);
    await expect(amount(page)).toHaveText('—');
    await expect(page.locator('.pr-est-empty')).toHaveText('ارفع ملف عشان يظهر السعر.');
    await expect(page.locator('#prHint')).toHaveText('الطلب بيتبعت على واتساب روريدو بالتفاصيل كاملة، والملف بترفقه هناك.');
    await shot(page, 'print-ar-light-empty');

    // Three pages with colour on page 2. Double-sided is the starting choice, so 3 pages need 2
    // sheets and cost 2 × 0.80 = 1.60; the three figures below are pages, sheets per copy and
    // copies.
    await pick(page, 'مذكرة الفيزياء.pdf', await makePdf(3, [2]));
    await expect(page.locator('#prNote')).toHaveText('عدد الصفحات: ٣');
    await expect(page.locator('#prName')).toHaveText('مذكرة الفيزياء.pdf');
    await expect(amount(page)).toHaveText('١.٦٠ ج.م');
    await expect(page.locator('.pr-stats dd')).toHaveText(['٣', '٢', '١']);
    await expect(page.locator('#prReview')).toContainText('الملف فيه ألوان في صفحة واحدة');
    await expect(page.locator('#prWaNote')).toBeVisible();
    await expect(page.locator('#prHint')).toHaveText('الطلب بيتبعت على واتساب بالتفاصيل كاملة، والملف بترفقه هناك.');

    // Each key press reprices at once.
    const copies = page.locator('#prCopies');
    // An emptied field must not drop the price to zero or to a dash: it stays at the price of one
    // copy.
    await copies.fill('');
    await expect(amount(page)).toHaveText('١.٦٠ ج.م');
    // An Arabic digit has to be understood as a number and left as typed: 2 copies × 1.60 = 3.20.
    await copies.pressSequentially('٢');
    await expect(copies).toHaveValue('٢');
    await expect(amount(page)).toHaveText('٣.٢٠ ج.م');
    await page.locator('.pr-seg-btn[data-val="color"]').tap();
    await expect(page.locator('.pr-seg-btn[data-val="color"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('.pr-seg-btn[data-val="single"]').tap();
    // Single-sided printing turns 3 pages into 3 sheets, so 3 × 2 copies × 0.80 = 4.80. Choosing
    // colour adds nothing at these prices.
    await expect(amount(page)).toHaveText('٤.٨٠ ج.م');
    // The step button adds one to the typed Arabic digit and writes the result in the same digits:
    // 3 sheets × 3 copies × 0.80 = 7.20.
    await page.locator('.pr-step[data-step="1"]').tap();
    await expect(copies).toHaveValue('٣');
    await expect(amount(page)).toHaveText('٧.٢٠ ج.م');
    await page.locator('#prNotes').fill(HOSTILE);
    // This entry must not reach the message: further down, no line may start with the friend code
    // label.
    await page.locator('#prRef').fill('qlx');
    await shot(page, 'print-ar-light-filled');

    // Opens a chat without placing an order. It takes the first recorded address, which is why the
    // order's own message is read from urls[1].
    await page.locator('#prWaFile').tap();
    const fileChat = (await openedUrls(page))[0]!;
    expect(messageOf(fileChat)).toBe('السلام عليكم، هبعت لكم ملف الطباعة هنا.');

    await page.locator('#prSend').tap();
    await expect(toastLine(page)).toHaveText('الطلب اتسجل — كمّل في واتساب وابعت الملف هناك');
    const urls = await openedUrls(page);
    expect(urls).toHaveLength(2);
    const url = urls[1]!;
    expect(url).not.toMatch(/[\s<>]/); // every blank, line break and bracket is encoded
    expect(url).toContain('%0A');
    const lines = messageOf(url).split('\n');
    expect(lines[0]).toBe('السلام عليكم، طلب طباعة جديد.');
    expect(lines[1]).toMatch(/^رقم الطلب: QL-\d{8}-\d{4}$/);
    // The file name sits between U+2068 and U+2069, Unicode marks that isolate its direction so
    // that a name in another script can't reorder the rest of the line. They are invisible but
    // part of the text, so the comparison needs them.
    expect(lines.slice(2, 7)).toEqual([
      'الملف: \u2068مذكرة الفيزياء.pdf\u2069 — عدد الصفحات: ٣',
      'عدد النسخ: ٣',
      'الطباعة: ألوان',
      'الوش: وش واحد',
      'الورق: ورق A4 أبيض',
    ]);
    expect(lines).toContain(`ملاحظات: ${HOSTILE}`);
    expect(lines.some((l) => l.startsWith('كود صديق'))).toBe(false);
    expect(lines).toContain('السعر التقديري: ٧.٢٠ ج.م');
    expect(lines).toContain('ابعت ملف الـPDF هنا في نفس المحادثة عشان نطبع منه.');
    expect(lines.at(-1)).toMatch(/^طريقة الدفع: /);

    const ref = lines[1]!.slice('رقم الطلب: '.length);
    // The eight digits after "QL-" are the UTC day, not the phone's. The test phone is set to
    // Cairo, which is ahead of UTC, so a local date would differ for the first hours after
    // midnight.
    const utcDay = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(ref.slice(3, 11)).toBe(utcDay);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    expect(orders).toHaveLength(1);
    // Compares the listed fields and ignores others. total equals listTotal because no discount
    // was applied.
    expect(orders[0]).toMatchObject({
      ref, type: 'print', status: 'new', pages: 3, copies: 3, color: 'color', method: 'single', paper: 'a4',
      notes: HOSTILE, total: 7.2, listTotal: 7.2, needsAttach: true, file: { name: 'مذكرة الفيزياء.pdf', pages: 3 },
    });
    // The saved text must be the very message that was sent, so the two can't be built separately
    // and drift apart.
    expect(orders[0].message).toBe(messageOf(url));
  });

  test('100 pages, 2 copies, single sided A4 comes to 160', async ({ page }) => {
    await start(page);
    // The upper-case extension is deliberate input: the type check has to ignore case.
    await pick(page, 'book.PDF', await makePdf(100));
    await expect(page.locator('#prNote')).toHaveText('عدد الصفحات: ١٠٠');
    await page.locator('#prCopies').fill('2');
    await page.locator('.pr-seg-btn[data-val="single"]').tap();
    await expect(amount(page)).toHaveText('١٦٠ ج.م');
    // The sheet figure counts one copy, so it reads 100 although 200 sheets are priced: 200 × 0.80
    // = 160.
    await expect(page.locator('.pr-stats dd')).toHaveText(['١٠٠', '١٠٠', '٢']);
  });

  test('a picture is one page: 3 copies double sided come to 2.40', async ({ page }) => {
    await start(page);
    // The name is markup with an allowed extension. The checks below want it shown whole as text,
    // with no img element anywhere in the screen.
    await pick(page, `${HOSTILE}.png`, PNG, 'image/png');
    await expect(page.locator('#prNote')).toHaveText('صورة واحدة.');
    await expect(page.locator('#prName')).toHaveText(`${HOSTILE}.png`);
    await expect(page.locator('#prScreen img')).toHaveCount(0);
    await page.locator('#prCopies').fill('٣');
    // Copies don't share a sheet: one page double-sided still takes a sheet per copy, so 3 × 0.80
    // = 2.40.
    await expect(amount(page)).toHaveText('٢.٤٠ ج.م');
  });

  test('other files are refused and the chosen file stays', async ({ page }) => {
    await start(page);
    // PNG bytes under a JPEG name and type are accepted, so the choice here doesn't depend on the
    // content matching. This file is the one that must survive the refusals that follow.
    await pick(page, 'photo.jpg', PNG, 'image/jpeg');
    await pick(page, 'notes.txt', Buffer.from('hello'), 'text/plain');
    await expect(toastLine(page)).toHaveText(`نوع الملف مش مدعوم. المسموح: ${ACCEPT}`);
    await expect(page.locator('#prName')).toHaveText('photo.jpg');
    // Neither an extension nor a type is given, so there is nothing to accept the file by.
    await pick(page, 'scan', Buffer.from('x'), '');
    await expect(toastLine(page)).toHaveText(`نوع الملف مش مدعوم. المسموح: ${ACCEPT}`);
    // The type is allowed but there are no bytes, which leads to a different message from the
    // wrong-type one. The earlier file and its one-page price of 0.80 must still stand.
    await pick(page, 'blank.png', Buffer.alloc(0), 'image/png');
    await expect(toastLine(page)).toHaveText('الملف فاضي أو مش فيه صفحات.');
    await expect(page.locator('#prName')).toHaveText('photo.jpg');
    await expect(amount(page)).toHaveText('٠.٨٠ ج.م');
  });

  test('an unreadable PDF is tried three times, then the pages are typed', async ({ page }) => {
    await start(page);
    // The name, the type and the opening bytes look like a PDF, so the file passes the type check
    // and fails later, when its pages are read.
    await pick(page, 'broken.pdf', Buffer.from('%PDF-1.7\nthis is not a real document'));
    await expect(page.locator('#prNote')).toHaveText('بنقرا عدد الصفحات…');
    // While reading is still being tried the manual field stays hidden; it appears once the app
    // has given up.
    await expect(page.locator('#prPagesField')).toBeHidden();
    await expect(page.locator('#prDrop .prn-busy')).toBeVisible();
    await shot(page, 'print-ar-light-reading');
    await expect(page.locator('#prNote')).toHaveText('مقدرناش نقرا عدد الصفحات لوحده. اكتبه تحت والمحل هيأكده.');
    await expect(page.locator('#prPagesField')).toBeVisible();
    // Without a page count there is no price, so sending is refused and the toast asks for the
    // number.
    await page.locator('#prSend').tap();
    await expect(toastLine(page)).toHaveText('محتاجين عدد الصفحات عشان السعر');
    await page.locator('#prPages').pressSequentially('١٢');
    // Typed pages are priced like counted ones: 12 pages double-sided are 6 sheets, 6 × 0.80 =
    // 4.80.
    await expect(amount(page)).toHaveText('٤.٨٠ ج.م');
    await shot(page, 'print-ar-light-manual');
  });

  test('a newer file wins over the reading of the one it replaced', async ({ page }) => {
    await start(page);
    // Both documents are built before the first pick. Building the second in between would give
    // the long one time to finish, and the two readings might no longer overlap.
    const big = await makePdf(400);
    const small = await makePdf(2);
    await pick(page, 'first.pdf', big);
    await pick(page, 'second.pdf', small);
    await expect(page.locator('#prNote')).toHaveText('عدد الصفحات: ٢');
    // Gives a late result for the 400-page file time to arrive. Without the pause, the checks
    // below could pass before a stale count had overwritten the new one.
    await page.waitForTimeout(1500);
    await expect(page.locator('#prNote')).toHaveText('عدد الصفحات: ٢');
    await expect(page.locator('#prName')).toHaveText('second.pdf');
    await expect(amount(page)).toHaveText('٠.٨٠ ج.م');
  });

  test('sending needs a file; a double tap makes one order', async ({ page }) => {
    await start(page);
    await page.locator('#prSend').tap();
    await expect(toastLine(page)).toHaveText('ارفع ملف الأول');
    await pick(page, 'one.pdf', await makePdf(1));
    await expect(amount(page)).toHaveText('٠.٨٠ ج.م');
    await page.locator('#prSend').dblclick();
    // Leaves time for a second order or a second chat to show up; counting straight after the
    // double tap could miss it.
    await page.waitForTimeout(300);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    expect(orders).toHaveLength(1);
    expect(await openedUrls(page)).toHaveLength(1);
  });

  test('English mode picks its own texts and sends an English message', async ({ page }) => {
    await start(page, 'en', 'dark');
    await expect(page.locator('.pr-title')).toHaveText('Print order');
    await expect(page.locator('#prName')).toHaveText('No file yet');
    await pick(page, 'Physics notes.pdf', await makePdf(3, [2]));
    await expect(page.locator('#prNote')).toHaveText('Pages: 3');
    await expect(amount(page)).toHaveText('1.60 EGP');
    await expect(page.locator('#prReview')).toHaveText('Colour on 1 page — the shop will review the file before confirming the price.');
    expect(await untranslated(page)).toEqual([]);
    await page.locator('#prSend').tap();
    await expect(toastLine(page)).toHaveText('Order saved — finish on WhatsApp and attach the file there');
    // The first recorded address is the order itself here, because this test doesn't open the
    // separate file chat.
    const lines = messageOf((await openedUrls(page))[0]!).split('\n');
    expect(lines[0]).toBe('Hello, a new print order.');
    expect(lines[1]).toMatch(/^Order number: QL-\d{8}-\d{4}$/);
    expect(lines.slice(2, 6)).toEqual(['File: Physics notes.pdf — pages: 3', 'Copies: 1', 'Printing: Black and white', 'Sides: Double-sided']);
    expect(lines[6]).toBe('Paper: A4 white paper'); // the app's own option, in the message's language
    expect(lines).toContain('Estimated price: 1.60 EGP');
  });
});

test.describe('print order looks right', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ page }) => {
        await start(page, lang, theme);
        // The long Arabic name is used in both languages to put pressure on the layout, and in
        // English it also mixes the two writing directions.
        await pick(page, 'ملخص الكيمياء — الباب الأول والثاني والثالث كامل.pdf', await makePdf(12, [3]));
        await expect(page.locator('#prNote')).toHaveText(lang === 'ar' ? 'عدد الصفحات: ١٢' : 'Pages: 12');
        await page.locator('#prCopies').fill('2');
        expect(await axeSerious(page)).toEqual([]);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        // Nothing runs past the screen's edge.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        // Zero means the content is no wider than the visible page, so the phone can't be scrolled
        // sideways.
        expect(overflow).toBeLessThanOrEqual(0);
        await shot(page, `print-${lang}-${theme}`);
        // The price card stays in view while the details are changed.
        await page.locator('#prPaper').scrollIntoViewIfNeeded();
        await expect(amount(page)).toBeInViewport();
        // A plain page screenshot covers the visible part of the page by default, so it records
        // where the price card sits after scrolling.
        await page.screenshot({ path: `test-results/screens/print-${lang}-${theme}-sticky.png`, animations: 'disabled' });
        await page.locator('#prSend').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/screens/print-${lang}-${theme}-bottom.png`, animations: 'disabled' });
      });
    }
  }
});
