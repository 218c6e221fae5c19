import type { IncomingMessage } from 'node:http';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './tests/chromium.ts';
import { appServerPlugin } from './server/vite_plugin.ts';

// Rows and "today" bounds are local time: every test runs in the app's home zone.
process.env.TZ = 'Asia/Shanghai';

const BROWSER_TEST_DEPS = [
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'date-fns',
  'lossless-json',
  '@mui/material/styles',
  '@mui/material/colors',
  ...['Box', 'Button', 'ButtonBase', 'CircularProgress', 'Drawer', 'LinearProgress', 'Typography'].map((name) => `@mui/material/${name}`),
  ...['Dialog', 'DialogActions', 'DialogContent', 'DialogContentText', 'DialogTitle'].map((name) => `@mui/material/${name}`),
  ...['AccessTime', 'AutoStories', 'BrokenImage', 'Forward10', 'MenuBook', 'MusicNote', 'MusicOff', 'Pause', 'PlayArrow']
    .concat(['Replay10', 'Schedule', 'SkipNext', 'SkipPrevious'])
    .map((name) => `@mui/icons-material/${name}`),
];

/** The test file a browser test's request comes from: Vitest runs each file in a frame named by its path. */
function testFileOf(request: IncomingMessage): string | undefined {
  const referrer = request.headers.referer;
  if (!referrer) return undefined;
  try {
    return new URL(referrer).searchParams.get('iframeId') ?? undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig({
  plugins: [react()],
  // Served as published: the engine finds its .wasm beside its own module, which pre-bundling would move.
  // Left to discovery, it is also found in the middle of a run, and the reload breaks the running tests.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    // The app logs its errors and warnings as it would in use, many of them on purpose in passing tests; only a
    // failing test's lines are printed, after it.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'stand-in/**/*.test.ts', 'scripts/**/*.test.ts', '*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          setupFiles: ['src/test_support/unit_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Browser tests call /relay/... and /stand-in/... on the page's own origin, as the built app does. Each test
        // file has a stand-in of its own, so files that reset it or inject faults run side by side: a file runs in
        // a frame whose address names it, and its requests carry that address as their referrer.
        plugins: [appServerPlugin({ env: {}, standInPerCaller: testFileOf })],
        // Bundled before the first test, so a cold run does not find them one by one and reload the page
        // under running tests. A browser test that reaches a new package (or MUI module) adds it here.
        optimizeDeps: { include: BROWSER_TEST_DEPS },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
