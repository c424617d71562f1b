/**
 * The WhatsApp hand-off (the module `wa`): the prepared order messages, the click-to-chat
 * address on the shop's number, and moving a picked file to the chat or to the device,
 * since a chat link cannot carry a file.
 *
 * In English mode the opened text is translated line by line; a "label: value." line keeps
 * its value as it was typed (names, notes, references, amounts), only the label is translated.
 */
import { register, callOp, devLog } from '../shell/ql';
import { cfg } from '../config/config';
import type { HostBridge } from '../shell/bridge';
import { isEN, tr, money, toast, L } from '../shell/guarded';
import { NO_WA, realWa } from '../config/waNumber';
import { indic } from './display';
import { westDigits } from './limits';

export const GREETING = 'السلام عليكم، عندي طلب جديد من تطبيق روريدو.';
export const CLOSING = 'برجاء مراجعة الطلب وإبلاغي بالسعر النهائي وموعد الاستلام.';
export const GENERIC_MSG = 'السلام عليكم، عايز أستفسر عن خدمات الطباعة من تطبيق روريدو.';
export const SERVICE_PREFIX = 'نوع الخدمة';
export const REF_PREFIX = 'رقم الطلب';
export const ITEM_DEFAULT_LABEL = 'طلب من روريدو';
export const SHARE_TITLE = 'ملف طلب روريدو';

/** The largest file handed to the native host (10 MiB). */
export const MAX_SHARE_BYTES = 10485760;
export const DEFAULT_FILE_NAME = 'rurido-file';
export const DEFAULT_FILE_TYPE = 'application/octet-stream';
/** The click-to-chat service. */
export const CHAT_HOST = 'https://wa.me';
/** How long a download's in-memory address lives. */
export const DOWNLOAD_URL_MS = 4000;

const SERVICE_LABELS: Record<string, string> = {
  book: 'حجز كتاب',
  supplement: 'حجز ملحق',
  notebook: 'حجز مذكرة',
  calc: 'تأكيد سعر طباعة',
};

export function serviceLabel(id: unknown): string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_LABELS, id) ? SERVICE_LABELS[id]! : 'طلب جديد';
}

/**
 * Text with every lone surrogate (half of a pair, as left by cutting a text in the middle
 * of an emoji) replaced by U+FFFD, so that percent-encoding never throws.
 */
export function wellFormed(s: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += s.slice(from, i) + '\uFFFD';
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

export type Line = readonly [label: unknown, value: unknown];
export interface BuildOptions { serviceLabel?: string; ref?: string; note?: string }

/** A value on one line: runs of white space (line breaks too) as one blank, ends trimmed. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/\s+/g, ' ').trim();
}

/** The order message: greeting, service, one line per non-empty pair, reference, note, closing. */
export function build(service: unknown, lines: readonly Line[] | null | undefined, opts: BuildOptions = {}): string {
  const given = typeof opts.serviceLabel === 'string' && opts.serviceLabel ? opts.serviceLabel : '';
  const out = [GREETING, `${SERVICE_PREFIX}: ${given || serviceLabel(service)}.`];
  for (const pair of Array.isArray(lines) ? lines : []) {
    if (!Array.isArray(pair)) continue;
    // A count the app puts in reads in the digits of the language; typed text stays as typed.
    const value = valueText(typeof pair[1] === 'number' && !isEN() ? indic(String(pair[1])) : pair[1]);
    if (!value) continue;
    out.push(`${valueText(pair[0])}: ${value}.`);
  }
  if (opts.ref) out.push(`${REF_PREFIX}: ${opts.ref}.`);
  if (opts.note) out.push(String(opts.note));
  out.push(CLOSING);
  return wellFormed(out.join('\n'));
}

export interface Item { name?: unknown; price?: unknown }

/** The message for one catalogue item, with its price when it has one above 0. */
export function orderTextWith(label: unknown, item: Item | null | undefined, money: (n: number) => string): string {
  const it = item && typeof item === 'object' ? item : {};
  const lines: Line[] = [['العنصر', it.name]];
  if (typeof it.price === 'number' && Number.isFinite(it.price) && it.price > 0) lines.push(['السعر', money(it.price)]);
  return build('order', lines, { serviceLabel: typeof label === 'string' && label ? label : ITEM_DEFAULT_LABEL });
}

/** The click-to-chat address for a text on a number (digits only). */
export function chatUrl(number: unknown, text: unknown): string {
  const digits = String(number ?? '').replace(/\D/g, '');
  const body = text === null || text === undefined ? '' : String(text);
  return `${CHAT_HOST}/${digits}?text=${encodeURIComponent(wellFormed(body))}`;
}

const ARABIC = /[\u0600-\u06FF]/;
const PAIR = /^([^:\n]+?): (.*)$/s;

function translateLabel(labelText: string, tr: (s: string) => string): string {
  const withColon = tr(`${labelText}:`);
  if (!ARABIC.test(withColon) && withColon.endsWith(':')) return withColon.slice(0, -1);
  return tr(labelText);
}

/**
 * One line of a message in English. A line the translation knows as a whole is taken as
 * translated. Otherwise a "label: value" line gets its label translated and keeps its value
 * as it stands (the service line's value is the app's own label and is translated too).
 */
export function translateLine(line: string, tr: (s: string) => string): string {
  if (!ARABIC.test(line)) return line;
  const whole = tr(line);
  if (!ARABIC.test(whole)) return whole;
  const m = PAIR.exec(line);
  if (m) {
    const labelText = m[1]!;
    const rest = m[2]!;
    const en = translateLabel(labelText, tr);
    if (!ARABIC.test(en)) {
      if (labelText === SERVICE_PREFIX) {
        const dot = rest.endsWith('.') ? '.' : '';
        return `${en}: ${tr(dot ? rest.slice(0, -1) : rest)}${dot}`;
      }
      // A bare count is the app's own (its digits follow the language). A value the app
      // itself offered (a paper, a kind, an option) is translated; typed text stays as typed.
      if (/^[٠-٩]+\.?$/.test(rest)) return `${en}: ${westDigits(rest)}`;
      const dot = rest.endsWith('.') ? '.' : '';
      const bare = dot ? rest.slice(0, -1) : rest;
      const own = tr(bare);
      const known = !ARABIC.test(own) && own !== westDigits(bare);
      return `${en}: ${known ? own + dot : rest}`;
    }
  }
  return whole;
}

/** A message in English, line by line. */
export function translateMessage(text: string, tr: (s: string) => string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => translateLine(l, tr))
    .join('\n');
}

// ------------------------------------------------------------------------------ files

/** A picked file: name, size in bytes, media type and its bytes. */
export interface PickedFile {
  name?: string;
  size: number;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type ShareResult = { ok: true } | { ok: false; error: string; cause?: unknown };

const B64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 61; // "="

/** Standard Base64 with padding and no line breaks. */
export function base64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64[v >>> 18]!;
    out[o++] = B64[(v >>> 12) & 63]!;
    out[o++] = B64[(v >>> 6) & 63]!;
    out[o++] = B64[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64[v >>> 18]!;
    out[o++] = B64[(v >>> 12) & 63]!;
    out[o++] = two ? B64[(v >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  // Text from the character codes, a slice at a time (argument lists have a limit).
  let s = '';
  const STEP = 0x8000;
  for (let k = 0; k < out.length; k += STEP) {
    s += String.fromCharCode.apply(null, out.subarray(k, k + STEP) as unknown as number[]);
  }
  return s;
}

async function readBase64(file: PickedFile): Promise<string> {
  const buf = await file.arrayBuffer();
  return base64(new Uint8Array(buf));
}

interface ShareNav {
  share?: (data: { files?: unknown[]; title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { files?: unknown[] }) => boolean;
}

export interface WaDeps {
  /** The native host object, when the app runs inside it. */
  host: () => HostBridge | null;
  nav: () => ShareNav | null;
  open: (url: string) => Window | null;
  shopNumber: () => string;
  isEN: () => boolean;
  tr: (s: string) => string;
  money: (n: number) => string;
  /** Offers an in-memory file as a download under a name. */
  download: (file: PickedFile, name: string) => void;
}

function errorWord(err: unknown, fallback: string): string {
  if (err && typeof err === 'object') {
    const e = err as { error?: unknown; name?: unknown; message?: unknown };
    if (typeof e.error === 'string' && e.error) return e.error;
    if (typeof e.name === 'string' && e.name && e.name !== 'Error') return e.name;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export function createWa(deps: WaDeps) {
  function hostOp<K extends 'shareFile' | 'saveFile'>(op: K): HostBridge[K] | undefined {
    try {
      const h = deps.host();
      const fn = h ? h[op] : undefined;
      return typeof fn === 'function' ? (fn.bind(h) as HostBridge[K]) : undefined;
    } catch {
      return undefined;
    }
  }

  function url(text: unknown): string {
    return chatUrl(deps.shopNumber(), text);
  }

  function open(text: unknown): Window | null {
    // No chat is offered to the placeholder a fresh install carries.
    if (!realWa(deps.shopNumber())) {
      toast(L(NO_WA), 'info');
      return null;
    }
    let msg = wellFormed(text === null || text === undefined ? '' : String(text));
    try {
      if (deps.isEN()) msg = translateMessage(msg, deps.tr);
    } catch (err) {
      devLog('message translation failed', err);
    }
    try {
      return deps.open(url(msg));
    } catch (err) {
      devLog('wa open failed', err);
      return null;
    }
  }

  function orderText(label: unknown, item: Item | null | undefined): string {
    return orderTextWith(label, item, deps.money);
  }

  function fileSize(file: PickedFile): number {
    const n = Number(file.size);
    return Number.isFinite(n) && n >= 0 ? n : Infinity;
  }

  function canShareFile(file: PickedFile | null | undefined): boolean {
    if (!file) return false;
    if (hostOp('shareFile')) return fileSize(file) <= MAX_SHARE_BYTES;
    try {
      const nav = deps.nav();
      if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
      return nav.canShare({ files: [file] }) === true;
    } catch {
      return false;
    }
  }

  async function shareFile(file: PickedFile | null | undefined, caption?: unknown): Promise<ShareResult> {
    const message = caption === null || caption === undefined ? '' : String(caption);
    const viaHost = hostOp('shareFile');
    if (viaHost) {
      if (file && fileSize(file) > MAX_SHARE_BYTES) return { ok: false, error: 'too-big' };
      let b64: string;
      try {
        if (!file) throw new Error('no file');
        b64 = await readBase64(file);
      } catch {
        return { ok: false, error: 'read-failed' };
      }
      try {
        viaHost(b64, file.name || DEFAULT_FILE_NAME, file.type || DEFAULT_FILE_TYPE, message);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorWord(err, 'share-failed'), cause: err };
      }
    }
    if (!file || !canShareFile(file)) return { ok: false, error: 'unsupported' };
    try {
      await deps.nav()!.share!({ files: [file], title: deps.tr(SHARE_TITLE), text: message });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorWord(err, 'share-failed'), cause: err };
    }
  }

  async function downloadFile(file: PickedFile | null | undefined): Promise<void> {
    if (!file) return;
    const name = file.name || DEFAULT_FILE_NAME;
    const type = file.type || DEFAULT_FILE_TYPE;
    try {
      const save = hostOp('saveFile');
      if (save) {
        save(await readBase64(file), name, type);
        return;
      }
      deps.download(file, name);
    } catch (err) {
      devLog('file save failed', err);
    }
  }

  /** Binds every not yet bound generic chat button under the root to the standard question. */
  function mountGeneric(root?: ParentNode | null): void {
    let els: HTMLElement[] = [];
    try {
      els = Array.from((root ?? document).querySelectorAll<HTMLElement>('[data-wa-generic]'));
    } catch {
      return;
    }
    for (const el of els) {
      if (el.dataset.waBound) continue;
      el.dataset.waBound = '1';
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        open(GENERIC_MSG);
      });
    }
  }

  return {
    maxShareBytes: MAX_SHARE_BYTES,
    serviceLabel,
    build,
    orderText,
    order: (label: unknown, item: Item | null | undefined): Window | null => open(orderText(label, item)),
    url,
    open,
    canShareFile,
    shareFile,
    downloadFile,
    mountGeneric,
  };
}

export type Wa = ReturnType<typeof createWa>;

declare module '../shell/ql' {
  interface QLModules {
    wa: Wa;
    /** Binds the generic "message us on WhatsApp" buttons ([data-wa-generic]). */
    mountWaGeneric: (root?: ParentNode | null) => void;
  }
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? fallback : String(v);
}

/** A download of the web view from a temporary in-memory address, released 4 s later. */
export function browserDownload(file: PickedFile, name: string): void {
  const href = URL.createObjectURL(file as unknown as Blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_URL_MS);
  }
}

export function appWaDeps(): WaDeps {
  return {
    host: () => {
      try {
        if (callOp('bridge.present') === false) return null;
        const h = (globalThis as { RuridoBridge?: HostBridge }).RuridoBridge;
        return h && (typeof h === 'object' || typeof h === 'function') ? h : null;
      } catch {
        return null;
      }
    },
    nav: () => (typeof navigator === 'undefined' ? null : (navigator as unknown as ShareNav)),
    open: (u) => {
      const w = callOp('openExternal', u);
      return w && typeof w === 'object' ? (w as Window) : null;
    },
    shopNumber: () => {
      try {
        return str(cfg().shop?.whatsapp, '');
      } catch {
        return '';
      }
    },
    isEN,
    tr,
    // a plain figure when the shell cannot format it
    money: (n) => money(n, String(n)),
    download: browserDownload,
  };
}

export const wa: Wa = register('wa', createWa(appWaDeps()));
register('mountWaGeneric', (root?: ParentNode | null) => {
  try {
    wa.mountGeneric(root);
  } catch (err) {
    devLog('wa buttons failed', err);
  }
});

