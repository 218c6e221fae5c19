/**
 * The platform's request to close the app. A browser closes only windows that a script opened (or an
 * installed app window, depending on the browser), so the answer says whether the window really went
 * away; the caller shows a final page when it did not.
 */

import { delay } from '../timing/index.ts';

const CLOSE_CHECK_MS = 300;

export interface AppWindow {
  close(): void;
  readonly closed: boolean;
}

function browserWindow(): AppWindow | null {
  return typeof window === 'undefined' ? null : window;
}

/** Asks to close the app's window; true when it closed. */
export async function closeApp(target: AppWindow | null = browserWindow()): Promise<boolean> {
  if (!target) return false;
  try {
    target.close();
  } catch {
    return false;
  }
  if (target.closed) return true;
  // Some browsers close the window only after the current task.
  await delay(CLOSE_CHECK_MS);
  return target.closed;
}

/** Loads the app again from the start, as opening it anew does. */
export function reloadApp(): void {
  if (typeof window !== 'undefined') window.location.reload();
}
