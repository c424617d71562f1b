// @vitest-environment happy-dom
/**
 * The console's own logic: merging a later save over another device's, the field checks,
 * order rows from documents of any shape, search and paging, the charts' buckets, and the
 * publication road when the administrator session is lost on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QL } from '../shell/ql';
import { mergeEdit, session, takeRemote } from './common';
import { checkField, specOf } from './settingsEd';
import { filterOrders, nextStatus, orderRow, PAGE, type OrderRow } from './orders';
import { orderFacts, type OrderFacts } from './orderFacts';
import { splitTimes } from './stats';
import { isUnread, type Last } from './unread';
import { perDay, perWeek } from './stats';
import { textProblem } from './texts';
import { codeOf } from './code';
import { groupsFromText, moved, picsFromText } from './catalog';

/**
 * Runs the console's pure helpers over tables of inputs, then drives publication, the orders list
 * and the session check through small fakes hung on the shared `QL` object. The fakes call their
 * callbacks at once, so a test can assert right after the action that set off the work. `QL` and
 * `session` outlive a single test, which is why the blocks that touch them take their fakes away
 * and reset the session in `afterEach`. The tables mostly pair an input with the part of the
 * result it is about, so fields that a row doesn't name are left unchecked there.
 */
type Q = Record<string, unknown>;
/**
 * The same object as `QL`, typed loosely so that a test can assign a partial fake to an operation
 * and delete it again.
 */
const q = QL as unknown as Q;

describe('a later save keeps what another device changed', () => {
  // The record both devices started from. `content` is a nested map, and its texts are expected to
  // merge key by key instead of as one field.
  const base = { perSheetDuplex: 1, binding: 5, content: { 'brand.name': 'روريدو', 'home.badge': '' } };
  // Each row gives the published record, my edit, the fields expected after the merge and the
  // conflict names. A null published record means there is nothing to merge with, so the edit
  // stands over the base.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['only mine changed', null, { perSheetDuplex: 2 }, { perSheetDuplex: 2, binding: 5 }, []],
    ['theirs kept beside mine', { ...base, binding: 9 }, { perSheetDuplex: 2 }, { perSheetDuplex: 2, binding: 9 }, []],
    ['both changed the same field', { ...base, perSheetDuplex: 3 }, { perSheetDuplex: 2 }, { perSheetDuplex: 2 }, ['perSheetDuplex']],
    ['both made the same change', { ...base, perSheetDuplex: 2 }, { perSheetDuplex: 2 }, { perSheetDuplex: 2 }, []],
    [
      'texts merged one by one',
      { ...base, content: { 'brand.name': 'روريدو', 'home.badge': 'theirs' } },
      { content: { 'brand.name': 'mine', 'home.badge': '' } },
      { content: { 'brand.name': 'mine', 'home.badge': 'theirs' } },
      [],
    ],
    [
      'the same text changed on both',
      { ...base, content: { 'brand.name': 'theirs', 'home.badge': '' } },
      { content: { 'brand.name': 'mine', 'home.badge': '' } },
      { content: { 'brand.name': 'mine', 'home.badge': '' } },
      ['content.brand.name'],
    ],
  ])('%s', (_what, remote, edit, expected, conflicts) => {
    // The spread is shallow: an edit that names `content` replaces the whole map. Rows that edit
    // one text therefore repeat the other at its base value, which must read as "not changed by
    // me".
    const mine = { ...base, ...edit };
    const m = mergeEdit(base, mine, remote);
    expect(m.rec).toMatchObject(expected);
    // The list is compared exactly, so a false conflict fails too. Starting from 1, a published 3
    // against my 2 reports `perSheetDuplex` and keeps my 2, while 2 on both sides reports nothing.
    expect(m.conflicts).toEqual(conflicts);
  });

  it('taking the published side of a conflict keeps the rest of the edit', () => {
    const remote = { ...base, perSheetDuplex: 3, content: { 'brand.name': 'theirs', 'home.badge': '' } };
    const mine = { ...base, perSheetDuplex: 2, binding: 7, content: { 'brand.name': 'mine', 'home.badge': 'x' } };
    const m = mergeEdit(base, mine, remote);
    // Only conflicting entries go back to the published side: `perSheetDuplex` returns from 2 to 3
    // and `brand.name` to "theirs". `binding` 7 and the badge "x" stay, because the published
    // record still had their base values.
    const r = takeRemote(m, remote);
    expect(r).toMatchObject({ perSheetDuplex: 3, binding: 7, content: { 'brand.name': 'theirs', 'home.badge': 'x' } });
  });
});

describe('settings field checks', () => {
  const f = (k: string) => specOf(k)!;
  // Columns are the field, what was typed, the value to store and whether it is refused.
  // Arabic-Indic digits are read as numbers for `splashMs` (2000), turned into a Latin string for
  // `termYear` ("2028") and left as typed for `whatsapp`. An empty `facebook` is accepted, while a
  // blank `address` is not.
  it.each<[string, string | boolean, unknown, boolean]>([
    ['perSheetDuplex', '٠٫٧٥', 0.75, false],
    ['perSheetDuplex', '1.5', 1.5, false],
    ['perSheetDuplex', '', undefined, true],
    ['perSheetDuplex', 'abc', undefined, true],
    ['perSheetDuplex', '-1', undefined, true],
    ['perSheetDuplex', '5000', undefined, true],
    ['colorFactor', '0', undefined, true],
    ['splashMs', '1000', undefined, true],
    ['splashMs', '٢٠٠٠', 2000, false],
    ['termYear', '٢٠٢٨', '2028', false],
    ['whatsapp', '٠١٠١٢٣٤٥٦٧٨', '٠١٠١٢٣٤٥٦٧٨', false],
    ['whatsapp', '0101', undefined, true],
    ['address', '   ', undefined, true],
    ['facebook', 'javascript:alert(1)', undefined, true],
    ['facebook', '', '', false],
    ['showDetails', false, false, false],
  ])('%s %j', (k, typed, value, bad) => {
    const r = checkField(f(k), typed);
    expect(!!r.err).toBe(bad);
    // The stored value is compared only for accepted input; the `undefined` in refused rows is a
    // filler and isn't asserted.
    if (!bad) expect(r.value).toEqual(value);
  });

  it('a text longer than its limit is refused with the limit named', () => {
    // 121 characters is one over the limit. The message has to carry the limit in Latin digits for
    // this pattern to match.
    expect(checkField(f('hours'), 'x'.repeat(121)).err).toMatch(/120/);
  });
});

describe('editable texts', () => {
  // The last column says whether the text is refused. `points.perFriend` takes a whole number in
  // either digit set, so 2.5 fails; a `url` text refuses a script address; 201 characters are too
  // many for `brand.name`, yet an empty one passes.
  it.each<[string, 'text' | 'textarea' | 'url', string, boolean]>([
    ['points.perFriend', 'text', '٢٥٠', false],
    ['points.perFriend', 'text', '2.5', true],
    ['points.perFriend', 'text', 'lots', true],
    ['brand.logoUrl', 'url', 'javascript:alert(1)', true],
    ['brand.logoUrl', 'url', 'https://example.com/logo.png', false],
    ['brand.name', 'text', 'x'.repeat(201), true],
    ['brand.name', 'text', '', false],
  ])('%s %j', (k, t, v, bad) => {
    expect(!!textProblem({ g: '', k, l: '', t }, v)).toBe(bad);
  });
});

describe('order rows from documents of any shape', () => {
  // Conversion goes one way: the number 42 becomes the name "42", but the text "12" does not
  // become a total and reads as 0. Among form answers, a nested object is dropped and the plain
  // answer beside it survives. Without an id there is no row at all.
  it.each<[string, Record<string, unknown>, Partial<OrderRow> | null]>([
    ['missing status reads as new', { id: 'a', ref: 'QL-1' }, { status: 'new' }],
    ['an unknown status is kept apart', { id: 'a', status: 'lost-in-mail' }, { status: 'unknown', rawStatus: 'lost-in-mail' }],
    ['fields of the wrong type read as empty', { id: 'a', customerName: 42, total: '12', pages: null, createdAt: 'yesterday' }, { name: '42', total: 0, pages: 0, createdAt: 0 }],
    ['a broken form answer list reads as none', { id: 'a', fieldsJson: '{nope' }, { fields: [] }],
    ['form answers as pairs', { id: 'a', fieldsJson: '{"grade":"3","x":{"deep":1}}' }, { fields: [['grade', '3']] }],
    ['no id, no row', { ref: 'QL-1' }, null],
  ])('%s', (_what, doc, want) => {
    const r = orderRow(doc);
    // The row without an id needs its own assertion, since `toMatchObject` works on objects and
    // not on null.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  // `done` and `canceled` are the ends of the road. An unknown status moves on like a new one, so
  // such an order can still be worked. `as const` keeps the words literal so that they fit the
  // status type `nextStatus` takes.
  it.each([
    ['new', 'working'],
    ['unknown', 'working'],
    ['working', 'ready'],
    ['ready', 'done'],
    ['done', null],
    ['canceled', null],
  ] as const)('%s moves to %s', (from, to) => {
    expect(nextStatus(from)).toBe(to);
  });

  // 600 rows with countable properties: the odd 300 carry the Arabic name, every third one is
  // `ready`, and `createdAt` equals the index, so row 599 is the newest. Row 42 has the phone
  // 01012340042, which the searches below rely on.
  const many = Array.from({ length: 600 }, (_, i) =>
    orderRow({ id: `QL-${i}`, ref: `QL-20261224-${String(i).padStart(4, '0')}`, customerName: i % 2 ? 'منى سعيد' : 'Omar', phone: `0101234${String(i).padStart(4, '0')}`, status: i % 3 ? 'new' : 'ready', createdAt: i })!,
  );

  it('lists newest first, filtered by status and searched by reference, name or phone', () => {
    expect(filterOrders(many, '', '')[0]!.id).toBe('QL-599');
    expect(filterOrders(many, 'ready', '').every((o) => o.status === 'ready')).toBe(true);
    expect(filterOrders(many, '', '0042').map((o) => o.id)).toContain('QL-42');
    // All 300 matches come back although `PAGE` is below 100, so the filter returns the full
    // result and cutting it into pages is left to the drawing.
    expect(filterOrders(many, '', 'منى').length).toBe(300);
    expect(filterOrders(many, '', '٠١٠١٢٣٤٠٠٤٢').map((o) => o.id)).toEqual(['QL-42']);
    expect(PAGE).toBeLessThan(100);
  });

  // Spellings of one number, 01012340042: with +20, with 0020, with spaces, in Arabic-Indic digits
  // and without its leading zero. Each has to lead to the same row.
  it.each(['+201012340042', '00201012340042', '+20 101 234 0042', '٠٠٢٠١٠١٢٣٤٠٠٤٢', '١٠١٢٣٤٠٠٤٢'])('finds an order by the phone written as %s', (q) => {
    expect(filterOrders(many, '', q).map((o) => o.id)).toContain('QL-42');
  });
});

describe("an order's customer facts", () => {
  // The path outranks the name: a document with both `filePath` and `fileName` reads as `app`, and
  // one with the name alone as `phone`. A negative amount, such as -3, reads as zero just like a
  // word does.
  it.each<[string, Record<string, unknown>, Partial<OrderFacts>]>([
    ['an old order reads as saying nothing', { id: 'a' }, { payMethod: '', fileState: '', notes: '', listTotal: 0, accId: '' }],
    ['a transfer with its sender', { payMethod: 'cash', payPhone: '0101', payAmount: 20 }, { payMethod: 'cash', payPhone: '0101', payAmount: 20 }],
    ['an unknown payment word reads as none', { payMethod: 'free' }, { payMethod: '' }],
    ['a stored file path means the file came through the app', { filePath: 'orders/u/r/x.pdf', fileName: 'x.pdf' }, { fileState: 'app' }],
    ['a named file without a path is on the phone', { fileName: 'x.pdf' }, { fileState: 'phone' }],
    ['amounts of the wrong kind read as zero', { listTotal: 'lots', pointsEgp: -3 }, { listTotal: 0, pointsEgp: 0 }],
  ])('%s', (_what, doc, want) => {
    expect(orderFacts(doc)).toMatchObject(want);
  });
});

describe('chart buckets', () => {
  // Built from local parts (month 11 is December), so the expected days hold in whatever time zone
  // the tests run. At 15:00, a one-hour clock change among the subtracted days can't push a time
  // over midnight.
  const now = new Date(2026, 11, 24, 15, 0).getTime();
  const day = 86_400_000;
  it('counts per local day, oldest first, ignoring bad and future times', () => {
    // Of eight times, four count: `now` and a second earlier fall in the last bucket, yesterday in
    // the one before, and 13 days back in the first. The 14-day-old time lies just outside, and
    // NaN, 0 and the future time are dropped.
    const d = perDay([now, now - 1000, now - day, now - 13 * day, now - 14 * day, NaN, 0, now + 3 * day], now, 14);
    expect(d).toHaveLength(14);
    expect(d[13]).toBe(2);
    expect(d[12]).toBe(1);
    expect(d[0]).toBe(1);
    expect(d.reduce((a, b) => a + b, 0)).toBe(4);
  });
  it('counts per seven days ending today', () => {
    // The last bucket covers today and the six days before it, hence 2. Seven days and 16 hours
    // before 24 December 15:00 is 16 December 23:00, inside the previous seven days. Sixty days is
    // beyond the 56 that eight buckets span.
    const w = perWeek([now, now - 6 * day, now - 7 * day - 3_600_000 * 16, now - 60 * day], now, 8);
    expect(w[7]).toBe(2);
    expect(w[6]).toBe(1);
    expect(w.reduce((a, b) => a + b, 0)).toBe(3);
  });
});

describe('small readers', () => {
  // Four and six digits pass; three and seven give null. A space between digits is dropped,
  // whereas a letter refuses the whole code.
  it.each([
    ['1234', '1234'],
    ['١٢٣٤٥٦', '123456'],
    ['12 34', '1234'],
    ['123', null],
    ['1234567', null],
    ['12a4', null],
  ])('code %j', (typed, want) => expect(codeOf(typed)).toBe(want));

  it('option groups from lines, choices split on either comma', () => {
    // One line mixes the Arabic and the Latin comma and still splits into three choices. The blank
    // line and the group with a label but no choices both disappear.
    expect(groupsFromText('المقاس: A4، A5, A3\n\nاللون:')).toEqual([{ label: 'المقاس', labelEn: '', choices: ['A4', 'A5', 'A3'] }]);
  });
  it('picture addresses refuse script addresses and keep at most five', () => {
    expect(picsFromText('javascript:alert(1)')).toBeNull();
    // Too many addresses are cut from seven to five, unlike a bad address, which refuses the whole
    // text with null.
    expect(picsFromText(Array.from({ length: 7 }, (_, i) => `https://x.test/${i}.jpg`).join('\n'))).toHaveLength(5);
  });
  // A step past either end gives back the list in its old order instead of wrapping round.
  it('moves entries within the list only', () => {
    expect(moved([1, 2, 3], 0, 1)).toEqual([2, 1, 3]);
    expect(moved([1, 2, 3], 0, -1)).toEqual([1, 2, 3]);
  });
});

describe('publication when the administrator session is lost on the way', () => {
  const saved: Array<Record<string, unknown>> = [];
  const pushed: unknown[] = [];
  let remote: Record<string, unknown>;
  let signIns = 0;
  beforeEach(() => {
    saved.length = 0;
    pushed.length = 0;
    signIns = 0;
    // The cloud holds `binding` 9, which the device record below lacks, so its presence in a saved
    // record proves that the merge took it from the cloud.
    remote = { perSheetDuplex: 1, binding: 9 };
    session.set(true, 'owner');
    let device: Record<string, unknown> = { perSheetDuplex: 1 };
    q.settings = {
      // Saving also replaces the device record, so the next `pushRemote` sends whatever was saved
      // last.
      save: (r: Record<string, unknown>) => (saved.push(r), (device = r), true),
      current: () => device,
      // The first publication finds the session gone.
      pushRemote: (cb: (e: unknown) => void) => {
        // The call is recorded before it is counted: the length is 1 on the first call, which gets
        // `no-auth`, and 2 on the retry, which succeeds.
        pushed.push(device);
        cb(pushed.length === 1 ? { error: 'no-auth' } : null);
      },
    };
    q.cloud = {
      // Copies `remote` at the time of the call, so a load after the sign-in sees what the test
      // has put there in between.
      loadContent: (cb: (e: unknown, r: unknown) => void) => cb(null, { ...remote }),
      adminAuth: (cb: (s: unknown) => void) => cb({ uid: 'owner', token: 't' }),
      adminSignIn: (_e: string, _p: string, cb: (e: unknown, r: unknown) => void) => (signIns++, cb(null, { uid: 'owner' })),
      adminDocRequest: (_p: string, _o: unknown, cb: (e: unknown) => void) => cb(null),
    };
    // Puts the sheet's body and actions into the document, where the test can find the sign-in
    // form and submit it as a user would.
    q.sheet = (o: { body?: string; actions?: string }) => {
      const el = document.createElement('div');
      el.className = 'sheet-layer';
      el.innerHTML = `${o.body ?? ''}${o.actions ?? ''}`;
      document.body.appendChild(el);
      return { el, close: () => el.remove() };
    };
  });
  afterEach(() => {
    delete q.settings;
    delete q.cloud;
    delete q.sheet;
    session.set(false);
    document.body.innerHTML = '';
  });

  it('keeps the edit on the device, asks for the sign-in, and then sends it over what the cloud holds then', async () => {
    const { publishEdit } = await import('./common');
    const done = vi.fn();
    publishEdit({ base: { perSheetDuplex: 1 }, mine: { perSheetDuplex: 2 }, done });
    // The edit names only `perSheetDuplex`, so `binding` 9 shows that the merge with the cloud
    // came first. The record is already on the device although the push was refused.
    expect(saved[0]).toMatchObject({ perSheetDuplex: 2, binding: 9 });
    // The publication is still pending while the sign-in is asked for; calling `done` here would
    // report an end too early.
    expect(done).not.toHaveBeenCalled();
    const form = document.querySelector<HTMLFormElement>('.sheet-layer [data-adm-signin]');
    expect(form).not.toBeNull();
    // Meanwhile another device publishes a text.
    remote = { ...remote, content: { 'brand.name': 'other device' } };
    (form!.elements.namedItem('phone') as HTMLInputElement).value = '01000000000';
    (form!.elements.namedItem('password') as HTMLInputElement).value = 'secret';
    // With synchronous fakes, the sign-in, the fresh load, the merge and the second push have all
    // finished when this call returns.
    form!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(signIns).toBe(1);
    expect(pushed).toHaveLength(2);
    // The other device's text arrived after the first push, so finding it here proves that the
    // retry merged with a fresh load and didn't resend the earlier record.
    expect(done).toHaveBeenCalledWith(null, expect.objectContaining({ perSheetDuplex: 2, binding: 9, content: { 'brand.name': 'other device' } }));
  });

  it('a refusal is reported, not taken for success', async () => {
    // Replaces the operation for this test alone; `beforeEach` builds a new `settings` object for
    // the next one.
    (q.settings as Q).pushRemote = (cb: (e: unknown) => void) => cb({ error: 'permission' });
    const { publishEdit } = await import('./common');
    const done = vi.fn();
    publishEdit({ base: { binding: 9 }, mine: { binding: 3 }, done });
    expect(done).toHaveBeenCalledTimes(1);
    // The first argument of `done` is a message on failure and null on success, which is how a
    // caller tells them apart.
    expect(typeof done.mock.calls[0]![0]).toBe('string');
  });
});

describe('the orders list while it is open', () => {
  afterEach(() => {
    vi.useRealTimers();
    delete q.cloud;
    delete q.toast;
    session.set(false);
    document.body.innerHTML = '';
  });

  it('shows a new order at the next read, within a minute, a page at a time', async () => {
    // The fake clock has to be in place before `mountOrders`, otherwise the list's timer would run
    // on the real one and `advanceTimersByTime` wouldn't reach it.
    vi.useFakeTimers();
    session.set(true, 'owner');
    // 45 documents are more than one page, so the `data-more` button is there, and a single click
    // has to uncover the rest.
    const docs = Array.from({ length: 45 }, (_, i) => ({ id: `QL-${i}`, ref: `QL-20261224-${String(i).padStart(4, '0')}`, createdAt: 1000 + i }));
    const toasts: string[] = [];
    q.toast = (m: string) => toasts.push(m);
    q.cloud = {
      queryCollection: (_c: string, _f: unknown, _l: number, cb: (e: unknown, d: unknown) => void, opts: Record<string, unknown>) => {
        expect(opts).toMatchObject({ admin: true, newestBy: 'createdAt' });
        // Hands over a copy, so a document pushed later can only reach the list through another
        // read.
        cb(null, docs.slice());
      },
    };
    const { ordersHtml, mountOrders, resetOrders, POLL_MS } = await import('./orders');
    const { text } = await import('../shell/html');
    resetOrders();
    const el = document.createElement('section');
    el.innerHTML = text(ordersHtml());
    document.body.appendChild(el);
    mountOrders(el);
    expect(el.querySelectorAll('[data-order]')).toHaveLength(PAGE);
    el.querySelector<HTMLElement>('[data-more]')!.click();
    expect(el.querySelectorAll('[data-order]')).toHaveLength(45);
    // Its `createdAt` is far above the 1044 of the newest existing document, so it must appear
    // first.
    docs.push({ id: 'QL-new', ref: 'QL-20261224-9999', createdAt: 99_999 });
    expect(POLL_MS).toBeLessThanOrEqual(60_000);
    vi.advanceTimersByTime(POLL_MS);
    expect(el.querySelector('[data-order]')!.getAttribute('data-order')).toBe('QL-new');
    // Exactly one message: the first read, with its 45 orders, must not announce any of them as
    // new.
    expect(toasts).toEqual(['وصل طلب جديد']);
    // Once the list is off the screen the reading stops.
    el.remove();
    const before = docs.length;
    docs.push({ id: 'QL-later', ref: 'QL-x', createdAt: 1 });
    // Two more intervals pass with the element out of the document, and no second message may
    // appear.
    vi.advanceTimersByTime(POLL_MS * 2);
    expect(toasts).toHaveLength(1);
    expect(docs.length).toBe(before + 1);
  });
});

describe('the console trusts a session only for a provisioned administrator', () => {
  afterEach(() => {
    delete q.cloud;
    session.set(false);
  });
  // Columns are the session, the error from reading the administrator record and the verdict.
  // Holding a token isn't enough: the second row has one and is still turned down because its
  // record is not found.
  it.each<[string, unknown, unknown, boolean]>([
    ['no session', null, null, false],
    ['a session whose identity has no administrator record', { uid: 'u1', token: 't' }, { error: 'not-found' }, false],
    ['the administrator', { uid: 'u2', token: 't' }, null, true],
  ])('%s', async (_what, s, recordErr, ok) => {
    const asked: string[] = [];
    q.cloud = {
      adminAuth: (cb: (s: unknown) => void) => cb(s),
      adminDocRequest: (p: string, _o: unknown, cb: (e: unknown) => void) => (asked.push(p), cb(recordErr)),
    };
    const { checkSession } = await import('./common');
    const got = await new Promise<boolean>((res) => checkSession(res));
    expect(got).toBe(ok);
    // The answer given to the callback and the shared session state must agree, since other
    // screens read the latter.
    expect(session.ok()).toBe(ok);
    // One request, for the record under the session's own uid, and no other path.
    if (s) expect(asked).toEqual([`admins/${(s as { uid: string }).uid}`]);
  });
});

describe('a working copy kept from an earlier run', () => {
  it('shows what is in force now beside its own edits, and still sees a later change to them', async () => {
    const { rebase } = await import('./settingsEd');
    // Here `binding` and text `a` were edited from their base, while `hours` and text `b` were
    // not.
    const stored = {
      base: { binding: 5, hours: '9-5', content: { a: 'x', b: 'y' } },
      mine: { binding: 7, hours: '9-5', content: { a: 'mine', b: 'y' } },
    };
    const cur = { binding: 5, hours: '10-6', content: { a: 'x', b: 'new' } };
    const d = rebase(stored, cur);
    // Untouched entries follow the record in force ("10-6", "new"), and edited ones keep my value
    // (7, "mine").
    expect(d.mine).toEqual({ binding: 7, hours: '10-6', content: { a: 'mine', b: 'new' } });
    // The base moves to the record in force as well. Had it stayed behind, the new `hours` would
    // look like an edit of mine in the next merge.
    expect(d.base).toEqual({ binding: 5, hours: '10-6', content: { a: 'x', b: 'new' } });
    // Another device then changes the binding too: a conflict, not a silent overwrite.
    expect(mergeEdit(d.base, d.mine, { ...cur, binding: 9 }).conflicts).toEqual(['binding']);
  });
});

describe('orders and bookings in the statistics', () => {
  // Rows give order documents, the booking log and the expected times. A log entry whose `ref`
  // matches a document is skipped, so QL-1 counts once, while QL-old is known only from the log
  // and adds its own time. A null document is passed over.
  it.each<[string, unknown[], unknown[], { orders: number[]; bookings: number[] }]>([
    ['a print and a calculator quote are orders', [{ type: 'print', createdAt: 1 }, { type: 'calc', createdAt: 2 }], [], { orders: [1, 2], bookings: [] }],
    ['a book from the catalogue and a form booking are bookings', [{ type: 'book', ref: 'QL-1', createdAt: 3 }, { type: 'supplement', ref: 'QL-2', createdAt: 4 }], [], { orders: [], bookings: [3, 4] }],
    ['a logged booking whose order is there counts once', [{ type: 'book', ref: 'QL-1', createdAt: 3 }], [{ ref: 'QL-1', ts: 3 }, { ref: 'QL-old', ts: 1 }], { orders: [], bookings: [3, 1] }],
    ['an order without a type is an order', [{ createdAt: 5 }, null], [], { orders: [5], bookings: [] }],
  ])('%s', (_what, docs, log, want) => {
    expect(splitTimes(docs, log)).toEqual(want);
  });
});

describe('unread conversations', () => {
  // Unread needs both conditions: the last message is the customer's, and it is later than the
  // last look. With 200 against 100 it is unread, with 50 it is not; a conversation never opened
  // has 0 as its last look.
  it.each<[string, Last | null, number, boolean]>([
    ["the customer's message after the owner's last look", { by: 'user', at: 200 }, 100, true],
    ['the customer wrote before the owner looked', { by: 'user', at: 50 }, 100, false],
    ['the shop answered last', { by: 'assistant', at: 300 }, 100, false],
    ['never opened, the customer wrote', { by: 'user', at: 1 }, 0, true],
    ['no messages', null, 0, false],
  ])('%s', (_what, last, seen, unread) => {
    expect(isUnread(last, seen)).toBe(unread);
  });
});
