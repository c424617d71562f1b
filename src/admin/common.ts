/**
 * What every section of the owner's console shares: the administrator session and its
 * sign-in, error words as texts, the one open sheet, drafts kept on the device, the merge
 * that lets a later save keep another device's change, and small field helpers.
 */
import { callOp, hasOp } from '../shell/ql';
import { html, text, type Markup } from '../shell/html';
import { L, digits, isEN, relang, toast, type Pair } from '../shell/guarded';
import { westernDigits } from '../config/settings/fields';
import { cfg } from '../config/config';
import { key, SUFFIX } from '../config/keys';

export type Rec = Record<string, unknown>;
export type Done<T> = (err: Rec | null, v: T) => void;

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
/** The text of a pair for the language in use. */
export const A = (p: Pair): string => L(p);

// ------------------------------------------------------------------ texts shared by sections

export const T = {
  console: ['لوحة الإدارة', 'Admin console'],
  back: ['كل الأقسام', 'All sections'],
  save: ['حفظ على الجهاز', 'Save on this device'],
  publish: ['نشر لكل الأجهزة', 'Publish to every device'],
  pending: ['فيه تعديلات لسه ماتنشرتش', 'Some changes are not published yet'],
  published: ['اتنشر لكل الأجهزة', 'Published to every device'],
  saved: ['اتحفظ على الجهاز', 'Saved on this device'],
  loading: ['بنحمّل…', 'Loading…'],
  retry: ['جرب تاني', 'Try again'],
  cancel: ['إلغاء', 'Cancel'],
  yes: ['أيوه', 'Yes'],
  del: ['حذف', 'Delete'],
  close: ['إغلاق', 'Close'],
  add: ['إضافة', 'Add'],
  up: ['لفوق', 'Move up'],
  down: ['لتحت', 'Move down'],
  empty: ['مفيش حاجة هنا لسه', 'Nothing here yet'],
  more: ['اعرض أكتر', 'Show more'],
  signIn: ['دخول الإدارة', 'Admin sign-in'],
  signInLine: ['ادخل برقم موبايل الإدارة وكلمة السر عشان تنشر وتشوف الطلبات.', 'Sign in with the admin mobile number and password to publish and see the orders.'],
  phone: ['رقم الموبايل', 'Mobile number'],
  password: ['كلمة السر', 'Password'],
  enter: ['دخول', 'Sign in'],
  signedIn: ['دخلت بحساب الإدارة', 'Signed in as the administrator'],
  noSession: ['محتاج تدخل بحساب الإدارة الأول', 'Sign in as the administrator first'],
  notAdminPhone: ['الرقم ده مش رقم الإدارة', 'This number is not the admin number'],
  badLogin: ['الرقم أو كلمة السر غلط', 'Wrong number or password'],
  offline: ['مفيش اتصال — جرب تاني', 'No connection — try again'],
  refused: ['السحابة رفضت العملية', 'The cloud refused this'],
  failed: ['العملية ما تمتش — جرب تاني', 'That did not go through — try again'],
  conflictTitle: ['اتغير من جهاز تاني', 'Changed on another device'],
  conflictLine: ['الحاجات دي اتغيرت من جهاز تاني من ساعة ما فتحت التعديل. تنشر تعديلك فوقها؟', 'These were changed on another device since you started editing. Publish your change over them?'],
  keepMine: ['انشر تعديلي', 'Publish mine'],
  takeTheirs: ['خد اللي اتنشر', 'Take the published one'],
  keptDraft: ['تعديلك محفوظ — ادخل تاني وهيتبعت', 'Your edit is kept — sign in again and it will be sent'],
  tooLong: ['أطول من المسموح', 'Too long'],
  limit: ['لحد {n} حرف', 'Up to {n} characters'],
} as const satisfies Record<string, Pair>;

/** A pair with "{n}" filled in (Arabic-Indic digits in Arabic). */
export function fill(p: Pair, vals: Record<string, string | number>): string {
  let s = L(p);
  for (const [k, v] of Object.entries(vals)) s = s.split(`{${k}}`).join(isEN() ? String(v) : digits(v));
  return s;
}

/** The message for a failed cloud operation. */
export function errText(err: unknown): string {
  const e = isRec(err) ? err : {};
  const w = str(e.error);
  if (w === 'no-auth' || w === 'auth') return A(T.noSession);
  if (w === 'network' || w === 'offline' || w === 'timeout') return A(T.offline);
  if (w === 'permission' || w === 'denied' || w === 'http-403' || e.status === 'PERMISSION_DENIED' || e.code === 403) return A(T.refused);
  return A(T.failed);
}
export function isNoAuth(err: unknown): boolean {
  return isRec(err) && (err.error === 'no-auth' || err.error === 'auth');
}

// ------------------------------------------------------------------ the one open sheet

let openSheet: { close: () => void } | null = null;
export function closeSheet(): void {
  const s = openSheet;
  openSheet = null;
  try {
    s?.close();
  } catch {
    /* already gone */
  }
}
if (typeof window !== 'undefined') window.addEventListener('hashchange', closeSheet, true);

export function showSheet(title: string, body: Markup, actions: Markup): HTMLElement | null {
  closeSheet();
  const h = callOp('sheet', { title, body: text(body), actions: text(actions) }) as { el: HTMLElement; close: () => void } | undefined;
  if (!h) return null;
  openSheet = h;
  relang(h.el);
  return h.el;
}

/** Asks before something that cannot be undone; `yes` runs on confirmation. */
export function confirmSheet(title: string, line: string, yesText: string, yes: () => void): void {
  const el = showSheet(
    title,
    html`<p class="adm-sheet-line" data-notr>${line}</p>`,
    html`<div class="btn-row" data-notr><button type="button" class="btn btn-primary" data-yes>${yesText}</button>
      <button type="button" class="btn btn-ghost" data-close>${A(T.cancel)}</button></div>`,
  );
  el?.querySelector('[data-yes]')?.addEventListener('click', () => {
    closeSheet();
    yes();
  });
}

// ------------------------------------------------------------------ the administrator session

/** True while the cloud holds a verified administrator session (known after `checkSession`). */
let sessionOk = false;
let sessionUid = '';
export const session = {
  ok: (): boolean => sessionOk,
  uid: (): string => sessionUid,
  /** Test seam and sign-out. */
  set(ok: boolean, uid = ''): void {
    sessionOk = ok;
    sessionUid = ok ? uid : '';
  },
};

/**
 * Asks the cloud whether the administrator session is there (renewing it when it can), and
 * whether its identity is a provisioned administrator: the rules let an identity read its own
 * `admins/{uid}` record, which only the set-up command writes.
 */
export function checkSession(cb: (ok: boolean) => void): void {
  if (!hasOp('cloud.adminAuth')) {
    session.set(false);
    return cb(false);
  }
  callOp('cloud.adminAuth', (s: unknown) => {
    const uid = isRec(s) && str(s.token) ? str(s.uid) : '';
    if (!uid) {
      session.set(false);
      return cb(false);
    }
    if (verified === uid) {
      session.set(true, uid);
      return cb(true);
    }
    callOp('cloud.adminDocRequest', `admins/${encodeURIComponent(uid)}`, {}, (err: unknown) => {
      if (!err) verified = uid;
      session.set(!err, uid);
      cb(!err);
    });
  });
}
/** The identity last confirmed as an administrator in this run. */
let verified = '';

/** Normalised Egyptian mobile number (Western digits, leading country code folded). */
export function normPhone(v: unknown): string {
  let s = String(v ?? '').replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))).replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));
  s = s.replace(/[^0-9+]/g, '');
  if (s.startsWith('+20')) s = `0${s.slice(3)}`;
  else if (s.startsWith('0020')) s = `0${s.slice(4)}`;
  else if (s.startsWith('20') && s.length === 12) s = `0${s.slice(2)}`;
  return s;
}

export function isAdminPhone(phone: string): boolean {
  if (hasOp('account.isAdminPhone')) return callOp('account.isAdminPhone', phone) === true;
  const p = normPhone(phone);
  const list = (cfg() as unknown as { admin?: { phones?: unknown } }).admin?.phones;
  return !!p && Array.isArray(list) && list.some((x) => normPhone(x) === p);
}

export function adminEmail(phone: string): string {
  if (hasOp('account.adminEmail')) return str(callOp('account.adminEmail', phone));
  const p = normPhone(phone);
  const dom = str((cfg() as unknown as { admin?: { emailDomain?: unknown } }).admin?.emailDomain);
  return p && dom ? `${p}@${dom}`.toLowerCase() : '';
}

/** Signs the administrator session in and confirms that the identity is a provisioned one. */
export function signInAdmin(phone: string, password: string, cb: (err: string | null) => void): void {
  if (!isAdminPhone(phone)) return cb(A(T.notAdminPhone));
  const email = adminEmail(phone);
  if (!email || !password) return cb(A(T.badLogin));
  if (!hasOp('cloud.adminSignIn')) return cb(A(T.offline));
  callOp('cloud.adminSignIn', email, password, (err: unknown, res: unknown) => {
    if (err) return cb(isRec(err) && /network|offline/.test(str(err.error)) ? A(T.offline) : A(T.badLogin));
    const uid = isRec(res) ? str(res.uid) : '';
    // The rules know the administrators; an identity that is not one reads no record here.
    callOp('cloud.adminDocRequest', `admins/${encodeURIComponent(uid)}`, {}, (e2: unknown) => {
      if (e2) {
        session.set(false);
        return cb(A(T.badLogin));
      }
      verified = uid;
      session.set(true, uid);
      cb(null);
    });
  });
}

export interface SignInOptions {
  /** Drawn inline (the console's gate) rather than in a sheet. */
  inline?: boolean;
}

export function signInForm(): Markup {
  return html`<form class="form adm-signin" data-adm-signin novalidate data-notr>
    <div class="field"><label for="adm-ph">${A(T.phone)}</label>
      <input id="adm-ph" name="phone" type="tel" inputmode="tel" autocomplete="username" maxlength="20" dir="ltr" placeholder="01xxxxxxxxx"></div>
    <div class="field"><label for="adm-pw">${A(T.password)}</label>
      <input id="adm-pw" name="password" type="password" autocomplete="current-password" maxlength="128" dir="ltr"></div>
    <p class="field-err" data-signin-err hidden></p>
    <button type="submit" class="btn btn-primary btn-block">${A(T.enter)}</button>
  </form>`;
}

export function bindSignIn(root: ParentNode, after: () => void): void {
  const form = root.querySelector<HTMLFormElement>('[data-adm-signin]');
  if (!form) return;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const phone = (form.elements.namedItem('phone') as HTMLInputElement | null)?.value ?? '';
    const pw = (form.elements.namedItem('password') as HTMLInputElement | null)?.value ?? '';
    const errEl = form.querySelector<HTMLElement>('[data-signin-err]');
    const btn = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (btn) btn.disabled = true;
    signInAdmin(phone, pw, (err) => {
      if (btn) btn.disabled = false;
      if (err) {
        if (errEl) {
          errEl.textContent = err;
          errEl.hidden = false;
        }
        toast(err, 'err');
        return;
      }
      toast(A(T.signedIn), 'ok');
      after();
    });
  });
}

/** The sign-in in a sheet; `after` runs once signed in (a kept edit is sent then). */
export function signInSheet(after: () => void): void {
  const el = showSheet(A(T.signIn), html`<p class="adm-sheet-line" data-notr>${A(T.signInLine)}</p>${signInForm()}`, html`<div class="btn-row" data-notr>
    <button type="button" class="btn btn-ghost" data-close>${A(T.cancel)}</button></div>`);
  if (!el) return;
  bindSignIn(el, () => {
    closeSheet();
    after();
  });
  setTimeout(() => el.querySelector<HTMLInputElement>('#adm-ph')?.focus(), 200);
}

/**
 * Runs a cloud step on the administrator session: without one (or when it is lost on the
 * way) the sign-in sheet opens and the step runs again after it.
 */
export function withSession(step: (retry: () => void) => void): void {
  const run = () => step(() => signInSheet(run));
  if (session.ok()) return run();
  checkSession((ok) => (ok ? run() : signInSheet(run)));
}

// ------------------------------------------------------------------ drafts on the device

export function draftKey(name: string): string {
  return key(SUFFIX.draft, `admin-${name}`);
}
export function readDraft<T>(name: string): T | null {
  try {
    const raw = localStorage.getItem(draftKey(name));
    return raw ? (JSON.parse(raw) as T) : null;
  } catch {
    return null;
  }
}
export function writeDraft(name: string, v: unknown): void {
  try {
    localStorage.setItem(draftKey(name), JSON.stringify(v));
  } catch {
    /* kept in memory for the run */
  }
}
export function clearDraft(name: string): void {
  try {
    localStorage.removeItem(draftKey(name));
  } catch {
    /* nothing stored */
  }
}

/**
 * Keeps what is typed in a form's text fields across a reload; `clear` after a successful
 * send. Passwords are never kept.
 */
export function keepTyped(form: HTMLFormElement | null, name: string): { clear: () => void } {
  const none = { clear: () => undefined };
  if (!form) return none;
  const boxes = () =>
    Array.from(form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[name], textarea[name]')).filter(
      (el) => el.type !== 'password' && el.type !== 'checkbox',
    );
  const saved = readDraft<Record<string, string>>(name);
  if (isRec(saved)) for (const el of boxes()) if (typeof saved[el.name] === 'string' && !el.value) el.value = saved[el.name] as string;
  form.addEventListener('input', () => {
    const v: Record<string, string> = {};
    for (const el of boxes()) if (el.value) v[el.name] = el.value;
    writeDraft(name, v);
  });
  return {
    clear: () => {
      clearDraft(name);
      for (const el of boxes()) el.value = '';
    },
  };
}

// ------------------------------------------------------------------ merging a later save

export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export interface Merge {
  rec: Rec;
  /** Fields (and "content.key" texts) another device changed that this edit changes too. */
  conflicts: string[];
}

/**
 * Lays this editor's changes (what differs between `base`, the record it started from, and
 * `mine`) over `remote`, the record as the cloud holds it now. Fields this edit left alone
 * take the remote value, so another device's change survives; a field both changed is a
 * conflict the owner decides. Texts of `content` are merged one by one.
 */
export function mergeEdit(base: Rec, mine: Rec, remote: Rec | null): Merge {
  const out: Rec = { ...(remote ?? base) };
  const conflicts: string[] = [];
  for (const k of Object.keys(mine)) {
    if (k === '__proto__') continue;
    if (k === 'content' && isRec(mine.content)) {
      const b = isRec(base.content) ? base.content : {};
      const r = remote && isRec(remote.content) ? remote.content : b;
      const texts: Rec = { ...r };
      for (const t of Object.keys(mine.content)) {
        const m = mine.content[t];
        if (same(m, b[t])) continue;
        if (remote && !same(r[t], b[t]) && !same(r[t], m)) conflicts.push(`content.${t}`);
        texts[t] = m;
      }
      out.content = texts;
      continue;
    }
    if (same(mine[k], base[k])) continue;
    if (remote && !same(remote[k], base[k]) && !same(remote[k], mine[k])) conflicts.push(k);
    out[k] = mine[k];
  }
  return { rec: out, conflicts };
}

/** The settings record with the editor's changes resolved in favour of the remote copy. */
export function takeRemote(merged: Merge, remote: Rec): Rec {
  const out: Rec = { ...merged.rec };
  for (const c of merged.conflicts) {
    if (c.startsWith('content.')) {
      const t = c.slice(8);
      const texts = isRec(out.content) ? { ...out.content } : {};
      texts[t] = isRec(remote.content) ? remote.content[t] : undefined;
      out.content = texts;
    } else out[c] = remote[c];
  }
  return out;
}

export interface PublishFlow {
  /** The record the edit started from. */
  base: Rec;
  /** The record as edited. */
  mine: Rec;
  /** Names of the conflicting fields, for the sheet. */
  label?: (field: string) => string;
  /** The outcome: the record now in force, or an error text. */
  done: (err: string | null, rec?: Rec) => void;
}

/**
 * The publication road of every editor: re-read the cloud's record, lay this edit over it
 * (asking about fields both devices changed), save it on the device, then publish it on the
 * administrator session. A lost session keeps the saved edit and signs in again first.
 */
export function publishEdit(f: PublishFlow): void {
  const finish = (rec: Rec) => {
    callOp('settings.save', rec);
    callOp('settings.pushRemote', (err: unknown) => {
      if (!err) return f.done(null, rec);
      if (isNoAuth(err)) {
        // The edit stays saved here; after the sign-in it is laid again over what the
        // cloud holds then, so nothing published meanwhile is lost either.
        session.set(false);
        toast(A(T.keptDraft), 'warn');
        return signInSheet(() => publishEdit(f));
      }
      f.done(errText(err), rec);
    });
  };
  withSession(() => {
    if (!hasOp('cloud.loadContent')) return finish(mergeEdit(f.base, f.mine, null).rec);
    callOp('cloud.loadContent', (err: unknown, remote: unknown) => {
      if (err) return f.done(errText(err));
      const r = isRec(remote) ? remote : null;
      const m = mergeEdit(f.base, f.mine, r);
      if (!m.conflicts.length || !r) return finish(m.rec);
      const names = m.conflicts.map((c) => (f.label ? f.label(c) : c));
      const el = showSheet(
        A(T.conflictTitle),
        html`<p class="adm-sheet-line" data-notr>${A(T.conflictLine)}</p><ul class="list" data-notr>${names.map((n) => html`<li>${n}</li>`)}</ul>`,
        html`<div class="btn-row" data-notr><button type="button" class="btn btn-primary" data-mine>${A(T.keepMine)}</button>
          <button type="button" class="btn btn-ghost" data-theirs>${A(T.takeTheirs)}</button></div>`,
      );
      el?.querySelector('[data-mine]')?.addEventListener('click', () => {
        closeSheet();
        finish(m.rec);
      });
      el?.querySelector('[data-theirs]')?.addEventListener('click', () => {
        closeSheet();
        finish(takeRemote(m, r));
      });
    });
  });
}

// ------------------------------------------------------------------ small views

/** Where a late answer draws: the section it was asked from, or the one drawn since. */
export function live(root: HTMLElement): ParentNode {
  return root.isConnected ? root : document;
}

export function when(at: unknown): string {
  const n = typeof at === 'number' ? at : Number(at);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = callOp('formatDate', n);
  return typeof d === 'string' ? digits(d) : '';
}

export function sectionHead(icon: Markup, title: string, sub: string): Markup {
  return html`<div class="page-head adm-head" data-notr>
    <span class="page-ico">${icon}</span>
    <div><h2 class="page-title">${title}</h2><p class="page-sub">${sub}</p></div>
  </div>`;
}

export function backLink(): Markup {
  return html`<a class="adm-back" href="#/admin" data-notr><span aria-hidden="true">${isEN() ? '‹' : '›'}</span> ${A(T.back)}</a>`;
}

export function loadingBox(): Markup {
  return html`<div class="adm-loading" aria-busy="true" data-notr><span class="spinner" aria-hidden="true"></span><span>${A(T.loading)}</span></div>`;
}

export function errorBox(msg: string): Markup {
  return html`<div class="card adm-error" role="alert" data-notr><p class="notice">${msg}</p>
    <button type="button" class="btn btn-ghost" data-retry>${A(T.retry)}</button></div>`;
}

/** A number typed in any digits, or null. */
export function readTyped(v: string): number | null {
  let s = westernDigits(String(v)).trim().replace(/\u066b/g, '.').replace(/\u066c/g, '');
  s = s.replace(/^(-?\d+)[،,](\d{1,2})$/, '$1.$2').replace(/(\d)[،,](?=\d{3}\b)/g, '$1');
  if (!s || !/^-?\d+(\.\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

export function setErr(input: HTMLElement | null, msg: string): void {
  if (!input) return;
  const field = input.closest('.field');
  const err = field?.querySelector<HTMLElement>('.field-err');
  input.setAttribute('aria-invalid', msg ? 'true' : 'false');
  if (err) {
    err.textContent = msg;
    err.hidden = !msg;
  }
}

/** Cuts to whole characters. */
export function cutChars(s: string, n: number): string {
  const a = Array.from(s);
  return a.length > n ? a.slice(0, n).join('') : s;
}

