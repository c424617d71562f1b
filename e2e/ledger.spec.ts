/**
 * Points kept by the cloud, with phones and the shop's console on a local cloud of this
 * file's own: a friend's order delivered in the console credits the code's owner, tasbeeh
 * taps reach the ledger, and two phones of one account spending the same points at once
 * get one redemption between them.
 */
import type { Page } from '@playwright/test';
import { test, expect, nextIntent, shot, untranslated, newPhone, ownedCloud, makePdf, catchOpens, freshPhone, signUp, signIn, LANGS, THEMES, type OwnedCloud } from './helpers';
import { cloudWallets, giveWallets, openAt, ownerOf, syncPoints } from './wallets';

/**
 * The same phone and password provision the administrator in `beforeAll` and are typed into the
 * console's sign-in form by `console_`, so the two uses have to agree.
 */
const OWNER = { name: 'المحل', phone: '01000000000', password: 'owner-secret-1' };
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * One cloud and one data folder serve every test below, so orders and balances outlive the test
 * that made them. Tests stay apart by using fresh accounts, codes and references. It is unset
 * until `beforeAll` has run, hence the `owned!` at each use.
 */
let owned: OwnedCloud | undefined;
test.beforeAll(async () => {
  owned = await ownedCloud('ledger', OWNER);
});
test.afterAll(async () => {
  // The `?.` covers a cloud that failed to start; otherwise the server is closed and its data
  // folder deleted.
  await owned?.close();
});

/**
 * A function rather than a constant, because `owned` has no value yet while this module is
 * loading.
 */
const db = () => owned!.cloud.functions.db;
/**
 * Orders are read newest first, so index 0 is the one just sent. With no orders the result is an
 * empty string, which lets a poll for `QL-` keep waiting instead of throwing.
 */
const lastRef = (p: Page) => p.evaluate(() => String(JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.ref ?? ''));

/** A print order of a small file sent from the print screen; its reference. */
async function printOrder(p: Page, o: { code?: string; points?: boolean } = {}): Promise<void> {
  // Fills in the form and stops there: the caller taps `#prSend`. That gap lets a test check the
  // points line, tamper with pricing, or send from two phones together.
  await openAt(p, owned!, 'print');
  await p.locator('#prFile').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await makePdf(100) });
  // The amount shows a dash until the file has a price, so the code and the points are entered on
  // an order that is already priced.
  await expect(p.locator('#prAmount')).not.toHaveText('—');
  if (o.code) await p.locator('#prRef').fill(o.code);
  if (o.points) await p.locator('#prPts').check();
}

/** The owner signed in at the console's door, on the orders section. */
async function console_(p: Page): Promise<void> {
  await openAt(p, owned!, 'admin');
  await p.locator('#adm-ph').fill(OWNER.phone);
  await p.locator('#adm-pw').fill(OWNER.password);
  await p.locator('[data-adm-signin] button[type=submit]').tap();
  await expect(p.locator('[data-adm="home"]')).toBeVisible();
  // Changing the hash moves to the orders section without reloading the page. The console's home
  // is awaited first, so the move happens after sign-in has gone through.
  await p.evaluate(() => (location.hash = '#/admin?s=orders'));
  await expect(p.locator('[data-adm="orders"]')).toBeVisible();
}

test('a friend’s order, delivered in the console, credits the code’s owner once', async ({ browser }) => {
  test.setTimeout(120_000);
  // The last four base-36 digits of the clock in milliseconds, such as `QLR` plus `K3F9`. They
  // repeat after 36^4 ms, about 28 minutes, well beyond this test's two-minute limit.
  const code = `QLR${Date.now().toString(36).slice(-4).toUpperCase()}`;
  const owner = await newPhone(browser, { lang: 'ar', profile: OWNER });
  const mona = await newPhone(browser, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:refcode': code } });
  const friend = await newPhone(browser, { lang: 'ar', profile: { name: 'سارة', phone: '01198765432' } });

  await openAt(mona.page, owned!, 'home');
  const monaId = await ownerOf(mona.page);
  // The code has to be registered to Mona in the cloud before the friend's order names it,
  // otherwise there would be no owner to credit.
  await expect.poll(() => db().get(`refcodes/${code}`)).toMatchObject({ uid: monaId });

  // `catchOpens` works through an init script, which takes effect when a document loads, so it
  // comes before the friend's first page is opened.
  await catchOpens(friend.page);
  await printOrder(friend.page, { code });
  await friend.page.locator('#prSend').tap();
  await expect.poll(() => lastRef(friend.page), { timeout: 15_000 }).toMatch(/^QL-/);
  const ref = await lastRef(friend.page);
  // The reference comes from the phone's own list; this second wait is for the same order to
  // arrive in the cloud with the code still on it.
  await expect.poll(() => db().get(`orders/${ref}`), { timeout: 15_000 }).toMatchObject({ referralCode: code, status: 'new' });

  // Not on the order: on its delivery.
  await syncPoints(mona.page);
  expect(await cloudWallets(owned!, monaId)).toEqual({ ref: 0, tsb: 0 });

  await console_(owner.page);
  const card = owner.page.locator(`[data-order="${ref}"]`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  // The order moves one state at a time, and each label is awaited before the next button is
  // tapped. Reaching `done` is the step that earns the credit.
  for (const [next, label] of [['working', 'تحت التنفيذ'], ['ready', 'جاهز للاستلام'], ['done', 'اتسلم']]) {
    await nextIntent(owner.page);
    await card.locator(`[data-next="${next}"]`).tap();
    await expect(card.locator('.adm-st')).toHaveText(label!);
  }
  await owned!.cloud.functions.idle();
  // The credit goes to the referral wallet alone: 0 becomes 250 while the tasbeeh wallet stays at
  // 0.
  await expect.poll(() => cloudWallets(owned!, monaId)).toEqual({ ref: 250, tsb: 0 });

  await openAt(mona.page, owned!, 'account');
  await expect(mona.page.locator('[data-wallet="ref"] .acc-wallet-pts')).toHaveText('٢٥٠ نقطة', { timeout: 15_000 });
  await mona.page.locator('#pointsCard').scrollIntoViewIfNeeded();
  await shot(mona.page, 'ledger-ar-referral');
  expect(await untranslated(mona.page)).toEqual([]);

  // The same friend's next order, delivered too, credits nothing more.
  await friend.page.reload();
  await printOrder(friend.page, { code });
  await friend.page.locator('#prSend').tap();
  // The earlier reference already matches `QL-`, so a pattern would pass at once. Waiting for a
  // different value proves that the second order now heads the list.
  await expect.poll(async () => (await lastRef(friend.page)) !== ref, { timeout: 15_000 }).toBe(true);
  const second = await lastRef(friend.page);
  await expect.poll(() => db().get(`orders/${second}`), { timeout: 15_000 }).toMatchObject({ status: 'new' });
  // Delivery is written straight to the database this time, since the console's buttons were
  // exercised on the first order.
  await owned!.cloud.functions.db.tx(async (t) => t.update(`orders/${second}`, { status: 'done' }));
  await owned!.cloud.functions.idle();
  // A single read after `idle()`, not a poll: the balance is 250 beforehand too, so a poll would
  // succeed before a wrong second credit (500) could appear.
  expect(await cloudWallets(owned!, monaId)).toEqual({ ref: 250, tsb: 0 });
  for (const p of [owner, mona, friend]) {
    // The automatic `errors` fixture watches only the test's own `page`. Phones from `newPhone`
    // collect their errors separately, so each list has to be checked by hand.
    expect(p.errors).toEqual([]);
    await p.ctx.close();
  }
});

test('tasbeeh taps reach the cloud’s ledger, and the account shows them', async ({ browser }) => {
  const p = await newPhone(browser, { lang: 'en', theme: 'dark', profile: PROFILE });
  await openAt(p.page, owned!, 'tasbeeh');
  const id = await ownerOf(p.page);
  for (let i = 0; i < 12; i++) await p.page.locator('#tsRing').tap();
  // One point per tap: 12 taps give 12. The referral wallet is 0 although `PROFILE` was used by
  // the test above, because a new browser context has an owner id of its own.
  await expect.poll(() => cloudWallets(owned!, id), { timeout: 10_000 }).toEqual({ ref: 0, tsb: 12 });
  await openAt(p.page, owned!, 'account');
  await expect(p.page.locator('[data-wallet="tsb"] .acc-wallet-pts')).toHaveText('12 points');
  await shot(p.page, 'ledger-en-dark-tasbeeh');
  expect(p.errors).toEqual([]);
  await p.ctx.close();
});

test('two phones of one account spending the same points at once: one order gets them', async ({ browser }) => {
  test.setTimeout(120_000);
  // The phone whose redemption is refused logs the refusal.
  const refused = (m: { text(): string }) => /status of 400/.test(m.text());
  // Both phones tolerate the refusal, as which of them will lose the race isn't known in advance.
  const a = await newPhone(browser, { lang: 'ar', profile: PROFILE }, refused);
  const b = await newPhone(browser, { lang: 'ar', profile: PROFILE }, refused);
  const ph = freshPhone();
  await openAt(a.page, owned!, 'home');
  await signUp(a.page, ph, 'pass-2027');
  // The second phone signs in to the account the first has just created, so the sign-up has to
  // finish before this.
  await openAt(b.page, owned!, 'login');
  await signIn(b.page, ph, 'pass-2027');
  await b.page.waitForURL(/#\/home/);
  const acc = await ownerOf(a.page);
  expect(acc).toMatch(/^[0-9a-f]{24}$/);
  await giveWallets(a.page, owned!, 2000, 0);
  // The points were given through the first phone's page; the second must fetch the balance before
  // its print form can offer them.
  await syncPoints(b.page);

  // Both orders are made ready, each showing its points line, before either is sent. Each phone
  // therefore believes it can spend the full 2000.
  for (const p of [a, b]) {
    await catchOpens(p.page);
    await printOrder(p.page, { points: true });
    await expect(p.page.locator('#prPtsLine')).toBeVisible();
  }
  await Promise.all([a.page.locator('#prSend').tap(), b.page.locator('#prSend').tap()]);

  const mine = async () => (await db().query('orders', { where: [['pointsOwner', acc]] })).map((o) => o.data);
  // The refusal concerns the points and not the order, so both orders must be kept.
  await expect.poll(async () => (await mine()).length, { timeout: 15_000 }).toBe(2);
  // Sorted because either phone may win: one order took 2000 points and the other none.
  await expect.poll(async () => (await mine()).map((o) => o.pointsRef).sort(), { timeout: 15_000 }).toEqual([0, 2000]);
  // Largest redemption first, so `paid` is the winner. Its 2000 points are worth 10 EGP, taking a
  // list price of 40 to a total of 30, while `full` pays the whole 40.
  const [paid, full] = [...(await mine())].sort((x, y) => Number(y.pointsRef) - Number(x.pointsRef));
  expect(paid).toMatchObject({ pointsEgp: 10, total: Number(paid!.listTotal) - 10 });
  expect(full).toMatchObject({ pointsEgp: 0, total: full!.listTotal });
  expect(await cloudWallets(owned!, acc)).toEqual({ ref: 0, tsb: 0 });

  // Each phone's record says what happened to it, and neither shows the points again.
  await expect.poll(async () => (await Promise.all([a, b].map((p) => p.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.pointsRef)))).sort()).toEqual([0, 2000]);
  for (const p of [a, b]) {
    await syncPoints(p.page);
    // The balance stored on the phone must follow the cloud's down to 0, on the winner and the
    // loser alike.
    expect(await p.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:points') ?? '{}').ref)).toBe(0);
  }
  // The phone whose own latest order records no points spent is the one that was refused, and it
  // alone is expected to show the message.
  const loser = (await a.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.pointsRef)) === 0 ? a : b;
  await expect(loser.page.locator('#toast')).toHaveText('الطلب اتسجل، بس خصم النقاط مااتحفظش — قول للمحل');
  await shot(loser.page, 'ledger-ar-points-refused');
  for (const p of [a, b]) {
    expect(p.errors).toEqual([]);
    await p.ctx.close();
  }
});

test.describe('an order that spent points, cancelled in the console', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`gives the points back to the customer — ${lang} ${theme}`, async ({ browser }) => {
        test.setTimeout(120_000);
        const en = lang === 'en';
        // Chooses only the wording. The caller passes the digits already in the right script, as
        // in `2000` or `٢٠٠٠`.
        const pts = (n: string) => (en ? `${n} points` : `${n} نقطة`);
        const owner = await newPhone(browser, { lang, theme, profile: OWNER });
        const mona = await newPhone(browser, { lang, theme, profile: PROFILE });
        const ph = freshPhone();
        await openAt(mona.page, owned!, 'home');
        await signUp(mona.page, ph, 'pass-2027');
        const acc = await ownerOf(mona.page);
        await giveWallets(mona.page, owned!, 2000, 0);

        await catchOpens(mona.page);
        await printOrder(mona.page, { points: true });
        await expect(mona.page.locator('#prPtsLine')).toBeVisible();
        await mona.page.locator('#prSend').tap();
        await expect.poll(() => lastRef(mona.page), { timeout: 15_000 }).toMatch(/^QL-/);
        const ref = await lastRef(mona.page);
        await expect.poll(() => db().get(`orders/${ref}`), { timeout: 15_000 }).toMatchObject({ pointsRef: 2000, status: 'new' });
        await openAt(mona.page, owned!, 'account');
        // Seeing 0 here first shows that the 2000 found later came back through the cancellation.
        await expect(mona.page.locator('[data-wallet="ref"] .acc-wallet-pts')).toHaveText(pts(en ? '0' : '٠'), { timeout: 15_000 });

        await console_(owner.page);
        const card = owner.page.locator(`[data-order="${ref}"]`);
        await expect(card).toBeVisible({ timeout: 20_000 });
        await card.locator('[data-details]').tap();
        // Cancelling takes two taps, the cancel button in the order's details and then a
        // confirmation.
        await owner.page.locator('.sheet [data-cancel]').tap();
        await owner.page.locator('.sheet [data-yes]').tap();
        await expect(card.locator('.adm-st')).toHaveText(en ? 'Cancelled' : 'ملغي');
        await owned!.cloud.functions.idle();
        expect(await cloudWallets(owned!, acc)).toEqual({ ref: 2000, tsb: 0 });

        // The customer's points screen shows them back.
        await mona.page.reload();
        await mona.page.waitForSelector('#app:not([hidden])');
        await expect(mona.page.locator('[data-wallet="ref"] .acc-wallet-pts')).toHaveText(pts(en ? '2000' : '٢٠٠٠'), { timeout: 15_000 });
        await mona.page.locator('#pointsCard').scrollIntoViewIfNeeded();
        await mona.page.screenshot({ path: `test-results/screens/ledger-${lang}-${theme}-cancel-refund.png`, animations: 'disabled' });
        expect(await untranslated(mona.page)).toEqual([]);

        // The shop sees the entry in the customer's ledger; moving the order on pays nothing twice.
        await owner.page.evaluate(() => (location.hash = '#/admin?s=customers'));
        await owner.page.locator('#adm-find').fill(ph);
        await owner.page.locator('[data-find] button[type=submit]').tap();
        await expect(owner.page.locator('[data-found] .adm-ledger li').first()).toContainText(en ? 'Back from a cancelled order' : 'رجعت من طلب اتلغى');
        await owner.page.screenshot({ path: `test-results/screens/ledger-${lang}-${theme}-refund-entry.png`, animations: 'disabled' });
        expect(await untranslated(owner.page)).toEqual([]);
        // Leaves the cancelled state and enters it again, which would bring the wallet to 4000 if
        // each cancellation paid out.
        await db().tx(async (t) => t.update(`orders/${ref}`, { status: 'working' }));
        await db().tx(async (t) => t.update(`orders/${ref}`, { status: 'canceled' }));
        await owned!.cloud.functions.idle();
        expect(await cloudWallets(owned!, acc)).toEqual({ ref: 2000, tsb: 0 });
        for (const p of [owner, mona]) {
          expect(p.errors).toEqual([]);
          await p.ctx.close();
        }
      });
    }
  }
});

test.describe('an order whose price the cloud corrected', () => {
  for (const lang of ['ar', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`shows the shop why, on its card — ${lang} ${theme}`, async ({ browser }) => {
        const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
        const refs: Record<string, string> = {};
        for (const [i, why] of ['points-refused', 'discount', 'total', 'list', 'unchecked', ''].entries()) {
          // The first two digits encode language and theme and the third is the loop index, so the
          // four variants can't collide in the shared database. Arabic, light, `discount` gives
          // 811 and then a random digit.
          const ref = `QL-${stamp}-${lang === 'ar' ? 8 : 9}${theme === 'light' ? 1 : 2}${i}${Math.floor(Math.random() * 10)}`;
          refs[why || 'none'] = ref;
          // Written directly to the database, so each outcome of the price check can be shown
          // without provoking it. The empty reason leaves `priceCheck` out altogether, and adding
          // `i` to `createdAt` keeps the orders in a definite sequence.
          await db().tx(async (t) => t.set(`orders/${ref}`, {
            ref, ownerUid: 'u-check', by: 'u-check', status: 'new', type: 'print', createdAt: Date.now() + i, updatedAt: Date.now(),
            customerName: 'منى سعيد', phone: '01012345678', total: 50, listTotal: 50, pages: 100, fileName: 'notes.pdf', fieldsJson: '{}',
            ...(why ? { priceCheck: why } : {}),
          }));
        }
        const owner = await newPhone(browser, { lang, theme, profile: OWNER });
        await console_(owner.page);
        const card = (k: string) => owner.page.locator(`[data-order="${refs[k]}"]`);
        await expect(card('total')).toBeVisible({ timeout: 20_000 });
        await expect(card('points-refused').locator('[data-price-check]')).toHaveText(lang === 'ar' ? 'راجع السعر: النقط مااتخصمتش، فالسعر من غير خصم النقط' : 'Check the price: The points were not taken, so the price has no points discount');
        await expect(card('discount').locator('[data-price-check="discount"]')).toBeVisible();
        // Checked after other cards are visible; on a list still loading, a count of 0 would prove
        // nothing.
        await expect(card('none').locator('[data-price-check]')).toHaveCount(0);
        await card('points-refused').scrollIntoViewIfNeeded();
        await owner.page.screenshot({ path: `test-results/screens/ledger-${lang}-${theme}-price-check.png`, animations: 'disabled' });
        await expect(card('unchecked').locator('[data-price-check="unchecked"]')).toBeVisible();
        await card('list').scrollIntoViewIfNeeded();
        await owner.page.screenshot({ path: `test-results/screens/ledger-${lang}-${theme}-price-check-list.png`, animations: 'disabled' });
        expect(await untranslated(owner.page)).toEqual([]);
        expect(owner.errors).toEqual([]);
        await owner.ctx.close();
      });
    }
  }
});

test.describe('a print order the phone priced wrong', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`takes the cloud's price and says so — ${lang} ${theme}`, async ({ browser }) => {
        const p = await newPhone(browser, { lang, theme, profile: PROFILE });
        await catchOpens(p.page);
        await printOrder(p.page);
        // A phone whose price rules are off: one pound for a hundred pages.
        await p.page.evaluate(() => {
          // Replaces `calc` in the running page, after the print screen has loaded and before
          // sending, as a reload would discard it. The original is saved and bound first, so the
          // wrapper keeps its other results and overrides only `total`.
          const pr = (window as unknown as { QL: { pricing: { calc: (j: unknown) => Record<string, unknown> } } }).QL.pricing;
          const calc = pr.calc.bind(pr);
          pr.calc = (j) => ({ ...calc(j), total: 1 });
        });
        await p.page.locator('#prSend').tap();
        await expect(p.page.locator('#toast')).toHaveText(lang === 'ar' ? 'سعر طلبك حسب أسعار المحل: ٤٠ ج.م' : 'Your order’s price at the shop’s prices: 40 EGP', { timeout: 15_000 });
        await shot(p.page, `ledger-${lang}-${theme}-server-price`);
        const ref = await lastRef(p.page);
        // The phone's total of 1 is replaced by the cloud's 40, and the `list` mark stays on the
        // order for the shop to see.
        expect(await db().get(`orders/${ref}`)).toMatchObject({ total: 40, listTotal: 40, priceCheck: 'list' });
        // The phone's own record has to take the corrected price too, since the orders screen
        // opened next must show 40.
        expect(await p.page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]')[0]?.total)).toBe(40);
        await openAt(p.page, owned!, 'orders');
        await expect(p.page.locator('#app')).toContainText(lang === 'ar' ? '٤٠' : '40 EGP');
        await shot(p.page, `ledger-${lang}-${theme}-server-price-orders`);
        expect(await untranslated(p.page)).toEqual([]);
        expect(p.errors).toEqual([]);
        await p.ctx.close();
      });
    }
  }
});
