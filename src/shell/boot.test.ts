// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest';
import { QL } from './ql';
import './util';
import './lang';
import '../config/store';
import { render, start, firstStartOfSession } from './boot';

/**
 * Holds the ids that boot.ts looks up. The splash is left empty, so armSplash fills it in, and
 * bellDot is absent because bindFrame puts it inside the bell button.
 */
const FRAME = `
  <div id="app" hidden>
    <header id="appbar"><button id="backBtn" hidden></button><h1 id="abTitle">روريدو</h1>
      <button id="bellBtn"></button><button id="themeBtn"></button><button id="waBtn"></button></header>
    <main id="screen"></main>
    <nav id="tabbar"><a class="tab" data-tab="home"></a><a class="tab" data-tab="calc"></a></nav>
  </div><div id="toast" hidden></div><div id="splash"></div>`;

const bumps: string[] = [];
const locks: number[] = [];

// start() runs once for the whole suite, and the route, last counted screen, banner and tap count
// live in boot's module state. The tests therefore share that state and depend on their order.
beforeAll(() => {
  document.body.innerHTML = FRAME;
  localStorage.setItem('rurido_lang', 'ar');
  localStorage.setItem('rurido_v1:profile', JSON.stringify({ name: 'منى سعيد', phone: '01012345678' }));
  Object.assign(QL.screens, {
    home: { title: 'روريدو', html: () => '<p id="h">home</p>' },
    calc: { title: 'احسبلي تكلفة الطباعة', tab: 'calc', html: () => '<p>calc</p>' },
    quran: { title: 'صدقة جارية', html: () => '<p id="q">quran</p>' },
    tasbeeh: { title: 'السبحة', html: () => '<p>tasbeeh</p>' },
    lang: { title: 'اختار اللغة', bare: true, html: () => '<p>lang</p>' },
    admin: { title: 'الإدارة', html: () => '<p id="adm">admin</p>' },
    num: { title: 'أرقام', html: () => '<input id="n" data-num>' },
  });
  (QL as Record<string, unknown>).cloud = { bumpScreen: (r: string) => bumps.push(r) };
  (QL as Record<string, unknown>).settings = { lock: () => locks.push(1) };
  // Must come before start(), which sets the splash timer. On a first start, dismissing the splash
  // is also what unhides the app and draws the first screen.
  vi.useFakeTimers();
  (QL.screens.home as Record<string, unknown>).html = () => '<p id="h">home</p>';
  start();
  vi.advanceTimersByTime(4000); // the splash gives way
});

// Emptied in place because the stubs push into these same arrays. This also drops the home visit
// already counted during boot.
beforeEach(() => {
  bumps.length = 0;
  locks.length = 0;
});
afterEach(() => vi.clearAllTimers());

/**
 * Dispatches the event by hand so the redraw has happened when go returns. A second event for the
 * same hash does nothing, since onHashChange compares it with the last fragment.
 */
const go = (hash: string) => {
  location.hash = hash;
  window.dispatchEvent(new HashChangeEvent('hashchange'));
};

describe('render cycle', () => {
  // Boot left home as the last counted screen, so the first calc counts, its redraw does not, and
  // the return to calc counts again.
  it('counts a screen once per visit, not per redraw', () => {
    render('calc');
    render('calc');
    render('home');
    render('calc');
    expect(bumps).toEqual(['calc', 'home', 'calc']);
  });

  it('hides the bars and the back button on bare screens, and shows back off the tab routes', () => {
    render('lang');
    expect([document.getElementById('appbar')!.hidden, document.getElementById('tabbar')!.hidden]).toEqual([true, true]);
    render('num');
    expect([document.getElementById('appbar')!.hidden, document.getElementById('backBtn')!.hidden]).toEqual([false, false]);
    render('calc');
    expect(document.getElementById('backBtn')!.hidden).toBe(true);
    expect(document.querySelector('.tab.active')!.getAttribute('data-tab')).toBe('calc');
  });

  it('sets the titles from the screen and the brand', () => {
    render('calc');
    expect(document.getElementById('abTitle')!.textContent).toBe('احسبلي تكلفة الطباعة');
    expect(document.title).toBe('احسبلي تكلفة الطباعة — روريدو للطباعة والتصوير');
    render('home');
    expect(document.title).toBe('روريدو للطباعة والتصوير');
  });

  // The banner shows once per module load, so no earlier test may draw a devotional screen. The
  // redraw puts the same element back without restarting its timer: 500 + 10500 ms reaches the
  // 11000 ms counted from the first draw.
  it('shows the devotional banner on the first devotional screen only, for 11 s, through its redraws', () => {
    render('quran');
    expect(document.querySelectorAll('.devo-banner')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    render('quran'); // the second draw of a screen loaded on first use
    expect(document.querySelectorAll('.devo-banner')).toHaveLength(1);
    vi.advanceTimersByTime(10500);
    expect(document.querySelectorAll('.devo-banner')).toHaveLength(0);
    render('tasbeeh');
    expect(document.querySelectorAll('.devo-banner')).toHaveLength(0);
  });

  it('a number box keeps what the user typed', () => {
    render('num');
    const n = document.getElementById('n') as HTMLInputElement;
    for (const typed of ['١٢', '1e9', '0']) {
      n.value = typed;
      n.dispatchEvent(new Event('input'));
      n.dispatchEvent(new Event('blur'));
      expect(n.value).toBe(typed);
    }
  });

  // A failing html leaves an empty body, and the title is set before mount runs, so it appears
  // despite both errors.
  it('a throwing html or mount still draws the frame', () => {
    QL.screens.bad = { title: 'x', html: () => { throw new Error('html'); }, mount: () => { throw new Error('mount'); } };
    expect(() => render('bad')).not.toThrow();
    expect(document.getElementById('abTitle')!.textContent).toBe('x');
    delete QL.screens.bad;
  });
});

describe('address changes and title taps', () => {
  // The lock fires only on a hash change from admin to another route. The second go to calc
  // repeats the fragment and returns early, so the count stays at one.
  it('leaving the admin route locks the settings editor', () => {
    go('#/admin');
    expect(document.getElementById('adm')).not.toBeNull();
    go('#/calc');
    expect(locks).toEqual([1]);
    go('#/calc');
    expect(locks).toEqual([1]);
  });

  // Each tap restarts the 2500 ms timer, so the limit applies between taps, not to the whole run.
  // Four taps lapse to zero, the next counts as one, and four more at 2400 ms gaps reach five.
  it('five quick taps on home open admin; a 2500 ms gap starts over', () => {
    go('#/home');
    const title = document.getElementById('abTitle')!;
    for (let i = 0; i < 4; i++) title.click();
    vi.advanceTimersByTime(2500);
    title.click();
    expect(location.hash).toBe('#/home');
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(2400);
      title.click();
    }
    expect(location.hash).toBe('#/admin');
  });

  // Six taps would pass the threshold of five, but off home each one resets the count to zero.
  it('taps on another route never count', () => {
    go('#/calc');
    const title = document.getElementById('abTitle')!;
    for (let i = 0; i < 6; i++) title.click();
    expect(location.hash).toBe('#/calc');
  });
});

describe('splash per session', () => {
  // Passing a store keeps the test apart from the session mark that start() has already tried to
  // set. With no store, or one that refuses writes, no mark survives, so every start counts as the
  // first.
  it('holds the full time on the first start of a session only', () => {
    const data = new Map<string, string>();
    const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
    expect(firstStartOfSession(store)).toBe(true);
    expect(firstStartOfSession(store)).toBe(false);
    expect(firstStartOfSession(null)).toBe(true);
    const refused = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(firstStartOfSession(refused)).toBe(true);
    expect(firstStartOfSession(refused)).toBe(true);
  });
});
