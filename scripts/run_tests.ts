import { spawn, type ChildProcess } from 'node:child_process';

/**
 * `npm test`: every check of the project, side by side where they do not depend on each other. Each step's
 * output is printed whole when it ends (so that the steps' lines do not interleave), and the first failure stops
 * the rest. Every step is also a script of its own (`npm run typecheck`, `npm run test:unit`, ...).
 *
 * The end-to-end tests keep the machine to themselves: they are the longest step and each worker drives a real
 * browser, so they start once the other tests are through and the builds they test are written. The browser tests
 * wait for the builds only to keep the first seconds from having every step at once.
 */
interface Step {
  name: string;
  command: string[];
  after?: string[];
}

const tsc = (project: string): string[] => ['node_modules/.bin/tsc', '-p', project];

const steps: Step[] = [
  { name: 'typecheck app', command: tsc('tsconfig.app.json') },
  { name: 'typecheck server', command: tsc('tsconfig.node.json') },
  { name: 'typecheck all', command: tsc('tsconfig.json') },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
  { name: 'build', command: ['npm', 'run', '--silent', 'build'] },
  // Vite refuses a second build of the project while one runs; these two write to folders of their own.
  { name: 'build:flags', command: ['npm', 'run', '--silent', 'build:flags', '--', '--bypass-lock'] },
  { name: 'unit', command: ['npm', 'run', '--silent', 'test:unit'] },
  { name: 'browser', command: ['npm', 'run', '--silent', 'test:browser'], after: ['build', 'build:flags'] },
  {
    name: 'e2e',
    command: ['npm', 'run', '--silent', 'test:e2e'],
    after: ['typecheck app', 'typecheck server', 'typecheck all', 'lint', 'build', 'build:flags', 'unit', 'browser'],
  },
];

const started = Date.now();
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const running = new Map<string, ChildProcess>();
const finished = new Map<string, number>();
let failed = false;

function stopAll(): void {
  for (const child of running.values()) {
    // Each step runs in a process group of its own, so its browsers and servers stop with it.
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}

process.once('SIGINT', () => {
  failed = true;
  stopAll();
  process.exit(130);
});

function run(step: Step): Promise<void> {
  return new Promise((resolve) => {
    const begun = Date.now();
    const output: Buffer[] = [];
    const child = spawn(step.command[0], step.command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      // The steps write to a pipe; they keep their colours when this runs in a terminal.
      env: process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
    running.set(step.name, child);
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('close', (code, signal) => {
      running.delete(step.name);
      const took = Date.now() - begun;
      if (failed && code !== 0) return resolve(); // stopped because another step failed
      const ok = code === 0;
      process.stdout.write(`\n━━ ${step.name}: ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds(took)}\n`);
      process.stdout.write(Buffer.concat(output));
      finished.set(step.name, took);
      if (!ok) {
        failed = true;
        stopAll();
      }
      resolve();
    });
    child.once('error', (error) => {
      output.push(Buffer.from(`${String(error)}\n`));
    });
  });
}

async function main(): Promise<void> {
  const done = new Map<string, Promise<void>>();
  const byName = new Map(steps.map((step) => [step.name, step]));
  const start = (step: Step): Promise<void> => {
    let promise = done.get(step.name);
    if (!promise) {
      promise = Promise.all((step.after ?? []).map((name) => start(byName.get(name)!))).then(() => (failed ? undefined : run(step)));
      done.set(step.name, promise);
    }
    return promise;
  };
  await Promise.all(steps.map(start));
  process.stdout.write(`\n━━ ${failed ? 'FAILED' : 'all passed'} in ${seconds(Date.now() - started)}\n`);
  for (const step of steps) {
    const took = finished.get(step.name);
    process.stdout.write(`   ${step.name.padEnd(18)} ${took === undefined ? 'not run' : seconds(took)}\n`);
  }
  process.exit(failed ? 1 : 0);
}

void main();
