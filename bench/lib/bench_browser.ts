/**
 * Chromium with the bench page (bench/page/, built by Vite as the app is) served by the app server of
 * bench_server.ts. The page imports the app's own modules and offers them to the benchmarks as `window.bench`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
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
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface BenchChromium {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium on a profile on disk, new for every launch: a first visit, with the origin's private file system
 * on disk as a user's browser keeps it. An off-the-record context (Playwright's default) keeps it in the
 * browser process's memory, where every file access of the database worker is a message to that process.
 */
export async function launchChromium(options: { jsFlags?: string; viewport?: { width: number; height: number } } = {}): Promise<BenchChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'tarnelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...(options.jsFlags ? [`--js-flags=${options.jsFlags}`] : [])],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error));
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function openBenchPage(args: readonly string[], options: { largeFileMb?: number; jsFlags?: string } = {}): Promise<BenchBrowser> {
  buildBenchPage(args);
  const server = await startBenchServer({ distDir: benchPageDist, largeFileMb: options.largeFileMb });
  const { context, page, close } = await launchChromium({ jsFlags: options.jsFlags });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
  return {
    server,
    context,
    page,
    close: async () => {
      await close();
      await server.close();
    },
  };
}
