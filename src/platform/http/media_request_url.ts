import { relayMediaUrl } from './index.ts';

/**
 * The address the page fetches a media URL of the services from (audio, covers, avatars), or null when it is no
 * media address. Only an absolute http(s) address is media; it goes through the media relay, the only road the
 * page's security policy leaves, and the relay's allow-list decides. Anything else (a relative path such as
 * "/relay/content/...", another scheme) is refused here: a service's answer must never make the page send a
 * request of the service's choosing to the app's own origin.
 */
export function mediaRequestUrl(url: string, relayBase = '/relay/media'): string | null {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  return relayMediaUrl(parsed.toString(), relayBase);
}
