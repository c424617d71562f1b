/**
 * Features that lean on a neighbour whose code loads on first use, each run from a cold
 * start (the app opened straight on the feature's screen, nothing else visited first): the
 * account picture, the assistant's booking of a listed book (one price in the question, the
 * chat message and the saved order), and the console's picture picker.
 */
import type { Page } from '@playwright/test';
import {
  test, expect, seed, open, shot, LANGS, THEMES, newPhone, catchOpens, opened, waText, freshPhone, signUp, expectedRefusal,
} from './helpers';
import { ownedCloudFor, jpegOf, ownerSignedIn } from './kit';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * The pattern fixes only the end of the address, so it catches the relative '/macros/s/local/exec'
 * set further down whatever origin the page is served from.
 */
const AI = '**/macros/s/local/exec';

/** A cold start on a route: the page loaded afresh there. */
async function coldOpen(page: Page, route: string): Promise<void> {
  // Needs a page already on the app: everything from # on is cut off and the new route put there,
  // so '…/#/home' becomes '…/#/account'.
  await page.goto(page.url().replace(/#.*$/, '') + `#/${route}`);
  // The address above differs from the current one only after the #, which does not load the
  // document again. Without this reload, code fetched by earlier screens would still be in memory
  // and the start would not be cold.
  await page.reload();
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash') && !document.querySelector('.lazy-wait'));
}

test.describe('the account picture from a cold start', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        const { ctx, page, errors } = await newPhone(browser, { lang, theme }, expectedRefusal);
        await page.goto('/#/home');
        await signUp(page, freshPhone(), 'secret-pass-1');
        await coldOpen(page, 'account');
        const plus = page.locator('.acc-plus');
        await expect(plus).toBeVisible();
        await page.locator('#avatarFile').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page) });
        await expect(page.locator('#toast')).toHaveText(lang === 'en' ? /saved/i : 'اتحفظت الصورة');
        await expect(page.locator('.acc-pic-img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
        // Kept: a later start shows it.
        await coldOpen(page, 'account');
        // The reload has dropped everything held in memory, so the picture can only come from
        // where it was kept. The toast alone would not prove that.
        await expect(page.locator('.acc-pic-img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
        await shot(page, `cold-account-picture-${lang}-${theme}`);
        expect(errors).toEqual([]);
        await ctx.close();
      });
    }
  }
});

/**
 * The name has to match the book in the faked reply below, since that reply names the book by its
 * title and carries no id.
 */
const CATALOGUE = [{ id: 'bio', name: 'الأحياء', grade: 's1', section: 'books', pages: 120 }];

test.describe('the assistant books a listed book from a cold start, at one price', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE, deploy: { books: { list: CATALOGUE } } });
        await catchOpens(page);
        // The faked answer gives a book and a quantity but no price, so the amount in the question
        // has to be worked out by the app itself.
        await page.route(AI, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ reply: 'تمام', action: { type: 'order', book: 'الأحياء', qty: 2 } }) }),
        );
        await open(page, 'assistant');
        // Run after the app has opened, because it needs QL on the window.
        await page.evaluate(() => (window as unknown as { QL: { content: { setLocal(r: Record<string, string>): void } } }).QL.content.setLocal({ 'fadfada.ai.url': '/macros/s/local/exec' }));
        await page.locator('#aiBox').fill('احجزلي نسختين من كتاب الأحياء');
        await page.locator('#aiBox').press('Enter');
        const box = page.locator('.ai-confirm');
        await expect(box).toBeVisible();
        // Turns Arabic digits into ASCII ones, which \d and Number need: '٣' is 0x663, and 0x663 -
        // 0x660 gives 3. ASCII digits pass through unchanged.
        const asked = (await box.locator('.ai-confirm-q').innerText()).replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660));
        // The first number in the question is taken as the price, so wording that put the number
        // of copies first would break the comparison below. With no number at all this is NaN,
        // which fails the next check.
        const price = Number(/(\d+(?:\.\d+)?)/.exec(asked)?.[1]);
        expect(price).toBeGreaterThan(0);
        await shot(page, `cold-assistant-booking-${lang}-${theme}`);
        await box.locator('[data-book-yes]').tap();
        await expect(box).toHaveCount(0);
        const msg = waText((await opened(page)).at(-1)!).replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660));
        const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0] as { total: number; copies: number });
        expect(stored).toMatchObject({ total: price, copies: 2 });
        // The space after the price ends the number, so a price of 40 is not found inside 400.
        expect(msg).toContain(`${price} `);
      });
    }
  }
});

test.describe('the console’s picture picker from a cold start', () => {
  // Holds a function, called only inside the test body: this line runs while the tests are being
  // collected, before any of them starts.
  const cloud = ownedCloudFor('cold');

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        const owner = await ownerSignedIn(browser, cloud(), { lang, theme });
        await coldOpen(owner.page, 'admin?s=catalog');
        await owner.page.locator('[data-ctab="works"]').tap();
        await owner.page.locator('[data-catalog] [data-add]').tap();
        const pick = owner.page.locator('[data-imgpick]').first();
        await expect(pick).toBeVisible();
        await expect(pick).toContainText(lang === 'en' ? '+ Photo from your phone' : '+ صورة من الموبايل');
        // Checked after the picker is visible, because a count of zero would also pass on a form
        // that has not been drawn yet.
        await expect(owner.page.locator('textarea[data-pics]')).toHaveCount(0);
        // A file that is not a picture is refused in words.
        await pick.locator('[data-imgpick-input]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
        await expect(owner.page.locator('#toast')).toHaveText(lang === 'en' ? 'This file is not a picture — choose a photo from your phone' : 'الملف ده مش صورة — اختار صورة من الموبايل');
        await shot(owner.page, `cold-admin-picker-${lang}-${theme}`);
        expect(owner.errors).toEqual([]);
        await owner.ctx.close();
      });
    }
  }
});
