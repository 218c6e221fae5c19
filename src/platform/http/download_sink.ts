import type { FileSink, FileStore } from '../files/index.ts';

/**
 * The file side of a download: which request headers a resume sends, whether an answer may be
 * spliced behind the bytes already in the file, and the writer the body goes through.
 */

/** The validator an If-Range can carry: a strong ETag, else Last-Modified, else null. */
export function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers['etag']?.trim();
  // A weak tag never matches in If-Range (the server sends the whole file each time).
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified']?.trim();
  return modified ? modified : null;
}

/** "Range" from the offset and, with a validator of the first answer, "If-Range". */
export function resumeHeaders(rangeStart: number, validator: string | null): Record<string, string> {
  if (rangeStart <= 0) return {};
  const headers: Record<string, string> = { Range: `bytes=${rangeStart}-` };
  if (validator) headers['If-Range'] = validator;
  return headers;
}

export interface ContentRange {
  first: number;
  last: number;
  /** Null when the server does not know ("*"). */
  total: number | null;
}

/** Reads "bytes <first>-<last>/<total or *>"; null when it cannot be read or is not consistent. */
export function parseContentRange(text: string | undefined): ContentRange | null {
  const match = /^\s*bytes\s+(\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)\s*$/i.exec(text ?? '');
  if (!match) return null;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === '*' ? null : Number(match[3]);
  if (last < first || (total !== null && last >= total)) return null;
  return { first, last, total };
}

export type AnswerPlan =
  /** Write the body behind the bytes in the file. */
  | { mode: 'append'; totalBytes: number }
  /** Write the file anew with the body (a whole answer). */
  | { mode: 'rewrite'; totalBytes: number }
  /** Do not touch the file: the answer cannot be spliced; `reason` says why. */
  | { mode: 'refuse'; reason: string };

/**
 * What to do with an accepted answer to a download from `rangeStart`. A 206 is spliced only when
 * its Content-Range starts at the offset and runs to the end of the file, its length agrees, and
 * its total agrees with the total known from earlier (`expectedTotal`, −1 when none); any other
 * 206 is refused, so bytes of another version or another place of the file never land behind
 * the ones kept. Every other status carries the whole file.
 */
export function planAnswer(
  status: number,
  headers: Record<string, string>,
  rangeStart: number,
  expectedTotal: number,
  bodyLength: number,
): AnswerPlan {
  if (status !== 206) return { mode: 'rewrite', totalBytes: bodyLength };
  const range = parseContentRange(headers['content-range']);
  if (!range) return { mode: 'refuse', reason: `a partial answer without a readable Content-Range (${headers['content-range'] ?? 'none'})` };
  if (range.first !== rangeStart) return { mode: 'refuse', reason: `the server answered the range from byte ${range.first}, not from ${rangeStart}` };
  if (range.total !== null && range.last !== range.total - 1) {
    return { mode: 'refuse', reason: `the range ends at byte ${range.last}, before the end of the ${range.total} bytes` };
  }
  if (range.total !== null && expectedTotal >= 0 && range.total !== expectedTotal) {
    return { mode: 'refuse', reason: `the file is now ${range.total} bytes, not the ${expectedTotal} of the first answer` };
  }
  if (bodyLength >= 0 && bodyLength !== range.last - range.first + 1) {
    return { mode: 'refuse', reason: `the range is ${range.last - range.first + 1} bytes but the answer announces ${bodyLength}` };
  }
  const totalBytes = range.total ?? (expectedTotal >= 0 ? expectedTotal : -1);
  return rangeStart === 0 ? { mode: 'rewrite', totalBytes } : { mode: 'append', totalBytes };
}

/** Batches a download hands to the file store before it waits for the oldest one's answer. */
export const MAX_IN_FLIGHT = 2;

/** The file writer of one download. Opened only for an answer that will be written. */
export class DownloadSink {
  private writer: FileSink | null = null;
  /** The batch being gathered: the network's chunks copied in, `filled` bytes of it so far. */
  private batch: Uint8Array | null = null;
  private filled = 0;
  /**
   * The batches handed to the store and not yet answered, oldest first; each settles with its failure, if any.
   * The store writes a writer's batches in order and fails every one behind a failed one.
   */
  private readonly inFlight: { length: number; outcome: Promise<{ error: unknown } | undefined> }[] = [];
  /** A write failed: nothing after it may reach the file, or the file would have a gap. */
  private failure: { error: unknown } | null = null;

  /**
   * @param batchBytes Network chunks are small (tens of KB), and a file write in the browser is a worker message
   *   and a flush: chunks are gathered into writes of about this size. Up to `MAX_IN_FLIGHT` batches are on their
   *   way while the next is gathered: the network and the disk keep about the same pace, and with a single batch
   *   on its way each kept waiting for the other. Each chunk is copied once, into its batch, and the batch is
   *   handed to the file store by transfer (no copy of its own). Whatever is gathered is written at close, on
   *   failure too.
   */
  constructor(
    readonly files: FileStore,
    readonly path: string,
    private readonly batchBytes = 1024 * 1024,
  ) {}

  /** Opens the file: behind its bytes (`append`) or emptied. */
  async open(append: boolean): Promise<void> {
    this.writer = await this.files.openWrite(this.path, { append });
  }

  /** Bytes taken in so far: written, being written, or gathered for the next write. */
  get bytesWritten(): number {
    let inFlightBytes = 0;
    for (const batch of this.inFlight) inFlightBytes += batch.length;
    return (this.writer?.bytesWritten ?? 0) + inFlightBytes + this.filled;
  }

  /** Takes the chunk's bytes (the caller may reuse its buffer afterwards). */
  async write(chunk: Uint8Array): Promise<void> {
    const writer = this.writer;
    if (!writer) throw new Error(`The writer of ${this.path} is not open`);
    if (this.failure) throw this.failure.error;
    for (let at = 0; at < chunk.byteLength; ) {
      this.batch ??= new Uint8Array(this.batchBytes);
      const taken = Math.min(chunk.byteLength - at, this.batchBytes - this.filled);
      this.batch.set(at === 0 && taken === chunk.byteLength ? chunk : chunk.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled < this.batchBytes) return;
      // A slow disk holds the network back by this many batches, never more.
      if (this.inFlight.length >= MAX_IN_FLIGHT) await this.settleOldest();
      const { bytes, length } = this.takeBatch();
      const outcome = writer.write(bytes, { transfer: true }).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      this.inFlight.push({ length, outcome });
    }
  }

  /** Waits for the oldest batch on its way; on its failure waits for the rest (they fail behind it) and rethrows. */
  private async settleOldest(): Promise<void> {
    const oldest = this.inFlight[0];
    if (!oldest) return;
    const outcome = await oldest.outcome;
    // Counted as on its way until answered.
    this.inFlight.shift();
    if (!outcome) return;
    this.failure = outcome;
    this.batch = null;
    this.filled = 0;
    await Promise.all(this.inFlight.splice(0).map((batch) => batch.outcome));
    throw outcome.error;
  }

  /** The gathered bytes, leaving no batch: the next chunk starts a fresh one (this one's buffer goes to the store). */
  private takeBatch(): { bytes: Uint8Array; length: number } {
    const batch = this.batch!;
    const length = this.filled;
    this.batch = null;
    this.filled = 0;
    return { bytes: length === batch.byteLength ? batch : batch.subarray(0, length), length };
  }

  /** Writes what is gathered and closes the file keeping every byte; safe to call more than once or unopened. */
  async close(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    if (!writer) return;
    try {
      while (this.inFlight.length > 0) await this.settleOldest();
      if (this.filled > 0 && !this.failure) await writer.write(this.takeBatch().bytes, { transfer: true });
    } finally {
      this.batch = null;
      this.filled = 0;
      await writer.close();
    }
  }
}

/**
 * What a client remembers of the answer that started each file, so that a resume of the file
 * (from the bytes on disk) sends its validator and checks its total. Bounded: the oldest go.
 */
export class ResumeMemory {
  private readonly entries = new Map<string, { url: string; validator: string | null; totalBytes: number }>();

  constructor(private readonly limit = 256) {}

  remember(path: string, url: string, validator: string | null, totalBytes: number): void {
    this.entries.delete(path);
    this.entries.set(path, { url, validator, totalBytes });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  /** What is known of the file when it came from the same address; else nothing. */
  recall(path: string, url: string): { validator: string | null; totalBytes: number } | null {
    const entry = this.entries.get(path);
    return entry && entry.url === url ? { validator: entry.validator, totalBytes: entry.totalBytes } : null;
  }

  forget(path: string): void {
    this.entries.delete(path);
  }
}
