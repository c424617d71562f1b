/*
 * Exercises the notices list and the news banner against in-memory storage and a fixed clock, so
 * ids, times and stored strings can be compared exactly. Operations that the code looks up by
 * name, such as the settings or the bridge, are placed on the shared `QL` object by the tests that
 * need them and removed afterwards. The notices tests go through `device`, which keeps published
 * and local notices apart; the publishing tests add a fake settings and cloud pair that logs the
 * order of its calls. The news tests use texts and a clock that can change after creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QL } from '../shell/ql';
import { installFakeHost, type FakeHost } from '../../test/kit/fakeHost';
import { createNotices, typeLabelIn, noticesOf, type Notice } from './notices';
import { createNews, msOf } from './news';
import type { KV } from './common';

const NOW = 1_750_000_000_000;
/**
 * Spelled out instead of built with `key()`, so a changed prefix or suffix, which would orphan
 * what devices already stored, fails here.
 */
const LOCAL = 'rurido_v1:noticesLocal';
const SEEN = 'rurido_v1:noticesSeen';

/**
 * Exposes the map so a test can read the raw string and tell a key that was never written from one
 * holding an empty list.
 */
function memKV(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

type Q = Record<string, unknown>;
const q = QL as unknown as Q;
let host: FakeHost;
let badges = 0;
beforeEach(() => {
  host = installFakeHost(globalThis as never);
  badges = 0;
  // Counts badge refreshes; `addLocal`, `markSeen` and `publish` each ask for one after they
  // change something.
  q.applyNoticeBadge = () => void (badges += 1);
});
afterEach(() => {
  // `QL` outlives a single test, so a leftover `bridge` or `account` would change the outcome of
  // the next one.
  for (const k of ['applyNoticeBadge', 'bridge', 'settings', 'cloud', 'account', 'content', 'isEN']) delete q[k];
  delete (globalThis as { RuridoBridge?: unknown }).RuridoBridge;
});

/**
 * `published` reads `conf.notices` at each call, and `local` parses the stored JSON without
 * `noticesOf`, so it shows what was really written and not a cleaned reading of it.
 */
function device(published: unknown[] = [], init: Record<string, string> = {}) {
  const kv = memKV(init);
  const conf = { notices: published };
  const n = createNotices({ kv, now: () => NOW, published: () => conf.notices });
  return { kv, conf, n, local: () => JSON.parse(kv.data.get(LOCAL) ?? '[]') as Notice[] };
}

/**
 * `extra` is spread last, so an explicit `undefined` replaces the default and yields an item
 * without that field.
 */
const item = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, type: 'books', title: `t${String(id)}`, body: 'b', at: 5, ...extra });

describe('addLocal', () => {
  it.each<[string, unknown, number, string[]]>([
    ['one item', item('a'), 1, ['a']],
    ['the same item twice in one list', [item('a'), item('a')], 1, ['a']],
    ['an item without a title', [item('a', { title: '  ' }), item('b', { title: undefined })], 0, []],
    ['a numeric id', item(7), 1, ['7']],
    ['no id: "ps" and the item time', [{ title: 'x', at: 42 }], 1, ['ps42']],
    ['no id and an ISO time', [{ title: 'x', at: '2025-01-01T00:00:00Z' }], 1, [`ps${Date.parse('2025-01-01T00:00:00Z')}`]],
    ['no id and no time: now', [{ title: 'x' }], 1, [`ps${NOW}`]],
    ['null, numbers and lists among the items', [null, 3, [item('z')], item('b')], 1, ['b']],
    ['newest insertion first', [item('a'), item('b')], 2, ['b', 'a']],
  ])('%s', (_what, items, added, ids) => {
    const d = device();
    expect(d.n.addLocal(items)).toBe(added);
    expect(d.local().map((x) => x.id)).toEqual(ids);
    // When nothing is added, `addLocal` returns before writing, so the key must not even exist.
    expect(d.kv.data.has(LOCAL)).toBe(added > 0);
  });

  it('adding what is already listed, published or local, adds nothing and stores nothing', () => {
    // The two duplicates are caught in different places: "pub" through the published ids passed in
    // as known, "loc" through the ids of the stored list itself.
    const d = device([item('pub')], { [LOCAL]: JSON.stringify([item('loc')]) });
    const before = d.kv.data.get(LOCAL);
    expect(d.n.addLocal([item('pub'), item('loc')])).toBe(0);
    expect(d.kv.data.get(LOCAL)).toBe(before);
    expect(badges).toBe(0);
  });

  it('keeps 40: three new on a list of 39 drop the two oldest insertions', () => {
    // The front of the list is the latest insertion, so o38 is the oldest. Three additions make 42
    // entries, and the cut to 40 removes o37 and o38 from the end.
    const old = Array.from({ length: 39 }, (_, i) => item(`o${i}`));
    const d = device([], { [LOCAL]: JSON.stringify(old) });
    expect(d.n.addLocal([item('n1'), item('n2'), item('n3')])).toBe(3);
    const ids = d.local().map((x) => x.id);
    expect(ids).toHaveLength(40);
    expect(ids.slice(0, 3)).toEqual(['n3', 'n2', 'n1']);
    expect(ids).not.toContain('o38');
    expect(ids).not.toContain('o37');
    expect(ids).toContain('o36');
    // One refresh for the whole batch, not one per item.
    expect(badges).toBe(1);
  });

  it('cuts title and body by whole characters, so an emoji on the boundary stays whole', () => {
    const d = device();
    // The emoji is the 80th character but takes two UTF-16 units, so a cut at string length 80
    // would leave half of it. In the body the thumb is character 300 and its skin tone, a code
    // point of its own, is character 301 and goes.
    d.n.addLocal({ id: 'e', title: `${'a'.repeat(79)}😀tail`, body: `${'b'.repeat(299)}👍🏽`, at: 1 });
    const [n] = d.local();
    expect(n!.title).toBe(`${'a'.repeat(79)}😀`);
    expect(Array.from(n!.body)).toHaveLength(300);
    expect(n!.body.endsWith('👍')).toBe(true);
  });

  it('never touches the published list, so the owner cannot publish a customer notice', () => {
    const d = device([item('pub')]);
    // A single item is accepted without a list around it. It is written under the local key alone,
    // which keeps it out of the record that `publish` sends.
    d.n.addLocal(item('c_1'));
    expect(d.conf.notices.map((x) => (x as Notice).id)).toEqual(['pub']);
    expect(d.n.list().map((x) => x.id).sort()).toEqual(['c_1', 'pub']);
  });

  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}'], ['a list with null and junk', '[null, 1, {"id":"k"}, {"id":"ok","title":"T"}]']])(
    'a stored local list that is %s reads leniently',
    (_w, raw) => {
      const d = device([], { [LOCAL]: raw });
      // The entry with only an id is dropped for want of a title. Adding rewrites the list from
      // its readable entries, so the junk leaves the storage too.
      expect(d.n.addLocal(item('new'))).toBe(1);
      expect(d.local().map((x) => x.id)).toEqual(raw.includes('"ok"') ? ['new', 'ok'] : ['new']);
    },
  );
});

describe('list, unseen and markSeen', () => {
  it('lists published and local notices newest first; a missing time counts as 0', () => {
    // The second "p1" is ignored because the first of each id wins; had its time of 99 counted, it
    // would lead the list. A missing time reads 0 here, whereas `addLocal` would fill in the
    // current time.
    const d = device([item('p1', { at: 10 }), item('p0', { at: undefined }), null, item('p1', { at: 99 })], { [LOCAL]: JSON.stringify([item('l1', { at: 20 })]) });
    expect(d.n.list().map((x) => [x.id, x.at])).toEqual([['l1', 20], ['p1', 10], ['p0', 0]]);
  });

  it('counts unseen until markSeen, and a new notice after that', () => {
    // The id "constructor" exists on every ordinary object through its prototype, so a plain
    // lookup in the seen map would report it as seen before `markSeen` ran.
    const d = device([item('a'), item('constructor')]);
    expect(d.n.unseen()).toBe(2);
    d.n.markSeen();
    expect(d.n.unseen()).toBe(0);
    expect(badges).toBe(1);
    d.n.addLocal(item('b'));
    expect(d.n.unseen()).toBe(1);
  });

  // Anything but a record gives an empty set, so even the list naming "a" leaves that notice
  // unseen.
  it.each([['not JSON', 'nope'], ['a list', '["a"]'], ['a number', '5']])('a seen map that is %s counts as empty', (_w, raw) => {
    const d = device([item('a')], { [SEEN]: raw });
    expect(d.n.unseen()).toBe(1);
  });
});

describe('announce', () => {
  it('notifies the newest unseen title under the shop name and answers the count', () => {
    // Offers `notifyNow` alone and forwards it to the fake host, which records the arguments.
    q.bridge = { hasOp: (op: string) => op === 'notifyNow', invoke: (op: string, ...a: unknown[]) => (host as unknown as Record<string, (...x: unknown[]) => void>)[op]!(...a) };
    const d = device([item('old', { at: 1, title: 'قديم' }), item('new', { at: 9, title: '<b>جديد</b>' })]);
    // The answer counts both unseen notices although a single notification goes out, for the one
    // with the latest time. Its title is passed on unchanged, tags included.
    expect(d.n.announce()).toBe(2);
    expect(host.calls).toEqual([{ op: 'notifyNow', args: ['روريدو', '<b>جديد</b>'] }]);
    d.n.markSeen();
    expect(d.n.announce()).toBe(0);
    expect(host.calls).toHaveLength(1);
  });

  it('without a bridge it still answers the count', () => {
    expect(device([item('a')]).n.announce()).toBe(1);
  });
});

describe('type labels', () => {
  // Types are matched by strict equality with a listed id, so "constructor", a number and the
  // default "news" all end at the general label.
  it.each<[unknown, string, string]>([
    ['books', 'كتب جديدة', 'New books'],
    ['adkhar', 'أذكار', 'Adhkar'],
    ['update', 'تحديث التطبيق', 'App update'],
    ['feature', 'ميزة جديدة', 'New feature'],
    ['news', 'إشعار', 'Notice'],
    ['constructor', 'إشعار', 'Notice'],
    [7, 'إشعار', 'Notice'],
  ])('%s', (type, ar, en) => {
    expect([typeLabelIn(type, false), typeLabelIn(type, true)]).toEqual([ar, en]);
  });

  it('an entry without a type is "news"', () => {
    expect(noticesOf([{ id: 'x', title: 'T' }])[0]!.type).toBe('news');
  });
});

describe('publish', () => {
  // `calls` logs the order of operations. Without `cloud: false`, a cloud copy can be loaded and
  // the push succeeds; with it, `cloud.loadContent` is absent and the push reports an error.
  function owner(opts: { admin?: boolean; pending?: boolean; remote?: unknown; cloud?: boolean } = {}) {
    const calls: string[] = [];
    const state: { rec: Record<string, unknown> } = { rec: { notices: [item('mine')], shopName: 'old' } };
    q.account = { isAdmin: () => opts.admin !== false };
    q.settings = {
      isUnlocked: () => false,
      // A deep copy, so changes `publish` makes to the record reach `state` only through
      // `applyRemote`.
      current: () => JSON.parse(JSON.stringify(state.rec)) as unknown,
      hasPendingPush: () => opts.pending === true,
      applyRemote: (r: Record<string, unknown>) => {
        calls.push('apply');
        state.rec = r;
        return true;
      },
      pushRemote: (done: (e: unknown) => void) => {
        calls.push('push');
        done(opts.cloud === false ? { error: 'no-cloud' } : null);
      },
    };
    if (opts.cloud !== false) {
      q.cloud = {
        loadContent: (cb: (e: unknown, r: unknown) => void) => {
          calls.push('load');
          cb(null, opts.remote ?? null);
        },
      };
    }
    const d = device();
    // Resolves with both callback arguments, since a failed publication can still carry its
    // notice.
    const publish = (type: unknown, title: unknown, body: unknown) =>
      new Promise<[unknown, Notice | undefined]>((res) => d.n.publish(type, title, body, (e, n) => res([e, n])));
    return { calls, state, publish };
  }

  it('puts the notice on the settings as the cloud holds them now, then publishes', async () => {
    const o = owner({ remote: { notices: [item('other-device')], shopName: 'newer' } });
    const [err, n] = await o.publish('books', '  كتب وصلت  ', ' دفعة ', );
    expect(err).toBeNull();
    expect(n).toMatchObject({ id: `nt${NOW.toString(36)}`, type: 'books', title: 'كتب وصلت', body: 'دفعة', at: NOW });
    // The first apply takes over the cloud's record, the second adds the notice to it. In the
    // reverse order the cloud's copy would wipe out the new notice.
    expect(o.calls).toEqual(['load', 'apply', 'apply', 'push']);
    expect(o.state.rec.shopName).toBe('newer');
    expect((o.state.rec.notices as Notice[]).map((x) => x.id)).toEqual([n!.id, 'other-device']);
  });

  it('with a publication pending, keeps this device’s newer settings and does not read the cloud', async () => {
    // The cloud's "older" name would replace the unpublished "old" if the pending check did not
    // skip the load.
    const o = owner({ pending: true, remote: { notices: [], shopName: 'older' } });
    await o.publish('update', 'T', '');
    expect(o.calls).toEqual(['apply', 'push']);
    expect(o.state.rec.shopName).toBe('old');
  });

  it('offline: applied here and left pending, reported as not published', async () => {
    const o = owner({ cloud: false });
    const [err, n] = await o.publish('feature', 'T', '');
    expect(err).toEqual({ error: 'no-cloud' });
    // The settings are applied before the push, so the notice is kept on this device even though
    // the push failed.
    expect((o.state.rec.notices as Notice[])[0]!.id).toBe(n!.id);
  });

  it.each<[string, { admin?: boolean }, unknown, unknown]>([
    ['a customer device', { admin: false }, 'T', { error: 'denied' }],
    ['an empty title', {}, '   ', { error: 'no-title' }],
  ])('%s publishes nothing', async (_w, opts, title, want) => {
    const o = owner(opts);
    const [err] = await o.publish('books', title, 'b');
    expect(err).toEqual(want);
    // Title and permission are checked before any settings call, so a refusal leaves no partial
    // change.
    expect(o.calls).toEqual([]);
  });
});

describe('news', () => {
  // Texts and clock are read anew at each call, so a test can alter `t` or `clock` on a banner
  // already created. By default the news is one second old.
  function news(texts: Record<string, string>, seen?: string, now = NOW) {
    const kv = memKV(seen === undefined ? {} : { 'rurido_v1:newsSeen': seen });
    const t = { 'news.on': 'on', 'news.at': String(NOW - 1000), 'news.title': 'كتب جديدة وصلت', 'news.line': 'l', ...texts };
    const clock = { now };
    const n = createNews({ kv, now: () => clock.now, text: (k) => t[k as keyof typeof t] ?? '' });
    return { n, kv, t, clock };
  }

  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    ['on, published, never dismissed', {}, undefined, true],
    ['"ON" in capitals', { 'news.on': ' ON ' }, undefined, true],
    ['off', { 'news.on': 'off' }, undefined, false],
    ['time "0"', { 'news.at': '0' }, undefined, false],
    ['time "12abc"', { 'news.at': '12abc' }, undefined, false],
    ['a negative time', { 'news.at': '-5' }, undefined, false],
    ['a fractional time', { 'news.at': `${NOW - 1000}.5` }, undefined, true],
    ['Arabic-Indic digits', { 'news.at': '١٧٥٠٠٠٠٠٠٠٠٠٠' }, '1', true],
    ['dismissed after it was published', {}, String(NOW), false],
    ['dismissed before it was published', {}, String(NOW - 5000), true],
    ['a dismissal time "abc"', {}, 'abc', true],
  ])('%s → fresh %s', (_w, texts, seen, fresh) => {
    // Fresh needs the switch on, a time above 0 and a time later than the dismissal. Unreadable
    // times become 0, which hides the news when it is the publication time but shows it when it is
    // the dismissal time.
    expect(news(texts, seen).n.fresh()).toBe(fresh);
  });

  it('a publisher clock ahead of the device: dismissing stores the news time, and the banner stays down', () => {
    // One hour ahead. Storing the device's own time would leave the news later than its dismissal,
    // and the banner would return at once.
    const ahead = NOW + 3_600_000;
    const { n, kv } = news({ 'news.at': String(ahead) });
    expect(n.fresh()).toBe(true);
    n.dismiss();
    expect(kv.data.get('rurido_v1:newsSeen')).toBe(String(ahead));
    expect(n.fresh()).toBe(false);
  });

  it('a later publication shows it again after a dismissal', () => {
    const { n, t, clock } = news({});
    n.dismiss();
    expect(n.fresh()).toBe(false);
    clock.now += 10_000;
    // The dismissal was stored as `NOW`, the later of clock and news time; a publication ten
    // seconds after that exceeds it.
    t['news.at'] = String(clock.now);
    expect(n.fresh()).toBe(true);
  });

  it('announce: a toast and a notification while fresh, nothing after the dismissal', () => {
    const toasts: unknown[] = [];
    q.toast = (m: string, k: string) => void toasts.push([m, k]);
    q.bridge = { hasOp: () => true, invoke: (op: string, ...a: unknown[]) => void host.calls.push({ op, args: a }) };
    const { n } = news({});
    expect(n.announce()).toBe(true);
    expect(toasts).toEqual([['كتب جديدة وصلت', 'ok']]);
    expect(host.calls).toEqual([{ op: 'notifyNow', args: ['روريدو', 'كتب جديدة وصلت'] }]);
    n.dismiss();
    expect(n.announce()).toBe(false);
    // Removed here because `toast` is not among the names `afterEach` clears.
    delete q.toast;
  });

  it('msOf reads whole and fractional digits only', () => {
    // "1e3" is a valid number to JavaScript but not digits only, so it reads 0, while 12.9 loses
    // its fraction.
    expect([msOf('12'), msOf(' 12.9 '), msOf('1e3'), msOf(''), msOf('٣')]).toEqual([12, 12, 0, 0, 3]);
  });
});
