/**
 * The Quran corner in headless Chromium, against the built app on a local cloud, with the
 * service replies already on the device:
 *   - Al-Baqarah (286 ayahs) opened to first paint, against the same texts set by a bare
 *     innerHTML and painted;
 *   - its ayah sheet with commentary, against the same markup set by innerHTML;
 *   - one keystroke of the surah search over 114 rows, in Arabic and in English, against a
 *     bare loop that filters 114 names and hides rows.
 * Also reports the Quran chunk's size. Needs `vite build` first (npm run bench does it).
 *
 * Run alone: npx tsx scripts/bench/quran.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runAlone } from './_shared';

type Figure = { name: string; value: number; unit: string; note?: string };

/**
 * Resolved from this module's own location, two levels up, so the bench finds dist whatever
 * directory it is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 15;

/**
 * Sorts a copy, so the samples keep their run order. With 15 samples the result is index 7, the
 * true middle; an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Gzips each matching file on its own and adds the lengths, since each file is compressed
 * separately. No match gives 0, while an absent dist/assets directory throws.
 */
function chunkSize(): number {
  const dir = path.join(ROOT, 'dist', 'assets');
  const files = fs.readdirSync(dir).filter((f) => /^quran-.*\.(js|css)$/.test(f));
  return files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f))).length, 0);
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(exe)) throw new Error('Chromium is not installed');
  const { startServer } = await import('../../server/app');
  const { chromium } = await import('playwright-core');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-quran-'));
  const server = await startServer({ port: 0, dataDir, log: false, sync: 'normal' });
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  try {
    // Kept as raw text because it goes into localStorage unchanged as the stored reply for surah
    // 2.
    const verses = await (await fetch(`${server.url}/quran/verses/api/v4/quran/verses/qpc_hafs?chapter_number=2`)).text();
    const tafsir = JSON.stringify({ tafsir: { text: `<p>${'نص تجريبي للتفسير '.repeat(60)}</p><p>${'فقرة تانية '.repeat(40)}</p>` } });
    const result: Record<string, number[]> = { open: [], openBare: [], sheet: [], sheetBare: [], keyAr: [], keyEn: [], keyBare: [] };
    for (const lang of ['ar', 'en'] as const) {
      // A page opened straight from the browser gets its own context, so nothing stored in the
      // Arabic pass reaches the English one.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // tsx compiles the measuring code with name-keeping helper calls; give the page that helper.
      await page.addInitScript({ content: 'window.__name = function (f) { return f; };' });
      // Init scripts run before the page's own scripts, so the language, profile, verses and
      // commentary are already stored when the app first reads them.
      await page.addInitScript(([v, t, l]) => {
        localStorage.setItem('rurido_lang', l);
        localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'x', phone: '01012345678' }));
        localStorage.setItem('rurido_v1:q:s:2q', v);
        localStorage.setItem('rurido_v1:q:t:katheer:2:1', t);
      }, [verses, tafsir, lang] as const);
      await page.goto(`${server.url}/#/quranlist`);
      await page.waitForSelector('.sr-row', { timeout: 30_000 });
      await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 15_000 });
      // This function is serialised and run inside the page, so it cannot see anything from this
      // module; the run count has to come in as an argument, and only plain data can go back.
      const m = await page.evaluate(async (runs) => {
        // An animation frame callback runs before the browser paints, so the zero timeout inside
        // it resolves just after that frame instead of ahead of it.
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const out: Record<string, number[]> = { open: [], openBare: [], sheet: [], sheetBare: [], key: [], keyBare: [] };
        const input = document.querySelector<HTMLInputElement>('[data-search]')!;
        for (let i = 0; i < runs; i++) {
          // Alternates two queries so each event brings a changed value: even runs type the longer
          // one, odd runs the shorter.
          input.value = i % 2 ? 'ال' : 'الب';
          const t0 = performance.now();
          // Listeners run synchronously inside dispatchEvent, so the figure covers the handler's
          // own work, without paint or anything it defers.
          input.dispatchEvent(new Event('input'));
          out.key!.push(performance.now() - t0);
        }
        const rows = Array.from(document.querySelectorAll<HTMLElement>('.sr-row'));
        // Names are read up front so that the bare loop times only the filtering and hiding.
        const names = rows.map((r) => r.querySelector('.sr-name')?.textContent ?? '');
        for (let i = 0; i < runs; i++) {
          const q = i % 2 ? 'ال' : 'الب';
          const t0 = performance.now();
          names.forEach((n, k) => (rows[k]!.hidden = !n.includes(q)));
          out.keyBare!.push(performance.now() - t0);
        }
        for (let i = 0; i < runs; i++) {
          // Moves away first, because setting the hash to its present value fires no hashchange.
          // The old ayahs must also be gone before the clock starts, or the wait for 286 would end
          // at once.
          location.hash = '#/quran';
          await frame();
          const t0 = performance.now();
          location.hash = '#/surah?s=2';
          while (document.querySelectorAll('.ayah').length < 286) await new Promise((r) => setTimeout(r, 0));
          await frame();
          out.open!.push(performance.now() - t0);
        }
        const markup = document.querySelector('.q-surah')!.outerHTML;
        const host = document.createElement('div');
        // The host sits in the live document, so the copied markup gets the page's style sheets
        // and real layout and paint.
        document.getElementById('screen')!.after(host);
        for (let i = 0; i < runs; i++) {
          // Clearing is painted before the clock starts, so removing the previous copy is not
          // charged to the next one.
          host.innerHTML = '';
          await frame();
          const t0 = performance.now();
          host.innerHTML = markup;
          await frame();
          out.openBare!.push(performance.now() - t0);
        }
        // Drops the last surah copy, so its 286 ayahs add no layout work to the sheet timings.
        host.innerHTML = '';
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          document.querySelector<HTMLElement>('.ayah')!.click();
          while (!document.querySelector('.q-tafsir-text')) await new Promise((r) => setTimeout(r, 0));
          await frame();
          out.sheet!.push(performance.now() - t0);
          const layer = document.querySelector('.q-ayah-sheet')!;
          const sheetMarkup = layer.outerHTML;
          // The app's sheet leaves before the bare copy is timed, so only one sheet is on the page
          // during each measurement.
          layer.remove();
          await frame();
          const t1 = performance.now();
          host.innerHTML = sheetMarkup;
          await frame();
          out.sheetBare!.push(performance.now() - t1);
          // The copy contains the commentary element too; left in place, it would satisfy the next
          // run's wait before the app had drawn its sheet.
          host.innerHTML = '';
        }
        return out;
      }, RUNS);
      // Opening and sheet figures come from the Arabic pass alone. The bare loop's samples are
      // pooled from both passes, 30 in all, and serve as the baseline for both languages.
      if (lang === 'ar') {
        result.open = m.open!;
        result.openBare = m.openBare!;
        result.sheet = m.sheet!;
        result.sheetBare = m.sheetBare!;
        result.keyAr = m.key!;
      } else result.keyEn = m.key!;
      result.keyBare!.push(...m.keyBare!);
      await page.close();
    }
    // The divisor is held to at least 0.001 ms, since a very quick bare loop can measure as zero.
    // The ratio is rounded to two decimals: 5 ms against 3 ms gives 1.67.
    const r = (a: string, b: string) => Math.round((median(result[a]!) / Math.max(median(result[b]!), 1e-3)) * 100) / 100;
    const ms = (a: string) => Math.round(median(result[a]!) * 100) / 100;
    // Dividing the chunk's bytes by 102.4, rounding, then dividing by 10 leaves KiB with one
    // decimal: 20,000 bytes become 195, then 19.5.
    return [
      { name: 'quran.openBaqarah', value: ms('open'), unit: 'ms', note: `286 ayahs to first paint, median of ${RUNS}` },
      { name: 'quran.openBaqarah / innerHTML', value: r('open', 'openBare'), unit: 'x' },
      { name: 'quran.ayahSheet', value: ms('sheet'), unit: 'ms', note: 'with stored commentary' },
      { name: 'quran.ayahSheet / innerHTML', value: r('sheet', 'sheetBare'), unit: 'x' },
      { name: 'quran.searchKey ar / bare loop', value: r('keyAr', 'keyBare'), unit: 'x', note: `${ms('keyAr')} ms against ${ms('keyBare')} ms` },
      { name: 'quran.searchKey en / bare loop', value: r('keyEn', 'keyBare'), unit: 'x', note: `${ms('keyEn')} ms` },
      { name: 'quran chunk JS+CSS, gzipped', value: Math.round(chunkSize() / 102.4) / 10, unit: 'KiB', note: 'loaded on first use' },
    ];
  } finally {
    // The server stops before its data directory is deleted.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
