/**
 * The payment block shared by the booking screens (first load): the method chips, the transfer
 * number with its copy button, the sender's number and amount, and the message lines.
 */
import { register, callOp } from '../shell/ql';
import { html, text } from '../shell/html';
import { icon } from '../shell/ui';
import { isEN, pick, toast, digits, money } from '../shell/guarded';
import { fieldMessage, westDigits } from './limits';

/**
 * A missing value or one that isn't text comes back as '', so callers test for "not set" with a
 * plain truth check. A text of spaces alone counts as not set too, because of the trim.
 */
function ct(key: string): string {
  const v = callOp('content.get', key);
  return typeof v === 'string' ? v.trim() : '';
}

/** Money in the language in use, a plain figure without the shell. */
function moneyText(n: number): string {
  return money(n, String(n));
}

// ---------- copying ----------

export async function copyText(value: string): Promise<boolean> {
  // The clipboard API can be absent or can refuse the write. Both cases go on to the selection
  // below instead of failing, so the result is false only when that second way fails as well.
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    /* try the selection below */
  }
  try {
    // The copy command works on the current selection, so the text must sit in an element that is
    // in the document and selected. `readonly` keeps a phone's keyboard from opening, and the
    // fixed, transparent box neither shows nor shifts the page.
    const ta = document.createElement('textarea');
    ta.value = value;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

/**
 * Reads the number again at the time of the click, not from the page, and reports the outcome as a
 * toast once the copy has settled.
 */
export function copyNumber(): void {
  const n = ct('pay.number');
  void copyText(n).then((ok) => toast(ok ? 'الرقم اتنسخ' : 'مش قادر أنسخ — اكتب الرقم بإيدك', ok ? 'ok' : 'err'));
}

// ---------- payment block ----------

export interface PayChoice { method: '' | 'cod' | 'cash'; phone: string; amount: string }

export function methodLabel(m: string): string {
  return m === 'cash' ? pick('كاش / تحويل', 'Cash / transfer') : pick('الدفع عند الاستلام', 'Cash on delivery');
}

/** The payment lines of a message; empty without a block. */
export function payLines(c: PayChoice, moneyOf: (n: number) => string, en: boolean): string {
  // `read` gives an empty method when the screen has no payment block, so the message then gains
  // no payment lines.
  if (!c.method) return '';
  const lines = [`${en ? 'Payment method: ' : 'طريقة الدفع: '}${c.method === 'cash' ? (en ? 'Cash / transfer' : 'كاش / تحويل') : en ? 'Cash on delivery' : 'الدفع عند الاستلام'}`];
  if (c.method === 'cash') {
    if (c.phone) lines.push(`${en ? 'Sender number: ' : 'رقم المحوّل: '}${c.phone}`);
    const amt = Number(c.amount);
    // The text is tested before the number because Number('') is 0 and would print a transfer of
    // nothing. A typed "0" is a non-empty text and does get its line.
    if (c.amount && Number.isFinite(amt)) lines.push(`${en ? 'Amount transferred: ' : 'المبلغ المحوّل: '}${moneyOf(amt)}`);
    lines.push(en ? 'I will send the transfer screenshot.' : 'هبعت سكرين شوت التحويل.');
  }
  return lines.join('\n');
}

/** The highest transfer amount the block takes, in pounds. */
export const AMOUNT_MAX = 100000;

/** An amount as typed (digits of any script, at most two decimals), or null when it is not one. */
export function readAmount(v: string): number | null {
  // The Arabic decimal sign becomes a dot so that Number can read it: ١٢٫٥ ends as 12.5. Only the
  // first one is replaced, so a second makes the pattern below fail.
  const s = westDigits(v.trim()).replace('٫', '.');
  // Signs, exponents, thousands separators and a bare trailing dot such as "5." are refused here,
  // and so is an empty text.
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return null;
  const n = Number(s);
  return n <= AMOUNT_MAX ? n : null;
}

/**
 * Blocks that already have their listeners. The set is weak, so a block dropped from the page can
 * still be collected.
 */
const bound = new WeakSet<HTMLElement>();

/**
 * The block's state lives in the page itself: the chip with the class `on` is the chosen method,
 * and the inputs hold the rest. `html` draws it, `bind` must run after the markup is in the page,
 * and `read` and `text` take the values back out of it.
 */
export const payMethod = {
  html(): string {
    const num = ct('pay.number');
    const name = ct('pay.name');
    const methods = ct('pay.methods');
    return text(html`<div class="card pay-block" data-pay>
      <p class="opt-label">${pick('طريقة الدفع', 'Payment method')}</p>
      <div class="chips" role="group" aria-label="${pick('طريقة الدفع', 'Payment method')}">
        <button type="button" class="chip on" data-pay-m="cod" aria-pressed="true">${pick('الدفع عند الاستلام', 'Cash on delivery')}</button>
        <button type="button" class="chip" data-pay-m="cash" aria-pressed="false">${pick('كاش / تحويل', 'Cash / transfer')}</button>
      </div>
      <div class="pay-cash" hidden>
        ${num
          ? html`<div class="pay-to">
              <span>${pick('حوّل على', 'Transfer to')}</span>
              <b class="pay-num" dir="ltr" data-notr>${num}</b>
              ${name ? html`<span data-notr>${pick('الاسم', 'Name')}: ${name}</span>` : ''}
              ${methods ? html`<span>${methods}</span>` : ''}
              <button type="button" class="btn btn-ghost" data-pay-copy>${icon('copy')}<span>${pick('نسخ الرقم', 'Copy number')}</span></button>
            </div>`
          : html`<p class="notice">${pick('رقم التحويل لسه مش متاح — كلمنا على واتساب وهنبعتلك الرقم.', 'The transfer number isn\'t available yet — message us on WhatsApp and we\'ll send it.')}</p>`}
        <div class="field"><label>${pick('رقمك اللي حوّلت منه', 'Number you transferred from')}<input type="tel" inputmode="tel" dir="ltr" maxlength="20" placeholder="01xxxxxxxxx" data-pay-phone></label></div>
        <div class="field"><label>${pick('المبلغ اللي حوّلته (ج.م)', 'Amount you transferred (EGP)')}<input type="text" inputmode="decimal" dir="ltr" maxlength="9" placeholder="${digits(0)}" data-pay-amount></label></div>
      </div>
    </div>`);
  },
  bind(root: HTMLElement | null | undefined): void {
    const block = root?.querySelector<HTMLElement>('[data-pay]');
    // Screens may call this again on the same block. A second set of listeners would copy the
    // number and show the toast twice for one click.
    if (!block || bound.has(block)) return;
    bound.add(block);
    const cash = block.querySelector<HTMLElement>('.pay-cash');
    block.querySelectorAll<HTMLButtonElement>('[data-pay-m]').forEach((b) =>
      b.addEventListener('click', () => {
        block.querySelectorAll<HTMLButtonElement>('[data-pay-m]').forEach((o) => {
          const on = o === b;
          o.classList.toggle('on', on);
          o.setAttribute('aria-pressed', on ? 'true' : 'false');
        });
        // The fields are only hidden, so what was typed is still there if the customer switches
        // back to transfer. `payLines` leaves phone and amount out for cash on delivery.
        if (cash) cash.hidden = b.dataset.payM !== 'cash';
      }),
    );
    block.querySelector('[data-pay-copy]')?.addEventListener('click', copyNumber);
    const amount = block.querySelector<HTMLInputElement>('[data-pay-amount]');
    amount?.addEventListener('input', () => {
      const v = amount.value.trim();
      // An empty field is no error: null goes to `fieldMessage` both for it and for a valid
      // amount.
      fieldMessage(amount, !v || readAmount(v) !== null ? null
        : pick(`المبلغ لازم يكون رقم من ${digits(0)} لـ ${digits(AMOUNT_MAX)}`, `The amount must be a number from 0 to ${AMOUNT_MAX}`));
    });
  },
  read(root: HTMLElement | null | undefined): PayChoice {
    const block = root?.querySelector<HTMLElement>('[data-pay]');
    if (!block) return { method: '', phone: '', amount: '' };
    const m = block.querySelector<HTMLElement>('[data-pay-m].on')?.dataset.payM === 'cash' ? 'cash' : 'cod';
    // Arabic digits are turned into Western ones by their position in the string before the filter
    // runs; the other way round, the filter would delete them. Spaces and dashes go, a plus stays:
    // "٠١٠ 12-3" becomes "010123".
    const phone = (block.querySelector<HTMLInputElement>('[data-pay-phone]')?.value ?? '').replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))).replace(/[^0-9+]/g, '');
    const typed = readAmount(block.querySelector<HTMLInputElement>('[data-pay-amount]')?.value ?? '');
    // An amount that can't be read becomes '', so its line is left out of the message. A valid one
    // is normalised through the number: "50.50" is returned as "50.5".
    return { method: m, phone, amount: typed === null ? '' : String(typed) };
  },
  text(root: HTMLElement | null | undefined): string {
    return payLines(payMethod.read(root), moneyText, isEN());
  },
  methodLabel,
};

export type PayMethod = typeof payMethod;
declare module '../shell/ql' {
  interface QLModules {
    payMethod: PayMethod;
  }
}
register('payMethod', payMethod);
