/**
 * The app's reactive provider container.
 *
 * Declaring providers (module level, once):
 *
 *   const databaseHelperProvider = unimplementedProvider<DatabaseHelper>('databaseHelperProvider');
 *   const repoProvider = provider((ref) => new PlaylistRepository(ref.watch(databaseHelperProvider)));
 *   const authStateProvider = notifierProvider((ref) => new AuthStateNotifier(ref.watch(appRootProvider).authService));
 *   const isLoggedInProvider = provider((ref) => ref.watch(authStateProvider) === AuthState.authenticated);
 *   const userDataProvider = futureProvider((ref) => ref.watch(repoProvider).getUserData());
 *   const dailyDurationsProvider = family((month: string) => futureProvider((ref) => load(month)));
 *   const monthlyProvider = family((ym: [number, number]) => futureProvider(...));   // keys by value
 *   const unitBooksProvider = notifierProvider((ref) => new UnitBooksNotifier(ref), { autoDispose: true });
 *   const timeTextProvider = stateProvider<string | null>(() => null);
 *
 * Kinds and what reading them gives:
 * - `provider(create)` → the value `create(ref)` returned. A throwing create is remembered: every
 *   read throws the same error until the provider is invalidated or a watched dependency changes.
 * - `notifierProvider(create)` → the notifier's `state`; `p.notifier` → the notifier object.
 *   Notifiers extend `StateNotifier<S>`; `notifier.state = next` tells listeners when
 *   `!Object.is(previous, next)`. A notifier may be built from a `Ref` (to read providers at call
 *   time, or `ref.listen` in its constructor) or from plain values.
 * - `futureProvider(create)` → `AsyncValue<T>` (loading / data / error); `p.future` → the promise
 *   of the current build (`ref.watch(p.future)` inside another future provider awaits it, and
 *   rebuilds only when a new build of `p` starts).
 * - `stateProvider(initial)` → the state; `p.notifier` → a `StateController` with a settable state.
 * - `family(key => provider)` → a provider per key; keys are compared by value (JSON-like values,
 *   arrays, plain objects in any key order, dates); other objects by identity.
 * - `{ autoDispose: true }` → disposed when nothing listens to or watches it any more, checked after
 *   a microtask (so a quick re-listen keeps it); `ref.keepAlive()` holds it.
 * - `unimplementedProvider<T>(name)` → throws `UnimplementedError` (empty message, `providerName`
 *   set) unless overridden; providers that watch it fail with that same error.
 *
 * Container (`new ProviderContainer({ overrides })`, or `<ProviderScope overrides>` in React):
 * - `read(p)`, `listen(p, (previous, next) => …, { fireImmediately, onError })` → subscription with
 *   `close()`/`read()`, `invalidate(p | familyMember | family)`, `refresh(p)` (invalidate + read),
 *   `reload(futureP)` (rebuild without keeping the previous result), `exists(p)`, `dispose()`.
 * - Overrides: `p.overrideWithValue(value)` (for a notifier provider: a notifier object the
 *   container never disposes; for a future provider: a fixed `AsyncValue`), `p.overrideWith(create)`,
 *   `family(key).overrideWith(...)` for one member, `family.overrideWith(key => create)` for all.
 *
 * Ref (given to every create function): `watch`, `read`, `listen` (closed with the build),
 * `invalidate`, `invalidateSelf`, `onDispose`, `keepAlive`, `mounted`, `container`.
 *
 * Rules:
 * - Values are built lazily at the first read, watch or listen and kept until invalidated.
 * - Listeners are called synchronously, in subscription order, on every change whose new value is
 *   not `Object.is` the old one (two quick changes are two calls). Errors thrown by listeners go to
 *   the container's `onError` (default: rethrown asynchronously to the global error handler).
 * - Propagation is eager for what is listened to and lazy otherwise: when a value changes or is
 *   invalidated, what watches it directly is torn down at once (`onDispose` callbacks run, the old
 *   notifier is disposed — always before its replacement is built); every provider downstream that
 *   something listens to (directly, or through providers watching it, e.g. a mounted `useWatch`) is
 *   rebuilt before the triggering call returns, and its listeners are called; the rest is rebuilt
 *   at its next read. Reads never see stale values.
 * - Future providers: a rebuild after `invalidate`/`refresh` is loading with the previous result
 *   kept (`isRefreshing`); after a watched dependency changed, loading with it kept (`isReloading`);
 *   after `reload`, plain loading. A settled result of a superseded build is ignored.
 * - Setting the state of a disposed notifier is ignored; check `notifier.mounted` in async work.
 *
 * Listeners: each sees every change once, in order, with that change's previous value, even
 * when a listener changes the value it listens to (that change is told after this one).
 *
 * React: one `<ProviderScope overrides | container>` at the root (a scope inside another throws
 * NestedProviderScopeError), `useWatch(p)`, `useWatch(p, select, equals?)`,
 * `useNotifier(notifierP)`, `useListen(p, (previous, next) => …, options)`, `useContainer()` for
 * reads in handlers.
 */
export { AsyncValue, type AsyncKind, type AsyncWhenHandlers, type AsyncWhenOptions } from './async_value';
export { StateNotifier, StateController, type StateListener } from './state_notifier';
export {
  provider,
  notifierProvider,
  futureProvider,
  stateProvider,
  family,
  unimplementedProvider,
  UnimplementedError,
  Provider,
  NotifierProvider,
  FutureProvider,
  ProviderBase,
  type AnyProvider,
  type AnyFamily,
  type Family,
  type Facet,
  type Override,
  type ProviderListenable,
  type ProviderOptions,
  type ValueCreate,
  type NotifierCreate,
  type FutureCreate,
  type CreateOf,
} from './providers';
export { ProviderContainer, CircularDependencyError, type ProviderContainerOptions } from './provider_container';
export type { Ref, ProviderListener, ProviderSubscription, ListenOptions, KeepAliveLink } from './ref';
export {
  ProviderScope,
  NestedProviderScopeError,
  useContainer,
  useOptionalContainer,
  useWatch,
  useNotifier,
  useListen,
  type ProviderScopeProps,
} from './provider_scope';
export { canonicalKey } from './family_key';
