/** English rows of the splash, the update banner and the add-to-home-screen card. */
import type { Row } from './dict';

export const ROWS: readonly Row[] = [
  ["جاري التحميل", "Loading"],
  ["في نسخة جديدة", "A new version is out"],
  ["إخفاء", "Hide"],
  ["خلّي روريدو على شاشتك", "Keep Rurido on your home screen"],
  ["في سفاري: دوس زرار المشاركة", "In Safari, tap the Share button"],
  ["تحت، وبعدين «إضافة إلى الشاشة الرئيسية».", "at the bottom, then “Add to Home Screen”."],
];
