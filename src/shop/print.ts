/**
 * The print order screen (route `print`): pick a PDF or a picture, choose copies, colour,
 * sides and paper, watch the estimated price, and send the order to the shop on WhatsApp.
 *
 * The file never leaves the device: a PDF is read here for its page count only, and the
 * customer attaches the file in the chat. The screen's choices are kept for the whole run
 * of the app, so leaving the screen and coming back finds them as they were.
 *
 * Neighbours (PDF inspection, WhatsApp, order tracking, points, referral, the streak reward,
 * the payment block) are reached through the namespace and may be missing; the screen then
 * skips what they would have added.
 */
import { QL, callOp, hasOp, own, devLog, type Screen } from '../shell/ql';
import { html, raw, text, type Markup } from '../shell/html';
import { icon, printerArt } from '../shell/ui';
import { cfg } from '../config/config';
import { longRef } from '../shell/refs';
import { printRecord } from './orders';
import { CHAT_LINE, type Sent } from './orderFile';
import type { PayChoice } from './payMethod';
import { isEN, L, digits, money, toast, tr, normNum as guardedNorm, type Pair } from '../shell/guarded';
import { countAr, countEn } from '../shell/plural';
import { reasonsText } from '../shell/pieces';
import './pdf';
import { indic, isolate } from './display';
import { checkCount, copiesMax, countMessage, fieldMessage, pagesMax, TEXT_MAX } from './limits';
import '../styles/print.css';

// ---------------------------------------------------------------------------
// Fixed values

/** The endings the chooser offers; the same list is the one accepted on a drop. */
export const ACCEPT = '.pdf,.jpg,.jpeg,.png,.webp';
/**
 * The picture endings of ACCEPT again, as a list. The two must change together, or the chooser
 * would offer files that fileKind refuses.
 */
const PICTURE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp'];
/**
 * Consulted only for a name without an ending.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** Attempts of the PDF inspection in all, and the pause after a failed one. */
export const PDF_TRIES = 3;
/**
 * In milliseconds. With three attempts this adds at most 900 ms of waiting, since nothing is
 * waited for after the last one.
 */
export const RETRY_MS = 450;
/** A second tap on send within this time is the same tap, not a second order. */
export const SEND_LOCK_MS = 2000;
/**
 * The most characters a count box takes. It is wider than the limits need, so 2001 pages can be
 * typed and then explained instead of being cut short.
 */
const MAX_DIGITS = 6;
/**
 * Opens the chat from the notice button, apart from any order; in English mode it goes through the
 * translator.
 */
const FILE_CHAT_TEXT = 'السلام عليكم، هبعت لكم ملف الطباعة هنا.';


const T = {
  title: ['طلب طباعة', 'Print order'],
  lead: ['ارفع ملفك، اختار التفاصيل، وشوف السعر التقديري قبل ما تبعت.', 'Add your file, choose the details and see the estimated price before you send.'],
  fileLabel: ['الملف المطلوب طباعته', 'The file to print'],
  pick: ['اختار ملف', 'Choose a file'],
  noFile: ['لسه مفيش ملف', 'No file yet'],
  dropHint: ['أو اسحب الملف وسيبه هنا', 'or drop the file here'],
  noteStart: [
    'PDF أو صورة. لو PDF بنعد الصفحات على جهازك، مفيش حاجة بتترفع لحد ما تبعت الطلب.',
    'PDF or picture. A PDF\'s pages are counted on your device; nothing is uploaded until you send the order.',
  ],
  reading: ['بنقرا عدد الصفحات…', 'Reading the page count…'],
  pagesNote: ['عدد الصفحات: ', 'Pages: '],
  unreadable: [
    'مقدرناش نقرا عدد الصفحات لوحده. اكتبه تحت والمحل هيأكده.',
    'We couldn\'t read the page count. Enter it below and the shop will confirm it.',
  ],
  oneImage: ['صورة واحدة.', 'One picture.'],
  details: ['تفاصيل الطباعة', 'Print details'],
  pages: ['عدد الصفحات', 'Pages'],
  copies: ['عدد النسخ', 'Copies'],
  less: ['نسخة أقل', 'Remove a copy'],
  more: ['نسخة زيادة', 'Add a copy'],
  print: ['الطباعة', 'Printing'],
  bw: ['أبيض وأسود', 'Black and white'],
  color: ['ألوان', 'Colour'],
  cpages: ['ألوان للصفحات الملونة بس', 'Colour pages only'],
  sides: ['الوش', 'Sides'],
  duplex: ['وش وضهر', 'Double-sided'],
  single: ['وش واحد', 'Single-sided'],
  paper: ['نوع الورق', 'Paper'],
  code: ['كود صديق (اختياري)', 'Friend\'s code (optional)'],
  notes: ['ملاحظات', 'Notes'],
  notesPh: ['أي تفاصيل تحب تضيفها', 'Anything else we should know'],
  estimate: ['السعر التقديري', 'Estimated price'],
  sheets: ['عدد الأوراق', 'Sheets'],
  copiesShort: ['النسخ', 'Copies'],
  usePts: ['استخدم نقاطي', 'Use my points'],
  noPrice: ['ارفع ملف عشان يظهر السعر.', 'Add a file to see the price.'],
  review: [' — المحل هيراجع الملف قبل ما يأكد السعر.', ' — the shop will review the file before confirming the price.'],
  checking: ['بنفحص الألوان: ', 'Checking for colour: '],
  checkedOf: [' من ', ' of '],
  colourSoFar: ['ألوان لحد دلوقتي في ', 'colour so far on '],
  pagesWord: [' صفحة', ' pages'],
  fileChat: ['رجاءً ابعت الملف نفسه على واتساب كمان عشان نجهّزه', 'Please also send the file itself on WhatsApp so we can prepare it'],
  wa: ['واتساب', 'WhatsApp'],
  send: ['إرسال الطلب على واتساب', 'Send the order on WhatsApp'],
  hintStart: [
    'الطلب بيتبعت على واتساب روريدو بالتفاصيل كاملة، والملف بترفقه هناك.',
    'The order goes to Rurido on WhatsApp with all the details; you attach the file there.',
  ],
  hintFile: [
    'الطلب بيتبعت على واتساب بالتفاصيل كاملة، والملف بترفقه هناك.',
    'The order goes to WhatsApp with the details; you attach the file there.',
  ],
  hintNoFile: ['ارفع ملف الأول عشان الطلب يبقى كامل.', 'Add a file first so the order is complete.'],
  errNoFile: ['ارفع ملف الأول', 'Add a file first'],
  errNoPages: ['محتاجين عدد الصفحات عشان السعر', 'We need the page count to work out the price'],
  errType: ['نوع الملف مش مدعوم. المسموح: ', 'This file type is not supported. Allowed: '],
  errEmpty: ['الملف فاضي أو مش فيه صفحات.', 'The file is empty or has no pages.'],
  lostFile: ['الملف مبيفضلش بعد إعادة فتح الصفحة، اختاره تاني:', 'A file does not stay after the page reloads; choose it again:'],
  pickAgain: ['اختار الملف تاني عشان يتبعت للمحل من التطبيق — الصفحة اتفتحت من جديد.', 'Choose the file again so the app can send it to the shop — the page was opened again.'],
  errRange: ['صلّح الرقم اللي تحت الخانة الحمرا الأول', 'Fix the number marked in red first'],
  ptsFailed: ['الطلب اتسجل، بس خصم النقاط مااتحفظش — قول للمحل', 'Order saved, but the points were not deducted — tell the shop'],
  sent: ['الطلب اتسجل — كمّل في واتساب وابعت الملف هناك', 'Order saved — finish on WhatsApp and attach the file there'],
} satisfies Record<string, Pair>;

/** The order message, line by line. */
const M = {
  hello: ['السلام عليكم، طلب طباعة جديد.', 'Hello, a new print order.'],
  ref: ['رقم الطلب: ', 'Order number: '],
  file: ['الملف: ', 'File: '],
  filePages: [' — عدد الصفحات: ', ' — pages: '],
  copies: ['عدد النسخ: ', 'Copies: '],
  print: ['الطباعة: ', 'Printing: '],
  color: ['ألوان', 'Colour'],
  cpages: ['ألوان للصفحات الملونة بس', 'Colour pages only'],
  bw: ['أبيض وأسود', 'Black and white'],
  sides: ['الوش: ', 'Sides: '],
  single: ['وش واحد', 'Single-sided'],
  duplex: ['وش وضهر', 'Double-sided'],
  paper: ['الورق: ', 'Paper: '],
  notes: ['ملاحظات: ', 'Notes: '],
  code: ['كود صديق: ', 'Friend\'s code: '],
  points: ['نقاط مستخدمة: ', 'Points used: '],
  price: ['السعر التقديري: ', 'Estimated price: '],
  attach: ['ابعت ملف الـPDF هنا في نفس المحادثة عشان نطبع منه.', 'Send the PDF file in this same chat so we can print it.'],
} satisfies Record<string, Pair>;

// ---------------------------------------------------------------------------
// Pure pieces

export interface FileLike {
  /**
   * All three fields are unknown because the values may come from outside, so the functions below
   * test or convert them before use.
   */
  name?: unknown;
  size?: unknown;
  type?: unknown;
}

/** The lower-case ending of a name with its dot ("" when it has none). */
export function endingOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Takes the last ending only, so trick.png.exe gives .exe. A name that ends in a bare dot has no
  // ending, and spaces round the name are ignored.
  const m = /\.([A-Za-z0-9]+)$/.exec(name.trim());
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/** A PDF by its name ending (any case) or its media type. */
export function looksPdf(f: FileLike | null | undefined): boolean {
  if (!f) return false;
  // Either sign is enough: "scan" with the type application/pdf counts, and so does REPORT.PDF
  // with no type at all.
  return endingOf(f.name) === '.pdf' || String(f.type ?? '').toLowerCase() === 'application/pdf';
}

/**
 * What a picked file is: a PDF, a picture the shop prints, or something refused. A name
 * with no ending counts by its media type; any other ending is refused whatever the type.
 */
export function fileKind(f: FileLike | null | undefined, isPdf: (f: FileLike) => boolean = looksPdf): 'pdf' | 'image' | 'refused' {
  if (!f || typeof f !== 'object') return 'refused';
  // The PDF test runs first and can be replaced: pickFile passes one that prefers the pdf module's
  // own answer.
  if (isPdf(f)) return 'pdf';
  const end = endingOf(f.name);
  // Once there is an ending it settles the matter, so an image type cannot bring in a file whose
  // ending is not on the list.
  if (end) return PICTURE_ENDINGS.includes(end) ? 'image' : 'refused';
  return PICTURE_TYPES.includes(String(f.type ?? '').toLowerCase()) ? 'image' : 'refused';
}

/**
 * Passed on so that code using this module, such as its tests, can take the reference maker from
 * here.
 */
export { longRef };

/**
 * A price before any discount. Zero pages means "nothing to price": discountOf then takes nothing
 * off and the estimate shows a dash.
 */
export interface Quote {
  pages: number;
  copies: number;
  sheets: number;
  total: number;
}

/**
 * The points module's answer after discountOf has checked it. `egp` is money, `pts` the points for
 * it in all, and refPts and tsbPts what each wallet should give.
 */
export interface PointsDiscount {
  egp: number;
  pts: number;
  refPts: number;
  tsbPts: number;
}

/**
 * The outcome of discountOf. At most one of `points` and `reward` is true; with neither, nothing
 * is taken off and `final` is the quote's own total.
 */
export interface Discount {
  /** points are taken for this order */
  points: boolean;
  /** the streak reward is used instead */
  reward: boolean;
  /**
   * These three stay 0 when the reward is used, so no points are asked from the wallets for it.
   */
  pts: number;
  refPts: number;
  tsbPts: number;
  /** percentage of the reward when it is used, else 0 */
  pct: number;
  /** money taken off */
  egp: number;
  /** price after the discount */
  final: number;
}

/**
 * What discountOf may draw on, handed in so that the rule works without the screen or its modules.
 * A missing source simply gives no discount.
 */
export interface DiscountSources {
  /** points module's `discountFor`, when present */
  discountFor?: (amount: number) => unknown;
  /** the active streak reward, or null */
  reward?: { pct?: unknown } | null;
  /** the reward's discount for a total */
  rewardEgp?: (amount: number) => unknown;
}

/**
 * Turns any value into a usable number: "12" becomes 12, while undefined, "x" and Infinity become
 * 0. The results of neighbour modules pass through it before they are used in sums.
 */
function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function cent(n: number): number {
  if (!Number.isFinite(n)) return 0;
  // Rounds money to two decimals, so sums of fractions such as 2.4000000000000004 come out as 2.4.
  const r = Math.round(n * 100) / 100;
  // A tiny negative amount rounds to minus zero; this makes it a plain 0 before it is compared or
  // shown.
  return r === 0 ? 0 : r;
}

/**
 * The discount on a quote: points when the customer ticked them, the streak reward when it
 * is active; the reward wins only when it takes off more than the points would.
 */
export function discountOf(quote: Quote, usePts: boolean, src: DiscountSources): Discount {
  const total = finite(quote.total);
  const none: Discount = { points: false, reward: false, pts: 0, refPts: 0, tsbPts: 0, pct: 0, egp: 0, final: cent(total) };
  // Written as "not greater than" so that NaN also counts as no pages.
  if (!(quote.pages > 0)) return none;
  let d: PointsDiscount = { egp: 0, pts: 0, refPts: 0, tsbPts: 0 };
  // Points are looked at only when the customer ticked them; otherwise d.egp stays 0 and any
  // reward above 0 wins.
  if (usePts && src.discountFor) {
    const r = src.discountFor(total);
    if (r && typeof r === 'object') {
      const o = r as Record<string, unknown>;
      // Negative or unusable figures become 0 and the points are whole, so a bad answer can at
      // worst give no discount and cannot raise the price.
      d = { egp: Math.max(0, finite(o.egp)), pts: Math.max(0, Math.floor(finite(o.pts))), refPts: Math.max(0, finite(o.refPts)), tsbPts: Math.max(0, finite(o.tsbPts)) };
    }
  }
  const rewardEgp = src.reward && src.rewardEgp ? Math.max(0, finite(src.rewardEgp(total))) : 0;
  // Strictly greater, so a tie keeps the points. On 160 a reward of 16 beats points worth 10, but
  // not points worth 16 or 20.
  if (rewardEgp > d.egp) {
    // The percentage is for display and the record; the money came from rewardEgp. A missing or
    // zero percentage is shown as 10.
    const pct = finite(src.reward?.pct) || 10;
    // Held to the total, so a reward larger than the price brings it to 0 and not below.
    const egp = Math.min(rewardEgp, total);
    return { ...none, reward: true, pct, egp, final: cent(total - egp) };
  }
  // Both must be above 0: points that take no money off are not spent, and money without points
  // behind it is not given.
  if (d.pts > 0 && d.egp > 0) {
    const egp = Math.min(d.egp, total);
    return { ...none, points: true, pts: d.pts, refPts: d.refPts, tsbPts: d.tsbPts, egp, final: cent(total - egp) };
  }
  return none;
}

export interface OrderInput {
  ref: string;
  now: number;
  en: boolean;
  fileName: string;
  pages: number;
  copies: number;
  color: string;
  /** with the colour `cpages`: the colour pages of the file */
  colorPages?: number;
  method: string;
  paper: string;
  paperLabel: string;
  notes: string;
  referralCode: string;
  quote: Quote;
  discount: Discount;
  /** the points actually expected to leave each wallet */
  split: { ref: number; tsb: number };
  payText: string;
  /** the payment block's choice, carried on the record for the shop */
  pay?: PayChoice;
  money: (n: number) => string;
  /** the file went to the shop through the app */
  fileSent?: boolean;
}

/** "٤ صفحات ألوان من ٣٠" / "4 colour pages of 30". */
export function splitText(colour: number, of: number, en: boolean): string {
  // English needs one plural rule. Arabic needs four forms: a word for one, a dual for two, digits
  // with the plural from 3 to 10, and digits with the singular from 11 on.
  if (en) return `${colour} colour ${colour === 1 ? 'page' : 'pages'} of ${of}`;
  const count = colour === 1 ? 'صفحة واحدة' : colour === 2 ? 'صفحتين' : `${indic(String(colour))} ${colour <= 10 ? 'صفحات' : 'صفحة'}`;
  return `${count} ألوان من ${indic(String(of))}`;
}

/** The print line of an order: the colour, with the colour pages' split when only they are in colour. */
function printLine(o: Pick<OrderInput, 'color' | 'colorPages' | 'pages' | 'en'>): string {
  // The split is part of the line, because the shop must know how many pages to print in colour.
  // Any colour other than cpages and color reads as black and white.
  if (o.color === 'cpages') return `${L(M.cpages, o.en)} (${splitText(o.colorPages ?? 0, o.pages, o.en)})`;
  return o.color === 'color' ? L(M.color, o.en) : L(M.bw, o.en);
}

/** The WhatsApp message of an order. */
export function orderMessage(o: OrderInput): string {
  const en = o.en;
  const n = (v: number) => (en ? String(v) : indic(String(v)));
  const lines = [
    L(M.hello, en),
    L(M.ref, en) + o.ref,
    L(M.file, en) + (en ? o.fileName : isolate(o.fileName)) + (o.pages > 0 ? L(M.filePages, en) + n(o.pages) : ''),
    L(M.copies, en) + n(o.copies),
    L(M.print, en) + printLine(o),
    L(M.sides, en) + (o.method === 'single' ? L(M.single, en) : L(M.duplex, en)),
    // The paper is the shop's own label (its settings), said in the message's language.
    L(M.paper, en) + (en ? tr(o.paperLabel || o.paper) : o.paperLabel || o.paper),
  ];
  if (o.notes) lines.push(L(M.notes, en) + o.notes);
  if (o.referralCode) lines.push(L(M.code, en) + o.referralCode);
  if (o.discount.points) lines.push(L(M.points, en) + n(o.discount.pts) + ' = -' + o.money(o.discount.egp));
  lines.push(L(M.price, en) + o.money(o.discount.final));
  lines.push(L(o.fileSent ? CHAT_LINE : M.attach, en));
  let msg = lines.join('\n');
  if (o.payText) msg += '\n' + o.payText;
  return msg;
}

/** The device's record of a print order (the order module's print record). */
export function orderRecord(o: OrderInput): Record<string, unknown> & { ref: string } {
  const d = o.discount;
  const rec = printRecord(
    {
      ref: o.ref,
      en: o.en,
      fileName: o.fileName,
      pages: o.pages,
      copies: o.copies,
      color: o.color,
      colorPages: o.colorPages,
      colorLine: o.color === 'cpages' ? printLine(o) : '',
      method: o.method,
      paper: o.paper,
      paperLabel: o.paperLabel,
      notes: o.notes,
      total: d.final,
      listTotal: o.quote.total,
      referralCode: o.referralCode,
      pointsUsed: d.points ? d.pts : 0,
      pointsEgp: d.egp,
      discountPct: d.reward ? d.pct : 0,
      pointsRef: d.points ? o.split.ref : 0,
      pointsTsb: d.points ? o.split.tsb : 0,
      message: orderMessage(o),
    },
    o.now,
  );
  if (o.pay?.method) rec.pay = { ...o.pay };
  return rec;
}

/**
 * The checked form of a PDF inspection's answer; asAnalysis is what builds it, with `pages` at 1
 * or more.
 */
export interface Analysis {
  pages: number;
  needsManualReview?: boolean;
  reviewReasons?: string[];
  hasColor?: boolean;
  colorPages?: number;
  /** every page was examined for colour, so the colour page count is exact */
  colorPagesExact?: boolean;
  mixedSizes?: boolean;
  colorEstimated?: boolean;
  unreadPicturePages?: number;
}

/** How far a long file's colour check has got (the page count is known at once). */
interface Checking {
  /**
   * Pages looked at so far, shown against the file's page count while the check runs.
   */
  examined: number;
  colorPages: number;
}

/**
 * The colour pages of a file when they can price a job on their own: the inspection examined
 * every page and found colour on some but not all of them. Null otherwise (the whole-job rule).
 */
export function colourSplit(a: Analysis | null | undefined): { colour: number; of: number } | null {
  // The exactness has to be stated as true; a missing flag counts as not known. A job must not be
  // priced on a sampled count.
  if (!a || !a.hasColor || a.colorPagesExact !== true) return null;
  const colour = Math.floor(finite(a.colorPages));
  // Colour on every page is an ordinary colour job, so 10 of 10 gives null while 1 of 10 gives a
  // split.
  if (!(colour >= 1) || colour >= a.pages) return null;
  return { colour, of: a.pages };
}

/**
 * Checks an inspection's raw answer. Null means the attempt failed, and analyzeWithRetries then
 * tries again.
 */
function asAnalysis(v: unknown): Analysis | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // An inspection may report a failure without rejecting, as in { error: "password" }; that counts
  // the same as a thrown error.
  if (typeof r.error === 'string' && r.error) return null;
  const pages = Math.floor(finite(r.pages));
  // Catches 0, NaN and fractions below 1, since a file without a full page cannot be priced.
  if (!(pages >= 1)) return null;
  // Copies field by field, so flags are true only for a real true and counts are whole and not
  // negative. The exactness is taken as stated when it is a boolean; otherwise 40 pages examined
  // out of 200, an estimate or an unread picture page makes it false.
  return {
    pages,
    needsManualReview: r.needsManualReview === true,
    reviewReasons: Array.isArray(r.reviewReasons) ? r.reviewReasons.filter((x): x is string => typeof x === 'string') : [],
    hasColor: r.hasColor === true,
    colorPages: Math.max(0, Math.floor(finite(r.colorPages))),
    // Said by the inspection when it says so; else known from the pages it examines for colour.
    colorPagesExact: typeof r.colorPagesExact === 'boolean' ? r.colorPagesExact : r.colorEstimated !== true && !(Number(r.unreadPicturePages) > 0) && (typeof r.examinedPages !== 'number' || r.examinedPages >= pages),
    mixedSizes: r.mixedSizes === true,
    colorEstimated: r.colorEstimated === true,
    unreadPicturePages: Math.max(0, Math.floor(finite(r.unreadPicturePages))),
  };
}

/**
 * Runs the inspection up to `tries` times in all, pausing `gap` ms after a failed attempt.
 * Stops early, with no result, once `wanted` says the file is no longer the one on screen.
 */
export async function analyzeWithRetries(
  run: () => unknown,
  wait: (ms: number) => Promise<void>,
  wanted: () => boolean = () => true,
  tries = PDF_TRIES,
  gap = RETRY_MS,
): Promise<Analysis | null> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) {
      // The pause stands at the head of the later attempts, so there is none before the first or
      // after the last one.
      await wait(gap);
      // The customer may have picked another file during the pause; asking here saves a whole
      // inspection of the old one.
      if (!wanted()) return null;
    }
    try {
      // Accepts a plain value as well as a promise. A throw from `run` itself and a rejection both
      // end in the catch and use up one attempt.
      const got = asAnalysis(await Promise.resolve(run()));
      // Returned without asking `wanted`, so the caller has to check that the file is still the
      // current one.
      if (got) return got;
    } catch {
      /* the next attempt */
    }
    if (!wanted()) return null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Screen state: kept for the whole run

type NoteKey = 'start' | 'reading' | 'pages' | 'unreadable' | 'image';

interface Picked {
  name: string;
  size: number;
  type: string;
  /** absent for a file taken back from the draft after a reload: its reading is kept, its bytes are not */
  file?: Blob;
}

/**
 * The one state the whole screen is drawn from. Handlers change it and then call a paint function;
 * the page is not read back except for typed values.
 */
interface PrintState {
  file: Picked | null;
  /**
   * 0 means not known yet, which blocks both the price and the order.
   */
  pages: number;
  copies: number;
  /**
   * cpages holds only while the current file has a known colour split; colorRow puts it back to
   * color when that is lost.
   */
  color: 'bw' | 'color' | 'cpages';
  method: 'duplex' | 'single';
  paper: string;
  notes: string;
  /**
   * The friend's code as typed, trimmed and in capitals. It has nothing to do with the order
   * reference.
   */
  ref: string;
  usePts: boolean;
  note: NoteKey;
  /**
   * The page count could not be read, so the pages box is open and its value counts.
   */
  manual: boolean;
  busy: boolean;
  /**
   * Stays null for pictures and for page counts typed by hand.
   */
  analysis: Analysis | null;
  /**
   * Set while a PDF's colours are still being checked and cleared when the reading ends.
   */
  checking: Checking | null;
  /** bumped on every pick; a reading for an older pick is dropped */
  seq: number;
  /**
   * A time of env.now in milliseconds; send does nothing before it.
   */
  lockUntil: number;
  /** a count box holds a value out of its range (no price until mended) */
  bad: { pages: boolean; copies: boolean };
  /** the name of the file picked before the page was loaded again (a file does not survive it) */
  lostFile: string;
}

/**
 * Builds new objects on every call, including `bad`, so a reset screen shares nothing with the
 * state before it.
 */
function freshState(): PrintState {
  return {
    file: null, pages: 0, copies: 1, color: 'bw', method: 'duplex', paper: 'a4', notes: '', ref: '', usePts: false,
    note: 'start', manual: false, busy: false, analysis: null, checking: null, seq: 0, lockUntil: 0, bad: { pages: false, copies: false }, lostFile: '',
  };
}

/**
 * Changed in place everywhere except in _reset, which puts a new object here.
 */
let S: PrintState = freshState();
/**
 * The root of the last mount, for repaints that start from a file reading and not from an event on
 * the screen.
 */
let mounted: HTMLElement | null = null;
/**
 * The draft is read once in a run. Reading it at every drawing would be pointless at best, since
 * the state in memory is at least as new.
 */
let draftRead = false;

/** The draft of the screen: the choices and notes (a file cannot be kept across a reload). */
export const DRAFT = 'print';

export interface PrintDraft {
  copies?: number;
  color?: string;
  method?: string;
  paper?: string;
  notes?: string;
  code?: string;
  fileName?: string;
  /** the picked file's size, kind and reading, so a reload keeps the price */
  fileSize?: number;
  fileType?: string;
  analysis?: unknown;
}

/** The values of a stored draft that the screen may take back; anything else is dropped. */
export function draftOf(v: unknown, maxCopies: number): Partial<Pick<PrintState, 'copies' | 'color' | 'method' | 'paper' | 'notes' | 'ref' | 'lostFile' | 'file' | 'pages' | 'analysis' | 'note'>> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const d = v as Record<string, unknown>;
  const out: ReturnType<typeof draftOf> = {};
  const str = (x: unknown, max: number) => (typeof x === 'string' ? x.slice(0, max) : '');
  if (typeof d.copies === 'number' && Number.isInteger(d.copies) && d.copies >= 1 && d.copies <= maxCopies) out.copies = d.copies;
  if (d.color === 'bw' || d.color === 'color' || d.color === 'cpages') out.color = d.color;
  if (d.method === 'duplex' || d.method === 'single') out.method = d.method;
  if (typeof d.paper === 'string' && d.paper) out.paper = d.paper;
  if (str(d.notes, TEXT_MAX.printNotes)) out.notes = str(d.notes, TEXT_MAX.printNotes);
  if (str(d.code, TEXT_MAX.code)) out.ref = str(d.code, TEXT_MAX.code);
  if (str(d.fileName, 300)) out.lostFile = str(d.fileName, 300);
  // A file whose reading was kept comes back picked (without its bytes), priced as before.
  const a = asAnalysis(d.analysis);
  const size = typeof d.fileSize === 'number' && Number.isFinite(d.fileSize) && d.fileSize > 0 ? d.fileSize : 0;
  if (out.lostFile && a && size) {
    out.file = { name: out.lostFile, size, type: str(d.fileType, 100) };
    out.pages = a.pages;
    out.analysis = a;
    out.note = 'pages';
    delete out.lostFile;
  }
  return out;
}

function readDraft(): void {
  if (draftRead) return;
  // Set before the attempt, so a draft that fails to load is not tried again at each drawing.
  draftRead = true;
  try {
    // draftOf leaves out the keys it rejects, so the starting values stand for those.
    Object.assign(S, draftOf(QL.store?.getDraft?.(DRAFT), copiesMax()));
  } catch (err) {
    devLog('draft restore failed', err);
  }
}

function saveDraft(): void {
  const d: PrintDraft = { copies: S.copies, color: S.color, method: S.method, paper: S.paper, notes: S.notes, code: S.ref };
  const name = S.file?.name || S.lostFile;
  if (name) d.fileName = name;
  if (S.file && S.analysis) Object.assign(d, { fileSize: S.file.size, fileType: S.file.type, analysis: S.analysis });
  try {
    QL.store?.saveDraft?.(DRAFT, d);
  } catch (err) {
    devLog('draft save failed', err);
  }
}

/** The clock, random source and pause the screen uses; tests replace them. */
export const env = {
  now: (): number => Date.now(),
  rand: (): number => Math.random(),
  wait: (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms)),
};

/** Test hook: the state as it stands, and a way back to the start. */
export function _state(): Readonly<PrintState> {
  // This is the live object and not a copy, so a caller sees later changes through it.
  return S;
}
/**
 * Leaves the stored draft alone. The next drawing reads it back, which is how a page reload can be
 * imitated.
 */
export function _reset(): void {
  S = freshState();
  mounted = null;
  draftRead = false;
}

// ---------------------------------------------------------------------------
// Neighbours

function papers(): Array<{ id: string; label: string }> {
  try {
    // Read at each call, so a changed configuration shows at the next drawing.
    const P = (cfg() as unknown as { pricing?: { paper?: unknown } }).pricing?.paper;
    if (!P || typeof P !== 'object') return [];
    return Object.keys(P).map((id) => {
      const r = own(P as Record<string, unknown>, id);
      // A paper without a text label is shown under its id, so the list has no blank entry.
      const label = r && typeof r === 'object' && typeof (r as { label?: unknown }).label === 'string' ? String((r as { label: string }).label) : '';
      return { id, label: label || id };
    });
  } catch {
    // A configuration that cannot be read gives an empty list; the screen then keeps the paper it
    // has.
    return [];
  }
}

function paperLabel(id: string): string {
  const p = papers().find((x) => x.id === id);
  // Falls back to the id, so the order names its paper even when the list no longer has it.
  return p ? p.label : id;
}

/** The colour split the screen offers now: known for the file, and offered by the owner. */
function offeredSplit(): { colour: number; of: number } | null {
  // Only a plain false switches the offer off; without that setting, the file alone decides.
  if (QL.pricing?.colorPagesOn?.() === false) return null;
  return colourSplit(S.analysis);
}

/** True when the counts on screen can be priced: both in range, the pages within the limit. */
function countsOk(): boolean {
  // A bad mark on the pages box counts only while that box is open. The limit on S.pages is tested
  // as well, since a count read from a file does not pass through the box: 2001 pages stop here.
  return !S.bad.copies && !(S.manual && S.bad.pages) && S.pages <= pagesMax() && S.copies <= copiesMax();
}

function quoteNow(): Quote {
  // Zero pages is the sign for no price, so the estimate shows a dash and discountOf gives
  // nothing.
  if (!countsOk()) return { pages: 0, copies: S.copies, sheets: 0, total: 0 };
  const split = S.color === 'cpages' ? offeredSplit() : null;
  // A colour-pages choice without a split is priced as colour for the whole job, the same rule
  // send applies to the order's colour.
  const color = S.color === 'cpages' && !split ? 'color' : S.color;
  const job = { pages: S.pages, copies: S.copies, method: S.method, paper: S.paper, color, colorPages: split?.colour ?? 0, cover: 'none' };
  try {
    const q = QL.pricing?.calc?.(job);
    // Takes over the four fields this screen uses; `copies` comes from the calculation, and send
    // puts that figure in the order.
    if (q) return { pages: q.pages, copies: q.copies, sheets: q.sheets, total: q.total };
  } catch (err) {
    devLog('pricing failed', err);
  }
  return { pages: S.pages, copies: S.copies, sheets: 0, total: 0 };
}

function rewardNow(): { pct?: unknown } | null {
  const r = callOp('tsbReward.active');
  return r && typeof r === 'object' ? (r as { pct?: unknown }) : null;
}

function discountNow(q: Quote): Discount {
  // discountFor is left undefined when no points module is there, so discountOf skips points even
  // if the tick is still set.
  return discountOf(q, S.usePts, {
    discountFor: hasOp('points.discountFor') ? (a) => callOp('points.discountFor', a) : undefined,
    reward: rewardNow(),
    rewardEgp: (a) => callOp('tsbReward.egpFor', a),
  });
}

function pointsBalance(): number {
  return Math.max(0, finite(callOp('points.balance')));
}

/**
 * The money both wallets are worth together, for the label beside the tick box: 10 and 10 give 20.
 * It can be more than this order may use.
 */
function walletsValue(): number {
  const w = callOp('points.wallets') as { ref?: { value?: unknown }; tsb?: { value?: unknown } } | undefined;
  if (!w || typeof w !== 'object') return 0;
  return cent(finite(w.ref?.value) + finite(w.tsb?.value));
}

function isPdfFile(f: FileLike): boolean {
  // The pdf module's own test comes first, since that module has to read the file; the name and
  // type decide only without it.
  if (hasOp('pdf.isPdf')) return callOp('pdf.isPdf', f) === true;
  return looksPdf(f);
}

// ---------------------------------------------------------------------------
// Markup

function noteText(en = isEN()): string {
  switch (S.note) {
    case 'reading':
      return L(T.reading, en);
    case 'pages':
      // A count over the limit keeps its number and gains the reason, so the customer sees why no
      // price appears.
      return L(T.pagesNote, en) + digits(S.pages) + (S.pages > pagesMax() ? ' — ' + countMessage(T.pages, 'high', 1, pagesMax(), en) : '');
    case 'unreadable':
      return L(T.unreadable, en);
    case 'image':
      return L(T.oneImage, en);
    default:
      return L(T.noteStart, en);
  }
}

/**
 * The tone of the note line, written to its data-kind attribute; it follows the same key as
 * noteText.
 */
function noteKind(): string {
  if (S.note === 'reading') return 'busy';
  if (S.note === 'unreadable') return 'warn';
  if (S.note === 'pages' || S.note === 'image') return 'ok';
  return 'info';
}

function fileBox(): Markup {
  const f = S.file;
  // Replaced as a whole at each file change, so its listeners go with it and bindFileBox must run
  // after. The file input is out of the tab order and hidden from screen readers because the
  // button opens it. The lost file's name shows only while no new file is chosen.
  return html`<div class="pr-drop${f ? ' has-file' : ''}${S.busy ? ' is-busy' : ''}" id="prDrop">
      <div class="pr-art" aria-hidden="true">${printerArt(S.busy ? 'busy' : 'still')}</div>
      <div class="pr-file-line">
        ${f
          ? html`<span class="pr-chip"><span class="pr-chip-ico">${icon(looksPdf(f) ? 'file' : 'palette')}</span><span class="pr-fname" id="prName" data-notr>${f.name}</span><span class="pr-fsize" data-notr>${QL.fileSize?.(f.size) ?? ''}</span></span>`
          : html`<span class="pr-fname pr-none" id="prName">${L(T.noFile)}</span>`}
      </div>
      ${!f && S.lostFile ? html`<p class="pr-lost" id="prLost">${L(T.lostFile)} <bdi class="pr-lost-name" dir="ltr" data-notr>${S.lostFile}</bdi></p>` : ''}
      <button type="button" class="btn btn-primary pr-pick" id="prPick">${icon('upload')}<span>${L(T.pick)}</span></button>
      <span class="pr-drop-hint">${L(T.dropHint)}</span>
      <input type="file" id="prFile" class="pr-input" accept="${ACCEPT}" tabindex="-1" aria-hidden="true">
    </div>
    <p class="pr-note" id="prNote" data-kind="${noteKind()}" aria-live="polite">${noteText()}</p>`;
}

function seg(name: string, label: Pair, options: Array<{ id: string; text: Pair; ico: Markup }>, current: string): Markup {
  // data-seg and data-val are what the click handlers in mount read, and aria-pressed carries the
  // choice, so these names must stay in step with mount.
  return html`<div class="pr-row">
      <span class="pr-label" id="prL-${name}">${L(label)}</span>
      <div class="pr-seg" role="group" aria-labelledby="prL-${name}">
        ${options.map(
          (o) => html`<button type="button" class="pr-seg-btn" data-seg="${name}" data-val="${o.id}" aria-pressed="${o.id === current ? 'true' : 'false'}">${o.ico}<span>${L(o.text)}</span></button>`,
        )}
      </div>
    </div>`;
}

/** The colour choice: black and white, colour, and the colour pages alone when the file's are known. */
function colorRow(): Markup {
  const split = offeredSplit();
  // Drawing this row can change the state: a new file without a known split ends the colour-pages
  // choice here. The row is therefore drawn before the estimate, which would otherwise show a
  // choice that no longer exists.
  if (S.color === 'cpages' && !split) S.color = 'color';
  const options = [
    { id: 'bw', text: T.bw, ico: raw('<span class="pr-sw pr-sw-bw" aria-hidden="true"></span>') },
    { id: 'color', text: T.color, ico: raw('<span class="pr-sw pr-sw-color" aria-hidden="true"></span>') },
  ];
  // Not offered next to black and white: the customer picks colour first and then may limit it to
  // the colour pages.
  if (split && S.color !== 'bw') options.push({ id: 'cpages', text: T.cpages, ico: raw('<span class="pr-sw pr-sw-cpages" aria-hidden="true"></span>') });
  return seg('color', T.print, options, S.color);
}

function estimateBody(): Markup {
  const en = isEN();
  const q = quoteNow();
  const d = discountNow(q);
  const has = q.pages > 0;
  // The balance is asked for only when there is a price it could be used on.
  const balance = has ? pointsBalance() : 0;
  // A finished reading that needs a review goes before the progress text; without either, the line
  // is left out.
  const review = S.analysis && S.analysis.needsManualReview ? reviewText(S.analysis, en) : S.checking ? checkingText(S.checking, en) : '';
  const checking = !(S.analysis && S.analysis.needsManualReview) && !!S.checking;
  // Drawn afresh at each change, so mount listens for the points tick on the card and not on the
  // box. Without a price, the amount is a dash and the counts and the points box are absent. The
  // struck-out list price appears for points only.
  return html`<div class="pr-est-head">
      <span class="pr-est-title">${L(T.estimate, en)}</span>
      ${d.points ? html`<s class="pr-est-list" data-notr>${money(q.total)}</s>` : ''}
    </div>
    ${has
      ? html`<dl class="pr-stats">
          <div><dt>${L(T.pages, en)}</dt><dd data-notr>${digits(q.pages)}</dd></div>
          <div><dt>${L(T.sheets, en)}</dt><dd data-notr>${digits(q.sheets)}</dd></div>
          <div><dt>${L(T.copiesShort, en)}</dt><dd data-notr>${digits(q.copies)}</dd></div>
        </dl>`
      : ''}
    ${d.points
      ? html`<p class="pr-disc" id="prPtsLine"><span data-notr>${en ? `Points used (${countEn(d.pts, 'point')})` : `نقاط مستخدمة (${countAr(d.pts, 'point', digits)})`}</span><b data-notr>-${money(d.egp)}</b></p>`
      : ''}
    ${d.reward
      ? html`<p class="pr-disc" id="prRewardLine"><span data-notr>${en ? `Prayer-beads streak discount (${d.pct}%)` : `خصم سلسلة السبحة (${digits(d.pct)}٪)`}</span><b data-notr>-${money(d.egp)}</b></p>`
      : ''}
    ${has && S.color === 'cpages' && offeredSplit() ? html`<p class="pr-split" id="prSplit" data-notr>${splitText(offeredSplit()!.colour, offeredSplit()!.of, en)}</p>` : ''}
    <p class="pr-amount" id="prAmount" data-notr aria-live="polite">${has ? money(d.final) : '—'}</p>
    ${review ? html`<p class="pr-review" id="prReview"${checking ? raw(' data-kind="checking"') : ''}>${icon(checking ? 'info' : 'warn')}<span data-notr>${review}</span></p>` : ''}
    ${has && balance > 0
      ? html`<label class="pr-pts"><input type="checkbox" id="prPts"${S.usePts ? raw(' checked') : ''}><span data-notr>${L(T.usePts, en)} (${en ? `${countEn(balance, 'point')} = ${money(walletsValue())}` : `${countAr(balance, 'point', digits)} = ${money(walletsValue())}`})</span></label>`
      : ''}
    ${has ? '' : html`<p class="pr-est-empty">${L(T.noPrice, en)}</p>`}`;
}

function reviewText(a: Analysis, en: boolean): string {
  const why = reasonsText(a.reviewReasons ?? [], en, digits, tr);
  // With no readable reason the result is empty and the whole review line is left out, even if the
  // file is marked for review.
  return why ? why + L(T.review, en) : '';
}

function checkingText(c: Checking, en: boolean): string {
  const head = L(T.checking, en) + digits(c.examined) + L(T.checkedOf, en) + digits(S.pages);
  // The colour part joins once something is found. In English, 40 pages examined of 200 with 3 in
  // colour reads "Checking for colour: 40 of 200 — colour so far on 3 pages".
  return c.colorPages > 0 ? `${head} — ${L(T.colourSoFar, en)}${digits(c.colorPages)}${L(T.pagesWord, en)}` : head;
}

function hintText(touched: boolean): string {
  // A fresh drawing gives the general sentence; only after a change does the hint speak about the
  // file.
  if (!touched) return L(T.hintStart);
  // When the app takes the file along, the sending module words the hint, with the usual one as a
  // fallback.
  if (S.file && fileGoes()) return String(callOp('orderFile.hint') ?? L(T.hintFile));
  return S.file ? L(T.hintFile) : L(T.hintNoFile);
}

function screenHtml(): string {
  // Comes first, so the restored choices are already in the state when the markup is made from it.
  readDraft();
  const list = papers();
  // A paper from an old draft may no longer be offered; the first of the list replaces it. An
  // empty list changes nothing.
  if (list.length && !list.some((p) => p.id === S.paper)) S.paper = list[0]!.id;
  const payBlock = callOp('payMethod.html');
  // The ids here are what mount and the paint functions look for. The colour row stands before the
  // estimate and is also made first, so the estimate sees the settled colour. The payment block
  // arrives as ready markup and goes in through raw.
  return text(html`<section class="pr" id="prScreen">
    <header class="pr-head">
      <span class="pr-head-ico">${icon('printer')}</span>
      <div>
        <h2 class="pr-title">${L(T.title)}</h2>
        <p class="pr-lead">${L(T.lead)}</p>
      </div>
    </header>

    <section class="card pr-card pr-file" aria-labelledby="prFileL">
      <h3 class="pr-card-title" id="prFileL">${L(T.fileLabel)}</h3>
      <div class="pr-file-box" id="prFileBox">${fileBox()}</div>
      <div class="of-host" id="ofHostPrint"></div>
    </section>

    <section class="card pr-card pr-details" aria-labelledby="prDetL">
      <h3 class="pr-card-title" id="prDetL">${L(T.details)}</h3>
      <div class="field" id="prPagesField"${S.manual ? '' : raw(' hidden')}>
        <label for="prPages">${L(T.pages)}</label>
        <input id="prPages" type="text" inputmode="numeric" data-num maxlength="${MAX_DIGITS}" autocomplete="off" dir="ltr" placeholder="${digits(1)}" value="${S.pages > 0 ? digits(S.pages) : ''}">
      </div>
      <div class="field">
        <label for="prCopies">${L(T.copies)}</label>
        <div class="pr-stepper">
          <button type="button" class="pr-step" data-step="-1" aria-label="${L(T.less)}">−</button>
          <input id="prCopies" type="text" inputmode="numeric" data-num maxlength="${MAX_DIGITS}" autocomplete="off" dir="ltr" value="${digits(S.copies)}">
          <button type="button" class="pr-step" data-step="1" aria-label="${L(T.more)}">+</button>
        </div>
      </div>
      <div id="prColorRow">${colorRow()}</div>
      ${seg('method', T.sides, [
        { id: 'duplex', text: T.duplex, ico: icon('copy') },
        { id: 'single', text: T.single, ico: icon('file') },
      ], S.method)}
      <div class="field">
        <label for="prPaper">${L(T.paper)}</label>
        <select id="prPaper">
          ${list.map((p) => html`<option value="${p.id}"${p.id === S.paper ? raw(' selected') : ''}>${p.label}</option>`)}
        </select>
      </div>
      <div class="field">
        <label for="prRef">${L(T.code)}</label>
        <input id="prRef" type="text" dir="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="${TEXT_MAX.code}" placeholder="QL…" value="${S.ref}" data-notr>
      </div>
      <div class="field">
        <label for="prNotes">${L(T.notes)}</label>
        <textarea id="prNotes" rows="2" maxlength="${TEXT_MAX.printNotes}" placeholder="${L(T.notesPh)}" data-notr>${S.notes}</textarea>
      </div>
    </section>

    <section class="card pr-est" id="prEst" aria-label="${L(T.estimate)}">${estimateBody()}</section>

    ${typeof payBlock === 'string' && payBlock ? html`<div class="pr-pay" id="prPay">${raw(payBlock)}</div>` : ''}

    <div class="pr-wa-note" id="prWaNote"${S.file && !fileGoes() ? '' : raw(' hidden')}>
      <span class="pr-wa-ico">${icon('info')}</span>
      <p>${L(T.fileChat)}</p>
      <button type="button" class="btn btn-wa pr-wa-btn" id="prWaFile">${icon('whatsapp')}<span>${L(T.wa)}</span></button>
    </div>

    <div class="pr-send">
      <button type="button" class="btn btn-wa btn-block pr-send-btn" id="prSend">${icon('whatsapp')}<span>${L(T.send)}</span></button>
      <p class="note pr-hint" id="prHint">${hintText(false)}</p>
    </div>
  </section>`);
}

// ---------------------------------------------------------------------------
// Drawing parts after a change

function translate(el: Element | null): void {
  // Called after each part is redrawn, because the new elements have not been through the
  // translation yet.
  if (!el) return;
  try {
    QL.applyLang?.(el);
  } catch {
    /* translation is optional */
  }
}

function live(): HTMLElement | null {
  // Null once the root has left the page or another screen was drawn into it. A reading that ends
  // then still updates the state, and the next drawing shows it.
  return mounted && mounted.isConnected && mounted.querySelector('#prScreen') ? mounted : null;
}

function paintFile(root: HTMLElement): void {
  const box = root.querySelector('#prFileBox');
  if (box) {
    // The old elements and their listeners are gone after this, so binding has to follow at once.
    box.innerHTML = text(fileBox());
    bindFileBox(root);
    translate(box);
  }
  // The sending module draws its own part for the current file and gets a way to have the
  // estimate, notice and hint redrawn.
  callOp('orderFile.paint', root.querySelector('#ofHostPrint'), 'print', S.file, () => paintChange(root));
  const field = root.querySelector<HTMLElement>('#prPagesField');
  if (field) field.hidden = !S.manual;
  const pages = root.querySelector<HTMLInputElement>('#prPages');
  // The box is left alone while the customer is typing in it, or the text and cursor would change
  // under their hands.
  if (pages && document.activeElement !== pages) pages.value = S.pages > 0 ? digits(S.pages) : '';
}

/** Everything a change of the choices redraws: the estimate, the file notice, the hint. */
function paintChange(root: HTMLElement): void {
  const row = root.querySelector('#prColorRow');
  if (row) {
    // The row is replaced below, which would drop the keyboard focus; the value of the focused
    // button is kept to find its successor.
    const focused = document.activeElement instanceof HTMLElement && row.contains(document.activeElement) ? document.activeElement.dataset.val : '';
    row.innerHTML = text(colorRow());
    translate(row);
    if (focused) row.querySelector<HTMLElement>(`[data-val="${focused}"]`)?.focus();
  }
  // Saved after the colour row was drawn, because that may have put the colour back; the draft
  // then holds the settled choice.
  saveDraft();
  const est = root.querySelector('#prEst');
  if (est) {
    // The same care for the points tick box, found again by its id. If it is no longer drawn, the
    // focus is simply not set.
    const focused = document.activeElement && est.contains(document.activeElement) ? document.activeElement.id : '';
    est.innerHTML = text(estimateBody());
    translate(est);
    if (focused) est.querySelector<HTMLElement>(`#${focused}`)?.focus();
  }
  const wa = root.querySelector<HTMLElement>('#prWaNote');
  // The request to send the file by chat shows only when there is a file and the app does not take
  // it along.
  if (wa) wa.hidden = !S.file || fileGoes();
  const hint = root.querySelector('#prHint');
  if (hint) hint.textContent = hintText(true);
}

function repaint(): void {
  // For changes that come from a file pick or a late reading, when the screen may no longer be on
  // the page.
  const root = live();
  if (!root) return;
  paintFile(root);
  paintChange(root);
}

// ---------------------------------------------------------------------------
// Picking a file

/** Takes a picked or dropped file; returns false when it was refused. */
export function pickFile(file: (Blob & { name?: string }) | null | undefined): boolean {
  if (!file) {
    // Moving the number on makes a reading still under way count as old, so its answer cannot
    // bring the removed file's pages back.
    S.seq++;
    S.file = null;
    S.pages = 0;
    S.analysis = null;
    S.checking = null;
    S.busy = false;
    S.manual = false;
    S.note = 'start';
    repaint();
    return true;
  }
  const meta: FileLike = { name: file.name ?? '', size: file.size, type: file.type };
  const kind = fileKind(meta, isPdfFile);
  // Both refusals return before the state is touched, so a wrong pick leaves the earlier file, its
  // pages and its price as they were.
  if (kind === 'refused') {
    toast(L(T.errType) + ACCEPT, 'err');
    return false;
  }
  if (!(file.size > 0)) {
    toast(L(T.errEmpty), 'err');
    return false;
  }
  // This pick's own number, kept by the closures below. A later pick raises S.seq and so outdates
  // everything still running for this one.
  const seq = ++S.seq;
  S.lostFile = '';
  S.file = { name: String(file.name ?? ''), size: file.size, type: String(file.type ?? ''), file };
  // The old count goes at once; otherwise the new file would carry the price of the previous one
  // while it is being read.
  S.pages = 0;
  S.analysis = null;
  S.checking = null;
  S.manual = false;
  // A picture is one page by rule and needs no inspection, so it has a price straight away.
  if (kind === 'image') {
    S.busy = false;
    S.pages = 1;
    S.note = 'image';
    repaint();
    return true;
  }
  S.busy = true;
  S.note = 'reading';
  repaint();
  const wanted = () => S.seq === seq;
  S.checking = null;
  // the page count comes first, and with it a price; the colour count follows
  const onProgress = (p: { pages?: unknown; examined?: unknown; colorPages?: unknown; done?: unknown }): void => {
    const pages = Math.floor(finite(p?.pages));
    // Drops progress for a replaced file, progress without a page count, and the final report,
    // whose result arrives through the promise below.
    if (!wanted() || !(pages >= 1) || p.done === true) return;
    S.pages = pages;
    S.note = 'pages';
    // `busy` stays true meanwhile: the price can already be shown while the colours are still
    // being counted.
    S.checking = { examined: Math.max(0, Math.floor(finite(p.examined))), colorPages: Math.max(0, Math.floor(finite(p.colorPages))) };
    repaint();
  };
  // Each attempt calls the inspection afresh with the same file. The promise is not awaited, so
  // pickFile returns while the reading goes on.
  void analyzeWithRetries(() => callOp('pdf.analyze', file, { onProgress }), env.wait, wanted).then((a) => {
    if (!wanted()) return; // a newer file took its place
    S.busy = false;
    S.checking = null;
    if (a) {
      S.pages = a.pages;
      // Kept whole: the colour split, the review text and the choice of buttons are all worked out
      // from it.
      S.analysis = a;
      S.note = 'pages';
      S.manual = false;
    } else {
      // Any count that progress had shown is withdrawn too, and the customer is asked to type one.
      S.pages = 0;
      S.analysis = null;
      S.note = 'unreadable';
      S.manual = true;
    }
    repaint();
  });
  // True means the file was accepted, not that it has been read.
  return true;
}

function bindFileBox(root: HTMLElement): void {
  const input = root.querySelector<HTMLInputElement>('#prFile');
  const drop = root.querySelector<HTMLElement>('#prDrop');
  const btn = root.querySelector<HTMLElement>('#prPick');
  if (!input || !drop) return;
  const choose = () => {
    try {
      input.click();
    } catch {
      /* no chooser */
    }
  };
  btn?.addEventListener('click', (ev) => {
    // The button lies inside the drop area, whose own click handler would otherwise open the
    // chooser a second time.
    ev.stopPropagation();
    choose();
  });
  drop.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement | null;
    // input.click() sends a click that bubbles up to this area as well; without this test it would
    // call choose again and again.
    if (t && (t === input || t.closest('button, input, a'))) return;
    choose();
  });
  input.addEventListener('change', () => {
    // A change that leaves the input without a file is passed on as null, which clears the current
    // pick.
    const f = input.files && input.files.length ? input.files[0] : null;
    const ok = pickFile(f ?? null);
    if (!ok) {
      try {
        // Emptied after a refusal, because picking the same file again would otherwise raise no
        // change event.
        input.value = '';
      } catch {
        /* read-only in some engines */
      }
    }
  });
  const on = (ev: DragEvent) => {
    // A browser allows a drop only where the drag events are cancelled, so this is needed on both
    // dragenter and dragover.
    ev.preventDefault();
    drop.classList.add('is-drag');
  };
  drop.addEventListener('dragenter', on);
  drop.addEventListener('dragover', on);
  drop.addEventListener('dragleave', () => drop.classList.remove('is-drag'));
  drop.addEventListener('drop', (ev) => {
    // Keeps the browser from opening the dropped file in place of the app.
    ev.preventDefault();
    drop.classList.remove('is-drag');
    const files = ev.dataTransfer?.files;
    // One order has one file, so any further dropped files are ignored.
    if (files && files.length) pickFile(files[0]);
  });
}

// ---------------------------------------------------------------------------
// Sending

/** Whether the send takes the file along through the app. */
function fileGoes(): boolean {
  // Anything but a plain true means the chat road, including an answer from a module that is not
  // there.
  return callOp('orderFile.wanted', 'print', S.file) === true;
}

function refTaken(): (ref: string) => boolean {
  try {
    const list = QL.store?.listOrders?.() ?? [];
    // The stored orders are read once into a set, and longRef can then test as many draws as it
    // needs. Records without a text reference become "", which matches no reference.
    const refs = new Set(list.map((o) => (o && typeof o.ref === 'string' ? o.ref : '')));
    return (r) => refs.has(r);
  } catch {
    // Without a readable list nothing counts as taken, so an order can still be made.
    return () => false;
  }
}

function payText(root: HTMLElement): string {
  const v = callOp('payMethod.text', root);
  return typeof v === 'string' ? v : '';
}

function payChoice(root: HTMLElement): PayChoice | undefined {
  const v = callOp('payMethod.read', root) as PayChoice | undefined;
  return v && typeof v === 'object' && typeof v.method === 'string' ? v : undefined;
}

function saveRecord(rec: Record<string, unknown> & { ref: string }): void {
  try {
    // The saving that also warns the customer is preferred; the plain one is for a store without
    // it.
    if (QL.store?.saveOrderOrWarn) QL.store.saveOrderOrWarn(rec);
    else QL.store?.saveOrder?.(rec);
  } catch (err) {
    devLog('order save failed', err);
  }
  // Runs even when the device could not save, so the tracking module still hears of the order.
  callOp('orders.push', rec);
}

function rewrite(rec: Record<string, unknown> & { ref: string }): void {
  try {
    // Replaces the stored order after its wallet figures changed, and the push below sends the
    // corrected record to tracking as well.
    QL.store?.replaceOrder?.(rec);
  } catch (err) {
    devLog('order write failed', err);
  }
  callOp('orders.push', rec);
}

/** The send button. Returns the order record, or null when nothing was sent. */
export function send(root: HTMLElement): (Record<string, unknown> & { ref: string }) | null {
  const now = env.now();
  if (now < S.lockUntil || callOp('orderFile.busy', 'print') === true) return null; // the same tap again, or the file still on its way
  if (!S.file) {
    toast(L(T.errNoFile), 'err');
    return null;
  }
  if (!(S.pages > 0)) {
    toast(L(T.errNoPages), 'err');
    return null;
  }
  if (!countsOk()) {
    const msg = S.pages > pagesMax() ? countMessage(T.pages, 'high', 1, pagesMax()) : L(T.errRange);
    toast(msg, 'err');
    return null;
  }
  S.lockUntil = now + SEND_LOCK_MS;
  const en = isEN();
  const q = quoteNow();
  const d = discountNow(q);
  const ref = longRef(new Date(now), env.rand, refTaken());
  const code = S.ref && callOp('referral.valid', S.ref) === true ? S.ref : '';
  // What leaves each wallet: exactly the discount's own points, wallet by wallet.
  const split = d.points ? { ref: d.refPts, tsb: d.tsbPts } : { ref: 0, tsb: 0 };
  const input: OrderInput = {
    ref, now, en,
    fileName: S.file.name,
    pages: S.pages,
    copies: q.copies,
    color: S.color === 'cpages' && !offeredSplit() ? 'color' : S.color,
    colorPages: offeredSplit()?.colour ?? 0,
    method: S.method,
    paper: S.paper,
    paperLabel: paperLabel(S.paper),
    notes: S.notes,
    referralCode: code,
    quote: q,
    discount: d,
    split,
    payText: payText(root),
    pay: payChoice(root),
    money,
  };
  const rec = orderRecord(input);
  const file = S.file.file;
  if (!file && fileGoes()) {
    // Taken back after a reload: the shop needs the bytes, which did not survive it.
    S.lockUntil = 0;
    toast(L(T.pickAgain), 'warn');
    return null;
  }
  if (file && fileGoes()) {
    // The file goes first; the record is written once it arrived, or without it (chat road).
    const going = callOp('orderFile.send', { scope: 'print', ref, file, name: S.file.name, pages: S.pages }, (sent: Sent | null) => {
      const r = sent ? orderRecord({ ...input, fileSent: true }) : rec;
      if (sent) callOp('orderFile.attach', r, sent);
      finishSend(r, d, code, en);
      return String(r.message);
    });
    if (going === true) return rec;
  }
  finishSend(rec, d, code, en);
  callOp('wa.open', rec.message);
  toast(L(T.sent), 'ok');
  lockButton(root);
  return rec;
}

/** Writes the order and settles its points, friend code and reward (once per order). */
function finishSend(rec: Record<string, unknown> & { ref: string }, d: Discount, code: string, en: boolean): void {
  const ref = rec.ref;
  saveRecord(rec);

  if (d.points) {
    // Reported after this tap's own toast, even when the wallets answer at once.
    const done = (err: unknown, taken: unknown, by?: unknown) => queueMicrotask(() => {
      const n = err ? 0 : Math.max(0, Math.floor(finite(taken)));
      const w = (by && typeof by === 'object' ? by : {}) as { ref?: unknown; tsb?: unknown };
      const actual = n > 0 ? { ref: finite(w.ref), tsb: finite(w.tsb) } : { ref: 0, tsb: 0 };
      if (actual.ref !== rec.pointsRef || actual.tsb !== rec.pointsTsb) {
        // The record states what really left each wallet; with none taken, the price is the list price.
        rec.pointsRef = actual.ref;
        rec.pointsTsb = actual.tsb;
        if (!n) Object.assign(rec, { pointsUsed: 0, pointsEgp: 0, total: finite(rec.listTotal) || finite(rec.total) });
        rewrite(rec);
      }
      if (err) toast(L(T.ptsFailed, en), 'err');
      else if (n > 0) toast(en ? `${countEn(n, 'point')} used` : `اتخصم ${countAr(n, 'point', digits)} من طلبك`, 'ok');
    });
    if (hasOp('points.redeem')) callOp('points.redeem', { refPts: d.refPts, tsbPts: d.tsbPts }, ref, done);
    else done({ error: 'not-available' }, 0);
  }
  if (code) callOp('points.friendJoined', code, ref, () => undefined);
  if (d.reward) callOp('tsbReward.consume');

  try {
    QL.store?.clearDraft?.(DRAFT);
  } catch {
    /* nothing stored */
  }
}

function lockButton(root: HTMLElement): void {
  const btn = root.querySelector<HTMLButtonElement>('#prSend');
  if (!btn) return;
  // The visible half of the send lock. S.lockUntil does the real refusing, which also holds when
  // the screen is redrawn with a new button.
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  setTimeout(() => {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
  }, SEND_LOCK_MS);
}

// ---------------------------------------------------------------------------
// Binding

function mount(root: HTMLElement): void {
  // Set first, so that a repaint from a reading or a module finds the new root.
  mounted = root;
  // The PDF library and its worker are on their way before a file is picked.
  callOp('pdf.preload');
  bindFileBox(root);
  callOp('orderFile.paint', root.querySelector('#ofHostPrint'), 'print', S.file, () => paintChange(root));
  const change = () => paintChange(root);

  const copies = root.querySelector<HTMLInputElement>('#prCopies');
  // Reads one count box: it returns the number or null, keeps S.bad up to date and shows or clears
  // the message under the box.
  const readCount = (box: HTMLInputElement, which: 'pages' | 'copies'): number | null => {
    const max = which === 'pages' ? pagesMax() : copiesMax();
    const c = checkCount(box.value, 1, max);
    // An empty box is not treated as a mistake: there is no message and no bad mark, and the
    // callers choose what stands in for the number.
    const empty = !c.ok && c.why === 'empty';
    S.bad[which] = !c.ok && !empty;
    fieldMessage(box, c.ok || empty ? null : countMessage(which === 'pages' ? T.pages : T.copies, c.why, 1, max));
    return c.ok ? c.n : null;
  };
  copies?.addEventListener('input', () => {
    // An empty box counts as 1 copy. A wrong value keeps the last good number while S.bad holds
    // the price back, so after 3, typing 501 leaves 3 in the state and the draft.
    S.copies = readCount(copies, 'copies') ?? (S.bad.copies ? S.copies : 1);
    change();
  });
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('.pr-step'))) {
    b.addEventListener('click', () => {
      const step = Number(b.dataset.step) || 0;
      // Steps from the last good number and stays between 1 and the limit, so pressing minus at 1
      // changes nothing.
      S.copies = Math.min(copiesMax(), Math.max(1, S.copies + step));
      if (copies) {
        copies.value = digits(S.copies);
        // Setting the value raises no input event, so the box is read here to clear a message left
        // by an earlier wrong entry.
        readCount(copies, 'copies');
      }
      change();
    });
  }

  const pages = root.querySelector<HTMLInputElement>('#prPages');
  pages?.addEventListener('input', () => {
    // Unlike copies, there is no number to fall back on: an empty or wrong page count becomes 0,
    // which means no price.
    S.pages = readCount(pages, 'pages') ?? 0;
    change();
  });

  // One listener on the row, because paintChange replaces the buttons in it and listeners on them
  // would be lost.
  root.querySelector('#prColorRow')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLElement>('.pr-seg-btn');
    if (!b) return;
    S.color = b.dataset.val === 'color' ? 'color' : b.dataset.val === 'cpages' ? 'cpages' : 'bw';
    change();
  });
  // These buttons are not redrawn after a change, so they have their own listeners and
  // aria-pressed is set by hand below.
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('.pr-seg-btn[data-seg="method"]'))) {
    b.addEventListener('click', () => {
      const group = b.dataset.seg;
      const val = b.dataset.val;
      if (group === 'method') S.method = val === 'single' ? 'single' : 'duplex';
      else return;
      for (const o of Array.from(root.querySelectorAll<HTMLElement>(`.pr-seg-btn[data-seg="${group}"]`))) {
        o.setAttribute('aria-pressed', o === b ? 'true' : 'false');
      }
      change();
    });
  }

  const paper = root.querySelector<HTMLSelectElement>('#prPaper');
  paper?.addEventListener('change', () => {
    // An id that is not on today's list is ignored and the earlier paper stays.
    if (papers().some((p) => p.id === paper.value)) S.paper = paper.value;
    change();
  });

  const code = root.querySelector<HTMLInputElement>('#prRef');
  code?.addEventListener('input', () => {
    // Only the state gets the trimmed capitals; the box keeps what was typed, so the cursor does
    // not jump.
    S.ref = code.value.trim().toUpperCase();
    change();
  });

  const notes = root.querySelector<HTMLTextAreaElement>('#prNotes');
  notes?.addEventListener('input', () => {
    S.notes = notes.value.trim();
    // Notes do not affect the price, so the draft is saved without redrawing anything.
    saveDraft();
  });

  const est = root.querySelector<HTMLElement>('#prEst');
  est?.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    // Other changes inside the card are ignored. The tick is kept in the state and put back on the
    // box each time the estimate is drawn.
    if (t && t.id === 'prPts') {
      S.usePts = t.checked;
      change();
    }
  });

  root.querySelector('#prWaFile')?.addEventListener('click', () => {
    let msg = FILE_CHAT_TEXT;
    try {
      // Translated at the moment of the click, so it follows the language in use then.
      msg = isEN() ? tr(FILE_CHAT_TEXT) : FILE_CHAT_TEXT;
    } catch {
      /* Arabic as written */
    }
    const url = callOp('wa.url', msg);
    // Opens the chat only when a link came back; no order is made on this road.
    if (typeof url === 'string' && url) QL.openExternal?.(url);
  });

  root.querySelector('#prSend')?.addEventListener('click', () => {
    send(root);
  });

  const pay = root.querySelector<HTMLElement>('#prPay');
  // Bound only when the payment block was drawn; it gets the whole root, as payText does when the
  // order is sent.
  if (pay) callOp('payMethod.bind', root);
}

export const printScreen: Screen = {
  title: 'طلب طباعة',
  tab: 'home',
  html: screenHtml,
  mount,
  // New prices redraw the estimate and the choices in place; the file and the typed counts stay.
  refresh: () => !!live() && (repaint(), true),
};

// Importing this module is enough to register the screen under its route name.
QL.screens.print = printScreen;
