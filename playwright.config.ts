import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const PORT = Number(process.env['E2E_PORT'] ?? 8199);
// The config is loaded again in each worker: the folder made by the runner is handed on to
// them through the environment, so that a test can reach the server's database.
const dataDir = (process.env['ZEZODIZIV_E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'zezodiziv-e2e-')));

/** End-to-end tests: the production build, served by the reference backend on a fresh database. */
export default defineConfig({
  testDir: 'e2e',
  // The bad-reply table has a run of its own, in parallel (playwright.bad-replies.config.ts).
  testIgnore: '**/bad-replies.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env['CI'],
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices['Pixel 7'],
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
    // A service worker answers requests that page.route never sees, and a cached app would hide a
    // broken build; only the tests of the app working offline let it run.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npm --prefix server start',
    url: `http://127.0.0.1:${PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dataDir, 'e2e.db'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      DEV_MODE: '1',
      // The tests post look-outs, sign up, sign in and send codes faster than a person does.
      RATE_LIMIT_LOOKOUT: '1000',
      RATE_LIMIT_LOGIN: '1000',
      RATE_LIMIT_SIGN_UP: '1000',
      RATE_LIMIT_RESET_PASSWORD: '1000',
      RATE_LIMIT_MEMBERS: '1000',
      RATE_LIMIT_MEMBERS_CONTACT: '1000',
      RATE_LIMIT_MEMBERS_PER_NUMBER: '1000',
      RATE_LIMIT_READS: '100000',
      // A busy machine must not make the server shed the tests' reads.
      READ_MAX_LOOP_DELAY_MS: '0',
      RATE_LIMIT_VERIFICATION_SEND: '1000',
      SMS_PER_NUMBER: '1000',
      // Their members post photos a moment after signing up; the moderation tests hold by words.
      MODERATION_NEW_ACCOUNT_HOURS: '0',
    },
  },
});
