/**
 * The frame of the app: the render cycle that draws a screen into the screen area and binds
 * it, the theme, the app bar, the title taps, and the boot that dismisses the splash and hands
 * over to the start-up work. Runs last of all modules.
 */
import { QL, register, devLog, own, callOp, hasOp, type Screen } from './ql';
import { html, text as markup, raw } from './html';
import { routeOf, queryOf, gate, pageTitle, TAB_ROUTES, parentOf, navIndexOf, NAV_KEY } from './router';
import { icon, printerArt } from './ui';
import { cfg } from '../config/config';
import { shopWa } from '../config/waNumber';
import { DEVICE_KEY } from '../config/keys';
import { tt } from './lang';
import { isEN, hasRoute } from './guarded';

export const DEVOTIONAL = new Set(['quran', 'quranlist', 'mushaf', 'adhkar', 'tasbeeh']);
export const GENERIC_WA_MSG = 'السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.';
const STATUS_DARK = '#0B141D';
const STATUS_LIGHT = '#102D50';
const NO_DHIKR_BAR = new Set(['login', 'signup2', 'lang']);

type Theme = 'dark' | 'light';

const state = {
  currentRoute: '',
  lastFragment: null as string | null,
  lastCounted: '',
  bannerShown: false,
  bannerTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The banner while it is up, and the route it went up on (a redraw of it keeps it). */
  bannerEl: null as HTMLElement | null,
  bannerRoute: '',
  taps: 0,
  tapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  dismissed: false,
  revealed: false,
};

function screens(): Record<string, Screen> {
  return QL.screens;
}

function fragment(): string {
  try {
    return location.hash || '';
  } catch {
    return '';
  }
}

export function route(): string {
  return routeOf(fragment(), screens());
}

export function query(): Record<string, string> {
  return queryOf(fragment());
}


function brandName(): string {
  try {
    const v = callOp('content.get', 'brand.name');
    if (typeof v === 'string' && v.trim()) return v;
  } catch {
    /* default below */
  }
  return 'روريدو';
}

function hasProfile(): boolean {
  try {
    return !!QL.store?.getProfile?.();
  } catch {
    return false;
  }
}

function hasLangChosen(): boolean {
  try {
    return QL.hasLang?.() === true;
  } catch {
    return false;
  }
}

export function currentTheme(): Theme {
  try {
    return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function paintThemeButton(theme: Theme): void {
  const btn = document.getElementById('themeBtn');
  if (btn) btn.innerHTML = markup(icon(theme === 'dark' ? 'sun' : 'moon'));
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', theme === 'dark' ? STATUS_DARK : STATUS_LIGHT);
}

/** The theme the user picked, or null while the app follows the phone's. */
export function storedTheme(): Theme | null {
  try {
    const t = localStorage.getItem(DEVICE_KEY.theme);
    return t === 'dark' || t === 'light' ? t : null;
  } catch {
    return null;
  }
}

/** The phone's own theme. */
export function systemTheme(): Theme {
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

function paintTheme(t: Theme): void {
  document.documentElement.setAttribute('data-theme', t);
  paintThemeButton(t);
}

/** The user picks a theme: it holds from now on, whatever the phone's. */
export function setTheme(theme: unknown): void {
  const t: Theme = theme === 'dark' ? 'dark' : 'light';
  paintTheme(t);
  try {
    localStorage.setItem(DEVICE_KEY.theme, t);
  } catch {
    /* not stored: holds for this run */
  }
}

/** Until the user picks a theme, the app follows the phone's as it changes. */
function followSystemTheme(): void {
  try {
    window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
      if (!storedTheme()) paintTheme(systemTheme());
    });
  } catch {
    /* no media queries */
  }
}

export function applyBrand(): void {
  try {
    document.title = isEN() ? 'Rurido Printing & Photocopying' : 'روريدو للطباعة والتصوير';
    const b = brandName();
    if (!isEN() && b !== 'روريدو') document.title = `${b} للطباعة والتصوير`;
  } catch {
    /* no page */
  }
}

export function applyOrderBadge(): void {
  const dot = document.getElementById('ordersDot');
  if (!dot) return;
  let n = 0;
  try {
    const v = callOp('orders.readyUnseen');
    n = Array.isArray(v) ? v.length : Number(v) || 0;
  } catch {
    n = 0;
  }
  dot.hidden = !(n > 0);
}

export function applyNoticeBadge(): void {
  const dot = document.getElementById('bellDot');
  if (!dot) return;
  let n = 0;
  try {
    const v = callOp('notices.unseen');
    n = Array.isArray(v) ? v.length : Number(v) || 0;
  } catch {
    n = 0;
  }
  dot.hidden = !(n > 0);
}

function openWhatsApp(msg: string): void {
  try {
    if (hasOp('wa.open')) {
      callOp('wa.open', msg);
      return;
    }
  } catch (err) {
    devLog('wa failed', err);
  }
  const digits = shopWa();
  if (!digits) return;
  QL.openExternal?.(`https://wa.me/${digits}?text=${encodeURIComponent(tt(msg))}`);
}

function showDevotionalBanner(area: HTMLElement): void {
  state.bannerShown = true;
  const el = document.createElement('div');
  el.className = 'devo-banner';
  el.setAttribute('role', 'note');
  el.innerHTML = markup(html`<span class="devo-ico">${icon('spark')}</span>
    <div class="devo-text"><b>صدقة جارية</b><span>المصحف والأذكار والسبحة — في ميزان حسناتك إن شاء الله</span></div>
    <button type="button" class="devo-close" aria-label="قفل">×</button>`);
  const close = () => {
    el.remove();
    if (state.bannerTimer !== undefined) clearTimeout(state.bannerTimer);
    state.bannerTimer = undefined;
    if (state.bannerEl === el) state.bannerEl = null;
  };
  state.bannerEl = el;
  state.bannerRoute = state.currentRoute;
  el.querySelector('.devo-close')?.addEventListener('click', close);
  area.prepend(el);
  state.bannerTimer = setTimeout(close, 11000);
}

/** Draws a route (the current one by default). */
export function render(asked?: string, refresh?: boolean): void {
  const area = document.getElementById('screen');
  const reg = screens();
  const adminRegistered = !!own(reg, 'admin');
  const wanted = asked === undefined || asked === null || asked === '' ? route() : String(asked);
  const r = gate({
    asked: own(reg, wanted) ? wanted : wanted === 'admin' ? 'admin' : 'home',
    fragmentRoute: route(),
    adminRegistered,
    hasLang: hasLangChosen(),
    hasProfile: hasProfile(),
  });
  const scr = own(reg, r);
  if (!scr || !area) return;
  state.currentRoute = r;
  api.currentRoute = r;

  const appbar = document.getElementById('appbar');
  const tabbar = document.getElementById('tabbar');
  const bare = scr.bare === true;
  if (appbar) appbar.hidden = bare;
  if (tabbar) tabbar.hidden = bare;
  document.documentElement.classList.toggle('is-bare', bare);
  area.removeAttribute('data-admin-lock');

  // A redraw of the banner's own screen (a screen loaded on first use draws twice) keeps it.
  const keepBanner = state.bannerEl !== null && state.bannerRoute === r;
  if (!keepBanner) {
    if (state.bannerTimer !== undefined) clearTimeout(state.bannerTimer);
    state.bannerTimer = undefined;
    state.bannerEl = null;
  }
  let body = '';
  try {
    body = typeof scr.html === 'function' ? String(scr.html() ?? '') : '';
  } catch (err) {
    devLog('html failed', err);
    body = '';
  }
  // The screen is translated before it reaches the page, so the text is laid out once.
  const tpl = document.createElement('template');
  tpl.innerHTML = body;
  try {
    QL.applyLang?.(tpl.content);
  } catch (err) {
    devLog('applyLang failed', err);
  }
  area.replaceChildren(tpl.content);
  // Switching between two names of the same entry animation restarts it without a layout.
  const second = area.classList.contains('enter');
  area.classList.toggle('enter', !second);
  area.classList.toggle('enter-2', second);

  // Header.
  const brand = brandName();
  let rawTitle: string;
  try {
    rawTitle = typeof scr.title === 'function' ? String(scr.title() ?? '') : scr.title ?? brand;
  } catch {
    rawTitle = brand;
  }
  if (rawTitle === 'روريدو') rawTitle = brand;
  const shown = tt(rawTitle);
  const titleEl = document.getElementById('abTitle');
  if (titleEl) titleEl.textContent = shown;
  try {
    document.title = pageTitle(rawTitle, shown, brand, isEN());
  } catch {
    /* no page title */
  }
  applyNoticeBadge();
  const back = document.getElementById('backBtn');
  if (back) back.hidden = bare || (TAB_ROUTES as readonly string[]).includes(r);
  const tab = scr.tab ?? 'home';
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('#tabbar .tab'))) {
    const on = a.dataset.tab === tab;
    a.classList.toggle('active', on);
    if (on) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }

  try {
    callOp('dhikrBar.setVisible', !NO_DHIKR_BAR.has(r));
  } catch {
    /* optional */
  }

  try {
    scr.mount?.(area);
  } catch (err) {
    devLog('mount failed', err);
  }

  if (DEVOTIONAL.has(r) && !state.bannerShown) showDevotionalBanner(area);
  else if (keepBanner && state.bannerEl) area.prepend(state.bannerEl);

  try {
    if (hasOp('mountWaGeneric')) callOp('mountWaGeneric', document);
    else bindGenericWa(document);
  } catch {
    /* optional */
  }

  if (r !== state.lastCounted) {
    state.lastCounted = r;
    try {
      callOp('cloud.bumpScreen', r);
    } catch {
      /* statistics are optional */
    }
  }

  document.querySelector('.install-bar')?.remove();

  try {
    QL.applyLang?.(document);
  } catch (err) {
    devLog('applyLang failed', err);
  }
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling here */
  }
  if (refresh) {
    try {
      area.focus({ preventScroll: true });
    } catch {
      /* focus is best effort */
    }
  }
}

/** Generic chat links ([data-wa]) open WhatsApp with the standard question, bound once. */
function bindGenericWa(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-wa-generic]'))) {
    if (el.dataset.waBound) continue;
    el.dataset.waBound = '1';
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      openWhatsApp(GENERIC_WA_MSG);
    });
  }
}

/**
 * How deep the user is in this visit: 0 on the entry the app was opened on, one more for each
 * screen opened from inside the app. Kept in each history entry's state, so the system's own
 * back and forward and a reload know it too.
 */
let navAt = 0;
/** Set while the app itself replaces the current entry (which is no step deeper). */
let replacing = false;

function markEntry(at: number): void {
  navAt = at;
  try {
    const cur = history.state && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
    history.replaceState({ ...cur, [NAV_KEY]: at }, '');
  } catch {
    /* the entry keeps no state: back then goes to the parent */
  }
}

function trackEntry(first: boolean): void {
  const had = navIndexOf(history.state);
  if (had !== null) navAt = had;
  else markEntry(first ? 0 : replacing ? navAt : navAt + 1);
  replacing = false;
}

function onHashChange(): void {
  trackEntry(false);
  const f = fragment();
  if (f === state.lastFragment) return;
  state.lastFragment = f;
  const next = route();
  if (state.currentRoute === 'admin' && next !== 'admin') {
    try {
      callOp('settings.lock');
    } catch {
      /* optional */
    }
  }
  state.currentRoute = next;
  api.currentRoute = next;
  render(next);
}

/** Back goes where the user came from inside the app, else to the screen's parent, adding no entry. */
function goBack(): void {
  try {
    if (navAt > 0) {
      history.back();
      return;
    }
  } catch {
    /* fall through */
  }
  replacing = true;
  location.replace(`#/${parentOf(state.currentRoute)}`);
}

function adminTaps(): number {
  const n = Number(cfg().admin?.taps);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 5;
}

function onTitleTap(): void {
  const adminRegistered = !!own(screens(), 'admin');
  if (!adminRegistered || state.currentRoute !== 'home') {
    state.taps = 0;
    if (state.tapTimer !== undefined) clearTimeout(state.tapTimer);
    state.tapTimer = undefined;
    return;
  }
  state.taps += 1;
  if (state.tapTimer !== undefined) clearTimeout(state.tapTimer);
  state.tapTimer = setTimeout(() => {
    state.taps = 0;
    state.tapTimer = undefined;
  }, 2500);
  if (state.taps >= adminTaps()) {
    state.taps = 0;
    clearTimeout(state.tapTimer);
    state.tapTimer = undefined;
    location.hash = '#/admin';
  }
}

function splashMs(): number {
  const n = Number(cfg().app?.splashMs);
  return Number.isFinite(n) && n >= 0 ? n : 3600;
}

/** Shows the app and draws the first screen (under the splash while it is still up). */
function revealApp(): void {
  if (state.revealed) return;
  state.revealed = true;
  const app = document.getElementById('app');
  if (app) app.hidden = false;
  state.lastFragment = fragment();
  render(route());
}

function dismissSplash(): void {
  if (state.dismissed) return;
  state.dismissed = true;
  const splash = document.getElementById('splash');
  splash?.classList.add('fade');
  revealApp();
  setTimeout(() => splash?.remove(), 500);
  setTimeout(() => {
    try {
      if (!callOp('splashSoundPlaying')) callOp('hideSplashMute');
    } catch {
      /* optional */
    }
  }, 600);
}

/**
 * True on the first start of this session (the one that may play the sound), and marks the
 * session started. A reload or a return from the chat app is a later start.
 */
export function firstStartOfSession(store: Pick<Storage, 'getItem' | 'setItem'> | null = sessionStore()): boolean {
  if (!store) return true;
  try {
    if (store.getItem(DEVICE_KEY.started)) return false;
    store.setItem(DEVICE_KEY.started, '1');
  } catch {
    /* a refused store: every start is a first one */
  }
  return true;
}

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Resolves once the page's fonts are in, or after `capMs` at the latest. */
function fontsReady(capMs: number): Promise<void> {
  const ready = (() => {
    try {
      return document.fonts?.ready.then(() => undefined) ?? Promise.resolve();
    } catch {
      return Promise.resolve();
    }
  })();
  return Promise.race([ready, new Promise<void>((res) => setTimeout(res, capMs))]);
}

function armSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) {
    dismissSplash();
    return;
  }
  if (!splash.childElementCount) {
    // A plain brand splash until the animated one is built.
    splash.innerHTML = markup(html`<div class="splash-inner"><div class="splash-logo">${printerArt('busy', true)}</div>
      <div class="splash-name" data-notr>${brandName() === 'روريدو' && isEN() ? 'Rurido' : brandName()}</div>
      <div class="splash-sub">للطباعة والتصوير</div></div>`);
    QL.applyLang?.(splash);
  }
  const once = () => dismissSplash();
  for (const ev of ['pointerdown', 'touchstart', 'keydown']) splash.addEventListener(ev, once, { once: true });
  document.addEventListener('keydown', once, { once: true });
  const first = firstStartOfSession();
  // A later start in the same session: the first screen is drawn under the splash at once.
  if (!first) revealApp();
  if (callOp('splash.armDismiss', once, splashMs()) === true) return;
  if (first) {
    setTimeout(once, splashMs());
    return;
  }
  // The splash goes as soon as the first screen's fonts are in (never later than the full time).
  void fontsReady(Math.min(splashMs(), 1500)).then(once);
}

function bindFrame(): void {
  document.getElementById('abTitle')?.addEventListener('click', onTitleTap);
  const bell = document.getElementById('bellBtn');
  if (bell) {
    bell.innerHTML = markup(html`${icon('bell')}<span class="ab-dot" id="bellDot" hidden></span>`);
    bell.addEventListener('click', () => (location.hash = '#/notices'));
  }
  applyNoticeBadge();
  const back = document.getElementById('backBtn');
  if (back) {
    back.innerHTML = markup(icon('back'));
    back.addEventListener('click', goBack);
  }
  paintTheme(storedTheme() ?? currentTheme());
  followSystemTheme();
  document.getElementById('themeBtn')?.addEventListener('click', () => {
    setTheme(currentTheme() === 'dark' ? 'light' : 'dark');
    if (state.currentRoute === 'account') render(state.currentRoute, true);
  });
  const wa = document.getElementById('waBtn');
  if (wa) {
    wa.innerHTML = markup(icon('whatsapp'));
    wa.addEventListener('click', () => openWhatsApp(GENERIC_WA_MSG));
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#tabbar [data-ico]'))) {
    el.innerHTML = markup(icon(el.dataset.ico ?? ''));
  }
  // No entry to a screen this build lacks.
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('#tabbar a.tab'))) {
    a.hidden = !hasRoute(a.getAttribute('href') ?? '');
  }
  if (bell) bell.hidden = !hasRoute('#/notices');
  applyOrderBadge();
}

function registerBookingForms(): void {
  for (const kind of ['book', 'supplement', 'notebook'] as const) {
    try {
      const scr = callOp('buildFormScreen', kind) as Screen | undefined;
      if (scr) QL.screens[kind] = scr;
    } catch (err) {
      devLog('form screen failed', err);
    }
  }
}

export function start(): void {
  try {
    QL.applyDir?.();
    if (isEN()) void callOp('i18nLoad');
  } catch {
    /* optional */
  }
  applyBrand();
  registerBookingForms();
  callOp('splash.start');
  armSplash();
  trackEntry(true);
  window.addEventListener('hashchange', onHashChange);
  bindFrame();
  window.addEventListener('beforeinstallprompt', (ev) => ev.preventDefault());
  runStartWork();
}

/** The start-up work: at once when its module is in, else as soon as it arrives. */
function runStartWork(): void {
  const run = (): void => {
    try {
      callOp('startup.run');
    } catch (err) {
      devLog('start-up work failed', err);
    }
    try {
      callOp('startup.registerWorker');
    } catch {
      /* optional */
    }
  };
  if (hasOp('startup.run') || typeof QL.loadStartWork !== 'function') {
    run();
    return;
  }
  QL.loadStartWork().then(run, (err: unknown) => devLog('start-up work did not load', err));
}

const api = {
  route,
  query,
  render,
  currentRoute: '',
  setTheme,
  currentTheme,
  applyBrand,
  applyOrderBadge,
  applyNoticeBadge,
};

declare module './ql' {
  interface QLModules {
    route: typeof route;
    query: typeof query;
    render: typeof render;
    currentRoute: string;
    setTheme: typeof setTheme;
    currentTheme: typeof currentTheme;
    applyBrand: typeof applyBrand;
    applyOrderBadge: typeof applyOrderBadge;
    applyNoticeBadge: typeof applyNoticeBadge;
  }
}

for (const [k, v] of Object.entries(api)) register(k as never, v as never);
Object.defineProperty(QL, 'currentRoute', { get: () => state.currentRoute, configurable: true, enumerable: true });

/** Starts once the page is parsed. */
export function bootWhenReady(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}
