/**
 * The shop's printers over IPP: what each reports (colour, two-sided, media, state), sending
 * a job (Print-Job) and reading a job's state (Get-Job-Attributes).
 */
import { attr, exchange, heading, isOk, OP, TAG, type Answer, type Attr, type Value } from './ipp';

export interface PrinterConf {
  /** "p1", "p2" … in the order of the setting */
  id: string;
  /**
   * Kept exactly as written in the setting; parsing it as a URL only decides whether the entry is
   * accepted.
   */
  uri: string;
}

/**
 * When `ok` is false the capability fields hold only their defaults, so `colour: false` then means
 * "not known" rather than "black and white".
 */
export interface PrinterInfo extends PrinterConf {
  name: string;
  ok: boolean;
  /** why the printer could not be asked: "timeout", "unreachable", "refused" */
  error?: string;
  colour: boolean;
  duplex: boolean;
  media: string[];
  mediaDefault: string;
  pdf: boolean;
  pageRanges: boolean;
  state: string;
  reasons: string[];
}

export interface JobOptions {
  jobName: string;
  copies: number;
  twoSided: boolean;
  colour: boolean;
  media: string;
  /**
   * Page numbers count from 1 and both ends are included; an empty list prints the whole document.
   */
  ranges: Array<{ lower: number; upper: number }>;
}

/** The printers a PRINTERS setting names: ipp:// (or http://) URIs, comma- or space-separated. */
export function printersOf(setting: string | undefined): PrinterConf[] {
  const out: PrinterConf[] = [];
  for (const raw of String(setting ?? '').split(/[\s,]+/)) {
    if (!raw) continue;
    try {
      const u = new URL(raw);
      if (u.protocol !== 'ipp:' && u.protocol !== 'http:') continue;
      out.push({ id: `p${out.length + 1}`, uri: raw });
    } catch {
      /* not an address: left out */
    }
  }
  return out;
}

/**
 * An answer's attribute may be absent, a single value or an array; reading it through here makes
 * the three cases one, with absent as an empty list.
 */
const list = (v: Value | Value[] | undefined): Value[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const strs = (v: Value | Value[] | undefined): string[] => list(v).filter((x): x is string => typeof x === 'string');

export const PRINTER_STATES: Record<number, string> = { 3: 'idle', 4: 'processing', 5: 'stopped' };
export const JOB_STATES: Record<number, string> = {
  3: 'pending', 4: 'pending-held', 5: 'processing', 6: 'processing-stopped', 7: 'canceled', 8: 'aborted', 9: 'completed',
};

/** Reasons without meaning to the shop ("none"), and the severity suffixes, are dropped. */
export function reasonsOf(v: Value | Value[] | undefined): string[] {
  // The suffix goes before the Set is built, so "media-empty-warning" and "media-empty-error"
  // merge into one "media-empty".
  return [...new Set(strs(v).map((r) => r.replace(/-(report|warning|error)$/, '')).filter((r) => r && r !== 'none'))];
}

let nextId = 1;
/**
 * Ids stay within 1 to 0x7fffffff: at the top the remainder is 0 and the next id is 1, so zero or
 * a negative number is never sent.
 */
const reqId = (): number => (nextId = (nextId % 0x7fffffff) + 1);

/**
 * `word` is the cause for code to branch on and `message` the text for people; the print service
 * passes both on in its refusal.
 */
export class PrinterError extends Error {
  constructor(readonly word: 'timeout' | 'unreachable' | 'refused' | 'printer-busy', message: string) {
    super(message);
  }
}

/**
 * The requests below all go through here, so their callers get either an answer with a good status
 * or a PrinterError.
 */
async function ask(uri: string, op: number, operation: Attr[], timeoutMs: number, job?: Attr[], data?: Buffer): Promise<Answer> {
  let a: Answer;
  try {
    a = await exchange(uri, { op, id: reqId(), operation, job, data }, timeoutMs);
  } catch (e) {
    // The timeout is recognised by its class name as a string, so renaming that class would turn
    // timeouts into "unreachable".
    const name = (e as Error).constructor.name;
    throw new PrinterError(name === 'IppTimeout' ? 'timeout' : 'unreachable', (e as Error).message);
  }
  if (!isOk(a.status)) {
    // Without a text from the printer the code itself is shown, for example "status 0x507".
    const msg = typeof a.operation['status-message'] === 'string' ? a.operation['status-message'] : `status 0x${a.status.toString(16)}`;
    // server-error-busy: the printer takes one job at a time and is printing one now.
    throw new PrinterError(a.status === 0x0507 ? 'printer-busy' : 'refused', msg);
  }
  return a;
}

const WANTED = [
  'printer-name', 'printer-state', 'printer-state-reasons', 'color-supported', 'sides-supported', 'media-supported',
  'media-default', 'document-format-supported', 'page-ranges-supported', 'print-color-mode-supported',
];

/**
 * A failed request is returned as `error` instead of thrown, so one silent printer does not spoil
 * a Promise.all over several. The URL is parsed outside the try, which relies on printersOf having
 * accepted it.
 */
export async function printerInfo(p: PrinterConf, timeoutMs: number): Promise<PrinterInfo> {
  const base: PrinterInfo = {
    ...p, name: new URL(p.uri).host, ok: false, colour: false, duplex: false, media: [], mediaDefault: '', pdf: false,
    pageRanges: false, state: 'unknown', reasons: [],
  };
  try {
    const a = await ask(p.uri, OP.getPrinterAttributes, [
      ...heading({ name: 'printer-uri', uri: p.uri }),
      attr(TAG.keyword, 'requested-attributes', ...WANTED),
    ], timeoutMs);
    const at = a.printer;
    const modes = strs(at['print-color-mode-supported']);
    // `base` is spread first so that the reported values override it. Either of two attributes is
    // enough to count as colour, and a missing or unlisted state number becomes "unknown".
    return {
      ...base,
      ok: true,
      name: typeof at['printer-name'] === 'string' && at['printer-name'] ? at['printer-name'] : base.name,
      colour: at['color-supported'] === true || list(at['color-supported']).includes(true) || modes.includes('color'),
      duplex: strs(at['sides-supported']).some((s) => s.startsWith('two-sided')),
      media: strs(at['media-supported']),
      mediaDefault: strs(at['media-default'])[0] ?? '',
      pdf: strs(at['document-format-supported']).includes('application/pdf'),
      pageRanges: list(at['page-ranges-supported']).includes(true),
      state: PRINTER_STATES[Number(list(at['printer-state'])[0])] ?? 'unknown',
      reasons: reasonsOf(at['printer-state-reasons']),
    };
  } catch (e) {
    return { ...base, error: e instanceof PrinterError ? e.word : 'unreachable' };
  }
}

/** The job attributes sent with a document, leaving out what the printer cannot do. */
export function jobAttrs(o: JobOptions, printer: Pick<PrinterInfo, 'colour' | 'duplex' | 'media'>, pages: number): Attr[] {
  // Fractions are cut and the result held to 1 to 999: 2.7 sends 2, 0 sends 1.
  const out: Attr[] = [attr(TAG.integer, 'copies', Math.max(1, Math.min(999, Math.floor(o.copies))))];
  // A single range covering all pages, such as 1 to 4 of 4, is not sent, so a printer without
  // page-range support can still take a full document.
  const whole = o.ranges.length === 1 && o.ranges[0]!.lower === 1 && o.ranges[0]!.upper >= pages;
  if (o.ranges.length && !whole) out.push(attr(TAG.rangeOfInteger, 'page-ranges', ...o.ranges));
  if (printer.duplex) out.push(attr(TAG.keyword, 'sides', o.twoSided ? 'two-sided-long-edge' : 'one-sided'));
  if (o.media && printer.media.includes(o.media)) out.push(attr(TAG.keyword, 'media', o.media));
  // Sent even for monochrome, so black-and-white pages that go to a colour printer are not left to
  // its default.
  out.push(attr(TAG.keyword, 'print-color-mode', o.colour && printer.colour ? 'color' : 'monochrome'));
  return out;
}

export interface SentJob {
  printer: string;
  jobId: number;
  jobUri: string;
  state: string;
}

/**
 * `pages` is the page count of the whole PDF, not of the part being printed; jobAttrs compares the
 * ranges with it.
 */
export async function printJob(p: PrinterConf, info: PrinterInfo, o: JobOptions, pdf: Buffer, pages: number, timeoutMs: number): Promise<SentJob> {
  const a = await ask(p.uri, OP.printJob, [
    ...heading({ name: 'printer-uri', uri: p.uri }),
    attr(TAG.name, 'job-name', o.jobName.slice(0, 255) || 'order'),
    attr(TAG.mimeMediaType, 'document-format', 'application/pdf'),
  ], timeoutMs, jobAttrs(o, info, pages), pdf);
  // A missing id becomes NaN and is refused below, since the job could be neither followed nor
  // cancelled without it.
  const id = Number(list(a.job['job-id'])[0]);
  if (!Number.isInteger(id)) throw new PrinterError('refused', 'the printer gave no job id');
  return {
    printer: p.id,
    jobId: id,
    jobUri: strs(a.job['job-uri'])[0] ?? `${p.uri.replace(/\/+$/, '')}/${id}`,
    state: JOB_STATES[Number(list(a.job['job-state'])[0])] ?? 'pending',
  };
}

export interface JobState {
  state: string;
  reasons: string[];
  message: string;
}

/** A job's state and reasons, with the printer's own reasons (out of paper, jammed) while it waits. */
export async function jobState(p: PrinterConf, jobId: number, timeoutMs: number): Promise<JobState> {
  const a = await ask(p.uri, OP.getJobAttributes, [
    ...heading({ name: 'printer-uri', uri: p.uri }),
    attr(TAG.integer, 'job-id', jobId),
    attr(TAG.keyword, 'requested-attributes', 'job-state', 'job-state-reasons', 'job-state-message'),
  ], timeoutMs);
  const state = JOB_STATES[Number(list(a.job['job-state'])[0])] ?? 'unknown';
  let reasons = reasonsOf(a.job['job-state-reasons']).filter((r) => r !== 'job-completed-successfully' && r !== 'job-printing' && r !== 'job-queued');
  // This costs a second request, also for an aborted job. If it fails, printerInfo gives no
  // reasons and the job's own state still stands.
  if (state !== 'completed' && state !== 'canceled') {
    const info = await printerInfo(p, timeoutMs);
    reasons = [...new Set([...reasons, ...info.reasons])];
  }
  const msg = a.job['job-state-message'];
  return { state, reasons, message: typeof msg === 'string' ? msg : '' };
}

/**
 * Rejects with a PrinterError when the printer refuses or does not answer; a caller for whom
 * cancelling is best effort must catch it.
 */
export async function cancelJob(p: PrinterConf, jobId: number, timeoutMs: number): Promise<void> {
  await ask(p.uri, OP.cancelJob, [...heading({ name: 'printer-uri', uri: p.uri }), attr(TAG.integer, 'job-id', jobId)], timeoutMs);
}
