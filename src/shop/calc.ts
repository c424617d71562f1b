/**
 * The calculator screens. The start screen (`calc`) offers three ways to a print price: an
 * item the shop already lists, an uploaded PDF, or the detailed calculator. The detailed
 * calculator (`calcform`) prices any job from paper, pages, copies, colour, method and
 * binding on every change, and sends a price-confirmation request over WhatsApp.
 */
import { QL, register, callOp, hasOp, devLog, own, type Screen } from '../shell/ql';
import { html, raw, safeUrl, text, type Markup } from '../shell/html';
import { cfg } from '../config/config';
import {
  bindFileField,
  checkFile,
  draftSaver,
  errorWord,
  fileFieldHtml,
  fileLines,
  flushPendingDraft,
  trackDraft,
  icon,
  looksPdf,
  maxSizeMB,
  newFileState,
  readAnalysis,
  sendGuard,
  showSentSheet,
  TXT,
  prefillName,
  type FileState,
} from './formkit';
import { isEN, tr, toast, toInt, digits as arDigits, fileSize, money, relang } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import { reasonsText } from '../shell/pieces';
import './pdf';
import { indic, shownDigits } from './display';
import { checkCount, copiesMax, countMessage, fieldMessage, pagesMax, TEXT_MAX } from './limits';
import '../styles/forms.css';

// ---------------------------------------------------------------------------------------------
// Catalogue data (books.list, books.grades, books.sections)

interface Grade { id: string; ar: string; en?: string }
interface Section { id: string; ar: string; en?: string }
/**
 * A pages value of 0 stands for an unknown count, and an empty term counts as the first term in
 * listFor.
 */
export interface Item { id: string; name: string; grade: string; section: string; term: string; pages: number; note: string; imgs: unknown[] }

/**
 * Shares its value space with grade ids: startState.grade, data-grade and listFor's sel can hold
 * either one. It is told apart by plain equality, so a catalogue grade must not use this id.
 */
export const NOTES = '__notes';

/**
 * Turns arrays, null and primitives into an empty object, so callers can read any key of loosely
 * typed config or draft data without checking first.
 */
function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
/**
 * Finite numbers become text, so an id written as 5 in the catalogue matches '5' elsewhere.
 * Anything else that is not a string gives ''.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * When cfg() throws, the catalogue reads as empty. pickIds then finds nothing, and the start
 * screen renders without its pick step instead of failing.
 */
function booksCfg(): Record<string, unknown> {
  try {
    return rec((cfg() as unknown as Record<string, unknown>).books);
  } catch {
    return {};
  }
}

export function gradesOf(books: Record<string, unknown>): Grade[] {
  const list = Array.isArray(books.grades) ? books.grades : [];
  // rec runs before the filter, so a malformed entry becomes an object without an id and is
  // dropped here. A grade without an Arabic name is labelled with its id.
  return list.map(rec).filter((g) => str(g.id)).map((g) => ({ id: str(g.id), ar: str(g.ar) || str(g.id), en: str(g.en) }));
}

/**
 * Follows the same rules as gradesOf: no id means no entry, and the id stands in for a missing
 * Arabic name.
 */
function sectionsOf(books: Record<string, unknown>): Section[] {
  const list = Array.isArray(books.sections) ? books.sections : [];
  return list.map(rec).filter((s) => str(s.id)).map((s) => ({ id: str(s.id), ar: str(s.ar) || str(s.id), en: str(s.en) }));
}

export function itemsOf(books: Record<string, unknown>): Item[] {
  const list = Array.isArray(books.list) ? books.list : [];
  // Each entry is kept, even one without an id or name, with defaults filled in. Page counts are
  // floored and held at 0 or more: '12.7' gives 12, -3 gives 0 and 'abc' gives 0.
  return list.map(rec).map((i) => ({
    id: str(i.id),
    name: str(i.name),
    grade: str(i.grade),
    section: str(i.section) || 'books',
    term: str(i.term),
    pages: Number.isFinite(Number(i.pages)) ? Math.max(0, Math.floor(Number(i.pages))) : 0,
    note: str(i.note),
    imgs: Array.isArray(i.imgs) ? i.imgs : [],
  }));
}

/** The items the start screen lists for a grade id, or for the notes button: first term only. */
export function listFor(items: Item[], sel: string): Item[] {
  // An item without a term is treated as first term, so a catalogue that sets no terms still lists
  // everything.
  const firstTerm = items.filter((i) => !i.term || i.term === 't1');
  // Notes are picked by section whatever their grade, so a note that also carries a grade is
  // listed under both buttons.
  if (sel === NOTES) return firstTerm.filter((i) => i.section === 'notes');
  return firstTerm.filter((i) => i.grade === sel);
}

/** "١٢٠ صفحة (note)" / "120 pages (note)", the note alone in parentheses without a count. */
export function pageText(pages: number, note: string, en: boolean, digits: (v: unknown) => string = String): string {
  // Trimmed first, so a note made of spaces does not leave empty parentheses behind.
  const n = note.trim();
  if (pages > 0) return (en ? countEn(pages, 'page') : countAr(pages, 'page', digits)) + (n ? ` (${n})` : '');
  return n ? `(${n})` : '';
}

/**
 * English falls back to the Arabic name when no English one is set. That name goes through
 * arDigits, while an English name is returned as it stands.
 */
function nameOf(x: { ar: string; en?: string }, en: boolean): string {
  return en && x.en ? x.en : arDigits(x.ar);
}

// ---------------------------------------------------------------------------------------------
// The start screen

const startState = {
  grade: null as string | null,
  busy: false,
  file: null as { name: string; size: number } | null,
  note: null as { text: string; kind: 'info' | 'ok' | 'err' } | null,
};

/** The buttons the start screen offers: the grades with something to list, then the notes. */
export function pickIds(books: Record<string, unknown>): string[] {
  const items = itemsOf(books);
  // Grades without a first-term item are left out, so a button does not lead to an empty list. The
  // catalogue's order is kept, and it decides which grade is preselected.
  const ids = gradesOf(books).filter((g) => listFor(items, g.id).length > 0).map((g) => g.id);
  if (listFor(items, NOTES).length) ids.push(NOTES);
  return ids;
}

/**
 * Repairs the shared selection as well as reading it. If the stored grade is unset or no longer on
 * offer, the first id replaces it, or '' when there is none. Since the result is written back, the
 * buttons and the list agree whichever is rendered first.
 */
function selectedGrade(books: Record<string, unknown>): string {
  const ids = pickIds(books);
  if (startState.grade === null || !ids.includes(startState.grade)) startState.grade = ids[0] ?? '';
  return startState.grade;
}

function itemPicture(item: Item): string {
  // The itemImgs op has the first say. If its answer is not an array, the item's own imgs are
  // used, limited to strings that start with http: or https:.
  let list: unknown = callOp('itemImgs', item);
  if (!Array.isArray(list)) list = item.imgs.filter((s) => typeof s === 'string' && /^https?:/i.test(s));
  for (const s of list as unknown[]) {
    // The first candidate for which safeUrl gives a non-empty result wins. If none does, the ''
    // returned below makes listHtml draw the book icon.
    const u = safeUrl(s, 'src');
    if (u) return u;
  }
  return '';
}

/**
 * Builds the list for the selection held in startState. It serves both the first render and the
 * grade click handler, which must therefore store the new grade before calling it.
 */
function listHtml(): Markup {
  const en = isEN();
  const books = booksCfg();
  const grades = gradesOf(books);
  const sections = sectionsOf(books);
  const sel = selectedGrade(books);
  const items = listFor(itemsOf(books), sel);
  // selectedGrade prefers ids that have items, so this text appears when the catalogue has nothing
  // left to offer at the moment of drawing.
  if (!items.length) {
    return html`<p class="calc-empty" data-notr>${en ? 'Nothing here yet — try another one or upload your file.' : 'مفيش حاجة هنا لسه — جرب قسم تاني أو ارفع ملفك.'}</p>`;
  }
  // An unknown grade id gives '', which the filter(Boolean) below removes so that no stray dash is
  // left in the line.
  const gradeName = (id: string) => {
    const g = grades.find((x) => x.id === id);
    return g ? nameOf(g, en) : '';
  };
  // An unknown section falls back to the catalogue's 'books' section, and to a fixed word if the
  // catalogue has none.
  const sectionName = (id: string) => {
    const s = sections.find((x) => x.id === id) ?? sections.find((x) => x.id === 'books');
    return s ? nameOf(s, en) : en ? 'Books' : 'كتب';
  };
  // The line joins the parts that are not empty, such as "Grade 4 — Books — 120 pages"; under the
  // notes button it is the page text alone. The id is encoded because it travels inside the hash
  // query.
  return html`<ul class="calc-items">${items.map((it) => {
    const pt = pageText(it.pages, it.note, en, arDigits);
    const line = sel === NOTES ? pt : [gradeName(it.grade), sectionName(it.section), pt].filter(Boolean).join(' — ');
    const pic = itemPicture(it);
    return html`<li><a class="calc-item" href="${`#/bookprice?b=${encodeURIComponent(it.id)}`}">
      <span class="calc-thumb">${pic ? html`<img src="${pic}" alt="" loading="lazy">` : icon('book')}</span>
      <span class="calc-item-text"><span class="calc-item-name" data-notr><bdi>${it.name}</bdi></span>
      ${line ? html`<span class="calc-item-line" data-notr>${line}</span>` : ''}</span>
      <span class="calc-item-go">${icon('chevron')}</span>
    </a></li>`;
  })}</ul>`;
}

function gradeButtons(): Markup {
  const en = isEN();
  const books = booksCfg();
  const ids = pickIds(books);
  const sel = selectedGrade(books);
  // The 'on' class and aria-pressed come from the same test. The click handler in mountStart
  // updates both on the existing buttons, so a change to one has to be made in both places.
  const btn = (id: string, label: string) =>
    html`<button type="button" class="pill${id === sel ? ' on' : ''}" data-grade="${id}" aria-pressed="${id === sel ? 'true' : 'false'}" data-notr>${label}</button>`;
  // The notes button is added by hand because NOTES is not a catalogue grade and has no name there
  // to look up.
  return html`${gradesOf(books).filter((g) => ids.includes(g.id)).map((g) => btn(g.id, nameOf(g, en)))}${ids.includes(NOTES) ? btn(NOTES, en ? 'Notes' : 'مذكرات') : ''}`;
}

/**
 * Reads the language at each call, so a text is settled when the screen is rendered and changes
 * only with a new render.
 */
const E = (ar: string, en: string) => (isEN() ? en : ar);

/** A step number in the digits of the language in use. */
const step = (n: number) => (isEN() ? String(n) : arDigits(n));

function startHtml(): string {
  // The pick step shows only while the books catalogue has something to pick.
  const hasItems = pickIds(booksCfg()).length > 0;
  // The step numbers close up when the pick card is absent: with a catalogue the cards are 1, 2
  // and 3, without one the upload is 1 and the detailed calculator is 2.
  return text(html`<section class="calc" data-calc-start>
    <header class="calc-head">
      <span class="bk-ico">${icon('calculator')}</span>
      <div class="bk-head-text">
        <h2 class="bk-title" data-notr>${E('احسبلي تكلفة الطباعة', 'Print cost')}</h2>
        <p class="bk-sub" data-notr>${E('اختار من اللي في التطبيق، أو ارفع ملفك، والسعر يظهر على طول', 'Choose from the app or upload your file, and the price shows right away')}</p>
      </div>
    </header>
    ${hasItems ? html`<div class="card calc-card" data-calc-pick>
      <h3 class="calc-h" data-notr><span class="calc-step">${step(1)}<span class="vh">) </span></span>${E('اختار من اللي في التطبيق', 'Choose from the app')}</h3>
      <p class="note" data-notr>${E('عدد الصفحات بيجي جاهز من بيانات العنصر.', 'The page count comes with the item.')}</p>
      <div class="pills" role="group" aria-label="${E('الصف الدراسي', 'Grade')}" data-calc-grades>${gradeButtons()}</div>
      <div class="calc-list" data-calc-list>${listHtml()}</div>
    </div>` : ''}
    <div class="card calc-card" data-notr>
      <h3 class="calc-h"><span class="calc-step">${step(hasItems ? 2 : 1)}<span class="vh">) </span></span>${hasItems ? E('أو ارفع ملفك', 'Or upload your file') : E('ارفع ملفك', 'Upload your file')}</h3>
      <p class="note">${E('PDF — التطبيق بيقرا عدد الصفحات ويحسب على أساسه.', 'PDF — the app reads the page count and prices it.')}</p>
      ${fileFieldHtml({
        hint: E('PDF فقط — حتى ٢٠ ميجا', 'PDF only — up to 20 MB'),
        accept: '.pdf',
        title: E('اضغط لاختيار ملف PDF', 'Tap to choose a PDF'),
        button: E('اختار ملف', 'Choose a file'),
        id: 'calcPdf',
      })}
    </div>
    <a class="card calc-link" href="#/calcform" data-notr>
      <span class="calc-link-ico">${icon('calculator')}</span>
      <span class="calc-link-text"><span class="calc-h"><span class="calc-step">${step(hasItems ? 3 : 2)}<span class="vh">) </span></span>${E('الحاسبة التفصيلية', 'Detailed calculator')}</span>
      <span class="note">${E('نوع الورق، عدد النسخ، الألوان والتجليد', 'Paper, copies, colour and binding')}</span></span>
      <span class="calc-item-go">${icon('chevron')}</span>
    </a>
    <p class="calc-notice" data-notr>${icon('info')}<span>${E('السعر تقديري وبيتأكد بعد مراجعة الملف في المحل.', 'The price is an estimate and is confirmed after the shop reviews the file.')}</span></p>
  </section>`);
}

/**
 * Where a counted file is priced: the books catalogue's price screen when the build has it,
 * else the detailed calculator with the count filled in.
 */
export function pricedRoute(pages: number, name: string, hasBookPrice: boolean): string {
  const p = encodeURIComponent(String(pages));
  // Encoding the name keeps characters such as & and # from splitting the query: 12 pages of
  // "a&b.pdf" give #/bookprice?p=12&n=a%26b.pdf. The other route carries only p, which
  // mountCalcForm reads back through QL.query.
  return hasBookPrice ? `#/bookprice?p=${p}&n=${encodeURIComponent(name)}` : `#/calcform?p=${p}`;
}

/** The failure text of a PDF read on the start screen. */
export function startFailText(word: string, en: boolean): string {
  // Two failure words have a text of their own. Any other word, including the '' used for an
  // unusable analysis, gets the general message at the end.
  if (word === 'too-large') return en ? 'File is too large' : 'الملف كبير أوي';
  if (word === 'not-pdf') return en ? 'That is not a PDF' : 'ده مش ملف PDF';
  return en ? 'Could not read the file — try another one.' : 'مقدرتش أقرا الملف — جرب ملف تاني.';
}

/**
 * Wires the grade buttons and the file field of the rendered start screen. startState lives
 * outside the mount, so coming back to the screen shows the last file, its note and a read that is
 * still running.
 */
function mountStart(root: HTMLElement): void {
  // Called on mount, ahead of any pdf.analyze call; nothing here waits for it or uses its result.
  callOp('pdf.preload');
  const grades = root.querySelector<HTMLElement>('[data-calc-grades]');
  const list = root.querySelector<HTMLElement>('[data-calc-list]');
  // One listener serves all the grade buttons. A click in the gap between them finds no data-grade
  // ancestor and is ignored.
  grades?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-grade]');
    if (!b) return;
    // Must be set before listHtml runs below, because that reads the selection from startState.
    startState.grade = b.dataset.grade ?? '';
    // The buttons are updated in place rather than rebuilt, so the pressed one stays in the
    // document and keeps keyboard focus.
    for (const x of Array.from(grades.querySelectorAll<HTMLElement>('[data-grade]'))) {
      const on = x === b;
      x.classList.toggle('on', on);
      x.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    if (list) {
      list.innerHTML = text(listHtml());
      relang(list);
    }
  });

  const box = root.querySelector<HTMLElement>('[data-ff]');
  if (!box) return;
  const drop = box.querySelector<HTMLElement>('[data-ff-drop]')!;
  const input = box.querySelector<HTMLInputElement>('[data-ff-input]');
  const chipBox = box.querySelector<HTMLElement>('[data-ff-chip]');
  const note = box.querySelector<HTMLElement>('[data-ff-note]');
  const titleEl = box.querySelector<HTMLElement>('[data-ff-title]');

  // Draws the whole file field from startState and takes no arguments, so a handler first changes
  // the state and then calls this.
  const draw = () => {
    if (chipBox) {
      const f = startState.file;
      chipBox.innerHTML = f
        ? text(html`<div class="fchip"><span class="fchip-ico">${icon('file')}</span><span class="fchip-main"><span class="fchip-name" data-notr><bdi>${f.name}</bdi></span>
          <span class="fchip-size" data-notr>${fileSize(f.size)}</span></span></div>`)
        : '';
      drop.classList.toggle('has-file', !!f);
    }
    if (note) {
      const n = startState.note;
      note.hidden = !n;
      note.className = 'ff-note' + (n ? ` ff-note-${n.kind}` : '');
      note.innerHTML = n ? text(html`<span class="ff-note-ico">${icon(n.kind === 'ok' ? 'check' : n.kind === 'err' ? 'warn' : 'info')}</span><span class="ff-note-text" data-notr>${n.text}</span>`) : '';
    }
    drop.classList.toggle('is-busy', startState.busy);
  };
  draw();

  // Shared by the file input and by drag and drop. Only the first file is used, and a rejected
  // file returns before startState is touched, so an earlier file and note stay on show.
  const pick = (files: ArrayLike<File> | null | undefined) => {
    // One read at a time: the handlers below write to the shared startState, so a second read
    // could overwrite the result of the first.
    if (startState.busy) return;
    const f = files && files.length ? files[0]! : null;
    if (!f) return;
    const en = isEN();
    if (!looksPdf(f)) {
      toast(en ? 'Choose a PDF file' : 'اختار ملف PDF', 'err');
      return;
    }
    const limit = maxSizeMB();
    // looksPdf has already judged the file type, so a fixed name that fits '.pdf' is passed and
    // the size is what remains to be decided. A PDF without the usual extension is thus not
    // refused for its name here.
    if (!checkFile({ name: 'x.pdf', size: f.size }, '.pdf', limit).ok) {
      toast(en ? `File is larger than ${limit} MB` : `الملف أكبر من ${arDigits(limit)} ميجا`, 'err');
      return;
    }
    // The busy state is set and drawn before the analysis starts, so the field already ignores
    // clicks and new files while the promise is pending.
    startState.busy = true;
    startState.file = { name: f.name, size: f.size };
    startState.note = { kind: 'info', text: en ? 'Reading the page count…' : 'بنقرا عدد الصفحات…' };
    draw();
    let p: Promise<unknown>;
    // A missing op, an exception thrown at once and a later rejection all end up as a rejected
    // promise, so one failure handler covers the three.
    try {
      p = hasOp('pdf.analyze') ? Promise.resolve(callOp('pdf.analyze', f)) : Promise.reject(new Error('pdf-lib-missing'));
    } catch (err) {
      p = Promise.reject(err);
    }
    const redraw = () => {
      // Only a start screen still on the page is redrawn.
      if (root.isConnected && root.querySelector('[data-calc-start]')) draw();
    };
    // Both handlers go to a single then, so the failure handler deals with the read itself and not
    // with errors thrown by the success handler.
    p.then(
      (res) => {
        // Cleared before anything is drawn, in both handlers, since failed and redraw show
        // whatever busy holds at that moment.
        startState.busy = false;
        const a = readAnalysis(res);
        // A fulfilled read without a usable analysis counts as a failure too.
        if (!a) return failed('');
        // The language is read again because it may have changed while the file was being read.
        const enNow = isEN();
        startState.note = { kind: 'ok', text: enNow ? `Pages: ${a.pages}` : `عدد الصفحات: ${arDigits(a.pages)}` };
        redraw();
        // Moves on only while the start screen is the current route, so someone who went to
        // another screen during the read is not pulled away from it.
        if (QL.currentRoute === 'calc') location.hash = pricedRoute(a.pages, f.name, own(QL.screens, 'bookprice') !== undefined);
      },
      (err) => {
        startState.busy = false;
        failed(errorWord(err));
      },
    );
    // A function declaration, so the handlers above can call it. It does not clear busy; its
    // callers do that first. The toast appears even when the start screen has gone, as only the
    // redraw checks for it.
    function failed(word: string) {
      const msg = startFailText(word, isEN());
      startState.note = { kind: 'err', text: msg };
      redraw();
      toast(msg, 'err');
    }
  };

  box.querySelector<HTMLElement>('[data-ff-btn]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!startState.busy) input?.click();
  });
  drop.addEventListener('click', (ev) => {
    // Only the drop area's own surface and its title open the picker. Clicks that bubble up from
    // other children are ignored, so a child with its own handler does not open it twice.
    const t = ev.target as Node | null;
    if (!startState.busy && (t === drop || (titleEl && t && titleEl.contains(t)))) input?.click();
  });
  input?.addEventListener('change', () => {
    pick(input.files);
    // Emptied after pick has taken the file, because choosing the same file again would otherwise
    // fire no change event.
    input.value = '';
  });
  drop.addEventListener('dragover', (ev) => {
    // A browser delivers the drop event only if dragover is cancelled.
    ev.preventDefault();
    drop.classList.add('is-drag');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('is-drag'));
  drop.addEventListener('drop', (ev) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the app.
    ev.preventDefault();
    drop.classList.remove('is-drag');
    pick(ev.dataTransfer?.files);
  });
}

export const calcScreen: Screen = {
  title: 'احسبلي تكلفة الطباعة',
  tab: 'calc',
  html: startHtml,
  mount: mountStart,
};

// ---------------------------------------------------------------------------------------------
// The detailed calculator

type Choice = readonly [id: string, label: string, hint?: string];

/**
 * The ids serve as radio values, as saved draft values and as the keys given to QL.pricing.
 * Renaming one makes calcDraftValues discard it from existing drafts, and pricing has to know the
 * new id.
 */
export const CHOICES = {
  paper: [['a4', 'ورق A4 أبيض'], ['card', 'ورق مقوي'], ['glossy', 'ورق جلوسي / كوشيه']] as readonly Choice[],
  color: [['bw', 'أبيض وأسود'], ['color', 'ألوان']] as readonly Choice[],
  method: [
    ['single', 'وجه واحد', 'صفحة واحدة على كل وش ورقة'],
    ['duplex', 'وجهين (وش وضهر)', 'صفحتين على وش وضهر الورقة'],
    ['side2', 'صفحتين جنب بعض', 'صفحتين على نفس وش الورقة'],
  ] as readonly Choice[],
  cover: [['staple', 'تجليد دبوس'], ['spiral', 'تجليد سلك'], ['wire', 'تجليد حلزوني'], ['none', 'بدون تجليد']] as readonly Choice[],
};

/**
 * Used twice: choiceGroup checks these radios, and readJob falls back to them. Each value must
 * exist in CHOICES under the same key, or its group starts with nothing checked.
 */
export const DEFAULTS = { paper: 'a4', color: 'bw', method: 'duplex', cover: 'staple' } as const;
type ChoiceName = keyof typeof DEFAULTS;

/**
 * Holds the field values as typed; readJob turns them into a CalcJob with numbers and with every
 * choice filled in.
 */
export interface CalcInput { pages: string; copies: string; method?: string; cover?: string; paper?: string; color?: string }
export interface CalcJob { pages: number; copies: number; method: string; cover: string; paper: string; color: string }

/** The job the form describes: pages (0 when not a whole number ≥ 1), copies (1 likewise). */
export function readJob(v: CalcInput): CalcJob {
  // The choices use || rather than ?? because an unchecked group arrives as '', which must also
  // fall back to the default. Pages fall back to 0, which callers treat as not yet priceable.
  return {
    pages: toInt(v.pages, 0),
    copies: toInt(v.copies, 1),
    method: v.method || DEFAULTS.method,
    cover: v.cover || DEFAULTS.cover,
    paper: v.paper || DEFAULTS.paper,
    color: v.color || DEFAULTS.color,
  };
}

/** A total as the price card shows it: two decimals, a trailing ".00" dropped, in the digits of the language. */
export function priceText(total: number, en: boolean): string {
  // A total that is not finite is shown as 0. Rounding comes before formatting, so 12.999 becomes
  // 13 and prints as "13".
  const n = Number.isFinite(total) ? Math.round(total * 100) / 100 : 0;
  let s = n.toFixed(2);
  // toFixed(2) always leaves two decimals, so only a whole amount ends in ".00": 12 goes from
  // "12.00" to "12", while 12.5 stays "12.50".
  if (s.endsWith('.00')) s = s.slice(0, -3);
  return en ? `${s} EGP` : `${indic(s)} ج.م`;
}

/** The four facts under the price: pages, method, colour, copies. */
export function factsOf(job: { pages: number; copies: number }, methodLabel: string, colorLabel: string, en: boolean, digits: (v: unknown) => string = String): string[] {
  // The order of the result is the order on screen. Labels may be empty here; recompute filters
  // them out before drawing.
  const pages = en ? countEn(job.pages, 'page') : countAr(job.pages, 'page', digits);
  const copies = en ? countEn(job.copies, 'copy') : countAr(job.copies, 'copy', digits);
  return [pages, methodLabel, colorLabel, copies];
}

/** The calculator draft values that may be put back: texts, and choices that exist. */
export function calcDraftValues(draft: unknown): Partial<Record<'pages' | 'copies' | 'customer' | 'item' | ChoiceName, string>> {
  const out: Partial<Record<'pages' | 'copies' | 'customer' | 'item' | ChoiceName, string>> = {};
  // A missing or malformed draft becomes an empty object and restores nothing.
  const d = rec(draft);
  for (const k of ['pages', 'copies', 'customer', 'item'] as const) {
    const v = d[k];
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    // The fields are single-line inputs, so runs of line breaks become one space.
    let s = String(v).replace(/[\r\n]+/g, ' ').trim();
    // Counts go through normNum when it is available; if it is absent or gives null or undefined,
    // the text is kept as it is.
    if (k === 'pages' || k === 'copies') s = QL.normNum?.(s) ?? s;
    // Empty texts are left out, so the caller keeps what the field already shows, such as the
    // initial 1 for copies.
    if (s) out[k] = s;
  }
  for (const k of Object.keys(DEFAULTS) as ChoiceName[]) {
    const v = d[k];
    // An id that CHOICES does not list is dropped, which leaves the default radio checked.
    if (typeof v === 'string' && CHOICES[k].some(([id]) => id === v)) out[k] = v;
  }
  return out;
}

interface Labels { paper: string; color: string; method: string; cover: string }

/**
 * The words come from QL.pricing, not from CHOICES. A missing pricing module or label function
 * gives '', so the message and the facts can still be built.
 */
function labelsOf(job: CalcJob): Labels {
  const p = QL.pricing;
  return {
    paper: String(p?.paperLabel?.(job.paper) ?? ''),
    color: String(p?.colorLabel?.(job.color) ?? ''),
    method: String(p?.methodLabel?.(job.method) ?? ''),
    cover: String(p?.coverLabel?.(job.cover) ?? ''),
  };
}

/** The message lines of a price-confirmation request. */
export function calcLines(
  v: { customer: string; item: string },
  q: { pages: number; copies: number; total: number },
  labels: Labels,
  money: (n: number) => string,
  file: { name: string; size: number } | null,
  analysis: FileState['analysis'],
  size: (n: unknown) => string,
): Array<[string, string | number]> {
  // The labels are Arabic whatever the language in use. Counts and total come from the pricing
  // result q rather than from the form, so the message states the figures that were priced.
  const lines: Array<[string, string | number]> = [
    ['اسم العميل', v.customer],
    ['اسم الكتاب أو المذكرة', v.item],
    ['نوع الورق', labels.paper],
    ['عدد الصفحات', q.pages],
    ['الطباعة', labels.color],
    ['الوش', labels.method],
    ['نوع التجليد', labels.cover],
    ['عدد النسخ', q.copies],
    ['السعر التقديري', money(q.total)],
  ];
  if (file) lines.push(...fileLines(file, null, size));
  // The false argument asks for the reasons in Arabic, to match the other lines of the message.
  if (analysis?.needsManualReview) lines.push(['مراجعة يدوية مطلوبة', reasonsText(analysis.reviewReasons, false)]);
  return lines;
}

const CALC_NOTE = 'برجاء تأكيد السعر النهائي وموعد الاستلام.';

/**
 * Renders one radio group. The name is both the CHOICES key and the input name, which chosen and
 * select in mountCalcForm rely on. The checked attribute goes through raw because it is markup,
 * not text to be escaped.
 */
function choiceGroup(name: ChoiceName, label: string, cols: number): Markup {
  return html`<fieldset class="choice-group" data-group="${name}">
    <legend>${label}<span class="req" aria-hidden="true"> *</span></legend>
    <div class="choices cols-${cols}">
      ${CHOICES[name].map(([id, t, hint]) => html`<label class="choice${hint ? ' has-hint' : ''}">
        <input type="radio" name="${name}" value="${id}"${id === DEFAULTS[name] ? raw(' checked') : ''}>
        <span class="choice-body"><span class="choice-t">${t}</span>${hint ? html`<span class="choice-h">${hint}</span>` : ''}</span>
      </label>`)}
    </div>
  </fieldset>`;
}

/**
 * Renders the form in its unpriced state: a dash for the price, no facts and a disabled send
 * button. mountCalcForm finds the parts by their ids and data attributes, some without a null
 * check, so renaming one here needs the same change there.
 */
function formScreenHtml(): string {
  const cur = isEN() ? 'EGP' : 'ج.م';
  return text(html`<section class="calc calcform" data-calcform>
    <header class="calc-head">
      <span class="bk-ico">${icon('calculator')}</span>
      <div class="bk-head-text">
        <h2 class="bk-title">احسبلي تكلفة الطباعة</h2>
        <p class="bk-sub">اعرف السعر التقديري قبل ما تبعت الطلب</p>
      </div>
    </header>
    <div class="card calc-card">
      <h3 class="calc-h">ارفع الملف واحسبهولي</h3>
      <p class="note">لو معاك ملف PDF، ارفعه والتطبيق هيقرأ عدد الصفحات لوحده ويملا الخانة.</p>
      ${fileFieldHtml({ hint: 'PDF فقط — حتى ٢٠ ميجا', accept: '.pdf', title: 'اضغط لاختيار ملف PDF', id: 'cfFile' })}
    </div>
    <form class="form card calc-form" data-calc-form novalidate>
      ${choiceGroup('paper', 'نوع الورق', 3)}
      <div class="calc-nums">
        <div class="field" data-field="pages">
          <label for="cfPages">عدد الصفحات<span class="req" aria-hidden="true"> *</span></label>
          <input id="cfPages" name="pages" type="text" inputmode="numeric" data-num dir="ltr" maxlength="9" autocomplete="off"
            placeholder="${isEN() ? 'e.g. 100' : `مثال: ${arDigits(100)}`}" aria-describedby="cfPages-hint cfPages-err" aria-required="true">
          <p class="field-hint" id="cfPages-hint">لو رفعت ملف PDF، العدد هيتحط لوحده.</p>
          <p class="field-err" id="cfPages-err" hidden>عدد الصفحات مطلوب</p>
        </div>
        <div class="field" data-field="copies">
          <label for="cfCopies">عدد النسخ<span class="req" aria-hidden="true"> *</span></label>
          <div class="cf-stepper">
            <button type="button" class="step-btn" data-step="1" aria-label="زيادة">+</button>
            <input id="cfCopies" name="copies" type="text" inputmode="numeric" data-num dir="ltr" maxlength="6" autocomplete="off" value="${arDigits(1)}">
            <button type="button" class="step-btn" data-step="-1" aria-label="تقليل">−</button>
          </div>
        </div>
      </div>
      ${choiceGroup('color', 'الطباعة', 2)}
      ${choiceGroup('method', 'الوش', 1)}
      ${choiceGroup('cover', 'نوع التجليد', 2)}
      <div class="field">
        <label for="cfCustomer">اسم العميل <span class="opt">(اختياري)</span></label>
        <input id="cfCustomer" name="customer" type="text" maxlength="${TEXT_MAX.name}" placeholder="اسمك" autocomplete="name">
      </div>
      <div class="field">
        <label for="cfItem">اسم الكتاب أو المذكرة <span class="opt">(اختياري)</span></label>
        <input id="cfItem" name="item" type="text" maxlength="${TEXT_MAX.line}" placeholder="مثال: مذكرة اللغة العربية" autocomplete="off">
      </div>
      <div class="calc-review" data-calc-review aria-live="polite" hidden></div>
      <div class="cf-price-card" data-price>
        <div class="cf-price-row">
          <span class="cf-price-label">السعر التقديري الإجمالي</span>
          <output class="cf-price-value" data-price-value for="cfPages cfCopies" data-notr>— ${cur}</output>
        </div>
        <div class="cf-price-facts" data-price-facts data-notr></div>
        <p class="cf-price-note">السعر تقديري ويخضع لمراجعة الملف قبل التأكيد النهائي.</p>
      </div>
      <button type="button" class="btn btn-wa btn-block btn-lg" data-calc-send disabled>${icon('whatsapp')}<span>أرسل طلب تأكيد السعر عبر واتساب</span></button>
    </form>
  </section>`);
}

/**
 * The fields are filled in a fixed order, from the draft, then the customer name, then a
 * handed-over page count. Listeners follow, and one recompute at the end shows the price for the
 * result.
 */
function mountCalcForm(root: HTMLElement): void {
  callOp('pdf.preload');
  const form = root.querySelector<HTMLFormElement>('[data-calc-form]');
  if (!form) return;
  const pagesBox = form.querySelector<HTMLInputElement>('#cfPages')!;
  const copiesBox = form.querySelector<HTMLInputElement>('#cfCopies')!;
  const customerBox = form.querySelector<HTMLInputElement>('#cfCustomer')!;
  const itemBox = form.querySelector<HTMLInputElement>('#cfItem')!;
  const valueEl = form.querySelector<HTMLElement>('[data-price-value]');
  const factsEl = form.querySelector<HTMLElement>('[data-price-facts]');
  const reviewEl = form.querySelector<HTMLElement>('[data-calc-review]');
  const sendBtn = form.querySelector<HTMLButtonElement>('[data-calc-send]');
  // Created anew on each mount, unlike startState, so a chosen file does not come back with the
  // draft.
  const state = newFileState();

  const chosen = (name: ChoiceName) =>
    Array.from(form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)).find((i) => i.checked)?.value ?? '';
  // An id without a matching radio changes nothing. CSS.escape keeps an odd id from breaking the
  // selector.
  const select = (name: ChoiceName, id: string) => {
    const el = form.querySelector<HTMLInputElement>(`input[name="${name}"][value="${CSS.escape(id)}"]`);
    if (el) el.checked = true;
  };
  // The single reading of the form, used for pricing, for the draft and for sending, so the three
  // work from the same fields.
  const input = (): CalcInput => ({
    pages: pagesBox.value,
    copies: copiesBox.value,
    method: chosen('method'),
    cover: chosen('cover'),
    paper: chosen('paper'),
    color: chosen('color'),
  });

  // Draft.
  flushPendingDraft('calc');
  try {
    // Has to follow the flush above: reading the draft first could bring back values older than
    // the last edits.
    const d = calcDraftValues(QL.store?.getDraft?.('calc'));
    if (d.pages) pagesBox.value = d.pages;
    if (d.copies) copiesBox.value = d.copies;
    if (d.customer) customerBox.value = d.customer;
    if (d.item) itemBox.value = d.item;
    for (const k of Object.keys(DEFAULTS) as ChoiceName[]) if (d[k]) select(k, d[k]!);
  } catch (err) {
    devLog('draft restore failed', err);
  }
  // Runs after the draft is restored, so a saved customer name is already in the box.
  prefillName(customerBox);
  // A count handed over by the start screen's file wins over the draft's.
  const handed = checkCount(String(QL.query?.().p ?? ''), 1, pagesMax());
  // A missing, unreadable or out-of-range p is not ok, and the draft's count then stays.
  if (handed.ok) pagesBox.value = arDigits(handed.n);
  // The callback reads the fields when the save runs, not when it is scheduled, so a delayed save
  // stores the latest values.
  const saver = draftSaver(() => {
    const v = input();
    QL.store?.saveDraft?.('calc', {
      pages: v.pages.trim(),
      copies: v.copies.trim(),
      customer: customerBox.value.trim(),
      item: itemBox.value.trim(),
      method: v.method,
      cover: v.cover,
      paper: v.paper,
      color: v.color,
    });
  }, 400);
  // Uses the same 'calc' key as the flush at the start of the mount, so the two must change
  // together.
  trackDraft('calc', saver);

  // Handles just the "page count is required" state, and switches the class, the aria attribute
  // and the message together. Range messages take another path, through fieldMessage in
  // checkCounts.
  const setInvalid = (on: boolean) => {
    pagesBox.closest('.field')?.classList.toggle('is-invalid', on);
    if (on) pagesBox.setAttribute('aria-invalid', 'true');
    else pagesBox.removeAttribute('aria-invalid');
    const err = form.querySelector<HTMLElement>('#cfPages-err');
    if (err) err.hidden = !on;
  };

  /** The range messages of both counts; true when the job can be priced. */
  const checkCounts = (): boolean => {
    const p = checkCount(pagesBox.value, 1, pagesMax());
    const c = checkCount(copiesBox.value, 1, copiesMax());
    // An empty page box gets no message, so a form that has just been opened does not start with
    // an error. An empty copies box does get one, since that field starts at 1.
    const pMsg = p.ok || p.why === 'empty' ? null : countMessage('عدد الصفحات', p.why, 1, pagesMax());
    const cMsg = c.ok ? null : countMessage('عدد النسخ', c.why, 1, copiesMax());
    fieldMessage(pagesBox, pMsg);
    fieldMessage(copiesBox, cMsg);
    // False for an empty page box as well, although no message was set for it; callers must not
    // take silence for a valid count.
    return p.ok && c.ok;
  };

  // Brings price, facts, review note and send button in line with the form. It is run after each
  // change to the form, with save false only for the first draw.
  const recompute = (save = true) => {
    const en = isEN();
    const counted = checkCounts();
    const job = readJob(input());
    // Without two valid counts everything is reset, so no price from earlier input stays on show.
    // The return comes before saver.schedule(), so such a state does not schedule a draft save.
    if (!counted || job.pages < 1) {
      if (valueEl) valueEl.textContent = `— ${en ? 'EGP' : 'ج.م'}`;
      if (factsEl) factsEl.textContent = '';
      if (reviewEl) {
        reviewEl.innerHTML = '';
        reviewEl.hidden = true;
      }
      if (sendBtn) sendBtn.disabled = true;
      return;
    }
    if (sendBtn) sendBtn.disabled = false;
    const q = QL.pricing?.calc?.(job);
    // When pricing gives no result the dash is shown again; send makes the same check and stops
    // there.
    if (valueEl) valueEl.textContent = q ? priceText(q.total, en) : `— ${en ? 'EGP' : 'ج.م'}`;
    if (factsEl) {
      const l = labelsOf(job);
      // The pricing labels are Arabic, so they pass through tr for English.
      const facts = factsOf(job, en ? tr(l.method) : l.method, en ? tr(l.color) : l.color, en);
      factsEl.innerHTML = text(html`${facts.filter(Boolean).map((f) => html`<span class="cf-fact">${f}</span>`)}`);
    }
    if (reviewEl) {
      const a = state.analysis;
      let m: Markup | null = null;
      // A needed manual review outranks the picture note, so at most one of the two is shown.
      if (a?.needsManualReview) {
        const why = reasonsText(a.reviewReasons, en, arDigits, tr);
        const head = en ? 'Manual review needed before the price is confirmed' : 'مراجعة يدوية مطلوبة قبل اعتماد السعر';
        // The reasons follow a colon in the middle of a sentence, so the English text starts in
        // lower case: "Scanned pages" becomes ": scanned pages". Without reasons the colon is left
        // out too.
        const reasons = why ? `: ${en ? why.charAt(0).toLowerCase() + why.slice(1) : why}` : '';
        const line = `${head}${reasons}. ${en ? 'The price above is only an estimate.' : 'السعر اللي فوق تقديري بس.'}`;
        m = html`<p class="ff-note ff-note-warn"><span class="ff-note-ico">${icon('warn')}</span><span class="ff-note-text">${line}</span></p>`;
      } else if (a?.hasImages) {
        m = html`<p class="ff-note ff-note-info"><span class="ff-note-ico">${icon('info')}</span><span class="ff-note-text">الملف فيه صور. لو الطباعة ملونة، السعر النهائي بيتحدد بعد مراجعة الملف.</span></p>`;
      }
      reviewEl.innerHTML = m ? text(m) : '';
      reviewEl.hidden = !m;
      // The picture note above is written in Arabic only, so the new markup still needs relang.
      if (m) relang(reviewEl);
    }
    if (save) saver.schedule();
  };

  form.addEventListener('input', (ev) => {
    // Clears the "required" state before recompute, so anything checkCounts then reports about the
    // new text is not wiped out.
    if ((ev.target as Element | null) === pagesBox) setInvalid(false);
    recompute();
  });
  form.addEventListener('change', () => recompute());
  // Enter in a text field would otherwise submit the form and load a new page. Sending goes
  // through the send button's own click handler.
  form.addEventListener('submit', (ev) => ev.preventDefault());
  for (const b of Array.from(form.querySelectorAll<HTMLElement>('[data-step]'))) {
    b.addEventListener('click', () => {
      // Keeps the result between 1 and copiesMax(): minus at 1 stays at 1, and plus at the maximum
      // stays there. Unreadable text counts as 1, so plus then gives 2.
      const next = Math.min(copiesMax(), Math.max(1, toInt(copiesBox.value, 1) + (b.dataset.step === '-1' ? -1 : 1)));
      copiesBox.value = arDigits(next);
      // Setting a value from code fires no input event, so the price has to be refreshed by hand.
      recompute();
    });
  }

  bindFileField(root, { file: { label: '', hint: '', accept: '.pdf' } }, state, (s) => {
    // Only a real count overwrites the box; otherwise a typed number stays. The recompute below
    // runs in either case, because the review note depends on state.analysis too.
    if (s.analysis && s.analysis.pages > 0) {
      pagesBox.value = arDigits(s.analysis.pages);
      setInvalid(false);
    }
    recompute();
  });

  const guard = sendGuard(1500);
  // send returns true once the request has gone through its steps and false when it stops early;
  // guard.run receives that answer.
  sendBtn?.addEventListener('click', () => guard.run(send));

  function send(): boolean {
    // A read still in progress may replace the page count, so sending waits until it has finished.
    if (state.analyzing) {
      toast(TXT.waitReading, 'err');
      return false;
    }
    // Counts and job are taken from the fields again at the moment of sending, not carried over
    // from the last recompute.
    const counted = checkCounts();
    const job = readJob(input());
    // Handled on its own because checkCounts says nothing about an empty page box.
    if (!pagesBox.value.trim()) {
      setInvalid(true);
      try {
        pagesBox.focus();
      } catch {
        /* focus is best effort */
      }
      toast('اكتب عدد الصفحات الأول', 'err');
      return false;
    }
    if (!counted || job.pages < 1) {
      try {
        // Focus goes to the first field marked invalid, or to the page box if none is. The form!
        // is needed because the earlier null check does not carry into a function declaration.
        (form!.querySelector<HTMLElement>('[aria-invalid="true"]') ?? pagesBox).focus();
      } catch {
        /* focus is best effort */
      }
      return false;
    }
    const q = QL.pricing?.calc?.(job);
    // Without a price there is nothing to confirm, so nothing is built, saved or opened.
    if (!q) return false;
    const labels = labelsOf(job);
    // Made once, so the message and the saved order carry the same reference. It is '' when
    // makeRef is absent.
    const ref = String(QL.makeRef?.() ?? '');
    // Copies only the name and size, so the record holds plain values and not the file object. The
    // sent sheet gets state.file itself.
    const file = state.file ? { name: state.file.name, size: state.file.size } : null;
    const moneyText = (n: number) => money(n, String(n));
    const lines = calcLines(
      { customer: customerBox.value.trim(), item: itemBox.value.trim() },
      q,
      labels,
      moneyText,
      file,
      state.analysis,
      fileSize,
    );
    const built = callOp('wa.build', 'calc', lines, { ref, note: CALC_NOTE });
    // If wa.build gives no text, the message is empty and wa.open is skipped below, but the order
    // is still recorded and the sheet still shown.
    const message = typeof built === 'string' ? built : '';
    // Stores the labels rather than the choice ids, so a later change to CHOICES does not alter
    // what the record says. total and listTotal are the same figure here.
    const record = {
      ref,
      service: 'calc',
      title: 'تأكيد سعر طباعة',
      createdAt: new Date().toISOString(),
      fields: { pages: q.pages, copies: q.copies, paper: labels.paper, color: labels.color, method: labels.method, cover: labels.cover },
      file,
      total: q.total,
      listTotal: q.total,
      copies: q.copies,
      customerName: customerBox.value.trim(),
      message,
    };
    // Saved before WhatsApp is opened, as that may take the user away from the page. A failed save
    // is logged and does not hold back the message.
    try {
      QL.store?.saveOrderOrWarn?.(record);
    } catch (err) {
      devLog('order save failed', err);
    }
    callOp('orders.push', record);
    if (message) callOp('wa.open', message);
    showSentSheet(record, state.file);
    return true;
  }

  // Draws the price for the restored values without scheduling a save, so merely opening the form
  // does not write a draft.
  recompute(false);
}

/**
 * Uses the same tab value as calcScreen, so both screens belong to one tab.
 */
export const calcFormScreen: Screen = {
  title: 'الحاسبة التفصيلية',
  tab: 'calc',
  html: formScreenHtml,
  mount: mountCalcForm,
};

// The keys are the route names: the '#/calcform' links and the QL.currentRoute === 'calc' test
// above depend on them.
QL.screens.calc = calcScreen;
QL.screens.calcform = calcFormScreen;

/**
 * Adds the module's shape to QLModules, so the register call below is typed; the key here and the
 * name passed there must match.
 */
declare module '../shell/ql' {
  interface QLModules {
    calcScreens: { calc: Screen; calcform: Screen };
  }
}

register('calcScreens', { calc: calcScreen, calcform: calcFormScreen });
