/**
 * The settings overlay (`QL.settings`): the owner's values laid over the configuration, kept
 * on the device under "{prefix}:settings", published to the cloud and taken back from it at
 * start, and the administrator lock of the editing features.
 *
 * The module snapshots the defaults it manages when it loads, then lays the stored record
 * over the configuration, so the first screen already shows the owner's values. Its parts:
 * `fields.ts` (the field table, pure), `publish.ts` (publication and the remote load) and
 * `lock.ts` (the administrator code).
 */
import { register, own, callOp, devLog } from '../../shell/ql';
import { cfg } from '../config';
import { key, SUFFIX } from '../keys';
import { applyRecord, clone, currentOf, extrasOf, isRec, readNum, restoreExtras, snapshotOf, type Rec } from './fields';
import { createPublisher } from './publish';
import { createAdminLock } from './lock';

export * from './fields';
export * from './publish';
export * from './lock';

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface SettingsDeps {
  /** The configuration record in force (read at each use). */
  config: () => Rec;
  kv: KV | null;
  now?: () => number;
}

export function createSettings(deps: SettingsDeps) {
  const now = deps.now ?? (() => Date.now());
  const conf = () => deps.config();
  const kv = deps.kv;

  function readRaw(k: string): string | null {
    try {
      return kv ? kv.getItem(k) : null;
    } catch {
      return null;
    }
  }
  function writeRaw(k: string, v: string): boolean {
    try {
      if (!kv) return false;
      kv.setItem(k, v);
      return true;
    } catch {
      return false;
    }
  }
  function removeRaw(k: string): void {
    try {
      kv?.removeItem(k);
    } catch {
      /* nothing to remove */
    }
  }
  function stored(): Rec | null {
    const raw = readRaw(key(SUFFIX.settings));
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      return isRec(v) ? v : null;
    } catch {
      return null;
    }
  }
  function isAdminAccount(): boolean {
    try {
      return callOp('account.isAdmin') === true;
    } catch {
      return false;
    }
  }

  // Snapshot before anything stored is laid over the configuration.
  const snap = snapshotOf(conf());
  const extras = extrasOf(conf());

  function apply(rec: unknown): void {
    applyRecord(conf(), rec, now());
  }

  function store(rec: Rec): boolean {
    let text: string;
    try {
      text = JSON.stringify(rec);
    } catch {
      return false;
    }
    return writeRaw(key(SUFFIX.settings), text);
  }

  const publisher = createPublisher({
    current: () => currentOf(conf()),
    apply,
    store,
    pending: {
      get: () => readRaw(key(SUFFIX.pushPending)) === '1',
      set(on) {
        if (on) writeRaw(key(SUFFIX.pushPending), '1');
        else removeRaw(key(SUFFIX.pushPending));
      },
    },
    isAdminAccount,
  });

  const api = {
    current: (): Rec => currentOf(conf()),
    defaults: (): Rec => clone(snap),
    save(rec: unknown): boolean {
      if (!isRec(rec)) return false;
      apply(rec);
      return store(rec);
    },
    reset(): boolean {
      removeRaw(key(SUFFIX.settings));
      apply(clone(snap));
      restoreExtras(conf(), extras);
      return true;
    },
    hasCustom: (): boolean => stored() !== null,
    ...publisher,
    offersSeen(): number {
      const n = Number(readRaw(key(SUFFIX.offersSeen)));
      return Number.isFinite(n) && n > 0 ? n : 0;
    },
    markOffersSeen(): void {
      writeRaw(key(SUFFIX.offersSeen), String(now()));
    },
    newOffersCount(): number {
      const seen = api.offersSeen();
      const offers = own(conf(), 'offers');
      if (!Array.isArray(offers)) return 0;
      let n = 0;
      for (const o of offers) if (isRec(o) && (readNum(o.addedAt) ?? 0) > seen) n += 1;
      return n;
    },
    ...createAdminLock({
      config: conf,
      now,
      isAdminAccount,
      deviceCode: { get: () => readRaw(key(SUFFIX.adminCode)) ?? '', set: (d) => writeRaw(key(SUFFIX.adminCode), d) },
    }),
  };

  // Load: the owner's last saved values, before any screen is drawn.
  const saved = stored();
  if (saved) {
    try {
      apply(saved);
    } catch (err) {
      devLog('stored settings not applied', err);
    }
  }
  return api;
}

export type Settings = ReturnType<typeof createSettings>;

declare module '../../shell/ql' {
  interface QLModules {
    settings: Settings;
  }
}

function deviceStorage(): KV | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const settings: Settings = register(
  'settings',
  createSettings({ config: () => cfg() as unknown as Rec, kv: deviceStorage() }),
);
