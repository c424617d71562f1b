/*
 * Runs the assistant's service over a store in memory and a scripted `fetch`, so no test touches
 * the network or the device's storage. `setup` builds a fresh service with its store and its
 * record of requests, and its `ask` turns the callback into a promise of the arguments that the
 * callback got. The tests then compare those arguments, the recorded requests or the raw stored
 * text with what is expected. The cloud merge and the message ids are tested directly, as pure
 * functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFadfada } from './fadfada';
import { CRISIS_REPLY, DEFAULT_RULES, PHOTO_REPLY } from './rules';
import { idMaker, mergeCloud, readConversation, type Message } from './conversation';

/**
 * Written out in full instead of built with `key`, so the tests fail if the stored name changes
 * and conversations already on devices could no longer be found.
 */
const KEY = 'rurido_v1:fadfada';

function memKV(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  // A missing key gives null, as `localStorage` does. `data` is handed out so that a test can
  // measure the raw stored text.
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

/**
 * An object becomes a response, with status 200 and no body unless given. 'network' rejects the
 * request, and 'hang' leaves it open until it is aborted.
 */
type Answer = { status?: number; body?: string } | 'network' | 'hang';

/**
 * Passing undefined for `config` keeps the default endpoint, which lets a test supply a store
 * alone.
 */
function setup(answer: Answer, config: Record<string, unknown> = { fadfada: { aiUrl: '/ai' }, content: {} }, kv = memKV()) {
  const calls: Array<{ url: string; body: Record<string, unknown>; headers: unknown }> = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, body: JSON.parse(String(init.body)), headers: init.headers });
    // `fetch` reports network and CORS failures alike as a TypeError, so one case stands for both.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      // Nothing but the abort signal settles this promise, so the service's own timer has to end
      // the wait.
      return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  });
  const fad = createFadfada({ kv, fetch: fetchFn as unknown as typeof fetch, config: () => config });
  // Resolves with the whole argument list: two items mean success, and a third is the error
  // record. The default history holds just the message itself, which the service counts as an
  // empty conversation.
  const ask = (text: string, history: Array<Pick<Message, 'by' | 'text'>> = [{ by: 'user', text }], photo?: { dataUrl: string; mime: string }, ctx?: unknown) =>
    new Promise<unknown[]>((resolve) => fad.ask(text, history, (...a) => resolve(a), photo, ctx));
  return { fad, calls, ask, kv };
}

// Fake timers left on would stop the real timeouts of the tests that follow.
afterEach(() => vi.useRealTimers());

describe('asking the endpoint', () => {
  it('sends the message, the last 20 of the history, the nickname, the photo and the context', async () => {
    const kv = memKV({ 'rurido_v1:nick': 'منى' });
    const { ask, calls } = setup({ body: '{"reply":" أهلا "}' }, undefined, kv);
    // Of m0 to m29 the last 20 start at m10. 10 % 3 is 1 (assistant), 11 % 3 is 2 (error) and 12 %
    // 3 is 0 (user). An error is sent under the role "assistant", hence assistant, assistant, user
    // below.
    const history = Array.from({ length: 30 }, (_, i) => ({ by: (i % 3 === 0 ? 'user' : i % 3 === 1 ? 'assistant' : 'error') as Message['by'], text: `m${i}` }));
    expect(await ask('سؤال', history, { dataUrl: 'data:image/png;base64,AA', mime: '' }, { shop: { a: 1 } })).toEqual(['أهلا', null]);
    const { body, headers } = calls[0]!;
    expect(headers).toEqual({ 'Content-Type': 'text/plain;charset=utf-8' });
    expect(body.nickname).toBe('منى');
    expect((body.history as unknown[])).toHaveLength(20);
    expect((body.history as Array<{ role: string }>).slice(0, 3).map((h) => h.role)).toEqual(['assistant', 'assistant', 'user']);
    // An empty `mime` becomes image/jpeg even though the data URL says png: the type is not read
    // from the URL.
    expect(body.image).toEqual({ dataUrl: 'data:image/png;base64,AA', mime: 'image/jpeg' });
    expect(body.context).toEqual({ shop: { a: 1 } });
  });

  it.each([
    ['no endpoint', { fadfada: { aiUrl: '' }, content: {} }],
    ['the override set to OFF', { fadfada: { aiUrl: '/ai' }, content: { 'fadfada.ai.url': 'OFF' } }],
  ])('answers locally with %s', async (_n, config) => {
    const { ask, calls } = setup({ body: '{"reply":"x"}' }, config);
    // The index counts from 0, so 21 is the rule that the rules' own tests call number 22, the
    // thanks.
    expect(await ask('شكرا')).toEqual([DEFAULT_RULES[21]!.r, null]);
    expect(calls).toHaveLength(0);
  });

  // Both ways to the local answer are covered: no request at all, and a request answered by a 503
  // whose body repeats the code.
  it.each([
    ['no endpoint', { fadfada: { aiUrl: '' }, content: {} }, { body: '{"reply":"x"}' } as Answer],
    ['an endpoint with nothing behind it', undefined, { status: 503, body: '{"error":true,"code":503,"reply":""}' } as Answer],
  ])('a photo answered on the device with %s says it cannot be seen, not a keyword reply', async (_n, config, answer) => {
    const { ask } = setup(answer, config);
    expect(await ask('شوف الصورة دي وقوللي رأيك', undefined, { dataUrl: 'data:image/jpeg;base64,AA', mime: 'image/jpeg' })).toEqual([PHOTO_REPLY, null]);
  });

  it('answers a crisis message on the device without asking', async () => {
    const { ask, calls } = setup({ body: '{"reply":"x"}' });
    // An endpoint is configured and would reply "x", so the empty list of calls shows that the
    // message never left the device.
    expect(await ask('حاسس إني عايز أموت')).toEqual([CRISIS_REPLY, null]);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['a network or CORS failure', 'network' as Answer],
    ['an endpoint with nothing behind it', { status: 503, body: '{"error":true,"code":503,"reply":""}' }],
  ])('falls back to the local answer on %s', async (_n, answer) => {
    const { ask } = setup(answer);
    expect(await ask('ازيك')).toEqual([DEFAULT_RULES[0]!.r, null]);
  });

  it('aborts after 30 seconds and answers locally', async () => {
    vi.useFakeTimers();
    const { fad } = setup('hang');
    const done = vi.fn();
    // The history is empty and the clock is moved by hand: nothing may happen at 29,999 ms, and
    // the answer must come at 30,000.
    fad.ask('بكام؟', [], done);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(DEFAULT_RULES[19]!.r, null);
    // The abort also rejects the hanging request, and that failure asks for a local answer a
    // second time. The count must stay at one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // These answers are reported instead of being covered by a local reply. `empty` is there just
  // when the answer brought no text, and a page that is not JSON has code 0 despite its status
  // 200.
  it.each([
    ['a 429', { status: 429, body: '' }, ['', null, { error: true, code: 429, empty: true }]],
    ['a 500 with no body', { status: 500 }, ['', null, { error: true, code: 500, empty: true }]],
    ['a login page', { status: 200, body: '<html><form>Sign in</form></html>' }, ['', null, { error: true, code: 0, empty: true }]],
    ['an error with its text', { status: 400, body: '{"error":true,"reply":"طلب غلط"}' }, ['طلب غلط', null, { error: true, code: 400 }]],
  ])('reports %s as an error', async (_n, answer, want) => {
    const { ask } = setup(answer);
    expect(await ask('سؤال')).toEqual(want);
  });
});

describe('the conversation store', () => {
  it('reads a corrupt store as empty, and mends what it can', () => {
    // The first text fails to parse. The others parse, but to an array, a string and null, none of
    // which is a record of conversations.
    for (const raw of ['{', '[]', '"x"', 'null']) {
      const { fad } = setup('network', undefined, memKV({ [KEY]: raw }));
      expect(fad.local('')).toEqual([]);
    }
    // The null and the message without an id are dropped, and the first of the two r1 entries
    // wins. The number 42 becomes text, the time 'x' becomes 0, an object as text becomes empty,
    // and the error gains its missing `code` and `retryText`.
    const { fad } = setup('network', undefined, memKV({
      [KEY]: JSON.stringify({ '': [null, { id: 'r1', by: 'assistant', text: 42, at: 'x' }, { id: 'r1', text: 'dup' }, { id: 'e1', by: 'error', text: { a: 1 }, at: 5 }, { by: 'user', text: 'no id' }] }),
    }));
    expect(fad.local('')).toEqual([
      { id: 'r1', by: 'assistant', text: '42', at: 0 },
      { id: 'e1', by: 'error', text: '', at: 5, code: 0, retryText: '' },
    ]);
  });

  it('keeps conversations apart by account, the last 120, and each id once', () => {
    const { fad, kv } = setup('network');
    const msgs = Array.from({ length: 130 }, (_, i) => ({ id: `u${i}`, by: 'user' as const, text: `t${i}`, at: i }));
    expect(fad.saveLocal('acc1', msgs)).toHaveLength(120);
    // Of u0 to u129 the newest 120 stay, so the oldest one left is u10.
    expect(fad.local('acc1')[0]!.id).toBe('u10');
    expect(fad.local('')).toEqual([]);
    // u129 is already stored, so the list comes back unchanged and the new text is ignored.
    expect(fad.pushLocal('acc1', { id: 'u129', by: 'user', text: 'again', at: 1 })).toHaveLength(120);
    // The text is capped on its way into the store, so both conversations together take roughly
    // 10,000 characters.
    fad.pushLocal('', { id: 'r1', by: 'assistant', text: 'x'.repeat(3_000_000), at: 1 });
    expect(kv.data.get(KEY)!.length).toBeLessThan(50_000);
  });

  it('gives messages made in the same millisecond different ids', () => {
    const make = idMaker(() => 1000);
    // The counter is shared by the prefixes, so the third id is u1000_2 and not u1000.
    expect([make('r'), make('r'), make('u')]).toEqual(['r1000', 'r1000_1', 'u1000_2']);
    // This clock moves on by one at each call, which resets the counter and leaves the ids without
    // a suffix.
    const later = idMaker((() => { let t = 0; return () => ++t; })());
    expect([later('r'), later('r')]).toEqual(['r1', 'r2']);
  });
});

describe('the shop\'s answers from the cloud', () => {
  const local: Message[] = [
    { id: 'u1', by: 'user', text: 'سؤال', at: 1_000 },
    { id: 'r1', by: 'assistant', text: 'رد', at: 2_000 },
  ];
  it('takes new messages, skips the ones it has and the same text within two minutes', () => {
    // m1 is 500 ms from u1 with the same text, a2 is blank and r1 is known by its id, so all three
    // are skipped. m2 repeats the text of u1 but comes 120,001 ms later, one past the window, and
    // is taken.
    const r = mergeCloud(local, [
      { id: 'm1', by: 'user', text: 'سؤال', at: 1_500 },
      { id: 'a1', by: 'assistant', text: ' رد المحل ', at: 5_000 },
      { id: 'a0', by: 'shop', text: 'أقدم', at: 1_200 },
      { id: 'a2', by: 'assistant', text: '   ', at: 6_000 },
      { id: 'r1', by: 'assistant', text: 'رد', at: 9_999_999 },
      { id: 'm2', by: 'user', text: 'سؤال', at: 1_000 + 120_001 },
    ]);
    expect(r.added).toBe(3);
    // The cloud's answers are the shop's, told apart from the built-in assistant's own replies.
    expect(r.list.map((m) => [m.id, m.by])).toEqual([['u1', 'user'], ['a0', 'shop'], ['r1', 'assistant'], ['a1', 'shop'], ['m2', 'user']]);
    // A known id is skipped even with another text and time: a merge adds messages and does not
    // update them.
    expect(mergeCloud(r.list, [{ id: 'a1', by: 'assistant', text: 'x', at: 1 }]).added).toBe(0);
  });

  // The id decides for the first two: one starting with "a" and a letter or digit is the shop's,
  // while "r" is a prefix of ids made on the device.
  it.each([
    ['a shop answer stored before answers were told apart', { id: 'a1k2', by: 'assistant', text: 'x', at: 1 }, 'shop'],
    ["the built-in assistant's own reply", { id: 'r1k2', by: 'assistant', text: 'x', at: 1 }, 'assistant'],
    ['a shop answer stored as such', { id: 'a1k3', by: 'shop', text: 'x', at: 1 }, 'shop'],
  ])('reads %s', (_what, stored, by) => {
    expect(readConversation([stored])[0]!.by).toBe(by);
  });

  it('reads a corrupt stored conversation without failing', () => {
    // An object with a `length` is not taken for a list.
    expect(readConversation({ length: 3 })).toEqual([]);
  });
});
