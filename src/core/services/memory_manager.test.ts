/*
 * Checks how the memory manager turns readings into levels, and levels into image-cache clean-ups.
 * A scripted reading source and a recording cache replace the platform, so a test can compare the
 * order of cache calls with the readings it fed in. Fake timers drive the 60 s interval and the 2
 * s re-check, and the awaited advances also let the promises of a check settle before the
 * expectations run. Log lines are captured through the logger's sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageCache } from '../../platform/images/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { MemoryLevel, MemoryManager, memoryLevelFor } from './memory_manager.ts';

const MiB = 1024 * 1024;

/** Records what the manager asks of the image cache. */
function recordingCache(calls: string[], diskFailure?: Error): ImageCache {
  // Only the three clearing methods record a call. The other members just satisfy the interface,
  // since the manager does not use them.
  return {
    setLimits: () => undefined,
    limits: { maximumSize: 50, maximumSizeBytes: 20 * MiB },
    currentSize: 0,
    currentSizeBytes: 0,
    liveImageCount: 0,
    loadImage: () => Promise.reject(new Error('not used')),
    containsKey: () => false,
    evict: () => false,
    clear: () => void calls.push('clear'),
    clearLiveImages: () => void calls.push('clearLiveImages'),
    clearDiskCache: async () => {
      // Recorded before the failure is thrown, so a test can see that the clearing was attempted
      // even when it fails.
      calls.push('clearDiskCache');
      if (diskFailure) throw diskFailure;
    },
  };
}

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

describe('memoryLevelFor', () => {
  // Each bound is tried with a value just below it and with the bound itself: 199.9 is still
  // warning, 200.0 is already danger.
  it.each([
    [0, MemoryLevel.normal],
    [149.9, MemoryLevel.normal],
    [150.0, MemoryLevel.warning],
    [199.9, MemoryLevel.warning],
    [200.0, MemoryLevel.danger],
    [249.99, MemoryLevel.danger],
    [250.0, MemoryLevel.critical],
    [4096, MemoryLevel.critical],
  ])('%s MiB is %s', (reading, level) => {
    expect(memoryLevelFor(reading)).toBe(level);
  });
});

describe('MemoryManager', () => {
  function setup(readingsMiB: number[], diskFailure?: Error) {
    const calls: string[] = [];
    const readings = [...readingsMiB];
    let current = readings[0];
    const manager = new MemoryManager({
      residentMemoryBytes: async () => {
        // Each check consumes one reading. Once the list is empty the last one repeats, so
        // setup([300]) reads 300 MiB at every check.
        if (readings.length > 0) current = readings.shift()!;
        return current * MiB;
      },
      // Each request builds a new recorder, but they all push into the same calls array, so the
      // order across several clean-ups is kept.
      imageCache: () => recordingCache(calls, diskFailure),
    });
    return { manager, calls };
  }

  it.each<[string, MemoryLevel, string[]]>([
    ['warning forgets the live images only', MemoryLevel.warning, ['clearLiveImages']],
    ['danger evicts, then forgets the live images', MemoryLevel.danger, ['clear', 'clearLiveImages']],
    ['critical also empties the disk cache', MemoryLevel.critical, ['clear', 'clearLiveImages', 'clearDiskCache']],
    ['normal does nothing', MemoryLevel.normal, []],
  ])('clearCache: %s', async (_name, level, expected) => {
    const { manager, calls } = setup([100]);
    await manager.clearCache(level);
    expect(calls).toEqual(expected);
  });

  it('cleans once on the way into a high level and re-checks 2 s after each stage', async () => {
    // start 140 → 260 at the first periodic check; the re-check 2 s later still reads 260.
    const { manager, calls } = setup([140, 260, 260, 260]);
    manager.startMonitoring();
    // No interval is due at 0 ms. The step lets the first check, which startMonitoring does not
    // await, finish with its reading of 140.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.currentLevel).toBe(MemoryLevel.normal);
    expect(calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(manager.currentLevel).toBe(MemoryLevel.critical);
    expect(manager.lastReadingMiB).toBe(260);
    expect(calls).toEqual(['clear', 'clearLiveImages', 'clearDiskCache']);

    await vi.advanceTimersByTimeAsync(2_000); // the re-check finds the same level
    await vi.advanceTimersByTimeAsync(60_000); // and so does the next periodic check
    expect(calls.filter((c) => c === 'clearDiskCache')).toHaveLength(1);
  });

  it('takes the next stage when the re-check after a clean-up finds another level', async () => {
    const { manager, calls } = setup([160, 210, 180]);
    const levels: [MemoryLevel, number][] = [];
    manager.addLevelListener((level, reading) => levels.push([level, reading]));
    await manager.checkMemory(); // 160: warning
    expect(calls).toEqual(['clearLiveImages']);
    await vi.advanceTimersByTimeAsync(2_000); // 210: danger
    expect(calls).toEqual(['clearLiveImages', 'clear', 'clearLiveImages']);
    await vi.advanceTimersByTimeAsync(2_000); // 180: back to warning, cleaned at that level too
    expect(calls).toEqual(['clearLiveImages', 'clear', 'clearLiveImages', 'clearLiveImages']);
    expect(levels).toEqual([
      [MemoryLevel.warning, 160],
      [MemoryLevel.danger, 210],
      [MemoryLevel.warning, 180],
    ]);
  });

  it('keeps calling listeners after one fails and logs the failure', async () => {
    const { manager } = setup([300]);
    const second = vi.fn();
    manager.addLevelListener(() => {
      throw new Error('listener broke');
    });
    manager.addLevelListener(second);
    // 300 MiB is critical. The error is caught per listener inside the loop, so it stops neither
    // the second listener nor the clean-up.
    await manager.checkMemory();
    expect(second).toHaveBeenCalledWith(MemoryLevel.critical, 300);
    expect(lines).toContain('❌ [ERROR]  通知监听器失败: Error: listener broke');
  });

  it('logs a failed disk-cache clearing as a warning and still re-checks', async () => {
    const { manager, calls } = setup([300, 100], new Error('disk'));
    await manager.checkMemory();
    expect(lines).toContain('⚠️ [WARN]  清除网络缓存失败: Error: disk');
    // The disk clearing has its own catch inside the critical stage, so its failure does not keep
    // the 2 s timer from being set. The re-check reads 100, returns the level to normal and adds
    // no cache calls.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(manager.currentLevel).toBe(MemoryLevel.normal);
    expect(calls).toEqual(['clear', 'clearLiveImages', 'clearDiskCache']);
  });

  it('logs a failed reading and checks again on time', async () => {
    let fail = true;
    const manager = new MemoryManager({
      residentMemoryBytes: async () => {
        if (fail) throw new Error('no reading');
        return 155 * MiB;
      },
      imageCache: () => recordingCache([]),
    });
    manager.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    // A failed reading leaves the level unchanged and schedules no 2 s re-check; the next attempt
    // comes from the interval.
    expect(lines).toEqual(['❌ [ERROR]  检查内存失败: Error: no reading']);
    fail = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(manager.currentLevel).toBe(MemoryLevel.warning);
  });

  it('warns when started twice', () => {
    const { manager } = setup([100]);
    manager.startMonitoring();
    manager.startMonitoring();
    // The second start returns before it sets another interval or begins another check.
    expect(lines).toEqual(['⚠️ [WARN]  内存监控已在运行']);
  });

  it('on leaving the foreground evicts and forgets the images, then measures', async () => {
    const { manager, calls } = setup([120]);
    await manager.clearCacheOnBackground();
    // 120 MiB is normal, the level a manager starts with, so the check that follows adds no stage
    // of its own. A reading of 150 or more would append further calls.
    expect(calls).toEqual(['clear', 'clearLiveImages']);
    expect(manager.lastReadingMiB).toBe(120);
  });

  it('does nothing where the platform cannot measure', async () => {
    const calls: string[] = [];
    const manager = new MemoryManager({ residentMemoryBytes: async () => null, imageCache: () => recordingCache(calls) });
    // A null reading ends the check before level or reading is touched.
    await manager.checkMemory();
    expect(manager.currentLevel).toBe(MemoryLevel.normal);
    expect(lines).toEqual([]);
  });
});
