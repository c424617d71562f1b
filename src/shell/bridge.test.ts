// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { bridge } from './bridge';
import { installFakeHost } from '../../test/kit/fakeHost';

// Every test begins with no host on `window`; one that needs a host assigns it later, which works
// because the bridge looks the global up on each call. Fake timers have to be in place before
// `fetchText` arms its timeout.
beforeEach(() => {
  delete window.RuridoBridge;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('calls into the host', () => {
  it('answers nothing and never throws without a host or with missing or throwing operations', () => {
    expect(bridge.present()).toBe(false);
    expect(bridge.takePush()).toBe('');
    expect(bridge.notifPermission()).toBe('');
    expect(bridge.hasListen()).toBe(false);
    // One operation throws and the other is a string instead of a function: `invoke` catches the
    // first and its type test turns away the second, so both end as "".
    window.RuridoBridge = { takePush: () => { throw new Error('boom'); }, notifPermission: 'granted' as never };
    expect(bridge.takePush()).toBe('');
    expect(bridge.notifPermission()).toBe('');
    expect(bridge.shareFile('AAAA', 'a.pdf')).toBe(false);
  });

  it('passes defaults and refuses shares over the 10 MiB cap', () => {
    const host = installFakeHost(window as never);
    expect(bridge.shareFile('AAAA', 'a.pdf', '', '')).toBe(true);
    // The cap is tested on the estimate length × 0.75. Here 13981014 + 8 characters give
    // 10485766.5, just over 10485760.
    expect(bridge.shareFile('A'.repeat(Math.ceil((10485760 / 3) * 4) + 8), 'big.pdf')).toBe(false);
    bridge.saveFile('AAAA', '', '');
    // The refused share leaves no entry. Empty strings don't trigger default parameters, so the
    // `||` fallbacks supply the type and the file name.
    expect(host.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['shareFile', 4, 'a.pdf', 'application/octet-stream', ''],
      ['saveFile', 4, 'rurido-file', 'application/octet-stream'],
    ]);
  });

  it('hasListen counts only an exact true', () => {
    // The string 'true' is truthy, so a loose test would let it pass.
    window.RuridoBridge = { hasListen: () => 'true', hasSpeak: () => true };
    expect([bridge.hasListen(), bridge.hasSpeak()]).toEqual([false, true]);
  });
});

describe('fetch answers', () => {
  it('takes the first answer only and drops late ones', () => {
    window.RuridoBridge = { fetchText: () => {} };
    const done = vi.fn();
    bridge.fetchText('https://x.invalid/v.json', done);
    // The first answer empties `pendingFetch`; the next two find nothing waiting and are dropped.
    window.__verText!('{"version":"1.0.72"}');
    window.__verText!('{"version":"9"}');
    window.__verFail!('x');
    expect(done).toHaveBeenCalledExactlyOnceWith({ data: { version: '1.0.72' } });
  });

  it.each([
    ['no answer in 20 s', () => vi.advanceTimersByTime(20000), { error: 'timeout' }],
    ['a failure without reason', () => window.__verFail!(''), { error: 'net' }],
    ['an answer that is not JSON', () => window.__verText!('<html>'), { error: 'parse' }],
  ])('%s', (_l, act, want) => {
    window.RuridoBridge = { fetchText: () => {} };
    const done = vi.fn();
    bridge.fetchText('u', done);
    act();
    // Passing the 20 s mark again shows that an answer also cancels the timer; otherwise a second
    // call with "timeout" would follow.
    vi.advanceTimersByTime(30000);
    expect(done).toHaveBeenCalledExactlyOnceWith(want);
  });

  it('is not started without the operation', () => {
    expect(bridge.fetchText('u', vi.fn())).toBe(false);
  });

  it('answers false when the host call throws, and waits for nothing', () => {
    window.RuridoBridge = { fetchText: () => { throw new Error('no network permission'); } };
    const done = vi.fn();
    expect(bridge.fetchText('u', done)).toBe(false);
    // The timer is armed before the host is called, so the failure path has to undo both timer and
    // pending entry. If either stayed, `done` could still run after the caller was told false.
    vi.advanceTimersByTime(30000);
    window.__verText!('{"version":"1.0.72"}');
    expect(done).not.toHaveBeenCalled();
  });
});

describe('page-level operations', () => {
  it('voice and adhkar answers reach listeners, a throwing listener stops nobody', () => {
    const got: unknown[] = [];
    // Listeners run in the order they were added, so this one throws before the good one gets its
    // turn.
    const off = bridge.onVoiceResult(() => {
      throw new Error('bad listener');
    });
    bridge.onVoiceResult((t) => got.push(t));
    bridge.onOpenAdhkar((w) => got.push(w));
    window.QLVoiceResult!('السلام');
    window.QLOpenAdhkar!('evening');
    // Anything but 'evening' arrives as 'morning'.
    window.QLOpenAdhkar!('noon');
    off();
    expect(got).toEqual(['السلام', 'evening', 'morning']);
  });
});
