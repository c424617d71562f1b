/**
 * Every trusted function and document trigger, in one list each: the local cloud mounts them
 * (server/app.ts) and a hosted project deploys the same list (functions/).
 */
import type { DocTrigger, TrustedFunction } from './runtime';
import { chatLive, contentLive, noticesLive, ordersLive } from './live';

export const FUNCTIONS: ReadonlyArray<TrustedFunction<any, any>> = [
];

export const TRIGGERS: ReadonlyArray<DocTrigger> = [
  ordersLive,
  noticesLive,
  contentLive,
  chatLive,
];
