/**
 * The official JavaScript SDK's storage module against the local cloud: a customer uploads
 * in chunks (paused and resumed, and through a connection that drops a chunk), the
 * administrator downloads the same bytes, reads the metadata and the download address,
 * lists and deletes; another customer is refused.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator, deleteObject, getBytes, getDownloadURL, getMetadata, getStorage, listAll, ref, uploadBytes,
  uploadBytesResumable, type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from './app';
import { ADMIN, md5hex, pdfBytes, startStorageCloud, type StorageCloud } from '../test/kit/storageCloud';

let s: StorageCloud;
/**
 * Each app made by device is kept here so that afterAll can shut it down.
 */
const apps: FirebaseApp[] = [];

/**
 * Gives each caller an app of its own, and with it a separate signed-in user, so a customer,
 * another customer and the administrator can act side by side in one test. Auth and storage are
 * both pointed at the local cloud before their first request.
 */
async function device(base: string, who: 'anonymous' | 'admin'): Promise<{ storage: FirebaseStorage; uid: string }> {
  // The library finds apps by name, so each needs a new one; apps.length grows with each push
  // below.
  const app = initializeApp({ projectId: 'demo-test', apiKey: s.c.apiKey, storageBucket: s.bucket }, `sdk-storage-${apps.length}-${Date.now()}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, s.c.url, { disableWarnings: true });
  // The administrator signs in by email and password, with the phone number as the part before the
  // @.
  const cred = who === 'admin'
    ? await signInWithEmailAndPassword(auth, `${ADMIN.phone}@${DEFAULTS.adminEmailDomain}`, ADMIN.password)
    : await signInAnonymously(auth);
  const storage = getStorage(app);
  const u = new URL(base);
  // Storage takes host and port separately, unlike the auth call above, which takes the whole
  // address.
  connectStorageEmulator(storage, u.hostname, Number(u.port));
  return { storage, uid: cred.user.uid };
}

/**
 * Turns a promise into a string that can be compared: 'ok' when it succeeds, else the library's
 * error code. A request that should be refused but passes then shows up as 'ok' in the failed
 * check.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  s = await startStorageCloud();
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await s?.close();
});

describe('the official SDK: storage', () => {
  it('uploads in chunks with progress, pauses and resumes; the administrator downloads the same bytes', async () => {
    const me = await device(s.c.url, 'anonymous');
    // 2109497 bytes, enough to need several chunks, so there is a moment between the first and the
    // last at which to pause.
    const bytes = pdfBytes(2 * 1024 * 1024 + 12345, 3);
    const name = `orders/${me.uid}/SDK1/${md5hex(bytes)}.pdf`;
    const task = uploadBytesResumable(ref(me.storage, name), bytes, { contentType: 'application/pdf', customMetadata: { fileName: 'كتاب.pdf', pages: '12' } });
    const seen: number[] = [];
    let paused = false;
    task.on('state_changed', (snap) => {
      seen.push(snap.bytesTransferred);
      // The flag lets the pause happen once; without it, progress after the resume would pause the
      // task again. The bounds leave out the moments before the first byte and after the last.
      if (!paused && snap.bytesTransferred > 0 && snap.bytesTransferred < bytes.length) {
        paused = true;
        task.pause();
        // Resumes from a timer, after the pause has had time to take effect. Without this call the
        // await on the task would never end.
        setTimeout(() => task.resume(), 30);
      }
    });
    const done = await task;
    expect(done.metadata).toMatchObject({ fullPath: name, size: bytes.length, contentType: 'application/pdf', customMetadata: { fileName: 'كتاب.pdf', pages: '12' } });
    // Proves the pause really happened; a file sent in one piece would pass the checks above
    // without it.
    expect(paused).toBe(true);
    expect(seen.filter((n) => n > 0 && n < bytes.length).length).toBeGreaterThan(0);

    const shop = await device(s.c.url, 'admin');
    const back = Buffer.from(await getBytes(ref(shop.storage, name)));
    expect(md5hex(back)).toBe(md5hex(bytes));
    expect((await getMetadata(ref(shop.storage, name))).customMetadata).toEqual({ fileName: 'كتاب.pdf', pages: '12' });
    const url = await getDownloadURL(ref(shop.storage, name));
    // A plain fetch without a token: the address alone must be enough to open the file.
    expect(md5hex(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(md5hex(bytes));
    const list = await listAll(ref(shop.storage, `orders/${me.uid}/SDK1`));
    expect(list.items.map((r) => r.fullPath)).toEqual([name]);
    // One level up, the folder itself is listed as a prefix instead of the file inside it.
    expect((await listAll(ref(shop.storage, `orders/${me.uid}`))).prefixes.map((r) => r.fullPath)).toEqual([`orders/${me.uid}/SDK1`]);
    await deleteObject(ref(shop.storage, name));
    expect(await code(getMetadata(ref(shop.storage, name)))).toBe('storage/object-not-found');
  });

  it('goes on in the same session after a chunk is lost on the way', async () => {
    const me = await device(s.c.url, 'anonymous');
    const bytes = pdfBytes(1024 * 1024 + 77, 5);
    const name = `orders/${me.uid}/SDK2/${md5hex(bytes)}.pdf`;
    // The library speaks through the global fetch: the second chunk's connection breaks.
    const real = globalThis.fetch;
    const commands: string[] = [];
    let uploads = 0;
    // Stands in for the global fetch, notes each upload command and passes the call on, except for
    // one it breaks before anything is sent. A TypeError is what fetch itself throws when the
    // network fails.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const cmd = new Headers(init?.headers).get('x-goog-upload-command') ?? '';
      if (cmd) commands.push(cmd);
      // Counts 'upload' and 'upload, finalize' but not 'start' or 'query', because the counter is
      // only raised once the first test holds. The second such request is the one lost.
      if (cmd.startsWith('upload') && ++uploads === 2) throw new TypeError('fetch failed');
      return real(input, init);
    }) as typeof fetch;
    try {
      await uploadBytesResumable(ref(me.storage, name), bytes, { contentType: 'application/pdf' });
    } finally {
      // Put back even when the upload fails, since the other tests and the library share this
      // global.
      globalThis.fetch = real;
    }
    // the same session goes on: no second start, the lost chunk sent again from its offset
    expect(commands.filter((c) => c === 'start')).toHaveLength(1);
    // At least three: the first chunk, the lost one and its repeat.
    expect(uploads).toBeGreaterThan(2);
    const shop = await device(s.c.url, 'admin');
    expect(md5hex(Buffer.from(await getBytes(ref(shop.storage, name))))).toBe(md5hex(bytes));
  });

  it('refuses another customer\'s reads and writes, and a file that is not a PDF or picture', async () => {
    const me = await device(s.c.url, 'anonymous');
    const other = await device(s.c.url, 'anonymous');
    const bytes = pdfBytes(3000, 8);
    const name = `orders/${me.uid}/SDK3/${md5hex(bytes)}.pdf`;
    await uploadBytes(ref(me.storage, name), bytes, { contentType: 'application/pdf' });
    expect(await code(getBytes(ref(other.storage, name)))).toBe('storage/unauthorized');
    // The owner is refused too: customers may write their files but not read them back.
    expect(await code(getBytes(ref(me.storage, name)))).toBe('storage/unauthorized');
    expect(await code(uploadBytes(ref(other.storage, name), bytes, { contentType: 'application/pdf' }))).toBe('storage/unauthorized');
    expect(await code(uploadBytes(ref(me.storage, `orders/${me.uid}/SDK3/${md5hex(bytes)}.pdf`), Buffer.from('MZ not a pdf'), { contentType: 'text/html' }))).toBe('storage/unauthorized');
  });
});
