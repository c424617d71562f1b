/*
 * Checks the pure helpers behind the gallery, stock and works screens and the picture viewer,
 * without rendering a page. Untyped config values go through the parsers, and the results feed the
 * pick, message and picture helpers. The galleries parsed once into `G` are shared by several
 * tests, so a changed fixture entry moves their expected ids, items and messages together. The
 * bare `./wa` import is there for its effect: the message test expects text that the plain
 * fallback in `build` does not produce.
 */
import { describe, it, expect } from 'vitest';
import './wa';
import { galleriesOf, pickGallery, ratioOf, galleryMessage, stockOf, stockPicture, worksOf } from './gallery';
import { swipeStep, keyStep, panLimit } from './viewer';

describe('the viewer follows the reading direction', () => {
  // The same movement steps in opposite directions for the two reading directions, and short drags
  // such as 30 or -59 px count as no swipe.
  it.each([
    // dx, right to left, step
    [120, true, 1],
    [-120, true, -1],
    [-120, false, 1],
    [120, false, -1],
    [30, true, 0],
    [-59, false, 0],
  ])('a swipe of %i px (rtl %s) steps %i', (dx, rtl, step) => {
    expect(swipeStep(dx, rtl)).toBe(step);
  });

  it.each([
    ['ArrowLeft', true, 1],
    ['ArrowRight', true, -1],
    ['ArrowRight', false, 1],
    ['ArrowLeft', false, -1],
    ['ArrowUp', false, 0],
  ])('%s (rtl %s) steps %i', (key, rtl, step) => {
    expect(keyStep(key, rtl)).toBe(step);
  });

  // The limit is half of what sticks out of the box: 300 × 2 - 390 = 210, so 105 to either side. A
  // picture smaller than its box gives 0, not a negative limit.
  it.each([
    [300, 390, 1, 0],
    [300, 390, 2, 105],
    [500, 390, 1, 55],
  ])('a picture of %i in a box of %i zoomed %i moves at most %i', (size, box, scale, lim) => {
    expect(panLimit(size, box, scale)).toBe(lim);
  });
});

const G = galleriesOf([
  { id: 'a', title: 'كتب تلوين', icon: 'book', sub: 's', waLabel: 'تلوين', items: [{ img: 'x.jpg', title: 'عربيات' }, null, { img: 'y.jpg' }] },
  { id: '', title: 'no id' },
  'junk',
  { id: 'b', title: 'شهادات', ratio: '1/1', items: 'none' },
]);

describe('galleries', () => {
  // The `null` item is dropped, the missing title becomes an empty string, and the non-array
  // `items` becomes an empty list.
  it('entries without an id are left out; items are read safely', () => {
    expect(G.map((g) => g.id)).toEqual(['a', 'b']);
    expect(G[0]!.items).toEqual([{ img: 'x.jpg', title: 'عربيات' }, { img: 'y.jpg', title: '' }]);
    expect(G[1]!.items).toEqual([]);
    expect(G[1]!.waLabel).toBe('شهادات');
  });

  it.each([
    [undefined, 'a'],
    ['b', 'b'],
    ['nothing', null],
  ])('g = %s shows %s', (g, id) => {
    expect(pickGallery(G, g)?.id ?? null).toBe(id);
  });

  it('no galleries at all show none', () => {
    expect(pickGallery(galleriesOf(undefined), undefined)).toBeNull();
  });

  it.each([
    ['1/1', [1, 1]],
    [' 4 / 3 ', [4, 3]],
    ['0/1', null],
    ['1/1; background:url(x)', null],
    ['', null],
  ])('ratio %j', (r, want) => {
    expect(ratioOf(r)).toEqual(want);
  });

  it('the message names the item first when there is one', () => {
    const g = G[0]!;
    const none = galleryMessage(g, null);
    const one = galleryMessage(g, g.items[0]!);
    expect(none).toContain('تلوين — طلب زي النماذج');
    expect(none).toContain('القسم: كتب تلوين.');
    expect(none).not.toContain('النموذج المطلوب');
    // Presence is checked first because a missing line gives -1, which would also pass the order
    // check below.
    expect(one.indexOf('النموذج المطلوب: عربيات.')).toBeGreaterThan(-1);
    expect(one.indexOf('النموذج المطلوب')).toBeLessThan(one.indexOf('القسم'));
    // an item without a title adds no empty line
    expect(galleryMessage(g, g.items[1]!)).not.toContain('النموذج المطلوب');
  });
});

describe('stock and works', () => {
  it.each([
    [150, 150],
    [12.345, 12.35],
    ['90', 0],
    [-5, 0],
    [0, 0],
    [Infinity, 0],
    [null, 0],
  ])('a price of %j is %j', (price, want) => {
    expect(stockOf({ items: [{ name: 'x', price }] }).items[0]!.price).toBe(want);
  });

  it('the stock title falls back; items with nothing to show are left out', () => {
    const s = stockOf({ items: [{}, null, { name: 'عطور' }] });
    expect(s.title).toBe('يوجد لدينا');
    expect(s.items.map((i) => i.name)).toEqual(['عطور']);
  });

  it('an uploaded picture comes before the asset; an asset name that leaves its folder is none', () => {
    expect(stockPicture({ img: 'gifts.jpg', name: '', price: 0, imgs: ['https://h.example/a.jpg'] })).toBe('https://h.example/a.jpg');
    expect(stockPicture({ img: 'gifts.jpg', name: '', price: 0, imgs: ['unknown'] })).toBe('assets/img/stock/gifts.jpg');
    expect(stockPicture({ img: '../../secret', name: '', price: 0, imgs: [] })).toBe('');
  });

  it('a work shows its url, else its first reference that resolves; works without a picture are left out', () => {
    // Stands in for the real resolver: one known upload id, web addresses returned unchanged, and
    // an empty string for everything else.
    const resolve = (r: unknown) => (r === 'cloud1' ? 'data:image/jpeg;base64,x' : typeof r === 'string' && /^https?:/i.test(r) ? r : '');
    const w = worksOf(
      [
        { caption: 'url', url: 'https://h.example/w.jpg', imgs: ['cloud1'] },
        { caption: 'only a caption' },
        { caption: 'script url', url: 'javascript:alert(1)', imgs: ['cloud1'] },
        { caption: 'unknown ref', imgs: ['nobody'] },
        { caption: 'relative url', url: 'assets/x.jpg' },
        null,
      ],
      resolve,
    );
    expect(w).toEqual([
      { caption: 'url', src: 'https://h.example/w.jpg' },
      { caption: 'script url', src: 'data:image/jpeg;base64,x' },
    ]);
  });
});
