import type { ServerResponse } from 'node:http';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { PAN_STAND_IN } from '../stand-in/pan_stand_in_settings.ts';
import type { PanSettings } from './pan_settings.ts';
import { isAllowedContentType } from './relayed_content_type.ts';
import { RELAY_FAILURE_HEADER } from './relay_routes.ts';
import type { UpstreamConnections } from './upstream_connections.ts';
import { requestUpstream, UpstreamError, type UpstreamAnswer } from './upstream_request.ts';
import { upstreamUrl } from './upstream_url.ts';

interface PanUpstreams {
  oauth: URL;
  api: URL;
  /** The file-API host's bare name: the User-Agent, and in "https://<name>" the Referer, of every download. */
  apiHostName: string;
  /** Where a download link is fetched, or null when it is not https on an allowed host. */
  downloadTarget(link: URL): URL | null;
}

function upstreamsOf(settings: PanSettings, standInOrigin: string | undefined): PanUpstreams | null {
  if (settings.oauthUrl && settings.apiUrl) {
    const hosts = new Set(settings.downloadHosts);
    return {
      oauth: settings.oauthUrl,
      api: settings.apiUrl,
      apiHostName: settings.apiUrl.hostname,
      downloadTarget: (link) =>
        link.protocol === 'https:' && !link.username && !link.password && link.port === '' && hosts.has(link.hostname.toLowerCase()) ? link : null,
    };
  }
  if (!standInOrigin) return null;
  const base = new URL('/stand-in/pan', standInOrigin);
  // The stand-in names its hosts as the platform would; they are answered by its loopback listener.
  return {
    oauth: base,
    api: base,
    apiHostName: PAN_STAND_IN.apiHostName,
    downloadTarget: (link) => {
      if (link.protocol !== 'https:' || link.username || link.password || link.port !== '' || link.hostname !== PAN_STAND_IN.downloadHostName) return null;
      return upstreamUrl(base, link.pathname, link.search);
    },
  };
}

export interface PanRelayOptions {
  settings: PanSettings;
  /** The stand-in's loopback origin in stand-in mode. */
  standInOrigin?: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  /** The pools of upstream connections; the process's own when absent. */
  connections?: UpstreamConnections;
}

const tag = 'pan-relay';
/** What the import needs of the user's drive, and all a device code asks for. */
const DEVICE_CODE_SCOPE = 'basic,netdisk';
const MAX_FORM_BYTES = 16 * 1024;
const MAX_REDIRECTS = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const apiAnswerHeaders = ['content-type', 'content-length'] as const;
const downloadAnswerHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'] as const;
/** Query fields the relay sets itself; the page's copies are dropped. */
const relaySetFields = ['client_id', 'client_secret', 'access_token'];

function textAnswer(status: number, text: string, failure?: 'unreachable' | 'timeout'): Response {
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  if (failure) headers[RELAY_FAILURE_HEADER] = failure;
  return new Response(`${text}\n`, { status, headers });
}

function bearerToken(c: Context): string | null {
  const match = /^Bearer ([\x21-\x7e]{1,2048})$/.exec(c.req.header('authorization') ?? '');
  return match ? match[1] : null;
}

/** The platform's API answers JSON; its downloads are audio, or bytes it does not name. */
const apiContentTypes = ['application/json', 'application/*+json', 'text/json'] as const;
const downloadContentTypes = ['audio/*', 'application/octet-stream'] as const;

function failureAnswer(error: unknown, what: string): Response {
  if (error instanceof UpstreamError) {
    AppLogger.w(`${what} failed: ${error.kind}`, { tag });
    return error.kind === 'idle-timeout' ? textAnswer(504, 'upstream timed out', 'timeout') : textAnswer(502, 'upstream unreachable', 'unreachable');
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  AppLogger.w(`${what} failed: ${code ?? 'connection failed'}`, { tag });
  return textAnswer(502, 'upstream unreachable', 'unreachable');
}

/** The body as it arrives; a failure mid-body drops the browser's connection instead of ending it cleanly. */
function guardedBody(body: ReadableStream<Uint8Array>, what: string, c: Context): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await reader.read();
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        } catch (error) {
          AppLogger.w(`${what} failed during the body: ${error instanceof UpstreamError ? error.kind : 'connection lost'}`, { tag });
          const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
          if (outgoing) {
            outgoing.destroy();
            controller.close();
          } else controller.error(new Error('upstream failed during the body'));
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function relayedAnswer(answer: UpstreamAnswer, names: readonly string[], what: string, c: Context): Response {
  const headers = new Headers({ 'cache-control': 'no-store' });
  for (const name of names) {
    const value = answer.headers[name];
    if (typeof value === 'string') headers.set(name, value);
  }
  const bodyless = c.req.method === 'HEAD' || answer.status === 204 || answer.status === 304;
  if (bodyless || !answer.body) {
    void answer.body?.cancel();
    return new Response(null, { status: answer.status, headers });
  }
  return new Response(guardedBody(answer.body, what, c), { status: answer.status, headers });
}

async function readForm(c: Context): Promise<URLSearchParams | null> {
  if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) return null;
  return new URLSearchParams(await c.req.text());
}

/**
 * `/relay/pan/...`: the cloud drive's OAuth and file API and its downloads, for a page that can neither keep the
 * client secret nor set User-Agent or Referer. The relay adds the client id and secret, moves the page's bearer
 * token into the query where the platform wants it, reaches only the configured hosts, and passes JSON from the
 * API and audio from downloads, nothing else. Its log names the endpoint and the failure kind only.
 */
export function panRelayRoutes(options: PanRelayOptions): Hono {
  const relay = new Hono();
  const upstreams = upstreamsOf(options.settings, options.standInOrigin);
  const { clientId, clientSecret } = options.settings;
  const timeouts = { connectTimeoutMs: options.connectTimeoutMs, idleTimeoutMs: options.idleTimeoutMs, connections: options.connections };

  relay.use('*', async (c, next) => {
    if (!upstreams) return textAnswer(503, 'the cloud drive is not configured');
    return next();
  });

  const callApi = async (c: Context, what: string, target: URL, init: { method: 'GET' | 'POST'; form?: URLSearchParams }) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: ReadableStream<Uint8Array> | null = null;
    if (init.form) {
      const bytes = new TextEncoder().encode(init.form.toString());
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(bytes.byteLength);
      body = new Blob([bytes]).stream();
    }
    let answer: UpstreamAnswer;
    try {
      answer = await requestUpstream(target, { method: init.method, headers, body, signal: c.req.raw.signal, ...timeouts });
    } catch (error) {
      return failureAnswer(error, what);
    }
    if (!isAllowedContentType(answer.headers['content-type'], apiContentTypes)) {
      void answer.body?.cancel();
      AppLogger.w(`${what} answered ${answer.status} without JSON`, { tag });
      return textAnswer(502, 'upstream answered something other than JSON');
    }
    return relayedAnswer(answer, apiAnswerHeaders, what, c);
  };

  // The scope is the server's: a page cannot ask the user to grant more than the import needs.
  relay.get('/oauth/2.0/device/code', (c) => {
    const query = new URLSearchParams({ response_type: 'device_code', client_id: clientId, scope: DEVICE_CODE_SCOPE });
    return callApi(c, 'pan device code', upstreamUrl(upstreams!.oauth, '/oauth/2.0/device/code', `?${query}`), { method: 'GET' });
  });

  // Both grants go to the platform as a form POST, so the secret never stands in a URL. The page asks for a
  // device token by GET, as the platform takes it; a refresh token comes only in a POST form, never in a URL.
  const token = async (c: Context, fields: URLSearchParams | null, method: 'GET' | 'POST') => {
    const grant = fields?.get('grant_type');
    const form = new URLSearchParams();
    if (grant === 'device_token' && fields?.get('code')) {
      form.set('grant_type', grant);
      form.set('code', fields.get('code')!);
    } else if (grant === 'refresh_token' && method === 'POST' && fields?.get('refresh_token')) {
      form.set('grant_type', grant);
      form.set('refresh_token', fields.get('refresh_token')!);
    } else {
      return textAnswer(400, 'unsupported grant');
    }
    form.set('client_id', clientId);
    form.set('client_secret', clientSecret);
    return callApi(c, `pan token (${grant})`, upstreamUrl(upstreams!.oauth, '/oauth/2.0/token'), { method: 'POST', form });
  };
  relay.get('/oauth/2.0/token', (c) => token(c, new URL(c.req.url).searchParams, 'GET'));
  relay.post(
    '/oauth/2.0/token',
    bodyLimit({ maxSize: MAX_FORM_BYTES, onError: () => textAnswer(413, 'form too large') }),
    async (c) => token(c, await readForm(c), 'POST'),
  );

  for (const [path, method] of [
    ['/rest/2.0/xpan/file', 'list'],
    ['/rest/2.0/xpan/multimedia', 'filemetas'],
  ] as const) {
    relay.get(path, (c) => {
      const accessToken = bearerToken(c);
      if (!accessToken) return textAnswer(401, 'missing bearer token');
      const query = new URL(c.req.url).searchParams;
      if (query.get('method') !== method) return textAnswer(400, 'unsupported method');
      for (const field of relaySetFields) query.delete(field);
      query.set('access_token', accessToken);
      return callApi(c, `pan ${method}`, upstreamUrl(upstreams!.api, path, `?${query}`), { method: 'GET' });
    });
  }

  relay.on(['GET', 'HEAD'], '/download', async (c) => {
    const accessToken = bearerToken(c);
    if (!accessToken) return textAnswer(401, 'missing bearer token');
    let link: URL;
    try {
      link = new URL(c.req.query('url') ?? '');
    } catch {
      return textAnswer(400, 'malformed url');
    }
    let target = upstreams!.downloadTarget(link);
    if (!target) return textAnswer(403, 'download link is not https on an allowed host');
    target.searchParams.delete('access_token');
    target.searchParams.set('access_token', accessToken);
    const headers: Record<string, string> = {
      'user-agent': upstreams!.apiHostName,
      referer: `https://${upstreams!.apiHostName}`,
    };
    for (const name of ['range', 'if-range']) {
      const value = c.req.header(name);
      if (value !== undefined) headers[name] = value;
    }
    const what = `pan download ${c.req.method}`;
    for (let hop = 0; ; hop++) {
      let answer: UpstreamAnswer;
      try {
        answer = await requestUpstream(target, { method: c.req.method, headers, body: null, signal: c.req.raw.signal, ...timeouts });
      } catch (error) {
        return failureAnswer(error, what);
      }
      const location = answer.headers.location;
      if (redirectStatuses.has(answer.status) && typeof location === 'string') {
        void answer.body?.cancel();
        if (hop >= MAX_REDIRECTS) return textAnswer(502, 'too many redirects');
        let next: URL | null;
        try {
          next = upstreams!.downloadTarget(new URL(location, link));
        } catch {
          next = null;
        }
        if (!next) return textAnswer(502, 'upstream redirected off the allowed hosts');
        // The token went to the platform's own link; the hosts it redirects to get their signed address only.
        link = new URL(location, link);
        target = next;
        continue;
      }
      if (answer.status >= 200 && answer.status < 300 && !isAllowedContentType(answer.headers['content-type'], downloadContentTypes)) {
        void answer.body?.cancel();
        AppLogger.w(`${what} refused: the upstream answered a content type this relay does not pass`, { tag });
        return textAnswer(502, 'upstream answered something other than audio');
      }
      if (answer.status >= 300) {
        void answer.body?.cancel();
        const refused = textAnswer(answer.status >= 400 && answer.status < 600 ? answer.status : 502, 'upstream refused the download');
        const range = answer.headers['content-range'];
        if (typeof range === 'string') refused.headers.set('content-range', range);
        return refused;
      }
      return relayedAnswer(answer, downloadAnswerHeaders, what, c);
    }
  });

  relay.all('*', (c) => c.text('not found\n', 404));
  return relay;
}
