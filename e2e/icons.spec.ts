/**
 * The icon set and the printer drawing, rendered on a sheet of their own in both themes.
 * The markup comes straight from the icons module, the styles from its stylesheet, so this
 * needs no app server.
 */
import { readFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, THEMES, type Theme } from './helpers';
import { emptyArt, icon, iconNames, printerSVG } from '../src/shell/icons';

/**
 * Read once when the spec loads. The path is resolved against this file's own URL, so it does not
 * depend on the folder the runner was started in.
 */
const STYLES = readFileSync(fileURLToPath(new URL('../src/styles/icons.css', import.meta.url)), 'utf8');
const OUT = 'test-results';

// The scale factor doubles the pixels of the screenshots only. getBoundingClientRect still answers
// in CSS pixels, so the 24 px checks below are not affected by it.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

const PAGE_CSS = `
  body { margin: 0; padding: 12px; font: 11px/1.3 "Noto Sans", "DejaVu Sans", sans-serif; }
  [data-theme="light"] body { background: #F4F7FB; color: #102D50; }
  [data-theme="dark"] body { background: #0B141D; color: #E6EDF5; }
  h2 { font-size: 13px; margin-block: 6px; }
  .grid { display: grid; grid-template-columns: repeat(6, 1fr); gap: 6px 4px; }
  figure { margin: 0; text-align: center; }
  figcaption { opacity: .75; margin-block-start: 2px; overflow-wrap: anywhere; }
  .prns { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
  .prns .prn { max-inline-size: 118px; }
`;

/** A printer to show, and the moment of its cycle to freeze it at (seconds), if it moves. */
const PRINTERS: Array<{ label: string; markup: string; at?: number }> = [
  { label: 'still', markup: printerSVG({ mode: 'still' }) },
  { label: 'idle, feeding', markup: printerSVG({ mode: 'idle' }), at: 0.9 },
  { label: 'idle, printing', markup: printerSVG({ mode: 'idle' }), at: 3.2 },
  { label: 'busy, feeding', markup: printerSVG({ mode: 'busy' }), at: 0.45 },
  { label: 'busy, printing', markup: printerSVG({ mode: 'busy' }), at: 1.6 },
  { label: 'idle, no feed', markup: printerSVG({ mode: 'idle', feed: false }), at: 3.2 },
  { label: 'busy, no feed', markup: printerSVG({ mode: 'busy', feed: false }), at: 1.6 },
  { label: 'empty state', markup: emptyArt() },
];

/**
 * Builds the whole document as one string. Each printer's figure carries its freeze moment in
 * `data-at`, which freeze() reads back; a printer without a moment gets an empty attribute, and
 * icon figures have none.
 */
function sheet(theme: Theme, dir: 'rtl' | 'ltr' = 'rtl'): string {
  const cells = iconNames()
    .map((n) => `<figure>${icon(n)}<figcaption>${n}</figcaption></figure>`)
    .join('');
  const prns = PRINTERS.map(
    (p, i) => `<figure data-at="${p.at ?? ''}" data-i="${i}">${p.markup}<figcaption>${p.label}</figcaption></figure>`,
  ).join('');
  return (
    `<!doctype html><html lang="${dir === 'rtl' ? 'ar' : 'en'}" dir="${dir}" data-theme="${theme}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>icons</title></head><body><h2>Icons, 24 px</h2><div class="grid">${cells}</div>` +
    `<h2>Printer</h2><div class="prns">${prns}</div></body></html>`
  );
}

/**
 * setContent replaces the whole document, so the two style tags have to go in after it and again
 * on each call. PAGE_CSS comes last and therefore wins over icons.css where the specificity is
 * equal.
 */
async function open(page: Page, theme: Theme, dir: 'rtl' | 'ltr' = 'rtl'): Promise<void> {
  await page.setContent(sheet(theme, dir));
  await page.addStyleTag({ content: STYLES });
  await page.addStyleTag({ content: PAGE_CSS });
}

/** Stops every animation at its printer's chosen moment, so the picture is the same each run. */
async function freeze(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
      // A missing or empty `data-at` falls through to 0, which holds the animation at its very
      // start.
      const at = Number(target?.closest('figure')?.getAttribute('data-at') || 0);
      // Pausing comes first, so the clock cannot run on between setting the time and taking the
      // screenshot.
      a.pause();
      // currentTime is in milliseconds: 3.2 becomes 3200. The idle and busy moments match in
      // phase, since 3200 of a 4800 ms cycle and 1600 of a 2400 ms one are both two thirds of the
      // way through.
      a.currentTime = at * 1000;
    }
  });
}

test.describe('icons and printer drawing', () => {
  for (const theme of THEMES) {
    test(`sheet in ${theme}`, async ({ page, errors }) => {
      // Naming the fixture in the parameters is enough for Playwright to set it up; `void` only
      // marks the variable as used.
      void errors;
      await open(page, theme);
      await freeze(page);
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: `${OUT}/icons-${theme}.png`, fullPage: true });
      await page.locator('.grid').screenshot({ path: `${OUT}/icons-grid-${theme}.png` });
      await page.locator('.prns').screenshot({ path: `${OUT}/icons-printer-${theme}.png` });

      // Every icon draws something inside its 24 × 24 box.
      const boxes = await page.$$eval('svg.i', (els) =>
        els.map((el) => {
          // Two different measures: `r` is the size on the page in CSS pixels, `b` is the extent
          // of the drawn geometry in the icon's own units. getBBox leaves stroke width out.
          const r = el.getBoundingClientRect();
          const b = (el as SVGGraphicsElement).getBBox();
          return { name: el.getAttribute('class'), w: r.width, h: r.height, bw: b.width, bh: b.height, bx: b.x, by: b.y };
        }),
      );
      // One `svg.i` per name, over the whole sheet. A printer or empty-state drawing that
      // contained such an element would upset this count too.
      expect(boxes.length).toBe(iconNames().length);
      for (const b of boxes) {
        // The name stands on both sides so that a failed comparison shows which icon it was.
        expect([b.name, b.w, b.h]).toEqual([b.name, 24, 24]);
        // The area is that of the bounding box, so a 5 × 5 shape passes with 25, while a single
        // straight horizontal line has no height and fails.
        expect(b.bw * b.bh, `${b.name} draws something`).toBeGreaterThan(20);
        // The edges count as inside: a shape starting at 2 and 22 wide ends at exactly 24 and
        // passes.
        expect(b.bx >= 0 && b.by >= 0 && b.bx + b.bw <= 24 && b.by + b.bh <= 24, `${b.name} stays on its grid`).toBe(true);
      }

      // Several printers on one page: no shared id, every reference lands in its own drawing.
      const refs = await page.$$eval('svg.prn', (svgs) => {
        // Ids are gathered from the whole document, not just the printers, because a `url(#…)`
        // reference is resolved document-wide.
        const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
        const bad: string[] = [];
        for (const s of svgs) {
          for (const el of s.querySelectorAll('[fill^="url("], [clip-path^="url("]')) {
            const ref = /url\(#([^)]+)\)/.exec(el.getAttribute('fill') ?? el.getAttribute('clip-path') ?? '')?.[1];
            // The lookup starts from this drawing, so a reference that only resolves in a
            // neighbouring printer is reported as bad. CSS.escape keeps ids with unusual
            // characters usable in a selector.
            if (!ref || !s.querySelector(`#${CSS.escape(ref)}`)) bad.push(ref ?? '?');
          }
        }
        return { ids, bad };
      });
      // A Set drops repeats, so ids a, b, a would give 2 against 3.
      expect(new Set(refs.ids).size).toBe(refs.ids.length);
      expect(refs.bad).toEqual([]);
    });
  }

  test('idle and busy keep their rhythm', async ({ page, errors }) => {
    void errors;
    await open(page, 'light');
    const timing = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        // Any target outside a `prn-busy` drawing is filed under idle, and `part` is the full
        // class attribute, so an element with a second class would not match the names asked for
        // below.
        const t = (a.effect as KeyframeEffect).target as Element;
        return {
          mode: t.closest('svg')?.classList.contains('prn-busy') ? 'busy' : 'idle',
          part: t.getAttribute('class'),
          ms: Number((a.effect as KeyframeEffect).getTiming().duration),
        };
      }),
    );
    // Several printers share a part, so equal durations collapse into one: 4800, 4800 becomes
    // [4800]. A part that is not animated gives an empty list and fails as well.
    const of = (mode: string, part: string) => [...new Set(timing.filter((t) => t.mode === mode && t.part === part).map((t) => t.ms))];
    expect(of('idle', 'prn-in')).toEqual([4800]);
    expect(of('idle', 'prn-out')).toEqual([4800]);
    expect(of('idle', 'prn-led')).toEqual([2800]);
    expect(of('busy', 'prn-in')).toEqual([2400]);
    expect(of('busy', 'prn-out')).toEqual([2400]);
    expect(of('busy', 'prn-led')).toEqual([420]);
    // Nothing moves in the still drawings.
    const stillMoves = await page.$$eval('svg.prn-still', (s) => s.flatMap((el) => el.getAnimations({ subtree: true })).length);
    expect(stillMoves).toBe(0);
  });

  test('reduced motion shows the finished still picture', async ({ page, errors }) => {
    void errors;
    // Set before the sheet is opened, so the stylesheet's media query already applies when the
    // animations would start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, 'light');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    const shown = await page.$$eval('.prn-in, .prn-out', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length);
    expect(shown).toBe(0);
    await page.locator('.prns').screenshot({ path: `${OUT}/icons-printer-reduced-motion.png` });
  });

  test('back and chevron follow the reading direction', async ({ page, errors }) => {
    void errors;
    // The first number of the computed matrix is the horizontal scale, -1 when mirrored. A
    // transform of `none` parses as the identity matrix and gives 1.
    const mirrored = async (name: string) =>
      page.$eval(`svg.i-${name}`, (el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a === -1);
    await open(page, 'light', 'rtl');
    // The two icons are expected to flip in opposite directions: in each reading direction exactly
    // one of them is mirrored.
    expect([await mirrored('back'), await mirrored('chevron')]).toEqual([true, false]);
    await open(page, 'light', 'ltr');
    expect([await mirrored('back'), await mirrored('chevron')]).toEqual([false, true]);
  });
});
