/**
 * Nothing fixed at the bottom covers a control: the docked dhikr bar (and the mini player
 * while a surah plays) leave room for the sticky parts above the tab bar (the print
 * screen's estimate with its colour-price line, the console's publish bar) and for the
 * assistant's message box. Each formerly covered control is tapped; a tap that another
 * element would catch fails the test. Both languages, both themes.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, makePdf, ownedCloud, newPhone, LANGS, THEMES, untranslated, type OwnedCloud } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
const OWNER = { name: 'المحل', phone: '01000000007', password: 'owner-secret-7' };
const bar = (page: Page) => page.locator('.dhikr-bar');
const view = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/** The element's box lies wholly above the docked bar (and the mini player, when shown). */
async function clearOfBottom(page: Page, sel: string): Promise<void> {
  const gap = await page.evaluate((sel) => {
    const el = document.querySelector(sel)!.getBoundingClientRect();
    const tops = Array.from(document.querySelectorAll('.dhikr-bar, .mini-player'))
      .filter((b) => (b as HTMLElement).offsetParent !== null || getComputedStyle(b).position === 'fixed')
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => r.top);
    return Math.min(...tops, innerHeight) - el.bottom;
  }, sel);
  expect(gap, `${sel} ends above the bottom bars`).toBeGreaterThanOrEqual(0);
}

let owned: OwnedCloud | undefined;
test.beforeAll(async () => {
  owned = await ownedCloud('bottom', OWNER);
});
test.afterAll(async () => {
  await owned?.close();
});

test.describe('the bottom bars cover no control', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`print estimate, console publish bar, assistant message box — ${lang} ${theme}`, async ({ browser }) => {
        test.setTimeout(90_000);
        const p = await newPhone(browser, { lang, theme, profile: PROFILE });
        const page = p.page;

        // The print screen: the estimate card sticks above the docked bar.
        await page.goto(`${owned!.cloud.url}/#/print`);
        await page.waitForFunction(() => !document.getElementById('splash'));
        await page.locator('#prFile').setInputFiles({ name: 'ألوان.pdf', mimeType: 'application/pdf', buffer: await makePdf(4, [2]) });
        await expect(page.locator('#prAmount')).not.toHaveText('—');
        await expect(bar(page)).toBeVisible({ timeout: 8000 });
        await expect(bar(page)).toHaveClass(/docked/);
        await page.evaluate(() => window.scrollTo(0, 0));
        await clearOfBottom(page, '#prEst');
        await view(page, `bottom-print-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);

        // The console: the sticky publish button takes the tap.
        await page.evaluate(() => (location.hash = '#/admin'));
        await page.locator('#adm-ph').fill(OWNER.phone);
        await page.locator('#adm-pw').fill(OWNER.password);
        await page.locator('[data-adm-signin] button[type=submit]').tap();
        await expect(page.locator('[data-adm="home"]')).toBeVisible({ timeout: 15_000 });
        await page.evaluate(() => (location.hash = '#/admin?s=prices'));
        await expect(page.locator('[data-adm="prices"] [data-publish]')).toBeVisible();
        await page.evaluate(() => window.scrollTo(0, 600));
        await expect(bar(page)).toBeVisible();
        await clearOfBottom(page, '[data-adm="prices"] .adm-bar');
        await view(page, `bottom-console-${lang}-${theme}`);
        await page.locator('[data-adm="prices"] [data-publish]').tap({ timeout: 5000 });
        await expect(page.locator('#toast')).toBeVisible({ timeout: 10_000 });

        // A surah playing: the mini player and the bar both stand over the assistant's message box.
        await page.evaluate(() => (location.hash = '#/surah?s=112'));
        await page.locator('[data-play]').click();
        await expect(page.locator('.mini-player')).toBeVisible();
        await page.evaluate(() => (location.hash = '#/assistant'));
        const box = page.locator('.ai-input textarea');
        await expect(box).toBeVisible({ timeout: 15_000 });
        await page.evaluate(() => window.dispatchEvent(new Event('resize')));
        await clearOfBottom(page, '.ai-bottom');
        await box.tap({ timeout: 5000 });
        await box.fill(lang === 'en' ? 'What time do you open?' : 'بتفتحوا الساعة كام؟');
        await page.locator('.ai-send').tap({ timeout: 5000 });
        await expect(page.locator('.ai-bubble.me')).toHaveCount(1);
        await view(page, `bottom-assistant-${lang}-${theme}`);
        expect(p.errors).toEqual([]);
        await p.ctx.close();
      });
    }
  }
});
