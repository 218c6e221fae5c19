import { PreferencesBase, checkPreference, type PreferenceKind, type PreferenceValue, type StoredPreference } from './index.ts';

/** Preferences held in memory, for tests; seed values may be given with their kinds. */
export class MemoryPreferences extends PreferencesBase {
  /** Fail every later write with this error (to test callers' failure paths); null to stop. */
  failWrites: Error | null = null;

  constructor(seed: Record<string, { kind: PreferenceKind; value: PreferenceValue }> = {}) {
    super();
    for (const [key, { kind, value }] of Object.entries(seed)) this.values.set(key, checkPreference(key, kind, value));
  }

  protected async persist(_key: string, _stored: StoredPreference | null): Promise<void> {
    if (this.failWrites) throw this.failWrites;
  }

  protected async persistClear(): Promise<void> {
    if (this.failWrites) throw this.failWrites;
  }
}
