/**
 * English rows of the books catalogue: its screens' texts, toasts, record titles and the
 * lines of the booking message (the chat hand-off translates a message line by line).
 */
import type { Row, Pattern } from '../shell/dict';

/**
 * Each row pairs an Arabic text with its English. The last rows are whole lines of the booking
 * message that hold no figure, for example "السعر المحسوب: يتحدد من المحل.", written when an item
 * has neither a page count nor a fixed price; the same line with an amount is matched in PATTERNS.
 * Some rows, such as the search placeholders and the no-match line, repeat texts that books.ts
 * also hands to E with inline English, so a new wording has to be made in both places. English
 * texts are not unique: "Note" stands for both مذكرة and ملاحظة.
 */
export const ROWS: readonly Row[] = [
  ['اختار النوع، وبعدها الصف', 'Pick the kind, then the grade'],
  ['بنجهز كتب الترم ده', 'Preparing this term'],
  ['قريب إن شاء الله', 'Coming soon, God willing'],
  ['دوس على اللي عايز تطبعه وشوف سعره', 'Tap the item you want to print'],
  ['كل الصفوف', 'All grades'],
  ['المحل بيضيف كل صف لوحده من لوحة الإدارة.', 'The shop adds each grade separately from the admin panel.'],
  ['المذكرات', 'Notes'],
  ['كل المذكرات المتاحة للطباعة', 'All notes available for printing'],
  ['مذكرة', 'Note'],
  ['مفيش مذكرات لسه', 'No notes yet'],
  ['المحل بيضيف المذكرات من هنا على طول.', 'The shop adds notes right here.'],
  ['القوايم بتتحدث من المحل. لو اللي محتاجه مش موجود، كلمنا على واتساب.', 'The lists are updated by the shop. If something is missing, message us on WhatsApp.'],
  ['لسه فاضي', 'Empty'],
  ['إدارة الكتب', 'Manage books'],
  ['ابحث عن كتاب…', 'Search for a book…'],
  ['ابحث عن ملحق…', 'Search for a supplement…'],
  ['مسح البحث', 'Clear search'],
  ['مفيش نتايج', 'No results'],
  ['جرب كلمة أقل أو شوف قسم تاني.', 'Try fewer words or another section.'],
  ['اللي بتدور عليه مش موجود في القايمة. لو محتاجه كلمنا على واتساب.', 'What you are looking for is not in the list. Message us on WhatsApp if you need it.'],
  ['دخول الإدارة', 'Admin access'],
  ['رقم الإدارة', 'Admin code'],
  ['مش موجود', 'Not found'],
  ['الكتاب ده مش في القايمة دلوقتي.', 'This book is not in the list right now.'],
  ['رجوع للكتب', 'Back to books'],
  ['ملفك', 'Your file'],
  ['سعر الطباعة', 'Print price'],
  ['اختار نوع الطباعة والسعر بيتحسب على طول', 'Choose the print type and the price updates'],
  ['ملحق الكتاب', 'The book supplement'],
  ['فيه أكتر من ملحق للكتاب ده — اختار اللي معاك.', 'This book has more than one supplement — pick the one you have.'],
  ['مفيش ملحق متاح للكتاب ده — السعر للكتاب لوحده.', 'No supplement is available for this book — the price is for the book alone.'],
  ['تجليد وتغليف', 'Binding and packaging'],
  ['السعر المحسوب', 'Estimated price'],
  ['السعر بالملحق', 'Price with the supplement'],
  ['احجز الطباعة', 'Book the print'],
  ['الحجز بيروح على واتساب المحل برسالة فيها كل التفاصيل، وهما يأكدوا الميعاد.', 'Your booking opens WhatsApp with all the details, and the shop confirms the time.'],
  ['تعديل الكتاب', 'Edit this book'],
  ['مقدرتش أحسب السعر دلوقتي — جرب تاني.', 'Could not work out the price right now — try again.'],
  ['الصفحة دي للإدارة', 'Admin only'],
  ['ادخل من جديد بالكود.', 'Sign in again with the code.'],
  ['الاسم وعدد الصفحات أساسيين، والصورة اختيارية', 'Name and page count are required, the image is optional'],
  ['الحفظ بيرفع على السحابة عشان تظهر لكل العملاء.', 'Saving publishes to the cloud so every customer sees it.'],
  ['فيه تعديلات لسه على الموبايل بس ومش ظاهرة للعملاء. اضغط «حفظ» تاني والنت شغال.', 'Some changes are on this phone only and not visible to customers. Tap Save again with internet on.'],
  ['اكتب عدد الصفحات قبل الحفظ', 'Enter the page count before saving'],
  ['عدد الصفحات لازم يكون من ١ لـ ٥٠٠٠', 'The page count must be from 1 to 5000'],
  ['من ١ لـ ٥٠٠٠ صفحة', 'From 1 to 5000 pages'],
  ['اتحفظ وظهر لكل العملاء', 'Saved and published to all customers'],
  ['اتحفظ على الموبايل بس — لسه مش ظاهر للعملاء', 'Saved on this phone only — not visible to customers yet'],
  ['ملاحظة', 'Note'],
  ['السلام عليكم، عايز أحجز طباعة من تطبيق روريدو.', 'Hello, I would like to book a print from the Rurido app.'],
  ['برجاء تأكيد الحجز وميعاد الاستلام.', 'Please confirm the booking and the pick-up time.'],
  ['تجليد وتغليف: نعم.', 'Binding and packaging: yes.'],
  ['الكتاب:', 'Book:'],
  ['عدد الصفحات مش متسجل — المحل هيأكدلك السعر.', 'The page count is not listed — the shop will confirm the price.'],
  ['السعر المحسوب: يتحدد من المحل.', 'Estimated price: set by the shop.'],
  ['الإجمالي التقديري بالملحق: يتحدد من المحل.', 'Estimated total with the supplement: set by the shop.'],
  ['الإجمالي التقديري (كتاب + ملحق): يتحدد من المحل.', 'Estimated total (book + supplement): set by the shop.'],
  ['معاه ملحقه:', 'With its supplement:'],
];

/**
 * English for the two print mode labels as they appear inside message lines. The keys must stay
 * equal to the alternatives in the MODE group below, and to the labels that modeLabel in books.ts
 * falls back to. A label added here only would leave its lines unmatched by the patterns; one
 * added to MODE only would match but stay Arabic in the English line.
 */
const MODES: Readonly<Record<string, string>> = {
  'وش وضهر': 'double-sided',
  'صفحتين جنب بعض على الورقة': 'two pages side by side on the sheet',
};
/**
 * Translates a captured mode label and gives back the label itself when MODES has no entry, so an
 * English line never shows "undefined". For example "وش وضهر" gives "double-sided".
 */
const mode = (m: string): string => MODES[m] ?? m;
const MODE = '(وش وضهر|صفحتين جنب بعض على الورقة)';
const AMOUNT = '(\\d+(?:\\.\\d+)?)';

/**
 * Patterns for message lines with variable parts; each `en` names the captured groups in their
 * order. "الكتاب: 101 صفحة، وش وضهر — 40.40 ج.م." becomes "Book: 101 pages, double-sided — 40.40
 * EGP." Both ends are anchored, so the book line with a price and the one without cannot match the
 * same text. The trailing (.*) of the page lines carries an optional note such as " (ملون)" over
 * untranslated, as (.+) does a supplement's name. Wording, punctuation and spacing must follow
 * bookingMessage in books.ts exactly, or the line no longer matches.
 */
export const PATTERNS: readonly Pattern[] = [
  { re: new RegExp(`^نوع الطباعة: ${MODE}\\.$`, 'u'), en: (m) => `Print type: ${mode(m)}.` },
  { re: new RegExp(`^تجليد وتغليف: نعم \\(\\+${AMOUNT} ج\\.م\\)\\.$`, 'u'), en: (d) => `Binding and packaging: yes (+${d} EGP).` },
  { re: new RegExp(`^السعر المحسوب: ${AMOUNT} ج\\.م\\.$`, 'u'), en: (d) => `Estimated price: ${d} EGP.` },
  { re: new RegExp(`^الكتاب: (\\d+) صفحة، ${MODE} — ${AMOUNT} ج\\.م\\.$`, 'u'), en: (n, m, d) => `Book: ${n} pages, ${mode(m)} — ${d} EGP.` },
  { re: new RegExp(`^الكتاب: (\\d+) صفحة، ${MODE}\\.$`, 'u'), en: (n, m) => `Book: ${n} pages, ${mode(m)}.` },
  { re: new RegExp(`^الملحق: (.+) — (\\d+) صفحة، ${MODE} — ${AMOUNT} ج\\.م\\.$`, 'u'), en: (x, n, m, d) => `Supplement: ${x} — ${n} pages, ${mode(m)} — ${d} EGP.` },
  { re: new RegExp(`^معاه ملحقه: (.+) — (\\d+) صفحة، ${MODE}\\.$`, 'u'), en: (x, n, m) => `With its supplement: ${x} — ${n} pages, ${mode(m)}.` },
  { re: new RegExp(`^الإجمالي التقديري \\(كتاب \\+ ملحق\\): ${AMOUNT} ج\\.م\\.$`, 'u'), en: (d) => `Estimated total (book + supplement): ${d} EGP.` },
  { re: new RegExp(`^الإجمالي التقديري بالملحق: ${AMOUNT} ج\\.م\\.$`, 'u'), en: (d) => `Estimated total with the supplement: ${d} EGP.` },
  { re: /^عدد الصفحات: (\d+)(.*)\.$/u, en: (n, rest) => `Pages: ${n}${rest}.` },
  { re: /^عدد الصفحات: غير محدد(.*)\.$/u, en: (rest) => `Pages: not listed${rest}.` },
  { re: new RegExp(`^الكتاب: عدد الصفحات غير محدد، ${MODE}\\.$`, 'u'), en: (m) => `Book: page count not listed, ${mode(m)}.` },
];
