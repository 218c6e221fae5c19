import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../../stand-in/index.ts';
import { ImageLoadError } from './index.ts';
import { LruImageCache } from './image_cache.ts';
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
      // Keeps just the file name, so the expectations do not depend on the server's address. Only
      // real fetches are listed; answers from memory or disk never get here.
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
    // Both handles are released first, so after this neither the memory cache nor the live images
    // know the address and the next load has to read the disk.
    cache.clear();
    expect(cache.currentSize).toBe(0);
    (await cache.loadImage(cover(1001))).release();
    expect(fetched).toEqual(['1001.svg']);
    // The previous load put the image back in memory, so memory and disk must both be emptied
    // before a second fetch can happen.
    cache.clear();
    await cache.clearDiskCache();
    await cache.loadImage(cover(1001));
    expect(fetched).toEqual(['1001.svg', '1001.svg']);
  });

  it('loads the same image once for callers that ask together', async () => {
    const { cache, fetched, cover } = setup();
    // Neither image is known when the two calls start, so the second joins the first one's pending
    // load instead of fetching.
    const [a, b] = await Promise.all([cache.loadImage(cover(1002)), cache.loadImage(cover(1002))]);
    expect(a.objectUrl).toBe(b.objectUrl);
    expect(fetched).toEqual(['1002.svg']);
  });

  it('keeps at most the entry limit, dropping the least recently used, and revokes only unheld images', async () => {
    const { cache, revoked, cover } = setup({ maximumSize: 2, maximumSizeBytes: 1 << 20 });
    const a = await cache.loadImage(cover(1001));
    a.release();
    const b = await cache.loadImage(cover(1002));
    // This hit moves 1001 behind 1002 in the map's order, which makes 1002 the oldest when 1003
    // passes the limit of two.
    (await cache.loadImage(cover(1001))).release();
    const c = await cache.loadImage(cover(1003));
    expect([cover(1001), cover(1002), cover(1003)].map((url) => cache.containsKey(url))).toEqual([true, false, true]);
    // 1002 left the cache but is still shown: its object URL stays valid until released.
    expect(revoked).toEqual([]);
    // The last hold on an image that has already left the cache, so this release is what revokes
    // its URL.
    b.release();
    expect(revoked).toEqual([b.objectUrl]);
    c.release();
    // A limit of 0 drops 1001 and 1003, which nobody holds any more; with 1002 that makes three
    // revoked URLs.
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
    // The image is over the 10-byte limit, so the caller still gets a handle but the cache does
    // not keep it.
    const big = await cache.loadImage(cover(1005));
    expect(big.byteLength).toBeGreaterThan(10);
    expect(cache.containsKey(cover(1005))).toBe(false);
    // The limits are checked before they are stored, so a refused call leaves the old ones in
    // force.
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
    // The load just above put the image back in the cache, so it must be evicted again; otherwise
    // the last load would be answered from memory.
    cache.evict(cover(1001));
    cache.clearLiveImages();
    expect(cache.liveImageCount).toBe(0);
    // The bytes can still come from the disk cache; what is new is the entry, and with it the
    // object URL.
    const fresh = await cache.loadImage(cover(1001));
    expect(fresh.objectUrl).not.toBe(shown.objectUrl);
  });

  it('fails with ImageLoadError for an answer that is not an image', async () => {
    const { cache } = setup();
    await expect(cache.loadImage(`${standIn.url}/media/cover/none`)).rejects.toBeInstanceOf(ImageLoadError);
    // An empty address is refused before the disk or the network is asked.
    await expect(cache.loadImage('')).rejects.toBeInstanceOf(ImageLoadError);
    expect(cache.currentSize).toBe(0);
  });
});

describe('held images', () => {
  /** A cache whose fetches wait on gates the test opens, with every object URL's life recorded. */
  function gated(limits: { maximumSize: number; maximumSizeBytes: number }) {
    // Holds the resolver of each pending fetch by address; calling it lets that fetch answer.
    const gates = new Map<string, (image: Blob) => void>();
    const revoked = new Set<string>();
    let made = 0;
    const cache = new LruImageCache({
      limits,
      disk: new MemoryImageDiskCache(),
      fetchImage: (url) => new Promise<Blob>((resolve) => gates.set(url, resolve)),
      createObjectUrl: () => `blob:test/${++made}`,
      revokeObjectUrl: (objectUrl) => void revoked.add(objectUrl),
    });
    const arrived = async (url: string) => {
      // The fetch starts only after the disk lookup has settled, so this yields microtasks until
      // the gate appears. It works because the in-memory disk needs no timer or I/O; waiting on
      // those here would never end.
      while (!gates.has(url)) await Promise.resolve();
    };
    return { cache, gates, revoked, arrived };
  }

  it.each([
    { name: 'one image at most', limits: { maximumSize: 1, maximumSizeBytes: 1 << 20 } },
    { name: 'a byte limit of one image', limits: { maximumSize: 100, maximumSizeBytes: 10 } },
  ])('never hands out or keeps a revoked URL while held, when loads finish together ($name)', async ({ limits }) => {
    const { cache, gates, revoked, arrived } = gated(limits);
    // The repeated "a" and "b" join loads already pending, so five calls open three gates and two
    // entries get two holders.
    const urls = ['a', 'b', 'c', 'a', 'b'].map((name) => `https://covers.example/${name}.png`);
    const loads = urls.map((url) => cache.loadImage(url));
    for (const url of new Set(urls)) await arrived(url);
    // Every fetch answers in the same turn, so each load's trim runs before the others are held.
    for (const [url, open] of gates) open(new Blob([url.slice(-5)], { type: 'image/png' }));
    const handles = await Promise.all(loads);
    // A load whose entry was trimmed and revoked while it waited must have been given a new object
    // URL over the same bytes.
    for (const handle of handles) expect(revoked.has(handle.objectUrl)).toBe(false);
    // Held images survive later loads and trims too.
    const later = await Promise.all(['d', 'e'].map(async (name) => {
      const url = `https://covers.example/${name}.png`;
      const load = cache.loadImage(url);
      await arrived(url);
      gates.get(url)!(new Blob([name.repeat(5)], { type: 'image/png' }));
      return load;
    }));
    for (const handle of [...handles, ...later]) expect(revoked.has(handle.objectUrl)).toBe(false);
    for (const handle of [...handles, ...later]) handle.release();
    // Released and out of the cache: revoked; only what the cache keeps stays valid.
    const all = [...handles, ...later];
    // Handles of the same address count once, hence the set; each image still cached must belong
    // to one of the five addresses.
    expect(new Set(all.filter((handle) => cache.containsKey(handle.url)).map((handle) => handle.url)).size).toBe(cache.currentSize);
    expect(cache.currentSize).toBeLessThan(5);
    for (const handle of all) {
      // The address alone is not enough, since the cache may hold a newer entry with another
      // object URL. `containsKey` goes first so that `loadImage` is asked only for cached images;
      // for others it would load them again and change the cache under test.
      const kept = cache.containsKey(handle.url) && (await cache.loadImage(handle.url)).objectUrl === handle.objectUrl;
      expect(revoked.has(handle.objectUrl)).toBe(!kept);
    }
  });
});
