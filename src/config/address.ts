/** An address setting: trimmed, with "off", "0", "false" and "no" (any letter case) meaning none. */
export function addressOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^(off|0|false|no)$/i.test(s) ? '' : s;
}
