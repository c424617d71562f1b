import { defineConfig } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { PHONE } from './e2e/phone';

/**
 * The page address, the server and the data folder's name all use this value, so they change
 * together.
 */
const PORT = Number(process.env.E2E_PORT || 4180);
const chromium = process.env.CHROME_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/playwright',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  // A test that fails once under the full run's load and passes on its second try is reported
  // as flaky in the summary (and counted); one that fails twice fails the run.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...PHONE,
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/index.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATA_DIR: path.join(os.tmpdir(), `rurido-e2e-${PORT}-${Date.now()}`),
      LOG: '0',
    },
  },
});
