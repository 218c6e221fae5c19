/**
 * The app's files. Paths are POSIX-style texts ("/documents/downloads/a1.mp3") inside the app's
 * own file area: `directory('documents')` and `directory('databases')` give the roots, and
 * callers join segments below them with `joinPath`. Rows store these paths as they are.
 *
 * Browser: the origin private file system (web.ts); writes and appends go through synchronous
 * access handles in a worker, so every awaited write is already on disk and a page that closes
 * in the middle of a download keeps the bytes written so far. Node tests: node:fs under a
 * temporary folder (node.ts).
 *
 * Writes create missing parent folders. Reading, sizing or deleting a missing file fails with
 * FileSystemError code "notFound".
 *
 * One writer per file: while a streamed writer (`openWrite`) holds a file, another `openWrite`,
 * a `write`, an `append` or a `delete` of it (or of a folder holding it) fails with code "busy";
 * reads still work.
 */

import type { AesCbcKey } from './encrypt_file.ts';

export type AppDirectory = 'documents' | 'databases';

/** `noSpace`: the storage (or the origin's quota) is full; a write that failed so kept none of its bytes. */
export type FileSystemErrorCode = 'notFound' | 'notADirectory' | 'isADirectory' | 'outsideAppFiles' | 'busy' | 'noSpace' | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** True when the error, or one of the errors it was caused by (eight deep at most), passes the test. */
function inCauses(error: unknown, test: (cause: unknown) => boolean): boolean {
  for (let cause = error, depth = 0; cause && depth < 8; depth++) {
    if (test(cause)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** True when the error, or one it was caused by, is a full storage. */
export function isStorageFullError(error: unknown): boolean {
  return inCauses(
    error,
    (cause) => (cause instanceof FileSystemError && cause.code === 'noSpace') || (cause as { name?: string }).name === 'QuotaExceededError',
  );
}

/** True when the error, or one it was caused by, is the file store's. */
export function isFileStoreError(error: unknown): boolean {
  return inCauses(error, (cause) => cause instanceof FileSystemError);
}

export interface DirectoryEntry {
  name: string;
  /** Full path of the entry. */
  path: string;
  kind: 'file' | 'directory';
}

export interface SinkWriteOptions {
  /**
   * The caller hands the chunk's whole buffer over instead of having it copied, and must not use it again: the
   * store moves it to where the file is written, so every view of that buffer (the chunk too) is empty
   * (`byteLength` 0) from the call on.
   */
  transfer?: boolean;
}

/** A streamed write into one file. Every awaited `write` is in the file; `close` releases it. */
export interface FileSink {
  /**
   * Writes may be called before the one before them is answered: they land in the order of the calls, and once
   * one fails, every write behind it fails too and writes nothing, so the file never has a gap.
   */
  write(chunk: Uint8Array, options?: SinkWriteOptions): Promise<void>;
  /** Bytes written through this sink. */
  readonly bytesWritten: number;
  /** Releases the file, keeping everything written. A second call does nothing. */
  close(): Promise<void>;
}

export interface OpenWriteOptions {
  /** Keep the existing bytes and write behind them; otherwise the file starts empty. */
  append?: boolean;
}

export interface FileStore {
  /** Path of an app directory (created when missing). */
  directory(dir: AppDirectory): Promise<string>;
  /** True when a file (not a folder) is at the path. */
  exists(path: string): Promise<boolean>;
  /** True when a folder is at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Length in bytes. */
  size(path: string): Promise<number>;
  lastModified(path: string): Promise<Date>;
  read(path: string): Promise<Uint8Array>;
  /** The file's bytes as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content (text is written as UTF-8). */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Adds to the end of the file, creating it when missing. */
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** A streamed writer; see FileSink. Close it on success and on failure alike. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileSink>;
  /**
   * Writes the AES-256-CBC ciphertext (PKCS#7 padding) of the file at `source` into `target`, replacing any file
   * there: the same bytes as one encryption of the whole file. It runs where the files are (in the browser the
   * file worker), a chunk at a time, so the file's bytes never pass through the caller. Both files are held
   * against writers meanwhile ("busy" either way). A missing source is "notFound" and leaves the target alone; any
   * failure after that deletes the target, never leaving it partial (a short write is a full disk, "noSpace").
   */
  encryptFile(source: string, target: string, cipher: AesCbcKey): Promise<void>;
  /** Deletes one file. */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is no error. */
  deleteDirectory(path: string): Promise<void>;
  /** What lies directly in a folder, sorted by name. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * The sizes in bytes of the files directly in a folder, by name (folders left out), read in one pass over the
   * folder; with `names`, of those files only (the others are not looked at). A missing folder is "notFound", as
   * for `list`; a file that goes while the folder is read is left out.
   */
  fileSizes(path: string, names?: ReadonlySet<string>): Promise<Map<string, number>>;
  /** Bytes the app's files may still take; null where the platform cannot tell. */
  freeSpace(): Promise<number | null>;
  /**
   * Asks that the app's files are never evicted when the device runs short of space (the browser's
   * persistent storage); true when they are kept so.
   */
  requestPersistence(): Promise<boolean>;
}

export * from './paths.ts';
export type { AesCbcKey } from './encrypt_file.ts';
export { sizesOfFiles } from './sizes_of_files.ts';
export { deleteFileIfPresent } from './delete_file_if_present.ts';
