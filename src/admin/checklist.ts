/**
 * What a new shop must set before customers order, on the console's first page: each item
 * with a link to its section and a done mark. The list goes once everything is set.
 */
import { callOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { type Pair } from '../shell/guarded';
import { cfg } from '../config/config';
import { catalogue } from '../shop/books';
import { realWa } from '../config/waNumber';
import { A, isRec, num, str } from './common';

/**
 * Each entry is a pair with the Arabic words first and the English second; `A` picks one when the
 * list is drawn. `satisfies` checks that shape without widening the literal types.
 */
const K = {
  title: ['قبل ما العملاء يطلبوا', 'Before customers order'],
  line: ['حاجات لازم تتظبط في المحل الجديد', 'What a new shop must set'],
  done: ['تمام', 'Done'],
  todo: ['لسه', 'Not yet'],
} as const satisfies Record<string, Pair>;

export interface Check {
  id: string;
  title: Pair;
  line: Pair;
  href: string;
  done: boolean;
}

/**
 * The settings values come in as `unknown` because nothing has validated them yet; `checks`
 * narrows each one itself, so a missing or mistyped value leaves its item not done instead of
 * throwing.
 */
export interface CheckInput {
  whatsapp: unknown;
  colorFactor: unknown;
  bwFactor: unknown;
  books: number;
  hasCode: boolean;
  payNumber: unknown;
}

/** The checklist for the shop's settings as they stand. */
export function checks(i: CheckInput): Check[] {
  // Colour counts as priced only when its factor is above a positive black-and-white one: 3
  // against 1 is done, 1 against 1 is not, and 2 against a missing factor is not, since `num`
  // turns that into 0. The payment number is judged by its digits after separators are dropped, so
  // "0100-000" has 7 and fails while "0100-0000" has 8 and passes.
  return [
    { id: 'wa', title: ['رقم واتساب المحل', "The shop's WhatsApp number"], line: ['العملاء بيبعتوا الطلبات عليه', 'Customers send their orders to it'], href: '#/admin?s=prices', done: realWa(i.whatsapp) !== '' },
    { id: 'color', title: ['سعر الألوان', 'Colour pricing'], line: ['الألوان لسه بنفس سعر الأبيض والأسود', 'Colour still costs the same as black and white'], href: '#/admin?s=prices', done: num(i.colorFactor) > num(i.bwFactor) && num(i.bwFactor) > 0 },
    { id: 'books', title: ['كتب المحل', "The shop's books"], line: ['ضيف الكتب اللي عندك لكل صف', 'Add the books you have for each grade'], href: '#/admin?s=books', done: i.books > 0 },
    { id: 'code', title: ['كود الإدارة', 'Admin code'], line: ['كود يفتح التعديل على الجهاز ده', 'A code that opens editing on this device'], href: '#/admin?s=code', done: i.hasCode },
    { id: 'pay', title: ['بيانات الدفع', 'Payment details'], line: ['رقم التحويل اللي العميل يدفع عليه', 'The number customers transfer to'], href: '#/admin?s=texts', done: str(i.payNumber).replace(/\D/g, '').length >= 8 },
  ];
}

/** The checklist for the settings in use on this device. */
export function currentChecks(): Check[] {
  const c = cfg() as unknown as Record<string, unknown>;
  const pricing = isRec(c.pricing) ? c.pricing : {};
  const color = isRec(pricing.color) ? pricing.color : {};
  // A missing or malformed entry gives 0, which keeps the colour item open.
  const f = (k: string) => (isRec(color[k]) ? (color[k] as Record<string, unknown>).factor : 0);
  let books = 0;
  // A catalogue that throws counts as no books, so the rest of the checklist can still be drawn.
  try {
    books = catalogue().items.length;
  } catch {
    books = 0;
  }
  return checks({
    whatsapp: isRec(c.shop) ? c.shop.whatsapp : '',
    colorFactor: f('color'),
    bwFactor: f('bw'),
    books,
    hasCode: callOp('settings.hasCode') === true,
    payNumber: callOp('content.get', 'pay.number'),
  });
}

/**
 * The default is evaluated on each call without an argument, so every redraw reads the settings
 * afresh; passing a list draws it without touching them.
 */
export function checklistHtml(list: Check[] = currentChecks()): Markup {
  // An empty list also passes `every`, so it draws nothing too.
  if (list.every((c) => c.done)) return html``;
  return html`<section class="card adm-group adm-checklist" data-checklist data-notr>
    <h3 class="card-title">${A(K.title)}</h3><p class="note">${A(K.line)}</p>
    <ul>${list.map((c) => html`<li data-check="${c.id}" data-done="${c.done ? '1' : '0'}">
      <a href="${c.href}"><span class="adm-check-mark" aria-hidden="true">${c.done ? icon('check') : ''}</span>
        <span class="adm-check-text"><b>${A(c.title)}</b>${c.done ? '' : html`<span>${A(c.line)}</span>`}</span>
        <span class="adm-check-state">${A(c.done ? K.done : K.todo)}</span></a></li>`)}</ul>
  </section>`;
}
