/**
 * The splash and its start-up sound under both autoplay rules, the iPhone agent, the splash
 * time, the update banner from the local cloud's version.json and the add-to-home-screen card.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test as base, expect, seed, open, untranslated, axeSerious, type Lang, type Theme } from './helpers';
import { PHONE } from './phone';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * These switches keep the separately launched browser from making background requests of its own
 * and from showing first-run pages.
 */
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run'];

/** Every test here fails on a page or console error (the helpers' automatic check). */
const test = base;

/** A phone in a browser of its own, launched with the given autoplay rule; fails on page or console errors. */
const withSound = base.extend<{ policy: string; phone: { page: Page; context: BrowserContext; watch(p: Page): void } }>({
  policy: ['no-user-gesture-required', { option: true }],
  // The autoplay rule is a launch switch, so it can't be changed on a running browser or per
  // context. That is why this fixture starts its own Chromium from the policy option.
  phone: async ({ playwright, policy, baseURL }, use) => {
    const browser = await playwright.chromium.launch({
      executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      args: [...CHROME_ARGS, `--autoplay-policy=${policy}`],
    });
    const context = await browser.newContext({ ...PHONE, baseURL });
    const errors: string[] = [];
    // Listeners belong to one page, so a test that opens another page must pass it to watch, or
    // its errors go uncounted. Every watched page adds to the same list.
    const watch = (p: Page) => {
      p.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      p.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
    };
    const page = await context.newPage();
    watch(page);
    await use({ page, context, watch });
    // Closing comes before the check, so a failed expectation can't leave the browser running. The
    // check runs in teardown and fails a test whose own steps all passed.
    await browser.close();
    expect(errors, 'no page or console errors').toEqual([]);
  },
});
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * The "; wv" token is how an Android WebView names itself, which sets this agent apart from Chrome
 * on the same phone.
 */
const ANDROID_WV = 'Mozilla/5.0 (Linux; Android 14; SM-A546E; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';

/** Counts audio objects made and play() calls before the app runs. */
async function countAudio(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts. A reload
  // therefore starts the counters from zero, and what a test reads covers only the current load.
  await page.addInitScript(() => {
    const w = window as unknown as { __audio: { made: number; plays: number }; Audio: typeof Audio };
    w.__audio = { made: 0, plays: 0 };
    const A = window.Audio;
    // This has to be a plain function, since an arrow function can't be called with new. Because
    // it returns an object, new Audio(src) hands the app that real element and not the wrapper's
    // own this.
    const Counted = function (this: unknown, src?: string) {
      w.__audio.made++;
      return new A(src);
    } as unknown as typeof Audio;
    // Sharing the prototype keeps instanceof Audio true for the elements returned.
    Counted.prototype = A.prototype;
    w.Audio = Counted;
    const play = HTMLMediaElement.prototype.play;
    // Patching the media prototype also catches elements that were not made through Audio. The
    // count goes up before the real call, so a play() the browser refuses still counts as one.
    HTMLMediaElement.prototype.play = function () {
      w.__audio.plays++;
      return play.call(this);
    };
  });
}

/**
 * Needs countAudio on the page before it loads; without it the result is undefined.
 */
const audio = (page: Page) => page.evaluate(() => (window as unknown as { __audio: { made: number; plays: number } }).__audio);
const playing = (page: Page) => page.evaluate(() => (window as unknown as { QL: { splashSoundPlaying(): boolean } }).QL.splashSoundPlaying());
const btn = (page: Page) => page.locator('#splashMute');

/** The viewport as it stands, fixed layers and running animations included. */
async function viewShot(page: Page, name: string, settled?: string): Promise<void> {
  // A missing element gives undefined, which is not true, so the wait goes on until it appears. An
  // element with no animations passes at once, as every() on an empty list is true. An endless
  // animation would hold this until the timeout.
  if (settled) await page.waitForFunction((sel) => document.querySelector(sel)?.getAnimations().every((a) => a.playState === 'finished') === true, settled);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

withSound.describe('sound allowed', () => {
  // Shadows the outer test so that the cases in this block get the phone fixture. With no policy
  // set here, they run under its default, which lets sound play without a gesture.
  const test = withSound;

  test('the chime plays on a fresh start; a reload in the same session is silent and quick', async ({ phone: { page } }) => {
    await countAudio(page);
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 2500 });
    await page.goto('/#/home');
    await expect.poll(() => playing(page)).toBe(true);
    await expect(btn(page)).toHaveAttribute('data-state', 'on');
    await expect(btn(page)).toHaveAttribute('aria-label', 'كتم الصوت');
    // The mark is in sessionStorage, which outlives a reload but not the tab. That is what keeps
    // the reload below silent while a new tab counts as a fresh start.
    expect(await page.evaluate(() => sessionStorage.getItem('rurido_v1:splashSoundDone'))).toBe('1');
    // The chime ends and its button goes.
    await expect(btn(page)).toHaveCount(0, { timeout: 4000 });
    await page.waitForFunction(() => !document.getElementById('splash'));

    const t0 = Date.now();
    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    // The limit is below the seeded 2500 ms, so a reload that held the splash for its full time
    // would fail here.
    expect(Date.now() - t0, 'a later start leaves without the full splash time').toBeLessThan(2000);
    // Leaves time for a late sound to start before the counters are read.
    await page.waitForTimeout(600);
    expect(await audio(page)).toEqual({ made: 0, plays: 0 });
  });

  test('the mute survives a restart', async ({ phone: { page, context, watch } }) => {
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 3000 });
    await page.goto('/#/home');
    await expect(btn(page)).toHaveAttribute('data-state', 'on');
    await btn(page).tap();
    await expect(btn(page)).toHaveAttribute('data-state', 'off');
    await expect(btn(page)).toHaveAttribute('aria-pressed', 'true');
    expect(await playing(page)).toBe(false);
    // Unlike the session mark, the mute is kept in localStorage, so pages opened later in this
    // context see it.
    expect(await page.evaluate(() => localStorage.getItem('rurido_v1:splashSound'))).toBe('off');
    await page.close();

    // A new tab is a new session with the same device store.
    const again = await context.newPage();
    // The fixture watches only the page it made itself.
    watch(again);
    await countAudio(again);
    await seed(again, { splashMs: 3000 });
    await again.goto('/#/home');
    await expect(btn(again)).toHaveAttribute('data-state', 'off');
    await expect(btn(again)).toHaveAttribute('aria-label', 'تشغيل الصوت');
    await viewShot(again, 'splash-muted-ar-light');
    // Muted means that no audio object is even created, not just that nothing is heard.
    expect(await audio(again)).toEqual({ made: 0, plays: 0 });
    await expect(btn(again)).toHaveCount(0, { timeout: 6000 });
  });

  for (const theme of ['light', 'dark'] as Theme[]) {
    test(`the splash at its key moments — ${theme}`, async ({ phone: { page } }) => {
      // The long hold keeps the splash up for both shots and the accessibility check: the first
      // comes about 250 ms after the stage appears, the second about 1850 ms after.
      await seed(page, { lang: 'ar', theme, profile: PROFILE, splashMs: 15000 });
      await page.goto('/#/home');
      await page.waitForSelector('.sp-stage');
      await page.waitForTimeout(250);
      await viewShot(page, `splash-entry-ar-${theme}`);
      await page.waitForTimeout(1600);
      await viewShot(page, `splash-ar-${theme}`);
      await expect(page.locator('.sp-l1')).toHaveText('روريدو للطباعة والتصوير');
      await expect(page.locator('.sp-word')).toHaveText('RURIDO');
      expect(await axeSerious(page)).toEqual([]);
    });
  }
});

withSound.describe('sound waits for the user', () => {
  const test = withSound;
  // Overrides the fixture's option, which ends up in the launch arguments as
  // --autoplay-policy=user-gesture-required.
  test.use({ policy: 'user-gesture-required' });

  for (const [lang, theme] of [['ar', 'light'], ['en', 'dark']] as Array<[Lang, Theme]>) {
    test(`the button grows into a play button and the first tap plays — ${lang} ${theme}`, async ({ phone: { page } }) => {
      await seed(page, { lang, theme, profile: PROFILE, splashMs: 8000 });
      await page.goto('/#/home');
      await expect(btn(page)).toHaveAttribute('data-state', 'tap');
      await expect(page.locator('html')).toHaveClass(/snd-tap/);
      expect(await playing(page)).toBe(false);
      await page.waitForTimeout(1400);
      await viewShot(page, `splash-tap-${lang}-${theme}`);
      await expect(btn(page)).toHaveAttribute('aria-label', lang === 'en' ? 'Mute' : 'كتم الصوت');
      // Touches a point on the screen instead of the button's locator. It is real touch input, so
      // the browser takes it as the gesture that allows sound.
      await page.touchscreen.tap(195, 600);
      await expect.poll(() => playing(page)).toBe(true);
      await expect(btn(page)).toHaveAttribute('data-state', 'on');
      // The same tap dismissed the splash.
      await page.waitForSelector('#app:not([hidden])');
      await expect(page.locator('#splash')).toHaveCount(0);
      expect(await untranslated(page)).toEqual([]);
    });
  }

  test('a refused chime costs no download; the tap that plays it fetches the compressed file', async ({ phone: { page } }) => {
    const asked: string[] = [];
    // Registered before the page loads so that no early request is missed. Only the path is kept,
    // which makes the comparison independent of host and query.
    page.on('request', (r) => {
      if (r.url().includes('/assets/audio/')) asked.push(new URL(r.url()).pathname);
    });
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 8000 });
    await page.goto('/#/home');
    await expect(btn(page)).toHaveAttribute('data-state', 'tap');
    // Gives an unwanted download time to show up before the list is checked for being empty.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    await page.touchscreen.tap(195, 600);
    await expect.poll(() => playing(page)).toBe(true);
    // The exact list also rules out a second format or a repeated request.
    expect(asked).toEqual(['/assets/audio/splash.ogg']);
  });

  test('a tap in the app after the splash has gone never plays the chime', async ({ phone: { page } }) => {
    await countAudio(page);
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 400 });
    await open(page, 'home');
    const before = await audio(page);
    // The one call is the attempt at start-up, which this autoplay rule refuses; the counter
    // records attempts, not sound.
    expect(before.plays).toBe(1);
    await page.locator('#tabbar [data-tab="orders"]').tap();
    await expect(page).toHaveURL(/#\/orders$/);
    await page.waitForTimeout(300);
    // The tab tap is a gesture that would now let sound through, so unchanged counters show that
    // no second attempt was made.
    expect(await audio(page)).toEqual(before);
    expect(await playing(page)).toBe(false);
    await expect(btn(page)).toHaveCount(0);
  });
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE });

  test('no audio object is made and the button is gone by its deadline', async ({ page }) => {
    await countAudio(page);
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 1000 });
    await page.goto('/#/home');
    await expect(page.locator('html')).toHaveClass(/is-ios/);
    await expect(btn(page)).toBeVisible();
    // The first term is the seeded splashMs; the whole wait is 3300 ms, so change both together.
    await expect(btn(page)).toHaveCount(0, { timeout: 1000 + 800 + 1500 });
    expect(await audio(page)).toEqual({ made: 0, plays: 0 });
    // The first touch unlocks sound with one silent clip at volume 0, once.
    await page.locator('#tabbar [data-tab="calc"]').tap();
    // A second touch, so that the count below covers more than the first one.
    await page.locator('#tabbar [data-tab="home"]').tap();
    await expect.poll(() => audio(page)).toEqual({ made: 1, plays: 1 });
  });

  for (const [lang, theme] of [['ar', 'light'], ['en', 'dark']] as Array<[Lang, Theme]>) {
    test(`the add-to-home-screen card — ${lang} ${theme}`, async ({ page }) => {
      await seed(page, { lang, theme, profile: PROFILE });
      await open(page, 'account');
      // Calls the app's own function with the screen element as the container, so the card doesn't
      // depend on when the app would offer it by itself.
      const shown = await page.evaluate(() => {
        const ql = (window as unknown as { QL: { platform: { showA2HS(c: unknown): boolean } } }).QL;
        return ql.platform.showA2HS(document.getElementById('screen'));
      });
      expect(shown).toBe(true);
      await expect(page.locator('.a2hs-card')).toBeVisible();
      await viewShot(page, `a2hs-${lang}-${theme}`);
      expect(await untranslated(page)).toEqual([]);
      await page.locator('.a2hs-close').tap();
      await expect(page.locator('.a2hs-card')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('rurido_a2hs_hidden'))).toBe('1');
    });
  }
});

test.describe('the splash time', () => {
  test('the splash leaves at splashMs on a first start', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 1500 });
    await page.goto('/#/home');
    await page.waitForSelector('.sp-stage');
    // The clock starts when the stage is seen, not at navigation, so the measured time can fall a
    // little short of 1500 ms. The lower bound of 1000 leaves room for that.
    const t0 = Date.now();
    await page.waitForSelector('#splash.fade', { timeout: 8000 });
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThan(1000);
    expect(waited).toBeLessThan(3400); // the configured hold, not the 3600 ms default
  });

  test('the first tap dismisses it at once', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE, splashMs: 9000 });
    await page.goto('/#/home');
    await page.waitForSelector('.sp-stage');
    await page.touchscreen.tap(195, 420);
    // With a 9000 ms splash, a one-second limit can only be met if the tap ended it.
    await page.waitForSelector('#app:not([hidden])', { timeout: 1000 });
    await expect(page.locator('.home')).toBeVisible();
  });
});

test.describe('the update banner', () => {
  test.use({ userAgent: ANDROID_WV });
  // The worker's copy of the page would not matter here, but keep the runs alike.
  test.use({ serviceWorkers: 'block' });
  // The seeded build is 70 and the banner below offers 1.0.71, so the app counts as one build
  // behind.
  const deploy = { app: { versionCode: 70 }, shop: { site: 'https://rurido.example/app', telegramBot: 'rurido_bot' } };

  test('the host app is told of a newer build from version.json, once a day', async ({ page }) => {
    // The waits alone can take 16 seconds: up to 9 for the banner and a fixed 7 after the reload.
    test.setTimeout(40_000);
    await seed(page, { lang: 'ar', profile: PROFILE, deploy });
    await open(page, 'home');
    const banner = page.locator('.upd-banner');
    await expect(banner).toBeVisible({ timeout: 9000 });
    await expect(banner.locator('.upd-title')).toHaveText(/في نسخة جديدة\s*1\.0\.71/);
    await expect(banner.locator('[data-go="site"]')).toHaveText('نزّل من الموقع');
    await expect(banner.locator('[data-go="tg"]')).toHaveText('نزّل من تلجرام');
    // It sits above the tab bar.
    const gap = async () => {
      // Top of the tab bar minus bottom of the banner: a bar at 780 and a banner ending at 768
      // give 12. Rounding absorbs fractions of a pixel.
      const [b, t] = await Promise.all([banner.boundingBox(), page.locator('#tabbar').boundingBox()]);
      return Math.round(t!.y - (b!.y + b!.height));
    };
    // Polled because the banner may still be moving into place when it first becomes visible.
    await expect.poll(gap).toBe(12);
    await viewShot(page, 'update-banner-ar-light', '.upd-banner');
    const today = await page.evaluate(() => localStorage.getItem('rurido_v1:upd'));
    // The day is already stored while the banner is showing, before it is closed.
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await banner.locator('.upd-close').tap();
    await expect(banner).toHaveCount(0);

    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    // The banner may take seconds to appear, so checking right after the reload would pass without
    // proving anything.
    await page.waitForTimeout(7000);
    await expect(banner).toHaveCount(0);
  });

  test('in English and dark', async ({ page }) => {
    await seed(page, { lang: 'en', theme: 'dark', profile: PROFILE, deploy });
    await open(page, 'home');
    await expect(page.locator('.upd-banner')).toBeVisible({ timeout: 9000 });
    await expect(page.locator('.upd-title')).toHaveText(/A new version is out\s*1\.0\.71/);
    await viewShot(page, 'update-banner-en-dark', '.upd-banner');
    expect(await untranslated(page)).toEqual([]);
    expect(await axeSerious(page)).toEqual([]);
  });

  test('never inside an installed web app, and never in a plain browser', async ({ browser }) => {
    // The first case is the WebView agent reporting standalone display; the second sets no agent
    // string and leaves the display mode alone.
    for (const [ua, standalone] of [[ANDROID_WV, true], [undefined, false]] as Array<[string | undefined, boolean]>) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ar-EG', userAgent: ua, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().includes('/version.json')) asked++;
      });
      if (standalone) {
        await page.addInitScript(() => {
          // Keeps the real function, bound to window as it requires, so the replacement can pass
          // other queries on without calling itself.
          const mm = window.matchMedia.bind(window);
          window.matchMedia = (q: string) => (q.includes('display-mode: standalone') ? ({ ...mm(q), matches: true, media: q } as MediaQueryList) : mm(q));
        });
      }
      await seed(page, { lang: 'ar', profile: PROFILE, deploy });
      await open(page, 'home');
      await page.waitForTimeout(7000);
      await expect(page.locator('.upd-banner')).toHaveCount(0);
      // Stronger than a hidden banner: in neither case is version.json requested at all.
      expect(asked).toBe(0);
      await ctx.close();
    }
  });
});

test('the page draws the splash before any script runs', async ({ browser }) => {
  // With scripts off, whatever is visible must come from the served HTML and its styles alone.
  const ctx = await browser.newContext({ ...PHONE, javaScriptEnabled: false });
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(page.locator('#splash .sp-stage')).toBeVisible();
  await expect(page.locator('#splash .sp-word')).toHaveText('RURIDO');
  await expect(page.locator('#splash .sp-mark')).toBeVisible();
  await viewShot(page, 'splash-no-script');
  await ctx.close();
});

test('the share card stands alone', async ({ page }) => {
  await page.goto('/share-card.html');
  await expect(page.locator('.verse')).toHaveText('وَأَن لَّيْسَ لِلْإِنسَانِ إِلَّا مَا سَعَىٰ');
  await expect(page.locator('.ref')).toHaveText('النجم ٣٩');
  const box = await page.locator('.card').boundingBox();
  // Compared without rounding: the card must measure exactly 390 by 844, the same size as the
  // viewport set by hand in the banner test above.
  expect([box!.width, box!.height]).toEqual([390, 844]);
  await viewShot(page, 'share-card');
});
