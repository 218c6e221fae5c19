import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { AppLogger } from '../src/foundation/app_logger.ts';
import type { ServerConfig } from './config.ts';
import { MediaAllowList } from './media_allow_list.ts';
import { panRelayRoutes } from './pan_relay_routes.ts';
import { loadPanSettings } from './pan_settings.ts';
import { relayRoutes } from './relay_routes.ts';
import { appSecurityHeaders, relayedSecurityHeaders } from './security_headers.ts';
import type { UpstreamConnections } from './upstream_connections.ts';

/** The stand-in services as this server uses them: the app to mount and the loopback origin that serves it too. */
export interface StandInBackend {
  app: Hono;
  /** e.g. "http://127.0.0.1:41234": the relay calls the stand-in here, under `/stand-in/...`. */
  origin: string;
}

const tag = 'server';

function isPassThroughPath(path: string): boolean {
  return path === '/relay' || path.startsWith('/relay/') || path === '/stand-in' || path.startsWith('/stand-in/');
}

function setHeaders(c: Context, headers: Record<string, string>): void {
  try {
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  } catch {
    // Headers of some answers are read-only: copy the answer once, then set them.
    c.res = new Response(c.res.body, c.res);
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  }
}

const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  setHeaders(c, isPassThroughPath(c.req.path) ? relayedSecurityHeaders() : appSecurityHeaders());
};

/**
 * Exactly one Host on an HTTP/1.1 request: Node keeps the first of two and drops the rest, which a proxy in front
 * may read the other way round. Only requests served by Node's HTTP server are checked (not in-process calls).
 */
const oneHost: MiddlewareHandler = async (c, next) => {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) {
    let hosts = 0;
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) if (incoming.rawHeaders[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1 || (hosts === 0 && incoming.httpVersion === '1.1')) return c.text('bad request\n', 400, { connection: 'close' });
  }
  return next();
};

/**
 * Build files named by their content hash (`/assets/<name>-<hash>.<ext>`) never change; everything else (index.html,
 * sw.js, the manifest, the icons and images of `public/`, whose names stay) is checked each time.
 */
const hashedAsset = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A validator of the very file sent (each encoded copy has its own), so a revalidation can answer 304. */
function entityTag(path: string): string | null {
  try {
    const stats = statSync(path);
    return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  } catch {
    return null;
  }
}

/** 304 for a GET whose If-None-Match names the file's current tag: the browser keeps what it has. */
function notModified(c: Context, answer: unknown): Response | undefined {
  // Without a file the static handler passed the request on and answers nothing itself.
  if (!(answer instanceof Response)) return undefined;
  const tag = answer.headers.get('ETag');
  const asked = c.req.header('If-None-Match');
  if (answer.status !== 200 || !tag || !asked) return answer;
  if (!asked.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag || candidate.trim() === '*')) return answer;
  void answer.body?.cancel();
  const headers = new Headers();
  for (const name of ['ETag', 'Cache-Control', 'Vary', 'Content-Encoding', 'Content-Type']) {
    const value = answer.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  return new Response(null, { status: 304, headers });
}

/** Mounts the stand-in services at `/stand-in/` (their paths are relative to that mount point). */
export function mountStandIn(app: Hono, standIn: Hono): void {
  app.route('/stand-in', standIn);
}

export interface AppOptions {
  /** The relays' connections to their upstreams; the process's own when absent. */
  connections?: UpstreamConnections;
}

/**
 * The app server: the built app from `config.distDir` with the SPA fallback, security headers, and the relays.
 * In stand-in mode the stand-in services are mounted at `/stand-in/` and the relays call them at `standIn.origin`.
 */
export function createApp(config: ServerConfig, standIn?: StandInBackend, options: AppOptions = {}): Hono {
  if (config.standInMode && !standIn) throw new Error('stand-in mode needs the stand-in services');
  const app = new Hono();

  app.onError((error, c) => {
    AppLogger.e(`request failed: ${c.req.method} ${c.req.path}`, { error, tag });
    return c.text('internal error\n', 500);
  });

  app.use('*', securityHeaders);
  app.use('*', oneHost);

  const upstreams =
    config.standInMode && standIn
      ? {
          accountUrl: new URL('/stand-in/account', standIn.origin),
          contentUrl: new URL('/stand-in/content', standIn.origin),
        }
      : { accountUrl: config.accountUrl!, contentUrl: config.contentUrl! };

  const timeouts = { connectTimeoutMs: config.connectTimeoutMs, idleTimeoutMs: config.idleTimeoutMs, connections: options.connections };
  app.route('/relay/pan', panRelayRoutes({ settings: config.pan ?? loadPanSettings({}), standInOrigin: config.standInMode ? standIn?.origin : undefined, ...timeouts }));
  app.route(
    '/relay',
    relayRoutes({
      ...upstreams,
      mediaAllowList: new MediaAllowList(config.mediaHosts, config.standInMode ? standIn?.origin : undefined),
      ...timeouts,
    }),
  );

  if (config.standInMode && standIn) mountStandIn(app, standIn.app);

  const indexPath = join(config.distDir, 'index.html');
  const onFound = (path: string, c: Context) => {
    c.header('Cache-Control', cacheControlFor(c.req.path));
    const tag = entityTag(path);
    if (tag) c.header('ETag', tag);
    // Also on the plain copy, so that no cache in between hands it to a browser that would take a smaller one.
    if (!/\.(br|gz)$/.test(path) && (existsSync(`${path}.br`) || existsSync(`${path}.gz`))) c.header('Vary', 'Accept-Encoding');
  };
  // The build wrote `.br` and `.gz` copies: the best one the browser accepts goes out with Content-Encoding and
  // Vary. Relayed answers never come through here, so audio keeps its byte ranges as the upstream sent them.
  const staticFiles = serveStatic({ root: config.distDir, onFound, precompressed: true });
  const indexFile = serveStatic({
    path: indexPath,
    precompressed: true,
    onFound: (path, c) => {
      onFound(path, c);
      c.header('Cache-Control', 'no-cache');
    },
  });

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    if (isPassThroughPath(c.req.path)) return next();
    return notModified(c, await staticFiles(c, next));
  });

  // A path without a file extension is a screen of the app: the shell answers it.
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    if (isPassThroughPath(c.req.path)) return next();
    const lastSegment = c.req.path.split('/').pop() ?? '';
    if (lastSegment.includes('.')) return next();
    if (!existsSync(indexPath)) return c.text('the app is not built yet: run "npm run build"\n', 503);
    return notModified(c, await indexFile(c, next));
  });

  app.notFound((c) => c.text('not found\n', 404));
  return app;
}
