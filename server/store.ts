/**
 * The local cloud's database: one SQLite file under the data folder, in WAL mode, holding the
 * documents with a field index (every field of every document, in the store's order of
 * values) and the declared composite indexes, the identity accounts and their refresh tokens.
 *
 * Every method is synchronous (better-sqlite3), so a request that runs inside `tx` sees and
 * changes the database alone: writes are atomic and serialised without locks of our own.
 * With `synchronous = FULL` a commit has reached the disk before the call returns, so the
 * caller answers a write only once it is durable.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { compareIds, getField, indexKey, invertKey, numericId, type Fields } from './values';

export interface DocRow {
  path: string;
  fields: Fields;
  createTime: number; // microseconds since the epoch
  updateTime: number;
}

export interface UserRow {
  uid: string;
  email: string | null;
  pwHash: string | null;
  anonymous: boolean;
  createdAt: number; // ms
  lastLoginAt: number; // ms
  validSince: number; // s: refresh tokens issued before this are refused
  disabled: boolean;
}

interface RawDoc { path: string; fields: string; ct: number; ut: number }
interface RawUser {
  uid: string; email: string | null; pw: string | null; anonymous: number;
  created: number; last_login: number; valid_since: number; disabled: number;
}

/** Parent collection path and id of a document path ("acc/x/dev/y" → "acc/x/dev", "y"). */
export function splitDocPath(p: string): { parent: string; id: string; cid: string } {
  const i = p.lastIndexOf('/');
  const parent = p.slice(0, i);
  return { parent, id: p.slice(i + 1), cid: parent.slice(parent.lastIndexOf('/') + 1) };
}

/**
 * Index rows of a document: one per field at every depth, the whole value (kind 0), and one
 * per distinct element of an array (kind 1).
 */
function indexRows(fields: Fields, prefix: string, out: Array<[string, number, Buffer]>, depth = 0): void {
  if (depth > 20) return;
  for (const [k, v] of Object.entries(fields)) {
    const fp = prefix ? `${prefix}\u0000${k}` : k;
    out.push([fp, 0, indexKey(v)]);
    if ('mapValue' in v) {
      indexRows(v.mapValue.fields ?? {}, fp, out, depth + 1);
    } else if ('arrayValue' in v) {
      const seen = new Set<string>();
      for (const el of v.arrayValue.values ?? []) {
        const key = indexKey(el);
        const hex = key.toString('hex');
        if (seen.has(hex)) continue;
        seen.add(hex);
        out.push([fp, 1, key]);
      }
    }
  }
}

/** A declared composite index: fields in order, each ascending, descending or array-contains. */
export interface CompositeIndex {
  /** Stable name of the definition (its canonical text). */
  id: string;
  collectionGroup: string;
  scope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: Array<{ path: string[]; mode: 'ASCENDING' | 'DESCENDING' | 'CONTAINS' }>;
}

/** The keys a document has in a composite index (none when it lacks an indexed field). */
export function compositeKeys(ix: CompositeIndex, fields: Fields): Buffer[] {
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const f of ix.fields) {
    if (f.path.length === 1 && f.path[0] === '__name__') continue; // the row's path orders ties
    const v = getField(fields, f.path);
    if (v === undefined) return [];
    let parts: Buffer[];
    if (f.mode === 'CONTAINS') {
      if (!('arrayValue' in v)) return [];
      const seen = new Map<string, Buffer>();
      for (const el of v.arrayValue.values ?? []) {
        const k = indexKey(el);
        seen.set(k.toString('hex'), k);
      }
      parts = [...seen.values()];
    } else {
      const k = indexKey(v);
      parts = [f.mode === 'DESCENDING' ? invertKey(k) : k];
    }
    keys = keys.flatMap((pre) => parts.map((p) => Buffer.concat([pre, p])));
    if (!keys.length) return [];
  }
  return keys;
}

/** The first key after every key that starts with `prefix` (null: no upper bound). */
export function prefixEnd(prefix: Buffer): Buffer | null {
  const b = Buffer.from(prefix);
  for (let i = b.length - 1; i >= 0; i--) {
    if (b[i]! < 0xff) {
      b[i] = b[i]! + 1;
      return b.subarray(0, i + 1);
    }
  }
  return null;
}

/** One condition an indexed aggregation applies: the field's index entries of this kind hold one of the keys. */
export interface IndexTerm { field: string; kind: number; keys: Buffer[] }

/** The JSON path of a (nested) field's stored value; segments are quoted, so dots and spaces stay inside. */
function jsonPath(segs: string[]): string {
  return '$' + segs.map((s, i) => `${i ? '.mapValue.fields' : ''}."${s}"`).join('');
}

/** A document row with the index key it was found under. */
export interface KeyedRow { row: DocRow; k: Buffer }

const SCHEMA = '2';

/** The index's name for a field path: its segments joined by NUL. */
export function indexFieldName(segs: string[]): string {
  return segs.join('\u0000');
}

export class Store {
  readonly db: Database.Database;
  private lastMicros = 0;
  private readonly stmts;

  constructor(dataDir: string, opts: { sync?: 'full' | 'normal'; now?: () => number } = {}) {
    // The folder holds password digests and the token-signing key: owner-only when made here.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.now = opts.now ?? Date.now;
    this.db = new Database(path.join(dataDir, 'cloud.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.sync === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        cid TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        ct INTEGER NOT NULL,
        ut INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
      CREATE INDEX IF NOT EXISTS docs_cid ON docs(cid);
      CREATE TABLE IF NOT EXISTS fidx (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        kind INTEGER NOT NULL,
        k BLOB NOT NULL,
        path TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS fidx_lookup ON fidx(parent, field, kind, k);
      CREATE INDEX IF NOT EXISTS fidx_path ON fidx(path);
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        pw TEXT,
        anonymous INTEGER NOT NULL,
        created INTEGER NOT NULL,
        last_login INTEGER NOT NULL,
        valid_since INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS refresh (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_uid ON refresh(uid);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS cidx (
        idx TEXT NOT NULL,
        parent TEXT NOT NULL,
        k BLOB NOT NULL,
        path TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS cidx_lookup ON cidx(idx, parent, k);
      CREATE INDEX IF NOT EXISTS cidx_path ON cidx(path);
    `);
    const db = this.db;
    this.stmts = {
      get: db.prepare<[string], RawDoc>('SELECT path, fields, ct, ut FROM docs WHERE path = ?'),
      put: db.prepare('INSERT INTO docs (path, parent, cid, id, fields, ct, ut) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, ut = excluded.ut'),
      del: db.prepare('DELETE FROM docs WHERE path = ?'),
      delIdx: db.prepare('DELETE FROM fidx WHERE path = ?'),
      addIdx: db.prepare('INSERT INTO fidx (parent, field, kind, k, path) VALUES (?, ?, ?, ?, ?)'),
      list: db.prepare<[string, string, number], RawDoc>("SELECT path, fields, ct, ut FROM docs WHERE parent = ? AND id > ? AND id NOT GLOB '__id*__' ORDER BY id LIMIT ?"),
      numeric: db.prepare<[string], RawDoc & { id: string }>("SELECT path, fields, ct, ut, id FROM docs WHERE parent = ? AND id GLOB '__id*__'"),
      scanUp: db.prepare<[string, string, Buffer, Buffer], RawDoc & { k: Buffer }>('SELECT d.path, d.fields, d.ct, d.ut, f.k FROM fidx f JOIN docs d ON d.path = f.path WHERE f.parent = ? AND f.field = ? AND f.kind = 0 AND f.k >= ? AND f.k < ? ORDER BY f.k'),
      scanDown: db.prepare<[string, string, Buffer, Buffer], RawDoc & { k: Buffer }>('SELECT d.path, d.fields, d.ct, d.ut, f.k FROM fidx f JOIN docs d ON d.path = f.path WHERE f.parent = ? AND f.field = ? AND f.kind = 0 AND f.k >= ? AND f.k < ? ORDER BY f.k DESC'),
      cUp: db.prepare<[string, string, Buffer, Buffer], RawDoc & { k: Buffer }>('SELECT d.path, d.fields, d.ct, d.ut, c.k FROM cidx c JOIN docs d ON d.path = c.path WHERE c.idx = ? AND c.parent = ? AND c.k >= ? AND c.k < ? ORDER BY c.k'),
      cDown: db.prepare<[string, string, Buffer, Buffer], RawDoc & { k: Buffer }>('SELECT d.path, d.fields, d.ct, d.ut, c.k FROM cidx c JOIN docs d ON d.path = c.path WHERE c.idx = ? AND c.parent = ? AND c.k >= ? AND c.k < ? ORDER BY c.k DESC'),
      delC: db.prepare('DELETE FROM cidx WHERE path = ?'),
      addC: db.prepare('INSERT INTO cidx (idx, parent, k, path) VALUES (?, ?, ?, ?)'),
      batch: db.prepare<[string, number], RawDoc & { cid: string; parent: string }>('SELECT path, fields, ct, ut, cid, parent FROM docs WHERE path > ? ORDER BY path LIMIT ?'),
      listAll: db.prepare<[string], RawDoc>('SELECT path, fields, ct, ut FROM docs WHERE parent = ? ORDER BY id'),
      group: db.prepare<[string], RawDoc>('SELECT path, fields, ct, ut FROM docs WHERE cid = ?'),
      eq: db.prepare<[string, string, number, Buffer], RawDoc>('SELECT d.path, d.fields, d.ct, d.ut FROM fidx f JOIN docs d ON d.path = f.path WHERE f.parent = ? AND f.field = ? AND f.kind = ? AND f.k = ?'),
      count: db.prepare<[string, string, number, Buffer, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM fidx WHERE parent = ? AND field = ? AND kind = ? AND k = ? LIMIT ?)'),
      range: db.prepare<[string, string, number, Buffer, Buffer], RawDoc>('SELECT d.path, d.fields, d.ct, d.ut FROM fidx f JOIN docs d ON d.path = f.path WHERE f.parent = ? AND f.field = ? AND f.kind = ? AND f.k >= ? AND f.k < ?'),
      user: db.prepare<[string], RawUser>('SELECT * FROM users WHERE uid = ?'),
      userByEmail: db.prepare<[string], RawUser>('SELECT * FROM users WHERE email = ?'),
      addUser: db.prepare('INSERT INTO users (uid, email, pw, anonymous, created, last_login, valid_since) VALUES (?, ?, ?, ?, ?, ?, 0)'),
      setPw: db.prepare('UPDATE users SET pw = ?, anonymous = 0, valid_since = ? WHERE uid = ?'),
      setEmail: db.prepare('UPDATE users SET email = ?, anonymous = 0 WHERE uid = ?'),
      touch: db.prepare('UPDATE users SET last_login = ? WHERE uid = ?'),
      delUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      addRefresh: db.prepare('INSERT INTO refresh (hash, uid, created) VALUES (?, ?, ?)'),
      getRefresh: db.prepare<[string], { uid: string; created: number }>('SELECT uid, created FROM refresh WHERE hash = ?'),
      dropRefreshOf: db.prepare('DELETE FROM refresh WHERE uid = ? AND hash <> ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    };
    if (this.getMeta('schema') !== SCHEMA) {
      // The field index's keys changed form: rebuild it from the documents, once.
      this.tx(() => {
        db.exec('DELETE FROM fidx');
        this.eachDoc((d) => this.writeFieldIndex(d.path, splitDocPath(d.path).parent, d.fields));
        this.setMeta('schema', SCHEMA);
      });
    }
    this.loadComposites();
  }

  /** The composite indexes kept with every write (as last declared, so every opener of the file keeps them). */
  private composites: CompositeIndex[] = [];

  /** Visits every stored document, in batches (a statement may not run while another iterates). */
  private eachDoc(fn: (d: DocRow & { cid: string }) => void): void {
    let after = '';
    for (;;) {
      const batch = this.stmts.batch.all(after, 500);
      if (!batch.length) return;
      for (const r of batch) fn({ ...this.row(r)!, cid: r.cid });
      after = batch[batch.length - 1]!.path;
    }
  }

  private loadComposites(): void {
    try {
      const list = JSON.parse(this.getMeta('cidx') ?? '[]') as unknown;
      this.composites = Array.isArray(list) ? list.filter((x): x is CompositeIndex => typeof x === 'object' && x !== null && typeof (x as CompositeIndex).id === 'string') : [];
    } catch {
      this.composites = [];
    }
  }

  /**
   * Declares the composite indexes to keep. Rows of an index declared for the first time are
   * built from the stored documents; rows of indexes no longer declared are dropped.
   */
  setCompositeIndexes(list: CompositeIndex[]): void {
    this.tx(() => {
      this.loadComposites();
      const built = new Set(this.composites.map((ix) => ix.id));
      const wanted = new Set(list.map((ix) => ix.id));
      for (const id of built) if (!wanted.has(id)) this.db.prepare('DELETE FROM cidx WHERE idx = ?').run(id);
      const fresh = list.filter((ix) => !built.has(ix.id));
      for (const ix of fresh) this.db.prepare('DELETE FROM cidx WHERE idx = ?').run(ix.id);
      if (fresh.length) {
        this.eachDoc((d) => {
          const parent = splitDocPath(d.path).parent;
          for (const ix of fresh) {
            if (ix.collectionGroup !== d.cid) continue;
            for (const k of compositeKeys(ix, d.fields)) this.stmts.addC.run(ix.id, parent, k, d.path);
          }
        });
      }
      this.setMeta('cidx', JSON.stringify(list));
      this.composites = list;
    });
  }

  private writeFieldIndex(p: string, parent: string, fields: Fields): void {
    const rows: Array<[string, number, Buffer]> = [];
    indexRows(fields, '', rows);
    for (const [field, kind, k] of rows) this.stmts.addIdx.run(parent, field, kind, k, p);
  }

  private readonly now: () => number;

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    return this.db.transaction(fn).immediate();
  }

  /** A commit time in microseconds, strictly later than every earlier one. */
  nextTime(): number {
    let t = this.now() * 1000;
    if (t <= this.lastMicros) t = this.lastMicros + 1;
    this.lastMicros = t;
    return t;
  }

  // ---- documents

  private row(r: RawDoc | undefined): DocRow | null {
    if (!r) return null;
    return { path: r.path, fields: JSON.parse(r.fields) as Fields, createTime: r.ct, updateTime: r.ut };
  }

  getDoc(p: string): DocRow | null {
    return this.row(this.stmts.get.get(p));
  }

  /** Writes a document (creating or replacing it); createTime is kept for an existing one. */
  putDoc(p: string, fields: Fields, time: number, createTime?: number): void {
    const { parent, id, cid } = splitDocPath(p);
    this.stmts.put.run(p, parent, cid, id, JSON.stringify(fields), createTime ?? time, time);
    this.stmts.delIdx.run(p);
    this.writeFieldIndex(p, parent, fields);
    this.stmts.delC.run(p);
    for (const ix of this.composites) {
      if (ix.collectionGroup !== cid) continue;
      for (const k of compositeKeys(ix, fields)) this.stmts.addC.run(ix.id, parent, k, p);
    }
  }

  deleteDoc(p: string): boolean {
    this.stmts.delIdx.run(p);
    this.stmts.delC.run(p);
    return this.stmts.del.run(p).changes > 0;
  }

  /**
   * One page of a collection in document-id order, after the id `after`: numeric ids
   * ("__id7__") first, by number, then text ids by their bytes.
   */
  listPage(parent: string, after: string, limit: number): DocRow[] {
    const numeric = this.stmts.numeric.all(parent).filter((r) => numericId(r.id) !== null);
    const afterIsNumber = after !== '' && numericId(after) !== null;
    const out = numeric
      .filter((r) => after === '' || (afterIsNumber && compareIds(r.id, after) > 0))
      .sort((a, b) => compareIds(a.id, b.id))
      .slice(0, limit)
      .map((r) => this.row(r)!);
    if (out.length < limit) out.push(...this.stmts.list.all(parent, afterIsNumber ? '' : after, limit - out.length).map((r) => this.row(r)!));
    return out;
  }

  /** A collection's documents in the order of one field's index entries (whole values), within [from, to). */
  *scanField(parent: string, field: string, desc: boolean, from: Buffer, to: Buffer): Generator<KeyedRow> {
    for (const r of (desc ? this.stmts.scanDown : this.stmts.scanUp).iterate(parent, field, from, to)) yield { row: this.row(r)!, k: r.k };
  }

  /** A collection's documents in the order of a composite index, keys within [from, to). */
  *scanComposite(id: string, parent: string, desc: boolean, from: Buffer, to: Buffer): Generator<KeyedRow> {
    for (const r of (desc ? this.stmts.cDown : this.stmts.cUp).iterate(id, parent, from, to)) yield { row: this.row(r)!, k: r.k };
  }

  listAll(parent: string): DocRow[] {
    return this.stmts.listAll.all(parent).map((r) => this.row(r)!);
  }

  collectionGroup(cid: string): DocRow[] {
    return this.stmts.group.all(cid).map((r) => this.row(r)!);
  }

  /** A collection's documents whose indexed field has exactly this key. */
  indexEqual(parent: string, field: string, kind: number, key: Buffer): DocRow[] {
    return this.stmts.eq.all(parent, field, kind, key).map((r) => this.row(r)!);
  }

  /** How many index entries a key has, counting no further than `cap` (to choose the most selective filter). */
  indexCount(parent: string, field: string, kind: number, key: Buffer, cap = 1_000_000_000): number {
    return this.stmts.count.get(parent, field, kind, key, cap)?.n ?? 0;
  }

  /** Documents whose indexed field key lies in [from, to). */
  indexRange(parent: string, field: string, kind: number, from: Buffer, to: Buffer): DocRow[] {
    return this.stmts.range.all(parent, field, kind, from, to).map((r) => this.row(r)!);
  }

  /**
   * How many documents of a collection have, for every term, one of its keys in that field's
   * index (counting no further than `cap`), and optionally the values of some of their fields as
   * stored JSON: an aggregation answered from the index, without reading whole documents.
   */
  aggregateIndexed(parent: string, terms: IndexTerm[], cap: number, pick: string[][] = []): { n: number; values: Array<Array<string | null>> } {
    if (!terms.length) throw new Error('aggregateIndexed needs a term');
    let from = 'fidx f0';
    const where = ['f0.parent = ?'];
    const args: unknown[] = [parent];
    terms.forEach((t, i) => {
      if (i > 0) from += ` JOIN fidx f${i} ON f${i}.path = f0.path AND f${i}.parent = f0.parent`;
      where.push(`f${i}.field = ? AND f${i}.kind = ? AND f${i}.k IN (${t.keys.map(() => '?').join(', ')})`);
      args.push(t.field, t.kind, ...t.keys);
    });
    // A document shows once per matching key: with several keys to a term, count each document once.
    const distinct = terms.some((t) => t.keys.length > 1) ? 'DISTINCT ' : '';
    const inner = `SELECT ${distinct}f0.path AS path FROM ${from} WHERE ${where.join(' AND ')} LIMIT ?`;
    if (!pick.length) {
      const row = this.prepared(`SELECT count(*) AS n FROM (${inner})`).get(...args, cap) as { n: number };
      return { n: row.n, values: [] };
    }
    const cols = pick.map((_, i) => `json_extract(d.fields, ?) AS v${i}`).join(', ');
    const rows = this.prepared(`SELECT ${cols} FROM (${inner}) m JOIN docs d ON d.path = m.path`)
      .raw().all(...pick.map(jsonPath), ...args, cap) as Array<Array<string | null>>;
    return { n: rows.length, values: rows };
  }

  /** Statements built for a query's shape, kept for the next query of the same shape. */
  private readonly shapes = new Map<string, Database.Statement>();

  private prepared(sql: string): Database.Statement {
    let st = this.shapes.get(sql);
    if (!st) {
      if (this.shapes.size >= 200) this.shapes.clear();
      st = this.db.prepare(sql);
      this.shapes.set(sql, st);
    }
    return st;
  }

  // ---- identity accounts

  private user(r: RawUser | undefined): UserRow | null {
    if (!r) return null;
    return {
      uid: r.uid, email: r.email, pwHash: r.pw, anonymous: !!r.anonymous, createdAt: r.created,
      lastLoginAt: r.last_login, validSince: r.valid_since, disabled: !!r.disabled,
    };
  }

  getUser(uid: string): UserRow | null {
    return this.user(this.stmts.user.get(uid));
  }

  getUserByEmail(email: string): UserRow | null {
    return this.user(this.stmts.userByEmail.get(email));
  }

  addUser(uid: string, email: string | null, pwHash: string | null, nowMs: number): void {
    this.stmts.addUser.run(uid, email, pwHash, email ? 0 : 1, nowMs, nowMs);
  }

  /** Sets a new password; refresh tokens issued before `validSince` (s) stop working. */
  setPassword(uid: string, pwHash: string, validSince: number): void {
    this.stmts.setPw.run(pwHash, validSince, uid);
  }

  setEmail(uid: string, email: string): void {
    this.stmts.setEmail.run(email, uid);
  }

  touchUser(uid: string, nowMs: number): void {
    this.stmts.touch.run(nowMs, uid);
  }

  deleteUser(uid: string): void {
    this.stmts.delUser.run(uid);
  }

  addRefresh(hash: string, uid: string, createdSec: number): void {
    this.stmts.addRefresh.run(hash, uid, createdSec);
  }

  getRefresh(hash: string): { uid: string; created: number } | null {
    return this.stmts.getRefresh.get(hash) ?? null;
  }

  /** Drops every refresh token of a user except the one given. */
  dropOtherRefresh(uid: string, keepHash: string): void {
    this.stmts.dropRefreshOf.run(uid, keepHash);
  }

  getMeta(key: string): string | null {
    return this.stmts.getMeta.get(key)?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
  }
}
