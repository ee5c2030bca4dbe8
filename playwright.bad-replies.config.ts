import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The table of bad replies plays mocked replies to each screen and changes nothing on the
// backend, so its tests run side by side, against a backend of their own on the next port.
const PORT = Number(process.env['E2E_PORT'] ?? 8199) + 1;
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!;

export default defineConfig({
  ...base,
  testIgnore: undefined,
  testMatch: '**/bad-replies.spec.ts',
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e-bad-replies.json' }]],
  use: { ...base.use, baseURL: `http://127.0.0.1:${PORT}` },
  webServer: {
    ...server,
    url: `http://127.0.0.1:${PORT}/api/health`,
    env: { ...server.env, PORT: String(PORT) },
  },
});
