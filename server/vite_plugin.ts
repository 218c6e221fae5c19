import type { IncomingMessage } from 'node:http';
import type { Plugin } from 'vite';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app.ts';
import { loadConfig } from './config.ts';
import { startStandInServices, unreadableRequestAnswer } from './serve_app.ts';

export interface AppServerPluginOptions {
  /** Settings of the app server; without TULVO_ACCOUNT_URL (the default) it runs with the stand-in services. */
  env?: Record<string, string | undefined>;
  /**
   * In stand-in mode: names the caller a request comes from, and every caller gets a stand-in (and an app server
   * in front of it) of its own, so that callers side by side never see each other's resets, faults or logs.
   * Requests it names no caller for share one.
   */
  standInPerCaller?: (request: IncomingMessage) => string | undefined;
}

type Listener = ReturnType<typeof getRequestListener>;

const passedPaths = /^\/(relay|stand-in)(\/|\?|$)/;

/**
 * Serves `/relay/...` and `/stand-in/...` of the app server from a Vite dev server, so that the dev server and
 * browser tests reach them on the page's own origin. Everything else stays Vite's.
 */
export function appServerPlugin(options: AppServerPluginOptions = {}): Plugin {
  return {
    name: 'tarnelo-app-server',
    apply: 'serve',
    async configureServer(server) {
      const config = loadConfig({ ...options.env, PORT: '0' });
      const closers: (() => Promise<void>)[] = [];
      const listeners = new Map<string, Promise<Listener>>();
      const listenerFor = (caller: string): Promise<Listener> => {
        let listener = listeners.get(caller);
        if (!listener) {
          listener = (async () => {
            const services = config.standInMode ? await startStandInServices() : null;
            if (services) closers.push(services.close);
            const app = createApp(config, services?.backend);
            return getRequestListener(app.fetch, { overrideGlobalObjects: false, errorHandler: unreadableRequestAnswer });
          })();
          listeners.set(caller, listener);
        }
        return listener;
      };
      // The shared one is up before the server answers its first request.
      await listenerFor('');
      server.middlewares.use((req, res, next) => {
        if (!passedPaths.test(req.url ?? '')) return next();
        const caller = config.standInMode ? (options.standInPerCaller?.(req) ?? '') : '';
        listenerFor(caller).then(
          (listener) => void listener(req, res),
          (error: unknown) => next(error),
        );
      });
      server.httpServer?.once('close', () => void Promise.all(closers.map((close) => close())));
    },
  };
}
