/**
 * A stand-in for the native host, for tests. It records every call and answers the way the
 * host does (the fetch answer arrives later through the page-level operation).
 */
import type { HostBridge } from '../../src/shell/bridge';

export interface FakeHost extends HostBridge {
  calls: Array<{ op: string; args: unknown[] }>;
  push: string;
  permission: string;
  remind: boolean;
}

/**
 * Puts the fake on `win`, by default the global object, in place of any bridge already there, and
 * returns that same object. A test can therefore read `calls` or change `push`, `permission` and
 * `remind` while the code under test is using it.
 */
export function installFakeHost(win: { RuridoBridge?: HostBridge } & Record<string, unknown> = globalThis as never): FakeHost {
  const calls: FakeHost['calls'] = [];
  const rec = (op: string, args: unknown[]) => calls.push({ op, args });
  const fake: FakeHost = {
    calls,
    push: '',
    permission: 'default',
    remind: false,
    // Reading empties the slot: with push set to 'a', the first call returns 'a' and the next
    // returns ''.
    takePush() { rec('takePush', []); const p = fake.push; fake.push = ''; return p; },
    scheduleDhikr(texts, minutes) { rec('scheduleDhikr', [texts, minutes]); },
    stopDhikr() { rec('stopDhikr', []); },
    adhkarRemindOn() { rec('adhkarRemindOn', []); return fake.remind; },
    setAdhkarRemind(on) { rec('setAdhkarRemind', [on]); fake.remind = !!on; },
    tryAdhkarNotify(kind) { rec('tryAdhkarNotify', [kind]); },
    notifPermission() { rec('notifPermission', []); return fake.permission; },
    askNotif() { rec('askNotif', []); fake.permission = 'granted'; },
    notifyNow(title, text) { rec('notifyNow', [title, text]); },
    fetchText(url) {
      rec('fetchText', [url]);
      // The timer makes the failure arrive after fetchText has returned. `__verFail` is looked up
      // when the timer fires, so it may be installed late; without it nothing happens.
      setTimeout(() => (win.__verFail as ((r: string) => void) | undefined)?.('net'), 0);
    },
    // Records the length of the base64 text, not the text itself.
    shareFile(b64, name, mime, msg) { rec('shareFile', [b64.length, name, mime, msg]); },
    saveFile(b64, name, mime) { rec('saveFile', [b64.length, name, mime]); },
    hasListen() { return true; },
    hasSpeak() { return true; },
    listen() { rec('listen', []); },
    stopListen() { rec('stopListen', []); },
    speak(text) { rec('speak', [text]); },
    stopSpeak() { rec('stopSpeak', []); },
  };
  win.RuridoBridge = fake;
  return fake;
}
