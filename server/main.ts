import { setFlagsFromString } from 'node:v8';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { ConfigError, loadConfig } from './config.ts';
import { serveApp } from './serve_app.ts';

function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Every audio file the app plays or downloads streams through this process. The read buffers of a transfer count
 * towards V8's old-generation limit, which on this server's small heap starts an incremental marking every
 * 10–20 MB relayed: about 30 marking cycles per 500 MB, that doubled the process's CPU time per transfer and held
 * the relay at 0.7–0.9× of a bare Node proxy. Without incremental marking the scavenges free the buffers as they
 * go, and a full collection of a heap this size stops the process for a few milliseconds.
 */
setFlagsFromString('--no-incremental-marking');

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tarnelo server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const running = await serveApp(config);
  const url = `http://${shownHost(config.host)}:${running.port}/`;
  console.log(`Tarnelo is serving at ${url}`);
  console.log(
    config.standInMode
      ? `  with the stand-in services at ${url}stand-in/ (sign-in codes are printed here)`
      : `  relaying to ${config.accountUrl!.origin} and ${config.contentUrl!.origin}`,
  );

  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  AppLogger.e('the server did not start', { error, tag: 'server' });
  process.exit(1);
});
