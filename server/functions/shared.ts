/**
 * Small pieces the trusted functions share: input checks, who owns a points id, and the
 * shop's published settings as the functions read them.
 */
import { FnError, isRecord, type FnDb, type FnTx, type PlainDoc } from './runtime';
import { publishedPricing, type PricingSection } from '../../src/shop/pricingCore';

export function bad(what: string): never {
  throw new FnError('INVALID_ARGUMENT', what);
}

export function textIn(v: unknown, max: number, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) bad(what);
  return v;
}

export function wholeIn(v: unknown, max: number, what: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) bad(what);
  return v;
}

export const ACC_ID = /^[0-9a-f]{24}$/;
/** A points owner: the device's own uid, or an account id. */
export const OWNER_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const REF_CODE = /^QL[A-Z0-9]{4,8}$/;

type Reader = Pick<FnDb, 'get'> | Pick<FnTx, 'get'>;

/**
 * Whether `uid` may act for the points owner `owner`: its own id, or an account whose
 * device record holds the account's current join key.
 */
export async function ownsPoints(db: Reader, uid: string, owner: string): Promise<boolean> {
  if (owner === uid) return true;
  if (!ACC_ID.test(owner)) return false;
  const acc = await db.get(`acc/${owner}`);
  const dev = acc ? await db.get(`acc/${owner}/dev/${uid}`) : null;
  return !!acc && !!dev && typeof acc.joinKey === 'string' && dev.k === acc.joinKey;
}

export async function requireOwner(db: Reader, uid: string, owner: string): Promise<void> {
  if (!(await ownsPoints(db, uid, owner))) throw new FnError('PERMISSION_DENIED', 'Not your points.');
}

const westDigits = (s: string) => s.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0)).replace(/٫/g, '.');

/** The published settings record (content/main), read leniently. */
export interface Published {
  /** An editable text as a number at least 0, else the configuration's value, else `fb`. */
  num(textKey: string, confPath: string[], fb: number): number;
  /** A number field of the record itself (a price the owner published), else `fb`. */
  field(k: string, fb: number): number;
  /** The `pricing` section the app prices with: the built-in prices under the published ones. */
  pricing: PricingSection;
}

export async function published(db: Reader): Promise<Published> {
  const doc = await db.get('content/main');
  let rec: Record<string, unknown> = {};
  if (doc && typeof doc.payload === 'string') {
    try {
      const v: unknown = JSON.parse(doc.payload);
      if (isRecord(v)) rec = v;
    } catch {
      /* an unreadable record reads as the defaults */
    }
  }
  const texts = isRecord(rec.content) ? rec.content : {};
  return {
    num(textKey, confPath, fb) {
      const t = texts[textKey];
      const s = typeof t === 'string' ? westDigits(t.trim()) : typeof t === 'number' ? String(t) : '';
      let n = s ? Number(s) : NaN;
      if (!Number.isFinite(n) || n < 0) {
        let c: unknown = rec;
        for (const k of confPath) c = isRecord(c) ? c[k] : undefined;
        n = typeof c === 'number' ? c : NaN;
      }
      return Number.isFinite(n) && n >= 0 ? n : fb;
    },
    field(k, fb) {
      const v = rec[k];
      return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fb;
    },
    pricing: publishedPricing(rec),
  };
}

/** The UTC day of a time as YYYYMMDD. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');
}

export const num = (d: PlainDoc | null, k: string): number => {
  const v = d?.[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};
