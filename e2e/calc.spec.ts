/*
 * Drives the print price calculator in a browser: its start screen with a short catalogue and a
 * PDF picker, then the detailed form with price, draft and sending. Tests enter through start,
 * which seeds profile and storage, lays the catalogue over the deployment values and captures
 * opened links before the page loads, because the app reads these while starting. Expected prices
 * are fixed numbers, so a change to the rates breaks several tests at once. The sending tests read
 * the captured link back and compare its text with what the form held, and the longer one also
 * with the order in localStorage.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, axeSerious, LANGS, THEMES, type Lang, type Theme, catchOpens, opened, makePdf } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Each entry covers one case of the list: a plain first-term book, a book without a term and with
 * markup in its name, a second-term book that must stay out, and a note without a grade whose id
 * holds an ampersand and whose page count is 0.
 */
const CATALOGUE = [
  { id: 'ar1', name: 'كتاب اللغة العربية', grade: 'g1', section: 'books', term: 't1', pages: 120 },
  { id: 'sci', name: HOSTILE, grade: 'g1', section: 'mulhaq', pages: 36, note: 'ملون' },
  { id: 'later', name: 'كتاب الترم التاني', grade: 'g1', section: 'books', term: 't2', pages: 90 },
  { id: 'n&1', name: 'مذكرة النحو', section: 'notes', pages: 0, note: 'مراجعة' },
];

/** Lays a catalogue over the deployment values (after `seed`, which keeps the splash short). */
async function withCatalogue(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the catalogue is
  // handed over as an argument.
  await page.addInitScript((list) => {
    const d = Object.getOwnPropertyDescriptor(window, 'RURIDO_DEPLOYMENT');
    // The earlier getter is saved before the property is replaced. Reading
    // window.RURIDO_DEPLOYMENT from inside the new getter would call that getter again without
    // end.
    const get = d?.get;
    const set = d?.set;
    Object.defineProperty(window, 'RURIDO_DEPLOYMENT', {
      configurable: true,
      get: () => {
        // The base is read afresh on each access, so values assigned later still show through.
        // Only books.list is replaced; the other keys of books and of the deployment stay.
        const base = (get ? get() : {}) as Record<string, unknown>;
        return { ...base, books: { ...((base.books as object) ?? {}), list } };
      },
      // Assignments go on to the earlier setter. An accessor with no setter would throw when
      // strict-mode code assigns to it.
      set: (v) => set?.(v),
    });
  }, CATALOGUE);
}

const openedUrls = opened;
/**
 * The match stops at the next raw ampersand, so one inside the message must arrive as %26 or the
 * text is cut there. A link without a text parameter makes this throw.
 */
const messageOf = (url: string) => decodeURIComponent(/[?&]text=([^&]*)/.exec(url)![1]!);
const toastLine = (page: Page) => page.locator('#toast');
const price = (page: Page) => page.locator('[data-price-value]');
const pages = (page: Page) => page.locator('#cfPages');
const sendBtn = (page: Page) => page.locator('[data-calc-send]');
/** Nothing on the screen is wider than the phone (a wider page makes the browser zoom out). */
async function fitsWidth(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

/**
 * Opens one of the two screens ready for use. The local entries go in through seed, before the
 * page opens, so a test can plant a draft that the form finds on its first draw.
 */
async function start(page: Page, route: 'calc' | 'calcform', lang: Lang = 'ar', theme: Theme = 'light', local: Record<string, string> = {}) {
  await seed(page, { lang, theme, profile: PROFILE, local });
  await withCatalogue(page);
  // Must come before open, so that links are captured from the first moment of the page.
  await catchOpens(page);
  await open(page, route);
  await expect(page.locator(route === 'calc' ? '[data-calc-start]' : '[data-calcform]')).toBeVisible();
  // English texts come with the dictionary, which loads on its own and redraws the screen.
  if (lang === 'en') await expect(page.locator('#abTitle')).not.toHaveText(/[\u0600-\u06FF]/);
}

async function pickPdf(page: Page, name: string, buffer: Buffer, mimeType = 'application/pdf') {
  await page.locator('[data-ff-input]').setInputFiles({ name, mimeType, buffer });
}

test.describe('look', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`start screen and detailed calculator, ${lang} ${theme}`, async ({ page }) => {
        await start(page, 'calc', lang, theme);
        await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', 'calc');
        // Two of the four entries remain: the second-term book is left out and the note belongs to
        // its own button. A book without a term still counts as listed.
        await expect(page.locator('.calc-item')).toHaveCount(2);
        await fitsWidth(page);
        await shot(page, `calc-start-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        await page.locator('.calc-link').tap();
        await expect(page).toHaveURL(/#\/calcform$/);
        await pages(page).pressSequentially('100');
        // 100 pages on both sides are 50 sheets at 0.80, which is 40, and the default staple
        // binding adds 5.
        await expect(price(page)).toHaveText(lang === 'en' ? '45 EGP' : '٤٥ ج.م');
        await expect(page.locator('[data-price-facts] .cf-fact')).toHaveText(
          lang === 'en' ? ['100 pages', 'Double-sided', 'Black and white', '1 copy'] : ['100 صفحة', 'وجهين (وش وضهر)', 'أبيض وأسود', 'نسخة واحدة'],
        );
        await fitsWidth(page);
        await shot(page, `calc-form-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }
});

test.describe('start screen', () => {
  test('grades, notes and the first term only; the grade is kept for the run', async ({ page }) => {
    await start(page, 'calc');
    const rows = page.locator('.calc-item');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('href', '#/bookprice?b=ar1');
    await expect(rows.nth(0).locator('.calc-item-line')).toHaveText('١ ابتدائي — كتب — ١٢٠ صفحة');
    // The markup must show up letter by letter as the name; the count of zero img elements below
    // proves that it was not parsed.
    await expect(rows.nth(1).locator('.calc-item-name')).toHaveText(HOSTILE);
    await expect(rows.nth(1).locator('.calc-item-line')).toHaveText('١ ابتدائي — ملاحق — ٣٦ صفحة (ملون)');
    await expect(page.locator('.calc-item img')).toHaveCount(0);
    // A grade with nothing to list has no button.
    await expect(page.locator('[data-grade="g2"]')).toHaveCount(0);
    await page.locator('[data-grade="__notes"]').tap();
    await expect(rows).toHaveCount(1);
    // The ampersand in the id has to be encoded, otherwise the b parameter would end after the n.
    await expect(rows.nth(0)).toHaveAttribute('href', '#/bookprice?b=n%261');
    // With no grade and a page count of 0, both parts drop out of the line and only the bracketed
    // note is left.
    await expect(rows.nth(0).locator('.calc-item-line')).toHaveText('(مراجعة)');
    await page.locator('#tabbar [data-tab="home"]').tap();
    await page.locator('#tabbar [data-tab="calc"]').tap();
    // Switching tabs redraws the screen, so the chosen button has to come from state that outlives
    // the drawing.
    await expect(page.locator('[data-grade].on')).toHaveAttribute('data-grade', '__notes');
  });

  test('a picked PDF leads to its price; other files and broken PDFs are refused', async ({ page }) => {
    await start(page, 'calc');
    await pickPdf(page, 'notes.docx', Buffer.from('x'), 'application/msword');
    await expect(toastLine(page)).toHaveText('اختار ملف PDF');
    // The name and type pass as a PDF here, so this refusal comes from reading the content, unlike
    // the one before it.
    await pickPdf(page, 'broken.pdf', Buffer.from('%PDF-1.7 broken'));
    await expect(toastLine(page)).toHaveText('مقدرتش أقرا الملف — جرب ملف تاني.');
    await expect(page.locator('[data-ff-note]')).toHaveText('مقدرتش أقرا الملف — جرب ملف تاني.');
    await expect(page).toHaveURL(/#\/calc$/);
    // The name carries a space, a hash, an ampersand and an upper-case extension: the extension
    // must still be accepted, and the other characters must survive the trip through the address.
    await pickPdf(page, 'مذكرة #2 & ملخص.PDF', await makePdf(7));
    // Without the books price screen in the build, the detailed calculator prices the count.
    const hasBookPrice = await page.evaluate(() => 'bookprice' in (window as unknown as { QL: { screens: object } }).QL.screens);
    if (hasBookPrice) {
      await expect(page).toHaveURL(/#\/bookprice\?p=7&n=/);
      const hash = await page.evaluate(() => location.hash);
      // Splitting at the raw "&n=" yields the whole name only because the name's own ampersand is
      // encoded.
      expect(decodeURIComponent(hash.split('&n=')[1]!)).toBe('مذكرة #2 & ملخص.PDF');
    } else {
      await expect(page).toHaveURL(/#\/calcform\?p=7$/);
      await expect(pages(page)).toHaveValue('٧');
      // Seven pages need four sheets, since an odd page still uses a whole one: 4 × 0.80 + 5 =
      // 8.20.
      await expect(price(page)).toHaveText('٨.٢٠ ج.م');
    }
  });
});

test.describe('detailed calculator', () => {
  test('worked prices, Arabic-Indic digits, the cf-stepper and an empty box', async ({ page }) => {
    await start(page, 'calcform');
    await expect(price(page)).toHaveText('— ج.م');
    // An empty box is not an error but has no price either, so there is nothing to send yet.
    await expect(sendBtn(page)).toBeDisabled();
    await pages(page).pressSequentially('١٠٠');
    await expect(pages(page)).toHaveValue('١٠٠');
    await expect(price(page)).toHaveText('٤٥ ج.م');
    await page.locator('.choice:has(input[value="none"])').tap();
    // Dropping the binding takes off its 5, leaving 40 for the 50 sheets.
    await expect(price(page)).toHaveText('٤٠ ج.م');
    await page.locator('.choice:has(input[value="single"])').tap();
    await page.locator('[data-step="1"]').tap();
    // Single-sided printing needs 100 sheets, so 80 a copy, and the step up makes two copies: 160.
    await expect(price(page)).toHaveText('١٦٠ ج.م');
    await page.locator('[data-step="-1"]').tap();
    // The second step down is the point: the count goes from 2 to 1 and must stop there.
    await page.locator('[data-step="-1"]').tap();
    await expect(page.locator('#cfCopies')).toHaveValue('١');
    await page.locator('.choice:has(input[value="card"])').tap();
    await expect(price(page)).toHaveText('٥٠٠ ج.م');
    // Out of range or not a whole number: no price, and the box says why.
    for (const [typed, msg] of [
      ['0', 'عدد الصفحات لازم يكون من ١ لـ ٢٠٠٠'],
      ['2001', 'عدد الصفحات لازم يكون من ١ لـ ٢٠٠٠'],
      ['-3', 'عدد الصفحات: اكتب رقم صحيح بالأرقام بس'],
      ['1e9', 'عدد الصفحات: اكتب رقم صحيح بالأرقام بس'],
    ]) {
      await pages(page).fill(typed!);
      // The refused text stays in the box as typed, so the customer can correct it.
      await expect(pages(page)).toHaveValue(typed!);
      await expect(price(page)).toHaveText('— ج.م');
      await expect(page.locator('[data-field="pages"] [data-range-msg]')).toHaveText(msg!);
      await expect(sendBtn(page)).toBeDisabled();
    }
    await pages(page).fill('10');
    await page.locator('#cfCopies').fill('99999');
    await expect(page.locator('[data-field="copies"] [data-range-msg]')).toHaveText('عدد النسخ لازم يكون من ١ لـ ٥٠٠');
    // One bad field is enough to remove the price, even though 10 pages alone is valid.
    await expect(price(page)).toHaveText('— ج.م');
    await shot(page, 'calc-form-range-ar');
  });

  test('a PDF fills the pages box and a colour file asks for review; removing it keeps the count', async ({ page }) => {
    await start(page, 'calcform');
    await pickPdf(page, 'notes.pdf', await makePdf(37, [1]));
    await expect(pages(page)).toHaveValue('٣٧');
    // 37 pages take 19 sheets: 19 × 0.80 + 5 = 20.20. The colour page does not change this
    // estimate; it only brings up the review notice.
    await expect(price(page)).toHaveText('٢٠.٢٠ ج.م');
    await expect(page.locator('[data-calc-review]')).toHaveText(
      'مراجعة يدوية مطلوبة قبل اعتماد السعر: الملف فيه ألوان في صفحة واحدة. السعر اللي فوق تقديري بس.',
    );
    await shot(page, 'calc-form-review-ar');
    await page.locator('[data-ff-del]').tap();
    await expect(pages(page)).toHaveValue('٣٧');
    await expect(page.locator('[data-calc-review]')).toBeHidden();
    await pickPdf(page, 'photo.png', Buffer.from('png'), 'image/png');
    await expect(toastLine(page)).toHaveText('نوع الملف مش مدعوم. المسموح: .pdf');
  });

  test('the draft comes back after leaving; a tampered one keeps what fits', async ({ page }) => {
    await start(page, 'calcform', 'ar', 'light', {
      'rurido_v1:draft:calc': JSON.stringify({ pages: '٢٠', copies: '2', method: 'laser', cover: 'spiral', paper: 'x', item: HOSTILE }),
    });
    // Arabic-Indic digits in a stored draft come back as Latin ones, while a count read from a PDF
    // is written in Arabic-Indic digits.
    await expect(pages(page)).toHaveValue('20');
    await expect(page.locator('#cfItem')).toHaveValue(HOSTILE);
    // An unknown method falls back to the default, while the valid cover next to it is kept: each
    // field is judged on its own.
    await expect(page.locator('input[name="method"]:checked')).toHaveValue('duplex');
    await expect(page.locator('input[name="cover"]:checked')).toHaveValue('spiral');
    // Two copies of 20 double-sided pages are 20 sheets, so 16, and the spiral binding accounts
    // for the other 10.
    await expect(price(page)).toHaveText('٢٦ ج.م');
    await pages(page).fill('64');
    await page.locator('.choice:has(input[value="color"])').tap();
    // Leaves the form time to store the draft before the screen is left.
    await page.waitForTimeout(500);
    await page.locator('#tabbar [data-tab="home"]').tap();
    await page.goto('/#/calcform');
    await expect(pages(page)).toHaveValue('64');
    await expect(page.locator('input[name="color"]:checked')).toHaveValue('color');
  });

  test('send: the chat link, the record, the sheet; one order for a double tap, waiting while a PDF is read', async ({ page }) => {
    await start(page, 'calcform');
    await pages(page).fill('3');
    await pickPdf(page, 'long.pdf', await makePdf(500));
    // The form already holds a valid count of 3, so only the unfinished reading of the file can
    // hold the order back.
    await sendBtn(page).tap();
    await expect(toastLine(page)).toHaveText('استنى ثانية، لسه بقرأ الملف');
    await expect(pages(page)).toHaveValue('٥٠٠', { timeout: 20_000 });
    // A typed count overrides the one from the file, yet the file stays attached: the order below
    // has 100 pages and still names long.pdf.
    await pages(page).fill('100');
    await page.locator('#cfCustomer').fill(`  ${HOSTILE}  `);
    await page.locator('#cfItem').fill('مذكرة & ملخص #1');
    await sendBtn(page).dblclick();
    // The sheet is awaited first because the links and orders below are read once, without
    // retrying.
    await expect(page.locator('.sent')).toBeVisible();
    const urls = await openedUrls(page);
    expect(urls).toHaveLength(1);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    expect(orders).toHaveLength(1);
    const rec = orders[0];
    expect(rec).toMatchObject({
      service: 'calc',
      title: 'تأكيد سعر طباعة',
      total: 45,
      fields: { pages: 100, copies: 1, paper: 'ورق A4 أبيض', color: 'أبيض وأسود', method: 'وجهين (وش وضهر)', cover: 'تجليد دبوس' },
      file: { name: 'long.pdf' },
    });
    expect(rec.ref).toMatch(/^QL-\d{6}-\d{4}$/);
    // A raw hash would end the query and a raw ampersand the parameter, so neither may appear
    // anywhere in the link.
    expect(urls[0]).not.toMatch(/[<>#& ]/);
    const msg = messageOf(urls[0]!);
    // The stored order must hold exactly the text that was sent.
    expect(msg).toBe(rec.message);
    const lines = msg.split('\n');
    expect(lines.slice(0, 11)).toEqual([
      'السلام عليكم، عندي طلب جديد من تطبيق روريدو.',
      'نوع الخدمة: تأكيد سعر طباعة.',
      `اسم العميل: ${HOSTILE}.`,
      'اسم الكتاب أو المذكرة: مذكرة & ملخص #1.',
      'نوع الورق: ورق A4 أبيض.',
      'عدد الصفحات: ١٠٠.',
      'الطباعة: أبيض وأسود.',
      'الوش: وجهين (وش وضهر).',
      'نوع التجليد: تجليد دبوس.',
      'عدد النسخ: ١.',
      'السعر التقديري: ٤٥ ج.م.',
    ]);
    // The invisible isolate characters keep the Latin file name from disturbing the order of the
    // Arabic line. The size is matched by pattern because it depends on the generated file.
    expect(lines[11]).toMatch(/^ملف مرفق: \u2068long\.pdf\u2069 \([٠-٩]+ ك\.ب\)\.$/);
    // Comparing the whole rest also fixes the length at 15 lines, so an added line fails here.
    expect(lines.slice(12)).toEqual([`رقم الطلب: ${rec.ref}.`, 'برجاء تأكيد السعر النهائي وموعد الاستلام.', 'برجاء مراجعة الطلب وإبلاغي بالسعر النهائي وموعد الاستلام.']);
    await expect(page.locator('.sent-ref')).toHaveText(rec.ref);
    await page.locator('[data-sent-done]').tap();
    // The form and its draft stay.
    await expect(pages(page)).toHaveValue('100');
    // The outer spaces are trimmed only in the message; the box keeps what was typed.
    await expect(page.locator('#cfCustomer')).toHaveValue(`  ${HOSTILE}  `);
  });

  test('English: the request goes out translated, with the typed values as they are', async ({ page }) => {
    await start(page, 'calcform', 'en', 'dark');
    await pages(page).fill('10');
    await page.locator('#cfCustomer').fill('Mona');
    await sendBtn(page).tap();
    await expect(page.locator('.sheet-title')).toHaveText('Your order is ready to send');
    await shot(page, 'calc-sent-en-dark');
    const msg = messageOf((await openedUrls(page))[0]!);
    expect(msg).toContain('Mona');
    // Ten pages are five sheets: 5 × 0.80 + 5 = 9.
    expect(msg).toContain('9 EGP');
  });
});
