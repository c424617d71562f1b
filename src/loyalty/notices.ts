/**
 * Notices: short messages from the shop, counted on the bell and announced by a system
 * notification. Published notices travel inside the owner's settings record; notices pushed
 * by the native host and the account's own notices are this device's alone and live under a
 * key of their own, so they are never published with the settings.
 */
import { register, callOp, hasOp, own } from '../shell/ql';
import { isEN } from '../shell/guarded';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { brand, cutChars, deviceStorage, isRec, notifyNow, readJson, textOf, timeOf, writeJson, type KV, type Rec } from './common';

export interface Notice {
  id: string;
  type: string;
  title: string;
  body: string;
  at: number;
  /** The English side, where the notice came with one (the server's order notices). */
  titleEn?: string;
  bodyEn?: string;
}

export type NoticeError = { error: string } | Rec;
export type PublishDone = (err: NoticeError | null, notice?: Notice) => void;

export const NOTICE_CAP = 40;
export const TITLE_MAX = 80;
export const BODY_MAX = 300;

/** The named notice types and their labels. */
export const TYPES: ReadonlyArray<{ id: string; ar: string; en: string }> = [
  // Closing days, hours, offers: the owner's usual notice, so it comes first.
  { id: 'shop', ar: 'إعلان من المحل', en: 'From the shop' },
  { id: 'books', ar: 'كتب جديدة', en: 'New books' },
  { id: 'adkhar', ar: 'أذكار', en: 'Adhkar' },
  { id: 'update', ar: 'تحديث التطبيق', en: 'App update' },
  { id: 'feature', ar: 'ميزة جديدة', en: 'New feature' },
];
export const OTHER_TYPE = { ar: 'إشعار', en: 'Notice' } as const;
/** The server's own notices about one of the customer's orders (never offered to the owner). */
export const ORDER_TYPE = { id: 'order', ar: 'طلبك', en: 'Your order' } as const;

/** The label of a type in one language; any type not named reads "إشعار". */
export function typeLabelIn(type: unknown, en: boolean): string {
  const t = type === ORDER_TYPE.id ? ORDER_TYPE : TYPES.find((x) => x.id === type);
  return t ? (en ? t.en : t.ar) : en ? OTHER_TYPE.en : OTHER_TYPE.ar;
}

/**
 * One notice from whatever a list held; null for an entry without a usable id or title.
 * `atFallback` stands for a missing or unreadable time.
 */
export function noticeOf(v: unknown, fallbackId: (at: number) => string, atFallback: number): Notice | null {
  if (!isRec(v)) return null;
  const title = cutChars(textOf(v.title).trim(), TITLE_MAX);
  if (!title) return null;
  const at = timeOf(v.at, atFallback);
  const id = textOf(v.id).trim() || fallbackId(at);
  if (!id) return null;
  const type = textOf(v.type).trim() || 'news';
  const n: Notice = { id, type: cutChars(type, 20), title, body: cutChars(textOf(v.body).trim(), BODY_MAX), at };
  const titleEn = cutChars(textOf(v.titleEn).trim(), TITLE_MAX);
  if (titleEn) {
    n.titleEn = titleEn;
    n.bodyEn = cutChars(textOf(v.bodyEn).trim(), BODY_MAX);
  }
  return n;
}

/** Readable notices of a stored or published list, first of each id kept; no time reads 0. */
export function noticesOf(v: unknown): Notice[] {
  if (!Array.isArray(v)) return [];
  const out: Notice[] = [];
  const ids = new Set<string>();
  for (const e of v) {
    const n = noticeOf(e, () => '', 0);
    if (!n || ids.has(n.id)) continue;
    ids.add(n.id);
    out.push(n);
  }
  return out;
}

/**
 * Adds the items with a title to the front of `list` unless their id is already known.
 * Answers the new list (at most `cap`) and how many were added.
 */
export function addItems(list: Notice[], known: Set<string>, items: unknown, now: number, cap = NOTICE_CAP): { list: Notice[]; added: number } {
  const batch = Array.isArray(items) ? items : [items];
  const ids = new Set(known);
  for (const n of list) ids.add(n.id);
  let out = list.slice();
  let added = 0;
  for (const item of batch) {
    const n = noticeOf(item, (at) => `ps${at}`, now);
    if (!n || ids.has(n.id)) continue;
    ids.add(n.id);
    out = [n, ...out];
    added += 1;
  }
  return { list: out.slice(0, cap), added };
}

function byNewest(a: Notice, b: Notice): number {
  return b.at - a.at;
}

export interface NoticesDeps {
  kv?: KV | null;
  now?: () => number;
  /** The notices published with the settings, as the configuration holds them. */
  published?: () => unknown;
}

export function createNotices(deps: NoticesDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const now = deps.now ?? (() => Date.now());
  const published = deps.published ?? (() => (cfg() as unknown as Rec).notices);

  const localKey = () => key(SUFFIX.localNotices);
  const seenKey = () => key(SUFFIX.noticesSeen);

  function local(): Notice[] {
    return noticesOf(readJson(kv, localKey()));
  }

  function seen(): Set<string> {
    const v = readJson(kv, seenKey());
    const out = new Set<string>();
    if (isRec(v)) for (const k of Object.keys(v)) if (own(v, k)) out.add(k);
    return out;
  }

  function badge(): void {
    callOp('applyNoticeBadge');
  }

  function list(): Notice[] {
    const pub = noticesOf(published());
    const ids = new Set(pub.map((n) => n.id));
    const mine = local().filter((n) => !ids.has(n.id));
    return [...pub, ...mine].sort(byNewest);
  }

  function unseenList(): Notice[] {
    const s = seen();
    return list().filter((n) => !s.has(n.id));
  }

  function addLocal(items: unknown): number {
    const pubIds = new Set(noticesOf(published()).map((n) => n.id));
    const { list: next, added } = addItems(local(), pubIds, items, now());
    if (!added) return 0;
    writeJson(kv, localKey(), next);
    badge();
    return added;
  }

  /** The owner's own device may publish; a customer's never does. */
  function mayPublish(): boolean {
    return callOp('account.isAdmin') === true || callOp('settings.isUnlocked') === true;
  }

  function publish(type: unknown, title: unknown, body: unknown, cb?: PublishDone): void {
    const done = (err: NoticeError | null, n?: Notice) => {
      try {
        cb?.(err, n);
      } catch {
        /* the caller's completion is its own */
      }
    };
    const t = now();
    const notice = noticeOf({ id: `nt${t.toString(36)}`, type, title, body, at: t }, () => '', t);
    if (!notice) return done({ error: 'no-title' });
    if (!mayPublish()) return done({ error: 'denied' });
    if (!hasOp('settings.current') || !hasOp('settings.pushRemote')) return done({ error: 'no-settings' }, notice);

    // The notice joins the settings as they stand when it is saved, so nothing published
    // meanwhile from another device is overwritten; the publication then takes the
    // settings' own road (pending until the cloud has it, on the administrator session).
    const save = () => {
      const rec = callOp('settings.current');
      if (!isRec(rec)) return done({ error: 'no-settings' }, notice);
      const before = Array.isArray(rec.notices) ? rec.notices.filter((n) => !(isRec(n) && n.id === notice.id)) : [];
      rec.notices = [notice, ...before].slice(0, NOTICE_CAP);
      callOp('settings.applyRemote', rec);
      badge();
      callOp('settings.pushRemote', (err: unknown) => done(err ? (isRec(err) ? err : { error: 'failed' }) : null, notice));
    };
    // Unpublished changes of this device are newer than the cloud's copy: keep them.
    if (!hasOp('cloud.loadContent') || callOp('settings.hasPendingPush') === true) return save();
    callOp('cloud.loadContent', (err: unknown, remote: unknown) => {
      if (!err && isRec(remote) && callOp('settings.hasPendingPush') !== true) callOp('settings.applyRemote', remote);
      save();
    });
  }

  const api = {
    types: () => TYPES.map((t) => ({ ...t })),
    typeLabel: (type: unknown): string => typeLabelIn(type, isEN()),
    list,
    unseen: (): number => unseenList().length,
    markSeen(): void {
      const map: Record<string, 1> = Object.create(null) as Record<string, 1>;
      for (const n of list()) map[n.id] = 1;
      writeJson(kv, seenKey(), map);
      badge();
    },
    publish,
    addLocal,
    addCustomer: (items: unknown): number => addLocal(items),
    stop(cb?: (err: null) => void): void {
      cb?.(null);
    },
    announce(): number {
      const u = unseenList();
      if (!u.length) return 0;
      notifyNow(brand(), (isEN() && u[0]!.titleEn) || u[0]!.title);
      return u.length;
    },
  };
  return api;
}

export type Notices = ReturnType<typeof createNotices>;

declare module '../shell/ql' {
  interface QLModules {
    notices: Notices;
  }
}

export const notices: Notices = register('notices', createNotices());
