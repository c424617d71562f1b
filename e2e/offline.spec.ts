/**
 * The offline worker and the installable app, in real Chromium: after one visit the app
 * opens and runs with the network cut; a new worker takes over with exactly one reload;
 * the manifest makes the app installable.
 *
 * Each test serves its own copy of the built app, so the worker file can be changed under
 * a running page the way a new release changes it.
 */
import { test, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import { seed, PHONE } from './helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = process.env.RURIDO_DIST_DIR || path.join(ROOT, 'dist');
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

interface Site {
  server: RunningServer;
  dir: string;
  data: string;
  close(): Promise<void>;
}

async function site(): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-e2e-app-'));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-e2e-data-'));
  fs.cpSync(DIST, dir, { recursive: true });
  const server = await startServer({ port: 0, dataDir: data, staticDir: dir, log: false, sync: 'normal' });
  return {
    server,
    dir,
    data,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
}

/** Page errors, and console errors other than the requests the cut network refuses. */
function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    if (/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/.test(m.text())) return;
    // A fresh local cloud holds no published settings yet: the store answers 404 for them.
    if (/\/documents\/content\/main\b/.test(m.location().url) && /404/.test(m.text())) return;
    errors.push(`console: ${m.text()}`);
  });
  return errors;
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash'));
}

/** Waits until the worker controls the page and has kept the shell. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
  await page.waitForFunction(
    async () => {
      const names = await caches.keys();
      for (const n of names) {
        if (!n.startsWith('rurido-shell-')) continue;
        const c = await caches.open(n);
        if (await c.match(new URL('index.html', location.href).href)) return true;
      }
      return false;
    },
    null,
    { timeout: 20_000, polling: 200 },
  );
}

let s: Site;
test.beforeEach(async () => {
  s = await site();
});
test.afterEach(async () => {
  await s?.close();
});

async function phone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext(PHONE);
  const page = await ctx.newPage();
  const errors = watch(page);
  await seed(page, { lang: 'ar', profile: PROFILE });
  return { ctx, page, errors };
}

test('after one visit the app opens and runs offline', async ({ browser }) => {
  const { ctx, page, errors } = await phone(browser);
  await page.goto(`${s.server.url}/#/home`);
  await ready(page);
  await controlled(page);

  await ctx.setOffline(true);
  await page.reload();
  await ready(page);
  await expect(page.locator('.hero-title')).toBeVisible();
  // a screen loaded on demand runs too, and its own code comes from the kept copy
  await page.evaluate(() => (location.hash = '#/calc'));
  await expect(page.locator('#abTitle')).toHaveText('احسبلي تكلفة الطباعة');
  await expect(page.locator('#screen')).not.toBeEmpty();
  await page.screenshot({ path: 'test-results/screens/offline-calc.png' });
  // nothing the cloud answers is kept: only the app's own files
  const kept = await page.evaluate(async () => {
    const out: string[] = [];
    for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((p) => /^\/(v1|v1_1)\//.test(p) || p.includes('/image/upload/') || p.includes('/macros/'))).toEqual([]);
  expect(kept.every((p) => /^\/(index\.html|[\w.-]+\.(js|css|webmanifest|json|png|svg|ico|txt)|(assets|icons|pdfjs|fonts)\/.+)$/.test(p))).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a first install does not reload; a new worker takes over with exactly one reload', async ({ browser }) => {
  const { ctx, page, errors } = await phone(browser);
  await page.addInitScript(() => {
    const n = Number(sessionStorage.getItem('loads') || 0) + 1;
    sessionStorage.setItem('loads', String(n));
  });
  const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => -1);

  await page.goto(`${s.server.url}/#/home`);
  await ready(page);
  await controlled(page);
  await page.waitForTimeout(1000);
  expect(await loads()).toBe(1);

  // the next start: the worker controls the page from the beginning
  await page.reload();
  await ready(page);
  expect(await loads()).toBe(2);

  // a new release of the worker, found when the page becomes visible again
  const file = path.join(s.dir, 'sw.js');
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace("const VERSION = '1';", "const VERSION = '2';"));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(loads, { timeout: 20_000 }).toBe(3);
  await ready(page);
  await page.waitForTimeout(2500);
  expect(await loads()).toBe(3);
  expect(await page.evaluate(() => caches.keys())).toEqual(['rurido-shell-2']);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the web-app manifest makes the app installable', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-e2e-profile-'));
  // An ordinary (not private) profile: Chromium never offers to install from a private one.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    ...PHONE,
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const errors = watch(page);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await page.goto(`${s.server.url}/#/home`);
    await ready(page);
    const linked = await page.evaluate(() => !!document.querySelector('link[rel="manifest"]'));
    if (!linked) {
      // The page frame does not name the manifest yet: name it here, as index.html will.
      await page.evaluate(() => {
        const l = document.createElement('link');
        l.rel = 'manifest';
        l.href = './manifest.webmanifest';
        document.head.append(l);
      });
    }
    await controlled(page);
    const cdp = await ctx.newCDPSession(page);
    const m = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(m.errors).toEqual([]);
    const manifest = JSON.parse(m.data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', theme_color: '#102D50' });
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const res = await page.request.get(new URL(icon.src, `${s.server.url}/`).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe(icon.type);
      if (icon.type === 'image/png') {
        const png = await res.body();
        const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        expect(`${w}x${h}`).toBe(icon.sizes);
      }
    }
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors.map((e) => e.errorId), { timeout: 15_000 })
      .toEqual([]);
    expect(errors).toEqual([]);
    expect(linked, 'index.html links the manifest').toBe(true);
  } finally {
    await ctx.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
