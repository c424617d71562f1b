/*
 * Checks that `contained` wraps only text holding a direction control in an isolate, and that
 * `html` does so for the interpolated value alone.
 */
import { describe, it, expect } from 'vitest';
import { html, text, contained } from './html';

describe('outside text with direction controls', () => {
  it.each([
    ['plain text stays as it is', 'تجربة 321', 'تجربة 321'],
    ['an override is held in an isolate', '\u202Eتجربة 321', '\u2068\u202Eتجربة 321\u2069'],
    ['an unclosed embedding too', 'a\u202Bb', '\u2068a\u202Bb\u2069'],
    ['a stray pop of an isolate too', 'x\u2069', '\u2068x\u2069\u2069'],
  ])('%s', (_n, v, want) => {
    expect(contained(v)).toBe(want);
  });

  it('the app’s own brackets sit outside the isolate', () => {
    // The brackets belong to the template's own strings, so `part` never sees them.
    expect(text(html`<p>(${'\u202Eتجربة'})</p>`)).toBe('<p>(\u2068\u202Eتجربة\u2069)</p>');
  });
});
