/**
 * A small, bounded reader of a PDF file's object structure: just enough to reach each
 * page's content streams, its resources and the streams they name (forms, patterns,
 * colour spaces), so the colour test can read the colour values the document itself sets.
 *
 * It reads classic cross-reference tables, cross-reference streams, object streams,
 * incremental updates and hybrid files, rebuilds the table by scanning the file when the
 * table is damaged, decodes the common stream filters and decrypts files protected by the
 * standard security handler with an empty user password.
 *
 * Everything is bounded: decoded stream sizes, nesting depth, reference chains and scans.
 * Malformed input raises `PdfReadError`; callers fall back to the PDF library's own view.
 */
import { makeDecryptor, type Decryptor, type EncryptParams } from './pdfCrypt';
import { inflateSync, TooLarge } from './inflateSync';

/**
 * Raised for malformed input and for exceeded limits alike. inflateWith relies on the class to
 * tell its own size error, which must escape, from a decoder error, after which the partial output
 * is kept.
 */
export class PdfReadError extends Error {
  override name = 'PdfReadError';
}

// ---------------------------------------------------------------------------
// Objects

export class PName {
  /**
   * `name` has no leading slash and its #xx escapes are already decoded, so it can be compared
   * directly with plain text.
   */
  constructor(readonly name: string) {}
}
/**
 * Parsing creates a new instance for each mention of a reference, so two references to one object
 * are not identical. Compare `num`, as the object cache and the page walk do.
 */
export class PRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
/** A string operand as raw bytes. `owner` is the indirect object holding it (for decryption). */
export class PStr {
  constructor(
    readonly bytes: Uint8Array,
    readonly owner: PRef | null,
  ) {}
}
/**
 * Values are kept as parsed, so an entry may still be a PRef; PdfFile.get or PdfFile.dict resolves
 * it. An entry that is present but null makes has() true, and a repeated key keeps its last value.
 */
export class PDict {
  readonly map = new Map<string, PObj>();
  get(key: string): PObj | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
}
/**
 * Parsing a stream copies and decodes nothing: only the place where its data begins is recorded.
 * The end is worked out in PdfFile.rawStreamBytes, because the Length entry may be a reference or
 * may be wrong.
 */
export class PStream {
  constructor(
    readonly dict: PDict,
    /** offset of the first data byte in `src` */
    readonly start: number,
    readonly src: Uint8Array,
    /** the indirect object this stream is (for decryption and identity) */
    readonly owner: PRef | null,
  ) {}
}
export type PObj = null | boolean | number | PName | PStr | PRef | PDict | PObj[] | PStream;

/** A bare keyword met while parsing (obj, endobj, stream, R, trailer, operators). */
class PCmd {
  constructor(readonly cmd: string) {}
}
/**
 * A symbol of its own, because null is a valid PDF value and could not also mark the end of input.
 */
const EOF = Symbol('eof');
type Token = number | PName | PStr | PCmd | typeof EOF | '<<' | '>>' | '[' | ']' | '{' | '}';

// ---------------------------------------------------------------------------
// Lexer

/** 1 for PDF white-space bytes. */
export const WS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WS[c] = 1;
/** 1 for PDF delimiter bytes. */
export const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;

/**
 * Returns -1 for anything that is not a hex digit, so callers test the sign. The offsets bring "A"
 * (65 − 55) and "a" (97 − 87) both to 10.
 */
function hexVal(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** A growable byte buffer. */
export class ByteBuf {
  /**
   * The array is capacity, not content: only the first `length` bytes are valid.
   */
  private buf: Uint8Array;
  length = 0;
  constructor(initial = 256) {
    this.buf = new Uint8Array(Math.max(16, initial));
  }
  push(...bytes: number[]): void {
    if (this.length + bytes.length > this.buf.length) this.grow(bytes.length);
    for (const b of bytes) this.buf[this.length++] = b;
  }
  pushByte(b: number): void {
    if (this.length >= this.buf.length) this.grow(1);
    this.buf[this.length++] = b;
  }
  pushAll(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.buf.length) this.grow(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }
  private grow(n: number): void {
    // Doubling keeps repeated small appends cheap; the second operand covers one append larger
    // than the doubled size. With 16 of 16 bytes used, adding 100 grows the buffer to 116, not 32.
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  bytes(): Uint8Array {
    // A copy, so later pushes cannot change what a caller already holds.
    return this.buf.slice(0, this.length);
  }
}

export function latin1(b: Uint8Array, from = 0, to = b.length): string {
  let s = '';
  // The bytes are passed as call arguments, and engines limit how many one call may take, so long
  // ranges go through in blocks of 8192.
  for (let i = from; i < to; i += 8192) {
    s += String.fromCharCode(...b.subarray(i, Math.min(to, i + 8192)));
  }
  return s;
}

/** Reads a number at `pos` (tolerant of a doubled sign, as in "--3"). Returns [value, end]. */
export function readNumber(b: Uint8Array, pos: number, end: number): [number, number] {
  let i = pos;
  let neg = false;
  while (i < end && (b[i] === 45 || b[i] === 43)) {
    // Each minus flips the sign, so "--3" reads as 3 and "-+3" as -3.
    if (b[i] === 45) neg = !neg;
    i++;
  }
  let v = 0;
  let seen = false;
  while (i < end && b[i]! >= 48 && b[i]! <= 57) {
    v = v * 10 + (b[i]! - 48);
    i++;
    seen = true;
  }
  if (i < end && b[i] === 46) {
    i++;
    let frac = 0;
    let scale = 1;
    while (i < end && b[i]! >= 48 && b[i]! <= 57) {
      // Digits beyond the fifteenth decimal are consumed but no longer counted, which keeps `frac`
      // and `scale` from growing without limit on a very long fraction.
      if (scale < 1e15) {
        frac = frac * 10 + (b[i]! - 48);
        scale *= 10;
      }
      i++;
      seen = true;
    }
    v += frac / scale;
  }
  // Skip any stray number characters ("1.2.3") so the caller always advances.
  while (i < end && ((b[i]! >= 48 && b[i]! <= 57) || b[i] === 46)) i++;
  // Guarantees progress even when nothing at `pos` belongs to a number, so a caller looping over
  // the input cannot get stuck. Without any digit the value is 0, as for a lone "-" or ".".
  if (i === pos) i++;
  return [seen ? (neg ? -v : v) : 0, i];
}

/** Reads a literal string starting after "(" at `pos`. Returns [bytes, end]. */
export function readLiteral(b: Uint8Array, pos: number, end: number, keep: boolean): [Uint8Array, number] {
  const out = new ByteBuf(64);
  // Balanced parentheses may stand unescaped inside a string, so only the ")" that brings the
  // depth back to 0 ends it: "a(b)c)" yields "a(b)c". Input that runs out first returns what was
  // read.
  let depth = 1;
  let i = pos;
  while (i < end) {
    const c = b[i++]!;
    if (c === 40) {
      depth++;
      if (keep) out.push(c);
    } else if (c === 41) {
      if (--depth === 0) break;
      if (keep) out.push(c);
    } else if (c === 92) {
      if (i >= end) break;
      const e = b[i++]!;
      // Without `keep` the escaped byte still has to be consumed here, or an escaped ")" would
      // close the string early and `end` would be wrong.
      if (!keep) continue;
      switch (e) {
        case 110: out.push(10); break;
        case 114: out.push(13); break;
        case 116: out.push(9); break;
        case 98: out.push(8); break;
        case 102: out.push(12); break;
        case 13:
          // A backslash before a line end joins the two lines and adds no byte; CR LF counts as
          // one line end.
          if (b[i] === 10) i++;
          break;
        case 10:
          break;
        default:
          if (e >= 48 && e <= 55) {
            let v = e - 48;
            // Takes up to two more octal digits: "\101" goes 1, 8, 65 and gives "A". Three digits
            // can reach 511, so the value is cut to its low eight bits before it is stored.
            for (let k = 0; k < 2 && i < end && b[i]! >= 48 && b[i]! <= 55; k++) v = v * 8 + (b[i++]! - 48);
            out.push(v & 255);
          } else out.push(e);
      }
    } else if (keep) {
      if (c === 13) {
        // An unescaped line end in a string is stored as a single LF, whether the file has CR or
        // CR LF.
        out.push(10);
        if (b[i] === 10) i++;
      } else out.push(c);
    }
  }
  return [keep ? out.bytes() : EMPTY, i];
}
const EMPTY = new Uint8Array(0);

/** Reads a hex string starting after "<" at `pos`. Returns [bytes, end]. */
export function readHex(b: Uint8Array, pos: number, end: number, keep: boolean): [Uint8Array, number] {
  const out = new ByteBuf(64);
  let i = pos;
  // Holds the first digit of a pair, or -1 when none is waiting. White space and other non-hex
  // bytes are skipped without disturbing it, so a pair may be split across lines.
  let hi = -1;
  while (i < end) {
    const c = b[i++]!;
    if (c === 62) break;
    if (!keep) continue;
    const v = hexVal(c);
    if (v < 0) continue;
    if (hi < 0) hi = v;
    else {
      out.push((hi << 4) | v);
      hi = -1;
    }
  }
  // A last digit without a partner is taken as the high half: "4F5" gives the bytes 4F and 50.
  if (keep && hi >= 0) out.push(hi << 4);
  return [keep ? out.bytes() : EMPTY, i];
}

/** Reads a name starting after "/" at `pos`. Returns [name, end]. */
export function readName(b: Uint8Array, pos: number, end: number): [string, number] {
  let i = pos;
  let s = '';
  while (i < end) {
    const c = b[i]!;
    if (WS[c] || DELIM[c]) break;
    // "#" followed by two hex digits stands for one byte, so "A#20B" is the name "A B". When the
    // digits are missing or invalid, the "#" is kept as an ordinary character.
    if (c === 35 && i + 2 < end + 0 && hexVal(b[i + 1]!) >= 0 && hexVal(b[i + 2]!) >= 0) {
      s += String.fromCharCode((hexVal(b[i + 1]!) << 4) | hexVal(b[i + 2]!));
      i += 3;
      continue;
    }
    s += String.fromCharCode(c);
    i++;
    // Bounds the length of a name. The returned position is then inside the run of characters, and
    // the next read starts from there.
    if (s.length > 512) break;
  }
  return [s, i];
}

/** Skips white space and comments from `pos`. */
export function skipSpace(b: Uint8Array, pos: number, end: number): number {
  let i = pos;
  while (i < end) {
    const c = b[i]!;
    if (WS[c]) i++;
    else if (c === 37) {
      // A comment stops before its line end, which the next turn of the loop skips as white space.
      while (i < end && b[i] !== 10 && b[i] !== 13) i++;
    } else break;
  }
  return i;
}

/**
 * Turns bytes into tokens from `pos` up to `end` and holds no lookahead, so after next() `pos` is
 * exactly behind the returned token. parseIndirectAt needs that to find where stream data starts.
 * `owner` is stamped on every string token for later decryption.
 */
class Lexer {
  pos: number;
  constructor(
    readonly b: Uint8Array,
    pos: number,
    readonly end: number,
    readonly owner: PRef | null,
  ) {
    this.pos = pos;
  }

  next(): Token {
    const b = this.b;
    const end = this.end;
    let i = skipSpace(b, this.pos, end);
    // a stray ")" is not a token
    while (i < end && b[i] === 41) i = skipSpace(b, i + 1, end);
    if (i >= end) {
      this.pos = i;
      return EOF;
    }
    const c = b[i]!;
    // A sign or a point alone is enough to be read as a number; readNumber turns one without
    // digits into 0.
    if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) {
      const [v, e] = readNumber(b, i, end);
      this.pos = e;
      return v;
    }
    switch (c) {
      case 47: {
        const [s, e] = readName(b, i + 1, end);
        this.pos = e;
        return new PName(s);
      }
      case 40: {
        const [s, e] = readLiteral(b, i + 1, end, true);
        this.pos = e;
        return new PStr(s, this.owner);
      }
      case 60:
        // "<" opens both dictionaries and hex strings, so the next byte decides: "<<" is a
        // dictionary, anything else a hex string.
        if (b[i + 1] === 60) {
          this.pos = i + 2;
          return '<<';
        } else {
          const [s, e] = readHex(b, i + 1, end, true);
          this.pos = e;
          return new PStr(s, this.owner);
        }
      case 62:
        // A lone ">" also counts as the end of a dictionary, but then only one byte is consumed.
        this.pos = b[i + 1] === 62 ? i + 2 : i + 1;
        return '>>';
      case 91:
        this.pos = i + 1;
        return '[';
      case 93:
        this.pos = i + 1;
        return ']';
      case 123:
        this.pos = i + 1;
        return '{';
      case 125:
        this.pos = i + 1;
        return '}';
    }
    let j = i;
    // A keyword ends at white space or a delimiter, so "endobj<<" gives two tokens. Runs without
    // either are cut at 128 bytes, and the rest becomes further keywords.
    while (j < end && !WS[b[j]!] && !DELIM[b[j]!] && j - i < 128) j++;
    if (j === i) j++;
    this.pos = j;
    return new PCmd(latin1(b, i, j));
  }
}

/**
 * Limits recursion, since each nested array or dictionary costs stack frames and a hostile or
 * damaged file could nest without end.
 */
const MAX_DEPTH = 64;

/** Parses objects from a lexer; integers followed by "gen R" become references. */
class Parser {
  /**
   * Tokens read ahead while looking for a reference, oldest first. shift() must drain them before
   * asking the lexer again, or tokens would come out of order.
   */
  private buf: Token[] = [];
  constructor(readonly lex: Lexer) {}

  private shift(): Token {
    return this.buf.length ? this.buf.shift()! : this.lex.next();
  }
  private peek(k: number): Token {
    while (this.buf.length <= k) this.buf.push(this.lex.next());
    return this.buf[k]!;
  }
  /** Position just after the last consumed token (nothing may be buffered). */
  get pos(): number {
    return this.lex.pos;
  }
  /**
   * Must be 0 before `pos` is used: with tokens still waiting, the lexer has already moved beyond
   * the last one consumed.
   */
  get buffered(): number {
    return this.buf.length;
  }

  parse(depth = 0): PObj | PCmd | typeof EOF | ']' | '>>' {
    let t = this.shift();
    // braces belong to PostScript functions, not to objects
    while (t === '{' || t === '}') t = this.shift();
    return this.fromToken(t, depth);
  }

  private fromToken(t: Token, depth: number): PObj | PCmd | typeof EOF | ']' | '>>' {
    if (typeof t === 'number') {
      // A reference needs two tokens of lookahead. In "[1 0 R 5]" the 1 sees 0 and R, drops both
      // from the buffer and becomes one PRef. In "[1 0 5]" the 0 and 5 stay buffered and are
      // returned by the following calls.
      if (Number.isInteger(t) && t >= 0) {
        const g = this.peek(0);
        const r = this.peek(1);
        if (typeof g === 'number' && Number.isInteger(g) && g >= 0 && r instanceof PCmd && r.cmd === 'R') {
          this.buf.splice(0, 2);
          return new PRef(t, g);
        }
      }
      return t;
    }
    if (t === '[') {
      if (depth > MAX_DEPTH) throw new PdfReadError('nesting too deep');
      const arr: PObj[] = [];
      // Ends at "]" or at the end of input, so an array cut short keeps the items read so far.
      // Stray ">>" tokens and unknown keywords are dropped, while true, false and null arrive as
      // keywords and are turned into values here.
      for (;;) {
        const v = this.parse(depth + 1);
        if (v === ']' || v === EOF) break;
        if (v === '>>') continue;
        if (v instanceof PCmd) {
          if (v.cmd === 'true') arr.push(true);
          else if (v.cmd === 'false') arr.push(false);
          else if (v.cmd === 'null') arr.push(null);
          else if (v.cmd === 'endobj' || v.cmd === 'stream') break;
          continue;
        }
        arr.push(v);
        if (arr.length > 1_000_000) throw new PdfReadError('array too long');
      }
      return arr;
    }
    if (t === '<<') {
      if (depth > MAX_DEPTH) throw new PdfReadError('nesting too deep');
      const d = new PDict();
      for (;;) {
        const k = this.shift();
        if (k === '>>' || k === EOF) break;
        if (!(k instanceof PName)) {
          if (k instanceof PCmd && (k.cmd === 'endobj' || k.cmd === 'stream')) {
            // Put back so that the caller still sees the keyword. A dictionary that lost its
            // closing ">>" can then still be recognised by parseIndirectAt as the start of a
            // stream.
            this.buf.unshift(k);
            break;
          }
          continue;
        }
        const v = this.parse(depth + 1);
        // The key had no value: the closing ">>" was read in its place. The key is stored as null
        // and that token also ends the dictionary.
        if (v === '>>' || v === EOF) {
          d.map.set(k.name, null);
          break;
        }
        if (v === ']') continue;
        if (v instanceof PCmd) {
          if (v.cmd === 'true') d.map.set(k.name, true);
          else if (v.cmd === 'false') d.map.set(k.name, false);
          else if (v.cmd === 'null') d.map.set(k.name, null);
          else if (v.cmd === 'endobj' || v.cmd === 'stream') {
            this.buf.unshift(v);
            break;
          }
          continue;
        }
        d.map.set(k.name, v);
      }
      return d;
    }
    if (t instanceof PCmd) {
      if (t.cmd === 'true') return true;
      if (t.cmd === 'false') return false;
      if (t.cmd === 'null') return null;
      return t;
    }
    // What remains is a name, a string, a closing token or EOF. The last two are returned as they
    // are, because the array and dictionary loops above use them to stop.
    return t as PObj | PCmd | typeof EOF | ']' | '>>';
  }
}

/** Parses one direct object from bytes (used by tests and for small texts). */
export function parseObjectAt(b: Uint8Array, pos = 0, owner: PRef | null = null): PObj {
  // Only the first object is read and anything behind it is ignored. A bare keyword, a closing
  // token or empty input gives null, which cannot be told apart from a written null.
  const p = new Parser(new Lexer(b, pos, b.length, owner));
  const v = p.parse();
  return v instanceof PCmd || v === EOF || v === ']' || v === '>>' ? null : v;
}

// ---------------------------------------------------------------------------
// Filters

export interface DecodeLimits {
  /** largest decoded size of one stream, in bytes */
  maxBytes: number;
}

/** Streams up to this size are decoded synchronously (see inflateSync.ts). */
const SYNC_INFLATE = 256 * 1024;

/** Inflates zlib (or raw deflate) data, keeping what decoded before any error. */
export async function inflate(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  // When the synchronous decoder returns nothing, control falls through to the platform's decoder
  // below. Only a size overrun ends the attempt here, since a second decoder would meet the same
  // limit.
  if (data.length <= SYNC_INFLATE) {
    try {
      const out = inflateSync(data, maxBytes);
      if (out) return out;
    } catch (e) {
      if (e instanceof TooLarge) throw new PdfReadError('stream too large');
      throw e;
    }
  }
  const first = await inflateWith('deflate', data, maxBytes);
  // An empty result counts as success when the decoder finished without error. After an error,
  // partial output is still returned, so a damaged stream yields its readable beginning.
  if (first.ok || first.out.length > 0) return first.out;
  // Nothing came out with a zlib header expected, so the same bytes are tried as bare deflate
  // data.
  const raw = await inflateWith('deflate-raw', data, maxBytes);
  if (raw.out.length > 0) return raw.out;
  throw new PdfReadError('bad flate data');
}

async function inflateWith(
  format: 'deflate' | 'deflate-raw',
  data: Uint8Array,
  maxBytes: number,
): Promise<{ ok: boolean; out: Uint8Array }> {
  if (typeof DecompressionStream !== 'function') throw new PdfReadError('no decompression');
  const ds = new DecompressionStream(format);
  const writer = ds.writable.getWriter();
  // Neither promise is awaited: the write may not settle until the reader below takes output, so
  // waiting here could block for good. A decoding error also surfaces in reader.read(), and the
  // empty handlers only prevent unhandled rejections.
  writer.write(data as unknown as BufferSource).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let ok = true;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.length;
      // Checked after each chunk, so a small input that expands enormously is stopped soon after
      // passing the limit and is never held whole in memory.
      if (total > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new PdfReadError('stream too large');
      }
    }
  } catch (e) {
    if (e instanceof PdfReadError) throw e;
    ok = false;
  }
  return { ok, out: concat(parts, total) };
}

export function concat(parts: Uint8Array[], total = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  // A single part is returned itself, not copied, so the result may share memory with the input.
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function asciiHexDecode(b: Uint8Array): Uint8Array {
  // Reuses the string reader, so white space is ignored, ">" ends the data and an odd last digit
  // is padded with 0.
  return readHex(b, 0, b.length, true)[0];
}

export function ascii85Decode(b: Uint8Array, maxBytes: number): Uint8Array {
  const out = new ByteBuf(b.length);
  let i = 0;
  if (b[0] === 60 && b[1] === 126) i = 2; // "<~"
  const group: number[] = [];
  // Reads the group as a five-digit base-85 number and writes its top `n` bytes. A short group is
  // padded with the highest digit, 84, so that cutting off the low bytes does not lower those
  // kept: "/c" is 14 and 66, padded to 771955124, whose top byte is 46, ".".
  const flush = (n: number): void => {
    let v = 0;
    for (let k = 0; k < 5; k++) v = v * 85 + (k < group.length ? group[k]! : 84);
    const bytes = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
    for (let k = 0; k < n; k++) out.push(bytes[k]!);
  };
  for (; i < b.length; i++) {
    const c = b[i]!;
    if (c === 126) break; // "~>"
    if (WS[c]) continue;
    // "z" is shorthand for four zero bytes and only counts between groups; inside a group it is
    // ignored.
    if (c === 122 && group.length === 0) {
      out.push(0, 0, 0, 0);
    } else if (c >= 33 && c <= 117) {
      group.push(c - 33);
      if (group.length === 5) {
        flush(4);
        group.length = 0;
      }
    }
    if (out.length > maxBytes) throw new PdfReadError('stream too large');
  }
  // A final group of k digits holds k − 1 bytes, so a single leftover digit carries nothing and is
  // dropped.
  if (group.length > 1) flush(group.length - 1);
  return out.bytes();
}

export function runLengthDecode(b: Uint8Array, maxBytes: number): Uint8Array {
  const out = new ByteBuf(b.length * 2);
  let i = 0;
  while (i < b.length) {
    // The length byte selects the kind of run: 0 to 127 copies the next n + 1 bytes, 129 to 255
    // repeats the next byte 257 − n times, and 128 ends the data. So 2 copies three bytes and 254
    // repeats one byte three times.
    const n = b[i++]!;
    if (n === 128) break;
    if (n < 128) {
      for (let k = 0; k <= n && i < b.length; k++) out.pushByte(b[i++]!);
    } else {
      const v = b[i++] ?? 0;
      for (let k = 0; k < 257 - n; k++) out.pushByte(v);
    }
    if (out.length > maxBytes) throw new PdfReadError('stream too large');
  }
  return out.bytes();
}

/**
 * Codes are read from the high bit down, 9 to 12 bits wide. The table is rebuilt while decoding:
 * each code after the first adds the previous entry plus the first byte of the current one.
 * `earlyChange` is 1 when the width grows one code sooner than strictly needed, and 0 otherwise.
 */
export function lzwDecode(b: Uint8Array, earlyChange: number, maxBytes: number): Uint8Array {
  const out = new ByteBuf(b.length * 3);
  const dictBytes: Uint8Array[] = [];
  for (let k = 0; k < 256; k++) dictBytes[k] = Uint8Array.of(k);
  // Codes 0 to 255 stand for single bytes, 256 resets the table and 257 ends the data, so the
  // first free code is 258.
  let next = 258;
  let width = 9;
  let prev: Uint8Array | null = null;
  let bitBuf = 0;
  let bits = 0;
  let i = 0;
  for (;;) {
    while (bits < width && i < b.length) {
      // Old bits are not cleared but shifted out at the top. At most 11 unread bits remain before
      // a byte is added, so the 32-bit buffer never loses one that is still needed.
      bitBuf = ((bitBuf << 8) | b[i++]!) >>> 0;
      bits += 8;
    }
    if (bits < width) break;
    const code = (bitBuf >>> (bits - width)) & ((1 << width) - 1);
    bits -= width;
    if (code === 256) {
      // Old entries stay in the array after a reset, and the `code < next` test below keeps them
      // from being used. `prev` must be cleared, because the first code after a reset adds no
      // entry.
      next = 258;
      width = 9;
      prev = null;
      continue;
    }
    if (code === 257) break;
    let entry: Uint8Array;
    // A code equal to `next` names the entry about to be added. That happens only when the entry
    // is the previous one followed by its own first byte, so it can be built before it is stored.
    // Any other unknown code is damage and ends decoding with the output so far.
    if (code < next && dictBytes[code]) entry = dictBytes[code]!;
    else if (code === next && prev) {
      entry = new Uint8Array(prev.length + 1);
      entry.set(prev);
      entry[prev.length] = prev[0]!;
    } else break;
    out.pushAll(entry);
    if (out.length > maxBytes) throw new PdfReadError('stream too large');
    if (prev && next < 4096) {
      const ne = new Uint8Array(prev.length + 1);
      ne.set(prev);
      ne[prev.length] = entry[0]!;
      dictBytes[next++] = ne;
    }
    prev = entry;
    // The width must change in step with the encoder. With `earlyChange` 1 it goes from 9 to 10
    // bits once `next` reaches 511, and with 0 at 512. It stays at 12 after the table is full.
    if (next + earlyChange >= 1 << width && width < 12) width++;
  }
  return out.bytes();
}

/** Undoes PNG (10–15) and TIFF (2) predictors. */
export function unpredict(data: Uint8Array, parms: { predictor: number; colors: number; bpc: number; columns: number }): Uint8Array {
  const { predictor, colors, bpc, columns } = parms;
  if (predictor <= 1) return data;
  // The distance in bytes to the matching byte of the pixel on the left, at least 1 so that
  // samples smaller than a byte refer to the previous byte. Three 8-bit colours give 3.
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowLen = Math.ceil((colors * bpc * columns) / 8);
  if (rowLen <= 0) return data;
  if (predictor === 2) {
    if (bpc !== 8) return data;
    const out = data.slice();
    for (let r = 0; r + rowLen <= out.length; r += rowLen) {
      // Works from left to right on a copy, so each byte adds a neighbour that is already
      // restored: 10, 5, 5 with one colour becomes 10, 15, 20.
      for (let k = bpp; k < rowLen; k++) out[r + k] = (out[r + k]! + out[r + k - bpp]!) & 255;
    }
    return out;
  }
  // Each PNG row carries one extra leading byte naming its own filter, which is why any
  // `predictor` from 10 up is handled the same way. An incomplete last row is dropped.
  const rows = Math.floor(data.length / (rowLen + 1));
  const out = new Uint8Array(rows * rowLen);
  let prev = new Uint8Array(rowLen);
  for (let r = 0; r < rows; r++) {
    const base = r * (rowLen + 1);
    const type = data[base]!;
    // A view into `out`, so filling the row writes the result directly, and `prev` can later point
    // at the finished row without a copy. For the first row `prev` is all zeros.
    const row = out.subarray(r * rowLen, (r + 1) * rowLen);
    for (let k = 0; k < rowLen; k++) {
      const x = data[base + 1 + k]!;
      const a = k >= bpp ? row[k - bpp]! : 0;
      const up = prev[k]!;
      const c = k >= bpp ? prev[k - bpp]! : 0;
      let v: number;
      switch (type) {
        case 1: v = x + a; break;
        case 2: v = x + up; break;
        case 3: v = x + ((a + up) >> 1); break;
        case 4: {
          // Picks whichever of left, above and upper left is nearest to left + above − upper left,
          // with ties going in that order. With 10, 20 and 15 the estimate is 15, so the upper
          // left byte is added.
          const p = a + up - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c);
          break;
        }
        default: v = x;
      }
      row[k] = v & 255;
    }
    prev = row;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The file

interface ObjStm {
  data: Uint8Array;
  /** object number → index in the stream */
  offsets: Map<number, number>;
  /** [object number, byte offset in data] by index */
  byIndex: Array<[number, number]>;
}

interface XEntry {
  /** 1: at a byte offset; 2: inside an object stream */
  type: 1 | 2;
  /**
   * Type 1 entries use `offset` and `gen`. Type 2 entries use `stm`, the number of the holding
   * object stream, and `idx`, the position in it. The unused pair is set to 0.
   */
  offset: number;
  gen: number;
  stm: number;
  idx: number;
}

export interface PdfFileOptions {
  /** largest decoded size of one stream */
  maxStreamBytes?: number;
}

const DEFAULT_MAX_STREAM = 32 * 1024 * 1024;

/**
 * `to` bounds the whole match, not just its start. Passing `from + needle.length` therefore tests
 * for the text at exactly one place, which several callers do by comparing the result with `from`.
 */
function indexOf(b: Uint8Array, needle: string, from: number, to = b.length): number {
  const n0 = needle.charCodeAt(0);
  const len = needle.length;
  outer: for (let i = Math.max(0, from); i + len <= to; i++) {
    if (b[i] !== n0) continue;
    for (let k = 1; k < len; k++) if (b[i + k] !== needle.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}

function lastIndexOf(b: Uint8Array, needle: string, from: number, downTo = 0): number {
  const len = needle.length;
  outer: for (let i = Math.min(from, b.length - len); i >= downTo; i--) {
    for (let k = 0; k < len; k++) if (b[i + k] !== needle.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}

/**
 * Turns a missing entry or one of the wrong type into the fallback. References are not followed,
 * so a value that may be indirect has to be resolved first.
 */
export function num(v: PObj | undefined, fb = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fb;
}
export function nameOf(v: PObj | undefined): string | null {
  return v instanceof PName ? v.name : null;
}

export class PdfFile {
  readonly bytes: Uint8Array;
  trailer = new PDict();
  /**
   * Object number to location. readXrefChain fills it from the newest section to the oldest, while
   * rebuild replaces the whole map.
   */
  private xref = new Map<number, XEntry>();
  /**
   * Parsed objects by number, ignoring the generation. Callers receive the cached instance itself,
   * so changing a returned dictionary or array changes it for everyone.
   */
  private cache = new Map<number, PObj>();
  private objStms = new Map<number, ObjStm>();
  private rebuilt = false;
  private decryptor: Decryptor | null = null;
  /**
   * The encryption dictionary's own reference. Its strings are stored unencrypted, so stringBytes
   * and decodeStream must leave that object alone.
   */
  private encryptRef: PRef | null = null;
  readonly maxStreamBytes: number;

  private constructor(bytes: Uint8Array, opts: PdfFileOptions) {
    this.bytes = bytes;
    this.maxStreamBytes = opts.maxStreamBytes ?? DEFAULT_MAX_STREAM;
  }

  /** Opens a file: reads its cross-reference data (rebuilding it when damaged) and its encryption. */
  static async open(bytes: Uint8Array, opts: PdfFileOptions = {}): Promise<PdfFile> {
    const f = new PdfFile(bytes, opts);
    let ok = false;
    try {
      ok = await f.readXrefChain();
    } catch {
      ok = false;
    }
    // A table can parse well and still point to wrong places, so it is accepted only when it leads
    // to a catalogue with a Pages entry. After a rebuild the same test decides whether the file
    // can be opened at all.
    if (!ok || !(await f.hasCatalog())) await f.rebuild();
    if (!(await f.hasCatalog())) throw new PdfReadError('no catalog');
    await f.setupEncryption();
    return f;
  }

  /** Whether the file uses a security handler. */
  get encrypted(): boolean {
    return this.trailer.has('Encrypt');
  }

  private async hasCatalog(): Promise<boolean> {
    try {
      const root = await this.get(this.trailer.get('Root'));
      return root instanceof PDict && root.has('Pages');
    } catch {
      return false;
    }
  }

  // -- cross-reference ------------------------------------------------------

  private async readXrefChain(): Promise<boolean> {
    const b = this.bytes;
    // Searches backwards through the last 64 KiB, so the last startxref wins when updates were
    // appended, and trailing junk is tolerated.
    const at = lastIndexOf(b, 'startxref', b.length - 9, Math.max(0, b.length - 64 * 1024));
    if (at < 0) return false;
    const lex = new Lexer(b, at + 9, b.length, null);
    const off = lex.next();
    if (typeof off !== 'number' || !Number.isInteger(off) || off < 0 || off >= b.length) return false;
    // Offsets already visited. A Prev entry that points back to an earlier section would otherwise
    // loop for ever; the chain also stops at 512 sections.
    const seen = new Set<number>();
    let next: number | null = off;
    let first = true;
    while (next !== null && !seen.has(next) && seen.size < 512) {
      seen.add(next);
      const trailer = await this.readXrefAt(next);
      // Failing on the newest section means the table is unusable. Failing on an older one keeps
      // what was already read, and fetch can still rebuild later if an object turns out to be
      // misplaced.
      if (!trailer) return first ? false : true;
      if (first) this.trailer = trailer;
      else for (const [k, v] of trailer.map) if (!this.trailer.has(k)) this.trailer.map.set(k, v);
      first = false;
      // A hybrid file names an extra cross-reference stream beside its table. It is read before
      // Prev is followed, so its entries take precedence over those of older sections.
      const stm = trailer.get('XRefStm');
      if (typeof stm === 'number' && !seen.has(stm)) {
        seen.add(stm);
        await this.readXrefAt(stm);
      }
      // Taken from this section's own trailer, not from the merged one, which keeps the newest
      // section's Prev.
      const prev = trailer.get('Prev');
      next = typeof prev === 'number' && Number.isInteger(prev) && prev >= 0 && prev < b.length ? prev : null;
    }
    return !first;
  }

  private setEntry(n: number, e: XEntry): void {
    // The first entry for a number stays. As sections are read newest first, an updated object
    // hides its older versions; reading them in another order would bring old content back.
    if (!this.xref.has(n)) this.xref.set(n, e);
  }

  private async readXrefAt(offset: number): Promise<PDict | null> {
    const b = this.bytes;
    const i = skipSpace(b, offset, b.length);
    if (indexOf(b, 'xref', i, i + 4) === i) return this.readXrefTable(i + 4);
    // a cross-reference stream
    const obj = this.parseIndirectAt(i, null);
    if (!obj || !(obj.value instanceof PStream)) return null;
    const s = obj.value;
    if (nameOf(s.dict.get('Type')) !== 'XRef') return null;
    // Read without decryption: cross-reference streams are stored in the clear, and this runs
    // before the encryption is set up.
    const data = await this.decodeStream(s, false);
    const w = s.dict.get('W');
    if (!Array.isArray(w) || w.length < 3) return null;
    // Byte widths of the three fields in each row. With widths 1, 2, 1 the row 01 00 10 00 means
    // type 1, offset 16, generation 0.
    const ws = w.slice(0, 3).map((x) => num(x));
    if (ws.some((x) => x < 0 || x > 8)) return null;
    const rowLen = ws[0]! + ws[1]! + ws[2]!;
    if (rowLen <= 0) return null;
    const size = num(s.dict.get('Size'));
    const index = s.dict.get('Index');
    // Pairs of first object number and count. [0 1 7 2] covers objects 0, 7 and 8, whose rows
    // follow one another in the data; without an Index there is one range from 0 to Size.
    const ranges: number[] = Array.isArray(index) ? index.map((x) => num(x)) : [0, size];
    let pos = 0;
    const field = (width: number, fb: number): number => {
      // A field of width 0 takes no bytes and has a default, which for the type field is 1.
      if (width === 0) return fb;
      let v = 0;
      // Multiplies instead of shifting, because a shift works on 32 bits and would break larger
      // offsets. Missing bytes count as 0.
      for (let k = 0; k < width; k++) v = v * 256 + (data[pos++] ?? 0);
      return v;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const startN = ranges[r]!;
      const count = ranges[r + 1]!;
      for (let k = 0; k < count && pos + rowLen <= data.length; k++) {
        const type = field(ws[0]!, 1);
        const f2 = field(ws[1]!, 0);
        const f3 = field(ws[2]!, 0);
        if (type === 1) this.setEntry(startN + k, { type: 1, offset: f2, gen: f3, stm: 0, idx: 0 });
        else if (type === 2) this.setEntry(startN + k, { type: 2, offset: 0, gen: 0, stm: f2, idx: f3 });
        else if (type === 0 && !this.xref.has(startN + k)) {
          /* free */
        }
      }
    }
    return s.dict;
  }

  private readXrefTable(pos: number): PDict | null {
    const b = this.bytes;
    const lex = new Lexer(b, pos, b.length, null);
    for (let guard = 0; guard < 100_000; guard++) {
      const t = lex.next();
      if (t instanceof PCmd && t.cmd === 'trailer') {
        // The parser takes over the same lexer, which stands just behind the word "trailer", so
        // the next object is the trailer dictionary.
        const p = new Parser(lex);
        const d = p.parse();
        return d instanceof PDict ? d : null;
      }
      if (typeof t !== 'number') return null;
      const count = lex.next();
      if (typeof count !== 'number') return null;
      // A subsection starts with its first object number and a count: "3 2" is followed by the
      // entries of objects 3 and 4. Reading by tokens and not by fixed 20-byte lines tolerates odd
      // spacing. A count larger than the data runs into a token of the wrong kind and returns
      // null.
      for (let k = 0; k < count; k++) {
        const off = lex.next();
        const gen = lex.next();
        const kind = lex.next();
        if (typeof off !== 'number' || typeof gen !== 'number' || !(kind instanceof PCmd)) return null;
        if (kind.cmd === 'n' && off > 0) this.setEntry(t + k, { type: 1, offset: off, gen, stm: 0, idx: 0 });
      }
    }
    return null;
  }

  /** Rebuilds the cross-reference data by scanning the file for "N G obj" and trailers. */
  private async rebuild(): Promise<void> {
    if (this.rebuilt) return;
    // Set before any work, because the code below calls get and fetch. fetch answers a failure by
    // rebuilding unless this flag is set, so setting it later would allow a rebuild inside a
    // rebuild.
    this.rebuilt = true;
    const b = this.bytes;
    const found = new Map<number, XEntry>();
    const trailers: PDict[] = [];
    const objStms: number[] = [];
    let i = 0;
    const end = b.length;
    while (i < end) {
      const c = b[i]!;
      // A number counts only when it starts after white space or a delimiter, so digits at the end
      // of a word do not begin an object header.
      if (c >= 48 && c <= 57 && (i === 0 || WS[b[i - 1]!] || DELIM[b[i - 1]!])) {
        // "N G obj"?
        let j = i;
        let n = 0;
        while (j < end && b[j]! >= 48 && b[j]! <= 57 && j - i < 10) n = n * 10 + (b[j++]! - 48);
        let k = j;
        while (k < end && WS[b[k]!]) k++;
        if (k > j) {
          let g = 0;
          const gs = k;
          while (k < end && b[k]! >= 48 && b[k]! <= 57 && k - gs < 6) g = g * 10 + (b[k++]! - 48);
          if (k > gs) {
            let m = k;
            while (m < end && WS[b[m]!]) m++;
            if (m > k && b[m] === 111 && b[m + 1] === 98 && b[m + 2] === 106) {
              // A later definition replaces an earlier one with the same number, as the scan runs
              // forwards and updates are appended to a file.
              found.set(n, { type: 1, offset: i, gen: g, stm: 0, idx: 0 });
              // peek at the dictionary for object streams and cross-reference streams
              const head = latin1(b, m + 3, Math.min(end, m + 3 + 400));
              if (/\/Type\s*\/ObjStm/.test(head)) objStms.push(n);
              // A cross-reference stream's dictionary doubles as a trailer, so it joins the
              // candidates for finding the catalogue.
              if (/\/Type\s*\/XRef/.test(head)) {
                const o = this.parseIndirectAt(i, null);
                if (o?.value instanceof PStream) trailers.push(o.value.dict);
              }
              i = m + 3;
              continue;
            }
          }
        }
        // Skips the digits just read. At most ten are taken at a time, so the scan moves on even
        // through a long run of digits.
        i = j;
        continue;
      }
      if (c === 116 && b[i + 1] === 114 && indexOf(b, 'trailer', i, i + 7) === i) {
        const d = parseObjectAt(b, i + 7);
        if (d instanceof PDict) trailers.push(d);
        i += 7;
        continue;
      }
      i++;
    }
    // Installed before the steps below, since loadObjStm and fetch look objects up through
    // `this.xref`. It is the same map as `found`, so entries added to `found` afterwards are
    // visible at once. The cache may hold objects parsed from the old offsets and must go.
    this.xref = found;
    this.cache.clear();
    // objects held in object streams that no plain definition overrides
    for (const stmNum of objStms) {
      try {
        const stm = await this.loadObjStm(stmNum);
        for (const [n, idx] of stm.offsets) {
          if (!found.has(n)) found.set(n, { type: 2, offset: 0, gen: 0, stm: stmNum, idx });
        }
      } catch {
        /* skip a broken object stream */
      }
    }
    // the last trailer that names a usable catalogue
    let trailer: PDict | null = null;
    for (let t = trailers.length - 1; t >= 0 && !trailer; t--) {
      const cand = trailers[t]!;
      try {
        const root = await this.get(cand.get('Root'));
        if (root instanceof PDict && root.has('Pages')) trailer = cand;
      } catch {
        /* try the next */
      }
    }
    // No trailer leads to a catalogue, so one is built from the first plain object that looks like
    // it. Encrypt and ID are then carried over from the trailers found, because without them an
    // encrypted file would be treated as plain.
    if (!trailer) {
      trailer = new PDict();
      for (const [n, e] of found) {
        if (e.type !== 1) continue;
        try {
          const v = await this.fetch(new PRef(n, e.gen));
          if (v instanceof PDict && nameOf(v.get('Type')) === 'Catalog' && v.has('Pages')) {
            trailer.map.set('Root', new PRef(n, e.gen));
            break;
          }
        } catch {
          /* keep looking */
        }
      }
      for (const t of trailers) {
        for (const k of ['Encrypt', 'ID']) if (t.has(k) && !trailer.has(k)) trailer.map.set(k, t.get(k)!);
      }
    }
    this.trailer = trailer;
  }

  // -- objects ----------------------------------------------------------------

  /** Parses "N G obj <object> [stream]" at a byte offset. */
  private parseIndirectAt(offset: number, expect: PRef | null): { num: number; gen: number; value: PObj } | null {
    const b = this.bytes;
    const lex = new Lexer(b, offset, b.length, null);
    const n = lex.next();
    const g = lex.next();
    const o = lex.next();
    if (typeof n !== 'number' || typeof g !== 'number' || !(o instanceof PCmd) || o.cmd !== 'obj') return null;
    // Only the number is compared, not the generation. A mismatch means the offset is wrong;
    // fetchUncached turns the null into an error, which makes fetch rebuild the table.
    if (expect && n !== expect.num) return null;
    const owner = new PRef(n, g);
    // The header had to be read first to learn the owner. This second lexer continues behind "obj"
    // and stamps that owner on the strings of the object.
    const lex2 = new Lexer(b, lex.pos, b.length, owner);
    const p = new Parser(lex2);
    const v = p.parse();
    if (v instanceof PDict) {
      const after = p.parse();
      // In "/Length 12 >> stream" the lookahead after 12 stops exactly at "stream", so the
      // position is still right once the buffer is empty. With a token left over, the lexer would
      // already have read into the data, and the object is returned as a plain dictionary.
      if (after instanceof PCmd && after.cmd === 'stream' && p.buffered === 0) {
        let s = p.pos;
        // Skips one line end after the keyword, be it CR LF, LF or a lone CR. Data bytes begin
        // right behind it, so no other white space may be skipped.
        if (b[s] === 13) s++;
        if (b[s] === 10) s++;
        return { num: n, gen: g, value: new PStream(v, s, b, owner) };
      }
      return { num: n, gen: g, value: v };
    }
    if (v instanceof PCmd || v === EOF || v === ']' || v === '>>') return { num: n, gen: g, value: null };
    return { num: n, gen: g, value: v };
  }

  private async loadObjStm(stmNum: number): Promise<ObjStm> {
    const have = this.objStms.get(stmNum);
    if (have) return have;
    const e = this.xref.get(stmNum);
    // An object stream must itself be a plain object. Refusing type 2 here also stops two streams
    // that claim to hold each other from recursing without end.
    if (!e || e.type !== 1) throw new PdfReadError('object stream missing');
    const o = this.parseIndirectAt(e.offset, new PRef(stmNum, e.gen));
    if (!o || !(o.value instanceof PStream)) throw new PdfReadError('bad object stream');
    const s = o.value;
    const data = await this.decodeStream(s, true);
    const n = Math.min(num(s.dict.get('N')), 1_000_000);
    const first = num(s.dict.get('First'));
    // The header is read only up to First, where the objects begin, so a count that is too large
    // cannot take object data for header pairs.
    const lex = new Lexer(data, 0, Math.min(first, data.length), null);
    const offsets = new Map<number, number>();
    const pairs: Array<[number, number]> = [];
    for (let k = 0; k < n; k++) {
      const a = lex.next();
      const off = lex.next();
      if (typeof a !== 'number' || typeof off !== 'number') break;
      // Header offsets are relative to First. With First 10 and the header "11 0 12 6", object 11
      // starts at 10 and object 12 at 16.
      pairs.push([a, first + off]);
    }
    // offsets by index for the type-2 entries, and by number for rebuilding
    const rec: ObjStm = { data, offsets, byIndex: pairs };
    pairs.forEach(([a], idx) => {
      if (!offsets.has(a)) offsets.set(a, idx);
    });
    this.objStms.set(stmNum, rec);
    return rec;
  }

  /** The object a reference points to (null when missing). */
  async fetch(ref: PRef): Promise<PObj> {
    // Tests with has() because null is a valid cached answer; testing the value would look missing
    // objects up again each time.
    if (this.cache.has(ref.num)) return this.cache.get(ref.num)!;
    let v: PObj;
    try {
      v = await this.fetchUncached(ref);
    } catch (e) {
      // The first failure in the file's lifetime triggers a rebuild and one more try. After that,
      // errors go to the caller. The rebuild replaces the table and trailer for all later lookups
      // as well.
      if (this.rebuilt) throw e;
      await this.rebuild();
      v = await this.fetchUncached(ref);
    }
    if (this.cache.size > 200_000) this.cache.clear();
    this.cache.set(ref.num, v);
    return v;
  }

  private async fetchUncached(ref: PRef): Promise<PObj> {
    const e = this.xref.get(ref.num);
    if (!e) return null;
    if (e.type === 1) {
      const o = this.parseIndirectAt(e.offset, ref);
      if (!o) throw new PdfReadError(`object ${ref.num} not found at its offset`);
      return o.value;
    }
    const stm = await this.loadObjStm(e.stm);
    const pair = stm.byIndex[e.idx];
    // The index may be wrong, so the pair's number is checked and the object is otherwise searched
    // by number.
    if (!pair || pair[0] !== ref.num) {
      // fall back to a lookup by number
      const found = stm.byIndex.find(([a]) => a === ref.num);
      if (!found) return null;
      return parseObjectAt(stm.data, found[1], null);
    }
    // The owner is null because the object stream was decrypted as a whole. stringBytes then
    // leaves these strings alone; giving them an owner would decrypt them twice.
    return parseObjectAt(stm.data, pair[1], null);
  }

  /** Resolves references (bounded chain). */
  async get(v: PObj | undefined): Promise<PObj> {
    let cur: PObj | undefined = v;
    // Follows at most 16 references in a row, so references that point to each other end as null
    // and do not loop.
    for (let k = 0; k < 16 && cur instanceof PRef; k++) cur = await this.fetch(cur);
    return cur instanceof PRef || cur === undefined ? null : cur;
  }

  async dict(v: PObj | undefined): Promise<PDict | null> {
    const o = await this.get(v);
    if (o instanceof PDict) return o;
    if (o instanceof PStream) return o.dict;
    return null;
  }

  // -- streams ------------------------------------------------------------------

  private async rawStreamBytes(s: PStream): Promise<Uint8Array> {
    const b = s.src;
    let len = -1;
    const l = s.dict.get('Length');
    if (typeof l === 'number') len = l;
    else if (l instanceof PRef && s.src === this.bytes) {
      const v = await this.get(l);
      if (typeof v === 'number') len = v;
    }
    // The stated length is believed only when "endstream" follows the data, after optional white
    // space. A wrong length would otherwise cut the data or take in bytes of the next object.
    if (len >= 0 && Number.isInteger(len) && s.start + len <= b.length) {
      const e = skipSpace(b, s.start + len, Math.min(b.length, s.start + len + 64));
      if (indexOf(b, 'endstream', e, e + 9) === e) return b.subarray(s.start, s.start + len);
    }
    const e = indexOf(b, 'endstream', s.start);
    let stop = e < 0 ? b.length : e;
    // Removes the one line end that normally stands before "endstream", LF first and then CR. The
    // result is a view into the source, so it must not be written to.
    if (stop > s.start && b[stop - 1] === 10) stop--;
    if (stop > s.start && b[stop - 1] === 13) stop--;
    return b.subarray(s.start, stop);
  }

  private async decodeStream(s: PStream, decrypt: boolean): Promise<Uint8Array> {
    let data = await this.rawStreamBytes(s);
    const isXref = nameOf(s.dict.get('Type')) === 'XRef';
    // Decryption comes before any filter, as the stored bytes are encrypted last. Left out are
    // cross-reference streams, the encryption dictionary's own object, and streams without an
    // owner.
    if (decrypt && this.decryptor && s.owner && !isXref && !(s.owner.num === this.encryptRef?.num)) {
      if (!this.hasIdentityCrypt(s.dict)) data = await this.decryptor.stream(data, s.owner.num, s.owner.gen);
    }
    // References are looked up only for streams that lie in the file itself. For another source
    // buffer the entry is used as written.
    const f = s.src === this.bytes ? await this.get(s.dict.get('Filter')) : s.dict.get('Filter') ?? null;
    const p = s.src === this.bytes ? await this.get(s.dict.get('DecodeParms')) : s.dict.get('DecodeParms') ?? null;
    const filters = Array.isArray(f) ? f : f ? [f] : [];
    const parms = Array.isArray(p) ? p : [p];
    // Filters run in the order listed, each with the parameters at the same index. For
    // ASCII85Decode followed by FlateDecode with parameters [null, <<…>>], the dictionary belongs
    // to the second. A single dictionary that is not in an array goes to the first filter.
    for (let k = 0; k < filters.length; k++) {
      const name = nameOf(filters[k] instanceof PRef ? await this.get(filters[k]) : filters[k]);
      const parm = await this.dict(parms[k] ?? null);
      data = await this.applyFilter(name ?? '', data, parm);
    }
    // Needed although most decoders check the limit themselves: unfiltered data, hex data and
    // predictor output reach this point unchecked.
    if (data.length > this.maxStreamBytes) throw new PdfReadError('stream too large');
    return data;
  }

  /**
   * Such a stream names its own treatment, so decodeStream skips the file's decryption for it and
   * applyFilter passes the data through unchanged.
   */
  private hasIdentityCrypt(d: PDict): boolean {
    const f = d.get('Filter');
    const list = Array.isArray(f) ? f : [f];
    return list.some((x) => nameOf(x ?? null) === 'Crypt');
  }

  private async applyFilter(name: string, data: Uint8Array, parm: PDict | null): Promise<Uint8Array> {
    const max = this.maxStreamBytes;
    let out: Uint8Array;
    switch (name) {
      case 'FlateDecode':
      case 'Fl':
        out = await inflate(data, max);
        break;
      case 'LZWDecode':
      case 'LZW':
        out = lzwDecode(data, parm ? num(parm.get('EarlyChange'), 1) : 1, max);
        break;
      case 'ASCIIHexDecode':
      case 'AHx':
        return asciiHexDecode(data);
      case 'ASCII85Decode':
      case 'A85':
        return ascii85Decode(data, max);
      case 'RunLengthDecode':
      case 'RL':
        return runLengthDecode(data, max);
      case 'Crypt':
        return data;
      default:
        // Picture formats such as DCTDecode end here too; jpegBytes hands out that data without
        // decoding it.
        throw new PdfReadError(`unsupported filter ${name}`);
    }
    if (parm) {
      const predictor = num(parm.get('Predictor'), 1);
      // Only the Flate and LZW cases reach this point, since the others return directly. The
      // parameters are raised to at least 1, so the row length handed on cannot be zero or
      // negative.
      if (predictor > 1) {
        out = unpredict(out, {
          predictor,
          colors: Math.max(1, num(parm.get('Colors'), 1)),
          bpc: Math.max(1, num(parm.get('BitsPerComponent'), 8)),
          columns: Math.max(1, num(parm.get('Columns'), 1)),
        });
      }
    }
    return out;
  }

  /**
   * The JPEG data of a picture stored under DCTDecode alone (decrypted, not decoded); null
   * for any other filter chain or when the filter has parameters.
   */
  async jpegBytes(s: PStream): Promise<Uint8Array | null> {
    const f = s.src === this.bytes ? await this.get(s.dict.get('Filter')) : s.dict.get('Filter') ?? null;
    const list = Array.isArray(f) ? f : f ? [f] : [];
    if (list.length !== 1) return null;
    const name = nameOf(list[0] instanceof PRef ? await this.get(list[0]) : list[0]!);
    if (name !== 'DCTDecode' && name !== 'DCT') return null;
    const parms = s.src === this.bytes ? await this.get(s.dict.get('DecodeParms')) : s.dict.get('DecodeParms') ?? null;
    // An array holding only nulls says the same as no parameters, so it is accepted.
    if (parms !== null && !(Array.isArray(parms) && parms.every((x) => x === null))) return null;
    let data = await this.rawStreamBytes(s);
    if (this.decryptor && s.owner) data = await this.decryptor.stream(data, s.owner.num, s.owner.gen);
    return data;
  }

  /** The decoded (and decrypted) data of a stream. */
  async streamBytes(s: PStream): Promise<Uint8Array> {
    return this.decodeStream(s, true);
  }

  /** The bytes of a string, decrypted when the file is encrypted. */
  async stringBytes(s: PStr): Promise<Uint8Array> {
    // Strings without an owner came from an object stream, a trailer or direct parsing, and are
    // returned as stored.
    if (!this.decryptor || !s.owner || s.owner.num === this.encryptRef?.num) return s.bytes;
    return this.decryptor.string(s.bytes, s.owner.num, s.owner.gen);
  }

  // -- encryption ---------------------------------------------------------------

  private async setupEncryption(): Promise<void> {
    const encObj = this.trailer.get('Encrypt');
    if (encObj === undefined || encObj === null) return;
    // Recorded only when the dictionary is indirect; a direct one sits in the trailer and has no
    // object number to exclude.
    if (encObj instanceof PRef) this.encryptRef = encObj;
    const enc = await this.dict(encObj);
    if (!enc) throw new PdfReadError('bad encryption dictionary');
    const ids = await this.get(this.trailer.get('ID'));
    const id0 = Array.isArray(ids) && ids[0] instanceof PStr ? ids[0].bytes : new Uint8Array(0);
    const bytesOf = (k: string): Uint8Array => {
      const v = enc.get(k);
      return v instanceof PStr ? v.bytes : new Uint8Array(0);
    };
    const cf = await this.dict(enc.get('CF'));
    // Follows two steps: StmF or StrF names an entry of CF, and that entry's CFM names the method.
    // Identity, a missing entry or a missing method all become "None".
    const cfmOf = async (key: string): Promise<string> => {
      const n = nameOf(enc.get(key) ?? null) ?? 'Identity';
      if (n === 'Identity') return 'None';
      const d = cf ? await this.dict(cf.get(n)) : null;
      return nameOf(d?.get('CFM') ?? null) ?? 'None';
    };
    const v = num(enc.get('V'), 0);
    const params: EncryptParams = {
      filter: nameOf(enc.get('Filter') ?? null) ?? '',
      v,
      r: num(enc.get('R'), 2),
      length: num(enc.get('Length'), v >= 4 ? 128 : 40),
      o: bytesOf('O'),
      u: bytesOf('U'),
      oe: bytesOf('OE'),
      ue: bytesOf('UE'),
      p: num(enc.get('P'), 0),
      encryptMetadata: enc.get('EncryptMetadata') !== false,
      stmCFM: v >= 4 ? await cfmOf('StmF') : 'V2',
      strCFM: v >= 4 ? await cfmOf('StrF') : 'V2',
      id0,
    };
    this.decryptor = await makeDecryptor(params);
    if (!this.decryptor) throw new PdfReadError('unsupported encryption');
  }

  // -- pages ----------------------------------------------------------------------

  /**
   * The page dictionaries in page-tree order with their inherited attributes, up to
   * `limit` pages. Cycles and oversized trees end the walk. `pause`, when given, is awaited
   * at each node (it may let other work run).
   */
  async pages(limit: number, pause?: () => Promise<void>): Promise<PageInfo[]> {
    const root = await this.dict(this.trailer.get('Root'));
    const top = root ? root.get('Pages') : undefined;
    const out: PageInfo[] = [];
    const seen = new Set<number>();
    let nodes = 0;
    const walk = async (ref: PObj | undefined, inh: Inherited, depth: number): Promise<void> => {
      // Counts every node visited, including empty ones. A limit of 10 pages allows 104 nodes, so
      // a tree with many nodes and few pages still ends.
      if (out.length >= limit || depth > 64 || ++nodes > limit * 4 + 64) return;
      if (ref instanceof PRef) {
        // A node reached a second time is skipped, which breaks cycles; a page listed twice
        // therefore appears once. Direct dictionaries have no number and are bounded by the depth
        // and node limits alone.
        if (seen.has(ref.num)) return;
        seen.add(ref.num);
      }
      if (pause) await pause();
      const d = await this.dict(ref);
      if (!d) return;
      // A node's own entry wins, otherwise its parent's value passes down. Values are not
      // resolved, so they may still be references in the result.
      const next: Inherited = {
        resources: d.get('Resources') ?? inh.resources,
        mediaBox: d.get('MediaBox') ?? inh.mediaBox,
        cropBox: d.get('CropBox') ?? inh.cropBox,
        rotate: d.get('Rotate') ?? inh.rotate,
      };
      const kids = await this.get(d.get('Kids'));
      const type = nameOf(d.get('Type') ?? null);
      // A node with children is walked and not listed. One marked as Page is listed even if it has
      // a Kids array, and a node without that array counts as a page whatever its type.
      if (Array.isArray(kids) && type !== 'Page') {
        for (const k of kids) {
          if (out.length >= limit) return;
          await walk(k, next, depth + 1);
        }
        return;
      }
      out.push({ dict: d, ref: ref instanceof PRef ? ref : null, ...next });
    };
    await walk(top, { resources: undefined, mediaBox: undefined, cropBox: undefined, rotate: undefined }, 0);
    return out;
  }
}

interface Inherited {
  resources: PObj | undefined;
  mediaBox: PObj | undefined;
  cropBox: PObj | undefined;
  rotate: PObj | undefined;
}
/**
 * The inherited fields hold the effective values, so read those and not the entries in `dict`,
 * which lack whatever came from a parent. `ref` is null when the page is written directly inside
 * its parent.
 */
export interface PageInfo extends Inherited {
  dict: PDict;
  ref: PRef | null;
}
