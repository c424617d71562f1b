/**
 * The owner's console (route `admin`), loaded on first use. It opens for a device that holds
 * the administrator session, or that the administrator code unlocked for editing on the
 * device; cloud work always needs the session, and the console offers the sign-in for it.
 * Each section is `#/admin?s={id}`; the console's first page lists them.
 *
 * Nothing here is a security boundary: the access rules refuse every write of this screen
 * to anyone but a provisioned administrator.
 */
import './admin.css';
import { QL, callOp, hasOp, register, type Screen } from '../shell/ql';
import { html, text, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { relang, toast, type Pair } from '../shell/guarded';
import { queryOf } from '../shell/router';
import {
  A, T, bindSignIn, checkSession, closeSheet, session, signInForm, signInSheet,
} from './common';
import { mountOrders, ordersHtml } from './orders';
import { mountSettings, settingsHtml, unpublishedLine } from './settingsEd';
import { mountTexts, textsHtml } from './texts';
import { mountNotices, noticesHtml } from './notices';
import { mountReviews, reviewsHtml } from './reviews';
import { codeHtml, mountCode } from './code';
import { catalogHtml, mountCatalog } from './catalog';
import { booksHtml, mountBooks } from './books';
import { mountStats, statsHtml } from './stats';
import { customersHtml, mountCustomers, chatsHtml, mountChats } from './people';
import { paintHomeCount } from './unread';
import { checklistHtml } from './checklist';
import { mountDay } from './day';
import { mountLive } from './live';

/**
 * One entry of the console. Both the tile grid and the section page are built from these records,
 * so a new section needs only another entry in `SECTIONS`.
 */
export interface Section {
  id: string;
  title: Pair;
  line: Pair;
  icon: string;
  /** Draws only when its module is part of the build. */
  available: () => boolean;
  /**
   * Called on a draw only after `available()` answered true, so a section may rely on the
   * operation its entry tests for.
   */
  html: () => Markup;
  /**
   * `root` is the section's own drawn element, not the whole screen area. `redraw` draws the whole
   * console again, which replaces that element and the listeners bound on it.
   */
  mount: (root: HTMLElement, redraw: () => void) => void;
}

const G = {
  locked: ['الصفحة دي للإدارة', 'Admin only'],
  lockedLine: ['افتحها بكود الإدارة عشان تعدل على الجهاز ده، أو ادخل بحساب الإدارة عشان تنشر لكل الأجهزة.', 'Open it with the admin code to edit on this device, or sign in as the administrator to publish to every device.'],
  code: ['ادخل كود الإدارة', 'Enter the admin code'],
  codeLabel: ['الكود', 'Code'],
  open: ['فتح', 'Open'],
  wrong: ['الكود غلط', 'Wrong code'],
  opened: ['اتفتحت للتعديل على الجهاز ده', 'Opened for editing on this device'],
  wait: ['استنى شوية وجرب تاني', 'Wait a little and try again'],
  or: ['أو', 'or'],
  localOnly: ['مفتوحة بالكود: التعديل على الجهاز ده بس. ادخل بحساب الإدارة عشان تنشر وتشوف الطلبات.', 'Opened with the code: edits stay on this device. Sign in as the administrator to publish and see the orders.'],
  signInNow: ['دخول الإدارة', 'Admin sign-in'],
  checking: ['بنتأكد من حساب الإدارة…', 'Checking the admin account…'],
  sub: ['إدارة المحل من الموبايل', 'Run the shop from your phone'],
  soon: ['القسم ده مش متاح في النسخة دي', 'This section is not available in this build'],
} as const satisfies Record<string, Pair>;

/**
 * Returns a function, not an answer, so the operation is looked up at each draw and not once while
 * this module loads.
 */
const has = (op: string) => () => hasOp(op);

/**
 * The array order is the order of the tiles on the first page. An `id` goes into the link, the
 * tile's `data-section` and the page's `data-adm`, and it must be unique because the lookup takes
 * the first match. Entries that wrap their mount as `(r) => ...` pass on the element alone and
 * leave `redraw` out.
 */
export const SECTIONS: readonly Section[] = [
  { id: 'orders', title: ['الطلبات', 'Orders'], line: ['تابع الطلبات وغير حالتها', 'Follow orders and move them on'], icon: 'orders', available: has('cloud.setOrderStatus'), html: ordersHtml, mount: (r) => mountOrders(r) },
  { id: 'prices', title: ['الأسعار والإعدادات', 'Prices and settings'], line: ['الأسعار وبيانات المحل والتطبيق', 'Prices, shop details and app switches'], icon: 'calculator', available: has('settings.current'), html: settingsHtml, mount: mountSettings },
  { id: 'texts', title: ['النصوص', 'Texts'], line: ['كل نص بيظهر في التطبيق', 'Every text of the app'], icon: 'file', available: has('content.get'), html: textsHtml, mount: mountTexts },
  { id: 'notices', title: ['الإشعارات والأخبار', 'Notices and news'], line: ['إشعار لكل العملاء أو لعميل', 'A notice to everyone or to one customer'], icon: 'bell', available: has('settings.current'), html: noticesHtml, mount: mountNotices },
  { id: 'reviews', title: ['التقييمات والاقتراحات', 'Reviews and suggestions'], line: ['إخفاء وإظهار التقييمات', 'Hide and show reviews'], icon: 'spark', available: has('reviews.listAll'), html: reviewsHtml, mount: (r) => mountReviews(r) },
  { id: 'catalog', title: ['الأقسام والعروض والمخزون', 'Catalogue, offers and stock'], line: ['الأقسام والمنتجات والعروض وأعمالنا', 'Categories, products, offers and works'], icon: 'bag', available: has('settings.current'), html: catalogHtml, mount: mountCatalog },
  { id: 'books', title: ['الكتب', 'Books'], line: ['الكتب بالصف والترم', 'Books by grade and term'], icon: 'book', available: has('settings.current'), html: booksHtml, mount: mountBooks },
  { id: 'stats', title: ['الإحصائيات', 'Statistics'], line: ['الزيارات والشاشات والطلبات', 'Visits, screens and orders'], icon: 'clock', available: has('cloud.readStats'), html: statsHtml, mount: (r) => mountStats(r) },
  { id: 'chats', title: ['المحادثات', 'Conversations'], line: ['رد على العملاء في الشات', 'Answer customers in the chat'], icon: 'whatsapp', available: has('cloud.fadAdminList'), html: chatsHtml, mount: mountChats },
  { id: 'customers', title: ['العملاء', 'Customers'], line: ['حسابات العملاء ونقاطهم', "Customers' accounts and points"], icon: 'user', available: has('account.accIdByPhone'), html: customersHtml, mount: mountCustomers },
  { id: 'code', title: ['كود الإدارة', 'Admin code'], line: ['حدد أو غير الكود', 'Set or change the code'], icon: 'shield', available: has('settings.setCode'), html: codeHtml, mount: (r) => mountCode(r) },
];

/**
 * Prefers the shell's own `query` operation and falls back to parsing the address hash when that
 * gives no object. Without a `location`, as outside a browser, it parses an empty text.
 */
function query(): Record<string, string> {
  const q = callOp('query');
  if (q && typeof q === 'object') return q as Record<string, string>;
  return queryOf(typeof location === 'undefined' ? '' : location.hash);
}

/** The state of the console's door. */
type Door = 'checking' | 'session' | 'local' | 'locked';
/**
 * Set by each `html()` call and read by the `mount()` that follows, so the handlers match the page
 * that was drawn even if the session changes between the two.
 */
let door: Door = 'checking';
/**
 * Turns true once the session check has answered, whatever the answer. It is what separates "not
 * known yet" from "locked".
 */
let checked = false;

/**
 * The order matters: a session wins over a code unlock, so a device with both gets the full
 * console. With neither, the answer is 'checking' until the check has come back, then 'locked'.
 */
export function doorState(): Door {
  if (session.ok()) return 'session';
  if (callOp('settings.isUnlocked') === true) return 'local';
  return checked ? 'locked' : 'checking';
}

/**
 * The code form is drawn only when a code is set; otherwise the sign-in form stands alone.
 * `bindGate` therefore treats the code form as optional.
 */
function lockedHtml(): Markup {
  const hasCode = callOp('settings.hasCode') === true;
  return html`<section class="page adm" data-adm="locked" data-notr>
    <div class="card adm-gate">
      <span class="page-ico">${icon('shield')}</span>
      <h2 class="page-title">${A(G.locked)}</h2>
      <p class="note">${A(G.lockedLine)}</p>
      ${hasCode ? html`<form class="form adm-codegate" data-codegate novalidate>
        <div class="field"><label for="adm-gate-code">${A(G.code)}</label>
          <input id="adm-gate-code" type="password" inputmode="numeric" autocomplete="off" maxlength="10" placeholder="••••" dir="ltr">
          <p class="field-err" hidden></p></div>
        <button type="submit" class="btn btn-ghost btn-block">${A(G.open)}</button>
      </form><p class="adm-or">${A(G.or)}</p>` : ''}
      <h3 class="card-title">${A(T.signIn)}</h3>
      ${signInForm()}
    </div>
  </section>`;
}

/**
 * Relies on `door` being set by the same draw. The day box exists only with a session, since its
 * orders are read on it; a device opened by code gets the sign-in card instead.
 */
function homeHtml(): Markup {
  const local = door === 'local';
  return html`<section class="page adm" data-adm="home" data-notr>
    <div class="page-head adm-head"><span class="page-ico">${icon('shield')}</span>
      <div><h2 class="page-title">${A(T.console)}</h2><p class="page-sub">${A(G.sub)}</p></div></div>
    ${local ? html`<div class="card adm-local" role="status"><p class="note">${A(G.localOnly)}</p>
      <button type="button" class="btn btn-primary btn-block" data-signin>${A(G.signInNow)}</button></div>` : ''}
    ${unpublishedLine()}
    ${checklistHtml()}
    ${door === 'session' ? html`<div class="adm-day" data-day aria-live="polite"></div>` : ''}
    <nav class="adm-grid" aria-label="${A(T.console)}">
      ${SECTIONS.filter((s) => s.available()).map((s) => html`<a class="card adm-tile" href="#/admin?s=${s.id}" data-section="${s.id}">
        <span class="adm-tile-ico">${icon(s.icon)}</span>
        <span class="adm-tile-text"><b>${A(s.title)}</b><span>${A(s.line)}</span></span></a>`)}
    </nav>
  </section>`;
}

/**
 * An unavailable section still gets its page and back link, with a notice in place of its content;
 * `mount` makes the same test and then skips the section's own mount.
 */
function sectionHtml(s: Section): Markup {
  return html`<section class="page adm adm-sec" data-adm="${s.id}">
    <a class="adm-back" href="#/admin" data-notr>${icon('back')}<span>${A(T.back)}</span></a>
    ${s.available() ? s.html() : html`<p class="notice" data-notr>${A(G.soon)}</p>`}
  </section>`;
}

/**
 * A missing or unknown `s` gives undefined, which draws the first page: `#/admin?s=books` finds
 * the books entry, `#/admin` finds none.
 */
function current(): Section | undefined {
  const id = query().s ?? '';
  return SECTIONS.find((x) => x.id === id);
}

/**
 * Session checks and sign-ins answer late, when the user may have moved to another screen; the
 * route test keeps such an answer from drawing the console over it.
 */
function redraw(): void {
  if (QL.currentRoute === 'admin') QL.render?.('admin');
}

function bindGate(root: HTMLElement): void {
  bindSignIn(root, () => {
    callOp('settings.unlockBySession');
    redraw();
  });
  // The selector takes the first match in page order, so the code field gets the focus when it is
  // drawn, being above the sign-in form. The element is looked up after the delay, so a page
  // replaced meanwhile does no harm.
  setTimeout(() => root.querySelector<HTMLInputElement>('#adm-gate-code, #adm-ph')?.focus(), 200);
  const form = root.querySelector<HTMLFormElement>('[data-codegate]');
  form?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    const input = form.querySelector<HTMLInputElement>('input');
    const err = form.querySelector<HTMLElement>('.field-err');
    if (!input) return;
    const wait = Number(callOp('settings.codeWait')) || 0;
    // While a wait is running the code is not even tested: with a wait of 30, `checkCode` is never
    // called and a correct code is refused too.
    const ok = wait <= 0 && callOp('settings.checkCode', input.value) === true;
    if (ok) {
      toast(A(G.opened), 'ok');
      // `door` is not set here; the redraw asks `doorState` again, which reads the unlock from the
      // settings.
      return redraw();
    }
    // The wait is read a second time because the failed try may itself have started one. If it was
    // 0 before and is above 0 now, the message says to wait instead of calling the code wrong.
    const msg = wait > 0 || (Number(callOp('settings.codeWait')) || 0) > 0 ? A(G.wait) : A(G.wrong);
    input.value = '';
    input.setAttribute('aria-invalid', 'true');
    if (err) {
      err.textContent = msg;
      err.hidden = false;
    }
    toast(msg, 'err');
  });
}

export const adminScreen: Screen = {
  title: 'الإدارة',
  html() {
    door = doorState();
    if (door === 'checking') return text(html`<section class="page adm" data-adm="checking" data-notr><div class="adm-loading" aria-busy="true"><span class="spinner" aria-hidden="true"></span><span>${A(G.checking)}</span></div></section>`);
    if (door === 'locked') return text(lockedHtml());
    const s = current();
    return text(s ? sectionHtml(s) : homeHtml());
  },
  mount(root) {
    if (door === 'checking') {
      checkSession((ok) => {
        // Must be set before the redraw, and on failure too: otherwise a refused check would draw
        // 'checking' again and start another check without end.
        checked = true;
        if (ok) callOp('settings.unlockBySession');
        redraw();
      });
      return;
    }
    if (door === 'locked') {
      // The screen area carries the lock mark while the console is closed.
      root.setAttribute('data-admin-lock', '1');
      return bindGate(root);
    }
    const s = current();
    if (s && s.available()) {
      // Bound on the section's own element, which the next draw replaces, so listeners
      // never pile up on the screen area.
      s.mount(root.querySelector<HTMLElement>('[data-adm]') ?? root, redraw);
    } else {
      // This branch serves the first page and an unavailable section alike. Where no day box was
      // drawn, `mountDay` gets null and returns at once.
      mountDay(root.querySelector<HTMLElement>('[data-day]'));
      root.querySelector('[data-signin]')?.addEventListener('click', () => {
        closeSheet();
        signInSheet(() => {
          callOp('settings.unlockBySession');
          redraw();
        });
      });
      // The count belongs to the tiles of the first page, so it is left out when a section was
      // asked for, and it needs the session.
      if (!s && session.ok()) paintHomeCount(root);
    }
    relang(root);
    mountLive(root);
  },
};

declare module '../shell/ql' {
  interface QLModules {
    applyAdminState: () => void;
  }
}

QL.screens.admin = adminScreen;
/** Called after the administrator session was renewed at start. */
register('applyAdminState', () => {
  // Clearing both values takes `doorState` back to 'checking' unless the device is unlocked by
  // code, so the redraw runs a fresh session check instead of trusting the earlier answer.
  checked = false;
  session.set(false);
  redraw();
});
