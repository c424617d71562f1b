/**
 * Abuse limits of the identity service: request rates for each client address and overall,
 * a bounded pool for the slow password hash, and the guard of password sign-in (attempts are
 * counted before the hash, one hash at a time for each account, backoff by client address).
 */

/** A token bucket: `per` requests in `windowMs` (a minute by default), with bursts of up to `per`. */
export class Bucket {
  private tokens: number;
  private at: number;
  constructor(private readonly per: number, now: number, private readonly windowMs = 60_000) {
    this.tokens = per;
    this.at = now;
  }

  take(now: number): boolean {
    if (this.per <= 0) return true; // 0 turns the limit off
    this.tokens = Math.min(this.per, this.tokens + ((now - this.at) * this.per) / this.windowMs);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  full(now: number): boolean {
    return this.tokens + ((now - this.at) * this.per) / this.windowMs >= this.per;
  }
}

/**
 * A rate for each key (a client address, an identity) and one over all keys together, per
 * `windowMs` (a minute by default). With a `reserve`, each key's first `reserve` requests a
 * window never draw on the total, so a few busy keys that use the total up do not close it to
 * everyone else.
 */
export class RateLimit {
  private readonly keys = new Map<string, { own: Bucket; reserved: Bucket | null }>();
  private readonly total: Bucket;

  constructor(private readonly perKey: number, total: number, private readonly now: () => number, private readonly reserve = 0, private readonly windowMs = 60_000) {
    this.total = new Bucket(total, now(), windowMs);
  }

  take(key: string): boolean {
    const t = this.now();
    if (this.keys.size > 10_000) {
      for (const [k, b] of this.keys) if (b.own.full(t)) this.keys.delete(k);
    }
    let b = this.keys.get(key);
    if (!b) this.keys.set(key, (b = { own: new Bucket(this.perKey, t, this.windowMs), reserved: this.reserve > 0 ? new Bucket(this.reserve, t, this.windowMs) : null }));
    // The key's own bucket first: one noisy client does not spend everyone's share.
    if (!b.own.take(t)) return false;
    return b.reserved?.take(t) || this.total.take(t);
  }
}

export class Busy extends Error {}

type Lane = 'signin' | 'signup';

/**
 * At most `size` slow hashes at once. Waiting jobs are served sign-ins before sign-ups, and
 * within a lane one client address after another, so a flood from some addresses does not
 * hold back the others. More than `queue` waiting jobs are refused with Busy.
 */
export class HashPool {
  private running = 0;
  private waiting = 0;
  private readonly lanes: Record<Lane, Map<string, Array<() => void>>> = { signin: new Map(), signup: new Map() };

  constructor(private readonly size: number, private readonly queue: number) {}

  async run<T>(lane: Lane, client: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting >= this.queue) throw new Busy();
      this.waiting++;
      await new Promise<void>((resolve) => {
        const m = this.lanes[lane];
        const list = m.get(client);
        if (list) list.push(resolve);
        else m.set(client, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** Hands the slot to the next waiting job, or frees it. */
  private next(): void {
    for (const lane of ['signin', 'signup'] as const) {
      const m = this.lanes[lane];
      for (const [client, list] of m) {
        const resolve = list.shift()!;
        m.delete(client);
        // Re-inserted at the end: the next job of this address waits for every other address.
        if (list.length) m.set(client, list);
        this.waiting--;
        resolve();
        return;
      }
    }
    this.running--;
  }
}

interface Strikes { n: number; last: number }

export interface GuardOptions {
  /** Wrong passwords for one account from one address before that pair is locked. */
  lockAfter: number;
  /** Wrong passwords from one address, over any accounts, before each further try waits. */
  freeFailures: number;
  /** How long failures are remembered, and the longest wait (ms). */
  windowMs: number;
}

export type GuardRefusal = 'busy' | 'locked' | 'backoff';

/**
 * The guard of password sign-in. Every attempt is counted as a failure before its hash and
 * taken back once it succeeds, so parallel guesses cannot slip past a count that is only
 * raised after the slow hash. An account has at most one hash in flight.
 *
 * Locks are by account and client address, never by account alone: someone who knows the
 * owner's address cannot lock the owner's own device out. Across addresses, guesses at one
 * account back off exponentially for every address that has not signed in to it before.
 */
export class SignInGuard {
  private readonly byPair = new Map<string, Strikes>();
  private readonly byAddr = new Map<string, Strikes>();
  private readonly byAccount = new Map<string, Strikes>();
  private readonly known = new Map<string, Set<string>>();
  private readonly busy = new Set<string>();

  constructor(private readonly o: GuardOptions, private readonly now: () => number) {}

  private get(m: Map<string, Strikes>, k: string, t: number): Strikes {
    if (m.size > 20_000) for (const [key, s] of m) if (t - s.last > this.o.windowMs) m.delete(key);
    const s = m.get(k);
    if (s && t - s.last <= this.o.windowMs) return s;
    const fresh = { n: 0, last: t };
    m.set(k, fresh);
    return fresh;
  }

  /** The wait after `n` failures when `free` are allowed: 1 s, 2 s, 4 s … up to the window. */
  private waits(s: Strikes, free: number, t: number): boolean {
    if (s.n < free) return false;
    const wait = Math.min(this.o.windowMs, 1000 * 2 ** Math.min(30, s.n - free));
    return t - s.last < wait;
  }

  /**
   * Starts an attempt; answers the refusal, or the function that ends the attempt: "ok" (the
   * password was right), "failed" (it was wrong) or "void" (it was never checked).
   */
  begin(account: string, addr: string): GuardRefusal | ((outcome: 'ok' | 'failed' | 'void') => void) {
    const t = this.now();
    if (this.busy.has(account)) return 'busy';
    const pair = this.get(this.byPair, `${account}\u0000${addr}`, t);
    if (pair.n >= this.o.lockAfter) return 'locked';
    const byAddr = this.get(this.byAddr, addr, t);
    if (this.waits(byAddr, this.o.freeFailures, t)) return 'backoff';
    const known = this.known.get(account)?.has(addr) ?? false;
    const acc = this.get(this.byAccount, account, t);
    if (!known && this.waits(acc, this.o.lockAfter * 2, t)) return 'backoff';
    const all = known ? [pair, byAddr] : [pair, byAddr, acc];
    for (const s of all) {
      s.n++;
      s.last = t;
    }
    this.busy.add(account);
    return (outcome) => {
      this.busy.delete(account);
      if (outcome === 'failed') return;
      for (const s of all) s.n = Math.max(0, s.n - 1);
      if (outcome === 'void') return;
      pair.n = 0;
      let set = this.known.get(account);
      if (!set) {
        if (this.known.size > 20_000) this.known.clear();
        this.known.set(account, (set = new Set()));
      }
      if (set.size >= 16) set.clear();
      set.add(addr);
    };
  }
}
