/**
 * The UI toolkit's global error handler slot. The React root hands the errors it catches to
 * `UiErrorHandler.report` (createRoot's onUncaughtError / onCaughtError / onRecoverableError);
 * whoever wants to see them replaces `UiErrorHandler.onError`, keeping the handler it found to pass
 * each error on.
 */

/** The name of the UI toolkit, used in error tags ("ReactError"). */
export const UI_TOOLKIT_NAME = 'React';

export interface UiErrorDetails {
  error: unknown;
  /** The error's stack text, when one is known. */
  stack: string | null;
  /** React's component stack, when React gave one. */
  componentStack: string | null;
}

export type UiErrorCallback = (details: UiErrorDetails) => void;

/** Until someone installs a handler, errors are shown on the console, as React itself would. */
const presentError: UiErrorCallback = (details) => {
  console.error(details.error, details.componentStack ?? '');
};

export class UiErrorHandler {
  static onError: UiErrorCallback | null = presentError;

  /** Hands one toolkit error to the installed handler; never throws. */
  static report(error: unknown, info?: { componentStack?: string | null }): void {
    const handler = UiErrorHandler.onError;
    if (!handler) return;
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    try {
      handler({ error, stack, componentStack: info?.componentStack ?? null });
    } catch {
      // A failing handler must not break the render that reported the error.
    }
  }

  /** Tests: back to the console handler. */
  static reset(): void {
    UiErrorHandler.onError = presentError;
  }
}
