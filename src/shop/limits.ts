/**
 * The ranges of the shop's number boxes and the lengths of its text fields, and the reading of
 * a count as the customer typed it.
 *
 * A count is digits only (Western, Arabic-Indic or extended Arabic-Indic): no sign, no decimal
 * point, no exponent ("1e9" is refused, not read as 19). The ranges come from the `pricing`
 * section at each call, so the owner's settings apply at once. The text lengths are the ones
 * the cloud's access rules accept for the same fields.
 */
import { cfg } from '../config/config';
import { digits, isEN, tr } from '../shell/guarded';

/** Lengths of the text fields, within what the access rules accept. */
export const TEXT_MAX = {
  /** customer name (orders.customerName, stats name: 100) */
  name: 100,
  /** a book, subject or item name (inside fieldsJson; kept short for the chat message) */
  line: 100,
  /** free notes (stats printType: 2000, note: 1000) */
  note: 1000,
  /** print screen notes */
  printNotes: 600,
  /** friend code */
  code: 24,
} as const;

function pricingNum(key: string, fb: number): number {
  try {
    const n = Number((cfg().pricing as unknown as Record<string, unknown>)[key]);
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fb;
  } catch {
    return fb;
  }
}

/** The highest page count the shop prices (`pricing.maxPages`). */
export function pagesMax(): number {
  return pricingNum('maxPages', 2000);
}

/** The highest number of copies or items in one order (`pricing.maxCopies`). */
export function copiesMax(): number {
  return pricingNum('maxCopies', 500);
}

export type CountCheck =
  | { ok: true; n: number }
  | { ok: false; why: 'empty' | 'format' | 'low' | 'high' };

const EAST = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Digits of any script turned Western; nothing else changed. */
export function westDigits(s: string): string {
  return s.replace(EAST, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** Reads a count as typed and checks it against the range [min, max]. */
export function checkCount(raw: unknown, min: number, max: number): CountCheck {
  const s = westDigits(typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '').trim();
  if (!s) return { ok: false, why: 'empty' };
  if (!/^\d+$/.test(s)) return { ok: false, why: 'format' };
  const n = Number(s.replace(/^0+(?=\d)/, ''));
  if (!Number.isSafeInteger(n)) return { ok: false, why: 'high' };
  if (n < min) return { ok: false, why: 'low' };
  if (n > max) return { ok: false, why: 'high' };
  return { ok: true, n };
}

/** The message under a count field: `label` is the Arabic label (translated in English mode) or a pair. */
export function countMessage(label: string | readonly [string, string], why: Exclude<CountCheck, { ok: true }>['why'], min: number, max: number, en = isEN()): string {
  const name = typeof label === 'string' ? (en ? tr(label) : label) : en ? label[1] : label[0];
  if (why === 'empty') return en ? `${name} is required` : `${name} مطلوب`;
  if (why === 'format') return en ? `${name}: digits only, a whole number` : `${name}: اكتب رقم صحيح بالأرقام بس`;
  return en ? `${name} must be from ${min} to ${max}` : `${name} لازم يكون من ${digits(min)} لـ ${digits(max)}`;
}

/**
 * Shows or clears the message under a field: marks the field and its control, and fills the
 * message element (created after the control when the field has none).
 */
export function fieldMessage(control: HTMLElement | null, msg: string | null): void {
  if (!control) return;
  const field = control.closest('.field') ?? control.closest('.card') ?? control.parentElement;
  if (!field) return;
  const id = `${control.id || 'n'}-range`;
  let el = field.querySelector<HTMLElement>(`[data-range-msg]`);
  if (!el && msg) {
    el = document.createElement('p');
    el.className = 'field-err';
    el.id = id;
    el.dataset.rangeMsg = '1';
    el.setAttribute('role', 'alert');
    field.appendChild(el);
    const desc = control.getAttribute('aria-describedby');
    control.setAttribute('aria-describedby', desc ? `${desc} ${id}` : id);
  }
  field.classList.toggle('is-invalid', !!msg);
  if (msg) control.setAttribute('aria-invalid', 'true');
  else control.removeAttribute('aria-invalid');
  if (el) {
    el.textContent = msg ?? '';
    el.hidden = !msg;
  }
}
