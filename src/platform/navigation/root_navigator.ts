import { provider } from '../state';
import { AppNavigator } from './app_navigator';

/** The app's one navigator; `NavigatorHost` shows it unless given another. */
export const rootNavigator = new AppNavigator();

/**
 * The navigator for code outside React (the login guard): `ref.read(navigatorProvider)`.
 * Tests override it with the navigator their host shows; a `NavigatorHost` inside a
 * `ProviderScope` shows this provider's navigator by default.
 */
export const navigatorProvider = provider<AppNavigator>(() => rootNavigator, { name: 'navigatorProvider' });

const mounted: AppNavigator[] = [];

/** The navigator of the most recently mounted host (the root navigator when none is mounted). */
export function currentNavigator(): AppNavigator {
  return mounted[mounted.length - 1] ?? rootNavigator;
}

/** @internal Called by `NavigatorHost` while it is mounted. */
export function registerMountedNavigator(navigator: AppNavigator): () => void {
  mounted.push(navigator);
  return () => {
    const index = mounted.lastIndexOf(navigator);
    if (index >= 0) mounted.splice(index, 1);
  };
}
