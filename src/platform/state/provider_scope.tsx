import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ProviderContainer } from './provider_container';
import type { NotifierProvider, Override, ProviderListenable } from './providers';
import type { ListenOptions, ProviderListener, ProviderSubscription } from './ref';
import type { StateNotifier } from './state_notifier';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Overrides of the container this scope creates (read once, at the first render). */
  overrides?: readonly Override[];
  /** Use this container instead of creating one; the scope then never disposes it. */
  container?: ProviderContainer;
  children?: ReactNode;
}

/** A `ProviderScope` placed inside another one. */
export class NestedProviderScopeError extends Error {
  override readonly name = 'NestedProviderScopeError';
  constructor() {
    super(
      'A <ProviderScope> inside another <ProviderScope> is not supported: it would neither see the outer overrides nor share its state. ' +
        'Give the values to the outer scope as overrides instead.',
    );
  }
}

/**
 * Gives its subtree a provider container: the given one, or one it creates with `overrides` and
 * disposes when the scope unmounts.
 *
 * There is one scope, at the root. A scope inside another fails with NestedProviderScopeError
 * rather than silently starting a second container whose providers would hold other values
 * than the rest of the app (a scope given the very container of the one around it is allowed:
 * it changes nothing).
 */
export function ProviderScope({ overrides, container, children }: ProviderScopeProps): ReactNode {
  const outer = useContext(ContainerContext);
  if (outer && container !== outer) throw new NestedProviderScopeError();
  const [own] = useState<ProviderContainer | null>(() => (container ? null : new ProviderContainer({ overrides })));
  const active = container ?? own!;
  const mounts = useRef(0);
  useEffect(() => {
    if (!own) return undefined;
    mounts.current++;
    return () => {
      mounts.current--;
      // StrictMode unmounts and mounts again at once: dispose only when the scope stays gone.
      queueMicrotask(() => {
        // A counter shared by the mounts of this scope, not a rendered node: its latest value is the one wanted.
        // eslint-disable-next-line react-hooks/exhaustive-deps
        if (mounts.current === 0) own.dispose();
      });
    };
  }, [own]);
  return <ContainerContext.Provider value={active}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest `ProviderScope`; throws outside of one. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() needs a <ProviderScope> above it');
  return container;
}

/** The container of the nearest `ProviderScope`, or null outside of one. */
export function useOptionalContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

const noop = (): void => {};

/** How long a value read during render is kept alive while React has not subscribed yet. */
const RENDER_HOLD_MS = 10_000;

/**
 * Watches a provider (or facet): the component renders again when the value changes. For a future
 * provider this is its `AsyncValue`. With `selector`, only the selected part counts: the component
 * renders again when `equals(previousSelected, nextSelected)` is false (default `Object.is`).
 * A failing build throws during render (for an error boundary).
 */
export function useWatch<T>(listenable: ProviderListenable<T>): T;
export function useWatch<T, R>(listenable: ProviderListenable<T>, selector: (value: T) => R, equals?: (a: R, b: R) => boolean): R;
export function useWatch<T, R>(
  listenable: ProviderListenable<T>,
  selector?: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): T | R {
  const container = useContainer();
  const identity = container.identityOf(listenable);
  const latest = useRef(listenable);
  latest.current = listenable;
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const equalsRef = useRef(equals);
  equalsRef.current = equals;
  const memo = useRef<{ source: unknown; selector: unknown; selected: R } | null>(null);

  // An auto-dispose value read during render must survive until React subscribes after commit.
  const hold = useRef<{ key: string; sub: ProviderSubscription<T>; timer: ReturnType<typeof setTimeout> } | null>(null);
  const subscribed = useRef<string | null>(null);
  const holdKey = identity;
  if (
    listenable.source.autoDispose &&
    subscribed.current !== holdKey &&
    hold.current?.key !== holdKey &&
    !container.isDisposed
  ) {
    releaseHold(hold);
    const sub = container.listen(listenable, noop, { onError: noop });
    const timer = setTimeout(() => releaseHold(hold), RENDER_HOLD_MS);
    hold.current = { key: holdKey, sub, timer };
  }

  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(latest.current, () => onChange(), { onError: () => onChange() });
      subscribed.current = identity;
      releaseHold(hold);
      return () => {
        if (subscribed.current === identity) subscribed.current = null;
        sub.close();
      };
    },
    [container, identity],
  );

  const getSnapshot = (): T | R => {
    const source = container.read(latest.current);
    const select = selectorRef.current;
    if (!select) return source;
    const previous = memo.current;
    if (previous && Object.is(previous.source, source) && previous.selector === select) return previous.selected;
    const selected = select(source);
    if (previous && equalsRef.current(previous.selected, selected)) {
      memo.current = { source, selector: select, selected: previous.selected };
      return previous.selected;
    }
    memo.current = { source, selector: select, selected };
    return selected;
  };

  useEffect(() => () => releaseHold(hold), []);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function releaseHold(hold: { current: { sub: ProviderSubscription<unknown>; timer: ReturnType<typeof setTimeout> } | null }): void {
  const current = hold.current;
  if (!current) return;
  hold.current = null;
  clearTimeout(current.timer);
  current.sub.close();
}

/** The notifier object of a notifier provider (renders again only when the notifier is replaced). */
export function useNotifier<N extends StateNotifier<any>>(p: NotifierProvider<N>): N {
  return useWatch(p.notifier);
}

/**
 * Listens while the component is mounted: `listener(previous, next)` on every change, without
 * rendering again. The latest `listener` is always the one called.
 */
export function useListen<T>(listenable: ProviderListenable<T>, listener: ProviderListener<T>, options: ListenOptions = {}): void {
  const container = useContainer();
  const identity = container.identityOf(listenable);
  const latest = useRef({ listenable, listener, options });
  latest.current = { listenable, listener, options };
  useEffect(() => {
    const { listenable: l, options: o } = latest.current;
    const sub = container.listen(l, (previous, next) => latest.current.listener(previous, next), {
      fireImmediately: o.fireImmediately,
      onError: o.onError ? (error) => latest.current.options.onError?.(error) : undefined,
    });
    return () => sub.close();
  }, [container, identity]);
}
