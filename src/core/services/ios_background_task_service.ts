/** A hook for a platform that lends the app time to finish a step in the background; here there is none. */
export class IosBackgroundTaskService {
  /** A task number, or null: always null on this platform, and callers go on without a task. */
  static async begin(): Promise<number | null> {
    return null;
  }
}
