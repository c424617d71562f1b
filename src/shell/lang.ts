/**
 * The language choice: Arabic (right to left, the language every screen is written in) or
 * English. Stored device-wide under "rurido_lang"; only "ar" and "en" count as a choice.
 * When storage fails, the choice still holds in memory for the rest of the run.
 */
import { QL, register } from './ql';
import { DEVICE_KEY } from '../config/keys';

export type Lang = 'ar' | 'en';

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

function storage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The choice made in this run when it could not be stored. */
let memoryChoice: Lang | null = null;

function stored(): string | null {
  if (memoryChoice) return memoryChoice;
  try {
    return storage()?.getItem(DEVICE_KEY.lang) ?? null;
  } catch {
    return null;
  }
}

export function lang(): Lang {
  return stored() === 'en' ? 'en' : 'ar';
}

export function hasLang(): boolean {
  const v = stored();
  return v === 'ar' || v === 'en';
}

export function isEN(): boolean {
  return lang() === 'en';
}

export function applyDir(): void {
  try {
    const root = document.documentElement;
    const en = isEN();
    root.setAttribute('lang', en ? 'en' : 'ar');
    root.setAttribute('dir', en ? 'ltr' : 'rtl');
  } catch {
    /* no page */
  }
}

export function setLang(l: unknown): void {
  const v: Lang = l === 'en' ? 'en' : 'ar';
  let saved = false;
  try {
    const s = storage();
    if (s) {
      s.setItem(DEVICE_KEY.lang, v);
      saved = s.getItem(DEVICE_KEY.lang) === v;
    }
  } catch {
    saved = false;
  }
  memoryChoice = saved ? null : v;
  applyDir();
  if (v === 'en') {
    try {
      void QL.i18nLoad?.();
    } catch {
      /* the dictionary comes with the next draw */
    }
  }
}

/** The text to show for the current language. The English side is the localization's. */
export function t(v: unknown): unknown {
  if (!isEN()) return v;
  try {
    return typeof QL.tEn === 'function' ? QL.tEn(v) : v;
  } catch {
    return v;
  }
}

/** `t` for callers that need text back. */
export function tt(v: unknown): string {
  const r = t(v);
  return r === null || r === undefined ? '' : String(r);
}

/** Test hook: forget the in-memory choice. */
export function _resetLangMemory(): void {
  memoryChoice = null;
}

export const langModule = { lang, hasLang, isEN, setLang, applyDir, t };

declare module './ql' {
  interface QLModules {
    lang: typeof lang;
    hasLang: typeof hasLang;
    isEN: typeof isEN;
    setLang: typeof setLang;
    applyDir: typeof applyDir;
    t: typeof t;
    /** English side of `t`, registered by the localization. */
    tEn: (v: unknown) => unknown;
    /** Display-time translation of a part of the page (whole page by default). */
    applyLang: (root?: ParentNode | null) => void;
  }
}

register('lang', lang);
register('hasLang', hasLang);
register('isEN', isEN);
register('setLang', setLang);
register('applyDir', applyDir);
register('t', t);
