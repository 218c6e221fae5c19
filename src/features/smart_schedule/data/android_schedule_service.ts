/*
 * Asks the native side about the permissions for exact alarms and battery optimisation, and
 * requests them. The public methods all go through one private helper that turns any outcome into
 * a boolean, and two of them combine a pair of answers into one record. Callers therefore need no
 * error handling, but cannot tell a refusal from a failed call except in the log.
 */
import { AppLogger } from '../../../foundation/app_logger.ts';
import { MethodChannel } from '../../../platform/channels/index.ts';
import { SCHEDULE_PERMISSIONS_CHANNEL } from '../../../platform/native_host/schedule_channel_names.ts';

export interface SchedulePermissions {
  /**
   * True means the app is exempt from battery optimisation, not that optimisation is active.
   */
  batteryOptimization: boolean;
  exactAlarm: boolean;
}

/** The two permissions exact alarms need. Every call answers a boolean; a failure is logged and answers false. */
export class AndroidScheduleService {
  private static readonly channel = new MethodChannel(SCHEDULE_PERMISSIONS_CHANNEL);

  private static async ask(method: string, failureLine: string): Promise<boolean> {
    try {
      const reply = await AndroidScheduleService.channel.invokeMethod<unknown>(method);
      // Thrown inside the try on purpose: a null reply, for example, is logged by the catch below
      // and becomes false like any channel error.
      if (typeof reply !== 'boolean') throw new TypeError(`reply is not a boolean: ${JSON.stringify(reply)}`);
      return reply;
    } catch (error) {
      AppLogger.e(`${failureLine}${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  static canScheduleExactAlarms(): Promise<boolean> {
    return AndroidScheduleService.ask('canScheduleExactAlarms', ' 检查精确闹钟权限失败: ');
  }

  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return AndroidScheduleService.ask('isIgnoringBatteryOptimizations', ' 检查电池优化状态失败: ');
  }

  static requestScheduleExactAlarmPermission(): Promise<boolean> {
    return AndroidScheduleService.ask('requestScheduleExactAlarmPermission', ' 请求精确闹钟权限失败: ');
  }

  static requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return AndroidScheduleService.ask('requestIgnoreBatteryOptimizations', ' 请求电池优化豁免失败: ');
  }

  static async checkAllPermissions(): Promise<SchedulePermissions> {
    // The questions run one after the other. Since a failed call resolves to false, the second is
    // still asked when the first fails.
    const batteryOptimization = await AndroidScheduleService.isIgnoringBatteryOptimizations();
    const exactAlarm = await AndroidScheduleService.canScheduleExactAlarms();
    return { batteryOptimization, exactAlarm };
  }

  static async requestAllPermissions(): Promise<SchedulePermissions> {
    // The second request is sent only once the first has been answered.
    const batteryOptimization = await AndroidScheduleService.requestIgnoreBatteryOptimizations();
    const exactAlarm = await AndroidScheduleService.requestScheduleExactAlarmPermission();
    return { batteryOptimization, exactAlarm };
  }
}
