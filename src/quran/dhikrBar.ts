/**
 * The dhikr bar: a small strip over every screen with a dhikr phrase that changes every few
 * seconds. Docked, it sits above every fixed part at the bottom (the tab bar, the mini
 * player, anything marked `data-fixed-bottom`, such as a composer with its send button);
 * free, it sticks to the nearer side and moves up off any control it covers. Placement uses
 * screen left and right. Loaded at the bar's start; the phrases and settings are `dhikr.ts`.
 */
import './dhikrBar.css';
import { QL } from '../shell/ql';
import { html, text } from '../shell/html';
import { toast } from '../shell/guarded';
import { DEVICE_KEY } from '../config/keys';
import { PHRASES, get, set, type BarView } from './dhikr';

export interface Rect { left: number; top: number; width: number; height: number }

export const MARGIN = 12;
export const TOP_MIN = 56;
export const NO_TABBAR = 66;
export const STEP = 14;
export const STEPS = 10;
export const FADE_MS = 180;
const CHECK_MS = 1500;
const DRAG_PX = 6;

/** The free spot of the bar's top-left corner: the nearer side, and within the screen's clear band. */
export function placeFree(x: number, y: number, w: number, h: number, vw: number, vh: number, bottom: number): { x: number; y: number } {
  const nx = x + w / 2 < vw / 2 ? MARGIN : Math.max(MARGIN, vw - w - MARGIN);
  const maxY = vh - h - bottom - MARGIN;
  const ny = Math.max(TOP_MIN, Math.min(maxY, y));
  return { x: Math.round(nx), y: Math.round(ny) };
}

/** Whether two rectangles overlap where the other one is a control of at least 8 × 8 px. */
export function covers(bar: Rect, c: Rect): boolean {
  if (c.width < 8 || c.height < 8) return false;
  return bar.left < c.left + c.width && c.left < bar.left + bar.width && bar.top < c.top + c.height && c.top < bar.top + bar.height;
}

/**
 * The bar moved up off covered controls: up to ten steps of 14 px, never above the top of
 * its band. Gives the new top, or null when it still covers a control (it is docked then).
 */
export function moveOff(bar: Rect, controls: readonly Rect[], minTop = TOP_MIN): number | null {
  let top = bar.top;
  for (let i = 0; i <= STEPS; i++) {
    const r = { ...bar, top };
    if (!controls.some((c) => covers(r, c))) return top;
    if (i === STEPS || top <= minTop) break;
    top = Math.max(minTop, top - STEP);
  }
  return null;
}

/** A stored free position, or null (docked) when it is not two finite numbers. */
export function readPos(raw: string | null): { x: number; y: number } | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    const { x, y } = v as { x?: unknown; y?: unknown };
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : null;
  } catch {
    return null;
  }
}

const CONTROLS = 'button, a.btn, .msf-nav, .msf-dl button, #tabbar a, [type="submit"], [data-fixed-bottom] button';

const rectOf = (el: Element): Rect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

function shown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height) return false;
  const s = getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
}

/** The height at the bottom of the screen taken by fixed parts (tab bar, mini player, composers). */
export function bottomTaken(vh = window.innerHeight): number {
  let taken = 0;
  for (const el of Array.from(document.querySelectorAll('#tabbar, .mini-player, [data-fixed-bottom]'))) {
    if (!shown(el) || getComputedStyle(el).position !== 'fixed') continue;
    const r = el.getBoundingClientRect();
    if (r.top > vh / 2) taken = Math.max(taken, vh - r.top);
  }
  return Math.ceil(taken);
}

const reducedMotion = (): boolean => {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

export function createBar(): BarView {
  let el: HTMLElement | null = null;
  let phraseEl: HTMLElement | null = null;
  let on = false;
  let allowed = QL.dhikrBar?.visible?.() ?? true;
  let docked = true;
  let index = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let checker: ReturnType<typeof setInterval> | undefined;
  let dragging = false;
  const root = document.documentElement;

  const size = () => (el && el.offsetWidth ? { w: el.offsetWidth, h: el.offsetHeight } : { w: 160, h: 44 });
  const noTabbar = () => !document.querySelector('#tabbar') || !shown(document.querySelector('#tabbar')!);
  /** What the free bar keeps clear at the bottom: the fixed parts, and at least 66 px without a tab bar. */
  const bottom = () => {
    const b = bottomTaken();
    return noTabbar() ? Math.max(b, NO_TABBAR) : b;
  };

  function build(): HTMLElement {
    const b = document.createElement('div');
    b.className = 'dhikr-bar';
    b.setAttribute('role', 'status');
    b.setAttribute('aria-live', 'polite');
    b.innerHTML = text(html`<span class="dhikr-grip" aria-hidden="true">⋮⋮</span>
      <span class="dhikr-text" data-notr lang="ar">${PHRASES[0]}</span>
      <button type="button" class="dhikr-btn" data-dock aria-label="تصغير شريط الذكر وتنزيله تحت">⌄</button>
      <button type="button" class="dhikr-btn" data-off aria-label="إخفاء شريط الذكر">✕</button>`);
    document.body.appendChild(b);
    QL.applyLang?.(b);
    phraseEl = b.querySelector('.dhikr-text');
    bindDrag(b);
    return b;
  }

  function reserve(): void {
    const vis = !!el && !el.hidden && docked;
    root.classList.toggle('has-dhikr-dock', vis);
    root.style.setProperty('--dhikr-h', vis && el ? `${el.offsetHeight + 8}px` : '0px');
  }

  function dock(): void {
    if (!el) return;
    docked = true;
    el.classList.add('docked');
    el.style.left = '';
    el.style.top = '';
    el.style.bottom = `${bottomTaken() + 8}px`;
    set(DEVICE_KEY.dhikrPos, '');
    reserve();
  }

  function placeAt(x: number, y: number): void {
    if (!el) return;
    docked = false;
    el.classList.remove('docked');
    const { w, h } = size();
    const p = placeFree(x, y, w, h, window.innerWidth, window.innerHeight, bottom());
    el.style.bottom = '';
    el.style.left = `${p.x}px`;
    el.style.top = `${p.y}px`;
    reserve();
  }

  function controls(): Rect[] {
    const out: Rect[] = [];
    for (const c of Array.from(document.querySelectorAll(CONTROLS))) {
      if (el?.contains(c) || c.closest('.sheet, .sheet-back, #toast')) continue;
      if (shown(c)) out.push(rectOf(c));
    }
    return out;
  }

  /** Moves a free bar off covered controls; one that cannot clear them is docked. */
  function clear(): void {
    if (!el || docked || dragging || el.hidden) return;
    const r = rectOf(el);
    const top = moveOff(r, controls());
    if (top === null) {
      dock();
      return;
    }
    if (top !== r.top) el.style.top = `${Math.round(top)}px`;
    set(DEVICE_KEY.dhikrPos, JSON.stringify({ x: Math.round(r.left), y: Math.round(top) }));
  }

  function replace(): void {
    if (!el || el.hidden) return;
    if (docked) dock();
    else {
      const r = rectOf(el);
      placeAt(r.left, r.top);
      clear();
    }
  }

  function bindDrag(b: HTMLElement): void {
    let start: { x: number; y: number; dx: number; dy: number; id: number } | null = null;
    // The press is followed on the window: the finger soon leaves the bar it grabbed.
    const move = (ev: PointerEvent) => {
      if (!start || ev.pointerId !== start.id) return;
      if (!dragging && Math.hypot(ev.clientX - start.x, ev.clientY - start.y) < DRAG_PX) return;
      if (!dragging) {
        dragging = true;
        b.classList.add('dragging');
      }
      ev.preventDefault();
      placeAt(ev.clientX - start.dx, ev.clientY - start.dy);
    };
    const end = (ev: PointerEvent) => {
      if (!start || ev.pointerId !== start.id) return;
      start = null;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (!dragging) return; // a press that did not move is a tap
      dragging = false;
      b.classList.remove('dragging');
      const r = rectOf(b);
      placeAt(r.left, r.top);
      clear();
      if (!docked) set(DEVICE_KEY.dhikrPos, JSON.stringify({ x: Math.round(rectOf(b).left), y: Math.round(rectOf(b).top) }));
      // The click that follows a drag is not a press of a button.
      const swallow = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      b.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => b.removeEventListener('click', swallow, { capture: true }), 0);
    };
    b.addEventListener('pointerdown', (ev) => {
      if ((ev.target as HTMLElement).closest('[data-off]')) return;
      const r = b.getBoundingClientRect();
      start = { x: ev.clientX, y: ev.clientY, dx: ev.clientX - r.left, dy: ev.clientY - r.top, id: ev.pointerId };
      window.addEventListener('pointermove', move, { passive: false });
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    });
    b.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement;
      if (t.closest('[data-dock]')) {
        dock();
        toast('الشريط اتنزّل تحت — تقدر تسحبه في أي وقت');
      } else if (t.closest('[data-off]')) {
        QL.dhikrBar?.setOn(false);
        toast('اتخفي شريط الذكر — تقدر ترجعه من «حسابي»');
      }
    });
  }

  function tick(): void {
    if (!phraseEl) return;
    index++;
    const next = PHRASES[index % PHRASES.length]!;
    if (reducedMotion()) {
      setTimeout(() => phraseEl && (phraseEl.textContent = next), FADE_MS);
      return;
    }
    phraseEl.classList.add('fade');
    setTimeout(() => {
      if (!phraseEl) return;
      phraseEl.textContent = next;
      phraseEl.classList.remove('fade');
    }, FADE_MS);
  }

  function timers(run: boolean): void {
    clearInterval(ticker);
    clearInterval(checker);
    ticker = checker = undefined;
    if (!run) return;
    ticker = setInterval(tick, QL.dhikrBar?.ms?.() ?? 10000);
    checker = setInterval(clear, CHECK_MS);
  }

  function render(): void {
    const show = on && allowed;
    if (!show) {
      if (el) el.hidden = true;
      timers(false);
      reserve();
      return;
    }
    const first = !el;
    if (!el) el = build();
    el.hidden = false;
    if (first) {
      const pos = readPos(get(DEVICE_KEY.dhikrPos));
      if (pos) placeAt(pos.x, pos.y);
      else dock();
      setTimeout(clear, 400);
    } else replace();
    timers(true);
  }

  let resizeT: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => replace());
  window.addEventListener('orientationchange', () => {
    clearTimeout(resizeT);
    resizeT = setTimeout(replace, 250);
  });
  window.addEventListener('hashchange', () => {
    setTimeout(replace, 120);
    setTimeout(replace, 700);
  });

  return {
    apply(v: boolean) {
      on = v;
      render();
    },
    setVisible(v: boolean) {
      // Every screen says whether the bar may show; when that changes nothing, the screen's
      // render is left alone (no measuring inside it): the route change places the bar afterwards.
      const same = v === allowed && !!el && el.hidden === !(on && v);
      allowed = v;
      if (on && !same) render();
    },
    restart() {
      if (on && allowed) timers(true);
    },
    check: clear,
  };
}
