/**
 * Benchmarks: `npm run bench` runs them all, `npm run bench -- <name> [options]` one. Never part of `npm test`.
 * Lighthouse (the start-up benchmark's tool) is a dev dependency of bench/ only, installed on first use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));

interface Benchmark {
  run(args: string[]): Promise<void>;
}

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  startup: () => import('./startup/startup_benchmark.ts'),
  encrypt: () => import('./encrypt/encrypt_benchmark.ts'),
  download: () => import('./download/download_benchmark.ts'),
  database: () => import('./database/database_benchmark.ts'),
  queue: () => import('./queue/queue_benchmark.ts'),
  memory: () => import('./memory/memory_benchmark.ts'),
  road: () => import('./road/road_benchmark.ts'),
  check: () => import('./files_check/files_check_benchmark.ts'),
  log: () => import('./listening_log/listening_log_benchmark.ts'),
};

function installLighthouse(): void {
  if (existsSync(new URL('./node_modules/lighthouse/package.json', import.meta.url))) return;
  console.log('installing the benchmark tools into bench/node_modules ...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: benchDir, stdio: 'inherit' });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const named = argv[0] && !argv[0].startsWith('--') ? argv[0] : undefined;
  if (named && !benchmarks[named]) {
    console.error(`usage: npm run bench [-- <${Object.keys(benchmarks).join('|')}> [options]]`);
    process.exit(2);
  }
  const names = named ? [named] : Object.keys(benchmarks);
  const args = named ? argv.slice(1) : argv;
  const failed: string[] = [];
  for (const name of names) {
    if (names.length > 1) console.log(`\n=== ${name} ===`);
    try {
      if (name === 'startup') installLighthouse();
      await (await benchmarks[name]()).run(args);
    } catch (error) {
      // One benchmark that cannot run (a missing tool) does not stop the others.
      console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      failed.push(name);
    }
  }
  if (failed.length > 0) {
    console.error(`\nnot run to the end: ${failed.join(', ')}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
