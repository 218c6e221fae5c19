/**
 * Cancels one or more requests with a reason. Cancelling aborts the transfer at once; the
 * request fails with an HttpError of kind `cancel` whose `cancelReason` is the reason given.
 */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelled = false;
  private cancelReason: unknown = undefined;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get reason(): unknown {
    return this.cancelReason;
  }

  /** Aborts when the token is cancelled; for fetch calls made outside the client. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Only the first call counts. */
  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }

  /** Resolves with the reason once cancelled. */
  whenCancelled(): Promise<unknown> {
    if (this.cancelled) return Promise.resolve(this.cancelReason);
    return new Promise((resolve) => {
      this.controller.signal.addEventListener('abort', () => resolve(this.cancelReason), { once: true });
    });
  }
}
