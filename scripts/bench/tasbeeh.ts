/**
 * The tasbeeh ring in headless Chromium at 4× CPU slowdown, against the built app on a local
 * cloud: 300 taps at 10 a second, each timed from the pointer event to the next paint,
 * against a bare button in the same page that updates one number, timed the same way.
 * Also reports the first-load size with these modules in. Needs `vite build` first
 * (npm run bench does it).
 *
 * Run alone: npx tsx scripts/bench/tasbeeh.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Figure = { name: string; value: number; unit: string; note?: string };

const TAPS = 300;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle value
 * with no averaging: 300 samples give index 150. An empty list gives undefined.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * No interpolation: 300 samples give index 285 of the sorted copy, with 14 samples after it.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(exe)) throw new Error('Chromium is not installed');
  // Loaded after the Chromium check, so a machine without the browser fails before the server
  // modules are read.
  const { startServer } = await import('../../server/app');
  const { chromium } = await import('playwright-core');
  const size = (await import('./size')).default;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-tasbeeh-'));
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal' });
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Callbacks handed to Playwright reach the page as source text, and the TypeScript runner may
    // have wrapped their inner functions in __name. Without this pass-through they would throw
    // there.
    await page.addInitScript({ content: 'window.__name = function (f) { return f; };' });
    await page.addInitScript(() => {
      localStorage.setItem('rurido_lang', 'ar');
      localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'x', phone: '01012345678' }));
      localStorage.setItem('rurido_v1:tsb_snd', '0'); // no media in a headless run
    });
    await page.goto(`${server.url}/#/tasbeeh`);
    await page.waitForSelector('#tsRing', { timeout: 30_000 });
    await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    // Set after the splash has gone, so loading runs at full speed and the slowdown falls on the
    // taps.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const m = await page.evaluate(async (taps) => {
      // The frame callback runs just before a paint; the timeout queued from it runs as a later
      // task, so the promise settles about when that frame is done.
      const paint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ring = document.getElementById('tsRing')!;
      const bare = document.createElement('button');
      const out = document.createElement('b');
      let n = 0;
      bare.addEventListener('pointerdown', () => (out.textContent = String(++n)));
      document.body.append(bare, out);
      const timeTap = async (el: Element) => {
        const t0 = performance.now();
        // dispatchEvent runs its listeners before it returns, so their work counts in the measured
        // time.
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, pointerType: 'touch', button: 0 }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        await paint();
        return performance.now() - t0;
      };
      const res = { tap: [] as number[], bare: [] as number[] };
      for (let i = 0; i < taps; i++) {
        const start = performance.now();
        // Ring and bare button alternate within one turn, so both lists meet the same machine
        // conditions.
        res.tap.push(await timeTap(ring));
        res.bare.push(await timeTap(bare));
        // 10 taps a second
        const wait = 100 - (performance.now() - start);
        // A turn of 40 ms waits 60 more; one of 100 ms or longer goes straight on, and the rate
        // drops.
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      // Arabic-Indic digits become ASCII first: '٣' is 0x663, less 0x660 is 3. A missing element
      // gives NaN, which reports as MISCOUNT.
      const total = Number(document.getElementById('tsTotal')?.textContent?.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)));
      return { ...res, total };
    }, TAPS);
    const first = (await size()).find((f) => f.name === 'first load JS+CSS, gzipped');
    return [
      { name: 'tap to paint, median', value: median(m.tap), unit: 'ms' },
      { name: 'tap to paint / bare button, median', value: median(m.tap) / median(m.bare), unit: 'x' },
      { name: 'tap to paint / bare button, 95th percentile', value: p95(m.tap) / p95(m.bare), unit: 'x' },
      { name: 'taps counted of 300', value: m.total, unit: 'taps', note: m.total === TAPS ? 'each counted once' : 'MISCOUNT' },
      ...(first ? [{ ...first, name: 'first load with the tasbeeh and points in' }] : []),
    ];
  } finally {
    await browser.close();
    await server.close();
    // Removed last, once the server that was given this folder has closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
