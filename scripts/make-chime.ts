/**
 * Makes the start-up chime, public/assets/audio/splash.wav: two soft bell strikes a fourth
 * apart (E6 then A6) over a low glow, about 1.3 s, synthesised here from sine partials with
 * exponential decays and a short room echo. Deterministic: the same file on every run.
 *
 *   npm run chime        (or: npx tsx scripts/make-chime.ts [out.wav])
 *
 * Its Opus (.ogg) and AAC (.m4a) copies beside it are made with ffmpeg (Debian: ffmpeg).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wav as pcmWav } from './wav';

export const RATE = 22050;
const SECONDS = 1.3;

interface Strike { at: number; freq: number; gain: number }

const STRIKES: Strike[] = [
  { at: 0.0, freq: 1318.51, gain: 0.8 }, // E6
  { at: 0.16, freq: 1760.0, gain: 1.0 }, // A6
];
/** Bell partials: ratio to the strike's pitch, level, decay time in seconds. */
const PARTIALS: Array<[ratio: number, level: number, decay: number]> = [
  [0.5, 0.18, 0.9],
  [1, 1, 0.55],
  [2, 0.32, 0.3],
  [2.76, 0.12, 0.16],
  [4.07, 0.05, 0.08],
];

/** The chime as samples in -1..1. */
export function chimeSamples(rate = RATE): Float32Array {
  const n = Math.round(SECONDS * rate);
  const out = new Float32Array(n);
  for (const s of STRIKES) {
    const start = Math.round(s.at * rate);
    for (let i = start; i < n; i++) {
      const t = (i - start) / rate;
      const attack = Math.min(1, t / 0.004);
      let v = 0;
      for (const [ratio, level, decay] of PARTIALS) v += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * s.freq * ratio * t);
      out[i]! += s.gain * attack * v;
    }
  }
  // A small room: two quiet echoes.
  for (const [delay, level] of [[0.043, 0.22], [0.089, 0.12]] as const) {
    const d = Math.round(delay * rate);
    for (let i = n - 1; i >= d; i--) out[i]! += level * out[i - d]!;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const norm = 0.7 / (peak || 1);
  const fade = Math.round(0.25 * rate);
  for (let i = 0; i < n; i++) {
    const tail = i > n - fade ? (n - i) / fade : 1;
    out[i] = out[i]! * norm * tail * tail;
  }
  return out;
}

/** A WAV file of the samples at this script's rate. */
export function wav(samples: Float32Array, rate = RATE): Buffer {
  return pcmWav(samples, rate);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const out = process.argv[2] ?? path.join(root, 'public/assets/audio/splash.wav');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const bytes = wav(chimeSamples());
  fs.writeFileSync(out, bytes);
  console.log(`${path.relative(root, out)}: ${bytes.length} bytes`);
  // The copies the app plays: Opus in Ogg and AAC in MP4, bit-exact so a rerun changes nothing.
  for (const [ext, codec] of [['ogg', ['-c:a', 'libopus', '-b:a', '32k']], ['m4a', ['-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart']]] as const) {
    const copy = out.replace(/\.wav$/, `.${ext}`);
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', out, ...codec, '-fflags', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1', copy], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${copy} (apt-get install ffmpeg)`);
    console.log(`${path.relative(root, copy)}: ${fs.statSync(copy).size} bytes`);
  }
}
