/**
 * The splash against a bare page, in headless Chromium at 4× CPU slowdown, each start in a
 * fresh phone context served by the local cloud from dist/:
 *   - navigation to the splash's first paint (the page's first contentful paint);
 *   - navigation to the first screen after dismissal, on a later start of the session (the
 *     splash leaves once the fonts are ready) and on a first start (less its hold time);
 * each as a ratio to a bare page that shows a static picture of the splash of the same size
 * (a screenshot taken in the same run), measured the same way.
 *
 * Run alone: npm run bench -- splash
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/app';

interface Figure { name: string; value: number; unit: string; note?: string }

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 5;
const HOLD_MS = 600;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar-EG' };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Marks, in page time: the first contentful paint and the next frame after the app frame shows. */
function marks(): void {
  const w = window as unknown as { __m: Record<string, number> };
  w.__m = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__m.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const seen = () => {
    const app = document.getElementById('app');
    if (w.__m.screen || !app || app.hidden || !document.querySelector('#screen > *')) return;
    w.__m.screen = -1;
    requestAnimationFrame(() => setTimeout(() => (w.__m.screen = performance.now())));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}

export default async function run(): Promise<Figure[]> {
  const { chromium } = await import('playwright-core');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-splash-'));
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal', staticDir: path.join(ROOT, 'dist') });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const phone = async () => {
      const ctx = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      // tsx compiles the page functions below with name-keeping helper calls; give the page that helper.
      await ctx.addInitScript({ content: 'window.__name = function (f) { return f; };' });
      await ctx.addInitScript((hold: number) => {
        localStorage.setItem('rurido_lang', 'ar');
        localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'منى سعيد', phone: '01012345678', at: new Date().toISOString() }));
        let dep: Record<string, unknown> = {};
        Object.defineProperty(window, 'RURIDO_DEPLOYMENT', {
          configurable: true,
          get: () => dep,
          set: (v: Record<string, unknown>) => (dep = { ...v, app: { ...((v?.app as object) ?? {}), splashMs: hold } }),
        });
      }, HOLD_MS);
      await ctx.addInitScript(marks);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return { ctx, page };
    };
    const read = async (page: import('playwright-core').Page, what: 'fcp' | 'screen') => {
      await page.waitForFunction((k) => ((window as unknown as { __m: Record<string, number> }).__m[k] ?? 0) > 0, what, { timeout: 30_000 });
      return page.evaluate((k) => (window as unknown as { __m: Record<string, number> }).__m[k]!, what);
    };

    // The picture the bare page shows: the splash itself, composed.
    const shot = await phone();
    await shot.page.goto(`${server.url}/#/home`);
    await shot.page.waitForSelector('.sp-stage');
    await shot.page.waitForTimeout(HOLD_MS - 100);
    const png = await shot.page.screenshot();
    await shot.ctx.close();

    const first: number[] = [];
    const firstScreen: number[] = [];
    const later: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await phone();
      await a.page.goto(`${server.url}/#/home`);
      first.push(await read(a.page, 'fcp'));
      firstScreen.push((await read(a.page, 'screen')) - HOLD_MS);
      await a.page.reload();
      later.push(await read(a.page, 'screen'));
      await a.ctx.close();

      const b = await phone();
      await b.page.route('**/bare.html', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>body{margin:0}img{display:block;width:100vw;height:100vh}</style><img src="splash.png" alt="">' }),
      );
      await b.page.route('**/splash.png', (r) => r.fulfill({ contentType: 'image/png', body: png }));
      await b.page.goto(`${server.url}/bare.html`);
      bare.push(await read(b.page, 'fcp'));
      await b.ctx.close();
    }
    const base = median(bare);
    const note = `median of ${RUNS}, 4× CPU slowdown`;
    return [
      { name: 'bare page, picture painted', value: base, unit: 'ms', note },
      { name: 'splash first paint', value: median(first), unit: 'ms' },
      { name: 'splash first paint / bare picture', value: median(first) / base, unit: 'x' },
      { name: 'first screen, later start of the session', value: median(later), unit: 'ms', note: 'no hold: the splash leaves once fonts are ready' },
      { name: 'first screen (later start) / bare picture', value: median(later) / base, unit: 'x' },
      { name: `first screen, first start, less its ${HOLD_MS} ms hold`, value: median(firstScreen), unit: 'ms' },
      { name: 'first screen (first start, less hold) / bare', value: median(firstScreen) / base, unit: 'x' },
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
