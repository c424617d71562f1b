import { buildDefaults, type RuridoConfig } from './defaults';

declare global {
  // The one shared configuration record.
  // eslint-disable-next-line no-var
  var RURIDO_CONFIG: RuridoConfig;
  // eslint-disable-next-line no-var
  var RURIDO_DEPLOYMENT: unknown;
}

const BLOCKED = new Set(['__proto__', 'prototype', 'constructor']);

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Lays `over` onto `base`: records merge key by key, everything else (lists included) replaces.
 * Own enumerable properties only; prototype-changing names are skipped.
 */
export function deepMerge(base: Record<string, unknown>, over: unknown): Record<string, unknown> {
  if (!isPlain(over)) return base;
  for (const k of Object.keys(over)) {
    if (BLOCKED.has(k)) continue;
    const v = over[k];
    const cur = Object.prototype.hasOwnProperty.call(base, k) ? base[k] : undefined;
    if (isPlain(v) && isPlain(cur)) deepMerge(cur, v);
    else if (isPlain(v)) base[k] = deepMerge({}, v);
    else if (v !== undefined) base[k] = Array.isArray(v) ? structuredCloneSafe(v) : v;
  }
  return base;
}

function structuredCloneSafe<T>(v: T): T {
  try {
    return JSON.parse(JSON.stringify(v)) as T;
  } catch {
    return v;
  }
}

/** Builds a fresh configuration: defaults with the deployment values over them. */
export function makeConfig(deployment?: unknown): RuridoConfig {
  const cfg = buildDefaults();
  deepMerge(cfg as unknown as Record<string, unknown>, deployment);
  if (!isPlain(cfg.content)) cfg.content = {};
  return cfg;
}

/** Creates the global record, once. Called first of all modules. */
export function installConfig(): RuridoConfig {
  const g = globalThis as { RURIDO_CONFIG?: RuridoConfig; RURIDO_DEPLOYMENT?: unknown };
  if (!g.RURIDO_CONFIG) g.RURIDO_CONFIG = makeConfig(g.RURIDO_DEPLOYMENT);
  return g.RURIDO_CONFIG;
}

/** The configuration in force. */
export function cfg(): RuridoConfig {
  return installConfig();
}

installConfig();
