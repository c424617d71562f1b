/**
 * Small pieces several browser specs share: a real JPEG made by the page, and the shop
 * owner's console signed in on a phone of its own against a local cloud of the test's own.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, newPhone, withDone, ownedCloud, type OwnedCloud, type PhoneSession, type Seed } from './helpers';

export const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };

/** A JPEG of `w`×`h` made by the page's own encoder (two coloured halves). */
export async function jpegOf(page: Page, w = 900, h = 600): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#e01010';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#1030e0';
      g.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The owner on a phone of its own, signed in as the shop's administrator. */
export async function ownerSignedIn(browser: Browser, owned: OwnedCloud, seed: Seed = {}): Promise<PhoneSession> {
  const owner = await newPhone(browser, { profile: OWNER, ...seed });
  await owner.page.goto(`${owned.cloud.url}/#/home`);
  await owner.page.waitForSelector('#app:not([hidden])');
  expect((await withDone(owner.page, 'cloud.adminSignIn', [owned.ownerEmail, OWNER.password]))[0]).toBeNull();
  return owner;
}

/** A local cloud of the describe block's own, with the owner provisioned: started before its tests, closed after. */
export function ownedCloudFor(tag: string): () => OwnedCloud {
  let owned: OwnedCloud | undefined;
  test.beforeAll(async () => {
    owned = await ownedCloud(tag, OWNER);
  });
  test.afterAll(async () => {
    await owned?.close();
  });
  return () => owned!;
}
