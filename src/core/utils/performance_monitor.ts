/** A stopwatch that start-up steps wrap around their work; nothing reads the time yet. */
export class PerformanceTrace {
  private readonly startedAt = performance.now();
  private stoppedAt: number | null = null;

  get isStopped(): boolean {
    return this.stoppedAt !== null;
  }

  /** Milliseconds from the start to the stop, or to now while running. */
  get elapsedMs(): number {
    return (this.stoppedAt ?? performance.now()) - this.startedAt;
  }

  /** Only the first stop counts. */
  stop(): void {
    if (this.stoppedAt === null) this.stoppedAt = performance.now();
  }
}

export class PerformanceMonitor {
  static startTrace(): PerformanceTrace {
    return new PerformanceTrace();
  }
}
