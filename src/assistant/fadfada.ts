/**
 * The module `fadfada`: the endpoint exchange, the local rules, the nickname and the local
 * conversation store. `createFadfada` builds it over injectable pieces; the app's object is
 * joined to the nickname operations already on `QL.fadfada`.
 */
import { QL, register } from '../shell/ql';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { createNick, deviceStorage, type KV } from './nick';
import {
  activeRules, autoReply as localAnswer, classify, endpointOf, isCrisis, CRISIS_REPLY, DEFAULT_RULES, PHOTO_REPLY,
  type Action, type LocalAnswer, type Rule,
} from './rules';
import { historyOf, KEEP, readConversation, type Message } from './conversation';

/**
 * The limit covers reading the body as well as waiting for the response, because the timer is
 * cleared after both.
 */
export const ASK_TIMEOUT_MS = 30_000;
/** Copies a booking through the chat may ask for. */
export const COPIES_MAX = 50;

/**
 * An empty `dataUrl` counts as no photo.
 */
export interface Photo {
  dataUrl: string;
  mime: string;
}

/**
 * `code` is 0 when the failure has no number of its own, such as a page that is not JSON. `empty`
 * is left out, not set to false, when `reply` has a text to show.
 */
export interface AskError {
  error: true;
  code: number;
  empty?: true;
}

/**
 * Called once for each `ask`, possibly before `ask` returns. On success the third argument is not
 * passed at all.
 */
export type AskDone = (reply: string, action: Action | null, err?: AskError) => void;

export interface FadfadaDeps {
  kv?: KV | null;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** The configuration record (its `fadfada` and `content` sections are read). */
  config?: () => unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createFadfada(deps: FadfadaDeps = {}) {
  // Undefined means the device's own storage, while null means none: reads then find nothing and
  // writes are skipped.
  const kv = deps.kv === undefined ? deviceStorage() : deps.kv;
  // `fetch` is looked up at each request and called as a plain function. Called as a method of
  // `deps`, the browser's own `fetch` would reject the foreign `this`.
  const doFetch = (u: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(u, init);
  // Read again at each use, so a changed setting counts from the next message. A configuration
  // that throws or is not a record reads as empty, which leaves no endpoint and the default rules.
  const conf = (): Rec => {
    try {
      const c = (deps.config ?? (() => cfg()))();
      return isRec(c) ? c : {};
    } catch {
      return {};
    }
  };
  const nickOps = createNick(kv);
  const custom = (): Rec => (isRec(conf().content) ? (conf().content as Rec) : {});

  function aiUrl(): string {
    const c = custom();
    // An override that is present but empty turns the endpoint off, while an absent one leaves the
    // setting in force. The value alone could not tell these apart.
    const has = Object.prototype.hasOwnProperty.call(c, 'fadfada.ai.url');
    const f = isRec(conf().fadfada) ? (conf().fadfada as Rec) : {};
    return endpointOf(f.aiUrl, c['fadfada.ai.url'], has);
  }

  function rules(): Rule[] {
    return activeRules(custom()['fadfada.replies']);
  }

  function autoReply(text: unknown, emptyConversation: boolean): LocalAnswer {
    return localAnswer(text, emptyConversation, rules());
  }

  // ---------------------------------------------------------------- local store

  function readAll(): Rec {
    try {
      const raw = kv?.getItem(key(SUFFIX.fadfada));
      const v = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : null;
      return isRec(v) ? v : {};
    } catch {
      return {};
    }
  }

  function local(acc: string): Message[] {
    const all = readAll();
    return readConversation(Object.prototype.hasOwnProperty.call(all, acc) ? all[acc] : null);
  }

  // The whole record is read again before writing, so the conversations of other accounts are
  // kept. Callers should go on with the returned list, since duplicates, unreadable entries and
  // older messages are gone from it.
  function saveLocal(acc: string, list: readonly Message[]): Message[] {
    const kept = readConversation(list).slice(-KEEP);
    const all = readAll();
    all[acc] = kept;
    try {
      kv?.setItem(key(SUFFIX.fadfada), JSON.stringify(all));
    } catch {
      /* a full store keeps the conversation for this screen only */
    }
    return kept;
  }

  function pushLocal(acc: string, msg: Message): Message[] {
    const list = local(acc);
    if (list.some((m) => m.id === msg.id)) return list;
    return saveLocal(acc, [...list, msg]);
  }

  // ---------------------------------------------------------------- the exchange

  /**
   * Asks the endpoint. A crisis message is answered on the device at once; no endpoint, a
   * network failure, the 30 s abort or an endpoint with nothing behind it give the local answer.
   */
  function ask(text: string, history: readonly Pick<Message, 'by' | 'text'>[], done: AskDone, photo?: Photo | null, context?: unknown): void {
    // The timer, the response and its failure handler can each try to answer, and the first one
    // wins.
    let finished = false;
    const finish: AskDone = (reply, action, err) => {
      if (finished) return;
      finished = true;
      try {
        if (err) done(reply, action, err);
        else done(reply, action);
      } catch {
        /* the caller's own failure */
      }
    };
    const localReply = () => {
      // Comes before the keyword rules, since words beside a photo could match a rule that has
      // nothing to do with the picture.
      if (photo?.dataUrl) return finish(PHOTO_REPLY, null);
      // The history includes the message being asked, so a length of 1 still means a first
      // message.
      const a = autoReply(text, history.length <= 1);
      finish(a.reply, a.action);
    };
    // Must stay ahead of the endpoint lookup, so that this reply depends on no setting or network.
    if (isCrisis(text)) return finish(CRISIS_REPLY, null);
    const url = aiUrl();
    if (!url) return localReply();
    // The cast on the history holds because `historyOf` reads just `by` and `text`.
    const body: Rec = {
      text,
      nickname: nickOps.nick(),
      history: historyOf(history as Message[]),
    };
    if (photo?.dataUrl) body.image = { dataUrl: photo.dataUrl, mime: photo.mime || 'image/jpeg' };
    if (isRec(context) && Object.keys(context).length) body.context = context;
    // Without AbortController the timer still answers on time, and a late response is dropped by
    // `finished`.
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    // The rejection caused by the abort is handled after this callback ends, so the local reply
    // here comes first and the later one does nothing.
    const timer = setTimeout(() => {
      ctl?.abort();
      localReply();
    }, deps.timeoutMs ?? ASK_TIMEOUT_MS);
    let sent: Promise<Response>;
    try {
      // The text/plain type lets a cross-origin request go out without a CORS preflight.
      // `JSON.stringify` can throw here, for example on a context that refers to itself, and the
      // catch then answers locally.
      sent = doFetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=utf-8' }, body: JSON.stringify(body), signal: ctl?.signal });
    } catch {
      clearTimeout(timer);
      return localReply();
    }
    sent
      .then(async (r) => {
        const t = await r.text();
        clearTimeout(timer);
        // Copies above COPIES_MAX are clamped: an order for 1e9 becomes 50.
        const o = classify(r.status, t, COPIES_MAX);
        if (o.kind === 'local') return localReply();
        if (o.kind === 'error') return finish(o.reply, null, o.empty ? { error: true, code: o.code, empty: true } : { error: true, code: o.code });
        finish(o.reply, o.action);
      })
      .catch(() => {
        // Reached when the request fails, when the body breaks off and after the timer's abort.
        clearTimeout(timer);
        localReply();
      });
  }

  return {
    ...nickOps,
    aiUrl,
    ask,
    autoReply,
    rules,
    defaults: DEFAULT_RULES,
    local,
    pushLocal,
    saveLocal,
  };
}

export type FadfadaService = ReturnType<typeof createFadfada>;


export const fadfada: FadfadaService = createFadfada();
// Assigning onto the existing record keeps its identity, so code that already holds `QL.fadfada`
// gains the chat operations too.
register('fadfada', Object.assign(QL.fadfada ?? {}, fadfada) as FadfadaService);
