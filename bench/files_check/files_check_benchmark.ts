/**
 * Files check benchmark: the app's check of the files of 1,000 completed downloads (`DownloadedFilesCheck`, what
 * the start-up and the downloads screen run before a list is played) in Chromium on OPFS, against listing the
 * folder that holds the files once with the plain OPFS calls.
 *
 *   npm run bench -- check [--rounds 5] [--files 1000] [--no-build]
 */
import { openBenchPage } from '../lib/bench_browser.ts';
import { compareTimes, option, printComparisons, roundsOption, writeResult } from '../lib/figures.ts';

const TARGET = 5;

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 5);
  const count = Number(option(args, '--files') ?? 1000);
  const bench = await openBenchPage(args);
  try {
    await bench.page.evaluate((n) => window.bench.filesCheckSetup(n), count);
    const check: number[] = [];
    const oneByOne: number[] = [];
    const listing: number[] = [];
    const listingWithSizes: number[] = [];
    // One warm-up round, then the order of the sides alternates so that a noisy moment hits both.
    for (let round = 0; round <= rounds; round++) {
      const sides = [
        async () => {
          const { ms, whole } = await bench.page.evaluate(() => window.bench.filesCheckRound());
          if (whole !== count) throw new Error(`the check found ${whole} whole files of ${count}`);
          if (round > 0) check.push(ms);
        },
        async () => {
          const { ms, files } = await bench.page.evaluate(() => window.bench.listFolderRound(false));
          if (files !== count) throw new Error(`the listing found ${files} files of ${count}`);
          if (round > 0) listing.push(ms);
        },
        async () => {
          const { ms } = await bench.page.evaluate(() => window.bench.listFolderRound(true));
          if (round > 0) listingWithSizes.push(ms);
        },
        async () => {
          const { ms, whole } = await bench.page.evaluate(() => window.bench.filesCheckOneByOneRound());
          if (whole !== count) throw new Error(`the per-file check found ${whole} whole files of ${count}`);
          if (round > 0) oneByOne.push(ms);
        },
      ];
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
    }
    const comparisons = [
      compareTimes(`check of ${count} downloaded files vs listing their folder once`, check, listing, TARGET),
      // No target: where the check stands against the listing with every size read, and what it replaced.
      compareTimes('check vs the listing with every file’s size read', check, listingWithSizes),
      compareTimes('each file looked up on its own from the root vs listing the folder once', oneByOne, listing),
    ];
    printComparisons(`files check: time (lower is better), ${rounds} rounds`, comparisons);
    writeResult('files_check', { rounds, files: count, comparisons });
  } finally {
    await bench.close();
  }
}
