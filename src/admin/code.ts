/**
 * The administrator code: set or change the code that opens the editor on this device.
 * Only its salted digest is kept, on this device alone; it is never published, since a
 * digest of a few digits is no secret once every device holds it.
 */
import { callOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { toast, type Pair } from '../shell/guarded';
import { A, sectionHead, setErr } from './common';

const C = {
  title: ['كود الإدارة', 'Admin code'],
  set: ['حدد كود الإدارة', 'Set the admin code'],
  line: ['كود من ٤ لـ ٦ أرقام، هتستخدمه كل مرة تفتح شاشة الإدارة. مش بيظهر في أي مكان.', 'A code of 4 to 6 digits that you will use every time you open the admin screen. It is not shown anywhere.'],
  fresh: ['الكود الجديد', 'New code'],
  again: ['تأكيد الكود', 'Confirm code'],
  save: ['حفظ الكود', 'Save code'],
  saved: ['تم حفظ الكود', 'Code saved'],
  len: ['الكود لازم ٤ لـ ٦ أرقام', 'The code must be 4 to 6 digits'],
  differ: ['الكودين مش زي بعض', "The two codes don't match"],
  has: ['فيه كود متحدد على الجهاز ده — اكتب كود جديد لو عايز تغيره', 'A code is set on this device — type a new one to change it'],
  failed: ['الكود ماتحفظش', 'The code was not saved'],
} as const satisfies Record<string, Pair>;

/** The digits of a typed code (any digit forms), or null when it is not 4 to 6 digits. */
export function codeOf(typed: string): string | null {
  const d = typed.replace(/[٠-٩]/g, (c) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(c))).replace(/[۰-۹]/g, (c) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(c))).replace(/\D/g, '');
  return d.length >= 4 && d.length <= 6 && /^[\d\s-]*$/.test(typed.replace(/[٠-٩۰-۹]/g, '0')) ? d : null;
}

export function codeHtml(): Markup {
  const has = callOp('settings.hasCode') === true;
  return html`${sectionHead(icon('shield'), A(C.title), A(C.set))}
    <form class="card adm-group" data-code-form novalidate data-notr>
      <p class="note">${A(C.line)}</p>
      ${has ? html`<p class="notice">${A(C.has)}</p>` : ''}
      <div class="field"><label for="adm-code1">${A(C.fresh)}</label>
        <input id="adm-code1" name="c1" type="password" inputmode="numeric" autocomplete="new-password" maxlength="6" dir="ltr" placeholder="••••">
        <p class="field-err" hidden></p></div>
      <div class="field"><label for="adm-code2">${A(C.again)}</label>
        <input id="adm-code2" name="c2" type="password" inputmode="numeric" autocomplete="new-password" maxlength="6" dir="ltr" placeholder="••••">
        <p class="field-err" hidden></p></div>
      <button type="submit" class="btn btn-primary btn-block">${A(C.save)}</button>
    </form>`;
}

export function mountCode(root: HTMLElement): void {
  const form = root.querySelector<HTMLFormElement>('[data-code-form]');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const i1 = form.elements.namedItem('c1') as HTMLInputElement;
    const i2 = form.elements.namedItem('c2') as HTMLInputElement;
    const c1 = codeOf(i1.value);
    setErr(i1, c1 ? '' : A(C.len));
    if (!c1) return i1.focus();
    const c2 = codeOf(i2.value);
    setErr(i2, c2 === c1 ? '' : A(C.differ));
    if (c2 !== c1) return i2.focus();
    if (callOp('settings.setCode', c1) !== true) return toast(A(C.failed), 'err');
    form.reset();
    toast(A(C.saved), 'ok');
  });
}
