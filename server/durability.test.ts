/**
 * A write that was answered survives the server being killed outright.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
/**
 * A fresh folder for each run. Both starts below receive it as DATA_DIR, which is how the second
 * process finds what the first one stored.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-durable-'));
// Rules that let any signed-in identity write: what is tested is the store, not the rules.
const rulesFile = path.join(dataDir, 'open.rules');
fs.writeFileSync(rulesFile, `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{path=**} {
      allow read, write: if request.auth != null;
    }
  }
}
`);
/**
 * Children are recorded as soon as they are spawned, so one left running by a failed assertion can
 * still be ended in afterAll.
 */
const children: ChildProcess[] = [];

/**
 * PORT is '0', so the system picks a free port and the address has to be read from the printed
 * "running at" line. The promise rejects after 30 seconds or when the process exits first, with
 * the output so far in the message.
 */
function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG: '0', API_KEY: 'durable-key', PROJECT_ID: 'demo-durable', SETTINGS_FILE: '', RULES_FILE: rulesFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Chunks are joined before matching, because a line of output may arrive in pieces.
      out += d.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    child.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
    // This listener stays on after a successful start. A later kill then rejects a promise that is
    // already settled, which has no effect.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to flush or close. The listener is
 * attached before the signal is sent, and waiting for the exit keeps the next start from sharing
 * the folder with a live process.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  // exitCode is also null for a child that a signal ended, so children already killed by the test
  // pass this check too; kill then just returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every answered write across a SIGKILL and a restart', async () => {
    const docs = '/v1/projects/demo-durable/databases/(default)/documents';
    const first = await start();
    const up = await (await fetch(`${first.url}/v1/accounts:signUp?key=durable-key`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"returnSecureToken":true}' })).json() as { idToken: string; localId: string; refreshToken: string };
    const auth = { authorization: `Bearer ${up.idToken}`, 'content-type': 'application/json' };
    // Each write is awaited and replaces the same document, so the twentieth had been answered
    // before the kill. Reading back 20 rather than 19 shows that not even the last one was lost.
    for (let i = 1; i <= 20; i++) {
      const body = JSON.stringify({ fields: { uid: { stringValue: up.localId }, balance: { integerValue: String(i) }, ref: { integerValue: String(i) }, tsb: { integerValue: '0' }, updatedAt: { integerValue: String(i) } } });
      const r = await fetch(`${first.url}${docs}/points/${up.localId}`, { method: 'PATCH', headers: auth, body });
      expect(r.status).toBe(200);
    }
    await killed(first.child);

    const second = await start();
    const r = await fetch(`${second.url}${docs}/points/${up.localId}`, { headers: auth });
    expect(r.status).toBe(200);
    const got = await r.json() as { fields: { balance: { integerValue: string } } };
    expect(got.fields.balance.integerValue).toBe('20');
    // The session survives too: the refresh token still renews.
    const t = await fetch(`${second.url}/v1/token?key=durable-key`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `grant_type=refresh_token&refresh_token=${up.refreshToken}` });
    expect(((await t.json()) as { user_id: string }).user_id).toBe(up.localId);
    await killed(second.child);
  }, 60_000);
});

describe('a data folder from an earlier version', () => {
  it('rebuilds the field index once and builds newly declared composite indexes from the stored documents', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { startCloud, startCloudWithIndexes, anonymous, call, fields, OPEN_RULES } = await import('../test/kit/cloudServer');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-migrate-'));
    try {
      const first = await startCloud({ rulesText: OPEN_RULES, dataDir: dir });
      const me = await anonymous(first);
      // Odd numbers belong to u1 and even ones to u2, 15 each. With createdAt equal to i, the
      // newest three of u1 are 29, 27 and 25.
      const writes = Array.from({ length: 30 }, (_, i) => ({ update: { name: first.name(`orders/o${i}`), fields: fields({ ownerUid: i % 2 ? 'u1' : 'u2', createdAt: i }) } }));
      expect((await call(first, 'POST', `${first.docs}:commit`, { writes }, me.token)).status).toBe(200);
      // The server is closed first, so the database file can be edited directly with no other
      // process state in play.
      await first.close();
      // The earlier version kept keys of another form and no schema mark.
      const db = new Database(path.join(dir, 'cloud.sqlite'));
      db.prepare("DELETE FROM meta WHERE key = 'schema'").run();
      // Every row gets the same one-byte key, so the old index no longer tells one value from
      // another.
      db.prepare("UPDATE fidx SET k = X'00'").run();
      db.close();

      const indexes = { indexes: [{ collectionGroup: 'orders', queryScope: 'COLLECTION', fields: [{ fieldPath: 'ownerUid', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }] }] };
      // The first run opens the altered folder, the second one a folder that is already brought up
      // to date. Both must give the same answers.
      for (let run = 0; run < 2; run++) {
        const again = await startCloudWithIndexes(OPEN_RULES, indexes, { dataDir: dir });
        const tok = (await anonymous(again)).token;
        const r = await call(again, 'POST', `${again.docs}:runQuery`, { structuredQuery: {
          from: [{ collectionId: 'orders' }], where: { fieldFilter: { field: { fieldPath: 'ownerUid' }, op: 'EQUAL', value: { stringValue: 'u1' } } },
          orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }], limit: 3,
        } }, tok);
        expect(r.body.map((e: { document: { name: string } }) => e.document.name.split('/').pop())).toEqual(['o29', 'o27', 'o25']);
        const eq = await call(again, 'POST', `${again.docs}:runQuery`, { structuredQuery: {
          from: [{ collectionId: 'orders' }], where: { fieldFilter: { field: { fieldPath: 'ownerUid' }, op: 'EQUAL', value: { stringValue: 'u2' } } },
        } }, tok);
        expect(eq.body.filter((e: { document?: unknown }) => e.document)).toHaveLength(15);
        await again.close();
      }
      const rows = new Database(path.join(dir, 'cloud.sqlite'));
      // One row for each of the 30 orders under the single declared index: the second start added
      // none.
      expect(rows.prepare('SELECT count(*) AS n FROM cidx').get()).toEqual({ n: 30 });
      rows.close();
      // Another opener of the folder (the set-up command, say) keeps the declared index too.
      const { Store } = await import('./store');
      const other = new Store(dir);
      // The time is passed in microseconds. A createdAt of 99 beats the 29 stored so far, so o99
      // must come first below if this write reached the index.
      other.putDoc('orders/o99', fields({ ownerUid: 'u1', createdAt: 99 }) as never, Date.now() * 1000);
      other.close();
      const last = await startCloudWithIndexes(OPEN_RULES, indexes, { dataDir: dir });
      const top = await call(last, 'POST', `${last.docs}:runQuery`, { structuredQuery: {
        from: [{ collectionId: 'orders' }], where: { fieldFilter: { field: { fieldPath: 'ownerUid' }, op: 'EQUAL', value: { stringValue: 'u1' } } },
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }], limit: 1,
      } }, (await anonymous(last)).token);
      expect(top.body[0].document.name).toMatch(/\/o99$/);
      await last.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
