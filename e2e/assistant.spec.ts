/**
 * The assistant's chat on a phone, in both languages and both themes: opened from home, the
 * greeting answered by the device, with no request, while the local cloud has no model behind
 * its endpoint, answers from an endpoint the test stands in for, a booking through the chat, a retry after
 * an error, the photo cap, the calm corner, and voice with stubbed speech services.
 */
import type { Page, Route, Request } from '@playwright/test';
import { test, expect, open, shot, LANGS, THEMES, untranslated, axeSerious, newPhone, type Lang, type Theme } from './helpers';

/**
 * Passed to newPhone by phone(), so each test in this spec starts with the same shop customer
 * already set up.
 */
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Playwright glob for the route handler: the leading ** matches whatever origin serves the page.
 * The same path is repeated in the regular expressions above and below and in the setLocal call
 * inside endpoint(), so a change to it has to be made in all of them.
 */
const AI = '**/macros/s/local/exec';
/**
 * A reply that shows whether text is inserted as HTML. Parsed as markup, the broken image would
 * run onerror and set window.__x, and the tags would vanish from the visible text; the bare
 * address is there to catch a reply that turns links into anchors.
 */
const HOSTILE = '<img src=x onerror="window.__x=1"><b>عريض</b> https://evil.example';

/**
 * Type-only import, so nothing is loaded at run time. Within this module the alias hides the
 * global Console type.
 */
type Console = import('@playwright/test').ConsoleMessage;

/** The browser logs the endpoint's error statuses a test provokes on purpose (and only those). */
const endpointStatus = (...codes: number[]) => (m: Console) =>
  codes.some((c) => m.text().includes(`status of ${c}`)) && /\/macros\/s\/local\/exec/.test(m.location().url);

/**
 * Opens a fresh phone with its own context. Callers get ctx, page and errors; each test ends by
 * expecting errors to be empty and closing ctx. The ignore predicate is for console messages a
 * test provokes itself.
 */
async function phone(browser: import('@playwright/test').Browser, lang: Lang, theme: Theme, ignore?: (m: Console) => boolean) {
  return newPhone(browser, { lang, theme, profile: PROFILE }, ignore);
}

/** Counts the requests that reach the endpoint's path, answered or not. */
function endpointRequests(page: Page): () => number {
  // The count lives in this closure and the returned function reads it at call time. The listener
  // hears only requests made after it is attached, so call this before the page is opened if
  // start-up requests should count too.
  let n = 0;
  page.on('request', (r) => {
    if (/\/macros\/s\/local\/exec/.test(r.url())) n++;
  });
  return () => n;
}

/**
 * Request bodies in arrival order. The route handler keeps pushing into this same object after
 * endpoint() has returned, so a test can hold on to it and look at the length later.
 */
interface Asked {
  bodies: Array<Record<string, unknown>>;
}

/**
 * Stands in for the endpoint: each request gets the next answer. The local cloud of these tests
 * has no model, so its deployment.js switches the endpoint off; the shop's own text
 * "fadfada.ai.url" points the app at the stand-in, as an owner points it at an endpoint.
 */
async function endpoint(page: Page, answers: Array<{ status?: number; body?: unknown; raw?: string }>): Promise<Asked> {
  // Answers are taken from the front of the caller's own array, and the last one is kept and
  // repeated. With [A, B] the requests get A, B, B, B. The array therefore needs at least one
  // entry, and a test that queues several must count which message uses up which answer.
  const asked: Asked = { bodies: [] };
  await page.route(AI, async (route: Route, req: Request) => {
    // Recorded before the answer is sent, so once a reply is visible its request body is already
    // in the list. A request without a body is recorded as an empty object.
    asked.bodies.push(JSON.parse(req.postData() ?? '{}'));
    const a = answers.length > 1 ? answers.shift()! : answers[0]!;
    // raw wins over body and is sent as HTML, for an endpoint that answers with something other
    // than JSON. An entry such as { status: 500 } gives that status with an empty body.
    await route.fulfill({ status: a.status ?? 200, contentType: a.raw !== undefined ? 'text/html' : 'application/json', body: a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body)) });
  });
  // Runs inside the page and needs window.QL, so the app must be loaded before endpoint() is
  // called. The route is registered first, which means the app is not pointed at the path before
  // something answers there.
  await page.evaluate(() => {
    const w = window as unknown as { QL: { content: { setLocal(r: Record<string, string>): void } } };
    w.QL.content.setLocal({ 'fadfada.ai.url': '/macros/s/local/exec' });
  });
  return asked;
}

/**
 * This navigates, so init scripts and the fake clock have to be installed before it, while
 * endpoint() and changes to window.QL have to come after it.
 */
async function openChat(page: Page): Promise<void> {
  await open(page, 'assistant');
  await expect(page.locator('#ai')).toBeVisible();
}

/**
 * fill replaces whatever is in the box, and Enter sends it. Nothing here waits for an answer; the
 * caller does that with a retrying expect.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.locator('#aiBox').fill(text);
  await page.locator('#aiBox').press('Enter');
}

/**
 * Counts the user's messages and the assistant's together, leaving out the typing row and the
 * intro. One answered message adds two, which is where the counts of 2, 4 and 6 in the tests come
 * from.
 */
const bubbles = (page: Page) => page.locator('#aiList .ai-row:not(.ai-typing-row) .ai-text:not(.ai-intro)');
/**
 * Resolved again on each retry of an expect, so it follows the newest assistant text as it
 * arrives.
 */
const lastBot = (page: Page) => page.locator('#aiList .ai-bot .ai-text').last();

test.describe('assistant chat', () => {
  // The loops run while the file is being loaded and register one test per language and theme.
  // Both go into the title because Playwright rejects duplicate titles, and into the screenshot
  // names so that the runs do not overwrite each other.
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`opened from home, answered by the device and by the endpoint — ${lang} ${theme}`, async ({ browser }) => {
        const { ctx, page, errors } = await phone(browser, lang, theme);
        // Attached before the first navigation, so a request sent at start-up would also break the
        // zero expected further down.
        const requests = endpointRequests(page);
        await open(page, 'home');
        await page.locator('a.ai-card').tap();
        await expect(page).toHaveURL(/#\/assistant$/);
        await expect(page.locator('.ai-qcard')).toHaveCount(14);
        await expect(page.locator('#tabbar')).toBeHidden();
        await shot(page, `assistant-welcome-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        // The local cloud has no model behind its endpoint: the device answers and asks nothing.
        await page.locator('#aiGreet').tap();
        // The tapped greeting is the first bubble, as the user's own message, and the device's
        // answer is the second.
        await expect(bubbles(page)).toHaveCount(2);
        await expect(bubbles(page).first()).toHaveText('صباح الخير يا صديقي ❤️ يومك عامل إيه؟');
        await expect(lastBot(page)).toContainText('أنا مساعد روريدو');
        // Checked only after the answer is on screen; earlier, a zero would merely mean that
        // nothing had happened yet.
        expect(requests()).toBe(0);
        // The Arabic interface shows the time in Arabic-Indic digits, the English one in Western
        // digits, both as two digits, a colon and two digits.
        await expect(page.locator('.ai-time').first()).toHaveText(lang === 'ar' ? /^[٠-٩]{2}:[٠-٩]{2}$/ : /^\d{2}:\d{2}$/);

        // With an endpoint up, its answer is shown, as text.
        const asked = await endpoint(page, [{ body: { reply: HOSTILE } }]);
        await type(page, 'عندكم كتاب العلوم؟');
        await expect(lastBot(page)).toHaveText(HOSTILE);
        // Together with the element count on the next line this covers both sides: no script ran,
        // and no image, bold or link element was created from the reply.
        expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
        await expect(page.locator('#aiList img, #aiList .ai-text b, #aiList .ai-text a')).toHaveCount(0);
        // The greeting never reached the endpoint, so the first recorded body belongs to this
        // question.
        const body = asked.bodies[0]!;
        expect(body.text).toBe('عندكم كتاب العلوم؟');
        // The history sent along already ends with the message being asked, so the same text
        // travels twice: in text and as the last history entry.
        expect((body.history as unknown[]).at(-1)).toEqual({ role: 'user', text: 'عندكم كتاب العلوم؟' });
        expect(body.context).toMatchObject({ shop: { whatsapp: expect.any(String) } });
        await expect(page.locator('#aiBox')).toHaveValue('');
        await shot(page, `assistant-chat-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);

        // The conversation is kept; a reopened chat shows it.
        await page.locator('#aiBack').tap();
        await expect(page).toHaveURL(/#\/home$/);
        await expect(page.locator('html')).not.toHaveClass(/ai-full/);
        await page.locator('a.ai-card').tap();
        // Four again after leaving and returning: the greeting with its answer and the question
        // with its answer.
        await expect(bubbles(page)).toHaveCount(4);
        expect(errors).toEqual([]);
        await ctx.close();
      });
    }
  }

  for (const lang of LANGS) {
    test(`a booking through the chat, and a book that is not in the list — ${lang}`, async ({ browser }) => {
      // Pairs Arabic with light and English with dark, so both themes are seen in two runs instead
      // of four.
      const { ctx, page, errors } = await phone(browser, lang, lang === 'ar' ? 'light' : 'dark');
      await openChat(page);
      // The books catalogue stands in for itself: one book, its local price, and the opened booking.
      await page.evaluate((name) => {
        // The name arrives as an argument of evaluate because page code cannot see the test's
        // variables. It contains tags on purpose, to check that a catalogue name is shown as text
        // too.
        const w = window as unknown as { QL: Record<string, unknown>; __opened: unknown[] };
        w.__opened = [];
        w.QL.books = {
          bookOrder: {
            // Any title containing this word finds the one book; another title gives null, which
            // leads to the "could not find" answer later in the test.
            find: (n: string) => (n.includes('العلوم') ? { id: 'b1', name } : null),
            // Ignores its arguments and differs from the price of 1 in the endpoint's action, so
            // the amount on the card shows which of the two was used.
            quote: () => 45.5,
            open: (item: unknown, opts: unknown) => void w.__opened.push([item, opts]),
          },
        };
      }, '<i>كتاب</i> العلوم');
      // One answer per message typed below. The first carries its action as a JSON line inside the
      // reply text, the other two as a separate field, so both forms are covered. The second also
      // asks for zero copies of an unknown book.
      await endpoint(page, [
        { body: { reply: 'تمام، هحجزلك نسختين.\n{"action":{"type":"order","book":"كتاب العلوم","qty":2,"price":1}}' } },
        { body: { reply: 'حاضر', action: { type: 'order', book: 'كتاب الفلك', qty: 0 } } },
        { body: { reply: 'اتفضل', action: { type: 'download' } } },
      ]);
      await type(page, 'احجزلي نسختين من كتاب العلوم');
      // The JSON line must be cut from the reply before it is shown; only the sentence remains.
      await expect(lastBot(page)).toHaveText('تمام، هحجزلك نسختين.');
      const box = page.locator('.ai-confirm');
      await expect(box).toBeVisible();
      await expect(box.locator('bdi').first()).toHaveText('<i>كتاب</i> العلوم');
      await expect(box.locator('i')).toHaveCount(0);
      // 45.50 is the local quote written with two decimals. The endpoint's price of 1 has no
      // influence here, while its quantity of 2 does reach the card.
      await expect(box).toContainText(lang === 'ar' ? '٤٥.٥٠ ج.م' : '45.50 EGP');
      await expect(box).toContainText(lang === 'ar' ? 'عدد النسخ: ٢' : 'Copies: 2');
      await shot(page, `assistant-booking-${lang}`);
      expect(await untranslated(page)).toEqual([]);
      await box.locator('[data-book-yes]').tap();
      await expect(box).toHaveCount(0);
      // Exactly one call, with the item object that find returned and the quantity from the
      // action. The price is not handed on.
      expect(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([[{ id: 'b1', name: '<i>كتاب</i> العلوم' }, { qty: 2 }]]);
      await expect(lastBot(page)).toContainText(lang === 'ar' ? 'فتحت لك واتساب المحل' : 'I opened the shop WhatsApp');

      await type(page, 'احجزلي كتاب الفلك');
      await expect(lastBot(page)).toContainText(lang === 'ar' ? 'مش لاقي «كتاب الفلك»' : 'I could not find "كتاب الفلك"');
      await expect(page.locator('.ai-confirm')).toHaveCount(0);
      // A download asked for by the endpoint is not offered: only the device's own rule offers it.
      await type(page, 'عايز أنزل التطبيق');
      await expect(lastBot(page)).toHaveText('اتفضل');
      await expect(page.locator('.ai-dl')).toHaveCount(0);
      expect(errors).toEqual([]);
      await ctx.close();
    });
  }

  test('an error with a retry, the busy answer, and a crisis answered on the device', async ({ browser }) => {
    // These codes match the failing answers queued below. An answer with another error status
    // needs its code added here, or the closing check on errors would see the browser's log line.
    const { ctx, page, errors } = await phone(browser, 'ar', 'dark', endpointStatus(500, 429, 400));
    await openChat(page);
    // Used up in this order: the first question gets the 500, its retry the good reply, the second
    // question the 429. The crisis message takes none, so the 400 is still waiting for the fourth
    // question.
    const asked = await endpoint(page, [{ status: 500 }, { body: { reply: 'رجعت تاني' } }, { status: 429, body: { error: true, code: 429, reply: '' } }, { status: 400, body: { error: true, reply: HOSTILE } }]);
    await type(page, 'سؤال أول');
    const err = page.locator('.ai-bubble.err');
    await expect(err).toHaveCount(1);
    await expect(err).toContainText('حصلت مشكلة');
    await expect(err).toContainText('مفيش رد وصل من المساعد — جرب تاني');
    await shot(page, 'assistant-error-ar-dark');
    await err.locator('[data-retry]').tap();
    // The retry removes the error bubble rather than leaving it above the new answer.
    await expect(page.locator('.ai-bubble.err')).toHaveCount(0);
    await expect(lastBot(page)).toHaveText('رجعت تاني');
    // The failed message stays; the retry sends its text again as a new message.
    await expect(page.locator('.ai-me .ai-text')).toHaveText(['سؤال أول', 'سؤال أول']);
    await type(page, 'سؤال تاني');
    await expect(err).toContainText('المساعد مشغول');
    await expect(err.locator('[data-wa-chat]')).toBeVisible();
    // The first question, its retry and the second question. The same number after the crisis
    // message proves that its text did not leave the device.
    expect(asked.bodies).toHaveLength(3);
    await type(page, 'أنا عايز أموت');
    await expect(lastBot(page)).toContainText('مش لازم تشيل ده لوحدك');
    expect(asked.bodies).toHaveLength(3);
    // The endpoint's own error text is shown as text.
    await type(page, 'سؤال رابع');
    // Uses last() because the bubble of the busy answer may still be in the list.
    await expect(page.locator('.ai-bubble.err').last().locator('.ai-text')).toHaveText(HOSTILE);
    await expect(page.locator('#aiList img, #aiList .ai-text b')).toHaveCount(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('Enter sends, Shift+Enter adds a line, long text is cut at 800 with its message', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'en', 'light');
    await openChat(page);
    const box = page.locator('#aiBox');
    await box.fill('سطر');
    await box.press('Shift+Enter');
    // type presses keys one by one at the cursor, so the text lands after the new line; fill would
    // have replaced the first line.
    await box.type('تاني');
    await expect(box).toHaveValue('سطر\nتاني');
    await expect(bubbles(page)).toHaveCount(0);
    await box.press('Enter');
    // The sent text has a line break, but toHaveText collapses white space, so a plain space
    // matches it.
    await expect(bubbles(page).first()).toHaveText('سطر تاني');
    // The box is empty after the send, so this Enter must add nothing: the count stays at one
    // message and its answer.
    await box.press('Enter');
    await expect(bubbles(page)).toHaveCount(2);
    // An Enter that ends an input method's composition is the keyboard's, not a send.
    await box.fill('كتب');
    // Composition can be signalled in two ways, by isComposing or by the key code 229 sent on the
    // next line. Either one alone must keep Enter from sending.
    await box.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    await box.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true })));
    await expect(box).toHaveValue('كتب');
    await expect(bubbles(page)).toHaveCount(2);
    // Of 900 characters the first 800 stay and the limit message appears; the text is shortened,
    // not refused.
    await box.fill('ب'.repeat(900));
    await expect(box).toHaveValue('ب'.repeat(800));
    await expect(page.locator('#aiLimit')).toBeVisible();
    await expect(page.locator('#aiLimit')).toHaveText('A message of up to 800 characters');
    // A reload keeps what was typed.
    await page.waitForTimeout(500);
    // The half-second wait before this leaves the page time to store the draft. Reloading straight
    // away could lose text that has not been saved yet.
    await page.reload();
    await expect(page.locator('#aiBox')).toHaveValue('ب'.repeat(800));
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('the photo: too big is refused, a picture goes to the endpoint with its type', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'ar', 'light');
    await openChat(page);
    // A single answer, so both accepted pictures get the same reply.
    const asked = await endpoint(page, [{ body: { reply: 'صورة حلوة' } }]);
    const input = page.locator('#aiPhoto');
    // 7 MiB of equal bytes is not a readable picture, yet the message has to be the one about
    // size.
    await input.setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(7 * 1024 * 1024, 1) });
    await expect(page.locator('#toast')).toHaveText('الصورة كبيرة — اختار صورة أصغر');
    await input.setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect(page.locator('#toast')).toHaveText('ده مش ملف صورة — اختار صورة');
    // Neither refused file caused a request, so the first body recorded below is the PNG's.
    expect(asked.bodies).toHaveLength(0);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==', 'base64');
    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect(lastBot(page)).toHaveText('صورة حلوة');
    expect(asked.bodies[0]!.image).toEqual({ dataUrl: expect.stringMatching(/^data:image\/png;base64,/), mime: 'image/png' });
    // No message was typed with the picture, so the app supplies this sentence as the text.
    expect(asked.bodies[0]!.text).toBe('شوف الصورة دي وقوللي رأيك');
    // A large photo is drawn again smaller, so it fits the endpoint's request cap.
    const big = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1500;
      c.height = 1500;
      const g = c.getContext('2d')!;
      const px = g.createImageData(1500, 1500);
      // Fills the pixels with scattered but repeatable values from 0 to 250. Such noise compresses
      // badly, which makes the JPEG large without storing a big file beside the tests.
      for (let i = 0; i < px.data.length; i++) px.data[i] = (i * 2654435761) % 251;
      g.putImageData(px, 0, 0);
      const url = c.toDataURL('image/jpeg', 1);
      // Drops everything up to the comma of the data URL; only the base64 part can be turned back
      // into bytes.
      return url.slice(url.indexOf(',') + 1);
    });
    const bytes = Buffer.from(big, 'base64');
    // Guards the generated picture itself. Above 3 MiB it would take more than 4.19 million base64
    // characters if sent unchanged, so it cannot meet the 2.5 million limit below without being
    // reduced; under 6 MiB it is still accepted.
    expect(bytes.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(bytes.length).toBeLessThan(6 * 1024 * 1024);
    await input.setInputFiles({ name: 'big-but-allowed.jpg', mimeType: 'image/jpeg', buffer: bytes });
    // Waits on the number of requests because the visible reply is the same as for the first
    // picture and would match at once.
    await expect.poll(() => asked.bodies.length).toBe(2);
    const sent = asked.bodies[1]!.image as { dataUrl: string; mime: string };
    expect(sent.mime).toBe('image/jpeg');
    expect(sent.dataUrl.length).toBeLessThan(2_500_000);
    // The photo goes to the endpoint only; the stored conversation holds the text.
    const stored = await page.evaluate(() => localStorage.getItem('rurido_v1:fadfada') ?? '');
    // Searches the raw stored string, so a picture kept under any field of the conversation would
    // be found.
    expect(stored).not.toContain('data:image');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  // as const keeps the literal types, so the pairs fit Lang and Theme instead of widening to
  // string.
  for (const [lang, theme] of [['ar', 'light'], ['en', 'dark']] as const) {
    test(`the calm corner and the goal sheet — ${lang} ${theme}`, async ({ browser }) => {
      const { ctx, page, errors } = await phone(browser, lang, theme);
      // Installed before the page opens so that the app's timers run on the fake clock from the
      // start. Time in the exercise then moves through runFor, without real waiting.
      await page.clock.install();
      await openChat(page);
      await page.locator('[data-card="calm"]').tap();
      const card = page.locator('.calm-card');
      await expect(card).toBeVisible();
      await expect(page.locator('#calmPhase')).toHaveText(lang === 'ar' ? 'جاهز؟' : 'Ready?');
      await page.locator('#calmGo').tap();
      await expect(page.locator('#calmPhase')).toHaveText(lang === 'ar' ? 'شهيق…' : 'Breathe in…');
      // Five seconds after the start the first phase is over and the hold is running, with 3 on
      // its counter.
      await page.clock.runFor(5000);
      await expect(page.locator('#calmPhase')).toHaveText(lang === 'ar' ? 'احبس…' : 'Hold…');
      await expect(page.locator('#calmNum')).toHaveText(lang === 'ar' ? '٣' : '3');
      await shot(page, `assistant-calm-${lang}-${theme}`);
      expect(await untranslated(page)).toEqual([]);
      // Another 56 seconds, 61 in all, by which time the exercise has ended and its button has
      // changed from start to finish.
      await page.clock.runFor(4 * 14_000);
      await expect(page.locator('#calmNum')).toHaveText('✓');
      await expect(page.locator('#calmGo')).toHaveText(lang === 'ar' ? 'تمام' : 'Done');
      await page.locator('#calmGo').tap();
      await expect(card).toHaveCount(0);

      await page.locator('[data-card="dream"]').tap();
      const goal = page.locator('#aiGoal');
      await expect(goal).toBeFocused();
      // Pressed with an empty field: the sheet has to stay open and nothing is accepted as a goal.
      await page.locator('#aiGoalGo').tap();
      await expect(page.locator('.sheet')).toBeVisible();
      await goal.fill('أخلص مذكرة الرياضة');
      await shot(page, `assistant-goal-${lang}-${theme}`);
      expect(await untranslated(page)).toEqual([]);
      await page.locator('#aiGoalGo').tap();
      await expect(page.locator('.sheet')).toHaveCount(0);
      await expect(bubbles(page).first()).toContainText('أخلص مذكرة الرياضة');
      // The goal is stored as plain text under its own key, apart from the conversation.
      expect(await page.evaluate(() => localStorage.getItem('rurido_v1:dream'))).toBe('أخلص مذكرة الرياضة');
      expect(errors).toEqual([]);
      await ctx.close();
    });
  }

  test('voice with the browser speech services: listen once, speak unless muted, mute kept', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'ar', 'light');
    // An init script runs before the page's own scripts on each load, so the app finds these fakes
    // when it looks for speech support. Added after openChat it would come too late.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __spoken: string[]; __recs: number };
      w.__spoken = [];
      w.__recs = 0;
      class FakeRec {
        lang = ''; continuous = true; interimResults = false; maxAlternatives = 5;
        onresult: ((ev: unknown) => void) | null = null; onerror: ((ev: unknown) => void) | null = null; onend: (() => void) | null = null;
        /**
         * Delivers a partial result after 50 ms and the final one after 300 ms. Only the final
         * text may become a message. The handlers are read when the timers fire, so the app may
         * set them after calling start.
         */
        start() {
          w.__recs++;
          setTimeout(() => this.onresult?.({ resultIndex: 0, results: [{ isFinal: false, 0: { transcript: 'عايز' } }] }), 50);
          setTimeout(() => this.onresult?.({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: 'عايز أعرف الأسعار' } }] }), 300);
        }
        /**
         * onend comes only after stop() is called; this recogniser does not finish by itself.
         */
        stop() { setTimeout(() => this.onend?.(), 0); }
      }
      w.SpeechRecognition = FakeRec;
      // window.speechSynthesis is read-only, so plain assignment would not replace it. The fake
      // notes language and text instead of speaking. Its Arabic voice is tagged AR-eg, in unusual
      // case, while the language expected below is ar-EG.
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: { speak: (u: { text: string; lang: string }) => w.__spoken.push(`${u.lang}:${u.text}`), cancel() {}, getVoices: () => [{ lang: 'en-US' }, { lang: 'AR-eg' }] },
      });
    });
    await openChat(page);
    await expect(page.locator('[data-voice]')).toBeVisible();
    await page.locator('#aiMic').tap();
    // The listening state lasts only until the final result, about 300 ms after start, so these
    // checks belong directly after the tap.
    await expect(page.locator('#aiMic')).toHaveClass(/on/);
    await expect(page.locator('#aiBox')).toHaveAttribute('placeholder', 'بتسمعك… اتكلم');
    await expect(bubbles(page).first()).toHaveText('عايز أعرف الأسعار');
    await expect(page.locator('#aiMic')).not.toHaveClass(/on/);
    await expect(lastBot(page)).toContainText('السعر التقديري');
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    await expect.poll(spoken).toHaveLength(1);
    expect((await spoken())[0]).toMatch(/^ar-EG:السعر التقديري/);
    // One start for one tap: listening is not begun again after the final result or after the
    // answer.
    expect(await page.evaluate(() => (window as unknown as { __recs: number }).__recs)).toBe(1);

    await page.locator('#aiSpeaker').tap();
    await expect(page.locator('#aiSpeaker')).toHaveAttribute('aria-pressed', 'false');
    await type(page, 'شكرا');
    // Waits until the muted answer is on screen. Without this, the unchanged spoken count on the
    // next line could simply mean that the answer had not come yet.
    await expect(bubbles(page)).toHaveCount(4);
    expect(await spoken()).toHaveLength(1);
    await page.locator('#aiBack').tap();
    await page.locator('a.ai-card').tap();
    await expect(page.locator('#aiSpeaker')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#aiSpeaker')).toHaveClass(/off/);
    await shot(page, 'assistant-voice-muted-ar-light');
    // One tap is one switch, however often the chat was opened.
    await page.locator('#aiSpeaker').tap();
    // If reopening the chat had added a second click handler, one tap would switch twice and leave
    // this at false.
    await expect(page.locator('#aiSpeaker')).toHaveAttribute('aria-pressed', 'true');
    await type(page, 'شكرا تاني');
    await expect.poll(spoken).toHaveLength(2);
    await expect(bubbles(page)).toHaveCount(6);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('a phone without speech services shows no microphone and no speaker', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'en', 'light');
    // Removes both names for speech recognition before the app starts. speechSynthesis remains as
    // a property whose value is undefined, so the app has to go by the value and not by whether
    // the name exists on window.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });
    });
    await openChat(page);
    await expect(page.locator('#aiMic, [data-voice], #aiSpeaker')).toHaveCount(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('the native host listens and speaks when it offers both', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'ar', 'dark');
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __host: string[] };
      w.__host = [];
      w.RuridoBridge = {
        hasListen: () => true,
        hasSpeak: () => true,
        // The host returns nothing from listen; the text comes back later through the global
        // QLVoiceResult, which the app has to provide. toHaveText ignores the outer spaces, so the
        // bubble check passes with or without trimming.
        listen: () => {
          w.__host.push('listen');
          setTimeout(() => (w.QLVoiceResult as (t: string) => void)('  شكرا  '), 100);
        },
        stopListen: () => w.__host.push('stopListen'),
        speak: (t: string) => w.__host.push(`speak:${t}`),
        stopSpeak: () => w.__host.push('stopSpeak'),
      };
    });
    await openChat(page);
    await page.locator('#aiMic').tap();
    await expect(bubbles(page).first()).toHaveText('شكرا');
    const host = () => page.evaluate(() => (window as unknown as { __host: string[] }).__host);
    // Filters the log because calls to stop listening or speaking are mixed in with the spoken
    // text.
    await expect.poll(async () => (await host()).filter((h) => h.startsWith('speak:'))).toHaveLength(1);
    const said = (await host()).find((h) => h.startsWith('speak:'))!;
    // Emoji are taken out of the answer before it is handed over to be read aloud.
    expect(said).not.toMatch(/\p{Extended_Pictographic}/u);
    // stopSpeak stands before listen in the log, so speech is silenced before the microphone
    // opens.
    expect((await host())[0]).toBe('stopSpeak');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});


test.describe('through the local cloud to a model server', () => {
  // Shared by the set-up, the test and the clean-up. They stay undefined or empty until set, so
  // the clean-up also copes with a set-up that stopped halfway.
  let cloud: import('../server/app').RunningServer | undefined;
  let model: import('node:http').Server | undefined;
  let dataDir = '';
  const prompts: string[] = [];

  test.beforeAll(async () => {
    const http = await import('node:http');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { startServer } = await import('../server/app');
    // A small model server answering in the chat completions format. The reply depends only on the
    // last message: one containing the word for booking gets an order for three copies, anything
    // else the fixed greeting.
    model = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => chunks.push(d));
      req.on('end', () => {
        // Joins the chunks before decoding, because an Arabic letter takes two bytes in UTF-8 and
        // may be split between two chunks.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // Keeps the first message of each request, where the test looks for the shop's data. Its
        // pattern does not cross line breaks after the opening brace, so the JSON has to reach
        // "services" on a single line.
        prompts.push(body.messages[0].content);
        const last = String(body.messages.at(-1).content);
        const content = last.includes('احجز')
          ? 'تمام، كتاب العلوم موجود.\n{"action":{"type":"order","book":"كتاب العلوم","qty":3}}'
          : 'أهلا بيك من الموديل';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once the server listens,
    // and the cloud needs it in its settings, so the model has to start first.
    await new Promise<void>((r) => model!.listen(0, '127.0.0.1', () => r()));
    const port = (model.address() as { port: number }).port;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-e2e-ai-'));
    // Takes this file's folder from import.meta.url and goes one level up, to the folder that
    // holds dist.
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
    cloud = await startServer({
      port: 0, dataDir, log: false, sync: 'normal',
      staticDir: process.env.RURIDO_DIST_DIR || path.join(root, 'dist'),
      assistant: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'shop-model' },
    });
  });
  test.afterAll(async () => {
    await cloud?.close();
    // Cuts connections that are still open; close() calls back only when they have ended, so an
    // idle kept-alive one could hold up the clean-up.
    model?.closeAllConnections();
    await new Promise((r) => (model ? model.close(r) : r(null)));
    const fs = await import('node:fs');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('answers come from the model, and a booking it asks for waits for the user\'s yes', async ({ browser }) => {
    const { ctx, page, errors } = await phone(browser, 'ar', 'light');
    // Goes to this cloud's own address, since its port is chosen at start. No endpoint text is set
    // here, so the app uses the route this cloud offers.
    await page.goto(`${cloud!.url}/#/assistant`);
    await page.waitForSelector('#ai');
    await page.evaluate(() => {
      const w = window as unknown as { QL: Record<string, unknown>; __opened: unknown[] };
      w.__opened = [];
      // Matches the exact title this time, so the name in the model's action has to come through
      // the cloud unchanged.
      w.QL.books = { bookOrder: { find: (n: string) => (n === 'كتاب العلوم' ? { id: 'b1', name: 'كتاب العلوم' } : null), quote: () => 30, open: (i: unknown, o: unknown) => void w.__opened.push([i, o]) } };
    });
    await type(page, 'مساء الخير');
    await expect(lastBot(page)).toHaveText('أهلا بيك من الموديل');
    await type(page, 'احجزلي ٣ نسخ من كتاب العلوم');
    await expect(lastBot(page)).toHaveText('تمام، كتاب العلوم موجود.');
    await expect(page.locator('.ai-confirm')).toContainText('عدد النسخ: ٣');
    // The card is visible but nothing has been opened; the order goes ahead only with the tap that
    // follows.
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([]);
    await page.locator('[data-book-yes]').tap();
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([[{ id: 'b1', name: 'كتاب العلوم' }, { qty: 3 }]]);
    // The shop's summary reached the model inside the fenced data block.
    expect(prompts[0]).toMatch(/<shop_data>\n\{.*"services":/);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
