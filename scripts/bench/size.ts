/**
 * What the first page load fetches: the JS and CSS that dist/index.html pulls in (its module
 * entry, the chunks it preloads, its style sheets and the styles written into it), gzipped,
 * against the 80 KiB budget. A disabled style sheet link is not fetched and does not count.
 * Chunks loaded on demand (the PDF library, later the Quran and the assistant) do not count.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Figure } from '../bench';

const BUDGET = 80 * 1024;

export function firstLoadFiles(indexHtml: string): string[] {
  const out = new Set<string>();
  const re = /<(script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g;
  for (const m of indexHtml.matchAll(re)) {
    const tag = m[0];
    const url = m[2]!;
    if (/^(https?:)?\/\//.test(url) || url.startsWith('data:')) continue;
    const isScript = m[1] === 'script';
    const isStyle = /rel="stylesheet"/.test(tag) && !/\sdisabled[\s>]/.test(tag);
    const isPreload = /rel="modulepreload"/.test(tag);
    if ((isScript || isStyle || isPreload) && /\.(m?js|css)$/.test(url)) out.add(url.replace(/^\.?\//, ''));
  }
  return [...out];
}

export default async function run(): Promise<Figure[]> {
  const dist = path.resolve('dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  for (const rel of firstLoadFiles(html)) {
    const file = path.join(dist, rel);
    if (!fs.existsSync(file)) continue;
    const gz = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    if (rel.endsWith('.css')) css += gz;
    else js += gz;
  }
  for (const m of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) css += zlib.gzipSync(Buffer.from(m[1]!), { level: 9 }).length;
  const total = js + css;
  return [
    { name: 'first load JS, gzipped', value: js / 1024, unit: 'KiB' },
    { name: 'first load CSS, gzipped', value: css / 1024, unit: 'KiB' },
    { name: 'first load JS+CSS, gzipped', value: total / 1024, unit: 'KiB' },
    { name: 'first load / 80 KiB budget', value: total / BUDGET, unit: 'x', note: total <= BUDGET ? 'within budget' : 'OVER budget' },
  ];
}
