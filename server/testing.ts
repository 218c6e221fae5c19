import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { AppOptions } from './app.ts';
import { loadConfig } from './config.ts';
import { serveApp, type StandIn } from './serve_app.ts';

export interface TestAppServer {
  /** e.g. "http://127.0.0.1:41234", no trailing slash. */
  url: string;
  /** The stand-in services behind the server (null when upstreams were configured). */
  standIn: StandIn | null;
  close(): Promise<void>;
}

/**
 * The app server on 127.0.0.1 and a free port, for tests. Only the given settings apply (the environment of the
 * test run does not leak in); without TULVO_ACCOUNT_URL it runs in stand-in mode. `options.connections` lets a
 * test reach upstreams of its own (a certificate of its own, names that resolve to loopback).
 */
export async function startAppServer(env: Record<string, string | undefined> = {}, options: AppOptions = {}): Promise<TestAppServer> {
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ...env });
  const running = await serveApp(config, options);
  return {
    url: `http://127.0.0.1:${running.port}`,
    standIn: running.standIn,
    close: running.close,
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound, then let go): a connect to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface UnacceptingHost {
  port: number;
  close(): Promise<void>;
}

/**
 * A host on 127.0.0.1 that accepts no connection: its listener's thread is held on a gate, so once the kernel's
 * short queue is full (filled here), a further connect gets no answer until it times out.
 */
export async function startUnacceptingHost(): Promise<UnacceptingHost> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const server = require('node:net').createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      Atomics.wait(workerData, 0, 0);
      server.close();
    });`,
    { eval: true, workerData: gate },
  );
  const [port] = (await once(worker, 'message')) as [number];
  const fillers: Socket[] = [];
  for (let i = 0; i < 8; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => {}));
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await worker.terminate();
    },
  };
}
