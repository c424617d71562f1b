/*
 * Runs the draft store on a fake IndexedDB, or on its memory fallback, with the clock and the
 * saved text set by hand. Each store opens a database of its own name, so drafts from one test do
 * not show up in the next.
 */
import { describe, it, expect } from 'vitest';
import 'fake-indexeddb/auto';
import { createDraftStore } from './picStore';
import { DRAFT_KEEP_MS } from './pics';

const PIC = 'data:image/jpeg;base64,/9j/x';

let dbs = 0;

function store(o: { idb?: boolean; saved?: string } = {}) {
  let t = 1_000_000;
  let saved = o.saved ?? '';
  const s = createDraftStore({ idb: () => (o.idb === false ? undefined : indexedDB), now: () => t, savedText: () => saved, name: `drafts-${++dbs}` });
  return { s, at: (n: number) => (t = n), say: (v: string) => (saved = v), now: () => t };
}

describe('the draft store', () => {
  it.each([[true], [false]])('keeps drafts across reads (database: %s) and deletes a removed one', async (idb) => {
    const r = store({ idb });
    await r.s.put('n1', PIC);
    await r.s.put('n2', PIC);
    expect((await r.s.all()).map((d) => d.id).sort()).toEqual(['n1', 'n2']);
    await r.s.del('n1');
    expect((await r.s.all()).map((d) => d.id)).toEqual(['n2']);
  });

  it('a draft no saved list names for a week goes; one named is kept and its week starts again', async () => {
    const r = store();
    await r.s.put('nA', PIC);
    await r.s.put('nB', PIC);
    r.say('{"books":[{"imgs":["nA"]}]}');
    r.at(1_000_000 + DRAFT_KEEP_MS - 1);
    expect((await r.s.prune()).map((d) => d.id).sort()).toEqual(['nA', 'nB']);
    r.at(1_000_000 + DRAFT_KEEP_MS + 1);
    expect((await r.s.prune()).map((d) => d.id)).toEqual(['nA']);
    r.say('');
    // The last prune that named nA marked it seen at keep + 1, so at 2 × keep its age is keep − 1
    // and it stays. This prune does not renew the mark, so at 3 × keep the age is 2 × keep − 1 and
    // it goes.
    r.at(1_000_000 + 2 * DRAFT_KEEP_MS);
    expect((await r.s.prune()).map((d) => d.id)).toEqual(['nA']);
    r.at(1_000_000 + 3 * DRAFT_KEEP_MS);
    expect(await r.s.prune()).toEqual([]);
  });
});
