/**
 * The image cache of the app's cover images. An in-memory cache of loaded images with an entry
 * and a byte limit (set at start-up), backed by a disk cache (Cache Storage in the browser).
 *
 * A view calls `loadImage(url)` and gets a handle with an object URL for an <img>; it calls
 * `release()` when it no longer shows the image. An image is "live" while some handle of it is
 * not released. Evicting keeps live images usable until released (their object URL is revoked
 * then); `clearLiveImages` forgets the live images so the next load fetches them afresh.
 */

export interface ImageCacheLimits {
  /** Most images kept in memory. */
  maximumSize: number;
  /** Most bytes kept in memory. */
  maximumSizeBytes: number;
}

export const DEFAULT_IMAGE_CACHE_LIMITS: ImageCacheLimits = { maximumSize: 1000, maximumSizeBytes: 100 << 20 };

export interface ImageHandle {
  readonly url: string;
  /** An object URL of the image bytes; valid until release (or longer while others hold it). */
  readonly objectUrl: string;
  readonly byteLength: number;
  readonly contentType: string;
  release(): void;
}

export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  constructor(readonly url: string, message: string, readonly cause?: unknown) {
    super(message);
  }
}

export interface ImageCache {
  /** Changes the limits, evicting the least recently used images beyond them. */
  setLimits(limits: Partial<ImageCacheLimits>): void;
  readonly limits: ImageCacheLimits;
  /** Images in memory and their bytes (live images no longer in the cache not counted). */
  readonly currentSize: number;
  readonly currentSizeBytes: number;
  readonly liveImageCount: number;
  /** From memory, else the disk cache, else the network (then stored in both). */
  loadImage(url: string): Promise<ImageHandle>;
  /** True when the URL's image is in memory. */
  containsKey(url: string): boolean;
  /** Drops one URL from memory; answers whether it was there. */
  evict(url: string): boolean;
  /** Drops every image from memory. */
  clear(): void;
  /** Forgets the live images. */
  clearLiveImages(): void;
  /** Empties the disk cache. */
  clearDiskCache(): Promise<void>;
}
