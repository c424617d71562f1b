/**
 * `QL.msn`: the reading notices of the mushaf. Eight verses of glad tidings and of warning,
 * each with a line of reflection; a page turn may show one as a card. No verse repeats
 * before all of the mode's verses were shown. The verses' text is the Quran text itself
 * (`QL.quran`), never typed here.
 */
import { register } from '../shell/ql';
import { cfg } from '../config/config';
import { html, text } from '../shell/html';
import { digits, isEN, relang } from '../shell/guarded';
import type { KV } from '../shell/lang';
import type { Ayah } from './clean';
import { QURAN_META } from './meta';
import { modeOf, stateStore, type MsnCards, type MsnModes, type MsnState, type Notice, type NoticeMode, type NoticeType } from './msnMode';

export { readState } from './msnMode';
export type { Notice, NoticeMode, NoticeType } from './msnMode';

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

const idOf = (n: Notice) => `${n.s}:${n.a}`;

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

export function createMsn(deps: MsnDeps): MsnModes & MsnCards {
  const st = stateStore(deps.kv);
  const load = st.load;
  const save = (s: MsnState) => st.save(s);
  const setT = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let ticket = 0;

  const msn = {
    list: (): readonly Notice[] => NOTICES,
    mode: (): NoticeMode => load().mode,
    setMode(m: unknown): void {
      save({ ...load(), mode: modeOf(m), seen: [] });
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

export type Msn = MsnModes & MsnCards;

/** The whole module, in place of the first load's modes. */
export function installMsn(surah: (s: number) => Promise<readonly Ayah[]>): Msn {
  let kv: KV | null = null;
  try {
    kv = globalThis.localStorage ?? null;
  } catch {
    kv = null;
  }
  const msn = createMsn({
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
  });
  register('msn', msn);
  return msn;
}
