/**
 * Printing a 100-page order on two real IPP printers on loopback (Debian's ippeveprinter, a
 * colour one and a black-and-white one): the time from the tap on «ابعت للطابعة» (the
 * console's print request, after the sheet has opened and read the file) to both printers'
 * acceptance of their jobs (the order and its file read, the printers asked, both jobs sent),
 * as a ratio to sending the same file with the same attributes straight to the same two
 * printers with `ipptool`, in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import type { Figure } from '../bench';
import { round, runAlone } from './_shared';
import { doc, fields } from '../../test/kit/cloudServer';
import { anonymous, multipart, orderPath, startStorageCloud } from '../../test/kit/storageCloud';
import { ipptoolPrint, printersMissing, startPrinters } from '../../test/kit/printers';
import { toRanges } from '../../server/print/plan';

const PAGES = 100;
const ROUNDS = 3;
const COLOUR = Array.from({ length: PAGES }, (_, i) => i + 1).filter((p) => p % 7 === 2);

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function orderPdf(): Promise<Buffer> {
  const d = await PDFDocument.create();
  const font = await d.embedFont('Helvetica');
  for (let i = 1; i <= PAGES; i++) {
    const p = d.addPage([595.28, 841.89]);
    for (let l = 0; l < 40; l++) p.drawText(`Page ${i}, line ${l + 1}: the lecture notes as the customer sent them.`, { x: 50, y: 780 - l * 18, size: 10, font, color: rgb(0.1, 0.1, 0.1) });
    if (COLOUR.includes(i)) p.drawRectangle({ x: 50, y: 40, width: 200, height: 30, color: rgb(0.1, 0.4, 0.9) });
  }
  return Buffer.from(await d.save());
}

const ranges = (pages: number[]) => toRanges(pages).map((r) => `${r.lower}-${r.upper}`).join(',');

/**
 * Each measurement gets printers of its own: a test printer takes one job at a time and is
 * busy while it "prints", so a second submission to the same pair would measure the wait.
 */
async function once(pdf: Buffer, file: string, round: number): Promise<{ ours: number; direct: number }> {
  const a = await startPrinters();
  const b = await startPrinters();
  const s = await startStorageCloud({ print: { printers: `${a.colour.uri},${a.mono.uri}`, timeoutMs: 10_000 } });
  try {
    const me = await anonymous(s.c);
    const ref = `QL-BENCH-${round}`;
    const name = orderPath(me.uid, ref, pdf);
    await multipart(s, name, pdf, 'application/pdf', me.token);
    await doc(s.c, 'POST', `orders?documentId=${ref}`, me.token, {
      fields: fields({
        ownerUid: me.uid, by: me.uid, ref, status: 'new', type: 'print', pages: PAGES, filePath: name,
        fieldsJson: JSON.stringify({ 'عدد النسخ': '2', 'الطباعة': 'ألوان للصفحات الملونة بس', 'الوش': 'وش وضهر', 'الورق': 'ورق A4 أبيض' }),
      }),
    });
    // The console's sheet opens first (the plan: the file read, its colour pages found); the tap follows.
    const plan = await fetch(`${s.c.url}/print/v1/orders/${ref}`, { headers: { authorization: `Bearer ${s.admin.token}` } });
    if (plan.status !== 200) throw new Error(`the plan answered ${plan.status}`);
    let t = performance.now();
    const res = await fetch(`${s.c.url}/print/v1/orders/${ref}`, { method: 'POST', headers: { authorization: `Bearer ${s.admin.token}` }, body: '{}' });
    if (res.status !== 200) throw new Error(`the print request answered ${res.status}: ${await res.text()}`);
    const ours = performance.now() - t;
    const mono = Array.from({ length: PAGES }, (_, i) => i + 1).filter((p) => !COLOUR.includes(p));
    const common = ['integer copies 2', 'keyword sides two-sided-long-edge', 'keyword media iso_a4_210x297mm'];
    t = performance.now();
    ipptoolPrint(b.colour.uri, file, [...common, `rangeOfInteger page-ranges ${ranges(COLOUR)}`, 'keyword print-color-mode color']);
    ipptoolPrint(b.mono.uri, file, [...common, `rangeOfInteger page-ranges ${ranges(mono)}`, 'keyword print-color-mode monochrome']);
    return { ours, direct: performance.now() - t };
  } finally {
    await s.close();
    a.close();
    b.close();
  }
}

export default async function run(): Promise<Figure[]> {
  const why = printersMissing();
  if (why) throw new Error(`needs real printers: ${why}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-print-'));
  try {
    const pdf = await orderPdf();
    const file = path.join(dir, 'order.pdf');
    fs.writeFileSync(file, pdf);
    const ours: number[] = [];
    const direct: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const m = await once(pdf, file, r);
      ours.push(m.ours);
      direct.push(m.direct);
    }
    const a = median(ours);
    const b = median(direct);
    return [
      { name: `print a ${PAGES}-page order, tap to both printers' acceptance`, value: round(a / b), unit: '× ipptool', note: `median of ${ROUNDS}: ${a.toFixed(0)} ms against ${b.toFixed(0)} ms` },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
