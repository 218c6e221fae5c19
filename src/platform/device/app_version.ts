/*
 * Takes version and build number from build-time settings, with the package version and 1 as
 * fallbacks.
 */
import { version as packageVersion } from '../../../package.json';
import type { AppInfo } from './index.ts';

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

/** The app's version from the build: the package version and VITE_BUILD_NUMBER ("1" when unset). */
export function buildAppInfo(values: Env = env()): AppInfo {
  // Blank text and booleans count as unset, and surrounding spaces go: ' 57 ' gives 57.
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  return { version: text('VITE_APP_VERSION') ?? packageVersion, buildNumber: text('VITE_BUILD_NUMBER') ?? '1' };
}
