/**
 * The module `cloud`: the app's only road to the shop's cloud (document store, identity
 * service, image host). `createCloud` builds the object over injectable platform pieces;
 * the app registers one over the real ones.
 */
import { register } from '../shell/ql';
import { cfg } from '../config/config';
import { decodeFields, decodeValue, encodeDoc, encodeValue } from './codec';
import {
  createClient,
  eqFilter,
  fire,
  type CloudDeps,
  type CloudError,
  type Done,
  type DocOptions,
  type FieldFilter,
  type QueryOptions,
  type QueueEntry,
  type Rec,
  type Session,
} from './client';
import { collections } from './collections';
import { accountCollections } from './accounts';

export type { CloudError, Done, Session, QueueEntry, FieldFilter, DocOptions, QueryOptions } from './client';

/**
 * `deps` is spread after the default `config`, so an injected one wins, and the arrow calls
 * `cfg()` anew whenever the client asks for it. Both collection groups get the same client `c`,
 * hence the same session. `net(cb, ...)` builds the rejection handler used below: it fires `cb`
 * with `{ error: 'network' }` plus any fallback values.
 */
export function createCloud(deps: CloudDeps = {}) {
  const c = createClient({ config: () => cfg(), ...deps });
  const ops = collections(c);
  const accOps = accountCollections(c);
  const net = (cb: unknown, ...fallback: unknown[]) => () => fire(cb, { error: 'network' }, ...fallback);

  // The spreads come last, so a name in `ops` replaces the same name above it, and one in `accOps`
  // replaces either.
  const api = {
    /** Restores and ensures the anonymous session, replays the offline queue; done(ok). */
    start(done?: (ok: boolean) => void): void {
      // Both handlers sit in one `then`: a throw while the first reports `ok` does not reach the
      // second, so `done` is not fired twice.
      c.startP().then((ok) => fire(done, ok), () => fire(done, false));
    },
    /** A copy of the anonymous session's status. */
    state(): { uid: string; online: boolean; ready: boolean; err: string } {
      return { uid: c.anon.uid, online: c.anon.online, ready: c.anon.ready, err: c.anon.err };
    },
    uid(): string {
      return c.anon.uid;
    },
    // The session is read from `c.anon` after the promise settles, so it holds the token current
    // at that moment. A false result and a rejection both give null.
    auth(cb?: (s: Session | null) => void): void {
      c.ensureSessionP().then(
        (ok) => fire(cb, ok ? { uid: c.anon.uid, token: c.anon.token } : null),
        () => fire(cb, null),
      );
    },
    adminAuth(cb?: (s: Session | null) => void): void {
      c.adminAuthP().then((s) => fire(cb, s), () => fire(cb, null));
    },
    // A missing email or password becomes empty text, not the word "undefined". The result is
    // passed on even beside an error.
    adminSignIn(email: string, password: string, cb?: Done<Rec>): void {
      c.adminSignInP(String(email ?? ''), String(password ?? '')).then((o) => fire(cb, o.err, o.result), net(cb));
    },
    adminUpdatePassword(password: string, cb?: (err: CloudError | null) => void): void {
      c.adminUpdatePasswordP(password).then((e) => fire(cb, e), net(cb));
    },
    // Uses the token held right now and starts no session, so wait for `auth` or `ensureSession`
    // first.
    writeAuthHeader(): string {
      return `Bearer ${c.anon.token}`;
    },
    imageCache(): Record<string, string> {
      return c.images;
    },
    putImage: c.putImage,
    dropImage: c.dropImage,
    imageSrc: c.imageSrc,

    // inner routines other cloud modules build on
    ensureSession(cb?: (ok: boolean) => void): void {
      c.ensureSessionP().then((ok) => fire(cb, ok), () => fire(cb, false));
    },
    identityPost(address: string, body: unknown, cb?: Done<Rec>): void {
      c.identityPostP(address, body).then((o) => fire(cb, o.err, o.err ? undefined : o.answer), net(cb));
    },
    // When `o.err` is set, the result is replaced by undefined, whatever the client returned with
    // it.
    docRequest(path: string, opts: DocOptions | undefined, cb?: Done<unknown>): void {
      c.docRequestP(path, opts ?? {}).then((o) => fire(cb, o.err, o.err ? undefined : o.result), net(cb));
    },
    adminDocRequest(path: string, opts: DocOptions | undefined, cb?: Done<unknown>): void {
      c.adminDocRequestP(path, opts ?? {}).then((o) => fire(cb, o.err, o.err ? undefined : o.result), net(cb));
    },
    /** Calls a trusted function: done(err, result); `admin` runs it on the administrator session. */
    callFunction(name: string, data: unknown, cb?: Done<unknown>, opts?: { admin?: boolean }): void {
      c.fnCallP(name, data, opts ?? {}).then((o) => fire(cb, o.err, o.err ? undefined : o.result), net(cb));
    },
    /** The promise form of `callFunction`: the error record (or null) and the result. */
    callFunctionP<T = unknown>(name: string, data: unknown, opts?: { admin?: boolean }): Promise<{ err: CloudError | null; result: T | undefined }> {
      // A rejection becomes a resolved error record, so callers test `err` instead of catching.
      // Unlike the callback form, `o.result` is kept beside an error.
      return c.fnCallP<T>(name, data, opts ?? {}).then((o) => ({ err: o.err, result: o.result }), () => ({ err: { error: 'network' }, result: undefined }));
    },
    queryCollection(
      collectionId: string,
      filters: FieldFilter[] | null | undefined,
      limit: number | undefined,
      cb?: Done<Rec[]>,
      opts?: QueryOptions,
    ): void {
      // The empty list is supplied on a rejection only; beside an error the query itself returned,
      // the callback gets whatever `o.result` holds.
      c.queryP(collectionId, filters, limit, opts ?? {}).then((o) => fire(cb, o.err, o.result), net(cb, []));
    },
    queueWrite(entry: QueueEntry): boolean {
      return c.queueWrite(entry);
    },
    // Fires without arguments after success and failure alike, so it tells that the attempt ended,
    // not that it worked.
    replayQueue(cb?: () => void): void {
      c.replayQueueP().then(() => fire(cb), () => fire(cb));
    },
    encodeValue,
    decodeValue,
    decodeFields,
    encodeDoc,
    eqFilter,
    timeId: c.timeId,
    docUrl: c.docUrl,
    docName: c.docName,

    ...ops,
    ...accOps,
  };
  return api;
}

/**
 * Derived from the factory, so members spread in from both collection groups are typed without
 * being listed here.
 */
export type Cloud = ReturnType<typeof createCloud>;

/**
 * Interface merging adds the `cloud` key to the shell's module map.
 */
declare module '../shell/ql' {
  interface QLModules {
    cloud: Cloud;
  }
}

export const cloud: Cloud = register('cloud', createCloud());
