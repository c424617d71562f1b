/**
 * Live changes, measured as a shop lives them: the owner's console and a customer's phone
 * side by side in headless Chromium against a local cloud of the bench's own.
 *
 * - the time from the owner's tap on "ready" in the console to the customer's open orders
 *   screen showing it (median and 95th percentile over SAMPLES taps), against the 10 s the
 *   docs promise;
 * - the document reads the customer's open app makes in an hour: idle (a minute of nothing
 *   happening, times sixty), and the hour the docs reckon with (one order moved on and made
 *   ready, one publication of the prices), each against the figure in docs/local-cloud.md.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type Response } from 'playwright-core';
import { startServer, DEFAULTS } from '../../server/app';
import { provisionAdmin } from '../../server/admin';
import type { Figure } from '../bench';
import { round, runAlone } from './_shared';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Taps measured; the orders screen shows the newest 20 cards, so all of them. */
const SAMPLES = 20;
const IDLE_MS = 60_000;
/** The figures docs/local-cloud.md promises. */
export const PROMISED = { p95Ms: 10_000, idleReadsPerHour: 0, hourReads: 60 };
const OWNER = { phone: '01000000000', password: 'owner-secret-1' };

function quantile(list: number[], q: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? 0;
}

/** Document reads an answer of the document store stands for, as a hosted project bills them. */
async function readsOf(r: Response): Promise<number> {
  const u = r.url();
  if (!/\/documents[/:?]|\/documents$/.test(u) || r.status() >= 400) return 0;
  const method = r.request().method();
  let body: unknown;
  try {
    body = await r.json();
  } catch {
    return 0;
  }
  if (/:runQuery/.test(u)) return Math.max(1, Array.isArray(body) ? body.filter((e) => e && typeof e === 'object' && 'document' in e).length : 0);
  if (/:batchGet/.test(u)) return Array.isArray(body) ? body.length : 0;
  if (method === 'GET') {
    const docs = (body as { documents?: unknown[] }).documents;
    return Array.isArray(docs) ? Math.max(1, docs.length) : 1;
  }
  return 0;
}

export default async function run(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-bench-live-'));
  await provisionAdmin({ dataDir, phone: OWNER.phone, password: OWNER.password, emailDomain: DEFAULTS.adminEmailDomain, projectId: DEFAULTS.projectId });
  const cloud = await startServer({ port: 0, dataDir, log: false, sync: 'normal', staticDir: path.join(ROOT, 'dist') });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const seed = (lang: string, profile: object) => `
    if (!sessionStorage.getItem('__seeded')) { sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('rurido_lang', '${lang}');
      localStorage.setItem('rurido_v1:profile', JSON.stringify(${JSON.stringify(profile)})); }
    let dep = {}; Object.defineProperty(window, 'RURIDO_DEPLOYMENT', { configurable: true, get: () => dep,
      set: (v) => { dep = { ...v, app: { ...(v && v.app), splashMs: 50 } }; } });`;
  const open = async (p: Page, route: string) => {
    await p.goto(`${cloud.url}/#/${route}`);
    await p.waitForSelector('#app:not([hidden])');
    await p.waitForFunction(() => !document.getElementById('splash'));
  };
  try {
    const owner = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar-EG' })).newPage();
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-EG', isMobile: true, hasTouch: true })).newPage();
    await owner.addInitScript(seed('ar', { name: 'المحل', phone: OWNER.phone, at: new Date().toISOString() }));
    await phone.addInitScript(seed('ar', { name: 'منى', phone: '01012345678', at: new Date().toISOString() }));
    await open(phone, 'home');

    // The customer's orders, placed through the app's own order module.
    const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const refs = Array.from({ length: SAMPLES }, (_, i) => `QL-${stamp}-${String(1000 + i)}`);
    await phone.evaluate((refs) => {
      const QL = (window as unknown as { QL: Record<string, Record<string, (...a: unknown[]) => unknown>> }).QL;
      for (const ref of refs) {
        const rec = { ref, type: 'print', title: 'طلب طباعة', createdAt: Date.now(), status: 'new', total: 5 };
        QL.store!.saveOrder!(rec);
        QL.orders!.push!(rec);
      }
    }, refs);
    await phone.waitForFunction((n) => JSON.parse(localStorage.getItem('rurido_v1:orders') || '[]').filter((o: { cloud?: string }) => o.cloud === 'cloud').length === n, refs.length, { timeout: 30_000 });

    await open(owner, 'admin');
    await owner.fill('#adm-ph', OWNER.phone);
    await owner.fill('#adm-pw', OWNER.password);
    await owner.click('[data-adm-signin] button[type=submit]');
    await owner.waitForSelector('[data-adm="home"]');
    await owner.evaluate(() => (location.hash = '#/admin?s=orders'));
    await owner.waitForSelector(`[data-order="${refs[0]}"]`);
    await phone.evaluate(() => (location.hash = '#/orders'));
    await phone.waitForSelector('.order-card');

    let reads = 0;
    phone.on('response', (r) => void readsOf(r).then((n) => (reads += n)));

    // Idle: nothing changes for a minute.
    await phone.waitForTimeout(IDLE_MS);
    const idlePerHour = reads * (3_600_000 / IDLE_MS);

    // Owner's tap → customer's screen, one order at a time.
    const times: number[] = [];
    let hourReads = 0;
    for (const [i, ref] of refs.entries()) {
      const card = `[data-order="${ref}"]`;
      await owner.click(`${card} [data-next="working"]`);
      await owner.waitForSelector(`${card} [data-next="ready"]:not([disabled])`);
      const before = reads;
      const t0 = Date.now();
      await owner.click(`${card} [data-next="ready"]`);
      await phone.waitForFunction(
        (ref) => [...document.querySelectorAll('.order-card')].some((c) => c.querySelector('.order-ref')?.textContent === ref && c.querySelector('.order-status')?.classList.contains('st-ready')),
        ref,
        { timeout: 30_000, polling: 10 },
      );
      times.push(Date.now() - t0);
      if (i === 0) {
        await phone.waitForTimeout(1500); // the notice that follows
        hourReads = reads - before;
      }
    }

    // One publication of the prices, as the hour reckons with.
    const price = () => (window as unknown as { QL: { pricing: { calc(j: unknown): { total: number } } } }).QL.pricing.calc({ pages: 10 }).total;
    const was = await phone.evaluate(price);
    const before = reads;
    await owner.evaluate(() => (location.hash = '#/admin?s=prices'));
    await owner.fill('#adm-f-perSheetDuplex', '7');
    await owner.fill('#adm-f-perSheetSideBySide', '7');
    await owner.click('[data-publish]');
    await phone.waitForFunction((was) => (window as unknown as { QL: { pricing: { calc(j: unknown): { total: number } } } }).QL.pricing.calc({ pages: 10 }).total !== was, was, { timeout: 30_000 });
    await phone.waitForTimeout(1500);
    hourReads += reads - before;

    const median = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    return [
      { name: 'owner tap → customer screen, median', value: round(median / 1000), unit: 's', note: `${SAMPLES} taps` },
      { name: 'owner tap → customer screen, p95', value: round(p95 / 1000), unit: 's', note: `promised ≤ ${PROMISED.p95Ms / 1000} s; ratio ${round(p95 / PROMISED.p95Ms)}` },
      { name: 'document reads per open app per hour, idle', value: idlePerHour, unit: 'reads', note: `promised ${PROMISED.idleReadsPerHour}` },
      { name: 'document reads per open app per hour, reckoned', value: hourReads, unit: 'reads', note: `one order made ready, one publication; promised ≤ ${PROMISED.hourReads}` },
    ];
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, run);
