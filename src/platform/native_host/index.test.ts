/*
 * Checks that the app's screen monitor and wake-lock service reach the browser hosts through the
 * channels. The services find the hosts through the globally set registry, so it is set before
 * they are used. A fake page supplies the visibility changes, and the wake lock is given no API at
 * all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeHost } from '../channels/index.ts';
import { ChannelRegistryHost } from '../channels/web.ts';
import { ScreenStateMonitor } from '../../core/services/screen_state_monitor.ts';
import { WakeLockService } from '../../core/services/wake_lock_service.ts';
import { registerCoreNativeHosts, type PageSignals } from './index.ts';

class Page implements PageSignals {
  visibilityState = 'visible';
  private readonly listeners: (() => void)[] = [];
  hasFocus = () => true;
  onVisibilityChange(listener: () => void) {
    this.listeners.push(listener);
    return () => undefined;
  }
  onFocus() {
    return () => undefined;
  }
  set(state: string) {
    // The state changes before the listeners run, so a listener that reads it sees the new value.
    this.visibilityState = state;
    this.listeners.forEach((l) => l());
  }
}

afterEach(() => setNativeHost(null));

describe('core native hosts on the channel registry', () => {
  it('serve the screen-state monitor and the wake-lock service through the channels', async () => {
    const registry = new ChannelRegistryHost();
    setNativeHost(registry);
    const page = new Page();
    // Null means there is no wake-lock API, whereas leaving the option out would pick the
    // browser's own.
    const hosts = registerCoreNativeHosts({ registry, page, wakeLockApi: null, wakeLockPage: null });
    const entries: string[] = [];
    const monitor = new ScreenStateMonitor({ log: async (message, extra) => void entries.push(`${message} ${extra.eventType ?? ''}`) });
    await monitor.startMonitoring();
    page.set('hidden');
    page.set('visible');
    // Lets pending promise callbacks run before the entries are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Becoming visible while the page has focus gives two entries, the screen on and then the user
    // present.
    expect(entries).toEqual([
      '屏幕状态监听已启动 ',
      '🔒 屏幕已锁定（锁屏） SCREEN_OFF',
      '🔓 屏幕已解锁（开屏） SCREEN_ON',
      '👤 用户解锁完成（输入密码/指纹后） USER_PRESENT',
    ]);

    await WakeLockService.acquire();
    await WakeLockService.release();
    // Calls are recorded even when unsupported, and neither one throws.
    expect(hosts.wakeLock.history.map((c) => `${c.method}:${c.outcome}`)).toEqual(['acquire:unsupported', 'release:unsupported']);

    hosts.unregister();
    expect(registry.hasHandler('com.tarnelo.tarnelo_app/wake_lock')).toBe(false);
  });
});
