/**
 * The version document the app's update check reads, built from package.json: `version`,
 * `versionCode` (the number ending the version) and, when the environment names a package,
 * `apk` (APK_URL) and `sizeBytes` (APK_SIZE). Lets the whole update path run on a fresh machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

export interface VersionDocument {
  version: string;
  versionCode: number;
  apk?: string;
  sizeBytes?: number;
}

export function versionDocument(pkg: { version?: unknown }, env: Record<string, string | undefined> = {}): VersionDocument {
  const version = typeof pkg.version === 'string' ? pkg.version.trim() : '';
  const m = /(\d+)\s*$/.exec(version);
  const doc: VersionDocument = { version, versionCode: m ? Number(m[1]) : 0 };
  if (env.APK_URL) doc.apk = env.APK_URL;
  const size = Number(env.APK_SIZE);
  if (Number.isSafeInteger(size) && size > 0) doc.sizeBytes = size;
  return doc;
}

/** Answers GET /version.json from the repository's package.json (read at each request, never cached). */
export function sendVersion(root: string, res: http.ServerResponse): void {
  let pkg: { version?: unknown } = {};
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  } catch {
    /* an empty document below */
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(versionDocument(pkg, process.env)));
}
