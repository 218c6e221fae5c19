import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import type { createStandIn } from '../stand-in/index.ts';
import { createApp, mountStandIn, type StandInBackend } from './app.ts';
import type { ServerConfig } from './config.ts';

export type StandIn = ReturnType<typeof createStandIn>;

export interface ListeningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens and resolves once the port is bound (port 0 picks a free one). */
export function listen(app: Hono, port: number, hostname: string): Promise<ListeningServer> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname }) as Server;
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

export interface StandInServices {
  standIn: StandIn;
  backend: StandInBackend;
  close(): Promise<void>;
}

/**
 * The stand-in services on a loopback port of their own, mounted at `/stand-in/` as on the app server. The relay
 * calls them there over real HTTP, so time-outs, resets and slow bodies behave as with real upstreams.
 */
export async function startStandInServices(): Promise<StandInServices> {
  // Loaded only in stand-in mode: a server with real upstreams never carries the stand-in code.
  const { createStandIn } = await import('../stand-in/index.ts');
  const standIn = createStandIn();
  const loopbackApp = new Hono();
  // Every caller here is the relay, so on loopback; the relay must never hand out the control API.
  loopbackApp.all('/stand-in/_control', (c) => c.text('not found\n', 404));
  loopbackApp.all('/stand-in/_control/*', (c) => c.text('not found\n', 404));
  mountStandIn(loopbackApp, standIn.app);
  const listening = await listen(loopbackApp, 0, '127.0.0.1');
  // Its answers name media by this listener, an origin other than the app's, as the real services do.
  standIn.setMediaOrigin(`http://127.0.0.1:${listening.port}`);
  // It serves only while the server in front of it lives; it never holds the process open by itself.
  listening.server.unref();
  return {
    standIn,
    backend: { app: standIn.app, origin: `http://127.0.0.1:${listening.port}` },
    close: listening.close,
  };
}

export interface RunningAppServer {
  port: number;
  /** Present in stand-in mode. */
  standIn: StandIn | null;
  close(): Promise<void>;
}

/** Starts the app server as configured; in stand-in mode with the stand-in services beside it. */
export async function serveApp(config: ServerConfig): Promise<RunningAppServer> {
  const services = config.standInMode ? await startStandInServices() : null;
  try {
    const app = createApp(config, services?.backend);
    const listening = await listen(app, config.port, config.host);
    return {
      port: listening.port,
      standIn: services?.standIn ?? null,
      close: async () => {
        await listening.close();
        await services?.close();
      },
    };
  } catch (error) {
    await services?.close();
    throw error;
  }
}
