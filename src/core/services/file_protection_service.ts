/**
 * Hooks that keep playback files readable while the device is locked. On this platform files need no such
 * protection class, so both hooks complete at once and change nothing.
 */
export class FileProtectionService {
  /** Called when playback starts and when the device is unlocked. */
  static async ensurePlaybackFilesReadableWhenLocked(): Promise<void> {}

  /** Called on the encrypted-audio folder and on each encrypted file after it is written. */
  static async setProtectionForPath(_path: string): Promise<void> {}
}
