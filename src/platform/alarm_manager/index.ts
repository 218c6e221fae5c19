/**
 * The exact-alarm manager behind the background alarm callbacks. Start-up initialises it once; the
 * app itself arms no alarm through it. Served by the native side over a method channel.
 */
import { MethodChannel } from '../channels/index.ts';

export const ALARM_MANAGER_CHANNEL = 'com.tarnelo.tarnelo_app/alarm_manager';

export class AlarmManager {
  private static readonly channel = new MethodChannel(ALARM_MANAGER_CHANNEL);

  /** Prepares the native side for background callbacks; fails with the channel's error. */
  static async initialize(): Promise<void> {
    await AlarmManager.channel.invokeMethod('initialize');
  }
}
