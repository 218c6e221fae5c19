import { closeApp } from '../../platform/app_exit/index.ts';
import { stateProvider, type ProviderContainer } from '../../platform/state/index.ts';

/** True once the user chose to leave and the window could not be closed: the root then shows only the final page. */
export const appExitedProvider = stateProvider<boolean>(() => false, { name: 'appExitedProvider' });

/** Ends the app: closes the window when the platform lets it, else turns to the final page that starts nothing. */
export async function exitApp(container: ProviderContainer): Promise<void> {
  if (await closeApp()) return;
  container.read(appExitedProvider.notifier).state = true;
}
