import type { AddressInfo } from 'node:net';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { createStandIn } from '../stand-in/index.ts';
import { createApp, mountStandIn, type AppOptions, type StandInBackend } from './app.ts';
import type { ServerConfig } from './config.ts';
import { appSecurityHeaders } from './security_headers.ts';

export type StandIn = ReturnType<typeof createStandIn>;

export interface ListeningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

const badRequestText = 'bad request\n';

/**
 * The app's own 400 for a request that Hono's adapter refuses before the app sees it (a backslash or encoded dot
 * segment in the path, a Host that is no host name): the same security headers as the app's pages. Any other
 * failure of the adapter is a 500.
 */
export function unreadableRequestAnswer(error: unknown): Response {
  const unreadable = error instanceof RequestError;
  return new Response(unreadable ? badRequestText : 'internal error\n', {
    status: unreadable ? 400 : 500,
    headers: { 'content-type': 'text/plain; charset=utf-8', connection: 'close', ...appSecurityHeaders() },
  });
}

/** Statuses Node's HTTP parser gives its own failures; anything else it cannot read is a 400. */
const clientErrorStatuses: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Answers a request Node's parser could not read (a bad request line, malformed headers) as Node would, but with
 * the app's security headers. Once something was written on the connection the answer could interleave with it,
 * so the connection is only dropped, as Node does too.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }): void {
  if (error.code === 'ECONNRESET' || !socket.writable || (socket.bytesWritten ?? 0) > 0) {
    socket.destroy();
    return;
  }
  const status = clientErrorStatuses[error.code ?? ''] ?? 400;
  const text = status === 400 ? badRequestText : `${(STATUS_CODES[status] ?? 'error').toLowerCase()}\n`;
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    Connection: 'close',
    ...appSecurityHeaders(),
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${text}`);
}

/** Listens and resolves once the port is bound (port 0 picks a free one). */
export function listen(app: Hono, port: number, hostname: string): Promise<ListeningServer> {
  return new Promise((resolve, reject) => {
    // A missing Host is the app's to refuse (see app.ts), so that its 400 carries the app's headers too.
    const server = createServer(
      { requireHostHeader: false },
      getRequestListener(app.fetch, { hostname, errorHandler: unreadableRequestAnswer }),
    );
    server.on('clientError', answerClientError);
    server.listen(port, hostname);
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
export async function serveApp(config: ServerConfig, options: AppOptions = {}): Promise<RunningAppServer> {
  const services = config.standInMode ? await startStandInServices() : null;
  try {
    const app = createApp(config, services?.backend, options);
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
