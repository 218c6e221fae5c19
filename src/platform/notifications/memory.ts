import { StreamController } from '../channels/broadcast_stream.ts';
import type { LocalNotification, NotificationPermissionState, Notifications } from './index.ts';

/** Notifications for tests: records what is shown; `tap` plays the user's tap. */
export class MemoryNotifications implements Notifications {
  /** Shown and not cancelled, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every show call in order, including replaced ones. */
  readonly history: LocalNotification[] = [];
  private readonly taps = new StreamController<string | null>();
  readonly onTap = this.taps.stream;

  constructor(
    public permissionState: NotificationPermissionState = 'granted',
    /** What the user answers when asked. */
    public answer: NotificationPermissionState = 'granted',
  ) {}

  async permission(): Promise<NotificationPermissionState> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this.permissionState !== 'granted') return false;
    const copy = { ...notification };
    this.history.push(copy);
    this.shown.set(notification.id, copy);
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.shown.clear();
  }

  /** The user taps a shown notification; answers whether there was one. */
  tap(id: number): boolean {
    const notification = this.shown.get(id);
    if (!notification) return false;
    this.shown.delete(id);
    this.taps.add(notification.payload ?? null);
    return true;
  }
}
