/// <reference lib="webworker" />
/**
 * The plainest download into an OPFS file a worker can make, the floor of the download's own design: fetch the
 * address, gather its chunks into 1 MB writes through a synchronous access handle, flush after each (or, with
 * `flushEvery` 0, once at the end). Reads and writes take turns on this one thread; the times of both are counted.
 */
self.onmessage = async (event: MessageEvent<{ url: string; flushEvery: number }>) => {
  const { url, flushEvery } = event.data;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-plain-download', { create: true });
  const file = await dir.getFileHandle('download.mp3', { create: true });
  const t0 = performance.now();
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  const reader = (await fetch(url)).body!.getReader();
  const batch = new Uint8Array(1024 * 1024);
  let filled = 0;
  let at = 0;
  let unflushed = 0;
  let readMs = 0;
  let writeMs = 0;
  const write = () => {
    const w0 = performance.now();
    handle.write(batch.subarray(0, filled), { at });
    at += filled;
    unflushed += filled;
    filled = 0;
    if (flushEvery > 0 && unflushed >= flushEvery) {
      handle.flush();
      unflushed = 0;
    }
    writeMs += performance.now() - w0;
  };
  for (;;) {
    const r0 = performance.now();
    const part = await reader.read();
    readMs += performance.now() - r0;
    if (part.done) break;
    for (let offset = 0; offset < part.value.byteLength; ) {
      const taken = Math.min(part.value.byteLength - offset, batch.byteLength - filled);
      batch.set(part.value.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === batch.byteLength) write();
    }
  }
  if (filled > 0) write();
  const f0 = performance.now();
  handle.flush();
  handle.close();
  writeMs += performance.now() - f0;
  (self as unknown as DedicatedWorkerGlobalScope).postMessage({ ms: performance.now() - t0, bytes: at, readMs, writeMs });
};
