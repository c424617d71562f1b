/**
 * The tasbeeh's first-load part: day stamps, the streak step and the gap check at start-up
 * (`tsbStreak`), and the streak reward (`tsbReward`). The counter screen itself loads on
 * first use (tasbeehScreen.ts).
 *
 * Day stamps come from the local year, month and day, never from subtracting a day's worth
 * of milliseconds: Egypt moves its clocks, so some local days last 23 or 25 hours.
 */
import { register, callOp } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import { cfg } from '../config/config';
import { toast, pick, digits } from '../shell/guarded';
import { deviceStorage as storage, isRec, readJson, type KV } from '../loyalty/common';

export type { KV };

/** Stores JSON; false when the device refused it. */
function writeJson(kv: KV | null, k: string, v: unknown): boolean {
  try {
    if (!kv) return false;
    kv.setItem(k, JSON.stringify(v));
    return true;
  } catch {
    return false;
  }
}

export const DAY_MS = 86_400_000;
const WAIT_MS = 172_800_000;


export interface DayRecord {
  date: string;
  total: number;
  pts: number;
  idx: number;
  cur: number;
  rounds: number;
  done: boolean;
  doneAt?: number;
  doneSeen: string;
  streak: number;
  last: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of `d` as YYYY-MM-DD. */
export function stampOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date one calendar day before `d` (built from its parts, at noon). */
export function dayBefore(d: Date): string {
  return stampOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12));
}

/** A well-formed stamp of a real date. */
export function stampOk(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const [y, m, d] = s.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** Whole calendar days from stamp `a` to stamp `b`; NaN when either cannot be read. */
export function daysBetween(a: string, b: string): number {
  if (!stampOk(a) || !stampOk(b)) return NaN;
  const u = (s: string) => { const [y, m, d] = s.split('-').map(Number) as [number, number, number]; return Date.UTC(y, m - 1, d); };
  return Math.round((u(b) - u(a)) / DAY_MS);
}

export const int0 = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function blankDay(date: string): DayRecord {
  return { date, total: 0, pts: 0, idx: 0, cur: 0, rounds: 0, done: false, doneSeen: '', streak: 0, last: '' };
}

export interface TsbDeps {
  kv?: KV | null;
  now?: () => number;
  /** empties the tasbeeh wallet */
  zero?: (reason: string) => void;
  /** the reward settings as configured */
  reward?: () => unknown;
  notify?: (msg: string, kind?: string) => void;
}

export interface GapNotice { at: number; missed: number }

export function createTsbStreak(deps: TsbDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : storage();
  const now = deps.now ?? (() => Date.now());
  const zero = deps.zero ?? ((r: string) => void callOp('points.zeroTsb', r));

  const today = (d?: Date | number): string => stampOf(d === undefined ? new Date(now()) : new Date(d));
  const yesterday = (d?: Date | number): string => dayBefore(d === undefined ? new Date(now()) : new Date(d));

  function pending(): GapNotice | null {
    const v = readJson(kv, key(SUFFIX.tsbGap));
    if (!isRec(v)) return null;
    return { at: int0(v.at), missed: Math.max(1, int0(v.missed)) };
  }

  return {
    today,
    yesterday,
    blank: (): DayRecord => blankDay(today()),
    /** The streak step on a count: the first count of a day extends or restarts the streak. */
    bump(rec: DayRecord): DayRecord {
      const t = today();
      if (rec.last === t) return rec;
      // A clock moved backwards finds `last` ahead of today: the streak is left as it is.
      if (stampOk(rec.last) && rec.last > t) {
        rec.date = t;
        return rec;
      }
      rec.streak = rec.last === yesterday() ? rec.streak + 1 : 1;
      rec.last = t;
      rec.date = t;
      return rec;
    },
    /** The gap check at start-up. */
    check(): { reset: false } | { reset: true; missed: number; total: number; streak: number } {
      const v = readJson(kv, key(SUFFIX.tasbeeh));
      if (!isRec(v) || !stampOk(v.date)) return { reset: false };
      const t = today();
      const r = stampOk(v.last) ? v.last : v.date;
      if (r >= yesterday()) return { reset: false }; // today, yesterday, or a clock moved back
      const d = daysBetween(r, t);
      const missed = Number.isFinite(d) ? Math.max(1, d - 1) : 1;
      zero('streak-gap');
      writeJson(kv, key(SUFFIX.tasbeeh), blankDay(t));
      writeJson(kv, key(SUFFIX.tsbGap), { at: now(), missed });
      return { reset: true, missed, total: int0(v.total), streak: int0(v.streak) };
    },
    pending,
    takeNotice(): GapNotice | null {
      const n = pending();
      try {
        kv?.removeItem(key(SUFFIX.tsbGap));
      } catch {
        /* shown again */
      }
      return n;
    },
  };
}

export interface Reward { at: number; cycleAt: number; exp: number; used: boolean; pct: number; usedAt?: number }

/** A configured reward value: a positive number, else the default. */
function setting(v: unknown, fb: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fb;
}

export function createTsbReward(deps: TsbDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : storage();
  const now = deps.now ?? (() => Date.now());
  const notify = deps.notify ?? toast;
  const conf = (() => {
    try {
      const r = deps.reward ? deps.reward() : (cfg() as unknown as { tasbeeh?: { reward?: unknown } }).tasbeeh?.reward;
      return isRec(r) ? r : {};
    } catch {
      return {};
    }
  })();
  const pct = setting(conf.pct, 10);
  const days = setting(conf.days, 7);
  const goal = Math.ceil(setting(conf.goal, 30));

  function read(): Reward | null {
    const v = readJson(kv, key(SUFFIX.tsbReward));
    if (!isRec(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
    const num = (x: unknown, fb: number) => (typeof x === 'number' && Number.isFinite(x) ? x : fb);
    return { at: v.at, cycleAt: num(v.cycleAt, v.at), exp: num(v.exp, 0), used: v.used === true, pct: setting(v.pct, pct), ...(typeof v.usedAt === 'number' ? { usedAt: v.usedAt } : {}) };
  }
  const live = (r: Reward | null): boolean => !!r && !r.used && r.exp > 0 && now() < r.exp;
  const active = (): Reward | null => { const r = read(); return r && live(r) ? r : null; };

  return {
    pct: () => pct,
    days: () => days,
    goal: () => goal,
    active,
    daysLeft(): number {
      const r = active();
      return r ? Math.max(0, Math.ceil((r.exp - now()) / DAY_MS)) : 0;
    },
    untilText(): string {
      const r = active();
      if (!r) return '';
      const d = new Date(r.exp);
      return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
    },
    /**
     * Grants a reward for a streak that reached the goal. An unused reward still valid blocks
     * a new one; a used or expired one blocks it for 48 hours from its grant.
     */
    grantIfDue(streak: unknown): Reward | null {
      const s = typeof streak === 'number' ? streak : Number(streak);
      if (!(s >= goal)) return null;
      const old = read();
      if (live(old)) return null;
      if (old && now() - old.cycleAt < WAIT_MS) return null;
      const t = now();
      const r: Reward = { at: t, cycleAt: t, exp: t + days * DAY_MS, used: false, pct };
      if (!writeJson(kv, key(SUFFIX.tsbReward), r)) return null;
      notify(pick(`مبروك! كسبت خصم ${digits(pct)}٪ على طلب واحد`, `Congratulations! You won a ${pct}% discount on one order`), 'ok');
      return r;
    },
    consume(): boolean {
      const r = active();
      if (!r) return false;
      r.used = true;
      r.usedAt = now();
      return writeJson(kv, key(SUFFIX.tsbReward), r);
    },
    egpFor(total: unknown): number {
      const r = active();
      const t = typeof total === 'number' ? total : Number(total);
      if (!r || !Number.isFinite(t) || t <= 0) return 0;
      return Math.round(t * r.pct) / 100;
    },
    clear(): void {
      try {
        kv?.removeItem(key(SUFFIX.tsbReward));
      } catch {
        /* nothing stored */
      }
    },
  };
}

export type TsbStreak = ReturnType<typeof createTsbStreak>;
export type TsbReward = ReturnType<typeof createTsbReward>;

declare module '../shell/ql' {
  interface QLModules {
    tsbStreak: TsbStreak;
    tsbReward: TsbReward;
  }
}

export const tsbStreak: TsbStreak = register('tsbStreak', createTsbStreak());
export const tsbReward: TsbReward = register('tsbReward', createTsbReward());

if (typeof window !== 'undefined') {
  tsbStreak.check();
  const remind = () =>
    setTimeout(() => {
      if (tsbStreak.pending()) toast('فاتك يوم، فالسلسلة رجعت من الأول', 'warn');
    }, 5200);
  if (document.readyState === 'complete') remind();
  else window.addEventListener('load', remind, { once: true });
}
