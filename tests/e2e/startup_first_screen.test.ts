import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Route } from '@playwright/test';
import { TAB_LABELS, acceptConsent, expectShell } from './app_start.ts';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));

test.skip(({ viewport }) => viewport?.width !== 411, 'the first screen is the same on both layouts');

test('the consent question is up while the database engine is held; the app goes on only once it has arrived', async ({ page }) => {
  // The engine's WebAssembly, held until released: without it no database can be opened.
  const held: Route[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.context().route(/\/assets\/sqlite3-[^/]+\.wasm$/, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();
  await expect(page.getByText('欢迎使用Tarnelo')).toBeVisible();
  // The engine was asked for once the question was up, and it has not arrived.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await acceptConsent(page);
  // The start-up screen's look stands until the database is open: the root has not run.
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByText('正在初始化...')).toBeVisible();
  for (const label of TAB_LABELS) await expect(page.getByRole('button', { name: label, exact: true })).toHaveCount(0);

  release();
  await expectShell(page, false);
});

/** The built page's entry script and the scripts it loads before anything else (its module preloads). */
function firstLoadScripts(): { first: string; others: string } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  expect(named.length).toBeGreaterThan(0);
  const all = readdirSync(join(distDir, 'assets')).filter((name) => name.endsWith('.js')).map((name) => `assets/${name}`);
  const read = (files: string[]) => files.map((file) => readFileSync(join(distDir, file), 'utf8')).join('\n');
  return { first: read(named), others: read(all.filter((file) => !named.includes(file))) };
}

test('the first chunk holds neither the database layer, the player, the listening tracker, the ladder lists nor the dialog views', () => {
  const { first, others } = firstLoadScripts();
  for (const [what, marker] of [
    ['the database schema', 'CREATE TABLE'],
    ['the database helper provider', 'databaseHelperProvider'],
    ['the player graph', 'audioPlayerAdapterProviderV2'],
    ['the listening tracker', 'ladderPlaybackTrackerProvider'],
    ['the new-book list', 'newBooksProvider'],
    ['the download engine', 'downloadManagerProvider'],
    ['the dialog views', 'MuiModal'],
    ['the sheet views', 'MuiDrawer'],
  ] as const) {
    // Read as booleans: a failed match would print whole chunks.
    expect(first.includes(marker) || others.includes(marker), `${what} is built at all`).toBe(true);
    expect(first.includes(marker), `${what} is in the first chunk`).toBe(false);
  }
  // What the first screen does need is there.
  expect(first.includes('隐私保护指引')).toBe(true);
});

test('on first visits, the database engine, the code behind the first screen and the page\'s icon are asked for only once its largest paint is on screen', async ({ browser, baseURL }) => {
  // A frame is shown a little after it is drawn, and by how much varies: several first visits, each its own.
  for (let visit = 0; visit < 6; visit++) {
    const context = await browser.newContext({ baseURL, viewport: { width: 411, height: 891 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The page's icon, which the browser fetches itself: when its request started (wall-clock ms).
      const iconAsked: number[] = [];
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname === '/icons/tarnelo.svg') iconAsked.push(request.timing().startTime);
      });
      await page.addInitScript(() => {
        const w = window as unknown as { __largestPaints: { at: number; text: string }[] };
        w.__largestPaints = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { startTime: number; element: Element | null }[]) {
            w.__largestPaints.push({ at: entry.startTime, text: entry.element?.textContent ?? '' });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();
      const asked = () =>
        page.evaluate(() => ({
          paints: (window as unknown as { __largestPaints: { at: number; text: string }[] }).__largestPaints,
          requests: performance
            .getEntriesByType('resource')
            .filter((entry) => /\/assets\/(sqlite3-.*\.wasm|sqlite_worker-|start_app-|web_platform_setup-|app_initializer-|route_views-)/.test(entry.name))
            .map((entry) => ({ name: entry.name.replace(/^.*\//, ''), at: entry.startTime })),
        }));
      // The engine (its WebAssembly and its worker, fetched beside it), the dialog views and the app's code.
      await expect.poll(async () => new Set((await asked()).requests.map((request) => request.name)).size).toBeGreaterThanOrEqual(6);
      const { paints, requests } = await asked();
      await expect.poll(() => iconAsked.length).toBeGreaterThan(0);
      // Its web manifest is named by then as well.
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
      const timeOrigin = await page.evaluate(() => performance.timeOrigin);
      const largest = paints.at(-1)!;
      // The consent question's text is the first screen's largest paint.
      expect(largest.text).toContain('我们非常重视您的个人信息和隐私保护');
      for (const request of requests) expect(request.at, `${request.name} on visit ${visit + 1}`).toBeGreaterThanOrEqual(largest.at);
      expect(iconAsked[0]! - timeOrigin, `the icon on visit ${visit + 1}`).toBeGreaterThanOrEqual(largest.at);
    } finally {
      await context.close();
    }
  }
});
