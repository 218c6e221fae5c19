import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * Starts every worker slot's app servers at once, each in a process of its own (a slot's stand-in keeps state
 * that must not be shared), and opens the ready port once all of them answer. Playwright starts the servers of
 * its webServer list one after another, which cost about 2.5 s a server; this is one entry of that list.
 *
 * Arguments: the ready port, then `port=distDir` pairs.
 */
const [readyPortText, ...pairs] = process.argv.slice(2);
const root = fileURLToPath(new URL('../..', import.meta.url));
const children: ChildProcess[] = [];

function stopAll(code: number): never {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));

async function answers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const servers = pairs.map((pair) => {
    const [port, distDir] = pair.split('=');
    if (!/^\d+$/.test(port) || !distDir) throw new Error(`expected port=distDir, got "${pair}"`);
    return { port: Number(port), distDir };
  });
  for (const { port, distDir } of servers) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      // Stand-in mode: no upstream settings are passed on.
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TULVO_ACCOUNT_URL: '', TULVO_CONTENT_URL: '', DIST_DIR: distDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('exit', (code, signal) => {
      console.error(`the app server on port ${port} (${distDir}) stopped (${signal ?? code})`);
      stopAll(1);
    });
    children.push(child);
  }
  const deadline = Date.now() + 60_000;
  const waiting = new Set(servers.map((server) => server.port));
  while (waiting.size > 0) {
    if (Date.now() > deadline) throw new Error(`the app servers on ports ${[...waiting].join(', ')} did not answer in 60 s`);
    for (const port of [...waiting]) if (await answers(port)) waiting.delete(port);
    if (waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  createServer((_request, response) => response.end('ready\n')).listen(Number(readyPortText), '127.0.0.1');
}

main().catch((error: unknown) => {
  console.error(error);
  stopAll(1);
});
