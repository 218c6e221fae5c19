import { InProcessLocks, type Locks } from './index.ts';

/** Web Locks of the origin (every tab of the app); in-process locks where the browser has none. */
export class WebLocks implements Locks {
  private readonly fallback = new InProcessLocks();

  request<T>(name: string, action: () => Promise<T>): Promise<T> {
    if (typeof navigator === 'undefined' || !navigator.locks) return this.fallback.request(name, action);
    return navigator.locks.request(name, { mode: 'exclusive' }, () => action()) as Promise<T>;
  }
}
