/*
 * Checks the local cloud's picture and assistant endpoints over HTTP, and the helpers sniffImage
 * and splitAction by direct calls. Small builders assemble pictures byte by byte, some with
 * headers that contradict their content; these are posted as multipart forms and, once stored,
 * fetched back by URL. For the assistant, a tiny HTTP server stands in for the model: the cloud
 * forwards a question to it, it records the request in `seen` and replies with whatever `answer`
 * holds. Those two variables and the per-minute request counts carry over between tests, so the
 * assistant tests depend on running in order.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImage } from './images';
import { splitAction } from './assistant';
import { anonymous, call, callFrom, startCloud, type TestCloud } from '../test/kit/cloudServer';
import fs from 'node:fs';
import path from 'node:path';

/** A PNG of w × h, RGB 8-bit unless told; `idat` replaces its pixel data (to make a lying file). */
function png(w: number, h: number, o: { depth?: number; color?: number; idat?: Buffer } = {}): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data only, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  const depth = o.depth ?? 8;
  // Colour type 2 is RGB with three samples per pixel; type 0, used for the 1-bit pictures, is
  // greyscale with one.
  const color = o.color ?? 2;
  // The last three bytes, for compression, filter and interlace, stay 0, which is the standard
  // method without interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = color;
  // Each row is its pixel bits rounded up to whole bytes plus one filter byte: png(4, 3) needs (12
  // + 1) × 3 = 39 bytes before compression. All are zero, so even huge pictures deflate to very
  // little.
  const idat = o.idat ?? zlib.deflateSync(Buffer.alloc((Math.ceil((w * (color === 2 ? 3 : 1) * depth) / 8) + 1) * h));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
/** A baseline JPEG skeleton: SOF0 with the size, then a scan header and a few coded bytes. */
const jpegWithScan = (w: number, h: number) => Buffer.concat([
  jpeg(w, h).subarray(0, -2),
  Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0x56, 0xff, 0xd9]),
]);
/**
 * GIF stores sizes low byte first and gives the frame a size of its own, separate from the
 * picture's. That is why a frame can be made here that does not fit its picture.
 */
const gif = (w: number, h: number, frame: [number, number]) => Buffer.concat([
  Buffer.from('GIF89a', 'latin1'), Buffer.from([w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]),
  Buffer.from([0x2c, 0, 0, 0, 0, frame[0] & 255, frame[0] >> 8, frame[1] & 255, frame[1] >> 8, 0, 2, 2, 0x4c, 0x01, 0, 0x3b]),
]);
/**
 * JPEG stores height before width, high byte first. The end marker comes straight after the frame
 * header, so there are dimensions to read but no picture data; jpegWithScan cuts off those last
 * two bytes to add a scan.
 */
const jpeg = (w: number, h: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0, 0xff, 0xd9]);
const webp = (w: number, h: number) => {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0);
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8);
  b.writeUInt32LE(10, 16);
  // The extended WebP header holds each side minus one in 24 bits, low byte first, so 1000 is
  // written as 999.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
};

describe('picture recognition', () => {
  // Recognition needs only the header: the GIF here is ten bytes long and the JPEG has no scan,
  // yet both yield their size. Anything else must give null and not throw.
  it.each([
    ['PNG', png(3, 2), { format: 'png', width: 3, height: 2 }],
    ['JPEG', jpeg(640, 480), { format: 'jpg', width: 640, height: 480 }],
    ['WebP', webp(1000, 1400), { format: 'webp', width: 1000, height: 1400 }],
    ['GIF', Buffer.from('GIF89a\x05\x00\x07\x00', 'latin1'), { format: 'gif', width: 5, height: 7 }],
    ['a script', Buffer.from('<svg onload=alert(1)>'), null],
    ['a PDF', Buffer.from('%PDF-1.7\n...'), null],
  ])('%s', (_n, bytes, want) => {
    expect(sniffImage(bytes)).toEqual(want);
  });
});

describe('image upload and delivery', () => {
  let c: TestCloud;
  beforeAll(async () => {
    // The low cap lets the oversize case get by with 70 KiB of padding.
    c = await startCloud({ images: { maxBytes: 64 * 1024 } });
  });
  afterAll(() => c.close());

  // Sends a valid form unless told otherwise: `parts` is spread last, so a test overrides only the
  // field it is about, and a null file leaves the field out. No content-type header is set,
  // because fetch has to add the multipart boundary itself.
  const upload = (file: Buffer | null, parts: Record<string, string> = {}, account = 'rurido', type = 'image/jpeg') => {
    const form = new FormData();
    if (file) form.append('file', new Blob([new Uint8Array(file)], { type }), 'photo.jpg');
    for (const [k, v] of Object.entries({ upload_preset: 'cuayem_wazyw', folder: 'rurido', ...parts })) form.append(k, v);
    return fetch(`${c.url}/v1_1/${account}/image/upload`, { method: 'POST', body: form }).then(async (r) => ({ status: r.status, body: await r.json() as Record<string, any> }));
  };

  it('stores a picture and serves it back at its secure_url', async () => {
    const bytes = png(4, 3);
    // The declared type says nothing useful and the file name ends in .jpg, so the `png` in the
    // answer and in the URL can only come from the bytes.
    const r = await upload(bytes, {}, 'rurido', 'application/octet-stream');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ width: 4, height: 3, bytes: bytes.length, format: 'png', resource_type: 'image' });
    expect(r.body.public_id).toMatch(/^rurido\/[0-9a-f]{20}$/);
    expect(r.body.secure_url).toMatch(new RegExp(`^${c.url}/rurido/image/upload/v\\d+/rurido/[0-9a-f]{20}\\.png$`));
    const g = await fetch(r.body.secure_url);
    expect(g.status).toBe(200);
    expect(g.headers.get('content-type')).toBe('image/png');
    // Delivery must return the upload byte for byte, not a re-encoded picture.
    expect(Buffer.from(await g.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Each row spoils one thing and leaves the rest valid, so the message shows which check refused
  // it. The oversize file starts with a real PNG for the same reason: its size must be the only
  // objection.
  it.each([
    ['a wrong preset', jpeg(2, 2), { upload_preset: 'other' }, 'rurido', 400, /preset/i],
    ['another folder', jpeg(2, 2), { folder: 'elsewhere' }, 'rurido', 400, /folder/i],
    ['another account', jpeg(2, 2), {}, 'someone', 401, /cloud_name/],
    ['no file', null, {}, 'rurido', 400, /file/],
    ['a file that is not a picture', Buffer.from('<html><script>x</script>'), {}, 'rurido', 400, /Invalid image/],
    ['a picture over the size cap', Buffer.concat([png(2, 2), Buffer.alloc(70 * 1024)]), {}, 'rurido', 400, /too large/],
  ])('refuses %s', async (_n, file, parts, account, status, msg) => {
    const r = await upload(file, parts, account);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(msg);
  });

  const lying = png(4, 3);
  // Width and height sit at offsets 16 and 20, after the 8-byte signature and the chunk's length
  // and type.
  lying.writeUInt32BE(0xffffffff, 16);
  lying.writeUInt32BE(0xffffffff, 20);
  // The header's checksum covers bytes 12 to 28 and is stored at 29. It is computed again so that
  // the refusal is about the claimed size and not about a stale checksum.
  lying.writeUInt32BE(zlib.crc32(lying.subarray(12, 29)) >>> 0, 29);
  const badCrc = png(4, 3);
  badCrc[33] ^= 0xff;

  // The files are functions so that each is built only when its test runs; the 20000×20000 one
  // alone fills about 50 MB before compression (2501 bytes × 20000 rows). Compressed, it still has
  // to fit under the 64 KiB cap, or it would be refused for its byte size and not for its
  // dimensions.
  it.each([
    ['a 20000×20000 PNG of a few kilobytes', () => png(20_000, 20_000, { depth: 1, color: 0 }), /too large: 20000x20000/],
    ['a header claiming 4294967295×4294967295', () => lying, /too large/],
    ['a 5000×5000 header over a few bytes of pixels', () => png(5000, 5000, { idat: zlib.deflateSync(Buffer.alloc(100)) }), /Invalid image/],
    ['a PNG whose checksum does not match', () => badCrc, /Invalid image/],
    ['a JPEG with no scan after its header', () => jpeg(64, 64), /Invalid image/],
    ['a GIF whose frame is larger than its picture', () => gif(10, 10, [4000, 4000]), /Invalid image/],
    ['a WebP whose length is not the file’s', () => webp(10, 10), /Invalid image/],
  ])('refuses a picture bomb or lie: %s', async (_n, file, msg) => {
    const r = await upload(file());
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(msg);
  });

  // The accepted counterparts of the refusals above: a JPEG with a scan, a GIF whose frame exactly
  // fills the picture, and a 1-bit PNG whose rows are 38 + 1 bytes.
  it.each([
    ['JPEG', jpegWithScan(640, 480), 'jpg'],
    ['GIF', gif(10, 10, [10, 10]), 'gif'],
    ['PNG, 1-bit', png(300, 200, { depth: 1, color: 0 }), 'png'],
  ])('accepts a well-formed %s', async (_n, file, format) => {
    const r = await upload(file);
    expect(r.status).toBe(200);
    expect(r.body.format).toBe(format);
  });

  it('takes the pixel limit from the settings', async () => {
    // A separate cloud, as the limit is a start setting. The 4 × 3 picture has 12 pixels, just
    // over the 10 allowed.
    const small = await startCloud({ images: { maxPixels: 10 } });
    try {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(4, 3))]), 'p.png');
      form.append('upload_preset', 'cuayem_wazyw');
      form.append('folder', 'rurido');
      const r = await fetch(`${small.url}/v1_1/rurido/image/upload`, { method: 'POST', body: form });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: { message: string } }).error.message).toMatch(/Maximum is 10 pixels/);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server running.
      await small.close();
    }
  });

  it('serves mushaf pages from the account and refuses paths that leave the picture folder', async () => {
    fs.mkdirSync(path.join(c.dataDir, 'images', 'mushaf'), { recursive: true });
    // Placed straight into the data folder, without an upload: the path after /image/upload/ is
    // looked up below `images`.
    fs.writeFileSync(path.join(c.dataDir, 'images', 'mushaf', 'page-007.webp'), webp(10, 14));
    const r = await fetch(`${c.url}/rurido/image/upload/mushaf/page-007.webp`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/webp');
    expect((await fetch(`${c.url}/rurido/image/upload/mushaf/page-008.webp`)).status).toBe(404);
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would never see the attempt to climb out.
    expect((await fetch(`${c.url}/rurido/image/upload/..%2F..%2Fcloud.sqlite`)).status).toBe(404);
    expect((await fetch(`${c.url}/rurido/image/upload/%2E%2E/secrets/token-signing.key`)).status).toBe(404);
  });
});

describe('assistant endpoint', () => {
  let upstream: http.Server;
  let upstreamUrl = '';
  // What the model server received, oldest first; tests read the last entry for their own request.
  const seen: Array<{ auth: string | undefined; body: any }> = [];
  // The reply the model server gives next. A test that changes it has to put a successful one back
  // for those after it.
  let answer: { status: number; content: string } = { status: 200, content: 'أهلا بيك' };
  let c: TestCloud;
  let off: TestCloud;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (d: Buffer) => chunks.push(d));
      // The body can arrive in several pieces, so it is parsed only once the request has ended.
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer.content } }] }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only after listening starts, and the
    // cloud below needs it in its settings.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/v1`;
    // The limit of 8 leaves room for the five questions the tests put to this cloud; adding more
    // than three would start to produce 429 answers.
    c = await startCloud({ assistant: { baseUrl: upstreamUrl, model: 'small-model', apiKey: 'sk-secret-key', ratePerMinute: 8 } });
    // No model address here, and a limit low enough to reach in four requests.
    off = await startCloud({ assistant: { ratePerMinute: 3 } });
  });
  afterAll(async () => {
    await c.close();
    await off.close();
    // Closed last: close() waits for open connections to end, and the clouds are the ones that
    // connect to it.
    await new Promise((r) => upstream.close(r));
  });

  // Strings go out untouched so that a test can send something that is not JSON; other bodies are
  // serialized.
  const ask = (cloud: TestCloud, body: unknown) => call(cloud, 'POST', '/macros/s/local/exec', typeof body === 'string' ? body : JSON.stringify(body), null, { 'content-type': 'text/plain;charset=utf-8' });

  it.each([
    ['with a model behind it, the endpoint', () => c, (cl: TestCloud) => `${cl.url}/macros/s/local/exec`],
    ['without one, "off"', () => off, () => 'off'],
  ])('deployment.js names for the app %s', async (_n, cloud, want) => {
    const r = await call(cloud(), 'GET', '/deployment.js', undefined, null);
    // Anchored at both ends, so the script must consist of exactly this one assignment; what it
    // assigns is then parsed as JSON.
    const m = /^window\.RURIDO_DEPLOYMENT = (.*);\n$/.exec(String(r.body));
    expect(JSON.parse(m![1]!).fadfada).toEqual({ aiUrl: want(cloud()) });
  });

  it('asks the chat-completions server with the context as system prompt and the key from the server', async () => {
    // The last history entry repeats `text`. The model must get three messages and not four, so
    // the question is not sent twice.
    const r = await ask(c, {
      text: 'عندكم كتاب العلوم؟',
      nickname: 'مونا',
      history: [{ role: 'user', text: 'السلام' }, { role: 'assistant', text: 'أهلا' }, { role: 'user', text: 'عندكم كتاب العلوم؟' }],
      image: { dataUrl: 'data:image/jpeg;base64,AAAA', mime: 'image/jpeg' },
      context: { shop: { address: 'شارع النيل' }, catalog: [{ n: 'العلوم', p: 45 }] },
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ reply: 'أهلا بيك' });
    const last = seen[seen.length - 1]!;
    expect(last.auth).toBe('Bearer sk-secret-key');
    expect(last.body.model).toBe('small-model');
    const [sys, ...rest] = last.body.messages;
    expect(sys.role).toBe('system');
    expect(sys.content).toContain('شارع النيل');
    expect(sys.content).toContain('مونا');
    expect(rest.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
    // With a picture, the content of the final message becomes a list of parts, text first and
    // then the image.
    expect(rest[2].content).toEqual([{ type: 'text', text: 'عندكم كتاب العلوم؟' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }]);
    // The key travels to the model server only and must not show up in what the client gets.
    expect(JSON.stringify(r.body)).not.toContain('sk-secret');
  });

  it('answers {reply, action} when the model ends with an order object', async () => {
    answer = { status: 200, content: 'تمام، هحجزلك نسختين.\n{"action":{"type":"order","book":"العلوم","qty":2,"grade":"الرابع"}}' };
    const r = await ask(c, { text: 'احجزلي نسختين', history: [] });
    // The object is cut from the end of the text together with the line break before it, and its
    // outer `action` wrapper is removed.
    expect(r.body).toEqual({ reply: 'تمام، هحجزلك نسختين.', action: { type: 'order', book: 'العلوم', qty: 2, grade: 'الرابع' } });
    answer = { status: 500, content: '' };
    // A failure of the model server reaches the client as 502, not as the 500 the model server
    // gave.
    const bad = await ask(c, { text: 'hi', history: [] });
    expect(bad.status).toBe(502);
    expect(bad.body).toMatchObject({ error: true, code: 502 });
    answer = { status: 200, content: 'ok' };
  });

  // A bare order object counts as well as a wrapped one. JSON of another type, or braces that do
  // not parse, stay in the reply so that no text is lost, and the action is null.
  it.each([
    ['an order object', 'Sure {"type":"order","book":"X","qty":1}', 'Sure', { type: 'order', book: 'X', qty: 1 }],
    ['another object is left in the text', 'Here {"type":"other"}', 'Here {"type":"other"}', null],
    ['braces that are not JSON', 'a {b} c', 'a {b} c', null],
  ])('takes off %s', (_n, text, reply, action) => {
    expect(splitAction(text)).toEqual({ reply, action });
  });

  it('refuses bodies that are too large or not JSON', async () => {
    // This body is not JSON either, so the 413 shows that the size is judged before any parsing.
    expect((await ask(c, 'x'.repeat(5 * 1024 * 1024))).status).toBe(413);
    expect((await ask(c, 'not json')).status).toBe(400);
  });

  it('answers 503 without a configured model server, and limits each client per minute', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the order of the answers is fixed. Requests answered with 503
    // use up the limit too: the first three spend it and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await ask(off, { text: 'hi', history: [] })).status);
    expect(statuses).toEqual([503, 503, 503, 429]);
    const busy = await ask(off, { text: 'hi' });
    expect(busy.body).toEqual({ error: true, code: 429, reply: '' });
  });

  it('counts a signed-in caller by identity too, so a new address does not reset the limit', async () => {
    const s = await anonymous(off);
    const from = (addr: string, token?: string) => callFrom(off, addr, 'POST', '/macros/s/local/exec', { text: 'hi' }, token ? { authorization: `Bearer ${token}` } : {});
    // Every request comes from a new address, so no address gets past one request; only the shared
    // token brings the count to four.
    const seen = [await from('127.0.0.21', s.token), await from('127.0.0.22', s.token), await from('127.0.0.23', s.token), await from('127.0.0.24', s.token)];
    expect(seen.map((r) => r.status)).toEqual([503, 503, 503, 429]);
    // The same request without the token, from one more new address, gets 503 again: the limit
    // belongs to the caller and has not closed the endpoint for others.
    expect((await from('127.0.0.25')).status).toBe(503);
  });
});
