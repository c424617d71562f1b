/** English rows of the notices screen, the notice types and the rating block. */
import type { Row } from '../shell/dict';

export const ROWS: readonly Row[] = [
  ["كل جديد من روريدو", "Everything new from Rurido"],
  ["مفيش إشعارات لسه", "No notices yet"],
  ["لما المحل يبعت حاجة جديدة هتلاقيها هنا.", "When the shop sends something new you will find it here."],
  ["إشعار", "Notice"],
  ["كتب جديدة", "New books"],
  ["أذكار", "Adhkar"],
  ["ميزة جديدة", "New feature"],
  ["الطلب ده اتقيّم قبل كده", "This order has already been rated"],
  ["التقييم لحد ٤٠٠ حرف", "A rating of up to 400 characters"],
];
