/*
 * Runs the wake lock service against a fake native host and checks what reaches the channel and
 * what reaches the log. The host and the log sink are module-wide settings, so a case installs its
 * own before it calls the service, and the hook after each case sets both back to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, setNativeHost } from '../../platform/channels/index.ts';
import { FakeNativeHost } from '../../platform/channels/fake_native_host.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { WAKE_LOCK_METHOD_CHANNEL, WakeLockService } from './wake_lock_service.ts';

afterEach(() => {
  setNativeHost(null);
  AppLogger.setSink(null);
});

describe('WakeLockService', () => {
  it('passes every call on as it comes', async () => {
    const host = new FakeNativeHost().reply(WAKE_LOCK_METHOD_CHANNEL, 'acquire', null).reply(WAKE_LOCK_METHOD_CHANNEL, 'release', null);
    setNativeHost(host);
    await WakeLockService.acquire();
    await WakeLockService.acquire();
    await WakeLockService.release();
    // Both acquires must show up: a service that merged repeats would give acquire, release here.
    expect(host.callsOf(WAKE_LOCK_METHOD_CHANNEL).map((c) => c.method)).toEqual(['acquire', 'acquire', 'release']);
  });

  it.each([
    ['a missing native handler', new FakeNativeHost(), /^⚠️ \[WARN\] ⚠️ \[WakeLock\] 获取失败: MissingPluginException/, /^⚠️ \[WARN\] ⚠️ \[WakeLock\] 释放失败: MissingPluginException/],
    [
      'a native failure',
      new FakeNativeHost()
        .fail(WAKE_LOCK_METHOD_CHANNEL, 'acquire', new PlatformException('E', 'denied'))
        .fail(WAKE_LOCK_METHOD_CHANNEL, 'release', new PlatformException('E', 'denied')),
      /获取失败: PlatformException/,
      /释放失败: PlatformException/,
    ],
  ])('logs %s as a warning and does not raise', async (_name, host, acquireLine, releaseLine) => {
    const lines: string[] = [];
    AppLogger.setSink((line) => lines.push(line));
    setNativeHost(host);
    // A rejected promise would fail this line, so it proves that the service's catch kept the
    // error from the caller.
    await expect(WakeLockService.acquire()).resolves.toBeUndefined();
    await expect(WakeLockService.release()).resolves.toBeUndefined();
    // One warning for each failed call, in call order because the two calls are awaited in turn.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(acquireLine);
    expect(lines[1]).toMatch(releaseLine);
  });
});
