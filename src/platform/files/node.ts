import { mkdtemp, mkdir, open, readFile, readdir, rm, stat, statfs, writeFile, appendFile, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  pathSegments,
  type AppDirectory,
  type DirectoryEntry,
  type FileSink,
  type FileStore,
  type OpenWriteOptions,
  type SinkWriteOptions,
} from './index.ts';
import { encryptChunked, type AesCbcKey } from './encrypt_file.ts';

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** The chunk's bytes in a buffer of their own, the caller's buffer left detached (as a transfer to a worker leaves it). */
function takeOver(chunk: Uint8Array): Uint8Array {
  const { byteOffset, byteLength } = chunk;
  const moved = structuredClone(chunk.buffer, { transfer: [chunk.buffer as ArrayBuffer] });
  return new Uint8Array(moved, byteOffset, byteLength);
}

/** What a full disk raises. */
function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
}

function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT') return new FileSystemError('notFound', path, `No such file or folder: ${path}`, error);
  if (code === 'ENOTDIR') return new FileSystemError('notADirectory', path, `Not a folder: ${path}`, error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileSystemError('noSpace', path, `The storage is full: ${path}`, error);
  if (code === 'EISDIR') return new FileSystemError('isADirectory', path, `Is a folder: ${path}`, error);
  return new FileSystemError('io', path, `File operation failed on ${path}: ${message}`, error);
}

/**
 * The app's files under a folder of the machine (a fresh temporary folder by default).
 *
 * Refuses what the browser's file system refuses, so a test here cannot pass what the app
 * would fail at: a file open in a streamed writer takes no second writer, no whole-file write or
 * append, and cannot be deleted (alone or with its folder) until the writer is closed ("busy").
 */
export class NodeFileStore implements FileStore {
  /** Real paths with an open streamed writer. */
  private readonly writing = new Set<string>();

  /**
   * Bytes all files under the root may take together, for tests of a full disk; null for the real disk.
   * A write over it fails as the disk's would (ENOSPC) after writing what fitted.
   */
  capacityBytes: number | null = null;

  private constructor(readonly root: string) {}

  /** Bytes of the files under the root. */
  private async usedBytes(dir = this.root): Promise<number> {
    let total = 0;
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) total += await this.usedBytes(full);
      else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
    }
    return total;
  }

  /** The part of `data` that fits under the capacity, and whether it was cut; `replacing` bytes are freed by the write. */
  private async fitting(data: Uint8Array, replacing = 0): Promise<{ part: Uint8Array; cut: boolean }> {
    if (this.capacityBytes === null) return { part: data, cut: false };
    const room = Math.max(0, this.capacityBytes - (await this.usedBytes()) + replacing);
    return room >= data.byteLength ? { part: data, cut: false } : { part: data.subarray(0, room), cut: true };
  }

  private assertFree(real: string, path: string): void {
    if (this.writing.has(real)) throw new FileSystemError('busy', path, `File is in use: ${path}`);
  }

  static async create(root?: string): Promise<NodeFileStore> {
    const folder = root ?? (await mkdtemp(nodePath.join(tmpdir(), 'tarnelo-files-')));
    await mkdir(folder, { recursive: true });
    return new NodeFileStore(nodePath.resolve(folder));
  }

  /** Removes the whole root (tests call it when done). */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  /** The real path of an app path, refusing anything outside the root. */
  private real(path: string): string {
    if (typeof path !== 'string' || (path !== this.root && !path.startsWith(this.root + '/'))) {
      throw new FileSystemError('outsideAppFiles', String(path), `Not a path of the app's files: ${path}`);
    }
    let segments: string[];
    try {
      segments = pathSegments(path.slice(this.root.length) || '/');
    } catch (error) {
      throw new FileSystemError('outsideAppFiles', path, `Not a path of the app's files: ${path}`, error);
    }
    return nodePath.join(this.root, ...segments);
  }

  async directory(dir: AppDirectory): Promise<string> {
    const path = nodePath.join(this.root, dir);
    await mkdir(path, { recursive: true });
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.real(path))).isFile();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(this.real(path))).isDirectory();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await mkdir(this.real(path), { recursive: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  private async fileStat(path: string) {
    try {
      const info = await stat(this.real(path));
      if (info.isDirectory()) throw new FileSystemError('isADirectory', path, `Is a folder: ${path}`);
      return info;
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async size(path: string): Promise<number> {
    return (await this.fileStat(path)).size;
  }

  async lastModified(path: string): Promise<Date> {
    return (await this.fileStat(path)).mtime;
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(this.real(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const real = this.real(path);
    this.assertFree(real, path);
    try {
      await mkdir(nodePath.dirname(real), { recursive: true });
      const old = (await stat(real).catch(() => ({ size: 0 }))).size;
      const { part, cut } = await this.fitting(toBytes(data), old);
      await writeFile(real, part);
      if (cut) throw diskFull();
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const real = this.real(path);
    this.assertFree(real, path);
    try {
      await mkdir(nodePath.dirname(real), { recursive: true });
      const { part, cut } = await this.fitting(toBytes(data));
      await appendFile(real, part);
      if (cut) throw diskFull();
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileSink> {
    const real = this.real(path);
    this.assertFree(real, path);
    // Taken before the first await, so two writers opened at once cannot both get the file.
    this.writing.add(real);
    let handle: FileHandle;
    try {
      await mkdir(nodePath.dirname(real), { recursive: true });
      handle = await open(real, options.append ? 'a' : 'w');
    } catch (error) {
      this.writing.delete(real);
      throw mapError(error, path);
    }
    const writing = this.writing;
    const fitting = (data: Uint8Array) => this.fitting(data);
    let written = 0;
    let closed = false;
    let queue: Promise<unknown> = Promise.resolve();
    let failed: Error | null = null;
    return {
      get bytesWritten() {
        return written;
      },
      write(chunk: Uint8Array, options: SinkWriteOptions = {}) {
        if (closed) return Promise.reject(new FileSystemError('io', path, `Writer of ${path} is closed`));
        // A handed-over buffer is taken as the browser's store takes it, so a caller that used it again fails here too;
        // any other is copied, as there, since the caller may reuse it before the write runs.
        chunk = options.transfer ? takeOver(chunk) : chunk.slice();
        // One write at a time, in the order of the calls (the handle writes at its own position); once one failed,
        // none behind it may reach the file.
        const run = async () => {
          if (failed) throw failed;
          try {
            const { part, cut } = await fitting(chunk);
            await handle.write(part);
            if (cut) throw diskFull();
            written += chunk.byteLength;
          } catch (error) {
            failed = mapError(error, path);
            throw failed;
          }
        };
        const result = queue.then(run);
        queue = result.catch(() => undefined);
        return result;
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await queue;
          await handle.close();
        } catch (error) {
          throw mapError(error, path);
        } finally {
          writing.delete(real);
        }
      },
    };
  }

  async encryptFile(source: string, target: string, cipher: AesCbcKey): Promise<void> {
    const from = this.real(source);
    const to = this.real(target);
    this.assertFree(from, source);
    this.assertFree(to, target);
    // One file as both would be emptied before it is read; the browser's store refuses it as a second writer.
    if (from === to) throw new FileSystemError('busy', target, `File is in use: ${target}`);
    // Both held from before the first await, as a streamed writer holds its file.
    this.writing.add(from);
    this.writing.add(to);
    let input: FileHandle | null = null;
    let output: FileHandle | null = null;
    try {
      try {
        input = await open(from, 'r');
      } catch (error) {
        throw mapError(error, source);
      }
      const size = (await input.stat()).size;
      const reader = input;
      try {
        await mkdir(nodePath.dirname(to), { recursive: true });
        output = await open(to, 'w');
        const writer = output;
        await encryptChunked(
          {
            size,
            read: async (into, at) => (await reader.read(into, 0, into.byteLength, at)).bytesRead,
            write: async (bytes, at) => {
              const { part, cut } = await this.fitting(bytes);
              await writer.write(part, 0, part.byteLength, at);
              if (cut) throw diskFull();
            },
          },
          cipher,
        );
        await output.close();
        output = null;
      } catch (error) {
        await output?.close().catch(() => undefined);
        output = null;
        await unlink(to).catch(() => undefined);
        throw mapError(error, target);
      }
    } finally {
      await input?.close().catch(() => undefined);
      this.writing.delete(from);
      this.writing.delete(to);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const real = this.real(path);
      this.assertFree(real, path);
      await unlink(real);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const real = this.real(path);
    if (real === this.root) throw new FileSystemError('outsideAppFiles', path, 'Refusing to delete the root of the app files');
    for (const open of this.writing) {
      if (open.startsWith(real + nodePath.sep)) throw new FileSystemError('busy', path, `A file in ${path} is in use: ${open}`);
    }
    try {
      const info = await stat(real).catch(() => null);
      if (info && !info.isDirectory()) throw new FileSystemError('notADirectory', path, `Not a folder: ${path}`);
      await rm(real, { recursive: true, force: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async freeSpace(): Promise<number | null> {
    if (this.capacityBytes !== null) return Math.max(0, this.capacityBytes - (await this.usedBytes()));
    try {
      const info = await statfs(this.root);
      return info.bavail * info.bsize;
    } catch {
      return null;
    }
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }

  async fileSizes(path: string, names?: ReadonlySet<string>): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    try {
      const folder = this.real(path);
      const entries = await readdir(folder, { withFileTypes: true });
      await Promise.all(
        entries
          .filter((entry) => entry.isFile() && (!names || names.has(entry.name)))
          .map(async (entry) => {
            const info = await stat(nodePath.join(folder, entry.name)).catch((error: unknown) => {
              if ((error as { code?: string }).code === 'ENOENT') return null;
              throw error;
            });
            if (info?.isFile()) sizes.set(entry.name, info.size);
          }),
      );
    } catch (error) {
      throw mapError(error, path);
    }
    return sizes;
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(this.real(path), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry): DirectoryEntry => ({
          name: entry.name,
          path: nodePath.join(path, entry.name),
          kind: entry.isDirectory() ? 'directory' : 'file',
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw mapError(error, path);
    }
  }
}
