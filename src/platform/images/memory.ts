import { ImageLoadError } from './index.ts';
import { LruImageCache, type ImageCacheDeps, type ImageDiskCache } from './image_cache.ts';

/** A disk cache in memory, for tests. */
export class MemoryImageDiskCache implements ImageDiskCache {
  readonly images = new Map<string, Blob>();
  async get(url: string): Promise<Blob | null> {
    return this.images.get(url) ?? null;
  }
  async put(url: string, image: Blob): Promise<void> {
    this.images.set(url, image);
  }
  async clear(): Promise<void> {
    this.images.clear();
  }
}

/** Fetches over HTTP (the global fetch); a status other than 2xx is an ImageLoadError. */
export async function fetchImageOverHttp(url: string, fetchImpl: typeof fetch = fetch): Promise<Blob> {
  let answer: Response;
  try {
    answer = await fetchImpl(url);
  } catch (error) {
    throw new ImageLoadError(url, `Image could not be fetched: ${String(error)}`, error);
  }
  if (!answer.ok) throw new ImageLoadError(url, `Image answered status ${answer.status}`);
  return answer.blob();
}

/** The image cache over an in-memory disk cache, for Node tests. */
export function createMemoryImageCache(deps: Partial<ImageCacheDeps> = {}): LruImageCache {
  return new LruImageCache({ fetchImage: (url) => fetchImageOverHttp(url), disk: new MemoryImageDiskCache(), ...deps });
}
