/**
 * The adhkar screen (route `adhkar`): the chapters of the adhkar service grouped by occasion,
 * a chapter (`c`), the morning or evening adhkar as a list (`m`), and without parameters the
 * card flow of the clock's period with its tap counter. Adhkar texts are never translated.
 */
import { QL, type Screen } from '../shell/ql';
import { html, text, type Markup } from '../shell/html';
import { digits, isEN, pick, relang } from '../shell/guarded';
import { cfg } from '../config/config';
import { SUFFIX, key } from '../config/keys';
import { icon } from '../shell/ui';
import { isRec, type AdhkarChapter, type AdhkarEntry, type AdhkarItem } from './clean';
import { onLeave } from './screens';

export type Period = 'morning' | 'evening';

/** The chapter with the morning and evening adhkar. */
export const DAY_CHAPTER = 27;

/**
 * Both ends are included: range(95, 105) gives 11 ids.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * Both orders matter: groups appear as listed, and chapters follow their ids here, not the
 * service's order. Each id belongs to one group only, since grouped() does not stop a chapter from
 * showing under two titles. An id the service lacks is harmless, and a chapter missing here lands
 * in OTHER_GROUP.
 */
export const GROUPS: ReadonlyArray<readonly [title: string, ids: readonly number[]]> = [
  ['أذكار الصباح والمساء', [27]],
  ['النوم والاستيقاظ', [28, 29, 30, 31, 1]],
  ['الصلاة والوضوء والمسجد', [8, 9, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 32, 33, 42]],
  ['البيت واللباس والطعام', [2, 3, 4, 5, 6, 7, 10, 11, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 84, 85]],
  ['السفر والركوب', range(95, 105)],
  ['المرض والميت والتعزية', [...range(49, 60), 124, 125]],
  ['الهم والدين والخوف', [34, 35, 36, 37, 38, 39, 40, 41, 43, 44, 45, 46, 82, 83, 88, 92, 94, 106, 126, 128]],
  ['الذكر والتسبيح والاستغفار', [129, 130, 131, 132, 107, 108, 109, 110, 111, 112, 113, 114]],
  ['أدعية ومناسبات', [47, 48, 61, 62, 63, 64, 65, 66, 67, 68, 86, 87, 89, 90, 91, 93, ...range(115, 123), 127]],
];
export const OTHER_GROUP = 'أذكار أخرى';

/** The index in groups: each group's chapters that exist, in the table's order; the rest last. */
export function grouped(index: readonly AdhkarEntry[]): Array<{ title: string; items: AdhkarEntry[] }> {
  // Looking chapters up by id lets the table decide the order. With an index of 1, 27, 500, 28,
  // the sleep group still comes out as 28, 1 and only 500 is left for the last group.
  const byId = new Map(index.map((e) => [e.id, e]));
  const used = new Set<number>();
  const out: Array<{ title: string; items: AdhkarEntry[] }> = [];
  for (const [title, ids] of GROUPS) {
    const items = ids.map((id) => byId.get(id)).filter((e): e is AdhkarEntry => !!e);
    for (const e of items) used.add(e.id);
    if (items.length) out.push({ title, items });
  }
  const rest = index.filter((e) => !used.has(e.id));
  if (rest.length) out.push({ title: OTHER_GROUP, items: rest });
  return out;
}

/** A whole hour of the day, or the default when the value is not one (not a number, outside 0..23). */
export function hourSetting(v: unknown, fallback: number): number {
  // A blank string is turned into NaN on purpose, because Number('') is 0 and would read as
  // midnight. Numeric strings such as '6' are accepted; null and other types become NaN and so
  // give the default.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 23 ? n : fallback;
}

/**
 * Reads the configuration on every call, and callers take it as a default argument, so a changed
 * setting applies at the next draw. A configuration that is absent or throws leaves the default
 * hours, 4 and 18.
 */
export function hours(): { from: number; to: number } {
  let a: Record<string, unknown> = {};
  try {
    const c = (cfg() as unknown as { adhkar?: unknown }).adhkar;
    if (isRec(c)) a = c;
  } catch {
    /* defaults */
  }
  return { from: hourSetting(a.morningFrom, 4), to: hourSetting(a.eveningFrom, 18) };
}

/** The period of an hour: morning from `from` up to `to`, evening otherwise. */
export function periodOf(hour: number, h = hours()): Period {
  // The start hour belongs to the period and the end hour does not: with 4 and 18, 17:59 is still
  // morning and 18:00 is evening. Evening is whatever remains, so it may run past midnight without
  // a special case.
  return h.from <= hour && hour < h.to ? 'morning' : 'evening';
}

function hourText(h: number, en: boolean): string {
  // The remainder is 0 for both midnight and noon, and `|| 12` shows either as 12; 18 becomes 6.
  const x = h % 12 || 12;
  return en ? `${x}:00` : `${digits(x)}:٠٠`;
}

function partOf(h: number, en: boolean): string {
  if (h < 12) return en ? 'in the morning' : 'الصبح';
  if (h < 17) return en ? 'in the afternoon' : 'بعد الضهر';
  return en ? 'in the evening' : 'المساء';
}

/** The time line of a shown period; with the current time when that period is the current one. */
export function timeLine(shown: Period, now: Date, en: boolean, h = hours()): string {
  // The evening runs between the same two limits in reverse, from `to` round to `from`.
  const from = shown === 'morning' ? h.from : h.to;
  const to = shown === 'morning' ? h.to : h.from;
  let line = en
    ? `From ${hourText(from, en)} ${partOf(from, en)} to ${hourText(to, en)} ${partOf(to, en)} — by your device's time`
    : `من ${hourText(from, en)} ${partOf(from, en)} لـ ${hourText(to, en)} ${partOf(to, en)} — بتوقيت جهازك`;
  const hr = now.getHours();
  // The clock is added only to the line of the period it falls in. At 7:05 the morning line ends
  // with the time, while the evening line, reached through the switch, shows just its hours.
  if (periodOf(hr, h) === shown) {
    const x = hr % 12 || 12;
    const mm = String(now.getMinutes()).padStart(2, '0');
    line += en ? ` · now ${x}:${mm} ${hr < 12 ? 'am' : 'pm'}` : ` · دلوقتي ${digits(x)}:${digits(mm)} ${hr < 12 ? 'صباحًا' : 'مساءً'}`;
  }
  return line;
}

// ------------------------------------------------------------------ card flow

export interface Flow { period: Period; index: number; said: number; done: boolean }

/** A tap on the current card: counts, and moves on when the count is reached. */
export function tap(f: Flow, items: readonly AdhkarItem[]): Flow {
  // There is no item when the list is still empty or the index is past its end. The same object is
  // then returned, so the tap changes nothing.
  const it = items[f.index];
  if (!it || f.done) return f;
  // `said` holds the taps already counted. For a repeat of 3 it goes 0, 1, 2, and the third tap
  // finds 2 + 1 >= 3 and moves on, so the full count itself is never stored. A repeat of 1 moves
  // on at once.
  if (it.repeat <= 1 || f.said + 1 >= it.repeat) return next(f, items);
  return { ...f, said: f.said + 1 };
}

/**
 * Leaves the current card whatever its count, both for the "next" button and for tap(). On the
 * last card the index stays where it is and `done` is set, so the index never runs past the list.
 */
export function next(f: Flow, items: readonly AdhkarItem[]): Flow {
  if (f.index + 1 >= items.length) return { ...f, said: 0, done: true };
  return { ...f, index: f.index + 1, said: 0 };
}

/**
 * A local calendar day, without zero padding. It is only compared for equality with another value
 * made here, so the format matters only in being the same on both sides.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** The flow kept for a reload: only for the same period on the same day. */
export function restoreFlow(raw: string | null, now: Date, period: Period): Flow | null {
  try {
    const v: unknown = raw ? JSON.parse(raw) : null;
    // The day and period are compared before the numbers are read. Nothing stored gives null,
    // which fails isRec and ends here too.
    if (!isRec(v) || v.day !== dayOf(now) || v.period !== period) return null;
    const index = Number(v.index);
    const said = Number(v.said);
    // Rejects counts that are not whole or are negative. There is no upper limit here because the
    // items are not loaded yet; mountFlow compares the index with the list once it has arrived.
    if (!Number.isInteger(index) || index < 0 || !Number.isInteger(said) || said < 0) return null;
    return { period, index, said, done: v.done === true };
  } catch {
    return null;
  }
}

/**
 * Merely reading sessionStorage can throw when the browser blocks storage. The flow then works as
 * usual but is not kept over a reload.
 */
function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}
const FLOW_KEY = () => key(SUFFIX.adhkarFlow);

/**
 * Set by the first route change of this page load: from then on the flow starts afresh. Every
 * route change drops the kept flow, so a flow still kept when this module loads was left by
 * a reload of its own screen.
 */
let leftOnce = false;
// Registered once, when the module loads, and never removed, so it also hears route changes while
// other screens are shown. The flag is set before the storage is touched, so a failing removal
// still makes later flows start afresh.
try {
  window.addEventListener('hashchange', () => {
    leftOnce = true;
    try {
      session()?.removeItem(FLOW_KEY());
    } catch {
      /* nothing kept */
    }
  });
} catch {
  /* no window */
}

// ------------------------------------------------------------------ data

/** The deployment has no adhkar service (and nothing is kept): not a network failure. */
const NONE = 'none';
/**
 * Three outcomes: the data, null for a failed load, and NONE when the service is not offered. The
 * views need the last two apart, because only a failed load should ask the user to connect. NONE
 * is a non-empty string, so a plain truth test does not rule it out.
 */
type Read<T> = T | null | typeof NONE;
const failed = (err: { error: string } | null): Read<never> => (err?.error === NONE ? NONE : null);

/**
 * Turns the callback into a promise that resolves for errors as well, so a caller tests the value
 * and needs no catch for a reported failure. Without the `quran` module the answer is null, as for
 * a failed load.
 */
const chapter = (id: number): Promise<Read<AdhkarChapter>> => new Promise((resolve) => {
  const q = QL.quran;
  if (!q) return resolve(null);
  q.adhkarChapter(id, (err, c) => resolve(err ? failed(err) : c));
});
const index = (): Promise<Read<AdhkarEntry[]>> => new Promise((resolve) => {
  const q = QL.quran;
  if (!q) return resolve(null);
  q.adhkarIndex((err, list) => resolve(err ? failed(err) : list));
});

/**
 * Gives an empty string for a missing, non-text or unreadable setting, and sourceLine() then
 * leaves out the brackets.
 */
function siteName(): string {
  try {
    const q = (cfg() as unknown as { quran?: { adhkarSite?: unknown } }).quran;
    return typeof q?.adhkarSite === 'string' ? q.adhkarSite.trim() : '';
  } catch {
    return '';
  }
}

function sourceLine(): Markup {
  const site = siteName();
  const where = site ? html` (<bdi>${site}</bdi>)` : '';
  return isEN()
    ? html`<p class="adh-src">Source: Hisn al-Muslim${where} — the texts as they are.</p>`
    : html`<p class="adh-src">المصدر: حصن المسلم${where} — النصوص زي ما هي.</p>`;
}

/**
 * A dhikr said once carries no badge.
 */
const badge = (it: AdhkarItem) => (it.repeat > 1 ? html`<span class="adh-badge">×${digits(it.repeat)}</span>` : '');
const NEED_NET = 'محتاج نت عشان نحمّل الأذكار أول مرة. بعد كده بتفضل محفوظة على جهازك.';
const NOT_HERE = 'الأذكار مش متاحة في التطبيق ده دلوقتي.';
/** The notice of a list that could not be had: not offered here, or not loaded yet. */
const missing = (got: unknown, needNet: string): Markup => html`<p class="card notice">${got === NONE ? NOT_HERE : needNet}</p>`;
const periodTitle = (p: Period) => (p === 'morning' ? 'أذكار الصباح' : 'أذكار المساء');
const posLine = (i: number, n: number) => pick(`${digits(i)} من ${digits(n)}`, `${i} of ${n}`);

function query(): Record<string, string> {
  try {
    return QL.query?.() ?? {};
  } catch {
    return {};
  }
}

function periodHead(p: Period, switchEl: Markup): Markup {
  return html`<div class="card adh-head">
    <h2 class="page-title">${periodTitle(p)}</h2>
    <p class="adh-time" data-time>${timeLine(p, new Date(), isEN())}</p>
    ${switchEl}
  </div>`;
}

/**
 * Names the period the switch leads to, not the one on show.
 */
const switchText = (p: Period) => (p === 'morning' ? 'شوف أذكار المساء' : 'شوف أذكار الصباح');
const other = (p: Period): Period => (p === 'morning' ? 'evening' : 'morning');

// ------------------------------------------------------------------ views

async function drawGroups(box: HTMLElement, alive: () => boolean): Promise<void> {
  const list = await index();
  // The user may have left while the index was loading; the box then belongs to a screen no longer
  // shown, so nothing is written. The other views repeat this check after each wait.
  if (!alive()) return;
  // An empty index is treated like a failed load, so the connection notice appears and not a bare
  // source line.
  if (!list || list === NONE || !list.length) {
    box.innerHTML = text(missing(list, 'محتاج نت عشان نحمّل قايمة الأذكار أول مرة. بعد كده بتفضل محفوظة على جهازك.'));
  } else {
    box.innerHTML = text(html`${grouped(list).map((g) => html`<div class="card adh-group">
      <h3 class="adh-group-title">${g.title}</h3>
      <ul class="adh-chapters">${g.items.map((e) => html`<li><a href="#/adhkar?c=${e.id}" class="adh-link" data-notr>${e.title}</a></li>`)}</ul>
    </div>`)}${sourceLine()}`);
  }
  relang(box);
}

/**
 * Draws one chapter over the whole section, unlike the list and the card flow, which share the
 * page with the groups. Both outcomes keep a link back to all adhkar.
 */
async function drawChapter(sec: HTMLElement, id: string, alive: () => boolean): Promise<void> {
  const c = await chapter(Number(id));
  if (!alive()) return;
  if (!c || c === NONE) {
    sec.innerHTML = text(html`<div class="page-head"><span class="page-ico">${icon('spark')}</span><div><h2 class="page-title">أذكار</h2></div></div>
      ${missing(c, NEED_NET)}<a class="btn btn-ghost" href="#/adhkar">كل الأذكار</a>`);
  } else {
    sec.innerHTML = text(html`<div class="page-head"><span class="page-ico">${icon('spark')}</span>
        <div>${c.title ? html`<h2 class="page-title" data-notr>${c.title}</h2>` : html`<h2 class="page-title">أذكار</h2>`}<p class="page-sub">المصدر: حصن المسلم</p></div></div>
      <ol class="adh-items">${c.items.map((it) => html`<li class="card adh-item"><p class="adh-text" data-notr lang="ar" dir="rtl">${it.text}</p>${badge(it)}</li>`)}</ol>
      <a class="btn btn-ghost btn-block" href="#/adhkar">كل الأذكار</a>`);
  }
  relang(sec);
}

async function drawList(sec: HTMLElement, p: Period, alive: () => boolean): Promise<void> {
  const c = await chapter(DAY_CHAPTER);
  if (!alive()) return;
  // Without data the list is empty, but the head with its switch is still drawn above the notice.
  const items = c && c !== NONE ? c.items : [];
  // The switch is a link here, so the other list is a route of its own. In the card flow it is a
  // button that changes the state in place.
  sec.innerHTML = text(html`${periodHead(p, html`<a class="btn btn-ghost" href="#/adhkar?m=${other(p)}">${switchText(p)}</a>`)}
    ${items.length ? html`<ol class="adh-items">${items.map((it, i) => html`<li class="card adh-item">
        <span class="adh-pos">${posLine(i + 1, items.length)}</span>
        <p class="adh-text" data-notr lang="ar" dir="rtl">${it.text}</p>${badge(it)}</li>`)}</ol>` : missing(c, 'محتاج نت عشان نحمّل الأذكار أول مرة.')}
    ${c === NONE ? '' : sourceLine()}`);
  relang(sec);
  const top = () => {
    try {
      window.scrollTo(0, 0);
    } catch {
      /* no layout */
    }
  };
  top();
  // Scrolls a second time 60 ms later, in case the position moved after the first call, and only
  // if the user is still on this screen.
  setTimeout(() => alive() && top(), 60);
}

/**
 * Runs the card flow inside `sec`. The state lives in this closure: `f` is replaced by what tap()
 * and next() return, never changed in place, and each action follows the same order of new flow,
 * keep, draw. One click listener on `sec` serves all buttons, because draw() replaces the markup
 * inside it but not `sec` itself.
 */
function mountFlow(sec: HTMLElement, alive: () => boolean): void {
  const store = session();
  const now = new Date();
  const clock = periodOf(now.getHours());
  // A stored flow counts only before the first route change of this page load, and must match the
  // clock's period. A flow switched by hand to the other period is therefore not resumed after a
  // reload.
  const kept = !leftOnce ? restoreFlow(store?.getItem(FLOW_KEY()) ?? null, now, clock) : null;
  let f: Flow = kept ?? { period: clock, index: 0, said: 0, done: false };
  let items: AdhkarItem[] = [];
  let none = false;
  let loading = true;
  let ticket = 0;
  const keep = () => {
    try {
      // Stamps the day of the tap, not of the mount, so a flow continued past midnight is kept
      // under the new date. restoreFlow() compares this stamp.
      store?.setItem(FLOW_KEY(), JSON.stringify({ ...f, day: dayOf(new Date()) }));
    } catch {
      /* not kept */
    }
  };

  // Rebuilds the head and the card from the current state. Replacing the markup removes the
  // focused button, so after a tap on the card `focus` puts the focus on the new one and a
  // keyboard user can go on counting. The head is rebuilt too, which refreshes its clock.
  const draw = (focus = false) => {
    if (!alive()) return;
    const head = periodHead(f.period, html`<button type="button" class="btn btn-ghost" data-switch>${switchText(f.period)}</button>`);
    let body: Markup;
    if (loading) body = html`<p class="q-loading">بيتحمل…</p>`;
    else if (!items.length) body = missing(none ? NONE : null, 'محتاج نت عشان نحمّل الأذكار أول مرة.');
    else if (f.done) {
      body = html`<div class="card adh-done"><h3>${pick(`خلصت ${periodTitle(f.period)}`, `You finished the ${f.period} adhkar`)}</h3>
        <p>ربنا يتقبل منك.</p><button type="button" class="btn btn-primary" data-again>ابدأ من الأول</button></div>`;
    } else {
      // The index is held to the last item, so a card is found even if the index were beyond the
      // list. This branch runs only with a non-empty list.
      const it = items[Math.min(f.index, items.length - 1)]!;
      body = html`<button type="button" class="card adh-card" data-card>
          <span class="adh-pos">${posLine(f.index + 1, items.length)}${it.repeat > 1 ? html` · <span data-said>${posLine(f.said, it.repeat)}</span>` : ''}</span>
          <span class="adh-text" data-notr lang="ar" dir="rtl">${it.text}</span>
          <span class="adh-hint">${it.repeat > 1 ? 'اضغط على الذكر لحد ما تخلص عدده' : 'اضغط للتالي'}</span>
        </button>
        <button type="button" class="btn btn-ghost btn-block" data-next>التالي</button>`;
    }
    sec.innerHTML = text(html`${head}<div class="adh-flow" aria-live="polite">${body}</div>`);
    relang(sec);
    if (focus) sec.querySelector<HTMLElement>('[data-card]')?.focus();
  };

  // Shows the loading state, then fetches the day chapter. The ticket lets only the latest call
  // write its result. Morning and evening use this same chapter, so switching the period needs no
  // new load.
  const load = async () => {
    const mine = ++ticket;
    loading = true;
    draw();
    const c = await chapter(DAY_CHAPTER);
    if (mine !== ticket || !alive()) return;
    none = c === NONE;
    items = c && c !== NONE ? c.items : [];
    loading = false;
    // A restored index may not fit the list that arrived, for instance 5 of 5 items, and the flow
    // then starts over. An empty list always resets it, as 0 >= 0.
    if (f.index >= items.length) f = { ...f, index: 0, said: 0, done: false };
    draw();
  };

  sec.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t?.closest('[data-card]')) {
      // Must be read before tap(), which may move to the next card. A dhikr of three vibrates on
      // all three taps, the last one included; one said once does not vibrate.
      const counted = (items[f.index]?.repeat ?? 1) > 1 && !f.done;
      f = tap(f, items);
      if (counted) {
        try {
          navigator.vibrate?.(14);
        } catch {
          /* no vibration */
        }
      }
      keep();
      draw(true);
    } else if (t?.closest('[data-next]')) {
      f = next(f, items);
      keep();
      draw();
    } else if (t?.closest('[data-again]')) {
      f = { ...f, index: 0, said: 0, done: false };
      keep();
      draw(true);
    } else if (t?.closest('[data-switch]')) {
      // Starts the other period from its first card; the progress in the period being left is
      // dropped.
      f = { period: other(f.period), index: 0, said: 0, done: false };
      keep();
      draw();
    }
  });
  void load();
}

const adhkarScreen: Screen = {
  // Singular for a single chapter, plural for the overview.
  title: () => (query().c ? 'أذكار' : 'الأذكار'),
  tab: 'home',
  html: () => text(html`<section class="adh" data-adhkar><p class="q-loading">بيتحمل…</p></section>`),
  mount(root) {
    const sec = root.querySelector<HTMLElement>('[data-adhkar]');
    if (!sec) return;
    const q = query();
    // `alive` tells the asynchronous views whether the screen is still shown. Nothing needs
    // undoing on leaving, so the callback is empty.
    const alive = onLeave(sec, () => undefined);
    if (q.c) {
      void drawChapter(sec, q.c, alive);
      return;
    }
    // Any other value of `m` counts as none and opens the card flow.
    const list = q.m === 'morning' || q.m === 'evening' ? q.m : null;
    sec.innerHTML = text(html`<div data-flow></div>
      <div class="page-head adh-groups-head"><span class="page-ico">${icon('spark')}</span>
        <div><h2 class="page-title">الأذكار</h2><p class="page-sub">حصن المسلم — أذكار مرتبة بأبوابها</p></div></div>
      <div data-groups><p class="q-loading">بيتحمل…</p></div>`);
    relang(sec);
    const top = sec.querySelector<HTMLElement>('[data-flow]')!;
    // The upper part and the groups load independently into separate elements, so either may
    // finish first and a failure in one leaves the other usable.
    if (list) void drawList(top, list, alive);
    else mountFlow(top, alive);
    void drawGroups(sec.querySelector<HTMLElement>('[data-groups]')!, alive);
  },
};

/**
 * Makes the route available. The entry module calls it after installing the `quran` module, which
 * the loads above read from QL.
 */
export function registerAdhkarScreen(): void {
  QL.screens.adhkar = adhkarScreen;
}
