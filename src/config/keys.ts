/**
 * Every key the app keeps on the device, in one place. Per-app keys are the configured
 * prefix (`app.storageKey`, default "rurido_v1"), a colon and a suffix; device-wide keys
 * stand alone. No module spells a key by hand: it takes it from here.
 */

export const DEFAULT_PREFIX = 'rurido_v1';

/** Suffixes of the per-app keys (the part after "prefix:"). */
export const SUFFIX = {
  profile: 'profile',
  orders: 'orders',
  dailyBox: 'dailybox',
  gifts: 'gifts',
  draft: 'draft:', // + form name
  settings: 'settings',
  pushPending: 'pushpending',
  adminCode: 'admcode', // digest of the administrator code set on this device
  offersSeen: 'offersSeen',
  notifAsked: 'notifAsked',
  splashSound: 'splashSound',
  splashSoundDone: 'splashSoundDone', // per-session store
  splashSeen: 'splashSeen', // per-session store: the splash has had its full time
  upd: 'upd',
  auth: 'auth',
  adm: 'adm',
  cloudQueue: 'cloudq',
  imgs: 'imgs',
  picDrafts: 'picdrafts', // "1" while draft pictures wait in the draft store
  device: 'device',
  acct: 'acct',
  orderFile: 'orderFile', // the choice to send an order's file through the app: on | off
  sess: 'sess',
  adhRem: 'adhrem',
  points: 'points',
  tsbGuard: 'tsb_guard',
  refCode: 'refcode',
  newsSeen: 'newsSeen',
  noticesSeen: 'noticesSeen',
  localNotices: 'noticesLocal', // pushed and account notices, never published
  myRatings: 'myratings',
  quranSurah: 'q:s:', // + surah + kind
  quranTafsir: 'q:t:', // + source:surah:ayah
  quranAdhkarIndex: 'q:ai',
  quranAdhkarChapter: 'q:a:', // + chapter
  quranReciter: 'q:rec',
  mushaf: 'msf:', // + …
  mushafLayout: 'msf:L:', // + page
  mushafNotices: 'msn',
  marks: 'qm:', // + scope
  adhkarFlow: 'adhkar:flow', // per-session store
  tasbeeh: 'tasbeeh',
  tsbGap: 'tsb_gap',
  tsbHap: 'tsb_hap',
  tsbSnd: 'tsb_snd',
  tsbReward: 'tsb_reward',
  fadfada: 'fadfada',
  nick: 'nick',
  nickAsked: 'nickasked',
  voiceMuted: 'voice.muted',
  printReady: 'printReady', // the console's choice to mark an order ready once it printed: on | off
} as const;

export type KeySuffix = (typeof SUFFIX)[keyof typeof SUFFIX];

/** Keys that always use the default prefix, whatever `app.storageKey` says. */
export const FIXED_KEY = {
  mushafDownloaded: `${DEFAULT_PREFIX}:msf:dl`,
  dream: `${DEFAULT_PREFIX}:dream`,
} as const;

/** Device-wide keys. */
export const DEVICE_KEY = {
  theme: 'rurido_theme',
  lang: 'rurido_lang',
  a2hsHidden: 'rurido_a2hs_hidden',
  dhikrOn: 'rurido_dhikr_on',
  dhikrMs: 'rurido_dhikr_ms',
  dhikrPos: 'rurido_dhikr_pos',
  /** per-session store: set once the first start of the session has shown the splash */
  started: 'rurido_started',
} as const;

/** Probe key written and removed once at load to learn whether storage works. */
export const PROBE_KEY = '__ql_test__';

/** Other device stores. */
export const DB_NAME = { quranAudio: 'rurido_quran_audio', mushafCache: 'rurido-mushaf-v1', picDrafts: 'rurido_pic_drafts' } as const;

/** The configured prefix, falling back to the default when empty or missing. */
export function prefix(): string {
  try {
    const p = (globalThis as { RURIDO_CONFIG?: { app?: { storageKey?: unknown } } }).RURIDO_CONFIG?.app?.storageKey;
    return typeof p === 'string' && p.trim() ? p : DEFAULT_PREFIX;
  } catch {
    return DEFAULT_PREFIX;
  }
}

/** Full per-app key for a suffix (and an optional variable tail). */
export function key(suffix: KeySuffix, tail = ''): string {
  return `${prefix()}:${suffix}${tail}`;
}
