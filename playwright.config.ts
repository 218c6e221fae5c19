import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/chromium.ts';
import { freePortsSync } from './tests/free_port.ts';

// Each worker slot has an app server with a stand-in of its own, so tests that inject faults or reset the
// stand-in run side by side without touching each other's services. Workers load this file again: the ports
// chosen by the main process reach them through the environment, and a worker takes the one of its slot
// (a worker that replaces a failed one gets the same slot, never two at once).
// Screens behind switched-off feature flags are tested against a second build with every flag on
// (`npm run build:flags`, into dist-flags/), served beside the release build in each slot.
// Twelve slots keep this machine's 15 processors busy without starving the page under test; fewer where there
// are fewer processors.
const workers = Math.max(1, Number(process.env.TARNELO_E2E_WORKERS ?? Math.min(12, availableParallelism() - 3)));
if (!process.env.TARNELO_E2E_PORTS) {
  const picked = freePortsSync(2 * workers + 1);
  process.env.TARNELO_E2E_PORTS = picked.slice(0, workers).join(',');
  process.env.TARNELO_E2E_FLAG_PORTS = picked.slice(workers, 2 * workers).join(',');
  process.env.TARNELO_E2E_READY_PORT = String(picked[2 * workers]);
}
const ports = (process.env.TARNELO_E2E_PORTS ?? '').split(',').map(Number);
const flagPorts = (process.env.TARNELO_E2E_FLAG_PORTS ?? '').split(',').map(Number);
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
    // Only the tests of the service worker itself let it install: its precache (every asset of the build) on
    // each test's first visit was a good part of the suite's time.
    serviceWorkers: 'block',
    // Recording a trace for every test took about a third of the suite's processor time. To keep the trace of a
    // failing test, run `npx playwright test --trace retain-on-failure`.
    trace: 'off',
  },
  // tests/e2e/flags/ holds the tests of flagged screens; they run against the build with every flag on. Their
  // projects come first: their tests are among the longest, and started last they would end the run alone.
  projects: [
    { name: 'phone-flags', testMatch: '**/flags/*.test.ts', use: { viewport: phone, baseURL: flagsBaseURL } },
    { name: 'learning-machine-flags', testMatch: '**/flags/*.test.ts', use: { viewport: learningMachine, baseURL: flagsBaseURL } },
    { name: 'phone', testIgnore: '**/flags/**', use: { viewport: phone } },
    { name: 'learning-machine', testIgnore: '**/flags/**', use: { viewport: learningMachine } },
  ],
  // The built app servers in stand-in mode, two per worker slot, started side by side by one launcher: Playwright
  // would start the entries of this list one after another.
  webServer: {
    command: [
      `node --import tsx tests/e2e/slot_servers.ts ${process.env.TARNELO_E2E_READY_PORT}`,
      ...ports.map((port) => `${port}=dist`),
      ...flagPorts.map((port) => `${port}=dist-flags`),
    ].join(' '),
    url: `http://127.0.0.1:${process.env.TARNELO_E2E_READY_PORT}/`,
    reuseExistingServer: false,
    timeout: 90_000,
    // The stand-in prints each sign-in code it sends; the tests read them from its control API.
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
