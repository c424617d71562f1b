/**
 * Points held by the cloud's ledger, for browser tests against a local cloud of the test's
 * own: the balances are the server's, so a test gives a phone its wallets there.
 */
import type { Page } from '@playwright/test';
import type { OwnedCloud } from './helpers';

/** Opens a route of the app served by the test's own cloud and waits for it. */
export async function openAt(page: Page, owned: OwnedCloud, route: string): Promise<void> {
  await page.goto(`${owned.cloud.url}/#/${route}`);
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash'));
}

type Win = { QL?: { cloud?: { uid?: () => string }; account?: { accId?: () => string }; points?: { sync?: (cb: () => void) => void } } };

/** The page's points owner: its account's id, else its anonymous uid (once it has one). */
export async function ownerOf(page: Page): Promise<string> {
  const h = await page.waitForFunction(() => {
    const q = (window as unknown as Win).QL;
    return q?.account?.accId?.() || q?.cloud?.uid?.() || '';
  });
  return String(await h.jsonValue());
}

/** Gives the page's owner these wallets in the cloud (as a wallet of the old kind, which the next read opens the ledger with) and syncs the page. */
export async function giveWallets(page: Page, owned: OwnedCloud, ref: number, tsb: number): Promise<string> {
  const owner = await ownerOf(page);
  await owned.cloud.functions.db.tx(async (t) => t.set(`points/${owner}`, { uid: owner, ref, tsb, balance: ref + tsb }));
  await syncPoints(page);
  return owner;
}

export async function syncPoints(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as Win).QL?.points?.sync === 'function');
  await page.evaluate(() => new Promise<void>((r) => (window as unknown as Win).QL!.points!.sync!(() => r())));
}

/** The owner's wallets as the cloud holds them. */
export async function cloudWallets(owned: OwnedCloud, owner: string): Promise<{ ref: unknown; tsb: unknown }> {
  const d = await owned.cloud.functions.db.get(`points/${owner}`);
  return { ref: d?.ref, tsb: d?.tsb };
}
