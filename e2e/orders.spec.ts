/*
 * Drives the app in a browser to check the messages it hands to the chat service and the
 * announcements it makes when orders become ready. The hand-off tests call `chats` before anything
 * can open a chat, then compare the `text` parameter of the recorded address with the expected
 * message. The announcement tests seed stored orders, swap the cloud's list through `QL`, and
 * match the references a sync returns with the toast, the dot and the notices collected by a fake
 * host object. Init scripts are added before `open`, because they only act on later page loads.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, seed, open, shot, LANGS } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Also the key given to `QL.t`: the Arabic wording goes in and the text for the current language
 * comes out.
 */
const GENERIC = 'السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.';

/** The page's namespace, untyped: the tests reach into it as a neighbour would. */
type Win = {
  QL: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  __notices: Array<[string, string]>;
};

/**
 * Chat pages opened by the app. The chat service is answered here, so nothing leaves the
 * machine; each opened address is recorded.
 */
async function chats(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled by the listener below, so callers poll its length
  // instead of reading it straight away.
  const opened: string[] = [];
  // Routed on the context because a route on the page would miss the first request of a window
  // that page opens.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'chat' }));
  context.on('page', (p) => {
    // A new page may be reported before it has its address. It is then recorded at its first
    // navigation, and the two branches exclude each other, so one page adds at most one entry.
    const u = p.url();
    if (u.startsWith('https://wa.me/')) opened.push(u);
    else p.once('framenavigated', (f) => f.url().startsWith('https://wa.me/') && opened.push(f.url()));
  });
  return opened;
}

/**
 * Reading through `searchParams` undoes the percent-encoding and turns a bare `+` into a space, so
 * a message that was not fully encoded comes back different. Gives null when the parameter is
 * absent.
 */
const textOf = (u: string) => new URL(u).searchParams.get('text');

/**
 * Leaves time for a second chat or an unwanted navigation to show itself. A poll that stops at the
 * first entry cannot notice a duplicate that comes later.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

test.describe('the chat hand-off', () => {
  for (const lang of LANGS) {
    test(`the app bar's WhatsApp button opens one chat with the standard question (${lang})`, async ({ page, context }) => {
      const opened = await chats(context);
      await seed(page, { lang, profile: PROFILE });
      await open(page, 'home');
      const expected = await page.evaluate((m) => String((window as unknown as Win).QL.t(m)), GENERIC);
      // The expected text comes from the app's own `t`, so an Arabic string handed back
      // untranslated would match itself. This rules that out.
      if (lang === 'en') expect(expected).not.toMatch(/[\u0600-\u06FF]/);
      await page.locator('#waBtn').tap();
      await expect.poll(() => opened.length).toBe(1);
      await settle(page);
      expect(opened).toHaveLength(1);
      expect(textOf(opened[0]!)).toBe(expected);
      await expect(page).toHaveURL(/#\/home$/);
    });
  }

  test('an order message with hostile values reaches the chat as built, and the app stays put', async ({ page, context }) => {
    const opened = await chats(context);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'orders');
    const msg = await page.evaluate(() => {
      const { wa } = (window as unknown as Win).QL;
      // `&`, `#`, `?`, `=`, `+` and `%20` have a meaning in an address, the line break could split
      // a field in two, and the emoji with a skin tone takes several UTF-16 units.
      const m = wa.build('book', [['اسم العميل', 'منى & سعيد #1 ?x=1 +20'], ['ملاحظات', 'سطر\nسطر 👍🏽 %20 & ']], { ref: 'QL-250614-4821' });
      wa.open(m);
      return m as string;
    });
    await expect.poll(() => opened.length).toBe(1);
    await settle(page);
    expect(opened).toHaveLength(1);
    expect(textOf(opened[0]!)).toBe(msg);
    // Each field stays on one line: the break inside the second value becomes a space, and its
    // trailing space is gone before the closing full stop.
    expect(msg.split('\n').slice(2, 5)).toEqual(['اسم العميل: منى & سعيد #1 ?x=1 +20.', 'ملاحظات: سطر سطر 👍🏽 %20 &.', 'رقم الطلب: QL-250614-4821.']);
    await expect(page).toHaveURL(/#\/orders$/);
  });

  test('in English the chat gets the translated text with typed values and the reference as they were', async ({ page, context }) => {
    const opened = await chats(context);
    await seed(page, { lang: 'en', profile: PROFILE });
    await open(page, 'home');
    await page.evaluate(() => {
      const { wa } = (window as unknown as Win).QL;
      wa.open(wa.build('calc', [['اسم العميل', 'منى ٣'], ['عدد النسخ', 2]], { ref: 'QL-250614-4821' }));
    });
    await expect.poll(() => opened.length).toBe(1);
    const lines = textOf(opened[0]!)!.split('\n');
    expect(lines[0]).toBe('Hello, I have a new order from the Rurido app.');
    // The label must start with a Latin letter and hold no Arabic up to the colon, while the typed
    // value keeps its Arabic letters and its digit ٣.
    expect(lines[2]).toMatch(/^[A-Za-z][^\u0600-\u06FF]*: منى ٣\.$/);
    expect(lines[3]).toMatch(/^[A-Za-z][^\u0600-\u06FF]*: 2\.$/);
    expect(lines[4]).toBe('Order number: QL-250614-4821.');
    expect(lines.at(-1)).not.toMatch(/[\u0600-\u06FF]/);
  });

  test('a refused new window and a text cut inside an emoji neither crash nor navigate the app away', async ({ page, context }) => {
    const opened = await chats(context);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await open(page, 'orders');
    // The emoji is two UTF-16 units, so cutting one leaves half a pair. `encodeURIComponent`
    // throws on such a string, yet the chat must still open, with U+FFFD in place of the half.
    await page.evaluate(() => (window as unknown as Win).QL.wa.open('طلب 👍'.slice(0, -1)));
    await expect.poll(() => opened.length).toBe(1);
    expect(textOf(opened[0]!)).toBe('طلب \uFFFD');
    await settle(page);
    await expect(page).toHaveURL(/#\/orders$/);
    await expect(page.locator('#app')).toBeVisible();
  });

  test('generic chat buttons on a screen open the standard question once per tap', async ({ page, context }) => {
    const opened = await chats(context);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await page.evaluate(() => {
      const ql = (window as unknown as Win).QL;
      // Registered after start-up, so the `data-wa-generic` attribute alone has to make the button
      // work.
      ql.screens.watest = { title: 'تجربة', html: () => '<button id="gw" data-wa-generic>كلمنا</button>' };
      location.hash = '#/watest';
    });
    await page.locator('#gw').tap();
    await expect.poll(() => opened.length).toBe(1);
    await settle(page);
    expect(opened.map(textOf)).toEqual([GENERIC]);
  });
});

// ------------------------------------------------------------------------------------------

const order = (ref: string) => ({ ref, type: 'print', status: 'new', title: 'طلب طباعة', createdAt: 1_750_000_000_000, fields: {}, total: 12, message: 'm' });

/**
 * Call it before `open`. The script runs again on each page load, so a reload would empty
 * `__notices`.
 */
async function withFakeHost(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Win & { RuridoBridge: unknown };
    w.__notices = [];
    w.RuridoBridge = { notifyNow: (title: string, body: string) => void w.__notices.push([title, body]) };
  });
}

/** Replaces the cloud's order list with the statuses given and runs the start-up road. */
async function track(page: Page, statuses: Record<string, string>): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the statuses
  // travel as an argument.
  return page.evaluate((st) => {
    const ql = (window as unknown as Win).QL;
    const list = Object.entries(st).map(([ref, status]) => ({ ref, status }));
    // Keeps the cloud's other members and answers from a timer, so the list arrives asynchronously
    // as a network reply would.
    ql.cloud = { ...(ql.cloud ?? {}), myOrders: (cb: (e: unknown, l: unknown[]) => void) => setTimeout(() => cb(null, list), 10) };
    return new Promise<string[]>((resolve) =>
      ql.orders.sync((err: unknown, _l: unknown[], ready: Array<{ ref: string }>) => {
        if (!err && ready.length) ql.orders.notifyReady(ready);
        ql.applyOrderBadge?.();
        resolve(ready.map((r) => r.ref));
      }),
    );
  }, statuses);
}

test.describe('ready announcements', () => {
  test('new → ready is announced once by a toast and a system notice, with the tab dot until the orders screen is opened', async ({ page }) => {
    await withFakeHost(page);
    await seed(page, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:orders': JSON.stringify([order('QL-20250614-1111'), order('QL-20250614-2222')]) } });
    await open(page, 'home');
    await expect(page.locator('#ordersDot')).toBeHidden();

    expect(await track(page, { 'QL-20250614-1111': 'ready', 'QL-20250614-2222': 'working' })).toEqual(['QL-20250614-1111']);
    await expect(page.locator('#toast')).toHaveText('طلبك QL-20250614-1111 جاهز للاستلام');
    await expect(page.locator('#ordersDot')).toBeVisible();
    await shot(page, 'orders-ready-toast-ar');
    expect(await page.evaluate(() => (window as unknown as Win).__notices)).toEqual([['روريدو', 'طلبك QL-20250614-1111 جاهز للاستلام']]);

    // The same list again: the first order is already stored as ready, so there is no change to
    // announce and the notice count stays at 1.
    expect(await track(page, { 'QL-20250614-1111': 'ready', 'QL-20250614-2222': 'working' })).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Win).__notices.length)).toBe(1);

    await page.evaluate(() => {
      const ql = (window as unknown as Win).QL;
      ql.orders.markSeen();
      ql.applyOrderBadge();
    });
    await expect(page.locator('#ordersDot')).toBeHidden();

    // ready → done is not announced; working → ready is; two at once give the count
    expect(await track(page, { 'QL-20250614-1111': 'done', 'QL-20250614-2222': 'ready' })).toEqual(['QL-20250614-2222']);
    await page.evaluate(() => (window as unknown as Win).QL.orders.markSeen());
    // Takes both orders back to working, so that the next call makes them ready together.
    expect(await track(page, { 'QL-20250614-1111': 'working', 'QL-20250614-2222': 'working' })).toEqual([]);
    expect(await track(page, { 'QL-20250614-1111': 'ready', 'QL-20250614-2222': 'ready' })).toHaveLength(2);
    await expect(page.locator('#toast')).toHaveText('طلبين جاهزين للاستلام');
    const notices = await page.evaluate(() => (window as unknown as Win).__notices.map((n) => n[1]));
    // Three notices for four changes to ready: one for each single order and one shared by the
    // pair. Moving to done or back to working adds none.
    expect(notices).toEqual(['طلبك QL-20250614-1111 جاهز للاستلام', 'طلبك QL-20250614-2222 جاهز للاستلام', 'طلبين جاهزين للاستلام']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]'));
    // The earlier `markSeen` calls do not carry over: an order that becomes ready again counts as
    // unseen.
    expect(stored.map((o: { status: string; seenReady: number }) => [o.status, o.seenReady])).toEqual([['ready', 0], ['ready', 0]]);
  });

  test('a cloud list with missing and unknown statuses changes nothing it should not, and a throwing host is survived', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { RuridoBridge: unknown }).RuridoBridge = { notifyNow: () => { throw new Error('host down'); } };
    });
    await seed(page, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:orders': JSON.stringify([order('A'), order('B')]) } });
    await open(page, 'home');
    const ready = await page.evaluate(() => {
      const ql = (window as unknown as Win).QL;
      // Only B has both a stored reference and a usable new status. The others lack a status, lack
      // a reference, are null, or name an unstored order with a numeric status, so the count is 1.
      ql.cloud = { myOrders: (cb: (e: unknown, l: unknown[]) => void) => cb(null, [{ ref: 'A' }, { ref: 'B', status: 'ready' }, { status: 'ready' }, null, { ref: 'C', status: 7 }]) };
      return new Promise<number>((resolve) =>
        ql.orders.sync((_e: unknown, _l: unknown, r: unknown[]) => {
          ql.orders.notifyReady(r);
          resolve(r.length);
        }),
      );
    });
    expect(ready).toBe(1);
    await expect(page.locator('#toast')).toHaveText('طلبك B جاهز للاستلام');
  });
});
