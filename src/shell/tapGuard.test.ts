// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { sameIntent, installTapGuard, TAP_MS, type Tap } from './tapGuard';

describe('one tap per intent', () => {
  // sameIntent only compares `el` by identity, so empty objects cast to Element are enough here.
  const a = {} as Element;
  const b = {} as Element;
  const first: Tap = { at: 1000, x: 100, y: 200, el: a };
  // Columns are last, next, gone and the expected answer. The same button matches even 50 and 60
  // px away, because distance counts only when the first button is gone. A gap of exactly TAP_MS
  // is already a new intent.
  it.each([
    ['no earlier tap', null, { at: 1000, x: 100, y: 200, el: a }, false, false],
    ['the same button soon after', first, { at: 1200, x: 150, y: 260, el: a }, false, true],
    ['a redrawn button under the spot of the one taken away', first, { at: 1200, x: 110, y: 190, el: b }, true, true],
    ['a neighbour next to a button still there', first, { at: 1200, x: 110, y: 190, el: b }, false, false],
    ['another button elsewhere', first, { at: 1100, x: 300, y: 600, el: b }, true, false],
    ['the same button once the moment has passed', first, { at: 1000 + TAP_MS, x: 100, y: 200, el: a }, false, false],
    ['a clock that went back', first, { at: 900, x: 100, y: 200, el: a }, false, false],
  ])('%s', (_n, last, next, gone, want) => {
    expect(sameIntent(last, next, gone)).toBe(want);
  });

  it('drops the second click before the button’s own handler, and leaves steppers alone', () => {
    let t = 0;
    // The guard listens on the document in the capture phase, so it runs before the body listener
    // below, and a dropped click never reaches `seen`. The injected clock reads `t`, which `tap`
    // sets before each dispatch.
    installTapGuard(document, () => t);
    document.body.innerHTML = '<button id="go">go</button><button id="more" data-step="1">+</button>';
    const seen: string[] = [];
    document.body.addEventListener('click', (ev) => seen.push((ev.target as Element).id));
    const tap = (id: string, at: number) => {
      t = at;
      document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    };
    tap('go', 0);
    tap('go', 150);
    tap('more', 1000);
    // A button with data-step clears the remembered tap instead of becoming it, so 100 ms between
    // clicks is allowed.
    tap('more', 1100);
    tap('go', 2000);
    // A field edited between two quick taps: the second is a new intent (a form sent again).
    document.body.dispatchEvent(new Event('input', { bubbles: true }));
    // This tap passes and becomes the remembered one, so the tap at 2200 is dropped.
    tap('go', 2100);
    tap('go', 2200);
    expect(seen).toEqual(['go', 'more', 'more', 'go', 'go']);
  });
});
