/**
 * The points collections under the access rules, tried as an attacker would: balances set by
 * hand, a ledger entry of a billion, an order with a negative total and a whole discount,
 * extra referral events for one code, changes to the ledger, and listing the code registry.
 * The wallets, the ledger, the referral events and the orders are written only by the
 * trusted functions, so every direct write of them is refused, however sound it looks.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, fnCall, call, doc, fields, mask, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';

/**
 * Handed to sign-up as a ready-made 64-character key. No case in these tests derives it from a
 * password, so a fixed value is enough.
 */
const KEY = 'c'.repeat(64);
const SALT = '0'.repeat(32);
const ACC = 'abcdefabcdefabcdefabcdef';
/**
 * Registered to the account ACC during setup, while OTHER_CODE is registered to the stranger's
 * device. Having two codes lets one case name a code that belongs to somebody else.
 */
const CODE = 'QLPTS22';
const OTHER_CODE = 'QLOTHER';

/**
 * These are assigned in beforeAll, after the table further down has already been built. Nothing
 * evaluated at module load may read them, which is why the rows carry placeholders such as {me}
 * instead of real uids.
 */
let c: TestCloud;
let owner: Session;
let friend: Session;
let stranger: Session;

/**
 * Turns a failed setup write into an error showing the status and body. Without it a missing
 * document could go unnoticed, because the table accepts 404 for an allowed read and most of its
 * rows expect a refusal anyway.
 */
async function must(p: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`fixture write failed: ${r.status} ${JSON.stringify(r.body)}`);
}

// The order matters: the cloud starts first, then the identities are created, then the account is
// signed up, and only then is its code registered. The friend and the stranger never join the
// account, so they act as outsiders to it.
beforeAll(async () => {
  c = await startCloud();
  owner = await anonymous(c);
  friend = await anonymous(c);
  stranger = await anonymous(c);
  const phoneKey = createHash('sha256').update('rurido1:01023456789').digest('hex');
  await must(fnCall(c, 'signup', { accId: ACC, phone: '01023456789', key: KEY, salt: SALT, iter: 20000 }, owner.token));
  // The uid stored here is the account id, not the uid of the owner's device. The other code names
  // a device uid instead, so both kinds of code holder exist in the registry.
  await must(doc(c, 'PATCH', `refcodes/${CODE}`, owner.token, { fields: fields({ uid: ACC, at: 1 }) }));
  await must(doc(c, 'PATCH', `refcodes/${OTHER_CODE}`, stranger.token, { fields: fields({ uid: stranger.uid, at: 1 }) }));
  // Seeded past the rules, because a direct write of this document is exactly what the table
  // expects to be refused. The numbers agree with each other, 250 + 50 = 300, and the commit test
  // later reads ref back as 250, so changing them here means changing that test too.
  await c.seed(`points/${ACC}`, { uid: ACC, code: CODE, name: 'M', balance: 300, ref: 250, tsb: 50, updatedAt: 1, v: 2 });
  await c.seed('points_ledger/l_fixture1', { uid: ACC, delta: 250, wallet: 'ref', reason: 'friend-join', by: friend.uid, orderRef: 'QL-1', at: 1 });
  // The document id joins the code and the friend's uid. The rows in which the friend rewrites or
  // deletes {me}'s event therefore hit a document that exists, rather than being refused for a
  // missing one.
  await c.seed(`points_events/${CODE}_${friend.uid}`, { code: CODE, by: friend.uid, accId: friend.uid, orderRef: 'QL-1', at: 1 });
});

afterAll(async () => {
  await c.close();
});

type Who = 'owner' | 'friend' | 'stranger' | 'none';
/**
 * The object of sessions is built on each call, so it picks up the values assigned in beforeAll.
 * For 'none' the result is null, and the request goes out without an identity.
 */
const tok = (w: Who) => (w === 'none' ? null : { owner, friend, stranger }[w].token);
const uidOf = (w: Who) => (w === 'none' ? 'nobody' : { owner, friend, stranger }[w].uid);
/**
 * Replaces the placeholders just before a request is sent, when the uids are known. For the
 * stranger, points/{me} becomes points/ followed by the stranger's uid, and {friend}x becomes the
 * friend's uid with an x appended, which is the uid of no session here.
 */
const fill = (s: string, w: Who) => s.replace(/\{me\}/g, uidOf(w)).replace(/\{friend\}/g, friend.uid).replace(/\{acc\}/g, ACC);
/**
 * Going through JSON text replaces placeholders at any depth, including inside arrays, in one
 * pass. It works only for plain JSON data: an undefined member would be dropped on the way.
 */
const fillRec = (d: Record<string, unknown>, w: Who) => JSON.parse(fill(JSON.stringify(d), w)) as Record<string, unknown>;

/**
 * The first key tells the kinds apart, and perform tests for it with the in operator. A new kind
 * needs its own branch there, because whatever is left at the end is treated as a delete.
 */
type Op =
  | { get: string }
  | { query: string; where?: [string, unknown] }
  | { create: string; id: string; data: Record<string, unknown> }
  | { set: string; data: Record<string, unknown> }
  | { update: string; data: Record<string, unknown> }
  | { del: string };

/**
 * Sends one request for the operation and returns just its HTTP status, which is all the table
 * compares. Bodies are ignored, so an allowed query that finds nothing still counts as allowed.
 */
async function perform(w: Who, op: Op): Promise<number> {
  const t = tok(w);
  if ('get' in op) return (await doc(c, 'GET', fill(op.get, w), t)).status;
  if ('query' in op) {
    const sq: Record<string, unknown> = { from: [{ collectionId: op.query }], limit: 50 };
    // The encoder takes a whole record, so the single filter value is wrapped as { v: ... },
    // filled in, encoded, and taken out again through .v. The same wrapping lets fillRec handle a
    // value that is not an object itself.
    if (op.where) sq.where = { fieldFilter: { field: { fieldPath: op.where[0] }, op: 'EQUAL', value: fields({ v: fillRec({ v: op.where[1] }, w).v }).v } };
    return (await call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: sq }, t)).status;
  }
  // A create names its id in documentId and conflicts with 409 when that id is taken. The set
  // below is a PATCH without a mask, which replaces the whole document or creates it, so the two
  // reach the rules by different routes.
  if ('create' in op) return (await doc(c, 'POST', `${fill(op.create, w)}?documentId=${fill(op.id, w)}`, t, { fields: fields(fillRec(op.data, w)) })).status;
  if ('set' in op) return (await doc(c, 'PATCH', fill(op.set, w), t, { fields: fields(fillRec(op.data, w)) })).status;
  // The mask is made from the keys of the data, so fields that are not named keep their stored
  // values. An update of { ref: 100000 } alone would leave balance at 300 and tsb at 50, which is
  // how a row can break the sum with a single field.
  if ('update' in op) return (await doc(c, 'PATCH', `${fill(op.update, w)}?${mask(...Object.keys(op.data))}`, t, { fields: fields(fillRec(op.data, w)) })).status;
  return (await doc(c, 'DELETE', fill(op.del, w), t)).status;
}

const Y = true;
const N = false;
/**
 * A consistent set of wallets, 250 + 50 = 300. Rows spread it and override a few members, so that
 * each variant departs from a sound document in one respect, for example balance 5000 beside the
 * same two wallets.
 */
const WALLETS = { uid: '{acc}', code: CODE, name: 'M', balance: 300, ref: 250, tsb: 50, updatedAt: 2 };
const MINE = { uid: '{me}', code: '', name: '', balance: 0, ref: 0, tsb: 0, updatedAt: 1 };
const ENTRY = { uid: '{me}', delta: 5, wallet: 'tsb', reason: 'tasbeeh', by: '', orderRef: '2024-04-26', at: 1 };
const ORDER = { ownerUid: '{me}', by: '{me}', ref: 'QL-P1', type: 'print', status: 'new', total: 10, discountPct: 0, pointsUsed: 0, pointsEgp: 0, pointsRef: 0, pointsTsb: 0 };

/**
 * A row holds the title, the actor, the operation and whether it is let through. Sound writes are
 * refused just like broken ones, so a refusal here does not show that the numbers were checked.
 * The allowed rows are all reads, which means a passing table leaves the seeded documents as they
 * were for the tests after it.
 */
const matrix: Array<[string, Who, Op, boolean]> = [
  // points
  ['points: the owner reads the account\'s', 'owner', { get: 'points/{acc}' }, Y],
  ['points: a stranger reads them', 'stranger', { get: 'points/{acc}' }, N],
  ['points: a stranger lists all', 'stranger', { query: 'points' }, N],
  ['points: the owner saves sound wallets', 'owner', { set: 'points/{acc}', data: WALLETS }, N],
  ['points: a device starts its own document', 'stranger', { set: 'points/{me}', data: MINE }, N],
  ['points: a balance of 999,999,999 set by hand', 'owner', { set: 'points/{acc}', data: { ...WALLETS, balance: 999_999_999, ref: 999_999_999, tsb: 0 } }, N],
  ['points: a balance that is not ref + tsb', 'owner', { set: 'points/{acc}', data: { ...WALLETS, balance: 5000 } }, N],
  ['points: a negative wallet', 'owner', { set: 'points/{acc}', data: { ...WALLETS, balance: 250, ref: 300, tsb: -50 } }, N],
  ['points: a fractional wallet', 'owner', { set: 'points/{acc}', data: { ...WALLETS, balance: 300.5, ref: 250.5 } }, N],
  ['points: wallets without a balance', 'owner', { set: 'points/{acc}', data: { uid: '{acc}', ref: 1, tsb: 1 } }, N],
  ['points: an extra member', 'owner', { set: 'points/{acc}', data: { ...WALLETS, admin: true } }, N],
  ['points: the credited list', 'owner', { set: 'points/{acc}', data: { ...WALLETS, credited: [`${CODE}_x`] } }, N],
  ['points: a credited list that is not a list', 'owner', { set: 'points/{acc}', data: { ...WALLETS, credited: 'all' } }, N],
  ['points: the wallets alone by mask', 'owner', { update: 'points/{acc}', data: { balance: 60, ref: 10, tsb: 50, updatedAt: 3 } }, N],
  ['points: a mask that breaks the sum', 'owner', { update: 'points/{acc}', data: { ref: 100000 } }, N],
  ['points: the owner deletes', 'owner', { del: 'points/{acc}' }, N],
  // ledger
  ['ledger: a sound entry', 'stranger', { create: 'points_ledger', id: 'l_s1', data: ENTRY }, N],
  ['ledger: a redemption', 'stranger', { create: 'points_ledger', id: 'l_s2', data: { ...ENTRY, delta: -4000, wallet: 'ref', reason: 'redeem' } }, N],
  ['ledger: +1,000,000,000', 'stranger', { create: 'points_ledger', id: 'l_s3', data: { ...ENTRY, delta: 1_000_000_000 } }, N],
  ['ledger: a credit past the largest the settings give', 'stranger', { create: 'points_ledger', id: 'l_s4', data: { ...ENTRY, delta: 100_001 } }, N],
  ['ledger: a redemption past the ceiling', 'stranger', { create: 'points_ledger', id: 'l_s5', data: { ...ENTRY, delta: -10_000_001 } }, N],
  ['ledger: a fractional delta', 'stranger', { create: 'points_ledger', id: 'l_s6', data: { ...ENTRY, delta: 2.5 } }, N],
  ['ledger: an unknown wallet', 'stranger', { create: 'points_ledger', id: 'l_s7', data: { ...ENTRY, wallet: 'gold' } }, N],
  ['ledger: an entry for another owner', 'stranger', { create: 'points_ledger', id: 'l_s8', data: { ...ENTRY, uid: '{acc}' } }, N],
  ['ledger: an entry is never changed', 'owner', { set: 'points_ledger/l_fixture1', data: { uid: '{acc}', delta: 100000, wallet: 'ref', reason: 'friend-join', by: '', orderRef: '', at: 1 } }, N],
  ['ledger: nor changed by mask', 'owner', { update: 'points_ledger/l_fixture1', data: { delta: 1 } }, N],
  ['ledger: nor deleted', 'owner', { del: 'points_ledger/l_fixture1' }, N],
  ['ledger: the owner lists the account\'s', 'owner', { query: 'points_ledger', where: ['uid', '{acc}'] }, Y],
  ['ledger: a stranger lists them', 'stranger', { query: 'points_ledger', where: ['uid', '{acc}'] }, N],
  ['ledger: a stranger lists all', 'stranger', { query: 'points_ledger' }, N],
  // referral events
  ['event: a friend\'s once-only event', 'stranger', { create: 'points_events', id: `${CODE}_{me}`, data: { code: CODE, by: '{me}', accId: '{me}', orderRef: 'QL-9', at: 1 } }, N],
  ['event: the same one again', 'stranger', { create: 'points_events', id: `${CODE}_{me}`, data: { code: CODE, by: '{me}', accId: '{me}', orderRef: 'QL-10', at: 2 } }, N],
  ['event: an id that is not {code}_{by}', 'stranger', { create: 'points_events', id: `${CODE}_extra1`, data: { code: CODE, by: '{me}', at: 1 } }, N],
  ['event: by another identity', 'stranger', { create: 'points_events', id: `${CODE}_{friend}x`, data: { code: CODE, by: '{friend}x', at: 1 } }, N],
  ['event: by the joined account instead of the device', 'owner', { create: 'points_events', id: `${OTHER_CODE}_{acc}`, data: { code: OTHER_CODE, by: '{acc}', accId: '{acc}', at: 1 } }, N],
  ['event: a lower-case code', 'stranger', { create: 'points_events', id: 'qlpts22_{me}', data: { code: 'qlpts22', by: '{me}', at: 1 } }, N],
  ['event: a free-form one as written', 'stranger', { create: 'points_events', id: 'e_s1', data: { code: CODE, by: '{me}', orderRef: 'QL-9', at: 1 } }, N],
  ['event: a free-form one with an account', 'stranger', { create: 'points_events', id: 'e_s2', data: { code: CODE, by: '{me}', accId: '{me}', at: 1 } }, N],
  ['event: a free-form one by another', 'stranger', { create: 'points_events', id: 'e_s3', data: { code: CODE, by: '{friend}', at: 1 } }, N],
  ['event: rewrite an existing one', 'friend', { set: `points_events/${CODE}_{me}`, data: { code: CODE, by: '{me}', orderRef: 'again', at: 2 } }, N],
  ['event: delete one', 'friend', { del: `points_events/${CODE}_{me}` }, N],
  ['events: the code\'s owner lists them', 'owner', { query: 'points_events', where: ['code', CODE] }, Y],
  ['events: a stranger lists them', 'stranger', { query: 'points_events', where: ['code', CODE] }, N],
  ['events: anyone lists all', 'owner', { query: 'points_events' }, N],
  ['event: no token', 'none', { create: 'points_events', id: `${CODE}_nobody`, data: { code: CODE, by: 'nobody', at: 1 } }, N],
  // codes
  ['codes: read one by id', 'stranger', { get: `refcodes/${CODE}` }, Y],
  ['codes: list the registry', 'stranger', { query: 'refcodes' }, N],
  ['codes: the owner lists the registry', 'owner', { query: 'refcodes' }, N],
  ['codes: list without a token', 'none', { query: 'refcodes' }, N],
  ['codes: register an ill-formed code', 'stranger', { set: 'refcodes/ql12', data: { uid: '{me}', at: 1 } }, N],
  ['codes: take over another\'s', 'stranger', { set: `refcodes/${CODE}`, data: { uid: '{me}', at: 2 } }, N],
  ['codes: delete one', 'owner', { del: `refcodes/${CODE}` }, N],
  // orders: none is created by hand, however it is priced
  ['order: a sound one with points', 'stranger', { set: 'orders/QL-P1', data: { ...ORDER, total: 20, pointsUsed: 2000, pointsEgp: 10, pointsRef: 2000 } }, N],
  ['order: a total of -500 and a 100 % discount', 'stranger', { set: 'orders/QL-P2', data: { ...ORDER, ref: 'QL-P2', total: -500, discountPct: 100 } }, N],
  ['order: a negative total', 'stranger', { set: 'orders/QL-P3', data: { ...ORDER, ref: 'QL-P3', total: -0.5 } }, N],
  ['order: a 100 % discount', 'stranger', { set: 'orders/QL-P4', data: { ...ORDER, ref: 'QL-P4', total: 0, discountPct: 100 } }, N],
  ['order: a negative points discount', 'stranger', { set: 'orders/QL-P5', data: { ...ORDER, ref: 'QL-P5', pointsEgp: -10 } }, N],
  ['order: a total of 0 after points', 'stranger', { set: 'orders/QL-P6', data: { ...ORDER, ref: 'QL-P6', total: 0, pointsEgp: 30, pointsUsed: 6000, pointsRef: 6000 } }, N],
];

describe('points under the access rules', () => {
  // The two %s in the title are filled from the first two elements of the row, the description and
  // the actor. The rows share one running cloud, so a write that wrongly landed could affect the
  // rows after it.
  it.each(matrix)('%s (%s)', async (_what, who, op, allowed) => {
    const status = await perform(who, op);
    // A 404 counts as allowed, since the request got past the rules and merely found no document.
    // On the refused side 409 is accepted beside 403, because a create on an id already taken also
    // writes nothing.
    if (allowed) expect([200, 404]).toContain(status);
    else expect([403, 409]).toContain(status);
  });

  it('a masked upload with an add-if-missing transform changes nothing', async () => {
    // A commit addresses documents by their full resource name rather than by the short path used
    // with doc, so the name is built first.
    const name = c.name(`points/${ACC}`);
    // This takes another way in than the table does: one write that joins a field mask with an
    // array transform. The wallets add up, 10,000,000 + 10,000,000 = 20,000,000, so a wrong sum
    // cannot be the reason for the refusal.
    const r = await call(c, 'POST', `${c.docs}:commit`, {
      writes: [{
        update: { name, fields: fields({ uid: ACC, code: CODE, name: 'M', balance: 20_000_000, ref: 10_000_000, tsb: 10_000_000, updatedAt: 9 }) },
        updateMask: { fieldPaths: ['uid', 'code', 'name', 'balance', 'ref', 'tsb', 'updatedAt'] },
        updateTransforms: [{ fieldPath: 'credited', appendMissingElements: { values: [{ stringValue: `${CODE}_a` }] } }],
      }],
    }, owner.token);
    expect(r.status).toBe(403);
    const back = await doc(c, 'GET', `points/${ACC}`, owner.token);
    // The status alone would not prove that nothing was stored, so the wallet is read back and
    // must still hold the seeded 250. Integers travel as strings in this JSON encoding, hence
    // '250'.
    expect(back.body.fields.ref).toEqual({ integerValue: '250' });
  });

  it('twenty events for one code and device from throw-away identities: none lands', async () => {
    const me = await anonymous(c);
    let landed = 0;
    for (let i = 0; i < 20; i++) {
      // Even rounds repeat the plain id and odd rounds append the round number: 0 gives code_uid,
      // 1 gives code_uid1, 2 gives code_uid again. Ten attempts thus reuse one id and ten bring a
      // fresh one, so neither repeating nor varying the id gets an event stored.
      const id = i === 0 ? `${CODE}_${me.uid}` : i % 2 ? `${CODE}_${me.uid}${i}` : `${CODE}_${me.uid}`;
      const r = await doc(c, 'POST', `points_events?documentId=${id}`, me.token, { fields: fields({ code: CODE, by: me.uid, at: i }) });
      if (r.status === 200) landed++;
    }
    expect(landed).toBe(0);
  });
});
