/**
 * Builds the small corpus of PDFs made by real tools (test/pdf-corpus) and its truth.
 *   npx tsx scripts/make-pdf-corpus.ts
 * Needs Debian's chromium, libreoffice-writer-nogui, ghostscript, gnuplot-nox, img2pdf and
 * poppler-utils. The makers:
 *   - the office suite: a report with a coloured heading, a grey table and a photo, a black
 *     and white document, and a long document with colour on most pages;
 *   - the PostScript interpreter, converting the office files to CMYK with its colour
 *     management (rich blacks, balanced three-ink greys);
 *   - a picture-to-PDF tool: a colour photo, and a grey photo stored as RGB (both JPEG);
 *   - the plotting program: a heat map with a colour palette;
 *   - the browser's print to PDF: a page with a photo, and a vector chart;
 *   - pdf-lib: colour in an annotation that does not print, and a merge of an A4 document
 *     with an A3 plot.
 * The truth of each page comes from an independent renderer: poppler draws it at 36 dpi
 * (annotations left out: the corpus has none that prints) and a page is colour when at least
 * 3 of its pixels spread by more than 12 of 255 across their channels.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PDFDocument, PDFName } from 'pdf-lib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'test/pdf-corpus');

/** A photo-like picture drawn on a canvas and encoded as JPEG by the browser. */
const PHOTO = (grey: boolean) => `(() => {
  const c = document.createElement('canvas'); c.width = 480; c.height = 320;
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, 320);
  sky.addColorStop(0, '#4a90d9'); sky.addColorStop(0.6, '#f2c36b'); sky.addColorStop(1, '#3d7a3a');
  g.fillStyle = sky; g.fillRect(0, 0, 480, 320);
  for (let i = 0; i < 60; i++) { g.fillStyle = 'hsl(' + (i * 37 % 360) + ',60%,' + (30 + i % 40) + '%)'; g.beginPath(); g.arc((i * 71) % 480, 200 + (i * 13) % 120, 8 + i % 20, 0, 7); g.fill(); }
  if (${grey}) { const d = g.getImageData(0, 0, 480, 320); for (let i = 0; i < d.data.length; i += 4) { const y = Math.round(0.3 * d.data[i] + 0.59 * d.data[i + 1] + 0.11 * d.data[i + 2]); d.data[i] = d.data[i + 1] = d.data[i + 2] = y; } g.putImageData(d, 0, 0); }
  return c.toDataURL('image/jpeg', 0.85);
})()`;

const TEXT = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(8);
const TABLE = `<table border="1" cellpadding="4"><tr><th bgcolor="#cccccc">Item</th><th bgcolor="#cccccc">Qty</th><th bgcolor="#cccccc">Price</th></tr>${[1, 2, 3, 4]
  .map((i) => `<tr><td${i % 2 ? ' bgcolor="#eeeeee"' : ''}>Row ${i}</td><td>${i * 3}</td><td>${i * 12}.50</td></tr>`)
  .join('')}</table>`;
const BREAK = '<p style="page-break-before: always"></p>';

/** Documents for the office suite (HTML it imports), with the photo beside them. */
const office: Record<string, string> = {
  'office.pdf': `<h1><font color="#1f5fa8">Quarterly report</font></h1><p>${TEXT}</p>${TABLE}${BREAK}<p>${TEXT}</p><p><img src="photo.jpg" width="400" height="267"></p>${BREAK}<p>${TEXT}</p>${TABLE}`,
  'bw.pdf': `<h1>Black and white notes</h1><p>${TEXT}</p>${TABLE}${BREAK}<p><font color="#444444">${TEXT}</font></p><p>${TEXT}</p>`,
  'long.pdf': Array.from({ length: 30 }, (_, i) => `${i ? BREAK : ''}<h2>${i % 6 === 5 ? `Chapter ${i + 1}` : `<font color="#${['b03030', '2060b0', '208040', '8040a0', 'c07010'][i % 5]}">Chapter ${i + 1}</font>`}</h2><p>${TEXT}</p>`).join(''),
};

/** Pages for the browser's print. */
const browser: Record<string, string> = {
  'browser-photo.pdf': `<h1>Trip</h1><p>${TEXT}</p><img id="photo" style="width:120mm">`,
  'browser-chart.pdf': `<h1>Sales</h1><svg width="500" height="300">${[40, 90, 60, 120, 80].map((v, i) => `<rect x="${40 + i * 80}" y="${260 - v * 2}" width="50" height="${v * 2}" fill="${['#d33', '#36c', '#3a3', '#fa0', '#939'][i]}"/>`).join('')}<line x1="30" y1="260" x2="460" y2="260" stroke="#000"/></svg>`,
};

async function withBrowser<T>(run: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const b = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    return await run(await b.newPage());
  } finally {
    await b.close();
  }
}

/** Photo-like JPEGs (colour, and grey in RGB) encoded by the browser, and the browser's own PDFs. */
async function browserFiles(tmp: string): Promise<void> {
  await withBrowser(async (page) => {
    for (const grey of [false, true]) {
      const url = (await page.evaluate(PHOTO(grey))) as string;
      fs.writeFileSync(path.join(tmp, grey ? 'grey.jpg' : 'photo.jpg'), Buffer.from(url.split(',')[1]!, 'base64'));
    }
    for (const [name, body] of Object.entries(browser)) {
      await page.setContent(`<!doctype html><meta charset="utf-8"><body style="font: 12pt serif">${body}</body>`);
      await page.evaluate(`(() => { const a = document.getElementById('photo'); if (a) a.src = ${PHOTO(false)}; })()`);
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      fs.writeFileSync(path.join(OUT, name), await page.pdf({ format: 'A4', printBackground: true }));
    }
  });
}

function officeFiles(tmp: string): void {
  for (const [name, body] of Object.entries(office)) {
    const src = path.join(tmp, name.replace(/\.pdf$/, '.html'));
    fs.writeFileSync(src, `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
    execFileSync('soffice', [`-env:UserInstallation=file://${tmp}/lo`, '--headless', '--convert-to', 'pdf:writer_web_pdf_Export', '--outdir', OUT, src], { stdio: 'ignore' });
  }
}

function pictureFiles(tmp: string): void {
  execFileSync('img2pdf', ['--pagesize', 'A4', '-o', path.join(OUT, 'photo.pdf'), path.join(tmp, 'photo.jpg')]);
  execFileSync('img2pdf', ['--pagesize', 'A4', '-o', path.join(OUT, 'grey-photo-rgb.pdf'), path.join(tmp, 'grey.jpg')]);
}

function plotFile(name: string, size: string): void {
  const script = `set terminal pdfcairo size ${size}; set output "${path.join(OUT, name)}"; set view map; set palette rgbformulae 33,13,10; set isosamples 40; splot sin(x)*cos(y) with pm3d notitle`;
  execFileSync('gnuplot', ['-e', script]);
}

function toCmyk(from: string, to: string): void {
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', '-sColorConversionStrategy=CMYK', '-dProcessColorModel=/DeviceCMYK', `-sOutputFile=${path.join(OUT, to)}`, path.join(OUT, from)]);
}

/** Colour in an annotation that is not printed (flags 0). */
async function unprintedAnnotation(from: string, to: string): Promise<void> {
  const doc = await PDFDocument.load(fs.readFileSync(path.join(OUT, from)));
  const page = doc.getPage(0);
  const ap = doc.context.register(doc.context.flateStream('1 0 0 rg 0 0 80 40 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 80, 40] } as never));
  const annot = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [300, 700, 380, 740], F: 0, C: [1, 0, 0], AP: { N: ap } } as never));
  page.node.set(PDFName.of('Annots'), doc.context.obj([annot] as never));
  fs.writeFileSync(path.join(OUT, to), await doc.save());
}

interface Truth {
  pages: number;
  /** the pages in colour */
  colour: number[];
  /** whether some page's size differs from the first page's by more than 2 points */
  mixedSizes: boolean;
}

/** Per-page truth from poppler: its rendering for colour, its page boxes for the sizes. */
function truthOf(file: string): Truth {
  const tmp = fs.mkdtempSync(path.join(OUT, '.render-'));
  try {
    execFileSync('pdftoppm', ['-hide-annotations', '-r', '36', path.join(OUT, file), path.join(tmp, 'p')]);
    const pages = fs.readdirSync(tmp).filter((f) => f.endsWith('.ppm')).sort();
    const colour: number[] = [];
    pages.forEach((f, i) => {
      const b = fs.readFileSync(path.join(tmp, f));
      // P6 header: magic, width, height, max value, then the RGB samples
      const head = b.subarray(0, 64).toString('latin1').match(/^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/);
      if (!head) throw new Error(`${f}: not a PPM`);
      let hits = 0;
      for (let k = head[0].length; k + 2 < b.length; k += 3) {
        if (Math.max(b[k]!, b[k + 1]!, b[k + 2]!) - Math.min(b[k]!, b[k + 1]!, b[k + 2]!) > 12) hits++;
      }
      if (hits >= 3) colour.push(i + 1);
    });
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages.length), path.join(OUT, file)], { encoding: 'utf8' });
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);
    const [w0, h0] = sizes[0] ?? [0, 0];
    const mixedSizes = sizes.some(([w, h]) => Math.abs(w! - w0!) > 2 || Math.abs(h! - h0!) > 2);
    return { pages: pages.length, colour, mixedSizes };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** An A4 office document followed by an A3 plot, merged. */
async function merge(a: string, b: string, to: string): Promise<void> {
  const out = await PDFDocument.create();
  for (const f of [a, b]) {
    const src = await PDFDocument.load(fs.readFileSync(path.join(OUT, f)));
    for (const p of await out.copyPages(src, src.getPageIndices())) out.addPage(p);
  }
  fs.writeFileSync(path.join(OUT, to), await out.save());
}

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-corpus-'));
try {
  await browserFiles(tmp);
  officeFiles(tmp);
  pictureFiles(tmp);
  plotFile('plot.pdf', '16cm,11cm');
  plotFile('.plot-a3.pdf', '42cm,29.7cm');
  toCmyk('office.pdf', 'office-cmyk.pdf');
  toCmyk('bw.pdf', 'bw-cmyk.pdf');
  toCmyk('long.pdf', 'long-cmyk.pdf');
  await unprintedAnnotation('bw.pdf', 'annotation.pdf');
  await merge('bw.pdf', '.plot-a3.pdf', 'merged-a3.pdf');
  fs.rmSync(path.join(OUT, '.plot-a3.pdf'));
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
const truth: Record<string, Truth> = {};
for (const f of fs.readdirSync(OUT).filter((x) => x.endsWith('.pdf')).sort()) truth[f] = truthOf(f);
fs.writeFileSync(path.join(OUT, 'truth.json'), `{\n${Object.entries(truth).map(([f, t]) => `  ${JSON.stringify(f)}: ${JSON.stringify(t)}`).join(',\n')}\n}\n`);
console.log(truth);
