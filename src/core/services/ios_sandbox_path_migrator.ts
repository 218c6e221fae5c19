/**
 * A hook for a platform whose app folder moves between installs, which would leave stored file
 * paths stale. Here paths stay valid, so there is never a replacement.
 */
export class IosSandboxPathMigrator {
  /** A replacement path, or null; callers keep the stored path for null or an equal path. */
  static async migrateIfNeeded(_path: string | null | undefined): Promise<string | null> {
    return null;
  }
}
