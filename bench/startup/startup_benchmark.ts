/**
 * Start-up benchmark: Lighthouse (mobile, simulated throttling, a fresh profile each run: a first visit) against
 * the built app and against a bare Vite + React + MUI page built and served the same way, in one run.
 *
 *   npm run bench -- startup [--runs 3] [--no-build]
 *
 * The two pages' runs alternate.
 *
 * Prints, per page, the median of each figure over the runs (and each run's score, paints and blocking time): the
 * score, first and largest contentful paint, total blocking time, bytes transferred, the gzip size of the first
 * chunk (the page's entry script and its module preloads: what must arrive before the first screen), the gzip
 * size of every script the visit loaded, and the app's figures as ratios of the bare page's, then the targets,
 * met or MISSED. Whole results go to dist-bench/lighthouse/.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { cpus, loadavg } from 'node:os';
import { chromiumArgs, chromiumPath } from '../../tests/chromium.ts';
import { startAppServer } from '../../server/testing.ts';
import { option, summarise, writeResult } from '../lib/figures.ts';

const repoDir = fileURLToPath(new URL('../../', import.meta.url));
const appDist = join(repoDir, 'dist');
const bareDist = join(repoDir, 'dist-bench', 'bare_page');
/** Each run's whole Lighthouse result, for a closer look. */
const reportDir = join(repoDir, 'dist-bench', 'lighthouse');

/** The part of a Lighthouse result read here. */
interface LighthouseResult {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: NetworkRequest[] } }>;
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

export interface StartupFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  transferredKb: number;
  /** The entry script and its module preloads (named by the built page), gzip: what the first screen waits for. */
  firstChunkKbGzip: number;
  /** Every script the visit loaded (resource type Script), as their gzip copies weigh. */
  scriptKbGzip: number;
  /** Script of workers the page started (the database engine), gzip, fetched as data or by the worker. */
  workerScriptKbGzip: number;
}

/** Gzip size of a served file, read from the build (the `.gz` copy when there is one). */
function gzipBytes(dist: string, pathname: string): number {
  const file = join(dist, decodeURIComponent(pathname));
  if (!file.startsWith(dist) || !existsSync(file)) return 0;
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The scripts the built page names itself: its entry and the module preloads of the entry's static imports. */
function firstChunkKbGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((match) => match[1]),
  );
  return [...named].reduce((sum, path) => sum + gzipBytes(dist, path), 0) / 1024;
}

/** The scripts of the workers the page starts, as the built page names them (the database engine's meta tag). */
function workerScripts(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = /<meta name="tarnelo-database-engine" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return new Set(named.split(' ').filter((path) => path.endsWith('.js')));
}

function figuresOf(result: LighthouseResult, dist: string): StartupFigures {
  const audit = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  const requests = result.audits['network-requests']?.details?.items ?? [];
  const workers = workerScripts(dist);
  const seen = new Set<string>();
  let scriptBytes = 0;
  let workerBytes = 0;
  for (const request of requests) {
    const url = new URL(request.url);
    if (!url.pathname.endsWith('.js') || seen.has(url.pathname)) continue;
    seen.add(url.pathname);
    // A worker's script is fetched twice (as data beside the WebAssembly, then by the worker), in either order.
    if (workers.has(url.pathname) || request.resourceType !== 'Script') workerBytes += gzipBytes(dist, url.pathname);
    else scriptBytes += gzipBytes(dist, url.pathname);
  }
  return {
    score: result.categories.performance.score ?? Number.NaN,
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    transferredKb: audit('total-byte-weight') / 1024,
    firstChunkKbGzip: firstChunkKbGzip(dist),
    scriptKbGzip: scriptBytes / 1024,
    workerScriptKbGzip: workerBytes / 1024,
  };
}

/** Each figure's own median over the runs (one slow run moves none of them much). */
function median(runs: StartupFigures[]): StartupFigures {
  const keys = Object.keys(runs[0]) as (keyof StartupFigures)[];
  return Object.fromEntries(keys.map((key) => [key, summarise(runs.map((run) => run[key])).median])) as unknown as StartupFigures;
}

function printRuns(label: string, runs: StartupFigures[]): void {
  const each = runs.map((run) => `${run.score.toFixed(2)} / ${Math.round(run.fcpMs)} / ${Math.round(run.lcpMs)} / ${Math.round(run.tbtMs)}`);
  console.log(`${label} runs (score / FCP / LCP / TBT ms): ${each.join(', ')}`);
}

async function lighthouseRun(label: string, url: string, dist: string, index: number): Promise<StartupFigures> {
  // Loaded at run time from bench/node_modules: the app's own install never carries them.
  const lighthouseModule = 'lighthouse';
  const launcherModule = 'chrome-launcher';
  const { default: lighthouse } = (await import(lighthouseModule)) as {
    default: (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LighthouseResult } | undefined>;
  };
  const { launch } = (await import(launcherModule)) as {
    launch: (options: Record<string, unknown>) => Promise<{ port: number; kill(): Promise<void> | void }>;
  };
  // A fresh profile per run: nothing cached, no service worker, as on a first visit.
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    mkdirSync(reportDir, { recursive: true });
    writeFileSync(join(reportDir, `${label}_${index + 1}.json`), JSON.stringify(result.lhr));
    return figuresOf(result.lhr, dist);
  } finally {
    await chrome.kill();
  }
}

function format(figures: StartupFigures): string[] {
  return [
    figures.score.toFixed(2),
    `${Math.round(figures.fcpMs)} ms`,
    `${Math.round(figures.lcpMs)} ms`,
    `${Math.round(figures.tbtMs)} ms`,
    `${figures.transferredKb.toFixed(0)} KB`,
    `${figures.firstChunkKbGzip.toFixed(1)} KB`,
    `${figures.scriptKbGzip.toFixed(1)} KB`,
    `${figures.workerScriptKbGzip.toFixed(1)} KB`,
  ];
}

function ratio(app: number, bare: number): string {
  return bare > 0 ? `${(app / bare).toFixed(2)}×` : 'n/a';
}

export async function run(args: string[]): Promise<void> {
  const runs = Math.max(1, Number(option(args, '--runs') ?? 3));
  if (!args.includes('--no-build')) {
    console.log('building the app and the bare page ...');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoDir, stdio: 'inherit' });
    execFileSync('npx', ['vite', 'build', '--config', 'bench/startup/bare_page/vite.config.ts'], { cwd: repoDir, stdio: 'inherit' });
  }
  const app = await startAppServer({ DIST_DIR: appDist });
  const bare = await startAppServer({ DIST_DIR: bareDist });
  try {
    console.log(`Lighthouse, ${runs} run(s) each ...`);
    // Alternating, so that a change of the machine's load falls on both pages alike.
    const appRuns: StartupFigures[] = [];
    const bareRuns: StartupFigures[] = [];
    for (let i = 0; i < runs; i++) {
      appRuns.push(await lighthouseRun('app', `${app.url}/`, appDist, i));
      bareRuns.push(await lighthouseRun('bare_page', `${bare.url}/`, bareDist, i));
    }
    printRuns('app', appRuns);
    printRuns('bare page', bareRuns);
    const appFigures = median(appRuns);
    const bareFigures = median(bareRuns);
    const header = ['', 'score', 'FCP', 'LCP', 'TBT', 'transferred', 'first chunk (gzip)', 'all scripts (gzip)', 'worker script (gzip)'];
    const rows = [header, ['app', ...format(appFigures)], ['bare page', ...format(bareFigures)]];
    rows.push([
      'app / bare',
      ratio(appFigures.score, bareFigures.score),
      ratio(appFigures.fcpMs, bareFigures.fcpMs),
      ratio(appFigures.lcpMs, bareFigures.lcpMs),
      ratio(appFigures.tbtMs, bareFigures.tbtMs),
      ratio(appFigures.transferredKb, bareFigures.transferredKb),
      ratio(appFigures.firstChunkKbGzip, bareFigures.firstChunkKbGzip),
      ratio(appFigures.scriptKbGzip, bareFigures.scriptKbGzip),
      '',
    ]);
    const widths = header.map((_, column) => Math.max(...rows.map((row) => row[column].length)));
    for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    const targets: [string, string, boolean][] = [
      ['performance score', `${appFigures.score.toFixed(2)} ≥ 0.9`, appFigures.score >= 0.9],
      ['first contentful paint', `${ratio(appFigures.fcpMs, bareFigures.fcpMs)} ≤ 1.2× the bare page`, appFigures.fcpMs <= 1.2 * bareFigures.fcpMs],
      ['largest contentful paint', `${ratio(appFigures.lcpMs, bareFigures.lcpMs)} ≤ 1.3× the bare page`, appFigures.lcpMs <= 1.3 * bareFigures.lcpMs],
      ['first-load script', `${appFigures.firstChunkKbGzip.toFixed(1)} KB ≤ 160 KB gzip`, appFigures.firstChunkKbGzip <= 160],
      ['transferred', `${appFigures.transferredKb.toFixed(0)} KB ≤ 900 KB`, appFigures.transferredKb <= 900],
    ];
    for (const [what, figure, met] of targets) console.log(`  ${what}: ${figure} ${met ? 'met' : 'MISSED'}`);
    const lcpRatios = appRuns.map((run) => run.lcpMs / bareFigures.lcpMs);
    console.log(`  (each run's largest contentful paint against the bare page's median: ${lcpRatios.map((r) => `${r.toFixed(2)}×`).join(', ')})`);
    console.log(`  (load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} on ${cpus().length} CPUs)`);
    writeResult('startup', { runs, app: appFigures, bare: bareFigures, appRuns, bareRuns });
  } finally {
    await app.close();
    await bare.close();
  }
}
