/**
 * Structured queries: checking the query a client sends, choosing a field-index lookup when a
 * filter allows one, and filtering, ordering, cursors, offset, limit and projection in the
 * store's own semantics.
 */
import type { DocRow, Store } from './store';
import { indexFieldName } from './store';
import {
  BadRequest, classEnd, classStart, compareValues, getField, indexKey, normalizeValue, parseFieldPath,
  typeClass, typeRank, valuesEqual, numberOf, type Fields, type Value,
} from './values';

export type FieldOp =
  | 'LESS_THAN' | 'LESS_THAN_OR_EQUAL' | 'GREATER_THAN' | 'GREATER_THAN_OR_EQUAL' | 'EQUAL' | 'NOT_EQUAL'
  | 'ARRAY_CONTAINS' | 'IN' | 'ARRAY_CONTAINS_ANY' | 'NOT_IN';
type UnaryOp = 'IS_NAN' | 'IS_NULL' | 'IS_NOT_NAN' | 'IS_NOT_NULL';

export type Filter =
  | { k: 'field'; path: string[]; op: FieldOp; value: Value }
  | { k: 'unary'; path: string[]; op: UnaryOp }
  | { k: 'and' | 'or'; filters: Filter[] };

export interface Order { path: string[]; desc: boolean }
export interface Cursor { values: Value[]; before: boolean }

export interface Query {
  /** Collection path below the documents root for a plain query ("orders", "acc/x/notif"). */
  parent: string;
  /** Path below the root under which a collection-group query looks ('' for the root). */
  under: string;
  collectionId: string;
  allDescendants: boolean;
  filter: Filter | null;
  orders: Order[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

const FIELD_OPS = new Set<FieldOp>(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'ARRAY_CONTAINS', 'IN', 'ARRAY_CONTAINS_ANY', 'NOT_IN']);
const UNARY_OPS = new Set<UnaryOp>(['IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL']);
const INEQUALITY = new Set<FieldOp>(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'NOT_EQUAL', 'NOT_IN']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fieldRef(raw: unknown, where: string): string[] {
  if (!isRecord(raw) || typeof raw.fieldPath !== 'string') throw new BadRequest(`Invalid field reference at '${where}'.`);
  return parseFieldPath(raw.fieldPath);
}

function parseFilter(raw: unknown, where: string, checkRef: (n: string) => boolean): Filter {
  if (!isRecord(raw)) throw new BadRequest(`Invalid filter at '${where}'.`);
  if (isRecord(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    const op = f.op as FieldOp;
    if (!FIELD_OPS.has(op)) throw new BadRequest(`Invalid value at '${where}.field_filter.op' (type.googleapis.com/google.firestore.v1.StructuredQuery.FieldFilter.Operator), ${JSON.stringify(f.op)}`);
    const path = fieldRef(f.field, `${where}.field_filter.field`);
    const value = normalizeValue(f.value, `${where}.field_filter.value`, checkRef);
    if (op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY') {
      if (!('arrayValue' in value)) throw new BadRequest(`A filter with the operator ${op} needs an array value.`);
      const n = (value.arrayValue.values ?? []).length;
      if (n === 0) throw new BadRequest(`A non-empty array is required for '${op}' filters.`);
      if (n > 30) throw new BadRequest(`'${op}' supports up to 30 comparison values.`);
    }
    if (path[0] === '__name__' && path.length === 1 && !['ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(op)) {
      const vals = 'arrayValue' in value ? value.arrayValue.values ?? [] : [value];
      if (vals.some((v) => !('referenceValue' in v))) throw new BadRequest('__key__ filter value must be a Key');
    }
    return { k: 'field', path, op, value };
  }
  if (isRecord(raw.unaryFilter)) {
    const f = raw.unaryFilter;
    const op = f.op as UnaryOp;
    if (!UNARY_OPS.has(op)) throw new BadRequest(`Invalid value at '${where}.unary_filter.op', ${JSON.stringify(f.op)}`);
    return { k: 'unary', path: fieldRef(f.field, `${where}.unary_filter.field`), op };
  }
  if (isRecord(raw.compositeFilter)) {
    const f = raw.compositeFilter;
    if (f.op !== 'AND' && f.op !== 'OR') throw new BadRequest(`Invalid value at '${where}.composite_filter.op', ${JSON.stringify(f.op)}`);
    if (!Array.isArray(f.filters) || f.filters.length === 0) throw new BadRequest('A composite filter must have at least one filter.');
    return { k: f.op === 'AND' ? 'and' : 'or', filters: f.filters.map((x, i) => parseFilter(x, `${where}.composite_filter.filters[${i}]`, checkRef)) };
  }
  throw new BadRequest(`Invalid filter at '${where}': one of fieldFilter, unaryFilter or compositeFilter is needed.`);
}

function firstInequality(f: Filter | null): string[] | null {
  if (!f) return null;
  if (f.k === 'field') return INEQUALITY.has(f.op) ? f.path : null;
  if (f.k === 'unary') return f.op === 'IS_NOT_NAN' || f.op === 'IS_NOT_NULL' ? f.path : null;
  for (const x of f.filters) {
    const p = firstInequality(x);
    if (p) return p;
  }
  return null;
}

function parseCursor(raw: unknown, where: string, checkRef: (n: string) => boolean): Cursor | null {
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw) || !Array.isArray(raw.values)) throw new BadRequest(`Invalid cursor at '${where}'.`);
  return { values: raw.values.map((v, i) => normalizeValue(v, `${where}.values[${i}]`, checkRef)), before: raw.before === true };
}

function intOf(raw: unknown, where: string): number | null {
  if (raw === undefined || raw === null) return null;
  const v = isRecord(raw) ? raw.value : raw;
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new BadRequest(`Invalid value at '${where}' (TYPE_INT32), ${JSON.stringify(v)}`);
  if (n < 0) throw new BadRequest(`${where} must be non-negative.`);
  return n;
}

/** Checks a structuredQuery and brings it to its compiled form. `under` is the parent path below the root. */
export function parseQuery(raw: unknown, under: string, checkRef: (n: string) => boolean): Query {
  if (!isRecord(raw)) throw new BadRequest('Invalid structured query.');
  if (!Array.isArray(raw.from) || raw.from.length !== 1 || !isRecord(raw.from[0])) {
    throw new BadRequest('A query must have exactly one collection selector in "from".');
  }
  const from = raw.from[0];
  const collectionId = from.collectionId;
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/') || /^__.*__$/.test(collectionId)) {
    throw new BadRequest(`Invalid collection id ${JSON.stringify(collectionId)}.`);
  }
  const allDescendants = from.allDescendants === true;
  const filter = raw.where === undefined ? null : parseFilter(raw.where, 'structured_query.where', checkRef);
  const orders: Order[] = [];
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy)) throw new BadRequest('Invalid orderBy.');
    raw.orderBy.forEach((o, i) => {
      if (!isRecord(o)) throw new BadRequest(`Invalid orderBy[${i}].`);
      const dir = o.direction ?? 'ASCENDING';
      if (dir !== 'ASCENDING' && dir !== 'DESCENDING' && dir !== 'DIRECTION_UNSPECIFIED') throw new BadRequest(`Invalid value at 'structured_query.order_by[${i}].direction', ${JSON.stringify(dir)}`);
      orders.push({ path: fieldRef(o.field, `structured_query.order_by[${i}].field`), desc: dir === 'DESCENDING' });
    });
  }
  // Implicit order: the first inequality field, then the document name.
  const ineq = firstInequality(filter);
  if (ineq && !orders.length && !(ineq.length === 1 && ineq[0] === '__name__')) orders.push({ path: ineq, desc: false });
  if (!orders.some((o) => o.path.length === 1 && o.path[0] === '__name__')) {
    orders.push({ path: ['__name__'], desc: orders.length ? orders[orders.length - 1]!.desc : false });
  }
  let select: string[][] | null = null;
  if (isRecord(raw.select)) {
    const fields = raw.select.fields ?? [];
    if (!Array.isArray(fields)) throw new BadRequest('Invalid select.');
    select = fields.map((f, i) => fieldRef(f, `structured_query.select.fields[${i}]`));
  }
  const limit = intOf(raw.limit, 'structured_query.limit');
  return {
    parent: under ? `${under}/${collectionId}` : collectionId,
    under,
    collectionId,
    allDescendants,
    filter,
    orders,
    startAt: parseCursor(raw.startAt, 'structured_query.start_at', checkRef),
    endAt: parseCursor(raw.endAt, 'structured_query.end_at', checkRef),
    offset: intOf(raw.offset, 'structured_query.offset') ?? 0,
    limit,
    select,
  };
}

// ---------------------------------------------------------------------------
// Evaluation

export type NameOf = (path: string) => string;

function valueAt(doc: DocRow, path: string[], nameOf: NameOf): Value | undefined {
  if (path.length === 1 && path[0] === '__name__') return { referenceValue: nameOf(doc.path) };
  return getField(doc.fields, path);
}

function fieldMatches(v: Value | undefined, op: FieldOp, target: Value): boolean {
  if (v === undefined) return false;
  switch (op) {
    case 'EQUAL': return valuesEqual(v, target);
    case 'NOT_EQUAL': return !valuesEqual(v, target) && !('nullValue' in v && 'nullValue' in target);
    case 'LESS_THAN':
    case 'LESS_THAN_OR_EQUAL':
    case 'GREATER_THAN':
    case 'GREATER_THAN_OR_EQUAL': {
      if (typeClass(v) !== typeClass(target)) return false;
      if (typeRank(v) === 2 || typeRank(target) === 2) return false; // NaN is not ordered
      const c = compareValues(v, target);
      return op === 'LESS_THAN' ? c < 0 : op === 'LESS_THAN_OR_EQUAL' ? c <= 0 : op === 'GREATER_THAN' ? c > 0 : c >= 0;
    }
    case 'ARRAY_CONTAINS':
      return 'arrayValue' in v && (v.arrayValue.values ?? []).some((x) => valuesEqual(x, target));
    case 'IN':
      return ((target as { arrayValue: { values?: Value[] } }).arrayValue.values ?? []).some((x) => valuesEqual(v, x));
    case 'ARRAY_CONTAINS_ANY': {
      if (!('arrayValue' in v)) return false;
      const wanted = (target as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      return (v.arrayValue.values ?? []).some((x) => wanted.some((w) => valuesEqual(x, w)));
    }
    case 'NOT_IN': {
      if ('nullValue' in v) return false;
      return !((target as { arrayValue: { values?: Value[] } }).arrayValue.values ?? []).some((x) => valuesEqual(v, x));
    }
  }
}

export function matchesFilter(doc: DocRow, f: Filter, nameOf: NameOf): boolean {
  switch (f.k) {
    case 'and': return f.filters.every((x) => matchesFilter(doc, x, nameOf));
    case 'or': return f.filters.some((x) => matchesFilter(doc, x, nameOf));
    case 'unary': {
      const v = valueAt(doc, f.path, nameOf);
      if (v === undefined) return false;
      const nan = ('doubleValue' in v) && Number.isNaN(numberOf(v));
      switch (f.op) {
        case 'IS_NULL': return 'nullValue' in v;
        case 'IS_NOT_NULL': return !('nullValue' in v);
        case 'IS_NAN': return nan;
        case 'IS_NOT_NAN': return !nan;
      }
      return false;
    }
    case 'field': return fieldMatches(valueAt(doc, f.path, nameOf), f.op, f.value);
  }
}

/** Candidate documents from the field index, or null when the query must scan. */
function indexCandidates(store: Store, q: Query): DocRow[] | null {
  if (q.allDescendants || !q.filter) return null;
  const leaves = q.filter.k === 'and' ? q.filter.filters : [q.filter];
  const usable = leaves.filter((f): f is Extract<Filter, { k: 'field' }> => f.k === 'field' && !(f.path.length === 1 && f.path[0] === '__name__'));
  const pick = (ops: FieldOp[]) => usable.find((f) => ops.includes(f.op));
  // Of the equality filters the index can serve, the one with the fewest entries wins.
  let best: { keys: Buffer[]; field: string; kind: number; n: number } | null = null;
  for (const eq of usable) {
    if (!['EQUAL', 'IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(eq.op)) continue;
    const kind = eq.op === 'ARRAY_CONTAINS' || eq.op === 'ARRAY_CONTAINS_ANY' ? 1 : 0;
    const values = eq.op === 'EQUAL' || eq.op === 'ARRAY_CONTAINS' ? [eq.value] : (eq.value as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
    const keys = values.map(indexKey);
    if (!keys.every((k) => k !== null)) continue;
    const field = indexFieldName(eq.path);
    const cap = best ? best.n + 1 : 5000; // beyond a few thousand entries, any filter is as good as another
    const n: number = keys.reduce((t: number, k) => t + store.indexCount(q.parent, field, kind, k!, cap), 0);
    if (!best || n < best.n) best = { keys: keys as Buffer[], field, kind, n };
  }
  if (best) {
    if (best.keys.length === 1) return store.indexEqual(q.parent, best.field, best.kind, best.keys[0]!);
    const out = new Map<string, DocRow>();
    for (const k of best.keys) for (const d of store.indexEqual(q.parent, best.field, best.kind, k)) out.set(d.path, d);
    return [...out.values()];
  }
  const range = pick(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
  if (range) {
    const key = indexKey(range.value);
    if (key && ['integerValue', 'doubleValue', 'stringValue', 'timestampValue'].some((k) => k in range.value)) {
      const field = indexFieldName(range.path);
      const lower = range.op.startsWith('GREATER') ? key : classStart(range.value);
      const upper = range.op.startsWith('LESS') ? Buffer.concat([key, Buffer.from([0])]) : classEnd(range.value);
      return store.indexRange(q.parent, field, 0, lower, upper);
    }
  }
  return null;
}

function cmpDocs(a: DocRow, b: DocRow, orders: Order[], nameOf: NameOf): number {
  for (const o of orders) {
    const x = valueAt(a, o.path, nameOf)!;
    const y = valueAt(b, o.path, nameOf)!;
    const c = compareValues(x, y);
    if (c) return o.desc ? -c : c;
  }
  return 0;
}

function cmpCursor(doc: DocRow, cursor: Cursor, orders: Order[], nameOf: NameOf): number {
  for (let i = 0; i < cursor.values.length && i < orders.length; i++) {
    const o = orders[i]!;
    const c = compareValues(valueAt(doc, o.path, nameOf)!, cursor.values[i]!);
    if (c) return o.desc ? -c : c;
  }
  return 0;
}

export interface QueryResult {
  docs: DocRow[];
  skipped: number;
}

/**
 * Runs a query. `candidates` may supply the documents to consider (the rules' synthetic checks
 * use it); otherwise they come from the index or a scan.
 */
export function runQuery(store: Store, q: Query, nameOf: NameOf): QueryResult {
  let docs: DocRow[];
  const fromIndex = indexCandidates(store, q);
  if (fromIndex) {
    docs = fromIndex;
  } else if (!q.filter && !q.startAt && !q.endAt && !q.allDescendants && q.limit !== null
    && q.orders.length === 1 && !q.orders[0]!.desc) {
    // No filter, in name order: the first offset + limit documents of the collection are the answer.
    docs = store.listPage(q.parent, '', q.offset + q.limit);
  } else if (q.allDescendants) {
    const prefix = q.under ? q.under + '/' : '';
    docs = store.collectionGroup(q.collectionId).filter((d) => d.path.startsWith(prefix));
  } else {
    docs = store.listAll(q.parent);
  }
  if (q.filter) docs = docs.filter((d) => matchesFilter(d, q.filter!, nameOf));
  // A document without a value for an ordered field is left out.
  docs = docs.filter((d) => q.orders.every((o) => valueAt(d, o.path, nameOf) !== undefined));
  docs.sort((a, b) => cmpDocs(a, b, q.orders, nameOf));
  if (q.startAt) {
    const s = q.startAt;
    docs = docs.filter((d) => {
      const c = cmpCursor(d, s, q.orders, nameOf);
      return s.before ? c >= 0 : c > 0;
    });
  }
  if (q.endAt) {
    const e = q.endAt;
    docs = docs.filter((d) => {
      const c = cmpCursor(d, e, q.orders, nameOf);
      return e.before ? c < 0 : c <= 0;
    });
  }
  const skipped = Math.min(q.offset, docs.length);
  docs = docs.slice(q.offset);
  if (q.limit !== null) docs = docs.slice(0, q.limit);
  return { docs, skipped };
}

/** The fields a select keeps. */
export function project(fields: Fields, select: string[][]): Fields {
  const out: Fields = {};
  for (const p of select) {
    if (p.length === 1 && p[0] === '__name__') continue;
    const v = getField(fields, p);
    if (v === undefined) continue;
    let cur = out;
    for (let i = 0; i < p.length - 1; i++) {
      const s = p[i]!;
      const next = cur[s];
      if (!next || !('mapValue' in next)) cur[s] = { mapValue: { fields: {} } };
      cur = (cur[s] as { mapValue: { fields: Fields } }).mapValue.fields;
    }
    cur[p[p.length - 1]!] = v;
  }
  return out;
}

/** The top-level fields a query fixes by equality, for checking the rules of a listing. */
export function equalityFields(f: Filter | null): Fields {
  const out: Fields = {};
  if (!f) return out;
  const leaves = f.k === 'and' ? f.filters : [f];
  for (const x of leaves) {
    if (x.k === 'field' && x.op === 'EQUAL' && x.path.length === 1 && x.path[0] !== '__name__') out[x.path[0]!] = x.value;
    if (x.k === 'unary' && x.op === 'IS_NULL' && x.path.length === 1) out[x.path[0]!] = { nullValue: null };
  }
  return out;
}
