/**
 * The app server as in production (relays, compression, security headers) in stand-in mode, serving the bench
 * page's build, with the stand-in on a loopback port of its own, as `npm start` runs them. One large generated
 * file for the download benchmark comes from a media host in a process of its own (on the relay's allow-list),
 * as real audio comes from a host other than the app server.
 */
import { Hono } from 'hono';
import { createApp, mountStandIn } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { listen } from '../../server/serve_app.ts';
import { createStandIn } from '../../stand-in/index.ts';
import { startMediaHost } from './media_host.ts';

export interface BenchServer {
  /** The app server, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The stand-in's own loopback origin, reached by the relay. */
  standInOrigin: string;
  standIn: ReturnType<typeof createStandIn>;
  /** The large file's URL on the media host, as media URLs name it. */
  largeFileUrl: string;
  largeFileBytes: number;
  close(): Promise<void>;
}

export async function startBenchServer(options: { distDir: string; largeFileMb?: number }): Promise<BenchServer> {
  const largeFileBytes = Math.round((options.largeFileMb ?? 50) * 1024 * 1024);
  const mediaHost = await startMediaHost(largeFileBytes);
  const standIn = createStandIn();
  const loopbackApp = new Hono();
  mountStandIn(loopbackApp, standIn.app);
  const loopback = await listen(loopbackApp, 0, '127.0.0.1');
  const standInOrigin = `http://127.0.0.1:${loopback.port}`;
  standIn.setMediaOrigin(standInOrigin);
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DIST_DIR: options.distDir, MEDIA_HOSTS: mediaHost.host });
  const app = createApp(config, { app: standIn.app, origin: standInOrigin });
  const front = await listen(app, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${front.port}`,
    standInOrigin,
    standIn,
    largeFileUrl: mediaHost.fileUrl,
    largeFileBytes,
    close: async () => {
      await front.close();
      await loopback.close();
      await mediaHost.close();
    },
  };
}
