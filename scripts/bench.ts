/**
 * Runs every benchmark in scripts/bench/ and prints its figures. Each figure is reported
 * against a baseline measured in the same run; nothing here fails a build on a time.
 *   npm run bench            every benchmark
 *   npm run bench -- size    only those whose file name contains "size"
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure { name: string; value: number; unit: string; note?: string }

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => (a === 'size.ts' ? -1 : b === 'size.ts' ? 1 : a.localeCompare(b)));

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  return a >= 100 ? v.toFixed(0) : a >= 10 ? v.toFixed(1) : a >= 1 ? v.toFixed(2) : v.toFixed(3);
}

let failed = 0;
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  console.log(`\n== ${name}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<Figure[]> };
    const figures = await mod.default();
    for (const fig of figures) {
      console.log(`  ${fig.name.padEnd(48)} ${fmt(fig.value).padStart(10)} ${fig.unit}${fig.note ? `   (${fig.note})` : ''}`);
    }
  } catch (err) {
    failed++;
    console.log(`  could not run: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
