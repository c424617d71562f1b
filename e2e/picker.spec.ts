/*
 * Drives the image picker in a real browser, from encoding one file up to a saved book picture
 * appearing on a second phone. Test files are built in code, passed to the page as base64 or
 * through the file input, and results are read back from the DOM, the recorded toasts and the
 * app's global `QL` object. Picker tests call `start` first and `host` second, because `host`
 * relies on the functions and counters that `start` waits for or sets up. The last group shares
 * one cloud between its tests and goes through the real save button.
 */
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { test, expect, seed, open, shot, untranslated, axeSerious, LANGS, THEMES, newPhone, withDone, allowConsoleErrors, type OwnedCloud } from './helpers';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };
const CODE = '4321';
const PREFIX = 'rurido-test:';
/**
 * The page is given only the prefix and the SHA-256 of prefix plus code. `unlock` types the plain
 * code, so hash, prefix and `CODE` must change together or the add screen stays locked.
 */
const ADMIN = { codeHash: createHash('sha256').update(PREFIX + CODE).digest('hex'), codePrefix: PREFIX };
const BASE = `http://127.0.0.1:${process.env.E2E_PORT || 4180}`;
/**
 * An address the test server itself answers, used wherever a picker must already hold a finished
 * picture that needs no upload.
 */
const ICON = `${BASE}/icons/icon-192.png`;
const CATALOGUE = [{ id: 'ar1', name: 'كتاب اللغة العربية', grade: 'g1', section: 'books', term: 't1', pages: 120 }];

// Uploads are held and spoiled by the page's routes, never answered by the offline worker.
test.use({ serviceWorkers: 'block' });

// ---------------------------------------------------------------- files made in the test

/** A picture encoded by the browser's canvas: left half red, right half blue (or clear). */
async function canvasFile(page: Page, w: number, h: number, type: 'image/jpeg' | 'image/png' = 'image/jpeg', clear = false): Promise<Buffer> {
  // Values cross into the page and back only in serialisable form, so the encoded bytes return as
  // a base64 string and become a Buffer on the Node side.
  const b64 = await page.evaluate(
    async ([w, h, type, clear]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      if (!clear) {
        g.fillStyle = '#e01010';
        // Rounding up keeps a one-pixel-wide picture red: for w = 1 the red part is 1 wide and the
        // blue one starts at x = 1, outside the canvas, where it is clipped.
        g.fillRect(0, 0, Math.ceil(w / 2), h);
        g.fillStyle = '#1030e0';
        g.fillRect(Math.ceil(w / 2), 0, w, h);
      } else {
        g.fillStyle = '#1030e0';
        // Only the middle third is painted, so the corners stay fully transparent; at 60 × 60 the
        // blue square covers 20 to 40. This needs PNG, since JPEG has no alpha channel.
        g.fillRect(w / 3, h / 3, w / 3, h / 3);
      }
      const blob = await c.convertToBlob({ type, quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Bytes are spread in slices of 32768, because spreading a multi-megabyte array into one
      // call would exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, type, clear] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The same JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big-endian and counts its own two bytes but not the marker. Here the
  // body is 6 + 26 = 32 bytes, so 34 is written.
  const seg = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The segment goes directly after the first two bytes, the JPEG start marker. The pixel data is
  // untouched, so only a reader that honours the orientation shows the picture turned.
  return Buffer.concat([jpeg.subarray(0, 2), seg, jpeg.subarray(2)]);
}

/**
 * Bitwise checksum over the chunk type and data, as PNG requires; a wrong value could make a
 * decoder reject the file for the wrong reason.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // JavaScript bit operations give signed 32-bit numbers, so the shift by 0 makes the result
  // unsigned; `writeUInt32BE` throws on a negative value.
  return ~c >>> 0;
}

/** A real grey PNG of w × h pixels, its rows deflated with zlib as a stream. */
async function greyPng(w: number, h: number): Promise<Buffer> {
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.from(type, 'latin1');
    // The length field counts the data only, without the four type bytes, whereas the checksum
    // below covers type and data together.
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([t, data])));
    return Buffer.concat([len, t, data, crc]);
  };
  // The allocation is zero-filled, so the last three header bytes stay 0: the standard compression
  // and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey
  // Each row is one filter byte followed by w grey pixels of one byte each, hence w + 1.
  const row = Buffer.alloc(w + 1, 0x80);
  row[0] = 0; // no filter
  const deflate = zlib.createDeflate({ level: 6 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  // The end listener is attached before any data is written, so the event cannot be missed while
  // the rows are fed in.
  const done = new Promise<void>((res) => deflate.on('end', () => res()));
  // Rows go in batches of 100, about 2 MB each at a width of 20000, instead of one 400 MB buffer.
  // The `min` trims the last batch when h is not a multiple of 100, for example 50 rows for h =
  // 250.
  for (let y = 0; y < h; y += 100) deflate.write(Buffer.concat(Array.from({ length: Math.min(100, h - y) }, () => row)));
  deflate.end();
  await done;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

/** A two-frame 1 × 1 animated GIF. */
const ANIMATED_GIF = Buffer.from(
  '474946383961010001008000000000ffffff21ff0b4e45545343415045322e30030100000021f90404320000002c00000000010001000002024401002' +
    '1f90404320000002c00000000010001000002024c01003b',
  'hex',
);

// ---------------------------------------------------------------- the page

async function start(page: Page, o: { lang?: 'ar' | 'en'; theme?: 'light' | 'dark' } = {}) {
  // The deploy settings carry the code hash and a one-book catalogue, so the page has an add
  // screen to unlock and a row to show.
  await seed(page, { lang: o.lang ?? 'ar', theme: o.theme ?? 'light', profile: PROFILE, deploy: { admin: ADMIN, books: { list: CATALOGUE } } });
  // The add screen's chunk brings the picker with it, also while it is locked.
  await open(page, 'addbooks');
  // The picker functions arrive with a separately loaded chunk, and both the toast wrapper and
  // `host` need `QL` to be ready.
  await page.waitForFunction(() => typeof (window as unknown as { QL: Record<string, unknown> }).QL.bindImgPickers === 'function');
  await page.evaluate(() => {
    const w = window as unknown as { QL: Record<string, (...a: unknown[]) => unknown>; __toasts: string[]; __changes: number };
    w.__toasts = [];
    w.__changes = 0;
    const orig = w.QL.toast!;
    // The wrapper records each message and then passes it on, so the visible toast still works.
    // Tests read the list because a toast on screen can be replaced before an assertion sees it. A
    // reload discards the wrapper and both counters.
    w.QL.toast = (m: unknown, k: unknown) => {
      w.__toasts.push(String(m));
      return orig(m, k);
    };
  });
}

/** A picker of the test's own under the page, holding `refs`. */
async function host(page: Page, refs: string[]) {
  await page.evaluate((refs) => {
    const w = window as unknown as { QL: Record<string, (...a: unknown[]) => unknown>; __changes: number };
    // An earlier picker is removed first, so calling `host` twice acts as a redraw: new elements,
    // the same key `tp`, and never two pickers matching the same selectors.
    document.getElementById('tp')?.remove();
    const d = document.createElement('div');
    d.id = 'tp';
    d.innerHTML = String(w.QL.imgPickHtml!(refs, '', 'tp'));
    document.body.appendChild(d);
    // Binding comes after the element is in the document; the callback counts the changes the
    // picker reports.
    w.QL.bindImgPickers!(d, () => (w.__changes += 1));
  }, refs);
}

/**
 * The picker's state is the JSON list in its `data-imgs` attribute, in display order. A missing or
 * empty attribute reads as an empty list.
 */
const refs = (page: Page) => page.locator('#tp [data-imgpick]').evaluate((el) => JSON.parse((el as HTMLElement).dataset.imgs || '[]') as string[]);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const choose = (page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => page.locator('#tp [data-imgpick-input]').setInputFiles(files);
const jpegOf = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });

/** Holds every upload until `release` is called. */
async function holdUploads(page: Page) {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // the function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route('**/image/upload', async (route: Route) => {
    held++;
    // Requests wait on one shared promise. A single `release` lets all of them go, and uploads
    // that come later pass straight through.
    await gate;
    await route.continue();
  });
  return { release, held: () => held };
}

// ---------------------------------------------------------------- compression

interface Out { err: string | null; w?: number; h?: number; type?: string; jpeg?: boolean; bytes?: number; corner?: number[]; top?: number[]; bottom?: number[] }

/**
 * Rebuilds the file inside the page, runs the app's own `compressImage` on it, then decodes the
 * resulting data address and samples pixels. Errors come back as values, so a test can compare the
 * word instead of catching an exception.
 */
async function compress(page: Page, bytes: Buffer, type: string, name = 'p'): Promise<Out> {
  return page.evaluate(
    async ([b64, type, name]) => {
      const bin = atob(b64);
      const u = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      const file = new File([u], name, { type });
      const QL = (window as unknown as { QL: { compressImage: (f: File, cb: (e: { error: string } | null, p?: { url: string; w: number; h: number; bytes: number; blob?: Blob }) => void) => void } }).QL;
      const r = await new Promise<[{ error: string } | null, { url: string; w: number; h: number; bytes: number; blob?: Blob } | undefined]>((res) => QL.compressImage(file, (e, p) => res([e, p])));
      // A callback that brings neither an error nor a picture is reported as `none`, a word no
      // test accepts.
      if (r[0] || !r[1]) return { err: r[0]?.error ?? 'none' };
      const p = r[1];
      const img = new Image();
      img.src = p.url;
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reading a point outside the canvas gives zeros rather than an error, so the strips one
      // pixel high can pass through the same sampling code.
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return {
        err: null,
        w: p.w,
        h: p.h,
        type: p.blob?.type,
        jpeg: p.url.startsWith('data:image/jpeg;base64,'),
        bytes: p.bytes,
        corner: px(0, 0),
        top: px(Math.floor(p.w / 2), 2),
        bottom: px(Math.floor(p.w / 2), p.h - 3),
      };
    },
    [bytes.toString('base64'), type, name] as const,
  );
}

test.describe('compression', () => {
  test('sizes: a photo shrinks to 1600 on its longer side, smaller pictures keep theirs, strips keep a side of 1', async ({ page }) => {
    test.setTimeout(90_000);
    await start(page);
    // Width, height, type, then the expected width and height. The scale is 1600 over the longer
    // side, so 4000 × 3000 becomes 1600 × 1200. For 1 × 5000 the short side would scale to 0.32,
    // and a canvas of width 0 holds no picture, so it must stay 1.
    const cases: Array<[number, number, 'image/jpeg' | 'image/png', number, number]> = [
      [4000, 3000, 'image/jpeg', 1600, 1200],
      [1200, 800, 'image/png', 1200, 800],
      [1, 5000, 'image/png', 1, 1600],
      [5000, 1, 'image/png', 1600, 1],
    ];
    for (const [w, h, type, ew, eh] of cases) {
      const r = await compress(page, await canvasFile(page, w, h, type), type);
      expect(r, `${w}×${h}`).toMatchObject({ err: null, w: ew, h: eh, type: 'image/jpeg', jpeg: true });
      expect(r.bytes).toBeGreaterThan(0);
    }
  });

  test('a transparent PNG comes out on white; an EXIF-6 photo comes out upright', async ({ page }) => {
    await start(page);
    const clear = await compress(page, await canvasFile(page, 60, 60, 'image/png', true), 'image/png');
    expect(clear.err).toBeNull();
    // JPEG cannot store transparency, and clear pixels dropped onto black would read near 0. The
    // limit of 245 instead of 255 leaves room for lossy encoding.
    for (const v of clear.corner!) expect(v).toBeGreaterThan(245);
    // 400 × 200, red on the left; shown turned a quarter clockwise it is 200 × 400, red on top.
    const turned = await compress(page, withOrientation6(await canvasFile(page, 400, 200)), 'image/jpeg');
    // Swapped sides show that the orientation was applied, and the colours below show the
    // direction: a turn the other way would also give 200 × 400, but with blue on top.
    expect(turned).toMatchObject({ err: null, w: 200, h: 400 });
    expect(turned.top![0]).toBeGreaterThan(180);
    expect(turned.top![2]).toBeLessThan(90);
    expect(turned.bottom![2]).toBeGreaterThan(180);
  });

  test('bad files fail with their word and nothing crashes; a 20000 × 20000 PNG is refused before decoding', async ({ page }) => {
    test.setTimeout(90_000);
    await start(page);
    const bomb = await greyPng(20000, 20000);
    // The file is small while its 400 million pixels would need about 1.6 GB as RGBA. A check on
    // file size alone would let it in, so the dimensions have to be looked at.
    expect(bomb.length).toBeLessThan(2_000_000);
    expect(await compress(page, bomb, 'image/png')).toEqual({ err: 'too-large' });
    expect(await compress(page, Buffer.alloc(0), 'image/jpeg')).toEqual({ err: 'decode' });
    // The declared type matters here: text labelled as JPEG fails with `decode`, while the PDF
    // below, labelled as such, fails with `not-image`.
    expect(await compress(page, Buffer.from('just some text, not a picture'), 'image/jpeg', 'note.jpg')).toEqual({ err: 'decode' });
    expect(await compress(page, Buffer.from('000000186674797068656963000000006d696631', 'hex'), 'image/heic')).toEqual({ err: 'decode' });
    expect(await compress(page, Buffer.from('%PDF-1.4'), 'application/pdf')).toEqual({ err: 'not-image' });
    expect(await compress(page, ANIMATED_GIF, 'image/gif')).toMatchObject({ err: null, w: 1, h: 1, jpeg: true });
    // A picture drawing without a size, and a JPEG cut short: an outcome, never a crash.
    const svg = await compress(page, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"/></svg>'), 'image/svg+xml');
    // Browsers may differ on a drawing without a size, so success and two error words are
    // accepted, but a success must still have produced a JPEG.
    expect(svg.err === null ? svg.jpeg : ['decode', 'empty'].includes(svg.err)).toBe(true);
    const whole = await canvasFile(page, 600, 400);
    // Keeping 60% leaves the start of the file intact, so a decoder may show a partial picture or
    // refuse it; both outcomes pass.
    const cut = await compress(page, whole.subarray(0, Math.floor(whole.length * 0.6)), 'image/jpeg');
    expect(cut.err === null ? cut.jpeg : cut.err === 'decode').toBe(true);
    // The app keeps running.
    expect((await compress(page, await canvasFile(page, 300, 200), 'image/jpeg')).err).toBeNull();
  });
});

// ---------------------------------------------------------------- the picker

test.describe('picker', () => {
  test('three files into a picker of four take one; a full picker refuses with the limit toast', async ({ page }) => {
    await start(page);
    await host(page, [ICON, ICON, ICON, ICON]);
    await expect(page.locator('#tp [data-imgpick-note]')).toHaveText('صور ٤/٥ — بتتصغر وتترفع لوحدها');
    const f = await canvasFile(page, 800, 600);
    // With four pictures held there is room for one, so only one of the three files may be added.
    await choose(page, [jpegOf('a.jpg', f), jpegOf('b.jpg', f), jpegOf('c.jpg', f)]);
    await expect.poll(() => refs(page)).toHaveLength(5);
    const list = await refs(page);
    // New pictures are appended, so index 4 is the upload, and its address must lie on the test
    // server.
    expect(list[4]).toMatch(new RegExp(`^${BASE}/rurido/image/upload/`));
    await expect(page.locator('#tp [data-imgpick-note]')).toHaveText('صور ٥/٥ — بتتصغر وتترفع لوحدها');
    await expect(page.locator('#tp [data-imgpick-add]')).toHaveClass(/is-full/);
    const served = await page.request.get(list[4]!);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    await choose(page, [jpegOf('d.jpg', f)]);
    await expect.poll(() => toasts(page)).toContain('الحد الأقصى ٥ صور للعنصر');
    expect(await refs(page)).toHaveLength(5);
    expect(await page.evaluate(() => (window as unknown as { __changes: number }).__changes)).toBeGreaterThan(0);
  });

  test('a file over 10 MB is skipped among good ones; exactly 10 MB is taken; a picture bomb gets the failure toast', async ({ page }) => {
    test.setTimeout(90_000);
    await start(page);
    await host(page, []);
    const f = await canvasFile(page, 640, 480);
    // Bytes after the end of a JPEG are ignored by decoders: padded to the exact sizes.
    const pad = (n: number) => Buffer.concat([f, Buffer.alloc(n - f.length)]);
    await choose(page, [jpegOf('a.jpg', f), jpegOf('big.jpg', pad(11 * 1024 * 1024)), jpegOf('edge.jpg', pad(10485760)), jpegOf('over.jpg', pad(10485761))]);
    // Of the four files, the plain one and the one of exactly 10485760 bytes go in. The 11 MB file
    // and the one a single byte over the limit are skipped without stopping the rest.
    await expect.poll(() => refs(page), { timeout: 20_000 }).toHaveLength(2);
    await page.waitForFunction(() => !document.querySelector('#tp .is-loading'));
    expect((await toasts(page)).filter((t) => t === 'الصورة أكبر من ١٠ ميجا — اختار صورة أصغر')).toHaveLength(2);
    const bomb = await greyPng(20000, 20000);
    // The picture bomb is far below 10 MB, so it passes the file-size limit and has to be stopped
    // by the picture check instead.
    await choose(page, [{ name: 'bomb.png', mimeType: 'image/png', buffer: bomb }]);
    await expect.poll(() => toasts(page)).toContain('مش عارف أقرا الصورة دي');
    await expect(page.locator('#toast')).toHaveText('مش عارف أقرا الصورة دي');
    expect(await refs(page)).toHaveLength(2);
    // still running
    await choose(page, [jpegOf('after.jpg', f)]);
    await expect.poll(() => refs(page)).toHaveLength(3);
  });

  test('failed uploads are not added: the fault proxy spoils the answer, no secure_url, a javascript: address', async ({ page }) => {
    allowConsoleErrors(page, /status of 502/); // the answer the fault proxy spoils
    const { startFaultProxy } = await import('../test/kit/faultProxy');
    const proxy = await startFaultProxy(BASE);
    try {
      // The route and the proxy rule read this variable at request time, so changing it switches
      // the kind of failure without registering anything again.
      let mode: 'fault' | 'nourl' | 'script' = 'fault';
      // Only upload paths in `fault` mode get the 502 page; null leaves any other request alone.
      proxy.setRule((s) => (s.path.endsWith('/image/upload') && mode === 'fault' ? { kind: 'html', status: 502 } : null));
      await start(page);
      await page.route('**/image/upload', async (route) => {
        if (mode === 'nourl') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"public_id":"x"}' });
        if (mode === 'script') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"secure_url":"javascript:alert(1)"}' });
        // Through the fault proxy in front of the local cloud.
        const u = new URL(route.request().url());
        // Only the origin is replaced and the path kept, so the proxy's rule still recognises the
        // upload.
        const response = await route.fetch({ url: `${proxy.url}${u.pathname}` });
        await route.fulfill({ response });
      });
      await host(page, [ICON]);
      const f = await canvasFile(page, 300, 300);
      for (const m of ['fault', 'nourl', 'script'] as const) {
        mode = m;
        // All three rounds expect the same message, so the list is emptied first; otherwise a
        // toast from the round before would satisfy the check at once.
        await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts = []));
        await choose(page, [jpegOf(`${m}.jpg`, f)]);
        await expect.poll(() => toasts(page), { message: m }).toContain('الرفع فشل — جرب تاني');
        await page.waitForFunction(() => !document.querySelector('#tp .is-loading'));
        expect(await refs(page)).toEqual([ICON]);
      }
      // Proves that the upload really went through the proxy, so the first round failed because of
      // the spoiled answer.
      expect(proxy.seen.some((s) => s.path.endsWith('/image/upload'))).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  test('a removal during an upload stays removed; two quick choices never pass five; a picker redrawn mid-upload gets the address', async ({ page }) => {
    await start(page);
    const f = await canvasFile(page, 300, 300);
    // The gate has to be in place before files are chosen, or the uploads could finish before the
    // removal and the redraw happen.
    const gate = await holdUploads(page);
    // The query suffixes make three distinct references to the same picture, so the test can tell
    // exactly which one was removed.
    await host(page, [ICON, `${ICON}?b`, `${ICON}?c`]);
    await choose(page, [jpegOf('a.jpg', f), jpegOf('b.jpg', f)]);
    await expect(page.locator('#tp .is-loading')).toHaveCount(2);
    // the room counts the uploads in flight
    await choose(page, [jpegOf('c.jpg', f)]);
    // Three pictures held plus two uploads in flight already make five, so the sixth file is
    // refused although the list still shows three.
    await expect.poll(() => toasts(page)).toContain('الحد الأقصى ٥ صور للعنصر');
    await page.locator('#tp [data-imgpick-del="1"]').tap();
    expect(await refs(page)).toEqual([ICON, `${ICON}?c`]);
    // redrawn from what the screen holds, under the same key
    await host(page, await refs(page));
    // The old elements are gone, so the pending uploads must be tied to the picker's key and not
    // to its DOM nodes.
    await expect(page.locator('#tp .is-loading')).toHaveCount(2);
    gate.release();
    // Two pictures left after the removal plus two finished uploads make four. A finishing upload
    // that wrote back an older list would bring the removed picture back.
    await expect.poll(() => refs(page), { timeout: 20_000 }).toHaveLength(4);
    const list = await refs(page);
    expect(list.slice(0, 2)).toEqual([ICON, `${ICON}?c`]);
    expect(list.slice(2).every((r) => r.startsWith(`${BASE}/rurido/image/upload/`))).toBe(true);
    // The removed reference is also remembered in `imgRemoved`, outside the picker's own list.
    expect(await page.evaluate(() => (window as unknown as { QL: { imgRemoved: string[] } }).QL.imgRemoved)).toContain(`${ICON}?b`);
    await expect(page.locator('#tp .is-loading')).toHaveCount(0);
  });

  test('without an upload a draft is kept, survives a reload, and goes up with uploadDrafts', async ({ page }) => {
    await start(page);
    // Without this function the picker cannot upload and keeps the picture as a local draft under
    // a generated id.
    await page.evaluate(() => delete (window as unknown as { QL: { cloud: Record<string, unknown> } }).QL.cloud.uploadImage);
    await host(page, []);
    await choose(page, [jpegOf('a.jpg', await canvasFile(page, 900, 600))]);
    await expect.poll(() => refs(page)).toHaveLength(1);
    const [id] = await refs(page);
    expect(id).toMatch(/^n[0-9a-z]+$/);
    await expect(page.locator('#tp .imgpick-th img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // the picture is kept on the device before the reload
    await page.waitForTimeout(300);
    // The reload loads the app's scripts again, so the deleted `uploadImage` is back, which lets
    // the draft go up below.
    await page.reload();
    await page.waitForFunction((id) => /^data:image\/jpeg/.test(String((window as unknown as { QL: { imgDraft: Map<string, string> } }).QL.imgDraft?.get(id) ?? '')), id);
    expect(await page.evaluate((id) => (window as unknown as { QL: { pics: { resolve(r: string): string } } }).QL.pics.resolve(id), id)).toMatch(/^data:image\/jpeg/);
    // One list goes in: a draft, a finished address and an empty entry. The empty one is dropped,
    // the draft is replaced by its uploaded address, and the order is kept.
    const [list, failed] = (await withDone(page, 'pics.uploadDrafts', [[id, ICON, '']])) as [string[], string[]];
    expect(failed).toEqual([]);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatch(new RegExp(`^${BASE}/rurido/image/upload/`));
    expect(list[1]).toBe(ICON);
    expect(await page.evaluate((id) => (window as unknown as { QL: { imgDraft: Map<string, string> } }).QL.imgDraft.has(id), id)).toBe(false);
  });
});

test('a draft too big for a cloud picture document is re-encoded under the store limit before the write', async ({ page }) => {
  await start(page);
  const r = await page.evaluate(async () => {
    const QL = (window as unknown as { QL: { imgDraft: Map<string, string>; cloud: Record<string, unknown> } }).QL;
    // Noise does not compress: a 1600 × 1600 JPEG at a high quality is well over 1 MB.
    const c = document.createElement('canvas');
    c.width = c.height = 1600;
    const g = c.getContext('2d')!;
    const img = g.createImageData(1600, 1600);
    let s = 1;
    // The fixed start value gives the same noise in every run. Each step keeps 32 bits and uses
    // the top byte: the first state is 1103527590, which gives 65.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    g.putImageData(img, 0, 0);
    const big = c.toDataURL('image/jpeg', 0.95);
    // The draft is set directly in the map, bypassing the picker's compression, which would have
    // shrunk it beforehand.
    QL.imgDraft.set('nbig', big);
    delete QL.cloud.uploadImage;
    const written: number[] = [];
    QL.cloud.saveImage = (_id: string, data: string, cb: (e: unknown) => void) => {
      written.push(data.length);
      cb(null);
    };
    const out = await new Promise<unknown[]>((res) =>
      (window as unknown as { QL: { pics: { uploadDrafts(r: unknown, d: (...a: unknown[]) => void): void } } }).QL.pics.uploadDrafts(['nbig'], (...a) => res(a)),
    );
    return { before: big.length, written, out };
  });
  expect(r.before).toBeGreaterThan(1_000_000);
  // The id stays the same and the list of failures is empty, because the picture is stored under
  // the draft's own id.
  expect(r.out).toEqual([['nbig'], []]);
  expect(r.written).toHaveLength(1);
  expect(r.written[0]).toBeLessThanOrEqual(1_000_000);
});

// ---------------------------------------------------------------- the books add screen

async function unlock(page: Page) {
  await page.evaluate(() => (location.hash = '#/books'));
  await page.waitForSelector('[data-gtitle="g1"]');
  for (let i = 0; i < 3; i++) await page.locator('[data-gtitle="g1"]').tap();
  await page.locator('.sheet [data-code]').fill(CODE);
  await page.locator('.sheet [data-code-go]').tap();
  await page.waitForSelector('[data-ab-row]');
}

test.describe('the books add screen', () => {
  for (const lang of LANGS) {
    for (const theme of THEMES) {
      test(`the picker on a row, ${lang} ${theme}`, async ({ page }) => {
        // The second reference has no draft behind it, so the row must show a missing-picture tile
        // beside the good one instead of dropping it.
        await seed(page, {
          lang,
          theme,
          profile: PROFILE,
          deploy: { admin: ADMIN, books: { list: [{ ...CATALOGUE[0], imgs: [ICON, 'n_gone_draft'] }] } },
        });
        await open(page, 'books');
        await unlock(page);
        const pk = page.locator('[data-ab-row] [data-imgpick]');
        await expect(pk).toHaveCount(1);
        await expect(pk.locator('.imgpick-th')).toHaveCount(2);
        await expect(pk.locator('.imgpick-th.is-missing')).toHaveCount(1);
        if (lang === 'en') await expect(pk.locator('[data-imgpick-note]')).toHaveText('Photos 2/5 — resized and uploaded automatically');
        await shot(page, `addbooks-picker-${lang}-${theme}`);
        if (lang === 'en') expect(await untranslated(page)).toEqual([]);
        expect(await axeSerious(page)).toEqual([]);
      });
    }
  }

  // One cloud is started for the group and closed at the end. The `?.` in the teardown covers a
  // start that failed and left this null.
  let owned: OwnedCloud | null = null;
  const OWNER = { name: 'صاحب المحل', phone: '01100000000', password: 'owner-pass-123' };
  test.beforeAll(async () => {
    const { ownedCloud } = await import('./helpers');
    owned = await ownedCloud('picker', OWNER);
  });
  test.afterAll(async () => {
    await owned?.close();
  });

  test('a phone photo comes out upright and small, is served by the local cloud and shows on a second phone', async ({ browser }) => {
    test.setTimeout(120_000);
    const { cloud, ownerEmail } = owned!;
    const owner = await newPhone(browser, { lang: 'ar', profile: OWNER, deploy: { admin: ADMIN, books: { list: CATALOGUE } } });
    await owner.page.goto(`${cloud.url}/#/books`);
    await owner.page.waitForSelector('[data-gtitle="g1"]');
    // The first callback value is the error, so null means signed in. Saving for all customers
    // needs this sign-in as well as the screen code.
    expect((await withDone(owner.page, 'cloud.adminSignIn', [ownerEmail, OWNER.password]))[0]).toBeNull();
    await unlock(owner.page);
    // a 12-megapixel photo taken sideways
    const photo = withOrientation6(await canvasFile(owner.page, 4000, 3000));
    await owner.page.locator('[data-ab-row] [data-imgpick-input]').first().setInputFiles([jpegOf('IMG_0001.jpg', photo)]);
    const thumb = owner.page.locator('[data-ab-row] .imgpick-th img').first();
    // The thumbnail's address changes to the cloud's only when the upload is through, so saving
    // waits for it.
    await expect(thumb).toHaveAttribute('src', new RegExp(`^${cloud.url}/rurido/image/upload/`), { timeout: 20_000 });
    const address = (await thumb.getAttribute('src'))!;
    await owner.page.locator('[data-ab-save]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتحفظ وظهر لكل العملاء');
    await owner.page.screenshot({ path: 'test-results/screens/addbooks-picker-uploaded.png' });

    const served = await owner.page.request.get(address);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    const size = await owner.page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, address);
    // The stored 4000 × 3000 photo is 3000 × 4000 once upright, and scaling by 0.4 gives 1200 ×
    // 1600. An ignored orientation would give 1600 × 1200.
    expect(size).toEqual([1200, 1600]);

    const customer = await newPhone(browser, { lang: 'ar', profile: PROFILE });
    await customer.page.goto(`${cloud.url}/#/home`);
    // Waits until the published book list with this address has reached the second phone's stored
    // settings, before the books screen is opened.
    await expect
      .poll(() => customer.page.evaluate(() => JSON.stringify(JSON.parse(localStorage.getItem('rurido_v1:settings') || '{}').books ?? [])), { timeout: 20_000 })
      .toContain(address);
    await customer.page.evaluate(() => (location.hash = '#/books?t=books&g=g1'));
    await expect(customer.page.locator('.bk-row img').first()).toHaveAttribute('src', address);
    await customer.page.screenshot({ path: 'test-results/screens/books-customer-picture.png' });
    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });

  test('without an image host the draft goes up as a cloud picture document on save and shows on a second phone', async ({ browser }) => {
    test.setTimeout(120_000);
    const { cloud, ownerEmail } = owned!;
    const list = [{ id: 'doc1', name: 'كتاب الرسم', grade: 'g1', section: 'books', term: 't1', pages: 40 }];
    const owner = await newPhone(browser, { lang: 'ar', profile: OWNER, deploy: { admin: ADMIN, books: { list } } });
    await owner.page.goto(`${cloud.url}/#/books`);
    await owner.page.waitForSelector('[data-gtitle="g1"]');
    expect((await withDone(owner.page, 'cloud.adminSignIn', [ownerEmail, OWNER.password]))[0]).toBeNull();
    await unlock(owner.page);
    // Done after the page has loaded and before a file is chosen; a later page load would restore
    // the function and the picture would be uploaded as usual.
    await owner.page.evaluate(() => delete (window as unknown as { QL: { cloud: Record<string, unknown> } }).QL.cloud.uploadImage);
    await owner.page.locator('[data-ab-row] [data-imgpick-input]').first().setInputFiles([jpegOf('IMG_0002.jpg', await canvasFile(owner.page, 1200, 900))]);
    await expect(owner.page.locator('[data-ab-row] .imgpick-th img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const [id] = await owner.page.locator('[data-ab-row] [data-imgpick]').evaluate((el) => JSON.parse((el as HTMLElement).dataset.imgs || '[]') as string[]);
    expect(id).toMatch(/^n[0-9a-z]+$/);
    await owner.page.locator('[data-ab-save]').tap();
    await expect(owner.page.locator('#toast')).toHaveText('اتحفظ وظهر لكل العملاء');
    // the draft is a cloud picture now, under the same id
    expect(await owner.page.evaluate((id) => (window as unknown as { QL: { pics: { isCloudRef(r: string): boolean }; imgDraft: Map<string, string> } }).QL.pics.isCloudRef(id), id)).toBe(true);
    // Once the cloud holds the picture, the local draft is dropped while the id in the book stays
    // valid.
    expect(await owner.page.evaluate((id) => (window as unknown as { QL: { imgDraft: Map<string, string> } }).QL.imgDraft.has(id), id)).toBe(false);

    const customer = await newPhone(browser, { lang: 'ar', profile: PROFILE });
    await customer.page.goto(`${cloud.url}/#/books?t=books&g=g1`);
    // No image host is involved, so the customer's picture comes as a data address from the cloud
    // document, not as a link.
    await expect(customer.page.locator('.bk-row img').first()).toHaveAttribute('src', /^data:image\/jpeg;base64,/, { timeout: 20_000 });
    expect(owner.errors).toEqual([]);
    expect(customer.errors).toEqual([]);
    await owner.ctx.close();
    await customer.ctx.close();
  });
});
