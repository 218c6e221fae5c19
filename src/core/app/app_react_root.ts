import { createRoot, type Root } from 'react-dom/client';
import { UiErrorHandler } from '../utils/ui_error_handler.ts';

/** The screen tree's root; React's own error slots feed the toolkit error handler that the error monitor hooks into. */
export function createAppReactRoot(rootElement: HTMLElement): Root {
  return createRoot(rootElement, {
    onUncaughtError: (error, info) => UiErrorHandler.report(error, info),
    onCaughtError: (error, info) => UiErrorHandler.report(error, info),
  });
}
