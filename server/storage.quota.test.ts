/**
 * What one identity may put in the object storage: refusals before the body is read, the
 * day's bytes, files per order, another customer's order, and bytes a crash left without
 * their metadata.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, multipart, orderPath, pdfBytes, req, startStorageCloud, type StorageCloud } from '../test/kit/storageCloud';

let s: StorageCloud;
beforeAll(async () => {
  s = await startStorageCloud({ storage: { quota: { bytesPerDay: 20_000, filesPerOrder: 3 } } });
});
afterAll(async () => {
  await s?.close();
});

/** Starts a raw upload that declares `size` bytes, sends only the first 64 KiB and waits: answers the status and the bytes sent. */
function partialUpload(name: string, size: number, token: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = http.request(`${s.c.url}${s.o()}?name=${encodeURIComponent(name)}&uploadType=media`, {
      method: 'POST',
      headers: { 'content-type': 'application/pdf', 'content-length': String(size), ...(token ? { authorization: `Firebase ${token}` } : {}) },
    }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      r.destroy();
    });
    r.on('error', (e) => (/ECONNRESET|EPIPE/.test(String(e)) ? undefined : reject(e)));
    r.write(pdfBytes(64 * 1024));
    setTimeout(() => reject(new Error('no answer before the body ended')), 3000).unref();
  });
}

describe('upload limits', () => {
  it('refuses before the body: no sign-in, another identity\'s folder', async () => {
    const me = await anonymous(s.c);
    const name = `orders/${me.uid}/BIG/${'0'.repeat(32)}.pdf`;
    const answers = await Promise.all(Array.from({ length: 8 }, () => partialUpload(name, 95 * 1024 * 1024, null)));
    expect(answers).toEqual(Array(8).fill(403));
    const other = await anonymous(s.c);
    expect(await partialUpload(name, 1024 * 1024, other.token)).toBe(403);
  });

  it('bounds files per order and bytes a day for one identity', async () => {
    const me = await anonymous(s.c);
    const send = (ref: string, seed: number, size = 3000) => {
      const b = pdfBytes(size, seed);
      return multipart(s, orderPath(me.uid, ref, b), b, 'application/pdf', me.token);
    };
    const perOrder = [];
    for (let i = 0; i < 4; i++) perOrder.push((await send('MANY', i)).status);
    expect(perOrder).toEqual([200, 200, 200, 429]);
    // 9,000 of 20,000 bytes so far; one file of 9,000 fits, the next does not.
    expect((await send('DAY1', 50, 9000)).status).toBe(200);
    expect((await send('DAY2', 51, 9000)).status).toBe(429);
    // Another identity has its own day.
    const other = await anonymous(s.c);
    const b = pdfBytes(9000, 52);
    expect((await multipart(s, orderPath(other.uid, 'DAY3', b), b, 'application/pdf', other.token)).status).toBe(200);
  });

  it('takes a file for the identity\'s own order, never for another customer\'s', async () => {
    const owner = await anonymous(s.c);
    const me = await anonymous(s.c);
    const ref = `QL-OWNED-${Date.now()}`;
    await s.c.seed(`orders/${ref}`, { ownerUid: owner.uid, by: owner.uid, ref, status: 'new' });
    const b = pdfBytes(2000, 60);
    expect((await multipart(s, orderPath(me.uid, ref, b), b, 'application/pdf', me.token)).status).toBe(403);
    expect((await multipart(s, orderPath(owner.uid, ref, b), b, 'application/pdf', owner.token)).status).toBe(200);
  });
});

describe('a crash between the bytes and their metadata', () => {
  it('leaves bytes that the next start sweeps', async () => {
    const me = await anonymous(s.c);
    const b = pdfBytes(2000, 70);
    const name = orderPath(me.uid, 'CRASH', b);
    expect((await multipart(s, name, b, 'application/pdf', me.token)).status).toBe(200);
    const dir = path.join(s.dataDir, 'storage', 'objects');
    // As if killed after the rename and before the metadata was written.
    const json = fs.readdirSync(dir).find((f) => f.endsWith('.json') && fs.readFileSync(path.join(dir, f), 'utf8').includes(name))!;
    fs.rmSync(path.join(dir, json));
    const bin = json.replace(/\.json$/, '.bin');
    expect(fs.existsSync(path.join(dir, bin))).toBe(true);
    await s.restart();
    expect(fs.existsSync(path.join(dir, bin))).toBe(false);
    expect((await req(s, 'GET', s.o(name), s.admin.token)).status).toBe(404);
  });
});
