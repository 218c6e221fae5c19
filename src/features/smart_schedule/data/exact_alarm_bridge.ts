import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { MethodChannel } from '../../../platform/channels/index.ts';
import { EXACT_ALARM_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';

/** A moment as whole milliseconds since the epoch, rounded down. */
export function triggerMillis(moment: Date): number {
  return Math.floor(moment.getTime());
}

/** The native exact alarms. The calls never raise: a failure is logged and answered false. */
export class ExactAlarmBridge {
  private static readonly channel = new MethodChannel(EXACT_ALARM_CHANNEL);

  /** One arming call: the reply must be a boolean; false and failures are logged, and nothing raises. */
  private static async arm(method: string, args: Record<string, unknown>, falseLine: string, failureLine: string): Promise<boolean> {
    try {
      const reply = await ExactAlarmBridge.channel.invokeMethod<unknown>(method, args);
      if (typeof reply !== 'boolean') throw new TypeError(`reply is not a boolean: ${JSON.stringify(reply)}`);
      if (!reply) AppLogger.e(falseLine);
      return reply;
    } catch (error) {
      AppLogger.e(`${failureLine}${errorText(error)}`);
      return false;
    }
  }

  static schedulePlayAlarm(blockId: string, blockName: string, sourceName: string, triggerTime: Date, urls: readonly string[]): Promise<boolean> {
    return ExactAlarmBridge.arm(
      'schedulePlayAlarm',
      { blockId, blockName, sourceName, urls: [...urls], triggerTimeMillis: triggerMillis(triggerTime) },
      ' [ExactAlarmBridge] 播放闹钟设置失败',
      ' [ExactAlarmBridge] 设置播放闹钟异常: ',
    );
  }

  static scheduleStopAlarm(blockId: string, triggerTime: Date): Promise<boolean> {
    return ExactAlarmBridge.arm(
      'scheduleStopAlarm',
      { blockId, triggerTimeMillis: triggerMillis(triggerTime) },
      ' [ExactAlarmBridge] 停止闹钟设置失败',
      ' [ExactAlarmBridge] 设置停止闹钟异常: ',
    );
  }

  static async cancelAllAlarms(): Promise<void> {
    try {
      await ExactAlarmBridge.channel.invokeMethod('cancelAllAlarms');
    } catch (error) {
      AppLogger.e(` [ExactAlarmBridge] 取消所有闹钟失败: ${errorText(error)}`);
    }
  }
}
