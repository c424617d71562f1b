/**
 * Reviews: one to five stars and a line for a delivered order, published to the shop's
 * cloud; the device remembers which orders it has rated. The cloud keeps one review per
 * order (its id is made from the order reference and it is only ever created).
 */
import { register, callOp, hasOp } from '../shell/ql';
import { key, SUFFIX } from '../config/keys';
import { cutChars, deviceStorage, isRec, readJson, textOf, writeJson, type KV, type Rec } from './common';

export const REVIEW_MAX = 400;
export const NAME_MAX = 100;

export interface Review {
  orderRef: string;
  stars: number;
  text: string;
  name: string;
  at: number;
}

export interface ListedReview {
  id: string;
  stars: number;
  text: string;
  name: string;
  at: number;
  hidden: boolean;
}

export type ReviewError = { error: string } | Rec;
type Done<T> = (err: ReviewError | null, v: T) => void;

/** Stars rounded to a whole number and held between 1 and 5; anything else is 1. */
export function clampStars(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v.trim()) : NaN;
  if (Number.isNaN(n) || n < 1) return 1;
  return Math.min(5, Math.round(n));
}

/** The order's reference, from an order record or the reference itself. */
export function refOf(order: unknown): string {
  return (isRec(order) ? textOf(order.ref) : textOf(order)).trim();
}

/** The review as it is sent: trimmed, cut by whole characters. */
export function buildReview(order: unknown, stars: unknown, text: unknown, name: unknown, at: number): Review {
  return {
    orderRef: refOf(order),
    stars: clampStars(stars),
    text: cutChars(textOf(text).trim(), REVIEW_MAX),
    name: cutChars(textOf(name).trim(), NAME_MAX),
    at,
  };
}

/** A listed review read leniently; null for one that has no stars. */
export function listedOf(v: unknown): ListedReview | null {
  if (!isRec(v)) return null;
  const s = typeof v.stars === 'number' && Number.isFinite(v.stars) ? v.stars : 0;
  if (s < 1) return null;
  return {
    id: textOf(v.id),
    stars: Math.min(5, Math.round(s)),
    text: cutChars(textOf(v.text), REVIEW_MAX),
    name: cutChars(textOf(v.name), NAME_MAX),
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    hidden: v.hidden === true,
  };
}

/** True for the store's answer that the document is already there. */
export function isExists(err: unknown): boolean {
  if (!isRec(err)) return false;
  return err.error === 'exists' || err.status === 'ALREADY_EXISTS' || Number(err.code) === 409;
}

export interface ReviewsDeps {
  kv?: KV | null;
  now?: () => number;
}

export function createReviews(deps: ReviewsDeps = {}) {
  const kv = deps.kv !== undefined ? deps.kv : deviceStorage();
  const now = deps.now ?? (() => Date.now());
  const mineKey = () => key(SUFFIX.myRatings);

  function mine(): Record<string, 1> {
    const v = readJson(kv, mineKey());
    const out = Object.create(null) as Record<string, 1>;
    if (isRec(v)) for (const k of Object.keys(v)) if (Object.prototype.hasOwnProperty.call(v, k)) out[k] = 1;
    return out;
  }

  function remember(ref: string): void {
    const m = mine();
    m[ref] = 1;
    writeJson(kv, mineKey(), m);
  }

  function profileName(): string {
    const p = callOp('store.getProfile');
    return isRec(p) ? textOf(p.name) : '';
  }

  function fire<T>(cb: Done<T> | undefined, err: ReviewError | null, v: T): void {
    try {
      cb?.(err, v);
    } catch {
      /* the caller's completion is its own */
    }
  }

  function listing(all: boolean, cb?: Done<ListedReview[]>): void {
    if (!hasOp('cloud.listReviews')) return fire(cb, { error: 'not-available' }, []);
    callOp('cloud.listReviews', all, (err: unknown, list: unknown) => {
      const rows = (Array.isArray(list) ? list : [])
        .map(listedOf)
        .filter((r): r is ListedReview => r !== null && (all || !r.hidden) && callOp('isTestDoc', r) !== true)
        .sort((a, b) => b.at - a.at);
      fire(cb, err ? (isRec(err) ? err : { error: 'network' }) : null, rows);
    });
  }

  const api = {
    canPublish: (): boolean => hasOp('cloud.saveReview'),
    mine,
    add(order: unknown, stars: unknown, text: unknown, cb?: Done<Review>): void {
      const review = buildReview(order, stars, text, profileName(), now());
      if (!hasOp('cloud.saveReview')) return fire(cb, { error: 'not-available' }, review);
      // Only a delivered order of this device can be rated, and the cloud knows it by its reference.
      if (!review.orderRef) return fire(cb, { error: 'no-order' }, review);
      callOp('cloud.saveReview', review, (err: unknown) => {
        if (!err) {
          remember(review.orderRef);
          return fire(cb, null, review);
        }
        if (isExists(err)) {
          // Rated before (from this device or one that lost its memory): nothing to send again.
          remember(review.orderRef);
          return fire(cb, { error: 'exists' }, review);
        }
        fire(cb, isRec(err) ? err : { error: 'failed' }, review);
      });
    },
    hide(id: unknown, hidden: unknown, cb?: (err: ReviewError | null) => void): void {
      if (!hasOp('cloud.hideReview')) return cb?.({ error: 'not-available' });
      callOp('cloud.hideReview', textOf(id), hidden === true, (err: unknown) => cb?.(err ? (isRec(err) ? err : { error: 'failed' }) : null));
    },
    list: (cb?: Done<ListedReview[]>): void => listing(false, cb),
    listAll: (cb?: Done<ListedReview[]>): void => listing(true, cb),
    shown(): boolean {
      const v = callOp('content.get', 'reviews.show');
      return !(typeof v === 'string' && v.trim().toLowerCase() === 'off');
    },
  };
  return api;
}

export type Reviews = ReturnType<typeof createReviews>;

declare module '../shell/ql' {
  interface QLModules {
    reviews: Reviews;
  }
}

export const reviews: Reviews = register('reviews', createReviews());
