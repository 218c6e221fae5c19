import { useCallback, useLayoutEffect, useRef } from 'react';
import { rootSnackBars, type SnackBarHandle, type SnackBarOptions, type SnackBarQueue } from './snack_bar_queue';
import { useMounted } from './use_mounted';

/** Shows a message of the screen; null when the screen has already gone (nothing is shown then). */
export type ShowScreenSnackBar = (options: SnackBarOptions) => SnackBarHandle | null;

/**
 * The messages of one screen: the "still shown" guard and the snack bars in one. A message is shown only
 * while the screen is shown, and the screen's messages close when it goes, so the answer to a tap on a
 * screen never turns up on the screen that follows it:
 *
 *   const showMessage = useScreenSnackBar();
 *   const result = await send();
 *   showMessage({ message: result.errorMessage, kind: 'error' });   // nothing once the screen has gone
 *
 * A message meant to outlive the screen (one that says what closing it achieved) goes through
 * `showSnackBar` instead.
 */
export function useScreenSnackBar(queue: SnackBarQueue = rootSnackBars): ShowScreenSnackBar {
  const isMounted = useMounted();
  const open = useRef(new Set<SnackBarHandle>());
  useLayoutEffect(() => {
    const handles = open.current;
    return () => {
      for (const handle of [...handles]) handle.close('removed');
      handles.clear();
    };
  }, [queue]);
  return useCallback(
    (options: SnackBarOptions) => {
      if (!isMounted()) return null;
      const handle = queue.show(options);
      const handles = open.current;
      handles.add(handle);
      void handle.closed.then(() => handles.delete(handle));
      return handle;
    },
    [queue, isMounted],
  );
}
