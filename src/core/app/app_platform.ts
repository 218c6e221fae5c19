import type { DevicePlatform } from '../../platform/device/index.ts';
import { currentAppRoot } from './current_app_root.ts';

/** The device facility the root and the start-up screen read (screen size, lifecycle): the root's. */
export const AppPlatform = {
  get device(): DevicePlatform {
    return currentAppRoot().facilities.device;
  },
};
