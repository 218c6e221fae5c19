import { AppLogger } from '../../foundation/app_logger.ts';
import { DEFAULT_IMAGE_CACHE_LIMITS, ImageLoadError, type ImageCache, type ImageCacheLimits, type ImageHandle } from './index.ts';

/** Where images persist between runs. */
export interface ImageDiskCache {
  get(url: string): Promise<Blob | null>;
  put(url: string, image: Blob): Promise<void>;
  clear(): Promise<void>;
}

export interface ImageCacheDeps {
  /** Fetches the image; fails with ImageLoadError. */
  fetchImage(url: string): Promise<Blob>;
  disk: ImageDiskCache;
  createObjectUrl?: (image: Blob) => string;
  revokeObjectUrl?: (objectUrl: string) => void;
  limits?: Partial<ImageCacheLimits>;
}

interface Entry {
  url: string;
  image: Blob;
  objectUrl: string;
  holders: number;
  cached: boolean;
  revoked: boolean;
}

/**
 * The image cache over a fetcher and a disk cache; web.ts and memory.ts give those. Least
 * recently used images leave first when a limit is passed; an image larger than the byte limit
 * is handed out but not kept.
 */
export class LruImageCache implements ImageCache {
  private readonly cache = new Map<string, Entry>();
  private readonly live = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry>>();
  private bytes = 0;
  private currentLimits: ImageCacheLimits;
  private readonly createObjectUrl: (image: Blob) => string;
  private readonly revokeObjectUrl: (objectUrl: string) => void;

  constructor(private readonly deps: ImageCacheDeps) {
    this.currentLimits = { ...DEFAULT_IMAGE_CACHE_LIMITS, ...checkLimits(deps.limits ?? {}) };
    this.createObjectUrl = deps.createObjectUrl ?? ((image) => URL.createObjectURL(image));
    this.revokeObjectUrl = deps.revokeObjectUrl ?? ((objectUrl) => URL.revokeObjectURL(objectUrl));
  }

  get limits(): ImageCacheLimits {
    return { ...this.currentLimits };
  }

  setLimits(limits: Partial<ImageCacheLimits>): void {
    this.currentLimits = { ...this.currentLimits, ...checkLimits(limits) };
    this.trim();
  }

  get currentSize(): number {
    return this.cache.size;
  }

  get currentSizeBytes(): number {
    return this.bytes;
  }

  get liveImageCount(): number {
    return this.live.size;
  }

  containsKey(url: string): boolean {
    return this.cache.has(url);
  }

  /**
   * Everything after the one await runs in the same turn: the entry is held before anything
   * can trim it, so a handle never carries a URL that another load's trim already revoked.
   */
  async loadImage(url: string): Promise<ImageHandle> {
    if (typeof url !== 'string' || url === '') throw new ImageLoadError(String(url), 'No image address');
    const known = this.cache.get(url) ?? this.live.get(url);
    if (known) return this.holdAndKeep(known);
    const loaded = await this.load(url);
    // While this load waited, other loads may have trimmed the entry away (and revoked its URL),
    // or made a newer one over the same image.
    const current = this.cache.get(url) ?? this.live.get(url) ?? (loaded.revoked ? this.makeEntry(url, loaded.image) : loaded);
    return this.holdAndKeep(current);
  }

  private load(url: string): Promise<Entry> {
    let pending = this.loading.get(url);
    if (!pending) {
      pending = this.fetchEntry(url).finally(() => this.loading.delete(url));
      this.loading.set(url, pending);
    }
    return pending;
  }

  private async fetchEntry(url: string): Promise<Entry> {
    let image = await this.deps.disk.get(url).catch((error) => {
      AppLogger.w(` 图片磁盘缓存读取失败: ${String(error)}`);
      return null;
    });
    if (!image) {
      image = await this.deps.fetchImage(url);
      await this.deps.disk.put(url, image).catch((error) => AppLogger.w(` 图片磁盘缓存写入失败: ${String(error)}`));
    }
    const entry = this.makeEntry(url, image);
    this.keep(entry);
    return entry;
  }

  /** A new entry over the image, neither held nor kept yet. */
  private makeEntry(url: string, image: Blob): Entry {
    return { url, image, objectUrl: this.createObjectUrl(image), holders: 0, cached: false, revoked: false };
  }

  /** Holds first, then keeps (most recently used goes last), so the trim of keeping cannot revoke it. */
  private holdAndKeep(entry: Entry): ImageHandle {
    const handle = this.hold(entry);
    if (entry.cached) {
      this.cache.delete(entry.url);
      this.cache.set(entry.url, entry);
    } else {
      this.keep(entry);
    }
    return handle;
  }

  private keep(entry: Entry): void {
    if (entry.cached) return;
    const { maximumSize, maximumSizeBytes } = this.currentLimits;
    if (maximumSize === 0 || entry.image.size > maximumSizeBytes) return;
    const previous = this.cache.get(entry.url);
    if (previous && previous !== entry) this.drop(previous);
    entry.cached = true;
    this.cache.set(entry.url, entry);
    this.bytes += entry.image.size;
    this.trim();
  }

  private trim(): void {
    const { maximumSize, maximumSizeBytes } = this.currentLimits;
    for (const entry of this.cache.values()) {
      if (this.cache.size <= maximumSize && this.bytes <= maximumSizeBytes) break;
      this.drop(entry);
    }
  }

  private drop(entry: Entry): void {
    if (!entry.cached) return;
    entry.cached = false;
    this.cache.delete(entry.url);
    this.bytes -= entry.image.size;
    this.revokeIfUnused(entry);
  }

  private revokeIfUnused(entry: Entry): void {
    if (entry.holders > 0 || entry.cached || entry.revoked) return;
    entry.revoked = true;
    this.revokeObjectUrl(entry.objectUrl);
  }

  private hold(entry: Entry): ImageHandle {
    entry.holders++;
    this.live.set(entry.url, entry);
    let released = false;
    return {
      url: entry.url,
      objectUrl: entry.objectUrl,
      byteLength: entry.image.size,
      contentType: entry.image.type,
      release: () => {
        if (released) return;
        released = true;
        entry.holders--;
        if (entry.holders === 0) {
          if (this.live.get(entry.url) === entry) this.live.delete(entry.url);
          this.revokeIfUnused(entry);
        }
      },
    };
  }

  evict(url: string): boolean {
    const entry = this.cache.get(url);
    if (!entry) return false;
    this.drop(entry);
    return true;
  }

  clear(): void {
    for (const entry of [...this.cache.values()]) this.drop(entry);
  }

  clearLiveImages(): void {
    this.live.clear();
  }

  clearDiskCache(): Promise<void> {
    return this.deps.disk.clear();
  }
}

function checkLimits(limits: Partial<ImageCacheLimits>): Partial<ImageCacheLimits> {
  for (const [name, value] of Object.entries(limits)) {
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) {
      throw new RangeError(`Image cache limit ${name} must be a whole number of at least 0, not ${value}`);
    }
  }
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
}
