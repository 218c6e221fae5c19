/** The request log of the control API: what arrived and what was answered, newest last. */

export interface RequestLogEntry {
  method: string;
  /** Path below the mount point, e.g. "/content/v3/chooseBook/getUnit". */
  path: string;
  query: Record<string, string>;
  /** Every request header, lower-case names. Kept for tests; never printed. */
  headers: Record<string, string>;
  /** The body as JSON when it parses, else its text; null without a body. */
  body: unknown;
  /** The answered HTTP status; 0 when the connection was reset. */
  status: number;
  /** Arrival, local time text. */
  time: string;
}

export class RequestLog {
  private entries: RequestLogEntry[] = [];

  /** Only the newest `limit` entries are kept so that a long benchmark cannot fill memory. */
  constructor(private readonly limit = 5000) {}

  add(entry: RequestLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  all(): RequestLogEntry[] {
    return this.entries.slice();
  }

  clear(): void {
    this.entries = [];
  }
}
