import { relayMediaUrl } from './index.ts';

/**
 * The address the page fetches a media URL of the services from (audio, covers, avatars). The page's security
 * policy allows media only from its own origin, so an outside address goes through the media relay; an address
 * of the page's own origin or a relative one becomes a path of the page, and blob:/data: addresses stay.
 */
export function mediaRequestUrl(url: string, pageOrigin: string, relayBase = '/relay/media'): string {
  const trimmed = url.trim();
  if (/^(blob|data):/i.test(trimmed)) return trimmed;
  let parsed: URL;
  try {
    parsed = new URL(trimmed, pageOrigin);
  } catch {
    // The relay refuses what it cannot read, with an answer the player can report.
    return relayMediaUrl(trimmed, relayBase);
  }
  if (parsed.origin === pageOrigin) return `${parsed.pathname}${parsed.search}${parsed.hash}`;
  return relayMediaUrl(parsed.toString(), relayBase);
}
