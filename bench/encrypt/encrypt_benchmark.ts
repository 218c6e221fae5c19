/**
 * Encryption benchmark: the app's AES-256-CBC encryption (encryption service, OPFS file to OPFS file) and
 * decryption (the decryption worker reading the OPFS file) of a 10 MB file in Chromium, against
 * `openssl enc -aes-256-cbc` encrypting and decrypting the same bytes, file to file, with the same key and IV.
 *
 * Beside it, the peak growth of the page's memory (JS heap and array buffers, over CDP) while a 50 MB file is
 * encrypted, against the file's size.
 *
 *   npm run bench -- encrypt [--rounds 7] [--mb 10] [--memory-mb 50] [--no-build]
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright';
import { openBenchPage } from '../lib/bench_browser.ts';
import { compareTimes, now, type Comparison, option, printComparisons, requireTool, roundsOption, writeResult } from '../lib/figures.ts';
import { patternBytes } from '../lib/pattern_bytes.ts';

const TARGET = 2;
/** Peak growth of the page's memory while one large file is encrypted, as a share of the file. */
const MEMORY_TARGET = 2;

/** A comparison whose target is a ratio strictly below `limit`. */
function below(comparison: Comparison, unit: string, limit: number): Comparison {
  return { ...comparison, unit, target: `< ${limit}×`, met: comparison.ratio < limit };
}

/** The page's memory in bytes: its JS heap, its embedder's heap and the array buffers' backing stores. */
async function pageMemory(session: CDPSession): Promise<number> {
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/**
 * The highest growth of the page's memory over its collected baseline while `work` runs, sampled as fast as the
 * page answers (between its tasks, so every buffer the page holds across an await is seen).
 */
async function peakGrowth(session: CDPSession, work: Promise<unknown>): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const baseline = await pageMemory(session);
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  let peak = baseline;
  while (!done) peak = Math.max(peak, await pageMemory(session));
  await finished;
  return peak - baseline;
}

function timed(command: string, args: string[]): number {
  const t0 = now();
  execFileSync(command, args, { stdio: 'ignore' });
  return now() - t0;
}

export async function run(args: string[]): Promise<void> {
  requireTool('openssl', 'openssl');
  const rounds = roundsOption(args, 7);
  const size = Math.round(Number(option(args, '--mb') ?? 10) * 1024 * 1024);
  const largeSize = Math.round(Number(option(args, '--memory-mb') ?? 50) * 1024 * 1024);
  const dir = mkdtempSync(join(tmpdir(), 'tarnelo-bench-encrypt-'));
  const bench = await openBenchPage(args);
  try {
    const plain = patternBytes(size);
    const plainFile = join(dir, 'plain.mp3');
    const cipherFile = join(dir, 'plain.enc');
    const backFile = join(dir, 'back.mp3');
    writeFileSync(plainFile, plain);
    const { keyHex, ivHex, plainSha256 } = await bench.page.evaluate((n) => window.bench.encryptSetup(n), size);
    if (plainSha256 !== createHash('sha256').update(plain).digest('hex')) throw new Error('the page and Node made different bytes');

    const app = { encrypt: [] as number[], decrypt: [] as number[] };
    const floor = { encrypt: [] as number[], decrypt: [] as number[] };
    // One warm-up round each, then the rounds alternate between both sides so that a noisy moment hits both.
    for (let round = 0; round <= rounds; round++) {
      const appRound = await bench.page.evaluate((digest) => window.bench.encryptRound(digest), round === 0);
      const enc = timed('openssl', ['enc', '-aes-256-cbc', '-K', keyHex, '-iv', ivHex, '-in', plainFile, '-out', cipherFile]);
      const dec = timed('openssl', ['enc', '-d', '-aes-256-cbc', '-K', keyHex, '-iv', ivHex, '-in', cipherFile, '-out', backFile]);
      if (round === 0) {
        // Same key, IV and bytes: the app's file and openssl's must be the same ciphertext.
        const opensslSha = createHash('sha256').update(readFileSync(cipherFile)).digest('hex');
        if (appRound.cipherSha256 !== opensslSha) throw new Error('the app and openssl made different ciphertexts');
        continue;
      }
      app.encrypt.push(appRound.encryptMs);
      app.decrypt.push(appRound.decryptMs);
      floor.encrypt.push(enc);
      floor.decrypt.push(dec);
    }
    // Memory: the peak growth of the page while a large file is encrypted, against the file's own size.
    const session = await bench.page.context().newCDPSession(bench.page);
    const largePath = await bench.page.evaluate((n) => window.bench.encryptLargeSetup(n), largeSize);
    const growth: number[] = [];
    for (let round = 0; round < Math.min(rounds, 3); round++) {
      const mb = (await peakGrowth(session, bench.page.evaluate((path) => window.bench.encryptLarge(path), largePath))) / 2 ** 20;
      growth.push(mb);
    }
    const fileMb = largeSize / 2 ** 20;
    const comparisons = [
      compareTimes(`encrypt ${size / 2 ** 20} MB`, app.encrypt, floor.encrypt, TARGET),
      compareTimes(`decrypt ${size / 2 ** 20} MB`, app.decrypt, floor.decrypt, TARGET),
      below(compareTimes(`peak page memory encrypting ${fileMb} MB vs the file`, growth, growth.map(() => fileMb)), 'MB', MEMORY_TARGET),
    ];
    printComparisons(`encrypt: app (Chromium, OPFS, service + worker) vs openssl enc, ${rounds} rounds`, comparisons);
    writeResult('encrypt', { rounds, bytes: size, comparisons });
  } finally {
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
