import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normPhone, provisionAdmin } from './admin';
import { call, doc, signIn, startCloud, type TestCloud } from './testkit';

const dirs: string[] = [];
const clouds: TestCloud[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-admin-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const setup = (dataDir: string, password: string, phone = '01012345678') =>
  provisionAdmin({ dataDir, phone, password, emailDomain: 'admin.rurido.invalid', projectId: 'demo-test' });
const EMAIL = '01012345678@admin.rurido.invalid';

describe('administrator set-up', () => {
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
    const second = await setup(dataDir, 'second-pass');
    expect(second).toEqual({ uid: first.uid, email: EMAIL, created: false });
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
    const squat = await call(c, 'POST', `/v1/accounts:signUp?key=${c.apiKey}`, { email: EMAIL, password: 'attacker-pass', returnSecureToken: true });
    expect(squat.status).toBe(200);
    const r = await setup(dataDir, 'owner-pass');
    expect(r.uid).not.toBe(squat.body.localId);
    expect((await doc(c, 'GET', 'stats/totals', squat.body.idToken)).status).toBe(401); // its identity is gone
    await expect(signIn(c, EMAIL, 'attacker-pass')).rejects.toThrow();
    expect((await signIn(c, EMAIL, 'owner-pass')).uid).toBe(r.uid);
  });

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
    clouds.push(c);
    expect((await doc(c, 'GET', 'stats/totals', token)).status).toBe(403);
  });
});

describe('the app page and its settings', () => {
  it('serves deployment.js pointing the app at this origin, and the page with its CSP', async () => {
    const dataDir = tmp();
    const staticDir = path.join(dataDir, 'dist');
    fs.mkdirSync(staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
    const c = await startCloud({ dataDir, staticDir });
    clouds.push(c);
    const dep = await (await fetch(`${c.url}/deployment.js`)).text();
    const m = /^window\.RURIDO_DEPLOYMENT = (.*);\n$/.exec(dep);
    const conf = JSON.parse(m![1]!);
    expect(conf.cloud).toMatchObject({ firestoreUrl: `${c.url}/v1`, identityUrl: `${c.url}/v1`, tokenUrl: `${c.url}/v1/token`, imageHostUrl: c.url, apiKey: c.apiKey, projectId: c.projectId, imageAccount: 'rurido', uploadPreset: 'cuayem_wazyw', uploadFolder: 'rurido' });
    expect(conf.fadfada.aiUrl).toBe(`${c.url}/macros/s/local/exec`);
    const page = await fetch(`${c.url}/`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await fetch(`${c.url}/..%2f..%2fcloud.sqlite`)).status).toBe(404);
  });
});
