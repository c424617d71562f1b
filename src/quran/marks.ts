/**
 * `QL.qmarks`: the reading marks and the reading position, per account scope on the device,
 * and for a signed-in account also in the account's Quran document ("acc/{id}/quran/main").
 * Before each write the cloud copy is read and merged three ways: the cloud's list, plus the
 * marks added here and minus those removed here since the last copy this device wrote, so a
 * mark removed on one phone never comes back from another and marks made on two phones are
 * both kept. The cloud holds the newest 200; the device keeps all of its own.
 */
import { QL, register, devLog, type Screen } from '../shell/ql';
import { SUFFIX, key } from '../config/keys';
import { cfg } from '../config/config';
import { html, text } from '../shell/html';
import { isEN, relang, toast } from '../shell/guarded';
import type { KV } from '../shell/lang';
import { encodeDoc, decodeFields } from '../cloud/codec';
import { icon } from '../shell/ui';
import { isRec } from './clean';
import { QURAN_META } from './meta';
import './marks.css';

export interface Mark { s: number; a: number; t: string; at: number }
export interface Pos { s: number; a: number; at: number }

/** What the device keeps per scope: the record, and what changed here since the last cloud write. */
export interface MarksRecord {
  marks: Mark[];
  pos: Pos | null;
  /** Ids ("s:a") added and removed here since the last copy written to the cloud. */
  adds?: string[];
  dels?: string[];
}

export const TEXT_MAX = 200;
export const SHOWN_MAX = 70;
export const CLOUD_MAX = 200;

/** The first n characters of a text (whole characters, never half a pair). */
export const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');
export const idOf = (m: { s: number; a: number }): string => `${m.s}:${m.a}`;

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

function readMark(v: unknown): Mark | null {
  if (!isRec(v)) return null;
  const s = whole(v.s);
  const a = whole(v.a);
  if (!s || !a) return null;
  return { s, a, t: typeof v.t === 'string' ? cut(v.t, TEXT_MAX) : '', at: whole(v.at) ?? 0 };
}

function readPos(v: unknown): Pos | null {
  if (!isRec(v)) return null;
  const s = whole(v.s);
  if (!s) return null;
  return { s, a: whole(v.a) || 1, at: whole(v.at) ?? 0 };
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A stored value as a record: not an object reads as nothing; marks that are not marks are dropped. */
export function readRecord(v: unknown): MarksRecord {
  if (!isRec(v)) return { marks: [], pos: null, adds: [], dels: [] };
  const marks: Mark[] = [];
  const seen = new Set<string>();
  for (const m of Array.isArray(v.marks) ? v.marks : []) {
    const mk = readMark(m);
    if (mk && !seen.has(idOf(mk))) {
      seen.add(idOf(mk));
      marks.push(mk);
    }
  }
  return { marks, pos: readPos(v.pos), adds: ids(v.adds), dels: ids(v.dels) };
}

export interface CloudCopy { marks: Mark[]; pos: Pos | null; updatedAt: number }

/** The cloud document's fields as a copy, or null when they are not one. */
export function readCloud(fields: Record<string, unknown>): CloudCopy | null {
  if (!Array.isArray(fields.marks)) return null;
  const rec = readRecord({ marks: fields.marks });
  const s = whole(fields.surah);
  const upd = whole(fields.updatedAt) ?? 0;
  return { marks: rec.marks, pos: s ? { s, a: whole(fields.ayah) || 1, at: upd } : null, updatedAt: upd };
}

/**
 * The three-way merge: the cloud's marks, less those removed here, plus those added here.
 * A cloud list at its cap lost its oldest marks to the cap, not to a removal, so the device's
 * own marks older than all of the cloud's stay. The later position wins. Marks in the order made.
 */
export function merge(local: MarksRecord, cloud: CloudCopy): Mark[] {
  const dels = new Set(local.dels ?? []);
  const adds = new Set(local.adds ?? []);
  const out = new Map<string, Mark>();
  for (const m of cloud.marks) if (!dels.has(idOf(m))) out.set(idOf(m), m);
  const oldest = cloud.marks.reduce((min, m) => Math.min(min, m.at), Infinity);
  const capped = cloud.marks.length >= CLOUD_MAX;
  for (const m of local.marks) {
    const id = idOf(m);
    if (out.has(id) || dels.has(id)) continue;
    if (adds.has(id) || (capped && m.at < oldest)) out.set(id, m);
  }
  return [...out.values()].sort((x, y) => x.at - y.at);
}

export function laterPos(a: Pos | null, b: Pos | null): Pos | null {
  if (!a) return b;
  if (!b) return a;
  return b.at > a.at ? b : a;
}

export const MASK = ['surah', 'ayah', 'marks', 'updatedAt'] as const;

/** The PATCH of the cloud copy: address (with its update mask) and body. */
export function patchOf(base: string, accId: string, rec: MarksRecord, now: number): { url: string; body: string } {
  const mask = MASK.map((f) => `updateMask.fieldPaths=${f}`).join('&');
  const newest = rec.marks.slice(-CLOUD_MAX).map((m) => ({ s: m.s, a: m.a, t: m.t, at: m.at }));
  return {
    url: `${base}/acc/${encodeURIComponent(accId)}/quran/main?${mask}`,
    body: JSON.stringify(encodeDoc({ surah: rec.pos?.s ?? 0, ayah: rec.pos?.a ?? 0, marks: newest, updatedAt: now })),
  };
}

// ------------------------------------------------------------------ the module

export interface MarksDeps {
  kv: KV | null;
  now: () => number;
  fetch: typeof fetch;
  /** The account scope ("local" without an account module) and the account id, if any. */
  scope: () => string;
  accId: () => string;
  /** The device's access token, or '' without one. */
  token: () => Promise<string>;
  /** The document store's documents address ("…/projects/{p}/databases/(default)/documents"). */
  docsBase: () => string;
}

export function createMarks(deps: MarksDeps) {
  const memory = new Map<string, MarksRecord>();
  const keyOf = (scope: string) => key(SUFFIX.marks, scope);

  // The scope last read: a new account scope (a sign-in) brings the cloud copy in.
  let seenScope = '';
  function load(): MarksRecord {
    const scope = deps.scope();
    if (scope !== seenScope) {
      seenScope = scope;
      if (deps.accId()) queueMicrotask(() => void sync());
    }
    const k = keyOf(scope);
    try {
      const raw = deps.kv?.getItem(k);
      if (raw != null) return readRecord(JSON.parse(raw));
    } catch {
      /* unreadable: empty */
    }
    return memory.get(k) ?? { marks: [], pos: null, adds: [], dels: [] };
  }

  function save(rec: MarksRecord, scope = deps.scope()): void {
    const k = keyOf(scope);
    memory.set(k, rec);
    try {
      deps.kv?.setItem(k, JSON.stringify(rec));
    } catch {
      /* the previous record stays on the device */
    }
  }

  async function readCopy(base: string, accId: string, token: string): Promise<CloudCopy | null | 'bad'> {
    const name = `${base.replace(/^.*?\/(projects\/)/, '$1')}/acc/${accId}/quran/main`;
    const res = await deps.fetch(`${base}:batchGet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ documents: [name] }),
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`read ${res.status}`);
    const got: unknown = await res.json();
    const first: unknown = Array.isArray(got) ? got[0] : null;
    if (!isRec(first) || !isRec(first.found)) return null;
    return readCloud(decodeFields(first.found)) ?? 'bad';
  }

  let chain: Promise<void> = Promise.resolve();

  /** Reads, merges and writes the cloud copy for the signed-in account; nothing without one. */
  async function syncNow(): Promise<boolean> {
    const accId = deps.accId();
    const base = deps.docsBase();
    if (!accId || !base) return false;
    const scope = deps.scope();
    const token = await deps.token();
    if (!token) return false;
    let copy: CloudCopy | null | 'bad';
    try {
      copy = await readCopy(base, accId, token);
    } catch (e) {
      // Unreadable (offline, refused): the cloud copy lags; writing now could undo another phone's work.
      devLog('marks: cloud copy not read', e);
      return false;
    }
    if (deps.scope() !== scope) return false;
    let rec = load();
    if (copy && copy !== 'bad') rec = { ...rec, marks: merge(rec, copy), pos: laterPos(rec.pos, copy.pos) };
    save(rec, scope);
    const p = patchOf(base, accId, rec, deps.now());
    try {
      const res = await deps.fetch(p.url, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: p.body,
        cache: 'no-store',
      });
      if (!res.ok) return false;
    } catch {
      return false;
    }
    // Written: what changed here is now in the cloud copy.
    const now = load();
    if (deps.scope() === scope) save({ ...now, adds: (now.adds ?? []).filter((id) => !rec.adds?.includes(id)), dels: (now.dels ?? []).filter((id) => !rec.dels?.includes(id)) }, scope);
    return true;
  }

  /** Syncs one at a time, in order. */
  function sync(): Promise<boolean> {
    const run = chain.then(syncNow, syncNow);
    chain = run.then(() => undefined, () => undefined);
    return run.catch(() => false);
  }

  function store(rec: MarksRecord): void {
    save(rec);
    if (deps.accId()) void sync();
  }

  const qmarks = {
    list: (): Mark[] => load().marks,
    count: (): number => load().marks.length,
    has: (s: unknown, a: unknown): boolean => load().marks.some((m) => m.s === Number(s) && m.a === Number(a)),
    toggle(s: unknown, a: unknown, t: unknown = ''): boolean {
      const sn = Number(s);
      const an = Number(a);
      if (!Number.isInteger(sn) || !Number.isInteger(an) || sn < 1 || an < 1) return false;
      const rec = load();
      const id = `${sn}:${an}`;
      const at = rec.marks.findIndex((m) => idOf(m) === id);
      const adds = (rec.adds ?? []).filter((x) => x !== id);
      const dels = (rec.dels ?? []).filter((x) => x !== id);
      if (at >= 0) {
        rec.marks.splice(at, 1);
        store({ ...rec, adds, dels: [...dels, id] });
        return false;
      }
      rec.marks.push({ s: sn, a: an, t: cut(String(t ?? ''), TEXT_MAX), at: deps.now() });
      store({ ...rec, adds: [...adds, id], dels });
      return true;
    },
    pos: (): Pos | null => load().pos,
    setPos(s: unknown, a: unknown): void {
      const sn = Number(s);
      const an = Number(a);
      if (!Number.isInteger(sn) || sn < 1) return;
      store({ ...load(), pos: { s: sn, a: Number.isInteger(an) && an >= 1 ? an : 1, at: deps.now() } });
    },
    clearAll(): void {
      const rec = load();
      store({ marks: [], pos: null, adds: [], dels: [...new Set([...(rec.dels ?? []), ...rec.marks.map(idOf)])] });
    },
    /** Brings the cloud copy in (at sign-in and start); false when there is no account or no answer. */
    sync,
    scope: () => deps.scope(),
  };
  return qmarks;
}

export type QMarks = ReturnType<typeof createMarks>;

declare module '../shell/ql' {
  interface QLModules {
    qmarks: QMarks;
  }
}

// ------------------------------------------------------------------ the marks screen

export function surahLabel(s: number): string {
  const m = QURAN_META[s - 1];
  return m ? m.ar : `سورة ${s}`;
}

function markLine(s: number, a: number) {
  return isEN() ? html`<span data-notr>${surahLabel(s)}</span> — Ayah ${a}` : html`<span data-notr>${surahLabel(s)}</span> — آية ${a}`;
}

const marksScreen: Screen = {
  title: 'علاماتي',
  tab: 'home',
  html: () => text(html`<section class="q-marks">
    <div class="page-head">
      <span class="page-ico">${text(icon('bookmark')) ? icon('bookmark') : icon('book')}</span>
      <div><h2 class="page-title">علاماتي</h2><p class="page-sub">الآيات اللي علّمتها في المصحف</p></div>
    </div>
    <div data-marks></div>
  </section>`),
  mount(root) {
    const box = root.querySelector<HTMLElement>('[data-marks]');
    const qm = QL.qmarks;
    if (!box || !qm) return;
    const draw = () => {
      const pos = qm.pos();
      const list = qm.list().slice().reverse();
      box.innerHTML = text(html`
        ${pos ? html`<a class="card strip q-resume" href="#/surah?s=${pos.s}&a=${pos.a || 1}">
          <span class="strip-ico">${icon('play')}</span>
          <span class="strip-text"><b>كمّل من حيث وقفت</b><span>${markLine(pos.s, pos.a || 1)}</span></span></a>` : ''}
        ${list.length ? html`<ul class="q-mark-list">${list.map((m) => html`<li class="card q-mark" data-s="${m.s}" data-a="${m.a}">
            <a class="q-mark-link" href="#/surah?s=${m.s}&a=${m.a}"><b>${markLine(m.s, m.a)}</b>
              <span class="q-mark-text quran-text" data-notr lang="ar" dir="rtl">${cut(m.t, SHOWN_MAX)}</span></a>
            <button type="button" class="q-mark-del" data-del aria-label="امسح العلامة">✕</button></li>`)}</ul>
          <button type="button" class="btn btn-ghost btn-block" data-clear>امسح كل العلامات</button>`
          : html`<p class="card notice">مفيش علامات لسه. افتح أي سورة ودوس على علامة الآية عشان تحفظها هنا.</p>`}`);
      relang(box);
    };
    box.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement | null;
      const row = t?.closest<HTMLElement>('.q-mark');
      if (t?.closest('[data-del]') && row) {
        qm.toggle(Number(row.dataset.s), Number(row.dataset.a));
        draw();
        toast('العلامة اتمسحت', 'ok');
      } else if (t?.closest('[data-clear]')) {
        qm.clearAll();
        draw();
        toast('كل العلامات اتمسحت', 'ok');
      }
    });
    draw();
    // The cloud copy may bring marks made on another phone.
    void qm.sync().then((changed) => {
      if (changed && box.isConnected) draw();
    });
  },
};

// ------------------------------------------------------------------ the app's own

/** A value or operation of the account module, if the build has one. */
function accountValue(name: 'scope' | 'accId'): string {
  try {
    const acc = (QL as unknown as { account?: Record<string, unknown> }).account;
    const v = acc?.[name];
    const got = typeof v === 'function' ? (v as () => unknown).call(acc) : v;
    return typeof got === 'string' ? got : '';
  } catch {
    return '';
  }
}

function docsBase(): string {
  try {
    const c = (cfg() as unknown as { cloud?: { firestoreUrl?: unknown; projectId?: unknown } }).cloud;
    const url = typeof c?.firestoreUrl === 'string' && c.firestoreUrl ? c.firestoreUrl.replace(/\/+$/, '') : '/v1';
    const pid = typeof c?.projectId === 'string' ? c.projectId : '';
    if (!pid) return '';
    const abs = /^https?:/i.test(url) ? url : `${location.origin}${url.startsWith('/') ? '' : '/'}${url}`;
    return `${abs}/projects/${encodeURIComponent(pid)}/databases/(default)/documents`;
  } catch {
    return '';
  }
}

export function installMarks(): QMarks {
  let kv: KV | null = null;
  try {
    kv = globalThis.localStorage ?? null;
  } catch {
    kv = null;
  }
  const qm = register('qmarks', createMarks({
    kv,
    now: Date.now,
    fetch: (...a) => fetch(...a),
    scope: () => accountValue('scope') || 'local',
    accId: () => accountValue('accId'),
    token: () => new Promise<string>((resolve) => {
      const c = QL.cloud;
      if (!c?.auth) return resolve('');
      c.auth((s) => resolve(s?.token ?? ''));
    }),
    docsBase,
  }));
  QL.screens.marks = marksScreen;
  if (accountValue('accId')) void qm.sync();
  return qm;
}

