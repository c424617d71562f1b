/*
 * Checks that loadSettings turns environment strings into typed values in nested groups, and that
 * it throws on a rate that is not a number.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

/**
 * DATA_DIR points at a folder meant not to exist, so no settings.json is found and the results
 * rest on the given names and the defaults.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: '/nonexistent-rurido-settings', ...env });

describe('abuse-limit settings', () => {
  it('reads the rates, the hash pool, the pixel limit, the depth and the allowed hosts', () => {
    const s = load({
      SIGNIN_RATE: '5', SIGNIN_RATE_TOTAL: '50', SIGNUP_RATE: '2', SIGNUP_RATE_TOTAL: '0', ANON_SIGNUP_RATE: '30', ANON_SIGNUP_RATE_TOTAL: '300',
      HASH_POOL: '4', HASH_QUEUE: '10', UPLOAD_MAX_MEGAPIXELS: '12.5', MAX_JSON_DEPTH: '40', ALLOWED_HOSTS: 'shop.lan, print.local:8080,',
    });
    // SIGNUP_RATE_TOTAL given as '0' must arrive as the number 0, not as unset.
    expect(s.identity).toEqual({
      signInPerAddress: 5, signInTotal: 50, signUpPerAddress: 2, signUpTotal: 0, anonymousPerAddress: 30, anonymousTotal: 300,
      hashPool: 4, hashQueue: 10, enumerationProtection: undefined,
    });
    expect(s.images?.maxPixels).toBe(12_500_000);
    expect(s.maxJsonDepth).toBe(40);
    // The trailing comma leaves an empty part, which must be dropped.
    expect(s.allowedHosts).toEqual(['shop.lan', 'print.local:8080']);
  });

  it.each([
    ['0', false],
    ['off', false],
    ['false', false],
    ['1', true],
    ['on', true],
  ])('EMAIL_ENUMERATION_PROTECTION=%s is %s', (v, want) => {
    expect(load({ EMAIL_ENUMERATION_PROTECTION: v }).identity?.enumerationProtection).toBe(want);
  });

  it('refuses a rate that is not a number', () => {
    expect(() => load({ SIGNIN_RATE: 'lots' })).toThrow(/SIGNIN_RATE must be a number/);
  });
});
