/*
 * Exercises the customer data store against hand-made key-value stores: a plain map, one that
 * refuses reads or writes once armed, and one with a character budget. Every test builds its store
 * with createStore, whose probe write decides at once between the given storage and memory, so a
 * fake must accept or refuse that first write on purpose. Results are read back through the
 * store's getters, or from the fake's own map where exact keys matter.
 */
import { describe, it, expect, vi } from 'vitest';
import { createStore, ORDER_CAP } from './store';
import type { KV } from '../shell/lang';

function memoryKV(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // Asking has() first keeps a stored empty string apart from an absent key, which must read as
    // null.
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/** A store that works for the probe, then starts refusing what `refuse` says. */
function flakyKV(refuse: { read?: boolean; write?: boolean }): KV & { arm(): void } {
  const inner = memoryKV();
  // Has to be false while createStore probes, so that the store settles on persistent mode; call
  // arm() after creation. Refusing writes from the start would put the store in memory mode, where
  // saves succeed.
  let armed = false;
  return {
    arm: () => (armed = true),
    getItem: (k) => {
      if (armed && refuse.read) throw new Error('read refused');
      return inner.getItem(k);
    },
    setItem: (k, v) => {
      if (armed && refuse.write) throw new Error('QuotaExceededError');
      inner.setItem(k, v);
    },
    removeItem: (k) => inner.removeItem(k),
  };
}

const P = 'rurido_v1';

describe('reading damaged or wrong-typed values', () => {
  // Single values fall back to null and lists to []. A damaged list keeps its usable entries: of
  // [1,null,"x",{"ref":"QL-1"}] just the one object survives.
  it.each([
    ['profile', 'not json', 'getProfile', null],
    ['profile', '[]', 'getProfile', null],
    ['profile', '{"name":"منى","phone":""}', 'getProfile', null],
    ['profile', '{"name":"  ","phone":"010"}', 'getProfile', null],
    ['profile', '{"name":5,"phone":"010"}', 'getProfile', null],
    ['orders', '{"ref":"x"}', 'listOrders', []],
    ['orders', '"text"', 'listOrders', []],
    ['orders', '[1,null,"x",{"ref":"QL-1"}]', 'listOrders', [{ ref: 'QL-1' }]],
    ['dailybox', '[1]', 'getDailyBox', null],
    ['dailybox', 'nope', 'getDailyBox', null],
    ['gifts', '{"a":1}', 'getGifts', []],
    ['gifts', '["a",2,"b"]', 'getGifts', ['a', 'b']],
  ] as const)('%s = %s → %s gives %j', (suffix, stored, op, want) => {
    const s = createStore(memoryKV({ [`${P}:${suffix}`]: stored }), P);
    expect((s[op] as () => unknown)()).toEqual(want);
  });

  it('a store that throws on read gives empty answers', () => {
    const kv = flakyKV({ read: true });
    const s = createStore(kv, P);
    kv.arm();
    // The mode is fixed at creation, so later read failures do not move the store to memory.
    expect(s.isPersistent()).toBe(true);
    expect(s.getProfile()).toBeNull();
    expect(s.listOrders()).toEqual([]);
    expect(s.getDraft('calc')).toBeNull();
  });
});

describe('orders', () => {
  it('keeps the newest 200, new ones first', () => {
    const kv = memoryKV();
    const s = createStore(kv, P);
    // Fills the list with r0 to r199. The 201st order goes in front and the cut to 200 drops r0,
    // which leaves r1 last.
    for (let i = 0; i < ORDER_CAP; i++) s.saveOrder({ ref: `r${i}` });
    const saved = s.saveOrder({ ref: 'new' });
    const list = s.listOrders();
    expect(saved.savedLocally).toBe(true);
    // The literal 200, not ORDER_CAP, makes a change of the cap show up here.
    expect(list).toHaveLength(200);
    expect(list[0]!.ref).toBe('new');
    expect(list.at(-1)!.ref).toBe('r1');
    // saveOrder sets the flag on the record before the list is serialised, so the stored copy
    // carries it too.
    expect(list[0]!.savedLocally).toBe(true);
  });

  it('a full store marks the order not saved and warns', () => {
    const kv = flakyKV({ write: true });
    const s = createStore(kv, P);
    kv.arm();
    const warn = vi.fn();
    (globalThis as { QL?: { toast?: unknown } }).QL!.toast = warn;
    const rec = s.saveOrderOrWarn({ ref: 'QL-1' });
    expect(rec.savedLocally).toBe(false);
    expect(warn).toHaveBeenCalledWith('مساحة الجهاز مليانة — امسح طلبات قديمة من (طلباتي) وحاول تاني', 'warn');
    // This fake has no key() or length, so evictCaches frees nothing and the write fails without a
    // second try.
    expect(s.saveProfile({ name: 'a', phone: 'b' })).toBe(false);
    expect(s.saveGifts(['x'])).toBe(false);
  });

  it('replace, remove and clear', () => {
    const s = createStore(memoryKV(), P);
    s.saveOrder({ ref: 'a', status: 'new' });
    s.saveOrder({ ref: 'b' });
    s.replaceOrder({ ref: 'a', status: 'ready' });
    s.replaceOrder({ ref: 'c' });
    // A record with an empty ref is handed back as it came and nothing is written.
    expect(s.replaceOrder({ ref: '' } as never)).toEqual({ ref: '' });
    // The list was b, a. Replacing a keeps its position, while the unknown c is put in front.
    expect(s.listOrders().map((o) => [o.ref, o.status])).toEqual([['c', undefined], ['b', undefined], ['a', 'ready']]);
    // The batch follows the same rule in one write: b changes in place and d goes first.
    s.replaceOrders([{ ref: 'b', status: 'done' }, { ref: 'd' }]);
    expect(s.listOrders().map((o) => o.ref)).toEqual(['d', 'c', 'b', 'a']);
    expect(s.removeOrder('c')).toBe(true);
    expect(s.listOrders().map((o) => o.ref)).toEqual(['d', 'b', 'a']);
    expect(s.clearOrders()).toBe(true);
    expect(s.listOrders()).toEqual([]);
  });
});

describe('memory mode', () => {
  it.each([
    ['no storage at all', null],
    ['a storage that refuses the probe', { getItem: () => null, setItem: () => { throw new Error('no'); }, removeItem: () => {} } as KV],
  ])('with %s, data saved in this run is readable', (_l, kv) => {
    const s = createStore(kv, P);
    expect(s.isPersistent()).toBe(false);
    // True means the value was kept, not that it outlives the run; isPersistent tells the two
    // apart.
    expect(s.saveProfile({ name: 'منى سعيد', phone: '01012345678' })).toBe(true);
    s.saveOrder({ ref: 'QL-1' });
    s.saveDraft('book', { name: 'x' });
    s.saveGifts(['a']);
    expect(s.getProfile()?.name).toBe('منى سعيد');
    expect(s.listOrders()).toHaveLength(1);
    expect(s.getDraft('book')).toEqual({ name: 'x' });
    expect(s.getGifts()).toEqual(['a']);
    s.clearDraft('book');
    expect(s.getDraft('book')).toBeNull();
  });

  it('a profile still needs a name and a phone', () => {
    const s = createStore(null, P);
    // Saving does not validate. The empty phone is stored and getProfile rejects it on reading.
    s.saveProfile({ name: 'منى', phone: '' });
    expect(s.getProfile()).toBeNull();
  });
});

it('keys use the prefix given at creation', () => {
  const kv = memoryKV();
  const s = createStore(kv, 'shop2');
  s.saveDraft('calc', { a: 1 });
  s.saveGifts('not a list');
  // Listing all the keys also shows that the probe key was removed again.
  expect([...kv.data.keys()].sort()).toEqual(['shop2:draft:calc', 'shop2:gifts']);
  expect(kv.data.get('shop2:gifts')).toBe('[]');
});

describe('a store filled by cached replies', () => {
  /** A store of a fixed character budget that enumerates its keys, as the browser's does. */
  function budgetKV(limit: number) {
    const data = new Map<string, string>();
    const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    return {
      data,
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
      setItem(k: string, v: string) {
        const before = data.get(k);
        data.set(k, v);
        // The value goes in first and is measured after, so a refusal must undo it: a new key is
        // deleted, an old one gets its earlier value back.
        if (used() > limit) {
          if (before === undefined) data.delete(k);
          else data.set(k, before);
          throw new DOMException('full', 'QuotaExceededError');
        }
      },
      removeItem: (k: string) => void data.delete(k),
    };
  }

  it('still saves an order: the Quran caches give way, the reciter choice and marks stay', () => {
    const kv = budgetKV(4000);
    // Created while the storage is still empty, so the probe fits and the store is persistent.
    const st = createStore(kv, P);
    kv.setItem(`${P}:q:rec`, 'sds');
    kv.setItem(`${P}:qm:local`, '[{"s":2,"a":255}]');
    // The two kept entries take 53 characters and each cached reply 316 or 317. Twelve replies
    // bring the total to 3848, the thirteenth is refused, and the limit of 40 keys is not reached.
    for (let i = 1; kv.data.size < 40; i++) {
      try {
        kv.setItem(`${P}:q:s:${i}q`, 'x'.repeat(300));
      } catch {
        break;
      }
    }
    try {
      kv.setItem(`${P}:msf:L:1`, 'y'.repeat(200));
    } catch {
      /* already full */
    }
    // The order needs over 900 characters and 152 are left, so the first write fails. It succeeds
    // on the retry after eviction.
    expect(st.saveOrder({ ref: 'QL-20261224-0001', note: 'z'.repeat(900) }).savedLocally).toBe(true);
    expect(st.listOrders().map((o) => o.ref)).toEqual(['QL-20261224-0001']);
    expect([...kv.data.keys()].filter((k) => k.includes(':q:s:') || k.includes(':msf:L:'))).toEqual([]);
    expect(kv.getItem(`${P}:q:rec`)).toBe('sds');
    expect(kv.getItem(`${P}:qm:local`)).not.toBeNull();
  });
});
