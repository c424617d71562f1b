/*
 * Runs the information screens against a fixed profile and a fixed list of four orders. The first
 * group opens every screen in each language and theme, takes a picture and checks for untranslated
 * text and serious accessibility findings. The other two follow single features in Arabic: the
 * order cards with their delete and clear actions, and the payment block of an item page. Each
 * test seeds the page before opening a screen, so the app starts from the stored data.
 */
import { test, expect, seed, open, shot, LANGS, THEMES, untranslated, axeSerious } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
/**
 * Months count from 0 here, so 11 is December: 20 December 2026, 09:30 UTC, the day in the first
 * order's reference.
 */
const now = Date.UTC(2026, 11, 20, 9, 30);
/**
 * Two record shapes are mixed on purpose of coverage: the second order has `service` instead of
 * `type`, an ISO string for its time, plain English field keys, no status and a null total. The
 * cards have to cope with both.
 */
const ORDERS = [
  { ref: 'QL-20261220-4821', type: 'print', title: 'طلب طباعة', createdAt: now, status: 'ready', seenReady: 0,
    fields: { 'الملف': 'شيت رياضة.pdf', 'عدد الصفحات': '12', 'عدد النسخ': '2', 'الطباعة': 'أبيض وأسود' }, file: { name: 'شيت رياضة.pdf', pages: 12 }, total: 19.2, message: 'طلب طباعة QL-20261220-4821' },
  { ref: 'QL-261219-1234', service: 'book', title: 'حجز كتاب', createdAt: '2026-12-19T08:00:00.000Z', fields: { customer: 'منى', bookName: 'كتاب العلوم', copies: '1', notes: '' }, file: null, total: null },
  { ref: 'QL-20261218-7777', type: 'book', title: 'حجز كتاب', createdAt: now - 2e8, status: 'done', fields: { 'الكتاب': 'لغة عربية' }, total: 55 },
  { ref: 'QL-20261217-1111', type: 'print', title: 'طلب طباعة', createdAt: now - 3e8, status: 'canceled', fields: {}, total: 10 },
];

const SCREENS = ['orders', 'pay', 'contact', 'location', 'about', 'privacy', 'offers'];

test.describe('information screens', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`all of them — ${lang} ${theme}`, async ({ page }) => {
        await seed(page, {
          lang, theme, profile: PROFILE,
          local: { 'rurido_v1:orders': JSON.stringify(ORDERS) },
          deploy: { offers: [{ title: 'عرض المذكرات', desc: 'خصم على طباعة المذكرات', until: 'لحد آخر الشهر', price: 50, addedAt: Date.now() }] },
        });
        // All screens share one page and one seed; the screen name passed to expect tells which
        // one failed.
        for (const r of SCREENS) {
          await open(page, r);
          await shot(page, `${r}-${lang}-${theme}`);
          expect(await untranslated(page), r).toEqual([]);
          expect(await axeSerious(page), r).toEqual([]);
        }
      });
    }
  }

  test('order cards show status, fields, price, file and date; delete removes the tapped one', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE, local: { 'rurido_v1:orders': JSON.stringify(ORDERS) } });
    await open(page, 'orders');
    const cards = page.locator('.order-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.nth(0).locator('.order-status')).toHaveText('جاهز للاستلام');
    // Twelve pages appear in Arabic-Indic digits, while two copies use the Arabic dual form with
    // no digit at all.
    await expect(cards.nth(0).locator('.order-fields')).toHaveText('شيت رياضة.pdf • ١٢ صفحة • نسختين • أبيض وأسود');
    // The stored 19.2 is shown with two decimals.
    await expect(cards.nth(0).locator('.order-total')).toHaveText('السعر التقديري: ١٩.٢٠ ج.م');
    await expect(cards.nth(0).locator('.order-file')).toContainText('(لازم ترفقه في واتساب)');
    // This order carries no status, and its card falls back to the in-progress label.
    await expect(cards.nth(1).locator('.order-status')).toHaveText('تحت التنفيذ');
    // A null total leaves the price line out rather than showing zero.
    await expect(cards.nth(1).locator('.order-total')).toHaveCount(0);
    await expect(cards.nth(2).locator('.order-status')).toHaveText('تم التسليم');
    await expect(cards.nth(3).locator('.order-status')).toHaveText('ملغي');
    // The second card is deleted, not the first or last, so the references left over prove that
    // the tapped one went.
    await cards.nth(1).locator('[data-del]').tap();
    await expect(page.locator('#toast')).toHaveText('الطلب اتمسح من الجهاز');
    await expect(page.locator('.order-ref')).toHaveText(['QL-20261220-4821', 'QL-20261218-7777', 'QL-20261217-1111']);
    // Clearing asks first. Closing the sheet must leave the three orders in place; only the second
    // round, with the confirming button, empties the list.
    await page.locator('#clearOrders').tap();
    await page.locator('.sheet [data-close]').tap();
    await expect(page.locator('.order-card')).toHaveCount(3);
    await page.locator('#clearOrders').tap();
    await page.locator('.sheet [data-act="ok"]').tap();
    await expect(page.locator('.empty h3')).toHaveText('مفيش طلبات محفوظة');
  });

  test('the payment block shows the cash panel and builds its lines', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'item?c=office&p=ql');
    await expect(page.locator('.pay-cash')).toBeHidden();
    await page.locator('[data-pay-m="cash"]').tap();
    await expect(page.locator('.pay-cash')).toBeVisible();
    await expect(page.locator('.pay-cash .notice')).toContainText('رقم التحويل لسه مش متاح');
    // Calls the page's own text builder with the live screen element, so the lines reflect the
    // method tapped above.
    const lines = await page.evaluate(() => (window as unknown as { QL: { payMethod: { text: (r: Element) => string } } }).QL.payMethod.text(document.getElementById('screen')!));
    expect(lines.split('\n')).toEqual(['طريقة الدفع: كاش / تحويل', 'هبعت سكرين شوت التحويل.']);
  });
});
