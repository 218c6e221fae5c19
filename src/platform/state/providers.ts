import type { AsyncValue } from './async_value';
import { StateController, type StateNotifier } from './state_notifier';
import type { Ref } from './ref';
import { canonicalKey } from './family_key';

/** Which part of a provider's element a listenable stands for. */
export type Facet = 'value' | 'notifier' | 'future';

/**
 * Anything that can be read, watched or listened to: a provider itself (its value), or one of
 * its facets (`notifierProvider(...).notifier`, `futureProvider(...).future`).
 */
export interface ProviderListenable<T> {
  /** The provider whose element serves this listenable. */
  readonly source: AnyProvider;
  readonly facet: Facet;
  /** Type marker only; never set. */
  readonly __type?: () => T;
}

export interface ProviderOptions {
  /** Shown in errors; family members are named `name(key)`. */
  name?: string;
  /**
   * Dispose the value when nothing listens to or watches it any more (checked after a microtask,
   * so a quick re-listen keeps it); the next read builds it afresh.
   */
  autoDispose?: boolean;
}

let nextProviderId = 1;

/** An override to hand to `new ProviderContainer({ overrides })` or `<ProviderScope overrides>`. */
export interface Override {
  /** @internal */ readonly _target: AnyProvider | AnyFamily;
  /** @internal the replacement create function (for a family: key => create) */
  readonly _create: unknown;
  /** @internal true when `_create` stands for a fixed value given by `overrideWithValue` */
  readonly _isValue: boolean;
}

export abstract class ProviderBase<T> implements ProviderListenable<T> {
  abstract readonly kind: 'value' | 'notifier' | 'future';
  declare readonly __type?: () => T;
  readonly id: number;
  readonly autoDispose: boolean;
  private _name: string | undefined;
  /** @internal set for members of a family */
  _family: AnyFamily | undefined;
  /** @internal canonical text of the family key */
  _familyKey: string | undefined;
  /** The family key this member was made with (undefined outside families). */
  argument: unknown;

  constructor(options: ProviderOptions = {}) {
    this.id = nextProviderId++;
    this.autoDispose = options.autoDispose ?? false;
    this._name = options.name;
  }

  get name(): string {
    return this._name ?? `provider#${this.id}`;
  }

  get source(): AnyProvider {
    return this as unknown as AnyProvider;
  }

  get facet(): Facet {
    return 'value';
  }

  /** @internal */
  _bindFamily(family: AnyFamily, key: unknown, keyText: string): void {
    this._family = family;
    this._familyKey = keyText;
    this.argument = key;
    this._name = `${family.name}(${keyText})`;
  }

  toString(): string {
    return this.name;
  }
}

export type ValueCreate<T> = (ref: Ref) => T;
export type NotifierCreate<N> = (ref: Ref) => N;
export type FutureCreate<T> = (ref: Ref) => Promise<T> | T;

/** A provider of one value (a service, a repository, a derived value). */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'value' as const;
  constructor(
    readonly create: ValueCreate<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  overrideWithValue(value: T): Override {
    return { _target: this, _create: () => value, _isValue: true };
  }

  overrideWith(create: ValueCreate<T>): Override {
    return { _target: this, _create: create, _isValue: false };
  }
}

type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

/**
 * A provider of a notifier object. Reading it gives the notifier's state; `.notifier` gives the
 * notifier itself (watching `.notifier` rebuilds only when the notifier object is replaced).
 */
export class NotifierProvider<N extends StateNotifier<any>> extends ProviderBase<StateOf<N>> {
  readonly kind = 'notifier' as const;
  readonly notifier: ProviderListenable<N>;

  constructor(
    readonly create: NotifierCreate<N>,
    options?: ProviderOptions,
  ) {
    super(options);
    const source = this as unknown as AnyProvider;
    this.notifier = { source, facet: 'notifier' };
  }

  overrideWith(create: NotifierCreate<N>): Override {
    return { _target: this, _create: create, _isValue: false };
  }

  /** The given notifier stands in; the container never disposes it (its owner does). */
  overrideWithValue(notifier: N): Override {
    return { _target: this, _create: () => notifier, _isValue: true };
  }
}

/**
 * A provider of asynchronous work. Reading it gives an `AsyncValue<T>`; `.future` gives the
 * promise of the current build (watching `.future` rebuilds only when a new build starts).
 */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'future' as const;
  readonly future: ProviderListenable<Promise<T>>;

  constructor(
    readonly create: FutureCreate<T>,
    options?: ProviderOptions,
  ) {
    super(options);
    const source = this as unknown as AnyProvider;
    this.future = { source, facet: 'future' };
  }

  overrideWith(create: FutureCreate<T>): Override {
    return { _target: this, _create: create, _isValue: false };
  }

  /** A fixed state (data, error or loading) that never changes. */
  overrideWithValue(value: AsyncValue<T>): Override {
    return { _target: this, _create: () => value, _isValue: true };
  }
}

export type AnyProvider = Provider<any> | NotifierProvider<any> | FutureProvider<any>;

/** The create function type of a provider kind, used by family overrides. */
export type CreateOf<P> =
  P extends FutureProvider<infer T>
    ? FutureCreate<T>
    : P extends NotifierProvider<infer N>
      ? NotifierCreate<N>
      : P extends Provider<infer T>
        ? ValueCreate<T>
        : never;

/**
 * A provider per key. Keys are compared by value: strings, numbers, booleans, null, arrays,
 * plain objects (key order does not matter) and dates by their content; other objects by identity.
 * Calling the family returns the member provider for a key; `invalidate(family)` invalidates
 * every member that exists.
 */
export interface Family<K, P extends AnyProvider> {
  (key: K): P;
  readonly familyId: number;
  readonly name: string;
  /** Replaces the create function of every member. */
  overrideWith(create: (key: K) => CreateOf<P>): Override;
}

export type AnyFamily = Family<any, AnyProvider>;

let nextFamilyId = 1;

export function family<K, P extends AnyProvider>(build: (key: K) => P, options: { name?: string } = {}): Family<K, P> {
  const familyId = nextFamilyId++;
  const name = options.name ?? `family#${familyId}`;
  const fam = ((key: K): P => {
    const member = build(key);
    member._bindFamily(fam as unknown as AnyFamily, key, canonicalKey(key));
    return member;
  }) as Family<K, P>;
  Object.defineProperty(fam, 'familyId', { value: familyId });
  Object.defineProperty(fam, 'name', { value: name });
  Object.defineProperty(fam, 'overrideWith', {
    value: (create: (key: K) => CreateOf<P>): Override => ({
      _target: fam as unknown as AnyFamily,
      _create: create,
      _isValue: false,
    }),
  });
  return fam;
}

export function isFamily(value: unknown): value is AnyFamily {
  return typeof value === 'function' && typeof (value as { familyId?: unknown }).familyId === 'number';
}

/** `provider((ref) => value)`: see `Provider`. */
export function provider<T>(create: ValueCreate<T>, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

/** `notifierProvider((ref) => new SomeNotifier(ref))`: see `NotifierProvider`. */
export function notifierProvider<N extends StateNotifier<any>>(
  create: NotifierCreate<N>,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider(create, options);
}

/** `futureProvider(async (ref) => value)`: see `FutureProvider`. */
export function futureProvider<T>(create: FutureCreate<T>, options?: ProviderOptions): FutureProvider<T> {
  return new FutureProvider(create, options);
}

/** A state anyone may set: reading gives the state, `.notifier` the `StateController`. */
export function stateProvider<S>(
  initial: (ref: Ref) => S,
  options?: ProviderOptions,
): NotifierProvider<StateController<S>> {
  return new NotifierProvider((ref) => new StateController(initial(ref)), options);
}

/** The error of a provider that has no value of its own and was read without an override. */
export class UnimplementedError extends Error {
  /** Which provider was read; the message itself stays empty. */
  readonly providerName: string | undefined;
  constructor(message = '', providerName?: string) {
    super(message);
    this.name = 'UnimplementedError';
    this.providerName = providerName;
  }
}

/** A provider that must be overridden (start-up gives its value); reading it otherwise throws. */
export function unimplementedProvider<T>(name: string): Provider<T> {
  return new Provider<T>(
    () => {
      throw new UnimplementedError('', name);
    },
    { name },
  );
}
