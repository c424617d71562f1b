/**
 * The sample-work galleries (`gallery`), the other-services menu (`other`), the in-stock
 * screen (`stock`) and the shop's work photos (`works`), loaded on first use. Each ends in a
 * WhatsApp order; no order record is made.
 */
import { QL, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, raw, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { cfg } from '../config/config';
import { queryOf } from '../shell/router';
import { isEN, money, tr } from '../shell/guarded';
import { assetSrc, itemImgs, resolveRef, thumbHtml, isWebRef } from './pics';
import { openViewer, closeViewer, type Slide } from './viewer';
import '../styles/gallery.css';

/**
 * Reduces untyped config to a one-line string: runs of whitespace become one space and a
 * non-string becomes an empty string. Callers can therefore test for a missing value by truthiness
 * alone.
 */
const ws = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
const ORDER_LIKE = 'اطلب زي ده على واتساب';
/**
 * A configured icon name outside this set is replaced by `offers`, both in the gallery heading and
 * in the services menu.
 */
const KNOWN_ICONS = new Set(['book', 'notebook', 'check', 'offers', 'palette', 'gift', 'copy', 'printer', 'file', 'bag', 'spark']);

/**
 * Prefers the `query` op and parses the address hash itself when the op gives no object. The
 * `typeof` test lets this run where there is no `location` at all.
 */
function query(): Record<string, string> {
  const q = callOp('query');
  if (q && typeof q === 'object') return q as Record<string, string>;
  return queryOf(typeof location === 'undefined' ? '' : location.hash);
}

/**
 * An answer that is not a string gives empty markup, so the not-found block still renders without
 * its drawing.
 */
function emptyArt(): Markup {
  const s = callOp('icons.emptyArt');
  return raw(typeof s === 'string' ? s : '');
}

function head(ic: string, title: string, sub: string): Markup {
  return html`<div class="page-head">
    <span class="page-ico">${icon(ic)}</span>
    <div><h2 class="page-title">${title}</h2>${sub ? html`<p class="page-sub">${sub}</p>` : ''}</div>
  </div>`;
}

function openWa(textOf: string): void {
  if (hasOp('wa.open')) callOp('wa.open', textOf);
}

/**
 * Asks `wa.build` for the text and falls back to plain lines when the answer is not a string. The
 * fallback puts the label first, then one `name: value` row for each pair, then the note;
 * `service` is not part of it.
 */
function build(service: string, lines: Array<[string, string]>, serviceLabel: string, note: string): string {
  const t = callOp('wa.build', service, lines, { serviceLabel, note });
  return typeof t === 'string' ? t : [serviceLabel, ...lines.map(([a, b]) => `${a}: ${b}`), note].join('\n');
}

function notFound(title: string, line: string): Markup {
  return html`<div class="empty">${emptyArt()}<h3>${title}</h3><p class="note">${line}</p>
    <a class="btn btn-primary" href="#/home">الرئيسية</a></div>`;
}

// ------------------------------------------------------------------------ galleries

interface Item { img: string; title: string }
/**
 * Every text field has been through `ws`, so a missing one is an empty string and `id` is never
 * empty. `ratio` is still unchecked text here; `ratioOf` decides whether it can be used.
 */
interface Gallery { id: string; title: string; icon: string; ratio: string; sub: string; waLabel: string; items: Item[] }

/**
 * Turns the untyped config value into complete records, skipping entries that are not objects or
 * have no id. Order is kept because `pickGallery` takes the first entry as its default. Ids are
 * not made unique, so a lookup by a repeated id finds the earlier one.
 */
export function galleriesOf(v: unknown): Gallery[] {
  if (!Array.isArray(v)) return [];
  const out: Gallery[] = [];
  for (const g of v) {
    if (!g || typeof g !== 'object') continue;
    const r = g as Record<string, unknown>;
    const id = ws(r.id);
    if (!id) continue;
    // Bad items are removed before positions are assigned, so an index always refers to this
    // cleaned list. From `[A, null, B]`, B has index 1, not 2.
    const items = Array.isArray(r.items)
      ? r.items.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').map((x) => ({ img: ws(x.img), title: ws(x.title) }))
      : [];
    out.push({ id, title: ws(r.title), icon: ws(r.icon), ratio: ws(r.ratio), sub: ws(r.sub), waLabel: ws(r.waLabel) || ws(r.title), items });
  }
  return out;
}

/** The gallery a query names: the one with id `g`, the first without `g`, else none. */
export function pickGallery(list: Gallery[], g: string | undefined): Gallery | null {
  // An id that matches nothing gives null instead of the first gallery, so an outdated link leads
  // to the not-found message and not to some other section.
  if (g) return list.find((x) => x.id === g) ?? null;
  return list[0] ?? null;
}

/** A thumbnail ratio "w/h" of small whole numbers, or null. */
export function ratioOf(v: string): [number, number] | null {
  // The pattern is anchored at both ends because the result ends up in a style attribute. Text
  // such as `1/1; background:url(x)` fails as a whole, and only the two numbers ever leave this
  // function.
  const m = /^\s*(\d{1,3})\s*\/\s*(\d{1,3})\s*$/.exec(v);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  // A zero on either side is rejected, so `0/1` gives null and the screen sets no ratio.
  return w > 0 && h > 0 ? [w, h] : null;
}

/** The gallery message, with the chosen item's line first when there is one. */
export function galleryMessage(g: Gallery, item: Item | null, shown: (s: string) => string = (s) => s): string {
  // `shown` maps a name to the form seen on the screen. By default it leaves names as they are;
  // the gallery screen passes one that translates them in English mode.
  const lines: Array<[string, string]> = [];
  // The names go as the customer read them on the screen.
  if (item && item.title) lines.push(['النموذج المطلوب', shown(item.title)]);
  lines.push(['القسم', shown(g.title)]);
  return build('gallery', lines, `${g.waLabel} — طلب زي النماذج`, 'عايز أعمل طلب زي النماذج اللي في المعرض.');
}

function currentGallery(): Gallery | null {
  // A blank `g` becomes undefined, which selects the first gallery. Config and query are read anew
  // on each call.
  return pickGallery(galleriesOf(cfg().galleries), ws(query().g) || undefined);
}

const galleryScreen: Screen = {
  title: 'معرض الشغل',
  tab: 'home',
  html() {
    const g = currentGallery();
    if (!g) return text(html`<section class="page gal">${notFound('القسم مش موجود', 'ارجع للرئيسية واختار قسم من معرض الشغل.')}</section>`);
    const r = ratioOf(g.ratio);
    // Equal sides count as square whatever their size, so `2/2` does too. A square grid gets the
    // `wide` class and loads its first 4 thumbnails eagerly instead of 6.
    const square = !!r && r[0] === r[1];
    // This goes in with `raw` because it is a whole attribute, quotes included. That relies on
    // both values being numbers from `ratioOf`.
    const style = r ? raw(` style="--pic-ratio: ${r[0]} / ${r[1]}"`) : raw('');
    return text(html`<section class="page gal" data-gal="${g.id}">
      ${head(KNOWN_ICONS.has(g.icon) ? g.icon : 'offers', g.title, g.sub)}
      <div class="gal-grid${square ? ' wide' : ''}"${style}>${g.items.map(
        (it, i) => html`<button type="button" class="gal-item" data-i="${i}" aria-label="${it.title || g.title}">
          ${thumbHtml(assetSrc('gallery', it.img), { cls: 'gal-thumb', eager: i < (square ? 4 : 6) })}
          ${it.title ? html`<span class="gal-title">${it.title}</span>` : ''}
        </button>`,
      )}</div>
      <p class="notice gal-note">دوس على أي صورة تشوفها كبيرة، وبعدها اطلب زيها على واتساب. النماذج بتتظبط على اسمك ومقاسك.</p>
      <button type="button" class="btn btn-wa btn-block" data-gal-order>${icon('whatsapp')}<span>${ORDER_LIKE}</span></button>
    </section>`);
  },
  // Works out the gallery again instead of receiving it from `html`. Both must go through the same
  // parser, since the `data-i` values written there are used here as indexes into `g.items`.
  mount(root) {
    const g = currentGallery();
    if (!g) return;
    const shown = (t: string) => (isEN() ? tr(t) : t);
    root.querySelector('[data-gal-order]')?.addEventListener('click', () => openWa(galleryMessage(g, null, shown)));
    // One slide for each item in the same order, so button index, slide index and item index are
    // the same number. Filtering or sorting the slides alone would order the wrong item.
    const slides: Slide[] = g.items.map((it) => ({
      full: assetSrc('gallery/full', it.img),
      thumb: assetSrc('gallery', it.img),
      caption: it.title ? `${shown(it.title)} — ${shown(g.title)}` : shown(g.title),
    }));
    root.querySelectorAll<HTMLElement>('.gal-item').forEach((btn) => {
      btn.addEventListener('click', () => {
        openViewer({
          slides,
          index: Number(btn.dataset.i) || 0,
          rtl: !isEN(),
          // `i` comes from the viewer, not from the clicked button, so the order can name a
          // different picture from the one first opened. An index without an item gives the
          // general message.
          order: (i) => openWa(galleryMessage(g, g.items[i] ?? null, shown)),
          orderLabel: ORDER_LIKE,
          returnFocus: btn,
          // The thumbnail is looked up at call time, so it is found even if the screen has been
          // drawn again since the viewer opened.
          thumbFor: (i) => document.querySelector<HTMLElement>(`#screen .gal-item[data-i="${i}"]`),
        });
      });
    });
  },
};

// ------------------------------------------------------------------------ other services

const otherScreen: Screen = {
  title: 'خدمات أخرى',
  tab: 'home',
  html() {
    // Each gallery becomes a menu entry ahead of the four fixed ones. Its id is encoded in the
    // link because an id can be any non-blank text, including characters that would split the
    // query.
    const gals = galleriesOf(cfg().galleries);
    const entry = (href: string, ic: string, title: string, line: string) =>
      html`<a class="card oth-entry" href="${href}"><span class="oth-ico">${icon(ic)}</span>
        <span class="oth-text"><b>${title}</b>${line ? html`<small>${line}</small>` : ''}</span>
        <span class="oth-go" aria-hidden="true">${icon('chevron')}</span></a>`;
    return text(html`<section class="page oth">
      ${head('offers', 'خدمات أخرى', 'كل الخدمات الإضافية في مكان واحد')}
      <nav class="oth-list">
        ${gals.map((g) => entry(`#/gallery?g=${encodeURIComponent(g.id)}`, KNOWN_ICONS.has(g.icon) ? g.icon : 'offers', g.title, g.sub))}
        ${entry('#/works', 'palette', 'أعمالنا', 'شغل حقيقي من المحل — صور ووصف')}
        ${entry('#/pay', 'copy', 'الدفع', 'تحويل فودافون كاش أو إنستاباي، أو الدفع في المحل')}
        ${entry('#/notebook', 'notebook', 'نوت بوك', 'نوت بوك مطبوع — نفس خدمة حجز المذكرة')}
        ${entry('#/stock', 'gift', 'يوجد لدينا', 'هدايا، عطور، اكسسوارات، مستلزمات المنزل')}
      </nav>
      <p class="notice">اختار الخدمة اللي محتاجها. لو محتاج حاجة مش موجودة، كلمنا على واتساب.</p>
    </section>`);
  },
};

// ------------------------------------------------------------------------ stock

interface StockItem { img: string; name: string; price: number; imgs: unknown[] }

/**
 * Accepts any value and returns a full record, so a missing or malformed config gives the default
 * title and no items. An item stays if it has a name, an asset name or an entry in `imgs`; a price
 * alone is not enough.
 */
export function stockOf(v: unknown): { title: string; sub: string; items: StockItem[] } {
  const s = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const items = Array.isArray(s.items)
    ? s.items
        .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
        .map((x) => {
          // Numeric strings are not converted: `'90'` gives 0. Numbers are rounded to two
          // decimals, so 12.345 becomes 12.35, while 0.004 becomes 0 and then counts as no price.
          const p = x.price;
          return {
            img: ws(x.img),
            name: ws(x.name),
            // A price that is not a positive number is no price.
            price: typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.round(p * 100) / 100 : 0,
            imgs: Array.isArray(x.imgs) ? x.imgs : [],
          };
        })
        .filter((x) => x.name || x.img || x.imgs.length)
    : [];
  return { title: ws(s.title) || 'يوجد لدينا', sub: ws(s.sub), items };
}

/** The card's picture: its first uploaded picture, else its own asset. */
export function stockPicture(it: StockItem): string {
  // Only `imgs` is handed to `itemImgs`, which keeps the asset name out of the upload lookup. The
  // asset is used when that list comes back empty.
  return itemImgs({ imgs: it.imgs })[0] ?? assetSrc('stock', it.img);
}

const stockScreen: Screen = {
  title: 'يوجد لدينا',
  tab: 'home',
  html() {
    const s = stockOf(cfg().stock);
    return text(html`<section class="page stk">
      ${head('gift', s.title, s.sub)}
      ${s.items.length
        ? html`<div class="stk-grid">${s.items.map(
            (it, i) => html`<article class="card stk-card" data-i="${i}">
              ${thumbHtml(stockPicture(it), { cls: 'stk-thumb', alt: it.name, eager: i < 4 })}
              <div class="stk-body"><b class="stk-name">${it.name}</b>
                ${it.price ? html`<span class="stk-price" data-notr>${money(it.price)}</span>` : ''}
                <button type="button" class="btn btn-wa btn-sm" data-stk-order>${icon('whatsapp')}<span>اطلب</span></button></div>
            </article>`,
          )}</div>`
        : ''}
      <button type="button" class="btn btn-wa btn-block" data-stk-ask>${icon('whatsapp')}<span>اسأل عن المتاح على واتساب</span></button>
      <p class="notice">الأسعار والتوفر بنأكدهم على واتساب قبل الحجز.</p>
    </section>`);
  },
  mount(root) {
    const s = stockOf(cfg().stock);
    root.querySelectorAll<HTMLElement>('.stk-card').forEach((card) => {
      // `data-i` was written from the same `stockOf` result, so the index leads back to the item
      // on the card. If config changed in between and the item is gone, the click does nothing.
      const it = s.items[Number(card.dataset.i)];
      card.querySelector('[data-stk-order]')?.addEventListener('click', () => {
        if (it) callOp('wa.order', 'طلب منتج', { name: it.name, price: it.price });
      });
    });
    // The general question has no item rows: it passes an empty list to `build`, leaving only the
    // label and the note.
    root.querySelector('[data-stk-ask]')?.addEventListener('click', () =>
      openWa(build('stock', [], 'يوجد لدينا — استفسار عن المتاح', 'عايز أعرف المتاح والأسعار.')),
    );
  },
};

// ------------------------------------------------------------------------ works

interface Work { caption: string; src: string }

/** The works that have a picture: the `url` when set, else the first reference that resolves. */
export function worksOf(v: unknown, resolve: (r: unknown) => string = resolveRef): Work[] {
  if (!Array.isArray(v)) return [];
  const out: Work[] = [];
  for (const w of v) {
    if (!w || typeof w !== 'object') continue;
    const r = w as Record<string, unknown>;
    // The address is resolved only when `isWebRef` accepts it. A `javascript:` address leaves
    // `src` empty and the work falls through to its uploaded references.
    let src = isWebRef(r.url) ? resolve(r.url) : '';
    if (!src && Array.isArray(r.imgs)) {
      // Picks the first entry that is a non-blank string, skipping nulls and blanks, and resolves
      // that one.
      const first = r.imgs.find((x) => typeof x === 'string' && x.trim());
      src = first ? resolve(first) : '';
    }
    // A caption without a picture is not enough to be listed, so indexes on the works screen count
    // only works that have one.
    if (src) out.push({ caption: ws(r.caption), src });
  }
  return out;
}

const worksScreen: Screen = {
  title: 'أعمالنا',
  tab: 'home',
  html() {
    const list = worksOf(cfg().works);
    return text(html`<section class="page wrk">
      ${head('palette', 'أعمالنا', 'شغل حقيقي من المحل — صور ووصف.')}
      ${list.length
        ? html`<div class="wrk-grid">${list.map(
            (w, i) => html`<figure class="card wrk-card" data-notr><button type="button" class="wrk-open" data-i="${i}" aria-label="${w.caption || 'أعمالنا'}">${thumbHtml(w.src, { cls: 'wrk-thumb', eager: i < 4 })}</button>
              ${w.caption ? html`<figcaption data-notr>${w.caption}</figcaption>` : ''}</figure>`,
          )}</div>`
        : notFound('لسه مفيش شغل مرفوع', 'أعمال المحل بتتضاف من شاشة الإدارة، وأول ما تتضاف هتظهر هنا.')}
    </section>`);
  },
  mount(root) {
    const list = worksOf(cfg().works);
    // A work has a single picture, which therefore serves as both thumbnail and full view. The
    // list is parsed as in `html`, so slide numbers match the `data-i` of the buttons.
    const slides: Slide[] = list.map((w) => ({ full: w.src, thumb: w.src, caption: w.caption }));
    root.querySelectorAll<HTMLElement>('.wrk-open').forEach((btn) => {
      btn.addEventListener('click', () =>
        openViewer({
          slides,
          index: Number(btn.dataset.i) || 0,
          rtl: !isEN(),
          returnFocus: btn,
          thumbFor: (i) => document.querySelector<HTMLElement>(`#screen .wrk-open[data-i="${i}"]`),
        }),
      );
    });
  },
};

// Loading this module is what puts the four screens into the shared table; the keys match the
// names used in links such as `#/stock`.
QL.screens.gallery = galleryScreen;
QL.screens.other = otherScreen;
QL.screens.stock = stockScreen;
QL.screens.works = worksScreen;

/**
 * Passes the viewer's close function on, so code that loads this module can close the viewer
 * through it.
 */
export { closeViewer };
