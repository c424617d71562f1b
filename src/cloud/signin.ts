/**
 * The first screens a newcomer sees: choosing a language, and signing in or continuing as a
 * guest. The sign-in and new-account forms join the login screen with the accounts module.
 */
import { QL, register, callOp, hasOp, devLog, type Screen } from '../shell/ql';
import { html, text, raw } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { isEN, toast, tr } from '../shell/guarded';
import { cleanName, cleanTel, nameOk, normPhone, phoneMessage, phoneOk } from './phone';


/**
 * Assigning the fragment that is already showing raises no `hashchange`, so a caller that may be
 * on the target route has to draw the screen itself.
 */
function go(route: string): void {
  location.hash = `#/${route}`;
}

/**
 * `html` marks each card with `data-lang`, and `mount` finds the cards by that attribute, so the
 * two must keep it in step.
 */
const langScreen: Screen = {
  title: 'اختار اللغة',
  tab: 'home',
  bare: true,
  html() {
    const en = isEN();
    // Comparing two booleans marks the current language for both cards: in Arabic `en` is false,
    // so the Arabic card gives false === false and is on, while the English card gives true ===
    // false and is off.
    const card = (code: 'ar' | 'en', label: string, sub: string) => html`
      <button type="button" class="lang-card${(code === 'en') === en ? ' on' : ''}" data-lang="${code}"
        aria-pressed="${(code === 'en') === en ? 'true' : 'false'}">
        <span class="lang-name" data-notr lang="${code}" dir="${code === 'ar' ? 'rtl' : 'ltr'}">${label}</span>
        <span class="lang-sub" data-notr lang="${code}" dir="${code === 'ar' ? 'rtl' : 'ltr'}">${sub}</span>
        <span class="lang-check" aria-hidden="true">${(code === 'en') === en ? icon('check') : ''}</span>
      </button>`;
    return text(html`<section class="gate">
      <div class="gate-badge">${icon('globe')}</div>
      <h2 class="gate-title">اختار اللغة</h2>
      <p class="gate-lead">اختار اللغة اللي تحب تستخدم بيها التطبيق</p>
      <div class="lang-cards">
        ${card('ar', 'العربية', 'عربي — من اليمين للشمال')}
        ${card('en', 'English', 'English — left to right')}
      </div>
      <p class="gate-note">تقدر تغير اللغة والوضع في أي وقت من الإعدادات.</p>
    </section>`);
  },
  mount(root) {
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-lang]'))) {
      b.addEventListener('click', () => {
        // One tap chooses either language and goes on.
        const want = b.dataset.lang === 'en' ? 'en' : 'ar';
        // The language is set before the move, because `html` asks `isEN()` while it builds and
        // the next drawing must already see the new choice.
        QL.setLang?.(want); // records the choice
        // A device with a saved profile skips the login screen.
        go(QL.store?.getProfile?.() ? 'home' : 'login');
        // The same fragment may already be showing: draw it anyway.
        QL.render?.();
      });
    }
  },
};

/**
 * `id` ties three things together: the label's `for`, the input's own id, which the caller must
 * set to the same value, and the error paragraph that `setErr` looks up. For `gName` that
 * paragraph is `gName-err`.
 */
export function field(id: string, label: string, input: ReturnType<typeof html>) {
  return html`<div class="field">
    <label for="${id}">${label}</label>
    ${input}
    <p class="field-err" id="${id}-err" role="alert" hidden></p>
  </div>`;
}

/**
 * An empty `msg` clears the error, so one call serves both outcomes. Without an error paragraph it
 * returns early and leaves `aria-invalid` untouched.
 */
export function setErr(root: HTMLElement, id: string, msg: string): void {
  const el = root.querySelector<HTMLElement>(`#${id}-err`);
  if (!el) return;
  el.textContent = msg ? tr(msg) : '';
  el.hidden = !msg;
  root.querySelector(`#${id}`)?.setAttribute('aria-invalid', msg ? 'true' : 'false');
}

/**
 * Meant to be called once per input, since each call adds another set of listeners.
 */
export function bindTel(input: HTMLInputElement): void {
  const ph = input.getAttribute('placeholder') ?? '';
  input.addEventListener('input', () => {
    // The field lets in more characters than `cleanTel` keeps, so a spaced number can be pasted
    // whole: "+20 101 234 5678" has 16 characters and becomes the 13 of "+201012345678".
    const v = cleanTel(input.value);
    // Written back just when something was removed, because a changed value moves the caret to the
    // end.
    if (v !== input.value) input.value = v;
  });
  input.addEventListener('focus', () => input.setAttribute('placeholder', ''));
  input.addEventListener('blur', () => {
    // The hint is read from `data-ph` at this moment, so a later change of that attribute takes
    // effect; `ph` is the fallback.
    if (!input.value) input.setAttribute('placeholder', input.dataset.ph ?? ph);
  });
  input.dataset.ph = input.getAttribute('placeholder') ?? ph;
}

/**
 * The guest form starts hidden and `#loginForms` starts empty; `mount` fills the one and reveals
 * the other on request.
 */
const loginScreen: Screen = {
  title: 'تسجيل الدخول',
  tab: 'home',
  bare: true,
  html() {
    // `||` also replaces an empty configured name with the built-in sample.
    const name = cfg().shop.exampleName || 'محمد أحمد علي';
    return text(html`<section class="gate">
      <div class="gate-badge">${icon('user')}</div>
      <h2 class="gate-title">أهلا بيك في روريدو</h2>
      <p class="gate-lead">سجّل حسابك عشان نقدر نجهز طلبك بسرعة، وتلاقي نقاطك وطلباتك وعلامات المصحف على أي موبايل</p>
      <div class="login-forms" id="loginForms"></div>
      <button type="button" class="btn btn-ghost btn-block" id="guestBtn">متابعة كضيف</button>
      <form class="card form" id="guestForm" hidden novalidate>
        ${field('gName', 'الاسم الثلاثي', html`<input id="gName" name="name" type="text" autocomplete="name" placeholder="${name}" maxlength="60">`)}
        ${field('gPhone', 'رقم التواصل', html`<input id="gPhone" name="phone" type="tel" inputmode="tel" maxlength="20" autocomplete="tel" placeholder="مثال: 01012345678" dir="ltr">`)}
        <p class="note">بياناتك بتتحفظ على جهازك، وبتروح للمحل مع كل طلب بتبعته عشان يجهزه ويكلمك.</p>
        <button type="submit" class="btn btn-primary btn-block">حفظ</button>
      </form>
    </section>`);
  },
  mount(root) {
    // The sign-in forms load on first use; the guest path below works meanwhile.
    if (hasOp('accountScreens.mountLogin')) callOp('accountScreens.mountLogin', root);
    else
      void import('./accountScreens').then(
        () => {
          // The import may finish after the customer has left; a root no longer in the document
          // gets no forms.
          if (root.isConnected) callOp('accountScreens.mountLogin', root);
        },
        (e: unknown) => devLog('sign-in forms did not load', e),
      );
    const guestBtn = root.querySelector<HTMLButtonElement>('#guestBtn');
    const form = root.querySelector<HTMLFormElement>('#guestForm');
    const forms = root.querySelector<HTMLElement>('#loginForms');
    if (!guestBtn || !form) return;
    const phone = form.querySelector<HTMLInputElement>('#gPhone');
    if (phone) bindTel(phone);
    // Swaps the sign-in choices for the guest form. The focus comes last because a hidden input
    // cannot take it.
    guestBtn.addEventListener('click', () => {
      if (forms) forms.hidden = true;
      guestBtn.hidden = true;
      form.hidden = false;
      form.querySelector<HTMLInputElement>('#gName')?.focus();
    });
    form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and reload the page.
      ev.preventDefault();
      const nameV = form.querySelector<HTMLInputElement>('#gName')?.value ?? '';
      const phoneV = phone?.value ?? '';
      // Three outcomes: a valid name gives no message, a blank one is reported as required, and
      // anything else gets the rule. "Sara M" fails because its second part has one letter.
      const nameErr = nameOk(nameV) ? '' : nameV.trim() ? 'اكتب الاسم (حرفين على الأقل لكل جزء)' : 'الاسم مطلوب';
      const phoneErr = phoneOk(phoneV) ? '' : phoneV.trim() ? phoneMessage(phoneV) : 'رقم التواصل مطلوب';
      // Both fields are set on each submit, so a corrected one loses its old message while the
      // other keeps its own.
      setErr(root, 'gName', nameErr);
      setErr(root, 'gPhone', phoneErr);
      if (nameErr || phoneErr) {
        // With both wrong, the name gets the focus, as the first field in the form.
        root.querySelector<HTMLElement>(nameErr ? '#gName' : '#gPhone')?.focus();
        return;
      }
      // The profile holds the cleaned forms, not the typed ones: "+201012345678" is stored as
      // "01012345678", and runs of spaces in the name become one.
      const ok = QL.store?.saveProfile?.({ name: cleanName(nameV), phone: normPhone(phoneV), at: new Date().toISOString() });
      // A `false` result keeps the customer on the form with the input intact, so another try is
      // possible.
      if (ok === false) {
        toast('الجهاز مش قادر يحفظ البيانات', 'err');
        return;
      }
      toast('تم حفظ بياناتك', 'ok');
      go('home');
    });
  },
};

// The keys are route names: `go('login')` puts the same word in the fragment.
QL.screens.lang = langScreen;
QL.screens.login = loginScreen;

export const signin = { lang: langScreen, login: loginScreen };
/**
 * Gives the name registered below its type. The declaration adds nothing at run time, so it must
 * be kept matching the `register` call by hand.
 */
declare module '../shell/ql' {
  interface QLModules {
    signinScreens: typeof signin;
  }
}
register('signinScreens', signin);
