/*
 * Exercises the error monitor with a fake device, in-memory preferences and listeners that are
 * captured instead of attached to a page. A test initializes a monitor, raises errors by calling
 * the captured listeners or `UiErrorHandler.report`, and then compares the records, counters and
 * log lines. The logger's sink, the app root and the toolkit handler are shared by the whole
 * process, so they are set up before and cleared after each test. Saved counters can be checked
 * only after `flush`, since the monitor does not wait for its writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UncaughtError } from '../../platform/device/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { UiErrorHandler } from '../utils/ui_error_handler.ts';
import { installAppRoot } from '../app/current_app_root.ts';
import { installTestPreferences } from '../../test_support/test_app_root.ts';
import { ERROR_COUNTER_KEYS, ErrorMonitorService, type ErrorMonitorDependencies } from './error_monitor_service.ts';

let lines: string[];
/**
 * Filled by the fake dependencies below; calling an entry stands for the platform reporting an
 * error, and the array length shows how often hooks were installed.
 */
let errorListeners: ((e: UncaughtError) => void)[];
let rejectionListeners: ((e: UncaughtError) => boolean)[];
let preferences: MemoryPreferences;

/**
 * Overrides are spread last, so a test replaces just the dependency it wants to fail.
 */
function deps(overrides: Partial<ErrorMonitorDependencies> = {}): ErrorMonitorDependencies {
  return {
    deviceInfo: async () => ({
      os: 'Android',
      osVersion: '14',
      brand: 'google',
      model: 'Pixel 8',
      manufacturer: 'Google',
      sdkInt: 34,
      deviceId: 'UQ1A',
      userAgent: 'ua',
    }),
    appInfo: async () => ({ version: '0.1.0', buildNumber: '7' }),
    addErrorListener: (listener) => {
      errorListeners.push(listener);
      return () => undefined;
    },
    addUnhandledRejectionListener: (listener) => {
      rejectionListeners.push(listener);
      return () => undefined;
    },
    ...overrides,
  };
}

/**
 * Lets the monitor's unawaited save finish: a zero timeout fires after the pending promise
 * callbacks of the in-memory preferences have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  lines = [];
  errorListeners = [];
  rejectionListeners = [];
  // Starting from 5 instead of 0 shows that totals continue from the stored value.
  preferences = new MemoryPreferences({ [ERROR_COUNTER_KEYS.total]: { kind: 'int', value: 5 } });
  // The monitor gets its preferences through `AppPreferences`, not through its dependencies, so
  // they must be installed before `initialize`.
  installTestPreferences(preferences);
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  AppLogger.setSink(null);
  installAppRoot(null);
  // A monitor never takes its toolkit handler off again, so without the reset the next test's
  // monitor would find it and chain to it.
  UiErrorHandler.reset();
});

describe('ErrorMonitorService', () => {
  it('logs the failed initialisation when the hooks cannot be installed', async () => {
    // Throws synchronously while the hooks are being installed. Device and version have succeeded
    // by then, so the failure is the first line logged.
    const refused = () => {
      throw new Error('hooks refused');
    };
    await new ErrorMonitorService(deps({ addErrorListener: refused })).initialize();
    expect(lines[0]).toBe('❌ [ERROR] ❌ [ErrorMonitor] 初始化失败: Error: hooks refused');
  });

  it('installs its hooks once and still calls the toolkit handler found before it', async () => {
    const earlier = vi.fn();
    // Must be set before `initialize`, which remembers the handler it finds at that moment.
    UiErrorHandler.onError = earlier;
    const monitor = new ErrorMonitorService(deps());
    await monitor.initialize();
    await monitor.initialize();
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ [ErrorMonitor] 已经初始化，跳过']);
    expect(errorListeners).toHaveLength(1);
    expect(rejectionListeners).toHaveLength(1);

    const error = new TypeError('bad prop');
    UiErrorHandler.report(error, { componentStack: '\n  at Card' });
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(earlier.mock.calls[0][0].error).toBe(error);

    const [log] = monitor.errorLogs;
    expect(log.toJson()).toMatchObject({
      type: 'ReactError',
      message: 'TypeError: bad prop',
      deviceInfo: 'Android 14 (SDK 34) - google Pixel 8',
      appVersion: '0.1.0+7',
      extra: null,
    });
    // Local time with milliseconds and no zone suffix.
    expect(log.toJson().timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(lines[1]).toBe('❌ [ERROR] ❌ [ErrorMonitor] React错误: TypeError: bad prop');
    // Only the start is compared, because the frames below it depend on where the test runs.
    expect(lines[2].startsWith('❌ [ERROR]    堆栈: TypeError: bad prop')).toBe(true);
  });

  it('installs its hooks once when a second initialisation overlaps the first', async () => {
    const monitor = new ErrorMonitorService(deps());
    // The second call arrives while the first is still waiting for the device info. `initialized`
    // is false at that point, so the in-progress flag alone can stop it.
    await Promise.all([monitor.initialize(), monitor.initialize()]);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ [ErrorMonitor] 已经初始化，跳过']);
    expect(errorListeners).toHaveLength(1);
    expect(rejectionListeners).toHaveLength(1);
    UiErrorHandler.report(new Error('once'));
    expect(monitor.errorLogs.map((l) => l.message)).toEqual(['Error: once']);
  });

  it('records uncaught asynchronous errors and leaves them unhandled', async () => {
    const monitor = new ErrorMonitorService(deps());
    await monitor.initialize();
    errorListeners[0]({ error: new Error('timer'), stack: 'at tick' });
    // False tells the platform that the rejection was not handled. A plain string has no stack,
    // which is recorded as an empty text.
    expect(rejectionListeners[0]({ error: 'plain rejection', stack: null })).toBe(false);
    expect(monitor.errorLogs.map((l) => [l.type, l.message, l.stackTrace])).toEqual([
      ['AsyncError', 'Error: timer', 'at tick'],
      ['AsyncError', 'plain rejection', ''],
    ]);
    expect(lines).toEqual([
      '❌ [ERROR] ❌ [ErrorMonitor] 异步错误: Error: timer',
      '❌ [ERROR]    堆栈: at tick',
      '❌ [ERROR] ❌ [ErrorMonitor] 异步错误: plain rejection',
      '❌ [ERROR]    堆栈: ',
    ]);
    await flush();
    // The stored 5 plus the two errors above.
    expect(preferences.getInt(ERROR_COUNTER_KEYS.total)).toBe(7);
  });

  it('keeps the last 100 records while the total keeps counting', async () => {
    const monitor = new ErrorMonitorService(deps());
    await monitor.initialize();
    // One more than the limit of 100, so e1 drops out and e2 becomes the oldest, while the total
    // goes on to 5 + 101 = 106.
    for (let i = 1; i <= 101; i++) errorListeners[0]({ error: `e${i}`, stack: null });
    expect(monitor.errorLogs).toHaveLength(100);
    expect(monitor.errorLogs[0].message).toBe('e2');
    expect(monitor.errorLogs[99].message).toBe('e101');
    expect(monitor.counters.total).toBe(106);
  });

  it.each([
    [false, { total: 1, player: 1, network: 0, audioFocus: 0 }],
    [true, { total: 1, player: 1, network: 1, audioFocus: 0 }],
  ])('recordPlayerError with isNetworkError %s', async (isNetworkError, counters) => {
    // Empty preferences replace the ones holding 5, so the expected counters start from zero.
    preferences = new MemoryPreferences();
    installTestPreferences(preferences);
    const monitor = new ErrorMonitorService(deps());
    await monitor.initialize();
    lines.length = 0;
    monitor.recordPlayerError({
      errorCode: 'E_LOAD',
      errorMessage: '加载失败',
      isNetworkError,
      mediaId: 'a1',
      position: 1500,
      url: 'https://media.example/a1.mp3',
    });
    expect(monitor.counters).toEqual(counters);
    const log = monitor.errorLogs[0].toJson();
    expect(log.type).toBe('PlayerError');
    // A player report carries no stack, so its details fill the stack field, one per line.
    expect(log.stackTrace).toBe('ErrorCode: E_LOAD\nMediaId: a1\nURL: https://media.example/a1.mp3\nPosition: 1500ms');
    expect(log.extra).toEqual({
      mediaId: 'a1',
      url: 'https://media.example/a1.mp3',
      errorCode: 'E_LOAD',
      position: 1500,
      isNetworkError,
    });
    expect(lines).toEqual([
      '❌ [ERROR] ❌ [ErrorMonitor] 播放错误: 加载失败',
      '❌ [ERROR]    媒体ID: a1',
      '❌ [ERROR]    错误代码: E_LOAD',
      '❌ [ERROR]    播放位置: 1500ms',
      `❌ [ERROR]    网络错误: ${isNetworkError}`,
    ]);
    await flush();
    expect(preferences.getInt(ERROR_COUNTER_KEYS.player)).toBe(1);
    expect(preferences.getInt(ERROR_COUNTER_KEYS.network)).toBe(counters.network);
  });

  it('falls back to the unknown device and version and still installs its hooks', async () => {
    const monitor = new ErrorMonitorService(
      deps({
        // Device and version fail separately: each logs its own warning and gets its own fallback
        // text, and the hooks are installed all the same.
        deviceInfo: async () => {
          throw new Error('no device');
        },
        appInfo: async () => {
          throw new Error('no version');
        },
      }),
    );
    await monitor.initialize();
    expect(lines).toEqual([
      '⚠️ [WARN] ⚠️ [ErrorMonitor] 获取设备信息失败: Error: no device',
      '⚠️ [WARN] ⚠️ [ErrorMonitor] 获取应用版本失败: Error: no version',
    ]);
    errorListeners[0]({ error: 'x', stack: null });
    expect(monitor.errorLogs[0].deviceInfo).toBe('Unknown Device');
    expect(monitor.errorLogs[0].appVersion).toBe('Unknown Version');
    expect(monitor.isInitialized).toBe(true);
  });

  it('does not record an error raised while recording, and warns when counters cannot be saved', async () => {
    // Initialization only reads the counters, so the failure first shows when a recorded error is
    // saved.
    preferences.failWrites = new Error('quota');
    const passedOn: unknown[] = [];
    UiErrorHandler.onError = (details) => passedOn.push(details.error);
    const monitor = new ErrorMonitorService(deps());
    await monitor.initialize();
    // A line sink that raises a toolkit error of its own while the first is being recorded.
    AppLogger.setSink((line) => {
      lines.push(line);
      // Raised while "first" is still being recorded. The nested error is not recorded, so it logs
      // no line of its own and cannot set this branch off again.
      if (line.includes('React错误: first')) UiErrorHandler.report('nested');
    });
    UiErrorHandler.report('first');
    expect(monitor.errorLogs.map((l) => l.message)).toEqual(['first']);
    // The nested error comes first because "first" is passed on only after its recording has
    // finished.
    expect(passedOn).toEqual(['nested', 'first']);
    await flush();
    expect(lines).toContain('⚠️ [WARN] ⚠️ [ErrorMonitor] 保存错误统计失败: Error: quota');
  });
});
