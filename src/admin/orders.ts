/**
 * Orders: every order of the shop, newest first, filtered by status and searched by
 * reference, name or phone, shown a page at a time. One tap moves an order on; the list is
 * read again at each new order's pulse (`live.ts`), or every 30 seconds while it is open where there is none.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, raw, safeUrl, type Markup } from '../shell/html';
// The order file's row (open, download, delete) comes with the console.
import '../shop/orderFile';
import { icon } from '../shell/ui';
import { factsLine, factsRows } from './orderFacts';
import { priceCheckLine } from './priceCheck';
import { openPrint, printAction } from './printJob';
import { consoleLiveOn } from './live';
import { digits, isEN, money, toast, type Pair } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import {
  A, T, live, confirmSheet, errText, errorBox, isNoAuth, isRec, loadingBox, normPhone, num, sectionHead, session, showSheet,
  signInSheet, str, when, withSession,
} from './common';
import { C, counterOf, paidTag, paySheet, priceLine, priceSheet, payLine } from './counter';
import { answerLabel, answerValue, openTicket } from './ticket';
import { mountFileState } from './fileState';
import { bindExport, exportHtml } from './csv';
import { queryOf } from '../shell/router';

/**
 * orderRow accepts these values and reads any other non-empty one as 'unknown'. ordersHtml draws
 * the filter chips in this order. 'unpaid' is left out because it is a filter that filterOrders
 * works out, not a status an order can hold.
 */
export const STATUSES = ['new', 'working', 'ready', 'done', 'canceled'] as const;
export type Status = (typeof STATUSES)[number];

/**
 * The Record type covers each member of STATUSES, so a status added there does not compile until
 * it has its words here.
 */
export const STATUS_TEXT: Readonly<Record<Status | 'unknown', Pair>> = {
  new: ['جديد', 'New'],
  working: ['تحت التنفيذ', 'In progress'],
  ready: ['جاهز للاستلام', 'Ready for pick-up'],
  done: ['اتسلم', 'Delivered'],
  canceled: ['ملغي', 'Cancelled'],
  unknown: ['حالة مش معروفة', 'Unknown status'],
};

/**
 * Keyed by the status an order moves to, not the one it is in: a 'new' order shows the words under
 * 'working'. orderCard reads it with a non-null assertion, so any new target returned by
 * nextStatus needs an entry here, or the card has no words to draw.
 */
const NEXT_TEXT: Readonly<Record<string, Pair>> = {
  working: ['ابدأ التنفيذ', 'Start work'],
  ready: ['جاهز للاستلام', 'Mark ready'],
  done: ['اتسلم', 'Mark delivered'],
};

const O = {
  title: ['الطلبات', 'Orders'],
  sub: ['كل طلبات العملاء، الأحدث الأول', "All customers' orders, newest first"],
  all: ['الكل', 'All'],
  search: ['دوّر بالرقم أو الاسم أو الموبايل', 'Search by reference, name or phone'],
  none: ['مفيش طلبات هنا', 'No orders here'],
  details: ['التفاصيل', 'Details'],
  call: ['اتصال', 'Call'],
  wa: ['واتساب', 'WhatsApp'],
  cancel: ['إلغاء الطلب', 'Cancel order'],
  cancelQ: ['تلغي الطلب ده؟', 'Cancel this order?'],
  delete: ['حذف الطلب', 'Delete order'],
  deleteQ: ['الطلب هيتمسح من السحابة خالص. متأكد؟', 'The order will be removed from the cloud for good. Are you sure?'],
  deleted: ['الطلب اتمسح', 'Order deleted'],
  moved: ['الحالة اتغيرت', 'Status changed'],
  count: ['{n} طلب', '{n} orders'],
  file: ['الملف', 'File'],
  pages: ['الصفحات', 'Pages'],
  total: ['الإجمالي', 'Total'],
  customer: ['العميل', 'Customer'],
  date: ['التاريخ', 'Date'],
  status: ['الحالة', 'Status'],
  answers: ['بيانات الطلب', 'Order details'],
  waHello: ['السلام عليكم، بخصوص طلبك رقم', 'Hello, about your order'],
  ticket: ['تذكرة الشغل', 'Job ticket'],
} as const satisfies Record<string, Pair>;

/**
 * Both the first number of cards and the step of the "more" button. A change of filter or search
 * goes back to it, so 90 cards opened under one filter become 30 under the next.
 */
export const PAGE = 30;
/**
 * Search, filters and the export work on the list already read, so an order beyond this limit
 * cannot be found by searching for it.
 */
export const FETCH_LIMIT = 500;
export const POLL_MS = 30_000;

/**
 * status is the value the console acts on and rawStatus is what the document held. They differ
 * when the document has no status ('new' against '') or an unfamiliar one ('unknown' against the
 * original word). Price and payment helpers read doc instead, so a change of status must keep all
 * three in step.
 */
export interface OrderRow {
  id: string;
  ref: string;
  status: Status | 'unknown';
  rawStatus: string;
  type: string;
  name: string;
  phone: string;
  total: number;
  pages: number;
  fileName: string;
  createdAt: number;
  fields: Array<[string, string]>;
  /** The order document as read, for the order file's row. */
  doc: Record<string, unknown>;
}

/**
 * Turns the stored JSON of answers into label and value pairs. Text that does not parse, or parses
 * to something other than a record, gives an empty list. Only strings, numbers and booleans are
 * kept: {"a":1,"b":null,"c":{}} gives [["a","1"]]. The cut at 40 keys comes before empty values
 * are dropped, so an empty answer still uses up one of the 40.
 */
function fieldsOf(v: unknown): Array<[string, string]> {
  if (typeof v !== 'string' || !v) return [];
  try {
    const o = JSON.parse(v) as unknown;
    if (!isRec(o)) return [];
    return Object.keys(o)
      .slice(0, 40)
      .map((k) => [k, typeof o[k] === 'string' || typeof o[k] === 'number' || typeof o[k] === 'boolean' ? String(o[k]) : ''] as [string, string])
      .filter(([, v]) => v !== '');
  } catch {
    return [];
  }
}

/** One order document as the console shows it; fields of the wrong type read as empty. */
export function orderRow(d: unknown): OrderRow | null {
  // A missing id is the only gap that rejects a record, since the list finds, updates and removes
  // orders by id.
  if (!isRec(d)) return null;
  const id = str(d.id);
  if (!id) return null;
  const raw = str(d.status);
  // A missing status counts as 'new', so the order stays in the normal flow. An unfamiliar word
  // becomes 'unknown' and survives in rawStatus, which the details sheet shows in brackets.
  const status: OrderRow['status'] = raw === '' ? 'new' : (STATUSES as readonly string[]).includes(raw) ? (raw as Status) : 'unknown';
  return {
    id,
    ref: str(d.ref) || id,
    status,
    rawStatus: raw,
    type: str(d.type),
    name: str(d.customerName),
    phone: str(d.phone),
    total: num(d.total),
    pages: num(d.pages),
    fileName: str(d.fileName),
    createdAt: num(d.createdAt),
    fields: fieldsOf(d.fieldsJson),
    doc: d,
  };
}

/** The status one tap moves to; none once delivered or cancelled. */
export function nextStatus(s: OrderRow['status']): Status | null {
  // An unknown status can be moved on as if the order were new, which brings it back to a status
  // the console knows.
  if (s === 'new' || s === 'unknown') return 'working';
  if (s === 'working') return 'ready';
  if (s === 'ready') return 'done';
  return null;
}

/**
 * Brings the search text and the order's text to one form before they are compared: lower case,
 * Arabic-Indic digits as 0 to 9, runs of spaces as one. "QL-١٢  A" becomes "ql-12 a". Both sides
 * must pass through it, or a match depends on the keyboard used.
 */
function fold(s: string): string {
  return s.toLowerCase().replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))).replace(/\s+/g, ' ').trim();
}

/** The orders in a status ("" for all) that match the search, newest first. */
export function filterOrders(list: OrderRow[], status: string, q: string): OrderRow[] {
  const needle = fold(q);
  const phoneNeedle = normPhone(q);
  // 'unpaid' matches no status, so it is tested apart: orders that are ready and have no paidAt.
  // The filters return new arrays, so the sort at the end does not reorder the caller's list.
  return list
    .filter((o) => !status || o.status === status || (status === 'unpaid' && o.status === 'ready' && !counterOf(o.doc).paidAt))
    .filter((o) => {
      if (!needle) return true;
      if (fold(o.ref).includes(needle) || fold(o.name).includes(needle)) return true;
      // Every string includes the empty string, so without the minimum of three characters a
      // needle that normPhone left empty would match all orders. The minimum also keeps one or two
      // digits from matching a large share of the phones.
      return phoneNeedle.length >= 3 && normPhone(o.phone).includes(phoneNeedle);
    })
    .sort((a, b) => b.createdAt - a.createdAt);
}

// ------------------------------------------------------------------ state for the run

const st = {
  list: [] as OrderRow[],
  loaded: false,
  err: '',
  status: '',
  q: '',
  shown: PAGE,
  busy: new Set<string>(),
};
/**
 * One poll for the whole module. mountOrders clears the previous one before it starts another, so
 * opening the section repeatedly does not stack up reads.
 */
let timer: ReturnType<typeof setInterval> | undefined;
/**
 * The reference or id asked for by the page address, held until a read succeeds. load clears it
 * after that read, found or not, so a later poll does not open the details again.
 */
let wantRef = '';

/**
 * Puts the list and its filters back to their starting values. With loaded false again, the next
 * read announces no new orders, although nothing in it was known before. The poll timer, wantRef
 * and shownRoot are not touched here.
 */
export function resetOrders(): void {
  st.list = [];
  st.loaded = false;
  st.err = '';
  st.status = '';
  st.q = '';
  st.shown = PAGE;
  st.busy.clear();
}

function statusTag(o: OrderRow): Markup {
  return html`<span class="adm-st adm-st-${o.status}" data-notr>${A(STATUS_TEXT[o.status])}</span>`;
}

/**
 * Gives a link only for an 11-digit mobile number that starts with 01, and puts 2 in front to form
 * the international number. Anything else gives an empty string and orderCard leaves the button
 * out. The pattern also keeps free text typed as a phone out of the address, and the message is
 * encoded for the same reason.
 */
function waHref(o: OrderRow): string {
  const p = normPhone(o.phone);
  if (!/^01\d{9}$/.test(p)) return '';
  const msg = `${A(O.waHello)} ${o.ref}`;
  return safeUrl(`https://wa.me/2${p}?text=${encodeURIComponent(msg)}`);
}

/**
 * Builds markup only and attaches no handlers. The data attributes are the contract with the click
 * listener in mountOrders: data-order finds the row, and data-next carries the status to move to.
 * Renaming one here breaks its button without a type error.
 */
export function orderCard(o: OrderRow): Markup {
  const next = nextStatus(o.status);
  // Looser than the WhatsApp test: 6 to 15 digits with an optional plus, so a landline or foreign
  // number still gets a call button.
  const tel = /^\+?\d{6,15}$/.test(normPhone(o.phone)) ? safeUrl(`tel:${normPhone(o.phone)}`) : '';
  const wa = waHref(o);
  const busy = st.busy.has(o.id);
  return html`<article class="card adm-order" data-order="${o.id}" data-notr>
    <div class="adm-order-top">
      <bdi class="adm-ref" dir="ltr">${o.ref}</bdi>
      ${statusTag(o)}
    </div>
    <p class="adm-order-name" dir="auto">${o.name || '—'}</p>
    <p class="adm-order-meta">
      ${o.phone ? html`<bdi dir="ltr">${o.phone}</bdi>` : ''}
      ${priceLine(o.doc)}${paidTag(o.doc)}
      ${o.pages ? html`<span>${isEN() ? countEn(o.pages, 'page') : countAr(o.pages, 'page', digits)}</span>` : ''}
      <span>${when(o.createdAt)}</span>
    </p>
    ${o.fileName ? html`<p class="adm-order-file">${icon('file')}<bdi dir="auto">${o.fileName}</bdi></p>` : ''}
    ${factsLine(o.doc)}
    ${priceCheckLine(o.doc)}
    <div class="adm-actions">
      ${next ? html`<button type="button" class="btn btn-primary adm-next" data-next="${next}" ${busy ? html`disabled` : ''}>${A(NEXT_TEXT[next]!)}</button>` : ''}
      <button type="button" class="btn btn-ghost" data-details>${A(O.details)}</button>
      ${!counterOf(o.doc).paidAt && o.status !== 'canceled' ? html`<button type="button" class="btn btn-ghost" data-pay>${A(C.markPaid)}</button>` : ''}
      ${tel ? html`<a class="btn btn-ghost" href="${tel}">${icon('phone')}<span>${A(O.call)}</span></a>` : ''}
      ${wa ? html`<a class="btn btn-wa" href="${wa}" target="_blank" rel="noopener">${icon('whatsapp')}<span>${A(O.wa)}</span></a>` : ''}
    </div>
  </article>`;
}

function listMarkup(): Markup {
  // The order of these tests matters. Loading shows only before any answer, and an error takes
  // over only when there are no orders to show, so a failed read does not wipe a list already on
  // screen.
  if (!st.loaded && !st.err) return loadingBox();
  if (st.err && !st.list.length) return errorBox(st.err);
  const rows = filterOrders(st.list, st.status, st.q);
  const page = rows.slice(0, st.shown);
  return html`<p class="note adm-count" data-notr>${isEN() ? `${rows.length} orders` : `${digits(rows.length)} طلب`}</p>
    ${page.length ? html`<div class="adm-list">${page.map(orderCard)}</div>` : html`<div class="empty" data-notr><p class="note">${A(O.none)}</p></div>`}
    ${rows.length > page.length ? html`<button type="button" class="btn btn-ghost btn-block" data-more>${A(T.more)}</button>` : ''}`;
}

/**
 * Draws the whole section once. Later changes redraw only the data-orders box, which leaves the
 * search field in place with its text and focus while the results change under it.
 */
export function ordersHtml(): Markup {
  const chip = (id: string, label: Pair) =>
    html`<button type="button" class="chip ${st.status === id ? 'on' : ''}" data-filter="${id}" aria-pressed="${st.status === id ? 'true' : 'false'}">${A(label)}</button>`;
  return html`${sectionHead(icon('orders'), A(O.title), A(O.sub))}
    <div class="field adm-search" data-notr><input type="search" maxlength="60" placeholder="${A(O.search)}" aria-label="${A(O.search)}" value="${st.q}" data-q dir="auto"></div>
    <div class="chips adm-chips" data-notr>${chip('', O.all)}${STATUSES.map((s) => chip(s, STATUS_TEXT[s]))}${chip('unpaid', C.unpaidReady)}</div>
    <div data-orders>${listMarkup()}</div>${exportHtml()}`;
}

/**
 * Reads the list and draws whatever comes back. quiet is for reads nobody asked for, the poll and
 * the pulse: once a list has been loaded, their failures leave no error text behind.
 */
function load(root: HTMLElement, quiet = false): void {
  if (!hasOp('cloud.queryCollection')) {
    st.err = A(T.offline);
    return draw(root);
  }
  callOp('cloud.queryCollection', 'orders', null, FETCH_LIMIT, (err: unknown, docs: unknown) => {
    if (err) {
      // A refused session is marked as ended, which also stops the poll and refreshOrders from
      // asking again until someone signs in.
      if (isNoAuth(err)) session.set(false);
      // Even a quiet failure is recorded before the first successful read, as otherwise the
      // loading box would stay with no explanation.
      if (!quiet || !st.loaded) st.err = errText(err);
      return draw(root);
    }
    st.err = '';
    // The known ids must be taken before st.list is replaced below, or no order would ever count
    // as new.
    const known = new Set(st.list.map((o) => o.id));
    const list = (Array.isArray(docs) ? docs : []).map(orderRow).filter((o): o is OrderRow => o !== null);
    // On the first read every order would be missing from the known ids, so nothing is counted
    // until a list has loaded. After that, ids 1 and 2 known and 1, 2 and 3 read gives one new
    // order and the singular toast.
    const fresh = st.loaded ? list.filter((o) => !known.has(o.id)).length : 0;
    st.loaded = true;
    st.list = list;
    draw(root);
    const want = wantRef && list.find((o) => o.ref === wantRef || o.id === wantRef);
    wantRef = '';
    if (want) detailsSheet(want, root);
    if (fresh) toast(isEN() ? (fresh === 1 ? 'A new order arrived' : `${fresh} new orders arrived`) : fresh === 1 ? 'وصل طلب جديد' : `وصل ${digits(fresh)} طلبات جديدة`, 'ok');
  }, { admin: true, newestBy: 'createdAt' });
}

/**
 * Each draw throws away the old cards, so listeners placed on them would be lost. That is why
 * clicks are handled on the root. It does nothing when the list box is not there, so an answer
 * that arrives after the section closed is harmless here.
 */
function draw(root: HTMLElement): void {
  const box = live(root).querySelector<HTMLElement>('[data-orders]');
  if (!box) return;
  box.innerHTML = listMarkup().text;
  callOp('applyLang', box);
}

/** Lays an order as written back over the list's row and draws the list again. */
function updated(o: OrderRow, doc: Record<string, unknown>, root: HTMLElement): OrderRow {
  // The written fields go over the old document and the row is derived again, so status, total and
  // the rest follow from one source. If the merged document gives no row, the old one is kept.
  const row = orderRow({ ...o.doc, ...doc }) ?? o;
  st.list = st.list.map((x) => (x.id === o.id ? row : x));
  draw(root);
  return row;
}

/**
 * The sheet is a snapshot of one row and does not follow later changes to the list. Actions that
 * alter what it shows therefore open it again with the new row.
 */
function detailsSheet(o: OrderRow, root: HTMLElement): void {
  const row = (k: Pair | string, v: Markup | string) => html`<div><dt>${typeof k === 'string' ? k : A(k)}</dt><dd dir="auto">${v}</dd></div>`;
  const el = showSheet(
    o.ref,
    html`<dl class="facts adm-facts" data-notr>
      ${row(O.customer, o.name || '—')}
      ${o.phone ? row(A(T.phone), html`<bdi dir="ltr">${o.phone}</bdi>`) : ''}
      ${row(O.status, A(STATUS_TEXT[o.status]) + (o.status === 'unknown' && o.rawStatus ? ` (${o.rawStatus})` : ''))}
      ${row(O.date, when(o.createdAt))}
      ${row(O.total, priceLine(o.doc))}
      ${row(C.payment, payLine(counterOf(o.doc)))}
      ${o.pages ? row(O.pages, digits(o.pages)) : ''}
      ${o.fileName ? row(O.file, html`<bdi>${o.fileName}</bdi>`) : ''}
      ${factsRows(o.doc, o.total, row)}
      ${o.fields.map(([k, v]) => row(answerLabel(k), answerValue(v)))}
    </dl><div data-fstate></div>`,
    html`<div class="btn-row adm-sheet-btns" data-notr>
      ${printAction(o.doc)}
      <button type="button" class="btn btn-ghost" data-price>${A(C.confirm)}</button>
      <button type="button" class="btn btn-ghost" data-pay>${A(counterOf(o.doc).paidAt ? C.paidChange : C.markPaid)}</button>
      <button type="button" class="btn btn-ghost" data-ticket>${icon('printer')}<span>${A(O.ticket)}</span></button>
      ${o.status !== 'canceled' && o.status !== 'done' ? html`<button type="button" class="btn btn-ghost" data-cancel>${A(O.cancel)}</button>` : ''}
      <button type="button" class="btn btn-ghost adm-danger" data-delete>${icon('trash')}<span>${A(O.delete)}</span></button>
      <button type="button" class="btn btn-primary" data-close>${A(T.close)}</button></div>`,
  );
  // The sheet may have been open for a while, so the callback looks up the present row before it
  // decides. Only a new or started order moves to ready; one already delivered or cancelled is not
  // pulled back by printing its file again.
  el?.querySelector('[data-print]')?.addEventListener('click', () => openPrint(o.doc, () => {
    const cur = st.list.find((x) => x.id === o.id) ?? o;
    if (cur.status === 'new' || cur.status === 'working') move(cur, 'ready', root);
  }));
  // Passed to the price and payment sheets: stores what they wrote, then opens the details again
  // from the updated row.
  const again = (doc: Record<string, unknown>) => detailsSheet(updated(o, doc, root), root);
  mountFileState(el?.querySelector<HTMLElement>('[data-fstate]') ?? null, o.doc, (doc) => updated(o, doc, root));
  el?.querySelector('[data-price]')?.addEventListener('click', () => priceSheet(o.doc, again));
  el?.querySelector('[data-pay]')?.addEventListener('click', () => paySheet(o.doc, again));
  el?.querySelector('[data-ticket]')?.addEventListener('click', () => openTicket(o.doc));
  el?.querySelector('[data-cancel]')?.addEventListener('click', () =>
    confirmSheet(A(O.cancel), A(O.cancelQ), A(T.yes), () => move(o, 'canceled', root)));
  el?.querySelector('[data-delete]')?.addEventListener('click', () =>
    confirmSheet(A(O.delete), A(O.deleteQ), A(T.del), () => remove(o, root)));
}

/**
 * Changes an order's status in the cloud first and in the list only after a good answer. The busy
 * set refuses a second tap on the same order meanwhile, while other orders can still be moved.
 */
function move(o: OrderRow, to: Status, root: HTMLElement): void {
  if (st.busy.has(o.id)) return;
  st.busy.add(o.id);
  draw(root);
  withSession((again) => {
    callOp('cloud.setOrderStatus', o.id, to, (err: unknown) => {
      // Released before the outcome is looked at, so a failed write does not leave the card's
      // button disabled.
      st.busy.delete(o.id);
      if (err) {
        draw(root);
        if (isNoAuth(err)) {
          session.set(false);
          return again();
        }
        return toast(errText(err), 'err');
      }
      // Looked up again by id because a poll or pulse may have replaced st.list while the write
      // was under way. Changing the captured o could then alter a row that is no longer on screen.
      const row = st.list.find((x) => x.id === o.id);
      if (row) {
        row.status = to;
        row.rawStatus = to;
        // The document gets the new status too, since the payment filter, the price line and the
        // export read doc rather than the row. updatedAt is this computer's clock until the next
        // read replaces it.
        row.doc = { ...row.doc, status: to, updatedAt: Date.now() };
      }
      draw(root);
      toast(`${A(O.moved)}: ${A(STATUS_TEXT[to])}`, 'ok');
    });
  });
}

/**
 * The order leaves the list only after the cloud confirms the deletion, so a refusal or a lost
 * connection keeps its card.
 */
function remove(o: OrderRow, root: HTMLElement): void {
  withSession((again) => {
    callOp('cloud.deleteOrder', o.id, (err: unknown) => {
      if (err) {
        if (isNoAuth(err)) {
          session.set(false);
          return again();
        }
        return toast(errText(err), 'err');
      }
      st.list = st.list.filter((x) => x.id !== o.id);
      draw(root);
      toast(A(O.deleted), 'ok');
    });
  });
}

/**
 * The last root that mountOrders was given. It is not cleared when the section closes, so
 * refreshOrders has to test that it is still in the page.
 */
let shownRoot: HTMLElement | null = null;

/** Reads the list again where it is on screen (a new order's pulse); false where it is not. */
export function refreshOrders(): boolean {
  // The false answer matters to the caller in live.ts, which then counts the new order on the tile
  // instead. True means that a read has started, not that it has finished.
  if (!shownRoot?.isConnected || !shownRoot.querySelector('[data-orders]') || !session.ok()) return false;
  load(shownRoot, true);
  return true;
}

export function mountOrders(root: HTMLElement): void {
  shownRoot = root;
  const q0 = queryOf(typeof location === 'undefined' ? '' : location.hash);
  if (q0.f === 'unpaid') st.status = 'unpaid';
  // An order's address (the job ticket's code) opens its details once the list is read.
  if (q0.o) wantRef = q0.o;
  // Passed as a function, so the list is taken when it is called rather than as it stood at
  // mounting, when it may still be empty. It hands over every order read, whatever filter or
  // search is on.
  bindExport(root, () => st.list.map((o) => o.doc));
  if (!session.ok()) {
    st.err = A(T.noSession);
    draw(root);
    signInSheet(() => load(root));
  } else load(root);
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    // Stops once the list is no longer on screen.
    if (!root.isConnected || !root.querySelector('[data-orders]')) {
      clearInterval(timer);
      timer = undefined;
      return;
    }
    // Asked at each tick rather than once, because the live channel can start after the list is
    // mounted. While it listens, its pulses call refreshOrders and the poll has nothing to add.
    if (session.ok() && !consoleLiveOn()) load(root, true);
  }, POLL_MS);
  // One listener serves all cards, including those drawn later. Controls outside a card are tested
  // first; what remains must lie in a card whose order is still in the list, or the click is
  // ignored.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const f = t.closest<HTMLElement>('[data-filter]');
    if (f) {
      st.status = f.dataset.filter ?? '';
      st.shown = PAGE;
      // The chips lie outside the box that draw replaces, so their look and aria-pressed state are
      // changed by hand.
      root.querySelectorAll<HTMLElement>('[data-filter]').forEach((b) => {
        const on = b === f;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
      });
      return draw(root);
    }
    if (t.closest('[data-more]')) {
      st.shown += PAGE;
      return draw(root);
    }
    if (t.closest('[data-retry]')) {
      st.err = '';
      return session.ok() ? load(root) : signInSheet(() => load(root));
    }
    const card = t.closest<HTMLElement>('[data-order]');
    const o = card ? st.list.find((x) => x.id === card.dataset.order) : undefined;
    if (!o) return;
    const n = t.closest<HTMLElement>('[data-next]');
    if (n) return move(o, n.dataset.next as Status, root);
    // The row that updated returns is dropped because no details sheet is open here to show it
    // again.
    if (t.closest('[data-pay]')) return paySheet(o.doc, (doc) => void updated(o, doc, root));
    if (t.closest('[data-details]')) detailsSheet(o, root);
  });
  const q = root.querySelector<HTMLInputElement>('[data-q]');
  // Waits for 200 ms without typing before filtering, so "123" typed quickly causes one redraw
  // instead of three. The number of cards shown starts over, as the results are a different list.
  let deb: ReturnType<typeof setTimeout> | undefined;
  q?.addEventListener('input', () => {
    clearTimeout(deb);
    deb = setTimeout(() => {
      st.q = q.value;
      st.shown = PAGE;
      draw(root);
    }, 200);
  });
}
