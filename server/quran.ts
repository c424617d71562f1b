/**
 * Stand-ins for the Quran services, so the app reads and plays the Quran with no internet.
 * Each answers its service's own paths with that service's answer shapes, under its own
 * base on this origin (clear of the document store's /v1/ paths):
 *
 *   /quran/verses/api/v4/quran/verses/qpc_hafs?chapter_number={n}   verses (text ends with its number)
 *   /quran/verses/api/v4/tafsirs/{api}/by_ayah/{s}:{a}              commentary (owner's files)
 *   /quran/text/v1/surah/{n}/quran-uthmani                          surah text
 *   /quran/ayah-audio/data/{folder}/{SSS}{AAA}.mp3                  ayah recordings
 *   /quran/surah-audio/{dir}/{SSS}.mp3                              whole-surah recordings
 *   /quran/adhkar/api/ar/husn_ar.json, /quran/adhkar/api/ar/{id}.json  adhkar (owner's files)
 *   /quran/mushaf-pics/ayat/hafs/{n}.png                            page pictures, second source
 *   /quran/mushaf-layout/v2/mushaf/QPC2/page-{NNN}.json             page layouts
 *
 * The mushaf's first picture source is the image host's "mushaf" folder (images.ts, from
 * DATA_DIR/images/mushaf/page-{NNN}.webp). The second is DATA_DIR/quran/mushaf/pics/{n}.png
 * and the layouts are DATA_DIR/quran/mushaf/layout/page-{NNN}.json ({"lines": [{"type",
 * "text", "surah", "verseRange"}]}); all are the owner's files. deployment.js names a source
 * only while its folder holds files, so a fresh data folder asks for none and the app shows
 * text pages made from the Quran text.
 *
 * The text is the Uthmani Hafs text of the `quran-json` package (CC BY-SA 4.0). Commentary
 * and adhkar are never made up: they are the files the owner puts under
 * DATA_DIR/quran/tafsir/{api}/{s}-{a}.json and DATA_DIR/quran/adhkar/{name}.json, and 404
 * otherwise (without husn_ar.json deployment.js names no adhkar service). Recordings are the owner's MP3 files under DATA_DIR/quran/audio/ayah/{folder}/
 * and DATA_DIR/quran/audio/surah/{dir}/; where there is none, a short generated silence
 * stands in (turned off by `sampleAudio: false`), so playing and downloading can be tried.
 * Recordings are sent with Content-Length and answer range requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type http from 'node:http';

export const QURAN_BASE = '/quran/';

interface Surah { id: number; name: string; verses: Array<{ id: number; text: string }> }

const require = createRequire(import.meta.url);
let text: Surah[] | null | undefined;

function quranText(): Surah[] | null {
  if (text !== undefined) return text;
  try {
    const list = require('quran-json/dist/quran.json') as Surah[];
    text = Array.isArray(list) && list.length === 114 ? list : null;
  } catch {
    text = null;
  }
  return text;
}

const AR = '٠١٢٣٤٥٦٧٨٩';
const arDigits = (n: number): string => String(n).replace(/\d/g, (d) => AR[Number(d)]!);

/** One silent MPEG-1 Layer III frame: 32 kbit/s, 44.1 kHz, mono, 1152 samples (26 ms). */
function silentFrame(): Buffer {
  const f = Buffer.alloc(104);
  f[0] = 0xff;
  f[1] = 0xfb;
  f[2] = 0x10;
  f[3] = 0xc0;
  return f;
}

/** A silent MP3 of about `seconds`. */
export function silence(seconds: number): Buffer {
  const frames = Math.max(1, Math.round((seconds * 44100) / 1152));
  return Buffer.concat(Array.from({ length: frames }, silentFrame));
}

const SAMPLE_AYAH = silence(1.2);
const SAMPLE_SURAH = silence(30);

export interface QuranOptions {
  dataDir: string;
  /** Generated silence where the owner has put no recording (default true). */
  sampleAudio?: boolean;
  /** Pause between pieces of a generated whole-surah recording, so progress can be seen. */
  pieceDelayMs?: number;
}

/** Whether a folder holds any file, at any depth. */
function holdsFiles(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((e) => e.isFile() || (e.isDirectory() && holdsFiles(path.join(dir, e.name))));
}

/**
 * The addresses deployment.js gives the app for these stand-ins. A source made only of the
 * owner's files is named only when the data folder holds some; otherwise it is "off" and the
 * app asks for nothing there (text pages for the mushaf, "not available" for the adhkar).
 */
export function quranDeployment(origin: string, dataDir: string): Record<string, unknown> {
  const b = `${origin}${QURAN_BASE}`;
  const q = path.join(dataDir, 'quran');
  const adhkar = fs.existsSync(path.join(q, 'adhkar', 'husn_ar.json'));
  // The commentaries served are those whose folder holds the owner's files; the app offers only those.
  const tafsirApis = (() => {
    try {
      return fs
        .readdirSync(path.join(q, 'tafsir'), { withFileTypes: true })
        .filter((e) => e.isDirectory() && /^\d{1,4}$/.test(e.name) && holdsFiles(path.join(q, 'tafsir', e.name)))
        .map((e) => Number(e.name));
    } catch {
      return [];
    }
  })();
  return {
    quran: {
      versesUrl: `${b}verses`,
      textUrl: `${b}text`,
      ayahAudioUrl: `${b}ayah-audio`,
      surahAudioUrl: `${b}surah-audio`,
      adhkarUrl: adhkar ? `${b}adhkar` : 'off',
      tafsirApis,
      ...(adhkar ? { adhkarSite: new URL(origin).host } : {}),
      // Unset, the first picture source is the image host's account (its "mushaf" folder).
      ...(holdsFiles(path.join(dataDir, 'images', 'mushaf')) ? {} : { mushafImageUrl: 'off' }),
      mushafPicsUrl: holdsFiles(path.join(q, 'mushaf', 'pics')) ? `${b}mushaf-pics` : 'off',
      mushafLayoutUrl: holdsFiles(path.join(q, 'mushaf', 'layout')) ? `${b}mushaf-layout` : 'off',
    },
  };
}

function json(res: http.ServerResponse, status: number, body: unknown): true {
  const s = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(s),
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
  });
  res.end(s);
  return true;
}

const notFound = (res: http.ServerResponse): true => json(res, 404, { status: 404, error: 'Not Found' });

const SAFE = /^[A-Za-z0-9_.-]{1,80}$/;
const safe = (s: string): boolean => SAFE.test(s) && !s.includes('..');

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function sendAudio(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, pieceDelayMs: number): true {
  const head = req.method === 'HEAD';
  const common = { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*', 'cache-control': 'no-cache' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : body.length - 1;
    start = Math.max(0, start);
    end = Math.min(end, body.length - 1);
    if (start > end || start >= body.length) {
      res.writeHead(416, { ...common, 'content-range': `bytes */${body.length}` }).end();
      return true;
    }
    res.writeHead(206, { ...common, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${body.length}` });
    res.end(head ? undefined : body.subarray(start, end + 1));
    return true;
  }
  res.writeHead(200, { ...common, 'content-length': body.length });
  if (head) {
    res.end();
    return true;
  }
  if (!pieceDelayMs) {
    res.end(body);
    return true;
  }
  // Sent in pieces, as a slow network would.
  const PIECE = 8192;
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const piece = body.subarray(at, at + PIECE);
    at += piece.length;
    if (at >= body.length) res.end(piece);
    else {
      res.write(piece);
      setTimeout(next, pieceDelayMs);
    }
  };
  next();
  return true;
}

export function createQuranStandIn(opts: QuranOptions) {
  const dir = path.join(opts.dataDir, 'quran');
  const sample = opts.sampleAudio !== false;
  const delay = opts.pieceDelayMs ?? 60;

  function surahOf(v: string | null | undefined): Surah | null {
    if (!v || !/^\d{1,3}$/.test(v)) return null;
    const all = quranText();
    const n = Number(v);
    return all && n >= 1 && n <= 114 ? all[n - 1]! : null;
  }

  function verses(url: URL, res: http.ServerResponse): true {
    const s = surahOf(url.searchParams.get('chapter_number'));
    if (!s) return notFound(res);
    return json(res, 200, {
      verses: s.verses.map((v) => ({ id: v.id, verse_key: `${s.id}:${v.id}`, text_qpc_hafs: `${v.text} ${arDigits(v.id)}` })),
      pagination: { per_page: s.verses.length, current_page: 1, next_page: null, total_pages: 1, total_records: s.verses.length },
    });
  }

  function surahText(n: string, res: http.ServerResponse): true {
    const s = surahOf(n);
    if (!s) return json(res, 404, { code: 404, status: 'Not Found', data: 'Invalid surah.' });
    const all = quranText()!;
    let first = 1;
    for (let i = 0; i < s.id - 1; i++) first += all[i]!.verses.length;
    return json(res, 200, {
      code: 200,
      status: 'OK',
      data: {
        number: s.id,
        name: `سُورَةُ ${s.name}`,
        numberOfAyahs: s.verses.length,
        ayahs: s.verses.map((v, i) => ({ number: first + i, text: v.text, numberInSurah: v.id })),
        edition: { identifier: 'quran-uthmani', language: 'ar', format: 'text', type: 'quran' },
      },
    });
  }

  function ownerFile(res: http.ServerResponse, file: string): true {
    const body = readJsonFile(file);
    return body === undefined ? notFound(res) : json(res, 200, body);
  }

  function picture(req: http.IncomingMessage, res: http.ServerResponse, file: string): true {
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return notFound(res);
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length, 'access-control-allow-origin': '*', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  function audio(req: http.IncomingMessage, res: http.ServerResponse, file: string, fallback: Buffer, pieceDelayMs: number): true {
    let body: Buffer | null = null;
    try {
      body = fs.readFileSync(file);
    } catch {
      body = null;
    }
    if (body) return sendAudio(req, res, body, 0);
    if (!sample) return notFound(res);
    return sendAudio(req, res, fallback, pieceDelayMs);
  }

  /** Answers a request under /quran/; false for any other path. */
  function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    const p = url.pathname;
    if (!p.startsWith(QURAN_BASE)) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'range' }).end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, { status: 405, error: 'Method Not Allowed' });
    const rest = p.slice(QURAN_BASE.length);
    let m: RegExpExecArray | null;
    if (rest === 'verses/api/v4/quran/verses/qpc_hafs') return verses(url, res);
    if ((m = /^verses\/api\/v4\/tafsirs\/(\d{1,4})\/by_ayah\/(\d{1,3})(?::|%3A)(\d{1,3})$/i.exec(rest))) {
      return ownerFile(res, path.join(dir, 'tafsir', m[1]!, `${Number(m[2])}-${Number(m[3])}.json`));
    }
    if ((m = /^text\/v1\/surah\/(\d{1,3})\/quran-uthmani$/.exec(rest))) return surahText(m[1]!, res);
    if ((m = /^ayah-audio\/data\/([^/]+)\/(\d{3})(\d{3})\.mp3$/.exec(rest)) && safe(m[1]!)) {
      const s = Number(m[2]);
      const a = Number(m[3]);
      const sur = surahOf(String(s));
      if (!sur || a < 1 || a > sur.verses.length) return notFound(res);
      return audio(req, res, path.join(dir, 'audio', 'ayah', m[1]!, `${m[2]}${m[3]}.mp3`), SAMPLE_AYAH, 0);
    }
    if ((m = /^surah-audio\/([^/]+)\/(\d{3})\.mp3$/.exec(rest)) && safe(m[1]!)) {
      if (!surahOf(String(Number(m[2])))) return notFound(res);
      return audio(req, res, path.join(dir, 'audio', 'surah', m[1]!, `${m[2]}.mp3`), SAMPLE_SURAH, delay);
    }
    if ((m = /^mushaf-pics\/ayat\/hafs\/(\d{1,3})\.png$/.exec(rest)) && Number(m[1]) >= 1 && Number(m[1]) <= 604) {
      return picture(req, res, path.join(dir, 'mushaf', 'pics', `${Number(m[1])}.png`));
    }
    if ((m = /^mushaf-layout\/v2\/mushaf\/QPC2\/page-(\d{3})\.json$/.exec(rest)) && Number(m[1]) >= 1 && Number(m[1]) <= 604) {
      return ownerFile(res, path.join(dir, 'mushaf', 'layout', `page-${m[1]}.json`));
    }
    if (rest === 'adhkar/api/ar/husn_ar.json') return ownerFile(res, path.join(dir, 'adhkar', 'husn_ar.json'));
    if ((m = /^adhkar\/api\/ar\/(\d{1,4})\.json$/.exec(rest))) return ownerFile(res, path.join(dir, 'adhkar', `${Number(m[1])}.json`));
    return notFound(res);
  }

  return { handle };
}

const standIns = new Map<string, ReturnType<typeof createQuranStandIn>>();

/** The stand-ins of one data folder, made on first use. */
export function quranFor(dataDir: string): ReturnType<typeof createQuranStandIn> {
  let q = standIns.get(dataDir);
  if (!q) standIns.set(dataDir, (q = createQuranStandIn({ dataDir, sampleAudio: process.env.QURAN_SAMPLE_AUDIO !== '0' })));
  return q;
}
