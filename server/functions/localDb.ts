/**
 * The local cloud's side of the trusted functions: the database on the SQLite store (no access
 * rules), with optimistic transactions that commit in one SQLite transaction only when every
 * document they read is still as it was.
 */
import type { Store } from '../store';
import { indexKey, microsToTimestamp, timestampToMicros, type Fields, type Value } from '../values';
import { FnError, type FnDb, type FnQuery, type FnTx, type Plain, type PlainDoc } from './runtime';

/**
 * Whole numbers are stored as text in integerValue, so 5 becomes "5" and 1.5 a double; whole
 * numbers beyond the safe range become doubles as well. Dates and arrays must be tested before the
 * last line, since they are objects too: a Date that reached it would be stored as an empty map.
 */
export function toValue(v: Plain): Value {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new FnError('INTERNAL', 'A number that is not finite cannot be stored.');
    return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (v instanceof Date) return { timestampValue: microsToTimestamp(v.getTime() * 1000) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  return { mapValue: { fields: toFields(v) } };
}

/**
 * An undefined member is left out while null is stored as a null. In an update, undefined
 * therefore leaves the stored field as it was.
 */
export function toFields(d: PlainDoc): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(d)) if (v !== undefined) out[k] = toValue(v);
  return out;
}

/**
 * Not a full inverse of toValue: references and bytes come back as strings and a geo point as a
 * plain map, so writing such a result back would change the stored type.
 */
export function fromValue(v: Value): Plain {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  // Stored times are in microseconds and a Date holds milliseconds, so the rest is cut off: 1500
  // microseconds become 1 ms. A time that cannot be read becomes the epoch.
  if ('timestampValue' in v) return new Date(Math.floor((timestampToMicros(v.timestampValue) ?? 0) / 1000));
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromValue);
  if ('mapValue' in v) return fromFields(v.mapValue.fields ?? {});
  if ('referenceValue' in v) return v.referenceValue;
  if ('bytesValue' in v) return v.bytesValue;
  return { latitude: v.geoPointValue.latitude, longitude: v.geoPointValue.longitude };
}

export function fromFields(f: Fields): PlainDoc {
  const out: PlainDoc = {};
  for (const [k, v] of Object.entries(f)) out[k] = fromValue(v);
  return out;
}

/**
 * A write waiting for the commit; only a delete carries no data.
 */
type Write = { kind: 'set' | 'create' | 'update' | 'delete'; path: string; data?: PlainDoc };

/** A committed change, for document triggers and live listeners. */
export interface DocChange {
  path: string;
  /**
   * Null when the document did not exist before, as `after` is null when it is gone. Deleting a
   * missing document reports both as null.
   */
  before: Fields | null;
  after: Fields | null;
}

export function localDb(store: Store, onCommit?: (changes: DocChange[]) => void): FnDb {
  // Function transactions run one at a time in this process (a hosted database locks the
  // documents a transaction reads); a write of the document store in between is caught by
  // the check of what the transaction read, and the transaction runs again.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    // The queue goes on from a settled copy, so a failed transaction rejects for its own caller
    // only. A transaction that awaits another `tx` from inside its body would wait forever,
    // because the inner one is queued behind it.
    chain = next.then(() => undefined, () => undefined);
    return next;
  };
  const read = (p: string): PlainDoc | null => {
    const row = store.getDoc(p);
    return row ? fromFields(row.fields) : null;
  };
  return {
    async get(path) {
      return read(path);
    },
    async query(collection: string, q: FnQuery = {}) {
      // The first equality filter is answered from the field index; the rest filter its rows.
      const [first, ...rest] = q.where ?? [];
      const found = first ? store.indexEqual(collection, first[0], 0, indexKey(toValue(first[1]))) : store.listAll(collection);
      // The id is the last part of the path: acc/x/dev/u1 gives u1.
      let rows = found.map((r) => ({ id: r.path.slice(r.path.lastIndexOf('/') + 1), data: fromFields(r.fields) }));
      // Compared with ===, so these later filters match strings, numbers, booleans and null, but
      // never a Date, array or map, which are built anew for each row.
      for (const [f, v] of rest) rows = rows.filter((r) => r.data[f] === v);
      if (q.orderBy) {
        const { field, desc } = q.orderBy;
        rows.sort((a, b) => {
          const x = a.data[field] as never, y = b.data[field] as never;
          // Values that cannot be ordered, such as a missing field, compare as equal to
          // everything.
          const c = x < y ? -1 : x > y ? 1 : 0;
          return desc ? -c : c;
        });
      }
      return q.limit !== undefined ? rows.slice(0, q.limit) : rows;
    },
    tx<T>(fn: (t: FnTx) => Promise<T>): Promise<T> {
      return serial(() => attemptTx(fn));
    },
  };

  // The body may run up to eight times, so it should act only through `t`: any other effect would
  // be repeated. An error it throws ends the transaction at once, with nothing written and no
  // retry.
  async function attemptTx<T>(fn: (t: FnTx) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 8; attempt++) {
      // The update time of each document read, with null for one that was absent, so a document
      // created in the meantime is noticed as well.
      const seen = new Map<string, number | null>();
      const writes: Write[] = [];
      const t: FnTx = {
        async get(path) {
          // Writes are only queued until the commit, so a later read would not see them.
          if (writes.length) throw new FnError('INTERNAL', 'A transaction reads before it writes.');
          const row = store.getDoc(path);
          seen.set(path, row ? row.updateTime : null);
          return row ? fromFields(row.fields) : null;
        },
        set: (path, data) => void writes.push({ kind: 'set', path, data }),
        create: (path, data) => void writes.push({ kind: 'create', path, data }),
        update: (path, data) => void writes.push({ kind: 'update', path, data }),
        delete: (path) => void writes.push({ kind: 'delete', path }),
      };
      const out = await fn(t);
      const changes: DocChange[] = [];
      const committed = store.tx(() => {
        // Checked inside the store's transaction and before the first write, so returning false
        // leaves nothing to undo.
        for (const [p, ut] of seen) if ((store.getDoc(p)?.updateTime ?? null) !== ut) return false;
        const time = store.nextTime();
        for (const w of writes) {
          const before = store.getDoc(w.path);
          if (w.kind === 'delete') {
            if (before) store.deleteDoc(w.path);
            changes.push({ path: w.path, before: before?.fields ?? null, after: null });
            continue;
          }
          if (w.kind === 'create' && before) throw new FnError('ALREADY_EXISTS', `Document already exists: ${w.path}`);
          if (w.kind === 'update' && !before) throw new FnError('NOT_FOUND', `No document to update: ${w.path}`);
          // An update merges top-level fields only: a map given in it replaces the stored map
          // whole. Merging the stored form keeps the types of the fields it does not name.
          const fields = w.kind === 'update' ? { ...before!.fields, ...toFields(w.data!) } : toFields(w.data!);
          store.putDoc(w.path, fields, time, before?.createTime);
          changes.push({ path: w.path, before: before?.fields ?? null, after: fields });
        }
        return true;
      });
      // Changes are reported only after the commit, so listeners never hear of an attempt that was
      // dropped.
      if (committed) {
        if (changes.length) onCommit?.(changes);
        return out;
      }
    }
    throw new FnError('ABORTED', 'Too much contention on these documents; try again.');
  }
}
