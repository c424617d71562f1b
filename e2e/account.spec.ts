/**
 * Accounts in the browser: the sign-in, new-account, second-step and account screens in
 * both languages and themes, and two phones on one local cloud — an account made on one
 * signs in on the other, a password change ends the other's access, a temporary code from
 * the shop, phone changes, the error lines, and the guest path.
 */
import type { Browser, Page } from '@playwright/test';
import { ownerOf } from './wallets';
import { test, expect, seed, open, shot, untranslated, axeSerious, newPhone, ownedCloud, withDone, expectedRefusal, freshPhone, signUp, signIn, LANGS, THEMES, type OwnedCloud, type PhoneSession } from './helpers';

/**
 * The temporary-code test signs up with this phone and password and then waits for isAdmin to turn
 * true, while ownedCloud received the same object in beforeAll. Both uses read the constant, so a
 * change belongs here and not in one of the calls.
 */
const OWNER = { phone: '01000000000', password: 'owner-secret-1' };

test.describe('screens', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      // Language and theme are part of the title and of the tag for the screenshot names, so the
      // runs of this loop do not write over one another's pictures.
      test(`login, new account, second step and account — ${lang} ${theme}`, async ({ page, errors }) => {
        test.setTimeout(90_000);
        // Naming errors in the parameters is what asks Playwright for that fixture; the void
        // merely uses the name, since the body does not read it.
        void errors;
        await seed(page, { lang, theme });
        await open(page, 'login');
        const tag = `account-${lang}-${theme}`;
        await expect(page.locator('#signInForm')).toBeVisible();
        await shot(page, `${tag}-login`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // Empty sign-in: both error lines.
        await page.locator('#inBtn').click();
        // A string given to toHaveText must match the whole text, a pattern may match a part of
        // it. The Arabic wording is therefore pinned exactly, while the English one may change
        // around the matched words.
        await expect(page.locator('#inPhone-err')).toHaveText(lang === 'ar' ? 'اكتب رقم الموبايل' : /mobile number/i);
        await expect(page.locator('#inPass-err')).toBeVisible();

        await page.locator('#tabNew').click();
        await expect(page.locator('#signUpForm')).toBeVisible();
        await expect(page.locator('#upPhone')).toBeFocused();
        // Ten digits beginning with 02 and a three-character password are both refused by one tap,
        // so the two error lines have to appear together instead of one after the other.
        await page.locator('#upPhone').fill('0201234567');
        await page.locator('#upPass').fill('123');
        await page.locator('#upBtn').click();
        await expect(page.locator('#upPhone-err')).toHaveText(lang === 'ar' ? 'الرقم غلط — لازم ١١ رقم' : /11 digits/);
        await expect(page.locator('#upPass-err')).toBeVisible();
        await shot(page, `${tag}-new-errors`);
        expect(await untranslated(page)).toEqual([]);

        // A real sign-up, through the second step.
        await page.locator('#upPhone').fill(freshPhone());
        await page.locator('#upPass').fill('secret-1');
        // The two passwords differ, so the form must stop at the repeat field. Correcting that
        // field alone then lets the sign-up through, which also shows that the refused attempt
        // kept the phone and the first password.
        await page.locator('#upPass2').fill('secret-2');
        await page.locator('#upBtn').click();
        await expect(page.locator('#upPass2-err')).toBeVisible();
        await page.locator('#upPass2').fill('secret-1');
        await page.locator('#upBtn').click();
        await page.waitForURL(/#\/signup2/);
        // Confirming the untouched second step must show the gender error. The button is found by
        // a pattern with both languages' words, so the same line serves each pass of the loop.
        await page.getByRole('button', { name: /تأكيد|Confirm/ }).click();
        await expect(page.locator('#s2Gender-err')).toBeVisible();
        await shot(page, `${tag}-signup2`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        // Markup in a name is refused at the field. The next name has an apostrophe, a hyphen and
        // two scripts and must pass; the account screen later compares it character for character,
        // so an apostrophe escaped twice would fail there.
        await page.locator('#s2First').fill('<b>نور</b>');
        await page.getByRole('button', { name: /تأكيد|Confirm/ }).click();
        await expect(page.locator('#s2First-err')).toBeVisible();
        await page.locator('#s2First').fill('Nour');
        await page.locator('#s2Last').fill("O'Brien-عادل");
        await page.locator('input[name="s2Gender"][value="f"]').check();
        await page.getByRole('button', { name: /تأكيد|Confirm/ }).click();
        await page.waitForURL(/#\/home/);

        // A signed-in device is greeted on the login screen.
        await page.goto(page.url().replace(/#.*$/, '') + '#/login');
        await expect(page.locator('#startBtn')).toBeVisible();
        await expect(page.locator('.gate-lead')).toContainText('Nour');
        await shot(page, `${tag}-greeting`);
        expect(await untranslated(page)).toEqual([]);
        await page.locator('#startBtn').click();
        await page.waitForURL(/#\/home/);

        await page.goto(page.url().replace(/#.*$/, '') + '#/account');
        await expect(page.locator('.acc-name')).toHaveText("Nour O'Brien-عادل");
        await expect(page.locator('#logoutBtn')).toBeVisible();
        await shot(page, `${tag}-account`);
        // The reminder block is photographed by itself a few lines below. A toast still on the
        // screen could lie over it, so it is hidden first and the block is brought to the middle
        // of the view.
        await page.evaluate(() => {
          const t = document.getElementById('toast');
          if (t) t.hidden = true;
          document.getElementById('adhRem')?.scrollIntoView({ block: 'center' });
        });
        await page.locator('section', { has: page.locator('#adhRem') }).screenshot({ path: `test-results/screens/${tag}-reminder.png` });
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // The forms open and show their errors.
        await page.getByRole('button', { name: /تعديل الاسم|Edit name/ }).click();
        await page.getByRole('button', { name: /تعديل الرقم|Edit number/ }).click();
        // The pattern is anchored at both ends because the button's name has to be these words and
        // nothing more. A looser pattern could also match a longer name, and Playwright refuses to
        // click when a locator finds two elements.
        await page.getByRole('button', { name: /^(تغيير كلمة السر|Change password)$/ }).click();
        await page.locator('#pwNew').fill('12');
        await page.locator('#passFormSave').click();
        await expect(page.locator('#pwNew-err')).toBeVisible();
        await shot(page, `${tag}-account-forms`);
        expect(await untranslated(page)).toEqual([]);

        await page.locator('#logoutBtn').click();
        await expect(page.locator('.sheet')).toBeVisible();
        // A route change must take the open sheet away without signing out. Coming back and
        // finding the sign-out button again proves that the unanswered question did nothing; after
        // that the sheet is opened a second time and answered with yes.
        await page.evaluate(() => (location.hash = '#/home'));
        await expect(page.locator('.sheet')).toHaveCount(0);
        await page.evaluate(() => (location.hash = '#/account'));
        await page.locator('#logoutBtn').click();
        await expect(page.locator('.sheet')).toBeVisible();
        await shot(page, `${tag}-logout-sheet`);
        expect(await untranslated(page)).toEqual([]);
        await page.locator('.sheet [data-yes]').click();
        await page.waitForURL(/#\/login/);
        // Signing out clears the profile, so the router sends the device to the login screen;
        // with a guest profile the account screen shows the signed-out account.
        await expect(page.locator('#signInForm')).toBeVisible();
        // The profile is written through the app's own store, with no sign-in. The guest test
        // below also has a profile without a session but expects another line in .page-sub; there,
        // no account was ever made on the device.
        await page.evaluate(() => (window as unknown as { QL: { store: { saveProfile(p: object): void } } }).QL.store.saveProfile({ name: 'Nour', phone: '01012345678' }));
        await page.goto(page.url().replace(/#.*$/, '') + '#/account');
        await expect(page.locator('.page-sub')).toHaveText(lang === 'ar' ? 'سجّل دخول عشان ترجع لحسابك' : /Sign in to get back/);
        await expect(page.locator('#logoutBtn')).toHaveCount(0);
        await shot(page, `${tag}-account-signed-out`);
        expect(await untranslated(page)).toEqual([]);
      });
    }
  }

  test('the guest path still works and the account screen offers an account', async ({ page, errors }) => {
    void errors;
    await seed(page, { lang: 'ar' });
    await open(page, 'login');
    await page.locator('#guestBtn').click();
    await page.locator('#gName').fill('سارة عادل');
    // Keys are sent one by one, so the field's own input handling runs as it does for a person
    // typing. The sixteen characters with spaces must end as thirteen: the plus sign and twelve
    // digits.
    await page.locator('#gPhone').pressSequentially('+20 10 1234 5678');
    await expect(page.locator('#gPhone')).toHaveValue('+201012345678');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await page.waitForURL(/#\/home/);
    await page.goto(page.url().replace(/#.*$/, '') + '#/account');
    await expect(page.locator('.page-sub')).toHaveText('بياناتك محفوظة على جهازك بس');
    await expect(page.getByRole('link', { name: 'إنشاء حساب' })).toHaveAttribute('href', '#/login?tab=new');
    await shot(page, 'account-guest-ar');
    for (const theme of THEMES) {
      // Theme and language are switched in the running page, so the guest profile made above stays
      // in use. In the second pass the document is already English and the wait for its language
      // ends at once; the short pause is then what gives the redraw its time.
      await page.evaluate((t) => (window as unknown as { QL: { setTheme(t: string): void; render(r: string): void } }).QL.setTheme(t), theme);
      await page.evaluate(() => (window as unknown as { QL: { setLang(l: string): void; render(r: string): void } }).QL.setLang('en'));
      await page.evaluate(() => (window as unknown as { QL: { render(r: string): void } }).QL.render('account'));
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      await page.waitForTimeout(100);
      expect(await untranslated(page)).toEqual([]);
      await shot(page, `account-guest-en-${theme}`);
    }
  });

  for (const lang of LANGS) {
    test(`the cards of other modules draw when they are present — ${lang}`, async ({ page, errors }) => {
      void errors;
      // This account and the session below are put into storage by seed, so the app finds a
      // signed-in device without any sign-up. The session takes its phone from this object, which
      // keeps the two records in agreement.
      const acct = { phone: '01012345678', firstName: 'سارة', lastName: 'عادل', gender: 'f', accId: '', local: true, pw: null, createdAt: '2026-01-02T10:00:00.000Z' };
      await seed(page, {
        lang,
        theme: lang === 'ar' ? 'light' : 'dark',
        profile: { name: 'سارة عادل', phone: '01012345678' },
        local: { 'rurido_v1:acct': JSON.stringify(acct), 'rurido_v1:sess': JSON.stringify({ phone: acct.phone, at: 1 }) },
      });
      await open(page, 'home');
      // The modules are put on QL while the home screen is showing. The hash change to the account
      // screen must come after this block, so that the screen finds them when it is first drawn.
      await page.evaluate(() => {
        type Cb = (e: unknown, v?: unknown) => void;
        const q = (window as unknown as { QL: Record<string, unknown> }).QL;
        // The wallet numbers agree with the rates below: 250 points are 1750 short of the minimum
        // of 2000. After sync the same object holds 2250, which is one block of 2000 worth 10, and
        // the total of 6250 is 2250 plus the 4000 of the other wallet.
        const w = { ref: { pts: 250, value: 0, canRedeem: false, toMin: 1750 }, tsb: { pts: 4000, value: 10, canRedeem: true, toMin: 0 } };
        q.points = {
          wallets: () => w, perBlock: () => 2000, blockEgp: () => 10, tsbPerBlock: () => 4000, tsbBlockEgp: () => 10, perFriend: () => 250, minRedeem: () => 2000,
          sync: (cb: Cb) => setTimeout(() => { w.ref = { pts: 2250, value: 10, canRedeem: true, toMin: 0 }; cb(null, 6250); }, 300),
        };
        q.referral = { code: () => 'QLAB12' };
        q.tsbReward = { active: () => ({ pct: 15, untilText: '2026-12-31' }) };
        q.msn = { mode: () => 'bsh', setMode: () => undefined };
        q.dhikrBar = { isOn: () => true, setOn: () => undefined, ms: () => 20000, setMs: () => undefined };
        q.fadfada = { nick: () => 'أبو علي', setNick: (v: string) => v.trim(), markNickAsked: () => undefined };
        q.update = { fetch: (cb: Cb) => setTimeout(() => cb(null, { version: '1.0.70' }), 50) };
      });
      await page.evaluate(() => (location.hash = '#/account'));
      await expect(page.locator('#pointsCard')).toBeVisible();
      // At first the wallet holds 250, and the stub changes it 300 ms after sync is called. The
      // expected 2250 can therefore appear only if the screen calls sync and draws the wallet
      // again when the answer comes.
      await expect(page.locator('[data-wallet="ref"] .acc-wallet-pts')).toContainText(lang === 'ar' ? '٢٢٥٠' : '2250');
      await page.locator('#updBtn').click();
      await expect(page.locator('#updResult .acc-good')).toBeVisible();
      // The values bsh and 20000 come from the stubs' mode and ms, so these two lines check that
      // the controls start from what the modules report.
      await expect(page.locator('#msnMode')).toHaveValue('bsh');
      await expect(page.locator('#dhikrMs')).toHaveValue('20000');
      await shot(page, `account-cards-${lang}`);
      expect(await untranslated(page)).toEqual([]);
      expect(await axeSerious(page)).toEqual([]);
    });
  }

  test('a reload keeps the typed phone numbers, never a password', async ({ page, errors }) => {
    void errors;
    await seed(page, { lang: 'ar' });
    await open(page, 'login');
    await page.locator('#inPhone').fill('01012345678');
    await page.locator('#inPass').fill('secret-1');
    await page.locator('#tabNew').click();
    await page.locator('#upPhone').fill('01112345678');
    // The pause comes before the reload so that a field saved with a short delay has been written.
    // Without it, the reload could overtake the saving of the last number typed.
    await page.waitForTimeout(600);
    await page.reload();
    await page.waitForSelector('#inPhone');
    await expect(page.locator('#inPhone')).toHaveValue('01012345678');
    await expect(page.locator('#upPhone')).toHaveValue('01112345678');
    await expect(page.locator('#inPass')).toHaveValue('');
    // The whole of localStorage is turned into one string, keys and values together, so the typed
    // password would be found under any key and not just under the one used for drafts.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain('secret-1');
  });

  test('other tab values and a second step without an account are survived', async ({ page }) => {
    await seed(page, { lang: 'ar' });
    // The encoded value decodes to a script tag. As it names no known tab, the sign-in form must
    // be shown, the same as with no tab value.
    await page.goto('/#/login?tab=%3Cscript%3E');
    await page.waitForSelector('#app:not([hidden])');
    await expect(page.locator('#signInForm')).toBeVisible();
    // No account was made in this test, so the second step has nothing to complete and must offer
    // the link to a new account.
    await page.goto('/#/signup2');
    await expect(page.getByRole('link', { name: 'حساب جديد' })).toBeVisible();
  });
});

test.describe('two phones on one cloud', () => {
  // The tests of this group share one cloud, so accounts and counters made by one are still there
  // for the next. That is why customers' numbers come from freshPhone and are not written out.
  let owned: OwnedCloud | undefined;
  let base = '';
  test.beforeAll(async () => {
    owned = await ownedCloud('account', OWNER);
    base = owned.cloud.url;
  });
  test.afterAll(async () => {
    // If ownedCloud fails, owned is still undefined here; the optional call then skips the
    // closing, and the first error is the one reported.
    await owned?.close();
  });

  // Opens the app from the shared cloud's address and returns once #app is no longer hidden.
  // Refused sign-ins are part of these tests, yet done expects an empty error list at the end;
  // expectedRefusal is handed to newPhone for that reason.
  async function phone(browser: Browser, lang: 'ar' | 'en' = 'ar'): Promise<PhoneSession> {
    const p = await newPhone(browser, { lang }, expectedRefusal);
    await p.page.goto(`${base}/#/login`);
    await p.page.waitForSelector('#app:not([hidden])');
    return p;
  }
  /** The screen shown again in English and dark: every text translated, nothing serious for axe. */
  async function inEnglish(page: Page, name: string): Promise<void> {
    await page.evaluate(() => {
      const q = (window as unknown as { QL: { setLang(l: string): void; setTheme(t: string): void; render(r?: string): void } }).QL;
      q.setTheme('dark');
      q.setLang('en');
      q.render();
    });
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.waitForTimeout(150);
    await shot(page, name);
    expect(await untranslated(page)).toEqual([]);
    expect(await axeSerious(page)).toEqual([]);
    // Arabic and the light theme are put back because the callers go on comparing Arabic texts on
    // the same page. Nothing is reloaded in between, so the card being looked at stays open for
    // their next step.
    await page.evaluate(() => {
      const q = (window as unknown as { QL: { setLang(l: string): void; setTheme(t: string): void; render(r?: string): void } }).QL;
      q.setTheme('light');
      q.setLang('ar');
      q.render();
    });
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
  }
  // Call it last in a test: it reads the errors gathered during the whole run and then closes the
  // context, after which the page can no longer be used.
  const done = async (...ps: PhoneSession[]) => {
    for (const p of ps) {
      expect(p.errors).toEqual([]);
      await p.ctx.close();
    }
  };

  test('an account signs in on another phone; a password change ends its access until the new password', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await phone(browser);
    const b = await phone(browser);
    const ph = freshPhone();
    await signUp(a.page, ph, 'first-pass');

    // Wrong password on a phone without the account: the cloud refuses, no record is left.
    await signIn(b.page, ph, 'not-the-one');
    await expect(b.page.locator('#inPass-err')).toHaveText('كلمة السر مش صح');
    await signIn(b.page, freshPhone(), 'whatever1');
    await expect(b.page.locator('#inPhone-err')).toHaveText('مفيش حساب بالرقم ده على الجهاز — اعمل حساب جديد');
    await signIn(b.page, ph, 'first-pass');
    await b.page.waitForURL(/#\/home/);
    await b.page.goto(`${base}/#/account`);
    await expect(b.page.locator('.acc-name')).toHaveText('منى سعيد');

    // A changes the password.
    await a.page.goto(`${base}/#/account`);
    await a.page.getByRole('button', { name: 'تغيير كلمة السر', exact: true }).click();
    await a.page.locator('#pwOld').fill('first-pass');
    await a.page.locator('#pwNew').fill('second-pass');
    await a.page.locator('#pwNew2').fill('second-pass');
    await a.page.locator('#passFormSave').click();
    await expect(a.page.locator('#toast')).toHaveText('كلمة السر اتغيرت');

    // B's next start asks for the current password.
    await b.page.reload();
    await expect(b.page.locator('#rejoinCard')).toBeVisible({ timeout: 15_000 });
    await shot(b.page, 'account-rejoin-ar');
    await inEnglish(b.page, 'account-rejoin-en-dark');
    // The old password must fail first, or the change would not have ended B's access. The new one
    // then removes the card in place, with no trip through the login screen.
    await b.page.locator('#rjPass').fill('first-pass');
    await b.page.locator('#rjBtn').click();
    await expect(b.page.locator('#rjPass-err')).toHaveText('كلمة السر مش صح');
    await b.page.locator('#rjPass').fill('second-pass');
    await b.page.locator('#rjBtn').click();
    await expect(b.page.locator('#rejoinCard')).toHaveCount(0);
    await expect(b.page.locator('.page-sub')).toHaveText('حسابك متسجل على الجهاز ده');

    // Signed out, a wrong password on the device's own record asks the cloud, and says so.
    await b.page.evaluate(() => (window as unknown as { QL: { account: { logout(): void } } }).QL.account.logout());
    await b.page.goto(`${base}/#/login`);
    await signIn(b.page, ph, 'first-pass');
    await expect(b.page.locator('#inPass-err')).toHaveText('كلمة السر مش صح');
    await done(a, b);
  });

  test('a temporary code from the shop signs the customer in and is then changed', async ({ browser }) => {
    test.setTimeout(90_000);
    const shop = await phone(browser);
    await signUp(shop.page, OWNER.phone, OWNER.password, 'صاحب', 'المحل', false);
    // Polled, because the right to administer may be known a moment after the sign-up has
    // finished.
    await expect.poll(() => shop.page.evaluate(() => (window as unknown as { QL: { account: { isAdmin(): boolean } } }).QL.account.isAdmin())).toBe(true);
    await shop.page.goto(`${base}/#/account`);
    await expect(shop.page.getByRole('link', { name: /الإدارة/ })).toBeVisible();

    const c = await phone(browser);
    const ph = freshPhone();
    await signUp(c.page, ph, 'forgot-it');
    // withDone gives back the arguments of the callback, error first and result second. The
    // account id found by phone is needed for tempPass, and the code it answers with is what the
    // customer types on the next phone.
    const [e0, accId] = await withDone(shop.page, 'account.accIdByPhone', [ph]);
    expect(e0).toBeNull();
    const [e1, r] = (await withDone(shop.page, 'account.tempPass', [accId, ph])) as [unknown, { code: string }];
    expect(e1).toBeNull();

    // A third phone that has never held this account, so the code has to be accepted by the cloud;
    // no record on the device could answer for it.
    const d = await phone(browser);
    await signIn(d.page, ph, r.code);
    await d.page.waitForURL(/#\/home/);
    await d.page.goto(`${base}/#/account`);
    await expect(d.page.locator('#tempCard')).toBeVisible();
    await shot(d.page, 'account-temp-ar');
    await inEnglish(d.page, 'account-temp-en-dark');
    await d.page.locator('#tempCard button').click();
    await d.page.locator('#pwOld').fill(r.code);
    await d.page.locator('#pwNew').fill('my-new-pass');
    await d.page.locator('#pwNew2').fill('my-new-pass');
    await d.page.locator('#passFormSave').click();
    await expect(d.page.locator('#toast')).toHaveText('كلمة السر اتغيرت');
    await expect(d.page.locator('#tempCard')).toHaveCount(0);
    // The missing card shows what D believes. Reading the account record through the shop's
    // session shows that the cloud, too, no longer asks for a change.
    const [, doc] = (await withDone(shop.page, 'cloud.adminDocRequest', [`acc/${accId}`, {}])) as [unknown, { fields: { mustChange: { booleanValue: boolean } } }];
    expect(doc.fields.mustChange.booleanValue).toBe(false);
    await done(shop, c, d);
  });

  test('a phone change to a taken number answers "exists"; to a free one it moves the sign-in', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await phone(browser);
    const other = await phone(browser);
    const taken = freshPhone();
    await signUp(other.page, taken, 'other-pass');
    const ph = freshPhone();
    await signUp(a.page, ph, 'secret-1');
    await a.page.goto(`${base}/#/account`);
    await a.page.getByRole('button', { name: 'تعديل الرقم' }).click();
    await a.page.locator('#phNew').fill(taken);
    await a.page.locator('#phPass').fill('secret-1');
    await a.page.locator('#phoneFormSave').click();
    // The refusal for a taken number is shown under the password field, not under the number, and
    // the number on the screen must still be the old one.
    await expect(a.page.locator('#phPass-err')).toHaveText('الرقم ده عليه حساب بالفعل — سجّل دخول');
    await expect(a.page.locator('.acc-phone')).toHaveText(ph);

    const next = freshPhone();
    // Only the number is filled in again. The password typed for the refused attempt has to be
    // still in its field, so a form that emptied itself on a refusal would fail here.
    await a.page.locator('#phNew').fill(next);
    await a.page.locator('#phoneFormSave').click();
    await expect(a.page.locator('#toast')).toHaveText('الرقم اتغير');
    await expect(a.page.locator('.acc-phone')).toHaveText(next);

    // A new phone holds no record of the account, so the cloud decides: the old number must be
    // refused and the new one accepted with the unchanged password.
    const b = await phone(browser);
    await signIn(b.page, ph, 'secret-1');
    await expect(b.page.locator('#inPhone-err')).toBeVisible();
    await signIn(b.page, next, 'secret-1');
    await b.page.waitForURL(/#\/home/);
    await done(a, other, b);
  });

  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`a sign-up past the day's cap on new accounts says so, not "too many wrong tries" — ${lang} ${theme}`, async ({ browser }) => {
        // The helper phone takes a language alone and opens the plain login screen. This test also
        // needs a theme and the new-account tab, so it makes its own phone.
        const p = await newPhone(browser, { lang, theme }, expectedRefusal);
        await p.page.goto(`${base}/#/login?tab=new`);
        await p.page.waitForSelector('#app:not([hidden])');
        // This identity has made its three accounts today.
        const uid = await ownerOf(p.page);
        // The whole allowance of three is taken in one call, for a window of 86,400,000 ms, which
        // is 24 × 60 × 60 × 1000 or one day. The answer true means it was granted, so the sign-up
        // below finds nothing left. The key must be the one that sign-ups are counted under.
        expect(await owned!.cloud.functions.counters.take(`signup:id:${uid}`, 3, 86_400_000, 3)).toBe(true);
        await p.page.locator('#upPhone').fill(freshPhone());
        await p.page.locator('#upPass').fill('secret-1');
        await p.page.locator('#upPass2').fill('secret-1');
        await p.page.locator('#upBtn').click();
        await expect(p.page.locator('#upPhone-err')).toHaveText(lang === 'ar'
          ? 'اتعملت حسابات جديدة كتير من الجهاز ده أو الشبكة دي النهارده — جرب تاني بكرة، ولو ليك حساب سجّل دخول'
          : 'Too many new accounts were made from this phone or network today — try again tomorrow, or sign in if you have an account');
        // Nothing was made on the device either.
        expect(await p.page.evaluate(() => (window as unknown as { QL: { account: { get(): unknown } } }).QL.account.get())).toBeNull();
        await p.page.screenshot({ path: `test-results/screens/account-${lang}-${theme}-signup-cap.png`, animations: 'disabled' });
        expect(await untranslated(p.page)).toEqual([]);
        await done(p);
      });
    }
  }

  test('too many wrong tries close the guessing phone for a while, in Arabic and English; the owner\'s other phone still signs in', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await phone(browser);
    const ph = freshPhone();
    await signUp(a.page, ph, 'right-pass');
    const g = await phone(browser, 'en');
    // The passes 0 to 4 make five wrong tries that still answer with the plain error. The sixth
    // try carries the right password and is refused all the same. Waiting for the button to be
    // enabled keeps one try from running into the next.
    for (let i = 0; i < 5; i++) {
      await signIn(g.page, ph, `wrong-${i}-x`);
      await expect(g.page.locator('#inPass-err')).toHaveText('Wrong password');
      await expect(g.page.locator('#inBtn')).toBeEnabled();
    }
    await signIn(g.page, ph, 'right-pass');
    await expect(g.page.locator('#inPass-err')).toHaveText(/Too many wrong tries/);
    await shot(g.page, 'account-too-many-en');
    expect(await untranslated(g.page)).toEqual([]);
    // The guesser's refusals do not lock out a phone that knows the password.
    const b = await phone(browser);
    await signIn(b.page, ph, 'right-pass');
    await b.page.waitForURL(/#\/home/);
    await done(a, g, b);
  });
});
