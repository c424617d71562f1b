/**
 * An independent client against the local cloud: the official JavaScript SDK (auth and the
 * REST-speaking lite document client) connected with its emulator-connect calls.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInAnonymously, signInWithEmailAndPassword,
  signOut, updatePassword, type Auth,
} from 'firebase/auth';
import {
  addDoc, arrayUnion, average, collection, collectionGroup, documentId, connectFirestoreEmulator, count, deleteDoc, deleteField, doc, getAggregate, getCount, getDoc, getDocs,
  getFirestore, increment, limit, orderBy, query, runTransaction, serverTimestamp, setDoc, sum, Timestamp, updateDoc,
  where, writeBatch, GeoPoint, Bytes, setLogLevel, vector, VectorValue, type Firestore, type QueryConstraint,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudWithIndexes, type TestCloud } from '../test/kit/cloudServer';

/** The indexes these tests declare, as a hosted project would deploy them. */
const INDEXES = {
  indexes: [
    { collectionGroup: 'items', queryScope: 'COLLECTION', fields: [{ fieldPath: 'kind', order: 'ASCENDING' }, { fieldPath: 'price', order: 'DESCENDING' }] },
    { collectionGroup: 'multi', queryScope: 'COLLECTION', fields: ['testId', 'v', 'key', 'sort'].map((fieldPath) => ({ fieldPath, order: 'ASCENDING' })) },
    { collectionGroup: 'cgrows', queryScope: 'COLLECTION_GROUP', fields: ['testId', 'a'].map((fieldPath) => ({ fieldPath, order: 'ASCENDING' })) },
  ],
  fieldOverrides: [],
};

/**
 * Reads and writes under open need any signed-in user, and private is closed to everyone. The
 * cgrows match with its leading wildcard is what lets a collection-group query through, since such
 * a query is not bound to the open path.
 */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /open/{path=**} {
      allow read, write: if request.auth != null;
    }
    match /{path=**}/cgrows/{id} {
      allow read: if request.auth != null;
    }
    match /private/{id} {
      allow read, write: if false;
    }
  }
}
`;

/**
 * These four are shared by every test and set once in beforeAll. The signed-in user and the stored
 * documents carry over from one test to the next, so the order of the tests matters.
 */
let c: TestCloud;
let app: FirebaseApp;
let auth: Auth;
let db: Firestore;

beforeAll(async () => {
  setLogLevel('silent'); // refusals are expected below; the SDK would log each one
  // The server has to be up first, because the project id, API key, URL and port used below all
  // come from it.
  c = await startCloudWithIndexes(RULES, INDEXES);
  // The time in the name keeps this app apart from another one in the same process; as it is not
  // the default app, getAuth and getFirestore must be handed it explicitly.
  app = initializeApp({ projectId: c.projectId, apiKey: c.apiKey }, `sdk-${Date.now()}`);
  auth = getAuth(app);
  // Both connect calls must come before the first request on their service, as the SDK refuses to
  // switch to an emulator once it is in use.
  connectAuthEmulator(auth, c.url, { disableWarnings: true });
  db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', c.server.port);
});

afterAll(async () => {
  // The client goes first, so that it is shut down while its server still answers.
  await deleteApp(app);
  await c.close();
});

/** The refusal's message ('ok' when there is none): the SDK maps a 400 to one code whatever its reason. */
async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Gives the SDK's error code, or 'ok' when the promise resolves. Auth codes carry an 'auth/'
 * prefix and Firestore codes are bare, such as 'not-found'. An error without a code comes back as
 * its text, so an unexpected failure shows up in the assertion.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('the official SDK against the local cloud', () => {
  it('signs in anonymously and with e-mail, with the real error codes', async () => {
    const anon = await signInAnonymously(auth);
    expect(anon.user.isAnonymous).toBe(true);
    await signOut(auth);
    const made = await createUserWithEmailAndPassword(auth, 'sdk@shop.example', 'secret123');
    expect(made.user.email).toBe('sdk@shop.example');
    expect(await code(createUserWithEmailAndPassword(auth, 'sdk@shop.example', 'secret123'))).toBe('auth/email-already-in-use');
    expect(await code(createUserWithEmailAndPassword(auth, 'weak@shop.example', '123'))).toBe('auth/weak-password');
    await signOut(auth);
    // A wrong password and an unknown e-mail must give the same code, so the answer does not
    // reveal which accounts exist.
    expect(await code(signInWithEmailAndPassword(auth, 'sdk@shop.example', 'wrong-pass'))).toBe('auth/invalid-credential');
    expect(await code(signInWithEmailAndPassword(auth, 'nobody@shop.example', 'secret123'))).toBe('auth/invalid-credential');
    const back = await signInWithEmailAndPassword(auth, 'sdk@shop.example', 'secret123');
    expect(back.user.uid).toBe(made.user.uid);
    // Passing true forces a refresh instead of returning the cached token; three dot-separated
    // parts is the shape of a JWT.
    const fresh = await back.user.getIdToken(true);
    expect(fresh.split('.')).toHaveLength(3);
    await updatePassword(back.user, 'secret456');
    await signOut(auth);
    // This sign-in proves the new password took effect, and it also leaves the user signed in. The
    // next three tests never sign in themselves and would be refused by the rules without it.
    expect((await signInWithEmailAndPassword(auth, 'sdk@shop.example', 'secret456')).user.uid).toBe(made.user.uid);
  });

  it('sets, reads, updates with transforms and deletes documents', async () => {
    const ref = doc(db, 'open', 'city1');
    // The trailing 123 milliseconds check that the fraction of a second survives the round trip.
    const when = Timestamp.fromMillis(1_700_000_000_123);
    // One field for each kind of value. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so it tests
    // a number past the safe integer range.
    await setDoc(ref, {
      name: 'Cairo', pop: 10, ratio: 1.5, big: 2 ** 53, ok: true, none: null, when,
      tags: ['nile'], nested: { a: { b: 'x' } }, where: new GeoPoint(30, 31), raw: Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
    });
    const got = await getDoc(ref);
    expect(got.exists()).toBe(true);
    const d = got.data()!;
    // Leaves out when, where and raw, which come back as SDK class instances and are compared
    // through their own methods below.
    expect(d).toMatchObject({ name: 'Cairo', pop: 10, ratio: 1.5, big: 2 ** 53, ok: true, none: null, tags: ['nile'], nested: { a: { b: 'x' } } });
    expect((d.when as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect((d.where as GeoPoint).isEqual(new GeoPoint(30, 31))).toBe(true);
    expect([...(d.raw as Bytes).toUint8Array()]).toEqual([1, 2, 255]);

    // Starting from the document above: 10 + 5 = 15, 1.5 + 0.25 = 1.75, and arrayUnion skips
    // 'nile', already present, and appends 'sunny'. The dotted key changes only the inner b; a
    // plain nested object would replace the whole map.
    await updateDoc(ref, { pop: increment(5), ratio: increment(0.25), ok: deleteField(), at: serverTimestamp(), tags: arrayUnion('sunny', 'nile'), 'nested.a.b': 'changed' });
    const after = (await getDoc(ref)).data()!;
    expect(after).toMatchObject({ pop: 15, ratio: 1.75, tags: ['nile', 'sunny'], nested: { a: { b: 'changed' } } });
    expect('ok' in after).toBe(false);
    expect(after.at).toBeInstanceOf(Timestamp);

    // Without merge this would replace the document and name would be gone.
    await setDoc(ref, { extra: 1 }, { merge: true });
    expect((await getDoc(ref)).data()).toMatchObject({ name: 'Cairo', extra: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    // An update needs an existing document, unlike setDoc, and this one was just deleted.
    expect(await code(updateDoc(ref, { pop: 1 }))).toBe('not-found');
  });

  it('adds documents and queries them with where, orderBy and limit', async () => {
    const col = collection(db, 'open', 'shop', 'items');
    for (const [name, price, kind] of [['pen', 5, 'office'], ['book', 40, 'school'], ['bag', 120, 'school'], ['ruler', 8, 'school']] as const) {
      const r = await addDoc(col, { name, price, kind });
      // addDoc makes up the id on the client: 20 letters and digits.
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
    // Three school items cost more than 5: bag 120, book 40 and ruler 8. Descending order with a
    // limit of 2 drops the ruler. The equality on kind plus the order on price is served by the
    // declared items index.
    const snap = await getDocs(query(col, where('kind', '==', 'school'), where('price', '>', 5), orderBy('price', 'desc'), limit(2)));
    expect(snap.docs.map((x) => x.data().name)).toEqual(['bag', 'book']);
    const inq = await getDocs(query(col, where('name', 'in', ['pen', 'ruler']), orderBy('name')));
    expect(inq.docs.map((x) => x.data().name)).toEqual(['pen', 'ruler']);
    expect((await getDocs(query(col, where('kind', '==', 'toys')))).empty).toBe(true);
    expect((await getCount(query(col, where('kind', '==', 'school')))).data().count).toBe(3);
  });

  it('commits a write batch atomically and runs a transaction', async () => {
    const a = doc(db, 'open', 'b1');
    const b = doc(db, 'open', 'b2');
    await setDoc(a, { n: 1 });
    const batch = writeBatch(db);
    batch.set(b, { n: 2 });
    batch.update(a, { n: increment(10) });
    // Deleting a document that does not exist is no error, so it must not fail the batch.
    batch.delete(doc(db, 'open', 'nothing'));
    await batch.commit();
    expect((await getDoc(a)).data()).toEqual({ n: 11 });
    expect((await getDoc(b)).data()).toEqual({ n: 2 });

    const failing = writeBatch(db);
    failing.set(a, { n: 0 });
    // The update of a missing document fails the whole commit, so the set to 0 queued before it
    // must not show: a stays at 1 + 10 = 11.
    failing.update(doc(db, 'open', 'missing'), { n: 1 });
    expect(await code(failing.commit())).toBe('not-found');
    expect((await getDoc(a)).data()).toEqual({ n: 11 });

    // Reads must come before writes in a transaction. The callback returns 11 + 2 = 13, which
    // becomes the result of runTransaction, and the same sum is written to a.
    const total = await runTransaction(db, async (tx) => {
      const x = (await tx.get(a)).data()!.n as number;
      const y = (await tx.get(b)).data()!.n as number;
      tx.update(a, { n: x + y });
      return x + y;
    });
    expect(total).toBe(13);
    expect((await getDoc(a)).data()).toEqual({ n: 13 });
  });

  describe('null, NaN and in, as the hosted service answers them', () => {
    // The zip values cover numbers, text, arrays, a map, null and NaN; i and k have no zip at all,
    // which matters for the negative filters.
    const docs: Record<string, Record<string, unknown>> = {
      a: { zip: Number.NaN }, b: { zip: 91102 }, c: { zip: 98101 }, d: { zip: '98103' }, e: { zip: [98101] },
      f: { zip: [98101, 98102] }, g: { zip: ['98101', { zip: 98101 }] }, h: { zip: { code: 500 } }, i: { code: 500 }, j: { zip: null },
      k: { arr: [null, 1] },
    };
    // A function, not a constant: describe bodies run while tests are being collected, before
    // beforeAll has set db.
    const col = () => collection(db, 'open', 'sem', 'zips');
    beforeAll(async () => {
      await signInAnonymously(auth);
      for (const [id, data] of Object.entries(docs)) await setDoc(doc(col(), id), data);
    });
    // k exists only for the array-contains-any rows and has no zip, so it is never expected from a
    // zip filter.
    const all = Object.keys(docs).filter((k) => k !== 'k');
    const but = (...drop: string[]) => all.filter((k) => !drop.includes(k));
    // Negative filters skip documents without the field and those holding null, hence i and j
    // dropped. Null and NaN match with == but never inside in, and a null in not-in empties the
    // result. Arrays compare as whole values: [98101, 98102] finds f, while 98101 does not find e.
    it.each([
      ['!= 98101', where('zip', '!=', 98101), but('c', 'i', 'j')],
      ['!= null', where('zip', '!=', null), but('i', 'j')],
      ['!= NaN', where('zip', '!=', Number.NaN), but('a', 'i', 'j')],
      ['== null', where('zip', '==', null), ['j']],
      ['== NaN', where('zip', '==', Number.NaN), ['a']],
      ['in [98101, 98103, [98101, 98102]]', where('zip', 'in', [98101, 98103, [98101, 98102]]), ['c', 'f']],
      ['in [null]', where('zip', 'in', [null]), []],
      ['in [98101, null]', where('zip', 'in', [98101, null]), ['c']],
      ['in [NaN]', where('zip', 'in', [Number.NaN]), []],
      ['not-in [98101, 98103, [98101, 98102]]', where('zip', 'not-in', [98101, 98103, [98101, 98102]]), but('c', 'f', 'i', 'j')],
      ['not-in [null]', where('zip', 'not-in', [null]), []],
      ['not-in [NaN]', where('zip', 'not-in', [Number.NaN]), but('a', 'i', 'j')],
      ['array-contains-any [null]', where('arr', 'array-contains-any', [null]), []],
      ['array-contains-any [1]', where('arr', 'array-contains-any', [1]), ['k']],
    ] as Array<[string, QueryConstraint, string[]]>)('%s', async (_n, w, want) => {
      const snap = await getDocs(query(col(), w));
      // Both sides are sorted because only membership is tested here, not the order of results.
      expect(snap.docs.map((x) => x.id).sort()).toEqual([...want].sort());
    });
  });

  it('aggregates several fields over the documents that have them all, and answers Infinity and NaN', async () => {
    await signInAnonymously(auth);
    const col = collection(db, 'open', 'agg', 'rows');
    for (const [id, data] of Object.entries({ r1: { a: 1, b: 10 }, r2: { a: 2, b: 20 }, r3: { a: 3 }, r4: { b: 40 } })) await setDoc(doc(col, id), data);
    // Only documents having both a and b count, which leaves r1 and r2: sum 1 + 2 = 3, mean (10 +
    // 20) / 2 = 15. The count is narrowed too, to 2.
    const both = await getAggregate(col, { n: count(), total: sum('a'), mean: average('b') });
    expect(both.data()).toEqual({ n: 2, total: 3, mean: 15 });
    // Without b in the request r3 joins in: 1 + 2 + 3 = 6 over three documents.
    expect((await getAggregate(col, { n: count(), total: sum('a') })).data()).toEqual({ n: 3, total: 6 });
    const big = collection(db, 'open', 'agg', 'big');
    // Two MAX_VALUE numbers overflow a double to Infinity when added, and the average of v follows
    // its sum. NaN + 1 stays NaN.
    await setDoc(doc(big, 'x'), { v: Number.MAX_VALUE, w: Number.NaN, u: -Number.MAX_VALUE });
    await setDoc(doc(big, 'y'), { v: Number.MAX_VALUE, w: 1, u: -Number.MAX_VALUE });
    const r = (await getAggregate(big, { s: sum('v'), nan: sum('w'), neg: sum('u'), avg: average('v') })).data();
    expect(r).toEqual({ s: Infinity, nan: Number.NaN, neg: -Infinity, avg: Infinity });
  });

  it('stores vector values and gives them back; refuses more than five aggregations by name', async () => {
    await signInAnonymously(auth);
    const ref = doc(db, 'open', 'vec', 'rows', 'v1');
    await setDoc(ref, { emb: vector([0.5, -1, 3]), flat: vector([]) });
    const got = (await getDoc(ref)).data()!;
    expect(got.emb).toBeInstanceOf(VectorValue);
    expect((got.emb as VectorValue).toArray()).toEqual([0.5, -1, 3]);
    expect((got.flat as VectorValue).toArray()).toEqual([]);
    const col = collection(db, 'open', 'vec', 'rows');
    // Six aggregations, one more than the limit of five.
    const six = { a: count(), b: sum('x'), c: sum('y'), d: average('x'), e: average('y'), f: sum('z') };
    expect(await message(getAggregate(col, six))).toMatch(/maximum number of aggregations/);
  });

  it('accepts numeric ids of the form __id7__ and orders them before text ids', async () => {
    await signInAnonymously(auth);
    const col = collection(db, 'open', 'ids', 'list');
    // Written out of order, so that the sorted result cannot come from insertion order.
    for (const id of ['a', '__id7__', 'B', '__id12__', '__id-3__']) await setDoc(doc(col, id), { id });
    expect((await getDoc(doc(col, '__id7__'))).data()).toEqual({ id: '__id7__' });
    // Numeric ids sort by value, -3, 7, 12, where text order would put 12 before 7. Text ids
    // follow in byte order, so 'B' precedes 'a'.
    const snap = await getDocs(query(col, orderBy('__name__'), limit(10)));
    expect(snap.docs.map((x) => x.id)).toEqual(['__id-3__', '__id7__', '__id12__', 'B', 'a']);
    // Any other id wrapped in double underscores is still refused.
    expect(await message(setDoc(doc(col, '__reserved__'), { a: 1 }))).toMatch(/reserved/);
  });

  it('serves with the indexes a hosted project declares: a range beside an equality on one field, a collection-group aggregation', async () => {
    await signInAnonymously(auth);
    const col = collection(db, 'open', 'hosted', 'multi');
    await setDoc(doc(col, 'm1'), { testId: 't', v: 1, key: 'b', sort: 1 });
    await setDoc(doc(col, 'm2'), { testId: 't', v: 1, key: 'c', sort: 9 });
    // Both documents pass the filters on testId, v and key; m2 falls out because its sort of 9 is
    // not below 5.
    const snap = await getDocs(query(col, where('testId', '==', 't'), where('v', '==', 1), where('v', '>', 0), where('key', '>', 'a'), where('sort', '<', 5)));
    expect(snap.docs.map((d) => d.id)).toEqual(['m1']);
    // The two rows sit under different parents, so only a collection-group query sees both: 2 + 3
    // = 5.
    for (const [p, a] of [['g1', 2], ['g2', 3]] as const) await setDoc(doc(db, 'open', p, 'cgrows', 'r'), { testId: 't', a });
    const agg = await getAggregate(query(collectionGroup(db, 'cgrows'), where('testId', '==', 't')), { s: sum('a'), n: count() });
    expect(agg.data()).toEqual({ s: 5, n: 2 });
  });

  // The queries are wrapped in functions because db is not yet set when this table is built.
  it.each([
    ['more order fields after the key', () => query(collection(db, 'open', 'hosted', 'multi'), orderBy(documentId()), orderBy('v')), /order by clause cannot contain more fields after the key/],
    ['an equality on the key beside an inequality', () => query(collection(db, 'open', 'hosted', 'multi'), where(documentId(), '==', 'm1'), where('v', '>', 0)), /Equality on key is not allowed/],
  ])('refuses %s as the hosted service does', async (_w, q, want) => {
    await signInAnonymously(auth);
    expect(await message(getDocs(q()))).toMatch(want);
  });

  it('refuses a query whose composite index is not declared with failed-precondition', async () => {
    await signInAnonymously(auth);
    const col = collection(db, 'open', 'shop', 'items');
    // No declared index joins kind with name, so the query is refused even though the collection
    // is small.
    expect(await code(getDocs(query(col, where('kind', '==', 'school'), orderBy('name'))))).toBe('failed-precondition');
    expect(await message(getDocs(query(col, where('kind', '==', 'school'), orderBy('name'))))).toMatch(/The query requires an index/);
    expect(await message(getDocs(query(col, where('price', '>', 5), orderBy('name'))))).toMatch(/The query requires an index/);
    expect(await code(getDocs(query(col, where('kind', '==', 'school'), orderBy('price', 'desc'))))).toBe('ok');
    // The index declares price descending; with kind fixed by an equality it can be read backwards
    // to give ascending order.
    expect(await code(getDocs(query(col, where('kind', '==', 'school'), orderBy('price', 'asc'))))).toBe('ok');
    // Equalities alone need no composite index, since the single-field ones can be combined.
    expect(await code(getDocs(query(col, where('kind', '==', 'school'), where('name', '==', 'bag'))))).toBe('ok');
  });

  it('maps a refusal of the rules to permission-denied', async () => {
    // A user is still signed in from the test before, so this refusal comes from the private rule
    // and not from missing sign-in.
    expect(await code(getDoc(doc(db, 'private', 'x')))).toBe('permission-denied');
    expect(await code(setDoc(doc(db, 'private', 'x'), { a: 1 }))).toBe('permission-denied');
    // Signing out makes request.auth null, so the open path, readable until now, is refused as
    // well.
    await signOut(auth);
    expect(await code(getDoc(doc(db, 'open', 'b1')))).toBe('permission-denied');
  });
});
