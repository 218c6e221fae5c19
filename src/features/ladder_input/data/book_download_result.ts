/** The outcome of one book's download as the download service gives it: counts of audios. */
export interface BookDownloadCounts {
  readonly success: number;
  readonly failed: number;
  readonly total: number;
}

/** The counts of one book's download. */
export class BookDownloadResult implements BookDownloadCounts {
  constructor(
    readonly success: number,
    readonly failed: number,
    readonly total: number,
  ) {}

  /** Reads the map of "success", "failed" and "total"; a missing count is 0. */
  static fromMap(map: Partial<Record<'success' | 'failed' | 'total', number>>): BookDownloadResult {
    return new BookDownloadResult(map.success ?? 0, map.failed ?? 0, map.total ?? 0);
  }

  toString(): string {
    return `BookDownloadResult(success: ${this.success}, failed: ${this.failed}, total: ${this.total})`;
  }
}
