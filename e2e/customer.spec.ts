/**
 * Smaller faults a customer trips over: sharing the app without a share sheet, the built-in
 * assistant's answers, offline words, digits and wording, outside text isolated, and the
 * language choice on the first screen.
 */
import type { Page } from '@playwright/test';
import {
  test, expect, seed, open, shot, LANGS, THEMES, catchOpens, opened, waText, newPhone, freshPhone, signUp, expectedRefusal,
  makePdf, allowConsoleErrors,
} from './helpers';
import { ownedCloudFor, jpegOf, ownerSignedIn } from './kit';

/**
 * The name stays Arabic in English runs too, so the last test here has to exempt lines that carry
 * it from its search for Arabic letters.
 */
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

test.describe('sharing the app without a share sheet', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`opens the chat app with no recipient — ${lang} ${theme}`, async ({ page }) => {
        // The init script runs before the page's own scripts, so it must be registered before the
        // app opens. The deletion is on the prototype because share is inherited from there;
        // deleting it on the navigator object itself would leave it readable.
        await page.addInitScript(() => {
          delete (Navigator.prototype as unknown as { share?: unknown }).share;
        });
        await seed(page, { lang, theme, profile: PROFILE });
        await catchOpens(page);
        await open(page, 'home');
        await page.locator('#shareApp').scrollIntoViewIfNeeded();
        await shot(page, `share-home-${lang}-${theme}`);
        await page.locator('#shareApp').tap();
        // The tap can resolve before the app has opened its link, so the count is polled instead
        // of read once.
        await expect.poll(async () => (await opened(page)).length).toBe(1);
        const url = (await opened(page))[0]!;
        // With the query left out, the address must end at the slash. A recipient would show up as
        // a path, as in wa.me/123, and fail the comparison.
        expect(new URL(url).origin + new URL(url).pathname).toBe('https://wa.me/');
        const text = waText(url);
        expect(text).toContain(lang === 'en' ? 'Rurido' : 'روريدو');
        if (lang === 'en') expect(text).not.toMatch(/[\u0600-\u06FF]/);
      });
    }
  }
});

/**
 * Waits until no placeholder of a screen loaded on first use is left. It returns at once when
 * there is none, so call it after the navigation it is meant to wait for.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
}

test.describe('the built-in assistant, with no model behind the endpoint', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`the services card, a photo, and no failed reads — ${lang} ${theme}`, async ({ browser }) => {
        // Only the sign-up's own expected refusals; a read of the conversation's state must not fail.
        const { ctx, page, errors } = await newPhone(browser, { lang, theme }, expectedRefusal);
        // The listener is attached before the first navigation, so the whole run is covered,
        // sign-up included. Only a 404 is collected here; console and page trouble is judged
        // through errors.
        const failed: string[] = [];
        page.on('response', (r) => {
          if (r.status() === 404) failed.push(r.url());
        });
        await page.goto('/#/home');
        await signUp(page, freshPhone(), 'secret-pass-1');
        // Changing the hash moves to the assistant inside the loaded document, so the page keeps
        // what it holds in memory after the sign-up.
        await page.evaluate(() => (location.hash = '#/assistant'));
        await expect(page.locator('#ai')).toBeVisible();
        await page.locator('[data-card="shop"]').tap();
        // A locator is resolved anew at each use, so last means the card's answer now and the
        // photo's answer once a second bubble has been added.
        const last = page.locator('#aiList .ai-bot .ai-text').last();
        await expect(last).toContainText('روريدو للطباعة والتصوير');
        await expect(last).not.toContainText('أنا سامعك');
        await page.locator('#aiPhoto').setInputFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(page, 64, 64) });
        // One answer for the card and one for the photo make two. Waiting for the second keeps the
        // checks below from looking at the first answer.
        await expect(page.locator('#aiList .ai-bot .ai-text')).toHaveCount(2);
        await expect(last).toContainText('مش قادر أشوف الصور');
        // A negative check passes as soon as the text is absent, so it has to follow the positive
        // one that proves the answer has been drawn.
        await expect(last).not.toContainText('اقتراح');
        // Reads that the page makes on its own after the answer need time to happen. Without this
        // pause a late 404 would arrive after failed had been compared.
        await page.waitForTimeout(7000);
        await shot(page, `assistant-builtin-${lang}-${theme}`);
        expect(failed).toEqual([]);
        expect(errors).toEqual([]);
        await ctx.close();
      });
    }
  }
});

test.describe('a sign-up with a number that already has an account', () => {
  // What comes back is a function, called inside the test and not while the tests are being
  // declared; the url helper below also calls it only when it is used.
  const cloud = ownedCloudFor('signup');

  test('is refused whole: the console lists the one real account, no nameless one', async ({ browser }) => {
    // Routes live in the hash, query included: 'admin?s=customers' becomes the cloud's address
    // followed by /#/admin?s=customers.
    const url = (r: string) => `${cloud().cloud.url}/#/${r}`;
    const ph = freshPhone();
    const first = await newPhone(browser, { lang: 'ar' }, expectedRefusal);
    await first.page.goto(url('home'));
    await signUp(first.page, ph, 'secret-pass-1');
    // The second attempt comes from a separate phone with its own context, so it does not start
    // with the first person's session.
    const second = await newPhone(browser, { lang: 'ar' }, expectedRefusal);
    await second.page.goto(url('login?tab=new'));
    await second.page.waitForSelector('#upPhone');
    await second.page.locator('#upPhone').fill(ph);
    // The password differs from the first one, so the attempt cannot pass as the existing customer
    // signing in.
    await second.page.locator('#upPass').fill('other-pass-2');
    await second.page.locator('#upPass2').fill('other-pass-2');
    await second.page.locator('#upBtn').tap();
    await expect(second.page.locator('#upPhone-err')).toBeVisible();
    // The pattern has no end anchor, so the address may keep its ?tab=new. What matters is that
    // the refused form did not move on to another screen.
    await expect(second.page).toHaveURL(/#\/login/);

    // The two sign-ups happen once and the console is then read in each language and theme, so
    // these loops sit inside the test and not around it.
    for (const lang of LANGS) {
      for (const theme of THEMES) {
        const owner = await ownerSignedIn(browser, cloud(), { lang, theme });
        await owner.page.goto(url('admin?s=customers'));
        // The list has to be filled before anything is counted, because the check for no nameless
        // account would also pass on a list that is still empty.
        await expect(owner.page.locator('[data-acc]').first()).toBeVisible({ timeout: 15_000 });
        // The filter matches the number anywhere in a row's text, so a second account made by the
        // refused attempt under the same number would raise the count to 2.
        await expect(owner.page.locator('[data-acc]', { hasText: ph })).toHaveCount(1);
        await expect(owner.page.locator('[data-acc]', { hasText: lang === 'en' ? '(no name)' : '(من غير اسم)' })).toHaveCount(0);
        await shot(owner.page, `signup-taken-console-${lang}-${theme}`);
        expect(owner.errors).toEqual([]);
        await owner.ctx.close();
      }
    }
    // Both customers' pages stay open during the console visits, so errors they raise in that time
    // are counted as well.
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.ctx.close();
    await second.ctx.close();
  });
});

test.describe('offline', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`the order's file says at once that it needs the internet, and the assistant says it is offline — ${lang} ${theme}`, async ({ page, context }) => {
        // Requests that fail while the network is cut are logged by the browser. The allowance is
        // limited to these wordings, so other console errors are not covered by it.
        allowConsoleErrors(page, /ERR_INTERNET_DISCONNECTED|Failed to fetch|status of 0/);
        await seed(page, { lang, theme, profile: PROFILE });
        await catchOpens(page);
        // The assistant's code is fetched while online (its chunk loads on first use).
        await open(page, 'assistant');
        await expect(page.locator('[data-ai-net]')).toHaveText(lang === 'en' ? 'Online now' : 'متصل الآن');
        await open(page, 'print');
        await page.locator('#prFile').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await makePdf(3) });
        // A digit of either script shows that the page count has been written. The file must be
        // read before the network goes, so that what follows tests the sending alone.
        await expect(page.locator('#prNote')).toContainText(/[0-9٠-٩]/);
        await expect(page.locator('#ofHostPrint .of-check')).toBeChecked();
        // This cuts the network for the whole context, so the assistant's code and the PDF reading
        // have to be finished by now.
        await context.setOffline(true);
        await page.locator('#prSend').tap();
        // The limit of 3 seconds is what makes this a test of saying so at once; an answer that
        // came only after a long network timeout would fail.
        await expect(page.locator('[data-of-outcome="chat"]')).toHaveText(
          lang === 'en' ? /No internet right now/ : /مفيش نت دلوقتي/, { timeout: 3000 });
        await shot(page, `offline-print-file-${lang}-${theme}`);
        await page.locator('[data-of-chat]').tap();

        // A hash change stays in the loaded document, so no page has to be fetched while the
        // network is cut.
        await page.evaluate(() => (location.hash = '#/assistant'));
        await expect(page.locator('#ai')).toBeVisible();
        await expect(page.locator('[data-ai-net]')).toHaveText(lang === 'en' ? 'Offline right now' : 'مش متصل دلوقتي');
        await shot(page, `offline-assistant-${lang}-${theme}`);
        // There is no reload after the network returns, so the status line has to change back by
        // itself.
        await context.setOffline(false);
        await expect(page.locator('[data-ai-net]')).toHaveText(lang === 'en' ? 'Online now' : 'متصل الآن');
      });
    }
  }
});

test.describe('the first screen’s language choice', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`one tap on ${lang} chooses it and goes on — ${theme}`, async ({ page }) => {
        // No language is seeded, which is the state in which the choice is offered; a seeded one
        // would already have answered the question.
        await seed(page, { theme });
        await open(page, '');
        await expect(page.locator('[data-lang]')).toHaveCount(2);
        await shot(page, `lang-first-${lang}-${theme}`);
        await page.locator(`[data-lang="${lang}"]`).tap();
        // The end anchor means the plain login route, with no query behind it.
        await expect(page).toHaveURL(/#\/login$/);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expect(page.locator('html')).toHaveAttribute('dir', lang === 'en' ? 'ltr' : 'rtl');
        // Three Arabic letters in a row are needed to fail, so a word such as عربي is caught while
        // a lone letter or a pair is let through.
        if (lang === 'en') await expect(page.locator('#screen')).not.toContainText(/[\u0600-\u06FF]{3}/);
        await shot(page, `lang-chosen-${lang}-${theme}`);
      });
    }
  }
});

test.describe('outside text keeps its own direction and digits', () => {
  // The note starts with U+202E, the right-to-left override, and has nothing that ends it. Unless
  // it is isolated, its effect would run on into the app's text behind it.
  const NOTE = '\u202Eتجربة 321';
  const FILE = 'notes 6p (2 colour).pdf';
  const books = { list: [{ id: 'bio', name: 'الأحياء', grade: 's1', section: 'books', pages: 120, note: NOTE }] };
  const order = { ref: 'QL-20260614-2222', type: 'print', status: 'new', title: 'طلب طباعة', createdAt: 1_750_000_000_000, total: 12, message: 'm', fields: { 'اسم الملف': FILE } };
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`an override in an owner's note stays inside it; a file name keeps its digits — ${lang} ${theme}`, async ({ page }) => {
        // Local storage holds strings, so the orders are passed as the JSON of an array, even for
        // a single order.
        await seed(page, { lang, theme, profile: PROFILE, deploy: { books }, local: { 'rurido_v1:orders': JSON.stringify([order]) } });
        await open(page, 'books');
        await settle(page);
        await page.locator('[data-bks-q]').first().fill('الأحياء');
        const line = page.locator('.bk-row-line').first();
        // The visibility check does the waiting here, since textContent in the next check is read
        // once and not retried. There, U+2068 opens the isolate and U+2069 closes it.
        await expect(line).toBeVisible();
        // The app's own closing bracket comes after the note's isolate ends.
        expect(await line.textContent()).toContain('\u2068\u202Eتجربة 321\u2069)');
        await shot(page, `bidi-books-${lang}-${theme}`);
        await open(page, 'orders');
        // The filter accepts the name as part of a longer text, while toHaveText wants the whole
        // text equal. The 6 and the 2 must therefore stay Western digits in the Arabic run as
        // well.
        await expect(page.locator('.order-fields bdi', { hasText: FILE })).toHaveText(FILE);
        await shot(page, `bidi-orders-${lang}-${theme}`);
      });
    }
  }
});

test.describe('digits and wording', () => {
  // Arabic uses the plural noun after 3 to 10 and the singular from 11 on, so 10 pages sits on the
  // edge: it must read ١٠ صفحات.
  const books = { list: [{ id: 'ten', name: 'مذكرة قصيرة', grade: 's1', section: 'books', pages: 10 }] };
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`seconds, page counts, a typed phone number and the tasbeeh's words — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE, deploy: { books } });
        await open(page, 'account');
        await settle(page);
        const opts = page.locator('#dhikrMs option');
        await expect(opts.nth(1)).toHaveText(lang === 'en' ? '10 seconds' : '١٠ ثواني');
        await expect(opts.first()).toHaveText(lang === 'en' ? '5 seconds' : '٥ ثواني');
        await page.locator('#dhikrMs').scrollIntoViewIfNeeded();
        await shot(page, `digits-account-${lang}-${theme}`);

        await open(page, 'books');
        await settle(page);
        await page.locator('[data-bks-q]').first().fill('مذكرة');
        await expect(page.locator('.bk-row-line').first()).toContainText(lang === 'en' ? '10 pages' : '١٠ صفحات');

        await open(page, 'tasbeeh');
        await settle(page);
        // The selector takes the span right after the total, so the wording is compared without
        // the number.
        await expect(page.locator('#tsTotal + span')).toHaveText(lang === 'en' ? 'tasbeehs today' : 'تسبيحة النهاردة');

        await open(page, 'login');
        await settle(page);
        // Typing key by key runs the field's input handling after each digit, which is where a
        // rewrite to Western digits would show.
        await page.locator('#inPhone').pressSequentially('٠١٠١');
        await expect(page.locator('#inPhone')).toHaveValue('٠١٠١');
        await shot(page, `digits-login-${lang}-${theme}`);
      });
    }
  }
});

test('an English chat message gives the app’s own values in English, and keeps typed ones', async ({ page }) => {
  const books = { list: [{ id: 'bio', name: 'الأحياء', grade: 's1', section: 'books', pages: 120 }] };
  await seed(page, { lang: 'en', profile: PROFILE, deploy: { books } });
  await catchOpens(page);
  await open(page, 'books');
  await settle(page);
  // The app's own objects are called directly, with no form in between. The generic message goes
  // first and the booking second, and the destructuring below relies on that order.
  await page.evaluate(() => {
    const ql = (window as unknown as { QL: Record<string, any> }).QL; // eslint-disable-line @typescript-eslint/no-explicit-any
    ql.wa.open(ql.wa.build('print', [['نوع الورق', 'ورق A4 أبيض'], ['ملاحظات', 'لونين بس']]));
    ql.books.bookOrder.open(ql.books.bookOrder.find('الأحياء'), { qty: 2 });
  });
  // Both links must be there before they are taken apart, or booking would be undefined.
  await expect.poll(async () => (await opened(page)).length).toBe(2);
  const [generic, booking] = (await opened(page)).map((u) => waText(u).split('\n'));
  // On an array toContain compares whole entries, so the label, the value and the full stop must
  // make up exactly one line.
  expect(generic).toContain('Paper: A4 white paper.');
  // Only the end of the line is compared: the note must stay as typed, whatever its label reads.
  expect(generic!.some((l) => l.endsWith(': لونين بس.'))).toBe(true);
  // Lines with Arabic letters are allowed only if they hold the book's name or the customer's.
  // What remains would be the app's own untranslated text, so the list must be empty.
  expect(booking!.filter((l) => /[\u0600-\u06FF]/.test(l) && !l.includes('الأحياء') && !l.includes(PROFILE.name))).toEqual([]);
  expect(booking!.some((l) => /: Books\.$/.test(l))).toBe(true);
});
