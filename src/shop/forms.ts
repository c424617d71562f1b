/**
 * The booking forms: a school book (`book`), a supplement (`supplement`) and a set of notes
 * (`notebook`). Each form is built from its definition; the customer types the details, may
 * attach a file, and sends: the app keeps an order record, logs the booking in the shop's
 * statistics and opens WhatsApp with a prepared message. The boot module registers the three
 * routes through `buildFormScreen`.
 */
import { QL, register, callOp, hasOp, devLog, type Screen } from '../shell/ql';
import { html, isMarkup, raw, text, type Markup } from '../shell/html';
import {
  bindFileField,
  draftSaver,
  draftValues,
  fieldErrorText,
  fieldMaxLength,
  prefillName,
  fieldProblem,
  fieldValue,
  fileFieldHtml,
  fileLines,
  flushPendingDraft,
  trackDraft,
  icon,
  newFileState,
  sendGuard,
  showSentSheet,
  TXT,
  type FieldDef,
  type FileState,
  type FormDef,
} from './formkit';
import { toast, fileSize, relang, digits } from '../shell/guarded';
import './books';
import { CHAT_LINE, type Sent } from './orderFile';
import '../styles/forms.css';

export type { FieldDef, FormDef } from './formkit';

/**
 * Each string is both the value and the label of its option, so the chosen grade travels into
 * drafts, records and the message exactly as spelled here. After rewording an entry, a draft that
 * holds the old wording no longer matches any option.
 */
export const GRADES = [
  'الأول الابتدائي',
  'الثاني الابتدائي',
  'الثالث الابتدائي',
  'الرابع الابتدائي',
  'الخامس الابتدائي',
  'السادس الابتدائي',
  'الأول الإعدادي',
  'الثاني الإعدادي',
  'الثالث الإعدادي',
  'الأول الثانوي',
  'الثاني الثانوي',
  'الثالث الثانوي',
] as const;

/**
 * Shared by the three definitions, so a change to the accepted file types is made here once.
 */
const ACCEPT = '.pdf,.doc,.docx,.jpg,.jpeg,.png,.webp';
const CHOOSE = 'اختار من القائمة';
const WA_LINE = 'الطلب هيتفتح على واتساب روريدو برسالة جاهزة فيها كل بياناتك.';
const MISSING = 'فيه بيانات ناقصة — راجع الحقول المطلوبة';
/**
 * The note for a booking whose file was chosen but did not go through the app; `bookingRecord`
 * uses `CHAT_LINE[0]` in its place once the file has been sent.
 */
const FILE_NOTE = 'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.';

/**
 * One object shared by the three forms. The name `customer` is relied on elsewhere: `fieldHtml`
 * turns on name autofill for it, `mountBookingForm` prefills it and `bookingRecord` reads
 * `values.customer`.
 */
const customer: FieldDef = { name: 'customer', label: 'اسم العميل', type: 'text', required: true, ph: 'اكتب اسمك بالكامل', map: 'اسم العميل' };
const grade = (): FieldDef => ({ name: 'grade', label: 'الصف الدراسي', type: 'select', required: true, options: GRADES, map: 'الصف الدراسي' });
/**
 * The label and placeholder vary by form, but the name stays `notes` because `bookingRecord` reads
 * `values.notes` for both the record and the log.
 */
const notes = (label: string, ph: string): FieldDef => ({ name: 'notes', label, type: 'textarea', required: false, ph, map: 'ملاحظات' });

/**
 * The key is what `buildFormScreen` accepts; `service` repeats it and names the draft, the element
 * ids and the search section, so the two must stay equal. The order of `fields` is at once the
 * order on screen, of the message lines and of the checks, which is why the first refused field is
 * also the topmost. `map` is the label used in the message, `label` the one on screen.
 */
export const FORM_DEFS: Readonly<Record<'book' | 'supplement' | 'notebook', FormDef>> = {
  book: {
    service: 'book',
    title: 'حجز كتاب',
    icon: 'book',
    sub: 'اكتب بيانات الكتاب وهنبعت طلبك على واتساب',
    fields: [
      customer,
      { name: 'bookName', label: 'اسم الكتاب', type: 'text', required: true, ph: 'مثال: كتاب اللغة العربية', map: 'اسم الكتاب' },
      grade(),
      { name: 'subject', label: 'المادة الدراسية', type: 'text', required: true, ph: 'مثال: عربي', map: 'المادة الدراسية' },
      { name: 'copies', label: 'عدد النسخ المطلوبة', type: 'number', required: true, min: 1, value: 1, map: 'عدد النسخ' },
      notes('ملاحظات إضافية', 'أي تفاصيل تحب تضيفها'),
    ],
    file: { label: 'إرفاق ملف أو صورة للكتاب', hint: 'PDF أو صورة — اختياري', accept: ACCEPT },
    cta: 'إرسال الطلب عبر واتساب',
  },
  supplement: {
    service: 'supplement',
    title: 'حجز ملحق',
    icon: 'supplement',
    sub: 'اطلب طباعة الملحق وهنبعت التفاصيل على واتساب',
    fields: [
      customer,
      { name: 'supplementName', label: 'اسم الملحق', type: 'text', required: true, ph: 'مثال: ملحق المراجعة النهائية', map: 'اسم الملحق' },
      grade(),
      { name: 'subject', label: 'المادة', type: 'text', required: true, ph: 'مثال: رياضيات', map: 'المادة' },
      { name: 'quantity', label: 'الكمية المطلوبة', type: 'number', required: true, min: 1, value: 1, map: 'الكمية المطلوبة' },
      notes('ملاحظات إضافية', 'أي تفاصيل تحب تضيفها'),
    ],
    file: { label: 'إرفاق ملف الملحق', hint: 'PDF أو صورة — اختياري', accept: ACCEPT },
    cta: 'إرسال الطلب عبر واتساب',
  },
  notebook: {
    service: 'notebook',
    title: 'حجز مذكرة',
    icon: 'notebook',
    sub: 'ارفع ملف المذكرة واكتب بيانات الطباعة',
    fields: [
      customer,
      { name: 'notebookName', label: 'اسم المذكرة', type: 'text', required: true, ph: 'مثال: مذكرة اللغة العربية', map: 'اسم المذكرة' },
      grade(),
      { name: 'subject', label: 'المادة', type: 'text', required: true, ph: 'مثال: عربي', map: 'المادة' },
      { name: 'copies', label: 'عدد النسخ', type: 'number', required: true, min: 1, value: 1, map: 'عدد النسخ' },
      notes('ملاحظات الطباعة', 'مثال: تجليد سلك، غلاف مميز'),
    ],
    file: { label: 'رفع ملف المذكرة', hint: 'PDF أو Word أو صورة — حتى ٢٠ ميجا', accept: ACCEPT },
    cta: 'إرسال طلب الطباعة',
  },
};

/** The catalogue search box of the books catalogue, for the forms that have one. */
const SEARCH_SECTION: Readonly<Record<string, string>> = { book: 'books', supplement: 'mulhaq' };

/**
 * Prefers the operation under the `books.` prefix, then the bare name. Null means that neither is
 * registered, and both callers then leave the search out.
 */
function searchOp(op: 'bookSearchBox' | 'bindBookSearch'): string | null {
  if (hasOp(`books.${op}`)) return `books.${op}`;
  if (hasOp(op)) return op;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reading and checking a form

type Controls = HTMLFormElement | ParentNode;

/**
 * Finds a control by its `name` attribute and narrows it to the three element types that carry a
 * text `value`. A missing element, another kind of element or a selector that throws all end as
 * null, so callers need only one check.
 */
function control(form: Controls, name: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  try {
    const el = (form as ParentNode).querySelector?.(`[name="${CSS.escape(name)}"]`);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
  } catch {
    return null;
  }
}

/** Field name → the control's trimmed text (digits of a number normalised; "" when missing). */
export function collectForm(form: Controls, def: FormDef): Record<string, string> {
  const out: Record<string, string> = {};
  // The keys come from the definition and not from the page, so each defined field has an entry
  // even if its control is absent. The chosen file is not among them, which is why a draft never
  // holds it.
  for (const f of def.fields) out[f.name] = fieldValue(f, control(form, f.name)?.value ?? '');
  return out;
}

/**
 * Shows or clears the refusal of one field; a null `problem` clears it. The wrapper class,
 * `aria-invalid` and the error line change together, so what is seen and what a screen reader
 * announces agree.
 */
function markField(form: Controls, f: FieldDef, problem: ReturnType<typeof fieldProblem>): void {
  const c = control(form, f.name);
  const err = (form as ParentNode).querySelector?.<HTMLElement>(`[data-err="${CSS.escape(f.name)}"]`) ?? null;
  c?.closest('.field')?.classList.toggle('is-invalid', !!problem);
  if (problem) c?.setAttribute('aria-invalid', 'true');
  else c?.removeAttribute('aria-invalid');
  if (err) {
    // The text is rewritten only for a refusal. On clearing, the old wording stays in the
    // paragraph, which is merely hidden.
    if (problem) {
      err.textContent = fieldErrorText(f, problem);
      relang(err);
    }
    err.hidden = !problem;
  }
}

/** Marks every field, scrolls to the first refused one and focuses it; true when all pass. */
export function validateForm(form: Controls, def: FormDef): boolean {
  let first: HTMLElement | null = null;
  // The loop does not stop at the first refusal: each field must be marked, or cleared of an
  // earlier mark, in the same pass.
  for (const f of def.fields) {
    const c = control(form, f.name);
    const problem = fieldProblem(f, fieldValue(f, c?.value ?? ''));
    markField(form, f, problem);
    if (problem && !first && c) first = c;
  }
  if (!first) return true;
  // A constant copy, because TypeScript does not keep the non-null narrowing of a `let` inside the
  // delayed callback below.
  const target = first;
  try {
    (target.closest('.field') ?? target).scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    /* no layout */
  }
  // Focus waits 250 ms and uses `preventScroll`, so that the browser's own jump to a focused
  // control does not cut off the smooth scroll started above.
  setTimeout(() => {
    try {
      target.focus({ preventScroll: true });
    } catch {
      /* focus is best effort */
    }
  }, 250);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Markup

function fieldHtml(kind: string, f: FieldDef): Markup {
  // The form's kind is part of the id: `subject` on the book form gives `f-book-subject`, and its
  // error line `f-book-subject-err`. The label's `for` and `aria-describedby` depend on these two.
  const id = `f-${kind}-${f.name}`;
  const errId = `${id}-err`;
  const common = { id, name: f.name, ph: f.ph ?? '' };
  let ctl: Markup;
  if (f.type === 'textarea') {
    ctl = html`<textarea id="${common.id}" name="${common.name}" rows="3" maxlength="${fieldMaxLength(f)}" placeholder="${common.ph}" aria-describedby="${errId}"></textarea>`;
  } else if (f.type === 'select') {
    // The first option has an empty value, so an untouched select reads back as "" like an empty
    // text field. `raw` here only passes a fixed attribute whose quotes must not be escaped.
    ctl = html`<div class="select-wrap"><select id="${common.id}" name="${common.name}" aria-describedby="${errId}"${f.required ? raw(' aria-required="true"') : ''}>
      <option value="">${CHOOSE}</option>
      ${(f.options ?? []).map((o) => html`<option value="${o}">${o}</option>`)}
    </select><span class="select-caret" aria-hidden="true">${icon('chevron')}</span></div>`;
  } else if (f.type === 'number') {
    // A text input with a numeric keypad rather than `type="number"`, since a number input reports
    // an empty value for digits it cannot parse, such as Arabic ones. Here the typed text survives
    // until `fieldValue` normalises it.
    ctl = html`<input id="${common.id}" name="${common.name}" type="text" inputmode="numeric" data-num autocomplete="off"
      dir="ltr" maxlength="9" value="${f.value === undefined ? '' : digits(f.value)}" placeholder="${common.ph}" aria-describedby="${errId}"${f.required ? raw(' aria-required="true"') : ''}>`;
  } else {
    ctl = html`<input id="${common.id}" name="${common.name}" type="text" maxlength="${fieldMaxLength(f)}" placeholder="${common.ph}"
      autocomplete="${f.name === 'customer' ? 'name' : 'off'}" aria-describedby="${errId}"${f.required ? raw(' aria-required="true"') : ''}>`;
  }
  // The error line is present from the start, hidden and holding the "required" wording;
  // `markField` finds it through `data-err` and swaps the text when the problem is a different
  // one.
  return html`<div class="field" data-field="${f.name}">
    <label for="${id}">${f.label}${f.required ? html`<span class="req" aria-hidden="true"> *</span>` : ''}</label>
    ${ctl}
    <p class="field-err" id="${errId}" data-err="${f.name}" hidden>${f.label + TXT.required}</p>
  </div>`;
}

export function formHtml(def: FormDef): string {
  const section = SEARCH_SECTION[def.service];
  let search: Markup | string = '';
  const op = section ? searchOp('bookSearchBox') : null;
  if (op) {
    // Markup the books catalogue built with the escaping template.
    const m = callOp(op, section);
    // The operation may return a markup object or a plain string. Anything else counts as empty,
    // and then the wrapper is left out too.
    const box = isMarkup(m) ? m.text : typeof m === 'string' ? m : '';
    if (box) search = html`<div class="bk-search">${raw(box)}</div>`;
  }
  // `novalidate` turns off the browser's own checks, which would otherwise block the submit event
  // before `validateForm` could run. `data-bk-form` and `data-of-host` are the hooks
  // `mountBookingForm` looks for; the second exists only when the definition has a file.
  return text(html`<section class="bk" data-form="${def.service}">
    ${search}
    <header class="bk-head">
      <span class="bk-ico">${icon(def.icon)}</span>
      <div class="bk-head-text">
        <h2 class="bk-title">${def.title}</h2>
        <p class="bk-sub">${def.sub}</p>
      </div>
    </header>
    <form class="form bk-form card" data-bk-form novalidate>
      ${def.fields.map((f) => fieldHtml(def.service, f))}
      ${def.file ? html`<div class="field">${fileFieldHtml({ label: def.file.label, hint: def.file.hint, accept: def.file.accept, id: `f-${def.service}-file` })}<div class="of-host" data-of-host></div></div>` : ''}
      <div class="bk-send">
        <button type="submit" class="btn btn-wa btn-block btn-lg" data-bk-send>${icon('whatsapp')}<span>${def.cta}</span></button>
        <p class="note bk-wa-note">${WA_LINE}</p>
      </div>
    </form>
  </section>`);
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface SentBooking {
  /**
   * The full order, which `send` saves in the store and passes to `orders.push`.
   */
  record: Record<string, unknown>;
  /**
   * The flat entry for the statistics, passed to `cloud.logOrder`.
   */
  log: Record<string, unknown>;
}

/**
 * Builds the order record and the statistics entry of one booking (pure: the message
 * builder, the clock and the reference come in as arguments).
 */
export function bookingRecord(
  def: FormDef,
  values: Record<string, string>,
  state: Pick<FileState, 'file' | 'analysis'>,
  deps: {
    ref: string;
    now: Date;
    build: (service: string, lines: Array<[string, string | number]>, opts: { ref: string; note?: string }) => string;
    size: (n: unknown) => string;
    profile: { name?: string; phone?: string } | null;
    /** the file went to the shop through the app */
    fileSent?: boolean;
  },
): SentBooking {
  // Only the name and size are copied, because the record is meant to be stored and a `File`
  // object does not survive being turned into JSON.
  const file = state.file ? { name: state.file.name, size: state.file.size } : null;
  // One pair per field in definition order, for example the `map` label of `copies` with "2". A
  // field without a value still gets its line, with an empty text.
  const lines: Array<[string, string | number]> = def.fields.map((f) => [f.map ?? f.label, values[f.name] ?? '']);
  lines.push(...fileLines(file, state.analysis, deps.size));
  // Three cases: no file gives no note, a file already sent gives `CHAT_LINE[0]`, and a file not
  // sent gives `FILE_NOTE`. The same note goes into the message and the log.
  const note = file ? (deps.fileSent ? CHAT_LINE[0] : FILE_NOTE) : '';
  const message = deps.build(def.service, lines, note ? { ref: deps.ref, note } : { ref: deps.ref });
  // `fields` is a copy, so a later change to the record does not reach `values`, which `send` may
  // use to build a second record. The typed name wins over the profile's; the phone can only come
  // from the profile, as no form asks for it.
  const record = {
    ref: deps.ref,
    service: def.service,
    title: def.title,
    createdAt: deps.now.toISOString(),
    fields: { ...values },
    file,
    total: null,
    message,
    customerName: values.customer || deps.profile?.name || '',
    phone: deps.profile?.phone || '',
    notes: values.notes ?? '',
  };
  // Follows the same name and phone rules as the record, but `service` holds the Arabic title, not
  // the key, and `printType` carries the customer's notes. Without an analysis `pages` is 0.
  const log = {
    ref: deps.ref,
    name: values.customer || deps.profile?.name || '',
    phone: deps.profile?.phone || '',
    service: def.title,
    printType: values.notes ?? '',
    pages: state.analysis?.pages ?? 0,
    fileName: file?.name ?? '',
    fileSize: file?.size ?? 0,
    note,
  };
  return { record, log };
}

/**
 * Adapts the `wa.build` operation to the `build` argument of `bookingRecord`. Any result that is
 * not a string becomes "", and `send` then keeps the booking without opening the chat.
 */
function buildMessage(service: string, lines: Array<[string, string | number]>, opts: { ref: string; note?: string }): string {
  const m = callOp('wa.build', service, lines, opts);
  return typeof m === 'string' ? m : '';
}

/**
 * A store that is absent or throws gives null, and `bookingRecord` then falls back to empty texts,
 * so an unreadable profile does not stop a booking.
 */
function profile(): { name?: string; phone?: string } | null {
  try {
    return QL.store?.getProfile?.() ?? null;
  } catch {
    return null;
  }
}

/** Binds a form screen: drafts, the file field, validation and the send. */
export function mountBookingForm(root: HTMLElement, def: FormDef): void {
  const form = root.querySelector<HTMLFormElement>('[data-bk-form]');
  if (!form) return;
  // One state per mount, shared by the file field, `paintOption` and `send`; `send` takes the
  // chosen file and its analysis from here, not from the page.
  const state = newFileState();
  const host = form.querySelector('[data-of-host]');
  // Reads `state.file` at each call, so the same function serves the first paint with no file and
  // later calls made by the file field.
  const paintOption = () => callOp('orderFile.paint', host, def.service, state.file);
  const field = bindFileField(form, def, state, paintOption);
  paintOption();

  // The catalogue search of the books catalogue, when present.
  const section = SEARCH_SECTION[def.service];
  const bindOp = section ? searchOp('bindBookSearch') : null;
  if (bindOp) callOp(bindOp, root, section);

  // Draft: restore, then save 400 ms after the last change.
  flushPendingDraft(def.service);
  // The read must follow the flush above, or a save still waiting for this form would be missed. A
  // draft that cannot be read is only logged, and the form opens with its defaults.
  try {
    const vals = draftValues(def.fields, QL.store?.getDraft?.(def.service));
    for (const [name, v] of Object.entries(vals)) {
      const c = control(form, name);
      // Setting `value` from code fires no input event, so restoring marks no field and schedules
      // no save. A stored name without a control is passed over.
      if (c) c.value = v;
    }
  } catch (err) {
    devLog('draft restore failed', err);
  }
  // Runs after the restore, so that the field already holds the name from the draft, if there was
  // one.
  prefillName(control(form, 'customer'));
  // The form is read when the save fires and not when it is scheduled, so the draft holds the
  // latest text.
  const saver = draftSaver(() => {
    QL.store?.saveDraft?.(def.service, collectForm(form, def));
  }, 400);
  trackDraft(def.service, saver);
  const onEdit = (ev: Event) => {
    const t = ev.target as Element | null;
    // Events from inside a `data-ff` element neither mark a field nor schedule a save; a draft
    // holds only the fields of the definition.
    if (t && t.closest('[data-ff]')) return;
    if (t && (t as HTMLInputElement).name) {
      const f = def.fields.find((x) => x.name === (t as HTMLInputElement).name);
      // A count out of range says so as it is typed; any other field is cleared until the send.
      if (f) markField(form, f, f.type === 'number' && (t as HTMLInputElement).value.trim() ? fieldProblem(f, fieldValue(f, (t as HTMLInputElement).value)) : null);
    }
    saver.schedule();
  };
  // Both events lead to the same handler, because a browser may report some edits through `change`
  // alone. Hearing an edit twice does no harm: it repeats the same marking and asks for the same
  // save.
  form.addEventListener('input', onEdit);
  form.addEventListener('change', onEdit);

  // The guard receives the result of `send`: false when the attempt was refused and nothing was
  // kept, true when the booking went ahead.
  const guard = sendGuard(1500);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    guard.run(() => send());
  });

  // The order matters: refuse first, then take a snapshot of the form, keep the booking or hand it
  // to the upload, drop the draft, and only then empty the form. Each refusal comes before a
  // reference is made, so a refused attempt leaves the draft and the fields as they were.
  function send(): boolean {
    if (!validateForm(form!, def)) {
      toast(MISSING, 'err');
      return false;
    }
    // Sending during the reading would build the message and the log without the page count.
    if (state.analyzing) {
      toast(TXT.waitReading, 'err');
      return false;
    }
    if (callOp('orderFile.busy', def.service) === true) return false;
    const values = collectForm(form!, def);
    const ref = String(QL.makeRef?.() ?? '');
    const now = new Date();
    // The file as it is now: the form is emptied at once, an upload may finish later.
    const picked = { file: state.file, analysis: state.analysis };
    // May run twice for one booking, first with false and again once an upload has arrived. The
    // shared `ref`, `now`, `values` and `picked` make both results the same order, with a
    // different note.
    const made = (fileSent: boolean) => bookingRecord(def, values, picked, { ref, now, build: buildMessage, size: fileSize, profile: profile(), fileSent });
    const { record, log } = made(false);
    const file = state.file;
    // A failed save is logged and does not stop the next two steps, so the order still reaches the
    // list and the statistics.
    const keep = (r: typeof record, l: typeof log) => {
      try {
        QL.store?.saveOrderOrWarn?.(r as { ref: string });
      } catch (err) {
        devLog('order save failed', err);
      }
      callOp('orders.push', r);
      callOp('cloud.logOrder', l);
    };
    // With the option on, the file goes first and the booking is kept once it arrived (or without it).
    const going = !!file && callOp('orderFile.wanted', def.service, file) === true
      && callOp('orderFile.send', { scope: def.service, ref, file, name: file.name, pages: state.analysis?.pages ?? 0 }, (sent: Sent | null) => {
        // Without a `sent` result the record built before the upload is used, and it tells the
        // customer that the file is still to follow in the chat.
        const b = sent ? made(true) : { record, log };
        if (sent) {
          // Attached before `keep`, so that the saved record already carries what the upload
          // returned.
          callOp('orderFile.attach', b.record, sent);
          (b.log as Record<string, unknown>).filePath = sent.path;
        }
        keep(b.record, b.log);
        // The message goes back to `orderFile.send`, because `wa.open` and the sent sheet below
        // are skipped on this path.
        return b.record.message;
      }) === true;
    // When the upload was taken on, the callback above does the keeping; doing it here as well
    // would record the booking twice.
    if (!going) keep(record, log);
    // The draft of what was just sent is gone for good: no save still waiting may bring it back.
    saver.cancel();
    try {
      QL.store?.clearDraft?.(def.service);
    } catch {
      /* nothing stored */
    }
    // The sheet is shown even if the message is empty; only the opening of the chat depends on it.
    if (!going) {
      if (record.message) callOp('wa.open', record.message);
      showSentSheet(record, file);
    }
    resetForm();
    return true;
  }

  // `reset` returns the controls to the values in the markup, so the count goes back to 1 and the
  // name has to be prefilled again. It fires no input event, so the draft just cleared is not
  // written anew.
  function resetForm(): void {
    form!.reset();
    prefillName(control(form!, 'customer'));
    for (const f of def.fields) markField(form!, f, null);
    field?.reset();
  }
}

/** The screen record of one booking form. */
export function buildFormScreen(kind: unknown): (Screen & { def: FormDef }) | undefined {
  // The own-property test keeps inherited names out: "constructor" exists on any object but gives
  // undefined here, as does a kind that is not a string.
  const def = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(FORM_DEFS, kind) ? FORM_DEFS[kind as keyof typeof FORM_DEFS] : undefined;
  if (!def) return undefined;
  return {
    title: def.title,
    tab: 'home',
    def,
    // Built at each call, so the catalogue search appears as soon as its operation is registered.
    html: () => formHtml(def),
    mount: (root: HTMLElement) => mountBookingForm(root, def),
  };
}

/**
 * Gives the names registered below their types on `QLModules`; a name added to one list belongs in
 * the other.
 */
declare module '../shell/ql' {
  interface QLModules {
    FORM_DEFS: typeof FORM_DEFS;
    buildFormScreen: typeof buildFormScreen;
    bindFileField: typeof bindFileField;
    collectForm: typeof collectForm;
    validateForm: typeof validateForm;
    showSentSheet: typeof showSentSheet;
    mountBookingForm: typeof mountBookingForm;
  }
}

register('FORM_DEFS', FORM_DEFS);
register('buildFormScreen', buildFormScreen);
// This one and `showSentSheet` are imported from `formkit` and only published here.
register('bindFileField', bindFileField);
register('collectForm', collectForm);
register('validateForm', validateForm);
register('showSentSheet', showSentSheet);
register('mountBookingForm', mountBookingForm);
