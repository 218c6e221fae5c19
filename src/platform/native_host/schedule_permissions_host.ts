/**
 * The browser's answer to the schedule-permissions channel. The host keeps its own alarms, so the exact-alarm
 * permission is always granted. What a page has in place of the battery-optimisation exemption is the
 * notification permission: with it the host can tell the user a block has begun while the tab is in the
 * background. A request asks the browser and answers at once, without waiting for the user's choice.
 */
import { MissingPluginException, type ChannelHandler } from '../channels/index.ts';
import type { Notifications } from '../notifications/index.ts';
import { SCHEDULE_PERMISSIONS_CHANNEL } from './schedule_channel_names.ts';

export class SchedulePermissionsHost {
  constructor(private readonly notifications: Notifications) {}

  readonly handler: ChannelHandler = {
    onMethodCall: async (method) => {
      switch (method) {
        case 'canScheduleExactAlarms':
        case 'requestScheduleExactAlarmPermission':
          return true;
        case 'isIgnoringBatteryOptimizations':
          return (await this.notifications.permission()) === 'granted';
        case 'requestIgnoreBatteryOptimizations': {
          const state = await this.notifications.permission();
          if (state === 'default') {
            // The prompt stays open while the caller polls the check.
            void this.notifications.requestPermission().catch(() => undefined);
            return true;
          }
          return state === 'granted';
        }
        default:
          throw new MissingPluginException(SCHEDULE_PERMISSIONS_CHANNEL, method);
      }
    },
  };
}
