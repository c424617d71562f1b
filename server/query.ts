/**
 * Structured queries: checking the query a client sends, choosing how the indexes serve it
 * (an equality lookup, a range, or a read in the order of a single-field or declared
 * composite index that stops at the limit), and filtering, ordering, cursors, offset, limit
 * and projection in the hosted service's semantics.
 */
import type { CompositeIndex, DocRow, IndexTerm, KeyedRow, Store } from './store';
import { indexFieldName, prefixEnd } from './store';
import {
  BadRequest, classEnd, classStart, compareValues, getField, indexKey, invertKey, normalizeValue, parseFieldPath,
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

/** Deepest nesting of composite filters a query may have. */
export const MAX_FILTER_DEPTH = 20;
/** Most disjunctions a query's filter may expand to (its disjunctive normal form). */
export const MAX_DISJUNCTIONS = 30;

/** The operand of IN, NOT_IN and ARRAY_CONTAINS_ANY: a list whose members may themselves be lists. */
function listOperand(raw: unknown, where: string, op: FieldOp, checkRef: (n: string) => boolean): Value {
  if (!isRecord(raw) || !isRecord(raw.arrayValue)) throw new BadRequest(`A filter with the operator ${op} needs an array value.`);
  const list = raw.arrayValue.values ?? [];
  if (!Array.isArray(list)) throw new BadRequest(`Invalid value at '${where}.array_value.values'.`);
  if (list.length === 0) throw new BadRequest(`A non-empty array is required for '${op}' filters.`);
  if (list.length > 30) throw new BadRequest(`'${op}' supports up to 30 comparison values.`);
  return { arrayValue: { values: list.map((v, i) => normalizeValue(v, `${where}.array_value.values[${i}]`, checkRef, 1)) } };
}

function parseFilter(raw: unknown, where: string, checkRef: (n: string) => boolean, depth = 0): Filter {
  if (!isRecord(raw)) throw new BadRequest(`Invalid filter at '${where}'.`);
  if (depth > MAX_FILTER_DEPTH) throw new BadRequest(`The query's filter is nested too deeply (more than ${MAX_FILTER_DEPTH} levels of composite filters).`);
  if (isRecord(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    const op = f.op as FieldOp;
    if (!FIELD_OPS.has(op)) throw new BadRequest(`Invalid value at '${where}.field_filter.op' (type.googleapis.com/google.firestore.v1.StructuredQuery.FieldFilter.Operator), ${JSON.stringify(f.op)}`);
    const path = fieldRef(f.field, `${where}.field_filter.field`);
    const list = op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY';
    const value = list ? listOperand(f.value, `${where}.field_filter.value`, op, checkRef) : normalizeValue(f.value, `${where}.field_filter.value`, checkRef);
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
    return { k: f.op === 'AND' ? 'and' : 'or', filters: f.filters.map((x, i) => parseFilter(x, `${where}.composite_filter.filters[${i}]`, checkRef, depth + 1)) };
  }
  throw new BadRequest(`Invalid filter at '${where}': one of fieldFilter, unaryFilter or compositeFilter is needed.`);
}

const isKey = (p: string[]): boolean => p.length === 1 && p[0] === '__name__';

/** The first field with an inequality filter (`otherThanKey`: not counting the document name). */
function firstInequality(f: Filter | null, otherThanKey = false): string[] | null {
  if (!f) return null;
  if (f.k === 'field') return INEQUALITY.has(f.op) && !(otherThanKey && isKey(f.path)) ? f.path : null;
  if (f.k === 'unary') return f.op === 'IS_NOT_NAN' || f.op === 'IS_NOT_NULL' ? f.path : null;
  for (const x of f.filters) {
    const p = firstInequality(x, otherThanKey);
    if (p) return p;
  }
  return null;
}

/** Whether a conjunction of the filter pins the document name with an equality. */
function keyEquality(f: Filter | null): boolean {
  if (!f) return false;
  if (f.k === 'field') return f.op === 'EQUAL' && isKey(f.path);
  if (f.k === 'unary') return false;
  return f.filters.some(keyEquality);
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
  const keyAt = orders.findIndex((o) => o.path.length === 1 && o.path[0] === '__name__');
  if (keyAt >= 0 && keyAt < orders.length - 1) throw new BadRequest('order by clause cannot contain more fields after the key __name__');
  if (keyEquality(filter) && firstInequality(filter, true)) {
    throw new BadRequest('Equality on key is not allowed if there are other explicit inequality filters.');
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

const isNull = (v: Value): boolean => 'nullValue' in v;
const isNaNValue = (v: Value): boolean => typeRank(v) === 2;
const listOf = (v: Value): Value[] => (v as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];

/**
 * One field filter on one document's value, as the hosted service answers it: a missing field
 * matches nothing; null and NaN match only their own tests (== null, == NaN and the unary
 * filters), never `in`, `not-in`, `array-contains` or a range; `!=` and `not-in` leave out
 * null; a `not-in` list holding null matches nothing.
 */
function fieldMatches(v: Value | undefined, op: FieldOp, target: Value): boolean {
  if (v === undefined) return false;
  switch (op) {
    case 'EQUAL':
      if (isNull(target)) return isNull(v);
      if (isNaNValue(target)) return isNaNValue(v);
      return valuesEqual(v, target);
    case 'NOT_EQUAL':
      if (isNull(v)) return false;
      if (isNull(target)) return true;
      if (isNaNValue(target)) return !isNaNValue(v);
      return !valuesEqual(v, target);
    case 'LESS_THAN':
    case 'LESS_THAN_OR_EQUAL':
    case 'GREATER_THAN':
    case 'GREATER_THAN_OR_EQUAL': {
      if (typeClass(v) !== typeClass(target)) return false;
      if (isNaNValue(v) || isNaNValue(target) || isNull(v)) return false; // NaN and null are not ordered
      const c = compareValues(v, target);
      return op === 'LESS_THAN' ? c < 0 : op === 'LESS_THAN_OR_EQUAL' ? c <= 0 : op === 'GREATER_THAN' ? c > 0 : c >= 0;
    }
    case 'ARRAY_CONTAINS':
      if (isNull(target) || !('arrayValue' in v)) return false;
      return listOf(v).some((x) => valuesEqual(x, target));
    case 'IN':
      if (isNull(v)) return false;
      return listOf(target).some((x) => !isNull(x) && valuesEqual(v, x));
    case 'ARRAY_CONTAINS_ANY': {
      if (!('arrayValue' in v)) return false;
      const wanted = listOf(target).filter((w) => !isNull(w));
      return listOf(v).some((x) => wanted.some((w) => valuesEqual(x, w)));
    }
    case 'NOT_IN': {
      const list = listOf(target);
      if (isNull(v) || list.some(isNull)) return false;
      if (isNaNValue(v)) return !list.some(isNaNValue);
      return !list.some((x) => valuesEqual(v, x));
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
      switch (f.op) {
        case 'IS_NULL': return isNull(v);
        case 'IS_NOT_NULL': return !isNull(v);
        case 'IS_NAN': return isNaNValue(v);
        case 'IS_NOT_NAN': return !isNaNValue(v) && !isNull(v);
      }
      return false;
    }
    case 'field': return fieldMatches(valueAt(doc, f.path, nameOf), f.op, f.value);
  }
}

const isName = (path: string[]): boolean => path.length === 1 && path[0] === '__name__';

type FieldLeaf = Extract<Filter, { k: 'field' }>;

/** The field filters a query ANDs at its top, the document name left out. */
function andLeaves(q: Query): FieldLeaf[] {
  if (!q.filter) return [];
  const leaves = q.filter.k === 'and' ? q.filter.filters : [q.filter];
  return leaves.filter((f): f is FieldLeaf => f.k === 'field' && !isName(f.path));
}

/** Above this many entries, an equality filter is not worth reading in full before ordering. */
const SMALL_SET = 1000;

/**
 * Candidate documents from the field index (null when the query must scan), with their count.
 * With `small`, an equality set of `small` entries or more is not read (its docs come back empty).
 */
function indexCandidates(store: Store, q: Query, small?: number): { docs: DocRow[]; n: number } | null {
  const cap = small ?? 5000;
  if (q.allDescendants || !q.filter) return null;
  const usable = andLeaves(q);
  const pick = (ops: FieldOp[]) => usable.find((f) => ops.includes(f.op));
  // Of the equality filters the index can serve, the one with the fewest entries wins.
  let best: { keys: Buffer[]; field: string; kind: number; n: number } | null = null;
  for (const eq of usable) {
    if (!['EQUAL', 'IN', 'ARRAY_CONTAINS', 'ARRAY_CONTAINS_ANY'].includes(eq.op)) continue;
    const kind = eq.op === 'ARRAY_CONTAINS' || eq.op === 'ARRAY_CONTAINS_ANY' ? 1 : 0;
    const values = eq.op === 'EQUAL' || eq.op === 'ARRAY_CONTAINS' ? [eq.value] : listOf(eq.value);
    const keys = values.map(indexKey);
    const field = indexFieldName(eq.path);
    const limit = best ? best.n + 1 : cap; // beyond a few thousand entries, any filter is as good as another
    const n: number = keys.reduce((t: number, k) => t + store.indexCount(q.parent, field, kind, k, limit), 0);
    if (!best || n < best.n) best = { keys, field, kind, n };
  }
  if (best) {
    if (small !== undefined && best.n >= small) return { docs: [], n: best.n };
    if (best.keys.length === 1) return { docs: store.indexEqual(q.parent, best.field, best.kind, best.keys[0]!), n: best.n };
    const out = new Map<string, DocRow>();
    for (const k of best.keys) for (const d of store.indexEqual(q.parent, best.field, best.kind, k)) out.set(d.path, d);
    return { docs: [...out.values()], n: best.n };
  }
  const range = pick(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
  if (range && small === undefined) {
    const [lower, upper] = rangeBounds(range);
    const docs = store.indexRange(q.parent, indexFieldName(range.path), 0, lower, upper);
    return { docs, n: docs.length };
  }
  return null;
}

/** The index keys [lower, upper) a range filter can match. */
function rangeBounds(range: FieldLeaf): [Buffer, Buffer] {
  const key = indexKey(range.value);
  const lower = range.op.startsWith('GREATER') ? key : classStart(range.value);
  const upper = range.op.startsWith('LESS') ? Buffer.concat([key, Buffer.from([0])]) : classEnd(range.value);
  return [lower, upper];
}

const KEY_END = Buffer.from([0xff]);

/** A declared composite index that serves the query: its equality prefix and scan direction. */
function compositeFor(q: Query, composites: readonly CompositeIndex[]): { ix: CompositeIndex; prefix: Buffer; desc: boolean } | null {
  const orders = q.orders.filter((o) => !isName(o.path));
  const eqs = andLeaves(q).filter((f) => f.op === 'EQUAL' || f.op === 'ARRAY_CONTAINS');
  let best: { ix: CompositeIndex; prefix: Buffer; desc: boolean; n: number } | null = null;
  for (const ix of composites) {
    if (ix.collectionGroup !== q.collectionId || ix.scope !== 'COLLECTION') continue;
    const fields = ix.fields.filter((f) => !isName(f.path));
    const head = fields.length - orders.length;
    if (head < 0) continue;
    const tail = fields.slice(head);
    const same = tail.every((f, i) => f.mode !== 'CONTAINS' && f.path.join('\u0000') === orders[i]!.path.join('\u0000') && (f.mode === 'DESCENDING') === orders[i]!.desc);
    const flipped = tail.every((f, i) => f.mode !== 'CONTAINS' && f.path.join('\u0000') === orders[i]!.path.join('\u0000') && (f.mode === 'DESCENDING') !== orders[i]!.desc);
    if (!same && !flipped) continue;
    const parts: Buffer[] = [];
    let ok = true;
    for (const f of fields.slice(0, head)) {
      const leaf = eqs.find((e) => e.path.join('\u0000') === f.path.join('\u0000') && (e.op === 'ARRAY_CONTAINS') === (f.mode === 'CONTAINS'));
      if (!leaf) { ok = false; break; }
      const k = indexKey(leaf.value);
      parts.push(f.mode === 'DESCENDING' ? invertKey(k) : k);
    }
    if (!ok) continue;
    if (!best || head > best.n) best = { ix, prefix: Buffer.concat(parts), desc: !same, n: head };
  }
  return best;
}

/**
 * Reads a query's documents in index order, stopping once the first `need` matches (and
 * every document tied with the last of them) are found: the candidates of a limited ordered
 * query, at a cost that follows the limit rather than the collection. Null when no index
 * order fits or a small equality set is cheaper.
 */
function orderedCandidates(store: Store, q: Query, nameOf: NameOf, composites: readonly CompositeIndex[], need: number): DocRow[] | null {
  const first = q.orders[0]!;
  if (isName(first.path)) return null;
  let rows: Iterable<KeyedRow>;
  const comp = compositeFor(q, composites);
  if (comp) {
    rows = store.scanComposite(comp.ix.id, q.parent, comp.desc, comp.prefix, prefixEnd(comp.prefix) ?? KEY_END);
  } else {
    const small = indexCandidates(store, q, SMALL_SET);
    if (small && small.n < SMALL_SET) return small.docs;
    const range = andLeaves(q).find((f) => ['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL'].includes(f.op)
      && f.path.join('\u0000') === first.path.join('\u0000'));
    const [lower, upper] = range ? rangeBounds(range) : [Buffer.alloc(0), KEY_END];
    rows = store.scanField(q.parent, indexFieldName(first.path), first.desc, lower, upper);
  }
  const out: DocRow[] = [];
  let found = 0;
  let boundary: Buffer | null = null;
  for (const { row, k } of rows) {
    if (boundary && !k.equals(boundary)) break;
    if (q.filter && !matchesFilter(row, q.filter, nameOf)) continue;
    if (!q.orders.every((o) => valueAt(row, o.path, nameOf) !== undefined)) continue;
    if (q.startAt && !afterStart(row, q.startAt, q.orders, nameOf)) continue;
    if (q.endAt && !beforeEnd(row, q.endAt, q.orders, nameOf)) continue;
    out.push(row);
    if (++found >= need && !boundary) boundary = Buffer.from(k);
  }
  return out;
}

function afterStart(d: DocRow, s: Cursor, orders: Order[], nameOf: NameOf): boolean {
  const c = cmpCursor(d, s, orders, nameOf);
  return s.before ? c >= 0 : c > 0;
}

function beforeEnd(d: DocRow, e: Cursor, orders: Order[], nameOf: NameOf): boolean {
  const c = cmpCursor(d, e, orders, nameOf);
  return e.before ? c < 0 : c <= 0;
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
export function runQuery(store: Store, q: Query, nameOf: NameOf, composites: readonly CompositeIndex[] = []): QueryResult {
  let docs: DocRow[] | null = null;
  if (!q.allDescendants && q.limit !== null) docs = orderedCandidates(store, q, nameOf, composites, q.offset + q.limit);
  if (!docs) {
    const fromIndex = indexCandidates(store, q);
    if (fromIndex) {
      docs = fromIndex.docs;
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
  }
  if (q.filter) docs = docs.filter((d) => matchesFilter(d, q.filter!, nameOf));
  // A document without a value for an ordered field is left out.
  docs = docs.filter((d) => q.orders.every((o) => valueAt(d, o.path, nameOf) !== undefined));
  docs.sort((a, b) => cmpDocs(a, b, q.orders, nameOf));
  if (q.startAt) docs = docs.filter((d) => afterStart(d, q.startAt!, q.orders, nameOf));
  if (q.endAt) docs = docs.filter((d) => beforeEnd(d, q.endAt!, q.orders, nameOf));
  const skipped = Math.min(q.offset, docs.length);
  docs = docs.slice(q.offset);
  if (q.limit !== null) docs = docs.slice(0, q.limit);
  return { docs, skipped };
}

/** Integers past this lose their last digits as index keys (which hold them as doubles). */
const EXACT_INT = 2 ** 53;

/** An equality operand whose index key matches exactly the values the filter matches. */
function exactKeyed(v: Value): boolean {
  if ('integerValue' in v) return Math.abs(Number(v.integerValue)) < EXACT_INT;
  return !('arrayValue' in v) && !('mapValue' in v);
}

/**
 * The index terms that pick out exactly the documents a query matches, when its filter is
 * equality, `in`, `array-contains` or `array-contains-any` on fields ANDed together, with no
 * cursor and no ordered field it does not fix: the documents an aggregation can count from
 * the index alone. Null when the query needs its documents read.
 */
export function indexTerms(q: Query): IndexTerm[] | null {
  if (q.allDescendants || !q.filter || q.startAt || q.endAt) return null;
  const leaves = q.filter.k === 'and' ? q.filter.filters : [q.filter];
  const terms: IndexTerm[] = [];
  const fixed = new Set<string>();
  for (const f of leaves) {
    if (f.k !== 'field' || isName(f.path)) return null;
    if (f.path.some((seg) => seg.includes('"') || seg.includes('\\'))) return null;
    const field = indexFieldName(f.path);
    let values: Value[];
    let kind = 0;
    if (f.op === 'EQUAL') values = [f.value];
    else if (f.op === 'ARRAY_CONTAINS') { values = [f.value]; kind = 1; }
    else if (f.op === 'IN') values = listOf(f.value);
    else if (f.op === 'ARRAY_CONTAINS_ANY') { values = listOf(f.value); kind = 1; }
    else return null;
    if (!values.every(exactKeyed)) return null;
    // Only `==` matches null and NaN; in a list or as an element they match nothing.
    if (f.op !== 'EQUAL') values = values.filter((v) => !isNull(v) && !isNaNValue(v));
    terms.push({ field, kind, keys: values.map(indexKey) });
    fixed.add(field); // a matching document holds the field (an array, for the element filters)
  }
  if (!q.orders.every((o) => isName(o.path) || fixed.has(indexFieldName(o.path)))) return null;
  return terms;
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

type Leaf = Exclude<Filter, { k: 'and' | 'or' }>;

/**
 * The filter in disjunctive normal form: a list of conjunctions of leaf filters. With
 * `lists`, IN and ARRAY_CONTAINS_ANY count as one disjunction per member (as the hosted
 * service counts them). More than MAX_DISJUNCTIONS is refused.
 */
export function disjuncts(f: Filter | null, lists: boolean): Leaf[][] {
  const tooMany = () => new BadRequest(`The query's filter expands to more than ${MAX_DISJUNCTIONS} disjunctions; simplify its OR, in and array-contains-any filters.`);
  const walk = (x: Filter): Leaf[][] => {
    if (x.k === 'or') {
      const out = x.filters.flatMap(walk);
      if (out.length > MAX_DISJUNCTIONS) throw tooMany();
      return out;
    }
    if (x.k === 'and') {
      let acc: Leaf[][] = [[]];
      for (const part of x.filters) {
        const d = walk(part);
        if (acc.length * d.length > MAX_DISJUNCTIONS) throw tooMany();
        acc = acc.flatMap((a) => d.map((b) => [...a, ...b]));
      }
      return acc;
    }
    if (lists && x.k === 'field' && (x.op === 'IN' || x.op === 'ARRAY_CONTAINS_ANY')) {
      const one: FieldOp = x.op === 'IN' ? 'EQUAL' : 'ARRAY_CONTAINS';
      return listOf(x.value).map((v) => [{ k: 'field', path: x.path, op: one, value: v }]);
    }
    return [[x as Leaf]];
  };
  return f ? walk(f) : [[]];
}

/**
 * The top-level fields one conjunction fixes to a single value (equality, == null, == NaN):
 * all the rules may know of the documents a query can return.
 */
export function fixedFields(leaves: Leaf[]): Fields {
  const out: Fields = {};
  for (const x of leaves) {
    if (x.path.length !== 1 || isName(x.path)) continue;
    if (x.k === 'field' && x.op === 'EQUAL') out[x.path[0]!] = x.value;
    if (x.k === 'unary' && x.op === 'IS_NULL') out[x.path[0]!] = { nullValue: null };
    if (x.k === 'unary' && x.op === 'IS_NAN') out[x.path[0]!] = { doubleValue: 'NaN' };
  }
  return out;
}
