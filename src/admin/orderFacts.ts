/**
 * What an order says about its customer and its money, as the console shows it: the payment
 * method (with the sender's number and amount of a transfer), the notes, where the file is,
 * the friend's code and the price with its parts. Orders written before these fields existed
 * show only what they carry.
 */
import { html, type Markup } from '../shell/html';
import { digits, money, type Pair } from '../shell/guarded';
import { A, isRec, num, str } from './common';
import { fileState, type FileState } from '../shop/fileState';

export const FILE_STATE_TEXT: Readonly<Record<'phone' | 'app' | 'chat', Pair>> = {
  app: ['الملف وصل من التطبيق', 'File received through the app'],
  phone: ['الملف لسه على موبايل العميل', "File still on the customer's phone"],
  chat: ['الملف هيوصل في المحادثة', 'File coming in the chat'],
};

const F = {
  pay: ['الدفع', 'Payment'],
  cod: ['الدفع عند الاستلام', 'Cash on delivery'],
  cash: ['كاش / تحويل', 'Cash / transfer'],
  payFrom: ['محوّل من', 'Sent from'],
  payAmount: ['المبلغ المحوّل', 'Amount sent'],
  notes: ['ملاحظات', 'Notes'],
  code: ['كود صاحبه', "Friend's code"],
  list: ['السعر قبل الخصم', 'Price before discount'],
  discount: ['خصم', 'Discount'],
  points: ['خصم النقاط', 'Points discount'],
  account: ['حساب العميل', 'Customer account'],
} as const satisfies Record<string, Pair>;

export interface OrderFacts {
  payMethod: '' | 'cod' | 'cash';
  payPhone: string;
  payAmount: number;
  notes: string;
  fileState: FileState;
  referralCode: string;
  listTotal: number;
  discountPct: number;
  pointsUsed: number;
  pointsEgp: number;
  accId: string;
}

/** The facts of an order document; anything missing or of the wrong kind reads as absent. */
export function orderFacts(d: unknown): OrderFacts {
  const r = isRec(d) ? d : {};
  const pm = str(r.payMethod);
  return {
    payMethod: pm === 'cod' || pm === 'cash' ? pm : '',
    payPhone: str(r.payPhone),
    payAmount: Math.max(0, num(r.payAmount)),
    notes: str(r.notes).trim(),
    fileState: fileState(r),
    referralCode: str(r.referralCode),
    listTotal: Math.max(0, num(r.listTotal)),
    discountPct: Math.max(0, num(r.discountPct)),
    pointsUsed: Math.max(0, num(r.pointsUsed)),
    pointsEgp: Math.max(0, num(r.pointsEgp)),
    accId: str(r.accId),
  };
}

/** The payment method's words, empty when the order does not say. */
export function payText(f: OrderFacts): string {
  return f.payMethod ? A(F[f.payMethod]) : '';
}

/** The card's short line: how it is paid and where the file is. */
export function factsLine(d: unknown): Markup | '' {
  const f = orderFacts(d);
  if (!f.payMethod && !f.fileState) return '';
  return html`<p class="adm-order-facts">
    ${f.payMethod ? html`<span class="adm-tag" data-pay="${f.payMethod}">${payText(f)}</span>` : ''}
    ${f.fileState ? html`<span class="adm-tag adm-file-${f.fileState}">${A(FILE_STATE_TEXT[f.fileState])}</span>` : ''}
  </p>`;
}

/** The details sheet's rows for the same facts (the file's own state has its row apart), each shown only when the order has it. */
export function factsRows(d: unknown, total: number, row: (k: Pair, v: Markup | string) => Markup): Markup {
  const f = orderFacts(d);
  const off = f.listTotal > total ? f.listTotal - total : 0;
  // A note the order's own answers already list is not repeated.
  const listed = isRec(d) && /"(ملاحظات|notes)":/.test(str(d.fieldsJson));
  return html`${f.payMethod ? row(F.pay, payText(f)) : ''}
    ${f.payMethod === 'cash' && f.payPhone ? row(F.payFrom, html`<bdi dir="ltr">${f.payPhone}</bdi>`) : ''}
    ${f.payMethod === 'cash' && f.payAmount ? row(F.payAmount, money(f.payAmount)) : ''}
    ${f.notes && !listed ? row(F.notes, f.notes) : ''}
    ${f.referralCode ? row(F.code, html`<bdi dir="ltr">${f.referralCode}</bdi>`) : ''}
    ${off ? row(F.list, money(f.listTotal)) : ''}
    ${off && f.discountPct ? row(F.discount, `${digits(f.discountPct)}%`) : ''}
    ${off && f.pointsEgp ? row(F.points, `${digits(f.pointsUsed)} = -${money(f.pointsEgp)}`) : ''}
    ${f.accId ? row(F.account, html`<bdi dir="ltr">${f.accId.slice(0, 8)}</bdi>`) : ''}`;
}
