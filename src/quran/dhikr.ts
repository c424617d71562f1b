/**
 * The devotions' first-load part: the dhikr bar's phrases, switch and interval
 * (`QL.dhikrBar`), the reading notices' modes (`QL.msn`, which the account screen sets
 * before the mushaf has ever been opened), and the host's "open the adhkar" entry. The bar
 * itself (`dhikrBar.ts`) loads at its start, 4.2 s after the page has loaded, and only while
 * it is switched on.
 */
import { QL, register, devLog } from '../shell/ql';
import { DEVICE_KEY } from '../config/keys';
import { installModes } from './msnMode';

/** Six short phrases, plain, in this order. */
export const PHRASES: readonly string[] = ['سبحان الله', 'الحمد لله', 'لا إله إلا الله', 'الله أكبر', 'أستغفر الله', 'اللهم صل على نبينا محمد'];

export const MS_MIN = 3000;
export const MS_DEFAULT = 10000;
export const START_MS = 4200;

/** A stored interval: below 3000 or not a number counts as absent. */
export function readMs(raw: string | null): number {
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= MS_MIN ? Math.round(n) : MS_DEFAULT;
}

/** An interval to store: at least 3000; 10000 for anything that is not a number, or 0. */
export function msToStore(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return MS_DEFAULT;
  return Math.max(MS_MIN, Math.round(n));
}

/** The device store, guarded: a refused store reads as empty and keeps writes for this run only. */
export const get = (k: string): string | null => {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
};
export const set = (k: string, v: string): void => {
  try {
    localStorage.setItem(k, v);
  } catch {
    /* this run only */
  }
};

export interface BarView {
  apply(on: boolean): void;
  setVisible(v: boolean): void;
  restart(): void;
  /** Runs the overlap check now (a free bar moves off covered controls). */
  check(): void;
}

let view: BarView | null = null;
let loading: Promise<BarView | null> | null = null;
let started = false;
let visible = true;

function bar(): Promise<BarView | null> {
  loading ??= import('./dhikrBar').then(
    (m) => (view = m.createBar()),
    (e: unknown) => {
      loading = null;
      devLog('dhikr bar did not load', e);
      return null;
    },
  );
  return loading;
}

const dhikrBar = {
  list: (): readonly string[] => PHRASES,
  isOn: (): boolean => get(DEVICE_KEY.dhikrOn) !== '0',
  setOn(on: boolean): void {
    set(DEVICE_KEY.dhikrOn, on ? '1' : '0');
    if (view) view.apply(on);
    else if (on && started) void bar().then((b) => b?.apply(true));
  },
  ms: (): number => readMs(get(DEVICE_KEY.dhikrMs)),
  setMs(v: unknown): void {
    set(DEVICE_KEY.dhikrMs, String(msToStore(v)));
    view?.restart();
  },
  /** Applies the stored switch (the bar loads the first time it is on). */
  start(): void {
    started = true;
    if (view) view.apply(dhikrBar.isOn());
    else if (dhikrBar.isOn()) void bar().then((b) => b?.apply(dhikrBar.isOn()));
  },
  /** Whether the route in view allows the bar (called by every draw). */
  setVisible(v: boolean): void {
    visible = v;
    view?.setVisible(v);
  },
  visible: (): boolean => visible,
  /** Runs the bar's overlap check at once (nothing before the bar has loaded). */
  check: (): void => view?.check(),
};

export type DhikrBar = typeof dhikrBar;

declare module '../shell/ql' {
  interface QLModules {
    dhikrBar: DhikrBar;
  }
}

register('dhikrBar', dhikrBar);
installModes();

/** The host's entry: a reminder opens the morning or evening adhkar, drawn again when already there. */
export function openAdhkar(when: 'morning' | 'evening'): void {
  const target = `#/adhkar?m=${when === 'evening' ? 'evening' : 'morning'}`;
  if (location.hash === target) QL.render?.('adhkar');
  else location.hash = target;
}
QL.bridge?.onOpenAdhkar?.(openAdhkar);

function later(): void {
  setTimeout(() => dhikrBar.start(), START_MS);
}
if (document.readyState === 'complete') later();
else window.addEventListener('load', later, { once: true });
