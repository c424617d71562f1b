/**
 * The shop catalogue: categories and products from the configuration (`shopCats`), the
 * category grid of the home screen, and the category (`cat`) and product (`item`) screens.
 * A product is ordered by a prepared WhatsApp message; no order record is made.
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, raw, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { NO_WA, shopWa } from '../config/waNumber';
import type { Choice, Product, ShopCat } from '../config/defaults';
import { isEN, pick, toast, digits, tr, money, hasRoute } from '../shell/guarded';
import { checkCount, copiesMax, countMessage, fieldMessage } from './limits';

/**
 * Anything but a string becomes an empty string, and runs of whitespace, line breaks included,
 * shrink to one space. A value of blanks therefore counts as empty in every test below: "  A4 \n
 * matt " gives "A4 matt" and "   " gives "".
 */
const ws = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');


/**
 * The result of icons.icon goes in through raw, so that operation has to return finished markup. A
 * name that is not text, or a result that is empty or not a string, falls back to the bag icon.
 */
function catIcon(name: unknown): Markup {
  const s = typeof name === 'string' ? callOp('icons.icon', name) : '';
  return typeof s === 'string' && s ? raw(s) : icon('bag');
}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Categories that count: records whose Arabic name is not blank. */
export function allCats(list: unknown): ShopCat[] {
  // Only the Arabic name is checked, so the cast promises nothing about the other fields; code
  // that reads id, icon or prods still has to cope with odd values. The records are the
  // configuration's own objects, not copies, so they must not be changed here.
  return Array.isArray(list) ? (list.filter((c) => isRec(c) && ws(c.ar) !== '') as ShopCat[]) : [];
}

/**
 * Accepts undefined, so the result of a failed lookup can be passed straight in and yields an
 * empty list, as does a prods value that is not an array.
 */
export function prodsOf(cat: ShopCat | undefined): Product[] {
  const p = cat?.prods;
  return Array.isArray(p) ? (p.filter((x) => isRec(x) && ws(x.ar) !== '') as Product[]) : [];
}

/** Option groups that count: those with at least one non-blank choice. */
export function groupsOf(p: Product | undefined): Choice[] {
  const g = p?.groups;
  if (!Array.isArray(g)) return [];
  // Each kept group is a shallow copy with its own cleaned choices, which leaves the configuration
  // untouched. A group's position in this result, not in the configuration, is the index used for
  // data-group and state.picks.
  return g
    .filter((x) => isRec(x) && Array.isArray(x.choices))
    .map((x) => ({ ...x, choices: (x.choices as unknown[]).map(ws).filter(Boolean) }))
    .filter((x) => x.choices.length > 0);
}

/** A product's price: a number above 0, else null ("on request"). Text prices are read leniently. */
export function priceOf(p: Product | undefined): number | null {
  const raw1 = p?.price as unknown;
  // Text goes through QL.normNum when that exists, and the raw text is used if it gives null or
  // undefined. Blank text and other types become NaN, which the next line turns into null, as it
  // does 0, negative numbers and Infinity.
  const n = typeof raw1 === 'number' ? raw1 : typeof raw1 === 'string' && raw1.trim() ? Number(QL.normNum?.(raw1) ?? raw1) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * English is used only in English mode and only when it is not blank; otherwise the Arabic name is
 * shown. Records that passed allCats or prodsOf have a non-blank Arabic name, so for them the
 * result is never empty.
 */
function nameOf(rec: { ar?: unknown; en?: unknown } | undefined): string {
  if (!rec) return '';
  const en = ws(rec.en);
  return isEN() && en ? en : ws(rec.ar);
}

function lineOf(c: ShopCat | undefined): string {
  if (!c) return '';
  const en = ws(c.lineEn);
  return isEN() && en ? en : ws(c.line);
}

/**
 * The index counts from 0 among the groups kept by groupsOf, so an unlabelled second group reads
 * "Option 2" in English mode. An Arabic label still comes before that numbered fallback, even in
 * English mode.
 */
function groupLabel(g: Choice, i: number): string {
  const en = ws(g.labelEn);
  if (isEN() && en) return en;
  const ar = ws(g.label);
  if (ar) return ar;
  return isEN() ? `Option ${i + 1}` : `اختيار ${digits(i + 1)}`;
}

/** A choice as shown: its English twin in English mode when the group has one. */
export function choiceText(g: Choice, ch: string, en = isEN()): string {
  if (!en) return ch;
  const i = g.choices.indexOf(ch);
  // A choice that is not in the group, or whose twin is missing or blank, comes back as it was
  // given.
  const twin = i >= 0 && Array.isArray(g.choicesEn) ? ws(g.choicesEn[i]) : '';
  return twin || ch;
}

function catHref(c: ShopCat): string {
  // The configured address is used only for the kind 'link' with a non-blank href, and only after
  // safeUrl; an empty result from it leads to the home screen. All other categories get the
  // category screen, with the id encoded so that a character such as & cannot split the query.
  if (c.kind === 'link' && typeof c.href === 'string' && c.href.trim()) return safeUrl(c.href) || '#/home';
  return `#/cat?c=${encodeURIComponent(String(c.id ?? ''))}`;
}

export const cats = {
  // The configuration is read again on each call and nothing is cached, so a later draw works from
  // whatever cfg() returns then.
  all: (): ShopCat[] => allCats(cfg().shopCats),
  /** The tiles drawn: switched on, and leading to a screen this build has. */
  shown: (): ShopCat[] => cats.all().filter((c) => c.on !== false && hasRoute(catHref(c))),
  // Looks through all(), not shown(), so a category that is switched off is still found by its id.
  // The id is compared as text because the query holds text while a configured id may be a number;
  // with duplicate ids the first one wins.
  byId: (id: string): ShopCat | undefined => cats.all().find((c) => String(c.id) === id),
  prods: (c: ShopCat | undefined): Product[] => prodsOf(c),
  name: nameOf,
  line: lineOf,
  gridHtml(): string {
    const list = cats.shown();
    // With no tile to draw the result is an empty string rather than an empty grid element.
    if (!list.length) return '';
    return text(html`<div class="cat-grid">
      ${list.map((c) => {
        const line = lineOf(c);
        // A text with no English of its own is left to the display translation.
        const nameOwn = !isEN() || !!ws(c.en);
        const lineOwn = !isEN() || !!ws(c.lineEn);
        return html`<a class="cat-tile" href="${catHref(c)}">
          <span class="cat-ico">${catIcon(c.icon)}</span>
          <span class="cat-name" ${raw(nameOwn ? 'data-notr' : '')}>${nameOf(c)}</span>
          ${line ? html`<span class="cat-line" ${raw(lineOwn ? 'data-notr' : '')}>${line}</span>` : ''}
        </a>`;
      })}
    </div>`);
  },
};

function waButton(): Markup {
  return html`<button type="button" class="btn btn-wa btn-block" data-wa-generic>${icon('whatsapp')}<span>${pick('كلمنا على واتساب', 'Message us on WhatsApp')}</span></button>`;
}

function notice(msg: string, withWa = true): Markup {
  return html`<div class="card notice-card"><p class="notice">${msg}</p>${withWa ? waButton() : ''}</div>`;
}

/** The no-translate mark for a text that is already in the language in use (an owner's text
 * without an English twin stays open to the display translation). */
function notr(s: string): string {
  // One character in the range U+0600 to U+06FF is enough to count as Arabic, so in English mode a
  // mixed text such as "A4 ورق" carries no mark. In Arabic mode every text is marked.
  return isEN() && /[\u0600-\u06FF]/.test(s) ? '' : 'data-notr';
}

function head(ic: unknown, title: string, sub: string): Markup {
  return html`<div class="page-head">
    <span class="page-ico">${catIcon(ic)}</span>
    <div><h2 class="page-title" ${raw(notr(title))}>${title}</h2>${sub ? html`<p class="page-sub" ${raw(notr(sub))}>${sub}</p>` : ''}</div>
  </div>`;
}

// ---------- category screen ----------

const catScreen: Screen = {
  tab: 'home',
  title() {
    const c = cats.byId(QL.query?.()?.c ?? '');
    return c ? nameOf(c) : pick('القسم', 'Section');
  },
  html() {
    // Clearing the key makes the next product screen start afresh: itemScreen.html compares keys,
    // finds a difference and resets picks and quantity, even when the same product is opened
    // again.
    state.key = '';
    const c = cats.byId(QL.query?.()?.c ?? '');
    if (!c) return text(html`<section class="page">${notice(pick('القسم ده مش موجود.', 'This section is not available.'))}</section>`);
    const list = prodsOf(c);
    return text(html`<section class="page">
      ${head(c.icon, nameOf(c), lineOf(c))}
      ${list.length
        ? html`<div class="prod-list">
            ${list.map((p) => {
              const price = priceOf(p);
              const note = ws(p.note);
              return html`<a class="prod-card card" href="#/item?c=${encodeURIComponent(String(c.id))}&p=${encodeURIComponent(String(p.id ?? ''))}">
                <div class="prod-main">
                  <span class="prod-name" ${raw(notr(nameOf(p)))}>${nameOf(p)}</span>
                  ${note ? html`<span class="prod-note" ${raw(notr(note))}>${note}</span>` : ''}
                </div>
                <span class="prod-price${price === null ? ' ask' : ''}" data-notr>${price === null ? pick('السعر عند الطلب', 'Price on request') : money(price, String(price))}</span>
                <span class="prod-go" aria-hidden="true">${icon('chevron')}</span>
              </a>`;
            })}
          </div>
          <p class="note center" data-notr>${pick('الأسعار بتتأكد على واتساب قبل الطباعة.', 'Prices are confirmed on WhatsApp before printing.')}</p>`
        : notice(pick('لسه مفيش منتجات في القسم ده. كلمنا على واتساب وقولنا محتاج إيه.', 'No products in this section yet. Message us on WhatsApp and tell us what you need.'))}
    </section>`);
  },
};

// ---------- product screen ----------

const state = { key: '', picks: [] as Array<string | undefined>, qty: 1 };

export function clampQty(n: number): number {
  // NaN and both infinities give 1, so Infinity does not become the maximum. Finite values are
  // rounded first and then held between 1 and copiesMax(): 2.6 gives 3 and 0 gives 1.
  if (!Number.isFinite(n)) return 1;
  return Math.min(copiesMax(), Math.max(1, Math.round(n)));
}

/**
 * The product is searched only inside the category named in the query, so the same product id may
 * occur in two categories. Both parts must match, otherwise the result is null.
 */
function found(): { c: ShopCat; p: Product } | null {
  const q = QL.query?.() ?? {};
  const c = cats.byId(q.c ?? '');
  const p = c ? prodsOf(c).find((x) => String(x.id) === (q.p ?? '')) : undefined;
  return c && p ? { c, p } : null;
}

function priceLine(p: Product): string {
  const price = priceOf(p);
  if (price === null) return pick('السعر عند الطلب', 'Price on request');
  // Rounds to two decimals to drop floating-point residue: 1.1 × 3 is 3.3000000000000003, which
  // becomes 330 after the multiplication and rounding, then 3.3.
  const sum = Math.round(price * state.qty * 100) / 100;
  return money(sum, String(sum));
}

const itemScreen: Screen = {
  tab: 'home',
  title() {
    const f = found();
    return f ? nameOf(f.p) : pick('المنتج', 'Product');
  },
  html() {
    const f = found();
    if (!f) return text(html`<section class="page">${notice(pick('المنتج ده مش موجود.', 'This product is not available.'))}</section>`);
    const { c, p } = f;
    const key = `${c.id}/${p.id}`;
    // Drawing the same product again keeps the picks and quantity. They are reset only when the
    // key changes, because picks are stored by group position and would mean nothing for another
    // product.
    if (state.key !== key) {
      state.key = key;
      state.picks = [];
      state.qty = 1;
    }
    const groups = groupsOf(p);
    const price = priceOf(p);
    const note = ws(p.note);
    const pay = callOp('payMethod.html');
    return text(html`<section class="page item">
      ${head(c.icon, nameOf(p), nameOf(c))}
      ${note ? html`<p class="card notice" data-notr>${note}</p>` : ''}
      ${groups.map((g, gi) => html`<div class="card opt-group" data-group="${gi}">
          <p class="opt-label" ${raw(notr(groupLabel(g, gi)))}>${groupLabel(g, gi)}</p>
          <div class="chips" role="group" aria-label="${groupLabel(g, gi)}">
            ${g.choices.map((ch) => {
              // A choice with no English twin is left to the display translation.
              const shown = choiceText(g, ch);
              return html`<button type="button" class="chip${state.picks[gi] === ch ? ' on' : ''}" aria-pressed="${state.picks[gi] === ch ? 'true' : 'false'}" data-choice="${ch}" ${raw(shown !== ch || !isEN() ? 'data-notr' : '')}>${shown}</button>`;
            })}
          </div>
        </div>`)}
      <div class="card qty-row">
        <span class="opt-label" data-notr>${pick('الكمية', 'Quantity')}</span>
        <div class="stepper">
          <button type="button" class="step" data-step="1" aria-label="${pick('زيادة', 'Increase')}" data-notr>+</button>
          <input class="qty" type="text" inputmode="numeric" maxlength="6" value="${digits(state.qty)}" aria-label="${pick('الكمية', 'Quantity')}" dir="ltr">
          <button type="button" class="step" data-step="-1" aria-label="${pick('تقليل', 'Decrease')}" data-notr>−</button>
        </div>
      </div>
      <div class="card price-card">
        <span class="price-label" data-notr>${price === null ? pick('السعر', 'Price') : pick('السعر التقديري', 'Estimated price')}</span>
        <span class="price-value" id="itemPrice" data-notr>${priceLine(p)}</span>
      </div>
      ${price === null ? html`<p class="note" data-notr>${pick('السعر النهائي بنأكده على واتساب قبل الطباعة.', 'The final price is confirmed on WhatsApp before printing.')}</p>` : ''}
      ${typeof pay === 'string' ? raw(pay) : ''}
      <button type="button" class="btn btn-wa btn-block" id="itemOrder">${icon('whatsapp')}<span data-notr>${pick('اطلب على واتساب', 'Order on WhatsApp')}</span></button>
    </section>`);
  },
  mount(root) {
    const f = found();
    if (!f) return;
    const { c, p } = f;
    // Must come from the same groupsOf as in html(), so that each data-group index in the drawn
    // page points to the same group here.
    const groups = groupsOf(p);
    callOp('payMethod.bind', root);
    const priceEl = root.querySelector<HTMLElement>('#itemPrice');
    // While this is true the price shows a dash and the order button refuses. state.qty still
    // holds the last valid number, since a bad entry is never written to it.
    let qtyBad = false;
    const box = root.querySelector<HTMLInputElement>('.qty');
    const refresh = () => {
      if (priceEl) priceEl.textContent = qtyBad ? '—' : priceLine(p);
    };
    root.querySelectorAll<HTMLElement>('.opt-group').forEach((el) => {
      const gi = Number(el.dataset.group);
      el.querySelectorAll<HTMLButtonElement>('.chip').forEach((b) => {
        b.addEventListener('click', () => {
          // Stores the configured choice, not the text on the button, so html() can match it in
          // either language and choiceText can translate it when the message is built. Clicking a
          // chosen chip again leaves it chosen.
          state.picks[gi] = b.dataset.choice;
          el.querySelectorAll<HTMLButtonElement>('.chip').forEach((o) => {
            const on = o === b;
            o.classList.toggle('on', on);
            o.setAttribute('aria-pressed', on ? 'true' : 'false');
          });
          refresh();
        });
      });
    });
    root.querySelectorAll<HTMLButtonElement>('.step').forEach((b) => {
      b.addEventListener('click', () => {
        // data-step is text, so without Number the + would join strings: 1 and "1" would give
        // "11". The clamp keeps the minus button at 1 and the plus button at the maximum.
        state.qty = clampQty(state.qty + Number(b.dataset.step));
        if (box) {
          box.value = digits(state.qty);
          fieldMessage(box, null);
        }
        refresh();
      });
    });
    if (box) {
      box.addEventListener('input', () => {
        const q = checkCount(box.value, 1, copiesMax());
        // An emptied box is not treated as an error: no message appears, and the quantity and
        // price stay at the last valid number.
        qtyBad = !q.ok && q.why !== 'empty';
        if (q.ok) state.qty = q.n;
        fieldMessage(box, qtyBad && !q.ok ? countMessage(['الكمية', 'Quantity'], q.why, 1, copiesMax()) : null);
        refresh();
      });
    }
    root.querySelector('#itemOrder')?.addEventListener('click', () => {
      if (qtyBad) {
        box?.focus();
        return;
      }
      for (let gi = 0; gi < groups.length; gi++) {
        // Every group needs a pick. The first one without a pick is named and scrolled into view,
        // and the order stops there. Passing this loop is what makes the non-null assertion on
        // state.picks below hold.
        if (!state.picks[gi]) {
          const label = groupLabel(groups[gi]!, gi);
          toast(pick(`اختار ${label} الأول`, `Choose ${label} first`), 'warn');
          root.querySelector(`[data-group="${gi}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
          return;
        }
      }
      const price = priceOf(p);
      const pairs: Array<[string, string]> = [
        ['القسم', nameOf(c)],
        ['المنتج', nameOf(p)],
        ...groups.map((g, gi): [string, string] => [groupLabel(g, gi), choiceText(g, state.picks[gi]!)]),
        [pick('الكمية', 'Quantity'), isEN() ? String(state.qty) : digits(state.qty)],
        [pick('السعر', 'Price'), price === null ? pick('عند الطلب', 'on request') : priceLine(p)],
      ];
      let msg = String(callOp('wa.build', 'order', pairs, { serviceLabel: pick('طلب من روريدو', 'Order from Rurido') }) ?? '');
      // When wa.build gives nothing, the message is put together here: the title, then one "label:
      // value" line for each pair, in the order listed above.
      if (!msg) msg = [pick('طلب من روريدو', 'Order from Rurido'), ...pairs.map(([k, v]) => `${k}: ${v}`)].join('\n');
      // Asked at the moment of the click, not at mount, and added as the last line to whichever
      // form of message was built.
      const payText = callOp('payMethod.text', root);
      if (typeof payText === 'string' && payText) msg += `\n${payText}`;
      openWa(msg);
    });
  },
};

/** Opens WhatsApp with a message through the hand-off module, or a plain chat link without it. */
export function openWa(msg: string): void {
  if (hasOp('wa.open')) {
    callOp('wa.open', msg);
    return;
  }
  const phone = shopWa();
  if (!phone) return toast(pick(NO_WA[0], NO_WA[1]), 'info');
  // Translation has to come before encoding, since the encoded text is no longer readable words.
  // Encoding also carries the line breaks of the message through the query.
  QL.openExternal?.(`https://wa.me/${phone}?text=${encodeURIComponent(tr(msg))}`);
}

// These names match the #/cat and #/item addresses built by catHref and the product cards; both
// screens are set as soon as this module is imported.
QL.screens.cat = catScreen;
QL.screens.item = itemScreen;

export type Cats = typeof cats;
/**
 * Adds cats to the shared module interface by declaration merging, so its type follows the object
 * above without a second list of members.
 */
declare module '../shell/ql' {
  interface QLModules {
    cats: Cats;
  }
}
register('cats', cats);
