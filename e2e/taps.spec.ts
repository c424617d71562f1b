/**
 * One tap per intent: a double tap on an action button acts once, also when the first tap's
 * redraw puts another button under the finger (the console's next status step). The
 * customer's suggestion on the app's own cloud, the owner's console on a cloud of its own.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, newPhone, withDone } from './helpers';
import { ownedCloudFor, ownerSignedIn } from './kit';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/** Two touches on the same spot, 120 ms apart, as a quick finger makes them. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

test.describe('a double tap sends one suggestion', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'suggest');
        const sent: string[] = [];
        page.on('request', (r) => {
          if (r.method() === 'POST' && /suggest/i.test(r.url())) sent.push(r.url());
        });
        await page.locator('#sgText').fill(lang === 'en' ? 'A dark mode for the receipts' : 'ياريت وضع ليلي للإيصالات');
        await doubleTap(page, page.locator('#sgSend'));
        await expect(page.locator('#sgStatus')).not.toBeEmpty();
        await page.waitForTimeout(600);
        await expect(page.locator('#toast')).not.toHaveText(lang === 'en' ? 'Write your suggestion first' : 'اكتب اقتراحك الأول');
        expect(sent).toHaveLength(1);
        await shot(page, `taps-suggest-${lang}-${theme}`);
      });
    }
  }
});

test.describe('a double tap on the console’s status button moves one step', () => {
  const cloud = ownedCloudFor('taps');

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        const url = (r: string) => `${cloud().cloud.url}/#/${r}`;
        const customer = await newPhone(browser, { lang: 'ar', profile: PROFILE });
        await customer.page.goto(url('home'));
        await customer.page.waitForSelector('#app:not([hidden])');
        const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
        const refs = [0].map((i) => `QL-${stamp}-${lang === 'ar' ? 1 : 2}${theme === 'light' ? 1 : 2}${i}${Math.floor(Math.random() * 10)}`);
        for (const ref of refs) {
          const order = { ref, type: 'print', total: 12, customerName: 'منى', phone: PROFILE.phone, pages: 3, fields: {} };
          expect((await withDone(customer.page, 'cloud.saveOrder', [order]))[0]).toBeNull();
        }
        const owner = await ownerSignedIn(browser, cloud(), { lang, theme });
        await owner.page.goto(url('admin?s=orders'));
        // A single order, so a redraw of the list cannot move another order's button under the finger.
        for (const ref of refs) {
          const card = owner.page.locator(`[data-order="${ref}"]`);
          await expect(card).toBeVisible({ timeout: 20_000 });
          await doubleTap(owner.page, card.locator('[data-next="working"]'));
          // One step: the shop's toast says "in progress", and the order in the cloud is in progress, not ready.
          await expect(owner.page.locator('#toast')).toContainText(lang === 'en' ? 'In progress' : 'تحت التنفيذ');
          await owner.page.waitForTimeout(500);
          const [, doc] = await withDone(owner.page, 'cloud.adminDocRequest', [`orders/${ref}`, {}]);
          const fields = (doc as { fields: { status: { stringValue: string } } }).fields;
          expect(fields.status.stringValue).toBe('working');
        }
        await shot(owner.page, `taps-admin-orders-${lang}-${theme}`);
        expect(owner.errors).toEqual([]);
        expect(customer.errors).toEqual([]);
        await owner.ctx.close();
        await customer.ctx.close();
      });
    }
  }
});
