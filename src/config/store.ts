/**
 * The customer's own data on the device: profile, orders, today's daily-box result, the gift
 * card and form drafts, as JSON under "{prefix}:{suffix}". When the device store cannot be
 * used (the probe at load fails) the same data lives in memory for the run.
 */
import { register, QL } from '../shell/ql';
import { toast } from '../shell/guarded';
import { PROBE_KEY, SUFFIX, prefix as configuredPrefix } from './keys';
import type { KV } from '../shell/lang';

export interface Profile { name: string; phone: string; at?: string }
export interface OrderRecord { ref: string; savedLocally?: boolean; [field: string]: unknown }
export interface DailyBoxRecord {
  date: string; itemId: string; prizeAr: string; prizeEn: string; won: boolean; code?: string; ts: string;
}

export const ORDER_CAP = 200;

/**
 * Suffixes of replies kept only to save a download (Quran text, commentary, adhkar, mushaf
 * layouts). They give way when the device store is full; the reciter choice and the reading
 * marks are the user's own and are not among them.
 */
export const CACHE_SUFFIXES = [SUFFIX.quranSurah, SUFFIX.quranTafsir, SUFFIX.quranAdhkarIndex, SUFFIX.quranAdhkarChapter, SUFFIX.mushafLayout] as const;

/** Removes every cached reply under the prefix; the count removed. */
export function evictCaches(kv: KV, pfx: string): number {
  const store = kv as KV & { length?: number; key?: (i: number) => string | null };
  if (typeof store.key !== 'function' || typeof store.length !== 'number') return 0;
  const doomed: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const name = store.key(i);
    if (!name || !name.startsWith(`${pfx}:`)) continue;
    const tail = name.slice(pfx.length + 1);
    if (CACHE_SUFFIXES.some((c) => tail.startsWith(c))) doomed.push(name);
  }
  for (const name of doomed) {
    try {
      kv.removeItem(name);
    } catch {
      /* nothing more to free */
    }
  }
  return doomed.length;
}

const FULL_MSG = 'مساحة الجهاز مليانة — امسح طلبات قديمة من (طلباتي) وحاول تاني';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function validProfile(v: unknown): Profile | null {
  if (!isRecord(v)) return null;
  const name = typeof v.name === 'string' ? v.name : '';
  const phone = typeof v.phone === 'string' ? v.phone : '';
  if (!name.trim() || !phone.trim()) return null;
  return { ...(v as object), name, phone } as Profile;
}

function orderList(v: unknown): OrderRecord[] {
  if (!Array.isArray(v)) return [];
  return v.filter((o): o is OrderRecord => isRecord(o));
}

export function createStore(kv: KV | null, pfx: string) {
  const k = (suffix: string) => `${pfx}:${suffix}`;

  let persistent = false;
  if (kv) {
    try {
      kv.setItem(PROBE_KEY, '1');
      kv.removeItem(PROBE_KEY);
      persistent = true;
    } catch {
      persistent = false;
    }
  }
  const mem = new Map<string, string>();

  function readRaw(key: string): string | null {
    if (!persistent) return mem.has(key) ? mem.get(key)! : null;
    try {
      return kv!.getItem(key);
    } catch {
      return null;
    }
  }
  function read(key: string): unknown {
    const s = readRaw(key);
    if (s === null || s === undefined) return null;
    try {
      return JSON.parse(s);
    } catch {
      return null;
    }
  }
  function write(key: string, value: unknown): boolean {
    let s: string;
    try {
      s = JSON.stringify(value);
    } catch {
      return false;
    }
    if (!persistent) {
      mem.set(key, s);
      return true;
    }
    try {
      kv!.setItem(key, s);
      return true;
    } catch {
      // A full store first lets go of cached replies, then takes the write again.
      if (!evictCaches(kv!, pfx)) return false;
      try {
        kv!.setItem(key, s);
        return true;
      } catch {
        return false;
      }
    }
  }
  function remove(key: string): boolean {
    if (!persistent) {
      mem.delete(key);
      return true;
    }
    try {
      kv!.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }

  const store = {
    isPersistent: () => persistent,

    getProfile(): Profile | null {
      return validProfile(read(k(SUFFIX.profile)));
    },
    saveProfile(p: Profile): boolean {
      return write(k(SUFFIX.profile), p);
    },
    clearProfile(): void {
      remove(k(SUFFIX.profile));
    },

    listOrders(): OrderRecord[] {
      return orderList(read(k(SUFFIX.orders)));
    },
    saveOrder<T extends OrderRecord>(rec: T): T & { savedLocally: boolean } {
      const list = [rec as OrderRecord, ...store.listOrders()].slice(0, ORDER_CAP);
      // The stored copy carries the flag; a failed write leaves nothing stored to correct.
      rec.savedLocally = true;
      if (!write(k(SUFFIX.orders), list)) rec.savedLocally = false;
      return rec as T & { savedLocally: boolean };
    },
    saveOrderOrWarn<T extends OrderRecord>(rec: T): T & { savedLocally: boolean } {
      const out = store.saveOrder(rec);
      if (out.savedLocally === false) {
        try {
          toast(FULL_MSG, 'warn');
        } catch {
          /* no toast */
        }
      }
      return out;
    },
    replaceOrder<T extends OrderRecord>(rec: T): T {
      if (!isRecord(rec) || typeof rec.ref !== 'string' || !rec.ref) return rec;
      const list = store.listOrders();
      const i = list.findIndex((o) => o.ref === rec.ref);
      if (i >= 0) list[i] = rec;
      else list.unshift(rec);
      write(k(SUFFIX.orders), list);
      return rec;
    },
    /** Replaces several records in one write (the order sync changes many at once). */
    replaceOrders(recs: OrderRecord[]): boolean {
      const list = store.listOrders();
      for (const rec of recs) {
        if (!isRecord(rec) || typeof rec.ref !== 'string' || !rec.ref) continue;
        const i = list.findIndex((o) => o.ref === rec.ref);
        if (i >= 0) list[i] = rec;
        else list.unshift(rec);
      }
      return write(k(SUFFIX.orders), list);
    },
    removeOrder(ref: string): boolean {
      return write(k(SUFFIX.orders), store.listOrders().filter((o) => o.ref !== ref));
    },
    clearOrders(): boolean {
      return write(k(SUFFIX.orders), []);
    },

    getDailyBox(): DailyBoxRecord | null {
      const v = read(k(SUFFIX.dailyBox));
      return isRecord(v) ? (v as unknown as DailyBoxRecord) : null;
    },
    saveDailyBox(rec: DailyBoxRecord): boolean {
      return write(k(SUFFIX.dailyBox), rec);
    },

    getGifts(): string[] {
      const v = read(k(SUFFIX.gifts));
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    },
    saveGifts(list: unknown): boolean {
      return write(k(SUFFIX.gifts), Array.isArray(list) ? list : []);
    },
    clearGifts(): boolean {
      return remove(k(SUFFIX.gifts));
    },

    saveDraft(form: string, rec: unknown): void {
      write(k(SUFFIX.draft + form), rec);
    },
    getDraft<T = Record<string, unknown>>(form: string): T | null {
      const v = read(k(SUFFIX.draft + form));
      return isRecord(v) ? (v as T) : null;
    },
    clearDraft(form: string): void {
      remove(k(SUFFIX.draft + form));
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;

declare module '../shell/ql' {
  interface QLModules {
    store: Store;
  }
}

function deviceStorage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const store = register('store', createStore(deviceStorage(), configuredPrefix()));
