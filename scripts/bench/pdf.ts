/**
 * PDF inspection against the bare PDF library, on the same generated files in the same run.
 *
 * Files of 1, 100, 500 and 2000 pages, text only (CMYK black text) and with a red fill on
 * every page; 100 pages each painting a grey photo stored as RGB (every page's pictures
 * decoded and sampled); and the files of the committed corpus (test/pdf-corpus) when present.
 * The time to a first price is the time to the first progress report, which carries the
 * page count. In headless Chromium (the app's real setting: worker, lazy chunk, the
 * browser's own decompression), with a small page built by Vite from the module itself.
 * Two baselines:
 *   - the library opening the bytes and reading the page count;
 *   - the library opening the bytes and building the drawing operations of every page.
 * The first ratio is what the inspection adds to opening the file; the second compares it
 * with a naive full reading. When Chromium cannot be started the same figures are taken in
 * Node with the library's legacy build.
 *
 * In Chromium also a 100-page phone scan (JPEG pages on warm paper, three truly coloured),
 * its full colour answer at 4× CPU slowdown, against the browser decoding the same pictures
 * at full size in the same slowed page. The browser refuses to slow a worker (and never
 * slows its own decoding threads), so the note adds a bound: the answer if the work done
 * off the page's thread, measured as the bare decode, were slowed 4× as well.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Figure } from '../bench';
import { buildPdf, picturePage, scanPageJpeg, scanPdf, textPdf, type ScanMark } from '../../test/kit/pdfFixtures';

/**
 * Two levels above this file's directory, so paths don't depend on where the command is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SIZES = [1, 100, 500, 2000];

/**
 * `pages` and `colour` are the expected answers, not measurements. `run` stops on a wrong page
 * count but only marks a wrong colour verdict in the figure's note.
 */
interface Sample {
  name: string;
  pages: number;
  colour: boolean;
  bytes: Uint8Array;
}

interface Runner {
  where: string;
  /** phone-scan pages drawn and encoded by the browser (Chromium only) */
  scanPages?(o: Array<{ w: number; h: number; mark: ScanMark; seed: number }>): Promise<Uint8Array[]>;
  /** the browser decoding the pictures at full size, one after another */
  decode?(name: string, jpegs: Uint8Array[]): Promise<number>;
  throttle?(rate: number): Promise<void>;
  load(name: string, bytes: Uint8Array): Promise<void>;
  analyze(name: string): Promise<{ ms: number; first: number; pages: number; colorPages: number }>;
  bare(name: string, full: boolean): Promise<number>;
  close(): Promise<void>;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle value, without averaging; an empty list would give undefined.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function samples(): Promise<Sample[]> {
  const out: Sample[] = [];
  for (const n of SIZES) {
    out.push({ name: `${n}p-text`, pages: n, colour: false, bytes: await textPdf(n) });
    // The second argument lists the pages to colour, here every page from 1 to n.
    out.push({ name: `${n}p-colour`, pages: n, colour: true, bytes: await textPdf(n, Array.from({ length: n }, (_, i) => i + 1)) });
  }
  // `Math.floor(i / 3)` is the pixel index, so the three channels of a pixel are equal and the RGB
  // picture is truly grey. Pixel 20, for example, gets 260 & 255 = 4 in each channel.
  const photo = Uint8Array.from({ length: 320 * 240 * 3 }, (_, i) => (Math.floor(i / 3) * 13) & 255);
  out.push({ name: '100p-grey-photos', pages: 100, colour: false, bytes: await buildPdf(Array.from({ length: 100 }, () => picturePage([{ space: 'DeviceRGB', w: 320, h: 240, data: photo }]))) });
  const corpus = path.join(ROOT, 'test/pdf-corpus');
  // The corpus is optional: without its `truth.json` only generated files are measured. Each entry
  // maps a file name to its page count and a list of colour pages, and an empty list means no
  // colour is expected.
  if (fs.existsSync(path.join(corpus, 'truth.json'))) {
    const truth = JSON.parse(fs.readFileSync(path.join(corpus, 'truth.json'), 'utf8')) as Record<string, { pages: number; colour: number[] }>;
    for (const [file, t] of Object.entries(truth)) {
      out.push({ name: `corpus ${file}`, pages: t.pages, colour: t.colour.length > 0, bytes: new Uint8Array(fs.readFileSync(path.join(corpus, file))) });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Chromium

const ENTRY = (modPath: string): string => `
import { pdf } from ${JSON.stringify(modPath)};
const files = new Map();
const w = window;
w.benchLoad = (name, b64) => {
  const s = atob(b64);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  files.set(name, b);
};
w.benchAnalyze = async (name) => {
  const file = new File([files.get(name)], name + '.pdf', { type: 'application/pdf' });
  const t = performance.now();
  let first = -1;
  const a = await pdf.analyze(file, { onProgress: () => { if (first < 0) first = performance.now() - t; } });
  return { ms: performance.now() - t, first, pages: a.pages, colorPages: a.colorPages };
};
let lib = null;
w.benchBare = async (name, full) => {
  if (!lib) {
    lib = await import('pdfjs-dist');
    if (!lib.GlobalWorkerOptions.workerSrc) lib.GlobalWorkerOptions.workerSrc = (await import('pdfjs-dist/build/pdf.worker.min.mjs?url')).default;
  }
  const bytes = files.get(name);
  const t = performance.now();
  const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
  const doc = await task.promise;
  const n = doc.numPages;
  if (full) {
    for (let i = 1; i <= n; i++) {
      const p = await doc.getPage(i);
      await p.getOperatorList();
      p.cleanup();
    }
  }
  const ms = performance.now() - t;
  await task.destroy();
  return ms;
};
const pics = new Map();
w.benchDecode = async (name, list) => {
  if (list) pics.set(name, list.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));
  const t = performance.now();
  for (const b of pics.get(name)) (await createImageBitmap(new Blob([b], { type: 'image/jpeg' }))).close();
  return performance.now() - t;
};
w.benchReady = true;
`;

/**
 * Browsers refuse module scripts that lack a JavaScript type, so both `.js` and `.mjs` need
 * entries. Other extensions fall back to a plain binary type.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

async function chromiumRunner(): Promise<Runner> {
  const { build } = await import('vite');
  const { chromium } = await import('playwright-core');
  // inside the project, so the page's own imports resolve from its node_modules
  const cache = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'rurido-bench-pdf-'));
  const out = path.join(dir, 'dist');
  const mod = path.relative(dir, path.join(ROOT, 'src/shop/pdf/index.ts')).split(path.sep).join('/');
  fs.writeFileSync(path.join(dir, 'entry.js'), ENTRY(mod.startsWith('.') ? mod : `./${mod}`));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>');
  await build({
    root: dir,
    configFile: false,
    base: './',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '') || 'index.html';
    const file = path.join(out, rel);
    if (!file.startsWith(out) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  let browser: Awaited<ReturnType<typeof chromium.launch>>;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  } catch (e) {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, { timeout: 30_000 });
  type W = {
    benchLoad(n: string, b: string): void;
    benchAnalyze(n: string): Promise<{ ms: number; first: number; pages: number; colorPages: number }>;
    benchBare(n: string, full: boolean): Promise<number>;
    benchDecode(n: string, list: string[] | null): Promise<number>;
  };
  const cdp = await page.context().newCDPSession(page);
  const loaded = new Set<string>();
  return {
    where: 'headless Chromium',
    load: (name, bytes) => page.evaluate(([n, b]) => (window as unknown as W).benchLoad(n, b), [name, Buffer.from(bytes).toString('base64')] as const),
    analyze: (name) => page.evaluate((n) => (window as unknown as W).benchAnalyze(n), name),
    bare: (name, full) => page.evaluate(([n, f]) => (window as unknown as W).benchBare(n, f), [name, full] as const),
    scanPages: async (list) => {
      const out: Uint8Array[] = [];
      for (const o of list) out.push(new Uint8Array(Buffer.from(await page.evaluate(scanPageJpeg, o), 'base64')));
      return out;
    },
    decode: (name, jpegs) => {
      const list = loaded.has(name) ? null : jpegs.map((b) => Buffer.from(b).toString('base64'));
      loaded.add(name);
      return page.evaluate(([n, l]) => (window as unknown as W).benchDecode(n, l), [name, list] as const);
    },
    throttle: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })),
    close: async () => {
      await browser.close();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}

// ---------------------------------------------------------------------------
// Node (legacy build), when Chromium is not there

async function nodeRunner(): Promise<Runner> {
  const legacy = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { createPdfInspector } = await import('../../src/shop/pdf');
  // Takes the library type out of the `lib` option of `createPdfInspector`, so the cast on the
  // next line follows that signature if it changes.
  type Lib = Parameters<typeof createPdfInspector>[0] extends { lib: () => Promise<infer L> } ? L : never;
  const lib = legacy as unknown as Lib;
  // The page limit equals the largest entry of SIZES; a bigger generated file would exceed it.
  const ins = createPdfInspector({ lib: async () => lib, limits: () => ({ maxSizeMB: 20, maxSizeMBIos: 12, maxPages: 2000 }), isIOS: () => false });
  const files = new Map<string, Uint8Array>();
  return {
    where: 'Node (legacy build)',
    load: async (n, b) => void files.set(n, b),
    analyze: async (n) => {
      const t = performance.now();
      let first = -1;
      const a = await ins.analyze(new File([files.get(n)! as BlobPart], `${n}.pdf`, { type: 'application/pdf' }), {
        onProgress: () => {
          // Only the first report is kept; later ones must not move the time to a first price.
          if (first < 0) first = performance.now() - t;
        },
      });
      return { ms: performance.now() - t, first, pages: a.pages, colorPages: a.colorPages };
    },
    bare: async (n, full) => {
      const t = performance.now();
      // The library may take over the buffer it is given and leave it detached, so it gets a copy
      // and the stored bytes remain usable for the next repetition.
      const task = legacy.getDocument({ data: files.get(n)!.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 });
      const doc = await task.promise;
      if (full) {
        for (let i = 1; i <= doc.numPages; i++) {
          const p = await doc.getPage(i);
          await p.getOperatorList();
          p.cleanup();
        }
      }
      // The clock stops before `destroy`, so teardown isn't charged to the baseline. It is still
      // awaited, to keep it from overlapping the next measurement.
      const ms = performance.now() - t;
      await task.destroy();
      return ms;
    },
    close: async () => undefined,
  };
}

// ---------------------------------------------------------------------------

export default async function run(): Promise<Figure[]> {
  const files = await samples();
  let runner: Runner;
  try {
    runner = await chromiumRunner();
  } catch (e) {
    runner = await nodeRunner();
    runner.where += `; Chromium did not run: ${String(e instanceof Error ? e.message : e).split('\n')[0]}`;
  }
  const figures: Figure[] = [];
  let scan: { name: string; jpegs: Uint8Array[]; colour: number[] } | null = null;
  try {
    if (runner.scanPages) {
      const colour: Record<number, ScanMark> = { 17: 'red-stamp', 50: 'blue-ink', 83: 'photo' };
      const o = Array.from({ length: 100 }, (_, i) => ({ w: 1000, h: 1414, mark: colour[i + 1] ?? ('none' as ScanMark), seed: i + 1 }));
      const jpegs = await runner.scanPages(o);
      scan = { name: '100p-phone-scan', jpegs, colour: Object.keys(colour).map(Number) };
      const bytes = await scanPdf(jpegs.map((data, i) => ({ data, w: o[i]!.w, h: o[i]!.h })));
      files.push({ name: scan.name, pages: 100, colour: true, bytes });
    }
    for (const f of files) await runner.load(f.name, f.bytes);
    // warm up: library, worker and code paths
    await runner.analyze(files[0]!.name);
    await runner.bare(files[0]!.name, true);
    let sumA = 0;
    let sumCount = 0;
    let sumFull = 0;
    for (const f of files) {
      const reps = f.pages >= 2000 ? 3 : f.pages >= 500 ? 5 : 9;
      const a: number[] = [];
      const firsts: number[] = [];
      const count: number[] = [];
      const full: number[] = [];
      let colorPages = -1;
      for (let r = 0; r < reps; r++) {
        const res = await runner.analyze(f.name);
        colorPages = res.colorPages;
        if (res.pages !== f.pages) throw new Error(`${f.name}: ${res.pages} pages counted`);
        a.push(res.ms);
        firsts.push(res.first);
        count.push(await runner.bare(f.name, false));
        if (r < 2) full.push(await runner.bare(f.name, true));
      }
      const ma = median(a);
      const mc = median(count);
      const mf = median(full);
      sumA += ma;
      sumCount += mc;
      sumFull += mf;
      figures.push({
        name: `${f.name}: analyze / open+count`,
        value: ma / mc,
        unit: 'x',
        note: `${ma.toFixed(0)} ms vs ${mc.toFixed(0)} ms; colour pages ${colorPages}${f.colour && colorPages < 1 ? ' WRONG' : ''}${!f.colour && colorPages !== 0 ? ' WRONG' : ''}`,
      });
      figures.push({ name: `${f.name}: analyze / open+all operator lists`, value: ma / mf, unit: 'x', note: `${ma.toFixed(0)} ms vs ${mf.toFixed(0)} ms` });
      if (f.pages >= 500) figures.push({ name: `${f.name}: first price / open+count`, value: median(firsts) / mc, unit: 'x', note: `${median(firsts).toFixed(0)} ms to the page count vs ${mc.toFixed(0)} ms` });
    }
    if (scan && runner.decode && runner.throttle) {
      const free = median([await runner.decode(scan.name, scan.jpegs), await runner.decode(scan.name, scan.jpegs), await runner.decode(scan.name, scan.jpegs)]);
      const a: number[] = [];
      const d: number[] = [];
      let list = '';
      await runner.throttle(4);
      try {
        for (let r = 0; r < 3; r++) {
          const res = await runner.analyze(scan.name);
          a.push(res.ms);
          list = String(res.colorPages);
          d.push(await runner.decode(scan.name, scan.jpegs));
        }
      } finally {
        await runner.throttle(1);
      }
      const ma = median(a);
      const md = median(d);
      const right = list === String(scan.colour.length) ? '' : ` WRONG (want ${scan.colour.length})`;
      figures.push({ name: `${scan.name} at 4x CPU: analyze / bare decode`, value: ma / md, unit: 'x', note: `${ma.toFixed(0)} ms vs ${md.toFixed(0)} ms; colour pages ${list}${right}` });
      figures.push({
        name: `${scan.name} at 4x CPU: full colour answer`,
        value: ma,
        unit: 'ms',
        note: `goal 3000 ms; ${(ma + 3 * free).toFixed(0)} ms if the ${free.toFixed(0)} ms of decoding off the page's thread were slowed 4x too`,
      });
    }
    figures.push({ name: 'all files: analyze / open+count', value: sumA / sumCount, unit: 'x', note: runner.where });
    figures.push({ name: 'all files: analyze / open+all operator lists', value: sumA / sumFull, unit: 'x', note: runner.where });
  } finally {
    await runner.close();
  }
  return figures;
}
