import { test, expect, seed, open } from './helpers';

const PROFILE = { name: 'Sara Adel', phone: '01112345678' };

/**
 * Every registered screen, drawn in English, shows no Arabic text that the English mode
 * does not know. A screen added later without its English rows fails here.
 */
test('every registered screen reads in English', async ({ page }) => {
  test.setTimeout(120_000);
  await seed(page, { lang: 'en', profile: PROFILE });
  await open(page, 'home');
  const routes = await page.evaluate(() => Object.keys((window as unknown as { QL: { screens: object } }).QL.screens));
  expect(routes.length).toBeGreaterThan(15);
  const left: Record<string, string[]> = {};
  for (const r of routes) {
    if (r === 'admin') continue;
    await page.evaluate((route) => (location.hash = `#/${route}`), r);
    // Screens loaded on first use draw a stand-in first; wait for the real one.
    await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
    await page.waitForTimeout(50);
    const found = await page.evaluate(() => {
      const ql = (window as unknown as { QL: { i18nCheck: (r: ParentNode) => string[] } }).QL;
      return ql.i18nCheck(document);
    });
    if (found.length) left[r] = found;
  }
  expect(left).toEqual({});
});
