/**
 * Lighthouse (mobile, its simulated slow phone and network) on the built app's home, served by
 * the local cloud, in the system Chromium: a first start (empty cache and storage) and a later
 * start (the same browser after a visit: its cache and service worker kept). Each score is
 * set against the same run's score of a static copy of the home as the app drew it (no script),
 * the page the first paint could be at best.
 *
 * Needs dist/ (npm run bench builds it) and Chromium (CHROME_PATH or /usr/bin/chromium).
 * Run alone: npx tsx scripts/bench/lighthouse.ts
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { startServer } from '../../server/app';
import { runAlone } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

interface Result { score: number; lcp: number; fcp: number; cls: number; tbt: number }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Result> {
  const { default: lighthouse } = await import('lighthouse');
  const r = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!r) throw new Error('Lighthouse gave no result');
  const lhr = r.lhr;
  if (process.env.LH_DEBUG) console.error(JSON.stringify({ rb: lhr.audits['render-blocking-resources']?.details, lcpEl: lhr.audits['largest-contentful-paint-element']?.details }).slice(0, 3000));
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    fcp: num('first-contentful-paint'),
    cls: num('cumulative-layout-shift'),
    tbt: num('total-blocking-time'),
  };
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(exe)) throw new Error(`no Chromium at ${exe}`);
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) throw new Error('no dist/: run vite build first');
  const { chromium } = await import('playwright-core');
  const dataDir = mkdtempSync(join(tmpdir(), 'rurido-bench-lh-'));
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal' });
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', `--remote-debugging-port=${port}`] });
  const staticDir = mkdtempSync(join(tmpdir(), 'rurido-bench-lh-static-'));
  let staticServer: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const home = `${server.url}/#/home`;
    // The static copy: the home as drawn, styles inlined, no script, served the same way.
    const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
    await page.goto(home);
    await page.waitForFunction(() => !document.getElementById('splash') && !!document.querySelector('#screen > *'), undefined, { timeout: 20_000 });
    const copy = await page.evaluate(async () => {
      let css = '';
      for (const sheet of Array.from(document.styleSheets)) {
        try {
          css += Array.from(sheet.cssRules).map((r) => r.cssText).join('\n');
        } catch {
          /* another origin's sheet */
        }
      }
      document.querySelectorAll('script, link[rel="stylesheet"], link[rel="preload"], link[rel="manifest"]').forEach((el) => el.remove());
      const html = document.documentElement.outerHTML.replace('</head>', `<style>${css.replace(/url\((["']?)\.\.?\//g, 'url($1/')}</style></head>`);
      return `<!doctype html>${html}`;
    });
    await page.close();
    writeFileSync(join(staticDir, 'index.html'), copy);
    staticServer = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'rurido-bench-lh-sd-')), staticDir, log: false, sync: 'normal' });

    const bare = await audit(`${staticServer.url}/`, port, false);
    const first = await audit(home, port, false);
    // A later start: one visit first, then the audit with what the visit left (cache, worker).
    const visit = await browser.newPage();
    await visit.goto(home);
    await visit.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 20_000 });
    await visit.waitForTimeout(1500);
    await visit.close();
    const later = await audit(home, port, true);

    const fig = (label: string, r: Result): Figure[] => [
      { name: `lighthouse ${label}: performance`, value: r.score, unit: 'score', note: `LCP ${Math.round(r.lcp)} ms, FCP ${Math.round(r.fcp)} ms, CLS ${r.cls.toFixed(3)}, TBT ${Math.round(r.tbt)} ms` },
      { name: `lighthouse ${label}: LCP / static copy`, value: Math.round((r.lcp / Math.max(bare.lcp, 1)) * 100) / 100, unit: 'x' },
    ];
    return [
      { name: 'lighthouse static copy: performance', value: bare.score, unit: 'score', note: `the home as drawn, no script: LCP ${Math.round(bare.lcp)} ms` },
      ...fig('first start', first),
      ...fig('later start', later),
    ];
  } finally {
    await browser.close();
    await server.close();
    if (staticServer) await staticServer.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
