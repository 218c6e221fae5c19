/**
 * A small broadcast event stream: several listeners, no buffering of past events. Platform
 * facilities (connectivity changes, event channels, lifecycle) hand these out so the layers
 * above can subscribe and cancel without knowing the browser's event APIs.
 */

export interface StreamSubscription {
  /** Stops the deliveries to this listener; a second call does nothing. */
  cancel(): void;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription;
  /** A stream of the converted events; a conversion that throws becomes an error event. */
  map<R>(convert: (event: T) => R): EventStream<R>;
  /** A stream of the events that pass the test; a test that throws becomes an error event. */
  where(test: (event: T) => boolean): EventStream<T>;
  /** Drops an event equal (by the given test, default Object.is) to the one delivered before it. */
  distinct(equals?: (previous: T, next: T) => boolean): EventStream<T>;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
}

export interface StreamControllerOptions {
  /** Called when the first listener subscribes (also again after all had cancelled). */
  onListen?: () => void;
  /** Called when the last listener cancels. */
  onCancel?: () => void;
}

/** Owner side of an EventStream: add events and errors, close. */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: EventStream<T>;

  constructor(private readonly options: StreamControllerOptions = {}) {
    this.stream = new ControllerStream<T>(this);
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      try {
        listener.onData(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error to a closed stream');
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (listener.onError) {
        try {
          listener.onError(error);
        } catch (thrown) {
          reportListenerError(thrown);
        }
      } else {
        reportListenerError(error);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      listener.active = false;
      try {
        listener.onDone?.();
      } catch (error) {
        reportListenerError(error);
      }
    }
    if (listeners.length > 0) this.options.onCancel?.();
  }

  /** @internal */
  _subscribe(onData: (event: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone, active: true };
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.options.onListen?.();
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners.delete(listener);
        if (this.listeners.size === 0 && !this.closed) this.options.onCancel?.();
      },
    };
  }
}

/** An error thrown by a listener must not stop the others; it surfaces as an uncaught error. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

abstract class BaseStream<T> implements EventStream<T> {
  abstract listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription;

  map<R>(convert: (event: T) => R): EventStream<R> {
    return new DerivedStream<T, R>(this, (event, emit) => emit(convert(event)));
  }

  where(test: (event: T) => boolean): EventStream<T> {
    return new DerivedStream<T, T>(this, (event, emit) => {
      if (test(event)) emit(event);
    });
  }

  distinct(equals: (previous: T, next: T) => boolean = Object.is): EventStream<T> {
    return new DerivedStream<T, T>(this, (event, emit, state) => {
      if (state.has && equals(state.last as T, event)) return;
      state.has = true;
      state.last = event;
      emit(event);
    });
  }
}

class ControllerStream<T> extends BaseStream<T> {
  constructor(private readonly controller: StreamController<T>) {
    super();
  }

  listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription {
    return this.controller._subscribe(onData, options);
  }
}

interface DerivedState {
  has: boolean;
  last: unknown;
}

/** Each listener of a derived stream gets its own subscription to the source. */
class DerivedStream<S, T> extends BaseStream<T> {
  constructor(
    private readonly source: EventStream<S>,
    private readonly step: (event: S, emit: (value: T) => void, state: DerivedState) => void,
  ) {
    super();
  }

  listen(onData: (event: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const state: DerivedState = { has: false, last: undefined };
    const fail = (error: unknown) => {
      if (options.onError) options.onError(error);
      else reportListenerError(error);
    };
    return this.source.listen(
      (event) => {
        let emitted: { value: T }[] = [];
        try {
          this.step(event, (value) => emitted.push({ value }), state);
        } catch (error) {
          emitted = [];
          fail(error);
          return;
        }
        for (const { value } of emitted) onData(value);
      },
      { onError: fail, onDone: options.onDone },
    );
  }
}

/** A stream that never emits; for facilities a platform does not have. */
export function emptyStream<T>(): EventStream<T> {
  return new StreamController<T>().stream;
}
