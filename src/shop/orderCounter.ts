/**
 * What the shop's counter wrote on a customer's order, as the orders screen shows it: the
 * confirmed price beside the estimate with its reason, and «اتدفع» once paid.
 */
import { html, type Markup } from '../shell/html';
import { money } from '../shell/guarded';

/** The counter's fields carried from the cloud onto the device's record. */
export const COUNTER_FIELDS = ['priceFinal', 'priceList', 'priceNote', 'paidAt'] as const;

type Rec = Record<string, unknown>;

/** The counter's fields of a cloud entry, those of the wrong type left out. */
export function counterFields(c: Rec): Rec {
  const out: Rec = {};
  for (const k of COUNTER_FIELDS) {
    const v = c[k];
    if (k === 'priceNote' ? typeof v === 'string' && v !== '' : typeof v === 'number' && Number.isFinite(v) && v > (k === 'paidAt' ? 0 : -1)) out[k] = v;
  }
  return out;
}

/** Whether the record already holds exactly these counter fields. */
export function sameCounter(rec: Rec, fields: Rec): boolean {
  return COUNTER_FIELDS.every((k) => rec[k] === fields[k]);
}

/** A copy of the record with the counter's fields as given (those absent there removed). */
export function withCounter<T extends Rec>(rec: T, fields: Rec): T {
  const next: Rec = { ...rec };
  for (const k of COUNTER_FIELDS) delete next[k];
  return { ...next, ...fields } as T;
}

/** The price lines of an order card: the confirmed price with the estimate beside it, or the estimate; then «اتدفع». */
export function priceLines(rec: Rec, estimate: number): Markup {
  const fin = typeof rec.priceFinal === 'number' && Number.isFinite(rec.priceFinal) ? rec.priceFinal : null;
  const note = typeof rec.priceNote === 'string' ? rec.priceNote.replace(/\s+/g, ' ').trim().slice(0, 120) : '';
  const paid = typeof rec.paidAt === 'number' && rec.paidAt > 0;
  const m = (n: number) => money(n, String(n));
  return html`${fin !== null
    ? html`<p class="order-total order-confirmed"><span>السعر النهائي:</span> <b>${m(fin)}</b>${estimate ? html` <span class="order-est">(<span>السعر التقديري:</span> ${m(estimate)})</span>` : ''}</p>
      ${note ? html`<p class="order-price-note"><span>السبب:</span> <bdi dir="auto" data-notr>${note}</bdi></p>` : ''}`
    : estimate ? html`<p class="order-total"><span>السعر التقديري:</span> ${m(estimate)}</p>` : ''}
    ${paid ? html`<p class="order-paid" data-paid>اتدفع</p>` : ''}`;
}
