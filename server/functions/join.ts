/**
 * Accounts' trusted steps: creating an account with its phone lookup, a device joining an
 * account, and a password change. The access rules refuse the direct writes these own
 * (device records, new accounts and lookups, the join key), because a rule cannot count
 * refused keys.
 *
 * Join limits, each over 15 minutes and kept in the host's counters (they survive a
 * restart):
 *   - an identity that never joined the account ("a stranger") has 5 refused keys over all
 *     accounts, and its address 30; past either it is refused with RESOURCE_EXHAUSTED
 *     before its key is looked at;
 *   - an account that drew 10 refused keys from strangers is under guard: from then on each
 *     stranger identity gets one checked key for it in the window. The owner's new phone
 *     still gets its try, so nobody else's refusals lock the owner out;
 *   - an identity that joined the account before (a stale record after a password change)
 *     counts apart: 10 refused keys for that account, untouched by strangers' counts.
 * A key that turns out right takes its count back.
 */
import crypto from 'node:crypto';
import { countersOf, defineFunction, FnError, isRecord, requireUid, type FnCounters } from './runtime';

export const JOIN_LIMITS = {
  windowMs: 15 * 60_000,
  perIdentity: 5,
  perAddress: 30,
  guardAfter: 10,
  known: 10,
  /** Accounts one identity, and one address, may create a day. */
  signupsPerIdentity: 3,
  signupsPerAddress: 100,
} as const;

const DAY = 86_400_000;
/** The prefix of phone lookup ids (the app's own, src/cloud/account.ts). */
const PHONE_KEY_PREFIX = 'rurido1:';

const HEX = (n: number) => new RegExp(`^[0-9a-f]{${n}}$`);
const ACC_ID = HEX(24);
const KEY = HEX(64);
const SALT = HEX(32);

export function phoneKeyOf(phone: string): string {
  return crypto.createHash('sha256').update(PHONE_KEY_PREFIX + phone, 'utf8').digest('hex');
}

function field(d: Record<string, unknown>, k: string, re: RegExp): string {
  const v = d[k];
  if (typeof v !== 'string' || !re.test(v)) throw new FnError('INVALID_ARGUMENT', `${k} is missing or malformed.`);
  return v;
}

function rounds(d: Record<string, unknown>): number {
  const v = d.iter;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 200_000) throw new FnError('INVALID_ARGUMENT', 'iter is missing or malformed.');
  return v;
}

function sameKey(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

const tooMany = () => new FnError('RESOURCE_EXHAUSTED', 'Too many refused attempts; try again later.');

/** Takes every counter or none: a counter past its limit gives the others back and refuses. */
async function takeAll(c: FnCounters, list: Array<[key: string, limit: number, windowMs: number]>, refusal = tooMany): Promise<string[]> {
  const taken: string[] = [];
  for (const [key, limit, windowMs] of list) {
    if (await c.take(key, limit, windowMs)) {
      taken.push(key);
      continue;
    }
    for (const k of taken) await c.give(k);
    throw refusal();
  }
  return taken;
}

/** A device joins an account with the account's join key (the password digest or a temporary code's). */
export const join = defineFunction({
  name: 'join',
  parse(data: unknown) {
    if (!isRecord(data)) throw new FnError('INVALID_ARGUMENT', 'An account id and a key are needed.');
    return { accId: field(data, 'accId', ACC_ID), key: field(data, 'key', KEY) };
  },
  async run(ctx, { accId, key }) {
    const uid = requireUid(ctx);
    const c = countersOf(ctx);
    const W = JOIN_LIMITS.windowMs;
    const known = (await ctx.db.get(`acc/${accId}/dev/${uid}`)) !== null;
    const list: Array<[string, number, number]> = [];
    if (known) list.push([`join:known:${accId}:${uid}`, JOIN_LIMITS.known, W]);
    else {
      list.push([`join:id:${uid}`, JOIN_LIMITS.perIdentity, W]);
      if (ctx.caller.ip) list.push([`join:ip:${ctx.caller.ip}`, JOIN_LIMITS.perAddress, W]);
      const guarded = (await c.peek(`join:acc:${accId}`)) >= JOIN_LIMITS.guardAfter;
      list.push([`join:pair:${accId}:${uid}`, guarded ? 1 : JOIN_LIMITS.perIdentity, W]);
    }
    const taken = await takeAll(c, list);
    const at = ctx.now();
    const ok = await ctx.db.tx(async (t) => {
      const acc = await t.get(`acc/${accId}`);
      if (!acc || !sameKey(acc.joinKey, key)) return acc ? 'wrong' : 'none';
      t.set(`acc/${accId}/dev/${uid}`, { k: key, at });
      return 'ok';
    });
    if (ok === 'ok') {
      for (const k of taken) await c.give(k);
      return { joined: true };
    }
    // Only real accounts are counted by id, so made-up ids add no rows.
    if (ok === 'wrong' && !known) await c.take(`join:acc:${accId}`, Number.MAX_SAFE_INTEGER, W);
    throw new FnError('PERMISSION_DENIED', 'The key does not open this account.');
  },
});

/**
 * Creates an account, its phone lookup and the caller's device record in one step, so a
 * number's lookup always belongs to an identity that joined it. Counted per identity and per
 * address a day; a number taken by someone else answers ALREADY_EXISTS, and the shop's
 * temporary code hands such an account to the number's real owner.
 */
export const signup = defineFunction({
  name: 'signup',
  parse(data: unknown) {
    if (!isRecord(data)) throw new FnError('INVALID_ARGUMENT', 'The account is missing.');
    const phone = data.phone;
    if (typeof phone !== 'string' || !/^01[0125][0-9]{8}$/.test(phone)) throw new FnError('INVALID_ARGUMENT', 'phone is missing or malformed.');
    return { accId: field(data, 'accId', ACC_ID), phone, key: field(data, 'key', KEY), salt: field(data, 'salt', SALT), iter: rounds(data) };
  },
  async run(ctx, a) {
    const uid = requireUid(ctx);
    const c = countersOf(ctx);
    const list: Array<[string, number, number]> = [[`signup:id:${uid}`, JOIN_LIMITS.signupsPerIdentity, DAY]];
    if (ctx.caller.ip) list.push([`signup:ip:${ctx.caller.ip}`, JOIN_LIMITS.signupsPerAddress, DAY]);
    // The day's cap, not a refused key: its own message, so the app says which it is.
    const taken = await takeAll(c, list, () => new FnError('RESOURCE_EXHAUSTED', 'Too many new accounts today; try again tomorrow.'));
    const at = ctx.now();
    const lookup = `lookup/${phoneKeyOf(a.phone)}`;
    try {
      await ctx.db.tx(async (t) => {
        if (await t.get(lookup)) throw new FnError('ALREADY_EXISTS', 'This number has an account.');
        t.create(`acc/${a.accId}`, { ownerUid: uid, phone: a.phone, firstName: '', lastName: '', gender: '', joinKey: a.key, salt: a.salt, iter: a.iter, createdAt: at });
        t.create(lookup, { accId: a.accId, salt: a.salt, iter: a.iter });
        t.set(`acc/${a.accId}/dev/${uid}`, { k: a.key, at });
      });
    } catch (e) {
      // Nothing was made: the attempt does not use up the day's sign-ups.
      for (const k of taken) await c.give(k);
      throw e;
    }
    return { accId: a.accId };
  },
});

/** A joined device changes the account's password: the key, the lookup's salt and its own record at once. */
export const setPassword = defineFunction({
  name: 'setPassword',
  parse(data: unknown) {
    if (!isRecord(data)) throw new FnError('INVALID_ARGUMENT', 'The new key is missing.');
    return { accId: field(data, 'accId', ACC_ID), key: field(data, 'key', KEY), salt: field(data, 'salt', SALT), iter: rounds(data) };
  },
  async run(ctx, { accId, key, salt, iter }) {
    const uid = requireUid(ctx);
    const at = ctx.now();
    await ctx.db.tx(async (t) => {
      const [acc, dev] = [await t.get(`acc/${accId}`), await t.get(`acc/${accId}/dev/${uid}`)];
      if (!acc || !dev || !sameKey(dev.k, String(acc.joinKey ?? ''))) throw new FnError('PERMISSION_DENIED', 'Only a joined device changes the password.');
      const phone = typeof acc.phone === 'string' ? acc.phone : '';
      t.update(`acc/${accId}`, { joinKey: key, mustChange: false, updatedAt: at });
      t.update(`lookup/${phoneKeyOf(phone)}`, { salt, iter });
      t.set(`acc/${accId}/dev/${uid}`, { k: key, at });
    });
    return { changed: true };
  },
});
