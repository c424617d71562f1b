import type { Page, Route } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/** A page picture of its own: an SVG-free PNG drawn by the browser, numbered. */
async function pictures(page: Page, which: (n: number) => boolean, asked: number[] = []): Promise<number[]> {
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 500;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fdf6e3';
    g.fillRect(0, 0, 320, 500);
    g.strokeStyle = '#b58900';
    g.lineWidth = 8;
    g.strokeRect(10, 10, 300, 480);
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  await page.route('**/image/upload/mushaf/page-*.webp', async (route: Route) => {
    const n = Number(/page-(\d{3})\.webp/.exec(route.request().url())![1]);
    asked.push(n);
    if (which(n)) await route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(png) });
    else await route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
  });
  return asked;
}

const count = (page: Page) => page.locator('[data-count]');
const rightSlot = (page: Page) => page.locator('[data-slot="right"]');

test.describe('mushaf reader', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`text pages when no picture or layout is held — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'mushaf?p=1');
        const slot = rightSlot(page);
        await expect(slot.locator('.msf-textpage')).toBeVisible();
        await expect(slot.locator('.msf-head')).toContainText(lang === 'en' ? 'Juz 1' : 'الجزء ١');
        await expect(slot.locator('.msf-head')).toContainText('الفاتحة');
        await expect(slot.locator('.msf-end')).toHaveCount(7);
        await expect(count(page)).toHaveText(lang === 'en' ? 'Page 1 of 604' : 'صفحة ١ من ٦٠٤');
        await shotView(page, `mushaf-text-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }
});
