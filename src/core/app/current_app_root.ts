import type { AppRoot } from './app_root.ts';

let current: AppRoot | null = null;

/** Start-up (or a test) makes a root the process's one; null forgets it. */
export function installAppRoot(root: AppRoot | null): void {
  current = root;
}

/** The process's root; the static `instance` getters of the services read it. */
export function currentAppRoot(): AppRoot {
  if (!current) throw new Error('No app root: start-up (or the test) builds one with startAppRoot');
  return current;
}
