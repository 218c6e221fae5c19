import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, expectShell, preferenceStorageKey } from './app_start.ts';

// These tests are about the service worker: it installs and precaches.
test.use({ serviceWorkers: 'allow' });

const SLOGAN = '让宝宝的英语自然"长"出来！';
const STATUS = '正在初始化...';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the launch screen's and the start-up screen's parts lie: the logo's centre, the two lines of text.
 * Read in one step inside the page: the start-up screen is replaced after 1.5 s, which a series of separate
 * reads can outlast on a loaded machine.
 */
async function landmarks(
  page: Page,
  root: string,
): Promise<{ logoCentre: [number, number]; slogan: Box; status: Box; colours: string[] }> {
  return page.getByTestId(root).evaluate(
    (scope, [slogan, status]) => {
      const byText = (text: string): Element => {
        // Document order puts an ancestor before its descendants: the last match is the innermost element.
        const matches = [...scope.querySelectorAll('*')].filter((element) => element.textContent?.trim() === text);
        if (matches.length === 0) throw new Error(`no element reads ${text}`);
        return matches[matches.length - 1]!;
      };
      const box = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      const logo = scope.querySelector('[alt="Tarnelo"], [role="img"][aria-label="Tarnelo"]');
      if (!logo) throw new Error('no logo');
      const logoBox = box(logo);
      const sloganElement = byText(slogan);
      const statusElement = byText(status);
      const style = (element: Element, name: string) => getComputedStyle(element).getPropertyValue(name);
      return {
        logoCentre: [logoBox.x + logoBox.width / 2, logoBox.y + logoBox.height / 2] as [number, number],
        slogan: box(sloganElement),
        status: box(statusElement),
        colours: [
          style(scope, 'background-color'),
          style(sloganElement, 'color'),
          style(sloganElement, 'font-size'),
          style(statusElement, 'color'),
          style(statusElement, 'font-size'),
        ],
      };
    },
    [SLOGAN, STATUS] as const,
  );
}

function expectClose(actual: number[], expected: number[], what: string): void {
  actual.forEach((value, index) => expect(Math.abs(value - expected[index]), `${what}[${index}]`).toBeLessThanOrEqual(1));
}

test('the launch screen is painted before any script runs, and the start-up screen takes its place without a jump', async ({ browser, viewport }) => {
  // Without its script the page shows only what index.html draws.
  const bare = await browser.newContext({ viewport });
  const launchPage = await bare.newPage();
  await launchPage.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await launchPage.goto('/');
  await expect(launchPage.getByTestId('launch-screen').getByText(SLOGAN)).toBeVisible();
  await expect(launchPage.getByTestId('launch-screen').getByRole('img', { name: 'Tarnelo' })).toBeVisible();
  await expect(launchPage.locator('body')).toHaveCSS('background-color', 'rgb(245, 249, 255)');
  const launch = await landmarks(launchPage, 'launch-screen');
  await bare.close();

  // Consent from an earlier run: the start-up screen stays its 1,500 ms.
  const returning = await browser.newContext({ viewport });
  await returning.addInitScript(
    ([consentKey, timestampKey]) => {
      localStorage.setItem(consentKey, 'bool:true');
      localStorage.setItem(timestampKey, `int:${Date.now()}`);
    },
    [preferenceStorageKey('privacy_consent_accepted'), preferenceStorageKey('privacy_consent_timestamp')],
  );
  const page = await returning.newPage();
  // The page's clock stands still, so the start-up screen stays while it is measured, however slow the machine.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash-page')).toBeVisible();
  await expect(page.getByTestId('launch-screen')).toHaveCount(0);
  const splash = await landmarks(page, 'splash-page');
  await returning.close();

  expect(splash.colours).toEqual(launch.colours);
  expectClose(splash.logoCentre, launch.logoCentre, 'logo centre');
  for (const part of ['slogan', 'status'] as const) {
    const { x, y, width, height } = splash[part];
    const expected = launch[part];
    expectClose([x, y, width, height], [expected.x, expected.y, expected.width, expected.height], part);
  }
});

interface Served {
  status: number;
  length: number;
  encoding: string | undefined;
  cacheControl: string | undefined;
}

/** A pass-through proxy in front of the app server that notes every answer, so each download can be counted. */
async function countingProxy(target: string): Promise<{ origin: string; served: Map<string, Served[]>; close(): Promise<void> }> {
  const upstream = new URL(target);
  const served = new Map<string, Served[]>();
  const server: Server = createServer((req, res) => {
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const path = new URL(req.url!, target).pathname;
        served.set(path, [
          ...(served.get(path) ?? []),
          {
            status: answer.statusCode!,
            length: Number(answer.headers['content-length'] ?? -1),
            encoding: answer.headers['content-encoding'],
            cacheControl: answer.headers['cache-control'],
          },
        ]);
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('a first visit downloads each file once, compressed, with the database engine fetched beside the first screen', async ({ page, baseURL }) => {
  const proxy = await countingProxy(baseURL!);
  try {
    await page.goto(`${proxy.origin}/`);
    await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();

    // The worker and its WebAssembly are asked for by the page itself, side by side, once the first screen is up
    // (a resource is listed once it has arrived).
    const preloaded = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'link')
          .map((entry) => new URL(entry.name).pathname),
      );
    await expect
      .poll(preloaded)
      .toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/sqlite_worker-.+\.js$/), expect.stringMatching(/^\/assets\/sqlite3-.+\.wasm$/)]));

    // Precaching is over once the service worker is active and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });

    const downloads = [...proxy.served].map(([path, answers]) => [path, answers.filter((answer) => answer.status === 200).length] as const);
    expect(downloads.filter(([, count]) => count > 1)).toEqual([]);
    // The lazily loaded screens came down too (once, by precaching), so the app opens offline.
    expect([...proxy.served.keys()]).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/developer_settings_page-.+\.js$/)]));

    for (const [path, [first]] of proxy.served) {
      // The build leaves files of a few hundred bytes uncompressed.
      const tiny = first.encoding === undefined && first.length >= 0 && first.length < 256;
      if ((path === '/' || /^\/assets\/.+\.(js|wasm)$/.test(path)) && !tiny) expect(first.encoding, path).toBe('br');
    }
    const hashed = [...proxy.served].filter(([path]) => /^\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(path));
    expect(hashed.length).toBeGreaterThan(5);
    for (const [path, [first]] of hashed) expect(first.cacheControl, path).toBe('public, max-age=31536000, immutable');
    expect(proxy.served.get('/')![0].cacheControl).toBe('no-cache');
    expect(proxy.served.get('/sw.js')![0].cacheControl).toBe('no-cache');
  } finally {
    await proxy.close();
  }
});

test('screens off the first road are fetched when first opened', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the settings entries are on the phone shell');
  const scripts = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.endsWith('.js')));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '隐私保护指引' })).toBeVisible();
  const first = await scripts();
  for (const screen of ['home_page', 'login_page', 'developer_settings_page', 'legal_documents_page', 'web_view_page']) {
    expect(first.some((path) => path.includes(`/${screen}-`)), screen).toBe(false);
  }

  await acceptConsent(page);
  await expectShell(page, false);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  expect((await scripts()).some((path) => path.includes('/legal_documents_page-'))).toBe(false);
  await page.getByRole('button', { name: '用户协议与隐私政策' }).click();
  await expect(page.getByRole('heading', { name: '用户协议与隐私政策', exact: true })).toBeVisible();
  expect((await scripts()).some((path) => path.includes('/legal_documents_page-'))).toBe(true);
});
