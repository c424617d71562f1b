/**
 * DEFLATE (RFC 1951) decoded in place, synchronously, for the many small streams of a PDF (a
 * page's content, an object stream): the browser's DecompressionStream costs tens of
 * microseconds of promise traffic per stream, more than decoding a few kilobytes here.
 * `inflateSync` answers null on any fault in the data; the caller then decodes the stream the
 * usual way, which keeps what decoded before a fault.
 */

/** A fault in the data: the synchronous decoder gives up (the caller falls back). */
class Fault extends Error {}

/** The output is larger than allowed. */
export class TooLarge extends Error {}

const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const LEN_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

/** A canonical Huffman code: how many codes of each length, and the symbols in code order. */
interface Tree { counts: Uint16Array; symbols: Uint16Array }

function tree(lengths: ArrayLike<number>, n: number): Tree {
  const counts = new Uint16Array(16);
  for (let i = 0; i < n; i++) counts[lengths[i]!]!++;
  counts[0] = 0;
  // An over-subscribed code is not a code.
  let left = 1;
  for (let len = 1; len < 16; len++) {
    left = (left << 1) - counts[len]!;
    if (left < 0) throw new Fault();
  }
  const offs = new Uint16Array(16);
  for (let len = 1; len < 15; len++) offs[len + 1] = offs[len]! + counts[len]!;
  const symbols = new Uint16Array(n);
  for (let i = 0; i < n; i++) if (lengths[i]) symbols[offs[lengths[i]!]!++] = i;
  return { counts, symbols };
}

const FIXED = (() => {
  const l = new Uint8Array(288);
  l.fill(8, 0, 144);
  l.fill(9, 144, 256);
  l.fill(7, 256, 280);
  l.fill(8, 280, 288);
  const d = new Uint8Array(30).fill(5);
  return { lit: tree(l, 288), dist: tree(d, 30) };
})();

/** Raw DEFLATE data, or zlib-wrapped data (its header is skipped; the checksum is not read). */
export function inflateSync(src: Uint8Array, maxBytes: number): Uint8Array | null {
  let pos = 0;
  if (src.length >= 2 && (src[0]! & 0x0f) === 8 && (src[0]! >> 4) <= 7 && ((src[0]! << 8) | src[1]!) % 31 === 0 && !(src[1]! & 0x20)) pos = 2;
  let buf = 0;
  let cnt = 0;
  let out = new Uint8Array(Math.min(Math.max(1024, src.length * 4), Math.max(1, maxBytes)));
  let len = 0;

  const bits = (n: number): number => {
    while (cnt < n) {
      if (pos >= src.length) throw new Fault();
      buf |= src[pos++]! << cnt;
      cnt += 8;
    }
    const v = buf & ((1 << n) - 1);
    buf >>>= n;
    cnt -= n;
    return v;
  };
  const decode = (t: Tree): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let l = 1; l < 16; l++) {
      code |= bits(1);
      const c = t.counts[l]!;
      if (code - first < c) return t.symbols[index + code - first]!;
      index += c;
      first = (first + c) << 1;
      code <<= 1;
    }
    throw new Fault();
  };
  const room = (n: number) => {
    if (len + n > maxBytes) throw new TooLarge();
    if (len + n <= out.length) return;
    const next = new Uint8Array(Math.min(Math.max(out.length * 2, len + n), maxBytes));
    next.set(out.subarray(0, len));
    out = next;
  };

  try {
    for (let last = 0; !last;) {
      last = bits(1);
      const type = bits(2);
      if (type === 0) {
        buf = 0;
        cnt = 0;
        if (pos + 4 > src.length) throw new Fault();
        const n = src[pos]! | (src[pos + 1]! << 8);
        const check = src[pos + 2]! | (src[pos + 3]! << 8);
        if ((n ^ 0xffff) !== check || pos + 4 + n > src.length) throw new Fault();
        room(n);
        out.set(src.subarray(pos + 4, pos + 4 + n), len);
        len += n;
        pos += 4 + n;
        continue;
      }
      let lit = FIXED.lit;
      let dist = FIXED.dist;
      if (type === 2) {
        const nlit = bits(5) + 257;
        const ndist = bits(5) + 1;
        const nlen = bits(4) + 4;
        if (nlit > 286 || ndist > 30) throw new Fault();
        const cl = new Uint8Array(19);
        for (let i = 0; i < nlen; i++) cl[ORDER[i]!] = bits(3);
        const clt = tree(cl, 19);
        const lengths = new Uint8Array(nlit + ndist);
        for (let i = 0; i < nlit + ndist;) {
          const sym = decode(clt);
          if (sym < 16) {
            lengths[i++] = sym;
            continue;
          }
          let rep = 0;
          let val = 0;
          if (sym === 16) {
            if (i === 0) throw new Fault();
            val = lengths[i - 1]!;
            rep = 3 + bits(2);
          } else if (sym === 17) rep = 3 + bits(3);
          else rep = 11 + bits(7);
          if (i + rep > nlit + ndist) throw new Fault();
          lengths.fill(val, i, i + rep);
          i += rep;
        }
        if (!lengths[256]) throw new Fault();
        lit = tree(lengths.subarray(0, nlit), nlit);
        dist = tree(lengths.subarray(nlit), ndist);
      } else if (type !== 1) throw new Fault();
      for (;;) {
        const sym = decode(lit);
        if (sym < 256) {
          room(1);
          out[len++] = sym;
        } else if (sym === 256) break;
        else {
          const li = sym - 257;
          if (li >= 29) throw new Fault();
          const n = LEN_BASE[li]! + bits(LEN_EXTRA[li]!);
          const di = decode(dist);
          if (di >= 30) throw new Fault();
          const d = DIST_BASE[di]! + bits(DIST_EXTRA[di]!);
          if (d > len) throw new Fault();
          room(n);
          for (let k = 0; k < n; k++, len++) out[len] = out[len - d]!;
        }
      }
    }
  } catch (e) {
    if (e instanceof Fault) return null;
    throw e;
  }
  return out.subarray(0, len);
}
