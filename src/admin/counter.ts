/**
 * The counter: the price the shop confirms after looking at the file (with a reason line),
 * and the paid mark with its method and time. Both are written on the order by the
 * administrator only; the customer's orders screen shows them, and a notice tells the
 * customer the confirmed price.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { isEN, money, toast, type Pair } from '../shell/guarded';
import { westernDigits } from '../config/settings/fields';
import { A, T, closeSheet, errText, keepTyped, isNoAuth, isRec, num, session, showSheet, str, when, withSession, type Rec } from './common';

export const PRICE_MAX = 100_000;
export const NOTE_MAX = 120;
export const PAY_METHODS = ['cash', 'wallet', 'instapay'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const PAY_TEXT: Readonly<Record<PayMethod, Pair>> = {
  cash: ['كاش في المحل', 'Cash at the shop'],
  wallet: ['فودافون كاش', 'Vodafone Cash'],
  instapay: ['إنستاباي', 'InstaPay'],
};

export const C = {
  confirm: ['أكّد السعر', 'Confirm the price'],
  confirmed: ['السعر النهائي', 'Confirmed price'],
  estimate: ['السعر التقديري', 'Estimate'],
  priceLabel: ['سعر الشغل بالجنيه (قبل الخصم)', 'Price of the work in EGP (before discount)'],
  priceErr: ['اكتب سعر من ٠ لحد ١٠٠٬٠٠٠ جنيه', 'Enter a price from 0 to 100,000 EGP'],
  noteLabel: ['السبب (اختياري)، مثلًا «١٢ صفحة ألوان»', 'Reason (optional), e.g. “12 colour pages”'],
  noteErr: ['لحد ١٢٠ حرف', 'Up to 120 characters'],
  discount: ['خصم النقاط', 'Points discount'],
  due: ['المطلوب من العميل', 'The customer pays'],
  save: ['أكّد وابعت للعميل', 'Confirm and tell the customer'],
  priced: ['السعر اتأكد', 'Price confirmed'],
  noticeTitle: ['السعر النهائي لطلبك', 'The final price of your order'],
  noticeSent: ['والعميل وصله إشعار', 'and the customer was notified'],
  noticeFailed: ['بس الإشعار ما وصلش للعميل', 'but the notice did not reach the customer'],
  noAccount: ['العميل مالوش حساب، فمفيش إشعار', 'The customer has no account, so no notice'],
  paid: ['اتدفع', 'Paid'],
  paidChange: ['اتدفع — غيّر', 'Paid — change'],
  unpaid: ['لسه مادفعش', 'Not paid yet'],
  markPaid: ['اتدفع', 'Mark paid'],
  payHow: ['اتدفع إزاي؟', 'How was it paid?'],
  undoPaid: ['شيل علامة الدفع', 'Remove the paid mark'],
  paidDone: ['اتسجل إنه اتدفع', 'Marked as paid'],
  unpaidDone: ['علامة الدفع اتشالت', 'Paid mark removed'],
  unpaidReady: ['جاهز ولسه مادفعش', 'Ready, not paid'],
  reason: ['السبب', 'Reason'],
  payment: ['الدفع', 'Payment'],
} as const satisfies Record<string, Pair>;

/** The counter's fields of an order as read; absent or wrong types read as not set. */
export interface Counter {
  /** The confirmed price of the work before the discount, or null while not confirmed. */
  priceList: number | null;
  /** What the customer pays of the confirmed price. */
  priceFinal: number | null;
  priceNote: string;
  pricedAt: number;
  paidAt: number;
  paidBy: PayMethod | '';
}

export function counterOf(d: unknown): Counter {
  const o: Rec = isRec(d) ? d : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
  const by = str(o.paidBy);
  const list = n(o.priceList);
  return {
    priceList: list,
    priceFinal: list === null ? null : (n(o.priceFinal) ?? list),
    priceNote: str(o.priceNote).slice(0, NOTE_MAX),
    pricedAt: num(o.pricedAt),
    paidAt: num(o.paidAt),
    paidBy: (PAY_METHODS as readonly string[]).includes(by) ? (by as PayMethod) : '',
  };
}

function cent(n: number): number {
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

/**
 * What the customer pays of a confirmed price: a percent reward takes its percent of the new
 * price; points already spent take off what they were worth, never more than the price.
 */
export function dueOf(list: number, order: unknown): { discount: number; due: number } {
  const o: Rec = isRec(order) ? order : {};
  const price = Math.max(0, Number.isFinite(list) ? list : 0);
  const pct = num(o.discountPct);
  const off = pct > 0 && pct < 100 ? cent((price * pct) / 100) : Math.min(Math.max(0, num(o.pointsEgp)), price);
  return { discount: cent(off), due: cent(price - off) };
}

/** The price an order counts for: the confirmed one where set, else the estimate. */
export function priceOf(doc: unknown): { amount: number; confirmed: boolean } {
  const c = counterOf(doc);
  if (c.priceFinal !== null) return { amount: c.priceFinal, confirmed: true };
  return { amount: num(isRec(doc) ? doc.total : 0), confirmed: false };
}

/** A price typed in the box: a number from 0 to PRICE_MAX (Arabic digits and comma accepted), else null. */
export function parsePrice(v: string): number | null {
  const s = westernDigits(String(v ?? '')).replace(/[٫,]/g, '.').replace(/\s+/g, '');
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(s)) return null;
  const n = Number(s);
  return n >= 0 && n <= PRICE_MAX ? n : null;
}

// ------------------------------------------------------------------ writing on the order

/** Writes the named fields of an order on the administrator session and reads them back. */
export function writeOrder(id: string, fields: Rec, cb: (err: unknown, doc?: Rec) => void): void {
  if (!hasOp('cloud.adminDocRequest') || !hasOp('cloud.encodeDoc')) return cb({ error: 'network' });
  const path = `orders/${encodeURIComponent(id)}`;
  // `updatedAt` stays the time of the last status change: the file clean-up counts from it.
  const all: Rec = { ...fields };
  const mask = Object.keys(all).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`).join('&');
  // A field set to null is removed: it is in the mask but not in the body.
  const body = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== null));
  callOp('cloud.adminDocRequest', `${path}?${mask}&currentDocument.exists=true`, { method: 'PATCH', body: callOp('cloud.encodeDoc', body) }, (err: unknown) => {
    if (err) return cb(err);
    callOp('cloud.adminDocRequest', path, undefined, (e2: unknown, back: unknown) => {
      if (e2 || !isRec(back)) return cb({ error: 'unverified' });
      const d = callOp('cloud.decodeFields', back) as Rec;
      const same = Object.entries(body).every(([k, v]) => d[k] === v) && Object.entries(all).every(([k, v]) => v !== null || !(k in d));
      cb(same ? null : { error: 'not-saved' }, { ...d, id });
    });
  });
}

function tell(order: Rec, title: string, body: string, cb: (line: Pair) => void): void {
  if (!hasOp('cloud.custNoticeAdd')) return cb(C.noticeFailed);
  const send = (accId: string): void => {
    callOp('cloud.custNoticeAdd', accId, { title, body, kind: 'order', orderRef: str(order.ref), at: Date.now() }, (e: unknown) => cb(e ? C.noticeFailed : C.noticeSent));
  };
  if (str(order.accId)) return send(str(order.accId));
  const phone = westernDigits(str(order.phone)).replace(/\D/g, '');
  if (!/^01\d{9}$/.test(phone) || !hasOp('account.accIdByPhone')) return cb(C.noAccount);
  callOp('account.accIdByPhone', phone, (err: unknown, accId: unknown) => {
    if (err || !str(accId)) return cb(err ? C.noticeFailed : C.noAccount);
    send(str(accId));
  });
}

/** The notice's text: the price, the reason, and the discount where one was taken. */
export function noticeBody(ref: string, list: number, due: number, note: string): string {
  const m = (n: number) => money(n);
  const head = isEN() ? `Order ${ref}: ${m(due)}` : `طلب ${ref}: ${m(due)}`;
  const off = list > due ? (isEN() ? ` (${m(list)} less your discount)` : ` (${m(list)} بعد خصمك)`) : '';
  return `${head}${off}${note ? ` — ${note}` : ''}`;
}

function fieldBox(id: string, label: Pair, err: Pair, input: Markup): Markup {
  return html`<div class="field"><label for="${id}">${A(label)}</label>${input}<p class="field-err" id="${id}-err" hidden>${A(err)}</p></div>`;
}

/** The sheet that sets the confirmed price; done(doc) after the order was written. */
export function priceSheet(order: Rec, done: (doc: Rec) => void): void {
  const c = counterOf(order);
  // The estimate shows as a hint; the price itself is typed (kept across a reload until sent).
  const hint = num(order.listTotal ?? order.total);
  const el = showSheet(
    A(C.confirm),
    html`<form class="form adm-price-form" data-price-form novalidate data-notr>
      ${fieldBox('adm-pr', C.priceLabel, C.priceErr, html`<input id="adm-pr" name="price" inputmode="decimal" maxlength="9" dir="ltr" value="${c.priceList === null ? '' : String(c.priceList)}" placeholder="${hint ? String(hint) : ''}" aria-describedby="adm-pr-err">`)}
      ${fieldBox('adm-pr-note', C.noteLabel, C.noteErr, html`<input id="adm-pr-note" name="note" maxlength="${NOTE_MAX}" dir="auto" value="${c.priceNote}" aria-describedby="adm-pr-note-err">`)}
      <p class="note adm-due" data-due></p>
    </form>`,
    html`<div class="btn-row" data-notr><button type="button" class="btn btn-primary" data-price-save>${A(C.save)}</button>
      <button type="button" class="btn btn-ghost" data-close>${A(T.cancel)}</button></div>`,
  );
  if (!el) return;
  const typed = keepTyped(el.querySelector<HTMLFormElement>('[data-price-form]'), `price-${str(order.id)}`);
  const box = el.querySelector<HTMLInputElement>('#adm-pr')!;
  const noteBox = el.querySelector<HTMLInputElement>('#adm-pr-note')!;
  const dueLine = el.querySelector<HTMLElement>('[data-due]')!;
  const show = () => {
    const p = parsePrice(box.value);
    const d = p === null ? null : dueOf(p, order);
    dueLine.textContent = d ? `${d.discount ? `${A(C.discount)}: ${money(d.discount)} · ` : ''}${A(C.due)}: ${money(d.due)}` : '';
    return p;
  };
  box.addEventListener('input', () => {
    el.querySelector<HTMLElement>('#adm-pr-err')!.hidden = true;
    box.removeAttribute('aria-invalid');
    show();
  });
  show();
  const save = el.querySelector<HTMLButtonElement>('[data-price-save]')!;
  save.addEventListener('click', () => {
    const p = show();
    const note = noteBox.value.replace(/\s+/g, ' ').trim();
    const bad = (input: HTMLInputElement, on: boolean) => {
      el.querySelector<HTMLElement>(`#${input.id}-err`)!.hidden = !on;
      if (on) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    };
    bad(box, p === null);
    bad(noteBox, note.length > NOTE_MAX);
    if (p === null || note.length > NOTE_MAX) return;
    const { due } = dueOf(p, order);
    save.disabled = true;
    withSession((again) => {
      writeOrder(str(order.id), { priceList: p, priceFinal: due, priceNote: note || null, pricedAt: Date.now() }, (err, doc) => {
        if (err) {
          save.disabled = false;
          if (isNoAuth(err)) {
            session.set(false);
            return again();
          }
          return toast(errText(err), 'err');
        }
        typed.clear();
        const ref = str(order.ref) || str(order.id);
        tell(order, A(C.noticeTitle), noticeBody(ref, p, due, note), (line) => {
          toast(line === C.noticeSent ? `${A(C.priced)} ${A(line)}` : `${A(C.priced)} — ${A(line)}`, line === C.noticeSent ? 'ok' : 'info');
        });
        done(doc ?? order);
      });
    });
  });
}

/** The sheet that marks an order paid (choosing the method) or takes the mark off. */
export function paySheet(order: Rec, done: (doc: Rec) => void): void {
  const c = counterOf(order);
  const el = showSheet(
    c.paidAt ? A(C.paid) : A(C.payHow),
    c.paidAt
      ? html`<p class="adm-sheet-line" data-notr>${payLine(c)}</p>`
      : html`<div class="adm-pay-opts" data-notr>${PAY_METHODS.map((m) => html`<button type="button" class="btn btn-ghost btn-block" data-pay-by="${m}">${A(PAY_TEXT[m])}</button>`)}</div>`,
    html`<div class="btn-row" data-notr>${c.paidAt ? html`<button type="button" class="btn btn-ghost adm-danger" data-unpay>${A(C.undoPaid)}</button>` : ''}
      <button type="button" class="btn btn-ghost" data-close>${A(T.cancel)}</button></div>`,
  );
  if (!el) return;
  const go = (fields: Rec, okText: Pair) => {
    el.querySelectorAll('button').forEach((b) => (b.disabled = true));
    withSession((again) => {
      writeOrder(str(order.id), fields, (err, doc) => {
        if (err) {
          el.querySelectorAll('button').forEach((b) => (b.disabled = false));
          if (isNoAuth(err)) {
            session.set(false);
            return again();
          }
          return toast(errText(err), 'err');
        }
        toast(A(okText), 'ok');
        closeSheet();
        done(doc ?? order);
      });
    });
  };
  el.querySelectorAll<HTMLButtonElement>('[data-pay-by]').forEach((b) =>
    b.addEventListener('click', () => go({ paidAt: Date.now(), paidBy: b.dataset.payBy ?? 'cash' }, C.paidDone)));
  el.querySelector('[data-unpay]')?.addEventListener('click', () => go({ paidAt: null, paidBy: null }, C.unpaidDone));
}

/** "Paid · Cash at the shop · date", or "Not paid yet". */
export function payLine(c: Counter): string {
  if (!c.paidAt) return A(C.unpaid);
  return [A(C.paid), c.paidBy ? A(PAY_TEXT[c.paidBy]) : '', when(c.paidAt)].filter(Boolean).join(' · ');
}

/** The price line of an order: the confirmed price beside the estimate, or the estimate. */
export function priceLine(doc: Rec): Markup {
  const c = counterOf(doc);
  const est = num(doc.total);
  if (c.priceFinal === null) return est ? html`<span>${A(C.estimate)}: ${money(est)}</span>` : html``;
  return html`<b>${A(C.confirmed)}: ${money(c.priceFinal)}</b>${est ? html` <span class="adm-muted">(${A(C.estimate)}: ${money(est)})</span>` : ''}${c.priceNote ? html` — <bdi dir="auto">${c.priceNote}</bdi>` : ''}`;
}

/** The paid tag of an order card. */
export function paidTag(doc: Rec): Markup {
  const c = counterOf(doc);
  return c.paidAt ? html`<span class="adm-paid" data-paid>${A(C.paid)}</span>` : html``;
}

/** Ready for pick-up and not paid: the orders the counter still has to collect. */
export function unpaidReady(doc: Rec): boolean {
  return str(doc.status) === 'ready' && !counterOf(doc).paidAt;
}
