/**
 * Catalogue, offers, stock and works: lists of the settings record edited entry by entry
 * (add, edit, move, delete), with pictures through the picture picker when it is part of
 * the build, else as picture addresses. The lists take the same road as the prices.
 */
import { callOp, hasOp, need, offered } from '../shell/ql';
import { html, isMarkup, raw, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, money, toast, type Pair } from '../shell/guarded';
import { LIMITS } from '../config/settings/fields';
import { A, T, confirmSheet, fill, isRec, readTyped, sectionHead, setErr, str, type Rec } from './common';
import { editorDraft, keepDraft, publishDraft, saveDraftLocal, unpublishedLine } from './settingsEd';

/**
 * Edits the lists of the settings record through one generic editor, driven by tables that
 * describe each list and its fields. Dotted paths such as `shopCats.2.prods.1` tie the parts
 * together: the markup writes them into data attributes, and the handlers turn them back into a
 * list and an index. Every change builds a new record in the draft's `mine` and calls `keepDraft`;
 * adding, moving, deleting and opening also redraw, while typing does not. `mountCatalog` works on
 * the markup that `catalogHtml` has drawn, and saving or publishing is refused while `st.errs`
 * holds a message.
 */
type Kind = 'text' | 'area' | 'num' | 'price' | 'check' | 'select' | 'imgs' | 'groups' | 'prods';
/**
 * `k` names the property of the entry. `len` caps the characters of text kinds, `min` and `max`
 * bound the two number kinds, and `options` is read for `select` alone.
 */
interface ItemField {
  k: string;
  label: Pair;
  kind: Kind;
  len?: number;
  min?: number;
  max?: number;
  options?: ReadonlyArray<readonly [string, Pair]>;
  dir?: 'ltr' | 'auto';
}
/**
 * `key` does double duty: it is the property of the settings record that holds the list and the
 * name by which `defOf` finds this definition. `max` counts entries.
 */
interface ListDef {
  key: string;
  title: Pair;
  add: Pair;
  fields: ItemField[];
  name: (it: Rec) => string;
  make: () => Rec;
  max: number;
}

const K = {
  title: ['الأقسام والعروض والمخزون', 'Catalogue, offers and stock'],
  sub: ['اللي العميل بيشوفه في الرئيسية والأقسام', 'What customers see on the home screen and in the catalogue'],
  edit: ['تعديل', 'Edit'],
  done: ['تمام', 'Done'],
  delQ: ['تمسح «{n}»؟', 'Delete “{n}”?'],
  noName: ['(من غير اسم)', '(no name)'],
  pics: ['الصور (لينك في كل سطر، لحد ٥)', 'Pictures (one link per line, up to 5)'],
  badPic: ['فيه لينك صورة مش صحيح', 'A picture link is not valid'],
  badNum: ['اكتب رقم صحيح', 'Enter a valid number'],
  range: ['لازم يكون بين {a} و{b}', 'Must be between {a} and {b}'],
  hint: ['من {a} لـ {b}', 'From {a} to {b}'],
  full: ['وصلت للحد: {n}', 'That is the limit: {n}'],
  fix: ['فيه خانات محتاجة تتصلح', 'Some fields need fixing'],
  groupsHint: ['كل مجموعة في سطر: الاسم: اختيار، اختيار', 'One group per line: name: choice, choice'],
  onReq: ['السعر عند الطلب', 'Price on request'],
} as const satisfies Record<string, Pair>;

/**
 * Kept out of `LISTS` because products live inside a category and have no tab of their own;
 * `defOf` finds this definition under `prods`.
 */
const PRODUCT: ListDef = {
  key: 'prods',
  title: ['المنتجات', 'Products'],
  add: ['إضافة منتج', 'Add a product'],
  max: LIMITS.prods,
  name: (it) => str(it.ar),
  // The id is the current time in milliseconds, written in base 36. A null price stands for "on
  // request", which differs from a price of 0.
  make: () => ({ id: `pd${Date.now().toString(36)}`, ar: '', en: '', note: '', price: null, groups: [] }),
  fields: [
    { k: 'ar', label: ['الاسم بالعربي', 'Name in Arabic'], kind: 'text', len: LIMITS.prodName },
    { k: 'en', label: ['الاسم بالإنجليزي', 'Name in English'], kind: 'text', len: LIMITS.prodName, dir: 'ltr' },
    { k: 'note', label: ['ملاحظة', 'Note'], kind: 'text', len: LIMITS.prodNote },
    { k: 'price', label: ['السعر (فاضي = عند الطلب)', 'Price (empty = on request)'], kind: 'price', min: 0, max: 100000 },
    { k: 'groups', label: ['الاختيارات', 'Options'], kind: 'groups' },
  ],
};

/**
 * The order is that of the tabs, and the first entry is the fallback for an unknown key.
 */
export const LISTS: readonly ListDef[] = [
  {
    key: 'shopCats',
    title: ['الأقسام', 'Categories'],
    add: ['إضافة قسم', 'Add a category'],
    max: LIMITS.cats,
    name: (it) => str(it.ar),
    // A new category starts visible and holding products; `href` matters once its kind is changed
    // to `link`.
    make: () => ({ id: `cs${Date.now().toString(36)}`, ar: '', en: '', line: '', lineEn: '', icon: 'bag', kind: 'prods', href: '', on: true, prods: [] }),
    fields: [
      { k: 'ar', label: ['الاسم بالعربي', 'Name in Arabic'], kind: 'text', len: LIMITS.catName },
      { k: 'en', label: ['الاسم بالإنجليزي', 'Name in English'], kind: 'text', len: LIMITS.catName, dir: 'ltr' },
      { k: 'line', label: ['السطر بالعربي', 'Line in Arabic'], kind: 'text', len: LIMITS.catLine },
      { k: 'lineEn', label: ['السطر بالإنجليزي', 'Line in English'], kind: 'text', len: LIMITS.catLine, dir: 'ltr' },
      { k: 'icon', label: ['الأيقونة', 'Icon'], kind: 'select', options: [['bag', ['شنطة', 'Bag']], ['gift', ['هدية', 'Gift']], ['book', ['كتاب', 'Book']], ['printer', ['طابعة', 'Printer']], ['palette', ['ألوان', 'Palette']], ['offers', ['عروض', 'Offers']], ['spark', ['نجمة', 'Star']]] },
      { k: 'kind', label: ['النوع', 'Kind'], kind: 'select', options: [['prods', ['منتجات', 'Products']], ['link', ['لينك', 'Link']]] },
      { k: 'href', label: ['اللينك (للنوع لينك)', 'Link (for the link kind)'], kind: 'text', len: LIMITS.catHref, dir: 'ltr' },
      { k: 'on', label: ['ظاهر للعملاء', 'Shown to customers'], kind: 'check' },
      { k: 'prods', label: ['المنتجات', 'Products'], kind: 'prods' },
    ],
  },
  {
    key: 'offers',
    title: ['العروض', 'Offers'],
    add: ['إضافة عرض', 'Add an offer'],
    max: 60,
    name: (it) => str(it.title),
    // `addedAt` has no form field, so it keeps the time at which the entry was made.
    make: () => ({ title: '', desc: '', price: 0, until: '', addedAt: Date.now(), imgs: [] }),
    fields: [
      { k: 'title', label: ['العنوان', 'Title'], kind: 'text', len: 80 },
      { k: 'desc', label: ['الوصف', 'Description'], kind: 'area', len: 400 },
      { k: 'price', label: ['السعر', 'Price'], kind: 'num', min: 0, max: 100000 },
      { k: 'until', label: ['لحد إمتى', 'Until'], kind: 'text', len: 40 },
      { k: 'imgs', label: ['الصور', 'Pictures'], kind: 'imgs' },
    ],
  },
  {
    key: 'stock',
    title: ['المخزون', 'Stock'],
    add: ['إضافة صنف', 'Add an item'],
    max: 200,
    name: (it) => str(it.name),
    make: () => ({ name: '', price: 0, img: '', imgs: [] }),
    fields: [
      { k: 'name', label: ['الاسم', 'Name'], kind: 'text', len: 80 },
      { k: 'price', label: ['السعر', 'Price'], kind: 'num', min: 0, max: 100000 },
      { k: 'imgs', label: ['الصور', 'Pictures'], kind: 'imgs' },
    ],
  },
  {
    key: 'works',
    title: ['أعمالنا', 'Our works'],
    add: ['إضافة شغل', 'Add a work'],
    max: 100,
    name: (it) => str(it.caption),
    make: () => ({ id: `w${Date.now().toString(36)}`, caption: '', url: '', imgs: [] }),
    fields: [
      { k: 'caption', label: ['الوصف', 'Caption'], kind: 'text', len: 200 },
      { k: 'url', label: ['لينك (اختياري)', 'Link (optional)'], kind: 'text', len: 300, dir: 'ltr' },
      { k: 'imgs', label: ['الصور', 'Pictures'], kind: 'imgs' },
    ],
  },
];

// ------------------------------------------------------------------ pure helpers

/** Option groups from their lines ("name: a, b, c"). */
export function groupsFromText(t: string): Rec[] {
  // "Size: A4, A5" gives the label "Size" with two choices. A line without a colon is taken as
  // choices under an empty label, and a line that yields no choice is dropped, so blank lines do
  // no harm.
  return t
    .split('\n')
    .map((line) => {
      // Only the first colon divides the line; later ones stay part of the choices.
      const i = line.indexOf(':');
      const label = (i >= 0 ? line.slice(0, i) : '').trim();
      const choices = (i >= 0 ? line.slice(i + 1) : line).split(/[،,]/).map((s) => s.trim()).filter(Boolean);
      return { label, labelEn: '', choices };
    })
    .filter((g) => g.choices.length);
}
export function groupsToText(v: unknown): string {
  if (!Array.isArray(v)) return '';
  // Writes the form that `groupsFromText` reads. The Arabic comma used to join is one of the two
  // it splits on, so labels and choices come back the same unless they contain a separator
  // themselves.
  return v
    .filter(isRec)
    .map((g) => `${str(g.label)}: ${(Array.isArray(g.choices) ? g.choices.map(str) : []).join('، ')}`)
    .join('\n');
}
/** Picture addresses, one per line; null when one of them is not a picture address. */
export function picsFromText(t: string): string[] | null {
  // All lines are checked before the list is cut to the limit, so a bad address beyond the limit
  // still refuses the whole text.
  const list = t.split('\n').map((s) => s.trim()).filter(Boolean);
  if (list.some((s) => !safeUrl(s, 'src'))) return null;
  return list.slice(0, LIMITS.imgs);
}
/** Moves entry `i` by `by` places; the list is copied. */
export function moved<T>(list: T[], i: number, by: number): T[] {
  // A step that would leave the list returns an unchanged copy, so callers needn't check the ends.
  const j = i + by;
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return list.slice();
  const out = list.slice();
  // Taking the entry out first makes `j` its final position in both directions: [1, 2, 3] with 0
  // and 1 becomes [2, 3], then [2, 1, 3].
  const [x] = out.splice(i, 1);
  out.splice(j, 0, x!);
  return out;
}

// ------------------------------------------------------------------ state

const st = { tab: 'shopCats', open: '' as string, errs: new Map<string, string>() };

function listAt(mine: Rec, path: string[]): Rec[] {
  let cur: unknown = mine;
  // Names step into records and numbers into arrays. A step that leads nowhere makes the value
  // undefined, and the rest of the walk keeps it so.
  for (const p of path) cur = isRec(cur) ? cur[p] : Array.isArray(cur) ? cur[Number(p)] : undefined;
  // Entries that aren't records are left out and a missing list reads as empty, so callers can
  // loop over the result without checks.
  return Array.isArray(cur) ? (cur as unknown[]).filter(isRec) : [];
}
/** Replaces the list at `path` in a copy of the working record. */
function withList(mine: Rec, path: string[], list: Rec[]): Rec {
  if (!path.length) return mine;
  const [head, ...rest] = path;
  // End of the recursion: the last name on the path gets the new list.
  if (!rest.length) return { ...mine, [head!]: list };
  const idx = Number(rest[0]);
  // For `shopCats.2.prods` the categories are copied, category 2 is rebuilt by a second call with
  // the path `prods`, and the result goes back under `shopCats`. The record passed in stays as it
  // was.
  const parent = listAt(mine, [head!]).map((x) => ({ ...x }));
  // An index that no longer exists returns the record untouched, so a late change can't create an
  // entry.
  if (!parent[idx]) return mine;
  parent[idx] = withList(parent[idx]!, rest.slice(1), list);
  return { ...mine, [head!]: parent };
}

function pickerMarkup(path: string, imgs: string[]): Markup {
  // Three cases in order: the picker is ready and draws itself, it can still be loaded and a
  // spinner holds its place, or the build has none and addresses are typed by hand.
  if (hasOp('imgPickHtml')) {
    const m = callOp('imgPickHtml', imgs, '');
    // The picker's markup is made by the pictures module with the same escaping template.
    const inner = isMarkup(m) ? m : typeof m === 'string' ? raw(m) : '';
    // `data-picker` leads a later change back to its entry, and `data-imgs` holds the starting
    // list as JSON.
    return html`<div class="adm-pics" data-picker="${path}" data-imgs="${JSON.stringify(imgs)}">${inner}</div>`;
  }
  // The picker's code is on its way (see mountCatalog): the list waits for it.
  if (offered('imgPickHtml')) return html`<div class="adm-pics" data-picker-wait aria-busy="true"><span class="spinner" aria-hidden="true"></span></div>`;
  // This box carries `data-pics` instead of `data-path` and `data-f`; `onChange` tells it from the
  // other fields by that.
  return html`<div class="field"><label for="adm-pic-${path}">${A(K.pics)}</label>
    <textarea id="adm-pic-${path}" rows="2" maxlength="2000" dir="ltr" data-pics="${path}">${imgs.join('\n')}</textarea><p class="field-err" hidden></p></div>`;
}

function fieldMarkup(def: ItemField, it: Rec, path: string): Markup {
  // Dots become hyphens, so `shopCats.2` and `ar` give `adm-c-shopCats-2-ar`, an id that the label
  // can point to.
  const id = `adm-c-${path}-${def.k}`.replace(/[^a-zA-Z0-9-]/g, '-');
  const v = it[def.k];
  // Messages are kept outside the markup, so they are still there after a redraw.
  const err = st.errs.get(`${path}.${def.k}`) ?? '';
  const errLine = html`<p class="field-err" ${err ? '' : html`hidden`}>${err}</p>`;
  // `onChange` needs this pair to find the entry and the property; a control without it is
  // ignored.
  const at = html`data-path="${path}" data-f="${def.k}"`;
  switch (def.kind) {
    case 'check':
      // Only an explicit `false` clears the box, so an older entry that lacks the property counts
      // as on.
      return html`<label class="adm-check"><input type="checkbox" ${at} ${v === false ? '' : html`checked`}><span>${A(def.label)}</span></label>`;
    case 'select':
      return html`<div class="field"><label for="${id}">${A(def.label)}</label><select id="${id}" ${at}>
        ${(def.options ?? []).map(([val, p]) => html`<option value="${val}" ${str(v) === val ? html`selected` : ''}>${A(p)}</option>`)}</select></div>`;
    case 'imgs':
      return pickerMarkup(path, Array.isArray(v) ? v.map(str).filter(Boolean) : []);
    case 'groups':
      return html`<div class="field"><label for="${id}">${A(def.label)}</label>
        <textarea id="${id}" rows="3" maxlength="3000" dir="auto" ${at} data-groups>${groupsToText(v)}</textarea><p class="note">${A(K.groupsHint)}</p></div>`;
    case 'prods':
      // The drawing becomes recursive here: a category's products appear as a list inside its
      // form, under a path like `shopCats.2.prods`.
      return listMarkup(PRODUCT, listAt(it, ['prods']), `${path}.prods`);
    case 'area':
      return html`<div class="field"><label for="${id}">${A(def.label)}</label>
        <textarea id="${id}" rows="3" maxlength="${def.len ?? 400}" dir="auto" ${at}>${str(v)}</textarea>${errLine}</div>`;
    case 'num':
    case 'price':
      // Anything but a number shows as an empty box, which for a price is also how "on request"
      // looks.
      return html`<div class="field"><label for="${id}">${A(def.label)}</label>
        <input id="${id}" type="text" inputmode="decimal" maxlength="10" dir="ltr" ${at} value="${typeof v === 'number' ? String(v) : ''}" aria-invalid="${err ? 'true' : 'false'}">
        <p class="note">${fill(K.hint, { a: def.min ?? 0, b: def.max ?? 0 })}</p>${errLine}</div>`;
    default:
      return html`<div class="field"><label for="${id}">${A(def.label)}</label>
        <input id="${id}" type="text" maxlength="${def.len ?? 200}" dir="${def.dir ?? 'auto'}" ${at} value="${str(v)}">${errLine}</div>`;
  }
}

function itemMarkup(def: ListDef, it: Rec, i: number, n: number, listPath: string): Markup {
  const path = `${listPath}.${i}`;
  // A category stays open while one of its products is being edited. The dot in the prefix
  // matters: without it, `shopCats.1` would also match `shopCats.10`.
  const open = st.open === path || st.open.startsWith(`${path}.`);
  const name = def.name(it) || A(K.noName);
  // Zero and null show no price beside the name.
  const price = typeof it.price === 'number' && it.price > 0 ? money(it.price) : '';
  return html`<li class="card adm-item ${open ? 'is-open' : ''}" data-item="${path}">
    <div class="adm-item-top">
      <span class="adm-item-name" dir="auto">${name}</span>${price ? html`<span class="adm-item-price">${price}</span>` : ''}
      ${it.on === false ? html`<span class="adm-st adm-st-canceled">${isEN() ? 'Hidden' : 'مخفي'}</span>` : ''}
    </div>
    <div class="adm-item-btns">
      <button type="button" class="btn btn-ghost adm-icon-btn" data-move="-1" ${i === 0 ? html`disabled` : ''} aria-label="${A(T.up)}">▲</button>
      <button type="button" class="btn btn-ghost adm-icon-btn" data-move="1" ${i === n - 1 ? html`disabled` : ''} aria-label="${A(T.down)}">▼</button>
      <button type="button" class="btn btn-ghost adm-small" data-open>${A(open ? K.done : K.edit)}</button>
      <button type="button" class="btn btn-ghost adm-icon-btn adm-danger" data-del aria-label="${A(T.del)}">${icon('trash')}</button>
    </div>
    ${open ? html`<div class="adm-item-body">${def.fields.map((f) => fieldMarkup(f, it, path))}</div>` : ''}
  </li>`;
}

function listMarkup(def: ListDef, items: Rec[], listPath: string): Markup {
  // A full list loses its add button; the click handler checks the limit again before it adds.
  const full = items.length >= def.max;
  return html`<div class="adm-sublist" data-list="${listPath}" data-def="${def.key}">
    <h3 class="card-title">${A(def.title)} <span class="note">(${isEN() ? items.length : digits(items.length)})</span></h3>
    ${items.length ? html`<ol class="adm-items">${items.map((it, i) => itemMarkup(def, it, i, items.length, listPath))}</ol>` : html`<p class="note">${A(T.empty)}</p>`}
    ${full ? html`<p class="note">${fill(K.full, { n: def.max })}</p>` : html`<button type="button" class="btn btn-ghost btn-block" data-add>${icon('plus')}<span>${A(def.add)}</span></button>`}
  </div>`;
}

export function catalogHtml(): Markup {
  const d = editorDraft();
  const def = LISTS.find((l) => l.key === st.tab) ?? LISTS[0]!;
  return html`${sectionHead(icon('bag'), A(K.title), A(K.sub))}
    ${unpublishedLine()}
    <div class="chips" data-notr>${LISTS.map((l) => html`<button type="button" class="chip ${l.key === def.key ? 'on' : ''}" data-ctab="${l.key}" aria-pressed="${l.key === def.key ? 'true' : 'false'}">${A(l.title)}</button>`)}</div>
    <div class="card adm-group" data-notr data-catalog>${listMarkup(def, listAt(d.mine, [def.key]), def.key)}</div>
    <div class="adm-bar" data-notr>
      <button type="button" class="btn btn-ghost" data-csave>${A(T.save)}</button>
      <button type="button" class="btn btn-primary" data-cpublish>${icon('share')}<span>${A(T.publish)}</span></button>
    </div>`;
}

function defOf(key: string): ListDef {
  // Callers pass the last name of a list path, so `shopCats.2.prods` resolves to the product
  // definition and not to the categories.
  return key === 'prods' ? PRODUCT : LISTS.find((l) => l.key === key) ?? LISTS[0]!;
}

/** The list path ("shopCats.2.prods") and index of an entry path ("shopCats.2.prods.1"). */
function split(path: string): { list: string[]; i: number } {
  const parts = path.split('.');
  return { list: parts.slice(0, -1), i: Number(parts[parts.length - 1]) };
}

export function mountCatalog(root: HTMLElement, redraw: () => void): void {
  // The spinner was drawn because the picker's code hadn't arrived. Loading it here and redrawing
  // puts the picker in its place, and a failure is reported to the user.
  if (root.querySelector('[data-picker-wait]')) {
    need('imgPickHtml').then(
      (m) => (m ? redraw() : undefined),
      () => toast('الصفحة مش راضية تفتح — اتأكد من النت وجرب تاني.', 'err'),
    );
  }
  // All handlers below share this draft object and replace its `mine`, so each one sees the
  // changes made by the others.
  const d = editorDraft();
  const setItem = (path: string, k: string, value: unknown) => {
    const { list, i } = split(path);
    // The entries are copied before one is written to, which leaves the previous record unchanged.
    const items = listAt(d.mine, list).map((x) => ({ ...x }));
    if (!items[i]) return;
    items[i]![k] = value;
    d.mine = withList(d.mine, list, items);
    // There is no redraw after a field change, since that would replace the input under the user's
    // cursor.
    keepDraft();
  };
  const onChange = (ev: Event) => {
    const t = ev.target as HTMLInputElement;
    const path = t.dataset.path ?? t.dataset.pics;
    if (!path) return;
    if (t.dataset.pics !== undefined) {
      const pics = picsFromText(t.value);
      setErr(t, pics ? '' : A(K.badPic));
      // An emptied box gives an empty array, which is truthy, so removing all pictures is stored.
      // A refused list stays out of the draft and is only noted in `st.errs`.
      if (pics) st.errs.delete(`${path}.imgs`), setItem(path, 'imgs', pics);
      else st.errs.set(`${path}.imgs`, A(K.badPic));
      return;
    }
    const k = t.dataset.f ?? '';
    const { list } = split(path);
    // The list's last name picks the definition, and `data-f` picks the field within it.
    const def = defOf(list[list.length - 1] ?? '').fields.find((f) => f.k === k);
    if (!def) return;
    const ek = `${path}.${k}`;
    if (def.kind === 'check') return setItem(path, k, t.checked);
    if (def.kind === 'groups') return setItem(path, k, groupsFromText(t.value));
    if (def.kind === 'num' || def.kind === 'price') {
      // An emptied price must be caught before the number is read: it means "on request" and is
      // stored as null. The `num` kind has no such case.
      if (def.kind === 'price' && !t.value.trim()) {
        setErr(t, '');
        st.errs.delete(ek);
        return setItem(path, k, null);
      }
      const n = readTyped(t.value);
      // Both bounds are allowed: with a maximum of 100000 that figure passes, and 100001 gets the
      // range message.
      const msg = n === null ? A(K.badNum) : n < (def.min ?? 0) || n > (def.max ?? Infinity) ? fill(K.range, { a: def.min ?? 0, b: def.max ?? 0 }) : '';
      setErr(t, msg);
      // The draft keeps the last accepted number while the refused one stays in the box with its
      // message.
      if (msg) return void st.errs.set(ek, msg);
      st.errs.delete(ek);
      return setItem(path, k, n);
    }
    setItem(path, k, t.value);
  };
  root.addEventListener('input', onChange);
  // Selects are also read on `change`; where a browser fires both events, the same value is simply
  // written twice.
  root.addEventListener('change', (ev) => {
    if ((ev.target as HTMLElement).tagName === 'SELECT') onChange(ev);
  });
  if (hasOp('bindImgPickers')) {
    // The callback doesn't use any word of which picker changed, so it reads them all again and
    // stores each list under its own path.
    callOp('bindImgPickers', root, () => {
      root.querySelectorAll<HTMLElement>('[data-picker]').forEach((el) => {
        // The picker's own markup may hold the current list on an inner element; the wrapper's
        // starting list is used when it doesn't.
        const inner = el.querySelector<HTMLElement>('[data-imgs]') ?? el;
        try {
          const v = JSON.parse(inner.dataset.imgs || '[]') as unknown;
          if (Array.isArray(v)) setItem(el.dataset.picker ?? '', 'imgs', v.map(str).filter(Boolean).slice(0, LIMITS.imgs));
        } catch {
          /* the picker keeps its own list */
        }
      });
    });
  }
  // The order of the tests matters. Add buttons come before entries because a product list's
  // button sits inside a category's element and would otherwise be taken for a click on that
  // category.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const tab = t.closest<HTMLElement>('[data-ctab]');
    if (tab) {
      st.tab = tab.dataset.ctab ?? 'shopCats';
      st.open = '';
      return redraw();
    }
    // `closest` finds the innermost list, so adding within an open category makes a product and
    // not another category.
    const listEl = t.closest<HTMLElement>('[data-list]');
    if (t.closest('[data-add]') && listEl) {
      const lp = (listEl.dataset.list ?? '').split('.');
      const def = defOf(listEl.dataset.def ?? '');
      const items = listAt(d.mine, lp);
      if (items.length >= def.max) return toast(fill(K.full, { n: def.max }), 'warn');
      d.mine = withList(d.mine, lp, [...items, def.make()]);
      // The new entry lands at the old length, so after three entries its index is 3, and it opens
      // straight away for filling in.
      st.open = `${lp.join('.')}.${items.length}`;
      keepDraft();
      return redraw();
    }
    const itemEl = t.closest<HTMLElement>('[data-item]');
    if (!itemEl) {
      if (t.closest('[data-csave]') || t.closest('[data-cpublish]')) {
        // `st.errs` covers all tabs, so a message left on another list holds back both saving and
        // publishing here.
        if (st.errs.size) return toast(A(K.fix), 'err');
        if (t.closest('[data-csave]')) {
          const ok = saveDraftLocal(d.mine);
          toast(ok ? A(T.saved) : A(T.failed), ok ? 'ok' : 'err');
          return redraw();
        }
        publishDraft(d.mine, (f) => A(defOf(f).title), redraw);
      }
      return;
    }
    const path = itemEl.dataset.item ?? '';
    const { list, i } = split(path);
    if (t.closest('[data-open]')) {
      // One path is open at a time; opening an entry closes whichever was open, except the
      // category that contains it.
      st.open = st.open === path ? '' : path;
      return redraw();
    }
    const mv = t.closest<HTMLElement>('[data-move]');
    if (mv) {
      d.mine = withList(d.mine, list, moved(listAt(d.mine, list), i, Number(mv.dataset.move)));
      // Paths are positions, so after a move the open path could name a different entry.
      st.open = '';
      keepDraft();
      return redraw();
    }
    if (t.closest('[data-del]')) {
      const def = defOf(list[list.length - 1] ?? '');
      const it = listAt(d.mine, list)[i];
      confirmSheet(A(T.del), fill(K.delQ, { n: (it && def.name(it)) || A(K.noName) }), A(T.del), () => {
        // The list is read again when the deletion is confirmed, so the draft as it stands then is
        // what gets filtered.
        const items = listAt(d.mine, list).filter((_, j) => j !== i);
        d.mine = withList(d.mine, list, items);
        st.open = '';
        keepDraft();
        redraw();
      });
    }
  });
}
