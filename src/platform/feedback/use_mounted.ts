import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The "still shown" guard: a function telling whether the component is still mounted, for
 * applying the result of asynchronous work only while its screen (or dialog) is shown:
 *
 *   const isMounted = useMounted();
 *   const result = await save();
 *   if (!isMounted()) return;
 *   showSnackBar({ message: '✅ 已保存', kind: 'success' });
 *
 * A screen covered by another page stays mounted (and counts as shown); use `useRoute()?.isCurrent()`
 * where being on top matters.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
