/**
 * Books: the catalogue by term, section and grade with the number of entries in each; a
 * grade opens the books add screen (`addbooks`), which keeps its own draft and publishes on
 * the administrator session.
 */
import { QL, callOp, need } from '../shell/ql';
import { html, raw, type Markup } from '../shell/html';
import { queryOf } from '../shell/router';
import { icon } from '../shell/ui';
import { digits, isEN, type Pair } from '../shell/guarded';
import { catalogue, labels } from '../shop/books';
import { A, loadingBox, sectionHead } from './common';

/**
 * Draws either the catalogue with its entry counts or, when the address carries `t`, the add
 * screen for one grade. `booksHtml` makes the markup and `mountBooks` then wires the same view, so
 * both read the address afresh and must agree on it. The chosen term lives in the module and
 * survives a redraw.
 */
const B = {
  title: ['الكتب', 'Books'],
  sub: ['اختار الترم والقسم والصف وضيف أو عدل الكتب', 'Choose the term, section and grade, then add or edit books'],
  term: ['الترم', 'Term'],
  count: ['{n} عنصر', '{n} entries'],
} as const satisfies Record<string, Pair>;

/**
 * Empty until the first drawing, where `booksHtml` replaces any id that the catalogue doesn't
 * have.
 */
let term = '';

function query(): Record<string, string> {
  // The registered `query` operation goes first; the address hash is parsed only when that gives
  // no object. The `typeof` test keeps this usable where there is no `location`.
  const q = callOp('query');
  return q && typeof q === 'object' ? (q as Record<string, string>) : queryOf(typeof location === 'undefined' ? '' : location.hash);
}

/** The books add screen, drawn inside the console so the editor stays unlocked. */
function addScreen(): { html: () => string; mount: (root: HTMLElement) => void } | null {
  // Null means the screen can't be drawn yet, and both callers treat it as "still loading".
  if (!QL.booksScreens) return null;
  const s = QL.screens.addbooks;
  return s?.html && s.mount ? { html: s.html, mount: s.mount } : null;
}

/** Entries per "section/grade" in a term. */
export function countsOf(items: Array<{ section: string; grade: string; term: string }>, t: string): Map<string, number> {
  // Only combinations that occur get a key: two entries of grade g1 in section a give "a/g1" → 2,
  // and a grade without entries is absent, which the caller reads as 0.
  const m = new Map<string, number>();
  for (const it of items) {
    if (it.term !== t) continue;
    const k = `${it.section}/${it.grade}`;
    m.set(k, (m.get(k) ?? 0) + 1);
  }
  return m;
}

export function booksHtml(): Markup {
  const q = query();
  if (q.t) {
    const add = addScreen();
    // The add screen returns a plain string of markup, which the template would escape without
    // `raw`.
    return html`<div class="adm-books-add" data-books-add>${add ? raw(add.html()) : loadingBox()}</div>`;
  }
  const cat = catalogue();
  const l = labels(cat);
  if (!cat.terms.some((t) => t.id === term)) term = cat.terms[0]?.id ?? 't1';
  const counts = countsOf(cat.items, term);
  const n = (k: string) => counts.get(k) ?? 0;
  const link = (s: string, g: string) => `#/admin?s=books&t=${encodeURIComponent(s)}&g=${encodeURIComponent(g)}&tm=${encodeURIComponent(term)}`;
  return html`${sectionHead(icon('book'), A(B.title), A(B.sub))}
    <div class="chips" data-notr role="group" aria-label="${A(B.term)}">${cat.terms.map((t) => html`<button type="button" class="chip ${t.id === term ? 'on' : ''}" data-term="${t.id}" aria-pressed="${t.id === term ? 'true' : 'false'}">${l.term(t)}</button>`)}</div>
    ${cat.sections.map((s) => html`<div class="card adm-group" data-notr><h3 class="card-title">${l.section(s)}</h3>
      <div class="adm-grades">${cat.grades.map((g) => html`<a class="adm-grade" href="${link(s.id, g.id)}" data-grade="${s.id}/${g.id}">
        <span>${l.grade(g)}</span><b>${isEN() ? n(`${s.id}/${g.id}`) : digits(n(`${s.id}/${g.id}`))}</b></a>`)}</div></div>`)}`;
}

export function mountBooks(root: HTMLElement, redraw: () => void): void {
  // "Edit this book" names the book: its grade's add screen opens.
  const q = query();
  // The `!q.t` test ends the redirect: the address it leads to carries `t`, so it can't fire
  // again.
  const item = q.b && !q.t ? catalogue().items.find((it) => it.id === q.b) : undefined;
  if (item) {
    // `replace` leaves no history entry, so going back doesn't land on the redirecting address.
    location.replace(`#/admin?s=books&t=${encodeURIComponent(item.section)}&g=${encodeURIComponent(item.grade)}&tm=${encodeURIComponent(item.term)}`);
    return;
  }
  const box = root.querySelector<HTMLElement>('[data-books-add]');
  if (box) {
    const add = addScreen();
    if (add) return add.mount(box);
    // Once the code has arrived, the redraw runs both functions again and this time finds the
    // screen.
    void need('booksScreens').then(redraw, () => undefined);
    return;
  }
  // One listener on the root serves all term chips; it is not reached when the add screen is
  // shown.
  root.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-term]');
    if (!b) return;
    term = b.dataset.term ?? term;
    redraw();
  });
}
