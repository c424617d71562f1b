// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QL } from './ql';
import './util';
import './bridge';
import { makeConfig } from '../config/config';
import {
  createStartup,
  registerWorkerOn,
  reminderTexts,
  inviteLine,
  INVITE,
  PUSH_REFUSED,
  type KV,
  type WorkerPlatform,
} from './startup';

type Rec = Record<string, unknown>;
type Cb = (...a: unknown[]) => void;

/**
 * The names these tests put on the shared QL object. afterEach deletes them, because start-up
 * decides what to do by whether a module is there, so a leftover fake would change the next test.
 * `live` is listed although `neighbours` does not set it: one test adds it by hand.
 */
const MODULES = ['cloud', 'settings', 'points', 'notices', 'news', 'orders', 'account', 'render', 'applyOrderBadge', 'applyNoticeBadge', 'applyAdminState', 'live'];

/**
 * One ordered record for host calls, neighbour calls and answers, so a single comparison checks
 * the order across them. Tests assign a new array between phases; the fakes read the variable when
 * they run, so later entries land in the new array.
 */
let log: string[];
/**
 * Start-up reads this through a function, so a test may change it up to the moment it calls
 * `run()`.
 */
let conf: Rec;
/**
 * Unanswered completions by call name. A second call under the same name replaces the first one's
 * callback.
 */
let held: Record<string, Cb>;

/**
 * Gives null for an absent key, as browser storage does, and exposes the map so a test can check
 * what was stored.
 */
function memKV(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/** A host bridge that logs every call. */
function host(ops: Rec = {}) {
  // The keys of `ops` decide which operations the host has. `{ stopDhikr: undefined }` still
  // creates a function, one that returns undefined; leaving the key out is how a test gets a host
  // without it.
  const b: Rec = {};
  for (const [name, answer] of Object.entries(ops)) {
    b[name] = (...args: unknown[]) => {
      // Arguments are logged as JSON, so a line break inside a text shows up as a backslash and an
      // n. Expectations on joined reminder texts depend on this.
      log.push(args.length ? `host.${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : `host.${name}`);
      return typeof answer === 'function' ? (answer as Cb)(...args) : answer;
    };
  }
  (globalThis as Rec).RuridoBridge = b;
}

/** Neighbour modules that log their calls; completions are held until the test answers them. */
function neighbours(opts: { pending?: boolean; isAdmin?: boolean; accId?: string; added?: number } = {}) {
  // The callback is taken from the last argument because the calls differ in length:
  // `cloud.loadContent` passes only a callback, `cloud.resolveImages` a record first. Only the
  // name is logged.
  const hold = (name: string) => (...args: unknown[]) => {
    log.push(name);
    held[name] = args[args.length - 1] as Cb;
  };
  const q = QL as unknown as Rec;
  q.cloud = {
    start: hold('cloud.start'),
    recordVisit: () => log.push('cloud.recordVisit'),
    loadContent: hold('cloud.loadContent'),
    resolveImages: hold('cloud.resolveImages'),
    adminAuth: hold('cloud.adminAuth'),
    // Written apart from `hold` so the log also shows which account was asked for.
    custNotices: (acc: string, cb: Cb) => (log.push(`cloud.custNotices(${acc})`), (held['cloud.custNotices'] = cb)),
  };
  q.settings = {
    // One remembrance and nothing else, which is why a plain run hands the host a single text.
    current: () => ({ adkhar: ['ذكر'], posts: [], ayahs: [] }),
    hasPendingPush: () => !!opts.pending,
    flushPending: hold('settings.flushPending'),
    // Start-up redraws and asks for images only when this returns exactly true.
    applyRemote: (r: unknown) => (log.push(`settings.applyRemote(${JSON.stringify(r)})`), true),
    isRefusal: (e: Rec) => e.error === 'permission',
  };
  q.points = { register: hold('points.register'), sync: hold('points.sync') };
  q.notices = {
    // The result is the number of notices that were new; start-up updates the badge and announces
    // only above zero.
    addLocal: (l: unknown) => (log.push(`notices.addLocal(${JSON.stringify(l)})`), opts.added ?? 1),
    announce: () => log.push('notices.announce'),
  };
  q.news = { announce: () => log.push('news.announce') };
  q.orders = { sync: hold('orders.sync'), notifyReady: (l: unknown) => log.push(`orders.notifyReady(${JSON.stringify(l)})`) };
  // By default there is no administrator and no account, so `cloud.adminAuth` and
  // `cloud.custNotices` stay out of the log unless a test asks for them.
  q.account = { isAdmin: () => opts.isAdmin ?? false, accId: () => opts.accId ?? '' };
  q.render = (r: string, f: boolean) => log.push(`render(${r},${f})`);
  q.applyOrderBadge = () => log.push('applyOrderBadge');
  q.applyNoticeBadge = () => log.push('applyNoticeBadge');
  q.applyAdminState = () => log.push('applyAdminState');
  // Defined as a plain writable value so tests can move the user to another screen by assignment.
  // It stays configurable so a second `neighbours()` call in one test can define it again.
  Object.defineProperty(QL, 'currentRoute', { value: 'home', writable: true, configurable: true });
}

/**
 * Completes a held call. It throws when the call was never made or was already answered, so a
 * missing request fails here and not as a puzzling log difference.
 */
function answer(name: string, ...args: unknown[]): void {
  const cb = held[name];
  if (!cb) throw new Error(`${name} was not called`);
  // Removed before the callback runs, so a request that the callback makes under the same name
  // stays held. The `<name` mark is also written first, which puts the effects of an answer after
  // it in the log.
  delete held[name];
  log.push(`<${name}`);
  cb(...args);
}

/**
 * A new instance has its own once-only flags, so calling this again with the same storage stands
 * for the next start of the app.
 */
function startup(kv: KV = memKV()) {
  return createStartup({ kv, config: () => conf });
}

beforeEach(() => {
  // Fake timers must be in place before `run()`, or the announcement, poll and invitation delays
  // would run on the real clock.
  vi.useFakeTimers();
  log = [];
  held = {};
  conf = makeConfig() as unknown as Rec;
  // Replacing the body also removes a sheet left open by the previous test. The toast element
  // starts hidden, which lets a test tell that no message was shown.
  document.body.innerHTML = '<div id="toast" hidden></div>';
});

afterEach(() => {
  vi.useRealTimers();
  for (const m of MODULES) delete (QL as unknown as Rec)[m];
  delete (globalThis as Rec).RuridoBridge;
});

describe('start-up order', () => {
  it('runs the cloud work in order once the session is up, then the timers', () => {
    neighbours({ isAdmin: true, accId: 'acc1' });
    host({ takePush: JSON.stringify([{ id: 'p1', title: 'خبر' }]), scheduleDhikr: undefined });
    startup().run();
    // The reminders do not wait for the session: they reach the host while `cloud.start` is still
    // unanswered.
    expect(log).toEqual(['cloud.start', 'host.scheduleDhikr("ذكر",15)']);
    log = [];
    answer('cloud.start', true);
    answer('points.register', null);
    // The third argument is the list of orders that became ready, and it alone is passed to
    // `orders.notifyReady`.
    answer('orders.sync', null, [], [{ ref: 'QL-1' }]);
    answer('cloud.adminAuth', { uid: 'a', token: 't' });
    // Four entries become two: n1 keeps the type order, n2 has no kind and becomes a feature, and
    // null and the entry without an id are dropped. Ids gain the prefix `c_`. Fields left
    // undefined vanish from the JSON in the log.
    answer('cloud.custNotices', null, [{ id: 'n1', kind: 'order', title: 'جاهز', body: 'ب', at: 5 }, { id: 'n2', title: 'ميزة' }, null, { title: 'بدون رقم' }]);
    answer('cloud.loadContent', null, { card: 3 });
    answer('cloud.resolveImages', null);
    // All the requests go out before the first answer comes, so one slow reply holds up none of
    // the others. The screen is drawn twice: after the settings are applied and again once the
    // images are resolved.
    expect(log).toEqual([
      '<cloud.start',
      'cloud.recordVisit',
      'points.register',
      'host.takePush',
      'notices.addLocal([{"id":"p1","title":"خبر"}])',
      'orders.sync',
      'cloud.adminAuth',
      'cloud.custNotices(acc1)',
      'cloud.loadContent',
      '<points.register',
      'points.sync',
      '<orders.sync',
      'applyOrderBadge',
      'orders.notifyReady([{"ref":"QL-1"}])',
      '<cloud.adminAuth',
      'applyAdminState',
      '<cloud.custNotices',
      'notices.addLocal([{"id":"c_n1","type":"order","title":"جاهز","body":"ب","at":5},{"id":"c_n2","type":"feature","title":"ميزة"}])',
      'applyNoticeBadge',
      'notices.announce',
      '<cloud.loadContent',
      'settings.applyRemote({"card":3})',
      'render(home,true)',
      'cloud.resolveImages',
      '<cloud.resolveImages',
      'render(home,true)',
    ]);
    log = [];
    vi.advanceTimersByTime(1200);
    expect(log).toEqual(['news.announce', 'notices.announce', 'applyNoticeBadge']);
    log = [];
    vi.advanceTimersByTime(60_000);
    expect(log).toEqual(['cloud.custNotices(acc1)']);
    // The poll started at 0 and has ticked at 60,000 ms. The clock now goes from 61,200 to
    // 241,200, adding ticks at 120,000, 180,000 and 240,000, so four in all. They come although no
    // reply was given.
    vi.advanceTimersByTime(60_000 * 3);
    expect(log.filter((l) => l.startsWith('cloud.custNotices'))).toHaveLength(4);
  });

  it('does no cloud work at all in a run whose session did not start', () => {
    neighbours();
    startup().run();
    answer('cloud.start', false);
    // Long enough for the announcement delay and three poll periods, so a timer armed despite the
    // failed session would show in the log.
    vi.advanceTimersByTime(200_000);
    expect(log).toEqual(['cloud.start', '<cloud.start']);
  });

  it('makes no cloud call when the cloud is switched off, and still reminds and invites', () => {
    neighbours();
    (conf.cloud as Rec).enabled = false;
    host({ scheduleDhikr: undefined, adhkarRemindOn: true });
    startup().run();
    // Past the 4500 ms invitation delay.
    vi.advanceTimersByTime(5000);
    expect(log[0]).toBe('host.scheduleDhikr("ذكر",15)');
    expect(log).not.toContain('cloud.start');
    expect(document.querySelector('.sheet-title')?.textContent).toBe(INVITE.title);
  });

  it('runs once per page, and the session completion counts once', () => {
    neighbours();
    const s = startup();
    s.run();
    s.run();
    // Taken straight from `held` because `answer` forgets a callback after one use, and this test
    // has to call it twice.
    const cb = held['cloud.start']!;
    cb(true);
    cb(true);
    expect(log.filter((l) => l === 'cloud.start')).toHaveLength(1);
    expect(log.filter((l) => l === 'cloud.recordVisit')).toHaveLength(1);
  });

  it('skips the notice poll without an account, and an add of nothing new announces nothing', () => {
    neighbours({ accId: '' });
    startup().run();
    answer('cloud.start', true);
    vi.advanceTimersByTime(60_000);
    expect(log.some((l) => l.startsWith('cloud.custNotices'))).toBe(false);
    // The account id is read again at each tick, so an account that appears during the run is
    // picked up by the poll already running.
    (QL as unknown as { account: Rec }).account.accId = () => 'acc2';
    (QL as unknown as { notices: Rec }).notices.addLocal = () => 0;
    vi.advanceTimersByTime(60_000);
    answer('cloud.custNotices', null, [{ id: 'x', title: 't' }]);
    // This `addLocal` writes no log entry and returns 0, so nothing may follow the answer: no
    // badge and no announcement.
    expect(log.slice(-2)).toEqual(['cloud.custNotices(acc2)', '<cloud.custNotices']);
  });
});

describe('with live changes', () => {
  it('reads the notices once at start and then only when their pulse moves', () => {
    neighbours({ accId: 'acc1' });
    (QL as unknown as Rec).live = { start: () => (log.push('live.start'), true) };
    const s = startup();
    s.run();
    answer('cloud.start', true);
    answer('cloud.custNotices', null, []);
    // Five minutes would add five reads if the minute poll had been armed next to the live
    // changes.
    vi.advanceTimersByTime(60_000 * 5);
    expect(log.filter((l) => l.startsWith('cloud.custNotices'))).toEqual(['cloud.custNotices(acc1)']);
    expect(log).toContain('live.start');
    s.refreshNotices();
    expect(log.filter((l) => l.startsWith('cloud.custNotices'))).toHaveLength(2);
  });

  it.each([
    ['redraws in place where the screen can', true, false, []],
    ['draws the screen again where it cannot', false, false, ['render(home,true)']],
    ['leaves a screen alone while something in it is being typed', false, true, []],
  ])('a new publication %s', (_name, inPlace, typing, renders) => {
    neighbours();
    // True means the screen updated itself, which ends the redraw there. False leads on to the
    // focus test and then to a full draw.
    QL.screens.home = { refresh: () => (log.push('refresh'), inPlace) };
    // The box has to be inside `#screen`, because only a focused field within that element holds
    // back the full draw.
    document.body.innerHTML = '<div id="screen"><input id="box"></div>';
    if (typing) document.getElementById('box')!.focus();
    startup().refreshContent();
    answer('cloud.loadContent', null, { card: 4 });
    expect(log).toContain('settings.applyRemote({"card":4})');
    expect(log.filter((l) => l.startsWith('render('))).toEqual(renders);
    // Screens are not among the names afterEach deletes, so the test removes this one itself.
    delete QL.screens.home;
  });
});

describe('a publication due at start', () => {
  function begin() {
    neighbours({ pending: true });
    startup().run();
    answer('cloud.start', true);
  }

  it('holds back only the remote settings, which load once the publication went out', () => {
    begin();
    expect(log).toContain('settings.flushPending');
    expect(log).toContain('orders.sync');
    expect(log).not.toContain('cloud.loadContent');
    vi.advanceTimersByTime(1200);
    expect(log).toContain('news.announce');
    answer('settings.flushPending', null, {});
    // The screen is drawn before the result of the publication is looked at; the remote settings
    // are requested only when there was no error.
    expect(log.slice(-3)).toEqual(['<settings.flushPending', 'render(home,true)', 'cloud.loadContent']);
  });

  it.each([
    ['the network failed: nothing is said, and it is tried again at the next start', 'network', null],
    ['the cloud refused it: the owner is told', 'permission', PUSH_REFUSED],
  ])('keeps the device settings for the run when the publication failed — %s', (_w, error, told) => {
    begin();
    answer('settings.flushPending', { error });
    expect(log).not.toContain('cloud.loadContent');
    // Both failures redraw and leave the remote settings unrequested. They differ only in
    // `settings.isRefusal`, which is true for `permission` and brings up the message.
    const el = document.getElementById('toast');
    if (told) expect(el?.textContent).toBe(told);
    else expect(el?.hidden).toBe(true);
  });
});

describe('redraws after slow answers', () => {
  it('draws the screen the user is on when the answer comes, and nothing before the first draw', () => {
    neighbours();
    startup().run();
    answer('cloud.start', true);
    // The route changes between request and answer. It is read when the answer comes, so `calc` is
    // drawn and not `home`.
    (QL as unknown as Rec).currentRoute = 'calc';
    answer('cloud.loadContent', null, { card: 1 });
    expect(log).toContain('render(calc,true)');
    // An empty route means no screen has been drawn yet, so the resolved images cause no draw and
    // the count stays at one.
    (QL as unknown as Rec).currentRoute = '';
    answer('cloud.resolveImages', null);
    expect(log.filter((l) => l.startsWith('render'))).toEqual(['render(calc,true)']);
  });

  it.each<[string, unknown[]]>([
    ['a failure', [{ error: 'network' }]],
    ['no document', [null, null]],
    ['a list', [null, [1, 2]]],
  ])('applies nothing for %s', (_n, args) => {
    // None of the three gets as far as `settings.applyRemote`: an error ends the load, and neither
    // null nor an array counts as a record.
    neighbours();
    startup().run();
    answer('cloud.start', true);
    answer('cloud.loadContent', ...args);
    expect(log.some((l) => l.startsWith('settings.applyRemote') || l.startsWith('render'))).toBe(false);
  });
});

describe('reminder texts', () => {
  it('interleaves the three lists until the longest is used up', () => {
    // Cleaning leaves three remembrances, one post and two verses; the blank post, the number and
    // the verse without text drop out. Round one takes one from each list, round two a remembrance
    // and a verse, round three the last remembrance. A blank reference adds no dash.
    expect(
      reminderTexts({
        adkhar: ['  ذكر\n١ ', 'ذكر٢', 'ذكر٣'],
        posts: ['بوست١', '   ', 5],
        ayahs: [{ text: 'آية١', ref: 'سورة ١' }, { text: 'آية٢', ref: ' ' }, { ref: 'بلا نص' }],
      }),
    ).toEqual(['ذكر ١', 'بوست١', 'آية١ — سورة ١', 'ذكر٢', 'آية٢', 'ذكر٣']);
    // Only an explicit false switches a list off, so the posts, with no switch given, remain.
    expect(reminderTexts({ adkhar: ['a'], posts: ['b'], ayahs: [{ text: 'c' }], onAdhkar: false, onAyahs: false })).toEqual(['b']);
    expect(reminderTexts(null)).toEqual([]);
  });

  // [interval, lists on, host call]
  it.each<[unknown, boolean, string]>([
    [10, true, 'host.stopDhikr'],
    [15, true, 'host.scheduleDhikr("ذكر\\nبوست",15)'],
    [0, true, 'host.stopDhikr'],
    [undefined, true, 'host.stopDhikr'],
    [30, false, 'host.stopDhikr'],
  ])('an interval of %s with lists on: %s calls %s', (minutes, on, call) => {
    neighbours();
    // The limit is 15 inclusive: 10 stops the reminders and 15 schedules them. A missing interval
    // counts as 0. With the lists off there are no texts, so even 30 minutes ends in a stop.
    (conf.app as Rec).notify = { minutes };
    (QL as unknown as { settings: Rec }).settings.current = () => ({
      adkhar: ['ذكر'], posts: ['بوست'], ayahs: [], onAdhkar: on, onPosts: on, onAyahs: on,
    });
    (conf.cloud as Rec).enabled = false;
    host({ scheduleDhikr: undefined, stopDhikr: undefined });
    startup().run();
    expect(log).toEqual([call]);
  });

  it('reads the lists from the configuration when the settings module is absent', () => {
    neighbours();
    delete (QL as unknown as Rec).settings;
    (conf.cloud as Rec).enabled = false;
    host({ scheduleDhikr: undefined });
    startup().run();
    expect(log[0]).toMatch(/^host\.scheduleDhikr\(".+",15\)$/);
    // The separator is a backslash and an n because the log holds JSON, so the number of parts is
    // the number of texts.
    expect(log[0]!.split('\\n').length).toBeGreaterThan(20);
  });

  it('asks nothing of a host without the reminder operation', () => {
    neighbours();
    (conf.cloud as Rec).enabled = false;
    // The schedule operation is tested first, so without it the stop operation is not called
    // either, although this host has it.
    host({ stopDhikr: undefined });
    startup().run();
    expect(log).toEqual([]);
  });
});

describe('notification invitation', () => {
  // Goes through a whole start with the cloud off and returns the storage, so a test can inspect
  // it or pass it to a second start.
  function arm(ops: Rec, kv = memKV()) {
    neighbours();
    (conf.cloud as Rec).enabled = false;
    host(ops);
    startup(kv).run();
    return kv;
  }
  const sheetEl = () => document.querySelector('.sheet-layer');

  it('opens after 4.5 s with the hours in Arabic-Indic digits', () => {
    // The evening hour is not a number, so it falls back to 19. On the 12-hour clock both hours
    // then read ٧, and only the words after them differ.
    conf.adhkar = { remind: { morningHour: 7, eveningHour: 'x' } };
    arm({ adhkarRemindOn: true });
    vi.advanceTimersByTime(4499);
    expect(sheetEl()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(sheetEl()?.querySelector('.invite-line')?.textContent).toBe(
      'هنفكّرك بأذكار الصباح الساعة ٧ الصبح، وأذكار المساء الساعة ٧ بالليل، كل يوم.',
    );
    expect(sheetEl()?.querySelector('.note')?.textContent).toBe(INVITE.note);
  });

  it('reads whole in English, on the 12-hour clock', () => {
    expect(inviteLine(6, 19, String, true)).toBe("We'll remind you of the morning adhkar at 6 am and the evening adhkar at 7 pm, every day.");
    // `String` leaves the digits as they are, which shows that the digit style comes from the
    // function passed in.
    expect(inviteLine(6, 19, String)).toBe('هنفكّرك بأذكار الصباح الساعة 6 الصبح، وأذكار المساء الساعة 7 بالليل، كل يوم.');
  });

  it.each<[string, Rec, Record<string, string>]>([
    ['permission is granted', { adhkarRemindOn: true, notifPermission: 'granted' }, {}],
    ['reminders are off', { adhkarRemindOn: false }, {}],
    ['it was answered', { adhkarRemindOn: true }, { 'rurido_v1:notifAsked': '1' }],
    ['the host has no reminders', { notifPermission: 'default' }, {}],
  ])('is not shown when %s', (_n, ops, stored) => {
    // Each case stops at a different test in the arming step, before the timer is set.
    arm(ops, memKV(stored));
    vi.advanceTimersByTime(10_000);
    expect(sheetEl()).toBeNull();
  });

  it('"yes" stores the answer and asks the host for permission', () => {
    const kv = arm({ adhkarRemindOn: true, notifPermission: 'default', askNotif: undefined });
    vi.advanceTimersByTime(4500);
    (sheetEl()?.querySelector('[data-invite="yes"]') as HTMLElement).click();
    expect(kv.data.get('rurido_v1:notifAsked')).toBe('1');
    expect(log).toContain('host.askNotif');
    expect(sheetEl()).toBeNull();
  });

  it('"not now" stores the answer; a tap outside stores nothing, so it comes again', () => {
    const kv = arm({ adhkarRemindOn: true });
    vi.advanceTimersByTime(4500);
    (sheetEl()?.querySelector('[data-invite="no"]') as HTMLElement).click();
    expect(kv.data.get('rurido_v1:notifAsked')).toBe('1');

    const kv2 = arm({ adhkarRemindOn: true });
    vi.advanceTimersByTime(4500);
    // The click lands on the layer itself and not on a button, so the sheet closes without either
    // answer handler running.
    (sheetEl() as HTMLElement).click();
    expect(sheetEl()).toBeNull();
    expect(kv2.data.size).toBe(0);
    // The same storage in a new instance acts as the next start; with no answer stored, the
    // invitation is armed again.
    arm({ adhkarRemindOn: true }, kv2);
    vi.advanceTimersByTime(4500);
    expect(sheetEl()).not.toBeNull();
  });
});

describe('offline worker registration', () => {
  // Stands in for a service worker and keeps the messages posted to it.
  class FakeWorker extends EventTarget {
    state = 'installing';
    posted: unknown[] = [];
    postMessage(m: unknown) {
      this.posted.push(m);
    }
    to(state: string) {
      // The state changes before the event goes out because the listener reads it from the worker,
      // not from the event.
      this.state = state;
      this.dispatchEvent(new Event('statechange'));
    }
  }
  class FakeReg extends EventTarget {
    installing: FakeWorker | null = null;
    waiting: FakeWorker | null = null;
    updates = 0;
    update() {
      this.updates += 1;
      return Promise.resolve();
    }
  }
  // Builds a separate page, window and worker container for a test. `controlled` has to be set
  // here because registration notes at its start whether a worker already controls the page, and
  // that decides whether a later change reloads it.
  function platform(opts: { controlled?: boolean; protocol?: string; ready?: string; reg?: FakeReg; fail?: boolean } = {}) {
    const reg = opts.reg ?? new FakeReg();
    const container = new EventTarget() as EventTarget & Rec;
    container.controller = opts.controlled ? new FakeWorker() : null;
    const calls: unknown[][] = [];
    container.register = (...a: unknown[]) => {
      calls.push(a);
      return opts.fail ? Promise.reject(new Error('refused')) : Promise.resolve(reg);
    };
    const doc = Object.assign(new EventTarget(), { readyState: opts.ready ?? 'complete', visibilityState: 'visible' });
    const win = new EventTarget();
    let reloads = 0;
    const p = {
      container: container as unknown as ServiceWorkerContainer,
      protocol: opts.protocol ?? 'http:',
      doc: doc as unknown as WorkerPlatform['doc'],
      win: win as unknown as WorkerPlatform['win'],
      reload: () => void (reloads += 1),
      scriptUrl: './sw.js',
    };
    // `reloads` is a function because a plain number would be copied now and stay 0.
    return { p, reg, container, calls, doc, win, reloads: () => reloads };
  }
  // Registration continues in promise callbacks; advancing by zero with the async call lets them
  // finish while the clock is fake.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('registers at the page load, bypassing the cache, and checks for updates now and on return', async () => {
    const f = platform({ ready: 'loading' });
    registerWorkerOn(f.p);
    expect(f.calls).toEqual([]);
    f.win.dispatchEvent(new Event('load'));
    await flush();
    expect(f.calls).toEqual([['./sw.js', { updateViaCache: 'none' }]]);
    expect(f.reg.updates).toBe(1);
    f.doc.dispatchEvent(new Event('visibilitychange'));
    expect(f.reg.updates).toBe(2);
  });

  it('a first install takes control without a reload', async () => {
    const f = platform();
    // Set before registering, so this worker is watched straight from the registration, without an
    // `updatefound` event.
    f.reg.installing = new FakeWorker();
    registerWorkerOn(f.p);
    await flush();
    f.reg.installing.to('installed');
    // With no controller there is no older worker to replace, so the take-over message is not
    // sent.
    expect(f.reg.installing.posted).toEqual([]);
    f.container.controller = f.reg.installing;
    f.container.dispatchEvent(new Event('controllerchange'));
    f.container.dispatchEvent(new Event('controllerchange'));
    expect(f.reloads()).toBe(0);
  });

  it('an update is told to take over and the page reloads exactly once', async () => {
    const f = platform({ controlled: true });
    const waiting = new FakeWorker();
    f.reg.waiting = waiting;
    registerWorkerOn(f.p);
    await flush();
    // A worker already waiting when registration finishes gets the message at once, with no state
    // change needed.
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    const next = new FakeWorker();
    // Has to be set before `updatefound`, whose listener reads the installing worker from the
    // registration.
    f.reg.installing = next;
    f.reg.dispatchEvent(new Event('updatefound'));
    next.to('installed');
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    f.container.dispatchEvent(new Event('controllerchange'));
    f.container.dispatchEvent(new Event('controllerchange'));
    expect(f.reloads()).toBe(1);
  });

  it.each<[string, { protocol?: string; fail?: boolean }]>([
    ['a local file', { protocol: 'file:' }],
    ['a refused registration', { fail: true }],
  ])('does nothing harmful for %s', async (_n, opts) => {
    const f = platform(opts);
    registerWorkerOn(f.p);
    await flush();
    expect(f.reloads()).toBe(0);
    // Only the protocol case stops before registering. In the other case `register` is called and
    // its rejection is swallowed.
    if (opts.protocol) expect(f.calls).toEqual([]);
  });

  it('does nothing without worker support', () => {
    expect(() => registerWorkerOn(null)).not.toThrow();
    const f = platform();
    expect(() => registerWorkerOn({ ...f.p, container: null })).not.toThrow();
  });
});
