/**
 * Small helpers every screen uses. They sit directly on the namespace (`QL.money`, `QL.toast`…)
 * and keep no state but the toast's timer. Language comes from `QL.isEN`/`QL.t` when present;
 * without them everything behaves as in Arabic mode.
 */
import { QL, register, devLog } from './ql';
import { esc, html, text as markupText, safeUrl, isOutside } from './html';
import { cfg } from '../config/config';
import { shortRef } from './refs';
import { isEN, tr } from './guarded';

export interface SheetOptions { title?: string; body?: string; actions?: string }
export interface SheetHandle { el: HTMLElement; close: () => void }

const AR = '٠١٢٣٤٥٦٧٨٩';
const FA = '۰۱۲۳۴۵۶۷۸۹';

export function $(sel: string, root?: ParentNode | null): HTMLElement | null {
  try {
    return (root ?? document).querySelector<HTMLElement>(sel);
  } catch {
    return null;
  }
}

export function $$(sel: string, root?: ParentNode | null): HTMLElement[] {
  try {
    return Array.from((root ?? document).querySelectorAll<HTMLElement>(sel));
  } catch {
    return [];
  }
}

/** Western digits to Arabic-Indic, in Arabic mode only. */
export function arDigitsIn(v: unknown, en: boolean): string {
  if (v === null || v === undefined) return '';
  const s = String(v);
  return en ? s : s.replace(/[0-9]/g, (d) => AR[Number(d)]!);
}

export function arDigits(v: unknown): string {
  return arDigitsIn(v, isEN());
}

/** Digits for display, except order references and version numbers. */
export function arNumText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const s = String(v);
  if (s.includes('QL-') || /^\s*\d+\.\d+\.\d+\s*$/.test(s)) return s;
  return arDigits(s);
}

/**
 * Cent rounding as everywhere in the app: the amount times 100 in double precision, rounded
 * half up, divided by 100. The multiplication is binary, so 0.125 gives 0.13 and 1.005 gives 1.
 */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return 0;
  if (Math.abs(n) >= 1e15) return n; // no cents left to round at this size
  return Math.round(n * 100) / 100;
}

export function moneyIn(n: unknown, en: boolean): string {
  const num = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  let s = round2(num).toFixed(2);
  if (s.endsWith('.00')) s = s.slice(0, -3);
  if (s === '-0') s = '0';
  return en ? `${s} EGP` : `${arDigitsIn(s, false)} ج.م`;
}

export function money(n: unknown): string {
  return moneyIn(n, isEN());
}

/** Lenient number input: Arabic-Indic digits and separators to a plain Western number text. */
export function normNum(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  s = s.replace(/[٠-٩]/g, (d) => String(AR.indexOf(d))).replace(/[۰-۹]/g, (d) => String(FA.indexOf(d)));
  s = s.replace(/([0-9])[٫،,]([0-9]{1,2})$/, '$1.$2');
  s = s.replace(/[٫،,]/g, '');
  return s.replace(/[^0-9.-]/g, '');
}

/** A positive whole number, or the fallback (0 when none is given). */
export function toInt(v: unknown, fallback?: number): number {
  const fb = fallback ?? 0;
  const m = /^\s*(\d+)/.exec(normNum(v));
  if (!m) return fb;
  const n = parseInt(m[1]!, 10);
  return Number.isFinite(n) && n >= 1 ? n : fb;
}

export function debounce<A extends unknown[]>(fn: (...a: A) => void, ms = 250): (...a: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A new short-form order reference (see refs.ts). */
export const makeRefWith = shortRef;

export function makeRef(): string {
  let refs: Set<string>;
  try {
    const list = typeof QL.store?.listOrders === 'function' ? QL.store.listOrders() : [];
    refs = new Set(list.map((o) => (o && typeof o.ref === 'string' ? o.ref : '')));
  } catch {
    refs = new Set();
  }
  return makeRefWith(new Date(), Math.random, (r) => refs.has(r));
}

/** dd/mm/yyyy — hh:mm in local time; "" for anything that is not a valid time. */
export function formatDate(v: unknown): string {
  try {
    if (v === null || v === undefined || v === '') return '';
    const d = v instanceof Date ? v : new Date(typeof v === 'number' ? v : String(v));
    const t = d.getTime();
    if (!Number.isFinite(t)) return '';
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} — ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '';
  }
}

export function fileSizeIn(v: unknown, en: boolean): string {
  if (v === null || v === undefined || v === '') return '';
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${arDigitsIn(n, en)} ${en ? 'bytes' : 'بايت'}`;
  if (n < 1048576) return `${arDigitsIn(Math.round(n / 1024), en)} ${en ? 'KB' : 'ك.ب'}`;
  return `${arDigitsIn((n / 1048576).toFixed(1), en)} ${en ? 'MB' : 'م.ب'}`;
}

export function fileSize(v: unknown): string {
  return fileSizeIn(v, isEN());
}

export function ext(name: unknown): string {
  if (typeof name !== 'string') return '';
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/**
 * Opens an address outside the app, in a new unrelated browsing context. Addresses the
 * checker refuses are not opened; the app's own page is never navigated away to an outside
 * address (in a web view a refused popup would otherwise replace the whole app).
 */
export function openExternal(url: unknown): Window | null {
  const safe = safeUrl(url, 'href');
  if (!safe) return null;
  if (!isOutside(safe)) {
    if (safe.startsWith('#/')) location.hash = safe;
    return null;
  }
  // tel:, mailto: and the chat app's own scheme hand over to the system without unloading
  // the page and without leaving an empty window behind.
  if (/^(tel|mailto|whatsapp):/i.test(safe)) {
    try {
      location.href = safe;
    } catch {
      /* nothing more to try */
    }
    return null;
  }
  // A "noopener" open answers null even when it worked, so open an empty context, cut its
  // way back to the app before anything loads in it, then send it to the address.
  try {
    const w = window.open('', '_blank');
    if (w) {
      try {
        w.opener = null;
      } catch {
        /* some hosts do not allow it; the address is still ours */
      }
      w.location.replace(safe);
      return w;
    }
  } catch {
    /* refused */
  }
  // The popup was refused: a link in a new context, without a reference back.
  try {
    const a = document.createElement('a');
    a.href = safe;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch {
    /* nothing more to try */
  }
  return null;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(msg: unknown, kind?: string): void {
  try {
    const el = document.getElementById('toast');
    if (!el) return;
    el.textContent = tr(msg === null || msg === undefined ? '' : String(msg));
    el.className = 'toast show' + (kind === 'ok' ? ' ok' : kind === 'err' ? ' err' : '');
    el.hidden = false;
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      el.className = 'toast';
      el.hidden = true;
    }, 3200);
  } catch (err) {
    devLog('toast failed', err);
  }
}

/** Hides the toast line now (a later outcome made it stale); `onlyErr`: only an error toast. */
export function clearToast(onlyErr = false): void {
  try {
    const el = document.getElementById('toast');
    if (!el || el.hidden) return;
    if (onlyErr && !el.classList.contains('err')) return;
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    el.className = 'toast';
    el.hidden = true;
  } catch {
    /* no toast line */
  }
}

/** The sheets on screen; a route change closes them all. */
const openSheets = new Set<() => void>();
let sheetsBound = false;

function bindSheetRoutes(): void {
  if (sheetsBound) return;
  sheetsBound = true;
  try {
    window.addEventListener('hashchange', () => {
      for (const close of [...openSheets]) close();
      // An error of the screen left behind is no news on the next one.
      clearToast(true);
    });
  } catch {
    /* no window */
  }
}

export function sheet(opts: SheetOptions = {}): SheetHandle {
  bindSheetRoutes();
  // The sheet is the outcome now: a toast of an earlier attempt would sit over it.
  clearToast();
  const layer = document.createElement('div');
  layer.className = 'sheet-layer';
  layer.innerHTML = markupText(html`<div class="sheet" role="dialog" aria-modal="true">
      <div class="sheet-grip" aria-hidden="true"></div>
      ${opts.title ? html`<h2 class="sheet-title">${opts.title}</h2>` : ''}
      <div class="sheet-body"></div>
      <div class="sheet-actions"></div>
    </div>`);
  // Body and actions are markup the caller built (with the escaping template).
  const body = layer.querySelector('.sheet-body');
  const actions = layer.querySelector('.sheet-actions');
  if (body) body.innerHTML = opts.body ?? '';
  if (actions) actions.innerHTML = opts.actions ?? '';
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    openSheets.delete(close);
    layer.remove();
  };
  openSheets.add(close);
  layer.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (target === layer || target?.closest?.('[data-close]')) close();
  });
  document.body.appendChild(layer);
  try {
    const title = layer.querySelector('.sheet-title');
    const dialog = layer.querySelector('.sheet');
    if (title && dialog) {
      const id = `sheet-t-${Math.random().toString(36).slice(2, 8)}`;
      title.id = id;
      dialog.setAttribute('aria-labelledby', id);
    }
    QL.applyLang?.(layer);
  } catch {
    /* translation is optional */
  }
  return { el: layer, close };
}

/** The shop's test documents, hidden from listings. */
export function isTestDoc(doc: unknown, testId?: string): boolean {
  if (!doc || typeof doc !== 'object') return false;
  const d = doc as Record<string, unknown>;
  const id = String(d.id ?? d.docId ?? '');
  const ref = String(d.ref ?? '');
  let fixed = testId;
  if (fixed === undefined) {
    try {
      fixed = cfg().cloud.testDocId;
    } catch {
      fixed = '';
    }
  }
  if (fixed && id === fixed) return true;
  return [id, ref].some((s) => /^(testorder|testrev)/i.test(s));
}

export const utils = {
  $, $$, esc, toast, clearToast, money, normNum, toInt, debounce, makeRef, formatDate, fileSize, ext,
  openExternal, sheet, arDigits, arNumText, isTestDoc,
};

type Utils = typeof utils;
declare module './ql' {
  interface QLModules extends Utils {}
}

for (const [k, v] of Object.entries(utils)) register(k as keyof Utils, v as never);
