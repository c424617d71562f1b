/**
 * The module `voice`: Arabic speech in and out, through the native host when it offers
 * recognition or speech, else through the web view's own recogniser and synthesiser.
 * `createVoice` takes the platform pieces, so tests hand in their own.
 */
import { register } from '../shell/ql';
import { bridge as appBridge, type Bridge } from '../shell/bridge';
import { key, SUFFIX } from '../config/keys';
import { deviceStorage, type KV } from './nick';

/** The parts of a web recogniser used here. */
export interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /**
   * `resultIndex` is the first entry that changed in this event; entries before it were delivered
   * earlier.
   */
  onresult: ((ev: { resultIndex: number; results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }> }) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface Synth {
  speak(u: unknown): void;
  cancel(): void;
  getVoices(): Array<{ lang: string }>;
}

/**
 * Null and undefined differ here: undefined asks for the platform's own piece, while null states
 * that there is none.
 */
export interface VoiceDeps {
  bridge?: Pick<Bridge, 'hasListen' | 'hasSpeak' | 'listen' | 'stopListen' | 'speak' | 'stopSpeak' | 'onVoiceResult' | 'onVoiceError'>;
  recogniser?: (() => Recogniser) | null;
  synth?: Synth | null;
  utterance?: ((text: string) => Record<string, unknown>) | null;
  kv?: KV | null;
}

/**
 * One session gives at most one of `final` and `error`, and `end` comes after it. A session that
 * is stopped, or that hears nothing, gives `end` alone.
 */
export interface ListenHandlers {
  partial?: (text: string) => void;
  final?: (text: string) => void;
  error?: (code: string) => void;
  end?: () => void;
}

/** Emoji and pictographs become spaces, markdown marks go, white space is made single. */
export function clean(text: unknown): string {
  // Pictographs become spaces rather than nothing so that words on either side stay apart, and the
  // white space step has to come after them to merge the gaps. Markdown marks are dropped without
  // a space, so a marked word stays whole. Null and undefined give an empty string.
  return String(text ?? '')
    .replace(/[\u{10000}-\u{10FFFF}]/gu, ' ')
    .replace(/[\u2190-\u2BFF\uFE0F\u200D]/g, ' ')
    .replace(/[*_#`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function webPieces(): Pick<VoiceDeps, 'recogniser' | 'synth' | 'utterance'> {
  const g = globalThis as unknown as Record<string, unknown>;
  const Rec = (g.SpeechRecognition ?? g.webkitSpeechRecognition) as (new () => Recogniser) | undefined;
  const synth = g.speechSynthesis as Synth | undefined;
  const Utt = g.SpeechSynthesisUtterance as (new (t: string) => Record<string, unknown>) | undefined;
  return {
    recogniser: typeof Rec === 'function' ? () => new Rec() : null,
    synth: synth && typeof synth.speak === 'function' ? synth : null,
    utterance: typeof Utt === 'function' ? (t: string) => new Utt(t) : null,
  };
}

export function createVoice(deps: VoiceDeps = {}) {
  // The platform is consulted only when both the recogniser and the synthesiser are left out.
  // Passing just one of them leaves the other null, so a test that hands in a recogniser never
  // picks up the real synthesiser.
  const web = deps.recogniser === undefined && deps.synth === undefined ? webPieces() : {};
  const host = deps.bridge ?? appBridge;
  const makeRec = deps.recogniser !== undefined ? deps.recogniser : web.recogniser ?? null;
  const synth = deps.synth !== undefined ? deps.synth : web.synth ?? null;
  const utter = deps.utterance !== undefined ? deps.utterance : web.utterance ?? null;
  const kv = deps.kv === undefined ? deviceStorage() : deps.kv;
  // Runs `fn` and turns a throw into the fallback value, so a failing host, store or handler
  // cannot break off the steps that follow it. It catches synchronous throws only.
  const safe = <T>(fn: () => T, fb: T): T => {
    try {
      return fn();
    } catch {
      return fb;
    }
  };
  // Asked again on every call rather than once, so a host that appears after this object was made
  // is still used.
  const hostListens = () => safe(() => host.hasListen(), false);
  const hostSpeaks = () => safe(() => host.hasSpeak(), false);

  // The one open session, or null when idle. `listen` refuses to start while it is set, so each
  // way a session ends has to clear it.
  let current: { stop: () => void; end: (err?: string, text?: string) => void } | null = null;

  function canListen(): boolean {
    return hostListens() || !!makeRec;
  }
  function canSpeak(): boolean {
    return hostSpeaks() || (!!synth && !!utter);
  }

  function listen(h: ListenHandlers = {}): boolean {
    if (current || !canListen()) return false;
    let ended = false;
    const cleanup: Array<() => void> = [];
    // Every way of finishing may arrive here, often two for one session, such as a final result
    // followed by the recogniser's own end event; `ended` lets only the first through. `current`
    // is cleared before the handlers run, so a handler may call `listen` again at once. An error
    // wins over text, and empty text reports neither.
    const end = (err?: string, text?: string) => {
      if (ended) return;
      ended = true;
      current = null;
      for (const c of cleanup) safe(c, undefined);
      if (err) safe(() => h.error?.(err), undefined);
      else if (text) safe(() => h.final?.(text), undefined);
      safe(() => h.end?.(), undefined);
    };
    if (hostListens()) {
      // The listeners go in before `host.listen()`, so a result or error raised during that call
      // is not missed. Their removers go into `cleanup`, which `end` runs.
      cleanup.push(host.onVoiceResult((t) => end(undefined, String(t ?? '').trim())));
      cleanup.push(host.onVoiceError(() => end('native')));
      current = { stop: () => safe(() => host.stopListen(), undefined), end };
      try {
        host.listen();
      } catch {
        // A host that throws is reported through the handlers; `listen` still returns true, since
        // the session did open and has ended.
        end('native');
      }
      return true;
    }
    let rec: Recogniser;
    try {
      rec = makeRec!();
      rec.lang = 'ar-EG';
      rec.continuous = false;
      rec.interimResults = true;
      rec.maxAlternatives = 1;
    } catch {
      safe(() => h.end?.(), undefined);
      return false;
    }
    rec.onresult = (ev) => {
      let partial = '';
      let final = '';
      // With `resultIndex` 1 and three results, entries 1 and 2 are read and entry 0 is skipped.
      // Final and interim pieces are joined separately, since one event can carry both.
      for (let i = ev.resultIndex ?? 0; i < (ev.results?.length ?? 0); i++) {
        const r = ev.results[i];
        const t = String(r?.[0]?.transcript ?? '');
        if (r?.isFinal) final += t;
        else partial += t;
      }
      if (partial.trim()) safe(() => h.partial?.(partial.trim()), undefined);
      if (final.trim()) {
        // Stopping makes the recogniser fire its end event later; `ended` is set by then, so that
        // event does nothing.
        safe(() => rec.stop(), undefined);
        end(undefined, final.trim());
      }
    };
    rec.onerror = (ev) => end(typeof ev?.error === 'string' && ev.error ? ev.error : 'error');
    rec.onend = () => end();
    // Set before `start()`, so a callback fired during the start can clear it. Set afterwards, it
    // would put back a finished session and block every later `listen`.
    current = { stop: () => safe(() => rec.stop(), undefined), end };
    try {
      rec.start();
    } catch {
      current = null;
      // Marks the session as over so that late callbacks from the failed recogniser are ignored.
      // No error code is given here, only `end` and the false result.
      ended = true;
      safe(() => h.end?.(), undefined);
      return false;
    }
    return true;
  }

  function stopListen(): void {
    // Held in a local because `stop()` may fire the end event at once and clear `current`. The
    // closing `end()` has no arguments, so partial text heard so far is not passed on as final.
    const c = current;
    if (!c) return;
    c.stop();
    if (hostListens()) safe(() => host.stopListen(), undefined);
    c.end();
  }

  function muted(): boolean {
    // Only the stored '1' means muted. A missing key, no store or a store that throws all read as
    // not muted.
    return safe(() => kv?.getItem(key(SUFFIX.voiceMuted)) === '1', false);
  }
  function setMuted(on: boolean): void {
    safe(() => (on ? kv?.setItem(key(SUFFIX.voiceMuted), '1') : kv?.removeItem(key(SUFFIX.voiceMuted))), undefined);
    if (on) stopSpeak();
  }

  function speak(text: unknown): boolean {
    const t = clean(text);
    // The text is checked after cleaning, so input made only of emoji or marks returns false.
    if (!t || muted() || !canSpeak()) return false;
    if (hostSpeaks()) {
      safe(() => host.speak(t), undefined);
      return true;
    }
    return safe(() => {
      // Drops whatever is being spoken or queued, so the new text replaces it instead of waiting
      // behind it.
      synth!.cancel();
      const u = utter!(t);
      u.lang = 'ar-EG';
      const v = synth!.getVoices?.().find((x) => /^ar/i.test(String(x?.lang ?? '')));
      if (v) {
        try {
          u.voice = v;
        } catch {
          /* the language alone chooses the voice */
        }
      }
      u.rate = 0.98;
      u.pitch = 1;
      synth!.speak(u);
      return true;
    }, false);
  }

  function stopSpeak(): void {
    // The host and the synthesiser are both told to stop, since either could have been used for
    // earlier speech.
    if (hostSpeaks()) safe(() => host.stopSpeak(), undefined);
    if (synth) safe(() => synth.cancel(), undefined);
  }

  return { canListen, canSpeak, listen, stopListen, isListening: () => current !== null, speak, stopSpeak, muted, setMuted, clean };
}

export type Voice = ReturnType<typeof createVoice>;


declare module '../shell/ql' {
  // Merges into the registry's interface, so the name 'voice' carries this type wherever the
  // registry is used.
  interface QLModules {
    voice: Voice;
  }
}

/**
 * Built on import: the web pieces are looked up at that moment, while the host is asked at each
 * call.
 */
export const voice: Voice = register('voice', createVoice());
