/**
 * The names of the app's screens as the console shows them in the statistics, in the
 * console's language, from their route ids.
 */
import { QL } from '../shell/ql';
import { L, tr, type Pair } from '../shell/guarded';

const NAMES: Readonly<Record<string, Pair>> = {
  home: ['الرئيسية', 'Home'],
  orders: ['طلباتي', 'My orders'],
  print: ['طلب طباعة', 'Print order'],
  calc: ['احسبلي', 'Price it for me'],
  calcform: ['احسبلي — التفاصيل', 'Price it for me — details'],
  book: ['حجز كتاب', 'Book a book'],
  supplement: ['حجز ملحق', 'Book a supplement'],
  notebook: ['حجز مذكرة', 'Book notes'],
  books: ['الكتب', 'Books'],
  bookprice: ['سعر الكتاب', 'Book price'],
  addbooks: ['إضافة كتب', 'Add books'],
  cat: ['قسم', 'Category'],
  item: ['منتج', 'Product'],
  contact: ['تواصل معنا', 'Contact us'],
  pay: ['طرق الدفع', 'Payment'],
  location: ['موقعنا', 'Location'],
  about: ['من نحن', 'About us'],
  privacy: ['الخصوصية', 'Privacy'],
  offers: ['العروض', 'Offers'],
  notices: ['الإشعارات', 'Notices'],
  suggest: ['اقتراحات', 'Suggestions'],
  quran: ['صدقة جارية', 'Ongoing charity'],
  quranlist: ['المصحف الشريف', 'The Holy Quran'],
  surah: ['سورة', 'Surah'],
  qdownloads: ['اللي نزّلته', 'Downloads'],
  marks: ['علاماتي', 'My marks'],
  mushaf: ['المصحف', 'Mushaf'],
  adhkar: ['الأذكار', 'Adhkar'],
  tasbeeh: ['السبحة', 'Tasbeeh'],
  assistant: ['مساعد روريدو', 'Rurido assistant'],
  admin: ['الإدارة', 'Admin'],
  account: ['حسابي', 'My account'],
  login: ['الدخول', 'Sign in'],
  signup2: ['بياناتك', 'Your details'],
  lang: ['اختيار اللغة', 'Language choice'],
  gallery: ['معرض الشغل', 'Gallery'],
  other: ['خدمات أخرى', 'Other services'],
  stock: ['يوجد لدينا', 'In stock'],
  works: ['أعمالنا', 'Our work'],
};

/** A screen's name for a route id: our own table, else the screen's title, else the id itself. */
export function screenName(id: string): string {
  if (Object.prototype.hasOwnProperty.call(NAMES, id)) return L(NAMES[id]!);
  const t = QL.screens?.[id]?.title;
  return typeof t === 'string' && t ? tr(t) : id;
}
