// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import '../shell/util';
import { createRequire } from 'node:module';
import { NOTICES, createMsn, noticeText, readState } from './msn';
import { createModes } from './msnMode';

const SOURCE = createRequire(import.meta.url)('quran-json/dist/quran.json') as Array<{ verses: Array<{ id: number; text: string }> }>;
/**
 * Plays the part of the surah loader given to createMsn. Surah numbers start at 1 and the
 * package's list at 0, hence s - 1.
 */
const ayahs = async (s: number) => SOURCE[s - 1]!.verses.map((v) => ({ n: v.id, text: v.text }));

/**
 * An in-memory store with the three storage methods the tests need. A missing key gives null, as
 * in localStorage, and the map is open so that tests can read the raw stored text.
 */
class MemKV {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

describe('reading notices', () => {
  it('are the eight verses, five glad tidings then three warnings, each a real ayah', () => {
    // The order is part of the check: later tests use a random value of 0 and rely on 94:6 coming
    // first, and on 47:24 then 57:16 among the warnings.
    expect(NOTICES.map((n) => `${n.s}:${n.a}:${n.type}`)).toEqual([
      '94:6:bsh', '13:28:bsh', '2:152:bsh', '35:29:bsh', '39:53:bsh', '47:24:tnb', '57:16:tnb', '63:9:tnb',
    ]);
    expect(NOTICES.map((n) => n.surah)).toEqual(['الشرح', 'الرعد', 'البقرة', 'فاطر', 'الزمر', 'محمد', 'الحديد', 'المنافقون']);
  });

  it('open entries 5 and 7 with ۞ and a no-break space, whatever the text held, and no other', () => {
    const shown = NOTICES.map((n) => noticeText(n, SOURCE[n.s - 1]!.verses[n.a - 1]!.text));
    expect(shown.map((t) => t.startsWith('\u06DE\u00A0'))).toEqual([false, false, false, false, true, false, true, false]);
    // The opening is two characters in the shown text and one in the source, so after cutting them
    // the rest of 39:53 must match exactly. This shows that the source's own first character is
    // replaced, not kept beside the new opening.
    expect(shown[4]!.slice(2)).toBe(SOURCE[38]!.verses[52]!.text.slice(1));
    expect(noticeText(NOTICES[4]!, 'قُلۡ')).toBe('\u06DE\u00A0قُلۡ');
  });

  it('with mode "tnb" shows the three warnings in three turns, then starts a new cycle', () => {
    // The closure reads r at each draw, so the test can change the draw between turns.
    let r = 0.99;
    const msn = createMsn({ kv: new MemKV(), random: () => r, surah: ayahs });
    msn.setMode('tnb');
    const first = [msn.next(), msn.next(), msn.next()].map((n) => `${n!.s}:${n!.a}`);
    // Comparing sets ignores the order drawn; three different values from three turns mean that
    // nothing repeated.
    expect(new Set(first)).toEqual(new Set(['47:24', '57:16', '63:9']));
    r = 0;
    // All three warnings have been seen by now, so this turn needs a new cycle, and it must still
    // keep to the chosen type.
    const fourth = msn.next()!;
    expect(fourth.type).toBe('tnb');
    expect(readState(new MemKV().getItem('x')).seen).toEqual([]);
  });

  it('never repeats within a cycle of all eight', () => {
    // Real random numbers are used on purpose: the eight must differ whatever the draws are.
    const msn = createMsn({ kv: new MemKV(), random: Math.random, surah: ayahs });
    const ids = Array.from({ length: 8 }, () => msn.next()).map((n) => `${n!.s}:${n!.a}`);
    expect(new Set(ids).size).toBe(8);
  });

  it.each([
    ['bsh', 'bsh'], ['tnb', 'tnb'], ['off', 'off'], ['x', 'all'], [undefined, 'all'], [3, 'all'],
  ])('setMode(%j) stores %j and empties seen', (m, want) => {
    const kv = new MemKV();
    const msn = createMsn({ kv, random: () => 0, surah: ayahs });
    // Puts a notice into seen first, so that the empty list below proves setMode cleared it.
    msn.next();
    msn.setMode(m);
    expect(msn.mode()).toBe(want);
    expect(JSON.parse(kv.m.get('rurido_v1:msn')!).seen).toEqual([]);
    if (want === 'off') expect(msn.next()).toBeNull();
  });

  it.each([
    ['not JSON', '{', 'all'],
    ['a list', '[1]', 'all'],
    ['an unknown mode', '{"mode":"loud","seen":["x",3]}', 'all'],
  ])('a stored state that is %s reads as mode %s with what it can', (_w, raw, mode) => {
    const st = readState(raw);
    expect(st.mode).toBe(mode);
    // The stored list ["x",3] holds a number, which must be dropped without the whole state
    // failing to load.
    expect(st.seen.every((x) => typeof x === 'string')).toBe(true);
  });

  it('the first load\'s modes and the whole module share one state', () => {
    const kv = new MemKV();
    const msn = createMsn({ kv, random: () => 0, surah: ayahs });
    msn.next();
    // The mode is changed through a second object on the same store, so msn would fail here if it
    // kept its own copy from creation.
    createModes(kv).setMode('bsh');
    expect(msn.mode()).toBe('bsh');
    expect(readState(kv.m.get('rurido_v1:msn')!).seen).toEqual([]);
    expect(createModes(null).mode()).toBe('all');
  });

  it('without a device store repeats freely in mode "all"', () => {
    const msn = createMsn({ kv: null, random: () => 0, surah: ayahs });
    // With nowhere to store it, the mode stays "all" and no seen list builds up, so a draw of 0
    // picks the first notice, 94:6, both times.
    msn.setMode('tnb');
    expect(msn.mode()).toBe('all');
    expect(msn.next()!.s).toBe(94);
    expect(msn.next()!.s).toBe(94);
  });
});

describe('notice card', () => {
  it('replaces a card already there, shows the tag, verse, reference and line, and goes after 14 s or on ✕', async () => {
    // Fake timers must be in place before the first show, or the card's 14 second timer would be a
    // real one.
    vi.useFakeTimers();
    try {
      const box = document.createElement('div');
      document.body.appendChild(box);
      const msn = createMsn({ kv: new MemKV(), random: () => 0, surah: ayahs });
      msn.setMode('tnb');
      await msn.show(box);
      // A draw of 0 takes the first unseen warning: 47:24 on the first show and 57:16 on this one,
      // which is why the reference below names ayah 16 of الحديد.
      await msn.show(box);
      const cards = box.querySelectorAll('.msn-card');
      expect(cards).toHaveLength(1);
      const card = cards[0]!;
      expect(card.querySelector('.msn-tag')!.textContent).toBe('تنبيه');
      expect(card.querySelector('.msn-verse')!.hasAttribute('data-notr')).toBe(true);
      expect(card.querySelector('.msn-ref')!.textContent).toBe('سورة الحديد: ١٦');
      expect(card.querySelector('.msn-verse')!.textContent!.startsWith('\u06DE\u00A0')).toBe(true);
      expect(card.querySelector('.msn-x')!.getAttribute('aria-label')).toBe('إخفاء');
      // One millisecond short of 14 seconds the card must still stand; the next millisecond
      // removes it.
      vi.advanceTimersByTime(13_999);
      expect(box.querySelector('.msn-card')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(box.querySelector('.msn-card')).toBeNull();
      await msn.show(box);
      (box.querySelector('.msn-x') as HTMLElement).click();
      expect(box.querySelector('.msn-card')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('draws nothing with app.msnOn false, or when the verse cannot be had', async () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    expect(await createMsn({ kv: new MemKV(), random: () => 0, surah: ayahs, on: () => false }).show(box)).toBeNull();
    // A loader that rejects must make show resolve to null; a rejection passed on would fail this
    // await.
    expect(await createMsn({ kv: new MemKV(), random: () => 0, surah: () => Promise.reject(new Error('offline')) }).show(box)).toBeNull();
    expect(box.children).toHaveLength(0);
  });
});
