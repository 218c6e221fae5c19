/*
 * Holds a hand-set list and an optional override that hides it, and announces a new list only when
 * the one reported to callers has changed.
 */
import { StreamController } from '../channels/broadcast_stream.ts';
import { normaliseKinds, sameKinds, type Connectivity, type ConnectivityKind } from './index.ts';

/** Connectivity driven by the test: `set` changes the kinds and announces them. */
export class MemoryConnectivity implements Connectivity {
  private actual: ConnectivityKind[];
  private override: ConnectivityKind[] | null = null;
  private readonly controller = new StreamController<ConnectivityKind[]>();
  /**
   * Reads the controller, so it must stay below that field: initialisers run in order of
   * declaration.
   */
  readonly onConnectivityChanged = this.controller.stream;

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this.actual = normaliseKinds(initial);
  }

  private current(): ConnectivityKind[] {
    return this.override ?? this.actual;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.current()];
  }

  /** What the "platform" reports from now on. */
  set(kinds: ConnectivityKind[]): void {
    this.change(() => {
      this.actual = normaliseKinds(kinds);
    });
  }

  setOverride(kinds: ConnectivityKind[] | null): void {
    this.change(() => {
      this.override = kinds === null ? null : normaliseKinds(kinds);
    });
  }

  /**
   * Compares the reported list before and after the step. With override mobile, setting ethernet
   * gives mobile both times and sends nothing.
   */
  private change(apply: () => void): void {
    const before = this.current();
    apply();
    const after = this.current();
    if (!sameKinds(before, after)) this.controller.add([...after]);
  }
}
