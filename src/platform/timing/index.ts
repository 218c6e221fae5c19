/** Resolves after `ms` milliseconds, on the clock the tests may fake. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
