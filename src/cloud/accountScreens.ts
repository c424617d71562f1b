/**
 * The account's part of the first screens: the sign-in and new-account forms of the login
 * screen (or the greeting of a signed-in device), and the second sign-up step `signup2`.
 * The account screen itself loads on first use (accountScreen.ts).
 */
import './account';
import { QL, register, type Screen } from '../shell/ql';
import { html, text } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { toast, tr } from '../shell/guarded';
import { field, setErr, bindTel } from './signin';
import { nameOk, phoneMessage, phoneOk } from './phone';
import '../styles/account.css';

/** The message shown for an error word of the accounts module. */
export const ERR_MSG: Readonly<Record<string, string>> = {
  'bad-phone': 'الرقم غلط',
  'short-pass': 'كلمة السر لازم ٦ حروف أو أرقام على الأقل',
  'bad-pass': 'كلمة السر مش صح',
  'no-account': 'مفيش حساب بالرقم ده على الجهاز — اعمل حساب جديد',
  exists: 'الرقم ده عليه حساب بالفعل — سجّل دخول',
  storage: 'الجهاز مش قادر يحفظ البيانات',
  'no-file': 'اختار صورة الأول',
  'not-image': 'الملف ده مش صورة',
  'no-name': 'اكتب الاسم الأول والأخير',
  'no-gender': 'اختار ذكر ولا أنثى',
  'too-many': 'محاولات كتير غلط — استنى ربع ساعة وجرب تاني',
  'too-many-signups': 'اتعملت حسابات جديدة كتير من الجهاز ده أو الشبكة دي النهارده — جرب تاني بكرة، ولو ليك حساب سجّل دخول',
};
/**
 * Shown for any word that ERR_MSG lacks, such as the "offline", "network" or "http-500" of the
 * accounts' request form.
 */
export const ERR_OTHER = 'حصلت مشكلة، جرب تاني';

/**
 * Takes any value, so callers can pass a callback's error on unchecked. The own-property test
 * matters because a plain lookup of a word such as "constructor" would find an inherited member of
 * the object instead of a message. {error: "bad-pass"} gives its own line; null, a bare string or
 * an unknown word gives ERR_OTHER.
 */
export function errMsg(err: unknown): string {
  const w = err && typeof err === 'object' ? (err as { error?: unknown }).error : undefined;
  return (typeof w === 'string' && Object.prototype.hasOwnProperty.call(ERR_MSG, w) ? ERR_MSG[w] : undefined) ?? ERR_OTHER;
}

/**
 * Moves by changing the hash, without a page load. Assigning the hash it already has raises no
 * hashchange event.
 */
function go(route: string): void {
  location.hash = `#/${route}`;
}

/** The account module, when it is there. */
function acc() {
  // Looked up at each use instead of being kept, so callers must handle null.
  return QL.account ?? null;
}

/**
 * The bdi with dir="ltr" keeps the digits and signs of the number in order inside a right-to-left
 * sentence.
 */
function shopPhone() {
  return html`<bdi data-notr dir="ltr">${cfg().shop.phoneDisplay || ''}</bdi>`;
}

/**
 * `auto` tells password managers whether to offer a saved password ("current-password") or a fresh
 * one ("new-password"). An empty hint adds no paragraph.
 */
function passField(id: string, label: string, auto: string, hint = '') {
  return field(id, label, html`<input id="${id}" type="password" autocomplete="${auto}" maxlength="128" required>${hint ? html`<p class="field-hint">${hint}</p>` : ''}`);
}
/**
 * The limit of 14 characters also bounds what keepDraft and fillEmpty put in, since both read the
 * box's maxLength.
 */
function telField(id: string, label: string, extra: ReturnType<typeof html> | string = '') {
  return field(id, label, html`<input id="${id}" type="tel" inputmode="tel" autocomplete="tel" placeholder="مثال: 01012345678" dir="ltr" maxlength="14" required>${extra}`);
}

/**
 * The name comes from the account record, else from the saved profile. The `||` makes an empty
 * first name fall through as well, and with neither the name is left blank. The form of address
 * brings its own trailing space, so without one no stray space appears.
 */
function greeting(): string {
  const a = acc();
  const rec = a?.get?.() ?? null;
  const first = rec?.firstName || QL.store?.getProfile?.()?.name || '';
  const title = a?.addr?.() ?? '';
  return text(html`<div class="gate-badge ok">${icon('check')}</div>
    <h2 class="gate-title">أهلا بيك</h2>
    <p class="gate-lead">${title ? html`${title} ` : ''}<bdi data-notr>${first}</bdi></p>
    <button type="button" class="btn btn-primary btn-block" id="startBtn">يلا نبدأ</button>`);
}

/**
 * The starting state must agree with itself: the sign-in tab is selected and the sign-up form is
 * hidden. Afterwards `choose` in mountLogin changes both together. The ids here are the ones
 * mountLogin, the drafts and the error lines look up.
 */
function forms(): string {
  return text(html`<div class="acc-tabs" role="tablist">
      <button type="button" role="tab" class="acc-tab" id="tabIn" aria-selected="true" aria-controls="signInForm">تسجيل الدخول</button>
      <button type="button" role="tab" class="acc-tab" id="tabNew" aria-selected="false" aria-controls="signUpForm">حساب جديد</button>
    </div>
    <form class="card form" id="signInForm" role="tabpanel" aria-labelledby="tabIn" novalidate>
      ${telField('inPhone', 'رقم الموبايل', html`<p class="field-hint">رقم المكتبة: ${shopPhone()}</p>`)}
      ${passField('inPass', 'كلمة السر', 'current-password')}
      <button type="submit" class="btn btn-primary btn-block" id="inBtn">دخول</button>
      <p class="note">نسيت كلمة السر؟ ابعت للمكتبة على واتساب وهما يدّوك كود مؤقت.</p>
    </form>
    <form class="card form" id="signUpForm" role="tabpanel" aria-labelledby="tabNew" hidden novalidate>
      ${telField('upPhone', 'رقم الموبايل', html`<p class="field-hint">رقم المكتبة: ${shopPhone()} — اكتب رقمك انت</p>`)}
      ${passField('upPass', 'كلمة السر', 'new-password', '٦ حروف أو أرقام على الأقل')}
      ${passField('upPass2', 'تأكيد كلمة السر', 'new-password')}
      <button type="submit" class="btn btn-primary btn-block" id="upBtn">التالي</button>
    </form>`);
}

/**
 * Keeps what was typed into the given text fields (never a password) across a reload:
 * restored at mount, saved 400 ms after the last change, dropped once the form succeeds.
 */
export function keepDraft(root: HTMLElement, form: string, ids: string[]): () => void {
  // The form's name is the whole key of its draft, so two forms sharing a name would overwrite
  // each other.
  const name = `acc-${form}`;
  const saved = QL.store?.getDraft?.(name) ?? null;
  // One timer serves all the fields, because each save writes the whole record: typing in a second
  // box within 400 ms postpones the save and loses nothing.
  let timer: ReturnType<typeof setTimeout> | undefined;
  for (const id of ids) {
    const el = root.querySelector<HTMLInputElement>(`#${id}`);
    // A box that is missing, or is a password box, gets neither a restored value nor a listener.
    if (!el || el.type === 'password') continue;
    const v = saved?.[id];
    // Only an empty box is restored, so a value already rendered wins over the draft. The cut is
    // needed because maxlength does not limit values set by script; maxLength is -1 when the
    // attribute is absent, and 200 applies then.
    if (typeof v === 'string' && v && !el.value) el.value = v.slice(0, el.maxLength > 0 ? el.maxLength : 200);
    el.addEventListener('input', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        const rec: Record<string, string> = {};
        for (const i of ids) rec[i] = root.querySelector<HTMLInputElement>(`#${i}`)?.value ?? '';
        QL.store?.saveDraft?.(name, rec);
      }, 400);
    });
  }
  // The pending save must be cancelled before the draft is cleared; otherwise a timer started by
  // the last keystroke could write the draft back up to 400 ms later.
  return () => {
    if (timer) clearTimeout(timer);
    QL.store?.clearDraft?.(name);
  };
}

/** A full name as first name and the rest ("منى سعيد علي" → ["منى", "سعيد علي"]). */
export function splitName(name: string): [string, string] {
  // One word gives an empty rest, and a blank name gives two empty strings: the filter drops the
  // empty piece that splitting "" leaves.
  const words = name.trim().split(/\s+/).filter(Boolean);
  return [words[0] ?? '', words.slice(1).join(' ')];
}

/** Puts values into the boxes that are still empty (within each box's length limit). */
function fillEmpty(root: HTMLElement, values: Record<string, string>): void {
  // Each box is judged by itself, so one may keep its draft while its neighbour is filled. Callers
  // run this after keepDraft, which is what lets a draft win over these values.
  for (const [id, v] of Object.entries(values)) {
    const el = root.querySelector<HTMLInputElement>(`#${id}`);
    if (el && !el.value && v) el.value = v.slice(0, el.maxLength > 0 ? el.maxLength : 200);
  }
}

const val = (root: HTMLElement, id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

/** Fills the login screen: the greeting when signed in, else the two tabs and their forms. */
export function mountLogin(root: HTMLElement): void {
  const a = acc();
  const gate = root.querySelector<HTMLElement>('.gate');
  // All three are needed for the greeting. A signed-in device without a saved profile gets the
  // forms instead.
  if (a?.signedIn?.() && QL.store?.getProfile?.() && gate) {
    gate.innerHTML = greeting();
    QL.applyLang?.(gate);
    gate.querySelector('#startBtn')?.addEventListener('click', () => go('home'));
    return;
  }
  const host = root.querySelector<HTMLElement>('#loginForms');
  // Without the host element or the account module the page stays as it was rendered.
  if (!host || !a) return;
  host.innerHTML = forms();
  QL.applyLang?.(host);
  // The phone boxes exist only once innerHTML is set, so binding has to follow it.
  for (const el of Array.from(host.querySelectorAll<HTMLInputElement>('input[type="tel"]'))) bindTel(el);
  const inForm = host.querySelector<HTMLFormElement>('#signInForm')!;
  const upForm = host.querySelector<HTMLFormElement>('#signUpForm')!;
  const tabs = { in: host.querySelector<HTMLElement>('#tabIn')!, new: host.querySelector<HTMLElement>('#tabNew')! };
  // Besides swapping the forms, choosing a tab undoes the guest view: the guest form is hidden,
  // and its button and the tabs' host come back.
  const choose = (which: 'in' | 'new', focus: boolean) => {
    inForm.hidden = which !== 'in';
    upForm.hidden = which !== 'new';
    tabs.in.setAttribute('aria-selected', String(which === 'in'));
    tabs.new.setAttribute('aria-selected', String(which === 'new'));
    const guest = root.querySelector<HTMLElement>('#guestForm');
    const guestBtn = root.querySelector<HTMLElement>('#guestBtn');
    if (guest) guest.hidden = true;
    if (guestBtn) guestBtn.hidden = false;
    host.hidden = false;
    if (focus) root.querySelector<HTMLInputElement>(which === 'in' ? '#inPhone' : '#upPhone')?.focus();
  };
  tabs.in.addEventListener('click', () => choose('in', true));
  tabs.new.addEventListener('click', () => choose('new', true));
  // The start-again link of signup2 arrives with tab=new. Focus is not moved here, since the user
  // has not touched a tab.
  if (QL.query?.().tab === 'new') choose('new', false);
  // Drafts are restored before fillEmpty below, so a phone number typed earlier is not replaced by
  // the profile's.
  const dropIn = keepDraft(root, 'signin', ['inPhone']);
  const dropUp = keepDraft(root, 'signup', ['upPhone']);
  // What a guest already gave with an order is not asked again.
  fillEmpty(root, { upPhone: QL.store?.getProfile?.()?.phone ?? '' });

  inForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const phone = val(root, 'inPhone');
    const pass = val(root, 'inPass');
    const pe = phoneOk(phone) ? '' : phoneMessage(phone);
    // Signing in asks only for a non-empty password; the six-character minimum is checked when an
    // account is made.
    const we = pass ? '' : 'اكتب كلمة السر';
    // Both lines are set on every submit, with "" for a field that passes, so a message from the
    // previous try is not left standing.
    setErr(root, 'inPhone', pe);
    setErr(root, 'inPass', we);
    if (pe || we) return;
    const btn = inForm.querySelector<HTMLButtonElement>('#inBtn')!;
    // While its submit button is disabled, the form cannot be sent again by a click or by Enter.
    btn.disabled = true;
    btn.textContent = tr('بيدخل…');
    a.login(phone, pass, (err, _rec, info) => {
      btn.disabled = false;
      btn.textContent = tr('دخول');
      if (err) {
        const w = err.error;
        // Only an unknown number is shown at the phone box. Every other failure, a network one
        // included, appears under the password.
        setErr(root, w === 'no-account' ? 'inPhone' : 'inPass', errMsg(err));
        return;
      }
      dropIn();
      toast('أهلاً بيك', 'ok');
      // A pending account still lacks its name step, so it goes to signup2 rather than home.
      go(info?.pending ? 'signup2' : 'home');
    });
  });

  upForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const phone = val(root, 'upPhone');
    const pass = val(root, 'upPass');
    const pe = phoneOk(phone) ? '' : phoneMessage(phone);
    const we = pass.length < 6 ? ERR_MSG['short-pass']! : '';
    // The repeat is compared only once the password is long enough: "12345" shows the length
    // message alone, not a mismatch as well.
    const ce = !we && val(root, 'upPass2') !== pass ? 'كلمة السر مش زي بعضها' : '';
    setErr(root, 'upPhone', pe);
    setErr(root, 'upPass', we);
    setErr(root, 'upPass2', ce);
    if (pe || we || ce) return;
    const btn = upForm.querySelector<HTMLButtonElement>('#upBtn')!;
    if (btn.disabled) return;
    btn.disabled = true;
    a.startSignup({ phone, password: pass }, (err, rec) => {
      btn.disabled = false;
      if (err) {
        // "busy" ends the attempt without a message; other errors are shown at the phone box, and
        // the draft stays.
        if (err.error !== 'busy') setErr(root, 'upPhone', errMsg(err));
        return;
      }
      dropUp();
      // An account made only on the device continues to the same second step; the toast warns that
      // it is not yet synchronised with the server.
      if (rec?.local) toast('حسابك اتعمل على الجهاز — مش متزامن مع السيرفر لسه، وهيتزامن أول ما النت يرجع', 'warn');
      go('signup2');
    });
  });
}

/** The name fields and the gender choice, shared with the account screen's name form. */
export function nameFields(prefix: string, first: string, last: string, gender: string): ReturnType<typeof html> {
  // The prefix in the radio name keeps the groups of two forms apart. A gender other than "m" or
  // "f" leaves both unchecked, which readNames reads as "".
  const radio = (v: 'm' | 'f', label: string) => html`<label class="acc-choice">
      <input type="radio" name="${prefix}Gender" value="${v}" ${gender === v ? 'checked' : ''}> <span>${label}</span></label>`;
  return html`${field(`${prefix}First`, 'الاسم الأول', html`<input id="${prefix}First" type="text" autocomplete="given-name" maxlength="40" value="${first}" required>`)}
    ${field(`${prefix}Last`, 'الاسم الأخير', html`<input id="${prefix}Last" type="text" autocomplete="family-name" maxlength="40" value="${last}" required>`)}
    <fieldset class="field acc-gender" id="${prefix}Gender">
      <legend>الجنس</legend>
      <div class="acc-choices">${radio('m', 'ذكر')}${radio('f', 'أنثى')}</div>
      <p class="field-err" id="${prefix}Gender-err" role="alert" hidden></p>
    </fieldset>`;
}

/** Checks the name fields; the values when they pass, else null with the error lines shown. */
export function readNames(root: HTMLElement, prefix: string, needGender: boolean): { firstName: string; lastName: string; gender: string } | null {
  // The three checks all run before the return, so every wrong field shows its message at once. An
  // unchecked gender fails only when `needGender` is set; otherwise it is returned as "".
  const first = val(root, `${prefix}First`);
  const last = val(root, `${prefix}Last`);
  const g = root.querySelector<HTMLInputElement>(`input[name="${prefix}Gender"]:checked`)?.value ?? '';
  const fe = nameOk(first) ? '' : 'اكتب الاسم الأول';
  const le = nameOk(last) ? '' : 'اكتب الاسم الأخير';
  const ge = needGender && !g ? ERR_MSG['no-gender']! : '';
  setErr(root, `${prefix}First`, fe);
  setErr(root, `${prefix}Last`, le);
  setErr(root, `${prefix}Gender`, ge);
  if (fe || le || ge) return null;
  // Outer spaces go and inner runs become one space: "  Mona   Ali " is returned as "Mona Ali".
  return { firstName: first.trim().replace(/\s+/g, ' '), lastName: last.trim().replace(/\s+/g, ' '), gender: g };
}

const signup2: Screen = {
  title: 'بياناتك',
  tab: 'home',
  bare: true,
  html() {
    // Opening this route without an account record gives a way back to sign-up instead of the
    // form, so mount must cope with a missing s2Form.
    const rec = acc()?.get?.() ?? null;
    if (!rec) {
      return text(html`<section class="gate">
        <div class="gate-badge">${icon('user')}</div>
        <h2 class="gate-title">فاضل خطوة</h2>
        <p class="gate-lead">مفيش حساب بيتعمل دلوقتي — ابدأ من الأول.</p>
        <a class="btn btn-primary btn-block" href="#/login?tab=new">حساب جديد</a>
      </section>`);
    }
    return text(html`<section class="gate">
      <div class="gate-badge">${icon('user')}</div>
      <h2 class="gate-title">فاضل خطوة</h2>
      <p class="gate-lead">اكتب اسمك عشان نعرف نكلمك إزاي، ونكتب اسمك على طلباتك</p>
      <form class="card form" id="s2Form" novalidate>
        ${nameFields('s2', rec.firstName, rec.lastName, rec.gender)}
        <p class="field-hint">بنستخدمها عشان نكلمك «أستاذ» أو «أستاذة».</p>
        <button type="submit" class="btn btn-primary btn-block">تأكيد</button>
      </form>
    </section>`);
  },
  mount(root) {
    const form = root.querySelector<HTMLFormElement>('#s2Form');
    // Only the two names are drafted; the gender choice is not kept across a reload.
    const drop = form ? keepDraft(root, 'signup2', ['s2First', 's2Last']) : () => undefined;
    // The profile's name is the last resort, after the values rendered from the account record and
    // those of the draft.
    const [first, last] = splitName(QL.store?.getProfile?.()?.name ?? '');
    fillEmpty(root, { s2First: first, s2Last: last });
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const v = readNames(root, 's2', true);
      if (!v) return;
      acc()?.completeProfile(v, (err) => {
        // The failure may concern no single field, so it is a toast. Returning here keeps the
        // draft for another try.
        if (err) return toast(errMsg(err), 'err');
        drop();
        toast('تم إنشاء حسابك', 'ok');
        go('home');
      });
    });
  },
};

QL.screens.signup2 = signup2;

export const accountScreens = { mountLogin, signup2, errMsg, keepDraft };
/**
 * Declaration merging gives the name passed to `register` its type, so the two must stay the same.
 */
declare module '../shell/ql' {
  interface QLModules {
    accountScreens: typeof accountScreens;
  }
}
register('accountScreens', accountScreens);
