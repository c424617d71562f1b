/**
 * Every trusted function and document trigger, in one list each: the local cloud mounts them
 * (server/app.ts) and a hosted project deploys the same list (functions/).
 */
import type { DocTrigger, TrustedFunction } from './runtime';
import { chatLive, contentLive, noticesLive, ordersLive } from './live';
import { join, setPassword, signup } from './join';
import { countVisit } from './visits';
import { orderCreate } from './orders';
import { pointsGet, pointsRedeem, pointsTasbeeh, pointsOnCancel, pointsZeroTsb, referralOnDelivery } from './points';

export const FUNCTIONS: ReadonlyArray<TrustedFunction<any, any>> = [
  join,
  signup,
  setPassword,
  countVisit,
  pointsGet,
  pointsTasbeeh,
  pointsRedeem,
  pointsZeroTsb,
  orderCreate,
];

export const TRIGGERS: ReadonlyArray<DocTrigger> = [
  referralOnDelivery,
  pointsOnCancel,
  ordersLive,
  noticesLive,
  contentLive,
  chatLive,
];
