import type { CancelToken } from './cancel_token.ts';
import { HttpError } from './http_error.ts';
import type { HttpRequest } from './http_types.ts';

export type AbortCause = 'cancel' | 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/** The reason we abort with, so the failure the abort produces is reported as what it was. */
export class Aborted extends Error {
  constructor(readonly why: AbortCause) {
    super(why);
  }
}

export interface TimeoutLimits {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

/**
 * The clocks of one exchange and the one abort signal they share with the cancel token.
 *
 * - `startHeaderWait(hasBody)`: until the headers arrive, the connect time-out runs; for a request
 *   with a body the send time-out does too, and the shorter of the two is the one that counts
 *   (fetch reports no upload progress, so a slow upload shows only as late headers).
 * - `headersArrived()` stops that clock.
 * - `armGap()` (re)starts the receive time-out: the longest silence before the next body piece.
 * - The first cause wins; a time-out after a cancel (or the other way round) changes nothing.
 *
 * Durations of 0 mean no time-out. Call `dispose()` when the exchange ends, however it ends.
 */
export class TimeoutController {
  private readonly controller = new AbortController();
  private abortCause: AbortCause | null = null;
  private headerTimer: ReturnType<typeof setTimeout> | null = null;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onCancel = () => this.abort('cancel');

  constructor(
    private readonly limits: TimeoutLimits,
    private readonly token: CancelToken | null = null,
  ) {
    token?.signal.addEventListener('abort', this.onCancel, { once: true });
    if (token?.isCancelled) this.abort('cancel');
  }

  /** The signal to hand to fetch. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Why the exchange was aborted, or null while it runs. */
  get cause(): AbortCause | null {
    return this.abortCause;
  }

  abort(why: AbortCause): void {
    if (this.abortCause) return;
    this.abortCause = why;
    this.clearTimers();
    this.controller.abort(new Aborted(why));
  }

  startHeaderWait(hasBody: boolean): void {
    const send = hasBody ? this.limits.sendTimeoutMs : 0;
    const connect = this.limits.connectTimeoutMs;
    const [ms, why]: [number, AbortCause] =
      send > 0 && (connect <= 0 || send < connect) ? [send, 'sendTimeout'] : [connect, 'connectionTimeout'];
    this.clearHeaderTimer();
    if (ms > 0 && !this.abortCause) this.headerTimer = setTimeout(() => this.abort(why), ms);
  }

  headersArrived(): void {
    this.clearHeaderTimer();
  }

  armGap(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
    const ms = this.limits.receiveTimeoutMs;
    if (ms > 0 && !this.abortCause) this.gapTimer = setTimeout(() => this.abort('receiveTimeout'), ms);
  }

  /** Stops the receive time-out (the body ended or is no longer read). */
  stopGap(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  dispose(): void {
    this.clearTimers();
    this.token?.signal.removeEventListener('abort', this.onCancel);
  }

  /** The error of an abort: of ours (`cause`, or an `Aborted` thrown by fetch), else null. */
  abortError(request: HttpRequest, thrown: unknown): HttpError | null {
    const why = this.abortCause ?? (thrown instanceof Aborted ? thrown.why : null);
    switch (why) {
      case 'cancel':
        return new HttpError({ kind: 'cancel', request, cause: this.token?.reason });
      case 'connectionTimeout':
        return new HttpError({
          kind: 'connectionTimeout',
          request,
          message: `The request connection took longer than ${this.limits.connectTimeoutMs} ms and it was aborted.`,
        });
      case 'sendTimeout':
        return new HttpError({
          kind: 'sendTimeout',
          request,
          message: `The request took longer than ${this.limits.sendTimeoutMs} ms to send data and it was aborted.`,
        });
      case 'receiveTimeout':
        return new HttpError({
          kind: 'receiveTimeout',
          request,
          message: `The response took longer than ${this.limits.receiveTimeoutMs} ms between two pieces of data and it was aborted.`,
        });
      default:
        return null;
    }
  }

  private clearHeaderTimer(): void {
    if (this.headerTimer) clearTimeout(this.headerTimer);
    this.headerTimer = null;
  }

  private clearTimers(): void {
    this.clearHeaderTimer();
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }
}
