/**
 * Referral codes: each device gets a short code ("QL" and five symbols without look-alikes),
 * a signed-in account adopts its own so one customer keeps one code across devices.
 */
import { register, callOp, hasOp } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import { deviceStorage, type KV } from './common';

const SYMBOLS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** A well-formed code: "QL" and 4 to 8 upper-case letters or digits. */
export const CODE_RE = /^QL[A-Z0-9]{4,8}$/;

/** The code as it is compared and stored: trimmed, inner spaces gone, upper case. */
export function normCode(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, '').toUpperCase() : '';
}

function secureRandom(): number {
  try {
    const a = new Uint32Array(1);
    globalThis.crypto.getRandomValues(a);
    return a[0]! / 2 ** 32;
  } catch {
    return Math.random();
  }
}

/** A fresh code drawn from the 32 symbols. */
export function makeCode(random: () => number = secureRandom): string {
  let s = 'QL';
  for (let i = 0; i < 5; i++) s += SYMBOLS[Math.floor(random() * 32) % 32];
  return s;
}

export interface ReferralDeps {
  kv?: KV | null;
  random?: () => number;
}

export function createReferral(deps: ReferralDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const random = deps.random ?? secureRandom;
  const k = () => key(SUFFIX.refCode);

  /** Stores a code; false when the device cannot keep it. */
  function keep(c: string): boolean {
    try {
      if (!kv) return false;
      kv.setItem(k(), c);
      return kv.getItem(k()) === c;
    } catch {
      return false;
    }
  }

  function code(): string {
    let stored = '';
    try {
      stored = kv?.getItem(k()) ?? '';
    } catch {
      return '';
    }
    const c = normCode(stored);
    if (CODE_RE.test(c)) {
      if (c !== stored) keep(c);
      return c;
    }
    const fresh = makeCode(random);
    return keep(fresh) ? fresh : '';
  }

  return {
    code,
    adopt(v: unknown): string {
      const c = normCode(v);
      if (!CODE_RE.test(c)) return '';
      keep(c);
      return c;
    },
    /** A fresh code, for a device whose code turned out to belong to someone else. */
    renew(): string {
      const fresh = makeCode(random);
      return keep(fresh) ? fresh : '';
    },
    valid(v: unknown): boolean {
      const c = normCode(v);
      return !!c && CODE_RE.test(c) && c !== code();
    },
  };
}

export type Referral = ReturnType<typeof createReferral>;

/** Registers the device's code for its account again, when everything needed is there. */
export function referralHeal(): void {
  const accId = callOp('account.accId');
  const rec = callOp('account.get') as { rejoin?: unknown } | null | undefined;
  if (typeof accId !== 'string' || !accId || callOp('account.signedIn') !== true || rec?.rejoin === true || !hasOp('cloud.refcodeSave')) return;
  const c = callOp('referral.code');
  if (typeof c === 'string' && c) callOp('cloud.refcodeSave', c, accId, () => undefined);
}

declare module '../shell/ql' {
  interface QLModules {
    referral: Referral;
    referralHeal: () => void;
  }
}

export const referral: Referral = register('referral', createReferral());
register('referralHeal', referralHeal);

if (typeof window !== 'undefined') {
  // Only for an account the device already held when the page loaded: a sign-up or sign-in
  // during this run registers the code itself.
  const later = () => {
    const held = callOp('account.accId');
    if (typeof held === 'string' && held) setTimeout(() => callOp('account.accId') === held && referralHeal(), 5000);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
