/**
 * The three-form value of asynchronous work: loading, data or error.
 *
 * A loading or error value may still carry the value (and error) of the result it replaces:
 * - `isRefreshing`: loading again after an explicit refresh/invalidate, previous result kept;
 * - `isReloading`: loading again because a watched dependency changed, previous result kept.
 * A plain `AsyncValue.loading()` keeps nothing (a "reload from scratch").
 */
export type AsyncKind = 'loading' | 'data' | 'error';

interface AsyncFields<T> {
  kind: AsyncKind;
  hasValue: boolean;
  value: T | undefined;
  hasError: boolean;
  error: unknown;
  stackTrace: string | undefined;
  isRefreshing: boolean;
  isReloading: boolean;
}

export interface AsyncWhenHandlers<T, R> {
  data: (value: T) => R;
  loading: () => R;
  error: (error: unknown, stackTrace: string | undefined) => R;
}

export interface AsyncWhenOptions {
  /** Show the kept data instead of `loading` while refreshing (default true). */
  skipLoadingOnRefresh?: boolean;
  /** Show the kept data instead of `loading` while reloading after a dependency change (default false). */
  skipLoadingOnReload?: boolean;
  /** Show the kept data instead of `error` when an error carries a previous value (default false). */
  skipError?: boolean;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class AsyncValue<T> {
  /** The form: `loading`, `data` or `error` (a loading value that kept data is still `loading`). */
  readonly kind: AsyncKind;
  readonly hasValue: boolean;
  /** The data, or the kept data of a loading/error value; undefined when there is none. */
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
  readonly isRefreshing: boolean;
  readonly isReloading: boolean;

  private constructor(fields: AsyncFields<T>) {
    this.kind = fields.kind;
    this.hasValue = fields.hasValue;
    this.value = fields.value;
    this.hasError = fields.hasError;
    this.error = fields.error;
    this.stackTrace = fields.stackTrace;
    this.isRefreshing = fields.isRefreshing;
    this.isReloading = fields.isReloading;
    Object.freeze(this);
  }

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>({
      kind: 'loading',
      hasValue: false,
      value: undefined,
      hasError: false,
      error: undefined,
      stackTrace: undefined,
      isRefreshing: false,
      isReloading: false,
    });
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>({
      kind: 'data',
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
      stackTrace: undefined,
      isRefreshing: false,
      isReloading: false,
    });
  }

  /** The stack trace defaults to the error's own stack. */
  static error<T>(error: unknown, stackTrace?: string): AsyncValue<T> {
    return new AsyncValue<T>({
      kind: 'error',
      hasValue: false,
      value: undefined,
      hasError: true,
      error,
      stackTrace: stackTrace ?? stackOf(error),
      isRefreshing: false,
      isReloading: false,
    });
  }

  /** Runs `work` and turns its outcome into data or error; never rejects. */
  static async guard<T>(work: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await work());
    } catch (error) {
      return AsyncValue.error<T>(error);
    }
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  /** The data; throws the error (or a plain Error while loading) when there is none. */
  get requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.hasError) throw this.error;
    throw new Error('AsyncValue has no value yet (still loading)');
  }

  /**
   * This value with what it replaces kept: a loading value keeps the previous data and error
   * (`isRefresh` true marks it refreshing, false reloading); an error keeps the previous data;
   * data keeps nothing.
   */
  copyWithPrevious(previous: AsyncValue<T> | undefined, options: { isRefresh?: boolean } = {}): AsyncValue<T> {
    if (!previous) return this;
    const isRefresh = options.isRefresh ?? true;
    if (this.kind === 'loading') {
      if (!previous.hasValue && !previous.hasError) return this;
      return new AsyncValue<T>({
        kind: 'loading',
        hasValue: previous.hasValue,
        value: previous.value,
        hasError: previous.hasError,
        error: previous.error,
        stackTrace: previous.stackTrace,
        isRefreshing: isRefresh,
        isReloading: !isRefresh,
      });
    }
    if (this.kind === 'error') {
      if (!previous.hasValue) return this;
      return new AsyncValue<T>({
        kind: 'error',
        hasValue: true,
        value: previous.value,
        hasError: true,
        error: this.error,
        stackTrace: this.stackTrace,
        isRefreshing: false,
        isReloading: false,
      });
    }
    return this;
  }

  /** Chooses the branch to show; see `AsyncWhenOptions` for the kept-value rules. */
  when<R>(handlers: AsyncWhenHandlers<T, R>, options: AsyncWhenOptions = {}): R {
    const { skipLoadingOnRefresh = true, skipLoadingOnReload = false, skipError = false } = options;
    if (this.isLoading) {
      const skip = this.isRefreshing ? skipLoadingOnRefresh : this.isReloading ? skipLoadingOnReload : false;
      if (!skip || (!this.hasValue && !this.hasError)) return handlers.loading();
    }
    if (this.hasError && (!this.hasValue || !skipError)) return handlers.error(this.error, this.stackTrace);
    return handlers.data(this.value as T);
  }

  /** Data of this value mapped; loading and error forms (and kept values) carry over. */
  map<R>(fn: (value: T) => R): AsyncValue<R> {
    return new AsyncValue<R>({
      kind: this.kind,
      hasValue: this.hasValue,
      value: this.hasValue ? fn(this.value as T) : undefined,
      hasError: this.hasError,
      error: this.error,
      stackTrace: this.stackTrace,
      isRefreshing: this.isRefreshing,
      isReloading: this.isReloading,
    });
  }

  toString(): string {
    if (this.kind === 'data') return `AsyncData(${String(this.value)})`;
    if (this.kind === 'error') return `AsyncError(${String(this.error)})`;
    return this.hasValue ? `AsyncLoading(previous: ${String(this.value)})` : 'AsyncLoading()';
  }
}
