// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  base64,
  browserDownload,
  build,
  chatUrl,
  createWa,
  CLOSING,
  GREETING,
  MAX_SHARE_BYTES,
  orderTextWith,
  serviceLabel,
  translateMessage,
  wellFormed,
  type PickedFile,
  type WaDeps,
} from './wa';
import { tEn, useDictionary } from '../shell/i18n';
import * as dict from '../shell/dict';
import { moneyIn } from '../shell/util';
import type { HostBridge } from '../shell/bridge';

// Expected values below are partly computed with tEn while the tests run, so the dictionary has to
// be in place before any of them.
useDictionary(dict);
const tr = (s: string) => tEn(s);

/** The text a click-to-chat address carries, decoded. */
function textOf(url: string): string | null {
  // Reading through URL also turns a raw plus into a space, so a plus that was not escaped shows
  // up as a difference from the message. The result is null when there is no text parameter.
  return new URL(url).searchParams.get('text');
}

describe('service labels', () => {
  // The id toString exists on every plain object through its prototype. It must get the default
  // label like any unknown id, not an inherited function.
  it.each([
    ['book', 'حجز كتاب'],
    ['supplement', 'حجز ملحق'],
    ['notebook', 'حجز مذكرة'],
    ['calc', 'تأكيد سعر طباعة'],
    ['order', 'طلب جديد'],
    ['toString', 'طلب جديد'],
    [undefined, 'طلب جديد'],
  ])('%s → %s', (id, text) => expect(serviceLabel(id)).toBe(text));
});

describe('building a message', () => {
  it('puts greeting, service, pairs, reference and closing in order, one line each', () => {
    // Six pairs go in and four lines come out: the empty string and null drop their whole line,
    // while the number 0 is a real answer and stays as ٠.
    const msg = build('calc', [
      ['اسم العميل', '  منى    سعيد  '],
      ['اسم الكتاب أو المذكرة', ''],
      ['عدد الصفحات', 120],
      ['ملاحظات', null],
      ['عدد النسخ', 0],
      ['الملاحظة', 'سطر أول\nسطر\r\nتاني\t\u2028آخر'],
    ], { ref: 'QL-250614-4821' });
    // Splitting on line breaks shows that a value cannot add a line of its own: the last pair
    // holds \n, \r\n, a tab and U+2028, and each run becomes one space. Numbers turn into Arabic
    // digits, but the reference keeps its Latin ones.
    expect(msg.split('\n')).toEqual([
      GREETING,
      'نوع الخدمة: تأكيد سعر طباعة.',
      'اسم العميل: منى سعيد.',
      'عدد الصفحات: ١٢٠.',
      'عدد النسخ: ٠.',
      'الملاحظة: سطر أول سطر تاني آخر.',
      'رقم الطلب: QL-250614-4821.',
      CLOSING,
    ]);
  });

  it('takes the given service label over the id and adds the note as it is, before the closing', () => {
    // Without a ref there is no reference line. The note already ends in a full stop and must not
    // get a second one, unlike the pairs, whose full stop is added by build.
    const msg = build('book', [], { serviceLabel: 'طلب عرض', note: 'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.' });
    expect(msg.split('\n')).toEqual([GREETING, 'نوع الخدمة: طلب عرض.', 'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.', CLOSING]);
  });

  // Only a positive number earns a price line. Zero, a negative number, a missing price and even
  // the numeric string '12' leave the message with its greeting, service, item and closing.
  it.each([
    [undefined, []],
    [12.5, ['السعر: ١٢٫٥٠ ج.م.']],
    [0, []],
    [-3, []],
    ['12', []],
  ])('an item priced %j gets price lines %j', (price, lines) => {
    // Only 12.5 is formatted here, so a wrong number handed to the formatter would show in the
    // line.
    const money = (n: number) => (n === 12.5 ? '١٢٫٥٠ ج.م' : String(n));
    const msg = orderTextWith(undefined, { name: 'كراس روكس', price }, money);
    expect(msg.split('\n')).toEqual([GREETING, 'نوع الخدمة: طلب من روريدو.', 'العنصر: كراس روكس.', ...lines, CLOSING]);
  });

  it('an item message with a label uses it', () => {
    // Index 3 is the price, after the greeting, service and item. A null item, as in the next
    // check, drops both the item and the price line.
    expect(orderTextWith('طلب عرض', { name: 'عرض', price: 12.5 }, (n) => moneyIn(n, true)).split('\n')[3]).toBe('السعر: 12.50 EGP.');
    expect(orderTextWith('طلب عرض', null, String).split('\n')).toEqual([GREETING, 'نوع الخدمة: طلب عرض.', CLOSING]);
  });
});

describe('the click-to-chat address', () => {
  // Values a customer types, and what the text parameter must carry back.
  it.each([
    ['ampersand', 'كتب & أقلام', 'كتب & أقلام'],
    ['hash', 'فصل #3', 'فصل #3'],
    ['question mark', 'ينفع؟ ولا?', 'ينفع؟ ولا?'],
    ['plus', '1+1 = 2 +20', '1+1 = 2 +20'],
    ['percent', '50% خصم %20', '50% خصم %20'],
    ['emoji', 'شكرا ❤️👍🏽', 'شكرا ❤️👍🏽'],
    ['line breaks', 'سطر\nسطر\r\nتالت', 'سطر سطر تالت'],
    ['equals and slash', 'a=b/c', 'a=b/c'],
  ])('carries %s through unchanged', (_n, value, shown) => {
    // The value travels inside a full message, so its line breaks are already spaces before the
    // address is made. Every other row must come back exactly as typed.
    const msg = build('book', [['ملاحظات', value]], { ref: 'QL-20250614-1000' });
    const url = chatUrl('201000000000', msg);
    expect(url.startsWith('https://wa.me/201000000000?text=')).toBe(true);
    // A raw # would end the query and cut the message off there; a raw & would start a second
    // parameter, which the check of the keys below would catch.
    expect(url).not.toMatch(/[#\s]/);
    expect(url.split('?')).toHaveLength(2);
    expect([...new URL(url).searchParams.keys()]).toEqual(['text']);
    expect(textOf(url)).toBe(msg);
    expect(msg.split('\n')[2]).toBe(`ملاحظات: ${shown}.`);
  });

  it('keeps only the digits of the shop number, and an empty text gives an empty parameter', () => {
    // The plus, space, hyphen and slash all go, leaving 201000000000. With no number at all the
    // address is still built, with nothing between the host and the query.
    expect(chatUrl('+20 100-000/0000', '')).toBe('https://wa.me/201000000000?text=');
    expect(chatUrl(undefined, null)).toBe('https://wa.me/?text=');
  });

  it.each([
    ['a high surrogate at the end', 'طلب 👍'.slice(0, -1), 'طلب \uFFFD'],
    ['a low surrogate alone', 'a\uDC00b', 'a\uFFFDb'],
    ['a reversed pair', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['two highs then a low', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
  ])('text cut in the middle of an emoji (%s) is made well-formed instead of crashing', (_n, input, output) => {
    // This first proves that the row is a real case: encodeURIComponent throws on a lone
    // surrogate. Each lone half then becomes one U+FFFD; after two highs and a low, only the first
    // high is replaced, because the second completes a pair.
    expect(() => encodeURIComponent(input)).toThrow(URIError);
    expect(wellFormed(input)).toBe(output);
    expect(textOf(chatUrl('1', input))).toBe(output);
  });

  it('leaves whole pairs alone', () => {
    expect(wellFormed('x😀y👍🏽')).toBe('x😀y👍🏽');
  });

  it('a note cut to a length inside an emoji still builds and opens', () => {
    // The emoji takes two UTF-16 units, at indexes 10 and 11, so cutting at 11 keeps its first
    // half only.
    const cut = 'عايز غلاف 🎨 بسرعة'.slice(0, 11);
    const msg = build('book', [['ملاحظات', cut]]);
    expect(() => chatUrl('1', msg)).not.toThrow();
    expect(msg).toContain('\uFFFD');
  });
});

describe('the English text of a message', () => {
  it('translates labels and the app\'s own lines, and keeps typed values and the reference', () => {
    const msg = build('calc', [
      ['اسم العميل', 'منى ٣ سعيد روريدو'],
      ['عدد الصفحات', 120],
      ['الطباعة', 'أبيض وأسود'],
      ['السعر التقديري', '١٢٫٥٠ ج.م'],
      ['الملف', 'مذكرة ١.pdf'],
    ], { ref: 'QL-250614-4821', note: 'ملاحظة: ملف الطلب هيتبعت في نفس المحادثة من جوه التطبيق.' });
    // What the customer typed stays as it was: the name keeps its Arabic digit and the word
    // روريدو, and the file name is untouched. The page count, written ١٢٠ by build, comes back as
    // 120, and the printing choice is translated. Lines spelled out here pin the wording, while
    // those using tEn follow the dictionary.
    expect(translateMessage(msg, tr).split('\n')).toEqual([
      'Hello, I have a new order from the Rurido app.',
      `Service: ${tEn('تأكيد سعر طباعة')}.`,
      `${tEn('اسم العميل')}: منى ٣ سعيد روريدو.`,
      `${tEn('عدد الصفحات')}: 120.`,
      `${tEn('الطباعة')}: ${tEn('أبيض وأسود')}.`,
      `${tEn('السعر التقديري')}: ١٢٫٥٠ ج.م.`,
      'File: مذكرة ١.pdf.',
      'Order number: QL-250614-4821.',
      'Note: the order file will be sent in the same chat from inside the app.',
      tEn(CLOSING),
    ]);
  });

  it('leaves Latin lines and unknown Arabic lines without a label as the translation gives them', () => {
    // The first line has a colon but no Arabic, so it passes through; the second has no label to
    // split off and goes to the translator whole.
    expect(translateMessage('Payment method: Cash\nكلام مش معروف', tr)).toBe(`Payment method: Cash\n${tEn('كلام مش معروف')}`);
  });
});

describe('base64', () => {
  // The small sizes cover every remainder by 3, and so no, two and one padding characters. The
  // large ones sit just below, at and above 98,304 bytes, where an encoder working in pieces could
  // pad or misalign at a seam.
  it.each([0, 1, 2, 3, 4, 0x8000 * 3 - 1, 0x8000 * 3, 0x8000 * 3 + 1, 100_003])('%i bytes match the standard alphabet with padding', (n) => {
    const bytes = new Uint8Array(n);
    // 131 is odd, so the sequence 7, 138, 13 and so on passes through all 256 byte values before
    // it repeats.
    for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 0xff;
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

// ---------------------------------------------------------------------------------- files

function file(size: number, name = 'ملف.pdf', type = 'application/pdf'): PickedFile {
  return new File([new Uint8Array(size)], name, { type });
}

/** A picked file of any size that costs no memory until it is read. */
function bigFile(size: number): PickedFile {
  return { name: 'big.pdf', size, type: 'application/pdf', arrayBuffer: async () => new ArrayBuffer(size) };
}

/**
 * Builds the module on fakes: no native host, no share sheet, a usable number and Arabic mode. The
 * overrides are spread last, so a test names only what it changes. The returned arrays are the
 * ones the fakes push to, so they can be read after the calls.
 */
function makeWa(over: Partial<WaDeps> = {}) {
  const opened: string[] = [];
  const downloads: Array<[PickedFile, string]> = [];
  const deps: WaDeps = {
    host: () => null,
    nav: () => null,
    open: (u) => (opened.push(u), null),
    shopNumber: () => '201012345678',
    isEN: () => false,
    // Reads isEN from deps at call time, so a test that overrides only isEN also gets a translator
    // that translates.
    tr: (t) => (deps.isEN() ? tEn(t) : t),
    money: (n) => moneyIn(n, false),
    download: (f, n) => void downloads.push([f, n]),
    ...over,
  };
  return { wa: createWa(deps), opened, downloads };
}

/**
 * Records each host call as its name followed by the arguments in order. A method given in extra
 * replaces the recording one, so its calls do not appear in the list.
 */
function recordingHost(extra: Partial<HostBridge> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const host: HostBridge = {
    shareFile: (b64, name, mime, msg) => void calls.push(['shareFile', b64, name, mime, msg]),
    saveFile: (b64, name, mime) => void calls.push(['saveFile', b64, name, mime]),
    ...extra,
  };
  return { host, calls };
}

describe('sharing through the native host', () => {
  it('hands over a file of exactly 10 MiB, and refuses one byte more before reading it', async () => {
    const { host, calls } = recordingHost();
    const { wa } = makeWa({ host: () => host });
    const big = bigFile(MAX_SHARE_BYTES);
    expect(wa.canShareFile(big)).toBe(true);
    expect(await wa.shareFile(big, 'طلب')).toEqual({ ok: true });
    expect(calls[0]![0]).toBe('shareFile');
    // Base64 writes 4 characters for each 3 bytes begun: 10,485,760 bytes make 3,495,254 groups,
    // or 13,981,016 characters.
    expect((calls[0]![1] as string).length).toBe(Math.ceil(MAX_SHARE_BYTES / 3) * 4);

    const over = bigFile(MAX_SHARE_BYTES + 1);
    // The refusal must come from the size property alone. Reading first would allocate the whole
    // file just to turn it down.
    const read = vi.spyOn(over, 'arrayBuffer');
    expect(wa.canShareFile(over)).toBe(false);
    expect(await wa.shareFile(over)).toEqual({ ok: false, error: 'too-big' });
    expect(read).not.toHaveBeenCalled();
  });

  it('sends the bytes in Base64 with the name, the type (octet-stream when none) and the caption', async () => {
    const { host, calls } = recordingHost();
    const { wa } = makeWa({ host: () => host });
    await wa.shareFile(new File([new Uint8Array([0, 255, 16, 1])], 'a.bin', { type: '' }));
    await wa.shareFile(new File(['hi'], 'b.txt', { type: 'text/plain' }), 'ملف طلب روريدو رقم QL-1');
    // Four bytes need two groups, so the first string ends in two padding characters. A caption
    // that was left out arrives as an empty string, not undefined.
    expect(calls).toEqual([
      ['shareFile', 'AP8QAQ==', 'a.bin', 'application/octet-stream', ''],
      ['shareFile', 'aGk=', 'b.txt', 'text/plain', 'ملف طلب روريدو رقم QL-1'],
    ]);
  });

  it.each([
    ['a read that fails', { arrayBuffer: () => Promise.reject(new Error('gone')) }, undefined, 'read-failed'],
    ['no file', null, undefined, 'read-failed'],
    ['a host that throws', {}, () => { throw new Error('intent failed'); }, 'intent failed'],
    ['a host that throws an error word', {}, () => { throw { error: 'denied' }; }, 'denied'],
  ])('reports %s as a failure', async (_n, fileOver, hostShare, word) => {
    const { host } = recordingHost(hostShare ? { shareFile: hostShare } : {});
    const { wa } = makeWa({ host: () => host });
    // Assigning arrayBuffer puts it on the File object itself, where it hides the prototype's
    // method. A null in the table stands for no file at all.
    const f = fileOver === null ? null : Object.assign(file(8), fileOver);
    const res = await wa.shareFile(f);
    // A failed read gives the fixed word read-failed, not the error's own "gone", while a throwing
    // host passes on its message or its error word. Partial matching leaves room for further
    // fields in the result.
    expect(res).toMatchObject({ ok: false, error: word });
  });
});

describe('sharing without the host', () => {
  it('without a share sheet nothing can be shared', async () => {
    const { wa } = makeWa({ nav: () => ({}) });
    expect(wa.canShareFile(file(10))).toBe(false);
    expect(wa.canShareFile(null)).toBe(false);
    expect(await wa.shareFile(file(10))).toEqual({ ok: false, error: 'unsupported' });
  });

  it('asks the share sheet, and a sheet that throws when asked counts as no', async () => {
    // canShareFile answers a yes or no question, so an exception from the sheet must become false
    // and not reach the caller.
    const { wa } = makeWa({ nav: () => ({ share: async () => undefined, canShare: () => { throw new Error('no'); } }) });
    expect(wa.canShareFile(file(10))).toBe(false);
  });

  it('opens the share sheet with the file, the title and the caption; its failure is the result', async () => {
    const share = vi.fn(async () => undefined);
    const nav = { share, canShare: vi.fn(() => true) };
    const { wa } = makeWa({ nav: () => nav });
    // Twice the limit on purpose: the size cap belongs to the native host path, and the share
    // sheet takes the same file without it.
    const f = bigFile(MAX_SHARE_BYTES * 2);
    expect(wa.canShareFile(f)).toBe(true);
    expect(await wa.shareFile(f)).toEqual({ ok: true });
    expect(share).toHaveBeenCalledWith({ files: [f], title: 'ملف طلب روريدو', text: '' });

    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    share.mockRejectedValueOnce(abort);
    // The error's name is reported here, not its message "cancelled", and the original error
    // travels along as cause. A caller can so tell a closed sheet from a real failure.
    expect(await wa.shareFile(f, 'x')).toEqual({ ok: false, error: 'AbortError', cause: abort });
  });
});

describe('saving a file', () => {
  it('through the host: Base64, with "rurido-file" and octet-stream for a file without name or type', async () => {
    const { host, calls } = recordingHost();
    const { wa } = makeWa({ host: () => host });
    await wa.downloadFile(new File(['hi'], '', { type: '' }));
    expect(calls).toEqual([['saveFile', 'aGk=', 'rurido-file', 'application/octet-stream']]);
  });

  it('through the host: errors are swallowed', async () => {
    const { host } = recordingHost({ saveFile: () => { throw new Error('disk'); } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wa } = makeWa({ host: () => host });
    // The promise resolves with undefined even though the host threw, so a caller cannot learn
    // from it whether the file was saved.
    await expect(wa.downloadFile(file(3))).resolves.toBeUndefined();
    warn.mockRestore();
  });

  it('without the host: a download under the name, or "rurido-file"', async () => {
    const { wa, downloads } = makeWa();
    const a = file(3, 'a.pdf');
    const b = file(3, '');
    await wa.downloadFile(a);
    await wa.downloadFile(b);
    // A null file is passed over quietly: three calls, but only two downloads in the list.
    await wa.downloadFile(null);
    expect(downloads).toEqual([[a, 'a.pdf'], [b, 'rurido-file']]);
  });

  it('the web view download releases its in-memory address 4000 ms later', () => {
    // The fake clock has to be running before the download starts, or the release would be
    // scheduled on the real one and the steps below would not reach it.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string }> = [];
    // The anchor is created inside browserDownload, so the click is caught on the prototype. A
    // plain function is needed because this must be the clicked anchor, whose attributes are read
    // at that moment.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href')!, download: this.download });
    });
    try {
      browserDownload(file(3), 'a.pdf');
      expect(clicks).toEqual([{ href: 'blob:x', download: 'a.pdf' }]);
      expect(document.querySelector('a[download]')).toBeNull();
      // Stepping to 3999 and then by 1 pins the delay from both sides: neither an earlier nor a
      // later release passes.
      vi.advanceTimersByTime(3999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:x');
    } finally {
      // Restoring in finally keeps the stubs and the fake clock out of later tests even when an
      // expectation above fails.
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('opening', () => {
  it('opens the address of the text as it is in Arabic mode', () => {
    const { wa, opened } = makeWa();
    const msg = build('book', [['اسم العميل', 'منى']]);
    wa.open(msg);
    expect(opened.map(textOf)).toEqual([msg]);
  });

  it('opens the English text in English mode', () => {
    const { wa, opened } = makeWa({ isEN: () => true });
    wa.order('', { name: 'Notebook ٢', price: 12.5 });
    // The whole message is translated on opening, yet the item name keeps its Arabic digit ٢
    // because it counts as a value, not as the app's own text.
    expect(textOf(opened[0]!)!.split('\n')).toEqual([
      'Hello, I have a new order from the Rurido app.',
      'Service: Order from Rurido.',
      'Item: Notebook ٢.',
      `Price: ${tEn(moneyIn(12.5, false))}.`,
      tEn(CLOSING),
    ]);
  });

  it.each([['the placeholder of a fresh install', '201000000000'], ['no number', ''], ['a number too short', '2010']])('offers no chat to %s', (_, n) => {
    // chatUrl builds an address even for the placeholder number, as the tests above show. The
    // refusal therefore lies in open, which returns null and never reaches the opener.
    const { wa, opened } = makeWa({ shopNumber: () => n });
    expect(wa.open('hi')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('survives an open that throws and text that is not well-formed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wa } = makeWa({ open: () => { throw new Error('refused'); } });
    // The lone surrogate must get past the encoding first; then the refused open is caught and
    // gives null, like a missing number.
    expect(wa.open('\uD83D')).toBeNull();
    warn.mockRestore();
  });
});

describe('on the namespace', () => {
  let QL: typeof import('../shell/ql').QL;
  let popups: string[];

  beforeEach(async () => {
    // With the registry cleared, the imports below run their modules again, so each test gets a
    // new namespace without bindings or language left from the one before.
    vi.resetModules();
    localStorage.clear();
    popups = [];
    // The app opens an empty context and then sends it to the address.
    const rec = (u: unknown) => {
      // Skips the empty address of the first step, so one chat counts as one entry whether the
      // address comes with the open call or through location.replace.
      if (u) popups.push(String(u));
    };
    vi.spyOn(window, 'open').mockImplementation((u) => {
      rec(u);
      return { opener: null, location: { replace: rec } } as unknown as Window;
    });
    ({ QL } = await import('../shell/ql'));
    await import('../shell/util');
    const lang = await import('../shell/lang');
    // The dictionary set at the top of the file belongs to the earlier i18n instance. The one
    // loaded after the reset has to be given its own.
    (await import('../shell/i18n')).useDictionary(await import('../shell/dict'));
    await import('../shell/bridge');
    await import('./wa');
    // A usable number is needed here, because open offers no chat to the placeholder or to an
    // empty one.
    globalThis.RURIDO_CONFIG.shop.whatsapp = '201012345678';
    lang.setLang('ar');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A host left on the global object outlives a module reset, and the next test would then share
    // through it.
    delete (globalThis as { RuridoBridge?: unknown }).RuridoBridge;
  });

  it('opens WhatsApp on the configured number with the translated text in English mode', () => {
    QL.setLang!('en');
    QL.wa!.open(QL.wa!.build('book', [['اسم الكتاب', 'عربي ٣ ث']], { ref: 'QL-250614-4821' }));
    expect(popups).toHaveLength(1);
    const url = new URL(popups[0]!);
    expect(url.origin + url.pathname).toBe(`https://wa.me/${String(globalThis.RURIDO_CONFIG.shop.whatsapp).replace(/\D/g, '')}`);
    // The first two lines, greeting and service, are skipped. The book title keeps its Arabic text
    // and digit, as a value the customer typed.
    expect(url.searchParams.get('text')!.split('\n').slice(2)).toEqual([
      `${tEn('اسم الكتاب')}: عربي ٣ ث.`,
      'Order number: QL-250614-4821.',
      tEn(CLOSING),
    ]);
  });

  it('binds each generic chat button once', () => {
    document.body.innerHTML = '<button data-wa-generic>واتساب</button><a href="#" data-wa-generic>x</a>';
    QL.mountWaGeneric!(document);
    // Screens may be mounted again over the same elements. With two elements and one click each, a
    // second binding would give four popups instead of two.
    QL.mountWaGeneric!(document);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-wa-generic]'))) el.click();
    expect(popups.map((u) => new URL(u).searchParams.get('text'))).toEqual([
      'السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.',
      'السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.',
    ]);
  });

  it('shares through the app\'s fake host', async () => {
    const { installFakeHost } = await import('../../test/kit/fakeHost');
    // The host appears after the modules were loaded, so this passes only if it is looked up at
    // the time of the call.
    const fake = installFakeHost();
    const f = new File(['abc'], 'x.pdf', { type: 'application/pdf' });
    expect(QL.wa!.canShareFile(f)).toBe(true);
    expect(await QL.wa!.shareFile(f, 'cap')).toEqual({ ok: true });
    await QL.wa!.downloadFile(f);
    // The three bytes of abc make the four Base64 characters YWJj, which agrees with the 4
    // recorded as the first argument.
    expect(fake.calls).toEqual([
      { op: 'shareFile', args: [4, 'x.pdf', 'application/pdf', 'cap'] },
      { op: 'saveFile', args: [4, 'x.pdf', 'application/pdf'] },
    ]);
  });
});
