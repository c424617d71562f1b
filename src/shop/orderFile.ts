/**
 * `QL.orderFile`: the order's file sent to the shop through the app, beside the chat road.
 *
 * The screens that take a file (the print screen, the booking forms) draw the option
 * «ابعت الملف للمحل من التطبيق» with `paint(host, scope, file, onChange)`; it shows only when
 * the cloud and its storage are configured, and is on by default for a PDF or a picture within
 * the size cap (the customer's last choice is remembered). `wanted(scope, file)` says whether
 * a send should take the file along; `send(job, finish)` then checks the file, uploads it with
 * a progress bar that can be cancelled, and calls `finish(sent)` exactly once: with what the
 * order record keeps of the file, or with null after a failure or a cancel (the chat road).
 * `finish` writes the record and answers the chat message. Nothing is read or sent before the
 * customer taps send, and an upload outlives the screen: leaving it does not stop the order.
 *
 * For the owner's console: `consoleRow(order)` (markup: the file's name, pages, size and the
 * open, download and delete buttons) and `bindConsole(root)`, on the administrator session.
 */
import { countAr, countEn } from '../shell/plural';
import { QL, callOp, hasOp, register, devLog } from '../shell/ql';
import { html, raw, safeUrl, text, type Markup } from '../shell/html';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';
import { digits, fileSize, isEN, L, toast, type Pair } from '../shell/guarded';
import { icon } from '../shell/ui';
import { createUploader, prepare, xhrTransport, UploadError, type Progress, type Sent, type Transport } from './orderFileCore';
import './orderFile.css';

export type { Sent } from './orderFileCore';

export const T = {
  option: ['ابعت الملف للمحل من التطبيق', 'Send the file to the shop through the app'],
  big: ['الملف أكبر من اللي التطبيق يبعته، ابعته في المحادثة زي العادي.', 'The file is too big to send through the app; send it in the chat as usual.'],
  title: ['بنبعت الملف للمحل', 'Sending the file to the shop'],
  reading: ['بنجهّز الملف…', 'Preparing the file…'],
  cancel: ['إلغاء', 'Cancel'],
  reached: ['الملف وصل للمحل ✓', 'The file reached the shop ✓'],
  reachedLead: ['الطلب اتسجل والملف عند المحل. كمّل على واتساب عشان تبعت تفاصيل الطلب.', 'The order is saved and the shop has the file. Continue on WhatsApp to send the order details.'],
  continueWa: ['كمّل على واتساب', 'Continue on WhatsApp'],
  failed: ['الملف ماوصلش للمحل — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'The file did not reach the shop — the order is saved; send the file in the chat as usual.'],
  canceled: ['وقفت رفع الملف — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'File upload stopped — the order is saved; send the file in the chat as usual.'],
  offline: ['مفيش نت دلوقتي، فالملف ماوصلش للمحل — الطلب اتسجل، ابعت الملف في المحادثة زي العادي.', 'No internet right now, so the file did not reach the shop — the order is saved; send the file in the chat as usual.'],
  notFile: ['الملف مش PDF أو صورة سليمة — الطلب اتسجل، ابعته في المحادثة.', 'The file is not a sound PDF or picture — the order is saved; send it in the chat.'],
  doneToast: ['الملف وصل للمحل والطلب اتسجل.', 'The file reached the shop and the order is saved.'],
  chatLine: ['الملف وصل للمحل من التطبيق، مش محتاج تبعته هنا.', 'The file reached the shop through the app; no need to send it here.'],
  hint: ['الطلب بيتبعت على واتساب بالتفاصيل، والملف بيوصل للمحل من التطبيق.', 'The order goes to WhatsApp with the details; the file reaches the shop through the app.'],
  // the console
  open: ['فتح', 'Open'],
  download: ['تنزيل', 'Download'],
  remove: ['حذف الملف', 'Remove file'],
  removeAsk: ['تحذف ملف الطلب ده من السحابة؟', 'Delete this order\'s file from the cloud?'],
  removed: ['الملف اتحذف', 'File deleted'],
  gone: ['الملف مش موجود (اتحذف أو لسه ماوصلش)', 'The file is not there (deleted, or not arrived yet)'],
  noAdmin: ['لازم تدخل كصاحب المحل الأول', 'Sign in as the shop owner first'],
  netErr: ['مفيش اتصال بالسحابة، جرّب تاني', 'No connection to the cloud; try again'],
  fileHead: ['ملف الطلب', 'Order file'],
} satisfies Record<string, Pair>;

/** The chat message's line when the file went through the app. */
export const CHAT_LINE: Pair = T.chatLine;

interface Conf {
  present: boolean;
  base: string;
  bucket: string;
  cap: number;
  keepDays: number;
  maxPixels: number;
}

function conf(): Conf {
  let c: Record<string, unknown> = {};
  let o: Record<string, unknown> = {};
  try {
    const all = cfg() as unknown as { cloud?: Record<string, unknown>; orderFile?: Record<string, unknown> };
    c = all.cloud ?? {};
    o = all.orderFile ?? {};
  } catch {
    /* no configuration: no cloud */
  }
  const num = (v: unknown, fb: number, max: number) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fb;
  };
  const bucket = typeof c.storageBucket === 'string' ? c.storageBucket.trim() : '';
  const base = typeof c.storageUrl === 'string' && /^https?:\/\//i.test(c.storageUrl) ? c.storageUrl.replace(/\/+$/, '') : 'https://firebasestorage.googleapis.com';
  return {
    present: c.enabled !== false && !!bucket && hasOp('cloud.auth'),
    base,
    bucket,
    cap: Math.round(num(o.maxMB, 25, 25) * 1024 * 1024),
    keepDays: Math.round(num(o.keepDays, 7, 365)),
    maxPixels: Math.round(num(o.maxMegapixels, 50, 200) * 1_000_000),
  };
}

function session(admin: boolean): Promise<{ uid: string; token: string } | null> {
  return new Promise((resolve) => {
    const op = admin ? 'cloud.adminAuth' : 'cloud.auth';
    if (!hasOp(op)) return resolve(null);
    let done = false;
    const end = (s: unknown) => {
      if (done) return;
      done = true;
      const v = s as { uid?: unknown; token?: unknown } | null;
      resolve(v && typeof v.uid === 'string' && v.uid && typeof v.token === 'string' && v.token ? { uid: v.uid, token: v.token } : null);
    };
    callOp(op, end);
    setTimeout(() => end(null), 20_000);
  });
}

/** The requests of this module; tests put their own in. */
export const env: { send: Transport; wait: (ms: number) => Promise<void>; now: () => number } = {
  send: (r) => xhrTransport()(r),
  wait: (ms) => new Promise((res) => setTimeout(res, ms)),
  now: () => Date.now(),
};

const uploader = createUploader({
  send: (r) => env.send(r),
  auth: () => session(false),
  base: () => conf().base,
  bucket: () => conf().bucket,
  wait: (ms) => env.wait(ms),
  now: () => env.now(),
});

// ---------------------------------------------------------------------------------- the option

interface FileMeta {
  name?: unknown;
  size?: unknown;
  type?: unknown;
}

function storeKey(): string {
  return key(SUFFIX.orderFile);
}
/** The customer's last choice: true, false, or null when never changed (on). */
function choice(): boolean | null {
  try {
    const v = localStorage.getItem(storeKey());
    return v === 'on' ? true : v === 'off' ? false : null;
  } catch {
    return null;
  }
}
function setChoice(on: boolean): void {
  try {
    localStorage.setItem(storeKey(), on ? 'on' : 'off');
  } catch {
    /* kept for this run only */
  }
  memo = on;
}
let memo: boolean | null = null;

/** Whether the picked file is of a kind the option takes (its bytes are checked at send). */
export function kindOk(f: FileMeta | null | undefined): boolean {
  if (!f) return false;
  const name = String(f.name ?? '').toLowerCase();
  const type = String(f.type ?? '').toLowerCase();
  return /\.(pdf|jpe?g|png|webp)$/.test(name) || /^(application\/pdf|image\/(jpeg|png|webp))$/.test(type);
}

function sizeOf(f: FileMeta | null | undefined): number {
  const n = Number(f?.size);
  return Number.isFinite(n) ? n : 0;
}

/** Days before the file is deleted, as a phrase ("٧ أيام", "يوم"). */
function daysText(n: number, en = isEN()): string {
  if (en) return n === 1 ? '1 day' : `${n} days`;
  if (n === 1) return 'يوم';
  if (n === 2) return 'يومين';
  return `${digits(n)} ${n <= 10 ? 'أيام' : 'يوم'}`;
}

/** The option's own line: where the file goes, who reads it, when it is deleted. */
export function optionLine(days = conf().keepDays, en = isEN()): string {
  return en
    ? `The file goes to the shop's cloud when you tap send; only the shop can open it, and it is deleted by itself ${daysText(days, true)} after the order is done.`
    : `الملف بيتبعت لسحابة المحل لما تدوس إرسال، والمحل بس اللي يقدر يفتحه، وبيتمسح لوحده بعد ${daysText(days, false)} من ما الطلب يخلص.`;
}

function wanted(_scope: string, f: FileMeta | null | undefined): boolean {
  const c = conf();
  const n = sizeOf(f);
  return c.present && kindOk(f) && n > 0 && n <= c.cap && (memo ?? choice()) !== false;
}

function optionMarkup(scope: string, f: FileMeta | null | undefined): Markup | '' {
  const c = conf();
  if (!c.present || !f || !kindOk(f)) return '';
  const n = sizeOf(f);
  if (n > c.cap) return html`<p class="of-line of-big" data-of-big>${L(T.big)}</p>`;
  if (!(n > 0)) return '';
  const on = (memo ?? choice()) !== false;
  const id = `ofOn-${scope}`;
  return html`<div class="of-opt${on ? ' is-on' : ''}" data-of-scope="${scope}">
    <label class="of-row" for="${id}">
      <input type="checkbox" id="${id}" class="of-check"${on ? raw(' checked') : ''}>
      <span class="of-label">${L(T.option)}</span>
    </label>
    <p class="of-line">${optionLine(c.keepDays)}</p>
  </div>`;
}

/** Draws the option into `host` for the picked file and calls `onChange` when it is switched. */
function paint(host: Element | null | undefined, scope: string, f: FileMeta | null | undefined, onChange?: () => void): void {
  if (!host) return;
  host.innerHTML = text(optionMarkup(scope, f));
  const box = host.querySelector<HTMLInputElement>('.of-check');
  box?.addEventListener('change', () => {
    setChoice(box.checked);
    box.closest('.of-opt')?.classList.toggle('is-on', box.checked);
    try {
      onChange?.();
    } catch (err) {
      devLog('order file option change failed', err);
    }
  });
  try {
    QL.applyLang?.(host);
  } catch {
    /* translation is optional */
  }
}

// ---------------------------------------------------------------------------------- sending

export interface SendJob {
  scope: string;
  ref: string;
  file: Blob;
  name: string;
  pages: number;
}

const running = new Map<string, { ref: string }>();

function pct(p: Progress): number {
  return p.total > 0 ? Math.min(100, Math.floor((p.done / p.total) * 100)) : 0;
}

function progressBody(name: string, line: string): string {
  return text(html`<div class="of-sheet">
    <p class="of-name"><span class="of-ico">${icon('file')}</span><bdi data-notr>${name}</bdi></p>
    <div class="of-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" aria-label="${L(T.title)}"><span class="of-fill"></span></div>
    <p class="of-status" aria-live="polite" data-notr>${line}</p>
  </div>`);
}

/**
 * Uploads the job's file and finishes the order once. A second call for a scope whose upload
 * is still running is ignored (a double tap), so no second order is made.
 */
function send(job: SendJob, finish: (sent: Sent | null) => string): boolean {
  if (running.has(job.scope)) return false;
  running.set(job.scope, { ref: job.ref });
  const c = conf();
  const ctl = new AbortController();
  const en = isEN();
  let settled = false;
  const sheetOp = QL.sheet;
  const h = typeof sheetOp === 'function'
    ? sheetOp({
      title: L(T.title, en),
      body: progressBody(job.name, L(T.reading, en)),
      actions: text(html`<button type="button" class="btn btn-ghost btn-block" data-of-cancel>${L(T.cancel, en)}</button>`),
    })
    : null;
  const shown = () => !!h && h.el.isConnected;
  const draw = (p: Progress) => {
    if (!shown()) return;
    const v = p.phase === 'hash' ? 0 : pct(p);
    const bar = h!.el.querySelector<HTMLElement>('.of-bar');
    bar?.setAttribute('aria-valuenow', String(v));
    const fill = h!.el.querySelector<HTMLElement>('.of-fill');
    if (fill) fill.style.inlineSize = `${v}%`;
    const st = h!.el.querySelector<HTMLElement>('.of-status');
    if (st) {
      st.textContent = p.phase === 'hash'
        ? L(T.reading, en)
        : en
          ? `${v}% — ${fileSize(p.done)} of ${fileSize(p.total)}`
          : `${digits(v)}٪ — ${digits(fileSize(p.done))} من ${digits(fileSize(p.total))}`;
    }
  };

  /** Ends the order: the record is written by `finish`; the sheet shows the outcome. */
  const end = (sent: Sent | null, line: Pair | null, gesture: boolean) => {
    if (settled) return;
    settled = true;
    running.delete(job.scope);
    window.removeEventListener('offline', onOffline);
    let message = '';
    try {
      message = finish(sent);
    } catch (err) {
      devLog('order finish failed', err);
    }
    const openChat = () => {
      if (message) callOp('wa.open', message);
    };
    if (gesture) {
      // the cancel tap itself opens the chat
      h?.close();
      openChat();
      toast(L(line ?? T.canceled, en), 'err');
      return;
    }
    if (!shown()) {
      toast(L(sent ? T.doneToast : line ?? T.failed, en), sent ? 'ok' : 'err');
      return;
    }
    const body = h!.el.querySelector('.sheet-body');
    const actions = h!.el.querySelector('.sheet-actions');
    const title = h!.el.querySelector('.sheet-title');
    if (title) title.textContent = sent ? L(T.reached, en) : L(T.fileHead, en);
    if (body) {
      body.innerHTML = text(html`<div class="of-sheet"><p class="of-end${sent ? ' ok' : ' err'}" data-of-outcome="${sent ? 'sent' : 'chat'}">${L(sent ? T.reachedLead : line ?? T.failed, en)}</p></div>`);
    }
    if (actions) {
      actions.innerHTML = text(html`<button type="button" class="btn btn-wa btn-block" data-of-chat>${icon('whatsapp')}<span>${L(T.continueWa, en)}</span></button>`);
      actions.querySelector('[data-of-chat]')?.addEventListener('click', () => {
        h!.close();
        openChat();
      });
    }
  };

  h?.el.querySelector('[data-of-cancel]')?.addEventListener('click', () => {
    ctl.abort();
    end(null, T.canceled, true);
  });

  // Without a connection the file cannot go: said at once, not after the waits run out.
  function onOffline(): void {
    ctl.abort();
    end(null, T.offline, false);
  }
  window.addEventListener('offline', onOffline);

  void (async () => {
    if (navigator.onLine === false) return onOffline();
    try {
      const prep = await prepare(job.file, job.name, c.cap, c.maxPixels, (done) => draw({ phase: 'hash', done, total: job.file.size }), ctl.signal);
      const s = await session(false);
      if (!s) throw new UploadError('nosession');
      const sent = await uploader.upload({ ref: job.ref, file: job.file, name: prep.name, pages: job.pages, onProgress: draw, signal: ctl.signal }, prep, s.uid);
      end(sent, null, false);
    } catch (err) {
      const word = err instanceof UploadError ? err.word : 'network';
      if (word !== 'canceled') devLog('order file upload failed', word);
      end(null, word === 'canceled' ? T.canceled : word === 'type' || word === 'empty' || word === 'size' ? T.notFile : T.failed, false);
    }
  })();
  return true;
}

/** Marks a device order record as carrying its file (the record the cloud's order document is made from). */
function attach(rec: Record<string, unknown>, sent: Sent): void {
  const file = rec.file && typeof rec.file === 'object' ? (rec.file as Record<string, unknown>) : {};
  rec.file = { ...file, name: sent.name, pages: sent.pages, path: sent.path, size: sent.size, type: sent.type, md5: sent.md5 };
  rec.needsAttach = false;
}

// ---------------------------------------------------------------------------------- the console

interface OrderLike {
  filePath?: unknown;
  fileName?: unknown;
  fileSize?: unknown;
  pages?: unknown;
  file?: unknown;
}

function fileOf(order: OrderLike | null | undefined): { path: string; name: string; size: number; pages: number } | null {
  if (!order || typeof order !== 'object') return null;
  const f = order.file && typeof order.file === 'object' ? (order.file as Record<string, unknown>) : {};
  const path = String(order.filePath ?? f.path ?? '');
  if (!/^orders\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\/[0-9a-f]{32}\.(pdf|jpg|png|webp)$/.test(path)) return null;
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Number(v)) : 0);
  return { path, name: String(order.fileName ?? f.name ?? '') || path.split('/').pop()!, size: n(order.fileSize ?? f.size), pages: Math.floor(n(order.pages ?? f.pages)) };
}

/** The console's row for an order's file; empty when the order has none. */
function consoleRow(order: OrderLike | null | undefined): string {
  const f = fileOf(order);
  if (!f) return '';
  const en = isEN();
  return text(html`<div class="of-console" data-of-path="${f.path}" data-of-name="${f.name}">
    <p class="of-c-head"><span class="of-ico">${icon('file')}</span><bdi class="of-c-name" data-notr>${f.name}</bdi></p>
    <p class="of-c-meta" data-notr>${f.pages > 0 ? `${en ? countEn(f.pages, 'page') : countAr(f.pages, 'page', digits)} · ` : ''}${f.size > 0 ? (en ? fileSize(f.size) : digits(fileSize(f.size))) : ''}</p>
    <div class="of-c-actions">
      <button type="button" class="btn btn-ghost" data-of-open>${L(T.open, en)}</button>
      <button type="button" class="btn btn-primary" data-of-dl>${L(T.download, en)}</button>
      <button type="button" class="btn btn-ghost of-c-del" data-of-del>${L(T.remove, en)}</button>
    </div>
  </div>`);
}

async function adminCall(method: 'GET' | 'DELETE', path: string, media = false): Promise<{ status: number; body: Blob | unknown } | null> {
  const s = await session(true);
  if (!s) {
    toast(L(T.noAdmin), 'err');
    return null;
  }
  const c = conf();
  const url = `${c.base}/v0/b/${encodeURIComponent(c.bucket)}/o/${encodeURIComponent(path)}${media ? '?alt=media' : ''}`;
  try {
    const r = await fetch(url, { method, headers: { authorization: `Firebase ${s.token}` } });
    if (media && r.ok) return { status: r.status, body: await r.blob() };
    const t = await r.text();
    let body: unknown = null;
    try {
      body = t ? JSON.parse(t) : null;
    } catch {
      body = null;
    }
    return { status: r.status, body };
  } catch {
    toast(L(T.netErr), 'err');
    return null;
  }
}

/** Whether the order's file is in the cloud: 'here', 'gone' (no such file) or 'error'. */
async function probe(order: OrderLike | null | undefined): Promise<'here' | 'gone' | 'none' | 'error'> {
  const f = fileOf(order);
  if (!f) return 'none';
  // A listing of the order's folder answers 200 whether or not the file is there, so a
  // deleted file leaves no failed request behind.
  const s = await session(true);
  if (!s) return 'error';
  const c = conf();
  const dir = f.path.slice(0, f.path.lastIndexOf('/') + 1);
  try {
    const r = await fetch(`${c.base}/v0/b/${encodeURIComponent(c.bucket)}/o?prefix=${encodeURIComponent(dir)}&delimiter=%2F`, { headers: { authorization: `Firebase ${s.token}` } });
    if (!r.ok) return 'error';
    const body = (await r.json()) as { items?: Array<{ name?: unknown }> };
    return (body.items ?? []).some((it) => it.name === f.path) ? 'here' : 'gone';
  } catch {
    return 'error';
  }
}

/** Binds the open, download and delete buttons of every file row below `root`; `onRemoved` after a delete. */
function bindConsole(root: ParentNode | null | undefined, onRemoved?: () => void): void {
  if (!root) return;
  for (const row of Array.from(root.querySelectorAll<HTMLElement>('.of-console'))) {
    if (row.dataset.ofBound) continue;
    row.dataset.ofBound = '1';
    const path = row.dataset.ofPath ?? '';
    const name = row.dataset.ofName ?? 'file';
    row.querySelector('[data-of-open]')?.addEventListener('click', () => {
      // The window opens on the tap itself (a later one is refused), then goes to the file.
      let w: Window | null = null;
      try {
        w = window.open('', '_blank');
        if (w) w.opener = null;
      } catch {
        w = null;
      }
      void adminCall('GET', path).then((r) => {
        const tok = r && r.status === 200 && r.body && typeof r.body === 'object' ? String((r.body as { downloadTokens?: unknown }).downloadTokens ?? '').split(',')[0] : '';
        if (!r || !tok) {
          w?.close();
          if (r) toast(L(T.gone), 'err');
          return;
        }
        const c = conf();
        const url = safeUrl(`${c.base}/v0/b/${encodeURIComponent(c.bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(tok)}`, 'href');
        if (!url) return;
        if (w) w.location.replace(url);
        else QL.openExternal?.(url);
      });
    });
    row.querySelector('[data-of-dl]')?.addEventListener('click', () => {
      void adminCall('GET', path, true).then((r) => {
        if (!r) return;
        if (!(r.body instanceof Blob)) {
          toast(L(T.gone), 'err');
          return;
        }
        const u = URL.createObjectURL(r.body);
        const a = document.createElement('a');
        a.href = u;
        a.download = name;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(u), 60_000);
      });
    });
    row.querySelector('[data-of-del]')?.addEventListener('click', () => {
      let ok = true;
      try {
        ok = window.confirm(L(T.removeAsk));
      } catch {
        ok = true;
      }
      if (!ok) return;
      void adminCall('DELETE', path).then((r) => {
        if (!r) return;
        if (r.status === 204 || r.status === 200 || r.status === 404) {
          row.classList.add('is-gone');
          for (const b of Array.from(row.querySelectorAll<HTMLButtonElement>('button'))) b.disabled = true;
          toast(L(r.status === 404 ? T.gone : T.removed), 'ok');
          onRemoved?.();
        } else toast(L(T.netErr), 'err');
      });
    });
  }
}

// ---------------------------------------------------------------------------------- registration

export interface OrderFile {
  present(): boolean;
  wanted(scope: string, file: FileMeta | null | undefined): boolean;
  paint(host: Element | null | undefined, scope: string, file: FileMeta | null | undefined, onChange?: () => void): void;
  send(job: SendJob, finish: (sent: Sent | null) => string): boolean;
  busy(scope: string): boolean;
  attach(rec: Record<string, unknown>, sent: Sent): void;
  optionLine(): string;
  chatLine(en?: boolean): string;
  /** The send button's line while the file goes through the app. */
  hint(): string;
  consoleRow(order: OrderLike | null | undefined): string;
  bindConsole(root: ParentNode | null | undefined, onRemoved?: () => void): void;
  probe(order: OrderLike | null | undefined): Promise<'here' | 'gone' | 'none' | 'error'>;
  /** Days a done order's file is kept before the cloud deletes it. */
  keepDays(): number;
}

declare module '../shell/ql' {
  interface QLModules {
    orderFile: OrderFile;
  }
}

export const orderFile: OrderFile = register('orderFile', {
  present: () => conf().present,
  wanted,
  paint,
  send,
  busy: (scope) => running.has(scope),
  attach,
  optionLine: () => optionLine(),
  chatLine: (en = isEN()) => L(CHAT_LINE, en),
  hint: () => L(T.hint),
  consoleRow,
  bindConsole,
  probe,
  keepDays: () => conf().keepDays,
});
