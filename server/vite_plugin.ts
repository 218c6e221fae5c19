import type { Plugin } from 'vite';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app.ts';
import { loadConfig } from './config.ts';
import { startStandInServices, unreadableRequestAnswer } from './serve_app.ts';

export interface AppServerPluginOptions {
  /** Settings of the app server; without TULVO_ACCOUNT_URL (the default) it runs with the stand-in services. */
  env?: Record<string, string | undefined>;
}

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
      const services = config.standInMode ? await startStandInServices() : null;
      const app = createApp(config, services?.backend);
      const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false, errorHandler: unreadableRequestAnswer });
      server.middlewares.use((req, res, next) => {
        if (passedPaths.test(req.url ?? '')) void listener(req, res);
        else next();
      });
      server.httpServer?.once('close', () => void services?.close());
    },
  };
}
