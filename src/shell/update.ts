/**
 * Updates of the Android host app. The version document published with each build (`version`,
 * `versionCode`, `size`/`sizeBytes`, `apk`) is fetched through the host's `fetchText` or over
 * HTTP (this origin's /version.json first, then the configured download address), and once a
 * day a banner above the tab bar tells of a newer build. Only the host app shows it: an
 * installed web app takes its new release through the offline worker instead.
 * Loaded on demand (`QL.loadUpdate`), and 6 s after start for the banner check.
 */
import { QL, register } from './ql';
import { html, safeUrl, text as markup } from './html';
import { icon } from './ui';
import { cfg } from '../config/config';
import { key } from '../config/keys';
import { fetchText as hostFetchText, hasOp as hostHas, type FetchAnswer } from './bridge';
import { digits, isEN, pick } from './guarded';
import { localKV, type KV } from './splash';

export interface VersionDoc {
  version?: unknown;
  versionCode?: unknown;
  size?: unknown;
  sizeBytes?: unknown;
  apk?: unknown;
}

export type Done = (err: { error: string } | undefined, doc?: VersionDoc) => void;

export const ATTEMPT_MS = 12000;
const MAX_BYTES = 2 ** 40;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A document counts only with a version text or a build number. */
export function isVersionDoc(v: unknown): v is VersionDoc {
  return isRecord(v) && ((typeof v.version === 'string' && v.version.trim() !== '') || typeof v.versionCode === 'number');
}

/** The build number of a version document: its `versionCode`, else the number ending `version`, else 0. */
export function num(doc: unknown): number {
  if (!isRecord(doc)) return 0;
  const c = doc.versionCode;
  if (typeof c === 'number' && Number.isSafeInteger(c) && c > 0) return c;
  const m = typeof doc.version === 'string' ? /(\d+)\s*$/.exec(doc.version) : null;
  const n = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A size in mebibytes with one decimal (" ميجا" / " MB"); empty for nothing, nonsense or absurd sizes. */
export function sizeText(bytes: unknown, en: boolean): string {
  const n = typeof bytes === 'string' && bytes.trim() ? Number(bytes) : typeof bytes === 'number' ? bytes : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_BYTES) return '';
  return `${Math.max(0.1, n / 1048576).toFixed(1)}${en ? ' MB' : ' ميجا'}`;
}

/** The local calendar day of a time as YYYY-MM-DD. */
export function dayStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Adds the cache-busting parameter "t". */
export function busted(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** True when an address may be opened as a download: https on a host the settings name. */
export function downloadAllowed(url: unknown, hosts: unknown): boolean {
  if (typeof url !== 'string' || !Array.isArray(hosts)) return false;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  return u.protocol === 'https:' && !u.username && !u.password && hosts.some((h) => typeof h === 'string' && h.trim().toLowerCase() === host);
}

export interface UpdateDeps {
  now: () => number;
  local: KV;
  app: () => { version?: unknown; versionCode?: unknown; versionDocUrl?: unknown; downloadHosts?: unknown };
  /** The host's `fetchText` (false when the host has none). */
  hostFetch: (url: string, done: (a: FetchAnswer) => void) => boolean;
  http: ((url: string, init: RequestInit) => Promise<Response>) | null;
  origin: () => string;
  open: (url: string) => void;
  /** Only the host app, outside an installed web app, shows the banner. */
  showsBanner: () => boolean;
  /** Draws the banner for a document (none when one is there). */
  banner: (doc: VersionDoc) => void;
}

export function createUpdate(d: UpdateDeps) {
  function current(): number {
    const a = d.app();
    const c = a.versionCode;
    if (typeof c === 'number' && Number.isSafeInteger(c) && c > 0) return c;
    return num({ version: a.version });
  }

  function docUrl(): string {
    const u = d.app().versionDocUrl;
    return typeof u === 'string' ? safeUrl(u) : '';
  }

  /** One GET of an address with a time-out; answers the document or throws. */
  async function get(url: string, fresh: boolean): Promise<VersionDoc> {
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => ctl?.abort(), ATTEMPT_MS);
    try {
      const res = await d.http!(busted(url, d.now()), {
        method: 'GET',
        credentials: 'same-origin',
        cache: fresh ? 'no-store' : 'default',
        signal: ctl?.signal,
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const doc: unknown = JSON.parse(await res.text());
      if (!isVersionDoc(doc)) throw new Error('not a version document');
      return doc;
    } finally {
      clearTimeout(timer);
    }
  }

  async function fromWeb(): Promise<VersionDoc | null> {
    const addresses = [`${d.origin()}/version.json`, docUrl()].filter((u, i, all) => u && all.indexOf(u) === i);
    for (const url of addresses) {
      for (const fresh of [true, false, true]) {
        try {
          return await get(url, fresh);
        } catch {
          /* next attempt */
        }
      }
    }
    return null;
  }

  function fetchDoc(done: Done): void {
    let answered = false;
    const once: Done = (err, doc) => {
      if (answered) return;
      answered = true;
      try {
        done(err, doc);
      } catch {
        /* the caller's completion failed; nothing to undo */
      }
    };
    const url = docUrl();
    if (url) {
      const asked = d.hostFetch(url, (a) => {
        if (a.error) once({ error: a.error === 'parse' ? 'bad-json' : a.error });
        else if (isVersionDoc(a.data)) once(undefined, a.data);
        else once({ error: 'bad-json' });
      });
      if (asked) return;
    }
    if (!d.http) {
      once({ error: 'no-fetch' });
      return;
    }
    fromWeb().then(
      (doc) => (doc ? once(undefined, doc) : once({ error: 'net' })),
      () => once({ error: 'net' }),
    );
  }

  function install(doc: unknown): boolean {
    const apk = isRecord(doc) ? doc.apk : undefined;
    if (typeof apk !== 'string' || !apk.trim()) return false;
    if (!downloadAllowed(apk, d.app().downloadHosts)) return false;
    d.open(apk.trim());
    return true;
  }

  function check(): void {
    if (!d.http || !d.showsBanner()) return;
    const mine = current();
    if (mine <= 0) return; // this build's number is unknown: offer nothing
    fetchDoc((err, doc) => {
      if (err || !doc) return;
      const n = num(doc);
      if (n <= 0 || n <= mine) return;
      const today = dayStamp(d.now());
      try {
        if (d.local.get(key('upd')) === today) return;
        d.local.set(key('upd'), today);
      } catch {
        /* the banner may come again */
      }
      d.banner(doc);
    });
  }

  return { current, num, fetch: fetchDoc, install, humanSize: (b: unknown) => digits(sizeText(b, isEN())), check };
}

// ---------------------------------------------------------------------------------------------
// The banner

function address(v: unknown, telegram = false): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return '';
  if (telegram && !/^[a-z]+:/i.test(s)) return safeUrl(`https://t.me/${encodeURIComponent(s.replace(/^@/, ''))}`);
  const u = safeUrl(s);
  return /^https?:/i.test(u) ? u : '';
}

function openOut(url: string): void {
  if (typeof QL.openExternal === 'function') QL.openExternal(url);
  else location.href = url;
}

export function showBanner(doc: VersionDoc): void {
  if (document.querySelector('.upd-banner')) return;
  const shop = cfg().shop ?? {};
  const site = address(shop.site);
  const tg = address(shop.telegramBot, true);
  const version = typeof doc.version === 'string' ? doc.version.trim().slice(0, 40) : '';
  const ico = icon('download');
  const el = document.createElement('div');
  el.className = 'upd-banner';
  el.setAttribute('role', 'status');
  el.innerHTML = markup(html`<span class="upd-ico" aria-hidden="true">${ico.text ? ico : '↓'}</span>
    <b class="upd-title">في نسخة جديدة ${version ? html`<bdi dir="ltr" data-notr>${version}</bdi>` : ''}</b>
    <button type="button" class="upd-close" aria-label="إخفاء">✕</button>
    <div class="upd-acts">${site ? html`<button type="button" class="btn btn-accent" data-go="site">نزّل من الموقع</button>` : ''}${tg ? html`<button type="button" class="btn upd-ghost" data-go="tg">نزّل من تلجرام</button>` : ''}</div>`);
  el.querySelector('.upd-close')?.addEventListener('click', () => el.remove());
  el.querySelector('[data-go="site"]')?.addEventListener('click', () => openOut(site));
  el.querySelector('[data-go="tg"]')?.addEventListener('click', () => openOut(tg));
  document.body.append(el);
  QL.applyLang?.(el);
}

export const update = createUpdate({
  now: () => Date.now(),
  local: localKV(),
  app: () => cfg().app ?? {},
  hostFetch: (url, done) => hostHas('fetchText') && hostFetchText(url, done),
  http: typeof fetch === 'function' ? (u, i) => fetch(u, i) : null,
  origin: () => location.origin,
  open: openOut,
  showsBanner: () => QL.platform?.isApp === true && QL.platform.isStandalone !== true,
  banner: showBanner,
});

export type Update = typeof update;

declare module './ql' {
  interface QLModules {
    update: Update;
    /** Loads this module (it is not part of the first page load) and answers it. */
    loadUpdate: () => Promise<Update>;
  }
}

register('update', update);
