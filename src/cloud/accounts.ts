/**
 * The customer's side of the document store: the accounts' own request form (`accRequest`),
 * the per-account notices, the points with their ledger and referral events, the referral
 * codes and the assistant conversations. Everything rests on the forms of client.ts.
 *
 * Every path segment that comes from data is percent-encoded here.
 */
import { decodeFields, decodeListed, encodeDoc } from './codec';
import { SUFFIX } from '../config/keys';
import { eqFilter, fire, type Client, type CloudError, type Done, type Outcome, type Rec } from './client';

/**
 * Arrays are refused as well as null, so a list passed where a record is expected is treated like
 * a missing one and its callers fall back to {}.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
/**
 * Finite numbers become their decimal text, so an id of 0 gives '0' and still counts as present in
 * the `!str(id)` guards; NaN, null, objects and booleans all give ''.
 */
function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
/**
 * Numeric strings are accepted: '12' gives 12, while '', 'abc' and Infinity give 0. The sorts
 * below rely on this, since a NaN from a missing `at` would make their order undefined.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
/**
 * A slash inside an id becomes %2F, so the id stays one path segment and cannot change the depth
 * of the address.
 */
const enc = (s: unknown) => encodeURIComponent(str(s));
/** Referral events are read in pages of this size, at most this many pages. */
const EVENT_PAGE = 100;
/**
 * With pages of 100, this bounds one read by code at 100 × 100 = 10000 events.
 */
const EVENT_PAGES = 100;

/** "updateMask.fieldPaths=a&updateMask.fieldPaths=b", names percent-encoded. */
export function maskOf(names: readonly string[]): string {
  // In Firestore a PATCH without a mask replaces the whole document, while one with a mask touches
  // just the named members.
  return names.map((n) => `updateMask.fieldPaths=${encodeURIComponent(n)}`).join('&');
}

/**
 * Without a method the request is a GET. A body left undefined sends neither content nor
 * Content-Type, whereas null is sent as JSON.
 */
export interface AccOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  /** Use the administrator session. */
  admin?: boolean;
}

/** The accounts' error word of an HTTP status. */
export function accWord(status: number): string {
  // accRequestP tests the `http-` prefix to decide whether the answer goes along as detail, so a
  // new named word here also drops that detail for its status.
  if (status === 403) return 'denied';
  if (status === 409) return 'exists';
  if (status === 429) return 'too-many';
  return `http-${status}`;
}

/** One write of a `:commit` body. */
export interface CommitWrite {
  /**
   * A Firestore write carries one operation, so `update` and `delete` are alternatives.
   * `currentDocument` is a precondition, and one that fails makes the whole commit fail.
   */
  update?: { name: string; fields: Rec };
  updateMask?: { fieldPaths: string[] };
  delete?: string;
  currentDocument?: { exists: boolean };
}

export function accountCollections(c: Client) {
  const run = <T>(p: Promise<T>, then: (v: T) => void, onFail: () => void) => p.then(then).catch(() => onFail());

  /**
   * The accounts' request form: the anonymous bearer (or the administrator's), no cache
   * parameter, never repeated; answers read as text, an empty one as an empty record.
   */
  async function accRequestP(path: string, opts: AccOptions = {}): Promise<Outcome> {
    let token = '';
    if (opts.admin) token = (await c.adminAuthP())?.token ?? '';
    else if (await c.ensureSessionP()) token = c.anon.token;
    if (!token) return { err: { error: 'offline' }, result: undefined, status: 0 };
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] = 'application/json';
    }
    const r = await c.send(c.docUrl(path), { method: opts.method ?? 'GET', headers, body, cache: 'no-store' });
    if (!r) return { err: { error: 'network' }, result: undefined, status: 0 };
    const p = c.parse(r.text);
    const value: unknown = p.ok && p.value !== null && typeof p.value === 'object' ? p.value : {};
    if (r.status >= 200 && r.status < 300) {
      if (!opts.admin) c.anon.online = true;
      return { err: null, result: value, status: r.status };
    }
    if (r.status === 404) return { err: null, result: null, status: 404 };
    const word = accWord(r.status);
    return { err: word.startsWith('http-') ? { error: word, detail: value } : { error: word }, result: undefined, status: r.status };
  }

  function accRequest(path: string, opts: AccOptions | undefined, cb?: Done<unknown>): void {
    run(accRequestP(str(path), opts ?? {}), (o) => fire(cb, o.err, o.err ? undefined : o.result), () => fire(cb, { error: 'network' }));
  }

  /** A `:commit` of several writes through the accounts' form: all of them or none. */
  function accCommit(writes: CommitWrite[], admin: boolean, cb?: Done<unknown>): void {
    accRequest(':commit', { method: 'POST', body: { writes }, admin }, cb);
  }

  // ---------------------------------------------------------------- lists
  /** Decoded documents of a query answer (elements without a document skipped). */
  function listed(v: unknown): Array<Rec & { id: string }> {
    if (!Array.isArray(v)) return [];
    return v.filter((el) => isRecord(el) && isRecord(el.document)).map((el) => decodeListed((el as Rec).document));
  }
  function queryAnswer(o: Outcome): { err: CloudError | null; list: Array<Rec & { id: string }> } {
    if (o.err) return { err: o.err, list: [] };
    if (!Array.isArray(o.result)) return { err: { error: 'http' }, list: [] };
    const bad = o.result.find((el) => isRecord(el) && el.error !== undefined);
    if (bad) return { err: { error: isRecord(bad.error) && bad.error.status === 'PERMISSION_DENIED' ? 'permission' : 'http' }, list: [] };
    return { err: null, list: listed(o.result) };
  }
  /** The newest `limit` documents of a sub-collection, by `at`. */
  function newest(parent: string, collectionId: string, limit: number, admin: boolean): Promise<Outcome> {
    const body = {
      structuredQuery: { from: [{ collectionId }], orderBy: [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }], limit },
    };
    const path = `${parent}:runQuery`;
    return admin ? c.adminDocRequestP(path, { method: 'POST', body }) : c.docRequestP(path, { method: 'POST', body });
  }

  // ---------------------------------------------------------------- accounts and notices
  function accList(cb?: Done<Rec[]>): void {
    run(c.queryP('acc', null, 300, { admin: true }), (o) => fire(cb, o.err, o.result), () => fire(cb, { error: 'network' }, []));
  }

  function custNoticeAdd(accId: string, notice: unknown, cb?: Done<Rec>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' });
    const n = isRecord(notice) ? notice : {};
    const id = c.timeId('n');
    const fields = {
      title: str(n.title).slice(0, 90),
      body: str(n.body).slice(0, 400),
      kind: str(n.kind) || 'admin',
      orderRef: str(n.orderRef),
      at: typeof n.at === 'number' && Number.isFinite(n.at) ? n.at : c.now(),
    };
    run(
      c.adminDocRequestP(`acc/${enc(accId)}/notif?documentId=${enc(id)}`, { method: 'POST', body: encodeDoc(fields) }),
      (o) => fire(cb, o.err, { id, j: o.result }),
      () => fire(cb, { error: 'network' }),
    );
  }

  /** The account's newest 60 notices, newest first. */
  function custNotices(accId: string, cb?: Done<Rec[]>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' }, []);
    run(
      newest(`acc/${enc(accId)}`, 'notif', 60, false),
      (o) => {
        const { err, list } = queryAnswer(o);
        fire(cb, err, list.sort((a, b) => num(b.at) - num(a.at)));
      },
      () => fire(cb, { error: 'network' }, []),
    );
  }

  // ---------------------------------------------------------------- points, ledger, referral
  // The wallets, the ledger and the referral events are written only by the cloud's trusted
  // functions (the points module calls them); the app reads them here.
  /**
   * The owner's points document, read by a query on its `uid` so that an owner who has none
   * yet gets an empty answer rather than a refusal of a missing document.
   */
  /** `admin`: read with the shop's session (the console reads any customer's). */
  function pointsGet(ownerId: string, cb?: Done<Rec | null>, o: { admin?: boolean } = {}): void {
    run(
      c.queryP('points', [eqFilter('uid', str(ownerId))], 1, { admin: o.admin === true }),
      (o) => fire(cb, o.err, o.err ? null : o.result.find((d) => d.id === str(ownerId)) ?? null),
      () => fire(cb, { error: 'network' }, null),
    );
  }

  function pointsList(cb?: Done<Rec[]>): void {
    run(c.queryP('points', null, 200, { admin: true }), (o) => fire(cb, o.err, o.result), () => fire(cb, { error: 'network' }, []));
  }

  /** The owner's newest 60 ledger entries, newest first. */
  function ledgerList(ownerId: string, cb?: Done<Rec[]>, o: { admin?: boolean } = {}): void {
    run(
      c.queryP('points_ledger', [eqFilter('uid', str(ownerId))], 60, { newestBy: 'at', admin: o.admin === true }),
      (o) => fire(cb, o.err, o.err ? [] : [...o.result].sort((a, b) => num(b.at) - num(a.at))),
      () => fire(cb, { error: 'network' }, []),
    );
  }

  function ledgerListAll(cb?: Done<Rec[]>): void {
    run(c.queryP('points_ledger', null, 100, { admin: true }), (o) => fire(cb, o.err, o.result), () => fire(cb, { error: 'network' }, []));
  }

  /**
   * Every referral event of a code, page by page in id order (a cursor after the last id of
   * each page), so friends past the first hundred are found too.
   */
  async function eventsByCodeP(code: string): Promise<{ err: CloudError | null; list: Array<Rec & { id: string }> }> {
    const all: Array<Rec & { id: string }> = [];
    let after = '';
    for (let page = 0; page < EVENT_PAGES; page++) {
      const sq: Rec = {
        from: [{ collectionId: 'points_events' }],
        where: { fieldFilter: eqFilter('code', str(code)) },
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
        limit: EVENT_PAGE,
      };
      if (after) sq.startAt = { values: [{ referenceValue: c.docName(`points_events/${after}`) }], before: false };
      const { err, list } = queryAnswer(await c.docRequestP(':runQuery', { method: 'POST', body: { structuredQuery: sq } }));
      if (err) return { err, list: all };
      all.push(...list);
      if (list.length < EVENT_PAGE) break;
      after = list[list.length - 1]!.id;
    }
    return { err: null, list: all };
  }

  function eventsByCode(code: string, cb?: Done<Rec[]>): void {
    run(eventsByCodeP(code), (o) => fire(cb, o.err, o.list), () => fire(cb, { error: 'network' }, []));
  }

  function refcodeSave(code: string, ownerId: string, cb?: Done<unknown>): void {
    if (!str(code)) return fire(cb, { error: 'no-code' });
    run(
      c.docRequestP(`refcodes/${enc(code)}`, { method: 'PATCH', body: encodeDoc({ uid: str(ownerId), at: c.now() }) }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  // ---------------------------------------------------------------- conversations
  // The conversation's switch is read through :batchGet, which answers a conversation the
  // shop never switched (no document yet) with 200 and "missing" instead of a logged 404.
  function stateOf(o: Outcome, cb?: Done<Rec>): void {
    if (o.err) return fire(cb, o.err, {});
    const first: unknown = Array.isArray(o.result) ? o.result[0] : undefined;
    fire(cb, null, isRecord(first) && isRecord(first.found) ? decodeFields(first.found) : {});
  }
  function stateGet(accId: string, admin: boolean): Promise<Outcome> {
    const opts = { method: 'POST' as const, body: { documents: [c.docName(`fadfada/${enc(accId)}`)] } };
    return admin ? c.adminDocRequestP(':batchGet', opts) : c.docRequestP(':batchGet', opts);
  }
  function fadState(accId: string, cb?: Done<Rec>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' }, {});
    run(stateGet(accId, false), (o) => stateOf(o, cb), () => fire(cb, { error: 'network' }, {}));
  }
  function fadAdminState(accId: string, cb?: Done<Rec>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' }, {});
    run(stateGet(accId, true), (o) => stateOf(o, cb), () => fire(cb, { error: 'network' }, {}));
  }

  function fadStateSet(accId: string, state: unknown, cb?: Done<unknown>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' });
    const s = isRecord(state) ? state : {};
    const fields: Rec = {};
    if ('aiOff' in s) fields.aiOff = s.aiOff === true;
    if ('aiOffUntil' in s) fields.aiOffUntil = typeof s.aiOffUntil === 'number' && Number.isFinite(s.aiOffUntil) ? s.aiOffUntil : 0;
    const names = Object.keys(fields);
    if (!names.length) return fire(cb, null, null); // nothing to change, nothing sent
    run(
      c.adminDocRequestP(`fadfada/${enc(accId)}?${maskOf(names)}`, { method: 'PATCH', body: encodeDoc(fields) }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  function fadAdd(accId: string, message: unknown, cb?: Done<Rec>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' });
    const m = isRecord(message) ? message : {};
    const id = c.timeId('m');
    const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : c.now();
    const fields = { by: str(m.by) || 'user', text: str(m.text).slice(0, 800), at };
    run(
      c.docRequestP(`fadfada/${enc(accId)}/msgs?documentId=${enc(id)}`, { method: 'POST', body: encodeDoc(fields) }),
      (o) => fire(cb, o.err, { id, at }),
      () => fire(cb, { error: 'network' }, { id, at }),
    );
  }

  function messages(admin: boolean) {
    return (accId: string, cb?: Done<Rec[]>): void => {
      if (!str(accId)) return fire(cb, { error: 'no-acc' }, []);
      run(
        newest(`fadfada/${enc(accId)}`, 'msgs', 100, admin),
        (o) => {
          const { err, list } = queryAnswer(o);
          fire(cb, err, list.sort((a, b) => num(a.at) - num(b.at)));
        },
        () => fire(cb, { error: 'network' }, []),
      );
    };
  }

  function fadReply(accId: string, textValue: string, cb?: Done<unknown>): void {
    if (!str(accId)) return fire(cb, { error: 'no-acc' });
    const fields = { by: 'assistant', text: str(textValue).slice(0, 800), at: c.now() };
    run(
      c.adminDocRequestP(`fadfada/${enc(accId)}/msgs?documentId=${enc(c.timeId('a'))}`, { method: 'POST', body: encodeDoc(fields) }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Forgets the administrator session on this device (memory and storage). */
  function adminSignOut(): void {
    c.adm.uid = '';
    c.adm.token = '';
    c.adm.refresh = '';
    c.adm.exp = 0;
    c.kv.remove(c.keyOf(SUFFIX.adm));
  }

  return {
    accRequest,
    adminSignOut,
    accCommit,
    accList,
    custNoticeAdd,
    custNotices,
    pointsGet,
    pointsList,
    ledgerList,
    ledgerListAll,
    eventsByCode,
    refcodeSave,
    fadState,
    fadAdminState,
    fadStateSet,
    fadAdd,
    fadList: messages(false),
    fadReply,
    fadAdminList: messages(true),
  };
}

export type AccountCollections = ReturnType<typeof accountCollections>;
