// @vitest-environment happy-dom
/**
 * The option and the send of the order file on a page: when the option shows and what it
 * remembers, the order finished exactly once (sent, failed, cancelled, or after leaving the
 * screen), a double tap ignored, and the console's row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QL } from '../shell/ql';
import '../shell/util';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { env, orderFile, optionLine, type Sent } from './orderFile';
import type { Req, Res } from './orderFileCore';

/**
 * The tests put plain objects here, which the code under test reaches through `callOp` as
 * `wa.open` and `cloud.auth`.
 */
const ns = QL as unknown as Record<string, unknown>;
/**
 * Changed in place: `conf()` reads the configuration at each call, so setting or deleting a field
 * takes effect at once.
 */
const cloudConf = cfg().cloud as unknown as Record<string, unknown>;

/**
 * A PDF signature of 9 bytes followed by 700,000 zero bytes, 700,009 in all; the signature is what
 * lets it pass as a PDF.
 */
const PDF = () => new File([new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), ...new Uint8Array(700_000)])], 'محاضرة.pdf', { type: 'application/pdf' });

/** An in-memory storage service: every chunk waits for `gate` when one is set. */
function memoryService(opts: { refuse?: boolean } = {}) {
  const held: number[] = [];
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  const starts: string[] = [];
  const send = async (r: Req): Promise<Res> => {
    // Header names are looked up in lower case, and a missing one gives null.
    const h = (m: Record<string, string>) => (n: string) => m[n.toLowerCase()] ?? null;
    const cmd = r.headers['x-goog-upload-command'];
    if (cmd === 'start') {
      // Recorded before the refusal, so `starts` counts attempts, not accepted uploads.
      starts.push(r.url);
      if (opts.refuse) return { status: 403, header: h({}), text: '{}' };
      return { status: 200, header: h({ 'x-goog-upload-url': 'http://mem/session', 'x-goog-upload-status': 'active' }), text: '' };
    }
    if (gate) await gate;
    // Checked after the gate, so a cancel made while the chunk was held is seen once it is
    // released.
    if (r.signal?.aborted) throw new Error('aborted');
    const size = r.body instanceof Blob ? r.body.size : 0;
    // The total received so far: the chunk's offset plus its size.
    const at = Number(r.headers['x-goog-upload-offset']) + size;
    held.push(at);
    return { status: 200, header: h({ 'x-goog-upload-status': cmd?.includes('finalize') ? 'final' : 'active', 'x-goog-upload-size-received': String(at) }), text: '{}' };
  };
  return {
    send,
    starts,
    held,
    hold() {
      // The promise runs its callback at once, so `open` is set by the time `hold` returns.
      gate = new Promise((res) => (open = res));
    },
    release() {
      // Cleared before opening, so later chunks pass without waiting.
      gate = null;
      open?.();
    },
  };
}

/**
 * Each zero timer lets the pending promises run; the upload goes through several asynchronous
 * steps before it ends, hence the many turns.
 */
const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

let waOpen: ReturnType<typeof vi.fn>;
beforeEach(() => {
  localStorage.clear();
  cloudConf.storageBucket = 'shop.appspot.com';
  cloudConf.storageUrl = 'http://127.0.0.1:9';
  waOpen = vi.fn();
  ns.wa = { open: waOpen };
  // Answers at once with both a uid and a token; `session` gives null if either is empty. The uid
  // becomes the second part of the file's path.
  ns.cloud = { auth: (cb: (s: unknown) => void) => cb({ uid: 'U1', token: 'tok' }) };
  // Waits asked for by the uploader end immediately, so `flush` is enough.
  env.wait = async () => undefined;
  document.body.innerHTML = '<div id="host"></div><div id="toast" hidden></div>';
});
afterEach(() => {
  for (const l of Array.from(document.querySelectorAll('.sheet-layer'))) l.remove();
  delete cloudConf.storageBucket;
});

const host = () => document.getElementById('host')!;

describe('the option', () => {
  // The size limit can be configured but never above 25 MB, so 26 MB is over it under any setting.
  // The Word file fails on both extension and type.
  it.each([
    ['a PDF within the cap', { name: 'a.pdf', size: 1000, type: 'application/pdf' }, true, 'checkbox'],
    ['a picture', { name: 'p.jpg', size: 1000, type: 'image/jpeg' }, true, 'checkbox'],
    ['a Word file', { name: 'a.docx', size: 1000, type: '' }, false, 'nothing'],
    ['a file over the cap', { name: 'a.pdf', size: 26 * 1024 * 1024, type: 'application/pdf' }, false, 'big'],
    ['a 0-byte file', { name: 'a.pdf', size: 0, type: 'application/pdf' }, false, 'nothing'],
  ])('%s: wanted %s, shows %s', (_what, f, want, shows) => {
    orderFile.paint(host(), 'print', f);
    expect(orderFile.wanted('print', f)).toBe(want);
    const got = host().querySelector('.of-check') ? 'checkbox' : host().querySelector('[data-of-big]') ? 'big' : 'nothing';
    expect(got).toBe(shows);
  });

  // This test turns the option off in the module's own memory, which `localStorage.clear()` does
  // not reset. Tests that expect the option on must run before it.
  it('does not show without the cloud\'s storage, and is off once the customer turns it off', () => {
    const f = { name: 'a.pdf', size: 1000, type: 'application/pdf' };
    delete cloudConf.storageBucket;
    orderFile.paint(host(), 'print', f);
    expect(host().innerHTML).toBe('');
    expect(orderFile.wanted('print', f)).toBe(false);
    cloudConf.storageBucket = 'shop.appspot.com';
    const changed = vi.fn();
    orderFile.paint(host(), 'print', f, changed);
    const box = host().querySelector<HTMLInputElement>('.of-check')!;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting `checked` from a script fires no event, so the change is sent by hand.
    box.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledOnce();
    expect(orderFile.wanted('print', f)).toBe(false);
    expect(localStorage.getItem(key(SUFFIX.orderFile))).toBe('off');
    // Another scope shows the same choice: it is kept once for all screens.
    orderFile.paint(host(), 'forms', f);
    expect(host().querySelector<HTMLInputElement>('.of-check')!.checked).toBe(false);
  });

  it('says where the file goes, who reads it and when it is deleted', () => {
    // The language is passed in, so the result does not depend on the one in use. Seven takes the
    // plural "أيام", used from 3 to 10.
    expect(optionLine(7, false)).toContain('بعد ٧ أيام من ما الطلب يخلص');
    expect(optionLine(1, true)).toBe("The file goes to the shop's cloud when you tap send; only the shop can open it, and it is deleted by itself 1 day after the order is done.");
  });
});

describe('sending', () => {
  // The tests share the scope `print`, so each upload must finish before the next test, or its
  // `send` would be ignored.
  const job = (ref = 'QL-1') => ({ scope: 'print', ref, file: PDF(), name: 'محاضرة.pdf', pages: 3 });

  it('finishes the order once with the file, shows that it arrived and opens the chat on the tap', async () => {
    const svc = memoryService();
    env.send = svc.send;
    const finish = vi.fn((_s: Sent | null) => 'the message');
    expect(orderFile.send(job(), finish)).toBe(true);
    expect(orderFile.send(job(), finish)).toBe(false); // a double tap
    await flush();
    expect(finish).toHaveBeenCalledOnce();
    const sent = finish.mock.calls[0]![0]!;
    expect(sent.path).toMatch(/^orders\/U1\/QL-1\/[0-9a-f]{32}\.pdf$/);
    expect(sent).toMatchObject({ name: 'محاضرة.pdf', pages: 3, type: 'application/pdf' });
    expect(svc.starts[0]).toContain('/v0/b/shop.appspot.com/o?name=orders%2FU1%2FQL-1%2F');
    expect(document.querySelector('[data-of-outcome]')?.getAttribute('data-of-outcome')).toBe('sent');
    // After an upload the chat waits for the customer's tap; only the cancel tap opens it
    // directly.
    expect(waOpen).not.toHaveBeenCalled();
    (document.querySelector('[data-of-chat]') as HTMLElement).click();
    expect(waOpen).toHaveBeenCalledWith('the message');
    expect(orderFile.busy('print')).toBe(false);
  });

  it('on cancel finishes the order without the file and opens the chat from the same tap', async () => {
    const svc = memoryService();
    svc.hold();
    env.send = svc.send;
    const finish = vi.fn(() => 'chat road message');
    orderFile.send(job('QL-2'), finish);
    await flush();
    // The click handler aborts and finishes the order in the same turn, so the checks below need
    // no `flush`.
    (document.querySelector('[data-of-cancel]') as HTMLElement).click();
    expect(finish).toHaveBeenCalledWith(null);
    expect(waOpen).toHaveBeenCalledWith('chat road message');
    expect(document.querySelector('.sheet-layer')).toBeNull();
    // The held request now fails as aborted and the order's ending is reached a second time; the
    // `settled` flag keeps `finish` at one call.
    svc.release();
    await flush();
    expect(finish).toHaveBeenCalledOnce();
    expect(document.getElementById('toast')!.textContent).toContain('وقفت رفع الملف');
  });

  it('on a refusal finishes without the file and says so in one line', async () => {
    env.send = memoryService({ refuse: true }).send;
    const finish = vi.fn(() => 'm');
    orderFile.send(job('QL-3'), finish);
    await flush();
    expect(finish).toHaveBeenCalledWith(null);
    expect(document.querySelector('[data-of-outcome]')?.getAttribute('data-of-outcome')).toBe('chat');
    expect(document.querySelector('.of-end')?.textContent).toBe('الملف ماوصلش للمحل — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.');
  });

  it('finishes the order when the upload ends after the screen was left', async () => {
    const svc = memoryService();
    svc.hold();
    env.send = svc.send;
    const finish = vi.fn((_s: Sent | null) => 'm');
    orderFile.send(job('QL-4'), finish);
    await flush();
    // With the sheet out of the document, progress is no longer drawn and the outcome goes to a
    // toast.
    for (const l of Array.from(document.querySelectorAll('.sheet-layer'))) l.remove(); // the route changed
    svc.release();
    await flush();
    expect(finish).toHaveBeenCalledOnce();
    expect(finish.mock.calls[0]![0]).not.toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('الملف وصل للمحل والطلب اتسجل.');
  });

  it('sends nothing for a file that is not what it says, and finishes the order', async () => {
    const svc = memoryService();
    env.send = svc.send;
    const finish = vi.fn(() => 'm');
    orderFile.send({ ...job('QL-5'), file: new File([new TextEncoder().encode('MZ this is a program')], 'x.pdf') }, finish);
    await flush();
    // The bytes are checked before the session and the upload, so a `.pdf` name alone starts no
    // request.
    expect(svc.starts).toHaveLength(0);
    expect(finish).toHaveBeenCalledWith(null);
  });
});

describe('the console row', () => {
  // Fits the path the row demands: orders, uid, reference, then 32 hexadecimal digits and a known
  // extension.
  const path = `orders/U1/QL-9/${'a'.repeat(32)}.pdf`;
  it('shows the file with its buttons and escapes the name', () => {
    const row = orderFile.consoleRow({ filePath: path, fileName: '<img src=x onerror=alert(1)>.pdf', pages: 12, fileSize: 2048 });
    host().innerHTML = row;
    // The name must come out as text: no `img` element is created, and the characters read back
    // unchanged.
    expect(host().querySelector('img')).toBeNull();
    expect(host().querySelector('.of-c-name')?.textContent).toBe('<img src=x onerror=alert(1)>.pdf');
    expect(host().querySelectorAll('[data-of-open], [data-of-dl], [data-of-del]')).toHaveLength(3);
  });

  // No path, a path outside `orders/`, and a `..` part, which fails because dots are not accepted
  // in the uid or reference.
  it.each([
    [{}],
    [{ filePath: 'public/x.pdf' }],
    [{ filePath: `orders/U1/../${'a'.repeat(32)}.pdf` }],
  ])('draws nothing for an order without a proper file: %j', (o) => {
    expect(orderFile.consoleRow(o)).toBe('');
  });
});
