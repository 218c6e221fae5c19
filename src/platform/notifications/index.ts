import type { EventStream } from '../channels/broadcast_stream.ts';

/**
 * Local notifications: show one under an id (showing the same id again replaces it), cancel it.
 * Browser (web.ts): the Notification API, through the service worker when there is one.
 * Tests: MemoryNotifications (memory.ts), which records what was shown.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back when the user taps the notification. */
  payload?: string | null;
  /** Which kind of notification this is (a reminder channel, for instance). */
  channelId?: string | null;
  /** What a later notification replaces it by (default: the id). */
  tag?: string | null;
}

export interface Notifications {
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user when not decided yet; answers the resulting state. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows the notification; without permission nothing is shown and false is answered. */
  show(notification: LocalNotification): Promise<boolean>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The payload of each tapped notification. */
  readonly onTap: EventStream<string | null>;
}
