import { AsyncValue } from './async_value';
import {
  isFamily,
  type AnyFamily,
  type AnyProvider,
  type Facet,
  type Override,
  type ProviderListenable,
} from './providers';
import type { KeepAliveLink, ListenOptions, ProviderListener, ProviderSubscription, Ref } from './ref';
import { reportUncaught } from './report_uncaught';
import type { StateNotifier } from './state_notifier';

/** A provider watched itself, directly or through others. */
export class CircularDependencyError extends Error {
  constructor(providerName: string) {
    super(`Circular provider dependency at ${providerName}`);
    this.name = 'CircularDependencyError';
  }
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** Where failures of listeners and dispose callbacks go; by default the global error handler. */
  onError?: (error: unknown) => void;
}

type Status = 'new' | 'clean' | 'check' | 'dirty' | 'building' | 'disposed';
type RebuildCause = 'invalidate' | 'dependency' | 'reload';

interface ListenerEntry {
  facet: Facet;
  listener: ProviderListener<unknown>;
  onError: ((error: unknown) => void) | undefined;
  closed: boolean;
}

interface BuildError {
  error: unknown;
}

/** One change of an element, as its listeners are told of it. */
interface ChangeEvent {
  previous: Map<Facet, unknown>;
  next: Map<Facet, unknown>;
  error: BuildError | null;
  /** The listeners when the change happened; one that subscribes later is not told of it. */
  listeners: ListenerEntry[];
}

const noop = (): void => {};
const MAX_SELF_REBUILDS = 100;

class RefImpl implements Ref {
  alive = true;
  constructor(
    private readonly element: Element,
    readonly container: ProviderContainer,
  ) {}

  get mounted(): boolean {
    return this.alive;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    if (!this.alive) return this.container.read(listenable);
    return this.container._watchFrom(this.element, listenable) as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    return this.container.read(listenable);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: ProviderListener<T>, options?: ListenOptions): ProviderSubscription<T> {
    if (!this.alive) return closedSubscription(() => this.container.read(listenable));
    const sub = this.container.listen(listenable, listener, options);
    this.element.subscriptions.push(sub);
    return sub;
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.container.invalidate(target);
  }

  invalidateSelf(): void {
    if (this.alive) this.container._invalidateElement(this.element, 'invalidate');
  }

  onDispose(callback: () => void): void {
    if (this.alive) this.element.disposers.push(callback);
    else callback();
  }

  keepAlive(): KeepAliveLink {
    if (!this.alive) return { close: noop };
    const element = this.element;
    element.keepAlives++;
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      element.keepAlives--;
      this.container._scheduleAutoDispose(element);
    };
    element.disposers.push(close);
    return { close };
  }
}

function closedSubscription<T>(read: () => T): ProviderSubscription<T> {
  return { read, close: noop, closed: true };
}

class Element {
  status: Status = 'new';
  /** The value facet (a plain value, a notifier's state, or an AsyncValue). */
  value: unknown = undefined;
  hasValue = false;
  buildError: BuildError | null = null;
  notifier: StateNotifier<unknown> | undefined = undefined;
  notifierIsOwned = true;
  future: Promise<unknown> | undefined = undefined;

  readonly deps = new Map<Element, Set<Facet>>();
  readonly dependents = new Map<Element, Set<Facet>>();
  readonly listeners: ListenerEntry[] = [];
  disposers: (() => void)[] = [];
  subscriptions: ProviderSubscription<unknown>[] = [];
  keepAlives = 0;
  generation = 0;
  ref: RefImpl | null = null;
  cause: RebuildCause = 'invalidate';
  unsubscribeNotifier: (() => void) | null = null;
  rebuildRequested = false;
  selfRebuilds = 0;
  disposeCheckScheduled = false;
  /** Changes not yet told to every listener, oldest first; see `announce`. */
  readonly events: ChangeEvent[] = [];
  delivering = false;

  constructor(
    readonly identity: string,
    readonly provider: AnyProvider,
    readonly create: (ref: Ref) => unknown,
    readonly fixedValue: boolean,
  ) {}

  get name(): string {
    return this.provider.name;
  }

  get unused(): boolean {
    return this.listeners.length === 0 && this.dependents.size === 0 && this.keepAlives === 0;
  }
}

/** Whether something listens to the element, directly or through the providers that watch it. */
function isListened(element: Element, seen: Set<Element>): boolean {
  if (element.listeners.length > 0) return true;
  seen.add(element);
  for (const dependent of element.dependents.keys()) {
    if (!seen.has(dependent) && isListened(dependent, seen)) return true;
  }
  return false;
}

function identityOfProvider(p: AnyProvider): string {
  return p._family ? `f${p._family.familyId}:${p._familyKey}` : `p${p.id}`;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Holds the values of providers. Values are built on first read, watch or listen and kept until
 * invalidated, disposed for want of listeners (auto-dispose providers), or the container ends.
 *
 * Change propagation is synchronous: when a value changes (a notifier sets a new state, a future
 * settles, a rebuild gives a value that is not `Object.is` the old one), the providers that watch
 * it are torn down at once (their `onDispose` callbacks run, an old notifier is disposed), the
 * listeners of the changed value are called in the order they subscribed, and then every provider
 * downstream that something listens to (directly, or through the providers that watch it) is
 * rebuilt before the triggering call returns. The rest is rebuilt lazily, at its next read.
 * Reads always see current values: a read of a provider whose dependency changed rebuilds it first.
 */
export class ProviderContainer {
  private readonly elements = new Map<string, Element>();
  private readonly overrides = new Map<string, Override>();
  private readonly familyOverrides = new Map<number, Override>();
  private readonly queue: Element[] = [];
  private depth = 0;
  private flushing = false;
  private disposed = false;
  private readonly onError: (error: unknown) => void;

  constructor(options: ProviderContainerOptions = {}) {
    this.onError = options.onError ?? reportUncaught;
    for (const override of options.overrides ?? []) {
      const target = override._target;
      if (isFamily(target)) this.familyOverrides.set(target.familyId, override);
      else this.overrides.set(identityOfProvider(target), override);
    }
  }

  /** The current value of a provider (or facet), building it when needed. */
  read<T>(listenable: ProviderListenable<T>): T {
    this.assertAlive();
    const element = this.elementFor(listenable.source);
    this.batch(() => this.ensureFresh(element));
    this._scheduleAutoDispose(element);
    return this.facetValue(element, listenable.facet) as T;
  }

  /**
   * Calls `listener(previous, next)` synchronously on every change of the value, in subscription
   * order. Never throws for a failing build: that goes to `onError` (or the global error handler).
   */
  listen<T>(listenable: ProviderListenable<T>, listener: ProviderListener<T>, options: ListenOptions = {}): ProviderSubscription<T> {
    this.assertAlive();
    const element = this.elementFor(listenable.source);
    const facet = listenable.facet;
    this.batch(() => this.ensureFresh(element));
    const entry: ListenerEntry = {
      facet,
      listener: listener as ProviderListener<unknown>,
      onError: options.onError,
      closed: false,
    };
    element.listeners.push(entry);
    const subscription: ProviderSubscription<T> = {
      read: () => this.read(listenable),
      close: () => {
        if (entry.closed) return;
        entry.closed = true;
        const index = element.listeners.indexOf(entry);
        if (index >= 0) element.listeners.splice(index, 1);
        this._scheduleAutoDispose(element);
      },
      get closed() {
        return entry.closed;
      },
    };
    if (options.fireImmediately) {
      this.batch(() => {
        if (element.buildError && facet !== 'future') this.deliverError(entry, element.buildError.error);
        else this.callListener(entry, undefined, this.facetValue(element, facet));
      });
    }
    return subscription;
  }

  /**
   * Marks a provider (one family member, or every existing member of a family) for rebuilding.
   * Its current build is torn down at once; it is rebuilt now when in use, else at its next read.
   * A future provider keeps its previous result while it loads again (`isRefreshing`).
   */
  invalidate(target: AnyProvider | AnyFamily): void {
    this.assertAlive();
    this.batch(() => {
      if (isFamily(target)) {
        const prefix = `f${target.familyId}:`;
        for (const [identity, element] of [...this.elements]) {
          if (identity.startsWith(prefix)) this._invalidateElement(element, 'invalidate');
        }
        return;
      }
      const element = this.elements.get(identityOfProvider(target));
      if (element) this._invalidateElement(element, 'invalidate');
    });
  }

  /** Invalidates and reads at once. */
  refresh<T>(listenable: ProviderListenable<T>): T {
    this.invalidate(listenable.source);
    return this.read(listenable);
  }

  /** Rebuilds a future provider from a plain loading state, dropping its previous result. */
  reload<T>(listenable: ProviderListenable<T>): T {
    this.assertAlive();
    const element = this.elements.get(identityOfProvider(listenable.source));
    if (element) this.batch(() => this._invalidateElement(element, 'reload'));
    return this.read(listenable);
  }

  /** Whether the provider currently has a value in this container. */
  exists(p: AnyProvider): boolean {
    const element = this.elements.get(identityOfProvider(p));
    return !!element && element.status !== 'disposed';
  }

  /** Tears down every value (dependants before what they watch); the container is unusable after. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const visit = (element: Element): void => {
      if (element.status === 'disposed') return;
      for (const dependent of [...element.dependents.keys()]) visit(dependent);
      this.teardown(element);
      element.status = 'disposed';
    };
    for (const element of [...this.elements.values()]) visit(element);
    this.elements.clear();
    this.queue.length = 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A text naming the element a listenable reaches (stable across equal family keys). */
  identityOf(listenable: ProviderListenable<unknown>): string {
    return `${identityOfProvider(listenable.source)}#${listenable.facet}`;
  }

  // ---- internals used by RefImpl -------------------------------------------------------------

  /** @internal */
  _watchFrom(dependent: Element, listenable: ProviderListenable<unknown>): unknown {
    this.assertAlive();
    const target = this.elementFor(listenable.source);
    if (target === dependent) throw new CircularDependencyError(dependent.name);
    this.batch(() => this.ensureFresh(target));
    let facets = dependent.deps.get(target);
    if (!facets) dependent.deps.set(target, (facets = new Set()));
    facets.add(listenable.facet);
    let back = target.dependents.get(dependent);
    if (!back) target.dependents.set(dependent, (back = new Set()));
    back.add(listenable.facet);
    return this.facetValue(target, listenable.facet);
  }

  /** @internal */
  _invalidateElement(element: Element, cause: RebuildCause): void {
    if (element.status === 'disposed' || element.status === 'new') return;
    if (element.status === 'building') {
      element.rebuildRequested = true;
      return;
    }
    this.batch(() => {
      if (element.status !== 'dirty') {
        this.teardown(element);
        element.status = 'dirty';
        this.markCheckDownstream(element);
        this.queue.push(element);
      }
      element.cause = cause;
    });
  }

  /** @internal */
  _scheduleAutoDispose(element: Element): void {
    if (!element.provider.autoDispose || element.status === 'disposed' || !element.unused) return;
    if (element.disposeCheckScheduled) return;
    element.disposeCheckScheduled = true;
    queueMicrotask(() => {
      element.disposeCheckScheduled = false;
      if (this.disposed || element.status === 'disposed' || element.status === 'building' || !element.unused) return;
      this.disposeElement(element);
    });
  }

  // ---- element life -------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.disposed) throw new Error('This ProviderContainer was disposed');
  }

  private elementFor(p: AnyProvider): Element {
    const identity = identityOfProvider(p);
    const existing = this.elements.get(identity);
    if (existing && existing.status !== 'disposed') return existing;
    let create = p.create as (ref: Ref) => unknown;
    let fixedValue = false;
    const override = this.overrides.get(identity);
    if (override) {
      create = override._create as (ref: Ref) => unknown;
      fixedValue = override._isValue;
    } else if (p._family) {
      const familyOverride = this.familyOverrides.get(p._family.familyId);
      if (familyOverride) create = (familyOverride._create as (key: unknown) => (ref: Ref) => unknown)(p.argument);
    }
    const element = new Element(identity, p, create, fixedValue);
    this.elements.set(identity, element);
    return element;
  }

  private disposeElement(element: Element): void {
    this.teardown(element);
    element.status = 'disposed';
    if (this.elements.get(element.identity) === element) this.elements.delete(element.identity);
  }

  private batch(work: () => void): void {
    this.depth++;
    try {
      work();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    this.depth++;
    try {
      while (this.queue.length > 0) {
        const element = this.queue.shift()!;
        if ((element.status === 'dirty' || element.status === 'check') && isListened(element, new Set())) {
          try {
            this.ensureFresh(element);
          } catch (error) {
            this.onError(error);
          }
        }
      }
    } finally {
      this.depth--;
      this.flushing = false;
    }
  }

  private ensureFresh(element: Element): void {
    switch (element.status) {
      case 'clean':
        return;
      case 'disposed':
        return;
      case 'building':
        throw new CircularDependencyError(element.name);
      case 'new':
        this.build(element, true);
        return;
      case 'check': {
        for (const dep of [...element.deps.keys()]) {
          this.ensureFresh(dep);
          if ((element.status as Status) !== 'check') break;
        }
        if (element.status === 'check') element.status = 'clean';
        if ((element.status as Status) === 'dirty') this.build(element, false);
        return;
      }
      case 'dirty':
        this.build(element, false);
        return;
    }
  }

  private build(element: Element, first: boolean): void {
    const previous = {
      value: element.value,
      hadValue: element.hasValue,
      error: element.buildError,
      notifier: element.notifier,
      future: element.future,
    };
    element.status = 'building';
    element.generation++;
    const ref = new RefImpl(element, this);
    element.ref = ref;
    try {
      switch (element.provider.kind) {
        case 'value':
          this.buildValue(element, ref);
          break;
        case 'notifier':
          this.buildNotifier(element, ref);
          break;
        case 'future':
          this.buildFuture(element, ref, first ? undefined : (previous.value as AsyncValue<unknown> | undefined));
          break;
      }
    } finally {
      element.status = 'clean';
    }
    if (!first) {
      const changed = new Map<Facet, unknown>();
      const errorChanged = previous.error !== null || element.buildError !== null;
      if (errorChanged || !Object.is(previous.value, element.value)) changed.set('value', previous.value);
      if (errorChanged || !Object.is(previous.notifier, element.notifier)) changed.set('notifier', previous.notifier);
      if (!Object.is(previous.future, element.future)) changed.set('future', previous.future);
      if (changed.size > 0) this.announce(element, changed);
    }
    if (element.rebuildRequested) {
      element.rebuildRequested = false;
      // A build that keeps changing what it watches would rebuild itself for ever.
      if (++element.selfRebuilds > MAX_SELF_REBUILDS) {
        element.selfRebuilds = 0;
        this.onError(new Error(`${element.name} changed a provider it watches while building, again and again`));
      } else {
        this._invalidateElement(element, 'dependency');
      }
    } else {
      element.selfRebuilds = 0;
    }
  }

  private buildValue(element: Element, ref: RefImpl): void {
    try {
      element.value = element.create(ref);
      element.hasValue = true;
      element.buildError = null;
    } catch (error) {
      element.value = undefined;
      element.hasValue = false;
      element.buildError = { error };
    }
  }

  private buildNotifier(element: Element, ref: RefImpl): void {
    let notifier: StateNotifier<unknown>;
    try {
      notifier = element.create(ref) as StateNotifier<unknown>;
    } catch (error) {
      element.notifier = undefined;
      element.value = undefined;
      element.hasValue = false;
      element.buildError = { error };
      return;
    }
    element.notifier = notifier;
    element.notifierIsOwned = !element.fixedValue;
    element.value = notifier.state;
    element.hasValue = true;
    element.buildError = null;
    element.unsubscribeNotifier = notifier.addListener((next) => this.onNotifierState(element, notifier, next), {
      fireImmediately: false,
    });
  }

  private buildFuture(element: Element, ref: RefImpl, previous: AsyncValue<unknown> | undefined): void {
    element.buildError = null;
    element.hasValue = true;
    if (element.fixedValue) {
      const fixed = element.create(ref) as AsyncValue<unknown>;
      element.value = fixed;
      element.future = fixed.hasError
        ? Promise.reject(fixed.error)
        : fixed.hasValue
          ? Promise.resolve(fixed.value)
          : new Promise<unknown>(noop);
      element.future.catch(noop);
      return;
    }
    const loading = AsyncValue.loading<unknown>();
    const start =
      previous && element.cause !== 'reload'
        ? loading.copyWithPrevious(previous, { isRefresh: element.cause !== 'dependency' })
        : loading;
    let result: unknown;
    try {
      result = element.create(ref);
    } catch (error) {
      element.value = AsyncValue.error<unknown>(error).copyWithPrevious(previous && element.cause !== 'reload' ? previous : undefined);
      element.future = Promise.reject(error);
      element.future.catch(noop);
      return;
    }
    if (!isThenable(result)) {
      element.value = AsyncValue.data(result);
      element.future = Promise.resolve(result);
      return;
    }
    const generation = element.generation;
    const promise = Promise.resolve(result);
    element.value = start;
    element.future = promise;
    promise.then(
      (data) => this.settleFuture(element, generation, AsyncValue.data(data)),
      (error) => this.settleFuture(element, generation, AsyncValue.error<unknown>(error)),
    );
  }

  private settleFuture(element: Element, generation: number, outcome: AsyncValue<unknown>): void {
    if (this.disposed || element.status === 'disposed' || element.generation !== generation) return;
    const previous = element.value as AsyncValue<unknown>;
    const next = outcome.copyWithPrevious(previous);
    this.batch(() => {
      element.value = next;
      this.announce(element, new Map([['value', previous]]));
    });
  }

  private onNotifierState(element: Element, notifier: StateNotifier<unknown>, next: unknown): void {
    if (element.notifier !== notifier || element.status === 'disposed' || this.disposed) return;
    const previous = element.value;
    if (Object.is(previous, next)) return;
    this.batch(() => {
      element.value = next;
      this.announce(element, new Map([['value', previous]]));
    });
  }

  /**
   * Tears down what watches the changed facets, then tells the listeners. A listener may change
   * the value again while it is told: that change waits until every listener has seen this one,
   * so each listener sees every change once, in order, with its own previous value.
   */
  private announce(element: Element, changed: Map<Facet, unknown>): void {
    for (const [dependent, facets] of [...element.dependents]) {
      for (const facet of facets) {
        if (changed.has(facet)) {
          this.markDirty(dependent);
          break;
        }
      }
    }
    const next = new Map<Facet, unknown>();
    for (const facet of changed.keys()) {
      next.set(facet, facet === 'future' ? element.future : facet === 'notifier' ? element.notifier : element.value);
    }
    element.events.push({ previous: changed, next, error: element.buildError, listeners: [...element.listeners] });
    if (element.delivering) return;
    element.delivering = true;
    try {
      for (let event = element.events.shift(); event; event = element.events.shift()) {
        for (const entry of event.listeners) {
          if (entry.closed || !event.previous.has(entry.facet)) continue;
          if (event.error && entry.facet !== 'future') {
            this.deliverError(entry, event.error.error);
          } else {
            this.callListener(entry, event.previous.get(entry.facet), event.next.get(entry.facet));
          }
        }
      }
    } finally {
      element.delivering = false;
    }
  }

  private callListener(entry: ListenerEntry, previous: unknown, next: unknown): void {
    try {
      entry.listener(previous, next);
    } catch (error) {
      this.onError(error);
    }
  }

  private deliverError(entry: ListenerEntry, error: unknown): void {
    if (!entry.onError) {
      this.onError(error);
      return;
    }
    try {
      entry.onError(error);
    } catch (failure) {
      this.onError(failure);
    }
  }

  private markDirty(element: Element): void {
    if (element.status === 'disposed' || element.status === 'dirty' || element.status === 'new') return;
    if (element.status === 'building') {
      element.rebuildRequested = true;
      return;
    }
    this.teardown(element);
    element.status = 'dirty';
    element.cause = 'dependency';
    this.markCheckDownstream(element);
    this.queue.push(element);
  }

  private markCheckDownstream(element: Element): void {
    for (const dependent of element.dependents.keys()) {
      if (dependent.status === 'clean') {
        dependent.status = 'check';
        this.markCheckDownstream(dependent);
        this.queue.push(dependent);
      }
    }
  }

  /** Ends the current build: dispose callbacks, the notifier, its subscriptions and watch edges. */
  private teardown(element: Element): void {
    element.generation++;
    const ref = element.ref;
    element.ref = null;
    if (ref) ref.alive = false;
    const disposers = element.disposers;
    element.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        this.onError(error);
      }
    }
    element.unsubscribeNotifier?.();
    element.unsubscribeNotifier = null;
    if (element.notifier && element.notifierIsOwned && element.notifier.mounted) {
      try {
        element.notifier.dispose();
      } catch (error) {
        this.onError(error);
      }
    }
    const subscriptions = element.subscriptions;
    element.subscriptions = [];
    for (const sub of subscriptions) sub.close();
    for (const dep of element.deps.keys()) {
      dep.dependents.delete(element);
      this._scheduleAutoDispose(dep);
    }
    element.deps.clear();
  }

  private facetValue(element: Element, facet: Facet): unknown {
    if (facet === 'future') return element.future;
    if (element.buildError) throw element.buildError.error;
    return facet === 'notifier' ? element.notifier : element.value;
  }
}
