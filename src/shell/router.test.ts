/*
 * Runs the fragment parsers, the route gates, the title builder and the history-state reader
 * against tables of literal inputs, with no page or browser behind them. The route and query
 * blocks share one fragment grammar, and a registry of empty screens decides which names count.
 * The gate rows each change a passing base state, so a row shows only what it breaks.
 */
import { describe, it, expect } from 'vitest';
import { routeOf, queryOf, gate, pageTitle, navIndexOf, NAV_KEY } from './router';

/**
 * Built without a prototype, so names such as toString are absent from the start. Empty objects do
 * as screens because the route check only asks for an own, truthy entry.
 */
const screens = Object.assign(Object.create(null), {
  home: {}, calc: {}, orders: {}, lang: {}, login: {}, signup2: {}, assistant: {}, books: {},
});

describe('route of the fragment', () => {
  // One slash at most is stripped, so "#//calc" leaves "/calc", which is not registered. Names are
  // matched with their case, so "Calc" also goes home.
  it.each([
    ['', 'home'],
    ['#', 'home'],
    ['#/', 'home'],
    ['#/calc', 'calc'],
    ['#calc', 'calc'],
    ['#/ calc ', 'calc'],
    ['#/books?g=g1&tm=t2', 'books'],
    ['#/fadfada', 'assistant'],
    ['#/Calc', 'home'],
    ['#/nowhere?x=1', 'home'],
    ['#/__proto__', 'home'],
    ['#/constructor', 'home'],
    ['#/toString', 'home'],
    ['#/hasOwnProperty', 'home'],
    ['#//calc', 'home'],
  ])('%j → %s', (frag, want) => {
    expect(routeOf(frag, screens)).toBe(want);
  });

  it('works with a plain object registry without reaching its prototype', () => {
    expect(routeOf('#/constructor', { home: {} })).toBe('home');
    expect(routeOf('#/valueOf', { home: {} })).toBe('home');
  });
});

describe('query of the fragment', () => {
  // Only the text between the first and second "=" is the value. In "%E0%A4%A" the complete
  // escapes "%E0%A4" are an unfinished character, so they stay as typed.
  it.each([
    ['#/books?g=g1&tm=t2', { g: 'g1', tm: 't2' }],
    ['#/books?g', { g: '' }],
    ['#/books?a=1&&b=2&', { a: '1', b: '2' }],
    ['#/books?a=1=2', { a: '1' }],
    ['#/books?a=1&a=2', { a: '2' }],
    ['#/books?q=%D9%83%D8%AA%D8%A8', { q: 'كتب' }],
    ['#/books?q=100%&x=%E0%A4%A', { q: '100%', x: '%E0%A4%A' }],
    ['#/books?q=a%20b%zz', { q: 'a b%zz' }],
    ['#/x?q=a+b', { q: 'a b' }],
    ['#/x?q=a+b%zz+c', { q: 'a b%zz c' }],
    ['#/books', {}],
  ])('%j', (frag, want) => {
    expect({ ...queryOf(frag) }).toEqual(want);
  });

  it('keys such as __proto__ stay plain data', () => {
    const q = queryOf('#/x?__proto__=1&constructor=2');
    expect(q.__proto__).toBe('1');
    expect(Object.getPrototypeOf(q)).toBeNull();
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

describe('gates', () => {
  // The admin exemption needs both a registered admin screen and "admin" in the fragment; asking
  // for admin alone goes home.
  const base = { fragmentRoute: 'home', adminRegistered: false, hasLang: true, hasProfile: true };
  it.each([
    [{ asked: 'orders', hasLang: false }, 'lang'],
    [{ asked: 'admin', hasLang: false, fragmentRoute: 'admin', adminRegistered: true }, 'admin'],
    [{ asked: 'admin', hasLang: false, fragmentRoute: 'admin', adminRegistered: false }, 'lang'],
    [{ asked: 'admin' }, 'home'],
    [{ asked: 'orders', hasProfile: false }, 'login'],
    [{ asked: 'signup2', hasProfile: false }, 'signup2'],
    [{ asked: 'lang', hasProfile: false }, 'lang'],
    [{ asked: 'login', hasProfile: false }, 'login'],
    [{ asked: 'orders' }, 'orders'],
  ])('%j → %s', (over, want) => {
    expect(gate({ ...base, ...over })).toBe(want);
  });
});

describe('page title', () => {
  it.each([
    ['طلباتي', 'طلباتي', false, 'طلباتي — روريدو للطباعة والتصوير'],
    ['روريدو', 'روريدو', false, 'روريدو للطباعة والتصوير'],
    ['', '', false, 'روريدو للطباعة والتصوير'],
    ['روريدو', 'Rurido', true, 'Rurido Printing & Photocopying'],
    ['طلباتي', 'My orders', true, 'My orders — Rurido Printing & Photocopying'],
  ])('%j', (raw, tr, en, want) => {
    expect(pageTitle(raw, tr, 'روريدو', en)).toBe(want);
  });
});

describe('the visit position kept in a history entry', () => {
  it.each([
    [null, null],
    ['x', null],
    [{}, null],
    [{ [NAV_KEY]: 2 }, 2],
    [{ [NAV_KEY]: 0, gv: 1 }, 0],
    [{ [NAV_KEY]: -1 }, null],
    [{ [NAV_KEY]: 1.5 }, null],
    [{ [NAV_KEY]: '3' }, null],
  ])('%o → %s', (state, want) => {
    expect(navIndexOf(state)).toBe(want);
  });
});
