/**
 * Small pieces the notices, news and reviews modules share: the device store they read and
 * write, text cuts by whole characters, and the system notification through the native host.
 */
import { callOp, hasOp } from '../shell/ql';
import { tr } from '../shell/guarded';

export type Rec = Record<string, unknown>;

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The page's own store, or none when storage is refused. */
export function deviceStorage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored JSON value, or `undefined` when it is absent or cannot be read. */
export function readJson(kv: KV | null, k: string): unknown {
  try {
    const raw = kv?.getItem(k);
    return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Stores a value as JSON; a refused store is ignored. */
export function writeJson(kv: KV | null, k: string, v: unknown): void {
  try {
    kv?.setItem(k, JSON.stringify(v));
  } catch {
    /* kept for this run only */
  }
}

/** A text value: strings as they are, finite numbers written out, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first `n` characters, counted by code point, so no emoji is split in two. */
export function cutChars(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

/** A time in ms from a number or a date text; `fb` for anything else. */
export function timeOf(v: unknown, fb: number): number {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? Math.floor(v) : fb;
  if (typeof v === 'string' && v.trim()) {
    const s = v.trim();
    const n = /^\d+(\.\d+)?$/.test(s) ? Number(s) : Date.parse(s);
    return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fb;
  }
  return fb;
}

/** The shop's name for notification titles, in the language in use. */
export function brand(): string {
  const v = callOp('content.get', 'brand.name');
  return tr(typeof v === 'string' && v.trim() ? v.trim() : 'روريدو');
}

/** A system notification through the native host, when it offers one. */
export function notifyNow(title: string, body: string): void {
  if (!hasOp('bridge.invoke') || callOp('bridge.hasOp', 'notifyNow') !== true) return;
  callOp('bridge.invoke', 'notifyNow', title, body);
}
