/**
 * The administrator code set from the console: 4 to 6 digits in any digit forms, kept as
 * a digest on this device only, and only while the editor is open.
 */
import { describe, expect, it } from 'vitest';
import { createAdminLock } from '../config/settings/lock';
import { codeDigest } from '../config/settings/digest';

/**
 * Builds a lock over two closure variables, one standing for the device's storage and one for the
 * administrator account, so a test can read what was stored and switch the account on or off. The
 * clock stays at 0.
 */
function lock(configured = '') {
  let stored = '';
  let admin = false;
  const l = createAdminLock({
    config: () => ({ admin: { codeHash: configured, codePrefix: 'qlcodes$' } }),
    now: () => 0,
    isAdminAccount: () => admin,
    deviceCode: { get: () => stored, set: (d) => ((stored = d), true) },
  });
  return { l, stored: () => stored, admin: (on: boolean) => void (admin = on) };
}

describe('setting the administrator code', () => {
  it('is refused while the editor is locked', () => {
    const t = lock();
    expect(t.l.setCode('1234')).toBe(false);
    expect(t.l.hasCode()).toBe(false);
  });

  // Lengths 3 and 7 sit just outside the accepted range.
  it.each([
    ['1234', true],
    ['١٢٣٤٥٦', true],
    ['123', false],
    ['1234567', false],
  ])('%s → %s', (code, ok) => {
    const t = lock();
    // Without this the lock refuses every code, and the valid rows would fail.
    t.l.unlockBySession();
    expect(t.l.setCode(code)).toBe(ok);
  });

  it('keeps only the digest, which then opens the lock in place of the configured one', () => {
    const t = lock(codeDigest('qlcodes$', '9999'));
    t.admin(true);
    expect(t.l.setCode('٤٣٢١')).toBe(true);
    // The code was typed in Arabic-Indic digits, so equality with the digest of '4321' shows that
    // digits are converted before hashing.
    expect(t.stored()).toBe(codeDigest('qlcodes$', '4321'));
    expect(t.stored()).not.toContain('4321');
    // The account is switched off before locking, so the checks below run without administrator
    // access.
    t.admin(false);
    t.l.lock();
    expect(t.l.checkCode('9999')).toBe(false);
    expect(t.l.checkCode('4321')).toBe(true);
  });
});
