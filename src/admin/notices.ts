/**
 * Notices and news: publish a notice to every device, remove a published one, edit the
 * home screen's news card, and send a notice to one customer's account.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { toast, type Pair } from '../shell/guarded';
import {
  A, T, confirmSheet, errText, fill, isNoAuth, keepTyped, isRec, normPhone, sectionHead, session, setErr, signInSheet, str, when,
  withSession, type Rec,
} from './common';
import { editorDraft, keepDraft, publishDraft, unpublishedLine } from './settingsEd';

/**
 * Each text is a pair, Arabic first and English second, and A() turns a pair into the string to
 * show. The satisfies clause makes a missing half a type error while keeping the exact keys.
 */
const N = {
  title: ['الإشعارات والأخبار', 'Notices and news'],
  sub: ['ابعت إشعار لكل العملاء أو لعميل واحد', 'Send a notice to every customer or to one'],
  newNotice: ['إشعار جديد', 'New notice'],
  type: ['النوع', 'Type'],
  ntitle: ['العنوان', 'Title'],
  body: ['الكلام', 'Text'],
  send: ['انشر الإشعار', 'Publish the notice'],
  sent: ['الإشعار اتنشر لكل الأجهزة', 'The notice is published to every device'],
  needTitle: ['اكتب عنوان الإشعار', 'Write the notice title'],
  published: ['الإشعارات المنشورة', 'Published notices'],
  none: ['مفيش إشعارات منشورة', 'No published notices'],
  removeQ: ['تشيل الإشعار ده من كل الأجهزة؟', 'Remove this notice from every device?'],
  removed: ['الإشعار اتشال', 'Notice removed'],
  news: ['كارت الأخبار في الرئيسية', "The home screen's news card"],
  newsOn: ['الكارت يظهر للعملاء', 'Customers see the card'],
  newsSave: ['انشر الكارت', 'Publish the card'],
  one: ['إشعار لعميل واحد', 'A notice to one customer'],
  oneLine: ['بيوصل لحساب العميل بس، من رقم موبايله', "Reaches only this customer's account, found by mobile number"],
  custPhone: ['موبايل العميل', "Customer's mobile"],
  badPhone: ['رقم الموبايل مش صحيح', 'That mobile number is not valid'],
  noAcc: ['مفيش حساب بالرقم ده', 'No account with this number'],
  oneSent: ['الإشعار وصل لحساب العميل', "The notice reached the customer's account"],
  noAccounts: ['الحسابات مش متاحة في النسخة دي', 'Accounts are not available in this build'],
} as const satisfies Record<string, Pair>;

/**
 * Each limit feeds both the field's maxlength and the note under it through counted(), so one
 * change here keeps the two in step. The CUST_ pair belongs to the form for one customer.
 */
export const TITLE_MAX = 80;
export const BODY_MAX = 300;
export const CUST_TITLE_MAX = 90;
export const CUST_BODY_MAX = 400;

/**
 * A notice after publishedList() has coerced it: id and title are non-empty, type and body may be
 * '', and at is 0 when the stored time is not a number.
 */
interface Published {
  id: string;
  type: string;
  title: string;
  body: string;
  at: number;
}

/**
 * Reads the settings in force on each call and keeps no copy, so a redraw after a publish or a
 * removal shows the new list. Settings of an unexpected shape give an empty list.
 */
function publishedList(): Published[] {
  const rec = callOp('settings.current');
  const list = isRec(rec) && Array.isArray(rec.notices) ? rec.notices : [];
  // Non-records go first because the map reads properties. Entries without an id or a title are
  // dropped last: the delete button needs the id, and the title is the row's heading. So { id:
  // 'a', title: '' } does not appear.
  return list
    .filter(isRec)
    .map((n) => ({ id: str(n.id), type: str(n.type), title: str(n.title), body: str(n.body), at: typeof n.at === 'number' ? n.at : 0 }))
    .filter((n) => n.id && n.title);
}

/**
 * Falls back to no options when the operation gives no array. The select's value is then '', and
 * that is what the submit handler passes on as the type.
 */
function typeOptions(): Array<{ id: string; label: string }> {
  const t = callOp('notices.types');
  const list = Array.isArray(t) ? t.filter(isRec) : [];
  return list.map((x) => ({ id: str(x.id), label: A([str(x.ar), str(x.en)]) }));
}

/**
 * One row gives a single-line input, more rows give a textarea. The name is what val() looks up on
 * submit, and the hidden field-err paragraph is the place for that field's own message.
 */
function counted(id: string, max: number, name: string, rows: number, label: Pair): Markup {
  return html`<div class="field"><label for="${id}">${A(label)}</label>
    ${rows > 1
      ? html`<textarea id="${id}" name="${name}" rows="${rows}" maxlength="${max}" dir="auto"></textarea>`
      : html`<input id="${id}" name="${name}" type="text" maxlength="${max}" dir="auto">`}
    <p class="note">${fill(T.limit, { n: max })}</p><p class="field-err" hidden></p></div>`;
}

/**
 * Builds the section from the published list and the editor's draft. mountNotices() finds the
 * forms and buttons by data-nform, data-nt-del, data-news and data-cnotice; since it looks them up
 * with optional chaining, a renamed attribute leaves its form unwired without an error.
 */
export function noticesHtml(): Markup {
  const list = publishedList();
  const d = editorDraft();
  const texts = isRec(d.mine.content) ? d.mine.content : {};
  // A draft text wins if it is a string with something besides spaces; otherwise the text comes
  // from content.get. A draft of '  ' therefore shows the content.get value, while a drafted 'off'
  // for news.on is not blank and does override a live 'on'.
  const textOf = (k: string) => (typeof texts[k] === 'string' && str(texts[k]).trim() ? str(texts[k]) : str(callOp('content.get', k)));
  const newsOn = textOf('news.on').trim().toLowerCase() === 'on';
  // Both operations are needed, as sendToCustomer() finds the account with the first and adds the
  // notice with the second. If either is absent, the form shows a message in place of its fields.
  const accounts = hasOp('account.accIdByPhone') && hasOp('cloud.custNoticeAdd');
  return html`${sectionHead(icon('bell'), A(N.title), A(N.sub))}
    ${unpublishedLine()}
    ${hasOp('notices.publish') ? html`<form class="card adm-group" data-nform novalidate data-notr>
      <h3 class="card-title">${A(N.newNotice)}</h3>
      <div class="field"><label for="adm-nt-type">${A(N.type)}</label>
        <select id="adm-nt-type" name="type">${typeOptions().map((o) => html`<option value="${o.id}">${o.label}</option>`)}</select></div>
      ${counted('adm-nt-title', TITLE_MAX, 'title', 1, N.ntitle)}
      ${counted('adm-nt-body', BODY_MAX, 'body', 3, N.body)}
      <button type="submit" class="btn btn-primary btn-block">${A(N.send)}</button>
    </form>` : ''}
    <div class="card adm-group" data-notr><h3 class="card-title">${A(N.published)}</h3>
      ${list.length ? html`<div class="adm-list">${list.map((n) => html`<div class="adm-nt" data-nt="${n.id}">
        <div class="adm-nt-main"><b dir="auto">${n.title}</b>${n.body ? html`<p dir="auto">${n.body}</p>` : ''}<span class="note">${when(n.at)}</span></div>
        <button type="button" class="btn btn-ghost adm-icon-btn" data-nt-del="${n.id}" aria-label="${A(T.del)}">${icon('trash')}</button></div>`)}</div>`
        : html`<p class="note">${A(N.none)}</p>`}
    </div>
    <form class="card adm-group" data-news novalidate data-notr>
      <h3 class="card-title">${A(N.news)}</h3>
      <label class="adm-check"><input type="checkbox" name="on" ${newsOn ? html`checked` : ''}><span>${A(N.newsOn)}</span></label>
      <div class="field"><label for="adm-news-t">${A(N.ntitle)}</label>
        <input id="adm-news-t" name="title" type="text" maxlength="200" dir="auto" value="${textOf('news.title')}"><p class="field-err" hidden></p></div>
      <div class="field"><label for="adm-news-l">${A(N.body)}</label>
        <textarea id="adm-news-l" name="line" rows="3" maxlength="1000" dir="auto">${textOf('news.line')}</textarea></div>
      <button type="submit" class="btn btn-primary btn-block">${A(N.newsSave)}</button>
    </form>
    <form class="card adm-group" data-cnotice novalidate data-notr>
      <h3 class="card-title">${A(N.one)}</h3><p class="note">${A(N.oneLine)}</p>
      ${accounts ? html`<div class="field"><label for="adm-cn-ph">${A(N.custPhone)}</label>
        <input id="adm-cn-ph" name="phone" type="tel" inputmode="tel" maxlength="20" dir="ltr" placeholder="01xxxxxxxxx"><p class="field-err" hidden></p></div>
      ${counted('adm-cn-title', CUST_TITLE_MAX, 'title', 1, N.ntitle)}
      ${counted('adm-cn-body', CUST_BODY_MAX, 'body', 3, N.body)}
      <button type="submit" class="btn btn-primary btn-block">${A(N.send)}</button>` : html`<p class="notice">${A(N.noAccounts)}</p>`}
    </form>`;
}

/**
 * Reads a control by name, giving '' when the form has no such control, as with the one-customer
 * form when accounts are unavailable. A checkbox needs its checked property instead, since its
 * value does not tell whether it is ticked.
 */
function val(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | null;
  return el ? el.value : '';
}

/** Finds the account of a phone, then sends it the notice (administrator session). */
export function sendToCustomer(phone: string, title: string, body: string, cb: (err: string | null) => void): void {
  // Normalising comes before the test so that international forms pass: '+201012345678' becomes
  // '01012345678'.
  const p = normPhone(phone);
  // The pattern is 01, then 0, 1, 2 or 5, then eight digits, eleven in all. '0123' fails here, and
  // cb is called at once, before a session or a lookup is asked for.
  if (!/^01[0125]\d{8}$/.test(p)) return cb(A(N.badPhone));
  withSession((again) => {
    callOp('account.accIdByPhone', p, (err: unknown, accId: unknown) => {
      if (err) {
        // A refused session is marked as ended and handed to again() in place of cb, so the caller
        // hears nothing yet and shows no error for a step that can be repeated. The check must
        // stand before the general error return.
        if (isNoAuth(err)) {
          session.set(false);
          return again();
        }
        return cb(errText(err));
      }
      // No error but an empty account id means the phone is unknown, which gets its own message so
      // the caller can show it beside the phone field.
      if (!str(accId)) return cb(A(N.noAcc));
      callOp('cloud.custNoticeAdd', str(accId), { title, body, kind: 'admin', at: Date.now() }, (e2: unknown) => {
        // The lookup can succeed and this second call still be refused, so the session is checked
        // again here.
        if (e2 && isNoAuth(e2)) {
          session.set(false);
          return again();
        }
        cb(e2 ? errText(e2) : null);
      });
    });
  });
}

/**
 * Wires the markup from noticesHtml(). Handlers sit on the forms and on root, and redraw is the
 * caller's way to build the section again after a change.
 */
export function mountNotices(root: HTMLElement, redraw: () => void): void {
  const nform = root.querySelector<HTMLFormElement>('[data-nform]');
  // The two forms keep their typed text under different names, so clearing one after a successful
  // send leaves the other's text alone.
  const nTyped = keepTyped(nform, 'notice');
  const cTyped = keepTyped(root.querySelector<HTMLFormElement>('[data-cnotice]'), 'custnotice');
  nform?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Trimmed before the test, so a title made only of spaces counts as missing and nothing is
    // sent.
    const title = val(nform, 'title').trim();
    const tEl = nform.elements.namedItem('title') as HTMLInputElement | null;
    if (!title) {
      setErr(tEl, A(N.needTitle));
      return tEl?.focus();
    }
    setErr(tEl, '');
    withSession(() => {
      callOp('notices.publish', val(nform, 'type'), title, val(nform, 'body').trim(), (err: unknown) => {
        if (err && isNoAuth(err)) {
          // The notice is in this device's settings already: publish them once signed in again.
          session.set(false);
          toast(A(T.keptDraft), 'warn');
          // The retry pushes the settings and does not call notices.publish a second time. Typed
          // text is cleared only if the push succeeds, while the redraw happens either way.
          return signInSheet(() =>
            callOp('settings.pushRemote', (e2: unknown) => {
              toast(e2 ? errText(e2) : A(N.sent), e2 ? 'err' : 'ok');
              if (!e2) nTyped.clear();
              redraw();
            }),
          );
        }
        // The typed text is not cleared on this path, so the administrator can try again without
        // writing the notice anew.
        if (err) {
          toast(errText(err), 'err');
          return redraw();
        }
        toast(A(N.sent), 'ok');
        nTyped.clear();
        redraw();
      });
    });
  });
  // One listener on root serves all the delete buttons. closest() is needed because a tap usually
  // lands on the icon inside the button.
  root.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-nt-del]');
    if (!b) return;
    const id = b.dataset.ntDel ?? '';
    confirmSheet(A(T.del), A(N.removeQ), A(T.del), () => {
      const d = editorDraft();
      // The removal is the only change to the list: it starts from the notices in force.
      const rec0 = callOp('settings.current');
      const cur = isRec(rec0) && Array.isArray(rec0.notices) ? rec0.notices : [];
      // The base gets the same list the filter below starts from, so between base and rec the
      // notices differ by the removed entry alone.
      d.base = { ...d.base, notices: cur };
      // With ids a, b, c in force, removing b leaves a and c. Entries that are not records stay as
      // they are, and d.mine itself is not given the shortened list.
      const rec: Rec = { ...d.mine, notices: cur.filter((n) => !(isRec(n) && n.id === id)) };
      publishDraft(rec, () => A(N.published), () => {
        toast(A(N.removed), 'ok');
        redraw();
      });
    });
  });
  const news = root.querySelector<HTMLFormElement>('[data-news]');
  news?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const d = editorDraft();
    const on = (news.elements.namedItem('on') as HTMLInputElement | null)?.checked === true;
    // Works on a copy, so the draft's other content keys are carried along and the old object is
    // not altered before d.mine is replaced.
    const texts = { ...(isRec(d.mine.content) ? d.mine.content : {}) };
    texts['news.title'] = val(news, 'title');
    texts['news.line'] = val(news, 'line');
    // The checkbox is stored as the words 'on' and 'off', the form noticesHtml() compares when it
    // decides whether to tick the box.
    texts['news.on'] = on ? 'on' : 'off';
    // A fresh time makes the card show again on devices that dismissed the last one.
    if (on) texts['news.at'] = String(Date.now());
    // The draft takes the new texts and is kept before publishing starts, so the edits do not
    // depend on how the publish ends.
    d.mine = { ...d.mine, content: texts };
    keepDraft();
    publishDraft(d.mine, () => A(N.news), redraw);
  });
  const cn = root.querySelector<HTMLFormElement>('[data-cnotice]');
  cn?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const phEl = cn.elements.namedItem('phone') as HTMLInputElement | null;
    const tEl = cn.elements.namedItem('title') as HTMLInputElement | null;
    const title = val(cn, 'title').trim();
    if (!title) return setErr(tEl, A(N.needTitle));
    setErr(tEl, '');
    sendToCustomer(val(cn, 'phone'), title, val(cn, 'body').trim(), (err) => {
      // sendToCustomer() reports errors as ready-made text, so the phone's own errors are
      // recognised by comparing with the same A() strings. Other errors clear the field's message
      // and appear in the toast alone. Rewording must go through N, or this comparison stops
      // matching.
      setErr(phEl, err === A(N.badPhone) || err === A(N.noAcc) ? err : '');
      if (err) return toast(err, 'err');
      toast(A(N.oneSent), 'ok');
      cTyped.clear();
    });
  });
}

