/**
 * The hosted project's cloud functions: every trusted function of server/functions/index.ts
 * as a callable function of the same name, and every document trigger on its collection,
 * over a firebase-admin implementation of the functions' database and counters. The local
 * cloud runs the same function objects in-process (server/functions/host.ts).
 */
import crypto from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentData, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { getDatabase, ServerValue } from 'firebase-admin/database';
import { HttpsError, onCall, type CallableRequest, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { logger } from 'firebase-functions';
import { FUNCTIONS, TRIGGERS } from '../../server/functions/index';
import { FnError, type FnCaller, type FnContext, type FnCounters, type FnDb, type FnLive, type FnTx, type Plain, type PlainDoc } from '../../server/functions/runtime';

initializeApp();
const db = getFirestore();

/** Stored values as the functions see them: timestamps as Date, the rest as it is. */
function plain(v: unknown): Plain {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v as Plain;
}
const plainDoc = (d: DocumentData | undefined): PlainDoc | null => (d ? (plain(d) as PlainDoc) : null);

function fnDb(store: Firestore): FnDb {
  return {
    async get(path) {
      return plainDoc((await store.doc(path).get()).data());
    },
    async query(collection, q = {}) {
      let query: Query = store.collection(collection);
      for (const [f, v] of q.where ?? []) query = query.where(f, '==', v);
      if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.desc ? 'desc' : 'asc');
      if (q.limit !== undefined) query = query.limit(q.limit);
      return (await query.get()).docs.map((d) => ({ id: d.id, data: plainDoc(d.data())! }));
    },
    async tx(fn) {
      try {
        return await store.runTransaction((t: Transaction) => {
          const wrap: FnTx = {
            get: async (p) => plainDoc((await t.get(store.doc(p))).data()),
            set: (p, d) => void t.set(store.doc(p), d),
            create: (p, d) => void t.create(store.doc(p), d),
            update: (p, d) => void t.update(store.doc(p), d),
            delete: (p) => void t.delete(store.doc(p)),
          };
          return fn(wrap);
        });
      } catch (e) {
        // The database's own refusals in the functions' words.
        const code = (e as { code?: unknown }).code;
        if (code === 6 || code === 'already-exists') throw new FnError('ALREADY_EXISTS', 'The document already exists.');
        if (code === 5 || code === 'not-found') throw new FnError('NOT_FOUND', 'No such document.');
        throw e;
      }
    },
  };
}

/**
 * Counters as documents `_limits/{digest of the key}` holding `n` and `until` (a timestamp).
 * A TTL policy on `_limits.until` deletes ended windows, which keeps the collection bounded.
 */
function fnCounters(store: Firestore): FnCounters {
  const ref = (key: string) => store.doc(`_limits/${crypto.createHash('sha256').update(key).digest('hex').slice(0, 40)}`);
  const live = (d: DocumentData | undefined, now: number) => (d && d.until instanceof Timestamp && d.until.toMillis() > now ? Number(d.n) || 0 : null);
  return {
    async peek(key) {
      return live((await ref(key).get()).data(), Date.now()) ?? 0;
    },
    async take(key, limit, windowMs, amount = 1) {
      return store.runTransaction(async (t) => {
        const r = ref(key);
        const now = Date.now();
        const n = live((await t.get(r)).data(), now);
        if ((n ?? 0) + amount > limit) return false;
        if (n === null) t.set(r, { n: amount, until: Timestamp.fromMillis(now + windowMs) });
        else t.update(r, { n: FieldValue.increment(amount) });
        return true;
      });
    },
    async give(key, amount = 1) {
      await store.runTransaction(async (t) => {
        const r = ref(key);
        const n = live((await t.get(r)).data(), Date.now());
        if (n) t.update(r, { n: Math.max(0, n - amount) });
      });
    },
    async clear(key) {
      await ref(key).delete();
    },
  };
}

const database = fnDb(db);
const counters = fnCounters(db);
const settings = process.env as Record<string, string | undefined>;
/** The change pulses the app streams, in the project's realtime database where it has one. */
const live: FnLive | undefined = (JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { databaseURL?: string }).databaseURL
  ? { bump: (key, field) => getDatabase().ref(key === 'shop' ? `shop/${field}` : `pulse/${key}/${field}`).set(ServerValue.TIMESTAMP) }
  : undefined;

/** The callable codes are the same words in lower case with dashes. */
const code = (e: FnError) => e.status.toLowerCase().replace(/_/g, '-') as FunctionsErrorCode;

async function callerOf(req: CallableRequest): Promise<FnCaller> {
  const uid = req.auth?.uid ?? null;
  const admin = uid ? (await db.doc(`admins/${uid}`).get()).exists : false;
  const provider = (req.auth?.token.firebase as { sign_in_provider?: string } | undefined)?.sign_in_provider;
  return { uid, admin, anonymous: provider === 'anonymous', ip: req.rawRequest.ip ?? '' };
}

const callables: Record<string, unknown> = {};
for (const f of FUNCTIONS) {
  callables[f.name] = onCall({ enforceAppCheck: settings.ENFORCE_APP_CHECK === '1' }, async (req) => {
    try {
      const input = f.parse(req.data);
      const ctx: FnContext = { caller: await callerOf(req), db: database, now: Date.now, settings, counters, live };
      return (await f.run(ctx, input)) ?? null;
    } catch (e) {
      if (e instanceof FnError) throw new HttpsError(code(e), e.message, e.details);
      logger.error(`function ${f.name} failed`, e);
      throw new HttpsError('internal', 'INTERNAL');
    }
  });
}
for (const t of TRIGGERS) {
  // A trigger on a sub-collection names its paths; each is deployed as a function of its own.
  (t.paths ?? [`${t.collection}/{id}`]).forEach((watched, i) => {
    callables[i ? `${t.name}${i + 1}` : t.name] = onDocumentWritten(watched, async (event) => {
      const before = plainDoc(event.data?.before.data());
      const after = plainDoc(event.data?.after.data());
      const path = event.document;
      await t.run({ db: database, now: Date.now, settings, counters, live }, { path, id: path.slice(path.lastIndexOf('/') + 1), before, after });
    });
  });
}

Object.assign(exports, callables);
