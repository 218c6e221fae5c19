import { mediaRequestUrl } from '../http/media_request_url.ts';
import { ImageLoadError } from './index.ts';
import { fetchImageOverHttp } from './memory.ts';
import { LruImageCache, type ImageCacheDeps, type ImageDiskCache } from './image_cache.ts';

export const IMAGE_DISK_CACHE_NAME = 'tarnelo-images-v1';

/** Network images kept in Cache Storage, keyed by their address. */
export class CacheStorageImageDiskCache implements ImageDiskCache {
  constructor(private readonly name: string = IMAGE_DISK_CACHE_NAME) {}

  private key(url: string): string {
    return new URL(url, location.href).toString();
  }

  async get(url: string): Promise<Blob | null> {
    const cache = await caches.open(this.name);
    const answer = await cache.match(this.key(url));
    return answer ? answer.blob() : null;
  }

  async put(url: string, image: Blob): Promise<void> {
    const cache = await caches.open(this.name);
    await cache.put(this.key(url), new Response(image, { headers: { 'content-type': image.type || 'application/octet-stream' } }));
  }

  async clear(): Promise<void> {
    await caches.delete(this.name);
  }
}

/**
 * The app's image cache in the browser. Images stay keyed by the address the services gave; the page fetches an
 * outside one through the media relay, the only way its security policy lets it.
 */
export function createWebImageCache(deps: Partial<ImageCacheDeps> = {}): LruImageCache {
  return new LruImageCache({
    fetchImage: async (url) => {
      const requestUrl = mediaRequestUrl(url);
      if (requestUrl === null) throw new ImageLoadError(url, 'Image address is not an http(s) address');
      return fetchImageOverHttp(requestUrl);
    },
    disk: new CacheStorageImageDiskCache(),
    ...deps,
  });
}
