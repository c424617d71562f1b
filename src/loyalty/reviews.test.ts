/*
 * Checks the review helpers, the reviews module and the suggestion text without a browser or a
 * network. The module finds the cloud, the store and isTestDoc by name on the shared QL object, so
 * each setup puts small fakes there and hands createReviews an in-memory storage. The fakes answer
 * at once through the callback, and a promise around that callback lets a test await the error and
 * the value together. The fakes are removed after each test, so a test that needs one has to run
 * its own setup first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QL } from '../shell/ql';
import { clampStars, buildReview, createReviews, listedOf, type Review } from './reviews';
import { suggestionText } from './screens';
import type { KV } from './common';

/**
 * Has to equal what key(SUFFIX.myRatings) gives: under another key the seeded text would not be
 * read, and the cases with an unreadable map would pass without testing it.
 */
const MINE = 'rurido_v1:myratings';
type Q = Record<string, unknown>;
/**
 * The loose type lets tests assign partial fakes and delete them, which the typed modules would
 * refuse.
 */
const q = QL as unknown as Q;
// QL is one object for the whole file: a fake isTestDoc or cloud left behind would change the
// results of later tests.
afterEach(() => {
  for (const k of ['cloud', 'store', 'isTestDoc', 'content']) delete q[k];
});

/**
 * Like browser storage, it answers null for a missing key, not undefined.
 */
function memKV(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

describe('stars and text', () => {
  // Infinity passes the lower check and Math.min brings it to 5, while NaN and text that is no
  // number end at 1. An empty text is caught before Number, which would read it as 0.
  it.each<[unknown, number]>([
    [0, 1], [1, 1], [4.4, 4], [4.6, 5], [9, 5], [-3, 1], [Infinity, 5], [-Infinity, 1], [NaN, 1],
    ['4', 4], ['four', 1], ['', 1], [null, 1], [undefined, 1],
  ])('%s stars → %s', (v, want) => {
    expect(clampStars(v)).toBe(want);
  });

  // In the emoji row the thumb is character 400 and its skin tone character 401, so the thumb
  // stays whole and loses its tone. Direction marks survive because trim does not count them as
  // white space.
  it.each<[string, unknown, string]>([
    ['a text of 500 is cut to its first 400', 'x'.repeat(500), 'x'.repeat(400)],
    ['spaces only become empty', '   \n\t ', ''],
    ['an emoji on the boundary stays whole', `${'a'.repeat(399)}👍🏽z`, `${'a'.repeat(399)}👍`],
    ['direction marks are kept as typed', '\u200fشكرا\u200e', '\u200fشكرا\u200e'],
    ['a number is not text', 42, '42'],
  ])('%s', (_w, text, want) => {
    expect(buildReview({ ref: 'QL-1' }, 5, text, '', 1).text).toBe(want);
  });

  // 99 letters and two emoji are 101 characters, so one emoji goes. Array.from counts the kept one
  // once; length would give 101 for the same name.
  it('a very long name is cut by whole characters', () => {
    const name = buildReview('QL-1', 5, '', `${'م'.repeat(99)}😀😀`, 1).name;
    expect(Array.from(name)).toHaveLength(100);
  });
});

describe('add', () => {
  // The answer is what the fake cloud passes as its error, so null means saved. The clock stands
  // at 77 and the profile name has blanks around it, to show that it gets trimmed.
  function setup(answer: unknown, init: Record<string, string> = {}) {
    const kv = memKV(init);
    const sent: Review[] = [];
    q.cloud = { saveReview: (r: Review, cb: (e: unknown) => void) => (sent.push(r), cb(answer)) };
    q.store = { getProfile: () => ({ name: ' منى ', phone: '010' }) };
    const r = createReviews({ kv, now: () => 77 });
    const add = (order: unknown, stars: unknown, text: unknown) => new Promise<[unknown, Review]>((res) => r.add(order, stars, text, (e, v) => res([e, v])));
    return { kv, sent, r, add };
  }

  it('publishes the clamped review with the profile name and remembers the order', async () => {
    const s = setup(null);
    const [err, rev] = await s.add({ ref: 'QL-20260101-1234' }, 4.6, '  تمام  ');
    expect(err).toBeNull();
    expect(rev).toEqual({ orderRef: 'QL-20260101-1234', stars: 5, text: 'تمام', name: 'منى', at: 77 });
    expect(s.sent).toEqual([rev]);
    // mine() returns an object without a prototype; toEqual compares the entries and lets that
    // pass.
    expect(s.r.mine()).toEqual({ 'QL-20260101-1234': 1 });
  });

  // The two refusals differ in what is remembered: an unknown error keeps the order open for
  // another try, while "exists" closes it, since the cloud already holds its review.
  it.each<[string, Record<string, unknown>, unknown, Record<string, number>]>([
    ['a refused rating leaves the order unrated, so it can be sent again', { error: 'permission' }, { error: 'permission' }, {}],
    ['an order rated before (the store says it exists) is remembered and answered "exists"',
      { code: 409, status: 'ALREADY_EXISTS', message: 'Document already exists' }, { error: 'exists' }, { 'QL-1': 1 }],
  ])('%s', async (_w, answer, want, rated) => {
    const s = setup(answer);
    const [err] = await s.add({ ref: 'QL-1' }, 5, '');
    expect(err).toEqual(want);
    expect(s.r.mine()).toEqual(rated);
  });

  it.each<[string, () => void, unknown, unknown]>([
    ['without the cloud', () => delete q.cloud, { ref: 'QL-1' }, { error: 'not-available' }],
    ['an order without a reference', () => undefined, { ref: '  ' }, { error: 'no-order' }],
  ])('%s nothing is sent', async (_w, prep, order, want) => {
    // setup installs the cloud, so prep has to run after it; the other way round the deletion
    // would be undone.
    const s = setup(null);
    prep();
    expect((await s.add(order, 5, ''))[0]).toEqual(want);
    expect(s.sent).toEqual([]);
  });

  // A list is valid JSON too: taken as a record, it would make its index "0" a rated order.
  it.each([['not JSON', '{x'], ['a list', '["QL-1"]'], ['a text', '"QL-1"']])('a rated-orders map that is %s counts as empty', (_w, raw) => {
    expect(setup(null, { [MINE]: raw }).r.mine()).toEqual({});
  });

  it('canPublish follows the cloud', () => {
    const s = setup(null);
    expect(s.r.canPublish()).toBe(true);
    delete q.cloud;
    expect(s.r.canPublish()).toBe(false);
  });
});

describe('list and listAll', () => {
  // One row for each reason to drop or repair: hidden, test document, zero stars, stars given as
  // text, and null. The fifth row is kept although its text is a list, its name null and its time
  // absent.
  const CLOUD = [
    { id: 'r_QL-1', stars: 5, text: 'a', name: 'n', at: 3, hidden: false },
    { id: 'r_QL-2', stars: 4, text: 'b', name: 'n', at: 9, hidden: true },
    { id: 'r_QL-TEST', stars: 5, text: 'test', name: 'n', at: 5, hidden: false },
    { id: 'r_QL-3', stars: 0, text: 'zero', at: 1 },
    { id: 'r_QL-4', stars: '5', text: 7, at: 'x' },
    { id: 'r_QL-5', stars: 3, text: ['x'], name: null },
    null,
  ];
  // The fake hands over the rows even with an error, and asked records the flag that tells the
  // cloud whether hidden reviews are wanted.
  function setup(err: unknown = null) {
    const asked: unknown[] = [];
    q.cloud = { listReviews: (all: unknown, cb: (e: unknown, l: unknown) => void) => (asked.push(all), cb(err, CLOUD)) };
    q.isTestDoc = (d: { id: string }) => d.id.endsWith('TEST');
    const r = createReviews({ kv: memKV() });
    const run = (op: 'list' | 'listAll') => new Promise<[unknown, Array<{ id: string }>]>((res) => r[op]((e, l) => res([e, l])));
    return { asked, run };
  }

  // The review without a time reads as 0 and so sorts last, behind the one at 3.
  it('customers get the visible starred reviews newest first, without test documents', async () => {
    const s = setup();
    const [err, list] = await s.run('list');
    expect(err).toBeNull();
    expect(s.asked).toEqual([false]);
    expect(list).toEqual([
      { id: 'r_QL-1', stars: 5, text: 'a', name: 'n', at: 3, hidden: false },
      { id: 'r_QL-5', stars: 3, text: '', name: '', at: 0, hidden: false },
    ]);
  });

  // The times are 9, 3 and 0, so the hidden review comes first here.
  it('the owner gets hidden ones too, still without test documents', async () => {
    const s = setup();
    const [, list] = await s.run('listAll');
    expect(s.asked).toEqual([true]);
    expect(list.map((r) => r.id)).toEqual(['r_QL-2', 'r_QL-1', 'r_QL-5']);
  });

  it('a transport failure is reported with what could be read', async () => {
    const [err] = await setup({ error: 'network' }).run('list');
    expect(err).toEqual({ error: 'network' });
  });

  it('listedOf drops entries without stars', () => {
    expect([listedOf({ stars: 0 }), listedOf({ stars: -1 }), listedOf('x')]).toEqual([null, null, null]);
  });
});

describe('suggestion text', () => {
  // The limits count characters, not string length: three emoji have length 6 yet stay below four,
  // and 599 letters leave room for one whole emoji.
  it.each<[string, unknown, string | null]>([
    ['three letters are too short', 'abc', null],
    ['spaces only', '     \n ', null],
    ['four letters are enough', 'abcd', 'abcd'],
    ['line breaks become one line', 'سطر أول\n\n  سطر  تاني\t', 'سطر أول سطر تاني'],
    ['three emoji count as three', '😀😀😀', null],
    ['cut at 600 whole characters', `${'x'.repeat(599)}😀😀`, `${'x'.repeat(599)}😀`],
    ['not text', 12345, '12345'],
  ])('%s', (_w, v, want) => {
    expect(suggestionText(v)).toBe(want);
  });
});
