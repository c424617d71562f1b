/**
 * Test helper (Node only): a local cloud on a free port with a temporary data folder and
 * the shop administrator provisioned, plus the client configuration that points at it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, DEFAULTS, type ServerOptions } from '../../server/app';
import { provisionAdmin } from '../../server/admin';
import type { PlainDoc } from '../../server/functions/runtime';

export interface TestCloud {
  url: string;
  apiKey: string;
  projectId: string;
  aiPath: string;
  admin: { email: string; password: string; uid: string };
  /** Resolves when the document triggers started so far have finished. */
  idle(): Promise<void>;
  /** Writes a document as the server's own code would (no access rules). */
  seed(path: string, data: PlainDoc): Promise<void>;
  /** A tiny JPEG picture (1×1), Base64. */
  jpegBase64: string;
  /** The client configuration for a base address (the cloud itself or a proxy in front). */
  config(base: string): {
    cloud: Record<string, unknown> & { apiKey: string; identityUrl: string; timeoutMs?: number };
    fadfada: { aiUrl: string };
    app: { storageKey: string };
  };
  close(): Promise<void>;
}

/** A complete 1×1 grey baseline JPEG: tables, frame, and a scan of one block (DC 0, end of block). */
const JPEG = Buffer.from([
  0xff, 0xd8,
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xc4, 0x00, 0x14, 0x00, 0x01, ...new Array<number>(15).fill(0), 0x00,
  0xff, 0xc4, 0x00, 0x14, 0x10, 0x01, ...new Array<number>(15).fill(0), 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  0x3f,
  0xff, 0xd9,
]);

/** Provisions the shop owner as the set-up command does, then starts the cloud. */
export async function bootCloud(opts: Pick<ServerOptions, 'identity'> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rurido-cloud-'));
  const apiKey = `AIzaLocalTest${'k'.repeat(26)}`;
  const password = 'owner-secret-1';
  const { uid, email } = await provisionAdmin({
    dataDir,
    phone: '01000000000',
    password,
    emailDomain: DEFAULTS.adminEmailDomain,
    projectId: DEFAULTS.projectId,
  });
  const server = await startServer({ port: 0, dataDir, log: false, apiKey, sync: 'normal', ...opts });

  return {
    url: server.url,
    apiKey,
    projectId: DEFAULTS.projectId,
    aiPath: DEFAULTS.assistantPath,
    admin: { email, password, uid },
    jpegBase64: JPEG.toString('base64'),
    idle: () => server.functions.idle(),
    seed: (p, data) => server.functions.db.tx(async (t) => t.set(p, data)),
    config(base) {
      return {
        cloud: {
          enabled: true,
          apiKey,
          projectId: DEFAULTS.projectId,
          firestoreUrl: `${base}/v1`,
          identityUrl: `${base}/v1`,
          tokenUrl: `${base}/v1/token`,
          functionsUrl: `${base}/functions`,
          imageHostUrl: base,
          imageAccount: DEFAULTS.imageAccount,
          uploadPreset: DEFAULTS.uploadPreset,
          uploadFolder: DEFAULTS.uploadFolder,
        },
        fadfada: { aiUrl: `${base}${DEFAULTS.assistantPath}` },
        app: { storageKey: 'rurido_v1' },
      };
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
