import { MethodChannel } from '../../platform/channels/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText } from './playback_log_format.ts';

export const WAKE_LOCK_METHOD_CHANNEL = 'com.tarnelo.tarnelo_app/wake_lock';

const channel = new MethodChannel(WAKE_LOCK_METHOD_CHANNEL);

/**
 * Switches the wake lock the native side holds while audio plays. Every call is passed on as it
 * comes (the native side decides what a repeat means), and failures never reach playback.
 */
export class WakeLockService {
  static async acquire(): Promise<void> {
    try {
      await channel.invokeMethod('acquire');
    } catch (error) {
      AppLogger.w(`⚠️ [WakeLock] 获取失败: ${errorText(error)}`);
    }
  }

  static async release(): Promise<void> {
    try {
      await channel.invokeMethod('release');
    } catch (error) {
      AppLogger.w(`⚠️ [WakeLock] 释放失败: ${errorText(error)}`);
    }
  }
}
