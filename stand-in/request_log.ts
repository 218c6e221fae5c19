/** The request log of the control API: what arrived and what was answered, newest last. */

export interface RequestLogEntry {
  method: string;
  /** Path below the mount point, e.g. "/content/v3/chooseBook/getUnit". */
  path: string;
  query: Record<string, string>;
  /** Every request header, lower-case names. Kept for tests; never printed. */
  headers: Record<string, string>;
  /**
   * The body as JSON when it was kept whole, parses and is nested at most `maxJsonDepth` deep; else the kept text
   * (`bodyText`); null without a body.
   */
  body: unknown;
  /** The first `bodyPrefixBytes` bytes of the body as text (a cut character at the end is dropped). */
  bodyText: string;
  /** The whole body's length in bytes. */
  bodyBytes: number;
  /** True when `bodyText` is shorter than the body. */
  bodyTruncated: boolean;
  /** The answered HTTP status; 0 when the connection was reset. */
  status: number;
  /** Arrival, local time text. */
  time: string;
}

/** What the stand-in hands the log: the body as it arrived (the log keeps a prefix of it). */
export interface RequestLogInput {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Uint8Array | null;
  status: number;
  time: string;
}

export interface RequestLogLimits {
  /** Newest entries kept. */
  entries?: number;
  /** Bytes of each body kept as text. */
  bodyPrefixBytes?: number;
  /** Bytes of all entries together (paths, queries, headers and kept bodies); the oldest go first. */
  totalBytes?: number;
}

/** Deeper JSON would overflow the stack when the log is answered as JSON. */
export const maxJsonDepth = 64;

const defaults = { entries: 5000, bodyPrefixBytes: 64 * 1024, totalBytes: 16 * 1024 * 1024 } as const;

interface StoredEntry {
  entry: Omit<RequestLogEntry, 'body'>;
  bytes: number;
}

/** Whether JSON text nests deeper than `limit` (brackets inside strings do not count). */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      if (++depth > limit) return true;
    } else if (ch === ']' || ch === '}') depth--;
  }
  return false;
}

function bodyValue(entry: Omit<RequestLogEntry, 'body'>): unknown {
  if (entry.bodyBytes === 0) return null;
  if (entry.bodyTruncated || nestsDeeperThan(entry.bodyText, maxJsonDepth)) return entry.bodyText;
  try {
    return JSON.parse(entry.bodyText);
  } catch {
    return entry.bodyText;
  }
}

function textBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Bounded in entries and in bytes, so that a long benchmark through the relay cannot exhaust the heap: each body
 * is kept as a text prefix with its full length; bodies are parsed only when the log is read.
 */
export class RequestLog {
  private entries: StoredEntry[] = [];
  private bytes = 0;
  private readonly limits: Required<RequestLogLimits>;

  constructor(limits: RequestLogLimits = {}) {
    // A limit left unset keeps its default; spreading would let an `undefined` replace it (no bound at all).
    this.limits = {
      entries: limits.entries ?? defaults.entries,
      bodyPrefixBytes: limits.bodyPrefixBytes ?? defaults.bodyPrefixBytes,
      totalBytes: limits.totalBytes ?? defaults.totalBytes,
    };
  }

  add(input: RequestLogInput): void {
    const body = input.body ?? new Uint8Array(0);
    const kept = body.subarray(0, this.limits.bodyPrefixBytes);
    // Streaming mode holds back a character cut at the end of the prefix instead of showing a replacement mark.
    const bodyText = new TextDecoder().decode(kept, { stream: kept.byteLength < body.byteLength });
    const entry: Omit<RequestLogEntry, 'body'> = {
      method: input.method,
      path: input.path,
      query: input.query,
      headers: input.headers,
      bodyText,
      bodyBytes: body.byteLength,
      bodyTruncated: body.byteLength > kept.byteLength,
      status: input.status,
      time: input.time,
    };
    let bytes = textBytes(entry.path) + textBytes(bodyText) + 64;
    for (const [name, value] of Object.entries(entry.query)) bytes += textBytes(name) + textBytes(value);
    for (const [name, value] of Object.entries(entry.headers)) bytes += textBytes(name) + textBytes(value);
    this.entries.push({ entry, bytes });
    this.bytes += bytes;
    while (this.entries.length > this.limits.entries || (this.bytes > this.limits.totalBytes && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()!.bytes;
    }
  }

  all(): RequestLogEntry[] {
    return this.entries.map(({ entry }) => ({ ...entry, body: bodyValue(entry) }));
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
