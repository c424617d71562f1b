/*
 * Checks that wording put together from parts reads properly in both languages, and that English
 * screens show no leftover Arabic interface text. Stored orders of several shapes are seeded and
 * their cards compared with whole expected lines. A PDF built in memory with mixed colour and page
 * sizes drives the review messages of the form, the calculator and the print screen. The last
 * tests walk the app's own list of screens in English, first measuring buttons for clipping and
 * wrapping, then saving full-page pictures.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, LANGS, THEMES } from './helpers';

/**
 * A Latin name, so the profile itself puts no Arabic on the English screens.
 */
const PROFILE = { name: 'Sara Adel', phone: '01112345678' };
/**
 * Read once, so the records below stay exactly 1000 ms apart with the first one newest. Two of
 * them store their time as an ISO string and the others as a number, so the list must order both
 * kinds together.
 */
const now = Date.now();

/** One record of each creator, as the device keeps them (values in either language). */
const ORDERS = [
  {
    ref: 'QL-20250614-1001', type: 'print', title: 'طلب طباعة', createdAt: now, status: 'new', total: 18,
    fields: { 'الملف': 'دروس.pdf', 'عدد الصفحات': '6', 'عدد النسخ': '1', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض' },
    file: { name: 'دروس.pdf', pages: 6 },
  },
  {
    ref: 'QL-20250614-1002', type: 'print', title: 'Print order', createdAt: now - 1000, status: 'ready', total: 40,
    fields: { 'الملف': 'b.pdf', 'عدد الصفحات': '2', 'عدد النسخ': '3', 'الطباعة': 'B&W', 'الوش': 'Single' },
  },
  {
    ref: 'QL-250614-1003', service: 'calc', title: 'تأكيد سعر طباعة', createdAt: new Date(now - 2000).toISOString(), total: 45,
    fields: { pages: 1, copies: 2, paper: 'ورق جلوسي / كوشيه', color: 'ألوان', method: 'صفحتين جنب بعض على الورقة', cover: 'تجليد حلزوني' },
  },
  {
    ref: 'QL-250614-1004', service: 'notebook', title: 'حجز مذكرة', createdAt: new Date(now - 3000).toISOString(),
    fields: { customer: 'منى سعيد', notebookName: 'مذكرة العلوم', grade: 'الثاني الإعدادي', subject: 'علوم', copies: '11' },
  },
  {
    ref: 'QL-20250614-1005', type: 'book', title: 'حجز كتاب', createdAt: now - 4000, status: 'done', total: 90,
    fields: { 'الكتاب': 'الرياضيات', 'الصف': 'الأول الثانوي', 'عدد الصفحات': '120', 'نوع الطباعة': 'وش وضهر', 'عدد النسخ': '2', 'الملحق': '3 صفحة' },
  },
];

/**
 * Lines stand in the order of ORDERS. Interface values are translated whichever language they were
 * stored in ("B&W" gives "Black and white"), while names, subjects and file names stay as typed.
 * Arabic counts change form: 1 and 2 copies are written in words without a digit, 3 takes the
 * plural "٣ نسخ", and 11 goes back to the singular noun, "١١ نسخة".
 */
const WANT = {
  en: [
    'دروس.pdf • 6 pages • 1 copy • Double-sided • A4 white paper',
    'b.pdf • 2 pages • 3 copies • Black and white • Single-sided',
    '1 page • 2 copies • Glossy / coated paper • Colour • Two pages side by side • Spiral binding',
    'منى سعيد • مذكرة العلوم • Preparatory 2 • علوم • 11 copies',
    'الرياضيات • Secondary 1 • 120 pages • Double-sided • 2 copies • 3 pages',
  ],
  ar: [
    'دروس.pdf • ٦ صفحات • نسخة واحدة • وش وضهر • ورق A4 أبيض',
    'b.pdf • صفحتين • ٣ نسخ • أبيض وأسود • وش واحد',
    'صفحة واحدة • نسختين • ورق جلوسي / كوشيه • ألوان • صفحتين جنب بعض على الورقة • تجليد حلزوني',
    'منى سعيد • مذكرة العلوم • الثاني الإعدادي • علوم • ١١ نسخة',
    'الرياضيات • الأول الثانوي • ١٢٠ صفحة • وش وضهر • نسختين • ٣ صفحات',
  ],
};

const local = { 'rurido_v1:orders': JSON.stringify(ORDERS) };

test.describe('order cards', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`read whole in ${lang}, ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE, local });
        await open(page, 'orders');
        await expect(page.locator('.order-card')).toHaveCount(ORDERS.length);
        // Given an array, this compares the number of cards, their order and the full text of
        // each.
        await expect(page.locator('.order-fields')).toHaveText(WANT[lang]);
        // English cards still show the customer's own Arabic, such as a file name, and the list is
        // expected to be empty all the same.
        expect(await untranslated(page)).toEqual([]);
        await shot(page, `wording-orders-${lang}-${theme}`);
      });
    }
  }
});

/** A PDF whose second page is red and whose last page is a different size. */
async function mixedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // The first two pages share a size and the third is smaller, which produces the "page sizes
  // differ" reason.
  for (const [i, size] of ([[595, 842], [595, 842], [420, 595]] as Array<[number, number]>).entries()) {
    const p = doc.addPage(size);
    // Equal red, green and blue make this bar grey, so it gives every page content without
    // counting as colour.
    p.drawRectangle({ x: 40, y: 300, width: 200, height: 20, color: rgb(0.2, 0.2, 0.2) });
    // The index starts at 0, so only the second page gets the red square: hence "Colour on 1
    // page".
    if (i === 1) p.drawRectangle({ x: 40, y: 100, width: 120, height: 120, color: rgb(0.9, 0.1, 0.1) });
  }
  return Buffer.from(await doc.save());
}

async function noArabicIn(page: Page, selector: string): Promise<void> {
  // Takes the text of the first match once, without retrying, so call it after an assertion has
  // waited for the final text.
  const t = await page.locator(selector).first().innerText();
  // The range also holds the Arabic-Indic digits, so a number left in Arabic form fails as well as
  // a word.
  expect(t, selector).not.toMatch(/[\u0600-\u06FF]/);
}

test.describe('texts built from parts, in English', () => {
  test('the file notes of a form and of the calculator', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'notebook');
    await page.locator('[data-ff-input]').setInputFiles({ name: 'mixed.pdf', mimeType: 'application/pdf', buffer: await mixedPdf() });
    const note = page.locator('[data-ff-note]');
    await expect(note).toHaveClass(/ff-note-warn/);
    await expect(note).toContainText('Pages read from the file: 3');
    await expect(note).toContainText('Colour on 1 page and page sizes differ — the order goes to manual review before the price is confirmed.');
    await noArabicIn(page, '[data-ff-note]');
    expect(await untranslated(page)).toEqual([]);
    await shot(page, 'wording-notebook-review-en');

    // 21 × 1024 × 1024 is 22,020,096 bytes, above 20 MB whether a megabyte is counted in thousands
    // or in 1024s. The bytes are plain spaces, yet the message must be about the size.
    await page.locator('[data-ff-input]').setInputFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(21 * 1024 * 1024, 0x20) });
    await expect(page.locator('#toast')).toHaveText('The file is bigger than 20 MB');

    await open(page, 'calcform');
    await page.locator('[data-ff-input]').setInputFiles({ name: 'mixed.pdf', mimeType: 'application/pdf', buffer: await mixedPdf() });
    const review = page.locator('[data-calc-review]');
    // The same two reasons as in the form's note, but placed inside a sentence, so "colour" starts
    // with a small letter.
    await expect(review).toHaveText('Manual review needed before the price is confirmed: colour on 1 page and page sizes differ. The price above is only an estimate.');
    await expect(page.locator('[data-price-facts]')).toHaveText(/^3 pages.*1 copy$/);
    expect(await untranslated(page)).toEqual([]);
  });

  test('the print screen: options, review line and counts', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'print');
    // The array fixes the order of the options as well as their names.
    await expect(page.locator('[data-seg="method"]')).toHaveText(['Double-sided', 'Single-sided']);
    await expect(page.locator('[data-seg="color"]')).toHaveText(['Black and white', 'Colour']);
    // A phone's touch screen takes no drop: the drop hint is not shown there.
    await expect(page.locator('.pr-drop-hint')).toBeHidden();
    await page.locator('#prFile').setInputFiles({ name: 'mixed.pdf', mimeType: 'application/pdf', buffer: await mixedPdf() });
    await expect(page.locator('#prReview')).toHaveText('Colour on 1 page and page sizes differ — the shop will review the file before confirming the price.');
    expect(await untranslated(page)).toEqual([]);
    await shot(page, 'wording-print-review-en');
  });

  test('the calculator explains each method in its own words', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'calcform');
    const group = page.locator('[data-group="method"]');
    await expect(group).toContainText('One page per sheet, front only');
    await expect(group).toContainText('Two pages per sheet, front and back');
    await expect(group).toContainText('Two pages on one side of the sheet');
    // Only the page count is filled in; the copies are left alone and must show as "1 copy".
    await page.locator('#cfPages').fill('1');
    await expect(page.locator('[data-price-facts]')).toHaveText(/^1 page.*1 copy$/);
  });

  for (const [lang, want] of [['en', '3 new offers'], ['ar', 'فيه ٣ عروض جديدة']] as const) {
    test(`the new-offers line counts (${lang})`, async ({ page }) => {
      // Each offer is stamped a few milliseconds after this file was loaded, and all three must be
      // counted as new.
      const offers = [1, 2, 3].map((i) => ({ title: `Offer ${i}`, addedAt: now + i }));
      await seed(page, { lang, profile: PROFILE, deploy: { offers } });
      await open(page, 'home');
      // The strip's title and its count line are read as one text with nothing between them, hence
      // no space before the count.
      await expect(page.locator('a[href="#/offers"] .strip-text')).toHaveText(lang === 'en' ? `Offers and discounts${want}` : `العروض والخصومات${want}`);
      expect(await untranslated(page)).toEqual([]);
    });
  }

  test('the payment steps are numbered once', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'pay');
    // The list element draws its own number, which is not part of the item's text. A number typed
    // into the text as well would break this exact match.
    await expect(page.locator('ol.list li').first()).toHaveText('Transfer the amount to the transfer number above.');
    expect(await untranslated(page)).toEqual([]);
  });
});

/**
 * Buttons at phone width in English: none is clipped and none wraps to a second line
 * (a button holding a title and a line under it is laid out in two lines on purpose, and a
 * card's description line, marked `data-wraps`, may take two).
 */
test('English buttons fit on a 390 px phone', async ({ page }) => {
  // One test visits all the screens in turn, so it gets three times the 60 seconds set in the
  // config.
  test.setTimeout(180_000);
  await seed(page, { lang: 'en', profile: PROFILE, local });
  await open(page, 'home');
  const routes = await page.evaluate(() => Object.keys((window as unknown as { QL: { screens: object } }).QL.screens));
  // Findings are collected by route and compared at the end, so one run reports the problems of
  // all the screens instead of stopping at the first.
  const bad: Record<string, string[]> = {};
  for (const r of routes) {
    if (r === 'admin') continue;
    // Changing just the hash moves to the next screen without loading the app again.
    await page.evaluate((route) => (location.hash = `#/${route}`), r);
    // Screens loaded on demand show a placeholder first; measuring while it stands would miss
    // their buttons.
    await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
    await page.waitForTimeout(50);
    const found = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('#screen button, #screen .btn, #screen .chip, .tabbar a, .tabbar button'))) {
        // Elements that are not displayed have no offsetParent. Labels without a Latin letter,
        // such as a bare icon or number, are skipped too.
        if (!el.offsetParent || !/[A-Za-z]/.test(el.innerText)) continue;
        const label = el.innerText.replace(/\s+/g, ' ').trim();
        // Both widths are whole numbers, so one pixel is allowed for rounding: 121 in 120 passes,
        // 122 is reported.
        if (el.scrollWidth > el.clientWidth + 1) out.push(`clipped: ${label}`);
        // A line of its own for each text run: more line boxes than runs means a run wrapped.
        const runs = Array.from(el.querySelectorAll('*'))
          .concat(el)
          .filter((n) => !n.closest('[data-wraps]'))
          .flatMap((n) => Array.from(n.childNodes).filter((c) => c.nodeType === 3 && c.textContent!.trim()));
        // Holds the distinct line positions. Rounding lets runs on the same line share one entry
        // despite fractions of a pixel.
        const tops = new Set<number>();
        for (const t of runs) {
          const range = document.createRange();
          range.selectNodeContents(t);
          // A text range yields a rectangle for each line it covers; slivers up to one pixel wide
          // are left out.
          for (const rect of Array.from(range.getClientRects())) if (rect.width > 1) tops.add(Math.round(rect.top));
        }
        // A title with a line under it has two runs and two tops, which passes. One label broken
        // over two lines has one run and two tops, and is reported.
        if (tops.size > runs.length) out.push(`wraps: ${label}`);
      }
      return out;
    });
    if (found.length) bad[r] = found;
  }
  expect(bad).toEqual({});
});

/** Every screen in English, light and dark, with an order list to show: screenshots to read. */
for (const theme of THEMES) {
  test(`every screen in English, ${theme}`, async ({ page }) => {
    test.setTimeout(180_000);
    await seed(page, { lang: 'en', theme, profile: PROFILE, local });
    await open(page, 'home');
    const routes = await page.evaluate(() => Object.keys((window as unknown as { QL: { screens: object } }).QL.screens));
    for (const r of routes) {
      if (r === 'admin') continue;
      await page.evaluate((route) => (location.hash = `#/${route}`), r);
      await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
      await page.waitForTimeout(80);
      // The route is given as the message, so a failure names its screen; unlike the button test,
      // this one stops at the first.
      expect(await untranslated(page), r).toEqual([]);
      // At CSS scale: a phone-sized picture of the whole screen.
      await page.screenshot({ path: `test-results/screens/wording-en-${theme}-${r}.png`, fullPage: true, animations: 'disabled', scale: 'css' });
    }
  });
}
