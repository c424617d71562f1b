/**
 * Builds the small corpus of PDFs made by real tools (tests/pdf-corpus) and its truth.
 *   npx tsx scripts/make-pdf-corpus.ts
 * Needs Debian's chromium, ghostscript and poppler-utils (apt-get install ghostscript
 * poppler-utils). Documents are printed to PDF by the browser, converted to CMYK by the
 * PostScript interpreter, and given an unprinted annotation with pdf-lib. The truth of each
 * page comes from an independent renderer: poppler draws it at 36 dpi and a page is colour
 * when some of its pixels spread by more than 12 of 255 across their channels. Annotations
 * are left out of the rendering: the corpus has none that prints.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PDFDocument, PDFName } from 'pdf-lib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'tests/pdf-corpus');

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

const PAGE = (body: string) => `<!doctype html><meta charset="utf-8"><style>
  body { font: 12pt serif; margin: 0; } h1 { font: bold 20pt sans-serif; } .page { page-break-after: always; padding: 10mm; }
  table { border-collapse: collapse; } td, th { border: 1px solid #555; padding: 4px 10px; } th { background: #ccc; } tr:nth-child(odd) td { background: #eee; }
  img { width: 120mm; }
</style><body>${body}</body>`;

const TEXT = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(12);
const TABLE = `<table><tr><th>Item</th><th>Qty</th><th>Price</th></tr>${[1, 2, 3, 4].map((i) => `<tr><td>Row ${i}</td><td>${i * 3}</td><td>${i * 12}.50</td></tr>`).join('')}</table>`;

const docs: Record<string, string> = {
  'office.pdf': `<div class="page"><h1 style="color:#1f5fa8">Quarterly report</h1><p>${TEXT}</p>${TABLE}</div><div class="page"><p>${TEXT}</p><img id="photo"></div><div class="page"><p>${TEXT}</p>${TABLE}</div>`,
  'bw.pdf': `<div class="page"><h1>Black and white notes</h1><p>${TEXT}</p>${TABLE}</div><div class="page"><p style="color:#444">${TEXT}</p><p>${TEXT}</p></div>`,
  'grey-photo.pdf': `<div class="page"><p>${TEXT}</p><img id="grey"></div>`,
  'colour-photo.pdf': `<div class="page"><img id="photo"></div>`,
  'plot.pdf': `<div class="page"><h1>Heat map</h1><svg width="500" height="320">${Array.from({ length: 20 * 12 }, (_, i) => {
    const x = i % 20;
    const y = Math.floor(i / 20);
    const v = (Math.sin(x / 3) + Math.cos(y / 2) + 2) / 4;
    return `<rect x="${x * 24}" y="${y * 24}" width="24" height="24" fill="hsl(${Math.round(240 - v * 240)},80%,50%)"/>`;
  }).join('')}<text x="0" y="310" font-size="12">x axis</text></svg></div>`,
  'long.pdf': Array.from({ length: 40 }, (_, i) => `<div class="page"><h2${i % 5 === 4 ? '' : ` style="color:hsl(${(i * 47) % 360},70%,40%)"`}>Chapter ${i + 1}</h2><p>${TEXT}</p></div>`).join(''),
};

async function print(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    for (const [name, body] of Object.entries(docs)) {
      await page.setContent(PAGE(body));
      await page.evaluate(`(() => { const a = document.getElementById('photo'); if (a) a.src = ${PHOTO(false)}; const b = document.getElementById('grey'); if (b) b.src = ${PHOTO(true)}; })()`);
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      fs.writeFileSync(path.join(OUT, name), await page.pdf({ format: 'A4', printBackground: true }));
    }
  } finally {
    await browser.close();
  }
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

/** Per-page truth from poppler's rendering. */
function truthOf(file: string): { pages: number; colour: number[] } {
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
    return { pages: pages.length, colour };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

fs.mkdirSync(OUT, { recursive: true });
await print();
toCmyk('office.pdf', 'office-cmyk.pdf');
toCmyk('bw.pdf', 'bw-cmyk.pdf');
await unprintedAnnotation('bw.pdf', 'annotation.pdf');
const truth: Record<string, { pages: number; colour: number[] }> = {};
for (const f of fs.readdirSync(OUT).filter((x) => x.endsWith('.pdf')).sort()) truth[f] = truthOf(f);
fs.writeFileSync(path.join(OUT, 'truth.json'), JSON.stringify(truth, null, 1) + '\n');
console.log(truth);
