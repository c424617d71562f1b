/**
 * Picture compression against the browser's own re-encode, in headless Chromium on the
 * built app served by the local cloud. The file is a generated 12-megapixel photo-like JPEG
 * (4000 × 3000, noise over gradients, with an EXIF orientation). Baseline, in the same page
 * and run: decode the same file, draw it at 1600 × 1200 and encode a JPEG at 0.8 on the
 * page's thread. Reported: the median time and the output bytes of each, their ratios, and
 * the longest task on the page's thread while `compressImage` runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { Figure } from '../bench';
import { startServer } from '../../server/app';

/**
 * An odd count puts the median on a real middle sample: five sorted times give index 2.
 */
const ROUNDS = 5;

/**
 * Plain numbers only, since the object travels back from the page. `ours` and `base` are median
 * milliseconds; sizes and dimensions come from the last round; `longest` and `longTasks`
 * accumulate over all the rounds.
 */
interface Measured { ours: number; oursBytes: number; oursW: number; oursH: number; base: number; baseBytes: number; longest: number; longTasks: number }

/**
 * Runs inside the page: Playwright sends the function's source text, so the body can't use this
 * module's constants, imports or helpers. That is why the round count arrives as an argument.
 */
async function measure(rounds: number): Promise<Measured> {
  // A photo-like picture: smooth gradients under fine noise, encoded at 0.92 with an EXIF block.
  const c = new OffscreenCanvas(4000, 3000);
  const g = c.getContext('2d')!;
  const grd = g.createLinearGradient(0, 0, 4000, 3000);
  grd.addColorStop(0, '#3a6ea5');
  grd.addColorStop(0.5, '#e8c07a');
  grd.addColorStop(1, '#2d4a22');
  g.fillStyle = grd;
  g.fillRect(0, 0, 4000, 3000);
  const tile = g.createImageData(500, 500);
  // A fixed seed gives the same noise on every run, so output sizes stay comparable. The top byte
  // less 128 gives n from -128 to 127, and so grey levels from about 90 to 166.
  let seed = 7;
  for (let i = 0; i < tile.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = (seed >>> 24) - 128;
    tile.data[i] = 128 + n * 0.3;
    tile.data[i + 1] = 128 + n * 0.3;
    tile.data[i + 2] = 128 + n * 0.3;
    tile.data[i + 3] = 60;
  }
  // The tile needs its own canvas because `putImageData` overwrites pixels and ignores the
  // composite mode; only `drawImage` can blend it over the gradient.
  const tc = new OffscreenCanvas(500, 500);
  tc.getContext('2d')!.putImageData(tile, 0, 0);
  g.globalCompositeOperation = 'overlay';
  for (let y = 0; y < 3000; y += 500) for (let x = 0; x < 4000; x += 500) g.drawImage(tc, x, y);
  g.globalCompositeOperation = 'source-over';
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsla(${(i * 37) % 360}, 60%, 50%, 0.35)`;
    g.beginPath();
    g.arc((i * 613) % 4000, (i * 331) % 3000, 80 + ((i * 53) % 300), 0, Math.PI * 2);
    g.fill();
  }
  const raw = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [...'Exif\0\0'].map((ch) => ch.charCodeAt(0)).concat(tiff);
  // The length is big-endian and counts its own two bytes but not the marker: 6 + 26 bytes of body
  // give 34, stored as 0 and 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  const bytes = new Uint8Array(raw.length + app1.length);
  // The block goes straight after the two-byte start marker of the JPEG; the rest of the encoded
  // file follows, moved along by 36 bytes.
  bytes.set(raw.subarray(0, 2), 0);
  bytes.set(app1, 2);
  bytes.set(raw.subarray(2), 2 + app1.length);
  const file = new File([bytes], 'IMG_1234.jpg', { type: 'image/jpeg' });

  const QL = (window as unknown as { QL: { compressImage: (f: File, cb: (e: unknown, p?: { w: number; h: number; blob?: Blob; url: string }) => void) => void } }).QL;
  const ours = () =>
    new Promise<{ ms: number; bytes: number; w: number; h: number }>((res, rej) => {
      const t0 = performance.now();
      // Without a blob the size is estimated from the URL's length, as base64 carries 3 bytes in 4
      // characters: 4000 characters count as 3000 bytes. A call without error or picture also
      // rejects.
      QL.compressImage(file, (e, p) => (e || !p ? rej(new Error(JSON.stringify(e))) : res({ ms: performance.now() - t0, bytes: p.blob?.size ?? Math.round(p.url.length * 0.75), w: p.w, h: p.h })));
    });
  const base = async () => {
    const t0 = performance.now();
    const bmp = await createImageBitmap(file);
    const cv = document.createElement('canvas');
    cv.width = 1600;
    cv.height = 1200;
    cv.getContext('2d')!.drawImage(bmp, 0, 0, 1600, 1200);
    bmp.close();
    const b = await new Promise<Blob>((r) => cv.toBlob((x) => r(x!), 'image/jpeg', 0.8));
    return { ms: performance.now() - t0, bytes: b.size };
  };
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

  await ours(); // the worker starts and warms
  // This result is dropped too, so first-use costs of decoding and encoding stay out of the
  // samples.
  await base();
  let longest = 0;
  let longTasks = 0;
  let watching = false;
  // One observer serves the whole run, and `watching` makes it count only entries delivered around
  // `ours()`. The baseline blocks this same thread and would otherwise be counted as well.
  new PerformanceObserver((l) => {
    if (!watching) return;
    for (const e of l.getEntries()) {
      longTasks++;
      longest = Math.max(longest, e.duration);
    }
  }).observe({ type: 'longtask' });
  const o: number[] = [];
  const b: number[] = [];
  let last = { bytes: 0, w: 0, h: 0 };
  let baseBytes = 0;
  for (let i = 0; i < rounds; i++) {
    watching = true;
    const r = await ours();
    // Long-task entries are delivered after the task has ended, so the flag stays up a little
    // longer to catch them. The pause isn't in the timing, because `r.ms` is already fixed.
    await new Promise((res) => setTimeout(res, 50));
    watching = false;
    o.push(r.ms);
    last = r;
    // Alternating the two within each round lets a slow spell of the machine fall on both sides of
    // the ratio.
    const s = await base();
    b.push(s.ms);
    baseBytes = s.bytes;
  }
  return { ours: med(o), oursBytes: last.bytes, oursW: last.w, oursH: last.h, base: med(b), baseBytes, longest, longTasks };
}

export default async function run(): Promise<Figure[]> {
  const exe = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(exe)) throw new Error(`no Chromium at ${exe}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-compress-'));
  const server = await startServer({ port: 0, dataDir, log: false });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-quic'] });
  let m: Measured;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // Init scripts run before the page's own scripts, so the app finds the language and profile in
    // storage when it starts.
    await page.addInitScript(() => {
      localStorage.setItem('rurido_lang', 'ar');
      localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'bench', phone: '01012345678', at: new Date().toISOString() }));
    });
    await page.goto(`${server.url}/#/addbooks`);
    // `measure` calls `compressImage` straight away, so the app must have published it first.
    await page.waitForFunction(() => typeof (window as unknown as { QL: Record<string, unknown> }).QL?.compressImage === 'function', null, { timeout: 30_000 });
    // The TypeScript runner names inner functions through a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    m = await page.evaluate(measure, ROUNDS);
  } finally {
    // The browser and server stop before the data directory is removed, so nothing is still using
    // it. This also runs when the measurement throws.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const note = `Chromium, 4000 × 3000 JPEG with EXIF 6 → ${m.oursW} × ${m.oursH}, median of ${ROUNDS}`;
  // Both ratios put the app's figure on top, so a value below 1 means faster or smaller than the
  // browser. The floors on the divisors prevent division by zero.
  return [
    { name: 'compress.compressImage', value: r3(m.ours), unit: 'ms', note },
    { name: 'compress.browserReencode', value: r3(m.base), unit: 'ms', note: 'baseline: decode, draw at 1600 × 1200, JPEG 0.8 on the page' },
    { name: 'compress.timeRatio', value: r3(m.ours / Math.max(m.base, 1e-3)), unit: 'x' },
    { name: 'compress.outputBytes', value: m.oursBytes, unit: 'B' },
    { name: 'compress.baselineBytes', value: m.baseBytes, unit: 'B' },
    { name: 'compress.bytesRatio', value: r3(m.oursBytes / Math.max(m.baseBytes, 1)), unit: 'x' },
    { name: 'compress.longestMainTask', value: r3(m.longest), unit: 'ms', note: `${m.longTasks} tasks of 50 ms or more on the page's thread while compressing (0: none)` },
  ];
}

/**
 * Keeps three decimals: 1.23456 becomes 1.235.
 */
function r3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
