/** Small pieces every benchmark file shares (files starting with "_" are not benchmarks). */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from '../bench';

/** A figure rounded to thousandths. */
export function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Runs a benchmark file on its own (`npx tsx scripts/bench/x.ts`) and prints its figures. */
export function runAlone(moduleUrl: string, run: () => Promise<Figure[]>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    (figs) => {
      for (const f of figs) console.log(`${f.name}: ${f.value} ${f.unit}${f.note ? `  (${f.note})` : ''}`);
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}

/** One entry of the app bundled in memory as a script the benchmark page can run. */
export async function bundleIife(root: string, entry: string, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { write: false, minify: true, target: 'es2020', ...extra, lib: { entry: resolve(root, entry), formats: ['iife'], name } },
  });
  const results = Array.isArray(out) ? out : [out];
  for (const r of results) {
    if ('output' in r) {
      const chunk = r.output.find((o) => o.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('no bundle');
}

type Page = import('playwright-core').Page;

/** The frame a tap leads to: its route (empty for any) and a selector its final DOM matches. */
export interface TapFinal { hash: string; mark: string }

/**
 * Arms a wait in the page for the next tap or click: resolves, at the first animation frame
 * that shows `final`, with the time since the press's own timestamp. Read it with `tapTime`.
 */
export async function armTap(page: Page, final: TapFinal): Promise<void> {
  await page.evaluate((f) => {
    const w = window as unknown as { __tap?: Promise<number> };
    w.__tap = new Promise<number>((resolve, reject) => {
      const stuck = setTimeout(() => reject(new Error(`no final frame for ${f.hash || 'the page'} ${f.mark}`)), 20_000);
      const done = () => (!f.hash || location.hash.startsWith(f.hash)) && !!document.querySelector(f.mark) && !document.querySelector('.lazy-wait');
      document.addEventListener('pointerdown', (ev) => {
        const t0 = ev.timeStamp;
        const check = (now: number) => (done() ? (clearTimeout(stuck), resolve(now - t0)) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }, { capture: true, once: true });
    });
  }, final);
}

export const tapTime = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
