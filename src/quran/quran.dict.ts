/**
 * English rows of the Quran corner's screens. Quran text, surah names, reciters' names and
 * commentary are never translated (they are marked `data-notr`).
 */
import type { Pattern, Row } from '../shell/dict';

/**
 * Pairs of the Arabic text as the screens draw it and its English. The Arabic side repeats the
 * literal in the screen's code letter for letter, marks and punctuation included: '▶ اسمع السورة'
 * carries the arrow and 'المصدر:' the colon. If one side is reworded alone, the two no longer
 * agree. A short text and a longer one that begins with it are separate entries, as with the toast
 * 'الصوت محتاج إنترنت' and the hub notice that goes on after the same words. Texts that hold a
 * changing number are matched by PATTERNS below.
 */
export const ROWS: readonly Row[] = [
  // hub
  ['المصحف الشريف والأذكار', 'The Holy Quran and adhkar'],
  ['١١٤ سورة — تقراها أو تسمعها بالترتيب', '114 surahs — read or listen in order'],
  ['المصحف بالصفحات', 'The mushaf by pages'],
  ['٦٠٤ صفحة بشكل مصحف المدينة — اسحب لتقليب الصفحة', '604 pages in the Madinah mushaf layout — swipe to turn the page'],
  ['السبحة الإلكترونية', 'Electronic prayer beads'],
  ['سبحان الله ٣٣ · الحمد لله ٣٣ · الله أكبر ٣٤ — وبعدها التهليل والاستغفار والصلاة على النبي', 'Subhan Allah 33 · Alhamdulillah 33 · Allahu Akbar 34 — then tahlil, istighfar and prayers upon the Prophet'],
  ['الصباح والمساء والنوم والصلاة والوضوء', 'Morning, evening, sleep, prayer and ablution'],
  ['الآيات اللي علّمتها + كمّل من حيث وقفت', 'The ayahs you marked + continue where you stopped'],
  ['اللي نزّلته', 'My downloads'],
  ['السور المحمّلة على جهازك — تسمعها من غير نت', 'Surahs saved on your device — listen without internet'],
  ['الصوت محتاج إنترنت. النص والتفسير بيفضلوا محفوظين على جهازك بعد أول فتح.', 'Sound needs the internet. The text and commentary stay saved on your device after the first opening.'],
  // surah list
  ['١١٤ سورة', '114 surahs'],
  ['دوّر على سورة', 'Search for a surah'],
  ['اسم السورة أو رقمها', 'Surah name or number'],
  ['نزّل', 'Download'],
  ['✓ متاح', '✓ Available'],
  ['وقّف التنزيل', 'Stop the download'],
  ['مكية', 'Meccan'],
  ['مدنية', 'Medinan'],
  ['السورة دي محمّلة', 'This surah is already downloaded'],
  ['التنزيل ما كملش — جرب تاني وانت متصل', 'The download did not finish — try again while connected'],
  // reciter picker
  ['اختار الشيخ', 'Choose the reciter'],
  ['الشيخ اتغير', 'Reciter changed'],
  // surah
  ['السورة مش موجودة.', 'This surah does not exist.'],
  ['▶ اسمع السورة', '▶ Listen to the surah'],
  ['إيقاف', 'Stop'],
  ['بيتحمل…', 'Loading…'],
  ['دوس على أي آية يظهرلك تفسيرها، وتقدر تسمعها من هنا. الصوت محتاج إنترنت.', 'Tap any ayah to see its commentary, and you can listen to it from here. Sound needs the internet.'],
  ['محتاج نت عشان نحمّل السورة أول مرة. بعد كده بتفضل محفوظة على جهازك.', 'The surah needs the internet the first time. After that it stays saved on your device.'],
  ['علّم الآية', 'Mark the ayah'],
  ['الآية اتحفظت في علاماتي', 'The ayah was saved in My marks'],
  ['العلامة اتمسحت', 'The mark was removed'],
  ['بنسمعها من الملف المحمّل — من غير نت', 'Playing the downloaded file — no internet needed'],
  ['السورة لسه بتتحمل', 'The surah is still loading'],
  ['الصوت محتاج إنترنت', 'Sound needs the internet'],
  // ayah sheet
  ['التفسير', 'Commentary'],
  ['تفسير ابن كثير', 'Tafsir Ibn Kathir'],
  ['التفسير الميسر', 'Al-Muyassar commentary'],
  ['المصدر:', 'Source:'],
  ['مفيش نص تفسير متاح للآية دي.', 'No commentary text is available for this ayah.'],
  ['محتاج نت عشان نجيب التفسير أول مرة. بعد كده بيفضل محفوظ على جهازك.', 'The commentary needs the internet the first time. After that it stays saved on your device.'],
  ['التفسير ده مش متاح للآية دي دلوقتي.', 'This commentary is not available for this ayah right now.'],
  ['اسمع من هنا', 'Listen from here'],
  ['غيّر الشيخ', 'Change the reciter'],
  // downloads
  ['السور المحمّلة على جهازك', 'Surahs saved on your device'],
  ['سمّع', 'Play'],
  ['امسح', 'Delete'],
  ['امسح كل اللي نزّلته', 'Delete everything downloaded'],
  ['لسه مفيش سور محمّلة. افتح «المصحف الشريف» ودوس «نزّل» جنب أي سورة عشان تسمعها من غير نت.', 'No surahs downloaded yet. Open “The Holy Quran” and tap “Download” next to any surah to listen without internet.'],
  ['روح للسور', 'Go to the surahs'],
  ['شغال من الملف المحمّل', 'Playing from the downloaded file'],
  ['الملف مش موجود — نزّله تاني', 'The file is missing — download it again'],
  ['اتمسح كله', 'All deleted'],
  ['ما قدرتش أمسح — جرب تاني', 'Could not delete — try again'],
  // mini player and chooser
  ['المشغّل', 'Player'],
  ['تشغيل أو إيقاف', 'Play or pause'],
  ['الآية السابقة', 'Previous ayah'],
  ['الآية التالية', 'Next ayah'],
  ['إغلاق المشغّل', 'Close the player'],
  ['اختار سورة', 'Choose a surah'],
  ['دوّر بالاسم', 'Search by name'],
  ['مش قادر أجيب السورة دلوقتي', 'Could not load this surah'],
];

/**
 * Texts with a number inside, which no fixed row could list. The captured groups become the
 * arguments of `en` in order: '7 آية · مكية' gives n = 7 and r = 'مكية', so "7 ayahs · Meccan".
 * The second group admits two words only, which is why one comparison decides between Medinan and
 * Meccan. `^` and `$` tie each expression to the whole text, so 'آية 3/7' fits the pattern with
 * the slash and not the plain 'آية 3' one, whatever their order. `\d` covers the digits 0 to 9
 * alone, even with the `u` flag.
 */
export const PATTERNS: readonly Pattern[] = [
  { re: /^(\d+) آية · (مكية|مدنية)$/u, en: (n, r) => `${n} ayahs · ${r === 'مدنية' ? 'Medinan' : 'Meccan'}` },
  { re: /^طلع (\d+) سورة من (\d+)$/u, en: (a, b) => `Found ${a} surahs of ${b}` },
  { re: /^آية (\d+)\/(\d+)$/u, en: (a, b) => `Ayah ${a}/${b}` },
  { re: /^آية (\d+)$/u, en: (n) => `Ayah ${n}` },
  { re: /^أقصى طول (\d+) حرف$/u, en: (n) => `At most ${n} characters` },
  { re: /^(\d+)%$/u, en: (n) => `${n}%` },
];
