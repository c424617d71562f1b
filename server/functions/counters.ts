/**
 * The local cloud's limit counters: one small SQLite table beside the documents, so counts
 * survive a restart. Keys are stored as digests (their length does not depend on what a
 * caller sends), and the table holds at most `cap` rows: past that, the rows whose window
 * ends first are dropped, found through an index, so no call walks every key.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FnCounters } from './runtime';

export const COUNTER_CAP = 50_000;

export function sqliteCounters(db: Database.Database, now: () => number, cap = COUNTER_CAP): FnCounters {
  db.exec(`
    CREATE TABLE IF NOT EXISTS fn_counters (k BLOB PRIMARY KEY, n INTEGER NOT NULL, until INTEGER NOT NULL) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS fn_counters_until ON fn_counters(until);
  `);
  const get = db.prepare<[Buffer], { n: number; until: number }>('SELECT n, until FROM fn_counters WHERE k = ?');
  const put = db.prepare('INSERT INTO fn_counters (k, n, until) VALUES (?, ?, ?) ON CONFLICT(k) DO UPDATE SET n = excluded.n, until = excluded.until');
  const setN = db.prepare('UPDATE fn_counters SET n = ? WHERE k = ?');
  const del = db.prepare('DELETE FROM fn_counters WHERE k = ?');
  const dropEnded = db.prepare('DELETE FROM fn_counters WHERE until <= ?');
  const dropOldest = db.prepare('DELETE FROM fn_counters WHERE k IN (SELECT k FROM fn_counters ORDER BY until LIMIT ?)');
  let rows = (db.prepare('SELECT COUNT(*) AS c FROM fn_counters').get() as { c: number }).c;

  const keyOf = (key: string) => crypto.createHash('sha256').update(key).digest().subarray(0, 16);
  const live = (k: Buffer, t: number) => {
    const r = get.get(k);
    return r && r.until > t ? r : null;
  };
  const room = (t: number) => {
    if (rows < cap) return;
    rows -= dropEnded.run(t).changes;
    // Still full of open windows: the ones that end first make room (a tenth at once).
    if (rows >= cap) rows -= dropOldest.run(Math.max(1, Math.floor(cap / 10))).changes;
  };

  const take = db.transaction((key: string, limit: number, windowMs: number, amount: number): boolean => {
    const t = now();
    const k = keyOf(key);
    const r = live(k, t);
    if (r) {
      if (r.n + amount > limit) return false;
      setN.run(r.n + amount, k);
      return true;
    }
    if (amount > limit) return false;
    if (!get.get(k)) {
      room(t);
      rows++;
    }
    put.run(k, amount, t + windowMs);
    return true;
  });

  return {
    async peek(key) {
      return live(keyOf(key), now())?.n ?? 0;
    },
    async take(key, limit, windowMs, amount = 1) {
      return take.immediate(key, limit, windowMs, amount);
    },
    async give(key, amount = 1) {
      const k = keyOf(key);
      const r = live(k, now());
      if (r && r.n > 0) setN.run(Math.max(0, r.n - amount), k);
    },
    async clear(key) {
      rows -= del.run(keyOf(key)).changes;
    },
  };
}
