/** English rows of the tasbeeh counter (its dhikr texts and the verse are never translated). */
import type { Row } from '../shell/dict';

/**
 * Pairs fixed Arabic strings of the counter screen, Arabic first, with their English text; it is
 * plain data with no logic. The Arabic side repeats the screen's wording character for character,
 * punctuation included, so the two change together. Lines with numbers in them are absent because
 * the screen chooses their language itself through `pick`.
 */
export const ROWS: readonly Row[] = [
  ['فاتك يوم، فالسلسلة رجعت من الأول', 'You missed a day, so the streak started over'],
  ['نقط السبحة والعدّاد والأيام المتتالية بدأوا من جديد. نقط الإحالة زي ما هي.', 'Your prayer-bead points, the counter and the days in a row started over. Your referral points are as they were.'],
  ['تمام', 'OK'],
  ['اضغط على أي خرزة', 'Tap any bead'],
  ['اضغط للتسبيح', 'Tap to count'],
  ['من', 'of'],
  ['خلصت أذكار النهاردة كلها — ربنا يتقبل منك.', 'You finished all of today’s adhkar — may God accept from you.'],
  ['خلصت أذكار النهاردة كلها. ربنا يتقبل منك، ويكتبهالك في ميزان حسناتك.', 'You finished all of today’s adhkar. May God accept from you and count it among your good deeds.'],
  ['سورة الشرح: ٦', 'Surah Ash-Sharh: 6'],
  ['تسبيحة النهاردة', 'tasbeehs today'],
  ['نقطة كسبتها النهاردة', 'points earned today'],
  ['اهتزاز', 'Vibration'],
  ['صوت', 'Sound'],
  ['صفّر', 'Reset'],
  ['العدّاد اتصفّر', 'The counter was reset'],
  ['الأذكار كاملة', 'All the adhkar'],
];
