import { reportUncaught } from './report_uncaught';

export type StateListener<S> = (state: S) => void;

/**
 * A holder of one immutable state value. Setting `state` to a value that is not `Object.is` the
 * current one stores it and calls every listener synchronously, in the order they were added.
 * A listener that sets the state again is told of that after every listener has seen the
 * first change, so all of them see every state once, in order.
 * After `dispose()` the holder is no longer `mounted` and further sets are ignored.
 *
 * Subclasses may set `state` inside their constructor; nobody listens yet, so only the final
 * value is what the first reader sees.
 */
export class StateNotifier<S> {
  private _state: S;
  private _listeners: StateListener<S>[] = [];
  private _mounted = true;
  private readonly _pending: S[] = [];
  private _delivering = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  set state(value: S) {
    if (!this._mounted) return;
    if (Object.is(this._state, value)) return;
    this._state = value;
    this._pending.push(value);
    if (this._delivering) return;
    this._delivering = true;
    try {
      while (this._pending.length > 0) {
        const next = this._pending.shift() as S;
        for (const listener of [...this._listeners]) {
          try {
            listener(next);
          } catch (error) {
            reportUncaught(error);
          }
        }
      }
    } finally {
      this._delivering = false;
    }
  }

  /** False once disposed: async work should stop applying results. */
  get mounted(): boolean {
    return this._mounted;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /**
   * Calls `listener` with every new state; with `fireImmediately` (default true) also at once
   * with the current one. Returns the function that removes it.
   */
  addListener(listener: StateListener<S>, options: { fireImmediately?: boolean } = {}): () => void {
    const entry: StateListener<S> = (s) => listener(s);
    this._listeners.push(entry);
    if (options.fireImmediately ?? true) listener(this._state);
    return () => {
      const index = this._listeners.indexOf(entry);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  /** Subclasses that hold timers or subscriptions override this and call `super.dispose()`. */
  dispose(): void {
    this._mounted = false;
    this._listeners = [];
  }
}

/** A notifier whose state anyone may set; what `stateProvider` exposes as its `.notifier`. */
export class StateController<S> extends StateNotifier<S> {
  update(change: (current: S) => S): S {
    this.state = change(this.state);
    return this.state;
  }
}
