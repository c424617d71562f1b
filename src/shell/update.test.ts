// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createUpdate, num, sizeText, dayStamp, busted, downloadAllowed, ATTEMPT_MS, type UpdateDeps, type VersionDoc } from './update';
import type { FetchAnswer } from './bridge';

describe('num', () => {
  // A `versionCode` counts only when it is a number, a whole one and above zero; otherwise the
  // digits that end `version` decide. So the text '73' is passed over and '1.0.71' gives 71, while
  // '1.0.72-beta' ends in no digit and gives 0. The long run of nines is beyond the safe integers,
  // so it gives 0 as well.
  it.each([
    [{ versionCode: 72 }, 72],
    [{ versionCode: 0, version: '1.0.72' }, 72],
    [{ version: '1.0.72  ' }, 72],
    [{ version: '1.0.72-beta' }, 0],
    [{ versionCode: '73', version: '1.0.71' }, 71],
    [{ versionCode: -5, version: '1.0.70' }, 70],
    [{ versionCode: 7.5 }, 0],
    [{ version: '1.0.99999999999999999999' }, 0],
    [{ version: 'new' }, 0],
    [{}, 0],
    [null, 0],
    ['1.0.72', 0],
  ])('%j → %i', (doc, want) => {
    expect(num(doc)).toBe(want);
  });
});

describe('humanSize', () => {
  // The size is divided by 1048576 and kept to one decimal: 12,900,000 / 1048576 is about 12.30,
  // hence '12.3 MB'. For 1000 bytes the quotient is under 0.001 and is raised to the floor of 0.1.
  // 2 ** 41 lies above the upper bound of 2 ** 40, so no size is shown.
  it.each([
    [0, ''],
    [-1048576, ''],
    [NaN, ''],
    [2 ** 41, ''],
    ['big', ''],
    [1048576, '1.0 MB'],
    [12_900_000, '12.3 MB'],
    ['5242880', '5.0 MB'],
    [1000, '0.1 MB'],
  ])('%s bytes → %j', (bytes, want) => {
    expect(sizeText(bytes, true)).toBe(want);
  });
  // `sizeText` leaves the digits as they are; `humanSize` passes its result through `digits`
  // afterwards.
  it('names the unit in Arabic', () => {
    expect(sizeText(1048576, false)).toBe('1.0 ميجا');
  });
});

describe('download addresses', () => {
  const hosts = ['dl.shop.example'];
  // Hosts are compared whole, so a listed name at the front of a longer host does not match. The
  // upper-case address passes because URL parsing lower-cases the scheme and the host.
  it.each([
    ['https://dl.shop.example/rurido.apk', true],
    ['HTTPS://DL.SHOP.EXAMPLE/rurido.apk', true],
    ['http://dl.shop.example/rurido.apk', false],
    ['https://evil.example/rurido.apk', false],
    ['https://dl.shop.example.evil.example/a.apk', false],
    ['https://user:pw@dl.shop.example/a.apk', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (url, want) => {
    expect(downloadAllowed(url, hosts)).toBe(want);
  });
  it('adds the cache-busting parameter after ? or &', () => {
    expect([busted('/version.json', 5), busted('https://x.example/download?id=1', 5)]).toEqual(['/version.json?t=5', 'https://x.example/download?id=1&t=5']);
  });
});

// ---------------------------------------------------------------------------------------------

const DAY = Date.UTC(2026, 11, 24, 10);

/**
 * Builds an update object over in-memory fakes that record what it does. `over` is spread last, so
 * a test can replace any dependency; one that passes its own `http` leaves `calls` empty.
 */
function rig(over: Partial<UpdateDeps> & { answers?: Record<string, () => Promise<Response>> } = {}) {
  const stored = new Map<string, string>();
  const banners: VersionDoc[] = [];
  const calls: string[] = [];
  const opened: string[] = [];
  let now = DAY;
  const answers = over.answers ?? {};
  const deps: UpdateDeps = {
    now: () => now,
    local: { get: (k) => stored.get(k) ?? null, set: (k, v) => void stored.set(k, v), del: (k) => void stored.delete(k) },
    app: () => ({ version: '1.0.71', versionCode: 71, versionDocUrl: 'https://files.example/download?id=abc&export=download&confirm=t', downloadHosts: ['dl.shop.example'] }),
    // False means the host did not take the request, so `fetchDoc` goes on to `http`.
    hostFetch: () => false,
    http: (url, init) => {
      calls.push(`${init.cache} ${url}`);
      // Strips the cache-busting parameter, so `answers` is keyed by the plain address whatever
      // the clock says. An address without an answer rejects with a TypeError, as `fetch` does on
      // a network failure.
      const base = url.replace(/[?&]t=\d+$/, '');
      const a = answers[base];
      return a ? a() : Promise.reject(new TypeError('Failed to fetch'));
    },
    origin: () => 'http://127.0.0.1:8080',
    open: (u) => void opened.push(u),
    showsBanner: () => true,
    banner: (doc) => void banners.push(doc),
    ...over,
  };
  return { up: createUpdate(deps), stored, banners, calls, opened, later: (ms: number) => (now += ms) };
}

/**
 * Makes a new Response on each call, because a body can be read only once and the same address may
 * be asked several times.
 */
const json = (v: unknown) => () => Promise.resolve(new Response(JSON.stringify(v), { status: 200 }));
const LOCAL = 'http://127.0.0.1:8080/version.json';
const REMOTE = 'https://files.example/download?id=abc&export=download&confirm=t';

/**
 * Errors resolve as the first element instead of rejecting, so a test can compare error and
 * document together.
 */
function fetched(up: ReturnType<typeof createUpdate>): Promise<[unknown, VersionDoc | undefined]> {
  return new Promise((resolve) => up.fetch((err, doc) => resolve([err, doc])));
}

describe('fetch', () => {
  it('takes this origin\'s version.json first, fresh from the network', async () => {
    const r = rig({ answers: { [LOCAL]: json({ version: '1.0.72' }) } });
    expect(await fetched(r.up)).toEqual([undefined, { version: '1.0.72' }]);
    expect(r.calls).toEqual([`no-store ${LOCAL}?t=${DAY}`]);
  });

  it('falls back to the download address when this origin answers HTML or a 404', async () => {
    const html = () => Promise.resolve(new Response('<!doctype html><p>app</p>', { status: 200 }));
    const r = rig({ answers: { [LOCAL]: html, [REMOTE]: json({ versionCode: 80, apk: 'x' }) } });
    expect(await fetched(r.up)).toEqual([undefined, { versionCode: 80, apk: 'x' }]);
    // Three failed attempts at this origin (fresh, cached, fresh), then the first attempt at the
    // download address succeeds and ends the loop.
    expect(r.calls.map((c) => c.split(' ')[0])).toEqual(['no-store', 'default', 'no-store', 'no-store']);
  });

  it.each([
    ['a CORS failure everywhere', {}],
    ['JSON that is no version document', { [LOCAL]: json({ hello: 1 }), [REMOTE]: json([1, 2]) }],
  ])('answers "net" after %s', async (_, answers) => {
    const r = rig({ answers });
    expect((await fetched(r.up))[0]).toEqual({ error: 'net' });
    // Two addresses with three attempts each; JSON that parses but fails `isVersionDoc` is retried
    // just like a network failure.
    expect(r.calls).toHaveLength(6);
  });

  it('times out every attempt, the first included', async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const r = rig({
        http: (_u, init) =>
          new Promise((_, reject) => {
            signals.push(init.signal!);
            // The fake request settles only through its abort signal, so without the time-out the
            // fetch would hang.
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      });
      const out = fetched(r.up);
      // An attempt's timer starts only after the one before has rejected, so the clock moves one
      // time-out per attempt. The async form lets the pending promises run in between.
      for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(ATTEMPT_MS);
      expect((await out)[0]).toEqual({ error: 'net' });
      expect(signals).toHaveLength(6);
      expect(signals.every((s) => s.aborted)).toBe(true);
    } finally {
      // Later tests wait on a real `setTimeout`, so the real timers must come back even when this
      // test fails.
      vi.useRealTimers();
    }
  });

  it('answers "no-fetch" without an HTTP client or a host', async () => {
    expect((await fetched(rig({ http: null }).up))[0]).toEqual({ error: 'no-fetch' });
  });

  // Only 'parse' is renamed, to 'bad-json'; other host errors pass through unchanged. Data that is
  // no version document also ends as 'bad-json'.
  it.each([
    [{ data: { version: '1.0.75' } }, undefined, { version: '1.0.75' }],
    [{ error: 'parse' }, { error: 'bad-json' }, undefined],
    [{ data: 'just text' }, { error: 'bad-json' }, undefined],
    [{ error: 'timeout' }, { error: 'timeout' }, undefined],
    [{ error: 'dns' }, { error: 'dns' }, undefined],
  ])('through the host: %j', async (answer, err, doc) => {
    let asked = '';
    const http = vi.fn();
    const r = rig({
      http,
      hostFetch: (url, done: (a: FetchAnswer) => void) => {
        asked = url;
        done(answer);
        done({ data: { version: '9.9.99' } }); // a duplicate answer changes nothing
        // True tells `fetchDoc` that the host has the request, so HTTP is not tried even after a
        // host error.
        return true;
      },
    });
    expect(await fetched(r.up)).toEqual([err, doc]);
    // The host gets the bare address, without the cache-busting parameter.
    expect(asked).toBe(REMOTE);
    expect(http).not.toHaveBeenCalled();
  });
});

describe('check: the banner once a day', () => {
  it('shows a newer build once a day, and again the next day', async () => {
    const r = rig({ answers: { [LOCAL]: json({ version: '1.0.72' }) } });
    // `check` returns nothing to await, so a zero time-out lets its promise chain finish first.
    const settle = () => new Promise((res) => setTimeout(res, 0));
    r.up.check();
    await settle();
    // This check fetches again; the stored day is compared only once the document has arrived.
    r.up.check();
    await settle();
    expect(r.banners).toHaveLength(1);
    expect(r.stored.get('rurido_v1:upd')).toBe(dayStamp(DAY));
    r.later(24 * 3600 * 1000);
    r.up.check();
    await settle();
    expect(r.banners).toHaveLength(2);
  });

  // The first three rows are turned down after the fetch, by comparing with build 71 or for lack
  // of a number. The last two return before any request.
  it.each([
    ['the same build', { answers: { [LOCAL]: json({ version: '1.0.71' }) } }],
    ['an older build', { answers: { [LOCAL]: json({ versionCode: 60 }) } }],
    ['a document without a number', { answers: { [LOCAL]: json({ version: 'soon' }) } }],
    ['a web install', { answers: { [LOCAL]: json({ version: '1.0.90' }) }, showsBanner: () => false }],
    ['this build\'s number unknown', { answers: { [LOCAL]: json({ version: '1.0.90' }) }, app: () => ({ versionCode: undefined, version: '' }) }],
  ])('shows nothing for %s', async (_, over) => {
    const r = rig(over as Partial<UpdateDeps>);
    r.up.check();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.banners).toEqual([]);
  });

  // The throwing `get` is caught inside `check`, which then goes on to draw the banner.
  it('survives storage that throws (the banner may come again)', async () => {
    const r = rig({
      answers: { [LOCAL]: json({ version: '1.0.72' }) },
      local: { get: () => { throw new Error('denied'); }, set: () => { throw new Error('denied'); }, del: () => undefined },
    });
    r.up.check();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.banners).toHaveLength(1);
  });

  it('takes the build number from the configuration, or from its version text', () => {
    expect(rig().up.current()).toBe(71);
    expect(rig({ app: () => ({ version: '1.0.64' }) }).up.current()).toBe(64);
    expect(rig({ app: () => ({}) }).up.current()).toBe(0);
  });
});

describe('install', () => {
  it.each([
    [{ version: '1.0.72' }, false, []],
    [{ apk: 'javascript:alert(document.cookie)' }, false, []],
    [{ apk: 'https://evil.example/x.apk' }, false, []],
    [{ apk: ' https://dl.shop.example/rurido-72.apk ' }, true, ['https://dl.shop.example/rurido-72.apk']],
  ])('%j → %s', (doc, want, opened) => {
    const r = rig();
    expect(r.up.install(doc)).toBe(want);
    expect(r.opened).toEqual(opened);
  });
});

describe('the day stamp', () => {
  it('is the local calendar day with two-digit month and day', () => {
    // The time is built from local parts, so the expected day holds in any time zone; month 0 is
    // January.
    expect(dayStamp(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
  });
});
