/**
 * The surah table: the 114 surahs in canonical order, with the Arabic name as the Tanzil
 * index writes it, the ayah count (Hafs), the global number of the first ayah (from 1) and
 * the place of revelation. Built in, small, and part of the first load: every Quran
 * feature names and sizes surahs from it without a network.
 */
import { register } from '../shell/ql';

export interface SurahMeta {
  /** 1..114, the position in the list plus one. */
  n: number;
  ar: string;
  ayahs: number;
  /** Global number of the first ayah: 1 plus the ayahs of every earlier surah. */
  start: number;
  rev: 'M' | 'D';
}

const NAMES = 'الفاتحة|البقرة|آل عمران|النساء|المائدة|الأنعام|الأعراف|الأنفال|التوبة|يونس|هود|يوسف|الرعد|ابراهيم|الحجر|النحل|الإسراء|الكهف|مريم|طه|الأنبياء|الحج|المؤمنون|النور|الفرقان|الشعراء|النمل|القصص|العنكبوت|الروم|لقمان|السجدة|الأحزاب|سبإ|فاطر|يس|الصافات|ص|الزمر|غافر|فصلت|الشورى|الزخرف|الدخان|الجاثية|الأحقاف|محمد|الفتح|الحجرات|ق|الذاريات|الطور|النجم|القمر|الرحمن|الواقعة|الحديد|المجادلة|الحشر|الممتحنة|الصف|الجمعة|المنافقون|التغابن|الطلاق|التحريم|الملك|القلم|الحاقة|المعارج|نوح|الجن|المزمل|المدثر|القيامة|الانسان|المرسلات|النبإ|النازعات|عبس|التكوير|الإنفطار|المطففين|الإنشقاق|البروج|الطارق|الأعلى|الغاشية|الفجر|البلد|الشمس|الليل|الضحى|الشرح|التين|العلق|القدر|البينة|الزلزلة|العاديات|القارعة|التكاثر|العصر|الهمزة|الفيل|قريش|الماعون|الكوثر|الكافرون|النصر|المسد|الإخلاص|الفلق|الناس'.split('|');
const COUNTS = [7,286,200,176,120,165,206,75,129,109,123,111,43,52,99,128,111,110,98,135,112,78,118,64,77,227,93,88,69,60,34,30,73,54,45,83,182,88,75,85,54,53,89,59,37,35,38,29,18,45,60,49,62,55,78,96,29,22,24,13,14,11,11,18,12,12,30,52,52,44,28,28,20,56,40,31,50,40,46,42,29,19,36,25,22,17,19,26,30,20,15,21,11,8,8,19,5,8,8,11,11,8,3,9,5,4,7,3,6,3,5,4,5,6];
/** The Medinan surahs; every other is Meccan. */
const MEDINAN = new Set([2, 3, 4, 5, 8, 9, 13, 22, 24, 33, 47, 48, 49, 55, 57, 58, 59, 60, 61, 62, 63, 64, 65, 66, 76, 98, 99, 110]);

function build(): readonly SurahMeta[] {
  const out: SurahMeta[] = [];
  let start = 1;
  for (let i = 0; i < NAMES.length; i++) {
    const n = i + 1;
    out.push(Object.freeze({ n, ar: NAMES[i]!, ayahs: COUNTS[i]!, start, rev: MEDINAN.has(n) ? 'D' : 'M' }));
    start += COUNTS[i]!;
  }
  return Object.freeze(out);
}

export const QURAN_META: readonly SurahMeta[] = build();

declare module '../shell/ql' {
  interface QLModules {
    QURAN_META: readonly SurahMeta[];
  }
}

register('QURAN_META', QURAN_META);
