/**
 * Makes the tasbeeh's bead click, public/assets/audio/bead.wav: our own sound, synthesised
 * here. Two wooden partials with a fast decay and a breath of noise at the strike, 16-bit
 * mono at 22 050 Hz, about 45 ms. Deterministic: the same file every run.
 *   npx tsx scripts/make-bead-sound.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** A PCM WAV file of 16-bit mono samples. */
export function wav(samples: Float64Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const file = path.join(root, 'public', 'assets', 'audio', 'bead.wav');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, wav(beadSamples()));
  console.log(`${path.relative(root, file)}: ${fs.statSync(file).size} bytes`);
}
