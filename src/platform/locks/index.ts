/**
 * Named exclusive locks: `request(name, action)` runs the action once no other holder of the name is inside.
 * Browser (web.ts): Web Locks, so tabs of the app exclude each other; this process alone: InProcessLocks.
 */
export interface Locks {
  request<T>(name: string, action: () => Promise<T>): Promise<T>;
}

/** Locks among the callers of one process (one tab, one Node test). */
export class InProcessLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, action: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(action, action);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
