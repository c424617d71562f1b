import { describe, expect, it } from 'vitest';
import { createLive, movedFields, POLL_MS, RETRY_MIN_MS, type EventSourceLike, type LiveDeps } from './live';

class FakeSource implements EventSourceLike {
  closed = false;
  onerror: ((ev: unknown) => void) | null = null;
  onopen: ((ev: unknown) => void) | null = null;
  /**
   * Holds one listener per event type; a second registration for a type would replace the first.
   */
  private fns = new Map<string, (ev: { data?: unknown }) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (ev: { data?: unknown }) => void) {
    this.fns.set(type, fn);
  }
  /**
   * The payload goes out as JSON text because the `put` listener parses it. Emitting still works
   * after `close()`, which the late-event test needs.
   */
  emit(type: string, data: unknown) {
    this.fns.get(type)?.({ data: JSON.stringify(data) });
  }
  put(path: string, data: unknown) {
    this.emit('put', { path, data });
  }
  close() {
    this.closed = true;
  }
}

function rig(opts: { source?: boolean; base?: string } = {}) {
  const sources: FakeSource[] = [];
  const timers: Array<{ fn: () => void; ms: number; off?: boolean }> = [];
  const fetched: string[] = [];
  const answers: unknown[] = [];
  let hidden = false;
  let onVis = () => undefined as void;
  // Counts session requests, so the token in an address tells which connection it belongs to: t1
  // for the first, t2 for the next.
  let tokens = 0;
  const deps: LiveDeps = {
    base: () => opts.base ?? 'http://cloud/rtdb',
    session: async () => ({ uid: 'u1', token: `t${++tokens}` }),
    makeSource: opts.source === false ? null : (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    fetchJson: async (url) => {
      fetched.push(url);
      return answers.shift() ?? null;
    },
    hidden: () => hidden,
    onVisibility: (fn) => void (onVis = fn),
    setTimer: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    // A cancelled timer stays in the list, marked off, and is skipped when the timers run.
    clearTimer: (t) => void ((t as { off?: boolean }).off = true),
  };
  const live = createLive(deps);
  const seen: string[] = [];
  // A zero timeout fires after the pending promise callbacks, so the awaited session and read have
  // settled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const runTimers = async () => {
    // `splice(0)` empties the list first, so a timer set by one of these callbacks waits for the
    // next run.
    for (const t of timers.splice(0)) if (!t.off) t.fn();
    await flush();
  };
  return {
    live, sources, timers, fetched, answers, seen, flush, runTimers,
    last: () => sources[sources.length - 1]!,
    setHidden: async (h: boolean) => {
      // The flag changes before the callback, which reads `hidden()` to choose between dropping
      // and connecting.
      hidden = h;
      onVis();
      await flush();
    },
    watch: (o: { whileHidden?: boolean } = {}) => live.watch((uid) => `pulse/${uid}`, (f) => seen.push(f), o),
  };
}

describe('live pulses', () => {
  it.each([
    [{}, { a: 1 }, ['a']],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, ['b']],
    [{ a: 1 }, {}, ['a']],
    [{ a: 1 }, { a: 1 }, []],
  ])('moved fields %j → %j', (a, b, moved) => {
    expect(movedFields(a, b)).toEqual(moved);
  });

  it('opens the stream with the session token and reports each field that moves after the first answer', async () => {
    const r = rig();
    r.watch();
    await r.flush();
    expect(r.last().url).toBe('http://cloud/rtdb/pulse/u1.json?auth=t1');
    r.last().put('/', { orders: 5, chat: 1 });
    expect(r.seen).toEqual([]);
    // 5 to 6 is reported and the repeated 6 is not. `notices` was absent from the first answer, so
    // its 7 counts as a move.
    r.last().put('/orders', 6);
    r.last().put('/orders', 6);
    r.last().put('/notices', 7);
    expect(r.seen).toEqual(['orders', 'notices']);
  });

  it('holds nothing while hidden and, visible again, reports what moved meanwhile', async () => {
    const r = rig();
    r.watch();
    await r.flush();
    const first = r.last();
    first.put('/', { orders: 5, notices: 1 });
    await r.setHidden(true);
    expect(first.closed).toBe(true);
    expect(r.live.open()).toBe(0);
    first.put('/orders', 9); // a late event of the closed stream
    await r.runTimers();
    expect(r.sources).toHaveLength(1);
    await r.setHidden(false);
    expect(r.sources).toHaveLength(2);
    // Compared with the pulse kept from before hiding: orders 5 to 8 and the new `content` are
    // reported, `notices` stays 1. Had the late 9 been taken, `orders` would appear twice.
    r.last().put('/', { orders: 8, notices: 1, content: 3 });
    expect(r.seen).toEqual(['orders', 'content']);
  });

  it('keeps a console stream open in the background', async () => {
    const r = rig();
    r.watch({ whileHidden: true });
    await r.flush();
    await r.setHidden(true);
    expect(r.last().closed).toBe(false);
  });

  it('comes back after a drop with growing waits, and at once with a new token when its token runs out', async () => {
    const r = rig();
    r.watch();
    await r.flush();
    r.last().onerror?.({});
    r.last().onerror?.({}); // the same failure reported twice counts once
    expect(r.timers.map((t) => t.ms)).toEqual([RETRY_MIN_MS]);
    await r.runTimers();
    r.last().onerror?.({});
    // Second failure in a row: 1000 * 2 ** 1 = 2000. The first wait has already left the list.
    expect(r.timers.map((t) => t.ms)).toEqual([RETRY_MIN_MS * 2]);
    await r.runTimers();
    r.last().put('/', {});
    r.last().emit('auth_revoked', 'credential is no longer valid');
    await r.flush();
    // One first connection, two retries and one renewal make four streams, each with its own
    // token.
    expect(r.sources).toHaveLength(4);
    expect(r.last().url).toContain('auth=t4');
  });

  it('reads the pulse every few seconds where there is no event stream, and not while hidden', async () => {
    const r = rig({ source: false });
    r.answers.push({ orders: 1 }, { orders: 2 });
    r.watch();
    await r.flush();
    expect(r.fetched).toHaveLength(1);
    expect(r.timers.map((t) => t.ms)).toEqual([POLL_MS]);
    await r.runTimers();
    expect(r.seen).toEqual(['orders']);
    await r.setHidden(true);
    await r.runTimers();
    // Hiding cancelled the pending read, so the count stays at two.
    expect(r.fetched).toHaveLength(2);
  });

  it('asks nothing without an address', async () => {
    const r = rig({ base: '' });
    r.watch();
    await r.flush();
    expect(r.sources).toHaveLength(0);
    expect(r.live.configured()).toBe(false);
  });
});
