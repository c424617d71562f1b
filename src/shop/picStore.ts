/**
 * The draft store: draft pictures kept in IndexedDB (`idb`) so that a reload does not lose
 * them, or in memory where the device has no database. A draft goes when it is removed or
 * uploaded, or when no saved list (the settings record, the screens' drafts) has named it
 * for a week.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { setDraftSink, DRAFT_KEEP_MS, type DraftMap } from './pics';
import { DB_NAME, prefix } from '../config/keys';
import { callOp } from '../shell/ql';

export interface DraftRec { id: string; data: string; at: number; seen: number }

export interface StoreDeps {
  idb: () => IDBFactory | undefined;
  now: () => number;
  /** The saved texts that may name a draft id. */
  savedText: () => string;
  /** The database's name (tests give each store its own). */
  name?: string;
}

const STORE = 'drafts';

export function createDraftStore(deps: StoreDeps) {
  const memory = new Map<string, DraftRec>();
  let dbp: Promise<IDBPDatabase | null> | null = null;
  const db = (): Promise<IDBPDatabase | null> => {
    dbp ??= (async () => {
      try {
        if (!deps.idb()) return null;
        return await openDB(deps.name ?? DB_NAME.picDrafts, 1, {
          upgrade(d) {
            if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' });
          },
        });
      } catch {
        return null;
      }
    })();
    return dbp;
  };

  async function put(id: string, data: string): Promise<void> {
    const t = deps.now();
    const rec: DraftRec = { id, data, at: t, seen: t };
    const d = await db();
    if (!d) return void memory.set(id, rec);
    try {
      await d.put(STORE, rec);
    } catch {
      memory.set(id, rec);
    }
  }

  async function del(id: string): Promise<void> {
    memory.delete(id);
    const d = await db();
    try {
      await d?.delete(STORE, id);
    } catch {
      /* gone with the run */
    }
  }

  async function all(): Promise<DraftRec[]> {
    const d = await db();
    let list: unknown[] = [];
    try {
      list = d ? await d.getAll(STORE) : [];
    } catch {
      list = [];
    }
    const out = list.filter(
      (r): r is DraftRec =>
        !!r && typeof r === 'object' && typeof (r as DraftRec).id === 'string' && typeof (r as DraftRec).data === 'string' && /^data:image\//.test((r as DraftRec).data),
    );
    for (const r of memory.values()) if (!out.some((o) => o.id === r.id)) out.push(r);
    return out;
  }

  /** The drafts still kept: those named somewhere are marked seen now, those unnamed for a week deleted. */
  async function prune(): Promise<DraftRec[]> {
    const text = deps.savedText();
    const t = deps.now();
    const kept: DraftRec[] = [];
    const d = await db();
    for (const r of await all()) {
      if (text.includes(r.id)) {
        r.seen = t;
        kept.push(r);
        try {
          if (d) await d.put(STORE, r);
        } catch {
          /* the older mark stays */
        }
      } else if (t - (Number(r.seen) || 0) > DRAFT_KEEP_MS) {
        await del(r.id);
      } else {
        kept.push(r);
      }
    }
    return kept;
  }

  return { put, del, all, prune };
}

export type DraftStore = ReturnType<typeof createDraftStore>;

/** The saved texts of this app: the settings record and every stored value under its prefix. */
function savedText(): string {
  const parts: string[] = [];
  try {
    parts.push(JSON.stringify(callOp('settings.current') ?? {}));
  } catch {
    /* unreadable */
  }
  try {
    const p = `${prefix()}:`;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && k.startsWith(p)) parts.push(localStorage.getItem(k) ?? '');
    }
  } catch {
    /* storage refused */
  }
  return parts.join('\n');
}

export const draftStore = createDraftStore({
  idb: () => (typeof indexedDB === 'undefined' ? undefined : indexedDB),
  now: () => Date.now(),
  savedText,
});

let attached: Promise<number> | null = null;

/** Connects the draft map to the store and fills it with the drafts kept; answers how many came back. */
export function restoreInto(map: DraftMap): Promise<number> {
  attached ??= (async () => {
    setDraftSink({ put: (id, data) => void draftStore.put(id, data), del: (id) => void draftStore.del(id) });
    let n = 0;
    for (const r of await draftStore.prune()) {
      if (!map.has(r.id)) {
        map.restore(r.id, r.data);
        n++;
      }
    }
    return n;
  })();
  return attached;
}
