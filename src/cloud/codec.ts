/**
 * The typed values of the cloud document store. A document body is {fields: {name: typed
 * value}}; these functions turn plain values into typed values and back.
 */

export type Typed = Record<string, unknown>;
export type Plain = null | string | number | boolean | Plain[] | { [k: string]: Plain };

const INT_LIMIT = 1e15;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Plain value → typed value. Whole numbers below 10^15 in magnitude are integers. */
export function encodeValue(v: unknown): Typed {
  if (v === undefined || v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    if (Number.isInteger(v) && Math.abs(v) < INT_LIMIT) return { integerValue: String(v === 0 ? 0 : v) };
    return { doubleValue: v };
  }
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(encodeValue) } };
  if (v instanceof Date) return { stringValue: v.toISOString() };
  if (isRecord(v)) return { mapValue: { fields: encodeFields(v) } };
  return { nullValue: null };
}

/** A plain record → the `fields` map of a document body (own enumerable members only). */
export function encodeFields(rec: Record<string, unknown>): Record<string, Typed> {
  const out: Record<string, Typed> = {};
  for (const k of Object.keys(rec)) {
    if (k === '__proto__') continue;
    out[k] = encodeValue(rec[k]);
  }
  return out;
}

/** A plain record → a whole document body. */
export function encodeDoc(rec: Record<string, unknown>): { fields: Record<string, Typed> } {
  return { fields: encodeFields(rec) };
}

function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (v === 'NaN') return NaN;
    if (v === 'Infinity') return Infinity;
    if (v === '-Infinity') return -Infinity;
    const n = Number(v);
    return v.trim() !== '' && !Number.isNaN(n) ? n : null;
  }
  return null;
}

/** Typed value → plain value. Kinds the app does not use (references, geo points, bytes) give null. */
export function decodeValue(t: unknown): Plain {
  if (!isRecord(t)) return null;
  if ('nullValue' in t) return null;
  if ('stringValue' in t) return typeof t.stringValue === 'string' ? t.stringValue : String(t.stringValue ?? '');
  if ('booleanValue' in t) return t.booleanValue === true || t.booleanValue === 'true';
  if ('integerValue' in t) return toNumber(t.integerValue);
  if ('doubleValue' in t) return toNumber(t.doubleValue);
  if ('timestampValue' in t) return typeof t.timestampValue === 'string' ? t.timestampValue : null;
  if ('arrayValue' in t) {
    const a = isRecord(t.arrayValue) ? t.arrayValue.values : undefined;
    return Array.isArray(a) ? a.map(decodeValue) : [];
  }
  if ('mapValue' in t) {
    const f = isRecord(t.mapValue) ? t.mapValue.fields : undefined;
    return decodeMap(f);
  }
  return null;
}

function decodeMap(f: unknown): { [k: string]: Plain } {
  const out: { [k: string]: Plain } = {};
  if (!isRecord(f)) return out;
  for (const k of Object.keys(f)) {
    if (k === '__proto__') continue;
    out[k] = decodeValue(f[k]);
  }
  return out;
}

/** A document → the plain record of its fields (a document without fields gives {}). */
export function decodeFields(doc: unknown): Record<string, Plain> {
  return decodeMap(isRecord(doc) ? doc.fields : undefined);
}

/** The last segment of a document name ("…/orders/QL-1" → "QL-1"). */
export function docId(name: unknown): string {
  if (typeof name !== 'string') return '';
  const i = name.lastIndexOf('/');
  return i < 0 ? name : name.slice(i + 1);
}

/** A document decoded for a listing: its fields plus `id`. */
export function decodeListed(doc: unknown): Record<string, Plain> & { id: string } {
  const rec = decodeFields(doc) as Record<string, Plain> & { id: string };
  rec.id = docId(isRecord(doc) ? doc.name : '');
  return rec;
}
