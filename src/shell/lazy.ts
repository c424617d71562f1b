/**
 * Screens whose code loads on first use. A stand-in record is registered under each route
 * so the router knows the route; the first draw fetches the module, which registers the real
 * screen, and the route is drawn again. The first page load stays small.
 */
import { QL, devLog, callOp, hasOp, type Screen } from './ql';
import { html, text } from './html';

const STANDIN = Symbol('ql.lazy');

type Loader = () => Promise<unknown>;

function isStandIn(s: Screen | undefined): boolean {
  return !!s && (s as unknown as Record<symbol, unknown>)[STANDIN] === true;
}

/** Registers stand-ins for `routes`, all served by one module. */
export function lazyScreens(routes: string[], load: Loader, meta: Partial<Screen> = {}): void {
  let pending: Promise<void> | null = null;
  const fetchModule = (): Promise<void> => {
    pending ??= load()
      .then(() => {
        for (const r of routes) {
          // Booking forms are built from their kind once the module is in.
          if (isStandIn(QL.screens[r]) && hasOp('buildFormScreen')) {
            const built = callOp('buildFormScreen', r) as Screen | undefined;
            if (built) QL.screens[r] = built;
          }
        }
        const cur = QL.currentRoute;
        if (cur && routes.includes(cur)) QL.render?.(cur);
      })
      .catch((err: unknown) => {
        pending = null;
        devLog('screen did not load', err);
        const cur = QL.currentRoute;
        const area = document.getElementById('screen');
        if (cur && routes.includes(cur) && area) {
          area.innerHTML = text(html`<div class="card notice-card lazy-fail">
            <p class="notice">الصفحة مش راضية تفتح — اتأكد من النت وجرب تاني.</p>
            <button type="button" class="btn btn-primary" data-retry>جرب تاني</button></div>`);
          area.querySelector('[data-retry]')?.addEventListener('click', () => QL.render?.(cur));
          QL.applyLang?.(area);
        }
      });
    return pending;
  };
  for (const r of routes) {
    if (QL.screens[r] && !isStandIn(QL.screens[r])) continue;
    const standIn: Screen = {
      ...meta,
      html: () => text(html`<div class="lazy-wait" aria-busy="true"><span class="spinner" aria-hidden="true"></span></div>`),
      mount: () => void fetchModule(),
    };
    (standIn as unknown as Record<symbol, unknown>)[STANDIN] = true;
    QL.screens[r] = standIn;
  }
}
