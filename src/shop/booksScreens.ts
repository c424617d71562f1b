/**
 * The books catalogue's screens: the list (`books`), the price and booking screen
 * (`bookprice`) and the administrator's add screen (`addbooks`). Loaded on first use.
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { queryOf } from '../shell/router';
import { html, raw, text, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, relang, toast, money } from '../shell/guarded';
import {
  E,
  FILE_ID,
  bindSearch,
  bookSearchBox,
  catalogue,
  gradeById,
  isComingSoon,
  itemById,
  itemPicture,
  labels,
  numOf,
  openChat,
  prepareBooking,
  priceOf,
  amountText,
  recordBooking,
  sectionById,
  showDetails,
  supplementsOf,
  termOf,
  type BookItem,
  type Catalogue,
  type Grade,
  type Priced,
  type Section,
  type Term,
} from './books';
import { westernDigits } from './bookSearch';
// The picture picker comes with the add screen.
import './picker';
import { checkRow, createTapCounter, editRowHtml, gatherRows, inScope, newItemId, readRows, shareable, type EditRow, type Scope } from './booksEdit';

/**
 * Uses the shell's `query` operation when it returns an object; any other result falls back to
 * parsing the address hash. Where there is no `location` at all, an empty string is parsed, so the
 * screens can be built outside a browser.
 */
function query(): Record<string, string> {
  const q = callOp('query');
  if (q && typeof q === 'object') return q as Record<string, string>;
  return queryOf(typeof location === 'undefined' ? '' : location.hash);
}

/**
 * Undefined and empty values are dropped, so callers can pass on parameters the address did not
 * have: `href('books', { t: 'notes', tm: undefined })` gives `#/books?t=notes`, and with nothing
 * left the `?` goes too. Values are encoded but keys are not, so keys must be plain literals.
 */
function href(route: string, q: Record<string, string | undefined>): string {
  const parts = Object.entries(q)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`);
  return `#/${route}${parts.length ? `?${parts.join('&')}` : ''}`;
}

/**
 * The strict comparison matters: anything but a plain `true` from the settings counts as locked.
 */
function unlocked(): boolean {
  return callOp('settings.isUnlocked') === true;
}

/**
 * The art is inserted unescaped because it is markup; a result that is not a string becomes an
 * empty fragment, and the empty state then shows its text alone.
 */
function emptyArt(): Markup {
  const s = callOp('icons.emptyArt');
  return raw(typeof s === 'string' ? s : '');
}

function heading(ic: string, title: string, sub: string): Markup {
  return html`<div class="page-head bk-page-head" data-notr>
    <span class="page-ico">${icon(ic)}</span>
    <div><h2 class="page-title">${title}</h2><p class="page-sub">${sub}</p></div>
  </div>`;
}

const SOON_AR = (term: string) => `كتب وملاحق ${term} هتتضاف هنا أول ما تيجي من المحل.`;
const SOON_EN = 'The books and supplements for this term will appear here soon.';

function adminLink(): Markup {
  if (!unlocked()) return html``;
  return html`<a class="btn btn-ghost btn-block bk-admin" href="#/admin?s=books" data-notr>${icon('shield')}<span>${E('إدارة الكتب', 'Manage books')}</span></a>`;
}

// ------------------------------------------------------------------------------ books

interface View { cat: Catalogue; term: Term; section: Section; grade?: Grade; q: Record<string, string> }

/**
 * Built afresh on every call, so the title, the markup and the mount step each take their own
 * snapshot of the catalogue and address. `q` keeps the parameters as written, while `term`,
 * `section` and `grade` are what they resolved to; the chip rows need the former, the filters the
 * latter.
 */
function view(): View {
  const cat = catalogue();
  const q = query();
  return { cat, q, term: termOf(cat, q.tm), section: sectionById(cat, q.t), grade: gradeById(cat, q.g) };
}

/**
 * The links carry the section as it stood in the address, not the resolved one, so a section that
 * was not chosen stays out of the new address. No grade is passed, so changing the term leads to a
 * list and not into a grade.
 */
function termRow(v: View): Markup {
  const l = labels(v.cat);
  return html`<nav class="chips bk-terms" aria-label="${E('الترم', 'Term')}" data-notr>${v.cat.terms.map(
    (t) => html`<a class="chip${t.id === v.term.id ? ' on' : ''}" href="${href('books', { tm: t.id, t: v.q.t })}"${t.id === v.term.id ? raw(' aria-current="true"') : ''}>${l.term(t)}</a>`,
  )}</nav>`;
}

function sectionRow(v: View): Markup {
  const l = labels(v.cat);
  return html`<nav class="chips bk-sections" aria-label="${E('النوع', 'Kind')}" data-notr>${v.cat.sections.map(
    (s) => html`<a class="chip${s.id === v.section.id ? ' on' : ''}" href="${href('books', { t: s.id, tm: v.q.tm })}"${s.id === v.section.id ? raw(' aria-current="true"') : ''}>${l.section(s)}</a>`,
  )}</nav>`;
}

/**
 * Grade is left out on purpose of this test: the notes list spans grades, and the callers that
 * show one grade add their own comparison.
 */
function inView(v: View, i: BookItem): boolean {
  return i.section === v.section.id && i.term === v.term.id;
}

function soonBlock(v: View): Markup {
  const l = labels(v.cat);
  return html`<p class="bk-empty-h">${E('قريب إن شاء الله', 'Coming soon, God willing')}</p>
    <p class="note">${E(SOON_AR(l.term(v.term)), SOON_EN)}</p>`;
}

/**
 * The coming-soon wording applies to an empty count alone; a term with one item already in it
 * shows that item's count even while `soon` is true. English falls back to the section's Arabic
 * nouns when it has no English ones.
 */
function countLine(v: View, n: number, soon: boolean): string {
  if (n === 0 && soon) return E('قريب إن شاء الله', 'Coming soon, God willing');
  const s = v.section;
  if (isEN()) return n === 0 ? 'Empty' : n === 1 ? `1 ${s.enOne || s.one}` : `${n} ${s.enMany || s.many}`;
  return n === 0 ? 'لسه فاضي' : n === 1 ? `١ ${s.one}` : `${digits(n)} ${s.many}`;
}

function gradeCard(v: View, g: Grade, soon: boolean): Markup {
  const l = labels(v.cat);
  const items = v.cat.items.filter((i) => i.grade === g.id && inView(v, i));
  const covers: string[] = [];
  // Collects up to three covers in list order, passing over items without a picture. With five
  // items of which the second, fourth and fifth have one, those three are shown; with no picture
  // at all the card shows the book icon.
  for (const i of items) {
    if (covers.length >= 3) break;
    const p = itemPicture(i);
    if (p) covers.push(p);
  }
  // The link uses the resolved section and term, so the opened grade matches the counts on this
  // card. The `data-gtitle` attribute is what `mountBooks` looks for to attach the tap counter, so
  // it must stay on the title and hold the grade id.
  return html`<li class="bk-grade${items.length ? '' : ' dim'}">
    <a class="bk-grade-link" href="${href('books', { t: v.section.id, g: g.id, tm: v.term.id })}">
      <span class="bk-covers${covers.length ? '' : ' none'}">${covers.length ? covers.map((c) => html`<img src="${c}" alt="" loading="lazy">`) : icon('book')}</span>
      <span class="bk-grade-title" data-gtitle="${g.id}" data-notr>${l.grade(g)}</span>
      <span class="bk-grade-count" data-notr>${countLine(v, items.length, soon)}</span>
    </a>
  </li>`;
}

/**
 * The name sits in a `bdi` element so that a Latin title inside an Arabic row does not reorder the
 * text around it. An empty `line` leaves out its element altogether.
 */
function itemRow(v: View, i: BookItem, line: string): Markup {
  const pic = itemPicture(i);
  return html`<li><a class="bk-row" href="${`#/bookprice?b=${encodeURIComponent(i.id)}`}">
    <span class="bk-thumb">${pic ? html`<img src="${pic}" alt="" loading="lazy">` : icon(v.section.id === 'notes' ? 'notebook' : 'book')}</span>
    <span class="bk-row-text"><span class="bk-row-name" data-notr><bdi>${i.name}</bdi></span>
    ${line ? html`<span class="bk-row-line" data-notr>${line}</span>` : ''}</span>
    <span class="bk-row-go">${icon('chevron')}</span>
  </a></li>`;
}

/**
 * The order of the cases decides which one wins: a term marked `soon` hides even a grade given in
 * the address, and a grade is tested before the notes section. `isComingSoon` is separate from
 * `v.term.soon`; it changes the wording of empty lists without replacing the screen.
 */
function booksHtml(): string {
  const v = view();
  const l = labels(v.cat);
  const soon = isComingSoon(v.cat, v.term);
  const secName = l.section(v.section);
  // 1. a term that is being prepared
  if (v.term.soon) {
    // The way out of an unprepared term is the first term of the catalogue, so the list of terms
    // must not be empty here.
    const first = v.cat.terms[0]!;
    return text(html`<section class="page bk-books" data-bk-state="soon">
      ${termRow(v)}
      ${heading('clock', l.term(v.term), E('بنجهز كتب الترم ده', 'Preparing this term'))}
      <div class="empty" data-notr>${emptyArt()}${soonBlock(v)}
        <a class="btn btn-primary" href="${href('books', { tm: first.id })}">${E(`شوف ${l.term(first)}`, `See ${l.term(first)}`)}</a>
      </div>
    </section>`);
  }
  // 2. one grade
  if (v.grade) {
    const g = v.grade;
    const items = v.cat.items.filter((i) => i.grade === g.id && inView(v, i));
    return text(html`<section class="page bk-books" data-bk-state="grade">
      ${heading('book', `${l.grade(g)} — ${secName}`, E('دوس على اللي عايز تطبعه وشوف سعره', 'Tap the item you want to print'))}
      ${items.length
        ? html`<ul class="bk-rows" data-bk-list>${items.map((i) => {
            const pt = l.pages(i.pages, i.note);
            return itemRow(v, i, pt ? `${secName} — ${pt}` : secName);
          })}</ul>
          <a class="btn btn-ghost btn-block" href="${href('books', { t: v.section.id })}" data-notr>${E('كل الصفوف', 'All grades')}</a>`
        : html`<div class="empty" data-notr>${emptyArt()}
            ${soon
              ? soonBlock(v)
              : html`<p class="bk-empty-h">${E(`مفيش ${secName} في ${l.grade(g)} لسه`, `No ${secName} in ${l.grade(g)} yet`)}</p>
                <p class="note">${E('المحل بيضيف كل صف لوحده من لوحة الإدارة.', 'The shop adds each grade separately from the admin panel.')}</p>`}
            <a class="btn btn-primary" href="${href('books', { t: v.section.id })}">${E('اختار صف تاني', 'Pick another grade')}</a>
          </div>`}
    </section>`);
  }
  // 3. notes
  if (v.section.id === 'notes') {
    // Notes are filtered by section and term without a grade. The list sits in `data-bks-normal`,
    // the block `mountBooks` hands to the search as its normal content.
    const notes = v.cat.items.filter((i) => inView(v, i));
    return text(html`<section class="page bk-books" data-bk-state="notes">
      ${termRow(v)}
      ${heading('notebook', E('المذكرات', 'Notes'), E('كل المذكرات المتاحة للطباعة', 'All notes available for printing'))}
      ${bookSearchBox(v.section.id, true)}
      <div data-bks-normal>
        ${notes.length
          ? html`<ul class="bk-rows" data-bk-list>${notes.map((i) => itemRow(v, i, l.pages(i.pages, i.note) || E('مذكرة', 'Note')))}</ul>`
          : html`<div class="empty" data-notr>${emptyArt()}<p class="bk-empty-h">${E('مفيش مذكرات لسه', 'No notes yet')}</p>
              <p class="note">${E('المحل بيضيف المذكرات من هنا على طول.', 'The shop adds notes right here.')}</p></div>`}
      </div>
      ${adminLink()}
    </section>`);
  }
  // 4. the overview
  return text(html`<section class="page bk-books" data-bk-state="overview">
    ${heading('book', E('الكتب المتاحة للطباعة', 'Books for printing'), E('اختار النوع، وبعدها الصف', 'Pick the kind, then the grade'))}
    ${adminLink()}
    ${termRow(v)}
    ${sectionRow(v)}
    ${bookSearchBox(v.section.id, true)}
    <div data-bks-normal><ul class="bk-grades">${v.cat.grades.map((g) => gradeCard(v, g, soon))}</ul></div>
    ${adminLink()}
    <p class="notice bk-foot" data-notr>${icon('info')}<span>${E('القوايم بتتحدث من المحل. لو اللي محتاجه مش موجود، كلمنا على واتساب.', 'The lists are updated by the shop. If something is missing, message us on WhatsApp.')}</span></p>
  </section>`);
}

/**
 * What was typed in the screen's search box, kept for redraws of the same visit (remote
 * settings, the English dictionary arriving). A navigation starts with an empty box; the
 * listener is a capturing one so it runs before the router draws the next screen.
 */
const typed = new Map<string, string>();
/**
 * Session storage key for a small JSON record: the address hash in `at` and the query in `q`.
 */
const TYPED_KEY = 'rurido_books_q';
if (typeof window !== 'undefined') {
  window.addEventListener(
    'hashchange',
    () => {
      // Both copies have to go. If the stored one stayed, returning to the same address would
      // match its `at` value and `typedBeforeReload` would fill the box again.
      typed.clear();
      try {
        sessionStorage.removeItem(TYPED_KEY);
      } catch {
        /* no session store */
      }
    },
    true,
  );
}

/** The query typed on this very address before a reload, kept for the run of the tab. */
function typedBeforeReload(): string {
  // A missing record parses as `null` and gives an empty string. The `catch` covers both a storage
  // that refuses access and a value that is not valid JSON, so a bad record just means an empty
  // box.
  try {
    const v = JSON.parse(sessionStorage.getItem(TYPED_KEY) || 'null') as { at?: unknown; q?: unknown } | null;
    return v && v.at === location.hash && typeof v.q === 'string' ? v.q : '';
  } catch {
    return '';
  }
}
/**
 * Kept at module level so a redraw between two taps does not lose the count. With the counter's
 * defaults it takes three taps on the same grade, with no gap over 1400 ms.
 */
let taps = createTapCounter(() => Date.now());

/** Replaces the clock of the hidden entry (tests). */
export function useTapClock(now: () => number): void {
  // The replacement starts from zero, so taps counted under the former clock are forgotten.
  taps = createTapCounter(now);
}

function mountBooks(root: HTMLElement): void {
  const v = view();
  // The typed text is kept per section and term, so a redraw of the same view finds its own query
  // again.
  const key = `${v.section.id}|${v.term.id}`;
  const box = root.querySelector<HTMLElement>('[data-bks]');
  const input = box?.querySelector<HTMLInputElement>('[data-bks-q]');
  // `??` and not `||`: once the user has emptied the box, the map holds an empty string, and that
  // must win over the older text in session storage.
  const before = typed.get(key) ?? typedBeforeReload();
  if (input && before) input.value = before;
  bindSearch(root, {
    term: () => v.term.id,
    normal: root.querySelector<HTMLElement>('[data-bks-normal]'),
    form: false,
    onQuery: (q) => {
      typed.set(key, q);
      try {
        // The hash is stored beside the query because session storage outlives the page;
        // `typedBeforeReload` accepts the text when the address is still the same.
        sessionStorage.setItem(TYPED_KEY, JSON.stringify({ at: location.hash, q }));
      } catch {
        /* no session store */
      }
    },
  });
  root.querySelectorAll<HTMLElement>('[data-gtitle]').forEach((el) =>
    el.addEventListener('click', (ev) => {
      // The title lies inside the card's link. Without these two calls the first tap would open
      // the grade and the count could not reach three. The cover and the count line are outside
      // the title, so they still follow the link.
      ev.preventDefault();
      ev.stopPropagation();
      // The grade is looked up in the catalogue of this moment, not the one drawn, so a grade
      // removed meanwhile neither counts a tap nor opens the sheet.
      const g = gradeById(catalogue(), el.dataset.gtitle);
      if (g && taps.tap(g.id)) codeSheet(v, g);
    }),
  );
}

// ------------------------------------------------------------------------------ the code sheet

let openSheet: { close: () => void } | null = null;

/**
 * Does nothing when no sheet is recorded. The reference is dropped after closing so a later call
 * does not close the same sheet twice.
 */
function closeSheet(): void {
  openSheet?.close();
  openSheet = null;
}
// Leaving the address closes the sheet, since it belongs to the grade of the screen below. It
// listens in the capture phase like the search box reset.
if (typeof window !== 'undefined') window.addEventListener('hashchange', closeSheet, true);

/**
 * Rounds up and shows at least one second: 1200 ms reads as 2 seconds and 300 ms as 1, so the
 * message does not promise a retry too early.
 */
function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return E(`استنى ${digits(s)} ثانية وجرب تاني`, `Wait ${s} seconds and try again`);
}

/**
 * Any earlier sheet is closed first, so `openSheet` refers to the newest one. The view and grade
 * are captured here and decide which add screen a correct code opens, whatever is redrawn behind
 * the sheet meanwhile.
 */
function codeSheet(v: View, g: Grade): void {
  closeSheet();
  const l = labels(v.cat);
  const sec = l.section(v.section);
  const line = E(`اكتب رقم الإدارة عشان تضيف ${sec} صف «${l.grade(g)}».`, `Enter the admin code to add ${sec} for “${l.grade(g)}”.`);
  // The operation is given plain HTML strings, hence `.text` on both fragments. It must return a
  // handle with the element and a `close` function; with no handle there is nothing to wire and
  // the function stops.
  const h = callOp('sheet', {
    title: E('دخول الإدارة', 'Admin access'),
    body: html`<div class="bk-code" data-notr><p>${line}</p>
      <div class="field"><input type="password" inputmode="numeric" autocomplete="off" maxlength="10" placeholder="••••" aria-label="${E('رقم الإدارة', 'Admin code')}" data-code dir="ltr">
      <p class="field-err" data-code-err hidden></p></div></div>`.text,
    actions: html`<div class="btn-row" data-notr><button type="button" class="btn btn-primary" data-code-go>${E('دخول', 'Enter')}</button>
      <button type="button" class="btn btn-ghost" data-close>${E('إلغاء', 'Cancel')}</button></div>`.text,
  }) as { el: HTMLElement; close: () => void } | undefined;
  if (!h) return;
  openSheet = h;
  const input = h.el.querySelector<HTMLInputElement>('[data-code]');
  const err = h.el.querySelector<HTMLElement>('[data-code-err]');
  // Shows the wait both in the sheet and as a toast. It returns nothing, so `go` can use it
  // directly as its early exit.
  const showWait = (ms: number) => {
    if (err) {
      err.textContent = waitText(ms);
      err.hidden = false;
    }
    toast(waitText(ms), 'err');
  };
  const go = () => {
    if (!input) return;
    // Keeps Western, Arabic-Indic and Persian digits and drops the rest, such as spaces or dashes:
    // `12-3 4` becomes `1234`. The digits are not converted here; the settings receive them in the
    // script they were typed in.
    input.value = input.value.replace(/[^0-9\u0660-\u0669\u06F0-\u06F9]/g, '');
    // A missing or non-numeric result turns into 0, meaning no wait. This runs before `checkCode`,
    // so pressing the button during a wait does not submit the code.
    const wait = Number(callOp('settings.codeWait')) || 0;
    if (wait > 0) return showWait(wait);
    if (callOp('settings.checkCode', input.value) === true) {
      // The sheet is closed before the address changes. The new hash carries the section, grade
      // and term of the captured view, which `addView` reads back as the scope to edit.
      closeSheet();
      location.hash = href('addbooks', { t: v.section.id, g: g.id, tm: v.term.id });
      return;
    }
    // Read a second time because the failed attempt may itself have started a wait; in that case
    // the wait is shown in place of the wrong-code message.
    const after = Number(callOp('settings.codeWait')) || 0;
    if (after > 0) return showWait(after);
    if (err) {
      err.textContent = E('الكود غلط', 'Wrong code');
      err.hidden = false;
    }
    toast(E('الكود غلط', 'Wrong code'), 'err');
  };
  h.el.querySelector('[data-code-go]')?.addEventListener('click', go);
  input?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      go();
    }
  });
  // A wait may still be running from an earlier attempt, so it is announced as the sheet opens.
  // The text is worked out once and does not count down.
  const wait = Number(callOp('settings.codeWait')) || 0;
  if (wait > 0 && err) {
    err.textContent = waitText(wait);
    err.hidden = false;
  }
  setTimeout(() => input?.focus(), 200);
}

// ------------------------------------------------------------------------------ bookprice

export const NAME_MAX = 200;

/** The priced item of the query: a listed item (`b`) or an uploaded file (`p`, `n`). */
export function pricedItem(cat: Catalogue, q: Record<string, string>): BookItem | null {
  // A `b` parameter decides the matter: an id that is not in the catalogue gives `null` and does
  // not fall through to the uploaded-file parameters.
  if (q.b) return itemById(cat, q.b) ?? null;
  const p = numOf(q.p ?? '');
  // Fractions are cut off before the range test: 12.7 counts as 12 pages, while 0.9 becomes 0 and
  // is refused. Accepted counts run from 1 to 100000.
  const pages = p === null ? 0 : Math.floor(p);
  if (pages < 1 || pages > 100000) return null;
  // `Array.from` splits by code point, so the cut at `NAME_MAX` cannot leave half of a surrogate
  // pair. Whitespace is collapsed first and does not use up the limit.
  const n = Array.from((q.n ?? '').replace(/\s+/g, ' ').trim()).slice(0, NAME_MAX).join('');
  // `FILE_ID` is how the rest of the price screen tells an upload from a listed item. The empty
  // section and grade leave it outside the catalogue, and the zero price means it has no fixed
  // one.
  return { id: FILE_ID, section: '', grade: '', term: '', name: n || E('ملفك', 'Your file'), pages, note: '', price: 0, imgs: [] };
}

/**
 * `key` ties the choice to one address, and `sup` is a position in the current supplement list,
 * not an item id.
 */
interface Choice { key: string; mode: 'both' | 'side2'; bind: boolean; sup: number }
/**
 * Shared by the drawing code, which reads it through `priceView`, and by the handlers of
 * `mountBookprice`, which write to it directly.
 */
let choice: Choice = { key: '', mode: 'both', bind: false, sup: 0 };

/**
 * The same address gives back the same object, so selections survive a redraw; another item or
 * file starts from the defaults. The key for `b=x` is `x||`, and for a file with `p=20` and `n=a`
 * it is `|20|a`.
 */
function choiceFor(q: Record<string, string>): Choice {
  const key = `${q.b ?? ''}|${q.p ?? ''}|${q.n ?? ''}`;
  if (choice.key !== key) choice = { key, mode: 'both', bind: false, sup: 0 };
  return choice;
}

interface PriceView { cat: Catalogue; item: BookItem; file: boolean; section: Section | null; sups: BookItem[]; c: Choice }

function priceView(): PriceView | null {
  const cat = catalogue();
  const q = query();
  const item = pricedItem(cat, q);
  if (!item) return null;
  const file = item.id === FILE_ID;
  const sups = file ? [] : supplementsOf(cat, item);
  const c = choiceFor(q);
  // The catalogue can change between draws. If the third supplement (index 2) was chosen and two
  // remain, the choice moves to the first. With none left the index is 0, and reading it gives
  // `undefined`, which the callers turn into `null`.
  if (c.sup >= sups.length) c.sup = 0;
  return { cat, item, file, section: file ? null : sectionById(cat, item.section), sups, c };
}

function pricedNow(pv: PriceView): Priced | null {
  return priceOf(pv.item, pv.section, { mode: pv.c.mode, bind: pv.c.bind, supplement: pv.sups[pv.c.sup] ?? null });
}

/**
 * Asks for a price with binding switched on whatever the user has ticked. Using the current choice
 * would make the offer and its cost depend on the checkbox they describe. The supplement is left
 * out because just the book's part is read.
 */
function canBind(pv: PriceView): { can: boolean; binding: number } {
  const p = priceOf(pv.item, pv.section, { mode: pv.c.mode, bind: true, supplement: null });
  return { can: !!p?.book.canBind, binding: p?.book.binding ?? 0 };
}

/**
 * Produces the whole inside of the `data-bp-calc` block. It serves both the first draw and each
 * later `redraw`, so anything that changes with the print type, binding or supplement has to be
 * drawn here.
 */
function calcHtml(pv: PriceView): Markup {
  const l = labels(pv.cat);
  const p = pricedNow(pv);
  const sup = pv.sups[pv.c.sup] ?? null;
  const modeText = (m: string) => (m === 'side2' ? E('صفحتين جنب بعض', 'Two pages side by side') : E('وش وضهر', 'Double-sided'));
  // The breakdown needs a supplement list, the details setting and a price. Amounts are fixed to
  // two decimals before their digits are localised, so 12.5 becomes `12.50` first.
  const receipt =
    pv.sups.length && showDetails() && p
      ? html`<div class="card bp-receipt" data-bp-receipt data-notr>
          <div class="bp-line"><span><b>${E('الكتاب', 'Book')}</b><small>${l.pages(pv.item.pages)} · ${modeText(pv.c.mode)}</small></span><b>${digits(p.book.total.toFixed(2))} ${E('ج.م', 'EGP')}</b></div>
          <div class="bp-line${sup ? '' : ' dim'}"><span><b>${E('الملحق', 'Supplement')}</b><small>${sup ? l.pages(sup.pages) : ''} · ${modeText('side2')}</small></span><b>${digits((p.supp?.total ?? 0).toFixed(2))} ${E('ج.م', 'EGP')}</b></div>
        </div>`
      : '';
  const label = sup ? E('السعر بالملحق', 'Price with the supplement') : E('السعر المحسوب', 'Estimated price');
  return html`${receipt}
    <div class="card bp-price" data-notr>
      <span class="bp-price-label">${label}</span>
      <b class="bp-amount" data-bp-amount>${p && !p.unknown ? money(p.amount) : '—'}</b>
      ${p?.unknown ? html`<p class="note" data-bp-unknown>${E('عدد الصفحات مش متسجل — المحل هيأكدلك السعر.', 'The page count is not listed — the shop will confirm the price.')}</p>` : ''}
      ${p && pv.c.bind && p.surcharge > 0
        ? html`<p class="note" data-bp-bindnote>${E(`شامل ${money(p.surcharge)} تجليد وتغليف.`, `Includes ${money(p.surcharge)} for binding and packaging.`)}</p>`
        : ''}
    </div>`;
}

function bookpriceHtml(): string {
  const pv = priceView();
  if (!pv) {
    return text(html`<section class="page bk-price" data-bp-missing>
      <div class="empty" data-notr>${emptyArt()}<p class="bk-empty-h">${E('مش موجود', 'Not found')}</p>
        <p class="note">${E('الكتاب ده مش في القايمة دلوقتي.', 'This book is not in the list right now.')}</p>
        <a class="btn btn-primary" href="#/books">${E('رجوع للكتب', 'Back to books')}</a></div>
    </section>`);
  }
  const l = labels(pv.cat);
  const { item, file, sups, c } = pv;
  const pic = itemPicture(item);
  const g = gradeById(pv.cat, item.grade);
  // Empty parts are filtered out before joining, so an item without a grade or page text does not
  // end up with a stray dash.
  const line = file ? l.pages(item.pages) : [pv.section ? l.section(pv.section) : '', g ? l.grade(g) : '', l.pages(item.pages, item.note)].filter(Boolean).join(' — ');
  let supBlock: Markup | string = '';
  // With several supplements the choice is shown even when details are off, because it affects the
  // price. A lone one is mentioned with details on, and the notice that there is none is limited
  // to uploaded files and the `books` section.
  if (sups.length > 1) {
    supBlock = html`<div class="card bp-sups" data-notr><h3 class="card-title">${E('ملحق الكتاب', 'The book supplement')}</h3>
      <p class="note">${E('فيه أكتر من ملحق للكتاب ده — اختار اللي معاك.', 'This book has more than one supplement — pick the one you have.')}</p>
      <div class="chips" role="group" aria-label="${E('ملحق الكتاب', 'The book supplement')}">${sups.map(
        (s, i) => html`<button type="button" class="chip${i === c.sup ? ' on' : ''}" data-bp-sup="${i}" aria-pressed="${i === c.sup ? 'true' : 'false'}">${l.pages(s.pages) || E('ملحق', 'Supplement')}</button>`,
      )}</div></div>`;
  } else if (sups.length === 1 && showDetails()) {
    supBlock = html`<div class="card bp-sups" data-notr><h3 class="card-title">${E('ملحق الكتاب', 'The book supplement')}</h3><p class="note">${l.pages(sups[0]!.pages)}</p></div>`;
  } else if (!sups.length && (file || item.section === 'books')) {
    supBlock = html`<p class="notice bp-nosup" data-notr>${icon('info')}<span>${E('مفيش ملحق متاح للكتاب ده — السعر للكتاب لوحده.', 'No supplement is available for this book — the price is for the book alone.')}</span></p>`;
  }
  const bind = canBind(pv);
  // The extra cost is left off the label for an item with a fixed price or without a page count.
  const plus = item.price > 0 || item.pages <= 0 ? '' : ` (+${amountText(bind.binding)} ${E('ج.م', 'EGP')})`;
  const mode = (m: 'both' | 'side2', ar: string, en: string) =>
    html`<button type="button" class="chip${c.mode === m ? ' on' : ''}" data-bp-mode="${m}" aria-pressed="${c.mode === m ? 'true' : 'false'}">${E(ar, en)}</button>`;
  const cta = file ? E('احجز الطباعة', 'Book the print') : E(`احجز ${pv.section?.one || 'الكتاب'}`, 'Book it');
  const payHtml = callOp('payMethod.html');
  return text(html`<section class="page bk-price" data-bp>
    ${heading('calculator', E('سعر الطباعة', 'Print price'), E('اختار نوع الطباعة والسعر بيتحسب على طول', 'Choose the print type and the price updates'))}
    <div class="card bp-item">
      <span class="bk-thumb bp-thumb">${pic ? html`<img src="${pic}" alt="" loading="lazy">` : icon(file ? 'file' : 'book')}</span>
      <span class="bk-row-text"><b class="bk-row-name" data-notr data-bp-name><bdi>${item.name}</bdi></b>
      ${line ? html`<span class="bk-row-line" data-notr>${line}</span>` : ''}</span>
    </div>
    ${supBlock}
    <div class="card bp-type" data-notr><h3 class="card-title">${E('نوع الطباعة', 'Print type')}</h3>
      <div class="chips" role="group" aria-label="${E('نوع الطباعة', 'Print type')}">${mode('both', 'وش وضهر', 'Double-sided')}${mode('side2', 'صفحتين جنب بعض', 'Two pages side by side')}</div>
      ${bind.can
        ? html`<label class="bp-bind"><input type="checkbox" data-bp-bind${c.bind ? raw(' checked') : ''}><span>${E('تجليد وتغليف', 'Binding and packaging')}${plus}</span></label>`
        : ''}
    </div>
    <div data-bp-calc>${calcHtml(pv)}</div>
    ${typeof payHtml === 'string' ? raw(payHtml) : ''}
    <button type="button" class="btn btn-wa btn-block btn-lg" data-bp-book data-notr>${icon('whatsapp')}<span>${cta}</span></button>
    <p class="note bp-wa-note" data-notr>${E('الحجز بيروح على واتساب المحل برسالة فيها كل التفاصيل، وهما يأكدوا الميعاد.', 'Your booking opens WhatsApp with all the details, and the shop confirms the time.')}</p>
    ${unlocked() && !file ? html`<a class="btn btn-ghost btn-block" href="${href('admin', { s: 'books', b: item.id })}" data-notr>${E('تعديل الكتاب', 'Edit this book')}</a>` : ''}
  </section>`);
}

function mountBookprice(root: HTMLElement): void {
  // The not-found page carries `data-bp-missing` and not `data-bp`, so there is nothing to wire
  // and the mount ends here.
  const scr = root.querySelector<HTMLElement>('[data-bp]');
  if (!scr) return;
  callOp('payMethod.bind', root);
  // Replaces the price block alone, so the chips, the checkbox and the payment part keep their
  // state and listeners. The new markup has to go through `relang` again because it was inserted
  // after the screen was drawn.
  const redraw = () => {
    const pv = priceView();
    const calc = root.querySelector<HTMLElement>('[data-bp-calc]');
    if (!pv || !calc) return;
    calc.innerHTML = calcHtml(pv).text;
    relang(calc);
  };
  // The chips are outside the redrawn block, so their class and `aria-pressed` are brought in line
  // by hand.
  const press = (sel: string, on: (b: HTMLElement) => boolean) =>
    root.querySelectorAll<HTMLElement>(sel).forEach((o) => {
      const yes = on(o);
      o.classList.toggle('on', yes);
      o.setAttribute('aria-pressed', yes ? 'true' : 'false');
    });
  root.querySelectorAll<HTMLElement>('[data-bp-mode]').forEach((b) =>
    b.addEventListener('click', () => {
      choice.mode = b.dataset.bpMode === 'side2' ? 'side2' : 'both';
      press('[data-bp-mode]', (o) => o.dataset.bpMode === choice.mode);
      redraw();
    }),
  );
  root.querySelectorAll<HTMLElement>('[data-bp-sup]').forEach((b) =>
    b.addEventListener('click', () => {
      choice.sup = Number(b.dataset.bpSup) || 0;
      press('[data-bp-sup]', (o) => Number(o.dataset.bpSup) === choice.sup);
      redraw();
    }),
  );
  root.querySelector<HTMLInputElement>('[data-bp-bind]')?.addEventListener('change', (ev) => {
    choice.bind = (ev.target as HTMLInputElement).checked;
    redraw();
  });
  root.querySelector('[data-bp-book]')?.addEventListener('click', () => {
    // Taken afresh at the click, so the booking uses the catalogue and choices of this moment. If
    // the item has since left the list, nothing is sent.
    const pv = priceView();
    if (!pv) return;
    const req = { item: pv.item, mode: pv.c.mode, bind: pv.c.bind, supplement: pv.sups[pv.c.sup] ?? null, copies: 1 };
    const b = prepareBooking(req);
    if (!b) {
      toast(E('مقدرتش أحسب السعر دلوقتي — جرب تاني.', 'Could not work out the price right now — try again.'), 'err');
      return;
    }
    const pay = callOp('payMethod.text', root);
    // The payment text, when there is some, goes on its own line after the booking message. The
    // combined text is both recorded and sent, so the two agree.
    const message = typeof pay === 'string' && pay ? `${b.message}\n${pay}` : b.message;
    const booked = { ...b, message, pay: callOp('payMethod.read', root) };
    recordBooking(req, booked);
    openChat(message);
  });
}

// ------------------------------------------------------------------------------ addbooks

interface AddView { cat: Catalogue; scope: Scope; section: Section; grade?: Grade }

/**
 * Turns the address into the scope that rows are read from and saved to. Notes get an empty grade;
 * any other section falls back to the first grade when the address names none that exists.
 */
function addView(): AddView {
  const cat = catalogue();
  const q = query();
  const section = sectionById(cat, q.t);
  const notes = section.id === 'notes';
  const grade = notes ? undefined : gradeById(cat, q.g) ?? cat.grades[0];
  const term = termOf(cat, q.tm);
  return { cat, section, grade, scope: { section: section.id, grade: grade?.id ?? '', term: term.id, notes } };
}

/**
 * Notes have an empty middle part, as in `notes||t1`. The key guards both the rows in memory and
 * the stored draft against being shown under another scope.
 */
function scopeKey(s: Scope): string {
  return `${s.section}|${s.grade}|${s.term}`;
}

/** Rows being typed, per scope, kept through redraws and (as a draft) through a reload. */
let editing: { key: string; rows: EditRow[] } | null = null;
/**
 * One draft name serves all scopes, so the scope key saved inside the draft is what tells whom it
 * belongs to.
 */
const DRAFT = 'addbooks';

function currentList(): unknown[] {
  const cur = callOp('settings.current') as Record<string, unknown> | undefined;
  return Array.isArray(cur?.books) ? (cur!.books as unknown[]) : [];
}

/**
 * Looks in three places in order: the rows in memory, a stored draft with the same key, then the
 * saved book list. The result is kept in `editing`, so later redraws of this scope show what was
 * typed and not the saved list.
 */
function rowsFor(v: AddView): EditRow[] {
  const key = scopeKey(v.scope);
  if (editing?.key === key) return editing.rows;
  const draft = callOp('store.getDraft', DRAFT) as { key?: unknown; rows?: unknown } | null | undefined;
  let rows: EditRow[] | null = null;
  if (draft && draft.key === key && Array.isArray(draft.rows)) {
    rows = draft.rows
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
      .map((r) => ({
        id: String(r.id ?? '') || newItemId(Date.now(), Math.random),
        name: String(r.name ?? ''),
        pages: String(r.pages ?? ''),
        note: String(r.note ?? ''),
        imgs: Array.isArray(r.imgs) ? r.imgs.filter((x): x is string => typeof x === 'string') : [],
      }));
  }
  const seen = new Set<string>();
  // `??=` fills in when no draft matched. A matching draft with zero rows is an empty array, not
  // `null`, so a list the user had emptied stays empty after a reload.
  rows ??= currentList()
    .filter((e) => inScope(e, v.scope))
    .map((e) => {
      const r = e as Record<string, unknown>;
      // A repeated or missing id gets a new one, so each row stays its own item.
      let id = typeof r.id === 'string' ? r.id : '';
      // For two stored entries with id `a`, the first keeps it and the second gets a fresh one.
      if (!id || seen.has(id)) id = newItemId(Date.now(), Math.random);
      seen.add(id);
      return {
        id,
        name: String(r.name ?? ''),
        pages: Number(r.pages) > 0 ? String(r.pages) : '',
        note: String(r.note ?? ''),
        imgs: Array.isArray(r.imgs) ? r.imgs.filter((x): x is string => typeof x === 'string').slice(0, 5) : [],
      };
    });
  editing = { key, rows };
  return rows;
}

function emptyAddText(v: AddView): string {
  const l = labels(v.cat);
  return E(`مفيش ${l.section(v.section)} في الصف ده لسه — اضغط «إضافة ${v.section.one || 'كتاب'}»`, 'Nothing in this grade yet — tap Add');
}

/**
 * The locked page has no `data-ab` element, which is also what keeps `mountAddbooks` from
 * attaching any editing handlers to it.
 */
function addbooksHtml(): string {
  if (!unlocked()) {
    return text(html`<section class="page ab" data-ab-locked>
      <div class="empty" data-notr>${emptyArt()}<p class="bk-empty-h">${E('الصفحة دي للإدارة', 'Admin only')}</p>
        <p class="note">${E('ادخل من جديد بالكود.', 'Sign in again with the code.')}</p>
        <a class="btn btn-primary" href="#/books">${E('رجوع', 'Back')}</a></div>
    </section>`);
  }
  const v = addView();
  const l = labels(v.cat);
  const sec = l.section(v.section);
  const rows = rowsFor(v);
  const pending = callOp('settings.hasPendingPush') === true;
  // The empty note is drawn even when there are rows, just hidden, so adding and deleting can
  // toggle it without a redraw.
  return text(html`<section class="page ab" data-ab>
    ${pending ? html`<p class="notice warn ab-pending" data-notr>${icon('warn')}<span>${E('فيه تعديلات لسه على الموبايل بس ومش ظاهرة للعملاء. اضغط «حفظ» تاني والنت شغال.', 'Some changes are on this phone only and not visible to customers. Tap Save again with internet on.')}</span></p>` : ''}
    ${heading('plus', E(`إضافة ${sec}${v.grade ? ` — ${l.grade(v.grade)}` : ''}`, `Add ${sec}${v.grade ? ` — ${l.grade(v.grade)}` : ''}`), E('الاسم وعدد الصفحات أساسيين، والصورة اختيارية', 'Name and page count are required, the image is optional'))}
    <ol class="ab-rows" data-ab-rows>${rows.map((r, i) => editRowHtml(r, i + 1))}</ol>
    <p class="note ab-empty" data-ab-empty data-notr${rows.length ? raw(' hidden') : ''}>${emptyAddText(v)}</p>
    <div class="btn-row ab-actions" data-notr>
      <button type="button" class="btn btn-ghost" data-ab-add>${icon('plus')}<span>${E(`إضافة ${v.section.one || 'كتاب'}`, 'Add')}</span></button>
      <button type="button" class="btn btn-primary" data-ab-save>${E('حفظ', 'Save')}</button>
    </div>
    <p class="note" data-notr>${E('الحفظ بيرفع على السحابة عشان تظهر لكل العملاء.', 'Saving publishes to the cloud so every customer sees it.')}</p>
  </section>`);
}

const SAVED_OK = 'اتحفظ وظهر لكل العملاء';
const SAVED_LOCAL = 'اتحفظ على الموبايل بس — لسه مش ظاهر للعملاء';

/**
 * Uses the first of four operation names that is registered and calls `done` straight away when
 * there is none. The flag lets `done` run once, even if the operation calls back and then throws,
 * or calls back twice. An operation that succeeds must call back, as the save continues from
 * there.
 */
function uploadDrafts(done: () => void): void {
  const op = ['pics.uploadDrafts', 'images.uploadDrafts', 'admin.uploadDrafts', 'uploadDrafts'].find((p) => hasOp(p));
  if (!op) return done();
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  try {
    callOp(op, once);
  } catch {
    once();
  }
}

function mountAddbooks(root: HTMLElement): void {
  const scr = root.querySelector<HTMLElement>('[data-ab]');
  if (!scr) return;
  const v = addView();
  const key = scopeKey(v.scope);
  const list = scr.querySelector<HTMLElement>('[data-ab-rows]');
  const empty = scr.querySelector<HTMLElement>('[data-ab-empty]');
  // While the screen is open, the boxes on the page hold the truth. This copies them into
  // `editing`, so it has to run after any change to the rows and before a redraw that should show
  // it.
  const keep = () => {
    const rows = readRows(scr);
    editing = { key, rows };
    return rows;
  };
  let draftTimer: ReturnType<typeof setTimeout> | undefined;
  // Restarts a 400 ms timer, so a burst of typing gives one write. The rows are read when the
  // timer fires, not when it is set, so the draft holds the latest text.
  const draft = () => {
    if (draftTimer !== undefined) clearTimeout(draftTimer);
    draftTimer = setTimeout(() => callOp('store.saveDraft', DRAFT, { key, rows: keep() }), 400);
  };
  // Access can end while the screen stays open, so adding, deleting and saving ask again. When it
  // has ended, the rows in memory are dropped and the redraw shows the locked page.
  const stillUnlocked = (): boolean => {
    if (unlocked()) return true;
    editing = null;
    QL.render?.('addbooks');
    return false;
  };
  // Listening on the screen and not on the single boxes covers rows that are added later.
  scr.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    // Page counts are kept in Western digits, as the number boxes of the other screens.
    if (t.matches?.('[data-ab-pages]')) {
      const w = westernDigits(t.value);
      // Assigned when the text really changes, because setting the value of a box can move the
      // caret.
      if (w !== t.value) t.value = w;
    }
    const row = t.closest<HTMLElement>('[data-ab-row]');
    if (row) checkRow(row);
    keep();
    draft();
  });
  scr.addEventListener('click', (ev) => {
    const del = (ev.target as HTMLElement).closest('[data-ab-del]');
    if (!del || !stillUnlocked()) return;
    del.closest('[data-ab-row]')?.remove();
    // Renumbers what is left: after deleting row 2 of 3, the former row 3 shows 2. The rows are
    // read back after the removal, so the deleted one is gone from memory and from the next draft.
    scr.querySelectorAll('.ab-num').forEach((el, i) => (el.textContent = digits(i + 1)));
    const rows = keep();
    if (empty) empty.hidden = rows.length > 0;
    draft();
  });
  const pickChanged = () => {
    keep();
    draft();
  };
  callOp('bindImgPickers', scr, pickChanged);
  scr.querySelector('[data-ab-add]')?.addEventListener('click', () => {
    if (!stillUnlocked() || !list) return;
    // The typed text is read before the new row is added. `rows` is the same array as
    // `editing.rows`, so the push updates the kept state too.
    const rows = keep();
    const r: EditRow = { id: newItemId(Date.now(), Math.random), name: '', pages: '', note: '', imgs: [] };
    rows.push(r);
    // Appending the one row, and not redrawing the list, leaves the other boxes as they are. The
    // new element then needs its own `relang` and picker binding, as it did not exist when the
    // screen was wired.
    list.insertAdjacentHTML('beforeend', editRowHtml(r, rows.length).text);
    const el = list.lastElementChild as HTMLElement | null;
    relang(el);
    callOp('bindImgPickers', el, pickChanged);
    if (empty) empty.hidden = true;
    el?.querySelector<HTMLInputElement>('[data-ab-name]')?.focus();
    draft();
  });
  const save = scr.querySelector<HTMLButtonElement>('[data-ab-save]');
  save?.addEventListener('click', () => {
    if (!stillUnlocked()) return;
    const rows = keep();
    // This first pass is for checking: its list is not used, and a named row with a bad page count
    // stops the save before anything is written.
    const g = gatherRows(currentList(), rows, v.scope);
    if (!g.ok) {
      toast(g.problem === 'pages' ? 'اكتب عدد الصفحات قبل الحفظ' : 'عدد الصفحات لازم يكون من ١ لـ ٥٠٠٠', 'err');
      return;
    }
    // The settings are read again now: what arrived while the screen was open is kept.
    const rec = (callOp('settings.current') as Record<string, unknown> | undefined) ?? {};
    rec.books = gatherRows(Array.isArray(rec.books) ? rec.books : [], rows, v.scope).list;
    const stored = callOp('settings.save', rec) === true;
    if (save) save.disabled = true;
    // The pending timer is cancelled before the draft is cleared; otherwise it could fire
    // afterwards and write the draft back. With `editing` reset, the redraw reads the stored list
    // again. A user who has moved to another screen gets the toast without a redraw.
    const finish = (ok: boolean) => {
      if (save) save.disabled = false;
      if (draftTimer !== undefined) clearTimeout(draftTimer);
      callOp('store.clearDraft', DRAFT);
      editing = null;
      toast(ok ? SAVED_OK : SAVED_LOCAL, ok ? 'ok' : 'err');
      if (QL.currentRoute === 'addbooks') QL.render?.('addbooks');
    };
    uploadDrafts(() => {
      // Read again after the upload step, so the picture references judged here are those the
      // settings hold once it has finished.
      const after = callOp('settings.current') as Record<string, unknown> | undefined;
      const pics = (Array.isArray(after?.books) ? (after!.books as Array<Record<string, unknown>>) : []).flatMap((b) =>
        Array.isArray(b?.imgs) ? (b.imgs as unknown[]) : [],
      );
      // Covers the pictures of the whole book list, not just this scope. `every` is true for an
      // empty list, so books without pictures do not count against the result.
      const allShown = pics.every(shareable);
      if (!hasOp('settings.pushRemote')) return finish(false);
      // Makes a second callback harmless: the first answer decides the message. Success needs all
      // three: no push error, a local save that returned `true`, and pictures that can be shown
      // elsewhere.
      let answered = false;
      callOp('settings.pushRemote', (err: unknown) => {
        if (answered) return;
        answered = true;
        finish(!err && stored && allShown);
      });
    });
  });
}

// ------------------------------------------------------------------------------ registration

const screens: Record<string, Screen> = {
  books: {
    tab: 'home',
    title: () => {
      const v = view();
      return v.grade ? labels(v.cat).grade(v.grade) : E('الكتب المتاحة للطباعة', 'Books for printing');
    },
    html: booksHtml,
    mount: mountBooks,
  },
  bookprice: {
    tab: 'home',
    // An uploaded file is titled with its own name, a listed item with the general heading.
    title: () => {
      const pv = priceView();
      return pv ? (pv.item.id === FILE_ID ? pv.item.name : E('سعر الطباعة', 'Print price')) : E('مش موجود', 'Not found');
    },
    html: bookpriceHtml,
    mount: mountBookprice,
  },
  addbooks: {
    tab: 'home',
    title: () => {
      if (!unlocked()) return E('الصفحة دي للإدارة', 'Admin only');
      const v = addView();
      const l = labels(v.cat);
      return E(`إضافة ${l.section(v.section)} ${v.grade ? l.grade(v.grade) : ''}`.trim(), 'Add');
    },
    html: addbooksHtml,
    mount: mountAddbooks,
  },
};

// Loading the module is what puts the screens into the shell's table, under the same names the
// links use as routes.
for (const [route, scr] of Object.entries(screens)) QL.screens[route] = scr;

export const booksScreens = { useTapClock, pricedItem };

/**
 * Type information alone: it lets callers of the registry see this module's members under the name
 * registered below, so the two names must match.
 */
declare module '../shell/ql' {
  interface QLModules {
    booksScreens: typeof booksScreens;
  }
}
register('booksScreens', booksScreens);
