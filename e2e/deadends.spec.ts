/**
 * No dead ends on a fresh install: the adhkar and the commentary are offered only where the
 * deployment names a source for them (a fresh data folder names none), and offered again
 * once it does.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, quranSources } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Takes the visible part of the page with animations stopped.
 */
const view = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/**
 * Opens the three screens in turn and maps each route to its number of links into the adhkar, such
 * as { home: 0, quran: 0, tasbeeh: 0 }. The prefix match also counts links with a query or a
 * deeper path.
 */
async function links(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const r of ['home', 'quran', 'tasbeeh']) {
    await open(page, r);
    // count() does not wait, so a screen still showing its placeholder would be counted as having
    // no links.
    await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
    out[r] = await page.locator('#screen a[href^="#/adhkar"]').count();
  }
  return out;
}

test.describe('the adhkar and the commentary on a fresh install', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`nothing links to a source that is not there — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        expect(await links(page)).toEqual({ home: 0, quran: 0, tasbeeh: 0 });
        await open(page, 'quran');
        await shot(page, `deadends-hub-${lang}-${theme}`);
        await open(page, 'surah?s=1');
        // The first surah has seven verses; waiting for all of them makes sure the second exists
        // before it is clicked.
        await expect(page.locator('.ayah')).toHaveCount(7);
        await page.locator('.ayah').nth(1).click();
        const sheet = page.locator('.q-ayah-sheet');
        // The sheet has to be open before absences are checked, since a sheet that is not there
        // has no sources either.
        await expect(sheet.locator('[data-from]')).toBeVisible();
        await expect(sheet.locator('[data-src], [data-tafsir]')).toHaveCount(0);
        await expect(sheet).not.toContainText(lang === 'en' ? 'needs the internet' : 'محتاج نت');
        await view(page, `deadends-ayah-sheet-${lang}-${theme}`);
      });
    }
  }

  test('named by the deployment, both are offered', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await quranSources(page, { adhkarUrl: '/quran/adhkar', tafsirApis: [16] });
    // The commentary is answered inside the browser context, so no outside service is needed. The
    // 16 in the path must equal the id given in tafsirApis, or the request would miss this
    // handler.
    await page.route('**/quran/verses/api/v4/tafsirs/16/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ tafsir: { resource_id: 16, text: 'نص تجريبي' } }) }));
    const n = await links(page);
    expect(n.quran).toBe(1);
    expect(n.tasbeeh).toBe(1);
    expect(n.home).toBeGreaterThan(0);
    await open(page, 'surah?s=1');
    await page.locator('.ayah').nth(1).click();
    await expect(page.locator('.q-ayah-sheet [data-src]')).toHaveCount(1);
    await expect(page.locator('.q-ayah-sheet .q-tafsir-text')).toHaveText('نص تجريبي');
  });
});
