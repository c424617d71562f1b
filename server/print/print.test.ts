/*
 * Runs the printing code from its message bytes up to whole orders sent over HTTP. The first two
 * suites call the message, plan and colour functions directly and need no printing tools. The last
 * two are skipped when the kit reports that something they need is absent: one compares a request
 * with that of ipptool, the other sends orders through the server to the kit's printers. In that
 * last suite the tests share one server, one customer and one pair of printers and depend on their
 * order: QL-PRINT-1, made by an early test, is used again later, and the final test stops the mono
 * printer for good.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, rgb } from 'pdf-lib';
import { doc, dec } from '../../test/kit/cloudServer';
import { anonymous, multipart, orderPath, startStorageCloud, type StorageCloud } from '../../test/kit/storageCloud';
import { jobRecord, printJobScript, printersMissing, startPrinters, type TestPrinters } from '../../test/kit/printers';
import type { PlainDoc } from '../functions/runtime';
import { attr, decode, encode, exchange, IppFormatError, IppTimeout, OP, TAG, heading } from './ipp';
import { choicesOf, mediaOf, share, toRanges } from './plan';
import { jobAttrs, printersOf, printJob, reasonsOf, type PrinterInfo } from './printers';
import { colourPages } from './colour';
import { png as pngBytes } from '../../test/kit/pdfFixtures';

/** An 8-page A4 PDF with a colour square on the given pages and a grey one on the others. */
async function mixedPdf(pages = 8, colour = [2, 5, 7]): Promise<Buffer> {
  const d = await PDFDocument.create();
  for (let i = 1; i <= pages; i++) {
    const p = d.addPage([595.28, 841.89]);
    // Equal parts of red, green and blue give a grey, so with the defaults just pages 2, 5 and 7
    // carry a colour. Every page has a square, so a page is told apart by its colour and not by
    // being empty.
    p.drawRectangle({ x: 60, y: 60, width: 120, height: 120, color: colour.includes(i) ? rgb(0.9, 0.1, 0.1) : rgb(0.4, 0.4, 0.4) });
  }
  return Buffer.from(await d.save());
}

describe('IPP messages', () => {
  it('reads back what it writes: every value syntax, further values and collections', () => {
    const bytes = encode({
      op: OP.printJob, id: 7,
      operation: [...heading({ name: 'printer-uri', uri: 'ipp://127.0.0.1:631/ipp/print' })],
      job: [
        attr(TAG.integer, 'copies', 2),
        attr(TAG.boolean, 'flag', true),
        attr(TAG.rangeOfInteger, 'page-ranges', { lower: 2, upper: 2 }, { lower: 5, upper: 7 }),
        attr(TAG.keyword, 'sides', 'two-sided-long-edge'),
        attr(TAG.name, 'job-name', 'QL-٢٠٢٧'),
      ],
      data: Buffer.from('%PDF-1.7'),
    });
    // Version 2.0 takes two bytes, the operation two (Print-Job is 0x0002) and the request id
    // four, here 7.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([2, 0, 0, 2, 0, 0, 0, 7]));
    // The last nine bytes are the end tag 0x03 and the eight bytes of the document, which follows
    // the attributes with no length of its own.
    expect(bytes.subarray(bytes.length - 9).toString()).toBe('\x03%PDF-1.7');
    const a = decode(bytes.subarray(0, bytes.length - 8));
    // Requests and answers share one layout: the two bytes that hold the operation in a request
    // hold the status in an answer, so decode reports the operation as the status.
    expect(a.status).toBe(OP.printJob);
    expect(a.id).toBe(7);
    expect(a.operation['printer-uri']).toBe('ipp://127.0.0.1:631/ipp/print');
    // Further values of page-ranges are written with an empty name, and decode adds them to the
    // last named attribute, which turns the first value into an array. An attribute with a single
    // value stays a plain value. The Arabic digits in job-name show that lengths are counted in
    // UTF-8 bytes, not characters.
    expect(a.job).toEqual({
      copies: 2, flag: true, 'page-ranges': [{ lower: 2, upper: 2 }, { lower: 5, upper: 7 }], sides: 'two-sided-long-edge', 'job-name': 'QL-٢٠٢٧',
    });
  });

  it('reads a collection and its nested members', () => {
    // media-col = { media-size = { x-dimension = 21000 }, media-type = "stationery" }
    const a = (tag: number, name: string, value: Buffer) => {
      // Builds one attribute by hand, so that decode is tested without encode, which writes no
      // collections. The five fixed bytes are the tag and two 2-byte lengths: for "x-dimension"
      // (11 bytes) the header is 16 bytes and the value length sits at offset 14.
      const n = Buffer.from(name);
      const h = Buffer.alloc(5 + n.length);
      h[0] = tag;
      h.writeUInt16BE(n.length, 1);
      n.copy(h, 3);
      h.writeUInt16BE(value.length, 3 + n.length);
      return Buffer.concat([h, value]);
    };
    const int = (n: number) => { const b = Buffer.alloc(4); b.writeInt32BE(n); return b; };
    const s = (t: string) => Buffer.from(t);
    // The nine opening bytes are version 2.0, status 0, request id 1 and the printer group tag.
    // Inside a collection the member name travels as the value of a memberAttrName entry, and the
    // entry after it carries the value.
    const msg = Buffer.concat([
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x04]),
      a(TAG.begCollection, 'media-col', s('')),
      a(TAG.memberAttrName, '', s('media-size')), a(TAG.begCollection, '', s('')),
      a(TAG.memberAttrName, '', s('x-dimension')), a(TAG.integer, '', int(21000)),
      a(TAG.endCollection, '', s('')),
      a(TAG.memberAttrName, '', s('media-type')), a(TAG.keyword, '', s('stationery')),
      a(TAG.endCollection, '', s('')),
      a(TAG.keyword, 'printer-state-reasons', s('media-empty-error')), a(TAG.keyword, '', s('media-jam-error')),
      Buffer.from([0x03]),
    ]);
    // The inner endCollection takes decode back to media-col, so media-type lands beside
    // media-size and not within it. Members leave the last attribute name alone, and the unnamed
    // media-jam-error joins printer-state-reasons.
    expect(decode(msg).printer).toEqual({
      'media-col': { 'media-size': { 'x-dimension': 21000 }, 'media-type': 'stationery' },
      'printer-state-reasons': ['media-empty-error', 'media-jam-error'],
    });
  });

  // Each row ends at a different check in decode: fewer than nine bytes, a group that runs out
  // before the end tag, a value that declares four bytes but has one, and an attribute met while
  // no group is open.
  it.each([
    ['too short', Buffer.from([2, 0, 0])],
    ['no end tag', Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x01])],
    ['a cut value', Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x01, 0x21, 0, 1, 0x61, 0, 4, 0])],
    ['an attribute before any group', Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x21, 0, 1, 0x61, 0, 4, 0, 0, 0, 1, 3])],
  ])('refuses an answer with %s', (_, b) => {
    // Asking for the class matters: a range error from reading past the end of the buffer would
    // also be a throw, but would fail here.
    expect(() => decode(b)).toThrow(IppFormatError);
  });

  it('gives up on a printer that takes the connection and never answers', async () => {
    // Accepts the connection and writes nothing, so no socket error occurs and the deadline alone
    // can end the exchange.
    const mute = net.createServer(() => undefined);
    // Port 0 lets the system choose a free one, so the port can be read only once listening has
    // begun.
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
    const port = (mute.address() as net.AddressInfo).port;
    const t0 = Date.now();
    const uri = `ipp://127.0.0.1:${port}/ipp/print`;
    await expect(exchange(uri, { op: OP.getPrinterAttributes, id: 1, operation: heading({ name: 'printer-uri', uri }) }, 300)).rejects.toBeInstanceOf(IppTimeout);
    // A wide bound over the 300 ms deadline, so a slow machine does not fail the test.
    expect(Date.now() - t0).toBeLessThan(2000);
    mute.close();
  });
});

describe('what an order asks of the printers', () => {
  const f = (o: Record<string, string>) => ({ fieldsJson: JSON.stringify(o) });
  // The colour choice "pages only" is matched by its beginning, so the count in brackets after it
  // does no harm. The copies "١٠" become 10 through the digit replacement, and -4 falls back to 1.
  // A missing side field means two-sided, because just the two single-sided labels turn it off,
  // and unreadable JSON gives the same defaults as an empty form.
  it.each([
    ['Arabic colour pages only, two-sided, A4', f({ 'عدد النسخ': '2', 'الطباعة': 'ألوان للصفحات الملونة بس (٣ صفحات ألوان من ٨)', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض' }),
      { copies: 2, twoSided: true, colour: 'cpages', media: 'iso_a4_210x297mm' }],
    ['English colour, single-sided, A3', f({ 'عدد النسخ': '3', 'الطباعة': 'Colour', 'الوش': 'Single-sided', 'الورق': 'A3 paper' }),
      { copies: 3, twoSided: false, colour: 'color', media: 'iso_a3_297x420mm' }],
    ['black and white, a paper with no size', f({ 'عدد النسخ': '١٠', 'الطباعة': 'أبيض وأسود', 'الوش': 'وش واحد', 'الورق': 'ورق مقوي' }),
      { copies: 10, twoSided: false, colour: 'bw', media: '' }],
    ['nothing readable', { fieldsJson: '{not json' }, { copies: 1, twoSided: true, colour: 'bw', media: '' }],
    ['absurd copies', f({ 'عدد النسخ': '-4' }), { copies: 1, twoSided: true, colour: 'bw', media: '' }],
  ])('%s', (_, d, want) => {
    expect(choicesOf(d)).toEqual(want);
  });

  it('shares the pages by colour and writes them as ranges', () => {
    // Pages 9 and 0 lie outside 1 to 8 and are dropped. The two lists together hold each page of
    // the file once.
    expect(share(8, 'cpages', [2, 5, 7, 9, 0])).toEqual({ colour: [2, 5, 7], mono: [1, 3, 4, 6, 8] });
    expect(share(3, 'color', [])).toEqual({ colour: [1, 2, 3], mono: [] });
    // For a plain colour or black-and-white order the list of colour pages has no say: page 2
    // still goes to the mono printer.
    expect(share(3, 'bw', [2])).toEqual({ colour: [], mono: [1, 2, 3] });
    // The second 4 is removed and the list sorted before joining, so 3 and 4 form one range while
    // 6 and 8 stay single.
    expect(toRanges([1, 3, 4, 6, 8, 4])).toEqual([{ lower: 1, upper: 1 }, { lower: 3, upper: 4 }, { lower: 6, upper: 6 }, { lower: 8, upper: 8 }]);
    expect(mediaOf('ورق a5')).toBe('iso_a5_148x210mm');
  });

  it('leaves out what a printer cannot do, and page-ranges for the whole file', () => {
    // Turns the attributes into a record by name, so the comparison covers which ones are present
    // and their values, but not their order.
    const names = (a: ReturnType<typeof jobAttrs>) => Object.fromEntries(a.map((x) => [x.name, x.values]));
    const o = { jobName: 'R', copies: 2, twoSided: true, colour: true, media: 'iso_a3_297x420mm', ranges: [{ lower: 1, upper: 8 }] };
    // This printer has no duplex and no A3, so sides and media are absent, and the colour request
    // becomes monochrome. The range 1 to 8 covers all 8 pages, so page-ranges is left out too.
    expect(names(jobAttrs(o, { colour: false, duplex: false, media: ['iso_a4_210x297mm'] }, 8))).toEqual({ copies: [2], 'print-color-mode': ['monochrome'] });
    expect(names(jobAttrs({ ...o, ranges: [{ lower: 2, upper: 3 }] }, { colour: true, duplex: true, media: ['iso_a3_297x420mm'] }, 8))).toEqual({
      copies: [2], 'page-ranges': [{ lower: 2, upper: 3 }], sides: ['two-sided-long-edge'], media: ['iso_a3_297x420mm'], 'print-color-mode': ['color'],
    });
  });

  it('reads a printer\'s reasons without their severity, and none as none', () => {
    // The error and report forms of media-empty collapse into one reason once the suffix is gone.
    expect(reasonsOf(['media-empty-error', 'none', 'media-jam-warning', 'media-empty-report'])).toEqual(['media-empty', 'media-jam']);
    // A lone value comes out of decode as a plain string, not as an array of one, so both forms
    // have to be accepted.
    expect(reasonsOf('none')).toEqual([]);
  });

  it('reads the printers of the setting, leaving out what is not an address', () => {
    expect(printersOf('ipp://a:631/ipp/print, http://b/ipp/print  nonsense file:///x')).toEqual([
      { id: 'p1', uri: 'ipp://a:631/ipp/print' }, { id: 'p2', uri: 'http://b/ipp/print' },
    ]);
  });

  it('finds the colour pages of the file itself, and fails on a file it cannot read', async () => {
    // An unreadable file must reject as a whole: colourPages catches failures only while
    // inspecting a single page, where it counts the page as colour.
    expect(await colourPages(await mixedPdf())).toEqual({ pages: 8, colour: [2, 5, 7] });
    // The service answers this with 422 "unreadable-pdf".
    await expect(colourPages(Buffer.from('%PDF-1.7\nnothing of a PDF after this line'))).rejects.toThrow();
  });
});

/**
 * Asked while the file is being loaded, because skipIf needs its answer when the suites are
 * declared, before any hook runs.
 */
const why = printersMissing();
if (why) console.warn(`printing against real printers skipped: ${why}`);

describe.skipIf(!!why)('what the server sends', () => {
  it('is, byte for byte, the Print-Job that ipptool makes of the same attributes and file', async () => {
    // A stand-in printer that keeps each request and accepts it.
    const seen: Buffer[] = [];
    const srv = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        seen.push(body);
        res.writeHead(200, { 'content-type': 'application/ipp' });
        // encode serves for the answer as well: op 0 fills the status bytes and reads as success,
        // and the id is copied from bytes 4 to 7 of the request.
        res.end(encode({
          op: 0, id: body.readUInt32BE(4),
          operation: [attr(TAG.charset, 'attributes-charset', 'utf-8'), attr(TAG.naturalLanguage, 'attributes-natural-language', 'en')],
          job: [attr(TAG.integer, 'job-id', 1), attr(TAG.uri, 'job-uri', 'ipp://127.0.0.1/ipp/print/1'), attr(TAG.enum, 'job-state', 3)],
        }));
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const uri = `ipp://127.0.0.1:${(srv.address() as net.AddressInfo).port}/ipp/print`;
    const pdf = await mixedPdf();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-ipp-'));
    try {
      const info = { colour: true, duplex: true, media: ['iso_a4_210x297mm'] } as PrinterInfo;
      await printJob({ id: 'p1', uri }, info, { jobName: 'QL-20270104-1234', copies: 2, twoSided: true, colour: true, media: 'iso_a4_210x297mm', ranges: toRanges([2, 5, 7]) }, pdf, 8, 3000);
      fs.writeFileSync(path.join(dir, 'f.pdf'), pdf);
      // The attributes are listed in the order the server is expected to write them, since a
      // comparison of bytes also compares order.
      fs.writeFileSync(path.join(dir, 'pj.test'), printJobScript(['name job-name QL-20270104-1234'], [
        'integer copies 2', 'rangeOfInteger page-ranges 2-2,5-5,7-7', 'keyword sides two-sided-long-edge', 'keyword media iso_a4_210x297mm', 'keyword print-color-mode color',
      ]));
      // Run beside this process's event loop, which answers it.
      await promisify(execFile)('ipptool', ['-V', '2.0', '-f', path.join(dir, 'f.pdf'), uri, path.join(dir, 'pj.test')], { timeout: 10_000 });
      // One request from printJob and one from ipptool, in that order. An extra query by either
      // side would show up here.
      expect(seen).toHaveLength(2);
      // Bytes 4 to 7 hold the request id, which each client picks for itself, so they are zeroed
      // on both sides. Everything else, the PDF included, must match.
      const [ours, theirs] = seen.map((b) => Buffer.concat([b.subarray(0, 4), Buffer.alloc(4), b.subarray(8)]));
      expect(ours!.equals(theirs!)).toBe(true);
    } finally {
      srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!!why)('printing an order on real printers', () => {
  let s: StorageCloud;
  let pr: TestPrinters;
  let pdf: Buffer;
  let customer: { uid: string; token: string };

  beforeAll(async () => {
    // The printers start first because their addresses go into the server's setting. Their order
    // there makes the colour printer p1 and the mono one p2, which the tests below rely on.
    pr = await startPrinters();
    s = await startStorageCloud({ print: { printers: `${pr.colour.uri},${pr.mono.uri}`, timeoutMs: 2000 } });
    pdf = await mixedPdf();
    customer = await anonymous(s.c);
  }, 30_000);
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from being hidden behind a second error here.
    await s?.close();
    pr?.close();
  });

  const api = (method: string, p: string, token: string | null, body?: unknown) =>
    fetch(`${s.c.url}/print/v1/${p}`, { method, headers: token ? { authorization: `Bearer ${token}` } : {}, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(async (r) => ({ status: r.status, body: (await r.json()) as any })); // eslint-disable-line @typescript-eslint/no-explicit-any

  async function order(ref: string, bytes: Buffer | null, extra: Record<string, string> = {}, ending = 'pdf', type = 'application/pdf'): Promise<void> {
    // The extra fields are spread last, so a test can override any default choice.
    const rec: Record<string, unknown> = {
      ownerUid: customer.uid, by: customer.uid, ref, status: 'new', type: 'print', pages: 8,
      fieldsJson: JSON.stringify({ 'عدد النسخ': '2', 'الطباعة': 'ألوان للصفحات الملونة بس (٣ صفحات ألوان من ٨)', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض', ...extra }),
    };
    // With null bytes nothing is uploaded and filePath stays unset, which is the case of an order
    // with no file.
    if (bytes) {
      const name = orderPath(customer.uid, ref, bytes, ending);
      expect((await multipart(s, name, bytes, type, customer.token)).status).toBe(200);
      rec.filePath = name;
    }
    // Orders are made by the order function; here the order is laid down as it would be.
    await s.c.seed(`orders/${ref}`, rec as PlainDoc);
  }

  it('reports each printer: colour, two-sided, media', async () => {
    const r = await api('GET', 'printers', s.admin.token);
    expect(r.status).toBe(200);
    const [c, m] = r.body.printers;
    expect(c).toMatchObject({ id: 'p1', ok: true, colour: true, duplex: true, pdf: true, pageRanges: true });
    expect(c.media).toContain('iso_a3_297x420mm');
    expect(m).toMatchObject({ id: 'p2', ok: true, colour: false, duplex: true, pdf: true });
    expect(r.body.proposed).toEqual({ colour: 'p1', mono: 'p2' });
  });

  it('sends the colour pages to the colour printer and the rest to the mono one, as the printers record', async () => {
    await order('QL-PRINT-1', pdf);
    const plan = await api('GET', 'orders/QL-PRINT-1', s.admin.token);
    // The order gives a count of colour pages but no page numbers, so 2, 5 and 7 have to come from
    // the stored PDF.
    expect(plan.body.share).toEqual({ colour: [2, 5, 7], mono: [1, 3, 4, 6, 8] });
    const r = await api('POST', 'orders/QL-PRINT-1', s.admin.token, {});
    expect(r.status).toBe(200);
    const [cj, mj] = r.body.jobs;
    expect(cj).toMatchObject({ printer: 'p1', colour: true, pages: [2, 5, 7] });
    expect(mj).toMatchObject({ printer: 'p2', colour: false, pages: [1, 3, 4, 6, 8] });
    const c = jobRecord(pr.colour.uri, cj.jobId);
    expect(c).toMatchObject({ 'job-name': 'QL-PRINT-1', copies: '2', 'page-ranges': '2-2,5-5,7-7', sides: 'two-sided-long-edge', 'print-color-mode': 'color', media: 'iso_a4_210x297mm' });
    const m = jobRecord(pr.mono.uri, mj.jobId);
    // Ranges keep the page numbers of the whole file, with 3 and 4 joined, and the 2 copies apply
    // to both jobs.
    expect(m).toMatchObject({ 'job-name': 'QL-PRINT-1', copies: '2', 'page-ranges': '1-1,3-4,6-6,8-8', sides: 'two-sided-long-edge', 'print-color-mode': 'monochrome' });
    // The printers keep the very file the customer sent.
    for (const [p, j] of [[pr.colour, cj], [pr.mono, mj]] as const) {
      // The hyphen after the job id keeps job 1 from matching a file of job 10.
      const f = fs.readdirSync(p.spool).find((n) => n.startsWith(`${j.jobId}-`));
      expect(f).toBeTruthy();
      expect(fs.readFileSync(`${p.spool}/${f}`).equals(pdf)).toBe(true);
    }
    let states: string[] = [];
    // Asks up to 150 times, 200 ms apart, so about 30 seconds of waiting within the 40 second
    // limit of the test. The length check is needed because every() is true for an empty list and
    // would end the loop before the first request.
    for (let i = 0; i < 150 && (!states.length || !states.every((x) => x === 'completed')); i++) {
      await new Promise((res) => setTimeout(res, 200));
      states = (await api('GET', 'orders/QL-PRINT-1?jobs=1', s.admin.token)).body.jobs.map((j: { state: string }) => j.state);
    }
    expect(states).toEqual(['completed', 'completed']);
    // Sending leaves the order's status to the console.
    const d = await doc(s.c, 'GET', 'orders/QL-PRINT-1', s.admin.token);
    expect(dec({ mapValue: { fields: d.body.fields } })).toMatchObject({ status: 'new' });
  }, 40_000);

  it.each([
    ['anyone without a session', null, 401],
    ['a customer', 'customer', 403],
  ])('refuses %s', async (_, who, code) => {
    // The table is built before beforeAll has run, when no customer exists yet, so it names the
    // customer by a word and the token is looked up here.
    const token = who === 'customer' ? customer.token : null;
    expect((await api('GET', 'printers', token)).status).toBe(code);
    expect((await api('POST', 'orders/QL-PRINT-1', token, {})).status).toBe(code);
  });

  it('refuses a file that is not a PDF, and an order with no file, without sending anything', async () => {
    const png = Buffer.from(pngBytes('colour'));
    await order('QL-PRINT-PNG', png, {}, 'png', 'image/png');
    await order('QL-PRINT-NOFILE', null);
    // Earlier tests may have left files in the spools, so the counts are compared with those taken
    // now rather than with zero.
    const before = [fs.readdirSync(pr.colour.spool).length, fs.readdirSync(pr.mono.spool).length];
    const a = await api('POST', 'orders/QL-PRINT-PNG', s.admin.token, {});
    expect(a).toMatchObject({ status: 415, body: { error: { status: 'not-pdf' } } });
    expect((await api('POST', 'orders/QL-PRINT-NOFILE', s.admin.token, {})).body.error.status).toBe('no-file');
    expect((await api('POST', 'orders/NO-SUCH', s.admin.token, {})).status).toBe(404);
    expect([fs.readdirSync(pr.colour.spool).length, fs.readdirSync(pr.mono.spool).length]).toEqual(before);
  });

  it('a stopped printer: a clear error within seconds, nothing left on the other printer, the order as it was', async () => {
    await order('QL-PRINT-STOP', pdf);
    pr.mono.stop();
    // Gives the stopped printer a moment to go down, so that the order meets a printer that is
    // gone.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    const r = await api('POST', 'orders/QL-PRINT-STOP', s.admin.token, {});
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r).toMatchObject({ status: 502, body: { error: { status: 'unreachable' } } });
    // The colour printer is still running and has a share of this order, so finding no file there
    // shows that the order was not half printed.
    expect(fs.readdirSync(pr.colour.spool).some((n) => /-ql-print-stop/i.test(n))).toBe(false);
    const d = await doc(s.c, 'GET', 'orders/QL-PRINT-STOP', s.admin.token);
    expect(dec({ mapValue: { fields: d.body.fields } })).toMatchObject({ status: 'new' });
  });
});
