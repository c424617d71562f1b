/**
 * The shop's collections: mirrored orders, the order log, visit and screen counters,
 * reviews, suggestions, the published settings with their pictures, the image upload and
 * the order note to the assistant endpoint. Everything rests on the forms of client.ts.
 *
 * Operations that only the shop owner may perform (statuses, deletions, hiding, listings,
 * publication) run on the administrator session; the access rules refuse them to anyone else.
 */
import { decodeFields, encodeDoc, encodeValue, type Plain } from './codec';
import { eqFilter, fire, type Client, type CloudError, type Done, type Outcome, type Rec } from './client';
import { SUFFIX } from '../config/keys';
import { fileState } from '../shop/fileState';
import { callOp } from '../shell/ql';

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
/** The first `n` characters, counted by code point. */
function chars(s: string, n: number): string {
  return s.length <= n ? s : Array.from(s).slice(0, n).join('');
}
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
function byNewest<T extends Rec>(field: string): (a: T, b: T) => number {
  return (a, b) => num(b[field]) - num(a[field]);
}

/** The order document id: the reference with everything but A–Z, a–z, 0–9, "_" and "-" removed. */
export function orderId(ref: string): string {
  return String(ref).replace(/[^A-Za-z0-9_-]/g, '');
}

/** The order document's fields from a device order record (pure; uid and time given). */
export function orderFields(rec: Rec, uid: string, now: number): Rec {
  const file = isRecord(rec.file) ? rec.file : {};
  let fieldsJson = '{}';
  if (isRecord(rec.fields)) {
    try {
      fieldsJson = JSON.stringify(rec.fields);
    } catch {
      fieldsJson = '{}';
    }
  }
  const pay = isRecord(rec.pay) ? rec.pay : {};
  const payMethod = str(pay.method);
  const accId = str(rec.accId);
  return {
    ownerUid: uid,
    by: uid,
    ref: str(rec.ref),
    type: str(rec.type) || str(rec.service) || 'print',
    status: 'new',
    createdAt: typeof rec.createdAt === 'number' && Number.isFinite(rec.createdAt) ? Math.round(rec.createdAt) : now,
    updatedAt: now,
    customerName: str(rec.customerName),
    phone: str(rec.phone),
    total: num(rec.total),
    fieldsJson,
    fileName: str(file.name) || str(rec.fileName),
    pages: num(rec.pages),
    referralCode: str(rec.referralCode),
    discountPct: num(rec.discountPct),
    pointsUsed: num(rec.pointsUsed),
    pointsEgp: num(rec.pointsEgp),
    pointsRef: num(rec.pointsRef),
    pointsTsb: num(rec.pointsTsb),
    notes: chars(str(rec.notes), 1000),
    fileState: fileState(rec),
    listTotal: Math.max(0, num(rec.listTotal)),
    copies: num(rec.copies),
    ...(/^[0-9a-f]{24}$/.test(accId) ? { accId } : {}),
    ...(payMethod === 'cod' || payMethod === 'cash'
      ? { payMethod, payPhone: chars(str(pay.phone), 20), payAmount: Math.min(100000, Math.max(0, num(pay.amount))) }
      : {}),
    // a print job's inputs, which the server prices the order from
    ...jobOf(rec),
    // the file sent through the app, when there is one
    ...(str(file.path) ? { filePath: str(file.path), fileSize: num(file.size), fileType: str(file.type) } : {}),
  };
}

/** The print job's choices on a record, those it has. */
function jobOf(rec: Rec): Rec {
  const out: Rec = {};
  for (const k of ['method', 'paper', 'color', 'cover']) if (str(rec[k])) out[k] = chars(str(rec[k]), 40);
  if (typeof rec.colorPages === 'number' && Number.isFinite(rec.colorPages)) out.colorPages = Math.max(0, Math.floor(rec.colorPages));
  return out;
}

/** An account's order document as the device's order list keeps it (read leniently). */
/** What the shop's counter wrote on an order: the confirmed price and the paid mark. */
function counterOf(d: Rec): Rec {
  return {
    ...(typeof d.priceFinal === 'number' ? { priceFinal: d.priceFinal, priceList: num(d.priceList), priceNote: str(d.priceNote) } : {}),
    ...(num(d.paidAt) > 0 ? { paidAt: num(d.paidAt) } : {}),
  };
}

export function accountOrder(d: Rec): Rec {
  let fields: Rec = {};
  try {
    const f = JSON.parse(str(d.fieldsJson) || '{}') as unknown;
    if (isRecord(f)) fields = f;
  } catch {
    /* no fields */
  }
  const name = str(d.fileName);
  return {
    ref: str(d.ref),
    type: str(d.type) || 'print',
    status: str(d.status) || 'new',
    createdAt: num(d.createdAt),
    fields,
    total: num(d.total),
    listTotal: num(d.listTotal),
    customerName: str(d.customerName),
    phone: str(d.phone),
    accId: str(d.accId),
    notes: str(d.notes),
    fileState: str(d.fileState),
    ...(name ? { file: { name, pages: num(d.pages), ...(str(d.filePath) ? { path: str(d.filePath) } : {}) } } : {}),
    // A sync that left the shop's counter out would take it off the card again.
    ...counterOf(d),
    cloud: 'cloud',
  };
}

/** The image ids a settings record refers to that must come from the cloud. */
export function settingsImageIds(settings: unknown): string[] {
  const out: string[] = [];
  if (!isRecord(settings)) return out;
  for (const listName of ['offers', 'books', 'stock', 'works']) {
    const list = settings[listName];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isRecord(item) || !Array.isArray(item.imgs)) continue;
      for (const ref of item.imgs) {
        if (typeof ref === 'string' && ref && !/^https?:/i.test(ref) && !out.includes(ref)) out.push(ref);
      }
    }
  }
  return out;
}

export function collections(c: Client) {
  const mask = (...names: string[]) => names.map((n) => `updateMask.fieldPaths=${encodeURIComponent(n)}`).join('&');
  const run = <T>(p: Promise<T>, then: (v: T) => void, onFail: () => void) =>
    p.then(then).catch(() => onFail());

  /** Failed writes that may succeed later wait in the queue; refusals do not. */
  function queueUnlessRefused(o: Outcome, path: string, body: { fields: Rec }): void {
    if (o.err && !c.hopeless(o)) c.queueWrite({ path, body });
  }

  // ---------------------------------------------------------------- orders
  function notifyOrder(rec: Rec): void {
    const url = c.conf().aiUrl;
    if (!url) return;
    const order = {
      ref: str(rec.ref),
      type: str(rec.type) || 'print',
      customerName: str(rec.customerName),
      phone: str(rec.phone),
      total: num(rec.total),
      pages: num(rec.pages),
    };
    // Plain text, no header of ours, answer not read, failures ignored. The device's token
    // rides in the body: the endpoint records a note only for the caller's own order.
    void c
      .ensureSessionP()
      .then((ok) => (ok ? c.send(url, { method: 'POST', body: JSON.stringify({ action: 'notify', order, idToken: c.anon.token }) }) : undefined))
      .catch(() => undefined);
  }

  /**
   * Creates the order document through the trusted function `orderCreate`, which decides
   * the reference, the owner, the points spent and the total. The answer's second argument
   * is `{ref, created, total?, listTotal?}`: the reference the server gave (another one when
   * the proposed one was taken) and, for a new order, the price it set. A second push of the
   * device's own order answers that order again.
   */
  function saveOrder(record: unknown, cb?: Done<unknown>): void {
    const rec = isRecord(record) ? record : {};
    const ref = str(rec.ref);
    if (!ref || !orderId(ref)) return fire(cb, { error: 'bad-order' });
    const { ownerUid: _o, by: _b, status: _s, createdAt: _c, updatedAt: _u, ...order } = orderFields(rec, '', c.now());
    const acc = callOp('account.accId');
    const data = { order, listTotal: num(rec.listTotal) || num(rec.total), ...(typeof acc === 'string' && acc ? { owner: acc } : {}) };
    run(
      c.fnCallP<Rec>('orderCreate', data),
      (o) => {
        if (o.err) return fire(cb, o.err);
        const res = isRecord(o.result) ? o.result : {};
        if (res.created === true) notifyOrder({ ...rec, ref: str(res.ref) || ref });
        const price = res.created === true && typeof res.total === 'number' ? { total: res.total, listTotal: typeof res.listTotal === 'number' ? res.listTotal : res.total } : {};
        fire(cb, null, { ref: str(res.ref) || ref, created: res.created === true, ...price });
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  /** This device's orders, newest first (at most 50), read leniently. */
  function myOrders(cb?: Done<Rec[]>): void {
    run(
      c.queryP('orders', (uid) => [eqFilter('ownerUid', uid)], 50, { lenient: true, newestBy: 'createdAt' }),
      (o) => {
        if (o.err) return fire(cb, o.err, []);
        const list = o.result.map((d) => ({
          id: d.id,
          ref: str(d.ref),
          status: str(d.status) || 'new',
          type: str(d.type),
          total: num(d.total),
          createdAt: num(d.createdAt),
          updatedAt: num(d.updatedAt),
          fileName: str(d.fileName),
          pages: num(d.pages),
          ...counterOf(d),
        }));
        fire(cb, null, list);
      },
      () => fire(cb, { error: 'network' }, []),
    );
  }

  /** Every order of an account the device joined, from every phone, newest first (at most 200). */
  function accountOrders(accId: string, cb?: Done<Rec[]>): void {
    if (!/^[0-9a-f]{24}$/.test(str(accId))) return fire(cb, { error: 'no-acc' }, []);
    run(
      c.queryP('orders', [eqFilter('accId', accId)], 200, { newestBy: 'createdAt' }),
      (o) => (o.err ? fire(cb, o.err, []) : fire(cb, null, o.result.map(accountOrder))),
      () => fire(cb, { error: 'network' }, []),
    );
  }

  /**
   * Puts the account on orders this device placed before signing in (ids of its own order
   * documents). Answers the ids that joined; a refused one is left as it was.
   */
  function joinOrders(ids: string[], accId: string, cb?: Done<string[]>): void {
    if (!/^[0-9a-f]{24}$/.test(str(accId))) return fire(cb, { error: 'no-acc' }, []);
    const go = async (): Promise<string[]> => {
      const done: string[] = [];
      for (const id of ids.slice(0, 200)) {
        const path = `orders/${encodeURIComponent(orderId(id))}?${mask('accId')}&currentDocument.exists=true`;
        const o = await c.docRequestP(path, { method: 'PATCH', body: encodeDoc({ accId }) });
        if (!o.err) done.push(id);
      }
      return done;
    };
    run(go(), (done) => fire(cb, null, done), () => fire(cb, { error: 'network' }, []));
  }

  /** Administrator: sets an order's status, then reads it back to confirm. */
  function setOrderStatus(id: string, status: string, cb?: Done<unknown>): void {
    const path = `orders/${encodeURIComponent(str(id))}`;
    const go = async (): Promise<[CloudError | null, unknown]> => {
      const w = await c.adminDocRequestP(`${path}?${mask('status', 'updatedAt')}&currentDocument.exists=true`, {
        method: 'PATCH',
        body: encodeDoc({ status: str(status), updatedAt: c.now() }),
      });
      if (w.err) return [w.err, undefined];
      const r = await c.adminDocRequestP(path);
      if (r.err) return [{ error: 'unverified' }, undefined];
      if (!isRecord(r.result) || decodeFields(r.result).status !== str(status)) return [{ error: 'not-saved' }, undefined];
      return [null, r.result];
    };
    run(go(), ([e, r]) => fire(cb, e, r), () => fire(cb, { error: 'network' }));
  }

  /** Administrator: deletes an order, then checks that it is gone. */
  function deleteOrder(id: string, cb?: Done<unknown>): void {
    const path = `orders/${encodeURIComponent(str(id))}`;
    const go = async (): Promise<CloudError | null> => {
      const d = await c.adminDocRequestP(path, { method: 'DELETE' });
      if (d.err) return d.err;
      const r = await c.adminDocRequestP(path);
      if (r.err) return { error: 'unverified' };
      if (isRecord(r.result) && isRecord(r.result.fields) && Object.keys(r.result.fields).length) return { error: 'not-saved' };
      return null;
    };
    run(go(), (e) => fire(cb, e), () => fire(cb, { error: 'network' }));
  }

  // ---------------------------------------------------------------- order log and statistics
  function logFields(entry: Rec, uid: string): Rec {
    return {
      ref: str(entry.ref),
      name: str(entry.name),
      phone: str(entry.phone),
      service: str(entry.service),
      printType: str(entry.printType),
      pages: num(entry.pages),
      fileName: str(entry.fileName),
      fileSize: num(entry.fileSize),
      note: str(entry.note),
      ts: c.now(),
      uid,
      ...(str(entry.filePath) ? { filePath: str(entry.filePath) } : {}),
    };
  }

  /** Logs a booking; a failed write waits in the offline queue for the next start. */
  function logOrder(entry: unknown, cb?: Done<unknown>): void {
    const e = isRecord(entry) ? entry : {};
    const ref = str(e.ref);
    if (!ref) return fire(cb, { error: 'no-ref' });
    const path = `stats/ord_${orderId(ref)}`;
    let body: { fields: Rec } | null = null;
    run(
      c.docRequestP(path, {
        method: 'PATCH',
        body: (uid: string) => (body = encodeDoc(logFields(e, uid))),
      }),
      (o) => {
        if (o.err) queueUnlessRefused(o, path, body ?? encodeDoc(logFields(e, c.anon.uid)));
        else c.unqueue(path);
        fire(cb, o.err, o.result);
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Administrator: the order log, newest first (one page of 200). */
  function listOrders(cb?: Done<Rec[]>): void {
    run(
      c.queryP('stats', null, 200, { admin: true, newestBy: 'ts' }),
      (o) => {
        if (o.err) return fire(cb, o.err, []);
        const list = o.result.filter((d) => d.id.startsWith('ord_') && str(d.ref).startsWith('QL-'));
        list.sort(byNewest('ts'));
        fire(cb, null, list);
      },
      () => fire(cb, { error: 'network' }, []),
    );
  }

  // The visit and screen counters are raised by the server's `countVisit`, sent once each;
  // it counts one at a time, whatever amount a caller names.
  function bumpTotal(field: string, _amount?: number): void {
    if (field !== 'visits' && field !== 'devices') return;
    void c.fnCallP('countVisit', { kind: 'visit', newDevice: field === 'devices' }).catch(() => undefined);
  }

  function recordVisit(): void {
    const flag = c.keyOf(SUFFIX.device);
    const newDevice = c.kv.get(flag) !== '1';
    void c
      .fnCallP('countVisit', { kind: 'visit', newDevice })
      .then((o) => {
        if (!o.err && newDevice) c.kv.set(flag, '1');
      })
      .catch(() => undefined);
  }

  function bumpScreen(route: string): void {
    if (typeof route !== 'string' || !route) return;
    void c.fnCallP('countVisit', { kind: 'screen', screen: route }).catch(() => undefined);
  }

  /** Administrator: the totals and the screen counters (largest first). */
  function readStats(cb?: Done<{ totals: Rec | null; screens: Array<{ key: string; count: number }> }>): void {
    const go = async () => {
      const [t, s] = await Promise.all([c.adminDocRequestP('stats/totals'), c.adminDocRequestP('screens')]);
      const totals = t.err ? null : isRecord(t.result) ? (decodeFields(t.result) as Rec) : {};
      const docs = !s.err && isRecord(s.result) && Array.isArray(s.result.documents) ? s.result.documents : [];
      const screens = docs
        .filter(isRecord)
        .map((d) => {
          const id = c.docId(d.name);
          let k = id;
          try {
            k = decodeURIComponent(id);
          } catch {
            k = id;
          }
          return { key: k, count: num(decodeFields(d).count) };
        })
        .sort((a, b) => b.count - a.count);
      fire(cb, t.err && s.err ? t.err : null, { totals, screens });
    };
    go().catch(() => fire(cb, { error: 'network' }, { totals: null, screens: [] }));
  }

  // ---------------------------------------------------------------- reviews
  /**
   * A customer's review, created only when none is there: one order has one review, its id
   * made from the order's reference ("exists" comes back for a second one).
   */
  function saveReview(review: unknown, cb?: Done<unknown>): void {
    const r = isRecord(review) ? review : {};
    const ref = str(r.orderRef);
    const id = ref ? `r_${ref}` : c.timeId('r_');
    run(
      c.docRequestP(`reviews?documentId=${encodeURIComponent(id)}`, {
        method: 'POST',
        body: (uid: string) =>
          encodeDoc({
            orderRef: str(r.orderRef),
            stars: num(r.stars),
            text: str(r.text),
            name: str(r.name),
            at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : c.now(),
            hidden: false,
            by: uid,
          }),
      }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Administrator: hides or shows a review. */
  function hideReview(id: string, hidden: boolean, cb?: Done<unknown>): void {
    run(
      c.adminDocRequestP(`reviews/${encodeURIComponent(str(id))}?${mask('hidden')}`, {
        method: 'PATCH',
        body: encodeDoc({ hidden: hidden === true }),
      }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  /**
   * The newest 60 reviews with stars, newest first. The customer listing leaves hidden
   * ones out; the full listing (`all`) is the owner's and runs on the administrator session.
   */
  function listReviews(allOrCb?: boolean | Done<Rec[]>, maybeCb?: Done<Rec[]>): void {
    const all = allOrCb === true;
    const cb = typeof allOrCb === 'function' ? allOrCb : maybeCb;
    run(
      c.queryP('reviews', all ? null : [eqFilter('hidden', false)], 60, { admin: all, lenient: true, newestBy: 'at' }),
      (o) => {
        if (o.err) return fire(cb, o.err, []);
        const list = o.result
          .map((d) => ({ id: d.id, stars: num(d.stars), text: str(d.text), name: str(d.name), at: num(d.at), hidden: d.hidden === true }))
          .filter((d) => d.stars > 0)
          .sort(byNewest('at'));
        fire(cb, null, list);
      },
      () => fire(cb, { error: 'network' }, []),
    );
  }

  // ---------------------------------------------------------------- suggestions
  function suggestAdd(suggestion: unknown, cb?: Done<unknown>): void {
    const s = isRecord(suggestion) ? suggestion : {};
    const id = c.timeId('sg_');
    run(
      c.docRequestP(`suggestions?documentId=${id}`, {
        method: 'POST',
        body: (uid: string) =>
          encodeDoc({
            text: chars(str(s.text), 600),
            name: chars(str(s.name), 40),
            phone: str(s.phone),
            at: typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : c.now(),
            by: uid,
          }),
      }),
      (o) => fire(cb, o.err, o.result),
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Administrator: the newest 100 suggestions, newest first. */
  function suggestList(cb?: Done<Rec[]>): void {
    run(
      c.queryP('suggestions', null, 100, { admin: true, newestBy: 'at' }),
      (o) => {
        if (o.err) return fire(cb, o.err, []);
        fire(cb, null, [...o.result].sort(byNewest('at')));
      },
      () => fire(cb, { error: 'network' }, []),
    );
  }

  // ---------------------------------------------------------------- content and images
  function loadContent(cb?: (err: CloudError | null, settings?: Rec | null, doc?: Record<string, Plain> | null) => void): void {
    // Read through :batchGet, which reports a document never published as "missing" with a
    // 200 answer; a plain read would answer 404, which the browser logs on every start.
    run(
      c.docRequestP(':batchGet', { method: 'POST', body: { documents: [c.docName('content/main')] } }),
      (o) => {
        if (o.err) return fire(cb, o.err);
        const first: unknown = Array.isArray(o.result) ? o.result[0] : undefined;
        const found = isRecord(first) && isRecord(first.found) ? first.found : null;
        if (!found) return fire(cb, null, null, null);
        const doc = decodeFields(found);
        let settings: Rec | null = null;
        if (typeof doc.payload === 'string') {
          try {
            const v = JSON.parse(doc.payload) as unknown;
            settings = isRecord(v) ? v : null;
          } catch {
            settings = null;
          }
        }
        fire(cb, null, settings, doc);
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  /**
   * Administrator: publishes the settings record to every device. A push that cannot go
   * now (no session, network) waits in the offline queue; the newest push of a document
   * replaces an older queued one.
   */
  function saveContent(settings: unknown, cb?: Done<unknown>): void {
    const path = 'content/main';
    let payload: string;
    try {
      payload = JSON.stringify(settings ?? {}) ?? '{}';
    } catch {
      return fire(cb, { error: 'bad-data' });
    }
    const build = (uid: string) => encodeDoc({ payload, updatedAt: c.now(), by: uid || c.adm.uid || c.anon.uid });
    let body: { fields: Rec } | null = null;
    run(
      c.adminDocRequestP(path, { method: 'PATCH', body: (uid: string) => (body = build(uid)) }),
      (o) => {
        if (o.err) queueUnlessRefused(o, path, body ?? build(''));
        else c.unqueue(path);
        fire(cb, o.err, o.result);
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Administrator: stores one published picture; a failed save waits in the queue. */
  function saveImage(id: string, data: string, cb?: Done<unknown>): void {
    if (typeof id !== 'string' || !id || typeof data !== 'string' || !data) return fire(cb, { error: 'bad-image' });
    const path = `content/img_${encodeURIComponent(id)}`;
    const build = (uid: string) =>
      encodeDoc({ data, bytes: Math.round((data.length * 3) / 4), at: c.now(), by: uid || c.adm.uid || c.anon.uid });
    let body: { fields: Rec } | null = null;
    run(
      c.adminDocRequestP(path, { method: 'PATCH', body: (uid: string) => (body = build(uid)) }),
      (o) => {
        if (o.err) queueUnlessRefused(o, path, body ?? build(''));
        else c.unqueue(path);
        fire(cb, o.err, o.result);
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Administrator: deletes one published picture (and any queued save of it). */
  function deleteImage(id: string, cb?: Done<unknown>): void {
    if (typeof id !== 'string' || !id) return fire(cb, null);
    const path = `content/img_${encodeURIComponent(id)}`;
    c.unqueue(path);
    run(
      c.adminDocRequestP(path, { method: 'DELETE' }),
      (o) => fire(cb, o.err),
      () => fire(cb, { error: 'network' }),
    );
  }

  /** Reads several pictures at once: id → data for those found. */
  function loadImages(ids: unknown, cb?: Done<Record<string, string>>): void {
    const list: string[] = [];
    if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string' && id && !list.includes(id)) list.push(id);
    if (!list.length) return fire(cb, null, {});
    run(
      c.docRequestP(':batchGet', {
        method: 'POST',
        body: { documents: list.map((id) => c.docName(`content/img_${encodeURIComponent(id)}`)) },
      }),
      (o) => {
        if (o.err) return fire(cb, o.err, {});
        const out: Record<string, string> = {};
        if (Array.isArray(o.result)) {
          for (const el of o.result) {
            if (!isRecord(el) || !isRecord(el.found)) continue;
            let id = c.docId(el.found.name);
            try {
              id = decodeURIComponent(id);
            } catch {
              /* keep as it is */
            }
            if (!id.startsWith('img_')) continue;
            const data = decodeFields(el.found).data;
            if (typeof data === 'string' && data && id.slice(4) !== '__proto__') out[id.slice(4)] = data;
          }
        }
        fire(cb, null, out);
      },
      () => fire(cb, { error: 'network' }, {}),
    );
  }

  /** Fills the image cache with the cloud pictures a settings record names. */
  function resolveImages(settings: unknown, cb?: Done<unknown>): void {
    const ids = settingsImageIds(settings);
    c.loadStoredImages();
    const missing = ids.filter((id) => !Object.prototype.hasOwnProperty.call(c.images, id));
    if (!missing.length) return fire(cb, null);
    loadImages(missing, (err, map) => {
      for (const [id, data] of Object.entries(map ?? {})) c.putImage(id, data);
      fire(cb, err ?? null);
    });
  }

  /** Uploads a JPEG picture to the image host; answers its secure address. */
  function uploadImage(image: unknown, cb?: Done<string>): void {
    let form: FormData;
    try {
      if (!(image instanceof Blob)) throw new Error('not a picture');
      const cf = c.conf();
      form = new FormData();
      form.append('file', image, (image as File).name || 'image.jpg');
      form.append('upload_preset', cf.uploadPreset);
      form.append('folder', cf.uploadFolder);
    } catch {
      return fire(cb, { error: 'upload' });
    }
    run(
      c.send(c.uploadAddr(), { method: 'POST', body: form, cache: 'no-store' }),
      (r) => {
        if (!r) return fire(cb, { error: 'network' });
        const p = c.parse(r.text);
        const a = p.ok && isRecord(p.value) ? p.value : {};
        if (typeof a.secure_url === 'string' && a.secure_url) return fire(cb, null, a.secure_url);
        const detail = isRecord(a.error) ? str(a.error.message) : '';
        fire(cb, { error: 'upload', status: r.status, detail });
      },
      () => fire(cb, { error: 'network' }),
    );
  }

  return {
    saveOrder,
    myOrders,
    accountOrders,
    joinOrders,
    setOrderStatus,
    deleteOrder,
    logOrder,
    listOrders,
    bumpTotal,
    recordVisit,
    bumpScreen,
    readStats,
    saveReview,
    hideReview,
    listReviews,
    suggestAdd,
    suggestList,
    loadContent,
    saveContent,
    saveImage,
    deleteImage,
    loadImages,
    resolveImages,
    uploadImage,
  };
}

export type Collections = ReturnType<typeof collections>;
