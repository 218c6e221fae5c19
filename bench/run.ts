/**
 * Benchmarks: `npm run bench -- <name> [options]`. Never part of `npm test`. Their tools (Lighthouse) are dev
 * dependencies of bench/ only, installed on first use.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));

const benchmarks: Record<string, () => Promise<{ run(args: string[]): Promise<void> }>> = {
  startup: () => import('./startup/startup_benchmark.ts'),
};

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const load = name ? benchmarks[name] : undefined;
  if (!load) {
    console.error(`usage: npm run bench -- <${Object.keys(benchmarks).join('|')}> [options]`);
    process.exit(2);
  }
  if (!existsSync(new URL('./node_modules/lighthouse/package.json', import.meta.url))) {
    console.log('installing the benchmark tools into bench/node_modules ...');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: benchDir, stdio: 'inherit' });
  }
  await (await load()).run(args);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
