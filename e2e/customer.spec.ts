/**
 * Smaller faults a customer trips over: sharing the app without a share sheet, the built-in
 * assistant's answers, offline words, digits and wording, outside text isolated, and the
 * language choice on the first screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, catchOpens, opened, waText } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

test.describe('sharing the app without a share sheet', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`opens the chat app with no recipient — ${lang} ${theme}`, async ({ page }) => {
        await page.addInitScript(() => {
          delete (Navigator.prototype as unknown as { share?: unknown }).share;
        });
        await seed(page, { lang, theme, profile: PROFILE });
        await catchOpens(page);
        await open(page, 'home');
        await page.locator('#shareApp').scrollIntoViewIfNeeded();
        await shot(page, `share-home-${lang}-${theme}`);
        await page.locator('#shareApp').tap();
        await expect.poll(async () => (await opened(page)).length).toBe(1);
        const url = (await opened(page))[0]!;
        expect(new URL(url).origin + new URL(url).pathname).toBe('https://wa.me/');
        const text = waText(url);
        expect(text).toContain(lang === 'en' ? 'Rurido' : 'روريدو');
        if (lang === 'en') expect(text).not.toMatch(/[\u0600-\u06FF]/);
      });
    }
  }
});

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
}
