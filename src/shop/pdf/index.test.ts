import { describe, expect, it, vi } from 'vitest';
import * as legacy from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  COLOR_REASON,
  SIZES_REASON,
  colourSample,
  createLibLoader,
  createPdfInspector,
  hasMixedSizes,
  isPdf,
  sizeSample,
  type InspectorDeps,
  type PdfDoc,
  type PdfLib,
} from '.';
import { A4, buildPdf, damagedPdf, emptyTreePdf, encryptedPdf, fileOf, incrementalUpdate, inheritedResourcesPdf, png, streamBody, textPdf, cmyk, rgb } from '../../../test/kit/pdfFixtures';

const lib = legacy as unknown as PdfLib;
const LIMITS = { maxSizeMB: 20, maxSizeMBIos: 12, maxPages: 2000 };

function inspector(over: Partial<InspectorDeps> = {}) {
  return createPdfInspector({ lib: async () => lib, limits: () => LIMITS, isIOS: () => false, ...over });
}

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
  const pages: number[] = [];
  const wrapped: PdfLib = {
    ...lib,
    OPS: lib.OPS,
    getDocument(src) {
      const task = lib.getDocument(src);
      return {
        destroy: task.destroy,
        promise: task.promise.then((doc: PdfDoc) => {
          const getPage = doc.getPage.bind(doc);
          return {
            numPages: doc.numPages,
            destroy: () => doc.destroy!(),
            getPage: (n: number) => {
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

describe('sampling', () => {
  it.each([
    [1, [1], [1]],
    [12, Array.from({ length: 12 }, (_, i) => i + 1), Array.from({ length: 12 }, (_, i) => i + 1)],
    [16, null, [1, 3, 5, 7, 9, 11, 13, 15]],
    [80, null, null],
    [100, null, [1, 13, 25, 37, 49, 61, 73, 85, 97]],
  ])('%i pages', (n, sizes, colours) => {
    if (sizes) expect(sizeSample(n)).toEqual(sizes);
    if (colours) expect(colourSample(n)).toEqual(colours);
  });

  it.each([
    [79, 79, 9],
    [15, 15, 15],
    [80, 41, 8],
    [100, 51, 9],
    [2000, 41, 8],
  ])('%i pages: %i measured, %i examined for colour', (n, sizeCount, colourCount) => {
    const s = sizeSample(n);
    expect(s.length).toBe(sizeCount);
    expect(s[s.length - 1]).toBe(n);
    expect(colourSample(n).length).toBe(colourCount);
  });

  it.each([
    [[595, 842], [597, 840], false],
    [[595, 842], [595, 845], true],
    [[595, 842], [842, 595], true],
  ])('%j then %j mixed=%s', (a, b, mixed) => {
    expect(hasMixedSizes([{ w: a[0]!, h: a[1]! }, { w: b[0]!, h: b[1]! }])).toBe(mixed);
  });
});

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
    expect(a).toEqual({
      pages: 1,
      mixedSizes: false,
      hasColor: false,
      colorPages: 0,
      hasImages: false,
      sizes: [{ w: 595, h: 842 }],
      needsManualReview: false,
      reviewReasons: [],
    });
  });

  it('a red fill on page 7 of 12 gives one colour page', async () => {
    const a = await inspector().analyze(fileOf(await textPdf(12, [7])));
    expect(a).toMatchObject({ pages: 12, hasColor: true, colorPages: 1, needsManualReview: true, reviewReasons: [COLOR_REASON(1)] });
    expect(a.reviewReasons).toEqual(['الملف فيه ألوان في 1 صفحة']);
  });

  it('colour on page 50 of 100 is outside the colour sample', async () => {
    const a = await inspector().analyze(fileOf(await textPdf(100, [50])));
    expect(a).toMatchObject({ pages: 100, hasColor: false, colorPages: 0, needsManualReview: false });
    expect(a.sizes).toHaveLength(51);
  });

  it.each([
    ['CMYK black text', { text: { value: 'Black', color: cmyk(0, 0, 0, 1) } }, false],
    ['RGB 0.5/0.51/0.5', { rect: rgb(0.5, 0.51, 0.5) }, false],
    ['RGB 0.5/0.53/0.5', { rect: rgb(0.5, 0.53, 0.5) }, true],
    ['CMYK tint 0.01/0.01/0.03/0', { rect: cmyk(0.01, 0.01, 0.03, 0) }, true],
  ])('%s: colour=%s', async (_l, spec, want) => {
    const a = await inspector().analyze(fileOf(await buildPdf([spec])));
    expect(a.hasColor).toBe(want);
  });

  it('a picture-only page sets hasImages without colour', async () => {
    const a = await inspector().analyze(fileOf(await buildPdf([{ image: 'colour' }])));
    expect(a).toMatchObject({ hasImages: true, hasColor: false, needsManualReview: false });
  });

  it('a landscape last page is found by the size sample', async () => {
    const specs = Array.from({ length: 120 }, (_, i) => ({ size: i === 119 ? ([A4[1], A4[0]] as [number, number]) : A4 }));
    const a = await inspector().analyze(fileOf(await buildPdf(specs)));
    expect(a.sizes).toHaveLength(41);
    expect(a.sizes[a.sizes.length - 1]).toEqual({ w: 842, h: 595 });
    expect(a).toMatchObject({ mixedSizes: true, needsManualReview: true, reviewReasons: [SIZES_REASON] });
  });

  it('mixed sizes and colour give both reasons, colour first', async () => {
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
    doc.addPage([400, 200]).setRotation(degrees(90));
    const a = await inspector().analyze(fileOf(await doc.save()));
    expect(a.sizes).toEqual([
      { w: 400, h: 200 },
      { w: 200, h: 400 },
    ]);
  });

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
    const text = Buffer.from(bytes).toString('latin1');
    const broken = text.replace(/startxref\s+\d+/, 'startxref\n999999').replace(/(\n)(\d{10})( 00000 n)/g, (_m, a: string, _b: string, c: string) => `${a}0000000001${c}`);
    const a = await inspector().analyze(fileOf(new Uint8Array(Buffer.from(broken, 'latin1'))));
    expect(a).toMatchObject({ pages: 1, hasColor: true });
  });

  it('an incremental update is read as the library reads it', async () => {
    const base = inheritedResourcesPdf('/C cs 0 0 0 1 scn 0 0 9 9 re f');
    const updated = incrementalUpdate(base, 4, streamBody('/C cs 0.01 0.01 0.03 0 scn 0 0 9 9 re f'));
    expect(await inspector().analyze(fileOf(base))).toMatchObject({ pages: 1, hasColor: false, sizes: [{ w: 300, h: 400 }] });
    expect(await inspector().analyze(fileOf(updated))).toMatchObject({ pages: 1, hasColor: true });
  });

  it('falls back to the library colours when the page cannot be read in full', async () => {
    const bytes = await buildPdf([{ rect: rgb(1, 0, 0) }, { text: { value: 'grey', color: cmyk(0, 0, 0, 1) } }]);
    const a = await inspector({ walkLimits: { maxOps: 1, maxBytes: 1e6, maxForms: 1, maxDepth: 1, maxAnnots: 0 } }).analyze(fileOf(bytes));
    expect(a).toMatchObject({ colorPages: 1 });
  });

  it('when a page cannot be inspected the result is the count alone', async () => {
    const bytes = await textPdf(3, [2]);
    const broken: PdfLib = {
      ...lib,
      getDocument(src) {
        const task = lib.getDocument(src);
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
    });
  });

  it('leaves the picked file bytes usable (the library gets a copy)', async () => {
    const bytes = await buildPdf([{ rect: rgb(1, 0, 0) }]);
    const file = fileOf(bytes);
    await inspector().analyze(file);
    expect((await inspector().analyze(file)).hasColor).toBe(true);
  });
});

describe('analyze errors', () => {
  it.each([
    ['no file', async () => undefined, 'no-file'],
    ['a picture', async () => fileOf(png('colour'), 'photo.png', 'image/png'), 'not-pdf'],
    ['a password', async () => fileOf(encryptedPdf({ method: 'aes128', userPassword: 'secret', content: '0 g' })), 'password'],
    ['empty page tree', async () => fileOf(emptyTreePdf()), 'empty-pdf'],
    ['unreadable file', async () => ({ name: 'a.pdf', type: 'application/pdf', size: 10, arrayBuffer: () => Promise.reject(new Error('io')) }), 'read-failed'],
  ])('%s → %s', async (_l, make, word) => {
    expect(await errorOf(inspector().analyze(await make()))).toBe(word);
  });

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
    const ins = inspector({ lib: async () => counted, limits: () => ({ ...LIMITS, maxPages: 5 }) });
    expect(await errorOf(ins.analyze(fileOf(bytes)))).toBe('too-many-pages');
    expect(pages).toEqual([]);
    const ok = inspector({ lib: async () => counted, limits: () => ({ ...LIMITS, maxPages: 6 }) });
    expect((await ok.analyze(fileOf(bytes))).pages).toBe(6);
  });

  it('a 15 MB file is too large on an iPhone and read elsewhere', async () => {
    const bytes = await buildPdf([{}]);
    const big = { name: 'big.pdf', type: 'application/pdf', size: 15 * 1024 * 1024, arrayBuffer: async () => bytes.slice().buffer };
    expect(await errorOf(inspector({ isIOS: () => true }).analyze(big))).toBe('too-large');
    expect((await inspector({ isIOS: () => false }).analyze(big)).pages).toBe(1);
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
    await new Promise((r) => setTimeout(r, 5));
    release(legacy);
    expect((await both).map((a) => a.pages)).toEqual([1, 1]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a file without the library in it fails now and later, without loading again', async () => {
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
    const noWorker: PdfLib = { getDocument: () => ({ promise: Promise.reject(new Error('Setting up fake worker failed: "404".')) }) };
    expect(await errorOf(inspector({ lib: async () => noWorker }).analyze(fileOf(damagedPdf())))).toBe('pdf-lib-missing');
  });
});
