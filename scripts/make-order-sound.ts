/**
 * Makes the console's new-order sound, public/assets/audio/order.wav: three quick rising
 * marimba-like notes (G5, C6, E6), about 0.7 s, so the shop hears a new order or message
 * across the room without mistaking it for the start-up chime. Deterministic.
 *
 *   npx tsx scripts/make-order-sound.ts [out.wav]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wav } from './wav';

export const RATE = 22050;
const SECONDS = 0.7;
const NOTES: Array<[at: number, freq: number]> = [
  [0, 783.99],
  [0.1, 1046.5],
  [0.2, 1318.51],
];

/** The sound as samples in -1..1. */
export function orderSamples(rate = RATE): Float32Array {
  const n = Math.round(SECONDS * rate);
  const out = new Float32Array(n);
  for (const [at, freq] of NOTES) {
    const start = Math.round(at * rate);
    for (let i = start; i < n; i++) {
      const t = (i - start) / rate;
      // A wooden bar: a quick attack, the fundamental with a soft fourth partial, short decay.
      const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.11);
      out[i]! += env * (Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.exp(-t / 0.03) * Math.sin(2 * Math.PI * freq * 4 * t));
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < n; i++) out[i] = (out[i]! * 0.75) / (peak || 1);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const out = process.argv[2] ?? path.join(root, 'public/assets/audio/order.wav');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const bytes = wav(orderSamples(), RATE);
  fs.writeFileSync(out, bytes);
  console.log(`${path.relative(root, out)}: ${bytes.length} bytes`);
}
