/// <reference lib="webworker" />
import { pathSegments } from '../files/paths.ts';
import { opfsDirectory } from '../files/opfs_protocol.ts';
import { decryptFileStep } from './index.ts';
import type { DecryptReply, DecryptRequest } from './decrypt_protocol.ts';

/**
 * Gives null when the file or a folder on its way is absent, when a name belongs to the other kind
 * of entry, or when no segment is left to name a file. Other failures are thrown on and end up in
 * the error reply.
 */
async function readOpfsFile(rootSegments: readonly string[], path: string): Promise<Uint8Array | null> {
  const segments = [...rootSegments, ...pathSegments(path)];
  const name = segments.pop();
  if (!name) return null;
  try {
    const folder = await opfsDirectory(segments, false);
    const file = await (await folder.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    const errorName = (error as { name?: string })?.name;
    if (errorName === 'NotFoundError' || errorName === 'TypeMismatchError') return null;
    throw error;
  }
}

// One file per worker: answer, then the page ends the worker.
self.onmessage = async (event: MessageEvent<DecryptRequest>) => {
  const { params, rootSegments } = event.data;
  try {
    const bytes = await decryptFileStep(params, (path) => readOpfsFile(rootSegments, path));
    const reply: DecryptReply = { ok: true, bytes };
    // The buffer is transferred, not copied, so bytes is empty here afterwards and must not be
    // used again.
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    // Only name and text cross to the page, so a caller has to tell failures apart by name, not by
    // class.
    const reply: DecryptReply = {
      ok: false,
      name: (error as { name?: string })?.name ?? 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  }
};
