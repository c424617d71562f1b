/**
 * The one recitation player of the app. It plays a surah ayah by ayah (or as one file when
 * the reciter has no per-ayah recordings) and single files, through ONE media element made
 * on first use and kept for the whole run: a phone refuses to start a new element without a
 * tap, so every ayah and every file reuses it. Listeners hear what happens; one that fails
 * does not stop the others.
 */
import type { Ayah } from './clean';
import type { Reciter } from './tables';

/** The part of a media element the player uses. */
export interface MediaLike {
  src: string;
  preload: string;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, fn: () => void): void;
  removeAttribute?(name: string): void;
  load?(): void;
}

export type PlayerEvent =
  | { type: 'playing'; index: number }
  | { type: 'file'; label: string }
  | { type: 'time'; t: number; d: number }
  | { type: 'paused' | 'resumed' | 'end' | 'stop' | 'error' };

export type Listener = (ev: PlayerEvent) => void;

export interface PlayerInfo {
  mode: 'ayah' | 'file';
  surah: number;
  name: string;
  label: string;
  reciter: string;
  index: number;
  ayah: number;
  total: number;
  playing: boolean;
  paused: boolean;
}

export interface PlayerDeps {
  makeMedia: () => MediaLike;
  reciter: () => Reciter;
  audioUrl: (s: number, a: number, r: Reciter) => string;
  fullUrl: (s: number, r: Reciter) => string;
  surahName: (s: number) => string;
  /** Called with the source being left, so a local recording's address can be let go. */
  release?: (src: string) => void;
  log?: (msg: string, err?: unknown) => void;
}

export function createPlayer(deps: PlayerDeps) {
  const st = {
    list: [] as Ayah[],
    i: -1,
    surah: 0,
    playing: false,
    paused: false,
    mode: 'ayah' as 'ayah' | 'file',
    name: '',
    label: '',
    recName: '',
  };
  const listeners = new Set<Listener>();
  let media: MediaLike | null = null;

  function emit(ev: PlayerEvent): void {
    for (const fn of [...listeners]) {
      try {
        fn(ev);
      } catch (err) {
        deps.log?.('player listener failed', err);
      }
    }
  }

  const duration = (): number => {
    const d = media ? Number(media.duration) : 0;
    return Number.isFinite(d) && d > 0 ? d : 0;
  };
  const time = (): number => {
    const t = media ? Number(media.currentTime) : 0;
    return Number.isFinite(t) && t > 0 ? t : 0;
  };

  function el(): MediaLike {
    if (media) return media;
    const m = deps.makeMedia();
    m.preload = 'auto';
    m.addEventListener('ended', onEnded);
    m.addEventListener('playing', () => {
      if (st.playing) emit({ type: 'playing', index: st.mode === 'ayah' ? st.i : -1 });
    });
    const tick = () => emit({ type: 'time', t: time(), d: duration() });
    m.addEventListener('timeupdate', tick);
    m.addEventListener('durationchange', tick);
    m.addEventListener('error', () => {
      // A failed load of a source we still want (a 404 recording, a broken stream).
      if (!st.playing || !m.src) return;
      st.playing = false;
      st.paused = false;
      emit({ type: 'error' });
    });
    media = m;
    return m;
  }

  function setSource(url: string): MediaLike {
    const m = el();
    const before = m.src;
    if (before && before !== url) deps.release?.(before);
    m.src = url;
    return m;
  }

  function start(m: MediaLike): void {
    st.playing = true;
    let p: Promise<void> | void;
    try {
      p = m.play();
    } catch {
      refused();
      return;
    }
    if (p && typeof (p as Promise<void>).catch === 'function') {
      const src = m.src;
      (p as Promise<void>).catch(() => {
        // A refusal of a source that has since been replaced is not this one's failure.
        if (m.src === src) refused();
      });
    }
  }

  function refused(): void {
    st.playing = false;
    emit({ type: 'error' });
  }

  function playIndex(idx: number): void {
    if (!Number.isInteger(idx) || idx < 0 || idx >= st.list.length) return;
    st.paused = false;
    const rec = deps.reciter();
    st.i = idx;
    let m: MediaLike;
    if (!rec.folder) {
      st.mode = 'file';
      m = setSource(deps.fullUrl(st.surah, rec));
      emit({ type: 'file', label: st.label || st.name });
    } else {
      st.mode = 'ayah';
      m = setSource(deps.audioUrl(st.surah, st.list[idx]!.n, rec));
      emit({ type: 'playing', index: idx });
    }
    start(m);
  }

  function finish(): void {
    st.playing = false;
    st.paused = false;
    st.i = -1;
  }

  function onEnded(): void {
    if (!st.playing) return;
    if (st.mode === 'file' || st.i >= st.list.length - 1) {
      finish();
      emit({ type: 'end' });
      return;
    }
    playIndex(st.i + 1);
  }

  const player = {
    /** Plays a surah's ayah list from `start`; an empty list or a start outside it leaves the player idle. */
    play(surah: number, list: Ayah[], startAt = 0): boolean {
      const at = Number(startAt ?? 0);
      if (!Array.isArray(list) || !list.length || !Number.isInteger(at) || at < 0 || at >= list.length) {
        if (st.playing || st.paused) player.stop();
        return false;
      }
      st.list = list.slice();
      st.surah = surah;
      st.playing = true;
      st.paused = false;
      st.label = '';
      st.name = deps.surahName(surah);
      st.recName = deps.reciter().ar;
      playIndex(at);
      return true;
    },
    playFile(url: string, label: string): void {
      st.mode = 'file';
      st.list = [];
      st.i = -1;
      st.surah = 0;
      st.playing = true;
      st.paused = false;
      st.label = label;
      st.name = label;
      st.recName = deps.reciter().ar;
      const m = setSource(url);
      emit({ type: 'file', label });
      start(m);
    },
    stop(): void {
      st.playing = false;
      st.paused = false;
      st.i = -1;
      try {
        media?.pause();
      } catch {
        /* already still */
      }
      emit({ type: 'stop' });
    },
    pause(): void {
      if (!st.playing || st.paused) return;
      st.paused = true;
      try {
        media?.pause();
      } catch {
        /* already still */
      }
      emit({ type: 'paused' });
    },
    resume(): void {
      if (!media) return;
      st.paused = false;
      start(media);
      emit({ type: 'resumed' });
    },
    toggle(): void {
      if (st.paused) player.resume();
      else player.pause();
    },
    nextAyah(): void {
      if (st.mode === 'ayah' && st.i + 1 < st.list.length) playIndex(st.i + 1);
    },
    prevAyah(): void {
      if (st.mode === 'ayah' && st.i - 1 >= 0) playIndex(st.i - 1);
    },
    seek(sec: number): void {
      const n = Number(sec);
      if (!media || !Number.isFinite(n) || n < 0) return;
      const d = duration();
      try {
        media.currentTime = d > 0 ? Math.max(0, Math.min(n, d - 0.2)) : n;
      } catch {
        /* not seekable yet */
      }
    },
    time,
    duration,
    info(): PlayerInfo {
      return {
        mode: st.mode,
        surah: st.surah,
        name: st.name,
        label: st.label,
        reciter: st.recName || deps.reciter().ar,
        index: st.i,
        ayah: st.list[st.i]?.n ?? 0,
        total: st.list.length,
        playing: st.playing,
        paused: st.paused,
      };
    },
    isPlaying: (): boolean => st.playing,
    isPaused: (): boolean => st.paused,
    index: (): number => st.i,
    on(fn: Listener): void {
      if (typeof fn === 'function') listeners.add(fn);
    },
    off(fn: Listener): void {
      listeners.delete(fn);
    },
  };
  return player;
}

export type Player = ReturnType<typeof createPlayer>;
