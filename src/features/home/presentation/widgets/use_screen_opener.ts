import { useCallback, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../../../platform/navigation/index.ts';

/** Opens a screen by pushing it; the name labels the route. */
export type OpenScreen = (screen: () => ReactNode, name: string) => void;

/**
 * Pushes screens from one page, one at a time: a second tap that lands before the first screen has
 * covered the page (a double tap) opens nothing more. Once that screen closes, taps open again.
 */
export function useScreenOpener(): OpenScreen {
  const navigator = useNavigator();
  const open = useRef(false);
  return useCallback<OpenScreen>(
    (screen, name) => {
      if (open.current) return;
      open.current = true;
      void navigator.push(screen(), { name }).finally(() => {
        open.current = false;
      });
    },
    [navigator],
  );
}
