/**
 * The HTTP client of the app. One class, `HttpClient`, works over fetch in the browser and in
 * Node alike; its errors are `HttpError` with a `kind`. See http_client.ts for the time-out rules.
 *
 * In the app the clients are based on the app server's relay paths ("/relay/account",
 * "/relay/content", and "/relay/media?url=" for audio and images); `relayMediaUrl` builds the last.
 *
 * Answers: responseType "json" (the default) gives the parsed body when the answer's content
 * type is JSON, else the text; "text" always the text; "bytes" a Uint8Array. A status outside
 * the accepted ones (200–299 unless `validateStatus` says otherwise) fails with kind
 * `badResponse`, whose text holds the status number.
 */
export * from './http_types.ts';
export * from './http_error.ts';
export * from './cancel_token.ts';
export { HttpClient } from './http_client.ts';

/** The relay path that fetches an outside media address (audio, cover images) for the page. */
export function relayMediaUrl(url: string, relayBase = '/relay/media'): string {
  // An address on the app server's own relay (the cloud drive's downloads) is fetched as it is.
  const relayRoot = relayBase.replace(/media\/?$/, '');
  if (relayRoot.endsWith('/relay/') && url.startsWith(relayRoot)) return url;
  return `${relayBase}?url=${encodeURIComponent(url)}`;
}

export { mediaRequestUrl } from './media_request_url.ts';
