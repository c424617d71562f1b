/**
 * A live shop: the owner's console and customers' phones open side by side, each change
 * seen on the other side's open screen within seconds, and nothing asked by a hidden app.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, open, shot, untranslated, LANGS, THEMES, newPhone, seed, ownedCloud, makePdf, catchOpens, freshPhone, signUp, type OwnedCloud, type PhoneSession } from './helpers';

/**
 * Passed to ownedCloud, seeded as the console's profile and typed into the sign-in form, so a
 * change here reaches all three places together.
 */
const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };
const CUSTOMER = { name: 'منى سعيد', phone: '01012345678' };
/** What the issue promises: a change on the other side's screen within 10 s. */
const LIVE_MS = 10_000;

/**
 * Undefined until beforeAll has run, which is why tests read it with `!` and teardown with `?.`.
 * Orders, prices and messages left in it by one test are still there for the next.
 */
let owned: OwnedCloud | undefined;
test.beforeAll(async () => {
  owned = await ownedCloud('live', OWNER);
});
test.afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then there is nothing to close. The `?.` keeps
  // teardown from adding a second error on top of the first.
  await owned?.close();
});

/**
 * Reads owned when called, not when the file loads, so it may be used only inside a test.
 */
const ready = (p: Page, route: string) => open(p, route, owned!.cloud.url);

/**
 * Sets only the hash, so the document stays loaded and its state and listeners survive. It returns
 * without waiting for the new screen, so callers must follow it with something that waits, such as
 * a retrying expect.
 */
async function go(p: Page, route: string): Promise<void> {
  await p.evaluate((r) => (location.hash = `#/${r}`), route);
}

/** The owner's computer: a wide window, the sound counted instead of played. */
async function openConsole(browser: Browser, lang: 'ar' | 'en' = 'ar', theme: 'light' | 'dark' = 'light'): Promise<PhoneSession> {
  // The browser's locale and timezone stay Egyptian even for an English run; lang reaches the app
  // only through seed.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar-EG', timezoneId: 'Africa/Cairo' });
  const page = await ctx.newPage();
  // The listeners keep pushing into this array after it is returned, so the check at the end of a
  // test covers everything since the page was made, loading and sign-in included. They must be
  // attached before the page opens.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(`console: ${m.text()} ${m.location().url}`)));
  // An init script runs before the page's own scripts in each new document, so the app only ever
  // meets the replaced Notification and play. A full reload would empty both arrays.
  await page.addInitScript(() => {
    const w = window as unknown as { rings: string[]; shown: string[] };
    w.rings = [];
    w.shown = [];
    const Native = window.Notification;
    // A subclass inherits permission and requestPermission from the native class, so permission
    // checks still work. The title is recorded after super, so a constructor that throws leaves no
    // entry.
    window.Notification = class extends Native {
      constructor(title: string, o?: NotificationOptions) {
        super(title, o);
        w.shown.push(title);
      }
    } as typeof Notification;
    // Patched on the prototype to cover every audio element. It needs `function` so that `this` is
    // the element, and it returns a resolved promise as play does, so a caller's then or await
    // goes on without a real sound.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.rings.push(this.src);
      return Promise.resolve();
    };
  });
  await seed(page, { lang, theme, profile: OWNER });
  await ready(page, 'admin');
  await page.locator('#adm-ph').fill(OWNER.phone);
  await page.locator('#adm-pw').fill(OWNER.password);
  await page.locator('[data-adm-signin] button[type=submit]').click();
  // Callers get a console that is signed in and on its home, where the tiles with their counts
  // are.
  await expect(page.locator('[data-adm="home"]')).toBeVisible();
  return { ctx, page, errors };
}

/**
 * Unlike go, this waits until the section is on screen, so callers can act in it straight away.
 */
async function section(p: Page, id: string): Promise<void> {
  await p.evaluate((id) => (location.hash = `#/admin?s=${id}`), id);
  await expect(p.locator(`[data-adm="${id}"]`)).toBeVisible();
}

/** Fakes the page going to the background (or coming back), as a phone's app switch does. */
async function setHidden(p: Page, hidden: boolean): Promise<void> {
  // These own properties shadow the getters on the document's prototype. Without configurable, the
  // second call, which brings the page back, would throw on redefining them.
  await p.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Dispatched last, so that a listener reading either property already sees the new state. The
    // browser sends no event itself, as the page never really leaves the foreground.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Sends a three-page PDF from the print screen and returns the new order's ref, read from the
 * first entry of the stored orders. It returns only once that entry is marked as being in the
 * cloud.
 */
async function sendPrintOrder(customer: Page, name: string): Promise<string> {
  // A route change closes the sheet an earlier send left open.
  await go(customer, 'home');
  await go(customer, 'print');
  await customer.locator('#prFile').setInputFiles({ name, mimeType: 'application/pdf', buffer: await makePdf(3) });
  await expect(customer.locator('#prAmount')).not.toHaveText('—');
  // With no earlier order this is an empty string, so the poll below ends at the first ref that
  // appears. With one, it ends when a different ref takes first place.
  const before = await customer.evaluate(() => String(JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.ref ?? ''));
  // A second tap on send within two seconds counts as the same tap.
  if (before) await customer.waitForTimeout(2100);
  // tap needs a context with touch, so this helper takes a phone's page and not the console's.
  await customer.locator('#prSend').tap();
  const lastRef = () => customer.evaluate(() => String(JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.ref ?? ''));
  await expect.poll(lastRef, { timeout: 15_000 }).not.toBe(before);
  // Must come after the wait for a new ref: before that, the first entry could be the previous
  // order, which is already marked 'cloud', and the poll would pass at once.
  await expect.poll(() => customer.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.cloud), { timeout: 15_000 }).toBe('cloud');
  return lastRef();
}

test.describe('a live shop, owner and customer side by side', () => {
  test('a new order rings and counts, ready reaches the open orders, a price the open print screen, and a hidden app asks nothing', async ({ browser }) => {
    test.setTimeout(150_000);
    const owner = await openConsole(browser);
    const customer = await newPhone(browser, { lang: 'ar', profile: CUSTOMER });
    await catchOpens(customer.page);
    await ready(customer.page, 'home');

    // A new order: the console on its home rings, counts on the tile and in the title.
    const ref = await sendPrintOrder(customer.page, 'مذكرة.pdf');
    const tile = owner.page.locator('.adm-tile[data-section="orders"] .adm-live-badge');
    // The text must match whole, so a count of two, or ١ inside a longer number, fails.
    await expect(tile).toHaveText('١', { timeout: LIVE_MS });
    await expect(owner.page).toHaveTitle(/^\(١\) /);
    // Read once with no retry, which is why it follows the waits for the badge and the title.
    // Exactly one ring is expected for one order.
    const rings = await owner.page.evaluate(() => (window as unknown as { rings: string[] }).rings);
    expect(rings.filter((s) => s.endsWith('/assets/audio/order.wav'))).toHaveLength(1);
    await expect(owner.page.locator('[data-live-ask]')).toBeVisible();
    await shot(owner.page, 'live-console-count-ar-light');

    // Opening the orders section sees the count; a second order while it is open appears in the list.
    await section(owner.page, 'orders');
    await expect(owner.page.locator(`[data-order="${ref}"]`)).toBeVisible();
    // Looser than the earlier title check on purpose: a leading bracket with any count in it
    // fails.
    await expect(owner.page).not.toHaveTitle(/^\(/);
    const ref2 = await sendPrintOrder(customer.page, 'تاني.pdf');
    await expect(owner.page.locator(`[data-order="${ref2}"]`)).toBeVisible({ timeout: LIVE_MS });
    // Checked only after the second order is in the list; earlier it would pass simply because
    // nothing had arrived.
    await expect(owner.page).not.toHaveTitle(/^\(/);

    // Ready: the customer's open orders screen redraws the card, names the order in a toast,
    // and the server's notice lights the bell.
    await go(customer.page, 'orders');
    // The customer has two orders by now, so the card is found by its ref. A locator searches
    // again on each use and so survives the card being redrawn.
    const card = customer.page.locator('.order-card', { has: customer.page.locator('.order-ref', { hasText: ref }) });
    // The customer reads this status before the owner has touched the order, so the owner's step
    // to working changes no words here. Ready is the first visible change.
    await expect(card.locator('.order-status')).toHaveText('تحت التنفيذ');
    const oc = owner.page.locator(`[data-order="${ref}"]`);
    await oc.locator('[data-next="working"]').click();
    await expect(oc.locator('.adm-st')).toHaveText('تحت التنفيذ');
    await oc.locator('[data-next="ready"]').click();
    const t0 = Date.now();
    await expect(card.locator('.order-status')).toHaveText('جاهز للاستلام', { timeout: LIVE_MS });
    expect(Date.now() - t0).toBeLessThan(LIVE_MS);
    await expect(customer.page.locator('#toast')).toHaveText(`طلبك ${ref} جاهز للاستلام`);
    await expect(customer.page.locator('#bellDot')).toBeVisible({ timeout: LIVE_MS });
    await shot(customer.page, 'live-orders-ready-ar-light');
    await go(customer.page, 'notices');
    await expect(customer.page.locator('.nt-card', { hasText: ref })).toContainText('طلبك جاهز للاستلام');
    await expect(customer.page.locator('.nt-card', { hasText: ref }).locator('.nt-ico .i-orders')).toHaveCount(1);

    // A published price reaches the open print screen; the picked file and the copies stay.
    await go(customer.page, 'print');
    await customer.page.locator('#prFile').setInputFiles({ name: 'ملزمة.pdf', mimeType: 'application/pdf', buffer: await makePdf(10) });
    await expect(customer.page.locator('#prAmount')).not.toHaveText('—');
    await customer.page.locator('#prCopies').fill('3');
    const price = await customer.page.locator('#prAmount').textContent();
    await section(owner.page, 'prices');
    // Both prices get the same new value, so the amount moves whichever of the two layouts the
    // open file is priced by.
    await owner.page.locator('#adm-f-perSheetDuplex').fill('٩');
    await owner.page.locator('#adm-f-perSheetSideBySide').fill('٩');
    await owner.page.locator('[data-publish]').click();
    await expect(owner.page.locator('#toast')).toHaveText('اتنشر لكل الأجهزة');
    await expect(customer.page.locator('#prAmount')).not.toHaveText(price ?? '', { timeout: LIVE_MS });
    await expect(customer.page.locator('#prFileBox')).toContainText('ملزمة.pdf');
    // The field may show the copies in Western or Arabic digits; both count as kept.
    await expect(customer.page.locator('#prCopies')).toHaveValue(/^(3|٣)$/);

    // Hidden: no request at all, even when the owner moves an order; back: at once.
    await go(customer.page, 'orders');
    await expect(card.locator('.order-status')).toHaveText('جاهز للاستلام');
    await setHidden(customer.page, true);
    // Lets requests set off before the app was hidden go out before the listener below starts
    // recording.
    await customer.page.waitForTimeout(500);
    const asked: string[] = [];
    customer.page.on('request', (r) => asked.push(r.url()));
    await section(owner.page, 'orders');
    await owner.page.locator(`[data-order="${ref}"] [data-next="done"]`).click();
    await expect(owner.page.locator(`[data-order="${ref}"] .adm-st`)).toHaveText('اتسلم');
    // Two seconds longer than LIVE_MS, so an update that still worked while hidden would have had
    // its full ten seconds to show up as a request.
    await customer.page.waitForTimeout(12_000);
    expect(asked).toEqual([]);
    await expect(card.locator('.order-status')).toHaveText('جاهز للاستلام');
    await setHidden(customer.page, false);
    // Well under LIVE_MS, so the return itself has to bring the update.
    await expect(card.locator('.order-status')).toHaveText('تم التسليم', { timeout: 3000 });

    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });

  test("a customer's message reaches the console and the shop's reply the open chat", async ({ browser }) => {
    test.setTimeout(120_000);
    const owner = await openConsole(browser);
    const customer = await newPhone(browser, { lang: 'ar', profile: CUSTOMER });
    // The owner allows system notifications on a tap.
    await owner.ctx.grantPermissions(['notifications'], { origin: owned!.cloud.url });
    // The permission is granted beforehand, so the request made by this tap is answered without a
    // browser prompt, which the test could not press.
    await owner.page.locator('[data-live-allow]').click();
    await expect(owner.page.locator('[data-live-ask]')).toHaveCount(0);
    await ready(customer.page, 'home');
    await signUp(customer.page, freshPhone(), 'pass-1234');
    await go(customer.page, 'assistant');
    await customer.page.locator('#aiBox').fill('لو سمحت الطلب هيخلص امتى؟');
    await customer.page.locator('#aiSend').click();
    await expect(owner.page.locator('.adm-tile[data-section="chats"] .adm-live-badge')).toHaveText('١', { timeout: LIVE_MS });
    // Compares the whole array, so a repeated or unrelated notification fails too.
    expect(await owner.page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual(['رسالة جديدة من عميل']);

    await section(owner.page, 'chats');
    // Takes the top conversation; the text check below proves it is this customer's.
    await owner.page.locator('[data-open-acc]').first().click();
    await expect(owner.page.locator('[data-reply]')).toBeVisible();
    await expect(owner.page.locator('[data-chat-box]')).toContainText('الطلب هيخلص امتى');
    await owner.page.locator('#adm-reply').fill('هيبقى جاهز الساعة ٥');
    // Started before the click, so the time measured includes the click itself, which the expect's
    // own timeout does not.
    const t0 = Date.now();
    await owner.page.locator('[data-reply] button[type=submit]').click();
    // labelled as the shop's, apart from the assistant's answers
    await expect(customer.page.locator('.ai-bubble.shop', { hasText: 'هيبقى جاهز الساعة ٥' })).toBeVisible({ timeout: LIVE_MS });
    expect(Date.now() - t0).toBeLessThan(LIVE_MS);
    await shot(customer.page, 'live-chat-reply-ar-light');

    // The customer writes again while the owner has the conversation open: it shows there.
    await customer.page.locator('#aiBox').fill('تمام شكرا');
    await customer.page.locator('#aiSend').click();
    await expect(owner.page.locator('[data-chat-box]')).toContainText('تمام شكرا', { timeout: LIVE_MS });

    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });
});

test.describe('the new screens in both languages and themes', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`notices with their icons and the console's count, ${lang} ${theme}`, async ({ browser }) => {
        const owner = await openConsole(browser, lang, theme);
        const customer = await newPhone(browser, { lang, theme, profile: CUSTOMER });
        await ready(customer.page, 'home');
        const ref = await sendPrintOrder(customer.page, 'مذكرة.pdf');
        // Only visibility is checked, since the shared cloud may hold orders from earlier tests
        // and the number can differ.
        await expect(owner.page.locator('.adm-tile[data-section="orders"] .adm-live-badge')).toBeVisible({ timeout: LIVE_MS });
        await shot(owner.page, `live-console-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(owner.page)).toEqual([]);

        // A shop announcement to everyone lights the open app's bell.
        await section(owner.page, 'notices');
        // The form is left on this type, and the megaphone icon expected on the customer's card
        // goes with it.
        await expect(owner.page.locator('#adm-nt-type')).toHaveValue('shop');
        // The tests share one cloud: each variant closes on a day of its own.
        const closed = `المحل مقفول يوم ${['الجمعة', 'السبت', 'الحد', 'التلات'][LANGS.indexOf(lang) * 2 + THEMES.indexOf(theme)]}`;
        // The day's index is language × 2 + theme: second language, first theme gives 1 × 2 + 0 =
        // 2, the third day. A title of its own lets hasText find this variant's card alone.
        await owner.page.locator('#adm-nt-title').fill(closed);
        await owner.page.locator('[data-nform] button[type=submit]').click();
        await expect(customer.page.locator('#bellDot')).toBeVisible({ timeout: LIVE_MS });
        await go(customer.page, 'notices');
        await expect(customer.page.locator('.nt-card', { hasText: closed }).locator('.nt-ico .i-megaphone')).toHaveCount(1);
        // Leaves the notices screen first, so the order's notice also arrives while the app is on
        // its home.
        await go(customer.page, 'home');

        await section(owner.page, 'orders');
        await owner.page.locator(`[data-order="${ref}"] [data-next="working"]`).click();
        // No wait is needed in between: click holds until the ready button exists.
        await owner.page.locator(`[data-order="${ref}"] [data-next="ready"]`).click();
        await expect(customer.page.locator('#bellDot')).toBeVisible({ timeout: LIVE_MS });
        await go(customer.page, 'notices');
        const note = customer.page.locator('.nt-card', { hasText: ref });
        await expect(note).toContainText(lang === 'en' ? 'Your order is ready' : 'طلبك جاهز للاستلام');
        await expect(note.locator('.nt-tag')).toHaveText(lang === 'en' ? 'Your order' : 'طلبك');
        await shot(customer.page, `live-notices-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(customer.page)).toEqual([]);
        expect(owner.errors).toEqual([]);
        expect(customer.errors).toEqual([]);
        await owner.ctx.close();
        await customer.ctx.close();
      });
    }
  }
});
