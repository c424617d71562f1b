/*
 * Tests the PDF inspector from the outside, mostly by building small files in memory, running them
 * through the real pdfjs-dist library and comparing the analysis or the error word that comes
 * back. A local factory fills in default dependencies, so a test replaces just the clock, limits,
 * platform check or library it is about. Where the amount of work matters, a wrapper around the
 * library records the page requests, and browser picture decoding is imitated with stubbed globals
 * that must be removed again afterwards. The pure helpers for page order, size comparison, file
 * type and result building are called directly. Error cases go through one helper that turns a
 * rejection into its message.
 */
import { describe, expect, it, vi } from 'vitest';
import * as legacy from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  COLOR_REASON,
  SIZES_REASON,
  PICTURES_REASON,
  buildAnalysis,
  createLibLoader,
  createPdfInspector,
  hasMixedSizes,
  isPdf,
  spreadOrder,
  type InspectorDeps,
  type PdfDoc,
  type PdfLib,
} from '.';
import { FIRST_PATTERNS } from '../../shell/dict';
import { A4, PDFHexString, buildPdf, picturePage, type PictureSpec, damagedPdf, emptyTreePdf, encryptedPdf, fileOf, incrementalUpdate, inheritedResourcesPdf, png, streamBody, textPdf, cmyk, rgb } from '../../../test/kit/pdfFixtures';

/**
 * The cast goes through unknown, so the compiler does not check that the real module fits PdfLib.
 * A mismatch shows up when the tests run, not when they compile.
 */
const lib = legacy as unknown as PdfLib;
/**
 * The two size limits differ on purpose for the tests: the 15 MB file further down lies between 12
 * and 20, so the platform alone decides whether it is accepted.
 */
const LIMITS = { maxSizeMB: 20, maxSizeMBIos: 12, maxPages: 2000 };

/**
 * The overrides are spread last and so replace the defaults. Limits and the platform check are
 * functions, which lets a test give its own answer without touching shared state.
 */
function inspector(over: Partial<InspectorDeps> = {}) {
  return createPdfInspector({ lib: async () => lib, limits: () => LIMITS, isIOS: () => false, ...over });
}

/**
 * Gives the rejection message as a plain value. A promise that unexpectedly succeeds yields
 * 'resolved', so the comparison in the test fails with a readable difference instead of passing
 * unnoticed.
 */
async function errorOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'resolved';
}

/** The library, with every page request counted. */
function countingLib(): { lib: PdfLib; pages: number[] } {
  // One array serves all documents opened through this wrapper, so a test that analyses twice with
  // it sees the requests of both runs added together.
  const pages: number[] = [];
  const wrapped: PdfLib = {
    ...lib,
    OPS: lib.OPS,
    getDocument(src) {
      const task = lib.getDocument(src);
      return {
        destroy: task.destroy,
        promise: task.promise.then((doc: PdfDoc) => {
          // getPage is taken off its object here, so it has to be bound; called loose it would
          // lose the document it belongs to.
          const getPage = doc.getPage.bind(doc);
          // The replacement document exposes three members only. If the inspector starts to use
          // another member of the document, it must be passed on here too, or the counting tests
          // will see it as undefined.
          return {
            numPages: doc.numPages,
            destroy: () => doc.destroy!(),
            getPage: (n: number) => {
              // The number is recorded before the real call, so a request that later fails is
              // counted as well, and repeated requests for one page stay visible as repeated
              // entries.
              pages.push(n);
              return getPage(n);
            },
          };
        }),
      };
    },
  };
  return { lib: wrapped, pages };
}

describe('examination order and counts', () => {
  it.each([
    [1, [1]],
    [2, [1, 2]],
    [5, [1, 3, 5, 2, 4]],
    [9, [1, 6, 3, 8, 5, 2, 7, 4, 9]],
  ])('%i pages are examined as %j', (n, order) => {
    expect(spreadOrder(n)).toEqual(order);
  });

  it('every page once, the first ones spread over the file', () => {
    // A set of 2000 different values with minimum 1 and maximum 2000 proves a full permutation of
    // the page numbers, provided they are whole: nothing skipped, nothing examined twice.
    const o = spreadOrder(2000);
    expect(new Set(o).size).toBe(2000);
    expect(Math.min(...o)).toBe(1);
    expect(Math.max(...o)).toBe(2000);
    // the first 16 pages examined reach every eighth of the file
    const eighths = new Set(o.slice(0, 16).map((p) => Math.floor(((p - 1) * 8) / 2000)));
    // Pages map to eighths 0 to 7: page 250 gives floor(249 × 8 / 2000) = 0, page 251 gives 1 and
    // page 2000 gives 7. A set of size 8 therefore means that no part of the file waits until late
    // in the run, which is what makes an early stop usable as a sample.
    expect(eighths.size).toBe(8);
  });

  // The estimate is found × pages / examined: 7 × 100 / 50 = 14, and 3 × 2000 / 200 = 30. A
  // partial run stays marked as estimated even when it found nothing, because the unexamined pages
  // could still hold colour.
  it.each([
    ['all pages examined', 100, 7, 100, 7, false],
    ['half examined: scaled', 100, 7, 50, 14, true],
    ['a tenth examined', 2000, 3, 200, 30, true],
    ['nothing found', 500, 0, 50, 0, true],
  ])('%s', (_l, pages, found, examined, colorPages, estimated) => {
    const a = buildAnalysis(pages, [], found, false, { examined });
    expect(a).toMatchObject({ colorPages, colorEstimated: estimated, examinedPages: examined });
    // The row with zero colour pages is skipped, since it has no colour reason to compare. For the
    // others the Arabic suffix marking an estimate must appear exactly when the count was scaled.
    if (colorPages) expect(a.reviewReasons[0]).toBe(estimated ? `${COLOR_REASON(colorPages)} (تقدير)` : COLOR_REASON(colorPages));
  });

  // Sizes may differ a little without counting as mixed: 595 × 842 against 597 × 840 is 2 off on
  // both sides and passes, while 845 against 842 is 3 off and does not. Width and height are
  // compared in place, so the same sheet turned sideways counts as a different size.
  it.each([
    [[595, 842], [597, 840], false],
    [[595, 842], [595, 845], true],
    [[595, 842], [842, 595], true],
  ])('%j then %j mixed=%s', (a, b, mixed) => {
    expect(hasMixedSizes([{ w: a[0]!, h: a[1]! }, { w: b[0]!, h: b[1]! }])).toBe(mixed);
  });
});

// Either sign is enough: a .pdf ending in any letter case, or the PDF media type on a name without
// an ending. The bare name "pdf" has no dot and fails, and a missing file gives false instead of
// throwing.
describe('isPdf', () => {
  it.each([
    [{ name: 'Notes.PDF', type: '' }, true],
    [{ name: 'scan', type: 'application/pdf' }, true],
    [{ name: 'photo.jpg', type: 'image/jpeg' }, false],
    [{ name: 'pdf', type: '' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (file, want) => {
    expect(isPdf(file)).toBe(want);
  });
});

describe('analyze', () => {
  it('a one-page black-and-white file: one size, no review', async () => {
    const a = await inspector().analyze(fileOf(await buildPdf([{ text: { value: 'Hello', color: cmyk(0, 0, 0, 1) } }])));
    // The whole object is compared, not a selection, so a new result field with a defined value
    // fails here until it is added. The same holds for the count-only result further down.
    expect(a).toEqual({
      pages: 1,
      mixedSizes: false,
      hasColor: false,
      colorPages: 0,
      hasImages: false,
      sizes: [{ w: 595, h: 842 }],
      needsManualReview: false,
      reviewReasons: [],
      examinedPages: 1,
      colorEstimated: false,
      colorPageList: [],
      unreadPicturePages: 0,
    });
  });

  it('a red fill on page 7 of 12 gives one colour page', async () => {
    const a = await inspector().analyze(fileOf(await textPdf(12, [7])));
    expect(a).toMatchObject({ pages: 12, hasColor: true, colorPages: 1, needsManualReview: true, reviewReasons: [COLOR_REASON(1)] });
    // Repeats the check with the literal text, because comparing against COLOR_REASON alone would
    // still pass if its wording changed. The English patterns tested below match on this wording.
    expect(a.reviewReasons).toEqual(['الملف فيه ألوان في 1 صفحة']);
  });

  it('every page is examined: colour on pages 50 and 51 of 100 is found', async () => {
    const a = await inspector().analyze(fileOf(await textPdf(100, [50, 51])));
    expect(a).toMatchObject({ pages: 100, hasColor: true, colorPages: 2, colorPageList: [50, 51], examinedPages: 100, colorEstimated: false });
    expect(a.sizes).toHaveLength(100);
  });

  it('reports the page count first, then the colour count as it grows', async () => {
    // Each reading of this clock moves it 50 ms forward, so the progress reports depend on how
    // often the inspector asks for the time and not on the speed of the machine.
    let t = 0;
    const seen: Array<{ examined: number; colorPages: number; done: boolean }> = [];
    const a = await inspector({ now: () => (t += 50) }).analyze(fileOf(await textPdf(40, [1, 2, 3, 4])), { onProgress: (p) => seen.push(p) });
    expect(seen[0]).toEqual({ pages: 40, examined: 0, colorPages: 0, done: false });
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.at(-1)).toEqual({ pages: 40, examined: 40, colorPages: 4, done: true });
    // Compares the examined counts with a sorted copy of themselves, which holds only if they
    // never go down. A second array is built because sort changes the array it is called on.
    expect(seen.map((p) => p.examined)).toEqual([...seen.map((p) => p.examined)].sort((x, y) => x - y));
    expect(a.colorPages).toBe(4);
  });

  it('when the time runs out the count is scaled to the whole file and marked as an estimate', async () => {
    let t = 0;
    // Every even page is red, so the true count is 30 of 60. The even mix matters: a sample that
    // favoured one part of the file would still do well here, but one that favoured odd or even
    // pages would land far from 30.
    const red = Array.from({ length: 60 }, (_, i) => i + 1).filter((p) => p % 2 === 0);
    // With 10 ms per reading and a budget of 200 ms, the time is used up after about twenty
    // readings, well before 60 pages can be examined if the clock is read for each page.
    const a = await inspector({ now: () => (t += 10), colourBudgetMs: 200 }).analyze(fileOf(await textPdf(60, red)));
    expect(a.colorEstimated).toBe(true);
    expect(a.examinedPages).toBeGreaterThan(0);
    expect(a.examinedPages).toBeLessThan(60);
    // only pages really examined are listed, and the estimate counts at least those
    expect(a.colorPageList.every((p) => red.includes(p))).toBe(true);
    expect(a.colorPages).toBeGreaterThanOrEqual(a.colorPageList.length);
    expect(a.reviewReasons[0]).toBe(`${COLOR_REASON(a.colorPages)} (تقدير)`);
    // the examined pages were spread over the file, so the estimate is near the truth
    expect(Math.abs(a.colorPages - 30)).toBeLessThanOrEqual(8);
  });

  // The two RGB rows enclose the tolerance: a channel 0.01 away from the others is still grey, one
  // 0.03 away is colour. In the CMYK row the inks differ by just 0.02 and that already counts, so
  // a very pale tint must not be rounded away.
  it.each([
    ['CMYK black text', { text: { value: 'Black', color: cmyk(0, 0, 0, 1) } }, false],
    ['RGB 0.5/0.51/0.5', { rect: rgb(0.5, 0.51, 0.5) }, false],
    ['RGB 0.5/0.53/0.5', { rect: rgb(0.5, 0.53, 0.5) }, true],
    ['CMYK tint 0.01/0.01/0.03/0', { rect: cmyk(0.01, 0.01, 0.03, 0) }, true],
  ])('%s: colour=%s', async (_l, spec, want) => {
    const a = await inspector().analyze(fileOf(await buildPdf([spec])));
    expect(a.hasColor).toBe(want);
  });

  it('a landscape last page is found', async () => {
    // Only index 119, the last page, has its sides swapped. The mixed-size answer therefore
    // depends on reading the far end of the file and on not treating a turned A4 sheet as the same
    // size.
    const specs = Array.from({ length: 120 }, (_, i) => ({ size: i === 119 ? ([A4[1], A4[0]] as [number, number]) : A4 }));
    const a = await inspector().analyze(fileOf(await buildPdf(specs)));
    expect(a.sizes).toHaveLength(120);
    expect(a.sizes[a.sizes.length - 1]).toEqual({ w: 842, h: 595 });
    expect(a).toMatchObject({ mixedSizes: true, needsManualReview: true, reviewReasons: [SIZES_REASON] });
  });

  it('one A3 page among 200 A4 pages is found (every page box is read)', async () => {
    const specs = Array.from({ length: 200 }, (_, i) => ({ size: i === 90 ? ([842, 1191] as [number, number]) : A4 }));
    const a = await inspector().analyze(fileOf(await buildPdf(specs)));
    expect(a.mixedSizes).toBe(true);
    expect(a.sizes[90]).toEqual({ w: 842, h: 1191 });
  });

  it('mixed sizes and colour give both reasons, colour first', async () => {
    // The first two pages are within the size tolerance, so the third, 420 × 595, is what makes
    // the file mixed. It also carries the blue fill, so one page triggers both reasons and their
    // order can be checked.
    const a = await inspector().analyze(fileOf(await buildPdf([{ size: [595, 842] }, { size: [597, 840] }, { size: [420, 595], rect: rgb(0, 0, 1) }])));
    expect(a.sizes).toEqual([
      { w: 595, h: 842 },
      { w: 597, h: 840 },
      { w: 420, h: 595 },
    ]);
    expect(a.reviewReasons).toEqual(['الملف فيه ألوان في 1 صفحة', 'مقاسات الصفحات مختلفة']);
  });

  it('a rotated page is measured as shown', async () => {
    const { PDFDocument, degrees } = await import('pdf-lib');
    const doc = await PDFDocument.create();
    doc.addPage([400, 200]);
    // The stored box is the same 400 × 200 as on the page before; only the rotation entry differs.
    // The expected 200 × 400 shows that the quarter turn is applied before the size is reported.
    doc.addPage([400, 200]).setRotation(degrees(90));
    const a = await inspector().analyze(fileOf(await doc.save()));
    expect(a.sizes).toEqual([
      { w: 400, h: 200 },
      { w: 200, h: 400 },
    ]);
  });

  // Both files share the same black text and differ by one fill, whose inks are at most 0.02
  // apart. Getting false for one and true for the other means that the encrypted page content was
  // really decrypted and read, under each of the three methods.
  it.each(['rc4', 'aes128', 'aes256'] as const)('a restricted file (%s, no password to open) is read for its own colours', async (method) => {
    const content = 'BT /F1 12 Tf 0 0 0 1 k 20 100 Td (Black text) Tj ET';
    const greyFile = encryptedPdf({ method, userPassword: '', content });
    const tint = encryptedPdf({ method, userPassword: '', content: `${content} 0.01 0.01 0.03 0 k 10 10 50 50 re f` });
    expect((await inspector().analyze(fileOf(greyFile))).hasColor).toBe(false);
    expect((await inspector().analyze(fileOf(tint))).hasColor).toBe(true);
  });

  it.each([
    ['a classic table', false],
    ['a cross-reference stream and object streams', true],
  ])('a damaged cross-reference (%s) is rebuilt for the colour test', async (_l, objectStreams) => {
    const bytes = await buildPdf([{ rect: cmyk(0.01, 0.01, 0.03, 0) }], { objectStreams });
    // latin1 maps each byte to one character and back, so the file can be edited as text without
    // harming its binary parts.
    const text = Buffer.from(bytes).toString('latin1');
    // Points startxref far past the end of this small file and sets the offsets of in-use table
    // entries to 1. Each offset keeps its ten digits, so the table keeps its length. The variant
    // with a cross-reference stream has no such text entries, and there the wrong startxref does
    // the damage.
    const broken = text.replace(/startxref\s+\d+/, 'startxref\n999999').replace(/(\n)(\d{10})( 00000 n)/g, (_m, a: string, _b: string, c: string) => `${a}0000000001${c}`);
    const a = await inspector().analyze(fileOf(new Uint8Array(Buffer.from(broken, 'latin1'))));
    expect(a).toMatchObject({ pages: 1, hasColor: true });
  });

  // The tint exists only in the appended version of the content. A reader that took the first
  // version it met would answer false for both files, and so disagree with what the library shows.
  it('an incremental update is read as the library reads it', async () => {
    const base = inheritedResourcesPdf('/C cs 0 0 0 1 scn 0 0 9 9 re f');
    const updated = incrementalUpdate(base, 4, streamBody('/C cs 0.01 0.01 0.03 0 scn 0 0 9 9 re f'));
    expect(await inspector().analyze(fileOf(base))).toMatchObject({ pages: 1, hasColor: false, sizes: [{ w: 300, h: 400 }] });
    expect(await inspector().analyze(fileOf(updated))).toMatchObject({ pages: 1, hasColor: true });
  });

  it('falls back to the library colours when the page cannot be read in full', async () => {
    const bytes = await buildPdf([{ rect: rgb(1, 0, 0) }, { text: { value: 'grey', color: cmyk(0, 0, 0, 1) } }]);
    // A limit of one operation stops the inspector's own reading of the page content early. The
    // red page must still be counted and the grey one left out, now judged from what the library
    // reports.
    const a = await inspector({ walkLimits: { maxOps: 1, maxBytes: 1e6, maxForms: 1, maxDepth: 1, maxAnnots: 0 } }).analyze(fileOf(bytes));
    expect(a).toMatchObject({ colorPages: 1 });
  });

  it('when a page cannot be inspected the result is the count alone', async () => {
    const bytes = await textPdf(3, [2]);
    const broken: PdfLib = {
      ...lib,
      getDocument(src) {
        const task = lib.getDocument(src);
        // The page count still works but every page request is rejected. The analysis must then
        // resolve with zero examined pages and no sizes rather than reject, so that the caller at
        // least learns the number of pages.
        return { destroy: task.destroy, promise: task.promise.then((d: PdfDoc): PdfDoc => ({ numPages: d.numPages, getPage: () => Promise.reject(new Error('gone')) })) };
      },
    };
    expect(await inspector({ lib: async () => broken }).analyze(fileOf(bytes))).toEqual({
      pages: 3,
      mixedSizes: false,
      hasColor: false,
      colorPages: 0,
      hasImages: false,
      sizes: [],
      needsManualReview: false,
      reviewReasons: [],
      examinedPages: 0,
      colorEstimated: false,
      colorPageList: [],
      unreadPicturePages: 0,
    });
  });

  it('leaves the picked file bytes usable (the library gets a copy)', async () => {
    const bytes = await buildPdf([{ rect: rgb(1, 0, 0) }]);
    const file = fileOf(bytes);
    // The first result is thrown away on purpose. pdf.js may transfer the buffer it is given,
    // which leaves the original empty; the second run over the same file object would then fail to
    // find the red fill.
    await inspector().analyze(file);
    expect((await inspector().analyze(file)).hasColor).toBe(true);
  });
});

describe('review reasons in English', () => {
  it.each([
    [buildAnalysis(100, [], 7, false, { examined: 50 }).reviewReasons[0]!, 'The file has colour on 14 pages (estimate)'],
    [buildAnalysis(3, [], 0, true, { unread: 1 }).reviewReasons[0]!, 'Pictures that could not be read on 1 page'],
    [COLOR_REASON(2), 'The file has colour on 2 pages'],
  ])('%s', (ar, en) => {
    // The replace callback receives the full match, the groups, the offset and the whole string.
    // slice(1, -2) keeps just the groups, which are handed to the translation. When no pattern
    // matches, the expression is undefined and the comparison fails.
    const p = FIRST_PATTERNS.find((x) => x.re.test(ar));
    expect(p && ar.replace(p.re, (...m) => p.en(...(m.slice(1, -2) as string[])))).toBe(en);
  });
});

describe('pictures', () => {
  const px = (...v: number[]) => Uint8Array.from(v.map((x) => Math.round(x * 255)));
  const rgbPic = (data: Uint8Array, w: number, h: number): PictureSpec => ({ space: 'DeviceRGB', w, h, data });
  // Gives the components of a pixel the same value, rising by 7 per pixel: with three components
  // the bytes run 0, 0, 0, 7, 7, 7. In long ramps the values wrap modulo 256 when stored, which
  // keeps the pixels grey.
  const greyRamp = (n: number, comps: number) => Uint8Array.from({ length: n * comps }, (_, i) => Math.floor(i / comps) * 7);
  // Builds an ICC colour space with n components. Alternate names the plain space that a reader
  // can use in place of the profile, RGB for three components and CMYK otherwise.
  const iccStream = (n: number) => (doc: import('pdf-lib').PDFDocument) =>
    doc.context.obj(['ICCBased', doc.context.register(doc.context.flateStream(new Uint8Array(32), { N: n, Alternate: n === 3 ? 'DeviceRGB' : 'DeviceCMYK' } as never))] as never);
  // Six hex digits make one RGB entry, and the PDF array wants the highest index, not the count:
  // twelve digits give 12 / 6 - 1 = 1, so pixel values 0 and 1 are valid.
  const palette = (hex: string) => (doc: import('pdf-lib').PDFDocument) => doc.context.obj(['Indexed', 'DeviceRGB', hex.length / 6 - 1, PDFHexString.of(hex)] as never);
  // a 4 × 4 photo-like ramp whose last pixel is tinted
  const tinted = (base: Uint8Array, comps: number, tint: number[]) => {
    // Works on a copy, so the base ramp stays unchanged. The tint goes into the last pixel: for
    // nine RGB pixels that is 27 bytes, and bytes 24 to 26 are overwritten.
    const d = Uint8Array.from(base);
    tint.forEach((v, i) => (d[d.length - comps + i] = Math.round(v * 255)));
    return d;
  };

  // Colour is judged by its share of the picture as well as its strength: one tinted pixel in 9
  // counts, one in 307,200 does not. The Lab row decodes to about L 50, a 72.5 and b 56.9, for
  // example a = -100 + 220 / 255 × 200, which is clearly coloured.
  const cases: Array<[string, PictureSpec, boolean]> = [
    ['palette with a red entry', { space: palette('000000ff0000'), w: 2, h: 1, data: Uint8Array.of(0, 1) }, true],
    ['palette of greys', { space: palette('000000808080ffffff'), w: 3, h: 1, data: Uint8Array.of(0, 1, 2) }, false],
    ['RGB photo', rgbPic(px(0.8, 0.2, 0.2, 0.2, 0.6, 0.2, 0.3, 0.3, 0.3, 1, 1, 1), 2, 2), true],
    ['grey photo stored as RGB', rgbPic(greyRamp(16, 3), 4, 4), false],
    ['ICC RGB photo', { space: iccStream(3), w: 2, h: 1, data: px(0.1, 0.5, 0.9, 0.5, 0.5, 0.5) }, true],
    ['ICC RGB grey', { space: iccStream(3), w: 2, h: 1, data: px(0.1, 0.1, 0.1, 0.5, 0.5, 0.5) }, false],
    ['Lab photo', { space: ['Lab', { WhitePoint: [0.9505, 1, 1.089], Range: [-100, 100, -100, 100] }], w: 1, h: 1, data: Uint8Array.of(128, 220, 200) }, true],
    ['CMYK rich black and balanced greys', { space: 'DeviceCMYK', w: 4, h: 1, data: px(0.72, 0.68, 0.67, 0.88, 0.5, 0.5, 0.5, 0, 0, 0, 0, 1, 0.2, 0.2, 0.2, 0.2) }, false],
    ['CMYK with a cyan tint', { space: 'DeviceCMYK', w: 2, h: 1, data: px(0, 0, 0, 1, 0.4, 0, 0, 0) }, true],
    // a faint tint over most of the picture: printed with cyan ink, not a paper cast
    ['CMYK black on a 10 % cyan ground', { space: 'DeviceCMYK', w: 2, h: 2, data: px(0.1, 0, 0, 0, 0.1, 0, 0, 0, 0.1, 0, 0, 0, 0, 0, 0, 1) }, true],
    ['ICC CMYK black', { space: iccStream(4), w: 1, h: 1, data: px(0, 0, 0, 1) }, false],
    ['grey picture', { space: 'DeviceGray', w: 16, h: 1, data: greyRamp(16, 1) }, false],
    ['tiny coloured icon', rgbPic(tinted(greyRamp(9, 3), 3, [1, 0, 0]), 3, 3), true],
    ['a large grey scan with one stray coloured pixel', rgbPic(tinted(greyRamp(640 * 480, 3).map((v) => v & 255), 3, [0, 0, 1]), 640, 480), false],
  ];
  it.each(cases)('%s', async (_l, pic, want) => {
    const a = await inspector().analyze(fileOf(await buildPdf([picturePage([pic])])));
    // The zero count of unread pictures matters for the grey rows: without it, hasColor false
    // could also mean that the picture was not judged at all.
    expect(a).toMatchObject({ hasImages: true, hasColor: want, unreadPicturePages: 0 });
    if (want) expect(a.reviewReasons).toEqual([COLOR_REASON(1)]);
  });

  it('a grey picture is judged without the library building the page', async () => {
    const c = countingLib();
    await inspector({ lib: async () => c.lib }).analyze(fileOf(await buildPdf([picturePage([{ space: 'DeviceGray', w: 4, h: 1, data: Uint8Array.of(0, 9, 99, 255) }])])));
    // page 1 is asked for its size only (first and last page), not for its drawing
    expect(c.pages).toEqual([1]);
  });

  it('a photo is the only colour of a page: the page counts and the file needs review', async () => {
    const bytes = await buildPdf([{ text: { value: 'x', color: cmyk(0, 0, 0, 1) } }, { image: 'colour' }, { image: 'grey' }]);
    const a = await inspector().analyze(fileOf(bytes));
    expect(a).toMatchObject({ colorPages: 1, colorPageList: [2], hasImages: true, needsManualReview: true });
  });

  it('a picture the library cannot decode leaves the page for review, not grey', async () => {
    // The data claims to be a JPEG but cannot be decoded. The second page is plain black text, so
    // the single review reason can come only from the picture, and no colour is claimed for a page
    // nobody could judge.
    const junk: PictureSpec = { space: 'DeviceRGB', w: 8, h: 8, data: Uint8Array.of(255, 216, 1, 2, 3, 4), filter: 'DCTDecode' };
    const a = await inspector().analyze(fileOf(await buildPdf([picturePage([junk]), { text: { value: 'x', color: cmyk(0, 0, 0, 1) } }])));
    expect(a).toMatchObject({ hasColor: false, unreadPicturePages: 1, needsManualReview: true, reviewReasons: [PICTURES_REASON(1)] });
  });
});

describe('JPEG pictures decoded small by the browser', () => {
  // a JPEG frame header (1000 × 1414, three components) before data only a real decoder would reject
  const header = Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x05, 0x86, 0x03, 0xe8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda, 0, 2, 9, 9);
  const jpeg = (extra: Partial<PictureSpec> = {}): PictureSpec => ({ space: 'DeviceRGB', w: 1000, h: 1414, data: header, filter: 'DCTDecode', ...extra });
  /** The browser's decoder, answering every picture with one colour (or failing). */
  function browserDecoder(rgb: number[] | 'fails') {
    // This array is returned while still empty and filled as the decoder is called, so it has to
    // be read after the analysis. A failing decoder adds nothing to it.
    const sizes: number[][] = [];
    vi.stubGlobal('createImageBitmap', async (_b: Blob, o: { resizeWidth: number; resizeHeight: number }) => {
      if (rgb === 'fails') throw new Error('EncodingError');
      sizes.push([o.resizeWidth, o.resizeHeight]);
      return { close: () => undefined };
    });
    // Drawing does nothing here; the answer comes from getImageData, which repeats the chosen
    // colour for each pixel. Every fourth value is alpha and stays at 255, so the pixels are
    // opaque.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return {
            drawImage: () => undefined,
            getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? 255 : (rgb as number[])[i % 4]!)) }),
          };
        }
      },
    );
    return sizes;
  }

  // Warm paper has channels up to 28 apart (240 against 212) and still counts as grey, so a
  // yellowish scan is not charged as colour. The red row is 170 apart.
  it.each([
    ['grey pixels', [128, 128, 128], false],
    ['warm paper', [240, 230, 212], false],
    ['red pixels', [200, 30, 30], true],
  ])('%s: judged without the library building the page', async (_l, rgb, want) => {
    const sizes = browserDecoder(rgb);
    const c = countingLib();
    try {
      const a = await inspector({ lib: async () => c.lib }).analyze(fileOf(await buildPdf([picturePage([jpeg()])])));
      expect(a).toMatchObject({ hasImages: true, hasColor: want, unreadPicturePages: 0 });
      expect(c.pages).toEqual([1]);
      // The long side is brought down to 256 and the short side follows: 1000 × 256 / 1414 is
      // about 181. The expected order is width, then height.
      expect(sizes).toEqual([[181, 256]]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // In the soft mask row the stub would answer grey, yet the page ends up unread. That shows the
  // browser's answer is not used for masked pictures.
  it.each([
    ['the browser cannot decode it', 'fails' as const, jpeg()],
    ['it has a soft mask', [128, 128, 128], jpeg({ smask: { space: 'DeviceGray', w: 1, h: 1, data: Uint8Array.of(255) } })],
  ])('%s: the library decodes it (and fails on its data)', async (_l, rgb, pic) => {
    browserDecoder(rgb);
    const c = countingLib();
    try {
      const a = await inspector({ lib: async () => c.lib }).analyze(fileOf(await buildPdf([picturePage([pic])])));
      expect(a).toMatchObject({ hasColor: false, unreadPicturePages: 1 });
      // Page 1 is requested twice: once for its size and once more because the library has to
      // process its drawing.
      expect(c.pages).toEqual([1, 1]);
    } finally {
      // Runs even when an expectation throws. Stubs left in place would answer for later tests
      // that decode pictures.
      vi.unstubAllGlobals();
    }
  });
});

describe('analyze errors', () => {
  // Each row holds a function, so its file is built inside its own test. The picture is refused by
  // name and type here; the same picture under a .pdf name gets past that check and fails in the
  // parser, as the next table shows.
  it.each([
    ['no file', async () => undefined, 'no-file'],
    ['a picture', async () => fileOf(png('colour'), 'photo.png', 'image/png'), 'not-pdf'],
    ['a password', async () => fileOf(encryptedPdf({ method: 'aes128', userPassword: 'secret', content: '0 g' })), 'password'],
    ['empty page tree', async () => fileOf(emptyTreePdf()), 'empty-pdf'],
    ['unreadable file', async () => ({ name: 'a.pdf', type: 'application/pdf', size: 10, arrayBuffer: () => Promise.reject(new Error('io')) }), 'read-failed'],
  ])('%s → %s', async (_l, make, word) => {
    expect(await errorOf(inspector().analyze(await make()))).toBe(word);
  });

  // null stands for the truncated file, because building it needs an await that the table cannot
  // contain. The test then takes the first 40 bytes of a three-page file.
  it.each([
    ['a damaged file', damagedPdf()],
    ['a renamed picture', png('colour')],
    ['a truncated file', null],
  ])('%s → parse-failed with the library message', async (_l, bytes) => {
    const data = bytes ?? (await textPdf(3)).subarray(0, 40);
    const msg = await errorOf(inspector().analyze(fileOf(data, 'x.pdf')));
    expect(msg).toMatch(/^parse-failed:./);
    expect(msg).not.toBe('parse-failed:unknown');
  });

  it('gives "parse-failed:unknown" when the library says nothing', async () => {
    const silent: PdfLib = { getDocument: () => ({ promise: Promise.reject(new Error('')) }) };
    expect(await errorOf(inspector({ lib: async () => silent }).analyze(fileOf(damagedPdf())))).toBe('parse-failed:unknown');
  });

  it('one page more than the page limit fails before any page is read', async () => {
    const { lib: counted, pages } = countingLib();
    const bytes = await textPdf(6);
    // The limit is inclusive: six pages fail against 5 and pass against 6. The empty request list
    // is checked before the second run, which adds its own requests to the same array.
    const ins = inspector({ lib: async () => counted, limits: () => ({ ...LIMITS, maxPages: 5 }) });
    expect(await errorOf(ins.analyze(fileOf(bytes)))).toBe('too-many-pages');
    expect(pages).toEqual([]);
    const ok = inspector({ lib: async () => counted, limits: () => ({ ...LIMITS, maxPages: 6 }) });
    expect((await ok.analyze(fileOf(bytes))).pages).toBe(6);
  });

  it('a 15 MB file is too large on an iPhone and read elsewhere', async () => {
    const bytes = await buildPdf([{}]);
    // The size is only declared; the content is a small one-page file, so the limit must be judged
    // from the size field. slice gives each read a fresh buffer, which lets the file be analysed
    // several times.
    const big = { name: 'big.pdf', type: 'application/pdf', size: 15 * 1024 * 1024, arrayBuffer: async () => bytes.slice().buffer };
    expect(await errorOf(inspector({ isIOS: () => true }).analyze(big))).toBe('too-large');
    expect((await inspector({ isIOS: () => false }).analyze(big)).pages).toBe(1);
    // An iOS limit of 0 does not fall back to the general limit of 20 MB, under which this file
    // would pass.
    expect(await errorOf(inspector({ isIOS: () => true, limits: () => ({ ...LIMITS, maxSizeMBIos: 0 }) }).analyze(big))).toBe('too-large');
    expect(await errorOf(inspector({ limits: () => ({ ...LIMITS, maxSizeMB: 10 }) }).analyze(big))).toBe('too-large');
  });

  it('a library that never answers gives a parse failure, not a hang', async () => {
    const stuck: PdfLib = { getDocument: () => ({ promise: new Promise(() => undefined) }) };
    expect(await errorOf(inspector({ lib: async () => stuck, openTimeoutMs: 20 }).analyze(fileOf(damagedPdf())))).toBe('parse-failed:timeout');
  });
});

describe('library loading', () => {
  it('a failed load is forgotten and a later call loads again', async () => {
    // The first load rejects and later ones succeed. Two calls to load show that the rejected
    // promise was not kept; otherwise one network failure would block the inspector until a
    // restart.
    const load = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(legacy);
    const ins = inspector({ lib: createLibLoader(load, null) });
    const file = fileOf(await buildPdf([{}]));
    expect(await errorOf(ins.analyze(file))).toBe('pdf-lib-missing');
    expect((await ins.analyze(file)).pages).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('calls made while loading share one load', async () => {
    let release: (v: unknown) => void = () => undefined;
    const load = vi.fn(() => new Promise<unknown>((r) => (release = r)));
    const ins = inspector({ lib: createLibLoader(load, null) });
    const file = fileOf(await buildPdf([{}]));
    const both = Promise.all([ins.analyze(file), ins.analyze(file)]);
    // Gives both analyses time to reach the loader. The real release function is set when load is
    // called; releasing earlier would run the placeholder and leave both analyses waiting.
    await new Promise((r) => setTimeout(r, 5));
    release(legacy);
    expect((await both).map((a) => a.pages)).toEqual([1, 1]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a file without the library in it fails now and later, without loading again', async () => {
    // Here the load itself succeeds but the module has no getDocument. Unlike a rejected load,
    // this outcome is kept, since loading the same module again would not change it.
    const load = vi.fn(async () => ({ notTheLibrary: true }));
    const ins = inspector({ lib: createLibLoader(load, null) });
    const file = fileOf(await buildPdf([{}]));
    expect(await errorOf(ins.analyze(file))).toBe('pdf-lib-missing');
    expect(await errorOf(ins.analyze(file))).toBe('pdf-lib-missing');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('sets the worker location when the library has none, and keeps one already set', async () => {
    const opts = { workerSrc: '' };
    const fake = { getDocument: () => ({ promise: Promise.reject(new Error('x')) }), GlobalWorkerOptions: opts };
    const get = createLibLoader(async () => fake, async () => '/assets/pdf.worker.min-abc.mjs');
    // The location is checked on each call, not just on the first: once cleared it is filled in
    // again, while a location set by other code is left as it is.
    await get();
    expect(opts.workerSrc).toBe('/assets/pdf.worker.min-abc.mjs');
    opts.workerSrc = '';
    await get();
    expect(opts.workerSrc).toBe('/assets/pdf.worker.min-abc.mjs');
    opts.workerSrc = '/other.mjs';
    await get();
    expect(opts.workerSrc).toBe('/other.mjs');
  });

  it('a worker that fails to load counts as the library missing', async () => {
    // The library is present and the failure arrives through the document promise, like a damaged
    // file would. What separates the two is the message text, so the caller is told about the
    // library and not that the customer's file is broken.
    const noWorker: PdfLib = { getDocument: () => ({ promise: Promise.reject(new Error('Setting up fake worker failed: "404".')) }) };
    expect(await errorOf(inspector({ lib: async () => noWorker }).analyze(fileOf(damagedPdf())))).toBe('pdf-lib-missing');
  });
});
