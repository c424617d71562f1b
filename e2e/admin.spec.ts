/**
 * The owner's console against a local cloud of its own: the owner on one phone, a customer
 * on another. A day of the shop (an order moved to ready, a price and a text published, a
 * review hidden), two owner devices saving at once, hostile customer texts, and every
 * section in both languages and both themes.
 */
import type { Page } from '@playwright/test';
import { test, expect, nextIntent, shot, untranslated, axeSerious, LANGS, THEMES, newPhone, withDone, ownedCloud, makePdf, catchOpens, type OwnedCloud, type PhoneSession } from './helpers';

/**
 * One object serves two purposes: ownedCloud makes the shop with it, and newPhone takes it as the
 * profile of the owner's device. The door and adminSignIn use its phone or password, so they must
 * stay equal to what the cloud was given.
 */
const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };
/**
 * The customer is a profile on the device and does not sign in to an account anywhere in these
 * tests.
 */
const CUSTOMER = { name: 'منى سعيد', phone: '01012345678' };

/**
 * One cloud serves the tests of this file. Orders, prices and texts left by one test are still
 * there for the next, so a new test should look for its own order or review and not count on an
 * empty shop.
 */
let owned: OwnedCloud | undefined;
test.beforeAll(async () => {
  owned = await ownedCloud('admin', OWNER);
});
test.afterAll(async () => {
  await owned?.close();
});

/**
 * A function and not a constant, because owned has no value until beforeAll has run; calling it
 * earlier would fail on the missing cloud.
 */
const url = (route: string) => `${owned!.cloud.url}/#/${route}`;

/**
 * Returns when the app is shown and the splash is gone, so that a tap cannot land on the splash.
 * If the page is already open on this cloud, only the hash changes and the app keeps running;
 * tests that need a new start call reload themselves.
 */
async function ready(p: Page, route: string): Promise<void> {
  await p.goto(url(route));
  await p.waitForSelector('#app:not([hidden])');
  await p.waitForFunction(() => !document.getElementById('splash'));
}

/** Signs the owner in at the console's door, with the phone and password typed. */
async function signInAtDoor(p: Page): Promise<void> {
  await ready(p, 'admin');
  await expect(p.locator('[data-adm="locked"]')).toBeVisible();
  // The attribute on #screen is the lock's visible sign. The administrator-code test expects it to
  // be gone once the code has opened the console.
  await expect(p.locator('#screen')).toHaveAttribute('data-admin-lock', '1');
  await p.locator('#adm-ph').fill(OWNER.phone);
  await p.locator('#adm-pw').fill(OWNER.password);
  await p.locator('[data-adm-signin] button[type=submit]').tap();
  await expect(p.locator('[data-adm="home"]')).toBeVisible();
}

/**
 * Moves by changing the hash, so the session and the unlocked editor in the running page are kept.
 * The id is passed as an argument because the function given to evaluate runs in the browser and
 * cannot see the variables of the test.
 */
async function section(p: Page, id: string): Promise<void> {
  await p.evaluate((id) => (location.hash = `#/admin?s=${id}`), id);
  await expect(p.locator(`[data-adm="${id}"]`)).toBeVisible();
}

/** The whole page, and the first screens of it one by one, to be looked at. */
async function shots(p: Page, name: string): Promise<void> {
  await shot(p, name);
  const h = await p.evaluate(() => document.documentElement.scrollHeight);
  // Steps of 700 pixels and at most four pictures: a page 1500 high is taken at 0, 700 and 1400,
  // while a page 5000 high stops after 2100. The scroll back to the top afterwards leaves the page
  // as the next step expects it.
  for (let i = 0, y = 0; y < h && i < 4; i++, y += 700) {
    await p.evaluate((y) => window.scrollTo(0, y), y);
    await p.screenshot({ path: `test-results/screens/parts/${name}-${i}.png`, animations: 'disabled' });
  }
  await p.evaluate(() => window.scrollTo(0, 0));
}

/**
 * The stamp is today's day in UTC without its hyphens. The number is widened to four digits, so 42
 * becomes 0042; padStart does not shorten, so a five-digit number would make a longer ref.
 */
function makeRef(n: number): string {
  const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
  return `QL-${stamp}-${String(n).padStart(4, '0')}`;
}

test.describe('a day of the shop, owner and customer', () => {
  test('an order moved to ready, a price and a text published, a review hidden', async ({ browser }) => {
    test.setTimeout(120_000);
    const owner = await newPhone(browser, { lang: 'ar', profile: OWNER });
    const customer = await newPhone(browser, { lang: 'ar', profile: CUSTOMER });

    // The customer sends a print order from the print screen.
    await catchOpens(customer.page);
    await ready(customer.page, 'print');
    await customer.page.locator('#prFile').setInputFiles({ name: 'مذكرة.pdf', mimeType: 'application/pdf', buffer: await makePdf(3) });
    // The dash stands in the amount until the chosen file has been given a price. Waiting for it
    // to go keeps the order from being sent before the file has been read.
    await expect(customer.page.locator('#prAmount')).not.toHaveText('—');
    await customer.page.locator('#prSend').tap();
    // Reads the ref of the first stored order and gives an empty string while there is none. The
    // poll below can then repeat the question until a ref beginning with QL- appears, instead of
    // failing on a missing entry.
    const lastRef = () => customer.page.evaluate(() => String(JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.ref ?? ''));
    await expect.poll(lastRef, { timeout: 15_000 }).toMatch(/^QL-/);
    const ref = await lastRef();

    // The owner signs in at the door and finds it.
    await signInAtDoor(owner.page);
    await section(owner.page, 'orders');
    const card = owner.page.locator(`[data-order="${ref}"]`);
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card.locator('.adm-order-file')).toContainText('مذكرة.pdf');
    // The last four characters of the ref must be enough for the search, and the list must come
    // down to this one order before its buttons are used.
    await owner.page.locator('[data-q]').fill(ref.slice(-4));
    await expect(owner.page.locator('[data-order]')).toHaveCount(1);
    await card.locator('[data-next="working"]').tap();
    await expect(card.locator('.adm-st')).toHaveText('تحت التنفيذ');
    // The next step is a second intent, a moment later: a tap at once on the same spot is a double tap.
    await nextIntent(owner.page);
    await card.locator('[data-next="ready"]').tap();
    await expect(card.locator('.adm-st')).toHaveText('جاهز للاستلام');

    // The customer's open app announces it at once, and never again at the next start.
    await expect(customer.page.locator('#toast')).toHaveText(`طلبك ${ref} جاهز للاستلام`, { timeout: 15_000 });
    // The goto changes the route and the reload starts the app anew with the order already ready.
    // The fixed wait is needed because the check is for something absent: it would pass at once,
    // before a late toast had its chance to show.
    await customer.page.goto(url('home'));
    await customer.page.reload();
    await customer.page.waitForTimeout(2500);
    await expect(customer.page.locator('#toast')).not.toHaveText(`طلبك ${ref} جاهز للاستلام`);

    // A price typed in Arabic-Indic digits and a text, published.
    await section(owner.page, 'prices');
    // The digit is typed in Arabic-Indic form and must be read as the number 2. The check on the
    // customer's phone further down fits it: ten pages make five two-sided sheets, and five times
    // 2 is the expected total of 10.
    await owner.page.locator('#adm-f-perSheetDuplex').fill('٢');
    await expect(owner.page.locator('[data-preview]')).toContainText('١٠٠');
    await owner.page.locator('[data-publish]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    await section(owner.page, 'texts');
    // The text fields lie in folded groups. The group has to be opened first, since Playwright
    // waits for a field to be visible before it fills it.
    await owner.page.locator('summary', { hasText: 'الرئيسية' }).tap();
    const hero = owner.page.locator('[data-tk="home.heroTitle"]');
    await hero.fill('أهلا بيك في محلنا الجديد');
    await owner.page.locator('[data-tpublish]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    await expect(owner.page.locator('[data-field="home.heroTitle"] .adm-changed')).toHaveText('متغير');

    // The customer's app is started again after the publication, and the new title and price are
    // then read on that phone, so they must have travelled through the cloud.
    await customer.page.goto(url('home'));
    await customer.page.reload();
    await expect(customer.page.locator('.hero-title')).toHaveText('أهلا بيك في محلنا الجديد', { timeout: 15_000 });
    expect(await customer.page.evaluate(() => (window as unknown as { QL: { pricing: { calc(j: unknown): { total: number } } } }).QL.pricing.calc({ pages: 10 }).total)).toBe(10);

    // Delivered, rated by the customer, hidden by the owner.
    await section(owner.page, 'orders');
    await owner.page.locator(`[data-order="${ref}"] [data-next="done"]`).tap();
    await expect(owner.page.locator(`[data-order="${ref}"] .adm-st`)).toHaveText('اتسلم');
    // The promise resolves with the callback's first argument, so null means that the review was
    // accepted. Its id is r_ followed by the ref of the order, which is how the lines below find
    // it on both phones.
    const rated = await customer.page.evaluate(
      (ref) =>
        new Promise<unknown>((res) =>
          (window as unknown as { QL: { reviews: { add(o: unknown, s: number, t: string, cb: (e: unknown) => void): void } } }).QL.reviews.add({ ref }, 5, 'شغل ممتاز', res),
        ),
      ref,
    );
    expect(rated).toBeNull();
    // Asks for the list again at each call, so the same helper can be used before and after the
    // hiding. Afterwards the id is missing for the customer, while the owner's card stays and
    // offers to show it again.
    const customerList = async () =>
      ((await withDone(customer.page, 'reviews.list', []))[1] as Array<{ id: string }>).map((r) => r.id);
    expect(await customerList()).toContain(`r_${ref}`);
    await section(owner.page, 'reviews');
    const review = owner.page.locator(`[data-review="r_${ref}"]`);
    await expect(review.locator('.adm-quote')).toHaveText('شغل ممتاز');
    await review.locator('[data-toggle="hide"]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('التقييم اتخفى عن العملاء');
    await expect(review.locator('[data-toggle="show"]')).toBeVisible();
    expect(await customerList()).not.toContain(`r_${ref}`);

    // Leaving the console locks the editor again.
    expect(await owner.page.evaluate(() => (window as unknown as { QL: { settings: { isUnlocked(): boolean } } }).QL.settings.isUnlocked())).toBe(true);
    await owner.page.evaluate(() => (location.hash = '#/home'));
    await expect.poll(() => owner.page.evaluate(() => (window as unknown as { QL: { settings: { isUnlocked(): boolean } } }).QL.settings.isUnlocked())).toBe(false);

    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });

  test('two owner devices: the later publication keeps the other one’s change', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await newPhone(browser, { lang: 'ar', profile: OWNER });
    const b = await newPhone(browser, { lang: 'ar', profile: OWNER });
    for (const p of [a, b]) {
      await ready(p.page, 'home');
      // Signs in through the cloud call, since the door has its own helper and tests. A null error
      // is required here; without a session the sections opened next would stay behind the lock.
      expect((await withDone(p.page, 'cloud.adminSignIn', [owned!.ownerEmail, OWNER.password]))[0]).toBeNull();
    }
    // Both open their editors on the same record; A changes a price, B a text.
    await section(a.page, 'prices');
    await section(b.page, 'texts');
    await a.page.locator('#adm-f-binding').fill('17');
    await b.page.locator('[data-tk="splash.line2"]').fill('جرب تطبيقنا');
    await a.page.locator('[data-publish]').tap();
    await expect(a.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    // B's session is lost before it publishes: the console locks, the edit is kept, and it
    // is sent once B signs in again.
    await b.page.evaluate(() => localStorage.removeItem('rurido_v1:adm'));
    await b.page.reload();
    await expect(b.page.locator('[data-adm="locked"]')).toBeVisible();
    await b.page.locator('#adm-ph').fill(OWNER.phone);
    await b.page.locator('#adm-pw').fill(OWNER.password);
    await b.page.locator('[data-adm-signin] button[type=submit]').tap();
    await expect(b.page.locator('[data-adm="texts"]')).toBeVisible();
    // The typed text was never published before the reload, so finding it in the field shows that
    // the device itself kept the draft through the lock and the new sign-in.
    await expect(b.page.locator('[data-tk="splash.line2"]')).toHaveValue('جرب تطبيقنا');
    await b.page.locator('[data-tpublish]').tap();
    await expect(b.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    // Read from the cloud and not from an editor. The price was typed as text and must have been
    // stored as a number, and the text lies in the content map under its key. Both changes have to
    // be in the one record.
    const [, remote] = (await withDone(b.page, 'cloud.loadContent', [])) as [unknown, Record<string, unknown>];
    expect(remote.binding).toBe(17);
    expect((remote.content as Record<string, string>)["splash.line2"]).toBe('جرب تطبيقنا');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });
});

test.describe('the administrator code', () => {
  test('set on the console, it opens the editor on this device alone, and leaving locks it again', async ({ browser }) => {
    const owner = await newPhone(browser, { lang: 'ar', profile: OWNER });
    await ready(owner.page, 'home');
    expect((await withDone(owner.page, 'cloud.adminSignIn', [owned!.ownerEmail, OWNER.password]))[0]).toBeNull();
    await ready(owner.page, 'admin?s=code');
    // Three digits are one short of the least allowed. This error is looked for in the first error
    // line and the differing repeat in the last one, so each message must stand at its own field.
    await owner.page.locator('#adm-code1').fill('١٢٣');
    await owner.page.locator('[data-code-form] button[type=submit]').tap();
    await expect(owner.page.locator('[data-code-form] .field-err').first()).toHaveText('الكود لازم ٤ لـ ٦ أرقام');
    // The first field is typed in Arabic-Indic digits and the repeat in Western ones. They differ
    // in the last digit at first; once that is corrected the two must count as equal, which works
    // only if both are brought to the same digits before they are compared.
    await owner.page.locator('#adm-code1').fill('٢٤٦٨');
    await owner.page.locator('#adm-code2').fill('2469');
    await owner.page.locator('[data-code-form] button[type=submit]').tap();
    await expect(owner.page.locator('[data-code-form] .field-err').last()).toHaveText('الكودين مش زي بعض');
    await owner.page.locator('#adm-code2').fill('2468');
    await owner.page.locator('[data-code-form] button[type=submit]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('تم حفظ الكود');
    // What is stored must be 64 hexadecimal characters, so the typed digits themselves are not
    // kept on the device.
    const stored = await owner.page.evaluate(() => localStorage.getItem('rurido_v1:admcode'));
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    // Without the session: the door asks for the code, a wrong one is refused, the right one
    // opens the editor for this device, and leaving the console locks it again.
    await owner.page.evaluate(() => localStorage.removeItem('rurido_v1:adm'));
    await ready(owner.page, 'home');
    await owner.page.reload();
    await owner.page.evaluate(() => (location.hash = '#/admin'));
    await expect(owner.page.locator('[data-adm="locked"]')).toBeVisible();
    // The wrong code comes first and must leave the door closed. The right one is typed in the
    // other script than its repeat was, so the door has to convert digits just as the form does.
    await owner.page.locator('#adm-gate-code').fill('1111');
    await owner.page.locator('[data-codegate] button[type=submit]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('الكود غلط');
    await owner.page.locator('#adm-gate-code').fill('٢٤٦٨');
    await owner.page.locator('[data-codegate] button[type=submit]').tap();
    // The .adm-local element marks a console opened by the code without a cloud session, and the
    // lock attribute must be gone with it.
    await expect(owner.page.locator('[data-adm="home"] .adm-local')).toBeVisible();
    await expect(owner.page.locator('#screen')).not.toHaveAttribute('data-admin-lock', '1');
    await shot(owner.page, 'admin-home-code-only-ar-light');
    // Leaving and coming back are two hash changes in the same running page. The door has to
    // appear again although nothing was reloaded and the code is still stored.
    await owner.page.evaluate(() => (location.hash = '#/home'));
    await owner.page.evaluate(() => (location.hash = '#/admin'));
    await expect(owner.page.locator('[data-adm="locked"]')).toBeVisible();
    expect(owner.errors).toEqual([]);
    await owner.ctx.close();
  });
});

/**
 * Each text tries to set the same global to its own number, 1 to 5, so a value found at the end
 * tells which one ran. They cover an error handler, a break out of an attribute, a script address,
 * a load handler and a template expression. Other code picks entries by position, so a new one
 * belongs at the end.
 */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=2</script>',
  "javascript:window.__pwned=3//",
  '<svg onload="window.__pwned=4">',
  '{{constructor.constructor("window.__pwned=5")()}}',
];

/**
 * Both phones must have the app open and the owner must be signed in, because the calls run inside
 * their pages. The order matters: orders are saved first, their states set next, and the review of
 * the first order comes after it is done. The refs are returned in the order of the texts.
 */
async function seedShop(customer: PhoneSession, owner: PhoneSession): Promise<string[]> {
  const refs: string[] = [];
  for (let i = 0; i < HOSTILE.length; i++) {
    // The number lies between 9000 and 9903, the largest being 9000 + 4 + 899, so the ref keeps
    // its four digits. The random part makes it unlikely that runs on the same cloud and day meet
    // on one ref.
    const ref = makeRef(9000 + i + Math.floor(Math.random() * 900));
    refs.push(ref);
    // The texts are shifted from field to field, with the remainder bringing the index back to the
    // start. For i = 4 the name and the field's label take text 4, the file name takes text (4 +
    // 1) % 5 = 0 and the field's value text (4 + 3) % 5 = 2. The third order also carries a script
    // address as its phone.
    const order = { ref, type: 'print', total: 12.5 + i, customerName: HOSTILE[i], phone: i === 2 ? HOSTILE[2] : CUSTOMER.phone, fileName: `${HOSTILE[(i + 1) % HOSTILE.length]}.pdf`, pages: 10 + i, fields: { [HOSTILE[i]!]: HOSTILE[(i + 3) % HOSTILE.length] } };
    expect((await withDone(customer.page, 'cloud.saveOrder', [order]))[0]).toBeNull();
  }
  expect((await withDone(owner.page, 'cloud.setOrderStatus', [refs[0], 'done']))[0]).toBeNull();
  expect((await withDone(owner.page, 'cloud.setOrderStatus', [refs[1], 'ready']))[0]).toBeNull();
  // The name goes straight into storage, past the checks of any form. reviews.add is given no
  // name, so this has to be in place before the review is sent.
  await customer.page.evaluate((s) => localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: s, phone: '01012345678', at: new Date().toISOString() })), HOSTILE[0]);
  const rated = await customer.page.evaluate(
    ([ref, text]) => new Promise<unknown>((res) => (window as unknown as { QL: { reviews: { add(o: unknown, s: number, t: string, cb: (e: unknown) => void): void } } }).QL.reviews.add({ ref }, 4, text!, res)),
    [refs[0], HOSTILE[1]],
  );
  expect(rated).toBeNull();
  for (const text of HOSTILE.slice(0, 3)) {
    const [err] = await withDone(customer.page, 'cloud.suggestAdd', [{ text, name: HOSTILE[0], phone: HOSTILE[2] }]);
    expect(err).toBeNull();
  }
  return refs;
}

test.describe('every section, both languages and both themes', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}`, async ({ browser }) => {
        test.setTimeout(120_000);
        const owner = await newPhone(browser, { lang, theme, profile: OWNER });
        const customer = await newPhone(browser, { lang: 'ar', profile: CUSTOMER });
        // Once a listener is set, Playwright no longer closes dialogs by itself, so the handler
        // must dismiss each one or the page would hang. The messages are kept and have to be an
        // empty list at the end.
        const dialogs: string[] = [];
        owner.page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        // seedShop makes its calls inside the customer's page, so the app has to be running there
        // before the shop is filled.
        await ready(customer.page, 'home');
        // The locked door first.
        await ready(owner.page, 'admin');
        await expect(owner.page.locator('[data-adm="locked"]')).toBeVisible();
        await shot(owner.page, `admin-door-${lang}-${theme}`);
        expect(await untranslated(owner.page)).toEqual([]);
        expect(await axeSerious(owner.page)).toEqual([]);
        // Comes after the pictures of the door, because the session ends the locked state. It must
        // also come before seedShop, where the owner sets the states of orders.
        expect((await withDone(owner.page, 'cloud.adminSignIn', [owned!.ownerEmail, OWNER.password]))[0]).toBeNull();
        await seedShop(customer, owner);
        // The page is still standing on the door. A new start reads the session just made and
        // draws the console's home with the orders already in the cloud.
        await owner.page.reload();
        await expect(owner.page.locator('[data-adm="home"]')).toBeVisible();
        await shot(owner.page, `admin-home-${lang}-${theme}`);
        expect(await untranslated(owner.page)).toEqual([]);

        // Each pair holds a section's id and a check that something inside it has been drawn. The
        // helper section waits just for the frame, so without the second check a picture could be
        // taken before the content arrives.
        const sections: Array<[string, (p: Page) => Promise<void>]> = [
          ['orders', async (p) => void (await expect(p.locator('[data-order]').first()).toBeVisible({ timeout: 15_000 }))],
          ['prices', async (p) => void (await expect(p.locator('[data-preview]')).toBeVisible())],
          ['texts', async (p) => void (await expect(p.locator('[data-tk="brand.name"]')).toBeVisible())],
          ['notices', async (p) => void (await expect(p.locator('[data-nform]')).toBeVisible())],
          ['reviews', async (p) => void (await expect(p.locator('[data-review]').first()).toBeVisible())],
          ['catalog', async (p) => void (await expect(p.locator('[data-item]').first()).toBeVisible())],
          ['books', async (p) => void (await expect(p.locator('[data-grade]').first()).toBeVisible())],
          ['stats', async (p) => void (await expect(p.locator('.adm-chart').first()).toBeVisible({ timeout: 15_000 }))],
          ['code', async (p) => void (await expect(p.locator('[data-code-form]')).toBeVisible())],
        ];
        for (const [id, check] of sections) {
          await section(owner.page, id);
          await check(owner.page);
          await shots(owner.page, `admin-${id}-${lang}-${theme}`);
          // The id is given as the message of the expectation, so a failure inside this loop names
          // the section it happened in.
          expect(await untranslated(owner.page), id).toEqual([]);
          expect(await axeSerious(owner.page), id).toEqual([]);
        }
        // Accounts and conversations come with the account module; stand-ins draw them here.
        await owner.page.evaluate((h) => {
          const ql = (window as unknown as { QL: Record<string, Record<string, unknown>> }).QL;
          const accs = [
            { id: 'a'.repeat(24), firstName: h[0], lastName: '', phone: '01012345678', createdAt: Date.now() - 86_400_000 },
            { id: 'b'.repeat(24), firstName: 'منى', lastName: 'سعيد', phone: '01112345678', createdAt: Date.now(), mustChange: true },
          ];
          // Answers come through a timer and not within the call, so the screens go through their
          // waiting state as they do with a real request.
          const later = (fn: () => void) => setTimeout(fn, 10);
          Object.assign(ql.cloud!, {
            accList: (cb: (e: unknown, l: unknown) => void) => later(() => cb(null, accs)),
            fadAdminList: (_id: string, cb: (e: unknown, l: unknown) => void) =>
              later(() => cb(null, [
                { id: 'm1', by: 'user', text: h[1], at: Date.now() - 60_000 },
                { id: 'a1', by: 'assistant', text: 'أهلا بيك، طلبك جاهز', at: Date.now() - 30_000 },
                { id: 'm2', by: 'user', text: h[3], at: Date.now() },
              ])),
            fadAdminState: (_id: string, cb: (e: unknown, s: unknown) => void) => later(() => cb(null, { aiOffUntil: Date.now() + 3_600_000 })),
            fadReply: (_id: string, _t: string, cb: (e: unknown) => void) => later(() => cb(null)),
            fadStateSet: (_id: string, _s: unknown, cb: (e: unknown) => void) => later(() => cb(null)),
            pointsGet: (_id: string, cb: (e: unknown, p: unknown) => void) => later(() => cb(null, { ref: 750, tsb: 120 })),
            ledgerList: (_id: string, cb: (e: unknown, l: unknown) => void) =>
              later(() => cb(null, [{ delta: 250, wallet: 'ref', reason: h[2], at: Date.now() }, { delta: -500, wallet: 'ref', reason: 'redeem', at: Date.now() - 5000 }])),
          });
          // The id returned for any phone is that of the first account in the list above, so the
          // search by phone ends at the customer whose name is the first of the hostile texts.
          ql.account = { accIdByPhone: (_p: string, cb: (e: unknown, id: string) => void) => later(() => cb(null, 'a'.repeat(24))), tempPass: () => undefined };
        }, HOSTILE);
        await section(owner.page, 'chats');
        await owner.page.locator('[data-acc] [data-open-acc]').first().tap();
        // Three messages whichever account is opened, since the replacement ignores the id it is
        // given. Two of them are the user's and carry hostile texts, one is the assistant's.
        await expect(owner.page.locator('.adm-msg')).toHaveCount(3);
        await shots(owner.page, `admin-chats-${lang}-${theme}`);
        expect(await untranslated(owner.page)).toEqual([]);
        await section(owner.page, 'customers');
        await owner.page.locator('#adm-find').fill('01012345678');
        await owner.page.locator('[data-find] button[type=submit]').tap();
        // The two entries are the gain of 250 and the redemption of 500. The first one's reason is
        // a script address, so this list is another place where a customer's text is drawn.
        await expect(owner.page.locator('[data-found] .adm-ledger li')).toHaveCount(2);
        await shots(owner.page, `admin-customers-${lang}-${theme}`);
        expect(await untranslated(owner.page)).toEqual([]);
        expect(await axeSerious(owner.page)).toEqual([]);

        // The order details and the suggestions, where customers' texts are shown.
        await section(owner.page, 'orders');
        await owner.page.locator('[data-order] [data-details]').first().tap();
        await expect(owner.page.locator('.sheet .adm-facts')).toBeVisible();
        await shots(owner.page, `admin-order-details-${lang}-${theme}`);
        await owner.page.locator('.sheet [data-close]').last().tap();
        await section(owner.page, 'reviews');
        await owner.page.locator('[data-rtab="sugg"]').tap();
        await expect(owner.page.locator('.adm-review').first()).toBeVisible();
        await shots(owner.page, `admin-suggestions-${lang}-${theme}`);
        // A grade of the books opens the add screen inside the console, still unlocked.
        await section(owner.page, 'books');
        await owner.page.locator('[data-grade]').first().tap();
        await expect(owner.page.locator('[data-books-add] [data-ab]')).toBeVisible();
        await shots(owner.page, `admin-books-add-${lang}-${theme}`);
        expect(await untranslated(owner.page)).toEqual([]);
        await section(owner.page, 'catalog');
        await owner.page.locator('[data-item] [data-open]').first().tap();
        await shots(owner.page, `admin-catalog-open-${lang}-${theme}`);

        // No customer text ran as script, made markup or an address.
        expect(await owner.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
        expect(dialogs).toEqual([]);
        expect(await owner.page.locator('#screen script, #screen [onerror], #screen [onload], a[href^="javascript"]').count()).toBe(0);
        expect(owner.errors).toEqual([]);
        await owner.ctx.close();
        await customer.ctx.close();
      });
    }
  }
});
