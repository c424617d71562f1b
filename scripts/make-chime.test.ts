/*
 * Checks that the chime generator still reproduces the stored splash.wav byte for byte, and that
 * its samples keep their length, peak and faded end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { chimeSamples, wav, RATE } from './make-chime';

const FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/audio/splash.wav');

describe('the start-up chime', () => {
  it('the committed file is what the script makes', () => {
    expect(wav(chimeSamples()).equals(fs.readFileSync(FILE))).toBe(true);
  });

  it('stays within full scale and fades to silence', () => {
    const s = chimeSamples();
    expect(s.length / RATE).toBeCloseTo(1.3, 2);
    expect(Math.max(...s.map(Math.abs))).toBeLessThanOrEqual(0.7 + 1e-6);
    // The fade scales the last sample by (1/5513) squared, about 3.3e-8.
    expect(Math.abs(s[s.length - 1]!)).toBeLessThan(1e-4);
  });
});
