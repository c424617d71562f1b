/**
 * The colour test of a page, on the colour values the document itself sets.
 *
 * The PDF library hands back every colour already converted to one RGB value, and on those
 * values plain CMYK black text looks coloured and faint CMYK tints look grey. So the page's
 * content streams are read here: the colour operators (g/G, rg/RG, k/K, sc/scn/SC/SCN with
 * the current colour space set by cs/CS), shadings, patterns, the form objects drawn on the
 * page (recursively) and the printed annotations' appearances.
 *
 * Rules, on components from 0 to 1:
 * - a grey space (DeviceGray, CalGray, a one-component ICC profile) is grey;
 * - RGB is grey when the first and second components differ by less than 0.02 and the
 *   second and third do too;
 * - CMYK is judged as it looks on paper: converted to RGB (each ink darkens its own channel,
 *   black all three, cyan allowed the grey balance of a press) and judged by the RGB rule, so
 *   rich blacks and balanced three-ink greys are grey and any visible tint is colour;
 * - Indexed colours are judged by their palette entry, spot colours by their tint
 *   transform, shadings by samples of their colour function.
 *
 * `classifyOperatorList` is the fallback on the library's converted colours, used when a
 * page's own content cannot be read.
 */
import { PDict, PName, PStr, PStream, latin1, nameOf, num, readHex, readLiteral, readName, readNumber, skipSpace, WS, DELIM } from './pdfObjects';
import type { PObj, PdfFile, PageInfo } from './pdfObjects';

/** Largest difference between components that still reads as the same value. */
export const TOL = 0.02;

export function rgbIsGrey(r: number, g: number, b: number): boolean {
  return Math.abs(r - g) < TOL && Math.abs(g - b) < TOL;
}

/** Device CMYK as it prints, with `cyan` the strength of cyan ink against magenta and yellow. */
export function cmykToRgb(c: number, m: number, y: number, k: number, cyan = 1): [number, number, number] {
  const w = 1 - clamp(k, 0, 1);
  return [(1 - cyan * clamp(c, 0, 1)) * w, (1 - clamp(m, 0, 1)) * w, (1 - clamp(y, 0, 1)) * w];
}

/**
 * Weakest cyan a press may have: colour-managed converters balance their greys with up to
 * about 15 % more cyan than magenta and yellow (a grey of 0.8 becomes C 0.18 M 0.15 Y 0.16),
 * because cyan ink reads lighter than the others; naive converters write C = M = Y.
 */
export const CYAN_BALANCE = 0.85;

/**
 * CMYK judged as it looks on paper: converted to RGB and judged by the RGB rule. It is grey
 * when it is grey for some grey balance between even inks and the converters' extra cyan,
 * so rich blacks, K-only greys, C = M = Y and balanced three-ink greys are grey, and any
 * visible tint is colour.
 */
export function cmykIsGrey(c: number, m: number, y: number, k: number): boolean {
  const [r0, g, b] = cmykToRgb(c, m, y, k, 1);
  // magenta and yellow take no part in the balance: they must agree as they are
  if (!(Math.abs(g - b) < TOL - 1e-9)) return false;
  const [r1] = cmykToRgb(c, m, y, k, CYAN_BALANCE);
  // red moves from r0 to r1 as the cyan weakens; grey when that range comes within TOL of green
  const lo = Math.min(r0, r1);
  const hi = Math.max(r0, r1);
  const gap = g < lo ? lo - g : g > hi ? g - hi : 0;
  return gap < TOL - 1e-9;
}

/**
 * Grey test for a colour the library has already converted to 8-bit RGB. Conversion moves
 * CMYK neutrals off the grey axis (K-only black becomes #2c2e35), so a wider tolerance applies.
 */
export const CONVERTED_TOL = 12;
export function convertedIsGrey(r: number, g: number, b: number): boolean {
  return Math.max(r, g, b) - Math.min(r, g, b) <= CONVERTED_TOL;
}

// ---------------------------------------------------------------------------
// Colour spaces

export type ColourSpace =
  | { k: 'gray' }
  | { k: 'rgb' }
  | { k: 'cmyk' }
  | { k: 'lab'; range: number[] }
  | { k: 'indexed'; base: ColourSpace; hival: number; lookup: Uint8Array | null }
  | { k: 'sep'; name: string; alt: ColourSpace; fn: Fn | null }
  | { k: 'devn'; names: string[]; alt: ColourSpace; fn: Fn | null }
  | { k: 'pattern'; base: ColourSpace | null }
  | { k: 'unknown'; name: string };

export const GRAY: ColourSpace = { k: 'gray' };
export const RGB: ColourSpace = { k: 'rgb' };
export const CMYK: ColourSpace = { k: 'cmyk' };

function comps(cs: ColourSpace): number {
  switch (cs.k) {
    case 'gray':
    case 'indexed':
    case 'sep':
      return 1;
    case 'rgb':
    case 'lab':
      return 3;
    case 'cmyk':
      return 4;
    case 'devn':
      return cs.names.length;
    case 'pattern':
      return cs.base ? comps(cs.base) : 0;
    default:
      return 0;
  }
}

const PROCESS = new Set(['cyan', 'magenta', 'yellow']);
function greyName(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes('gray') || n.includes('grey') || n.includes('black');
}

/** Whether a colour given by its components in a space is a colour (not grey). */
export function isColour(cs: ColourSpace, c: number[], depth = 0): boolean {
  if (depth > 8) return true;
  switch (cs.k) {
    case 'gray':
      return false;
    case 'rgb':
      return c.length >= 3 && !rgbIsGrey(c[0]!, c[1]!, c[2]!);
    case 'cmyk':
      return c.length >= 4 && !cmykIsGrey(c[0]!, c[1]!, c[2]!, c[3]!);
    case 'lab':
      return c.length >= 3 && (Math.abs(c[1]!) >= 2 || Math.abs(c[2]!) >= 2);
    case 'indexed': {
      if (c.length < 1) return false;
      if (!cs.lookup) return true;
      const i = Math.max(0, Math.min(cs.hival, Math.round(c[0]!)));
      const n = comps(cs.base);
      if (n <= 0) return true;
      const at = i * n;
      if (at + n > cs.lookup.length) return true;
      const base: number[] = [];
      for (let k = 0; k < n; k++) {
        const v = cs.lookup[at + k]! / 255;
        if (cs.base.k === 'lab') {
          const r = cs.base.range;
          if (k === 0) base.push(v * 100);
          else base.push((r[(k - 1) * 2] ?? -100) + v * ((r[(k - 1) * 2 + 1] ?? 100) - (r[(k - 1) * 2] ?? -100)));
        } else base.push(v);
      }
      return isColour(cs.base, base, depth + 1);
    }
    case 'sep': {
      if (c.length < 1) return false;
      const n = cs.name.toLowerCase();
      if (n === 'none' || n === 'all') return false;
      if (cs.alt.k === 'gray') return false;
      if (cs.fn) {
        const out = evalFn(cs.fn, [c[0]!]);
        if (out) return isColour(cs.alt, out, depth + 1);
      }
      if (greyName(n)) return false;
      return c[0]! >= TOL;
    }
    case 'devn': {
      if (c.length < cs.names.length) return false;
      if (cs.alt.k === 'gray') return false;
      const lower = cs.names.map((x) => x.toLowerCase());
      const processOnly = lower.every((x) => PROCESS.has(x) || x === 'black' || x === 'none');
      if (processOnly) {
        // the process inks alone: as the same amounts of CMYK would print
        const ink = (name: string): number => {
          const i = lower.indexOf(name);
          return i < 0 ? 0 : c[i]!;
        };
        return !cmykIsGrey(ink('cyan'), ink('magenta'), ink('yellow'), ink('black'));
      }
      if (cs.fn) {
        const out = evalFn(cs.fn, c.slice(0, cs.names.length));
        if (out) return isColour(cs.alt, out, depth + 1);
      }
      return lower.some((x, i) => x !== 'none' && x !== 'all' && !greyName(x) && c[i]! >= TOL);
    }
    case 'pattern':
      return cs.base ? isColour(cs.base, c, depth + 1) : false;
    case 'unknown': {
      if (greyName(cs.name)) return false;
      if (c.length <= 1) return false;
      if (c.length === 3) return !rgbIsGrey(c[0]!, c[1]!, c[2]!);
      if (c.length === 4) return !cmykIsGrey(c[0]!, c[1]!, c[2]!, c[3]!);
      return c.some((x) => Math.abs(x - c[0]!) >= TOL);
    }
  }
}

// ---------------------------------------------------------------------------
// Functions (tint transforms and shading colours)

export type PsProc = Array<number | string | PsProc>;
export type Fn =
  | { t: 2; c0: number[]; c1: number[]; n: number; domain: number[] }
  | { t: 3; fns: Fn[]; bounds: number[]; encode: number[]; domain: number[] }
  | { t: 0; size: number[]; bps: number; samples: Uint8Array; encode: number[]; decode: number[]; domain: number[]; range: number[] }
  | { t: 4; prog: PsProc; domain: number[]; range: number[] }
  | { t: 'arr'; fns: Fn[] };

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
function interp(x: number, x0: number, x1: number, y0: number, y1: number): number {
  return x1 === x0 ? y0 : y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
}

/** Evaluates a function; null when it cannot be evaluated. */
export function evalFn(fn: Fn, x: number[], depth = 0): number[] | null {
  if (depth > 8) return null;
  switch (fn.t) {
    case 'arr': {
      const out: number[] = [];
      for (const f of fn.fns) {
        const r = evalFn(f, x, depth + 1);
        if (!r || r.length < 1) return null;
        out.push(r[0]!);
      }
      return out;
    }
    case 2: {
      const t = clamp(x[0] ?? 0, fn.domain[0] ?? 0, fn.domain[1] ?? 1);
      const p = fn.n === 1 ? t : Math.pow(t, fn.n);
      if (!Number.isFinite(p)) return null;
      return fn.c0.map((a, i) => a + p * ((fn.c1[i] ?? a) - a));
    }
    case 3: {
      const d0 = fn.domain[0] ?? 0;
      const d1 = fn.domain[1] ?? 1;
      const t = clamp(x[0] ?? 0, d0, d1);
      let i = 0;
      while (i < fn.bounds.length && t >= fn.bounds[i]!) i++;
      const f = fn.fns[i];
      if (!f) return null;
      const lo = i === 0 ? d0 : fn.bounds[i - 1]!;
      const hi = i === fn.bounds.length ? d1 : fn.bounds[i]!;
      const e = interp(t, lo, hi, fn.encode[2 * i] ?? 0, fn.encode[2 * i + 1] ?? 1);
      return evalFn(f, [e], depth + 1);
    }
    case 0: {
      const m = fn.size.length;
      const nOut = fn.range.length / 2;
      if (m < 1 || nOut < 1) return null;
      let index = 0;
      let stride = 1;
      let frac = 0;
      let nextStride = 0;
      for (let i = 0; i < m; i++) {
        const size = fn.size[i]!;
        const xi = clamp(x[i] ?? 0, fn.domain[2 * i] ?? 0, fn.domain[2 * i + 1] ?? 1);
        const e = clamp(interp(xi, fn.domain[2 * i] ?? 0, fn.domain[2 * i + 1] ?? 1, fn.encode[2 * i] ?? 0, fn.encode[2 * i + 1] ?? size - 1), 0, size - 1);
        const fl = m === 1 ? Math.floor(e) : Math.round(e);
        if (m === 1 && fl < size - 1) {
          frac = e - fl;
          nextStride = stride;
        }
        index += fl * stride;
        stride *= size;
      }
      const max = Math.pow(2, fn.bps) - 1;
      const read = (idx: number, j: number): number | null => {
        const bit = (idx * nOut + j) * fn.bps;
        const byte = bit >> 3;
        if (fn.bps >= 8) {
          const nb = fn.bps >> 3;
          if (byte + nb > fn.samples.length) return null;
          let v = 0;
          for (let k = 0; k < nb; k++) v = v * 256 + fn.samples[byte + k]!;
          return v;
        }
        if (byte >= fn.samples.length) return null;
        const shift = 8 - (bit & 7) - fn.bps;
        return (fn.samples[byte]! >> shift) & max;
      };
      const out: number[] = [];
      for (let j = 0; j < nOut; j++) {
        let s = read(index, j);
        if (s === null) return null;
        if (frac > 0) {
          const s2 = read(index + nextStride, j);
          if (s2 !== null) s = s + frac * (s2 - s);
        }
        const lo = fn.decode[2 * j] ?? fn.range[2 * j]!;
        const hi = fn.decode[2 * j + 1] ?? fn.range[2 * j + 1]!;
        out.push(clamp(lo + (s * (hi - lo)) / max, fn.range[2 * j]!, fn.range[2 * j + 1]!));
      }
      return out;
    }
    case 4: {
      const stack: Array<number | boolean | PsProc> = [];
      for (let i = 0; i < fn.domain.length / 2; i++) stack.push(clamp(x[i] ?? 0, fn.domain[2 * i]!, fn.domain[2 * i + 1]!));
      const budget = { steps: 5_000 };
      if (!runPs(fn.prog, stack, budget, 0)) return null;
      const nOut = fn.range.length / 2;
      if (stack.length < nOut) return null;
      const out = stack.slice(stack.length - nOut);
      if (out.some((v) => typeof v !== 'number')) return null;
      return (out as number[]).map((v, j) => clamp(v, fn.range[2 * j]!, fn.range[2 * j + 1]!));
    }
  }
}

/** Parses a PostScript calculator program "{ ... }". */
export function parsePs(b: Uint8Array): PsProc | null {
  let i = 0;
  const end = b.length;
  let tokens = 0;
  const parseProc = (depth: number): PsProc | null => {
    if (depth > 32) return null;
    const out: PsProc = [];
    for (;;) {
      i = skipSpace(b, i, end);
      if (i >= end) return depth === 0 ? out : null;
      const c = b[i]!;
      if (c === 123) {
        i++;
        const p = parseProc(depth + 1);
        if (!p) return null;
        out.push(p);
      } else if (c === 125) {
        i++;
        return out;
      } else if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) {
        const [v, e] = readNumber(b, i, end);
        out.push(v);
        i = e;
      } else {
        let j = i;
        while (j < end && !WS[b[j]!] && !DELIM[b[j]!]) j++;
        if (j === i) j++;
        out.push(latin1(b, i, j));
        i = j;
      }
      // tint transforms are short; a long program is not worth running for every colour
      if (++tokens > 2_000) return null;
    }
  };
  i = skipSpace(b, 0, end);
  if (b[i] !== 123) return null;
  i++;
  const p = parseProc(1);
  return p;
}

function runPs(prog: PsProc, st: Array<number | boolean | PsProc>, budget: { steps: number }, depth: number): boolean {
  if (depth > 32) return false;
  const numArg = (): number | null => {
    const v = st.pop();
    return typeof v === 'number' ? v : null;
  };
  for (const op of prog) {
    if (--budget.steps < 0 || st.length > 200) return false;
    if (typeof op === 'number' || Array.isArray(op)) {
      st.push(op);
      continue;
    }
    switch (op) {
      case 'true': st.push(true); break;
      case 'false': st.push(false); break;
      case 'if': {
        const p = st.pop();
        const c = st.pop();
        if (!Array.isArray(p) || typeof c !== 'boolean') return false;
        if (c && !runPs(p, st, budget, depth + 1)) return false;
        break;
      }
      case 'ifelse': {
        const p2 = st.pop();
        const p1 = st.pop();
        const c = st.pop();
        if (!Array.isArray(p1) || !Array.isArray(p2) || typeof c !== 'boolean') return false;
        if (!runPs(c ? p1 : p2, st, budget, depth + 1)) return false;
        break;
      }
      case 'pop': if (st.pop() === undefined) return false; break;
      case 'dup': if (!st.length) return false; st.push(st[st.length - 1]!); break;
      case 'exch': {
        if (st.length < 2) return false;
        const a = st.pop()!;
        const b = st.pop()!;
        st.push(a, b);
        break;
      }
      case 'copy': {
        const n = numArg();
        if (n === null || n < 0 || n > st.length) return false;
        st.push(...st.slice(st.length - n));
        break;
      }
      case 'index': {
        const n = numArg();
        if (n === null || n < 0 || n >= st.length) return false;
        st.push(st[st.length - 1 - n]!);
        break;
      }
      case 'roll': {
        const j = numArg();
        const n = numArg();
        if (j === null || n === null || n < 0 || n > st.length) return false;
        if (n === 0) break;
        const part = st.splice(st.length - n, n);
        const s = ((j % n) + n) % n;
        st.push(...part.slice(n - s), ...part.slice(0, n - s));
        break;
      }
      case 'not': {
        const v = st.pop();
        if (typeof v === 'boolean') st.push(!v);
        else if (typeof v === 'number') st.push(~v);
        else return false;
        break;
      }
      case 'abs': case 'neg': case 'ceiling': case 'floor': case 'round': case 'truncate': case 'sqrt':
      case 'sin': case 'cos': case 'ln': case 'log': case 'cvi': case 'cvr': {
        const a = numArg();
        if (a === null) return false;
        const r =
          op === 'abs' ? Math.abs(a) : op === 'neg' ? -a : op === 'ceiling' ? Math.ceil(a) : op === 'floor' ? Math.floor(a)
          : op === 'round' ? Math.round(a) : op === 'truncate' || op === 'cvi' ? Math.trunc(a) : op === 'sqrt' ? Math.sqrt(a)
          : op === 'sin' ? Math.sin((a * Math.PI) / 180) : op === 'cos' ? Math.cos((a * Math.PI) / 180)
          : op === 'ln' ? Math.log(a) : op === 'log' ? Math.log10(a) : a;
        st.push(r);
        break;
      }
      case 'add': case 'sub': case 'mul': case 'div': case 'idiv': case 'mod': case 'exp': case 'atan':
      case 'bitshift': {
        const b = numArg();
        const a = numArg();
        if (a === null || b === null) return false;
        const r =
          op === 'add' ? a + b : op === 'sub' ? a - b : op === 'mul' ? a * b : op === 'div' ? a / b
          : op === 'idiv' ? Math.trunc(a / b) : op === 'mod' ? a % b : op === 'exp' ? Math.pow(a, b)
          : op === 'atan' ? ((Math.atan2(a, b) * 180) / Math.PI + 360) % 360 : b >= 0 ? a << b : a >> -b;
        if (!Number.isFinite(r)) return false;
        st.push(r);
        break;
      }
      case 'eq': case 'ne': case 'gt': case 'ge': case 'lt': case 'le': {
        const b = st.pop();
        const a = st.pop();
        if (a === undefined || b === undefined) return false;
        const r = op === 'eq' ? a === b : op === 'ne' ? a !== b : op === 'gt' ? a > b : op === 'ge' ? a >= b : op === 'lt' ? a < b : a <= b;
        st.push(r);
        break;
      }
      case 'and': case 'or': case 'xor': {
        const b = st.pop();
        const a = st.pop();
        if (typeof a === 'boolean' && typeof b === 'boolean') st.push(op === 'and' ? a && b : op === 'or' ? a || b : a !== b);
        else if (typeof a === 'number' && typeof b === 'number') st.push(op === 'and' ? a & b : op === 'or' ? a | b : a ^ b);
        else return false;
        break;
      }
      default:
        return false;
    }
  }
  return st.length <= 200;
}

function nums(v: PObj | undefined, fb: number[]): number[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'number') ? (v as number[]) : fb;
}

/** Loads a function object into its evaluable form; null for unsupported or broken ones. */
export async function loadFn(file: PdfFile, obj: PObj | undefined, depth = 0): Promise<Fn | null> {
  if (depth > 6) return null;
  const o = await file.get(obj);
  if (Array.isArray(o)) {
    const fns: Fn[] = [];
    for (const x of o.slice(0, 32)) {
      const f = await loadFn(file, x, depth + 1);
      if (!f) return null;
      fns.push(f);
    }
    return fns.length ? { t: 'arr', fns } : null;
  }
  const d = o instanceof PStream ? o.dict : o instanceof PDict ? o : null;
  if (!d) return null;
  const type = num(await file.get(d.get('FunctionType')), -1);
  const domain = nums(await file.get(d.get('Domain')), [0, 1]);
  if (type === 2) {
    const c0 = nums(await file.get(d.get('C0')), [0]);
    const c1 = nums(await file.get(d.get('C1')), [1]);
    return { t: 2, c0, c1, n: num(await file.get(d.get('N')), 1), domain };
  }
  if (type === 3) {
    const list = await file.get(d.get('Functions'));
    if (!Array.isArray(list)) return null;
    const fns: Fn[] = [];
    for (const x of list.slice(0, 64)) {
      const f = await loadFn(file, x, depth + 1);
      if (!f) return null;
      fns.push(f);
    }
    return { t: 3, fns, bounds: nums(await file.get(d.get('Bounds')), []), encode: nums(await file.get(d.get('Encode')), []), domain };
  }
  if (!(o instanceof PStream)) return null;
  const range = nums(await file.get(d.get('Range')), []);
  if (range.length < 2) return null;
  if (type === 0) {
    const size = nums(await file.get(d.get('Size')), []);
    const bps = num(await file.get(d.get('BitsPerSample')), 8);
    if (!size.length || size.some((s) => s < 1 || !Number.isInteger(s)) || ![1, 2, 4, 8, 12, 16, 24, 32].includes(bps)) return null;
    if (bps === 12) return null;
    const samples = await file.streamBytes(o);
    const encode = nums(await file.get(d.get('Encode')), size.flatMap((s) => [0, s - 1]));
    const decode = nums(await file.get(d.get('Decode')), range);
    return { t: 0, size, bps, samples, encode, decode, domain, range };
  }
  if (type === 4) {
    const prog = parsePs(await file.streamBytes(o));
    return prog ? { t: 4, prog, domain, range } : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Content stream scanner

/** An operand: a number, a name (as text), or anything else (null). */
export type Operand = number | string | null;

const MAX_ARGS = 64;

/**
 * Steps through a content stream one operator at a time, keeping the operands before it.
 * Strings, arrays and dictionaries are skipped; inline images are read past as one "BI"
 * operator with `inlineMask` telling whether the image is a stencil mask.
 */
export class ContentScanner {
  pos = 0;
  op = '';
  readonly args: Operand[] = [];
  inlineMask = false;
  /** the inline image's colour space: a name, a list (an indexed space), or null when absent */
  inlineSpace: string | unknown[] | null = null;
  constructor(
    readonly b: Uint8Array,
    readonly end = b.length,
  ) {}

  next(): boolean {
    const b = this.b;
    const end = this.end;
    const args = this.args;
    args.length = 0;
    let i = this.pos;
    for (;;) {
      i = skipSpace(b, i, end);
      if (i >= end) {
        this.pos = i;
        return false;
      }
      const c = b[i]!;
      if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) {
        const [v, e] = readNumber(b, i, end);
        if (args.length < MAX_ARGS) args.push(v);
        i = e;
        continue;
      }
      if (c === 47) {
        const [s, e] = readName(b, i + 1, end);
        if (args.length < MAX_ARGS) args.push(s);
        i = e;
        continue;
      }
      if (c === 40) {
        i = readLiteral(b, i + 1, end, false)[1];
        if (args.length < MAX_ARGS) args.push(null);
        continue;
      }
      if (c === 60) {
        i = b[i + 1] === 60 ? this.skipComposite(i + 2, 62) : readHex(b, i + 1, end, false)[1];
        if (args.length < MAX_ARGS) args.push(null);
        continue;
      }
      if (c === 91) {
        i = this.skipComposite(i + 1, 93);
        if (args.length < MAX_ARGS) args.push(null);
        continue;
      }
      if (DELIM[c]) {
        i++;
        continue;
      }
      let j = i;
      while (j < end && !WS[b[j]!] && !DELIM[b[j]!] && j - i < 32) j++;
      const kw = j - i <= 3 ? String.fromCharCode(...b.subarray(i, j)) : latin1(b, i, j);
      i = j;
      if (kw === 'true' || kw === 'false' || kw === 'null') {
        if (args.length < MAX_ARGS) args.push(null);
        continue;
      }
      if (kw === 'BI') {
        this.pos = this.inlineImage(i);
        this.op = 'BI';
        return true;
      }
      this.op = kw;
      this.pos = i;
      return true;
    }
  }

  /** Skips an array or dictionary body up to its matching close (93 "]" or 62 ">>"). */
  private skipComposite(i: number, close: number): number {
    const b = this.b;
    const end = this.end;
    const stack: number[] = [close];
    while (i < end && stack.length) {
      const c = b[i]!;
      if (c === 40) i = readLiteral(b, i + 1, end, false)[1];
      else if (c === 60) {
        if (b[i + 1] === 60) {
          if (stack.length > 64) return end;
          stack.push(62);
          i += 2;
        } else i = readHex(b, i + 1, end, false)[1];
      } else if (c === 91) {
        if (stack.length > 64) return end;
        stack.push(93);
        i++;
      } else if (c === 93 || c === 62) {
        if (stack[stack.length - 1] === c) stack.pop();
        i += c === 62 && b[i + 1] === 62 ? 2 : 1;
      } else if (c === 37) i = skipSpace(b, i, end);
      else i++;
    }
    return i;
  }

  /** Reads an inline image's parameters and steps past its data. Returns the position after "EI". */
  private inlineImage(i: number): number {
    const b = this.b;
    const end = this.end;
    const params = new Map<string, unknown>();
    let key: string | null = null;
    for (let guard = 0; guard < 256; guard++) {
      i = skipSpace(b, i, end);
      if (i >= end) return end;
      const c = b[i]!;
      let val: unknown = null;
      if (c === 47) {
        const [s, e] = readName(b, i + 1, end);
        i = e;
        if (key === null) {
          key = s;
          continue;
        }
        val = s;
      } else if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) {
        const [v, e] = readNumber(b, i, end);
        i = e;
        val = v;
      } else if (c === 91) {
        // an array of names or numbers (filters, decode)
        const list: unknown[] = [];
        i++;
        while (i < end && b[i] !== 93) {
          i = skipSpace(b, i, end);
          if (b[i] === 47) {
            const [s, e] = readName(b, i + 1, end);
            list.push(s);
            i = e;
          } else if (b[i] === 93) break;
          else {
            const [v, e] = readNumber(b, i, end);
            list.push(v);
            i = e;
          }
        }
        i++;
        val = list;
      } else if (c === 60 && b[i + 1] === 60) {
        i = this.skipComposite(i + 2, 62);
      } else if (c === 40) {
        i = readLiteral(b, i + 1, end, false)[1];
      } else if (c === 60) {
        i = readHex(b, i + 1, end, false)[1];
      } else {
        let j = i;
        while (j < end && !WS[b[j]!] && !DELIM[b[j]!] && j - i < 32) j++;
        if (j === i) j++;
        const kw = latin1(b, i, j);
        i = j;
        if (kw === 'ID') break;
        val = kw === 'true' ? true : kw === 'false' ? false : null;
      }
      if (key !== null) {
        params.set(key, val);
        key = null;
      }
    }
    // one white-space byte ends "ID"
    if (i < end && WS[b[i]!]) i++;
    const get = (a: string, bb: string): unknown => (params.has(a) ? params.get(a) : params.get(bb));
    const mask = get('IM', 'ImageMask') === true;
    this.inlineMask = mask;
    const space = get('CS', 'ColorSpace');
    this.inlineSpace = typeof space === 'string' || Array.isArray(space) ? space : null;
    const filter = get('F', 'Filter');
    const filters = (Array.isArray(filter) ? filter : filter ? [filter] : []) as unknown[];
    const len = get('L', 'Length');
    const dataStart = i;
    const at = (pos: number): number => {
      const k = skipSpace(b, pos, end);
      return b[k] === 69 && b[k + 1] === 73 && (k + 2 >= end || WS[b[k + 2]!] || DELIM[b[k + 2]!]) ? k + 2 : -1;
    };
    if (typeof len === 'number' && len >= 0) {
      const e = at(dataStart + len);
      if (e > 0) return e;
    }
    if (filters.length === 0) {
      const w = get('W', 'Width');
      const h = get('H', 'Height');
      const bpc = mask ? 1 : get('BPC', 'BitsPerComponent');
      const cs = get('CS', 'ColorSpace');
      const n = mask ? 1 : cs === 'G' || cs === 'DeviceGray' || cs === 'CalGray' || cs === 'I' || cs === 'Indexed' ? 1 : cs === 'RGB' || cs === 'DeviceRGB' || cs === 'CalRGB' ? 3 : cs === 'CMYK' || cs === 'DeviceCMYK' ? 4 : 0;
      if (typeof w === 'number' && typeof h === 'number' && typeof bpc === 'number' && n > 0 && w > 0 && h > 0) {
        const size = h * Math.ceil((w * bpc * n) / 8);
        const e = at(dataStart + size);
        if (e > 0) return e;
      }
    }
    return this.findEI(dataStart, filters);
  }

  /** Finds the "EI" that ends an inline image's data: white space, EI, then something that reads as content. */
  private findEI(from: number, filters: unknown[]): number {
    const b = this.b;
    const end = this.end;
    let i = from;
    const f0 = filters[0];
    if (f0 === 'A85' || f0 === 'ASCII85Decode') {
      for (; i + 1 < end && !(b[i] === 126 && b[i + 1] === 62); i++);
    } else if (f0 === 'AHx' || f0 === 'ASCIIHexDecode') {
      for (; i < end && b[i] !== 62; i++);
    }
    for (; i + 1 < end; i++) {
      if (b[i] !== 69 || b[i + 1] !== 73) continue;
      if (i > from && !WS[b[i - 1]!]) continue;
      const after = i + 2;
      if (after < end && !WS[b[after]!] && !DELIM[b[after]!]) continue;
      // what follows should look like content: printable bytes only for a while
      let plausible = true;
      for (let k = after; k < Math.min(end, after + 24); k++) {
        const c = b[k]!;
        if (!(WS[c] || (c >= 32 && c < 127))) {
          plausible = false;
          break;
        }
      }
      if (plausible) return after;
    }
    return end;
  }
}

// ---------------------------------------------------------------------------
// Page walk

export interface PageFindings {
  /** a colour operation was met */
  colour: boolean;
  /** a picture was painted */
  images: boolean;
  /** false when a limit cut the walk short or a part could not be read */
  complete: boolean;
  /** a picture in a space of several components was painted: only its pixels tell */
  pictures: boolean;
  /** one of those pictures is in a CMYK space (the library converts its pixels to RGB) */
  cmykPictures: boolean;
  /**
   * when every such picture is an RGB JPEG without a mask: those pictures, whose pixels the
   * browser's own decoder can give at a reduced size
   */
  jpegs?: PStream[];
}

export interface WalkLimits {
  /** operators read on one page, forms included */
  maxOps: number;
  /** decoded content bytes read for one page */
  maxBytes: number;
  /** form objects walked on one page */
  maxForms: number;
  /** nesting of forms within forms */
  maxDepth: number;
  /** annotations looked at on one page */
  maxAnnots: number;
}

export const DEFAULT_LIMITS: WalkLimits = {
  maxOps: 2_000_000,
  maxBytes: 48 * 1024 * 1024,
  maxForms: 4000,
  maxDepth: 16,
  maxAnnots: 500,
};

interface GState {
  fill: ColourSpace;
  stroke: ColourSpace;
}

interface Ctx {
  file: PdfFile;
  lim: WalkLimits;
  ops: number;
  bytes: number;
  forms: number;
  colour: boolean;
  images: boolean;
  pictures: boolean;
  cmykPictures: boolean;
  /** RGB JPEG pictures met, and whether any other picture needs its pixels read */
  jpegs: PStream[];
  otherPictures: boolean;
  complete: boolean;
  stop: boolean;
  walked: Set<string>;
  active: Set<string>;
  /** verdicts of spot and palette colours already judged on this page */
  verdicts: Map<string, boolean>;
  /** spot colour evaluations left on this page */
  evals: number;
  shadings: Map<string, boolean>;
}

const MAX_VERDICTS = 10_000;
const MAX_EVALS = 20_000;

/** `isColour`, remembering verdicts for the spaces that evaluate functions. */
function colourOf(ctx: Ctx, cs: ColourSpace, c: number[]): boolean {
  if (cs.k !== 'sep' && cs.k !== 'devn' && cs.k !== 'indexed') return isColour(cs, c);
  const key = `${csKey(cs)}:${c.join(',')}`;
  const hit = ctx.verdicts.get(key);
  if (hit !== undefined) return hit;
  if (--ctx.evals < 0) {
    ctx.complete = false;
    ctx.stop = true;
    return false;
  }
  const v = isColour(cs, c);
  if (ctx.verdicts.size < MAX_VERDICTS) ctx.verdicts.set(key, v);
  return v;
}

const csIds = new WeakMap<object, number>();
let nextCsId = 1;
function csKey(cs: ColourSpace): number {
  let id = csIds.get(cs);
  if (id === undefined) {
    id = nextCsId++;
    csIds.set(cs, id);
  }
  return id;
}

const objIds = new WeakMap<object, number>();
let nextObjId = 1;
function objKey(s: PStream | PDict): string {
  if (s instanceof PStream && s.owner) return `r${s.owner.num}`;
  let id = objIds.get(s);
  if (id === undefined) {
    id = nextObjId++;
    objIds.set(s, id);
  }
  return `o${id}`;
}

/** Resolved resource sub-dictionaries and colour spaces, per resources dictionary. */
const resCache = new WeakMap<PDict, Map<string, unknown>>();

async function resEntry(ctx: Ctx, res: PDict | null, cat: string, name: string): Promise<PObj> {
  if (!res) return null;
  let m = resCache.get(res);
  if (!m) {
    m = new Map();
    resCache.set(res, m);
  }
  let sub = m.get(`#${cat}`) as PDict | null | undefined;
  if (sub === undefined) {
    sub = await ctx.file.dict(res.get(cat));
    m.set(`#${cat}`, sub);
  }
  if (!sub) return null;
  return ctx.file.get(sub.get(name));
}

function deviceSpace(name: string): ColourSpace | null {
  switch (name) {
    case 'DeviceGray':
    case 'G':
    case 'CalGray':
      return GRAY;
    case 'DeviceRGB':
    case 'RGB':
    case 'CalRGB':
      return RGB;
    case 'DeviceCMYK':
    case 'CMYK':
    case 'CalCMYK':
      return CMYK;
    case 'Pattern':
      return { k: 'pattern', base: null };
  }
  return null;
}

/** Resolves a colour space named in a content stream (a device name or a resource). */
async function namedSpace(ctx: Ctx, res: PDict | null, name: string): Promise<ColourSpace> {
  const dev = deviceSpace(name);
  if (dev) return dev;
  if (res) {
    const m = resCache.get(res);
    const hit = m?.get(`cs:${name}`) as ColourSpace | undefined;
    if (hit) return hit;
  }
  const obj = await resEntry(ctx, res, 'ColorSpace', name);
  const cs = obj === null ? ({ k: 'unknown', name } as ColourSpace) : await loadSpace(ctx.file, obj, 0);
  if (res) resCache.get(res)?.set(`cs:${name}`, cs);
  return cs;
}

/** Loads a colour space object (a name or an array such as [/ICCBased 5 0 R]). */
export async function loadSpace(file: PdfFile, obj: PObj, depth: number): Promise<ColourSpace> {
  if (depth > 8) return { k: 'unknown', name: '' };
  const o = await file.get(obj);
  if (o instanceof PName) return deviceSpace(o.name) ?? { k: 'unknown', name: o.name };
  if (!Array.isArray(o) || o.length === 0) return { k: 'unknown', name: '' };
  const family = nameOf((await file.get(o[0])) ?? null) ?? '';
  switch (family) {
    case 'DeviceGray':
    case 'DeviceRGB':
    case 'DeviceCMYK':
    case 'CalGray':
    case 'CalRGB':
    case 'CalCMYK':
    case 'G':
    case 'RGB':
    case 'CMYK':
      return deviceSpace(family)!;
    case 'ICCBased': {
      const s = await file.get(o[1]);
      const d = s instanceof PStream ? s.dict : s instanceof PDict ? s : null;
      const n = d ? num(await file.get(d.get('N')), 0) : 0;
      if (n === 1) return GRAY;
      if (n === 3) return RGB;
      if (n === 4) return CMYK;
      if (d && d.has('Alternate')) return loadSpace(file, d.get('Alternate')!, depth + 1);
      return { k: 'unknown', name: 'ICCBased' };
    }
    case 'Lab': {
      const d = await file.dict(o[1]);
      const range = d ? nums(await file.get(d.get('Range')), [-100, 100, -100, 100]) : [-100, 100, -100, 100];
      return { k: 'lab', range };
    }
    case 'Indexed':
    case 'I': {
      const base = await loadSpace(file, o[1] ?? null, depth + 1);
      const hival = Math.max(0, Math.min(255, num(await file.get(o[2]), 0)));
      const lk = await file.get(o[3]);
      let lookup: Uint8Array | null = null;
      if (lk instanceof PStr) lookup = await file.stringBytes(lk);
      else if (lk instanceof PStream) lookup = await file.streamBytes(lk);
      return { k: 'indexed', base, hival, lookup };
    }
    case 'Separation': {
      const name = nameOf((await file.get(o[1])) ?? null) ?? '';
      const alt = await loadSpace(file, o[2] ?? null, depth + 1);
      const fn = await loadFn(file, o[3]).catch(() => null);
      return { k: 'sep', name, alt, fn };
    }
    case 'DeviceN': {
      const list = await file.get(o[1]);
      const names = Array.isArray(list) ? list.map((x) => nameOf(x) ?? '') : [];
      const alt = await loadSpace(file, o[2] ?? null, depth + 1);
      const fn = await loadFn(file, o[3]).catch(() => null);
      return { k: 'devn', names, alt, fn };
    }
    case 'Pattern':
      return { k: 'pattern', base: o.length > 1 ? await loadSpace(file, o[1]!, depth + 1) : null };
  }
  return { k: 'unknown', name: family };
}

/** Whether a shading paints colour: its colour function sampled across its domain. */
async function shadingIsColour(ctx: Ctx, res: PDict | null, obj: PObj): Promise<boolean> {
  const o = await ctx.file.get(obj);
  const d = o instanceof PStream ? o.dict : o instanceof PDict ? o : null;
  if (!d) return false;
  const key = objKey(o as PStream | PDict);
  const hit = ctx.shadings.get(key);
  if (hit !== undefined) return hit;
  const v = await judgeShading(ctx, res, d);
  ctx.shadings.set(key, v);
  return v;
}

async function judgeShading(ctx: Ctx, res: PDict | null, d: PDict): Promise<boolean> {
  const file = ctx.file;
  const csObj = d.get('ColorSpace');
  const cs = csObj instanceof PName && !deviceSpace(csObj.name) ? await namedSpace(ctx, res, csObj.name) : await loadSpace(file, csObj ?? null, 0);
  if (cs.k === 'gray') return false;
  const type = num(await file.get(d.get('ShadingType')), 0);
  const fn = d.has('Function') ? await loadFn(file, d.get('Function')).catch(() => null) : null;
  if (!fn) {
    // mesh colours live in the stream; without a function they are not sampled here
    return true;
  }
  const dom = nums(await file.get(d.get('Domain')), type === 1 ? [0, 1, 0, 1] : [0, 1]);
  const points: number[][] = [];
  if (type === 1) {
    for (let i = 0; i <= 4; i++) for (let j = 0; j <= 4; j++) points.push([interp(i, 0, 4, dom[0] ?? 0, dom[1] ?? 1), interp(j, 0, 4, dom[2] ?? 0, dom[3] ?? 1)]);
  } else {
    const t0 = dom[0] ?? 0;
    const t1 = dom[1] ?? 1;
    for (let i = 0; i <= 16; i++) points.push([interp(i, 0, 16, t0, t1)]);
    if (fn.t === 3) for (const x of fn.bounds) points.push([x], [x - 1e-6]);
  }
  for (const p of points) {
    const c = evalFn(fn, p);
    if (!c) return true;
    if (isColour(cs, c)) return true;
  }
  return false;
}

async function walkForm(ctx: Ctx, s: PStream, parentRes: PDict | null, gs: GState, depth: number): Promise<void> {
  const key = objKey(s);
  const seen = `${key}|${csKey(gs.fill)}|${csKey(gs.stroke)}`;
  if (ctx.walked.has(seen) || ctx.active.has(key)) return;
  if (depth > ctx.lim.maxDepth || ++ctx.forms > ctx.lim.maxForms) {
    ctx.complete = false;
    ctx.stop = true;
    return;
  }
  ctx.walked.add(seen);
  let data: Uint8Array;
  try {
    data = await ctx.file.streamBytes(s);
  } catch {
    ctx.complete = false;
    return;
  }
  ctx.bytes += data.length;
  if (ctx.bytes > ctx.lim.maxBytes) {
    ctx.complete = false;
    ctx.stop = true;
    return;
  }
  const own = s.dict.has('Resources') ? await ctx.file.dict(s.dict.get('Resources')) : null;
  ctx.active.add(key);
  try {
    await walk(ctx, data, own ?? parentRes, gs, depth);
  } finally {
    ctx.active.delete(key);
  }
}

function numericArgs(a: Operand[]): number[] {
  const out: number[] = [];
  for (const x of a) if (typeof x === 'number') out.push(x);
  return out;
}

async function walk(ctx: Ctx, bytes: Uint8Array, res: PDict | null, start: GState, depth: number): Promise<void> {
  const sc = new ContentScanner(bytes);
  let gs: GState = { fill: start.fill, stroke: start.stroke };
  const stack: GState[] = [];
  const a = sc.args;
  while (!ctx.stop && sc.next()) {
    if (++ctx.ops > ctx.lim.maxOps) {
      ctx.complete = false;
      ctx.stop = true;
      return;
    }
    switch (sc.op) {
      case 'q':
        if (stack.length < 4096) stack.push({ fill: gs.fill, stroke: gs.stroke });
        break;
      case 'Q':
        if (stack.length) gs = stack.pop()!;
        break;
      case 'g':
        gs.fill = GRAY;
        break;
      case 'G':
        gs.stroke = GRAY;
        break;
      case 'rg':
      case 'RG': {
        const n = numericArgs(a);
        if (!ctx.colour && n.length >= 3 && !rgbIsGrey(n[n.length - 3]!, n[n.length - 2]!, n[n.length - 1]!)) ctx.colour = true;
        if (sc.op === 'rg') gs.fill = RGB;
        else gs.stroke = RGB;
        break;
      }
      case 'k':
      case 'K': {
        const n = numericArgs(a);
        if (!ctx.colour && n.length >= 4 && !cmykIsGrey(n[n.length - 4]!, n[n.length - 3]!, n[n.length - 2]!, n[n.length - 1]!)) ctx.colour = true;
        if (sc.op === 'k') gs.fill = CMYK;
        else gs.stroke = CMYK;
        break;
      }
      case 'cs':
      case 'CS': {
        const name = a[a.length - 1];
        if (typeof name !== 'string') break;
        const cs = await namedSpace(ctx, res, name);
        if (sc.op === 'cs') gs.fill = cs;
        else gs.stroke = cs;
        // a spot colour space starts at full tint
        if (!ctx.colour && (cs.k === 'sep' || cs.k === 'devn') && colourOf(ctx, cs, new Array<number>(Math.max(1, comps(cs))).fill(1))) ctx.colour = true;
        break;
      }
      case 'sc':
      case 'scn':
      case 'SC':
      case 'SCN': {
        const space = sc.op === 'sc' || sc.op === 'scn' ? gs.fill : gs.stroke;
        const last = a[a.length - 1];
        const n = numericArgs(a);
        if (typeof last === 'string') {
          await patternColour(ctx, res, space, last, n, gs, depth);
        } else if (!ctx.colour && n.length > 0 && colourOf(ctx, space, n)) ctx.colour = true;
        break;
      }
      case 'sh': {
        const name = a[a.length - 1];
        if (typeof name !== 'string' || ctx.colour) break;
        const sh = await resEntry(ctx, res, 'Shading', name);
        if (sh !== null && (await shadingIsColour(ctx, res, sh))) ctx.colour = true;
        break;
      }
      case 'Do': {
        const name = a[a.length - 1];
        if (typeof name !== 'string') break;
        const xo = await resEntry(ctx, res, 'XObject', name);
        if (!(xo instanceof PStream)) break;
        const sub = nameOf(xo.dict.get('Subtype') ?? null);
        if (sub === 'Image') {
          if ((await ctx.file.get(xo.dict.get('ImageMask'))) !== true) {
            ctx.images = true;
            if (!ctx.colour) await judgePicture(ctx, res, xo.dict.has('ColorSpace') ? (xo.dict.get('ColorSpace') ?? null) : undefined, xo);
          }
        } else if (sub === 'Form') {
          await walkForm(ctx, xo, res, gs, depth + 1);
        }
        break;
      }
      case 'BI':
        if (!sc.inlineMask) {
          ctx.images = true;
          const sp = sc.inlineSpace;
          if (!ctx.colour) await judgePicture(ctx, res, sp === null ? new PName('DeviceGray') : typeof sp === 'string' ? new PName(INLINE_SPACES[sp] ?? sp) : null);
        }
        break;
    }
    if (ctx.colour && ctx.images) ctx.stop = true;
  }
}

/** The short names an inline image may use for its colour space. */
const INLINE_SPACES: Record<string, string> = { G: 'DeviceGray', RGB: 'DeviceRGB', CMYK: 'DeviceCMYK', I: 'Indexed' };

/**
 * A picture's colour, from its colour space where that decides: grey spaces are grey without
 * decoding, palette pictures are judged by their palette, a spot colour by its full tint.
 * Any other picture (RGB, CMYK, Lab, several inks, or a space only its data carries) is
 * marked for a look at its pixels. `obj` is undefined when the picture names no space.
 */
async function judgePicture(ctx: Ctx, res: PDict | null, obj: PObj | undefined, xo?: PStream): Promise<void> {
  let cs: ColourSpace | null = null;
  if (obj !== undefined && obj !== null) {
    try {
      cs = obj instanceof PName && !deviceSpace(obj.name) ? await namedSpace(ctx, res, obj.name) : await loadSpace(ctx.file, obj, 0);
    } catch {
      cs = null;
    }
  }
  const ink = cs && (cs.k === 'sep' || cs.k === 'devn') ? cs.alt : cs;
  switch (cs?.k) {
    case 'gray':
      return;
    case 'indexed': {
      if (!cs.lookup) break;
      for (let i = 0; i <= cs.hival; i++) {
        if (colourOf(ctx, cs, [i])) {
          ctx.colour = true;
          return;
        }
      }
      return;
    }
    case 'sep':
      if (!colourOf(ctx, cs, [1])) return;
      break;
  }
  ctx.pictures = true;
  if (!ink || ink.k === 'cmyk' || ink.k === 'devn' || ink.k === 'unknown') ctx.cmykPictures = true;
  if (cs?.k === 'rgb' && xo && (await plainPicture(ctx.file, xo))) {
    if (!ctx.jpegs.includes(xo)) ctx.jpegs.push(xo);
  } else ctx.otherPictures = true;
}

/**
 * Whether a picture's pixels are exactly what a JPEG decoder gives: 8 bits, no decode
 * array, no mask. Its filter is checked when its data is read (`PdfFile.jpegBytes`).
 */
async function plainPicture(file: PdfFile, xo: PStream): Promise<boolean> {
  const d = xo.dict;
  if (num(await file.get(d.get('BitsPerComponent')), 8) !== 8) return false;
  for (const k of ['Decode', 'SMask', 'Mask', 'SMaskInData']) {
    const v = await file.get(d.get(k));
    if (v !== null && v !== 0) return false;
  }
  const f = await file.get(d.get('Filter'));
  const name = nameOf(Array.isArray(f) && f.length === 1 ? (await file.get(f[0])) : f);
  return name === 'DCTDecode' || name === 'DCT';
}

async function patternColour(ctx: Ctx, res: PDict | null, space: ColourSpace, name: string, n: number[], gs: GState, depth: number): Promise<void> {
  const pat = await resEntry(ctx, res, 'Pattern', name);
  const d = pat instanceof PStream ? pat.dict : pat instanceof PDict ? pat : null;
  if (!d) {
    // an unknown pattern: no colour value of its own to judge
    ctx.colour = true;
    return;
  }
  const type = num(await ctx.file.get(d.get('PatternType')), 0);
  if (type === 2) {
    if (!ctx.colour && (await shadingIsColour(ctx, res, d.get('Shading') ?? null))) ctx.colour = true;
    return;
  }
  if (type === 1 && pat instanceof PStream) {
    const paint = num(await ctx.file.get(d.get('PaintType')), 1);
    if (paint === 2) {
      const base = space.k === 'pattern' ? space.base : null;
      if (!ctx.colour && colourOf(ctx, base ?? { k: 'unknown', name: '' }, n)) ctx.colour = true;
      return;
    }
    await walkForm(ctx, pat, res, gs, depth + 1);
    return;
  }
  ctx.colour = true;
}

async function walkAnnotations(ctx: Ctx, page: PageInfo): Promise<void> {
  const file = ctx.file;
  const list = await file.get(page.dict.get('Annots'));
  if (!Array.isArray(list)) return;
  const gs: GState = { fill: GRAY, stroke: GRAY };
  for (const item of list.slice(0, ctx.lim.maxAnnots)) {
    if (ctx.stop) return;
    const d = await file.dict(item);
    if (!d) continue;
    const sub = nameOf(d.get('Subtype') ?? null);
    if (sub === 'Popup' || sub === 'Link') continue;
    const flags = num(await file.get(d.get('F')), 0);
    if (flags & 2 || !(flags & 4)) continue; // hidden, or not printed
    const ap = await file.dict(d.get('AP'));
    if (!ap) continue;
    let n = await file.get(ap.get('N'));
    if (n instanceof PDict) {
      const state = nameOf((await file.get(d.get('AS'))) ?? null);
      n = state ? await file.get(n.get(state)) : null;
    }
    if (n instanceof PStream) await walkForm(ctx, n, null, gs, 1);
  }
}

/** Reads the content streams of a page (forms and printed annotations included). */
export async function inspectPage(file: PdfFile, page: PageInfo, lim: WalkLimits = DEFAULT_LIMITS): Promise<PageFindings> {
  const ctx: Ctx = {
    file,
    lim,
    ops: 0,
    bytes: 0,
    forms: 0,
    colour: false,
    images: false,
    pictures: false,
    cmykPictures: false,
    jpegs: [],
    otherPictures: false,
    complete: true,
    stop: false,
    walked: new Set(),
    active: new Set(),
    verdicts: new Map(),
    evals: MAX_EVALS,
    shadings: new Map(),
  };
  const res = await file.dict(page.resources ?? null);
  const contents = await file.get(page.dict.get('Contents'));
  const list = Array.isArray(contents) ? contents : contents === null ? [] : [contents];
  const parts: Uint8Array[] = [];
  for (const item of list.slice(0, 10_000)) {
    const s = await file.get(item);
    if (!(s instanceof PStream)) continue;
    let data: Uint8Array;
    try {
      data = await file.streamBytes(s);
    } catch {
      ctx.complete = false;
      continue;
    }
    ctx.bytes += data.length + 1;
    if (ctx.bytes > lim.maxBytes) return findings(ctx, false);
    parts.push(data, NL);
  }
  let total = 0;
  for (const p of parts) total += p.length;
  const all = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  await walk(ctx, all, res, { fill: GRAY, stroke: GRAY }, 0);
  if (!ctx.stop) await walkAnnotations(ctx, page);
  return findings(ctx, ctx.complete);
}

function findings(ctx: Ctx, complete: boolean): PageFindings {
  const pictures = ctx.pictures && !ctx.colour;
  const out: PageFindings = { colour: ctx.colour, images: ctx.images, complete, pictures, cmykPictures: pictures && ctx.cmykPictures };
  if (pictures && !ctx.otherPictures && ctx.jpegs.length > 0) out.jpegs = ctx.jpegs;
  return out;
}
const NL = Uint8Array.of(10);

/** The page's visible area [x0, y0, x1, y1] as the PDF library computes it (crop box within media box). */
export async function pageView(file: PdfFile, page: PageInfo): Promise<number[] | null> {
  const box = async (v: PObj | undefined): Promise<number[] | null> => {
    const o = await file.get(v);
    if (!Array.isArray(o) || o.length !== 4) return null;
    const n: number[] = [];
    for (const x of o) {
      const y = await file.get(x);
      if (typeof y !== 'number') return null;
      n.push(y);
    }
    return [Math.min(n[0]!, n[2]!), Math.min(n[1]!, n[3]!), Math.max(n[0]!, n[2]!), Math.max(n[1]!, n[3]!)];
  };
  const media = (await box(page.mediaBox)) ?? [0, 0, 612, 792];
  const crop = await box(page.cropBox);
  if (!crop) return media;
  const v = [Math.max(media[0]!, crop[0]!), Math.max(media[1]!, crop[1]!), Math.min(media[2]!, crop[2]!), Math.min(media[3]!, crop[3]!)];
  return v[2]! > v[0]! && v[3]! > v[1]! ? v : media;
}

/** The page's size as shown, in points: its visible area turned by its rotation, times its user unit. */
export async function pageSize(file: PdfFile, page: PageInfo): Promise<{ w: number; h: number } | null> {
  const v = await pageView(file, page);
  if (!v) return null;
  const rot = num(await file.get(page.rotate), 0);
  const turned = Number.isInteger(rot) && rot % 90 === 0 && Math.abs(rot / 90) % 2 === 1;
  const uu = num(await file.get(page.dict.get('UserUnit')), 1);
  const unit = uu > 0 ? uu : 1;
  const w = (v[2]! - v[0]!) * unit;
  const h = (v[3]! - v[1]!) * unit;
  return turned ? { w: Math.round(h), h: Math.round(w) } : { w: Math.round(w), h: Math.round(h) };
}

// ---------------------------------------------------------------------------
// Fallback: the library's operator list

export interface OpsTable {
  [name: string]: number;
}

function hexRGB(s: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(s);
  return m ? [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)] : null;
}

function numList(args: unknown): number[] {
  return Array.isArray(args) ? args.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
}

/** Classifies one colour operation of the library's list; true when it sets a colour. */
export function opSetsColour(kind: 'rgb' | 'cmyk' | 'current' | 'gray', args: unknown): boolean {
  const list = Array.isArray(args) ? args : [];
  if (kind === 'gray') return false;
  if (kind === 'rgb') {
    const first = list[0];
    if (typeof first === 'string') {
      const c = hexRGB(first);
      return c ? !convertedIsGrey(c[0], c[1], c[2]) : false;
    }
    const n = numList(list);
    if (n.length < 3) return false;
    const scale = n.some((x) => x > 1) ? 255 : 1;
    return !rgbIsGrey(n[0]! / scale, n[1]! / scale, n[2]! / scale);
  }
  if (kind === 'cmyk') {
    const n = numList(list);
    return n.length >= 4 && !cmykIsGrey(n[0]!, n[1]!, n[2]!, n[3]!);
  }
  // the current colour space, or its pattern-capable variant
  const first = list[0];
  if (typeof first === 'string' && (first === 'G' || first === 'g' || /gray/i.test(first))) return false;
  const rest = list.slice(1).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  if (rest.length === 0) return true;
  return rest.some((x) => Math.abs(x - rest[0]!) >= TOL);
}

/**
 * The colour test on the library's operator list (parallel lists of operation codes and
 * arguments, and the table that names the codes). Colours come back converted to RGB there,
 * so RGB values are judged with the wider tolerance of `convertedIsGrey`.
 */
export function classifyOperatorList(fnArray: ArrayLike<number>, argsArray: ArrayLike<unknown>, ops: OpsTable): { colour: boolean; images: boolean } {
  const kinds = new Map<number, 'rgb' | 'cmyk' | 'current' | 'gray' | 'image'>();
  const put = (name: string, k: 'rgb' | 'cmyk' | 'current' | 'gray' | 'image'): void => {
    const code = Object.prototype.hasOwnProperty.call(ops, name) ? ops[name] : undefined;
    if (typeof code === 'number') kinds.set(code, k);
  };
  put('setFillRGBColor', 'rgb');
  put('setStrokeRGBColor', 'rgb');
  put('setFillCMYKColor', 'cmyk');
  put('setStrokeCMYKColor', 'cmyk');
  put('setFillColor', 'current');
  put('setStrokeColor', 'current');
  put('setFillColorN', 'current');
  put('setStrokeColorN', 'current');
  put('setFillGray', 'gray');
  put('setStrokeGray', 'gray');
  for (const n of ['paintImageXObject', 'paintJpegXObject', 'paintInlineImageXObject', 'paintInlineImageXObjectGroup', 'paintImageXObjectRepeat']) put(n, 'image');
  let colour = false;
  let images = false;
  const len = fnArray.length;
  for (let i = 0; i < len && !(colour && images); i++) {
    const k = kinds.get(fnArray[i]!);
    if (!k) continue;
    if (k === 'image') images = true;
    else if (!colour && opSetsColour(k, argsArray[i])) colour = true;
  }
  return { colour, images };
}
