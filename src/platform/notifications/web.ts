/*
 * Shows, replaces and withdraws browser notifications, and passes taps on page notifications to
 * `onTap` with their payload. A page notification stays in `open` under its id until it is
 * clicked, closed or cancelled. One shown through the service worker is not kept there, so
 * cancelling also asks the registration for what it is showing.
 */
import { StreamController } from '../channels/broadcast_stream.ts';
import type { LocalNotification, NotificationPermissionState, Notifications } from './index.ts';

const TAG_PREFIX = 'tarnelo-';

/**
 * The Notification API. A page notification is used where the browser allows one (its taps
 * reach `onTap`); where only the service worker may show notifications (Android), it shows
 * them there instead.
 */
export class WebNotifications implements Notifications {
  private readonly open = new Map<number, Notification>();
  private readonly taps = new StreamController<string | null>();
  readonly onTap = this.taps.stream;

  private supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (!this.supported() || Notification.permission !== 'granted') return false;
    const tag = TAG_PREFIX + (notification.tag ?? notification.id);
    const options: NotificationOptions = {
      body: notification.body,
      tag,
      data: { id: notification.id, payload: notification.payload ?? null, channelId: notification.channelId ?? null },
    };
    // Closing comes before the new entry is set, so one id never has two page notifications in
    // `open`.
    this.open.get(notification.id)?.close();
    try {
      const shown = new Notification(notification.title, options);
      shown.onclick = () => {
        this.open.delete(notification.id);
        shown.close();
        this.taps.add(notification.payload ?? null);
      };
      shown.onclose = () => {
        // The close event of a replaced notification can arrive after its successor is stored
        // under the same id. Without the identity check it would drop the successor, which
        // `cancel` could then no longer find in `open`.
        if (this.open.get(notification.id) === shown) this.open.delete(notification.id);
      };
      this.open.set(notification.id, shown);
      return true;
    } catch {
      // The constructor throws where page notifications are not allowed. With no service worker
      // support or no registration this answers false, as nothing was shown.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) return false;
      await registration.showNotification(notification.title, options);
      return true;
    }
  }

  async cancel(id: number): Promise<void> {
    this.open.get(id)?.close();
    this.open.delete(id);
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    for (const shown of (await registration?.getNotifications({ tag: TAG_PREFIX + id })) ?? []) shown.close();
  }

  async cancelAll(): Promise<void> {
    for (const shown of this.open.values()) shown.close();
    this.open.clear();
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    for (const shown of (await registration?.getNotifications()) ?? []) {
      // The registration returns all its notifications, so the prefix keeps those shown by other
      // code open.
      if (shown.tag.startsWith(TAG_PREFIX)) shown.close();
    }
  }
}
