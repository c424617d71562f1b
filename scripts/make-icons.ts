/**
 * Draws the installable app's icons from our own printer drawing: an SVG icon and PNGs of
 * 192 and 512 pixels (rounded tile on a clear ground) plus a maskable 512 (full-bleed
 * ground, the drawing inside the safe circle). The PNGs are rendered by Chromium.
 *
 *   npx tsx scripts/make-icons.ts [output folder, default public/icons]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { printerSVG } from '../src/shell/icons';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = '#102D50';
const BRAND_2 = '#1D4E89';

export type IconKind = 'any' | 'maskable';

/**
 * The icon on a 512 grid. "any": a rounded tile with the drawing at 70 % of the side.
 * "maskable": the ground fills the square and the drawing keeps inside the central circle
 * of 80 % diameter that every mask shape leaves visible.
 */
export function iconSVG(kind: IconKind): string {
  const side = 512;
  const art = kind === 'maskable' ? 0.52 : 0.6;
  const disc = kind === 'maskable' ? 172 : 196;
  const size = side * art;
  const at = (side - size) / 2;
  // The printer drawing is 240 × 240 and sits a little low in its box: lift it to the centre.
  const lift = size * 0.03;
  const ground =
    kind === 'maskable'
      ? `<rect width="${side}" height="${side}" fill="url(#g)"/>`
      : `<rect x="16" y="16" width="${side - 32}" height="${side - 32}" rx="112" fill="url(#g)"/>`;
  const printer = printerSVG({ mode: 'still', feed: true })
    .replace(/\sclass="[^"]*"/, '')
    .replace(/\swidth="240" height="240"/, ` x="${at}" y="${at - lift}" width="${size}" height="${size}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">` +
    `<defs><radialGradient id="g" cx="50%" cy="35%" r="75%">` +
    `<stop offset="0" stop-color="${BRAND_2}"/><stop offset="1" stop-color="${BRAND}"/></radialGradient></defs>` +
    ground +
    `<circle cx="${side / 2}" cy="${side / 2}" r="${disc}" fill="#E7EEF8"/>` +
    printer +
    `</svg>`
  );
}

async function main(): Promise<void> {
  const out = path.resolve(ROOT, process.argv[2] ?? 'public/icons');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'icon.svg'), iconSVG('any') + '\n');

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const targets: Array<[string, IconKind, number]> = [
      ['icon-192.png', 'any', 192],
      ['icon-512.png', 'any', 512],
      ['maskable-512.png', 'maskable', 512],
    ];
    for (const [name, kind, px] of targets) {
      const page = await browser.newPage({ viewport: { width: px, height: px }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${px}px;height:${px}px}</style></head>` +
          `<body>${iconSVG(kind)}</body></html>`,
      );
      await page.screenshot({ path: path.join(out, name), omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } });
      await page.close();
      console.log(`${name} ${px}×${px}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
