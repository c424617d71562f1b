/**
 * A long unbroken word (a pasted link, a held-down key) in every text that one person types
 * and another sees: it wraps inside its card, the page never grows wider than the phone and
 * the tab bar stays on screen. The customer's own screens, then the owner's console against
 * a local cloud of the test's own.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, newPhone, withDone } from './helpers';
import { ownedCloudFor, ownerSignedIn } from './kit';

/**
 * Neither the 600 Latin letters nor the 300 Arabic ones offer a place to break, so both writing
 * directions are tried. Cuts made below must keep a run of at least 100 letters for fits to notice
 * them.
 */
const LONG = 'https://example.com/' + 'a'.repeat(600);
const WORD = 'ب'.repeat(300);
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/** The page is no wider than the phone, and every box holding the word stays inside it. */
async function fits(page: Page, where: string): Promise<void> {
  // All is measured in one evaluate, so the numbers belong to the same layout. Only plain data
  // comes back, since elements cannot leave the page.
  const out = await page.evaluate(() => {
    const vw = window.innerWidth;
    const wide = document.documentElement.scrollWidth;
    const bad: string[] = [];
    // Walks text nodes instead of naming selectors, so the word is found wherever a screen prints
    // it; the box measured is the text's direct parent.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      // A name cut to exactly 100 letters still matches; at 99 it would be passed over.
      if (!/a{100}|ب{100}/.test(t)) continue;
      const el = n.parentElement!;
      const r = el.getBoundingClientRect();
      // Undisplayed elements have zero width and are skipped. One pixel is allowed for fractions:
      // on a 390 wide screen a right edge of 390.6 passes and 391.4 is listed.
      if (r.width && (r.right > vw + 1 || r.left < -1)) bad.push(`${el.tagName}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    const bar = document.querySelector('.tabbar, #tabbar, nav.tabs');
    const barR = bar?.getBoundingClientRect();
    return { vw, wide, bad, bar: barR ? Math.round(barR.right) : null };
  });
  // Checked before the page width, so a failure names the box that sticks out. A page without the
  // word also gives an empty list, so callers must first wait until the text is on screen.
  expect(out.bad, `${where}: boxes past the phone's edge`).toEqual([]);
  expect(out.wide, `${where}: page width`).toBeLessThanOrEqual(out.vw);
  // A screen with no tab bar gives null and skips this check.
  if (out.bar !== null) expect(out.bar, `${where}: tab bar`).toBeLessThanOrEqual(out.vw);
}

const ORDER = {
  ref: 'QL-20260614-1111', type: 'print', status: 'new', title: 'طلب طباعة', createdAt: 1_750_000_000_000, total: 12, message: 'm',
  fields: { 'ملاحظات': LONG, 'اسم العميل': WORD }, file: { name: `${WORD}.pdf`, size: 1000 },
};
const NOTICES = [{ id: 'nt-long', type: 'news', title: WORD, body: LONG, at: Date.now() - 60_000 }];

test.describe('a long unbroken word wraps on the customer’s screens', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`orders, notices and the assistant — ${lang} ${theme}`, async ({ page }) => {
        // The order goes straight into local storage, as a JSON list, so this screen needs no
        // order to be sent first.
        await seed(page, { lang, theme, profile: PROFILE, local: { 'rurido_v1:orders': JSON.stringify([ORDER]) }, deploy: { notices: NOTICES } });
        await open(page, 'orders');
        await expect(page.locator('.order-card')).toHaveCount(1);
        await fits(page, 'orders');
        await shot(page, `longword-orders-${lang}-${theme}`);

        await open(page, 'notices');
        await expect(page.locator('.nt-title').first()).toBeVisible();
        await fits(page, 'notices');
        await shot(page, `longword-notices-${lang}-${theme}`);

        await open(page, 'assistant');
        const box = page.locator('textarea').first();
        await box.fill(LONG);
        await box.press('Enter');
        // Waits for the sent bubble, since a textarea's typed value is not a text node and fits
        // would not see it.
        await expect(page.locator('.ai-bubble.me')).toHaveCount(1);
        await fits(page, 'assistant');
        await shot(page, `longword-assistant-${lang}-${theme}`);
      });
    }
  }
});

test.describe('a long unbroken word wraps on the owner’s console', () => {
  // This is a function, called only inside the test, when the cloud is there to be read.
  const cloud = ownedCloudFor('longword');

  test('orders, their details, reviews and suggestions from a customer', async ({ browser }) => {
    test.setTimeout(120_000);
    const url = (r: string) => `${cloud().cloud.url}/#/${r}`;
    const customer = await newPhone(browser, { lang: 'ar', profile: PROFILE });
    await customer.page.goto(url('home'));
    await customer.page.waitForSelector('#app:not([hidden])');
    // Built from the UTC date with its dashes removed: 14 June 2026 gives QL-20260614-4242.
    const ref = `QL-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-4242`;
    const order = { ref, type: 'print', total: 12, customerName: WORD.slice(0, 100), phone: PROFILE.phone, fileName: `${WORD.slice(0, 200)}.pdf`, pages: 3, fields: { 'ملاحظات': LONG } };
    // The first callback argument is the error, so null means the order was saved.
    expect((await withDone(customer.page, 'cloud.saveOrder', [order]))[0]).toBeNull();
    for (const lang of LANGS) {
      // The variants loop inside one test because they all look at the same saved order and
      // review.
      for (const theme of THEMES) {
        const owner = await ownerSignedIn(browser, cloud(), { lang, theme });
        // Done in one variant only, so the order is rated once; the variants after it find the
        // review already there. The status is set to done before the rating is sent.
        if (lang === 'ar' && theme === 'light') {
          expect((await withDone(owner.page, 'cloud.setOrderStatus', [ref, 'done']))[0]).toBeNull();
          const rated = await customer.page.evaluate(
            ([ref, text]) => new Promise<unknown>((res) => (window as unknown as { QL: { reviews: { add(o: unknown, s: number, t: string, cb: (e: unknown) => void): void } } }).QL.reviews.add({ ref }, 4, text!, res)),
            [ref, LONG.slice(0, 390)],
          );
          // The promise resolves with the callback's argument, null on success. The 390 characters
          // sent still hold 370 letters in a row.
          expect(rated).toBeNull();
          expect((await withDone(customer.page, 'cloud.suggestAdd', [{ text: LONG.slice(0, 500), name: WORD.slice(0, 60), phone: PROFILE.phone }]))[0]).toBeNull();
        }
        await owner.page.goto(url('admin?s=orders'));
        const card = owner.page.locator(`[data-order="${ref}"]`);
        await expect(card).toBeVisible({ timeout: 20_000 });
        await fits(owner.page, 'console orders');
        await shot(owner.page, `longword-admin-orders-${lang}-${theme}`);
        await card.locator('[data-details]').tap();
        // Both selectors may match, and first() keeps that from failing as ambiguous. The sheet
        // must be visible before it is measured.
        await expect(owner.page.locator('.sheet, [role="dialog"]').first()).toBeVisible();
        await fits(owner.page, 'console order details');
        await shot(owner.page, `longword-admin-details-${lang}-${theme}`);
        await owner.page.goto(url('admin?s=reviews'));
        await expect(owner.page.locator('[data-review]').first()).toBeVisible({ timeout: 15_000 });
        await fits(owner.page, 'console reviews');
        await shot(owner.page, `longword-admin-reviews-${lang}-${theme}`);
        // Each variant has its own console context, checked and closed before the next; the
        // customer's stays open throughout and is checked at the end.
        expect(owner.errors).toEqual([]);
        await owner.ctx.close();
      }
    }
    expect(customer.errors).toEqual([]);
    await customer.ctx.close();
  });
});
