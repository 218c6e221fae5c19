import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const FILE_PATH = '/media/audio/bench_large.wav';

export interface MediaHost {
  /** e.g. "127.0.0.1:41234", as the app server's MEDIA_HOSTS names it. */
  host: string;
  fileUrl: string;
  close(): Promise<void>;
}

/** Starts the media host process with a file of `bytes` random bytes and resolves once it listens. */
export function startMediaHost(bytes: number): Promise<MediaHost> {
  const script = fileURLToPath(new URL('./media_host_process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(bytes), FILE_PATH], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the media host stopped before it listened (exit ${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const host = `127.0.0.1:${Number(line)}`;
      resolve({
        host,
        fileUrl: `http://${host}${FILE_PATH}`,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
