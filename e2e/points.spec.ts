/**
 * Points on a phone: "نقاطي" on the account screen with both wallets and the share button,
 * in both languages and themes, and a print order whose discount comes from the tasbeeh
 * wallet taking its points from that wallet. The wallets are the cloud's (a local cloud of
 * this file's own).
 */
import { randomBytes } from 'node:crypto';
import { test, expect, seed, shot, untranslated, axeSerious, catchOpens, makePdf, ownedCloud, LANGS, THEMES, type OwnedCloud } from './helpers';
import { cloudWallets, giveWallets, openAt } from './wallets';

/**
 * Stays undefined until beforeAll has finished, which is why the tests write owned! and afterAll
 * uses ?. so that a failed start doesn't raise a second error on closing.
 */
let owned: OwnedCloud | undefined;
test.beforeAll(async () => {
  owned = await ownedCloud('points', { phone: '01000000000', password: 'owner-secret-1' });
});
test.afterAll(async () => {
  await owned?.close();
});

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/** Wallets and a referral code of this test's own. */
function wallets(ref: number, tsb: number): Record<string, string> {
  // Three random bytes become six upper-case hex digits, so bytes 0a ff 3c give QLM0AFF3C. The
  // account screen check on the code expects exactly this shape.
  const code = `QLM${randomBytes(3).toString('hex').toUpperCase()}`;
  return { 'rurido_v1:points': JSON.stringify({ ref, tsb, seen: {} }), 'rurido_v1:refcode': code };
}

test.describe('points', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`"نقاطي" and its share button — ${lang} ${theme}`, async ({ page, context, errors }) => {
        // Playwright sets up a fixture that isn't automatic only for tests that name it, so errors
        // must stay in the parameter list even though the body reads nothing from it.
        void errors;
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        // The same two balances go into the phone's storage here and into the cloud through
        // giveWallets below. Keep both pairs equal, or the screen could show either one.
        await seed(page, { lang, theme, profile: PROFILE, local: wallets(4500, 3999) });
        await page.addInitScript(() => {
          // The browser under test has no share sheet: the code goes to the clipboard.
          Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
        });
        await openAt(page, owned!, 'home');
        await giveWallets(page, owned!, 4500, 3999);
        await openAt(page, owned!, 'account');
        const card = page.locator('#pointsCard');
        await expect(card).toBeVisible();
        await expect(card.locator('.acc-code')).toHaveText(/^QLM[0-9A-F]{6}$/);
        const ref = card.locator('[data-wallet="ref"]');
        const tsb = card.locator('[data-wallet="tsb"]');
        // 4500 points show as 20 EGP, which fits two whole blocks of 2000 with 500 left over. The
        // other wallet holds 3999, one short of 4000, so it shows a shortfall of 1 and no value.
        await expect(ref.locator('.acc-wallet-pts')).toHaveText(lang === 'ar' ? '٤٥٠٠ نقطة' : '4500 points');
        await expect(ref.locator('.acc-wallet-val')).toHaveText(lang === 'ar' ? '٢٠ ج.م' : '20 EGP');
        await expect(tsb.locator('.acc-wallet-val')).toHaveText(lang === 'ar' ? 'أقل من الحد' : /minimum|limit/i);
        await expect(tsb.locator('.card-line').last()).toHaveText(lang === 'ar' ? 'فاضل ١ نقطة للحد الأدنى' : '1 points to the minimum');
        await card.scrollIntoViewIfNeeded();
        await shot(page, `points-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        await card.locator('#shareCode').tap();
        await expect(page.locator('#toast')).toHaveText(lang === 'ar' ? 'الكود اتنسخ' : /copied/i);
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toMatch(/QLM[0-9A-F]{6}/);
      });
    }
  }

  test('a wallet whose block value is 0 shows no missing points and gives no discount', async ({ page, errors }) => {
    void errors;
    // The zero is a content override for this test alone. With 9000 points the tasbeeh wallet is
    // past its usual 4000 minimum, so the paused line can't be explained by a low balance.
    await seed(page, { lang: 'ar', profile: PROFILE, local: wallets(100, 9000), deploy: { content: { 'points.tsbBlockEgp': '0' } } });
    await openAt(page, owned!, 'home');
    await giveWallets(page, owned!, 100, 9000);
    await openAt(page, owned!, 'account');
    await expect(page.locator('[data-wallet="tsb"] .card-line').last()).toHaveText('التحويل لفلوس متوقف دلوقتي');
    // The referral wallet keeps its normal rule: 2000 - 100 = 1900 points missing.
    await expect(page.locator('[data-wallet="ref"] .card-line').last()).toHaveText('فاضل ١٩٠٠ نقطة للحد الأدنى');
    await shot(page, 'points-ar-paused');
  });

  for (const lang of LANGS) {
    test(`a discount from the tasbeeh wallet takes tasbeeh points — ${lang}`, async ({ page, errors }) => {
      void errors;
      // 1500 referral points are below that wallet's 2000 minimum, while 8000 tasbeeh points make
      // two blocks of 4000. The discount can therefore come from the tasbeeh side alone.
      await seed(page, { lang, profile: PROFILE, local: wallets(1500, 8000) });
      await catchOpens(page);
      await openAt(page, owned!, 'home');
      const owner = await giveWallets(page, owned!, 1500, 8000);
      await openAt(page, owned!, 'print');
      await page.locator('#prFile').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await makePdf(100) });
      // The dash stands until the pages are counted. At 0.80 EGP a sheet, 100 double-sided pages
      // cost 40 EGP, more than the 20 EGP discount.
      await expect(page.locator('#prAmount')).not.toHaveText('—');
      await page.locator('#prPts').check();
      await expect(page.locator('#prPtsLine')).toBeVisible();
      await shot(page, `points-${lang}-print`);
      await page.locator('#prSend').tap();
      // Polled because the wallet is written some time after the tap. The referral balance must
      // come out untouched at 1500.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:points') ?? '{}'))).toMatchObject({ ref: 1500, tsb: 0 });
      const order = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') ?? '[]')[0]);
      expect(order).toMatchObject({ pointsUsed: 8000, pointsRef: 0, pointsTsb: 8000, pointsEgp: 20 });
      // The cloud's wallet is checked separately from the phone's copy, and the stored order must
      // belong to the same account that was charged.
      await expect.poll(() => cloudWallets(owned!, owner)).toEqual({ ref: 1500, tsb: 0 });
      await expect.poll(() => owned!.cloud.functions.db.get(`orders/${order.ref}`)).toMatchObject({ pointsTsb: 8000, pointsEgp: 20, ownerUid: owner });
    });
  }
});
