/*
 * Checks the app's outer frame in a real browser: the first-start path through language and login
 * to home, the theme at load, the routing by URL fragment and the hidden way to the admin screen.
 * What `seed` is given decides where a test begins: nothing means a first start, a language alone
 * leaves login to be done, and a language with a profile goes to home. Some tests reach into
 * `QL.screens` on the page to add or remove screens, which works because the running app looks
 * screens up there when it navigates.
 */
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

test.describe('first start', () => {
  test('lands on the language screen, then login, then home as a guest', async ({ page, errors }) => {
    await seed(page);
    // The requested route is deliberately not the language screen: with nothing stored, the gate
    // has to come up in place of the orders.
    await open(page, 'orders');
    await expect(page.locator('.gate-title')).toHaveText('اختار اللغة');
    await expect(page.locator('#appbar')).toBeHidden();
    await expect(page.locator('#tabbar')).toBeHidden();
    await page.locator('[data-lang="ar"]').tap();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('.gate-title')).toHaveText('أهلا بيك في روريدو');
    await page.locator('#guestBtn').tap();
    await page.locator('#gName').fill('أحمد محمود');
    // Typed key by key so that the field's cleaning runs as it does for a person. The space goes
    // away and the plus sign stays.
    await page.locator('#gPhone').pressSequentially('+20 1012345678');
    await expect(page.locator('#gPhone')).toHaveValue('+201012345678');
    await page.locator('#guestForm button[type=submit]').tap();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('#toast')).toHaveText('تم حفظ بياناتك');
    await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', 'home');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:profile') || 'null'));
    // The stored number is in local form: `+20 1012345678` is shown as `+201012345678` and saved
    // as `01012345678`, with the country code replaced by a leading zero.
    expect(stored).toMatchObject({ name: 'أحمد محمود', phone: '01012345678' });
    expect(errors).toEqual([]);
  });

  test('the guest form shows its messages and keeps the user on login', async ({ page }) => {
    await seed(page, { lang: 'ar' });
    await open(page, 'login');
    await page.locator('#guestBtn').tap();
    await page.locator('#guestForm button[type=submit]').tap();
    await expect(page.locator('#gName-err')).toHaveText('الاسم مطلوب');
    await expect(page.locator('#gPhone-err')).toHaveText('رقم التواصل مطلوب');
    // Filled but wrong values must give other messages than empty ones. The name has one letter
    // where two are needed, and the phone has ten digits where eleven are.
    await page.locator('#gName').fill('أ');
    await page.locator('#gPhone').fill('0101234567');
    await page.locator('#guestForm button[type=submit]').tap();
    await expect(page.locator('#gName-err')).toHaveText('اكتب الاسم (حرفين على الأقل لكل جزء)');
    await expect(page.locator('#gPhone-err')).toHaveText('الرقم غلط — لازم ١١ رقم');
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('English switches the direction and the texts', async ({ page }) => {
    await seed(page);
    await open(page, '');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.locator('[data-lang="en"]').tap();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // One tap chooses English and goes on, as one tap chooses Arabic.
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('frame', () => {
  // The offline worker would answer from its cache and slip past the held scripts.
  test.use({ serviceWorkers: 'block' });
  test('the theme survives a reload with no flash of the wrong theme', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await page.locator('#themeBtn').tap();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Hold the app's code back: the stored theme must already be on the page before it runs.
    let release: () => void = () => {};
    // Script requests wait on this promise until `release` is called, which freezes the page at
    // the point before the app runs.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would hang here, since the held scripts keep it from
    // firing. `commit` returns as soon as the new document starts to arrive.
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.body !== null);
    // `app` being undefined proves that the app's code has not run yet, so the theme attribute
    // must have been set by the document itself.
    const early = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      app: typeof (window as unknown as { QL?: unknown }).QL,
    }));
    // Comes before the assertion, so a failure does not leave the script requests waiting, and
    // before the wait for `#app`, which needs those scripts.
    release();
    expect(early).toEqual({ theme: 'dark', app: 'undefined' });
    await page.waitForSelector('#app:not([hidden])');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0B141D');
  });

  test('title taps open the admin route only while an admin screen exists', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    // The build registers the console; without it the taps do nothing.
    const console = await page.evaluate(() => {
      const ql = (window as unknown as { QL: { screens: Record<string, unknown> } }).QL;
      const had = 'admin' in ql.screens;
      delete ql.screens.admin;
      return had;
    });
    expect(console).toBe(true);
    for (let i = 0; i < 5; i++) await page.locator('#abTitle').click();
    await expect(page).toHaveURL(/#\/home$/);
    await page.evaluate(() => {
      const ql = (window as unknown as { QL: { screens: Record<string, unknown> } }).QL;
      ql.screens.admin = { title: 'الإدارة', html: () => '<p id="adm">admin</p>' };
    });
    // The same five taps as before; what differs is that `admin` is now registered. The screen is
    // looked up at the time of the taps, so adding it to the running page is enough.
    for (let i = 0; i < 5; i++) await page.locator('#abTitle').click();
    await expect(page).toHaveURL(/#\/admin$/);
    await expect(page.locator('#adm')).toBeVisible();
  });

  test('a screen whose mount throws still draws the frame', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await page.evaluate(() => {
      const ql = (window as unknown as { QL: { screens: Record<string, unknown> } }).QL;
      // `html` succeeds and `mount` throws, so the content is already drawn when the error comes.
      // Title, back button and tab bar must appear all the same.
      ql.screens.boom = { title: 'تجربة', html: () => '<p id="boom">drawn</p>', mount: () => { throw new Error('x'); } };
      location.hash = '#/boom';
    });
    await expect(page.locator('#boom')).toHaveText('drawn');
    await expect(page.locator('#abTitle')).toHaveText('تجربة');
    await expect(page.locator('#backBtn')).toBeVisible();
    await expect(page.locator('#tabbar')).toBeVisible();
  });

  // The first three are names that a plain object inherits, so a careless lookup would take them
  // for screens. `%E0%A4%A` and `%zz` are broken percent escapes, on which `decodeURIComponent`
  // throws, and the last has an empty route name.
  for (const frag of ['#/__proto__', '#/constructor', '#/toString', '#/nothing?x=%E0%A4%A', '#/%zz', '#//']) {
    test(`fragment ${frag} draws home`, async ({ page }) => {
      await seed(page, { lang: 'ar', profile: PROFILE });
      await page.goto(`/${frag}`);
      await page.waitForSelector('#app:not([hidden])');
      await expect(page.locator('.home')).toBeVisible();
    });
  }
});

test.describe('screens in both languages and themes', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`lang, login and home — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme });
        await open(page, 'lang');
        await shot(page, `lang-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        await open(page, 'login');
        await page.locator('#guestBtn').tap();
        // Submitted empty on purpose: the error messages are then on the screen, so the
        // screenshot, the translation check and the accessibility scan cover them too.
        await page.locator('#guestForm button[type=submit]').tap();
        await shot(page, `login-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        // Valid values replace the empty ones in the same form, which must clear the way to home
        // without a reload.
        await page.locator('#gName').fill('Sara Adel');
        await page.locator('#gPhone').fill('01112345678');
        await page.locator('#guestForm button[type=submit]').tap();
        await expect(page).toHaveURL(/#\/home$/);
        await shot(page, `home-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }
});
