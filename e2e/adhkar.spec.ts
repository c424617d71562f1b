/*
 * Drives the adhkar screens in a browser with the clock and the service's answers under the test's
 * control. The fixtures function points the app at loopback addresses and answers them from two
 * small tables, and the clock helper fixes the time that decides between morning and evening; both
 * have to be in place before the screen is opened, since it reads them while drawing. The first
 * group of tests walks the cards, the list and a chapter in the languages and themes, and the
 * later ones cover the period limits, the reload, the host's entry point and the two ways of
 * having no adhkar.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, quranSources } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Without the fullPage option the picture holds just the visible window, which suits the card
 * states photographed in the middle of counting. Disabled animations keep a half-finished movement
 * out of the picture.
 */
const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/** The adhkar service's answers, in its shapes, from loopback fixtures. */
const INDEX = { العربية: [{ ID: 27, TITLE: 'أذكار الصباح والمساء' }, { ID: 28, TITLE: 'أذكار النوم' }, { ID: 1, TITLE: 'أذكار الاستيقاظ' }, { ID: 500, TITLE: 'باب تجريبي' }] };
/**
 * The REPEAT values cover the shapes the app must cope with: 1, 3, 'x', 0 and '33'. The tests
 * expect 'x' and 0 to count as a single reading with no badge, and the text '33' to work as the
 * number. The second text carries an asterisk that must not appear on the card. Chapters 1 and 500
 * are in the index but not here, so asking for them gives a 404.
 */
const CHAPTERS: Record<number, unknown> = {
  27: { 'أذكار الصباح والمساء': [
    { ID: 1, ARABIC_TEXT: 'نص أول للتجربة', REPEAT: 1 },
    { ID: 2, ARABIC_TEXT: 'نص تاني بيتقال * تلات مرات', REPEAT: 3 },
    { ID: 3, ARABIC_TEXT: 'نص تالت عدده مش رقم', REPEAT: 'x' },
  ] },
  28: { 'أذكار النوم': [{ ID: 1, ARABIC_TEXT: 'نص النوم', REPEAT: 0 }, { ID: 2, ARABIC_TEXT: 'نص مكرر', REPEAT: '33' }] },
};

async function fixtures(page: Page, opts: { index?: unknown } = {}): Promise<void> {
  // quranSources directs the app to the loopback path, and the route below answers on that path.
  // The two must name the same address, or the requests would go past the tables.
  await quranSources(page, { adhkarUrl: '/quran/adhkar', adhkarSite: '{host}' });
  await page.route('**/quran/adhkar/api/ar/*.json', async (route) => {
    // Takes the last part of the path without its ending: /quran/adhkar/api/ar/27.json gives 27,
    // which picks chapter 27. The non-null marks hold because the route's pattern lets through
    // nothing but names ending in .json.
    const name = /\/([^/]+)\.json$/.exec(new URL(route.request().url()).pathname)![1]!;
    const body = name === 'husn_ar' ? opts.index ?? INDEX : CHAPTERS[Number(name)];
    if (body === undefined) await route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
    else await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/** Cairo wall-clock time as the page's clock. */
const at = (page: Page, hhmm: string) => page.clock.setFixedTime(new Date(`2026-12-24T${hhmm}:00+02:00`));

const card = (page: Page) => page.locator('[data-card]');
const pos = (page: Page) => page.locator('[data-card] .adh-pos');

test.describe('adhkar', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`card flow, groups, list and chapter — ${lang} ${theme}`, async ({ page, errors: _errors }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await fixtures(page);
        // The clock is fixed before the screen opens, because the heading depends on the time.
        // 07:05 at +02:00 is 05:05 UTC, so the time expected below is right just for a browser
        // whose zone is two hours ahead of UTC.
        await at(page, '07:05');
        // The label is handed to expect as its message, so a failure tells which of the screen's
        // states was being checked.
        const check = async (what: string) => {
          expect(await untranslated(page), what).toEqual([]);
          expect(await axeSerious(page), what).toEqual([]);
        };
        const en = lang === 'en';
        await open(page, 'adhkar');
        await expect(page.locator('.adh-head .page-title')).toHaveText(en ? 'Morning adhkar' : 'أذكار الصباح');
        await expect(page.locator('[data-time]')).toHaveText(en
          ? 'From 4:00 in the morning to 6:00 in the evening — by your device\'s time · now 7:05 am'
          : 'من ٤:٠٠ الصبح لـ ٦:٠٠ المساء — بتوقيت جهازك · دلوقتي ٧:٠٥ صباحًا');
        await expect(pos(page)).toHaveText(en ? '1 of 3' : '١ من ٣');
        await expect(page.locator('.adh-group')).toHaveCount(3);
        await expect(page.locator('.adh-group').last().locator('.adh-group-title')).toHaveText(en ? 'Other adhkar' : 'أذكار أخرى');
        await expect(page.locator('.adh-group').nth(1).locator('.adh-link')).toHaveText(['أذكار النوم', 'أذكار الاستيقاظ']);
        await shot(page, `adhkar-flow-${lang}-${theme}`);
        await check('flow');

        // The first text is read once, so one tap moves on. The second is read three times: the
        // click and the Enter key bring it to 2 of 3, and the space key, as the third reading,
        // moves to the next card. Mouse and both keys must count alike.
        await card(page).click();
        await expect(pos(page)).toHaveText(en ? '2 of 3 · 0 of 3' : '٢ من ٣ · ٠ من ٣');
        await expect(card(page).locator('.adh-text')).toHaveText('نص تاني بيتقال تلات مرات');
        await card(page).click();
        await card(page).press('Enter');
        await expect(pos(page)).toHaveText(en ? '2 of 3 · 2 of 3' : '٢ من ٣ · ٢ من ٣');
        await shotView(page, `adhkar-count-${lang}-${theme}`);
        await check('counting');
        await card(page).press(' ');
        await expect(pos(page)).toHaveText(en ? '3 of 3' : '٣ من ٣');
        await page.locator('[data-next]').click();
        await expect(page.locator('.adh-done h3')).toHaveText(en ? 'You finished the morning adhkar' : 'خلصت أذكار الصباح');
        await shotView(page, `adhkar-done-${lang}-${theme}`);
        await check('done');
        await page.locator('[data-again]').click();
        await expect(pos(page)).toHaveText(en ? '1 of 3' : '١ من ٣');

        // It is still 07:05, so the evening set is not the current one, and its line of hours must
        // come without the part that tells the present time.
        await page.locator('[data-switch]').click();
        await expect(page.locator('.adh-head .page-title')).toHaveText(en ? 'Evening adhkar' : 'أذكار المساء');
        await expect(page.locator('[data-time]')).toHaveText(en ? 'From 6:00 in the evening to 4:00 in the morning — by your device\'s time' : 'من ٦:٠٠ المساء لـ ٤:٠٠ الصبح — بتوقيت جهازك');

        await page.evaluate(() => (location.hash = '#/adhkar?m=evening'));
        await expect(page.locator('.adh-items .adh-item')).toHaveCount(3);
        // Three items but a single badge: the badge belongs to texts read more than once. The item
        // with 'x' as its count must not show one.
        await expect(page.locator('.adh-badge')).toHaveText([en ? '×3' : '×٣']);
        await expect(page.locator('.adh-src').first()).toContainText('127.0.0.1');
        await shot(page, `adhkar-list-${lang}-${theme}`);
        await check('list');

        await page.locator('.adh-link', { hasText: 'أذكار النوم' }).click();
        await expect(page).toHaveURL(/adhkar\?c=28$/);
        await expect(page.locator('.page-title')).toHaveText('أذكار النوم');
        await expect(page.locator('.adh-badge')).toHaveText([en ? '×33' : '×٣٣']);
        await shot(page, `adhkar-chapter-${lang}-${theme}`);
        await check('chapter');
      });
    }
  }

  test('periods by the device clock: 03:59 evening, 04:00 morning, 18:00 evening', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await fixtures(page);
    // The limits are tried on the exact minute. Morning includes 04:00 and ends when 18:00 begins,
    // and one minute before four still belongs to the evening.
    for (const [t, want] of [['03:59', 'أذكار المساء'], ['04:00', 'أذكار الصباح'], ['18:00', 'أذكار المساء']] as const) {
      await at(page, t);
      await open(page, 'adhkar');
      await expect(page.locator('.adh-head .page-title')).toHaveText(want);
      // Going home in between makes the next round enter the adhkar screen anew under its own
      // time, instead of asking for an address that is already open.
      await open(page, 'home');
    }
  });

  test('a reload mid-count keeps the place; leaving and coming back starts again', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await fixtures(page);
    await at(page, '09:00');
    await open(page, 'adhkar');
    // The first tap finishes the single reading of card one, and the second counts one of three on
    // card two. That leaves a place and a count, both of which the reload must keep.
    await card(page).click();
    await card(page).click();
    await expect(pos(page)).toHaveText('٢ من ٣ · ١ من ٣');
    await page.reload();
    await expect(pos(page)).toHaveText('٢ من ٣ · ١ من ٣');
    await page.evaluate(() => (location.hash = '#/home'));
    await page.evaluate(() => (location.hash = '#/adhkar'));
    await expect(pos(page)).toHaveText('١ من ٣');
  });

  test('the host opens the evening adhkar, and draws them again when already there', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await fixtures(page);
    await open(page, 'home');
    await page.evaluate(() => (window as unknown as { QLOpenAdhkar: (w: string) => void }).QLOpenAdhkar('evening'));
    await expect(page).toHaveURL(/#\/adhkar\?m=evening$/);
    await expect(page.locator('.adh-head .page-title')).toHaveText('أذكار المساء');
    // The mark is put on the heading that is drawn now. The second call asks for the address
    // already shown, which raises no hashchange event, so the mark disappears only if the host's
    // call draws the screen itself.
    await page.evaluate(() => document.querySelector('.adh-head')!.setAttribute('data-old', '1'));
    await page.evaluate(() => (window as unknown as { QLOpenAdhkar: (w: string) => void }).QLOpenAdhkar('evening'));
    await expect(page.locator('.adh-head[data-old]')).toHaveCount(0);
    await expect(page.locator('.adh-head .page-title')).toHaveText('أذكار المساء');
    // A word that is neither period must lead to the morning, not to an address carrying the
    // unknown word.
    await page.evaluate(() => (window as unknown as { QLOpenAdhkar: (w: string) => void }).QLOpenAdhkar('whatever'));
    await expect(page).toHaveURL(/#\/adhkar\?m=morning$/);
  });

  test('with no adhkar in the deployment: "not available", and nothing is asked for', async ({ page, errors: _errors }) => {
    const asked: string[] = [];
    // The listener is attached before the page is opened, so requests made during the start are
    // caught too. The empty list at the end proves that the app does not try an address when it
    // has none configured.
    page.on('request', (r) => {
      if (r.url().includes('/api/ar/')) asked.push(r.url());
    });
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'adhkar');
    const NOT_HERE = 'الأذكار مش متاحة في التطبيق ده دلوقتي.';
    await expect(page.locator('[data-groups] .notice')).toHaveText(NOT_HERE);
    await expect(page.locator('.adh-flow .notice')).toHaveText(NOT_HERE);
    await shotView(page, 'adhkar-none');
    await open(page, 'adhkar?c=28');
    await expect(page.locator('.notice')).toHaveText(NOT_HERE);
    await open(page, 'adhkar?m=morning');
    await expect(page.locator('[data-flow] .notice')).toHaveText(NOT_HERE);
    await expect(page.locator('.adh-src')).toHaveCount(0);
    expect(asked).toEqual([]);
  });

  test('without the service: the notices say the adhkar need the internet', async ({ page, errors: _errors }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await fixtures(page, { index: { other: [] } });
    // Playwright tries the route added last first, so this one wins over the answer from the
    // fixtures. Both the index and the chapter arrive with status 200 and valid JSON but without
    // the expected lists, and the app must treat that like no answer at all.
    await page.route('**/quran/adhkar/api/ar/27.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"x": 1}' }));
    await open(page, 'adhkar');
    await expect(page.locator('[data-groups] .notice')).toHaveText('محتاج نت عشان نحمّل قايمة الأذكار أول مرة. بعد كده بتفضل محفوظة على جهازك.');
    await expect(page.locator('.adh-flow .notice')).toHaveText('محتاج نت عشان نحمّل الأذكار أول مرة.');
  });
});
