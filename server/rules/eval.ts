/**
 * Evaluator of parsed access rules. Values follow the rules language: integers are bigint,
 * floats are number, maps, sets, lists, paths, timestamps, durations, bytes and lat-lng
 * points have their own classes. An error anywhere in a condition makes that condition
 * refuse; `&&` and `||` let the other side decide when it can, as the language does.
 */
import { createHash } from 'node:crypto';
import type { Allow, Expr, FunctionDecl, Match, Ruleset } from './parse';
import type { Fields, Value } from '../values';
import { parseTimestamp } from '../values';

/**
 * The one kind of exception that means "this condition refuses". The logical operators in binary
 * and the loop in tryAllows catch it and rethrow anything else, so a failure a rule can cause has
 * to be raised as this class.
 */
export class RuleError extends Error {}

/**
 * The flag covers this level only: a map nested inside carries its own, and the maps built by
 * fromFields are complete.
 */
export class RMap {
  /**
   * `partial`: only some members are known (the data a query's filters fix, when its listing
   * is proved): reading any other member, or the map as a whole, is an error, so that the
   * rule refuses rather than decide on what the query does not fix.
   */
  constructor(readonly m: Map<string, RVal>, readonly partial = false) {}
  static of(obj: Record<string, RVal>): RMap {
    return new RMap(new Map(Object.entries(obj)));
  }
}
/**
 * The constructor does not remove duplicates, while equality counts on distinct items: it compares
 * sizes and looks up one side in the other, so [1, 1] would pass as equal to [1, 2].
 */
export class RSet {
  constructor(readonly items: RVal[]) {}
}
/**
 * left is the map diff() was called on and right its argument. The key sets are worked out when
 * one of the methods on the diff is called.
 */
export class RMapDiff {
  constructor(readonly left: RMap, readonly right: RMap) {}
}
/**
 * Segments are held without slashes at either end. One element may itself contain a slash, when a
 * path literal has a longer path inserted, so the length of segs is not always the depth.
 */
export class RPath {
  constructor(readonly segs: string[]) {}
  toString(): string {
    return '/' + this.segs.join('/');
  }
}
/**
 * nanos is the part from 0 to 999,999,999 that is added to seconds, also for times before 1970,
 * where seconds is negative.
 */
export class RTimestamp {
  constructor(readonly seconds: bigint, readonly nanos: number) {}
  /**
   * A present-day time is about 1.7e18 nanoseconds, beyond what a number holds exactly, hence
   * bigint.
   */
  get totalNanos(): bigint {
    return this.seconds * 1_000_000_000n + BigInt(this.nanos);
  }
  static fromNanos(n: bigint): RTimestamp {
    let s = n / 1_000_000_000n;
    let r = n % 1_000_000_000n;
    // BigInt division rounds toward zero, so a negative time needs one second borrowed to keep
    // nanos non-negative: -1n first gives s = 0 and r = -1, then s = -1 and r = 999,999,999.
    if (r < 0n) {
      r += 1_000_000_000n;
      s -= 1n;
    }
    return new RTimestamp(s, Number(r));
  }
}
/**
 * A signed count; subtracting a later timestamp from an earlier one gives a negative duration.
 */
export class RDuration {
  constructor(readonly nanos: bigint) {}
}
export class RBytes {
  constructor(readonly b: Buffer) {}
}
export class RLatLng {
  constructor(readonly lat: number, readonly lng: number) {}
}
/** A wildcard whose value the request does not fix (the document id of a listing). */
export class RUnknown {}
export const UNKNOWN = new RUnknown();
/** Any number of path segments, none known (where a collection-group query may find documents). */
export class RAnyDepth {}
/**
 * Both marker classes are empty, so TypeScript's structural typing does not tell them apart; the
 * code relies on instanceof at run time.
 */
export const ANY_DEPTH = new RAnyDepth();

/**
 * Integer and float are told apart purely by bigint against number. RAnyDepth is left out because
 * bind never stores it in a variable: a wildcard that takes it is bound to UNKNOWN.
 */
export type RVal =
  | null | boolean | bigint | number | string | RVal[]
  | RMap | RSet | RMapDiff | RPath | RTimestamp | RDuration | RBytes | RLatLng | RUnknown;

// ---------------------------------------------------------------------------
// Conversion from stored values

export function fromValue(v: Value): RVal {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  // Going from the decimal text straight to bigint keeps integers above 2^53 exact.
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    // The three values JSON has no number for are stored as text; other doubles are already
    // numbers.
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d;
  }
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) {
    // The "!" takes for granted that a stored timestamp parses; there is no refusal path for one
    // that does not.
    const t = parseTimestamp(v.timestampValue)!;
    return new RTimestamp(t.seconds, t.nanos);
  }
  if ('bytesValue' in v) return new RBytes(Buffer.from(v.bytesValue, 'base64'));
  if ('referenceValue' in v) {
    // projects/p/databases/d/documents/a/b → /databases/d/documents/a/b
    return new RPath(v.referenceValue.split('/').slice(2));
  }
  if ('geoPointValue' in v) return new RLatLng(v.geoPointValue.latitude, v.geoPointValue.longitude);
  // An empty array may come without "values", and an empty map without "fields" on the next line;
  // both then convert to an empty value.
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromValue);
  return fromFields(v.mapValue.fields ?? {});
}

/**
 * Converts recursively together with fromValue. A Map has no inherited keys, so a field called
 * "constructor" is present only if it was stored.
 */
export function fromFields(f: Fields): RMap {
  const m = new Map<string, RVal>();
  for (const [k, v] of Object.entries(f)) m.set(k, fromValue(v));
  return new RMap(m);
}

/** Plain JSON-like data (token claims) to rules values. */
export function fromPlain(v: unknown): RVal {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  // JSON has a single number type, so the value decides: 5 becomes the integer 5n and 1.5 stays a
  // float. A claim of 2.0 therefore counts as int.
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (typeof v === 'object') {
    const m = new Map<string, RVal>();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) m.set(k, fromPlain(x));
    return new RMap(m);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Equality, order, types

function err(msg: string): never {
  // The never return type lets TypeScript narrow a value after a guard, as in asBool, and lets
  // "return err(…)" stand wherever a value is expected.
  throw new RuleError(msg);
}

function isNum(v: RVal): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/**
 * Gate for the unknown id of a listing. Code that inspects a value passes it through here first,
 * so the marker raises an error instead of being compared as an ordinary object.
 */
function known(v: RVal): RVal {
  if (v instanceof RUnknown) err('value not known for this request');
  return v;
}

/**
 * Gate for operations that depend on the full set of members, such as size, keys, equality and
 * diff.
 */
function whole(m: RMap): RMap {
  if (m.partial) err('the whole document is not known for this request');
  return m;
}

/**
 * Values of different types are simply unequal, not an error; integer against float is the
 * exception and compares by value. Errors arise from unknown values and partial maps, at any
 * depth.
 */
export function rEquals(a: RVal, b: RVal): boolean {
  known(a);
  known(b);
  if (isNum(a) && isNum(b)) {
    if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
    // 1 == 1.0 becomes 1 === 1. An integer above 2^53 may be rounded by this conversion, and NaN
    // equals nothing, itself included.
    return Number(a) === Number(b);
  }
  // Must come before the typeof test, because typeof null is "object".
  if (a === null || b === null) return a === b;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  // A list equals only another list with the same items in the same order. A set with the same
  // items is not equal to it, so a rule converts with toSet() first.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => rEquals(x, b[i]!));
  }
  if (a instanceof RMap && b instanceof RMap) {
    // Checked before the sizes, since the size of a partial map says nothing about the document.
    whole(a);
    whole(b);
    if (a.m.size !== b.m.size) return false;
    for (const [k, v] of a.m) if (!b.m.has(k) || !rEquals(v, b.m.get(k)!)) return false;
    return true;
  }
  if (a instanceof RSet && b instanceof RSet) {
    // Order does not matter in a set. With distinct items on both sides, equal sizes and one-way
    // containment are enough.
    return a.items.length === b.items.length && a.items.every((x) => b.items.some((y) => rEquals(x, y)));
  }
  // Compares the joined text, so the segments ["a/b"] and ["a", "b"] are the same path.
  if (a instanceof RPath && b instanceof RPath) return a.segs.join('/') === b.segs.join('/');
  if (a instanceof RTimestamp && b instanceof RTimestamp) return a.totalNanos === b.totalNanos;
  if (a instanceof RDuration && b instanceof RDuration) return a.nanos === b.nanos;
  if (a instanceof RBytes && b instanceof RBytes) return a.b.equals(b.b);
  if (a instanceof RLatLng && b instanceof RLatLng) return a.lat === b.lat && a.lng === b.lng;
  return false;
}

/**
 * Returns a negative number, 0 or a positive number. Unlike equality, it refuses mixed types, and
 * also null, booleans, maps and sets, because they have no order here.
 */
function compare(a: RVal, b: RVal): number {
  known(a);
  known(b);
  if (isNum(a) && isNum(b)) {
    if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
    const x = Number(a);
    const y = Number(b);
    // Without this, both tests on the next line would fail and give 0, making NaN <= 1 true.
    if (Number.isNaN(x) || Number.isNaN(y)) err('NaN is not ordered');
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    // Byte order of UTF-8 is code point order. The "<" of JavaScript compares UTF-16 units and
    // would put some characters outside the basic plane before others that have lower code points.
    const c = Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
    return c < 0 ? -1 : c > 0 ? 1 : 0;
  }
  if (a instanceof RTimestamp && b instanceof RTimestamp) return a.totalNanos < b.totalNanos ? -1 : a.totalNanos > b.totalNanos ? 1 : 0;
  if (a instanceof RDuration && b instanceof RDuration) return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  if (a instanceof RBytes && b instanceof RBytes) return Buffer.compare(a.b, b.b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compare(a[i]!, b[i]!);
      // The first differing item decides; if there is none, the shorter list sorts first, so [1,
      // 2] comes before [1, 2, 0].
      if (c) return c;
    }
    return a.length - b.length < 0 ? -1 : a.length > b.length ? 1 : 0;
  }
  return err('values of these types cannot be compared');
}

/**
 * null matches none of the names, so "null is map" is false. An unknown value raises an error even
 * for a type it might have had.
 */
function typeIs(v: RVal, type: string): boolean {
  known(v);
  switch (type) {
    case 'bool': return typeof v === 'boolean';
    case 'int': return typeof v === 'bigint';
    case 'float': return typeof v === 'number';
    case 'number': return isNum(v);
    case 'string': return typeof v === 'string';
    case 'list': return Array.isArray(v);
    case 'map': return v instanceof RMap;
    case 'set': return v instanceof RSet;
    case 'map_diff': return v instanceof RMapDiff;
    case 'path': return v instanceof RPath;
    case 'timestamp': return v instanceof RTimestamp;
    case 'duration': return v instanceof RDuration;
    case 'bytes': return v instanceof RBytes;
    case 'latlng': return v instanceof RLatLng;
    default: return false;
  }
}

/**
 * Uses rule equality, so 1 is found in [1.0]. The search ends at the first hit, and items after it
 * are not looked at.
 */
function contains(list: RVal[], x: RVal): boolean {
  return list.some((y) => rEquals(x, y));
}

/**
 * Keeps the first of equal items and their order. It compares pairwise, so the cost grows with the
 * square of the length.
 */
function uniq(list: RVal[]): RVal[] {
  const out: RVal[] = [];
  for (const x of list) if (!contains(out, x)) out.push(x);
  return out;
}

/**
 * Hands back the array inside the value, not a copy; callers must not change it in place.
 */
function asList(v: RVal, what: string): RVal[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RSet) return v.items;
  return err(`${what} needs a list or set`);
}

/**
 * There is no truthiness in conditions: null, 0 or a text is an error, not false.
 */
function asBool(v: RVal): boolean {
  if (typeof v !== 'boolean') err('condition is not a boolean');
  return v;
}

function asInt(v: RVal): bigint {
  if (typeof v !== 'bigint') err('an integer is needed');
  return v;
}

function asString(v: RVal): string {
  if (typeof v !== 'string') err('a text is needed');
  return v;
}

function fullMatch(re: string): RegExp {
  try {
    // The group keeps alternatives inside the anchors. With "a|b" and no group, the pattern ^a|b$
    // would also accept "ax".
    return new RegExp(`^(?:${re})$`, 'u');
  } catch {
    // The SyntaxError thrown by RegExp is not a RuleError and would otherwise escape the
    // evaluation instead of refusing.
    return err('bad regular expression');
  }
}

// ---------------------------------------------------------------------------
// Evaluation

export interface EvalHost {
  /** Reads a document for get()/exists(); `after` asks for the state after the batch. */
  lookup(segs: string[], after: boolean): RMap | null;
  /** At most this many get()/exists() calls in one evaluation. */
  maxLookups?: number;
}

/**
 * One link in a chain: decide makes the root, each way a match block fits adds a link for its
 * wildcards, and each function call adds one for its parameters and lets.
 */
interface Scope {
  vars: Map<string, RVal>;
  parent: Scope | null;
  /** Functions visible here, innermost block first. */
  fns: FunctionDecl[][];
}

function lookupVar(s: Scope | null, name: string): RVal {
  // Tests with has() because null and false are legitimate values; the innermost binding of a name
  // wins.
  for (let c = s; c; c = c.parent) if (c.vars.has(name)) return c.vars.get(name)!;
  return err(`unknown name "${name}"`);
}

/**
 * Walks the expression tree for one request. decide creates a single instance and uses it for all
 * the allow statements it tries, so the count of reads spans them.
 */
class Evaluator {
  /**
   * Not reset between allow statements: reads made by a rule that refused still count for the next
   * one.
   */
  private lookups = 0;
  private depth = 0;
  constructor(private readonly host: EvalHost) {}

  resourceOf(segs: string[], after: boolean): RMap | null {
    this.lookups++;
    // With the default limit, read 20 passes and read 21 is an error. Reading the same path twice
    // counts twice.
    if (this.lookups > (this.host.maxLookups ?? 20)) err('too many document reads in one request');
    return this.host.lookup(segs, after);
  }

  eval(e: Expr, s: Scope): RVal {
    switch (e.k) {
      case 'lit': return e.v as RVal;
      case 'id': return lookupVar(s, e.name);
      case 'member': {
        // "math.abs" without a call is no value, so it gets a clear message; a variable that
        // happens to be called math is still read as a variable.
        if (e.obj.k === 'id' && ['math', 'timestamp', 'duration', 'latlng', 'hashing'].includes(e.obj.name) && !this.hasVar(s, e.obj.name)) {
          return err(`"${e.obj.name}.${e.name}" is a function`);
        }
        return this.member(this.eval(e.obj, s), e.name);
      }
      case 'index': return this.index(this.eval(e.obj, s), this.eval(e.idx, s));
      case 'slice': {
        const obj = known(this.eval(e.obj, s));
        // Text is counted in code points, not UTF-16 units, so a character made of a surrogate
        // pair is neither split nor counted twice.
        const len = typeof obj === 'string' ? [...obj].length : Array.isArray(obj) ? obj.length : err('slice needs a list or text');
        const from = e.from ? Number(asInt(this.eval(e.from, s))) : 0;
        const to = e.to ? Number(asInt(this.eval(e.to, s))) : len;
        // The start is included and the end is not: 'hello'[1:3] is "el".
        if (typeof obj === 'string') return [...obj].slice(from, to).join('');
        return (obj as RVal[]).slice(from, to);
      }
      case 'unary': {
        const v = this.eval(e.e, s);
        if (e.op === '!') return !asBool(v);
        if (typeof v === 'bigint') return -v;
        if (typeof v === 'number') return -v;
        return err('"-" needs a number');
      }
      case 'is': return typeIs(this.eval(e.e, s), e.type);
      // Only the chosen branch is evaluated, so an error or a document read in the other one has
      // no effect.
      case 'cond': return asBool(this.eval(e.c, s)) ? this.eval(e.t, s) : this.eval(e.f, s);
      case 'list': return e.items.map((x) => this.eval(x, s));
      case 'map': {
        const m = new Map<string, RVal>();
        // Keys must evaluate to text, and a repeated key keeps the last value.
        for (const [k, v] of e.entries) m.set(asString(this.eval(k, s)), this.eval(v, s));
        return new RMap(m);
      }
      // A segment is a list of parts, plain text or an expression, joined without a separator:
      // $('a' + '1') gives the segment a1.
      case 'path': return new RPath(e.segs.map((parts) => parts.map((p) => (typeof p === 'string' ? p : this.pathPart(this.eval(p, s)))).join('')));
      case 'bin': return this.binary(e.op, e.l, e.r, s);
      case 'call': return this.call(e.name, e.args, s);
      case 'method': return this.method(e, s);
    }
  }

  /**
   * Asks whether a name is bound without the error lookupVar would raise; it decides whether a
   * name like math means the namespace.
   */
  private hasVar(s: Scope, name: string): boolean {
    for (let c: Scope | null = s; c; c = c.parent) if (c.vars.has(name)) return true;
    return false;
  }

  /**
   * null and booleans are refused, so a missing id cannot turn into a segment with the text
   * "null".
   */
  private pathPart(v: RVal): string {
    known(v);
    if (typeof v === 'string') return v;
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof RPath) return v.segs.join('/');
    return err('a path part must be a text');
  }

  private binary(op: string, le: Expr, re: Expr, s: Scope): RVal {
    if (op === '&&' || op === '||') {
      // Keeps the outcome of the left side, a boolean or its error, until the right side is known.
      let l: boolean | RuleError;
      try {
        l = asBool(this.eval(le, s));
      } catch (x) {
        // Anything but a RuleError is a failure of the program, not of the rule, and must not be
        // turned into a decision.
        if (!(x instanceof RuleError)) throw x;
        l = x;
      }
      // A left side that settles the result skips the right one, along with its document reads.
      if (op === '&&' && l === false) return false;
      if (op === '||' && l === true) return true;
      const r = asBool(this.eval(re, s));
      // Traced: error || true gives true, error && false gives false, while error && true throws
      // the left error again. If the right side fails as well, its own error has already left this
      // method.
      if (l instanceof RuleError) {
        if (op === '&&' && r === false) return false;
        if (op === '||' && r === true) return true;
        throw l;
      }
      return r;
    }
    const l = this.eval(le, s);
    const r = this.eval(re, s);
    switch (op) {
      case '==': return rEquals(l, r);
      case '!=': return !rEquals(l, r);
      case '<': return compare(l, r) < 0;
      case '<=': return compare(l, r) <= 0;
      case '>': return compare(l, r) > 0;
      case '>=': return compare(l, r) >= 0;
      case 'in': {
        known(r);
        if (Array.isArray(r)) return contains(r, l);
        if (r instanceof RSet) return contains(r.items, l);
        if (r instanceof RMap) {
          const key = asString(l);
          // Answering false would let a rule such as !('other' in resource.data) pass for
          // documents that do have the field.
          if (r.partial && !r.m.has(key)) err(`member "${key}" not known for this request`);
          return r.m.has(key);
        }
        return err('"in" needs a list, set or map');
      }
      case '+': {
        if (typeof l === 'bigint' && typeof r === 'bigint') return l + r;
        // Integer with integer stays bigint above; as soon as one side is a float, the result is a
        // float.
        if (isNum(l) && isNum(r)) return Number(l) + Number(r);
        if (typeof l === 'string' && typeof r === 'string') return l + r;
        if (Array.isArray(l) && Array.isArray(r)) return [...l, ...r];
        if (l instanceof RTimestamp && r instanceof RDuration) return RTimestamp.fromNanos(l.totalNanos + r.nanos);
        if (l instanceof RDuration && r instanceof RTimestamp) return RTimestamp.fromNanos(r.totalNanos + l.nanos);
        if (l instanceof RDuration && r instanceof RDuration) return new RDuration(l.nanos + r.nanos);
        return err('"+" does not apply to these values');
      }
      case '-': {
        if (typeof l === 'bigint' && typeof r === 'bigint') return l - r;
        if (isNum(l) && isNum(r)) return Number(l) - Number(r);
        if (l instanceof RTimestamp && r instanceof RDuration) return RTimestamp.fromNanos(l.totalNanos - r.nanos);
        if (l instanceof RTimestamp && r instanceof RTimestamp) return new RDuration(l.totalNanos - r.totalNanos);
        if (l instanceof RDuration && r instanceof RDuration) return new RDuration(l.nanos - r.nanos);
        return err('"-" does not apply to these values');
      }
      case '*': {
        if (typeof l === 'bigint' && typeof r === 'bigint') return l * r;
        if (isNum(l) && isNum(r)) return Number(l) * Number(r);
        return err('"*" needs numbers');
      }
      case '/': {
        if (typeof l === 'bigint' && typeof r === 'bigint') {
          // Dividing a bigint by 0n throws a RangeError, which would pass through the catch blocks
          // for rule errors. Float division needs no check, as it gives Infinity or NaN.
          if (r === 0n) err('division by zero');
          // Rounds toward zero: 7 / 2 is 3 and -7 / 2 is -3.
          return l / r;
        }
        if (isNum(l) && isNum(r)) return Number(l) / Number(r);
        return err('"/" needs numbers');
      }
      case '%': {
        if (typeof l === 'bigint' && typeof r === 'bigint') {
          if (r === 0n) err('division by zero');
          // The remainder takes the sign of the left side: 7 % 4 is 3 and -7 % 4 is -3.
          return l % r;
        }
        if (isNum(l) && isNum(r)) return Number(l) % Number(r);
        return err('"%" needs numbers');
      }
    }
    return err(`unknown operator ${op}`);
  }

  private member(obj: RVal, name: string): RVal {
    known(obj);
    if (obj instanceof RMap) {
      // One check serves complete and partial maps alike: whether a member is absent or merely not
      // known, reading it is an error.
      if (!obj.m.has(name)) err(`no member "${name}"`);
      return obj.m.get(name)!;
    }
    if (obj === null) err(`"${name}" of null`);
    return err(`"${name}" of a value that is not a map`);
  }

  /**
   * Maps take a text key; lists, texts and paths take an integer from 0 to length - 1, and a
   * negative index is an error. A path yields the text of one segment.
   */
  private index(obj: RVal, idx: RVal): RVal {
    known(obj);
    if (obj instanceof RMap) return this.member(obj, asString(idx));
    if (Array.isArray(obj)) {
      const i = Number(asInt(idx));
      if (i < 0 || i >= obj.length) err('index out of range');
      return obj[i]!;
    }
    if (typeof obj === 'string') {
      const chars = [...obj];
      const i = Number(asInt(idx));
      if (i < 0 || i >= chars.length) err('index out of range');
      return chars[i]!;
    }
    if (obj instanceof RPath) {
      if (typeof idx === 'bigint') {
        const i = Number(idx);
        if (i < 0 || i >= obj.segs.length) err('index out of range');
        return obj.segs[i]!;
      }
    }
    return err('index of a value that is neither a map nor a list');
  }

  private call(name: string, argEs: Expr[], s: Scope): RVal {
    // Kept as a function so that arguments are evaluated only once the name is recognised and, for
    // declared functions, the number of arguments fits.
    const builtin = (): RVal[] => argEs.map((a) => this.eval(a, s));
    // The names in this switch are tried before declared functions, so a rules file cannot replace
    // them with its own.
    switch (name) {
      case 'get':
      case 'getAfter':
      case 'exists':
      case 'existsAfter': {
        const [p] = builtin();
        if (!(p instanceof RPath)) return err(`${name}() needs a path`);
        const r = this.resourceOf(p.segs, name.endsWith('After'));
        // A missing document is an ordinary false here, while get() below turns it into an error.
        if (name.startsWith('exists')) return r !== null;
        if (!r) err(`document ${p.toString()} does not exist`);
        return r;
      }
      case 'string': {
        const [v] = builtin();
        known(v!);
        if (typeof v === 'string') return v;
        if (typeof v === 'bigint' || typeof v === 'number' || typeof v === 'boolean') return String(v);
        if (v === null) return 'null';
        if (v instanceof RPath) return v.toString();
        return err('string() of this value');
      }
      case 'int': {
        const [v] = builtin();
        if (typeof v === 'bigint') return v;
        // Drops the fraction: int(-1.7) is -1. Infinity and NaN are kept out because BigInt throws
        // on them.
        if (typeof v === 'number' && Number.isFinite(v)) return BigInt(Math.trunc(v));
        // The pattern is stricter than BigInt, which would read an empty text as 0 and accept
        // hexadecimal.
        if (typeof v === 'string' && /^-?\d+$/.test(v)) return BigInt(v);
        return err('int() of this value');
      }
      case 'float': {
        const [v] = builtin();
        if (isNum(v!)) return Number(v);
        // Number() turns blank text into 0, so that case is ruled out first.
        if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) return Number(v);
        return err('float() of this value');
      }
      case 'path': {
        const [v] = builtin();
        // Leading slashes are dropped, otherwise the split would produce an empty first segment.
        return new RPath(asString(v!).replace(/^\/+/, '').split('/'));
      }
      case 'debug': {
        const [v] = builtin();
        return v ?? null;
      }
    }
    const fn = this.findFn(s, name);
    if (!fn) return err(`unknown function "${name}"`);
    if (fn.params.length !== argEs.length) err(`${name}() takes ${fn.params.length} arguments`);
    // Arguments are evaluated in the caller's scope, before the new one exists, so a parameter
    // cannot affect the arguments after it.
    const argv = builtin();
    if (++this.depth > 20) err('function calls nested too deeply');
    try {
      // The scope hangs below the caller's: the body sees its parameters first, then the
      // wildcards, request and resource visible at the call.
      const scope: Scope = { vars: new Map(), parent: s, fns: s.fns };
      fn.params.forEach((p, i) => scope.vars.set(p, argv[i]!));
      // Lets are bound in order in the same scope, so each may use the parameters and the lets
      // before it.
      for (const [n, x] of fn.lets) scope.vars.set(n, this.eval(x, scope));
      return this.eval(fn.body, scope);
    } finally {
      this.depth--;
    }
  }

  /**
   * Levels run from the innermost block outward, so a function in a nested block hides one of the
   * same name further out.
   */
  private findFn(s: Scope, name: string): FunctionDecl | undefined {
    for (const level of s.fns) {
      const f = level.find((x) => x.name === name);
      if (f) return f;
    }
    return undefined;
  }

  private method(e: Extract<Expr, { k: 'method' }>, s: Scope): RVal {
    // Namespaced functions: math.abs(x), timestamp.value(ms), duration.value(n, unit) …
    if (e.obj.k === 'id' && !this.hasVar(s, e.obj.name)) {
      // Reached only when the name is no variable. A name that is no namespace either falls
      // through to the evaluation of e.obj below, which reports it as unknown.
      const ns = e.obj.name;
      const a = e.args.map((x) => this.eval(x, s));
      if (ns === 'math') {
        const n = a[0]!;
        if (!isNum(n)) err('math needs a number');
        switch (e.name) {
          // abs keeps the kind of number it was given; floor, ceil and round give an integer, and
          // sqrt a float.
          case 'abs': return typeof n === 'bigint' ? (n < 0n ? -n : n) : Math.abs(n);
          case 'floor': return BigInt(Math.floor(Number(n)));
          case 'ceil': return BigInt(Math.ceil(Number(n)));
          case 'round': return BigInt(Math.round(Number(n)));
          case 'sqrt': return Math.sqrt(Number(n));
          case 'isInfinite': return !Number.isFinite(Number(n)) && !Number.isNaN(Number(n));
          case 'isNaN': return Number.isNaN(Number(n));
        }
      }
      // Milliseconds to nanoseconds: value(1000) becomes 1,000,000,000 ns, which is one second
      // after the epoch.
      if (ns === 'timestamp' && e.name === 'value') return RTimestamp.fromNanos(asInt(a[0]!) * 1_000_000n);
      if (ns === 'timestamp' && e.name === 'date') {
        // Date.UTC counts months from 0 and rules count from 1, so month 3 is passed as 2. The
        // result is midnight UTC.
        return RTimestamp.fromNanos(BigInt(Date.UTC(Number(asInt(a[0]!)), Number(asInt(a[1]!)) - 1, Number(asInt(a[2]!)))) * 1_000_000n);
      }
      if (ns === 'duration' && e.name === 'value') {
        // Nanoseconds per unit: duration.value(1, "d") is 86,400 seconds, or 86,400,000,000,000
        // ns.
        const units: Record<string, bigint> = { w: 604800_000_000_000n, d: 86400_000_000_000n, h: 3600_000_000_000n, m: 60_000_000_000n, s: 1_000_000_000n, ms: 1_000_000n, ns: 1n };
        const u = units[asString(a[1]!)];
        if (!u) err('unknown duration unit');
        return new RDuration(asInt(a[0]!) * u!);
      }
      if (ns === 'latlng' && e.name === 'value') return new RLatLng(Number(a[0]), Number(a[1]));
      if (ns === 'hashing' && (e.name === 'sha256' || e.name === 'md5' || e.name === 'crc32')) {
        const v = known(a[0]!);
        const input = v instanceof RBytes ? v.b : typeof v === 'string' ? Buffer.from(v, 'utf8') : err('hashing needs text or bytes');
        if (e.name === 'crc32') err('hashing.crc32 is not supported here');
        // Text is hashed as its UTF-8 bytes. The result is raw bytes and never equals a text; a
        // rule compares it through toHexString() or toBase64().
        return new RBytes(createHash(e.name).update(input).digest());
      }
      // Storage rules read the document store through the cross-service lookup.
      if (ns === 'firestore' && (e.name === 'get' || e.name === 'exists')) {
        const p = a[0];
        if (!(p instanceof RPath)) return err(`firestore.${e.name}() needs a path`);
        // Counts toward the same read limit as get() and exists(), and asks for the state before
        // the batch.
        const r = this.resourceOf(p.segs, false);
        if (e.name === 'exists') return r !== null;
        if (!r) err(`document ${p.toString()} does not exist`);
        return r;
      }
      // A namespace that is right but a function that is not: stop here, or the name would be
      // reported as an unknown variable.
      if (['math', 'timestamp', 'duration', 'latlng', 'hashing', 'firestore'].includes(ns)) err(`unknown function ${ns}.${e.name}`);
    }
    // The object is evaluated before the arguments, and an unknown one fails before any method is
    // considered.
    const obj = known(this.eval(e.obj, s));
    const a = e.args.map((x) => this.eval(x, s));
    const name = e.name;
    if (typeof obj === 'string') {
      switch (name) {
        case 'size': return BigInt([...obj].length);
        // The pattern must cover the whole text, so 'xQL7K2MP' fails a pattern that fits from its
        // second character on.
        case 'matches': return fullMatch(asString(a[0]!)).test(obj);
        case 'lower': return obj.toLowerCase();
        case 'upper': return obj.toUpperCase();
        case 'trim': return obj.trim();
        // The separator is read as a regular expression, so a literal dot has to be escaped in the
        // rule; replace() treats its first argument the same way.
        case 'split': return obj.split(new RegExp(asString(a[0]!), 'u'));
        case 'replace': return obj.replace(new RegExp(asString(a[0]!), 'gu'), asString(a[1]!));
        case 'toUtf8': return new RBytes(Buffer.from(obj, 'utf8'));
      }
    } else if (Array.isArray(obj) || obj instanceof RSet) {
      const list = asList(obj, name);
      switch (name) {
        case 'size': return BigInt(list.length);
        // For an empty argument hasAll is true and hasAny is false. hasOnly asks the reverse
        // question, whether each item here is allowed: [1, 2].hasOnly([1, 2, 3]) holds although 3
        // is absent, and an empty list passes.
        case 'hasAll': return asList(a[0]!, name).every((x) => contains(list, x));
        case 'hasAny': return asList(a[0]!, name).some((x) => contains(list, x));
        case 'hasOnly': {
          const allowed = asList(a[0]!, name);
          return list.every((x) => contains(allowed, x));
        }
        case 'toSet': return new RSet(uniq(list));
        case 'join': return list.map((x) => asString(x)).join(asString(a[0]!));
        // Joining onto a list keeps duplicates; joining onto a set removes them and gives a set.
        case 'concat': return Array.isArray(obj) ? [...list, ...asList(a[0]!, name)] : new RSet(uniq([...list, ...asList(a[0]!, name)]));
        case 'removeAll': {
          const drop = asList(a[0]!, name);
          return list.filter((x) => !contains(drop, x));
        }
        case 'difference': {
          const other = asList(a[0]!, name);
          return new RSet(list.filter((x) => !contains(other, x)));
        }
        case 'intersection': {
          const other = asList(a[0]!, name);
          return new RSet(list.filter((x) => contains(other, x)));
        }
        case 'union': return new RSet(uniq([...list, ...asList(a[0]!, name)]));
      }
    } else if (obj instanceof RMap) {
      switch (name) {
        // Gives a list, in the order of insertion, so comparing it with == depends on that order;
        // hasOnly() and toSet() do not.
        case 'keys': return [...whole(obj).m.keys()];
        case 'values': return [...whole(obj).m.values()];
        case 'size': return BigInt(whole(obj).m.size);
        case 'get': {
          const key = a[0]!;
          // A list of keys descends through nested maps: get(['a', 'b'], 0) on {'a': {'b': 2}}
          // steps to {'b': 2} and then to 2.
          const path = Array.isArray(key) ? key.map(asString) : [asString(key)];
          let cur: RVal = obj;
          for (const k of path) {
            // Falling back to the default would decide on a field the query leaves open, so a
            // partial map raises an error instead.
            if (cur instanceof RMap && cur.partial && !cur.m.has(k)) err(`member "${k}" not known for this request`);
            // The default also applies when a step on the way is not a map. A member stored as
            // null is returned as null, not replaced by the default.
            if (!(cur instanceof RMap) || !cur.m.has(k)) return a[1] ?? null;
            cur = cur.m.get(k)!;
          }
          return cur;
        }
        case 'diff': {
          const other = a[0]!;
          if (!(other instanceof RMap)) err('diff() needs a map');
          return new RMapDiff(whole(obj), whole(other as RMap));
        }
      }
    } else if (obj instanceof RMapDiff) {
      const { left, right } = obj;
      // Added means present in left only: {'a': 1, 'b': 2}.diff({'a': 1, 'c': 3}) has b added, c
      // removed and a unchanged, so the affected keys are b and c.
      const added = [...left.m.keys()].filter((k) => !right.m.has(k));
      const removed = [...right.m.keys()].filter((k) => !left.m.has(k));
      const both = [...left.m.keys()].filter((k) => right.m.has(k));
      // Nested values are compared in depth, and a difference anywhere inside reports the
      // top-level key.
      const changed = both.filter((k) => !rEquals(left.m.get(k)!, right.m.get(k)!));
      const unchanged = both.filter((k) => rEquals(left.m.get(k)!, right.m.get(k)!));
      switch (name) {
        case 'addedKeys': return new RSet(added);
        case 'removedKeys': return new RSet(removed);
        case 'changedKeys': return new RSet(changed);
        case 'unchangedKeys': return new RSet(unchanged);
        case 'affectedKeys': return new RSet([...added, ...removed, ...changed]);
      }
    } else if (obj instanceof RTimestamp) {
      const ms = Number(obj.totalNanos / 1_000_000n);
      // The calendar parts below are read in UTC, so the result does not depend on the server's
      // time zone.
      const d = new Date(ms);
      switch (name) {
        case 'toMillis': return obj.totalNanos / 1_000_000n;
        case 'seconds': return obj.seconds;
        case 'nanos': return BigInt(obj.nanos);
        case 'year': return BigInt(d.getUTCFullYear());
        // JavaScript months start at 0; adding 1 matches what timestamp.date() accepts.
        case 'month': return BigInt(d.getUTCMonth() + 1);
        case 'day': return BigInt(d.getUTCDate());
        case 'hours': return BigInt(d.getUTCHours());
        case 'minutes': return BigInt(d.getUTCMinutes());
        case 'date': return RTimestamp.fromNanos(BigInt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())) * 1_000_000n);
      }
    } else if (obj instanceof RDuration) {
      switch (name) {
        // seconds and nanos split one amount: 1,500,000,000 ns gives 1 and 500,000,000. For a
        // negative duration neither part is positive.
        case 'seconds': return obj.nanos / 1_000_000_000n;
        case 'nanos': return obj.nanos % 1_000_000_000n;
      }
    } else if (obj instanceof RBytes) {
      if (name === 'size') return BigInt(obj.b.length);
      if (name === 'toBase64') return obj.b.toString('base64');
      // Upper-case digits, so a rule must compare with an upper-case text.
      if (name === 'toHexString') return obj.b.toString('hex').toUpperCase();
    } else if (obj instanceof RLatLng) {
      if (name === 'latitude') return obj.lat;
      if (name === 'longitude') return obj.lng;
    }
    // Reached when no branch above knows the method, and for values without methods, such as
    // numbers, booleans and null.
    return err(`no method ${name}() on this value`);
  }
}

// ---------------------------------------------------------------------------
// Matching a request to the rules

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface Decision {
  allowed: boolean;
  /** The allow statement that granted it, for the developer log. */
  line?: number;
}

/**
 * A document path segment; UNKNOWN stands for the document id of a listing, ANY_DEPTH for
 * the unknown parents of a collection-group query (only a `{name=**}` wildcard takes it).
 */
export type PathSeg = string | RUnknown | RAnyDepth;

/**
 * m is the word in the allow statement and method the one requested: "read" covers get and list,
 * "write" covers create, update and delete.
 */
function methodCovers(m: string, method: Method): boolean {
  if (m === method) return true;
  if (m === 'read') return method === 'get' || method === 'list';
  if (m === 'write') return method === 'create' || method === 'update' || method === 'delete';
  return false;
}

/**
 * Decides one request. `segs` is the full path ("databases", db, "documents", …) of the
 * document; `vars` holds `request` and `resource`.
 */
export function decide(rs: Ruleset, method: Method, segs: PathSeg[], vars: { request: RVal; resource: RVal }, host: EvalHost): Decision {
  const ev = new Evaluator(host);
  // request and resource sit in the outermost scope, so each block and function can see them, and
  // a wildcard of the same name would hide them.
  const rootScope: Scope = { vars: new Map<string, RVal>([['request', vars.request], ['resource', vars.resource]]), parent: null, fns: [rs.functions] };
  // Refusal is the starting point; only tryAllows changes it, when a statement grants.
  let granted: Decision = { allowed: false };

  // Statements are alternatives: the first one that covers the method and holds grants, and none
  // can take a grant back.
  const tryAllows = (allows: Allow[], scope: Scope): boolean => {
    for (const a of allows) {
      if (!a.methods.some((m) => methodCovers(m, method))) continue;
      if (!a.cond) {
        granted = { allowed: true, line: a.line };
        return true;
      }
      try {
        // The strict comparison keeps a condition that yields a text or a number from granting.
        if (ev.eval(a.cond, scope) === true) {
          granted = { allowed: true, line: a.line };
          return true;
        }
      } catch (x) {
        // A rule error refuses this statement only, and the loop goes on to the next one; other
        // exceptions reach the caller of decide.
        if (!(x instanceof RuleError)) throw x;
      }
    }
    return false;
  };

  // Every way a match block's segments can take the path from `at`: a `{name=**}` wildcard
  // takes zero or more segments (rules version 2), trying each length.
  const bind = (m: Match, si: number, i: number, vars: Map<string, RVal>, out: Array<{ end: number; vars: Map<string, RVal> }>): void => {
    // The block's segments are all placed. The path may go on past i, which is left to the caller
    // to judge.
    if (si === m.segs.length) {
      out.push({ end: i, vars });
      return;
    }
    const seg = m.segs[si]!;
    const cur = segs[i];
    if ('lit' in seg) {
      // Neither marker is a string, so a rule that names one fixed document does not prove a
      // listing.
      if (typeof cur === 'string' && cur === seg.lit) bind(m, si + 1, i + 1, vars, out);
      return;
    }
    if (!seg.rest) {
      // Refused when the path has ended, and for ANY_DEPTH, which stands for any number of
      // segments and not for one.
      if (cur === undefined || cur instanceof RAnyDepth) return;
      // Each way gets its own copy of the bindings, so alternatives tried later do not overwrite
      // it. An UNKNOWN segment is bound as it is and fails once a condition reads it.
      bind(m, si + 1, i + 1, new Map(vars).set(seg.wild, cur as RVal), out);
      return;
    }
    // Longest first, down to nothing. With {path=**}/r/{id} and r/x, taking two or one segments
    // leaves no "r" to match, and taking none binds id to x.
    for (let end = segs.length; end >= i; end--) {
      // ANY_DEPTH is taken by no other kind of segment, so it ends up inside a wildcard like this.
      const taken = segs.slice(i, end);
      // One unknown segment makes the whole wildcard unknown; taking nothing gives an empty path,
      // which is a known value.
      const v: RVal = taken.some((x) => typeof x !== 'string') ? UNKNOWN : new RPath(taken as string[]);
      bind(m, si + 1, end, new Map(vars).set(seg.wild, v), out);
    }
  };

  // Depth first, in the order of the rules, stopping at the first grant. A block that fits in
  // several ways is tried with each of them.
  const walk = (matches: Match[], at: number, scope: Scope): boolean => {
    for (const m of matches) {
      const ways: Array<{ end: number; vars: Map<string, RVal> }> = [];
      bind(m, 0, at, new Map(), ways);
      for (const { end, vars } of ways) {
        // The block's own functions go in front of the outer ones, giving the order that findFn
        // relies on.
        const scope2: Scope = { vars, parent: scope, fns: [m.functions, ...scope.fns] };
        // A block's statements apply only when it takes the path to its very end; nested blocks
        // are tried only when segments remain.
        if (end === segs.length && tryAllows(m.allows, scope2)) return true;
        if (end < segs.length && walk(m.matches, end, scope2)) return true;
      }
    }
    return false;
  };

  // The result can be ignored, because tryAllows has already written the decision to granted.
  walk(rs.matches, 0, rootScope);
  return granted;
}
