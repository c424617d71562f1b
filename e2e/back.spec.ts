/**
 * The app bar's back button: where the user came from inside the app, else the screen's
 * parent, and never a new history entry (so the system back does not return to the screen
 * just left). Opened straight on a screen (a shared link), after a reload, and after a walk.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

const hash = (page: Page) => page.evaluate(() => location.hash);
const depth = (page: Page) => page.evaluate(() => history.length);

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await page.waitForFunction((r) => location.hash === `#/${r}` && !document.querySelector('.lazy-wait'), route);
}

async function back(page: Page): Promise<void> {
  await page.locator('#backBtn').tap();
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
}

test.describe('the back button', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`opened straight on a screen, it goes to the parent and adds no entry — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'bookprice?b=none');
        const before = await depth(page);
        await back(page);
        await expect.poll(() => hash(page)).toBe('#/books');
        expect(await depth(page)).toBe(before);
        await shot(page, `back-parent-${lang}-${theme}`);
        await back(page);
        await expect.poll(() => hash(page)).toBe('#/home');
        // No entry added: the system back leaves the app instead of returning to the screens just left.
        expect(await depth(page)).toBe(before);
      });
    }
  }

  test('after a walk it retraces the walk, also after a reload', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await go(page, 'contact');
    await go(page, 'calcform');
    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    const before = await depth(page);
    await back(page);
    await expect.poll(() => hash(page)).toBe('#/contact');
    await go(page, 'about');
    await back(page);
    await expect.poll(() => hash(page)).toBe('#/contact');
    expect(await depth(page)).toBe(before);
  });
});
