/**
 * Every write and read the owner's console makes, made by a customer's own session, is
 * refused by the access rules; the same request on the administrator session passes. The
 * console itself guards nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionAdmin } from './admin';
import { anonymous, doc, fnCall, fields, mask, runQuery, signIn, startCloud, type Reply, type Session, type TestCloud } from '../test/kit/cloudServer';

type Actor = 'customer' | 'stranger' | 'admin';

let c: TestCloud;
let dataDir: string;
/**
 * Empty until `beforeAll` fills it; the cast hides that from the compiler. Read it only inside
 * hooks, tests or functions they call, not while the module loads.
 */
const who = {} as Record<Actor, Session>;
/**
 * Fixed rather than generated, because the tables below build their paths while the module loads,
 * before `beforeAll` has created anything.
 */
const ACC = 'a'.repeat(24);
const KEY = 'b'.repeat(64);
const SALT = 'c'.repeat(32);

/**
 * For setup steps only. It throws on any status but 200, so a broken fixture stops the run with
 * the server's answer instead of showing up later as a puzzling 403 or 404.
 */
async function must(p: Promise<Reply>): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`fixture write failed: ${r.status} ${JSON.stringify(r.body)}`);
}

// The steps depend on each other: the administrator is written to the data directory before the
// cloud starts on it, and can sign in only after that. The customer's records follow once all
// three sessions exist.
beforeAll(async () => {
  // A new temporary directory for each run, so no administrator or order from an earlier run is
  // found in it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-rules-admin-'));
  await provisionAdmin({ dataDir, phone: '01000000000', password: 'admin-pass', emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
  c = await startCloud({ dataDir });
  who.customer = await anonymous(c);
  who.stranger = await anonymous(c);
  // The sign-in address is the provisioned phone in front of the email domain; both must match the
  // values given to `provisionAdmin`.
  who.admin = await signIn(c, '01000000000@admin.rurido.invalid', 'admin-pass');
  const u = who.customer;
  // The customer's own order, account (joined from this device), review and suggestion.
  await c.seed('orders/QL-20261224-0001', { ownerUid: u.uid, by: u.uid, ref: 'QL-20261224-0001', type: 'print', status: 'new', createdAt: 1, total: 10 });
  // Makes the customer a joined device of `ACC`. The refusals below therefore hold even for the
  // account's own user, for instance when it sets `joinKey` directly.
  await must(fnCall(c, 'signup', { accId: ACC, phone: '01012345678', key: KEY, salt: SALT, iter: 20000 }, u.token));
  // The order was seeded as new, and a review is accepted only for a delivered order, so this has
  // to come before the review below.
  await must(doc(c, 'PATCH', `orders/QL-20261224-0001?${mask('status', 'updatedAt')}`, who.admin.token, { fields: fields({ status: 'done', updatedAt: 2 }) }));
  await must(doc(c, 'POST', 'reviews?documentId=r_QL-20261224-0001', u.token, {
    fields: fields({ orderRef: 'QL-20261224-0001', stars: 1, text: 'meh', name: 'Mona', at: 1, hidden: false, by: u.uid }),
  }));
  await must(doc(c, 'POST', 'suggestions?documentId=sg_1', u.token, { fields: fields({ text: 'more colours', name: 'Mona', phone: '01012345678', at: 1, by: u.uid }) }));
});

// The cloud is closed before its directory is removed, so it is not still using files that
// disappear.
afterAll(async () => {
  await c.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One request and the administrator's expected result. `path` may carry a field mask as its query.
 * `body` is a function called for each request, and is left out for reads and deletes. `adminOk`
 * set to false marks a write that even the administrator is refused.
 */
interface Case {
  what: string;
  method: string;
  path: string;
  body?: () => Record<string, unknown>;
  /** Also refused to a signed-in stranger (always) and passed for the administrator. */
  adminOk: boolean;
}

/**
 * The settings document keeps everything in one string field, `payload`, hence the JSON text
 * instead of nested fields.
 */
const settings = JSON.stringify({ perSheetDuplex: 0, content: { 'brand.name': 'hacked' } });

// Writes first in the order the owner's day makes them; the administrator's success of one
// row is the state the next row is tried on.
const WRITES: Case[] = [
  { what: 'order moved to ready', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('status', 'updatedAt')}`, body: () => fields({ status: 'ready', updatedAt: 3 }), adminOk: true },
  { what: 'order given any other field', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('total')}`, body: () => fields({ total: 0 }), adminOk: false },
  { what: 'confirmed price', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('priceList', 'priceFinal', 'priceNote', 'pricedAt')}`, body: () => fields({ priceList: 24, priceFinal: 20, priceNote: '12 colour pages', pricedAt: 4 }), adminOk: true },
  { what: 'confirmed price above its list price', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('priceList', 'priceFinal')}`, body: () => fields({ priceList: 10, priceFinal: 11 }), adminOk: false },
  { what: 'paid mark', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('paidAt', 'paidBy')}`, body: () => fields({ paidAt: 5, paidBy: 'cash' }), adminOk: true },
  { what: 'paid mark with an unknown method', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('paidBy')}`, body: () => fields({ paidBy: 'card' }), adminOk: false },
  { what: 'paid mark taken off', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('paidAt', 'paidBy')}`, body: () => fields({}), adminOk: true },
  { what: 'paid mark with the price changed too', method: 'PATCH', path: `orders/QL-20261224-0001?${mask('paidAt', 'total')}`, body: () => fields({ paidAt: 6, total: 1 }), adminOk: false },
  { what: 'published settings', method: 'PATCH', path: 'content/main', body: () => fields({ payload: settings, updatedAt: 1, by: 'x' }), adminOk: true },
  { what: 'stored picture', method: 'PATCH', path: 'content/img_x1', body: () => fields({ data: 'data:image/jpeg;base64,AAAA', bytes: 3, at: 1, by: 'x' }), adminOk: true },
  { what: 'review hidden', method: 'PATCH', path: `reviews/r_QL-20261224-0001?${mask('hidden')}`, body: () => fields({ hidden: true }), adminOk: true },
  { what: 'notice to an account', method: 'POST', path: `acc/${ACC}/notif?documentId=nabc1`, body: () => fields({ title: 'Your order', body: 'ready', kind: 'admin', orderRef: '', at: 1 }), adminOk: true },
  {
    what: 'temporary password',
    method: 'PATCH',
    path: `acc/${ACC}?${mask('joinKey', 'salt', 'iter', 'mustChange', 'tempAt', 'updatedAt')}`,
    // The mask names six fields and the body gives all six. That matters, because a field named in
    // the mask but missing from the body is removed; the row that takes the paid mark off relies
    // on exactly this by sending no fields.
    body: () => fields({ joinKey: 'd'.repeat(64), salt: 'e'.repeat(32), iter: 20000, mustChange: true, tempAt: 5, updatedAt: 5 }),
    adminOk: true,
  },
  { what: 'automatic answers off', method: 'PATCH', path: `fadfada/${ACC}?${mask('aiOff')}`, body: () => fields({ aiOff: true }), adminOk: true },
  { what: "the shop's answer in a conversation", method: 'POST', path: `fadfada/${ACC}/msgs?documentId=a1`, body: () => fields({ by: 'assistant', text: 'On its way', at: 1 }), adminOk: true },
  { what: 'an administrator record', method: 'PATCH', path: 'admins/newowner', body: () => fields({ at: 1 }), adminOk: false },
  { what: 'order deleted', method: 'DELETE', path: 'orders/QL-20261224-0001', adminOk: true },
];

/**
 * Plain GET requests, so no row has a body. They reuse `Case` to share its `adminOk` check.
 */
const READS: Case[] = [
  { what: 'the order log and totals', method: 'GET', path: 'stats', adminOk: true },
  { what: 'the screen counters', method: 'GET', path: 'screens', adminOk: true },
  { what: 'an account notice list of another account', method: 'GET', path: `acc/${ACC}/notif`, adminOk: true },
];

/**
 * Each entry is a title, the parent path handed to `runQuery` and the collection to search. The
 * conversation names `fadfada/` and the account as parent because its messages lie beneath that
 * document.
 */
const QUERIES: Array<[string, string, string]> = [
  ['every order', '', 'orders'],
  ['every suggestion', '', 'suggestions'],
  ['every account', '', 'acc'],
  ['every review, hidden ones too', '', 'reviews'],
  ['every points wallet', '', 'points'],
  ['the order log', '', 'stats'],
  ['a conversation', `fadfada/${ACC}`, 'msgs'],
];

describe("the console's writes", () => {
  // The refused attempts come first and change nothing, so the administrator's request meets the
  // state left by the previous row. Keep the order: the price and paid rows patch the same order,
  // and the row that deletes it has to stay behind them.
  it.each(WRITES)('$what: refused to the customer and to a stranger', async (w) => {
    // The customer owns the order and has joined the account, while the stranger has no tie to
    // either. Testing both shows that ownership gives no right to these writes.
    for (const a of ['customer', 'stranger'] as const) {
      const r = await doc(c, w.method, w.path, who[a].token, w.body ? { fields: w.body() } : undefined);
      expect(r.status, `${a} ${w.what}`).toBe(403);
    }
    // The same request again, so only the token differs. With `adminOk` false the limit lies in
    // the data: a final price of 20 on a list price of 24 passes, 11 on a list price of 10 gives
    // 403.
    const r = await doc(c, w.method, w.path, who.admin.token, w.body ? { fields: w.body() } : undefined);
    expect(r.status, `admin ${w.what}`).toBe(w.adminOk ? 200 : 403);
  });
});

describe("the console's reads", () => {
  it.each(READS)('$what', async (w) => {
    // Only the stranger is tried here. To the customer `ACC` is its own account, so its notice
    // list would not be somebody else's.
    expect((await doc(c, w.method, w.path, who.stranger.token)).status).toBe(403);
    expect((await doc(c, w.method, w.path, who.admin.token)).status).toBe(w.adminOk ? 200 : 403);
  });

  it.each(QUERIES)('%s: the customer cannot list it, the administrator can', async (_what, parent, from) => {
    // No filter is given, so the query asks for whatever the collection holds, up to ten
    // documents. Hidden reviews fall within it, which is why it must be refused.
    const q = { from: [{ collectionId: from }], limit: 10 };
    const mine = await runQuery(c, parent, q, who.stranger.token);
    // The whole query is refused. An answer of 200 with an empty or shortened list would fail here
    // too.
    expect(mine.status).toBe(403);
    const shop = await runQuery(c, parent, q, who.admin.token);
    expect(shop.status).toBe(200);
  });
});
