import { spawn, type ChildProcess } from 'node:child_process';

/** One check of `npm test`: a command, the steps it waits for, and the longest it may run. */
export interface Step {
  name: string;
  command: string[];
  after?: string[];
  /** Past this the step's whole process group is ended and the run fails, naming the step. */
  limitMs: number;
}

export interface StepResult {
  name: string;
  /** Absent: not run, because another step failed first. */
  outcome?: 'passed' | 'failed' | 'timed out';
  tookMs?: number;
}

export interface RunOptions {
  /** Where the steps' reports go (whole, one step at a time). */
  write?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  /** How long a step that was told to stop may take before it is killed. */
  killGraceMs?: number;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // Each step runs in a process group of its own, so its browsers and servers stop with it.
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Runs the steps side by side as far as their `after` lists allow. Each step's output is written whole when it
 * ends (so that the steps' lines do not interleave); the first failure stops the rest. A step that runs past its
 * limit (a hung test spinning in microtasks never reaches its own time-out) is ended with its whole group and
 * fails the run.
 */
export async function runSteps(steps: Step[], options: RunOptions = {}): Promise<{ ok: boolean; interrupted: boolean; results: StepResult[] }> {
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const killGraceMs = options.killGraceMs ?? 5_000;
  /** How to stop each running step: its group told to stop, then killed once the grace is over. */
  const running = new Map<string, () => void>();
  const results = new Map<string, StepResult>(steps.map((step) => [step.name, { name: step.name }]));
  let failed = false;
  let interrupted = false;

  const stopAll = (): void => {
    for (const stop of running.values()) stop();
  };

  const run = (step: Step): Promise<void> =>
    new Promise((resolve) => {
      const begun = Date.now();
      const output: Buffer[] = [];
      const child = spawn(step.command[0], step.command.slice(1), {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: options.env ?? process.env,
      });
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const stop = (): void => {
        if (killTimer) return;
        signalGroup(child, 'SIGTERM');
        killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), killGraceMs);
      };
      running.set(step.name, stop);
      const limitTimer = setTimeout(() => {
        timedOut = true;
        stop();
      }, step.limitMs);
      child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
      child.once('error', (error) => output.push(Buffer.from(`${String(error)}\n`)));
      child.once('close', (code, signal) => {
        clearTimeout(limitTimer);
        clearTimeout(killTimer);
        // A group that ignored SIGTERM may still hold children: none outlives the step.
        signalGroup(child, 'SIGKILL');
        running.delete(step.name);
        const took = Date.now() - begun;
        if (failed && !timedOut && code !== 0) return resolve(); // stopped because another step failed
        const outcome = timedOut ? 'timed out' : code === 0 ? 'passed' : 'failed';
        results.set(step.name, { name: step.name, outcome, tookMs: took });
        const verdict =
          outcome === 'passed'
            ? 'passed'
            : outcome === 'timed out'
              ? `FAILED (ran past its limit of ${seconds(step.limitMs)} and was stopped)`
              : `FAILED (${signal ?? `exit ${code}`})`;
        write(`\n━━ ${step.name}: ${verdict} in ${seconds(took)}\n`);
        write(Buffer.concat(output).toString('utf8'));
        if (outcome !== 'passed') {
          failed = true;
          stopAll();
        }
        resolve();
      });
    });

  const done = new Map<string, Promise<void>>();
  const byName = new Map(steps.map((step) => [step.name, step]));
  const start = (step: Step): Promise<void> => {
    let promise = done.get(step.name);
    if (!promise) {
      const before = (step.after ?? []).map((name) => {
        const previous = byName.get(name);
        if (!previous) throw new Error(`step "${step.name}" waits for an unknown step "${name}"`);
        return start(previous);
      });
      promise = Promise.all(before).then(() => (failed ? undefined : run(step)));
      done.set(step.name, promise);
    }
    return promise;
  };
  const onInterrupt = (): void => {
    interrupted = true;
    failed = true;
    stopAll();
  };
  process.once('SIGINT', onInterrupt);
  try {
    await Promise.all(steps.map(start));
  } finally {
    process.off('SIGINT', onInterrupt);
  }
  return { ok: !failed, interrupted, results: steps.map((step) => results.get(step.name)!) };
}

/** The closing table: every step's time, or why it has none. */
export function summary(ok: boolean, results: StepResult[], tookMs: number): string {
  const lines = [`\n━━ ${ok ? 'all passed' : 'FAILED'} in ${seconds(tookMs)}`];
  for (const result of results) {
    const time = result.tookMs === undefined ? 'not run' : seconds(result.tookMs);
    lines.push(`   ${result.name.padEnd(18)} ${time}${result.outcome === 'timed out' ? '  (past its limit)' : result.outcome === 'failed' ? '  (failed)' : ''}`);
  }
  return `${lines.join('\n')}\n`;
}
