/*
 * Pins down the pure data rules beneath the cloud object: how plain values become the store's
 * typed values and return, how queries, token expiry and queue entries are shaped, and how orders
 * and settings are mapped. The helpers are called directly with literal input, and times are
 * passed in as numbers, so no client, network or clock is needed. Most groups are tables whose
 * first column names the case and whose last columns hold the expected outcome. The groups share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeFields, decodeListed, decodeValue, encodeValue } from './codec';
import { buildQuery, eqFilter, expiryOf, validEntry } from './client';
import { accountOrder, orderFields, orderId, settingsImageIds } from './collections';

describe('encodeValue', () => {
  // Whole numbers strictly between -10^15 and 10^15 travel as integer text; the bounds themselves
  // already go as doubles. So 1e15 - 1 gives '999999999999999', while 1e15 stays the number 1e15.
  // Undefined has no type of its own and is sent as null.
  it.each([
    ['absent', undefined, { nullValue: null }],
    ['null', null, { nullValue: null }],
    ['text', 'سلام', { stringValue: 'سلام' }],
    ['empty text', '', { stringValue: '' }],
    ['true', true, { booleanValue: true }],
    ['false', false, { booleanValue: false }],
    ['whole number', 5, { integerValue: '5' }],
    ['negative whole number', -3, { integerValue: '-3' }],
    ['zero', 0, { integerValue: '0' }],
    ['fraction', 2.5, { doubleValue: 2.5 }],
    ['10^15 is a double', 1e15, { doubleValue: 1e15 }],
    ['just below 10^15', 1e15 - 1, { integerValue: '999999999999999' }],
    ['-10^15 is a double', -1e15, { doubleValue: -1e15 }],
    ['empty list', [], { arrayValue: { values: [] } }],
    ['empty record', {}, { mapValue: { fields: {} } }],
    [
      'list of records',
      [{ a: 1 }, { b: ['x'] }],
      {
        arrayValue: {
          values: [
            { mapValue: { fields: { a: { integerValue: '1' } } } },
            { mapValue: { fields: { b: { arrayValue: { values: [{ stringValue: 'x' }] } } } } },
          ],
        },
      },
    ],
  ])('%s', (_n, plain, typed) => {
    expect(encodeValue(plain)).toEqual(typed);
  });
});

describe('decodeValue', () => {
  // Numbers are accepted as text too, so '20000' gives 20000 and '1.5' gives 1.5. A list or map
  // without its inner key decodes as empty, not null. Kinds with no plain counterpart here, such
  // as references, points and bytes, give null, as does input that is no record.
  it.each([
    ['missing', undefined, null],
    ['nullValue', { nullValue: null }, null],
    ['stringValue', { stringValue: 'x' }, 'x'],
    ['booleanValue', { booleanValue: false }, false],
    ['integerValue text', { integerValue: '20000' }, 20000],
    ['negative integerValue', { integerValue: '-7' }, -7],
    ['doubleValue', { doubleValue: 0.25 }, 0.25],
    ['doubleValue as text', { doubleValue: '1.5' }, 1.5],
    ['timestampValue kept as text', { timestampValue: '2026-01-02T03:04:05.123456Z' }, '2026-01-02T03:04:05.123456Z'],
    ['arrayValue without values', { arrayValue: {} }, []],
    ['mapValue without fields', { mapValue: {} }, {}],
    ['referenceValue', { referenceValue: 'projects/p/databases/(default)/documents/a/b' }, null],
    ['geoPointValue', { geoPointValue: { latitude: 1, longitude: 2 } }, null],
    ['bytesValue', { bytesValue: 'AAE=' }, null],
    ['not a record', 'x', null],
    [
      'nested',
      { mapValue: { fields: { l: { arrayValue: { values: [{ integerValue: '1' }, { nullValue: null }] } } } } },
      { l: [1, null] },
    ],
  ])('%s', (_n, typed, plain) => {
    expect(decodeValue(typed)).toEqual(plain);
  });

  // Undefined is left out of the record on purpose of the check: it encodes as null and would come
  // back as null, not as undefined.
  it('round-trips a record of every plain kind', () => {
    const rec = { s: 'a', n: 12, d: 0.5, b: true, z: null, l: [1, 'x', [2]], m: { k: { j: false } } };
    expect(decodeValue(encodeValue(rec))).toEqual(rec);
  });

  it('never hands back a prototype member as a field', () => {
    // `JSON.parse` is needed here: it makes `__proto__` an ordinary own key, whereas the same key
    // in an object literal would set the prototype.
    const doc = JSON.parse('{"fields":{"__proto__":{"stringValue":"x"},"ok":{"stringValue":"y"}}}') as unknown;
    const rec = decodeFields(doc);
    // `toEqual` does not compare prototypes, so this is checked on its own before the fields.
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    expect(rec).toEqual({ ok: 'y' });
  });
});

describe('documents', () => {
  it('decodeFields of a document without fields is an empty record', () => {
    expect(decodeFields({ name: 'x' })).toEqual({});
    expect(decodeFields(null)).toEqual({});
  });
  // The id is not among the stored fields; it is cut from the document's name after the last
  // slash, here 'QL-1', and put beside the decoded fields.
  it('a listed document gets the last segment of its name as id', () => {
    expect(decodeListed({ name: 'projects/p/databases/(default)/documents/orders/QL-1', fields: { a: { integerValue: '1' } } })).toEqual({
      a: 1,
      id: 'QL-1',
    });
  });
});

describe('structured query', () => {
  // A missing limit becomes 50. One filter stands alone under `where`, while two are wrapped in a
  // composite joined by AND. The last input names the field to sort by, newest first; without it
  // no `orderBy` is expected.
  it.each([
    ['no filter, default limit', null, undefined, undefined, { from: [{ collectionId: 'c' }], limit: 50 }],
    [
      'one filter',
      [eqFilter('hidden', false)],
      60,
      undefined,
      { from: [{ collectionId: 'c' }], limit: 60, where: { fieldFilter: eqFilter('hidden', false) } },
    ],
    [
      'two filters and newest first',
      [eqFilter('a', 'x'), eqFilter('b', 1)],
      10,
      'at',
      {
        from: [{ collectionId: 'c' }],
        limit: 10,
        where: { compositeFilter: { op: 'AND', filters: [{ fieldFilter: eqFilter('a', 'x') }, { fieldFilter: eqFilter('b', 1) }] } },
        orderBy: [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }],
      },
    ],
  ])('%s', (_n, filters, limit, newest, q) => {
    // `toEqual` treats a key holding undefined like an absent one, so this does not tell an
    // omitted `where` from an undefined one.
    expect(buildQuery('c', filters, limit, newest)).toEqual({ structuredQuery: q });
  });
});

describe('token expiry', () => {
  // Two minutes are taken off the stated lifetime: 3600 s leaves 58 minutes and 600 s leaves 8. A
  // missing, zero or unreadable lifetime counts as 3600 s.
  it.each([
    ['3600 s', '3600', 58 * 60_000],
    ['missing', undefined, 58 * 60_000],
    ['zero', '0', 58 * 60_000],
    ['not a number', 'soon', 58 * 60_000],
    ['600 s', 600, 8 * 60_000],
  ])('%s', (_n, expiresIn, span) => {
    // The first argument is the present time in milliseconds, so the '3600' case must give
    // 1,000,000 + 3,480,000 = 4,480,000.
    expect(expiryOf(1_000_000, expiresIn)).toBe(1_000_000 + span);
  });
});

describe('queue entries', () => {
  // Only the plain whole-document write passes. Commits, transforms, paths with an update mask and
  // entries without a body are refused, and input that is not a record gives false instead of
  // throwing.
  it.each([
    ['a whole-document write', { path: 'stats/ord_QL-1', body: { fields: {} } }, true],
    ['a counter commit', { path: ':commit', body: { writes: [] } }, false],
    ['a transform body', { path: 'stats/totals', body: { fields: {}, transform: {} } }, false],
    ['a masked path', { path: 'orders/x?updateMask.fieldPaths=status', body: { fields: {} } }, false],
    ['no body', { path: 'content/main' }, false],
    ['garbage', 'x', false],
  ])('%s', (_n, entry, ok) => {
    expect(validEntry(entry)).toBe(ok);
  });
});

describe('order document', () => {
  // Letters, digits, hyphens and underscores of the basic Latin set stay and the rest is dropped,
  // so 'QL 2026/01 02' becomes 'QL20260102'. A reference with none of these gives an empty id,
  // which callers must expect.
  it.each([
    ['QL-20260102-0042', 'QL-20260102-0042'],
    ['QL 2026/01 02', 'QL20260102'],
    ['a_b-C9', 'a_b-C9'],
    ['طلب', ''],
  ])('id of %s', (ref, id) => {
    expect(orderId(ref)).toBe(id);
  });

  it('fills every field with its default', () => {
    // The date given as text is not a number, so `createdAt` falls back to the passed time, 777.
    // `ref` keeps its space, unlike the document id. The comparison covers the whole record, so a
    // new default field has to be added here too.
    expect(orderFields({ ref: 'QL 1', createdAt: '2026-01-01' }, 'u1', 777)).toEqual({
      ownerUid: 'u1',
      by: 'u1',
      ref: 'QL 1',
      type: 'print',
      status: 'new',
      createdAt: 777,
      updatedAt: 777,
      customerName: '',
      phone: '',
      total: 0,
      fieldsJson: '{}',
      fileName: '',
      pages: 0,
      referralCode: '',
      discountPct: 0,
      pointsUsed: 0,
      pointsEgp: 0,
      pointsRef: 0,
      pointsTsb: 0,
      notes: '',
      fileState: '',
      listTotal: 0,
      copies: 0,
    });
  });

  // Columns are the case, the extra order input, the fields expected from it and the keys that
  // must be missing. An unknown payment method drops the phone and amount along with it. For a
  // file, a `path` gives 'app' and a bare name gives 'phone', unless the order itself says 'chat'.
  // Page counts are cut down to whole numbers, 4.7 to 4.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a booking form is typed by its service', { service: 'supplement' }, { type: 'supplement' }, []],
    ['the signed-in account goes along', { accId: 'a1b2c3d4e5f60718293a4b5c' }, { accId: 'a1b2c3d4e5f60718293a4b5c' }, []],
    ['an account id of another form is left off', { accId: '../../acc' }, {}, ['accId']],
    ['a transfer carries its sender and amount', { pay: { method: 'cash', phone: '01012345678', amount: '150.5' } }, { payMethod: 'cash', payPhone: '01012345678', payAmount: 150.5 }, []],
    ['an unknown payment method is left off', { pay: { method: 'bitcoin', phone: 'x' } }, {}, ['payMethod', 'payPhone', 'payAmount']],
    ['a file sent through the app', { file: { name: 'a.pdf', path: 'orders/u/QL-1/' + '0'.repeat(32) + '.pdf' } }, { fileState: 'app' }, []],
    ['a file still on the phone', { file: { name: 'a.pdf' } }, { fileState: 'phone' }, []],
    ['a file the customer sends in the chat', { file: { name: 'a.pdf' }, fileState: 'chat' }, { fileState: 'chat' }, []],
    ['notes are cut to the rule\'s length', { notes: 'ن'.repeat(1500) }, { notes: 'ن'.repeat(1000) }, []],
    ['the list price is never below zero', { listTotal: -5 }, { listTotal: 0 }, []],
    ['a print job carries what it is priced from', { method: 'side2', paper: 'card', color: 'cpages', colorPages: 4.7, cover: 'none' }, { method: 'side2', paper: 'card', color: 'cpages', colorPages: 4, cover: 'none' }, []],
  ])('%s', (_what, extra, want, absent) => {
    const f = orderFields({ ref: 'QL-1', ...extra }, 'u1', 1);
    expect(f).toMatchObject(want);
    // `toMatchObject` ignores surplus keys, so fields that must be left off need this separate
    // check.
    for (const k of absent) expect(f).not.toHaveProperty(k);
  });

  it('takes the file name from the file record first and keeps a numeric createdAt', () => {
    // Both sources of the file name are filled to show which wins, and `createdAt` differs from
    // the passed time 9 to show that a number is kept.
    const f = orderFields({ ref: 'R', createdAt: 123, file: { name: 'a.pdf' }, fileName: 'b.pdf', fields: { g: 1 }, total: 12.5 }, '', 9);
    expect(f).toMatchObject({ createdAt: 123, fileName: 'a.pdf', fieldsJson: '{"g":1}', total: 12.5, ownerUid: '' });
  });
});

describe('settings pictures', () => {
  it('collects cloud picture ids once, leaving web addresses out', () => {
    const s = {
      offers: [{ imgs: ['im_1', 'https://x/y.jpg', ''] }],
      books: [{ imgs: ['im_2', 'im_1'] }],
      stock: [{ imgs: ['HTTP://a'] }, { imgs: 'im_x' }],
      works: [{ imgs: ['im_3'] }],
      other: [{ imgs: ['im_9'] }],
    };
    // The order matters to `toEqual`: ids come in the order they are first met, so the second
    // 'im_1' adds nothing after 'im_2'.
    expect(settingsImageIds(s)).toEqual(['im_1', 'im_2', 'im_3']);
  });
});

describe('an account order read back from the cloud', () => {
  // The second case expects no extra fields; its empty record is also the signal for the absence
  // check below.
  it.each([
    ['keeps the shop\'s confirmed price and paid mark', { ref: 'QL-1', status: 'ready', priceFinal: 24, priceList: 30, priceNote: 'ألوان', paidAt: 5 }, { priceFinal: 24, priceList: 30, priceNote: 'ألوان', paidAt: 5 }],
    ['has none when the shop set none', { ref: 'QL-2', status: 'new' }, {}],
  ])('%s', (_w, doc, want) => {
    const got = accountOrder(doc);
    expect(got).toMatchObject({ ref: doc.ref, status: doc.status, ...want });
    // An empty `want` matches anything, so the case without shop values must prove that the price
    // and paid mark are absent, not filled with a default such as 0.
    if (!Object.keys(want).length) for (const k of ['priceFinal', 'paidAt']) expect(got).not.toHaveProperty(k);
  });
});
