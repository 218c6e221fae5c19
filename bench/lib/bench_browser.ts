/**
 * Chromium with the bench page (bench/page/, built by Vite as the app is) served by the app server of
 * bench_server.ts. The page imports the app's own modules and offers them to the benchmarks as `window.bench`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../tests/chromium.ts';
import { startBenchServer, type BenchServer } from './bench_server.ts';

const repoDir = fileURLToPath(new URL('../../', import.meta.url));
export const benchPageDist = fileURLToPath(new URL('../../dist-bench/bench_page/', import.meta.url));

let built = false;

/** Builds the bench page once per process (`--no-build` reuses dist-bench/bench_page/). */
export function buildBenchPage(args: readonly string[]): void {
  if (built || (args.includes('--no-build') && existsSync(`${benchPageDist}index.html`))) return;
  console.log('building the bench page ...');
  execFileSync('npx', ['vite', 'build', '--config', 'bench/page/vite.config.ts'], { cwd: repoDir, stdio: 'inherit' });
  built = true;
}

export interface BenchBrowser {
  server: BenchServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openBenchPage(args: readonly string[], options: { largeFileMb?: number; jsFlags?: string } = {}): Promise<BenchBrowser> {
  buildBenchPage(args);
  const server = await startBenchServer({ distDir: benchPageDist, largeFileMb: options.largeFileMb });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...(options.jsFlags ? [`--js-flags=${options.jsFlags}`] : [])],
  });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
  return {
    server,
    browser,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
