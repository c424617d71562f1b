/**
 * Published reviews where customers choose a service: a strip on home with the average and
 * the newest few, and the full list (route `reviews`). Only reviews the shop has not hidden,
 * with stars, and not test documents (the reviews module filters them); nothing at all when
 * the owner set `reviews.show` to "off". A failed read on the list screen says so.
 */
import { QL, register, callOp, hasOp, type Screen } from '../shell/ql';
import { html, text, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, relang } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import '../styles/reviews.css';

export interface Shown { id: string; stars: number; text: string; name: string; at: number }

/** Reviews drawn on the home strip. */
export const STRIP_COUNT = 3;
/** A list read is reused for this long (home is drawn often). */
export const FRESH_MS = 120_000;

/** The average of the stars, to one decimal; 0 for none. */
export function average(list: readonly Shown[]): number {
  if (!list.length) return 0;
  return Math.round((list.reduce((s, r) => s + r.stars, 0) / list.length) * 10) / 10;
}

let cache: { at: number; list: Shown[] } | null = null;

function enabled(): boolean {
  return hasOp('reviews.list') && callOp('reviews.shown') !== false;
}

/** The published reviews, newest first; err when the cloud could not be read. */
function load(cb: (err: unknown, list: Shown[]) => void, fresh = false): void {
  if (!fresh && cache && Date.now() - cache.at < FRESH_MS) return cb(null, cache.list);
  callOp('reviews.list', (err: unknown, list: unknown) => {
    if (err) return cb(err, []);
    const rows = (Array.isArray(list) ? list : []) as Shown[];
    cache = { at: Date.now(), list: rows };
    cb(null, rows);
  });
}

function stars(n: number): Markup {
  const full = Math.round(n);
  return html`<span class="rv-stars" aria-label="${isEN() ? `${n} of 5 stars` : `${digits(n)} من ٥ نجوم`}" data-notr>${'★'.repeat(full)}<span class="rv-off">${'★'.repeat(5 - full)}</span></span>`;
}

function reviewCard(r: Shown): Markup {
  return html`<li class="card rv-card">
    <div class="rv-top">${stars(r.stars)}<b class="rv-name" dir="auto" data-notr>${r.name || (isEN() ? 'A customer' : 'عميل')}</b></div>
    ${r.text ? html`<p class="rv-text" dir="auto" data-notr>${r.text}</p>` : ''}
  </li>`;
}

function summary(list: readonly Shown[]): Markup {
  const avg = average(list);
  const n = list.length;
  return html`<p class="rv-avg"><b data-notr>${isEN() ? String(avg) : digits(avg)}</b>${stars(avg)}<span data-notr>${isEN() ? `from ${countEn(n, 'review')}` : `من ${countAr(n, 'review', digits)}`}</span></p>`;
}

function stripMarkup(list: readonly Shown[]): string {
  return text(html`<section class="home-sec rv-strip">
    <h3 class="sec-title">آراء عملائنا</h3>
    ${summary(list)}
    <ul class="rv-list">${list.slice(0, STRIP_COUNT).map(reviewCard)}</ul>
    ${list.length > STRIP_COUNT ? html`<a class="btn btn-ghost btn-block" href="#/reviews">كل التقييمات</a>` : ''}
  </section>`);
}

/** Fills the home strip's host once the list is read; it stays empty without reviews. */
function mountStrip(host: HTMLElement | null): void {
  if (!host || !enabled()) return;
  load((err, list) => {
    if (err || !list.length || !host.isConnected) return;
    host.innerHTML = stripMarkup(list);
    relang(host);
  });
}

const reviewsScreen: Screen = {
  title: 'التقييمات',
  tab: 'home',
  html() {
    return text(html`<section class="page rv-page">
      <div class="page-head"><span class="page-ico">${icon('spark')}</span><div><h2 class="page-title">آراء عملائنا</h2><p class="page-sub">تقييمات العملاء اللي نشرها المحل</p></div></div>
      <div id="rvAll"><p class="note">بنحمّل التقييمات…</p></div>
    </section>`);
  },
  mount(root) {
    const box = root.querySelector<HTMLElement>('#rvAll');
    if (!box) return;
    const draw = (m: Markup) => {
      box.innerHTML = text(m);
      relang(box);
    };
    if (!enabled()) return draw(html`<p class="note">التقييمات مش معروضة دلوقتي.</p>`);
    const read = (fresh: boolean) => load((err, list) => {
      if (!box.isConnected) return;
      if (err) {
        draw(html`<div class="notice" role="alert"><p>مقدرناش نجيب التقييمات دلوقتي — اتأكد من النت وجرب تاني.</p>
          <button type="button" class="btn btn-ghost" data-rv-retry>جرب تاني</button></div>`);
        box.querySelector('[data-rv-retry]')?.addEventListener('click', () => read(true));
        return;
      }
      draw(list.length ? html`${summary(list)}<ul class="rv-list">${list.map(reviewCard)}</ul>` : html`<p class="note">لسه مفيش تقييمات منشورة.</p>`);
    }, fresh);
    read(false);
  },
};

export const reviewsShown = {
  mountStrip,
  /** Forgets the last read (after the owner hides or shows one on this device). */
  forget: (): void => void (cache = null),
};

declare module '../shell/ql' {
  interface QLModules {
    reviewsShown: typeof reviewsShown;
  }
}
register('reviewsShown', reviewsShown);
QL.screens.reviews = reviewsScreen;
