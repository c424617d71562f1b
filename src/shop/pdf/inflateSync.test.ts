/*
 * Packs generated bytes with Node's zlib and checks that `inflateSync` gives the same bytes back
 * for each block type. The other tests cover refusals: null for faulty data, a `TooLarge` error
 * past the size limit. The last one takes a cut stream to `inflate`, which must still return the
 * part that decoded.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateSync, TooLarge } from './inflateSync';
import { inflate } from './pdfObjects';

/** Bytes that look like a page's content, a picture's noise, and long runs. */
function sample(kind: 'content' | 'noise' | 'runs' | 'empty', n: number): Uint8Array {
  if (kind === 'empty') return new Uint8Array(0);
  let seed = 7;
  // The fixed seed makes each run produce the same bytes, so a failing case can be repeated.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  if (kind === 'noise') return Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256));
  // Bytes repeat 700 times and cycle through 0, 40 and 80: index 1400 gives 80, index 2100 gives 0
  // again.
  if (kind === 'runs') return Uint8Array.from({ length: n }, (_, i) => (Math.floor(i / 700) % 3) * 40);
  const ops = ['BT /F1 12 Tf', '72 720 Td', '(Page text line) Tj', 'ET', '0.5 g', '1 0 0 rg', 'q 1 0 0 1 0 0 cm', 'Q'];
  let s = '';
  while (s.length < n) s += `${ops[Math.floor(rnd() * ops.length)]} ${Math.floor(rnd() * 600)}\n`;
  return new TextEncoder().encode(s.slice(0, n));
}

describe('synchronous inflate', () => {
  it.each([
    ['page content, zlib, default level', 'content', 5000, (b: Uint8Array) => zlib.deflateSync(b)],
    ['page content, raw, best compression', 'content', 40_000, (b: Uint8Array) => zlib.deflateRawSync(b, { level: 9 })],
    ['page content, fixed codes only', 'content', 3000, (b: Uint8Array) => zlib.deflateSync(b, { strategy: zlib.constants.Z_FIXED })],
    ['noise, stored blocks', 'noise', 70_000, (b: Uint8Array) => zlib.deflateSync(b, { level: 0 })],
    ['noise, compressed', 'noise', 20_000, (b: Uint8Array) => zlib.deflateSync(b)],
    ['long runs (far copies)', 'runs', 200_000, (b: Uint8Array) => zlib.deflateSync(b, { level: 9 })],
    ['one byte at a time, flushed (many blocks)', 'content', 2000, (b: Uint8Array) => {
      const parts: Buffer[] = [];
      const d = zlib.createDeflate();
      d.on('data', (c: Buffer) => parts.push(c));
      for (const x of b) d.write(Buffer.from([x]), () => undefined);
      d.flush();
      return new Promise<Buffer>((res) => d.end(() => res(Buffer.concat(parts))));
    }],
    ['nothing', 'empty', 0, (b: Uint8Array) => zlib.deflateSync(b)],
  ] as const)('decodes %s as zlib does', async (_n, kind, n, pack) => {
    const plain = sample(kind, n);
    // One packer returns a promise and the others a Buffer; `await` takes both.
    const packed = new Uint8Array(await pack(plain));
    // A null answer makes `Buffer.from` throw, so giving up on good data also fails here.
    expect(Buffer.from(inflateSync(packed, 10_000_000)!)).toEqual(Buffer.from(plain));
  });

  it.each([
    ['a cut stream', (p: Uint8Array) => p.subarray(0, p.length >> 1)],
    ['a bad block type', () => Uint8Array.from([0x78, 0x9c, 0x07, 0, 0])],
    // fixed codes: a copy of 3 bytes from 1 back, with nothing written yet
    ['a distance before the start', () => Uint8Array.from([0x03, 0x02, 0x00])],
    ['a stored block with a wrong length check', () => Uint8Array.from([0x01, 0x05, 0x00, 0x00, 0x00, 1, 2, 3, 4, 5])],
  ])('gives up on %s (null: the caller decodes the usual way)', (_n, make) => {
    // Only the cut stream uses these bytes; the other rows ignore the argument and build their
    // own.
    const packed = new Uint8Array(zlib.deflateSync(sample('content', 5000)));
    expect(inflateSync(make(packed), 10_000_000)).toBeNull();
  });

  it('stops past the size allowed', () => {
    const packed = new Uint8Array(zlib.deflateSync(sample('runs', 100_000)));
    // The limit error must escape as a throw, because null would send the caller on to decode the
    // oversized stream again.
    expect(() => inflateSync(packed, 50_000)).toThrow(TooLarge);
  });

  it('leaves a broken stream to the usual decoder, which keeps what decoded before the fault', async () => {
    const plain = sample('content', 50_000);
    const packed = new Uint8Array(zlib.deflateSync(plain));
    const cut = packed.subarray(0, packed.length - 200);
    const out = await inflate(cut, 10_000_000);
    // Without this check an empty result would pass the prefix comparison below.
    expect(out.length).toBeGreaterThan(1000);
    expect(Buffer.from(out)).toEqual(Buffer.from(plain.subarray(0, out.length)));
  });
});
