/*
 * Prints diagnostics for the gallery without asserting anything: first the layout shifts while it
 * loads, then the focus moves when an opened picture is closed.
 */
import { test, seed, open, catchOpens } from './helpers';
// With workers blocked, no response can come from an offline copy.
test.use({ serviceWorkers: 'block' });
test('debug', async ({ page }) => {
  await seed(page, { lang: 'ar', profile: { name: 'منى', phone: '01012345678' } });
  await catchOpens(page);
  await page.addInitScript(() => {
    (window as any).__cls = [];
    // Buffered delivery also reports shifts that happened before the observer started.
    new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__cls.push([e.value, e.startTime, (e.sources||[]).map((s: any) => s.node?.nodeName + '.' + (s.node?.className||'') + ' ' + JSON.stringify(s.previousRect) + '->' + JSON.stringify(s.currentRect))]); }).observe({ type: 'layout-shift', buffered: true });
  });
  await open(page, 'gallery?g=ads');
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
  await page.waitForTimeout(1500);
  console.log(JSON.stringify(await page.evaluate(() => (window as any).__cls)));
  const item = page.locator('.gal-item').nth(9);
  await item.scrollIntoViewIfNeeded();
  await item.tap();
  // Attached after the picture is opened and before it is closed, so focus moves from before this
  // point stay out of the log.
  await page.evaluate(() => { (window as any).__log = []; document.addEventListener('focusin', (e) => (window as any).__log.push('in:' + (e.target as HTMLElement).className)); document.addEventListener('focusout', (e) => (window as any).__log.push('out:' + (e.target as HTMLElement).className)); });
  await page.locator('[data-gv-close]').tap();
  await page.waitForTimeout(500);
  console.log(await page.evaluate(() => [(window as any).__log, document.activeElement?.className, document.hasFocus()]));
});
