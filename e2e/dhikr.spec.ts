/*
 * Checks where the floating dhikr bar sits and when it shows: docked above the tab bar, dragged to
 * a side, moved off controls, or hidden. The tests wait for its delayed start, then measure
 * rectangles in the page and read the position and on/off state from localStorage. Measurements
 * are taken once and not retried, so each needs the bar to be at rest. Where a test changes the
 * layout by hand, it sends a resize event so that the bar places itself again.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, LANGS, THEMES, untranslated, axeSerious } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
const bar = (page: Page) => page.locator('.dhikr-bar');
/** The bar starts 4.2 s after the page has loaded. */
const started = (page: Page) => expect(bar(page)).toBeVisible({ timeout: 8000 });

/**
 * Gives viewport coordinates of the first match. An element that is not visible has no box, so
 * using the result then throws.
 */
const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;

async function drag(page: Page, toX: number, toY: number): Promise<void> {
  // The grip is on the phrase, 10 px in from its left edge, because the bar's buttons have actions
  // of their own. The target is where the pointer ends, not the bar's corner.
  const b = await box(page, '.dhikr-text');
  await page.mouse.move(b.x + 10, b.y + b.height / 2);
  await page.mouse.down();
  // Eight intermediate moves give the page a real drag to follow instead of a single jump.
  await page.mouse.move(toX, toY, { steps: 8 });
  await page.mouse.up();
}

test.describe('dhikr bar', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      // Naming the errors fixture is what asks Playwright to set it up for this test, although the
      // body never reads it.
      test(`docked above the tab bar, dragged to each side, docked again and closed — ${lang} ${theme}`, async ({ page, errors: _errors }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'home');
        await started(page);
        const tab = await box(page, '#tabbar');
        let b = await box(page, '.dhikr-bar');
        expect(b.y + b.height).toBeLessThanOrEqual(tab.y - 7);
        // With zero digits of precision, anything less than half a pixel from 10 passes.
        expect(b.x).toBeCloseTo(10, 0);
        await expect(bar(page).locator('.dhikr-text')).toHaveAttribute('data-notr', '');
        await shotView(page, `dhikr-docked-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // Released in the left half it sticks to the left edge, in the right half to the right
        // (on a screen with room: over controls ten steps cannot clear, it would dock).
        await page.evaluate(() => (location.hash = '#/marks'));
        await expect(page.locator('[data-marks] .notice')).toBeVisible();
        await drag(page, 60, 560);
        b = await box(page, '.dhikr-bar');
        // The pointer was let go at 60, but the bar snaps to a fixed 12 px margin instead of
        // staying there.
        expect(b.x).toBe(12);
        const vw = page.viewportSize()!.width;
        await drag(page, 330, 600);
        b = await box(page, '.dhikr-bar');
        // On a viewport 390 px wide the right edge lands at 378. Rounding absorbs a fractional bar
        // width.
        expect(Math.round(b.x + b.width)).toBe(vw - 12);
        const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_dhikr_pos')!));
        // The stored x is the left edge even when the bar sticks to the right side.
        expect(stored.x).toBe(Math.round(b.x));
        await shotView(page, `dhikr-free-${lang}-${theme}`);

        // A press that does not move is a tap: "⌄" docks it.
        await bar(page).locator('[data-dock]').click();
        await expect(bar(page)).toHaveClass(/docked/);
        await expect(page.locator('#toast')).toHaveText(lang === 'en' ? 'The bar moved down — you can drag it any time' : 'الشريط اتنزّل تحت — تقدر تسحبه في أي وقت');
        // Docked is stored as an empty string, not by removing the key, which would read back as
        // null.
        expect(await page.evaluate(() => localStorage.getItem('rurido_dhikr_pos'))).toBe('');
        await bar(page).locator('[data-dock]').click();
        // Pressing the button on a docked bar leaves it docked; it is not a toggle.
        await expect(bar(page)).toHaveClass(/docked/);

        await bar(page).locator('[data-off]').click();
        await expect(bar(page)).toBeHidden();
        await expect(page.locator('#toast')).toHaveText(lang === 'en' ? 'The dhikr bar is hidden — bring it back from «My account»' : 'اتخفي شريط الذكر — تقدر ترجعه من «حسابي»');
        expect(await page.evaluate(() => localStorage.getItem('rurido_dhikr_on'))).toBe('0');
      });
    }
  }

  test('hidden on the sign-in and language screens, shown again elsewhere', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await started(page);
    for (const r of ['login', 'lang']) {
      await page.evaluate((r) => (location.hash = `#/${r}`), r);
      await expect(bar(page)).toBeHidden();
      await page.evaluate(() => (location.hash = '#/home'));
      await expect(bar(page)).toBeVisible();
    }
  });

  test('stays hidden when it starts on a screen that hides it', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'login');
    // The wait has to outlast the 4.2 s start delay. Checked sooner, the bar would be absent
    // simply because it had not started.
    await page.waitForTimeout(5000);
    // Stricter than hidden: the bar must not be in the document at all.
    await expect(bar(page)).toHaveCount(0);
    await page.evaluate(() => (location.hash = '#/home'));
    await expect(bar(page)).toBeVisible();
  });

  test('docks above the mini player, moves off covered controls, and keeps clear of a send button', async ({ page, errors: _errors }) => {
    test.setTimeout(60_000);
    // A stored spot right over the mushaf's buttons.
    await seed(page, { lang: 'ar', profile: PROFILE, local: { rurido_dhikr_pos: JSON.stringify({ x: 12, y: 240 }) } });
    // The connection property is read-only, so a plain assignment would not change it; it has to
    // be redefined on navigator before the page's scripts run.
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' } }));
    await open(page, 'mushaf?p=1');
    await started(page);
    // Visible does not yet mean settled, so the bar gets time to leave the stored spot before it
    // is measured.
    await page.waitForTimeout(600);
    const b = await box(page, '.dhikr-bar');
    // Counts controls whose rectangle overlaps the bar, leaving out the bar's own buttons and
    // anything under 8 px. Touching edges do not count: a button ending at 300 is clear of a bar
    // starting at 300.
    const covered = await page.evaluate((b) => Array.from(document.querySelectorAll('button, #tabbar a')).filter((el) => {
      if (el.closest('.dhikr-bar')) return false;
      const r = el.getBoundingClientRect();
      return r.width >= 8 && r.height >= 8 && r.left < b.x + b.width && b.x < r.right && r.top < b.y + b.height && b.y < r.bottom;
    }).length, b);
    expect(covered).toBe(0);

    // A composer fixed at the bottom with its send button: the docked bar goes above it.
    await bar(page).locator('[data-dock]').click();
    await page.evaluate(() => {
      const c = document.createElement('div');
      c.setAttribute('data-fixed-bottom', '');
      c.style.cssText = 'position:fixed;left:0;right:0;bottom:68px;height:64px;background:#ccc;z-index:30';
      c.innerHTML = '<button type="button" style="margin:8px">ابعت</button>';
      document.body.appendChild(c);
      window.dispatchEvent(new Event('resize'));
    });
    const send = await box(page, '[data-fixed-bottom] button');
    const docked = await box(page, '.dhikr-bar');
    expect(docked.y + docked.height).toBeLessThanOrEqual(send.y);
    await page.evaluate(() => document.querySelector('[data-fixed-bottom]')!.remove());

    // The mini player.
    await open(page, 'surah?s=112');
    await page.locator('[data-play]').click();
    await expect(page.locator('.mini-player')).toBeVisible();
    // The player has appeared since the bar was last placed, so a resize prompts a new placement
    // before both are measured.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    const mini = await box(page, '.mini-player');
    const over = await box(page, '.dhikr-bar');
    expect(over.y + over.height).toBeLessThanOrEqual(mini.y);
    await shotView(page, 'dhikr-above-mini');
    await page.locator('[data-stop]').click();
  });

  test('with reduced motion the phrase changes at its interval without fading', async ({ page, errors: _errors }) => {
    // Set before the page opens, so the preference already holds when the bar starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // NaN is not valid JSON, so parsing this position fails and the bar must fall back to docked.
    await seed(page, { lang: 'ar', profile: PROFILE, local: { rurido_dhikr_ms: '3000', rurido_dhikr_pos: '{"x":NaN}' } });
    await open(page, 'home');
    await started(page);
    await expect(bar(page)).toHaveClass(/docked/);
    const text = bar(page).locator('.dhikr-text');
    await expect(text).toHaveText('سبحان الله');
    // The interval is 3 s, so a limit of 5 s allows one change with some slack.
    await expect(text).toHaveText('الحمد لله', { timeout: 5000 });
    await expect(text).not.toHaveClass(/fade/);
  });
});
