/**
 * The declared indexes of the document store, read from `firestore.indexes.json` (the file a
 * hosted project deploys), and the check the hosted service makes before it runs a query:
 * a query that needs a composite index, or a collection-group index, that is not declared is
 * refused with 400 FAILED_PRECONDITION.
 *
 * What needs an index follows the hosted service: every field has single-field indexes in
 * both directions (and array-contains) for queries on one collection, unless a field
 * override says otherwise; equality filters on several fields merge those; a query that also
 * orders (or filters by a range) needs a composite index of its equality fields followed by
 * its order fields. A collection-group query needs indexes of collection-group scope, which
 * exist only when declared.
 */
import fs from 'node:fs';
import { disjuncts, type Query } from './query';
import type { CompositeIndex } from './store';
import { BadRequest, formatFieldPath, parseFieldPath } from './values';

type Mode = CompositeIndex['fields'][number]['mode'];
type Scope = CompositeIndex['scope'];

interface Override {
  collectionGroup: string;
  field: string;
  indexes: Array<{ mode: Mode; scope: Scope }>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const fieldKey = (p: string[]): string => p.join('\u0000');
const isName = (p: string[]): boolean => p.length === 1 && p[0] === '__name__';

function modeOf(raw: Record<string, unknown>, where: string): Mode {
  if (raw.order === 'ASCENDING' || raw.order === 'DESCENDING') return raw.order;
  if (raw.arrayConfig === 'CONTAINS') return 'CONTAINS';
  throw new Error(`${where}: needs "order" (ASCENDING or DESCENDING) or "arrayConfig": "CONTAINS"`);
}

function scopeOf(raw: unknown, where: string): Scope {
  if (raw === undefined || raw === 'COLLECTION') return 'COLLECTION';
  if (raw === 'COLLECTION_GROUP') return 'COLLECTION_GROUP';
  throw new Error(`${where}: "queryScope" must be COLLECTION or COLLECTION_GROUP`);
}

export class IndexSet {
  readonly composites: CompositeIndex[];
  private readonly overrides: Override[];

  /** `enforced` false: no file was found, so no query is refused for want of an index. */
  constructor(readonly enforced: boolean, composites: CompositeIndex[] = [], overrides: Override[] = []) {
    this.composites = composites;
    this.overrides = overrides;
  }

  /** Reads and checks a firestore.indexes.json text. */
  static parse(text: string, file = 'firestore.indexes.json'): IndexSet {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      throw new Error(`${file}: not valid JSON (${(e as Error).message})`);
    }
    if (!isRecord(raw)) throw new Error(`${file}: expected an object with "indexes" and "fieldOverrides"`);
    const list = raw.indexes ?? [];
    const over = raw.fieldOverrides ?? [];
    if (!Array.isArray(list) || !Array.isArray(over)) throw new Error(`${file}: "indexes" and "fieldOverrides" must be lists`);
    const composites = list.map((ix, i): CompositeIndex => {
      const at = `${file}: indexes[${i}]`;
      if (!isRecord(ix) || typeof ix.collectionGroup !== 'string' || !ix.collectionGroup || !Array.isArray(ix.fields) || ix.fields.length < 2) {
        throw new Error(`${at}: needs "collectionGroup" and at least two "fields"`);
      }
      const fields = ix.fields.map((f, j) => {
        if (!isRecord(f) || typeof f.fieldPath !== 'string') throw new Error(`${at}.fields[${j}]: needs "fieldPath"`);
        return { path: parseFieldPath(f.fieldPath), mode: modeOf(f, `${at}.fields[${j}]`) };
      });
      if (fields.filter((f) => f.mode === 'CONTAINS').length > 1) throw new Error(`${at}: at most one array-contains field`);
      const scope = scopeOf(ix.queryScope, at);
      const id = JSON.stringify([ix.collectionGroup, scope, fields.map((f) => [formatFieldPath(f.path), f.mode])]);
      return { id, collectionGroup: ix.collectionGroup, scope, fields };
    });
    const overrides = over.map((o, i): Override => {
      const at = `${file}: fieldOverrides[${i}]`;
      if (!isRecord(o) || typeof o.collectionGroup !== 'string' || typeof o.fieldPath !== 'string' || !Array.isArray(o.indexes ?? [])) {
        throw new Error(`${at}: needs "collectionGroup", "fieldPath" and "indexes"`);
      }
      const indexes = ((o.indexes ?? []) as unknown[]).map((x, j) => {
        if (!isRecord(x)) throw new Error(`${at}.indexes[${j}]: expected an object`);
        return { mode: modeOf(x, `${at}.indexes[${j}]`), scope: scopeOf(x.queryScope, `${at}.indexes[${j}]`) };
      });
      return { collectionGroup: o.collectionGroup, field: fieldKey(parseFieldPath(o.fieldPath)), indexes };
    });
    return new IndexSet(true, composites, overrides);
  }

  /** The indexes file at `file`, or an unenforced empty set when there is none. */
  static load(file: string): IndexSet {
    if (!fs.existsSync(file)) return new IndexSet(false);
    return IndexSet.parse(fs.readFileSync(file, 'utf8'), file);
  }

  private singleField(cg: string, path: string[], mode: Mode, scope: Scope): boolean {
    const o = this.overrides.find((x) => x.collectionGroup === cg && x.field === fieldKey(path));
    if (!o) return scope === 'COLLECTION';
    return o.indexes.some((x) => x.scope === scope && (x.mode === mode || (mode !== 'CONTAINS' && x.mode !== 'CONTAINS')));
  }

  private compositeServes(q: Query, scope: Scope, eq: Array<{ path: string[]; mode: Mode }>, orders: Array<{ path: string[]; desc: boolean }>): boolean {
    return this.composites.some((ix) => {
      if (ix.collectionGroup !== q.collectionId || ix.scope !== scope) return false;
      const fields = ix.fields.filter((f) => !isName(f.path));
      if (fields.length !== eq.length + orders.length) return false;
      const head = fields.slice(0, eq.length);
      const headOk = eq.every((e) => head.some((f) => fieldKey(f.path) === fieldKey(e.path) && (f.mode === 'CONTAINS') === (e.mode === 'CONTAINS')));
      if (!headOk) return false;
      const tail = fields.slice(eq.length);
      const dirs = tail.map((f, i) => fieldKey(f.path) === fieldKey(orders[i]!.path) && f.mode !== 'CONTAINS' ? (f.mode === 'DESCENDING') === orders[i]!.desc : null);
      return dirs.every((d) => d === true) || dirs.every((d) => d === false);
    });
  }

  /** A composite index whose leading fields are the equality fields serves a query of equalities alone. */
  private prefixServes(q: Query, scope: Scope, eq: Array<{ path: string[]; mode: Mode }>): boolean {
    if (!eq.length) return false;
    return this.composites.some((ix) => {
      if (ix.collectionGroup !== q.collectionId || ix.scope !== scope) return false;
      const head = ix.fields.filter((f) => !isName(f.path)).slice(0, eq.length);
      return head.length === eq.length && eq.every((e) => head.some((f) => fieldKey(f.path) === fieldKey(e.path) && (f.mode === 'CONTAINS') === (e.mode === 'CONTAINS')));
    });
  }

  /** Refuses a query whose indexes are not declared, as the hosted service does. */
  check(q: Query): void {
    if (!this.enforced) return;
    const scope: Scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
    for (const leaves of disjuncts(q.filter, false)) {
      const eq: Array<{ path: string[]; mode: Mode }> = [];
      const ineq: string[][] = [];
      for (const l of leaves) {
        if (isName(l.path)) continue;
        if (l.k === 'unary') {
          if (l.op === 'IS_NULL' || l.op === 'IS_NAN') eq.push({ path: l.path, mode: 'ASCENDING' });
          else ineq.push(l.path);
        } else if (l.op === 'EQUAL' || l.op === 'IN') eq.push({ path: l.path, mode: 'ASCENDING' });
        else if (l.op === 'ARRAY_CONTAINS' || l.op === 'ARRAY_CONTAINS_ANY') eq.push({ path: l.path, mode: 'CONTAINS' });
        else ineq.push(l.path);
      }
      const eqKeys = new Set(eq.map((e) => fieldKey(e.path)));
      const orders = q.orders.filter((o) => !isName(o.path) && !eqKeys.has(fieldKey(o.path))).map((o) => ({ path: o.path, desc: o.desc }));
      // A range on a field that an equality already pins takes no place of its own in the index.
      for (const p of ineq) if (!eqKeys.has(fieldKey(p)) && !orders.some((o) => fieldKey(o.path) === fieldKey(p))) orders.push({ path: p, desc: false });
      const uniqueEq = eq.filter((e, i) => eq.findIndex((x) => fieldKey(x.path) === fieldKey(e.path) && x.mode === e.mode) === i);
      let ok: boolean;
      if (!orders.length) ok = uniqueEq.every((e) => this.singleField(q.collectionId, e.path, e.mode, scope)) || this.prefixServes(q, scope, uniqueEq);
      else if (!uniqueEq.length && orders.length === 1) ok = this.singleField(q.collectionId, orders[0]!.path, orders[0]!.desc ? 'DESCENDING' : 'ASCENDING', scope);
      else ok = this.compositeServes(q, scope, uniqueEq, orders);
      if (!ok) {
        const wanted = orders.length
          ? { collectionGroup: q.collectionId, queryScope: scope, fields: [...uniqueEq.map((e) => (e.mode === 'CONTAINS' ? { fieldPath: formatFieldPath(e.path), arrayConfig: 'CONTAINS' } : { fieldPath: formatFieldPath(e.path), order: 'ASCENDING' })), ...orders.map((o) => ({ fieldPath: formatFieldPath(o.path), order: o.desc ? 'DESCENDING' : 'ASCENDING' }))] }
          : { fieldOverrides: uniqueEq.map((e) => ({ collectionGroup: q.collectionId, fieldPath: formatFieldPath(e.path), indexes: [{ [e.mode === 'CONTAINS' ? 'arrayConfig' : 'order']: e.mode, queryScope: scope }] })) };
        throw new BadRequest(`The query requires an index. Declare it in firestore.indexes.json: ${JSON.stringify(wanted)}`, 'FAILED_PRECONDITION', 400);
      }
    }
  }
}
