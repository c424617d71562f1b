/**
 * The access gate: builds `request` and `resource` for one operation and asks the rules in
 * firestore.rules whether it may go ahead. get() and exists() read the database as it was
 * before the request; getAfter() and existsAfter() see the writes of the same batch.
 */
import fs from 'node:fs';
import { decide, fromFields, fromPlain, RMap, RPath, RTimestamp, UNKNOWN, type Method, type PathSeg, type RVal } from './rules/eval';
import { parseRules, type Ruleset } from './rules/parse';
import type { DocRow, Store } from './store';
import type { Fields } from './values';

export interface AuthInfo {
  uid: string;
  claims: Record<string, unknown>;
}

/** The rules of a file; the ruleset remembers the file (its folder also holds the indexes). */
export function loadRules(file: string): Ruleset {
  return { ...parseRules(fs.readFileSync(file, 'utf8')), file };
}

export interface CheckInput {
  auth: AuthInfo | null;
  method: Method;
  /** Segments below the documents root; UNKNOWN as the last one (and ANY_DEPTH before a collection-group's collection) for a listing's proof. */
  path: PathSeg[];
  /** The document as the write would leave it (create and update). */
  newFields: Fields | null;
  /** The stored document (null when absent); for a listing's synthetic check, the fields a query fixes. */
  old: DocRow | null | { fields: Fields; synthetic: true };
  /** Request time, microseconds. */
  time: number;
  /** The batch's pending state, for getAfter(). */
  after?: Map<string, DocRow | null>;
  query?: { limit: number | null; offset: number };
}

export class Access {
  private readonly cache = new Map<string, RMap | null>();

  constructor(
    private readonly rules: Ruleset,
    private readonly store: Store,
    private readonly database = '(default)',
  ) {}

  /** The file the rules came from, when they came from one. */
  get rulesFile(): string | undefined {
    return this.rules.file;
  }

  /** Forgets cached get() reads (call once per request). */
  reset(): void {
    this.cache.clear();
  }

  private resourceMap(path: PathSeg[], fields: Fields, partial = false): RMap {
    const id = path[path.length - 1]!;
    return RMap.of({
      data: partial ? new RMap(fromFields(fields).m, true) : fromFields(fields),
      id: id as RVal,
      __name__: path.some((s) => typeof s !== 'string') ? UNKNOWN : new RPath(['databases', this.database, 'documents', ...(path as string[])]),
    });
  }

  private read(segs: string[], after: Map<string, DocRow | null> | undefined, useAfter: boolean): RMap | null {
    if (segs[0] !== 'databases' || segs[1] !== this.database || segs[2] !== 'documents') return null;
    const rel = segs.slice(3);
    if (rel.length === 0 || rel.length % 2 !== 0 || rel.some((s) => s === '')) return null;
    const p = rel.join('/');
    if (useAfter && after?.has(p)) {
      const d = after.get(p)!;
      return d ? this.resourceMap(rel, d.fields) : null;
    }
    if (this.cache.has(p)) return this.cache.get(p)!;
    const d = this.store.getDoc(p);
    const r = d ? this.resourceMap(rel, d.fields) : null;
    this.cache.set(p, r);
    return r;
  }

  check(input: CheckInput): boolean {
    const full: PathSeg[] = ['databases', this.database, 'documents', ...input.path];
    const auth = input.auth
      ? RMap.of({ uid: input.auth.uid, token: fromPlain(input.auth.claims) })
      : null;
    const seconds = Math.floor(input.time / 1e6);
    const reqFields: Record<string, RVal> = {
      auth,
      method: input.method,
      path: full.some((s) => typeof s !== 'string') ? UNKNOWN : new RPath(full as string[]),
      time: new RTimestamp(BigInt(seconds), Math.round((input.time - seconds * 1e6) * 1000)),
      resource: input.newFields ? this.resourceMap(input.path, input.newFields) : null,
    };
    if (input.query) {
      reqFields.query = RMap.of({ limit: input.query.limit === null ? null : BigInt(input.query.limit), offset: BigInt(input.query.offset), orderBy: null });
    }
    // A listing's stand-in document knows only the fields its query fixes.
    const resource = input.old ? this.resourceMap(input.path, input.old.fields, 'synthetic' in input.old) : null;
    const after = input.after;
    const d = decide(this.rules, input.method, full, { request: RMap.of(reqFields), resource }, {
      lookup: (segs, useAfter) => this.read(segs, after, useAfter),
      maxLookups: 20,
    });
    return d.allowed;
  }
}
