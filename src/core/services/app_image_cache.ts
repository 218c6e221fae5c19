import type { ImageCache } from '../../platform/images/index.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

/**
 * The process's one in-memory image cache, shared by the cover views and the memory manager (the
 * equivalent of the UI toolkit's global image cache): the root's.
 */
export const AppImageCache = {
  get instance(): ImageCache {
    return currentAppRoot().facilities.imageCache;
  },
};
