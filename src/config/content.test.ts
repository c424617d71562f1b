import { afterEach, describe, expect, it } from 'vitest';
import { QL } from '../shell/ql';
import { cfg } from './config';
import { DEF, FIELDS, content, customTexts } from './content';

/**
 * `cfg()` hands back the same global object on each call, so this alias and `customTexts()` see
 * one record. `content` is widened to `unknown` so that a case can also assign an array.
 */
const conf = cfg() as unknown as { content: unknown };

afterEach(() => {
  conf.content = {};
  delete (QL as { t?: unknown }).t;
});

describe('content defaults and fields', () => {
  it('gives every field one default and one place, in the editor\'s groups', () => {
    expect(new Set(FIELDS.map((f) => f.k)).size).toBe(FIELDS.length);
    expect(FIELDS.filter((f) => !(f.k in DEF))).toEqual([]);
    expect(FIELDS.filter((f) => !content.groups().includes(f.g))).toEqual([]);
    // The reverse check: a default without an editor field must be one of these two, listed in the
    // order `DEF` declares them.
    expect(Object.keys(DEF).filter((k) => !FIELDS.some((f) => f.k === k))).toEqual(['news.on', 'news.at']);
    expect(content.groups()).toEqual([
      'الهوية وشاشة البداية', 'الرئيسية', 'الكتب', 'حجز كتاب', 'حجز ملحق', 'حجز مذكرة', 'احسبلي تكلفة الطباعة',
      'طلب طباعة', 'أعمالنا', 'صندوق الهدايا', 'حسابي والنقاط', 'الدفع', 'تواصل', 'غيرها',
    ]);
  });

  it('keeps the editor order and types', () => {
    expect(FIELDS.slice(0, 4).map((f) => [f.k, f.t])).toEqual([
      ['brand.name', 'text'], ['brand.nameLatin', 'text'], ['brand.tagline', 'textarea'], ['brand.logoUrl', 'url'],
    ]);
    expect(FIELDS[FIELDS.length - 1]).toEqual({ g: 'غيرها', k: 'footer.text', l: 'نص آخر الشاشة (الفوتر)', t: 'textarea' });
    expect(DEF['pay.steps']!.split('\n')).toHaveLength(3);
  });
});

describe('get / isCustom / setLocal', () => {
  it.each<[string, Record<string, unknown>, string, unknown, unknown]>([
    ['default when no custom text', {}, 'brand.name', undefined, 'روريدو'],
    ['a blank custom text gives the default', { 'brand.name': '   ' }, 'brand.name', undefined, 'روريدو'],
    ['a custom text keeps its spacing', { 'brand.name': ' Rurido ' }, 'brand.name', undefined, ' Rurido '],
    ['unknown key without fallback', {}, 'no.such', undefined, ''],
    ['unknown key with a number fallback', {}, 'no.such', 250, 250],
    ['empty default', {}, 'pay.number', undefined, ''],
    ['empty default with fallback', {}, 'pay.number', 'x', 'x'],
    ['a prototype name is not a key', {}, 'constructor', undefined, ''],
    ['a custom text that is not text counts as absent', { 'points.perFriend': 300 }, 'points.perFriend', undefined, '250'],
    ['a key read from custom texts only', { 'fadfada.ai.url': 'off' }, 'fadfada.ai.url', undefined, 'off'],
  ])('%s', (_name, custom, key, fallback, out) => {
    conf.content = custom;
    // An `undefined` in the fallback column means the one-argument call.
    expect(fallback === undefined ? content.get(key) : content.get(key, fallback)).toBe(out);
  });

  // Blankness is judged on the trimmed text but equality on the raw text, so added spaces alone
  // make a text custom.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['blank', '  ', false],
    ['equal to the default', 'روريدو', false],
    ['differs only in surrounding spaces', ' روريدو ', true],
    ['differs', 'Rurido', true],
  ])('isCustom: %s', (_name, v, out) => {
    conf.content = v === undefined ? {} : { 'brand.name': v };
    expect(content.isCustom('brand.name')).toBe(out);
  });

  it('setLocal takes text values only and never touches prototypes', () => {
    // `JSON.parse` creates `__proto__` as an own key, which `Object.keys` then lists; an object
    // literal would not, and the blocked-name check would go untested.
    content.setLocal(JSON.parse('{"gift.title":"صندوق","points.perFriend":300,"__proto__":"x","soon.text":null}'));
    expect(customTexts()).toEqual({ 'gift.title': 'صندوق' });
    expect(Object.getPrototypeOf(customTexts())).toBe(Object.prototype);
    expect(content.get('points.perFriend')).toBe('250');
  });

  it('recreates a missing or broken content section', () => {
    conf.content = ['not', 'a', 'record'];
    // The lookup itself replaces the array with an empty record, which the next assertion
    // observes.
    expect(content.get('gift.congrats')).toBe('مبروك!');
    expect(conf.content).toEqual({});
  });
});

describe('t', () => {
  it('translates through the language module when present, and leaves a number fallback alone', () => {
    expect(content.t('home.servicesTitle')).toBe('اختار الخدمة');
    // `QL.t` is looked up at each translation, so a function assigned after import is used.
    (QL as { t?: (v: unknown) => unknown }).t = (v) => (v === 'اختار الخدمة' ? 'Choose a service' : v);
    expect(content.t('home.servicesTitle')).toBe('Choose a service');
    expect(content.t('no.such', 250)).toBe(250);
  });
});
