/**
 * The application namespace. Every module registers its object here and reaches its
 * neighbours only through it. Each module file widens `QLModules` with its own slot
 * (TypeScript module augmentation), so the record stays typed without one file having
 * to know every module.
 */

/** Screen record, one per route. */
export interface Screen {
  title?: string | (() => string);
  tab?: 'home' | 'calc' | 'orders' | 'account' | 'contact';
  bare?: boolean;
  html?: () => string;
  mount?: (root: HTMLElement) => void;
  /** Redraws the open screen in place after the published settings changed; false asks for a full draw. */
  refresh?: () => boolean;
}

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface QLModules {
  screens: Record<string, Screen>;
  /** Fetches the start-up work and the account module (once), which follow the first page load. */
  loadStartWork: () => Promise<unknown>;
}

export type QLNamespace = Partial<QLModules> & { screens: Record<string, Screen> };

declare global {
  interface Window {
    QL: QLNamespace;
  }
}

function create(): QLNamespace {
  const g = globalThis as unknown as { QL?: QLNamespace };
  if (!g.QL || typeof g.QL !== 'object') g.QL = { screens: Object.create(null) as Record<string, Screen> };
  if (!g.QL.screens) g.QL.screens = Object.create(null) as Record<string, Screen>;
  return g.QL;
}

/** The one namespace record, created by the first module that loads. */
export const QL: QLNamespace = create();

/** Registers one module object (or operation) under its name. */
export function register<K extends keyof QLModules>(name: K, value: QLModules[K]): QLModules[K] {
  (QL as QLModules)[name] = value;
  return value;
}

/** The developer log. Failures of a neighbour are reported here only. */
export function devLog(msg: string, err?: unknown): void {
  try {
    // eslint-disable-next-line no-console
    console.warn(msg, err instanceof Error ? err.message : err ?? '');
  } catch {
    /* nothing to do */
  }
}

/**
 * Calls an operation of a neighbour module when it is there, catching whatever it throws.
 * `call('cloud', 'bumpScreen', 'home')` is `QL.cloud?.bumpScreen?.('home')`, guarded.
 * Returns the operation's result, or `fallback` when the module or operation is missing or throws.
 */
export function call<K extends keyof QLModules, Op extends keyof NonNullable<QLModules[K]>>(
  mod: K,
  op: Op,
  ...args: NonNullable<QLModules[K]>[Op] extends (...a: infer A) => unknown ? A : never
): (NonNullable<QLModules[K]>[Op] extends (...a: never[]) => infer R ? R : never) | undefined {
  try {
    const m = (QL as Partial<QLModules>)[mod] as Record<PropertyKey, unknown> | undefined;
    if (!m || (typeof m !== 'object' && typeof m !== 'function')) return undefined;
    const fn = m[op as PropertyKey];
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => never).apply(m, args as unknown[]);
  } catch (err) {
    devLog(`${String(mod)}.${String(op)} failed`, err);
    return undefined;
  }
}

/** True when the neighbour module and, if named, its operation are present. */
export function has<K extends keyof QLModules>(mod: K, op?: keyof NonNullable<QLModules[K]>): boolean {
  const m = (QL as Partial<QLModules>)[mod] as Record<PropertyKey, unknown> | undefined;
  if (!m) return false;
  return op === undefined ? true : typeof m[op as PropertyKey] === 'function';
}

type Loader = () => Promise<unknown>;
const loaders: Record<string, Loader> = Object.create(null) as Record<string, Loader>;

/**
 * Names the code that brings a lazily loaded neighbour in: `provide(['books'], () => import('./shop/books'))`.
 * Several names may share one loader (one chunk registering several slots).
 */
export function provide(names: readonly string[], load: Loader): void {
  let once: Promise<unknown> | null = null;
  const shared: Loader = () =>
    (once ??= load().catch((err: unknown) => {
      once = null;
      throw err;
    }));
  for (const n of names) loaders[n] = shared;
}

/** True when the neighbour is here or can be brought in with `need`. */
export function offered(name: string): boolean {
  return (QL as Record<string, unknown>)[name] !== undefined || name in loaders;
}

/**
 * The neighbour under `name`, loading its code first when it is not here yet (once, however
 * many ask at the same time). Answers undefined when this build has no such module, and
 * rejects when its code could not be fetched (offline, say), so the caller can say so.
 */
export async function need<K extends keyof QLModules>(name: K): Promise<QLModules[K] | undefined> {
  const here = (QL as Partial<QLModules>)[name];
  if (here !== undefined) return here;
  const load = loaders[name as string];
  if (!load) return undefined;
  await load();
  return (QL as Partial<QLModules>)[name];
}

const routeChecks: Record<string, () => boolean> = Object.create(null) as Record<string, () => boolean>;

/**
 * Names when a route is offered at all: a screen whose source the deployment may not have
 * (the adhkar without an adhkar service) is not linked to until it has one.
 */
export function offerRoute(route: string, check: () => boolean): void {
  routeChecks[route] = check;
}

/** False when the route's check says it is not offered now. */
export function routeOffered(route: string): boolean {
  const c = routeChecks[route];
  if (!c) return true;
  try {
    return c() !== false;
  } catch {
    return false;
  }
}

/** Runs a function, catching what it throws; returns `fallback` on failure. */
export function guard<T>(fn: () => T, fallback: T, label = 'guarded call failed'): T {
  try {
    return fn();
  } catch (err) {
    devLog(label, err);
    return fallback;
  }
}

/** Own-property lookup: never hands back a prototype member such as "constructor". */
export function own<T>(rec: Record<string, T> | null | undefined, key: string): T | undefined {
  if (!rec || typeof rec !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

function resolve(path: string): { self: unknown; fn: unknown } {
  const parts = path.split('.');
  let self: unknown = QL;
  let cur: unknown = QL;
  for (const p of parts) {
    if (cur === null || cur === undefined || (typeof cur !== 'object' && typeof cur !== 'function')) return { self: undefined, fn: undefined };
    if (!Object.prototype.hasOwnProperty.call(cur, p) && !(p in (cur as object))) return { self: undefined, fn: undefined };
    self = cur;
    cur = (cur as Record<string, unknown>)[p];
  }
  return { self, fn: cur };
}

/** True when a neighbour's operation ("cloud.bumpScreen", "mountWaGeneric") is present. */
export function hasOp(path: string): boolean {
  try {
    return typeof resolve(path).fn === 'function';
  } catch {
    return false;
  }
}

/**
 * Calls a neighbour's operation by its path on the namespace when it is present, catching
 * what it throws. For neighbours whose modules may not be loaded in this build.
 */
export function callOp(path: string, ...args: unknown[]): unknown {
  try {
    const { self, fn } = resolve(path);
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(self, args);
  } catch (err) {
    devLog(`${path} failed`, err);
    return undefined;
  }
}
