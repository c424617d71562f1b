/**
 * storage.rules as the local cloud enforces it: who may write, read, list and delete which
 * path (the customer who sends, another customer, an anonymous caller, the administrator),
 * and what a customer's file may be (type, size, name).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anonymous, md5hex, media, multipart, pdfBytes, png, req, startStorageCloud, startUpload, type StorageCloud,
} from '../test/kit/storageCloud';
import { call, doc, fields, type Session } from '../test/kit/cloudServer';

/**
 * One server and two signed-in sessions serve the whole file, and stored files stay between tests,
 * so the tests need names that do not collide.
 */
let s: StorageCloud;
let a: Session;
let b: Session;
beforeAll(async () => {
  s = await startStorageCloud();
  a = await anonymous(s.c);
  b = await anonymous(s.c);
});
afterAll(async () => {
  await s?.close();
});

/**
 * The places are named from the point of view of session a, not of the actor: 'other' at 'own
 * order' is b reaching into a's folder.
 */
type Actor = 'customer' | 'other' | 'anonymous' | 'admin';
type Place = 'own order' | "another's order" | 'outside orders';
/**
 * The 'anonymous' actor sends no token at all. That differs from the sessions made by anonymous(),
 * which have a uid and a token and play the two customers.
 */
const token = (who: Actor): string | null => (who === 'customer' ? a.token : who === 'other' ? b.token : who === 'admin' ? s.admin.token : null);

/**
 * Used both as the seed of the bytes and as the number in the REF folder, so two calls of at()
 * never share a path.
 */
let seq = 0;
/** A fresh file at a place: its bytes, its name, and the session that owns the folder. */
function at(place: Place): { bytes: Buffer; name: string; owner: Session | null } {
  // The file is named by the MD5 of its own bytes, because the rules refuse a customer's file
  // whose name is not a digest.
  const bytes = pdfBytes(500, ++seq);
  const file = `${md5hex(bytes)}.pdf`;
  if (place === 'own order') return { bytes, name: `orders/${a.uid}/REF${seq}/${file}`, owner: a };
  if (place === "another's order") return { bytes, name: `orders/${b.uid}/REF${seq}/${file}`, owner: b };
  return { bytes, name: `public/${file}`, owner: null };
}

/** Puts a file there as its owner would (outside orders nobody can, so nothing is there). */
async function seeded(place: Place): Promise<{ bytes: Buffer; name: string }> {
  // The owner's upload must succeed here, or the later refusals could come from a missing file
  // instead of the rules.
  const f = at(place);
  if (f.owner) expect((await multipart(s, f.name, f.bytes, 'application/pdf', f.owner.token)).status).toBe(200);
  return f;
}

const ok = (status: number) => status >= 200 && status < 300;

// [actor, place, write, read, list, delete]
const MATRIX: Array<[Actor, Place, boolean, boolean, boolean, boolean]> = [
  ['customer', 'own order', true, false, false, false],
  ['customer', "another's order", false, false, false, false],
  ['customer', 'outside orders', false, false, false, false],
  ['other', 'own order', false, false, false, false],
  ['anonymous', 'own order', false, false, false, false],
  ['anonymous', 'outside orders', false, false, false, false],
  ['admin', 'own order', false, true, true, true],
  ['admin', "another's order", false, true, true, true],
  ['admin', 'outside orders', false, false, false, false],
];

describe('storage rules: actor × operation × path', () => {
  it.each(MATRIX)('%s at %s: write %s, read %s, list %s, delete %s', async (who, place, write, read, list, del) => {
    // The write is tried on a file of its own. Reading, listing and deleting then use a second one
    // put there by its owner, so an actor whose write is refused still meets a real object.
    const fresh = at(place);
    expect(ok((await multipart(s, fresh.name, fresh.bytes, 'application/pdf', token(who))).status)).toBe(write);
    const f = await seeded(place);
    const meta = await req(s, 'GET', s.o(f.name), token(who));
    const bytes = await media(s, f.name, token(who));
    // outside orders nothing exists, so an allowed read would be a 404: a 403 is what shows the refusal
    expect(meta.status === 403).toBe(!read);
    expect(bytes.status === 403).toBe(!read);
    if (read) expect(bytes.bytes.equals(f.bytes)).toBe(true);
    // Cuts after the last slash: orders/U/REF5/x.pdf gives orders/U/REF5/. As each seeded file has
    // its own REF folder, an allowed listing must hold exactly that one name.
    const folder = f.name.slice(0, f.name.lastIndexOf('/') + 1);
    const l = await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(folder)}&delimiter=/`, token(who));
    expect(ok(l.status)).toBe(list);
    if (list) expect(l.body.items.map((x: { name: string }) => x.name)).toEqual([f.name]);
    // Deleting comes last because the steps above need the file. Only a 403 counts as refused, so
    // the expected value is whether the status is something else.
    await expect(req(s, 'DELETE', s.o(f.name), token(who)).then((r) => r.status !== 403)).resolves.toBe(del);
  });

  // The administrator's right to list starts below orders/: the same call with an empty prefix is
  // refused even with the administrator's token.
  it('lets the administrator list a customer\'s folders, and nobody the bucket root', async () => {
    await seeded('own order');
    expect((await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(`orders/${a.uid}/`)}&delimiter=/`, s.admin.token)).status).toBe(200);
    expect((await req(s, 'GET', `${s.o()}?prefix=${encodeURIComponent(`orders/${a.uid}/`)}&delimiter=/`, a.token)).status).toBe(403);
    expect((await req(s, 'GET', `${s.o()}?prefix=&delimiter=/`, s.admin.token)).status).toBe(403);
  });

  // Both the status and the body are compared, since a difference in either would tell a customer
  // which files exist. at() only builds a name, so the second file is never stored.
  it('answers a customer the same refusal whether another\'s file exists or not', async () => {
    const there = await seeded("another's order");
    const absent = at("another's order");
    const r1 = await req(s, 'GET', s.o(there.name), a.token);
    const r2 = await req(s, 'GET', s.o(absent.name), a.token);
    expect([r1.status, r1.body]).toEqual([r2.status, r2.body]);
    // overwriting it is refused too (the identity differs from the folder's)
    expect((await multipart(s, there.name, there.bytes, 'application/pdf', a.token)).status).toBe(403);
  });
});

describe('storage rules: what a customer\'s file may be', () => {
  // Returns a function of the uid because the table is built while tests are collected, before
  // beforeAll has opened session a.
  const own = (file: string) => (uid: string) => `orders/${uid}/REFKIND/${file}`;
  // Supplies a digest for the names and one realistic length. The other sizes are just numbers in
  // the table, with no bytes of that length behind them.
  const pdf = pdfBytes(600, 999);
  it.each([
    ['a PDF', own(`${md5hex(pdf)}.pdf`), 'application/pdf', pdf.length, true],
    ['a PNG picture', own(`${md5hex(png())}.png`), 'image/png', 100, true],
    ['a GIF', own(`${md5hex(pdf)}.gif`), 'image/gif', 100, false],
    ['plain text', own(`${md5hex(pdf)}.pdf`), 'text/plain', 100, false],
    ['exactly 25 MiB', own(`${md5hex(pdf)}.pdf`), 'application/pdf', 25 * 1024 * 1024, true],
    ['one byte over 25 MiB', own(`${md5hex(pdf)}.pdf`), 'application/pdf', 25 * 1024 * 1024 + 1, false],
    ['0 bytes', own(`${md5hex(pdf)}.pdf`), 'application/pdf', 0, false],
    ['a name that is not a digest', own('lecture notes.pdf'), 'application/pdf', 100, false],
    ['a name with path parts', (uid: string) => `orders/${uid}/REFKIND/x/../${md5hex(pdf)}.pdf`, 'application/pdf', 100, false],
    ['a reference with odd characters', (uid: string) => `orders/${uid}/REF X/${md5hex(pdf)}.pdf`, 'application/pdf', 100, false],
    ['a folder one level deeper', (uid: string) => `orders/${uid}/REFKIND/deeper/${md5hex(pdf)}.pdf`, 'application/pdf', 100, false],
  ])('%s: start allowed %s', async (_what, name, type, size, allowed) => {
    // Only the start of a session is requested, with the size and type declared, so the 25 MiB
    // limit is tested without sending a body: 26,214,400 passes and 26,214,401 is refused.
    const r = await startUpload(s, name(a.uid), size, type, a.token);
    expect(r.status === 200).toBe(allowed);
  });
});

describe('the order documents that point at a file', () => {
  const order = (uid: string, ref: string, filePath: string) => ({ ownerUid: uid, by: uid, ref, status: 'new', fileName: 'a.pdf', pages: 2, filePath, fileSize: 500, fileType: 'application/pdf' });
  // The last column is the status of the direct write to stats. The create function signals the
  // same refusal with 400, which the test maps from it.
  it.each([
    ['its own file', (u: string) => `orders/${u}/RULEREF1/${'a'.repeat(32)}.pdf`, 200],
    ['another device\'s file', () => `orders/someoneelse/RULEREF2/${'a'.repeat(32)}.pdf`, 403],
    ['a path outside orders', () => 'public/x.pdf', 403],
  ])('an order may name %s (%s)', async (_what, p, status) => {
    // A random four-digit end from 1000 to 9999 follows the day, so repeated runs rarely meet the
    // same reference.
    const ref = `QL-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-${1000 + Math.floor(Math.random() * 9000)}`;
    // Orders are created by the create function, which refuses a file that is not the caller's.
    const w = await call(s.c, 'POST', '/functions/orderCreate', { data: { order: order(a.uid, ref, p(a.uid)) } }, a.token);
    expect(w.status).toBe(status === 200 ? 200 : 400);
    // The same path is now written by the customer straight into a document, without the function
    // in between, so here it is the database that must refuse a foreign file path.
    const log = await doc(s.c, 'POST', `stats?documentId=ord_${ref}`, a.token, { fields: fields({ ref, uid: a.uid, filePath: p(a.uid), ts: 1 }) });
    expect(log.status).toBe(status);
  });
});

describe('two devices and one order reference', () => {
  // Both paths share the reference and differ in the uid folder, which is what keeps the files
  // apart. The final reads use the administrator's token, as customers may not read even their own
  // files, and show that the refused overwrite and delete changed nothing.
  it('keeps each device\'s file in its own folder; neither can touch the other\'s', async () => {
    const ref = 'SAMEREF';
    const one = pdfBytes(800, 4242);
    const two = pdfBytes(800, 4343);
    const p1 = `orders/${a.uid}/${ref}/${md5hex(one)}.pdf`;
    const p2 = `orders/${b.uid}/${ref}/${md5hex(two)}.pdf`;
    expect((await multipart(s, p1, one, 'application/pdf', a.token)).status).toBe(200);
    expect((await multipart(s, p2, two, 'application/pdf', b.token)).status).toBe(200);
    expect((await multipart(s, p1, two, 'application/pdf', b.token)).status).toBe(403);
    expect((await req(s, 'DELETE', s.o(p2), a.token)).status).toBe(403);
    expect((await media(s, p1, s.admin.token)).bytes.equals(one)).toBe(true);
    expect((await media(s, p2, s.admin.token)).bytes.equals(two)).toBe(true);
  });
});
