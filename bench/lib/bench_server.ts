/**
 * The app server as in production (relays, compression, security headers) in stand-in mode, serving the bench
 * page's build, with the stand-in on a loopback port of its own, as `npm start` runs them. The stand-in also
 * serves one large generated file for the download benchmark.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { createApp, mountStandIn } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { listen } from '../../server/serve_app.ts';
import { byteRangeResponse } from '../../stand-in/byte_range_response.ts';
import { createStandIn } from '../../stand-in/index.ts';

export const LARGE_FILE_PATH = '/stand-in/media/audio/bench_large.wav';

export interface BenchServer {
  /** The app server, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The stand-in's own loopback origin, reached by the relay. */
  standInOrigin: string;
  standIn: ReturnType<typeof createStandIn>;
  /** The large file's URL on the stand-in's own port, as media URLs name it. */
  largeFileUrl: string;
  largeFileBytes: number;
  close(): Promise<void>;
}

export async function startBenchServer(options: { distDir: string; largeFileMb?: number }): Promise<BenchServer> {
  const largeFileBytes = Math.round((options.largeFileMb ?? 50) * 1024 * 1024);
  // Random bytes: nothing on the way can shrink them, as with real compressed audio.
  const large = new Uint8Array(randomBytes(largeFileBytes));
  const standIn = createStandIn();
  const loopbackApp = new Hono();
  loopbackApp.get(LARGE_FILE_PATH, (c) =>
    byteRangeResponse(large, 'audio/wav', c.req.header('range'), { 'Cache-Control': 'no-store' }, c.req.header('if-range')),
  );
  mountStandIn(loopbackApp, standIn.app);
  const loopback = await listen(loopbackApp, 0, '127.0.0.1');
  const standInOrigin = `http://127.0.0.1:${loopback.port}`;
  standIn.setMediaOrigin(standInOrigin);
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DIST_DIR: options.distDir });
  const app = createApp(config, { app: standIn.app, origin: standInOrigin });
  const front = await listen(app, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${front.port}`,
    standInOrigin,
    standIn,
    largeFileUrl: `${standInOrigin}${LARGE_FILE_PATH}`,
    largeFileBytes,
    close: async () => {
      await front.close();
      await loopback.close();
    },
  };
}
