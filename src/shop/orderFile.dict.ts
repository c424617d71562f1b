/**
 * English rows of the order file's option, progress sheet, privacy line and console row
 * (spread into the dictionary's further screens).
 */
import type { Row, Pattern } from '../shell/dict';

/**
 * Each pair is the Arabic text followed by its English. Nearly all of these pairs repeat,
 * character for character, an entry of T in orderFile.ts, so a wording changed there has to be
 * changed here too, down to the dashes, the ✓ and the final full stop.
 */
export const ROWS: readonly Row[] = [
  ['ابعت الملف للمحل من التطبيق', 'Send the file to the shop through the app'],
  ['الملف أكبر من اللي التطبيق يبعته، ابعته في المحادثة زي العادي.', 'The file is too big to send through the app; send it in the chat as usual.'],
  ['بنبعت الملف للمحل', 'Sending the file to the shop'],
  ['بنجهّز الملف…', 'Preparing the file…'],
  ['مفيش نت دلوقتي، فالملف ماوصلش للمحل — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'No internet right now, so the file did not reach the shop — the order is saved; send the file in the chat as usual.'],
  ['الملف وصل للمحل ✓', 'The file reached the shop ✓'],
  ['الطلب اتسجل والملف عند المحل. كمّل على واتساب عشان تبعت تفاصيل الطلب.', 'The order is saved and the shop has the file. Continue on WhatsApp to send the order details.'],
  ['كمّل على واتساب', 'Continue on WhatsApp'],
  ['الملف ماوصلش للمحل — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'The file did not reach the shop — the order is saved; send the file in the chat as usual.'],
  ['وقفت رفع الملف — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'File upload stopped — the order is saved; send the file in the chat as usual.'],
  ['الملف مش PDF أو صورة سليمة — الطلب اتسجل، ابعته في المحادثة.', 'The file is not a sound PDF or picture — the order is saved; send it in the chat.'],
  ['الملف وصل للمحل والطلب اتسجل.', 'The file reached the shop and the order is saved.'],
  ['الملف وصل للمحل من التطبيق، مش محتاج تبعته هنا.', 'The file reached the shop through the app; no need to send it here.'],
  ['فتح', 'Open'],
  ['تنزيل', 'Download'],
  ['تحذف ملف الطلب ده من السحابة؟', 'Delete this order\'s file from the cloud?'],
  ['الملف اتحذف', 'File deleted'],
  ['الملف مش موجود (اتحذف أو لسه ماوصلش)', 'The file is not there (deleted, or not arrived yet)'],
  ['لازم تدخل كصاحب المحل الأول', 'Sign in as the shop owner first'],
  ['مفيش اتصال بالسحابة، جرّب تاني', 'No connection to the cloud; try again'],
  ['ملف الطلب', 'Order file'],
  ['الطلب بيتبعت على واتساب بالتفاصيل، والملف بيوصل للمحل من التطبيق.', 'The order goes to WhatsApp with the details; the file reaches the shop through the app.'],
  ['ملفك بيتبعت للمحل بس لو إنت اخترت.', 'Your file goes to the shop only if you choose.'],
];

/**
 * One capturing group around the whole phrase, with the noun choice inside it non-capturing, so a
 * pattern built on it yields a single value such as "7 أيام". The backslash is doubled because
 * this is a string handed to RegExp. The bare words cover one and two days, which daysText writes
 * without a number.
 */
const DAYS = '(\\d+ (?:أيام|يوم)|يوم|يومين)';
/**
 * The two bare words carry no digits, so they are settled before the split. Otherwise the part
 * before the space is the number: "7 أيام" gives "7 days" and "11 يوم" gives "11 days".
 */
const days = (d: string): string => (d === 'يوم' ? '1 day' : d === 'يومين' ? '2 days' : `${d.split(' ')[0]} days`);

/**
 * These sentences hold a day count that follows the configuration, so fixed rows could not match
 * them. The ^ and $ anchors make a pattern take the complete sentence, never a fragment of a
 * longer one.
 */
export const PATTERNS: readonly Pattern[] = [
  {
    re: new RegExp(`^الملف بيتبعت لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ${DAYS} من ما الطلب يخلص\\.$`, 'u'),
    // Same wording as the English branch of optionLine, whose Arabic branch the expression above
    // mirrors; edit all three together.
    en: (d) => `The file goes to the shop's cloud when you tap send; only the shop can open it, and it is deleted by itself ${days(d)} after the order is done.`,
  },
  {
    re: new RegExp(`^التطبيق بيقرا ملفك على جهازك عشان يعد الصفحات ويشوف الألوان\\. لو سبت «ابعت الملف للمحل من التطبيق» شغال، الملف بيترفع لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ${DAYS} من ما الطلب يخلص\\. لو قفلته، مفيش حاجة بتترفع وإنت اللي بتبعت الملف في واتساب\\.$`, 'u'),
    // The quoted option name repeats the label in the first row of ROWS, in both languages, so
    // renaming the option means changing it here as well.
    en: (d) => `The app reads your file on your phone to count its pages and check for colour. If you leave "Send the file to the shop through the app" on, the file is uploaded to the shop's cloud when you tap send; only the shop can open it, and it is deleted by itself ${days(d)} after the order is done. If you turn it off, nothing is uploaded and you send the file on WhatsApp yourself.`,
  },
];
