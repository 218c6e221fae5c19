import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoDir = fileURLToPath(new URL('../../', import.meta.url));

export interface NodeProcess {
  port: number;
  close(): Promise<void>;
}

/**
 * A Node process of its own running a TypeScript entry of the repository (through tsx, as `npm start` runs the
 * server), resolved once a line of its output gives its port (`portLine` reads it from the line, or null).
 */
export function startNodeProcess(
  entry: string,
  args: readonly string[],
  env: Record<string, string>,
  portLine: (line: string) => number | null,
): Promise<NodeProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: repoDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    const early = (code: number | null) => reject(new Error(`${entry} stopped before it listened (exit ${code})`));
    child.once('exit', early);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const port = portLine(line);
      if (port === null) return;
      child.off('exit', early);
      lines.close();
      // Whatever it prints later is not read, so that a full pipe never holds it up.
      child.stdout!.resume();
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
