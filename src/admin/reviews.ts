/**
 * Reviews and suggestions: every review with hide and show, and the customers'
 * suggestions, newest first. Everything customers wrote is shown as text.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, toast, type Pair } from '../shell/guarded';
import {
  A, T, live, errText, errorBox, isNoAuth, isRec, loadingBox, normPhone, num, sectionHead, session, signInSheet, str, when,
  withSession,
} from './common';

/**
 * Draws two tabs, reviews and suggestions, from one state object that lives at module level. Each
 * load passes raw entries through a row reader that drops the unusable ones, stores the result or
 * an error text in that state, and redraws the list box from it. The markup from reviewsHtml has
 * to be in the page before mountReviews runs, since mounting starts the first load and handles
 * later clicks on the chips, retry and the hide or show buttons.
 */
const R = {
  title: ['التقييمات والاقتراحات', 'Reviews and suggestions'],
  sub: ['اللي العملاء كتبوه عن المحل والتطبيق', 'What customers wrote about the shop and the app'],
  reviews: ['التقييمات', 'Reviews'],
  suggestions: ['الاقتراحات', 'Suggestions'],
  hide: ['إخفاء', 'Hide'],
  show: ['إظهار', 'Show'],
  hidden: ['مخفي', 'Hidden'],
  hiddenDone: ['التقييم اتخفى عن العملاء', 'The review is hidden from customers'],
  shownDone: ['التقييم ظاهر للعملاء', 'The review is shown to customers'],
  noReviews: ['مفيش تقييمات لسه', 'No reviews yet'],
  noSugg: ['مفيش اقتراحات لسه', 'No suggestions yet'],
  anon: ['من غير اسم', 'No name'],
  order: ['طلب', 'Order'],
} as const satisfies Record<string, Pair>;

export interface ReviewRow { id: string; stars: number; text: string; name: string; at: number; hidden: boolean; orderRef: string }
export interface SuggestionRow { id: string; text: string; name: string; phone: string; at: number }

/**
 * Gives null for anything without an id, because the hide call and the row lookup after it both go
 * by id.
 */
export function reviewRow(v: unknown): ReviewRow | null {
  if (!isRec(v) || !str(v.id)) return null;
  // Rounds first, then clamps to 0–5: 4.6 becomes 5, 9 becomes 5, -2 becomes 0. stars() repeats
  // text n and 5 - n times, and repeat throws on a negative count.
  const stars = Math.max(0, Math.min(5, Math.round(num(v.stars))));
  // Only a literal true counts as hidden; a missing flag or the text 'true' reads as shown.
  return { id: str(v.id), stars, text: str(v.text), name: str(v.name), at: num(v.at), hidden: v.hidden === true, orderRef: str(v.orderRef) };
}
export function suggestionRow(v: unknown): SuggestionRow | null {
  if (!isRec(v) || !str(v.id)) return null;
  return { id: str(v.id), text: str(v.text), name: str(v.name), phone: str(v.phone), at: num(v.at) };
}

/**
 * In both lists null means no result to show yet and an empty array means loaded with no rows;
 * listMarkup picks the loading box or the empty note by that difference.
 */
const st = {
  reviews: null as ReviewRow[] | null,
  sugg: null as SuggestionRow[] | null,
  rErr: '',
  sErr: '',
  tab: 'reviews' as 'reviews' | 'sugg',
};
/**
 * Leaves the chosen tab as it was, so the next mount loads that same tab.
 */
export function resetReviews(): void {
  st.reviews = null;
  st.sugg = null;
  st.rErr = '';
  st.sErr = '';
}

function stars(n: number): Markup {
  const label = isEN() ? `${n} of 5 stars` : `${digits(n)} من ٥ نجوم`;
  return html`<span class="adm-stars" role="img" aria-label="${label}">${'★'.repeat(n)}<span class="adm-stars-off">${'★'.repeat(5 - n)}</span></span>`;
}

/**
 * The card carries the id and the button carries the action wanted, not the present state: a
 * hidden review has data-toggle "show". The click handler reads both back.
 */
export function reviewCard(r: ReviewRow): Markup {
  return html`<article class="card adm-review ${r.hidden ? 'is-hidden' : ''}" data-review="${r.id}" data-notr>
    <div class="adm-order-top">${stars(r.stars)}${r.hidden ? html`<span class="adm-st adm-st-canceled">${A(R.hidden)}</span>` : ''}</div>
    <p class="adm-order-name" dir="auto">${r.name || A(R.anon)}</p>
    ${r.text ? html`<p class="adm-quote" dir="auto">${r.text}</p>` : ''}
    <p class="note">${r.orderRef ? html`${A(R.order)} <bdi dir="ltr">${r.orderRef}</bdi> · ` : ''}${when(r.at)}</p>
    <button type="button" class="btn btn-ghost" data-toggle="${r.hidden ? 'show' : 'hide'}">${A(r.hidden ? R.show : R.hide)}</button>
  </article>`;
}

export function suggestionCard(s: SuggestionRow): Markup {
  const p = normPhone(s.phone);
  // Only 6 to 15 digits with an optional leading plus become a link, so "12345" stays plain text.
  // The link uses the normalised number while the card shows what the customer typed.
  const tel = /^\+?\d{6,15}$/.test(p) ? safeUrl(`tel:${p}`) : '';
  return html`<article class="card adm-review" data-notr>
    <p class="adm-quote" dir="auto">${s.text}</p>
    <p class="note"><span dir="auto">${s.name || A(R.anon)}</span>
      ${s.phone ? html` · ${tel ? html`<a href="${tel}"><bdi dir="ltr">${s.phone}</bdi></a>` : html`<bdi dir="ltr">${s.phone}</bdi>`}` : ''}
      · ${when(s.at)}</p>
  </article>`;
}

/**
 * The error test comes before the null test, because a failed load leaves the rows null and would
 * otherwise look like loading. Rows already held win over an error.
 */
function listMarkup(): Markup {
  if (st.tab === 'reviews') {
    if (st.rErr && !st.reviews?.length) return errorBox(st.rErr);
    if (!st.reviews) return loadingBox();
    return st.reviews.length ? html`<div class="adm-list">${st.reviews.map(reviewCard)}</div>` : html`<p class="note empty" data-notr>${A(R.noReviews)}</p>`;
  }
  if (st.sErr && !st.sugg?.length) return errorBox(st.sErr);
  if (!st.sugg) return loadingBox();
  return st.sugg.length ? html`<div class="adm-list">${st.sugg.map(suggestionCard)}</div>` : html`<p class="note empty" data-notr>${A(R.noSugg)}</p>`;
}

export function reviewsHtml(): Markup {
  const tab = (id: typeof st.tab, p: Pair) =>
    html`<button type="button" class="chip ${st.tab === id ? 'on' : ''}" data-rtab="${id}" aria-pressed="${st.tab === id ? 'true' : 'false'}">${A(p)}</button>`;
  return html`${sectionHead(icon('spark'), A(R.title), A(R.sub))}
    <div class="chips" data-notr>${tab('reviews', R.reviews)}${tab('sugg', R.suggestions)}</div>
    <div data-rlist>${listMarkup()}</div>`;
}

/**
 * Refills only the list box; if it is no longer in the page, a late reply just updates the state.
 */
function draw(root: HTMLElement): void {
  const box = live(root).querySelector<HTMLElement>('[data-rlist]');
  if (box) box.innerHTML = listMarkup().text;
}

function loadReviews(root: HTMLElement): void {
  if (!hasOp('reviews.listAll')) {
    st.rErr = A(T.failed);
    return draw(root);
  }
  callOp('reviews.listAll', (err: unknown, list: unknown) => {
    const rows = (Array.isArray(list) ? list : []).map(reviewRow).filter((r): r is ReviewRow => r !== null);
    st.rErr = err ? errText(err) : '';
    // An error with no usable rows gives null, so the error box shows; an error that came with 3
    // rows keeps those 3. No error and no rows gives the empty note.
    st.reviews = err && !rows.length ? null : rows;
    draw(root);
  });
}

function loadSugg(root: HTMLElement): void {
  if (!hasOp('cloud.suggestList')) {
    st.sErr = A(T.failed);
    return draw(root);
  }
  callOp('cloud.suggestList', (err: unknown, list: unknown) => {
    // Marking the session as ended makes the next retry click open the sign-in sheet instead of
    // repeating the call.
    if (err && isNoAuth(err)) session.set(false);
    const rows = (Array.isArray(list) ? list : [])
      .map(suggestionRow)
      .filter((r): r is SuggestionRow => r !== null)
      .sort((a, b) => b.at - a.at);
    st.sErr = err ? errText(err) : '';
    st.sugg = err && !rows.length ? null : rows;
    draw(root);
  });
}

/**
 * Call it once per root element, as each call adds another click listener.
 */
export function mountReviews(root: HTMLElement): void {
  // Reads the tab when it runs, so a load delayed by signing in fetches the tab chosen by then.
  const load = () => (st.tab === 'reviews' ? loadReviews(root) : loadSugg(root));
  if (session.ok()) load();
  else signInSheet(load);
  // Replaces the loading box with the no-session text, as no load has been started directly.
  if (!session.ok()) {
    if (st.tab === 'reviews') st.rErr = A(T.noSession);
    else st.sErr = A(T.noSession);
    draw(root);
  }
  // Listens on the root because each draw replaces the cards and their buttons.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const tab = t.closest<HTMLElement>('[data-rtab]');
    if (tab) {
      st.tab = tab.dataset.rtab === 'sugg' ? 'sugg' : 'reviews';
      // The chips sit outside the list box, so draw does not update them.
      root.querySelectorAll<HTMLElement>('[data-rtab]').forEach((b) => {
        b.classList.toggle('on', b === tab);
        b.setAttribute('aria-pressed', b === tab ? 'true' : 'false');
      });
      // Shows rows already held, or the loading box, before the fresh load answers.
      draw(root);
      return load();
    }
    if (t.closest('[data-retry]')) return session.ok() ? load() : signInSheet(load);
    const tog = t.closest<HTMLElement>('[data-toggle]');
    const card = t.closest<HTMLElement>('[data-review]');
    if (!tog || !card) return;
    const id = card.dataset.review ?? '';
    // Fixed at click time, so a repeat through again() sends the same id and the same wanted
    // state.
    const hide = tog.dataset.toggle === 'hide';
    withSession((again) => {
      callOp('reviews.hide', id, hide, (err: unknown) => {
        if (err) {
          if (isNoAuth(err)) {
            session.set(false);
            return again();
          }
          return toast(errText(err), 'err');
        }
        // Looks the row up in the current list, since a reload may have replaced the array while
        // the call ran. Changing it in place lets draw show the new state without another load.
        const r = st.reviews?.find((x) => x.id === id);
        if (r) r.hidden = hide;
        callOp('reviewsShown.forget');
        draw(root);
        toast(A(hide ? R.hiddenDone : R.shownDone), 'ok');
      });
    });
  });
}
