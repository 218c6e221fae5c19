import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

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
}

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code) return code;
  return error instanceof Error ? error.message : 'connection failed';
}

/** One call to an upstream over node:http(s), with connect and idle time-outs and a streamed body both ways. */
export function requestUpstream(target: URL, request: UpstreamRequest): Promise<UpstreamAnswer> {
  return new Promise<UpstreamAnswer>((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;

    const req = transport.request(target, {
      method: request.method,
      headers: request.headers,
      agent: agents[secure ? 'https:' : 'http:'],
    });

    const stopConnectTimer = () => {
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      connectTimer = undefined;
    };

    req.on('socket', (socket: Socket) => {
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
      reject(error instanceof UpstreamError ? error : new UpstreamError('unreachable', reasonOf(error)));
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
