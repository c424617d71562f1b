/**
 * A day of the shop across three browser contexts on a local cloud of the test's own:
 * customer A signs up and orders a print with the file sent through the app, then books a
 * book; customer B books as a guest and signs up afterwards without typing the details
 * again; the owner, on the console at
 * 1280×900, sees every order with its customer, phone, payment and file, finds A's orders by
 * the phone typed in Arabic-Indic digits and downloads A's file; A opens a second phone and
 * finds both orders there; the owner's customer card shows A's points as the cloud holds them;
 * A writes to the shop, the console marks and counts the unread conversation, and the shop's
 * answer reaches A labelled as the shop's; A's review shows on home until the owner hides it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { giveWallets } from './wallets';
import {
  test, expect, catchOpens, newPhone, ownedCloud, freshPhone, signUp, signIn, seed, untranslated, makePdf, expectedRefusal,
  LANGS, THEMES, type OwnedCloud, type PhoneSession,
} from './helpers';

const OWNER = { name: 'المحل', phone: '01000000031', password: 'owner-secret-31' };
const PASS = 'customer-pass-31';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const indic = (s: string) => s.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

let owned: OwnedCloud;
test.beforeAll(async () => {
  owned = await ownedCloud('shopday', OWNER);
});
test.afterAll(async () => {
  await owned?.close();
});

const go = async (page: Page, route: string) => {
  await page.goto(`${owned.cloud.url}/#/${route}`);
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash'));
};
const hash = (page: Page, route: string) => page.evaluate((r) => (location.hash = `#/${r}`), route);

type Orders = Array<{ ref: string; cloud?: string; accId?: string }>;
const deviceOrders = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]') as Orders);
async function newestRef(page: Page, count: number): Promise<string> {
  await expect.poll(async () => (await deviceOrders(page)).length, { timeout: 30_000 }).toBe(count);
  const ref = (await deviceOrders(page))[0]!.ref;
  await expect.poll(async () => (await deviceOrders(page)).find((o) => o.ref === ref)?.cloud, { timeout: 15_000 }).toBe('cloud');
  return ref;
}

async function bookForm(page: Page, customer: string): Promise<void> {
  await hash(page, 'book');
  const field = (name: string) => page.locator(`[data-bk-form] [name="${name}"]`);
  await expect(page.locator('[data-bk-form]')).toBeVisible();
  await field('customer').fill(customer);
  await field('bookName').fill('كتاب العلوم');
  await field('grade').selectOption('الثاني الإعدادي');
  await field('subject').fill('علوم');
  await field('notes').fill('تجليد سلك');
  await page.locator('[data-bk-send]').tap();
  await page.locator('.sheet [data-sent-done]').tap();
}

/** The owner's console on a desktop screen: 1280×900, Arabic, light unless told. */
async function ownerDesk(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar-EG', timezoneId: 'Africa/Cairo' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await seed(page, { lang: 'ar', theme: 'light', profile: { name: OWNER.name, phone: OWNER.phone } });
  await go(page, 'admin');
  await page.locator('#adm-ph').fill(OWNER.phone);
  await page.locator('#adm-pw').fill(OWNER.password);
  await page.locator('[data-adm-signin] button[type=submit]').tap();
  await expect(page.locator('[data-adm="home"]')).toBeVisible({ timeout: 15_000 });
  return { ctx, page, errors };
}

/** Takes the screen in each language and theme, checking the English side is whole. */
async function looks(page: Page, name: string, ready: () => Promise<void>, fullPage = true): Promise<void> {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      await page.evaluate(([l, t]) => {
        localStorage.setItem('rurido_lang', l!);
        localStorage.setItem('rurido_theme', t!);
      }, [lang, theme]);
      await page.reload();
      await page.waitForFunction(() => !document.getElementById('splash'));
      if (lang === 'en') await expect(page.locator('#abTitle')).not.toHaveText(/[\u0600-\u06FF]/);
      await ready();
      await page.screenshot({ path: `test-results/screens/shopday-${name}-${lang}-${theme}.png`, fullPage, animations: 'disabled' });
      expect(await untranslated(page), `${name} ${lang}`).toEqual([]);
    }
  }
  // Back to Arabic and light for what follows.
  await page.evaluate(() => {
    localStorage.setItem('rurido_lang', 'ar');
    localStorage.setItem('rurido_theme', 'light');
  });
  await page.reload();
  await page.waitForFunction(() => !document.getElementById('splash'));
}

test.describe('the shop day', () => {
  test('two customers and the owner: orders carry their customer and follow the account', async ({ browser }) => {
    test.setTimeout(240_000);
    const aPhone = freshPhone();
    const bPhone = freshPhone();

    // Customer A signs up, then sends a print with the file through the app, paid by transfer.
    const a: PhoneSession = await newPhone(browser, { lang: 'ar' }, expectedRefusal);
    await catchOpens(a.page);
    await go(a.page, 'home');
    await signUp(a.page, aPhone, PASS, 'منى', 'سعيد');
    await hash(a.page, 'print');
    const pdf = await makePdf(3, [2]);
    await a.page.locator('#prFile').setInputFiles({ name: 'مذكرة الفيزياء.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect(a.page.locator('#prAmount')).not.toHaveText('—');
    await a.page.locator('[data-pay-m="cash"]').tap();
    await a.page.locator('[data-pay-phone]').fill('01099998888');
    await a.page.locator('#prSend').tap();
    await expect(a.page.locator('[data-of-outcome="sent"]')).toBeVisible({ timeout: 30_000 });
    await a.page.locator('[data-of-chat]').tap();
    const printRef = await newestRef(a.page, 1);
    // …and books a book on the booking form.
    await bookForm(a.page, 'منى سعيد');
    const bookRef = await newestRef(a.page, 2);

    // Customer B books as a guest, then signs up: the booking joins the new account.
    const b = await newPhone(browser, { lang: 'ar', profile: { name: 'عمر حسن', phone: bPhone } }, expectedRefusal);
    await catchOpens(b.page);
    await go(b.page, 'home');
    await bookForm(b.page, 'عمر حسن');
    const bRef = await newestRef(b.page, 1);
    // The guest's phone and name are already in the sign-up boxes.
    await hash(b.page, 'login?tab=new');
    await expect(b.page.locator('#upPhone')).toHaveValue(bPhone);
    await b.page.locator('#upPass').fill(PASS);
    await b.page.locator('#upPass2').fill(PASS);
    await b.page.locator('#upBtn').click();
    await b.page.waitForURL(/#\/signup2/);
    await expect(b.page.locator('#s2First')).toHaveValue('عمر');
    await expect(b.page.locator('#s2Last')).toHaveValue('حسن');
    await b.page.locator('input[name="s2Gender"][value="m"]').check();
    await b.page.getByRole('button', { name: /تأكيد|Confirm/ }).click();
    await b.page.waitForURL(/#\/home/);
    await expect.poll(async () => (await deviceOrders(b.page)).find((o) => o.ref === bRef)?.accId ?? '', { timeout: 15_000 }).toMatch(/^[0-9a-f]{24}$/);

    // The owner sees all three with their customers, phones and payment.
    const owner = await ownerDesk(browser);
    await hash(owner.page, 'admin?s=orders');
    const card = (ref: string) => owner.page.locator(`[data-order="${ref.replace(/[^A-Za-z0-9_-]/g, '')}"]`);
    await expect(card(printRef)).toBeVisible({ timeout: 20_000 });
    await expect(card(printRef).locator('.adm-order-name')).toHaveText('منى سعيد');
    await expect(card(printRef).locator('.adm-order-meta bdi')).toHaveText(aPhone);
    await expect(card(printRef).locator('[data-pay="cash"]')).toHaveText('كاش / تحويل');
    await expect(card(printRef).locator('.adm-file-app')).toBeVisible();
    await expect(card(printRef).locator('a[href^="tel:"]')).toHaveAttribute('href', `tel:${aPhone}`);
    await expect(card(printRef).locator('a.btn-wa')).toHaveAttribute('href', new RegExp(`^https://wa\\.me/2${aPhone}`));
    await expect(card(bookRef).locator('.adm-order-name')).toHaveText('منى سعيد');
    await expect(card(bRef).locator('.adm-order-name')).toHaveText('عمر حسن');
    await expect(card(bRef).locator('.adm-order-meta bdi')).toHaveText(bPhone);

    // A's phone typed in Arabic-Indic digits finds A's two orders and no other.
    await owner.page.locator('[data-q]').fill(indic(aPhone));
    await expect(owner.page.locator('[data-order]')).toHaveCount(2);
    await owner.page.locator('[data-q]').fill(`+2${aPhone}`);
    await expect(owner.page.locator('[data-order]')).toHaveCount(2);

    // The details name the transfer's sender; the file downloads byte for byte.
    await card(printRef).locator('[data-details]').tap();
    await expect(owner.page.locator('.sheet .adm-facts')).toContainText('01099998888');
    const [download] = await Promise.all([owner.page.waitForEvent('download'), owner.page.locator('.sheet [data-of-dl]').tap()]);
    expect(sha(fs.readFileSync((await download.path())!))).toBe(sha(pdf));
    await owner.page.screenshot({ path: 'test-results/screens/shopday-console-details-ar-light.png', animations: 'disabled' });
    await owner.page.locator('.sheet [data-close]').last().tap();

    // A on a second phone: both orders are there.
    const a2 = await newPhone(browser, { lang: 'ar' }, expectedRefusal);
    await go(a2.page, 'login');
    await signIn(a2.page, aPhone, PASS);
    await a2.page.waitForURL(/#\/(home|account)/);
    await hash(a2.page, 'orders');
    await expect(a2.page.locator('.order-card .order-ref')).toHaveText([bookRef, printRef], { timeout: 15_000 });
    await expect(a2.page.locator('.order-card').last().locator('.order-file')).toContainText('وصل للمحل من التطبيق');
    await expect(a2.page.locator('.order-file')).not.toContainText('لازم ترفقه');

    // The owner's customer card shows A's points and ledger as the cloud holds them.
    const accId = (await deviceOrders(a.page)).find((o) => o.ref === printRef)!.accId!;
    expect(await giveWallets(a.page, owned, 250, 5)).toBe(accId);
    await hash(owner.page, 'admin?s=customers');
    await owner.page.locator('#adm-find').fill(aPhone);
    await owner.page.locator('[data-find] button[type=submit]').tap();
    await expect(owner.page.locator('[data-found] .adm-stat b')).toHaveText(['٢٥٠', '٥']);
    await expect(owner.page.locator('[data-found] .adm-ledger li').first()).toBeVisible();
    await expect(owner.page.locator('[data-found] .adm-read-err')).toHaveCount(0);

    // A writes to the shop; the console counts and marks the conversation until it is read,
    // and the shop's answer reaches A labelled as the shop's.
    await hash(a.page, 'assistant');
    await a.page.locator('.ai-input textarea').fill('طلبي هيخلص امتى؟');
    await a.page.locator('.ai-send').tap();
    await expect(a.page.locator('.ai-bubble.me')).toHaveCount(1);
    await hash(owner.page, 'admin');
    await expect(owner.page.locator('[data-section="chats"] .adm-unread-count')).toHaveText('١ مش مقروءة', { timeout: 15_000 });
    await hash(owner.page, 'admin?s=chats');
    const line = owner.page.locator(`[data-acc="${accId}"]`);
    await expect(line.locator('.adm-unread')).toHaveText('جديد', { timeout: 15_000 });
    await owner.page.screenshot({ path: 'test-results/screens/shopday-console-chats-unread-ar-light.png', animations: 'disabled' });
    await line.locator('[data-open-acc]').tap();
    await expect(owner.page.locator('.adm-msg')).toHaveCount(1);
    await owner.page.locator('#adm-reply').fill('أهلا يا منى، طلبك جاهز بكرة الصبح');
    await owner.page.locator('[data-reply] button[type=submit]').tap();
    await expect(owner.page.locator('.adm-msg')).toHaveCount(2);
    await owner.page.locator('[data-chat-back]').tap();
    await expect(line.locator('[data-open-acc]')).toBeVisible();
    await expect(line.locator('.adm-unread')).toHaveCount(0);
    await hash(a.page, 'home');
    await hash(a.page, 'assistant');
    await expect(a.page.locator('.ai-bubble.shop .ai-text')).toHaveText('أهلا يا منى، طلبك جاهز بكرة الصبح', { timeout: 15_000 });
    await expect(a.page.locator('.ai-bubble.shop .ai-who')).toHaveText('المحل');
    await looks(a.page, 'chat-shop-reply', async () => {
      await hash(a.page, 'home');
      await hash(a.page, 'assistant');
      await expect(a.page.locator('.ai-bubble.shop')).toHaveCount(1, { timeout: 15_000 });
    }, false);

    // A delivered order rated by A shows on home until the owner hides the review.
    await hash(owner.page, 'admin?s=orders');
    await owner.page.locator('[data-q]').fill('');
    for (const next of ['working', 'ready', 'done']) await card(printRef).locator(`[data-next="${next}"]`).tap();
    await expect(card(printRef).locator('.adm-st')).toHaveText('اتسلم');
    await a.page.reload();
    await a.page.waitForFunction(() => !document.getElementById('splash'));
    await hash(a.page, 'orders');
    const rate = a.page.locator(`[data-rate="${printRef}"]`);
    await expect(rate).toBeVisible({ timeout: 15_000 });
    await rate.locator('[data-star="5"]').tap();
    await rate.locator('.rate-text').fill('شغل ممتاز وسريع');
    await rate.locator('[data-rate-send]').tap();
    await expect(a.page.locator('#toast')).toBeVisible();
    await hash(a.page, 'home');
    await expect(a.page.locator('.rv-strip .rv-text')).toHaveText(['شغل ممتاز وسريع'], { timeout: 15_000 });
    await expect(a.page.locator('.rv-strip .rv-avg > b')).toHaveText('٥');
    await looks(a.page, 'home-reviews', async () => {
      await expect(a.page.locator('.rv-strip .rv-card')).toHaveCount(1, { timeout: 15_000 });
      await a.page.locator('.rv-strip').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    }, false);
    await hash(a.page, 'reviews');
    await looks(a.page, 'reviews-list', async () => void (await expect(a.page.locator('.rv-page .rv-card')).toHaveCount(1, { timeout: 15_000 })));
    await hash(a.page, 'home');
    await hash(owner.page, 'admin?s=reviews');
    await owner.page.locator('[data-review] [data-toggle="hide"]').first().tap();
    await expect(owner.page.locator('[data-review] [data-toggle="show"]')).toHaveCount(1);
    await a.page.reload();
    await a.page.waitForFunction(() => !document.getElementById('splash'));
    await expect(a.page.locator('.home')).toBeVisible();
    await a.page.waitForTimeout(1500);
    await expect(a.page.locator('.rv-strip')).toHaveCount(0);

    // The changed screens, in both languages and both themes.
    await hash(owner.page, 'admin?s=orders');
    await looks(owner.page, 'console-orders', async () => void (await expect(card(printRef)).toBeVisible({ timeout: 15_000 })));
    await looks(a2.page, 'my-orders', async () => void (await expect(a2.page.locator('.order-card')).toHaveCount(2)));

    for (const s of [a, b, a2]) expect(s.errors).toEqual([]);
    expect(owner.errors).toEqual([]);
    for (const s of [a, b, a2, owner]) await s.ctx.close();
  });
});
