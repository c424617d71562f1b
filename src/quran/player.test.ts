/*
 * Drives the player with a hand-operated media element, so each case decides when a recording
 * ends, fails or reports its position. `make` wires a player to module-level state: built
 * elements, emitted events and left sources collect in `made`, `events` and `released`, while
 * `rec` supplies the reciter. A case calls player methods, fires element events through `media()`,
 * then compares those arrays and `info()`. The element is built on first use, so `media()` has
 * nothing to return until something has been played.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createPlayer, type MediaLike, type PlayerEvent } from './player';
import type { Reciter } from './tables';

/** A media element that plays nothing: the test ends and fails recordings by hand. */
class FakeMedia implements MediaLike {
  src = '';
  preload = '';
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata arrives; the player reads it as 0,
   * meaning the length is unknown.
   */
  duration = NaN;
  refuse = false;
  plays: string[] = [];
  private fns = new Map<string, Array<() => void>>();
  play(): Promise<void> {
    this.plays.push(this.src);
    // A rejection reaches the player's handler only in a later microtask, after the calling method
    // has returned.
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause(): void {}
  addEventListener(type: string, fn: () => void): void {
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  fire(type: string): void {
    // Listeners run synchronously, so once `fire('ended')` returns the next ayah's source is
    // already set and played.
    for (const fn of this.fns.get(type) ?? []) fn();
  }
}

const WITH: Reciter = { id: 'a', ar: 'الأول', folder: 'A_64', full: 'https://s.test/a/' };
const OTHER: Reciter = { id: 'b', ar: 'التاني', folder: 'B_64', full: 'https://s.test/b/' };
/**
 * The empty folder is what makes the player choose the whole-surah file.
 */
const NONE: Reciter = { id: 'c', ar: 'التالت', folder: '', full: 'https://s.test/c/' };
const LIST = Array.from({ length: 20 }, (_, i) => ({ n: i + 1, text: `آية ${i + 1}` }));

let made: FakeMedia[];
let rec: Reciter;
let events: PlayerEvent[];
let released: string[];

function make() {
  const p = createPlayer({
    makeMedia: () => {
      const m = new FakeMedia();
      made.push(m);
      return m;
    },
    // Read through a closure, so assigning `rec` in the middle of a test changes what the player
    // gets for its next ayah.
    reciter: () => rec,
    audioUrl: (s, a, r) => `https://ayah.test/${r.folder}/${s}-${a}.mp3`,
    fullUrl: (s, r) => `${r.full}${s}.mp3`,
    surahName: (s) => (s === 2 ? 'البقرة' : 'الفاتحة'),
    release: (src) => released.push(src),
  });
  p.on((e) => events.push(e));
  return p;
}

/**
 * A timer task runs after pending microtasks, so a rejected `play()` has been handled by the time
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const media = () => made[0]!;

beforeEach(() => {
  made = [];
  rec = WITH;
  events = [];
  released = [];
});

describe('the player', () => {
  it('plays ayah by ayah through one element and ends after the last ayah', () => {
    const p = make();
    expect(p.play(1, LIST.slice(0, 3), 0)).toBe(true);
    expect(events).toEqual([{ type: 'playing', index: 0 }]);
    media().fire('ended');
    media().fire('ended');
    expect(media().plays).toEqual(['https://ayah.test/A_64/1-1.mp3', 'https://ayah.test/A_64/1-2.mp3', 'https://ayah.test/A_64/1-3.mp3']);
    expect(p.info()).toMatchObject({ mode: 'ayah', index: 2, ayah: 3, total: 3, playing: true, name: 'الفاتحة', reciter: 'الأول' });
    media().fire('ended');
    expect(events.at(-1)).toEqual({ type: 'end' });
    expect(p.info()).toMatchObject({ index: -1, playing: false });
    p.playFile('blob:x', 'ملف');
    expect(made).toHaveLength(1);
  });

  it('with a reciter without a folder, plays surah 2 from index 10 as the whole file and ignores next', () => {
    rec = NONE;
    const p = make();
    p.play(2, LIST, 10);
    expect(media().src).toBe('https://s.test/c/2.mp3');
    expect(events).toEqual([{ type: 'file', label: 'البقرة' }]);
    expect(p.info().mode).toBe('file');
    p.nextAyah();
    p.prevAyah();
    expect(media().plays).toHaveLength(1);
    // Index 10 of 20 is not the last ayah, yet file mode ends here because the one recording
    // covers the whole surah.
    media().fire('ended');
    expect(events.at(-1)).toEqual({ type: 'end' });
  });

  it('takes a reciter change from the next ayah, and shows the name it started with', () => {
    const p = make();
    p.play(2, LIST, 0);
    // The address is built from the current reciter for each ayah, while the shown name is stored
    // once in `play`.
    rec = OTHER;
    expect(media().src).toContain('/A_64/');
    media().fire('ended');
    expect(media().src).toBe('https://ayah.test/B_64/2-2.mp3');
    expect(p.info().reciter).toBe('الأول');
  });

  it.each([
    ['an empty list', [], 0],
    ['a start past the end', LIST.slice(0, 3), 3],
    ['a negative start', LIST.slice(0, 3), -1],
    ['a fractional start', LIST.slice(0, 3), 1.5],
  ])('with %s stays idle', (_n, list, at) => {
    const p = make();
    expect(p.play(1, list, at)).toBe(false);
    expect(p.isPlaying()).toBe(false);
    expect(events).toEqual([]);
  });

  it('clamps a seek to the length less 0.2 s once it is known', () => {
    const p = make();
    p.play(1, LIST, 0);
    p.seek(9999);
    // With the length unknown there is no upper limit, so 9999 goes through; with 60 it becomes
    // min(9999, 60 - 0.2) = 59.8. A negative seek is ignored, not moved to 0.
    expect(media().currentTime).toBe(9999);
    media().duration = 60;
    p.seek(9999);
    expect(media().currentTime).toBeCloseTo(59.8);
    p.seek(-3);
    expect(media().currentTime).toBeCloseTo(59.8);
    p.seek(12);
    expect(p.time()).toBe(12);
    expect(p.duration()).toBe(60);
  });

  it('a refused start leaves it not playing and sends "error"', async () => {
    const p = make();
    p.play(1, LIST, 0);
    // Set after the first start was accepted, so only `resume` is refused. It sends "resumed"
    // synchronously and the rejection arrives later, which puts "error" last.
    media().refuse = true;
    p.pause();
    p.resume();
    await flush();
    expect(p.isPlaying()).toBe(false);
    expect(events.map((e) => e.type)).toEqual(['playing', 'paused', 'resumed', 'error']);
  });

  it('a recording that fails to load (404, broken stream) sends "error"', () => {
    const p = make();
    p.play(1, LIST, 0);
    media().fire('error');
    expect(events.at(-1)).toEqual({ type: 'error' });
    expect(p.isPlaying()).toBe(false);
  });

  it('a failing listener does not stop the others, and `off` removes one', () => {
    const p = make();
    const seen: string[] = [];
    p.on(() => {
      throw new Error('boom');
    });
    const mine = (e: PlayerEvent) => seen.push(e.type);
    p.on(mine);
    p.play(1, LIST, 0);
    p.off(mine);
    p.stop();
    expect(seen).toEqual(['playing']);
    expect(events.map((e) => e.type)).toEqual(['playing', 'stop']);
  });

  it('pause, resume and toggle move between paused and playing; next and previous step in ayah mode', () => {
    const p = make();
    p.play(1, LIST, 5);
    p.toggle();
    expect(p.isPaused()).toBe(true);
    // A second pause sends nothing, so the list below holds a single "paused". The steps then go
    // 5, 6, 5, 4, each sending "playing".
    p.pause();
    p.toggle();
    expect(p.isPaused()).toBe(false);
    p.nextAyah();
    expect(p.index()).toBe(6);
    p.prevAyah();
    p.prevAyah();
    expect(p.index()).toBe(4);
    expect(events.map((e) => e.type)).toEqual(['playing', 'paused', 'resumed', 'playing', 'playing', 'playing']);
  });

  it('lets go of the source it leaves, so a local recording address is revoked', () => {
    const p = make();
    p.playFile('blob:one', 'سورة');
    p.playFile('blob:two', 'سورة');
    // A source is released when a different one replaces it: the second file releases the first,
    // and this ayah releases the second.
    p.play(1, LIST, 0);
    expect(released).toEqual(['blob:one', 'blob:two']);
    expect(p.info()).toMatchObject({ mode: 'ayah', label: '' });
  });

  it('time events carry the position and the length (0 while absent)', () => {
    const p = make();
    p.play(1, LIST, 0);
    media().currentTime = 1.5;
    media().fire('timeupdate');
    media().duration = 4;
    media().fire('durationchange');
    expect(events.slice(1)).toEqual([{ type: 'time', t: 1.5, d: 0 }, { type: 'time', t: 1.5, d: 4 }]);
  });
});
