/**
 * English rows of the mushaf reader, the reading notices, the marks, the adhkar screen and
 * the dhikr bar. Quran text, adhkar texts, chapter titles and dhikr phrases are never
 * translated (they are marked `data-notr`).
 */
import type { Row } from '../shell/dict';

/**
 * Each row pairs the Arabic text with its English form. The rows under "reading notices" hold the
 * same strings that `msn.ts` puts in a card: the label of its close button, its two tags, and the
 * `line` of all eight entries of `NOTICES`. When the wording of one changes there, the Arabic side
 * here has to change with it, character for character. The verse and the surah's name have no row,
 * since the card marks them `data-notr`, and the card builds its reference line for the current
 * language itself. The adhkar message about needing the internet stands here twice, with and
 * without its second sentence, because each is a text of its own.
 */
export const ROWS: readonly Row[] = [
  // mushaf reader
  ['الصفحة السابقة', 'Previous page'],
  ['الصفحة اللي بعدها', 'Next page'],
  ['نزّل المصحف كله', 'Download the whole mushaf'],
  ['الصفحات بتتحمّل لوحدها أول فتح وتفضل محفوظة على جهازك', 'Pages load by themselves the first time and stay saved on your device'],
  ['اسحب يمين أو شمال لتقليب الصفحات', 'Swipe right or left to turn the pages'],
  ['المصحف محفوظ على جهازك ✓', 'The mushaf is saved on your device ✓'],
  ['كمّل تنزيل المصحف', 'Continue downloading the mushaf'],
  ['الصفحة محتاجة نت أول مرة. بعد كده بتفضل محفوظة على جهازك.', 'The page needs the internet the first time. After that it stays saved on your device.'],
  ['صفحة نصية من نص المصحف — مش صورة الصفحة المطبوعة', 'A text page from the Quran text — not a picture of the printed page'],
  // reading notices
  ['إخفاء', 'Hide'],
  ['بشارة', 'Glad tidings'],
  ['تنبيه', 'Reminder'],
  ['كل ما الدنيا تضيق، الفرج بيكون قريب', 'Whenever things get tight, relief is near'],
  ['اقرا آية وسيب قلبك يرتاح', 'Read a verse and let your heart rest'],
  ['ذكر ربنا بيرجّع القلب لمكانه', 'Remembering God puts the heart back in its place'],
  ['القرآن تجارة عمرها ما تخسر', 'The Quran is a trade that never loses'],
  ['باب الرحمة مفتوح مهما حصل', 'The door of mercy is open whatever happened'],
  ['خد دقيقة واتدبر اللي قريته', 'Take a minute to reflect on what you read'],
  ['خلّي قلبك يلين مع كل آية', 'Let your heart soften with every verse'],
  ['القرآن يستاهل وقتك أكتر من اللي بيلهيك', 'The Quran deserves your time more than what distracts you'],
  // marks
  ['الآيات اللي علّمتها في المصحف', 'The ayahs you marked in the mushaf'],
  ['كمّل من حيث وقفت', 'Continue from where you stopped'],
  ['مفيش علامات لسه. افتح أي سورة ودوس على علامة الآية عشان تحفظها هنا.', 'No marks yet. Open any surah and tap an ayah\'s mark to save it here.'],
  ['امسح العلامة', 'Delete the mark'],
  ['امسح كل العلامات', 'Delete all marks'],
  ['كل العلامات اتمسحت', 'All marks were deleted'],
  // adhkar
  ['أذكار', 'Adhkar'],
  ['حصن المسلم — أذكار مرتبة بأبوابها', 'Hisn al-Muslim — adhkar arranged by chapter'],
  ['المصدر: حصن المسلم', 'Source: Hisn al-Muslim'],
  ['أذكار الصباح والمساء', 'Morning and evening adhkar'],
  ['النوم والاستيقاظ', 'Sleeping and waking'],
  ['الصلاة والوضوء والمسجد', 'Prayer, ablution and the mosque'],
  ['البيت واللباس والطعام', 'Home, clothing and food'],
  ['السفر والركوب', 'Travel and riding'],
  ['المرض والميت والتعزية', 'Illness, the deceased and condolence'],
  ['الهم والدين والخوف', 'Worry, debt and fear'],
  ['الذكر والتسبيح والاستغفار', 'Remembrance, glorification and seeking forgiveness'],
  ['أدعية ومناسبات', 'Supplications and occasions'],
  ['أذكار أخرى', 'Other adhkar'],
  ['أذكار الصباح', 'Morning adhkar'],
  ['أذكار المساء', 'Evening adhkar'],
  ['شوف أذكار المساء', 'See the evening adhkar'],
  ['شوف أذكار الصباح', 'See the morning adhkar'],
  ['محتاج نت عشان نحمّل الأذكار أول مرة.', 'The adhkar need the internet the first time.'],
  ['الأذكار مش متاحة في التطبيق ده دلوقتي.', 'The adhkar are not available in this app for now.'],
  ['محتاج نت عشان نحمّل الأذكار أول مرة. بعد كده بتفضل محفوظة على جهازك.', 'The adhkar need the internet the first time. After that they stay saved on your device.'],
  ['محتاج نت عشان نحمّل قايمة الأذكار أول مرة. بعد كده بتفضل محفوظة على جهازك.', 'The adhkar list needs the internet the first time. After that it stays saved on your device.'],
  ['ربنا يتقبل منك.', 'May God accept it from you.'],
  ['ابدأ من الأول', 'Start over'],
  ['اضغط على الذكر لحد ما تخلص عدده', 'Tap the dhikr until its count is done'],
  ['اضغط للتالي', 'Tap for the next'],
  ['كل الأذكار', 'All adhkar'],
  // dhikr bar
  ['تصغير شريط الذكر وتنزيله تحت', 'Shrink the dhikr bar and move it down'],
  ['إخفاء شريط الذكر', 'Hide the dhikr bar'],
  ['الشريط اتنزّل تحت — تقدر تسحبه في أي وقت', 'The bar moved down — you can drag it any time'],
  ['اتخفي شريط الذكر — تقدر ترجعه من «حسابي»', 'The dhikr bar is hidden — bring it back from «My account»'],
];
