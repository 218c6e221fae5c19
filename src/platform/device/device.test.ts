/*
 * Covers the device layer from plain functions up to the browser class. User agent strings and
 * build settings go straight into the parsing functions, MemoryDevicePlatform is driven through
 * its setters, and WebDevicePlatform gets a fake window built on real EventTarget objects. The
 * lifecycle and rejection cases trigger changes there and then compare what the listeners
 * collected, without waiting, so delivery has to be synchronous.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDevicePlatform } from './memory.ts';
import { deviceInfoFromUserAgent } from './web.ts';
import { buildAppInfo } from './app_version.ts';

describe('device information from the user agent', () => {
  // Each row names only the fields it cares about, as toMatchObject ignores the rest. Version
  // 8.1.0 must give level 27, so the minor number counts: 8.0 is level 26.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X200 Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { os: 'Android', osVersion: '13', model: 'SM-X200', brand: 'SM', sdkInt: 33, deviceId: 'TP1A.220624.014' },
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', { os: 'Android', osVersion: '10', model: '', sdkInt: 29 }],
    ['Mozilla/5.0 (Linux; Android 8.1.0; X5 Build/OPM1) AppleWebKit', { osVersion: '8.1.0', sdkInt: 27, model: 'X5' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/139.0 Safari/537.36', { os: 'Linux', sdkInt: null }],
  ])('reads %s', (userAgent, expected) => {
    expect(deviceInfoFromUserAgent(userAgent)).toMatchObject(expected);
  });

  it('prefers the high-entropy model and version when the browser gives them', () => {
    // The text says Android 10, which alone gives level 29; the passed 14.0.0 wins and the level
    // follows it to 34.
    const info = deviceInfoFromUserAgent('Mozilla/5.0 (Linux; Android 10; K) Chrome/130', 'Pad 5', '14.0.0', 'Chromium 130.0.1');
    expect(info).toMatchObject({ model: 'Pad 5', osVersion: '14.0.0', sdkInt: 34, deviceId: 'Chromium 130.0.1' });
  });
});

describe('app version', () => {
  it('comes from the build settings, else the package', () => {
    expect(buildAppInfo({ VITE_APP_VERSION: '2.3.4', VITE_BUILD_NUMBER: '57' })).toEqual({ version: '2.3.4', buildNumber: '57' });
    // Only the shape is checked, so a new package version does not break the test.
    expect(buildAppInfo({}).version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('MemoryDevicePlatform', () => {
  it('announces lifecycle changes and hands errors to the listeners', async () => {
    const device = new MemoryDevicePlatform({ residentMemory: 150 * 1024 * 1024 });
    const states: string[] = [];
    device.lifecycle.listen((state) => states.push(state));
    device.setLifecycleState('inactive');
    // The repeated state must not reach the listener.
    device.setLifecycleState('inactive');
    device.setLifecycleState('paused');
    expect(states).toEqual(['inactive', 'paused']);
    const seen: unknown[] = [];
    const remove = device.addErrorListener(({ error }) => seen.push(error));
    device.addUnhandledRejectionListener(() => false);
    device.raiseError(new Error('boom'));
    remove();
    device.raiseError(new Error('after removal'));
    expect(seen).toHaveLength(1);
    // The one listener answered false, so the rejection counts as unhandled.
    expect(device.raiseUnhandledRejection('x')).toBe(false);
    // 150 * 1024 * 1024 bytes, handed back unchanged.
    expect(await device.residentMemoryBytes()).toBe(157_286_400);
    expect(await new MemoryDevicePlatform({ residentMemory: null }).residentMemoryBytes()).toBeNull();
  });
});

describe('WebDevicePlatform lifecycle', () => {
  // Focus and visibilityState are changed before the matching event is sent, so a handler that
  // reads the page finds the new state.
  function page() {
    let focused = true;
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible', hasFocus: () => focused });
    const win = Object.assign(new EventTarget(), {
      document,
      navigator: { userAgent: '' },
      performance: {},
      innerWidth: 480,
      innerHeight: 800,
      devicePixelRatio: 2,
    });
    return {
      win: win as unknown as Window,
      focus(value: boolean) {
        focused = value;
        win.dispatchEvent(new Event(value ? 'focus' : 'blur'));
      },
      visible(value: boolean) {
        document.visibilityState = value ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      hide(persisted: boolean) {
        win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
      },
    };
  }

  it('walks through every state in between, in order, and ends detached on pagehide', async () => {
    const { WebDevicePlatform } = await import('./web.ts');
    const tab = page();
    const device = new WebDevicePlatform(tab.win);
    const states: string[] = [];
    device.lifecycle.listen((state) => states.push(state));
    tab.focus(false);
    tab.visible(false);
    tab.focus(true);
    tab.visible(true);
    tab.hide(false);
    // By step: blur gives inactive; hiding gives hidden, paused; focus while hidden gives nothing;
    // showing gives hidden, inactive, resumed; pagehide gives the last four.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive', 'hidden', 'paused', 'detached']);
    expect(device.screenMetrics()).toEqual({ width: 480, height: 800, devicePixelRatio: 2 });
    expect(await device.residentMemoryBytes()).toBeNull();
  });

  it('marks a rejection handled only when a listener says so', async () => {
    const { WebDevicePlatform } = await import('./web.ts');
    const tab = page();
    const device = new WebDevicePlatform(tab.win);
    const seen: unknown[] = [];
    device.addUnhandledRejectionListener(({ error }) => {
      seen.push(error);
      return false;
    });
    // Must be cancelable, or preventDefault would leave defaultPrevented false whatever the
    // listener says.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('late') });
    tab.win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    device.addUnhandledRejectionListener(() => true);
    const second = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'x' });
    tab.win.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(true);
    // The first listener sees both events; its false does not undo the other's true.
    expect(seen).toHaveLength(2);
  });
});
