/**
 * The full-screen picture viewer of the galleries and works: the picture fitted, its caption
 * and an optional order button; swipe in the reading direction (in Arabic the next picture
 * comes from the left), arrow keys mirrored the same way, pinch and double-tap zoom with
 * panning while zoomed; closes on "×", a tap outside the picture, Escape, the back gesture
 * and any route change, giving back the scroll position and the focus.
 */
import { html, text, safeUrl } from '../shell/html';
import { icon } from '../shell/ui';
import { relang, digits } from '../shell/guarded';

export interface Slide { full: string; thumb: string; caption: string }
export interface ViewerOptions {
  slides: Slide[];
  index: number;
  /** Right to left: the next picture comes from the left. */
  rtl: boolean;
  order?: (index: number) => void;
  orderLabel?: string;
  returnFocus?: HTMLElement | null;
  /** The thumbnail of a picture as the page now shows it (the screen may have been redrawn). */
  thumbFor?: (index: number) => HTMLElement | null;
}

const MAX_SCALE = 4;
const DOUBLE_TAP_MS = 300;
const SWIPE_PX = 60;

/** The slide a horizontal swipe of `dx` pixels leads to (+1 next, −1 previous, 0 none). */
export function swipeStep(dx: number, rtl: boolean, threshold = SWIPE_PX): -1 | 0 | 1 {
  if (Math.abs(dx) < threshold) return 0;
  // Left to right: a swipe to the left brings the next picture; right to left the mirror.
  const toNext = rtl ? dx > 0 : dx < 0;
  return toNext ? 1 : -1;
}

/** The step an arrow key makes in the reading direction. */
export function keyStep(keyName: string, rtl: boolean): -1 | 0 | 1 {
  if (keyName !== 'ArrowLeft' && keyName !== 'ArrowRight') return 0;
  return (keyName === 'ArrowRight') !== rtl ? 1 : -1;
}

/** How far a zoomed picture may move off centre along one axis. */
export function panLimit(size: number, box: number, scale: number): number {
  return Math.max(0, (size * scale - box) / 2);
}

let active: { close: (how?: 'pop') => void } | null = null;

/** Closes the viewer when it is open. */
export function closeViewer(): void {
  active?.close();
}

export function viewerOpen(): boolean {
  return !!active;
}

export function openViewer(o: ViewerOptions): void {
  active?.close();
  const slides = o.slides.filter((s) => safeUrl(s.full, 'src') || safeUrl(s.thumb, 'src'));
  if (!slides.length) return;
  let index = Math.min(Math.max(0, o.index), slides.length - 1);
  const dir = o.rtl ? -1 : 1; // where the next picture sits: −1 left, +1 right
  const scrollY = window.scrollY;

  const el = document.createElement('div');
  el.className = 'gv';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.innerHTML = text(html`<button type="button" class="gv-close" data-gv-close aria-label="إغلاق">${icon('close')}</button>
    <div class="gv-stage" data-gv-stage><div class="gv-track" data-gv-track>
      <figure class="gv-slide" data-k="-1"><img alt="" draggable="false"></figure>
      <figure class="gv-slide" data-k="0"><img alt="" draggable="false"></figure>
      <figure class="gv-slide" data-k="1"><img alt="" draggable="false"></figure>
    </div></div>
    <div class="gv-foot">
      <p class="gv-cap" data-gv-cap data-notr></p>
      <span class="gv-count" data-gv-count data-notr></span>
      ${o.order ? html`<button type="button" class="btn btn-wa btn-block" data-gv-order>${icon('whatsapp')}<span>${o.orderLabel ?? ''}</span></button>` : ''}
    </div>`);
  document.body.appendChild(el);
  document.documentElement.classList.add('gv-open');

  const stage = el.querySelector<HTMLElement>('[data-gv-stage]')!;
  const track = el.querySelector<HTMLElement>('[data-gv-track]')!;
  const figs = Array.from(el.querySelectorAll<HTMLElement>('.gv-slide'));
  const cap = el.querySelector<HTMLElement>('[data-gv-cap]')!;
  const count = el.querySelector<HTMLElement>('[data-gv-count]')!;

  // zoom state of the picture shown
  let scale = 1;
  let tx = 0;
  let ty = 0;

  const imgOf = (k: number) => figs.find((f) => f.dataset.k === String(k))!.querySelector('img')!;

  function setPicture(img: HTMLImageElement, s: Slide | undefined): void {
    img.onerror = null;
    img.closest('.gv-slide')?.classList.toggle('is-missing', !s);
    if (!s) return void img.removeAttribute('src');
    const full = safeUrl(s.full, 'src');
    const thumb = safeUrl(s.thumb, 'src');
    let fellBack = !full;
    // A missing full-size picture falls back to the thumbnail once; then the placeholder shows.
    img.onerror = () => {
      if (!fellBack && thumb) {
        fellBack = true;
        img.src = thumb;
      } else {
        img.onerror = null;
        img.closest('.gv-slide')?.classList.add('is-missing');
      }
    };
    img.closest('.gv-slide')?.classList.remove('is-missing');
    img.alt = s.caption;
    img.src = full || thumb;
  }

  function applyZoom(animate = false): void {
    const img = imgOf(0);
    img.style.transition = animate ? 'transform .2s ease' : '';
    img.style.transform = scale === 1 ? '' : `translate(${tx}px, ${ty}px) scale(${scale})`;
    el.classList.toggle('is-zoomed', scale > 1);
  }

  function clampPan(): void {
    const img = imgOf(0);
    const r = stage.getBoundingClientRect();
    const lx = panLimit(img.offsetWidth, r.width, scale);
    const ly = panLimit(img.offsetHeight, r.height, scale);
    tx = Math.min(lx, Math.max(-lx, tx));
    ty = Math.min(ly, Math.max(-ly, ty));
  }

  function place(offset = 0, animate = false): void {
    track.style.transition = animate ? 'transform .25s ease' : '';
    track.style.transform = offset ? `translateX(${offset}px)` : '';
    for (const f of figs) f.style.transform = `translateX(${Number(f.dataset.k) * dir * 100}%)`;
  }

  function show(i: number): void {
    index = i;
    scale = 1;
    tx = ty = 0;
    applyZoom();
    setPicture(imgOf(0), slides[i]);
    // The neighbours load now, so a swipe shows them at once.
    setPicture(imgOf(-1), slides[i - 1]);
    setPicture(imgOf(1), slides[i + 1]);
    cap.textContent = slides[i]!.caption;
    el.setAttribute('aria-label', slides[i]!.caption);
    count.textContent = slides.length > 1 ? `${digits(i + 1)} / ${digits(slides.length)}` : '';
    place();
    relang(el);
  }

  let settle: (() => void) | null = null;
  function go(step: -1 | 0 | 1): boolean {
    // A step taken while the last one still slides finishes that one first.
    settle?.();
    const next = index + step;
    if (!step || next < 0 || next >= slides.length) return false;
    // The track slides the chosen neighbour into view, then the slides are refilled.
    const w = stage.getBoundingClientRect().width;
    place(-step * dir * w, true);
    const done = () => {
      if (settle !== done) return;
      settle = null;
      track.removeEventListener('transitionend', done);
      if (!closed) show(next);
    };
    settle = done;
    track.addEventListener('transitionend', done);
    setTimeout(done, 320);
    return true;
  }

  // ---- gestures
  const pts = new Map<number, { x: number; y: number }>();
  let start: { x: number; y: number; tx: number; ty: number; t: number; img?: boolean } | null = null;
  let pinch: { d: number; s: number; mx: number; my: number; tx: number; ty: number } | null = null;
  let moved = false;
  let lastTap = { t: 0, x: 0, y: 0 };

  const dist = () => {
    const [a, b] = Array.from(pts.values());
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const mid = () => {
    const [a, b] = Array.from(pts.values());
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : { x: 0, y: 0 };
  };
  function centre() {
    const r = stage.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }

  function zoomAt(newScale: number, px: number, py: number, base: { s: number; tx: number; ty: number }): void {
    const s = Math.min(MAX_SCALE, Math.max(1, newScale));
    const c = centre();
    // Keep the point under the fingers where it is.
    const ox = px - c.x;
    const oy = py - c.y;
    tx = ox - ((ox - base.tx) * s) / base.s;
    ty = oy - ((oy - base.ty) * s) / base.s;
    scale = s;
    if (scale <= 1.01) {
      scale = 1;
      tx = ty = 0;
    }
    clampPan();
  }

  stage.addEventListener('pointerdown', (ev) => {
    pts.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    const onImg = (ev.target as HTMLElement | null)?.tagName === 'IMG';
    try {
      stage.setPointerCapture(ev.pointerId);
    } catch {
      /* a synthetic pointer */
    }
    closeOnClick = false;
    if (pts.size === 1) {
      start = { x: ev.clientX, y: ev.clientY, tx, ty, t: Date.now(), img: onImg };
      moved = false;
    } else if (pts.size === 2) {
      const m = mid();
      pinch = { d: dist(), s: scale, mx: m.x, my: m.y, tx, ty };
      moved = true;
      place();
    }
  });
  stage.addEventListener('pointermove', (ev) => {
    if (!pts.has(ev.pointerId)) return;
    pts.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pinch && pts.size >= 2) {
      const d = dist();
      if (pinch.d > 0) {
        const m = mid();
        zoomAt((pinch.s * d) / pinch.d, pinch.mx, pinch.my, { s: pinch.s, tx: pinch.tx + (m.x - pinch.mx), ty: pinch.ty + (m.y - pinch.my) });
        applyZoom();
      }
      return;
    }
    if (!start) return;
    const dx = ev.clientX - start.x;
    const dy = ev.clientY - start.y;
    if (Math.abs(dx) > 8 || Math.abs(dy) > 8) moved = true;
    if (scale > 1) {
      // Zoomed: a drag pans the picture and never swipes.
      tx = start.tx + dx;
      ty = start.ty + dy;
      clampPan();
      applyZoom();
    } else if (moved && slides.length > 1) {
      place(dx);
    }
  });
  const end = (ev: PointerEvent) => {
    if (!pts.has(ev.pointerId)) return;
    pts.delete(ev.pointerId);
    if (pinch) {
      if (pts.size < 2) pinch = null;
      if (!pts.size) start = null;
      else {
        const [p] = Array.from(pts.values());
        start = { x: p!.x, y: p!.y, tx, ty, t: Date.now() };
      }
      applyZoom();
      return;
    }
    if (!start) return;
    const dx = ev.clientX - start.x;
    const s0 = start;
    start = null;
    if (scale === 1 && moved) {
      if (!go(swipeStep(dx, o.rtl))) place(0, true);
      return;
    }
    if (moved) return;
    // a tap: a second one soon after on the picture zooms in or out
    const now = Date.now();
    const onPicture = s0.img === true;
    if (onPicture && now - lastTap.t < DOUBLE_TAP_MS && Math.hypot(ev.clientX - lastTap.x, ev.clientY - lastTap.y) < 40) {
      lastTap = { t: 0, x: 0, y: 0 };
      if (scale > 1) {
        scale = 1;
        tx = ty = 0;
      } else zoomAt(2.5, ev.clientX, ev.clientY, { s: 1, tx: 0, ty: 0 });
      applyZoom(true);
      return;
    }
    lastTap = { t: now, x: ev.clientX, y: ev.clientY };
    // A tap outside the picture closes on its click, so the click cannot land on the page below.
    if (!onPicture && now - s0.t < 500) closeOnClick = true;
  };
  let closeOnClick = false;
  stage.addEventListener('click', () => {
    if (closeOnClick) close();
  });
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', (ev) => {
    pts.delete(ev.pointerId);
    pinch = null;
    start = null;
    if (scale === 1) place(0, true);
  });
  stage.addEventListener('dblclick', (ev) => ev.preventDefault());

  // ---- closing
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    } else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
      ev.preventDefault();
      go(keyStep(ev.key, o.rtl));
    } else if (ev.key === 'Tab') {
      // Focus stays inside the viewer.
      const f = Array.from(el.querySelectorAll<HTMLElement>('button'));
      const i = f.indexOf(document.activeElement as HTMLElement);
      ev.preventDefault();
      f[(i + (ev.shiftKey ? f.length - 1 : 1)) % f.length]?.focus();
    }
  };
  const onPop = () => close('pop');
  const onRoute = () => close();
  let closed = false;

  function close(how?: 'pop'): void {
    if (closed) return;
    closed = true;
    active = null;
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('hashchange', onRoute);
    el.remove();
    document.documentElement.classList.remove('gv-open');
    // The entry the viewer added for the back gesture goes with it.
    if (how !== 'pop' && (history.state as { gv?: unknown } | null)?.gv) {
      try {
        history.back();
      } catch {
        /* no history */
      }
    }
    window.scrollTo(0, scrollY);
    try {
      // Focus goes back to the thumbnail of the picture shown last.
      const t = o.thumbFor?.(index) ?? (o.returnFocus?.isConnected ? o.returnFocus : null);
      t?.focus({ preventScroll: true });
    } catch {
      /* gone */
    }
  }

  el.querySelector('[data-gv-close]')?.addEventListener('click', () => close());
  el.querySelector('[data-gv-order]')?.addEventListener('click', () => o.order?.(index));
  el.querySelector('.gv-foot')?.addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) close();
  });
  document.addEventListener('keydown', onKey, true);
  try {
    history.pushState({ ...((history.state as object | null) ?? {}), gv: 1 }, '');
  } catch {
    /* the back gesture then leaves the page's route as usual */
  }
  window.addEventListener('popstate', onPop);
  window.addEventListener('hashchange', onRoute);
  active = { close };
  show(index);
  el.querySelector<HTMLElement>('[data-gv-close]')?.focus({ preventScroll: true });
}
