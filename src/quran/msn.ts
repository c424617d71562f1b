/**
 * `QL.msn`: the reading notices of the mushaf. Eight verses of glad tidings and of warning,
 * each with a line of reflection; a page turn may show one as a card. No verse repeats
 * before all of the mode's verses were shown. The verses' text is the Quran text itself
 * (`QL.quran`), never typed here.
 */
import { register } from '../shell/ql';
import { SUFFIX, key } from '../config/keys';
import { cfg } from '../config/config';
import { html, text } from '../shell/html';
import { digits, isEN, relang } from '../shell/guarded';
import type { KV } from '../shell/lang';
import { isRec, type Ayah } from './clean';
import { QURAN_META } from './meta';

export type NoticeType = 'bsh' | 'tnb';
export type NoticeMode = 'all' | NoticeType | 'off';

export interface Notice { s: number; a: number; type: NoticeType; surah: string; line: string }

const E = (s: number, a: number, type: NoticeType, line: string): Notice => ({ s, a, type, surah: QURAN_META[s - 1]!.ar, line });

export const NOTICES: readonly Notice[] = [
  E(94, 6, 'bsh', 'كل ما الدنيا تضيق، الفرج بيكون قريب'),
  E(13, 28, 'bsh', 'اقرا آية وسيب قلبك يرتاح'),
  E(2, 152, 'bsh', 'ذكر ربنا بيرجّع القلب لمكانه'),
  E(35, 29, 'bsh', 'القرآن تجارة عمرها ما تخسر'),
  E(39, 53, 'bsh', 'باب الرحمة مفتوح مهما حصل'),
  E(47, 24, 'tnb', 'خد دقيقة واتدبر اللي قريته'),
  E(57, 16, 'tnb', 'خلّي قلبك يلين مع كل آية'),
  E(63, 9, 'tnb', 'القرآن يستاهل وقتك أكتر من اللي بيلهيك'),
];

/** Verses whose notice opens with the quarter sign and a no-break space. */
const WITH_RUB = new Set(['39:53', '57:16']);

/** A notice's verse as shown: the Quran text, opened by "۞" and a no-break space where it is due. */
export function noticeText(n: Notice, ayah: string): string {
  const bare = ayah.replace(/^\u06DE[\s\u00A0]*/, '').trim();
  return WITH_RUB.has(`${n.s}:${n.a}`) ? `\u06DE\u00A0${bare}` : bare;
}

export interface MsnState { mode: NoticeMode; seen: string[]; last: string }

const MODES: readonly NoticeMode[] = ['all', 'bsh', 'tnb', 'off'];
const idOf = (n: Notice) => `${n.s}:${n.a}`;

export function readState(raw: string | null): MsnState {
  try {
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (!isRec(v)) return { mode: 'all', seen: [], last: '' };
    const mode = MODES.includes(v.mode as NoticeMode) ? (v.mode as NoticeMode) : 'all';
    const seen = Array.isArray(v.seen) ? v.seen.filter((x): x is string => typeof x === 'string') : [];
    return { mode, seen, last: typeof v.last === 'string' ? v.last : '' };
  } catch {
    return { mode: 'all', seen: [], last: '' };
  }
}

export interface MsnDeps {
  kv: KV | null;
  random: () => number;
  /** A surah's ayahs from the Quran text. */
  surah: (s: number) => Promise<readonly Ayah[]>;
  /** `app.msnOn`: false turns every notice off. */
  on?: () => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export const CARD_MS = 14_000;

export function createMsn(deps: MsnDeps) {
  const k = key(SUFFIX.mushafNotices);
  let memory: MsnState = { mode: 'all', seen: [], last: '' };
  const load = (): MsnState => {
    if (!deps.kv) return { ...memory, mode: 'all', seen: [] };
    try {
      return readState(deps.kv.getItem(k));
    } catch {
      return { mode: 'all', seen: [], last: '' };
    }
  };
  const save = (s: MsnState) => {
    memory = s;
    try {
      deps.kv?.setItem(k, JSON.stringify(s));
    } catch {
      /* kept for the run */
    }
  };
  const setT = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let ticket = 0;

  const msn = {
    list: (): readonly Notice[] => NOTICES,
    mode: (): NoticeMode => load().mode,
    setMode(m: unknown): void {
      const mode: NoticeMode = m === 'bsh' || m === 'tnb' || m === 'off' ? m : 'all';
      save({ ...load(), mode, seen: [] });
    },
    next(): Notice | null {
      const st = load();
      if (st.mode === 'off') return null;
      const cands = NOTICES.filter((n) => st.mode === 'all' || n.type === st.mode);
      let left = cands.filter((n) => !st.seen.includes(idOf(n)));
      let seen = st.seen;
      if (!left.length) {
        seen = [];
        left = cands;
      }
      const pickN = left[Math.min(left.length - 1, Math.floor(deps.random() * left.length))]!;
      save({ mode: st.mode, seen: [...seen, idOf(pickN)], last: idOf(pickN) });
      return pickN;
    },
    /** Draws the next notice as a card in `box` (replacing one already there). */
    async show(box: HTMLElement): Promise<HTMLElement | null> {
      if (deps.on && !deps.on()) return null;
      const n = msn.next();
      if (!n) return null;
      const mine = ++ticket;
      let verse = '';
      try {
        verse = (await deps.surah(n.s)).find((x) => x.n === n.a)?.text ?? '';
      } catch {
        verse = '';
      }
      // Without the verse's text there is nothing worth a card; a later turn wins.
      if (!verse || mine !== ticket || !box.isConnected) return null;
      box.querySelector('.msn-card')?.remove();
      const en = isEN();
      const card = document.createElement('div');
      card.className = `msn-card msn-${n.type}`;
      card.setAttribute('role', 'status');
      card.innerHTML = text(html`<button type="button" class="msn-x" aria-label="إخفاء">✕</button>
        <span class="msn-tag">${n.type === 'bsh' ? 'بشارة' : 'تنبيه'}</span>
        <p class="msn-verse quran-text" data-notr lang="ar" dir="rtl">${noticeText(n, verse)}</p>
        <p class="msn-ref">${en ? html`Quran ${n.s}:${n.a}` : html`سورة <span data-notr>${n.surah}</span>: ${digits(n.a)}`}</p>
        <p class="msn-line">${n.line}</p>`);
      const timer = setT(() => card.remove(), CARD_MS);
      card.querySelector('.msn-x')?.addEventListener('click', () => {
        clearT(timer);
        card.remove();
      });
      box.appendChild(card);
      relang(card);
      return card;
    },
  };
  return msn;
}

export type Msn = ReturnType<typeof createMsn>;

declare module '../shell/ql' {
  interface QLModules {
    msn: Msn;
  }
}

export function installMsn(surah: (s: number) => Promise<readonly Ayah[]>): Msn {
  let kv: KV | null = null;
  try {
    kv = globalThis.localStorage ?? null;
  } catch {
    kv = null;
  }
  return register('msn', createMsn({
    kv,
    random: Math.random,
    surah,
    on: () => {
      try {
        return (cfg() as unknown as { app?: { msnOn?: unknown } }).app?.msnOn !== false;
      } catch {
        return true;
      }
    },
  }));
}
