/**
 * Prices and settings: every field of the settings record, grouped, each checked as it is
 * typed (any digits), with a live price preview through the pricing engine, save on the
 * device, publish to every device and restore the defaults.
 */
import { callOp } from '../shell/ql';
import { html, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, isEN, money, toast, type Pair } from '../shell/guarded';
import { cfg } from '../config/config';
import { applyRecord, clone, waDigits } from '../config/settings/fields';
import { calcWith } from '../shop/pricing';
import {
  A, T, clearDraft, confirmSheet, fill, isRec, mergeEdit, publishEdit, readDraft, readTyped, same, sectionHead,
  setErr, str, writeDraft, type Rec,
} from './common';

/**
 * The kind decides both the input that fieldMarkup draws and the test in checkField, so a new kind
 * has to be handled in both. 'digits' is a phone number kept as text.
 */
export type Kind = 'num' | 'text' | 'area' | 'url' | 'check' | 'digits';
export interface Spec {
  /**
   * The key in the settings record. It is also the input's data-k, the tail of its element id and
   * the key in errors, so it must be unique across the groups.
   */
  k: string;
  label: Pair;
  kind: Kind;
  /**
   * Both ends are allowed values. They are read for 'num' fields; the other kinds ignore them.
   */
  min?: number;
  max?: number;
  /** Most characters (texts). */
  len?: number;
  /** Must not be left blank. */
  need?: boolean;
  hint?: Pair;
}

const S = {
  title: ['الأسعار والإعدادات', 'Prices and settings'],
  sub: ['كل تعديل هنا بيتحفظ على الجهاز وبيطبق على طول', 'Every change here is saved on the device and takes effect straight away'],
  gPrices: ['الأسعار', 'Prices'],
  gShop: ['المحل', 'The shop'],
  gApp: ['التطبيق', 'The app'],
  gGift: ['نص الهدية', 'Gift text'],
  gBox: ['صندوق الهدايا', 'Gift box'],
  gAdkhar: ['الأذكار', 'Adhkar'],
  gPosts: ['رسايل التذكير', 'Reminder messages'],
  postsHint: ['كل رسالة في سطر', 'One message per line'],
  preview: ['معاينة السعر', 'Price preview'],
  previewLine: ['{p} صفحة وش وضهر، نسخة واحدة', '{p} pages double-sided, one copy'],
  previewColor: ['نفس الملف ألوان بتجليد', 'The same file in colour, bound'],
  reset: ['استعادة الافتراضي', 'Restore defaults'],
  resetQ: ['هترجع كل الأسعار والنصوص للأصل. متأكد؟', 'All prices and texts will go back to the originals. Are you sure?'],
  resetDone: ['اترجعت الافتراضي', 'Defaults restored'],
  badNum: ['اكتب رقم صحيح', 'Enter a valid number'],
  range: ['لازم يكون بين {a} و{b}', 'Must be between {a} and {b}'],
  hint: ['من {a} لـ {b}', 'From {a} to {b}'],
  needed: ['الخانة دي مطلوبة', 'This field is required'],
  badUrl: ['اللينك مش صحيح', 'That link is not valid'],
  badWa: ['رقم الواتساب لازم ١٠ أرقام على الأقل', 'The WhatsApp number needs at least 10 digits'],
  badYear: ['اكتب السنة ٤ أرقام', 'Enter the year as 4 digits'],
  fix: ['فيه خانات محتاجة تتصلح', 'Some fields need fixing'],
  addDhikr: ['إضافة ذكر', 'Add a dhikr'],
  oneDhikr: ['اكتب ذكر واحد على الأقل', 'Enter at least one dhikr'],
  addPrize: ['إضافة جايزة', 'Add a prize'],
  prize: ['جايزة', 'Prize'],
  prizeEn: ['الجايزة بالإنجليزي', 'Prize in English'],
  weight: ['الوزن', 'Weight'],
  win: ['جايزة حقيقية', 'A real prize'],
  onePrize: ['اكتب جايزة واحدة على الأقل', 'Enter at least one prize'],
  weightPos: ['لازم وزن أكبر من صفر', 'The weight must be greater than zero'],
  sumW: ['مجموع الأوزان: {n}', 'Total weight: {n}'],
} as const satisfies Record<string, Pair>;

/**
 * The order matters: mountSettings takes the first group to be the prices and redraws the preview
 * for its fields. A field added here with an existing kind is drawn, checked and labelled without
 * further code.
 */
export const GROUPS: ReadonlyArray<{ g: Pair; fields: Spec[] }> = [
  {
    g: S.gPrices,
    fields: [
      { k: 'perSheetDuplex', label: ['سعر الورقة', 'Price per sheet'], kind: 'num', min: 0, max: 50 },
      { k: 'perSheetSideBySide', label: ['سعر جنب بعض', 'Side-by-side price'], kind: 'num', min: 0, max: 50 },
      { k: 'binding', label: ['التجليد', 'Binding'], kind: 'num', min: 0, max: 500 },
      { k: 'card', label: ['الورق المقوي', 'Card paper'], kind: 'num', min: 0, max: 100 },
      { k: 'glossy', label: ['الورق الجلوسي', 'Glossy paper'], kind: 'num', min: 0, max: 100 },
      { k: 'colorFactor', label: ['معامل الألوان (كام ضعف الأبيض والأسود)', 'Colour factor (times black and white)'], kind: 'num', min: 0.1, max: 20 },
    ],
  },
  {
    g: S.gShop,
    fields: [
      { k: 'whatsapp', label: ['رقم واتساب المحل', "The shop's WhatsApp number"], kind: 'digits', len: 20, need: true },
      { k: 'address', label: ['العنوان', 'Address'], kind: 'text', len: 200, need: true },
      { k: 'hours', label: ['مواعيد العمل', 'Opening hours'], kind: 'text', len: 120, need: true },
      { k: 'delivery', label: ['سطر التوصيل (فاضي يخفيه)', 'Delivery line (empty hides it)'], kind: 'text', len: 200 },
      { k: 'facebook', label: ['لينك صفحة فيسبوك', 'Facebook page link'], kind: 'url', len: 300 },
      { k: 'termYear', label: ['سنة الترم', 'Term year'], kind: 'num', min: 2000, max: 2100 },
    ],
  },
  {
    g: S.gApp,
    fields: [
      { k: 'maxSizeMB', label: ['أكبر حجم للملف (ميجا)', 'Largest file (MB)'], kind: 'num', min: 1, max: 200 },
      { k: 'splashMs', label: ['مدة شاشة البداية (مللي ثانية)', 'Splash time (ms)'], kind: 'num', min: 1200, max: 15000 },
      { k: 'notifyMin', label: ['التذكير كل كام دقيقة (أقل من ١٥ يوقفه)', 'Reminder every N minutes (under 15 stops it)'], kind: 'num', min: 0, max: 1440 },
      { k: 'showDetails', label: ['تفاصيل السعر تظهر للعميل', 'Customers see the price details'], kind: 'check' },
      { k: 'msnOn', label: ['إشعارات المصحف', 'Mushaf notices'], kind: 'check' },
      { k: 'miniOn', label: ['المشغل الصغير', 'Mini player'], kind: 'check' },
      { k: 'onAdhkar', label: ['تذكير الأذكار', 'Adhkar reminders'], kind: 'check' },
      { k: 'onPosts', label: ['رسايل التذكير', 'Reminder messages'], kind: 'check' },
      { k: 'onAyahs', label: ['تذكير الآيات', 'Ayah reminders'], kind: 'check' },
    ],
  },
  {
    g: S.gGift,
    fields: [
      { k: 'rewardAr', label: ['النص العربي', 'Arabic text'], kind: 'area', len: 200 },
      { k: 'rewardEn', label: ['النص الإنجليزي', 'English text'], kind: 'area', len: 200 },
    ],
  },
];

/**
 * Holds the same objects as GROUPS, not copies; the includes() test in mountSettings compares by
 * identity and depends on it.
 */
const ALL_SPECS: Spec[] = GROUPS.flatMap((g) => g.fields);
/**
 * Gives undefined for adkhar, boxItems and posts, which have editors of their own, so callers must
 * handle that.
 */
export function specOf(k: string): Spec | undefined {
  return ALL_SPECS.find((s) => s.k === k);
}

/**
 * A typed value checked against its field: the value to keep, or the message to show under
 * the field. Numbers are read in any digits and must lie in the field's range.
 */
export function checkField(spec: Spec, typed: string | boolean): { value?: unknown; err: string } {
  if (spec.kind === 'check') return { value: typed === true, err: '' };
  const s = String(typed);
  if (spec.kind === 'num') {
    const n = readTyped(s);
    if (n === null) return { err: A(S.badNum) };
    // The ends pass: for colorFactor, 0.1 and 20 are kept, while 0 and 20.5 are refused. A refusal
    // carries no value, so the caller keeps the one it had.
    if ((spec.min !== undefined && n < spec.min) || (spec.max !== undefined && n > spec.max)) {
      return { err: fill(S.range, { a: spec.min ?? 0, b: spec.max ?? 0 }) };
    }
    // The term year is stored as text without decimals: 2026.4 becomes '2026'. The range is tested
    // before the rounding, and as its ends are whole numbers, rounding cannot leave it.
    return { value: spec.k === 'termYear' ? String(Math.round(n)) : n, err: '' };
  }
  const t = s.trim();
  // Length is counted in code points on the text as typed, spaces at the ends included, though the
  // trimmed text is what gets stored.
  if (spec.len && Array.from(s).length > spec.len) return { err: `${A(T.tooLong)} — ${fill(T.limit, { n: spec.len })}` };
  if (spec.need && !t) return { err: A(S.needed) };
  if (spec.kind === 'digits') {
    // waDigits serves as a test here; the trimmed text is stored as it was typed, not reduced to
    // digits.
    if (!waDigits(t)) return { err: A(S.badWa) };
    return { value: t, err: '' };
  }
  // An empty link passes, so safeUrl is asked when there is text to judge.
  if (spec.kind === 'url' && t && !safeUrl(t, 'href')) return { err: A(S.badUrl) };
  return { value: t, err: '' };
}

/** The field's value as the input shows it. */
function shownValue(v: unknown): string {
  // A missing value gives an empty input rather than the word 'undefined'; 0 is kept and shows as
  // '0'.
  if (v === null || v === undefined) return '';
  return String(v);
}

// ------------------------------------------------------------------ the editor's draft

interface Draft {
  base: Rec;
  mine: Rec;
}
const DRAFT = 'settings';
/**
 * One draft for the module. null means that editorDraft has to build it again, from the stored
 * copy or from the record in force.
 */
let draft: Draft | null = null;
/**
 * Field key to message. It lives outside the markup, so messages are drawn again after a redraw,
 * and checked() refuses to save while it has an entry.
 */
const errors = new Map<string, string>();

function current(): Rec {
  const c = callOp('settings.current');
  return isRec(c) ? c : {};
}
/**
 * A stored working copy brought up to date with the record in force: the fields it changed
 * keep their edits (and the values they started from, so a later publication still sees
 * what another device did to them); every other field shows what is in force now.
 */
export function rebase(stored: Draft, cur: Rec): Draft {
  const mine = mergeEdit(stored.base, stored.mine, cur).rec;
  // Starts from the values in force, then puts the old starting value back for edited fields. If
  // binding was 10, was edited to 15 and is now 12 in force, base keeps 10; an unedited card that
  // went from 3 to 4 gets 4.
  const base: Rec = { ...cur };
  for (const k of Object.keys(stored.mine)) {
    // content is a record of separate texts, so it is compared text by text. Taken as one field,
    // an edit to a single text would hold back the starting values of the others too.
    if (k === 'content' && isRec(stored.mine.content)) {
      const b = isRec(stored.base.content) ? stored.base.content : {};
      const texts: Rec = { ...(isRec(cur.content) ? cur.content : {}) };
      for (const t of Object.keys(stored.mine.content)) if (!same(stored.mine.content[t], b[t])) texts[t] = b[t];
      base.content = texts;
    } else if (!same(stored.mine[k], stored.base[k])) base[k] = stored.base[k];
  }
  return { base, mine };
}

/**
 * Builds the draft on the first call and then returns the same object, which lets the markup, the
 * handlers and the save functions work on one copy. A stored copy is used if both halves are
 * records; otherwise editing starts afresh.
 */
export function editorDraft(): Draft {
  if (draft) return draft;
  const stored = readDraft<Draft>(DRAFT);
  const cur = current();
  // mine is a clone because the editor writes into it; if it were the same object as base, an edit
  // would look like no change.
  draft = stored && isRec(stored.base) && isRec(stored.mine) ? rebase(stored, cur) : { base: cur, mine: clone(cur) };
  return draft;
}
export function keepDraft(): void {
  if (draft) writeDraft(DRAFT, draft);
}
const keep = keepDraft;

/** Saves the working copy on the device, laid over what the device holds now. */
export function saveDraftLocal(rec: Rec): boolean {
  // base is left as it was, so after a save the working copy still differs from it and the 'not
  // published' line stays until the edits are published.
  const d = editorDraft();
  d.mine = rec;
  keep();
  // The record in force is read at this moment, so what changed in it since the draft was opened
  // goes into the merge. A result other than true counts as a failure.
  return callOp('settings.save', mergeEdit(d.base, rec, current()).rec) === true;
}

/** Publishes the working copy; `after` redraws the section. */
export function publishDraft(rec: Rec, label: (field: string) => string, after: () => void): void {
  // The record is put in the draft and stored before the publication starts, so a failure leaves
  // the edits in place for another try.
  const d = editorDraft();
  d.mine = rec;
  keep();
  publishEdit({
    base: d.base,
    mine: rec,
    label,
    done(err, now) {
      if (err) {
        toast(err, 'err');
        return after();
      }
      // Must come before the next line: it sets draft to null and would wipe out the new one.
      dropSettingsDraft();
      // Two clones, since typing into mine must not alter base. Without a record in now, draft
      // stays null and the next editorDraft builds it from the record in force.
      if (now) draft = { base: clone(now), mine: clone(now) };
      toast(A(T.published), 'ok');
      after();
    },
  });
}
/**
 * Clears the copy in memory, the stored one and the messages together; a stored copy left behind
 * would bring the old edits back. Mounted handlers still hold the old draft object, so callers
 * redraw the section afterwards.
 */
export function dropSettingsDraft(): void {
  draft = null;
  clearDraft(DRAFT);
  errors.clear();
}

/** The quotes the preview shows, from the edited record laid over a copy of the configuration. */
export function previewQuotes(mine: Rec, pages = 100): { bw: number; colour: number } {
  // applyRecord writes into the object it is given, so it gets a clone; otherwise unsaved prices
  // would reach the configuration in use.
  const conf = clone(cfg() as unknown as Rec);
  applyRecord(conf, mine, Date.now());
  const P = isRec(conf.pricing) ? conf.pricing : {};
  return {
    bw: calcWith(P, { pages, method: 'duplex' }).total,
    colour: calcWith(P, { pages, method: 'duplex', color: 'color', cover: 'spiral' }).total,
  };
}

function fieldMarkup(spec: Spec, v: unknown): Markup {
  const id = `adm-f-${spec.k}`;
  const err = errors.get(spec.k) ?? '';
  if (spec.kind === 'check') {
    // Unticked for an exact false; a value missing from the record shows as ticked.
    return html`<label class="adm-check" for="${id}"><input id="${id}" type="checkbox" data-k="${spec.k}" ${v === false ? '' : html`checked`}><span>${A(spec.label)}</span></label>`;
  }
  // Numbers use a text input with a decimal keypad. A number input gives an empty string for text
  // it cannot parse, which would keep other digit shapes from reaching readTyped.
  const attrs =
    spec.kind === 'num'
      ? html`type="text" inputmode="decimal" maxlength="12" dir="ltr"`
      : spec.kind === 'digits'
        ? html`type="tel" inputmode="tel" maxlength="${spec.len ?? 20}" dir="ltr"`
        : spec.kind === 'url'
          ? html`type="url" maxlength="${spec.len ?? 300}" dir="ltr"`
          : html`type="text" maxlength="${spec.len ?? 200}" dir="auto"`;
  if (spec.kind === 'area') {
    return html`<div class="field">
    <label for="${id}">${A(spec.label)}</label>
    <textarea id="${id}" rows="2" maxlength="${spec.len ?? 200}" dir="auto" data-k="${spec.k}" aria-invalid="${err ? 'true' : 'false'}">${shownValue(v)}</textarea>
    <p class="field-err" ${err ? '' : html`hidden`}>${err}</p>
  </div>`;
  }
  const range = spec.kind === 'num' ? html`<p class="note adm-range">${fill(S.hint, { a: spec.min ?? 0, b: spec.max ?? 0 })}</p>` : '';
  return html`<div class="field">
    <label for="${id}">${A(spec.label)}</label>
    <input id="${id}" ${attrs} data-k="${spec.k}" value="${shownValue(v)}" aria-invalid="${err ? 'true' : 'false'}">
    ${range}<p class="field-err" ${err ? '' : html`hidden`}>${err}</p>
  </div>`;
}

/**
 * data-preview must stay on the outermost element, as refreshPreview finds it by that mark and
 * replaces it whole. The 100 in the text matches the default page count of previewQuotes, so the
 * two change together.
 */
function previewMarkup(mine: Rec): Markup {
  const q = previewQuotes(mine);
  return html`<div class="card adm-preview" data-preview data-notr>
    <h3 class="card-title">${A(S.preview)}</h3>
    <p>${fill(S.previewLine, { p: 100 })}: <b>${money(q.bw)}</b></p>
    <p>${A(S.previewColor)}: <b>${money(q.colour)}</b></p>
  </div>`;
}

/**
 * data-dhikr and data-dhikr-del carry positions in the list as drawn, so adding or removing a row
 * has to be followed by a redraw.
 */
function adkharMarkup(list: string[]): Markup {
  return html`<div class="card adm-group" data-notr><h3 class="card-title">${A(S.gAdkhar)}</h3>
    <div class="adm-rows">${list.map((t, i) => html`<div class="adm-row field">
      <input type="text" maxlength="300" dir="auto" value="${t}" data-dhikr="${i}" aria-label="${A(S.gAdkhar)} ${i + 1}">
      <button type="button" class="btn btn-ghost adm-icon-btn" data-dhikr-del="${i}" aria-label="${A(T.del)}">${icon('trash')}</button>
    </div>`)}</div>
    <p class="field-err" data-adkhar-err ${errors.get('adkhar') ? '' : html`hidden`}>${errors.get('adkhar') ?? ''}</p>
    <button type="button" class="btn btn-ghost btn-block" data-dhikr-add>${icon('plus')}<span>${A(S.addDhikr)}</span></button>
  </div>`;
}

function prizesMarkup(list: Rec[]): Markup {
  // Positive numbers count: weights 5, 0 and 3 give 8. sumW in mountSettings repeats this sum
  // while the user types, so the two must follow the same rule.
  const total = list.reduce((s, p) => s + (typeof p.weight === 'number' && p.weight > 0 ? p.weight : 0), 0);
  return html`<div class="card adm-group" data-notr><h3 class="card-title">${A(S.gBox)}</h3>
    <div class="adm-rows">${list.map((p, i) => html`<div class="adm-prize" data-prize="${i}">
      <div class="field"><label for="adm-pz-${i}">${A(S.prize)} ${isEN() ? i + 1 : digits(i + 1)}</label>
        <input id="adm-pz-${i}" type="text" maxlength="80" dir="auto" value="${str(p.ar)}" data-pz="ar"></div>
      <div class="field"><label for="adm-pze-${i}">${A(S.prizeEn)}</label>
        <input id="adm-pze-${i}" type="text" maxlength="80" dir="ltr" value="${str(p.en)}" data-pz="en"></div>
      <div class="adm-prize-line">
        <div class="field"><label for="adm-pzw-${i}">${A(S.weight)}</label>
          <input id="adm-pzw-${i}" type="text" inputmode="decimal" maxlength="6" dir="ltr" value="${typeof p.weight === 'number' ? String(p.weight) : ''}" data-pz="weight">
          <p class="field-err" hidden></p></div>
        <label class="adm-check"><input type="checkbox" data-pz="win" ${p.win ? html`checked` : ''}><span>${A(S.win)}</span></label>
        <button type="button" class="btn btn-ghost adm-icon-btn" data-pz-del="${i}" aria-label="${A(T.del)}">${icon('trash')}</button>
      </div></div>`)}</div>
    <p class="note" data-sumw>${fill(S.sumW, { n: total })}</p>
    <p class="field-err" data-box-err ${errors.get('boxItems') ? '' : html`hidden`}>${errors.get('boxItems') ?? ''}</p>
    <button type="button" class="btn btn-ghost btn-block" data-pz-add>${icon('plus')}<span>${A(S.addPrize)}</span></button>
  </div>`;
}

/**
 * Draws from the draft, so a redraw keeps what has been edited. A list field of the wrong type is
 * drawn as empty.
 */
export function settingsHtml(): Markup {
  const d = editorDraft();
  const m = d.mine;
  const adkhar = Array.isArray(m.adkhar) ? m.adkhar.map(str) : [];
  const prizes = Array.isArray(m.boxItems) ? m.boxItems.filter(isRec) : [];
  // Joined with line breaks for the textarea. The input handler splits on them again, so a line
  // break is the border between two messages.
  const posts = Array.isArray(m.posts) ? m.posts.map(str).join('\n') : '';
  return html`${sectionHead(icon('calculator'), A(S.title), A(S.sub))}
    ${unpublishedLine()}
    ${previewMarkup(m)}
    <form class="adm-form" data-settings novalidate data-notr>
      ${GROUPS.map((g) => html`<fieldset class="card adm-group"><legend class="card-title">${A(g.g)}</legend>
        ${g.fields.map((f) => fieldMarkup(f, m[f.k]))}</fieldset>`)}
      ${prizesMarkup(prizes)}
      ${adkharMarkup(adkhar)}
      <div class="card adm-group"><div class="field"><label for="adm-posts">${A(S.gPosts)}</label>
        <textarea id="adm-posts" rows="4" maxlength="4000" dir="auto" data-posts>${posts}</textarea>
        <p class="note">${A(S.postsHint)}</p></div></div>
    </form>
    <div class="adm-bar" data-notr>
      <button type="button" class="btn btn-ghost" data-save>${A(T.save)}</button>
      <button type="button" class="btn btn-primary" data-publish>${icon('share')}<span>${A(T.publish)}</span></button>
    </div>
    <button type="button" class="btn btn-ghost btn-block adm-danger" data-reset data-notr>${A(S.reset)}</button>`;
}

/** The record to save, or null when a field still holds an error. */
function checked(root: HTMLElement): Rec | null {
  const d = editorDraft();
  // Blank rows, such as one just added and not filled in, are dropped rather than refused; the
  // error comes when nothing is left.
  const adk = Array.isArray(d.mine.adkhar) ? d.mine.adkhar.map(str).map((s) => s.trim()).filter(Boolean) : [];
  if (!adk.length) errors.set('adkhar', A(S.oneDhikr));
  else errors.delete('adkhar');
  const prizes = Array.isArray(d.mine.boxItems) ? d.mine.boxItems.filter(isRec) : [];
  // The Arabic text decides whether a prize counts. A row without it is left out of the saved
  // list, even if its English text is filled in.
  const named = prizes.filter((p) => str(p.ar).trim());
  // Weights must be numbers of at least 0, with at least one above 0: 0 and 3 pass, 0 and 0 are
  // refused.
  if (!named.length) errors.set('boxItems', A(S.onePrize));
  else if (named.some((p) => !(typeof p.weight === 'number' && p.weight >= 0)) || !named.some((p) => (p.weight as number) > 0)) {
    errors.set('boxItems', A(S.weightPos));
  }
  else errors.delete('boxItems');
  const adkErr = root.querySelector<HTMLElement>('[data-adkhar-err]');
  if (adkErr) {
    adkErr.textContent = errors.get('adkhar') ?? '';
    adkErr.hidden = !errors.get('adkhar');
  }
  const boxErr = root.querySelector<HTMLElement>('[data-box-err]');
  if (boxErr) {
    boxErr.textContent = errors.get('boxItems') ?? '';
    boxErr.hidden = !errors.get('boxItems');
  }
  // The map also holds messages set while typing, so a bad price blocks the save as much as an
  // empty list does. The focus goes to the first input marked invalid, if there is one.
  if (errors.size) {
    toast(A(S.fix), 'err');
    root.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
    return null;
  }
  // A new record; d.mine is not changed here. saveDraftLocal or publishDraft puts it in the draft,
  // and then the dropped rows are gone from there too.
  return { ...d.mine, adkhar: adk, boxItems: named };
}

/**
 * Names a field for publishEdit. The three lists have no spec and go by their headings; an unknown
 * field comes back as its own key.
 */
export function label(field: string): string {
  const s = specOf(field);
  if (s) return A(s.label);
  if (field === 'adkhar') return A(S.gAdkhar);
  if (field === 'boxItems') return A(S.gBox);
  if (field === 'posts') return A(S.gPosts);
  return field;
}

/**
 * Expects the markup of settingsHtml and leaves if the form is not there. Typing updates the page
 * in place, which keeps the cursor where it is; redraw is for changes to the rows or to the whole
 * record.
 */
export function mountSettings(root: HTMLElement, redraw: () => void): void {
  const form = root.querySelector<HTMLFormElement>('[data-settings]');
  if (!form) return;
  // These handlers write into this object for as long as they live. saveDraftLocal puts its record
  // into the same one, so both work on one copy.
  const d = editorDraft();
  const refreshPreview = () => {
    const box = root.querySelector<HTMLElement>('[data-preview]');
    if (box) box.outerHTML = previewMarkup(d.mine).text;
  };
  const sumW = () => {
    const el = root.querySelector<HTMLElement>('[data-sumw]');
    const list = Array.isArray(d.mine.boxItems) ? d.mine.boxItems.filter(isRec) : [];
    if (el) el.textContent = fill(S.sumW, { n: list.reduce((s, p) => s + (typeof p.weight === 'number' && p.weight > 0 ? p.weight : 0), 0) });
  };
  // One listener serves the whole form; the data attribute on the input tells which part of the
  // record it edits.
  form.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement;
    const k = t.dataset.k;
    if (k) {
      const spec = specOf(k);
      if (!spec) return;
      const r = checkField(spec, spec.kind === 'check' ? t.checked : t.value);
      setErr(t, r.err);
      // A refused value stays out of d.mine, which keeps the last good one. Typing 900 for
      // binding, whose limit is 500, leaves the earlier price in the draft and blocks saving until
      // it is corrected.
      if (r.err) errors.set(k, r.err);
      else {
        errors.delete(k);
        d.mine[k] = r.value;
      }
      if (GROUPS[0]!.fields.includes(spec)) refreshPreview();
    } else if (t.dataset.dhikr !== undefined) {
      // A new array is built instead of writing into the old one, which base might share; the edit
      // would then change its own starting point.
      const list = Array.isArray(d.mine.adkhar) ? [...d.mine.adkhar] : [];
      list[Number(t.dataset.dhikr)] = t.value;
      d.mine.adkhar = list;
    } else if (t.dataset.pz) {
      const i = Number(t.closest<HTMLElement>('[data-prize]')?.dataset.prize);
      // The prizes are copied as well as the array, because the lines below write straight into p.
      const list = Array.isArray(d.mine.boxItems) ? d.mine.boxItems.map((p) => (isRec(p) ? { ...p } : {})) : [];
      const p = list[i];
      if (!p) return;
      if (t.dataset.pz === 'win') p.win = t.checked;
      else if (t.dataset.pz === 'weight') {
        const n = readTyped(t.value);
        setErr(t, n === null || n < 0 || n > 1000 ? A(S.badNum) : '');
        // Unreadable text counts as 0 in the draft, so the total can be worked out while the user
        // is still typing.
        p.weight = n ?? 0;
        sumW();
      } else p[t.dataset.pz] = t.value;
      d.mine.boxItems = list;
    } else if (t.dataset.posts !== undefined) {
      // Blank lines are dropped from the record but stay in the textarea, which is not redrawn
      // here.
      d.mine.posts = t.value.split('\n').map((s) => s.trim()).filter(Boolean);
    }
    // Runs after each edit, so a reload finds the working copy with the last values that were
    // accepted.
    keep();
  });
  // On root and not on the form, because the save, publish and reset buttons stand outside it.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const list = (k: string) => (Array.isArray(d.mine[k]) ? [...(d.mine[k] as unknown[])] : []);
    if (t.closest('[data-dhikr-add]')) {
      // The empty row is there to be filled in; checked() drops it if it stays blank.
      d.mine.adkhar = [...list('adkhar'), ''];
      keep();
      return redraw();
    }
    const dd = t.closest<HTMLElement>('[data-dhikr-del]');
    if (dd) {
      const l = list('adkhar');
      // The position comes from the button drawn for this row, and the redraw below gives the
      // remaining rows their new positions.
      l.splice(Number(dd.dataset.dhikrDel), 1);
      d.mine.adkhar = l;
      keep();
      return redraw();
    }
    if (t.closest('[data-pz-add]')) {
      // The id comes from the clock, written in base 36. The weight starts at 1, so the prize
      // counts in the total from the start.
      d.mine.boxItems = [...list('boxItems'), { id: `it${Date.now().toString(36)}`, ar: '', en: '', weight: 1, win: true }];
      keep();
      return redraw();
    }
    const pd = t.closest<HTMLElement>('[data-pz-del]');
    if (pd) {
      const l = list('boxItems');
      l.splice(Number(pd.dataset.pzDel), 1);
      d.mine.boxItems = l;
      keep();
      return redraw();
    }
    if (t.closest('[data-save]')) {
      const rec = checked(root);
      if (!rec) return;
      // The toast follows the result of the save. Either way the redraw shows the cleaned record,
      // which saveDraftLocal has already put in the draft.
      const ok = saveDraftLocal(rec);
      toast(ok ? A(T.saved) : A(T.failed), ok ? 'ok' : 'err');
      return redraw();
    }
    if (t.closest('[data-publish]')) {
      const rec = checked(root);
      // No redraw here: publishDraft does it once the publication has ended, with or without an
      // error.
      if (rec) publishDraft(rec, label, redraw);
      return;
    }
    if (t.closest('[data-reset]')) {
      confirmSheet(A(S.reset), A(S.resetQ), A(T.yes), () => {
        // The reset comes first, so the next editorDraft starts from the restored record. If the
        // stored copy stayed, rebase would lay the old edits over the defaults.
        callOp('settings.reset');
        dropSettingsDraft();
        toast(A(S.resetDone), 'ok');
        redraw();
      });
    }
  });
}

/** For the tests: the editor's working copy equals what it started from. */
export function settingsUnchanged(): boolean {
  // Builds the draft if there is none yet. unpublishedLine relies on this answer as well.
  const d = editorDraft();
  return same(d.base, d.mine);
}

/** The "not published yet" line: a publication is due, or the working copy holds edits. */
export function unpublishedLine(): Markup {
  // Either reason is enough. settingsHtml asks on each draw, so the line changes at a redraw and
  // not while the user types.
  if (callOp('settings.hasPendingPush') === true || !settingsUnchanged()) {
    return html`<p class="adm-pending" role="status" data-notr data-pending>${A(T.pending)}</p>`;
  }
  return html``;
}
