import type { AppNavigator } from '../../../../platform/navigation/index.ts';
import type { ProviderContainer } from '../../../../platform/state/index.ts';
import type { CloudImportScreens } from '../../domain/custom_playlist_import.ts';

/** The cloud drive's binding check and screens, as the custom-list import uses them. */
export function cloudImportScreens(navigator: AppNavigator, container: ProviderContainer): CloudImportScreens {
  void navigator;
  void container;
  return {
    isAuthorized: () => Promise.resolve(false),
    openAuth: () => Promise.resolve(undefined),
    openFileBrowser: () => Promise.resolve(undefined),
  };
}
