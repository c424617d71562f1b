/** English rows of the points wallets as the account screen shows them. */
import type { Row } from '../shell/dict';

export const ROWS: readonly Row[] = [
  ['التحويل لفلوس متوقف دلوقتي', 'Redeeming is paused for now'],
];
