/*
 * Checks the localization functions on a small fixed page instead of the app's own screens. Vite
 * bundles the fixture entry in memory once before the tests, openScreen serves that bundle with
 * the page through intercepted requests, and QLcall runs the functions it puts on window.QL. The
 * tests then compare the page before and after: Arabic mode must change nothing, English mode must
 * translate texts and attributes but leave stored names, Quran text and user input alone. Every
 * test begins with openScreen, so none depends on changes made by another.
 */
import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from './helpers';
import type { Page } from '@playwright/test';

/**
 * The folder above e2e; both the build root and the fixture's entry path are taken from it, so the
 * working directory does not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled before the tests and read when a request for bundle.js is answered. Each Playwright
 * worker process has its own copy and builds it again.
 */
let bundle = '';

test.beforeAll(async () => {
  // The project's Vite config is left out, so only the options given here apply. Nothing is
  // written to disk, and the iife format lets a plain script tag run the result without module
  // loading.
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      lib: { entry: path.join(ROOT, 'e2e/fixtures/i18n-entry.ts'), formats: ['iife'], name: 'RuridoI18nFixture' },
    },
  });
  // Vite may return one result, an array of them or a watcher. Putting a single result into an
  // array lets one loop handle them, and a watcher is skipped because it has no output.
  for (const r of Array.isArray(out) ? out : [out]) {
    if (!('output' in r)) continue;
    const chunk = r.output.find((o) => o.type === 'chunk');
    if (chunk && 'code' in chunk) bundle = chunk.code;
  }
  // An empty bundle stops the run here with a clear cause; otherwise each test would wait in
  // openScreen until it timed out.
  expect(bundle).not.toBe('');
});

/** A screen in the app's shape: app bar, a list, a form with a restored draft, stored names. */
const SCREEN = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>روريدو للطباعة والتصوير</title>
<link rel="icon" href="data:,">
<style>
  body { font-family: 'Noto Sans Arabic', sans-serif; margin: 0; }
  header { display: flex; gap: 8px; align-items: center; padding: 12px; background: #102D50; color: #fff; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  header button { background: none; border: 1px solid #fff6; color: #fff; border-radius: 8px; padding: 4px 8px; }
  main { padding: 12px; }
  .row { display: flex; gap: 8px; }
  .card { border: 1px solid #ccd; border-radius: 12px; padding: 10px; margin-block-end: 10px; }
  label { display: block; font-weight: 600; margin-block: 8px 4px; }
  input, textarea, select { width: 100%; box-sizing: border-box; padding: 8px; font: inherit; }
  .quran { font-size: 20px; background: #f5f1e6; padding: 8px; border-radius: 8px; }
</style></head>
<body>
<header><button id="back" aria-label="رجوع">←</button><h1 id="title">احسبلي تكلفة الطباعة</h1>
  <button id="wa" aria-label="واتساب روريدو" title="واتساب روريدو">WA</button></header>
<main id="screen">
  <div class="card">
    <div class="row"><b id="first">ورق A4 أبيض</b><span id="second">تجليد حلزوني</span></div>
    <p id="pages">١٢ صفحة</p>
    <p id="price">السعر التقديري: ١٢٠ ج.م</p>
    <p id="lines">حفظ
إلغاء</p>
    <img id="logo" alt="روريدو للطباعة والتصوير" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="1" height="1">
  </div>
  <div class="card" id="stored" data-notr title="اسم الكتاب">
    <b id="bookName">كتاب الرياضيات — الترم الأول</b> <span title="حذف">٣٥٠ ج.م</span>
  </div>
  <p class="quran" data-notr id="ayah">بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ</p>
  <form class="card" id="form">
    <label for="name">اسم العميل</label>
    <input id="name" placeholder="اكتب اسمك بالكامل" aria-label="اسم العميل">
    <label for="grade">الصف الدراسي</label>
    <select id="grade"><option value="">اختار من القائمة</option><option value="g1" label="الأول الابتدائي">الأول الابتدائي</option></select>
    <label for="notes">ملاحظات إضافية</label>
    <textarea id="notes" placeholder="أي تفاصيل تحب تضيفها" title="ملاحظات">حفظ</textarea>
    <p id="unknown">نص جديد لسه ملوش ترجمة</p>
  </form>
</main>
</body></html>`;

/**
 * The last word is one that English mode turns into "Save" elsewhere on the page, so a translator
 * that touched the textarea's value would visibly change this draft. The line break must survive
 * as well.
 */
const DRAFT = 'مسودة: عايز تجليد سلك\nوغلاف مميز — حفظ';

/**
 * Leaves the page loaded in its initial Arabic state, with the functions ready and both form
 * fields filled. The route is registered before the navigation because no server has these
 * addresses.
 */
async function openScreen(page: Page): Promise<void> {
  await page.route('**/__i18n__/**', (route) => {
    const url = route.request().url();
    if (url.endsWith('/bundle.js')) return route.fulfill({ contentType: 'text/javascript', body: bundle });
    // The script tag goes in at the end of the body, so the elements above it exist when the
    // bundle runs. Its relative address resolves to /__i18n__/bundle.js, which the same handler
    // answers.
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: SCREEN.replace('</body>', '<script src="bundle.js"></script></body>') });
  });
  await page.goto('/__i18n__/screen.html');
  // The tests call the functions directly, so they must be present before this helper returns.
  await page.waitForFunction(() => typeof (window as unknown as { QL?: { applyLang?: unknown } }).QL?.applyLang === 'function');
  // A restored draft in the textarea, and text the user typed into the input.
  await page.evaluate((draft) => {
    // Setting the property leaves the textarea's original child text in place, so the shown value
    // and the markup differ, as they do after a draft is restored.
    (document.getElementById('notes') as HTMLTextAreaElement).value = draft;
  }, DRAFT);
  await page.locator('#name').fill('منى سعيد روريدو');
}

/**
 * Looks the function up by name inside the page and hands back its result, awaited if it is a
 * promise. Arguments are serialized on the way, except element handles, which arrive as the real
 * elements. The result type is the caller's word and is not checked.
 */
function QLcall<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => {
      const ql = (window as unknown as { QL: Record<string, (...x: unknown[]) => unknown> }).QL;
      return ql[f as string]!(...(a as unknown[])) as T;
    },
    [fn, args] as const,
  );
}

test.describe('English mode on a page', () => {
  test('does nothing in Arabic mode', async ({ page }) => {
    await openScreen(page);
    // The markup is compared as a whole, so even an added attribute or a changed space in the body
    // would fail the test. The title is checked separately because it lies outside the body.
    const before = await page.locator('body').innerHTML();
    await QLcall(page, 'applyDir');
    await QLcall(page, 'applyLang');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(await page.locator('body').innerHTML()).toBe(before);
    await expect(page).toHaveTitle('روريدو للطباعة والتصوير');
  });

  test('turns the page left to right and translates texts and the five attributes', async ({ page }) => {
    await openScreen(page);
    // Taken before the switch, and with the outer markup, so that the title attributes on the
    // block and inside it are compared along with the texts.
    const stored = await page.locator('#stored').evaluate((e) => e.outerHTML);
    const ayah = await page.locator('#ayah').evaluate((e) => e.outerHTML);
    await QLcall(page, 'setLang', 'en');
    await QLcall(page, 'applyLang');

    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page).toHaveTitle('Rurido Printing & Photocopying');
    await expect(page.locator('#title')).toHaveText('Calculate the printing cost');
    // The number is not a fixed phrase: the Arabic digits become 12 and the word around them is
    // translated.
    await expect(page.locator('#pages')).toHaveText('12 pages');
    // The label and digits change while the currency mark stays in Arabic.
    await expect(page.locator('#price')).toHaveText('Estimated price: 120 ج.م');
    // The raw text is compared because toHaveText collapses white space and would not notice a
    // lost line break between the two translated lines.
    expect(await page.locator('#lines').evaluate((e) => e.textContent)).toBe('Save\nCancel');
    await expect(page.locator('#back')).toHaveAttribute('aria-label', 'Back');
    await expect(page.locator('#wa')).toHaveAttribute('title', 'Rurido WhatsApp');
    await expect(page.locator('#logo')).toHaveAttribute('alt', 'Rurido Printing & Photocopying');
    await expect(page.locator('#name')).toHaveAttribute('placeholder', 'Enter your full name');
    await expect(page.locator('#name')).toHaveAttribute('aria-label', 'Customer name');
    // This option carries its name both as a label attribute and as text; the attribute is what is
    // checked here.
    await expect(page.locator('#grade option[value=g1]')).toHaveAttribute('label', 'Primary 1');
    await expect(page.locator('#grade option').first()).toHaveText('Choose from the list');

    // Stored names, prices and the Quran text are left exactly as they were.
    expect(await page.locator('#stored').evaluate((e) => e.outerHTML)).toBe(stored);
    expect(await page.locator('#ayah').evaluate((e) => e.outerHTML)).toBe(ayah);

    // What the user typed and the restored draft are untouched; the textarea's hints are not.
    await expect(page.locator('#name')).toHaveValue('منى سعيد روريدو');
    // Only the value is protected. The same element's placeholder and title are translated, so
    // skipping the whole textarea would fail the next two checks.
    await expect(page.locator('#notes')).toHaveValue(DRAFT);
    await expect(page.locator('#notes')).toHaveAttribute('placeholder', 'Anything else we should know');
    await expect(page.locator('#notes')).toHaveAttribute('title', 'Notes');

    // Left to right: the first item of a row is now on the left.
    const [a, b] = await Promise.all(['#first', '#second'].map((s) => page.locator(s).boundingBox()));
    expect(a!.x).toBeLessThan(b!.x);

    await page.screenshot({ path: 'test-results/i18n/english.png', fullPage: true });
  });

  test('translates a part drawn later, and the check lists what is left in Arabic', async ({ page }) => {
    await openScreen(page);
    await QLcall(page, 'setLang', 'en');
    await QLcall(page, 'applyLang');
    // The new part is added after the page has been translated, so its texts are still Arabic
    // until applyLang runs again. Its second title has no translation, which gives the check an
    // attribute to report.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'later';
      box.innerHTML = '<button title="إغلاق">حذف الملف</button><span>مفيش طلبات محفوظة</span><em title="تلميح جديد">x</em>';
      document.getElementById('screen')!.append(box);
    });
    // Only the new part is passed as the root. The handle becomes the element itself once it
    // reaches the page.
    await QLcall(page, 'applyLang', await page.locator('#later').elementHandle());
    await expect(page.locator('#later button')).toHaveText('Remove file');
    await expect(page.locator('#later button')).toHaveAttribute('title', 'Close');
    await expect(page.locator('#later span')).toHaveText('No saved orders');
    const left = await page.evaluate(() => (window as unknown as { QL: { i18nCheck: (r: ParentNode) => string[] } }).QL.i18nCheck(document));
    // Exact equality also shows what the check leaves out: the blocks marked data-notr, the
    // currency mark in the price, and the Arabic typed into the form. A leftover found in an
    // attribute is listed with the attribute's name in brackets before it.
    expect(left).toEqual(['نص جديد لسه ملوش ترجمة', '[title] تلميح جديد']);
  });
});
