import type { AnyFamily, AnyProvider, ProviderListenable } from './providers';
import type { ProviderContainer } from './provider_container';

export type ProviderListener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Also call the listener at once with (undefined, current value). */
  fireImmediately?: boolean;
  /** Called instead of the listener when the provider's build failed (a plain or notifier provider). */
  onError?: (error: unknown) => void;
}

/** An open listen; `close()` ends it (closing twice is harmless). */
export interface ProviderSubscription<T> {
  read(): T;
  close(): void;
  readonly closed: boolean;
}

/** Keeps an auto-dispose provider alive until closed. */
export interface KeepAliveLink {
  close(): void;
}

/**
 * What a provider's create function (and a notifier built with it) uses to reach other providers.
 * One ref belongs to one build: when that build is torn down (rebuild or disposal) its
 * `ref.listen` subscriptions are closed, its `onDispose` callbacks run, and `mounted` turns false.
 * `read` keeps working afterwards, so a notifier may read other providers at call time.
 */
export interface Ref {
  /** Reads and subscribes: this provider is rebuilt when the watched value changes. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** Reads once, without subscribing. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Listens for the life of this build: `listener(previous, next)` on every change. */
  listen<T>(listenable: ProviderListenable<T>, listener: ProviderListener<T>, options?: ListenOptions): ProviderSubscription<T>;
  /** One provider, one family member, or (given the family) every member of a family. */
  invalidate(target: AnyProvider | AnyFamily): void;
  /** Rebuilds this provider (lazily when nothing uses it). */
  invalidateSelf(): void;
  /** Runs when this build is torn down: before its rebuild, or at disposal. */
  onDispose(callback: () => void): void;
  /** Keeps an auto-dispose provider alive until the link is closed or this build ends. */
  keepAlive(): KeepAliveLink;
  /** False once this build was torn down. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}
