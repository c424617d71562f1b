/*
 * Checks administrator set-up and the server's own pages by running them against real data folders
 * and asserting on HTTP answers. Set-up writes straight into the database in a folder, and a cloud
 * started on that same folder, before or after, has to see the result; the folder is the only link
 * between the two. Temporary folders and running clouds are recorded in two shared arrays, which
 * the hook after each test empties. The later groups write small built-app folders and compare
 * headers, bodies and status codes with what the static and generated answers should carry.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normPhone, provisionAdmin } from './admin';
import zlib from 'node:zlib';
import { call, callFrom, doc, signIn, startCloud, type TestCloud } from '../test/kit/cloudServer';

const dirs: string[] = [];
const clouds: TestCloud[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-admin-'));
  dirs.push(d);
  return d;
}
// Clouds close before folders are removed, because a running cloud keeps its database open inside
// its folder. splice(0) empties each array while handing over its items, so the next test starts
// with none.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * provisionAdmin opens its own store on the folder and closes it before returning, so this can run
 * before a cloud starts or beside a running one.
 */
const setup = (dataDir: string, password: string, phone = '01012345678') =>
  provisionAdmin({ dataDir, phone, password, emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
/**
 * The address provisionAdmin derives from the default phone: the normalised digits, "@" and the
 * e-mail domain, in lower case.
 */
const EMAIL = '01012345678@admin.rurido.invalid';

describe('administrator set-up', () => {
  // Each row gives the raw phone and the expected form. 00201012345678 loses its first four
  // characters and gains a 0, giving 01012345678. The last row starts with 20 but has 10
  // characters, and a bare 20 is dropped only from a 12-character number, so it stays as it is.
  it.each([
    ['+201012345678', '01012345678'],
    ['00201012345678', '01012345678'],
    ['201012345678', '01012345678'],
    ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['2010123456', '2010123456'],
  ])('normalises the phone %s', (raw, want) => {
    expect(normPhone(raw)).toBe(want);
  });

  it('refuses a phone that is not a mobile number and a short password', async () => {
    const d = tmp();
    // Eleven digits are not enough: the third must be 0, 1, 2 or 5, and here it is 3. The next
    // password has 5 characters, one below the minimum. Both checks throw before a store is
    // opened.
    await expect(setup(d, 'long-enough', '01312345678')).rejects.toThrow(/mobile/);
    await expect(setup(d, '12345')).rejects.toThrow(/6 characters/);
  });

  it('makes an administrator the rules recognise, and a second run changes the password and ends old sessions', async () => {
    const dataDir = tmp();
    const first = await setup(dataDir, 'first-pass');
    expect(first).toMatchObject({ email: EMAIL, created: true });
    const c = await startCloud({ dataDir });
    clouds.push(c);
    const s = await signIn(c, EMAIL, 'first-pass');
    expect(s.uid).toBe(first.uid);
    expect((await doc(c, 'GET', 'stats/totals', s.token)).status).toBe(404); // readable: absent, not refused
    // Runs while the cloud is open on the same folder. The address now has both a user and an
    // admins record, so the password is reset in place and the uid stays.
    const second = await setup(dataDir, 'second-pass');
    expect(second).toEqual({ uid: first.uid, email: EMAIL, created: false });
    // The refresh token belongs to the session opened with the first password, which the reset
    // must have ended.
    const renew = await call(c, 'POST', `/v1/token?key=${c.apiKey}`, { grant_type: 'refresh_token', refresh_token: s.refresh });
    expect(renew.body.error.message).toBe('TOKEN_EXPIRED');
    await expect(signIn(c, EMAIL, 'first-pass')).rejects.toThrow(/INVALID_LOGIN_CREDENTIALS/);
    const dep = await (await fetch(`${c.url}/deployment.js`)).text();
    expect(dep).toContain('"phones":["01012345678"]');
    expect(dep).toContain('"emailDomain":"admin.rurido.invalid"');
  });

  it('replaces an identity someone made with the administrator address before the set-up', async () => {
    const dataDir = tmp();
    const c = await startCloud({ dataDir });
    clouds.push(c);
    // Signing up creates a user with this address but no admins record. That missing record sends
    // provisionAdmin down the path that deletes the user and makes a new one, hence the different
    // uid below.
    const squat = await call(c, 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { email: EMAIL, password: 'attacker-pass', returnSecureToken: true });
    expect(squat.status).toBe(200);
    const r = await setup(dataDir, 'owner-pass');
    expect(r.uid).not.toBe(squat.body.localId);
    expect((await doc(c, 'GET', 'stats/totals', squat.body.idToken)).status).toBe(401); // its identity is gone
    await expect(signIn(c, EMAIL, 'attacker-pass')).rejects.toThrow();
    expect((await signIn(c, EMAIL, 'owner-pass')).uid).toBe(r.uid);
  });

  // The same token is tried across three starts on one folder. Each start syncs the admins records
  // with the setting, so the status goes from 403 (refused) to 404 (allowed, but the document is
  // absent) and back to 403.
  it('takes administrators from the ADMIN_UIDS setting and drops them when the setting does', async () => {
    const dataDir = tmp();
    let c = await startCloud({ dataDir });
    const up = await call(c, 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { returnSecureToken: true });
    const token = up.body.idToken as string;
    expect((await doc(c, 'GET', 'stats/totals', token)).status).toBe(403);
    await c.close();
    c = await startCloud({ dataDir, adminUids: [up.body.localId] });
    expect((await doc(c, 'GET', 'stats/totals', token)).status).toBe(404);
    await c.close();
    c = await startCloud({ dataDir, adminUids: [] });
    // Only the last cloud is handed to the clean-up hook; the two before it were closed by hand so
    // the folder could be reopened.
    clouds.push(c);
    expect((await doc(c, 'GET', 'stats/totals', token)).status).toBe(403);
  });
});

describe('the app page and its settings', () => {
  it('serves deployment.js pointing every service at this origin, and the page with its CSP', async () => {
    const dataDir = tmp();
    const staticDir = path.join(dataDir, 'dist');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
    const c = await startCloud({ dataDir, staticDir });
    clouds.push(c);
    const dep = await (await fetch(`${c.url}/deployment.js`)).text();
    // The answer is a script, not JSON: the pattern strips the assignment and the closing
    // semicolon so the settings object can be parsed.
    const m = /^window\.RURIDO_DEPLOYMENT = (.*);\n$/.exec(dep);
    const conf = JSON.parse(m![1]!);
    expect(conf.cloud).toMatchObject({ firestoreUrl: `${c.url}/v1`, identityUrl: `${c.url}/v1`, tokenUrl: `${c.url}/v1/token`, imageHostUrl: c.url, apiKey: c.apiKey, projectId: c.projectId, imageAccount: 'rurido', uploadPreset: 'cuayem_wazyw', uploadFolder: 'rurido' });
    const page = await fetch(`${c.url}/`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The escaped slashes keep the client from collapsing the dots. The server decodes the path to
    // /../../cloud.sqlite and normalises it to /cloud.sqlite, which is looked up inside dist,
    // where no such file exists.
    expect((await fetch(`${c.url}/..%2f..%2fcloud.sqlite`)).status).toBe(404);
  });
});

describe('deployment.js and the Host header', () => {
  // The last column is the origin expected in deployment.js, with "listening" meaning the header
  // is ignored in favour of the listening address. Configured names are compared before the port
  // check, so shop.lan:8443 is accepted though the server listens elsewhere, while shop.lan:9
  // matches neither that entry nor the listening port.
  it.each([
    ['a foreign name', 'evil.example', [], 'listening'],
    ['a foreign name on our port', 'evil.example:{port}', [], 'listening'],
    ['localhost on our port', 'localhost:{port}', [], 'http://localhost:{port}'],
    ['a loopback address on another port', '127.0.0.1:1', [], 'listening'],
    ['a configured name', 'shop.lan:{port}', ['shop.lan'], 'http://shop.lan:{port}'],
    ['a configured name and port', 'shop.lan:8443', ['shop.lan:8443'], 'http://shop.lan:8443'],
    ['a configured name and port, on another port', 'shop.lan:9', ['shop.lan:8443'], 'listening'],
    ['a header that is not a host', 'a b', [], 'listening'],
  ])('%s', async (_n, hostHeader, allowed, want) => {
    const c = await startCloud({ dataDir: tmp(), allowedHosts: allowed });
    clouds.push(c);
    // The port is known only once the server is up, so the rows carry a placeholder that is filled
    // in here.
    const fill = (t: string) => t.replaceAll('{port}', String(c.server.port));
    const r = await callFrom(c, '127.0.0.1', 'GET', '/deployment.js', undefined, { host: fill(hostHeader) });
    const origin = want === 'listening' ? c.url : fill(want);
    expect(r.body).toContain(`"firestoreUrl":"${origin}/v1"`);
  });
});

describe('static files', () => {
  // The get helper reads this when called, so a test must assign its cloud before using get.
  let c: TestCloud;
  const js = 'export const x = 1;\n'.repeat(400);
  const get = (p: string, headers: Record<string, string> = {}) => fetch(`${c.url}${p}`, { headers });
  it.each([
    ['brotli', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['nothing when brotli and gzip are refused', 'br;q=0, gzip;q=0', null, (b: Buffer) => b],
  ])('sends text assets compressed: %s', async (_n, accept, enc, unpack) => {
    const dataDir = tmp();
    const staticDir = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    // The part after the dash has 8 characters, the fewest isHashedAsset takes for a content hash;
    // that is what earns the immutable cache header below.
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-AbC123_x.js'), js);
    c = await startCloud({ dataDir, staticDir });
    clouds.push(c);
    const r = await callFrom(c, '127.0.0.1', 'GET', '/assets/main-AbC123_x.js', undefined, { 'accept-encoding': accept });
    expect(r.headers.get('content-encoding')).toBe(enc);
    // Expected even when the body goes out plain, since a cache must still keep the variants
    // apart.
    expect(r.headers.get('vary')).toBe('accept-encoding');
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Node's http client hands over the body undecoded, so its compressed size can be measured and
    // unpacked here.
    const raw = await new Promise<Buffer>((resolve) => {
      http.get({ host: '127.0.0.1', port: c.server.port, path: '/assets/main-AbC123_x.js', headers: { 'accept-encoding': accept } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve(Buffer.concat(parts)));
      });
    });
    // The source is 20 characters repeated 400 times, 8000 bytes, so the compressed body must stay
    // under 800.
    if (enc) expect(raw.length).toBeLessThan(js.length / 10);
    expect(unpack(raw).toString('utf8')).toBe(js);
  });

  it('has the page and the worker revalidated, answering 304 while they are unchanged', async () => {
    const dataDir = tmp();
    const staticDir = path.join(dataDir, 'dist');
    fs.mkdirSync(staticDir, { recursive: true });
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>' + ' '.repeat(2000));
    fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000));
    c = await startCloud({ dataDir, staticDir });
    clouds.push(c);
    // Outlives the loop on purpose: after the last pass it holds the tag of sw.js, which the
    // changed worker is then requested with.
    let tag = '';
    for (const p of ['/', '/sw.js']) {
      const first = await get(p);
      expect(first.headers.get('cache-control')).toBe('no-cache');
      tag = first.headers.get('etag')!;
      expect(tag).toBeTruthy();
      expect((await get(p, { 'if-none-match': tag })).status).toBe(304);
    }
    // The new text is 10 characters longer, so the size part of the tag differs even if both
    // writes share a modification time.
    fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => { /* v2 */ });' + ' '.repeat(2000));
    const changed = await get('/sw.js', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('v2');
  });

  it('allows the page\'s inline theme script by the hash of theme-boot.js, and no other inline script', async () => {
    const dataDir = tmp();
    const staticDir = path.join(dataDir, 'dist');
    fs.mkdirSync(staticDir, { recursive: true });
    const boot = 'document.documentElement.dataset.theme = "dark";\n';
    fs.writeFileSync(path.join(staticDir, 'theme-boot.js'), boot);
    // The inline script must equal theme-boot.js byte for byte, final newline included, because
    // the policy's hash is taken from that file.
    fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><script>${boot}</script>`);
    c = await startCloud({ dataDir, staticDir });
    clouds.push(c);
    const csp = (await get('/')).headers.get('content-security-policy')!;
    const hash = crypto.createHash('sha256').update(boot).digest('base64');
    // Comparing the whole directive, not a part of it, shows that no second hash or
    // 'unsafe-inline' got in.
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe(`script-src 'self' 'sha256-${hash}'`);
    // Changed on disk, the hash follows.
    fs.writeFileSync(path.join(staticDir, 'theme-boot.js'), `${boot}// v2\n`);
    // pageCsp reuses its hash while size and modification time are unchanged; a time 5 seconds
    // ahead makes the stamp differ for certain.
    fs.utimesSync(path.join(staticDir, 'theme-boot.js'), new Date(), new Date(Date.now() + 5000));
    expect((await get('/')).headers.get('content-security-policy')).not.toContain(hash);
  });

  // Unlike built files, generated answers use gzip even when brotli is accepted, and go out plain
  // when only brotli is left. The :signUp entry stands for a path that needs the API key, known
  // only after the start.
  it.each([
    ['deployment.js, gzipped when accepted', '/deployment.js', 'gzip, deflate, br', 'gzip'],
    ['deployment.js, plain when gzip is refused', '/deployment.js', 'br, gzip;q=0', null],
    ['a JSON answer, gzipped when accepted', ':signUp', 'gzip', 'gzip'],
    ['a JSON answer, plain without an accept-encoding', ':signUp', '', null],
  ])('generated answers: %s', async (_n, p, accept, enc) => {
    c = await startCloud({ dataDir: tmp() });
    clouds.push(c);
    const got = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: c.server.port, path: p === ':signUp' ? `/v1/accounts:signUp?key=${c.apiKey}` : p, method: p.endsWith('.js') ? 'GET' : 'POST', headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.end(p.endsWith('.js') ? undefined : JSON.stringify({ returnSecureToken: true }));
    });
    // A missing header reads as undefined, so the null of the table is converted first.
    expect(got.headers['content-encoding']).toBe(enc ?? undefined);
    // The length must count the bytes sent, after compression, not those of the original text.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    const text = (enc ? zlib.gunzipSync(got.body) : got.body).toString('utf8');
    if (p.endsWith('.js')) expect(text).toMatch(/^window\.RURIDO_DEPLOYMENT = \{/);
    else expect(JSON.parse(text)).toHaveProperty('idToken');
  });
});
