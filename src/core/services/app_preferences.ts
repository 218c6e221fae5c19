import type { Preferences } from '../../platform/preferences/index.ts';

/**
 * The process's one preferences instance, for the services that obtain it themselves (the layout
 * detector, the diagnostic switch, the error counters, the downloaded-books cache). One instance
 * matters: each instance holds the loaded values in memory, so two would not see each other's writes.
 * Start-up hands in the instance it opened; until then the first caller opens the browser's.
 */
export class AppPreferences {
  private static current: Promise<Preferences> | null = null;

  static getInstance(): Promise<Preferences> {
    if (!AppPreferences.current) {
      const opening = import('../../platform/preferences/web.ts').then(({ WebPreferences }) => WebPreferences.open());
      // A failed open is not kept: the next caller tries again.
      opening.catch(() => {
        if (AppPreferences.current === opening) AppPreferences.current = null;
      });
      AppPreferences.current = opening;
    }
    return AppPreferences.current;
  }

  /** Start-up (with the instance it opened) and tests (memory preferences); null forgets it. */
  static setInstance(preferences: Preferences | null): void {
    AppPreferences.current = preferences ? Promise.resolve(preferences) : null;
  }
}
