/**
 * The shop's WhatsApp number as the app may offer it: a fresh install carries a placeholder,
 * and no chat is offered to it until the owner sets the real number.
 */
import { cfg } from '../config/config';

/** The number every fresh install starts with. */
export const PLACEHOLDER_WA = '201000000000';

/** The digits of a WhatsApp number the shop really set, or "" for none or the placeholder. */
export function realWa(v: unknown): string {
  const d = String(v ?? '').replace(/\D/g, '');
  return d.length >= 10 && d.length <= 15 && d !== PLACEHOLDER_WA ? d : '';
}

/** The shop's WhatsApp number, or "" while it is not set. */
export function shopWa(): string {
  try {
    return realWa(cfg().shop?.whatsapp);
  } catch {
    return '';
  }
}

/** Said instead of opening a chat while the number is not set. */
export const NO_WA: readonly [string, string] = ['رقم واتساب المحل لسه ما اتحددش — كلّم المحل على التليفون', "The shop's WhatsApp number is not set yet — call the shop instead"];
