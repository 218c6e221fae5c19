import type { Preferences } from '../../platform/preferences/index.ts';
import { AppPreferences } from '../services/app_preferences.ts';

/** The two layouts of the one build; the name is what the developer override stores. */
export enum DeviceType {
  phone = 'phone',
  learningMachine = 'learningMachine',
}

/** The logical screen (device-independent pixels of the current window, so it follows rotation). */
export interface ScreenContext {
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface ScreenInfo {
  width: number;
  height: number;
  diagonal: number;
  aspectRatio: number;
  devicePixelRatio: number;
}

/**
 * A learning tablet of about 480 × 800 logical pixels, in either orientation; every bound is included.
 * Typical phones have a shorter side below 430, larger tablets a shorter side above 530 or a longer diagonal.
 */
export function deviceTypeForSize(width: number, height: number): DeviceType {
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  const diagonal = Math.sqrt(width * width + height * height);
  const isLearningMachine =
    diagonal >= 840 && diagonal <= 1020 && shorter >= 430 && shorter <= 530 && longer >= 720 && longer <= 880;
  return isLearningMachine ? DeviceType.learningMachine : DeviceType.phone;
}

/** An override text other than "learningMachine" (a misspelt one too) means the phone layout. */
export function deviceTypeFromName(name: string): DeviceType {
  return name === DeviceType.learningMachine ? DeviceType.learningMachine : DeviceType.phone;
}

export const DEVELOPER_MODE_ENABLED_KEY = 'developer_mode_enabled';
export const DEVICE_TYPE_OVERRIDE_KEY = 'device_type_override';

/**
 * Picks the phone or the learning-machine layout: the developer override while developer mode is on,
 * else the logical screen size. The size reads are synchronous; the others obtain the preferences.
 */
export class DeviceDetector {
  static async getDeviceType(context: ScreenContext): Promise<DeviceType> {
    return DeviceDetector.getDeviceTypeWith(await AppPreferences.getInstance(), context);
  }

  /** The same choice over preferences already open (the first screen's, before the app's root exists). */
  static getDeviceTypeWith(preferences: Preferences, context: ScreenContext): DeviceType {
    if (preferences.getBool(DEVELOPER_MODE_ENABLED_KEY) === true) {
      const override = preferences.getString(DEVICE_TYPE_OVERRIDE_KEY);
      if (override !== null) return deviceTypeFromName(override);
    }
    return DeviceDetector.getDeviceTypeByScreen(context);
  }

  static getDeviceTypeByScreen(context: ScreenContext): DeviceType {
    return deviceTypeForSize(context.width, context.height);
  }

  /** The stored override whatever the developer mode, or null when none is stored. */
  static async getManualDeviceType(): Promise<DeviceType | null> {
    const override = (await AppPreferences.getInstance()).getString(DEVICE_TYPE_OVERRIDE_KEY);
    return override === null ? null : deviceTypeFromName(override);
  }

  static async isDeveloperModeEnabled(): Promise<boolean> {
    return (await AppPreferences.getInstance()).getBool(DEVELOPER_MODE_ENABLED_KEY) ?? false;
  }

  static async enableDeveloperMode(): Promise<void> {
    await (await AppPreferences.getInstance()).setBool(DEVELOPER_MODE_ENABLED_KEY, true);
  }

  /** Turning developer mode off also drops the override, so the size rule applies from the next detection. */
  static async disableDeveloperMode(): Promise<void> {
    const preferences = await AppPreferences.getInstance();
    await preferences.setBool(DEVELOPER_MODE_ENABLED_KEY, false);
    await preferences.remove(DEVICE_TYPE_OVERRIDE_KEY);
  }

  static async setDeviceTypeManually(type: DeviceType): Promise<void> {
    const preferences = await AppPreferences.getInstance();
    await preferences.setBool(DEVELOPER_MODE_ENABLED_KEY, true);
    await preferences.setString(DEVICE_TYPE_OVERRIDE_KEY, type);
  }

  /** Drops the override; developer mode stays as it is. */
  static async clearManualSetting(): Promise<void> {
    await (await AppPreferences.getInstance()).remove(DEVICE_TYPE_OVERRIDE_KEY);
  }

  static getScreenInfo(context: ScreenContext): ScreenInfo {
    const { width, height, devicePixelRatio } = context;
    return {
      width,
      height,
      diagonal: Math.sqrt(width * width + height * height),
      aspectRatio: width / height,
      devicePixelRatio,
    };
  }
}
