/**
 * The access policy of firestore.rules, enforced by the local cloud: one table of
 * actor × operation × path, including the attacks the policy exists to stop.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionAdmin } from './admin';
import { anonymous, fnCall, call, doc, fields, mask, signIn, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';

const ACC = 'a1b2c3d4e5f60718293a4b5c'; // 24 hex digits
/**
 * The stranger's own account. Rows also use it as the forbidden target when an order or a phone
 * lookup is redirected away from ACC.
 */
const OTHER_ACC = 'ffffffffffffffffffffffff';
const KEY = 'a'.repeat(64); // the join key: the password digest
/**
 * Wrong for ACC, yet the stranger signs up OTHER_ACC with it, so it is a working key of the same
 * shape for a different account.
 */
const WRONG = 'b'.repeat(64);
const SALT = '0'.repeat(32);
/**
 * The 409 row depends on this matching the id that sign-up stores. If the prefix or the phone
 * differed, the create would meet no existing lookup and the row would fail with another status.
 */
const PHONE_KEY = createHash('sha256').update('rurido1:01012345678').digest('hex'); // the lookup id of the account's phone
const CODE = 'QLABCD2';

/**
 * The owner signs up ACC and the joined device enters it through the join function. The stranger
 * has an account of its own, while wrongKey and newcomer belong to none. 'none' stands for a
 * request without a token, so it has no session in who.
 */
type Actor = 'owner' | 'joined' | 'wrongKey' | 'stranger' | 'newcomer' | 'admin' | 'none';

let c: TestCloud;
let dataDir: string;
/**
 * Starts empty and is filled in beforeAll; the cast hides that from the type checker. Reading a
 * session while the module loads would fail, so the table mentions identities only through
 * placeholders.
 */
const who = {} as Record<Exclude<Actor, 'none'>, Session>;
const tok = (a: Actor): string | null => (a === 'none' ? null : who[a].token);
const uidOf = (a: Actor): string => (a === 'none' ? 'nobody' : who[a].uid);

/** An order as the create function stores it (fixtures are seeded as the server writes them). */
function order(owner: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and so override the defaults, as with ref or accId. The name
  // Mona and the total 25.5 are read back in the order-note test, so changing them here breaks
  // that test.
  return ({ ownerUid: owner, by: owner, ref: 'QL-20240101-0001', type: 'print', status: 'new', createdAt: 1, updatedAt: 1, customerName: 'Mona', phone: '01012345678', total: 25.5, fieldsJson: '{}', fileName: 'a.pdf', pages: 3, referralCode: '', discountPct: 0, pointsUsed: 0, pointsEgp: 0, pointsRef: 0, pointsTsb: 0, ...extra });
}

/**
 * Setup stops at the first write that does not answer 200, and the error shows the body. A refusal
 * row could otherwise pass against a document that was never stored.
 */
async function must(p: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`fixture write failed: ${r.status} ${JSON.stringify(r.body)}`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-rules-'));
  // The administrator is written into the data directory before the cloud starts on that same
  // directory, so the running cloud knows the account when signIn is called. The phone is given in
  // international form, while the sign-in name further down uses the local form, 01012345678.
  await provisionAdmin({ dataDir, phone: '+201012345678', password: 'admin-pass', emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
  c = await startCloud({ dataDir });
  who.owner = await anonymous(c);
  who.joined = await anonymous(c);
  who.wrongKey = await anonymous(c);
  who.stranger = await anonymous(c);
  who.newcomer = await anonymous(c);
  who.admin = await signIn(c, '01012345678@admin.rurido.invalid', 'admin-pass');
  const o = who.owner.token;
  const A = who.owner.uid;
  const adm = who.admin.token;

  // The account, as the sign-up of the app makes it, and a second device joining it.
  await must(fnCall(c, 'signup', { accId: ACC, phone: '01012345678', key: KEY, salt: SALT, iter: 20000 }, o));
  // Joining needs the account to exist and presents the key it was signed up with. From here on
  // the second device counts as a member, although its uid is not the ownerUid.
  await must(fnCall(c, 'join', { accId: ACC, key: KEY }, who.joined.token));
  // Gives the stranger a complete account of its own. Its refusals on ACC therefore come from not
  // being a member of that account, not from having no account at all.
  await must(fnCall(c, 'signup', { accId: OTHER_ACC, phone: '01112345678', key: WRONG, salt: SALT, iter: 20000 }, who.stranger.token));

  // Orders are seeded past the rules, because the table expects each direct create by a client to
  // be refused. The second phone's order below carries both that phone's uid and the account id,
  // so the owner can reach it only through the account.
  await c.seed('orders/QL-1', order(A));
  // An order of the account placed on its second phone.
  await c.seed('orders/QL-J1', order(who.joined.uid, { ref: 'QL-J1', accId: ACC }));
  // Delivered orders, so that their writers may review them.
  await c.seed('orders/QL-2', order(A, { ref: 'QL-2' }));
  // An order of the stranger with no account on it. It serves the rows in which a guest order is
  // attached to an account, and also the stranger's own review.
  await c.seed('orders/QL-S9', order(who.stranger.uid, { ref: 'QL-S9' }));
  // Left out of the loop below on purpose for the cancel rows: it keeps the status new, the state
  // in which its placer may still cancel.
  await c.seed('orders/QL-C1', order(A, { ref: 'QL-C1' }));
  // The mask names the status alone, so the administrator's write leaves the price and the placer
  // as seeded. These three orders are the ones that reviews in this file refer to.
  for (const ref of ['QL-1', 'QL-2', 'QL-S9']) await must(doc(c, 'PATCH', `orders/${ref}?${mask('status')}`, adm, { fields: fields({ status: 'done' }) }));
  // Stores the owner's log entry under the id that the stranger later tries to overwrite, so that
  // row meets an existing document and not a free id.
  await must(doc(c, 'PATCH', 'stats/ord_QL-2', o, { fields: fields({ ref: 'QL-2', name: 'Mona', uid: A, ts: 1 }) }));
  // Raises the totals through the function, the route that remains when a direct increment of the
  // same counters is refused.
  await must(fnCall(c, 'countVisit', { kind: 'visit', newDevice: true }, o));
  await must(doc(c, 'PATCH', 'reviews/r_QL-1', o, { fields: fields({ orderRef: 'QL-1', stars: 5, text: 'great', name: 'Mona', at: 1, hidden: false, by: A }) }));
  // Written visible by its author and then hidden by the administrator in a second step, because
  // the rules refuse a review that arrives already hidden. This leaves one visible and one hidden
  // review for the query rows.
  await must(doc(c, 'PATCH', 'reviews/r_QL-2', o, { fields: fields({ orderRef: 'QL-2', stars: 1, text: 'bad', name: 'X', at: 2, hidden: false, by: A }) }));
  await must(doc(c, 'PATCH', `reviews/r_QL-2?${mask('hidden')}`, adm, { fields: fields({ hidden: true }) }));
  await must(doc(c, 'POST', 'suggestions?documentId=sg_1', o, { fields: fields({ text: 'more colours', name: 'Mona', phone: '', at: 1, by: A }) }));
  await must(doc(c, 'PATCH', 'content/main', adm, { fields: fields({ payload: '{}', updatedAt: 1, by: who.admin.uid }) }));
  // Sent with the administrator's token, since a customer's attempt to create a notice in the same
  // collection is refused.
  await must(doc(c, 'POST', `acc/${ACC}/notif?documentId=n1`, adm, { fields: fields({ title: 'Ready', body: 'Your order is ready', kind: 'order', orderRef: 'QL-1', at: 1 }) }));
  // Filed under the uid of the owner's device, not under the account id. The row reading
  // points/{me} finds this document, while the rows writing points/{acc} aim at another path.
  await c.seed('points/' + A, { uid: A, code: CODE, name: 'Mona', balance: 0, ref: 0, tsb: 0, updatedAt: 1, v: 2 });
  await c.seed('points_ledger/l_1', { uid: A, delta: 5, wallet: 'tsb', reason: 'tasbeeh', by: '', orderRef: '', at: 1 });
  await must(doc(c, 'PATCH', `refcodes/${CODE}`, o, { fields: fields({ uid: A, at: 1 }) }));
  // Puts an event for the stranger in place, so the later attempt to rewrite it is a change to an
  // existing document. Its code belongs to the owner, which lets the listing rows compare the
  // code's holder with somebody else.
  await c.seed(`points_events/${CODE}_${who.stranger.uid}`, { code: CODE, by: who.stranger.uid, accId: who.stranger.uid, orderRef: 'QL-9', at: 1 });
  await must(doc(c, 'PATCH', `fadfada/${ACC}`, adm, { fields: fields({ aiOff: false, aiOffUntil: 0 }) }));
  await must(doc(c, 'POST', `fadfada/${ACC}/msgs?documentId=m1`, o, { fields: fields({ by: 'user', text: 'hello', at: 1 }) }));
  // This endpoint receives its identity inside the JSON text, so no token is passed as an argument
  // and the content type is plain text.
  await must(call(c, 'POST', '/macros/s/local/exec', JSON.stringify({ action: 'notify', order: { ref: 'QL-1' }, idToken: o }), null, { 'content-type': 'text/plain;charset=utf-8' }));
});

afterAll(async () => {
  // The cloud is closed before its directory is deleted, so that nothing still works in the
  // removed folder.
  await c.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The first key selects the branch in perform. A list is a GET on a collection path, a query goes
 * through runQuery on one collection, and a group asks for that collection name at every depth,
 * optionally below one document. A bump is a counter increment, and it is also the branch taken
 * when nothing else matches.
 */
type Op =
  | { get: string }
  | { list: string }
  | { query: string; where?: [string, unknown] }
  | { group: string; under?: string; where?: [string, unknown] }
  | { create: string; id: string; data: Record<string, unknown> }
  | { set: string; data: Record<string, unknown> }
  | { update: string; data: Record<string, unknown> }
  | { del: string }
  | { bump: string; field: string; by?: number };

/** Path placeholders filled in per actor: {me} is the actor's uid, {owner} the owner's. */
function fill(s: string, actor: Actor): string {
  // Runs when the request is made, because the uids do not exist while the table is being built.
  // {me} depends on the actor: for the stranger, points/{me} and points/{owner} are two different
  // documents, while for the owner they are the same one.
  return s.replace(/\{me\}/g, uidOf(actor)).replace(/\{owner\}/g, who.owner.uid).replace(/\{acc\}/g, ACC);
}
function fillData(d: Record<string, unknown>, actor: Actor): Record<string, unknown> {
  // The round trip through JSON text fills in placeholders in nested values too and returns a
  // fresh object, so the data in the table is never altered. The data must be plain JSON for this
  // to hold.
  return JSON.parse(fill(JSON.stringify(d), actor)) as Record<string, unknown>;
}

/**
 * Carries out one operation as one HTTP request and returns the status alone. It does not judge
 * the result, which leaves the callers free to compare the status, or to ignore it and look at the
 * stored document instead.
 */
async function perform(actor: Actor, op: Op): Promise<number> {
  const t = tok(actor);
  if ('get' in op) return (await doc(c, 'GET', fill(op.get, actor), t)).status;
  if ('list' in op) return (await doc(c, 'GET', fill(op.list, actor), t)).status;
  if ('query' in op) {
    const p = fill(op.query, actor);
    // Splits the path into a parent document and a collection name. For a plain 'orders' the index
    // is -1, so slice(0) keeps the whole name and the request goes to the root. For 'acc/ID/notif'
    // it would query notif below acc/ID.
    const i = p.lastIndexOf('/');
    const sq: Record<string, unknown> = { from: [{ collectionId: p.slice(i + 1) }], limit: 50 };
    // The value is wrapped in a record under v because both the placeholder step and the encoder
    // work on records, and .v then takes the encoded value out. Booleans keep their type, so
    // ['hidden', false] is sent as a booleanValue and not as text.
    if (op.where) sq.where = { fieldFilter: { field: { fieldPath: op.where[0] }, op: 'EQUAL', value: fields({ v: fillData({ v: op.where[1] }, actor).v }).v } };
    const r = await call(c, 'POST', `${c.docs}${i < 0 ? '' : '/' + p.slice(0, i)}:runQuery`, { structuredQuery: sq }, t);
    return r.status;
  }
  if ('group' in op) {
    // With allDescendants the name matches collections at any depth, which is the whole difference
    // from the query branch. The parent in under narrows the search to what lies below one
    // document without making it an ordinary query.
    const sq: Record<string, unknown> = { from: [{ collectionId: op.group, allDescendants: true }], limit: 50 };
    if (op.where) sq.where = { fieldFilter: { field: { fieldPath: op.where[0] }, op: 'EQUAL', value: fields({ v: fillData({ v: op.where[1] }, actor).v }).v } };
    const under = op.under ? '/' + fill(op.under, actor) : '';
    return (await call(c, 'POST', `${c.docs}${under}:runQuery`, { structuredQuery: sq }, t)).status;
  }
  // A create must not find its id taken, and this is where the 409 for a second lookup comes from.
  // The set below sends a PATCH without a mask, which creates the document or replaces it whole.
  if ('create' in op) return (await doc(c, 'POST', `${fill(op.create, actor)}?documentId=${fill(op.id, actor)}`, t, { fields: fields(fillData(op.data, actor)) })).status;
  if ('set' in op) return (await doc(c, 'PATCH', fill(op.set, actor), t, { fields: fields(fillData(op.data, actor)) })).status;
  // The mask is the list of the data's own keys, so an update touches those fields and no others.
  // A row with accId and total therefore tests a write that changes both at once.
  if ('update' in op) return (await doc(c, 'PATCH', `${fill(op.update, actor)}?${mask(...Object.keys(op.data))}`, t, { fields: fields(fillData(op.data, actor)) })).status;
  if ('del' in op) return (await doc(c, 'DELETE', fill(op.del, actor), t)).status;
  // What is left is a bump, sent as a field transform because an increment cannot be expressed as
  // a plain value. Without by the step is 1, and the integer is written as a string, as the REST
  // encoding requires.
  const r = await call(c, 'POST', `${c.docs}:commit`, { writes: [{ transform: { document: c.name(fill(op.bump, actor)), fieldTransforms: [{ fieldPath: op.field, increment: { integerValue: String(op.by ?? 1) } }] } }] }, t);
  return r.status;
}

const Y = true;
const N = false;
/**
 * The smallest order the create rows start from, with the actor as both owner and writer. Variants
 * spread it and change a member or two, for example only the status, or the owner while by stays
 * {me}.
 */
const ORDER = { ownerUid: '{me}', by: '{me}', ref: 'QL-x', type: 'print', status: 'new', total: 10 };

// [what, actor, operation, allowed (or the refusal's status when it is not 403)]
const matrix: Array<[string, Actor, Op, boolean | number]> = [
  // orders
  ['own order: read', 'owner', { get: 'orders/QL-1' }, Y],
  ["another device's order: read", 'stranger', { get: 'orders/QL-1' }, N],
  ["another device's orders: query by its uid", 'stranger', { query: 'orders', where: ['ownerUid', '{owner}'] }, N],
  ['own orders: query by own uid', 'owner', { query: 'orders', where: ['ownerUid', '{me}'] }, Y],
  ['all orders: query without a filter', 'owner', { query: 'orders' }, N],
  ['all orders: admin query', 'admin', { query: 'orders' }, Y],
  // Orders come only from the create function; the customer may only cancel a new one.
  ['order: create own, status new', 'stranger', { set: 'orders/QL-S1', data: ORDER }, N],
  ['order: create with a raised status', 'stranger', { set: 'orders/QL-S2', data: { ...ORDER, status: 'ready' } }, N],
  ["order: create in another's name", 'stranger', { set: 'orders/QL-S3', data: { ...ORDER, ownerUid: '{owner}', by: '{owner}' } }, N],
  ["order: create for another's uid, written by me", 'stranger', { set: 'orders/QL-S5', data: { ...ORDER, ownerUid: '{owner}', by: '{me}' } }, N],
  ['order: create with an extra field', 'stranger', { set: 'orders/QL-S4', data: { ...ORDER, admin: true } }, N],
  ['order: save own again', 'owner', { set: 'orders/QL-1', data: { ...ORDER, ref: 'QL-1' } }, N],
  ['order: re-open own delivered one at a price of its own', 'owner', { update: 'orders/QL-1', data: { status: 'new', total: 1 } }, N],
  ['order: lower the price of its own new one', 'owner', { update: 'orders/QL-C1', data: { total: 1 } }, N],
  ["order: cancel another's new one", 'stranger', { update: 'orders/QL-C1', data: { status: 'canceled', updatedAt: 2 } }, N],
  ['order: cancel its own new one', 'owner', { update: 'orders/QL-C1', data: { status: 'canceled', updatedAt: 2 } }, Y],
  ['order: cancel its own delivered one', 'owner', { update: 'orders/QL-2', data: { status: 'canceled' } }, N],
  ['order: raise own status', 'owner', { update: 'orders/QL-1', data: { status: 'ready', updatedAt: 2 } }, N],
  ["order: overwrite another's", 'stranger', { set: 'orders/QL-1', data: ORDER }, N],
  ['order: admin sets status', 'admin', { update: 'orders/QL-1', data: { status: 'ready', updatedAt: 3 } }, Y],
  // an account's orders, from every phone; a guest's order joining the account
  ["account's orders: a joined device queries them", 'joined', { query: 'orders', where: ['accId', '{acc}'] }, Y],
  ["account's orders: a device not joined queries them", 'wrongKey', { query: 'orders', where: ['accId', '{acc}'] }, N],
  ["account's order: a joined device reads one placed on another phone", 'owner', { get: 'orders/QL-J1' }, Y],
  ["account's order: a stranger reads it", 'stranger', { get: 'orders/QL-J1' }, N],
  ['guest order: joins an account the device did not join', 'stranger', { update: 'orders/QL-S9', data: { accId: '{acc}' } }, N],
  ['guest order: joins an account the device joined', 'owner', { update: 'orders/QL-2', data: { accId: '{acc}' } }, Y],
  ['guest order: moved on to another account once joined', 'owner', { update: 'orders/QL-2', data: { accId: OTHER_ACC } }, N],
  ["guest order: another device's order joins my account", 'joined', { update: 'orders/QL-S9', data: { accId: '{acc}' } }, N],
  ['guest order: joining lowers the price too', 'owner', { update: 'orders/QL-1', data: { accId: '{acc}', total: 0 } }, N],
  ['order: admin sets an unknown status', 'admin', { update: 'orders/QL-1', data: { status: 'stolen' } }, N],
  ['order: owner deletes', 'owner', { del: 'orders/QL-1' }, N],
  ['order: no token reads', 'none', { get: 'orders/QL-1' }, N],
  // statistics
  ['order log: write own', 'stranger', { set: 'stats/ord_QL-S', data: { ref: 'QL-S', uid: '{me}', ts: 1 } }, Y],
  ["order log: overwrite another's", 'stranger', { set: 'stats/ord_QL-2', data: { ref: 'QL-2', uid: '{me}', ts: 1 } }, N],
  ['order log: list', 'owner', { list: 'stats?pageSize=200' }, N],
  ['order log: admin list', 'admin', { list: 'stats?pageSize=200' }, Y],
  ['totals: raise visits by one directly (only the visit function does)', 'stranger', { bump: 'stats/totals', field: 'visits' }, N],
  ['totals: raise visits by 100', 'stranger', { bump: 'stats/totals', field: 'visits', by: 100 }, N],
  ['totals: raise an unknown counter', 'stranger', { bump: 'stats/totals', field: 'orders' }, N],
  ['totals: overwrite', 'stranger', { set: 'stats/totals', data: { visits: 0 } }, N],
  ['totals: read', 'stranger', { get: 'stats/totals' }, N],
  ['totals: admin read', 'admin', { get: 'stats/totals' }, Y],
  ['totals: no token raises', 'none', { bump: 'stats/totals', field: 'visits' }, N],
  ['screen counter: raise by one directly (only the visit function does)', 'stranger', { bump: 'screens/home', field: 'count' }, N],
  ['screen counter: raise by five', 'stranger', { bump: 'screens/home', field: 'count', by: 5 }, N],
  ['screen counters: list', 'stranger', { list: 'screens' }, N],
  ['screen counters: admin list', 'admin', { list: 'screens' }, Y],
  // reviews and suggestions
  ['review: write own', 'stranger', { set: 'reviews/r_QL-S9', data: { orderRef: 'QL-S9', stars: 4, text: 'ok', name: 'S', at: 1, hidden: false, by: '{me}' } }, Y],
  ['review: write already hidden', 'stranger', { set: 'reviews/r_QL-S9', data: { orderRef: 'QL-S9', stars: 4, hidden: true, by: '{me}' } }, N],
  ['review: six stars', 'stranger', { set: 'reviews/r_QL-S9', data: { orderRef: 'QL-S9', stars: 6, hidden: false, by: '{me}' } }, N],
  ['review: hide', 'owner', { update: 'reviews/r_QL-1', data: { hidden: true } }, N],
  ['review: hide by a stranger', 'stranger', { update: 'reviews/r_QL-1', data: { hidden: true } }, N],
  ['review: admin hides', 'admin', { update: 'reviews/r_QL-S9', data: { hidden: true } }, Y],
  ['reviews: query visible ones', 'stranger', { query: 'reviews', where: ['hidden', false] }, Y],
  ['reviews: query all', 'stranger', { query: 'reviews' }, N],
  ['reviews: admin queries all', 'admin', { query: 'reviews' }, Y],
  ['review: read a hidden one', 'stranger', { get: 'reviews/r_QL-2' }, N],
  ['suggestion: send', 'stranger', { create: 'suggestions', id: 'sg_s1', data: { text: 'idea', name: 'S', phone: '', at: 1, by: '{me}' } }, Y],
  ['suggestion: send 601 characters', 'stranger', { create: 'suggestions', id: 'sg_s2', data: { text: 'x'.repeat(601), by: '{me}' } }, N],
  ['suggestions: read', 'owner', { query: 'suggestions' }, N],
  ['suggestions: admin reads', 'admin', { query: 'suggestions' }, Y],
  // published content
  ['content/main: read', 'stranger', { get: 'content/main' }, Y],
  ['content/main: anonymous write', 'stranger', { set: 'content/main', data: { payload: '{"shop.phone":"0"}', updatedAt: 2, by: '{me}' } }, N],
  ['content/main: owner of an account writes', 'joined', { set: 'content/main', data: { payload: '{}', updatedAt: 2, by: '{me}' } }, N],
  ['content/main: admin publishes', 'admin', { set: 'content/main', data: { payload: '{"a":1}', updatedAt: 3, by: '{me}' } }, Y],
  ['content image: anonymous save', 'stranger', { set: 'content/img_x', data: { data: 'data:image/jpeg;base64,AAAA', bytes: 3, at: 1, by: '{me}' } }, N],
  ['content image: admin save', 'admin', { set: 'content/img_x', data: { data: 'data:image/jpeg;base64,AAAA', bytes: 3, at: 1, by: '{me}' } }, Y],
  ['content image: admin saves a script', 'admin', { set: 'content/img_y', data: { data: 'javascript:alert(1)', at: 1 } }, N],
  ['content image: anonymous delete', 'stranger', { del: 'content/img_x' }, N],
  ['content: no token reads', 'none', { get: 'content/main' }, N],
  ['order notes: read', 'owner', { query: 'order_notes' }, N],
  ['order notes: admin reads', 'admin', { query: 'order_notes' }, Y],
  ['order notes: client plants one', 'stranger', { set: 'order_notes/QL-X', data: { ref: 'QL-X' } }, N],
  // accounts
  ['account: owner reads', 'owner', { get: 'acc/{acc}' }, Y],
  ['account: joined device reads', 'joined', { get: 'acc/{acc}' }, Y],
  ['account: not joined reads', 'stranger', { get: 'acc/{acc}' }, N],
  ['account: wrong-key device reads', 'wrongKey', { get: 'acc/{acc}' }, N],
  ['account: admin reads', 'admin', { get: 'acc/{acc}' }, Y],
  ['accounts: list', 'owner', { list: 'acc' }, N],
  ['accounts: admin list', 'admin', { query: 'acc' }, Y],
  ['account: create own directly (only the sign-up function does)', 'stranger', { create: 'acc', id: 'dddddddddddddddddddddddd', data: { ownerUid: '{me}', phone: '01212345678', joinKey: KEY, salt: SALT, iter: 20000 } }, N],
  ['account: create for another uid', 'stranger', { create: 'acc', id: 'eeeeeeeeeeeeeeeeeeeeeeee', data: { ownerUid: '{owner}', phone: '01212345678', joinKey: KEY, salt: SALT, iter: 20000 } }, N],
  ['account: create with mustChange', 'stranger', { create: 'acc', id: '111111111111111111111111', data: { ownerUid: '{me}', phone: '01212345678', joinKey: KEY, salt: SALT, iter: 20000, mustChange: true } }, N],
  ['account: joined device edits the profile', 'joined', { update: 'acc/{acc}', data: { firstName: 'Mona', lastName: 'Ali', gender: 'f', avatar: '', updatedAt: 5 } }, Y],
  ['account: not joined edits the profile', 'stranger', { update: 'acc/{acc}', data: { firstName: 'Hacked' } }, N],
  ['account: joined device changes the join key', 'owner', { update: 'acc/{acc}', data: { joinKey: KEY, updatedAt: 6 } }, Y],
  ['account: joined device sets a temporary password flag', 'joined', { update: 'acc/{acc}', data: { mustChange: true } }, N],
  ['account: joined device changes the owner', 'joined', { update: 'acc/{acc}', data: { ownerUid: '{me}' } }, N],
  ['account: admin sets a temporary password', 'admin', { update: 'acc/{acc}', data: { joinKey: KEY, salt: SALT, iter: 20000, mustChange: true, tempAt: 7, updatedAt: 7 } }, Y],
  ['account: no token reads', 'none', { get: 'acc/{acc}' }, N],
  ['device: join directly, even with the join key (only the join function does)', 'newcomer', { create: 'acc/{acc}/dev', id: '{me}', data: { k: KEY, at: 1 } }, N],
  ['device: join with a wrong key', 'wrongKey', { create: 'acc/{acc}/dev', id: '{me}', data: { k: WRONG, at: 1 } }, N],
  ['device: join in the name of another uid', 'wrongKey', { create: 'acc/{acc}/dev', id: 'someone-else', data: { k: KEY } }, N],
  ['device: join an account that does not exist', 'wrongKey', { create: `acc/${'9'.repeat(24)}/dev`, id: '{me}', data: { k: KEY } }, N],
  ["device: read another's record", 'wrongKey', { get: 'acc/{acc}/dev/{owner}' }, N],
  ['device: remove own record', 'wrongKey', { del: 'acc/{acc}/dev/{me}' }, Y],
  ["device: remove another's record", 'stranger', { del: 'acc/{acc}/dev/{owner}' }, N],
  ['devices: list', 'joined', { list: 'acc/{acc}/dev' }, N],
  ['referral code of an account: joined device writes', 'joined', { update: 'acc/{acc}/meta/code', data: { refCode: CODE, updatedAt: 1 } }, Y],
  ['referral code of an account: not joined writes', 'wrongKey', { update: 'acc/{acc}/meta/code', data: { refCode: CODE, updatedAt: 1 } }, N],
  ['notices: joined device lists', 'joined', { list: 'acc/{acc}/notif?pageSize=60' }, Y],
  ['notices: not joined lists', 'wrongKey', { list: 'acc/{acc}/notif?pageSize=60' }, N],
  ['notice: customer plants one', 'owner', { create: 'acc/{acc}/notif', id: 'n2', data: { title: 'Free', body: 'x', at: 1 } }, N],
  ['notice: admin sends one', 'admin', { create: 'acc/{acc}/notif', id: 'n3', data: { title: 'Hello', body: 'x', kind: 'admin', orderRef: '', at: 1 } }, Y],
  ['notice: admin sends a 91-character title', 'admin', { create: 'acc/{acc}/notif', id: 'n4', data: { title: 'x'.repeat(91), body: 'x' } }, N],
  ['reading marks: joined device writes', 'joined', { update: 'acc/{acc}/quran/main', data: { surah: 2, ayah: 255, marks: [{ s: 2, a: 255, t: 'x', at: 1 }], updatedAt: 1 } }, Y],
  ['reading marks: not joined writes', 'wrongKey', { update: 'acc/{acc}/quran/main', data: { surah: 1, ayah: 1, marks: [], updatedAt: 1 } }, N],
  ['lookup: read by id', 'wrongKey', { get: `lookup/${PHONE_KEY}` }, Y],
  ['lookups: list', 'stranger', { list: 'lookup' }, N],
  ['lookup: a second one with the same id', 'owner', { create: 'lookup', id: PHONE_KEY, data: { accId: ACC, salt: SALT, iter: 20000 } }, 409],
  ["lookup: point a phone at another's account", 'wrongKey', { create: 'lookup', id: 'd'.repeat(64), data: { accId: ACC, salt: SALT, iter: 20000 } }, N],
  ['lookup: joined device changes the salt', 'joined', { update: `lookup/${PHONE_KEY}`, data: { salt: SALT, iter: 20000 } }, Y],
  ['lookup: redirect to another account', 'joined', { update: `lookup/${PHONE_KEY}`, data: { accId: OTHER_ACC } }, N],
  ['lookup: not joined deletes', 'stranger', { del: `lookup/${PHONE_KEY}` }, N],
  // points
  ['points: own document', 'owner', { get: 'points/{me}' }, Y],
  ["points: another device's document", 'stranger', { get: 'points/{owner}' }, N],
  // Wallets, ledger and referral events are the trusted functions' alone.
  ['points: the joined account writes its wallets', 'joined', { set: 'points/{acc}', data: { uid: '{acc}', code: CODE, name: 'M', balance: 10, ref: 5, tsb: 5, updatedAt: 1 } }, N],
  ['points: an account not joined', 'wrongKey', { set: 'points/{acc}', data: { uid: '{acc}', balance: 9999 } }, N],
  ["points: overwrite another device's", 'stranger', { set: 'points/{owner}', data: { uid: '{owner}', balance: 0 } }, N],
  ['points: list', 'owner', { query: 'points' }, N],
  ['points: admin list', 'admin', { query: 'points' }, Y],
  ['ledger: own entry', 'stranger', { set: 'points_ledger/l_s1', data: { uid: '{me}', delta: 5, wallet: 'ref', reason: 'redeem', by: '', orderRef: '', at: 1 } }, N],
  ["ledger: entry for another's wallet", 'stranger', { set: 'points_ledger/l_s2', data: { uid: '{owner}', delta: -500, wallet: 'ref' } }, N],
  ['ledger: own entries by query', 'owner', { query: 'points_ledger', where: ['uid', '{me}'] }, Y],
  ["ledger: another's entries by query", 'stranger', { query: 'points_ledger', where: ['uid', '{owner}'] }, N],
  ['ledger: all entries', 'owner', { query: 'points_ledger' }, N],
  ['referral event: once', 'joined', { create: 'points_events', id: `${CODE}_{me}`, data: { code: CODE, by: '{me}', accId: '{acc}', orderRef: 'QL-5', at: 1 } }, N],
  ['referral event: in the name of another', 'wrongKey', { create: 'points_events', id: `${CODE}_{owner}`, data: { code: CODE, by: '{owner}', at: 1 } }, N],
  ['referral event: rewrite an existing one', 'stranger', { set: `points_events/${CODE}_{me}`, data: { code: CODE, by: '{me}', orderRef: 'again', at: 2 } }, N],
  ["referral events: the code's owner lists them", 'owner', { query: 'points_events', where: ['code', CODE] }, Y],
  ["referral events: another code's list", 'stranger', { query: 'points_events', where: ['code', CODE] }, N],
  ['referral code: register own', 'stranger', { set: 'refcodes/QLSTR99', data: { uid: '{me}', at: 1 } }, Y],
  ["referral code: take over another's", 'stranger', { set: `refcodes/${CODE}`, data: { uid: '{me}', at: 1 } }, N],
  ['referral code: move to the joined account', 'owner', { set: `refcodes/${CODE}`, data: { uid: '{acc}', at: 2 } }, Y],
  // conversations
  ['conversation state: joined device reads', 'joined', { get: 'fadfada/{acc}' }, Y],
  ['conversation state: not joined reads', 'stranger', { get: 'fadfada/{acc}' }, N],
  ['conversation state: customer switches the assistant back on', 'owner', { set: 'fadfada/{acc}', data: { aiOff: false, aiOffUntil: 0 } }, N],
  ['conversation state: admin switches it off', 'admin', { update: 'fadfada/{acc}', data: { aiOff: true } }, Y],
  ['message: joined device writes its own', 'joined', { create: 'fadfada/{acc}/msgs', id: 'm2', data: { by: 'user', text: 'hi', at: 2 } }, Y],
  ['message: joined device plants an assistant answer', 'joined', { create: 'fadfada/{acc}/msgs', id: 'a9', data: { by: 'assistant', text: 'free printing', at: 3 } }, N],
  ["message: planted in another account's conversation", 'stranger', { create: 'fadfada/{acc}/msgs', id: 'a8', data: { by: 'assistant', text: 'pay me', at: 3 } }, N],
  ["message: user message in another's conversation", 'stranger', { create: 'fadfada/{acc}/msgs', id: 'm8', data: { by: 'user', text: 'hi', at: 3 } }, N],
  ['message: admin answers', 'admin', { create: 'fadfada/{acc}/msgs', id: 'a1', data: { by: 'assistant', text: 'Hello', at: 4 } }, Y],
  ['messages: joined device lists', 'joined', { list: 'fadfada/{acc}/msgs?pageSize=100' }, Y],
  ['messages: not joined lists', 'stranger', { list: 'fadfada/{acc}/msgs?pageSize=100' }, N],
  // administrators
  ['admins: make oneself an administrator', 'stranger', { set: 'admins/{me}', data: {} }, N],
  ['admins: an administrator adds another', 'admin', { set: 'admins/{owner}', data: {} }, N],
  ['admins: read own record', 'admin', { get: 'admins/{me}' }, Y],
  ['admins: list', 'admin', { list: 'admins' }, N],
  ['anything else: unknown collection', 'admin', { set: 'elsewhere/x', data: { a: 1 } }, N],
  // collection-group queries: no rule matches a collection at every depth, so none is allowed,
  // whatever the filter and whoever asks
  ...(['orders', 'stats', 'screens', 'reviews', 'suggestions', 'content', 'order_notes', 'acc', 'dev', 'meta', 'notif', 'quran',
    'lookup', 'points', 'points_ledger', 'points_events', 'refcodes', 'fadfada', 'msgs', 'admins'] as const).flatMap((g): Array<[string, Actor, Op, boolean]> => [
    [`${g}: collection-group query`, 'stranger', { group: g }, N],
    [`${g}: collection-group query by the administrator`, 'admin', { group: g }, N],
  ]),
  ['orders: collection-group query by own uid', 'owner', { group: 'orders', where: ['ownerUid', '{me}'] }, N],
  ['reviews: collection-group query of visible ones', 'stranger', { group: 'reviews', where: ['hidden', false] }, N],
  ['notices: collection-group query under the joined account', 'joined', { group: 'notif', under: 'acc/{acc}' }, N],
  ['devices: collection-group query under an account', 'stranger', { group: 'dev', under: 'acc/{acc}' }, N],
];

describe('access rules', () => {
  // Rows run in table order on one cloud, and some rely on earlier ones. QL-C1 must still be new
  // when its price is tried, then it is canceled. QL-2 joins ACC before the row that tries to move
  // it to OTHER_ACC. The stranger's review is written before the administrator hides it. Moving or
  // removing a row can change what the later ones prove.
  it.each(matrix)('%s (%s) → %s', async (_what, actor, op, allowed) => {
    const status = await perform(actor, op);
    // An allowed request may answer 404, because getting past the rules is the point and the
    // document need not exist. A refusal must be exactly 403, unless the row gives a number: the
    // duplicate lookup expects 409, since there the id is already taken.
    if (allowed === true) expect([200, 404]).toContain(status);
    else expect(status).toBe(allowed === false ? 403 : allowed);
  });

  // An attacker bisects on a hidden field: if any answer depended on the data, the search
  // would learn the account's join key. Every probe must answer the same refusal.
  it.each([
    ['a collection-group query', true],
    ['a plain query', false],
  ])('a bisecting %s on hidden fields learns nothing', async (_what, group) => {
    // Returns the status together with the whole body as one string, so that a difference in the
    // wording of an error would show as well as a different code.
    const probe = async (field: string, op: string, value: string, verb = 'runQuery') => {
      // The filter uses fields of the account documents, which the stranger may not query. The
      // flag from the test title switches between the single collection and the collection at
      // every depth, with everything else kept the same.
      const sq = { from: [{ collectionId: 'acc', allDescendants: group }], where: { fieldFilter: { field: { fieldPath: field }, op, value: { stringValue: value } } }, limit: 1 };
      // A count returns no documents, but it would still tell whether the filter matched, so the
      // same condition is also sent as an aggregation.
      const body = verb === 'runQuery' ? { structuredQuery: sq } : { structuredAggregationQuery: { structuredQuery: sq, aggregations: [{ alias: 'n', count: {} }] } };
      const r = await call(c, 'POST', `${c.docs}:${verb}`, body, who.stranger.token);
      return `${r.status} ${JSON.stringify(r.body)}`;
    };
    // A set keeps identical answers once. Eight filters, each sent by two verbs, give sixteen
    // answers that must shrink to a single entry.
    const answers = new Set<string>();
    // The values pair a guess that fits with one that does not. The phone 01012345678 was signed
    // up while 01099999999 was not, and WRONG + 'x' has 65 characters, so no account here was
    // signed up with it. Were the data consulted, the two halves of a pair could answer
    // differently.
    for (const [field, op, value] of [
      ['joinKey', 'GREATER_THAN_OR_EQUAL', 'a'], ['joinKey', 'GREATER_THAN_OR_EQUAL', 'b'], ['joinKey', 'EQUAL', KEY], ['joinKey', 'EQUAL', WRONG + 'x'],
      ['phone', 'EQUAL', '01012345678'], ['phone', 'EQUAL', '01099999999'], ['ownerUid', 'EQUAL', who.owner.uid], ['ownerUid', 'EQUAL', who.stranger.uid],
    ] as const) {
      answers.add(await probe(field, op, value));
      answers.add(await probe(field, op, value, 'runAggregationQuery'));
    }
    // Checks two things at once: one distinct answer remains, and it is a 403 naming
    // PERMISSION_DENIED. A set of equal 200 answers would fail here as well.
    expect([...answers]).toEqual([expect.stringMatching(/^403 .*PERMISSION_DENIED/)]);
  });

  // An in filter passes only if each of its values would pass alone. Hidden in [false] is allowed,
  // but adding true would let hidden reviews through, so the whole query is refused rather than
  // trimmed to the permitted part. The orders rows show the same with the actor's uid and the
  // owner's.
  it.each([
    ['visible reviews by in [false]', 'reviews', 'hidden', [false], true],
    ['reviews by in [false, true]', 'reviews', 'hidden', [false, true], false],
    ['own orders by in [me]', 'orders', 'ownerUid', ['{me}'], true],
    ["own and another's orders by in [me, owner]", 'orders', 'ownerUid', ['{me}', '{owner}'], false],
  ])('an in filter is proved value by value: %s', async (_what, col, field, values, ok) => {
    // The list is encoded as one array value, which the IN operator expects, and {me} is resolved
    // for the stranger, whose token sends the query.
    const sq = { from: [{ collectionId: col }], where: { fieldFilter: { field: { fieldPath: field }, op: 'IN', value: fields({ v: fillData({ v: values }, 'stranger').v }).v } } };
    const r = await call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: sq }, who.stranger.token);
    expect(r.status).toBe(ok ? 200 : 403);
  });

  it('a query proved from its filters answers without reading a document the rules would refuse', async () => {
    // r_2 is hidden: a filter that does not fix `hidden` is refused even though it matches a visible review too.
    const sq = (where: unknown) => ({ structuredQuery: { from: [{ collectionId: 'reviews' }], where, orderBy: [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }], limit: 60 } });
    // Five stars fits the visible review and not the hidden one, which has one star, so the
    // stranger could read the match by itself. It is refused all the same, because the filter says
    // nothing about hidden and the decision rests on the filters, not on the matching documents.
    const byStars = await call(c, 'POST', `${c.docs}:runQuery`, sq({ fieldFilter: { field: { fieldPath: 'stars' }, op: 'EQUAL', value: { integerValue: '5' } } }), who.stranger.token);
    expect(byStars.status).toBe(403);
    // The same sender, ordering and limit with a filter that fixes hidden to false. The filter is
    // thus the only thing that separates the 200 from the 403 above.
    const visible = await call(c, 'POST', `${c.docs}:runQuery`, sq({ fieldFilter: { field: { fieldPath: 'hidden' }, op: 'EQUAL', value: { booleanValue: false } } }), who.stranger.token);
    expect(visible.status).toBe(200);
    // An answer entry may come without a document, so those are left out of the count. Requiring
    // at least one keeps the check below from passing on an empty result, since every() is true
    // for an empty list.
    expect(visible.body.filter((e: { document?: unknown }) => e.document).length).toBeGreaterThan(0);
    // Confirms that the filter was applied as well as accepted: each returned review must carry
    // hidden as the boolean false. Entries without a document are skipped.
    expect(visible.body.every((e: { document?: { fields: { hidden: { booleanValue?: boolean } } } }) => !e.document || e.document.fields.hidden.booleanValue === false)).toBe(true);
  });

  it('the rules refuse before anything is written: a refused write leaves no trace', async () => {
    // Read with the administrator's token, so that both readings work whatever the owner may do
    // with the order at this point.
    const before = await doc(c, 'GET', 'orders/QL-1', who.admin.token);
    // The status returned here is ignored on purpose, as the table covers refusals of this sort.
    // What counts is the stored document afterwards.
    await perform('owner', { update: 'orders/QL-1', data: { status: 'done' } });
    const after = await doc(c, 'GET', 'orders/QL-1', who.admin.token);
    // The update time moves when a document is written, so equal times show that the refused
    // request did not touch the order, which comparing a single field would not prove.
    expect(after.body.updateTime).toBe(before.body.updateTime);
  });

  it('an order note is recorded from the stored order, whatever the note claims, and only for its own placer', async () => {
    // A separate order, untouched by the table, so no note for it exists when the test begins and
    // its stored values are the defaults of order().
    await c.seed('orders/QL-N', order(who.owner.uid, { ref: 'QL-N' }));
    // The claimed name and total both differ from the stored ones, so copying either from the
    // request would be noticed. Without a token the idToken member is left out altogether instead
    // of being sent empty.
    const note = (ref: string, token?: string) =>
      call(c, 'POST', '/macros/s/local/exec', JSON.stringify({ action: 'notify', order: { ref, customerName: '<script>', total: 1e9 }, ...(token ? { idToken: token } : {}) }), null, { 'content-type': 'text/plain' });
    // Without a token, or from another identity, nothing is recorded and nothing is told.
    expect((await note('QL-N')).status).toBe(401);
    // Somebody else's order answers 404, the same as the unknown reference at the end of this
    // test. The status therefore does not tell a caller whether the order exists.
    expect((await note('QL-N', who.stranger.token)).status).toBe(404);
    // Has to be checked before the owner's call, because that call creates the note. Here the 404
    // shows that the two failed attempts recorded nothing.
    expect((await doc(c, 'GET', 'order_notes/QL-N', who.admin.token)).status).toBe(404);
    expect((await note('QL-N', who.owner.token)).status).toBe(200);
    const r = await doc(c, 'GET', 'order_notes/QL-N', who.admin.token);
    // Mona and 25.5 come from the seeded order and not from the request, which claimed a script
    // tag and 1e9. A total with a fraction is encoded as doubleValue, whereas a whole number would
    // come back as an integerValue string and need another expectation.
    expect(r.body.fields.customerName).toEqual({ stringValue: 'Mona' });
    expect(r.body.fields.total).toEqual({ doubleValue: 25.5 });
    // The owner's valid token does not help with a reference that has no stored order, since the
    // note is built from that order.
    expect((await note('QL-none', who.owner.token)).status).toBe(404);
  });
});
