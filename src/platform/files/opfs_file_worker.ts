/// <reference lib="webworker" />
/**
 * Writes of the app's files. Synchronous access handles write straight into the file (no swap
 * copy that is dropped when the page closes), so bytes are kept as soon as a write returns.
 */
import { writeAllChecked } from './checked_write.ts';
import { pathSegments } from './paths.ts';
import { opfsDirectory, type OpfsReply, type OpfsRequest } from './opfs_protocol.ts';

interface OpenFile {
  handle: FileSystemSyncAccessHandle;
}

/** Files with an open access handle; each has exactly one writer at a time. */
const openFiles = new Map<string, OpenFile>();
const sinks = new Map<number, { path: string }>();
let nextSink = 1;
/** One operation at a time: handles are exclusive and writes must keep their order. */
let queue: Promise<void> = Promise.resolve();

function busy(path: string): Error {
  // The name the file system itself gives a file whose handle is taken, so the store maps both alike.
  return Object.assign(new Error(`${path} is being written by another writer`), { name: 'NoModificationAllowedError' });
}

/**
 * The file's handle for one writer. A second writer of a file that is open is refused: two
 * downloads of one path would otherwise interleave their bytes in it.
 */
async function acquire(path: string): Promise<OpenFile> {
  if (openFiles.has(path)) throw busy(path);
  const segments = pathSegments(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`Not a file path: ${path}`);
  const dir = await opfsDirectory(segments, true);
  const file = await dir.getFileHandle(name, { create: true });
  const handle = await file.createSyncAccessHandle();
  const entry = { handle };
  openFiles.set(path, entry);
  return entry;
}

function release(path: string): void {
  const entry = openFiles.get(path);
  if (!entry) return;
  openFiles.delete(path);
  entry.handle.flush();
  entry.handle.close();
}

function writeAll(handle: FileSystemSyncAccessHandle, data: Uint8Array, at: number): number {
  return writeAllChecked(handle, data, at);
}

async function handle(request: OpfsRequest): Promise<Omit<OpfsReply & { ok: true }, 'id'>> {
  switch (request.op) {
    case 'write':
    case 'append': {
      const file = await acquire(request.path);
      try {
        if (request.op === 'write') {
          file.handle.truncate(0);
          writeAll(file.handle, request.data, 0);
        } else {
          writeAll(file.handle, request.data, file.handle.getSize());
        }
        file.handle.flush();
      } finally {
        release(request.path);
      }
      return { ok: true };
    }
    case 'open': {
      const file = await acquire(request.path);
      try {
        if (!request.append) file.handle.truncate(0);
        file.handle.flush();
      } catch (error) {
        release(request.path);
        throw error;
      }
      const sink = nextSink++;
      sinks.set(sink, { path: request.path });
      return { ok: true, sink };
    }
    case 'sinkWrite': {
      const sink = sinks.get(request.sink);
      if (!sink) throw new Error('The writer is closed');
      const file = openFiles.get(sink.path);
      if (!file) throw new Error('The writer is closed');
      writeAll(file.handle, request.data, file.handle.getSize());
      file.handle.flush();
      return { ok: true };
    }
    case 'sinkClose': {
      const sink = sinks.get(request.sink);
      if (sink) {
        sinks.delete(request.sink);
        release(sink.path);
      }
      return { ok: true };
    }
  }
}

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: request.id, ...(await handle(request)) };
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  });
};
