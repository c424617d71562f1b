/*
 * Walks the Quran screens in a real browser: the hub, the surah list, one surah, the ayah sheet,
 * the reciter picker, playback and downloads. Each test seeds language and profile first, then
 * opens a route, and from there moves by clicks or by setting the hash, which keeps the running
 * page and so its playback and downloads alive. Screens are judged by what they draw, while the
 * player's own state is read through `info`, which is polled because it is a snapshot. Steps
 * inside a test build on each other, so a surah has to be playing before the mini player or
 * chooser can be used, and downloaded before it is heard offline.
 */
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, allowConsoleErrors, quranSources } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/** A commentary reply in the verses service's shape, with markup and a hostile tag. */
const TAFSIR = {
  tafsir: {
    resource_id: 14,
    text: '<p>نص تجريبي للتفسير &amp;lt;ب&amp;gt;</p>\n\n\n\n<p>فقرة تانية &lt;script&gt;alert(1)&lt;/script&gt;</p>',
  },
};

/**
 * Call it before the ayah sheet opens: the commentary has to be enabled and the route in place by
 * the time the sheet asks for its text. Any commentary and any ayah get the same `TAFSIR` reply,
 * so tests can check the rendering but not which ayah was asked for.
 */
async function fixtureCommentary(page: Page): Promise<string[]> {
  const asked: string[] = [];
  // The deployment names the commentaries it serves; a fresh data folder serves none.
  await quranSources(page, { tafsirApis: [14, 16] });
  await page.route('**/quran/verses/api/v4/tafsirs/**', async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(TAFSIR) });
  });
  return asked;
}

/** The text the local cloud serves, from its source package. */
const SOURCE = createRequire(import.meta.url)('quran-json/dist/quran.json') as Array<{ verses: Array<{ text: string }> }>;

/** A screenshot of what the phone shows (the surah list is too long for a whole-page one). */
const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/**
 * Copies the player's state out of the page at one moment. The result does not follow later
 * changes, so callers wrap it in `expect.poll` instead of reading it once.
 */
const info = (page: Page) => page.evaluate(() => (window as unknown as { QL: { quran: { player: { info(): Record<string, unknown> } } } }).QL.quran.player.info());

test.describe('Quran corner', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`hub, list, surah, ayah sheet, reciter picker, mini player and downloads — ${lang} ${theme}`, async ({ page }) => {
        // One run crosses eight or so views, most with a screenshot and an accessibility scan, so
        // it gets a longer limit than a single-screen test.
        test.setTimeout(90_000);
        await seed(page, { lang, theme, profile: PROFILE });
        await fixtureCommentary(page);
        // Goes into the screenshot names so that one language and theme pair does not overwrite
        // the pictures of another.
        const tag = `${lang}-${theme}`;
        // Both helpers return lists of findings, and an empty list passes. `what` names the view
        // in the failure message, since the same two lines run for all of them. Call it once the
        // view is drawn, because it looks at the page as it stands.
        const check = async (what: string) => {
          expect(await untranslated(page), what).toEqual([]);
          expect(await axeSerious(page), what).toEqual([]);
        };

        await open(page, 'quran');
        // A fresh data folder has no adhkar source, so the hub does not link to the adhkar.
        await expect(page.locator('.q-card')).toHaveCount(5);
        await expect(page.locator('.devo-banner')).toHaveCount(1);
        await shot(page, `quran-hub-${tag}`);
        await check('hub');

        await open(page, 'quranlist');
        await expect(page.locator('.sr-row')).toHaveCount(114);
        await shotView(page, `quran-list-${tag}`);
        await check('list');

        await open(page, 'surah?s=1');
        await expect(page.locator('.ayah')).toHaveCount(7);
        const arText = await page.locator('.ayah-text').first().textContent();
        expect(arText).toContain('بِسۡمِ');
        // The ayah number must stay out of the text element: an Arabic-Indic digit such as ١
        // inside `.ayah-text` would mix numbering into the Quran text.
        expect(arText).not.toMatch(/[٠-٩]/);
        await shot(page, `quran-surah-${tag}`);
        await check('surah');

        await page.locator('.ayah').nth(1).click();
        const sheet = page.locator('.q-ayah-sheet');
        await expect(sheet.locator('.q-tafsir-text')).toBeVisible();
        // The reply holds two paragraphs with a run of blank lines between them, and those blank
        // lines must not become paragraphs of their own.
        await expect(sheet.locator('.q-tafsir-text p')).toHaveCount(2);
        // Shows that entities are decoded exactly once. The reply has `&amp;lt;ب&amp;gt;`, which
        // after one pass reads `&lt;ب&gt;`; a second pass would give `<ب>` and fail here.
        await expect(sheet.locator('.q-tafsir-text')).toContainText('&lt;ب&gt;');
        await expect(sheet.locator('.q-tafsir-text')).toContainText('<script>alert(1)</script>');
        // Needed beside the text check above: the tag has to be readable as characters and must
        // not exist as an element in the sheet.
        await expect(sheet.locator('script')).toHaveCount(0);
        await shotView(page, `quran-ayah-sheet-${tag}`);
        await check('ayah sheet');

        await sheet.locator('[data-rc2]').click();
        await expect(page.locator('.rc-opt')).toHaveCount(12);
        await shotView(page, `quran-reciters-${tag}`);
        await check('reciter picker');
        // Read before the click, because choosing closes the picker and takes the names with it.
        // The name is compared with the surah screen's reciter label further down.
        const second = (await page.locator('.rc-opt .rc-name').nth(1).textContent())!;
        await page.locator('.rc-opt').nth(1).click();
        await expect(page.locator('.rc-opt')).toHaveCount(0);
        await expect(page.locator('#toast')).toHaveText(lang === 'en' ? 'Reciter changed' : 'الشيخ اتغير');
        await page.keyboard.press('Escape');
        // The ayah sheet lies under the picker and must still be open after the choice and the
        // Escape key, otherwise this click finds nothing.
        await page.locator('.q-ayah-sheet [data-close]').click();
        await expect(page.locator('.q-rc-name')).toHaveText(second);

        // The playback started here is also what the rest of the test stands on: the chooser is
        // opened from the mini player on the downloads screen, and the bar is closed last.
        await page.locator('[data-play]').click();
        const mini = page.locator('.mini-player');
        await expect(mini).toBeVisible();
        await expect(page.locator('.ayah.on')).toHaveCount(1);
        await shotView(page, `quran-playing-${tag}`);
        await check('playing');

        await open(page, 'qdownloads');
        await expect(page.locator('[data-dls] .notice')).toBeVisible();
        await shot(page, `quran-downloads-empty-${tag}`);
        await check('downloads');
        await page.locator('.mini-mid').click();
        await expect(page.locator('.q-chooser-row')).toHaveCount(114);
        await shotView(page, `quran-chooser-${tag}`);
        await check('chooser');
        // The chooser goes first, so that the mini player's own close button can be reached.
        await page.locator('.q-chooser [data-x]').click();
        await mini.locator('[data-mini="close"]').click();
        await expect(mini).toBeHidden();
      });
    }
  }

  test('the surah list searches by number in either digits and by part of a name', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'quranlist');
    // Filtered rows stay in the page with the `hidden` attribute, so they have to be excluded
    // here. The locator is evaluated again at each use and follows the filter.
    const shown = page.locator('.sr-row:not([hidden])');
    const field = page.locator('[data-search]');
    await expect(page.locator('[data-info]')).toBeHidden();
    // Western digits, Arabic-Indic digits and surrounding spaces must all lead to the same single
    // row, surah 18.
    for (const q of ['18', '١٨', ' 18 ']) {
      await field.fill(q);
      await expect(shown).toHaveCount(1);
      await expect(shown.locator('.sr-name')).toHaveText('الكهف');
      await expect(page.locator('[data-info]')).toHaveText('طلع ١ سورة من ١١٤');
    }
    await field.fill('الن');
    // Unlike the `expect` calls on locators, this reads once without retrying, so the filter must
    // already have been applied when `fill` returns.
    const names = await shown.locator('.sr-name').allTextContents();
    expect(names.length).toBeGreaterThan(3);
    expect(names.every((n) => n.includes('الن'))).toBe(true);
    expect(names).toContain('النساء');
    await field.fill('');
    await expect(shown).toHaveCount(114);
    await expect(page.locator('[data-info]')).toBeHidden();
  });

  test('a surah read once opens again offline; a missing surah says so', async ({ page, context }) => {
    allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED/); // the network's own while offline
    await seed(page, { lang: 'ar', profile: PROFILE });
    // Opened while online so that the surah gets stored; the offline step below depends on it.
    await open(page, 'surah?s=114');
    await expect(page.locator('.ayah')).toHaveCount(6);
    await open(page, 'surah?s=abc');
    await expect(page.locator('.q-missing')).toHaveText('السورة مش موجودة.');
    // A fraction is a number but not a surah, so it must end in the same message as `abc` and not
    // be rounded to surah 2.
    await page.evaluate(() => (location.hash = '#/surah?s=2.5'));
    await expect(page.locator('.q-missing')).toBeVisible();
    // From here on the test changes the hash only. That loads no new document, so the app keeps
    // running and just the surah's data is in question.
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '#/surah?s=114'));
    await expect(page.locator('.ayah')).toHaveCount(6);
    // Surah 113 has not been opened in this test, so nothing is stored for it and the screen has
    // to ask for a connection.
    await page.evaluate(() => (location.hash = '#/surah?s=113'));
    await expect(page.locator('[data-body] .notice')).toHaveText('محتاج نت عشان نحمّل السورة أول مرة. بعد كده بتفضل محفوظة على جهازك.');
    await context.setOffline(false);
  });

  test('ayah by ayah: the highlight moves, the mini player follows across screens, Media Session names it', async ({ page }) => {
    test.setTimeout(60_000);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'surah?s=112');
    await expect(page.locator('.ayah')).toHaveCount(4);
    await page.locator('[data-play]').click();
    // `data-i` counts from zero, so 0 is the first ayah and the surah's four ayahs are 0 to 3.
    await expect(page.locator('.ayah.on')).toHaveAttribute('data-i', '0');
    await expect(page.locator('[data-stop]')).toBeVisible();
    // Nothing is clicked here: the highlight has to move by itself when the first ayah's sound
    // ends, hence the longer wait. The count after it makes sure the earlier highlight was
    // removed.
    await expect(page.locator('.ayah.on')).toHaveAttribute('data-i', '1', { timeout: 8000 });
    await expect(page.locator('.ayah.on')).toHaveCount(1);
    const mini = page.locator('.mini-player');
    await expect(mini.locator('.mini-title')).toHaveText('سورة الإخلاص');
    await expect(mini.locator('[data-mini="next"]')).toBeVisible();
    const meta = await page.evaluate(() => ({ title: navigator.mediaSession?.metadata?.title, artist: navigator.mediaSession?.metadata?.artist }));
    expect(meta.title).toBe('سورة الإخلاص');
    expect(meta.artist).toBeTruthy();
    // The root carries the bar's height as a CSS variable. `parseInt` drops a unit, so `64px`
    // would read as 64; an unset variable gives NaN, which fails the comparison.
    const h = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--mini-h'));
    expect(parseInt(h, 10)).toBeGreaterThan(40);

    await page.evaluate(() => (location.hash = '#/home'));
    await expect(mini).toBeVisible();
    await expect(mini.locator('.mini-sub')).toContainText('آية');
    await shotView(page, 'quran-mini-on-home');
    await mini.locator('[data-mini="next"]').click();
    // The highlight had reached index 1, so one press of next gives at least 2. Playback may move
    // on by itself in the meantime, so an exact 2 would fail at random.
    await expect.poll(async () => (await info(page)).index).toBeGreaterThanOrEqual(2);
    // Stopping from the surah screen gives the play button back and clears the highlight.
    await page.evaluate(() => (location.hash = '#/surah?s=112'));
    await expect(page.locator('[data-stop]')).toBeVisible();
    await page.locator('[data-stop]').click();
    await expect(page.locator('[data-play]')).toBeVisible();
    await expect(page.locator('.ayah.on')).toHaveCount(0);
    await expect(mini).toBeHidden();
  });

  test('the chooser searches Arabic-Indic numbers and plays its choice', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'surah?s=113');
    await page.locator('[data-play]').click();
    const mini = page.locator('.mini-player');
    await expect(mini).toBeVisible();
    await mini.locator('.mini-mid').click();
    const chooser = page.locator('.q-chooser');
    await expect(chooser.locator('.sheet-title')).toHaveText('Choose a surah');
    await expect(chooser.locator('.q-chooser-q')).toBeFocused();
    // The chooser opens with the surah now playing marked, here 113, before anything is typed.
    await expect(chooser.locator('.q-chooser-row.on')).toHaveAttribute('data-n', '113');
    // The interface is English, yet ١١٤ must still be understood as 114.
    await chooser.locator('.q-chooser-q').fill('١١٤');
    await expect(chooser.locator('li:not([hidden])')).toHaveCount(1);
    await chooser.locator('li:not([hidden]) button').click();
    await expect(chooser).toHaveCount(0);
    await expect.poll(async () => (await info(page)).surah).toBe(114);
    // The surah's name stays Arabic in the English interface, while the sheet's title above is
    // translated.
    await expect(mini.locator('.mini-title')).toHaveText('الناس');
  });

  test('with the mini player switched off playback works and the bar never shows', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE, deploy: { app: { miniOn: false } } });
    await open(page, 'surah?s=112');
    await page.locator('[data-play]').click();
    await expect.poll(async () => (await info(page)).playing).toBe(true);
    // `toBeHidden` passes at once when the bar has not appeared yet. The fixed pause after
    // playback has begun gives a late bar time to show and fail the test.
    await page.waitForTimeout(1200);
    await expect(page.locator('.mini-player')).toBeHidden();
  });

  test('a surah downloads with progress, can be cancelled, and plays offline in file mode', async ({ page, context }) => {
    allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED/); // the network's own while offline
    test.setTimeout(60_000);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'quranlist');
    // A cancel stores nothing and gives the button back.
    const b2 = page.locator('[data-dl="2"]');
    await b2.click();
    await expect(b2).toHaveAttribute('data-state', 'run');
    await b2.click(); // does nothing while it runs
    await page.locator('[data-cancel="2"]').click();
    await expect(b2).toHaveText('نزّل');
    await expect(page.locator('[data-cancel="2"]')).toBeHidden();

    const b1 = page.locator('[data-dl="1"]');
    await b1.click();
    // The label depends on the moment it is read: a percentage in Arabic-Indic digits such as ٤٢%,
    // or a lone ellipsis. Both count as running.
    await expect(b1).toHaveText(/^[٠-٩]+%$|^…$/);
    await shotView(page, 'quran-list-downloading');
    // Leaving and coming back shows the download still under way, then done.
    await page.evaluate(() => (location.hash = '#/quran'));
    await page.evaluate(() => (location.hash = '#/quranlist'));
    await expect(page.locator('[data-dl="1"]')).toHaveText('✓ متاح', { timeout: 15_000 });
    await expect(page.locator('#toast')).toContainText('اتنزّلت (');
    await page.locator('[data-dl="1"]').click();
    await expect(page.locator('#toast')).toHaveText('السورة دي محمّلة');

    await open(page, 'qdownloads');
    await expect(page.locator('.q-dl-row')).toHaveCount(1);
    await expect(page.locator('.q-dl-sum')).toContainText('١ سورة');
    await shot(page, 'quran-downloads-one');
    // Cut off before playback starts, so the sound can come only from what is stored on the
    // device.
    await context.setOffline(true);
    await page.locator('[data-hear]').click();
    await expect(page.locator('#toast')).toHaveText('شغال من الملف المحمّل');
    const mini = page.locator('.mini-player');
    await expect(mini).toBeVisible();
    // A downloaded surah plays as one file, so there are no single ayahs to step through; when
    // playing ayah by ayah the next button is visible.
    await expect(mini.locator('[data-mini="prev"]')).toBeHidden();
    await expect(mini.locator('[data-mini="next"]')).toBeHidden();
    await expect.poll(async () => (await info(page)).mode).toBe('file');
    // The mode alone would not show that sound is running. A position past 0.3 seconds means the
    // file really plays.
    await expect.poll(() => page.evaluate(() => (window as unknown as { QL: { quran: { player: { time(): number } } } }).QL.quran.player.time())).toBeGreaterThan(0.3);
    // The surah screen plays the downloaded file offline too.
    await page.evaluate(() => (location.hash = '#/surah?s=1'));
    // Surah 1 is still playing from the downloads screen, so its own screen offers stop. Play
    // comes back only after that, and the toast then belongs to this second start.
    await page.locator('[data-stop]').click();
    await page.locator('[data-play]').click();
    await expect(page.locator('#toast')).toHaveText('بنسمعها من الملف المحمّل — من غير نت');
    await context.setOffline(false);
    await page.evaluate(() => (location.hash = '#/qdownloads'));
    await page.locator('[data-delall]').click();
    await expect(page.locator('#toast')).toHaveText('اتمسح كله');
    await expect(page.locator('[data-dls] .notice')).toBeVisible();
  });

  test('the Quran text reads the same in English', async ({ page }) => {
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'surah?s=1');
    await expect(page.locator('.ayah')).toHaveCount(7);
    const texts = await page.locator('.ayah-text').allTextContents();
    // Compares whole strings with the source package, where index 0 is surah 1, so even a changed
    // mark or an added space fails.
    expect(texts).toEqual(SOURCE[0]!.verses.map((v) => v.text));
    await expect(page.locator('.q-surah-name')).toHaveText('الفاتحة');
    await expect(page.locator('[data-play]')).toHaveText('▶ Listen to the surah');
  });
});
