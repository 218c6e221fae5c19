/**
 * Database benchmark: 1,000 ladder-audio upserts in one transaction and the new-book list read, through the
 * ladder store over the app's database layer, in Node (the in-memory engine of the tests) and in Chromium
 * (the SQLite worker on OPFS), against the same statements in Debian's `sqlite3` shell on a file.
 *
 *   npm run bench -- database [--rounds 7] [--no-build] [--node-only]
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DatabaseHelper } from '../../src/core/data/database_helper.ts';
import { NodeDatabaseFactory } from '../../src/platform/sqlite/node.ts';
import { openBenchPage } from '../lib/bench_browser.ts';
import { compareTimes, now, printComparisons, requireTool, roundsOption, summarise, writeResult, type Comparison } from '../lib/figures.ts';
import { LadderWorkload, READ_REPEATS, readScript, setupScript, upsertScript, type DatabaseRound } from './ladder_workload.ts';

/**
 * These limits go to `compareTimes` as its last argument; the comparisons in parentheses pass
 * none, so they are reported without a target.
 */
const NODE_UPSERT_TARGET = 1.5;
const NODE_READ_TARGET = 2;
const OPFS_TARGET = 3;
const exec = promisify(execFile);
/**
 * Upsert scripts joined into one shell run, so the start is taken off once and the rest divided by
 * four.
 */
const UPSERT_REPEATS = 4;

/** The shell runs a script file on the database file; its own start (an empty script) is measured apart. */
class ShellFloor {
  /**
   * Constructing the object already creates the directory, so every instance needs `dispose()`.
   * Field initialisers run in order: `dir` must stay above `dbFile`.
   */
  private readonly dir = mkdtempSync(join(tmpdir(), 'tarnelo-bench-sqlite-'));
  private readonly dbFile = join(this.dir, 'ladder.db');
  /**
   * Zero until `prepare()` has run; rounds timed before that would still contain the shell's
   * start.
   */
  private startMs = 0;

  /**
   * The script is written before the clock starts, so the result covers the shell process alone,
   * its start included. A repeated name overwrites the earlier file, which works because callers
   * await one run at a time.
   */
  private async runScript(name: string, text: string): Promise<number> {
    const file = join(this.dir, `${name}.sql`);
    writeFileSync(file, text);
    const t0 = now();
    // `-bail` stops at the first SQL error, so a broken script rejects here instead of giving a
    // short time. The read scripts print every row to stdout, 20 times 1,000 audios, far beyond
    // `execFile`'s default buffer.
    await exec('sqlite3', ['-bail', this.dbFile, `.read ${file}`], { maxBuffer: 64 * 1024 * 1024 });
    return now() - t0;
  }

  async prepare(): Promise<void> {
    await this.runScript('setup', setupScript());
    const starts: number[] = [];
    // Run after the setup script, so the shell starts against the filled database file; the median
    // keeps one slow start from shifting every later figure.
    for (let i = 0; i < 7; i++) starts.push(await this.runScript('empty', 'SELECT 1;'));
    this.startMs = summarise(starts).median;
  }

  /** Each script is run several times in one shell, so that the shell's start (taken off) is a small share. */
  async round(round: number): Promise<DatabaseRound> {
    // Each script gets its own number: round 1 writes titles 4 to 7, round 2 writes 8 to 11. None
    // repeats the setup's 0, so the replaced rows really change.
    const upserts = Array.from({ length: UPSERT_REPEATS }, (_, i) => upsertScript(round * UPSERT_REPEATS + i)).join('\n');
    // With a 5 ms start, a run of 85 ms gives (85 - 5) / 4 = 20 ms per transaction.
    const upsertMs = ((await this.runScript('upsert', upserts)) - this.startMs) / UPSERT_REPEATS;
    const readMs = ((await this.runScript('read', Array(READ_REPEATS).fill(readScript()).join('\n'))) - this.startMs) / READ_REPEATS;
    const storeStatementsMs = ((await this.runScript('read', Array(READ_REPEATS).fill(readScript(false)).join('\n'))) - this.startMs) / READ_REPEATS;
    return { upsertMs, readMs, storeStatementsMs };
  }

  get shellStartMs(): number {
    return this.startMs;
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * App and floor take turns within each round, so a slow spell on the machine touches both. A count
 * of 7 runs rounds 1 to 8 and returns seven results per side, matched by index.
 */
async function rounds(count: number, app: (round: number) => Promise<DatabaseRound>, floor: ShellFloor) {
  const a: DatabaseRound[] = [];
  const f: DatabaseRound[] = [];
  for (let round = 1; round <= count + 1; round++) {
    const appRound = await app(round);
    const floorRound = await floor.round(round);
    if (round === 1) continue; // warm-up
    a.push(appRound);
    f.push(floorRound);
  }
  return { a, f };
}

export async function run(args: string[]): Promise<void> {
  requireTool('sqlite3', 'sqlite3');
  const count = roundsOption(args, 7);
  const floor = new ShellFloor();
  const comparisons: Comparison[] = [];
  try {
    await floor.prepare();

    const node = new LadderWorkload(new DatabaseHelper(new NodeDatabaseFactory(), 'bench_ladder.db'));
    await node.prepare();
    const nodeRounds = await rounds(count, (round) => node.round(round), floor);
    comparisons.push(
      compareTimes('Node: 1,000 upserts, one transaction', nodeRounds.a.map((r) => r.upsertMs), nodeRounds.f.map((r) => r.upsertMs), NODE_UPSERT_TARGET),
      compareTimes('Node: new-book list (20 books, 1,000 audios)', nodeRounds.a.map((r) => r.readMs), nodeRounds.f.map((r) => r.readMs), NODE_READ_TARGET),
      compareTimes('(Node list against the store\'s own statements)', nodeRounds.a.map((r) => r.readMs), nodeRounds.f.map((r) => r.storeStatementsMs ?? 0)),
    );

    if (!args.includes('--node-only')) {
      // Opened only once the Node rounds are over, so Chromium does not compete with them for the
      // processor.
      const bench = await openBenchPage(args);
      try {
        await bench.page.evaluate(() => window.bench.databaseSetup());
        // The inner callback runs inside the page and cannot see this scope, so the round number
        // is handed over as an argument.
        const opfsRounds = await rounds(count, (round) => bench.page.evaluate((r) => window.bench.databaseRound(r), round), floor);
        comparisons.push(
          compareTimes('OPFS: 1,000 upserts, one transaction', opfsRounds.a.map((r) => r.upsertMs), opfsRounds.f.map((r) => r.upsertMs), OPFS_TARGET),
          compareTimes('OPFS: new-book list (20 books, 1,000 audios)', opfsRounds.a.map((r) => r.readMs), opfsRounds.f.map((r) => r.readMs), OPFS_TARGET),
          compareTimes('(OPFS list against the store\'s own statements)', opfsRounds.a.map((r) => r.readMs), opfsRounds.f.map((r) => r.storeStatementsMs ?? 0)),
        );
      } finally {
        await bench.close();
      }
    }
    printComparisons(`database: ladder store vs sqlite3 shell on a file (its start, ${floor.shellStartMs.toFixed(1)} ms, taken off; each script run several times in one shell), ${count} rounds`, comparisons);
    writeResult('database', { rounds: count, shellStartMs: floor.shellStartMs, comparisons });
  } finally {
    // Also reached when `prepare()` or a round throws, so the temporary database does not outlive
    // a failed run.
    floor.dispose();
  }
}
