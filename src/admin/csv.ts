/**
 * The orders of a chosen period as a CSV file for the books: UTF-8 with a byte-order mark
 * (so a spreadsheet reads Arabic right), one row per order, a column for every field any of
 * the orders carries, the answers of the order form spread into their own columns.
 */
import { html, type Markup } from '../shell/html';
import { toast, type Pair } from '../shell/guarded';
import { A, fill, isRec, num, str, type Rec } from './common';
import { priceOf } from './counter';

const X = {
  title: ['تصدير الطلبات (CSV)', 'Export orders (CSV)'],
  from: ['من يوم', 'From'],
  to: ['لحد يوم', 'To'],
  go: ['نزّل الملف', 'Download the file'],
  bad: ['اختار تاريخين، الأول قبل التاني', 'Choose two dates, the first before the second'],
  none: ['مفيش طلبات في المدة دي', 'No orders in that period'],
  done: ['الملف نزل: {n} طلب', 'File downloaded: {n} orders'],
} as const satisfies Record<string, Pair>;

/** The order's own fields first, in this order; any other field follows by name. */
const FIRST = ['ref', 'id', 'status', 'createdAt', 'updatedAt', 'customerName', 'phone', 'type', 'total', 'priceList', 'priceFinal', 'priceNote', 'pricedAt', 'paidAt', 'paidBy', 'pages', 'fileName'];
const TIMES = new Set(['createdAt', 'updatedAt', 'pricedAt', 'paidAt', 'fileDeletedAt']);

/** One cell: quoted when needed; a text a spreadsheet would run as a formula gets an apostrophe first. */
export function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'boolean' ? String(v) : typeof v === 'string' ? v : JSON.stringify(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

function isoLocal(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function answersOf(doc: Rec): Rec {
  try {
    const o = JSON.parse(str(doc.fieldsJson) || '{}') as unknown;
    return isRec(o) ? o : {};
  } catch {
    return {};
  }
}

/** The CSV text (with its byte-order mark) of the orders, in the order given. */
export function ordersCsv(docs: Rec[]): string {
  const keys = new Set<string>();
  const answerKeys = new Set<string>();
  for (const d of docs) {
    Object.keys(d).forEach((k) => k !== 'fieldsJson' && keys.add(k));
    Object.keys(answersOf(d)).forEach((k) => answerKeys.add(k));
  }
  const own = [...FIRST.filter((k) => keys.has(k)), ...[...keys].filter((k) => !FIRST.includes(k)).sort()];
  const answers = [...answerKeys];
  const head = [...own, 'amount', 'amountIsEstimate', ...answers];
  const lines = [head.map(cell).join(',')];
  for (const d of docs) {
    const a = answersOf(d);
    const p = priceOf(d);
    const row = [
      ...own.map((k) => (TIMES.has(k) && num(d[k]) > 0 ? isoLocal(num(d[k])) : d[k])),
      p.amount,
      p.confirmed ? 'no' : 'yes',
      ...answers.map((k) => a[k]),
    ];
    lines.push(row.map(cell).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The orders made from the start of day `from` to the end of day `to` (dates as yyyy-mm-dd, local). */
export function inPeriod(docs: Rec[], from: string, to: string): Rec[] | null {
  const a = dayOf(from);
  const b = dayOf(to);
  if (a === null || b === null || a > b) return null;
  const end = new Date(b);
  end.setDate(end.getDate() + 1);
  return docs.filter((d) => num(d.createdAt) >= a && num(d.createdAt) < end.getTime()).sort((x, y) => num(x.createdAt) - num(y.createdAt));
}

function dayOf(v: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

export function dateBox(t: number): string {
  return isoLocal(t).slice(0, 10);
}

export function exportHtml(now = Date.now()): Markup {
  const today = dateBox(now);
  return html`<details class="card adm-group adm-export" data-export data-notr><summary class="card-title">${A(X.title)}</summary>
    <div class="adm-export-row">
      <div class="field"><label for="adm-x-from">${A(X.from)}</label><input id="adm-x-from" type="date" name="from" value="${today}" min="2020-01-01" max="${today}" aria-describedby="adm-x-err"></div>
      <div class="field"><label for="adm-x-to">${A(X.to)}</label><input id="adm-x-to" type="date" name="to" value="${today}" min="2020-01-01" max="${today}" aria-describedby="adm-x-err"></div>
    </div>
    <p class="field-err" id="adm-x-err" hidden>${A(X.bad)}</p>
    <button type="button" class="btn btn-ghost btn-block" data-export-go>${A(X.go)}</button></details>`;
}

/** Binds the export box: the orders come from `docs()` (as the console read them). */
export function bindExport(root: HTMLElement, docs: () => Rec[]): void {
  const box = root.querySelector<HTMLElement>('[data-export]');
  box?.querySelector('[data-export-go]')?.addEventListener('click', () => {
    const from = box.querySelector<HTMLInputElement>('[name="from"]')!.value;
    const to = box.querySelector<HTMLInputElement>('[name="to"]')!.value;
    const err = box.querySelector<HTMLElement>('#adm-x-err')!;
    const rows = inPeriod(docs(), from, to);
    err.hidden = rows !== null;
    if (rows === null) return;
    if (!rows.length) return toast(A(X.none), 'info');
    const blob = new Blob([ordersCsv(rows)], { type: 'text/csv;charset=utf-8' });
    const u = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = u;
    a.download = `orders-${from}${to !== from ? `-to-${to}` : ''}.csv`;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(u), 60_000);
    toast(fill(X.done, { n: rows.length }), 'ok');
  });
}
