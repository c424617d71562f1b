/**
 * The print file travelling with the order, in two browser contexts on a local cloud of the
 * test's own: the customer sends a PDF with the order and the owner downloads exactly the
 * same bytes; a connection dropped mid-upload resumes; a refused upload falls back to the
 * chat; turning the option off uploads nothing. Screens in Arabic and English, light and dark.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, Page, Request } from '@playwright/test';
import { PDFDocument, rgb } from 'pdf-lib';
import { test, expect, catchOpens, opened, waText, newPhone, ownedCloud, untranslated, LANGS, THEMES, type OwnedCloud, type Lang, type Theme, type PhoneSession } from './helpers';

/**
 * One pair for both ends: the cloud is set up with it and ownerDownloads signs in with it, so a
 * change here reaches both.
 */
const OWNER = { phone: '01055554444', password: 'owner-secret-26' };
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * One cloud serves all the tests in turn. Each test opens a new phone, and the exact counts taken
 * from listOrders rely on that phone starting without orders.
 */
let owned: OwnedCloud;
test.beforeAll(async () => {
  owned = await ownedCloud('orderfile', OWNER);
});
test.afterAll(async () => {
  // If the cloud failed to start, owned is still unset, and the optional call keeps this hook from
  // adding a second error.
  await owned?.close();
});

/**
 * Comparing digests keeps a failure down to two short strings instead of megabytes of bytes.
 */
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** A real PDF of `pages` pages carrying `pad` bytes that do not compress (an attached file). */
async function bigPdf(pages: number, pad: number): Promise<Buffer> {
  // The page count and the size are set apart: every page carries just one small rectangle, and
  // the weight comes from the attachment. bigPdf(3, 3 * 1024 * 1024) gives three pages and a
  // little over 3 MiB.
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawRectangle({ x: 60, y: 700, width: 300, height: 20, color: rgb(0.2, 0.2, 0.2) });
  // Random bytes do not shrink when the PDF is saved, so the file is at least as large as pad.
  // With 0 nothing is attached and the file stays tiny.
  if (pad > 0) await doc.attach(crypto.randomBytes(pad), 'pad.bin', { mimeType: 'application/octet-stream' });
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/**
 * Opens the print screen as a customer with a filled profile and returns once it is ready for use.
 * catchOpens comes before the navigation so that opened() can later report the chat links. The
 * caller closes the context.
 */
async function customer(browser: Browser, lang: Lang = 'ar', theme: Theme = 'light'): Promise<PhoneSession> {
  const p = await newPhone(browser, { lang, theme, profile: PROFILE });
  await catchOpens(p.page);
  await p.page.goto(`${owned.cloud.url}/#/print`);
  await p.page.waitForSelector('#app:not([hidden])');
  await p.page.waitForFunction(() => !document.getElementById('splash'));
  await expect(p.page.locator('#prScreen')).toBeVisible();
  // The screen can be visible before the English texts are in. Waiting until the title holds no
  // Arabic letters keeps later text checks and screenshots from catching the old language.
  if (lang === 'en') await expect(p.page.locator('#abTitle')).not.toHaveText(/[\u0600-\u06FF]/);
  return p;
}

async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.locator('#prFile').setInputFiles({ name, mimeType: 'application/pdf', buffer: bytes });
  // A digit in the note, Western or Arabic-Indic, shows that the file has been read; sending
  // before that would race with the reading.
  await expect(page.locator('#prNote')).toContainText(/[0-9٠-٩]/);
}

/**
 * Collects only requests made after this call, so call it before the step under test. The returned
 * array stays live, which lets one test check that it is empty before the tap and look into it
 * after the upload.
 */
const storageRequests = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v0/b/')) seen.push(r);
  });
  return seen;
};

/** The owner's side: signed in, the console's file row drawn for the order, the file downloaded. */
async function ownerDownloads(browser: Browser, ref: string): Promise<{ bytes: Buffer; shop: PhoneSession }> {
  // The owner works on a phone of their own, so nothing held on the customer's phone can help; the
  // order and the file have to come from the cloud.
  const shop = await newPhone(browser, { lang: 'ar', profile: { name: 'المحل', phone: OWNER.phone } });
  await shop.page.goto(`${owned.cloud.url}/#/print`);
  // The page's load does not promise that the app's modules are ready, and the next step calls
  // into QL directly.
  await shop.page.waitForFunction(() => typeof (window as unknown as { QL?: { orderFile?: unknown } }).QL?.orderFile === 'object');
  // The app's cloud calls take callbacks, so they are nested in one promise: sign in, then read
  // the order document, then decode its fields. The order matters because the document is read
  // with the owner's sign-in. Errors are turned into JSON text so that their details reach the
  // test's report.
  const order = await shop.page.evaluate(({ email, password, id }) => new Promise<Record<string, unknown>>((resolve, reject) => {
    const QL = (window as unknown as { QL: Record<string, Record<string, (...a: unknown[]) => unknown>> }).QL;
    QL.cloud!.adminSignIn!(email, password, (err: unknown) => {
      if (err) return reject(new Error(JSON.stringify(err)));
      QL.cloud!.adminDocRequest!(`orders/${id}`, {}, (e: unknown, doc: unknown) => {
        if (e) return reject(new Error(JSON.stringify(e)));
        resolve(QL.cloud!.decodeFields!(doc) as Record<string, unknown>);
      });
    });
  }), { email: owned.ownerEmail, password: OWNER.password, id: ref.replace(/[^A-Za-z0-9_-]/g, '') });
  // The stored path has the form orders/, two name parts, then 32 lowercase hex digits and .pdf;
  // the file name the customer chose does not appear in it.
  expect(order.filePath).toMatch(/^orders\/[A-Za-z0-9]+\/[A-Za-z0-9_-]+\/[0-9a-f]{32}\.pdf$/);
  // Draws the console's file row inside the print screen, without going through the console
  // screen. The HTML has to be in place before bindConsole runs, since it binds to elements found
  // in the box.
  await shop.page.evaluate((o) => {
    const QL = (window as unknown as { QL: { orderFile: { consoleRow(o: unknown): string; bindConsole(r: ParentNode): void } } }).QL;
    const box = document.createElement('div');
    box.id = 'consoleProbe';
    box.innerHTML = QL.orderFile.consoleRow(o);
    document.querySelector('#prScreen')!.prepend(box);
    QL.orderFile.bindConsole(box);
  }, order);
  // The wait for the download starts together with the tap; started afterwards, it could miss a
  // quick one.
  const [download] = await Promise.all([shop.page.waitForEvent('download'), shop.page.locator('#consoleProbe [data-of-dl]').tap()]);
  const file = await download.path();
  // The bytes are read while the context is open, because Playwright deletes downloads when their
  // context closes. The caller gets the open session back and has to close it.
  return { bytes: fs.readFileSync(file!), shop };
}

test.describe('the print file with the order', () => {
  test('a customer sends a PDF with the order; the owner downloads the same bytes', async ({ browser }) => {
    const c = await customer(browser);
    // Listening starts before the file is picked, so an upload begun at picking time would show in
    // the check made before the tap.
    const seen = storageRequests(c.page);
    const pdf = await bigPdf(3, 3 * 1024 * 1024);
    await pick(c.page, 'محاضرة الفيزياء.pdf', pdf);
    const opt = c.page.locator('#ofHostPrint .of-check');
    await expect(opt).toBeChecked();
    await expect(c.page.locator('#ofHostPrint .of-line')).toHaveText('الملف بيتبعت لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ٧ أيام من ما الطلب يخلص.');
    await expect(c.page.locator('#prWaNote')).toBeHidden();
    expect(seen, 'nothing is sent before the tap').toHaveLength(0);

    await c.page.locator('#prSend').tap();
    // a second tap while the file travels (the sheet covers the button; a stray event gets through) makes no second order
    await c.page.locator('#prSend').dispatchEvent('click');
    await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
    await expect(c.page.locator('.sheet-title')).toHaveText('الملف وصل للمحل ✓');
    await c.page.locator('[data-of-chat]').tap();
    const urls = await opened(c.page);
    expect(urls).toHaveLength(1);
    const msg = waText(urls[0]!);
    expect(msg).toContain('الملف وصل للمحل من التطبيق، مش محتاج تبعته هنا.');
    expect(msg).not.toContain('ابعت ملف الـPDF هنا');
    const ref = /رقم الطلب: (QL-[0-9-]+)/.exec(msg)![1]!;
    const orders = await c.page.evaluate(() => (window as unknown as { QL: { store: { listOrders(): Array<Record<string, unknown>> } } }).QL.store.listOrders());
    // Both counts are needed: the first finds a duplicate with the same reference, the second also
    // finds a second print order with a reference of its own.
    expect(orders.filter((o) => o.ref === ref)).toHaveLength(1);
    expect(orders.filter((o) => o.type === 'print')).toHaveLength(1);
    expect((orders[0]!.file as { path?: string }).path).toMatch(/\.pdf$/);
    // A resumable upload sends one start command and then its chunks, so one start means one
    // upload, however many requests were seen.
    expect(seen.filter((r) => r.headers()['x-goog-upload-command'] === 'start')).toHaveLength(1);

    // the order document reaches the cloud, then the owner downloads the file
    await expect.poll(() => c.page.evaluate((r) => (window as unknown as { QL: { store: { listOrders(): Array<{ ref: string; cloud?: string }> } } }).QL.store.listOrders().find((o) => o.ref === r)?.cloud, ref)).toBe('cloud');
    const { bytes, shop } = await ownerDownloads(browser, ref);
    // Compares with the bytes made at the top of the test, so it covers the whole way: upload,
    // storage and download.
    expect(sha(bytes)).toBe(sha(pdf));
    await shop.page.locator('#consoleProbe').screenshot({ path: 'test-results/screens/orderfile-console-ar-light.png' });
    expect(c.errors).toEqual([]);
    expect(shop.errors).toEqual([]);
    await c.ctx.close();
    await shop.ctx.close();
  });

  test('a connection dropped mid-upload resumes from where it stopped', async ({ browser }) => {
    const c = await customer(browser);
    const pdf = await bigPdf(2, 4 * 1024 * 1024);
    let chunks = 0;
    let dropped = false;
    const commands: string[] = [];
    await c.page.route('**/v0/b/**', async (route) => {
      const cmd = route.request().headers()['x-goog-upload-command'] ?? '';
      commands.push(cmd);
      // The && stops at the first test for other commands, so only upload requests raise chunks;
      // start and query do not. The third one is cut, and dropped makes sure that happens once.
      if (cmd.startsWith('upload') && ++chunks === 3 && !dropped) {
        dropped = true;
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await pick(c.page, 'ملزمة.pdf', pdf);
    await c.page.locator('#prSend').tap();
    await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
    // Proves that the file was large enough to reach a third chunk; without this a small file
    // would pass with no break at all.
    expect(dropped).toBe(true);
    // The query command asks the server how many bytes it already holds. Together with the single
    // start checked next, it shows that the same upload went on instead of beginning again.
    expect(commands).toContain('query');
    expect(commands.filter((x) => x === 'start')).toHaveLength(1);
    // The reference comes from the message saved with the order, so this test does not need to
    // open the chat.
    const ref = /رقم الطلب: (QL-[0-9-]+)/.exec(await c.page.evaluate(() => (window as unknown as { QL: { store: { listOrders(): Array<{ message: string }> } } }).QL.store.listOrders()[0]!.message))![1]!;
    await expect.poll(() => c.page.evaluate(() => (window as unknown as { QL: { store: { listOrders(): Array<{ cloud?: string }> } } }).QL.store.listOrders()[0]?.cloud)).toBe('cloud');
    const { bytes, shop } = await ownerDownloads(browser, ref);
    expect(sha(bytes)).toBe(sha(pdf));
    // the browser reports the broken connection itself; nothing else goes wrong
    expect(c.errors.filter((e) => !e.includes('ERR_CONNECTION_RESET'))).toEqual([]);
    await c.ctx.close();
    await shop.ctx.close();
  });

  test('turning the option off uploads nothing; a refused upload goes the chat road', async ({ browser }) => {
    const c = await customer(browser);
    const seen = storageRequests(c.page);
    await pick(c.page, 'a.pdf', await bigPdf(1, 0));
    await c.page.locator('#ofHostPrint .of-check').uncheck();
    await expect(c.page.locator('#prWaNote')).toBeVisible();
    await c.page.locator('#prSend').tap();
    await expect(c.page.locator('#toast')).toHaveText('الطلب اتسجل — كمّل في واتساب وابعت الملف هناك');
    expect(waText((await opened(c.page))[0]!)).toContain('ابعت ملف الـPDF هنا في نفس المحادثة عشان نطبع منه.');
    // Checked after the order has gone to the chat, so it covers the whole send and not just the
    // moment of unticking.
    expect(seen).toHaveLength(0);

    // on again, and the cloud refuses the file: the order is kept and goes to the chat
    await c.page.locator('#ofHostPrint .of-check').check();
    // Refuses every storage request, so the upload fails at its first step; saving the order does
    // not pass through this route.
    await c.page.route('**/v0/b/**', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"Permission denied."}}' }));
    await c.page.waitForTimeout(2100); // the send button's own lock after the last order
    await c.page.locator('#prSend').tap();
    await expect(c.page.locator('[data-of-outcome="chat"]')).toBeVisible();
    await c.page.locator('[data-of-chat]').tap();
    const urls = await opened(c.page);
    // opened() still lists the link of the first order, so the total is two and the new one is
    // urls[1].
    expect(urls).toHaveLength(2);
    expect(waText(urls[1]!)).toContain('ابعت ملف الـPDF هنا في نفس المحادثة عشان نطبع منه.');
    const orders = await c.page.evaluate(() => (window as unknown as { QL: { store: { listOrders(): Array<{ needsAttach?: boolean }> } } }).QL.store.listOrders());
    // Both orders are kept: the refused file did not cost the customer the second one.
    expect(orders).toHaveLength(2);
    expect(orders[0]!.needsAttach).toBe(true);
    // The browser logs each 403 as a console error of its own. Those are expected here, and
    // anything else still fails the test.
    expect(c.errors.filter((e) => !/403/.test(e))).toEqual([]);
    await c.ctx.close();
  });

  test('a booking form sends its file with the booking; the log carries the file', async ({ browser }) => {
    // Uses newPhone directly because customer() goes to the print screen and waits for it, while
    // this test starts on the booking form.
    const c = await newPhone(browser, { lang: 'ar', theme: 'light', profile: PROFILE });
    await catchOpens(c.page);
    await c.page.goto(`${owned.cloud.url}/#/book`);
    await expect(c.page.locator('[data-bk-form]')).toBeVisible();
    const f = (name: string) => c.page.locator(`[data-bk-form] [name="${name}"]`);
    await f('customer').fill('منى سعيد');
    await f('bookName').fill('كتاب العلوم');
    await f('grade').selectOption('الثاني الإعدادي');
    await f('subject').fill('علوم');
    const pdf = await bigPdf(5, 512 * 1024);
    await c.page.locator('[data-ff-input]').setInputFiles({ name: 'الكتاب.pdf', mimeType: 'application/pdf', buffer: pdf });
    // The note must show the page count read from the file, five, which is what bigPdf(5, ...)
    // made.
    await expect(c.page.locator('[data-ff-note]')).toContainText('٥');
    await expect(c.page.locator('[data-of-host] .of-check')).toBeChecked();
    await c.page.locator('[data-of-host]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await c.page.screenshot({ path: 'test-results/screens/orderfile-booking-ar-light.png' });
    await c.page.locator('[data-bk-send]').tap();
    await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
    await c.page.locator('[data-of-chat]').tap();
    const msg = waText((await opened(c.page))[0]!);
    expect(msg).toContain('الملف وصل للمحل من التطبيق، مش محتاج تبعته هنا.');
    expect(msg).not.toContain('ملف الطلب هيتبعت في نفس المحادثة');
    // Reads the saved list straight from storage, so it checks what was really kept and not what
    // the store returns. With nothing saved the fallback gives an empty list, rec is undefined and
    // the next line fails the test.
    const rec = (await c.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')))[0];
    expect(rec.file.path).toMatch(/^orders\/[A-Za-z0-9]+\/QL-[0-9-]+\/[0-9a-f]{32}\.pdf$/);
    // The file has arrived, so the booking must not ask for it again; after a refused upload the
    // same field is true.
    expect(rec.needsAttach).toBe(false);
    // the booking form is empty again, its draft gone
    await expect(f('bookName')).toHaveValue('');
    expect(c.errors).toEqual([]);
    await c.ctx.close();
  });

  for (const lang of LANGS) {
    test(`the privacy screen says where the file goes (${lang})`, async ({ browser }) => {
      // Arabic runs in light and English in dark, so two runs cover both languages and both
      // themes.
      const c = await customer(browser, lang, lang === 'ar' ? 'light' : 'dark');
      await c.page.goto(`${owned.cloud.url}/#/privacy`);
      await expect(c.page.locator('.prose')).toContainText(lang === 'ar'
        ? 'الملف بيترفع لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ٧ أيام من ما الطلب يخلص'
        : "the file is uploaded to the shop's cloud when you tap send; only the shop can open it, and it is deleted by itself 7 days after the order is done");
      expect(await untranslated(c.page)).toEqual([]);
      await c.page.screenshot({ path: `test-results/screens/orderfile-privacy-${lang}.png`, fullPage: true });
      expect(c.errors).toEqual([]);
      await c.ctx.close();
    });
  }
});

test.describe('the print file looks right', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        const c = await customer(browser, lang, theme);
        // chunks wait until the screenshot of the progress is taken
        let release: () => void = () => undefined;
        // The promise's function runs at once, so release is the real resolver before any request
        // can wait on the gate. The empty function it starts with only gives the variable a value
        // until then.
        const gate = new Promise<void>((r) => (release = r));
        await c.page.route('**/v0/b/**', async (route) => {
          const cmd = route.request().headers()['x-goog-upload-command'] ?? '';
          // A chunk whose offset begins with 0, the first one, passes at once; later chunks, or
          // one without the header, wait. The upload therefore stops after some progress, with the
          // bar standing still for the picture.
          if (cmd.startsWith('upload') && !route.request().headers()['x-goog-upload-offset']?.startsWith('0')) await gate;
          await route.continue();
        });
        await pick(c.page, 'مذكرة الكيمياء — الفصل الأول.pdf', await bigPdf(4, 1024 * 1024));
        await expect(c.page.locator('#ofHostPrint .of-check')).toBeChecked();
        await c.page.locator('#ofHostPrint').evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await c.page.screenshot({ path: `test-results/screens/orderfile-option-${lang}-${theme}.png` });
        expect(await untranslated(c.page)).toEqual([]);
        await c.page.locator('#prSend').tap();
        // The value must begin with 1 to 9, so the picture waits until the first chunk has counted
        // and does not show an empty bar.
        await expect(c.page.locator('.of-bar')).toHaveAttribute('aria-valuenow', /^[1-9]/);
        await c.page.screenshot({ path: `test-results/screens/orderfile-progress-${lang}-${theme}.png` });
        expect(await untranslated(c.page)).toEqual([]);
        // Frees the waiting chunk and all later ones, since a resolved promise stays resolved.
        // Without this call the upload could not finish and the sent outcome would never appear.
        release();
        await expect(c.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
        await c.page.screenshot({ path: `test-results/screens/orderfile-sent-${lang}-${theme}.png` });
        expect(await untranslated(c.page)).toEqual([]);
        // The Arabic wording of this message is already checked by the first test, so only the
        // English one is read here.
        if (lang === 'en') {
          await c.page.locator('[data-of-chat]').tap();
          expect(waText((await opened(c.page))[0]!)).toContain('The file reached the shop through the app; no need to send it here.');
        }
        expect(c.errors).toEqual([]);
        await c.ctx.close();
      });
    }
  }
});
