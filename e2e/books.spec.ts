/*
 * Drives the print catalogue in a browser: browsing and searching books, pricing and booking one,
 * and editing a grade's list behind an admin code. Most tests call start(), which seeds settings
 * and a profile, records opened links and waits for the screen to settle; go() then changes the
 * route within the same page, so an unlock or a saved edit carries over to the next screen.
 * Expected counts and prices are worked out from the shared catalogue, so changing an entry there
 * can break tests in several groups. The last group instead runs an owner and a customer in
 * separate browser contexts against a local cloud, where the only link between them is what the
 * owner publishes.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, nextIntent, seed, open, shot, untranslated, axeSerious, LANGS, THEMES, type Lang, type Theme, catchOpens, opened, waText, makePdf, withDone } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Serves as a book name, a note and a file name. The tests compare it character for character on
 * screen, so the markup has to come out as plain text and must not turn into an image element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const CODE = '4321';
const PREFIX = 'rurido-test:';
/**
 * The app is given the digest of prefix plus code, not the code itself. The prefix must come first
 * in the hashed text, and both constants feed the digest, so changing either one keeps the seed
 * and unlockFor() in step.
 */
const ADMIN = { codeHash: createHash('sha256').update(PREFIX + CODE).digest('hex'), codePrefix: PREFIX };
/**
 * An absolute address, because the overview test compares the cover's src attribute with this
 * exact string. An unset or empty E2E_PORT gives 4180.
 */
const COVER = `http://127.0.0.1:${process.env.E2E_PORT || 4180}/icons/icon-192.png`;

/** The shop's list: a book with two supplements, one with one, a supplement to bind, notes, and broken entries. */
const CATALOGUE: unknown[] = [
  { id: 'math', name: 'كتاب الرياضيات', grade: 'p1', section: 'books', term: 't1', pages: 101, imgs: [COVER] },
  { id: 'mm1', name: 'ملحق رياضيات', grade: 'p1', section: 'mulhaq', term: 't1', pages: 33 },
  { id: 'mm2', name: 'ملحق الرياضيات', grade: 'p1', section: 'mulhaq', term: 't1', pages: 48 },
  { id: 'sci', name: 'كتاب العلوم', grade: 'p1', section: 'books', term: 't1', pages: 101 },
  { id: 'ms', name: 'ملحق علوم', grade: 'p1', section: 'mulhaq', term: 't1', pages: 33, imgs: ['javascript:alert(1)', 'draft:abc'] },
  { id: 'ar1', name: 'كتاب اللغة العربية', grade: 'g1', section: 'books', term: 't1', pages: 120, note: 'ملون' },
  { id: 'hostile', name: HOSTILE, grade: 'g1', section: 'mulhaq', pages: 20, note: HOSTILE },
  { id: 'fixed', name: 'ملحق النحو', grade: 'g2', section: 'mulhaq', pages: 20, price: 12.5 },
  { id: 'later', name: 'كتاب الترم التاني', grade: 'g1', section: 'books', term: 't2', pages: 90 },
  { id: 'n1', name: 'مذكرة النحو', section: 'notes', pages: 0, note: 'مراجعة' },
  { id: 'n2', name: 'مذكرة فيزياء 2025', section: 'notes', grade: 's3', pages: 64 },
  null,
  { id: 'math', name: 'نسخة بنفس الرقم', grade: 'p1', section: 'books', pages: 'abc', price: -3 },
];

/**
 * Overrides for start(). Keys in books are laid over the default catalogue object, so passing
 * terms keeps the catalogue while passing list replaces it whole.
 */
interface Start { lang?: Lang; theme?: Theme; books?: Record<string, unknown>; local?: Record<string, string>; app?: Record<string, unknown> }

/**
 * Opens a route with a known state. The seed and the link recorder go in before open(), since the
 * first screen already depends on the seeded settings and a later booking is read back through
 * opened().
 */
async function start(page: Page, route: string, o: Start = {}) {
  const lang = o.lang ?? 'ar';
  await seed(page, {
    lang,
    theme: o.theme ?? 'light',
    profile: PROFILE,
    local: o.local,
    deploy: { admin: ADMIN, books: { list: CATALOGUE, ...(o.books ?? {}) }, ...(o.app ? { app: o.app } : {}) },
  });
  await catchOpens(page);
  await open(page, route);
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
  // English texts come with the dictionary, which loads on its own and redraws the screen.
  if (lang === 'en') await expect(page.locator('#abTitle')).not.toHaveText(/[\u0600-\u06FF]/);
}

/**
 * Changes only the hash, so the page is not reloaded and state held in memory, such as the admin
 * unlock, survives. It waits for the loading placeholder to go but not for a particular screen, so
 * callers follow it with a retrying expect on something that belongs to the new route.
 */
async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
}

/**
 * scrollWidth includes content that overflows sideways, so a single row or long word wider than
 * the screen pushes it above 390 and fails the check.
 */
async function fitsWidth(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

/**
 * The screenshot comes before the translation and accessibility checks, so a picture of the screen
 * exists even when one of those fails. The check for untranslated text makes sense in English
 * only, as Arabic is the language of the source texts.
 */
async function looksRight(page: Page, name: string, lang: Lang) {
  await fitsWidth(page);
  await shot(page, name);
  if (lang === 'en') expect(await untranslated(page)).toEqual([]);
  expect(await axeSerious(page)).toEqual([]);
}

/**
 * These helpers return locators, which look the element up again at each use, so they keep working
 * after the app redraws the screen.
 */
const toastLine = (page: Page) => page.locator('#toast');
const amount = (page: Page) => page.locator('[data-bp-amount]');
const gradeTitle = (page: Page, g: string) => page.locator(`[data-gtitle="${g}"]`);
const search = (page: Page) => page.locator('[data-bks-q]');
/**
 * Limited to the search results box, because the grade and notes lists use the same row class.
 */
const results = (page: Page) => page.locator('[data-bks-results] .bk-row');

/** Three taps on a grade's title and the admin code. */
async function unlockFor(page: Page, grade: string, code = CODE) {
  // The taps have to follow each other closely: the hidden entry test shows that a pause of 1.5
  // seconds starts the count again.
  for (let i = 0; i < 3; i++) await gradeTitle(page, grade).tap();
  // Focus on the field shows that the sheet is open and ready for typing. The helper ends with the
  // tap on the submit button and does not check the outcome, which lets the brake test use it for
  // a refusal as well.
  await expect(page.locator('.sheet [data-code]')).toBeFocused();
  await page.locator('.sheet [data-code]').fill(code);
  await page.locator('.sheet [data-code-go]').tap();
}

test.describe('look', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`catalogue, price and add screens, ${lang} ${theme}`, async ({ page }) => {
        // One test walks nine screens, each with a screenshot and an accessibility scan, so it
        // gets a longer limit.
        test.setTimeout(90_000);
        await start(page, 'books', { lang, theme });
        await expect(page.locator('[data-bk-state="overview"]')).toBeVisible();
        await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', 'home');
        await looksRight(page, `books-overview-${lang}-${theme}`, lang);

        await search(page).fill('رياضيات');
        // Three entries of this grade carry the word or a form of it, but two are supplements. The
        // search stays in the section on show, here the books, which leaves one row.
        await expect(results(page)).toHaveCount(1);
        await looksRight(page, `books-search-${lang}-${theme}`, lang);

        await go(page, 'books?t=books&g=p1&tm=t1');
        // The two rows are math and sci. The last catalogue entry has the same grade and section
        // but repeats the id math and has no usable page count; it is not listed here, though the
        // add screen below does give it a row.
        await expect(page.locator('[data-bk-state="grade"] .bk-row')).toHaveCount(2);
        await looksRight(page, `books-grade-${lang}-${theme}`, lang);

        await go(page, 'books?t=notes');
        await expect(page.locator('[data-bk-state="notes"] .bk-row')).toHaveCount(2);
        await looksRight(page, `books-notes-${lang}-${theme}`, lang);

        // The only entry of the second term belongs to g1, so g2 is empty there.
        await go(page, 'books?tm=t2&t=books&g=g2');
        await expect(page.locator('[data-bk-state="grade"] .empty')).toBeVisible();
        await looksRight(page, `books-soon-grade-${lang}-${theme}`, lang);

        await go(page, 'bookprice?b=math');
        // No field ties a supplement to its book. The two offered here share the grade, the term
        // and the subject word in the name, with or without the Arabic article; the science
        // supplement goes with sci instead.
        await expect(page.locator('[data-bp-sup]')).toHaveCount(2);
        await looksRight(page, `bookprice-two-${lang}-${theme}`, lang);

        await go(page, 'bookprice?b=hostile');
        await expect(page.locator('[data-bp-bind]')).toBeVisible();
        await page.locator('.bp-bind').tap();
        await looksRight(page, `bookprice-bind-${lang}-${theme}`, lang);

        await go(page, 'bookprice?b=nope');
        await expect(page.locator('[data-bp-missing]')).toBeVisible();
        await looksRight(page, `bookprice-missing-${lang}-${theme}`, lang);

        // The grade titles that take the three taps are on the overview, so the test returns there
        // first. The unlock then leads to the add screen with the section, grade and term already
        // in the route.
        await go(page, 'books');
        await unlockFor(page, 'p1');
        await expect(page).toHaveURL(/#\/addbooks\?t=books&g=p1&tm=t1$/);
        await expect(page.locator('[data-ab-row]')).toHaveCount(3);
        await looksRight(page, `addbooks-${lang}-${theme}`, lang);
      });
    }
  }

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`a long search: the first rows and a "more" row, ${lang} ${theme}`, async ({ page }) => {
        const list = Array.from({ length: 120 }, (_, i) => ({ id: `r${i}`, name: `مراجعة الرياضيات ${i + 1}`, grade: 'p1', section: 'books', term: 't1', pages: 40 }));
        // This list replaces the shared catalogue. All 120 names contain the search word, so the
        // steps are 30 rows, then 30 + 50 = 80, then the remaining 40 to reach 120.
        await start(page, 'books', { lang, theme, books: { list } });
        await search(page).fill('مراجعة');
        await expect(results(page)).toHaveCount(30);
        const more = page.locator('[data-bks-more]');
        await expect(more).toHaveText(lang === 'en' ? 'Show 50 more (90 left)' : 'اعرض ٥٠ كمان (باقي ٩٠)');
        await more.scrollIntoViewIfNeeded();
        await looksRight(page, `books-search-more-${lang}-${theme}`, lang);
        await more.tap();
        await expect(results(page)).toHaveCount(80);
        // The index counts from zero, so 30 is the 31st row, the first one just added. Focus has
        // to land there because the tapped row has moved, and a keyboard or screen reader user
        // would otherwise lose their place.
        await expect(results(page).nth(30)).toBeFocused();
        await page.locator('[data-bks-more]').tap();
        await expect(results(page)).toHaveCount(120);
        await expect(page.locator('[data-bks-more]')).toHaveCount(0);
      });
    }
  }

  test('a term being prepared, in both languages', async ({ page }) => {
    const terms = [
      { id: 't1', ar: 'ترم أول', en: 'Term 1' },
      { id: 't2', ar: 'ترم تاني', en: 'Term 2', soon: true },
    ];
    // The catalogue does hold a book for the second term, yet the soon flag on the term replaces
    // the whole grid with the notice.
    await start(page, 'books?tm=t2', { books: { terms } });
    await expect(page.locator('[data-bk-state="soon"]')).toBeVisible();
    // The seeded term name has no year; the heading and the note add it, in Arabic digits.
    await expect(page.locator('.page-title')).toHaveText('ترم تاني ٢٠٢٧');
    await expect(page.locator('.empty .note')).toHaveText('كتب وملاحق ترم تاني ٢٠٢٧ هتتضاف هنا أول ما تيجي من المحل.');
    await shot(page, 'books-soon-ar');
    await page.locator('.empty .btn').tap();
    await expect(page).toHaveURL(/#\/books\?tm=t1$/);
    await expect(page.locator('[data-bk-state="overview"]')).toBeVisible();
  });
});

test.describe('catalogue', () => {
  test('the overview: terms, sections, grade cards with covers and counts', async ({ page }) => {
    await start(page, 'home');
    await page.locator('#screen a[href="#/books"]').first().tap();
    await expect(page.locator('[data-bk-state="overview"]')).toBeVisible();
    await expect(page.locator('#abTitle')).toHaveText('الكتب المتاحة للطباعة');
    await expect(page.locator('.bk-terms .chip')).toHaveText(['ترم أول ٢٠٢٧', 'ترم تاني ٢٠٢٧']);
    await expect(page.locator('.bk-sections .chip')).toHaveText(['كتب', 'مذكرات', 'ملاحق']);
    // The admin links show only after an unlock; the add screen test finds two of them on this
    // same overview.
    await expect(page.locator('.bk-admin')).toHaveCount(0);
    const p1 = page.locator('.bk-grade:has([data-gtitle="p1"])');
    await expect(p1.locator('.bk-grade-count')).toHaveText('٢ كتب');
    // An attribute check fails if the locator matches several elements, so this also proves that
    // the card has a single cover: math has a picture and sci has none.
    await expect(p1.locator('.bk-covers img')).toHaveAttribute('src', COVER);
    await expect(page.locator('.bk-grade:has([data-gtitle="g1"]) .bk-grade-count')).toHaveText('١ كتاب');
    await expect(page.locator('.bk-grade:has([data-gtitle="g2"])')).toHaveClass(/dim/);
    await expect(page.locator('.bk-grade:has([data-gtitle="g2"]) .bk-grade-count')).toHaveText('لسه فاضي');
    await page.locator('.bk-sections .chip', { hasText: 'ملاحق' }).tap();
    await expect(page).toHaveURL(/#\/books\?t=mulhaq$/);
    // mm1, mm2 and ms are the supplements of this grade in the first term.
    await expect(page.locator('.bk-grade:has([data-gtitle="p1"]) .bk-grade-count')).toHaveText('٣ ملاحق');
    await page.locator('.bk-terms .chip', { hasText: 'ترم تاني' }).tap();
    await expect(page).toHaveURL(/#\/books\?tm=t2&t=mulhaq$/);
    // The wording for an empty grade depends on the term. In the first term g2 was called still
    // empty, while in the second an empty grade is announced as coming soon, even though no term
    // is flagged soon in this seed.
    await expect(page.locator('.bk-grade:has([data-gtitle="p1"]) .bk-grade-count')).toHaveText('قريب إن شاء الله');
    await page.locator('.bk-grade-link').first().tap();
    await expect(page).toHaveURL(/#\/books\?t=mulhaq&g=g1&tm=t2$/);
    await expect(page.locator('.empty .bk-empty-h')).toHaveText('قريب إن شاء الله');
  });

  test('a grade lists its items; an unknown grade or term falls back', async ({ page }) => {
    await start(page, 'books?t=books&g=p1');
    await expect(page.locator('#abTitle')).toHaveText('١ اعدادي');
    await expect(page.locator('.page-title')).toHaveText('١ اعدادي — كتب');
    const rows = page.locator('.bk-row');
    await expect(rows.locator('.bk-row-line')).toHaveText(['كتب — ١٠١ صفحة', 'كتب — ١٠١ صفحة']);
    await expect(rows.first()).toHaveAttribute('href', '#/bookprice?b=math');
    // Each unknown value falls back by itself: the section to books, the term to the first one and
    // the grade to none, which gives the overview.
    await go(page, 'books?t=nope&g=nope&tm=nope');
    await expect(page.locator('[data-bk-state="overview"]')).toBeVisible();
    await expect(page.locator('.bk-sections .chip.on')).toHaveText('كتب');
    await expect(page.locator('.bk-terms .chip.on')).toHaveText('ترم أول ٢٠٢٧');
    await go(page, 'books?t=books&g=s1');
    await expect(page.locator('.empty .bk-empty-h')).toHaveText('مفيش كتب في ١ ثانوي لسه');
    await page.locator('.empty .btn').tap();
    await expect(page).toHaveURL(/#\/books\?t=books$/);
  });

  test('search: spellings, two words, no match, clear; the grid comes back', async ({ page }) => {
    await start(page, 'books');
    const grid = page.locator('.bk-grades');
    // Four ways to type the same subject: plain, with vowel marks, with the words in reverse
    // order, and in Arabic presentation forms, which are separate code points for the joined
    // letter shapes. All have to find the one book.
    for (const q of ['الرياضيات', 'الرِّيَاضِيَّات', 'رياضيات كتاب', 'ﺭﻳﺎﺿﻴﺎﺕ']) {
      await search(page).fill(q);
      await expect(results(page), q).toHaveCount(1);
      await expect(results(page).locator('.bk-row-line')).toHaveText('١ اعدادي — ١٠١ صفحة');
      await expect(grid).toBeHidden();
    }
    // Typed with a final ha where the name has ta marbuta, a common spelling that has to match
    // too.
    await search(page).fill('اللغه العربيه');
    await expect(results(page).locator('.bk-row-name')).toHaveText('كتاب اللغة العربية');
    // A fourth book, named with the same word, belongs to the second term and must stay out, since
    // the search covers only the term on show.
    await search(page).fill('كتاب');
    // Grade order first, then the names in Arabic collation.
    await expect(results(page).locator('.bk-row-name')).toHaveText(['كتاب اللغة العربية', 'كتاب الرياضيات', 'كتاب العلوم']);
    // Every word has to match the same item. One word fits the maths book and the other a note in
    // another section, so nothing is found.
    await search(page).fill('رياضيات فيزياء');
    await expect(page.locator('.bks-none')).toContainText('مفيش نتايج');
    await expect(page.locator('.bks-none')).toContainText('جرب كلمة أقل أو شوف قسم تاني.');
    // A reload keeps what was typed; the next visit starts empty.
    await page.reload();
    await expect(search(page)).toHaveValue('رياضيات فيزياء');
    await expect(page.locator('.bks-none')).toBeVisible();
    await page.locator('[data-bks-clear]').tap();
    await expect(search(page)).toHaveValue('');
    await expect(search(page)).toBeFocused();
    await expect(page.locator('[data-bks-clear]')).toBeHidden();
    await expect(grid).toBeVisible();
    // Notes are searched in their own section, digits either way.
    await go(page, 'books?t=notes');
    await search(page).fill('٢٠٢٥');
    await expect(results(page).locator('.bk-row-name')).toHaveText('مذكرة فيزياء 2025');
    await results(page).tap();
    await expect(page).toHaveURL(/#\/bookprice\?b=n2$/);
    // A note without a page count is not priced as one page.
    await go(page, 'bookprice?b=n1');
    await expect(amount(page)).toHaveText('—');
    await expect(page.locator('[data-bp-unknown]')).toHaveText('عدد الصفحات مش متسجل — المحل هيأكدلك السعر.');
    await expect(page.locator('[data-bp-book]')).toHaveText('احجز مذكرة');
  });

  test('the hidden entry: two taps and a pause do not open it; a wrong code is refused', async ({ page }) => {
    await start(page, 'books');
    await gradeTitle(page, 'p1').tap();
    await gradeTitle(page, 'p1').tap();
    await page.waitForTimeout(1500);
    // After the pause this tap counts as the first of a new run, not the third of the old one.
    // That is why only two more taps are needed below to open the sheet.
    await gradeTitle(page, 'p1').tap();
    await expect(page.locator('.sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/books$/);
    await gradeTitle(page, 'p1').tap();
    await gradeTitle(page, 'p1').tap();
    await expect(page.locator('.sheet-title')).toHaveText('دخول الإدارة');
    await expect(page.locator('.bk-code p').first()).toHaveText('اكتب رقم الإدارة عشان تضيف كتب صف «١ اعدادي».');
    await shot(page, 'books-code-sheet-ar');
    await page.locator('.sheet [data-code]').fill('1111');
    await page.locator('.sheet [data-code]').press('Enter');
    await expect(toastLine(page)).toHaveText('الكود غلط');
    // A refused code leaves the sheet open, so the user can correct it without tapping the title
    // three times again.
    await expect(page.locator('.sheet')).toHaveCount(1);
    await page.locator('.sheet [data-close]').tap();
    await expect(page.locator('.sheet')).toHaveCount(0);
    // Typed while locked, the add screen shows its locked state only.
    await go(page, 'addbooks?t=books&g=p1');
    await expect(page.locator('[data-ab-locked] .bk-empty-h')).toHaveText('الصفحة دي للإدارة');
    await expect(page.locator('[data-ab-row]')).toHaveCount(0);
    await shot(page, 'addbooks-locked-ar');
  });

  test('the wrong-code brake: the sheet says to wait instead of calling a right code wrong', async ({ page }) => {
    await start(page, 'books');
    // Uses up the wrong tries by calling the settings check directly, without the sheet. The right
    // code entered afterwards is still held back, so the sheet and this call must share one count.
    // The message is matched loosely because the seconds left vary.
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as unknown as { QL: { settings: { checkCode(c: string): boolean } } }).QL.settings.checkCode('0000'));
    await unlockFor(page, 'p1');
    await expect(page.locator('.sheet [data-code-err]')).toHaveText(/^استنى .+ ثانية وجرب تاني$/);
    await expect(page).toHaveURL(/#\/books$/);
  });
});

test.describe('price and booking', () => {
  test('two supplements: the first is in the price until another is tapped; the WhatsApp text', async ({ page }) => {
    await start(page, 'bookprice?b=math');
    await expect(page.locator('[data-bp-sup]')).toHaveText(['٣٣ صفحة', '٤٨ صفحة']);
    await expect(page.locator('.bp-price-label')).toHaveText('السعر بالملحق');
    // The book comes to 101 × 0.40 = 40.40 and the 33-page supplement to 33 × 0.50 = 16.50,
    // together 56.90.
    await expect(amount(page)).toHaveText('٥٦.٩٠ ج.م');
    await page.locator('[data-bp-sup="1"]').tap();
    // The other supplement replaces the first in the sum instead of joining it: 40.40 + 48 × 0.50
    // = 64.40.
    await expect(amount(page)).toHaveText('٦٤.٤٠ ج.م');
    await page.locator('[data-bp-mode="side2"]').tap();
    // Two pages side by side cost 0.50 a page, so the book becomes 50.50. The supplement was
    // already counted that way and stays at 24.00, which gives 74.50.
    await expect(amount(page)).toHaveText('٧٤.٥٠ ج.م');
    await expect(page.locator('[data-bp-bind]')).toHaveCount(0);
    await page.locator('[data-bp-book]').tap();
    const [url] = await opened(page);
    // Compares the full message line by line, so an added, missing or moved line fails as well as
    // a changed one.
    expect(waText(url!).split('\n')).toEqual([
      'السلام عليكم، عايز أحجز طباعة من تطبيق روريدو.',
      'الكتاب: كتاب الرياضيات.',
      'الصف: ١ اعدادي.',
      'النوع: كتب.',
      'الكتاب: ١٠١ صفحة، صفحتين جنب بعض على الورقة.',
      'معاه ملحقه: ملحق الرياضيات — ٤٨ صفحة، صفحتين جنب بعض على الورقة.',
      'الإجمالي التقديري بالملحق: ٧٤.٥٠ ج.م.',
      'الاسم: منى سعيد.',
      'برجاء تأكيد الحجز وميعاد الاستلام.',
      'طريقة الدفع: الدفع عند الاستلام',
    ]);
    const orders = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    expect(orders).toHaveLength(1);
    // The stored order keeps the total as a number and the page text in Western digits, while the
    // message above shows Arabic ones. toMatchObject ignores further fields such as the reference.
    expect(orders[0]).toMatchObject({ type: 'book', title: 'حجز كتاب', copies: 1, total: 74.5, pages: 101, fields: { 'الملحق': '48 صفحة', 'الصف': '1 اعدادي' } });
  });

  test('one supplement with details shown: the receipt; binding and a fixed price', async ({ page }) => {
    await start(page, 'bookprice?b=sci', { app: { showDetails: true } });
    await expect(page.locator('.bp-sups .note')).toHaveText('٣٣ صفحة');
    await expect(page.locator('.bp-receipt .bp-line b:last-child')).toHaveText(['٤٠.٤٠ ج.م', '١٦.٥٠ ج.م']);
    await expect(amount(page)).toHaveText('٥٦.٩٠ ج.م');
    await shot(page, 'bookprice-receipt-ar');
    // A supplement of the binding section: the tick adds the surcharge.
    await go(page, 'bookprice?b=hostile');
    await expect(page.locator('[data-bp-name]')).toHaveText(HOSTILE);
    await expect(page.locator('.bp-item .bk-row-line')).toHaveText(`ملاحق — ١ ابتدائي — ٢٠ صفحة (${HOSTILE})`);
    await expect(page.locator('.bp-bind')).toHaveText('تجليد وتغليف (+٥ ج.م)');
    await expect(amount(page)).toHaveText('٨ ج.م');
    await page.locator('.bp-bind').tap();
    // 20 × 0.40 = 8 for the pages, plus the surcharge of 5 for binding.
    await expect(amount(page)).toHaveText('١٣ ج.م');
    await expect(page.locator('[data-bp-bindnote]')).toHaveText('شامل ٥ ج.م تجليد وتغليف.');
    // A fixed price: the tick is offered without a surcharge and says nothing false.
    await go(page, 'bookprice?b=fixed');
    await expect(page.locator('.bp-bind')).toHaveText('تجليد وتغليف');
    await page.locator('.bp-bind').tap();
    // The entry's own price wins over the page count: its 20 pages would come to 8.00. Ticking the
    // binding leaves the amount alone, but the shop still has to read about it, so the message is
    // checked for it below.
    await expect(amount(page)).toHaveText('١٢.٥٠ ج.م');
    await expect(page.locator('[data-bp-bindnote]')).toHaveCount(0);
    await page.locator('[data-bp-book]').tap();
    const text = waText((await opened(page))[0]!);
    expect(text).toContain('\nتجليد وتغليف: نعم.\n');
    expect(text).toContain('\nالسعر المحسوب: ١٢.٥٠ ج.م.\n');
  });

  test('choices survive a redraw; the hostile file name is text', async ({ page }) => {
    await start(page, `bookprice?p=12&n=${encodeURIComponent(HOSTILE)}`);
    await expect(page.locator('#abTitle')).toHaveText(HOSTILE);
    await expect(page.locator('[data-bp-name]')).toHaveText(HOSTILE);
    await expect(page.locator('.bp-nosup')).toBeVisible();
    await expect(page.locator('[data-bp-book]')).toHaveText('احجز الطباعة');
    await page.locator('[data-bp-mode="side2"]').tap();
    // 12 × 0.50 = 6, against 4.80 for the default double-sided print. The two differ, so a choice
    // lost in the redraw below would show up in the amount.
    await expect(amount(page)).toHaveText('٦ ج.م');
    // Draws the screen again in place, as a late dictionary or new settings would. The mode just
    // chosen must not fall back to the default.
    await page.evaluate(() => (window as unknown as { QL: { render(r: string): void } }).QL.render('bookprice'));
    await expect(page.locator('[data-bp-mode="side2"]')).toHaveClass(/on/);
    await expect(amount(page)).toHaveText('٦ ج.م');
    expect(await page.evaluate(() => document.querySelectorAll('#screen img').length)).toBe(0);
    // A fraction, a negative, text, a huge number and zero are not usable page counts. The last
    // case has no count at all and a broken percent escape, which must end in the missing notice
    // and not in an error.
    for (const bad of ['p=0.5', 'p=-3', 'p=abc', 'p=1e9', 'p=0', 'n=%E0%A4%A']) {
      await go(page, `bookprice?${bad}`);
      await expect(page.locator('[data-bp-missing]'), bad).toBeVisible();
    }
    // With a valid count, here an Arabic digit, a broken escape in the name does not reject the
    // link. The 2000 letters without a space check that a long name wraps inside the screen.
    await go(page, `bookprice?p=٧&n=${'ب'.repeat(2000)}%E0%A4%A`);
    await expect(page.locator('[data-bp-name]')).toBeVisible();
    await fitsWidth(page);
  });

  test('a booking form’s search box leads to the price screen', async ({ page }) => {
    await start(page, 'supplement');
    await expect(search(page)).toHaveAttribute('placeholder', 'ابحث عن ملحق…');
    await search(page).fill('علوم');
    await expect(results(page)).toHaveCount(1);
    await search(page).fill('تاريخ');
    await expect(page.locator('.bks-none p')).toHaveText('اللي بتدور عليه مش موجود في القايمة. لو محتاجه كلمنا على واتساب.');
    await search(page).fill('');
    await expect(page.locator('[data-bks-results]')).toBeHidden();
    await search(page).fill('رياضيات');
    await results(page).first().tap();
    // mm2 comes first although mm1 stands earlier in the catalogue: results are sorted by name,
    // and the alef of the article sorts before ra.
    await expect(page).toHaveURL(/#\/bookprice\?b=mm2$/);
    await expect(page.locator('[data-bp-bind]')).toBeVisible();
  });

  test('a PDF picked on the calculator reaches its price; booking it lists the order and sends it to the cloud', async ({ page }) => {
    await start(page, 'calc');
    await page.locator('[data-ff-input]').setInputFiles({ name: 'ملخص الفصل.pdf', mimeType: 'application/pdf', buffer: await makePdf(9) });
    // The nine pages are counted from the picked file itself and handed to the price screen in the
    // route, together with the name.
    await expect(page).toHaveURL(/#\/bookprice\?p=9&n=/);
    await expect(page.locator('[data-bp-name]')).toHaveText('ملخص الفصل.pdf');
    await expect(page.locator('.bp-item .bk-row-line')).toHaveText('٩ صفحات');
    await expect(amount(page)).toHaveText('٣.٦٠ ج.م');
    await page.locator('[data-bp-book]').tap();
    const text = waText((await opened(page))[0]!);
    expect(text).toContain('\nالملف: ملخص الفصل.pdf.\nعدد الصفحات: ٩.\n');
    // The order is sent in the background after the tap, so its state is polled. The optional
    // access covers the moment before the order is stored. The reference is read only after this,
    // when the cloud is known to have the order.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.cloud), { timeout: 15_000 })
      .toBe('cloud');
    const ref = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0].ref as string);
    const [err, mine] = await withDone(page, 'cloud.myOrders');
    expect(err).toBeNull();
    expect((mine as Array<{ ref?: string }>).map((o) => o.ref)).toContain(ref);
    await page.locator('#tabbar [data-tab="orders"]').tap();
    await expect(page.locator('.order-card')).toHaveCount(1);
    await expect(page.locator('.order-card')).toContainText('حجز كتاب');
  });

  test('English: the booking message is translated', async ({ page }) => {
    await start(page, 'bookprice?b=ar1', { lang: 'en' });
    await expect(page.locator('[data-bp-book]')).toHaveText('Book it');
    await expect(amount(page)).toHaveText('48 EGP');
    await page.locator('[data-bp-book]').tap();
    const lines = waText((await opened(page))[0]!).split('\n');
    // The fixed words follow the app's language, while the book's name stays as the shop entered
    // it.
    expect(lines.slice(0, 2)).toEqual(['Hello, I would like to book a print from the Rurido app.', 'Book: كتاب اللغة العربية.']);
    expect(lines).toContain('Print type: double-sided.');
    expect(lines).toContain('Estimated price: 48 EGP.');
    expect(lines).toContain('Please confirm the booking and the pick-up time.');
  });
});

test.describe('add screen', () => {
  test('add, delete and save: the 0-page block, an unnamed row dropped, phone only without a cloud session', async ({ page }) => {
    await start(page, 'books');
    await unlockFor(page, 'p1');
    await expect(page.locator('#abTitle')).toHaveText('إضافة كتب ١ اعدادي');
    const rows = page.locator('[data-ab-row]');
    // The entry that repeats an id has a row of its own, without pages.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('[data-ab-name]')).toHaveValue('كتاب الرياضيات');
    await expect(rows.nth(2).locator('[data-ab-name]')).toHaveValue('نسخة بنفس الرقم');
    await page.locator('[data-ab-save]').tap();
    // The entry with the repeated id blocks the save, as its page count is not a number. One such
    // row stops the whole save, so nothing is stored until it is filled in or deleted.
    await expect(toastLine(page)).toHaveText('اكتب عدد الصفحات قبل الحفظ');
    await rows.nth(2).locator('[data-ab-del]').tap();
    // The next row's delete, a moment later: at once on the same spot it would be a double tap.
    await nextIntent(page);
    // Index 1 is the science book. The row after it was deleted first, so the remaining indexes
    // have not shifted.
    await rows.nth(1).locator('[data-ab-del]').tap();
    await expect(rows).toHaveCount(1);
    await page.locator('[data-ab-add]').tap();
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).locator('[data-ab-name]')).toBeFocused();
    await rows.nth(1).locator('[data-ab-name]').fill('كتاب الدراسات');
    await page.locator('[data-ab-save]').tap();
    await expect(toastLine(page)).toHaveText('اكتب عدد الصفحات قبل الحفظ');
    await rows.nth(1).locator('[data-ab-pages]').fill('9000');
    await expect(rows.nth(1).locator('[data-ab-pages-err]')).toBeVisible();
    // Arabic digits are accepted and turned into Western ones in the field, and the error clears
    // as soon as the count is in range.
    await rows.nth(1).locator('[data-ab-pages]').fill('٨٠');
    await expect(rows.nth(1).locator('[data-ab-pages]')).toHaveValue('80');
    await expect(rows.nth(1).locator('[data-ab-pages-err]')).toBeHidden();
    await page.locator('[data-ab-add]').tap(); // left without a name: dropped on save
    await expect(rows).toHaveCount(3);
    // A redraw (the dictionary, remote settings) keeps what is being typed.
    await page.evaluate(() => (window as unknown as { QL: { render(r: string): void } }).QL.render('addbooks'));
    await expect(rows.nth(1).locator('[data-ab-name]')).toHaveValue('كتاب الدراسات');
    await shot(page, 'addbooks-editing-ar');
    await page.locator('[data-ab-save]').tap();
    await expect(toastLine(page)).toHaveText('اتحفظ على الموبايل بس — لسه مش ظاهر للعملاء');
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:settings') || '{}').books as Array<{ id: string; name: string; pages: number; grade: string }>);
    const p1 = list.filter((b) => b.grade === 'p1').map((b) => [b.name, b.pages]);
    // The filter goes by grade alone, so the supplements of p1 are in this list too; hence
    // arrayContaining and not an exact comparison.
    expect(p1).toEqual(expect.arrayContaining([['كتاب الرياضيات', 101], ['كتاب الدراسات', 80]]));
    expect(p1.map((x) => x[0])).not.toContain('كتاب العلوم');
    // Saving one grade rewrites the stored list, so entries of other sections and grades have to
    // be carried over.
    expect(list.some((b) => b.name === 'مذكرة النحو')).toBe(true);
    await go(page, 'books?t=books&g=p1');
    // A grade shows its books in the stored order, with the new one last; sorted by name, these
    // two would be the other way round.
    await expect(page.locator('.bk-row-name')).toHaveText(['كتاب الرياضيات', 'كتاب الدراسات']);
    // Unlocked for the run: the overview links to the administration, the price screen to the editor.
    await go(page, 'books');
    await expect(page.locator('.bk-admin')).toHaveCount(2);
    await expect(page.locator('.bk-admin').first()).toHaveAttribute('href', '#/admin?s=books');
    await go(page, 'bookprice?b=math');
    await expect(page.locator('a[href="#/admin?s=books&b=math"]')).toHaveText('تعديل الكتاب');
  });

  test('a reload keeps the rows being typed', async ({ page }) => {
    await start(page, 'books');
    await unlockFor(page, 'g2');
    await page.locator('[data-ab-add]').tap();
    await page.locator('[data-ab-row] [data-ab-name]').last().fill('كتاب جديد');
    // Leaves time for the draft to be stored before the reload clears the page's memory.
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    // The unlock is for the run: unlock again and the draft is there.
    await go(page, 'books');
    await unlockFor(page, 'g2');
    await expect(page.locator('[data-ab-row] [data-ab-name]').last()).toHaveValue('كتاب جديد');
  });
});

test.describe('two phones against the local cloud', () => {
  const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };
  // Filled in beforeAll. If that fails it stays undefined, and afterAll still runs, which is why
  // the close below is optional.
  let owned: import('./helpers').OwnedCloud | undefined;

  test.beforeAll(async () => {
    const { ownedCloud } = await import('./helpers');
    owned = await ownedCloud('books', OWNER);
  });
  test.afterAll(async () => {
    await owned?.close();
  });

  test('the owner saves a grade on the administrator session; the customer’s next start shows it with its pictures', async ({ browser }) => {
    test.setTimeout(90_000);
    const { newPhone, withDone } = await import('./helpers');
    const { cloud, ownerEmail } = owned!;
    const cover = `${cloud.url}/icons/icon-192.png`;
    const before = [{ id: 'pic', name: 'كتاب مصور', grade: 'g1', section: 'books', term: 't1', pages: 50, imgs: [cover] }];
    // The owner starts from settings already stored on the phone, with one book. The customer
    // below is seeded with none, so whatever the customer shows has come through the cloud.
    const owner = await newPhone(browser, {
      lang: 'ar',
      profile: OWNER,
      deploy: { admin: ADMIN },
      local: { 'rurido_v1:settings': JSON.stringify({ books: before }) },
    });
    await owner.page.goto(`${cloud.url}/#/books`);
    await owner.page.waitForSelector('[data-bk-state="overview"]');
    // The admin code opens the add screen, but publishing needs this cloud session as well.
    // Without it the save stays on the phone, as the add screen test shows.
    expect((await withDone(owner.page, 'cloud.adminSignIn', [ownerEmail, OWNER.password]))[0]).toBeNull();
    await unlockFor(owner.page, 'g1');
    const rows = owner.page.locator('[data-ab-row]');
    await expect(rows).toHaveCount(1);
    await owner.page.locator('[data-ab-add]').tap();
    await rows.nth(1).locator('[data-ab-name]').fill('كتاب الرسم');
    await rows.nth(1).locator('[data-ab-pages]').fill('30');
    // A record applied while the screen is open (another editor, remote settings) is kept.
    await owner.page.evaluate(() => {
      const s = (window as unknown as { QL: { settings: { current(): Record<string, unknown>; save(r: unknown): boolean } } }).QL.settings;
      const rec = s.current();
      rec.perSheetDuplex = 2;
      // Spreads the existing books first, since the record is saved as a whole and the illustrated
      // book would otherwise be dropped.
      rec.books = [...(rec.books as unknown[]), { id: 'g2b', name: 'كتاب تاني ابتدائي', grade: 'g2', section: 'books', term: 't1', pages: 10 }];
      s.save(rec);
    });
    // The add screen was opened before the record above changed. Its save may replace only the
    // rows of its own grade and has to keep the new price and the g2 book.
    await owner.page.locator('[data-ab-save]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتحفظ وظهر لكل العملاء');

    const customer = await newPhone(browser, { lang: 'ar', profile: { name: 'منى سعيد', phone: '01012345678' } });
    await customer.page.goto(`${cloud.url}/#/home`);
    // A new phone gets the published settings some time after its start, so the count is polled.
    // Three is the illustrated book, the one added on screen and the g2 book saved from the side.
    await expect
      .poll(() => customer.page.evaluate(() => (JSON.parse(localStorage.getItem('rurido_v1:settings') || '{}').books ?? []).length), { timeout: 20_000 })
      .toBe(3);
    await customer.page.evaluate(() => (location.hash = '#/books?t=books&g=g1'));
    await expect(customer.page.locator('.bk-row-name')).toHaveText(['كتاب مصور', 'كتاب الرسم']);
    await expect(customer.page.locator('.bk-row img')).toHaveAttribute('src', cover);
    await customer.page.evaluate(() => (location.hash = '#/books?t=books&g=g2'));
    await expect(customer.page.locator('.bk-row-name')).toHaveText(['كتاب تاني ابتدائي']);
    // Ten pages make five double-sided sheets, at 2 each 10. At the 0.40 a page of the earlier
    // tests it would be 4, so this shows that the changed price was published along with the
    // books.
    expect(await customer.page.evaluate(() => (window as unknown as { QL: { pricing: { calc(j: unknown): { total: number } } } }).QL.pricing.calc({ pages: 10 }).total)).toBe(10);
    await customer.page.screenshot({ path: 'test-results/screens/books-customer-after-publish.png' });
    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    // These contexts were opened by hand through newPhone(), so the test closes them itself, after
    // the collected page errors have been checked.
    await owner.ctx.close();
    await customer.ctx.close();
  });
});
