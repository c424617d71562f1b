/**
 * The document store's REST protocol (v1): documents under
 * /v1/projects/{project}/databases/(default)/documents, with get, list, create, patch and
 * delete, and the :runQuery, :runAggregationQuery, :commit, :batchGet, :beginTransaction and
 * :rollback methods. Every operation passes the access rules before it reads or writes.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Access, AuthInfo } from './access';
import { IndexSet } from './indexes';
import { ANY_DEPTH, UNKNOWN, type Method, type PathSeg } from './rules/eval';
import { disjuncts, fixedFields, indexTerms, parseQuery, project, runQuery, type Query } from './query';
import type { DocRow, Store } from './store';
import {
  BadRequest, cloneFields, doubleOf, fieldsSize, getField, microsToTimestamp, normalizeFields, normalizeValue,
  numberOf, numericId, parseFieldPath, setField, tidyFields, timestampToMicros, valuesEqual, type Fields, type Value,
} from './values';

/**
 * listCollectionIds and batchWrite are recognised names, but handle has no case for them, so a
 * well-formed call ends in the 501 answer rather than being read as a plain path.
 */
export const VERBS = ['runQuery', 'runAggregationQuery', 'commit', 'batchGet', 'beginTransaction', 'rollback', 'listCollectionIds', 'batchWrite'] as const;
type Verb = (typeof VERBS)[number];

/**
 * Compared in applyWrites with the size of the fields plus the UTF-8 bytes of the full resource
 * name plus 16, so a long path leaves less room for fields.
 */
const MAX_DOC_BYTES = 1_048_576;
/**
 * Used when pageSize is absent or 0; list caps any larger request at 1000.
 */
const DEFAULT_PAGE = 300;
/** How long a transaction id stays usable, and how many one identity may hold open. */
const TXN_MS = 60_000;
const TXNS_PER_IDENTITY = 20;
/**
 * Counted over all identities after expired entries are swept; once it is reached newTxn answers
 * 429 instead of dropping someone else's transaction.
 */
const TXNS_IN_ALL = 10_000;

/**
 * A request already split by the caller. The parity of segs tells a collection (odd) from a
 * document (even), and verb is null for plain resource calls. The body is unchecked input: each
 * handler narrows it with isRecord before it reads a key.
 */
export interface FsRequest {
  method: string;
  /** Path segments below ".../documents", decoded. */
  segs: string[];
  verb: Verb | null;
  query: URLSearchParams;
  body: unknown;
  auth: AuthInfo | null;
}

export interface FsAnswer {
  status: number;
  body: unknown;
}

/**
 * BadRequest carries its own status name and HTTP code, so these two are thrown like any other
 * request error and still answer 403 and 401.
 */
const denied = (): BadRequest => new BadRequest('Missing or insufficient permissions.', 'PERMISSION_DENIED', 403);
const unauthenticated = (): BadRequest => new BadRequest('The request is missing a valid authentication credential.', 'UNAUTHENTICATED', 401);

/**
 * Arrays and null also have typeof "object", so both are ruled out before a value is read by key.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One parsed field transform. The operand is null only for "time"; for increment, maximum and
 * minimum it is an integer or double value, and for append and remove it is an arrayValue.
 * applyTransform relies on this and does not check it again.
 */
interface Transform { path: string[]; kind: 'time' | 'increment' | 'maximum' | 'minimum' | 'append' | 'remove'; operand: Value | null }

/**
 * One write in the form applyWrites takes, whichever endpoint it came from. A null mask means the
 * fields replace the whole document, while an empty list means no field is touched. At most one of
 * exists and updateTime is set, and with neither the write is unconditional.
 */
interface WriteOp {
  kind: 'update' | 'delete' | 'transform' | 'verify';
  path: string;
  fields: Fields;
  mask: string[][] | null;
  transforms: Transform[];
  exists?: boolean;
  updateTime?: number;
}

/**
 * transformResults is present only when the write had transforms, with one value per transform in
 * the order they were given.
 */
interface WriteOutcome {
  updateTime: string;
  transformResults?: Value[];
}

/** Checks one id or path segment as the store does; a document id may be numeric ("__id7__"). */
export function checkSegment(seg: string, what: string): void {
  if (seg === '') throw new BadRequest(`${what} must not be empty.`);
  if (seg === '.' || seg === '..') throw new BadRequest(`${what} "${seg}" is invalid: "." and ".." are not allowed.`);
  if (seg.includes('/')) throw new BadRequest(`${what} "${seg}" is invalid because it contains "/".`);
  // The numeric form is let through for document ids only, so a collection called "__7__" or
  // "__id7__" is refused while a document "__id7__" passes.
  if (/^__.*__$/.test(seg) && !(what === 'Document id' && numericId(seg) !== null)) {
    throw new BadRequest(`${what} "${seg}" is invalid: ids of the form __.*__ are reserved.`);
  }
  // The limit counts encoded bytes, not characters: 751 letters of two bytes each make 1502 bytes
  // and are refused.
  if (Buffer.byteLength(seg, 'utf8') > 1500) throw new BadRequest(`${what} is longer than 1500 bytes.`);
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each of 20 random bytes picks one character by its remainder modulo 62, so the id has 20 letters
 * or digits. A byte of 200 gives 200 - 186 = 14, the letter "O". Uniqueness is not checked here;
 * create writes with exists: false, so a clash would fail rather than overwrite.
 */
export function autoId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const b of bytes) id += AUTO_ID_CHARS[b % 62];
  return id;
}

/**
 * uid ties the id to the identity that opened it, and expires is in milliseconds on the same clock
 * as now().
 */
interface Txn { uid: string; expires: number }

/** Whether two documents' contents are the same, kind for kind (1 and 1.0 differ). */
function sameFields(a: Fields, b: Fields): boolean {
  // Rewrites objects as key-sorted pairs so that key order does not count: {b: 1, a: 2} becomes
  // [["a", 2], ["b", 1]]. Arrays keep their order, which does count. JSON prints -0 as 0, so it is
  // turned into a string first to stay distinct.
  const canon = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canon);
    if (isRecord(v)) return Object.keys(v).sort().map((k) => [k, canon(v[k])]);
    return Object.is(v, -0) ? '-0' : v;
  };
  return JSON.stringify(canon(a)) === JSON.stringify(canon(b));
}

export class Firestore {
  /**
   * Prefix of every resource name this instance produces or accepts; pathOfName refuses names
   * outside it.
   */
  readonly root: string;
  /** Open transactions, oldest first (a Map keeps insertion order). */
  private readonly txns = new Map<string, Txn>();
  readonly indexes: IndexSet;
  /** Called after each commit with the documents it changed (document triggers, live listeners). */
  private readonly commitListeners: Array<(changes: Array<{ path: string; before: Fields | null; after: Fields | null }>) => void> = [];

  /**
   * `indexes`: the declared indexes; by default `firestore.indexes.json` beside the rules
   * file, as a hosted project keeps the two. Without that file no query is refused for want
   * of an index.
   */
  constructor(
    private readonly store: Store,
    private readonly access: Access,
    readonly projectId: string,
    private readonly now: () => number = Date.now,
    indexes?: IndexSet,
  ) {
    this.root = `projects/${projectId}/databases/(default)/documents`;
    // An IndexSet passed in wins over the file. Without a rules file there is no directory to look
    // in, so an empty set built with false is used.
    this.indexes = indexes ?? (access.rulesFile ? IndexSet.load(path.join(path.dirname(access.rulesFile), 'firestore.indexes.json')) : new IndexSet(false));
    // The store gets the same composites that are later handed to runQuery, so both work from one
    // list.
    store.setCompositeIndexes(this.indexes.composites);
  }

  /**
   * Listeners run synchronously, in the order they were added, after the store transaction has
   * returned. One that throws makes the request fail although the writes have already been
   * applied, and the listeners after it are not called.
   */
  onCommit(fn: (changes: Array<{ path: string; before: Fields | null; after: Fields | null }>) => void): void {
    this.commitListeners.push(fn);
  }

  /**
   * An arrow property, because it is passed on as a bare function to runQuery and would lose its
   * this as a method. An empty path gives the documents root itself.
   */
  nameOf = (path: string): string => (path ? `${this.root}/${path}` : this.root);

  /**
   * Turns the throwing check of pathOfName into a yes or no for the value and query parsers. A
   * reference therefore counts only if it names a document in this same database. It is an arrow
   * property so that it can be passed as a callback.
   */
  private isRef = (name: string): boolean => {
    try {
      this.pathOfName(name);
      return true;
    } catch {
      return false;
    }
  };

  /** The document path below the root of a full document name, checked. */
  pathOfName(name: unknown, what = 'Document name'): string {
    if (typeof name !== 'string') throw new BadRequest(`${what} is missing.`);
    // The slash is part of the prefix, so the bare root, or a name that merely begins with the
    // same letters, does not pass.
    const prefix = this.root + '/';
    if (!name.startsWith(prefix)) {
      // A well-formed name of another project or database gets its own message, since the usual
      // cause is a client set up for a different project.
      if (/^projects\/[^/]+\/databases\/[^/]+\/documents/.test(name)) {
        throw new BadRequest(`${what} "${name}" is not in the database of this request ("${this.root}").`);
      }
      throw new BadRequest(`${what} "${name}" is invalid.`);
    }
    // A trailing or doubled slash leaves an empty segment: "a/b/" splits into three parts and
    // fails the even-number test, and "a//b/c" fails the check for empty ids.
    const segs = name.slice(prefix.length).split('/');
    this.checkDocSegs(segs, name);
    return segs.join('/');
  }

  /**
   * Collection and document ids alternate from the root, so a document path has an even length and
   * odd indexes hold document ids. That index decides which segments may use the numeric form.
   */
  private checkDocSegs(segs: string[], shown: string): void {
    if (segs.length % 2 !== 0) throw new BadRequest(`Document name "${shown}" has ${segs.length} path segments; a document path needs an even number.`);
    if (segs.length > 100) throw new BadRequest(`Document name "${shown}" is nested too deeply.`);
    segs.forEach((s, i) => checkSegment(s, i % 2 ? 'Document id' : 'Collection id'));
  }

  /**
   * Builds the wire form of a stored document. A document with no fields, or none left after the
   * mask, has no "fields" key at all, and the times are converted from microseconds to timestamps.
   */
  private docJson(d: DocRow, mask?: string[][] | null): Record<string, unknown> {
    const fields = mask ? project(d.fields, mask) : d.fields;
    const out: Record<string, unknown> = { name: this.nameOf(d.path) };
    if (Object.keys(fields).length) out.fields = fields;
    out.createTime = microsToTimestamp(d.createTime);
    out.updateTime = microsToTimestamp(d.updateTime);
    return out;
  }

  private readTime(): string {
    return microsToTimestamp(this.now() * 1000);
  }

  /**
   * The single gate to the access rules. old is null when the document does not exist, and is a
   * synthetic document when a listing or query is being proved. after is the state the whole
   * commit would leave, and query carries the limit and offset. time is in microseconds, so
   * callers multiply now() by 1000 or use the store's commit time.
   */
  private allowed(auth: AuthInfo | null, method: Method, path: PathSeg[], newFields: Fields | null, old: DocRow | null | { fields: Fields; synthetic: true }, time: number, after?: Map<string, DocRow | null>, query?: { limit: number | null; offset: number }): boolean {
    return this.access.check({ auth, method, path, newFields, old, time, after, query });
  }

  /**
   * Reads a repeated query parameter, one field path for each occurrence. Null means that no mask
   * was sent, which callers treat differently from a mask: for patch it means replacing the whole
   * document.
   */
  private maskParam(q: URLSearchParams, name: string): string[][] | null {
    const list = q.getAll(name);
    if (!list.length) return null;
    return list.map((p) => parseFieldPath(p));
  }

  handle(r: FsRequest): FsAnswer {
    // Done once at the start of each request, ahead of every rule check that the request leads to.
    this.access.reset();
    const { segs, verb, method } = r;
    if (verb) {
      if (method !== 'POST') throw new BadRequest(`Method ${method} is not allowed for :${verb}.`, 'NOT_FOUND', 404);
      // Queries may start below a document, while the other calls name their documents in the body
      // and accept only the root. So :runQuery under users/u1 passes, under users it is refused
      // for its odd length, and :commit under users/u1 is refused too.
      const rootOnly = !['runQuery', 'runAggregationQuery', 'listCollectionIds'].includes(verb);
      if (segs.length && (rootOnly || segs.length % 2 !== 0)) {
        throw new BadRequest(`Invalid parent "${this.nameOf(segs.join('/'))}" for :${verb}; it must be ${rootOnly ? 'the documents root' : 'the documents root or a document'}.`);
      }
      if (segs.length) this.checkDocSegs(segs, this.nameOf(segs.join('/')));
      // A body that is not an object is treated as empty, so the handler reports which field it
      // misses.
      const body = isRecord(r.body) ? r.body : {};
      switch (verb) {
        case 'runQuery': return this.runQuery(r.auth, segs.join('/'), body);
        case 'runAggregationQuery': return this.runAggregation(r.auth, segs.join('/'), body);
        case 'commit': return this.commit(r.auth, body);
        case 'batchGet': return this.batchGet(r.auth, body);
        case 'beginTransaction': return this.beginTransaction(r.auth);
        case 'rollback': return this.rollback(r.auth, body);
        default: break;
      }
      // Reached only by the verbs in VERBS that the switch has no case for.
      throw new BadRequest(`The method :${verb} is not supported here.`, 'UNIMPLEMENTED', 501);
    }
    if (segs.length === 0) throw new BadRequest('A document or collection path is needed.');
    segs.forEach((s, i) => checkSegment(s, i % 2 ? 'Document id' : 'Collection id'));
    if (segs.length > 100) throw new BadRequest('The path is nested too deeply.');
    // With an odd number of segments the last one is a collection id: "users" is listed or added
    // to, "users/u1" is read, patched or deleted.
    const isCollection = segs.length % 2 === 1;
    const path = segs.join('/');
    if (isCollection) {
      if (method === 'GET') return this.list(r.auth, path, r.query);
      if (method === 'POST') return this.create(r.auth, path, r.query, r.body);
      throw new BadRequest(`Document name "${this.nameOf(path)}" has ${segs.length} path segments; a document path needs an even number.`);
    }
    if (method === 'GET') return this.get(r.auth, path, r.query);
    if (method === 'PATCH') return this.patch(r.auth, path, r.query, r.body);
    if (method === 'DELETE') return this.remove(r.auth, path, r.query);
    throw new BadRequest(`Method ${method} is not allowed on a document.`, 'NOT_FOUND', 404);
  }

  // ---- reads

  private get(auth: AuthInfo | null, path: string, q: URLSearchParams): FsAnswer {
    const time = this.now() * 1000;
    const d = this.store.getDoc(path);
    // The rules decide before existence is reported. A missing document reaches them as null, and
    // a caller they refuse gets the same 403 whether or not the document is there.
    if (!this.allowed(auth, 'get', path.split('/'), null, d, time)) throw denied();
    if (!d) throw new BadRequest(`Document "${this.nameOf(path)}" not found.`, 'NOT_FOUND', 404);
    return { status: 200, body: this.docJson(d, this.maskParam(q, 'mask.fieldPaths')) };
  }

  private list(auth: AuthInfo | null, parent: string, q: URLSearchParams): FsAnswer {
    const time = this.now() * 1000;
    const rawSize = q.get('pageSize');
    let size = DEFAULT_PAGE;
    if (rawSize !== null) {
      if (!/^\d+$/.test(rawSize)) throw new BadRequest(`Invalid value at 'page_size' (TYPE_INT32), "${rawSize}"`);
      // A pageSize of 0 falls back to the default through the ||, so "0" gives 300, "50" gives 50
      // and "5000" is cut to 1000 below.
      size = Number(rawSize) || DEFAULT_PAGE;
    }
    size = Math.min(size, 1000);
    const token = q.get('pageToken') ?? '';
    const orderBy = (q.get('orderBy') ?? '').trim();
    // The document id is unknown at this point, so a rule has to hold without depending on which
    // document is returned.
    const segs: PathSeg[] = [...parent.split('/'), UNKNOWN];
    // Proved before anything is read: the rule must allow every document the listing could return.
    if (!this.allowed(auth, 'list', segs, null, { fields: {}, synthetic: true }, time, undefined, { limit: size, offset: 0 })) throw denied();
    let docs: DocRow[];
    let next = '';
    // Plain name order, ascending, goes through the store's own paging below. Any other order,
    // "__name__ desc" included, is turned into a structured query.
    if (orderBy && orderBy !== '__name__' && orderBy !== '__name__ asc') {
      // An ordered listing runs as a query; its page token is the offset reached.
      const orders = orderBy.split(',').map((part) => {
        const [field, dir] = part.trim().split(/\s+/);
        if (dir && !/^(asc|desc)$/i.test(dir)) throw new BadRequest(`Invalid orderBy "${orderBy}".`);
        return { field: { fieldPath: field }, direction: dir && /^desc$/i.test(dir) ? 'DESCENDING' : 'ASCENDING' };
      });
      const offset = token ? this.decodeToken(token, 'o') : 0;
      // parseQuery wants the collection id apart from its parent document: "users/u1/posts" gives
      // "posts" under "users/u1", and "users" has no slash, so it sits at the root.
      const i = parent.lastIndexOf('/');
      // One document more than the page is asked for. If it arrives there is another page; it is
      // then cut off, so a page of 300 asks for 301 and returns at most 300.
      const query = parseQuery({ from: [{ collectionId: parent.slice(i + 1) }], orderBy: orders, offset, limit: size + 1 }, i < 0 ? '' : parent.slice(0, i), this.isRef);
      // The rules were already checked above, so this path needs only the index check before it
      // runs the query directly.
      this.indexes.check(query);
      docs = runQuery(this.store, query, this.nameOf, this.indexes.composites).docs;
      if (docs.length > size) {
        docs = docs.slice(0, size);
        // The next offset counts only the documents returned, so the extra one that was cut off
        // becomes the first of the next page.
        next = this.encodeToken('o', offset + size);
      }
    } else {
      const after = token ? this.decodeToken(token, 'a') : '';
      docs = this.store.listPage(parent, String(after), size + 1);
      if (docs.length > size) {
        docs = docs.slice(0, size);
        // The token holds the id of the last document returned, not an offset: for "users/u9"
        // under "users" it is "u9".
        next = this.encodeToken('a', docs[docs.length - 1]!.path.slice(parent.length + 1));
      }
    }
    const mask = this.maskParam(q, 'mask.fieldPaths');
    // Empty parts are left out: a listing without results answers {}, and a missing nextPageToken
    // tells the client that it has reached the end.
    const body: Record<string, unknown> = {};
    if (docs.length) body.documents = docs.map((d) => this.docJson(d, mask));
    if (next) body.nextPageToken = next;
    return { status: 200, body };
  }

  /**
   * A token is JSON under a one-letter key in URL-friendly base64, such as {"o":300} for an
   * offset. The key lets decodeToken tell which of the two listing ways issued it.
   */
  private encodeToken(kind: string, v: string | number): string {
    return Buffer.from(JSON.stringify({ [kind]: v })).toString('base64url');
  }

  /**
   * The overloads tie the kind to its result type. A token from an ordered listing has no string
   * under "a", so using it after the orderBy was removed gives an error instead of a wrong page.
   */
  private decodeToken(token: string, kind: 'a'): string;
  private decodeToken(token: string, kind: 'o'): number;
  private decodeToken(token: string, kind: 'a' | 'o'): string | number {
    try {
      // Text that is not JSON, or JSON null, throws here and is caught, so every malformed token
      // ends in the same error below.
      const v = (JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Record<string, unknown>)[kind];
      if (kind === 'a' && typeof v === 'string') return v;
      if (kind === 'o' && typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
    } catch {
      /* falls through */
    }
    throw new BadRequest('Invalid page token.');
  }

  /**
   * Reads a list of documents, all or nothing: one name that is malformed or refused by the rules
   * fails the whole request. Answers keep the order of the names, and a name given twice is
   * answered twice.
   */
  private batchGet(auth: AuthInfo | null, body: Record<string, unknown>): FsAnswer {
    const names = body.documents;
    if (!Array.isArray(names) || names.length === 0) throw new BadRequest('At least one document name is needed in "documents".');
    if (names.length > 1000) throw new BadRequest('At most 1000 documents may be read at once.');
    const mask = isRecord(body.mask) && Array.isArray(body.mask.fieldPaths) ? body.mask.fieldPaths.map((p) => parseFieldPath(String(p))) : null;
    const time = this.now() * 1000;
    const rt = microsToTimestamp(time);
    const paths = names.map((n) => this.pathOfName(n));
    const rows = paths.map((p) => this.store.getDoc(p));
    paths.forEach((p, i) => {
      // Missing documents are checked as well, with null as the old document, so a "missing"
      // answer is given only to a caller the rules allow to get that path.
      if (!this.allowed(auth, 'get', p.split('/'), null, rows[i]!, time)) throw denied();
    });
    const out: Array<Record<string, unknown>> = rows.map((d, i) => (d ? { found: this.docJson(d, mask), readTime: rt } : { missing: this.nameOf(paths[i]!), readTime: rt }));
    // The transaction id travels in an element of its own ahead of the documents. newTxn refuses
    // callers who are not signed in, so such a request fails even if all its reads were allowed.
    if (body.newTransaction !== undefined && out[0]) out.unshift({ transaction: this.newTxn(auth), readTime: rt });
    return { status: 200, body: out };
  }

  /**
   * Runs a query after its rules check. The check proves the query from its filters alone,
   * before anything is read, as the hosted service does: for each disjunction of the filter,
   * the list rule is evaluated against a document that holds only the fields the filter
   * fixes to one value (every other field, the id and the document as a whole are unknown,
   * and a rule that reads them refuses). A query the rules cannot prove is refused whatever
   * the data holds, so no answer, count or refusal depends on a document the caller may not
   * read. A collection-group query is checked against the rules that match its collection at
   * any depth, which only a `{path=**}` wildcard does.
   */
  private queryDocs(auth: AuthInfo | null, q: Query, time: number): { docs: DocRow[]; skipped: number } {
    this.checkQuery(auth, q, time);
    return runQuery(this.store, q, this.nameOf, this.indexes.composites);
  }

  private checkQuery(auth: AuthInfo | null, q: Query, time: number): void {
    // A collection group may sit at any depth below its starting point, so ANY_DEPTH stands
    // between that point and the collection id. An ordinary query has the same path shape as in
    // list: the collection, then an unknown document.
    const segs: PathSeg[] = q.allDescendants
      ? [...(q.under ? q.under.split('/') : []), ANY_DEPTH, q.collectionId, UNKNOWN]
      : [...q.parent.split('/'), UNKNOWN];
    // Every alternative must be allowed by itself. For a == 1 OR a == 2 the rule is evaluated once
    // with a fixed to 1 and once with a fixed to 2, and a single refusal denies the query.
    for (const leaves of disjuncts(q.filter, true)) {
      if (!this.allowed(auth, 'list', segs, null, { fields: fixedFields(leaves), synthetic: true }, time, undefined, { limit: q.limit, offset: q.offset })) throw denied();
    }
    // Placed after the rules, so a caller without access gets the 403 and not a message about
    // indexes.
    this.indexes.check(q);
  }

  private runQuery(auth: AuthInfo | null, parent: string, body: Record<string, unknown>): FsAnswer {
    if (!isRecord(body.structuredQuery)) throw new BadRequest('The request needs a "structuredQuery".');
    const q = parseQuery(body.structuredQuery, parent, this.isRef);
    const time = this.now() * 1000;
    const rt = microsToTimestamp(time);
    const { docs, skipped } = this.queryDocs(auth, q, time);
    const out: Array<Record<string, unknown>> = docs.map((d) => ({ document: this.docJson(d, q.select), readTime: rt }));
    // readTime, skippedResults and the transaction id are all carried by the first element, so an
    // empty result still needs one without a document.
    if (!out.length) out.push({ readTime: rt });
    if (skipped) out[0]!.skippedResults = skipped;
    if (body.newTransaction !== undefined) out[0]!.transaction = this.newTxn(auth);
    return { status: 200, body: out };
  }

  /**
   * Answers count, sum and avg in two stages: all specs are checked first, then the values come
   * from the index or from the documents, and one loop computes the results from either source.
   */
  private runAggregation(auth: AuthInfo | null, parent: string, body: Record<string, unknown>): FsAnswer {
    const agg = body.structuredAggregationQuery;
    if (!isRecord(agg) || !isRecord(agg.structuredQuery)) throw new BadRequest('The request needs a "structuredAggregationQuery" with a "structuredQuery".');
    const q = parseQuery(agg.structuredQuery, parent, this.isRef);
    const list = Array.isArray(agg.aggregations) ? agg.aggregations : [];
    if (!list.length) throw new BadRequest('At least one aggregation is required.');
    if (list.length > 5) throw new BadRequest(`Too many aggregations (${list.length}): the maximum number of aggregations is 5.`);
    const time = this.now() * 1000;
    const specs = list.map((a, i) => {
      if (!isRecord(a)) throw new BadRequest(`Invalid aggregation ${i}.`);
      // The default name follows the position in the request, so the second aggregation without an
      // alias is "field_2".
      const alias = typeof a.alias === 'string' && a.alias ? a.alias : `field_${i + 1}`;
      if (isRecord(a.count)) {
        const raw = a.count.upTo;
        // The limit may come bare or wrapped as {value: ...}, as a number or a numeric string.
        // Without one it is Infinity, so the later Math.min leaves the count alone.
        const upTo = raw === undefined ? Infinity : Number(isRecord(raw) ? raw.value : raw);
        // Written as a negation so that NaN, from text such as "abc", is refused as well; upTo < 1
        // would let it through.
        if (!(upTo >= 1)) throw new BadRequest(`Invalid value at 'structured_aggregation_query.aggregations[${i}].count.up_to': it must be positive.`);
        return { alias, kind: 'count' as const, upTo, fp: null };
      }
      const kind = isRecord(a.sum) ? 'sum' as const : isRecord(a.avg) ? 'avg' as const : null;
      if (!kind) throw new BadRequest(`Aggregation ${i} must be count, sum or avg.`);
      const spec = a[kind] as Record<string, unknown>;
      const fp = parseFieldPath(String((spec.field as Record<string, unknown> | undefined)?.fieldPath ?? ''));
      return { alias, kind, upTo: Infinity, fp };
    });
    // Results are keyed by alias, so a duplicate would overwrite another result. A given alias can
    // also clash with a default one: "field_2" on the first aggregation and none on the second is
    // refused.
    if (new Set(specs.map((x) => x.alias)).size !== specs.length) throw new BadRequest('Aggregation aliases must be unique.');
    // With several aggregations over fields, only the documents holding every one of those fields count.
    const needed = specs.filter((x) => x.fp).map((x) => x.fp!);
    // Called directly and not through queryDocs, because the index path below reads data too and
    // must not run before the rules have agreed.
    this.checkQuery(auth, q, time);
    // Both sources give the same pair: n, the number of matching documents, and valueOf, the
    // values of one field over them. The documents are read only if the index path returns null.
    const { n, valueOf } = this.aggregateFromIndex(q, specs, needed) ?? (() => {
      const docs = runQuery(this.store, q, this.nameOf, this.indexes.composites).docs.filter((d) => needed.every((fp) => getField(d.fields, fp) !== undefined));
      return { n: docs.length, valueOf: (fp: string[]) => docs.map((d) => getField(d.fields, fp)) };
    })();
    const fields: Fields = {};
    for (const sp of specs) {
      if (sp.kind === 'count') {
        // For 250 matches and an upTo of 100 the answer is "100"; integers travel as strings in
        // this protocol.
        fields[sp.alias] = { integerValue: String(Math.min(n, sp.upTo)) };
        continue;
      }
      // Values of other kinds are skipped, not refused, and they do not count in the average
      // either: 2, "x" and 4 average to 3.
      const nums = valueOf(sp.fp!).filter((v): v is Value => !!v && ('integerValue' in v || 'doubleValue' in v));
      if (sp.kind === 'sum') {
        // An empty list passes this test, so the sum of nothing is the integer 0, while the
        // average of nothing below is null.
        if (nums.every((v) => 'integerValue' in v)) {
          // BigInt keeps sums exact beyond 2^53. A total outside the signed 64-bit range cannot be
          // an integerValue and is given as a double instead.
          const s = nums.reduce((t, v) => t + BigInt((v as { integerValue: string }).integerValue), 0n);
          fields[sp.alias] = s >= -(2n ** 63n) && s < 2n ** 63n ? { integerValue: s.toString() } : doubleOf(Number(s));
        } else fields[sp.alias] = doubleOf(nums.reduce((t, v) => t + numberOf(v), 0));
      } else {
        fields[sp.alias] = nums.length ? doubleOf(nums.reduce((t, v) => t + numberOf(v), 0) / nums.length) : { nullValue: null };
      }
    }
    return { status: 200, body: [{ result: { aggregateFields: fields }, readTime: microsToTimestamp(time) }] };
  }

  /**
   * An aggregation answered from the field index when the query's filter is made of terms the
   * index matches exactly: a count reads index entries only, a sum or average reads only the
   * summed fields of the matching documents. Null when the documents must be read.
   */
  private aggregateFromIndex(q: Query, specs: Array<{ kind: 'count' | 'sum' | 'avg'; upTo: number }>, needed: string[][]): { n: number; valueOf: (fp: string[]) => Array<Value | undefined> } | null {
    const terms = indexTerms(q);
    if (!terms) return null;
    if (!needed.length) {
      // The most index entries that can affect an answer. With offset 5 and limit 10 that is 15;
      // without a limit it is the offset plus the largest upTo, which is Infinity as soon as one
      // count has no bound.
      const want = q.limit !== null ? q.offset + q.limit : q.offset + Math.max(...specs.map((x) => x.upTo));
      const all = this.store.aggregateIndexed(q.parent, terms, Number.isFinite(want) ? want : Number.MAX_SAFE_INTEGER).n;
      // Offset 5 and limit 10 over 8 matches give min(8, 15) - 5 = 3. With only 3 matches the
      // difference is -2, which becomes 0. valueOf can be empty since no aggregation here names a
      // field.
      return { n: Math.max(0, Math.min(all, want) - q.offset), valueOf: () => [] };
    }
    // Which documents an offset or a limit keeps depends on their order: those are read in full.
    if (q.offset || q.limit !== null) return null;
    // Each row holds the needed fields in order, with null for one the document lacks. Dropping
    // such rows keeps the rule that only documents with every needed field count, as the filter on
    // full documents does.
    const rows = this.store.aggregateIndexed(q.parent, terms, Number.MAX_SAFE_INTEGER, needed).values.filter((r) => r.every((v) => v !== null));
    // Path parts are joined with a NUL and not a dot, so the nested path a, b and a single field
    // named "a.b" get different keys.
    const col = new Map(needed.map((fp, i) => [fp.join('\u0000'), i]));
    return {
      n: rows.length,
      // The index hands values over as JSON text, parsed here for the one column asked for. fp
      // must be one of the needed paths, as the lookup has no fallback.
      valueOf: (fp) => {
        const i = col.get(fp.join('\u0000'))!;
        return rows.map((r) => JSON.parse(r[i]!) as Value);
      },
    };
  }

  // ---- transactions (optimistic: reads take no locks, commits check their preconditions)

  /**
   * Opens a transaction for a signed-in identity. Ids expire after a minute; an identity
   * holds at most a few open ones (its oldest is dropped), and all together are capped.
   */
  private newTxn(auth: AuthInfo | null): string {
    // Transactions are counted per uid, so there is no anonymous one.
    if (!auth) throw unauthenticated();
    const now = this.now();
    let mine = 0;
    // One pass clears expired entries of every identity and counts the live ones of this caller.
    // Deleting from a Map while iterating over it is well defined in JavaScript.
    for (const [k, t] of this.txns) {
      if (t.expires < now) this.txns.delete(k);
      else if (t.uid === auth.uid) mine++;
    }
    // Map order is opening order, so the caller's oldest go first. With 20 open, one is deleted,
    // the count falls to 19 and the loop stops, leaving room for the new one.
    if (mine >= TXNS_PER_IDENTITY) {
      for (const [k, t] of this.txns) {
        if (t.uid !== auth.uid) continue;
        this.txns.delete(k);
        if (--mine < TXNS_PER_IDENTITY) break;
      }
    }
    if (this.txns.size >= TXNS_IN_ALL) throw new BadRequest('Too many open transactions; try again later.', 'RESOURCE_EXHAUSTED', 429);
    const id = crypto.randomBytes(16).toString('base64');
    this.txns.set(id, { uid: auth.uid, expires: now + TXN_MS });
    return id;
  }

  private beginTransaction(auth: AuthInfo | null): FsAnswer {
    return { status: 200, body: { transaction: this.newTxn(auth) } };
  }

  /**
   * Checks a transaction id and uses it up. No id is fine, since a commit need not belong to a
   * transaction. An unknown, expired or foreign id gets one and the same error, so the answer does
   * not tell which it was.
   */
  private useTxn(auth: AuthInfo | null, id: unknown): void {
    if (id === undefined) return;
    const t = typeof id === 'string' ? this.txns.get(id) : undefined;
    if (!t || t.expires < this.now() || t.uid !== auth?.uid) {
      throw new BadRequest('The transaction has expired or is invalid.', 'INVALID_ARGUMENT', 400);
    }
    // An id works once: a second commit or a rollback with it is refused as invalid.
    this.txns.delete(id as string);
  }

  /** How many transactions are open (for tests of the caps). */
  openTransactions(): number {
    return this.txns.size;
  }

  /**
   * Forgetting the id is all there is to undo, as writes arrive only with the commit and reads
   * hold no locks.
   */
  private rollback(auth: AuthInfo | null, body: Record<string, unknown>): FsAnswer {
    this.useTxn(auth, body.transaction);
    return { status: 200, body: {} };
  }

  // ---- writes

  private precondition(raw: unknown, where: string): { exists?: boolean; updateTime?: number } {
    // An empty result means no condition; callers spread it into the WriteOp, where the absent
    // keys stay undefined.
    if (raw === undefined || raw === null) return {};
    if (!isRecord(raw)) throw new BadRequest(`Invalid precondition at '${where}'.`);
    if (raw.exists !== undefined && raw.updateTime !== undefined) throw new BadRequest('A precondition may name "exists" or "updateTime", not both.');
    if (raw.exists !== undefined) {
      if (typeof raw.exists !== 'boolean') throw new BadRequest(`Invalid value at '${where}.exists' (TYPE_BOOL), ${JSON.stringify(raw.exists)}`);
      return { exists: raw.exists };
    }
    if (raw.updateTime !== undefined) {
      // Converted to microseconds, the unit of DocRow.updateTime, so applyWrites can compare the
      // two for exact equality.
      const t = typeof raw.updateTime === 'string' ? timestampToMicros(raw.updateTime) : null;
      if (t === null) throw new BadRequest(`Invalid value at '${where}.update_time' (type.googleapis.com/google.protobuf.Timestamp), ${JSON.stringify(raw.updateTime)}`);
      return { updateTime: t };
    }
    return {};
  }

  /**
   * Parses the transforms of one write and keeps their order, which matters as each one is applied
   * to the result of those before it. where is the place in the request that error messages point
   * to.
   */
  private transforms(raw: unknown, where: string): Transform[] {
    if (raw === undefined) return [];
    if (!Array.isArray(raw)) throw new BadRequest(`Invalid field transforms at '${where}'.`);
    return raw.map((t, i) => {
      const at = `${where}[${i}]`;
      if (!isRecord(t) || typeof t.fieldPath !== 'string') throw new BadRequest(`Invalid field transform at '${at}'.`);
      const path = parseFieldPath(t.fieldPath);
      if (path[0] === '__name__') throw new BadRequest('The document name cannot be transformed.');
      if (t.setToServerValue !== undefined) {
        if (t.setToServerValue !== 'REQUEST_TIME') throw new BadRequest(`Invalid value at '${at}.set_to_server_value', ${JSON.stringify(t.setToServerValue)}`);
        return { path, kind: 'time', operand: null };
      }
      // The first kind present decides, and the loop returns there, so one entry yields one
      // transform.
      for (const kind of ['increment', 'maximum', 'minimum'] as const) {
        if (t[kind] !== undefined) {
          const v = normalizeValue(t[kind], `${at}.${kind}`, this.isRef);
          if (!('integerValue' in v) && !('doubleValue' in v)) throw new BadRequest(`The operand of ${kind} must be a number (at '${at}').`);
          return { path, kind, operand: v };
        }
      }
      for (const [key, kind] of [['appendMissingElements', 'append'], ['removeAllFromArray', 'remove']] as const) {
        if (t[key] !== undefined) {
          // The request gives the bare list body, so it is wrapped as an arrayValue to pass
          // through the same checks and normalisation as a stored value.
          const v = normalizeValue({ arrayValue: t[key] }, `${at}.${key}`, this.isRef);
          return { path, kind, operand: v };
        }
      }
      throw new BadRequest(`The field transform at '${at}' names no transformation.`);
    });
  }

  /**
   * Turns one entry of a commit into a WriteOp. All names and values are checked here, before
   * applyWrites opens the store transaction, so a malformed entry late in the list stops the
   * commit before any write is looked at.
   */
  private parseWrite(w: unknown, i: number): WriteOp {
    const where = `writes[${i}]`;
    if (!isRecord(w)) throw new BadRequest(`Invalid write at '${where}'.`);
    const pre = this.precondition(w.currentDocument, `${where}.current_document`);
    if (w.update !== undefined) {
      if (!isRecord(w.update)) throw new BadRequest(`Invalid document at '${where}.update'.`);
      const path = this.pathOfName(w.update.name);
      const fields = normalizeFields(w.update.fields ?? {}, `${where}.update`, this.isRef);
      let mask: string[][] | null = null;
      if (w.updateMask !== undefined) {
        if (!isRecord(w.updateMask)) throw new BadRequest(`Invalid update mask at '${where}'.`);
        // An updateMask without paths becomes an empty list, not null. Such a write keeps an
        // existing document's fields as they are, or creates an empty document, instead of
        // replacing the content.
        const fp = w.updateMask.fieldPaths ?? [];
        if (!Array.isArray(fp)) throw new BadRequest(`Invalid update mask at '${where}'.`);
        mask = fp.map((p) => parseFieldPath(String(p)));
      }
      return { kind: 'update', path, fields, mask, transforms: this.transforms(w.updateTransforms, `${where}.update_transforms`), ...pre };
    }
    if (w.delete !== undefined) return { kind: 'delete', path: this.pathOfName(w.delete), fields: {}, mask: null, transforms: [], ...pre };
    if (w.transform !== undefined) {
      if (!isRecord(w.transform)) throw new BadRequest(`Invalid transform at '${where}.transform'.`);
      // Carries no fields of its own: applyWrites starts from the stored document, or from an
      // empty one, and applies only the transforms.
      return { kind: 'transform', path: this.pathOfName(w.transform.document), fields: {}, mask: null, transforms: this.transforms(w.transform.fieldTransforms, `${where}.transform.field_transforms`), ...pre };
    }
    if (w.verify !== undefined) return { kind: 'verify', path: this.pathOfName(w.verify), fields: {}, mask: null, transforms: [], ...pre };
    throw new BadRequest(`The write at '${where}' needs one of update, delete, transform or verify.`);
  }

  /**
   * Changes fields in place and returns the value to report for this transform. The caller must
   * pass a copy, or the stored row would change along with it.
   */
  private applyTransform(fields: Fields, t: Transform, time: number): Value {
    const cur = getField(fields, t.path);
    let next: Value;
    let result: Value;
    const op = t.operand;
    switch (t.kind) {
      case 'time':
        // The commit's own time, so every server timestamp in one commit is equal and matches its
        // commitTime.
        next = result = { timestampValue: microsToTimestamp(time) };
        break;
      case 'increment':
      case 'maximum':
      case 'minimum': {
        const isNum = cur && ('integerValue' in cur || 'doubleValue' in cur);
        // A missing or non-numeric field simply takes the operand: an increment of 5 on a text
        // field stores 5.
        if (!isNum) next = op!;
        else if (t.kind === 'increment') {
          if ('integerValue' in cur && 'integerValue' in op!) {
            // Two integers are added exactly and held within the signed 64-bit range: adding 1 to
            // 9223372036854775807 leaves it unchanged instead of wrapping round. If either side is
            // a double, the sum below is a double.
            let s = BigInt(cur.integerValue) + BigInt(op.integerValue);
            const max = 2n ** 63n - 1n;
            const min = -(2n ** 63n);
            if (s > max) s = max;
            if (s < min) s = min;
            next = { integerValue: s.toString() };
          } else {
            const s = numberOf(cur) + numberOf(op!);
            next = doubleOf(s);
          }
        } else {
          const a = numberOf(cur);
          const b = numberOf(op!);
          // Strict comparisons, so on a tie the stored value stays with its kind: the maximum of
          // integer 3 and double 3.0 leaves the integer.
          const pickOp = t.kind === 'maximum' ? b > a : b < a;
          // NaN compares false with everything and would make the outcome depend on the side it is
          // on, so it is handled first: NaN on either side gives NaN.
          next = Number.isNaN(a) ? cur : Number.isNaN(b) ? op! : pickOp ? op! : cur;
        }
        result = next;
        break;
      }
      case 'append': {
        // A field that is missing or not an array counts as an empty list, so its old value is
        // replaced.
        const list = cur && 'arrayValue' in cur ? [...(cur.arrayValue.values ?? [])] : [];
        for (const v of (op as { arrayValue: { values?: Value[] } }).arrayValue.values ?? []) {
          // Tested against the growing list, so repeats within the operand are dropped too: [1]
          // with [2, 2] appended becomes [1, 2].
          if (!list.some((x) => valuesEqual(x, v) || JSON.stringify(x) === JSON.stringify(v))) list.push(v);
        }
        next = { arrayValue: list.length ? { values: list } : {} };
        // Array transforms report null; the resulting list is not sent back in transformResults.
        result = { nullValue: null };
        break;
      }
      case 'remove': {
        const drop = (op as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
        // Every occurrence of a listed element goes, not just the first. A field that was not an
        // array ends up as an empty one.
        const list = cur && 'arrayValue' in cur ? (cur.arrayValue.values ?? []).filter((x) => !drop.some((v) => valuesEqual(x, v) || JSON.stringify(x) === JSON.stringify(v))) : [];
        next = { arrayValue: list.length ? { values: list } : {} };
        result = { nullValue: null };
        break;
      }
    }
    setField(fields, t.path, next);
    return result;
  }

  /**
   * Applies writes atomically: every precondition and rule is checked against the state the
   * earlier writes of the batch leave, and nothing is stored unless all pass.
   */
  private applyWrites(auth: AuthInfo | null, ops: WriteOp[]): { commitTime: number; results: WriteOutcome[]; docs: Array<DocRow | null> } {
    // Declared outside the store transaction because the listeners are called with it after that
    // has returned.
    const changes: Array<{ path: string; before: Fields | null; after: Fields | null }> = [];
    const out = this.store.tx(() => {
      const time = this.store.nextTime();
      const ts = microsToTimestamp(time);
      // The state the batch has built so far, by path. Null marks a document deleted by an earlier
      // write, which is why cur asks has() and does not rely on the value alone.
      const pending = new Map<string, DocRow | null>();
      const cur = (p: string): DocRow | null => (pending.has(p) ? pending.get(p)! : this.store.getDoc(p));
      // Rule checks are collected here and run after the loop, when pending holds the outcome of
      // the whole commit. A rule that looks at another document written in the same batch then
      // sees it, whatever the order of the writes.
      const checks: Array<() => boolean> = [];
      const results: WriteOutcome[] = [];
      const docs: Array<DocRow | null> = [];
      for (const op of ops) {
        const before = cur(op.path);
        const name = this.nameOf(op.path);
        // Deleting a document and then updating it with exists: true in one commit ends here with
        // 400, and not with the 404 used when the stored state is at fault.
        if (pending.has(op.path) && op.exists !== undefined && op.exists !== !!before) {
          // The precondition fails on what an earlier write of the same commit left.
          throw new BadRequest(`The precondition of a write to ${name} contradicts an earlier write to it in the same commit.`, 'INVALID_ARGUMENT', 400);
        }
        if (op.exists === true && !before) throw new BadRequest(`No document to update: ${name}`, 'NOT_FOUND', 404);
        if (op.exists === false && before) throw new BadRequest(`Document already exists: ${name}`, 'ALREADY_EXISTS', 409);
        // A required updateTime also demands that the document exists. After an earlier write in
        // the same commit has changed it, its time is the new commit time and an older one no
        // longer matches.
        if (op.updateTime !== undefined && (!before || before.updateTime !== op.updateTime)) {
          throw new BadRequest(`the stored version (${before ? microsToTimestamp(before.updateTime) : 'none'}) does not match the required base version (${microsToTimestamp(op.updateTime)})`, 'FAILED_PRECONDITION', 400);
        }
        const segs = op.path.split('/');
        if (op.kind === 'verify') {
          // A verify changes nothing, so it is checked as a read and adds nothing to pending.
          checks.push(() => this.allowed(auth, 'get', segs, null, before, time));
          results.push({ updateTime: ts });
          docs.push(before);
          continue;
        }
        if (op.kind === 'delete') {
          checks.push(() => this.allowed(auth, 'delete', segs, null, before, time, pending));
          // Deleting a missing document is no error unless a precondition says so; it is staged
          // like any other delete.
          pending.set(op.path, null);
          results.push({ updateTime: ts });
          docs.push(null);
          continue;
        }
        let fields: Fields;
        // Copied because transforms and tidying below change the fields in place.
        if (op.kind === 'update' && !op.mask) fields = cloneFields(op.fields);
        else {
          fields = before ? cloneFields(before.fields) : {};
          if (op.kind === 'update') {
            for (const m of op.mask!) {
              if (m[0] === '__name__') continue;
              // With mask a and b, new fields {a: 1} and stored {a: 0, b: 2, c: 3}, the result is
              // {a: 1, c: 3}: a masked field missing from the body is removed, and an unmasked one
              // stays.
              const v = getField(op.fields, m);
              // cloneFields works on a map of fields, so a single value is wrapped under a key to
              // be copied and then taken out again.
              setField(fields, m, v === undefined ? undefined : cloneFields({ v }).v);
            }
          }
        }
        const transformResults = op.transforms.map((t) => this.applyTransform(fields, t, time));
        tidyFields(fields);
        // Measured after mask and transforms, so an append that pushes a document over the limit
        // is refused although the request itself was small.
        const size = fieldsSize(fields) + Buffer.byteLength(name, 'utf8') + 16;
        if (size > MAX_DOC_BYTES) {
          throw new BadRequest(`Document "${name}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOC_BYTES} bytes.`);
        }
        // A write that leaves the content as it was keeps the document's updateTime.
        const unchanged = !!before && sameFields(before.fields, fields);
        // createTime survives updates. A document deleted and written again in one commit has no
        // before here, so it starts with a new createTime.
        const row: DocRow = { path: op.path, fields, createTime: before ? before.createTime : time, updateTime: unchanged ? before!.updateTime : time };
        // Judged by the state within the batch: the second write to a document that this commit
        // creates is checked as an update.
        const method: Method = before ? 'update' : 'create';
        checks.push(() => this.allowed(auth, method, segs, fields, before, time, pending));
        pending.set(op.path, row);
        const out: WriteOutcome = { updateTime: microsToTimestamp(row.updateTime) };
        if (op.transforms.length) out.transformResults = transformResults;
        results.push(out);
        docs.push(row);
      }
      // Runs before the first store write below, so a single refusal leaves nothing to undo.
      for (const c of checks) if (!c()) throw denied();
      // pending keeps only the last state of each path, so a document written three times is
      // stored once and reported as one change, with the content it had before the commit.
      for (const [p, row] of pending) {
        const before = this.store.getDoc(p);
        if (!row) {
          // A document created and deleted in the same commit was not in the store, so no change
          // is reported for it.
          if (before) changes.push({ path: p, before: before.fields, after: null });
          this.store.deleteDoc(p);
        } else if (row.updateTime === time) {
          // Only rows stamped with this commit's time get here. A write that left the content
          // equal kept its old updateTime, so it is neither stored again nor announced to the
          // listeners.
          changes.push({ path: p, before: before?.fields ?? null, after: row.fields });
          this.store.putDoc(p, row.fields, time, row.createTime);
        }
      }
      return { commitTime: time, results, docs };
    });
    // A commit that changed nothing calls no listener; otherwise each gets the whole list in one
    // call.
    if (changes.length) for (const fn of this.commitListeners) fn(changes);
    return out;
  }

  private commit(auth: AuthInfo | null, body: Record<string, unknown>): FsAnswer {
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw new BadRequest('"writes" must be a list.');
    if (writes.length > 500) throw new BadRequest('A commit may hold at most 500 writes.');
    // Used up before the writes are parsed, so a commit that fails afterwards, by a bad write, a
    // precondition or a rule, needs a new transaction for the retry.
    this.useTxn(auth, body.transaction);
    const ops = writes.map((w, i) => this.parseWrite(w, i));
    const { commitTime, results } = this.applyWrites(auth, ops);
    return { status: 200, body: { writeResults: results, commitTime: microsToTimestamp(commitTime) } };
  }

  /**
   * The same conditions as in a commit, but taken from query parameters, where booleans are text:
   * only "true" and "false" are accepted.
   */
  private restPrecondition(q: URLSearchParams): { exists?: boolean; updateTime?: number } {
    const ex = q.get('currentDocument.exists');
    const ut = q.get('currentDocument.updateTime');
    if (ex !== null && ut !== null) throw new BadRequest('A precondition may name "exists" or "updateTime", not both.');
    if (ex !== null) {
      if (ex !== 'true' && ex !== 'false') throw new BadRequest(`Invalid value at 'current_document.exists' (TYPE_BOOL), "${ex}"`);
      return { exists: ex === 'true' };
    }
    if (ut !== null) return this.precondition({ updateTime: ut }, 'current_document');
    return {};
  }

  private create(auth: AuthInfo | null, parent: string, q: URLSearchParams, body: unknown): FsAnswer {
    const given = q.get('documentId');
    // An absent or empty documentId asks for a generated id. A given one is checked like any
    // other, so it cannot contain a slash and reach into another collection.
    const id = given === null || given === '' ? autoId() : given;
    checkSegment(id, 'Document id');
    const b = isRecord(body) ? body : {};
    if (b.name !== undefined && b.name !== '') throw new BadRequest('A document to create must not carry a name; give its id in "documentId".');
    const path = `${parent}/${id}`;
    const fields = normalizeFields(b.fields ?? {}, 'document', this.isRef);
    // exists: false makes a second create with the same id fail with 409 instead of replacing the
    // first document.
    const { docs } = this.applyWrites(auth, [{ kind: 'update', path, fields, mask: null, transforms: [], exists: false }]);
    return { status: 200, body: this.docJson(docs[0]!, this.maskParam(q, 'mask.fieldPaths')) };
  }

  private patch(auth: AuthInfo | null, path: string, q: URLSearchParams, body: unknown): FsAnswer {
    const b = isRecord(body) ? body : {};
    // The name may be left out of the body, but one that is given must match the path, so the body
    // cannot point at another document.
    if (b.name !== undefined && b.name !== this.nameOf(path)) {
      throw new BadRequest(`The document name in the body ("${String(b.name)}") does not match the address ("${this.nameOf(path)}").`);
    }
    const fields = normalizeFields(b.fields ?? {}, 'document', this.isRef);
    // Two masks are in play: updateMask limits what is written, and mask, read further down,
    // limits what the answer shows. Without updateMask the body replaces the whole document, and
    // without a precondition a missing document is created.
    const mask = this.maskParam(q, 'updateMask.fieldPaths');
    const pre = this.restPrecondition(q);
    const { docs } = this.applyWrites(auth, [{ kind: 'update', path, fields, mask, transforms: [], ...pre }]);
    return { status: 200, body: this.docJson(docs[0]!, this.maskParam(q, 'mask.fieldPaths')) };
  }

  /**
   * Deleting a missing document succeeds with an empty answer unless the request sets
   * currentDocument.exists=true, which gives 404.
   */
  private remove(auth: AuthInfo | null, path: string, q: URLSearchParams): FsAnswer {
    const pre = this.restPrecondition(q);
    this.applyWrites(auth, [{ kind: 'delete', path, fields: {}, mask: null, transforms: [], ...pre }]);
    return { status: 200, body: {} };
  }
}
