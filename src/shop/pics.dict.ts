/**
 * English rows of the picture picker and the galleries: the picker's texts and toasts, and
 * the service lines of the gallery messages for the built-in galleries.
 */
import type { Row, Pattern } from '../shell/dict';

export const ROWS: readonly Row[] = [
  ['+ صورة من الموبايل', '+ Photo from your phone'],
  ['مسح الصورة', 'Remove picture'],
  ['الصورة مش موجودة', 'Picture missing'],
  ['الحد الأقصى ٥ صور للعنصر', 'At most 5 pictures per item'],
  ['الصورة أكبر من ١٠ ميجا — اختار صورة أصغر', 'The picture is bigger than 10 MB — choose a smaller one'],
  ['مش عارف أقرا الصورة دي', "Can't read this picture"],
  ['الملف ده مش صورة — اختار صورة من الموبايل', 'This file is not a picture — choose a photo from your phone'],
  ['الرفع فشل — جرب تاني', 'Upload failed — try again'],
  ['طلب زي النماذج', 'Order like the samples'],
  ['إعلان ٤ — تصاميم سوشيال ميديا', 'Ad 4 — Social media designs'],
  ['كتب تلوين — طلب زي النماذج', 'Colouring books — order like the samples'],
  ['كتب تعليمية — طلب زي النماذج', 'Educational books — order like the samples'],
  ['شهادات تقدير — طلب زي النماذج', 'Certificates — order like the samples'],
  ['طباعة الإعلانات — طلب زي النماذج', 'Ad printing — order like the samples'],
];

export const PATTERNS: readonly Pattern[] = [
  { re: /^صور (\d+)\/(\d+) — بتتصغر وتترفع لوحدها$/u, en: (n, m) => `Photos ${n}/${m} — resized and uploaded automatically` },
];
