/*
 * Checks versionDocument as a plain function of a package object and an environment object, with
 * no file or server involved.
 */
import { describe, it, expect } from 'vitest';
import { versionDocument } from './version';

describe('the version document', () => {
  // '1.0.72-beta' doesn't end in digits, so versionCode is 0; '-3' isn't positive, so sizeBytes is
  // left out.
  it.each([
    [{ version: '1.0.71' }, {}, { version: '1.0.71', versionCode: 71 }],
    [{ version: '2.3.104 ' }, {}, { version: '2.3.104', versionCode: 104 }],
    [{ version: '1.0.72-beta' }, {}, { version: '1.0.72-beta', versionCode: 0 }],
    [{}, {}, { version: '', versionCode: 0 }],
    [{ version: '1.0.71' }, { APK_URL: 'https://dl.shop.example/r.apk', APK_SIZE: '12900000' }, { version: '1.0.71', versionCode: 71, apk: 'https://dl.shop.example/r.apk', sizeBytes: 12900000 }],
    [{ version: '1.0.71' }, { APK_SIZE: '-3' }, { version: '1.0.71', versionCode: 71 }],
  ])('%j with %j', (pkg, env, want) => {
    expect(versionDocument(pkg, env)).toEqual(want);
  });
});
