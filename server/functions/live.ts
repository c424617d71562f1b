/**
 * Document triggers that keep the app live: each committed change bumps the pulse of
 * whoever must look again (the order's device and the account's devices, the shop's
 * administrators, every device for a new publication), and an order moved to ready or
 * cancelled sends its customer a notice in both languages.
 */
import type { DocTrigger, FnContext, PlainDoc } from './runtime';

type Ctx = Omit<FnContext, 'caller'>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The statuses that send the customer a notice, with its wording. `{ref}` is the order's reference. */
export const ORDER_NOTICES: Readonly<Record<string, { title: string; body: string; titleEn: string; bodyEn: string }>> = {
  ready: {
    title: 'طلبك جاهز للاستلام',
    body: 'طلبك رقم {ref} جاهز، عدّي استلمه من المحل.',
    titleEn: 'Your order is ready',
    bodyEn: 'Your order {ref} is ready. Pick it up at the shop.',
  },
  canceled: {
    title: 'طلبك اتلغى',
    body: 'طلبك رقم {ref} اتلغى. لو عندك سؤال كلمنا في المحادثة.',
    titleEn: 'Your order was cancelled',
    bodyEn: 'Your order {ref} was cancelled. If you have a question, message us in the chat.',
  },
};

/** The notice an order's status change sends, or null when it sends none. */
export function orderNotice(before: PlainDoc | null, after: PlainDoc | null, at: number): PlainDoc | null {
  if (!after) return null;
  const status = str(after.status);
  if (!before || str(before.status) === status) return null;
  const w = ORDER_NOTICES[status];
  const ref = str(after.ref);
  if (!w || !ref) return null;
  // The reference sits between direction isolates inside the Arabic text.
  const fill = (t: string, r = ref) => t.split('{ref}').join(r);
  return { title: fill(w.title), body: fill(w.body, `\u2068${ref}\u2069`), titleEn: fill(w.titleEn), bodyEn: fill(w.bodyEn), kind: 'order', orderRef: ref, status, at };
}

const safeId = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 100);

async function accountDevices(ctx: Ctx, accId: string): Promise<string[]> {
  if (!accId || accId.includes('/')) return [];
  return (await ctx.db.query(`acc/${accId}/dev`)).map((d) => d.id);
}

async function admins(ctx: Ctx): Promise<string[]> {
  return (await ctx.db.query('admins')).map((d) => d.id);
}

async function bumpAll(ctx: Ctx, keys: Iterable<string>, field: string): Promise<void> {
  await Promise.all([...new Set(keys)].filter(Boolean).map((k) => ctx.live?.bump(k, field)));
}

/** Writes a notice once: a second run for the same change finds it there. */
async function createOnce(ctx: Ctx, path: string, data: PlainDoc): Promise<void> {
  await ctx.db.tx(async (t) => {
    if (await t.get(path)) return;
    t.create(path, data);
  });
}

export const ordersLive: DocTrigger = {
  name: 'ordersLive',
  collection: 'orders',
  async run(ctx, { id, before, after }) {
    const doc = after ?? before;
    if (!doc) return;
    const owner = str(doc.ownerUid);
    const accId = str(doc.accId);
    await bumpAll(ctx, [owner, ...(await accountDevices(ctx, accId))], 'orders');
    if (!before && after) await bumpAll(ctx, await admins(ctx), 'newOrder');

    const notice = orderNotice(before, after, ctx.now());
    if (!notice) return;
    const nid = `o${safeId(id)}_${str(notice.status)}`;
    // An account's notices reach every phone of it; a device without an account has its own.
    if (accId && !accId.includes('/')) await createOnce(ctx, `acc/${accId}/notif/${nid}`, notice);
    else if (owner && !owner.includes('/')) await createOnce(ctx, `devnotif/${owner}/notif/${nid}`, notice);
  },
};

export const noticesLive: DocTrigger = {
  name: 'noticesLive',
  collection: 'notif',
  paths: ['acc/{accId}/notif/{id}', 'devnotif/{uid}/notif/{id}'],
  async run(ctx, { path, before, after }) {
    if (before || !after) return;
    const [top, parent] = path.split('/');
    if (top === 'acc') await bumpAll(ctx, await accountDevices(ctx, parent ?? ''), 'notices');
    else if (top === 'devnotif' && parent) await bumpAll(ctx, [parent], 'notices');
  },
};

export const contentLive: DocTrigger = {
  name: 'contentLive',
  collection: 'content',
  async run(ctx, { id }) {
    if (id === 'main') await ctx.live?.bump('shop', 'content');
  },
};

export const chatLive: DocTrigger = {
  name: 'chatLive',
  collection: 'msgs',
  paths: ['fadfada/{accId}/msgs/{id}'],
  async run(ctx, { path, before, after }) {
    if (before || !after) return;
    const [top, accId] = path.split('/');
    if (top !== 'fadfada' || !accId) return;
    // The shop's replies go to the customer's phones; the customer's messages to the shop.
    if (after.by === 'assistant') await bumpAll(ctx, await accountDevices(ctx, accId), 'chat');
    else await bumpAll(ctx, await admins(ctx), 'chat');
  },
};
