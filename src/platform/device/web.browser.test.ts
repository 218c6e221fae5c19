/*
 * Checks that a haptic request becomes a vibration of the listed length, and that a refusing or
 * missing vibration call raises nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAPTIC_PULSE_MS, WebDevicePlatform } from './web.ts';

afterEach(() => vi.restoreAllMocks());

describe('haptic feedback in the browser', () => {
  it('asks for a pulse of the strength\'s length, and a browser that refuses or lacks vibration is quiet', () => {
    const device = new WebDevicePlatform();
    const vibrate = vi.spyOn(navigator, 'vibrate').mockReturnValue(true);
    device.hapticFeedback('medium');
    expect(vibrate).toHaveBeenCalledWith(HAPTIC_PULSE_MS.medium);

    vibrate.mockImplementation(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    expect(() => device.hapticFeedback('heavy')).not.toThrow();

    const noVibration = new WebDevicePlatform(new Proxy(window, {
      // Only navigator is replaced, by an object without vibrate. Other reads use the real window
      // as receiver, because its getters reject a proxy as their this.
      get: (target, key) => (key === 'navigator' ? {} : Reflect.get(target, key, target)),
    }) as Window);
    expect(() => noVibration.hapticFeedback('light')).not.toThrow();
  });
});
