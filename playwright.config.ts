import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/chromium.ts';
import { freePortSync } from './tests/free_port.ts';

// Workers load this file again: the port chosen by the main process reaches them through the environment.
process.env.TARNELO_E2E_PORT ??= String(freePortSync());
const port = Number(process.env.TARNELO_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

if (!existsSync(new URL('./dist/index.html', import.meta.url))) {
  throw new Error('End-to-end tests run against the built app: run "npm run build" first (npm test does).');
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.test.ts',
  fullyParallel: false,
  // One stand-in serves every test: a test that injects a fault or resets it must not run beside another.
  workers: 1,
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
  webServer: {
    // The built app server in stand-in mode (no upstream settings are passed on).
    command: 'npx tsx server/main.ts',
    url: `${baseURL}/`,
    env: { PORT: String(port), HOST: '127.0.0.1', TULVO_ACCOUNT_URL: '', TULVO_CONTENT_URL: '' },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
