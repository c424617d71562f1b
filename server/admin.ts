/**
 * Provisioning of the shop owner's administrator identity: the e-mail identity the app signs
 * in with (the normalised phone, "@" and the administrator e-mail domain) and its record
 * admins/{uid}, which the access rules look up. Only this command (or a setting naming
 * uids) makes an administrator; nothing is inferred from an e-mail address.
 */
import { Identity, loadSigningKey } from './identity';
import { Store } from './store';

/** Phone normalisation of the app: Arabic-Indic digits, +20 / 0020 / 20 prefixes. */
export function normPhone(raw: string): string {
  let s = raw.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  s = s.replace(/[^0-9+]/g, '');
  if (s.startsWith('+20')) s = '0' + s.slice(3);
  else if (s.startsWith('0020')) s = '0' + s.slice(4);
  else if (s.startsWith('20') && s.length === 12) s = '0' + s.slice(2);
  return s;
}

export function phoneOk(p: string): boolean {
  return /^01[0125][0-9]{8}$/.test(p);
}

export interface ProvisionResult {
  uid: string;
  email: string;
  /** True when a new identity was made (false when an administrator's password was reset). */
  created: boolean;
}

export async function provisionAdmin(opts: {
  dataDir: string;
  phone: string;
  password: string;
  emailDomain: string;
  projectId: string;
  now?: () => number;
}): Promise<ProvisionResult> {
  const phone = normPhone(opts.phone);
  if (!phoneOk(phone)) throw new Error('the phone is not an Egyptian mobile number (01xxxxxxxxx)');
  if (opts.password.length < 6) throw new Error('the password needs at least 6 characters');
  const now = opts.now ?? Date.now;
  const email = `${phone}@${opts.emailDomain}`.toLowerCase();
  const store = new Store(opts.dataDir, { now });
  try {
    const identity = new Identity(store, { projectId: opts.projectId, apiKey: '', now, signingKey: loadSigningKey(opts.dataDir) });
    const existing = store.getUserByEmail(email);
    let uid: string;
    let created = true;
    if (existing && store.getDoc(`admins/${existing.uid}`)) {
      // Already the administrator: a new password, and every earlier session ends.
      await identity.setPassword(existing.uid, opts.password);
      uid = existing.uid;
      created = false;
    } else {
      // An identity with this address that is not an administrator may have been made by
      // anyone; it is replaced, so no session opened before the set-up becomes an administrator's.
      if (existing) store.deleteUser(existing.uid);
      uid = await identity.createEmailUser(email, opts.password);
    }
    store.tx(() => {
      const time = store.nextTime();
      for (const d of store.listAll('admins')) {
        const p = d.fields.phone;
        if (p && 'stringValue' in p && p.stringValue === phone && d.path !== `admins/${uid}`) store.deleteDoc(d.path);
      }
      store.putDoc(`admins/${uid}`, {
        source: { stringValue: 'setup' },
        phone: { stringValue: phone },
        email: { stringValue: email },
        at: { integerValue: String(now()) },
      }, time);
    });
    return { uid, email, created };
  } finally {
    store.close();
  }
}
