/**
 * Memory benchmark: the page's JS heap (main thread, after a full collection) with the new-book list holder
 * loaded with 200 books of 20 audios each from the stand-in through the relay, against the same page before
 * the load; and, as the floor, the same answers held as plain parsed JSON on the same page. Reports MB per
 * 1,000 audios.
 *
 *   npm run bench -- memory [--rounds 3] [--books 200] [--audios 20] [--no-build]
 */
import type { Page } from 'playwright';
import { openBenchPage } from '../lib/bench_browser.ts';
import { compareTimes, option, printComparisons, roundsOption, writeResult } from '../lib/figures.ts';
import { installListAnswers, listAnswers } from '../lib/ladder_answers.ts';

/** Loading the list (two answers, the sync into the database on OPFS) on the device. */
const LOAD_TARGET_MS = 2000;

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 2 ** 20;
  } finally {
    await session.detach();
  }
}

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 3);
  const books = Number(option(args, '--books') ?? 200);
  const audiosPerBook = Number(option(args, '--audios') ?? 20);
  const audios = books * audiosPerBook;
  const app: number[] = [];
  const floor: number[] = [];
  const loads: number[] = [];
  const fetches: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fresh browser each round: nothing of the last load stays in the heap.
    const bench = await openBenchPage(args);
    try {
      const { url } = bench.server;
      const controlUrl = `${url}/stand-in/_control`;
      const config = { accountBaseUrl: `${url}/stand-in/account`, contentBaseUrl: `${url}/stand-in/content`, clientId: 'tarnelo-bench' };
      await installListAnswers(controlUrl, await listAnswers(config, controlUrl, books, audiosPerBook));

      const empty = await heapMb(bench.page);
      // The floor: the same two answers, fetched and held as parsed JSON.
      fetches.push(
        await bench.page.evaluate(async (control) => {
          const t0 = performance.now();
          (window as unknown as { held: unknown }).held = await (await fetch(`${control}/faults`)).json();
          return performance.now() - t0;
        }, controlUrl),
      );
      const withJson = await heapMb(bench.page);
      await bench.page.evaluate(() => {
        (window as unknown as { held: unknown }).held = null;
      });
      const cleared = await heapMb(bench.page);

      const loaded = await bench.page.evaluate((control) => window.bench.loadLadderLists('13800000002', `${control}/sms/13800000002`), controlUrl);
      if (loaded.books !== books || loaded.audios !== audios) throw new Error(`the list holds ${loaded.books} books, ${loaded.audios} audios`);
      const withLists = await heapMb(bench.page);
      loads.push(loaded.ms);
      app.push(((withLists - cleared) * 1000) / audios);
      floor.push(((withJson - empty) * 1000) / audios);
    } finally {
      await bench.close();
    }
  }
  const comparison = { ...compareTimes(`heap per 1,000 audios (${books} books × ${audiosPerBook})`, app, floor), unit: 'MB' };
  // The load itself has a target of its own, in ms: the answers fetched, parsed and stored, the list shown.
  const load = compareTimes(`load of the list (sign-in done) vs fetching its answers`, loads, fetches);
  const loadMedian = load.app.median;
  const loadFigure = { ...load, target: `≤ ${LOAD_TARGET_MS} ms`, met: loadMedian <= LOAD_TARGET_MS };
  printComparisons(`memory: new-book list holder loaded vs the same answers as parsed JSON, ${rounds} rounds`, [comparison, loadFigure]);
  writeResult('memory', { rounds, books, audiosPerBook, comparisons: [comparison, loadFigure] });
}
