/**
 * The reading notices' mode, kept in "msn" on the device (first load: the account screen sets
 * it before the mushaf has ever been opened). The notices themselves and their card are
 * `msn.ts`, loaded with the mushaf, which replaces this slot with the whole module.
 */
import { register, QL } from '../shell/ql';
import { SUFFIX, key } from '../config/keys';
import type { KV } from '../shell/lang';

export type NoticeType = 'bsh' | 'tnb';
export type NoticeMode = 'all' | NoticeType | 'off';
export interface Notice { s: number; a: number; type: NoticeType; surah: string; line: string }
export interface MsnState { mode: NoticeMode; seen: string[]; last: string }

const MODES: readonly NoticeMode[] = ['all', 'bsh', 'tnb', 'off'];
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readState(raw: string | null): MsnState {
  try {
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (!isObj(v)) return { mode: 'all', seen: [], last: '' };
    const mode = MODES.includes(v.mode as NoticeMode) ? (v.mode as NoticeMode) : 'all';
    const seen = Array.isArray(v.seen) ? v.seen.filter((x): x is string => typeof x === 'string') : [];
    return { mode, seen, last: typeof v.last === 'string' ? v.last : '' };
  } catch {
    return { mode: 'all', seen: [], last: '' };
  }
}

/** "bsh", "tnb" and "off" as given; anything else is "all". */
export const modeOf = (m: unknown): NoticeMode => (m === 'bsh' || m === 'tnb' || m === 'off' ? m : 'all');

/** The stored state over a device store; without one, mode "all" and nothing seen. */
export function stateStore(kv: KV | null) {
  const k = key(SUFFIX.mushafNotices);
  return {
    load(): MsnState {
      if (!kv) return { mode: 'all', seen: [], last: '' };
      try {
        return readState(kv.getItem(k));
      } catch {
        return { mode: 'all', seen: [], last: '' };
      }
    },
    save(s: MsnState): void {
      try {
        kv?.setItem(k, JSON.stringify(s));
      } catch {
        /* kept for the run by the caller */
      }
    },
  };
}

export interface MsnModes {
  mode(): NoticeMode;
  /** Stores the mode and empties `seen`. */
  setMode(m: unknown): void;
}

/** What the mushaf's part adds. */
export interface MsnCards {
  list(): readonly Notice[];
  next(): Notice | null;
  show(box: HTMLElement): Promise<HTMLElement | null>;
}

declare module '../shell/ql' {
  interface QLModules {
    msn: MsnModes & Partial<MsnCards>;
  }
}

export function createModes(kv: KV | null): MsnModes {
  const st = stateStore(kv);
  return {
    mode: () => st.load().mode,
    setMode: (m) => st.save({ ...st.load(), mode: modeOf(m), seen: [] }),
  };
}

/** The first load's slot: the modes only, until the mushaf brings the whole module. */
export function installModes(): void {
  if (QL.msn) return;
  let kv: KV | null = null;
  try {
    kv = globalThis.localStorage ?? null;
  } catch {
    kv = null;
  }
  register('msn', createModes(kv));
}
