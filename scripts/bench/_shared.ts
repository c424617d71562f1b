/** Small pieces every benchmark file shares (files starting with "_" are not benchmarks). */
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
