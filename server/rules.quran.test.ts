/**
 * The account's Quran document against the real access rules: the reading-marks module reads
 * it (batchGet, answered 200 when it does not exist yet) and writes it from two devices of one
 * account, and a device that has not joined the account gets neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, fnCall, call, doc, fields, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';
import { createMarks, type Mark } from '../src/quran/marks';
import { decodeFields } from '../src/cloud/codec';

const ACC = 'a1b2c3d4e5f60718293a4b5c';
const KEY = 'a'.repeat(64);
const SALT = '0'.repeat(32);

let c: TestCloud;
let dataDir: string;
let owner: Session;
let joined: Session;
let stranger: Session;

beforeAll(async () => {
  // A temporary directory of its own keeps this cloud's data apart from other runs. It is removed
  // in afterAll only after the cloud is closed, so that nothing is still using it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-rules-quran-'));
  c = await startCloud({ dataDir });
  owner = await anonymous(c);
  joined = await anonymous(c);
  stranger = await anonymous(c);
  const must = async (p: Promise<{ status: number }>) => expect((await p).status).toBe(200);
  // The sign-up has to come before the join, which presents the same key for the same account. The
  // stranger does neither, and so holds a valid token without membership.
  await must(fnCall(c, 'signup', { accId: ACC, phone: '01012345678', key: KEY, salt: SALT, iter: 20000 }, owner.token));
  await must(fnCall(c, 'join', { accId: ACC, key: KEY }, joined.token));
});

afterAll(async () => {
  await c.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An in-memory store with the get, set and remove calls of Web Storage, answering null for an
 * absent key. Each phone gets a new one, so two phones share nothing except the cloud document.
 */
class MemKV {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/**
 * One counter serves all phones and rises on every reading, so no two actions carry the same time,
 * and a later action on either phone is later for both.
 */
let clock = 1_000;
/**
 * Every phone claims the same account, and only the token differs. A refused sync therefore comes
 * from the identity, not from a different path.
 */
function phone(s: Session) {
  return createMarks({
    kv: new MemKV(),
    now: () => ++clock,
    fetch: (...a) => fetch(...a),
    scope: () => `acc:${ACC}`,
    accId: () => ACC,
    token: async () => s.token,
    docsBase: () => `${c.url}${c.docs}`,
  });
}

/**
 * Answers null when batchGet reports the document as missing, so a test can tell an absent
 * document from one with no marks.
 */
const cloudCopy = async () => {
  const r = await call(c, 'POST', `${c.docs}:batchGet`, { documents: [c.name(`acc/${ACC}/quran/main`)] }, owner.token);
  const found = (r.body as Array<{ found?: unknown }>)[0]?.found;
  return found ? decodeFields(found) : null;
};

describe('reading marks in the account document', () => {
  // This has to run first, because it needs the document not to exist yet.
  it('an absent document is read with a 200, and a device that has not joined is refused', async () => {
    const r = await call(c, 'POST', `${c.docs}:batchGet`, { documents: [c.name(`acc/${ACC}/quran/main`)] }, joined.token);
    expect(r.status).toBe(200);
    expect((r.body as Array<{ missing?: string }>)[0]!.missing).toBeTruthy();
    expect((await call(c, 'POST', `${c.docs}:batchGet`, { documents: [c.name(`acc/${ACC}/quran/main`)] }, stranger.token)).status).toBe(403);
    const outsider = phone(stranger);
    // Gives the outsider a mark to upload, so that its failed sync has something to lose.
    outsider.toggle(1, 1, 'x');
    expect(await outsider.sync()).toBe(false);
    expect(await cloudCopy()).toBeNull();
  });

  it('two phones on one account: both marks kept, a removed one never comes back', async () => {
    const a = phone(owner);
    const b = phone(joined);
    a.toggle(2, 255, 'آية الكرسي');
    expect(await a.sync()).toBe(true);
    expect(await b.sync()).toBe(true);
    expect(b.has(2, 255)).toBe(true);
    b.toggle(18, 10, 'الكهف');
    await b.sync();
    await a.sync();
    expect(a.list().map((m) => `${m.s}:${m.a}`)).toEqual(['2:255', '18:10']);
    b.toggle(2, 255);
    await b.sync();
    // The first phone still holds 2:255 and now has a change of its own to send. Its sync must
    // take over the removal instead of putting the mark back.
    a.setPos(36, 1);
    await a.sync();
    expect(a.has(2, 255)).toBe(false);
    const copy = await cloudCopy();
    expect((copy!.marks as unknown as Mark[]).map((m) => `${m.s}:${m.a}`)).toEqual(['18:10']);
    expect(copy!.surah).toBe(36);
  });

  it('sends the newest 200 of 230 marks and the rules accept it; the device keeps all', async () => {
    const a = phone(owner);
    // A new phone starts empty, so it first fetches what the account already has, including 18:10.
    // That is why the count below is at least 230, not exactly 230.
    await a.sync();
    for (let i = 1; i <= 230; i++) a.toggle(2, i, `آية ${i}`);
    expect(await a.sync()).toBe(true);
    expect(a.count()).toBeGreaterThanOrEqual(230);
    const sent = (await cloudCopy())!.marks as unknown as Mark[];
    expect(sent).toHaveLength(200);
    // Marks are sent oldest first, so the last one is 230. With 200 kept, the list runs from 31 to
    // 230.
    expect(sent[sent.length - 1]!.a).toBe(230);
  });
});
