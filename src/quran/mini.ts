/**
 * The mini player (`QL.miniPlayer`): a bar at the bottom of every screen while a recitation
 * plays, with play/pause, previous and next ayah, close, a progress track and a middle area
 * that opens the surah chooser. It publishes its height as `--mini-h` on the page root
 * (beside `--tabbar-h`, 0px while hidden), and the class `has-mini`, so screens and the
 * dhikr bar keep clear of it. Its 900 ms progress timer runs only while it is shown. Where
 * the browser has Media Session, it names the surah and reciter there and answers the
 * system's controls.
 */
import { QL, register } from '../shell/ql';
import { html, text, raw } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, normNum, pick, toast } from '../shell/guarded';
import { cfg } from '../config/config';
import type { Quran } from './quran';
import type { PlayerEvent } from './player';

/**
 * Looked up on each call rather than once at load, so this module does not depend on QL.quran
 * being set first; callers must handle undefined.
 */
const Q = (): Quran | undefined => QL.quran;

/**
 * Gives the icon's markup, or the fallback character when the icon comes back empty. The character
 * is hidden from screen readers because the button's aria-label already names it.
 */
function ico(name: string, fallback: string): string {
  const svg = text(icon(name));
  return svg || text(html`<span aria-hidden="true">${fallback}</span>`);
}

/** Time left as m:ss (whole seconds). */
export function timeLeft(t: number, d: number): string {
  // A position past the end gives 0:00 instead of a negative time. Minutes do not roll over into
  // hours: 3700 seconds left reads 61:40.
  const left = Math.max(0, Math.floor(d - t));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** The bar's title for the player's state. */
export function miniTitle(info: { mode: string; name: string; label: string }, en: boolean): string {
  if (en) return info.name || 'Surah';
  // Only ayah mode puts the word before the name. File mode shows the name as it stands, then the
  // label, then the bare word.
  if (info.mode === 'ayah' && info.name) return `سورة ${info.name}`;
  return info.name || info.label || 'سورة';
}

/** The sub line: "آية 3/7" in ayah mode and the time left when the length is known. */
export function miniSub(info: { mode: string; ayah: number; total: number }, t: number, d: number, en: boolean): string {
  const parts: string[] = [];
  if (info.mode === 'ayah' && info.total > 0) parts.push(en ? `Ayah ${info.ayah}/${info.total}` : `آية ${digits(info.ayah)}/${digits(info.total)}`);
  // The comparison is false for 0 and for NaN, so timeLeft is not called until a usable length
  // exists.
  if (d > 0) parts.push(timeLeft(t, d));
  return parts.join(' · ');
}

export function fillPct(t: number, d: number): number {
  // Written as a negated test so that NaN is caught along with zero and negatives; d <= 0 would
  // let NaN through into the width.
  if (!(d > 0)) return 0;
  return Math.max(0, Math.min(100, (100 * t) / d));
}

/**
 * Built on the first refresh that has something to show, then kept and merely hidden, so its
 * listeners are attached once.
 */
let bar: HTMLElement | null = null;
/**
 * Undefined means not running; hide has to reset it, or the ??= in refresh would not start a new
 * timer.
 */
let timer: ReturnType<typeof setInterval> | undefined;
/**
 * Set exactly while the chooser is open, which is how toggleChooser decides between opening and
 * closing.
 */
let chooser: { el: HTMLElement; close: () => void } | null = null;
let started = false;

/**
 * Only an explicit false turns the bar off; a missing setting, or a config that cannot be read,
 * leaves it on.
 */
const miniOn = (): boolean => {
  try {
    return cfg().app.miniOn !== false;
  } catch {
    return true;
  }
};

/**
 * Must run after the bar's hidden flag and contents are set, since it measures the bar as laid
 * out. The height is rounded up so a fraction of a pixel cannot leave content under the bar.
 */
function publish(): void {
  const root = document.documentElement;
  const shown = !!bar && !bar.hidden;
  root.style.setProperty('--mini-h', shown && bar ? `${Math.ceil(bar.getBoundingClientRect().height)}px` : '0px');
  root.classList.toggle('has-mini', shown);
}

function build(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'mini-player';
  el.hidden = true;
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', pick('المشغّل', 'Player'));
  el.innerHTML = text(html`<button type="button" class="mini-btn mini-toggle" data-mini="toggle" aria-label="${pick('تشغيل أو إيقاف', 'Play or pause')}"></button>
    <div class="mini-mid" role="button" tabindex="0" data-mini="choose" aria-haspopup="dialog" aria-label="${pick('اختار سورة', 'Choose a surah')}">
      <b class="mini-title" data-notr></b><span class="mini-sub"></span>
      <span class="mini-track" data-mini="track"><span class="mini-fill"></span></span>
    </div>
    <button type="button" class="mini-btn" data-mini="prev" aria-label="${pick('الآية السابقة', 'Previous ayah')}">${raw(ico('prev', '‹'))}</button>
    <button type="button" class="mini-btn" data-mini="next" aria-label="${pick('الآية التالية', 'Next ayah')}">${raw(ico('next', '›'))}</button>
    <button type="button" class="mini-btn" data-mini="close" aria-label="${pick('إغلاق المشغّل', 'Close the player')}">${raw(ico('close', '✕'))}</button>`);
  el.addEventListener('click', (ev) => {
    // The nearest data-mini ancestor decides the action, so a click on an icon counts for its
    // button. The track lies inside the chooser area but is nearer to the click, so seeking does
    // not open the chooser.
    const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-mini]');
    const q = Q();
    if (!t || !q) return;
    const what = t.dataset.mini;
    if (what === 'track') {
      ev.stopPropagation();
      const d = q.player.duration();
      if (d > 0) {
        const r = t.getBoundingClientRect();
        const rtl = getComputedStyle(t).direction === 'rtl';
        const x = (ev as MouseEvent).clientX;
        // The share of the track before the click, measured from the right edge in right-to-left
        // layout. On a track from 100 to 300, a click at 250 gives 0.75 left-to-right and 0.25
        // right-to-left; with an 80 second recitation the latter seeks to 20. A track without
        // width gives 0.
        const f = Math.max(0, Math.min(1, r.width ? (rtl ? r.right - x : x - r.left) / r.width : 0));
        q.player.seek(f * d);
        progress();
      }
      return;
    }
    if (what === 'toggle') {
      q.player.toggle();
      refresh();
    } else if (what === 'prev') q.player.prevAyah();
    else if (what === 'next') q.player.nextAyah();
    else if (what === 'close') {
      q.player.stop();
      hide();
    } else if (what === 'choose') toggleChooser();
  });
  // A div with role="button" gets no key handling from the browser, so Enter and Space are wired
  // here; preventDefault keeps Space from scrolling the page.
  el.querySelector('.mini-mid')?.addEventListener('keydown', (ev) => {
    const k = (ev as KeyboardEvent).key;
    if (k === 'Enter' || k === ' ') {
      ev.preventDefault();
      toggleChooser();
    }
  });
  document.body.appendChild(el);
  return el;
}

/**
 * Called by the timer, by time events, after a seek and by refresh; it does nothing while the bar
 * is hidden, so a late call is harmless.
 */
function progress(): void {
  const q = Q();
  if (!bar || bar.hidden || !q) return;
  const t = q.player.time();
  const d = q.player.duration();
  const fill = bar.querySelector<HTMLElement>('.mini-fill');
  if (fill) fill.style.inlineSize = `${fillPct(t, d)}%`;
  const sub = bar.querySelector<HTMLElement>('.mini-sub');
  if (sub) sub.textContent = miniSub(q.player.info(), t, d, isEN());
}

/**
 * Can be called repeatedly, even before the bar exists. The bar is hidden before publish runs, so
 * the published height becomes 0px.
 */
function hide(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
  if (bar) bar.hidden = true;
  publish();
  mediaSession(false);
}

/**
 * Brings the bar in line with the player's current state, whichever event or control led here.
 * info.playing has to stay true during a pause, or the bar would vanish instead of showing the
 * play icon.
 */
function refresh(): void {
  const q = Q();
  if (!q) return;
  const info = q.player.info();
  if (!miniOn() || !info.playing) {
    hide();
    return;
  }
  bar ??= build();
  bar.hidden = false;
  const title = bar.querySelector<HTMLElement>('.mini-title');
  if (title) title.textContent = miniTitle(info, isEN());
  const tog = bar.querySelector<HTMLElement>('[data-mini="toggle"]');
  if (tog) tog.innerHTML = info.paused ? ico('play', '▶') : ico('pause', '❚❚');
  const file = info.mode === 'file';
  for (const k of ['prev', 'next']) {
    const b = bar.querySelector<HTMLElement>(`[data-mini="${k}"]`);
    if (b) b.hidden = file;
  }
  publish();
  progress();
  // Refresh runs on many events; ??= keeps the running timer, where a plain assignment would stack
  // up intervals that hide could no longer clear.
  timer ??= setInterval(progress, 900);
  mediaSession(true);
}

function onEvent(ev: PlayerEvent): void {
  if (ev.type === 'playing' || ev.type === 'file' || ev.type === 'resumed' || ev.type === 'paused') refresh();
  else if (ev.type === 'time') progress();
  else if (ev.type === 'stop' || ev.type === 'end' || ev.type === 'error') hide();
}

// ------------------------------------------------------------------ media session

function mediaSession(on: boolean): void {
  const ms = (navigator as Navigator & { mediaSession?: MediaSession }).mediaSession;
  const q = Q();
  if (!ms || !q) return;
  // setActionHandler throws for an action the browser does not support, so each call is caught by
  // itself and the remaining actions are still set.
  const set = (a: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
    try {
      ms.setActionHandler(a, fn);
    } catch {
      /* an action this browser does not know */
    }
  };
  try {
    if (!on) {
      ms.playbackState = 'none';
      return;
    }
    const info = q.player.info();
    const title = info.name ? (info.mode === 'ayah' || info.surah ? `سورة ${info.name}` : info.name) : 'سورة';
    if (typeof MediaMetadata === 'function') ms.metadata = new MediaMetadata({ title, artist: info.reciter, album: pick('المصحف الشريف', 'The Holy Quran') });
    ms.playbackState = info.paused ? 'paused' : 'playing';
  } catch {
    /* metadata is optional */
  }
  const p = q.player;
  set('play', () => p.resume());
  set('pause', () => p.pause());
  set('stop', () => p.stop());
  set('seekto', (d) => {
    if (typeof d.seekTime === 'number') p.seek(d.seekTime);
  });
  const ayah = p.info().mode === 'ayah';
  // Null removes a handler, so the ayah steps set during an earlier ayah recitation do not linger
  // once a whole file plays.
  set('previoustrack', ayah ? () => p.prevAyah() : null);
  set('nexttrack', ayah ? () => p.nextAyah() : null);
}

// ------------------------------------------------------------------ surah chooser

/** Which surahs the chooser shows: the name contains the query, or the number equals it. */
export function chooserMatches(m: { n: number; ar: string }, raw: string): boolean {
  // An empty query matches all surahs. Numbers must be equal, not just begin alike: "1" finds
  // surah 1 but not 10 or 114, and "١٨" is normalised to 18 first.
  const q = raw.trim();
  return !q || m.ar.includes(q) || normNum(q) === String(m.n);
}

const CHOOSER_MAX = 40;

function closeChooser(): void {
  chooser?.close();
  chooser = null;
}

function toggleChooser(): void {
  if (chooser) {
    closeChooser();
    return;
  }
  const q = Q();
  const metas = q?.meta() ?? [];
  if (!q || !metas.length) return;
  const cur = q.player.info().surah;
  const layer = document.createElement('div');
  layer.className = 'sheet-layer q-chooser';
  layer.innerHTML = text(html`<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="qChooserT">
    <div class="q-chooser-head"><h2 class="sheet-title" id="qChooserT">${pick('اختار سورة', 'Choose a surah')}</h2>
      <button type="button" class="mini-btn" data-x aria-label="${pick('إغلاق', 'Close')}">✕</button></div>
    <input type="search" class="q-chooser-q" maxlength="${CHOOSER_MAX}" placeholder="${pick('دوّر بالاسم', 'Search by name')}" aria-label="${pick('دوّر بالاسم', 'Search by name')}">
    <p class="field-hint" data-maxmsg hidden>${pick(`أقصى طول ${digits(CHOOSER_MAX)} حرف`, `At most ${CHOOSER_MAX} characters`)}</p>
    <ol class="q-chooser-list">${metas.map((m) => html`<li><button type="button" class="q-chooser-row${m.n === cur ? ' on' : ''}" data-n="${m.n}" ${m.n === cur ? html`aria-current="true"` : ''}>
      <span class="sr-num">${digits(m.n)}</span><span class="quran-name" data-notr lang="ar">${m.ar}</span></button></li>`)}</ol>
  </div>`);
  // Moving to another screen changes the hash. Going through closeChooser also clears the chooser
  // variable, which calling close directly would leave set.
  const onHash = () => closeChooser();
  const close = () => {
    window.removeEventListener('hashchange', onHash);
    layer.remove();
  };
  window.addEventListener('hashchange', onHash);
  const input = layer.querySelector<HTMLInputElement>('.q-chooser-q');
  const rows = Array.from(layer.querySelectorAll<HTMLElement>('.q-chooser-row'));
  const maxMsg = layer.querySelector<HTMLElement>('[data-maxmsg]');
  input?.addEventListener('input', () => {
    const v = input.value;
    // The hint appears once the text reaches the limit: hidden at 39 characters, shown at 40,
    // where maxlength stops further typing.
    if (maxMsg) maxMsg.hidden = v.length < CHOOSER_MAX;
    rows.forEach((r, i) => {
      const li = r.parentElement;
      // Rows were drawn from metas in the same order, so index i pairs a row with its surah;
      // sorting either one alone would hide the wrong rows.
      if (li) li.hidden = !chooserMatches(metas[i]!, v);
    });
  });
  layer.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    // The target is the layer itself only when the click lands outside the sheet.
    if (t === layer || t?.closest('[data-x]')) {
      closeChooser();
      return;
    }
    const row = t?.closest<HTMLElement>('[data-n]');
    if (row) {
      closeChooser();
      choose(Number(row.dataset.n));
    }
  });
  document.body.appendChild(layer);
  chooser = { el: layer, close };
  // If the chooser is closed within these 60 ms, the input is already detached and focusing it
  // does nothing.
  setTimeout(() => input?.focus(), 60);
}

/**
 * Plays surah n from its downloaded file when one is held, otherwise ayah by ayah. A failed lookup
 * or a missing file address also falls back to byAyah, so the error toast appears only when that
 * path fails too.
 */
function choose(n: number): void {
  const q = Q();
  const m = q?.metaOf(n);
  if (!q || !m) return;
  const label = `سورة ${m.ar}`;
  // Loading is asynchronous, so the new name is shown at once and the old surah's sub line is
  // cleared; the next refresh writes the player's own state over it.
  if (bar) {
    const title = bar.querySelector<HTMLElement>('.mini-title');
    if (title) title.textContent = label;
    const sub = bar.querySelector<HTMLElement>('.mini-sub');
    if (sub) sub.textContent = '';
  }
  const byAyah = () => {
    q.surah(n, (err, res) => {
      if (err || !res || !q.player.play(n, res.ayahs, 0)) toast(pick('مش قادر أجيب السورة دلوقتي', 'Could not load this surah'), 'err');
    });
  };
  q.downloads.has(n, (_e, held) => {
    if (!held) return byAyah();
    q.downloads.url(`${q.reciter().id}:${n}`, (err, u) => {
      if (err || !u) return byAyah();
      q.player.playFile(u, label);
    });
  });
}

// ------------------------------------------------------------------ start

export const miniPlayer = {
  start(): void {
    const q = Q();
    // Without QL.quran it returns before setting started, so a later call can still succeed; after
    // that, repeated calls add no second set of listeners.
    if (started || !q) return;
    started = true;
    q.player.on(onEvent);
    window.addEventListener('resize', publish);
    // Browsers slow down timers in hidden pages, so the bar is brought up to date when the page is
    // seen again.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') refresh();
    });
    // A recitation that began before the listener was attached has already sent its event, so the
    // bar is shown from the current state.
    if (q.player.isPlaying()) refresh();
  },
  refresh,
  hide,
  /** The bar's height in pixels (0 while hidden), as published in `--mini-h`. */
  height(): number {
    return bar && !bar.hidden ? Math.ceil(bar.getBoundingClientRect().height) : 0;
  },
};

declare module '../shell/ql' {
  interface QLModules {
    miniPlayer: typeof miniPlayer;
  }
}

register('miniPlayer', miniPlayer);
