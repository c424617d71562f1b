/**
 * English rows of the shop's screens added after the main dictionary: range and length
 * messages, order reference changes, the colour-pages price and the built-in catalogue.
 */
import type { Pattern, Row } from '../shell/dict';

/**
 * Each row holds the Arabic text first and its English second. The Arabic side repeats the
 * screens' own literals character for character: the loading line of the reviews list carries the
 * same shadda and ellipsis here, so rewording it there needs the same change in this row.
 */
export const ROWS: readonly Row[] = [
  ["إزاي بنتعامل مع بياناتك", "How we handle your data"],
  ["مكان المحل", "Shop location"],
  ["اطبع ملفك PDF أو صورة", "Print your PDF or picture"],
  ["ألوان للصفحات الملونة بس", "Colour pages only"],
  ["طلبات أقدم", "Older orders"],
  ["(وصل للمحل من التطبيق ✓)", "(reached the shop through the app ✓)"],
  ["طلبات حسابك من كل الموبايلات", "Your account's orders from every phone"],
  ["آراء عملائنا", "What our customers say"],
  ["كل التقييمات", "All reviews"],
  ["التقييمات", "Reviews"],
  ["تقييمات العملاء اللي نشرها المحل", "Customers' reviews published by the shop"],
  ["بنحمّل التقييمات…", "Loading reviews…"],
  ["التقييمات مش معروضة دلوقتي.", "Reviews aren't shown right now."],
  ["مقدرناش نجيب التقييمات دلوقتي — اتأكد من النت وجرب تاني.", "We couldn't load the reviews right now — check your connection and try again."],
  ["لسه مفيش تقييمات منشورة.", "No published reviews yet."],
  ["عميل", "A customer"],
  ["(هتبعته للمحل في المحادثة)", "(you'll send it to the shop in the chat)"],
  ["السعر النهائي:", "Final price:"],
  ["السبب:", "Reason:"],
  ["اتدفع", "Paid"],
];

/**
 * Lines with a changing part. The anchors make each pattern fit a whole line, and the one captured
 * group is placed in the English text: QL-250614-4821 in the second pattern gives "Your order
 * number changed to QL-250614-4821 — tell the shop in the chat".
 */
export const PATTERNS: readonly Pattern[] = [
  { re: /^ألوان للصفحات الملونة بس \((.+)\)$/u, en: (x) => `Colour pages only (${x})` },
  { re: /^رقم طلبك اتغير لـ (QL-[0-9-]+) — قوله للمحل في المحادثة$/u, en: (x) => `Your order number changed to ${x} — tell the shop in the chat` },
  { re: /^سعر طلبك حسب أسعار المحل: (.+)$/u, en: (x) => `Your order’s price at the shop’s prices: ${x}` },
];
