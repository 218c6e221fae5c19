import { runSteps, summary, type Step } from './step_runner.ts';

/**
 * `npm test`: every check of the project, side by side where they do not depend on each other. Each step is also
 * a script of its own (`npm run typecheck`, `npm run test:unit`, ...).
 *
 * The end-to-end tests keep the machine to themselves: they are the longest step and each worker drives a real
 * browser, so they start once the other tests are through and the builds they test are written. The browser tests
 * wait for the builds only to keep the first seconds from having every step at once.
 *
 * Every step has a limit several times its usual time on a loaded machine, so that a hung test ends the run with
 * the step's name instead of holding it for good; together they stay far inside CI's 90 minutes.
 */
const MINUTE = 60_000;
const tsc = (project: string): string[] => ['node_modules/.bin/tsc', '-p', project];

// The builds' list of chunks is for `npm run build`; here a build says only what went wrong.
const quietBuild = ['--', '--logLevel', 'warn'];

const steps: Step[] = [
  { name: 'typecheck app', command: tsc('tsconfig.app.json'), limitMs: 5 * MINUTE },
  { name: 'typecheck server', command: tsc('tsconfig.node.json'), limitMs: 5 * MINUTE },
  { name: 'typecheck all', command: tsc('tsconfig.json'), limitMs: 5 * MINUTE },
  { name: 'lint', command: ['npm', 'run', '--silent', 'lint'], limitMs: 5 * MINUTE },
  { name: 'build', command: ['npm', 'run', '--silent', 'build', ...quietBuild], limitMs: 5 * MINUTE },
  // Vite refuses a second build of the project while one runs; these two write to folders of their own.
  { name: 'build:flags', command: ['npm', 'run', '--silent', 'build:flags', ...quietBuild, '--bypass-lock'], limitMs: 5 * MINUTE },
  { name: 'unit', command: ['npm', 'run', '--silent', 'test:unit'], limitMs: 10 * MINUTE },
  { name: 'browser', command: ['npm', 'run', '--silent', 'test:browser'], after: ['build', 'build:flags'], limitMs: 10 * MINUTE },
  {
    name: 'e2e',
    command: ['npm', 'run', '--silent', 'test:e2e'],
    after: ['typecheck app', 'typecheck server', 'typecheck all', 'lint', 'build', 'build:flags', 'unit', 'browser'],
    limitMs: 20 * MINUTE,
  },
];

const started = Date.now();
// The steps write to a pipe; they keep their colours when this runs in a terminal.
const env = process.stdout.isTTY && !process.env.NO_COLOR ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const { ok, interrupted, results } = await runSteps(steps, { env });
process.stdout.write(summary(ok, results, Date.now() - started));
process.exit(interrupted ? 130 : ok ? 0 : 1);
