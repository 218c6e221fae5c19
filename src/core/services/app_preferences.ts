import type { Preferences } from '../../platform/preferences/index.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

/**
 * The process's one preferences instance, for the services that obtain it themselves (the layout
 * detector, the diagnostic switch, the error counters, the downloaded-books cache): the root's. One
 * instance matters: each holds the loaded values in memory, so two would not see each other's writes.
 */
export const AppPreferences = {
  getInstance(): Promise<Preferences> {
    return currentAppRoot().preferences.get();
  },
};
