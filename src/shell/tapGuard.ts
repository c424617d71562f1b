/**
 * One tap, one action. A quick second tap on an action button (a double tap, a bouncing
 * finger) is dropped: on the same button, or on whatever button a redraw put under the same
 * spot in place of the one tapped (the next step of an order's status, the next row's delete).
 * Only real buttons are watched; controls made for quick repeats (steppers, page turns, the
 * player's skips, stars, toggles, the adhkar and tasbeeh counters) are left alone, as is
 * anything marked `data-repeat`. Anything else the user does between two taps (a field edited,
 * a file picked, a key, a tap elsewhere, a route change) makes the second one a new intent.
 */

/** Taps closer together than this are one intent. */
export const TAP_MS = 400;
/** How far (in CSS pixels) a second tap may land from the first and still be the same tap. */
export const TAP_PX = 24;

const ACTION = 'button, a.btn, input[type="submit"]';
const REPEATS = '[data-repeat], [data-step], .msf-nav, [data-mini], .star, [data-mark], [aria-pressed], .adh-card';

export interface Tap { at: number; x: number; y: number; el: Element }

/**
 * True when `next` is the second tap of the same intent as `last`: soon after, on the same
 * button, or on the spot of a button the first tap's redraw took away (`lastGone`).
 */
export function sameIntent(last: Tap | null, next: Tap, lastGone: boolean): boolean {
  if (!last) return false;
  if (next.at - last.at >= TAP_MS || next.at < last.at) return false;
  return next.el === last.el || (lastGone && Math.abs(next.x - last.x) <= TAP_PX && Math.abs(next.y - last.y) <= TAP_PX);
}

/** Watches the clicks of `doc`, dropping the second tap of one intent before any handler sees it. */
export function installTapGuard(doc: Document, now: () => number = () => performance.now()): void {
  let last: Tap | null = null;
  doc.addEventListener(
    'click',
    (ev) => {
      const t = ev.target instanceof Element ? ev.target.closest(ACTION) : null;
      if (!t || t.closest(REPEATS)) {
        last = null;
        return;
      }
      const tap: Tap = { at: now(), x: ev.clientX, y: ev.clientY, el: t };
      if (sameIntent(last, tap, !!last && !last.el.isConnected)) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        return;
      }
      last = tap;
    },
    true,
  );
  // A tap after the user did something else (fixed a field, picked a file, pressed a key,
  // tapped elsewhere, went back) is a new intent.
  const fresh = () => {
    last = null;
  };
  for (const type of ['input', 'change', 'keydown']) doc.addEventListener(type, fresh, true);
  doc.defaultView?.addEventListener('popstate', fresh);
  doc.defaultView?.addEventListener('hashchange', fresh);
}
