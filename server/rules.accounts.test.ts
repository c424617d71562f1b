/**
 * Accounts under the access rules and the guess limit of the local cloud: joins that end
 * with a password change, a device rewriting its own record, the password and phone
 * commits, lookups that cannot be squatted, and refused joins counted per account.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, call, doc, fields, mask, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';

const SALT = '0'.repeat(32);
/**
 * Two keys that differ, so a join with the wrong one is a mismatch of well-formed values and not a
 * refusal of a malformed key. Accounts start with KEY1; KEY2 serves as the new key after a
 * password change and as the wrong guess in the limit test.
 */
const KEY1 = '1'.repeat(64);
const KEY2 = '2'.repeat(64);
/**
 * The id of a lookup document is the SHA-256 hex of a fixed prefix and the phone, not the phone
 * itself. The rules tie this id to the phone stored on the account, so a changed prefix here would
 * make account() fail at its second step.
 */
const phoneKey = (p: string) => createHash('sha256').update(`rurido1:${p}`).digest('hex');

let c: TestCloud;
beforeAll(async () => {
  // One server is shared by the whole file, so refusals add up per account across requests. The
  // tests below make fresh accounts and so start with a count of their own. The window is 15 *
  // 60,000 = 900,000 ms.
  c = await startCloud({ guesses: { limit: 5, windowMs: 15 * 60_000 } });
});
afterAll(async () => {
  await c.close();
});

let seq = 0;
/** A fresh account made as the app's sign-up makes it, joined by its owner. */
async function account(): Promise<{ id: string; phone: string; owner: Session }> {
  seq += 1;
  // seq keeps two ids apart even when both are made in the same millisecond. The hash is cut to 24
  // hex characters.
  const id = createHash('sha256').update(`acc${seq}${Date.now()}`).digest('hex').slice(0, 24);
  // The first account has seq 1, padded to 0000001, which gives 01010000001: eleven digits,
  // different for each account of the run.
  const phone = `0101${String(seq).padStart(7, '0')}`;
  const owner = await anonymous(c);
  // The order matters: the account comes first because the lookup is checked against its phone and
  // the device record against its joinKey. The owner becomes a joined device only with the last
  // step, where k equals joinKey.
  const steps: Array<[string, Record<string, unknown>]> = [
    [`acc?documentId=${id}`, { ownerUid: owner.uid, phone, firstName: '', lastName: '', gender: '', joinKey: KEY1, salt: SALT, iter: 20000, createdAt: 1 }],
    [`lookup?documentId=${phoneKey(phone)}`, { accId: id, salt: SALT, iter: 20000 }],
    [`acc/${id}/dev?documentId=${owner.uid}`, { k: KEY1, at: 1 }],
  ];
  for (const [p, d] of steps) {
    const r = await doc(c, 'POST', p, owner.token, { fields: fields(d) });
    // The path and the reply go into the message because this runs inside a helper; without them a
    // failed step would not show which of the three writes was refused.
    expect(r.status, `${p}: ${JSON.stringify(r.body)}`).toBe(200);
  }
  return { id, phone, owner };
}

const name = (p: string) => c.name(p);
/**
 * Builds one write for a commit. The mask is taken from the keys of d, so members of the stored
 * document that d does not name keep their values: writing joinKey and updatedAt leaves the phone
 * as it was.
 */
function upd(p: string, d: Record<string, unknown>, exists?: boolean): Record<string, unknown> {
  const w: Record<string, unknown> = { update: { name: name(p), fields: fields(d) }, updateMask: { fieldPaths: Object.keys(d) } };
  // Compared with undefined because false has a meaning of its own: the document must not exist
  // yet, as for the new lookup in the phone change. Leaving the argument out sends no
  // precondition.
  if (exists !== undefined) w.currentDocument = { exists };
  return w;
}
const commit = (token: string, writes: unknown[]) => call(c, 'POST', `${c.docs}:commit`, { writes }, token);
/**
 * A join creates the device's record under its own uid. It is a POST, so it suits a device without
 * a record; one that already has a record is rewritten with PATCH, as in the table below.
 */
const join = (accId: string, s: Session, k: string) => doc(c, 'POST', `acc/${accId}/dev?documentId=${s.uid}`, s.token, { fields: fields({ k, at: 2 }) });

describe('joins', () => {
  it('a password change by commit ends the other devices\' access; they rejoin only with the new key', async () => {
    const a = await account();
    const b = await anonymous(c);
    expect((await join(a.id, b, KEY1)).status).toBe(200);
    // Shows that the second device could read before the change, so the 403s that follow come from
    // the new key and not from a join that never worked.
    expect((await doc(c, 'GET', `acc/${a.id}`, b.token)).status).toBe(200);

    // Without the device's own record in the same commit, the changing device locks itself out
    // too; with it, the change is one step.
    const r = await commit(a.owner.token, [
      upd(`acc/${a.id}`, { joinKey: KEY2, mustChange: false, updatedAt: 5 }, true),
      upd(`lookup/${phoneKey(a.phone)}`, { salt: '1'.repeat(32), iter: 20000 }, true),
      upd(`acc/${a.id}/dev/${a.owner.uid}`, { k: KEY2, at: 5 }),
    ]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await doc(c, 'GET', `acc/${a.id}`, a.owner.token)).status).toBe(200);

    // The requests are wrapped in functions so that they start one at a time, in this order. The
    // device still holds KEY1 while the account has KEY2, hence the 403s; the sixth row stores
    // KEY2 in its record, and that alone turns the same read from 403 into 200.
    const table: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['a stale record no longer reads the account', () => doc(c, 'GET', `acc/${a.id}`, b.token), 403],
      ['nor its notices', () => doc(c, 'GET', `acc/${a.id}/notif`, b.token), 403],
      ['nor changes the profile', () => doc(c, 'PATCH', `acc/${a.id}?${mask('firstName')}`, b.token, { fields: fields({ firstName: 'X' }) }), 403],
      ['rewriting its record with the old key is refused', () => doc(c, 'PATCH', `acc/${a.id}/dev/${b.uid}?${mask('k', 'at')}`, b.token, { fields: fields({ k: KEY1, at: 3 }) }), 403],
      ['rewriting another device\'s record is refused', () => doc(c, 'PATCH', `acc/${a.id}/dev/${a.owner.uid}?${mask('k', 'at')}`, b.token, { fields: fields({ k: KEY2, at: 3 }) }), 403],
      ['rewriting its own record with the current key is allowed', () => doc(c, 'PATCH', `acc/${a.id}/dev/${b.uid}?${mask('k', 'at')}`, b.token, { fields: fields({ k: KEY2, at: 3 }) }), 200],
      ['and the account reads again', () => doc(c, 'GET', `acc/${a.id}`, b.token), 200],
    ];
    for (const [what, run, want] of table) expect((await run()).status, what).toBe(want);
  });

  it('a commit from a device that is not joined changes nothing', async () => {
    const a = await account();
    const x = await anonymous(c);
    // The two writes agree with each other, KEY2 on the account and KEY2 on the record, so
    // mismatched keys cannot explain the refusal. The join with KEY1 afterwards proves that no
    // part of the commit was kept.
    const r = await commit(x.token, [
      upd(`acc/${a.id}`, { joinKey: KEY2, updatedAt: 5 }, true),
      upd(`acc/${a.id}/dev/${x.uid}`, { k: KEY2, at: 5 }),
    ]);
    expect(r.status).toBe(403);
    expect((await join(a.id, x, KEY1)).status).toBe(200); // the key is unchanged
  });
});

describe('lookups', () => {
  it('cannot be squatted, repointed or made for another phone', async () => {
    const victim = await account();
    const thief = await account();
    const free = '01099999999';
    // Row one meets an id that is taken, hence 409. The rows for the free number must get 403 and
    // leave nothing behind: if the first of them landed, the next would collide with it and answer
    // 409.
    const rows: Array<[string, () => Promise<{ status: number }>, number]> = [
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
    // Neither half can go first on its own: a lookup for a phone the account does not have is
    // refused, and so is a phone without its lookup. Only as one commit do the new lookup and the
    // new phone vouch for each other.
    const r = await commit(a.owner.token, [
      upd(`lookup/${phoneKey(next)}`, { accId: a.id, salt: SALT, iter: 20000 }, false),
      upd(`acc/${a.id}`, { phone: next, updatedAt: 9 }, true),
      { delete: name(`lookup/${phoneKey(a.phone)}`) },
    ]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await doc(c, 'GET', `lookup/${phoneKey(next)}`, a.owner.token)).status).toBe(200);
    expect((await doc(c, 'GET', `lookup/${phoneKey(a.phone)}`, a.owner.token)).status).toBe(404);
  });
});

describe('the avatar', () => {
  // The sizes only bracket the cap: 1,000 characters after the 23-character prefix pass, 400,001
  // after it do not. The exact limit is not pinned here.
  it.each([
    ['a small JPEG', `data:image/jpeg;base64,${'A'.repeat(1000)}`, 200],
    ['an empty picture', '', 200],
    ['a picture over the cap', `data:image/jpeg;base64,${'A'.repeat(400_001)}`, 403],
    ['markup instead of a picture', '<img src=x onerror=alert(1)>', 403],
    ['another kind of address', 'javascript:alert(1)', 403],
  ])('%s', async (_what, avatar, want) => {
    const a = await account();
    const r = await doc(c, 'PATCH', `acc/${a.id}?${mask('avatar', 'updatedAt')}`, a.owner.token, { fields: fields({ avatar, updatedAt: 2 }) });
    expect(r.status).toBe(want);
  });
});

describe('the guess limit', () => {
  it('after five refusals closes the account to every join, a right key included, for 15 minutes', async () => {
    const a = await account();
    const other = await account();
    const guesser = await anonymous(c);
    // The limit is 5, so the fifth refusal is still an ordinary 403 and the count is full after
    // it. Refused joins leave no record, so the same session can try to create one again each
    // time.
    for (let i = 0; i < 5; i++) expect((await join(a.id, guesser, KEY2)).status).toBe(403);
    // This session has not failed once and brings the right key; its 429 shows that the count
    // belongs to the account and not to the device that guessed.
    const right = await anonymous(c);
    const closed = await join(a.id, right, KEY1);
    expect(closed.status).toBe(429);
    expect(closed.body.error.status).toBe('RESOURCE_EXHAUSTED');
    expect((await join(a.id, guesser, KEY2)).status).toBe(429);
    // A rewrite inside a commit is a device-record write too.
    expect((await commit(a.owner.token, [upd(`acc/${a.id}/dev/${a.owner.uid}`, { k: KEY1, at: 3 })])).status).toBe(429);
    // Other accounts are not touched.
    expect((await join(other.id, right, KEY1)).status).toBe(200);

    // Moves the server's clock 901,000 ms ahead, one second past the 900,000 ms window, so the
    // test need not wait.
    c.clock.skew += 15 * 60_000 + 1000;
    try {
      expect((await join(a.id, right, KEY1)).status).toBe(200);
    } finally {
      // The clock belongs to the shared server, so it is set back even when the expectation above
      // throws.
      c.clock.skew = 0;
    }
  });
});
