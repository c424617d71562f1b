/**
 * Publication of the settings record to the cloud document "content/main" (administrator
 * session only) and its load back at start. A publication is marked due before it is
 * sent, so an app closed mid-way publishes at the next start; a refusal is not retried.
 */
import { callOp, devLog, hasOp } from '../../shell/ql';
import { isRec, type Rec } from './fields';

/** An error record handed to completions. */
export interface SettingsError {
  error?: string;
  [field: string]: unknown;
}
export type PushDone = (err: SettingsError | null, rec?: Rec) => void;

/** True when a failed publication was a refusal that no repetition will turn into success. */
export function isRefusal(err: unknown, isAdmin: boolean): boolean {
  if (!isRec(err)) return false;
  const word = typeof err.error === 'string' ? err.error : '';
  if (word === 'permission' || word === 'http-400' || word === 'http-403') return true;
  if (err.status === 'PERMISSION_DENIED' || err.code === 403 || err.code === 400) return true;
  // Without an administrator account this device has no session to publish with.
  return word === 'no-auth' && !isAdmin;
}

export interface PublishDeps {
  /** The settings record as the configuration holds it now. */
  current: () => Rec;
  /** Lays a record over the configuration. */
  apply: (rec: Rec) => void;
  /** Keeps a record on the device. */
  store: (rec: Rec) => boolean;
  /** The device's "a publication is due" mark. */
  pending: { get: () => boolean; set: (on: boolean) => void };
  /** True when the signed-in account is the shop's administrator. */
  isAdminAccount: () => boolean;
}

/** The publication's part of the settings module. */
export function createPublisher(deps: PublishDeps) {
  const { current, apply, store, pending, isAdminAccount } = deps;

  function pushRemote(done?: PushDone): void {
    const rec = current();
    const finish = (err: SettingsError | null) => {
      try {
        done?.(err, rec);
      } catch (e) {
        devLog('publication completion failed', e);
      }
    };
    if (!hasOp('cloud.saveContent')) {
      pending.set(true);
      finish({ error: 'no-cloud' });
      return;
    }
    // Marked due before the request, so closing the app mid-way keeps it due.
    pending.set(true);
    let answered = false;
    callOp('cloud.saveContent', rec, (err: unknown) => {
      if (answered) return;
      answered = true;
      if (!err) {
        pending.set(false);
        finish(null);
        return;
      }
      // A refusal is final: repeating it at every start would only hold the device back.
      pending.set(!isRefusal(err, isAdminAccount()));
      finish(isRec(err) ? (err as SettingsError) : { error: 'failed' });
    });
  }

  return {
    applyRemote(rec?: unknown): boolean {
      if (!isRec(rec)) return false;
      apply(rec);
      store(rec);
      return true;
    },
    pushRemote,
    /** True when a publication failure is a refusal, which is not retried. */
    isRefusal: (err: unknown): boolean => isRefusal(err, isAdminAccount()),
    hasPendingPush: (): boolean => pending.get(),
    flushPending: (done?: PushDone): void => pushRemote(done),
  };
}
