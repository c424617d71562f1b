/**
 * What a customer feels on a phone: the built app in headless Chromium at 4× CPU slowdown,
 * each figure against the same final page put in place by a bare `innerHTML` in the same run.
 *
 * - the app shown on the first start of a session (full splash) and on a later start (a
 *   reload), against the bare page's first paint;
 * - the English redraw of the home screen, a category's opening and the orders list with 200
 *   stored orders, each from the call to the next paint, against the bare markup;
 * - a category opened by a real tap on its home tile, and English chosen by a real tap on the
 *   account screen, each from the tap's timestamp to the first frame with the final screen,
 *   against a plain button putting the same screen markup in place, tapped the same way;
 * - the console's orders list with 500 orders in the cloud: a real tap on its "all" filter
 *   to the frame with the list drawn, against a plain button putting the same markup in place;
 * - the orders list's size (elements, markup) and the first font face the page fetches.
 *
 * Needs dist/ (npm run bench builds it) and Chromium (CHROME_PATH or /usr/bin/chromium).
 * Run alone: npx tsx scripts/bench/screens.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, DEFAULTS } from '../../server/app';
import { provisionAdmin } from '../../server/admin';
import { Store } from '../../server/store';
import { armTap, runAlone, tapTime, type TapFinal } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

const RUNS = 11;
const TAPS = 5;
const PROFILE = JSON.stringify({ name: 'منى سعيد', phone: '01012345678', at: '2026-12-01T10:00:00.000Z' });

/** 200 stored print orders, newest first. */
function storedOrders(n = 200): string {
  const list = [];
  for (let i = 0; i < n; i++) {
    const ref = `QL-20261201-${String(1000 + i)}`;
    list.push({
      ref, type: 'print', title: 'طلب طباعة', status: i % 3 ? 'new' : 'ready', createdAt: 1_764_000_000_000 - i * 3_600_000,
      fields: { 'الملف': `notes-${i}p-colour.pdf`, 'عدد الصفحات': String(10 + i), 'عدد النسخ': '2', 'الطباعة': 'أبيض وأسود', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض' },
      file: { name: `notes-${i}p-colour.pdf`, pages: 10 + i }, total: 12.5 + i, message: `رقم الطلب: ${ref}`, seenReady: 1,
    });
  }
  return JSON.stringify(list);
}

/** Times one redraw against placing its final markup, both to the next paint (medians). */
function redrawRatio(arg: { route: string; runs: number }): Promise<{ app: number; bare: number; elements: number; bytes: number }> {
  const g = window as unknown as { QL: { render: (r: string) => void } };
  const area = document.getElementById('screen')!;
  const painted = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return (async () => {
    const app: number[] = [];
    const bare: number[] = [];
    let final = '';
    for (let i = 0; i < arg.runs; i++) {
      await painted();
      let t0 = performance.now();
      // The route's query is in place (as after the tap) before the frame draws it.
      history.replaceState(null, '', `#/${arg.route}`);
      t0 = performance.now();
      g.QL.render(arg.route.split('?')[0]!);
      await painted();
      app.push(performance.now() - t0);
      final = area.innerHTML;
      area.innerHTML = '';
      await painted();
      t0 = performance.now();
      area.innerHTML = final;
      await painted();
      bare.push(performance.now() - t0);
    }
    return { app: median(app), bare: median(bare), elements: area.querySelectorAll('*').length, bytes: final.length };
  })();
}

type Page = import('playwright-core').Page;

/**
 * A real tap (touch input, its timestamp) to the first frame with the final screen, against a
 * plain button over the same starting screen that puts the final screen markup in place with
 * innerHTML, tapped the same way.
 */
async function tapRatio(page: Page, runs: number, setUp: () => Promise<void>, target: string, final: TapFinal): Promise<{ app: number; bare: number }> {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    await setUp();
    await armTap(page, final);
    await page.tap(target);
    app.push(await tapTime(page));
    await page.waitForTimeout(300);
    const markup = await page.evaluate(() => document.getElementById('screen')!.innerHTML);
    // The baseline starts from the same screen, with a plain button over it.
    await setUp();
    await page.evaluate((m) => {
      const area = document.getElementById('screen')!;
      const b = document.createElement('button');
      b.id = 'bare-tap';
      b.textContent = 'bare';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;width:60px;height:40px';
      b.onclick = () => {
        area.innerHTML = m;
        area.dataset.bareDone = '1';
      };
      document.body.append(b);
    }, markup);
    await armTap(page, { hash: '', mark: '#screen[data-bare-done]' });
    await page.tap('#bare-tap');
    bare.push(await tapTime(page));
    await page.evaluate(() => {
      document.getElementById('bare-tap')?.remove();
      delete document.getElementById('screen')!.dataset.bareDone;
    });
  }
  return { app: median(app), bare: median(bare) };
}

const OWNER = { phone: '01000000000', password: 'owner-secret-1' };

/** 500 orders in the cloud's own store, as the app writes them, newest first by createdAt. */
function seedCloudOrders(dataDir: string, n = 500): void {
  const store = new Store(dataDir, { sync: 'normal' });
  const s = (v: string) => ({ stringValue: v });
  const i = (v: number) => ({ integerValue: String(v) });
  const statuses = ['new', 'working', 'ready', 'done'];
  try {
    const t = store.nextTime();
    for (let k = 0; k < n; k++) {
      const id = `QL-20261201-${String(1000 + k)}`;
      store.putDoc(`orders/${id}`, {
        id: s(id), ref: s(id), type: s('print'), status: s(statuses[k % 4]!), customerName: s(`عميل ${k}`), phone: s('01012345678'),
        total: { doubleValue: 12.5 + k }, pages: i(10 + k), fileName: s(`notes-${k}.pdf`), createdAt: i(1_764_000_000_000 - k * 60_000),
      }, t);
    }
  } finally {
    store.close();
  }
}

/** The console's orders list from a real tap on its "all" filter (from "ready"), and its bare baseline. */
async function consoleOrders(browser: import('playwright-core').Browser): Promise<{ app: number; bare: number; rows: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rurido-bench-console-'));
  await provisionAdmin({ dataDir, phone: OWNER.phone, password: OWNER.password, emailDomain: DEFAULTS.adminEmailDomain, projectId: DEFAULTS.projectId });
  seedCloudOrders(dataDir);
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal' });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ar-EG' });
  try {
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.addInitScript({ content: 'window.__name = function (f) { return f; };' });
    await page.addInitScript((profile) => {
      localStorage.setItem('rurido_lang', 'ar');
      localStorage.setItem('rurido_v1:profile', profile);
    }, JSON.stringify({ name: 'المحل', phone: OWNER.phone, at: '2026-12-01T10:00:00.000Z' }));
    await page.goto(`${server.url}/#/admin`);
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.fill('#adm-ph', OWNER.phone);
    await page.fill('#adm-pw', OWNER.password);
    await page.click('[data-adm-signin] button[type=submit]');
    await page.waitForSelector('[data-adm="home"]');
    await page.evaluate(() => (location.hash = '#/admin?s=orders'));
    await page.waitForSelector('[data-order]', { timeout: 30_000 });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const fromReady = async () => {
      // The section drawn afresh (the baseline's markup has no handlers), filtered on "ready".
      await page.evaluate(() => (window as unknown as { QL: { render: (r: string) => void } }).QL.render('admin'));
      await page.waitForSelector('[data-order]', { timeout: 30_000 });
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-filter="ready"]')!.click());
      await page.waitForSelector('[data-filter="ready"].on');
      await page.waitForTimeout(200);
    };
    const t = await tapRatio(page, TAPS, fromReady, '[data-filter=""]', { hash: '', mark: '.adm-chips:has([data-filter=""].on) ~ [data-orders] [data-order="QL-20261201-1000"]' });
    const rows = await page.evaluate(() => document.querySelectorAll('[data-order]').length);
    return { ...t, rows };
  } finally {
    await ctx.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(exe)) throw new Error(`no Chromium at ${exe}`);
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run vite build');
  const dataDir = mkdtempSync(join(tmpdir(), 'rurido-bench-screens-'));
  const server = await startServer({ port: 0, dataDir, log: false });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ar-EG' });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    // tsx compiles the functions sent to the page with name-keeping helper calls.
    await page.addInitScript({ content: 'window.__name = function (f) { return f; };' });
    await page.addInitScript(
      ({ profile, orders }) => {
        if (!localStorage.getItem('rurido_lang')) localStorage.setItem('rurido_lang', 'ar');
        localStorage.setItem('rurido_v1:profile', profile);
        if (!localStorage.getItem('rurido_v1:orders')) localStorage.setItem('rurido_v1:orders', orders);
        // The moment the app shows: its frame visible and the splash on its way out.
        const w = window as unknown as { __shown?: number };
        const check = () => {
          const app = document.getElementById('app');
          const splash = document.getElementById('splash');
          if (w.__shown === undefined && app && !app.hidden && (!splash || splash.classList.contains('fade'))) {
            requestAnimationFrame(() => (w.__shown = performance.now()));
          }
        };
        new MutationObserver(check).observe(document, { subtree: true, attributes: true, childList: true });
      },
      { profile: PROFILE, orders: storedOrders() },
    );
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url().split('/').pop() ?? '');
    });
    const shownAt = async () => {
      await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 20_000 });
      return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    };
    await page.goto(`${server.url}/#/home`);
    const first = await shownAt();
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.reload();
    const later = await shownAt();
    await page.waitForFunction(() => !document.getElementById('splash'));
    // The same final page as a bare document: its markup and style sheets, no script.
    const bareHtml = await page.evaluate(() => {
      const head = Array.from(document.querySelectorAll('link[rel="stylesheet"], style')).map((e) => e.outerHTML).join('');
      return `<!doctype html><html lang="ar" dir="rtl" data-theme="light"><head><meta charset="utf-8">${head}</head><body>${document.body.innerHTML.replace(/<script[\s\S]*?<\/script>/g, '')}</body></html>`;
    });
    await page.route('**/__bare.html', (r) => r.fulfill({ contentType: 'text/html', body: bareHtml }));
    await page.goto(`${server.url}/__bare.html`);
    const bareShown = await page.evaluate(() => new Promise<number>((res) => requestAnimationFrame(() => res(performance.now()))));

    // Redraws: the English home, a category opening (Arabic), the orders list.
    await page.goto(`${server.url}/#/home`);
    await page.waitForFunction(() => !document.getElementById('splash'));
    const cat = await page.evaluate(redrawRatio, { route: 'cat?c=office', runs: RUNS });
    const orders = await page.evaluate(redrawRatio, { route: 'orders', runs: RUNS });
    await page.evaluate(() => localStorage.setItem('rurido_lang', 'en'));
    await page.goto(`${server.url}/#/home`);
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.evaluate(() => (window as unknown as { QL: { i18nLoad: () => Promise<boolean> } }).QL.i18nLoad());
    const title = await page.evaluate(() => document.getElementById('abTitle')?.textContent ?? '');
    if (title !== 'Rurido') console.log(`  English title reads ${JSON.stringify(title)}`);
    const en = await page.evaluate(redrawRatio, { route: 'home', runs: RUNS });

    // From a real tap: a category tile on home, and English chosen on the account screen.
    await page.evaluate(() => localStorage.setItem('rurido_lang', 'ar'));
    const home = async () => {
      await page.evaluate(() => {
        // Home drawn afresh (after the baseline, the address is home already).
        if (location.hash === '#/home') (window as unknown as { QL: { render: (r: string) => void } }).QL.render('home');
        else location.hash = '#/home';
      });
      await page.waitForSelector('#screen a[href^="#/cat?c="]');
      await page.waitForTimeout(200);
    };
    await page.goto(`${server.url}/#/home`);
    await page.waitForFunction(() => !document.getElementById('splash'));
    const catTap = await tapRatio(page, TAPS, home, '#screen a[href^="#/cat?c="]', { hash: '#/cat', mark: '#screen .prod-list, #screen .prod-card' });
    const arabicAccount = async () => {
      await page.evaluate(() => localStorage.setItem('rurido_lang', 'ar'));
      await page.goto(`${server.url}/#/account`);
      await page.waitForFunction(() => !document.getElementById('splash') && !!document.querySelector('#screen input[name="lang"][value="en"]'));
      await page.evaluate(() => (window as unknown as { QL: { i18nLoad: () => Promise<boolean> } }).QL.i18nLoad());
      await page.locator('#screen input[name="lang"][value="en"]').scrollIntoViewIfNeeded();
      await page.waitForTimeout(200);
    };
    const enTap = await tapRatio(page, TAPS, arabicAccount, '#screen label:has(input[name="lang"][value="en"])', { hash: '#/account', mark: 'html[lang="en"] #screen .acc-card' });

    const adm = await consoleOrders(browser);

    const r = (v: number) => Math.round(v * 1000) / 1000;
    const note = 'Chromium at 4× CPU slowdown';
    return [
      { name: 'screens.shownFirstStart', value: r(first), unit: 'ms', note: 'first start of a session: the full splash' },
      { name: 'screens.shownLaterStart', value: r(later), unit: 'ms', note: 'a reload in the same session' },
      { name: 'screens.barePagePaint', value: r(bareShown), unit: 'ms', note: 'baseline: the same final page, bare' },
      { name: 'screens.laterStartToBare', value: r(later / Math.max(bareShown, 1e-3)), unit: 'x', note },
      { name: 'screens.englishRedrawToBare', value: r(en.app / Math.max(en.bare, 1e-3)), unit: 'x', note: `home in English, ${en.app.toFixed(1)} ms against ${en.bare.toFixed(1)} ms` },
      { name: 'screens.categoryTapToBare', value: r(catTap.app / Math.max(catTap.bare, 1e-3)), unit: 'x', note: `real tap on a home tile to the category's frame, ${catTap.app.toFixed(1)} ms against a bare button's ${catTap.bare.toFixed(1)} ms` },
      { name: 'screens.englishTapToBare', value: r(enTap.app / Math.max(enTap.bare, 1e-3)), unit: 'x', note: `real tap on English (account screen) to the English frame, ${enTap.app.toFixed(1)} ms against ${enTap.bare.toFixed(1)} ms` },
      { name: 'screens.categoryOpenToBare', value: r(cat.app / Math.max(cat.bare, 1e-3)), unit: 'x', note: `${cat.app.toFixed(1)} ms against ${cat.bare.toFixed(1)} ms` },
      { name: 'screens.ordersListToBare', value: r(orders.app / Math.max(orders.bare, 1e-3)), unit: 'x', note: `200 stored orders, ${orders.app.toFixed(1)} ms against ${orders.bare.toFixed(1)} ms` },
      { name: 'screens.consoleOrdersTapToBare', value: r(adm.app / Math.max(adm.bare, 1e-3)), unit: 'x', note: `500 orders in the cloud, ${adm.rows} drawn; real tap on "all" to the list's frame, ${adm.app.toFixed(1)} ms against ${adm.bare.toFixed(1)} ms` },
      { name: 'screens.ordersListElements', value: orders.elements, unit: 'elements', note: 'in the screen area' },
      { name: 'screens.ordersListMarkup', value: r(orders.bytes / 1024), unit: 'KiB' },
      { name: 'screens.firstFontArabic', value: /arabic/.test(fonts[0] ?? '') ? 1 : 0, unit: 'yes=1', note: fonts.slice(0, 3).join(', ') },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
