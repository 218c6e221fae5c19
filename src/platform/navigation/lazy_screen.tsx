import { Component, Suspense, lazy, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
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

/** How long a screen whose code could not be fetched waits before it asks again. */
export const LAZY_SCREEN_RETRY_MS = 3000;

/** Catches a failed load only: the screen's own errors pass on as they would without it. */
class LoadFailureBoundary extends Component<{ onLoadFailure: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof LazyLoadError) this.props.onLoadFailure();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error instanceof LazyLoadError) return <ScreenLoadingView />;
    // Thrown on to the boundaries above, as if this one were not there.
    if (error !== null) throw error;
    return this.props.children;
  }
}

/** The code of a lazily loaded screen could not be fetched (offline, a failed request). */
export class LazyLoadError extends Error {
  override name = 'LazyLoadError';
}

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the code now (once), e.g. while an earlier screen is still shown. */
  preload(): Promise<void>;
};

/**
 * A screen whose code is loaded when it is first opened (its own chunk of the build, fetched once; later opens
 * find it loaded). Until then the loading view stands in. A failed fetch keeps the loading view and is tried again
 * every few seconds (Back leaves the screen as always), instead of taking the whole app down with it.
 * `preload()` fetches the code ahead of the opening.
 *
 *   export const LazyAboutPage = lazyScreen(() => import('./about_page.tsx').then((m) => m.AboutPage));
 *   navigator.push(<LazyAboutPage />, { name: 'AboutPage' });
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    // A failed load may be tried again at the next attempt (the network may be back).
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new LazyLoadError(`a screen's code could not be loaded: ${error}`, { cause: error });
    });
    return loading;
  };
  const lazyAttempt = () => lazy(async () => ({ default: await loadOnce() }));
  const shared = lazyAttempt();

  function LazyScreenView(props: P): ReactNode {
    const [attempt, setAttempt] = useState(0);
    const [waiting, setWaiting] = useState(false);
    // React keeps a failed lazy component failed: each retry gets a new one.
    const Screen = useMemo(() => (attempt === 0 ? shared : lazyAttempt()), [attempt]);
    useEffect(() => {
      if (!waiting) return;
      const timer = setTimeout(() => {
        setWaiting(false);
        setAttempt((previous) => previous + 1);
      }, LAZY_SCREEN_RETRY_MS);
      return () => clearTimeout(timer);
    }, [waiting]);
    return (
      <LoadFailureBoundary key={attempt} onLoadFailure={() => setWaiting(true)}>
        <Suspense fallback={<ScreenLoadingView />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return Object.assign(LazyScreenView, {
    preload: () => loadOnce().then(() => undefined),
  });
}
