/**
 * Unread conversations in the console: a conversation is unread while its newest message is
 * the customer's and came after the owner last opened it on this device. The newest message
 * of each account is read on the administrator session (one message per account); the times
 * the owner opened each conversation are kept on this device.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, type Markup } from '../shell/html';
import { digits, isEN } from '../shell/guarded';
import { isRec, num, readDraft, str, writeDraft } from './common';

const SEEN = 'chatSeen';
/** Accounts whose newest message is looked at, at most. */
export const CHECKED_MAX = 60;

export interface Last { by: string; at: number }

/** Unread: the newest message is the customer's and newer than the owner's last look. */
export function isUnread(last: Last | null, seenAt: number): boolean {
  return !!last && last.by === 'user' && last.at > seenAt;
}

function seenMap(): Record<string, number> {
  const m = readDraft<Record<string, unknown>>(SEEN);
  const out: Record<string, number> = {};
  if (isRec(m)) for (const [k, v] of Object.entries(m)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

/** The owner opened this conversation now. */
export function markSeen(accId: string, at = Date.now()): void {
  if (!accId) return;
  writeDraft(SEEN, { ...seenMap(), [accId]: at });
  known.delete(accId);
}

const known = new Map<string, boolean>();

/** Whether an account's conversation is unread, as last checked (false until then). */
export function unreadNow(accId: string): boolean {
  return known.get(accId) === true;
}

/** The newest message of one conversation, or null for none; err when it could not be read. */
function newest(accId: string, cb: (err: unknown, last: Last | null) => void): void {
  const body = { structuredQuery: { from: [{ collectionId: 'msgs' }], orderBy: [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }], limit: 1 } };
  callOp('cloud.adminDocRequest', `fadfada/${encodeURIComponent(accId)}:runQuery`, { method: 'POST', body }, (err: unknown, res: unknown) => {
    if (err) return cb(err, null);
    const row = Array.isArray(res) ? res.find((r) => isRec(r) && isRec(r.document)) : null;
    if (!row) return cb(null, null);
    const f = callOp('cloud.decodeFields', (row as { document: unknown }).document);
    cb(null, isRec(f) ? { by: str(f.by), at: num(f.at) } : null);
  });
}

/**
 * Checks the accounts' conversations; done(count of unread, whether every read answered).
 * A failed read is not counted as read or unread.
 */
export function checkUnread(ids: readonly string[], done: (count: number, complete: boolean) => void): void {
  const list = ids.filter(Boolean).slice(0, CHECKED_MAX);
  if (!list.length || !hasOp('cloud.adminDocRequest')) return done(0, hasOp('cloud.adminDocRequest'));
  const seen = seenMap();
  let left = list.length;
  let complete = true;
  for (const id of list) {
    newest(id, (err, last) => {
      if (err) complete = false;
      else known.set(id, isUnread(last, seen[id] ?? 0));
      if (--left === 0) done(list.filter((x) => known.get(x) === true).length, complete);
    });
  }
}

/** The mark on a conversation's line. */
export function unreadMark(accId: string): Markup | '' {
  return unreadNow(accId) ? html`<span class="adm-unread">${isEN() ? 'New' : 'جديد'}</span>` : '';
}

/** The line on the console's conversations tile ("" for none); the live count of this session's events is the badge. */
export function unreadBadge(count: number): string {
  return count > 0 ? html`<span class="adm-unread-count">${isEN() ? `${count} unread` : `${digits(count)} مش مقروءة`}</span>`.text : '';
}

/** Puts the count of unread conversations on the console home's conversations tile. */
export function paintHomeCount(root: ParentNode): void {
  const tile = root.querySelector<HTMLElement>('[data-section="chats"] .adm-tile-text');
  if (!tile || !hasOp('cloud.accList')) return;
  callOp('cloud.accList', (err: unknown, list: unknown) => {
    if (err || !Array.isArray(list)) return;
    const ids = list.filter(isRec).map((a) => str(a.id));
    checkUnread(ids, (count) => {
      if (!tile.isConnected) return;
      tile.querySelector('.adm-unread-count')?.remove();
      tile.insertAdjacentHTML('beforeend', unreadBadge(count));
    });
  });
}
