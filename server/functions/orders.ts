/**
 * `orderCreate`: the only way an order document comes to be. The server decides what a
 * phone could otherwise claim:
 * - the reference: the phone proposes one; when it is taken (or not of these days) the
 *   server hands out a free one of today's, and the answer says which;
 * - how many orders one identity (and one address) opens a day, so nobody fills a day's
 *   references;
 * - the owner, the status "new" and the times;
 * - the points: they are spent here, in the same transaction, from the server's ledger
 *   (or taken from a redemption already made for this reference), and the total is the
 *   list price less what the points and the published tasbeeh reward are worth;
 * - a print job's list price: the app's own price rules over the published prices, from the
 *   job's inputs on the order (pages, copies, method, paper, colour and colour pages, cover);
 *   the phone's quote only decides nothing;
 * - a mark for the shop (`priceCheck`) where the phone's price did not hold ('list' where its
 *   list price differed from the server's), or where it could not be checked ('unchecked':
 *   a priced order of another kind).
 * A second call for an order the caller already holds answers that order again.
 */
import { randomInt } from 'node:crypto';
import { defineFunction, FnError, isRecord, requireUid, type PlainDoc } from './runtime';
import { bad, dayOf, num, OWNER_ID, ownsPoints, published, REF_CODE } from './shared';
import { pricedWith, ratesOf, redeemIn, refId, CEILING, type Redemption } from './points';
import { calcWith, colorPagesOnWith, COLOR_PAGES, type PricingSection } from '../../src/shop/pricingCore';

/** Orders one identity opens in a (UTC) day, and one address. */
export const ORDERS_PER_DAY = 30;
export const ORDERS_PER_ADDRESS_DAY = 300;

const ACC_ID = /^[0-9a-f]{24}$/;
const REF = /^QL-([0-9]{6}|[0-9]{8})-[0-9]{4}$/;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
/** Members only the server sets, whatever the phone sends. */
const OWNED = new Set(['ownerUid', 'by', 'status', 'createdAt', 'updatedAt', 'pointsOwner', 'priceCheck', 'total', 'listTotal',
  'pointsUsed', 'pointsEgp', 'pointsRef', 'pointsTsb', 'pointsFor', 'discountPct',
  // the shop's counter: the confirmed price, the paid mark, the file's deletion
  'priceList', 'priceFinal', 'priceNote', 'pricedAt', 'paidAt', 'paidBy', 'fileDeletedAt',
  // the account the order belongs to: the points owner, when that is an account this identity joined
  'accId']);
const TEXT_MAX: Record<string, number> = { fieldsJson: 20000, fileName: 300, filePath: 300, customerName: 100, phone: 30, type: 20, fileType: 40, referralCode: 20, notes: 1000, payPhone: 20, method: 40, paper: 40, color: 40, cover: 40 };
/** The customer's members with a closed set of words. */
const ONE_OF: Record<string, readonly string[]> = { payMethod: ['', 'cod', 'cash'], fileState: ['', 'phone', 'app', 'chat'] };
/** The highest transfer amount a customer can state, in pounds. */
const PAY_AMOUNT_MAX = 100_000;

export interface OrderAsk {
  ref: string;
  fields: PlainDoc;
  owner: string;
  listTotal: number;
  total: number;
  pointsRef: number;
  pointsTsb: number;
  discountPct: number;
}

const money = (v: unknown, what: string) => {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 10_000_000) bad(what);
  return Math.round(v * 100) / 100;
};
const whole = (v: unknown, what: string) => {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > CEILING) bad(what);
  return v;
};

export function parseOrder(data: unknown): OrderAsk {
  if (!isRecord(data) || !isRecord(data.order)) bad('order');
  const o = data.order;
  const ref = typeof o.ref === 'string' ? o.ref : '';
  if (!REF.test(ref)) bad('ref');
  const owner = typeof data.owner === 'string' && OWNER_ID.test(data.owner) ? data.owner : '';
  const fields: PlainDoc = {};
  const keys = Object.keys(o);
  if (keys.length > 60) bad('order');
  for (const k of keys) {
    if (OWNED.has(k) || k === 'ref') continue;
    const v = o[k];
    if (!/^[A-Za-z][A-Za-z0-9]{0,39}$/.test(k)) bad(k);
    if (ONE_OF[k] && !(typeof v === 'string' && ONE_OF[k]!.includes(v))) bad(k);
    if (typeof v === 'string') {
      if (v.length > (TEXT_MAX[k] ?? 2000)) bad(k);
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) bad(k);
      if (k === 'payAmount' && !(v >= 0 && v <= PAY_AMOUNT_MAX)) bad(k);
    } else if (typeof v !== 'boolean' && v !== null) bad(k);
    fields[k] = v as string | number | boolean | null;
  }
  const total = money(o.total, 'total');
  const listTotal = money(data.listTotal ?? o.listTotal, 'listTotal');
  const pct = o.discountPct === undefined ? 0 : money(o.discountPct, 'discountPct');
  return { ref, fields, owner, total, listTotal, pointsRef: whole(o.pointsRef, 'pointsRef'), pointsTsb: whole(o.pointsTsb, 'pointsTsb'), discountPct: pct };
}

/**
 * The list price of a print order from the job on it, as the app prices it; null when it has
 * no pages to price. A colour-pages job whose colour page count is missing (an older app)
 * keeps the phone's quote, within the black-and-white and the full-colour price.
 */
export function printPrice(P: PricingSection, f: PlainDoc, quoted: number): number | null {
  const pages = typeof f.pages === 'number' ? Math.floor(f.pages) : 0;
  if (!(pages > 0)) return null;
  const job = { pages, copies: f.copies, method: f.method, paper: f.paper, color: f.color, colorPages: f.colorPages, cover: f.cover };
  if (job.color !== COLOR_PAGES) return calcWith(P, job).total;
  // The shop that does not offer the colour-pages price charges the whole job in colour.
  if (!colorPagesOnWith(P)) return calcWith(P, { ...job, color: 'color' }).total;
  if (typeof f.colorPages === 'number') return calcWith(P, job).total;
  const low = calcWith(P, { ...job, color: 'bw' }).total;
  const high = calcWith(P, { ...job, color: 'color' }).total;
  return Math.min(high, Math.max(low, quoted));
}

/** A free reference under the prefix, `taken` says which are not; "" when the day is full. */
async function freeRef(prefix: string, taken: (ref: string) => Promise<boolean>): Promise<string> {
  for (let i = 0; i < 40; i++) {
    const r = `${prefix}${randomInt(1000, 10000)}`;
    if (!(await taken(r))) return r;
  }
  for (let n = 1000; n <= 9999; n++) if (!(await taken(`${prefix}${n}`))) return `${prefix}${n}`;
  return '';
}

/** Whether a reference's date is within a day of now (the short form names the local day). */
function recentRef(ref: string, now: number): boolean {
  const m = /^QL-([0-9]+)-/.exec(ref)!;
  const d = m[1]!.length === 8 ? m[1]! : `20${m[1]!}`;
  const t = Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8));
  const today = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate());
  return Number.isFinite(t) && Math.abs(t - today) <= 86_400_000;
}

export const orderCreate = defineFunction({
  name: 'orderCreate',
  parse: parseOrder,
  async run(ctx, ask) {
    const uid = requireUid(ctx);
    const now = ctx.now();
    // The order's file: one this identity sent.
    const fp = ask.fields.filePath;
    if (fp !== undefined && !(typeof fp === 'string' && new RegExp(`^orders/${uid}/[A-Za-z0-9_-]{1,100}/[0-9a-f]{32}[.](pdf|jpg|png|webp)$`).test(fp))) bad('filePath');
    const owner = ask.owner && (await ownsPoints(ctx.db, uid, ask.owner)) ? ask.owner : uid;
    const p = await published(ctx.db);
    const rates = ratesOf(p);
    const rewardPct = Math.min(100, p.num('tasbeeh.rewardPct', ['tasbeeh', 'reward', 'pct'], 10));
    // The phone's list price, and the server's own for a print job.
    const quoted = Math.max(ask.listTotal, ask.total);
    const isPrint = (ask.fields.type ?? 'print') === 'print';
    const server = isPrint ? printPrice(p.pricing, ask.fields, quoted) : null;
    const code = typeof ask.fields.referralCode === 'string' ? ask.fields.referralCode : '';
    const codeDoc = code && REF_CODE.test(code) ? await ctx.db.get(`refcodes/${code}`) : null;
    // A code that is not registered, or the caller's own, names no friend.
    const codeOk = !!codeDoc && typeof codeDoc.uid === 'string' && codeDoc.uid !== owner && codeDoc.uid !== uid;

    return ctx.db.tx(async (t) => {
      const proposed = await t.get(`orders/${refId(ask.ref)}`);
      if (proposed && proposed.ownerUid === uid) return { ref: ask.ref, created: false };
      const day = dayOf(now);
      const mine = `fn_counts/orders_${uid}_${day}`;
      // By address too, except the machine's own (a proxy in front of the local cloud).
      const ip = ctx.caller.ip;
      const where = ip && !LOOPBACK.test(ip) ? `fn_counts/orders_ip_${ip.replace(/[^0-9A-Za-z]/g, '_')}_${day}` : '';
      const nMine = num(await t.get(mine), 'n');
      const nWhere = where ? num(await t.get(where), 'n') : 0;
      if (nMine >= ORDERS_PER_DAY || nWhere >= ORDERS_PER_ADDRESS_DAY) throw new FnError('RESOURCE_EXHAUSTED', 'Too many orders today.');
      let ref = ask.ref;
      if (proposed || !recentRef(ref, now)) {
        const long = /^QL-[0-9]{8}-/.test(ref);
        const d = new Date(now).toISOString();
        const prefix = long ? `QL-${d.slice(0, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-` : `QL-${d.slice(2, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-`;
        ref = await freeRef(prefix, async (r) => (await t.get(`orders/${refId(r)}`)) !== null);
        if (!ref) throw new FnError('RESOURCE_EXHAUSTED', 'No reference left today.');
      }
      // Points: a redemption already made for the proposed reference, or made now.
      const base = server ?? quoted;
      let spent: Redemption = { ref: 0, tsb: 0, egp: 0 };
      let commit: (() => void) | undefined;
      let priceCheck = '';
      if (ask.pointsRef + ask.pointsTsb > 0 || (await t.get(`points_redeem/${owner}_${refId(ask.ref)}`))) {
        try {
          const got = await redeemIn(t, now, rates, owner, ask.ref, { ref: ask.pointsRef, tsb: ask.pointsTsb });
          spent = got.done;
          commit = got.commit;
        } catch (e) {
          if (!(e instanceof FnError) || e.status !== 'FAILED_PRECONDITION') throw e;
          priceCheck = 'points-refused';
        }
      }
      const priced = pricedWith(base, spent);
      let total = priced.total as number;
      let pct = 0;
      if (!spent.egp && ask.discountPct > 0) {
        // The tasbeeh reward: at most its published share of the list price.
        pct = Math.min(ask.discountPct, rewardPct);
        // The reward's money as the app counts it: the share of the list price, to the cent.
        const floor = Math.round((base - Math.round(base * pct) / 100) * 100) / 100;
        // A price the server set takes the reward exactly; a phone's price at most the reward.
        total = server !== null ? floor : Math.max(ask.total, floor);
        if (ask.discountPct > rewardPct || (server === null && ask.total < floor - 0.001)) priceCheck = 'discount';
      } else if (!spent.egp && ask.total < quoted && !priceCheck) priceCheck = 'total';
      if (!priceCheck && server !== null && Math.abs(quoted - server) > 0.005) priceCheck = 'list';
      // A priced order of another kind keeps the phone's figure: the shop is told it is unchecked.
      if (!priceCheck && server === null && base > 0) priceCheck = 'unchecked';
      commit?.();
      t.set(mine, { n: nMine + 1, at: now });
      if (where) t.set(where, { n: nWhere + 1, at: now });
      t.create(`orders/${refId(ref)}`, {
        ...ask.fields,
        ref,
        ownerUid: uid,
        by: uid,
        status: 'new',
        createdAt: now,
        updatedAt: now,
        pointsOwner: owner,
        ...(owner !== uid && ACC_ID.test(owner) ? { accId: owner } : {}),
        referralCode: codeOk ? code : '',
        listTotal: base,
        ...priced,
        // The reference the points were spent under, when the order got another one.
        ...(ref !== ask.ref && spent.ref + spent.tsb > 0 ? { pointsFor: ask.ref } : {}),
        total,
        discountPct: pct,
        ...(priceCheck ? { priceCheck } : {}),
      });
      return { ref, created: true, total, listTotal: base, pointsRef: spent.ref, pointsTsb: spent.tsb, pointsEgp: priced.pointsEgp };
    });
  },
});
