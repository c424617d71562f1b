/**
 * The pieces the order forms share: the file field (picking, checking and reading the page
 * count of an attached file), the sent sheet shown after an order was handed to WhatsApp,
 * field reading and checking, and the draft saver.
 *
 * The pure helpers take everything they need as arguments; the DOM helpers reach the
 * neighbour modules (pdf, wa, icons) only through the namespace.
 */
import type { Platform } from '../shell/platform';
import { QL, callOp, hasOp, devLog } from '../shell/ql';
import { html, raw, text, type Markup } from '../shell/html';
import { cfg } from '../config/config';
import { toast, normNum, digits as arDigits, fileSize, relang, isEN, tr, hasRoute } from '../shell/guarded';
import { reasonsText } from '../shell/pieces';
import { countAr } from '../shell/plural';
import './pdf';
import { checkCount, copiesMax, countMessage, TEXT_MAX, westDigits } from './limits';
import { isolate } from './display';

// ---------------------------------------------------------------------------------------------
// Types

export type FieldType = 'text' | 'select' | 'number' | 'textarea';

export interface FieldDef {
  name: string;
  label: string;
  type: FieldType;
  required: boolean;
  ph?: string;
  options?: readonly string[];
  min?: number;
  /** highest value of a number field (the shop's copies limit when absent) */
  max?: number;
  /** longest text (see `fieldMaxLength`) */
  maxLength?: number;
  value?: string | number;
  map?: string;
}

export interface FileDef {
  label: string;
  hint: string;
  accept: string;
}

export interface FormDef {
  service: string;
  title: string;
  icon: string;
  sub: string;
  fields: readonly FieldDef[];
  file?: FileDef;
  cta: string;
}

/** What the PDF inspection reports for a file (the fields the forms use). */
export interface Analysis {
  pages: number;
  needsManualReview: boolean;
  reviewReasons: string[];
  hasImages: boolean;
  hasColor?: boolean;
  mixedSizes?: boolean;
}

/** One visit's file state, shared by a form and its file field. */
export interface FileState {
  file: File | null;
  analysis: Analysis | null;
  analyzing: boolean;
  /** Bumped whenever the attached file changes, so a late reading of an older file is dropped. */
  gen: number;
}

export function newFileState(): FileState {
  return { file: null, analysis: null, analyzing: false, gen: 0 };
}

export type NoteKind = 'info' | 'warn' | 'ok' | 'err';
/** A note as pieces of text (each its own text node, so the English mode can match them). */
export interface Note { kind: NoteKind; lines: string[][] }

// ---------------------------------------------------------------------------------------------
// Texts

export const TXT = {
  idleTitle: 'اضغط لاختيار الملف',
  chosenTitle: 'تم اختيار الملف',
  choose: 'اختار ملف',
  remove: 'حذف الملف',
  notPdf: 'عدد الصفحات بيتقرأ لوحده لملفات PDF بس. الملف ده هيتبعت زي ما هو وهيتراجع من المحل.',
  reading: 'بقرأ الملف وبحسب عدد الصفحات…',
  pagesRead: 'عدد الصفحات المقروء من الملف: ',
  readOk: 'الملف اتقرأ بنجاح.',
  reviewTail: ' — الطلب هيتحول لمراجعة يدوية قبل اعتماد السعر.',
  cantPrice: ' مش هقدر أحسب سعر من غير ما أقرأ الملف.',
  badType: 'نوع الملف مش مدعوم. المسموح: ',
  tooBig: 'حجم الملف أكبر من ',
  mb: ' ميجا',
  waitReading: 'استنى ثانية، لسه بقرأ الملف',
  sentTitle: 'تم تجهيز طلبك',
  sentBody: 'طلبك اتفتح على واتساب برسالة جاهزة فيها كل البيانات. رقم الطلب: ',
  sentWarn:
    'واتساب مش بياخد الملف من لينك. عشان يتبعت الملف نفسه: اضغط «شارك الملف» واختار واتساب، أو نزل الملف وارفقه في المحادثة بنفسك.',
  share: 'شارك الملف على واتساب',
  shareOff: 'المشاركة مش متاحة هنا',
  download: 'تحميل الملف',
  done: 'تم',
  shareCaption: 'ملف طلب روريدو رقم ',
  shareFailed: 'مقدرتش أشارك الملف — نزله وارفقه في المحادثة',
  required: ' مطلوب',
  notNumber: ' لازم يكون رقم أكبر من صفر',
  payLink: 'طرق الدفع',
  placeLink: 'مكان المحل',
} as const;

// ---------------------------------------------------------------------------------------------
// Small helpers over the namespace

import { icon } from '../shell/ui';

export { icon };

function uploadNum(key: 'maxSizeMB' | 'maxSizeMBIos', fb: number): number {
  try {
    const n = Number((cfg().upload as unknown as Record<string, unknown>)[key]);
    return Number.isFinite(n) && n > 0 ? n : fb;
  } catch {
    return fb;
  }
}

export function maxSizeMB(): number {
  return uploadNum('maxSizeMB', 20);
}

export function maxPages(): number {
  try {
    const n = Number((cfg().pricing as unknown as Record<string, unknown>).maxPages);
    return Number.isFinite(n) && n > 0 ? n : 2000;
  } catch {
    return 2000;
  }
}

/** Puts the signed-in guest's name into an empty name box. */
export function prefillName(box: { value: string } | null | undefined): void {
  let name: unknown;
  try {
    name = QL.store?.getProfile?.()?.name;
  } catch {
    name = '';
  }
  if (box && !box.value.trim() && typeof name === 'string' && name.trim()) box.value = name.trim().slice(0, TEXT_MAX.name);
}

/** True on iPhone and iPad (the PDF inspection applies a smaller size limit there). */
export function isIOS(): boolean {
  const p: Platform | undefined = QL.platform;
  return p?.isIOS === true;
}

/** The size limit the PDF inspection applies on this device, in MB. */
export function inspectionLimitMB(ios = isIOS()): number {
  return ios ? uploadNum('maxSizeMBIos', 12) : maxSizeMB();
}

// ---------------------------------------------------------------------------------------------
// File checks (pure)

/** The lower-case ending of a file name with its dot ("" when there is none). */
export function fileEnding(name: unknown): string {
  if (typeof name !== 'string') return '';
  const i = name.lastIndexOf('.');
  if (i < 0 || i === name.length - 1) return '';
  return name.slice(i).toLowerCase();
}

export function allowedEndings(accept: string): string[] {
  return String(accept ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

export type FileVerdict = { ok: true } | { ok: false; msg: string };

/**
 * Checks a picked file against the allowed endings and the size limit (MB of 1024 × 1024).
 * A folder or anything else that is not a file of an allowed kind gets the unsupported-type text.
 */
export function checkFile(
  f: { name?: unknown; size?: unknown } | null | undefined,
  accept: string,
  limitMB: number,
  opts: { isDir?: boolean; digits?: (v: unknown) => string } = {},
): FileVerdict {
  const badType: FileVerdict = { ok: false, msg: TXT.badType + accept };
  if (!f || opts.isDir) return badType;
  if (!allowedEndings(accept).includes(fileEnding(f.name))) return badType;
  const size = Number(f.size);
  if (Number.isFinite(size) && size > limitMB * 1024 * 1024) {
    const d = opts.digits ?? ((v: unknown) => String(v));
    return { ok: false, msg: TXT.tooBig + d(limitMB) + TXT.mb };
  }
  return { ok: true };
}

export function looksPdf(f: { name?: unknown; type?: unknown } | null | undefined): boolean {
  if (!f) return false;
  return (typeof f.name === 'string' && /\.pdf$/i.test(f.name)) || f.type === 'application/pdf';
}

/** `isPdf` of the PDF inspection, or the same rule when that module is not loaded. */
export function isPdf(f: File | null | undefined): boolean {
  if (!f) return false;
  if (hasOp('pdf.isPdf')) return callOp('pdf.isPdf', f) === true;
  return looksPdf(f);
}

/** The inspection's result, checked: a usable analysis or null. */
export function readAnalysis(a: unknown): Analysis | null {
  if (!a || typeof a !== 'object') return null;
  const r = a as Record<string, unknown>;
  const pages = Number(r.pages);
  if (!Number.isFinite(pages) || pages < 1) return null;
  const reasons = Array.isArray(r.reviewReasons) ? r.reviewReasons.filter((x): x is string => typeof x === 'string') : [];
  return {
    pages: Math.floor(pages),
    needsManualReview: r.needsManualReview === true,
    reviewReasons: reasons,
    hasImages: r.hasImages === true,
    hasColor: r.hasColor === true,
    mixedSizes: r.mixedSizes === true,
  };
}

/** The error word of a failed inspection ("too-large", "password", "parse-failed:…"). */
export function errorWord(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown; error?: unknown }).message ?? (err as { error?: unknown }).error;
    if (typeof m === 'string') return m;
  }
  return '';
}

/** The note of a finished reading; the reasons line is written whole in the language asked for. */
export function analysisNote(a: Analysis, digits: (v: unknown) => string = String, en = false): Note {
  const head = [TXT.pagesRead + digits(a.pages)];
  if (a.needsManualReview) {
    const why = reasonsText(a.reviewReasons, en, digits, tr);
    let tail: string;
    if (en) tail = why ? `${why} — the order goes to manual review before the price is confirmed.` : 'The order goes to manual review before the price is confirmed.';
    else tail = why ? why + TXT.reviewTail : TXT.reviewTail.replace(/^ — /, '');
    return { kind: 'warn', lines: [head, [tail]] };
  }
  return { kind: 'ok', lines: [head, [TXT.readOk]] };
}

/** The note of a failed reading, by the inspection's error word, as one sentence in the language asked for. */
export function failureNote(word: string, limitMB: number, pagesCap: number, digits: (v: unknown) => string = String, en = false): Note {
  let first: string;
  if (word === 'too-large') first = en ? `The file is bigger than ${limitMB} MB.` : `حجم الملف أكبر من ${digits(limitMB)} ميجا.`;
  else if (word === 'too-many-pages') first = en ? `The file has too many pages (${pagesCap} at most).` : `عدد صفحات الملف كبير جدا (${countAr(pagesCap, 'page', digits)} كحد أقصى).`;
  else if (word === 'empty-pdf') first = 'الملف فاضي أو مش فيه صفحات.';
  else if (word === 'password') first = 'الملف محمي بكلمة سر، فمش هقدر أقرأ عدد الصفحات. ابعت نسخة بدون حماية.';
  else first = 'مقدرتش أقرأ الملف. اتأكد إنه PDF سليم وحاول تاني.';
  const line = en ? `${tr(first)} ${tr(TXT.cantPrice.trim())}` : first + TXT.cantPrice;
  return { kind: 'err', lines: [[line]] };
}

/** The message lines ("ملف مرفق", …) that an attached file and its reading add. */
export function fileLines(
  file: { name: string; size: number } | null,
  analysis: Analysis | null,
  size: (n: unknown) => string,
  en = false,
): Array<[string, string | number]> {
  const out: Array<[string, string | number]> = [];
  if (file) out.push(['ملف مرفق', `${isolate(file.name)} (${size(file.size)})`]);
  if (analysis) {
    out.push(['عدد صفحات الملف', analysis.pages]);
    if (analysis.needsManualReview) out.push(['مراجعة يدوية مطلوبة', reasonsText(analysis.reviewReasons, en, String, tr)]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Field reading and checking (pure)

/** A field's value as the checks read it: trimmed, with the digits of a number made Western. */
export function fieldValue(def: FieldDef, rawValue: unknown): string {
  const s = typeof rawValue === 'string' ? rawValue.trim() : '';
  return def.type === 'number' ? westDigits(s) : s;
}

export type FieldProblem = 'required' | 'number' | 'low' | 'high' | 'long' | null;

/** The highest value a number field takes: its own, else the shop's copies limit. */
export function fieldMax(def: FieldDef): number {
  return typeof def.max === 'number' && Number.isFinite(def.max) ? def.max : copiesMax();
}

function fieldMin(def: FieldDef): number {
  return typeof def.min === 'number' && Number.isFinite(def.min) ? def.min : 1;
}

/** The longest text a field takes. */
export function fieldMaxLength(def: FieldDef): number {
  if (typeof def.maxLength === 'number') return def.maxLength;
  if (def.type === 'textarea') return TEXT_MAX.note;
  return def.name === 'customer' ? TEXT_MAX.name : TEXT_MAX.line;
}

/** Why a field's value is refused, or null when it is fine. */
export function fieldProblem(def: FieldDef, value: string): FieldProblem {
  if (def.type === 'number') {
    if (!value) return def.required ? 'number' : null;
    const c = checkCount(value, fieldMin(def), fieldMax(def));
    if (c.ok) return null;
    return c.why === 'low' ? 'low' : c.why === 'high' ? 'high' : 'number';
  }
  if (def.required && !value) return 'required';
  return value.length > fieldMaxLength(def) ? 'long' : null;
}

export function fieldErrorText(def: FieldDef, problem: FieldProblem): string {
  if (problem === 'low' || problem === 'high') return countMessage(def.label, problem, fieldMin(def), fieldMax(def));
  if (problem === 'long') {
    const n = fieldMaxLength(def);
    return isEN() ? `${tr(def.label)}: at most ${n} characters` : `${def.label}: ${arDigits(n)} حرف بالكتير`;
  }
  if (isEN()) return problem === 'number' ? `${tr(def.label)} must be a whole number above zero` : `${tr(def.label)} is required`;
  return def.label + (problem === 'number' ? TXT.notNumber : TXT.required);
}

/**
 * The values a stored draft may put back into a form: texts only, a select's value only when
 * it is one of its choices, a number's digits normalised. Anything else in the draft is ignored.
 */
export function draftValues(fields: readonly FieldDef[], draft: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!draft || typeof draft !== 'object' || Array.isArray(draft)) return out;
  const d = draft as Record<string, unknown>;
  for (const f of fields) {
    if (!Object.prototype.hasOwnProperty.call(d, f.name)) continue;
    const v = d[f.name];
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    let s = String(v).trim();
    if (!s) continue;
    if (f.type === 'select' && !(f.options ?? []).includes(s)) continue;
    if (f.type === 'number') s = westDigits(s);
    if (f.type !== 'textarea') s = s.replace(/[\r\n]+/g, ' ');
    if (s) out[f.name] = s;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Draft saver: one save per burst of changes, which a send can cancel.

export interface DraftSaver {
  schedule(): void;
  cancel(): void;
  flush(): void;
  pending(): boolean;
}

export function draftSaver(save: () => void, ms = 400): DraftSaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const run = () => {
    timer = undefined;
    try {
      save();
    } catch (err) {
      devLog('draft save failed', err);
    }
  };
  return {
    schedule() {
      stop();
      timer = setTimeout(run, ms);
    },
    cancel: stop,
    flush() {
      if (timer === undefined) return;
      stop();
      run();
    },
    pending: () => timer !== undefined,
  };
}

const liveSavers = new Map<string, DraftSaver>();

/**
 * Writes the save still pending from the previous drawing of a form (the screen drawn again,
 * for a language switch say, within 400 ms of a keystroke), so the draft read next is current.
 */
export function flushPendingDraft(name: string): void {
  liveSavers.get(name)?.flush();
}

/**
 * Makes `saver` the form's current one, and saves a pending draft when the user leaves the
 * screen (the route changes before the 400 ms have passed).
 */
export function trackDraft(name: string, saver: DraftSaver): void {
  liveSavers.set(name, saver);
  const onLeave = () => {
    window.removeEventListener('hashchange', onLeave);
    saver.flush();
  };
  window.addEventListener('hashchange', onLeave);
}

// ---------------------------------------------------------------------------------------------
// Send guard: a second tap while (or right after) an order is sent does nothing.

export function sendGuard(coolMs = 1500, now: () => number = Date.now) {
  let busy = false;
  let last = -Infinity;
  return {
    /** Runs the send unless one is under way or just finished; true when it ran. */
    run(fn: () => boolean | void): boolean {
      if (busy || now() - last < coolMs) return false;
      busy = true;
      try {
        const sent = fn();
        if (sent !== false) last = now();
        return sent !== false;
      } finally {
        busy = false;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The file field

export interface FileFieldOpts {
  label?: string;
  hint: string;
  accept: string;
  title?: string;
  button?: string;
  id?: string;
}

/** The file field's markup. */
export function fileFieldHtml(o: FileFieldOpts): Markup {
  const id = o.id ?? 'ffInput';
  const title = o.title ?? TXT.idleTitle;
  return html`<div class="ff" data-ff>
    ${o.label ? html`<div class="ff-label" id="${id}-label">${o.label}</div>` : ''}
    <div class="ff-drop" data-ff-drop>
      <div class="ff-top">
        <span class="ff-ico" data-ff-ico>${icon('upload')}</span>
        <div class="ff-art" data-ff-art hidden></div>
        <div class="ff-text">
          <p class="ff-title" data-ff-title data-idle="${title}">${title}</p>
          <p class="ff-hint">${o.hint}</p>
        </div>
      </div>
      <button type="button" class="btn btn-ghost ff-btn" data-ff-btn>${icon('file')}<span>${o.button ?? TXT.choose}</span></button>
      <input class="ff-input" id="${id}" type="file" accept="${o.accept}" tabindex="-1" aria-hidden="true" data-ff-input>
      <div class="ff-chip" data-ff-chip></div>
      <p class="ff-note" data-ff-note role="status" aria-live="polite" hidden></p>
    </div>
  </div>`;
}

export function noteMarkup(n: Note): Markup {
  return html`${n.lines.map((line, i) => html`${i ? html`<br>` : ''}${line.map((p) => (/^[\d٠-٩]+$/.test(p) ? html`<span data-notr>${p}</span>` : html`<span>${p}</span>`))}`)}`;
}

export function setNote(el: HTMLElement | null, n: Note | null): void {
  if (!el) return;
  el.className = 'ff-note' + (n ? ` ff-note-${n.kind}` : '');
  if (!n) {
    el.textContent = '';
    el.hidden = true;
    return;
  }
  el.innerHTML = text(html`<span class="ff-note-ico">${icon(n.kind === 'ok' ? 'check' : n.kind === 'info' ? 'info' : 'warn')}</span><span class="ff-note-text">${noteMarkup(n)}</span>`);
  el.hidden = false;
  relang(el);
}

function chipMarkup(f: File): Markup {
  return html`<div class="fchip">
    <span class="fchip-ico">${icon('file')}</span>
    <span class="fchip-main"><span class="fchip-name" data-notr><bdi>${f.name}</bdi></span>
    <span class="fchip-size" data-notr>${fileSize(f.size)}</span></span>
    <button type="button" class="fchip-del" data-ff-del aria-label="${TXT.remove}" title="${TXT.remove}">${icon('trash')}</button>
  </div>`;
}

export interface FileField {
  render(): void;
  analyze(): void;
  /** Forgets the file and redraws the field, without running the callback. */
  reset(): void;
}

/**
 * Binds the file field inside `root`: picking by button, by a tap on the field, or by
 * dropping; the type and size checks; and the page count of a PDF. The callback runs after
 * every change of the state. Returns nothing when the screen has no file field.
 */
export function bindFileField(
  root: ParentNode,
  def: { file?: FileDef },
  state: FileState,
  cb?: (s: FileState) => void,
): FileField | undefined {
  const box = root.querySelector<HTMLElement>('[data-ff]');
  if (!box || !def.file) return undefined;
  const accept = def.file.accept;
  const drop = box.querySelector<HTMLElement>('[data-ff-drop]')!;
  const input = box.querySelector<HTMLInputElement>('[data-ff-input]');
  const btn = box.querySelector<HTMLElement>('[data-ff-btn]');
  const titleEl = box.querySelector<HTMLElement>('[data-ff-title]');
  const chipBox = box.querySelector<HTMLElement>('[data-ff-chip]');
  const note = box.querySelector<HTMLElement>('[data-ff-note]');
  const art = box.querySelector<HTMLElement>('[data-ff-art]');
  const ico = box.querySelector<HTMLElement>('[data-ff-ico]');
  const idle = titleEl?.dataset.idle || TXT.idleTitle;

  const notify = () => {
    try {
      cb?.(state);
    } catch (err) {
      devLog('file field callback failed', err);
    }
  };
  const setTitle = (s: string) => {
    if (!titleEl) return;
    titleEl.textContent = s;
    relang(titleEl);
  };
  const busyArt = (on: boolean) => {
    if (art) {
      if (on && !art.childElementCount) {
        const svg = callOp('icons.printerSVG', { mode: 'busy', feed: false });
        art.innerHTML = typeof svg === 'string' ? svg : '';
      }
      if (!on) art.innerHTML = '';
      art.hidden = !on;
    }
    if (ico) ico.hidden = on;
    drop.classList.toggle('is-busy', on);
  };
  const drawChip = () => {
    if (!chipBox) return;
    chipBox.innerHTML = state.file ? text(chipMarkup(state.file)) : '';
    relang(chipBox);
    drop.classList.toggle('has-file', !!state.file);
  };

  const analyze = () => {
    const f = state.file;
    if (!f) return;
    const gen = ++state.gen;
    state.analysis = null;
    state.analyzing = true;
    busyArt(true);
    setNote(note, { kind: 'info', lines: [[TXT.reading]] });
    notify();
    let pending: Promise<unknown>;
    try {
      pending = hasOp('pdf.analyze') ? Promise.resolve(callOp('pdf.analyze', f)) : Promise.reject(new Error('pdf-lib-missing'));
    } catch (err) {
      pending = Promise.reject(err);
    }
    const stale = () => gen !== state.gen || state.file !== f;
    pending.then(
      (res) => {
        if (stale()) return;
        const a = readAnalysis(res);
        if (!a) return fail(new Error('parse-failed:unknown'));
        state.analysis = a;
        state.analyzing = false;
        busyArt(false);
        setNote(note, analysisNote(a, arDigits, isEN()));
        notify();
      },
      (err) => {
        if (stale()) return;
        fail(err);
      },
    );
    function fail(err: unknown) {
      state.analysis = null;
      state.analyzing = false;
      busyArt(false);
      setNote(note, failureNote(errorWord(err), inspectionLimitMB(), maxPages(), arDigits, isEN()));
      notify();
    }
  };

  const take = (files: ArrayLike<File> | null | undefined, isDir = false) => {
    const f = files && files.length ? files[0]! : null;
    if (!f && !isDir) return;
    const verdict = checkFile(f, accept, maxSizeMB(), { isDir, digits: arDigits });
    if (!verdict.ok) {
      toast(verdict.msg, 'err');
      return;
    }
    state.file = f;
    state.analysis = null;
    state.analyzing = false;
    state.gen++;
    setTitle(TXT.chosenTitle);
    drawChip();
    if (isPdf(f)) {
      analyze();
    } else {
      busyArt(false);
      setNote(note, { kind: 'info', lines: [[TXT.notPdf]] });
      notify();
    }
  };

  const clear = () => {
    state.file = null;
    state.analysis = null;
    state.analyzing = false;
    state.gen++;
    if (input) input.value = '';
    busyArt(false);
    setTitle(idle);
    drawChip();
    setNote(note, null);
  };

  btn?.addEventListener('click', (ev) => {
    ev.preventDefault();
    input?.click();
  });
  drop.addEventListener('click', (ev) => {
    const t = ev.target as Node | null;
    if (t === drop || (titleEl && t && titleEl.contains(t))) input?.click();
  });
  input?.addEventListener('change', () => {
    const files = input.files;
    take(files);
    // The chooser keeps no file: the state holds the accepted one, and the same file can be picked again.
    input.value = '';
  });
  let depth = 0;
  drop.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    depth++;
    drop.classList.add('is-drag');
  });
  drop.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  drop.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (!depth) drop.classList.remove('is-drag');
  });
  drop.addEventListener('drop', (ev) => {
    ev.preventDefault();
    depth = 0;
    drop.classList.remove('is-drag');
    const dt = ev.dataTransfer;
    let isDir = false;
    try {
      const item = dt?.items?.[0] as (DataTransferItem & { webkitGetAsEntry?: () => { isDirectory?: boolean } | null }) | undefined;
      isDir = item?.webkitGetAsEntry?.()?.isDirectory === true;
    } catch {
      isDir = false;
    }
    take(dt?.files, isDir);
  });
  chipBox?.addEventListener('click', (ev) => {
    if (!(ev.target as Element | null)?.closest?.('[data-ff-del]')) return;
    clear();
    notify();
  });

  const render = () => {
    setTitle(state.file ? TXT.chosenTitle : idle);
    drawChip();
    busyArt(state.analyzing);
    if (!state.file) setNote(note, null);
    else if (state.analyzing) setNote(note, { kind: 'info', lines: [[TXT.reading]] });
    else if (state.analysis) setNote(note, analysisNote(state.analysis, arDigits, isEN()));
    else if (!isPdf(state.file)) setNote(note, { kind: 'info', lines: [[TXT.notPdf]] });
  };

  return { render, analyze, reset: clear };
}

// ---------------------------------------------------------------------------------------------
// The sent sheet

function shareFailed(res: unknown): boolean {
  if (res === false) return true;
  if (res && typeof res === 'object') {
    const r = res as { ok?: unknown; error?: unknown };
    return r.ok === false || (r.error !== undefined && r.error !== null && r.error !== '');
  }
  return false;
}

/** The sheet shown after an order was handed to WhatsApp, with the file's share and save. */
export function showSentSheet(rec: { ref?: unknown }, file: File | null | undefined): { el: HTMLElement; close: () => void } | undefined {
  const ref = String(rec?.ref ?? '');
  const canShare = !!file && callOp('wa.canShareFile', file) === true;
  const body = html`<div class="sent">
    <div class="sent-badge">${icon('check')}</div>
    <p class="sent-text"><span>${TXT.sentBody}</span><bdi class="sent-ref" dir="ltr" data-notr>${ref}</bdi></p>
    ${file ? html`<p class="sent-warn">${icon('warn')}<span>${TXT.sentWarn}</span></p>` : ''}
    ${hasRoute('#/pay') || hasRoute('#/location')
      ? html`<p class="sent-links">${hasRoute('#/pay') ? html`<a href="#/pay">${TXT.payLink}</a>` : ''}${hasRoute('#/location') ? html`<a href="#/location">${TXT.placeLink}</a>` : ''}</p>`
      : ''}
  </div>`;
  const actions = html`${file
    ? html`<button type="button" class="btn btn-wa" data-sent-share${canShare ? '' : raw(' disabled')}>${icon('share')}<span>${canShare ? TXT.share : TXT.shareOff}</span></button>
      <button type="button" class="btn btn-ghost" data-sent-save${hasOp('wa.downloadFile') ? '' : raw(' disabled')}>${icon('download')}<span>${TXT.download}</span></button>`
    : ''}
    <button type="button" class="btn btn-primary" data-close data-sent-done>${TXT.done}</button>`;
  let handle: { el: HTMLElement; close: () => void } | undefined;
  try {
    handle = QL.sheet?.({ title: TXT.sentTitle, body: text(body), actions: text(actions) });
  } catch (err) {
    devLog('sheet failed', err);
  }
  if (!handle) return undefined;
  const el = handle.el;
  el.classList.add('sent-layer');
  // The tap that sent the order may land a second time on the fresh layer: keep the sheet open.
  const opened = Date.now();
  const shield = (ev: Event) => {
    if (Date.now() - opened > 450) {
      window.removeEventListener('click', shield, true);
      return;
    }
    if (ev.target === el) {
      ev.stopPropagation();
      ev.preventDefault();
    }
  };
  window.addEventListener('click', shield, true);
  el.querySelector('[data-sent-share]')?.addEventListener('click', () => {
    if (!file) return;
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(callOp('wa.shareFile', file, TXT.shareCaption + ref));
    } catch (err) {
      p = Promise.reject(err);
    }
    p.then(
      (res) => {
        if (shareFailed(res)) toast(TXT.shareFailed, 'err');
      },
      () => toast(TXT.shareFailed, 'err'),
    );
  });
  el.querySelector('[data-sent-save]')?.addEventListener('click', () => {
    if (file) callOp('wa.downloadFile', file);
  });
  return handle;
}
