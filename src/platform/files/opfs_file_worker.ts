/// <reference lib="webworker" />
/**
 * Writes of the app's files. Synchronous access handles write straight into the file (no swap
 * copy that is dropped when the page closes), so bytes are kept as soon as a write returns.
 */
import { StreamedWrites, writeAllChecked } from './checked_write.ts';
import { encryptChunked } from './encrypt_file.ts';
import { pathSegments } from './paths.ts';
import { opfsDirectory, type OpfsReply, type OpfsRequest } from './opfs_protocol.ts';

interface OpenFile {
  handle: FileSystemSyncAccessHandle;
}

/** Files with an open access handle; each has exactly one writer at a time. */
const openFiles = new Map<string, OpenFile>();
const sinks = new Map<number, { path: string; writes: StreamedWrites }>();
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
async function acquire(path: string, create = true): Promise<OpenFile> {
  if (openFiles.has(path)) throw busy(path);
  const segments = pathSegments(path);
  const name = segments.pop();
  if (!name) throw new TypeError(`Not a file path: ${path}`);
  const dir = await opfsDirectory(segments, create);
  const file = await dir.getFileHandle(name, { create });
  const handle = await file.createSyncAccessHandle();
  const entry = { handle };
  openFiles.set(path, entry);
  return entry;
}

function release(path: string): void {
  const entry = openFiles.get(path);
  if (!entry) return;
  openFiles.delete(path);
  try {
    entry.handle.flush();
  } finally {
    // A flush that fails (a full disk) must not keep the file locked for as long as this worker lives.
    entry.handle.close();
  }
}

/** Removes a file this worker no longer holds; a failure leaves it (its size check still shows it short). */
async function removeFile(path: string): Promise<void> {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  try {
    await (await opfsDirectory(segments, false)).removeEntry(name);
  } catch {
    // Gone already, or held by a reader: nothing more to do here.
  }
}

function writeAll(handle: FileSystemSyncAccessHandle, data: Uint8Array, at: number): number {
  return writeAllChecked(handle, data, at);
}

type EncryptRequest = Extract<OpfsRequest, { op: 'encrypt' }>;

function failureReply(id: number, error: unknown, about?: 'source' | 'target'): OpfsReply {
  return {
    id,
    ok: false,
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    ...(about ? { about } : {}),
  };
}

/**
 * Takes both files in the queue, as a streamed writer takes its file, then encrypts outside it: the chunks are
 * read and written here between WebCrypto's calls, while other files' writes go on. The reply comes at the end.
 */
async function startEncryption(request: EncryptRequest, reply: (message: OpfsReply) => void): Promise<void> {
  let source: OpenFile;
  try {
    source = await acquire(request.source, false);
  } catch (error) {
    reply(failureReply(request.id, error, 'source'));
    return;
  }
  let target: OpenFile;
  try {
    target = await acquire(request.target);
  } catch (error) {
    release(request.source);
    reply(failureReply(request.id, error, 'target'));
    return;
  }
  void (async () => {
    let about: 'source' | 'target' = 'target';
    try {
      target.handle.truncate(0);
      await encryptChunked(
        {
          size: source.handle.getSize(),
          read: (into, at) => {
            about = 'source';
            return source.handle.read(into, { at });
          },
          write: (bytes, at) => {
            about = 'target';
            writeAll(target.handle, bytes, at);
          },
        },
        { key: request.key, iv: request.iv },
      );
      release(request.target);
      reply({ id: request.id, ok: true });
    } catch (error) {
      for (const step of [() => target.handle.truncate(0), () => release(request.target)]) {
        try {
          step();
        } catch {
          // Removed below all the same.
        }
      }
      await removeFile(request.target);
      reply(failureReply(request.id, error, about));
    } finally {
      try {
        release(request.source);
      } catch {
        // Only read: nothing of it to keep.
      }
    }
  })();
}

async function handle(request: Exclude<OpfsRequest, EncryptRequest>): Promise<Omit<OpfsReply & { ok: true }, 'id'>> {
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
      sinks.set(sink, { path: request.path, writes: new StreamedWrites(file.handle) });
      return { ok: true, sink };
    }
    case 'sinkWrite': {
      const sink = sinks.get(request.sink);
      if (!sink || !openFiles.has(sink.path)) throw new Error('The writer is closed');
      sink.writes.write(request.data);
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

const post = (reply: OpfsReply) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  if (request.op === 'encrypt') {
    queue = queue.then(() => startEncryption(request, post));
    return;
  }
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: request.id, ...(await handle(request)) };
    } catch (error) {
      reply = failureReply(request.id, error);
    }
    post(reply);
  });
};
