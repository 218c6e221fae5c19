/**
 * Navigation: a stack of full-screen pages, dialogs and bottom sheets, each opened with a promise
 * of the value it closes with, tied to the browser's history so that Back closes the top route.
 *
 * Mount once at the root (inside the `ProviderScope`, beside the `SnackBarHost`):
 *
 *   <NavigatorHost home={<SplashPage />} />
 *
 * In screens:
 *
 *   const navigator = useNavigator();
 *   const ok = await navigator.push<boolean>(<LoginPage />);        // true, or undefined on Back
 *   navigator.pop(true);                                            // close the top route with true
 *   navigator.pushReplacement(<HomePage />);                        // replace the top (or root) route
 *   const yes = await showConfirmDialog({ title: '确认删除', content: '…', confirmText: '删除', confirmColor: 'error' });
 *   const choice = await showDialog<string>((close) => <DialogContent>…<Button onClick={() => close('a')}/></DialogContent>,
 *                                          { barrierDismissible: false, backDismissible: false });
 *   await showBottomSheet((close) => <List>…</List>, { draggable: true, initialHeight: 0.7, minHeight: 0.5, maxHeight: 0.9 });
 *
 * Outside React (the login guard): `ref.read(navigatorProvider).push(<LoginPage />)`; the module
 * functions `showDialog`, `showBottomSheet`, `showConfirmDialog` use the navigator of the mounted
 * host (`currentNavigator()`), or `options.navigator`.
 *
 * `AppNavigator`:
 * - `push<T>(screen, { backDismissible?, name? }) → Promise<T | undefined>`
 * - `pushReplacement<T, R>(screen, { result?: R, … }) → Promise<T | undefined>`: the replaced route
 *   closes with `result`.
 * - `pop(value?) → boolean`: closes the top route (never the root; false then).
 * - `maybePop(value?) → boolean`: as Back: not the root, and not a route that refuses Back.
 * - `canPop() → boolean`, `close(routeId, value?)`, `isOpen(routeId)`, `isTop(routeId)`.
 * - `showDialog<T>(builder, { barrierDismissible = true, backDismissible = true })`,
 *   `showBottomSheet<T>(builder, { draggable = false, initialHeight = 0.5, minHeight = 0.25,
 *   maxHeight = 0.9 (fractions of the screen height), barrierDismissible, backDismissible })`.
 * - `routes`, `subscribe(listener)`: the stack for hosts and tests.
 *
 * History: every route above the root owns one history entry (dialogs and sheets too). The
 * browser's Back closes the top route with `undefined`; a route that refuses Back stays and its
 * entry is put back. A pop from code goes back in history by itself without closing anything twice.
 * After a reload the navigator first goes back over the entries the earlier page left, so the
 * first Back at the home screen leaves the app, as on a fresh start.
 *
 * Screens that are covered stay mounted (hidden and inert), so their state survives; `useRoute()`
 * tells a screen its route (`isOpen()`, `isCurrent()`, `close(value)`).
 */
export {
  AppNavigator,
  type RouteKind,
  type RouteEntry,
  type PageOptions,
  type DialogOptions,
  type BottomSheetOptions,
  type CloseRoute,
} from './app_navigator';
export { NavigatorHost, useNavigator, useRoute, useRouteCovered, type NavigatorHostProps, type RouteHandle } from './navigator_host';
export { showDialog, showBottomSheet, showConfirmDialog, type ConfirmDialogOptions } from './dialogs';
export { rootNavigator, navigatorProvider, currentNavigator } from './root_navigator';
export { lazyScreen, ScreenLoadingView, LazyLoadError, LAZY_SCREEN_RETRY_MS, type LazyScreen } from './lazy_screen';
export { loadRouteViews } from './route_views_loader';
