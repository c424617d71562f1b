/**
 * Printing from the console: `/print/v1/printers` (what each configured printer reports) and
 * `/print/v1/orders/{orderId}` (GET: the plan and the jobs sent; POST: send the order's own
 * stored file). Administrators only. The file is always the one the order document names,
 * and a printer is always one of the PRINTERS setting, chosen by its id ("p1" …); nothing
 * in a request names a path or an address. Sending never changes the order: the console
 * moves it to ready through its usual status change once the jobs are done.
 */
import type http from 'node:http';
import { BodyTooLarge, readBody, sendError, sendJson } from '../http';
import type { Store } from '../store';
import type { Fields } from '../values';
import type { ObjectStorage } from '../storage';
import { colourPages } from './colour';
import { choicesOf, share, toRanges, type OrderChoices } from './plan';
import { cancelJob, jobState, printerInfo, printersOf, printJob, PrinterError, type PrinterConf, type PrinterInfo, type SentJob } from './printers';

export interface PrintOptions {
  /** the PRINTERS setting */
  printers?: string;
  /** ms a printer has to answer one request (default 4000) */
  timeoutMs?: number;
}

interface Deps {
  store: Store;
  storage: ObjectStorage;
  /** the caller's uid when its bearer token is valid, else null */
  uidOf: (req: http.IncomingMessage) => Promise<string | null>;
}

interface OrderJob extends SentJob {
  colour: boolean;
  pages: number[];
  at: number;
  /** the state a finished job ended in */
  final?: { state: string; reasons: string[]; message: string };
}

/** The document's fields as plain values (strings, numbers, booleans; the rest left out). */
function plain(f: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) {
    if ('stringValue' in v) out[k] = v.stringValue;
    else if ('integerValue' in v) out[k] = Number(v.integerValue);
    else if ('doubleValue' in v) out[k] = Number(v.doubleValue);
    else if ('booleanValue' in v) out[k] = v.booleanValue;
  }
  return out;
}

export class PrintRefusal extends Error {
  constructor(readonly code: number, readonly word: string, message: string, readonly printer?: string) {
    super(message);
  }
}

/** The printers proposed for an order: the first colour one, and the first mono one (else the colour one). */
export function propose(infos: PrinterInfo[]): { colour: string | null; mono: string | null } {
  const up = infos.filter((p) => p.ok && p.pdf);
  const colour = up.find((p) => p.colour) ?? null;
  // A black-and-white printer that does not answer is still the one proposed: its error is shown
  // rather than its pages going quietly to the colour printer.
  const mono = up.find((p) => !p.colour) ?? infos.find((p) => !p.ok) ?? colour;
  return { colour: colour?.id ?? null, mono: mono?.id ?? null };
}

export class PrintService {
  readonly printers: PrinterConf[];
  private readonly timeoutMs: number;
  /** the jobs sent for each order, newest send last (kept while the server runs) */
  private readonly jobs = new Map<string, OrderJob[]>();
  private readonly sending = new Set<string>();

  constructor(private readonly d: Deps, o: PrintOptions = {}) {
    this.printers = printersOf(o.printers);
    this.timeoutMs = o.timeoutMs ?? 4000;
  }

  /** the name each printer last gave, so one that stops answering is still called by it */
  private readonly names = new Map<string, string>();

  async infos(): Promise<PrinterInfo[]> {
    const list = await Promise.all(this.printers.map((p) => printerInfo(p, this.timeoutMs)));
    for (const i of list) {
      if (i.ok) this.names.set(i.id, i.name);
      else i.name = this.names.get(i.id) ?? i.name;
    }
    return list;
  }

  /** The order's document and file, or a refusal that says why it cannot be printed. */
  private orderFile(orderId: string): { doc: Record<string, unknown>; ref: string; pdf: Buffer; path: string; choices: OrderChoices } {
    const row = this.d.store.getDoc(`orders/${orderId}`);
    if (!row) throw new PrintRefusal(404, 'no-order', 'There is no such order.');
    const doc = plain(row.fields);
    const filePath = typeof doc.filePath === 'string' ? doc.filePath : '';
    if (!filePath) throw new PrintRefusal(409, 'no-file', 'The order has no file in the shop.');
    const obj = this.d.storage.readObject(filePath);
    if (!obj) throw new PrintRefusal(409, 'no-file', 'The order has no file in the shop.');
    // Judged by its first bytes, never by a name or a declared type.
    if (!obj.bytes.subarray(0, 1024).includes('%PDF-')) throw new PrintRefusal(415, 'not-pdf', 'Only a PDF file can be sent to the printer.');
    return { doc, ref: typeof doc.ref === 'string' && doc.ref ? doc.ref : orderId, pdf: obj.bytes, path: filePath, choices: choicesOf(doc) };
  }

  /**
   * The file's pages and its colour pages; a file the reader cannot open is refused. An order
   * file's name is its digest, so what was read when the sheet opened holds for the tap.
   */
  private readonly readings = new Map<string, { pages: number; colour: number[] }>();
  private async read(o: { pdf: Buffer; path: string }): Promise<{ pages: number; colour: number[] }> {
    const known = this.readings.get(o.path);
    if (known) return known;
    let r: { pages: number; colour: number[] };
    try {
      r = await colourPages(o.pdf);
    } catch {
      throw new PrintRefusal(422, 'unreadable-pdf', 'The PDF file cannot be read (damaged or locked with a password).');
    }
    if (r.pages < 1) throw new PrintRefusal(422, 'unreadable-pdf', 'The PDF file has no pages.');
    if (this.readings.size >= 64) this.readings.delete(this.readings.keys().next().value!);
    this.readings.set(o.path, r);
    return r;
  }

  async plan(orderId: string): Promise<Record<string, unknown>> {
    const o = this.orderFile(orderId);
    const [{ pages, colour }, infos] = await Promise.all([this.read(o), this.infos()]);
    const s = share(pages, o.choices.colour, colour);
    return { ref: o.ref, pages, choices: o.choices, share: s, printers: infos, proposed: propose(infos), jobs: await this.states(orderId) };
  }

  async send(orderId: string, pick: { colour?: unknown; mono?: unknown }): Promise<OrderJob[]> {
    if (this.sending.has(orderId)) throw new PrintRefusal(409, 'busy', 'This order is being sent already.');
    this.sending.add(orderId);
    try {
      const o = this.orderFile(orderId);
      // The file is read while the printers are asked.
      const [{ pages, colour }, infos] = await Promise.all([this.read(o), this.infos()]);
      const s = share(pages, o.choices.colour, colour);
      const proposed = propose(infos);
      const byId = (v: unknown, fallback: string | null): PrinterInfo | null => {
        const id = typeof v === 'string' && v ? v : fallback;
        return infos.find((p) => p.id === id) ?? null;
      };
      const legs: Array<{ printer: PrinterInfo; colour: boolean; pages: number[] }> = [];
      if (s.colour.length) legs.push({ printer: byId(pick.colour, proposed.colour)!, colour: true, pages: s.colour });
      if (s.mono.length) legs.push({ printer: byId(pick.mono, proposed.mono)!, colour: false, pages: s.mono });
      for (const l of legs) {
        if (!l.printer) throw new PrintRefusal(409, 'no-printer', 'No printer is set up for this order.');
        const name = l.printer.name;
        if (!l.printer.ok) throw new PrintRefusal(502, l.printer.error ?? 'unreachable', `The printer ${name} does not answer.`, name);
        if (!l.printer.pdf) throw new PrintRefusal(409, 'printer-no-pdf', `The printer ${name} does not take PDF files.`, name);
        if (!l.printer.pageRanges && l.pages.length < pages) throw new PrintRefusal(409, 'printer-no-ranges', `The printer ${name} cannot print only some pages.`, name);
        if (l.colour && !l.printer.colour) throw new PrintRefusal(409, 'printer-no-colour', `The printer ${name} does not print in colour.`, name);
      }
      // Both printers are sent their part at once; one order is one print, so when a part
      // fails, the part already taken is cancelled.
      const tries = await Promise.allSettled(legs.map(async (l) => {
        const conf = this.printers.find((p) => p.id === l.printer.id)!;
        const j = await printJob(conf, l.printer, {
          jobName: o.ref, copies: o.choices.copies, twoSided: o.choices.twoSided, colour: l.colour, media: o.choices.media, ranges: toRanges(l.pages),
        }, o.pdf, pages, this.timeoutMs);
        return { ...j, colour: l.colour, pages: l.pages, at: Date.now() } as OrderJob;
      }));
      const sent = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
      const failed = tries.findIndex((t) => t.status === 'rejected');
      if (failed >= 0) {
        for (const j of sent) {
          const conf = this.printers.find((p) => p.id === j.printer);
          if (conf) await cancelJob(conf, j.jobId, this.timeoutMs).catch(() => undefined);
        }
        const e = (tries[failed] as PromiseRejectedResult).reason as unknown;
        if (e instanceof PrinterError) throw new PrintRefusal(502, e.word, e.message, legs[failed]!.printer.name);
        throw e;
      }
      this.jobs.set(orderId, sent);
      return sent;
    } finally {
      this.sending.delete(orderId);
    }
  }

  async states(orderId: string): Promise<Array<OrderJob & { reasons: string[]; message: string; error?: string }>> {
    const list = this.jobs.get(orderId) ?? [];
    return Promise.all(list.map(async (j) => {
      const conf = this.printers.find((p) => p.id === j.printer);
      if (!conf) return { ...j, state: 'unknown', reasons: [], message: '' };
      // A finished job's state no longer changes: kept, and not asked again.
      const { final, ...job } = j;
      if (final) return { ...job, ...final };
      try {
        const s = await jobState(conf, j.jobId, this.timeoutMs);
        if (['completed', 'canceled', 'aborted'].includes(s.state)) {
          j.state = s.state;
          j.final = s;
        }
        return { ...job, ...s };
      } catch (e) {
        return { ...job, reasons: [], message: '', error: e instanceof PrinterError ? e.word : 'unreachable' };
      }
    }));
  }

  /** Answers the print paths; false for any other path. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (!p.startsWith('/print/v1/')) return false;
    try {
      const uid = await this.d.uidOf(req);
      if (!uid) throw new PrintRefusal(401, 'UNAUTHENTICATED', 'Sign in as the shop to print.');
      if (!this.d.store.getDoc(`admins/${uid}`)) throw new PrintRefusal(403, 'PERMISSION_DENIED', 'Only the shop can print.');
      if (p === '/print/v1/printers' && req.method === 'GET') {
        const infos = await this.infos();
        sendJson(res, 200, { printers: infos, proposed: propose(infos) });
        return true;
      }
      const m = /^\/print\/v1\/orders\/([A-Za-z0-9_-]{1,100})$/.exec(p);
      if (!m) throw new PrintRefusal(404, 'NOT_FOUND', 'Not found.');
      const id = m[1]!;
      if (req.method === 'GET') {
        sendJson(res, 200, url.searchParams.get('jobs') === '1' ? { jobs: await this.states(id) } : await this.plan(id));
        return true;
      }
      if (req.method === 'POST') {
        let body: Record<string, unknown> = {};
        const raw = (await readBody(req, 4096)).toString('utf8');
        if (raw.trim()) {
          try {
            const v = JSON.parse(raw) as unknown;
            if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
          } catch {
            throw new PrintRefusal(400, 'INVALID_ARGUMENT', 'The request is not JSON.');
          }
        }
        const jobs = await this.send(id, { colour: body.colour, mono: body.mono });
        sendJson(res, 200, { jobs });
        return true;
      }
      throw new PrintRefusal(405, 'METHOD_NOT_ALLOWED', 'Method not allowed.');
    } catch (e) {
      if (e instanceof PrintRefusal) sendJson(res, e.code, { error: { code: e.code, status: e.word, message: e.message, ...(e.printer ? { printer: e.printer } : {}) } });
      else if (e instanceof BodyTooLarge) sendError(res, 400, 'INVALID_ARGUMENT', e.message);
      else throw e;
    }
    return true;
  }
}
