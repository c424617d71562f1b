/*
 * Runs the voice factory against hand-made platform pieces: a host that offers nothing, a
 * recogniser that keeps every instance it makes, an array of spoken utterances and a map as
 * storage. The web view tests fire the recogniser's callbacks by hand and check what reaches the
 * listener's handlers. The native tests leave the bridge out, so the default one is used, and
 * install a fake host whose recorded calls are then checked. That host sits on the global object,
 * so a hook deletes it after each test to keep it from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../../test/kit/fakeHost';
import { clean, createVoice, type Recogniser, type Synth } from './voice';

function memKV() {
  const data = new Map<string, string>();
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

/**
 * Both capability checks answer false, which steers `createVoice` to the web pieces; the remaining
 * methods only satisfy the type.
 */
const noHost = {
  hasListen: () => false, hasSpeak: () => false, listen: () => undefined, stopListen: () => undefined, speak: () => undefined, stopSpeak: () => undefined,
  onVoiceResult: () => () => true, onVoiceError: () => () => true,
};

/**
 * The starting values are the opposite of what `listen` needs (continuous on, interim results off,
 * three alternatives), so the later check proves that `listen` sets them itself.
 */
function fakeRec(opts: { startThrows?: boolean } = {}) {
  const made: Array<Recogniser & { stopped: number }> = [];
  const make = () => {
    const r = {
      lang: '', continuous: true, interimResults: false, maxAlternatives: 3, onresult: null, onerror: null, onend: null, stopped: 0,
      start() { if (opts.startThrows) throw new Error('not allowed'); },
      stop() { r.stopped++; },
    } as Recogniser & { stopped: number };
    made.push(r);
    return r;
  };
  return { make, made };
}

function handlers() {
  return { partial: vi.fn(), final: vi.fn(), error: vi.fn(), end: vi.fn() };
}

afterEach(() => {
  delete (globalThis as { RuridoBridge?: unknown }).RuridoBridge;
});

describe('listening through the web view', () => {
  it('reports partial text, ends on the final text, once', () => {
    const rec = fakeRec();
    const v = createVoice({ bridge: noHost, recogniser: rec.make, synth: null, kv: memKV() });
    const h = handlers();
    expect(v.listen(h)).toBe(true);
    // The refused call returns before it makes a recogniser, so `made[0]` below is still the one
    // that belongs to `h`.
    expect(v.listen(handlers())).toBe(false);
    const r = rec.made[0]!;
    expect([r.lang, r.continuous, r.interimResults, r.maxAlternatives]).toEqual(['ar-EG', false, true, 1]);
    r.onresult!({ resultIndex: 0, results: [{ isFinal: false, 0: { transcript: 'عايز ' } }] });
    r.onresult!({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: ' عايز كتاب ' } }] });
    // The final result has already closed the session; this later end event must not call `end` a
    // second time.
    r.onend!();
    expect(h.partial).toHaveBeenCalledWith('عايز');
    expect(h.final).toHaveBeenCalledTimes(1);
    expect(h.final).toHaveBeenCalledWith('عايز كتاب');
    expect(h.end).toHaveBeenCalledTimes(1);
    expect(v.isListening()).toBe(false);
  });

  // `%j` prints the code as JSON, so the empty code shows up as "" in the test title. That case
  // expects the fallback code 'error'.
  it.each(['not-allowed', 'no-speech', 'network', ''])('ends on the recogniser error %j', (code) => {
    const rec = fakeRec();
    const v = createVoice({ bridge: noHost, recogniser: rec.make, synth: null, kv: memKV() });
    const h = handlers();
    v.listen(h);
    rec.made[0]!.onerror!({ error: code });
    rec.made[0]!.onend!();
    expect(h.error).toHaveBeenCalledWith(code || 'error');
    expect(h.final).not.toHaveBeenCalled();
    expect(h.end).toHaveBeenCalledTimes(1);
    expect(v.isListening()).toBe(false);
  });

  it('returns false and ends at once when the recogniser cannot start, or there is none', () => {
    const v = createVoice({ bridge: noHost, recogniser: fakeRec({ startThrows: true }).make, synth: null, kv: memKV() });
    const h = handlers();
    expect(v.listen(h)).toBe(false);
    // The `end` handler runs before `listen` returns false, so there is nothing to wait for.
    expect(h.end).toHaveBeenCalledTimes(1);
    expect(v.isListening()).toBe(false);
    const none = createVoice({ bridge: noHost, recogniser: null, synth: null, kv: memKV() });
    expect([none.canListen(), none.canSpeak(), none.listen(handlers())]).toEqual([false, false, false]);
  });
});

describe('listening and speaking through the native host', () => {
  it('listens through the host and takes its result or its error', () => {
    const host = installFakeHost();
    // Null, unlike an omitted value, switches the web recogniser and synthesiser off, so only the
    // host can answer here.
    const v = createVoice({ recogniser: null, synth: null, kv: memKV() });
    const h = handlers();
    expect(v.listen(h)).toBe(true);
    expect(host.calls.map((c) => c.op)).toContain('listen');
    (globalThis as unknown as { QLVoiceResult: (t: string) => void }).QLVoiceResult('  شكرا ');
    expect(h.final).toHaveBeenCalledWith('شكرا');
    // The first result removed the listeners and closed the session, so a late one finds nobody to
    // tell.
    (globalThis as unknown as { QLVoiceResult: (t: string) => void }).QLVoiceResult('late');
    expect(h.final).toHaveBeenCalledTimes(1);
    const h2 = handlers();
    v.listen(h2);
    (globalThis as unknown as { QLVoiceError: () => void }).QLVoiceError();
    expect(h2.error).toHaveBeenCalledWith('native');
    expect(h2.end).toHaveBeenCalledTimes(1);
  });

  it('speaks the cleaned text through the host, and not while muted', () => {
    const host = installFakeHost();
    const kv = memKV();
    const v = createVoice({ recogniser: null, synth: null, kv });
    expect(v.speak('**أهلا** 👋 بيك ✅')).toBe(true);
    // The asterisks vanish, each emoji turns into a space, and the spaces are then merged and
    // trimmed, leaving two words with one space between.
    expect(host.calls.find((c) => c.op === 'speak')!.args).toEqual(['أهلا بيك']);
    v.setMuted(true);
    expect(kv.data.get('rurido_v1:voice.muted')).toBe('1');
    expect(v.speak('تاني')).toBe(false);
    // Muting itself stops the speech, once; the `speak` refused while muted adds no further call.
    expect(host.calls.filter((c) => c.op === 'stopSpeak')).toHaveLength(1);
    v.setMuted(false);
    expect(kv.data.has('rurido_v1:voice.muted')).toBe(false);
    // An emoji alone cleans to an empty string, so nothing is spoken even though the mute is off.
    expect(v.speak('🙂')).toBe(false);
  });
});

describe('speaking through the web view', () => {
  it('uses an Arabic voice when one is installed, and speaks without one', () => {
    const spoken: Array<Record<string, unknown>> = [];
    const voices: Array<{ lang: string }> = [];
    // `getVoices` hands back the live array, so voices pushed later are seen by the next `speak`.
    const synth: Synth = { speak: (u) => void spoken.push(u as Record<string, unknown>), cancel: vi.fn(), getVoices: () => voices };
    const v = createVoice({ bridge: noHost, recogniser: null, synth, utterance: (text) => ({ text }), kv: memKV() });
    expect(v.speak('أهلا')).toBe(true);
    expect(spoken[0]).toEqual({ text: 'أهلا', lang: 'ar-EG', rate: 0.98, pitch: 1 });
    voices.push({ lang: 'en-US' }, { lang: 'AR-sa' });
    v.speak('تاني');
    // The match ignores case and region: 'en-US' is passed over and 'AR-sa' is taken.
    expect(spoken[1]!.voice).toEqual({ lang: 'AR-sa' });
    expect(synth.cancel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['emoji and pictographs', 'تمام 😀🎉 يا فندم', 'تمام يا فندم'],
    ['arrows and the joiners', 'يلا ➜ بينا ❤️‍🔥', 'يلا بينا'],
    ['markdown marks', '## *مهم* _جدا_ `كود`', 'مهم جدا كود'],
  ])('cleans %s', (_n, input, want) => {
    expect(clean(input)).toBe(want);
  });
});
