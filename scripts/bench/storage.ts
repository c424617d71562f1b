/**
 * The order file's upload over loopback: a 20 MB PDF sent by the app's own resumable client
 * to the local cloud's object storage, as a ratio to a plain HTTP PUT of the same bytes to a
 * bare server that writes them to disk the same way (one file, synced) in the same run; and
 * the time to finish after the connection drops at 50 %, as a ratio to the time the second
 * half takes in an undisturbed upload.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { anonymous, droppedChunk, pdfBytes, startStorageCloud, type StorageCloud } from '../../test/kit/storageCloud';
import { createUploader, fetchTransport, prepare, type Transport } from '../../src/shop/orderFileCore';

interface Figure { name: string; value: number; unit: string; note?: string }

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 3;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** A bare server that takes a PUT body into a file and syncs it, as the storage does. */
async function plainServer(dir: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, `put-${crypto.randomBytes(6).toString('hex')}.bin`);
    const fd = fs.openSync(file, 'w');
    req.on('data', (c: Buffer) => fs.writeSync(fd, c));
    req.on('end', () => {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, close: () => new Promise((r) => server.close(() => r())) };
}

async function timeUpload(s: StorageCloud, bytes: Buffer, ref: string, send: Transport, marks: { half?: number; end?: number }): Promise<number> {
  const me = await anonymous(s.c);
  const file = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
  const prep = await prepare(file, 'bench.pdf', 25 * 1024 * 1024, 50_000_000);
  const up = createUploader({
    send,
    auth: async () => ({ uid: me.uid, token: me.token }),
    base: () => s.c.url,
    bucket: () => s.bucket,
    wait: async () => undefined,
    now: () => Date.now(),
  });
  const t0 = performance.now();
  await up.upload({
    ref, file, name: 'bench.pdf', pages: 1,
    onProgress: (p) => {
      if (marks.half === undefined && p.phase === 'send' && p.done >= p.total / 2) marks.half = performance.now();
    },
  }, prep, me.uid);
  marks.end = performance.now();
  return marks.end - t0;
}

export default async function run(): Promise<Figure[]> {
  const s = await startStorageCloud();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-put-'));
  const plain = await plainServer(tmp);
  try {
    const bytes = pdfBytes(SIZE, 2026);
    const base = fetchTransport();
    const puts: number[] = [];
    const ups: number[] = [];
    const halves: number[] = [];
    const resumes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const r = await fetch(`http://127.0.0.1:${plain.port}/file`, { method: 'PUT', body: new Uint8Array(bytes) });
      await r.text();
      puts.push(performance.now() - t0);

      const marks: { half?: number; end?: number } = {};
      ups.push(await timeUpload(s, pdfBytes(SIZE, 10 + i), `BENCH${i}`, base, marks));
      halves.push(marks.end! - marks.half!);

      // The connection drops when half the file is through; the client asks and goes on.
      let dropAt = 0;
      let dropped = false;
      const dropping: Transport = async (q) => {
        const off = Number(q.headers['x-goog-upload-offset']);
        const body = q.body instanceof Blob ? q.body : null;
        if (!dropped && body && (q.headers['x-goog-upload-command'] ?? '').startsWith('upload') && off + body.size > SIZE / 2) {
          dropped = true;
          const part = Buffer.from(await body.arrayBuffer());
          const token = String(q.headers.authorization ?? '').replace(/^Firebase /, '');
          await droppedChunk(s, q.url, token, part, off, Math.max(0, SIZE / 2 - off));
          dropAt = performance.now();
          throw new Error('connection reset');
        }
        return base(q);
      };
      const m2: { end?: number } = {};
      await timeUpload(s, pdfBytes(SIZE, 50 + i), `BENCHDROP${i}`, dropping, m2);
      resumes.push(m2.end! - dropAt);
    }
    const put = median(puts);
    const up = median(ups);
    const half = median(halves);
    const resume = median(resumes);
    return [
      { name: 'upload 20 MB, resumable client vs plain PUT', value: up / put, unit: '×', note: `${up.toFixed(0)} ms vs ${put.toFixed(0)} ms, ${((SIZE / 1048576) / (up / 1000)).toFixed(0)} MB/s` },
      { name: 'finish after a drop at 50 % vs second half', value: resume / half, unit: '×', note: `${resume.toFixed(0)} ms vs ${half.toFixed(0)} ms` },
    ];
  } finally {
    await plain.close();
    await s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
