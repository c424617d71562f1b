/**
 * Where the page runs: inside the Android host app, as an installed home-screen app on iPhone
 * and iPad, or in a plain browser. The facts are taken once at load, the page root is marked
 * for the styles ("is-ios", "is-app", "is-standalone"), sound is unlocked on iPhone and iPad
 * at the first touch, and the account screen can ask for the add-to-home-screen card.
 */
import { QL, register, devLog } from './ql';
import { html, text as markup } from './html';
import { DEVICE_KEY } from '../config/keys';

export interface PlatformFacts {
  isIOS: boolean;
  isAndroid: boolean;
  isApp: boolean;
  isStandalone: boolean;
}

export interface Agent {
  ua: string;
  maxTouchPoints: number;
  /** The host offers `notifyNow` (only the host app does). */
  hostNotify: boolean;
  standalone: boolean;
}

/** The platform facts of a user agent. */
export function detect(a: Agent): PlatformFacts {
  const ua = String(a.ua || '');
  const isIOS = /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && a.maxTouchPoints > 1);
  const isAndroid = /Android/.test(ua);
  const isApp = a.hostNotify || (isAndroid && /; wv\)/.test(ua));
  return { isIOS, isAndroid, isApp, isStandalone: a.standalone };
}

function attempt<T>(fn: () => T, fb: T): T {
  try {
    return fn();
  } catch {
    return fb;
  }
}

function browserAgent(): Agent {
  const nav = attempt(() => navigator, undefined as Navigator | undefined);
  return {
    ua: attempt(() => String(nav?.userAgent ?? ''), ''),
    maxTouchPoints: attempt(() => Number(nav?.maxTouchPoints) || 0, 0),
    hostNotify: attempt(() => typeof window.RuridoBridge?.notifyNow === 'function', false),
    standalone: attempt(
      () => window.matchMedia?.('(display-mode: standalone)').matches === true || (nav as { standalone?: unknown } | undefined)?.standalone === true,
      false,
    ),
  };
}

/** An empty WAV clip: 44 bytes of header (PCM, mono, 16-bit, 16000 Hz) and no samples. */
export function silentWav(): Uint8Array {
  const b = new Uint8Array(44);
  const v = new DataView(b.buffer);
  const tag = (at: number, s: string) => [...s].forEach((c, i) => b[at + i] = c.charCodeAt(0));
  tag(0, 'RIFF');
  v.setUint32(4, 36, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 16000, true);
  v.setUint32(28, 32000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  return b;
}

/** Plays the silent clip at volume 0 at the first touch end or click, once (iPhone and iPad). */
function armAudioUnlock(): void {
  const evs = ['touchend', 'click'] as const;
  const unlock = () => {
    for (const e of evs) document.removeEventListener(e, unlock, true);
    try {
      // A blob address: the page's policy allows blob: media, not data:.
      const a = new Audio(URL.createObjectURL(new Blob([silentWav() as BlobPart], { type: 'audio/wav' })));
      a.volume = 0;
      void a.play()?.catch(() => undefined);
    } catch {
      /* sound stays locked; nothing else depends on it */
    }
  };
  for (const e of evs) document.addEventListener(e, unlock, true);
}

function a2hsHidden(): boolean {
  return attempt(() => localStorage.getItem(DEVICE_KEY.a2hsHidden) === '1', false);
}

export function makePlatform(f: PlatformFacts) {
  return {
    ...f,
    canVibrate: attempt(() => typeof navigator.vibrate === 'function', false),
    canShareFiles: attempt(() => {
      if (typeof window.RuridoBridge?.shareFile === 'function') return true;
      if (typeof navigator.canShare !== 'function' || typeof File !== 'function') return false;
      return navigator.canShare({ files: [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })] });
    }, false),
    /**
     * Puts the add-to-home-screen card at the top of a container: iPhone and iPad in the
     * browser only, once closed never again, never twice. Answers whether a card is there.
     */
    showA2HS(container: unknown): boolean {
      if (!f.isIOS || f.isStandalone || !(container instanceof HTMLElement) || a2hsHidden()) return false;
      if (container.querySelector('.a2hs-card')) return true;
      const card = document.createElement('div');
      card.className = 'a2hs-card';
      card.setAttribute('role', 'note');
      card.innerHTML = markup(html`<div class="a2hs-text"><b>خلّي روريدو على شاشتك</b>
        <span>في سفاري: دوس زرار المشاركة <span class="a2hs-arrow" aria-hidden="true">⬆</span> تحت، وبعدين «إضافة إلى الشاشة الرئيسية».</span></div>
        <button type="button" class="a2hs-close" aria-label="إخفاء">✕</button>`);
      card.querySelector('.a2hs-close')?.addEventListener('click', () => {
        card.remove();
        try {
          localStorage.setItem(DEVICE_KEY.a2hsHidden, '1');
        } catch {
          /* shown again next time */
        }
      });
      container.prepend(card);
      try {
        QL.applyLang?.(card);
      } catch (err) {
        devLog('applyLang failed', err);
      }
      return true;
    },
  };
}

export type Platform = ReturnType<typeof makePlatform>;

declare module './ql' {
  interface QLModules {
    platform: Platform;
  }
}

export const platform: Platform = register('platform', makePlatform(detect(browserAgent())));

attempt(() => {
  const root = document.documentElement.classList;
  root.toggle('is-ios', platform.isIOS);
  root.toggle('is-app', platform.isApp);
  root.toggle('is-standalone', platform.isStandalone);
  if (platform.isIOS) armAudioUnlock();
}, undefined);
