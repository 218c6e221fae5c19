/**
 * Download benchmark: the app's streamed download (HTTP client into an OPFS file, Chromium) of a 50 MB file
 * from a media host through the app server's media relay, against `curl` of the same relay URL to a file; and the
 * relay's own cost, each proxy in a process of its own: `curl` through the app server as `npm start` runs it
 * against `curl` through a bare Node proxy and against `curl` straight to the media host. Beside them, the same
 * download written plainly in one worker (fetch and synchronous OPFS writes taking turns), where the app's design stands.
 *
 *   npm run bench -- download [--rounds 5] [--mb 50] [--no-build]
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayMediaUrl } from '../../src/platform/http/index.ts';
import { openBenchPage } from '../lib/bench_browser.ts';
import { compareThroughputs, option, printComparisons, requireTool, roundsOption, summarise, writeResult } from '../lib/figures.ts';
import type { NodeProcess } from '../lib/node_process.ts';
import { startAppServerProcess, startBareProxyProcess } from '../lib/relay_processes.ts';

const APP_TARGET = 0.8;
const RELAY_TARGET = 0.9;
/** The relay against the plainest proxy Node has, both in processes of their own. */
const RELAY_BARE_TARGET = 0.9;

const run_ = promisify(execFile);

/**
 * curl's own transfer time (seconds), so its process start does not count against it. Run asynchronously: the
 * app server it calls lives in this process.
 */
async function curlSeconds(url: string, file: string, bytes: number): Promise<number> {
  const { stdout: out } = await run_('curl', ['-sS', '--fail', '-o', file, '-w', '%{time_total}', url], { encoding: 'utf8' });
  if (statSync(file).size !== bytes) throw new Error(`curl wrote ${statSync(file).size} bytes of ${bytes}`);
  return Number(out.trim());
}

export async function run(args: string[]): Promise<void> {
  requireTool('curl', 'curl');
  const rounds = roundsOption(args, 5);
  const mb = Number(option(args, '--mb') ?? 50);
  const dir = mkdtempSync(join(tmpdir(), 'tarnelo-bench-download-'));
  const bench = await openBenchPage(args, { largeFileMb: mb });
  const processes: NodeProcess[] = [];
  try {
    const { largeFileUrl, largeFileBytes: bytes, url: appOrigin } = bench.server;
    const relayUrl = `${appOrigin}${relayMediaUrl(largeFileUrl)}`;
    const file = join(dir, 'download.mp3');
    const mediaHost = new URL(largeFileUrl).host;
    const megabytes = bytes / 2 ** 20;
    const app: number[] = [];
    const viaRelay: number[] = [];
    const direct: number[] = [];
    const pageFetch: number[] = [];
    const viaServed: number[] = [];
    const viaBare: number[] = [];
    const fileWrites: number[] = [];
    const plainFlushEach: number[] = [];
    const plainFlushAtEnd: number[] = [];
    const plainTurns: { readMs: number; writeMs: number; ms: number }[] = [];
    for (let round = 0; round <= rounds; round++) {
      const result = await bench.page.evaluate((url) => window.bench.downloadRound(url), largeFileUrl);
      if (result.bytes !== bytes) throw new Error(`the app wrote ${result.bytes} bytes of ${bytes}`);
      const fetched = await bench.page.evaluate((url) => window.bench.fetchRound(url), largeFileUrl);
      if (fetched.bytes !== bytes) throw new Error(`fetch read ${fetched.bytes} bytes of ${bytes}`);
      const written = await bench.page.evaluate((size) => window.bench.writeRound(size), bytes);
      if (written.bytes !== bytes) throw new Error(`the file store wrote ${written.bytes} bytes of ${bytes}`);
      const plain = await bench.page.evaluate((url) => window.bench.plainDownloadRound(url, 1024 * 1024), largeFileUrl);
      const plainAtEnd = await bench.page.evaluate((url) => window.bench.plainDownloadRound(url, 0), largeFileUrl);
      for (const one of [plain, plainAtEnd]) if (one.bytes !== bytes) throw new Error(`the plain download wrote ${one.bytes} bytes of ${bytes}`);
      const relayed = await curlSeconds(relayUrl, file, bytes);
      const straight = await curlSeconds(largeFileUrl, file, bytes);
      // Each floor of the relay in a process of its own (in the benchmark's process, beside Playwright's client, a
      // proxy is no floor), new each round: on this shared machine one pair for a whole run gave ratios from 0.5×
      // to 1.2× between runs. Each answers once before it is timed, and the two take turns, so that neither always
      // follows the other.
      const started = await Promise.allSettled([startAppServerProcess(mediaHost), startBareProxyProcess(largeFileUrl)]);
      for (const one of started) if (one.status === 'fulfilled') processes.push(one.value);
      const failed = started.find((one) => one.status === 'rejected');
      if (failed) throw failed.reason;
      const [served, bare] = processes;
      const servedRelayUrl = `http://127.0.0.1:${served.port}${relayMediaUrl(largeFileUrl)}`;
      const bareUrl = `http://127.0.0.1:${bare.port}/`;
      await curlSeconds(servedRelayUrl, file, bytes);
      await curlSeconds(bareUrl, file, bytes);
      let servedRelayed: number;
      let bareRelayed: number;
      if (round % 2 === 0) {
        servedRelayed = await curlSeconds(servedRelayUrl, file, bytes);
        bareRelayed = await curlSeconds(bareUrl, file, bytes);
      } else {
        bareRelayed = await curlSeconds(bareUrl, file, bytes);
        servedRelayed = await curlSeconds(servedRelayUrl, file, bytes);
      }
      await Promise.all(processes.splice(0).map((running) => running.close()));
      if (round === 0) continue; // warm-up
      app.push(megabytes / (result.ms / 1000));
      viaRelay.push(megabytes / relayed);
      direct.push(megabytes / straight);
      pageFetch.push(megabytes / (fetched.ms / 1000));
      viaServed.push(megabytes / servedRelayed);
      viaBare.push(megabytes / bareRelayed);
      fileWrites.push(megabytes / (written.ms / 1000));
      plainFlushEach.push(megabytes / (plain.ms / 1000));
      plainFlushAtEnd.push(megabytes / (plainAtEnd.ms / 1000));
      plainTurns.push(plain);
    }
    const comparisons = [
      compareThroughputs(`app download ${megabytes} MB vs curl, both through the relay`, app, viaRelay, APP_TARGET),
      // No target: where the app's time goes, its own code against Chromium's network alone.
      compareThroughputs('app download vs plain fetch in the page (bytes dropped)', app, pageFetch),
      compareThroughputs('app download vs its file writes alone (no network)', app, fileWrites),
      compareThroughputs('app download vs the same download written plainly in one worker', app, plainFlushEach),
      compareThroughputs('plain download flushing once at the end vs after every MB', plainFlushAtEnd, plainFlushEach),
      // The relay's own cost, each proxy in a process of its own.
      compareThroughputs('curl through the app server (own process, as npm start) vs a bare Node proxy (own process)', viaServed, viaBare, RELAY_BARE_TARGET),
      compareThroughputs('curl through the app server (own process) vs curl straight to the media host', viaServed, direct, RELAY_TARGET),
      compareThroughputs('curl through a bare Node proxy (own process) vs curl straight to the media host', viaBare, direct),
    ];
    printComparisons(`download: throughput (higher is better), ${rounds} rounds`, comparisons);
    // In one thread the network's reads and the file's writes take turns: their times add up to the download's.
    const median = (values: number[]) => summarise(values).median;
    console.log(
      `  plain download in one worker: ${median(plainTurns.map((t) => t.ms)).toFixed(0)} ms, of which waiting on the network ` +
        `${median(plainTurns.map((t) => t.readMs)).toFixed(0)} ms and writing ${median(plainTurns.map((t) => t.writeMs)).toFixed(0)} ms (medians)`,
    );
    writeResult('download', { rounds, bytes, comparisons });
  } finally {
    await Promise.all(processes.map((running) => running.close()));
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
