/**
 * Points, the whole module (loaded with the screens that show or spend points, and at the
 * cloud start through the small first-load part, points.ts): two wallets kept on the device (referral and tasbeeh) and mirrored to the cloud
 * under the owner id (the account's id, else the device's anonymous uid). Money comes only
 * in whole blocks, at rates read from the editable texts at each use.
 *
 * Every change is stored on the device first and marked unsent; the mark goes only when an
 * upload of that state succeeded, and while it is there `sync` uploads before it merges the
 * cloud copy, so points spent here do not come back from an older cloud copy. Referral
 * events already credited are kept in the cloud document as well, so another device of the
 * owner (or this one after its storage was cleared) does not credit them again.
 */
import { QL, register, callOp } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import { deviceStorage, isRec, readJson, textOf, writeJson, type KV, type Rec } from './common';
import { normCode } from './referral';
import { STUB } from './points';

/** Bounds the access rules enforce too (firestore.rules): keep them in step. */
export const LIMITS = { ceiling: 10_000_000, maxCredit: 100_000 } as const;
const GUARD_MS = 172_800_000;
/** Tap credits wait this long for quiet before their ledger entry and upload go. */
export const QUIET_MS = 2000;

type Err = Rec | null;
type Cb<T> = (err: Err, v: T, extra?: unknown) => void;
export type WalletName = 'ref' | 'tsb';

export interface Join { code: string; by: string; accId: string; orderRef: string; at: number }
export interface WalletRecord {
  ref: number;
  tsb: number;
  seen: Record<string, 1>;
  /** changed since the last upload that succeeded */
  dirty?: boolean;
  /** friend-code events not yet answered by the cloud */
  joins?: Join[];
  /** credited event ids not yet added to the cloud document */
  push?: string[];
}

export interface PointsCloud {
  pointsGet?(ownerId: string, cb: Cb<Rec | null>): void;
  pointsSave?(ownerId: string, values: Rec, cb: Cb<unknown>): void;
  ledgerAdd?(entry: Rec, cb?: Cb<unknown>): void;
  ledgerList?(ownerId: string, cb: Cb<Rec[]>): void;
  eventAddOnce?(event: Rec, cb: Cb<Rec>): void;
  eventsByCode?(code: string, cb: Cb<Rec[]>): void;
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

/** The stored wallet record read leniently. */
export function readWallet(v: unknown): WalletRecord {
  const r = isRec(v) ? v : {};
  const seen: Record<string, 1> = {};
  if (isRec(r.seen)) for (const k of Object.keys(r.seen)) if (r.seen[k]) seen[k] = 1;
  const joins = Array.isArray(r.joins)
    ? r.joins.filter(isRec).map((j) => ({ code: normCode(j.code), by: textOf(j.by), accId: textOf(j.accId), orderRef: textOf(j.orderRef), at: whole(j.at) || 0 })).filter((j) => j.code && j.by)
    : [];
  const push = Array.isArray(r.push) ? r.push.map(textOf).filter(Boolean) : [];
  return { ref: whole('ref' in r ? r.ref : r.balance), tsb: whole(r.tsb), seen, dirty: r.dirty === true, joins, push };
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
  now?: () => number;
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
  const now = deps.now ?? (() => Date.now());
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
    if (w.dirty) out.dirty = true;
    if (w.joins?.length) out.joins = w.joins;
    if (w.push?.length) out.push = w.push;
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

  function guarded(): boolean {
    let g = NaN;
    try {
      g = Number(kv?.getItem(key(SUFFIX.tsbGuard)) ?? NaN);
    } catch {
      /* no guard */
    }
    if (!Number.isFinite(g) || g <= 0) return false;
    return now() - Math.min(g, now()) < GUARD_MS; // a guard in the future guards from now
  }

  function ledger(delta: number, wallet: WalletName, reason: string, orderRef = '', by = '', at = now()): void {
    const id = ownerId();
    const c = cl();
    if (!id || !delta || !c?.ledgerAdd) return;
    try {
      c.ledgerAdd({ uid: id, delta, wallet, reason, by, orderRef, at }, () => undefined);
    } catch {
      /* the ledger is best effort */
    }
  }

  /** Uploads the wallets; the unsent mark goes when the cloud took this very state. */
  function upload(cb?: (err: Err) => void): void {
    const id = ownerId();
    const c = cl();
    if (!id || !c?.pointsSave) return cb?.({ error: 'not-available' });
    const w = load();
    const push = [...(w.push ?? [])];
    try {
      c.pointsSave(id, { code: code(), name: name(), ref: w.ref, tsb: w.tsb, credited: push }, (err) => {
        if (!err) {
          const cur = load();
          if (cur.ref === w.ref && cur.tsb === w.tsb) cur.dirty = false;
          cur.push = (cur.push ?? []).filter((x) => !push.includes(x));
          save(cur);
        }
        cb?.(err ?? null);
      });
    } catch {
      cb?.({ error: 'network' });
    }
  }

  // ---- tap credits, coalesced
  const pending = new Map<string, { delta: number; wallet: WalletName; reason: string; orderRef: string }>();
  let timer: unknown = null;
  function flush(): void {
    if (timer !== null) cancel(timer);
    timer = null;
    if (!pending.size) return;
    for (const p of pending.values()) ledger(p.delta, p.wallet, p.reason, p.orderRef);
    pending.clear();
    upload();
  }

  function add(points: unknown, reason?: unknown, orderRef?: unknown, wallet?: unknown): number {
    const wl: WalletName = wallet === 'ref' ? 'ref' : 'tsb';
    const w = load();
    const n = Math.min(whole(points), LIMITS.ceiling - w[wl]);
    if (n <= 0) return 0;
    w[wl] += n;
    w.dirty = true;
    save(w);
    const r = textOf(reason);
    const o = textOf(orderRef);
    if (r === 'tasbeeh') {
      const k = `${wl}|${o}`;
      const p = pending.get(k);
      if (p && p.delta + n <= LIMITS.maxCredit) p.delta += n;
      else {
        if (p) ledger(p.delta, p.wallet, p.reason, p.orderRef);
        pending.set(k, { delta: n, wallet: wl, reason: r, orderRef: o });
      }
      if (timer !== null) cancel(timer);
      timer = later(flush, QUIET_MS);
    } else {
      ledger(n, wl, r, o);
      upload();
    }
    return n;
  }

  /** Sends a friend-code event; it stays on the device until the cloud answers. */
  function sendJoin(j: Join, cb?: Cb<number>): void {
    const c = cl();
    if (!c?.eventAddOnce) return cb?.({ error: 'not-available' }, 0);
    const drop = () => {
      const w = load();
      w.joins = (w.joins ?? []).filter((x) => !(x.code === j.code && x.by === j.by));
      save(w);
    };
    try {
      c.eventAddOnce({ ...j }, (err) => {
        // Refusals that a retry cannot change end the attempt too.
        if (!err || /bad-input|permission|denied|403|400/i.test(JSON.stringify(err))) drop();
        if (err) cb?.(err, 0);
        else cb?.(null, perFriend());
      });
    } catch {
      cb?.({ error: 'network' }, 0);
    }
  }

  function merge(doc: Rec): void {
    const w = load();
    const cref = whole('ref' in doc ? doc.ref : doc.balance);
    const ctsb = whole(doc.tsb);
    if ('ref' in doc || 'tsb' in doc) {
      w.ref = Math.max(cref, w.ref);
      if (!guarded()) w.tsb = Math.max(ctsb, w.tsb);
    } else if ('balance' in doc) w.ref = Math.max(cref, w.ref);
    if (Array.isArray(doc.credited)) for (const id of doc.credited) if (typeof id === 'string' && id) w.seen[id] = 1;
    if (w.ref !== cref || w.tsb !== ctsb) w.dirty = true;
    save(w);
  }

  /** Credits the events not seen before: only the once-only form `{code}_{by}` counts. */
  function credit(list: unknown, done: () => void): void {
    const mine = code();
    const id = ownerId();
    const w = load();
    const per = perFriend();
    const fresh: Rec[] = [];
    let marked = false;
    for (const ev of Array.isArray(list) ? list : []) {
      if (!isRec(ev)) continue;
      const eid = textOf(ev.id);
      const by = textOf(ev.by);
      if (!eid || !by || eid !== `${mine}_${by}` || w.seen[eid]) continue;
      w.seen[eid] = 1;
      w.push = [...(w.push ?? []), eid];
      marked = true;
      if (textOf(ev.accId) === id || by === uid()) continue; // one's own order is no friend's
      fresh.push(ev);
    }
    if (!marked) return done();
    const gained = Math.min(per * fresh.length, LIMITS.ceiling - w.ref);
    w.ref += Math.max(0, gained);
    w.dirty = true;
    save(w);
    for (const ev of fresh) {
      const at = typeof ev.at === 'number' && Number.isFinite(ev.at) ? ev.at : now();
      ledger(per, 'ref', 'friend-join', textOf(ev.orderRef), textOf(ev.by), at);
    }
    upload(() => done());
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
        upload(() => {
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
    sync(cb?: Cb<number>): void {
      if (!registered) {
        waiting.push(() => api.sync(cb));
        return;
      }
      const id = ownerId();
      const c = cl();
      if (!id || !c?.pointsGet) return cb?.({ error: 'not-available' }, balance());
      for (const j of load().joins ?? []) sendJoin(j);
      const events = (err: Err) => {
        const mine = code();
        if (!mine || !c.eventsByCode) return cb?.(err, balance());
        c.eventsByCode(mine, (_e, list) => credit(list, () => cb?.(err, balance())));
      };
      const merged = () =>
        c.pointsGet!(id, (err, doc) => {
          if (!err && isRec(doc)) merge(doc);
          events(err);
        });
      if (load().dirty) upload((err) => (err ? events(err) : merged()));
      else merged();
    },
    zeroTsb(reason?: unknown): number {
      const w = load();
      const was = w.tsb;
      w.tsb = 0;
      w.dirty = true;
      save(w);
      try {
        kv?.setItem(key(SUFFIX.tsbGuard), String(now()));
      } catch {
        /* unguarded */
      }
      ledger(-was, 'tsb', textOf(reason) || 'streak-gap');
      upload();
      return 0;
    },
    add,
    flush,
    friendJoined(codeIn: unknown, orderRef: unknown, cb?: Cb<number>): void {
      const c = normCode(codeIn);
      const id = ownerId();
      if (!c || !id || !cl()?.eventAddOnce) return cb?.({ error: 'not-available' }, 0);
      if (c === code()) return cb?.({ error: 'own-code' }, 0);
      const w = load();
      const seenKey = `used:friend-join:${c}`;
      if (w.seen[seenKey]) return cb?.({ error: 'already-used' }, 0);
      w.seen[seenKey] = 1;
      const j: Join = { code: c, by: uid() || id, accId: id, orderRef: textOf(orderRef), at: now() };
      w.joins = [...(w.joins ?? []), j];
      save(w);
      sendJoin(j, cb);
    },
    creditOnce(reason: unknown, k?: unknown): number {
      const w = load();
      const seenKey = `used:${textOf(reason)}:${textOf(k)}`;
      if (w.seen[seenKey]) return 0;
      const n = Math.min(perFriend(), LIMITS.ceiling - w.ref);
      w.seen[seenKey] = 1;
      w.ref += Math.max(0, n);
      w.dirty = true;
      save(w);
      ledger(n, 'ref', textOf(reason), textOf(k));
      upload();
      return Math.max(0, n);
    },
    /**
     * Takes points for an order. A plain number is taken from the referral wallet first; a
     * discount's `{refPts, tsbPts}` is taken wallet by wallet exactly as the discount counted
     * it. A wallet whose rate gives no money is never taken from. Answers the total taken and
     * `{ref, tsb}` as a third argument.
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
      if (tr + tt <= 0) return cb?.({ error: 'none' }, 0, { ref: 0, tsb: 0 });
      w.ref -= tr;
      w.tsb -= tt;
      w.dirty = true;
      save(w);
      const o = textOf(orderRef);
      if (tr > 0) ledger(-tr, 'ref', 'redeem', o);
      if (tt > 0) ledger(-tt, 'tsb', 'redeem', o);
      upload(() => cb?.(null, tr + tt, { ref: tr, tsb: tt }));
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
