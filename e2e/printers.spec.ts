/**
 * From the customer's phone to the shop's printers: a customer sends an 8-page PDF with
 * colour on pages 2, 5 and 7 as «ألوان للصفحات الملونة بس», 2 copies, double-sided; the owner
 * taps «اطبع» in the order's details. Two real IPP printers on loopback (a colour one and a
 * black-and-white one) record what they got. A stopped printer shows its error and leaves the
 * order as it was; once both jobs are done the order moves to ready, on the customer's side too.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { test, expect, nextIntent, catchOpens, opened, waText, newPhone, ownedCloud, untranslated, makePdf, shot, LANGS, THEMES, type OwnedCloud, type PhoneSession } from './helpers';
import { jobRecord, printersMissing, startPrinter, startPrinters, type TestPrinters } from '../test/kit/printers';
import { png } from '../test/kit/pdfFixtures';

/**
 * Used twice: to set up the cloud's owner account and to fill in the sign-in form.
 */
const OWNER = { phone: '01055553333', password: 'owner-secret-35' };
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * Holds the reason when the printers can't be run, and is empty otherwise. The skip below then
 * applies to all the tests here and shows that reason.
 */
const why = printersMissing();
test.skip(!!why, `real printers are not available here: ${why}`);

let owned: OwnedCloud;
let pr: TestPrinters;
/**
 * Filled by the first test with its order number and read by the print sheet tests at the end.
 * Serial mode keeps that order, and skips the remaining tests after a failure.
 */
let ref = '';
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  // The printers start first because the cloud is given their addresses. The colour one comes
  // first in the list.
  pr = await startPrinters();
  owned = await ownedCloud('printers', OWNER, { print: { printers: `${pr.colour.uri},${pr.mono.uri}`, timeoutMs: 2000 } });
});
test.afterAll(async () => {
  // Either may be undefined if the start failed halfway; what did start is still closed.
  await owned?.close();
  pr?.close();
});

/**
 * Reads owned at the time of the call, so it works only after beforeAll has run.
 */
const url = (route: string) => `${owned.cloud.url}/#/${route}`;
/**
 * Waits for two things: the app is no longer hidden, and the splash has left the document. A tap
 * made earlier could land on the splash.
 */
async function ready(p: Page, route: string): Promise<void> {
  await p.goto(url(route));
  await p.waitForSelector('#app:not([hidden])');
  await p.waitForFunction(() => !document.getElementById('splash'));
}

/**
 * Signs the owner in on a phone of its own and returns it on the orders list; the caller closes
 * its context. The filter passed to newPhone matches console messages a test expects: status 502
 * when printerDown is set, and whatever refused matches.
 */
async function owner(browser: Browser, lang: 'ar' | 'en' = 'ar', theme: 'light' | 'dark' = 'light', printerDown = false, refused?: RegExp): Promise<PhoneSession> {
  // The print service answers 502 for a printer that is off, which the browser logs.
  const o = await newPhone(browser, { lang, theme, profile: { name: 'المحل', phone: OWNER.phone } }, (m) => (printerDown && /status of 502/.test(m.text())) || !!refused?.test(m.text()));
  await ready(o.page, 'admin');
  await o.page.locator('#adm-ph').fill(OWNER.phone);
  await o.page.locator('#adm-pw').fill(OWNER.password);
  await o.page.locator('[data-adm-signin] button[type=submit]').tap();
  await expect(o.page.locator('[data-adm="home"]')).toBeVisible();
  // Changes the hash inside the loaded page instead of loading it again, once the signed-in home
  // is visible.
  await o.page.evaluate(() => (location.hash = '#/admin?s=orders'));
  return o;
}

/**
 * The tap waits up to 20 seconds because the order was placed on another phone and has to reach
 * this list first. The sheet counts as ready once the colour part is visible.
 */
async function openPrintSheet(o: PhoneSession, id: string): Promise<void> {
  await o.page.locator(`[data-order="${id}"] [data-details]`).tap({ timeout: 20_000 });
  await o.page.locator('.sheet [data-print]').tap();
  await expect(o.page.locator('.sheet [data-leg="colour"]')).toBeVisible({ timeout: 15_000 });
}

const spooled = (dir: string) => fs.readdirSync(dir);

test('a mixed order goes to both printers, page by page; a stopped printer leaves it as it was', async ({ browser }) => {
  // Must be longer than the waits inside, the largest being 90 seconds for both jobs to finish.
  test.setTimeout(150_000);
  const c = await newPhone(browser, { lang: 'ar', profile: PROFILE });
  await catchOpens(c.page);
  await ready(c.page, 'print');
  // Kept in a variable because the files in the printers' spools are later compared with these
  // bytes.
  const pdf = await makePdf(8, [2, 5, 7]);
  await c.page.locator('#prFile').setInputFiles({ name: 'ملزمة الكيمياء.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(c.page.locator('#prNote')).toHaveText('عدد الصفحات: ٨');
  await c.page.locator('.pr-seg-btn[data-val="color"]').tap();
  await c.page.locator('.pr-seg-btn[data-val="cpages"]').tap();
  await expect(c.page.locator('#prSplit')).toHaveText('٣ صفحات ألوان من ٨');
  await expect(c.page.locator('.pr-seg-btn[data-val="cpages"]')).toHaveAttribute('aria-pressed', 'true');
  await c.page.locator('#prCopies').fill('2');
  // Double-sided is never tapped here; it has to be the starting choice, and the sides recorded by
  // both printers rest on it.
  await expect(c.page.locator('.pr-seg-btn[data-val="duplex"]')).toHaveAttribute('aria-pressed', 'true');
  await c.page.locator('#prSend').tap();
  await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
  await c.page.locator('[data-of-chat]').tap();
  // The order number is taken from the message the customer would send, as nothing else in this
  // test supplies it.
  ref = /رقم الطلب: (QL-[0-9-]+)/.exec(waText((await opened(c.page))[0]!))![1]!;
  const id = ref.replace(/[^A-Za-z0-9_-]/g, '');
  // Waits until the customer's own store marks the order as being in the cloud, so the owner isn't
  // signed in to look for an order that hasn't arrived.
  await expect.poll(() => c.page.evaluate((r) => (window as unknown as { QL: { store: { listOrders(): Array<{ ref: string; cloud?: string }> } } }).QL.store.listOrders().find((o) => o.ref === r)?.cloud, ref)).toBe('cloud');

  const o = await owner(browser, 'ar', 'light', true);
  await openPrintSheet(o, id);
  const sheet = o.page.locator('.sheet');
  // The two parts divide the 8 pages with no overlap: 2, 5, 7 in colour and 1, 3, 4, 6, 8 in black
  // and white.
  await expect(sheet.locator('.adm-print-leg').first()).toContainText('٢، ٥، ٧');
  await expect(sheet.locator('.adm-print-leg').nth(1)).toContainText('١، ٣، ٤، ٦، ٨');

  // The black-and-white printer is switched off: a clear error, nothing printed, the order unchanged.
  pr.mono.stop();
  // A short pause so that the printer has gone before the send is tried.
  await new Promise((r) => setTimeout(r, 300));
  const t0 = Date.now();
  await sheet.locator('[data-send]').tap();
  await expect(sheet.locator('[data-print-err]')).toHaveText(`rurido-mono-${pr.mono.port}: الطابعة مش بترد — اتأكد إنها شغالة ومتوصلة بالشبكة. الطلب ماتغيرش`);
  await expect(o.page.locator('#toast')).toBeHidden();
  // The owner must not be left waiting on a dead printer. The limit leaves room above the 2000 ms
  // timeout given to the print service.
  expect(Date.now() - t0).toBeLessThan(6000);
  // The colour printer is still running, yet it must have received nothing: one unreachable
  // printer holds back the whole order, so no half-printed set comes out.
  expect(spooled(pr.colour.spool)).toEqual([]);
  await expect(o.page.locator(`[data-order="${id}"] .adm-st`)).toHaveText('جديد');
  await shot(o.page, 'printers-stopped-ar-light');

  // Back on: both jobs go, are followed to the end, and the order moves to ready.
  pr.mono = await startPrinter('mono', pr.dir, pr.mono.port);
  // A second send, not the second tap of a double tap.
  await nextIntent(o.page);
  await sheet.locator('[data-send]').tap();
  await expect(sheet.locator('.adm-print-job')).toHaveCount(2);
  await shot(o.page, 'printers-sent-ar-light');
  await expect(sheet.locator('.adm-job-state')).toHaveText(['خلص', 'خلص'], { timeout: 90_000 });
  await shot(o.page, 'printers-done-ar-light');
  await o.page.locator('.sheet [data-close]').last().tap();
  // The list changes from new to ready without a reload or a tap on the status.
  await expect(o.page.locator(`[data-order="${id}"] .adm-st`)).toHaveText('جاهز للاستلام', { timeout: 15_000 });

  // What the printers themselves recorded and kept.
  const job = (dir: string) => {
    // The spool file name carries the order number, compared without regard to case.
    const f = spooled(dir).find((n) => n.toLowerCase().includes(ref.toLowerCase()));
    expect(f, `a job named ${ref} in ${dir}`).toBeTruthy();
    // Both printers receive the complete PDF, byte for byte. What each one prints is decided by
    // the page ranges, not by cutting the file.
    expect(fs.readFileSync(`${dir}/${f}`).equals(pdf)).toBe(true);
    // The number before the first hyphen is the job's id, so a name beginning "12-" gives 12,
    // which jobRecord then looks up.
    return Number(f!.split('-')[0]);
  };
  // Each colour page stands alone, so 2, 5, 7 becomes 2-2,5-5,7-7. On the other printer the
  // neighbours 3 and 4 join into one range: 1-1,3-4,6-6,8-8.
  expect(jobRecord(pr.colour.uri, job(pr.colour.spool))).toMatchObject({
    'job-name': ref, copies: '2', 'page-ranges': '2-2,5-5,7-7', sides: 'two-sided-long-edge', 'print-color-mode': 'color', 'job-state': 'completed',
  });
  expect(jobRecord(pr.mono.uri, job(pr.mono.spool))).toMatchObject({
    'job-name': ref, copies: '2', 'page-ranges': '1-1,3-4,6-6,8-8', sides: 'two-sided-long-edge', 'print-color-mode': 'monochrome', 'job-state': 'completed',
  });

  // The customer's own order card says ready once the app reads the cloud's statuses.
  const err = await c.page.evaluate(() => new Promise((resolve) =>
    (window as unknown as { QL: { orders: { sync(cb: (e: unknown) => void): void } } }).QL.orders.sync((e) => resolve(e))));
  // The promise resolves with whatever sync passes to its callback, so an error shows up here as a
  // failed comparison; null means the statuses were read.
  expect(err).toBeNull();
  await ready(c.page, 'orders');
  await expect(c.page.locator('.order-status.st-ready')).toHaveText('جاهز للاستلام', { timeout: 30_000 });
  await shot(c.page, 'printers-customer-ready-ar-light');
  // Checked at the end so that messages from the whole run count, on both phones.
  expect(c.errors).toEqual([]);
  expect(o.errors).toEqual([]);
  await c.ctx.close();
  await o.ctx.close();
});

test('a picture order is not sent to a printer: the sheet says why', async ({ browser }) => {
  test.setTimeout(90_000);
  const c = await newPhone(browser, { lang: 'ar', profile: PROFILE });
  await catchOpens(c.page);
  await ready(c.page, 'print');
  await c.page.locator('#prFile').setInputFiles({ name: 'صورة البطاقة.png', mimeType: 'image/png', buffer: Buffer.from(png('colour', 40, 30)) });
  await expect(c.page.locator('#prNote')).toHaveText('صورة واحدة.');
  await c.page.locator('#prSend').tap();
  await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
  await c.page.locator('[data-of-chat]').tap();
  const pic = /رقم الطلب: (QL-[0-9-]+)/.exec(waText((await opened(c.page))[0]!))![1]!;
  await expect.poll(() => c.page.evaluate((r) => (window as unknown as { QL: { store: { listOrders(): Array<{ ref: string; cloud?: string }> } } }).QL.store.listOrders().find((o) => o.ref === r)?.cloud, pic)).toBe('cloud');
  // The first test's files may still be in the spools, so the counts are compared with this
  // starting point rather than with zero.
  const before = [spooled(pr.colour.spool).length, spooled(pr.mono.spool).length];
  // The refusal is an error status the browser logs.
  const o = await owner(browser, 'ar', 'light', false, /status of 415/);
  await o.page.locator(`[data-order="${pic.replace(/[^A-Za-z0-9_-]/g, '')}"] [data-details]`).tap({ timeout: 20_000 });
  await o.page.locator('.sheet [data-print]').tap();
  await expect(o.page.locator('.sheet [data-print-err]')).toHaveText('الطابعة بتاخد ملفات PDF بس، والملف ده مش PDF — نزّله واطبعه بنفسك');
  // The button is disabled as well, so the owner can't send the picture in spite of the message.
  await expect(o.page.locator('.sheet [data-send]')).toBeDisabled();
  await shot(o.page, 'printers-not-pdf-ar-light');
  expect([spooled(pr.colour.spool).length, spooled(pr.mono.spool).length]).toEqual(before);
  expect(c.errors).toEqual([]);
  expect(o.errors).toEqual([]);
  await c.ctx.close();
  await o.ctx.close();
});

test.describe('the print sheet looks right', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        // With no order number there is no order to open, for example when these tests are run by
        // themselves.
        test.skip(!ref, 'needs the order of the first test');
        const o = await owner(browser, lang, theme);
        await openPrintSheet(o, ref.replace(/[^A-Za-z0-9_-]/g, ''));
        // The two jobs sent in the first test must still be listed when a newly signed-in owner
        // opens the sheet, so they can't live only in the earlier page.
        await expect(o.page.locator('.sheet .adm-print-job')).toHaveCount(2);
        await shot(o.page, `printers-sheet-${lang}-${theme}`);
        expect(await untranslated(o.page)).toEqual([]);
        expect(o.errors).toEqual([]);
        await o.ctx.close();
      });
    }
  }
});
