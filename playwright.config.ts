import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/chromium.ts';
import { freePortSync } from './tests/free_port.ts';

// Each worker slot has an app server with a stand-in of its own, so tests that inject faults or reset the
// stand-in run side by side without touching each other's services. Workers load this file again: the ports
// chosen by the main process reach them through the environment, and a worker takes the one of its slot
// (a worker that replaces a failed one gets the same slot, never two at once).
// Screens behind switched-off feature flags are tested against a second build with every flag on
// (`npm run build:flags`, into dist-flags/), served beside the release build in each slot.
const workers = Math.max(1, Number(process.env.TARNELO_E2E_WORKERS ?? Math.min(6, Math.floor(availableParallelism() / 2))));
process.env.TARNELO_E2E_PORTS ??= Array.from({ length: workers }, () => freePortSync()).join(',');
process.env.TARNELO_E2E_FLAG_PORTS ??= Array.from({ length: workers }, () => freePortSync()).join(',');
const ports = process.env.TARNELO_E2E_PORTS.split(',').map(Number);
const flagPorts = process.env.TARNELO_E2E_FLAG_PORTS.split(',').map(Number);
const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
const baseURL = `http://127.0.0.1:${ports[slot % ports.length]}`;
const flagsBaseURL = `http://127.0.0.1:${flagPorts[slot % flagPorts.length]}`;

for (const [dir, command] of [
  ['dist', 'npm run build'],
  ['dist-flags', 'npm run build:flags'],
]) {
  if (!existsSync(new URL(`./${dir}/index.html`, import.meta.url))) {
    throw new Error(`End-to-end tests run against the built app: run "${command}" first (npm test does).`);
  }
}

const phone = { width: 411, height: 891 };
const learningMachine = { width: 480, height: 800 };

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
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
  // tests/e2e/flags/ holds the tests of flagged screens; they run against the build with every flag on.
  projects: [
    { name: 'phone', testIgnore: '**/flags/**', use: { viewport: phone } },
    { name: 'learning-machine', testIgnore: '**/flags/**', use: { viewport: learningMachine } },
    { name: 'phone-flags', testMatch: '**/flags/*.test.ts', use: { viewport: phone, baseURL: flagsBaseURL } },
    { name: 'learning-machine-flags', testMatch: '**/flags/*.test.ts', use: { viewport: learningMachine, baseURL: flagsBaseURL } },
  ],
  // The built app servers in stand-in mode (no upstream settings are passed on), two per worker slot.
  webServer: [
    ...ports.map((port) => appServer(port, 'dist')),
    ...flagPorts.map((port) => appServer(port, 'dist-flags')),
  ],
});

function appServer(port: number, distDir: string) {
  return {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: '127.0.0.1', TULVO_ACCOUNT_URL: '', TULVO_CONTENT_URL: '', DIST_DIR: distDir },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe' as const,
    stderr: 'pipe' as const,
  };
}
