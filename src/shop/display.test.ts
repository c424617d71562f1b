/*
 * Checks which numbers turn Arabic-Indic and which tokens keep their own digits, first in the
 * plain strings of `shownDigits`, then in the markup and direction isolates used on screen and in
 * messages.
 */
import { describe, it, expect } from 'vitest';
import { shownDigits, bidiMarkup, isolate } from './display';
import { text } from '../shell/html';

describe('digits and foreign tokens', () => {
  // Tokens are split at blanks, so "30" converts alone; "1.0.71" has no Latin letter and is kept
  // only by the version pattern.
  it.each([
    ['٦ صفحات من 30', false, '٦ صفحات من ٣٠'],
    ['notes-6p-2colour.pdf', false, 'notes-6p-2colour.pdf'],
    ['ورق A4 أبيض', false, 'ورق A4 أبيض'],
    ['طلب QL-20250614-1111', false, 'طلب QL-20250614-1111'],
    ['الإصدار 1.0.71', false, 'الإصدار 1.0.71'],
    ['6 ك.ب', true, '6 ك.ب'],
  ])('%j (en=%s) shows %j', (v, en, want) => {
    expect(shownDigits(v, en)).toBe(want);
  });

  it('puts Latin tokens in their own direction on screen and in a message', () => {
    expect(text(bidiMarkup('ورق A4 أبيض 2', false))).toBe('ورق <bdi dir="ltr">A4</bdi> أبيض ٢');
    // Without blanks the whole tag is one Latin token, and its angle brackets must come out
    // escaped inside the `<bdi>`.
    expect(text(bidiMarkup('<b>x</b>', false))).toBe('<bdi dir="ltr">&lt;b&gt;x&lt;/b&gt;</bdi>');
    // A file name with blanks stays one token with its own digits.
    expect(text(bidiMarkup('notes 6p (2 colour).pdf', false))).toBe('<bdi dir="auto">notes 6p (2 colour).pdf</bdi>');
    // An override in outside text ends inside its own isolate.
    expect(text(bidiMarkup('\u202Eتجربة 123', false))).toBe('\u2068\u202Eتجربة\u2069 ١٢٣');
    expect(isolate('notes-6p.pdf')).toBe('\u2068notes-6p.pdf\u2069');
    // An empty name gets no isolate pair, so no invisible characters are left behind.
    expect(isolate('')).toBe('');
  });
});
