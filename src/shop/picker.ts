/**
 * Picking pictures on the owner's screens: compression (`compressImage`, decoded and encoded
 * in a worker where the browser can), the picker (`imgPickHtml`, `bindImgPickers`) and the
 * upload of draft pictures (`uploadDrafts`). Loaded with the screens that pick.
 */
import { QL, register, callOp, hasOp } from '../shell/ql';
import { html, raw, text, safeUrl, type Markup } from '../shell/html';
import { icon } from '../shell/ui';
import { digits, toast, relang, pick } from '../shell/guarded';
import { readHeader, pixelsAllowed, QUALITY, MAX_SIDE } from './picHeader';
import { drawJpeg, type DrawOutcome } from './picDraw';
import { pics, imgDraft, imgRemoved, newImgId, parseRefs, resolveRef, isWebRef, MAX_IMGS } from './pics';
import { restoreInto } from './picStore';
import '../styles/picker.css';

/** The largest file taken (10 × 1024 × 1024 bytes). */
export const MAX_FILE_BYTES = 10485760;
/** A cloud picture document must fit the store's limit of 1 MiB, its other fields included. */
export const DOC_DATA_MAX = 1_000_000;

export const T = {
  limit: 'الحد الأقصى ٥ صور للعنصر',
  tooBig: 'الصورة أكبر من ١٠ ميجا — اختار صورة أصغر',
  unreadable: 'مش عارف أقرا الصورة دي',
  notImage: 'الملف ده مش صورة — اختار صورة من الموبايل',
  uploadFailed: 'الرفع فشل — جرب تاني',
};

// The picker draws its texts in the language in use (it sits inside rows that the display-time
// translation leaves alone); toasts are translated by the toast line.
const L = {
  add: () => pick('+ صورة من الموبايل', '+ Photo from your phone'),
  remove: () => pick('مسح الصورة', 'Remove picture'),
  loading: () => pick('بترفع الصورة…', 'Uploading the picture…'),
  missing: () => pick('الصورة مش موجودة', 'Picture missing'),
};

export function noteText(n: number): string {
  return pick(`صور ${digits(n)}/${digits(MAX_IMGS)} — بتتصغر وتترفع لوحدها`, `Photos ${n}/${MAX_IMGS} — resized and uploaded automatically`);
}

// ------------------------------------------------------------------------ compression

export interface Compressed { url: string; w: number; h: number; bytes: number; blob?: Blob }
export type CompressError = { error: 'not-image' | 'read' | 'decode' | 'empty' | 'encode' | 'too-large' };

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((res, rej) => {
    const fr = new FileReader();
    fr.onload = () => (typeof fr.result === 'string' ? res(fr.result) : rej(new Error('read')));
    fr.onerror = () => rej(new Error('read'));
    fr.readAsDataURL(blob);
  });
}

let worker: Worker | null | undefined;
let jobSeq = 0;
const jobs = new Map<number, (o: DrawOutcome) => void>();

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return (worker = null);
    const w = new Worker(new URL('./picWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ id: number } & DrawOutcome>) => {
      const done = jobs.get(ev.data.id);
      jobs.delete(ev.data.id);
      done?.(ev.data);
    };
    w.onerror = () => {
      // A worker that cannot run hands its jobs back; the page's thread takes them.
      worker = null;
      for (const [id, done] of jobs) {
        jobs.delete(id);
        done({ error: 'worker' });
      }
    };
    return (worker = w);
  } catch {
    return (worker = null);
  }
}

function inWorker(file: Blob, quality: number, max: number): Promise<DrawOutcome> {
  const w = theWorker();
  if (!w) return Promise.resolve({ error: 'worker' });
  return new Promise((res) => {
    const id = ++jobSeq;
    jobs.set(id, res);
    try {
      w.postMessage({ id, file, quality, max });
    } catch {
      jobs.delete(id);
      res({ error: 'worker' });
    }
  });
}

/** The page's own decoder: a picture element, its natural size checked before it is drawn. */
async function onPage(file: Blob, quality: number, max: number): Promise<DrawOutcome> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return { error: 'decode' };
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    try {
      await img.decode();
    } catch {
      return { error: 'decode' };
    }
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return { error: 'empty' };
    if (!pixelsAllowed(w, h)) return { error: 'too-large' };
    return await drawJpeg(img, w, h, quality, max);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Shrinks and re-encodes one picked file; the outcome as a promise. */
export async function compressFile(file: Blob, opts: { quality?: number; max?: number } = {}): Promise<CompressError | Compressed> {
  const quality = opts.quality ?? QUALITY;
  const max = opts.max ?? MAX_SIDE;
  if (!file || typeof (file as Blob).type !== 'string' || !file.type.toLowerCase().startsWith('image/')) return { error: 'not-image' };
  let head: Uint8Array;
  try {
    // The size sits in the first bytes; a JPEG may carry large metadata blocks before it.
    head = new Uint8Array(await file.slice(0, 1024 * 1024).arrayBuffer());
  } catch {
    return { error: 'read' };
  }
  if (!head.length) return { error: 'decode' };
  const hd = readHeader(head);
  if (hd) {
    if (!hd.width || !hd.height) return { error: 'empty' };
    if (!pixelsAllowed(hd.width, hd.height)) return { error: 'too-large' };
  }
  let out = await inWorker(file, quality, max);
  // Formats the worker cannot decode (a picture drawing without a size, say) get one more
  // chance on the page, where the element's natural size is checked before drawing.
  if ('error' in out && (out.error === 'worker' || out.error === 'decode')) out = await onPage(file, quality, max);
  if ('error' in out) return { error: (out.error === 'worker' ? 'decode' : out.error) as CompressError['error'] };
  if (out.w > max || out.h > max || out.blob.size > MAX_FILE_BYTES) return { error: 'encode' };
  let url: string;
  try {
    url = await dataUrlOf(out.blob);
  } catch {
    return { error: 'encode' };
  }
  if (!url.startsWith('data:image/jpeg')) return { error: 'encode' };
  return { url, w: out.w, h: out.h, bytes: Math.round(url.length * 0.75), blob: out.blob };
}

/** `compressImage` (file, completion): an error record with its word, or nothing and the picture. */
export function compressImage(file: File, cb: (err: CompressError | null, pic?: Compressed) => void): void {
  compressFile(file).then(
    (r) => ('error' in r ? cb(r) : cb(null, r)),
    () => cb({ error: 'decode' }),
  );
}

// ------------------------------------------------------------------------ the picker

/** A picture's data address as binary data (the page may not fetch data addresses). */
export function blobOf(url: string): Blob {
  const m = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(url);
  if (!m) throw new Error('read');
  const body = m[2] ? atob(m[3]!) : decodeURIComponent(m[3]!);
  const bytes = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) bytes[i] = body.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type: m[1] });
}

export interface PickerDeps {
  compress: (file: File) => Promise<CompressError | Compressed>;
  /** The cloud's upload, or null when there is none: answers the address, or null on failure. */
  uploader: () => ((blob: Blob) => Promise<string | null>) | null;
  toast: (msg: string, kind: string) => void;
  newId: () => string;
  drafts: Map<string, string>;
  removed: string[];
  resolve: (ref: string) => string;
  /** The picker now drawn under a key (a redraw replaces the element). */
  find: (key: string) => HTMLElement | null;
}

let keySeq = 0;

export function createPicker(deps: PickerDeps) {
  /** Uploads under way per picker key: they count against the room. */
  const inflight = new Map<string, number>();
  const callbacks = new WeakMap<HTMLElement, (el: HTMLElement, refs: string[]) => void>();

  const busy = (k: string) => inflight.get(k) ?? 0;

  function thumbs(refs: string[], loading: number): Markup {
    return html`${refs.map((r, i) => {
      const src = deps.resolve(r);
      return html`<span class="imgpick-th${src ? '' : ' is-missing'}">${src
        ? html`<img src="${src}" alt="">`
        : html`<span class="imgpick-ph" role="img" aria-label="${L.missing()}">${icon('palette')}</span>`}<button type="button" class="imgpick-del" data-imgpick-del="${i}" aria-label="${L.remove()}">×</button></span>`;
    })}${Array.from({ length: loading }, () => html`<span class="imgpick-th is-loading" role="status" aria-label="${L.loading()}"><span class="spinner" aria-hidden="true"></span></span>`)}`;
  }

  /** The markup of a picker holding `refs`, with `extra` markup at its end. */
  function pickHtml(refsIn: unknown, extra?: unknown, pickKey?: unknown): string {
    const refs = parseRefs(refsIn);
    const k = typeof pickKey === 'string' && pickKey ? pickKey : `pk${++keySeq}`;
    const full = refs.length + busy(k) >= MAX_IMGS;
    const more = typeof extra === 'string' ? raw(extra) : extra && typeof extra === 'object' && 'text' in extra ? (extra as Markup) : '';
    return text(html`<div class="imgpick" data-imgpick="${k}" data-imgs="${JSON.stringify(refs)}">
      <div class="imgpick-list" data-imgpick-list data-notr>${thumbs(refs, busy(k))}</div>
      <label class="btn btn-ghost imgpick-add${full ? ' is-full' : ''}" data-imgpick-add data-notr><input type="file" accept="image/*" multiple class="imgpick-input" data-imgpick-input><span>${L.add()}</span></label>
      <p class="note imgpick-note" data-imgpick-note data-notr>${noteText(refs.length)}</p>
      ${more}
    </div>`);
  }

  const refsOf = (el: HTMLElement) => parseRefs(el.dataset.imgs ?? '[]');

  /** Writes the list, thumbnails, note and full mark of a picker. */
  function draw(el: HTMLElement, refs: string[]): void {
    const k = el.dataset.imgpick ?? '';
    el.dataset.imgs = JSON.stringify(refs.slice(0, MAX_IMGS));
    const list = el.querySelector<HTMLElement>('[data-imgpick-list]');
    if (list) list.innerHTML = text(thumbs(refs, busy(k)));
    const note = el.querySelector<HTMLElement>('[data-imgpick-note]');
    if (note) note.textContent = noteText(refs.length);
    el.querySelector('[data-imgpick-add]')?.classList.toggle('is-full', refs.length + busy(k) >= MAX_IMGS);
    relang(el);
  }

  function changed(el: HTMLElement): void {
    const cb = callbacks.get(el);
    try {
      cb?.(el, refsOf(el));
    } catch {
      /* the screen's own trouble */
    }
  }

  /** The picker as it stands now: the one drawn under the key, else the element the choice came from. */
  const current = (k: string, from: HTMLElement) => deps.find(k) ?? from;

  function addRef(k: string, from: HTMLElement, ref: string): void {
    const el = current(k, from);
    const refs = refsOf(el);
    if (refs.length >= MAX_IMGS) return;
    refs.push(ref);
    draw(el, refs);
    changed(el);
  }

  async function choose(el: HTMLElement, input: HTMLInputElement): Promise<void> {
    const files = Array.from(input.files ?? []);
    try {
      input.value = '';
    } catch {
      /* some browsers refuse; the list is taken already */
    }
    if (!files.length) return;
    const k = el.dataset.imgpick ?? '';
    const room = MAX_IMGS - refsOf(el).length - busy(k);
    if (room <= 0) return deps.toast(T.limit, 'warn');
    const take = files.slice(0, room);
    inflight.set(k, busy(k) + take.length);
    draw(el, refsOf(el));
    for (const f of take) {
      let ref: string | null = null;
      try {
        if (!(f.size <= MAX_FILE_BYTES)) {
          deps.toast(T.tooBig, 'err');
          continue;
        }
        const r = await deps.compress(f);
        if ('error' in r) {
          deps.toast(r.error === 'not-image' ? T.notImage : T.unreadable, 'err');
          continue;
        }
        const up = deps.uploader();
        if (!up || !r.blob) {
          ref = deps.newId();
          deps.drafts.set(ref, r.url);
          continue;
        }
        ref = await up(r.blob);
        if (!ref) deps.toast(T.uploadFailed, 'err');
      } catch {
        deps.toast(T.unreadable, 'err');
      } finally {
        // The slot is released first, so the list and the loading thumbnails never count
        // a finished file twice; the reference goes into the picker as it is now.
        inflight.set(k, Math.max(0, busy(k) - 1));
        if (!busy(k)) inflight.delete(k);
        if (ref) addRef(k, el, ref);
        else {
          const cur = current(k, el);
          draw(cur, refsOf(cur));
        }
      }
    }
    const last = current(k, el);
    draw(last, refsOf(last));
    changed(last);
  }

  function remove(el: HTMLElement, index: number): void {
    const refs = refsOf(el);
    const [gone] = refs.splice(index, 1);
    if (gone === undefined) return;
    deps.removed.push(gone);
    deps.drafts.delete(gone);
    draw(el, refs);
    changed(el);
  }

  /** Handles every picker inside `root`; `onChange` runs after each change of a picker's list. */
  function bind(root: ParentNode | null | undefined, onChange?: (el: HTMLElement, refs: string[]) => void): void {
    if (!root || typeof (root as ParentNode).querySelectorAll !== 'function') return;
    const els = Array.from(root.querySelectorAll<HTMLElement>('[data-imgpick]'));
    if (root instanceof HTMLElement && root.matches('[data-imgpick]')) els.unshift(root);
    for (const el of els) {
      if (typeof onChange === 'function') callbacks.set(el, onChange);
      if (el.dataset.imgpickBound) continue;
      el.dataset.imgpickBound = '1';
      el.addEventListener('change', (ev) => {
        const t = ev.target as HTMLInputElement;
        if (t?.matches?.('[data-imgpick-input]')) void choose(el, t);
      });
      el.addEventListener('click', (ev) => {
        const del = (ev.target as HTMLElement).closest<HTMLElement>('[data-imgpick-del]');
        if (del && el.contains(del)) remove(el, Number(del.dataset.imgpickDel));
      });
    }
  }

  return { pickHtml, bind, choose, remove, inflight: (k: string) => busy(k) };
}

function cloudUploader(): ((blob: Blob) => Promise<string | null>) | null {
  if (!hasOp('cloud.uploadImage')) return null;
  return (blob) =>
    new Promise((res) => {
      callOp('cloud.uploadImage', blob, (err: unknown, url: unknown) => {
        // Only a web address that passes the checker is kept.
        res(!err && isWebRef(url) && safeUrl(url, 'src') ? (url as string).trim() : null);
      });
    });
}

export const picker = createPicker({
  compress: (f) => compressFile(f),
  uploader: cloudUploader,
  toast,
  newId: () => newImgId(),
  drafts: imgDraft,
  removed: imgRemoved,
  resolve: (r) => resolveRef(r),
  find: (k) => {
    try {
      return document.querySelector<HTMLElement>(`[data-imgpick="${CSS.escape(k)}"]`);
    } catch {
      return null;
    }
  },
});

// ------------------------------------------------------------------------ draft upload

/** A draft's data small enough for a cloud picture document: re-encoded smaller, or null. */
async function fitDocument(data: string): Promise<string | null> {
  if (data.length <= DOC_DATA_MAX) return data;
  let blob: Blob;
  try {
    blob = blobOf(data);
  } catch {
    return null;
  }
  for (const [quality, max] of [[0.7, MAX_SIDE], [0.6, 1280], [0.5, 1024]] as const) {
    const r = await compressFile(new File([blob], 'p.jpg', { type: 'image/jpeg' }), { quality, max });
    if (!('error' in r) && r.url.length <= DOC_DATA_MAX) return r.url;
  }
  return null;
}

function saveDoc(id: string, data: string): Promise<boolean> {
  return new Promise((res) => {
    if (!hasOp('cloud.saveImage')) return res(false);
    callOp('cloud.saveImage', id, data, (err: unknown) => res(!err));
  });
}

/** Uploads one draft: its new reference, or null when it stays a draft. */
async function uploadOne(id: string): Promise<string | null> {
  const data = imgDraft.get(id);
  if (!data) return null;
  const up = cloudUploader();
  if (up) {
    let blob: Blob;
    try {
      blob = blobOf(data);
    } catch {
      return null;
    }
    const url = await up(blob);
    if (!url) return null;
    imgDraft.delete(id);
    return url;
  }
  const fit = await fitDocument(data);
  if (!fit || !(await saveDoc(id, fit))) return null;
  callOp('cloud.putImage', id, fit);
  imgDraft.delete(id);
  return id;
}

/** Each draft of `refs` still named is uploaded; the list with them replaced, and the ids that failed. */
export async function uploadList(refs: unknown): Promise<{ list: string[]; failed: string[] }> {
  const list = parseRefs(refs);
  const failed: string[] = [];
  const out: string[] = [];
  for (const r of list) {
    if (!imgDraft.has(r)) {
      out.push(r);
      continue;
    }
    const n = await uploadOne(r);
    if (n) out.push(n);
    else {
      failed.push(r);
      out.push(r);
    }
  }
  return { list: out, failed };
}

const LISTS = ['offers', 'books', 'stock', 'works'] as const;

/** Every draft the settings record names is uploaded and the record saved with the new references. */
async function uploadSettings(): Promise<string[]> {
  const rec = callOp('settings.current') as Record<string, unknown> | undefined;
  if (!rec || typeof rec !== 'object') return [];
  const failed: string[] = [];
  let changedAny = false;
  for (const name of LISTS) {
    const list = rec[name];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!item || typeof item !== 'object' || !Array.isArray((item as { imgs?: unknown }).imgs)) continue;
      const it = item as { imgs: unknown[] };
      if (!it.imgs.some((r) => typeof r === 'string' && imgDraft.has(r))) continue;
      const r = await uploadList(it.imgs);
      failed.push(...r.failed);
      it.imgs = r.list;
      changedAny = true;
    }
  }
  if (changedAny) {
    // What arrived meanwhile is kept: the lists are written over the record as it is now.
    const now = (callOp('settings.current') as Record<string, unknown> | undefined) ?? rec;
    for (const name of LISTS) if (Array.isArray(rec[name])) now[name] = rec[name];
    callOp('settings.save', now);
  }
  return failed;
}

/**
 * `uploadDrafts(refs, done)`: done(list with the drafts replaced, ids that failed).
 * `uploadDrafts(done)`: the drafts named by the settings record; done(ids that failed).
 */
export function uploadDrafts(refs: unknown, done?: unknown): void {
  if (typeof refs === 'function') {
    const cb = refs as (failed: string[]) => void;
    uploadSettings().then(cb, () => cb(Array.from(imgDraft.keys())));
    return;
  }
  const cb = typeof done === 'function' ? (done as (list: string[], failed: string[]) => void) : () => undefined;
  uploadList(refs).then(
    (r) => cb(r.list, r.failed),
    () => cb(parseRefs(refs), parseRefs(refs).filter((r) => imgDraft.has(r))),
  );
}

// ------------------------------------------------------------------------ registration

function imgPickHtml(refs: unknown, extra?: unknown, key?: string): string {
  return picker.pickHtml(refs, extra, key);
}
function bindImgPickers(root: ParentNode | null | undefined, onChange?: (el: HTMLElement, refs: string[]) => void): void {
  picker.bind(root, onChange);
}

Object.assign(pics, { compressImage, imgPickHtml, bindImgPickers, uploadDrafts });

declare module '../shell/ql' {
  interface QLModules {
    compressImage: typeof compressImage;
    imgPickHtml: typeof imgPickHtml;
    bindImgPickers: typeof bindImgPickers;
  }
}
register('compressImage', compressImage);
register('imgPickHtml', imgPickHtml);
register('bindImgPickers', bindImgPickers);
register('uploadDrafts', uploadDrafts);

// Drafts kept from an earlier run come back, and new ones are kept from now on.
void restoreInto(imgDraft).then((n) => {
  if (n && QL.currentRoute) QL.render?.(QL.currentRoute);
});
