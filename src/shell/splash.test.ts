// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { QL } from './ql';
import '../config/content';
import './icons';
import { buildSplash, clampMs, createSplashSound, firstStart, soundSource, type AudioLike, type KV, type SoundDeps } from './splash';

/**
 * Starts with loop on, full volume and no preload, so a test that reads other values knows the
 * sound code set them.
 */
class FakeAudio implements AudioLike {
  static made: FakeAudio[] = [];
  preload = '';
  loop = true;
  volume = 1;
  paused = true;
  ended = false;
  plays = 0;
  private on: Record<string, Array<() => void>> = {};
  constructor(public src: string, private answer: () => Promise<void>) {
    FakeAudio.made.push(this);
  }
  /**
   * The attempt is counted before the answer settles, and paused changes only on success. A
   * refused play therefore still adds to plays while playing() stays false.
   */
  play(): Promise<void> {
    this.plays++;
    return this.answer().then(() => {
      this.paused = false;
    });
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(type: string, fn: () => void): void {
    (this.on[type] ??= []).push(fn);
  }
  /**
   * The flags change before the handlers run, so a handler that reads the player already sees it
   * as finished.
   */
  fire(type: 'ended' | 'error'): void {
    if (type === 'ended') {
      this.ended = true;
      this.paused = true;
    }
    for (const fn of this.on[type] ?? []) fn();
  }
}

/**
 * Returns a function so that the rejection is created only when play() is called. The name picks
 * the branch: NotAllowedError waits for a gesture, any other name ends the sound for this run.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('no', name));

/**
 * With throws set, each call fails as blocked storage does. The map is exposed so tests can seed
 * and read keys without going through get and set.
 */
function kv(throws = false): KV & { m: Map<string, string> } {
  const m = new Map<string, string>();
  const boom = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return {
    m,
    get: (k) => (throws ? boom() : m.get(k) ?? null),
    set: (k, v) => (throws ? boom() : void m.set(k, v)),
    del: (k) => (throws ? boom() : void m.delete(k)),
  };
}

/**
 * Sounds created by the rig, kept so that afterEach can detach their document listeners before the
 * next test.
 */
const made: Array<{ hide(): void }> = [];

/**
 * The splash time of 3600 ms fixes the button's deadline at 3600 + 800 = 4400 ms after init, and
 * the timings in the tests below rest on it.
 */
function rig(answer: () => Promise<void>, over: Partial<SoundDeps> = {}) {
  const local = kv();
  const session = kv();
  const audio = vi.fn((src: string) => new FakeAudio(src, answer));
  const sound = createSplashSound({
    doc: document,
    audio,
    ios: () => false,
    local,
    session,
    src: () => 'assets/audio/splash.wav',
    splashMs: () => 3600,
    ...over,
  });
  made.push(sound);
  const btn = () => document.getElementById('splashMute') as HTMLButtonElement | null;
  return { sound, audio, local, session, btn, player: () => FakeAudio.made.at(-1)! };
}

/**
 * Lets settled promises and zero-delay timers run without moving the fake clock, so no deadline
 * comes nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The press lands outside the splash on purpose: the sound listens on the document in the capture
 * phase, so a press anywhere in the page reaches it.
 */
const tapPage = () => {
  document.getElementById('screen')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
};

// The waiting state is a class on the root element, outside the body, so it has to be cleared
// separately. The splash element must exist before init, or its dismissal is not watched and a
// refusal hides the button.
beforeEach(() => {
  vi.useFakeTimers();
  FakeAudio.made = [];
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="splash"></div><main id="screen"></main>';
});
afterEach(() => {
  // A sound still waiting for a gesture listens on the document: stop it.
  for (const s of made.splice(0)) s.hide();
  vi.useRealTimers();
});

describe('the start-up sound', () => {
  it('plays once when allowed and marks the session', async () => {
    const r = rig(() => Promise.resolve());
    r.sound.init();
    await flush();
    const p = r.player();
    expect([p.preload, p.loop, p.volume, p.plays]).toEqual(['none', false, 0.9, 1]);
    expect(r.session.m.get('rurido_v1:splashSoundDone')).toBe('1');
    expect(r.btn()?.dataset.state).toBe('on');
    expect(r.btn()?.getAttribute('aria-label')).toBe('كتم الصوت');
    p.fire('ended');
    // The button is removed 400 ms after it starts to go out, so that time must pass before it is
    // looked up.
    await vi.advanceTimersByTimeAsync(400);
    expect(r.btn()).toBeNull();
  });

  it('waits for a tap when autoplay is refused, and the first tap plays', async () => {
    // One answer per play() call, in order: init is refused, then the first tap is allowed. The
    // second tap must not ask for a third, because a successful start removes the listeners.
    const answers = [refused('NotAllowedError'), () => Promise.resolve()];
    const r = rig(() => answers.shift()!());
    r.sound.init();
    await flush();
    expect(r.btn()?.dataset.state).toBe('tap');
    expect(document.documentElement.classList.contains('snd-tap')).toBe(true);
    expect(r.session.m.has('rurido_v1:splashSoundDone')).toBe(false);
    tapPage();
    await flush();
    expect(r.player().plays).toBe(2);
    expect(r.btn()?.dataset.state).toBe('on');
    expect(document.documentElement.classList.contains('snd-tap')).toBe(false);
    tapPage();
    await flush();
    expect(r.player().plays).toBe(2);
  });

  it('does not take a press of its own button as the page gesture', async () => {
    const r = rig(refused('NotAllowedError'));
    r.sound.init();
    await flush();
    // The press does reach the document listener, which returns early because its target lies
    // inside the button. The button's own click handler does that work, so counting the press too
    // would start the sound twice.
    r.btn()!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flush();
    expect(r.player().plays).toBe(1);
  });

  it('never plays from a tap inside the app once the splash is gone', async () => {
    const r = rig(refused('NotAllowedError'));
    r.sound.init();
    await flush();
    // The fade class is what the observer watches for. No press has been recorded yet, so the
    // listeners are dropped at once rather than kept for the end of a gesture.
    document.getElementById('splash')!.classList.add('fade');
    await flush();
    tapPage();
    await flush();
    expect(r.player().plays).toBe(1);
  });

  it('takes the button away when the refusal arrives after the splash has gone (a quick later start)', async () => {
    let refuse!: () => void;
    // Holds the play() promise open so that the test chooses when the refusal arrives.
    const r = rig(() => new Promise<void>((_, no) => (refuse = () => no(new DOMException('no', 'NotAllowedError')))));
    r.sound.init();
    await flush();
    // The observer watches only the class attribute, so a plain removal does not notify it. The
    // refusal handler looks the splash up again for this case and hides the button instead of
    // waiting for a tap.
    document.getElementById('splash')!.remove();
    refuse();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.btn()).toBeNull();
    tapPage();
    await flush();
    expect(r.player().plays).toBe(1);
  });

  it('lets the rest of the dismissing tap start the sound, where touch allows it', async () => {
    // The three answers go to init, the pointerdown and the touchend. The pointerdown records the
    // press time, so the touchend, coming within 1500 ms of it, still counts although the splash
    // has begun to fade.
    const answers = [refused('NotAllowedError'), refused('NotAllowedError'), () => Promise.resolve()];
    const r = rig(() => answers.shift()!());
    r.sound.init();
    await flush();
    tapPage(); // pointerdown: sound still refused, and the splash goes
    await flush();
    document.getElementById('splash')!.classList.add('fade');
    await flush();
    document.getElementById('screen')!.dispatchEvent(new Event('touchend', { bubbles: true }));
    await flush();
    expect(r.player().plays).toBe(3);
    expect(r.sound.playing()).toBe(true);
  });

  // In the first row init's own refusal is the failure and nothing follows. In the second a load
  // error comes after the player was already dropped, and it must change nothing.
  it.each([
    ['a play() refusal that is not the autoplay rule', (r: ReturnType<typeof rig>) => void r],
    ['a load error', (r: ReturnType<typeof rig>) => r.player().fire('error')],
  ])('stays silent and drops the button after %s', async (_, after) => {
    const r = rig(refused('NotSupportedError'));
    r.sound.init();
    await flush();
    after(r);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.btn()).toBeNull();
    tapPage();
    await flush();
    expect(r.player().plays).toBe(1);
    expect(document.documentElement.classList.contains('snd-tap')).toBe(false);
  });

  it('stays silent when the file fails to load while it waits for a tap', async () => {
    const r = rig(refused('NotAllowedError'));
    r.sound.init();
    await flush();
    // This error comes from the player still in use, so it ends the wait: the listeners go, the
    // run is marked dead and the later tap cannot reach play().
    r.player().fire('error');
    await vi.advanceTimersByTimeAsync(400);
    tapPage();
    await flush();
    expect([r.btn(), r.player().plays]).toEqual([null, 1]);
  });

  it('plays nothing again in the same session', async () => {
    const r = rig(() => Promise.resolve());
    r.session.m.set('rurido_v1:splashSoundDone', '1');
    r.sound.init();
    await flush();
    expect(r.audio).not.toHaveBeenCalled();
    // Nothing plays, so the button leaves at its 4400 ms deadline and is removed from the page 400
    // ms later.
    await vi.advanceTimersByTimeAsync(4400 + 400);
    expect(r.btn()).toBeNull();
  });

  it('keeps the mute: muted shows the muted state and plays nothing; the button unmutes and plays', async () => {
    const r = rig(() => Promise.resolve());
    r.local.m.set('rurido_v1:splashSound', 'off');
    r.sound.init();
    await flush();
    expect(r.audio).not.toHaveBeenCalled();
    expect(r.btn()?.dataset.state).toBe('off');
    expect(r.btn()?.getAttribute('aria-pressed')).toBe('true');
    expect(r.btn()?.title).toBe('تشغيل الصوت');
    r.btn()!.click();
    // The start must settle before the second click. Until then the sound does not count as
    // played, and the click would ask for another start instead of muting.
    await flush();
    expect(r.local.m.has('rurido_v1:splashSound')).toBe(false);
    expect(r.player().plays).toBe(1);
    r.btn()!.click();
    expect(r.local.m.get('rurido_v1:splashSound')).toBe('off');
    expect(r.player().paused).toBe(true);
  });

  it('makes no audio object on iPhone and iPad, and the button is gone by its deadline', async () => {
    const r = rig(() => Promise.resolve(), { ios: () => true });
    r.sound.init();
    // One millisecond short of the deadline the button is still in place; the next one starts its
    // exit.
    await vi.advanceTimersByTimeAsync(4399);
    expect(r.btn()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1 + 400);
    expect(r.btn()).toBeNull();
    expect(r.audio).not.toHaveBeenCalled();
  });

  it('counts the sound as on and the session as not done when storage throws', async () => {
    // Reading the mute fails to "on", reading the session mark fails to "not done", and a failed
    // write of the mark is swallowed, so the sound still starts.
    const r = rig(() => Promise.resolve(), { local: kv(true), session: kv(true) });
    r.sound.init();
    await flush();
    expect(r.player().plays).toBe(1);
    expect(r.sound.playing()).toBe(true);
  });
});

describe('the file the start-up sound plays', () => {
  // These answer as canPlayType does, where an empty string means no and any other answer counts
  // as yes.
  const opus = (t: string) => (t.includes('opus') ? 'probably' : '');
  const aac = (t: string) => (t.includes('mp4a') ? 'maybe' : '');
  const none = () => '';
  const throws = () => {
    throw new Error('no media');
  };
  it.each([
    ['assets/audio/splash.wav', opus, 'assets/audio/splash.ogg'],
    ['./assets/audio/splash.wav', opus, './assets/audio/splash.ogg'],
    ['assets/audio/splash.wav', aac, 'assets/audio/splash.m4a'],
    ['assets/audio/splash.wav', none, 'assets/audio/splash.wav'],
    ['assets/audio/splash.wav', throws, 'assets/audio/splash.wav'],
    // Only the built-in sound has compressed copies; an owner's file is played as given.
    ['assets/audio/bead.wav', opus, 'assets/audio/bead.wav'],
    ['https://cdn.example/shop/splash.wav', opus, 'https://cdn.example/shop/splash.wav'],
    ['', opus, ''],
  ])('%s, as the browser plays it', (src, canPlay, want) => {
    expect(soundSource(src, canPlay)).toBe(want);
  });
});

describe('the splash time', () => {
  // Zero is a valid time and is kept, while negative, missing and unreadable values give the
  // default. The huge value is capped at 10000 ms.
  it.each([
    [3600, 3600],
    ['2500', 2500],
    ['soon', 3600],
    [-5, 3600],
    [NaN, 3600],
    [null, 3600],
    [1e12, 10000],
    [0, 0],
  ])('%j → %i ms', (v, want) => {
    expect(clampMs(v)).toBe(want);
  });

  it('is full on the first start of a session only; storage that throws counts as first', () => {
    // The first call writes the mark that the second one finds. The throwing store can neither
    // read nor write it, so its start counts as first.
    const s = kv();
    expect([firstStart(s), firstStart(s), firstStart(kv(true))]).toEqual([true, false, true]);
  });
});

describe('the stage', () => {
  const setContent = (rec: Record<string, string>) => QL.content!.setLocal(rec);
  // The content outlives a single test, so the keys set here are blanked again after each one. The
  // hook belongs to this block only.
  afterEach(() => setContent({ 'splash.line1': '', 'splash.line2': '', 'brand.logoUrl': '' }));

  it.each([
    ['kept as the page drew it, with the default content', {}, true],
    ['drawn again when the owner\'s lines differ', { 'splash.line1': 'سطر المحل' }, false],
  ])('the page\'s own splash: %s', (_n, content, kept) => {
    const page = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
    // Takes the splash markup out of the real page. The pattern needs this exact opening tag and a
    // script tag on the line after the closing one; if the page changes there, the match is null
    // and the test throws.
    const own = /<div id="splash" class="splash">([\s\S]*?)<\/div>\n\s*<script/.exec(page)![1]!;
    setContent(content);
    const el = document.getElementById('splash')!;
    el.innerHTML = own;
    // Writing the markup again would create new nodes, so finding the same first child afterwards
    // proves that the stage was left alone and its animation was not restarted.
    const first = el.firstElementChild;
    buildSplash(el);
    expect(el.firstElementChild === first).toBe(kept);
    expect(el.querySelectorAll('.sp-sheet')).toHaveLength(4);
  });

  it('draws its layers and shows the lines as text, untranslated', () => {
    setContent({ 'splash.line1': '<img src=x onerror=alert(1)>', 'splash.line2': 'سطر "٢" & كمان' });
    const el = document.getElementById('splash')!;
    buildSplash(el);
    expect(el.querySelectorAll('.sp-halo i')).toHaveLength(3);
    expect(el.querySelectorAll('.sp-sheet')).toHaveLength(4);
    expect(el.querySelectorAll('.sp-lined')).toHaveLength(2);
    expect(el.querySelectorAll('.sp-ink i')).toHaveLength(4);
    expect(el.querySelectorAll('.sp-dots')).toHaveLength(2);
    expect(el.querySelectorAll('.sp-icons > span')).toHaveLength(3);
    // The line comes back as literal text, and the next check finds no image element, so the
    // markup in it was escaped rather than parsed.
    expect(el.querySelector('.sp-l1')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('.sp-l1 img')).toBeNull();
    expect(el.querySelector('.sp-l2')!.textContent).toBe('سطر "٢" & كمان');
    expect(el.querySelector('.sp-l1')!.hasAttribute('data-notr')).toBe(true);
    expect(el.querySelector('.sp-word')!.textContent).toBe('RURIDO');
  });

  // An address that safeUrl turns down is treated like a missing one, and the built-in mark is
  // drawn.
  it.each([
    ['', 'svg'],
    ['javascript:alert(1)', 'svg'],
    ['https://cdn.shop.example/logo.webp', 'img'],
  ])('logo address %j draws the %s', (url, tag) => {
    setContent({ 'brand.logoUrl': url });
    const el = document.getElementById('splash')!;
    buildSplash(el);
    expect(el.querySelector('.sp-logo')!.firstElementChild!.tagName.toLowerCase()).toBe(tag);
  });

  it('falls back to the built-in logo when the owner\'s does not load', () => {
    setContent({ 'brand.logoUrl': 'https://cdn.shop.example/gone.webp' });
    const el = document.getElementById('splash')!;
    buildSplash(el);
    // The event is sent to the image itself, where the one-time fallback listens, and the image is
    // then replaced by the built-in mark.
    el.querySelector('.sp-img')!.dispatchEvent(new Event('error'));
    expect(el.querySelector('.sp-img')).toBeNull();
    expect(el.querySelector('.sp-logo .sp-mark')).not.toBeNull();
  });
});
