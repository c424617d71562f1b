/**
 * The notices screen and the suggestions screen, loaded on first use.
 */
import './loyalty.css';
import { QL, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, raw, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { L, digits, isEN, toast, type Pair } from '../shell/guarded';
import { cutChars, isRec, textOf } from './common';
import type { Notice } from './notices';

/** Each notice type's icon; a type not named here has the bell. */
export const TYPE_ICONS: Readonly<Record<string, string>> = { shop: 'megaphone', books: 'book', adkhar: 'beads', update: 'download', feature: 'spark', order: 'orders' };

function head(ic: string, title: string, sub: string): Markup {
  return html`<div class="page-head">
    <span class="page-ico">${icon(ic)}</span>
    <div><h2 class="page-title">${title}</h2><p class="page-sub">${sub}</p></div>
  </div>`;
}

// ---------------------------------------------------------------- notices

function dateOf(at: number): string {
  // Time 0 stands for no date: noticeCard then leaves the date line out instead of having 0
  // formatted.
  if (!at) return '';
  const d = callOp('formatDate', at);
  return typeof d === 'string' ? digits(d) : '';
}

function noticeCard(n: Notice): Markup {
  const when = dateOf(n.at);
  const label = callOp('notices.typeLabel', n.type);
  // The English title decides for the whole card, so title and body do not mix languages: with a
  // title but no English body, the body paragraph is left out.
  const en = isEN() && !!n.titleEn;
  const body = en ? n.bodyEn : n.body;
  // The own-property check matters for a type such as "constructor", which a plain lookup would
  // find on the prototype and use as an icon name.
  const ic = Object.prototype.hasOwnProperty.call(TYPE_ICONS, n.type) ? TYPE_ICONS[n.type]! : 'bell';
  // The type becomes part of a class name only when it is plain lower-case letters; "shop" gives
  // nt-shop, while "Shop 2" falls back to nt-news.
  return html`<article class="card nt-card">
    <div class="nt-top">
      <span class="nt-ico nt-${/^[a-z]+$/.test(n.type) ? n.type : 'news'}">${icon(ic)}</span>
      <b class="nt-title" dir="auto" data-notr>${en ? n.titleEn : n.title}</b>
      <span class="nt-tag nt-${/^[a-z]+$/.test(n.type) ? n.type : 'news'}" data-notr>${typeof label === 'string' ? label : ''}</span>
    </div>
    ${body ? html`<p class="nt-body" dir="auto" data-notr>${body}</p>` : ''}
    ${when ? html`<p class="nt-date" data-notr>${when}</p>` : ''}
  </article>`;
}

export const noticesScreen: Screen = {
  title: 'الإشعارات',
  tab: 'home',
  // An answer that is not a list, as when the notices module gives nothing, shows the empty state.
  html() {
    const v = callOp('notices.list');
    const list = Array.isArray(v) ? (v as Notice[]) : [];
    return text(html`<section class="page">
      ${head('bell', 'الإشعارات', 'كل جديد من روريدو')}
      ${list.length
        ? html`<div class="nt-list">${list.map(noticeCard)}</div>`
        : html`<div class="empty">
            ${raw(String(callOp('icons.emptyArt') ?? ''))}
            <h3>مفيش إشعارات لسه</h3>
            <p class="note">لما المحل يبعت حاجة جديدة هتلاقيها هنا.</p>
          </div>`}
    </section>`);
  },
  // Marking as seen is kept out of html(), which only reads, so building the markup does not
  // change what counts as new.
  mount() {
    callOp('notices.markSeen');
  },
};

// ---------------------------------------------------------------- suggestions

export const SUGGEST_MAX = 600;
export const SUGGEST_NAME_MAX = 40;
/**
 * Counted in whole characters after white space has been collapsed, so blanks do not help a short
 * text over the line.
 */
export const SUGGEST_MIN = 4;

/**
 * Each pair is Arabic first, then English, the order L is given. The satisfies clause checks every
 * entry as a pair while the keys stay known by name, so a misspelt SG key fails to compile.
 */
export const SG = {
  heading: ['اقتراحات لتطوير التطبيق', 'Suggestions for the app'],
  line: ['اكتب اللي نفسك يتظبط أو يتضاف في التطبيق — بيوصل للمحل على طول.', 'Tell us what you would like fixed or added in the app.'],
  label: ['اقتراحك', 'Your suggestion'],
  ph: ['مثال: عايز أشوف الكتب اللي خلصت ولا لأ، أو قسم للمذكرات الجديدة', 'Example: I would like to see which books are finished, or a section for new notes'],
  name: ['اسمك (اختياري)', 'Your name (optional)'],
  phone: ['رقمك: ', 'Your number: '],
  send: ['ابعت الاقتراح', 'Send the suggestion'],
  note: ['الاقتراح بيوصل للمحل جوه التطبيق. لو حابب تكلمه بنفسك، اضغط واتساب.', 'Your suggestion reaches the shop inside the app. You can also message the shop on WhatsApp.'],
  wa: ['كلمنا على واتساب', 'Message us on WhatsApp'],
  empty: ['اكتب اقتراحك الأول', 'Write your suggestion first'],
  sending: ['بنبعت…', 'Sending…'],
  offline: ['مفيش اتصال — ابعت على واتساب', 'No connection — send it on WhatsApp'],
  failed: ['الاقتراح ماتبعتش — ابعت على واتساب', 'The suggestion did not send — use WhatsApp'],
  failedToast: ['الاقتراح ماتبعتش', 'The suggestion did not send'],
  done: ['وصل للمحل، شكرًا ليك ❤️', 'Delivered to the shop, thank you ❤️'],
  doneToast: ['اقتراحك وصل للمحل', 'Your suggestion reached the shop'],
} as const satisfies Record<string, Pair>;

/** The limit line under a field: how many characters are left, in the language in use. */
export function limitLine(len: number, max: number, en = isEN()): string {
  // Callers pass a string's length, which counts an emoji as two, as maxlength does;
  // suggestionText counts it as one. A restored text can therefore measure more than max, and the
  // floor of 0 keeps the rest from going negative. A length of 12 with a limit of 40 leaves 28.
  const left = Math.max(0, max - len);
  if (en) return left ? `Up to ${max} characters — ${left} left` : `That is the limit: ${max} characters`;
  return left ? `لحد ${digits(max)} حرف — فاضل ${digits(left)}` : `وصلت للحد: ${digits(max)} حرف`;
}

/** The suggestion as sent: every run of white space one blank, trimmed; null when too short. */
export function suggestionText(v: unknown): string | null {
  // White space is collapsed before the cut, so runs of blanks and line breaks do not use up the
  // 600 characters.
  const s = cutChars(textOf(v).replace(/\s+/g, ' ').trim(), SUGGEST_MAX);
  return Array.from(s).length < SUGGEST_MIN ? null : s;
}

function account(): Record<string, unknown> | null {
  const a = callOp('account.get');
  return isRec(a) ? a : null;
}

/**
 * The account's name goes before the store profile's. Empty parts are filtered out before joining,
 * so a first name alone carries no trailing blank.
 */
function knownName(): string {
  const a = account();
  const full = a ? [textOf(a.firstName).trim(), textOf(a.lastName).trim()].filter(Boolean).join(' ') : '';
  if (full) return full;
  const p = callOp('store.getProfile');
  return isRec(p) ? textOf(p.name).trim() : '';
}

/**
 * Same order as knownName: the account first, then the store profile, and an empty text when
 * neither has a number.
 */
function knownPhone(): string {
  const a = textOf(account()?.phone).trim();
  if (a) return a;
  const p = callOp('store.getProfile');
  return isRec(p) ? textOf(p.phone).trim() : '';
}

/**
 * Reading, saving and clearing the draft must share this name; changing it would leave drafts
 * already kept on devices unread.
 */
const DRAFT = 'suggest';

function draft(): { text: string; name: string } | null {
  const d = callOp('store.getDraft', DRAFT);
  return isRec(d) ? { text: textOf(d.text), name: textOf(d.name) } : null;
}

/**
 * html() fills the form from the kept draft or the known name, and mount() wires it up: typing
 * refreshes the counters and saves the draft after a pause, and sending goes to the cloud. The
 * draft is cleared only once the cloud has answered without an error, so a failed attempt loses no
 * text.
 */
export const suggestScreen: Screen = {
  title: 'اقتراحات لتطوير التطبيق',
  tab: 'home',
  html() {
    const d = draft();
    // A draft wins even when its name is empty, so a customer who cleared the suggested name does
    // not get it back.
    const name = cutChars(d ? d.name : knownName(), SUGGEST_NAME_MAX);
    const phone = knownPhone();
    // The maxlength attribute limits typing, not a value already in the markup, so a longer stored
    // text is cut here.
    const body = d ? cutChars(d.text, SUGGEST_MAX) : '';
    return text(html`<section class="page sg" data-notr>
      ${head('bulb', L(SG.heading), L(SG.line))}
      <form class="card form sg-form" novalidate>
        <div class="field">
          <label for="sgText">${L(SG.label)}</label>
          <textarea id="sgText" rows="5" maxlength="${SUGGEST_MAX}" placeholder="${L(SG.ph)}" aria-describedby="sgTextLimit" dir="auto">${body}</textarea>
          <p class="note sg-limit" id="sgTextLimit">${limitLine(body.length, SUGGEST_MAX)}</p>
        </div>
        <div class="field">
          <label for="sgName">${L(SG.name)}</label>
          <input id="sgName" type="text" maxlength="${SUGGEST_NAME_MAX}" autocomplete="name" value="${name}" aria-describedby="sgNameLimit" dir="auto">
          <p class="note sg-limit" id="sgNameLimit">${limitLine(name.length, SUGGEST_NAME_MAX)}</p>
          ${phone ? html`<p class="note sg-phone">${L(SG.phone)}<bdi dir="ltr">${phone}</bdi></p>` : ''}
        </div>
        <button type="submit" class="btn btn-primary btn-block" id="sgSend">${L(SG.send)}</button>
        <p class="sg-status" id="sgStatus" role="status" aria-live="polite"></p>
      </form>
      <p class="note">${L(SG.note)}</p>
      <button type="button" class="btn btn-wa btn-block" data-wa-generic>${icon('whatsapp')}<span>${L(SG.wa)}</span></button>
    </section>`);
  },
  mount(root) {
    const form = root.querySelector<HTMLFormElement>('.sg-form');
    const area = root.querySelector<HTMLTextAreaElement>('#sgText');
    const nameEl = root.querySelector<HTMLInputElement>('#sgName');
    const send = root.querySelector<HTMLButtonElement>('#sgSend');
    const status = root.querySelector<HTMLElement>('#sgStatus');
    // The listeners below use these five elements unchecked, so nothing is wired unless they are
    // all there.
    if (!form || !area || !nameEl || !send || !status) return;
    // The class is rewritten as a whole, so a new status drops the "err" or "ok" of the one
    // before.
    const setStatus = (p: Pair | '', kind = '') => {
      status.textContent = p ? L(p) : '';
      status.className = `sg-status${kind ? ` ${kind}` : ''}`;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The counters change at once, but the draft is written 400 ms after the last input, as each
    // input restarts the timer. The fields are read when the timer fires, so the latest text is
    // what gets saved.
    const keep = () => {
      root.querySelector('#sgTextLimit')!.textContent = limitLine(area.value.length, SUGGEST_MAX);
      root.querySelector('#sgNameLimit')!.textContent = limitLine(nameEl.value.length, SUGGEST_NAME_MAX);
      clearTimeout(timer);
      timer = setTimeout(() => callOp('store.saveDraft', DRAFT, { text: area.value, name: nameEl.value }), 400);
    };
    area.addEventListener('input', keep);
    nameEl.addEventListener('input', keep);
    form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and reload the page.
      ev.preventDefault();
      const txt = suggestionText(area.value);
      if (txt === null) {
        setStatus(SG.empty, 'err');
        toast(L(SG.empty), 'err');
        area.focus();
        return;
      }
      // Blocks a second send while the first is under way; each way out below has to enable the
      // button again.
      send.disabled = true;
      setStatus(SG.sending);
      // The phone is looked up again at sending, not taken from the drawn page, so a number
      // changed since then is the one sent.
      const suggestion = { text: txt, name: cutChars(nameEl.value.trim(), SUGGEST_NAME_MAX), phone: knownPhone(), at: Date.now() };
      // With no cloud operation no callback would come, so the button is released here; the text
      // stays in the field for another try.
      if (!hasOp('cloud.suggestAdd')) {
        send.disabled = false;
        setStatus(SG.offline, 'err');
        return;
      }
      callOp('cloud.suggestAdd', suggestion, (err: unknown) => {
        send.disabled = false;
        // Field and draft are left as they are, so the same text can be sent again.
        if (err) {
          setStatus(SG.failed, 'err');
          toast(L(SG.failedToast), 'err');
          return;
        }
        // The order matters. A pending save is stopped first, or it could write a draft again
        // after the clearing. keep() then brings the counters up to date for the emptied field but
        // also starts a new save, which the second clearTimeout cancels; otherwise a draft with
        // empty text would be stored 400 ms later. The name stays in its field.
        clearTimeout(timer);
        area.value = '';
        callOp('store.clearDraft', DRAFT);
        keep();
        clearTimeout(timer);
        setStatus(SG.done, 'ok');
        toast(L(SG.doneToast), 'ok');
      });
    });
  },
};

// Runs on import, which main.ts puts off until one of these screens is first opened; either one
// brings in both. The names have to match those given to lazyScreens there.
QL.screens.notices = noticesScreen;
QL.screens.suggest = suggestScreen;
