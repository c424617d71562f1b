/*
 * Checks how a loosely typed settings record is cleaned and laid over the shop configuration, then
 * how the module built by createSettings keeps, resets, publishes and locks it. The first two
 * groups call applyRecord directly on a new configuration and read the result by path. The later
 * groups build the module over an in-memory key-value store with a controlled clock, so nothing
 * touches a device or a network. Cloud and account behaviour comes from fakes placed on the shared
 * QL object, which must be removed after a test because the next one may depend on their absence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeConfig } from '../config';
import { applyRecord, currentOf, type Rec } from './fields';
import { codeDigest } from './digest';
import { createSettings, type KV } from '.';
import { QL } from '../../shell/ql';

/**
 * Fixed because generated notice ids contain the time: with a moving clock the expected id could
 * not be written down, nor the code wait measured to the millisecond.
 */
const NOW = 1_750_000_000_000;

/**
 * The tests delete and overwrite parts of the result, so they depend on each call giving an object
 * that shares nothing with an earlier one.
 */
function conf(): Rec {
  return makeConfig() as unknown as Rec;
}
function applied(rec: unknown): Rec {
  const c = conf();
  applyRecord(c, rec, NOW);
  return c;
}
/**
 * Gives the live value, not a copy, so deleting from the result changes the configuration. A step
 * through something that is not an object yields undefined instead of throwing. Keys that contain
 * a dot, such as "brand.name" in the content, cannot be reached this way and are read from
 * c.content directly.
 */
function at(c: Rec, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Rec)[k] : undefined), c);
}

/**
 * With failWrites set, only setItem throws, as a full device store does; reading and removing
 * still work. The map is exposed so a test can look at the raw text and at whether a key exists at
 * all.
 */
function memKV(init: Record<string, string> = {}, failWrites = false): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      if (failWrites) throw new Error('quota');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Reference for untouched values: an expectation of at(base, path) means the given value was
 * refused and the configuration kept its own. It must stay unmodified, since many rows read it.
 */
const base = conf();
const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, ar: `قسم ${i}` }));

// Each row applies a record with one field to a new configuration, so rows cannot influence each
// other and their order is free. One field may need several rows because it writes to several
// places: binding 7 sets pricing.binding and also the staple, spiral and wire covers, while "none"
// stays 0.
describe('field table', () => {
  // [field, given value, configuration path, expected value there]
  it.each<[string, unknown, string, unknown]>([
    ['msnOn', 0, 'app.msnOn', false],
    ['msnOn', 'x', 'app.msnOn', true],
    ['miniOn', null, 'app.miniOn', false],
    ['posts', ['أ', null, 3, { t: 1 }], 'notifyMsgs.posts', ['أ', '3']],
    ['posts', 'not a list', 'notifyMsgs.posts', at(base, 'notifyMsgs.posts')],
    ['ayahs', [{ text: 'آية', ref: 'سورة' }, null, 'x'], 'notifyMsgs.ayahs', [{ text: 'آية', ref: 'سورة' }]],
    ['onAdhkar', false, 'notifyMsgs.onAdhkar', false],
    ['onPosts', 0, 'notifyMsgs.onPosts', false],
    ['onAyahs', 'yes', 'notifyMsgs.onAyahs', true],
    ['perSheetDuplex', '', 'pricing.perSheetDuplex', 0.8],
    ['perSheetDuplex', -1, 'pricing.perSheetDuplex', 0.8],
    ['perSheetDuplex', 'abc', 'pricing.perSheetDuplex', 0.8],
    ['perSheetDuplex', null, 'pricing.perSheetDuplex', 0.8],
    ['perSheetDuplex', true, 'pricing.perSheetDuplex', 0.8],
    ['perSheetDuplex', '1.25', 'pricing.perSheetDuplex', 1.25],
    ['perSheetDuplex', '١٫٥', 'pricing.perSheetDuplex', 1.5],
    ['perSheetDuplex', '۲,5', 'pricing.perSheetDuplex', 2.5],
    ['perSheetSideBySide', 0, 'pricing.perSheetSideBySide', 0],
    ['binding', 7, 'pricing.cover', { none: 0, staple: 7, spiral: 7, wire: 7 }],
    ['binding', 7, 'pricing.binding', 7],
    ['card', '٣', 'pricing.paper.card.price', 3],
    ['glossy', -2, 'pricing.paper.glossy.price', 5],
    ['colorFactor', 0, 'pricing.color.color.factor', 1],
    ['colorFactor', '1.5', 'pricing.color.color.factor', 1.5],
    ['rewardAr', '', 'gifts.rewardAr', ''],
    ['rewardEn', 5, 'gifts.rewardEn', at(base, 'gifts.rewardEn')],
    ['boxItems', [], 'dailyBox.items', at(base, 'dailyBox.items')],
    ['boxItems', [{ en: 'no arabic' }, null], 'dailyBox.items', []],
    ['boxItems', [{ ar: ' قلم ', weight: '١٠', win: 1 }, { id: 'x', ar: 'ب', weight: -3 }], 'dailyBox.items',
      [{ id: 'it0', ar: 'قلم', en: '', weight: 10, win: true }, { id: 'x', ar: 'ب', en: '', weight: 0, win: false }]],
    ['termYear', '٢٠٢٨ م', 'books.termYear', '2028'],
    ['termYear', 20271, 'books.termYear', '2027'],
    ['termYear', 'abc', 'books.termYear', '2027'],
    ['whatsapp', '010123456', 'shop.whatsapp', at(base, 'shop.whatsapp')],
    ['whatsapp', '1012345678', 'shop.phoneDisplay', '01012345678'],
    ['whatsapp', '201012345678', 'shop.phoneDisplay', '01012345678'],
    ['whatsapp', '01012345678', 'shop.whatsapp', '201012345678'],
    ['whatsapp', '٠١٠١٢٣٤٥٦٧٨', 'shop.phoneDisplay', '01012345678'],
    ['whatsapp', '+20 101 234 5678', 'shop.whatsapp', '201012345678'],
    ['whatsapp', '00201012345678', 'shop.whatsapp', '201012345678'],
    ['address', '   ', 'shop.address', at(base, 'shop.address')],
    ['address', ' شارع ١ ', 'shop.address', 'شارع ١'],
    ['hours', '', 'shop.hours', at(base, 'shop.hours')],
    ['delivery', '  ', 'shop.delivery', ''],
    ['facebook', 'javascript:alert(1)', 'social.facebook', at(base, 'social.facebook')],
    ['facebook', ' https://example.com/shop ', 'social.facebook', 'https://example.com/shop'],
    ['facebook', '', 'social.facebook', ''],
    ['maxSizeMB', 0, 'upload.maxSizeMB', 20],
    ['maxSizeMB', '5', 'upload.maxSizeMB', 5],
    ['splashMs', 1000, 'app.splashMs', 3600],
    ['splashMs', 1200, 'app.splashMs', 1200],
    ['showDetails', 'true', 'app.showDetails', false],
    ['showDetails', true, 'app.showDetails', true],
    ['notifyMin', 10, 'app.notify.minutes', 0],
    ['notifyMin', 20.4, 'app.notify.minutes', 20],
    ['notifyMin', '١٥', 'app.notify.minutes', 15],
    ['notifyMin', -5, 'app.notify.minutes', 15],
    ['adkhar', [' ذكر ', null, 5, { x: 1 }, ''], 'adkhar', ['ذكر', '5']],
    ['adkhar', [null, '  '], 'adkhar', at(base, 'adkhar')],
    ['phoneDisplay', '0999', 'shop.phoneDisplay', at(base, 'shop.phoneDisplay')],
  ])('%s = %j sets %s', (field, value, path, want) => {
    // Refusal differs by field, so take the expected value from the row. For notifyMin, 10 turns
    // into 0 but -5 leaves 15. For boxItems, an empty list keeps the configured items while a list
    // with only unusable entries gives an empty one; adkhar keeps its configured list in that
    // second case.
    expect(at(applied({ [field]: value }), path)).toEqual(want);
  });

  it('creates the colour entry and the reminder record when they are missing', () => {
    const c = conf();
    // The parent object stays in place and only its "color" entry goes, so the record has to build
    // the entry with its label as well as the factor.
    delete (at(c, 'pricing.color') as Rec).color;
    delete (c.app as Rec).notify;
    applyRecord(c, { colorFactor: 2, notifyMin: 30 }, NOW);
    expect(at(c, 'pricing.color.color')).toEqual({ factor: 2, label: 'ألوان' });
    expect(at(c, 'app.notify')).toEqual({ minutes: 30 });
  });

  it('takes only text content values and refuses a script address for the logo', () => {
    // JSON.parse is needed here: it makes "__proto__" an ordinary own key, whereas the same key in
    // an object literal would be taken as a prototype setting and never reach the code under test.
    const c = applied({
      content: JSON.parse('{"brand.name":"مكتبة","points.perFriend":300,"__proto__":"x","brand.logoUrl":"javascript:alert(1)","home.bannerImage":"https://example.com/b.jpg"}'),
    });
    expect(c.content).toEqual({ 'brand.name': 'مكتبة', 'home.bannerImage': 'https://example.com/b.jpg' });
    // toEqual does not compare prototypes, so the line above would pass even if the "__proto__"
    // entry had replaced one.
    expect(Object.getPrototypeOf(c.content)).toBe(Object.prototype);
  });

  // The unreadable price sits first in the record, so the card price and the books after it show
  // that one bad field does not end the pass.
  it('skips a field that fails its test and still applies the rest', () => {
    const c = applied({ perSheetDuplex: 'غلط', card: 9, books: [null, 7, { name: 'علوم' }] });
    expect(at(c, 'pricing.perSheetDuplex')).toBe(0.8);
    expect(at(c, 'pricing.paper.card.price')).toBe(9);
    expect((at(c, 'books.list') as Rec[]).map((b) => b.name)).toEqual(['علوم']);
  });
});

describe('list normalisation', () => {
  // The list has 54 entries. The null and the one without a title drop out, leaving 52, and the
  // cap then keeps 40.
  it('notices: defaults, cuts, times as text, titles required, at most 40', () => {
    const long = 'ن'.repeat(100);
    const list = [
      { title: long, body: 'ب'.repeat(400), at: '1700' },
      null,
      { id: 7, type: 'offer', title: 'عرض', at: 'امبارح' },
      { body: 'بدون عنوان' },
      ...Array.from({ length: 50 }, (_, i) => ({ title: `t${i}` })),
    ];
    const out = at(applied({ notices: list }), 'notices') as Rec[];
    expect(out).toHaveLength(40);
    // An entry without an id gets "nt", its position and the clock in base 36. The title is cut
    // from 100 characters to 80, the body from 400 to 300, and the time given as text becomes a
    // number.
    expect(out[0]).toEqual({ id: `nt0${NOW.toString(36)}`, type: 'news', title: 'ن'.repeat(80), body: 'ب'.repeat(300), at: 1700 });
    // A numeric id is kept but turned into text, and a time that cannot be read as a number
    // becomes 0.
    expect(out[1]).toEqual({ id: '7', type: 'offer', title: 'عرض', body: '', at: 0 });
  });

  it('cuts by whole characters, never through an emoji', () => {
    // Each emoji takes two UTF-16 units, so cutting by string length at 80 would leave only 40 of
    // them, and an odd limit would split one in half. Array.from counts whole code points.
    const out = at(applied({ notices: [{ title: '😀'.repeat(90) }] }), 'notices') as Rec[];
    expect(Array.from(out[0]!.title as string)).toHaveLength(80);
    expect(out[0]!.title).toBe('😀'.repeat(80));
  });

  it('books: collapsed names, rounding, checked pictures', () => {
    const out = at(
      applied({
        books: [
          {
            name: '  علوم \n  الصف  ', note: 'م'.repeat(50), pages: '١٢٫٦', price: 12.345, grade: 'g1',
            imgs: ['javascript:alert(1)', 'img_1', '', null, 'https://x.test/a.jpg', 'b', 'c', 'd', 'e'],
          },
          { name: '   ', price: 3 },
          { name: 'رياضة', price: -5, pages: 'x' },
        ],
      }),
      'books.list',
    ) as Rec[];
    // Generated ids use the position in the given list: the nameless book at position 1 is
    // dropped, so the next one is still "bk2". Of nine pictures, the script address, the empty
    // text and the null go, and the first five of the remaining six stay. Pages round to a whole
    // number, 12.6 to 13, and prices to two decimals.
    expect(out).toEqual([
      { id: 'bk0', section: 'books', grade: 'g1', name: 'علوم الصف', note: 'م'.repeat(40), term: 't1', pages: 13, price: 12.35,
        imgs: ['img_1', 'https://x.test/a.jpg', 'b', 'c', 'd'] },
      { id: 'bk2', section: 'books', grade: '', name: 'رياضة', note: '', term: 't1', pages: 0, price: 0, imgs: [] },
    ]);
  });

  it('categories: 40 kept after dropping the nameless, products and option groups normalised', () => {
    // The nameless entry comes first, so c0 sits at position 1 of the given list and c1 at
    // position 2, one further than in the result.
    const list: unknown[] = [{ en: 'no arabic' }, ...cats(45)];
    (list[1] as Rec).kind = 'link';
    (list[1] as Rec).href = 'javascript:alert(1)';
    (list[2] as Rec).on = 0;
    (list[2] as Rec).prods = [
      { ar: 'كراس', price: 0, groups: [{ label: 'النوع', choices: [' روكس ', null, '', 'عادي'] }, { label: 'فاضي', choices: [] }, null] },
      { ar: 'قلم', price: '12.345' },
      { en: 'no arabic' },
      ...Array.from({ length: 210 }, (_, i) => ({ ar: `p${i}` })),
    ];
    const out = at(applied({ shopCats: list }), 'shopCats') as Rec[];
    // Nameless entries must go before the cut to 40. Cutting first would spend a place on the
    // nameless one and end the list at c38 instead of c39.
    expect(out).toHaveLength(40);
    expect(out[0]).toMatchObject({ id: 'c0', kind: 'link', href: '', on: true, icon: 'bag', prods: [], lineEn: '' });
    expect(out[39]!.id).toBe('c39');
    const prods = out[1]!.prods as Rec[];
    // Unlike msnOn, where 0 switches off, an "on" of 0 leaves the category switched on.
    expect(out[1]!.on).toBe(true);
    // 213 products are given, 212 of them have an Arabic name, and the cap keeps 200.
    expect(prods).toHaveLength(200);
    // The 2 in "pd2_0" is the category's position in the given list, not its place in the result,
    // which is 1. A price of 0 becomes null, and a group left without choices is dropped.
    expect(prods[0]).toEqual({
      id: 'pd2_0', ar: 'كراس', en: '', note: '', price: null,
      groups: [{ label: 'النوع', labelEn: '', choices: ['روكس', 'عادي'] }],
    });
    expect(prods[1]).toMatchObject({ id: 'pd2_1', price: 12.35, groups: [] });
  });

  it('works, offers and stock keep entries with something to show', () => {
    // An entry survives on a caption or title, or on a usable picture alone. A work whose only
    // content is a refused address goes, and so does an offer with nothing but a description.
    const c = applied({
      works: [{ caption: ' شغل ' }, { url: 'javascript:alert(1)' }, { imgs: ['img_9'] }, null],
      offers: [{ title: 'عرض', price: '١٠', addedAt: '5' }, { desc: 'بدون عنوان' }, { imgs: ['img_2'], price: -1 }],
      stock: [{ name: 'هدايا', img: 'gifts.jpg', price: 'x' }, { img: 'javascript:alert(1)' }, {}],
    });
    expect(c.works).toEqual([{ id: 'w0', caption: 'شغل', url: '', imgs: [] }, { id: 'w2', caption: '', url: '', imgs: ['img_9'] }]);
    expect(c.offers).toEqual([
      { title: 'عرض', desc: '', until: '', price: 10, addedAt: 5, imgs: [] },
      { title: '', desc: '', until: '', price: 0, addedAt: 0, imgs: ['img_2'] },
    ]);
    expect(at(c, 'stock.items')).toEqual([{ img: 'gifts.jpg', name: 'هدايا', price: 0, imgs: [] }]);
  });

  // Books have no cap, so all 100,000 pass through the full clean-up, while categories still end
  // at 40. A step that compared each entry with the others would need billions of operations and
  // overrun the five seconds.
  it('survives a huge list in reasonable time', () => {
    const books = Array.from({ length: 100_000 }, (_, i) => ({ name: `b${i}`, price: i }));
    const t = Date.now();
    const c = applied({ books, shopCats: cats(100_000) });
    expect((at(c, 'books.list') as unknown[]).length).toBe(100_000);
    expect((c.shopCats as unknown[]).length).toBe(40);
    expect(Date.now() - t).toBeLessThan(5000);
  });
});

describe('the settings module', () => {
  // Default arguments are evaluated at each call, so every module gets its own store and
  // configuration. A stored record must already be in kv when make is called, because it is laid
  // over the configuration during creation.
  function make(kv = memKV(), c = conf(), now = () => NOW) {
    return { s: createSettings({ config: () => c, kv, now }), c, kv };
  }
  // The keys are spelled out so that a change of name fails here; settings already kept on devices
  // under the old key would otherwise no longer be found.
  const KEY = 'rurido_v1:settings';
  const PENDING = 'rurido_v1:pushpending';

  // QL is shared by all tests in the module. A fake cloud left behind would make the no-cloud test
  // publish, and a fake administrator would leave the code lock open.
  afterEach(() => {
    delete (QL as Rec).cloud;
    delete (QL as Rec).account;
  });

  it('lays the stored record over the configuration at load, after taking the defaults snapshot', () => {
    const { s, c } = make(memKV({ [KEY]: JSON.stringify({ perSheetDuplex: 2, notices: [{ title: 'خبر' }] }) }));
    expect(at(c, 'pricing.perSheetDuplex')).toBe(2);
    expect(s.hasCustom()).toBe(true);
    // The snapshot has to precede the stored record: the configuration now holds 2, yet the
    // defaults still say 0.8. Taken afterwards, it would make a reset restore the customised
    // values.
    expect(s.defaults()).toMatchObject({ perSheetDuplex: 0.8, notices: [], msnOn: true, termYear: '2027' });
    expect(s.defaults()).not.toHaveProperty('works');
  });

  // Three of these are valid JSON but not a record, so parsing without error is not enough for a
  // stored value to count.
  it.each(['not json', '[1,2]', 'null', '"text"'])('a stored record %j counts as none', (raw) => {
    const { s, c } = make(memKV({ [KEY]: raw }));
    expect(s.hasCustom()).toBe(false);
    expect(at(c, 'pricing.perSheetDuplex')).toBe(0.8);
  });

  it('current gives deep copies of the configuration', () => {
    const { s, c } = make();
    const cur = s.current();
    expect(cur).toMatchObject({ binding: 5, colorFactor: 1, termYear: '2027', delivery: at(c, 'shop.delivery'), notifyMin: 15, showDetails: false });
    // Writing into nested parts of the copy shows that it is deep; a shallow copy would share the
    // category objects and the configuration would change too.
    (cur.shopCats as Rec[])[0]!.ar = 'changed';
    (cur.content as Rec).x = 'y';
    expect((c.shopCats as Rec[])[0]!.ar).toBe('كتب');
    expect(c.content).toEqual({});
  });

  it('current, applied to a fresh configuration, carries every saved value across', () => {
    const { s, c } = make();
    s.save({
      binding: 7, colorFactor: 1.5, whatsapp: '01012345678', books: [{ name: 'علوم', price: 10 }],
      content: { 'brand.name': 'X' }, notifyMin: 30, onPosts: false, msnOn: false, works: [{ caption: 'w' }],
    });
    const once = conf();
    applyRecord(once, currentOf(c), NOW);
    expect(currentOf(once)).toMatchObject({
      binding: 7, colorFactor: 1.5, whatsapp: '201012345678', phoneDisplay: '01012345678', notifyMin: 30,
      onPosts: false, msnOn: false, content: { 'brand.name': 'X' }, works: [{ id: 'w0', caption: 'w', url: '', imgs: [] }],
    });
    // The second pass must change nothing. A cleaned value therefore has to be accepted in its own
    // cleaned form, as the number saved as 01012345678 becomes 201012345678 and then stays so.
    const twice = conf();
    applyRecord(twice, currentOf(once), NOW);
    expect(currentOf(twice)).toEqual(currentOf(once));
  });

  it('save stores and applies; a failed write reports false but the configuration changes', () => {
    const kv = memKV();
    const { s, c } = make(kv);
    expect(s.save({ card: 8 })).toBe(true);
    // The store receives the record as given, not the whole configuration, so fields that were not
    // saved keep following the configured defaults.
    expect(JSON.parse(kv.data.get(KEY)!)).toEqual({ card: 8 });
    const broken = make(memKV({}, true));
    expect(broken.s.save({ card: 9 })).toBe(false);
    expect(at(broken.c, 'pricing.paper.card.price')).toBe(9);
    expect(at(c, 'pricing.paper.card.price')).toBe(8);
    // A value that is not a record is refused; the cast only gets it past the type check.
    expect(s.save('x' as never)).toBe(false);
  });

  it('reset restores every field, works, colour factor, cover and content included', () => {
    const { s, c, kv } = make();
    s.save({
      perSheetDuplex: 3, binding: 9, colorFactor: 2, works: [{ caption: 'w' }], content: { 'brand.name': 'X' },
      notices: [{ title: 'n' }], notifyMin: 40, msnOn: false, shopCats: cats(2), whatsapp: '01099999999',
    });
    // Taken before the reset so the later toBe can show that the same object was emptied in place.
    // Code already holding a reference to the content would otherwise go on reading the old texts.
    const texts = c.content;
    expect(s.reset()).toBe(true);
    // The key is removed rather than overwritten with defaults, which is what makes hasCustom
    // false again.
    expect(kv.data.has(KEY)).toBe(false);
    expect(s.hasCustom()).toBe(false);
    expect(at(c, 'pricing.perSheetDuplex')).toBe(0.8);
    expect(at(c, 'pricing.cover')).toEqual({ none: 0, staple: 5, spiral: 5, wire: 5 });
    expect(at(c, 'pricing.color.color')).toEqual({ factor: 1, label: 'ألوان' });
    expect(c.works).toEqual([]);
    expect(c.content).toEqual({});
    expect(c.content).toBe(texts);
    expect(c.notices).toEqual([]);
    expect(at(c, 'app.notify.minutes')).toBe(15);
    expect(at(c, 'app.msnOn')).not.toBe(false);
    expect(at(c, 'shop.whatsapp')).toBe(at(base, 'shop.whatsapp'));
    expect((c.shopCats as Rec[]).map((x) => x.id)).toEqual((base.shopCats as Rec[]).map((x) => x.id));
  });

  it.each([null, undefined, [1, 2], 5, 'text'])('applyRemote(%j) applies nothing', (v) => {
    const { s, kv } = make();
    expect(s.applyRemote(v)).toBe(false);
    // An empty store shows that the refusal came before both the settings write and any
    // publication mark.
    expect(kv.data.size).toBe(0);
  });

  it('a record with "__proto__" keys changes no prototype', () => {
    const { s, c } = make();
    // The outer "__proto__" tries to supply a price and the inner one a book name. Neither may be
    // read through the prototype, so the price stays 0.8 and the book counts as nameless.
    expect(s.applyRemote(JSON.parse('{"__proto__":{"perSheetDuplex":9},"card":4,"books":[{"__proto__":{"name":"x"}}]}'))).toBe(true);
    expect(at(c, 'pricing.paper.card.price')).toBe(4);
    expect(at(c, 'pricing.perSheetDuplex')).toBe(0.8);
    expect(at(c, 'books.list')).toEqual([]);
    // Reads from an unrelated empty object, which would show the value if Object.prototype itself
    // had been written to.
    expect(({} as Rec).perSheetDuplex).toBeUndefined();
  });

  it('applyRemote applies and stores a record', () => {
    const { s, c, kv } = make();
    expect(s.applyRemote({ perSheetDuplex: 1.1 })).toBe(true);
    expect(at(c, 'pricing.perSheetDuplex')).toBe(1.1);
    expect(kv.data.get(KEY)).toBe('{"perSheetDuplex":1.1}');
  });

  describe('publication', () => {
    type Cb = (err: unknown, ans?: unknown) => void;
    // Installs a saveContent that logs each record and then leaves the reply to the test, which
    // may call back with success, with an error or not at all. The returned array is live, so it
    // can be read after the publication.
    function cloud(answer: (rec: unknown, cb: Cb) => void) {
      const calls: unknown[] = [];
      (QL as Rec).cloud = { saveContent: (rec: unknown, cb: Cb) => (calls.push(rec), answer(rec, cb)) };
      return calls;
    }

    it('without the cloud the publication stays due and reports no-cloud', () => {
      const { s, kv } = make();
      let got: unknown[] = [];
      s.pushRemote((...a) => (got = a));
      // The completion runs before pushRemote returns, so its arguments can be checked at once:
      // the error first, then the record that would have been sent.
      expect(got[0]).toEqual({ error: 'no-cloud' });
      expect(got[1]).toMatchObject({ perSheetDuplex: 0.8 });
      expect(kv.data.get(PENDING)).toBe('1');
      expect(s.hasPendingPush()).toBe(true);
    });

    it('publishes current and clears the pending flag on success', () => {
      const { s, kv } = make(memKV({ [PENDING]: '1' }));
      const calls = cloud((_r, cb) => cb(null, {}));
      s.save({ card: 6 });
      let got: unknown[] = [];
      s.flushPending((...a) => (got = a));
      expect((calls[0] as Rec).card).toBe(6);
      expect(got[0]).toBeNull();
      // "Not due" is the absence of the key, not a stored "0".
      expect(kv.data.has(PENDING)).toBe(false);
    });

    it('keeps the flag while an answer is awaited', () => {
      const { s } = make();
      // The callback is never called, as when the app closes mid-way, so the mark seen below can
      // only have been set before the request.
      cloud(() => undefined);
      s.pushRemote();
      expect(s.hasPendingPush()).toBe(true);
    });

    // [error, is the device an administrator's, stays due]
    it.each<[unknown, boolean, boolean]>([
      [{ error: 'network' }, true, true],
      [{ error: 'http-500' }, true, true],
      [{ error: 'no-auth' }, true, true],
      [{ error: 'no-auth' }, false, false],
      [{ error: 'permission' }, true, false],
      [{ code: 403, status: 'PERMISSION_DENIED', message: 'denied' }, true, false],
      [{ error: 'http-400' }, true, false],
    ])('a failure %j (administrator %s) leaves the publication due: %s', (err, admin, due) => {
      const { s } = make();
      // Only the two no-auth rows depend on this answer: an administrator may sign in again, so
      // the publication stays due, while another device has no session to publish with and drops
      // it.
      (QL as Rec).account = { isAdmin: () => admin };
      cloud((_r, cb) => cb(err));
      let got: unknown;
      s.pushRemote((e) => (got = e));
      // An error that is a record reaches the completion with its own fields; anything else would
      // arrive as "failed".
      expect(got).toEqual(err);
      expect(s.hasPendingPush()).toBe(due);
    });
  });

  it('counts offers added after the offers screen was last seen', () => {
    // The clock reads this variable at each call, so assigning to it moves the time for the module
    // already built.
    let t = 1000;
    const { s } = make(memKV(), conf(), () => t);
    expect(s.offersSeen()).toBe(0);
    s.save({ offers: [{ title: 'a', addedAt: 500 }, { title: 'b', addedAt: 0 }, { title: 'c', addedAt: 2000 }] });
    // With nothing seen yet the mark is 0, so the offers from 500 and 2000 count, and the one
    // without a time (0) does not because it is not later. After marking at 1000 only 2000
    // remains, and after 3000 none.
    expect(s.newOffersCount()).toBe(2);
    s.markOffersSeen();
    expect(s.offersSeen()).toBe(1000);
    expect(s.newOffersCount()).toBe(1);
    t = 3000;
    s.markOffersSeen();
    expect(s.newOffersCount()).toBe(0);
  });

  describe('administrator code', () => {
    function locked(code = '2468') {
      const c = conf();
      // The digest is stored in upper case with spaces around it, so each accepted code also shows
      // that comparison ignores both.
      (c.admin as Rec).codeHash = `  ${codeDigest(String((c.admin as Rec).codePrefix), code).toUpperCase()} `;
      let t = NOW;
      const m = make(memKV(), c, () => t);
      return { ...m, tick: (ms: number) => (t += ms) };
    }

    it('digests with SHA-256 of the prefix and the digits', () => {
      // This is the well-known SHA-256 value of "abc", so prefix and digits are joined directly,
      // with no separator.
      expect(codeDigest('ab', 'c')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    });

    it.each<[unknown, boolean]>([
      ['2468', true],
      [' 24-68 ', true],
      ['٢٤٦٨', true],
      ['۲۴۶۸', true],
      [2468, true],
      ['1357', false],
      ['', false],
      ['abc', false],
      [null, false],
    ])('checkCode(%j) is %s', (code, ok) => {
      // A new module for each row keeps the wrong codes from adding up to the limit of five.
      const { s } = locked();
      expect(s.checkCode(code)).toBe(ok);
      expect(s.isUnlocked()).toBe(ok);
    });

    it('refuses every code when no digest is configured', () => {
      const { s } = make();
      expect(s.hasCode()).toBe(false);
      expect(s.checkCode('2468')).toBe(false);
    });

    it('lock clears the unlock; an administrator account is unlocked without a code', () => {
      const { s } = locked();
      expect(s.hasCode()).toBe(true);
      s.checkCode('2468');
      s.lock();
      expect(s.isUnlocked()).toBe(false);
      // The account is set after the module was built, so isUnlocked has to ask for it at each
      // call and not remember an answer from creation.
      (QL as Rec).account = { isAdmin: () => true };
      expect(s.isUnlocked()).toBe(true);
    });

    it('refuses tries for a minute after five wrong codes', () => {
      const { s, tick } = locked();
      for (let i = 0; i < 5; i++) expect(s.checkCode('1111')).toBe(false);
      expect(s.codeWait()).toBe(60_000);
      // The right code is refused during the wait as well, and tries made meanwhile do not prolong
      // it: the refusals here and at 59,999 ms leave the end at exactly 60,000.
      expect(s.checkCode('2468')).toBe(false);
      tick(59_999);
      expect(s.checkCode('2468')).toBe(false);
      tick(1);
      expect(s.checkCode('2468')).toBe(true);
    });
  });
});
