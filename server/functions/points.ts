/**
 * Points as a ledger the server keeps. Every change of a balance is an entry of
 * `points_ledger`, written in the same transaction as the owner's wallet document
 * `points/{owner}` (`ref`, `tsb`, `balance`: the sums of the owner's entries), and only
 * here. The phones read their wallets and call these functions; they write neither.
 *
 * - `pointsGet`: the wallets (and the code and name shown to the shop). The first read of
 *   an owner whose wallet the phones kept takes its figures as opening entries.
 * - `pointsTasbeeh`: the tasbeeh credit of one day, up to the published daily cap.
 * - `pointsRedeem`: spends whole blocks for an order, once per order reference.
 * - `pointsZeroTsb`: the streak gap empties the tasbeeh wallet.
 * - the `orders` triggers credit the referrer when a friend's first order is delivered, and
 *   give back the points an order spent when it is cancelled.
 */
import { randomBytes } from 'node:crypto';
import { defineFunction, FnError, isRecord, requireUid, type DocTrigger, type FnContext, type FnDb, type FnTx, type PlainDoc } from './runtime';
import { bad, num, OWNER_ID, ownsPoints, published, REF_CODE, requireOwner, textIn, wholeIn, type Published } from './shared';

/** The most points one wallet holds (the ceiling the phones kept before the ledger). */
export const CEILING = 10_000_000;
/** Marks a wallet document the server derives from the ledger. */
export const LEDGER_V = 2;

export type WalletName = 'ref' | 'tsb';

export interface Rates { perBlock: number; blockEgp: number; tsbPerBlock: number; tsbBlockEgp: number }

export function ratesOf(p: Published): Rates {
  return {
    perBlock: p.num('points.perBlock', [], 2000),
    blockEgp: p.num('points.blockEgp', [], 10),
    tsbPerBlock: p.num('points.tsbPerBlock', [], 4000),
    tsbBlockEgp: p.num('points.tsbBlockEgp', [], 10),
  };
}

/** The money whole blocks of each wallet are worth, in pounds (cent-rounded). */
export function egpOf(ref: number, tsb: number, r: Rates): number {
  const part = (p: number, b: number, v: number) => (b > 0 && v > 0 ? Math.floor(p / b) * Math.round(v * 100) : 0);
  return (part(ref, r.perBlock, r.blockEgp) + part(tsb, r.tsbPerBlock, r.tsbBlockEgp)) / 100;
}

const bound = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(CEILING, Math.floor(v)) : 0);
const newId = () => `l_${Date.now().toString(36)}${randomBytes(6).toString('hex')}`;

export interface Wallet { owner: string; ref: number; tsb: number; doc: PlainDoc | null; opening: boolean }

/** Reads an owner's wallet inside a transaction (reads come before writes). */
export async function readWallet(t: FnTx, owner: string): Promise<Wallet> {
  const doc = await t.get(`points/${owner}`);
  if (doc?.v === LEDGER_V) return { owner, ref: bound(doc.ref), tsb: bound(doc.tsb), doc, opening: false };
  // Kept by the phones until now: its figures open the ledger, within the old ceilings.
  return { owner, ref: bound(doc && 'ref' in doc ? doc.ref : doc?.balance), tsb: bound(doc?.tsb), doc, opening: true };
}

export interface Entry { id?: string; wallet: WalletName; delta: number; reason: string; by?: string; orderRef?: string }

/** Writes entries and the wallet they give; `extra` lays shop-facing members over it. */
export function writeWallet(t: FnTx, w: Wallet, entries: Entry[], at: number, extra: PlainDoc = {}): { ref: number; tsb: number } {
  const out = { ref: w.ref, tsb: w.tsb };
  const put = (e: Entry) =>
    t.set(`points_ledger/${e.id ?? newId()}`, { uid: w.owner, delta: e.delta, wallet: e.wallet, reason: e.reason, by: e.by ?? '', orderRef: e.orderRef ?? '', at });
  if (w.opening) for (const k of ['ref', 'tsb'] as const) if (w[k] > 0) put({ id: `l_open_${k}_${w.owner}`, wallet: k, delta: w[k], reason: 'opening' });
  for (const e of entries) {
    if (!e.delta) continue;
    out[e.wallet] += e.delta;
    if (out[e.wallet] < 0 || out[e.wallet] > CEILING) throw new FnError('INTERNAL', 'A wallet out of its bounds.');
    put(e);
  }
  const prev = w.doc ?? {};
  t.set(`points/${w.owner}`, {
    uid: w.owner,
    code: typeof prev.code === 'string' ? prev.code : '',
    name: typeof prev.name === 'string' ? prev.name : '',
    credited: Array.isArray(prev.credited) ? prev.credited : [],
    ...extra,
    ref: out.ref,
    tsb: out.tsb,
    balance: out.ref + out.tsb,
    updatedAt: at,
    v: LEDGER_V,
  });
  return out;
}

const answer = (w: { ref: number; tsb: number }) => ({ ref: w.ref, tsb: w.tsb, balance: w.ref + w.tsb });

function ownerIn(d: Record<string, unknown>): string {
  const o = d.owner;
  if (typeof o !== 'string' || !OWNER_ID.test(o)) bad('owner');
  return o;
}

function recordIn(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) bad('data');
  return data;
}

async function caller(ctx: FnContext, owner: string): Promise<string> {
  const uid = requireUid(ctx);
  await requireOwner(ctx.db, uid, owner);
  return uid;
}

export const pointsGet = defineFunction({
  name: 'pointsGet',
  parse(data: unknown) {
    const d = recordIn(data);
    // A code or name the shop cannot use is left out, never a reason to refuse the wallets.
    const code = typeof d.code === 'string' && REF_CODE.test(d.code) ? d.code : '';
    const name = typeof d.name === 'string' ? d.name.slice(0, 100) : '';
    return { owner: ownerIn(d), code, name };
  },
  async run(ctx, { owner, code, name }) {
    await caller(ctx, owner);
    // The code shown to the shop only when it is this owner's own.
    const codeDoc = code ? await ctx.db.get(`refcodes/${code}`) : null;
    const mine = !!codeDoc && codeDoc.uid === owner;
    return ctx.db.tx(async (t) => {
      const w = await readWallet(t, owner);
      const extra: PlainDoc = {};
      if (mine && w.doc?.code !== code) extra.code = code;
      if (name && w.doc?.name !== name) extra.name = name;
      if (!w.opening && !Object.keys(extra).length) return answer(w);
      return answer(writeWallet(t, w, [], ctx.now(), extra));
    });
  },
});

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export const pointsTasbeeh = defineFunction({
  name: 'pointsTasbeeh',
  parse(data: unknown) {
    const d = recordIn(data);
    const day = textIn(d.day, 10, 'day');
    if (!DAY.test(day)) bad('day');
    return { owner: ownerIn(d), day, points: wholeIn(d.points, CEILING, 'points') };
  },
  async run(ctx, { owner, day, points }) {
    await caller(ctx, owner);
    // A phone's local day is at most a day off the server's.
    const m = DAY.exec(day)!;
    const off = Math.abs(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) - Date.UTC(...utcDay(ctx.now())));
    if (off > 86_400_000) throw new FnError('FAILED_PRECONDITION', 'Not a day of now.');
    const p = await published(ctx.db);
    const cap = Math.max(1, p.num('tasbeeh.dailyPointCap', ['tasbeeh', 'dailyPointCap'], 400));
    return ctx.db.tx(async (t) => {
      const dayPath = `points_days/${owner}_${day}`;
      const had = num(await t.get(dayPath), 'tsb');
      const w = await readWallet(t, owner);
      const added = Math.max(0, Math.min(points, cap - had, CEILING - w.tsb));
      if (!added && !w.opening) return { added, ...answer(w) };
      if (added) t.set(dayPath, { uid: owner, day, tsb: had + added, at: ctx.now() });
      const out = writeWallet(t, w, [{ wallet: 'tsb', delta: added, reason: 'tasbeeh', orderRef: day }], ctx.now());
      return { added, ...answer(out) };
    });
  },
});

function utcDay(ms: number): [number, number, number] {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
}

export const pointsZeroTsb = defineFunction({
  name: 'pointsZeroTsb',
  parse(data: unknown) {
    const d = recordIn(data);
    return { owner: ownerIn(d), reason: textIn(d.reason, 40, 'reason') || 'streak-gap' };
  },
  async run(ctx, { owner, reason }) {
    await caller(ctx, owner);
    return ctx.db.tx(async (t) => {
      const w = await readWallet(t, owner);
      return answer(writeWallet(t, w, [{ wallet: 'tsb', delta: -w.tsb, reason }], ctx.now()));
    });
  },
});

/** The order reference as a document id. */
export const refId = (ref: string) => ref.replace(/[^A-Za-z0-9_-]/g, '');
const REF = /^QL-[0-9]{6,8}-[0-9]{4}$/;

export interface Redemption { ref: number; tsb: number; egp: number }

/**
 * Spends points for an order inside a transaction the caller has read nothing yet in (the
 * order creation shares it). The redemption record `points_redeem/{owner}_{ref}` makes it
 * happen once; more than the balance, or not whole blocks, is refused.
 */
export async function redeemIn(
  t: FnTx,
  at: number,
  r: Rates,
  owner: string,
  orderRef: string,
  ask: { ref: number; tsb: number },
): Promise<{ done: Redemption; again: boolean; wallet?: { ref: number; tsb: number }; commit?: () => void }> {
  const path = `points_redeem/${owner}_${refId(orderRef)}`;
  const had = await t.get(path);
  if (had) return { done: { ref: num(had, 'ref'), tsb: num(had, 'tsb'), egp: num(had, 'egp') }, again: true };
  const w = await readWallet(t, owner);
  const blocks = (p: number, b: number, v: number) => p === 0 || (b > 0 && v > 0 && p % b === 0);
  if (!blocks(ask.ref, r.perBlock, r.blockEgp) || !blocks(ask.tsb, r.tsbPerBlock, r.tsbBlockEgp)) {
    throw new FnError('FAILED_PRECONDITION', 'Points go in whole blocks.');
  }
  if (ask.ref > w.ref || ask.tsb > w.tsb) throw new FnError('FAILED_PRECONDITION', 'More points than the balance.', answer(w));
  const done = { ...ask, egp: egpOf(ask.ref, ask.tsb, r) };
  const key = `${owner}_${refId(orderRef)}`;
  const commit = () => {
    t.create(path, { owner, orderRef, ref: done.ref, tsb: done.tsb, egp: done.egp, at });
    writeWallet(t, w, [
      { id: `l_redeem_ref_${key}`, wallet: 'ref', delta: -done.ref, reason: 'redeem', orderRef },
      { id: `l_redeem_tsb_${key}`, wallet: 'tsb', delta: -done.tsb, reason: 'redeem', orderRef },
    ], at);
  };
  return { done, again: false, wallet: { ref: w.ref - done.ref, tsb: w.tsb - done.tsb }, commit };
}

/** The points members of an order for a redemption, the total lowered from its list price. */
export function pricedWith(base: number, d: Redemption): PlainDoc {
  const egp = Math.min(base, d.egp);
  return { pointsRef: d.ref, pointsTsb: d.tsb, pointsUsed: d.ref + d.tsb, pointsEgp: egp, total: Math.round((base - egp) * 100) / 100 };
}

export const pointsRedeem = defineFunction({
  name: 'pointsRedeem',
  parse(data: unknown) {
    const d = recordIn(data);
    const orderRef = textIn(d.orderRef, 40, 'orderRef');
    if (!REF.test(orderRef)) bad('orderRef');
    const ref = wholeIn(d.ref, CEILING, 'ref');
    const tsb = wholeIn(d.tsb, CEILING, 'tsb');
    if (ref + tsb <= 0) bad('points');
    return { owner: ownerIn(d), orderRef, ref, tsb };
  },
  async run(ctx, { owner, orderRef, ref, tsb }) {
    const uid = await caller(ctx, owner);
    const r = ratesOf(await published(ctx.db));
    return ctx.db.tx(async (t) => {
      const order = await t.get(`orders/${refId(orderRef)}`);
      const got = await redeemIn(t, ctx.now(), r, owner, orderRef, { ref, tsb });
      // The caller's own order past "new" takes no points any more: they would be spent for nothing.
      if (!got.again && order && order.ownerUid === uid && order.status !== 'new') {
        throw new FnError('FAILED_PRECONDITION', 'The order is past new.');
      }
      if (!got.again) {
        got.commit!();
        // An order already in the cloud without points takes them now.
        if (order && order.ownerUid === uid && order.status === 'new' && !num(order, 'pointsUsed')) {
          t.update(`orders/${refId(orderRef)}`, { ...pricedWith(num(order, 'listTotal') || num(order, 'total'), got.done), pointsOwner: owner, updatedAt: ctx.now() });
        }
      }
      let w = got.wallet;
      if (!w) {
        const d = await t.get(`points/${owner}`);
        w = { ref: num(d, 'ref'), tsb: num(d, 'tsb') };
      }
      return { taken: { ref: got.done.ref, tsb: got.done.tsb }, egp: got.done.egp, again: got.again, ...answer(w) };
    });
  },
});

/**
 * The referral: when a friend's order that names a code is delivered, the code's owner
 * gets the published points per friend, once per friend (whatever the code), never for
 * the owner's own order and never back to the friend who brought that owner.
 */
export const referralOnDelivery: DocTrigger = {
  name: 'referralOnDelivery',
  collection: 'orders',
  async run(ctx, { id, before, after }) {
    if (!after || after.status !== 'done' || before?.status === 'done') return;
    const code = typeof after.referralCode === 'string' ? after.referralCode : '';
    const device = typeof after.ownerUid === 'string' ? after.ownerUid : '';
    if (!REF_CODE.test(code) || !device) return;
    const friend = typeof after.pointsOwner === 'string' && OWNER_ID.test(after.pointsOwner) ? after.pointsOwner : device;
    const codeDoc = await ctx.db.get(`refcodes/${code}`);
    const referrer = typeof codeDoc?.uid === 'string' && OWNER_ID.test(codeDoc.uid) ? codeDoc.uid : '';
    if (!referrer || referrer === friend || (await ownsPoints(ctx.db, device, referrer))) return;
    const per = Math.floor(ratesPerFriend(await published(ctx.db)));
    await creditFriend(ctx.db, ctx.now(), { referrer, friend, code, orderRef: typeof after.ref === 'string' ? after.ref : id, per });
  },
};

const ratesPerFriend = (p: Published) => p.num('points.perFriend', [], 250);

export async function creditFriend(db: FnDb, at: number, c: { referrer: string; friend: string; code: string; orderRef: string; per: number }): Promise<boolean> {
  return db.tx(async (t) => {
    const mark = await t.get(`points_friends/${c.friend}`);
    const back = await t.get(`points_friends/${c.referrer}`);
    if (mark || back?.referrer === c.friend) return false;
    const w = await readWallet(t, c.referrer);
    const n = Math.max(0, Math.min(c.per, CEILING - w.ref));
    t.create(`points_friends/${c.friend}`, { referrer: c.referrer, code: c.code, orderRef: c.orderRef, at });
    // The referrer's list of friends reads these events.
    t.set(`points_events/${c.code}_${c.friend}`, { code: c.code, by: c.friend, accId: c.friend, orderRef: c.orderRef, at });
    writeWallet(t, w, [{ id: `l_friend_${c.friend}`, wallet: 'ref', delta: n, reason: 'friend-join', by: c.friend, orderRef: c.orderRef }], at);
    return true;
  });
}

/**
 * Points an order spent go back to the wallets they came from when it is cancelled, once per
 * redemption: the mark `points_refund/{owner}_{ref}` is made in the same transaction as the
 * ledger entries, so a second run (a repeated trigger, a second cancel, a later write of the
 * cancelled order, a move out of "canceled" and back) finds it and gives nothing more. It
 * runs on every write that leaves the order cancelled, so a run that died is made good by
 * the next one.
 */
export const pointsOnCancel: DocTrigger = {
  name: 'pointsOnCancel',
  collection: 'orders',
  async run(ctx, { id, after }) {
    if (!after || after.status !== 'canceled') return;
    const owner = typeof after.pointsOwner === 'string' && OWNER_ID.test(after.pointsOwner) ? after.pointsOwner : '';
    if (!owner || !(num(after, 'pointsUsed') > 0)) return;
    // The redemption's reference: the order's own, or the one the phone proposed when the
    // server handed out another.
    const spentFor = typeof after.pointsFor === 'string' && after.pointsFor ? after.pointsFor : typeof after.ref === 'string' ? after.ref : id;
    await refundIn(ctx.db, ctx.now(), `orders/${id}`, owner, spentFor);
  },
};

/** Gives back one redemption while its order is still cancelled; whether it did. */
export async function refundIn(db: FnDb, at: number, orderPath: string, owner: string, orderRef: string): Promise<boolean> {
  const key = `${owner}_${refId(orderRef)}`;
  return db.tx(async (t) => {
    const mark = await t.get(`points_refund/${key}`);
    const spent = await t.get(`points_redeem/${key}`);
    // Read in the transaction: an order moved out of "canceled" meanwhile keeps its points.
    const order = await t.get(orderPath);
    if (mark || !spent || order?.status !== 'canceled') return false;
    const w = await readWallet(t, owner);
    const back = { ref: Math.min(num(spent, 'ref'), CEILING - w.ref), tsb: Math.min(num(spent, 'tsb'), CEILING - w.tsb) };
    t.create(`points_refund/${key}`, { owner, orderRef, ref: back.ref, tsb: back.tsb, at });
    writeWallet(t, w, [
      { id: `l_refund_ref_${key}`, wallet: 'ref', delta: back.ref, reason: 'refund', orderRef },
      { id: `l_refund_tsb_${key}`, wallet: 'tsb', delta: back.tsb, reason: 'refund', orderRef },
    ], at);
    return true;
  });
}
