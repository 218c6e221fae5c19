/*
 * Keeps the texts in one Map behind the promise-based SecureStorage interface. Each operation
 * checks for a set failure first and then touches the Map, all before its promise is handed back,
 * so calls take effect in call order without a queue.
 */
import type { SecureStorage } from './index.ts';

/** Secure storage in memory, for tests. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();
  /** Fail every later operation with this error (to test callers' failure paths); null to stop. */
  failWith: Error | null = null;

  constructor(seed: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, value);
  }

  private check(): void {
    // The callers are async methods, so this throw reaches them as a rejected promise, and the Map
    // stays unchanged.
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    this.check();
    // With `??` a stored empty text comes back as ''; `||` would turn it into null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    if (typeof value !== 'string') throw new TypeError(`Secure value of "${key}" must be a text`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }
  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }
  async deleteAll(): Promise<void> {
    this.check();
    this.values.clear();
  }
}
