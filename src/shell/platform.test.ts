// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { detect, makePlatform, silentWav, type Agent } from './platform';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Serves both the iPad and the Mac rows below, since the text is the same; only maxTouchPoints
 * tells them apart, and detect() needs more than 1 for iOS.
 */
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * Differs from the Chrome agent by the "; wv)" mark, which makes detect() answer isApp without any
 * host bridge.
 */
const ANDROID_WV = 'Mozilla/5.0 (Linux; Android 14; SM-A546E; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * The overrides are spread last, so a row names only what it changes; the defaults describe a
 * plain browser with no touch.
 */
const agent = (ua: string, over: Partial<Agent> = {}): Agent => ({ ua, maxTouchPoints: 0, hostNotify: false, standalone: false, ...over });

describe('platform facts', () => {
  // The web-view mark counts only together with "Android", so the desktop agent carrying "; wv)"
  // stays a plain browser. hostNotify is enough by itself, whatever the agent text says.
  it.each([
    ['an iPhone', agent(IPHONE, { maxTouchPoints: 5 }), { isIOS: true, isAndroid: false, isApp: false }],
    ['an iPad on a desktop agent with touch points', agent(IPAD_DESKTOP, { maxTouchPoints: 5 }), { isIOS: true, isAndroid: false, isApp: false }],
    ['a Mac (one touch point at most)', agent(IPAD_DESKTOP, { maxTouchPoints: 1 }), { isIOS: false, isAndroid: false, isApp: false }],
    ['Chrome on Android', agent(ANDROID_CHROME, { maxTouchPoints: 5 }), { isIOS: false, isAndroid: true, isApp: false }],
    ['an Android web view', agent(ANDROID_WV, { maxTouchPoints: 5 }), { isIOS: false, isAndroid: true, isApp: true }],
    ['the web-view mark on a non-Android agent', agent(`${DESKTOP} (X; wv)`), { isIOS: false, isAndroid: false, isApp: false }],
    ['a host that offers notifyNow', agent(DESKTOP, { hostNotify: true }), { isIOS: false, isAndroid: false, isApp: true }],
    ['an empty agent', agent(''), { isIOS: false, isAndroid: false, isApp: false }],
  ])('%s', (_, a, want) => {
    // The rows leave standalone at its false default, and detect() passes that value straight
    // through, so it is added here once.
    expect(detect(a)).toEqual({ ...want, isStandalone: false });
  });

  it('the silent clip is a 44-byte PCM header with no samples', () => {
    const b = silentWav();
    const v = new DataView(b.buffer);
    const tag = (at: number) => String.fromCharCode(...b.slice(at, at + 4));
    expect([b.length, tag(0), tag(8), tag(12), tag(36)]).toEqual([44, 'RIFF', 'WAVE', 'fmt ', 'data']);
    // The true argument reads little-endian, the byte order WAV uses. In order: format 1 (PCM), 1
    // channel, 16000 Hz, 16 bits, and 0 bytes of data. That last field is never written by
    // silentWav(); it is zero because a new Uint8Array starts zeroed.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([1, 1, 16000, 16, 0]);
  });
});

describe('add-to-home-screen card', () => {
  const facts = { isIOS: true, isAndroid: false, isApp: false, isStandalone: false };
  let box: HTMLElement;
  beforeEach(() => {
    // Closing the card stores a flag that makes showA2HS answer false, so a flag left from one
    // test would break the next.
    localStorage.clear();
    // The paragraph gives the card something to be placed before; in an empty box, first and last
    // would look the same.
    document.body.innerHTML = '<div id="acc"><p>account</p></div>';
    box = document.getElementById('acc')!;
  });

  it('is put at the top once, and closing it keeps it away', () => {
    const p = makePlatform(facts);
    expect(p.showA2HS(box)).toBe(true);
    // The second call finds the card already in the box and answers true without adding another,
    // hence the count of 1 below.
    expect(p.showA2HS(box)).toBe(true);
    expect(box.querySelectorAll('.a2hs-card')).toHaveLength(1);
    expect(box.firstElementChild?.className).toBe('a2hs-card');
    expect(box.textContent).toContain('خلّي روريدو على شاشتك');
    // The click runs its handler synchronously: the card is removed first, then the flag is
    // stored, so both can be checked right away.
    box.querySelector<HTMLButtonElement>('.a2hs-close')!.click();
    expect(box.querySelector('.a2hs-card')).toBeNull();
    expect(localStorage.getItem('rurido_a2hs_hidden')).toBe('1');
    // The same platform object now refuses, because the flag is read from storage on every call
    // that gets that far, not once when the object is made.
    expect(p.showA2HS(box)).toBe(false);
  });

  it.each([
    ['not on iPhone or iPad', { ...facts, isIOS: false }],
    ['in an installed home-screen app', { ...facts, isStandalone: true }],
  ])('is not shown %s', (_, f) => {
    expect(makePlatform(f).showA2HS(box)).toBe(false);
    expect(box.querySelector('.a2hs-card')).toBeNull();
  });

  it('needs a container', () => {
    // null fails the HTMLElement check, so the answer is false rather than an error.
    expect(makePlatform(facts).showA2HS(null)).toBe(false);
  });
});
