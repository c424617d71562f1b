/**
 * The day at the counter: takings today and this week (the confirmed price where the shop
 * set one, else the estimate, and how many of them are estimates), the orders per status,
 * the orders waiting for work and the ready ones not paid, and the takings of the last
 * seven days as bars. Shown on the console's first page and in the statistics.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { digits, isEN, money, type Pair } from '../shell/guarded';
import { A, errText, isNoAuth, isRec, num, session, str, type Rec } from './common';
import { counterOf, priceOf, unpaidReady } from './counter';
import { STATUSES, STATUS_TEXT } from './orders';
import { DAY, barChart, dayStart } from './stats';

const D = {
  title: ['اليوم في المحل', 'The day at the shop'],
  today: ['إيراد النهارده', 'Takings today'],
  week: ['إيراد الأسبوع ده', 'Takings this week'],
  paidOf: ['منه اتدفع {m}', '{m} of it paid'],
  estimated: ['فيه {n} طلب بالسعر التقديري', '{n} at the estimated price'],
  waiting: ['مستني الشغل', 'Waiting for work'],
  unpaid: ['جاهز ولسه مادفعش', 'Ready, not paid'],
  perStatus: ['الطلبات حسب الحالة', 'Orders by status'],
  last7: ['الإيراد — آخر ٧ أيام', 'Takings — last 7 days'],
  cantRead: ['مش قادرين نقرا الطلبات', 'Could not read the orders'],
} as const satisfies Record<string, Pair>;

/** The start of the shop's week (Saturday) holding `t`, local time. */
export function weekStart(t: number): number {
  const d = new Date(dayStart(t));
  d.setDate(d.getDate() - ((d.getDay() + 1) % 7));
  return d.getTime();
}

export interface Sum {
  amount: number;
  paid: number;
  orders: number;
  estimated: number;
}

export interface DaySummary {
  today: Sum;
  week: Sum;
  perStatus: Record<string, number>;
  waiting: number;
  unpaid: number;
  /** Takings of the last seven days, oldest first. */
  last7: number[];
}

function add(s: Sum, doc: Rec): void {
  const p = priceOf(doc);
  s.amount = Math.round((s.amount + p.amount) * 100) / 100;
  if (counterOf(doc).paidAt) s.paid = Math.round((s.paid + p.amount) * 100) / 100;
  s.orders += 1;
  if (!p.confirmed) s.estimated += 1;
}

/** Sums the orders as read; cancelled orders take nothing. */
export function summarize(docs: unknown[], now: number): DaySummary {
  const zero = (): Sum => ({ amount: 0, paid: 0, orders: 0, estimated: 0 });
  const out: DaySummary = { today: zero(), week: zero(), perStatus: {}, waiting: 0, unpaid: 0, last7: new Array<number>(7).fill(0) };
  const today = dayStart(now);
  const week = weekStart(now);
  for (const d of docs) {
    if (!isRec(d)) continue;
    const status = str(d.status) || 'new';
    out.perStatus[status] = (out.perStatus[status] ?? 0) + 1;
    if (status === 'new' || status === 'working') out.waiting += 1;
    if (unpaidReady(d)) out.unpaid += 1;
    if (status === 'canceled') continue;
    const at = num(d.createdAt);
    if (!at || at > now + DAY) continue;
    if (at >= today) add(out.today, d);
    if (at >= week) add(out.week, d);
    const i = 6 - Math.round((today - dayStart(at)) / DAY);
    if (i >= 0 && i < 7) out.last7[i] = Math.round((out.last7[i]! + priceOf(d).amount) * 100) / 100;
  }
  return out;
}

const n = (v: number): string => (isEN() ? String(v) : digits(v));
const fillIn = (p: Pair, k: string, v: string) => A(p).replace(`{${k}}`, v);

export function dayHtml(s: DaySummary, now = Date.now()): Markup {
  const sum = (title: Pair, v: Sum) => html`<div class="card adm-stat adm-take">
    <b>${money(v.amount)}</b><span>${A(title)}</span>
    ${v.paid ? html`<small>${fillIn(D.paidOf, 'm', money(v.paid))}</small>` : ''}
    ${v.estimated ? html`<small class="adm-est">${fillIn(D.estimated, 'n', n(v.estimated))}</small>` : ''}</div>`;
  const short = (t: number) => {
    const d = new Date(t);
    return n(d.getDate()) + '/' + n(d.getMonth() + 1);
  };
  return html`<div class="adm-stats adm-day-tiles">${sum(D.today, s.today)}${sum(D.week, s.week)}
      <a class="card adm-stat" href="#/admin?s=orders"><b>${n(s.waiting)}</b><span>${A(D.waiting)}</span></a>
      <a class="card adm-stat ${s.unpaid ? 'adm-warn' : ''}" href="#/admin?s=orders&f=unpaid"><b>${n(s.unpaid)}</b><span>${A(D.unpaid)}</span></a></div>
    <div class="card adm-group"><h3 class="card-title">${A(D.perStatus)}</h3>
      <ul class="adm-per-status">${STATUSES.map((st) => html`<li><span class="adm-st adm-st-${st}">${A(STATUS_TEXT[st])}</span><b>${n(s.perStatus[st] ?? 0)}</b></li>`)}</ul>
      <p class="note">${A(D.last7)}</p>
      ${barChart(s.last7, short(now - 6 * DAY), short(now), A(D.last7))}</div>`;
}

/** Reads the orders on the administrator session and draws the day into `box`. */
export function mountDay(box: HTMLElement | null): void {
  if (!box || !session.ok() || !hasOp('cloud.queryCollection')) {
    if (box) box.hidden = true;
    return;
  }
  callOp('cloud.queryCollection', 'orders', null, 500, (err: unknown, docs: unknown) => {
    if (!box.isConnected) return;
    if (err) {
      if (isNoAuth(err)) session.set(false);
      box.innerHTML = html`<p class="notice" role="status">${A(D.cantRead)}: ${errText(err)}</p>`.text;
      return;
    }
    box.innerHTML = html`<h3 class="adm-day-title">${A(D.title)}</h3>${dayHtml(summarize(Array.isArray(docs) ? docs : [], Date.now()))}`.text;
  }, { admin: true, newestBy: 'createdAt' });
}
