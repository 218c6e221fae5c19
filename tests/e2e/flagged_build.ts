import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type TestAppServer } from '../../server/testing.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The app built with the given feature flags switched on, beside the ordinary build: built again whenever the
 * ordinary build is newer, so both come from the same sources.
 */
export function flaggedBuild(flags: string): string {
  const key = createHash('sha256').update(`${ROOT}|${flags}`).digest('hex').slice(0, 12);
  const outDir = join(tmpdir(), `tarnelo-e2e-${key}`);
  const built = join(outDir, 'index.html');
  const ordinary = join(ROOT, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= statSync(ordinary).mtimeMs) return outDir;
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_FEATURE_FLAGS: flags },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the build with ${flags} failed:\n${result.stderr}${result.stdout}`);
  return outDir;
}

/** The app server in stand-in mode over the build with the given flags on. */
export function startFlaggedServer(flags: string): Promise<TestAppServer> {
  return startAppServer({ DIST_DIR: flaggedBuild(flags) });
}
