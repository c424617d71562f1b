/*
 * Runs the chat's message flow against a hand-moved clock, an in-memory message store and an
 * endpoint that answers only when a test calls its callback. Each test builds its own chat through
 * setup, sends text, then settles the waiting question and checks what was stored, drawn, spoken
 * and acted on. The cloud is a set of mocks, except in the last group, where the real adapter runs
 * over operations placed on the shared QL object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QL } from '../shell/ql';
import { appCloud, createChat, type ChatDeps } from './chat';
import { createFadfada, type AskDone } from './fadfada';
import type { Action } from './rules';

/**
 * A missing key reads as null, as in the browser's storage, and each call has its own map, so no
 * messages carry over between tests.
 */
function memKV() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

/** A chat whose endpoint answers when the test says so. */
function setup(over: Partial<ChatDeps> = {}) {
  let t = 1_000_000;
  // Only ask is replaced below; storing and reading messages go through the real service, so
  // messages() and the history show what was really kept.
  const fad = createFadfada({ kv: memKV(), config: () => ({ fadfada: { aiUrl: '' }, content: {} }) });
  const pending: Array<{ text: string; done: AskDone; history: unknown[] }> = [];
  const ask = vi.fn((text: string, history: unknown[], done: AskDone) => void pending.push({ text, done, history }));
  // state calls back before it returns, so send has already asked by the time it ends. It must
  // also return true: on false, send asks by itself, which would make a second question.
  const cloud = { add: vi.fn(), state: vi.fn((_a: string, cb: (s: Record<string, unknown> | null) => void) => (cb(null), true)), list: vi.fn(() => false) };
  const deps: ChatDeps = {
    fad: { ...fad, ask: ask as unknown as typeof fad.ask },
    now: () => t,
    account: () => 'acc1',
    cloud,
    speak: vi.fn(),
    stopSpeak: vi.fn(),
    phone: () => '01000000000',
    ...over,
  };
  const chat = createChat(deps);
  const redraw = vi.fn();
  const action = vi.fn<(a: Action) => void>();
  // Without an attached screen a reply is only stored, and the checks on speaking and acting could
  // not pass.
  chat.attach(redraw, action);
  return { chat, fad, ask, pending, cloud, deps, redraw, action, tick: (ms: number) => (t += ms) };
}

describe('sending a message', () => {
  it('stores and mirrors the message, asks with the history, and speaks the reply', () => {
    const s = setup();
    expect(s.chat.send('  سؤال \n عن   الكتب ')).toBe(true);
    expect(s.cloud.add).toHaveBeenCalledWith('acc1', { by: 'user', text: 'سؤال عن الكتب', at: 1_000_000 });
    expect(s.chat.typing()).toBe(true);
    // The history already holds the message being asked about, because send stores it before
    // answer reads the list.
    expect(s.pending[0]!.history).toEqual([{ id: 'u1000000', by: 'user', text: 'سؤال عن الكتب', at: 1_000_000 }]);
    s.pending[0]!.done('رد', { type: 'order', book: 'ب', qty: 1, grade: '' });
    expect(s.chat.typing()).toBe(false);
    expect(s.chat.messages().map((m) => [m.by, m.text])).toEqual([['user', 'سؤال عن الكتب'], ['assistant', 'رد']]);
    expect(s.deps.speak).toHaveBeenCalledWith('رد');
    expect(s.action).toHaveBeenCalledWith({ type: 'order', book: 'ب', qty: 1, grade: '' });
    expect(s.deps.stopSpeak).toHaveBeenCalled();
  });

  it('sends nothing for an empty box, and one message for a double tap', () => {
    const s = setup();
    expect(s.chat.send('   ')).toBe(false);
    s.chat.send('مرحبا');
    // 300 ms is inside the 800 ms window, so the repeat is dropped. A dropped repeat does not
    // restart the window: after the next tick, 1300 ms have passed since the first send.
    s.tick(300);
    expect(s.chat.send('مرحبا')).toBe(false);
    s.tick(1000);
    expect(s.chat.send('مرحبا')).toBe(true);
    expect(s.chat.messages()).toHaveLength(2);
  });

  it.each([
    ['switched off', { aiOff: true }],
    ['off for an hour', { aiOffUntil: 1_000_000 + 3_600_000 }],
  ])('waits for the shop when the automatic answers are %s', (_n, st) => {
    const s = setup();
    s.cloud.state.mockImplementation((_a, cb) => (cb(st), true));
    s.chat.send('عايز أكلم حد');
    expect(s.cloud.add).toHaveBeenCalled();
    expect(s.ask).not.toHaveBeenCalled();
    expect(s.chat.messages()).toHaveLength(1);
    // A crisis message is answered at once even then.
    s.chat.send('مش عايز أعيش');
    // The one call belongs to the crisis message, which branches off before the switch is read;
    // the first message still has no answer.
    expect(s.ask).toHaveBeenCalledTimes(1);
  });

  // 5 lies before the clock's 1,000,000, and a null state counts as no switch at all, so both
  // cases reach the endpoint.
  it.each([
    ['an expired switch', { aiOffUntil: 5 }],
    ['an unreadable state', null],
  ])('asks after %s', (_n, st) => {
    const s = setup();
    s.cloud.state.mockImplementation((_a, cb) => (cb(st), true));
    s.chat.send('سؤال');
    expect(s.ask).toHaveBeenCalledTimes(1);
  });

  // The clock stands still and both messages take the "r" prefix, so ids made from the time alone
  // would be equal.
  it('keeps a reply and a note made in the same millisecond', () => {
    const s = setup();
    s.chat.send('احجز');
    s.pending[0]!.done('رد', null);
    s.chat.note('مش لاقي الكتاب');
    expect(s.chat.messages().map((m) => m.text)).toEqual(['احجز', 'رد', 'مش لاقي الكتاب']);
  });

  it('stores a reply that arrives after the chat was left, without drawing, speaking or acting', () => {
    const s = setup();
    s.chat.send('سؤال');
    // Sending redraws the screen too, so those calls are cleared to leave only what the late reply
    // causes.
    s.redraw.mockClear();
    s.chat.attach(null);
    s.pending[0]!.done('رد متأخر', { type: 'order', book: 'ب', qty: 1, grade: '' });
    expect(s.chat.messages().at(-1)!.text).toBe('رد متأخر');
    expect(s.redraw).not.toHaveBeenCalled();
    expect(s.deps.speak).not.toHaveBeenCalled();
    expect(s.action).not.toHaveBeenCalled();
  });
});

describe('errors and retry', () => {
  // Code 429 takes the busy text with the phone number, an empty reply takes the general text, and
  // any other text from the server is stored unchanged, tags included.
  it.each([
    [429, '', 'مساعد روريدو مشغول دلوقتي — جرب بعد شوية أو كلمنا على واتساب 01000000000'],
    [500, '', 'مفيش رد وصل من المساعد — جرب تاني'],
    [400, '<b>رسالة الخادم</b>', '<b>رسالة الخادم</b>'],
  ])('an error %i becomes an error message with its retry text', (code, text, shown) => {
    const s = setup();
    s.chat.send('سؤال');
    s.pending[0]!.done(text, null, { error: true, code });
    const err = s.chat.messages().at(-1)!;
    expect(err).toMatchObject({ by: 'error', code, retryText: 'سؤال', text: shown });
    expect(s.deps.speak).not.toHaveBeenCalled();
  });

  it('a retry removes the error and sends its text again as a new message', () => {
    const s = setup();
    s.chat.send('سؤال');
    s.pending[0]!.done('', null, { error: true, code: 500 });
    const err = s.chat.messages().at(-1)!;
    // Only 10 ms pass, well within the double-tap window; the resend works because retry first
    // resets the remembered last message.
    s.tick(10);
    s.chat.retry(err.id);
    expect(s.chat.messages().map((m) => m.by)).toEqual(['user', 'user']);
    expect(s.ask).toHaveBeenCalledTimes(2);
    // This id is the customer's own message, and retry acts only on errors, so the count stays at
    // two.
    s.chat.retry('u1000000');
    expect(s.ask).toHaveBeenCalledTimes(2);
  });
});

describe('the shop\'s answers', () => {
  const q = QL as unknown as Record<string, unknown>;
  // QL is shared by the tests, and the last one relies on there being no cloud operations on it.
  afterEach(() => {
    delete q.cloud;
  });

  it('reads the newest page when the listing is full, so answers after 100 messages arrive', async () => {
    // Exactly 100 rows make a full page; with 99 the newest page would not be requested.
    const old = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}`, by: 'user', text: `قديم ${i}`, at: i }));
    const docRequest = vi.fn((path: string, _o: unknown, cb: (e: unknown, r: unknown) => void) =>
      cb(null, { documents: [{ name: 'projects/p/databases/(default)/documents/fadfada/acc1/msgs/a9', fields: { by: 'assistant', text: 'رد المحل', at: 500 } }] }));
    q.cloud = {
      fadList: (_acc: string, cb: (e: unknown, l: unknown[]) => void) => cb(null, old),
      docRequest,
      decodeFields: (d: { fields: unknown }) => d.fields,
    };
    const s = setup({ cloud: appCloud() });
    s.chat.takeCloud();
    expect(docRequest.mock.calls[0]![0]).toBe('fadfada/acc1/msgs?pageSize=100&orderBy=at%20desc');
    const list = s.chat.messages();
    expect(list).toHaveLength(101);
    // The id is the part of the document name after the last slash, and the stored "assistant"
    // comes out as "shop".
    expect(list.at(-1)).toEqual({ id: 'a9', by: 'shop', text: 'رد المحل', at: 500 });
    expect(s.redraw).toHaveBeenCalled();
  });

  // With no operations, state returns false and send asks directly. A guest has an empty account
  // id, so send skips even a working cloud.
  it('skips the cloud without its operations, and for a guest', () => {
    const s = setup({ cloud: appCloud() });
    s.chat.takeCloud();
    s.chat.send('سؤال');
    expect(s.ask).toHaveBeenCalledTimes(1);
    const g = setup({ account: () => '' });
    g.chat.send('سؤال');
    expect(g.cloud.add).not.toHaveBeenCalled();
  });
});
