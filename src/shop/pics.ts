/**
 * Picture references and their addresses (first load): a reference is a web address of an
 * uploaded picture, the id of a draft picture kept on this device, or the id of a picture
 * stored in the cloud's image documents. `itemImgs` turns an item's references into
 * addresses that passed the address checker. Picking and compression load with the screens
 * that pick (`./picker`).
 */
import { QL, register, callOp } from '../shell/ql';
import { html, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { key, SUFFIX } from '../config/keys';
import '../styles/pics.css';

/** Pictures per item. */
export const MAX_IMGS = 5;
/** How long a draft no saved list names is kept. */
export const DRAFT_KEEP_MS = 7 * 24 * 3600 * 1000;

/** A draft-picture id: "n", the time in base 36 and four base-36 characters of a random number. */
export function newImgId(now: number = Date.now(), random: () => number = Math.random): string {
  const r = Math.floor(Math.min(Math.max(random(), 0), 0.999999999) * 36 ** 4);
  return `n${Math.floor(now).toString(36)}${r.toString(36).padStart(4, '0')}`;
}

export function isWebRef(ref: unknown): boolean {
  return typeof ref === 'string' && /^https?:/i.test(ref.trim());
}

/** Where the draft pictures are kept between runs (set by the draft store when it loads). */
export interface DraftSink {
  put(id: string, data: string): void;
  del(id: string): void;
}
let sink: DraftSink | null = null;
export function setDraftSink(s: DraftSink | null): void {
  sink = s;
}

/** The draft pictures: id → JPEG data address; a change is also written to the draft store. */
export class DraftMap extends Map<string, string> {
  override set(id: string, data: string): this {
    super.set(id, data);
    try {
      sink?.put(id, data);
    } catch {
      /* kept for this run */
    }
    markDrafts(true);
    return this;
  }
  override delete(id: string): boolean {
    const had = super.delete(id);
    try {
      if (had) sink?.del(id);
    } catch {
      /* nothing to do */
    }
    return had;
  }
  /** Fills the map from the store without writing back. */
  restore(id: string, data: string): void {
    super.set(id, data);
  }
}

export const imgDraft = new DraftMap();
/** References the administrator removed from a picker, for the cloud pictures to be deleted later. */
export const imgRemoved: string[] = [];

function markDrafts(on: boolean): void {
  try {
    if (on) localStorage.setItem(key(SUFFIX.picDrafts), '1');
    else localStorage.removeItem(key(SUFFIX.picDrafts));
  } catch {
    /* storage refused */
  }
}

function cloudData(ref: string): string {
  const v = callOp('cloud.imageSrc', ref);
  return typeof v === 'string' ? v : '';
}

/** A displayable address for one reference, checked; '' when it has none. */
export function resolveRef(ref: unknown, drafts: ReadonlyMap<string, string> = imgDraft, cloud: (id: string) => string = cloudData): string {
  if (typeof ref !== 'string') return '';
  const r = ref.trim();
  if (!r) return '';
  if (isWebRef(r)) return safeUrl(r, 'src');
  const data = drafts.get(r) ?? cloud(r);
  // Stored data is a picture's data address or a web address; anything else is refused.
  if (typeof data !== 'string' || !/^(data:image\/|https?:)/i.test(data.trim())) return '';
  return safeUrl(data, 'src');
}

/** The addresses of an item's pictures (at most five), those that do not resolve left out. */
export function itemImgs(item: unknown): string[] {
  const list = item && typeof item === 'object' ? (item as { imgs?: unknown }).imgs : undefined;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const r of list.slice(0, MAX_IMGS)) {
    const u = resolveRef(r);
    if (u) out.push(u);
  }
  return out;
}

/** True for an id stored in the cloud's image documents (as this device knows them). */
export function isCloudRef(ref: unknown): boolean {
  if (typeof ref !== 'string' || !ref.trim() || isWebRef(ref) || imgDraft.has(ref.trim())) return false;
  return /^data:image\//i.test(cloudData(ref.trim()));
}

/** A list of references as stored (JSON text or a list): strings only, at most five. */
export function parseRefs(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((x): x is string => typeof x === 'string' && x.trim() !== '').slice(0, MAX_IMGS);
}

/** The address of one of the app's own pictures: a bare file name under assets/img/{dir}/. */
export function assetSrc(dir: 'gallery' | 'gallery/full' | 'stock', name: unknown): string {
  if (typeof name !== 'string') return '';
  const n = name.trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(n) || n.includes('..')) return '';
  return `assets/img/${dir}/${n}`;
}

/**
 * The shared thumbnail markup: boxes of a fixed aspect, each picture loading lazily; a
 * picture that cannot be loaded leaves its box showing the placeholder.
 */
export function thumbHtml(src: string, opts: { cls?: string; alt?: string; eager?: boolean } = {}): Markup {
  const u = safeUrl(src, 'src');
  return html`<span class="pic-box${opts.cls ? ` ${opts.cls}` : ''}${u ? '' : ' is-missing'}">${icon('palette', 'pic-ph')}${u
    ? html`<img src="${u}" alt="${opts.alt ?? ''}" loading="${opts.eager ? 'eager' : 'lazy'}" decoding="async">`
    : ''}</span>`;
}

/** A row of an item's pictures (offers and the like); nothing when it has none. */
export function thumbsHtml(addresses: unknown): string {
  const list = Array.isArray(addresses) ? addresses.filter((s): s is string => typeof s === 'string' && !!safeUrl(s, 'src')) : [];
  if (!list.length) return '';
  return html`<div class="pic-row${list.length === 1 ? ' one' : ''}">${list.map((s) => thumbHtml(s))}</div>`.text;
}

// A picture that fails to load shows its box's placeholder. The handler only marks the box,
// so it can never start another load.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (ev) => {
      const t = ev.target;
      if (t instanceof HTMLImageElement) t.closest('.pic-box')?.classList.add('is-missing');
    },
    true,
  );
}

/** Uploads the drafts still named (loads the picker's code on first use). */
function uploadDrafts(refs: unknown, done?: unknown): void {
  const cb = (typeof refs === 'function' ? refs : done) as ((...a: unknown[]) => void) | undefined;
  import('./picker')
    .then((m) => m.uploadDrafts(refs, done))
    .catch(() => {
      if (typeof refs === 'function') cb?.(Array.from(imgDraft.keys()));
      else cb?.(parseRefs(refs), parseRefs(refs).filter((r) => imgDraft.has(r)));
    });
}

/** Loads the draft pictures kept from an earlier run, when this device has any. */
function restoreDrafts(): void {
  let flagged = false;
  try {
    flagged = localStorage.getItem(key(SUFFIX.picDrafts)) === '1';
  } catch {
    flagged = false;
  }
  if (!flagged) return;
  import('./picStore')
    .then((s) => s.restoreInto(imgDraft))
    .then((n) => {
      if (!n) return markDrafts(imgDraft.size > 0);
      const cur = QL.currentRoute;
      if (cur) QL.render?.(cur);
    })
    .catch(() => undefined);
}

export const pics = {
  MAX_IMGS,
  newImgId: () => newImgId(),
  itemImgs,
  resolve: (ref: unknown) => resolveRef(ref),
  isCloudRef,
  isWebRef,
  parseRefs,
  assetSrc,
  thumbsHtml,
  imgDraft,
  imgRemoved,
  uploadDrafts,
};

export type Pics = typeof pics & {
  compressImage?: (file: File, cb: (err: { error: string } | null, pic?: unknown) => void) => void;
  imgPickHtml?: (refs: unknown, extra?: unknown, key?: string) => string;
  bindImgPickers?: (root: ParentNode | null | undefined, onChange?: (el: HTMLElement, refs: string[]) => void) => void;
};

declare module '../shell/ql' {
  interface QLModules {
    pics: Pics;
    itemImgs: (item: unknown) => string[];
    newImgId: () => string;
    imgDraft: DraftMap;
    imgRemoved: string[];
    uploadDrafts: (refs: unknown, done?: unknown) => void;
  }
}

register('pics', pics);
register('itemImgs', itemImgs);
register('newImgId', () => newImgId());
register('imgDraft', imgDraft);
register('imgRemoved', imgRemoved);
register('uploadDrafts', uploadDrafts);
restoreDrafts();
