/**
 * Makes the tasbeeh's bead click, public/assets/audio/bead.wav: our own sound, synthesised
 * here. Two wooden partials with a fast decay and a breath of noise at the strike, 16-bit
 * mono at 22 050 Hz, about 45 ms. Deterministic: the same file every run.
 *   npx tsx scripts/make-bead-sound.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wav as pcmWav } from './wav';

const RATE = 22050;
const MS = 45;

/** The samples of the click, in -1..1. */
export function beadSamples(): Float64Array {
  const n = Math.round((RATE * MS) / 1000);
  const out = new Float64Array(n);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 1073741824 - 1;
  };
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const strike = Math.exp(-t * 900) * noise() * 0.35;
    const body = Math.exp(-t * 140) * (0.6 * Math.sin(2 * Math.PI * 1850 * t) + 0.3 * Math.sin(2 * Math.PI * 3120 * t + 0.7));
    const attack = Math.min(1, i / 12);
    out[i] = attack * (body + strike);
  }
  const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  for (let i = 0; i < n; i++) out[i] = (out[i]! / peak) * 0.9;
  return out;
}

/** A WAV file of the samples at this script's rate. */
export function wav(samples: Float64Array, rate = RATE): Buffer {
  return pcmWav(samples, rate);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const file = path.join(root, 'public', 'assets', 'audio', 'bead.wav');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, wav(beadSamples()));
  console.log(`${path.relative(root, file)}: ${fs.statSync(file).size} bytes`);
}
