/**
 * The shop's counter on a local cloud of the test's own: the owner at the console on a
 * desk screen (1280×900), the customer on a phone. A confirmed price and a paid mark reach
 * the customer's orders screen and notices; the job ticket prints and its code opens the
 * order; the CSV of the day reads back; a deleted file shows as deleted; the first-run
 * checklist turns done item by item. Every new view in both languages and both themes.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test, expect, nextIntent, seed, untranslated, LANGS, THEMES, newPhone, withDone, ownedCloud, makePdf, catchOpens, type OwnedCloud, type Lang, type Theme, type PhoneSession, type Seed } from './helpers';
import { readCsv } from './csv';

const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-34' };
const CUSTOMER = { name: 'منى سعيد', phone: '01012345678' };

let owned: OwnedCloud;
test.beforeAll(async () => {
  // The tests below share this cloud, so orders and published settings carry over from one to the
  // next. The first test counts on finding only its own two orders in the CSV.
  owned = await ownedCloud('counter', OWNER);
});
test.afterAll(async () => {
  // If starting the cloud failed, owned is still unset; the ?. keeps this hook from adding a
  // second error on top of the real one.
  await owned?.close();
});

/**
 * A function rather than a constant, because owned is filled in only when beforeAll has run.
 */
const url = (route: string) => `${owned.cloud.url}/#/${route}`;
type Win = { QL: Record<string, Record<string, (...a: unknown[]) => unknown>> };

async function ready(p: Page, route: string): Promise<void> {
  // On a page that already shows the app, this changes only the part after the #, so the app is
  // not started again and both waits pass at once. Callers that need a fresh start reload the page
  // themselves.
  await p.goto(url(route));
  await p.waitForSelector('#app:not([hidden])');
  await p.waitForFunction(() => !document.getElementById('splash'));
}

/** The owner's desk: a wide window of its own, signed in as the administrator. */
async function desk(browser: Browser, s: Seed): Promise<PhoneSession> {
  // A context of its own keeps the owner's storage and sign-in apart from the customer's.
  // Downloads are accepted for the CSV export.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so errors during start-up are
  // collected too. The tests end by expecting this list to be empty.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  // The spread comes last, so a profile passed by the caller would replace OWNER.
  await seed(page, { profile: OWNER, ...s });
  await ready(page, 'home');
  // Signs in through the page's own cloud client instead of the form, which needs the app loaded
  // first. The first argument of the completion is the error, and null means success.
  expect((await withDone(page, 'cloud.adminSignIn', [owned.ownerEmail, OWNER.password]))[0]).toBeNull();
  return { ctx, page, errors };
}

async function section(p: Page, id: string): Promise<void> {
  // Setting the hash moves between sections without loading the page again. The same id serves as
  // the route's s value and as the section's data-adm mark, so 'orders' opens #/admin?s=orders and
  // waits for [data-adm="orders"].
  await p.evaluate((id) => (location.hash = `#/admin?s=${id}`), id);
  await expect(p.locator(`[data-adm="${id}"]`)).toBeVisible();
}

async function look(p: Page, name: string, lang: Lang): Promise<void> {
  await p.screenshot({ path: `test-results/screens/counter-${name}.png`, fullPage: true, animations: 'disabled' });
  // Only the English pass looks for untranslated text; the Arabic one just takes the picture.
  if (lang === 'en') expect(await untranslated(p), name).toEqual([]);
}

/** A print order sent from the customer's print screen with its file through the app. */
async function sendPrint(c: Page, name: string): Promise<string> {
  await ready(c, 'print');
  await c.locator('#prFile').setInputFiles({ name, mimeType: 'application/pdf', buffer: await makePdf(3) });
  // Holds the send back until the note shows a number. Digits of both scripts are accepted because
  // this helper runs in Arabic and in English.
  await expect(c.locator('#prNote')).toContainText(/[0-9٠-٩]/);
  await c.locator('#prSend').tap();
  await expect(c.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
  // The newest order is expected at index 0. With nothing stored this gives an empty string, which
  // the pattern below refuses.
  const ref = await c.evaluate(() => String(JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.ref ?? ''));
  expect(ref).toMatch(/^QL-/);
  // The owner can see the order only once it has reached the cloud, so the helper returns only
  // after the stored record is marked 'cloud'. A record not found yet gives undefined and the poll
  // goes on.
  await expect.poll(() => c.evaluate((r) => (window as unknown as { QL: { store: { listOrders(): Array<{ ref: string; cloud?: string }> } } }).QL.store.listOrders().find((o) => o.ref === r)?.cloud, ref), { timeout: 15_000 }).toBe('cloud');
  return ref;
}

/** A book booking carrying the customer's name and phone, kept on the device and sent as the app sends it. */
async function bookOrder(c: Page): Promise<string> {
  // The callback runs in the browser and cannot see this file's constants, so CUSTOMER is handed
  // over as an argument.
  const ref = await c.evaluate(({ name, phone }) => {
    const QL = (window as unknown as { QL: Record<string, Record<string, (...a: unknown[]) => unknown>> }).QL;
    const ref = String(QL.orders!.longRef!());
    // The book's name holds both double quotes and a comma, the two characters that break a
    // careless CSV; the export test reads it back whole. The total of 20 is the estimate that the
    // owner later replaces with 24.
    const rec = { ref, type: 'book', title: 'حجز كتاب', createdAt: Date.now(), status: 'new', customerName: name, phone, total: 20, fields: { 'اسم الكتاب': 'كتاب "العلوم", الجزء الأول', 'عدد النسخ': '2' } };
    // Stored before it is pushed, because the poll below looks for the cloud mark on the stored
    // record.
    QL.store!.saveOrder!(rec);
    QL.orders!.push!(rec);
    return ref;
  }, CUSTOMER);
  await expect.poll(() => c.evaluate((r) => (window as unknown as { QL: { store: { listOrders(): Array<{ ref: string; cloud?: string }> } } }).QL.store.listOrders().find((o) => o.ref === r)?.cloud, ref), { timeout: 15_000 }).toBe('cloud');
  return ref;
}

/** The ticket's code as drawn, read back from its pixels. */
async function readQr(p: Page): Promise<string> {
  const img = await p.evaluate(async () => {
    const svg = document.querySelector<SVGSVGElement>('.tkt-qr')!;
    const size = 400;
    // The drawing is encoded into a data address: a bare # in a colour would otherwise cut it
    // short. An image from a data address also leaves the canvas readable for getImageData.
    const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    const im = new Image(size, size);
    // Drawing before the image has loaded would put nothing on the canvas, and a failed load
    // rejects instead of hanging.
    await new Promise((res, rej) => {
      im.onload = res;
      im.onerror = rej;
      im.src = src;
    });
    const cv = document.createElement('canvas');
    cv.width = size;
    cv.height = size;
    const g = cv.getContext('2d')!;
    g.fillStyle = '#fff';
    // Untouched canvas pixels read back as zeros, the same as black, so a white ground is laid
    // down first to keep the code's light parts light.
    g.fillRect(0, 0, size, size);
    g.drawImage(im, 0, 0, size, size);
    // The pixels return as a plain array, 400 × 400 × 4 = 640,000 numbers, and are made into the
    // typed array jsQR takes on the other side.
    return Array.from(g.getImageData(0, 0, size, size).data);
  });
  // The 400s must equal size inside the callback. When no code is found the result is an empty
  // string, so the caller's comparison fails with a readable message.
  return jsQR(Uint8ClampedArray.from(img), 400, 400)?.data ?? '';
}

test.describe('the counter, owner and customer', () => {
  test('a confirmed price and a paid mark reach the customer; the ticket, the CSV and a deleted file', async ({ browser }) => {
    test.setTimeout(150_000);
    const customer = await newPhone(browser, { lang: 'ar', profile: CUSTOMER });
    await catchOpens(customer.page);
    await ready(customer.page, 'home');
    // The customer has an account, so the shop's notice has somewhere to go.
    expect((await withDone(customer.page, 'account.startSignup', [{ phone: CUSTOMER.phone, password: 'mona-secret-1' }]))[0]).toBeNull();
    expect((await withDone(customer.page, 'account.completeProfile', [{ firstName: 'منى', lastName: 'سعيد' }]))[0]).toBeNull();
    // The print order goes first and the booking second; the CSV check expects its rows in this
    // order.
    const printRef = await sendPrint(customer.page, 'مذكرة الفيزياء.pdf');
    const ref = await bookOrder(customer.page);

    const owner = await desk(browser, { lang: 'ar' });
    await section(owner.page, 'orders');
    const card = owner.page.locator(`[data-order="${ref}"]`);
    const printCard = owner.page.locator(`[data-order="${printRef}"]`);
    await expect(card).toBeVisible({ timeout: 20_000 });

    // The price, confirmed from the details with its reason; the customer is told.
    await card.locator('[data-details]').tap();
    await owner.page.locator('.sheet [data-price]').tap();
    // One million, typed in Arabic digits, is refused with a message beside the field and the form
    // stays open. The next fill replaces it with 24, which is accepted.
    await owner.page.locator('#adm-pr').fill('١٠٠٠٠٠٠');
    await owner.page.locator('[data-price-save]').tap();
    await expect(owner.page.locator('#adm-pr-err')).toBeVisible();
    await owner.page.locator('#adm-pr').fill('٢٤');
    await owner.page.locator('#adm-pr-note').fill('١٢ صفحة ألوان');
    await expect(owner.page.locator('[data-due]')).toContainText('٢٤');
    await owner.page.locator('[data-price-save]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('السعر اتأكد والعميل وصله إشعار');
    await expect(owner.page.locator('.sheet .adm-facts')).toContainText('السعر النهائي');
    await owner.page.locator('[data-close]').first().tap();

    // Paid from the list, and found by the filter only while unpaid.
    await card.locator('[data-next="working"]').tap();
    await expect(card.locator('.adm-st')).toHaveText('تحت التنفيذ');
    await nextIntent(owner.page);
    await card.locator('[data-next="ready"]').tap();
    await expect(card.locator('.adm-st')).toHaveText('جاهز للاستلام');
    await owner.page.locator('[data-filter="unpaid"]').tap();
    // Only the booking is listed, although the print order is not paid either: the booking has
    // been moved on to ready, the print order has not been moved at all. Once the booking is paid,
    // the filtered list is therefore empty.
    await expect(owner.page.locator('[data-order]')).toHaveCount(1);
    await card.locator('[data-pay]').tap();
    await owner.page.locator('[data-pay-by="cash"]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتسجل إنه اتدفع');
    await expect(owner.page.locator('[data-order]')).toHaveCount(0);
    // Clears the filter, since the paid booking and the print order are both needed again below.
    await owner.page.locator('[data-filter=""]').tap();
    await expect(card.locator('[data-paid]')).toHaveText('اتدفع');

    // The customer's orders screen shows the confirmed price beside the estimate, and paid.
    await ready(customer.page, 'orders');
    // The app is already open on this page, so ready() only changed the route. The reload starts
    // it afresh to pick up what the owner has changed since.
    await customer.page.reload();
    const mine = customer.page.locator('.order-card', { hasText: ref });
    await expect(mine.locator('.order-confirmed')).toContainText('السعر النهائي:', { timeout: 15_000 });
    await expect(mine.locator('.order-confirmed b')).toContainText('٢٤');
    await expect(mine.locator('.order-est')).toContainText('السعر التقديري:');
    await expect(mine.locator('.order-price-note')).toContainText('١٢ صفحة ألوان');
    await expect(mine.locator('[data-paid]')).toHaveText('اتدفع');
    await mine.screenshot({ path: 'test-results/screens/counter-customer-card-ar-light.png' });
    await ready(customer.page, 'notices');
    await expect(customer.page.locator('#screen')).toContainText('السعر النهائي لطلبك', { timeout: 15_000 });

    // The print order: its file is here; its ticket prints alone and its code opens it.
    await printCard.locator('[data-details]').tap();
    await expect(owner.page.locator('[data-fstate-line]')).toHaveText('الملف موجود');
    await owner.page.locator('.sheet [data-ticket]').tap();
    const ticket = owner.page.locator('.tkt');
    await expect(ticket.locator('.tkt-ref')).toHaveText(printRef);
    await expect(ticket).toContainText('مذكرة الفيزياء.pdf');
    // The paid mark went to the booking alone, so the print order's ticket still says unpaid.
    await expect(ticket).toContainText('لسه مادفعش');
    const address = await readQr(owner.page);
    expect(address).toBe(`${owned.cloud.url}/#/admin?s=orders&o=${printRef}`);
    await owner.page.emulateMedia({ media: 'print' });
    await expect(owner.page.locator('#app')).toBeHidden();
    await expect(owner.page.locator('.tkt-bar')).toBeHidden();
    await expect(ticket).toBeVisible();
    await owner.page.screenshot({ path: 'test-results/screens/counter-ticket-print-ar.png', fullPage: true });
    // Back to screen styles before going on: under print styles #app is hidden, and the steps
    // below work inside it.
    await owner.page.emulateMedia({ media: 'screen' });
    await owner.page.locator('[data-tkt-close]').tap();
    await owner.page.locator('[data-close]').first().tap();
    // The details were closed just before, so a sheet titled with this reference can only have
    // been opened by the o value in the address.
    await owner.page.goto(address);
    await expect(owner.page.locator('.sheet-title')).toHaveText(printRef, { timeout: 20_000 });

    // The owner deletes the file: the details say so, then and later, and offer nothing more.
    owner.page.once('dialog', (d) => void d.accept());
    // The dialog handler has to be set before this tap. With no listener Playwright dismisses a
    // dialog, which counts as a refusal, and the file would stay.
    await owner.page.locator('.sheet [data-of-del]').tap();
    await expect(owner.page.locator('[data-fstate-line]')).toContainText('الملف اتحذف يوم');
    await owner.page.locator('[data-close]').first().tap();
    // This address has no o value, so the details are opened again by hand, which shows that the
    // deletion is remembered and not just displayed once.
    await owner.page.goto(url('admin?s=orders'));
    await expect(printCard).toBeVisible({ timeout: 20_000 });
    await printCard.locator('[data-details]').tap();
    await expect(owner.page.locator('[data-fstate-line]')).toContainText('الملف اتحذف يوم');
    await expect(owner.page.locator('.sheet [data-of-dl]')).toHaveCount(0);
    await owner.page.locator('[data-close]').first().tap();

    // The day's CSV: the same rows, Arabic names intact.
    await owner.page.locator('[data-export] summary').tap();
    // Waiting for the download starts together with the tap; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([owner.page.waitForEvent('download'), owner.page.locator('[data-export-go]').tap()]);
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The byte order mark is cut off first. Left in place it would stick to the first column's
    // name, and looking that column up would fail.
    const [head, ...rows] = readCsv(text.slice(1));
    const col = (r: string[], k: string) => r[head!.indexOf(k)]!;
    expect(rows.map((r) => col(r, 'ref'))).toEqual([printRef, ref]);
    expect(col(rows[1]!, 'customerName')).toBe(CUSTOMER.name);
    expect(col(rows[1]!, 'اسم الكتاب')).toBe('كتاب "العلوم", الجزء الأول');
    expect(col(rows[0]!, 'fileName')).toBe('مذكرة الفيزياء.pdf');
    // The booking has a confirmed price, 24 in place of the estimated 20, so its amount is no
    // longer an estimate. The print order was never priced and keeps 'yes'.
    expect([col(rows[1]!, 'priceFinal'), col(rows[1]!, 'paidBy'), col(rows[1]!, 'amountIsEstimate')]).toEqual(['24', 'cash', 'no']);
    expect(col(rows[0]!, 'amountIsEstimate')).toBe('yes');

    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });

  test('the first-run checklist turns done as the owner fills each item', async ({ browser }) => {
    test.setTimeout(90_000);
    // A fresh install: the placeholder WhatsApp number.
    const owner = await desk(browser, { lang: 'ar', deploy: { shop: { whatsapp: '201000000000' } } });
    const item = (id: string) => owner.page.locator(`[data-check="${id}"]`);
    await ready(owner.page, 'admin');
    // Every item has to start undone, otherwise the '1' checked later would not show that the
    // owner's step caused it.
    for (const id of ['wa', 'color', 'books', 'code', 'pay']) await expect(item(id)).toHaveAttribute('data-done', '0');
    await item('wa').locator('a').tap();
    await expect(owner.page.locator('[data-adm="prices"]')).toBeVisible();
    await owner.page.locator('#adm-f-whatsapp').fill('201012345678');
    await owner.page.locator('#adm-f-colorFactor').fill('3');
    // One publish carries both fields, so it completes two items at once, 'wa' and 'color'.
    await owner.page.locator('[data-publish]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    await section(owner.page, 'code');
    await owner.page.locator('#adm-code1').fill('2468');
    await owner.page.locator('#adm-code2').fill('2468');
    await owner.page.locator('[data-code-form] button[type=submit]').tap();
    await owner.page.evaluate(() => (location.hash = '#/admin'));
    for (const id of ['wa', 'color', 'code']) await expect(item(id)).toHaveAttribute('data-done', '1');
    for (const id of ['books', 'pay']) await expect(item(id)).toHaveAttribute('data-done', '0');
    await item('pay').locator('a').tap();
    await owner.page.locator('summary', { hasText: 'الدفع' }).tap();
    await owner.page.locator('[data-tk="pay.number"]').fill('01012345678');
    await owner.page.locator('[data-tpublish]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    await owner.page.evaluate(() => (location.hash = '#/admin'));
    await expect(item('pay')).toHaveAttribute('data-done', '1');
    // One item is still open here, which is why the checklist remains on the page and can be
    // pictured.
    await expect(item('books')).toHaveAttribute('data-done', '0');
    await owner.page.locator('[data-checklist]').screenshot({ path: 'test-results/screens/counter-checklist-ar-light.png' });
    await item('books').locator('a').tap();
    await owner.page.locator('.adm-grade').first().tap();
    await owner.page.locator('[data-ab-add]').tap();
    // The row just added is the last one, so last() fills it and leaves any existing books alone.
    await owner.page.locator('[data-ab-row] [data-ab-name]').last().fill('كتاب العلوم');
    await owner.page.locator('[data-ab-row] [data-ab-pages]').last().fill('40');
    await owner.page.locator('[data-ab-save]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتحفظ وظهر لكل العملاء');
    await owner.page.evaluate(() => (location.hash = '#/admin'));
    // Waits for the console's home first; on another section the checklist would be absent anyway
    // and the count below would prove nothing.
    await expect(owner.page.locator('[data-adm="home"]')).toBeVisible();
    // Everything set: the list goes.
    await expect(owner.page.locator('[data-checklist]')).toHaveCount(0);
    expect(owner.errors).toEqual([]);
    await owner.ctx.close();
  });

  test('no chat is offered to the placeholder number of a fresh install', async ({ browser }) => {
    // A cloud of its own: nothing published there sets the number.
    const fresh = await ownedCloud('counter-fresh', OWNER);
    const c = await newPhone(browser, { lang: 'ar', profile: CUSTOMER, deploy: { shop: { whatsapp: '201000000000' } } });
    await catchOpens(c.page);
    // Opened by its full address, because ready() and url() lead to the shared cloud.
    await c.page.goto(`${fresh.cloud.url}/#/home`);
    await c.page.waitForFunction(() => !document.getElementById('splash'));
    await c.page.locator('#waBtn').tap();
    await expect(c.page.locator('#toast')).toHaveText('رقم واتساب المحل لسه ما اتحددش — كلّم المحل على التليفون');
    expect(await c.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    expect(c.errors).toEqual([]);
    await c.ctx.close();
    // The afterAll hook closes only the shared cloud, so this one is closed here.
    await fresh.close();
  });
});

test.describe('the counter in both languages and both themes', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`every new view (${lang}, ${theme})`, async ({ browser }) => {
        test.setTimeout(120_000);
        const tag = `${lang}-${theme}`;
        const c = await newPhone(browser, { lang, theme, profile: CUSTOMER });
        await catchOpens(c.page);
        const ref = await sendPrint(c.page, 'lecture.pdf');
        const owner = await desk(browser, { lang, theme, deploy: { shop: { whatsapp: '201000000000' } } });
        await ready(owner.page, 'admin');
        await expect(owner.page.locator('.adm-day .adm-stat').first()).toBeVisible({ timeout: 20_000 });
        await look(owner.page, `home-${tag}`, lang);
        await section(owner.page, 'orders');
        // Found by its reference, as the shared cloud also holds orders from the other tests and
        // passes.
        const card = owner.page.locator(`[data-order="${ref}"]`);
        await expect(card).toBeVisible({ timeout: 20_000 });
        await card.locator('[data-details]').tap();
        // Waits until the ellipsis is gone from the file's state line, so the pictures show a
        // settled state.
        await expect(owner.page.locator('[data-fstate-line]')).not.toHaveText(/…/);
        await owner.page.locator('.sheet [data-price]').tap();
        await owner.page.locator('#adm-pr').fill('30');
        await owner.page.locator('#adm-pr-note').fill(lang === 'en' ? '12 colour pages' : '١٢ صفحة ألوان');
        await look(owner.page, `price-${tag}`, lang);
        await owner.page.locator('[data-price-save]').tap();
        await expect(owner.page.locator('.sheet .adm-facts')).toBeVisible();
        await owner.page.locator('.sheet [data-pay]').tap();
        await look(owner.page, `pay-${tag}`, lang);
        // Takes the wallet here, while the first test takes cash, so both ways of paying are
        // exercised.
        await owner.page.locator('[data-pay-by="wallet"]').tap();
        await expect(owner.page.locator('.sheet .adm-facts')).toBeVisible();
        await look(owner.page, `details-${tag}`, lang);
        await owner.page.locator('.sheet [data-ticket]').scrollIntoViewIfNeeded();
        // A picture of the window alone, taken after scrolling to the ticket button, to show the
        // lower end of the details.
        await owner.page.screenshot({ path: `test-results/screens/counter-details-end-${tag}.png`, animations: 'disabled' });
        await owner.page.locator('.sheet [data-ticket]').tap();
        await expect(owner.page.locator('.tkt')).toBeVisible();
        await look(owner.page, `ticket-${tag}`, lang);
        await owner.page.emulateMedia({ media: 'print' });
        await owner.page.screenshot({ path: `test-results/screens/counter-ticket-print-${tag}.png`, fullPage: true });
        await owner.page.emulateMedia({ media: 'screen' });
        await owner.page.locator('[data-tkt-close]').tap();
        await owner.page.locator('[data-close]').first().tap();
        // Unfolds the export part before the picture, so its controls are in view.
        await owner.page.locator('[data-export] summary').tap();
        await look(owner.page, `orders-${tag}`, lang);
        await section(owner.page, 'stats');
        await expect(owner.page.locator('.adm-day .adm-stat').first()).toBeVisible({ timeout: 20_000 });
        await look(owner.page, `stats-${tag}`, lang);
        await ready(c.page, 'orders');
        // As in the first test, a restart is needed here before the confirmed price can be
        // expected on the customer's screen.
        await c.page.reload();
        await expect(c.page.locator('.order-confirmed').first()).toBeVisible({ timeout: 15_000 });
        await look(c.page, `customer-${tag}`, lang);
        expect(owner.errors).toEqual([]);
        expect(c.errors).toEqual([]);
        await owner.ctx.close();
        await c.ctx.close();
      });
    }
  }
});
