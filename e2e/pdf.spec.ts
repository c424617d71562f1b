/*
 * Runs the app's PDF inspection in a real browser and compares its answers with files of known
 * content, then follows the print screen while a file is being inspected. Files are made or read
 * in Node and cross into the page as base64, where `analyze` calls the app's own function and
 * returns its answer or its error word. For the print screen, `holdAnalysis` replaces that
 * function with one that does the real work but keeps the result back. It must be called after the
 * screen has opened and before a file is picked; the test then steers the screen through `tellPdf`
 * and `releasePdf` on `window`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, seed, open, shot, untranslated, LANGS, THEMES } from './helpers';
import { A4, buildPdf, cmyk, damagedPdf, encryptedPdf, picturePage, rgb, scanPageJpeg, scanPdf, textPdf, type ScanMark } from '../test/kit/pdfFixtures';

/**
 * Resolved from the working directory, so the tests have to be started from the project's root.
 */
const CORPUS = path.join(process.cwd(), 'test/pdf-corpus');
/**
 * Keyed by file name. `colour` lists the numbers of the coloured pages, counted from 1.
 */
type Truth = Record<string, { pages: number; colour: number[]; mixedSizes: boolean }>;

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

/**
 * A failed inspection is a value here, not an exception, so a test can compare the error word
 * directly. Callers check `ok` before reading `a`.
 */
type Outcome = { ok: true; a: Record<string, unknown> } | { ok: false; error: string };

/** Runs the app's own `analyze` in the page on the given bytes, as a picked file. */
async function analyze(page: import('@playwright/test').Page, bytes: Uint8Array, name = 'doc.pdf', maxPages?: number): Promise<Outcome> {
  // The inspection's entry comes with the screens that pick a file: open one once.
  if (!(await page.evaluate(() => !!(window as unknown as { QL: { pdf?: unknown } }).QL.pdf))) {
    await page.evaluate(() => (location.hash = '#/print'));
    await page.waitForFunction(() => !!(window as unknown as { QL: { pdf?: unknown } }).QL.pdf);
  }
  return page.evaluate(
    async ({ b64, name, maxPages }) => {
      // `atob` gives one character per byte, and its character code is that byte's value from 0 to
      // 255.
      const bin = atob(b64);
      const data = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
      // This is the app's live configuration, shared by all later calls in the same page. The
      // limit is changed for one call only, and leaving `maxPages` out keeps the app's own.
      const cfg = (globalThis as unknown as { RURIDO_CONFIG: { pricing: { maxPages: number } } }).RURIDO_CONFIG;
      const saved = cfg.pricing.maxPages;
      if (maxPages) cfg.pricing.maxPages = maxPages;
      try {
        const ql = (window as unknown as { QL: { pdf: { analyze: (f: File) => Promise<Record<string, unknown>> } } }).QL;
        const a = await ql.pdf.analyze(new File([data], name, { type: 'application/pdf' }));
        return { ok: true as const, a };
      } catch (e) {
        return { ok: false as const, error: (e as Error).message };
      } finally {
        // Runs after a failure too, so a file refused for its length does not leave the lower
        // limit behind for the next call.
        cfg.pricing.maxPages = saved;
      }
    },
    { b64: Buffer.from(bytes).toString('base64'), name, maxPages },
  );
}

test.describe('PDF inspection in the browser', () => {
  test('counts, colour, pictures, sizes and the error words on generated files', async ({ page }) => {
    test.setTimeout(90_000);
    await seed(page, { lang: 'ar', profile: PROFILE });
    // The library is not part of the first load.
    const scripts: string[] = [];
    // Listening starts before the first load and goes on to the end of the test. The same list
    // first shows that the library was not fetched with the home screen and later where it was
    // fetched from.
    page.on('request', (r) => scripts.push(r.url()));
    await open(page, 'home');
    expect(scripts.filter((u) => /pdf\.worker|\/pdf-[^/]*\.js$/.test(u))).toEqual([]);

    const colour = async (spec: Parameters<typeof buildPdf>[0][number]) => {
      const r = await analyze(page, await buildPdf([spec]));
      expect(r.ok).toBe(true);
      return r.ok ? r.a.hasColor : undefined;
    };
    expect(await colour({ text: { value: 'Black', color: cmyk(0, 0, 0, 1) } })).toBe(false);
    // These lines enclose the tolerance for grey. Channels 0.01 apart, about 2.5 steps of 255,
    // still count as grey, while 0.03, about 7.7 steps, is colour. The last case is almost white,
    // yet 0.03 of one ink against 0.01 of the others is colour too.
    expect(await colour({ rect: rgb(0.5, 0.51, 0.5) })).toBe(false);
    expect(await colour({ rect: rgb(0.5, 0.53, 0.5) })).toBe(true);
    expect(await colour({ rect: cmyk(0.01, 0.01, 0.03, 0) })).toBe(true);

    // Page 7 of 12 is the coloured one; `colorPages` is a count, hence 1 and not 7.
    const red = await analyze(page, await textPdf(12, [7]));
    expect(red).toMatchObject({ ok: true, a: { pages: 12, hasColor: true, colorPages: 1 } });

    const pic = await analyze(page, await buildPdf([{ image: 'colour' }]));
    expect(pic).toMatchObject({ ok: true, a: { hasImages: true } });

    // Only the last of 120 pages is turned on its side, so an inspection that looked at the first
    // pages alone would miss the mixed sizes. A4 is about 595.28 by 841.89 points, which swapped
    // and rounded gives the 842 by 595 expected below.
    const sizes = Array.from({ length: 120 }, (_, i) => ({ size: i === 119 ? ([A4[1], A4[0]] as [number, number]) : A4 }));
    const landscape = await analyze(page, await buildPdf(sizes));
    expect(landscape).toMatchObject({ ok: true, a: { pages: 120, mixedSizes: true } });
    if (landscape.ok) expect((landscape.a.sizes as Array<{ w: number; h: number }>).at(-1)).toEqual({ w: 842, h: 595 });

    expect(await analyze(page, encryptedPdf({ method: 'aes128', userPassword: 'secret', content: '0 g' }))).toEqual({ ok: false, error: 'password' });
    const damaged = await analyze(page, damagedPdf());
    expect(damaged.ok).toBe(false);
    // The dot at the end asks for at least one character after the colon, so the error has to
    // carry a reason.
    if (!damaged.ok) expect(damaged.error).toMatch(/^parse-failed:./);
    // Six pages against a limit of five: one page too many is enough to be refused.
    expect(await analyze(page, await textPdf(6), 'six.pdf', 5)).toEqual({ ok: false, error: 'too-many-pages' });

    // The library and its worker came from the app's own origin.
    const origin = new URL(page.url()).origin;
    const pdfAssets = scripts.filter((u) => /pdf/.test(u) && /\.m?js$/.test(u));
    // `every` is true for an empty list, so the origin check below means something only if at
    // least one file was fetched.
    expect(pdfAssets.length).toBeGreaterThan(0);
    expect(pdfAssets.every((u) => u.startsWith(origin))).toBe(true);
  });

  test('pictures in the browser: photos, grey photos stored as RGB, CMYK greys and a picture that cannot be decoded', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    // Turns channel values from 0 to 1 into bytes, so 0.5 becomes 127.5 and rounds to 128. A
    // picture of 2 by 1 pixels needs six values in RGB and eight in CMYK.
    const px = (...v: number[]) => Uint8Array.from(v.map((x) => Math.round(x * 255)));
    const one = async (pic: Parameters<typeof picturePage>[0][number]) => {
      const r = await analyze(page, await buildPdf([picturePage([pic])]));
      expect(r.ok).toBe(true);
      return r.ok ? r.a : {};
    };
    // One coloured pixel beside a grey one makes the page a colour page.
    expect(await one({ space: 'DeviceRGB', w: 2, h: 1, data: px(0.9, 0.1, 0.1, 0.5, 0.5, 0.5) })).toMatchObject({ hasColor: true, colorPageList: [1] });
    expect(await one({ space: 'DeviceRGB', w: 2, h: 1, data: px(0.2, 0.2, 0.2, 0.7, 0.7, 0.7) })).toMatchObject({ hasColor: false, hasImages: true });
    // The first pixel is a black mixed from all four inks in slightly unequal amounts, the second
    // an even mix of three. Both have to pass as grey, so unequal ink values alone must not count
    // as colour.
    expect(await one({ space: 'DeviceCMYK', w: 2, h: 1, data: px(0.72, 0.68, 0.67, 0.88, 0.5, 0.5, 0.5, 0) })).toMatchObject({ hasColor: false });
    expect(await one({ space: 'DeviceCMYK', w: 2, h: 1, data: px(0, 0, 0, 1, 0, 0.5, 0, 0) })).toMatchObject({ hasColor: true });
    // The data opens with the two bytes that begin a JPEG but holds no picture. The page is not
    // called coloured on a guess; it is counted as unread and the file is sent to manual review.
    expect(await one({ space: 'DeviceRGB', w: 8, h: 8, data: Uint8Array.of(255, 216, 1, 2, 3), filter: 'DCTDecode' })).toMatchObject({
      hasColor: false,
      unreadPicturePages: 1,
      needsManualReview: true,
      reviewReasons: ['صور ماتقريتش في 1 صفحة'],
    });
  });

  test('a phone scan on warm paper is grey but for its stamped, signed and photo pages', async ({ page }) => {
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    const marks: Record<number, ScanMark> = { 3: 'red-stamp', 7: 'blue-ink', 10: 'photo' };
    const pages = [];
    for (let p = 1; p <= 12; p++) {
      const o = { w: 1000, h: 1414, mark: marks[p] ?? ('none' as ScanMark), seed: p };
      // `page.evaluate` sends only the function's source to the browser, so `scanPageJpeg` must
      // not depend on anything else in its module. It returns the JPEG as base64.
      pages.push({ data: new Uint8Array(Buffer.from(await page.evaluate(scanPageJpeg, o), 'base64')), w: o.w, h: o.h });
    }
    const r = await analyze(page, await scanPdf(pages), 'scan.pdf');
    // The list has to match exactly, so any unmarked page taken for colour because of its warm
    // paper fails the test.
    expect(r).toMatchObject({ ok: true, a: { pages: 12, hasImages: true, colorPageList: [3, 7, 10], colorEstimated: false, unreadPicturePages: 0 } });
  });

  test('the real-world corpus agrees with its rendered truth page by page', async ({ page }) => {
    test.setTimeout(120_000);
    await seed(page, { lang: 'ar', profile: PROFILE });
    await open(page, 'home');
    const truth = JSON.parse(fs.readFileSync(path.join(CORPUS, 'truth.json'), 'utf8')) as Truth;
    let pages = 0;
    let agree = 0;
    const wrong: string[] = [];
    for (const [file, t] of Object.entries(truth)) {
      const r = await analyze(page, new Uint8Array(fs.readFileSync(path.join(CORPUS, file))), file);
      expect(r.ok, file).toBe(true);
      // The check above has already stopped the test on a failure; this line tells the compiler
      // that `r.a` exists.
      if (!r.ok) continue;
      const a = r.a as { pages: number; colorPages: number; colorEstimated: boolean; colorPageList: number[]; mixedSizes: boolean; reviewReasons: string[] };
      expect(a.pages, file).toBe(t.pages);
      expect(a.mixedSizes, `${file} mixed sizes`).toBe(t.mixedSizes);
      for (let p = 1; p <= t.pages; p++) {
        pages++;
        // A page agrees when both sides call it coloured or both do not, so false alarms and
        // missed colour weigh the same.
        if (a.colorPageList.includes(p) === t.colour.includes(p)) agree++;
        else wrong.push(`${file} p${p}`);
      }
      // the quoted count: within 1 % of the truth, or marked as an estimate
      if (!a.colorEstimated) expect(Math.abs(a.colorPages - t.colour.length), file).toBeLessThanOrEqual(Math.floor(t.pages / 100));
      // the notes: colour when the truth has colour, sizes when they are mixed
      expect(a.reviewReasons.some((x) => x.startsWith('الملف فيه ألوان')), `${file} colour note`).toBe(t.colour.length > 0);
      expect(a.reviewReasons.includes('مقاسات الصفحات مختلفة'), `${file} sizes note`).toBe(t.mixedSizes);
    }
    // Checked before the ratio, so a failure names the file and page of each disagreement.
    expect(wrong).toEqual([]);
    expect(agree / pages).toBeGreaterThanOrEqual(0.99);
    // a black-and-white document converted to CMYK is black and white
    expect(truth['bw-cmyk.pdf']!.colour).toEqual([]);
  });
});

/** Waits until the inspection has answered and its answer is held for the test. */
function heldAnswer(page: import('@playwright/test').Page): Promise<unknown> {
  // `releasePdf` comes into being only once the real inspection has finished, so its presence is
  // the signal to wait for.
  return page.waitForFunction(() => typeof (window as unknown as { releasePdf?: unknown }).releasePdf === 'function');
}

/**
 * Holds the inspection's answer until the test lets it go, passing its progress reports on:
 * the print screen then shows what is known so far.
 */
async function holdAnalysis(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => {
    type Opts = { onProgress?: (p: unknown) => void };
    const w = window as unknown as { QL: { pdf: { analyze: (f: unknown, o?: Opts) => Promise<unknown> } }; releasePdf?: (patch?: Record<string, unknown>) => void; tellPdf?: (p: unknown) => void };
    // Taken before the replacement below, so the new function can still reach the real one, and
    // bound so that `this` stays `QL.pdf`.
    const real = w.QL.pdf.analyze.bind(w.QL.pdf);
    w.QL.pdf.analyze = async (f, o) => {
      let first = true;
      // Goes straight to the screen's own callback, past the filter below, so the test can report
      // any progress it likes.
      w.tellPdf = (p) => o?.onProgress?.(p);
      const result = await real(f, {
        // Later reports are dropped. The screen would otherwise move on at the speed of the
        // inspection, and the texts checked by the tests would depend on timing.
        onProgress: (p) => {
          // the first report (page count known, nothing examined yet) reaches the screen
          if (first) o?.onProgress?.(p);
          first = false;
        },
      });
      // The promise's own resolver is put on `window`, and the screen waits until the test calls
      // it. A patch given there is laid over the real result field by field; without one the
      // result goes on unchanged.
      const patch = await new Promise<Record<string, unknown> | undefined>((r) => (w.releasePdf = r));
      return patch ? { ...(result as object), ...patch } : result;
    };
  });
}

test.describe('the print screen follows a long file', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`${lang} ${theme}: the page count and a price first, then the colour count`, async ({ page }) => {
        await seed(page, { lang, theme, profile: PROFILE });
        await open(page, 'print');
        await holdAnalysis(page);
        // Every third page is red, which makes 100 coloured pages of 300, the number in the final
        // note.
        const red = Array.from({ length: 300 }, (_, i) => i + 1).filter((p) => p % 3 === 0);
        await page.locator('#prFile').setInputFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await textPdf(300, red)) });
        const en = lang === 'en';
        await expect(page.locator('#prNote')).toHaveText(en ? 'Pages: 300' : 'عدد الصفحات: ٣٠٠');
        await expect(page.locator('#prReview')).toHaveText(en ? 'Checking for colour: 0 of 300' : 'بنفحص الألوان: ٠ من ٣٠٠');
        // Kept to compare with later: the price shown first must stay the same at half way and
        // after the colour count is known.
        const first = await page.locator('#prAmount').textContent();
        expect(first).not.toBe('—');
        if (en) expect(await untranslated(page)).toEqual([]);
        await shot(page, `pdf-print-checking-${lang}-${theme}`);
        // half way: the colour found so far
        await page.evaluate(() => (window as unknown as { tellPdf: (p: unknown) => void }).tellPdf({ pages: 300, examined: 150, colorPages: 50, done: false }));
        await expect(page.locator('#prReview')).toHaveText(en ? 'Checking for colour: 150 of 300 — colour so far on 50 pages' : 'بنفحص الألوان: ١٥٠ من ٣٠٠ — ألوان لحد دلوقتي في ٥٠ صفحة');
        await expect(page.locator('#prAmount')).toHaveText(first!);
        // Calling `releasePdf` earlier would fail, as it does not exist while the real inspection
        // is still running.
        await heldAnswer(page);
        await page.evaluate(() => (window as unknown as { releasePdf: () => void }).releasePdf());
        await expect(page.locator('#prReview')).toHaveText(
          en ? 'Colour on 100 pages — the shop will review the file before confirming the price.' : 'الملف فيه ألوان في ١٠٠ صفحة — المحل هيراجع الملف قبل ما يأكد السعر.',
        );
        await expect(page.locator('#prAmount')).toHaveText(first!);
        if (en) expect(await untranslated(page)).toEqual([]);
        await shot(page, `pdf-print-checked-${lang}-${theme}`);
      });
    }
  }
});

test.describe('an estimated colour count on the print screen', () => {
  for (const lang of LANGS) {
    test(`${lang}: marked as an estimate`, async ({ page }) => {
      await seed(page, { lang, profile: PROFILE });
      await open(page, 'print');
      await holdAnalysis(page);
      // The file really has one coloured page of 20. The count of 8 shown later can therefore come
      // only from the patch, not from the inspection.
      await page.locator('#prFile').setInputFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await textPdf(20, [2])) });
      await expect(page.locator('#prNote')).toHaveText(lang === 'en' ? 'Pages: 20' : 'عدد الصفحات: ٢٠');
      // what the inspection gives when its time ran out half way through the file
      await heldAnswer(page);
      // Fields left out of the patch, such as the page count, keep the values of the real
      // inspection.
      await page.evaluate(() =>
        (window as unknown as { releasePdf: (p: unknown) => void }).releasePdf({
          hasColor: true,
          colorPages: 8,
          colorEstimated: true,
          examinedPages: 10,
          needsManualReview: true,
          reviewReasons: ['الملف فيه ألوان في 8 صفحة (تقدير)'],
        }),
      );
      // The reason is given with a Latin 8 and a singular noun. The Arabic screen has to show the
      // digit as ٨ and the plural used for 3 to 10, unlike the 100 pages above, which take the
      // singular.
      await expect(page.locator('#prReview')).toHaveText(
        lang === 'en'
          ? 'Colour on 8 pages (estimate) — the shop will review the file before confirming the price.'
          : 'الملف فيه ألوان في ٨ صفحات (تقدير) — المحل هيراجع الملف قبل ما يأكد السعر.',
      );
      if (lang === 'en') expect(await untranslated(page)).toEqual([]);
    });
  }
});
