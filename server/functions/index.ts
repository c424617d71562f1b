/**
 * Every trusted function and document trigger, in one list each: the local cloud mounts them
 * (server/app.ts) and a hosted project deploys the same list (functions/).
 */
import type { DocTrigger, TrustedFunction } from './runtime';
import { orderCreate } from './orders';
import { pointsGet, pointsRedeem, pointsTasbeeh, pointsZeroTsb, referralOnDelivery } from './points';

export const FUNCTIONS: ReadonlyArray<TrustedFunction<any, any>> = [
  pointsGet,
  pointsTasbeeh,
  pointsRedeem,
  pointsZeroTsb,
  orderCreate,
];

export const TRIGGERS: ReadonlyArray<DocTrigger> = [
  referralOnDelivery,
];
