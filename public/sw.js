/*
 * Rurido's offline worker. It keeps the app shell (the page, its scripts, styles, fonts,
 * icons and the deployment settings) so that the app opens and runs with no network after
 * one visit. It keeps nothing else: answers of the cloud services, the image host, the
 * assistant and every other site always go to the network untouched.
 *
 * - The page: network first (fresh page on every online start), the kept copy when the
 *   network fails or is too slow. A page that differs from the kept one is a new release:
 *   its files are fetched and the previous release's build files are dropped.
 * - Build files with a content hash in their name (assets/name-HASH.ext): kept copy first;
 *   they never change under the same name.
 * - Other files of the app: scripts and settings network first, pictures, sounds and fonts
 *   from the kept copy while a fresh one is fetched for next time.
 *
 * A new worker waits until the page sends it {type: "SKIP_WAITING"}; the page then reloads
 * once when the new worker takes control.
 */
'use strict';

/** The worker's own scope, typed for the type check (this file is plain script). */
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

/** @typedef {{ add: (p: unknown) => unknown, close: () => Promise<void> }} Background */

const VERSION = '1';
const PREFIX = 'rurido-shell-';
const CACHE = PREFIX + VERSION;
const SCOPE = new URL(sw.registration ? sw.registration.scope : './', sw.location.href).href;
const SCOPE_PATH = new URL(SCOPE).pathname;
const SHELL = new URL('index.html', SCOPE).href;
const PAGE_TIMEOUT_MS = 4000;

/** Folders of the app's own files; anything else under the origin is not kept. */
const APP_DIRS = ['assets/', 'icons/', 'pdfjs/', 'fonts/'];
const ROOT_FILE = /^[A-Za-z0-9._-]+\.(?:js|css|webmanifest|json|png|svg|ico|txt)$/;
// The build writes its output straight into assets/ as name-HASH.ext, HASH being eight
// characters of base64url; files copied from public/ keep their own names.
const HASHED = /^assets\/[^/]+-(?=[A-Za-z0-9_-]*[A-Z0-9_-])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const FRESH_FIRST = /\.(?:js|mjs|css|webmanifest|json)$/i;

/**
 * What the worker does with a request: "page", "hashed", "file" or null (not kept).
 * @param {Request} request
 * @returns {'page' | 'hashed' | 'file' | null}
 */
function kindOf(request) {
  if (request.method !== 'GET') return null;
  if (request.headers.has('range') || request.headers.has('authorization')) return null;
  let url;
  try {
    url = new URL(request.url);
  } catch (e) {
    return null;
  }
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(SCOPE_PATH)) return null;
  const path = url.pathname.slice(SCOPE_PATH.length);
  if (path === '' || path === 'index.html') return request.mode === 'navigate' || request.destination === 'document' || path === 'index.html' ? 'page' : null;
  if (path === 'sw.js') return null;
  if (url.search) return null; // cache-busting queries belong to service requests, not to app files
  if (HASHED.test(path)) return 'hashed';
  if (APP_DIRS.some((d) => path.startsWith(d)) || ROOT_FILE.test(path)) return 'file';
  return null;
}

/** @param {Response | null | undefined} response */
function keepable(response) {
  return !!response && response.status === 200 && response.type === 'basic';
}

/**
 * Adds an address, resolved against `base`, when it is one of the app's own files.
 * @param {Set<string>} out
 * @param {string} raw
 * @param {string} base
 */
function addAppFile(out, raw, base) {
  try {
    const u = new URL(raw, base);
    u.hash = '';
    if (kindOf(new Request(u.href))) out.add(u.href);
  } catch (e) {
    /* not an address */
  }
}

/**
 * The app files a page names: scripts, style sheets, preloads, the manifest and icons.
 * @param {string} text
 * @param {string} base
 */
function filesOfPage(text, base) {
  /** @type {Set<string>} */
  const out = new Set();
  const re = /\s(?:src|href)\s*=\s*["']([^"'#]+)["']/gi;
  let m;
  while ((m = re.exec(text))) {
    addAppFile(out, m[1], base);
  }
  return out;
}

/**
 * Addresses a style sheet uses (fonts, pictures).
 * @param {string} text
 * @param {string} base
 */
function filesOfStyle(text, base) {
  /** @type {Set<string>} */
  const out = new Set();
  const re = /url\(\s*["']?([^"')]+)["']?\s*\)/gi;
  // Browsers that read this worker all take WOFF2: its older twins are not fetched ahead.
  const woff2 = /\.woff2\b/i.test(text);
  let m;
  while ((m = re.exec(text))) {
    if (/^data:/i.test(m[1])) continue;
    if (woff2 && /\.(?:woff|ttf|otf)(?:[?#]|$)/i.test(m[1])) continue;
    addAppFile(out, m[1], base);
  }
  return out;
}

/**
 * Chunks a build script loads later (lazy screens and their style sheets).
 * @param {string} text
 * @param {string} base
 */
function filesOfScript(text, base) {
  /** @type {Set<string>} */
  const out = new Set();
  const re = /["'`](\.{1,2}\/[A-Za-z0-9_./-]+-[A-Za-z0-9_-]{8,}\.(?:js|css))["'`]/g;
  let m;
  while ((m = re.exec(text))) {
    addAppFile(out, m[1], base);
  }
  return out;
}

/**
 * The icons a manifest lists.
 * @param {string} text
 * @param {string} base
 */
function filesOfManifest(text, base) {
  /** @type {Set<string>} */
  const out = new Set();
  try {
    const m = JSON.parse(text);
    for (const icon of Array.isArray(m.icons) ? m.icons : []) {
      if (icon && typeof icon.src === 'string') out.add(new URL(icon.src, base).href);
    }
  } catch (e) {
    /* no icons */
  }
  return out;
}

/**
 * Fetches and keeps the files a page needs, and what their scripts, style sheets and
 * manifest name in turn.
 * @param {Cache} cache
 * @param {string} pageText
 */
async function keepFilesOf(cache, pageText) {
  const wanted = filesOfPage(pageText, SHELL);
  wanted.add(new URL('manifest.webmanifest', SCOPE).href);
  const done = new Set();
  const queue = [...wanted];
  while (queue.length) {
    const href = /** @type {string} */ (queue.shift());
    if (done.has(href)) continue;
    done.add(href);
    let res;
    try {
      res = await fetch(href, { cache: 'no-cache' });
    } catch (e) {
      continue;
    }
    if (!keepable(res)) continue;
    const type = res.headers.get('content-type') || '';
    if (/javascript/.test(type) || /\.js$/.test(href)) {
      for (const f of filesOfScript(await res.clone().text(), href)) if (!done.has(f)) queue.push(f);
    } else if (/css/.test(type) || /\.css$/.test(href)) {
      for (const f of filesOfStyle(await res.clone().text(), href)) if (!done.has(f)) queue.push(f);
    } else if (/manifest/.test(type) || /\.webmanifest$/.test(href)) {
      for (const f of filesOfManifest(await res.clone().text(), href)) if (!done.has(f)) queue.push(f);
    }
    await cache.put(href, res);
  }
  return done;
}

/**
 * Takes a page as the shell; a new release also drops the build files of the old one.
 * @param {string} pageText
 */
async function takeShell(pageText) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(SHELL);
  if (kept && (await kept.text()) === pageText) return;
  const files = await keepFilesOf(cache, pageText);
  await cache.put(SHELL, new Response(pageText, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
  if (!kept) return;
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname.slice(SCOPE_PATH.length);
    if (HASHED.test(path) && !files.has(req.url)) await cache.delete(req);
  }
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch(SHELL, { cache: 'no-cache' });
      if (!keepable(res)) throw new Error('the page could not be fetched');
      await takeShell(await res.text());
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  const data = event.data;
  if (data && typeof data === 'object' && data.type === 'SKIP_WAITING') void sw.skipWaiting();
});

/** @param {string} href */
async function fromCache(href) {
  const cache = await caches.open(CACHE);
  return cache.match(href);
}

/**
 * @param {string} href
 * @param {Response} response
 */
async function keep(href, response) {
  if (!keepable(response)) return;
  const cache = await caches.open(CACHE);
  await cache.put(href, response);
}

function noneOffline() {
  return new Response('', { status: 504, statusText: 'offline' });
}

/**
 * Work that goes on after the answer (keeping a fresh copy). Every piece is added before the
 * answer is settled, and the event is kept alive until all of them are done.
 * @param {ExtendableEvent} event
 * @returns {Background}
 */
function background(event) {
  /** @type {Promise<unknown>[]} */
  const tasks = [];
  /** @type {(v?: unknown) => void} */
  let release = () => {};
  event.waitUntil(new Promise((resolve) => (release = resolve)));
  return {
    add: (p) => tasks.push(Promise.resolve(p).catch(() => undefined)),
    close: () => Promise.all(tasks).then(() => release()),
  };
}

/**
 * @param {FetchEvent} event
 * @param {Background} bg
 * @returns {Promise<Response>}
 */
async function page(event, bg) {
  const network = fetch(event.request);
  bg.add(
    network.then(async (res) => {
      if (keepable(res) && /text\/html/.test(res.headers.get('content-type') || '')) await takeShell(await res.clone().text());
    }),
  );
  const kept = await fromCache(SHELL);
  if (!kept) return network;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  /** @type {Promise<null>} */
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_TIMEOUT_MS);
  });
  try {
    const res = await Promise.race([network, late]);
    return res || kept; // a slow network: the kept page now, the fresh one for next time
  } catch (e) {
    return kept;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * @param {FetchEvent} event
 * @param {Background} bg
 * @returns {Promise<Response>}
 */
async function hashed(event, bg) {
  const href = event.request.url;
  const kept = await fromCache(href);
  if (kept) return kept;
  const res = await fetch(event.request);
  bg.add(keep(href, res.clone()));
  return res;
}

/**
 * @param {FetchEvent} event
 * @param {Background} bg
 * @returns {Promise<Response>}
 */
async function file(event, bg) {
  const href = event.request.url;
  const network = fetch(event.request);
  bg.add(network.then((res) => keep(href, res.clone())));
  const kept = await fromCache(href);
  if (FRESH_FIRST.test(new URL(href).pathname)) {
    try {
      const res = await network;
      return res.ok || !kept ? res : kept;
    } catch (e) {
      return kept || noneOffline();
    }
  }
  return kept || network;
}

const HANDLERS = { page, hashed, file };

sw.addEventListener('fetch', (event) => {
  const kind = kindOf(event.request);
  if (!kind) return; // the network, untouched
  const bg = background(event);
  const answer = HANDLERS[kind](event, bg);
  answer.then(bg.close, bg.close);
  event.respondWith(answer);
});
