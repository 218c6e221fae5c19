/*
 * Implements the file store on the origin private file system. An app path is checked and put
 * under the optional root folder; reading, listing and deleting then walk directory handles on
 * this thread, while writing and encrypting become numbered messages to a worker. The worker's
 * reply settles the promise waiting under the same number. Failures of file operations on either
 * side are turned into FileSystemError carrying the app path, so callers never see the root
 * prefix. Streamed writers live in the worker and end with it.
 */
import {
  FileSystemError,
  pathSegments,
  type AesCbcKey,
  type AppDirectory,
  type DirectoryEntry,
  type FileSink,
  type FileStore,
  type OpenWriteOptions,
  type SinkWriteOptions,
} from './index.ts';
import { opfsDirectory, type OpfsReply, type OpfsRequest } from './opfs_protocol.ts';

/**
 * Omit on the union itself would keep only the fields common to all requests. Inferring R first
 * makes the condition run for each member, so every request keeps its own fields.
 */
type OpfsRequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, 'id'> : never) : never;

/** `path`: the file a failure names; an encryption's failure names its source or its target (`about`). */
type Pending = { resolve: (reply: OpfsReply & { ok: true }) => void; reject: (error: unknown) => void; path: string; source?: string };

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * Goes by the error's name, not its class, because a failure from the worker arrives as plain
 * texts and is rebuilt as an ordinary Error. An error that is already mapped passes unchanged, so
 * nested calls keep the first code and path.
 */
function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: string })?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError') return new FileSystemError('notFound', path, `No such file or folder: ${path}`, error);
  if (name === 'TypeMismatchError') return new FileSystemError('notADirectory', path, `Not of the expected kind: ${path}`, error);
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') {
    return new FileSystemError('busy', path, `File is in use: ${path}`, error);
  }
  if (name === 'QuotaExceededError') return new FileSystemError('noSpace', path, `The storage is full: ${path}`, error);
  if (name === 'UnsafeFileNameError') return new FileSystemError('outsideAppFiles', path, `Not a path of the app's files: ${path}`, error);
  return new FileSystemError('io', path, `File operation failed on ${path}: ${message}`, error);
}

/**
 * The app's files in the origin private file system. Paths are "/documents/...", "/databases/...".
 * Reads, listing and deletes run here; every write goes to one worker that holds synchronous
 * access handles (see opfs_file_worker.ts).
 */
export interface WebFileStoreOptions {
  /**
   * An OPFS folder that holds the app paths instead of the OPFS root (tests use their own, so
   * they never touch the app's files or the database pool under "/databases").
   */
  root?: string;
}

export class WebFileStore implements FileStore {
  /**
   * Null until the first write and again after dispose.
   */
  private worker: Worker | null = null;
  private readonly rootSegments: string[];
  private nextId = 1;
  /**
   * Calls awaiting the worker, by request id. An entry leaves on its reply, on a worker error or
   * on dispose.
   */
  private readonly pending = new Map<number, Pending>();

  constructor(options: WebFileStoreOptions = {}) {
    this.rootSegments = options.root ? pathSegments(`/${options.root}`) : [];
  }

  /** The OPFS path of an app path. */
  private opfsPath(path: string): string {
    // Called only for its check: a relative or empty path throws here, before anything is sent.
    // With root "t", "/documents/a" becomes "/t/documents/a".
    this.split(path);
    return this.rootSegments.length === 0 ? path : `/${this.rootSegments.join('/')}${path}`;
  }

  /** `transfer`: buffers moved into the worker instead of copied. */
  private call(request: OpfsRequestBody, path: string, transfer: Transferable[] = [], source?: string): Promise<OpfsReply & { ok: true }> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./opfs_file_worker.ts', import.meta.url), { type: 'module', name: 'tarnelo-files' });
      this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
        const reply = event.data;
        const waiting = this.pending.get(reply.id);
        // The call was already rejected and its entry cleared, so a late reply has nobody to go
        // to.
        if (!waiting) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply);
        else {
          // Only an encryption has two files; a failure of any other request names its single
          // path.
          const path = reply.about === 'source' && waiting.source !== undefined ? waiting.source : waiting.path;
          // The name is put back on the new Error because mapError chooses the code by it:
          // "QuotaExceededError" gives "noSpace".
          waiting.reject(mapError(Object.assign(new Error(reply.message), { name: reply.name }), path));
        }
      };
      this.worker.onerror = (event) => {
        // This event carries no request id, so every waiting call is failed rather than left
        // hanging.
        const error = new FileSystemError('io', '', `File worker failed: ${event.message}`);
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, path, source });
      this.worker!.postMessage({ ...request, id } as OpfsRequest, transfer);
    });
  }

  /** Stops the writer worker; open writers fail afterwards. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    // A terminated worker sends no more replies, so the calls still waiting must be rejected here
    // or they would never settle.
    const error = new FileSystemError('io', '', 'File store disposed');
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /**
   * Gives the folders from the OPFS root down, with the store's root first, and the file's name.
   * With root "t", "/documents/a.mp3" gives dirs ["t", "documents"] and name "a.mp3". "/" has no
   * last segment and is refused.
   */
  private split(path: string): { dirs: string[]; name: string } {
    let segments: string[];
    try {
      segments = pathSegments(path);
    } catch (error) {
      throw mapError(error, path);
    }
    const name = segments.pop();
    if (!name) throw new FileSystemError('outsideAppFiles', path, `Not a file path: ${path}`);
    return { dirs: [...this.rootSegments, ...segments], name };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { dirs, name } = this.split(path);
    try {
      // Never creates folders, so looking up a missing file leaves no empty folders behind.
      const dir = await opfsDirectory(dirs, false);
      return await dir.getFileHandle(name);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  private async file(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (error) {
      throw mapError(error, path);
    }
  }

  private async dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let segments: string[];
    try {
      segments = pathSegments(path);
    } catch (error) {
      throw mapError(error, path);
    }
    try {
      // Unlike split, this accepts "/": with no segments left it yields the store's own root
      // folder.
      return await opfsDirectory([...this.rootSegments, ...segments], create);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async directory(dir: AppDirectory): Promise<string> {
    // Created on request, so the returned folder exists before anyone lists it or writes into it.
    await this.dirHandle(`/${dir}`, true);
    return `/${dir}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      // A folder at this path, or a file where a parent folder should be, also means there is no
      // such file. Other failures, such as a refused path, still throw.
      if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notADirectory')) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.dirHandle(path, false);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'notFound' || error.code === 'notADirectory')) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.dirHandle(path, true);
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await this.file(path)).lastModified);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.file(path);
    try {
      // The File only refers to the stored data; reading it can still fail after the look-up
      // succeeded, hence the second mapping.
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 becomes U+FFFD instead of throwing, and a leading byte order mark is
    // dropped.
    return new TextDecoder().decode(await this.read(path));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    // Nothing is transferred, so the message copies the bytes and the caller's array stays usable.
    await this.call({ op: 'write', path: this.opfsPath(path), data: toBytes(data) }, path);
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    await this.call({ op: 'append', path: this.opfsPath(path), data: toBytes(data) }, path);
  }

  /**
   * The worker holds the file from here until close; another write to the same path meanwhile
   * fails with "busy".
   */
  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileSink> {
    const reply = await this.call({ op: 'open', path: this.opfsPath(path), append: options.append ?? false }, path);
    const sink = reply.sink!;
    let written = 0;
    let closed = false;
    return {
      get bytesWritten() {
        return written;
      },
      write: async (chunk: Uint8Array, options: SinkWriteOptions = {}) => {
        if (closed) throw new FileSystemError('io', path, `Writer of ${path} is closed`);
        // Taken before the call, because transferring the buffer detaches it and the chunk's
        // length then reads 0.
        const length = chunk.byteLength;
        // Either way the bytes reach the worker by transfer: the caller's own buffer when it gives it up, else
        // one copy (the caller may reuse its buffer once the write is queued), never a copy made by the message.
        const data = options.transfer ? chunk : chunk.slice();
        // The whole underlying buffer moves, so a transferred chunk that is a view of a larger
        // buffer takes the rest with it. A slice has a buffer of just its own bytes.
        await this.call({ op: 'sinkWrite', sink, data }, path, [data.buffer]);
        // Counted once the worker has confirmed the write, so a failed chunk adds nothing. Bytes
        // already in an appended file are not included.
        written += length;
      },
      close: async () => {
        if (closed) return;
        // Set before waiting, so a second close sends nothing and a write begun meanwhile is
        // refused.
        closed = true;
        await this.call({ op: 'sinkClose', sink }, path);
      },
    };
  }

  async encryptFile(source: string, target: string, cipher: AesCbcKey): Promise<void> {
    const request = { op: 'encrypt' as const, source: this.opfsPath(source), target: this.opfsPath(target), key: cipher.key, iv: cipher.iv };
    // The target is the default path of a failure; the source goes along for replies that blame
    // it.
    await this.call(request, target, [], source);
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = this.split(path);
    // Fails with "notFound" for a missing file and "notADirectory" for a folder. Without it,
    // removeEntry would also delete an empty folder.
    await this.fileHandle(path);
    try {
      const dir = await opfsDirectory(dirs, false);
      await dir.removeEntry(name);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const { dirs, name } = this.split(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await opfsDirectory(dirs, false);
      // Makes sure the name is a folder, since removeEntry would delete a file just as well.
      await parent.getDirectoryHandle(name);
    } catch (error) {
      const mapped = mapError(error, path);
      // A missing folder, or a missing parent, counts as already deleted; delete, by contrast,
      // throws for a missing file.
      if (mapped.code === 'notFound') return;
      throw mapped;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async freeSpace(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (!estimate || typeof estimate.quota !== 'number') return null;
    // Usage can exceed the quota: 1000 allowed and 1200 used gives 0, not -200.
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  async requestPersistence(): Promise<boolean> {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    // If persistence is already granted, the browser is not asked again.
    if (await storage.persisted?.().catch(() => false)) return true;
    return storage.persist().catch(() => false);
  }

  /**
   * Names not found are simply absent from the map, while a missing folder throws; sizesOfFiles
   * relies on both.
   */
  async fileSizes(path: string, names?: ReadonlySet<string>): Promise<Map<string, number>> {
    const dir = await this.dirHandle(path, false);
    const sizes = new Map<string, number>();
    const reads: Promise<void>[] = [];
    // A read's failure is kept, not left rejecting: the walk goes on for a while before anything awaits the reads,
    // and a rejection without a handler meanwhile is reported as unhandled.
    let failure = null as { error: unknown } | null;
    try {
      // One walk to the folder, then its entries' own handles: a look-up of each file from the root costs a walk each.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file' || (names && !names.has(name))) continue;
        reads.push(
          (handle as FileSystemFileHandle).getFile().then(
            (file) => void sizes.set(name, file.size),
            (error: unknown) => {
              // A file deleted between the walk and its read is left out like one that never
              // existed. Of other failures the first is kept.
              if ((error as { name?: string })?.name !== 'NotFoundError') failure ??= { error };
            },
          ),
        );
      }
    } catch (error) {
      throw mapError(error, path);
    }
    // The reads handle their own rejections, so this waits for all of them before the failure is
    // looked at. One failed read then discards the whole answer, since a partial map would make
    // that file look missing.
    await Promise.all(reads);
    if (failure) throw mapError(failure.error, path);
    return sizes;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this.dirHandle(path, false);
    const entries: DirectoryEntry[] = [];
    // "/a/" becomes "/a", and "/" becomes "", so entries read "/name" rather than "//name".
    const base = path.replace(/\/+$/, '');
    try {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        entries.push({ name, path: `${base}/${name}`, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
    } catch (error) {
      throw mapError(error, path);
    }
    // The walk promises no order, so names are sorted by UTF-16 code units, the same in every
    // locale: "B" comes before "a".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
