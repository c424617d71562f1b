/**
 * The start-up work of one run, launched by the boot once it listens for route changes:
 * the cloud session and what follows it (visit, points, pushed notices, announcements,
 * order sync, administrator renewal, the account-notice poll, the owner's published
 * settings), the reminder texts handed to the native host, the one-time notification
 * invitation, and the registration of the offline worker.
 *
 * Every step tests that the module it calls is there and skips itself otherwise.
 */
import { QL, register, callOp, hasOp, devLog } from './ql';
import { html, text as markupText } from './html';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { isEN, toast } from './guarded';
import { hourText } from './pieces';
import '../cloud/live';

type Rec = Record<string, unknown>;

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export const ANNOUNCE_DELAY_MS = 1200;
export const NOTICE_POLL_MS = 60_000;
export const INVITE_DELAY_MS = 4500;
export const MIN_REMIND_MINUTES = 15;

export const INVITE = {
  title: 'تذكير الأذكار',
  note: 'عشان الإشعار يوصل، لازم تسمح للتطبيق يبعت إشعارات. تقدر تقفله في أي وقت من «حسابي».',
  yes: 'تمام، فعّل الإشعارات',
  no: 'مش دلوقتي',
} as const;

/** Shown to the owner when the cloud refuses a due publication of the settings. */
export const PUSH_REFUSED = 'النشر اترفض — ادخل بحساب الإدارة وانشر التعديلات تاني';

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function oneLine(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
}

/**
 * The reminder texts of a settings record: remembrances, posts and verses (each list unless
 * switched off), one line each, interleaved until the longest list is used up.
 */
export function reminderTexts(rec: unknown): string[] {
  const r = isRec(rec) ? rec : {};
  const lines = (v: unknown, fn: (x: unknown) => string) => (Array.isArray(v) ? v.map(fn).filter(Boolean) : []);
  const adhkar = r.onAdhkar === false ? [] : lines(r.adkhar, oneLine);
  const posts = r.onPosts === false ? [] : lines(r.posts, oneLine);
  const verses =
    r.onAyahs === false
      ? []
      : lines(r.ayahs, (a) => {
          const textOf = isRec(a) ? oneLine(a.text) : oneLine(a);
          if (!textOf) return '';
          const ref = isRec(a) ? oneLine(a.ref) : '';
          return ref ? `${textOf} — ${ref}` : textOf;
        });
  const out: string[] = [];
  const longest = Math.max(adhkar.length, posts.length, verses.length);
  for (let i = 0; i < longest; i++) {
    for (const l of [adhkar, posts, verses]) if (i < l.length) out.push(l[i]!);
  }
  return out;
}

function hour(v: unknown, fb: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fb;
}

/** The invitation's main line in the language asked for; the Arabic hours in the digits `digits` gives. */
export function inviteLine(morning: number, evening: number, digits: (v: unknown) => string, en = false): string {
  if (en) return `We'll remind you of the morning adhkar at ${hourText(morning, true)} and the evening adhkar at ${hourText(evening, true)}, every day.`;
  return `هنفكّرك بأذكار الصباح الساعة ${hourText(morning, false, digits)}، وأذكار المساء الساعة ${hourText(evening, false, digits)}، كل يوم.`;
}

const AR = '٠١٢٣٤٥٦٧٨٩';
function arabicDigits(v: unknown): string {
  try {
    const r = QL.arDigits?.(v);
    if (typeof r === 'string') return r;
  } catch {
    /* built-in conversion below */
  }
  return String(v).replace(/[0-9]/g, (d) => AR[Number(d)]!);
}

// ------------------------------------------------------------------ offline worker

/** The parts of the platform the worker registration uses. */
export interface WorkerPlatform {
  container: ServiceWorkerContainer | null;
  protocol: string;
  doc: Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>;
  win: Pick<Window, 'addEventListener'>;
  reload: () => void;
  scriptUrl: string;
}

function browserPlatform(): WorkerPlatform | null {
  try {
    if (typeof navigator === 'undefined' || typeof location === 'undefined') return null;
    return {
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
      protocol: location.protocol,
      doc: document,
      win: window,
      reload: () => location.reload(),
      scriptUrl: './sw.js',
    };
  } catch {
    return null;
  }
}

/**
 * Registers the offline worker: an update is told to take over at once when a worker
 * already controls the page, and the page reloads once when control changes hands; a first
 * install only takes control.
 */
export function registerWorkerOn(p: WorkerPlatform | null): void {
  if (!p || !p.container) return;
  if (p.protocol !== 'http:' && p.protocol !== 'https:') return;
  const sw = p.container;
  const state = { controlled: !!sw.controller, controlledAtStart: !!sw.controller, reloaded: false };

  const skip = (w: ServiceWorker | null | undefined) => {
    try {
      if (w && sw.controller) w.postMessage({ type: 'SKIP_WAITING' });
    } catch {
      /* the worker is gone */
    }
  };
  const watch = (w: ServiceWorker | null | undefined) => {
    if (!w) return;
    w.addEventListener('statechange', () => {
      if (w.state === 'installed') skip(w);
    });
  };

  sw.addEventListener('controllerchange', () => {
    if (!state.controlledAtStart) {
      state.controlled = true; // a first install: the worker now serves this page, no reload
      return;
    }
    if (state.reloaded) return;
    state.reloaded = true;
    p.reload();
  });

  const go = () => {
    let reg: Promise<ServiceWorkerRegistration>;
    try {
      reg = sw.register(p.scriptUrl, { updateViaCache: 'none' });
    } catch {
      return;
    }
    reg
      .then((r) => {
        if (r.waiting) skip(r.waiting);
        watch(r.installing);
        r.addEventListener('updatefound', () => watch(r.installing));
        const check = () => {
          try {
            r.update().catch(() => undefined);
          } catch {
            /* no update check now */
          }
        };
        check();
        p.doc.addEventListener('visibilitychange', () => {
          if (p.doc.visibilityState === 'visible') check();
        });
      })
      .catch(() => undefined);
  };
  if (p.doc.readyState === 'complete') go();
  else p.win.addEventListener('load', go, { once: true });
}

// ------------------------------------------------------------------ the module

export interface StartupDeps {
  kv?: KV | null;
  config?: () => Rec;
  platform?: () => WorkerPlatform | null;
}

function deviceStorage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createStartup(deps: StartupDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const conf = deps.config ?? (() => cfg() as unknown as Rec);
  const state = {
    ran: false,
    cloudRan: false,
    pollTimer: undefined as ReturnType<typeof setInterval> | undefined,
    workerRegistered: false,
  };

  const hostHas = (op: string): boolean => callOp('bridge.hasOp', op) === true;
  const host = (op: string, ...args: unknown[]): unknown => callOp('bridge.invoke', op, ...args);

  function section(name: string): Rec {
    const c = conf();
    const v = isRec(c) ? c[name] : undefined;
    return isRec(v) ? v : {};
  }

  /** Draws the screen the user is on now (never one that was left while a request ran). */
  function redraw(): void {
    const r = QL.currentRoute;
    if (typeof r !== 'string' || !r) return; // the first draw will read the new values
    callOp('render', r, true);
  }

  /**
   * Redraws the screen in view after a publication: in place where the screen can (keeping
   * focus and what was typed), else in full unless the user is typing in it.
   */
  function gentleRedraw(): void {
    const r = QL.currentRoute;
    if (typeof r !== 'string' || !r) return;
    const scr = QL.screens[r];
    try {
      if (scr?.refresh?.() === true) return;
    } catch (err) {
      devLog('screen refresh failed', err);
    }
    const a = document.activeElement;
    if (a && a.closest('#screen') && a.matches('input, textarea, select')) return;
    redraw();
  }

  function loadRemote(): void {
    callOp('cloud.loadContent', (err: unknown, rec: unknown) => {
      if (err || !isRec(rec)) return;
      if (callOp('settings.applyRemote', rec) !== true) return;
      redraw();
      callOp('cloud.resolveImages', rec, () => redraw());
    });
  }

  function takePushed(): void {
    if (!hostHas('takePush')) return;
    try {
      const raw = host('takePush');
      if (typeof raw !== 'string' || !raw.trim()) return;
      const list = JSON.parse(raw) as unknown;
      if (Array.isArray(list) && list.length) callOp('notices.addLocal', list);
    } catch {
      /* a pushed list that cannot be read is dropped */
    }
  }

  function syncOrders(): void {
    callOp('orders.sync', (err: unknown, _list: unknown, ready: unknown) => {
      callOp('applyOrderBadge');
      if (!err && Array.isArray(ready) && ready.length) callOp('orders.notifyReady', ready);
      // The orders screen, when open, shows what the sync brought (status, confirmed price, paid).
      if (!err && QL.currentRoute === 'orders') QL.render?.('orders');
    });
  }

  function renewAdmin(): void {
    if (callOp('account.isAdmin') !== true) return;
    callOp('cloud.adminAuth', (s: unknown) => {
      if (s) callOp('applyAdminState');
    });
  }

  /** Adds notices read from the cloud (the account's or the device's own) to the bell. */
  function takeNotices(list: unknown): void {
    if (!Array.isArray(list)) return;
    const items: Rec[] = [];
    for (const n of list) {
      if (!isRec(n) || (typeof n.id !== 'string' && typeof n.id !== 'number') || n.id === '') continue;
      items.push({
        id: `c_${n.id}`,
        type: n.kind === 'order' ? 'order' : 'feature',
        title: n.title,
        body: n.body,
        titleEn: n.titleEn,
        bodyEn: n.bodyEn,
        at: n.at,
      });
    }
    if (!items.length) return;
    const added = Number(callOp('notices.addLocal', items));
    if (added > 0) {
      callOp('applyNoticeBadge');
      callOp('notices.announce');
      if (QL.currentRoute === 'notices') redraw(); // the open list shows the new one
    }
  }

  function fetchCustomerNotices(): void {
    const acc = callOp('account.accId');
    if (typeof acc !== 'string' || !acc || !hasOp('cloud.custNotices')) return;
    callOp('cloud.custNotices', acc, (err: unknown, list: unknown) => {
      if (!err) takeNotices(list);
    });
  }

  function pollNotices(): void {
    if (state.pollTimer !== undefined) clearInterval(state.pollTimer);
    fetchCustomerNotices();
    state.pollTimer = setInterval(fetchCustomerNotices, NOTICE_POLL_MS);
  }

  /** What follows a started cloud session; once per run. */
  function cloudWork(ok: unknown): void {
    if (state.cloudRan) return;
    state.cloudRan = true;
    if (ok !== true) return; // the app works from the device's data for this run
    callOp('cloud.recordVisit');
    // The points wait until a signed-in device has checked that its join to the account
    // still holds (or joined again).
    const afterJoin = () => {
      // The account's orders from its other phones, once the join is known to hold.
      callOp('orders.syncAccount', () => callOp('applyOrderBadge'));
      if (hasOp('points.register')) callOp('points.register', () => callOp('points.sync', () => undefined));
    };
    if (hasOp('account.checkJoin')) {
      callOp('account.checkJoin', (joinState: unknown) => {
        if (joinState === 'lost' && QL.currentRoute === 'account') redraw();
        afterJoin();
      });
    } else afterJoin();

    // A due publication of the owner's settings goes first; only the remote settings wait
    // for it, so the owner's unpublished changes are never overwritten by the older copy.
    let remoteWaits = false;
    if (callOp('settings.hasPendingPush') === true && hasOp('settings.flushPending')) {
      remoteWaits = true;
      callOp('settings.flushPending', (err: unknown) => {
        redraw();
        if (!err) {
          loadRemote();
          return;
        }
        if (callOp('settings.isRefusal', err) === true) toast(PUSH_REFUSED, 'err');
        // Still due (or refused): the device keeps its own settings for this run.
      });
    }

    takePushed();
    setTimeout(() => {
      callOp('news.announce');
      callOp('notices.announce');
      callOp('applyNoticeBadge');
    }, ANNOUNCE_DELAY_MS);
    syncOrders();
    renewAdmin();
    // With live changes the notices are read when their pulse moves; else every minute.
    if (callOp('live.start') === true) fetchCustomerNotices();
    else pollNotices();
    if (!remoteWaits) loadRemote();
  }

  /** Hands the reminder texts to the host, or stops them when there is nothing to remind. */
  function scheduleReminders(): void {
    if (!hostHas('scheduleDhikr')) return;
    const minutes = Number((section('app').notify as Rec | undefined)?.minutes) || 0;
    const rec = callOp('settings.current');
    const texts = reminderTexts(isRec(rec) ? rec : fallbackRecord());
    if (texts.length && minutes >= MIN_REMIND_MINUTES) {
      host('scheduleDhikr', texts.join('\n'), Math.round(minutes));
    } else if (hostHas('stopDhikr')) {
      // Reminders scheduled in an earlier run stop when they are switched off.
      host('stopDhikr');
    }
  }

  /** The reminder lists straight from the configuration, when the settings module is absent. */
  function fallbackRecord(): Rec {
    const m = section('notifyMsgs');
    return { adkhar: conf().adkhar, posts: m.posts, ayahs: m.ayahs, onAdhkar: m.onAdhkar, onPosts: m.onPosts, onAyahs: m.onAyahs };
  }

  function asked(): boolean {
    try {
      return kv?.getItem(key(SUFFIX.notifAsked)) === '1';
    } catch {
      return false;
    }
  }
  function markAsked(): void {
    try {
      kv?.setItem(key(SUFFIX.notifAsked), '1');
    } catch {
      /* asked again next start */
    }
  }

  function showInvite(): void {
    if (typeof QL.sheet !== 'function') return;
    const remind = isRec(section('adhkar').remind) ? (section('adhkar').remind as Rec) : {};
    const line = inviteLine(hour(remind.morningHour, 6), hour(remind.eveningHour, 19), arabicDigits, isEN());
    const body = html`<p class="invite-line">${line}</p><p class="note">${INVITE.note}</p>`;
    const actions = html`<button type="button" class="btn btn-primary" data-invite="yes">${INVITE.yes}</button>
      <button type="button" class="btn btn-ghost" data-invite="no">${INVITE.no}</button>`;
    let handle: { el: HTMLElement; close: () => void };
    try {
      handle = QL.sheet({ title: INVITE.title, body: markupText(body), actions: markupText(actions) });
    } catch (err) {
      devLog('invitation failed', err);
      return;
    }
    handle.el.querySelector('[data-invite="yes"]')?.addEventListener('click', () => {
      markAsked();
      if (hostHas('askNotif')) host('askNotif');
      handle.close();
    });
    handle.el.querySelector('[data-invite="no"]')?.addEventListener('click', () => {
      markAsked();
      handle.close();
    });
  }

  function armInvitation(): void {
    if (!hostHas('adhkarRemindOn')) return;
    if (hostHas('notifPermission') && host('notifPermission') === 'granted') return;
    if (!host('adhkarRemindOn')) return;
    if (asked()) return;
    setTimeout(showInvite, INVITE_DELAY_MS);
  }

  function step(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      devLog(`${label} failed`, err);
    }
  }

  return {
    takeNotices,
    refreshNotices: fetchCustomerNotices,
    /** Applies a new publication of the owner's settings and redraws what shows it. */
    refreshContent(): void {
      if (callOp('settings.hasPendingPush') === true) return; // this device's own edit is newer
      callOp('cloud.loadContent', (err: unknown, rec: unknown) => {
        if (err || !isRec(rec) || callOp('settings.applyRemote', rec) !== true) return;
        gentleRedraw();
        callOp('applyNoticeBadge');
        callOp('cloud.resolveImages', rec, () => gentleRedraw());
      });
    },
    /** The start-up work; runs once per page. */
    run(): void {
      if (state.ran) return;
      state.ran = true;
      step('cloud start', () => {
        if (!hasOp('cloud.start') || section('cloud').enabled !== true) return;
        callOp('cloud.start', (ok: unknown) => step('cloud start-up work', () => cloudWork(ok)));
      });
      step('reminders', scheduleReminders);
      step('invitation', armInvitation);
    },
    /** Registers the offline worker when the page comes from a web server. */
    registerWorker(): void {
      if (state.workerRegistered) return;
      state.workerRegistered = true;
      if (import.meta.env?.DEV) return; // the dev server's modules are never cached
      step('worker registration', () => registerWorkerOn((deps.platform ?? browserPlatform)()));
    },
  };
}

export type Startup = ReturnType<typeof createStartup>;

declare module './ql' {
  interface QLModules {
    startup: Startup;
  }
}

export const startup: Startup = register('startup', createStartup());
