import { mkdtemp, mkdir, open, readFile, readdir, rm, stat, writeFile, appendFile, unlink } from 'node:fs/promises';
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
} from './index.ts';

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function mapError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT') return new FileSystemError('notFound', path, `No such file or folder: ${path}`, error);
  if (code === 'ENOTDIR') return new FileSystemError('notADirectory', path, `Not a folder: ${path}`, error);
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

  private constructor(readonly root: string) {}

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
      await writeFile(real, toBytes(data));
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const real = this.real(path);
    this.assertFree(real, path);
    try {
      await mkdir(nodePath.dirname(real), { recursive: true });
      await appendFile(real, toBytes(data));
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
    let written = 0;
    let closed = false;
    return {
      get bytesWritten() {
        return written;
      },
      async write(chunk: Uint8Array) {
        if (closed) throw new FileSystemError('io', path, `Writer of ${path} is closed`);
        try {
          await handle.write(chunk);
          written += chunk.byteLength;
        } catch (error) {
          throw mapError(error, path);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await handle.close();
        } catch (error) {
          throw mapError(error, path);
        } finally {
          writing.delete(real);
        }
      },
    };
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
