/**
 * Runs the trusted functions in the local cloud: `POST /functions/{name}` in the callable
 * protocol, and document triggers after each commit of the document store.
 */
import type http from 'node:http';
import { BadJson, BodyTooLarge, clientAddress, parseJson, readBody, sendJson } from '../http';
import type { Store } from '../store';
import { splitDocPath } from '../store';
import { FnError, type DocTrigger, type FnCaller, type FnContext, type FnCounters, type FnDb, type FnLive, type TrustedFunction } from './runtime';
import { sqliteCounters } from './counters';
import { fromFields, localDb, type DocChange } from './localDb';

export const FUNCTIONS_PREFIX = '/functions/';

export interface FunctionHostOptions {
  store: Store;
  now: () => number;
  settings: Record<string, string | undefined>;
  functions: ReadonlyArray<TrustedFunction<any, any>>;
  triggers: ReadonlyArray<DocTrigger>;
  /** Verifies a bearer token; null when it is refused. */
  verify(token: string): Promise<{ uid: string; claims: Record<string, unknown> } | null>;
  /** Whether an identity is an administrator. */
  isAdmin(uid: string): boolean;
  /** Where a trigger's failure is reported (never to a caller). */
  log?: (line: string) => void;
  maxBodyBytes?: number;
  /** The change pulses functions and triggers may bump. */
  live?: FnLive;
  /** Limit counters (default: a table in the store's database). */
  counters?: FnCounters;
}

export interface FunctionHost {
  db: FnDb;
  counters: FnCounters;
  /** Answers a request for a function; false when the path is not one. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
  /** Runs the triggers for changes the document store committed. */
  changed(changes: DocChange[]): void;
  /** Resolves when every trigger started so far has finished (tests). */
  idle(): Promise<void>;
}

function sendFnError(res: http.ServerResponse, e: FnError): void {
  sendJson(res, e.httpStatus, { error: { status: e.status, message: e.message, ...(e.details !== undefined ? { details: e.details } : {}) } });
}

export function createFunctionHost(o: FunctionHostOptions): FunctionHost {
  const byName = new Map(o.functions.map((f) => [f.name, f]));
  const running = new Set<Promise<void>>();
  let host: FunctionHost;
  const db = localDb(o.store, (changes) => host.changed(changes));
  const counters = o.counters ?? sqliteCounters(o.store.db, o.now);

  host = {
    db,
    counters,
    async handle(req, res, url) {
      if (!url.pathname.startsWith(FUNCTIONS_PREFIX)) return false;
      const name = url.pathname.slice(FUNCTIONS_PREFIX.length);
      const fn = byName.get(name);
      if (!fn) {
        sendFnError(res, new FnError('NOT_FOUND', 'No such function.'));
        return true;
      }
      if (req.method !== 'POST') {
        sendFnError(res, new FnError('INVALID_ARGUMENT', 'Request has invalid method.'));
        return true;
      }
      try {
        // The caller is known before the body is read.
        const h = req.headers.authorization;
        let caller: FnCaller = { uid: null, admin: false, anonymous: false, ip: clientAddress(req) };
        if (h) {
          const m = /^Bearer\s+(\S+)$/i.exec(h);
          const v = m ? await o.verify(m[1]!) : null;
          if (!v) throw new FnError('UNAUTHENTICATED', 'Unauthenticated');
          const provider = (v.claims.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider;
          caller = { ...caller, uid: v.uid, admin: o.isAdmin(v.uid), anonymous: provider === 'anonymous' };
        }
        let raw: Buffer;
        try {
          raw = await readBody(req, o.maxBodyBytes ?? 256 * 1024);
        } catch (e) {
          if (e instanceof BodyTooLarge) throw new FnError('INVALID_ARGUMENT', 'Request body too large.');
          throw e;
        }
        let body: unknown;
        try {
          body = parseJson(raw.toString('utf8') || '{}', 32);
        } catch (e) {
          throw new FnError('INVALID_ARGUMENT', e instanceof BadJson ? e.message : 'Bad Request');
        }
        if (typeof body !== 'object' || body === null || !('data' in body)) throw new FnError('INVALID_ARGUMENT', 'Bad Request');
        const input = fn.parse((body as { data: unknown }).data);
        const ctx: FnContext = { caller, db, now: o.now, settings: o.settings, counters, live: o.live };
        const result = await fn.run(ctx, input);
        sendJson(res, 200, { result: result ?? null });
      } catch (e) {
        if (e instanceof FnError) sendFnError(res, e);
        else {
          o.log?.(`function ${name} failed: ${e instanceof Error ? e.message : 'unknown error'}`);
          sendFnError(res, new FnError('INTERNAL', 'INTERNAL'));
        }
      }
      return true;
    },
    changed(changes) {
      for (const c of changes) {
        const { cid, id } = splitDocPath(c.path);
        for (const t of o.triggers) {
          if (cid !== t.collection) continue;
          const p = t
            .run({ db, now: o.now, settings: o.settings, counters, live: o.live }, { path: c.path, id, before: c.before && fromFields(c.before), after: c.after && fromFields(c.after) })
            .catch((e: unknown) => o.log?.(`trigger ${t.name} failed: ${e instanceof Error ? e.message : 'unknown error'}`))
            .finally(() => running.delete(p));
          running.add(p);
        }
      }
    },
    async idle() {
      while (running.size) await Promise.all([...running]);
    },
  };
  return host;
}
