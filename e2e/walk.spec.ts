/**
 * A new customer's walk through the built screens on a phone, in Arabic and English, light and
 * dark: the brand, the title's room for Arabic marks, the phone's theme, sheets and toasts
 * across routes, the print screen across a reload, colour pages only, the orders list, the
 * entries of this build, and a run of misuse that ends without a console error.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, catchOpens, allowConsoleErrors, LANGS, THEMES, makePdf } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * Puts a file made in memory into the print screen's input. The type says PDF unless told
 * otherwise, whatever the bytes are, which lets the misuse test hand in plain text and an empty
 * buffer under a PDF name.
 */
const pdfPick = (page: Page, name: string, buffer: Buffer, mimeType = 'application/pdf') =>
  page.locator('#prFile').setInputFiles({ name, mimeType, buffer });

/** The ink of the title's text against its box: both ends must sit inside the box. */
async function titleInk(page: Page): Promise<{ box: number; top: number; bottom: number; text: string }> {
  // The measuring has to run in the page, where the app's fonts and the title's computed style
  // are.
  return page.evaluate(() => {
    const el = document.getElementById('abTitle')!;
    const cs = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // The canvas must measure with the title's own font. The shorthand needs this order, weight,
    // size, family; a string the canvas cannot parse is ignored and its small default font would
    // be measured instead.
    ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    ctx.direction = 'rtl';
    const m = ctx.measureText(el.textContent ?? '');
    // The computed value is text such as "30px", and `parseFloat` keeps the number. The title
    // needs a definite line height: "normal" would give NaN, and both ink checks would fail.
    const lineHeight = parseFloat(cs.lineHeight);
    // `clientHeight` includes padding but not borders, so the positions below count from the inner
    // edge of the top border.
    const box = el.clientHeight;
    // The line box centres the font's own height; the baseline sits its ascent below that.
    const fontH = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    // With a box of 40, a line height of 30, a font ascent of 18 and descent of 6, the baseline is
    // 5 + 3 + 18 = 26. Ink reaching 20 above and 9 below it then spans 6 to 35, inside the box.
    // The sum holds for a single line centred in its box.
    const baseline = (box - lineHeight) / 2 + (lineHeight - fontH) / 2 + m.fontBoundingBoxAscent;
    return { box, top: baseline - m.actualBoundingBoxAscent, bottom: baseline + m.actualBoundingBoxDescent, text: el.textContent ?? '' };
  });
}

test.describe('brand and frame', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`brand, title room and entries — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'home');
        const brand = lang === 'en' ? 'Rurido' : 'روريدو';
        await expect(page.locator('#abTitle')).toHaveText(brand);
        await expect(page).toHaveTitle(lang === 'en' ? 'Rurido Printing & Photocopying' : 'روريدو للطباعة والتصوير');
        expect(await page.title()).not.toMatch(/أندرويد|Android/);
        await expect(page.locator('.hero-title')).toContainText(brand);
        // A tab or a bell to a screen this build lacks is not drawn.
        const tabs = await page.locator('#tabbar a.tab:visible').evaluateAll((els) => els.map((e) => e.getAttribute('href')));
        // The app's table of screens, keyed by route name, is what the tab links are compared
        // with.
        const screens = await page.evaluate(() => Object.keys((window as unknown as { QL: { screens: object } }).QL.screens));
        // The links are read as written, not resolved to full addresses, so dropping the first two
        // characters turns "#/calc" into "calc".
        for (const h of tabs) expect(screens).toContain(h!.slice(2));
        // «احسبلي»: the dots under its letters sit inside the title's box.
        await open(page, 'calc');
        const ink = await titleInk(page);
        // Ink above the box would have a negative top. The message carries the measured text, so a
        // failure names the title it concerns.
        expect(ink.top, `ink top of ${ink.text}`).toBeGreaterThanOrEqual(0);
        expect(ink.bottom, `ink bottom of ${ink.text}`).toBeLessThanOrEqual(ink.box);
        // A picture for the eye; nothing is compared with it.
        await page.locator('#abTitle').screenshot({ path: `test-results/screens/walk-title-${lang}-${theme}.png` });
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
      });
    }
  }

  test('the splash shows the brand in Arabic', async ({ page }) => {
    // A hold of four seconds leaves time to check the splash and photograph it before it would end
    // by itself.
    await seed(page, { lang: 'ar', theme: 'light', profile: PROFILE, splashMs: 4000 });
    await page.goto('/#/home');
    await expect(page.locator('.sp-l1')).toContainText('روريدو');
    await page.screenshot({ path: 'test-results/screens/walk-splash-ar.png' });
    // A tap ends the splash early, and the wait below is for its element to leave the document,
    // not merely to be hidden.
    await page.locator('#splash').tap();
    await page.waitForFunction(() => !document.getElementById('splash'));
  });

  test('a later start in the session does not hold the splash', async ({ page }) => {
    await seed(page, { lang: 'ar', theme: 'light', profile: PROFILE, splashMs: 8000 });
    await page.goto('/#/home');
    // Ending the first splash by hand completes one start, so the reload below is a later start in
    // the same session.
    await page.locator('#splash').tap();
    await page.waitForFunction(() => !document.getElementById('splash'));
    const t0 = Date.now();
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('splash'));
    // The limit is half of the 8-second hold: a splash held again would overrun it, while a normal
    // load has room to finish.
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  // `as const` keeps the two values as literal types, which `emulateMedia` needs for its
  // `colorScheme`.
  for (const scheme of ['dark', 'light'] as const) {
    test(`the theme follows the phone (${scheme}) before the first paint until the user picks one`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // No theme is seeded, so the phone's setting is all the app has to go by.
      await seed(page, { lang: 'ar', profile: PROFILE });
      // What the first paint sees: the theme as the page's styles first apply.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, when the theme is not set yet.
        // Waiting for `DOMContentLoaded` records the attribute after the markup and its blocking
        // scripts have run.
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as { __firstTheme: string | null }).__firstTheme = document.documentElement.getAttribute('data-theme');
        });
      });
      await open(page, 'home');
      expect(await page.evaluate(() => (window as unknown as { __firstTheme: string }).__firstTheme)).toBe(scheme);
      // The phone changes its theme while the app is open, and the app must follow without a
      // reload.
      await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme === 'dark' ? 'light' : 'dark');
      await page.locator('#themeBtn').tap();
      // The choice is read from the page instead of assumed, so the check after the reload
      // compares with whatever the button set.
      const picked = await page.locator('html').getAttribute('data-theme');
      await page.emulateMedia({ colorScheme: scheme });
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-theme', picked!);
    });
  }
});

test.describe('sheets, toasts and drafts', () => {
  test('the sent sheet closes on going back; the stale error toast does not sit over it', async ({ page }) => {
    await catchOpens(page);
    await seed(page, { lang: 'ar', theme: 'light', profile: PROFILE });
    await open(page, 'home');
    await open(page, 'book');
    // Sending the form with required fields empty raises the error toast that must be gone later,
    // when the sent sheet shows.
    await page.locator('[data-bk-send]').tap();
    await expect(page.locator('#toast')).toHaveText('فيه بيانات ناقصة — راجع الحقول المطلوبة');
    await page.locator('[name="bookName"]').fill('كتاب العلوم');
    await page.locator('[name="grade"]').selectOption({ index: 3 });
    await page.locator('[name="subject"]').fill('علوم');
    await page.waitForTimeout(1600);
    await page.locator('[data-bk-send]').tap();
    await expect(page.locator('.sent')).toBeVisible();
    // The sent sheet is already visible at this point, so this checks the two together: the old
    // error may not lie over the success.
    await expect(page.locator('#toast')).toBeHidden();
    // Going back must remove the sheet's layer from the document, not leave it over the previous
    // screen.
    await page.goBack();
    await expect(page.locator('.sheet-layer')).toHaveCount(0);
  });

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`the print screen keeps its choices and the picked file's reading across a reload — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'print');
        // Six pages, with pages 2 and 5 in colour; the "2 colour pages of 6" expected further down
        // comes from this list.
        await pdfPick(page, 'notes-6p-2colour.pdf', await makePdf(6, [2, 5]));
        await expect(page.locator('#prNote')).toHaveText(lang === 'en' ? 'Pages: 6' : 'عدد الصفحات: ٦');
        await expect(page.locator('#prName')).toHaveText('notes-6p-2colour.pdf');
        // Colour pages only: offered once colour is chosen, priced and split.
        await expect(page.locator('[data-val="cpages"]')).toHaveCount(0);
        await page.locator('.pr-seg-btn[data-val="color"]').tap();
        await page.locator('.pr-seg-btn[data-val="cpages"]').tap();
        // Arabic has a dual form, so the expected text says "two pages" in one word with no digit
        // 2, while the total is still written as a digit.
        await expect(page.locator('#prSplit')).toHaveText(lang === 'en' ? '2 colour pages of 6' : 'صفحتين ألوان من ٦');
        await page.locator('.pr-seg-btn[data-val="single"]').tap();
        // The emoji in the notes checks that the saved draft brings back more than plain letters.
        await page.locator('#prNotes').fill('تجليد سلك 🎨');
        await shot(page, `walk-print-cpages-${lang}-${theme}`);
        await page.locator('#prColorRow').screenshot({ path: `test-results/screens/walk-print-colour-row-${lang}-${theme}.png` });
        await page.locator('#prEst').screenshot({ path: `test-results/screens/walk-print-estimate-${lang}-${theme}.png` });
        // From here on everything is read from the restored screen; the file is not picked again.
        await page.reload();
        await expect(page.locator('#prNotes')).toHaveValue('تجليد سلك 🎨');
        await expect(page.locator('.pr-seg-btn[data-val="single"]')).toHaveAttribute('aria-pressed', 'true');
        // The picked file comes back with its reading: same name, same colour split, same price.
        await expect(page.locator('#prName')).toHaveText('notes-6p-2colour.pdf');
        await expect(page.locator('#prLost')).toHaveCount(0);
        await expect(page.locator('#prSplit')).toHaveText(lang === 'en' ? '2 colour pages of 6' : 'صفحتين ألوان من ٦');
        await expect(page.locator('#prAmount')).not.toHaveText('—');
        await shot(page, `walk-print-reloaded-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
      });
    }
  }
});

test.describe('orders list', () => {
  for (const lang of LANGS) {
    test(`200 stored orders: the newest page, more on scroll, names in their own direction — ${lang}`, async ({ page }) => {
      // Each order is one minute older than the one before, so index 0 is the newest and must come
      // first. Starting the numbers at 1000 keeps the references the same length, from 1000 to
      // 1199.
      const orders = Array.from({ length: 200 }, (_, i) => ({
        ref: `QL-20261201-${1000 + i}`, type: 'print', title: 'طلب طباعة', status: 'new', createdAt: 1_764_000_000_000 - i * 60_000,
        fields: { 'الملف': `notes-6p-${i}colour.pdf`, 'عدد الصفحات': '6', 'الورق': 'ورق A4 أبيض' },
        file: { name: `notes-6p-${i}colour.pdf`, pages: 6 }, total: 12, message: 'x', seenReady: 1,
      }));
      await seed(page, { lang, theme: lang === 'en' ? 'dark' : 'light', profile: PROFILE, local: { 'rurido_v1:orders': JSON.stringify(orders) } });
      await open(page, 'orders');
      // Only 20 of the 200 orders are drawn at first; the rest wait for scrolling.
      await expect(page.locator('.order-card')).toHaveCount(20);
      const first = page.locator('.order-card').first();
      // `bdi` isolates the file name's direction, so a Latin name with digits and dashes keeps its
      // order inside Arabic text. The name with 0 in it also proves that the newest order is on
      // top.
      await expect(first.locator('.order-fields bdi').first()).toHaveText('notes-6p-0colour.pdf');
      // The order is stored with Arabic text whatever the language, so the English screen has to
      // translate the paper's name as it draws the card.
      await expect(first.locator('.order-fields')).toContainText(lang === 'en' ? 'A4 white paper' : 'ورق A4 أبيض');
      // The page count is stored as the Latin digit 6 and must be shown in Arabic digits.
      if (lang === 'ar') await expect(first.locator('.order-fields')).toContainText('٦');
      // Icons repeated on the list are references into one sprite.
      expect(await page.locator('#screen svg use').count()).toBeGreaterThan(20);
      await shot(page, `walk-orders-${lang}`);
      await first.screenshot({ path: `test-results/screens/walk-order-card-${lang}.png` });
      // Bringing the end of the list into view is enough to add the next 20; nothing is tapped.
      await page.locator('#moreOrders').scrollIntoViewIfNeeded();
      await expect(page.locator('.order-card')).toHaveCount(40);
      if (lang === 'en') expect(await untranslated(page)).toEqual([]);
    });
  }
});

test.describe('information screens by taps', () => {
  for (const lang of LANGS) {
    test(`contact leads to location, payment, about and privacy — ${lang}`, async ({ page }) => {
      await seed(page, { lang, theme: 'light', profile: PROFILE });
      await open(page, 'contact');
      for (const r of ['location', 'pay', 'about', 'privacy']) {
        await page.locator(`.info-links a[href="#/${r}"]`).tap();
        // The pattern is tied to the end of the address, so a longer route that merely starts with
        // the same word does not pass.
        await expect(page).toHaveURL(new RegExp(`#/${r}$`));
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        // The next link is on the contact screen, so each round has to return there before the
        // loop goes on.
        await page.goBack();
      }
      await shot(page, `walk-contact-${lang}`);
    });
  }
});

test.describe('misuse', () => {
  test('empty submits, absurd numbers, long texts, odd files, history and reload, offline', async ({ page, context }) => {
    await catchOpens(page);
    // The network's own messages while offline are the only console errors allowed.
    allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED|net::ERR_/);
    await seed(page, { lang: 'ar', theme: 'dark', profile: PROFILE });
    // An emoji takes two units in a JavaScript string, so this is 1002 long, just over the longest
    // field limit tested below.
    const long = 'ب'.repeat(1000) + '😀';
    // Booking form: an empty send, emoji and very long texts, absurd counts.
    await open(page, 'supplement');
    await page.locator('[name="customer"]').fill('');
    await page.locator('[data-bk-send]').tap();
    await page.locator('[name="customer"]').fill(long);
    // The name field must cut the 1002 units down to 100 at most.
    expect((await page.locator('[name="customer"]').inputValue()).length).toBeLessThanOrEqual(100);
    // Twice the long text is 2004 units, against a limit of 1000 for the notes.
    await page.locator('[name="notes"]').fill(long + long);
    expect((await page.locator('[name="notes"]').inputValue()).length).toBeLessThanOrEqual(1000);
    // Exponent notation is a valid number, one billion here, so the form has to refuse it by its
    // size or its form and not merely as non-numeric text.
    await page.locator('[name="quantity"]').fill('1e9');
    await expect(page.locator('[data-err="quantity"]')).toBeVisible();
    // Calculator: absurd numbers are never priced.
    await open(page, 'calcform');
    // Too large, zero, negative, exponent and not a number at all: each must leave the dash in
    // place of a price.
    for (const v of ['99999', '0', '-3', '1e9', '😀']) {
      await page.locator('#cfPages').fill(v);
      await expect(page.locator('[data-price-value]')).toHaveText('— ج.م');
    }
    // Print screen: a renamed text file, a 0-byte file, a huge count.
    await open(page, 'print');
    // The name and type say PDF but the bytes are plain text, so no page count can be read. The
    // screen then offers a field for typing the count, and the longer timeout gives the failed
    // reading time to end.
    await pdfPick(page, 'renamed.pdf', Buffer.from('just some text, not a PDF'));
    await expect(page.locator('#prPagesField')).toBeVisible({ timeout: 15_000 });
    await page.locator('#prPages').fill('999999');
    await expect(page.locator('#prAmount')).toHaveText('—');
    // Sending is tried with no price on the screen. What matters is that the page survives it and
    // still accepts the next file.
    await page.locator('#prSend').tap();
    await pdfPick(page, 'empty.pdf', Buffer.alloc(0));
    // The exact text ties this toast to the empty file and not to the send just before it.
    await expect(page.locator('#toast')).toHaveText('الملف فاضي أو مش فيه صفحات.');
    // Back, forward and a reload mid-flow.
    await page.goBack();
    // Back and forward again should land on the print screen, and the reload then starts the app
    // on that route.
    await page.goForward();
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('splash'));
    await expect(page.locator('#prScreen')).toBeVisible();
    // Offline: the screens still draw.
    await context.setOffline(true);
    // The app is already loaded, so these three routes are drawn while every network request
    // fails.
    await open(page, 'home');
    await open(page, 'orders');
    await open(page, 'calc');
    // The connection comes back before the final picture, so the run ends in a normal state.
    await context.setOffline(false);
    await shot(page, 'walk-misuse-end');
  });
});
