/**
 * The owner's settings in real Chromium against one local cloud: stored settings are on
 * the very first screen; the shop owner's device publishes a price and a text, and a
 * customer's device that starts afterwards prices and shows them; a change the owner made
 * offline goes out at the owner's next start.
 *
 * The cloud is started here because the owner's identity is provisioned in its data folder
 * before it starts.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { newPhone, withDone, ownedCloud, type OwnedCloud, type PhoneSession, type Seed } from './helpers';

const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };
const CUSTOMER = { name: 'منى سعيد', phone: '01012345678' };
let cloud: RunningServer;
let ownerEmail = '';
let owned: OwnedCloud | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owned = await ownedCloud('settings', OWNER);
  ({ cloud, ownerEmail } = owned);
});

test.afterAll(async () => {
  await owned?.close();
});

function phone(browser: Browser, s: Seed): Promise<PhoneSession> {
  return newPhone(browser, s, (m) =>
    // The owner's offline moment, and the customer's own try to publish, refused on purpose.
    /ERR_INTERNET_DISCONNECTED/.test(m.text()) || (/\/documents\/content\/main\b/.test(m.location().url) && /\b403\b/.test(m.text())),
  );
}

/** Starts the app on the phone; a phone already on it starts again (reload). */
async function start(page: Page, route = 'home'): Promise<void> {
  if (page.url().startsWith(cloud.url)) await page.reload();
  else await page.goto(`${cloud.url}/#/${route}`);
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash'));
}

type Win = { QL: Record<string, Record<string, (...a: unknown[]) => unknown>> };

/** Runs one operation of a module on the page and hands back its completion's arguments. */
const opWithDone = (page: Page, mod: string, op: string, args: unknown[] = []) => withDone(page, `${mod}.${op}`, args);

/** The owner edits the settings on the device: a whole record, changed and saved. */
function ownerEdits(page: Page, duplex: number, heroTitle: string): Promise<boolean> {
  return page.evaluate(
    ({ duplex, heroTitle }) => {
      const s = (window as unknown as Win).QL.settings!;
      const rec = s.current!() as Record<string, unknown>;
      rec.perSheetDuplex = duplex;
      rec.content = { ...(rec.content as object), 'home.heroTitle': heroTitle };
      return s.save!(rec) as boolean;
    },
    { duplex, heroTitle },
  );
}

/** The total of ten pages printed on both sides: five sheets at the duplex price. */
function tenPages(page: Page): Promise<number> {
  return page.evaluate(() => ((window as unknown as Win).QL.pricing!.calc!({ pages: 10, method: 'duplex' }) as { total: number }).total);
}

test('stored settings are on the first screen; a broken stored record is ignored', async ({ browser }) => {
  const good = await phone(browser, {
    lang: 'ar',
    profile: CUSTOMER,
    local: { 'rurido_v1:settings': JSON.stringify({ perSheetDuplex: 1.5, content: { 'home.heroTitle': 'أهلا بيك في مكتبتنا' } }) },
  });
  const firstTitles: string[] = [];
  await good.page.exposeFunction('__title', (t: string) => firstTitles.push(t));
  await good.page.addInitScript(() => {
    new MutationObserver(() => {
      const el = document.querySelector('.hero-title');
      if (el) (window as unknown as { __title(t: string): void }).__title(el.textContent ?? '');
    }).observe(document, { subtree: true, childList: true });
  });
  await start(good.page);
  await expect(good.page.locator('.hero-title')).toHaveText('أهلا بيك في مكتبتنا');
  expect(firstTitles[0]).toBe('أهلا بيك في مكتبتنا');
  expect(await tenPages(good.page)).toBe(7.5);
  expect(good.errors).toEqual([]);
  await good.ctx.close();

  const broken = await phone(browser, { lang: 'ar', profile: CUSTOMER, local: { 'rurido_v1:settings': '{"perSheetDuplex":' } });
  await start(broken.page);
  await expect(broken.page.locator('.hero-title')).toHaveText('أهلا بيك في روريدو ❤️');
  expect(await tenPages(broken.page)).toBe(4);
  expect(broken.errors).toEqual([]);
  await broken.ctx.close();
});

test('the owner publishes a price and a text; a customer who starts afterwards gets both', async ({ browser }) => {
  const owner = await phone(browser, { lang: 'ar', profile: OWNER });
  await start(owner.page);
  const hasCloud = await owner.page.evaluate(() => typeof (window as unknown as Win).QL.cloud?.saveContent === 'function');
  expect(hasCloud, 'the app build carries the cloud client').toBe(true);
  expect((await opWithDone(owner.page, 'cloud', 'adminSignIn', [ownerEmail, OWNER.password]))[0]).toBeNull();

  expect(await ownerEdits(owner.page, 2, 'عرض جديد من المحل')).toBe(true);
  const [pushErr, pushed] = await opWithDone(owner.page, 'settings', 'pushRemote');
  expect(pushErr).toBeNull();
  expect(pushed).toMatchObject({ perSheetDuplex: 2 });
  expect(await owner.page.evaluate(() => (window as unknown as Win).QL.settings!.hasPendingPush!())).toBe(false);

  const customer = await phone(browser, { lang: 'ar', profile: CUSTOMER });
  await start(customer.page);
  await expect.poll(() => tenPages(customer.page), { timeout: 15_000 }).toBe(10);
  await expect(customer.page.locator('.hero-title')).toHaveText('عرض جديد من المحل');
  const stored = await customer.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:settings') || 'null'));
  expect(stored).toMatchObject({ perSheetDuplex: 2 });
  await customer.page.screenshot({ path: 'test-results/screens/settings-customer-home.png' });

  // The customer's device cannot publish: the refusal is final, nothing stays due.
  const [refused] = await opWithDone(customer.page, 'settings', 'pushRemote');
  expect(refused).toBeTruthy();
  expect(await customer.page.evaluate(() => (window as unknown as Win).QL.settings!.hasPendingPush!())).toBe(false);
  // Nor can it write the published document on its own session: the access rules refuse it.
  const [direct] = await opWithDone(customer.page, 'cloud', 'docRequest', [
    'content/main',
    { method: 'PATCH', body: { fields: { payload: { stringValue: '{"perSheetDuplex":0}' } } } },
  ]);
  expect(direct).toMatchObject({ status: 'PERMISSION_DENIED' });
  expect(await tenPages(customer.page)).toBe(10);

  // The owner changes the price offline: the publication stays due and goes out at the
  // owner's next start, after which a customer's next start has the new price.
  await owner.ctx.setOffline(true);
  expect(await ownerEdits(owner.page, 3, 'أسعار الموسم الجديد')).toBe(true);
  expect((await opWithDone(owner.page, 'settings', 'pushRemote'))[0]).toMatchObject({ error: 'network' });
  expect(await owner.page.evaluate(() => (window as unknown as Win).QL.settings!.hasPendingPush!())).toBe(true);
  await owner.ctx.setOffline(false);
  await start(owner.page);
  await expect.poll(() => owner.page.evaluate(() => (window as unknown as Win).QL.settings!.hasPendingPush!()), { timeout: 15_000 }).toBe(false);
  expect(await tenPages(owner.page)).toBe(15);
  await expect(owner.page.locator('.hero-title')).toHaveText('أسعار الموسم الجديد');

  await start(customer.page);
  await expect.poll(() => tenPages(customer.page), { timeout: 15_000 }).toBe(15);
  await expect(customer.page.locator('.hero-title')).toHaveText('أسعار الموسم الجديد');

  expect(owner.errors, 'no page or console errors on the owner’s phone').toEqual([]);
  expect(customer.errors, 'no page or console errors on the customer’s phone').toEqual([]);
  await owner.ctx.close();
  await customer.ctx.close();
});
