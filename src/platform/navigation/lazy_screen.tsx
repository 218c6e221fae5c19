import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What a screen shows while its code is still coming: the page's background and a small progress circle. */
export function ScreenLoadingView(): ReactNode {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
      data-testid="screen-loading"
      aria-busy="true"
    >
      <CircularProgress size={32} />
    </Box>
  );
}

/**
 * A screen whose code is loaded when it is first opened (its own chunk of the build, fetched once; later opens
 * find it loaded). Until then the loading view stands in; a failed load is an error like any thrown by the screen.
 * `preload()` fetches the code ahead of the opening.
 *
 *   export const LazyAboutPage = lazyScreen(() => import('./about_page.tsx').then((m) => m.AboutPage));
 *   navigator.push(<LazyAboutPage />, { name: 'AboutPage' });
 */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the code now (once), e.g. while an earlier screen is still shown. */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    // A failed load may be tried again at the next opening (the network may be back).
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const Screen = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreenView(props: P): ReactNode {
    return (
      <Suspense fallback={<ScreenLoadingView />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreenView, {
    preload: () => loadOnce().then(() => undefined),
  });
}
