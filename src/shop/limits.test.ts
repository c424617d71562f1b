/*
 * Checks how a typed count is read or refused against a range, and how the range message is worded
 * in Arabic and English.
 */
import { describe, it, expect } from 'vitest';
import { checkCount, countMessage } from './limits';

describe('reading a count', () => {
  // The last row is beyond a safe integer, so it is refused as high before the range is compared.
  it.each([
    ['12', { ok: true, n: 12 }],
    ['  ١٢ ', { ok: true, n: 12 }],
    ['۰۷', { ok: true, n: 7 }],
    ['', { ok: false, why: 'empty' }],
    ['1e9', { ok: false, why: 'format' }],
    ['-3', { ok: false, why: 'format' }],
    ['2.5', { ok: false, why: 'format' }],
    ['1,000', { ok: false, why: 'format' }],
    ['0', { ok: false, why: 'low' }],
    ['2001', { ok: false, why: 'high' }],
    ['99999999999999999999999', { ok: false, why: 'high' }],
  ])('%j', (raw, want) => {
    expect(checkCount(raw, 1, 2000)).toEqual(want);
  });

  it('says the range in the language in use', () => {
    expect(countMessage('عدد الصفحات', 'high', 1, 2000, false)).toBe('عدد الصفحات لازم يكون من 1 لـ 2000');
    expect(countMessage(['عدد النسخ', 'Copies'], 'low', 1, 500, true)).toBe('Copies must be from 1 to 500');
  });
});
