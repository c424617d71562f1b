// @vitest-environment happy-dom
/**
 * What customers wrote is shown as text in every section that shows it, and the customer
 * and conversation sections drive the account operations (stand-ins here) as named.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QL } from '../shell/ql';
import { text } from '../shell/html';
import { session } from './common';
import { orderCard, orderRow } from './orders';
import { reviewCard, reviewRow, suggestionCard, suggestionRow } from './reviews';
import { aiState, chatsHtml, customersHtml, messageRow, mountChats, mountCustomers, resetPeople } from './people';
import { sendToCustomer } from './notices';

type Q = Record<string, unknown>;
/**
 * The same object as QL under a looser type, which lets each test put its own cloud, account and
 * sheet operations on it and afterEach delete them.
 */
const q = QL as unknown as Q;

/**
 * Different ways for text to become markup: an event handler, breaking out of an attribute, a bare
 * script address, closing a textarea early, and a link behind a text-direction character. The
 * first four set __pwned to their own number, which tells which one ran. The last two do not set
 * it and are caught by the element and address checks.
 */
const HOSTILE = [
  '<img src=x onerror="globalThis.__pwned=1">',
  '"><script>globalThis.__pwned=2</script>',
  "javascript:globalThis.__pwned=3//",
  '<svg onload="globalThis.__pwned=4">',
  '</textarea><iframe src="javascript:alert(1)"></iframe>',
  '\u202e<a href="javascript:alert(1)">click</a>',
];

/** Markup laid into the page must hold no element or address that a customer's text made. */
function assertInert(root: ParentNode, hostile: string): void {
  // The selector cannot tell who made an element, so the sections' own markup must hold none of
  // these in the tests that use this check.
  expect(root.querySelectorAll('script, img, svg, iframe, [onerror], [onload], [onclick]').length).toBe(0);
  // A link without an address reads as an empty string and fails the pattern too, so each link
  // must lead to one of the three allowed kinds.
  for (const a of Array.from(root.querySelectorAll('a'))) expect(a.getAttribute('href') ?? '').toMatch(/^(https:|tel:|#\/)/);
  // Shows that the text was escaped and kept. Stripping it would pass the checks above but hide
  // what the customer wrote.
  expect(root.textContent ?? '').toContain(hostile.replace(/\u202e/g, '\u202e'));
  expect((globalThis as Q).__pwned).toBeUndefined();
}

/**
 * Script elements set through innerHTML do not run, so waiting for __pwned alone would miss them;
 * assertInert counts the elements as well. The host joins the body, which afterEach empties.
 */
function host(markup: string): HTMLElement {
  const el = document.createElement('section');
  el.innerHTML = markup;
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  document.body.innerHTML = '';
  for (const k of ['cloud', 'account', 'sheet']) delete q[k];
  session.set(false);
  resetPeople();
});

describe('customer texts are shown as text', () => {
  it.each(HOSTILE)('%s', (h) => {
    // The hostile text goes into each field a customer could fill, and serves as both label and
    // value of an answer. The id stays plain because orderRow needs one, and the unfamiliar status
    // also takes the card through its 'unknown' path.
    const order = orderRow({ id: 'QL-1', ref: h, customerName: h, phone: h, fileName: h, status: h, fieldsJson: JSON.stringify({ [h]: h }) })!;
    const review = reviewRow({ id: 'r_1', stars: 9, text: h, name: h, orderRef: h, at: 1 })!;
    const sugg = suggestionRow({ id: 's', text: h, name: h, phone: h, at: 1 })!;
    const el = host(text(orderCard(order)) + text(reviewCard(review)) + text(suggestionCard(sugg)));
    assertInert(el, h);
  });

  it.each(HOSTILE)('in a conversation and an account: %s', (h) => {
    session.set(true, 'owner');
    q.cloud = {
      accList: (cb: (e: unknown, l: unknown) => void) => cb(null, [{ id: 'acc1', firstName: h, lastName: h, phone: h }]),
      fadAdminList: (_id: string, cb: (e: unknown, l: unknown) => void) => cb(null, [{ id: 'm1', by: 'user', text: h, at: 2 }]),
      fadAdminState: (_id: string, cb: (e: unknown, s: unknown) => void) => cb(null, {}),
    };
    const el = host(text(chatsHtml()));
    mountChats(el);
    assertInert(el, h);
    el.querySelector<HTMLElement>('[data-open-acc]')!.click();
    assertInert(el, h);
  });
});

describe('conversations over the account operations', () => {
  const NOW = 1_800_000_000_000;
  beforeEach(() => {
    // Only Date is replaced, so real timers still run. A fixed clock is what makes the end of the
    // one-hour pause an exact number below.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    session.set(true, 'owner');
  });
  afterEach(() => vi.useRealTimers());

  it('lists accounts, opens one oldest message first, answers it and pauses the automatic answers', () => {
    // Both writing operations record into one array, so the final comparison checks their order as
    // well as their arguments.
    const calls: unknown[][] = [];
    q.cloud = {
      accList: (cb: (e: unknown, l: unknown) => void) => cb(null, [{ id: 'acc1', firstName: 'منى', phone: '01012345678' }]),
      // The messages arrive newest first, with one that has no text. The expected result is two
      // messages with the times 10 and 20 in that order, which covers both the sorting and the
      // dropping.
      fadAdminList: (id: string, cb: (e: unknown, l: unknown) => void) =>
        cb(null, [
          { id: 'm2', by: 'user', text: 'تاني', at: 20 },
          { id: 'm1', by: 'user', text: 'أول', at: 10 },
          { id: 'x', by: 'user', text: '' },
        ]),
      fadAdminState: (_id: string, cb: (e: unknown, s: unknown) => void) => cb(null, { aiOff: false, aiOffUntil: 0 }),
      fadReply: (id: string, t: string, cb: (e: unknown) => void) => (calls.push(['reply', id, t]), cb(null)),
      fadStateSet: (id: string, s: unknown, cb: (e: unknown) => void) => (calls.push(['state', id, s]), cb(null)),
    };
    const el = host(text(chatsHtml()));
    mountChats(el);
    el.querySelector<HTMLElement>('[data-acc="acc1"] [data-open-acc]')!.click();
    expect(Array.from(el.querySelectorAll('.adm-msg p')).map((p) => p.textContent)).toEqual(['أول', 'تاني']);
    const box = el.querySelector<HTMLTextAreaElement>('#adm-reply')!;
    // The spaces around the reply are there to be trimmed: the recorded call holds the text
    // without them.
    box.value = '  ردنا  ';
    el.querySelector<HTMLFormElement>('[data-reply]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    el.querySelector<HTMLElement>('[data-ai="hour"]')!.click();
    // One hour is 3,600,000 ms, added to the fixed clock. aiOff stays false because a pause is
    // told by its end time, not by the permanent switch.
    expect(calls).toEqual([
      ['reply', 'acc1', 'ردنا'],
      ['state', 'acc1', { aiOff: false, aiOffUntil: NOW + 3_600_000 }],
    ]);
    expect(el.querySelector('.adm-ai')!.classList.contains('is-off')).toBe(true);
  });

  // The columns are the stored state, whether answers are off, and until when. A permanent stop
  // reports 0 as its end, and so does a pause that ended 10 ms ago, so until is above 0 only while
  // a pause is running.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['off for good', { aiOff: true, aiOffUntil: 0 }, true, 0],
    ['off for a while', { aiOffUntil: NOW + 10 }, true, NOW + 10],
    ['a pause that ended', { aiOffUntil: NOW - 10 }, false, 0],
    ['no state', {}, false, 0],
  ])('automatic answers: %s', (_what, s, off, until) => {
    expect(aiState(s, NOW)).toEqual({ off, until });
  });

  it('drops messages without text', () => {
    expect(messageRow({ id: 'a', by: 'assistant', text: '' })).toBeNull();
    // A sender the section does not know is shown as the customer, and the message is kept.
    expect(messageRow({ id: 'a', by: 'robot', text: 'x' })).toMatchObject({ by: 'user' });
  });
});

describe('customers over the account operations', () => {
  beforeEach(() => session.set(true, 'owner'));

  it('finds an account by a phone typed in any digits, shows its wallets and gives a temporary password', () => {
    const asked: unknown[] = [];
    let sheetBody = '';
    q.cloud = {
      accList: (cb: (e: unknown, l: unknown) => void) => cb(null, [{ id: 'acc9', firstName: 'عمر', phone: '01112345678' }]),
      pointsGet: (id: string, cb: (e: unknown, p: unknown) => void) => cb(null, { ref: 300, tsb: 50 }),
      ledgerList: (id: string, cb: (e: unknown, l: unknown) => void) => cb(null, [{ delta: 250, reason: 'friend-join', wallet: 'ref', at: 1 }]),
    };
    q.account = {
      accIdByPhone: (p: string, cb: (e: unknown, id: string) => void) => (asked.push(p), cb(null, 'acc9')),
      tempPass: (id: string, phone: string, cb: (e: unknown, r: unknown) => void) => (asked.push([id, phone]), cb(null, { code: '482913' })),
    };
    // Puts each sheet into the page so that its buttons can be clicked. sheetBody holds only the
    // latest one, so the last expectation is about the sheet that followed the confirmation.
    q.sheet = (o: { body?: string; actions?: string }) => {
      sheetBody = `${o.body ?? ''}${o.actions ?? ''}`;
      const el = document.createElement('div');
      el.innerHTML = sheetBody;
      document.body.appendChild(el);
      return { el, close: () => el.remove() };
    };
    const el = host(text(customersHtml()));
    mountCustomers(el);
    el.querySelector<HTMLInputElement>('#adm-find')!.value = '٠١١١٢٣٤٥٦٧٨';
    el.querySelector<HTMLFormElement>('[data-find]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The number was typed in Arabic-Indic digits, but the account operation must receive it in 0
    // to 9.
    expect(asked[0]).toBe('01112345678');
    expect(el.querySelector('[data-found] .card-title')!.textContent).toBe('عمر');
    expect(el.querySelectorAll('.adm-stat b')[0]!.textContent).toBe('300');
    el.querySelector<HTMLElement>('[data-temp]')!.click();
    // Searched from the document because sheets are added to the body, outside the section's own
    // element.
    document.querySelector<HTMLElement>('[data-yes]')!.click();
    expect(asked[1]).toEqual(['acc9', '01112345678']);
    expect(sheetBody).toContain('482913');
  });

  it.each([
    ['the wallets', 'pointsGet'],
    ['the ledger', 'ledgerList'],
  ])('reads with the shop’s session, and %s refused says so, never zero or "no entries"', (_w, failing) => {
    const opts: unknown[] = [];
    const answer = (name: string, ok: unknown) => (id: string, cb: (e: unknown, v: unknown) => void, o: unknown) => {
      opts.push(o);
      cb(name === failing ? { error: 'denied' } : null, name === failing ? null : ok);
    };
    q.cloud = {
      accList: (cb: (e: unknown, l: unknown) => void) => cb(null, [{ id: 'acc9', firstName: 'عمر', phone: '01112345678' }]),
      pointsGet: answer('pointsGet', { ref: 300, tsb: 50 }),
      ledgerList: answer('ledgerList', [{ delta: 250, reason: 'refund', wallet: 'ref', at: 1 }]),
    };
    q.account = { accIdByPhone: (_p: string, cb: (e: unknown, id: string) => void) => cb(null, 'acc9') };
    const el = host(text(customersHtml()));
    mountCustomers(el);
    el.querySelector<HTMLInputElement>('#adm-find')!.value = '01112345678';
    el.querySelector<HTMLFormElement>('[data-find]')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Two entries show that both reads are sent even when one is refused, each with the
    // administrator option.
    expect(opts).toEqual([{ admin: true }, { admin: true }]);
    expect(el.querySelector('[data-points-failed]')!.textContent).toBe('النقاط مااتحملتش — افتح الحساب تاني');
    // No wallet figures appear even when only the ledger was refused and the points did arrive, so
    // one failure hides both results.
    expect(el.querySelector('.adm-stat')).toBeNull();
    expect(el.textContent).not.toContain('مفيش حركات');
  });
});

describe('a notice to one customer', () => {
  beforeEach(() => session.set(true, 'owner'));

  it.each<[string, string, string | null, unknown[]]>([
    ['a bad phone asks nothing', '0123', 'bad', []],
    ['an unknown phone', '01012345678', 'none', ['01012345678']],
    ['found and sent', '+201012345678', null, ['01012345678', 'acc1']],
  ])('%s', (_what, phone, want, calls) => {
    const seen: unknown[] = [];
    q.account = { accIdByPhone: (p: string, cb: (e: unknown, id: string) => void) => (seen.push(p), cb(null, want === 'none' ? '' : 'acc1')) };
    q.cloud = {
      custNoticeAdd: (id: string, n: Record<string, unknown>, cb: (e: unknown) => void) => {
        seen.push(id);
        // This runs only when a notice is really sent, so it tests the found case alone; seen
        // shows that the other two never come here.
        expect(n).toMatchObject({ title: 'جاهز', body: 'تعالى', kind: 'admin' });
        cb(null);
      },
    };
    const done = vi.fn();
    sendToCustomer(phone, 'جاهز', 'تعالى', done);
    expect(seen).toEqual(calls);
    // Compares only whether there was an error, not which one, so the codes in the table are not
    // themselves checked.
    expect(done.mock.calls[0]![0] === null).toBe(want === null);
  });
});
