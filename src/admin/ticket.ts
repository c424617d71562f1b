/**
 * The job ticket: one order on a small page for the counter or the bag (80 mm roll or A6),
 * right to left, the reference large and as a QR code that opens the order in the console.
 * It shows as a page over the console with a print button; printing leaves only the ticket.
 */
import { encode } from 'uqr';
import { html, type Markup } from '../shell/html';
import { digits, isEN, money, tr, type Pair } from '../shell/guarded';
import { icon } from '../shell/ui';
import { A, T, isRec, num, str, when, type Rec } from './common';
import { counterOf, payLine, priceOf, C } from './counter';

const K = {
  title: ['تذكرة الشغل', 'Job ticket'],
  print: ['اطبع', 'Print'],
  customer: ['العميل', 'Customer'],
  price: ['السعر', 'Price'],
  estimated: ['تقديري', 'estimate'],
  notes: ['ملاحظات', 'Notes'],
  scan: ['امسح الكود يفتح الطلب في لوحة الإدارة', 'Scan to open the order in the console'],
} as const satisfies Record<string, Pair>;

/** The console's address of one order, which the ticket's code carries. */
export function orderAddress(ref: string, base = typeof location === 'undefined' ? '' : `${location.origin}${location.pathname}`): string {
  return `${base}#/admin?s=orders&o=${encodeURIComponent(ref)}`;
}

/** The code's dark modules as one SVG path, a unit per module. */
export function qrPath(text: string): { size: number; d: string } {
  const qr = encode(text, { ecc: 'M', border: 2 });
  let d = '';
  qr.data.forEach((row, y) => {
    row.forEach((on, x) => {
      if (on) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size: qr.size, d };
}

export function qrSvg(text: string, label: string): Markup {
  const q = qrPath(text);
  return html`<svg class="tkt-qr" viewBox="0 0 ${q.size} ${q.size}" role="img" aria-label="${label}" shape-rendering="crispEdges" data-qr="${text}">
    <rect width="${q.size}" height="${q.size}" fill="#fff"></rect><path d="${q.d}" fill="#000"></path></svg>`;
}

/** The fields an order carries as label and value, from its answers (print and book orders alike). */
function answers(doc: Rec): Array<[string, string]> {
  try {
    const o = JSON.parse(str(doc.fieldsJson) || '{}') as unknown;
    if (!isRec(o)) return [];
    return Object.entries(o)
      .slice(0, 30)
      .map(([k, v]) => [k, typeof v === 'string' || typeof v === 'number' ? String(v) : ''] as [string, string])
      .filter(([, v]) => v.trim() !== '');
  } catch {
    return [];
  }
}

/** A form's label in the console's language (the answers are stored under their Arabic labels). */
export const answerLabel = (k: string): string => (isEN() ? tr(k) : k);
/** A plain count in the console's digits; any other answer as the customer gave it. */
export const answerValue = (v: string): string => (/^\d{1,9}$/.test(v.trim()) ? (isEN() ? v.trim() : digits(v.trim())) : isEN() ? tr(v) : v);

export function ticketHtml(doc: Rec): Markup {
  const ref = str(doc.ref) || str(doc.id);
  const c = counterOf(doc);
  const p = priceOf(doc);
  const rows = answers(doc);
  const row = (k: string, v: Markup | string) => html`<tr><th scope="row">${k}</th><td dir="auto">${v}</td></tr>`;
  return html`<article class="tkt" dir="${isEN() ? 'ltr' : 'rtl'}" data-ticket="${ref}" data-notr>
    <header class="tkt-head">
      <p class="tkt-shop">${isEN() ? 'Rurido' : 'روريدو'}</p>
      <p class="tkt-ref"><bdi dir="ltr">${ref}</bdi></p>
      <p class="tkt-date">${when(num(doc.createdAt))}</p>
    </header>
    ${qrSvg(orderAddress(ref), A(K.scan))}
    <table class="tkt-rows"><tbody>
      ${row(A(K.customer), html`${str(doc.customerName) || '—'}${str(doc.phone) ? html` · <bdi dir="ltr">${str(doc.phone)}</bdi>` : ''}`)}
      ${rows.map(([k, v]) => row(answerLabel(k), answerValue(v)))}
      ${row(A(K.price), html`<b>${money(p.amount)}</b>${p.confirmed ? '' : html` (${A(K.estimated)})`}${c.priceNote ? html` — ${c.priceNote}` : ''}`)}
      ${row(A(C.payment), payLine(c))}
    </tbody></table>
    <p class="tkt-foot">${A(K.scan)}</p>
  </article>`;
}

let host: HTMLElement | null = null;

export function closeTicket(): void {
  host?.remove();
  host = null;
  document.documentElement.classList.remove('tkt-on');
}

/** Shows the ticket over the console; printing shows only it. Leaves on a route change. */
export function openTicket(doc: Rec): void {
  closeTicket();
  host = document.createElement('div');
  host.className = 'tkt-host';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-label', A(K.title));
  host.innerHTML = html`<div class="tkt-bar" data-notr>
      <button type="button" class="btn btn-primary" data-tkt-print>${icon('printer')}<span>${A(K.print)}</span></button>
      <button type="button" class="btn btn-ghost" data-tkt-close>${A(T.close)}</button></div>
    ${ticketHtml(doc)}`.text;
  document.body.appendChild(host);
  document.documentElement.classList.add('tkt-on');
  host.querySelector('[data-tkt-print]')?.addEventListener('click', () => window.print());
  host.querySelector('[data-tkt-close]')?.addEventListener('click', closeTicket);
  host.querySelector<HTMLElement>('[data-tkt-print]')?.focus();
  window.addEventListener('hashchange', closeTicket, { once: true });
}
