/*
 * Checks the marks and reading position at three levels: the record kept on the device, the pure
 * merge and document functions, and whole syncs against a cloud held in memory. Each sync test
 * builds a device with rig, gives it the fetch of a fakeCloud, signs it in and then awaits a sync.
 * Reads and writes go through the same fake document, so two devices given one fakeCloud see each
 * other's writes. An account has to be set before a sync makes any call.
 */
import { describe, it, expect } from 'vitest';
import { CLOUD_MAX, MASK, createMarks, cut, laterPos, merge, patchOf, readCloud, readRecord, type Mark, type MarksDeps, type MarksRecord } from './marks';
import { decodeFields } from '../cloud/codec';

/**
 * Stands in for localStorage. With full set, a write throws before the map changes, so whatever
 * was stored earlier stays readable.
 */
class MemKV {
  m = new Map<string, string>();
  full = false;
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new Error('quota');
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

const mk = (s: number, a: number, at: number): Mark => ({ s, a, t: `t${s}:${a}`, at });

interface Call { method: string; url: string; body: unknown }

/** A cloud copy held in memory behind the two calls the marks make. */
function fakeCloud(opts: { read?: number; write?: number; doc?: Record<string, unknown> | null } = {}) {
  const calls: Call[] = [];
  let doc: Record<string, unknown> | null = opts.doc ?? null;
  // The address decides the kind of call: one ending in ":batchGet" is a read, any other a write.
  // Calls are recorded before a status is applied, so refused ones are listed too.
  const fetch = (async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    calls.push({ method: String(init.method), url: String(url), body });
    if (String(url).endsWith(':batchGet')) {
      if (opts.read && opts.read !== 200) return new Response('{}', { status: opts.read });
      // The answer is a list with one entry, holding either found or missing, because readCopy
      // looks at the first entry and takes one without found as no copy yet.
      return new Response(JSON.stringify([doc ? { found: { name: body.documents[0], fields: doc } } : { missing: body.documents[0] }]));
    }
    if (opts.write && opts.write !== 200) return new Response('{}', { status: opts.write });
    // Replaces the whole document and ignores the update mask, which is enough here because the
    // mask names every field patchOf sends. A refused write has returned by now and leaves the old
    // document.
    doc = body.fields;
    return new Response(JSON.stringify({ fields: doc }));
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls, doc: () => (doc ? decodeFields({ fields: doc }) : null) };
}

/**
 * The default store is made anew on each call, so two rigs share nothing unless given the same
 * one. Overrides are spread last and win over the defaults.
 */
function rig(over: Partial<MarksDeps> = {}, kv = new MemKV()) {
  let t = 1000;
  let scope = 'local';
  let acc = '';
  const deps: MarksDeps = {
    kv,
    // Every reading is one higher than the last, starting at 1001, so marks made on one rig have
    // distinct, rising stamps without waiting on real time.
    now: () => ++t,
    fetch: (() => Promise.reject(new Error('no cloud'))) as unknown as typeof fetch,
    scope: () => scope,
    accId: () => acc,
    token: async () => 'tok',
    docsBase: () => 'http://c/v1/projects/p/databases/(default)/documents',
    ...over,
  };
  return {
    q: createMarks(deps),
    kv,
    // Changes only the two values; no sync starts here. The next load sees the new scope and
    // queues one.
    signIn(id: string) {
      acc = id;
      scope = `acc:${id}`;
    },
    signOut() {
      acc = '';
      scope = 'anon';
    },
  };
}

describe('marks on the device', () => {
  it('toggles a mark on and off, in order made, and stores each time', () => {
    const { q, kv } = rig();
    expect(q.toggle(2, 255, 'آية الكرسي')).toBe(true);
    expect(q.has(2, 255)).toBe(true);
    expect(q.toggle(1, 1, 'x')).toBe(true);
    expect(q.list().map((m) => `${m.s}:${m.a}`)).toEqual(['2:255', '1:1']);
    expect(q.toggle(2, 255, 'آية الكرسي')).toBe(false);
    expect(q.has(2, 255)).toBe(false);
    expect(q.count()).toBe(1);
    expect(readRecord(JSON.parse(kv.m.get('rurido_v1:qm:local')!)).marks).toHaveLength(1);
  });

  it('keeps the first 200 characters of a text, by whole characters', () => {
    const { q } = rig();
    q.toggle(1, 2, 'ب'.repeat(250));
    expect(Array.from(q.list()[0]!.t)).toHaveLength(200);
    // Each of these characters takes two UTF-16 units, so cutting by units at 70 would leave 35 of
    // them.
    expect(cut('😀'.repeat(80), 70)).toBe('😀'.repeat(70));
  });

  it('sets and clears the position, and clearAll removes marks and position', () => {
    const { q } = rig();
    q.setPos(18, 0);
    // Ayah 0 is below the lowest valid ayah and is stored as 1.
    expect(q.pos()).toMatchObject({ s: 18, a: 1 });
    q.toggle(18, 10, 'x');
    q.clearAll();
    expect(q.list()).toEqual([]);
    expect(q.pos()).toBeNull();
  });

  // The last row holds four entries: three fall out for "2", "x" and 1.5, and the fourth stays
  // with an empty text, since 5 is not a string. Hence at most one mark in the list.
  it.each([
    ['not JSON', '{'],
    ['a number', '5'],
    ['marks not a list', '{"marks":{},"pos":3}'],
    ['marks with text for numbers', '{"marks":[{"s":"2","a":1},{"s":2,"a":"x"},{"s":1.5,"a":1},{"s":2,"a":3,"t":5}]}'],
  ])('an unreadable record (%s) reads as what can be read', (_w, raw) => {
    const kv = new MemKV();
    kv.m.set('rurido_v1:qm:local', raw);
    const { q } = rig({}, kv);
    const list = q.list();
    expect(list.every((m) => Number.isInteger(m.s) && Number.isInteger(m.a) && typeof m.t === 'string')).toBe(true);
    expect(list.length).toBeLessThanOrEqual(1);
    expect(q.pos()).toBeNull();
    expect(q.toggle(3, 3, 'y')).toBe(true);
  });

  it('keeps each scope apart', () => {
    const r = rig();
    r.q.toggle(1, 1, 'local');
    r.signOut();
    expect(r.q.list()).toEqual([]);
    r.q.toggle(2, 2, 'anon');
    expect(r.q.list().map((m) => m.t)).toEqual(['anon']);
  });

  it('ignores marks of no surah or ayah, and a full store leaves the run its marks', () => {
    const kv = new MemKV();
    const { q } = rig({}, kv);
    expect(q.toggle('x', 1, '')).toBe(false);
    expect(q.toggle(0, 1, '')).toBe(false);
    kv.full = true;
    expect(q.toggle(5, 5, 't')).toBe(true);
    // The store holds nothing under this key, so load returns the record that save put in memory
    // before the write threw.
    expect(q.has(5, 5)).toBe(true);
  });
});

describe('the merge', () => {
  const cloud = (marks: Mark[]) => ({ marks, pos: null, updatedAt: 5 });
  const ids = (ms: Mark[]) => ms.map((m) => `${m.s}:${m.a}`);
  // Expected lists follow the time stamps, not the side a mark came from: with stamps 1, 3 and 2,
  // the mark added here at 3 comes last.
  it.each<[string, MarksRecord, Mark[], string[]]>([
    ['the cloud alone', { marks: [], pos: null }, [mk(1, 1, 1)], ['1:1']],
    ['added here', { marks: [mk(2, 2, 2)], pos: null, adds: ['2:2'] }, [mk(1, 1, 1)], ['1:1', '2:2']],
    ['added on both sides', { marks: [mk(2, 2, 3)], pos: null, adds: ['2:2'] }, [mk(1, 1, 1), mk(3, 3, 2)], ['1:1', '3:3', '2:2']],
    ['removed here', { marks: [], pos: null, dels: ['1:1'] }, [mk(1, 1, 1), mk(3, 3, 2)], ['3:3']],
    ['removed elsewhere, still here but not added here', { marks: [mk(1, 1, 1)], pos: null }, [], []],
    ['removed here and added again', { marks: [mk(1, 1, 9)], pos: null, adds: ['1:1'], dels: [] }, [mk(1, 1, 1)], ['1:1']],
  ])('%s', (_w, local, theirs, want) => {
    expect(ids(merge(local, cloud(theirs)))).toEqual(want);
  });

  it('keeps the device\'s own marks that the cloud dropped at its cap', () => {
    const all = Array.from({ length: 230 }, (_, i) => mk(2, i + 1, i + 1));
    // The cloud gets stamps 31 to 230, a full 200, so the device's 30 marks older than 31 count as
    // cut by the cap and stay.
    const kept = merge({ marks: all, pos: null }, cloud(all.slice(-CLOUD_MAX)));
    expect(kept).toHaveLength(230);
    // Ten marks are below the cap, so those missing from the cloud count as removed elsewhere and
    // go.
    expect(merge({ marks: all, pos: null }, cloud(all.slice(-10)))).toHaveLength(10);
  });
});

describe('the reading position', () => {
  const here = { s: 2, a: 10, at: 1 };
  const there = { s: 18, a: 3, at: 2 };
  it.each([
    ['the cloud\'s is newer', here, there, there],
    ['the device\'s is newer', there, here, there],
    ['only the device has one', here, null, here],
    ['only the cloud has one', null, there, there],
    ['neither has one', null, null, null],
  ])('the later wins when %s', (_w, a, b, want) => {
    expect(laterPos(a, b)).toEqual(want);
  });
});

describe('the cloud copy', () => {
  it('is a PATCH with the update mask in order and the newest 200 marks', () => {
    const marks = Array.from({ length: 230 }, (_, i) => mk(2, i + 1, i + 1));
    const p = patchOf('http://c/docs', 'a1b2', { marks, pos: { s: 18, a: 10, at: 3 } }, 777);
    expect(p.url).toBe(`http://c/docs/acc/a1b2/quran/main?${MASK.map((f) => `updateMask.fieldPaths=${f}`).join('&')}`);
    expect(p.url).toContain('surah&updateMask.fieldPaths=ayah&updateMask.fieldPaths=marks&updateMask.fieldPaths=updatedAt');
    const body = JSON.parse(p.body);
    expect(Object.keys(body.fields)).toEqual(['surah', 'ayah', 'marks', 'updatedAt']);
    expect(body.fields.surah).toEqual({ integerValue: '18' });
    expect(body.fields.updatedAt).toEqual({ integerValue: '777' });
    const sent = decodeFields(body).marks as unknown as Mark[];
    expect(sent).toHaveLength(200);
    // Of 230 marks the last 200 are sent, so the first one sent is the 31st.
    expect(sent[0]).toEqual({ s: 2, a: 31, t: 't2:31', at: 31 });
    expect(body.fields.marks.arrayValue.values[0].mapValue.fields.s).toEqual({ integerValue: '2' });
  });

  // Null means the marks field is no list. In the last row ayah 0 becomes 1, and the position
  // takes the document's updatedAt, 9, as its own time.
  it.each([
    [{ marks: 'x' }, null],
    [{}, null],
    [{ marks: [{ s: 1, a: 2, t: 'x', at: 3 }, { s: 'x' }], surah: 5, ayah: 0, updatedAt: 9 }, { marks: [{ s: 1, a: 2, t: 'x', at: 3 }], pos: { s: 5, a: 1, at: 9 }, updatedAt: 9 }],
  ])('the document %j reads as %j', (fields, want) => {
    expect(readCloud(fields)).toEqual(want);
  });

  it('sends nothing without an account', async () => {
    const c = fakeCloud();
    const { q } = rig({ fetch: c.fetch });
    q.toggle(1, 1, 'x');
    expect(await q.sync()).toBe(false);
    expect(c.calls).toEqual([]);
  });

  it('brings the cloud copy in when the scope becomes an account\'s (a sign-in)', async () => {
    const c = fakeCloud({ doc: { marks: { arrayValue: { values: [{ mapValue: { fields: { s: { integerValue: '3' }, a: { integerValue: '3' }, t: { stringValue: 'x' }, at: { integerValue: '5' } } } }] } }, surah: { integerValue: '0' }, ayah: { integerValue: '0' }, updatedAt: { integerValue: '5' } } });
    const r = rig({ fetch: c.fetch });
    expect(r.q.list()).toEqual([]);
    r.signIn('acc1');
    // Still empty, because load only queues the sync as a microtask and returns what the device
    // has.
    expect(r.q.list()).toEqual([]);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.q.has(3, 3)).toBe(true);
  });

  it('reads before it writes, and writes the merge with a bearer token', async () => {
    const c = fakeCloud({ doc: null });
    const r = rig({ fetch: c.fetch });
    r.signIn('acc1');
    r.q.toggle(1, 1, 'x');
    await r.q.sync();
    // The toggle starts one sync and the awaited call runs after it, each a read and then a write.
    // The sync queued by load comes behind both and has made no call yet.
    expect(c.calls.map((x) => x.method)).toEqual(['POST', 'PATCH', 'POST', 'PATCH']);
    expect(c.calls[0]!.body).toEqual({ documents: ['projects/p/databases/(default)/documents/acc/acc1/quran/main'] });
    expect((c.doc()!.marks as unknown as Mark[]).map((m) => m.s)).toEqual([1]);
  });

  it.each([401, 403, 500])('a read answered %i writes nothing', async (status) => {
    const c = fakeCloud({ read: status });
    const r = rig({ fetch: c.fetch });
    r.signIn('acc1');
    r.q.toggle(1, 1, 'x');
    expect(await r.q.sync()).toBe(false);
    // Reads are the POST calls and writes the PATCH calls, so this shows that nothing was written.
    expect(c.calls.every((x) => x.method === 'POST')).toBe(true);
    expect(r.q.has(1, 1)).toBe(true);
  });

  it('overwrites a wrong-shaped copy with the device\'s marks', async () => {
    const c = fakeCloud({ doc: { marks: { stringValue: 'x' } } });
    const r = rig({ fetch: c.fetch });
    r.signIn('acc1');
    r.q.toggle(4, 4, 'x');
    // The marks field decodes to a string, so the copy counts as bad: the merge is skipped and the
    // device's record is written over it.
    expect(await r.q.sync()).toBe(true);
    expect((c.doc()!.marks as unknown as Mark[]).map((m) => m.a)).toEqual([4]);
  });

  it('two phones on one account: both adds kept, a removal never comes back', async () => {
    const c = fakeCloud();
    const a = rig({ fetch: c.fetch });
    const b = rig({ fetch: c.fetch });
    a.signIn('acc1');
    b.signIn('acc1');
    a.q.toggle(1, 1, 'from a');
    await a.q.sync();
    b.q.toggle(2, 2, 'from b');
    await b.q.sync();
    // Both marks carry stamp 1001, as each rig has its own clock. The sort is stable, so the
    // cloud's mark stays ahead of the one added here.
    expect(b.q.list().map((m) => m.t)).toEqual(['from a', 'from b']);
    await a.q.sync();
    expect(a.q.list().map((m) => m.t)).toEqual(['from a', 'from b']);
    b.q.toggle(1, 1);
    await b.q.sync();
    a.q.setPos(3, 1);
    await a.q.sync();
    // The first device still held this mark, but its successful write had cleared it from adds, so
    // its absence from the cloud reads as a removal.
    expect(a.q.has(1, 1)).toBe(false);
    expect((c.doc()!.marks as unknown as Mark[]).map((m) => m.t)).toEqual(['from b']);
    expect(c.doc()!.surah).toBe(3);
  });
});
