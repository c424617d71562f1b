/*
 * Drives the mushaf reader in a real browser through its text, layout and picture pages, its page
 * turns, the spread of two pages and the download of the whole mushaf. Request handlers set up by
 * each test answer for the picture and layout services, and the checks read what the reader leaves
 * in its slots, page count and buttons. The sources must be named before the load that is to use
 * them, so `pictures` and `layouts` come before `open` or a reload. Every test but the last
 * reports a cellular connection, which keeps the download that starts by itself on wifi out of the
 * requests under test.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, allowConsoleErrors, quranSources } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * Pictures the visible part of the page only, since `fullPage` is not set. Disabling animations
 * makes Playwright bring running transitions to their end, so a picture never catches a
 * half-turned page.
 */
const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/** The pictures of the image host's account, answered by each test itself. */
const imageHost = (page: Page) => quranSources(page, { mushafImageUrl: '/demo' });

/** A page picture of its own: an SVG-free PNG drawn by the browser, numbered. */
async function pictures(page: Page, which: (n: number) => boolean, asked: number[] = []): Promise<number[]> {
  // Takes effect at the next load of the app, so a caller whose page is already open must reload
  // after this.
  await imageHost(page);
  allowConsoleErrors(page, /status of 404/); // the owner's pictures of some pages only
  // Drawn in the page because Node has no canvas. The width of 320 is read back later as
  // `naturalWidth`, which tells this picture from any other.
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
    // The bytes leave the page as a plain array of numbers; `Buffer.from(png)` below turns them
    // back into a file for each answer.
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  // Takes the number from the address, so `page-005.webp` gives 5, and lets `which` choose between
  // the picture and a 404. The PNG goes out under a `.webp` address, which works because the
  // browser decodes it as the type the answer declares.
  await page.route('**/image/upload/mushaf/page-*.webp', async (route: Route) => {
    const n = Number(/page-(\d{3})\.webp/.exec(route.request().url())![1]);
    // Noted before the choice is made, so refused pages are in the list too. The caller holds this
    // same array and sees it grow while the page runs.
    asked.push(n);
    if (which(n)) await route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(png) });
    else await route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
  });
  return asked;
}

/** The connection the phone reports (the whole download starts by itself on wifi). */
const connection = (page: Page, type: string) => page.addInitScript((type: string) => {
  // An init script runs before the page's own scripts at every load, so this must be registered
  // before `open` and then also survives reloads.
  Object.defineProperty(navigator, 'connection', { configurable: true, value: { type } });
}, type);

/** A page layout in the layout service's shape. */
function layout(n: number) {
  // Two of the four lines are of type `text`, and each of them ends in a verse number, hence the
  // two `.msf-line` and two `.msf-end` expected below. The page number stands in the first text
  // line in Latin digits, so a test can tell whose layout a slot is showing.
  return {
    lines: [
      { type: 'surah-header', text: 'سورة البقرة', surah: 2 },
      { type: 'basmala', text: 'ﭑﭒﭓ' },
      { type: 'text', text: `خط تجريبي أول للصفحة ${n} ١`, surah: 2, verseRange: '2:1-2:1' },
      { type: 'text', text: 'ٱلۡكِتَـٰبُ لَا رَيۡبَ ۛ فِيهِ ۛ هُدٗى لِّلۡمُتَّقِينَ ٢', surah: 2, verseRange: '2:2-2:2' },
    ],
  };
}

/**
 * Answers every layout request, each after `delayOf(n)` milliseconds; 0 answers at once. The
 * returned list holds the page numbers in the order they were asked for, not the order they were
 * answered.
 */
async function layouts(page: Page, delayOf: (n: number) => number = () => 0): Promise<number[]> {
  await quranSources(page, { mushafLayoutUrl: '/quran/mushaf-layout' });
  const asked: number[] = [];
  await page.route('**/v2/mushaf/QPC2/page-*.json', async (route) => {
    const n = Number(/page-(\d{3})\.json/.exec(route.request().url())![1]);
    asked.push(n);
    const d = delayOf(n);
    if (d) await new Promise((r) => setTimeout(r, d));
    // During the delay the test may have ended or the request may have been dropped, and `fulfill`
    // then rejects. Swallowing that keeps a late answer nobody waits for from failing the run.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(layout(n)) }).catch(() => undefined);
  });
  return asked;
}

/**
 * Locators look the element up anew at each use, so these two stay valid when a turn redraws the
 * page.
 */
const count = (page: Page) => page.locator('[data-count]');
const rightSlot = (page: Page) => page.locator('[data-slot="right"]');

test.describe('mushaf reader', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`text pages when no picture or layout is held — ${lang} ${theme}`, async ({ page, errors: _errors }) => {
        await connection(page, 'cellular');
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'mushaf?p=1');
        const slot = rightSlot(page);
        await expect(slot.locator('.msf-textpage')).toBeVisible();
        await expect(slot.locator('.msf-head')).toContainText(lang === 'en' ? 'Juz 1' : 'الجزء ١');
        await expect(slot.locator('.msf-head')).toContainText('الفاتحة');
        // Page 1 holds Al-Fatiha, whose seven verses give seven end marks.
        await expect(slot.locator('.msf-end')).toHaveCount(7);
        await expect(count(page)).toHaveText(lang === 'en' ? 'Page 1 of 604' : 'صفحة ١ من ٦٠٤');
        await shotView(page, `mushaf-text-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // A picture and a layout of the generated kind.
        await pictures(page, (n) => n === 5);
        await layouts(page);
        await page.reload(); // deployment.js now names the sources
        await open(page, 'mushaf?p=3');
        await expect(rightSlot(page).locator('.msf-line')).toHaveCount(2);
        await expect(rightSlot(page).locator('.msf-end')).toHaveCount(2);
        // The layout sends its basmala as special glyphs. The expected words are the first ayah of
        // surah 1 as the app's own text data gives it, so the check fails if the glyphs were shown
        // as they came.
        await expect(rightSlot(page).locator('.msf-basmala')).toHaveText((await page.evaluate(() => new Promise<string>((r) => (window as any).QL.quran.surah(1, (_e: unknown, s: any) => r(s.ayahs[0].text))))));
        await shotView(page, `mushaf-layout-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        await page.locator('[data-next]').click();
        // Taps during a turn are not counted, so the first turn must be over before the second
        // tap. Without the pause the reader could stop at page 4 instead of reaching 5.
        await page.waitForTimeout(450);
        await page.locator('[data-next]').click();
        await expect(count(page)).toHaveText(lang === 'en' ? 'Page 5 of 604' : 'صفحة ٥ من ٦٠٤');
        const img = rightSlot(page).locator('img.msf-img');
        await expect(img).toHaveAttribute('alt', lang === 'en' ? 'Page 5' : 'صفحة ٥');
        // `naturalWidth` is 0 until the picture has been decoded, hence the poll; 320 is the width
        // of the canvas drawn in `pictures`.
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
        await expect(page.locator('.msn-card')).toBeVisible();
        await shotView(page, `mushaf-picture-notice-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }

  test('page numbers are clamped; turns by buttons, keys and swipes go as in a printed mushaf', async ({ page, errors: _errors }) => {
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    // Numbers below the range end at 1 and those above it at 604; text that is no number gives 1,
    // and leading zeros are dropped, so `007` is page 7.
    for (const [p, want] of [['0', '١'], ['999', '٦٠٤'], ['x', '١'], ['1.5', '١'], ['-3', '١'], ['007', '٧']] as const) {
      await open(page, `mushaf?p=${p}`);
      await expect(count(page)).toHaveText(`صفحة ${want} من ٦٠٤`);
    }
    // The loop ended on `p=007`, so the address itself has to be rewritten to the number the
    // reader settled on.
    await expect(page).toHaveURL(/#\/mushaf\?p=7$/);
    await expect(rightSlot(page).locator('.msf-head')).toContainText('الجزء ١');
    // The next page lies to the left: its button stands on the left, ArrowLeft and a swipe to the right bring it.
    const next = await page.locator('[data-next]').boundingBox();
    const prev = await page.locator('[data-prev]').boundingBox();
    expect(next!.x).toBeLessThan(prev!.x);
    await page.locator('[data-next]').click();
    await expect(count(page)).toHaveText('صفحة ٨ من ٦٠٤');
    await page.waitForTimeout(450);
    await page.keyboard.press('ArrowLeft');
    await expect(count(page)).toHaveText('صفحة ٩ من ٦٠٤');
    await page.waitForTimeout(450);
    await page.keyboard.press('ArrowRight');
    await expect(count(page)).toHaveText('صفحة ٨ من ٦٠٤');
    await page.waitForTimeout(450);
    const box = (await page.locator('[data-spread]').boundingBox())!;
    // `from` and `to` are distances in pixels from the left edge of the spread. The pointer drifts
    // down by 10 pixels, as a finger does, and the five steps make it a drag with moves on the way
    // rather than one jump. The pause at the end lets the turn finish, so the next swipe is not
    // ignored.
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + from, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + to, box.y + 210, { steps: 5 });
      await page.mouse.up();
      await page.waitForTimeout(450);
    };
    await swipe(50, 250);
    await expect(count(page)).toHaveText('صفحة ٩ من ٦٠٤');
    await swipe(250, 50);
    await expect(count(page)).toHaveText('صفحة ٨ من ٦٠٤');
    // A move of 30 pixels is too short to count as a swipe, so page 8 stays.
    await swipe(100, 130);
    await expect(count(page)).toHaveText('صفحة ٨ من ٦٠٤');
    // Double taps while a turn is under way count once.
    await page.locator('[data-next]').dblclick();
    await page.waitForTimeout(450);
    await expect(count(page)).toHaveText('صفحة ٩ من ٦٠٤');
    // The ends stay where they are.
    await open(page, 'mushaf?p=604');
    await expect(rightSlot(page).locator('.msf-head')).toContainText('الجزء ٣٠');
    await page.locator('[data-next]').click();
    await page.waitForTimeout(450);
    await expect(count(page)).toHaveText('صفحة ٦٠٤ من ٦٠٤');
    await expect(page.locator('.msn-card')).toHaveCount(1);
  });

  test('every page has its text page and the right juz, from page 1 to 604', async ({ page, errors: _errors }) => {
    test.setTimeout(120_000);
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'mushaf?p=1');
    await expect(rightSlot(page).locator('.msf-textpage')).toBeVisible();
    const bad = await page.evaluate(async () => {
      // The page's text comes through a callback. The error is left aside because a missing or
      // empty record already marks the page as bad, and the loop goes on so that a failure lists
      // every such page at once.
      const m = (window as any).QL.mushaf;
      const out: string[] = [];
      for (let p = 1; p <= 604; p++) {
        const rec = await new Promise<any>((r) => m.textPage(p, (_e: unknown, x: unknown) => r(x)));
        if (!rec || !rec.lines.length) out.push(`no text page ${p}`);
      }
      return out;
    });
    expect(bad).toEqual([]);
    // Mostly pages at the edges: 21 is still juz 1 and 22 opens juz 2, 581 is juz 29 and 582 opens
    // juz 30. Even steps of 20 pages from 22 would start juz 11 at 202, yet page 201 must already
    // show it, so plain arithmetic would not pass.
    for (const [p, juz] of [[20, '١'], [21, '١'], [22, '٢'], [201, '١١'], [402, '٢١'], [581, '٢٩'], [582, '٣٠'], [583, '٣٠']] as const) {
      await open(page, `mushaf?p=${p}`);
      await expect(rightSlot(page).locator('.msf-head')).toContainText(`الجزء ${juz}`);
    }
  });

  test('a page whose text was never read says it needs the internet the first time', async ({ page, context }) => {
    allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED/); // the network's own while offline
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'mushaf?p=1');
    await expect(rightSlot(page).locator('.msf-textpage')).toBeVisible();
    await context.setOffline(true);
    // Changing the hash keeps the loaded app running, so the text of page 300 is what has to come
    // over the cut network.
    await page.evaluate(() => (location.hash = '#/mushaf?p=300'));
    await expect(rightSlot(page).locator('.msf-need')).toHaveText('الصفحة محتاجة نت أول مرة. بعد كده بتفضل محفوظة على جهازك.');
    await shotView(page, 'mushaf-need-net');
    // Page 1 was read while online, so it has to open again without the network.
    await page.evaluate(() => (location.hash = '#/mushaf?p=1'));
    await expect(rightSlot(page).locator('.msf-textpage')).toBeVisible();
    await context.setOffline(false);
  });

  test('a picture that never arrives gives way to the text page after 9 seconds', async ({ page, errors: _errors }) => {
    test.setTimeout(40_000);
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    await imageHost(page);
    // A handler that neither fulfils nor aborts leaves the request hanging. The image then fires
    // neither `load` nor `error`, and only the reader's own time limit can end the wait.
    await page.route('**/image/upload/mushaf/page-*.webp', () => undefined); // never answered
    await open(page, 'mushaf?p=2');
    const slot = rightSlot(page);
    await expect(slot.locator('img.msf-img')).toHaveCount(1);
    // Brackets the limit: no text page may stand after 6 seconds, and one must appear within the 6
    // seconds that follow.
    await page.waitForTimeout(6000);
    await expect(slot.locator('.msf-textpage')).toHaveCount(0);
    await expect(slot.locator('.msf-textpage')).toBeVisible({ timeout: 6000 });
    await expect(slot.locator('.msf-head')).toContainText('البقرة');
  });

  test('with reduced motion a turn neither slides nor fades, and fills the pages in the tap itself', async ({ page, errors: _errors }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'mushaf?p=10');
    // The click and the reading of `atOnce` happen in one piece of script, so no timer or network
    // answer can come between them. Reading from the test instead would give a late update time to
    // pass as an immediate one.
    const seen = await page.evaluate(async () => {
      const spread = document.querySelector('[data-spread]')!;
      const classes: string[] = [];
      const obs = new MutationObserver(() => classes.push(spread.className));
      obs.observe(spread, { attributes: true });
      const count = document.querySelector('[data-count]')!;
      const slot = document.querySelector<HTMLElement>('[data-slot="right"]')!;
      (document.querySelector('[data-next]') as HTMLElement).click();
      const atOnce = { count: count.textContent, n: slot.dataset.n };
      // The observer goes on listening for 300 ms, so an animation class set shortly after the tap
      // is caught too.
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      return { classes, atOnce };
    });
    expect(seen.classes.join(' ')).not.toMatch(/msf-(out|in)-/);
    expect(seen.atOnce).toEqual({ count: 'صفحة ١١ من ٦٠٤', n: '11' });
    await expect(count(page)).toHaveText('صفحة ١١ من ٦٠٤');
    // Taps in a row each turn a page: there is no animation to wait for.
    await page.locator('[data-next]').click();
    await page.locator('[data-next]').click();
    await expect(count(page)).toHaveText('صفحة ١٣ من ٦٠٤');
  });

  test('two pages side by side from 780 px: page p on the right, p + 1 on the left', async ({ page, errors: _errors }) => {
    await connection(page, 'cellular');
    await page.setViewportSize({ width: 800, height: 1000 });
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'mushaf?p=1');
    const right = rightSlot(page);
    const left = page.locator('[data-slot="left"]');
    await expect(right.locator('.msf-foot')).toHaveText('١');
    await expect(left.locator('.msf-foot')).toHaveText('٢');
    // The slots are compared by their place on the screen, as their names alone would not show
    // that the pages run from right to left.
    expect((await left.boundingBox())!.x).toBeLessThan((await right.boundingBox())!.x);
    await shot(page, 'mushaf-spread-800');
    // With two pages in view one turn moves by two: 1 and 2 give way to 3 and 4.
    await page.locator('[data-next]').click();
    await expect(right.locator('.msf-foot')).toHaveText('٣');
    await expect(left.locator('.msf-foot')).toHaveText('٤');
    // Page 604 is the last, so there is no page to put on the left and that slot holds a blank.
    await open(page, 'mushaf?p=604');
    await expect(left.locator('.msf-blank')).toHaveCount(1);
  });

  test('a phone fits the page it shows; turned wide, the second page is fitted when it appears', async ({ page, errors: _errors }) => {
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'mushaf?p=2');
    // Reads the inline style rather than the computed one, so an empty string means that the block
    // has not been fitted yet.
    const size = (slot: string) => page.locator(`[data-slot="${slot}"] .msf-block`).evaluate((b) => (b as HTMLElement).style.fontSize);
    await expect.poll(() => size('right')).toMatch(/^\d+px$/);
    // On a phone the left block is in the document but not fitted, and its size must stay empty
    // until the screen is wide enough to show it.
    await expect(page.locator('[data-slot="left"] .msf-block')).toHaveCount(1);
    expect(await size('left')).toBe('');
    // The next page, fitted beforehand while page 2 shows, gets the size it gets when opened.
    await page.waitForTimeout(500);
    await page.locator('[data-next]').click();
    await expect(rightSlot(page)).toHaveAttribute('data-n', '3');
    await expect.poll(() => size('right')).toMatch(/^\d+px$/);
    const turned = await size('right');
    await shotView(page, 'mushaf-turned-prefitted');
    expect(turned).not.toMatch(/^(26|11)px$/); // a size found by measuring, not a bound
    // Opening page 3 directly has to end at the size it had after the turn, so fitting beforehand
    // and fitting on opening must agree.
    await open(page, 'mushaf?p=3');
    await expect.poll(() => size('right')).toBe(turned);
    await page.setViewportSize({ width: 800, height: 1000 });
    await expect.poll(() => size('left')).toMatch(/^\d+px$/);
  });

  test('pages resolving out of order during fast turns each end in their own slot', async ({ page, errors: _errors }) => {
    await connection(page, 'cellular');
    await seed(page, { lang: 'ar', profile: PROFILE });
    // Page 2 is answered 1.5 seconds late and the others at once, so page 3 is ready while page 2
    // is still on its way.
    await layouts(page, (n) => (n === 2 ? 1500 : 0));
    await open(page, 'mushaf?p=1');
    await page.locator('[data-next]').click();
    await expect(count(page)).toHaveText('صفحة ٢ من ٦٠٤');
    await page.waitForTimeout(450);
    await page.locator('[data-next]').click();
    await expect(count(page)).toHaveText('صفحة ٣ من ٦٠٤');
    await expect(rightSlot(page).locator('.msf-line').first()).toContainText('للصفحة 3');
    // Longer than the delay of page 2, so its late layout has arrived by now. The same check as
    // before then proves that it did not overwrite page 3.
    await page.waitForTimeout(1600);
    await expect(rightSlot(page).locator('.msf-line').first()).toContainText('للصفحة 3');
    await expect(rightSlot(page)).toHaveAttribute('data-n', '3');
  });

  test('the whole download: four at once at most, continued after a partial run, and pages open offline', async ({ page, context }) => {
    allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED/); // the network's own while offline
    allowConsoleErrors(page, /status of 503/); // the partial run this test cuts short
    test.setTimeout(120_000);
    await connection(page, 'wifi');
    await seed(page, { lang: 'ar', profile: PROFILE });
    // The handler below and the test share these: `live` counts requests being answered, `peak`
    // keeps the highest count, and `failing` switches the errors off for the second run.
    let live = 0;
    let peak = 0;
    let failing = true;
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082', 'hex');
    await page.route('**/image/upload/mushaf/page-*.webp', async (route) => {
      const n = Number(/page-(\d{3})/.exec(route.request().url())![1]);
      live++;
      peak = Math.max(peak, live);
      // Holding each answer for a moment lets requests overlap; `peak` would otherwise say little
      // about how many run together.
      await new Promise((r) => setTimeout(r, 3));
      live--;
      // Refusing every page above 300 leaves exactly 300 saved, the number the message has to
      // show.
      if (failing && n > 300) await route.fulfill({ status: 503, body: '' });
      else await route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    await imageHost(page);
    await open(page, 'mushaf?p=1');
    const btn = page.locator('[data-dl]');
    // Starts by itself on wifi.
    await expect(btn).toHaveText('كمّل تنزيل المصحف', { timeout: 60_000 });
    await expect(page.locator('[data-dlmsg]')).toHaveText('اتحمّل ٣٠٠ من ٦٠٤ صفحة');
    await shotView(page, 'mushaf-download-partial');
    expect(peak).toBeLessThanOrEqual(4);
    // The upper limit alone would also hold for a download that takes one page at a time, so this
    // asks for real overlap.
    expect(peak).toBeGreaterThan(1);
    // The handler reads this variable at each request, so the next run succeeds without a new
    // route.
    failing = false;
    await btn.click();
    await expect(btn).toHaveText('المصحف محفوظ على جهازك ✓', { timeout: 60_000 });
    await expect(btn).toBeDisabled();
    await expect(page.locator('[data-track]')).toBeHidden();
    await expect(page.locator('[data-dlmsg]')).toHaveText('٦٠٤ صفحة محفوظة — المصحف بيفتح من غير نت');
    await shotView(page, 'mushaf-download-done');
    await context.setOffline(true);
    // Without the handler, a picture can come only from what the browser has kept.
    await page.unroute('**/image/upload/mushaf/page-*.webp');
    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    // Page 450 was refused in the first run, so its picture shows that the continued run stored
    // what had been left out.
    await page.evaluate(() => (location.hash = '#/mushaf?p=450'));
    const img = rightSlot(page).locator('img.msf-img');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
    await expect(page.locator('[data-dl]')).toHaveText('المصحف محفوظ على جهازك ✓');
    await context.setOffline(false);
  });
});
