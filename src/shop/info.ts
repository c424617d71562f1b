/**
 * The order list, the payment screen, and the shop's information screens: contact, location,
 * about, privacy and offers (loaded on first use; the payment block itself is payMethod.ts).
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, raw, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import type { OrderRecord } from '../config/store';
import { openWa } from './catalog';
import { isEN, pick, toast, digits, money, tr, hasRoute, relang } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import { bidiMarkup } from './display';
import { fieldMessage, westDigits } from './limits';
import { copyNumber } from './payMethod';
import { fileState, FILE_NOTE } from './fileState';
import { priceLines } from './orderCounter';

/**
 * Turns a non-string into '' and folds each run of whitespace, line breaks included, into one
 * space, so "  A4 \n white " gives "A4 white". Callers use the empty result as "nothing to show".
 * A number also gives '', so a caller that wants numbers has to convert them first, as fieldValues
 * does.
 */
const ws = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');


/**
 * Reads one of the shop's editable texts through the content.get operation. Anything but a string
 * comes back as '', so the payment screen can test a text for emptiness and drop its block. Only
 * the ends are trimmed: line breaks inside must survive because stepLines splits on them.
 */
function ct(key: string): string {
  const v = callOp('content.get', key);
  return typeof v === 'string' ? v.trim() : '';
}

/** Money in the language in use, a plain figure without the shell. */
function moneyText(n: number): string {
  return money(n, String(n));
}

function head(ic: string, title: string, sub: string): Markup {
  return html`<div class="page-head">
    <span class="page-ico">${icon(ic)}</span>
    <div><h2 class="page-title">${title}</h2><p class="page-sub">${sub}</p></div>
  </div>`;
}

/**
 * Strips everything but digits, the plus sign included, then puts a single plus in front: "+20
 * 100-00" becomes "tel:+2010000". The configured number therefore has to carry its country code.
 */
function telHref(): string {
  return `tel:+${String(cfg().shop.whatsapp || '').replace(/\D/g, '')}`;
}

// ---------- orders ----------

/** Order cards drawn at a time. */
export const ORDERS_PAGE = 20;
const MORE_ORDERS = 'طلبات أقدم';

/**
 * Fallback wording, used when the orders.label operation gives no string. States not listed here,
 * such as new and working, share the "in progress" wording in statusLabel.
 */
const LABELS: Record<string, string> = { ready: 'جاهز للاستلام', done: 'تم التسليم', canceled: 'ملغي' };

/**
 * The own-property test matters because the status comes from a stored record: a value such as
 * "constructor" would otherwise pick up an inherited member instead of the default wording.
 */
function statusLabel(status: string): string {
  const v = callOp('orders.label', status);
  return typeof v === 'string' ? v : Object.prototype.hasOwnProperty.call(LABELS, status) ? LABELS[status]! : 'تحت التنفيذ';
}

/** How the order card shows a stored field: a count, a choice the English mode translates, or
 * (any other key) the value as typed. Keys are those of the calculator, print, book and form records. */
const FIELD_SHOW: Readonly<Record<string, 'pages' | 'copies' | 'choice'>> = {
  pages: 'pages', 'عدد الصفحات': 'pages', 'الملحق': 'pages',
  copies: 'copies', quantity: 'copies', 'عدد النسخ': 'copies',
  paper: 'choice', color: 'choice', method: 'choice', cover: 'choice', grade: 'choice',
  'الطباعة': 'choice', 'الوش': 'choice', 'الورق': 'choice', 'نوع الطباعة': 'choice', 'الصف': 'choice', 'النوع': 'choice',
};

/** Choice values that older records hold in English or in an older Arabic wording. */
const CHOICE_AR: Readonly<Record<string, string>> = {
  Colour: 'ألوان', 'B&W': 'أبيض وأسود', 'Black and white': 'أبيض وأسود',
  Single: 'وش واحد', 'Single-sided': 'وش واحد', 'صفحة واحدة': 'وش واحد', Double: 'وش وضهر', 'Double-sided': 'وش وضهر',
};

/**
 * Takes the first run of digits as the count, so "12 pages" gives 12. \d matches Western digits
 * only, which is why the value passes through QL.normNum first when the shell has it. Null means
 * no digit was found, and fieldValues then shows the text as typed.
 */
function wholeIn(v: string): number | null {
  const m = /\d+/.exec(String(QL.normNum?.(v) ?? v));
  return m ? Number(m[0]) : null;
}

/** The card's line of values: "6 pages • 1 copy • Double-sided • A4 white paper". */
export function fieldValues(rec: Readonly<Record<string, unknown>>, en = isEN()): Markup | '' {
  // Records come from storage, so the fields may be absent or of another shape. An array is
  // refused too, since its indexes would be taken for field names.
  const f = rec.fields;
  if (!f || typeof f !== 'object' || Array.isArray(f)) return '';
  const parts: Markup[] = [];
  for (const [k, v] of Object.entries(f as Record<string, unknown>)) {
    // Skips blanks, a numeric zero and anything that is neither text nor number, so an untouched
    // field or a nested object leaves no stray separator on the line.
    if (v === '' || v === 0 || v === null || v === undefined || (typeof v !== 'string' && typeof v !== 'number')) continue;
    // String() comes before ws because ws turns a number into ''. With a stored 6 the value
    // becomes "6" and goes on to the count reading.
    const s = ws(String(v));
    if (!s) continue;
    // Field names come from the record, so only FIELD_SHOW's own keys count. A name it doesn't
    // list leaves show undefined and ends in the last branch, as typed.
    const show = Object.prototype.hasOwnProperty.call(FIELD_SHOW, k) ? FIELD_SHOW[k] : undefined;
    // A count field without digits gives null here and falls through to the last branch, so its
    // text is still shown rather than lost.
    const n = show === 'pages' || show === 'copies' ? wholeIn(s) : null;
    // The count is worded in full here, with its plural, and marked data-notr so the translation
    // leaves it alone. For key copies and value "3", n is 3 and the noun key is copy, passed to
    // countEn or countAr by language.
    if (n !== null) parts.push(html`<span data-notr>${en ? countEn(n, show === 'pages' ? 'page' : 'copy') : countAr(n, show === 'pages' ? 'page' : 'copy', digits)}</span>`);
    else if (show === 'choice') {
      // Older wordings are brought to the present Arabic one first: "Double-sided" and "Double"
      // both become 'وش وضهر'. In English that Arabic text is left open to translation, so records
      // of any age read alike; in Arabic it is final and marked data-notr.
      const c = Object.prototype.hasOwnProperty.call(CHOICE_AR, s) ? CHOICE_AR[s]! : s;
      parts.push(en ? html`<span>${c}</span>` : html`<span data-notr>${bidiMarkup(c, false)}</span>`);
    } else parts.push(html`<span data-notr dir="auto">${bidiMarkup(s, en)}</span>`);
  }
  // The separator goes before each part except the first, so three values give two dots. With no
  // parts the result is '', which orderCard tests to leave out the whole paragraph.
  return parts.length ? html`${parts.map((p, i) => html`${i ? ' • ' : ''}${p}`)}` : '';
}

/** The payment steps, one a line, without the numbers they may start with ("١) ", "2. "):
 * the list numbers them itself. */
export function stepLines(v: string): string[] {
  // The number is removed only when a bracket, dot or dash follows it: "2. Send" becomes "Send",
  // while "5 copies" stays whole. Trimming comes first because the pattern is anchored at the
  // line's start. A line holding just "3." ends up empty and is filtered out with the blank ones.
  return v
    .split('\n')
    .map((s) => s.trim().replace(/^[0-9\u0660-\u0669\u06F0-\u06F9]+\s*[).\-–]\s*/u, ''))
    .filter(Boolean);
}

/** A booking's title on its card reads as a name in English ("Book order"), not as the
 * service button's call ("Order a book"). */
const TITLE_EN: Readonly<Record<string, string>> = {
  'حجز كتاب': 'Book order',
  'حجز ملحق': 'Supplement order',
  'حجز مذكرة': 'Notes order',
};

/**
 * An empty title becomes the general word for an order, so the card has a heading in any case.
 * Titles outside TITLE_EN pass unchanged in both languages.
 */
function orderTitle(t: string): string {
  if (!t) return 'طلب';
  return isEN() && Object.prototype.hasOwnProperty.call(TITLE_EN, t) ? TITLE_EN[t]! : t;
}

/**
 * A value that is neither number nor text is passed to the formatter as '', and a missing
 * formatter gives an empty date line instead of the word "undefined".
 */
function createdText(v: unknown): string {
  const d = String(QL.formatDate?.(typeof v === 'number' || typeof v === 'string' ? v : '') ?? '');
  return digits(d);
}

/**
 * Offers the rating form only for a delivered order, when the reviews operations exist, this
 * order's ref is not among the device's own reviews, and publishing is allowed. canPublish must
 * return exactly true; a missing or unclear answer hides the form. The send button starts disabled
 * and bindRating enables it once a star is chosen.
 */
function ratingBlock(rec: OrderRecord, status: string): Markup | string {
  if (status !== 'done' || !hasOp('reviews.add')) return '';
  const mine = callOp('reviews.mine') as Record<string, unknown> | undefined;
  if (mine && typeof mine === 'object' && Object.prototype.hasOwnProperty.call(mine, rec.ref)) return '';
  if (callOp('reviews.canPublish') !== true) return '';
  return html`<div class="rate" data-rate="${rec.ref}">
    <p class="opt-label">قيّم طلبك</p>
    <div class="stars">${[1, 2, 3, 4, 5].map((k) => html`<button type="button" class="star" data-star="${k}" aria-label="${k}">★</button>`)}</div>
    <input type="text" class="rate-text" placeholder="كلمة عن الطلب (اختياري)" maxlength="400" aria-label="كلمة عن الطلب (اختياري)">
    <p class="note">التقييم لحد ٤٠٠ حرف</p>
    <button type="button" class="btn btn-primary" data-rate-send disabled>إرسال التقييم</button>
  </div>`;
}

/**
 * Builds one card from a stored record, checking each value's type before use. The index i must be
 * the record's position in the whole list, not in the page being drawn, because mount finds the
 * record again through data-i.
 */
function orderCard(rec: OrderRecord, i: number): Markup {
  // A missing status counts as new. Further down, the CSS class accepts only the five known
  // states, so an unknown status such as "paused" is styled as new while its label still comes
  // from statusLabel.
  const status = typeof rec.status === 'string' && rec.status ? rec.status : 'new';
  const values = fieldValues(rec);
  // NaN, infinity and non-numbers all become 0, so priceLines gets a finite figure in every case.
  const total = typeof rec.total === 'number' && Number.isFinite(rec.total) && rec.total ? rec.total : 0;
  const file = rec.file && typeof rec.file === 'object' ? ws((rec.file as Record<string, unknown>).name) : '';
  return html`<article class="card order-card" data-i="${i}">
    <div class="order-top">
      <b class="order-title">${orderTitle(ws(rec.title))}</b>
      <span class="order-ref" dir="ltr" data-notr>${rec.ref}</span>
    </div>
    <p class="order-status st-${['new', 'working', 'ready', 'done', 'canceled'].includes(status) ? status : 'new'}">${statusLabel(status)}</p>
    ${values ? html`<p class="order-fields">${values}</p>` : ''}
    ${priceLines(rec, total)}
    ${file ? html`<p class="order-file">الملف: <bdi dir="ltr" data-notr>${file}</bdi> <span>${FILE_NOTE[fileState(rec) || 'phone']}</span></p>` : ''}
    <p class="order-date" data-notr>${createdText(rec.createdAt)}</p>
    ${ratingBlock(rec, status)}
    <div class="btn-row">
      <button type="button" class="btn btn-wa" data-wa-order>${icon('whatsapp')}<span>افتح في واتساب</span></button>
      <button type="button" class="btn btn-ghost" data-del>${icon('trash')}<span>حذف</span></button>
    </div>
  </article>`;
}

/** The device's orders, newest first (those of the account from other phones among them). */
function orderList(): OrderRecord[] {
  // The store's own order is the fallback when orders.newestFirst returns no array, so the list
  // still shows without that operation.
  const list = QL.store?.listOrders?.() ?? [];
  const sorted = callOp('orders.newestFirst', list);
  return Array.isArray(sorted) ? (sorted as OrderRecord[]) : list;
}

/**
 * html() draws the first page of cards and mount() wires them up. The two meet only through
 * data-i, so both take their list from orderList(), and every change to the stored orders is
 * followed by a redraw instead of patching the cards in place.
 */
const ordersScreen: Screen = {
  title: 'طلباتي',
  tab: 'orders',
  // Only the first ORDERS_PAGE cards are drawn here, and the "older orders" button appears only
  // when more remain. With 20 orders there is no button; with 21 there is. mount relies on that
  // button being absent to know that no paging is needed.
  html() {
    const list = orderList();
    const signed = QL.account?.signedIn?.() === true;
    return text(html`<section class="page">
      ${head('file', 'طلباتي', signed ? 'طلبات حسابك من كل الموبايلات' : 'الطلبات المحفوظة على جهازك')}
      ${list.length
        ? html`<div class="order-list" id="orderList">${list.slice(0, ORDERS_PAGE).map((r, i) => orderCard(r, i))}</div>
          ${list.length > ORDERS_PAGE ? html`<button type="button" class="btn btn-ghost btn-block" id="moreOrders">${MORE_ORDERS}</button>` : ''}
          <button type="button" class="btn btn-ghost btn-block danger" id="clearOrders">مسح كل الطلبات من الجهاز</button>`
        : html`<div class="empty">
            ${raw(String(callOp('icons.emptyArt') ?? ''))}
            <h3>مفيش طلبات محفوظة</h3>
            <p class="note">كل طلب بتبعته على واتساب بيتحفظ هنا على جهازك عشان ترجع له بسهولة.</p>
            <a class="btn btn-primary" href="#/home">اختار خدمة وابدأ</a>
          </div>`}
    </section>`);
  },
  mount(root) {
    // Marking the orders as seen comes before the badge refresh, so the badge is worked out from
    // the updated state.
    callOp('orders.markSeen');
    QL.applyOrderBadge?.();
    // One list serves all handlers and later pages of this mount. The cards' data-i values index
    // into it, so its order has to match the one html() drew.
    const list = orderList();
    // The account's orders from other phones arrive once the cloud answers.
    callOp('orders.syncAccount', (err: unknown, added: unknown) => {
      // Redraws only when the sync really added orders, so an answer with nothing new leaves the
      // scroll position and a half-written rating alone. The isConnected test drops an answer that
      // arrives after the customer has left this screen.
      if (!err && typeof added === 'number' && added > 0 && root.isConnected) QL.render?.('orders');
    });
    // Used both for the cards html() drew and for those next() appends. A card whose index has no
    // record gets no handlers.
    const bindCard = (card: HTMLElement) => {
      const rec = list[Number(card.dataset.i)];
      if (!rec) return;
      card.querySelector('[data-wa-order]')?.addEventListener('click', () => {
        // The message stored with the order is sent again as it was; a record without one opens a
        // short greeting that quotes its reference.
        openWa(typeof rec.message === 'string' && rec.message ? rec.message : `السلام عليكم، بخصوص طلبي رقم ${rec.ref}`);
      });
      card.querySelector('[data-del]')?.addEventListener('click', () => {
        // Removal goes by ref, not by index. The redraw must follow, since every later card's
        // position has shifted by one.
        QL.store?.removeOrder?.(rec.ref);
        QL.render?.('orders');
        toast('الطلب اتمسح من الجهاز', 'ok');
      });
      const rate = card.querySelector<HTMLElement>('[data-rate]');
      if (rate) bindRating(rate, rec);
    };
    root.querySelectorAll<HTMLElement>('.order-card').forEach(bindCard);
    // The newest page first; the next one as the list's end comes into view (or on a tap).
    const box = root.querySelector<HTMLElement>('#orderList');
    const more = root.querySelector<HTMLButtonElement>('#moreOrders');
    // Counts the cards already in the list; next() moves it on by a page and never past the list's
    // length. For 45 orders it goes 20, 40, 45.
    let shown = Math.min(list.length, ORDERS_PAGE);
    // Declared ahead of next(), which disconnects it, and filled in only when there is a button to
    // watch and the browser has IntersectionObserver. Without it, paging works by tapping.
    let watch: IntersectionObserver | null = null;
    // Both the tap and the observer call this. The guard at the top makes a call after the last
    // page do nothing, so no card is added twice.
    const next = () => {
      if (!box || shown >= list.length) return;
      // The old end is kept before shown moves, because it is the slice's start, the base of the
      // new data-i values and the place where the new cards begin in the page.
      const from = shown;
      shown = Math.min(list.length, shown + ORDERS_PAGE);
      // Appends instead of redrawing, so the cards on screen keep their handlers and typed text.
      // The index is from + k: the first card of the second page gets 20, not 0, and so finds its
      // own record.
      box.insertAdjacentHTML('beforeend', text(html`${list.slice(from, shown).map((r, k) => orderCard(r, from + k))}`));
      // The list already held exactly `from` cards, so slicing there leaves only the new ones.
      // Binding the older cards again would make one tap act twice.
      const added = Array.from(box.querySelectorAll<HTMLElement>('.order-card')).slice(from);
      for (const card of added) {
        bindCard(card);
        // These cards join after the screen was first drawn, so they need a language pass of their
        // own.
        relang(card);
      }
      // Once all orders are out, the button goes and the observer stops with it.
      if (shown >= list.length) {
        more?.remove();
        watch?.disconnect();
      }
    };
    more?.addEventListener('click', next);
    if (more && typeof IntersectionObserver === 'function') {
      // The 400px margin triggers loading before the button scrolls into view, so the next page is
      // usually there when the customer reaches it.
      watch = new IntersectionObserver((seen) => {
        if (seen.some((e) => e.isIntersecting)) next();
      }, { rootMargin: '400px 0px' });
      watch.observe(more);
    }
    // Clearing asks first in a sheet. Nothing is deleted until its confirm button is tapped; then
    // the store is cleared, the sheet closed and the screen redrawn in its empty form. The clear
    // button exists only when there are orders, hence the optional call.
    root.querySelector('#clearOrders')?.addEventListener('click', () => {
      const h = QL.sheet?.({
        title: 'مسح كل الطلبات؟',
        body: text(html`<p>ده هيمسح سجل الطلبات من على الجهاز بس. مفيش حاجة بتتمسح من عند المحل.</p>`),
        actions: text(html`<button type="button" class="btn btn-primary" data-act="ok">أيوه امسح</button><button type="button" class="btn btn-ghost" data-close>إلغاء</button>`),
      });
      h?.el.querySelector('[data-act="ok"]')?.addEventListener('click', () => {
        QL.store?.clearOrders?.();
        h.close();
        QL.render?.('orders');
        toast('اتمسح', 'ok');
      });
    });
  },
};

/**
 * Drives one rating form. The chosen number lives in this closure, so redrawing the screen starts
 * the rating over from zero.
 */
function bindRating(el: HTMLElement, rec: OrderRecord): void {
  let stars = 0;
  const send = el.querySelector<HTMLButtonElement>('[data-rate-send]');
  el.querySelectorAll<HTMLButtonElement>('[data-star]').forEach((b) =>
    b.addEventListener('click', () => {
      stars = Number(b.dataset.star);
      // Lights every star up to the chosen one and clears the rest: after 4 and then 2, only stars
      // 1 and 2 stay on.
      el.querySelectorAll<HTMLButtonElement>('[data-star]').forEach((o) => o.classList.toggle('on', Number(o.dataset.star) <= stars));
      if (send) send.disabled = false;
    }),
  );
  send?.addEventListener('click', () => {
    if (!stars) return;
    // Disabled while the answer is awaited, so a second tap can't send the same review again.
    send.disabled = true;
    const txt = el.querySelector<HTMLInputElement>('.rate-text')?.value ?? '';
    callOp('reviews.add', rec, stars, txt, (err: unknown) => {
      // This order already has a review, so trying again is pointless: the customer is told and
      // the list redrawn. It has to be tested before the general error branch, which would invite
      // another try.
      if ((err as { error?: unknown } | null)?.error === 'exists') {
        QL.toast?.('الطلب ده اتقيّم قبل كده', 'warn');
        QL.render?.('orders');
        return;
      }
      if (err) {
        toast('مقدرناش ننشر التقييم دلوقتي', 'err');
        // After any other failure the form stays with its stars and text, and the button works
        // again for a retry.
        send.disabled = false;
        return;
      }
      toast('شكراً — تقييمك وصل', 'ok');
      QL.render?.('orders');
    });
  });
}

// ---------- payment screen ----------

const payScreen: Screen = {
  title: 'الدفع',
  tab: 'home',
  // Each text is read on every draw, so the owner's edits show the next time the screen opens.
  // Without a transfer number, a notice replaces the number, name, methods and copy button
  // together; the steps and the closing note appear only when they have text.
  html() {
    const num = ct('pay.number');
    const name = ct('pay.name');
    const methods = ct('pay.methods');
    const steps = stepLines(ct('pay.steps'));
    const note = ct('pay.note');
    return text(html`<section class="page">
      ${head('copy', 'الدفع', 'التحويل أو الدفع في المحل')}
      <div class="card"><h3 class="card-title">طرق الدفع</h3>
        <ul class="list"><li>الدفع عند الاستلام — تدفع لما تستلم الطلب.</li><li>كاش / تحويل — تحوّل على الرقم اللي تحت وتبعت سكرين شوت على واتساب.</li></ul></div>
      ${num
        ? html`<div class="card pay-to"><h3 class="card-title">حوّل على</h3><b class="pay-num" dir="ltr" data-notr>${num}</b>
            ${name ? html`<span>الاسم: <span data-notr>${name}</span></span>` : ''}${methods ? html`<span>${methods}</span>` : ''}
            <button type="button" class="btn btn-ghost" id="payCopy">${icon('copy')}<span>نسخ الرقم</span></button></div>`
        : html`<p class="card notice">رقم التحويل لسه مش متاح. كلمنا على واتساب وهنبعتلك رقم التحويل.</p>`}
      ${steps.length ? html`<div class="card"><h3 class="card-title">إزاي تدفع؟</h3><ol class="list">${steps.map((s) => html`<li>${s}</li>`)}</ol></div>` : ''}
      <div class="card"><h3 class="card-title">رقم المحل</h3><b class="pay-num" dir="ltr" data-notr>${cfg().shop.phoneDisplay}</b></div>
      <div class="btn-row">
        <button type="button" class="btn btn-wa" id="payShot">${icon('whatsapp')}<span>ابعت سكرين شوت التحويل</span></button>
        <a class="btn btn-ghost" href="${telHref()}">${icon('phone')}<span>اتصل بينا</span></a>
      </div>
      ${note ? html`<p class="card notice">${note}</p>` : ''}
    </section>`);
  },
  mount(root) {
    // The copy button is drawn only when there is a transfer number, so the lookup may find
    // nothing.
    root.querySelector('#payCopy')?.addEventListener('click', copyNumber);
    root.querySelector('#payShot')?.addEventListener('click', () => openWa('السلام عليكم، عايز أبعت سكرين شوت التحويل عشان يتأكد الطلب.'));
  },
};

// ---------- contact and location ----------

/** "من ٧ صباحًا لحد ١١ مساءً" reads as "٧ ص – ١١ م"; anything else as written. */
export function formatHours(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  // Needs a number before the morning word and another before the evening word, in that order. In
  // the example above the groups hold ٧ and ١١, kept in the script they were written in. No digit
  // may stand between the second number and the evening word.
  const m = /([0-9٠-٩]+)[^]*?صباح[^]*?([0-9٠-٩]+)[^0-9٠-٩]*?مساء/.exec(s);
  // Hours written in another form are returned whole. A non-string has become '' by now, and
  // facts() drops that row.
  if (!m) return s;
  const a = m[1]!;
  const b = m[2]!;
  return `${a} ص – ${b} م`;
}

/** Facts of the shop; numbers are kept as written, other values go through the translation. */
function facts(rows: Array<[string, string, boolean?]>): Markup {
  // Rows with an empty value are left out, so an unset address or delivery text leaves no bare
  // label. The third item marks phone-like values: they run left to right and stay out of
  // translation.
  return html`<dl class="facts">${rows.filter(([, v]) => v).map(([k, v, keep]) => html`<div><dt>${k}</dt><dd ${raw(keep ? 'dir="ltr" data-notr' : '')}>${v}</dd></div>`)}</dl>`;
}

/** The shop's information screens, reached by a tap from the contact screen. */
const INFO_LINKS: ReadonlyArray<readonly [route: string, ic: string, title: string, line: string]> = [
  ['location', 'location', 'موقع المحل', 'مكان روريدو على الخريطة'],
  ['pay', 'copy', 'الدفع', 'التحويل أو الدفع في المحل'],
  ['about', 'info', 'من نحن', 'روريدو للطباعة والتصوير'],
  ['privacy', 'shield', 'سياسة الخصوصية', 'إزاي بنتعامل مع بياناتك'],
];

function infoLinks(): Markup | '' {
  // A link is drawn only if its route exists, so a screen that isn't available leaves no dead
  // entry. With none left, the whole nav is dropped.
  const links = INFO_LINKS.filter(([r]) => hasRoute(`#/${r}`));
  if (!links.length) return '';
  return html`<nav class="info-links" aria-label="${pick('عن المحل', 'About the shop')}">${links.map(([r, ic, title, line]) => html`<a class="card strip" href="${`#/${r}`}">
      <span class="strip-ico">${icon(ic)}</span>
      <span class="strip-text"><b>${title}</b><span>${line}</span></span>
      <span class="strip-go" aria-hidden="true">${icon('chevron')}</span>
    </a>`)}</nav>`;
}

const contactScreen: Screen = {
  title: 'تواصل معنا',
  tab: 'contact',
  html() {
    const shop = cfg().shop;
    // An address that safeUrl turns down, or that isn't set, leaves its strip out altogether.
    const fb = safeUrl(cfg().social?.facebook);
    const tg = safeUrl(shop.telegramBot);
    const handle = ws(shop.telegramHandle).replace(/^@/, '');
    return text(html`<section class="page">
      ${head('phone', 'تواصل معنا', 'كلمنا على واتساب أو اتصل بينا')}
      <button type="button" class="card strip wa-strip" data-wa-generic>
        <span class="strip-ico wa">${icon('whatsapp')}</span>
        <span class="strip-text"><b>كلمنا على واتساب</b><span dir="ltr" data-notr>${shop.phoneDisplay}</span></span>
      </button>
      ${fb ? html`<a class="card strip" href="${fb}" data-ext><span class="strip-ico">${icon('facebook')}</span><span class="strip-text"><b>تابعنا على فيسبوك</b></span><span class="strip-go" aria-hidden="true">${icon('chevron')}</span></a>` : ''}
      ${tg ? html`<a class="card strip" href="${tg}" data-ext><span class="strip-ico">${icon('telegram')}</span><span class="strip-text"><b>كلمنا على تليجرام</b>${handle ? html`<span dir="ltr" data-notr>@${handle}</span>` : ''}</span><span class="strip-go" aria-hidden="true">${icon('chevron')}</span></a>` : ''}
      <div class="card">${facts([
        ['واتساب', shop.phoneDisplay, true],
        ['مواعيد العمل', formatHours(shop.hours)],
        ['العنوان', shop.address],
        ['التوصيل', shop.delivery],
      ])}</div>
      <a class="btn btn-primary btn-block" href="${telHref()}">${icon('phone')}<span>اتصل بينا</span></a>
      <p class="note center">أسرع طريقة للرد هي واتساب — ابعتلنا تفاصيل طلبك وهنرد عليك بالسعر وموعد الاستلام.</p>
      ${infoLinks()}
    </section>`);
  },
  mount: bindExternal,
};

/**
 * The owner's own map link wins when safeUrl accepts it. Otherwise a Google Maps search is built
 * from the first non-blank of the map query, the address and the Arabic name. Encoding keeps
 * spaces, Arabic letters and characters such as & inside the one query value.
 */
export function mapLink(shop: { mapUrl?: string; mapQuery?: string; address?: string; nameAr?: string }): string {
  const direct = safeUrl(ws(shop.mapUrl));
  if (direct) return direct;
  const q = ws(shop.mapQuery) || ws(shop.address) || ws(shop.nameAr);
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(q)}`;
}

/**
 * The address decides the upper card: a blank one, spaces included, swaps the address row for a
 * notice, while hours and delivery are shown either way. The map button works in both cases, since
 * mapLink has other values to fall back on.
 */
const locationScreen: Screen = {
  title: 'موقع المحل',
  tab: 'home',
  html() {
    const shop = cfg().shop;
    return text(html`<section class="page">
      ${head('location', 'موقع المحل', 'مكان روريدو على الخريطة')}
      <div class="card">
        ${ws(shop.address)
          ? facts([['العنوان', shop.address], ['مواعيد العمل', formatHours(shop.hours)], ['التوصيل', shop.delivery]])
          : html`<p class="notice warn">العنوان التفصيلي هيتحط هنا من صاحب المحل. لحد ما يتسجل، اضغط «افتح الموقع على الخريطة» أو كلمنا على واتساب وهنبعتلك اللوكيشن.</p>
            ${facts([['مواعيد العمل', formatHours(shop.hours)], ['التوصيل', shop.delivery]])}`}
      </div>
      <a class="btn btn-primary btn-block" href="${mapLink(shop)}" data-ext>${icon('location')}<span>افتح الموقع على الخريطة</span></a>
      <button type="button" class="btn btn-wa btn-block" id="askLocation">${icon('whatsapp')}<span>اطلب اللوكيشن على واتساب</span></button>
    </section>`);
  },
  mount(root) {
    // The map button carries data-ext, so it needs this binding as well as the screen's own
    // handler below.
    bindExternal(root);
    root.querySelector('#askLocation')?.addEventListener('click', () => openWa('السلام عليكم، ممكن تبعتولي لوكيشن روريدو على الخريطة؟'));
  },
};

/**
 * Stops the web view from following links marked data-ext and hands their address to the shell
 * instead. It must run after the markup is in place, as it binds the links it finds at that
 * moment.
 */
function bindExternal(root: HTMLElement): void {
  root.querySelectorAll<HTMLAnchorElement>('a[data-ext]').forEach((a) =>
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      QL.openExternal?.(a.getAttribute('href') ?? '');
    }),
  );
}

// ---------- about and privacy ----------

const ABOUT = [
  'بدأنا محل صغير في قريتنا، بس أحلامنا كانت أكبر من المساحة بكتير ❤️',
  'عايزين نبقى مكان يتجمع فيه كل صاحب فكرة، ونوصل بخدمتنا لكل مكان في مصر.',
  'من أول فكرة.. لحد آخر ورقة.. إحنا معاك.',
  'بنطبع ونصور، وبنصمم أغلفة ومذكرات وشهادات تقدير، وكتب تلوين وكتب تعليمية، وإعلانات لشغلك.',
  'شغلنا بيتعمل بإيد بتحب اللي بتعمله ❤️',
  'كل طلب عندنا له أهمية، صغير كان ولا كبير ❤️',
  'ولسه الجاي أحلى 🚀',
];

const aboutScreen: Screen = {
  title: 'من نحن',
  tab: 'home',
  html() {
    return text(html`<section class="page">
      ${head('info', 'من نحن', 'روريدو للطباعة والتصوير')}
      <div class="card prose">${ABOUT.map((p) => html`<p>${p}</p>`)}</div>
    </section>`);
  },
};

/** The order file's line: where it goes, who reads it, when it is deleted (days set by the cloud). */
function fileLine(): string {
  // A missing or non-numeric setting gives NaN, and zero, negatives or a fraction such as 0.4
  // round to nothing usable; all of these fall back to 7 days.
  const n = Math.round(Number((cfg() as { orderFile?: { keepDays?: unknown } }).orderFile?.keepDays));
  const d = Number.isFinite(n) && n > 0 ? n : 7;
  // Arabic counts days in four ways: one and two have words of their own without a figure, 3 to 10
  // take the plural, and from 11 the singular returns. So 7 gives 'أيام' and 14 gives 'يوم' after
  // the number.
  const days = d === 1 ? 'يوم' : d === 2 ? 'يومين' : `${digits(d)} ${d <= 10 ? 'أيام' : 'يوم'}`;
  return `التطبيق بيقرا ملفك على جهازك عشان يعد الصفحات ويشوف الألوان. لو سبت «ابعت الملف للمحل من التطبيق» شغال، الملف بيترفع لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ${days} من ما الطلب يخلص. لو قفلته، مفيش حاجة بتترفع وإنت اللي بتبعت الملف في واتساب.`;
}

/** What the app really sends, where and why. */
export const PRIVACY: Array<[string, string | (() => string)]> = [
  ['طلباتك بتروح لسحابة المحل.', 'لما تبعت طلب طباعة أو حجز كتاب، بياناته (اسمك، رقمك، تفاصيل الطلب والسعر) بتتسجل في قاعدة بيانات المحل على الإنترنت عشان المحل يجهزه ويبلغك بحالته.'],
  ['ملفك بيتبعت للمحل بس لو إنت اخترت.', fileLine],
  ['حسابك ونقاطك.', 'لو عملت حساب، رقمك واسمك ونقاطك بيتحفظوا في سحابة المحل عشان تلاقيهم على أي موبايل. كلمة السر مش بتتحفظ زي ما هي.'],
  ['إحصائيات بسيطة ومحادثات المساعد.', 'بنعد الزيارات والشاشات اللي بتتفتح من غير ما نعرف إنت مين، ورسايلك للمساعد بتروح لسيرفر المحل عشان يرد عليك.'],
  ['على جهازك.', 'الطلبات المحفوظة والمسودات بتفضل على جهازك، وتقدر تمسحها من «طلباتي». مفيش إعلانات ولا تتبع من شركات تانية.'],
  ['واتساب.', 'لما تفتح واتساب من التطبيق، الرسالة بتتبعت من حسابك وبتطبق عليها سياسة خصوصية واتساب.'],
];

const privacyScreen: Screen = {
  title: 'سياسة الخصوصية',
  tab: 'home',
  html() {
    // An entry given as a function is called at each draw, so the file paragraph follows the
    // current retention setting instead of the one in force when the module loaded.
    return text(html`<section class="page">
      ${head('shield', 'سياسة الخصوصية', 'آخر تحديث: ديسمبر ٢٠٢٦')}
      <div class="card prose">${PRIVACY.map(([b, s]) => html`<p><b>${b}</b> ${typeof s === 'function' ? s() : s}</p>`)}</div>
      <p class="card notice">${`لو عندك سؤال عن بياناتك، كلمنا على واتساب ${cfg().shop.phoneDisplay}.`}</p>
    </section>`);
  },
};

// ---------- offers ----------

interface Offer { title?: unknown; desc?: unknown; until?: unknown; price?: unknown; addedAt?: unknown; imgs?: unknown }

/**
 * Drops empty and non-object entries. html() and mount() both go through this filter, so a card's
 * data-i points to the same offer in each; indexing cfg().offers directly would slip after a
 * dropped entry.
 */
function offersList(): Offer[] {
  const o = cfg().offers;
  return Array.isArray(o) ? (o.filter((x) => x && typeof x === 'object') as Offer[]) : [];
}

const offersScreen: Screen = {
  title: 'عروض روريدو',
  tab: 'home',
  html() {
    const list = offersList();
    // Read while drawing, before mount() marks the offers as seen, so new offers keep their tag
    // during this visit and lose it on the next. An offer without a numeric addedAt compares as
    // NaN and gets no tag.
    const seen = Number(callOp('settings.offersSeen') ?? 0) || 0;
    return text(html`<section class="page">
      ${head('offers', 'عروض روريدو', 'كل العروض والخصومات')}
      ${list.length
        ? html`<div class="offer-list">${list.map((o, i) => {
            const price = typeof o.price === 'number' && o.price > 0 ? o.price : 0;
            const imgs = callOp('pics.thumbsHtml', callOp('itemImgs', o));
            return html`<article class="card offer" data-i="${i}">
              ${typeof imgs === 'string' ? raw(imgs) : ''}
              <div class="offer-top">${Number(o.addedAt) > seen ? html`<span class="tag">جديد</span>` : ''}<b data-notr>${ws(o.title)}</b></div>
              ${ws(o.desc) ? html`<p data-notr>${ws(o.desc)}</p>` : ''}
              ${price ? html`<p class="offer-price" data-notr>${moneyText(price)}</p>` : ''}
              ${ws(o.until) ? html`<small data-notr>${ws(o.until)}</small>` : ''}
              <button type="button" class="btn btn-wa" data-offer>${icon('whatsapp')}<span>اطلب العرض ده</span></button>
            </article>`;
          })}</div>`
        : html`<div class="empty">${raw(String(callOp('icons.emptyArt') ?? ''))}<h3>مفيش عروض متسجلة دلوقتي</h3>
            <p class="note">العروض والخصومات بتتحدث من صاحب المحل. اسألنا على واتساب عن أي عرض شغال.</p></div>`}
      <button type="button" class="btn btn-wa btn-block" id="askOffers">${icon('whatsapp')}<span>اسأل عن العروض على واتساب</span></button>
    </section>`);
  },
  mount(root) {
    const list = offersList();
    root.querySelectorAll<HTMLElement>('.offer').forEach((card) => {
      const o = list[Number(card.dataset.i)];
      card.querySelector('[data-offer]')?.addEventListener('click', () => {
        // The same rule as in html(): only a positive number is a price, and 0 means none is shown
        // or sent.
        const price = typeof o?.price === 'number' && o.price > 0 ? o.price : 0;
        // The wa.order operation is preferred when it exists. Otherwise a plain message is put
        // together with the title on its own line and the price on a third, left out when there is
        // none.
        if (hasOp('wa.order')) callOp('wa.order', 'طلب عرض', { name: ws(o?.title), price });
        else openWa(`طلب عرض\n${ws(o?.title)}${price ? `\n${moneyText(price)}` : ''}`);
      });
    });
    root.querySelector('#askOffers')?.addEventListener('click', () => openWa('السلام عليكم، فيه عروض شغالة دلوقتي على الطباعة؟'));
    // Comes after drawing on purpose: moved ahead of html(), it would take the "new" tag off every
    // offer before the customer saw it.
    callOp('settings.markOffersSeen');
  },
};

// Runs once when the module loads and adds these screens to the shell's table. The keys are the
// route names used elsewhere here, in QL.render('orders') and in INFO_LINKS, so renaming one means
// changing those too.
Object.assign(QL.screens, {
  orders: ordersScreen,
  pay: payScreen,
  contact: contactScreen,
  location: locationScreen,
  about: aboutScreen,
  privacy: privacyScreen,
  offers: offersScreen,
});
