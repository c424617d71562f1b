/*
 * Runs a test cloud over HTTP and checks that document writes move the right pulses, that order
 * changes leave the right notices, and who may read either. A helper opens a pulse stream and
 * gathers its events in the background, while the tests write documents and poll for the path they
 * expect. The first group shares one server and its sessions, so its tests use different orders.
 * The table of `orderNotice` cases needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, call, decFields, doc, fields, OPEN_RULES, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';
import { orderNotice } from './functions/live';

/** An open pulse stream that gathers its events. */
function stream(c: TestCloud, p: string, token: string) {
  const ctrl = new AbortController();
  const events: Array<{ event: string; data: unknown }> = [];
  let buf = '';
  // Resolves once the response has status 200, not when the first event arrives. The hub registers
  // a stream in the same step that sends its headers, so bumps after `ready` reach it.
  const ready = fetch(`${c.url}/rtdb/${p}.json?auth=${token}`, { headers: { accept: 'text/event-stream' }, signal: ctrl.signal }).then(async (r) => {
    expect(r.status).toBe(200);
    const reader = r.body!.getReader();
    const dec = new TextDecoder();
    // Left running without an await: the loop ends only with the stream, and awaiting it would
    // keep `ready` pending.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          // A chunk may end inside a character or an event. The streaming decoder holds back the
          // split bytes, and `buf` keeps the unfinished block for the next read.
          buf += dec.decode(value, { stream: true });
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const ev = /^event: (.*)$/m.exec(block)?.[1] ?? '';
            const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown;
            events.push({ event: ev, data });
          }
        }
      } catch {
        /* aborted */
      }
    })();
  });
  const fields = () => events.filter((e) => e.event === 'put').map((e) => (e.data as { path: string }).path);
  return {
    ready,
    events,
    fields,
    // Looks through everything received since the stream opened, so a path that came earlier
    // satisfies it at once. It cannot wait for a second put of the same path.
    async until(path: string, ms = 3000): Promise<void> {
      const end = Date.now() + ms;
      while (!fields().includes(path)) {
        if (Date.now() > end) throw new Error(`no ${path} on ${p}: ${JSON.stringify(events)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => ctrl.abort(),
  };
}

describe('change pulses', () => {
  let c: TestCloud;
  let dev: Session;
  let other: Session;
  let boss: Session;
  const put = (p: string, rec: Record<string, unknown>, token = boss.token) => doc(c, 'PATCH', p, token, { fields: fields(rec) });

  beforeAll(async () => {
    c = await startCloud({ rulesText: OPEN_RULES });
    [dev, other, boss] = await Promise.all([anonymous(c), anonymous(c), anonymous(c)]);
    await put(`admins/${boss.uid}`, { at: 1 });
    // Ties this device to `acc1`; the account tests below expect its pulse to move for that
    // account's records.
    await put('acc/acc1/dev/' + dev.uid, { joinKey: 'k' });
  });
  afterAll(() => c.close());

  // Paths and tokens are functions because the table is built before `beforeAll` has filled in the
  // sessions.
  it.each([
    ['no token', () => `pulse/${dev.uid}.json`, () => '', 401],
    ["another identity's pulse", () => `pulse/${dev.uid}.json`, () => other.token, 401],
    ['a forged token', () => 'shop.json', () => 'forged', 401],
    ['an unknown path', () => 'orders.json', () => dev.token, 404],
    ['its own pulse', () => `pulse/${dev.uid}.json`, () => dev.token, 200],
    ["the shop's pulse", () => 'shop.json', () => other.token, 200],
  ])('reads %s: %s', async (_name, p, token, status) => {
    const t = token();
    const r = await call(c, 'GET', `/rtdb/${p()}${t ? `?auth=${t}` : ''}`);
    expect(r.status).toBe(status);
  });

  it('refuses writes over HTTP', async () => {
    // The token and path would pass for a GET; the hub refuses other methods before it looks at
    // the token.
    const r = await call(c, 'PUT', `/rtdb/pulse/${dev.uid}.json?auth=${dev.token}`, { orders: 1 });
    expect(r.status).toBe(401);
  });

  it("bumps the device for its order's changes and the shop for a new one, and sends the customer a notice once", async () => {
    const mine = stream(c, `pulse/${dev.uid}`, dev.token);
    const shop = stream(c, `pulse/${boss.uid}`, boss.token);
    // A bump made before the stream opens would show only inside the first put, whose path is `/`,
    // and `until('/orders')` would time out.
    await Promise.all([mine.ready, shop.ready]);
    await put('orders/QL-1', { ownerUid: dev.uid, ref: 'QL-1', status: 'new' }, dev.token);
    await Promise.all([mine.until('/orders'), shop.until('/newOrder')]);

    // The order becomes ready twice, yet the list below must hold a single notice.
    for (const status of ['ready', 'working', 'ready']) await put('orders/QL-1?updateMask.fieldPaths=status', { status });
    await c.server.functions.idle();
    await mine.until('/notices');
    const list = await doc(c, 'GET', `devnotif/${dev.uid}/notif`, dev.token);
    const notes = (list.body.documents ?? []).map((d: { fields: Record<string, unknown> }) => decFields(d.fields));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ kind: 'order', orderRef: 'QL-1', status: 'ready', title: 'طلبك جاهز للاستلام', bodyEn: 'Your order QL-1 is ready. Pick it up at the shop.' });
    // Nobody else's pulse moved.
    const pulse = await call(c, 'GET', `/rtdb/pulse/${other.uid}.json?auth=${other.token}`);
    // A pulse that was never bumped has no record, and the hub answers null for it.
    expect(pulse.body).toBeNull();
    mine.close();
    shop.close();
  });

  it("puts an account's order notice in the account and tells its phones", async () => {
    const mine = stream(c, `pulse/${dev.uid}`, dev.token);
    await mine.ready;
    // The owner is another identity, so the pulse awaited on `dev` has to come through the
    // account.
    await put('orders/QL-2', { ownerUid: other.uid, accId: 'acc1', ref: 'QL-2', status: 'new' });
    await put('orders/QL-2?updateMask.fieldPaths=status', { status: 'canceled' });
    await c.server.functions.idle();
    await mine.until('/notices');
    const n = await doc(c, 'GET', 'acc/acc1/notif/oQL-2_canceled', dev.token);
    expect(decFields(n.body.fields)).toMatchObject({ title: 'طلبك اتلغى', titleEn: 'Your order was cancelled', orderRef: 'QL-2' });
    mine.close();
  });

  it('tells every device of a publication, the customer of a reply and the shop of a message', async () => {
    const shopPulse = stream(c, 'shop', other.token);
    const mine = stream(c, `pulse/${dev.uid}`, dev.token);
    const admin = stream(c, `pulse/${boss.uid}`, boss.token);
    await Promise.all([shopPulse.ready, mine.ready, admin.ready]);
    await put('content/main', { v: 2 });
    await put('fadfada/acc1/msgs/a1', { by: 'assistant', text: 'أهلا', at: 1 });
    await put('fadfada/acc1/msgs/m1', { by: 'user', text: 'سلام', at: 2 }, dev.token);
    await Promise.all([shopPulse.until('/content'), mine.until('/chat'), admin.until('/chat')]);
    // Two messages were written, but only the user's may reach the administrator; the assistant's
    // must not add a second `/chat`.
    expect(admin.fields().filter((f) => f === '/chat')).toHaveLength(1);
    for (const s of [shopPulse, mine, admin]) s.close();
    // A stream the client left is let go at once.
    const end = Date.now() + 2000;
    // The server learns of an abort through the response's close event, a little later, hence the
    // polling. The count covers the whole hub, so streams left open by earlier tests would fail
    // this too.
    while (c.server.live.open() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(c.server.live.open()).toBe(0);
  });
});

describe('order notices', () => {
  // A notice needs an earlier version of the order, a status that changed to ready or canceled,
  // and a reference. The null rows each break one of these.
  it.each([
    ['new → ready', { status: 'new' }, { status: 'ready', ref: 'R1' }, 'ready'],
    ['working → canceled', { status: 'working' }, { status: 'canceled', ref: 'R1' }, 'canceled'],
    ['ready → done', { status: 'ready' }, { status: 'done', ref: 'R1' }, null],
    ['ready saved again', { status: 'ready' }, { status: 'ready', ref: 'R1' }, null],
    ['created as ready', null, { status: 'ready', ref: 'R1' }, null],
    ['no reference', { status: 'new' }, { status: 'ready' }, null],
  ])('%s', (_n, before, after, status) => {
    const n = orderNotice(before, after, 5);
    expect(n?.status ?? null).toBe(status);
    if (n) expect(`${n.body} ${n.bodyEn}`).toContain('R1');
  });
});

describe("a device's own notices under the shop's rules", () => {
  let c: TestCloud;
  let dev: Session;
  let other: Session;
  beforeAll(async () => {
    // Started without the open rules used above, so the 403 answers come from the default rules.
    c = await startCloud();
    [dev, other] = await Promise.all([anonymous(c), anonymous(c)]);
  });
  afterAll(() => c.close());

  // Takes the list's owner and the asking session separately, so one device can ask for another's
  // notices.
  const list = (uid: string, s: Session) => doc(c, 'GET', `devnotif/${uid}/notif`, s.token);
  it.each([
    ['its own device lists them', () => list(dev.uid, dev), 200],
    ['another device may not', () => list(dev.uid, other), 403],
    ['nobody writes one', () => doc(c, 'PATCH', `devnotif/${dev.uid}/notif/x`, dev.token, { fields: fields({ title: 'طلبك جاهز' }) }), 403],
  ])('%s', async (_n, req, status) => {
    expect((await req()).status).toBe(status);
  });
});
