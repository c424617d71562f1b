/*
 * Checks the picture screens (other services, galleries, stock, works and offers), the full-screen
 * viewer they share and the WhatsApp texts sent from them. Most tests call start, which seeds the
 * content through deploy together with one locally stored picture, then move between screens with
 * go, which changes only the hash. The helpers drag, doubleTap and pinch send pointer events
 * straight to the viewer's elements, and looksRight gathers the checks for width, screenshot,
 * language and accessibility. Opened addresses are collected in the order of the taps, so the
 * tests that read them rely on that order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, axeSerious, LANGS, THEMES, type Lang, type Theme, catchOpens, opened, waText } from './helpers';

const BASE = `http://127.0.0.1:${process.env.E2E_PORT || 4180}`;
/**
 * Worked out from the place of this test file, so the pictures are found whatever directory the
 * run starts in.
 */
const IMG = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'img');
const jpeg = (rel: string) => fs.readFileSync(path.join(IMG, rel));
const dataUrl = (rel: string) => `data:image/jpeg;base64,${jpeg(rel).toString('base64')}`;

/**
 * Three of these five can be shown. The first has a usable address; the third has a javascript:
 * address but a good entry in imgs; the fifth names a picture that start puts into local storage.
 * The second has no picture and the fourth names one that is stored nowhere, so both are left out
 * of the works screen.
 */
const WORKS = [
  { id: 'w1', caption: 'شهادات لمدرسة النور', url: `${BASE}/assets/img/gallery/cert-1.jpg`, imgs: [] },
  { id: 'w2', caption: 'عنوان بدون صورة', url: '', imgs: [] },
  { id: 'w3', caption: 'إعلان مطعم', url: 'javascript:alert(1)', imgs: [`${BASE}/assets/img/gallery/ad-2.jpg`] },
  { id: 'w4', caption: 'صورة محدش عنده', url: '', imgs: ['n_nobody_has'] },
  { id: 'w5', caption: 'من السحابة', url: '', imgs: ['cloudpic1'] },
];
/**
 * Only the first item shows a price: the second has its price as a string and the third has a
 * negative one. The third also has an uploaded picture, which goes before its own, and the fourth
 * has a file name that leaves the picture folder and counts as no picture.
 */
const STOCK = {
  title: 'يوجد لدينا',
  sub: 'هدايا وعطور واكسسوارات ومستلزمات المنزل',
  items: [
    { img: 'gifts.jpg', name: 'هدايا', price: 150 },
    { img: 'perfumes.jpg', name: 'عطور', price: '90' },
    { img: 'accessories.jpg', name: 'اكسسوارات', price: -5, imgs: [`${BASE}/assets/img/gallery/ad-3.jpg`] },
    { img: '../../index.html', name: 'مستلزمات المنزل' },
  ],
};
/**
 * One usable address and one unknown id, so the offer is expected to show exactly one picture.
 */
const OFFERS = [{ title: 'عرض الشنط', desc: 'شنطة مدرسة مع مقلمة', price: 120, addedAt: 1, imgs: [`${BASE}/assets/img/stock/gifts.jpg`, 'n_unknown'] }];

interface Start { lang?: Lang; theme?: Theme; deploy?: Record<string, unknown> }

async function start(page: Page, route: string, o: Start = {}) {
  const lang = o.lang ?? 'ar';
  await seed(page, {
    lang,
    theme: o.theme ?? 'light',
    profile: { name: 'منى سعيد', phone: '01012345678' },
    local: { 'rurido_v1:imgs': JSON.stringify({ cloudpic1: dataUrl('stock/perfumes.jpg') }) },
    deploy: o.deploy ?? {},
  });
  await catchOpens(page);
  await open(page, route);
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
  if (lang === 'en') await expect(page.locator('.page-title').first()).not.toHaveText(/[\u0600-\u06FF]/);
}

/**
 * Changes the hash without a reload, so seeded data and caught addresses stay as they are.
 */
async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await page.waitForFunction(() => !document.querySelector('.lazy-wait'));
}

async function looksRight(page: Page, name: string, lang: Lang) {
  // The screenshot is taken before the language and accessibility checks, so there is a picture to
  // look at when one of those fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shot(page, name);
  if (lang === 'en') expect(await untranslated(page)).toEqual([]);
  expect(await axeSerious(page)).toEqual([]);
}

/** Pictures are all in (or have failed), so screenshots show them. */
async function picturesSettled(page: Page) {
  // With no pictures on the screen this is true at once, so callers first wait for the expected
  // number of cards.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.pic-box img')).every((i) => i.complete));
}

/** A drag on the viewer's stage made of pointer events (as a finger sends them). */
async function drag(page: Page, dx: number, dy = 0, on: 'stage' | 'img' = 'stage') {
  // Starts at the middle of the stage; a positive dx moves to the right. The events go to the
  // stage itself or to the current picture, from which they bubble up to the stage.
  await page.evaluate(
    ([dx, dy, on]) => {
      const st = document.querySelector<HTMLElement>('[data-gv-stage]')!;
      const target = on === 'img' ? st.querySelector<HTMLElement>('.gv-slide[data-k="0"] img')! : st;
      const r = st.getBoundingClientRect();
      const x0 = r.left + r.width / 2;
      const y0 = r.top + r.height / 2;
      const ev = (type: string, x: number, y: number) =>
        target.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true, isPrimary: true, pointerType: 'touch' }));
      ev('pointerdown', x0, y0);
      // Six even steps instead of one jump: with dx = 150 the pointer moves 25 px each time. The
      // last step already reaches the end point, and the pointer is lifted there.
      for (let i = 1; i <= 6; i++) ev('pointermove', x0 + (dx * i) / 6, y0 + (dy * i) / 6);
      ev('pointerup', x0 + dx, y0 + dy);
    },
    [dx, dy, on] as const,
  );
}

/**
 * Both taps are sent within one call into the page, so no round trip between test and browser can
 * stretch the pause between them. They land a third of the way into the picture, away from its
 * centre.
 */
async function doubleTap(page: Page) {
  await page.evaluate(() => {
    const img = document.querySelector<HTMLElement>('.gv-slide[data-k="0"] img')!;
    const r = img.getBoundingClientRect();
    const o = { pointerId: 3, clientX: r.left + r.width / 3, clientY: r.top + r.height / 3, bubbles: true, isPrimary: true, pointerType: 'touch' };
    for (let i = 0; i < 2; i++) {
      img.dispatchEvent(new PointerEvent('pointerdown', o));
      img.dispatchEvent(new PointerEvent('pointerup', o));
    }
  });
}

/**
 * Two pointers on a level line, equally far from the middle of the stage; from and to are the
 * distances between them in pixels. From 80 to 260 the distance grows by 30 at each of the six
 * steps.
 */
async function pinch(page: Page, from: number, to: number) {
  await page.evaluate(
    ([from, to]) => {
      const st = document.querySelector<HTMLElement>('[data-gv-stage]')!;
      const r = st.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const ev = (type: string, id: number, x: number) =>
        st.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: cy, bubbles: true, isPrimary: id === 1, pointerType: 'touch' }));
      // Both pointers are down before either moves, otherwise the first moves would look like a
      // drag with one finger.
      ev('pointerdown', 1, cx - from / 2);
      ev('pointerdown', 2, cx + from / 2);
      for (let i = 1; i <= 6; i++) {
        const d = from + ((to - from) * i) / 6;
        ev('pointermove', 1, cx - d / 2);
        ev('pointermove', 2, cx + d / 2);
      }
      ev('pointerup', 1, cx - to / 2);
      ev('pointerup', 2, cx + to / 2);
    },
    [from, to] as const,
  );
}

// Pictures are served by the page's own routes in some tests, never by the offline worker.
test.use({ serviceWorkers: 'block' });

const caption = (page: Page) => page.locator('[data-gv-cap]');
const viewer = (page: Page) => page.locator('.gv');

test.describe('look', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`other services, galleries, viewer, stock, works and offers, ${lang} ${theme}`, async ({ page }) => {
        test.setTimeout(120_000);
        await start(page, 'other', { lang, theme, deploy: { works: WORKS, stock: STOCK, offers: OFFERS } });
        await expect(page.locator('.oth-entry')).toHaveCount(8);
        await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', 'home');
        await looksRight(page, `other-${lang}-${theme}`, lang);

        await page.locator('.oth-entry').first().tap();
        // No galleries are seeded in this test, so the counts here and for the ads are those of
        // the app's own content.
        await expect(page.locator('[data-gal="coloring"] .gal-item')).toHaveCount(4);
        await picturesSettled(page);
        await looksRight(page, `gallery-coloring-${lang}-${theme}`, lang);

        await go(page, 'gallery?g=ads');
        await expect(page.locator('.gal-grid.wide .gal-item')).toHaveCount(11);
        await picturesSettled(page);
        await looksRight(page, `gallery-ads-${lang}-${theme}`, lang);

        // Counting starts at 0, so this opens the fourth item, which matches the number in the
        // expected caption.
        await page.locator('.gal-item').nth(3).tap();
        await expect(viewer(page)).toBeVisible();
        await expect(caption(page)).toHaveText(lang === 'ar' ? 'إعلان ٤ — تصاميم سوشيال ميديا — طباعة الإعلانات' : 'Ad 4 — Social media designs — Ad printing');
        // Waits for the current slide's picture, so the screenshot does not catch the viewer while
        // it is still loading.
        await page.waitForFunction(() => (document.querySelector('.gv-slide[data-k="0"] img') as HTMLImageElement | null)?.complete === true);
        await looksRight(page, `gallery-viewer-${lang}-${theme}`, lang);
        await page.keyboard.press('Escape');
        await expect(viewer(page)).toHaveCount(0);

        await go(page, 'stock');
        await expect(page.locator('.stk-card')).toHaveCount(4);
        await picturesSettled(page);
        await looksRight(page, `stock-${lang}-${theme}`, lang);

        await go(page, 'works');
        // Five works are seeded, but two of them have no picture that can be found.
        await expect(page.locator('.wrk-card')).toHaveCount(3);
        await picturesSettled(page);
        await looksRight(page, `works-${lang}-${theme}`, lang);

        await go(page, 'offers');
        await expect(page.locator('.offer .pic-box img')).toHaveCount(1);
        await picturesSettled(page);
        await looksRight(page, `offers-pictures-${lang}-${theme}`, lang);
      });

      test(`empty and missing states, ${lang} ${theme}`, async ({ page }) => {
        // One work has only a caption and the other only an unknown picture id. Neither can be
        // shown, so a list that is not empty still has to lead to the empty state. The empty list
        // of galleries does the same for the gallery screen.
        await start(page, 'works', { lang, theme, deploy: { works: [{ caption: 'بس كلام' }, { imgs: ['nobody'] }], galleries: [] } });
        await expect(page.locator('.wrk .empty h3')).toHaveText(lang === 'ar' ? 'لسه مفيش شغل مرفوع' : 'No work uploaded yet');
        await looksRight(page, `works-empty-${lang}-${theme}`, lang);
        await go(page, 'gallery');
        await expect(page.locator('.gal .empty a[href="#/home"]')).toBeVisible();
        await looksRight(page, `gallery-none-${lang}-${theme}`, lang);
        await go(page, 'other');
        // With no galleries four entries remain of the eight that the full screen shows.
        await expect(page.locator('.oth-entry')).toHaveCount(4);
        await go(page, 'stock');
        await expect(page.locator('[data-stk-ask]')).toBeVisible();
      });
    }
  }
});

test.describe('gallery', () => {
  test('an unknown gallery shows the not-found state; without g the first gallery; items without picture or title', async ({ page }) => {
    const galleries = [
      { id: 'one', title: 'قسم تجربة', icon: 'nope', sub: '', waLabel: '', items: [{ img: 'coloring-cars.jpg', title: '' }, { title: 'بدون صورة' }, { img: '../x.jpg', title: 'اسم ملف غلط' }] },
    ];
    await start(page, 'gallery?g=nothing', { deploy: { galleries } });
    await expect(page.locator('.gal .empty h3')).toHaveText('القسم مش موجود');
    await go(page, 'gallery');
    // Items without a usable picture or title are kept. All three are drawn, but only the first
    // has an img; the one without a file name and the one with a path out of the folder get the
    // placeholder.
    await expect(page.locator('[data-gal="one"] .gal-item')).toHaveCount(3);
    await expect(page.locator('.gal-item .pic-box.is-missing')).toHaveCount(2);
    await expect(page.locator('.gal-item img')).toHaveCount(1);
    await page.locator('.gal-item').first().tap();
    // This item has no title, so the caption falls back to the gallery's own title, with no dash
    // before it.
    await expect(caption(page)).toHaveText('قسم تجربة');
  });

  test('no layout shift while thumbnails arrive late, and only those near the view load first', async ({ page }) => {
    const body = jpeg('gallery/cert-2.jpg');
    // A set of paths, so a picture asked for twice counts once.
    const asked = new Set<string>();
    // Answers each request after 600 ms with the same real picture, so the grid is drawn well
    // before its thumbnails arrive. The route is registered before the page opens, so even the
    // first requests are caught.
    await page.route('**/assets/img/gallery/big-*.jpg', async (route) => {
      asked.add(new URL(route.request().url()).pathname);
      await new Promise((r) => setTimeout(r, 600));
      await route.fulfill({ status: 200, contentType: 'image/jpeg', body });
    });
    const items = Array.from({ length: 150 }, (_, i) => ({ img: `big-${i}.jpg`, title: `نموذج ${i}` }));
    await seed(page, { lang: 'ar', profile: { name: 'منى سعيد', phone: '01012345678' }, deploy: { galleries: [{ id: 'big', title: 'كتير', icon: 'book', sub: 'كتير', waLabel: 'كتير', items }] } });
    // Runs before the page's own scripts, so the observer is there from the start. With the start
    // time at Infinity nothing is counted until the test sets it.
    await page.addInitScript(() => {
      const w = window as unknown as { __cls: number; __t0: number };
      w.__cls = 0;
      w.__t0 = Infinity;
      // Shifts from the moment the grid is drawn (the splash before it is not this screen's).
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as Array<{ value: number; startTime: number }>) if (e.startTime >= w.__t0) w.__cls += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await open(page, 'gallery?g=big');
    await expect(page.locator('.gal-item')).toHaveCount(150);
    // Set once all 150 items are in the grid; from here on, any layout shift adds to the sum.
    await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = performance.now()));
    // Three times the delay of the pictures, so those asked for at first have arrived before the
    // sum is read.
    await page.waitForTimeout(1800);
    const first = asked.size;
    expect(first).toBeGreaterThan(5);
    // If all 150 had been requested by now, the thumbnails far below the view would not have
    // waited for the scroll.
    expect(first).toBeLessThan(150);
    expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBe(0);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect.poll(() => asked.size, { timeout: 15_000 }).toBeGreaterThan(first);
    // Requests made after the scroll also take 600 ms; this leaves time for them to arrive before
    // the shifts are read again.
    await page.waitForTimeout(900);
    expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBe(0);
  });

  for (const lang of LANGS) {
    test(`swipe and arrow keys follow the reading direction, ${lang}`, async ({ page }) => {
      await start(page, 'gallery?g=coloring', { lang });
      // The second item has a neighbour on both sides, so the first swipe can go either way.
      await page.locator('.gal-item').nth(1).tap();
      const t = (ar: string, en: string) => (lang === 'ar' ? `${ar} — كتب تلوين` : `${en} — Colouring books`);
      await expect(caption(page)).toHaveText(t('عربيات', 'Cars'));
      // Arabic: the next picture comes from the left, so a swipe to the right shows it.
      const toNext = lang === 'ar' ? 160 : -160;
      await drag(page, toNext);
      await expect(caption(page)).toHaveText(t('شخصيات سوبر هيرو', 'Superheroes'));
      await drag(page, -toNext);
      await expect(caption(page)).toHaveText(t('عربيات', 'Cars'));
      // A short drag is no swipe.
      await drag(page, toNext / 5);
      await page.waitForTimeout(400);
      await expect(caption(page)).toHaveText(t('عربيات', 'Cars'));
      await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect(caption(page)).toHaveText(t('شخصيات سوبر هيرو', 'Superheroes'));
      // Two steps back from the superheroes: first to the cars, then to the princesses, which are
      // the first item. The next drag therefore has nowhere to go.
      await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await expect(caption(page)).toHaveText(t('أميرات', 'Princesses'));
      // The first picture has nothing before it.
      await drag(page, -toNext);
      await page.waitForTimeout(400);
      await expect(caption(page)).toHaveText(t('أميرات', 'Princesses'));
      // The neighbours are loaded already.
      await expect(page.locator('.gv-slide[data-k="1"] img')).toHaveAttribute('src', 'assets/img/gallery/full/coloring-cars.jpg');
    });
  }

  test('double tap and pinch zoom; a drag while zoomed pans and does not swipe', async ({ page }) => {
    await start(page, 'gallery?g=coloring');
    await page.locator('.gal-item').first().tap();
    // Zooming works from the size of the picture on the screen, so the test waits until it has
    // loaded.
    await page.waitForFunction(() => (document.querySelector('.gv-slide[data-k="0"] img') as HTMLImageElement).complete);
    await doubleTap(page);
    await expect(viewer(page)).toHaveClass(/is-zoomed/);
    const before = await page.locator('.gv-slide[data-k="0"] img').evaluate((i) => (i as HTMLElement).style.transform);
    // Almost the distance that turns the page elsewhere, but sent to the zoomed picture: the
    // transform must change while the caption stays the same.
    await drag(page, 150, 40, 'img');
    await page.waitForTimeout(400);
    await expect(caption(page)).toHaveText('أميرات — كتب تلوين');
    const after = await page.locator('.gv-slide[data-k="0"] img').evaluate((i) => (i as HTMLElement).style.transform);
    expect(after).not.toBe(before);
    await shot(page, 'gallery-viewer-zoomed');
    await doubleTap(page);
    await expect(viewer(page)).not.toHaveClass(/is-zoomed/);
    // The scale follows the ratio of the distances: 260 / 80 = 3.25, which is why the transform is
    // expected to start with 3.2.
    await pinch(page, 80, 260);
    await expect(viewer(page)).toHaveClass(/is-zoomed/);
    expect(await page.locator('.gv-slide[data-k="0"] img').evaluate((i) => (i as HTMLElement).style.transform)).toMatch(/scale\(3\.2/);
    // 3.25 × 60 / 260 = 0.75, which is below the normal size, so the viewer must leave the zoomed
    // state and not keep a shrunken picture.
    await pinch(page, 260, 60);
    await expect(viewer(page)).not.toHaveClass(/is-zoomed/);
  });

  test('every way to close gives back the scroll position and the focus', async ({ page }) => {
    await start(page, 'gallery?g=ads');
    const item = page.locator('.gal-item').nth(9);
    // Scrolls the item into view before reading the position, so the tap itself does not move the
    // page. While the viewer is open the page behind it must not scroll, which the overflow check
    // covers.
    const openAt = async () => {
      await item.scrollIntoViewIfNeeded();
      const y = await page.evaluate(() => window.scrollY);
      await item.tap();
      await expect(viewer(page)).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).overflow)).toBe('hidden');
      return y;
    };
    // The viewer must be gone from the document and not merely hidden, the page must be exactly
    // where it was, and the focus must be back on the item that opened it.
    const closedWell = async (y: number) => {
      await expect(viewer(page)).toHaveCount(0);
      expect(await page.evaluate(() => window.scrollY)).toBe(y);
      await expect(item).toBeFocused();
    };
    let y = await openAt();
    await page.locator('[data-gv-close]').tap();
    await closedWell(y);
    y = await openAt();
    await page.keyboard.press('Escape');
    await closedWell(y);
    y = await openAt();
    await page.touchscreen.tap(195, 80); // above the picture
    await closedWell(y);
    y = await openAt();
    // Going back must close only the viewer: the address check after it expects the same gallery.
    await page.goBack();
    await closedWell(y);
    await expect(page).toHaveURL(/#\/gallery\?g=ads$/);
    // Leaving by a change of route removes the viewer too. The position and focus are not checked
    // here, since the gallery itself is gone.
    await openAt();
    await page.evaluate(() => (location.hash = '#/other'));
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.locator('.oth-entry').first()).toBeVisible();
  });

  test('a full-size picture that cannot be loaded falls back to the thumbnail, then to the placeholder', async ({ page }) => {
    // The answer has status 200 but cannot be decoded as an image, so the fallback must react to
    // the picture's failure and not to the status. For the cars only the full size fails and the
    // thumbnail takes over; for the superheroes both fail, which leaves the placeholder.
    await page.route('**/assets/img/gallery/full/coloring-cars.jpg', (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: 'not a picture' }));
    for (const p of ['**/assets/img/gallery/coloring-superhero.jpg', '**/assets/img/gallery/full/coloring-superhero.jpg']) {
      await page.route(p, (r) => r.fulfill({ status: 200, contentType: 'image/jpeg', body: 'not a picture' }));
    }
    await start(page, 'gallery?g=coloring');
    await expect(page.locator('.gal-item').nth(2).locator('.pic-box')).toHaveClass(/is-missing/);
    await page.locator('.gal-item').nth(1).tap();
    await expect(page.locator('.gv-slide[data-k="0"] img')).toHaveAttribute('src', 'assets/img/gallery/coloring-cars.jpg');
    // In Arabic the left arrow leads to the next picture, here the one with no usable file.
    await page.keyboard.press('ArrowLeft');
    await expect(caption(page)).toHaveText('شخصيات سوبر هيرو — كتب تلوين');
    await expect(page.locator('.gv-slide[data-k="0"]')).toHaveClass(/is-missing/);
    await shot(page, 'gallery-viewer-missing');
  });
});

test.describe('WhatsApp texts', () => {
  test('a gallery with and without an item', async ({ page }) => {
    await start(page, 'gallery?g=coloring');
    await page.locator('[data-gal-order]').tap();
    await page.locator('.gal-item').nth(1).tap();
    await page.locator('[data-gv-order]').tap();
    // The first message was opened from the gallery page and the second from the viewer on the
    // cars item, in the order of the taps.
    const [none, one] = (await opened(page)).map(waText);
    expect(none).toContain('كتب تلوين — طلب زي النماذج');
    expect(none).toContain('القسم: كتب تلوين.');
    expect(none).toContain('عايز أعمل طلب زي النماذج اللي في المعرض.');
    expect(none).not.toContain('النموذج المطلوب');
    // indexOf gives -1 for a missing line, and that would also be smaller than the section's
    // position, so presence is checked before order.
    expect(one!.indexOf('النموذج المطلوب: عربيات.')).toBeGreaterThan(-1);
    expect(one!.indexOf('النموذج المطلوب: عربيات.')).toBeLessThan(one!.indexOf('القسم: كتب تلوين.'));
  });

  test('the gallery message in English', async ({ page }) => {
    await start(page, 'gallery?g=coloring', { lang: 'en' });
    await page.locator('.gal-item').nth(1).tap();
    await page.locator('[data-gv-order]').tap();
    const [msg] = (await opened(page)).map(waText);
    // Stricter than looking for the English words: one label left untranslated would fail here.
    expect(msg).not.toMatch(/[\u0600-\u06FF]/);
    expect(msg).toContain('Cars.');
    expect(msg).toContain('Colouring books.');
  });

  test('stock with and without a price, and the question', async ({ page }) => {
    await start(page, 'stock', { deploy: { stock: STOCK } });
    await expect(page.locator('.stk-card').first().locator('.stk-price')).toBeVisible();
    await expect(page.locator('.stk-card').nth(1).locator('.stk-price')).toHaveCount(0);
    await expect(page.locator('.stk-card').nth(2).locator('.stk-price')).toHaveCount(0);
    // An uploaded picture comes before the item's own; a file name that leaves the folder is none.
    await expect(page.locator('.stk-card').nth(2).locator('img')).toHaveAttribute('src', `${BASE}/assets/img/gallery/ad-3.jpg`);
    await expect(page.locator('.stk-card').nth(3).locator('.pic-box')).toHaveClass(/is-missing/);
    await page.locator('.stk-card').first().locator('[data-stk-order]').tap();
    await page.locator('.stk-card').nth(1).locator('[data-stk-order]').tap();
    await page.locator('[data-stk-ask]').tap();
    // Names follow the taps above: the item with a price, the one without, then the general
    // question.
    const [priced, free, ask] = (await opened(page)).map(waText);
    expect(priced).toContain('طلب منتج');
    expect(priced).toContain('هدايا');
    // The seeded number 150 is written in Arabic-Indic digits. For the second item the price line
    // is left out altogether, with no zero or empty value in its place.
    expect(priced).toMatch(/السعر: ١٥٠/);
    expect(free).toContain('عطور');
    expect(free).not.toContain('السعر:');
    expect(ask).toContain('يوجد لدينا — استفسار عن المتاح');
    expect(ask).toContain('عايز أعرف المتاح والأسعار.');
  });
});

test('works open in the viewer with their captions and no order button', async ({ page }) => {
  await start(page, 'works', { deploy: { works: WORKS } });
  // Comparing with a list also fixes the number and order of the cards: the works that can be
  // shown keep their seeded order.
  await expect(page.locator('.wrk-card figcaption')).toHaveText(['شهادات لمدرسة النور', 'إعلان مطعم', 'من السحابة']);
  // The id in the work has been swapped for the picture stored under it, which is a data address.
  await expect(page.locator('.wrk-card').nth(2).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await page.locator('.wrk-open').nth(1).tap();
  await expect(caption(page)).toHaveText('إعلان مطعم');
  await expect(page.locator('[data-gv-order]')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('.gv')).toHaveCount(0);
  // no address that is not a picture reached a src
  const srcs = await page.locator('img').evaluateAll((l) => l.map((i) => i.getAttribute('src') ?? ''));
  // The attributes are read as written, across all images on the page, so the address seeded in
  // the third work would be found here if it had been used.
  expect(srcs.filter((s) => /^javascript:/i.test(s))).toEqual([]);
});
