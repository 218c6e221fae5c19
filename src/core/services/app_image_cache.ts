import type { ImageCache } from '../../platform/images/index.ts';
import { createWebImageCache } from '../../platform/images/web.ts';

/**
 * The process's one in-memory image cache, shared by the cover views and the memory manager (the
 * equivalent of the UI toolkit's global image cache). Start-up sets its limits; tests hand in one
 * over an in-memory disk cache.
 */
export class AppImageCache {
  private static current: ImageCache | null = null;

  static get instance(): ImageCache {
    AppImageCache.current ??= createWebImageCache();
    return AppImageCache.current;
  }

  static setInstance(cache: ImageCache | null): void {
    AppImageCache.current = cache;
  }
}
