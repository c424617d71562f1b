/*
 * Follows reading marks from the surah screen, where a tap on an ayah sets or removes one, to the
 * marks screen that lists them. The first group runs on a single phone in each language and theme,
 * through the empty state, adding, deleting one and clearing all. The last test signs two phones
 * in to one account and moves a mark and then its removal between them. There the order of the
 * sync calls matters, because each phone only learns of a change once the other has sent it.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, newPhone, freshPhone, signUp, signIn, expectedRefusal, type PhoneSession } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Takes just the visible part of the page, with animations stopped so that the picture does not
 * depend on timing.
 */
const shotView = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

test.describe('reading marks', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`from the surah screen to the marks screen and back — ${lang} ${theme}`, async ({ page, errors: _errors }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        const en = lang === 'en';
        await open(page, 'marks');
        await expect(page.locator('[data-marks] .notice')).toHaveText(en
          ? 'No marks yet. Open any surah and tap an ayah\'s mark to save it here.'
          : 'مفيش علامات لسه. افتح أي سورة ودوس على علامة الآية عشان تحفظها هنا.');
        await expect(page.locator('.q-resume')).toHaveCount(0);
        await shot(page, `marks-empty-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);

        await open(page, 'surah?s=2');
        await expect(page.locator('.ayah').first()).toBeVisible();
        // The index counts from 0, so 254 is ayah 255. A locator is looked up anew at each use,
        // which is why this one still works after leaving the screen and coming back.
        const mark = (i: number) => page.locator('.ayah').nth(i).locator('[data-mark]');
        await expect(mark(254)).toHaveText('☆');
        await mark(254).click();
        await expect(mark(254)).toHaveText('★');
        await mark(0).click();
        // Marked and unmarked again, so only ayahs 255 and 1 remain, and the list must show two.
        await mark(1).click();
        await mark(1).click();
        await expect(mark(1)).toHaveText('☆');

        // Changing just the hash moves between screens without loading the page again.
        await page.evaluate(() => (location.hash = '#/marks'));
        await expect(page.locator('.q-mark')).toHaveCount(2);
        // Newest first; the ayah number in Western digits; the text cut to 70 characters.
        await expect(page.locator('.q-mark-link b').first()).toHaveText(en ? 'البقرة — Ayah 1' : 'البقرة — آية 1');
        await expect(page.locator('.q-mark-link b').nth(1)).toHaveText(en ? 'البقرة — Ayah 255' : 'البقرة — آية 255');
        // The second entry is ayah 255, long enough to be cut. Array.from counts code points, so
        // each Arabic vowel sign counts as one of the 70.
        const shown = (await page.locator('.q-mark-text').nth(1).textContent())!;
        expect(Array.from(shown)).toHaveLength(70);
        // Points to ayah 1, the newest mark still standing; the later one on ayah 2 was taken
        // back.
        await expect(page.locator('.q-resume')).toHaveAttribute('href', '#/surah?s=2&a=1');
        await shotView(page, `marks-list-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // The newest comes first, so this deletes ayah 1 and leaves 255, which the link below then
        // opens.
        await page.locator('.q-mark').first().locator('[data-del]').click();
        await expect(page.locator('#toast')).toHaveText(en ? 'The mark was removed' : 'العلامة اتمسحت');
        await expect(page.locator('.q-mark')).toHaveCount(1);
        await page.locator('.q-mark-link').click();
        await expect(page).toHaveURL(/#\/surah\?s=2&a=255$/);
        await expect(mark(254)).toHaveText('★');
        await expect(mark(0)).toHaveText('☆');
        await page.evaluate(() => (location.hash = '#/marks'));
        await page.locator('[data-clear]').click();
        await expect(page.locator('#toast')).toHaveText(en ? 'All marks were deleted' : 'كل العلامات اتمسحت');
        await expect(page.locator('.q-mark')).toHaveCount(0);
        await expect(page.locator('.q-resume')).toHaveCount(0);
      });
    }
  }

  test('two phones on one account: a mark made on one shows on the other, a removed one does not come back', async ({ browser, baseURL }) => {
    // Two phones, a sign-up, a sign-in and several syncs need more than the usual time.
    test.setTimeout(90_000);
    type Win = { QL: { account?: { accId?: () => string }; qmarks: { sync(): Promise<boolean>; list(): { s: number; a: number }[] } } };
    const phone = async (): Promise<PhoneSession> => {
      const p = await newPhone(browser, { lang: 'ar' }, expectedRefusal);
      await p.page.goto(`${baseURL}/#/login`);
      await p.page.waitForSelector('#app:not([hidden])');
      return p;
    };
    // The optional calls give undefined while the account is not there yet, so the wait goes on
    // instead of throwing.
    const account = (p: PhoneSession) => p.page.waitForFunction(() => !!(window as unknown as Win).QL.account?.accId?.());
    // Calls sync again until it answers true; a false answer is retried and fails only when the
    // poll runs out of time.
    const synced = (p: PhoneSession) => expect.poll(() => p.page.evaluate(() => (window as unknown as Win).QL.qmarks.sync())).toBe(true);
    // A new number for each run, so the sign-up does not meet an account that already exists.
    const num = freshPhone();
    const a = await phone();
    await signUp(a.page, num, 'marks-pass-1');
    await account(a);
    const b = await phone();
    await signIn(b.page, num, 'marks-pass-1');
    await b.page.waitForURL(/#\/home/);
    await account(b);
    // Both phones must hold the same account id, or the checks below would compare unrelated
    // lists.
    expect(await a.page.evaluate(() => (window as unknown as Win).QL.account!.accId!())).toBe(await b.page.evaluate(() => (window as unknown as Win).QL.account!.accId!()));

    // Made on A: it reaches the cloud copy and B's marks screen.
    await a.page.goto(`${baseURL}/#/surah?s=1`);
    const markA = a.page.locator('.ayah').nth(2).locator('[data-mark]');
    await markA.click();
    await expect(markA).toHaveText('★');
    // The mark has to be in the cloud before B opens its marks screen.
    await synced(a);
    await b.page.goto(`${baseURL}/#/marks`);
    await expect(b.page.locator('.q-mark')).toHaveCount(1);
    await expect(b.page.locator('.q-mark')).toHaveAttribute('data-a', '3');

    // Removed on B: once A syncs, it is gone there too and stays gone.
    await b.page.locator('[data-del]').click();
    await expect(b.page.locator('.q-mark')).toHaveCount(0);
    // B goes first to send the removal, then A syncs to receive it. The other way round, A would
    // ask before there was anything to learn.
    await synced(b);
    await synced(a);
    await a.page.goto(`${baseURL}/#/marks`);
    await expect(a.page.locator('[data-marks] .notice')).toBeVisible();
    await expect(a.page.locator('.q-mark')).toHaveCount(0);
    // After a fresh start and another sync, A must not bring the mark back from its own stored
    // copy; B is put through the same below.
    await a.page.reload();
    await synced(a);
    expect(await a.page.evaluate(() => (window as unknown as Win).QL.qmarks.list())).toEqual([]);
    await b.page.reload();
    await synced(b);
    expect(await b.page.evaluate(() => (window as unknown as Win).QL.qmarks.list())).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });
});
