/**
 * The guess limit on device records. Each refused write of acc/{accId}/dev/{uid} is one
 * online guess at an account's password (or at a temporary code), and access rules cannot
 * count. After `limit` refusals for one account within `windowMs`, every device-record
 * write for that account is refused with 429 RESOURCE_EXHAUSTED, a right key included,
 * until the window of the oldest counted refusal has passed.
 */
import { BadRequest } from './values';

export interface GuessLimits {
  /** Refusals per account that close it (default 5). */
  limit?: number;
  /** The counting window in ms (default 15 minutes). */
  windowMs?: number;
}

export const GUESS_DEFAULTS = { limit: 5, windowMs: 15 * 60_000 } as const;

/** The account ids whose device records a request writes (REST write or commit). */
export function deviceWrites(segs: string[], verb: string | undefined, method: string, body: unknown, root: string): string[] {
  const ids = new Set<string>();
  const take = (path: string[]) => {
    if (path.length >= 3 && path[0] === 'acc' && path[2] === 'dev' && path[1]) ids.add(path[1]);
  };
  if (!verb) {
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') take(segs);
    return [...ids];
  }
  if (verb !== 'commit' && verb !== 'batchWrite') return [];
  const writes = body && typeof body === 'object' ? (body as { writes?: unknown }).writes : undefined;
  if (!Array.isArray(writes)) return [];
  for (const w of writes) {
    if (!w || typeof w !== 'object') continue;
    const r = w as Record<string, unknown>;
    const name = typeof r.delete === 'string' ? r.delete
      : r.update && typeof r.update === 'object' ? (r.update as { name?: unknown }).name
      : r.transform && typeof r.transform === 'object' ? (r.transform as { document?: unknown }).document : undefined;
    if (typeof name === 'string' && name.startsWith(root + '/')) take(name.slice(root.length + 1).split('/'));
  }
  return [...ids];
}

export class GuessGuard {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly now: () => number, limits: GuessLimits = {}) {
    this.limit = limits.limit && limits.limit > 0 ? limits.limit : GUESS_DEFAULTS.limit;
    this.windowMs = limits.windowMs && limits.windowMs > 0 ? limits.windowMs : GUESS_DEFAULTS.windowMs;
  }

  private recent(accId: string): number[] {
    const t = this.now();
    const list = (this.seen.get(accId) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length) this.seen.set(accId, list);
    else this.seen.delete(accId);
    return list;
  }

  /** Throws the service's exhaustion error when an account is closed to device writes. */
  check(accIds: string[]): void {
    for (const id of accIds) {
      if (this.recent(id).length >= this.limit) {
        throw new BadRequest('Too many refused attempts for this account; try again later.', 'RESOURCE_EXHAUSTED', 429);
      }
    }
  }

  /** Counts one refusal against each account. */
  refused(accIds: string[]): void {
    // Refusals for made-up account ids must not grow memory without end: stale windows go.
    if (this.seen.size > 10_000) for (const id of [...this.seen.keys()]) this.recent(id);
    for (const id of accIds) {
      const list = this.recent(id);
      list.push(this.now());
      this.seen.set(id, list);
      // Memory stays bounded: only the last `limit` refusals matter.
      if (list.length > this.limit) list.splice(0, list.length - this.limit);
    }
  }
}
