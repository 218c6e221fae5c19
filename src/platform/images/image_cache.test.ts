import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../../stand-in/index.ts';
import { ImageLoadError } from './index.ts';
import { MemoryImageDiskCache, createMemoryImageCache, fetchImageOverHttp } from './memory.ts';

let standIn: RunningStandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

function setup(limits = { maximumSize: 50, maximumSizeBytes: 20 * 1024 * 1024 }) {
  const fetched: string[] = [];
  const revoked: string[] = [];
  const disk = new MemoryImageDiskCache();
  const cache = createMemoryImageCache({
    limits,
    disk,
    fetchImage: (url) => {
      fetched.push(url.slice(url.lastIndexOf('/') + 1));
      return fetchImageOverHttp(url);
    },
    revokeObjectUrl: (objectUrl) => {
      revoked.push(objectUrl);
      URL.revokeObjectURL(objectUrl);
    },
  });
  const cover = (id: number) => `${standIn.url}/media/cover/${id}.svg`;
  return { cache, disk, fetched, revoked, cover };
}

describe('LruImageCache', () => {
  it('fetches once, answers again from memory, then from the disk cache until that is emptied', async () => {
    const { cache, fetched, cover } = setup();
    const first = await cache.loadImage(cover(1001));
    expect(first.objectUrl).toMatch(/^blob:/);
    expect(first.contentType).toContain('svg');
    const second = await cache.loadImage(cover(1001));
    expect(second.objectUrl).toBe(first.objectUrl);
    expect(cache.currentSize).toBe(1);
    expect(cache.currentSizeBytes).toBe(first.byteLength);
    first.release();
    second.release();
    cache.clear();
    expect(cache.currentSize).toBe(0);
    (await cache.loadImage(cover(1001))).release();
    expect(fetched).toEqual(['1001.svg']);
    cache.clear();
    await cache.clearDiskCache();
    await cache.loadImage(cover(1001));
    expect(fetched).toEqual(['1001.svg', '1001.svg']);
  });

  it('loads the same image once for callers that ask together', async () => {
    const { cache, fetched, cover } = setup();
    const [a, b] = await Promise.all([cache.loadImage(cover(1002)), cache.loadImage(cover(1002))]);
    expect(a.objectUrl).toBe(b.objectUrl);
    expect(fetched).toEqual(['1002.svg']);
  });

  it('keeps at most the entry limit, dropping the least recently used, and revokes only unheld images', async () => {
    const { cache, revoked, cover } = setup({ maximumSize: 2, maximumSizeBytes: 1 << 20 });
    const a = await cache.loadImage(cover(1001));
    a.release();
    const b = await cache.loadImage(cover(1002));
    (await cache.loadImage(cover(1001))).release();
    const c = await cache.loadImage(cover(1003));
    expect([cover(1001), cover(1002), cover(1003)].map((url) => cache.containsKey(url))).toEqual([true, false, true]);
    // 1002 left the cache but is still shown: its object URL stays valid until released.
    expect(revoked).toEqual([]);
    b.release();
    expect(revoked).toEqual([b.objectUrl]);
    c.release();
    cache.setLimits({ maximumSize: 0 });
    expect(cache.currentSize).toBe(0);
    expect(cache.currentSizeBytes).toBe(0);
    expect(revoked).toHaveLength(3);
  });

  it('keeps within the byte limit and never keeps an image larger than it', async () => {
    const { cache, cover } = setup();
    const one = await cache.loadImage(cover(1001));
    cache.setLimits({ maximumSizeBytes: one.byteLength * 2 + 1 });
    for (const id of [1002, 1003, 1004]) (await cache.loadImage(cover(id))).release();
    expect(cache.currentSizeBytes).toBeLessThanOrEqual(one.byteLength * 2 + 1);
    expect(cache.currentSize).toBeLessThanOrEqual(2);
    cache.setLimits({ maximumSizeBytes: 10 });
    const big = await cache.loadImage(cover(1005));
    expect(big.byteLength).toBeGreaterThan(10);
    expect(cache.containsKey(cover(1005))).toBe(false);
    expect(() => cache.setLimits({ maximumSize: -1 })).toThrow(RangeError);
  });

  it('evicts one address, and forgetting live images makes the next load start afresh', async () => {
    const { cache, cover } = setup();
    const shown = await cache.loadImage(cover(1001));
    (await cache.loadImage(cover(1002))).release();
    expect(cache.evict(cover(1002))).toBe(true);
    expect(cache.evict(cover(1002))).toBe(false);
    expect(cache.evict(cover(1001))).toBe(true);
    expect(cache.liveImageCount).toBe(1);
    // Still held and live: asking again gives the same image back.
    const again = await cache.loadImage(cover(1001));
    expect(again.objectUrl).toBe(shown.objectUrl);
    cache.evict(cover(1001));
    cache.clearLiveImages();
    expect(cache.liveImageCount).toBe(0);
    const fresh = await cache.loadImage(cover(1001));
    expect(fresh.objectUrl).not.toBe(shown.objectUrl);
  });

  it('fails with ImageLoadError for an answer that is not an image', async () => {
    const { cache } = setup();
    await expect(cache.loadImage(`${standIn.url}/media/cover/none`)).rejects.toBeInstanceOf(ImageLoadError);
    await expect(cache.loadImage('')).rejects.toBeInstanceOf(ImageLoadError);
    expect(cache.currentSize).toBe(0);
  });
});
