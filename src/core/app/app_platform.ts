import type { DevicePlatform } from '../../platform/device/index.ts';

/**
 * The device facility the root and the start-up screen read (screen size, lifecycle). Start-up hands
 * in the browser's; tests hand in a memory one.
 */
export class AppPlatform {
  private static _device: DevicePlatform | null = null;

  static configure(values: { device: DevicePlatform }): void {
    AppPlatform._device = values.device;
  }

  static get device(): DevicePlatform {
    const device = AppPlatform._device;
    if (!device) throw new Error('AppPlatform is not configured: start-up calls AppPlatform.configure first');
    return device;
  }

  /** Tests: forget the configured device. */
  static reset(): void {
    AppPlatform._device = null;
  }
}
