/**
 * The official JavaScript SDK's auth client against the local cloud: profile updates, the
 * sign-in error codes with and without enumeration protection, and a session on a second
 * device ending when the password changes on the first.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, signOut, updatePassword,
  updateProfile, type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type TestCloud } from '../test/kit/cloudServer';

/**
 * Filled by device() and emptied by nobody before afterAll, so its length also works as a running
 * number for app names.
 */
const apps: FirebaseApp[] = [];
const clouds: TestCloud[] = [];

function device(c: TestCloud): Auth {
  // The SDK keeps apps by name, and a repeated name would not give a second, separate Auth. The
  // count tells apart two devices made within the same millisecond.
  const app = initializeApp({ projectId: c.projectId, apiKey: c.apiKey }, `sdk-auth-${apps.length}-${Date.now()}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, c.url, { disableWarnings: true });
  return auth;
}

/**
 * Turns the outcome into a string, so a sign-in that wrongly succeeds shows up as 'ok' in the
 * failed comparison.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

let c: TestCloud;
let plain: TestCloud;
beforeAll(async () => {
  c = await startCloud();
  plain = await startCloud({ identity: { enumerationProtection: false } });
  clouds.push(c, plain);
});
afterAll(async () => {
  // Clients go first, while their server is still up.
  for (const a of apps) await deleteApp(a);
  for (const x of clouds) await x.close();
});

describe('the official SDK: profiles and sign-in errors', () => {
  it('sets the display name and photo, reads them back on reload and sign-in, and clears them with null', async () => {
    const auth = device(c);
    const { user } = await createUserWithEmailAndPassword(auth, 'profile@shop.example', 'secret123');
    await updateProfile(user, { displayName: 'منى', photoURL: 'https://example.com/m.png' });
    // Fetches the account again, so the check sees what the server stored and not what
    // updateProfile left on the user object.
    await user.reload();
    expect(auth.currentUser).toMatchObject({ displayName: 'منى', photoURL: 'https://example.com/m.png' });
    await signOut(auth);
    const back = await signInWithEmailAndPassword(auth, 'profile@shop.example', 'secret123');
    expect(back.user).toMatchObject({ displayName: 'منى', photoURL: 'https://example.com/m.png' });
    await updateProfile(back.user, { displayName: null, photoURL: null });
    await back.user.reload();
    expect(auth.currentUser?.displayName).toBeNull();
    expect(auth.currentUser?.photoURL).toBeNull();
  });

  // Each row passes its cloud as a function because the table is built before beforeAll has
  // assigned `c` and `plain`.
  it.each([
    ['on', 'auth/invalid-credential', 'auth/invalid-credential', () => c],
    ['off', 'auth/wrong-password', 'auth/user-not-found', () => plain],
  ])('with enumeration protection %s, a wrong password and an unknown e-mail answer %s and %s', async (_n, wrong, unknown, cloud) => {
    const auth = device(cloud());
    await createUserWithEmailAndPassword(auth, 'errors@shop.example', 'secret123');
    await signOut(auth);
    expect(await code(signInWithEmailAndPassword(auth, 'errors@shop.example', 'not-the-one'))).toBe(wrong);
    expect(await code(signInWithEmailAndPassword(auth, 'nobody@shop.example', 'secret123'))).toBe(unknown);
  });

  it('a password change on one device ends the session of another', async () => {
    const first = device(c);
    const second = device(c);
    const { user } = await createUserWithEmailAndPassword(first, 'two@shop.example', 'secret123');
    const other = (await signInWithEmailAndPassword(second, 'two@shop.example', 'secret123')).user;
    await updatePassword(user, 'secret456');
    // `true` forces a refresh. Without it the SDK may hand back its cached ID token, which says
    // nothing about whether the session has ended.
    expect(await code(other.getIdToken(true))).toBe('auth/user-token-expired');
    // The device that changed the password stays signed in: its refresh yields a new three-part
    // JWT.
    expect((await user.getIdToken(true)).split('.')).toHaveLength(3);
  });
});
