/*
 * Checks the step runner with real child processes: small Node scripts stand for steps that pass,
 * fail, hang or refuse to stop. Each test hands its steps to a helper that collects the reports as
 * text, then compares the results, the text and sometimes the elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { runSteps, summary, type Step } from './step_runner.ts';

/**
 * Uses the Node binary running the tests, so the scripts do not depend on PATH.
 */
const node = (code: string): string[] => [process.execPath, '-e', code];

/**
 * The grace is cut from the default 5 s to 200 ms, so a step ignoring SIGTERM costs a test little
 * time.
 */
async function run(steps: Step[]) {
  let output = '';
  const result = await runSteps(steps, { write: (text) => (output += text), killGraceMs: 200 });
  return { ...result, output };
}

describe('the steps of npm test', () => {
  it('runs a step after the steps it waits for and prints each one whole', async () => {
    const { ok, results, output } = await run([
      { name: 'second', command: node("console.log('two')"), after: ['first'], limitMs: 30_000 },
      { name: 'first', command: node("console.log('one')"), limitMs: 30_000 },
    ]);
    expect(ok).toBe(true);
    // Results keep the order of the list, not of the run: "second" is listed first though it ran
    // last.
    expect(results.map((r) => [r.name, r.outcome])).toEqual([['second', 'passed'], ['first', 'passed']]);
    expect(output.indexOf('one')).toBeLessThan(output.indexOf('━━ second: passed'));
  });

  // A test spinning in microtasks never reaches its own time-out; its step must still end, and the run with it.
  it.each([
    ['a step spinning in microtasks', node('const spin = () => Promise.resolve().then(spin); spin();')],
    ['a step that ignores being told to stop', node("process.on('SIGTERM', () => {}); for (;;) {}")],
    // The child holds the step's output open: the step ends only once its whole group has stopped.
    [
      'a step whose child keeps running',
      node("require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' }); setInterval(() => {}, 1000)"),
    ],
  ])('%s past its limit fails the run, names the step and stops what waits for it', async (_name, command) => {
    // With a limit of 500 ms and a grace of 200 ms, a step that ignores SIGTERM is killed after
    // about 700 ms. The waiting step keeps a bare name, without outcome or time.
    const { ok, results, output } = await run([
      { name: 'hung', command, limitMs: 500 },
      { name: 'later', command: node(''), after: ['hung'], limitMs: 30_000 },
    ]);
    expect(ok).toBe(false);
    expect(results).toEqual([
      { name: 'hung', outcome: 'timed out', tookMs: expect.any(Number) },
      { name: 'later' },
    ]);
    expect(output).toContain('━━ hung: FAILED (ran past its limit of 0.5 s and was stopped)');
    expect(summary(ok, results, 1_000)).toMatch(/hung\s+\S+ s {2}\(past its limit\)\n {3}later\s+not run/);
  });

  // Stopped because another failed, a step that ignores being told to stop is killed after the grace, not left
  // to run out its own limit.
  it('a failing step ends a step beside it that ignores being told to stop, within the grace', async () => {
    // The failure comes after 300 ms, which gives the other process time to install its SIGTERM
    // handler first. The kill is due about 200 ms later; 15 s leaves room for a slow machine yet
    // stays well below the 60 s limit.
    const begun = Date.now();
    const { ok, results } = await run([
      { name: 'fails', command: node("setTimeout(() => process.exit(3), 300)"), limitMs: 30_000 },
      { name: 'stubborn', command: node("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"), limitMs: 60_000 },
    ]);
    expect(ok).toBe(false);
    expect(results.map((r) => r.outcome)).toEqual(['failed', undefined]);
    expect(Date.now() - begun).toBeLessThan(15_000);
  });

  it('a failing step stops the steps running beside it and reports only itself', async () => {
    const { ok, results, output } = await run([
      { name: 'fails', command: node("console.error('broken'); process.exit(3)"), limitMs: 30_000 },
      { name: 'long', command: node('setInterval(() => {}, 1000)'), limitMs: 60_000 },
    ]);
    expect(ok).toBe(false);
    expect(results.map((r) => r.outcome)).toEqual(['failed', undefined]);
    expect(output).toContain('━━ fails: FAILED (exit 3)');
    expect(output).toContain('broken');
    expect(output).not.toContain('━━ long');
  });
});
