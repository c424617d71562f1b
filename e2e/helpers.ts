import { test as base, expect, type Page, type ConsoleMessage } from '@playwright/test';
import { PDFDocument, rgb } from 'pdf-lib';

export type Lang = 'ar' | 'en';
export type Theme = 'light' | 'dark';

export const LANGS: Lang[] = ['ar', 'en'];
export const THEMES: Theme[] = ['light', 'dark'];

/**
 * A page that fails its test on any page error or console error, with the splash shortened
 * so each screen is reached quickly. `state` seeds the device store before the app loads.
 */
export const test = base.extend<{ errors: string[] }>({
  // Automatic: every test of these specs fails on a page or console error.
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m: ConsoleMessage) => {
        if (m.type() === 'error' && !allowed.get(page)?.some((re) => re.test(m.text()))) errors.push(`console: ${m.text()} ${m.location().url}`);
      });
      await use(errors);
      expect(errors, 'no page or console errors').toEqual([]);
    },
    { auto: true },
  ],
});

const allowed = new WeakMap<Page, RegExp[]>();

/** Console errors a test expects (the network's own messages while offline, say). */
export function allowConsoleErrors(page: Page, re: RegExp): void {
  allowed.set(page, [...(allowed.get(page) ?? []), re]);
}

const sources = new WeakMap<object, { over: Record<string, string | number[]>; body?: string }>();

/**
 * Quran service addresses laid over what the server's deployment.js names (a path is taken
 * on the page's origin, "{host}" is the page's host), for tests that answer those services themselves with page.route:
 * a fresh data folder names no mushaf picture, layout or adhkar source. Calls add up; the
 * script is fetched once, so a reload while offline still gets it.
 */
export async function quranSources(page: Page, over: Record<string, string | number[]>): Promise<void> {
  // On the context, so that the offline worker's own fetch of the script is answered too.
  const ctx = page.context();
  const had = sources.get(ctx);
  const mine = had ?? { over: {} as Record<string, string | number[]> };
  Object.assign(mine.over, over);
  if (had) return;
  sources.set(ctx, mine);
  await ctx.route('**/deployment.js', async (route) => {
    mine.body ??= await (await route.fetch()).text();
    const add = `;(function (o) { var d = window.RURIDO_DEPLOYMENT || {}; var q = Object.assign({}, d.quran);
      for (var k in o) q[k] = o[k] === '{host}' ? location.host : typeof o[k] === 'string' && o[k].charAt(0) === '/' ? location.origin + o[k] : o[k];
      d.quran = q; window.RURIDO_DEPLOYMENT = d; })(${JSON.stringify(mine.over)});\n`;
    await route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: mine.body + add });
  });
}

export { expect };

export interface Seed {
  lang?: Lang;
  theme?: Theme;
  profile?: { name: string; phone: string } | null;
  local?: Record<string, string>;
  splashMs?: number;
  /** Deployment values laid over what the server's deployment.js says. */
  deploy?: Record<string, unknown>;
}

/** Seeds device state before any script of the app runs. */
export async function seed(page: Page, s: Seed = {}): Promise<void> {
  await page.addInitScript((s: Seed) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    try {
      if (s.lang) localStorage.setItem('rurido_lang', s.lang);
      if (s.theme) localStorage.setItem('rurido_theme', s.theme);
      if (s.profile) localStorage.setItem('rurido_v1:profile', JSON.stringify({ ...s.profile, at: new Date().toISOString() }));
      for (const [k, v] of Object.entries(s.local ?? {})) localStorage.setItem(k, v);
    } catch {
      /* storage refused */
    }
  }, s);
  await page.addInitScript(([ms, extra]: [number, Record<string, unknown>]) => {
    // deployment.js runs after this and sets the record; keep a short splash and the
    // test's own values through it.
    // A real-looking shop number: the app offers no chat to the placeholder of a fresh install.
    const shop = { whatsapp: '201012345678', ...((extra.shop as object) ?? {}) };
    const over = (v: Record<string, unknown>) => ({ ...(v ?? {}), ...extra, shop: { ...((v?.shop as object) ?? {}), ...shop }, app: { ...((v?.app as object) ?? {}), ...((extra.app as object) ?? {}), splashMs: ms } });
    let dep: Record<string, unknown> = over({});
    Object.defineProperty(window, 'RURIDO_DEPLOYMENT', {
      configurable: true,
      get: () => dep,
      set: (v: Record<string, unknown>) => {
        dep = over(v);
      },
    });
  }, [s.splashMs ?? 50, s.deploy ?? {}] as [number, Record<string, unknown>]);
}

/** Opens a route (of the test's own cloud at `base`, else the shared server) and waits for the frame to show it. */
export async function open(page: Page, route: string, base = ''): Promise<void> {
  await page.goto(`${base}/#/${route}`);
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForFunction(() => !document.getElementById('splash'));
}

/** A screenshot under test-results/screens/, to be looked at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: true, animations: 'disabled' });
}

/** Arabic text still shown in English mode, where the localization offers a check. */
export async function untranslated(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    if (document.documentElement.lang !== 'en') return [];
    const ql = (window as unknown as { QL?: Record<string, unknown> }).QL;
    const check = ql?.i18nCheck as ((root: ParentNode) => string[]) | undefined;
    return typeof check === 'function' ? check(document) : [];
  });
}

/** Serious and critical accessibility violations of the page as it stands. */
export async function axeSerious(page: Page): Promise<string[]> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // Colours are judged once the entry animations have finished.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const res = await new AxeBuilder({ page }).disableRules(['region']).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
}

/**
 * Records the addresses the app opens outside instead of opening them. The app opens an
 * empty context and then sends it to the address; both ways are caught.
 */
export async function catchOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    const rec = (u: unknown) => {
      if (u) w.__opened.push(String(u));
    };
    window.open = ((u?: string | URL) => {
      rec(u);
      return { opener: null, closed: false, close() {}, focus() {}, location: { replace: rec, assign: rec } } as unknown as Window;
    }) as typeof window.open;
  });
}

/** The addresses caught by `catchOpens`, in order. */
export function opened(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** The text of a click-to-chat address. */
export function waText(url: string): string {
  return new URL(url).searchParams.get('text') ?? '';
}

/** A PDF of `pages` A4 pages with grey bars; the pages listed in `colour` get a red box. */
export async function makePdf(pages: number, colour: number[] = []): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 1; i <= pages; i++) {
    const p = doc.addPage([595, 842]);
    p.drawRectangle({ x: 60, y: 700, width: 300, height: 20, color: rgb(0.2, 0.2, 0.2) });
    if (colour.includes(i)) p.drawRectangle({ x: 60, y: 500, width: 200, height: 120, color: rgb(0.9, 0.1, 0.1) });
  }
  return Buffer.from(await doc.save());
}

export { PHONE } from './phone';

export interface OwnedCloud {
  cloud: import('../server/app').RunningServer;
  dataDir: string;
  ownerEmail: string;
  close(): Promise<void>;
}

/**
 * A local cloud of the test's own, serving the built app, with the shop owner's
 * administrator identity provisioned in its data folder before it starts.
 */
export async function ownedCloud(tag: string, owner: { phone: string; password: string }, opts: Partial<import('../server/app').ServerOptions> = {}): Promise<OwnedCloud> {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { startServer, DEFAULTS } = await import('../server/app');
  const { provisionAdmin } = await import('../server/admin');
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `rurido-e2e-${tag}-`));
  const r = await provisionAdmin({
    dataDir,
    phone: owner.phone,
    password: owner.password,
    emailDomain: DEFAULTS.adminEmailDomain,
    projectId: DEFAULTS.projectId,
  });
  const cloud = await startServer({
    ...opts,
    port: 0,
    dataDir,
    log: false,
    sync: 'normal',
    staticDir: process.env.RURIDO_DIST_DIR || path.join(root, 'dist'),
  });
  return {
    cloud,
    dataDir,
    ownerEmail: r.email,
    async close() {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneSession {
  ctx: import('@playwright/test').BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A phone of its own (a new browser context) with device state seeded; page and console
 * errors are collected, except those `ignore` accepts.
 */
export async function newPhone(
  browser: import('@playwright/test').Browser,
  s: Seed,
  ignore: (m: ConsoleMessage) => boolean = () => false,
): Promise<PhoneSession> {
  const { PHONE: profile } = await import('./phone');
  const ctx = await browser.newContext(profile);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !ignore(m)) errors.push(`console: ${m.text()}`);
  });
  await seed(page, s);
  return { ctx, page, errors };
}

/** Runs an operation of the page's namespace ("cloud.saveOrder") and hands back its completion's arguments. */
export function withDone(page: Page, path: string, args: unknown[] = []): Promise<unknown[]> {
  return page.evaluate(
    ({ path, args }) =>
      new Promise<unknown[]>((resolve) => {
        const [mod, op] = path.split('.') as [string, string];
        const m = (window as unknown as { QL: Record<string, Record<string, (...a: unknown[]) => void>> }).QL[mod]!;
        m[op]!(...args, (...out: unknown[]) => resolve(out));
      }),
    { path, args },
  );
}

// ------------------------------------------------------------------ accounts

/** Refusals the flows expect: an absent lookup, a taken id or number, a refused join, a closed account. */
export function expectedRefusal(m: ConsoleMessage): boolean {
  return /status of (403|404|409|429)/.test(m.text()) && /\/documents(\/(acc|lookup)\b|:commit)|\/functions\/(join|signup|setPassword)$/.test(m.location().url);
}

let seq = 0;
/** A valid phone number no other test uses (the worker's process, the time and a count apart). */
export function freshPhone(): string {
  seq += 1;
  const w = String(process.pid % 100).padStart(2, '0');
  const t = String(Date.now() % 10_000).padStart(4, '0');
  return `015${w}${t}${String(seq % 100).padStart(2, '0')}`;
}

/** A new account made through the app's own sign-up and its second step. */
export async function signUp(page: Page, phone: string, pass: string, first = 'منى', last = 'سعيد', female = true): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, '') + '#/login?tab=new');
  await page.locator('#upPhone').fill(phone);
  await page.locator('#upPass').fill(pass);
  await page.locator('#upPass2').fill(pass);
  await page.locator('#upBtn').click();
  await page.waitForURL(/#\/signup2/);
  await page.locator('#s2First').fill(first);
  await page.locator('#s2Last').fill(last);
  await page.locator(`input[name="s2Gender"][value="${female ? 'f' : 'm'}"]`).check();
  await page.getByRole('button', { name: /تأكيد|Confirm/ }).click();
  await page.waitForURL(/#\/home/);
}

/** Fills and sends the sign-in form (the login screen is open). */
export async function signIn(page: Page, phone: string, pass: string): Promise<void> {
  await page.locator('#inPhone').fill(phone);
  await page.locator('#inPass').fill(pass);
  await page.locator('#inBtn').click();
}
