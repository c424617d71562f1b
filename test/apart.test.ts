/**
 * What ships stays apart from what tests it: no module of the app (src/, tests excepted)
 * imports a test kit (test/), a browser test (e2e/), a test file or a development-only
 * package. The app's type-check context refuses such an import too; this check also covers
 * a build that skips the type check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEV_ONLY = Object.keys((JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { devDependencies?: object }).devDependencies ?? {});
const APART = ['test', 'e2e'].map((d) => path.join(ROOT, d) + path.sep);

const SPECIFIER = /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module names a source text imports or re-exports, static and dynamic. */
function specifiers(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(SPECIFIER)) out.push((m[1] ?? m[2] ?? m[3])!);
  return out;
}

/** Why an import of `spec` from the app file `from` is refused, or null when it is fine. */
function refusal(from: string, spec: string): string | null {
  if (spec.startsWith('.')) {
    const target = path.resolve(path.dirname(from), spec);
    if (APART.some((d) => target.startsWith(d))) return 'a test kit or browser test';
    if (/\.test(\.ts)?$/.test(target)) return 'a test file';
    return null;
  }
  const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
  return DEV_ONLY.includes(pkg) ? `the development-only package ${pkg}` : null;
}

function appFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return appFiles(p);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

describe('app code and test code', () => {
  const src = path.join(ROOT, 'src', 'shop', 'screen.ts');
  it.each([
    ["import { installFakeHost } from '../../test/kit/fakeHost';", 'a test kit or browser test'],
    ["import type { FakeHost } from '../../test/kit/fakeHost';", 'a test kit or browser test'],
    ["export { textPdf } from '../../test/kit/pdfFixtures';", 'a test kit or browser test'],
    ["const k = await import('../../test/kit/testCloud');", 'a test kit or browser test'],
    ["import '../../e2e/helpers';", 'a test kit or browser test'],
    ["import { TABLE } from './orders.test';", 'a test file'],
    ["import { IDBFactory } from 'fake-indexeddb';", 'the development-only package fake-indexeddb'],
    ["import { it } from 'vitest';", 'the development-only package vitest'],
    ["import { cfg } from '../config/config';", null],
    ["import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';", null],
    ["import { sha256 } from '@noble/hashes/sha2.js';", null],
  ])('%s is refused: %s', (line, why) => {
    const found = specifiers(line);
    expect(found).toHaveLength(1);
    expect(refusal(src, found[0]!)).toBe(why);
  });

  it('no module of the app imports test code', () => {
    const files = appFiles(path.join(ROOT, 'src'));
    expect(files.length).toBeGreaterThan(20);
    const bad = files.flatMap((f) =>
      specifiers(fs.readFileSync(f, 'utf8')).flatMap((s) => {
        const why = refusal(f, s);
        return why ? [`${path.relative(ROOT, f)} imports ${s} (${why})`] : [];
      }),
    );
    expect(bad).toEqual([]);
  });
});
