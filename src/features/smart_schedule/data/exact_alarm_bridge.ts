import { AppLogger } from '../../../core/utils/app_logger.ts';
import { MethodChannel } from '../../../platform/channels/index.ts';
import { EXACT_ALARM_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A moment as whole milliseconds since the epoch, rounded down. */
export function triggerMillis(moment: Date): number {
  return Math.floor(moment.getTime());
}

/** The native exact alarms. The calls never raise: a failure is logged and answered false. */
export class ExactAlarmBridge {
  private static readonly channel = new MethodChannel(EXACT_ALARM_CHANNEL);

  static async schedulePlayAlarm(
    blockId: string,
    blockName: string,
    sourceName: string,
    triggerTime: Date,
    urls: readonly string[],
  ): Promise<boolean> {
    try {
      const reply = await ExactAlarmBridge.channel.invokeMethod<unknown>('schedulePlayAlarm', {
        blockId,
        blockName,
        sourceName,
        urls: [...urls],
        triggerTimeMillis: triggerMillis(triggerTime),
      });
      if (typeof reply !== 'boolean') throw new TypeError(`reply is not a boolean: ${JSON.stringify(reply)}`);
      if (!reply) AppLogger.e(' [ExactAlarmBridge] 播放闹钟设置失败');
      return reply;
    } catch (error) {
      AppLogger.e(` [ExactAlarmBridge] 设置播放闹钟异常: ${errorText(error)}`);
      return false;
    }
  }

  static async scheduleStopAlarm(blockId: string, triggerTime: Date): Promise<boolean> {
    try {
      const reply = await ExactAlarmBridge.channel.invokeMethod<unknown>('scheduleStopAlarm', {
        blockId,
        triggerTimeMillis: triggerMillis(triggerTime),
      });
      if (typeof reply !== 'boolean') throw new TypeError(`reply is not a boolean: ${JSON.stringify(reply)}`);
      if (!reply) AppLogger.e(' [ExactAlarmBridge] 停止闹钟设置失败');
      return reply;
    } catch (error) {
      AppLogger.e(` [ExactAlarmBridge] 设置停止闹钟异常: ${errorText(error)}`);
      return false;
    }
  }

  static async cancelAllAlarms(): Promise<void> {
    try {
      await ExactAlarmBridge.channel.invokeMethod('cancelAllAlarms');
    } catch (error) {
      AppLogger.e(` [ExactAlarmBridge] 取消所有闹钟失败: ${errorText(error)}`);
    }
  }
}
