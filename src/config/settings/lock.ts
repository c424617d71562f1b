/**
 * The administrator lock of the editing features: the code is kept only as a salted SHA-256
 * digest in the configuration (`admin.codeHash`, `admin.codePrefix`), a brake slows down
 * guessing, and a signed-in administrator account opens the lock as well.
 */
import { peek, westernDigits, type Rec } from './fields';

/** After this many wrong administrator codes in a row, tries are refused for a while. */
export const CODE_TRIES = 5;
export const CODE_WAIT_MS = 60_000;

/** The code's digits (Western, Arabic-Indic and extended Arabic-Indic alike). */
export function codeDigits(code: unknown): string {
  return typeof code === 'string' || typeof code === 'number' ? westernDigits(String(code)).replace(/\D/g, '') : '';
}

/** SHA-256 of prefix + digits, as 64 lower-case hexadecimal characters. */
export type CodeDigest = (prefix: string, digits: string) => string;

// The digest comes with the screens that check or set a code (`./digest`), not with the
// first page load.
let codeDigest: CodeDigest | null = null;
export function provideDigest(fn: CodeDigest): void {
  codeDigest = fn;
}

/** The wrong-code brake: after CODE_TRIES misses in a row, every try fails for CODE_WAIT_MS. */
export function createCodeBrake(tries = CODE_TRIES, waitMs = CODE_WAIT_MS) {
  let misses = 0;
  let until = 0;
  return {
    waitFor(now: number): number {
      return until > now ? until - now : 0;
    },
    miss(now: number): void {
      misses += 1;
      if (misses >= tries) {
        misses = 0;
        until = now + waitMs;
      }
    },
    hit(): void {
      misses = 0;
      until = 0;
    },
  };
}

export interface LockDeps {
  /** The configuration record in force (read at each use). */
  config: () => Rec;
  now: () => number;
  /** True when the signed-in account is the shop's administrator. */
  isAdminAccount: () => boolean;
  /** The digest of a code set on this device, which takes the place of the configured one. */
  deviceCode?: { get: () => string; set: (digest: string) => boolean };
}

/** A new administrator code has 4 to 6 digits. */
export const CODE_MIN = 4;
export const CODE_MAX = 6;

/** The lock's part of the settings module. */
export function createAdminLock(deps: LockDeps) {
  const { config: conf, now, isAdminAccount, deviceCode } = deps;
  const brake = createCodeBrake();
  let unlocked = false;
  const prefixOf = (): string => {
    const p = peek(conf(), 'admin').codePrefix;
    return typeof p === 'string' ? p : '';
  };
  /** The digest in force: this device's own, else the configured one. */
  const digest = (): string => {
    const own = deviceCode?.get().trim().toLowerCase() ?? '';
    if (/^[0-9a-f]{64}$/.test(own)) return own;
    const h = peek(conf(), 'admin').codeHash;
    return typeof h === 'string' ? h.trim().toLowerCase() : '';
  };
  return {
    hasCode: (): boolean => digest() !== '',
    /**
     * Sets this device's code (4 to 6 digits, any digit forms); only while the editor is
     * open. Only the digest is kept, and it stays on the device.
     */
    setCode(code: unknown): boolean {
      const d = codeDigits(code);
      if (d.length < CODE_MIN || d.length > CODE_MAX || !deviceCode) return false;
      if (!(unlocked || isAdminAccount())) return false;
      if (!codeDigest) throw new Error('code digest not loaded');
      return deviceCode.set(codeDigest(prefixOf(), d));
    },
    checkCode(code: unknown): boolean {
      const t = now();
      if (brake.waitFor(t) > 0) return false;
      const digits = codeDigits(code);
      if (!digits) return false;
      const want = digest();
      if (!want) return false;
      if (!codeDigest) throw new Error('code digest not loaded');
      if (codeDigest(prefixOf(), digits) === want) {
        brake.hit();
        unlocked = true;
        return true;
      }
      brake.miss(t);
      return false;
    },
    /** Milliseconds before another code is accepted for checking (0: now). */
    codeWait: (): number => brake.waitFor(now()),
    isUnlocked: (): boolean => unlocked || isAdminAccount(),
    /** Opens the editor for this run: the administrator session has been confirmed. */
    unlockBySession(): void {
      unlocked = true;
    },
    lock(): void {
      unlocked = false;
    },
  };
}
