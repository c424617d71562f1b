/**
 * The object storage protocol on the wire: resumable sessions in chunks (query, resume after
 * a dropped connection, after a restart, after the token expired), simple uploads, metadata,
 * download with ranges, listing, delete, the content checks and the automatic deletion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonymous, command, droppedChunk, md5b64, media, multipart, orderPath, pdfBytes, png, req, startStorageCloud, startUpload,
  type StorageCloud,
} from '../test/kit/storageCloud';
import { doc, fields } from '../test/kit/cloudServer';
import { contentMatches, nameOk, pdfParses, readMultipartHead } from './storage';

/**
 * Shared by the tests that run under the default rules. Restarts and clock changes act on this one
 * server, so a test that moves the clock has to put it back.
 */
let s: StorageCloud;
beforeAll(async () => {
  s = await startStorageCloud();
});
afterAll(async () => {
  await s?.close();
});

const CHUNK = 256 * 1024;

/**
 * Only opens a resumable session and returns its URL, taken from a response header. No bytes are
 * sent: the caller does that with command(), giving the offset of each part.
 */
async function uploadAll(name: string, bytes: Buffer, token: string, type = 'application/pdf'): Promise<string> {
  const st = await startUpload(s, name, bytes.length, type, token);
  expect(st.status).toBe(200);
  return st.headers.get('x-goog-upload-url')!;
}

describe('resumable uploads', () => {
  it('takes a file in chunks, answers the bytes received, and finalizes with the object', async () => {
    const me = await anonymous(s.c);
    // 787,432 bytes: three whole chunks and a rest, so the last part does not end on a chunk
    // boundary.
    const bytes = pdfBytes(3 * CHUNK + 1000);
    const name = orderPath(me.uid, 'R1', bytes);
    const url = await uploadAll(name, bytes, me.token);
    expect(url).toContain('upload_id=');
    // The session stays active after a plain upload, and the size received, 262,144 here, is the
    // offset the next part must start from.
    let r = await command(s, url, 'upload', me.token, bytes.subarray(0, CHUNK), 0);
    expect(r.headers.get('x-goog-upload-status')).toBe('active');
    expect(r.headers.get('x-goog-upload-size-received')).toBe(String(CHUNK));
    r = await command(s, url, 'query', me.token);
    expect(r.headers.get('x-goog-upload-size-received')).toBe(String(CHUNK));
    // One combined command sends the remaining 525,288 bytes and closes the session; the stored
    // object's description comes back in the same answer.
    r = await command(s, url, 'upload, finalize', me.token, bytes.subarray(CHUNK), CHUNK);
    expect(r.status).toBe(200);
    expect(r.headers.get('x-goog-upload-status')).toBe('final');
    // The size is a string and the MD5 is base64 here, unlike the hex digest used in file names.
    expect(r.body).toMatchObject({ name, bucket: s.bucket, size: String(bytes.length), contentType: 'application/pdf', md5Hash: md5b64(bytes) });
    expect(r.body.downloadTokens).toEqual(expect.any(String));
    // the finished session answers "final" again (a client that lost the answer asks once more)
    r = await command(s, url, 'query', me.token);
    expect(r.headers.get('x-goog-upload-status')).toBe('final');
    // Read with the administrator's token because the rules refuse a customer's read, even of a
    // file the customer sent.
    const got = await media(s, name, s.admin.token);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(got.headers.get('content-type')).toBe('application/pdf');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The fraction also sets the seed and the reference, 0.5 giving 50 and DROP50, so the three runs
  // use separate objects.
  it.each([0.1, 0.5, 0.99])('resumes after the connection drops at %s of the file', async (at) => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(8 * CHUNK, Math.round(at * 100));
    const name = orderPath(me.uid, `DROP${Math.round(at * 100)}`, bytes);
    const url = await uploadAll(name, bytes, me.token);
    // The connection is cut after part of the body: at 0.5 that is 1,048,576 of 2,097,152 bytes.
    await droppedChunk(s, url, me.token, bytes, 0, Math.floor(bytes.length * at));
    const q = await command(s, url, 'query', me.token);
    // What the client sent and what the server kept may differ after a drop, so the server is
    // asked and the upload continues from its number. Continuing from the client's own count could
    // leave a gap.
    const have = Number(q.headers.get('x-goog-upload-size-received'));
    // More than zero must survive, otherwise the test would pass by simply starting over.
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThanOrEqual(Math.floor(bytes.length * at));
    const r = await command(s, url, 'upload, finalize', me.token, bytes.subarray(have), have);
    expect(r.headers.get('x-goog-upload-status')).toBe('final');
    expect((await media(s, name, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('resumes after the server restarts in the middle', async () => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(4 * CHUNK, 7);
    const name = orderPath(me.uid, 'RESTART', bytes);
    const url = await uploadAll(name, bytes, me.token);
    await command(s, url, 'upload', me.token, bytes.subarray(0, 2 * CHUNK), 0);
    // Two chunks are in and the session is still open. The same URL has to work afterwards and
    // report 524,288 bytes, so neither the session nor its bytes may live in memory alone.
    await s.restart();
    const q = await command(s, url, 'query', me.token);
    expect(q.headers.get('x-goog-upload-size-received')).toBe(String(2 * CHUNK));
    const r = await command(s, url, 'upload, finalize', me.token, bytes.subarray(2 * CHUNK), 2 * CHUNK);
    expect(r.headers.get('x-goog-upload-status')).toBe('final');
    expect((await media(s, name, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('refuses an expired token mid-upload with 401 and goes on with a renewed one', async () => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(2 * CHUNK, 9);
    const name = orderPath(me.uid, 'EXPIRY', bytes);
    const url = await uploadAll(name, bytes, me.token);
    await command(s, url, 'upload', me.token, bytes.subarray(0, CHUNK), 0);
    // Moves the server's clock two hours ahead, in milliseconds, so the token issued a moment ago
    // counts as expired.
    s.c.clock.skew = 2 * 3600_000;
    try {
      const late = await command(s, url, 'upload, finalize', me.token, bytes.subarray(CHUNK), CHUNK);
      expect(late.status).toBe(401);
      // Trades the refresh token for a new ID token of the same identity, as a client would; the
      // session accepts only the identity that opened it.
      const renewed = await fetch(`${s.c.url}/v1/token?key=${s.c.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: me.refresh }),
      }).then((r) => r.json() as Promise<{ id_token: string }>);
      // Repeats the refused part at the same offset. That it is accepted shows the 401 neither
      // stored bytes nor closed the session.
      const r = await command(s, url, 'upload, finalize', renewed.id_token, bytes.subarray(CHUNK), CHUNK);
      expect(r.headers.get('x-goog-upload-status')).toBe('final');
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would work against a server
      // two hours ahead.
      s.c.clock.skew = 0;
    }
  });

  it('keeps a session to the identity that opened it, and cancel ends it', async () => {
    const me = await anonymous(s.c);
    const other = await anonymous(s.c);
    const bytes = pdfBytes(CHUNK, 11);
    const url = await uploadAll(orderPath(me.uid, 'MINE', bytes), bytes, me.token);
    // The bytes and the offset are right, so the token is the only reason for the refusal. The
    // session has to survive it, since its owner cancels it next.
    expect((await command(s, url, 'upload, finalize', other.token, bytes, 0)).status).toBe(403);
    expect((await command(s, url, 'cancel', me.token)).headers.get('x-goog-upload-status')).toBe('cancelled');
    // A cancelled session is forgotten, unlike a finished one, which goes on answering "final".
    expect((await command(s, url, 'query', me.token)).status).toBe(404);
  });

  it('refuses a chunk in the middle of a session sent with another identity\'s token', async () => {
    const me = await anonymous(s.c);
    const other = await anonymous(s.c);
    const bytes = pdfBytes(2 * CHUNK, 12);
    const url = await uploadAll(orderPath(me.uid, 'MINE2', bytes), bytes, me.token);
    expect((await command(s, url, 'upload', other.token, bytes.subarray(0, CHUNK), 0)).status).toBe(403);
    // The count is still 0, so the refused chunk was turned away without being recorded, and the
    // owner can go on from the start.
    expect((await command(s, url, 'query', me.token)).headers.get('x-goog-upload-size-received')).toBe('0');
  });

  // Each case starts from a new session holding 0 bytes, so offset 5000 would leave a gap and
  // finalize comes 262,144 bytes too early. An undefined offset means the command is sent without
  // a body.
  it.each([
    ['an offset past the bytes received', 'upload', 5000, 400],
    ['finalize before every byte is there', 'finalize', undefined, 400],
    ['an unknown command', 'rewind', undefined, 400],
  ])('answers %s with %s', async (_what, cmd, offset, status) => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(CHUNK, 13);
    const url = await uploadAll(orderPath(me.uid, `BAD${cmd}`, bytes), bytes, me.token);
    const r = await command(s, url, cmd, me.token, offset === undefined ? undefined : bytes.subarray(0, 10), offset);
    expect(r.status).toBe(status);
  });

  it('refuses more bytes than the session declared', async () => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(CHUNK, 15);
    const url = await uploadAll(orderPath(me.uid, 'BIGGER', bytes), bytes, me.token);
    // The body is ten bytes longer than the declared 262,144. The whole chunk is dropped rather
    // than cut to fit, which is why the query below still answers 0.
    const r = await command(s, url, 'upload', me.token, Buffer.concat([bytes, Buffer.alloc(10)]), 0);
    expect(r.status).toBe(400);
    expect((await command(s, url, 'query', me.token)).headers.get('x-goog-upload-size-received')).toBe('0');
  });
});

describe('content and names', () => {
  // The check compares the declared type with the bytes themselves. The picture bomb is a small
  // file whose header claims 10,000,000,000 pixels, far over the 50,000,000 passed below, so it
  // has to be refused from the header, without decoding.
  it.each([
    ['a text file renamed to .pdf', 'application/pdf', Buffer.from('hello, not a pdf at all'), false],
    ['a PDF', 'application/pdf', pdfBytes(100), true],
    ['a PNG declared as a JPEG', 'image/jpeg', png(), false],
    ['a PNG', 'image/png', png(), true],
    ['a picture bomb (header says 100000 × 100000)', 'image/png', png(1, 1, 100_000), false],
    ['any other type is not looked at', 'text/plain', Buffer.from('x'), true],
  ])('content check: %s', (_what, type, bytes, ok) => {
    expect(contentMatches(type, bytes, 50_000_000)).toBe(ok);
  });

  // Refused are the empty name, a .. part, a control character and 1,025 characters; letters
  // outside ASCII are fine. The title prints names as JSON so that the control character shows as
  // an escape.
  it.each([
    ['a/b/c.pdf', true],
    ['', false],
    ['a/../b', false],
    ['a/\u0007b', false],
    ['x'.repeat(1025), false],
    ['ملف.pdf', true],
  ])('object name %j valid: %s', (name, ok) => {
    expect(nameOk(name)).toBe(ok);
  });

  it('refuses a renamed file and a zero-byte file through the protocol', async () => {
    const me = await anonymous(s.c);
    // One letter away from a real PDF header and padded to 400 bytes, so the content is what fails
    // and not the size.
    const fake = Buffer.from('%PDX not really a pdf, padded'.padEnd(400, '.'));
    const r = await multipart(s, orderPath(me.uid, 'FAKE', fake), fake, 'application/pdf', me.token);
    expect(r.status).toBe(400);
    const empty = Buffer.alloc(0);
    // An empty file is stopped earlier, by the rules when the session starts, hence 403 here and
    // 400 for wrong content above.
    expect((await startUpload(s, orderPath(me.uid, 'EMPTY', empty), 0, 'application/pdf', me.token)).status).toBe(403);
  });

  it('reads a multipart body\'s metadata and the media\'s type, leaving the media to stream, whatever the chunks', async () => {
    const body = Buffer.from('--B\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n--B\r\nContent-Type: image/png\r\n\r\nBYTES\r\n--B--');
    // Chunks of 1 and 7 bytes split the boundary lines and headers at awkward places; the last
    // size delivers the body in one piece. The result must be the same for the three.
    for (const size of [1, 7, body.length]) {
      const chunks: Buffer[] = [];
      for (let i = 0; i < body.length; i += size) chunks.push(body.subarray(i, i + size));
      const it = chunks[Symbol.iterator]();
      // A minimal async iterator over the prepared chunks: the function needs nothing but next().
      const head = await readMultipartHead({ next: async () => it.next() } as AsyncIterator<Buffer>, 'B');
      // headBytes is where the media begins in the whole body, so the rest starts with BYTES and
      // still carries the closing boundary, which is left to whoever streams it.
      expect([head.meta.toString(), head.type, body.subarray(head.headBytes).toString()]).toEqual(['{"a":1}', 'image/png', 'BYTES\r\n--B--']);
    }
  });

  // These show that finding %PDF- is not enough. It may sit inside a comment or at byte 64 (2 + 62
  // bytes before it), and even a correct header at byte 0 fails when no PDF structure follows.
  it.each([
    ['an HTML page with %PDF- in a comment', Buffer.from(`<html><!-- %PDF-1.4 -->${'x'.repeat(400)}</html>`)],
    ['a program with %PDF- at byte 64', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from('%PDF-1.7\n'), Buffer.alloc(400, 1)])],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(400, 2)])],
    ['noise after the PDF header', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 3)])],
  ])('is not stored as a PDF: %s', async (_what, bytes) => {
    const me = await anonymous(s.c);
    expect((await multipart(s, orderPath(me.uid, 'NOTPDF', bytes), bytes, 'application/pdf', me.token)).status).toBe(400);
    // The parser is also asked directly, so the test does not rest on the 400 alone, which could
    // have another cause.
    expect(await pdfParses(bytes)).toBe(false);
  });
});

describe('simple uploads, metadata, download, listing, delete', () => {
  it('goes through the whole life of one object', async () => {
    const me = await anonymous(s.c);
    const bytes = pdfBytes(5000, 21);
    const name = orderPath(me.uid, 'LIFE', bytes);
    // Custom metadata values are strings, so the page count is sent as '3', and the Arabic file
    // name must come back unchanged.
    const up = await multipart(s, name, bytes, 'application/pdf', me.token, { metadata: { fileName: 'محاضرة ١.pdf', pages: '3' } });
    expect(up.status).toBe(200);
    expect(up.body.metadata).toEqual({ fileName: 'محاضرة ١.pdf', pages: '3' });
    // the same bytes again are the same object; other bytes under that name are refused
    expect((await multipart(s, name, bytes, 'application/pdf', me.token, { metadata: { fileName: 'محاضرة ١.pdf', pages: '3' } })).status).toBe(200);
    // The name is kept and only the bytes change, so this would be an overwrite, which the rules
    // refuse.
    expect((await multipart(s, name, pdfBytes(5000, 22), 'application/pdf', me.token)).status).toBe(403);

    const meta = await req(s, 'GET', s.o(name), s.admin.token);
    expect(meta.body).toMatchObject({ name, size: '5000', metadata: { fileName: 'محاضرة ١.pdf' } });
    // A patch merges: seen is added, the null removes pages, and fileName, which is not mentioned,
    // stays. The metageneration counts such metadata changes, so it reads '2' afterwards.
    const patched = await req(s, 'PATCH', s.o(name), me.token, { metadata: { seen: 'yes', pages: null }, contentDisposition: 'attachment' });
    expect(patched.body.metadata).toEqual({ fileName: 'محاضرة ١.pdf', seen: 'yes' });
    expect(patched.body.metageneration).toBe('2');

    // An HTTP range includes both ends: 10-19 is ten bytes, which matches subarray(10, 20), where
    // the end is left out.
    const part = await fetch(`${s.c.url}${s.o(name)}?alt=media`, { headers: { authorization: `Firebase ${s.admin.token}`, range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    // the download token opens the file without a session (the console's "open" link)
    expect((await media(s, name, null, `&token=${meta.body.downloadTokens}`)).bytes.equals(bytes)).toBe(true);
    // A wrong download token gives no access of its own, and with no session either the answer is
    // 403.
    expect((await media(s, name, null, '&token=guess')).status).toBe(403);

    // With the delimiter, whatever lies deeper than the prefix is folded into a folder name. From
    // the customer's folder the file shows up only as LIFE/; with that folder as the prefix it is
    // an item.
    const list = await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(`orders/${me.uid}/`)}&delimiter=/`, s.admin.token);
    expect(list.body).toMatchObject({ prefixes: [`orders/${me.uid}/LIFE/`], items: [] });
    const inside = await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(`orders/${me.uid}/LIFE/`)}&delimiter=/`, s.admin.token);
    expect(inside.body.items).toEqual([{ name, bucket: s.bucket }]);

    expect((await req(s, 'DELETE', s.o(name), s.admin.token)).status).toBe(204);
    expect((await req(s, 'GET', s.o(name), s.admin.token)).status).toBe(404);
    // A second delete answers 404, so a client can tell that nothing was there to remove.
    expect((await req(s, 'DELETE', s.o(name), s.admin.token)).status).toBe(404);
  });

  it('pages a listing with maxResults and pageToken', async () => {
    const me = await anonymous(s.c);
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const b = pdfBytes(300, 100 + i);
      names.push(orderPath(me.uid, 'PAGES', b));
      await multipart(s, names[i]!, b, 'application/pdf', me.token);
    }
    const seen: string[] = [];
    let token = '';
    // Five files at two a page take three rounds (2, 2 and 1). The limit of five keeps a token
    // that never runs out from looping forever; the comparison below then fails instead.
    for (let round = 0; round < 5; round++) {
      const r = await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(`orders/${me.uid}/PAGES/`)}&maxResults=2${token ? `&pageToken=${token}` : ''}`, s.admin.token);
      seen.push(...r.body.items.map((x: { name: string }) => x.name));
      if (!r.body.nextPageToken) break;
      token = r.body.nextPageToken;
    }
    // The collected names are compared unsorted, so the listing itself must be in name order
    // across pages. The names are digests, so the upload order would not do.
    expect(seen).toEqual([...names].sort());
  });

  // A token that cannot be verified gives 401, whereas a request with no token is judged by the
  // rules and gets 403.
  it('answers a bucket of another project with 404 and a bad token with 401', async () => {
    expect((await req(s, 'GET', '/v0/b/other.appspot.com/o/x', s.admin.token)).status).toBe(404);
    expect((await req(s, 'GET', s.o('orders/x/y/z.pdf'), 'not-a-token')).status).toBe(401);
  });
});

describe('automatic deletion', () => {
  it('deletes an order\'s files the set number of days after it is done, a booking\'s after upload, and files whose order never came after a day', async () => {
    const me = await anonymous(s.c);
    // Uploads a file now and, given a status, adds an order whose updatedAt lies daysAgo in the
    // past. With null there is no order document, which leaves the file an orphan unless something
    // else refers to it.
    const make = async (ref: string, status: string | null, daysAgo: number) => {
      const b = pdfBytes(400, ref.length * 31 + daysAgo);
      const name = orderPath(me.uid, ref, b);
      expect((await multipart(s, name, b, 'application/pdf', me.token)).status).toBe(200);
      if (status) {
        const at = Date.now() - daysAgo * 86_400_000;
        await s.c.seed(`orders/${ref}`, { ownerUid: me.uid, by: me.uid, ref, status: 'new', updatedAt: at, filePath: name });
        // The order is first stored as 'new' and then moved on by the administrator. The update
        // mask names two fields, so the others, such as filePath, keep their values; updatedAt is
        // set again to keep the past time.
        if (status !== 'new') {
          const p = await doc(s.c, 'PATCH', `orders/${ref}?updateMask.fieldPaths=status&updateMask.fieldPaths=updatedAt`, s.admin.token, { fields: fields({ status, updatedAt: at }) });
          expect(p.status).toBe(200);
        }
      }
      return name;
    };
    const doneOld = await make('SWEEPDONE8', 'done', 8);
    const doneNew = await make('SWEEPDONE6', 'done', 6);
    const canceled = await make('SWEEPCANC9', 'canceled', 9);
    const working = await make('SWEEPWORK30', 'working', 30);
    const orphan = await make('SWEEPORPHAN', null, 0);
    const booking = await make('SWEEPBOOK', null, 0);
    // This stats entry holds the file's path and is what marks it as a booking. Without it the
    // file would count as an orphan and go after a day.
    expect((await doc(s.c, 'POST', 'stats?documentId=ord_SWEEPBOOK', me.token, { fields: fields({ ref: 'SWEEPBOOK', uid: me.uid, ts: 1, filePath: booking }) })).status).toBe(200);
    // the sweep runs at start (and every hour)
    await s.restart();
    const exists = async (n: string) => (await req(s, 'GET', s.o(n), s.admin.token)).status === 200;
    // Finished orders of 8 and 9 days are past the limit, and 6 days is not. The working order
    // keeps its file at 30 days because age counts only once an order is done or canceled. The
    // orphan is only minutes old at most.
    expect([await exists(doneOld), await exists(doneNew), await exists(canceled), await exists(working), await exists(orphan)]).toEqual([false, true, false, true, true]);
    try {
      // A day on, a file whose order never came is gone; a booking's file stays.
      s.c.clock.skew = 86_400_000 + 3600_000;
      await s.restart();
      expect([await exists(orphan), await exists(booking), await exists(working)]).toEqual([false, true, true]);
      // The skew is counted from the real time, not added to the last one: 7 days and 1 hour in
      // total. The done order is now 13 days old and the booking's upload just over 7, so both
      // files go, while the working order still keeps its own.
      s.c.clock.skew = 7 * 86_400_000 + 3600_000;
      await s.restart();
      expect([await exists(doneNew), await exists(working), await exists(booking)]).toEqual([false, true, false]);
    } finally {
      s.c.clock.skew = 0;
    }
  });
});

describe('a bucket outside the order files', () => {
  // Lets a signed-in caller read and write at every path, so that these tests see how the storage
  // lists and checks files without the limits of the order rules.
  const OPEN = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{path=**} {
      allow read, write: if request.auth != null;
    }
  }
}
`;
  // A second server, because the rules file is given when it starts; the shared one keeps the
  // default rules.
  let o: StorageCloud;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-open-rules-'));
    fs.writeFileSync(path.join(dir, 'storage.rules'), OPEN);
    o = await startStorageCloud({ storage: { rulesFile: path.join(dir, 'storage.rules') } });
  });
  afterAll(async () => {
    // If the start failed, o is still undefined; the optional call then lets the clean-up of the
    // folder go ahead.
    await o?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Follows the page tokens and gathers folders and items in one list. Each page adds its folders
  // before its items, so the result is not in name order, and repeats are kept so that the callers
  // can notice them.
  const list = async (prefix: string, max: number) => {
    const seen: string[] = [];
    let token = '';
    // Far more rounds than these tests need; it only stops a listing whose tokens never end.
    for (let round = 0; round < 2000; round++) {
      const r = await req(o, 'GET', `${o.o()}?prefix=${encodeURIComponent(prefix)}&delimiter=/&maxResults=${max}${token ? `&pageToken=${token}` : ''}`, o.admin.token);
      expect(r.status).toBe(200);
      seen.push(...r.body.prefixes, ...r.body.items.map((x: { name: string }) => x.name));
      if (!r.body.nextPageToken) break;
      token = r.body.nextPageToken;
    }
    return seen;
  };

  it('lists every item and folder once across pages, a page ending on a folder included', async () => {
    // mix/b/ holds two files, so one folder entry stands for several names.
    for (const n of ['mix/a.txt', 'mix/b/1.txt', 'mix/b/2.txt', 'mix/c.txt', 'mix/d/1.txt', 'mix/e.txt']) {
      expect((await multipart(o, n, Buffer.from(n), 'text/plain', o.admin.token)).status).toBe(200);
    }
    const want = ['mix/a.txt', 'mix/b/', 'mix/c.txt', 'mix/d/', 'mix/e.txt'];
    // With two entries a page, the first page ends on mix/b/. The next must continue after both
    // files in it, or the folder would appear twice and the comparison would fail, since sorting
    // does not remove repeats.
    for (const max of [1, 2, 3, 1000]) expect((await list('mix/', max)).sort()).toEqual(want);
  });

  it('pages past a thousand entries', async () => {
    // Four padded digits make the names sort in number order and keep them distinct.
    const names = Array.from({ length: 1003 }, (_, i) => `many/${String(i).padStart(4, '0')}.txt`);
    // Sends 50 at a time, 21 batches in all, rather than opening 1,003 uploads at once.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(names.slice(i, i + 50).map((n) => multipart(o, n, Buffer.from('x'), 'text/plain', o.admin.token)));
    }
    const seen = await list('many/', 1000);
    // The length catches lost entries and the set catches repeated ones. With 1,000 a page, the
    // last three names must come from a second page.
    expect(seen).toHaveLength(1003);
    expect(new Set(seen).size).toBe(1003);
  });

  // Both cases send the same plain text declared as image/png, under the same open rules. Only the
  // path differs, so the refusal comes from the content check for files under orders/, not from
  // the rules.
  it.each([
    ['a file outside the order files is stored whatever its bytes', 'pics/not-really.png', 200],
    ['an order file whose bytes are not its declared type is refused', 'orders/u1/QL-1/0123456789abcdef0123456789abcdef.png', 400],
  ])('%s', async (_w, name, status) => {
    expect((await multipart(o, name, Buffer.from('hello, not a picture'), 'image/png', o.admin.token)).status).toBe(status);
  });
});
