/**
 * A customer's points and ledger as the cloud holds them, read on the administrator's
 * session. A refusal or a failed read is kept as its error, so the card says so instead of
 * drawing zero points or an empty ledger.
 */
import { callOp, hasOp } from '../shell/ql';
import { isRec, num, type Rec } from './common';

export interface PointsView {
  /** the points document; null while loading or when it could not be read */
  points: Rec | null;
  pointsErr: unknown;
  /** the newest ledger entries; null while loading or when they could not be read */
  ledger: Rec[] | null;
  ledgerErr: unknown;
}

export const LEDGER_SHOWN = 60;

export function emptyView(): PointsView {
  return { points: null, pointsErr: null, ledger: null, ledgerErr: null };
}

/** Reads both on the administrator session; `changed` runs after each answer. */
export function readPoints(accId: string, view: PointsView, changed: () => void): void {
  if (!hasOp('cloud.queryCollection') || !hasOp('cloud.eqFilter')) {
    view.pointsErr = view.ledgerErr = { error: 'offline' };
    return changed();
  }
  const by = [callOp('cloud.eqFilter', 'uid', accId)];
  callOp('cloud.queryCollection', 'points', by, 5, (err: unknown, docs: unknown) => {
    if (err) view.pointsErr = err;
    else {
      const list = Array.isArray(docs) ? docs.filter(isRec) : [];
      // No document yet: the account has earned nothing, which the cloud says as an empty answer.
      view.points = list.find((d) => d.id === accId) ?? {};
    }
    changed();
  }, { admin: true });
  callOp('cloud.queryCollection', 'points_ledger', by, LEDGER_SHOWN, (err: unknown, docs: unknown) => {
    if (err) view.ledgerErr = err;
    else view.ledger = (Array.isArray(docs) ? docs.filter(isRec) : []).sort((x, y) => num(y.at) - num(x.at)).slice(0, LEDGER_SHOWN);
    changed();
  }, { admin: true, newestBy: 'at' });
}
