/**
 * The runtime permissions the app asks for, as the browser can give them. There is no permission
 * plugin on the web, so this stands in for the native side: the notification permission is the
 * Notification API's, the files-and-media permission is persistent storage (so downloaded audio is
 * not evicted), and Bluetooth media buttons need no permission in a browser (the media session
 * delivers them), so that one is always granted.
 */
import type { DeviceInfo } from '../device/index.ts';
import type { Notifications } from '../notifications/index.ts';

export type RuntimePermission = 'notification' | 'storage' | 'audio' | 'bluetoothConnect';

/** The answers a platform gives; only "granted" counts as granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RuntimePermissions {
  /** The Android API level, or null where the device is no Android (then the newest rules apply). */
  sdkInt(): Promise<number | null>;
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

/** The part of the Storage API used for files and media. */
export interface PersistentStorageLike {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

export class WebRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly deviceInfo: () => Promise<DeviceInfo>,
    private readonly notifications: Notifications,
    private readonly storage: PersistentStorageLike | null = browserPersistentStorage(),
  ) {}

  async sdkInt(): Promise<number | null> {
    return (await this.deviceInfo()).sdkInt;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return notificationStatus(await this.notifications.permission());
      case 'storage':
      case 'audio':
        return this.storage && (await this.storage.persisted()) ? 'granted' : 'denied';
      case 'bluetoothConnect':
        return 'granted';
    }
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return notificationStatus(await this.notifications.requestPermission());
      case 'storage':
      case 'audio':
        return this.storage && (await this.storage.persist()) ? 'granted' : 'denied';
      case 'bluetoothConnect':
        return 'granted';
    }
  }
}

/** A refusal the browser remembers is permanent (asking again shows nothing); no API is restricted. */
function notificationStatus(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  if (state === 'unsupported') return 'restricted';
  return 'denied';
}

function browserPersistentStorage(): PersistentStorageLike | null {
  if (typeof navigator === 'undefined') return null;
  const storage = navigator.storage as Partial<PersistentStorageLike> | undefined;
  if (!storage || typeof storage.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return storage as PersistentStorageLike;
}
