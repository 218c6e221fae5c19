/*
 * Runs the browser image cache in a real page against the relay on the page's own origin. One test
 * follows a cover from its service address to decoded pixels, the other expects refused addresses
 * to end in ImageLoadError. Both clear the disk cache last, since Cache Storage outlives a test.
 */
import { expect, it } from 'vitest';
import { ImageLoadError } from './index.ts';
import { IMAGE_DISK_CACHE_NAME, createWebImageCache } from './web.ts';

it("loads a cover of the services' media host through the relay, keyed by the address the services gave", async () => {
  // A copy left by an earlier run could otherwise answer in place of the relay.
  await caches.delete(IMAGE_DISK_CACHE_NAME);
  const unit = (await (await fetch('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as { data: { masterBook: { image: string }[] }[] };
  const cover = unit.data[0]!.masterBook[0]!.image;
  // A cover on this origin would load without the relay and prove nothing.
  expect(new URL(cover).origin).not.toBe(location.origin);
  // The page itself may not read another origin's image.
  await expect(fetch(cover)).rejects.toBeTruthy();

  const cache = createWebImageCache();
  const handle = await cache.loadImage(cover);
  expect(cache.containsKey(cover)).toBe(true);
  const image = new Image();
  image.src = handle.objectUrl;
  await image.decode();
  expect(image.naturalWidth).toBeGreaterThan(0);
  handle.release();
  await cache.clearDiskCache();
});

it("loads no image from an address that is not absolute http(s), a service's path on this origin included", async () => {
  const cache = createWebImageCache();
  for (const url of ['/relay/content/v3/chooseBook/deleteUserChooseBook?book_id=2', 'javascript:alert(1)', 'cover.svg']) {
    await expect(cache.loadImage(url), url).rejects.toBeInstanceOf(ImageLoadError);
  }
  // The rejection alone does not show that no request went out, so the request log is read too.
  const log = (await (await fetch('/stand-in/_control/log')).json()) as { path: string }[];
  expect(log.map((entry) => entry.path)).not.toContain('/content/v3/chooseBook/deleteUserChooseBook');
  await cache.clearDiskCache();
});
