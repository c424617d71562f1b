/**
 * The account functions against a local cloud: refused keys counted per identity, address
 * and account, parallel guesses, the owner who knows the password never locked out by
 * strangers, counts that survive a restart, and a counter table that stays bounded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { anonymous, doc, fnCall, startCloud, type Session, type TestCloud } from '../../test/kit/cloudServer';
import { sqliteCounters } from './counters';
import { JOIN_LIMITS, phoneKeyOf } from './join';

/**
 * The salt and keys are lower-case hex of the lengths the functions parse, 32 and 64 characters.
 * Any other shape would be answered with INVALID_ARGUMENT before a counter or a stored key came
 * into play.
 */
const SALT = '0'.repeat(32);
const RIGHT = 'a'.repeat(64);
/**
 * Distinct keys that parse but never match RIGHT: the hex of i is padded on the left with b, so
 * wrong(10) is 63 times b and then a.
 */
const wrong = (i: number) => i.toString(16).padStart(64, 'b');

let clouds: TestCloud[] = [];
// Closes whatever clouds a test started, even when it failed halfway, and empties the list so the
// next test does not close them again.
afterEach(async () => {
  for (const c of clouds) await c.close();
  clouds = [];
});
async function cloud(dataDir?: string): Promise<TestCloud> {
  const c = await startCloud(dataDir ? { dataDir } : {});
  clouds.push(c);
  return c;
}

/**
 * Shared by all tests here, so no two accounts get the same id or phone. The first one is 23 times
 * c and then 1, with the phone 01220000001.
 */
let seq = 0;
async function account(c: TestCloud): Promise<{ id: string; owner: Session }> {
  seq += 1;
  const id = seq.toString(16).padStart(24, 'c');
  // A new identity signs up each account, so the daily limit of sign-ups per identity is not
  // reached however many accounts a test makes. Signing up also writes this identity's device
  // record, so the owner counts as known to the account.
  const owner = await anonymous(c);
  const r = await fnCall(c, 'signup', { accId: id, phone: `0122${String(seq).padStart(7, '0')}`, key: RIGHT, salt: SALT, iter: 20000 }, owner.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { id, owner };
}
/** Loopback addresses play distinct clients. */
const addr = (i: number) => `127.0.${Math.floor(i / 250) + 10}.${(i % 250) + 1}`;
const join = (c: TestCloud, accId: string, s: Session, key: string, from = '127.0.0.1') => fnCall(c, 'join', { accId, key }, s.token, from);

describe('join', () => {
  it('50 parallel wrong keys from one identity get five checked; the owner still joins', async () => {
    const c = await cloud();
    const a = await account(c);
    const guesser = await anonymous(c);
    // Sent together on purpose: join takes its counts before it compares the key, so calls in
    // flight cannot all slip in under the limit. Five are compared and answer 403, the other 45
    // answer 429.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => join(c, a.id, guesser, wrong(i), addr(1))));
    const counts = replies.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {});
    expect(counts).toEqual({ 403: JOIN_LIMITS.perIdentity, 429: 50 - JOIN_LIMITS.perIdentity });
    const refused = replies.find((r) => r.status === 429)!;
    expect(refused.body).toEqual({ error: { status: 'RESOURCE_EXHAUSTED', message: expect.any(String) } });
    // Even the right key is not looked at for that identity now.
    expect((await join(c, a.id, guesser, RIGHT, addr(1))).status).toBe(429);
    // A new identity at another address has its own counts. The account has drawn only 5 refusals
    // from strangers, below the 10 that put it under guard, so this join is an ordinary one.
    const phone2 = await anonymous(c);
    expect((await join(c, a.id, phone2, RIGHT, addr(2))).status).toBe(200);
    expect((await doc(c, 'GET', `acc/${a.id}`, phone2.token)).status).toBe(200);
  });

  it('strangers from many addresses put an account under guard without locking out its owner', async () => {
    const c = await cloud();
    const a = await account(c);
    const known = await anonymous(c);
    expect((await join(c, a.id, known, RIGHT, addr(0))).status).toBe(200);
    // Each stranger stays under its own limits; together they pass the account's.
    const strangers = await Promise.all(Array.from({ length: JOIN_LIMITS.guardAfter }, () => anonymous(c)));
    for (const [i, s] of strangers.entries()) expect((await join(c, a.id, s, wrong(i), addr(10 + i))).status).toBe(403);
    // The calls are wrapped in functions so that they run one after another in the loop below,
    // after the guard is on. In the first row the stranger's count for this account is already 1,
    // the whole allowance under guard, so it gets 429 and not 403.
    const rows: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['a stranger that was refused gets no second try while guarded', () => join(c, a.id, strangers[0]!, wrong(99), addr(10)), 429],
      ['a fresh stranger gets its one checked try', async () => join(c, a.id, await anonymous(c), wrong(98), addr(60)), 403],
      ['the owner\'s new phone with the password joins', async () => join(c, a.id, await anonymous(c), RIGHT, addr(61)), 200],
      ['a device that joined before joins again', () => join(c, a.id, known, RIGHT, addr(0)), 200],
    ];
    for (const [what, run, want] of rows) expect((await run()).status, what).toBe(want);
  });

  it('an address that used up its refusals is closed to strangers, not to a device that joined before', async () => {
    const c = await cloud();
    const a = await account(c);
    const other = await account(c);
    const known = await anonymous(c);
    expect((await join(c, a.id, known, RIGHT, addr(3))).status).toBe(200);
    const perId = JOIN_LIMITS.perIdentity;
    // Six identities with 5 refusals each make the address's 30, and no identity passes its own
    // limit, so every call here is still a checked 403. The earlier successful join gave its count
    // back, so the address starts from zero.
    for (let n = 0; n < JOIN_LIMITS.perAddress; n += perId) {
      const s = await anonymous(c);
      // Spread over made-up accounts: refused, and counted against the caller only.
      for (let i = 0; i < perId; i++) expect((await join(c, `${n}${i}`.padStart(24, 'f'), s, wrong(i), addr(3))).status).toBe(403);
    }
    // The key is right and the identity is new, so only the address count can refuse this call.
    expect((await join(c, other.id, await anonymous(c), RIGHT, addr(3))).status).toBe(429);
    // A device with a record in the account is counted under the account and its identity alone;
    // the address count is not consulted for it.
    expect((await join(c, a.id, known, RIGHT, addr(3))).status).toBe(200);
    // The window passes.
    c.clock.skew += JOIN_LIMITS.windowMs + 1000;
    expect((await join(c, other.id, await anonymous(c), RIGHT, addr(3))).status).toBe(200);
  });

  it('keeps its counts across a restart', async () => {
    // The counts must outlive the process, so both clouds run on this one directory on disk.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-join-'));
    try {
      let c = await cloud(dir);
      const a = await account(c);
      const guesser = await anonymous(c);
      for (let i = 0; i < JOIN_LIMITS.perIdentity; i++) expect((await join(c, a.id, guesser, wrong(i))).status).toBe(403);
      await c.close();
      // The first cloud is closed already; dropping it from the list keeps afterEach from closing
      // it a second time.
      clouds = [];
      c = await cloud(dir);
      // The right key gets 429, which shows that the 5 refusals were read back: with fresh
      // counters it would join.
      expect((await join(c, a.id, guesser, RIGHT)).status).toBe(429);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row fails in join's parse step. The last one has a well-formed account id, so the key
  // alone is what gets it refused.
  it.each([
    ['no data', null],
    ['a short account id', { accId: 'abc', key: RIGHT }],
    ['a key that is not a digest', { accId: 'c'.repeat(24), key: 'password' }],
  ])('refuses %s as INVALID_ARGUMENT', async (_what, data) => {
    const c = await cloud();
    const s = await anonymous(c);
    const r = await fnCall(c, 'join', data, s.token);
    expect([r.status, r.body.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
    // This data is well formed, so the missing token is the only ground for the 401.
    expect((await fnCall(c, 'join', { accId: 'c'.repeat(24), key: RIGHT }, null)).status).toBe(401);
  });
});

describe('signup', () => {
  it('of one number by ten phones at once makes one account, whose lookup is the winner\'s', async () => {
    const c = await cloud();
    // Ten identities at ten addresses with ten account ids: the phone number is the only thing
    // they share, so no daily limit can be the cause of a refusal.
    const phones = await Promise.all(Array.from({ length: 10 }, () => anonymous(c)));
    const replies = await Promise.all(phones.map((p, i) =>
      fnCall(c, 'signup', { accId: (i + 1).toString(16).padStart(24, 'e'), phone: '01066666666', key: RIGHT, salt: SALT, iter: 20000 }, p.token, addr(i))));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)]);
    const won = replies.findIndex((r) => r.status === 200);
    // The lookup is read with the first phone's token, whether or not that phone won.
    const look = await doc(c, 'GET', `lookup/${phoneKeyOf('01066666666')}`, phones[0]!.token);
    expect(look.body.fields.accId.stringValue).toBe(replies[won]!.body.result.accId);
    // Signing up wrote the winner's device record too, so it can read the account without a join.
    expect((await doc(c, 'GET', `acc/${replies[won]!.body.result.accId}`, phones[won]!.token)).status).toBe(200);
  });

  it('is counted per identity a day, and a refused one does not count', async () => {
    const c = await cloud();
    const s = await anonymous(c);
    const mk = (i: number, phone = `0155${String(i).padStart(7, '0')}`) => fnCall(c, 'signup', { accId: i.toString(16).padStart(24, 'd'), phone, key: RIGHT, salt: SALT, iter: 20000 }, s.token);
    expect((await mk(1)).status).toBe(200);
    // The same number as mk(1) built. The refusal gives its count back, so the identity still
    // stands at 1 of 3.
    expect((await mk(2, '01550000001')).status).toBe(409); // the number is taken
    // Runs for i = 3 and 4, which brings the identity to its 3 sign-ups. Had the 409 counted, the
    // second of these would be refused.
    for (let i = 3; i < 3 + JOIN_LIMITS.signupsPerIdentity - 1; i++) expect((await mk(i)).status).toBe(200);
    expect((await mk(50)).status).toBe(429);
  });
});

describe('the counter table', () => {
  it('stays at its cap whatever keys are named, keeping the newest windows', async () => {
    const db = new Database(':memory:');
    let t = 1_000;
    // The third argument is the cap on rows, set low here so that 1000 keys pass it many times
    // over.
    const c = sqliteCounters(db, () => t, 100);
    for (let i = 0; i < 1000; i++) {
      // Each key's window starts a millisecond after the last, so there is a newest one to keep.
      // All of them last 60 seconds and the loop spans one, so rows go because of the cap and not
      // because they expired.
      t += 1;
      await c.take(`made-up-${i}`, 5, 60_000);
    }
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM fn_counters').get() as { n: number }).n;
    expect(rows).toBeLessThanOrEqual(100);
    expect(await c.peek('made-up-999')).toBe(1);
    expect(await c.peek('made-up-0')).toBe(0);
  });

  it('takes up to the limit, gives back, and opens a new window after the last', async () => {
    let t = 0;
    const c = sqliteCounters(new Database(':memory:'), () => t);
    const got = [];
    for (let i = 0; i < 4; i++) got.push(await c.take('k', 3, 1000));
    expect(got).toEqual([true, true, true, false]);
    await c.give('k');
    expect(await c.take('k', 3, 1000)).toBe(true);
    // The window opened at 0 and lasts 1000, so at exactly 1000 it is over: the count reads 0 and
    // the next take starts afresh.
    t = 1000;
    expect(await c.peek('k')).toBe(0);
    expect(await c.take('k', 3, 1000)).toBe(true);
  });
});
