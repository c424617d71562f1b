/**
 * The first-load part of the points: the start-up's `register` and `sync`, the streak gap's
 * `zeroTsb` and `flush` load the whole module (pointsCore.ts) on their first call and hand
 * the call on. The screens that show or spend points load it with their own code, and the
 * whole module then takes the `points` slot over.
 */
import { QL, register } from '../shell/ql';

type Cb = (err: unknown, v?: unknown) => void;
type Core = Record<string, (...a: unknown[]) => unknown>;

let core: Promise<Core> | null = null;
/** The whole points module, loaded once. */
export function loadPoints(): Promise<Core> {
  core ??= import('./pointsCore').then((m) => m.points as unknown as Core);
  core.catch(() => (core = null));
  return core;
}

const later = (op: string, fb: () => void) => (...a: unknown[]) => {
  loadPoints().then((p) => p[op]?.(...a), fb);
};

/** Marks the stand-in, so the whole module knows it may take the slot over. */
export const STUB = Symbol('points.stub');

const stub = {
  [STUB]: true,
  register: (cb?: Cb) => later('register', () => cb?.({ error: 'not-available' }))(cb),
  sync: (cb?: Cb) => later('sync', () => cb?.({ error: 'not-available' }, 0))(cb),
  zeroTsb: (reason?: unknown) => (later('zeroTsb', () => undefined)(reason), 0),
  flush: () => later('flush', () => undefined)(),
  load: loadPoints,
};

// Only while the whole module is not in yet.
if (!(QL as { points?: unknown }).points) register('points', stub as never);
