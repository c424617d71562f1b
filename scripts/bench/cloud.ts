/**
 * The local cloud under a loopback load: concurrent clients doing reads, writes and queries
 * through the real protocol and access rules, compared with raw SQLite inserts and selects
 * of the same documents in the same run; a query for 50 of 10,000 documents by an
 * equality filter, which the field index answers without scanning; and the owner's newest 50
 * orders among 1,000, 10,000 and 100,000, which the declared composite index answers at the
 * same cost at every size, compared with the same query through raw SQLite with an index;
 * and the count and the sum of those orders, which the field index answers, against raw
 * SQLite counting and summing the same rows through its own index.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app';

/**
 * The runner prints value through its own number format and puts note in brackets after the unit,
 * so value has to stay a plain number.
 */
interface Figure { name: string; value: number; unit: string; note?: string }

/**
 * 16 clients times 150 operations make 2,400 requests. 150 is a multiple of 5, the length of the
 * read/write/query cycle, so the 40/40/20 split comes out exact; the raw baseline is weighted with
 * the same shares.
 */
const CLIENTS = 16;
const OPS_PER_CLIENT = 150;
const DOCS_PER_CLIENT = 50;
const BIG = 10_000;
const GROUPS = 200; // 10,000 / 200 = 50 documents per value

/**
 * Expects an ascending list and picks one existing sample without interpolating: for 2,400 samples
 * and q = 0.99 it takes index 2376. The cap keeps q = 1 inside the array, and an empty list gives
 * 0.
 */
function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The default sort would compare numbers as
 * text, hence the comparator. 21 samples give index 10, the true middle; an even count gives the
 * upper of the two middle values.
 */
function median(list: number[]): number {
  return quantile([...list].sort((a, b) => a - b), 0.5);
}

/**
 * Raw SQLite times are rounded with d = 4 because they can be far below a millisecond: 0.00042
 * becomes 0.0004 there, but 0 with the default three digits.
 */
const round = (n: number, d = 3) => Math.round(n * 10 ** d) / 10 ** d;

/**
 * Fields are in the protocol's typed form, where integers travel as strings. The index i decides
 * the contents: i = 207 gives delta 3, wallet "ref" and reason "r7", so the reason repeats every
 * 200 entries.
 */
function entry(uid: string, i: number): Record<string, unknown> {
  return {
    uid: { stringValue: uid },
    delta: { integerValue: String(i % 17) },
    wallet: { stringValue: i % 2 ? 'ref' : 'tsb' },
    reason: { stringValue: `r${i % GROUPS}` },
    by: { stringValue: '' },
    orderRef: { stringValue: `QL-20240101-${String(i % 10000).padStart(4, '0')}` },
    at: { integerValue: String(1_700_000_000_000 + i) },
  };
}

/**
 * Keep these ascending and three in number, since the growth figures read the first and third
 * results by position. Each must also be a multiple of 500, because orders are loaded in full
 * batches of that size.
 */
const SIZES = [1_000, 10_000, 100_000];

/**
 * createdAt grows by 1,000 with each i, so no two orders of an owner tie and the newest 50 are the
 * 50 highest indexes. total runs from 10 to 99 and then repeats.
 */
function orderDoc(uid: string, i: number): Record<string, unknown> {
  return {
    ownerUid: { stringValue: uid }, by: { stringValue: uid }, ref: { stringValue: `QL-20240101-${String(i).padStart(6, '0')}` },
    status: { stringValue: 'new' }, createdAt: { integerValue: String(1_700_000_000_000 + i * 1000) }, total: { doubleValue: 10 + (i % 90) },
  };
}

/**
 * The owner's order list: ownerUid EQUAL uid, newest createdAt first, limit 50, for an owner
 * with 1,000, 10,000 and 100,000 orders; and the same through raw SQLite with an index.
 */
async function newest50(
  signUp: () => Promise<{ uid: string; headers: Record<string, string> }>,
  commit: (h: Record<string, string>, writes: unknown[]) => Promise<void>,
  docs: string,
  name: (p: string) => string,
): Promise<Figure[]> {
  const out: Figure[] = [];
  const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-raw50-'));
  const db = new Database(path.join(rawDir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // The index holds each owner's rows already in newest-first order, so the LIMIT 50 query can
    // stop after 50 entries without sorting the rest.
    db.exec('CREATE TABLE orders (path TEXT PRIMARY KEY, owner TEXT NOT NULL, created INTEGER NOT NULL, fields TEXT NOT NULL) WITHOUT ROWID; CREATE INDEX orders_owner ON orders(owner, created DESC)');
    const ins = db.prepare('INSERT INTO orders (path, owner, created, fields) VALUES (?, ?, ?, ?)');
    const sel = db.prepare<[string], { fields: string }>('SELECT fields FROM orders WHERE owner = ? ORDER BY created DESC LIMIT 50');
    const cloudMs: number[] = [];
    const rawCount = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM orders WHERE owner = ?');
    // The count can be answered from the index alone, but fields is not part of it, so the sum has
    // to reach every matching row and parse its JSON.
    const rawSum = db.prepare<[string], { s: number }>("SELECT sum(json_extract(fields, '$.total.doubleValue')) AS s FROM orders WHERE owner = ?");
    // One entry per size, held back so that the count and sum figures are printed after all the
    // newest-50 figures. ms and raw belong to the count only.
    const counts: Array<{ ms: number; raw: number; figures: Figure[] }> = [];
    /** The owner's orders counted, and their totals summed, through the cloud and through raw SQLite with an index. */
    const aggregate = async (owner: { uid: string; headers: Record<string, string> }, size: number, label: string) => {
      const figures: Figure[] = [];
      let countMs = 0;
      let countRaw = 0;
      for (const kind of ['count', 'sum'] as const) {
        // Both kinds use the alias v, so the answer is read in the same way whichever aggregation
        // was asked for.
        const body = JSON.stringify({ structuredAggregationQuery: {
          aggregations: [kind === 'count' ? { alias: 'v', count: {} } : { alias: 'v', sum: { field: { fieldPath: 'total' } } }],
          structuredQuery: { from: [{ collectionId: 'orders' }], where: { fieldFilter: { field: { fieldPath: 'ownerUid' }, op: 'EQUAL', value: { stringValue: owner.uid } } } },
        } });
        const times: number[] = [];
        const raw: number[] = [];
        for (let k = 0; k < 11; k++) {
          let s = performance.now();
          const r = await fetch(`${docs}:runAggregationQuery`, { method: 'POST', headers: owner.headers, body });
          const got = (await r.json()) as Array<{ result?: { aggregateFields: { v: { integerValue?: string; doubleValue?: number } } } }>;
          times.push(performance.now() - s);
          const v = got[0]?.result?.aggregateFields.v;
          // The count arrives as a string, so it is compared with the size as text. A wrong count
          // stops the benchmark, as a time for an incomplete answer would mean nothing.
          if (r.status !== 200 || !v || (kind === 'count' && v.integerValue !== String(size))) throw new Error(`${kind} aggregation failed: ${r.status}`);
          s = performance.now();
          if (kind === 'count') rawCount.get(owner.uid);
          else rawSum.get(owner.uid);
          raw.push(performance.now() - s);
        }
        const ms = median(times);
        const rawMs = median(raw);
        // Only the count's medians are returned on their own; they feed the closing comparison of
        // how cloud and raw SQLite grow.
        if (kind === 'count') { countMs = ms; countRaw = rawMs; }
        figures.push({ name: `${kind} over ${label} orders / raw SQLite`, value: round(ms / rawMs, 2), unit: 'ratio', note: `${round(ms)} ms vs ${round(rawMs, 4)} ms raw with an index; the cloud answer includes HTTP, the token and the rules` });
      }
      return { ms: countMs, raw: countRaw, figures };
    };
    for (const size of SIZES) {
      // A new owner for each size gives that owner exactly that many orders, while both stores
      // keep the earlier owners' rows: 111,000 orders in all by the last round.
      const owner = await signUp();
      for (let b = 0; b < size / 500; b++) {
        const writes = Array.from({ length: 500 }, (_, j) => {
          // Numbering runs on across batches, so batch 1 starts at i = 500. With the owner's uid
          // in the document name as well, no order overwrites another.
          const i = b * 500 + j;
          return { update: { name: name(`orders/QL-${owner.uid}-${i}`), fields: orderDoc(owner.uid, i) } };
        });
        await commit(owner.headers, writes);
        // One transaction per batch spares SQLite a commit for every row. Loading is outside the
        // timed sections, so this does not affect any figure.
        db.transaction(() => {
          // createdAt is turned back from its string form into a number, and the stored JSON is
          // the same fields object that went to the cloud.
          for (const w of writes) ins.run(w.update.name, owner.uid, Number((w.update.fields.createdAt as { integerValue: string }).integerValue), JSON.stringify(w.update.fields));
        })();
      }
      const body = JSON.stringify({ structuredQuery: {
        from: [{ collectionId: 'orders' }], where: { fieldFilter: { field: { fieldPath: 'ownerUid' }, op: 'EQUAL', value: { stringValue: owner.uid } } },
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }], limit: 50,
      } });
      const times: number[] = [];
      const raw: number[] = [];
      for (let k = 0; k < 21; k++) {
        let s = performance.now();
        const r = await fetch(`${docs}:runQuery`, { method: 'POST', headers: owner.headers, body });
        const got = (await r.json()) as Array<{ document?: unknown }>;
        times.push(performance.now() - s);
        // The answer may hold entries without a document, so only those with one are counted.
        // Every size has at least 1,000 orders, so anything but 50 is a failure.
        if (r.status !== 200 || got.filter((e) => e.document).length !== 50) throw new Error(`newest-50 query failed: ${r.status}`);
        s = performance.now();
        // The rows are parsed too, because the cloud side's time includes turning its answer into
        // objects.
        for (const row of sel.all(owner.uid)) JSON.parse(row.fields);
        raw.push(performance.now() - s);
      }
      const ms = median(times);
      cloudMs.push(ms);
      const label = size.toLocaleString('en');
      counts.push(await aggregate(owner, size, label));
      out.push({ name: `newest 50 of ${label} orders`, value: round(ms), unit: 'ms', note: `raw SQLite with an index: ${round(median(raw), 4)} ms` });
      out.push({ name: `newest 50 of ${label} / raw SQLite`, value: round(ms / median(raw), 2), unit: 'ratio', note: 'the cloud answer includes HTTP, the token and the rules' });
    }
    out.push({ name: 'newest 50: 100,000 orders / 1,000 orders', value: round(cloudMs[2]! / cloudMs[0]!, 3), unit: 'ratio', note: 'flat is 1' });
    for (const c of counts) out.push(...c.figures);
    const [c1, , c100] = counts;
    // Divides the cloud's growth by raw SQLite's. If the cloud went from 2 to 6 ms and raw from
    // 0.02 to 0.12 ms, the result would be 3 / 6 = 0.5.
    out.push({ name: 'count: 100,000 / 1,000 orders, cloud vs raw', value: round((c100!.ms / c1!.ms) / (c100!.raw / c1!.raw), 3), unit: 'ratio', note: `cloud ${round(c1!.ms)} → ${round(c100!.ms)} ms; raw ${round(c1!.raw, 4)} → ${round(c100!.raw, 4)} ms; as flat as raw is 1` });
  } finally {
    // The database is closed before its folder is removed, and both happen even when a query above
    // has thrown.
    db.close();
    fs.rmSync(rawDir, { recursive: true, force: true });
  }
  return out;
}

/**
 * The app's access rules, except that a client may create its own orders and ledger entries
 * (the app's trusted functions write those now): the load writes them through the protocol.
 */
function benchRules(dir: string): string {
  const root = path.join(path.dirname(new URL(import.meta.url).pathname), '../..');
  // The declared indexes are read from beside the rules.
  fs.copyFileSync(path.join(root, 'firestore.indexes.json'), path.join(dir, 'firestore.indexes.json'));
  let text = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');
  // Replaces the first occurrence only, so the order of blocks in the rules file decides which one
  // changes. Missing text throws here, which is easier to trace than a refused write halfway
  // through the load.
  const swap = (from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`bench rules: "${from}" is no longer in firestore.rules`);
    text = text.replace(from, to);
  };
  swap('      allow create: if false;\n', '      allow create: if signedIn() && incoming().ownerUid == me();\n');
  swap('    match /points_ledger/{id} {\n', '    match /points_ledger/{id} {\n      allow create: if signedIn() && incoming().uid == me();\n');
  // The altered rules go into the benchmark's temporary folder; the project's own rules file is
  // only read.
  const file = path.join(dir, 'bench.rules');
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Runs its stages in sequence against one server: the mixed load, the raw baseline, which needs
 * the load's request total and throughput, the equality query, and last the order lists. An error
 * in any stage rejects the whole run after cleanup, so no partial figures are returned.
 */
export default async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-'));
  // Port 0 lets the system choose a free port, so addresses are built from server.url afterwards.
  // The project id and key must match those written into the request paths below.
  const server = await startServer({ port: 0, dataDir, log: false, projectId: 'bench', apiKey: 'bench-key', rulesFile: benchRules(dataDir) });
  const docs = `${server.url}/v1/projects/bench/databases/(default)/documents`;
  // Request bodies name a document by this resource path, whereas docs is the HTTP address that
  // requests are sent to.
  const name = (p: string) => `projects/bench/databases/(default)/documents/${p}`;
  const figures: Figure[] = [];
  try {
    const signUp = async () => {
      const r = await fetch(`${server.url}/v1/accounts:signUp?key=bench-key`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"returnSecureToken":true}' });
      const b = (await r.json()) as { idToken: string; localId: string };
      return { uid: b.localId, headers: { authorization: `Bearer ${b.idToken}`, 'content-type': 'application/json' } };
    };
    const commit = async (h: Record<string, string>, writes: unknown[]) => {
      const r = await fetch(`${docs}:commit`, { method: 'POST', headers: h, body: JSON.stringify({ writes }) });
      if (r.status !== 200) throw new Error(`commit failed: ${r.status} ${await r.text()}`);
    };

    // ---- concurrent mixed load: 40% reads, 40% writes, 20% queries, each client on its own documents
    const clients = await Promise.all(Array.from({ length: CLIENTS }, signUp));
    for (const cl of clients) {
      // The id uses the lower-cased uid and an index from 0 to 49. The timed reads build the same
      // id, so a change here must be made there too or they would ask for absent documents.
      await commit(cl.headers, Array.from({ length: DOCS_PER_CLIENT }, (_, i) => ({ update: { name: name(`points_ledger/l_${cl.uid.toLowerCase()}${i}`), fields: entry(cl.uid, i) } })));
    }
    const lat: Record<'read' | 'write' | 'query', number[]> = { read: [], write: [], query: [] };
    let seed = 12345;
    // The fixed seed repeats the same number sequence on every run, but all clients draw from it,
    // so who gets which number depends on how their requests interleave. The mask keeps the seed
    // non-negative, so the result lies between 0 and n - 1.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const t0 = performance.now();
    await Promise.all(clients.map(async (cl) => {
      for (let k = 0; k < OPS_PER_CLIENT; k++) {
        const i = rand(DOCS_PER_CLIENT);
        const p = `points_ledger/l_${cl.uid.toLowerCase()}${i}`;
        // Within each five steps, 0 and 1 read, 2 and 3 write, and 4 queries. A write's id
        // contains k, which never repeats for a client, so its must-not-exist condition holds.
        const kind = k % 5 < 2 ? 'read' : k % 5 < 4 ? 'write' : 'query';
        const s = performance.now();
        let r: Response;
        if (kind === 'read') r = await fetch(`${docs}/${p}`, { headers: cl.headers });
        // Ledger entries are created only (never changed): a write is a new entry.
        else if (kind === 'write') r = await fetch(`${docs}/points_ledger/l_${cl.uid.toLowerCase()}w${k}?currentDocument.exists=false`, { method: 'PATCH', headers: cl.headers, body: JSON.stringify({ fields: entry(cl.uid, i + k) }) });
        else {
          r = await fetch(`${docs}:runQuery`, {
            method: 'POST', headers: cl.headers,
            body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'points_ledger' }], where: { compositeFilter: { op: 'AND', filters: [
              { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: cl.uid } } },
              { fieldFilter: { field: { fieldPath: 'reason' }, op: 'EQUAL', value: { stringValue: `r${i}` } } },
            ] } }, limit: 10 } }),
          });
        }
        // Reading the body to its end makes the latency cover the whole answer, not just the
        // headers.
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`${kind} failed with ${r.status}`);
        lat[kind].push(performance.now() - s);
      }
    }));
    const wall = (performance.now() - t0) / 1000;
    // The three lists are merged and sorted because quantile only picks by position.
    const all = [...lat.read, ...lat.write, ...lat.query].sort((a, b) => a - b);
    const total = all.length;
    const throughput = total / wall;
    figures.push({ name: 'cloud mixed throughput', value: round(throughput, 1), unit: 'ops/s', note: `${CLIENTS} clients, ${total} requests: 40% get, 40% patch, 20% query` });
    figures.push({ name: 'cloud mixed p50 latency', value: round(quantile(all, 0.5)), unit: 'ms' });
    figures.push({ name: 'cloud mixed p99 latency', value: round(quantile(all, 0.99)), unit: 'ms' });
    for (const k of ['read', 'write', 'query'] as const) {
      const s = [...lat[k]].sort((a, b) => a - b);
      figures.push({ name: `cloud ${k} p50 / p99`, value: round(quantile(s, 0.5)), unit: 'ms', note: `p99 ${round(quantile(s, 0.99))} ms` });
    }

    // ---- the baseline: raw SQLite with the same durability, the same documents, one statement each
    const rawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-raw-'));
    try {
      const db = new Database(path.join(rawDir, 'raw.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, fields TEXT NOT NULL) WITHOUT ROWID');
      // There are 2,400 bodies but only 16 * 50 = 800 paths, so the first 800 statements insert
      // and the rest update; without the conflict clause the 801st would fail.
      const ins = db.prepare('INSERT INTO docs (path, fields) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET fields = excluded.fields');
      const sel = db.prepare('SELECT fields FROM docs WHERE path = ?');
      const n = total;
      // The JSON is prepared before the clock starts, so the insert rate covers the statements and
      // not the serialising.
      const bodies = Array.from({ length: n }, (_, k) => [`points_ledger/l_${k % (CLIENTS * DOCS_PER_CLIENT)}`, JSON.stringify(entry('u', k))] as const);
      let s = performance.now();
      for (const [p, f] of bodies) ins.run(p, f);
      const rawInsert = n / ((performance.now() - s) / 1000);
      s = performance.now();
      for (const [p] of bodies) JSON.parse((sel.get(p) as { fields: string }).fields);
      const rawSelect = n / ((performance.now() - s) / 1000);
      db.close();
      // Rates are combined through time per operation. With 100,000 selects and 1,000 inserts a
      // second, the mix takes 0.000006 + 0.0004 seconds per operation, about 2,460 a second;
      // averaging the rates would give a misleading 60,400.
      const rawMixed = 1 / (0.4 / rawSelect + 0.4 / rawInsert + 0.2 / rawSelect);
      figures.push({ name: 'raw SQLite inserts', value: round(rawInsert, 1), unit: 'ops/s', note: 'one transaction each, WAL, synchronous=FULL' });
      figures.push({ name: 'raw SQLite selects', value: round(rawSelect, 1), unit: 'ops/s' });
      figures.push({ name: 'cloud mixed / raw SQLite same mix', value: round(throughput / rawMixed, 4), unit: 'ratio', note: 'raw mix weighted 60% select, 40% insert' });
    } finally {
      fs.rmSync(rawDir, { recursive: true, force: true });
    }

    // ---- 50 of 10,000 by an equality filter
    const big = await signUp();
    for (let b = 0; b < BIG / 500; b++) {
      await commit(big.headers, Array.from({ length: 500 }, (_, j) => {
        const i = b * 500 + j;
        return { update: { name: name(`points_ledger/l_big${i}`), fields: entry(big.uid, i) } };
      }));
    }
    const timeQuery = async (filters: unknown[], orderBy?: unknown, limit?: number) => {
      const times: number[] = [];
      let count = 0;
      for (let k = 0; k < 15; k++) {
        const s = performance.now();
        const r = await fetch(`${docs}:runQuery`, { method: 'POST', headers: big.headers, body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'points_ledger' }], where: { compositeFilter: { op: 'AND', filters } }, ...(orderBy ? { orderBy } : {}), ...(limit ? { limit } : {}) } }) });
        const body = (await r.json()) as Array<{ document?: unknown }>;
        times.push(performance.now() - s);
        count = body.filter((e) => e.document).length;
      }
      return { ms: median(times), count };
    };
    const eq = (f: string, v: string) => ({ fieldFilter: { field: { fieldPath: f }, op: 'EQUAL', value: { stringValue: v } } });
    // Reason r7 belongs to i = 7, 207, 407 and so on up to 9,807, which makes 50 entries. The wide
    // query drops that filter and returns all 10,000.
    const indexed = await timeQuery([eq('uid', big.uid), eq('reason', 'r7')]);
    const wide = await timeQuery([eq('uid', big.uid)]);
    figures.push({ name: 'query 50 of 10,000 by equality', value: round(indexed.ms), unit: 'ms', note: `${indexed.count} documents, through the field index` });
    figures.push({ name: 'query 50 of 10,000 / query touching all 10,000', value: round(indexed.ms / wide.ms, 4), unit: 'ratio', note: `the same collection's ${wide.count} documents answered in full: ${round(wide.ms)} ms` });
    const check = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
    // EXPLAIN QUERY PLAN describes the lookup without running it. The bound values only fill the
    // placeholders, and no row has to match them.
    const plan = check.prepare('EXPLAIN QUERY PLAN SELECT path FROM fidx WHERE parent = ? AND field = ? AND kind = ? AND k = ?').all('points_ledger', 'reason', 0, Buffer.from([5])) as Array<{ detail: string }>;
    check.close();
    // Both tests are needed: a step such as "SCAN fidx USING COVERING INDEX fidx_lookup" names the
    // index yet walks all of it, so it must give 0.
    const usesIndex = plan.some((p) => /USING (COVERING )?INDEX fidx_lookup/.test(p.detail)) && !plan.some((p) => /^SCAN/.test(p.detail));
    figures.push({ name: 'equality lookup uses the field index', value: usesIndex ? 1 : 0, unit: 'bool', note: plan.map((p) => p.detail).join('; ') });

    // Runs last because it adds 111,000 orders to the same server, which would otherwise be there
    // during the earlier measurements.
    figures.push(...(await newest50(signUp, commit, docs, name)));
  } finally {
    // The server keeps its database in dataDir, so it is shut down before the folder is deleted.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
