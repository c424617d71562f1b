/**
 * The cached fetch of the Quran services: a reply stored on the device answers at once and
 * without the network; otherwise the service is asked (preferring the HTTP cache) and a
 * reply that passes its shape check is kept, whole, as the JSON text the service sent.
 * Cached replies never stand in the way of the user's own data: a write that does not fit
 * is dropped (the local store evicts these keys first when it runs out of room).
 */
import type { KV } from '../shell/lang';

export interface Failure { error: string }
export type Done<T> = (err: Failure | null, result: T) => void;

export interface FetchDeps {
  fetch: typeof fetch;
  kv: KV | null;
}

/** What a fetch gives: the parsed reply, and whether it passed its check. */
export interface Got { reply: unknown; ok: boolean }

function readStored(kv: KV | null, key: string): string | null {
  if (!kv || !key) return null;
  try {
    return kv.getItem(key);
  } catch {
    return null;
  }
}

function forget(kv: KV | null, key: string): void {
  try {
    kv?.removeItem(key);
  } catch {
    /* nothing to free */
  }
}

export async function cachedFetch(deps: FetchDeps, url: string, key: string, check: (r: unknown) => boolean): Promise<Got> {
  const stored = readStored(deps.kv, key);
  if (stored !== null) {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(stored);
    } catch {
      readable = false;
    }
    if (readable && check(parsed)) return { reply: parsed, ok: true };
    // Unreadable, or a reply kept before its shape was checked: not worth keeping.
    forget(deps.kv, key);
  }
  if (!url || !/^(https?:)?\/\/|^\//i.test(url)) throw { error: 'offline' } satisfies Failure;
  let text: string;
  try {
    const res = await deps.fetch(url, { cache: 'force-cache' });
    if (!res.ok) throw new Error('status');
    text = await res.text();
  } catch {
    throw { error: 'offline' } satisfies Failure;
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // A captive portal's page, or anything else that is not the service.
    throw { error: 'offline' } satisfies Failure;
  }
  const ok = check(reply);
  if (ok && deps.kv && key) {
    try {
      deps.kv.setItem(key, text);
    } catch {
      /* does not fit: dropped */
    }
  }
  return { reply, ok };
}

export function failure(e: unknown, fallback = 'offline'): Failure {
  if (e && typeof e === 'object' && typeof (e as Failure).error === 'string') return e as Failure;
  return { error: fallback };
}
