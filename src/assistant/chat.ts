/**
 * The message flow of the chat: a message is stored and mirrored, the shop's switch is read,
 * the endpoint (or the device) answers, and the answer is stored, spoken and acted on. The
 * flow outlives the screen: a reply that arrives after the user left is stored, and the
 * screen is redrawn only while it is shown.
 */
import { callOp, hasOp } from '../shell/ql';
import { cfg } from '../config/config';
import { pick } from '../shell/guarded';
import { isCrisis, type Action } from './rules';
import { idMaker, mergeCloud, readCloudList, tidy, INPUT_MAX, type Message } from './conversation';
import type { FadfadaService, Photo, AskError } from './fadfada';

export interface ChatDeps {
  fad: Pick<FadfadaService, 'ask' | 'local' | 'pushLocal' | 'saveLocal'>;
  now?: () => number;
  /** The signed-in account id, or "" for a guest. */
  account?: () => string;
  cloud?: {
    add(acc: string, m: { by: 'user'; text: string; at: number }): void;
    /** Calls back with the state, or null when it cannot be read. */
    state(acc: string, cb: (st: Record<string, unknown> | null) => void): boolean;
    list(acc: string, cb: (list: unknown[]) => void): boolean;
  };
  context?: () => unknown;
  speak?: (text: string) => void;
  stopSpeak?: () => void;
  phone?: () => string;
}

export type Listener = () => void;

export function busyText(phone: string): string {
  return pick(`مساعد روريدو مشغول دلوقتي — جرب بعد شوية أو كلمنا على واتساب ${phone}`, `The Rurido assistant is busy right now — try again shortly or message us on WhatsApp ${phone}`);
}

export function createChat(deps: ChatDeps) {
  const now = deps.now ?? (() => Date.now());
  const newId = idMaker(now);
  const acc = () => {
    try {
      return deps.account?.() ?? '';
    } catch {
      return '';
    }
  };
  let typing = 0;
  let shown: Listener | null = null;
  let onAction: ((a: Action) => void) | null = null;
  let lastSend = { text: '', at: 0 };

  const changed = () => {
    try {
      shown?.();
    } catch {
      /* the screen's own failure */
    }
  };

  function push(key: string, m: Omit<Message, 'id'> & { id?: string }, prefix: 'u' | 'r' | 'e'): Message[] {
    return deps.fad.pushLocal(key, { ...m, id: m.id ?? newId(prefix) } as Message);
  }

  /** Appends an assistant message the app itself writes (booking notes). */
  function note(text: string, speakIt = false): void {
    push(acc(), { by: 'assistant', text, at: now() }, 'r');
    if (speakIt) deps.speak?.(text);
    changed();
  }

  function answer(key: string, text: string, photo: Photo | null): void {
    typing++;
    changed();
    let ctx: unknown;
    try {
      ctx = deps.context?.();
    } catch {
      ctx = undefined;
    }
    const history = deps.fad.local(key);
    deps.fad.ask(text, history, (reply: string, action: Action | null, err?: AskError) => {
      typing = Math.max(0, typing - 1);
      if (err) {
        const body = err.code === 429 ? busyText(deps.phone?.() ?? '') : reply || pick('مفيش رد وصل من المساعد — جرب تاني', 'No reply came from the assistant — try again');
        push(key, { by: 'error', text: body, at: now(), code: err.code, retryText: text }, 'e');
      } else if (reply) {
        push(key, { by: 'assistant', text: reply, at: now() }, 'r');
        // Speech and actions belong to the open chat; a reply for a chat left behind is only stored.
        if (shown && key === acc()) {
          deps.speak?.(reply);
          if (action) onAction?.(action);
        }
      }
      changed();
    }, photo, ctx);
  }

  /** Sends a message; false when there was nothing to send. */
  function send(input: unknown, photo: Photo | null = null): boolean {
    const text = tidy(input).slice(0, INPUT_MAX);
    if (!text && !photo) return false;
    const t = now();
    // A second tap on the same message is not a second message.
    if (text === lastSend.text && t - lastSend.at < 800) return false;
    lastSend = { text, at: t };
    const key = acc();
    push(key, { by: 'user', text, at: t }, 'u');
    deps.stopSpeak?.();
    changed();
    if (!key || !deps.cloud) {
      answer(key, text, photo);
      return true;
    }
    deps.cloud.add(key, { by: 'user', text, at: t });
    // A crisis message is answered at once, whoever holds the conversation.
    if (isCrisis(text)) {
      answer(key, text, photo);
      return true;
    }
    const asked = deps.cloud.state(key, (st) => {
      const until = st ? Number(st.aiOffUntil) : 0;
      // The shop has taken the conversation over: its answer comes from the cloud.
      if (st && (st.aiOff === true || (Number.isFinite(until) && until > now()))) return;
      answer(key, text, photo);
    });
    if (!asked) answer(key, text, photo);
    return true;
  }

  /** Removes an error message and sends its text again. */
  function retry(id: string): void {
    const key = acc();
    const list = deps.fad.local(key);
    const m = list.find((x) => x.id === id);
    if (!m || m.by !== 'error') return;
    deps.fad.saveLocal(key, list.filter((x) => x.id !== id));
    changed();
    lastSend = { text: '', at: 0 };
    send(m.retryText ?? '');
  }

  /** Takes the shop's answers from the cloud conversation. */
  function takeCloud(): void {
    const key = acc();
    if (!key || !deps.cloud) return;
    deps.cloud.list(key, (raw) => {
      if (key !== acc()) return;
      const r = mergeCloud(deps.fad.local(key), readCloudList(raw));
      if (!r.added) return;
      deps.fad.saveLocal(key, r.list);
      changed();
    });
  }

  return {
    send,
    retry,
    note,
    takeCloud,
    messages: () => deps.fad.local(acc()),
    typing: () => typing > 0,
    /** The open screen's redraw and action handler; null when it closes. */
    attach(redraw: Listener | null, action: ((a: Action) => void) | null = null): void {
      shown = redraw;
      onAction = action;
    },
  };
}

export type Chat = ReturnType<typeof createChat>;

/** Messages in one page of the cloud conversation listing. */
const PAGE = 100;

/**
 * The cloud side of the chat through `QL.cloud`, each operation present or skipped. The
 * conversation listing comes one page in the store's order, oldest first, so a long
 * conversation would never show the shop's latest answers: when that page is full, the newest
 * page is read as well, ordered by time.
 */
export function appCloud(): NonNullable<ChatDeps['cloud']> {
  return {
    add(acc, m) {
      callOp('cloud.fadAdd', acc, m, () => undefined);
    },
    state(acc, cb) {
      if (!hasOp('cloud.fadState')) return false;
      let called = false;
      callOp('cloud.fadState', acc, (err: unknown, st: unknown) => {
        if (called) return;
        called = true;
        cb(!err && st && typeof st === 'object' ? (st as Record<string, unknown>) : null);
      });
      return true;
    },
    list(acc, cb) {
      if (!hasOp('cloud.fadList')) return false;
      callOp('cloud.fadList', acc, (err: unknown, list: unknown) => {
        const first = Array.isArray(list) ? list : [];
        if (err || first.length < PAGE || !hasOp('cloud.docRequest') || !hasOp('cloud.decodeFields')) return cb(first);
        const path = `fadfada/${encodeURIComponent(acc)}/msgs?pageSize=${PAGE}&orderBy=${encodeURIComponent('at desc')}`;
        callOp('cloud.docRequest', path, {}, (e2: unknown, res: unknown) => {
          const docs = !e2 && res && typeof res === 'object' && Array.isArray((res as { documents?: unknown }).documents) ? (res as { documents: unknown[] }).documents : [];
          const newest = docs.map((d) => {
            const f = callOp('cloud.decodeFields', d) as Record<string, unknown> | undefined;
            const name = d && typeof d === 'object' ? String((d as { name?: unknown }).name ?? '') : '';
            return { ...(f ?? {}), id: name.slice(name.lastIndexOf('/') + 1) };
          });
          cb([...first, ...newest]);
        });
      });
      return true;
    },
  };
}

export function shopPhone(): string {
  try {
    const s = (cfg() as unknown as { shop?: { phoneDisplay?: unknown; whatsapp?: unknown } }).shop;
    return String(s?.phoneDisplay || s?.whatsapp || '');
  } catch {
    return '';
  }
}
