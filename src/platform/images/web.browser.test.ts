/*
 * Loads one cover through the web image cache in a real browser, and checks that the object URL
 * displays and that the bytes enter and leave Cache Storage.
 */
import { expect, it } from 'vitest';
import { CacheStorageImageDiskCache, IMAGE_DISK_CACHE_NAME, createWebImageCache } from './web.ts';

it('keeps images in Cache Storage and empties it on request', async () => {
  // Leftovers of an earlier run could answer the load without a fetch.
  await caches.delete(IMAGE_DISK_CACHE_NAME);
  // An absolute address, as the services give them; the cache fetches it through the media relay.
  const url = `${location.origin}/stand-in/media/cover/1001.svg`;
  const cache = createWebImageCache({ limits: { maximumSize: 50, maximumSizeBytes: 20 * 1024 * 1024 } });
  const handle = await cache.loadImage(url);
  const image = new Image();
  image.src = handle.objectUrl;
  await image.decode();
  expect(image.naturalWidth).toBeGreaterThan(0);
  // A separate instance, so what it finds comes from the storage itself and not from the memory of
  // the cache under test.
  const disk = new CacheStorageImageDiskCache();
  expect(await disk.get(url)).not.toBeNull();
  await cache.clearDiskCache();
  expect(await disk.get(url)).toBeNull();
  handle.release();
});
