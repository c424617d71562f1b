/**
 * The fifteen dhikr phrases of the counter, in order, 33 times each, with full diacritics
 * (never translated), and the verse shown when a day is complete.
 */

export interface Dhikr {
  id: string;
  target: number;
  /** the full wording with diacritics */
  text: string;
  /** when to say it and its merit (entries 1 to 5) */
  virtue?: readonly [ar: string, en: string];
  /** the wording without diacritics, for the completion toast */
  short: string;
  /** a Latin spelling for English toasts */
  latin: string;
}

/** The text without its vowel and reading marks. */
export function bare(s: string): string {
  return s.replace(/[\u064B-\u0652\u0670]/g, '');
}

const RAW: ReadonlyArray<[id: string, text: string, latin: string, virtue?: readonly [string, string]]> = [
  ['subhan_hamd', 'سُبْحَانَ اللَّهِ وَبِحَمْدِهِ', 'Subhan Allah wa bihamdih',
    ['الصبح والمسا — ذنوبك بتتمسح ولو كانت زي زبد البحر', 'Morning and evening — your sins are wiped away, even if they are like the foam of the sea']],
  ['tahlil', 'لَا إِلَهَ إِلَّا اللَّهُ وَحْدَهُ لَا شَرِيكَ لَهُ، لَهُ الْمُلْكُ وَلَهُ الْحَمْدُ، وَهُوَ عَلَى كُلِّ شَيْءٍ قَدِيرٌ', 'La ilaha illa Allah wahdahu la sharika lah',
    ['كل يوم، وأحسن في أول النهار — حماية لحد المسا', 'Daily, best early in the day — a protection until evening']],
  ['salah', 'اللَّهُمَّ صَلِّ وَسَلِّمْ عَلَى نَبِيِّنَا مُحَمَّدٍ ﷺ', 'Salawat on the Prophet',
    ['الصبح والمسا على الأقل — والإكثار منها مستحب', 'Morning and evening at least — more is recommended']],
  ['hasbi', 'حَسْبِيَ اللَّهُ لَا إِلَهَ إِلَّا هُوَ، عَلَيْهِ تَوَكَّلْتُ، وَهُوَ رَبُّ الْعَرْشِ الْعَظِيمِ', 'Hasbiya Allah',
    ['الصبح والمسا', 'Morning and evening']],
  ['bismillah', 'بِسْمِ اللَّهِ الَّذِي لَا يَضُرُّ مَعَ اسْمِهِ شَيْءٌ فِي الْأَرْضِ وَلَا فِي السَّمَاءِ، وَهُوَ السَّمِيعُ الْعَلِيمُ', 'Bismillah alladhi la yadurru',
    ['الصبح والمسا', 'Morning and evening']],
  ['subhan', 'سُبْحَانَ اللَّهِ', 'Subhan Allah'],
  ['hamd', 'الْحَمْدُ لِلَّهِ', 'Alhamdulillah'],
  ['tahlil_short', 'لَا إِلَهَ إِلَّا اللَّهُ', 'La ilaha illa Allah'],
  ['akbar', 'اللَّهُ أَكْبَرُ', 'Allahu akbar'],
  ['istighfar_azim', 'أَسْتَغْفِرُ اللَّهَ الْعَظِيمَ مِنْ كُلِّ ذَنْبٍ وَأَتُوبُ إِلَيْهِ', 'Astaghfirullah al-azim'],
  ['hawla', 'لَا حَوْلَ وَلَا قُوَّةَ إِلَّا بِاللَّهِ', 'La hawla wa la quwwata illa billah'],
  ['subhan_bihamdih', 'سُبْحَانَ اللَّهِ وَبِحَمْدِهِ، سُبْحَانَ اللَّهِ الْعَظِيمِ', 'Subhan Allah al-azim'],
  ['yunus', 'لَا إِلَهَ إِلَّا أَنْتَ سُبْحَانَكَ إِنِّي كُنْتُ مِنَ الظَّالِمِينَ', 'La ilaha illa anta subhanak'],
  ['radit', 'رَضِيتُ بِاللَّهِ رَبًّا، وَبِالْإِسْلَامِ دِينًا، وَبِمُحَمَّدٍ ﷺ نَبِيًّا', 'Raditu billahi rabba'],
  ['hayy', 'يَا حَيُّ يَا قَيُّومُ بِرَحْمَتِكَ أَسْتَغِيثُ', 'Ya Hayyu ya Qayyum'],
];

export const LIST: readonly Dhikr[] = RAW.map(([id, text, latin, virtue]) => ({ id, target: 33, text, short: bare(text), latin, ...(virtue ? { virtue } : {}) }));

/** The Quran 94:6. */
export const VERSE = 'إِنَّ مَعَ الْعُسْرِ يُسْرًا';
