/*
 * Runs SignInGuard against a hand-moved clock, so lock and back-off times are exact and no test
 * sleeps. The first test drives whole attempts through a helper; the second calls `begin`
 * directly, to leave an attempt open.
 */
import { describe, expect, it } from 'vitest';
import { SignInGuard } from './limits';

describe('the sign-in guard', () => {
  const window = 15 * 60_000;
  function rig() {
    let t = 1_000_000;
    const guard = new SignInGuard({ lockAfter: 10, freeFailures: 10, windowMs: window }, () => t);
    const attempt = (acc: string, addr: string, outcome: 'ok' | 'failed') => {
      const end = guard.begin(acc, addr);
      if (typeof end === 'string') return end;
      end(outcome);
      return outcome;
    };
    return { guard, attempt, wait: (ms: number) => void (t += ms) };
  }

  it('locks an account to an address after ten wrong passwords, past the address back-off, until the window ends', () => {
    const { attempt, wait } = rig();
    for (let i = 0; i < 10; i++) {
      expect(attempt('acc', '10.0.0.1', 'failed')).toBe('failed');
      wait(5_000);
    }
    // The address's own back-off is over; the pair stays locked, even with the right password.
    wait(window / 2);
    // Only 455 s of the 900 s window have passed since the last failure, so the pair's ten strikes
    // still count.
    expect(attempt('acc', '10.0.0.1', 'ok')).toBe('locked');
    // Another address (the owner's phone) is not locked out by it.
    expect(attempt('acc', '10.0.0.2', 'ok')).toBe('ok');
    // The refused try above did not renew the strikes, so this wait takes their age past the
    // window.
    wait(window);
    expect(attempt('acc', '10.0.0.1', 'ok')).toBe('ok');
  });

  it('lets one attempt at a time run for an account', () => {
    const { guard } = rig();
    const first = guard.begin('acc', 'a');
    expect(typeof first).toBe('function');
    expect(guard.begin('acc', 'b')).toBe('busy');
    (first as (o: 'void') => void)('void');
    expect(typeof guard.begin('acc', 'b')).toBe('function');
  });
});
