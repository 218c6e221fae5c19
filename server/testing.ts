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
