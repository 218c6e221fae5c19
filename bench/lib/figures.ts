/**
 * Rounds, medians and the printed comparison shared by the benchmarks. Every benchmark measures the app's own
 * code and its floor (the same work done by the plainest means of this machine) side by side in one run, so
 * that the ratio means something on a noisy machine where the absolute times do not.
 */
import { execSync } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';

const resultsDir = fileURLToPath(new URL('../results/', import.meta.url));

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** (max - min) / median, as a share of the median. */
  spread: number;
  samples: number[];
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  return { median, min, max, spread: median > 0 ? (max - min) / median : 0, samples: [...samples] };
}

/** One figure of a benchmark: the app's samples against the floor's, and how the ratio is read. */
export interface Comparison {
  label: string;
  unit: string;
  app: Summary;
  floor: Summary;
  /** app / floor for times, bytes and the like; floor / app for throughputs ("higher is better"). */
  ratio: number;
  /** "≤ 2×" etc.; absent when the figure has no target. */
  target?: string;
  met?: boolean;
}

export function compareTimes(label: string, app: readonly number[], floor: readonly number[], maxRatio?: number): Comparison {
  const a = summarise(app);
  const f = summarise(floor);
  const ratio = a.median / f.median;
  return { label, unit: 'ms', app: a, floor: f, ratio, ...(maxRatio === undefined ? {} : { target: `≤ ${maxRatio}×`, met: ratio <= maxRatio }) };
}

/** Throughputs (higher is better): the ratio is the app's share of the floor's. */
export function compareThroughputs(label: string, app: readonly number[], floor: readonly number[], minRatio?: number): Comparison {
  const a = summarise(app);
  const f = summarise(floor);
  const ratio = a.median / f.median;
  return { label, unit: 'MB/s', app: a, floor: f, ratio, ...(minRatio === undefined ? {} : { target: `≥ ${minRatio}×`, met: ratio >= minRatio }) };
}

function number(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function cell(summary: Summary, unit: string): string {
  return `${number(summary.median)} ${unit} ±${(summary.spread * 50).toFixed(0)}%`;
}

/** Prints the comparisons as a table: median and spread (half the range, as a share of the median) of both. */
export function printComparisons(name: string, comparisons: readonly Comparison[]): void {
  const rows = [['', 'app', 'floor', 'ratio', 'target']];
  for (const c of comparisons) {
    rows.push([c.label, cell(c.app, c.unit), cell(c.floor, c.unit), `${c.ratio.toFixed(2)}×`, c.target ? `${c.target} ${c.met ? 'MET' : 'MISSED'}` : '']);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log(`\n${name}`);
  for (const row of rows) console.log(`  ${row.map((text, column) => text.padEnd(widths[column])).join('  ')}`);
}

/** The machine the figures come from. */
export function machine(): { cpus: number; memoryGb: number; node: string } {
  return { cpus: cpus().length, memoryGb: Math.round((totalmem() / 2 ** 30) * 10) / 10, node: process.version };
}

/** Appends one JSON line to bench/results/<name>.jsonl, so that runs can be compared. */
export function writeResult(name: string, record: Record<string, unknown>): void {
  mkdirSync(resultsDir, { recursive: true });
  const line = JSON.stringify({ benchmark: name, at: new Date().toISOString(), machine: machine(), ...record });
  appendFileSync(`${resultsDir}${name}.jsonl`, `${line}\n`);
  console.log(`  → bench/results/${name}.jsonl`);
}

export function option(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

export function roundsOption(args: readonly string[], fallback: number): number {
  return Math.max(1, Number(option(args, '--rounds') ?? fallback));
}

/** Fails early with a line the user can act on when a Debian tool a floor needs is missing. */
export function requireTool(command: string, debianPackage: string): void {
  try {
    // `command -v` through the shell: the tool may live anywhere on PATH.
    execSync(`command -v ${command}`, { stdio: 'ignore' });
  } catch {
    throw new Error(`this benchmark needs \`${command}\`: sudo apt-get install ${debianPackage}`);
  }
}


export const now = (): number => performance.now();
