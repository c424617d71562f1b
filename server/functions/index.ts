/**
 * Every trusted function and document trigger, in one list each: the local cloud mounts them
 * (server/app.ts) and a hosted project deploys the same list (functions/).
 */
import type { DocTrigger, TrustedFunction } from './runtime';

export const FUNCTIONS: ReadonlyArray<TrustedFunction<any, any>> = [
];

export const TRIGGERS: ReadonlyArray<DocTrigger> = [
];
