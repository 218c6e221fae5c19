import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useOptionalContainer } from '../state';
import type { AppNavigator, RouteEntry } from './app_navigator';
import { currentNavigator, navigatorProvider, registerMountedNavigator } from './root_navigator';
import { useRouteViews } from './route_views_loader';

const NavigatorContext = createContext<AppNavigator | null>(null);

/** What a screen knows about the route it is shown in. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteEntry['kind'];
  /** Whether the route is still in the stack. */
  isOpen(): boolean;
  /** Whether the route is the top one (nothing covers it). */
  isCurrent(): boolean;
  /** Closes this very route with `value` (even when another route covers it). */
  close(value?: unknown): void;
}

const RouteContext = createContext<RouteHandle | null>(null);
/** Whether a full-screen page lies over the route. */
const CoveredContext = createContext(false);

export interface NavigatorHostProps {
  /** The root screen. */
  home: ReactNode;
  /**
   * The navigator to show. Default: `navigatorProvider` of the surrounding `ProviderScope`, or the
   * root navigator outside of one.
   */
  navigator?: AppNavigator;
  /** Bind the stack to the browser's history (default true). */
  useHistory?: boolean;
}

/**
 * Shows the navigator's stack full-screen: pages on top of each other (the ones below stay
 * mounted, hidden and inert), dialogs and bottom sheets over the page they were opened on.
 */
export function NavigatorHost({ home, navigator, useHistory = true }: NavigatorHostProps): ReactNode {
  const container = useOptionalContainer();
  const [nav] = useState<AppNavigator>(() => navigator ?? (container ? container.read(navigatorProvider) : currentNavigator()));
  const homeRef = useRef(home);
  homeRef.current = home;
  // The root route renders whatever `home` the host was last given.
  useState(() => nav.setHome(() => homeRef.current));

  useEffect(() => registerMountedNavigator(nav), [nav]);
  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return undefined;
    return nav.attachHistory(window);
  }, [nav, useHistory]);

  const routes = useSyncExternalStore(nav.subscribe, nav.getRoutes, nav.getRoutes);
  const topIndex = routes.length - 1;
  let topPageIndex = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPageIndex = index;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }} data-navigator-host="">
        {routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            navigator={nav}
            route={route}
            index={index}
            isTop={index === topIndex}
            covered={index < topPageIndex}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  navigator,
  route,
  index,
  isTop,
  covered,
}: {
  navigator: AppNavigator;
  route: RouteEntry;
  index: number;
  isTop: boolean;
  covered: boolean;
}): ReactNode {
  const handle = useMemo<RouteHandle>(
    () => ({
      id: route.id,
      kind: route.kind,
      isOpen: () => navigator.isOpen(route.id),
      isCurrent: () => navigator.isTop(route.id),
      close: (value?: unknown) => {
        navigator.close(route.id, value);
      },
    }),
    [navigator, route],
  );
  const content = route.render();
  const views = useRouteViews(route.kind !== 'page');
  return (
    <CoveredContext.Provider value={covered}>
      <RouteContext.Provider value={handle}>
        {route.kind === 'page' ? (
          <Box
            // The page in view is the document's main content; covered pages are hidden from it.
            component="main"
            data-route={route.name ?? route.id}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: index,
              overflow: 'hidden',
              bgcolor: 'background.default',
              visibility: covered ? 'hidden' : 'visible',
            }}
          >
            {content}
          </Box>
        ) : (
          <Box inert={!isTop} sx={{ position: 'absolute', inset: 0, zIndex: index, visibility: covered ? 'hidden' : 'visible' }}>
            {!views ? null : route.kind === 'dialog' ? (
              <views.DialogRouteView navigator={navigator} route={route} isTop={isTop}>
                {content}
              </views.DialogRouteView>
            ) : (
              <views.SheetRouteView navigator={navigator} route={route} isTop={isTop}>
                {content}
              </views.SheetRouteView>
            )}
          </Box>
        )}
      </RouteContext.Provider>
    </CoveredContext.Provider>
  );
}

/** The navigator of the host around this component (the current app navigator outside one). */
export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext) ?? currentNavigator();
}

/** The route this component is shown in, or null outside a host. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** Whether a full-screen page covers the route this component is shown in (false outside a host). */
export function useRouteCovered(): boolean {
  return useContext(CoveredContext);
}
