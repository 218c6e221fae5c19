import { Hono, type Context } from 'hono';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type { ReadableStreamReadResult } from 'node:stream/web';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { checkConnect } from './connect_check.ts';
import type { MediaAllowList } from './media_allow_list.ts';
import { isUnsafeRelayPath } from './is_unsafe_relay_path.ts';
import { isRelayableAnswer, mediaContentTypes, serviceContentTypes } from './relayed_content_type.ts';
import { relayedSecurityHeaders } from './security_headers.ts';
import { sharedUpstreamConnections, type UpstreamConnections } from './upstream_connections.ts';
import { requestUpstream, UpstreamError, type UpstreamAnswer } from './upstream_request.ts';
import { upstreamUrl } from './upstream_url.ts';

export interface RelayOptions {
  accountUrl: URL;
  contentUrl: URL;
  mediaAllowList: MediaAllowList;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  /** The pools of upstream connections; the process's own when absent. */
  connections?: UpstreamConnections;
}

const tag = 'relay';

/** The only request headers the services see; cookies and the browser's own headers stay here. */
const serviceRequestHeaders = ['source', 'authorization', 'content-type', 'range', 'if-range'] as const;
const mediaRequestHeaders = ['range', 'if-range'] as const;

const answerHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'content-language',
  'content-disposition',
  'cache-control',
  'etag',
  'last-modified',
  'expires',
] as const;

/** The methods the app sends to its services; anything else (TRACE, PUT, ...) never reaches them. */
const serviceMethods = ['GET', 'HEAD', 'POST'] as const;

/** The content service's web pages (the agreements): HTML, served under the relay's sandbox policy. */
const contentWebPages = new Set(['/v1/index/agreement']);
const webPageContentTypes = [...serviceContentTypes, 'text/html'] as const;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxMediaRedirects = 5;

function pickHeaders(from: Headers, names: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = from.get(name);
    if (value !== null) picked[name] = value;
  }
  return picked;
}

/**
 * Marks answers that the relay made itself because the upstream could not be reached or went
 * silent, so the app's HTTP client can tell them apart from a status the service chose.
 */
export const RELAY_FAILURE_HEADER = 'x-relay-failure';
export type RelayFailure = 'unreachable' | 'timeout';

function textAnswer(status: number, text: string, failure?: RelayFailure): Response {
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  if (failure) headers[RELAY_FAILURE_HEADER] = failure;
  return new Response(`${text}\n`, { status, headers });
}

/** The request line's path as the client sent it; the parsed URL has dot segments resolved already. */
function rawPathOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.url ?? new URL(c.req.url).pathname;
}

/** The kind of an upstream failure for the log, without URL, header or body. */
function failureKind(error: unknown): string {
  if (error instanceof UpstreamError) return `${error.kind} (${error.message})`;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `unreachable (${code ?? (error instanceof Error ? error.message : 'connection failed')})`;
}

/**
 * The upstream's body, handed on as it arrives. When the upstream fails mid-body the failure gets the relay's own
 * log line, and the browser's connection is dropped (so it cannot take a cut answer for a whole one) instead of
 * the stream erroring into the HTTP server, which would print a bare stack.
 */
function guardedBody(body: ReadableStream<Uint8Array>, what: string, c: Context): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          AppLogger.w(`${what} failed during the body: ${failureKind(error)}`, { tag });
          const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
          if (outgoing) {
            outgoing.destroy();
            controller.close();
          } else {
            controller.error(new Error('upstream failed during the body'));
          }
          return;
        }
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Lets an upstream body go unread: its connection is dropped. */
function discard(answer: UpstreamAnswer): void {
  answer.stream?.destroy();
}

/** Tells the Node adapter that the answer was written on the connection already. */
const ALREADY_SENT = 'x-hono-already-sent';

/**
 * Streams the upstream's body into the browser's connection with Node's own streams: no web stream in between,
 * and the socket's own flow control both ways. The answer's headers are written here, the relayed security
 * headers with them (the app's header step after the route sees only the adapter's marker). When the upstream
 * fails mid-body, the failure gets the relay's log line and the browser's connection is dropped, so it cannot
 * take a cut answer for a whole one; when the browser goes away, the upstream call is dropped with it.
 */
function pipeToClient(answer: UpstreamAnswer, headers: Headers, what: string, outgoing: ServerResponse): Response {
  const upstream = answer.stream!;
  let upstreamFailure: unknown = null;
  upstream.once('error', (error) => {
    upstreamFailure = error;
  });
  // An upstream that ends before its announced length has failed too; Node's parser calls that "aborted".
  upstream.once('aborted', () => {
    upstreamFailure ??= new Error('the upstream closed the connection');
  });
  const head: Record<string, string> = { ...relayedSecurityHeaders() };
  headers.forEach((value, name) => {
    head[name] = value;
  });
  outgoing.writeHead(answer.status, head);
  pipeline(upstream, outgoing, (error) => {
    if (!error) return;
    if (upstreamFailure) AppLogger.w(`${what} failed during the body: ${failureKind(upstreamFailure)}`, { tag });
    outgoing.destroy();
    upstream.destroy();
  });
  return new Response(null, { headers: { [ALREADY_SENT]: 'true' } });
}

function toResponse(
  answer: UpstreamAnswer,
  what: string,
  c: Context,
  allowedTypes: readonly string[],
  defaultCacheControl?: string,
): Response {
  // A status a browser answer cannot carry means the upstream is broken.
  if (answer.status < 200 || answer.status > 599) {
    discard(answer);
    return textAnswer(502, 'upstream gave an invalid status');
  }
  if (!isRelayableAnswer({ status: answer.status, headers: answer.headers, body: answer.stream }, allowedTypes)) {
    discard(answer);
    // An error keeps its status, which the app reads (a 401 signs out, a 404 names a missing file); its body goes.
    const error = answer.status >= 400;
    AppLogger.w(`${what} refused: the upstream answered ${error ? `${answer.status} in ` : ''}a content type this relay does not pass`, { tag });
    return textAnswer(error ? answer.status : 502, 'upstream answered a content type this relay does not pass');
  }
  const headers = new Headers();
  for (const name of answerHeaders) {
    const value = answer.headers[name as keyof IncomingHttpHeaders];
    if (typeof value === 'string') headers.set(name, value);
  }
  if (defaultCacheControl && !headers.has('cache-control')) headers.set('cache-control', defaultCacheControl);
  const bodyless = answer.status === 204 || answer.status === 304;
  if (bodyless) discard(answer);
  if (bodyless || !answer.stream) return new Response(null, { status: answer.status, headers });
  const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  // Served by Node's HTTP server (always, but for in-process calls of the app): straight into the connection.
  if (outgoing && !outgoing.headersSent) return pipeToClient(answer, headers, what, outgoing);
  return new Response(guardedBody(answer.body!, what, c), { status: answer.status, headers });
}

function failureAnswer(error: unknown, what: string): Response {
  if (error instanceof UpstreamError) {
    AppLogger.w(`${what} failed: ${error.kind} (${error.message})`, { tag });
    if (error.kind === 'idle-timeout') return textAnswer(504, 'upstream timed out', 'timeout');
    return textAnswer(502, 'upstream unreachable', 'unreachable');
  }
  AppLogger.e(`${what} failed`, { error, tag });
  return textAnswer(502, 'upstream failed');
}

/** The routes under `/relay`: the account and content services and the media files, each to its fixed upstream. */
export function relayRoutes(options: RelayOptions): Hono {
  const relay = new Hono();
  const timeouts = { connectTimeoutMs: options.connectTimeoutMs, idleTimeoutMs: options.idleTimeoutMs, connections: options.connections };

  const forwardToService = (name: string, base: URL) => async (c: Context) => {
    if (!(serviceMethods as readonly string[]).includes(c.req.method)) {
      return c.text('method not allowed\n', 405, { allow: serviceMethods.join(', ') });
    }
    if (isUnsafeRelayPath(rawPathOf(c))) return textAnswer(400, 'bad path');
    const incoming = new URL(c.req.url);
    const prefix = `/relay/${name}`;
    const rest = incoming.pathname.slice(prefix.length);
    const target = upstreamUrl(base, rest, incoming.search);

    const method = c.req.method;
    const headers = pickHeaders(c.req.raw.headers, serviceRequestHeaders);
    const hasBody = method !== 'GET' && method !== 'HEAD' && c.req.raw.body !== null;
    const length = c.req.header('content-length');
    if (hasBody && length !== undefined) headers['content-length'] = length;
    // The path names the endpoint only; the query may carry ids and is never logged.
    const what = `${name} ${method} ${rest || '/'}`;
    try {
      const answer = await requestUpstream(target, {
        method,
        headers,
        body: hasBody ? c.req.raw.body : null,
        signal: c.req.raw.signal,
        ...timeouts,
      });
      const allowed = name === 'content' && contentWebPages.has(rest) ? webPageContentTypes : serviceContentTypes;
      return toResponse(answer, what, c, allowed, 'no-store');
    } catch (error) {
      return failureAnswer(error, what);
    }
  };

  for (const [name, base] of [
    ['account', options.accountUrl],
    ['content', options.contentUrl],
  ] as const) {
    relay.all(`/${name}`, forwardToService(name, base));
    relay.all(`/${name}/*`, forwardToService(name, base));
  }

  relay.on(['GET', 'HEAD'], '/media', async (c) => {
    const requestUrl = new URL(c.req.url);
    let target = options.mediaAllowList.resolve(c.req.query('url'), requestUrl);
    if (!target.ok) return textAnswer(target.status, target.message);
    const method = c.req.method;
    const headers = pickHeaders(c.req.raw.headers, mediaRequestHeaders);
    for (let hop = 0; ; hop++) {
      const what = `media ${method} ${target.url.host}`;
      let answer: UpstreamAnswer;
      try {
        answer = await requestUpstream(target.url, {
          method,
          headers,
          body: null,
          signal: c.req.raw.signal,
          ...timeouts,
        });
      } catch (error) {
        return failureAnswer(error, what);
      }
      const location = answer.headers.location;
      if (!redirectStatuses.has(answer.status) || typeof location !== 'string') return toResponse(answer, what, c, mediaContentTypes);
      discard(answer);
      if (hop >= maxMediaRedirects) return textAnswer(502, 'too many redirects');
      // Every hop of a redirect must stay on the allow-list.
      let next: URL;
      try {
        next = new URL(location, target.url);
      } catch {
        return textAnswer(502, 'upstream redirected to a malformed url');
      }
      target = options.mediaAllowList.resolve(next.href, requestUrl);
      if (!target.ok) return textAnswer(403, 'upstream redirected off the allow-list');
    }
  });
  relay.all('/media', (c) => c.text('method not allowed\n', 405, { allow: 'GET, HEAD' }));

  // The player's network check before it plays a URL: can this server open a TCP connection to the media host?
  // Only hosts the media relay would fetch from are tried, so the check is no scanner of other hosts and ports.
  relay.get('/connect', async (c) => {
    let url: URL;
    try {
      url = new URL(c.req.query('url') ?? '');
    } catch {
      return textAnswer(400, c.req.query('url') ? 'malformed url' : 'missing url parameter');
    }
    if (!options.mediaAllowList.allows(url)) return textAnswer(403, 'media host is not on the allow-list');
    const asked = Number(c.req.query('timeout'));
    const timeoutMs = Number.isInteger(asked) && asked > 0 ? Math.min(asked, options.connectTimeoutMs) : options.connectTimeoutMs;
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const to = (options.connections ?? sharedUpstreamConnections()).address(url.hostname.replace(/^\[|\]$/g, ''), port);
    const failure = await checkConnect(to.host, to.port, timeoutMs, c.req.raw.signal);
    return c.json(failure ? { reachable: false, failure } : { reachable: true }, 200, { 'cache-control': 'no-store' });
  });
  relay.all('/connect', (c) => c.text('method not allowed\n', 405, { allow: 'GET' }));

  relay.all('*', (c) => c.text('not found\n', 404));
  return relay;
}
