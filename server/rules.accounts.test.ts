/**
 * Accounts under the access rules and the account functions of the local cloud: joins that
 * end with a password change, device records no client writes, the phone commit, and
 * lookups that cannot be squatted. The join limits are tested in server/functions/join.test.ts.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, call, doc, fields, fnCall, mask, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';

const SALT = '0'.repeat(32);
const KEY1 = '1'.repeat(64);
const KEY2 = '2'.repeat(64);
/**
 * The document id under `lookup/`: the hex SHA-256 of the phone with a fixed prefix. `account()`
 * sends only the plain phone to `signup`, yet the tests then find the lookup under this hash, so
 * the prefix and the digest here must match what the server computes.
 */
const phoneKey = (p: string) => createHash('sha256').update(`rurido1:${p}`).digest('hex');

let c: TestCloud;
beforeAll(async () => {
  c = await startCloud();
});
afterAll(async () => {
  await c.close();
});

/**
 * Shared by the whole file and raised once for each account, so no two accounts made here ask for
 * the same phone.
 */
let seq = 0;
/** A fresh account made as the app's sign-up makes it, joined by its owner. */
async function account(): Promise<{ id: string; phone: string; owner: Session }> {
  seq += 1;
  // Cut to 24 hex characters, the length of the hand-written ids below. The clock is mixed in with
  // the counter, so ids also differ between runs.
  const id = createHash('sha256').update(`acc${seq}${Date.now()}`).digest('hex').slice(0, 24);
  // Eleven digits: with `seq` at 1 this gives 01010000001. The spare numbers in the tests start
  // with 0109 or 0115, so they cannot meet a generated one.
  const phone = `0101${String(seq).padStart(7, '0')}`;
  const owner = await anonymous(c);
  // The session that signs up becomes a joined device of the new account, which is why `owner` can
  // read and change it afterwards without a call to `join`.
  const r = await fnCall(c, 'signup', { accId: id, phone, key: KEY1, salt: SALT, iter: 20000 }, owner.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { id, phone, owner };
}

const name = (p: string) => c.name(p);
/**
 * Builds one write of a commit. The mask is taken from the keys of `d`, so fields of the stored
 * document that are not given stay as they are. `exists` adds a precondition: false demands that
 * the document is not there yet, true that it is, and leaving it out sets no condition.
 */
function upd(p: string, d: Record<string, unknown>, exists?: boolean): Record<string, unknown> {
  const w: Record<string, unknown> = { update: { name: name(p), fields: fields(d) }, updateMask: { fieldPaths: Object.keys(d) } };
  if (exists !== undefined) w.currentDocument = { exists };
  return w;
}
/**
 * All the writes travel in one request, which lets a test offer changes that depend on each other,
 * or a forbidden one next to another.
 */
const commit = (token: string, writes: unknown[]) => call(c, 'POST', `${c.docs}:commit`, { writes }, token);
const join = (accId: string, s: Session, k: string) => fnCall(c, 'join', { accId, key: k }, s.token);
/**
 * The salt differs from `SALT` on purpose: a test can then tell from the stored salt whether the
 * change reached the lookup.
 */
const setPassword = (accId: string, s: Session, k: string) => fnCall(c, 'setPassword', { accId, key: k, salt: '1'.repeat(32), iter: 20000 }, s.token);

describe('joins', () => {
  it('a password change ends the other devices\' access; they rejoin only with the new key', async () => {
    const a = await account();
    const b = await anonymous(c);
    // The second device has to get in and read the account first. Without that, the refusals after
    // the password change would prove nothing, as a device that had not joined is refused too.
    expect((await join(a.id, b, KEY1)).status).toBe(200);
    expect((await doc(c, 'GET', `acc/${a.id}`, b.token)).status).toBe(200);

    const r = await setPassword(a.id, a.owner, KEY2);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The device that makes the change keeps its access; only the other one has to join again.
    expect((await doc(c, 'GET', `acc/${a.id}`, a.owner.token)).status).toBe(200);
    // The account and its lookup both carry password data. If the lookup kept the old salt, a
    // device that derives its key from the phone's lookup would come out with the wrong one.
    const look = await doc(c, 'GET', `lookup/${phoneKey(a.phone)}`, a.owner.token);
    expect(look.body.fields.salt.stringValue).toBe('1'.repeat(32));

    // Each row holds a function, so its request is sent only when the loop reaches it. The order
    // matters: the last read gives 200 only because the row before it joined with `KEY2`, and the
    // refusals must come before that join.
    const table: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['a stale record no longer reads the account', () => doc(c, 'GET', `acc/${a.id}`, b.token), 403],
      ['nor its notices', () => doc(c, 'GET', `acc/${a.id}/notif`, b.token), 403],
      ['nor changes the profile', () => doc(c, 'PATCH', `acc/${a.id}?${mask('firstName')}`, b.token, { fields: fields({ firstName: 'X' }) }), 403],
      ['nor changes the password', () => setPassword(a.id, b, KEY1), 403],
      ['joining with the old key is refused', () => join(a.id, b, KEY1), 403],
      ['joining with the new key is allowed', () => join(a.id, b, KEY2), 200],
      ['and the account reads again', () => doc(c, 'GET', `acc/${a.id}`, b.token), 200],
    ];
    // One at a time, not in parallel, since later rows rely on earlier ones. The row's text is the
    // assertion message, so a failure names its case.
    for (const [what, run, want] of table) expect((await run()).status, what).toBe(want);
  });

  it('no client writes a device record, a new account or a join key directly', async () => {
    const a = await account();
    // A signed-in session that has joined no account.
    const x = await anonymous(c);
    const free = '01099999998';
    const id = 'e'.repeat(24);
    // The second column only labels the failure message; the token that counts is the one inside
    // each function. No exact status is listed, because a malformed commit and a refused write may
    // answer differently and any refusal will do.
    const rows: Array<[string, string, () => Promise<{ status: number }>]> = [
      ['a stranger creates its record', 'x', () => doc(c, 'POST', `acc/${a.id}/dev?documentId=${x.uid}`, x.token, { fields: fields({ k: KEY1, at: 2 }) })],
      ['the owner rewrites its own record', 'owner', () => doc(c, 'PATCH', `acc/${a.id}/dev/${a.owner.uid}?${mask('k', 'at')}`, a.owner.token, { fields: fields({ k: KEY1, at: 3 }) })],
      // Read by a store that takes `delete` first and by one that takes `update` first.
      ['a device write beside a delete in one commit', 'x', () => commit(x.token, [{ delete: name('orders/x'), update: { name: name(`acc/${a.id}/dev/${x.uid}`), fields: fields({ k: KEY1, at: 5 }) } }])],
      ['the joined owner changes the key by commit', 'owner', () => commit(a.owner.token, [upd(`acc/${a.id}`, { joinKey: KEY2, updatedAt: 5 }, true)])],
      ['an account created directly', 'x', () => doc(c, 'POST', `acc?documentId=${id}`, x.token, { fields: fields({ ownerUid: x.uid, phone: free, joinKey: KEY1, salt: SALT, iter: 20000 }) })],
    ];
    for (const [what, who, run] of rows) expect((await run()).status, `${what} (${who})`).toBeGreaterThanOrEqual(400);
    // An error status alone would not show that nothing was stored. Had the commit with `KEY2`
    // gone through, this join with `KEY1` would fail.
    expect((await join(a.id, a.owner, KEY1)).status).toBe(200); // the key is unchanged
    // The same check for the stranger: a device record left behind by one of its two attempts
    // could have opened the account to it.
    expect((await doc(c, 'GET', `acc/${a.id}`, x.token)).status).toBe(403);
  });
});

describe('lookups', () => {
  // Both sides own a real account, so the thief is refused for what it asks and not for lacking a
  // session or an account of its own.
  it('cannot be squatted, repointed or made for another phone', async () => {
    const victim = await account();
    const thief = await account();
    // No account holds this number, so a refusal on its lookup cannot come from the id being
    // taken.
    const free = '01099999999';
    // The two codes are kept apart: 409 where the number or the document id is already in use, 403
    // where the rules turn down the write itself.
    const rows: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['a sign-up for a number that has an account is refused', () =>
        fnCall(c, 'signup', { accId: 'd'.repeat(24), phone: victim.phone, key: KEY2, salt: SALT, iter: 20000 }, thief.owner.token), 409],
      ['a number that has a lookup cannot get a second one', () =>
        doc(c, 'POST', `lookup?documentId=${phoneKey(victim.phone)}`, thief.owner.token, { fields: fields({ accId: thief.id, salt: SALT, iter: 20000 }) }), 409],
      ['a lookup for a phone that is not the account\'s own is refused', () =>
        doc(c, 'POST', `lookup?documentId=${phoneKey(free)}`, thief.owner.token, { fields: fields({ accId: thief.id, salt: SALT, iter: 20000 }) }), 403],
      ['a lookup pointing at someone else\'s account is refused', () =>
        doc(c, 'POST', `lookup?documentId=${phoneKey(free)}`, thief.owner.token, { fields: fields({ accId: victim.id, salt: SALT, iter: 20000 }) }), 403],
      ['a lookup is never repointed', () =>
        doc(c, 'PATCH', `lookup/${phoneKey(victim.phone)}?${mask('accId')}`, thief.owner.token, { fields: fields({ accId: thief.id }) }), 403],
      ['nor repointed by the account\'s own device', () =>
        doc(c, 'PATCH', `lookup/${phoneKey(victim.phone)}?${mask('accId')}`, victim.owner.token, { fields: fields({ accId: thief.id }) }), 403],
      ['a phone cannot change without its lookup', () =>
        doc(c, 'PATCH', `acc/${thief.id}?${mask('phone')}`, thief.owner.token, { fields: fields({ phone: free }) }), 403],
    ];
    for (const [what, run, want] of rows) expect((await run()).status, what).toBe(want);
  });

  it('a phone change is one commit: the new lookup, the phone, the old lookup gone', async () => {
    const a = await account();
    const next = '01155555555';
    // The three writes need each other. The table above shows that the phone alone is refused with
    // 403, so the new lookup has to arrive in the same commit. Its `exists` of false makes the
    // commit fail if the new number already has a lookup, instead of overwriting it.
    const r = await commit(a.owner.token, [
      upd(`lookup/${phoneKey(next)}`, { accId: a.id, salt: SALT, iter: 20000 }, false),
      upd(`acc/${a.id}`, { phone: next, updatedAt: 9 }, true),
      { delete: name(`lookup/${phoneKey(a.phone)}`) },
    ]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await doc(c, 'GET', `lookup/${phoneKey(next)}`, a.owner.token)).status).toBe(200);
    // 404 and not 403: the old lookup is really gone, not just closed to this session.
    expect((await doc(c, 'GET', `lookup/${phoneKey(a.phone)}`, a.owner.token)).status).toBe(404);
  });
});

describe('the avatar', () => {
  // The picture is stored as text in the account. The oversized row is 23 characters of prefix
  // plus 400,001, so 400,024 in all, and it is well formed otherwise, which leaves its length as
  // the reason for the refusal. Clearing the picture must stay possible.
  it.each([
    ['a small JPEG', `data:image/jpeg;base64,${'A'.repeat(1000)}`, 200],
    ['an empty picture', '', 200],
    ['a picture over the cap', `data:image/jpeg;base64,${'A'.repeat(400_001)}`, 403],
    ['markup instead of a picture', '<img src=x onerror=alert(1)>', 403],
    ['another kind of address', 'javascript:alert(1)', 403],
  ])('%s', async (_what, avatar, want) => {
    // A new account for each row, so a picture accepted in one row cannot influence the next.
    const a = await account();
    const r = await doc(c, 'PATCH', `acc/${a.id}?${mask('avatar', 'updatedAt')}`, a.owner.token, { fields: fields({ avatar, updatedAt: 2 }) });
    expect(r.status).toBe(want);
  });
});
