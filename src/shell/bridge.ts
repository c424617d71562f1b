/**
 * The native host's bridge. The host injects `RuridoBridge`; it may be missing, and any of
 * its operations may be missing or throw. Every call here tests for the operation and
 * catches, so callers get `undefined` (or their fallback) instead of an error.
 * The host answers some calls later through page-level operations (`__verText`, …).
 */
import { register, devLog } from './ql';

export interface HostBridge {
  takePush?(): string;
  scheduleDhikr?(texts: string, minutes: number): void;
  stopDhikr?(): void;
  adhkarRemindOn?(): unknown;
  setAdhkarRemind?(on: boolean): void;
  tryAdhkarNotify?(kind: 'morning' | 'evening'): void;
  notifPermission?(): string;
  askNotif?(): void;
  notifyNow?(title: string, text: string): void;
  fetchText?(url: string): void;
  shareFile?(base64: string, name: string, mime: string, message: string): void;
  saveFile?(base64: string, name: string, mime: string): void;
  hasListen?(): unknown;
  hasSpeak?(): unknown;
  listen?(): void;
  stopListen?(): void;
  speak?(text: string): void;
  stopSpeak?(): void;
}

type HostOp = keyof HostBridge;

declare global {
  interface Window {
    RuridoBridge?: HostBridge;
    __verText?: (text: string) => void;
    __verFail?: (reason: string) => void;
    QLVoiceResult?: (text: string) => void;
    QLVoiceError?: () => void;
    QLOpenAdhkar?: (when: string) => void;
  }
}

export const SHARE_CAP = 10485760;
export const FETCH_TIMEOUT_MS = 20000;

function host(): HostBridge | null {
  try {
    const b = (globalThis as { RuridoBridge?: HostBridge }).RuridoBridge;
    return b && (typeof b === 'object' || typeof b === 'function') ? b : null;
  } catch {
    return null;
  }
}

/** True when the host offers the operation. */
export function hasOp(op: HostOp): boolean {
  const b = host();
  try {
    return !!b && typeof b[op] === 'function';
  } catch {
    return false;
  }
}

/** Calls a host operation if present; `undefined` when missing or failing. */
export function invoke(op: HostOp, ...args: unknown[]): unknown {
  const b = host();
  if (!b) return undefined;
  try {
    const fn = b[op] as unknown;
    if (typeof fn !== 'function') return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(b, args);
  } catch (err) {
    devLog(`bridge ${op} failed`, err);
    return undefined;
  }
}

type Listener<T> = (v: T) => void;
const voiceResult = new Set<Listener<string>>();
const voiceError = new Set<Listener<void>>();
const openAdhkar = new Set<Listener<'morning' | 'evening'>>();

function emit<T>(set: Set<Listener<T>>, v: T): void {
  for (const fn of [...set]) {
    try {
      fn(v);
    } catch (err) {
      devLog('bridge listener failed', err);
    }
  }
}

export interface FetchAnswer { error?: string; data?: unknown }

let pendingFetch: { done: (a: FetchAnswer) => void; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Asks the host to fetch a text (the version document). The answer comes through
 * `__verText` or `__verFail`; only the first answer counts, and none after 20 s ("timeout").
 */
export function fetchText(url: string, done: (a: FetchAnswer) => void, timeoutMs = FETCH_TIMEOUT_MS): boolean {
  if (!hasOp('fetchText')) return false;
  if (pendingFetch) {
    clearTimeout(pendingFetch.timer);
    const prev = pendingFetch.done;
    pendingFetch = null;
    safeDone(prev, { error: 'superseded' });
  }
  const entry = {
    done,
    timer: setTimeout(() => finish({ error: 'timeout' }), timeoutMs),
  };
  pendingFetch = entry;
  try {
    host()!.fetchText!(url);
  } catch (err) {
    // The call itself failed: no answer will come, so the caller tries its next way.
    devLog('bridge fetchText failed', err);
    if (pendingFetch === entry) pendingFetch = null;
    clearTimeout(entry.timer);
    return false;
  }
  return true;
}

function safeDone(fn: (a: FetchAnswer) => void, a: FetchAnswer): void {
  try {
    fn(a);
  } catch (err) {
    devLog('bridge fetch completion failed', err);
  }
}

function finish(a: FetchAnswer): void {
  const p = pendingFetch;
  if (!p) return; // late or repeated answer: dropped
  pendingFetch = null;
  clearTimeout(p.timer);
  safeDone(p.done, a);
}

function installPageOps(): void {
  const w = globalThis as unknown as Window;
  w.__verText = (text: string) => {
    let data: unknown;
    try {
      data = JSON.parse(String(text));
    } catch {
      finish({ error: 'parse' });
      return;
    }
    finish({ data });
  };
  w.__verFail = (reason: string) => finish({ error: reason ? String(reason) : 'net' });
  w.QLVoiceResult = (text: string) => emit(voiceResult, typeof text === 'string' ? text : String(text ?? ''));
  w.QLVoiceError = () => emit(voiceError, undefined);
  w.QLOpenAdhkar = (when: string) => emit(openAdhkar, when === 'evening' ? 'evening' : 'morning');
}

export const bridge = {
  hasOp,
  invoke,
  fetchText,
  present: () => host() !== null,
  takePush: () => {
    const v = invoke('takePush');
    return typeof v === 'string' ? v : '';
  },
  scheduleDhikr: (texts: string, minutes: number) => invoke('scheduleDhikr', texts, minutes),
  stopDhikr: () => invoke('stopDhikr'),
  adhkarRemindOn: () => !!invoke('adhkarRemindOn'),
  setAdhkarRemind: (on: boolean) => invoke('setAdhkarRemind', !!on),
  tryAdhkarNotify: (kind: 'morning' | 'evening') => invoke('tryAdhkarNotify', kind),
  notifPermission: () => {
    const v = invoke('notifPermission');
    return typeof v === 'string' ? v : '';
  },
  askNotif: () => invoke('askNotif'),
  notifyNow: (title: string, body: string) => invoke('notifyNow', title, body),
  /** Shares a file through the host; refuses files over the 10 MiB cap. */
  shareFile: (b64: string, name: string, mime = 'application/octet-stream', message = '') =>
    hasOp('shareFile') && b64.length * 0.75 <= SHARE_CAP ? (invoke('shareFile', b64, name, mime || 'application/octet-stream', message ?? ''), true) : false,
  saveFile: (b64: string, name = 'rurido-file', mime = 'application/octet-stream') =>
    hasOp('saveFile') ? (invoke('saveFile', b64, name || 'rurido-file', mime || 'application/octet-stream'), true) : false,
  hasListen: () => invoke('hasListen') === true,
  hasSpeak: () => invoke('hasSpeak') === true,
  listen: () => invoke('listen'),
  stopListen: () => invoke('stopListen'),
  speak: (text: string) => invoke('speak', text),
  stopSpeak: () => invoke('stopSpeak'),
  onVoiceResult: (fn: Listener<string>) => (voiceResult.add(fn), () => voiceResult.delete(fn)),
  onVoiceError: (fn: Listener<void>) => (voiceError.add(fn), () => voiceError.delete(fn)),
  onOpenAdhkar: (fn: Listener<'morning' | 'evening'>) => (openAdhkar.add(fn), () => openAdhkar.delete(fn)),
};

export type Bridge = typeof bridge;

declare module './ql' {
  interface QLModules {
    bridge: Bridge;
  }
}

installPageOps();
register('bridge', bridge);
