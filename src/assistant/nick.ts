/**
 * The nickname the assistant calls the user by. Loaded with the first page, since the
 * account screen sets it; the rest of the assistant loads when the chat is first opened and
 * joins these operations on the same `QL.fadfada` record.
 */
import { QL, register } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import type { FadfadaService } from './fadfada';

export const NICK_MAX = 24;

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

const NOT_NAMES = new Set([
  'مراجعة', 'مراجعه', 'مراجعه تجريبية', 'تجربة', 'تجربه', 'تيست', 'test', 'اسم', 'اسمك', 'admin', 'user',
  'مستخدم', 'demo', 'تجريبي', 'نك', 'كنية', 'زائر', 'guest',
]);

/** Arabic letters, Arabic-Indic digits, Latin letters, Western digits and single spaces, at most 24. */
export function cleanNick(v: unknown): string {
  const s = String(v ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[^\u0621-\u064A\u0671-\u06D3\u0660-\u0669A-Za-z0-9 ]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(s).slice(0, NICK_MAX).join('').trim();
}

/** A nickname that reads as a name: no digits, not a placeholder word, every word two letters or more. */
export function nickIsRealName(v: unknown): boolean {
  const n = cleanNick(v);
  if (!n || /[0-9\u0660-\u0669]/.test(n)) return false;
  if (NOT_NAMES.has(n.toLowerCase())) return false;
  return n.split(' ').every((w) => Array.from(w).length >= 2);
}

export function createNick(kv: KV | null) {
  const get = (k: string): string | null => {
    try {
      return kv ? kv.getItem(k) : null;
    } catch {
      return null;
    }
  };
  const set = (k: string, v: string | null): void => {
    try {
      if (!kv) return;
      if (v === null) kv.removeItem(k);
      else kv.setItem(k, v);
    } catch {
      /* kept nowhere */
    }
  };
  return {
    cleanNick,
    nickIsRealName,
    /** The stored nickname when it reads as a name; one that does not is deleted. */
    nick(): string {
      const stored = get(key(SUFFIX.nick));
      if (stored === null) return '';
      const n = cleanNick(stored);
      if (nickIsRealName(n)) return n;
      set(key(SUFFIX.nick), null);
      return '';
    },
    setNick(v: unknown): string {
      const n = cleanNick(v);
      set(key(SUFFIX.nick), n || null);
      return n;
    },
    nickAsked(): boolean {
      return !kv || get(key(SUFFIX.nickAsked)) === '1';
    },
    markNickAsked(): void {
      set(key(SUFFIX.nickAsked), '1');
    },
  };
}

export type NickOps = ReturnType<typeof createNick>;
export type Fadfada = NickOps & Partial<FadfadaService>;

declare module '../shell/ql' {
  interface QLModules {
    fadfada: Fadfada;
  }
}

/** The page's own store, or none when storage is refused. */
export function deviceStorage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

register('fadfada', Object.assign(QL.fadfada ?? {}, createNick(deviceStorage())));
