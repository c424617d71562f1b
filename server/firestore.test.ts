/*
 * Sends HTTP requests to a running test server and checks the status, the error name and the
 * stored result of document writes, reads, queries, commits and transactions. One server and one
 * anonymous session are made before all tests and shared, so what one test writes stays visible to
 * later ones; groups that seed data use collections of their own. Some tests rely on that order,
 * such as the transaction test that reads batch/a left by the commit tests. Tests that shift the
 * server's clock set it back in a finally block, because the same session is used afterwards. The
 * last group runs twice, on the shared server and on a second one with a declared composite index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, call, doc, fields, mask, OPEN_RULES, startCloud, startCloudWithIndexes, type Session, type TestCloud } from '../test/kit/cloudServer';

let c: TestCloud;
let me: Session;

beforeAll(async () => {
  // The cap of 2 MiB sits between two later cases: a 2.5 MiB text must hit it, while a document of
  // 1.2 million characters must pass it and be refused for its own size.
  c = await startCloud({ rulesText: OPEN_RULES, maxBodyBytes: 2 * 1024 * 1024 });
  me = await anonymous(c);
});
afterAll(() => c.close());

const str = (s: string) => ({ stringValue: s });
/**
 * Integers travel as decimal strings, because 64-bit values above 2^53 lose digits as JavaScript
 * numbers. Passing a string keeps such a value exact.
 */
const int = (n: number | string) => ({ integerValue: String(n) });

describe('documents: get, create, patch, delete', () => {
  // Later tests use things/t1 again, as a reference target and in the authentication group.
  it('creates with a chosen id, refuses a second create with 409, reads it back', async () => {
    const r = await doc(c, 'POST', 'things?documentId=t1', me.token, { fields: { a: str('x'), n: int(5) } });
    expect(r.status).toBe(200);
    expect(r.body.name).toBe(c.name('things/t1'));
    expect(r.body.createTime).toBe(r.body.updateTime);
    // The second create carries no fields. The read below still finds both, so the refused request
    // did not overwrite anything.
    const again = await doc(c, 'POST', 'things?documentId=t1', me.token, { fields: {} });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatchObject({ code: 409, status: 'ALREADY_EXISTS' });
    // The extra t parameter must not change the answer.
    const g = await doc(c, 'GET', 'things/t1?t=123', me.token);
    expect(g.status).toBe(200);
    expect(g.body.fields).toEqual({ a: str('x'), n: int(5) });
  });

  it('makes a 20-character id when none is given', async () => {
    const r = await doc(c, 'POST', 'things', me.token, { fields: { a: str('auto') } });
    expect(r.status).toBe(200);
    expect(r.body.name).toMatch(/\/things\/[A-Za-z0-9]{20}$/);
  });

  it('answers 404 NOT_FOUND for a missing document', async () => {
    const r = await doc(c, 'GET', 'things/none', me.token);
    expect(r.status).toBe(404);
    expect(r.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  it('patch without a mask replaces the document and keeps its createTime', async () => {
    const a = await doc(c, 'PATCH', 'things/p1', me.token, { fields: { a: str('1'), b: str('2') } });
    const b = await doc(c, 'PATCH', 'things/p1', me.token, { fields: { c: str('3') } });
    expect(b.body.fields).toEqual({ c: str('3') });
    expect(b.body.createTime).toBe(a.body.createTime);
    expect(b.body.updateTime > a.body.updateTime).toBe(true);
  });

  it('patch with a mask writes the masked fields only and deletes masked fields absent from the body', async () => {
    await doc(c, 'PATCH', 'things/p2', me.token, { fields: { a: str('1'), b: str('2'), keep: str('k'), m: { mapValue: { fields: { x: int(1), y: int(2) } } } } });
    // Traced by path: a is replaced, b is masked but not sent and so is deleted, m.y changes while
    // m.x stays, and new is added. The field ignored is sent but not masked, so it is dropped, and
    // keep is not masked, so it is left alone.
    const r = await doc(c, 'PATCH', `things/p2?${mask('a', 'b', 'm.y', 'new')}`, me.token, { fields: { a: str('A'), new: int(9), ignored: str('no'), m: { mapValue: { fields: { y: int(20) } } } } });
    expect(r.status).toBe(200);
    expect(r.body.fields).toEqual({ a: str('A'), keep: str('k'), new: int(9), m: { mapValue: { fields: { x: int(1), y: int(20) } } } });
  });

  // The seed flag decides whether the document exists beforehand. No other test may write
  // things/pre-missing, or the first row would stop failing as expected.
  it.each([
    ['exists=true on a missing document', 'things/pre-missing?currentDocument.exists=true', false, 404, 'NOT_FOUND'],
    ['exists=false on an existing document', 'things/pre-here?currentDocument.exists=false', true, 409, 'ALREADY_EXISTS'],
  ])('patch precondition: %s', async (_n, p, seed, code, status) => {
    if (seed) await doc(c, 'PATCH', 'things/pre-here', me.token, { fields: { a: str('1') } });
    const r = await doc(c, 'PATCH', p, me.token, { fields: { a: str('2') } });
    expect(r.status).toBe(code);
    expect(r.body.error.status).toBe(status);
  });

  it('patch with currentDocument.updateTime succeeds only on the version read', async () => {
    const w = await doc(c, 'PATCH', 'things/ut', me.token, { fields: { v: int(1) } });
    const ok = await doc(c, 'PATCH', `things/ut?currentDocument.updateTime=${encodeURIComponent(w.body.updateTime)}`, me.token, { fields: { v: int(2) } });
    expect(ok.status).toBe(200);
    // The same updateTime is sent again. The patch before it moved the document to a newer
    // version, so the value is now stale, and the final read must show 2, not 3.
    const stale = await doc(c, 'PATCH', `things/ut?currentDocument.updateTime=${encodeURIComponent(w.body.updateTime)}`, me.token, { fields: { v: int(3) } });
    expect(stale.status).toBe(400);
    expect(stale.body.error.status).toBe('FAILED_PRECONDITION');
    expect((await doc(c, 'GET', 'things/ut', me.token)).body.fields.v).toEqual(int(2));
  });

  it('deletes, and deleting a missing document is not an error', async () => {
    await doc(c, 'PATCH', 'things/d1', me.token, { fields: { a: str('1') } });
    expect((await doc(c, 'DELETE', 'things/d1', me.token)).body).toEqual({});
    expect((await doc(c, 'GET', 'things/d1', me.token)).status).toBe(404);
    expect((await doc(c, 'DELETE', 'things/d1', me.token)).status).toBe(200);
    // With exists=true the caller states that the document must be there, so the delete that was
    // accepted a line earlier now answers 404.
    expect((await doc(c, 'DELETE', 'things/d1?currentDocument.exists=true', me.token)).status).toBe(404);
  });

  it('keeps every value type through a write and a read', async () => {
    // The values sit at edges: the lowest 64-bit integer, 2^53 + 1, which a JavaScript number
    // cannot hold, and NaN and Infinity as text because JSON has no form for them. The key 'a.b'
    // must stay one key and not turn into a path, and the empty array and map must come back in
    // their empty form.
    const all = {
      s: str('نص ✓'),
      i: int('-9223372036854775808'),
      big: int('9007199254740993'),
      d: { doubleValue: 2.5 },
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: 'Infinity' },
      b: { booleanValue: false },
      n: { nullValue: null },
      t: { timestampValue: '2024-02-29T23:59:59.123456Z' },
      bytes: { bytesValue: 'AAEC/w==' },
      ref: { referenceValue: c.name('things/t1') },
      geo: { geoPointValue: { latitude: 30.04, longitude: 31.23 } },
      arr: { arrayValue: { values: [int(1), str('two'), { mapValue: { fields: { k: { booleanValue: true } } } }] } },
      emptyArr: { arrayValue: {} },
      map: { mapValue: { fields: { nested: { mapValue: { fields: { deep: str('x') } } }, 'a.b': int(1) } } },
      emptyMap: { mapValue: {} },
    };
    await doc(c, 'PATCH', 'types/all', me.token, { fields: all });
    const g = await doc(c, 'GET', 'types/all', me.token);
    expect(g.body.fields).toEqual(all);
  });

  // The write's own answer is checked for the stored form. In the offset row, 22:13:20 at +02:00
  // becomes 20:13:20 in UTC and the fraction .123000000 shortens to .123, while a whole second
  // gets no fraction.
  it.each([
    ['the null kind written as the SDK does', { nullValue: 'NULL_VALUE' }, { nullValue: null }],
    ['an integer sent as a number', { integerValue: 7 }, int(7)],
    ['a timestamp with an offset and 9 digits', { timestampValue: '2023-11-14T22:13:20.123000000+02:00' }, { timestampValue: '2023-11-14T20:13:20.123Z' }],
    ['a whole-second timestamp', { timestampValue: '2023-01-01T00:00:00Z' }, { timestampValue: '2023-01-01T00:00:00Z' }],
  ])('normalises %s', async (_n, sent, stored) => {
    const r = await doc(c, 'PATCH', 'types/norm', me.token, { fields: { v: sent } });
    expect(r.status).toBe(200);
    expect(r.body.fields.v).toEqual(stored);
  });

  // Several rows are just past a limit: the integer is one above the 64-bit maximum, the latitude
  // one degree above 90, and 30 February is well formed but not a day. The inner array is empty,
  // which shows that nesting itself is refused, whatever the array holds.
  it.each([
    ['an integer out of range', { integerValue: '9223372036854775808' }],
    ['two kinds in one value', { stringValue: 'a', integerValue: '1' }],
    ['no kind at all', {}],
    ['an unknown kind', { fooValue: 1 }],
    ['a bad timestamp', { timestampValue: '2023-02-30T00:00:00Z' }],
    ['a latitude out of range', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['an array inside an array', { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ['a reference to another project', { referenceValue: 'projects/other/databases/(default)/documents/a/b' }],
    ['bytes that are not Base64', { bytesValue: '%%%' }],
  ])('refuses %s with 400 INVALID_ARGUMENT', async (_n, value) => {
    const r = await doc(c, 'PATCH', 'types/bad', me.token, { fields: { v: value } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  // A document path has an even number of segments, collection and id in turn, so things alone
  // cannot be the target of a PATCH.
  it.each([
    ['an odd path for a document write', 'PATCH', 'things'],
    ['a reserved id', 'GET', 'things/__x__'],
    ['a ".." id', 'GET', 'things/..'],
    ['an empty segment', 'GET', 'things//x'],
    ['a reserved create id', 'POST', 'things?documentId=__id__'],
  ])('refuses %s', async (_n, method, p) => {
    // The writing methods send a valid empty document, so the refusal can only come from the path
    // or the id.
    const r = await doc(c, method, p, me.token, method === 'GET' ? undefined : { fields: {} });
    expect(r.status).toBe(400);
    expect(r.body.error.status).toBe('INVALID_ARGUMENT');
  });

  // Reserved names are refused both as a field in the body and as a path in the mask; the second
  // request has an empty body to single out the mask.
  it('refuses a reserved field name and a body over the cap', async () => {
    expect((await doc(c, 'PATCH', 'things/f', me.token, { fields: { __name__: str('x') } })).status).toBe(400);
    expect((await doc(c, 'PATCH', `things/f?${mask('__proto__.x')}`, me.token, { fields: {} })).status).toBe(400);
    // 2.5 MiB of text is over the 2 MiB request cap, so the message speaks of the limit on the
    // body.
    const big = 'x'.repeat(2.5 * 1024 * 1024);
    const r = await doc(c, 'PATCH', 'things/big', me.token, { fields: { v: str(big) } });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(/exceeds the limit/);
    // Each field is 600,000 characters and the request is about 1.2 million bytes, under the
    // 2,097,152 of the cap. Together they exceed the 1,048,576 bytes a Firestore document may
    // have, and the different message shows which check refused it.
    const doc1 = await doc(c, 'PATCH', 'things/big', me.token, { fields: { v: str('y'.repeat(600_000)), w: str('z'.repeat(600_000)) } });
    expect(doc1.status).toBe(400);
    expect(doc1.body.error.message).toMatch(/maximum allowed size/);
  });

  // A colon also introduces verbs such as :commit, so an id holding one must not be cut there.
  it('an id holding a colon or a percent-encoded slash stays one segment', async () => {
    const r = await doc(c, 'PATCH', 'things/a:b', me.token, { fields: {} });
    expect(r.status).toBe(200);
    expect(r.body.name).toBe(c.name('things/a:b'));
    // If the encoded slash were read as a separator, this would list the collection things/a/b.
    // The 400 shows that it was kept inside the id and refused.
    expect((await doc(c, 'GET', 'things/a%2Fb', me.token)).status).toBe(400);
  });
});

describe('listing a collection', () => {
  beforeAll(async () => {
    for (let i = 0; i < 7; i++) await doc(c, 'PATCH', `pages/p${i}`, me.token, { fields: { i: int(i) } });
    // This document lies in a subcollection below p3, so it must not turn up in the listing of
    // pages.
    await doc(c, 'PATCH', 'pages/p3/sub/x', me.token, { fields: {} });
  });

  it('pages by pageSize and pageToken in id order', async () => {
    const seen: string[] = [];
    let token = '';
    let pages = 0;
    // Seven documents at three a page give pages of 3, 3 and 1. The last answer has no
    // nextPageToken, which becomes the empty string and ends the loop.
    do {
      const r = await doc(c, 'GET', `pages?pageSize=3${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`, me.token);
      expect(r.status).toBe(200);
      seen.push(...r.body.documents.map((d: { name: string }) => d.name.split('/').pop()));
      token = r.body.nextPageToken ?? '';
      pages++;
    } while (token);
    expect(pages).toBe(3);
    expect(seen).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
  });

  it('an empty collection answers {}; a bad page token is refused', async () => {
    // An empty collection leaves out the documents key altogether instead of sending an empty
    // array, so callers must allow for its absence.
    expect((await doc(c, 'GET', 'nothing-here', me.token)).body).toEqual({});
    expect((await doc(c, 'GET', 'pages?pageToken=zzz', me.token)).status).toBe(400);
  });

  it('lists a subcollection on its own', async () => {
    const r = await doc(c, 'GET', 'pages/p3/sub', me.token);
    expect(r.body.documents).toHaveLength(1);
  });
});

describe(':runQuery', () => {
  // The columns are id, name, pop, region and tags. Expected results below follow from these
  // numbers, so a change here alters them too.
  const cities = [
    ['LA', 'Los Angeles', 3900, 'west', ['sunny', 'big']],
    ['SF', 'San Francisco', 870, 'west', ['foggy']],
    ['NY', 'New York', 8400, 'east', ['big']],
    ['BO', 'Boston', 650, 'east', []],
    ['CA', 'Cairo', 10000, 'africa', ['sunny', 'big']],
  ] as const;
  beforeAll(async () => {
    for (const [id, name, pop, region, tags] of cities) {
      // The ratio is pop / 1000, for example 8.4 for NY and 0.65 for BO. It gives the filters a
      // field with fractions to compare against integers.
      await doc(c, 'PATCH', `cities/${id}`, me.token, { fields: fields({ name, pop, region, tags, ratio: pop / 1000 }) });
    }
    // XX has a name and nothing else, so it shows which queries leave out documents that lack a
    // field.
    await doc(c, 'PATCH', 'cities/XX', me.token, { fields: fields({ name: 'No population' }) });
  });

  // The default from comes before the spread, so a case can replace it, as the one with two
  // collections does. A parent path goes between the documents root and the verb.
  const q = (structuredQuery: Record<string, unknown>, parent = '') =>
    call(c, 'POST', `${c.docs}${parent}:runQuery`, { structuredQuery: { from: [{ collectionId: 'cities' }], ...structuredQuery } }, me.token);
  // Elements without a document, such as the lone readTime element of an empty result, are
  // skipped. The order of the answer is kept.
  const ids = (body: Array<{ document?: { name: string } }>) => body.filter((e) => e.document).map((e) => e.document!.name.split('/').pop());
  const ff = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });

  // The expected ids are in answer order. An inequality sorts by its own field: pop above 1000
  // gives 3900, 8400, 10000, so LA, NY, CA. Equality, IN and the array filters come in id order.
  // For region not equal to west, africa precedes east and the tie between BO and NY is settled by
  // id; XX has no region and is left out.
  it.each([
    ['EQUAL', ff('region', 'EQUAL', str('west')), ['LA', 'SF']],
    ['GREATER_THAN on an integer', ff('pop', 'GREATER_THAN', int(1000)), ['LA', 'NY', 'CA']],
    ['LESS_THAN_OR_EQUAL against a double', ff('pop', 'LESS_THAN_OR_EQUAL', { doubleValue: 870 }), ['BO', 'SF']],
    ['GREATER_THAN_OR_EQUAL on a double field', ff('ratio', 'GREATER_THAN_OR_EQUAL', int(8)), ['NY', 'CA']],
    ['IN', ff('name', 'IN', { arrayValue: { values: [str('Boston'), str('Cairo'), str('Nowhere')] } }), ['BO', 'CA']],
    ['NOT_IN', ff('region', 'NOT_IN', { arrayValue: { values: [str('west'), str('east')] } }), ['CA']],
    ['NOT_EQUAL, ordered by its field', ff('region', 'NOT_EQUAL', str('west')), ['CA', 'BO', 'NY']],
    ['ARRAY_CONTAINS', ff('tags', 'ARRAY_CONTAINS', str('sunny')), ['CA', 'LA']],
    ['ARRAY_CONTAINS_ANY', ff('tags', 'ARRAY_CONTAINS_ANY', { arrayValue: { values: [str('foggy'), str('sunny')] } }), ['CA', 'LA', 'SF']],
    ['a comparison across types matches nothing', ff('pop', 'GREATER_THAN', str('a')), []],
    ['AND of two filters', { compositeFilter: { op: 'AND', filters: [ff('region', 'EQUAL', str('east')), ff('pop', 'LESS_THAN', int(1000))] } }, ['BO']],
    ['OR of two filters', { compositeFilter: { op: 'OR', filters: [ff('region', 'EQUAL', str('africa')), ff('name', 'EQUAL', str('Boston'))] } }, ['BO', 'CA']],
  ])('filters with %s', async (_n, where, want) => {
    const r = await q({ where });
    expect(r.status).toBe(200);
    expect(ids(r.body)).toEqual(want);
  });

  it('orders, offsets and limits, leaving out documents without the ordered field', async () => {
    // By falling pop the order is CA, NY, LA, SF, BO, and XX is absent for want of the field.
    // Skipping one and taking three leaves NY, LA, SF, and the first element reports the one
    // skipped.
    const r = await q({ orderBy: [{ field: { fieldPath: 'pop' }, direction: 'DESCENDING' }], offset: 1, limit: 3 });
    expect(ids(r.body)).toEqual(['NY', 'LA', 'SF']);
    expect(r.body[0].skippedResults).toBe(1);
    // XX does have a name, so here it is included. The expected list is sorted by the name texts,
    // which puts New York before No population.
    const all = await q({ orderBy: [{ field: { fieldPath: 'name' } }] });
    expect(ids(all.body)).toEqual(['BO', 'CA', 'LA', 'XX', 'SF', 'NY'].sort((a, b) => {
      const names: Record<string, string> = { BO: 'Boston', CA: 'Cairo', LA: 'Los Angeles', XX: 'No population', SF: 'San Francisco', NY: 'New York' };
      return names[a]! < names[b]! ? -1 : 1;
    }));
  });

  it('without a filter, answers the first documents in name order', async () => {
    // The ids in order are BO, CA, LA, NY, SF, XX, so offset 1 and limit 2 give CA and LA.
    const r = await q({ offset: 1, limit: 2 });
    expect(ids(r.body)).toEqual(['CA', 'LA']);
  });

  it('orders by an inequality field implicitly and follows cursors', async () => {
    // No orderBy is sent, so the cursor values must apply to the implied order on pop. Above 700
    // lie 870, 3900, 8400 and 10000. With before false, the start comes after 870 and the end
    // includes 8400, which leaves LA and NY.
    const r = await q({ where: ff('pop', 'GREATER_THAN', int(700)), startAt: { values: [int(870)], before: false }, endAt: { values: [int(8400)], before: false } });
    expect(ids(r.body)).toEqual(['LA', 'NY']);
  });

  it('answers the lone readTime element when nothing matches', async () => {
    const r = await q({ where: ff('region', 'EQUAL', str('mars')) });
    expect(r.body).toHaveLength(1);
    // Even an empty result yields one element, holding the read time and no document key, so a
    // client must not count elements as matches.
    expect(Object.keys(r.body[0])).toEqual(['readTime']);
    expect(r.body[0].readTime).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('projects with select and queries a subcollection under its parent', async () => {
    const r = await q({ where: ff('name', 'EQUAL', str('Cairo')), select: { fields: [{ fieldPath: 'pop' }] } });
    expect(r.body[0].document.fields).toEqual({ pop: int(10000) });
    // The nested collection has the same id as its parent. The query below names cities/CA as
    // parent and must find only giza, not the cities at the root.
    await doc(c, 'PATCH', 'cities/CA/cities/giza', me.token, { fields: fields({ name: 'Giza' }) });
    const sub = await q({}, '/cities/CA');
    expect(ids(sub.body)).toEqual(['giza']);
  });

  it('counts with :runAggregationQuery', async () => {
    const r = await call(c, 'POST', `${c.docs}:runAggregationQuery`, {
      structuredAggregationQuery: { aggregations: [{ alias: 'n', count: {} }, { alias: 'total', sum: { field: { fieldPath: 'pop' } } }], structuredQuery: { from: [{ collectionId: 'cities' }], where: ff('region', 'EQUAL', str('east')) } },
    }, me.token);
    // The two eastern cities have 8400 and 650, which add up to 9050. A sum of integers comes back
    // as an integer.
    expect(r.body[0].result.aggregateFields).toEqual({ n: int(2), total: int(9050) });
  });

  it.each([
    ['an unknown operator', { where: ff('pop', 'ABOUT', int(1)) }],
    ['IN without a list', { where: ff('pop', 'IN', int(1)) }],
    ['a negative limit', { limit: -1 }],
    ['two collections', { from: [{ collectionId: 'a' }, { collectionId: 'b' }] }],
  ])('refuses %s', async (_n, sq) => {
    const r = await q(sq as Record<string, unknown>);
    expect(r.status).toBe(400);
    expect(r.body.error.status).toBe('INVALID_ARGUMENT');
  });
});

describe(':runAggregationQuery answered from the index', () => {
  const arr = (...v: unknown[]) => ({ arrayValue: { values: v } });
  const map = (f: Record<string, unknown>) => ({ mapValue: { fields: f } });
  const nil = { nullValue: null };
  const dbl = (d: number | string) => ({ doubleValue: d });
  const ff = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });
  const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } });
  // Without upTo the count object is empty, which asks for a count with no ceiling.
  const count = (upTo?: number) => ({ alias: 'n', count: upTo ? { upTo } : {} });
  const sum = (alias: string, f: string) => ({ alias, sum: { field: { fieldPath: f } } });
  const avg = (alias: string, f: string) => ({ alias, avg: { field: { fieldPath: f } } });

  beforeAll(async () => {
    const put = (p: string, f: Record<string, unknown>) => doc(c, 'PATCH', p, me.token, { fields: f });
    // The tag p is stored twice so that a filter on it shows whether the document is counted once.
    // This is also the only document here with a price.
    await put('tally/a', { kind: str('x'), tags: arr(str('p'), str('p'), str('q')), n: int(2), m: map({ shop: str('s1'), q: int(10) }), price: dbl(1.5) });
    await put('tally/b', { kind: str('x'), tags: arr(str('q')), n: int(3), m: map({ shop: str('s2') }) });
    // n holds NaN, which an equality filter on NaN must match, and the tag list is empty.
    await put('tally/c', { kind: str('y'), tags: arr(), n: dbl('NaN'), m: map({ shop: str('s1'), q: int(20) }) });
    // The null kind matches an equality with null but not an IN list that contains null. Document
    // f below has no kind at all and matches neither.
    await put('tally/d', { kind: nil, n: int(5) });
    // The text '7' counts as a document that has n but adds nothing to a sum.
    await put('tally/e', { kind: str('x'), n: str('7') });
    await put('tally/f', { other: int(1) });
    await put('tally/a/tally/z', { kind: str('x'), n: int(100) }); // another collection of the same name
  });

  // Kind x matches a, b and e, so the plain count is 3. The IN row adds c for y, giving 4, with
  // the repeated x changing nothing. The sum over n is 2 + 3 = 5. When n and price are aggregated
  // together only a has both fields, so even the count falls to 1. The nested field gives 10 + 20
  // = 30 with an average of 15, and limit 1 leaves only a, with a sum of 2.
  it.each([
    ['equality', ff('kind', 'EQUAL', str('x')), {}, [count()], { n: int(3) }],
    ['equality with null', ff('kind', 'EQUAL', nil), {}, [count()], { n: int(1) }],
    ['equality with NaN', ff('n', 'EQUAL', dbl('NaN')), {}, [count()], { n: int(1) }],
    ['in, with a repeat and a null that match once and never', ff('kind', 'IN', arr(str('x'), str('x'), nil, str('y'))), {}, [count()], { n: int(4) }],
    ['array-contains on a repeated element', ff('tags', 'ARRAY_CONTAINS', str('p')), {}, [count()], { n: int(1) }],
    ['array-contains-any hitting one document twice', ff('tags', 'ARRAY_CONTAINS_ANY', arr(str('p'), str('q'))), {}, [count()], { n: int(2) }],
    ['a nested field', ff('m.shop', 'EQUAL', str('s1')), {}, [count()], { n: int(2) }],
    ['two terms', and(ff('kind', 'EQUAL', str('x')), ff('tags', 'ARRAY_CONTAINS', str('q'))), {}, [count()], { n: int(2) }],
    ['an offset and a limit', ff('kind', 'EQUAL', str('x')), { offset: 1, limit: 1 }, [count()], { n: int(1) }],
    ['an offset past the end', ff('kind', 'EQUAL', str('x')), { offset: 5 }, [count()], { n: int(0) }],
    ['upTo', ff('kind', 'EQUAL', str('x')), {}, [count(2)], { n: int(2) }],
    ['an order on a field some lack', ff('kind', 'EQUAL', str('x')), { orderBy: [{ field: { fieldPath: 'price' } }] }, [count()], { n: int(1) }],
    ['a sum that skips a text value', ff('kind', 'EQUAL', str('x')), {}, [count(), sum('s', 'n')], { n: int(3), s: int(5) }],
    ['fields together: only documents holding all', ff('kind', 'EQUAL', str('x')), {}, [count(), sum('s', 'n'), avg('a', 'price')], { n: int(1), s: int(2), a: dbl(1.5) }],
    ['a sum of a nested field', ff('kind', 'IN', arr(str('x'), str('y'))), {}, [sum('s', 'm.q'), avg('a', 'm.q')], { s: int(30), a: dbl(15) }],
    ['a sum with a limit (read in full)', ff('kind', 'EQUAL', str('x')), { limit: 1 }, [sum('s', 'n')], { s: int(2) }],
  ])('%s', async (_n, where, extra, aggregations, want) => {
    const r = await call(c, 'POST', `${c.docs}:runAggregationQuery`, {
      structuredAggregationQuery: { aggregations, structuredQuery: { from: [{ collectionId: 'tally' }], where, ...extra } },
    }, me.token);
    expect(r.status).toBe(200);
    expect(r.body[0].result.aggregateFields).toEqual(want);
  });
});

describe(':commit and :batchGet', () => {
  const commit = (writes: unknown[]) => call(c, 'POST', `${c.docs}:commit`, { writes }, me.token);

  it('applies several writes at once: masked update, delete and transforms, with one result each', async () => {
    await doc(c, 'PATCH', 'batch/a', me.token, { fields: fields({ keep: 1, drop: 2, n: 5, d: 1.5 }) });
    await doc(c, 'PATCH', 'batch/gone', me.token, { fields: fields({ x: 1 }) });
    // The first write does its masked update and then its transforms. The field drop is masked but
    // not sent, so it is removed. Then n goes from 5 to 8 and d from 1.5 to 1.75; fresh does not
    // exist, so its increment starts from zero and gives 7, and tags receives a single 'a'
    // although two are sent.
    const r = await commit([
      { update: { name: c.name('batch/a'), fields: fields({ set: 'yes' }) }, updateMask: { fieldPaths: ['set', 'drop'] },
        updateTransforms: [{ fieldPath: 'n', increment: int(3) }, { fieldPath: 'd', increment: { doubleValue: 0.25 } }, { fieldPath: 'fresh', increment: int(7) }, { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }, { fieldPath: 'tags', appendMissingElements: { values: [str('a'), str('a')] } }],
        currentDocument: { exists: true } },
      { delete: c.name('batch/gone') },
      { transform: { document: c.name('batch/counter'), fieldTransforms: [{ fieldPath: 'count', increment: int(1) }] } },
    ]);
    expect(r.status).toBe(200);
    // A result is returned for each write in the order sent, the delete included.
    expect(r.body.writeResults).toHaveLength(3);
    const [first] = r.body.writeResults;
    expect(first.transformResults.slice(0, 3)).toEqual([int(8), { doubleValue: 1.75 }, int(7)]);
    // The server time written into the field is the commit time itself, not a separate reading of
    // the clock.
    expect(first.transformResults[3].timestampValue).toBe(r.body.commitTime);
    // An array transform reports null as its result; the new list is only seen by reading the
    // document.
    expect(first.transformResults[4]).toEqual({ nullValue: null });
    const got = await call(c, 'POST', `${c.docs}:batchGet`, { documents: [c.name('batch/a'), c.name('batch/gone'), c.name('batch/counter')] }, me.token);
    expect(got.body).toHaveLength(3);
    expect(got.body[0].found.fields).toMatchObject(fields({ keep: 1, set: 'yes', n: 8, d: 1.75, fresh: 7, tags: ['a'] }));
    // toMatchObject accepts extra fields, so the removal of drop needs a check of its own.
    expect(got.body[0].found.fields.drop).toBeUndefined();
    // A document that does not exist is still answered, in its requested place, with its name
    // under missing.
    expect(got.body[1]).toEqual({ missing: c.name('batch/gone'), readTime: expect.any(String) });
    // The transform had no precondition and named a document that did not exist, so it created
    // one.
    expect(got.body[2].found.fields).toEqual({ count: int(1) });
  });

  it('applies nothing when one write fails its precondition', async () => {
    const before = await doc(c, 'GET', 'batch/a', me.token);
    // This write would succeed on its own. It is undone, or not applied, because the second one
    // requires a document that does not exist.
    const r = await commit([
      { update: { name: c.name('batch/a'), fields: fields({ keep: 100 }) }, updateMask: { fieldPaths: ['keep'] } },
      { update: { name: c.name('batch/nope'), fields: {} }, currentDocument: { exists: true } },
    ]);
    expect(r.status).toBe(404);
    expect(r.body.error.status).toBe('NOT_FOUND');
    const after = await doc(c, 'GET', 'batch/a', me.token);
    // The whole body is compared, updateTime included, so a write that was applied and then
    // reverted with a new version would be noticed.
    expect(after.body).toEqual(before.body);
  });

  it('keeps concurrent increments: 40 commits raise a counter by 40', async () => {
    // The commits carry no updateTime, so none can be refused as stale. If two of them read the
    // same old value, one increment would be lost and the total would be below 40.
    const inc = () => commit([{ transform: { document: c.name('batch/race'), fieldTransforms: [{ fieldPath: 'n', increment: int(1) }] } }]);
    const rs = await Promise.all(Array.from({ length: 40 }, inc));
    expect(rs.every((r) => r.status === 200)).toBe(true);
    expect((await doc(c, 'GET', 'batch/race', me.token)).body.fields.n).toEqual(int(40));
  });

  it('a transaction commits with the updateTime it read, and a stale one is refused', async () => {
    const t = await call(c, 'POST', `${c.docs}:beginTransaction`, {}, me.token);
    expect(typeof t.body.transaction).toBe('string');
    const read = await doc(c, 'GET', 'batch/a', me.token);
    // Both uses of w carry the updateTime read above. The first commit changes keep from 1 to 2
    // and so moves the version, which makes the second one stale. The value has to differ, since a
    // write that changes nothing keeps updateTime.
    const w = (v: number) => ({ update: { name: c.name('batch/a'), fields: fields({ keep: v }) }, updateMask: { fieldPaths: ['keep'] }, currentDocument: { updateTime: read.body.updateTime } });
    expect((await call(c, 'POST', `${c.docs}:commit`, { writes: [w(2)], transaction: t.body.transaction }, me.token)).status).toBe(200);
    const stale = await commit([w(3)]);
    expect(stale.status).toBe(400);
    expect(stale.body.error.status).toBe('FAILED_PRECONDITION');
    // The commit used up the transaction, so its id is refused even with no writes.
    expect((await call(c, 'POST', `${c.docs}:commit`, { writes: [], transaction: t.body.transaction }, me.token)).status).toBe(400);
  });

  it('refuses a write naming a document of another database', async () => {
    const r = await commit([{ delete: 'projects/other/databases/(default)/documents/a/b' }]);
    expect(r.status).toBe(400);
  });
});

describe('authentication and addressing errors', () => {
  // The last row is the token with which the Firebase emulator grants full access; this server
  // must treat it like any other malformed token.
  it.each([
    ['a malformed token', 'Bearer not-a-jwt'],
    ['another scheme', 'Basic abc'],
    ['the emulator owner bypass', 'Bearer owner'],
  ])('answers 401 UNAUTHENTICATED for %s', async (_n, authorization) => {
    const r = await call(c, 'GET', `${c.docs}/things/t1`, undefined, null, { authorization });
    expect(r.status).toBe(401);
    expect(r.body.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
  });

  it('answers 401 for an expired token, and the rules see no identity without one', async () => {
    // 3601 seconds is one second more than the hour a Firebase ID token lasts.
    c.clock.skew = 3601_000;
    try {
      const r = await doc(c, 'GET', 'things/t1', me.token);
      expect(r.status).toBe(401);
    } finally {
      c.clock.skew = 0;
    }
    // A request without a token is not an authentication error. It reaches the rules with no
    // identity and is denied there, so the status is 403 and not 401.
    const none = await doc(c, 'GET', 'things/t1', null);
    expect(none.status).toBe(403);
    expect(none.body.error.status).toBe('PERMISSION_DENIED');
  });

  it('answers 404 for another project and 400 for a wrong key or unparsable JSON', async () => {
    expect((await call(c, 'GET', '/v1/projects/other/databases/(default)/documents/a/b', undefined, me.token)).status).toBe(404);
    expect((await call(c, 'GET', `${c.docs}/things/t1?key=wrong`, undefined, me.token)).status).toBe(400);
    // The escape %E0%A4%A is cut short and cannot be decoded. It is tried in the document path and
    // in the project segment, and both must answer 400 instead of failing inside the server.
    expect((await call(c, 'GET', `${c.docs}/things/%E0%A4%A`, undefined, me.token)).status).toBe(400);
    expect((await call(c, 'GET', '/v1/projects/%E0%A4%A/databases/(default)/documents/a/b', undefined, me.token)).status).toBe(400);
    const bad = await call(c, 'POST', `${c.docs}:commit`, '{not json', me.token);
    expect(bad.status).toBe(400);
    expect(bad.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it('answers CORS preflights for the cloud paths', async () => {
    const r = await fetch(`${c.url}${c.docs}:runQuery`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // The header is needed on the real answer as well as the preflight, or a browser would
    // withhold the response from the page.
    const g = await doc(c, 'GET', 'things/t1', me.token);
    expect(g.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('bodies nested too deeply', () => {
  // Wraps the leaf from the inside out, as text and in a loop, so building 10,000 levels does not
  // make the test itself recurse.
  const nested = (depth: number, leaf: string, open: (s: string) => string) => {
    let s = leaf;
    for (let i = 0; i < depth; i++) s = open(s);
    return s;
  };
  // The three bodies reach different readers: filters, field values and cursor values. Each nests
  // far deeper than recursion without a bound could be relied on to handle, and each must end in
  // an ordinary 400.
  it.each([
    ['a composite filter 10,000 deep', ':runQuery', `{"structuredQuery":{"from":[{"collectionId":"cities"}],"where":${nested(10_000, '{"fieldFilter":{"field":{"fieldPath":"a"},"op":"EQUAL","value":{"integerValue":"1"}}}', (s) => `{"compositeFilter":{"op":"AND","filters":[${s}]}}`)}}}`],
    ['a map value 10,000 deep', ':commit', `{"writes":[{"update":{"name":"projects/demo-test/databases/(default)/documents/deep/x","fields":{"a":${nested(10_000, '{"nullValue":null}', (s) => `{"mapValue":{"fields":{"a":${s}}}}`)}}}}]}`],
    ['a cursor value 10,000 deep', ':runQuery', `{"structuredQuery":{"from":[{"collectionId":"cities"}],"orderBy":[{"field":{"fieldPath":"a"}}],"startAt":{"values":[${nested(10_000, '{"nullValue":null}', (s) => `{"mapValue":{"fields":{"a":${s}}}}`)}]}}}`],
  ])('answers 400 INVALID_ARGUMENT for %s', async (_n, verb, body) => {
    const r = await call(c, 'POST', `${c.docs}${verb}`, body, me.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  it('refuses a filter that expands past 30 disjunctions', async () => {
    const list = (n: number) => ({ arrayValue: { values: Array.from({ length: n }, (_, i) => int(i)) } });
    // Each list of 6 is allowed alone, but an AND of two IN filters expands to every pairing: 6 ×
    // 6 = 36, over the limit of 30.
    const where = { compositeFilter: { op: 'AND', filters: [
      { fieldFilter: { field: { fieldPath: 'a' }, op: 'IN', value: list(6) } },
      { fieldFilter: { field: { fieldPath: 'b' }, op: 'IN', value: list(6) } },
    ] } };
    const r = await call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'cities' }], where } }, me.token);
    expect(r.status).toBe(400);
  });
});

describe('transactions', () => {
  const begin = (token: string | null) => call(c, 'POST', `${c.docs}:beginTransaction`, {}, token);
  const rollback = (token: string, transaction: string) => call(c, 'POST', `${c.docs}:rollback`, { transaction }, token);

  it('needs a token to begin one', async () => {
    const r = await begin(null);
    expect(r.status).toBe(401);
    expect(r.body.error.status).toBe('UNAUTHENTICATED');
    const q = await call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'cities' }] }, newTransaction: {} }, null);
    // Either refusal is accepted: for the missing token when opening the transaction, or by the
    // rules when reading.
    expect([401, 403]).toContain(q.status);
  });

  // Of 25 transactions the first 5 are pushed out, so rolling back in the order they were begun
  // gives five times 400 and then 20 times 200. The begins are awaited one by one to make that
  // order certain.
  it('keeps at most 20 open for one identity, dropping the oldest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) ids.push((await begin(me.token)).body.transaction);
    const results = [];
    for (const id of ids) results.push((await rollback(me.token, id)).status);
    expect(results).toEqual([...Array(5).fill(400), ...Array(20).fill(200)]);
  });

  it("expires after a minute and is not another identity's to use", async () => {
    const other = await anonymous(c);
    const mine = (await begin(me.token)).body.transaction;
    // The id alone is not enough: another signed-in identity cannot roll it back.
    expect((await rollback(other.token, mine)).status).toBe(400);
    const late = (await begin(me.token)).body.transaction;
    // 61 seconds takes late past its minute. A new session begins and rolls back its own
    // transaction under the shifted clock, so the refusal concerns the age of late and not the
    // clock as such.
    c.clock.skew = 61_000;
    try {
      const fresh = await anonymous(c);
      const r = await call(c, 'POST', `${c.docs}:commit`, { writes: [], transaction: late }, me.token);
      expect([400, 401]).toContain(r.status);
      expect((await rollback(fresh.token, (await begin(fresh.token)).body.transaction)).status).toBe(200);
    } finally {
      c.clock.skew = 0;
    }
    // The clock is back within the minute, yet late stays refused: an ended transaction does not
    // become usable again.
    expect((await rollback(me.token, late)).status).toBe(400);
  });
});

describe('writes as the hosted service answers them', () => {
  const commit = (writes: unknown[]) => call(c, 'POST', `${c.docs}:commit`, { writes }, me.token);

  it('a delete and then an update that needs the document, in one commit, is INVALID_ARGUMENT', async () => {
    await doc(c, 'PATCH', 'hosted/du', me.token, { fields: fields({ a: 1 }) });
    // The update sees the document as already deleted by the write before it. The answer is
    // INVALID_ARGUMENT, unlike the NOT_FOUND for a document that was missing before the commit.
    const r = await commit([{ delete: c.name('hosted/du') }, { update: { name: c.name('hosted/du'), fields: fields({ a: 2 }) }, currentDocument: { exists: true } }]);
    expect(r.status).toBe(400);
    expect(r.body.error.status).toBe('INVALID_ARGUMENT');
    // The old field is still there, so the delete was not kept either.
    expect((await doc(c, 'GET', 'hosted/du', me.token)).body.fields).toEqual(fields({ a: 1 }));
  });

  it('a write that changes nothing keeps updateTime, so a transaction that verifies it commits', async () => {
    const first = await doc(c, 'PATCH', 'hosted/same', me.token, { fields: fields({ a: 1, m: { x: 'y', z: [1, 2] } }) });
    // The same content with its keys in another order counts as unchanged, inside the nested map
    // too. Array order is the same in both.
    const again = await doc(c, 'PATCH', 'hosted/same', me.token, { fields: fields({ m: { z: [1, 2], x: 'y' }, a: 1 }) });
    expect(again.body.updateTime).toBe(first.body.updateTime);
    // A verify write only checks its precondition. It would fail here if the repeated patch had
    // produced a new version.
    const verified = await commit([{ verify: c.name('hosted/same'), currentDocument: { updateTime: first.body.updateTime } }]);
    expect(verified.status).toBe(200);
    const changed = await doc(c, 'PATCH', 'hosted/same', me.token, { fields: fields({ a: 1.5 }) });
    expect(changed.body.updateTime > first.body.updateTime).toBe(true);
  });
});

/**
 * Equality on g with v descending matches this index directly. The other orders tested below must
 * give right answers with it declared as well.
 */
const ORD_INDEXES = { indexes: [{ collectionGroup: 'ord', queryScope: 'COLLECTION', fields: [{ fieldPath: 'g', order: 'ASCENDING' }, { fieldPath: 'v', order: 'DESCENDING' }] }] };

describe.each([
  ['from the field index', null],
  ['from a declared composite index', ORD_INDEXES],
])('ordered queries read %s', (_how, indexes) => {
  let oc: TestCloud;
  let tok: string;
  beforeAll(async () => {
    // Without indexes the group borrows the shared server, which the file's own afterAll closes;
    // with them it starts and later closes one of its own. The seeding hook further down needs oc
    // and tok to be set by then.
    oc = indexes ? await startCloudWithIndexes(OPEN_RULES, indexes) : c;
    tok = indexes ? (await anonymous(oc)).token : me.token;
  });
  afterAll(async () => {
    if (indexes) await oc.close();
  });
  // Values with ties, several kinds and missing fields: every limited answer must be the
  // same slice of the fully sorted answer, whichever index path serves it.
  const kinds = [(i: number) => int(i % 7), (i: number) => ({ doubleValue: (i % 5) + 0.5 }), (i: number) => str(`s${i % 4}`), () => ({ nullValue: null }),
    (i: number) => ({ arrayValue: { values: [int(i % 3)] } }), (i: number) => ({ mapValue: { fields: { k: int(i % 2) } } }), () => ({ doubleValue: 'NaN' })];
  beforeAll(async () => {
    // Multiples of 3 get g = b and the others a. Every eleventh document, from 0 to 110, has no v,
    // which leaves 109 that do, with the kind of value chosen by i % 7. Multiples of 9 get ids of
    // the form __id9__; the rest are padded, such as d001, so that text order follows the number.
    const writes = Array.from({ length: 120 }, (_, i) => {
      const f: Record<string, unknown> = { g: str(i % 3 ? 'a' : 'b'), n: int(i) };
      if (i % 11) f.v = kinds[i % kinds.length]!(i);
      return { update: { name: oc.name(`ord/${i % 9 === 0 ? `__id${i}__` : `d${String(i).padStart(3, '0')}`}`), fields: f } };
    });
    expect((await call(oc, 'POST', `${oc.docs}:commit`, { writes }, tok)).status).toBe(200);
  });
  const run = async (sq: Record<string, unknown>) => {
    const r = await call(oc, 'POST', `${oc.docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'ord' }], ...sq } }, tok);
    expect(r.status).toBe(200);
    return r.body.filter((e: { document?: unknown }) => e.document).map((e: { document: { name: string } }) => e.document.name.split('/').pop());
  };
  const by = (field: string, dir: string) => ({ field: { fieldPath: field }, direction: dir });
  it.each([
    ['v ascending', { orderBy: [by('v', 'ASCENDING')] }],
    ['v descending', { orderBy: [by('v', 'DESCENDING')] }],
    ['v descending within g = a', { orderBy: [by('v', 'DESCENDING')], where: { fieldFilter: { field: { fieldPath: 'g' }, op: 'EQUAL', value: str('a') } } }],
    ['v ascending within g = b', { orderBy: [by('v', 'ASCENDING')], where: { fieldFilter: { field: { fieldPath: 'g' }, op: 'EQUAL', value: str('b') } } }],
    ['v from a cursor', { orderBy: [by('v', 'ASCENDING')], startAt: { values: [int(3)], before: true } }],
    ['the name, descending', { orderBy: [by('__name__', 'DESCENDING')] }],
  ])('%s: limit and offset cut the full order', async (_n, sq) => {
    const all = await run(sq);
    // Guards against a hollow pass: with an empty full answer, every slice would be empty and the
    // comparisons below would prove nothing.
    expect(all.length).toBeGreaterThan(10);
    // The last pair can run past the end. Within g = b only 36 documents have v, so offset 40 must
    // give an empty answer, as the slice does.
    for (const [offset, limit] of [[0, 1], [0, 7], [3, 10], [40, 50]] as const) {
      expect(await run({ ...sq, offset, limit })).toEqual(all.slice(offset, offset + limit));
    }
  });

  it('puts numeric ids before text ids, by number', async () => {
    // As plain text __id18__ would come before __id9__, so this order shows that the numbers are
    // compared. Listing must follow the same order as the query.
    const names = await run({ limit: 4 });
    expect(names).toEqual(['__id0__', '__id9__', '__id18__', '__id27__']);
    const page = await doc(oc, 'GET', 'ord?pageSize=3', tok);
    expect(page.body.documents.map((d: { name: string }) => d.name.split('/').pop())).toEqual(['__id0__', '__id9__', '__id18__']);
  });
});
