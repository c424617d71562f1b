/**
 * The splash and its start-up sound. `buildSplash` draws the stage (halo rings, paper, ink
 * bars, halftone, the icon row, the logo under its scan line, the brand lines, the Latin word
 * and a spinner) in CSS and inline SVG. `initSplashSound` adds the round mute button and plays
 * the chime once per session when the platform lets it; when sound waits for the user, the
 * button grows into a play button and the first gesture on the splash plays it. No audio
 * object is ever made on iPhone and iPad. `armDismiss` holds the splash for `app.splashMs`
 * on the first start of a session only; later starts leave as soon as the fonts are ready.
 */
import { QL, register, callOp } from './ql';
import { html, raw, safeUrl, text as markup, type Markup } from './html';
import { icon } from './ui';
import { cfg } from '../config/config';
import { key } from '../config/keys';
import { pick } from './guarded';

export const DEFAULT_MS = 3600;
const MAX_MS = 10000;

/** A splash time from the configuration: text digits allowed, negative or odd gives the default, huge is capped. */
export function clampMs(v: unknown): number {
  const n = typeof v === 'string' && v.trim() ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.min(Math.round(n), MAX_MS) : DEFAULT_MS;
}

// ---------------------------------------------------------------------------------------------
// Stage

/** The built-in logo: a printed sheet with overlapping ink dots on the brand tile. */
const LOGO =
  '<svg class="sp-mark" viewBox="0 0 96 96" aria-hidden="true"><defs><linearGradient id="spG" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#2a6bb8"/><stop offset="1" stop-color="#102d50"/></linearGradient></defs>' +
  '<rect width="96" height="96" rx="26" fill="url(#spG)"/>' +
  '<path d="M28 18h30l12 12v48H28z" fill="#fff"/><path d="M58 18v12h12z" fill="#c9d6e6"/>' +
  '<g style="mix-blend-mode:multiply"><circle cx="43" cy="46" r="9" fill="#00aeef"/><circle cx="53" cy="46" r="9" fill="#ec008c"/>' +
  '<circle cx="48" cy="54.5" r="9" fill="#ffd400"/></g>' +
  '<path d="M36 70h26" stroke="#102d50" stroke-width="4" stroke-linecap="round"/></svg>';

function text(k: string): string {
  const v = callOp('content.get', k);
  return typeof v === 'string' ? v : '';
}

function logo(): Markup {
  const url = safeUrl(text('brand.logoUrl'), 'src');
  if (!url) return raw(LOGO);
  return html`<img class="sp-img" src="${url}" alt="${text('brand.name') || 'روريدو'}" decoding="async">`;
}

/** Falls back to the built-in mark when the owner's logo does not load. */
function guardLogo(stage: HTMLElement): void {
  const img = stage.querySelector<HTMLImageElement>('.sp-img');
  if (!img) return;
  const fallback = () => {
    if (img.isConnected) img.outerHTML = LOGO;
  };
  img.addEventListener('error', fallback, { once: true });
}

/** A brand line, never translated; Arabic keeps its own direction in English mode. */
function line(cls: string, t: string): Markup {
  return html`<p class="${cls}" dir="${/[\u0600-\u06ff]/.test(t) ? 'rtl' : 'auto'}" data-notr>${t}</p>`;
}

/** Fills the splash layer with the stage. */
export function buildSplash(stage: HTMLElement | null): void {
  if (!stage) return;
  const sheet = (n: number, lined: boolean) => html`<i class="sp-sheet sp-s${n}${lined ? ' sp-lined' : ''}"></i>`;
  const drawn = markup(html`<div class="sp-stage">
    <div class="sp-halo"><i></i><i></i><i></i></div>
    <div class="sp-back" aria-hidden="true">${sheet(1, true)}${sheet(2, false)}${sheet(3, true)}${sheet(4, false)}
      <div class="sp-ink"><i></i><i></i><i></i><i></i></div><i class="sp-dots sp-d1"></i><i class="sp-dots sp-d2"></i></div>
    <div class="sp-icons" aria-hidden="true"><span>${icon('palette')}</span><span class="sp-gold">${icon('printer')}</span><span>${icon('book')}</span></div>
    <div class="sp-mid"><div class="sp-logo">${logo()}<i class="sp-scan"></i></div>
      ${line('sp-l1', text('splash.line1'))}${line('sp-l2', text('splash.line2'))}</div>
    <div class="sp-foot" data-notr><span class="sp-word" lang="en">RURIDO</span><i class="sp-spin" role="progressbar" aria-label="${pick('جاري التحميل', 'Loading')}"></i></div>
  </div>`);
  // The page arrives with the splash already drawn: kept as it is when it is the same, so its
  // animation runs on without a restart and nothing moves.
  const t = stage.ownerDocument.createElement('template');
  t.innerHTML = drawn;
  if (t.innerHTML !== stage.innerHTML) stage.innerHTML = drawn;
  guardLogo(stage);
}

// ---------------------------------------------------------------------------------------------
// Sound

/** What the sound needs of an audio element. */
export interface AudioLike {
  src: string;
  preload: string;
  loop: boolean;
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | undefined | void;
  pause(): void;
  addEventListener(type: 'ended' | 'error', fn: () => void): void;
}

export interface KV {
  get(k: string): string | null;
  set(k: string, v: string): void;
  del(k: string): void;
}

/** Built-in sounds shipped compressed too (Opus in Ogg, AAC in MP4) beside their WAV. */
const COMPRESSED = new Set(['splash']);

/**
 * The address to play for a sound's configured address: a built-in WAV is swapped for its
 * Opus copy where the browser plays Opus, else its AAC copy, else kept; any other address
 * (an owner's own file) as given.
 */
export function soundSource(src: string, canPlay: (type: string) => string): string {
  const m = /^((?:\.\/)?assets\/audio\/)([a-z0-9-]+)\.wav$/.exec(src);
  if (!m || !COMPRESSED.has(m[2]!)) return src;
  const can = (t: string) => {
    try {
      return canPlay(t) !== '';
    } catch {
      return false;
    }
  };
  if (can('audio/ogg; codecs=opus')) return `${m[1]}${m[2]}.ogg`;
  if (can('audio/mp4; codecs="mp4a.40.2"')) return `${m[1]}${m[2]}.m4a`;
  return src;
}

export interface SoundDeps {
  doc: Document;
  /** An audio player for an address; never called on iPhone and iPad. */
  audio: (src: string) => AudioLike;
  ios: () => boolean;
  local: KV;
  session: KV;
  src: () => string;
  splashMs: () => number;
}

const GESTURES = ['pointerdown', 'touchstart', 'keydown'] as const;
/** Events that end a gesture: for a touch, the platform lets sound start only on these. */
const GESTURE_ENDS = ['pointerup', 'touchend', 'click'] as const;
/** Starts closer than this belong to one press; a press lasts at most PRESS_MS. */
const SAME_PRESS_MS = 50;
const PRESS_MS = 1500;

const SVG = (d: string) => `<svg viewBox="0 0 24 24" aria-hidden="true">${d}</svg>`;
const SPEAKER = '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor"/>';
const ICON = {
  on: SVG(`${SPEAKER}<path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`),
  off: SVG(`${SPEAKER}<path d="M15.5 9.5l5 5m0-5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>`),
  tap: SVG('<path d="M8 5.5v13L19 12z" fill="currentColor"/>'),
};

export function createSplashSound(d: SoundDeps) {
  const K_OFF = () => key('splashSound');
  const K_DONE = () => key('splashSoundDone');
  const s = {
    player: null as AudioLike | null,
    played: false,
    starting: false,
    armed: false,
    dead: false,
    tap: false,
    splashGone: false,
    pressAt: -Infinity,
    btn: null as HTMLButtonElement | null,
  };

  const soundOn = (): boolean => {
    try {
      return d.local.get(K_OFF()) !== 'off';
    } catch {
      return true;
    }
  };
  const markDone = () => {
    try {
      d.session.set(K_DONE(), '1');
    } catch {
      /* the next start in this session may play again */
    }
  };
  const sessionDone = (): boolean => {
    try {
      return d.session.get(K_DONE()) === '1';
    } catch {
      return false;
    }
  };

  function setTap(on: boolean): void {
    s.tap = on;
    d.doc.documentElement.classList.toggle('snd-tap', on);
    refresh();
  }

  function refresh(): void {
    const b = s.btn;
    if (!b) return;
    const on = soundOn();
    const state = s.tap && !s.played && on ? 'tap' : on ? 'on' : 'off';
    b.dataset.state = state;
    b.setAttribute('aria-pressed', on ? 'false' : 'true');
    const label = on ? pick('كتم الصوت', 'Mute') : pick('تشغيل الصوت', 'Unmute');
    b.setAttribute('aria-label', label);
    b.title = label;
    b.innerHTML = ICON[state];
  }

  function onGesture(ev: Event): void {
    const t = ev.target as Element | null;
    if (s.btn && t && typeof t.closest === 'function' && t.closest('#splashMute')) return;
    // Once the splash has gone, only the events of the gesture that dismissed it still count
    // (a touch brings pointerdown, touchstart, pointerup, touchend and click in a row).
    const at = ev.timeStamp;
    const starts = (GESTURES as readonly string[]).includes(ev.type);
    if (s.splashGone && (starts ? at - s.pressAt > SAME_PRESS_MS : at - s.pressAt > PRESS_MS)) {
      disarm();
      return;
    }
    if (starts && at - s.pressAt > SAME_PRESS_MS) s.pressAt = at;
    if (!s.played) play();
    if (s.played) disarm();
  }

  function arm(): void {
    if (s.armed) return;
    s.armed = true;
    for (const e of [...GESTURES, ...GESTURE_ENDS]) d.doc.addEventListener(e, onGesture, true);
  }

  function disarm(): void {
    if (!s.armed) return;
    s.armed = false;
    for (const e of [...GESTURES, ...GESTURE_ENDS]) d.doc.removeEventListener(e, onGesture, true);
  }

  /** A file that is missing or broken: silent for this run, no button. */
  function fail(): void {
    s.dead = true;
    s.player = null;
    disarm();
    setTap(false);
    hide();
  }

  function player(): AudioLike | null {
    if (s.player) return s.player;
    if (d.ios()) return null;
    const src = d.src();
    if (!src) return null;
    try {
      const a = d.audio(src);
      // Fetched by play() only: a start whose autoplay is refused costs no download.
      a.preload = 'none';
      a.loop = false;
      a.volume = 0.9;
      a.addEventListener('ended', () => {
        markDone();
        hide();
      });
      a.addEventListener('error', () => {
        if (s.player === a) fail();
      });
      s.player = a;
      return a;
    } catch {
      return null;
    }
  }

  function started(): void {
    s.played = true;
    markDone();
    disarm();
    setTap(false);
  }

  function play(): void {
    if (s.played || s.starting || s.dead || !soundOn()) return;
    const a = player();
    if (!a) return;
    let r: unknown;
    try {
      r = a.play();
    } catch {
      fail();
      return;
    }
    if (!r || typeof (r as Promise<void>).then !== 'function') {
      started();
      return;
    }
    s.starting = true;
    (r as Promise<void>).then(
      () => {
        s.starting = false;
        started();
      },
      (err: unknown) => {
        s.starting = false;
        if ((err as { name?: unknown } | null)?.name === 'NotAllowedError' && !s.dead) {
          // Refused after the splash went (a later start leaves early): no tap deep in the app
          // may start it, so the button goes instead of waiting for one.
          if (s.splashGone || !d.doc.getElementById('splash')) hide();
          else {
            setTap(true);
            arm();
          }
        } else fail();
      },
    );
  }

  function onButton(): void {
    const a = s.player;
    if (!s.played && soundOn()) play();
    else if (soundOn()) {
      try {
        d.local.set(K_OFF(), 'off');
      } catch {
        /* holds for this run only through the player */
      }
      a?.pause();
    } else {
      try {
        d.local.del(K_OFF());
      } catch {
        /* below */
      }
      if (s.played && a && a.paused && !a.ended) void Promise.resolve(a.play()).catch(() => undefined);
      else if (!s.played) play();
    }
    refresh();
  }

  function hide(): void {
    disarm();
    const b = s.btn;
    if (!b) return;
    s.btn = null;
    b.classList.add('out');
    setTimeout(() => b.remove(), 400);
  }

  function playing(): boolean {
    const a = s.player;
    return !!a && !a.paused && !a.ended;
  }

  /** Notes the splash's dismissal: later gestures no longer start the sound. */
  function watchSplash(): void {
    const splash = d.doc.getElementById('splash');
    if (!splash || typeof MutationObserver !== 'function') return;
    const gone = () => !splash.isConnected || splash.classList.contains('fade');
    const obs = new MutationObserver(() => {
      if (!gone()) return;
      s.splashGone = true;
      obs.disconnect();
      if (performance.now() - s.pressAt > PRESS_MS) disarm();
    });
    obs.observe(splash, { attributes: true, attributeFilter: ['class'] });
  }

  function init(): void {
    if (!d.doc.getElementById('splashMute')) {
      const b = d.doc.createElement('button');
      b.type = 'button';
      b.id = 'splashMute';
      b.className = 'snd-btn';
      b.addEventListener('click', onButton);
      d.doc.body.append(b);
      s.btn = b;
    } else s.btn = d.doc.getElementById('splashMute') as HTMLButtonElement;
    refresh();
    watchSplash();
    setTimeout(() => {
      if (s.tap && !s.played && !s.splashGone) return;
      const a = s.player;
      if (!a || a.paused || a.ended) hide();
    }, d.splashMs() + 800);
    if (sessionDone()) s.played = true;
    else if (soundOn()) play();
  }

  return { init, playing, hide, play, state: () => ({ ...s, btn: !!s.btn }) };
}

// ---------------------------------------------------------------------------------------------
// Dismissal hold

function sessionKV(): KV {
  return {
    get: (k) => sessionStorage.getItem(k),
    set: (k, v) => sessionStorage.setItem(k, v),
    del: (k) => sessionStorage.removeItem(k),
  };
}

/** True on the first start of this session (and marks it); storage that throws counts as first. */
export function firstStart(session: KV): boolean {
  try {
    if (session.get(key('splashSeen')) === '1') return false;
    session.set(key('splashSeen'), '1');
  } catch {
    /* counts as first */
  }
  return true;
}

/** Arms the dismissal: the full time on a first start, else as soon as the fonts are ready. */
export function armDismiss(dismiss: () => void, ms: unknown, session: KV = sessionKV()): boolean {
  const full = clampMs(ms);
  if (firstStart(session)) {
    setTimeout(dismiss, full);
    return true;
  }
  const cap = setTimeout(dismiss, Math.min(full, 1500));
  try {
    void document.fonts.ready.then(() => {
      clearTimeout(cap);
      dismiss();
    });
  } catch {
    /* the cap dismisses */
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The module

/** The device's persistent store as a KV (callers catch what it throws). */
export function localKV(): KV {
  return {
    get: (k) => localStorage.getItem(k),
    set: (k, v) => localStorage.setItem(k, v),
    del: (k) => localStorage.removeItem(k),
  };
}

const sound = createSplashSound({
  doc: document,
  audio: (src) => new Audio(src),
  ios: () => QL.platform?.isIOS === true,
  local: localKV(),
  session: sessionKV(),
  src: () => safeUrl(soundSource(String(cfg().app?.splashAudio ?? ''), (t) => document.createElement('audio').canPlayType(t)), 'src'),
  splashMs: () => clampMs(cfg().app?.splashMs),
});

let begun = false;

export const splash = {
  buildSplash,
  initSplashSound: () => sound.init(),
  armDismiss,
  /** Builds the splash and starts its sound, once, when the page has been parsed. */
  start(): void {
    if (begun) return;
    begun = true;
    buildSplash(document.getElementById('splash'));
    sound.init();
  },
};

declare module './ql' {
  interface QLModules {
    splash: typeof splash;
    splashSoundPlaying: () => boolean;
    hideSplashMute: () => void;
  }
}

register('splash', splash);
register('splashSoundPlaying', () => sound.playing());
register('hideSplashMute', () => sound.hide());
