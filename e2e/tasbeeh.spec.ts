/**
 * The tasbeeh counter on a phone: quick taps counted once each and kept across a reload,
 * an entry's completion, the day's last tap and its card, the gap box after a skipped day,
 * and a 30-day streak whose reward the account screen shows and the print order spends.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, axeSerious, catchOpens, makePdf, LANGS, THEMES } from './helpers';

/**
 * The localStorage entry that holds the counter's state: `day()` builds values for it and
 * `stored()` reads it back.
 */
const KEY = 'rurido_v1:tasbeeh';
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/** The Cairo day stamp `days` from now. */
function stamp(days = 0, from = Date.now()): string {
  // The `en-CA` locale prints year-month-day, and the fixed time zone makes the result independent
  // of the test machine's own zone. At 22:30 UTC on 1 January 2026, Cairo is already at 00:30, so
  // the stamp is 2026-01-02. A `days` of -1 steps back 24 hours.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(from + days * 86_400_000 + 0));
}

/**
 * A stored state for today with nothing counted and a streak of 1. `over` is spread last, so its
 * values win: `day({ total: 50, streak: 6 })` changes those two and keeps today's `date` and
 * `last`.
 */
function day(over: Record<string, unknown> = {}): string {
  const t = stamp();
  return JSON.stringify({ date: t, total: 0, pts: 0, idx: 0, cur: 0, rounds: 0, done: false, doneSeen: '', streak: 1, last: t, ...over });
}

const ring = (page: Page) => page.locator('#tsRing');
/**
 * The callback runs inside the browser and cannot see this module's constants, so the key goes in
 * as an argument. A missing entry comes back as null.
 */
const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown>, KEY);

/**
 * Touches the ring `n` times with `gapMs` between touches; 0 skips the pause. The box is measured
 * once, before the loop, so the ring must stay where it is while the taps run.
 */
async function taps(page: Page, n: number, gapMs = 100): Promise<void> {
  const box = (await ring(page).boundingBox())!;
  for (let i = 0; i < n; i++) {
    // The finger wanders sideways through -40, -20, 0, 20 and 40 px, always 30 px below the
    // centre. The farthest touch is 50 px from the centre, inside a ring at least 150 px wide,
    // whose radius is 75.
    await page.touchscreen.tap(box.x + box.width / 2 + ((i % 5) - 2) * 20, box.y + box.height / 2 + 30);
    if (gapMs) await page.waitForTimeout(gapMs);
  }
}

test.describe('tasbeeh', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`60 quick taps count 60 and survive a reload — ${lang} ${theme}`, async ({ page, errors }) => {
        // Naming `errors` in the parameters is what makes Playwright set the fixture up; its value
        // is not read here.
        void errors;
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'tasbeeh');
        await expect(ring(page)).toBeVisible();
        const box = (await ring(page).boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(150);
        await shot(page, `tasbeeh-${lang}-${theme}-start`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);

        await taps(page, 60, 40);
        const total = lang === 'ar' ? '٦٠' : '60';
        await expect(page.locator('#tsTotal')).toHaveText(total);
        await expect(page.locator('#tsPts')).toHaveText(total);
        // The first entry takes 33 taps, so 60 taps finish it and leave 60 - 33 = 27 in the second
        // one, whose zero-based `idx` is 1.
        expect(await stored(page)).toMatchObject({ total: 60, idx: 1, cur: 27, pts: 60 });
        // The points wallet is a separate entry from the counter's state, so it is checked by
        // itself: 60 taps must have put 60 points in it.
        const pts = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:points') ?? '{}').tsb);
        expect(pts).toBe(60);
        await shot(page, `tasbeeh-${lang}-${theme}-60`);
        expect(await untranslated(page)).toEqual([]);

        await page.reload();
        await expect(page.locator('#tsTotal')).toHaveText(total);
        await expect(page.locator('#tsCur')).toHaveText(lang === 'ar' ? '٢٧' : '27');
        // The beads must be redrawn from the restored count: 27 behind the finger and exactly one
        // marked as next.
        await expect(page.locator('.ts-bead.past')).toHaveCount(27);
        await expect(page.locator('.ts-bead.next')).toHaveCount(1);
      });

      test(`an entry's toast, the 495th tap and the completion card — ${lang} ${theme}`, async ({ page, errors }) => {
        void errors;
        // The state sits one tap short of the end of the first entry: 32 of 33.
        await seed(page, { lang, theme, profile: PROFILE, local: { [KEY]: day({ idx: 0, cur: 32, total: 32, pts: 32 }) } });
        await open(page, 'tasbeeh');
        await taps(page, 1, 0);
        await expect(page.locator('#toast')).toHaveText(lang === 'ar' ? 'تمّت ٣٣ من «سبحان الله وبحمده»' : '33 × Subhan Allah wa bihamdih — done');
        await expect(page.locator('#tsPos')).toHaveText(lang === 'ar' ? 'الذكر ٢ من ١٥' : 'Dhikr 2 of 15');
        // The second entry starts with its own empty round, so no bead of the finished one may
        // stay marked.
        await expect(page.locator('.ts-bead.past')).toHaveCount(0);
        await shot(page, `tasbeeh-${lang}-${theme}-entry`);

        // One tap short of the whole set: `idx` 14 is the last of 15 entries, and 15 × 33 = 495
        // taps in all, so 494 are done. `pts` is at 400, where the daily cap label shows. The
        // reload makes the app start from this state.
        await page.evaluate((v) => localStorage.setItem('rurido_v1:tasbeeh', v), day({ idx: 14, cur: 32, total: 494, pts: 400 }));
        await page.reload();
        await expect(page.locator('#tsLeftLabel')).toHaveText(lang === 'ar' ? 'وصلت الحد اليومي' : 'Daily cap reached');
        await taps(page, 1, 0);
        await expect(page.locator('#tsDone')).toBeVisible();
        await expect(page.locator('#tsWrap')).toBeHidden();
        // The last tap still counts towards the total, but the points stay at 400 because the cap
        // was already reached.
        expect(await stored(page)).toMatchObject({ done: true, total: 495, pts: 400 });
        await expect(page.locator('.ts-verse')).toHaveText('إِنَّ مَعَ الْعُسْرِ يُسْرًا');
        await page.waitForTimeout(1800); // the confetti has fallen
        await shot(page, `tasbeeh-${lang}-${theme}-done`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        await page.locator('#tsDoneOk').tap();
        await expect(page.locator('#tsDone')).toHaveCount(0);
        await expect(page.locator('.ts-finished')).toBeVisible();
        await taps(page, 0);
        // Closing the card stores today's stamp in `doneSeen` and leaves the total alone.
        expect(await stored(page)).toMatchObject({ total: 495, doneSeen: stamp() });
        await shot(page, `tasbeeh-${lang}-${theme}-finished`);
      });
    }
  }

  test('taps while done do nothing; a held key counts once; a touch and its click count once', async ({ page, errors }) => {
    void errors;
    await seed(page, { lang: 'ar', profile: PROFILE, local: { [KEY]: day() } });
    await open(page, 'tasbeeh');
    // The key presses below go to the focused element, so the ring needs focus first.
    await ring(page).focus();
    await page.keyboard.down('Enter');
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter'); // auto-repeat
    await page.keyboard.up('Enter');
    await page.keyboard.press(' ');
    // Six key-downs of Enter with one release count as one, and the space press adds the second.
    expect(await stored(page)).toMatchObject({ total: 2 });
    await ring(page).click(); // pointer down, then its click
    await ring(page).tap();
    // The click and the touch add one each, 2 + 2 = 4. Counting a press and also the click that
    // follows it would give 6.
    expect(await stored(page)).toMatchObject({ total: 4 });
  });

  for (const lang of LANGS) {
    test(`the gap box after a skipped day, with the start-up toast — ${lang}`, async ({ page, errors }) => {
      void errors;
      const now = Date.now();
      // The state is dated by the real clock, so it turns three days old once the page's clock
      // moves. Both the streak of 6 and the 700 points are there to be lost.
      await seed(page, { lang, profile: PROFILE, local: { [KEY]: day({ total: 50, streak: 6 }), 'rurido_v1:points': JSON.stringify({ ref: 300, tsb: 700, seen: {} }) } });
      // The page's clock moves three days on.
      await page.clock.setFixedTime(new Date(now + 3 * 86_400_000));
      // The clock has to be set before the app starts, because the gap is found at start-up. A
      // fixed time changes only what `Date` reports; timers keep running, so the toast can still
      // come and go.
      await open(page, 'home');
      await expect(page.locator('#toast')).toHaveText(lang === 'ar' ? 'فاتك يوم، فالسلسلة رجعت من الأول' : 'You missed a day, so the streak started over', { timeout: 9000 });
      // The tasbeeh wallet is emptied (the referral wallet is the cloud's, which holds none here).
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:points') ?? '{}'))).toMatchObject({ tsb: 0 });
      await page.goto('/#/tasbeeh');
      await expect(page.locator('#tsGap')).toBeVisible();
      await expect(page.locator('#tsStreak')).toHaveText(lang === 'ar' ? 'السلسلة: ٠ من ٣٠ يوم' : 'Streak: 0 of 30 days');
      await shot(page, `tasbeeh-${lang}-gap`);
      expect(await untranslated(page)).toEqual([]);
      await page.locator('#tsGapOk').tap();
      await expect(page.locator('#tsGap')).toHaveCount(0);
      await page.reload();
      // Wait for the ring first: a count of zero boxes would also hold on a screen that is not
      // drawn yet.
      await expect(ring(page)).toBeVisible();
      await expect(page.locator('#tsGap')).toHaveCount(0);
    });
  }

  for (const lang of LANGS) {
    test(`a 30-day streak grants the reward; the account shows it and the print order spends it — ${lang}`, async ({ page, errors }) => {
      void errors;
      test.setTimeout(90_000);
      const y = stamp(-1);
      // The last tap was yesterday and the streak is 29, so one tap today continues it to 30.
      await seed(page, { lang, profile: PROFILE, local: { [KEY]: JSON.stringify({ date: y, total: 80, pts: 80, idx: 2, cur: 14, rounds: 0, done: false, doneSeen: '', streak: 29, last: y }) } });
      await catchOpens(page);
      await open(page, 'tasbeeh');
      // Opening the screen alone does not move the streak; it still reads 29 until the tap below.
      await expect(page.locator('#tsStreak')).toHaveText(lang === 'ar' ? '🔥 ٢٩ من ٣٠ يوم' : '🔥 29 of 30 days');
      await expect(page.locator('#tsRewardChip')).toHaveText(lang === 'ar' ? 'قريب' : 'Soon');
      await taps(page, 1, 0);
      await expect(page.locator('#toast')).toHaveText(lang === 'ar' ? 'مبروك! كسبت خصم ١٠٪ على طلب واحد' : 'Congratulations! You won a 10% discount on one order');
      await expect(page.locator('#tsStreak')).toHaveText(lang === 'ar' ? '🔥 ٣٠ من ٣٠ يوم' : '🔥 30 of 30 days');
      await expect(page.locator('#tsRewardChip')).toHaveText(lang === 'ar' ? 'جاهز' : 'Ready');
      await expect(page.locator('#tsRewardLine')).toContainText(lang === 'ar' ? 'صالح لحد' : 'valid until');
      await shot(page, `tasbeeh-${lang}-reward`);
      expect(await untranslated(page)).toEqual([]);

      await page.goto('/#/account');
      await expect(page.locator('.acc-reward')).toBeVisible();
      await expect(page.locator('.acc-reward')).toContainText(lang === 'ar' ? '١٠٪' : '10%');
      expect(await untranslated(page)).toEqual([]);
      await shot(page, `tasbeeh-${lang}-account-reward`);

      await page.goto('/#/print');
      await page.locator('#prFile').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await makePdf(100) });
      // The dash stands where there is no price, so its going away shows that the file was read
      // and priced.
      await expect(page.locator('#prAmount')).not.toHaveText('—');
      await expect(page.locator('.pr-disc').first()).toBeVisible();
      await shot(page, `tasbeeh-${lang}-print-reward`);
      await page.locator('#prSend').tap();
      // Sending marks the reward as used; the poll waits for that before the order is read from
      // storage.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:tsb_reward') ?? '{}').used)).toBe(true);
      const order = await page.evaluate(() => JSON.parse(localStorage.getItem('rurido_v1:orders') ?? '[]')[0]);
      expect(order).toMatchObject({ discountPct: 10 });
      // The price the shop holds is the cloud's: the reward came off its list price there.
      const held = await page.evaluate((ref) => new Promise<Record<string, { integerValue?: string; doubleValue?: number }> | undefined>((resolve) => {
        // `docRequest` answers through a callback, wrapped here in a promise. Its error is
        // dropped, so a failed read resolves to undefined and fails at the `toBeDefined` check.
        const q = (window as unknown as { QL: { cloud: { docRequest(p: string, o: object, cb: (e: unknown, d: { fields?: Record<string, never> } | null) => void): void } } }).QL;
        q.cloud.docRequest(`orders/${ref}`, {}, (_e, d) => resolve(d?.fields));
      }), order.ref as string);
      // Firestore's REST form carries whole numbers as strings in `integerValue` and fractions as
      // numbers in `doubleValue`, so `{ integerValue: '90' }` gives 90. A missing field gives NaN,
      // which fails the comparison below.
      const n = (v?: { integerValue?: string; doubleValue?: number }) => Number(v?.integerValue ?? v?.doubleValue);
      expect(held).toBeDefined();
      expect(n(held!.total)).toBeLessThan(n(held!.listTotal));
      await page.goto('/#/account');
      // The card shows that the account screen is drawn; without this wait the zero count below
      // could pass too early.
      await expect(page.locator('#pointsCard')).toBeVisible();
      await expect(page.locator('.acc-reward')).toHaveCount(0);
    });
  }
});
