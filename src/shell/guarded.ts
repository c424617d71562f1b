/**
 * Guarded helpers over the shell's operations, for every screen and module. Each reads the
 * namespace at call time, catches whatever the neighbour throws and falls back to a plain
 * answer, so a missing or failing shell module never stops a screen.
 */
import { QL, callOp, routeOffered } from './ql';

/** An Arabic text and its English rendering. */
export type Pair = readonly [ar: string, en: string];

export function isEN(): boolean {
  try {
    return QL.isEN?.() === true;
  } catch {
    return false;
  }
}

/** The side of a pair for the language in use. */
export function L(p: Pair, en = isEN()): string {
  return en ? p[1] : p[0];
}

/** Picks the Arabic or the English text for the language in use. */
export function pick(ar: string, en: string): string {
  return isEN() ? en : ar;
}

/** The language choice's `t`, or the text itself. */
export function tr(s: string): string {
  try {
    return typeof QL.t === 'function' ? String(QL.t(s)) : s;
  } catch {
    return s;
  }
}

export function toast(msg: string, kind?: string): void {
  try {
    QL.toast?.(msg, kind);
  } catch {
    /* no toast line */
  }
}

/**
 * Money in the language in use. When the shell cannot format it: `plain` when given, else a
 * plain figure and the currency.
 */
export function money(n: number, plain?: string): string {
  try {
    if (typeof QL.money === 'function') return String(QL.money(n));
  } catch {
    /* plain below */
  }
  return plain ?? `${n} ${isEN() ? 'EGP' : 'ج.م'}`;
}

/** Arabic-Indic digits in Arabic mode. */
export function digits(v: unknown): string {
  try {
    if (typeof QL.arDigits === 'function') return QL.arDigits(v);
  } catch {
    /* below */
  }
  return v === null || v === undefined ? '' : String(v);
}

export function normNum(v: unknown): string {
  try {
    if (typeof QL.normNum === 'function') return QL.normNum(v);
  } catch {
    /* below */
  }
  return v === null || v === undefined ? '' : String(v).replace(/[^0-9.-]/g, '');
}

export function toInt(v: unknown, fb: number): number {
  try {
    if (typeof QL.toInt === 'function') return QL.toInt(v, fb);
  } catch {
    /* below */
  }
  const n = parseInt(normNum(v), 10);
  return Number.isFinite(n) && n >= 1 ? n : fb;
}

export function fileSize(n: unknown): string {
  try {
    if (typeof QL.fileSize === 'function') return QL.fileSize(n);
  } catch {
    /* below */
  }
  return n === null || n === undefined ? '' : `${String(n)} B`;
}

/** Translates a freshly drawn part of the page in English mode. */
export function relang(el: Element | null | undefined): void {
  if (!el) return;
  try {
    callOp('applyLang', el);
  } catch {
    /* translation is optional */
  }
}

/**
 * True when an address leads somewhere in this build: an in-app route ("#/print?x=1") whose
 * screen is registered, or any address outside the app. Entries to a route the build lacks
 * are not drawn.
 */
export function hasRoute(href: string): boolean {
  if (!href.startsWith('#/')) return true;
  const route = href.slice(2).split(/[?#]/)[0] ?? '';
  try {
    return Object.prototype.hasOwnProperty.call(QL.screens, route) && routeOffered(route);
  } catch {
    return false;
  }
}
