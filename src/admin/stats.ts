/**
 * Statistics: visits and devices, the most shown screens, and the orders and bookings per
 * day and per week, as small charts drawn in SVG of our own.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, type Pair } from '../shell/guarded';
import { mountDay } from './day';
import { screenName } from './screenNames';
import { A, live, errText, errorBox, isNoAuth, isRec, loadingBox, num, sectionHead, session, signInSheet, str } from './common';

/**
 * Counts orders and bookings by local day and by seven-day span, and draws them with the totals
 * and the screen ranking. The counting and chart functions work from their arguments, while load
 * and body share one state object. Three calls fill its raw parts in whatever order they answer;
 * the last to finish splits the times, settles whether there is something to show, and redraws.
 * The markup from statsHtml must be in the page before mountStats runs.
 */
const S = {
  title: ['الإحصائيات', 'Statistics'],
  sub: ['الزيارات والشاشات والطلبات', 'Visits, screens and orders'],
  visits: ['الزيارات', 'Visits'],
  devices: ['الأجهزة', 'Devices'],
  orders: ['طلبات التطبيق', 'App orders'],
  bookings: ['الحجوزات', 'Bookings'],
  screens: ['أكتر الشاشات فتحًا', 'Most opened screens'],
  perDay: ['في اليوم — آخر ١٤ يوم', 'Per day — last 14 days'],
  perWeek: ['في الأسبوع — آخر ٨ أسابيع', 'Per week — last 8 weeks'],
  noData: ['مفيش بيانات لسه', 'No data yet'],
} as const satisfies Record<string, Pair>;

/**
 * 24 hours in milliseconds. A local day can be an hour shorter or longer when the clocks change,
 * which the day index has to allow for.
 */
export const DAY = 86_400_000;

/** The start of the local day holding `t`. */
export function dayStart(t: number): number {
  const d = new Date(t);
  // Works in the device's own time zone, so the same instant can fall in different days on
  // different devices.
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Counts of the times in each of the last `days` local days, oldest first. */
export function perDay(times: number[], now: number, days = 14): number[] {
  const today = dayStart(now);
  const out = new Array<number>(days).fill(0);
  for (const t of times) {
    // Drops missing dates, which read as 0 or less. A time slightly ahead of now passes, but
    // counts only if it is still today: tomorrow gets index 14 of 14 and fails the range test
    // below.
    if (!Number.isFinite(t) || t <= 0 || t > now + DAY) continue;
    // With 14 days, today is index 13, yesterday 12 and 13 days ago 0. Rounding matters across a
    // clock change: midnights 23 hours apart give 0.96, which must count as 1.
    const i = days - 1 - Math.round((today - dayStart(t)) / DAY);
    if (i >= 0 && i < days) out[i]! += 1;
  }
  return out;
}

/** Counts of the times in each of the last `weeks` seven-day spans ending today, oldest first. */
export function perWeek(times: number[], now: number, weeks = 8): number[] {
  // The exclusive end of the last span, so the newest week includes all of today.
  const end = dayStart(now) + DAY;
  const out = new Array<number>(weeks).fill(0);
  for (const t of times) {
    if (!Number.isFinite(t) || t <= 0 || t >= end) continue;
    // With 8 weeks, the last millisecond of today gives 0 and lands in index 7. A time exactly 7
    // days before end is still in index 7; one millisecond earlier falls in index 6.
    const i = weeks - 1 - Math.floor((end - 1 - t) / (7 * DAY));
    if (i >= 0 && i < weeks) out[i]! += 1;
  }
  return out;
}

function n(v: number): string {
  return isEN() ? String(v) : digits(v);
}

/** Vertical bars with the largest value written over its bar; labels under the first and last. */
export function barChart(values: number[], first: string, last: string, title: string): Markup {
  const W = 320;
  const H = 120;
  // The floor of 1 keeps the division below from being 0 / 0 when every value is zero.
  const max = Math.max(1, ...values);
  const gap = 4;
  // The gaps come off the width first: 14 bars leave 320 - 52 = 268, about 19.1 each, and 8 bars
  // get 36.5 each.
  const bw = (W - gap * (values.length - 1)) / Math.max(1, values.length);
  // On a tie the first of the largest bars gets the number.
  const peak = values.indexOf(Math.max(...values));
  return html`<figure class="adm-chart"><svg viewBox="0 0 ${W} ${H + 18}" role="img" aria-label="${title}" preserveAspectRatio="none" dir="ltr">
    ${values.map((v, i) => {
      // Room above the tallest bar for its value, Arabic-Indic digits included.
      const h = Math.round((v / max) * (H - 24));
      const x = Math.round(i * (bw + gap));
      return html`<rect x="${x}" y="${H - h}" width="${Math.max(1, Math.round(bw))}" height="${Math.max(h, v ? 2 : 1)}" rx="2" class="${v ? 'adm-bar-on' : 'adm-bar-off'}"><title>${n(v)}</title></rect>
        ${i === peak && v ? html`<text x="${x + bw / 2}" y="${H - h - 4}" text-anchor="middle" class="adm-chart-val">${n(v)}</text>` : ''}`;
    })}
    <text x="0" y="${H + 14}" class="adm-chart-lbl">${first}</text>
    <text x="${W}" y="${H + 14}" text-anchor="end" class="adm-chart-lbl">${last}</text>
  </svg></figure>`;
}

/** Horizontal bars for named counts (largest first). */
export function rankChart(rows: Array<{ key: string; count: number }>, title: string): Markup {
  // Rows are drawn in the order given, without sorting. Widths are percentages of this maximum
  // with a minimum of 2, so 1 out of 500 still shows a sliver.
  const max = Math.max(1, ...rows.map((r) => r.count));
  return html`<ul class="adm-rank" aria-label="${title}">${rows.map((r) => html`<li>
    <span class="adm-rank-name"><bdi>${r.key}</bdi></span>
    <svg class="adm-rank-bar" viewBox="0 0 100 8" preserveAspectRatio="none" aria-hidden="true"><rect width="${Math.max(2, Math.round((r.count / max) * 100))}" height="8" rx="2"></rect></svg>
    <b>${n(r.count)}</b></li>`)}</ul>`;
}

/** Order types that are bookings (the booking forms and the books catalogue). */
export const BOOKING_TYPES: readonly string[] = ['book', 'supplement', 'notebook'];

/**
 * The times of orders and of bookings: an order document of a booking type counts as a
 * booking, and a booking-form log entry counts once, whether or not its order document exists.
 */
export function splitTimes(docs: readonly unknown[], log: readonly unknown[]): { orders: number[]; bookings: number[] } {
  const orders: number[] = [];
  const bookings: number[] = [];
  // References of booking documents, gathered in full before the log is read, so that a log entry
  // can be matched to its document.
  const seen = new Set<string>();
  for (const d of docs) {
    if (!isRec(d)) continue;
    if (BOOKING_TYPES.includes(str(d.type))) {
      bookings.push(num(d.createdAt));
      if (str(d.ref)) seen.add(str(d.ref));
    } else orders.push(num(d.createdAt));
  }
  // A booking document with ref "A1" and log entries "A1" and "B2" give two bookings. Entries
  // without a ref are counted too, because an empty ref is never put in seen.
  for (const e of log) if (isRec(e) && !seen.has(str(e.ref))) bookings.push(num(e.ts));
  return { orders, bookings };
}

/**
 * docs and log hold the raw replies; orders and bookings are derived from them once all calls are
 * done.
 */
const st = {
  totals: null as Record<string, unknown> | null,
  screens: [] as Array<{ key: string; count: number }>,
  orders: [] as number[],
  bookings: [] as number[],
  docs: [] as unknown[],
  log: [] as unknown[],
  err: '',
  loaded: false,
};

function short(t: number): string {
  const d = new Date(t);
  const s = `${d.getDate()}/${d.getMonth() + 1}`;
  return isEN() ? s : digits(s);
}

/**
 * The error box appears only when nothing is loaded; otherwise the figures stay in view.
 */
function body(): Markup {
  if (st.err && !st.loaded) return errorBox(st.err);
  if (!st.loaded) return loadingBox();
  // One instant serves every chart and label, so they agree even around midnight. The first labels
  // go back 13 and 55 days because today is included: 14 - 1 and 8 × 7 - 1.
  const now = Date.now();
  const t = st.totals ?? {};
  const tile = (p: Pair, v: number) => html`<div class="card adm-stat"><b>${n(v)}</b><span>${A(p)}</span></div>`;
  const series = (p: Pair, times: number[]) => html`<div class="card adm-group"><h3 class="card-title">${A(p)}</h3>
    <p class="note">${A(S.perDay)}</p>${barChart(perDay(times, now), short(now - 13 * DAY), short(now), `${A(p)} ${A(S.perDay)}`)}
    <p class="note">${A(S.perWeek)}</p>${barChart(perWeek(times, now), short(now - 55 * DAY), short(now), `${A(p)} ${A(S.perWeek)}`)}</div>`;
  return html`<div class="adm-stats">${tile(S.visits, num(t.visits))}${tile(S.devices, num(t.devices))}${tile(S.orders, st.orders.length)}${tile(S.bookings, st.bookings.length)}</div>
    ${series(S.orders, st.orders)}
    ${series(S.bookings, st.bookings)}
    <div class="card adm-group"><h3 class="card-title">${A(S.screens)}</h3>
      ${st.screens.length ? rankChart(st.screens.slice(0, 12), A(S.screens)) : html`<p class="note">${A(S.noData)}</p>`}</div>`;
}

/**
 * The day box lies beside the statistics box, so redrawing the figures leaves what mountDay put
 * there alone.
 */
export function statsHtml(): Markup {
  return html`${sectionHead(icon('clock'), A(S.title), A(S.sub))}<div class="adm-day" data-day data-notr></div><div data-stats data-notr>${body()}</div>`;
}

function draw(root: HTMLElement): void {
  const box = live(root).querySelector<HTMLElement>('[data-stats]');
  if (box) box.innerHTML = body().text;
}

/**
 * Each of the three calls must reach step exactly once, whether it succeeds or fails; a missed
 * step would leave the loading box up, and an extra one would finish early.
 */
function load(root: HTMLElement): void {
  let left = 3;
  const step = () => {
    left -= 1;
    if (!left) {
      // Waits for both lists, since a log entry can only be matched once the order documents are
      // in.
      ({ orders: st.orders, bookings: st.bookings } = splitTimes(st.docs, st.log));
      // Totals that are already held make the screen count as loaded despite an error, so body
      // shows figures rather than the error box.
      st.loaded = !st.err || !!st.totals;
      draw(root);
    }
  };
  callOp('cloud.readStats', (err: unknown, v: unknown) => {
    if (err) {
      if (isNoAuth(err)) session.set(false);
      st.err = errText(err);
    }
    if (isRec(v)) {
      // A reply without totals keeps the earlier ones, while a reply without a screens list
      // empties the ranking.
      st.totals = isRec(v.totals) ? v.totals : st.totals;
      st.screens = Array.isArray(v.screens) ? v.screens.filter(isRec).map((s) => ({ key: screenName(str(s.key)), count: num(s.count) })) : [];
    }
    step();
  });
  callOp('cloud.queryCollection', 'orders', null, 500, (err: unknown, docs: unknown) => {
    // A failure here keeps the documents already held and leaves st.err alone.
    if (!err) st.docs = Array.isArray(docs) ? docs : [];
    step();
  }, { admin: true, newestBy: 'createdAt' });
  // Where this operation does not exist, step is called directly so the countdown still reaches
  // zero.
  if (hasOp('cloud.listOrders')) {
    callOp('cloud.listOrders', (err: unknown, list: unknown) => {
      if (!err) st.log = Array.isArray(list) ? list : [];
      step();
    });
  } else step();
}

/**
 * Call it once per root, as each call adds a click listener. The old error is cleared first
 * because load does not clear it.
 */
export function mountStats(root: HTMLElement): void {
  st.err = '';
  mountDay(root.querySelector<HTMLElement>('[data-day]'));
  if (session.ok()) load(root);
  else signInSheet(() => load(root));
  // The retry button is inside markup that draw replaces, so the listener sits on the root.
  root.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-retry]')) (session.ok() ? load(root) : signInSheet(() => load(root)));
  });
}
