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
  addDoc, arrayUnion, collection, connectFirestoreEmulator, deleteDoc, deleteField, doc, getCount, getDoc, getDocs,
  getFirestore, increment, limit, orderBy, query, runTransaction, serverTimestamp, setDoc, Timestamp, updateDoc,
  where, writeBatch, GeoPoint, Bytes, setLogLevel, type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type TestCloud } from '../test/kit/cloudServer';

const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /open/{path=**} {
      allow read, write: if request.auth != null;
    }
    match /private/{id} {
      allow read, write: if false;
    }
  }
}
`;

let c: TestCloud;
let app: FirebaseApp;
let auth: Auth;
let db: Firestore;

beforeAll(async () => {
  setLogLevel('silent'); // refusals are expected below; the SDK would log each one
  c = await startCloud({ rulesText: RULES });
  app = initializeApp({ projectId: c.projectId, apiKey: c.apiKey }, `sdk-${Date.now()}`);
  auth = getAuth(app);
  connectAuthEmulator(auth, c.url, { disableWarnings: true });
  db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', c.server.port);
});

afterAll(async () => {
  await deleteApp(app);
  await c.close();
});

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
    expect(await code(signInWithEmailAndPassword(auth, 'sdk@shop.example', 'wrong-pass'))).toBe('auth/invalid-credential');
    expect(await code(signInWithEmailAndPassword(auth, 'nobody@shop.example', 'secret123'))).toBe('auth/invalid-credential');
    const back = await signInWithEmailAndPassword(auth, 'sdk@shop.example', 'secret123');
    expect(back.user.uid).toBe(made.user.uid);
    const fresh = await back.user.getIdToken(true);
    expect(fresh.split('.')).toHaveLength(3);
    await updatePassword(back.user, 'secret456');
    await signOut(auth);
    expect((await signInWithEmailAndPassword(auth, 'sdk@shop.example', 'secret456')).user.uid).toBe(made.user.uid);
  });

  it('sets, reads, updates with transforms and deletes documents', async () => {
    const ref = doc(db, 'open', 'city1');
    const when = Timestamp.fromMillis(1_700_000_000_123);
    await setDoc(ref, {
      name: 'Cairo', pop: 10, ratio: 1.5, big: 2 ** 53, ok: true, none: null, when,
      tags: ['nile'], nested: { a: { b: 'x' } }, where: new GeoPoint(30, 31), raw: Bytes.fromUint8Array(new Uint8Array([1, 2, 255])),
    });
    const got = await getDoc(ref);
    expect(got.exists()).toBe(true);
    const d = got.data()!;
    expect(d).toMatchObject({ name: 'Cairo', pop: 10, ratio: 1.5, big: 2 ** 53, ok: true, none: null, tags: ['nile'], nested: { a: { b: 'x' } } });
    expect((d.when as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect((d.where as GeoPoint).isEqual(new GeoPoint(30, 31))).toBe(true);
    expect([...(d.raw as Bytes).toUint8Array()]).toEqual([1, 2, 255]);

    await updateDoc(ref, { pop: increment(5), ratio: increment(0.25), ok: deleteField(), at: serverTimestamp(), tags: arrayUnion('sunny', 'nile'), 'nested.a.b': 'changed' });
    const after = (await getDoc(ref)).data()!;
    expect(after).toMatchObject({ pop: 15, ratio: 1.75, tags: ['nile', 'sunny'], nested: { a: { b: 'changed' } } });
    expect('ok' in after).toBe(false);
    expect(after.at).toBeInstanceOf(Timestamp);

    await setDoc(ref, { extra: 1 }, { merge: true });
    expect((await getDoc(ref)).data()).toMatchObject({ name: 'Cairo', extra: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    expect(await code(updateDoc(ref, { pop: 1 }))).toBe('not-found');
  });

  it('adds documents and queries them with where, orderBy and limit', async () => {
    const col = collection(db, 'open', 'shop', 'items');
    for (const [name, price, kind] of [['pen', 5, 'office'], ['book', 40, 'school'], ['bag', 120, 'school'], ['ruler', 8, 'school']] as const) {
      const r = await addDoc(col, { name, price, kind });
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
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
    batch.delete(doc(db, 'open', 'nothing'));
    await batch.commit();
    expect((await getDoc(a)).data()).toEqual({ n: 11 });
    expect((await getDoc(b)).data()).toEqual({ n: 2 });

    const failing = writeBatch(db);
    failing.set(a, { n: 0 });
    failing.update(doc(db, 'open', 'missing'), { n: 1 });
    expect(await code(failing.commit())).toBe('not-found');
    expect((await getDoc(a)).data()).toEqual({ n: 11 });

    const total = await runTransaction(db, async (tx) => {
      const x = (await tx.get(a)).data()!.n as number;
      const y = (await tx.get(b)).data()!.n as number;
      tx.update(a, { n: x + y });
      return x + y;
    });
    expect(total).toBe(13);
    expect((await getDoc(a)).data()).toEqual({ n: 13 });
  });

  it('maps a refusal of the rules to permission-denied', async () => {
    expect(await code(getDoc(doc(db, 'private', 'x')))).toBe('permission-denied');
    expect(await code(setDoc(doc(db, 'private', 'x'), { a: 1 }))).toBe('permission-denied');
    await signOut(auth);
    expect(await code(getDoc(doc(db, 'open', 'b1')))).toBe('permission-denied');
  });
});
