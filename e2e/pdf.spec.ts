import { test, expect, seed, open } from './helpers';
import { A4, buildPdf, cmyk, damagedPdf, encryptedPdf, rgb, textPdf } from '../test/kit/pdfFixtures';

const PROFILE = { name: 'منى سعيد', phone: '01012345678' };

type Outcome = { ok: true; a: Record<string, unknown> } | { ok: false; error: string };

/** Runs the app's own `analyze` in the page on the given bytes, as a picked file. */
async function analyze(page: import('@playwright/test').Page, bytes: Uint8Array, name = 'doc.pdf', maxPages?: number): Promise<Outcome> {
  return page.evaluate(
    async ({ b64, name, maxPages }) => {
      const bin = atob(b64);
      const data = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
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
    page.on('request', (r) => scripts.push(r.url()));
    await open(page, 'home');
    expect(scripts.filter((u) => /pdf\.worker|\/pdf-[^/]*\.js$/.test(u))).toEqual([]);

    const colour = async (spec: Parameters<typeof buildPdf>[0][number]) => {
      const r = await analyze(page, await buildPdf([spec]));
      expect(r.ok).toBe(true);
      return r.ok ? r.a.hasColor : undefined;
    };
    expect(await colour({ text: { value: 'Black', color: cmyk(0, 0, 0, 1) } })).toBe(false);
    expect(await colour({ rect: rgb(0.5, 0.51, 0.5) })).toBe(false);
    expect(await colour({ rect: rgb(0.5, 0.53, 0.5) })).toBe(true);
    expect(await colour({ rect: cmyk(0.01, 0.01, 0.03, 0) })).toBe(true);

    const red = await analyze(page, await textPdf(12, [7]));
    expect(red).toMatchObject({ ok: true, a: { pages: 12, hasColor: true, colorPages: 1 } });

    const pic = await analyze(page, await buildPdf([{ image: 'colour' }]));
    expect(pic).toMatchObject({ ok: true, a: { hasImages: true } });

    const sizes = Array.from({ length: 120 }, (_, i) => ({ size: i === 119 ? ([A4[1], A4[0]] as [number, number]) : A4 }));
    const landscape = await analyze(page, await buildPdf(sizes));
    expect(landscape).toMatchObject({ ok: true, a: { pages: 120, mixedSizes: true } });
    if (landscape.ok) expect((landscape.a.sizes as Array<{ w: number; h: number }>).at(-1)).toEqual({ w: 842, h: 595 });

    expect(await analyze(page, encryptedPdf({ method: 'aes128', userPassword: 'secret', content: '0 g' }))).toEqual({ ok: false, error: 'password' });
    const damaged = await analyze(page, damagedPdf());
    expect(damaged.ok).toBe(false);
    if (!damaged.ok) expect(damaged.error).toMatch(/^parse-failed:./);
    expect(await analyze(page, await textPdf(6), 'six.pdf', 5)).toEqual({ ok: false, error: 'too-many-pages' });

    // The library and its worker came from the app's own origin.
    const origin = new URL(page.url()).origin;
    const pdfAssets = scripts.filter((u) => /pdf/.test(u) && /\.m?js$/.test(u));
    expect(pdfAssets.length).toBeGreaterThan(0);
    expect(pdfAssets.every((u) => u.startsWith(origin))).toBe(true);
  });
});
