/**
 * «اطبع» in an order's details: sends the order's own file, as the shop received it, to the
 * shop's printers through the local cloud's print service (`print.url` in deployment.js,
 * named only when printers are set up). The sheet shows which pages go to which printer,
 * proposes the printers, sends, then follows each job until it is done; when the owner
 * asked for it, a finished print moves the order to ready through the console's own status
 * change (so the customer gets the usual notice).
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { digits, isEN, toast, type Pair } from '../shell/guarded';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { A, T, isRec, num, showSheet, str, type Rec } from './common';
import './printJob.css';

const P = {
  print: ['اطبع', 'Print'],
  title: ['طباعة الطلب', 'Print the order'],
  loading: ['بنسأل الطابعات…', 'Asking the printers…'],
  colourLeg: ['الصفحات الملونة', 'Colour pages'],
  monoLeg: ['الصفحات الأبيض وأسود', 'Black-and-white pages'],
  allColour: ['كل الصفحات ألوان', 'All pages in colour'],
  allMono: ['كل الصفحات أبيض وأسود', 'All pages in black and white'],
  printer: ['الطابعة', 'Printer'],
  copies: ['النسخ', 'Copies'],
  sides: ['الوش', 'Sides'],
  two: ['وش وضهر', 'Double-sided'],
  one: ['وش واحد', 'Single-sided'],
  paper: ['الورق', 'Paper'],
  paperDefault: ['ورق الطابعة العادي', "The printer's usual paper"],
  readyAfter: ['خلّي الطلب «جاهز للاستلام» لما الطباعة تخلص', 'Mark the order ready for pick-up when printing is done'],
  send: ['ابعت للطابعة', 'Send to the printer'],
  sending: ['بنبعت…', 'Sending…'],
  sent: ['الطلب اتبعت للطابعة', 'The order was sent to the printer'],
  jobs: ['شغل الطابعات', 'Printer jobs'],
  again: ['اطبع تاني', 'Print again'],
  down: ['مش بترد', 'not answering'],
  allDone: ['الطباعة خلصت', 'Printing is done'],
  askFailed: ['ماعرفناش حالة الطابعة دلوقتي — هنسأل تاني', 'Could not read the printer just now — asking again'],
} as const satisfies Record<string, Pair>;

/**
 * Keyed by the state words the print service reports. The same word goes into the row's class and
 * data-state, so an unlisted state shows the "unknown" label while its own word stays in the
 * markup.
 */
export const JOB_TEXT: Readonly<Record<string, Pair>> = {
  pending: ['مستني دوره', 'Waiting'],
  'pending-held': ['متوقف لحد ما تأكد', 'Held'],
  processing: ['بيطبع', 'Printing'],
  'processing-stopped': ['الطباعة وقفت', 'Stopped'],
  completed: ['خلص', 'Done'],
  canceled: ['اتلغى', 'Cancelled'],
  aborted: ['فشل', 'Failed'],
  unknown: ['حالة مش معروفة', 'Unknown state'],
};

/**
 * A reason not listed here is shown as the service sent it, so a new one is still readable by the
 * owner, just without translation.
 */
export const REASON_TEXT: Readonly<Record<string, Pair>> = {
  'media-empty': ['الورق خلص', 'Out of paper'],
  'media-needed': ['محتاجة ورق', 'Needs paper'],
  'media-jam': ['الورق اتزنق', 'Paper jam'],
  'toner-empty': ['الحبر خلص', 'Out of toner'],
  'toner-low': ['الحبر قرب يخلص', 'Toner low'],
  'marker-supply-empty': ['الحبر خلص', 'Out of ink'],
  'marker-supply-low': ['الحبر قرب يخلص', 'Ink low'],
  'door-open': ['باب الطابعة مفتوح', 'A door is open'],
  'cover-open': ['غطا الطابعة مفتوح', 'The cover is open'],
  'input-tray-missing': ['درج الورق مش في مكانه', 'A paper tray is missing'],
  'output-area-full': ['درج الورق المطبوع مليان', 'The output tray is full'],
  paused: ['الطابعة متوقفة مؤقتًا', 'The printer is paused'],
  offline: ['الطابعة مش متوصلة', 'The printer is offline'],
  'aborted-by-system': ['الطابعة وقفت الشغل', 'Stopped by the printer'],
  'job-canceled-by-user': ['اتلغى', 'Cancelled'],
  'document-format-error': ['الطابعة ماقدرتش تقرا الملف', 'The printer could not read the file'],
};

/**
 * Shared by "unreachable" and "timeout", which call for the same action from the owner; a change
 * of wording reaches both.
 */
const NO_ANSWER: Pair = ['الطابعة مش بترد — اتأكد إنها شغالة ومتوصلة بالشبكة. الطلب ماتغيرش', 'The printer does not answer — check it is on and connected. The order is unchanged'];

/** The server's refusal words as texts for the owner. */
export const ERROR_TEXT: Readonly<Record<string, Pair>> = {
  'not-pdf': ['الطابعة بتاخد ملفات PDF بس، والملف ده مش PDF — نزّله واطبعه بنفسك', 'Only PDF files go to the printer, and this file is not a PDF — download it and print it yourself'],
  'unreadable-pdf': ['ملف الـPDF ده مش بيتقري (بايظ أو مقفول بكلمة سر) — افتحه ونزّله واطبعه بنفسك', 'This PDF cannot be read (damaged or locked with a password) — open it, download it and print it yourself'],
  'no-file': ['ملف الطلب موصلش المحل', "The order's file has not reached the shop"],
  'no-order': ['الطلب ده مش موجود', 'This order does not exist'],
  'no-printer': ['مفيش طابعة متظبطة تنفع للطلب ده', 'No printer set up can take this order'],
  unreachable: NO_ANSWER,
  timeout: NO_ANSWER,
  refused: ['الطابعة رفضت الشغل. الطلب ماتغيرش', 'The printer refused the job. The order is unchanged'],
  'printer-busy': ['الطابعة بتطبع شغل تاني دلوقتي — ابعت تاني لما تخلص. الطلب ماتغيرش', 'The printer is busy with another job — send again when it is done. The order is unchanged'],
  'printer-no-pdf': ['الطابعة دي مابتاخدش ملفات PDF', 'This printer does not take PDF files'],
  'printer-no-colour': ['الطابعة دي مابتطبعش ألوان', 'This printer does not print in colour'],
  'printer-no-ranges': ['الطابعة دي ماتقدرش تطبع صفحات معينة بس', 'This printer cannot print only some pages'],
  busy: ['الطلب ده بيتبعت دلوقتي', 'This order is being sent already'],
  PERMISSION_DENIED: ['الطباعة للإدارة بس', 'Only the shop can print'],
  UNAUTHENTICATED: ['محتاج تدخل بحساب الإدارة الأول', 'Sign in as the administrator first'],
  offline: ['مفيش اتصال بالسحابة — جرب تاني', 'No connection to the cloud — try again'],
};

/**
 * The pause after one answer before the next question, not a fixed beat: follow sets a new timer
 * once the last reply was handled, so a slow service is not sent questions that pile up.
 */
const POLL_MS = 2000;
/** how long a print is followed at most */
const FOLLOW_MS = 3 * 3600_000;
/**
 * For each order id, a function that cancels the waiting timer of whoever follows it now. follow
 * calls it before putting in its own, so reopening the sheet takes over from the earlier one.
 */
const followers = new Map<string, () => void>();
/**
 * Applies separately to getting the token and to the request, whose clock starts after the token
 * is there. An unanswered call can therefore take up to about 30 seconds before it is refused.
 */
const ASK_MS = 15_000;

/** The print service's address, or "" when the shop has none. */
export function printUrl(): string {
  // A config that cannot be read counts as "no printers", so the order card is still drawn,
  // without the print button.
  try {
    const p = (cfg() as unknown as { print?: { url?: unknown } }).print;
    const u = typeof p?.url === 'string' ? p.url.trim() : '';
    // Other schemes and bare host names count as no address. Slashes at the end are cut because
    // ask adds its own: an address ending in "//" still gives one slash before the path.
    return /^https?:\/\//i.test(u) ? u.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** Whether an order can be printed from here: its file reached the shop and the shop has printers. */
export function printable(doc: Rec): boolean {
  // The condition for drawing the button; openPrint does not repeat it. A cancelled order is left
  // out even when its file is there.
  return !!printUrl() && !!str(doc.filePath) && str(doc.status) !== 'canceled';
}

export function printAction(doc: Rec): Markup | '' {
  return printable(doc) ? html`<button type="button" class="btn btn-primary" data-print>${A(P.print)}</button>` : '';
}

interface Printer { id: string; name: string; ok: boolean; colour: boolean; duplex: boolean; error?: string }
/**
 * One send may give two of these, one for the colour pages and one for the rest. error is set here
 * by follow when a question fails, with state left as last read.
 */
interface Job { printer: string; jobId: number; colour: boolean; pages: number[]; state: string; reasons?: string[]; error?: string }
/**
 * The service's answer for one order. share splits the page numbers by colour, and proposed names
 * a printer id for either part; with null no option is preselected, so the browser shows the first
 * one.
 */
interface Plan {
  ref: string;
  pages: number;
  choices: { copies: number; twoSided: boolean; colour: string; media: string };
  share: { colour: number[]; mono: number[] };
  printers: Printer[];
  proposed: { colour: string | null; mono: string | null };
  jobs: Job[];
}

/**
 * The one error type of ask. word is a key of ERROR_TEXT, and printer, when given, is put before
 * the text to tell which machine refused.
 */
class Refusal extends Error {
  constructor(readonly word: string, readonly printer = '') {
    super(word);
  }
}

/**
 * Gives an empty text where the operation is absent, does not answer in time or brings no token,
 * so ask has a single case to test.
 */
function adminToken(): Promise<string> {
  return new Promise((resolve) => {
    if (!hasOp('cloud.adminAuth')) return resolve('');
    let done = false;
    const end = (s: unknown) => {
      // The timer below is not cancelled after an answer, so end runs a second time; this makes
      // the late call do nothing. Unlike the other callbacks here, this one gets the session as
      // its first argument.
      if (done) return;
      done = true;
      resolve(isRec(s) && typeof s.token === 'string' ? s.token : '');
    };
    callOp('cloud.adminAuth', end);
    setTimeout(() => end(null), ASK_MS);
  });
}

async function ask(path: string, method = 'GET', body?: unknown): Promise<Rec> {
  const token = await adminToken();
  // Refused before the network is touched, so the owner is told to sign in rather than shown a
  // connection fault.
  if (!token) throw new Refusal('UNAUTHENTICATED');
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), ASK_MS);
  let r: Response;
  try {
    r = await fetch(`${printUrl()}/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: ctl.signal,
    });
  } catch {
    // A failed connection and the abort after ASK_MS both arrive here and are told to the owner in
    // the same words.
    throw new Refusal('offline');
  } finally {
    clearTimeout(t);
  }
  let v: unknown = null;
  try {
    v = await r.json();
  } catch {
    // A body that is not JSON is no failure by itself: with a good status the result becomes an
    // empty record, and with a bad one the word falls back to "refused".
    v = null;
  }
  if (!r.ok) {
    const e = isRec(v) && isRec(v.error) ? v.error : {};
    // The service's own word is carried on for ERROR_TEXT. A word with no entry there is shown by
    // errLine with the text of "refused".
    throw new Refusal(str(e.status) || 'refused', str(e.printer));
  }
  return isRec(v) ? v : {};
}

const errLine = (word: string): string => A(ERROR_TEXT[word] ?? ERROR_TEXT.refused!);

/** "٢، ٥، ٧" / "2, 5, 7": page lists as ranges ("1–3"). */
export function pagesText(pages: number[]): string {
  // Expects ascending numbers. [1, 2, 3, 5, 6, 9] gives "1–3, 5, 6, 9" in English: a run of three
  // or more becomes a range, while two neighbours stay a pair, as "5–6" would save nothing. An
  // empty list gives an empty text.
  const parts: string[] = [];
  let i = 0;
  while (i < pages.length) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j]! + 1) j++;
    const a = digits(pages[i]!);
    parts.push(j > i + 1 ? `${a}–${digits(pages[j]!)}` : j === i + 1 ? `${a}${isEN() ? ', ' : '، '}${digits(pages[j]!)}` : a);
    i = j + 1;
  }
  return parts.join(isEN() ? ', ' : '، ');
}

function printerLabel(p: Printer): string {
  return p.ok ? p.name : `${p.name} (${A(P.down)})`;
}

/**
 * On unless "off" was stored, so a first visit and a browser that refuses storage both start with
 * the box ticked.
 */
function readyWanted(): boolean {
  try {
    return localStorage.getItem(key(SUFFIX.printReady)) !== 'off';
  } catch {
    return true;
  }
}
function setReadyWanted(on: boolean): void {
  try {
    localStorage.setItem(key(SUFFIX.printReady), on ? 'on' : 'off');
  } catch {
    /* kept for this run only */
  }
}

function legRow(label: Pair, pages: number[], leg: 'colour' | 'mono', plan: Plan, pick: string | null): Markup {
  // The colour part lists colour printers, plus those not answering whatever their colour field
  // says; printerLabel marks the latter as down. A working black-and-white printer is left out,
  // since it could not print these pages.
  const fits = plan.printers.filter((p) => leg === 'mono' || p.colour || !p.ok);
  return html`<div class="adm-print-leg">
    <p class="adm-print-pages"><b>${A(label)}</b> <span>${pagesText(pages)}</span></p>
    <div class="field"><label for="adm-pr-${leg}">${A(P.printer)}</label>
      <select id="adm-pr-${leg}" data-leg="${leg}">${fits.map((p) => html`<option value="${p.id}" ${p.id === pick ? html`selected` : ''}>${printerLabel(p)}</option>`)}</select></div>
  </div>`;
}

function jobRows(jobs: Job[], plan: Plan | null): Markup {
  // Falls back to the id when a job names a printer that is not in the plan, so the row is still
  // told apart.
  const name = (id: string) => plan?.printers.find((p) => p.id === id)?.name ?? id;
  return html`<ul class="adm-print-jobs">${jobs.map((j) => {
    const st = JOB_TEXT[j.state] ?? JOB_TEXT.unknown!;
    const why = (j.reasons ?? []).map((r) => (REASON_TEXT[r] ? A(REASON_TEXT[r]!) : r));
    return html`<li class="adm-print-job adm-job-${j.state}" data-job="${j.printer}">
      <span class="adm-print-jname"><bdi dir="auto">${name(j.printer)}</bdi> · ${A(j.colour ? P.colourLeg : P.monoLeg)} <span>${pagesText(j.pages)}</span></span>
      <b class="adm-job-state" data-state="${j.state}">${A(st)}</b>
      ${why.length ? html`<span class="adm-job-why">${why.map((w) => html`<bdi dir="auto">${w}</bdi>`)}</span>` : ''}
      ${j.error ? html`<span class="adm-job-why">${A(P.askFailed)}</span>` : ''}
    </li>`;
  })}</ul>`;
}

function planBody(plan: Plan, done: boolean): Markup {
  const c = plan.choices;
  const s = plan.share;
  // Two pickers where the order has both kinds of pages, one otherwise. With both lists empty the
  // black-and-white picker is drawn with no page numbers.
  const legs = s.colour.length && s.mono.length
    ? html`${legRow(P.colourLeg, s.colour, 'colour', plan, plan.proposed.colour)}${legRow(P.monoLeg, s.mono, 'mono', plan, plan.proposed.mono)}`
    : s.colour.length ? legRow(P.allColour, s.colour, 'colour', plan, plan.proposed.colour) : legRow(P.allMono, s.mono, 'mono', plan, plan.proposed.mono);
  // The paper name is cut to its size: "iso_a4_210x297mm" becomes "A4", and a name of another form
  // is shown unchanged. After a send, done drops the pickers and the checkbox, but the jobs box
  // and the error line stay, as follow and showErr look for them.
  return html`<div class="adm-print"><dl class="facts adm-facts">
      <div><dt>${A(P.copies)}</dt><dd>${digits(c.copies)}</dd></div>
      <div><dt>${A(P.sides)}</dt><dd>${A(c.twoSided ? P.two : P.one)}</dd></div>
      <div><dt>${A(P.paper)}</dt><dd>${c.media ? html`<bdi dir="ltr">${c.media.replace(/^iso_([a-z]\d).*$/i, (_, x: string) => x.toUpperCase())}</bdi>` : A(P.paperDefault)}</dd></div>
    </dl>
    ${done ? '' : legs}
    ${done ? '' : html`<label class="adm-check"><input type="checkbox" data-ready-after ${readyWanted() ? html`checked` : ''}><span>${A(P.readyAfter)}</span></label>`}
    <div data-print-jobs>${plan.jobs.length ? html`<p class="note"><b>${A(P.jobs)}</b></p>${jobRows(plan.jobs, plan)}` : ''}</div>
    <p class="note adm-print-err" data-print-err role="alert"></p></div>`;
}

/**
 * Opens the print sheet of an order. `toReady` is the console's own status change to
 * "ready", called once when every job is done (and the owner asked for it); it moves only
 * an order that is still new or in progress.
 */
export function openPrint(doc: Rec, toReady: () => void): void {
  const id = str(doc.id);
  const ref = str(doc.ref) || id;
  let plan: Plan | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let movedOn = false;
  const el = showSheet(`${A(P.title)} ${ref}`, html`<div data-print-body><p class="note">${A(T.loading)}</p></div>`,
    html`<div class="btn-row adm-sheet-btns"><button type="button" class="btn btn-primary" data-send disabled>${A(P.send)}</button>
      <button type="button" class="btn btn-ghost" data-close>${A(T.close)}</button></div>`);
  if (!el) return;
  const body = el.querySelector<HTMLElement>('[data-print-body]')!;
  const sendBtn = el.querySelector<HTMLButtonElement>('[data-send]')!;
  const showErr = (e: unknown) => {
    // Whatever is not a Refusal is told as a lost connection. If the plan was never drawn there is
    // no error line to fill, so the message takes the place of the loading text.
    const r = e instanceof Refusal ? e : new Refusal('offline');
    const line = html`${r.printer ? html`<bdi dir="auto">${r.printer}</bdi>: ` : ''}${errLine(r.word)}`;
    const box = el.querySelector<HTMLElement>('[data-print-err]');
    if (box) box.innerHTML = line.text;
    else body.innerHTML = html`<p class="note adm-print-err" data-print-err role="alert">${line}</p>`.text;
  };
  const draw = (done: boolean) => {
    if (!plan) return;
    body.innerHTML = planBody(plan, done).text;
    callOp('applyLang', body);
    // Attached again at each draw because innerHTML made a new checkbox. The choice is stored at
    // once, so it holds for the next order even if this one is not sent.
    body.querySelector<HTMLInputElement>('[data-ready-after]')?.addEventListener('change', (e) => setReadyWanted((e.target as HTMLInputElement).checked));
  };
  // The jobs are followed to their end while the console is open, also once the sheet is
  // closed, so a finished print still moves the order on; one follower per order.
  const until = Date.now() + FOLLOW_MS;
  const follow = () => {
    // follow can be called while a timer is already waiting, by a second send for instance;
    // clearing first keeps one chain of questions for this sheet.
    clearTimeout(timer);
    if (!plan || Date.now() > until) return;
    followers.get(id)?.();
    followers.set(id, () => clearTimeout(timer));
    timer = setTimeout(async () => {
      if (!plan) return;
      try {
        const r = await ask(`orders/${encodeURIComponent(id)}?jobs=1`);
        plan.jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : plan.jobs;
      } catch (e) {
        // The jobs stay as last read; the row says so.
        plan.jobs = plan.jobs.map((j) => ({ ...j, error: e instanceof Refusal ? e.word : 'offline' }));
      }
      // With the sheet closed only the drawing is skipped; the checks below still run, which is
      // how a print finished later can change the order.
      const box = el.isConnected ? body.querySelector<HTMLElement>('[data-print-jobs]') : null;
      if (box) {
        box.innerHTML = html`<p class="note"><b>${A(P.jobs)}</b></p>${jobRows(plan.jobs, plan)}`.text;
        callOp('applyLang', box);
      }
      // The length test is needed because every() is true for an empty list, which would report a
      // finished print without a job. One job completed and one aborted gives finished false and
      // over true: the following ends and the order is not moved.
      const finished = plan.jobs.length > 0 && plan.jobs.every((j) => j.state === 'completed');
      const over = plan.jobs.every((j) => ['completed', 'canceled', 'aborted'].includes(j.state));
      if (finished && !movedOn) {
        // Set before toReady, so later rounds cannot move the order a second time; a new send
        // resets it.
        movedOn = true;
        toast(A(P.allDone), 'ok');
        if (wantReady) toReady();
      }
      if (!over) follow();
      else followers.delete(id);
    }, POLL_MS);
  };
  // Read by the timer callback above, which runs after this line has been reached. It starts from
  // the stored choice, for jobs already running at opening, and is set from the checkbox at each
  // send.
  let wantReady = readyWanted();
  ask(`orders/${encodeURIComponent(id)}`).then((v) => {
    const p = v as unknown as Plan;
    // Missing or malformed parts get plain defaults one by one, so planBody can rely on arrays and
    // records being there. The send button is enabled after this; if the question fails it stays
    // disabled.
    plan = {
      ref: str(p.ref) || ref,
      pages: num(p.pages),
      choices: isRec(p.choices) ? (p.choices as Plan['choices']) : { copies: 1, twoSided: false, colour: 'bw', media: '' },
      share: isRec(p.share) ? (p.share as Plan['share']) : { colour: [], mono: [] },
      printers: Array.isArray(p.printers) ? p.printers : [],
      proposed: isRec(p.proposed) ? (p.proposed as Plan['proposed']) : { colour: null, mono: null },
      jobs: Array.isArray(p.jobs) ? p.jobs : [],
    };
    draw(false);
    sendBtn.disabled = false;
    // Jobs from an earlier send may still be running, so the following is taken up again at
    // opening without a new print.
    if (plan.jobs.some((j) => !['completed', 'canceled', 'aborted'].includes(j.state))) follow();
  }, showErr);
  sendBtn.addEventListener('click', () => {
    if (!plan || sendBtn.disabled) return;
    const pick = (leg: string) => body.querySelector<HTMLSelectElement>(`[data-leg="${leg}"]`)?.value;
    wantReady = body.querySelector<HTMLInputElement>('[data-ready-after]')?.checked ?? readyWanted();
    // Disabled until the answer comes, so a double click does not print the order twice.
    sendBtn.disabled = true;
    sendBtn.textContent = A(P.sending);
    const box = el.querySelector<HTMLElement>('[data-print-err]');
    if (box) box.textContent = '';
    // An order with one kind of pages has one picker. The other value is then undefined, and
    // JSON.stringify leaves its key out of the body.
    ask(`orders/${encodeURIComponent(id)}`, 'POST', { colour: pick('colour'), mono: pick('mono') }).then((r) => {
      plan!.jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : [];
      // Reset before follow, so a repeated print can report its end and move the order as the
      // first one did.
      movedOn = false;
      draw(true);
      sendBtn.textContent = A(P.again);
      sendBtn.disabled = false;
      toast(A(P.sent), 'ok');
      follow();
    }, (e: unknown) => {
      // The sheet is not redrawn on failure, so the pickers keep their choices and another printer
      // can be tried at once.
      sendBtn.textContent = A(P.send);
      sendBtn.disabled = false;
      // Said in the sheet, next to the printers; a toast would cover them.
      showErr(e);
    });
  });
}
