import { useEffect, useSyncExternalStore } from 'react';
import { AppLogger } from '../../foundation/app_logger.ts';

type RouteViews = typeof import('./route_views');

/**
 * The dialog and sheet views (MUI's modal, focus trap and transitions) come in a chunk of their own: the first
 * screen is a page and never needs them, and they weigh on its first load. They are fetched once the first screen
 * is painted, or by the first dialog or sheet, whichever comes first.
 */
let loaded: RouteViews | null = null;
let loading: Promise<RouteViews> | null = null;
const listeners = new Set<() => void>();

export function loadRouteViews(): Promise<RouteViews> {
  loading ??= import('./route_views').then(
    (views) => {
      loaded = views;
      for (const listener of listeners) listener();
      return views;
    },
    (error: unknown) => {
      // A failed fetch (the network went while the first screen was up) is tried again by the next dialog.
      loading = null;
      AppLogger.w(` 对话框视图加载失败: ${String(error)}`);
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The dialog and sheet views once loaded; asks for them while `wanted` (null until they are here). */
export function useRouteViews(wanted: boolean): RouteViews | null {
  const views = useSyncExternalStore(subscribe, () => loaded, () => loaded);
  useEffect(() => {
    if (wanted && !views) loadRouteViews().catch(() => undefined);
  }, [wanted, views]);
  return views;
}
