/**
 * The Quran services' settings: the service addresses, the reciter table and the commentary
 * sources. Built-in values hold no host: a deployment sets them in `deployment.js` under
 * `quran` (the local cloud points them at its own stand-ins), and may replace either table.
 */
import { cfg } from '../config/config';
import { addressOf as source } from '../config/address';
import { isRec } from './clean';

export interface Reciter {
  id: string;
  ar: string;
  /** Folder in the ayah-audio archive; empty for reciters without per-ayah recordings. */
  folder: string;
  /** Base of the whole-surah recordings, ending with "/" (absolute, or under `surahAudioUrl`). */
  full: string;
}

export interface TafsirSource { id: string; ar: string; api: number }

export interface QuranSettings {
  versesUrl: string;
  textUrl: string;
  ayahAudioUrl: string;
  surahAudioUrl: string;
  adhkarUrl: string;
}

export const DEFAULT_RECITERS: readonly Reciter[] = [
  { id: 'afs', ar: 'مشاري العفاسي', folder: 'Alafasy_128kbps', full: 'afs/' },
  { id: 'basit', ar: 'عبد الباسط عبد الصمد', folder: 'Abdul_Basit_Murattal_192kbps', full: 'basit/' },
  { id: 'husary', ar: 'محمود خليل الحصري', folder: 'Husary_128kbps', full: 'husary/' },
  { id: 'minsh', ar: 'محمد صديق المنشاوي', folder: 'Minshawy_Murattal_128kbps', full: 'minsh/' },
  { id: 'sds', ar: 'عبد الرحمن السديس', folder: 'Abdurrahmaan_As-Sudais_192kbps', full: 'sds/' },
  { id: 'shur', ar: 'سعود الشريم', folder: 'Saood_ash-Shuraym_128kbps', full: 'shur/' },
  { id: 'maher', ar: 'ماهر المعيقلي', folder: 'MaherAlMuaiqly128kbps', full: 'maher/' },
  { id: 'shatri', ar: 'أبو بكر الشاطري', folder: 'Abu_Bakr_Ash-Shaatree_128kbps', full: 'shatri/' },
  { id: 'yasser', ar: 'ياسر الدوسري', folder: '', full: 'yasser/' },
  { id: 'qtm', ar: 'ناصر القطامي', folder: '', full: 'qtm/' },
  { id: 'abkr', ar: 'إدريس أبكر', folder: '', full: 'abkr/' },
  { id: 'ghamdi', ar: 'سعد الغامدي', folder: 'Ghamadi_40kbps', full: 'ghamdi/' },
];

export const DEFAULT_TAFSIRS: readonly TafsirSource[] = [
  { id: 'katheer', ar: 'تفسير ابن كثير', api: 14 },
  { id: 'muyassar', ar: 'التفسير الميسر', api: 16 },
];

function section(): Record<string, unknown> {
  try {
    const q = (cfg() as unknown as { quran?: unknown }).quran;
    return isRec(q) ? q : {};
  } catch {
    return {};
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function settings(): QuranSettings {
  const q = section();
  return {
    versesUrl: source(q.versesUrl),
    textUrl: source(q.textUrl),
    ayahAudioUrl: source(q.ayahAudioUrl),
    surahAudioUrl: source(q.surahAudioUrl),
    adhkarUrl: source(q.adhkarUrl),
  };
}

function validReciters(v: unknown): Reciter[] | null {
  if (!Array.isArray(v) || !v.length) return null;
  const out: Reciter[] = [];
  for (const r of v) {
    if (!isRec(r) || !str(r.id) || !str(r.ar)) continue;
    out.push({ id: str(r.id), ar: str(r.ar), folder: str(r.folder), full: str(r.full) });
  }
  return out.length ? out : null;
}

function validTafsirs(v: unknown): TafsirSource[] | null {
  if (!Array.isArray(v)) return null;
  const out: TafsirSource[] = [];
  for (const t of v) {
    if (isRec(t) && str(t.id) && str(t.ar) && Number.isInteger(t.api)) out.push({ id: str(t.id), ar: str(t.ar), api: t.api as number });
  }
  return out.length ? out : null;
}

export function reciters(): readonly Reciter[] {
  return validReciters(section().reciters) ?? DEFAULT_RECITERS;
}

/**
 * The commentaries offered: the configured list (or the default one), narrowed to the sources
 * the deployment says it serves (`tafsirApis`) when it says so. Empty means none is offered.
 */
export function tafsirs(): readonly TafsirSource[] {
  const list = validTafsirs(section().tafsirs) ?? DEFAULT_TAFSIRS;
  const served = section().tafsirApis;
  return Array.isArray(served) ? list.filter((t) => served.includes(t.api)) : list;
}

/** A service address: the base without trailing slashes, then the path. */
export function join(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** A reciter's whole-surah base: absolute as given, otherwise under the surah-audio address. */
export function fullBase(r: Reciter, s: QuranSettings = settings()): string {
  if (/^(https?:)?\/\//i.test(r.full)) return r.full;
  return r.full ? join(s.surahAudioUrl, r.full) : '';
}
