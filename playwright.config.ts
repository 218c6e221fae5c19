import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/chromium.ts';
import { freePortSync } from './tests/free_port.ts';

// Each worker slot has an app server with a stand-in of its own, so tests that inject faults or reset the
// stand-in run side by side without touching each other's services. Workers load this file again: the ports
// chosen by the main process reach them through the environment, and a worker takes the one of its slot
// (a worker that replaces a failed one gets the same slot, never two at once).
const workers = Math.max(1, Number(process.env.TARNELO_E2E_WORKERS ?? Math.min(6, Math.floor(availableParallelism() / 2))));
process.env.TARNELO_E2E_PORTS ??= Array.from({ length: workers }, () => freePortSync()).join(',');
const ports = process.env.TARNELO_E2E_PORTS.split(',').map(Number);
const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
const baseURL = `http://127.0.0.1:${ports[slot % ports.length]}`;

if (!existsSync(new URL('./dist/index.html', import.meta.url))) {
  throw new Error('End-to-end tests run against the built app: run "npm run build" first (npm test does).');
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.test.ts',
  // Every test starts from the state it sets up itself, so tests of one file spread over the slots too.
  fullyParallel: true,
  workers: ports.length,
  retries: 0,
  timeout: 30_000,
  reporter: 'list',
  forbidOnly: true,
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 411, height: 891 } } },
    { name: 'learning-machine', use: { viewport: { width: 480, height: 800 } } },
  ],
  // The built app server in stand-in mode (no upstream settings are passed on), one per worker slot.
  webServer: ports.map((port) => ({
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: '127.0.0.1', TULVO_ACCOUNT_URL: '', TULVO_CONTENT_URL: '' },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
  })),
});
