/**
 * Trusted functions: the few pieces of server code that decide what access rules cannot
 * (counting, ledgers, facts that live in another request). Each function is written once
 * against the small interfaces below, so the same code runs in-process in the local cloud
 * (`localDb.ts`, `http.ts`) and as a hosted project's cloud function (`functions/`).
 *
 * The wire form is the callable-function protocol: `POST {functionsUrl}/{name}` with the
 * caller's ID token as a bearer token and a JSON body `{"data": …}`; the answer is
 * `{"result": …}` or `{"error": {"status", "message", "details"?}}` with the HTTP status of
 * the error's code.
 */

/** A document's fields as plain values: strings, finite numbers, booleans, null, Date, arrays and records. */
export type Plain = string | number | boolean | null | Date | Plain[] | { [k: string]: Plain };
export type PlainDoc = { [k: string]: Plain };

/** The callable protocol's error codes with their HTTP statuses. */
export const FN_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  OUT_OF_RANGE: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
} as const;
export type FnStatus = keyof typeof FN_STATUS;

/** A refusal a function gives on purpose; anything else thrown answers INTERNAL with no detail. */
export class FnError extends Error {
  constructor(readonly status: FnStatus, message: string, readonly details?: Plain) {
    super(message);
  }
  get httpStatus(): number {
    return FN_STATUS[this.status];
  }
}

/** Who called: the verified identity (null without a token), whether it is an administrator, and from where. */
export interface FnCaller {
  uid: string | null;
  admin: boolean;
  /** Signed in with no e-mail (every app device's own identity). */
  anonymous: boolean;
  /** The client address, for limits by address; "" where the host does not say. */
  ip: string;
}

/** A transaction: reads first, then writes; committed only when nothing it read changed meanwhile. */
export interface FnTx {
  get(path: string): Promise<PlainDoc | null>;
  /** Creates or replaces. */
  set(path: string, data: PlainDoc): void;
  /** Creates; the whole transaction fails with ALREADY_EXISTS when the document exists at commit. */
  create(path: string, data: PlainDoc): void;
  /** Lays the given top-level fields over an existing document (NOT_FOUND when it is absent). */
  update(path: string, data: PlainDoc): void;
  delete(path: string): void;
}

export interface FnQuery {
  /** Equality filters on top-level fields. */
  where?: Array<[field: string, value: string | number | boolean]>;
  orderBy?: { field: string; desc?: boolean };
  limit?: number;
}

/** The database as a trusted function sees it: no access rules, document paths like "orders/QL-…". */
export interface FnDb {
  get(path: string): Promise<PlainDoc | null>;
  /** Documents of one collection matching the filters (id and data). */
  query(collection: string, q?: FnQuery): Promise<Array<{ id: string; data: PlainDoc }>>;
  /** Runs `fn`, retrying it (a few times) when what it read changed before it could commit. */
  tx<T>(fn: (t: FnTx) => Promise<T>): Promise<T>;
}

/**
 * Change pulses the app listens to (`server/live.ts`; a hosted project's realtime database):
 * `bump(key, field)` sets `pulse/{key}/{field}` (or the shop's pulse, key "shop") to the
 * current time. Hosts without them leave it out.
 */
export interface FnLive {
  bump(key: string, field: string): void | Promise<void>;
}

/**
 * Counters of refusals and requests, for limits that must survive a restart and stay
 * bounded whatever keys callers make up (the host keeps a fixed number and drops the oldest).
 * Each call is atomic: parallel calls never both pass a limit that only one fits under.
 */
export interface FnCounters {
  /** The count of `key` in its current window (0 when none or when the window has passed). */
  peek(key: string): Promise<number>;
  /**
   * Adds `amount` (default one) to `key` when the count stays within `limit`, starting a
   * window of `windowMs` when none is open; answers whether it was added.
   */
  take(key: string, limit: number, windowMs: number, amount?: number): Promise<boolean>;
  /** Takes `amount` (default one) back (an attempt that turned out to be no refusal). */
  give(key: string, amount?: number): Promise<void>;
  /** Forgets `key`. */
  clear(key: string): Promise<void>;
}

export interface FnContext {
  caller: FnCaller;
  db: FnDb;
  now(): number;
  /** Settings the host passes (from the environment); strings only. */
  settings: Readonly<Record<string, string | undefined>>;
  /** Limits' counters; a function that counts refuses to run without them. */
  counters?: FnCounters;
  live?: FnLive;
}

export interface TrustedFunction<I = unknown, O = unknown> {
  name: string;
  /** Checks and normalises the request's `data`; throws FnError("INVALID_ARGUMENT") on anything else. */
  parse(data: unknown): I;
  run(ctx: FnContext, input: I): Promise<O>;
}

export function defineFunction<I, O>(f: TrustedFunction<I, O>): TrustedFunction<I, O> {
  return f;
}

/** A document trigger: runs after a write of a document in a collection with the id `collection` commits. */
export interface DocTrigger {
  name: string;
  collection: string;
  /**
   * The document paths it watches on a hosted project, in its trigger form
   * (`acc/{accId}/notif/{id}`); without them, `{collection}/{id}` of the top level.
   */
  paths?: readonly string[];
  run(ctx: Omit<FnContext, 'caller'>, change: { path: string; id: string; before: PlainDoc | null; after: PlainDoc | null }): Promise<void>;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The caller must hold a token. */
export function requireUid(ctx: FnContext): string {
  if (!ctx.caller.uid) throw new FnError('UNAUTHENTICATED', 'The function must be called while authenticated.');
  return ctx.caller.uid;
}

/** The host's counters (every host in this project passes them). */
export function countersOf(ctx: FnContext): FnCounters {
  if (!ctx.counters) throw new FnError('INTERNAL', 'This function needs the host\'s counters.');
  return ctx.counters;
}

/** The caller must be an administrator. */
export function requireAdmin(ctx: FnContext): string {
  const uid = requireUid(ctx);
  if (!ctx.caller.admin) throw new FnError('PERMISSION_DENIED', 'Only the shop may do this.');
  return uid;
}
