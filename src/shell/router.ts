/**
 * Reading the route and the query from the address fragment ("#/" + route + "?" + query).
 * Pure functions of the fragment and the registered screens, so the tests need no page.
 */
import type { Screen } from './ql';

export const TAB_ROUTES = ['home', 'calc', 'orders', 'account', 'contact'] as const;

function registered(screens: Record<string, Screen> | undefined, name: string): boolean {
  return !!screens && Object.prototype.hasOwnProperty.call(screens, name) && !!screens[name];
}

/** The route of a fragment: unregistered names, prototype names and "" give "home". */
export function routeOf(fragment: string, screens: Record<string, Screen> | undefined): string {
  let s = String(fragment ?? '');
  if (s.startsWith('#')) s = s.slice(1);
  if (s.startsWith('/')) s = s.slice(1);
  s = s.trim();
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  if (!s) return 'home';
  if (s === 'fadfada') s = 'assistant';
  return registered(screens, s) ? s : 'home';
}

function decode(raw: string): string {
  // A "+" is a space in a query, also beside a malformed escape.
  const s = raw.replace(/\+/g, '%20');
  try {
    return decodeURIComponent(s);
  } catch {
    // A malformed escape: decode what can be decoded and keep the rest as typed.
    return s.replace(/(%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The query of a fragment as a record without a prototype, so no key reaches a built-in. */
export function queryOf(fragment: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  const s = String(fragment ?? '');
  const q = s.indexOf('?');
  if (q < 0) return out;
  for (const piece of s.slice(q + 1).split('&')) {
    if (!piece) continue;
    const parts = piece.split('=');
    const k = decode(parts[0] ?? '');
    out[k] = decode(parts[1] ?? '');
  }
  return out;
}

export interface GateInput {
  asked: string;
  fragmentRoute: string;
  adminRegistered: boolean;
  hasLang: boolean;
  hasProfile: boolean;
}

/** The route gates: language first, then a profile; the admin route is exempt while it exists. */
export function gate(i: GateInput): string {
  let r = i.asked;
  if (r === 'admin' && !i.adminRegistered) r = 'home';
  const exempt = i.adminRegistered && i.fragmentRoute === 'admin';
  if (!i.hasLang) {
    if (r !== 'lang' && !exempt) r = 'lang';
  } else if (!i.hasProfile) {
    if (r !== 'lang' && r !== 'login' && r !== 'signup2' && !exempt) r = 'login';
  }
  return r;
}

/** The page title for a raw screen title. */
export function pageTitle(raw: string, translated: string, brand: string, en: boolean): string {
  if (en) {
    const full = 'Rurido Printing & Photocopying';
    return translated === 'Rurido' || !translated ? full : `${translated} — ${full}`;
  }
  const full = 'روريدو للطباعة والتصوير';
  return raw && raw !== brand ? `${raw} — ${full}` : full;
}

/** Where a screen's back leads when the user did not come to it from inside the app. */
const PARENT: Readonly<Record<string, string>> = {
  surah: 'quranlist',
  quranlist: 'quran',
  qdownloads: 'quran',
  marks: 'quran',
  mushaf: 'quran',
  adhkar: 'quran',
  tasbeeh: 'quran',
  bookprice: 'books',
  addbooks: 'books',
  calcform: 'calc',
};

/** The parent route of a route ("home" for screens reached from the home screen). */
export function parentOf(route: string): string {
  return Object.prototype.hasOwnProperty.call(PARENT, route) ? PARENT[route]! : 'home';
}

/** The history entry's own place in the app's visit, kept in the entry's state. */
export const NAV_KEY = 'rrdNav';

/** The visit position held by a history entry's state, or null when the entry is new to the app. */
export function navIndexOf(state: unknown): number | null {
  if (!state || typeof state !== 'object') return null;
  const v = (state as Record<string, unknown>)[NAV_KEY];
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}
