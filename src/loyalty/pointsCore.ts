/**
 * Points, the whole module (loaded with the screens that show or spend points, and at the
 * cloud start through the small first-load part, points.ts): two wallets (referral and
 * tasbeeh) of the owner id (the account's id, else the device's anonymous uid). Money comes
 * only in whole blocks, at rates read from the editable texts at each use.
 *
 * The balances are the cloud's: a ledger only the trusted functions write. The device keeps
 * the last answer to show at once, plus the tasbeeh credits it has not yet sent (they count
 * on the screen at once and leave, coalesced, after a quiet time). Every answer of the cloud
 * replaces the kept figures, so a new phone never uploads its own, and a redemption is the
 * cloud's transaction, so two phones never spend the same points. A friend's code counts
 * for its owner when the friend's order is delivered; the cloud credits it.
 */
import { QL, register, callOp } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import { deviceStorage, isRec, readJson, textOf, writeJson, type KV, type Rec } from './common';
import { normCode } from './referral';
import { STUB } from './points';

/** The most points one wallet holds (the cloud's ceiling too). */
export const LIMITS = { ceiling: 10_000_000 } as const;
/** Tap credits wait this long for quiet before they leave. */
export const QUIET_MS = 2000;

type Err = Rec | null;
type Cb<T> = (err: Err, v: T, extra?: unknown) => void;
export type WalletName = 'ref' | 'tsb';

/** A day's tasbeeh credit not yet taken by the cloud. */
export interface Unsent { day: string; n: number }
export interface WalletRecord {
  ref: number;
  tsb: number;
  seen: Record<string, 1>;
  /** tasbeeh credits not yet sent (already counted in `tsb`) */
  queue?: Unsent[];
  /** a streak gap's emptying of the tasbeeh wallet not yet sent: its reason */
  zero?: string;
}

export interface PointsCloud {
  callFunction?(name: string, data: unknown, cb: Cb<unknown>): void;
  ledgerList?(ownerId: string, cb: Cb<Rec[]>): void;
  refcodeSave?(code: string, ownerId: string, cb: Cb<unknown>): void;
}

/** Western digits for Arabic-Indic and extended Arabic-Indic ones, "٫" as the point. */
export function westDigits(s: string): string {
  return s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0)).replace(/٫/g, '.');
}

/** A points figure: whole, at least 0, at most the ceiling; text numbers read as numbers. */
export function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(westDigits(v.trim())) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(LIMITS.ceiling, Math.floor(n)) : 0;
}

/** A rate text as a number: finite and 0 or more, else the fallback; "" counts as missing. */
export function rateOf(v: unknown, fb: number): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? westDigits(v.trim()) : '';
  const n = s ? Number(s) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : fb;
}

const cent = (n: number) => Math.round(n * 100) / 100;

/** The stored wallet record read leniently (older records carried more; it is dropped). */
export function readWallet(v: unknown): WalletRecord {
  const r = isRec(v) ? v : {};
  const seen: Record<string, 1> = {};
  if (isRec(r.seen)) for (const k of Object.keys(r.seen)) if (r.seen[k]) seen[k] = 1;
  const queue = Array.isArray(r.queue)
    ? r.queue.filter(isRec).map((q) => ({ day: textOf(q.day), n: whole(q.n) })).filter((q) => /^\d{4}-\d{2}-\d{2}$/.test(q.day) && q.n > 0)
    : [];
  const zero = textOf(r.zero).slice(0, 40);
  return { ref: whole('ref' in r ? r.ref : r.balance), tsb: whole(r.tsb), seen, queue, ...(zero ? { zero } : {}) };
}

export interface Rates { perBlock: number; blockEgp: number; tsbPerBlock: number; tsbBlockEgp: number }

/** One wallet's view: whole blocks only; a block size or value of 0 gives nothing. */
export function walletView(p: number, b: number, v: number) {
  const blocks = b > 0 && v > 0 ? Math.floor(p / b) : 0;
  return { pts: p, value: cent(blocks * v), min: b, canRedeem: blocks > 0, toMin: b > 0 && v > 0 ? Math.max(0, b - (p % b)) : 0 };
}

/**
 * How much of `amount` the wallets cover in whole blocks, the referral wallet first. Counted
 * in piastres in closed form, so a huge balance costs nothing.
 */
export function discount(ref: number, tsb: number, amount: number, r: Rates) {
  let left = Number.isFinite(amount) && amount > 0 ? Math.round(amount * 100) : 0;
  const take = (p: number, b: number, v: number) => {
    const vc = Math.round(v * 100);
    if (!(b > 0) || !(vc > 0)) return 0;
    const n = Math.min(Math.floor(p / b), Math.floor(left / vc));
    left -= n * vc;
    return n;
  };
  const rb = take(ref, r.perBlock, r.blockEgp);
  const tb = take(tsb, r.tsbPerBlock, r.tsbBlockEgp);
  const refPts = rb * r.perBlock;
  const tsbPts = tb * r.tsbPerBlock;
  return { egp: cent(rb * r.blockEgp + tb * r.tsbBlockEgp), pts: refPts + tsbPts, refPts, tsbPts };
}

export interface PointsDeps {
  kv?: KV | null;
  /** an editable text by its key */
  text?: (k: string) => unknown;
  cloud?: () => PointsCloud | null | undefined;
  /** the account's id when the device holds one; null while its join is lost */
  accId?: () => string | null;
  /** the anonymous uid */
  uid?: () => string;
  /** the profile's name */
  name?: () => string;
  /** the device's referral code */
  code?: () => string;
  /** a fresh code when the device's own belongs to another owner */
  renewCode?: () => string;
  /** `sync` waits for the first `register` of the run (the start-up's, after the join check) */
  afterRegister?: boolean;
  later?: (fn: () => void, ms: number) => unknown;
  cancel?: (h: unknown) => void;
}

const strOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function createPoints(deps: PointsDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const text = deps.text ?? ((k: string) => callOp('content.get', k));
  const cloud = deps.cloud ?? (() => QL.cloud as PointsCloud | undefined);
  // An account whose join was lost (a password changed elsewhere) has no cloud points here
  // until it signs in again.
  const accId = deps.accId ?? (() => {
    const rec = callOp('account.get');
    return isRec(rec) && rec.rejoin === true ? null : strOf(callOp('account.accId'));
  });
  const uid = deps.uid ?? (() => strOf(callOp('cloud.uid')));
  const name = deps.name ?? (() => { const p = callOp('store.getProfile'); return isRec(p) ? textOf(p.name) : ''; });
  const code = deps.code ?? (() => strOf(callOp('referral.code')));
  const renewCode = deps.renewCode ?? (() => strOf(callOp('referral.renew')));
  const later = deps.later ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.cancel ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  let mem: WalletRecord = readWallet(null);
  let registered = !deps.afterRegister;
  const waiting: Array<() => void> = [];
  const load = (): WalletRecord => (kv ? readWallet(readJson(kv, key(SUFFIX.points)) ?? mem) : mem);
  function save(w: WalletRecord): void {
    mem = w;
    const out: Rec = { ref: w.ref, tsb: w.tsb, seen: w.seen };
    if (w.queue?.length) out.queue = w.queue;
    if (w.zero) out.zero = w.zero;
    writeJson(kv, key(SUFFIX.points), out);
  }

  const rate = (k: string, fb: number) => rateOf(text(k), fb);
  const rates = (): Rates => ({
    perBlock: rate('points.perBlock', 2000),
    blockEgp: rate('points.blockEgp', 10),
    tsbPerBlock: rate('points.tsbPerBlock', 2000),
    tsbBlockEgp: rate('points.tsbBlockEgp', 5),
  });
  const perFriend = () => Math.floor(rate('points.perFriend', 250));
  const ownerId = () => {
    const a = accId();
    return a === null ? '' : a || uid();
  };
  const cl = () => {
    try {
      return cloud() ?? null;
    } catch {
      return null;
    }
  };
  const balance = () => { const w = load(); return w.ref + w.tsb; };
  const unsent = (w: WalletRecord) => (w.queue ?? []).reduce((t, q) => t + q.n, 0);

  /** Calls a trusted function of the points; `done(err, answer)`. */
  function call(name: string, data: Rec, done: (err: Err, res: Rec | null) => void): void {
    const c = cl();
    if (!c?.callFunction) return done({ error: 'not-available' }, null);
    try {
      c.callFunction(name, data, (err, res) => done(err ?? null, isRec(res) ? res : null));
    } catch {
      done({ error: 'network' }, null);
    }
  }

  /** The cloud's wallets replace the kept ones; credits not yet sent still show. */
  function take(res: Rec | null): void {
    if (!res || !('ref' in res) || !('tsb' in res)) return;
    const w = load();
    w.ref = whole(res.ref);
    w.tsb = Math.min(LIMITS.ceiling, (w.zero ? 0 : whole(res.tsb)) + unsent(w));
    save(w);
  }

  /** Asks the cloud for the wallets (the code and name go along for the shop). */
  function refresh(cb?: (err: Err) => void): void {
    const id = ownerId();
    if (!id) return cb?.({ error: 'not-available' });
    call('pointsGet', { owner: id, code: code(), name: name().slice(0, 100) }, (err, res) => {
      if (!err) take(res);
      cb?.(err);
    });
  }

  // ---- tasbeeh credits, coalesced per day and kept until the cloud took them
  let timer: unknown = null;
  let sending = false;
  function flush(cb?: (err: Err) => void): void {
    if (timer !== null) cancel(timer);
    timer = null;
    const id = ownerId();
    const first = load().queue?.[0];
    if (!first || !id) return cb?.(null);
    if (sending) return cb?.(null);
    sending = true;
    call('pointsTasbeeh', { owner: id, day: first.day, points: first.n }, (err, res) => {
      sending = false;
      const w = load();
      const q = (w.queue ?? []).find((x) => x.day === first.day);
      // Taken, or refused for good (a day long past, bad input): it is no longer unsent.
      const final = !err || /FAILED_PRECONDITION|INVALID_ARGUMENT|PERMISSION_DENIED/.test(textOf(err.error));
      if (final && q) {
        q.n -= Math.min(q.n, first.n);
        w.queue = (w.queue ?? []).filter((x) => x.n > 0);
        if (err) w.tsb = Math.max(0, w.tsb - first.n);
        save(w);
      }
      if (!err) take(res);
      if (final && load().queue?.length) flush(cb);
      else cb?.(err);
    });
  }

  /** Sends a streak gap's emptying not yet sent, then `done`. */
  function sendZero(done?: () => void): void {
    const reason = load().zero;
    const id = ownerId();
    if (!reason || !id) return done?.();
    call('pointsZeroTsb', { owner: id, reason }, (err, res) => {
      if (!err || /INVALID_ARGUMENT|PERMISSION_DENIED/.test(textOf(err.error))) {
        const w = load();
        delete w.zero;
        save(w);
      }
      if (!err) take(res);
      done?.();
    });
  }

  function add(points: unknown, reason?: unknown, day?: unknown, wallet?: unknown): number {
    // Only the tasbeeh earns on the device; every other credit is the cloud's.
    const d = textOf(day);
    if (textOf(reason) !== 'tasbeeh' || wallet === 'ref' || !/^\d{4}-\d{2}-\d{2}$/.test(d)) return 0;
    const w = load();
    const n = Math.min(whole(points), LIMITS.ceiling - w.tsb);
    if (n <= 0) return 0;
    w.tsb += n;
    const q = (w.queue ?? []).find((x) => x.day === d);
    if (q) q.n += n;
    else w.queue = [...(w.queue ?? []), { day: d, n }];
    save(w);
    if (timer !== null) cancel(timer);
    timer = later(() => flush(), QUIET_MS);
    return n;
  }

  const api = {
    perFriend,
    perBlock: () => rates().perBlock,
    blockEgp: () => rates().blockEgp,
    tsbPerBlock: () => rates().tsbPerBlock,
    tsbBlockEgp: () => rates().tsbBlockEgp,
    minRedeem: () => rates().perBlock,
    wallets() {
      const w = load();
      const r = rates();
      return { ref: walletView(w.ref, r.perBlock, r.blockEgp), tsb: walletView(w.tsb, r.tsbPerBlock, r.tsbBlockEgp) };
    },
    balance,
    refBalance: () => load().ref,
    tsbBalance: () => load().tsb,
    egpFor(p: unknown): number {
      const r = rates();
      return r.perBlock > 0 ? cent(Math.floor(whole(p) / r.perBlock) * r.blockEgp) : 0;
    },
    ptsForEgp(e: unknown): number {
      const r = rates();
      const n = typeof e === 'number' ? e : Number(e);
      return r.blockEgp > 0 && Number.isFinite(n) && n > 0 ? Math.ceil((n * r.perBlock) / r.blockEgp) : 0;
    },
    discountFor(amount: unknown) {
      const w = load();
      return discount(w.ref, w.tsb, typeof amount === 'number' ? amount : Number(amount), rates());
    },
    redeemable(amount: unknown): number {
      const w = load();
      return discount(w.ref, w.tsb, typeof amount === 'number' ? amount : Number(amount), rates()).pts;
    },
    register(cb?: Cb<null>): void {
      const id = ownerId();
      const c = cl();
      if (!id || !c?.refcodeSave) return cb?.({ error: 'not-available' }, null);
      const done = () =>
        refresh(() => {
          registered = true;
          for (const run of waiting.splice(0)) run();
          cb?.(null, null);
        });
      const save = (k: string, again: boolean) => {
        try {
          c.refcodeSave!(k, id, (err) => {
            // A code registered to another owner (refused): this device takes a fresh one,
            // unless it is the account's own code.
            if (err && again && accId() === '' && /permission|denied|403/i.test(JSON.stringify(err))) {
              const fresh = renewCode();
              if (fresh && fresh !== k) return save(fresh, false);
            }
            done();
          });
        } catch {
          done();
        }
      };
      save(code(), true);
    },
    /** Sends the credits not yet sent, then takes the cloud's wallets. */
    sync(cb?: Cb<number>): void {
      if (!registered) {
        waiting.push(() => api.sync(cb));
        return;
      }
      if (!ownerId() || !cl()?.callFunction) return cb?.({ error: 'not-available' }, balance());
      sendZero(() => flush(() => refresh((err) => cb?.(err, balance()))));
    },
    /** The streak gap: the tasbeeh wallet goes to 0, in the cloud's ledger too. */
    zeroTsb(reason?: unknown): number {
      const w = load();
      w.tsb = 0;
      w.queue = [];
      // Kept until the cloud took it, so a sync before then does not bring the points back.
      w.zero = textOf(reason).slice(0, 40) || 'streak-gap';
      save(w);
      sendZero();
      return 0;
    },
    add,
    flush: () => flush(),
    /**
     * Notes a friend's code given with an order. Its owner is credited by the cloud once the
     * shop delivers the order; here it is only refused for one's own code or a second use.
     */
    friendJoined(codeIn: unknown, _orderRef: unknown, cb?: Cb<number>): void {
      const c = normCode(codeIn);
      if (!c || !ownerId()) return cb?.({ error: 'not-available' }, 0);
      if (c === code()) return cb?.({ error: 'own-code' }, 0);
      const w = load();
      const seenKey = `used:friend-join:${c}`;
      if (w.seen[seenKey]) return cb?.({ error: 'already-used' }, 0);
      w.seen[seenKey] = 1;
      save(w);
      cb?.(null, perFriend());
    },
    /**
     * Spends points for an order through the cloud. A plain number is taken from the
     * referral wallet first; a discount's `{refPts, tsbPts}` is taken wallet by wallet exactly
     * as the discount counted it. A wallet whose rate gives no money is never taken from.
     * Answers the total taken and `{ref, tsb}` as a third argument; a refusal takes nothing.
     */
    redeem(points: unknown, orderRef: unknown, cb?: Cb<number>): void {
      const w = load();
      const r = rates();
      const refOk = r.perBlock > 0 && r.blockEgp > 0;
      const tsbOk = r.tsbPerBlock > 0 && r.tsbBlockEgp > 0;
      let tr = 0;
      let tt = 0;
      if (isRec(points)) {
        tr = refOk ? Math.min(w.ref, whole(points.refPts ?? points.ref)) : 0;
        tt = tsbOk ? Math.min(w.tsb, whole(points.tsbPts ?? points.tsb)) : 0;
      } else {
        const n = whole(points);
        tr = refOk ? Math.min(w.ref, n) : 0;
        tt = tsbOk ? Math.min(w.tsb, n - tr) : 0;
      }
      const id = ownerId();
      if (tr + tt <= 0 || !id) return cb?.({ error: tr + tt <= 0 ? 'none' : 'not-available' }, 0, { ref: 0, tsb: 0 });
      // Unsent tasbeeh credits go first, so the cloud counts them in the balance.
      flush(() =>
        call('pointsRedeem', { owner: id, orderRef: textOf(orderRef), ref: tr, tsb: tt }, (err, res) => {
          if (err) {
            refresh();
            return cb?.(err, 0, { ref: 0, tsb: 0 });
          }
          take(res);
          const t = isRec(res?.taken) ? res.taken : {};
          const by = { ref: whole(t.ref), tsb: whole(t.tsb) };
          cb?.(null, by.ref + by.tsb, by);
        }),
      );
    },
    history(cb?: Cb<Rec[]>): void {
      const id = ownerId();
      const c = cl();
      if (!id || !c?.ledgerList) return cb?.({ error: 'not-available' }, []);
      c.ledgerList(id, (err, list) => cb?.(err ?? null, Array.isArray(list) ? list.slice(0, 60) : []));
    },
    /** The wallet record as stored (for the owner's checks and tests). */
    record: load,
  };
  return api;
}

export type Points = ReturnType<typeof createPoints>;

declare module '../shell/ql' {
  interface QLModules {
    points: Points;
  }
}

/** The whole module; it takes the slot over from the first-load stand-in only. */
export const points: Points = createPoints({ afterRegister: true });
const held = (QL as { points?: Record<symbol, unknown> }).points;
if (!held || held[STUB] === true) register('points', points);

if (typeof document !== 'undefined') {
  // Coalesced tap credits leave with the page.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') points.flush();
  });
  window.addEventListener('pagehide', () => points.flush());
}
