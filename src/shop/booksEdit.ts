/**
 * The add screen's editing rows, kept apart from the screen so the owner's console can reuse
 * them: the row's markup, reading and checking it, gathering the rows back into the book
 * list, new item ids, and the hidden entry's tap counter. Clocks and random sources are
 * arguments.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, raw, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits } from '../shell/guarded';
import { westernDigits as western } from './bookSearch';
import { E, itemPicture } from './books';

/** One editing row as typed. */
export interface EditRow { id: string; name: string; pages: string; note: string; imgs: string[] }

/** The grade, section and term an add screen edits; notes have no grade. */
export interface Scope { section: string; grade: string; term: string; notes: boolean }

export const MAX_PAGES = 5000;
export const NOTE_MAX = 40;

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
function collapse(v: unknown): string {
  return txt(v).replace(/\s+/g, ' ').trim();
}

/** True when a stored entry belongs to the scope (missing section "books", missing term "t1"). */
export function inScope(e: unknown, s: Scope): boolean {
  if (!isRec(e)) return false;
  const section = txt(e.section) || 'books';
  const term = txt(e.term) || 't1';
  if (s.notes) return section === 'notes' && term === s.term;
  return section === s.section && txt(e.grade) === s.grade && term === s.term;
}

/** The page count typed in a row: digits normalised, 0 when it is not a number. */
export function pagesOf(typed: string): number {
  const s = western(typed.trim());
  if (!/^\d+$/.test(s)) return 0;
  return Number(s);
}

/** Why a typed page count cannot be kept: "number" (not digits), "range" (above the cap). */
export function pagesProblem(typed: string): '' | 'number' | 'range' {
  const s = western(typed.trim());
  if (!s) return '';
  if (!/^\d+$/.test(s)) return 'number';
  return Number(s) > MAX_PAGES ? 'range' : '';
}

export interface Gathered {
  ok: boolean;
  problem?: 'pages' | 'range';
  /** Every entry outside the scope, then the named rows in their order. */
  list: Rec[];
}

/**
 * Gathers the rows back into a book list: entries outside the scope are kept as they are,
 * then one item per named row (an unnamed row is dropped). A named row without pages, or
 * with more than MAX_PAGES, blocks the save. A fixed price the entry had is kept.
 */
export function gatherRows(list: readonly unknown[], rows: readonly EditRow[], s: Scope): Gathered {
  const kept: Rec[] = [];
  const price = new Map<string, unknown>();
  for (const e of list) {
    if (!isRec(e)) continue;
    if (inScope(e, s)) {
      const id = txt(e.id);
      if (id && !price.has(id) && e.price !== undefined) price.set(id, e.price);
    } else kept.push(e);
  }
  let problem: Gathered['problem'];
  for (const r of rows) {
    const name = collapse(r.name);
    if (!name) continue;
    const p = pagesProblem(r.pages);
    const pages = pagesOf(r.pages);
    if (p === 'range') problem ??= 'range';
    else if (pages <= 0) problem ??= 'pages';
    const item: Rec = {
      id: r.id,
      grade: s.notes ? '' : s.grade,
      section: s.section,
      term: s.term,
      name,
      note: Array.from(collapse(r.note)).slice(0, NOTE_MAX).join(''),
      pages,
      imgs: r.imgs.slice(0, 5),
    };
    if (price.has(r.id)) item.price = price.get(r.id);
    kept.push(item);
  }
  return problem ? { ok: false, problem, list: kept } : { ok: true, list: kept };
}

/** A new item id: "bk", the time in base 36 and a whole number below 1000. */
export function newItemId(now: number, random: () => number): string {
  return `bk${Math.floor(now).toString(36)}${Math.floor(random() * 1000)}`;
}

/** True when a picture can be shown on another phone: a web address, or a cloud picture. */
export function shareable(ref: unknown): boolean {
  if (typeof ref !== 'string') return false;
  if (/^https?:\/\//i.test(ref.trim())) return true;
  return hasOp('pics.isCloudRef') && callOp('pics.isCloudRef', ref) === true;
}

/**
 * Counts taps per key: true on the `need`-th tap when each came within `windowMs` of the
 * previous one; the count starts again after a longer pause.
 */
export function createTapCounter(now: () => number, windowMs = 1400, need = 3) {
  let key = '';
  let count = 0;
  let last = -Infinity;
  return {
    tap(k: string): boolean {
      const t = now();
      if (k !== key || t - last > windowMs) count = 0;
      key = k;
      last = t;
      count += 1;
      if (count >= need) {
        count = 0;
        last = -Infinity;
        return true;
      }
      return false;
    },
  };
}

// ------------------------------------------------------------------------------ the row

/** Length limits of the name and note boxes. */
export const NAME_LEN = 120;
const NOTE_LEN = NOTE_MAX;

/**
 * The editing row of one item: its id and pictures on the row, name, page and note boxes with
 * their messages, the pictures that can be shown, and a delete button.
 */
export function editRowHtml(r: EditRow, n: number): Markup {
  const pics = r.imgs.map((s) => itemPicture({ imgs: [s] })).filter(Boolean);
  // The picture picker when it is loaded; the row's pictures as they are otherwise.
  const pk = callOp('imgPickHtml', r.imgs, '', `ab-${r.id}`);
  const picker = typeof pk === 'string' ? pk : '';
  const problem = pagesProblem(r.pages);
  return html`<li class="card ab-row" data-ab-row="${r.id}" data-imgs="${JSON.stringify(r.imgs)}" data-notr>
    <div class="ab-row-head"><b class="ab-num">${digits(n)}</b>
      <button type="button" class="btn btn-ghost ab-del" data-ab-del aria-label="${E('حذف', 'Delete')}">${icon('trash')}</button></div>
    <div class="field"><label>${E('الاسم', 'Name')}<input type="text" data-ab-name maxlength="${NAME_LEN}" value="${r.name}"></label>
      <p class="field-err" data-ab-name-err${r.name.length >= NAME_LEN ? '' : raw(' hidden')}>${E(`الاسم بحد أقصى ${digits(NAME_LEN)} حرف`, `Up to ${NAME_LEN} characters`)}</p></div>
    <div class="ab-pair">
      <div class="field"><label>${E('عدد الصفحات', 'Pages')}<input type="text" inputmode="numeric" data-ab-pages maxlength="5" value="${r.pages}" dir="ltr"></label>
        <p class="field-err" data-ab-pages-err${problem ? '' : raw(' hidden')}>${E('من ١ لـ ٥٠٠٠ صفحة', 'From 1 to 5000 pages')}</p></div>
      <div class="field"><label>${E('ملاحظة', 'Note')}<input type="text" data-ab-note maxlength="${NOTE_LEN}" value="${r.note}"></label>
        <p class="field-err" data-ab-note-err${r.note.length >= NOTE_LEN ? '' : raw(' hidden')}>${E(`الملاحظة بحد أقصى ${digits(NOTE_LEN)} حرف`, `Up to ${NOTE_LEN} characters`)}</p></div>
    </div>
    ${picker ? raw(picker) : pics.length ? html`<div class="ab-pics">${pics.map((p) => html`<img src="${p}" alt="">`)}</div>` : ''}
  </li>`;
}

/** The rows under `root` as typed, in their order. */
export function readRows(root: ParentNode): EditRow[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-ab-row]')).map((el) => {
    let imgs: string[] = [];
    try {
      const pk = el.querySelector<HTMLElement>('[data-imgpick]');
      const v = JSON.parse((pk ? pk.dataset.imgs : el.dataset.imgs) || '[]') as unknown;
      if (Array.isArray(v)) imgs = v.filter((x): x is string => typeof x === 'string');
    } catch {
      imgs = [];
    }
    return {
      id: el.dataset.abRow || '',
      name: el.querySelector<HTMLInputElement>('[data-ab-name]')?.value ?? '',
      pages: el.querySelector<HTMLInputElement>('[data-ab-pages]')?.value ?? '',
      note: el.querySelector<HTMLInputElement>('[data-ab-note]')?.value ?? '',
      imgs,
    };
  });
}

/** Shows or hides the messages under a row's boxes. */
export function checkRow(row: HTMLElement): void {
  const name = row.querySelector<HTMLInputElement>('[data-ab-name]');
  const pages = row.querySelector<HTMLInputElement>('[data-ab-pages]');
  const note = row.querySelector<HTMLInputElement>('[data-ab-note]');
  const set = (sel: string, on: boolean) => {
    const e = row.querySelector<HTMLElement>(sel);
    if (e) e.hidden = !on;
  };
  set('[data-ab-name-err]', (name?.value.length ?? 0) >= NAME_LEN);
  set('[data-ab-note-err]', (note?.value.length ?? 0) >= NOTE_LEN);
  set('[data-ab-pages-err]', !!pagesProblem(pages?.value ?? ''));
}
