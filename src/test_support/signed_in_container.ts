import type { AppFacilities, AppRoot } from '../core/app/app_root.ts';
import { appRootOverrides } from '../core/app/providers.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { ProviderContainer } from '../platform/state/index.ts';
import { installTestAppRoot } from './test_app_root.ts';
import { signInThrough, type TulvoStandIn } from './tulvo_test_harness.ts';

export interface SignedInContainer {
  root: AppRoot;
  container: ProviderContainer;
  preferences: MemoryPreferences;
}

/**
 * A test root against the stand-in, made the process's root and signed in as `phone` (the stand-in's default
 * member when absent), with a provider container over it, as the app's root container is made.
 */
export async function signedInContainer(
  standIn: TulvoStandIn,
  options: { phone?: string; facilities?: Partial<AppFacilities> } = {},
): Promise<SignedInContainer> {
  const preferences = new MemoryPreferences();
  const root = installTestAppRoot({ apiConfig: standIn.config, openPreferences: async () => preferences, ...options.facilities });
  await signInThrough(root.authService, standIn, options.phone);
  return { root, preferences, container: new ProviderContainer({ overrides: appRootOverrides(root, preferences) }) };
}
