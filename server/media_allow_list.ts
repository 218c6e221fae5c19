import type { MediaHost } from './config.ts';
import { isUnsafeRelayPath } from './is_unsafe_relay_path.ts';

export type MediaTarget =
  | { ok: true; url: URL }
  | { ok: false; status: 400 | 403; message: string };

function effectivePort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * The hosts the media relay may fetch from. In stand-in mode the stand-in's loopback listener is on it, and a
 * URL naming this server's own `/stand-in/` path is answered from that listener, never fetched from the host the
 * request claims to be.
 */
export class MediaAllowList {
  private readonly standInOrigin: URL | null;

  constructor(
    private readonly hosts: readonly MediaHost[],
    standInOrigin?: string,
  ) {
    this.standInOrigin = standInOrigin ? new URL(standInOrigin) : null;
    if (this.standInOrigin) {
      this.hosts = [...hosts, { hostname: this.standInOrigin.hostname, port: effectivePort(this.standInOrigin) }];
    }
  }

  allows(url: URL): boolean {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username || url.password) return false;
    const hostname = url.hostname.toLowerCase();
    // A name without a port means the scheme's default port (URL leaves `port` empty for it), never any port.
    return this.hosts.some(
      (host) => host.hostname === hostname && (host.port === null ? url.port === '' : host.port === effectivePort(url)),
    );
  }

  /** Reads the `url` parameter of a media request made to `requestUrl`. */
  resolve(raw: string | undefined, requestUrl: URL): MediaTarget {
    if (!raw) return { ok: false, status: 400, message: 'missing url parameter' };
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return { ok: false, status: 400, message: 'malformed url' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return { ok: false, status: 403, message: 'only http and https media urls are relayed' };
    }
    if (this.standInOrigin && url.host === requestUrl.host && url.pathname.startsWith('/stand-in/')) {
      if (isUnsafeRelayPath(url.pathname)) return { ok: false, status: 400, message: 'bad path' };
      return { ok: true, url: new URL(url.pathname + url.search, this.standInOrigin) };
    }
    if (!this.allows(url)) return { ok: false, status: 403, message: 'media host is not on the allow-list' };
    url.hash = '';
    return { ok: true, url };
  }
}
