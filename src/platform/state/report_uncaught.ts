/**
 * Hands an error nobody can catch (a failing listener or disposer) to the global error handler,
 * the way an uncaught exception would reach it, without breaking the caller's own work.
 */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
