/**
 * Two phones against one local cloud: a customer's device sends an order, the shop owner's
 * device moves its status on, and the customer's device reads it back — each in its own
 * browser context, talking to the cloud through the app's own client.
 *
 * The cloud is started here (not by the shared web server) because the shop owner's
 * identity must be provisioned in its data folder before it starts.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { newPhone, withDone, ownedCloud, type OwnedCloud, type PhoneSession } from './helpers';

const OWNER = { phone: '01000000000', password: 'owner-secret-1' };

let cloud: RunningServer;
let ownerEmail = '';
let owned: OwnedCloud | undefined;

test.beforeAll(async () => {
  owned = await ownedCloud('cloud', OWNER);
  ({ cloud, ownerEmail } = owned);
});

test.afterAll(async () => {
  await owned?.close();
});

async function phone(browser: Browser, profile: { name: string; phone: string }): Promise<PhoneSession> {
  const p = await newPhone(browser, { lang: 'ar', profile });
  await p.page.goto(`${cloud.url}/#/home`);
  await p.page.waitForSelector('#app:not([hidden])');
  const hasCloud = await p.page
    .waitForFunction(() => typeof (window as unknown as { QL?: { cloud?: { saveOrder?: unknown } } }).QL?.cloud?.saveOrder === 'function', null, { timeout: 10_000 })
    .then(() => true, () => false);
  expect(hasCloud, 'the app build carries the cloud client (src/main.ts imports ./cloud/cloud)').toBe(true);
  return p;
}

/** Runs one operation of the page's cloud client and hands back its completion's arguments. */
const cloudCall = (page: Page, op: string, args: unknown[]) => withDone(page, `cloud.${op}`, args);

test('a customer sends an order, the shop changes its status, the customer reads it back', async ({ browser }) => {
  const customer = await phone(browser, { name: 'منى سعيد', phone: '01012345678' });
  const shop = await phone(browser, { name: 'المحل', phone: OWNER.phone });
  const ref = `QL-${new Date().toISOString().slice(2, 10).replace(/-/g, '')}-${1000 + Math.floor(Math.random() * 9000)}`;

  const [sent] = await cloudCall(customer.page, 'saveOrder', [{ ref, type: 'print', total: 35, pages: 12, customerName: 'منى سعيد', phone: '01012345678' }]);
  expect(sent).toBeNull();

  // the customer's device is not the shop's: it cannot move the status on
  expect((await cloudCall(customer.page, 'setOrderStatus', [ref, 'ready']))[0]).toEqual({ error: 'no-auth' });

  const [signedIn] = await cloudCall(shop.page, 'adminSignIn', [ownerEmail, OWNER.password]);
  expect(signedIn).toBeNull();

  for (const status of ['working', 'ready']) {
    const [changed] = await cloudCall(shop.page, 'setOrderStatus', [ref, status]);
    expect(changed).toBeNull();
    const [err, list] = (await cloudCall(customer.page, 'myOrders', [])) as [unknown, Array<{ ref: string; status: string }>];
    expect(err).toBeNull();
    expect(list.find((o) => o.ref === ref)?.status).toBe(status);
  }

  // after a reload the device keeps its anonymous identity, and so its orders
  const uid = await customer.page.evaluate(() => (window as unknown as { QL: { cloud: { uid(): string } } }).QL.cloud.uid());
  await customer.page.reload();
  await customer.page.waitForFunction(() => typeof (window as unknown as { QL?: { cloud?: unknown } }).QL?.cloud === 'object');
  await customer.page.waitForFunction(() => !document.getElementById('splash'));
  const [err2, again] = (await cloudCall(customer.page, 'myOrders', [])) as [unknown, Array<{ ref: string; status: string }>];
  expect(err2).toBeNull();
  expect(again.find((o) => o.ref === ref)?.status).toBe('ready');
  expect(await customer.page.evaluate(() => (window as unknown as { QL: { cloud: { uid(): string } } }).QL.cloud.uid())).toBe(uid);

  await customer.page.screenshot({ path: 'test-results/screens/cloud-customer.png' });
  expect(customer.errors, 'no page or console errors on the customer’s phone').toEqual([]);
  expect(shop.errors, 'no page or console errors on the shop’s phone').toEqual([]);
  await customer.ctx.close();
  await shop.ctx.close();
});
