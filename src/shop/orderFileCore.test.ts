/**
 * The order file's upload against a real local cloud: chunks and progress, a connection
 * dropped at 10 %, 50 % and 99 %, the server restarted mid-upload, a token that expires
 * mid-upload, cancel, a double tap; and the checks of the file before anything is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonymous, droppedChunk, md5hex, media, pdfBytes, png, req, startStorageCloud, type StorageCloud,
} from '../../test/kit/storageCloud';
import type { Session } from '../../test/kit/cloudServer';
import {
  cleanName, createUploader, fetchTransport, objectPath, prepare, sniff, UploadError, CHUNK, type Job, type Req, type Res, type Transport,
} from './orderFileCore';

/**
 * One cloud serves all the upload tests, so a test that changes its state, such as the clock skew,
 * must put it back for the next one.
 */
let s: StorageCloud;
beforeAll(async () => {
  s = await startStorageCloud();
});
afterAll(async () => {
  // The optional call covers a start-up that failed before `s` was assigned, so teardown adds no
  // second error.
  await s?.close();
});

/**
 * Byte limit handed to prepare, which refuses only what is greater: 26,214,400 bytes pass this
 * check, and the CAP + 1 case below is the first size refused.
 */
const CAP = 25 * 1024 * 1024;
/**
 * Largest width × height prepare accepts for a picture; a PDF skips that check.
 */
const MP = 50_000_000;

/** Every request goes to the server as it runs now (its port changes on a restart). */
function rehome(url: string): string {
  const u = new URL(url);
  // The path and query are kept, so a session address handed out before a restart still names the
  // same session on the new port.
  return `${s.c.url}${u.pathname}${u.search}`;
}

interface Rig {
  send: Transport;
  /**
   * Requests in sending order, with their rehomed addresses, including those the hook answered or
   * failed.
   */
  seen: Req[];
  bytesSent: () => number;
  me: Session;
}

/**
 * The hook sees each request before the server does: a Res it returns is the answer, a throw plays
 * a lost connection (the uploader turns it into status 0), and null lets the request through.
 */
async function rig(hook?: (r: Req, n: number) => Promise<Res | null>): Promise<Rig> {
  const me = await anonymous(s.c);
  const base = fetchTransport();
  const seen: Req[] = [];
  let bytes = 0;
  let n = 0;
  const send: Transport = async (r) => {
    // A hook may replace the body or headers of this copy and the change travels on to the server,
    // while the uploader's own request object stays as it was.
    const rr = { ...r, url: rehome(r.url) };
    seen.push(rr);
    const hooked = hook ? await hook(rr, ++n) : null;
    if (hooked) return hooked;
    // Reached only when the hook let the request through. It counts the body the uploader built,
    // so a body shortened by a hook still counts in full, and the JSON string of the start request
    // counts as nothing.
    if (r.body instanceof Blob) bytes += r.body.size;
    return base(rr);
  };
  return { send, seen, bytesSent: () => bytes, me };
}

function uploader(r: Rig, auth?: () => Promise<{ uid: string; token: string } | null>) {
  return createUploader({
    send: r.send,
    auth: auth ?? (async () => ({ uid: r.me.uid, token: r.me.token })),
    // The uploader reads this once at the start of a run and later uses the session address, which
    // is why the transport has to rehome each request.
    base: () => s.c.url,
    bucket: () => s.bucket,
    // Resolves at once, so the back-off between failures, which doubles from 500 ms up to 30 s,
    // costs the tests no time.
    wait: async () => undefined,
    now: () => Date.now(),
  });
}

/**
 * Prepares and uploads in one go. Each call builds a new uploader, so nothing is remembered as
 * already sent between calls, and `extra` is spread last so it can override the job's fields.
 */
async function sendFile(r: Rig, bytes: Buffer, ref: string, auth?: () => Promise<{ uid: string; token: string } | null>, extra: Partial<Job> = {}) {
  const file = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
  const prep = await prepare(file, 'ملزمة.pdf', CAP, MP);
  const seen: number[] = [];
  // prepare gets no callback here, so `seen` holds only the "send" phase, starting with the 0
  // reported once the session is open.
  const out = await uploader(r, auth).upload({ ref, file, name: 'ملزمة.pdf', pages: 4, onProgress: (p) => seen.push(p.done), ...extra }, prep, r.me.uid);
  return { out, seen };
}

/**
 * Matches both "upload" and "upload, finalize"; the start, query and cancel commands fall outside
 * it.
 */
const isChunk = (r: Req) => (r.headers['x-goog-upload-command'] ?? '').startsWith('upload');

describe('uploading an order file', () => {
  it('sends a file in chunks with rising progress; the shop reads the same bytes', async () => {
    const r = await rig();
    const bytes = pdfBytes(3 * 1024 * 1024 + 5, 41);
    const { out, seen } = await sendFile(r, bytes, 'QL-1224-AAA');
    expect(out).toEqual({ path: objectPath(r.me.uid, 'QL-1224-AAA', md5hex(bytes), 'pdf'), name: 'ملزمة.pdf', size: bytes.length, type: 'application/pdf', pages: 4, md5: md5hex(bytes) });
    // Chunks that each take under 2 s run 256 KiB, 512 KiB, 1 MiB and a last one of 1.25 MiB + 5
    // bytes, four requests. Slow chunks stay smaller and need more, so only a lower bound is
    // checked.
    expect(r.seen.filter(isChunk).length).toBeGreaterThan(2);
    // Equal neighbours are fine: a chunk's end is reported by the transport and again when the
    // service's answer is read. The copy matters because sort works in place.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toBe(bytes.length);
    const back = await media(s, out.path, s.admin.token);
    expect(back.bytes.equals(bytes)).toBe(true);
    const meta = await req(s, 'GET', s.o(out.path), s.admin.token);
    expect(meta.body.metadata).toEqual({ fileName: 'ملزمة.pdf', pages: '4', ref: 'QL-1224-AAA' });
  });

  it.each([0.1, 0.5, 0.99])('resumes after the connection drops at %s, sending little twice', async (at) => {
    const bytes = pdfBytes(2 * 1024 * 1024, Math.round(at * 1000));
    const cut = Math.floor(bytes.length * at);
    let dropped = false;
    const r = await rig(async (q) => {
      const off = Number(q.headers['x-goog-upload-offset']);
      const body = q.body instanceof Blob ? Buffer.from(await q.body.arrayBuffer()) : null;
      // Lets chunks pass until the one that crosses the cut. For 50 % of 2 MiB the cut is
      // 1,048,576; with quick chunks the third one starts at 786,432, so 262,144 of its bytes go
      // out before the drop.
      if (dropped || !isChunk(q) || !body || off + body.length <= cut) return null;
      dropped = true;
      await droppedChunk(s, q.url, r.me.token, body, off, cut - off);
      throw new Error('connection reset');
    });
    const { out } = await sendFile(r, bytes, `QL-DROP-${Math.round(at * 100)}`);
    expect(dropped).toBe(true);
    expect(r.seen.some((q) => q.headers['x-goog-upload-command'] === 'query')).toBe(true);
    // A single start shows the upload went on in its first session instead of opening another.
    expect(r.seen.filter((q) => q.headers['x-goog-upload-command'] === 'start')).toHaveLength(1);
    // only the part of the broken chunk that never arrived is sent again
    expect(r.bytesSent()).toBeLessThan(bytes.length + CHUNK * 8);
    expect((await media(s, out.path, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('goes on after the server restarts mid-upload', async () => {
    const bytes = pdfBytes(2 * 1024 * 1024, 77);
    let restarted = false;
    const r = await rig(async (q) => {
      // An offset above 0 means the service has already taken a chunk, so the restart happens with
      // bytes to keep.
      if (!restarted && isChunk(q) && Number(q.headers['x-goog-upload-offset']) > 0) {
        restarted = true;
        // Awaited before the throw, so the uploader's next query finds the new server already
        // listening.
        await s.restart();
        throw new Error('connection refused');
      }
      return null;
    });
    const { out } = await sendFile(r, bytes, 'QL-RESTART');
    expect(restarted).toBe(true);
    expect((await media(s, out.path, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('goes on from what the service says it holds when it took less than a chunk', async () => {
    const bytes = pdfBytes(1024 * 1024, 91);
    // Also the "not done yet" flag: once set it is at least 500, because only a body of more than
    // 1000 bytes is cut.
    let cut = 0;
    const r = await rig(async (q) => {
      // The first chunk arrives short: the service answers "active" with fewer bytes received.
      if (!cut && isChunk(q) && q.body instanceof Blob && q.body.size > 1000) {
        cut = Number(q.headers['x-goog-upload-offset']) + Math.floor(q.body.size / 2);
        // Keeps floor(size / 2) bytes, the same amount `cut` was moved by: a first chunk of
        // 262,144 becomes 131,072.
        q.body = q.body.slice(0, q.body.size - Math.ceil(q.body.size / 2));
        q.headers = { ...q.headers, 'x-goog-upload-command': 'upload' };
      }
      return null;
    });
    const { out } = await sendFile(r, bytes, 'QL-SHORT');
    const offsets = r.seen.filter(isChunk).map((q) => Number(q.headers['x-goog-upload-offset']));
    expect(offsets[0]).toBe(0);
    // The uploader takes its next offset from the received size in the answer, so it goes on at
    // 131,072 and not at the 262,144 it meant to send.
    expect(offsets[1]).toBe(cut);
    expect((await media(s, out.path, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('starts a new session from the first byte when the old one is gone', async () => {
    const bytes = pdfBytes(1024 * 1024, 92);
    let gone = false;
    const r = await rig(async (q) => {
      if (!gone && isChunk(q) && Number(q.headers['x-goog-upload-offset']) > 0) {
        gone = true;
        // A made-up answer that never reaches the server. The uploader takes a 404 on a chunk as a
        // lost session and opens a new one without a query.
        return { status: 404, header: () => null, text: '' };
      }
      return null;
    });
    const { out } = await sendFile(r, bytes, 'QL-GONE');
    const chunks = r.seen.filter(isChunk);
    // The first chunk past offset 0 is the one that got the 404. Start requests are filtered out,
    // so the entry after it is the new session's first chunk.
    const at = chunks.findIndex((q) => Number(q.headers['x-goog-upload-offset']) > 0);
    const next = chunks[at + 1]!;
    expect(next.url).not.toBe(chunks[at]!.url);
    expect(Number(next.headers['x-goog-upload-offset'])).toBe(0);
    expect((await media(s, out.path, s.admin.token)).bytes.equals(bytes)).toBe(true);
  });

  it('renews a token that expired mid-upload and goes on', async () => {
    const bytes = pdfBytes(1024 * 1024, 88);
    let calls = 0;
    const r = await rig(async (q) => {
      // Jumps the cloud's clock once, after the first chunk was taken, so the token the upload
      // began with is refused from here on.
      if (isChunk(q) && Number(q.headers['x-goog-upload-offset']) > 0 && s.c.clock.skew === 0) s.c.clock.skew = 2 * 3600_000;
      return null;
    });
    const auth = async () => {
      calls++;
      if (s.c.clock.skew === 0) return { uid: r.me.uid, token: r.me.token };
      const t = await fetch(`${s.c.url}/v1/token?key=${s.c.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: r.me.refresh }),
      }).then((x) => x.json() as Promise<{ id_token: string }>);
      return { uid: r.me.uid, token: t.id_token };
    };
    try {
      const { out } = await sendFile(r, bytes, 'QL-EXPIRY', auth);
      // One call comes before the session opens; the next follows the 401, when the uploader asks
      // for a fresh token and repeats the chunk.
      expect(calls).toBeGreaterThan(1);
      expect(r.seen.some((q, i) => i > 0 && q.headers.authorization !== r.seen[0]!.headers.authorization)).toBe(true);
      s.c.clock.skew = 0;
      await s.restart();
      expect((await media(s, out.path, s.admin.token)).bytes.equals(bytes)).toBe(true);
    } finally {
      // Runs after a failed expectation too, since a skew left behind would reach the later tests
      // on the same cloud.
      s.c.clock.skew = 0;
    }
  });

  it('stops on cancel and tells the service to drop the session', async () => {
    const ctl = new AbortController();
    const r = await rig(async (q) => {
      // Aborts inside the hook, before fetch runs, so fetch rejects on the aborted signal and the
      // uploader turns that into "canceled".
      if (isChunk(q) && Number(q.headers['x-goog-upload-offset']) > 0) ctl.abort();
      return null;
    });
    const err = await sendFile(r, pdfBytes(2 * 1024 * 1024, 99), 'QL-CANCEL', undefined, { signal: ctl.signal }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UploadError);
    expect((err as UploadError).word).toBe('canceled');
    // The uploader does not wait for its cancel request, so this pause gives it time to finish.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.seen.some((q) => q.headers['x-goog-upload-command'] === 'cancel')).toBe(true);
  });

  it('joins a double tap, and does not send a file it has already sent', async () => {
    const r = await rig();
    const bytes = pdfBytes(600 * 1024, 123);
    const file = new Blob([new Uint8Array(bytes)]);
    const prep = await prepare(file, 'a.pdf', CAP, MP);
    const up = uploader(r);
    const job = { ref: 'QL-TWICE', file, name: 'a.pdf', pages: 1 };
    // Both calls run in the same tick, so the second finds the first one's promise under the same
    // path and returns it; hence the identical object below.
    const [a, b] = await Promise.all([up.upload(job, prep, r.me.uid), up.upload(job, prep, r.me.uid)]);
    expect(a).toBe(b);
    const before = r.seen.length;
    await up.upload(job, prep, r.me.uid);
    expect(r.seen.length).toBe(before);
    expect(r.seen.filter((q) => q.headers['x-goog-upload-command'] === 'start')).toHaveLength(1);
  });

  it('gives up on a refusal: another device\'s folder is not writable', async () => {
    const other = await anonymous(s.c);
    const r = await rig();
    const bytes = pdfBytes(1000, 5);
    const file = new Blob([new Uint8Array(bytes)]);
    const prep = await prepare(file, 'a.pdf', CAP, MP);
    // The session claims the other device's uid, which passes the uploader's own uid check. With
    // r.me.uid it would end as "nosession" before a request was sent, and the service's refusal
    // would go untested.
    const err = await uploader(r, async () => ({ uid: other.uid, token: r.me.token })).upload({ ref: 'QL-X', file, name: 'a.pdf', pages: 1 }, prep, other.uid).catch((e: unknown) => e);
    expect((err as UploadError).word).toBe('refused');
  });
});

describe('the file before anything is sent', () => {
  const blob = (b: Buffer | Uint8Array) => new Blob([new Uint8Array(b)]);
  it.each([
    ['a text file renamed to .pdf', blob(Buffer.from('just some words, no pdf here')), 'type'],
    ['a 0-byte file', blob(Buffer.alloc(0)), 'empty'],
    ['a picture bomb', blob(png(1, 1, 100_000)), 'type'],
    ['a file over the cap', blob(Buffer.alloc(CAP + 1)), 'size'],
  ])('refuses %s', async (_what, file, word) => {
    // Emptiness and size are judged before a byte is read, so those two cases never reach the
    // check of the first bytes.
    const err = await prepare(file, 'x.pdf', CAP, MP).catch((e: unknown) => e);
    expect((err as UploadError).word).toBe(word);
  });

  it('takes a real picture and names the kind by its bytes', async () => {
    expect((await prepare(blob(png(4, 3)), 'photo.pdf', CAP, MP)).kind).toBe('png');
    // The PDF mark may sit a little way in: here it is found at index 2, after two line breaks.
    expect(sniff(new Uint8Array(Buffer.from('\n\n%PDF-1.4')))).toBe('pdf');
  });

  it.each([
    ['C:\\Users\\mona\\Desktop\\lecture.pdf', 'lecture.pdf'],
    ['../../etc/passwd.pdf', 'passwd.pdf'],
    ['a\u0000b\u202ecod.exe.pdf', 'abcod.exe.pdf'],
    ['   \u0007  ', 'file.pdf'],
    ['.pdf', 'pdf.pdf'],
    ['scan', 'scan.pdf'],
    [`${'م'.repeat(300)}.pdf`, `${'م'.repeat(116)}.pdf`],
  ])('cleans the name %j to %j', (raw, want) => {
    // The ending counts towards the 120 characters: ".pdf" takes 4, so 116 of the 300 letters
    // stay. For ".pdf" the leading dot goes first, which leaves "pdf" as a stem without an ending.
    expect(cleanName(raw, 'pdf')).toBe(want);
  });
});
