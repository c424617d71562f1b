/**
 * The access rules for reviews and suggestions: a review only for the writer's own order
 * once it is delivered, one review per order, and suggestions (which carry phone numbers)
 * read by the administrator alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provisionAdmin } from './admin';
import { anonymous, call, decFields, doc, fields, mask, signIn, startCloud, type Session, type TestCloud } from '../test/kit/cloudServer';

/**
 * `none` stands for a request without a token. It has no session, so `who` leaves it out and `tok`
 * turns it into null.
 */
type Actor = 'writer' | 'other' | 'admin' | 'none';

let c: TestCloud;
let dataDir: string;
const who = {} as Record<Exclude<Actor, 'none'>, Session>;
const tok = (a: Actor) => (a === 'none' ? null : who[a].token);

/** An order as the create function stores it. */
function order(owner: string, ref: string) {
  // Starts as new; the setup moves the delivered ones on to done through the administrator, and
  // the one that must stay undelivered is left alone.
  return { ownerUid: owner, by: owner, ref, type: 'print', status: 'new', createdAt: 1, total: 10 };
}
/**
 * A review that passes the rules unless the caller spoils it. `extra` is spread last, so `{ stars:
 * 6 }` replaces the 5. `by` sets only the name written in the document, not the session that sends
 * it, which lets a test have the writer sign as somebody else.
 */
function review(by: Actor, orderRef: string, extra: Record<string, unknown> = {}) {
  return fields({ orderRef, stars: 5, text: 'great', name: 'Mona', at: 1, hidden: false, by: by === 'none' ? 'x' : who[by].uid, ...extra });
}

/**
 * Turns a failed setup step into an error carrying the server's answer, so later tests do not run
 * on missing data.
 */
async function must(p: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await p;
  if (r.status !== 200) throw new Error(`fixture write failed: ${r.status} ${JSON.stringify(r.body)}`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-rules-loyalty-'));
  // The phone is given here in international form, while the sign-in below uses 01012345678. The
  // setup works only if provisioning brings the number to that local form.
  await provisionAdmin({ dataDir, phone: '+201012345678', password: 'admin-pass', emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
  c = await startCloud({ dataDir });
  who.writer = await anonymous(c);
  who.other = await anonymous(c);
  who.admin = await signIn(c, '01012345678@admin.rurido.invalid', 'admin-pass');
  const w = who.writer;
  // Four orders for the writer, each with its own part: QL-D1 gets the accepted review, QL-D2
  // serves the refused attempts and later the hidden review, QL-D3 lends its id to a mismatch, and
  // QL-NEW stays undelivered.
  for (const ref of ['QL-D1', 'QL-D2', 'QL-D3', 'QL-NEW']) await c.seed(`orders/${ref}`, order(w.uid, ref));
  await c.seed('orders/QL-OTHER', order(who.other.uid, 'QL-OTHER'));
  // QL-NEW is left out on purpose. QL-OTHER is included, so a review of it can be refused only
  // over whose order it is, not over its status.
  for (const ref of ['QL-D1', 'QL-D2', 'QL-D3', 'QL-OTHER']) {
    await must(doc(c, 'PATCH', `orders/${ref}?${mask('status', 'updatedAt')}`, who.admin.token, { fields: fields({ status: 'done', updatedAt: 2 }) }));
  }
});

afterAll(async () => {
  await c.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The session, the document id and the content are separate arguments, so a test can make any one
 * of them disagree with the others.
 */
const create = (a: Actor, id: string, body: Record<string, unknown>) => doc(c, 'POST', `reviews?documentId=${id}`, tok(a), { fields: body });

describe('reviews', () => {
  // Run in order: the first creates the review the later rows try to repeat.
  it.each<[string, Actor, string, () => Record<string, unknown>, number]>([
    ['own delivered order', 'writer', 'r_QL-D1', () => review('writer', 'QL-D1'), 200],
    ['the same order a second time', 'writer', 'r_QL-D1', () => review('writer', 'QL-D1', { stars: 1 }), 409],
    ["another person's delivered order", 'writer', 'r_QL-OTHER', () => review('writer', 'QL-OTHER'), 403],
    ["another person's order, in that person's name", 'writer', 'r_QL-OTHER', () => review('other', 'QL-OTHER'), 403],
    ['own order not delivered yet', 'writer', 'r_QL-NEW', () => review('writer', 'QL-NEW'), 403],
    ['an order that does not exist', 'writer', 'r_QL-NONE', () => review('writer', 'QL-NONE'), 403],
    ['an id that is not the order reference', 'writer', 'r_QL-D3', () => review('writer', 'QL-D2'), 403],
    ['no order reference', 'writer', 'r_QL-', () => review('writer', ''), 403],
    ['already hidden', 'writer', 'r_QL-D2', () => review('writer', 'QL-D2', { hidden: true }), 403],
    ['six stars', 'writer', 'r_QL-D2', () => review('writer', 'QL-D2', { stars: 6 }), 403],
    ['without a token', 'none', 'r_QL-D2', () => review('writer', 'QL-D2'), 403],
  ])('%s (%s) → %s', async (_what, actor, id, body, status) => {
    // The body is built here and not in the table: the table is read while tests are being
    // collected, when `who` is still empty and `who[by].uid` would throw. The 409 for the repeated
    // review means its id is taken; the 403 rows are turned down by the rules.
    expect((await create(actor, id, body())).status).toBe(status);
  });

  it('a review is never overwritten, not even by its writer', async () => {
    // The content is valid and the sender is the writer, so the refusal is about changing an
    // existing review at all.
    const r = await doc(c, 'PATCH', 'reviews/r_QL-D1', who.writer.token, { fields: review('writer', 'QL-D1', { text: 'changed' }) });
    expect(r.status).toBe(403);
    // Read back to make sure the refused write left the first text in place.
    const back = await doc(c, 'GET', 'reviews/r_QL-D1', who.admin.token);
    expect(decFields(back.body.fields).text).toBe('great');
  });

  it('a hidden review leaves the customers’ listing and stays in the administrator’s', async () => {
    // Works only because each earlier attempt at this id was refused. Had one gone through, this
    // would answer 409 and `must` would throw.
    await must(create('writer', 'r_QL-D2', review('writer', 'QL-D2')));
    // Even the writer cannot hide the review; the same request on the administrator's session
    // passes just below.
    const hide = await doc(c, 'PATCH', `reviews/r_QL-D2?${mask('hidden')}`, who.writer.token, { fields: fields({ hidden: true }) });
    expect(hide.status).toBe(403);
    await must(doc(c, 'PATCH', `reviews/r_QL-D2?${mask('hidden')}`, who.admin.token, { fields: fields({ hidden: true }) }));
    // With `visibleOnly` the query itself asks for `hidden` equal to false. The rules do not trim
    // a result; they accept or refuse the query as a whole, so a customer's listing has to carry
    // this filter.
    const query = (t: string | null, visibleOnly: boolean) =>
      call(c, 'POST', `${c.docs}:runQuery`, {
        structuredQuery: {
          from: [{ collectionId: 'reviews' }],
          ...(visibleOnly ? { where: { fieldFilter: { field: { fieldPath: 'hidden' }, op: 'EQUAL', value: { booleanValue: false } } } } : {}),
          limit: 60,
        },
      }, t);
    // A query answer is a list whose entries may lack a document, for example when nothing
    // matched, so those are dropped first. The id is the last part of the full name: a name ending
    // in `/reviews/r_QL-D1` gives `r_QL-D1`.
    const ids = (r: { body: unknown }) =>
      (r.body as Array<{ document?: { name: string } }>).filter((x) => x.document).map((x) => x.document!.name.split('/').pop());
    const customer = await query(who.other.token, true);
    expect(customer.status).toBe(200);
    expect(ids(customer)).toEqual(['r_QL-D1']);
    // The same session and collection without the filter: refused outright, not answered with the
    // visible reviews only.
    expect((await query(who.other.token, false)).status).toBe(403);
    // Sorted before comparing, because the query asks for no order.
    expect(ids(await query(who.admin.token, false)).sort()).toEqual(['r_QL-D1', 'r_QL-D2']);
    // Knowing the id does not help either: the hidden review cannot be fetched directly by another
    // customer.
    expect((await doc(c, 'GET', 'reviews/r_QL-D2', who.other.token)).status).toBe(403);
  });
});

describe('suggestions', () => {
  // `by` is again only the name in the document. Paired with a different token it gives the forged
  // suggestion that must be refused.
  const body = (a: Actor) => fields({ text: 'a section for new notes', name: 'Mona', phone: '01012345678', at: 1, by: a === 'none' ? 'x' : who[a].uid });

  it.each<[string, Actor, () => Promise<{ status: number }>, number]>([
    ['send one', 'writer', () => doc(c, 'POST', 'suggestions?documentId=sg_a1', tok('writer'), { fields: body('writer') }), 200],
    ['send one in another name', 'writer', () => doc(c, 'POST', 'suggestions?documentId=sg_a2', tok('writer'), { fields: body('other') }), 403],
    ['send without a token', 'none', () => doc(c, 'POST', 'suggestions?documentId=sg_a3', null, { fields: body('writer') }), 403],
    ['read one back', 'writer', () => doc(c, 'GET', 'suggestions/sg_a1', tok('writer')), 403],
    ["read another's", 'other', () => doc(c, 'GET', 'suggestions/sg_a1', tok('other')), 403],
    ['list them', 'other', () => doc(c, 'GET', 'suggestions', tok('other')), 403],
    ['query them', 'writer', () => call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'suggestions' }] } }, tok('writer')), 403],
    ['the administrator reads one', 'admin', () => doc(c, 'GET', 'suggestions/sg_a1', tok('admin')), 200],
    ['the administrator queries them', 'admin', () => call(c, 'POST', `${c.docs}:runQuery`, { structuredQuery: { from: [{ collectionId: 'suggestions' }] } }, tok('admin')), 200],
  ])('%s (%s) → %s', async (_what, _actor, run, status) => {
    // Rows run in order, and the reads of `sg_a1` need the first row to have stored it. The
    // writer's 403 on that document shows that a suggestion cannot be read back even by its
    // sender, while the administrator's 200 proves it is there.
    expect((await run()).status).toBe(status);
  });
});
