/**
 * Typed values of the document store: validation of what clients send, the canonical stored
 * form, the store's total order of values, and the sortable keys of the field index.
 *
 * The stored and answered form is the wire form itself ({stringValue}, {integerValue: "5"} …),
 * brought to one canonical shape: integers as decimal text, timestamps in UTC with 0, 3, 6
 * or 9 fractional digits, bytes as standard Base64.
 */

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/** A refusal of a malformed request; the handler turns it into a 400 INVALID_ARGUMENT. */
export class BadRequest extends Error {
  constructor(message: string, readonly status = 'INVALID_ARGUMENT', readonly code = 400) {
    super(message);
  }
}

const KINDS = [
  'nullValue', 'booleanValue', 'integerValue', 'doubleValue', 'timestampValue', 'stringValue',
  'bytesValue', 'referenceValue', 'geoPointValue', 'arrayValue', 'mapValue',
] as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 20;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses RFC 3339 text into seconds and nanoseconds, or null when it is not a valid time. */
export function parseTimestamp(text: string): { seconds: bigint; nanos: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s === 60 ? 59 : s);
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCDate() !== d) return null; // 31 February and the like
  let seconds = BigInt(Math.floor(ms / 1000)) + (s === 60 ? 1n : 0n);
  if (y < 100) {
    // Date.UTC maps years 0–99 to 1900–1999; correct it.
    const fixed = new Date(0);
    fixed.setUTCFullYear(y, mo - 1, d);
    fixed.setUTCHours(h, mi, s === 60 ? 59 : s, 0);
    seconds = BigInt(Math.floor(fixed.getTime() / 1000)) + (s === 60 ? 1n : 0n);
  }
  const frac = m[7] ?? '';
  const nanos = frac ? Number(frac.padEnd(9, '0')) : 0;
  const tz = m[8]!;
  if (tz !== 'Z' && tz !== 'z') {
    const sign = tz[0] === '-' ? -1n : 1n;
    const offset = BigInt(Number(tz.slice(1, 3)) * 3600 + Number(tz.slice(4, 6)) * 60);
    seconds -= sign * offset;
  }
  // 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999999Z
  if (seconds < -62135596800n || seconds > 253402300799n) return null;
  return { seconds, nanos };
}

/** Canonical UTC text of a time: fractional digits in groups of three, trailing zero groups dropped. */
export function formatTimestamp(seconds: bigint, nanos: number): string {
  const d = new Date(0);
  d.setTime(Number(seconds) * 1000);
  const iso = d.toISOString(); // YYYY-MM-DDTHH:MM:SS.000Z (years 0001-9999 keep four digits)
  const base = iso.slice(0, 19);
  let frac = '';
  if (nanos) {
    const n = String(nanos).padStart(9, '0');
    frac = '.' + (nanos % 1_000_000 === 0 ? n.slice(0, 3) : nanos % 1000 === 0 ? n.slice(0, 6) : n);
  }
  return `${base}${frac}Z`;
}

/** A time in microseconds since the epoch as canonical timestamp text. */
export function microsToTimestamp(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatTimestamp(BigInt(seconds), (micros - seconds * 1e6) * 1000);
}

/** Timestamp text to microseconds (sub-microsecond digits are kept as a fraction). */
export function timestampToMicros(text: string): number | null {
  const t = parseTimestamp(text);
  if (!t) return null;
  return Number(t.seconds) * 1e6 + t.nanos / 1000;
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]{3})?$/;

/**
 * Validates one typed value as a client sent it and returns its canonical form.
 * `where` names the value in error messages; `checkRef` validates reference values.
 */
export function normalizeValue(raw: unknown, where: string, checkRef: (name: string) => boolean, depth = 0): Value {
  if (!isRecord(raw)) throw new BadRequest(`Invalid value at '${where}': a value must be an object.`);
  const kinds = Object.keys(raw).filter((k) => (KINDS as readonly string[]).includes(k));
  const unknown = Object.keys(raw).filter((k) => !(KINDS as readonly string[]).includes(k));
  if (unknown.length) throw new BadRequest(`Invalid JSON payload received. Unknown name "${unknown[0]}" at '${where}': Cannot find field.`);
  if (kinds.length === 0) throw new BadRequest(`Invalid value at '${where}': a value must have exactly one value type.`);
  if (kinds.length > 1) throw new BadRequest(`Invalid value at '${where}': a value must have exactly one value type.`);
  if (depth > MAX_DEPTH) throw new BadRequest(`Value at '${where}' is nested too deeply (more than ${MAX_DEPTH} levels).`);
  const kind = kinds[0]!;
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw new BadRequest(`Invalid value at '${where}.null_value' (type.googleapis.com/google.protobuf.NullValue), ${JSON.stringify(v)}`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw new BadRequest(`Invalid value at '${where}.boolean_value' (TYPE_BOOL), ${JSON.stringify(v)}`);
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      if (typeof v === 'number' && Number.isInteger(v)) n = BigInt(v);
      else if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
      else throw new BadRequest(`Invalid value at '${where}.integer_value' (TYPE_INT64), ${JSON.stringify(v)}`);
      if (n < INT64_MIN || n > INT64_MAX) throw new BadRequest(`Invalid value at '${where}.integer_value' (TYPE_INT64), ${JSON.stringify(v)}`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      if (typeof v === 'number' && Number.isFinite(v)) return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return { doubleValue: Number(v) };
      throw new BadRequest(`Invalid value at '${where}.double_value' (TYPE_DOUBLE), ${JSON.stringify(v)}`);
    }
    case 'timestampValue': {
      const t = typeof v === 'string' ? parseTimestamp(v) : null;
      if (!t) throw new BadRequest(`Invalid value at '${where}.timestamp_value' (type.googleapis.com/google.protobuf.Timestamp), Field 'timestampValue', Invalid time format: ${JSON.stringify(v)}`);
      return { timestampValue: formatTimestamp(t.seconds, t.nanos) };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw new BadRequest(`Invalid value at '${where}.string_value' (TYPE_STRING), ${JSON.stringify(v)}`);
      if (Buffer.byteLength(v, 'utf8') > 1_048_487) throw new BadRequest(`Value at '${where}' is longer than 1048487 bytes.`);
      return { stringValue: v };
    case 'bytesValue': {
      if (typeof v !== 'string') throw new BadRequest(`Invalid value at '${where}.bytes_value' (TYPE_BYTES), ${JSON.stringify(v)}`);
      const std = v.replace(/-/g, '+').replace(/_/g, '/');
      if (!B64.test(std)) throw new BadRequest(`Invalid value at '${where}.bytes_value' (TYPE_BYTES), Base64 decoding failed for ${JSON.stringify(v)}`);
      return { bytesValue: Buffer.from(std, 'base64').toString('base64') };
    }
    case 'referenceValue':
      if (typeof v !== 'string' || !checkRef(v)) throw new BadRequest(`Invalid value at '${where}.reference_value': ${JSON.stringify(v)} is not a valid document name in this database.`);
      return { referenceValue: v };
    case 'geoPointValue': {
      if (!isRecord(v)) throw new BadRequest(`Invalid value at '${where}.geo_point_value'.`);
      const lat = v.latitude ?? 0;
      const lng = v.longitude ?? 0;
      if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) {
        throw new BadRequest(`Invalid value at '${where}.geo_point_value': latitude must be in [-90, 90] and longitude in [-180, 180].`);
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (!isRecord(v)) throw new BadRequest(`Invalid value at '${where}.array_value'.`);
      const list = v.values ?? [];
      if (!Array.isArray(list)) throw new BadRequest(`Invalid value at '${where}.array_value.values'.`);
      const values = list.map((item, i) => {
        const n = normalizeValue(item, `${where}.array_value.values[${i}]`, checkRef, depth + 1);
        if ('arrayValue' in n) throw new BadRequest(`Cannot have an array value directly inside an array value (at '${where}.array_value.values[${i}]').`);
        return n;
      });
      return { arrayValue: values.length ? { values } : {} };
    }
    case 'mapValue': {
      if (!isRecord(v)) throw new BadRequest(`Invalid value at '${where}.map_value'.`);
      const vec = vectorOf(v.fields, where);
      if (vec) return vec;
      const fields = normalizeFields(v.fields ?? {}, `${where}.map_value`, checkRef, depth + 1);
      return { mapValue: Object.keys(fields).length ? { fields } : {} };
    }
  }
  throw new BadRequest(`Invalid value at '${where}'.`);
}

/**
 * A vector value: the map `{__type__: "__vector__", value: [numbers]}`, the one map that may
 * hold a reserved name. Its numbers are kept as doubles, as the hosted service keeps them.
 */
function vectorOf(raw: unknown, where: string): Value | null {
  if (!isRecord(raw) || !isRecord(raw.__type__) || raw.__type__.stringValue !== '__vector__') return null;
  const keys = Object.keys(raw);
  const arr = isRecord(raw.value) && isRecord(raw.value.arrayValue) ? raw.value.arrayValue : null;
  const list = arr ? arr.values ?? [] : null;
  if (keys.length !== 2 || !Array.isArray(list)) throw new BadRequest(`Invalid vector value at '${where}': it must hold a list of numbers in "value".`);
  if (list.length > 2048) throw new BadRequest(`Invalid vector value at '${where}': at most 2048 dimensions.`);
  const values = list.map((item, i) => {
    const n = isRecord(item) ? ('doubleValue' in item ? Number(item.doubleValue) : 'integerValue' in item ? Number(item.integerValue) : NaN) : NaN;
    if (!Number.isFinite(n)) throw new BadRequest(`Invalid vector value at '${where}.value[${i}]': only finite numbers may be in a vector.`);
    return { doubleValue: n } as Value;
  });
  return { mapValue: { fields: { __type__: { stringValue: '__vector__' }, value: { arrayValue: values.length ? { values } : {} } } } };
}

/** Validates a field name as a map key or document field. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw new BadRequest(`Field name at '${where}' must not be empty.`);
  if (/^__.*__$/.test(name)) throw new BadRequest(`Field name "${name}" at '${where}' is reserved (names of the form __.*__ are reserved).`);
  if (Buffer.byteLength(name, 'utf8') > 1500) throw new BadRequest(`Field name at '${where}' is longer than 1500 bytes.`);
}

export function normalizeFields(raw: unknown, where: string, checkRef: (name: string) => boolean, depth = 0): Fields {
  if (!isRecord(raw)) throw new BadRequest(`Invalid value at '${where}.fields': expected an object.`);
  const out: Fields = Object.create(null) as Fields;
  for (const [k, v] of Object.entries(raw)) {
    checkFieldName(k, where);
    out[k] = normalizeValue(v, `${where}.fields[${JSON.stringify(k)}].value`, checkRef, depth);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Order and equality

/** Rank of each kind in the store's order of values. */
export function typeRank(v: Value): number {
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v) return 3;
  if ('doubleValue' in v) return v.doubleValue === 'NaN' ? 2 : 3;
  if ('timestampValue' in v) return 4;
  if ('stringValue' in v) return 5;
  if ('bytesValue' in v) return 6;
  if ('referenceValue' in v) return 7;
  if ('geoPointValue' in v) return 8;
  if ('arrayValue' in v) return 9;
  return 10;
}

/** The kind class used by range filters: numbers compare with numbers only, and so on. */
export function typeClass(v: Value): number {
  const r = typeRank(v);
  return r === 2 ? 3 : r;
}

export function numberOf(v: Value): number {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d;
  }
  return NaN;
}

function cmpNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a);
  const y = numberOf(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x < y) return -1;
  if (x > y) return 1;
  // Equal as doubles: an integer beyond 2^53 may still differ from the double.
  if ('integerValue' in a && Number.isFinite(y) && Number.isInteger(y)) {
    const bi = BigInt(a.integerValue);
    const by = BigInt(y);
    return bi < by ? -1 : bi > by ? 1 : 0;
  }
  if ('integerValue' in b && Number.isFinite(x) && Number.isInteger(x)) {
    const bi = BigInt(b.integerValue);
    const bx = BigInt(x);
    return bx < bi ? -1 : bx > bi ? 1 : 0;
  }
  return 0;
}

function cmpBytes(a: Buffer, b: Buffer): number {
  const c = Buffer.compare(a, b);
  return c < 0 ? -1 : c > 0 ? 1 : 0;
}

function cmpStrings(a: string, b: string): number {
  // The store orders text by its UTF-8 bytes.
  if (a === b) return 0;
  return cmpBytes(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function cmpTimestamps(a: string, b: string): number {
  if (a === b) return 0;
  const x = parseTimestamp(a)!;
  const y = parseTimestamp(b)!;
  if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
  return x.nanos < y.nanos ? -1 : x.nanos > y.nanos ? 1 : 0;
}

function cmpReferences(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareIds(x[i]!, y[i]!);
    if (c) return c;
  }
  return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
}

/** The store's total order of values. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  const ca = ra === 2 ? 3 : ra;
  const cb = rb === 2 ? 3 : rb;
  if (ca !== cb) return ca < cb ? -1 : 1;
  switch (ca) {
    case 0: return 0;
    case 1: return Number((a as { booleanValue: boolean }).booleanValue) - Number((b as { booleanValue: boolean }).booleanValue);
    case 3: return cmpNumbers(a, b);
    case 4: return cmpTimestamps((a as { timestampValue: string }).timestampValue, (b as { timestampValue: string }).timestampValue);
    case 5: return cmpStrings((a as { stringValue: string }).stringValue, (b as { stringValue: string }).stringValue);
    case 6: return cmpBytes(Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'), Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'));
    case 7: return cmpReferences((a as { referenceValue: string }).referenceValue, (b as { referenceValue: string }).referenceValue);
    case 8: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      if (x.latitude !== y.latitude) return x.latitude < y.latitude ? -1 : 1;
      return x.longitude < y.longitude ? -1 : x.longitude > y.longitude ? 1 : 0;
    }
    case 9: {
      const x = (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
      const kx = Object.keys(x).sort(cmpStrings);
      const ky = Object.keys(y).sort(cmpStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = cmpStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c) return c;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Equality as the query filters use it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (typeRank(a) === 2 || typeRank(b) === 2) return false;
  return compareValues(a, b) === 0 && typeClass(a) === typeClass(b);
}

// ---------------------------------------------------------------------------
// Index keys

function sortableDouble(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n); // -0 and 0 are the same key
  if (b[0]! & 0x80) {
    for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
  } else {
    b[0] = b[0]! | 0x80;
  }
  return b;
}

/** Text as a self-delimiting key: NUL bytes escaped as 00 FF, the end marked by 00 00. */
function escapedText(buf: Buffer): Buffer {
  const parts: number[] = [];
  for (const c of buf) {
    parts.push(c);
    if (c === 0) parts.push(0xff);
  }
  parts.push(0, 0);
  return Buffer.from(parts);
}

const TAG = { null: 0x10, bool: 0x20, nan: 0x30, num: 0x31, time: 0x40, text: 0x50, bytes: 0x60, ref: 0x70, geo: 0x80, array: 0x90, map: 0xa0 } as const;

function refSegmentKey(seg: string): Buffer {
  const n = numericId(seg);
  if (n !== null) {
    const b = Buffer.alloc(9);
    b[0] = 1;
    b.writeBigUInt64BE(BigInt.asUintN(64, n) ^ (1n << 63n), 1);
    return b;
  }
  return Buffer.concat([Buffer.from([2]), escapedText(Buffer.from(seg, 'utf8'))]);
}

/**
 * A byte key of any value whose byte order is the store's order of values. Keys are
 * prefix-free, so keys of several values concatenate into a key of the tuple, and inverting
 * a key's bytes reverses its order (descending index fields). Integers beyond 2^53 share a
 * key with their nearest double: the index is a candidate filter, and every candidate is
 * checked again against the query itself.
 */
export function indexKey(v: Value): Buffer {
  if ('nullValue' in v) return Buffer.from([TAG.null]);
  if ('booleanValue' in v) return Buffer.from([TAG.bool, v.booleanValue ? 1 : 0]);
  if ('integerValue' in v || 'doubleValue' in v) {
    const n = numberOf(v);
    if (Number.isNaN(n)) return Buffer.from([TAG.nan]);
    return Buffer.concat([Buffer.from([TAG.num]), sortableDouble(n)]);
  }
  if ('timestampValue' in v) {
    const t = parseTimestamp(v.timestampValue)!;
    const b = Buffer.alloc(13);
    b[0] = TAG.time;
    b.writeBigUInt64BE(BigInt.asUintN(64, t.seconds) ^ (1n << 63n), 1);
    b.writeUInt32BE(t.nanos, 9);
    return b;
  }
  if ('stringValue' in v) return Buffer.concat([Buffer.from([TAG.text]), escapedText(Buffer.from(v.stringValue, 'utf8'))]);
  if ('bytesValue' in v) return Buffer.concat([Buffer.from([TAG.bytes]), escapedText(Buffer.from(v.bytesValue, 'base64'))]);
  if ('referenceValue' in v) {
    const parts: Buffer[] = [Buffer.from([TAG.ref])];
    for (const seg of v.referenceValue.split('/')) parts.push(refSegmentKey(seg), Buffer.from([0, 1]));
    parts.push(Buffer.from([0, 0]));
    return Buffer.concat(parts);
  }
  if ('geoPointValue' in v) {
    return Buffer.concat([Buffer.from([TAG.geo]), sortableDouble(v.geoPointValue.latitude), sortableDouble(v.geoPointValue.longitude)]);
  }
  if ('arrayValue' in v) {
    return Buffer.concat([Buffer.from([TAG.array]), ...(v.arrayValue.values ?? []).map(indexKey), Buffer.from([0])]);
  }
  const f = v.mapValue.fields ?? {};
  const parts: Buffer[] = [Buffer.from([TAG.map])];
  for (const k of Object.keys(f).sort(cmpStrings)) parts.push(Buffer.from([1]), escapedText(Buffer.from(k, 'utf8')), indexKey(f[k]!));
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/** The key with every byte inverted: the same order, reversed (descending index fields). */
export function invertKey(k: Buffer): Buffer {
  const out = Buffer.allocUnsafe(k.length);
  for (let i = 0; i < k.length; i++) out[i] = ~k[i]! & 0xff;
  return out;
}

const CLASS_TAGS: Record<number, [number, number]> = {
  0: [TAG.null, TAG.null + 1], 1: [TAG.bool, TAG.bool + 1], 3: [TAG.num, TAG.num + 1], 4: [TAG.time, TAG.time + 1],
  5: [TAG.text, TAG.text + 1], 6: [TAG.bytes, TAG.bytes + 1], 7: [TAG.ref, TAG.ref + 1], 8: [TAG.geo, TAG.geo + 1],
  9: [TAG.array, TAG.array + 1], 10: [TAG.map, TAG.map + 1],
};

/** The first key of the value's kind class, NaN left out (the lower end of a range filter). */
export function classStart(v: Value): Buffer {
  return Buffer.from([CLASS_TAGS[typeClass(v)]![0]]);
}

/** The first key after every key of the value's kind class (the upper end of a range filter). */
export function classEnd(v: Value): Buffer {
  return Buffer.from([CLASS_TAGS[typeClass(v)]![1]]);
}

/** A double as the wire carries it: the non-finite ones as their names. */
export function doubleOf(n: number): Value {
  return { doubleValue: Number.isNaN(n) ? 'NaN' : n === Infinity ? 'Infinity' : n === -Infinity ? '-Infinity' : n };
}

// ---------------------------------------------------------------------------
// Document ids

const NUMERIC_ID = /^__id(-?[0-9]{1,19})__$/;

/** The number of a numeric document id ("__id7__" → 7n), or null for a text id. */
export function numericId(seg: string): bigint | null {
  const m = NUMERIC_ID.exec(seg);
  if (!m) return null;
  const n = BigInt(m[1]!);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

/** The order of document ids: numeric ids first, by number, then text ids by their UTF-8 bytes. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const x = numericId(a);
  const y = numericId(b);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return cmpStrings(a, b);
}

// ---------------------------------------------------------------------------
// Field paths

/** Splits a field path ("a.b", "`a.b`.c") into its segments, checking its form. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new BadRequest(`Invalid field path: ${JSON.stringify(path)}.`);
  if (path === '__name__') return ['__name__'];
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let seg = '';
    if (path[i] === '`') {
      i++;
      let closed = false;
      while (i < path.length) {
        const c = path[i]!;
        if (c === '\\' && i + 1 < path.length) { seg += path[i + 1]; i += 2; continue; }
        if (c === '`') { closed = true; i++; break; }
        seg += c;
        i++;
      }
      if (!closed || seg === '') throw new BadRequest(`Invalid field path: ${JSON.stringify(path)}.`);
    } else {
      const m = /^[A-Za-z_][A-Za-z_0-9]*/.exec(path.slice(i));
      if (!m) throw new BadRequest(`Invalid field path: ${JSON.stringify(path)}. Paths with other characters must be quoted with backticks.`);
      seg = m[0];
      i += seg.length;
    }
    if (/^__.*__$/.test(seg)) throw new BadRequest(`Invalid field path: ${JSON.stringify(path)}. Names of the form __.*__ are reserved.`);
    out.push(seg);
    if (i < path.length) {
      if (path[i] !== '.' || i === path.length - 1) throw new BadRequest(`Invalid field path: ${JSON.stringify(path)}.`);
      i++;
    }
  }
  return out;
}

/** Writes a path back in its canonical form (segments quoted when they need it). */
export function formatFieldPath(segs: string[]): string {
  return segs.map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`')).join('.');
}

export function getField(fields: Fields, segs: string[]): Value | undefined {
  let cur: Value | undefined = { mapValue: { fields } };
  for (const s of segs) {
    if (!cur || !('mapValue' in cur)) return undefined;
    const f: Fields | undefined = cur.mapValue.fields;
    if (!f || !Object.prototype.hasOwnProperty.call(f, s)) return undefined;
    cur = f[s];
  }
  return cur;
}

/** Sets (value given) or deletes (value undefined) the field at a path, making maps on the way. */
export function setField(fields: Fields, segs: string[], value: Value | undefined): void {
  let cur = fields;
  for (let i = 0; i < segs.length - 1; i++) {
    const s = segs[i]!;
    const next = Object.prototype.hasOwnProperty.call(cur, s) ? cur[s] : undefined;
    if (!next || !('mapValue' in next)) {
      if (value === undefined) return;
      const m: Fields = Object.create(null) as Fields;
      cur[s] = { mapValue: { fields: m } };
      cur = m;
    } else {
      if (!next.mapValue.fields) next.mapValue.fields = Object.create(null) as Fields;
      cur = next.mapValue.fields;
    }
  }
  const last = segs[segs.length - 1]!;
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

/** Removes empty `fields`/`values` members so stored maps and lists keep one shape. */
export function tidyFields(fields: Fields): Fields {
  for (const v of Object.values(fields)) tidyValue(v);
  return fields;
}

function tidyValue(v: Value): void {
  if ('mapValue' in v) {
    const f = v.mapValue.fields;
    if (f && Object.keys(f).length) tidyFields(f);
    else v.mapValue = {};
  } else if ('arrayValue' in v) {
    const list = v.arrayValue.values;
    if (list && list.length) list.forEach(tidyValue);
    else v.arrayValue = {};
  }
}

export function cloneFields(f: Fields): Fields {
  return JSON.parse(JSON.stringify(f)) as Fields;
}

/** Approximate stored size of a document's fields, by the store's size rules. */
export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += Buffer.byteLength(k, 'utf8') + 1 + valueSize(v);
  return n;
}

function valueSize(v: Value): number {
  if ('stringValue' in v) return Buffer.byteLength(v.stringValue, 'utf8') + 1;
  if ('bytesValue' in v) return Math.floor((v.bytesValue.length * 3) / 4);
  if ('referenceValue' in v) return Buffer.byteLength(v.referenceValue, 'utf8') + 1;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).reduce((s, x) => s + valueSize(x), 0);
  if ('mapValue' in v) return fieldsSize(v.mapValue.fields ?? {});
  if ('geoPointValue' in v) return 16;
  if ('timestampValue' in v) return 8;
  if ('booleanValue' in v || 'nullValue' in v) return 1;
  return 8;
}
