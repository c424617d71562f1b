/**
 * The local cloud's settings: environment variables, over an optional JSON settings file
 * (SETTINGS_FILE, else settings.json in the data folder) that uses the same names.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerOptions } from './app';

/**
 * The const assertion keeps the names as literal types, so Name accepts just these strings and a
 * misspelled setting fails to compile. SETTINGS_FILE is absent because it is read straight from
 * the environment: it says where the file is, so the file cannot supply it.
 */
export const SETTING_NAMES = [
  'HOST', 'PORT', 'DATA_DIR', 'PUBLIC_URL', 'PROJECT_ID', 'API_KEY', 'ADMIN_UIDS', 'ADMIN_EMAIL_DOMAIN',
  'ASSISTANT_BASE_URL', 'ASSISTANT_MODEL', 'ASSISTANT_API_KEY', 'ASSISTANT_PATH', 'ASSISTANT_RATE', 'ASSISTANT_VISION',
  'IMAGE_ACCOUNT', 'UPLOAD_PRESET', 'UPLOAD_FOLDER', 'UPLOAD_MAX_MB', 'UPLOAD_MAX_MEGAPIXELS', 'SQLITE_SYNC', 'RULES_FILE', 'LOG',
  'SIGNIN_RATE', 'SIGNIN_RATE_TOTAL', 'SIGNUP_RATE', 'SIGNUP_RATE_TOTAL', 'ANON_SIGNUP_RATE', 'ANON_SIGNUP_RATE_TOTAL',
  'HASH_POOL', 'HASH_QUEUE', 'EMAIL_ENUMERATION_PROTECTION', 'MAX_JSON_DEPTH', 'ALLOWED_HOSTS',
  'STORAGE_BUCKET', 'STORAGE_RULES_FILE', 'STORAGE_MAX_MB', 'FILE_KEEP_DAYS',
  'PRINTERS', 'PRINTER_TIMEOUT_MS',
] as const;

type Name = (typeof SETTING_NAMES)[number];

/** Reads the settings file, if any; a file that cannot be read or parsed is an error. */
function readFile(file: string, required: boolean): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // A missing file is accepted only at the default place. One named by SETTINGS_FILE must exist,
    // and other failures, such as a permission error, throw in both cases.
    if (!required && (e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`cannot read the settings file ${file}`);
  }
  try {
    const v = JSON.parse(text) as unknown;
    // typeof gives 'object' for null and arrays too, hence the extra tests. The error thrown here
    // is caught just below, so a wrong shape and broken JSON end in the same message.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
    return v as Record<string, unknown>;
  } catch {
    throw new Error(`the settings file ${file} is not a JSON object`);
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  // Taken from the environment alone, since it locates the settings file. A DATA_DIR inside that
  // file still becomes the returned dataDir, but does not change where the file was looked for.
  const dataDir = env.DATA_DIR || 'data';
  const file = env.SETTINGS_FILE || path.join(dataDir, 'settings.json');
  const fromFile = readFile(file, !!env.SETTINGS_FILE);
  // An empty environment value counts as unset and falls through to the file. File values become
  // text: ["a", "b"] gives a,b and a JSON false gives "false", which flag then reads as off.
  const get = (name: Name): string | undefined => {
    const e = env[name];
    if (e !== undefined && e !== '') return e;
    const f = fromFile[name];
    if (f === undefined || f === null || f === '') return undefined;
    return Array.isArray(f) ? f.join(',') : String(f);
  };
  // Unset stays undefined rather than 0, so a default can apply later. Zero and fractions pass;
  // -1, abc and Infinity throw with the setting's name.
  const num = (name: Name): number | undefined => {
    const v = get(name);
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) throw new Error(`the setting ${name} must be a number`);
    return n;
  };
  const sync = get('SQLITE_SYNC');
  // This check is what justifies the cast of sync in the returned object.
  if (sync !== undefined && sync !== 'full' && sync !== 'normal') throw new Error('the setting SQLITE_SYNC must be "full" or "normal"');
  // Fractions are allowed: 1.5 here ends as 1,572,864 bytes, while 1.5 megapixels ends as
  // 1,500,000 pixels.
  const maxMb = num('UPLOAD_MAX_MB');
  const maxMp = num('UPLOAD_MAX_MEGAPIXELS');
  // Only 0, false, off and no, in upper or lower case, switch a flag off; other text switches it
  // on. Undefined is passed on so that LOG can default to true.
  const flag = (name: Name): boolean | undefined => {
    const v = get(name);
    return v === undefined ? undefined : !/^(0|false|off|no)$/i.test(v);
  };
  return {
    host: get('HOST') ?? '127.0.0.1',
    port: num('PORT') ?? 8080,
    dataDir: get('DATA_DIR') ?? dataDir,
    publicUrl: get('PUBLIC_URL'),
    projectId: get('PROJECT_ID'),
    apiKey: get('API_KEY'),
    adminUids: (get('ADMIN_UIDS') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    adminEmailDomain: get('ADMIN_EMAIL_DOMAIN'),
    assistant: {
      baseUrl: get('ASSISTANT_BASE_URL') ?? '',
      model: get('ASSISTANT_MODEL') ?? '',
      apiKey: get('ASSISTANT_API_KEY') ?? '',
      ratePerMinute: num('ASSISTANT_RATE'),
      path: get('ASSISTANT_PATH'),
      vision: get('ASSISTANT_VISION') === undefined ? undefined : !/^(0|false|off|no)$/i.test(get('ASSISTANT_VISION')!),
    },
    images: {
      account: get('IMAGE_ACCOUNT'),
      preset: get('UPLOAD_PRESET'),
      folder: get('UPLOAD_FOLDER'),
      maxBytes: maxMb === undefined ? undefined : Math.round(maxMb * 1024 * 1024),
      maxPixels: maxMp === undefined ? undefined : Math.round(maxMp * 1_000_000),
    },
    identity: {
      signInPerAddress: num('SIGNIN_RATE'),
      signInTotal: num('SIGNIN_RATE_TOTAL'),
      signUpPerAddress: num('SIGNUP_RATE'),
      signUpTotal: num('SIGNUP_RATE_TOTAL'),
      anonymousPerAddress: num('ANON_SIGNUP_RATE'),
      anonymousTotal: num('ANON_SIGNUP_RATE_TOTAL'),
      hashPool: num('HASH_POOL'),
      hashQueue: num('HASH_QUEUE'),
      enumerationProtection: flag('EMAIL_ENUMERATION_PROTECTION'),
    },
    maxJsonDepth: num('MAX_JSON_DEPTH'),
    allowedHosts: (get('ALLOWED_HOSTS') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sync: sync as 'full' | 'normal' | undefined,
    rulesFile: get('RULES_FILE'),
    storage: {
      bucket: get('STORAGE_BUCKET'),
      rulesFile: get('STORAGE_RULES_FILE'),
      maxBytes: num('STORAGE_MAX_MB') === undefined ? undefined : Math.round(num('STORAGE_MAX_MB')! * 1024 * 1024),
      keepDays: num('FILE_KEEP_DAYS'),
    },
    print: { printers: get('PRINTERS'), timeoutMs: num('PRINTER_TIMEOUT_MS') },
    log: flag('LOG') ?? true,
  };
}
