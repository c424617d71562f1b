/**
 * Notices, news, ratings and suggestions on a phone, in both languages and both themes:
 * the bell's dot and the notices screen, the news card and its dismissal, sending a
 * suggestion through each of its status lines, and rating a delivered order against a cloud
 * of the test's own (the rules accept a review only for the writer's delivered order).
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, newPhone, withDone, ownedCloud, type OwnedCloud } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Read once, so all times below keep fixed distances from each other and the expected order cannot
 * shift during the run.
 */
const NOW = Date.now();
/**
 * One ordinary notice, one with markup in its title and body, and one with an unknown type and a
 * time that cannot be parsed.
 */
const PUBLISHED = [
  { id: 'nt1', type: 'books', title: 'كتب الترم التاني وصلت 📚', body: 'تعالى اطبع كتابك من دلوقتي.', at: NOW - 60_000 },
  { id: 'nt2', type: 'news', title: '<img src=x onerror="window.__x=1">', body: '<b>مش خط عريض</b>', at: NOW - 3_600_000 },
  { id: 'nt3', type: 'weird', title: '\u200fعرض خاص', body: '', at: 'not a time' },
];
/**
 * One second old against the sixty of the newest published notice, so this one from the phone
 * itself must be listed first.
 */
const LOCAL = [{ id: 'c_n1', type: 'update', title: 'طلبك QL-20260101-1234 جاهز', body: 'تقدر تستلمه من المحل.', at: NOW - 1000 }];

/**
 * In the order the cards appear: the local notice, then nt1, nt2 and nt3. Both the `news` type and
 * the unknown `weird` type get the general label.
 */
const LABELS = {
  ar: ['تحديث التطبيق', 'كتب جديدة', 'إشعار', 'إشعار'],
  en: ['App update', 'New books', 'Notice', 'Notice'],
};

/**
 * isVisible answers at once and does not retry, so call this only after the screen has been
 * opened.
 */
async function dot(page: Page): Promise<boolean> {
  return page.locator('#bellDot').isVisible();
}

test.describe('notices and news', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`the bell, the notices screen and the news card — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, {
          lang, theme, profile: PROFILE,
          local: { 'rurido_v1:noticesLocal': JSON.stringify(LOCAL) },
          deploy: { notices: PUBLISHED, content: { 'news.on': 'On', 'news.at': String(NOW - 5000) } },
        });
        await open(page, 'home');
        await expect(page.locator('#bellDot')).toBeVisible();
        const card = page.locator('#newsCard');
        await expect(card).toBeVisible();
        await expect(card.locator('b')).toHaveText(lang === 'ar' ? 'كتب جديدة وصلت' : 'New books have arrived');
        await shot(page, `loyalty-home-news-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);

        // The dismissal is checked twice: the card goes at once, and it stays away after a reload,
        // which shows that the choice was stored.
        await card.locator('#newsDone').tap();
        await expect(card).toHaveCount(0);
        await page.reload();
        await page.waitForSelector('#app:not([hidden])');
        // Waits for the home screen itself. Without this, the count of zero below could be met by
        // a page that has not rendered yet.
        await expect(page.locator('.home')).toBeVisible();
        await expect(page.locator('#newsCard')).toHaveCount(0);

        await page.locator('#bellBtn').tap();
        await expect(page).toHaveURL(/#\/notices$/);
        const cards = page.locator('.nt-card');
        // One notice from the phone and three published ones, merged in a single list.
        await expect(cards).toHaveCount(4);
        await expect(page.locator('.nt-tag')).toHaveText(LABELS[lang]);
        await expect(cards.nth(0).locator('.nt-title')).toHaveText('طلبك QL-20260101-1234 جاهز');
        // Titles and bodies are text, never markup.
        await expect(cards.nth(2).locator('.nt-title')).toHaveText('<img src=x onerror="window.__x=1">');
        // Had the strings been parsed as HTML, the title would have left an img element and the
        // body a b element inside the list.
        await expect(page.locator('.nt-list img, .nt-list b b')).toHaveCount(0);
        // The variable is set only if the title's onerror handler ran.
        expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
        // The time of nt3 is not a date, so its card shows no date line instead of a broken one.
        await expect(cards.nth(3).locator('.nt-date')).toHaveCount(0);
        // From start to end only Arabic-Indic digits and separators are allowed, so a single
        // Western digit fails.
        if (lang === 'ar') await expect(cards.nth(1).locator('.nt-date')).toHaveText(/^[٠-٩/ —:]+$/);
        // Opening the notices screen is what clears the dot; the return to home at the end checks
        // that it stays cleared.
        await expect(page.locator('#bellDot')).toBeHidden();
        await shot(page, `loyalty-notices-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        await open(page, 'home');
        expect(await dot(page)).toBe(false);
      });
    }
  }

  test('no notices: the empty state, and no dot', async ({ page }) => {
    await seed(page, { lang: 'en', theme: 'dark', profile: PROFILE });
    await open(page, 'notices');
    await expect(page.locator('.empty h3')).toHaveText('No notices yet');
    expect(await dot(page)).toBe(false);
    await shot(page, 'loyalty-notices-empty-en-dark');
    expect(await untranslated(page)).toEqual([]);
  });

  test('news switched off, or published before the last dismissal, shows no card', async ({ page }) => {
    // The news is one millisecond older than the stored dismissal, the closest case that must
    // still stay hidden although the switch is on.
    await seed(page, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:newsSeen': String(NOW) }, deploy: { content: { 'news.on': 'on', 'news.at': String(NOW - 1) } } });
    await open(page, 'home');
    await expect(page.locator('.home')).toBeVisible();
    await expect(page.locator('#newsCard')).toHaveCount(0);
  });
});

/**
 * The texts expected on the screen, by language. The limit uses Arabic-Indic digits in Arabic, but
 * the phone number keeps Western digits in both.
 */
const SG = {
  ar: { send: 'ابعت الاقتراح', empty: 'اكتب اقتراحك الأول', done: 'وصل للمحل، شكرًا ليك ❤️', doneToast: 'اقتراحك وصل للمحل', offline: 'مفيش اتصال — ابعت على واتساب', failed: 'الاقتراح ماتبعتش — ابعت على واتساب', failedToast: 'الاقتراح ماتبعتش', limit: 'وصلت للحد: ٦٠٠ حرف', phone: 'رقمك: 01012345678' },
  en: { send: 'Send the suggestion', empty: 'Write your suggestion first', done: 'Delivered to the shop, thank you ❤️', doneToast: 'Your suggestion reached the shop', offline: 'No connection — send it on WhatsApp', failed: 'The suggestion did not send — use WhatsApp', failedToast: 'The suggestion did not send', limit: 'That is the limit: 600 characters', phone: 'Your number: 01012345678' },
};

test.describe('suggestions', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`writing and sending a suggestion — ${lang} ${theme}`, async ({ page }) => {
        const t = SG[lang];
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'suggest');
        const area = page.locator('#sgText');
        const status = page.locator('#sgStatus');
        await expect(page.locator('#sgName')).toHaveValue('منى سعيد');
        await expect(page.locator('.sg-phone')).toHaveText(t.phone);
        await shot(page, `loyalty-suggest-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // Nothing at all, three letters, and only blanks with a line break: each gets the same
        // answer as an empty box, so spaces do not count as writing and `abc` is too short.
        for (const typed of ['', 'abc', '   \n   ']) {
          await area.fill(typed);
          await page.locator('#sgSend').tap();
          await expect(status).toHaveText(t.empty);
          await expect(page.locator('#toast')).toHaveText(t.empty);
        }

        // Of 700 characters the box keeps the first 600 and says that the limit was reached.
        await area.fill('x'.repeat(700));
        await expect(area).toHaveValue('x'.repeat(600));
        await expect(page.locator('#sgTextLimit')).toHaveText(t.limit);

        // What was typed survives a reload.
        await area.fill('عايز قسم للمذكرات\nالجديدة');
        // Leaves time for the draft to be stored, so the reload does not race against the saving.
        await page.waitForTimeout(600);
        await page.reload();
        await page.waitForSelector('#sgText');
        await expect(page.locator('#sgText')).toHaveValue('عايز قسم للمذكرات\nالجديدة');

        await page.locator('#sgSend').tap();
        await expect(status).toHaveText(t.done);
        await expect(page.locator('#toast')).toHaveText(t.doneToast);
        // A delivered suggestion empties the box; a refused one, in the test further down, leaves
        // the text there.
        await expect(page.locator('#sgText')).toHaveValue('');
        await shot(page, `loyalty-suggest-sent-${lang}-${theme}`);

        // Without the cloud client the screen says so and sends nothing.
        await page.evaluate(() => delete (window as unknown as { QL: { cloud: Record<string, unknown> } }).QL.cloud.suggestAdd);
        await page.locator('#sgText').fill('اقتراح تاني للمحل');
        await page.locator('#sgSend').tap();
        await expect(status).toHaveText(t.offline);
        // The button has to come back after a failure so that the person can try again.
        await expect(page.locator('#sgSend')).toBeEnabled();
      });
    }
  }

  test('a suggestion the cloud refuses says so, in both languages', async ({ browser }) => {
    for (const lang of LANGS) {
      const t = SG[lang];
      // The last argument picks out the console messages that the forced 503 brings about, so that
      // the list of errors can still be expected empty at the end.
      const p = await newPhone(browser, { lang, profile: PROFILE }, (m) => /suggestions/.test(m.location().url) || /status of 503/.test(m.text()));
      // Answers the request inside the browser, so nothing reaches the cloud. It has to be in
      // place before the send button is tapped.
      await p.page.route('**/documents/suggestions**', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":503,"status":"UNAVAILABLE"}}' }));
      await open(p.page, 'suggest');
      await p.page.locator('#sgText').fill('الطباعة الملونة تبقى أرخص');
      await p.page.locator('#sgSend').tap();
      await expect(p.page.locator('#sgStatus')).toHaveText(t.failed);
      await expect(p.page.locator('#toast')).toHaveText(t.failedToast);
      // The words stay in the box after a refusal, so they can still be sent another way.
      await expect(p.page.locator('#sgText')).toHaveValue('الطباعة الملونة تبقى أرخص');
      await shot(p.page, `loyalty-suggest-failed-${lang}`);
      expect(p.errors).toEqual([]);
      await p.ctx.close();
    }
  });
});

test.describe('rating a delivered order', () => {
  const OWNER = { phone: '01000000000', password: 'owner-secret-1' };
  // Filled by beforeAll and shared by the tests of this group. It stays undefined if the setup
  // fails, which is why the closing call uses `?.`.
  let owned: OwnedCloud | undefined;
  test.beforeAll(async () => {
    owned = await ownedCloud('loyalty', OWNER);
  });
  test.afterAll(async () => {
    await owned?.close();
  });

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`stars and a line, once — ${lang} ${theme}`, async ({ browser }) => {
        const base = owned!.cloud.url;
        // The refused rating below is answered 403, which the browser logs.
        const p = await newPhone(browser, { lang, theme, profile: PROFILE }, (m) => /status of 403/.test(m.text()));
        // A second phone for the shop owner, who has to mark the order as delivered before the
        // customer may rate it.
        const shop = await newPhone(browser, { lang: 'ar', profile: { name: 'المحل', phone: OWNER.phone } });
        for (const s of [p, shop]) {
          await s.page.goto(`${base}/#/home`);
          // The page can be up before its cloud functions are, and the calls below need saveOrder
          // to exist.
          await s.page.waitForFunction(() => typeof (window as unknown as { QL?: { cloud?: { saveOrder?: unknown } } }).QL?.cloud?.saveOrder === 'function');
        }
        // The UTC date without dashes: 2026-12-20 becomes 20261220.
        const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
        // Gives 1000 to 9998, so four digits each time. The random part keeps the tests apart,
        // since they write to the same cloud.
        const ref = `QL-${stamp}-${1000 + Math.floor(Math.random() * 8999)}`;
        // The zero in front means it cannot equal `ref`, whose number starts with 1 to 9. This
        // order is never saved to the cloud.
        const ghost = `QL-${stamp}-0${Math.floor(Math.random() * 999)}`;
        // The first item of the result is the error, null on success. The order matters: the
        // customer saves, the owner signs in, and only then can the status be changed.
        expect((await withDone(p.page, 'cloud.saveOrder', [{ ref, type: 'print', total: 12 }]))[0]).toBeNull();
        expect((await withDone(shop.page, 'cloud.adminSignIn', [owned!.ownerEmail, OWNER.password]))[0]).toBeNull();
        expect((await withDone(shop.page, 'cloud.setOrderStatus', [ref, 'done']))[0]).toBeNull();

        // On the phone both orders say `done`, so both offer a rating. Only the cloud knows the
        // difference, and that is what the second half of the test relies on.
        const orders = [ref, ghost].map((r, i) => ({ ref: r, type: 'print', title: 'طلب طباعة', createdAt: NOW - i * 1000, status: 'done', fields: {}, total: 12 }));
        // Local storage belongs to an origin, so this works only because the page is already on
        // the test cloud's address.
        await p.page.evaluate((list) => localStorage.setItem('rurido_v1:orders', JSON.stringify(list)), orders);
        await p.page.goto(`${base}/#/orders`);
        // Going to an address that differs only after the # does not load the page again; the
        // reload makes the app start from the list just written.
        await p.page.reload();
        await p.page.waitForSelector('.order-card');
        const first = p.page.locator(`[data-rate="${ref}"]`);
        await expect(first).toBeVisible();
        // Sending is closed until a star has been chosen.
        await expect(first.locator('[data-rate-send]')).toBeDisabled();
        await first.locator('[data-star="4"]').tap();
        await first.locator('.rate-text').fill('الطباعة نضيفة 👍');
        await shot(p.page, `loyalty-rate-${lang}-${theme}`);
        expect(await untranslated(p.page)).toEqual([]);
        await first.locator('[data-rate-send]').tap();
        await expect(p.page.locator('#toast')).toHaveText(lang === 'ar' ? 'شكراً — تقييمك وصل' : 'Thank you — your rating was received');
        // Once accepted, the rating form is gone from the card, so the same order cannot be rated
        // again from here.
        await expect(p.page.locator(`[data-rate="${ref}"]`)).toHaveCount(0);

        // An order the cloud does not hold as delivered is refused, and stays open to rating.
        const second = p.page.locator(`[data-rate="${ghost}"]`);
        await second.locator('[data-star="5"]').tap();
        await second.locator('[data-rate-send]').tap();
        await expect(p.page.locator('#toast')).toHaveText(lang === 'ar' ? 'مقدرناش ننشر التقييم دلوقتي' : "We couldn't post the rating right now");
        await expect(second.locator('[data-rate-send]')).toBeEnabled();
        await shot(p.page, `loyalty-rated-${lang}-${theme}`);

        // Reads the reviews back through the owner's session, which shows that the rating was
        // stored and not merely confirmed on the customer's screen.
        const [err, list] = (await withDone(shop.page, 'reviews.listAll', [])) as [unknown, Array<{ id: string; stars: number; text: string; name: string }>];
        expect(err).toBeNull();
        // Looked up by id instead of counted, because the other language and theme runs leave
        // their reviews in the same cloud. The name comes from the customer's profile.
        expect(list.find((r) => r.id === `r_${ref}`)).toMatchObject({ stars: 4, text: 'الطباعة نضيفة 👍', name: 'منى سعيد' });
        expect(p.errors).toEqual([]);
        expect(shop.errors).toEqual([]);
        await p.ctx.close();
        await shop.ctx.close();
      });
    }
  }
});
