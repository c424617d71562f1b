/** English for the PDF inspection's review reasons that carry a number. */
import type { Pattern } from '../../shell/dict';

const pages = (n: string): string => (n === '1' ? 'page' : 'pages');

export const PATTERNS: readonly Pattern[] = [
  { re: /^الملف فيه ألوان في (\d+) صفحة \(تقدير\)$/u, en: (n) => `The file has colour on ${n} ${pages(n)} (estimate)` },
  { re: /^صور ماتقريتش في (\d+) صفحة$/u, en: (n) => `Pictures that could not be read on ${n} ${pages(n)}` },
];
