/**
 * English rows of the shop's screens added after the main dictionary: range and length
 * messages, order reference changes, the colour-pages price and the built-in catalogue.
 */
import type { Pattern, Row } from '../shell/dict';

export const ROWS: readonly Row[] = [
  ["إزاي بنتعامل مع بياناتك", "How we handle your data"],
  ["مكان المحل", "Shop location"],
  ["اطبع ملفك PDF أو صورة", "Print your PDF or picture"],
  ["ألوان للصفحات الملونة بس", "Colour pages only"],
  ["طلبات أقدم", "Older orders"],
  ["السعر النهائي:", "Final price:"],
  ["السبب:", "Reason:"],
  ["اتدفع", "Paid"],
];

export const PATTERNS: readonly Pattern[] = [
  { re: /^ألوان للصفحات الملونة بس \((.+)\)$/u, en: (x) => `Colour pages only (${x})` },
  { re: /^رقم طلبك اتغير لـ (QL-[0-9-]+) — قوله للمحل في المحادثة$/u, en: (x) => `Your order number changed to ${x} — tell the shop in the chat` },
];
