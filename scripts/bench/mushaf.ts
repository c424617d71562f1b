/**
 * The mushaf reader and the dhikr bar in headless Chromium, against the built app on a local
 * cloud, as ratios measured in the same run:
 *   - a slot filled from a stored layout (font fit included), against placing the same lines
 *     once at a fixed size;
 *   - the same for a text page (the Quran text cut at the page's boundaries);
 *   - a page turn from a real tap at 4× CPU to the first frame with the page filled and
 *     fitted, against a plain button putting the same final spread in place;
 *   - one dhikr-bar overlap check over the surah list (114 download buttons and more),
 *     against reading the same rectangles bare.
 * Needs `vite build` first (npm run bench does it).
 *
 * Run alone: npx tsx scripts/bench/mushaf.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { armTap, runAlone, tapTime } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

const RUNS = 15;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A stored page record of 15 full lines, as the reader keeps a fetched layout. */
function storedRecord(n: number): string {
  const line = 'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ وَيُقِيمُونَ ٱلصَّلَوٰةَ وَمِمَّا رَزَقۡنَٰهُمۡ يُنفِقُونَ ٣';
  const lines = Array.from({ length: 15 }, (_, i) => ({ type: 'text', text: line.replace('٣', String(i + 1).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!)), surah: 2, range: '2:3' }));
  return JSON.stringify({ n, lines, firstSurah: 2, kind: 'layout' });
}

const TURNS = 9;

type Page = import('playwright-core').Page;

async function turns(page: Page): Promise<{ ours: number[]; bare: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => (location.hash = '#/home'));
  await page.waitForFunction(() => !document.querySelector('.msf'));
  await page.evaluate(() => (location.hash = '#/mushaf?p=1'));
  await page.waitForSelector('[data-slot="right"] .msf-block[style*="font-size"]');
  // Warm: the text pages of the turns come from the stored Quran text.
  for (let i = 0; i < 3; i++) {
    await page.click('[data-next]');
    await page.waitForTimeout(400);
  }
  await page.evaluate(() => (location.hash = '#/home'));
  await page.waitForFunction(() => !document.querySelector('.msf'));
  await page.evaluate(() => (location.hash = '#/mushaf?p=1'));
  // One reader on screen (the one left behind is gone), at page 1, fitted.
  await page.waitForFunction(() => document.querySelectorAll('.msf').length === 1
    && document.querySelector<HTMLElement>('[data-slot="right"]')?.dataset.n === '1'
    && !!document.querySelector('[data-slot="right"] .msf-block[style*="font-size"]')).catch(async (e: unknown) => {
    throw new Error(`${String(e)}: ${await page.evaluate(() => `${document.querySelectorAll('.msf').length} readers, ${location.hash}, ${document.querySelector('[data-spread]')?.innerHTML.slice(0, 400)}`)}`);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ours: number[] = [];
  const finals: string[] = [];
  try {
    for (let i = 0; i < TURNS; i++) {
      const want = String(await page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-slot="right"]')!.dataset.n) + 1));
      // On a phone the spread shows one page: the left slot is filled but not shown (nor fitted).
      await armTap(page, { hash: '', mark: `[data-slot="right"][data-n="${want}"] .msf-block[style*="font-size"]` });
      await page.click('[data-next]', { timeout: 20_000 });
      ours.push(await tapTime(page));
      await page.waitForTimeout(300);
      finals.push(await page.evaluate(() => document.querySelector('[data-spread]')!.innerHTML));
    }
    // The baseline: a plain button that puts the same final spread in place.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'bare-turn';
      b.textContent = 'bare';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      const host = document.querySelector<HTMLElement>('[data-spread]')!;
      b.addEventListener('click', () => {
        const w = window as unknown as { __final: string };
        host.innerHTML = w.__final;
      });
      document.body.append(b);
    });
    const bare: number[] = [];
    for (const markup of finals) {
      await page.evaluate((m) => {
        (window as unknown as { __final: string }).__final = m;
        document.querySelector('[data-spread]')!.innerHTML = '';
      }, markup);
      await armTap(page, { hash: '', mark: '[data-spread] .msf-block[style*="font-size"]' });
      await page.click('#bare-turn');
      bare.push(await tapTime(page));
    }
    return { ours, bare };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(exe)) throw new Error('Chromium is not installed');
  const { startServer } = await import('../../server/app');
  const { chromium } = await import('playwright-core');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-mushaf-'));
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal' });
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  try {
    // No service worker: its fetches would pass the routes below and wait on the real hosts.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await page.addInitScript({ content: 'window.__name = function (f) { return f; };' });
    await page.addInitScript((rec) => {
      localStorage.setItem('rurido_lang', 'ar');
      localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'x', phone: '01012345678' }));
      localStorage.setItem('rurido_v1:msf:L:3', rec);
      localStorage.setItem('rurido_dhikr_pos', JSON.stringify({ x: 12, y: 300 }));
      Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' } });
    }, storedRecord(3));
    // No pictures: every fill goes to the typesetting at once.
    await page.route('**/image/upload/mushaf/**', (r) => r.fulfill({ status: 404, body: '' }));
    await page.route('**/ayat/hafs/**', (r) => r.fulfill({ status: 404, body: '' }));
    await page.route('**/v2/mushaf/**', (r) => r.fulfill({ status: 404, body: '' }));
    await page.goto(`${server.url}/#/mushaf?p=1`);
    await page.waitForSelector('[data-slot="right"] .msf-block', { timeout: 30_000 });
    await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 15_000 });
    const m = await page.evaluate(async (runs) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const out: Record<string, number[]> = { layout: [], layoutBare: [], text: [], textBare: [] };
      const slot = () => document.querySelector<HTMLElement>('[data-slot="right"]')!;
      const fitted = () => {
        const b = document.querySelector<HTMLElement>('[data-slot="right"] .msf-block');
        return !!b && !!b.style.fontSize;
      };
      const host = document.createElement('div');
      host.className = 'msf-slot';
      for (const [p, key] of [[3, 'layout'], [1, 'text']] as const) {
        for (let i = 0; i < runs; i++) {
          location.hash = '#/home';
          await frame();
          const t0 = performance.now();
          location.hash = `#/mushaf?p=${p}`;
          while (!fitted()) await new Promise((r) => setTimeout(r, 0));
          await frame();
          out[key]!.push(performance.now() - t0);
        }
        const markup = slot().innerHTML.replace(/font-size:[^;"]*;?/g, '');
        document.querySelector('.msf-spread')!.after(host);
        for (let i = 0; i < runs; i++) {
          host.innerHTML = '';
          await frame();
          const t0 = performance.now();
          host.innerHTML = markup;
          const b = host.querySelector<HTMLElement>('.msf-block')!;
          b.style.fontSize = '20px';
          void b.getBoundingClientRect().width;
          await frame();
          out[`${key}Bare`]!.push(performance.now() - t0);
        }
      }
      host.remove();
      return out;
    }, RUNS);

    // Page turns from a real tap at 4× CPU: the tap's timestamp to the first frame with the
    // page filled and fitted, against a plain button putting the same final spread in place.
    const turn = await turns(page);

    // The overlap check over the surah list, with the bar free and loaded.
    await page.evaluate(() => (location.hash = '#/quranlist'));
    await page.waitForSelector('.sr-row');
    await page.waitForSelector('.dhikr-bar', { timeout: 15_000 });
    const o = await page.evaluate((runs) => {
      const ql = (window as unknown as { QL: { dhikrBar: { check(): void } } }).QL;
      const check: number[] = [];
      const bare: number[] = [];
      let sink = 0;
      for (let i = 0; i < runs * 4; i++) {
        let t0 = performance.now();
        ql.dhikrBar.check();
        check.push(performance.now() - t0);
        t0 = performance.now();
        for (const el of Array.from(document.querySelectorAll('button, a.btn, #tabbar a'))) sink += el.getBoundingClientRect().top;
        bare.push(performance.now() - t0);
      }
      return { check, bare, sink, buttons: document.querySelectorAll('button').length };
    }, RUNS);

    const ratio = (a: number[], b: number[]) => Math.round((median(a) / Math.max(median(b), 1e-3)) * 100) / 100;
    const ms = (a: number[]) => Math.round(median(a) * 100) / 100;
    return [
      { name: 'mushaf.layoutFill', value: ms(m.layout!), unit: 'ms', note: `15 stored lines, fit included, median of ${RUNS}` },
      { name: 'mushaf.layoutFill / fixed size', value: ratio(m.layout!, m.layoutBare!), unit: 'x' },
      { name: 'mushaf.textPage', value: ms(m.text!), unit: 'ms', note: 'page 1 from the stored Quran text' },
      { name: 'mushaf.textPage / fixed size', value: ratio(m.text!, m.textBare!), unit: 'x' },
      { name: 'mushaf.turn', value: ms(turn.ours), unit: 'ms', note: `real tap to the filled frame, 4× CPU, median of ${TURNS}` },
      { name: 'mushaf.turn / bare innerHTML', value: ratio(turn.ours, turn.bare), unit: 'x', note: `bare ${ms(turn.bare)} ms: the same spread put in place by a button` },
      { name: 'dhikr.overlapCheck', value: ms(o.check), unit: 'ms', note: `surah list, ${o.buttons} buttons` },
      { name: 'dhikr.overlapCheck / bare rectangles', value: ratio(o.check, o.bare), unit: 'x' },
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
