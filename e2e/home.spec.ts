/*
 * Drives the home screen, a category, product pages, the daily box and the gift card in a browser,
 * and checks what the customer sees and what the order message says. A test seeds device storage
 * and deployment values, opens a route, acts through the page and reads back toasts, texts and
 * counts. Where a message would go out, catchOpens records its address and waText takes the text
 * from it. Both catchOpens and seed register scripts that run before the app's own, so they have
 * to come before the first open.
 */
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious, catchOpens, opened, waText } from './helpers';

/**
 * The daily box and gift card tests expect this name word for word in their messages, so a change
 * here has to be carried there too.
 */
const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

test.describe('home', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      // Language and theme are part of the title and of each screenshot name, so the four runs do
      // not overwrite one another's pictures.
      test(`home, a category and a product — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'home');
        // Every tile leads to a screen this build has; the others are not drawn.
        const hrefs = await page.locator('.cat-tile').evaluateAll((els) => els.map((e) => e.getAttribute('href') ?? ''));
        // Without a minimum, an empty home screen would give an empty list and the dead link check
        // below would pass with nothing to look at.
        expect(hrefs.length).toBeGreaterThanOrEqual(7);
        const dead = await page.evaluate((list) => {
          const screens = (window as unknown as { QL: { screens: object } }).QL.screens;
          // The screen name is what lies between "#/" and the query: "#/cat?c=office" gives "cat".
          // Only own keys of the screens table count, so an inherited name such as "toString" is
          // still reported as dead. Addresses that do not start with "#/" are left out.
          return list.filter((h) => h.startsWith('#/') && !Object.prototype.hasOwnProperty.call(screens, h.slice(2).split('?')[0]!));
        }, hrefs);
        expect(dead).toEqual([]);
        await expect(page.locator('.cat-tile[href="#/print"] .cat-line')).toHaveText(lang === 'en' ? 'Print your PDF or picture' : 'اطبع ملفك PDF أو صورة');
        await shot(page, `home-full-${lang}-${theme}`);
        // This can fail only in the English runs; the helper returns an empty list for any other
        // page language.
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
        await open(page, 'cat?c=office');
        await expect(page.locator('.prod-card')).toHaveCount(3);
        await shot(page, `cat-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        await open(page, 'item?c=office&p=kr');
        await shot(page, `item-${lang}-${theme}`);
        expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }

  test('a product cannot be ordered until every group has a choice', async ({ page }) => {
    await catchOpens(page);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'item?c=office&p=sk');
    // The first tap comes with nothing chosen, the second with only group 0 chosen. Each refusal
    // names the first group still lacking a choice.
    await page.locator('#itemOrder').tap();
    await expect(page.locator('#toast')).toHaveText('اختار النوع الأول');
    await page.locator('[data-group="0"] .chip', { hasText: 'سلك' }).tap();
    await page.locator('#itemOrder').tap();
    await expect(page.locator('#toast')).toHaveText('اختار التخصيص الأول');
    await page.locator('[data-group="1"] .chip', { hasText: 'باسمك' }).tap();
    await expect(page.locator('[data-group="1"] .chip.on')).toHaveAttribute('aria-pressed', 'true');
    // The quantity starts at 1, so two single steps bring it to 3, shown in Arabic digits.
    await page.locator('.step[data-step="1"]').tap();
    await page.locator('.step[data-step="1"]').tap();
    await expect(page.locator('.qty')).toHaveValue('٣');
    await page.locator('#itemOrder').tap();
    const urls = await opened(page);
    // Exactly one address also proves that the two refused taps opened nothing. An empty window
    // sent to its address afterwards still counts once, because the recorder skips empty
    // addresses.
    expect(urls).toHaveLength(1);
    const msg = waText(urls[0]!);
    for (const part of ['اسكتش', 'سلك', 'باسمك', '٣', 'عند الطلب']) expect(msg).toContain(part);
  });

  test('quantity is kept between 1 and the copies limit and prices follow', async ({ page }) => {
    // One made-up category gathers the awkward cases: it is switched off, its product id contains
    // a slash, its price is a string and its only group has nothing but blank choices.
    await seed(page, {
      lang: 'en',
      profile: PROFILE,
      deploy: {
        shopCats: [{ id: 'x', ar: 'قسم', en: 'Dept', icon: 'bag', kind: 'prods', on: false, line: '',
          prods: [{ id: 'p/1', ar: 'منتج', en: 'Thing', note: '', price: '12.5', groups: [{ label: 'لون', labelEn: '', choices: ['  ', ''] }] }] }],
      },
    });
    await open(page, 'home');
    await expect(page.locator('.cat-tile')).toHaveCount(0);
    // The category has no tile, yet its product still opens by address. The id must be encoded,
    // "p/1" becoming "p%2F1", to travel as one query value.
    await open(page, `item?c=x&p=${encodeURIComponent('p/1')}`);
    const box = page.locator('.qty');
    await box.fill('3');
    // 3 × 12.5 = 37.5, shown with two decimals.
    await expect(page.locator('#itemPrice')).toHaveText('37.50 EGP');
    // A refused entry is neither clamped nor erased: the typed text stays, the price turns into a
    // dash and the message gives the reason. "1e3" would be 1000 to a plain number conversion, but
    // it gets the digits message, not the range one.
    for (const [typed, msg] of [['1000', 'Quantity must be from 1 to 500'], ['0', 'Quantity must be from 1 to 500'], ['1e3', 'Quantity: digits only, a whole number']]) {
      await box.fill(typed!);
      await expect(box).toHaveValue(typed!);
      await expect(page.locator('#itemPrice')).toHaveText('—');
      await expect(page.locator('.qty-row [data-range-msg]')).toHaveText(msg!);
    }
    await shot(page, 'item-range-en');
    // Going back to a valid amount must restore the price and hide the message, so the refused
    // state does not stick.
    await box.fill('1');
    await expect(page.locator('#itemPrice')).toHaveText('12.50 EGP');
    await expect(page.locator('.qty-row [data-range-msg]')).toBeHidden();
  });

  test('the daily box opens once and comes back 24 hours later', async ({ page }) => {
    await catchOpens(page);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    await page.evaluate(() => {
      const ql = (window as unknown as { QL: { home: { env: { now: () => Date; rand: () => number } } } }).QL;
      // Months count from 0, so 11 is December; the prize code and the claim message below both
      // carry 22 December 2026. Clock and chance are replaced after the page has opened and before
      // the box is tapped.
      ql.home.env.now = () => new Date(2026, 11, 22, 22, 0);
      ql.home.env.rand = () => 0.75; // 75 of 100: past "no prize" (70), inside the 2 % prize (12)
    });
    // Forcing the tap skips Playwright's actionability checks, among them the wait for the element
    // to stop moving.
    await page.locator('#boxBtn').tap({ force: true });
    await expect(page.locator('.sheet-title')).toHaveText('مبروك!');
    await expect(page.locator('.prize-text')).toHaveText('مبروك كسبت خصم ٢٪');
    // The date part is fixed by the clock set above, while the last four hex digits may differ
    // from run to run, hence a pattern.
    await expect(page.locator('.prize-code')).toHaveText(/^QL-20261222-[0-9A-F]{4}$/);
    await shot(page, 'dailybox-win-ar-light');
    await page.locator('[data-act="claim"]').tap();
    const msg = waText((await opened(page))[0]!);
    expect(msg).toContain('التاريخ: 22/12/2026.');
    expect(msg).toContain('الاسم: منى سعيد.');
    await page.locator('.sheet [data-close]').tap();
    await expect(page.locator('#dailyBox')).toHaveCount(0);
    // Next morning it is still opened; at 22:00 it is back.
    await page.evaluate(() => {
      const ql = (window as unknown as { QL: { home: { env: { now: () => Date } } }; render: (r: string) => void } & Record<string, never>).QL as never as { home: { env: { now: () => Date } }; render: (r: string) => void };
      // Eleven hours after the opening, on the next calendar day: a rule based on the date alone
      // would already show the box. The screen is drawn again so that it reads the new clock.
      ql.home.env.now = () => new Date(2026, 11, 23, 9, 0);
      ql.render('home');
    });
    await expect(page.locator('#dailyBox')).toHaveCount(0);
    await page.evaluate(() => {
      const ql = (window as unknown as { QL: { home: { env: { now: () => Date } }; render: (r: string) => void } }).QL;
      // Exactly 24 hours after the opening, so the limit itself counts as elapsed.
      ql.home.env.now = () => new Date(2026, 11, 23, 22, 0);
      ql.render('home');
    });
    await expect(page.locator('#dailyBox')).toHaveCount(1);
  });

  test('the gift card fills, claims and starts over', async ({ page }) => {
    await catchOpens(page);
    // Four of the five slots are filled beforehand, leaving only the last one to be typed.
    await seed(page, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:gifts': JSON.stringify(['رياضيات', 'علوم', 'عربي', 'دراسات']) } });
    await open(page, 'home');
    await expect(page.locator('.gift-count')).toHaveText('٤ من ٥');
    // Slots count from 0, so this is the fifth.
    await page.locator('[data-slot="4"]').tap();
    // Spaces alone do not count as a name and must leave the card incomplete.
    await page.locator('#slotName').fill('   ');
    await page.locator('[data-act="save"]').tap();
    await expect(page.locator('#toast')).toHaveText('اكتب اسم الكتاب أو المذكرة');
    // The outer spaces are dropped and the inner run shrinks to one space; the fifth line of the
    // message below shows the stored result.
    await page.locator('#slotName').fill('  إنجليزي   تالتة ');
    await page.locator('[data-act="save"]').tap();
    await expect(page.locator('#toast')).toHaveText('تم حفظ الاسم');
    await expect(page.locator('.gift-full-title')).toHaveText('كارت الهدايا كامل');
    await page.locator('#giftCard').scrollIntoViewIfNeeded();
    await shot(page, 'giftcard-full-ar-light');
    await page.locator('#giftClaim').tap();
    const msg = waText((await opened(page))[0]!);
    // Comparing the whole list of lines fixes their order and numbering and rules out extra lines,
    // which a search for single parts would miss.
    expect(msg.split('\n')).toEqual([
      'السلام عليكم، كارت هدايا روريدو كامل — طبعت ٥ كتب/مذكرات:',
      '١. رياضيات', '٢. علوم', '٣. عربي', '٤. دراسات', '٥. إنجليزي تالتة',
      'الاسم: منى سعيد', 'برجاء استلام الهدية أو الخصم.',
    ]);
    await page.locator('#giftReset').tap();
    // The reset takes effect after a confirmation in the sheet.
    await page.locator('.sheet [data-act="ok"]').tap();
    await expect(page.locator('#toast')).toHaveText('بدأت كارت جديد');
    await expect(page.locator('.gift-count')).toHaveText('٠ من ٥');
  });

  test('hostile owner texts stay text', async ({ page }) => {
    // The list mixes entries that are not objects with one whose text, icon and address all carry
    // markup or script.
    await seed(page, {
      lang: 'ar',
      profile: PROFILE,
      deploy: {
        shopCats: [null, 'x', { id: 'evil', ar: '<img src=x onerror="window.__x=1">', en: '', icon: '"><script>', kind: 'link', on: true, line: '<b>x</b>', href: 'javascript:window.__x=2' }],
        social: { facebook: 'javascript:window.__x=3' },
      },
    });
    await open(page, 'home');
    // This locator must match a single element, so the check also shows that the null and the
    // plain string produced no tile.
    await expect(page.locator('.cat-name')).toHaveText('<img src=x onerror="window.__x=1">');
    // The script address is replaced by the home route, which keeps the tile tappable.
    await expect(page.locator('.cat-tile')).toHaveAttribute('href', '#/home');
    await page.locator('.cat-tile').tap();
    // The value would be 1 had the markup in the name run, or 2 had the tile's address run.
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    await expect(page.locator('a[data-ext]')).toHaveCount(0);
  });
});
