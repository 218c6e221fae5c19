import type { ImageCache } from '../../platform/images/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText } from './playback_log_format.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

export enum MemoryLevel {
  normal = 'normal',
  warning = 'warning',
  danger = 'danger',
  critical = 'critical',
}

export type MemoryLevelListener = (level: MemoryLevel, readingMiB: number) => void;

export interface MemoryManagerDependencies {
  /** Resident memory of the app in bytes, or null where the platform does not tell it. */
  residentMemoryBytes: () => Promise<number | null>;
  /** The app's one image cache. */
  imageCache: () => ImageCache;
}

const CHECK_INTERVAL_MS = 60_000;
const RECHECK_AFTER_CLEANUP_MS = 2_000;

/** Level of a reading in MiB (bytes / 1024 / 1024); each bound belongs to the higher level. */
export function memoryLevelFor(readingMiB: number): MemoryLevel {
  if (readingMiB >= 250) return MemoryLevel.critical;
  if (readingMiB >= 200) return MemoryLevel.danger;
  if (readingMiB >= 150) return MemoryLevel.warning;
  return MemoryLevel.normal;
}

/**
 * Watches resident memory (at start, every 60 s, and 2 s after each staged clean-up) and frees
 * image memory in stages when the level changes, so a level that stays high is cleaned once on
 * the way in. Also frees the in-memory images whenever the app leaves the foreground.
 */
export class MemoryManager {
  /** The process's one manager, the root's. */
  static get instance(): MemoryManager {
    return currentAppRoot().memoryManager;
  }

  private timer: ReturnType<typeof setInterval> | null = null;
  private level = MemoryLevel.normal;
  private reading = 0;
  private readonly listeners: MemoryLevelListener[] = [];

  constructor(private readonly deps: MemoryManagerDependencies) {}

  get currentLevel(): MemoryLevel {
    return this.level;
  }

  /** The last reading in MiB, 0 before the first. */
  get lastReadingMiB(): number {
    return this.reading;
  }

  addLevelListener(listener: MemoryLevelListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeLevelListener(listener: MemoryLevelListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  startMonitoring(): void {
    if (this.timer !== null) {
      AppLogger.w(' 内存监控已在运行');
      return;
    }
    this.timer = setInterval(() => void this.checkMemory(), CHECK_INTERVAL_MS);
    void this.checkMemory();
  }

  private imageCache(): ImageCache {
    return this.deps.imageCache();
  }

  /** One memory check; never throws. */
  async checkMemory(): Promise<void> {
    try {
      const bytes = await this.deps.residentMemoryBytes();
      // Where the platform cannot measure, there is nothing to compare.
      if (bytes === null || !Number.isFinite(bytes)) return;
      const reading = bytes / 1024 / 1024;
      this.reading = reading;
      const level = memoryLevelFor(reading);
      if (level === this.level) return;
      this.level = level;
      for (const listener of [...this.listeners]) {
        try {
          listener(level, reading);
        } catch (error) {
          AppLogger.e(` 通知监听器失败: ${errorText(error)}`);
        }
      }
      if (level !== MemoryLevel.normal) await this.clearCache(level);
    } catch (error) {
      AppLogger.e(` 检查内存失败: ${errorText(error)}`);
    }
  }

  /** The staged clean-up for a level, then a re-check 2 s later. */
  async clearCache(level: MemoryLevel): Promise<void> {
    try {
      const cache = this.imageCache();
      switch (level) {
        case MemoryLevel.warning:
          cache.clearLiveImages();
          break;
        case MemoryLevel.danger:
          cache.clear();
          cache.clearLiveImages();
          break;
        case MemoryLevel.critical:
          cache.clear();
          cache.clearLiveImages();
          try {
            await cache.clearDiskCache();
          } catch (error) {
            AppLogger.w(` 清除网络缓存失败: ${errorText(error)}`);
          }
          break;
        case MemoryLevel.normal:
          break;
      }
      setTimeout(() => void this.checkMemory(), RECHECK_AFTER_CLEANUP_MS);
    } catch (error) {
      AppLogger.e(` 清理缓存失败: ${errorText(error)}`);
    }
  }

  /** The app left the foreground: drop the in-memory images, then measure again. */
  async clearCacheOnBackground(): Promise<void> {
    try {
      const cache = this.imageCache();
      cache.clear();
      cache.clearLiveImages();
      await this.checkMemory();
    } catch (error) {
      AppLogger.e(` 后台清理失败: ${errorText(error)}`);
    }
  }
}
