/**
 * Conversation records: reading stored messages back whatever shape they were left in, the
 * message ids, and the merge of the shop's answers from the cloud. Pure functions.
 */
import { cutPoints, textOf, REPLY_MAX } from './rules';

/** Who wrote a message: the customer, the built-in assistant, the shop's owner, or a failure. */
export type By = 'user' | 'assistant' | 'shop' | 'error';

export interface Message {
  id: string;
  by: By;
  text: string;
  at: number;
  code?: number;
  retryText?: string;
}

/** Messages kept per conversation. */
export const KEEP = 120;
/** A cloud message matching a local one with the same text within this time is the same message. */
export const SAME_WINDOW_MS = 120_000;
export const INPUT_MAX = 800;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One stored message, or null when it cannot be one. Texts are made text and capped. */
export function readMessage(v: unknown): Message | null {
  if (!isRec(v)) return null;
  const id = textOf(v.id);
  if (!id || id.length > 100) return null;
  // The shop's answers come from the cloud under ids of its own ("a…"), also in records
  // stored before they were told apart.
  const by: By = v.by === 'user' || v.by === 'error' || v.by === 'shop' ? v.by : /^a[a-z0-9]/.test(id) ? 'shop' : 'assistant';
  const text = cutPoints(textOf(v.text), REPLY_MAX);
  const at = Number(v.at);
  const m: Message = { id, by, text, at: Number.isFinite(at) ? at : 0 };
  if (by === 'error') {
    const code = Number(v.code);
    m.code = Number.isFinite(code) ? code : 0;
    m.retryText = cutPoints(textOf(v.retryText), INPUT_MAX);
  }
  return m;
}

/** A stored conversation: its readable messages, the last 120, each id once. */
export function readConversation(v: unknown): Message[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<string>();
  const out: Message[] = [];
  for (const e of v) {
    const m = readMessage(e);
    if (!m || seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out.slice(-KEEP);
}

/**
 * Ids for messages made on the device: the prefix and the time, and a counter when several
 * are made in the same millisecond, so none replaces another.
 */
export function idMaker(now: () => number) {
  let lastT = -1;
  let seq = 0;
  return (prefix: 'u' | 'r' | 'e'): string => {
    const t = Math.floor(now());
    if (t === lastT) seq++;
    else {
      lastT = t;
      seq = 0;
    }
    return seq ? `${prefix}${t}_${seq}` : `${prefix}${t}`;
  };
}

export interface CloudMessage {
  id: string;
  by: string;
  text: string;
  at: number;
}

/** A cloud listing read as messages; anything unreadable is left out. */
export function readCloudList(v: unknown): CloudMessage[] {
  if (!Array.isArray(v)) return [];
  const out: CloudMessage[] = [];
  for (const e of v) {
    if (!isRec(e)) continue;
    const id = textOf(e.id);
    const at = Number(e.at);
    if (!id) continue;
    out.push({ id, by: textOf(e.by), text: textOf(e.text), at: Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/**
 * The shop's answers (and messages sent from another device) joined to the local
 * conversation: a cloud message is taken when its id is not there, its text is not empty and
 * no local message has the same text within two minutes of it. `added` is 0 when nothing
 * changed; otherwise `list` is sorted by time.
 */
export function mergeCloud(local: readonly Message[], cloud: readonly CloudMessage[]): { list: Message[]; added: number } {
  const list = [...local];
  const ids = new Set(list.map((m) => m.id));
  let added = 0;
  for (const c of cloud) {
    const text = cutPoints(c.text.trim(), REPLY_MAX);
    if (ids.has(c.id) || !text) continue;
    if (list.some((m) => m.text.trim() === text && Math.abs(m.at - c.at) <= SAME_WINDOW_MS)) continue;
    // Only the shop's owner writes anything but the customer's own messages there.
    list.push({ id: c.id, by: c.by === 'user' ? 'user' : 'shop', text, at: c.at });
    ids.add(c.id);
    added++;
  }
  if (added) list.sort((a, b) => a.at - b.at);
  return { list, added };
}

/** The history sent with a message: the last 20, roles "user" and "assistant". */
export function historyOf(list: readonly Message[]): Array<{ role: 'user' | 'assistant'; text: string }> {
  return list.slice(-20).map((m) => ({ role: m.by === 'user' ? 'user' : 'assistant', text: m.text }));
}

/** White-space runs made one space, trimmed. */
export function tidy(v: unknown): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim();
}
