import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { sharedUpstreamConnections, type UpstreamConnections } from './upstream_connections.ts';

export type UpstreamFailureKind = 'unreachable' | 'connect-timeout' | 'idle-timeout';

/** Why an upstream call gave no answer; the message names no URL, header or body. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrives (never buffered), as a web stream made on first use; null for HEAD. */
  readonly body: ReadableStream<Uint8Array> | null;
  /**
   * The same body as Node's own stream, to pipe straight into a Node answer without the web stream's steps; null
   * for HEAD. Read the body through one of the two only.
   */
  readonly stream: http.IncomingMessage | null;
}

export interface UpstreamRequest {
  method: string;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
  /** Aborted when the browser goes away: the upstream call is dropped with it. */
  signal?: AbortSignal;
  connectTimeoutMs: number;
  /** Longest silence on the connection, both before the answer's headers and between body chunks. */
  idleTimeoutMs: number;
  /** The pools the call's connection comes from; the process's own when absent. */
  connections?: UpstreamConnections;
}

/** Methods that a server may receive twice without harm, asked again when a kept-alive connection was stale. */
const idempotentMethods = new Set(['GET', 'HEAD']);

/** A kept-alive connection the upstream had closed: reset before it answered a byte. */
class StaleConnectionError extends Error {}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code) return code;
  return error instanceof Error ? error.message : 'connection failed';
}

/**
 * One call to an upstream over node:http(s), with connect and idle time-outs and a streamed body both ways. A
 * kept-alive connection may have been closed by the upstream while it sat in the pool; a GET or HEAD whose
 * connection is reset before any byte of the answer is asked once more on a new connection.
 */
export async function requestUpstream(target: URL, request: UpstreamRequest): Promise<UpstreamAnswer> {
  const connections = request.connections ?? sharedUpstreamConnections();
  try {
    return await attempt(target, request, connections.agentFor(target));
  } catch (error) {
    if (!(error instanceof StaleConnectionError)) throw error;
    return attempt(target, request, connections.freshAgentFor(target));
  }
}

function attempt(target: URL, request: UpstreamRequest, agent: http.Agent): Promise<UpstreamAnswer> {
  return new Promise<UpstreamAnswer>((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    // Bytes the socket had read before this request; any more means the upstream began to answer it.
    let bytesReadBefore = -1;
    let socketOfRequest: Socket | undefined;
    const mayAskAgain = idempotentMethods.has(request.method) && request.body === null;

    const req = transport.request(target, {
      method: request.method,
      headers: request.headers,
      agent,
    });

    const stopConnectTimer = () => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      connectTimer = undefined;
    };

    req.on('socket', (socket: Socket) => {
      socketOfRequest = socket;
      bytesReadBefore = socket.bytesRead;
      // A kept-alive socket is connected already; a new one gets the connect time-out.
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => {
        req.destroy(new UpstreamError('connect-timeout', `no connection within ${request.connectTimeoutMs} ms`));
      }, request.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', stopConnectTimer);
    });
    let response: http.IncomingMessage | undefined;
    // Node starts this inactivity timer only once the socket is connected.
    req.setTimeout(request.idleTimeoutMs, () => {
      const error = new UpstreamError('idle-timeout', `no data for ${request.idleTimeoutMs} ms`);
      // Mid-body the answer's stream fails with this error too, not with a bare "aborted".
      response?.destroy(error);
      req.destroy(error);
    });

    req.on('error', (error) => {
      stopConnectTimer();
      if (settled) return;
      settled = true;
      const stale =
        mayAskAgain &&
        req.reusedSocket &&
        (error as NodeJS.ErrnoException).code === 'ECONNRESET' &&
        socketOfRequest !== undefined &&
        socketOfRequest.bytesRead === bytesReadBefore &&
        !request.signal?.aborted;
      if (stale) reject(new StaleConnectionError('the kept-alive connection was closed'));
      else reject(error instanceof UpstreamError ? error : new UpstreamError('unreachable', reasonOf(error)));
    });
    req.on('close', stopConnectTimer);

    req.on('response', (res) => {
      response = res;
      stopConnectTimer();
      settled = true;
      const head = request.method === 'HEAD';
      if (head) res.resume();
      let body: ReadableStream<Uint8Array> | null = null;
      resolve({
        status: res.statusCode ?? 502,
        headers: res.headers,
        stream: head ? null : res,
        get body() {
          if (head) return null;
          body ??= Readable.toWeb(res) as ReadableStream<Uint8Array>;
          return body;
        },
      });
    });

    const signal = request.signal;
    if (signal) {
      const onAbort = () => req.destroy(new UpstreamError('unreachable', 'the caller went away'));
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        req.once('close', () => signal.removeEventListener('abort', onAbort));
      }
    }

    if (request.body) {
      const upload = Readable.fromWeb(request.body as import('node:stream/web').ReadableStream<Uint8Array>);
      upload.on('error', (error) => req.destroy(error));
      upload.pipe(req);
    } else {
      req.end();
    }
  });
}
