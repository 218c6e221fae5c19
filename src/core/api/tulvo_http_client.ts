import { TULVO_CLIENT_KIND, type TulvoApiConfig } from '../config/api_config.ts';
import { HttpClient, type HttpClientOptions } from '../../platform/http/index.ts';

/** Connect and receive time-out of every Tulvo request. */
export const TULVO_TIME_OUT_MS = 60_000;

export interface TulvoHttpClientOptions {
  /** Which of the two services the client talks to. */
  service: 'account' | 'content';
  config: TulvoApiConfig;
  /** The authorization header of the moment, asked at each request; null (or absent) sends none. */
  authorization?: () => string | null;
  /** Sends the `source` header; true unless said otherwise (false for a retry without the app's headers). */
  withSource?: boolean;
  /** Both time-outs; `TULVO_TIME_OUT_MS` when absent. */
  timeOutMs?: number;
  contentType?: HttpClientOptions['contentType'];
  /** How answers are read: "json" (the default) or, for a client that decodes them itself, "text". */
  responseType?: HttpClientOptions['responseType'];
  fetch?: typeof fetch;
}

/**
 * The HTTP client every Tulvo service client starts from: the service's base URL, both time-outs,
 * the client-kind header `source` and, when asked, the account's authorization header. Each
 * service client adds its own answer and error hooks.
 */
export function createTulvoHttpClient(options: TulvoHttpClientOptions): HttpClient {
  const timeOutMs = options.timeOutMs ?? TULVO_TIME_OUT_MS;
  const client = new HttpClient({
    baseUrl: options.service === 'account' ? options.config.accountBaseUrl : options.config.contentBaseUrl,
    connectTimeoutMs: timeOutMs,
    receiveTimeoutMs: timeOutMs,
    contentType: options.contentType,
    responseType: options.responseType,
    fetch: options.fetch,
  });
  const withSource = options.withSource ?? true;
  const authorization = options.authorization;
  if (withSource || authorization) {
    client.addHooks({
      onRequest: (request) => {
        if (withSource) request.headers.source = TULVO_CLIENT_KIND;
        const value = authorization?.() ?? null;
        if (value !== null) request.headers.authorization = value;
      },
    });
  }
  return client;
}
