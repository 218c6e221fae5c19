/**
 * Writing a buffer through a synchronous access handle, trusting nothing it answers. Over its quota
 * Chromium's `write` can store part of the buffer and return a count that is no byte count at all
 * (9,532 of 60,000 bytes written, 4294967288 returned) without throwing; a loop that took any
 * positive count as progress would leave a truncated file that looks whole.
 */

/** The part of `FileSystemSyncAccessHandle` a write uses. */
export interface WritableHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
}

/** The name the file system gives an exceeded quota; the file store maps it to "noSpace". */
export const QUOTA_EXCEEDED = 'QuotaExceededError';

export function storageFullError(written: number, wanted: number): Error {
  return Object.assign(new Error(`The storage is full: ${written} of ${wanted} bytes were written`), { name: QUOTA_EXCEEDED });
}

/**
 * Writes all of `data` at `at`. Every count must lie within what was left to write, and the file's size
 * afterwards must reach the end of what was written; anything else is a full disk. On a short write the
 * file is cut back to `at`, so no part of this buffer stays behind as if it had been written.
 */
export function writeAllChecked(handle: WritableHandle, data: Uint8Array, at: number): number {
  let done = 0;
  try {
    while (done < data.byteLength) {
      const left = data.byteLength - done;
      const n = handle.write(data.subarray(done), { at: at + done });
      if (!Number.isSafeInteger(n) || n <= 0 || n > left) throw storageFullError(done, data.byteLength);
      if (handle.getSize() < at + done + n) throw storageFullError(done, data.byteLength);
      done += n;
    }
  } catch (error) {
    try {
      handle.truncate(at);
    } catch {
      // The size check of the next write (or the reader's) still sees the file as short.
    }
    // A write that throws over its quota names it so itself; other failures stay what they were.
    throw error;
  }
  return done;
}

/**
 * The writes of one streamed writer, each behind the end of the file and flushed. The page sends a writer's
 * writes without waiting for each answer, so once one has failed every later one is refused unwritten: written
 * behind the failed one, it would leave a gap in the file that its size could not show.
 */
export class StreamedWrites {
  private failure: { error: unknown } | null = null;

  constructor(private readonly handle: WritableHandle & { flush(): void }) {}

  write(data: Uint8Array): void {
    if (this.failure) throw this.failure.error;
    try {
      writeAllChecked(this.handle, data, this.handle.getSize());
      this.handle.flush();
    } catch (error) {
      this.failure = { error };
      throw error;
    }
  }
}
