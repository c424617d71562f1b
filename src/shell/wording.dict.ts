/**
 * English rows and patterns of the counted words and of the texts the screens build from
 * parts (see plural.ts and pieces.ts).
 */
import type { Pattern, Row } from './dict';
import { countPatterns } from './plural';

export const ROWS: readonly Row[] = [
  ["وش واحد", "Single-sided"],
  ["الطلب هيتحول لمراجعة يدوية قبل اعتماد السعر.", "The order goes to manual review before the price is confirmed."],
];

export const PATTERNS: readonly Pattern[] = [...countPatterns()];
