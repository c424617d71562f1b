/*
 * Checks the icon set and the printer drawing as plain text, by searching the markup strings with
 * regular expressions instead of rendering them. One small tag checker and two id extractors serve
 * both groups of tests. The icon tests run over the names the module itself reports, while the
 * printer tests compare several drawings, because each drawing takes new ids from a counter. Exact
 * comparisons with the stored icon markup hold only where no page body exists, since an icon
 * otherwise comes back as a sprite reference.
 */
import { describe, expect, it } from 'vitest';
import { QL } from './ql';
import { ICONS, emptyArt, icon, iconMarkup, iconNames, printerInto, printerSVG } from './icons';

/** Names the catalogue, galleries and screens refer to. */
const NAMED = [
  'book', 'supplement', 'notebook', 'calculator', 'chevron', 'search', 'plus', 'upload', 'file', 'trash', 'info',
  'warn', 'check', 'location', 'phone', 'shield', 'bell', 'offers', 'clock', 'share', 'download', 'copy', 'home',
  'user', 'globe', 'printer', 'palette', 'bag', 'spark', 'beads', 'mushaf', 'bulb', 'gift', 'whatsapp', 'telegram',
  'facebook', 'play', 'pause', 'next', 'prev', 'close',
];
const FRAME = ['orders', 'back', 'sun', 'moon'];

/** Tag balance of a markup text: the first problem found, or "" when every tag closes in order. */
function wellFormed(markup: string): string {
  // Holds the names of the elements still open, innermost last. For `<g><path/></g>` the g is
  // pushed, the path is passed over as self-closing, and the closing tag pops g, so the result is
  // "".
  const stack: string[] = [];
  // Attributes must be double-quoted and free of angle brackets, so a tag that breaks this does
  // not match and is skipped. The g flag makes exec continue from the previous match.
  const tag = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>/g;
  let at = 0;
  for (let m = tag.exec(markup); m; m = tag.exec(markup)) {
    // The expression jumps over what it cannot parse, so a "<" left between two matches is the
    // trace of a malformed tag.
    if (markup.slice(at, m.index).includes('<')) return `stray "<" before ${m.index}`;
    at = m.index + m[0].length;
    const [, close, name, , self] = m;
    if (self) continue;
    if (!close) stack.push(name!);
    else if (stack.pop() !== name) return `</${name}> closes the wrong element`;
  }
  // The loop only looks at gaps before a match; the tail after the last one needs its own check.
  if (markup.slice(at).includes('<')) return 'a tag does not parse';
  return stack.length ? `<${stack.join('>, <')}> left open` : '';
}

const idsOf = (s: string) => [...s.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!);
const refsOf = (s: string) => [...s.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]!);

describe('icon set', () => {
  it('has every named picture and the frame pictures', () => {
    // arrayContaining lets the set hold more than the two lists, as it does with megaphone.
    expect(iconNames()).toEqual(expect.arrayContaining([...NAMED, ...FRAME]));
  });

  // The cases come from the set, so an added icon is tested without a change here.
  it.each(iconNames())('%s is a well-formed 24-unit line drawing hidden from screen readers', (name) => {
    const m = ICONS[name]!;
    expect(wellFormed(m)).toBe('');
    // The expression fixes the attribute order of the frame and allows only lower-case letters in
    // an icon name. Each [^>]* keeps the match inside the opening svg tag.
    expect(m).toMatch(/^<svg class="i i-[a-z]+" viewBox="0 0 24 24" [^>]*stroke="currentColor"[^>]*stroke-width="1.9"[^>]*aria-hidden="true"/);
    expect(m).toMatch(/stroke-linecap="round" stroke-linejoin="round"/);
    expect(m).not.toMatch(/\bid="/); // icons are repeated on a page; they may own no id
  });

  // The shared frame has fill="none" and width 1.9, so these values can only come from the icon's
  // own body. For whatsapp the 1.7 outline must also come before the filled handset.
  it.each<[string, RegExp]>([
    ['whatsapp', /stroke-width="1.7"[\s\S]*fill="currentColor"/],
    ['pause', /stroke-width="2.6"/],
    ['telegram', /fill="currentColor"/],
    ['facebook', /fill="currentColor"/],
    ['play', /fill="currentColor"/],
  ])('%s keeps its own line or fill', (name, re) => {
    expect(ICONS[name]).toMatch(re);
  });

  // The list mixes names not in the set, names every plain object inherits, such as constructor,
  // and values that are not strings.
  it.each<[unknown]>([['settings'], ['refresh'], ['nope'], [''], ['constructor'], ['__proto__'], ['toString'], [undefined], [42]])(
    'icon(%j) is the empty text',
    (name) => {
      expect(icon(name)).toBe('');
      expect(iconMarkup(name).text).toBe('');
    },
  );

  it('wraps the icon in an inline container with the given class, escaped', () => {
    expect(icon('book')).toBe(`<span class="ico" aria-hidden="true">${ICONS.book}</span>`);
    expect(icon('book', 'big')).toMatch(/^<span class="ico big" aria-hidden="true"><svg/);
    // Unescaped, the quote would end the class and start a second attribute that still parses, so
    // the missing `" onmouseover` is the decisive check and wellFormed alone would not notice.
    const hostile = icon('book', 'x" onmouseover="alert(1)');
    expect(hostile).not.toContain('" onmouseover');
    expect(wellFormed(hostile)).toBe('');
    expect(iconMarkup('plus', 'p').text).toBe(icon('plus', 'p'));
  });
});

describe('printer drawing', () => {
  it('numbers its own identifiers, so two drawings on one page never share one', () => {
    const a = printerSVG({ mode: 'idle' });
    const b = printerSVG({ mode: 'idle' });
    const both = [...idsOf(a), ...idsOf(b)];
    // The three are the body gradient and the two clip paths, defined in every drawing whatever
    // its mode.
    expect(idsOf(a).length).toBeGreaterThanOrEqual(3);
    expect(new Set(both).size).toBe(both.length);
    // Each url(#…) must point to an id of the same drawing; otherwise removing one drawing from
    // the page would strip the other of its gradient or clipping.
    for (const s of [a, b]) for (const r of refsOf(s)) expect(idsOf(s)).toContain(r);
  });

  it.each<[unknown, string, boolean, boolean]>([
    [undefined, 'still', false, false],
    [{}, 'still', false, false],
    [{ mode: 'still' }, 'still', false, false],
    [{ mode: 'idle' }, 'idle', true, true],
    [{ mode: 'busy' }, 'busy', true, true],
    [{ mode: 'busy', feed: false }, 'busy', false, true],
    [{ mode: 'spin' }, 'still', false, false],
    [null, 'still', false, false],
  ])('options %j: mode %s, incoming sheet %s, outgoing sheet %s', (opts, mode, incoming, outgoing) => {
    // The cast lets values outside the option type, such as null, reach the function.
    const s = printerSVG(opts as never);
    expect(wellFormed(s)).toBe('');
    // The closing quote is left out on purpose of the match, since prn-nofeed may follow the mode.
    expect(s).toContain(`class="prn prn-${mode}`);
    expect(s.includes('class="prn-in"')).toBe(incoming);
    expect(s.includes('class="prn-out"')).toBe(outgoing);
    expect(s).toContain('aria-hidden="true"');
  });

  // Leaving feed out counts as true. Without the feed the view starts at 22 and is 218 high, so
  // its lower edge stays at 240.
  it.each<[boolean | undefined, string, string]>([
    [undefined, '0 0 240 240', 'height="240"'],
    [true, '0 0 240 240', 'height="240"'],
    [false, '0 22 240 218', 'height="218"'],
  ])('feed %s gives the view %s', (feed, view, height) => {
    const s = printerSVG({ mode: 'idle', feed });
    expect(s).toContain(`viewBox="${view}"`);
    expect(s).toContain(height);
  });

  it('printerInto fills a container and ignores a missing one', () => {
    const box = { innerHTML: '' };
    printerInto(box, { mode: 'busy', feed: false });
    expect(box.innerHTML).toMatch(/^<svg class="prn prn-busy prn-nofeed"/);
    expect(() => printerInto(null)).not.toThrow();
    expect(() => printerInto(undefined, { mode: 'idle' })).not.toThrow();
    // A string is not taken as a selector; it is ignored like a missing container.
    expect(() => printerInto('#home')).not.toThrow();
  });

  it('emptyArt is the still drawing in an empty-state frame', () => {
    const s = emptyArt();
    expect(s).toMatch(/^<div class="empty-art" aria-hidden="true"><svg class="prn prn-still"/);
    expect(wellFormed(s)).toBe('');
  });

  it('is registered as the icons module', () => {
    // Each drawing has ids of its own; apart from them the module draws what the functions do.
    const same = (s: string | undefined) => String(s).replace(/prn\d+/g, 'prn#');
    // If nothing were registered, the optional call would give undefined and the comparison would
    // fail.
    expect(QL.icons?.icon('plus')).toBe(icon('plus'));
    expect(same(QL.icons?.printerSVG({ mode: 'busy', feed: false }))).toBe(same(printerSVG({ mode: 'busy', feed: false })));
    expect(same(QL.icons?.emptyArt())).toBe(same(emptyArt()));
    const box = { innerHTML: '' };
    QL.icons?.printerInto(box, { mode: 'idle' });
    expect(same(box.innerHTML)).toBe(same(printerSVG({ mode: 'idle' })));
  });
});
