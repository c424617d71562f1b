/**
 * Live changes: while the page is visible the app holds a server-sent event stream of its
 * change pulses (`{cloud.liveUrl}/pulse/{uid}.json` and the shop's `shop.json`, the realtime
 * database's REST streaming form; see docs/local-cloud.md) and reads the real documents only
 * when a pulse field moves. Hidden, it holds nothing and asks nothing; visible again, the
 * first answer of each stream says which fields moved meanwhile. Where the browser has no
 * EventSource, the same address is read as JSON every few seconds (still no document reads).
 */
import { QL, callOp, devLog, hasOp, register } from '../shell/ql';
import { cfg } from '../config/config';
import { pick, toast, tr } from '../shell/guarded';

export type Pulse = Record<string, number>;
export type OnField = (field: string) => void;

export interface EventSourceLike {
  addEventListener(type: string, fn: (ev: { data?: unknown }) => void): void;
  close(): void;
  onerror: ((ev: unknown) => void) | null;
  onopen: ((ev: unknown) => void) | null;
}

export interface LiveDeps {
  /** The pulses' base address; "" when none is configured. */
  base(): string;
  session(admin: boolean): Promise<{ uid: string; token: string } | null>;
  makeSource: ((url: string) => EventSourceLike) | null;
  fetchJson(url: string): Promise<unknown>;
  hidden(): boolean;
  onVisibility(fn: () => void): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/** Retry waits after a dropped stream: 1 s, 2 s, 4 s … at most a minute. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** The read interval where there is no EventSource. */
export const POLL_MS = 5000;

interface Sub {
  path: (uid: string) => string;
  admin: boolean;
  /** Kept open while the page is hidden (the shop's console in a background tab). */
  whileHidden: boolean;
  on: OnField;
  /** The pulse as last seen; null before the first answer of this run. */
  known: Pulse | null;
  src: EventSourceLike | null;
  timer: unknown;
  fails: number;
  /** Bumped at each disconnect, so a late answer of an old connection is dropped. */
  gen: number;
}

const isPulse = (v: unknown): v is Pulse => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields whose values differ between two pulses. */
export function movedFields(before: Pulse, after: Pulse): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) if (before[k] !== after[k]) out.push(k);
  return out;
}

export function createLive(deps: LiveDeps) {
  const subs = new Set<Sub>();

  const fire = (s: Sub, field: string) => {
    try {
      s.on(field);
    } catch (e) {
      devLog('live change failed', e);
    }
  };

  /** Takes a whole pulse (the first answer of a connection, or a read). */
  function takeAll(s: Sub, data: unknown): void {
    const next: Pulse = {};
    if (isPulse(data)) for (const [k, v] of Object.entries(data)) if (typeof v === 'number') next[k] = v;
    const before = s.known;
    s.known = next;
    if (before) for (const f of movedFields(before, next)) fire(s, f);
  }

  function takeOne(s: Sub, field: string, value: unknown): void {
    if (!s.known || typeof value !== 'number' || s.known[field] === value) return;
    s.known[field] = value;
    fire(s, field);
  }

  function drop(s: Sub): void {
    s.gen++;
    s.src?.close();
    s.src = null;
    if (s.timer !== undefined) deps.clearTimer(s.timer);
    s.timer = undefined;
  }

  function retry(s: Sub): void {
    drop(s);
    s.fails++;
    const wait = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.min(s.fails - 1, 10));
    s.timer = deps.setTimer(() => {
      s.timer = undefined;
      void connect(s);
    }, wait);
  }

  async function connect(s: Sub): Promise<void> {
    if ((deps.hidden() && !s.whileHidden) || !subs.has(s) || s.src || s.timer !== undefined) return;
    const base = deps.base();
    if (!base) return;
    const gen = s.gen;
    const who = await deps.session(s.admin).catch(() => null);
    if (gen !== s.gen || (deps.hidden() && !s.whileHidden) || !subs.has(s)) return;
    if (!who) return retry(s);
    const url = `${base}/${s.path(who.uid)}.json?auth=${encodeURIComponent(who.token)}`;
    if (!deps.makeSource) return poll(s, url, gen);
    const src = deps.makeSource(url);
    s.src = src;
    src.addEventListener('put', (ev) => {
      if (gen !== s.gen) return;
      s.fails = 0;
      let msg: unknown;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const { path, data } = msg as { path?: unknown; data?: unknown };
      if (typeof path !== 'string') return;
      if (path === '/') takeAll(s, data);
      else takeOne(s, path.slice(1), data);
    });
    // The token ran out: come back at once with a renewed one.
    src.addEventListener('auth_revoked', () => {
      if (gen !== s.gen) return;
      drop(s);
      void connect(s);
    });
    src.addEventListener('cancel', () => gen === s.gen && retry(s));
    src.onerror = () => gen === s.gen && retry(s);
  }

  function poll(s: Sub, url: string, gen: number): void {
    deps.fetchJson(url).then(
      (data) => {
        if (gen !== s.gen) return;
        s.fails = 0;
        takeAll(s, data);
        s.timer = deps.setTimer(() => {
          s.timer = undefined;
          void connect(s);
        }, POLL_MS);
      },
      () => gen === s.gen && retry(s),
    );
  }

  deps.onVisibility(() => {
    for (const s of subs) {
      if (s.whileHidden) continue;
      if (deps.hidden()) drop(s);
      else {
        s.fails = 0;
        void connect(s);
      }
    }
  });

  return {
    /** Whether a pulse address is configured. */
    configured: (): boolean => !!deps.base(),
    /**
     * Follows one pulse: `path(uid)` below the base, on the device's session or the
     * administrator's (`admin`). `on(field)` runs for each field that moves after the first answer.
     */
    watch(path: (uid: string) => string, on: OnField, opts: { admin?: boolean; whileHidden?: boolean } = {}): () => void {
      const s: Sub = { path, admin: !!opts.admin, whileHidden: !!opts.whileHidden, on, known: null, src: null, timer: undefined, fails: 0, gen: 0 };
      subs.add(s);
      void connect(s);
      return () => {
        drop(s);
        subs.delete(s);
      };
    },
    /** Open streams and reads under way or waiting (tests). */
    open: (): number => [...subs].filter((s) => s.src || s.timer !== undefined).length,
  };
}

export type LiveCore = ReturnType<typeof createLive>;

// ---------------------------------------------------------------- the customer's side

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function statuses(): Map<string, string> {
  const list = QL.store?.listOrders?.() ?? [];
  return new Map(list.map((r) => [String(r.ref), String(r.status ?? '')]));
}

/** «طلب QL-… بقى: …»: the toast that names an order whose status moved. */
export function statusLine(ref: string, status: string): string {
  const label = String(callOp('orders.label', status) ?? status);
  return pick(`طلبك \u2068${ref}\u2069 بقى: ${label}`, `Your order \u2068${ref}\u2069 is now: ${tr(label)}`);
}

/** The device's orders changed in the cloud: their statuses, the tab's dot, a toast, the open list. */
function ordersMoved(): void {
  const before = statuses();
  callOp('orders.sync', (err: unknown, _list: unknown, ready: unknown) => {
    callOp('applyOrderBadge');
    if (err) return;
    const after = statuses();
    // A move the card does not show (new → under way reads the same) is not announced.
    const label = (s: string | undefined) => String(callOp('orders.label', s) ?? s);
    const moved = [...after].filter(([ref, s]) => before.has(ref) && label(before.get(ref)) !== label(s));
    if (!moved.length) return;
    if (Array.isArray(ready) && ready.length) callOp('orders.notifyReady', ready);
    else toast(statusLine(moved[0]![0], moved[0]![1]), 'ok');
    if (QL.currentRoute === 'orders') callOp('render', 'orders', true);
  });
}

/** This device's own notices (orders placed without an account), newest 20. */
function deviceNotices(): void {
  const uid = callOp('cloud.uid');
  if (typeof uid !== 'string' || !uid || !hasOp('cloud.docRequest')) return;
  const body = { structuredQuery: { from: [{ collectionId: 'notif' }], orderBy: [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }], limit: 20 } };
  callOp('cloud.docRequest', `devnotif/${encodeURIComponent(uid)}:runQuery`, { method: 'POST', body }, (err: unknown, res: unknown) => {
    if (err || !Array.isArray(res)) return;
    const list = res
      .filter((el): el is { document: Rec } => isRec(el) && isRec(el.document))
      .map((el) => {
        const name = String(el.document.name ?? '');
        return { ...((callOp('cloud.decodeFields', el.document) as Rec | undefined) ?? {}), id: name.slice(name.lastIndexOf('/') + 1) };
      });
    callOp('startup.takeNotices', list);
  });
}

function mineChanged(field: string): void {
  if (field === 'orders') ordersMoved();
  else if (field === 'notices') {
    callOp('startup.refreshNotices');
    deviceNotices();
  } else if (field === 'chat') callOp('assistantLive.reply');
}

function browserDeps(): LiveDeps {
  return {
    base: () => {
      const v = (cfg() as unknown as { cloud?: { liveUrl?: unknown } }).cloud?.liveUrl;
      return typeof v === 'string' && /^https?:\/\//.test(v) ? v.replace(/\/+$/, '') : '';
    },
    session: (admin) =>
      new Promise((resolve) => {
        const op = admin ? 'cloud.adminAuth' : 'cloud.auth';
        if (!hasOp(op)) return resolve(null);
        callOp(op, (s: unknown) => resolve(isRec(s) && typeof s.uid === 'string' && typeof s.token === 'string' ? { uid: s.uid, token: s.token } : null));
      }),
    makeSource: typeof EventSource === 'function' ? (url) => new EventSource(url) as unknown as EventSourceLike : null,
    fetchJson: (url) => fetch(url, { cache: 'no-store' }).then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status))))),
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onVisibility: (fn) => typeof document !== 'undefined' && document.addEventListener('visibilitychange', fn),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
}

function createAppLive(core: LiveCore) {
  let started = false;
  return {
    core,
    /** Starts following this device's and the shop's pulses; false when none is configured. */
    start(): boolean {
      if (!core.configured()) return false;
      if (started) return true;
      started = true;
      core.watch((uid) => `pulse/${uid}`, mineChanged);
      core.watch(() => 'shop', (f) => f === 'content' && callOp('startup.refreshContent'));
      return true;
    },
    /** Follows the administrator's pulse (the console), also while its tab is in the background. */
    watchShop: (on: OnField): (() => void) => core.watch((uid) => `pulse/${uid}`, on, { admin: true, whileHidden: true }),
  };
}

export type Live = ReturnType<typeof createAppLive>;

declare module '../shell/ql' {
  interface QLModules {
    live: Live;
  }
}

export const live: Live = QL.live ?? register('live', createAppLive(createLive(browserDeps())));
