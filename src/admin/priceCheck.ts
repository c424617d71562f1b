/**
 * The line of an order card whose price the cloud corrected or could not check on creation
 * (`priceCheck` on the order document): the customer's phone claimed a price that did not
 * hold, or one the cloud has no prices to check, so the shop looks at it before taking the money.
 */
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { isEN } from '../shell/guarded';

const WHY: Record<string, [string, string]> = {
  'points-refused': ['النقط مااتخصمتش، فالسعر من غير خصم النقط', 'The points were not taken, so the price has no points discount'],
  discount: ['الخصم كان أكبر من المسموح بيه، فاتعدل', 'The discount was above the allowed share, so it was corrected'],
  total: ['السعر كان أقل من سعر الطلب، فاتعدل', 'The price was below the order’s list price, so it was corrected'],
  list: ['سعر الطلب على موبايل العميل ماكانش زي أسعار المحل، فاتحسب من الأسعار المنشورة', 'The phone’s price did not match the shop’s prices, so it was worked out from them'],
};

export function priceCheckLine(doc: Record<string, unknown>): Markup {
  const en = isEN();
  // A price the cloud has no rules for (a booking, a form) is said quietly: a warning on every
  // such order would teach the owner to look past the real ones.
  if (doc.priceCheck === 'unchecked') return html`<p class="adm-order-file adm-price-note" data-price-check="unchecked"><span>${en ? 'Price as quoted on the customer’s phone' : 'السعر زي ما اتحسب على موبايل العميل'}</span></p>`;
  const why = typeof doc.priceCheck === 'string' ? WHY[doc.priceCheck] : undefined;
  if (!why) return html``;
  return html`<p class="adm-order-file adm-price-check" data-price-check="${String(doc.priceCheck)}">${icon('warn')}<span><b>${en ? 'Check the price:' : 'راجع السعر:'}</b> ${en ? why[1] : why[0]}</span></p>`;
}
