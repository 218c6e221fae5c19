/*
 * Checks a download's file side in two halves. The pure half feeds headers and offsets to the
 * functions that decide on a resume and to the memory of earlier answers. The other half drives
 * DownloadSink through open, write and close on a real NodeFileStore, reads the file back, and
 * disposes of the store in a finally block. Where the timing or failure of single writes matters,
 * withSinkWrites puts a function between the sink and the real writer, and a batch size of a few
 * bytes makes every batch boundary countable.
 */
import { describe, expect, it } from 'vitest';
import type { FileSink, SinkWriteOptions } from '../files/index.ts';
import { NodeFileStore } from '../files/node.ts';
import { DownloadSink, ResumeMemory, parseContentRange, planAnswer, resumeHeaders, validatorOf } from './download_sink.ts';

describe('planAnswer', () => {
  // A negative length leaves Content-Length out. planAnswer does not read that header; it gets the
  // length as its own argument, which is why the rows carry `length` separately.
  const range = (text: string, length = -1) => ({ 'content-range': text, ...(length >= 0 ? { 'content-length': String(length) } : {}) });
  it.each([
    { name: 'a 200 rewrites', status: 200, headers: {}, start: 1000, known: -1, length: 5000, plan: { mode: 'rewrite', totalBytes: 5000 } },
    { name: 'a fitting 206 appends', status: 206, headers: range('bytes 1000-4999/5000', 4000), start: 1000, known: 5000, length: 4000, plan: { mode: 'append', totalBytes: 5000 } },
    { name: 'an unknown total is taken from what is known', status: 206, headers: range('bytes 1000-4999/*'), start: 1000, known: 5000, length: -1, plan: { mode: 'append', totalBytes: 5000 } },
    { name: 'no Content-Range', status: 206, headers: {}, start: 1000, known: -1, length: 4000, plan: { mode: 'refuse' } },
    { name: 'an unreadable one', status: 206, headers: range('bytes 1000-/5000'), start: 1000, known: -1, length: 4000, plan: { mode: 'refuse' } },
    { name: 'one past its own total', status: 206, headers: range('bytes 1000-5000/5000'), start: 1000, known: -1, length: -1, plan: { mode: 'refuse' } },
    { name: 'another start', status: 206, headers: range('bytes 0-4999/5000'), start: 1000, known: -1, length: -1, plan: { mode: 'refuse' } },
    { name: 'a short part', status: 206, headers: range('bytes 1000-1999/5000'), start: 1000, known: -1, length: 1000, plan: { mode: 'refuse' } },
    { name: 'another total', status: 206, headers: range('bytes 1000-5999/6000'), start: 1000, known: 5000, length: 5000, plan: { mode: 'refuse' } },
    { name: 'a length that disagrees', status: 206, headers: range('bytes 1000-4999/5000'), start: 1000, known: -1, length: 10, plan: { mode: 'refuse' } },
    { name: 'a whole 206 to a plain request rewrites', status: 206, headers: range('bytes 0-4999/5000'), start: 0, known: -1, length: -1, plan: { mode: 'rewrite', totalBytes: 5000 } },
    { name: 'a partial 206 to a plain request', status: 206, headers: range('bytes 0-99/5000'), start: 0, known: -1, length: -1, plan: { mode: 'refuse' } },
  ])('$name', ({ status, headers, start, known, length, plan }) => {
    // A partial match, so the refusing rows check the mode and leave the wording of `reason` free.
    expect(planAnswer(status, headers as Record<string, string>, start, known, length)).toMatchObject(plan);
  });

  it('reads Content-Range texts', () => {
    expect(parseContentRange('bytes 5-9/10')).toEqual({ first: 5, last: 9, total: 10 });
    expect(parseContentRange('BYTES 5-9/*')).toEqual({ first: 5, last: 9, total: null });
    // In turn: no text, empty text, no range before the slash, an end before its start, another
    // unit, and two ranges in one header.
    for (const text of [undefined, '', 'bytes */10', 'bytes 9-5/10', 'items 1-2/3', 'bytes 1-2/3, 4-5/6']) expect(parseContentRange(text)).toBeNull();
  });
});

describe('resume headers and validators', () => {
  it.each([
    [{ etag: '"abc"', 'last-modified': 'Mon, 21 Dec 2026 10:00:00 GMT' }, '"abc"'],
    [{ etag: 'W/"abc"', 'last-modified': 'Mon, 21 Dec 2026 10:00:00 GMT' }, 'Mon, 21 Dec 2026 10:00:00 GMT'],
    [{ etag: 'W/"abc"' }, null],
    [{}, null],
  ])('takes the validator of %j as %j', (headers, validator) => {
    expect(validatorOf(headers)).toBe(validator);
  });

  it('asks for the rest of the file, under If-Range when the first answer had a validator', () => {
    // At offset 0 there is nothing to resume, so even a known validator sends no If-Range.
    expect(resumeHeaders(0, '"abc"')).toEqual({});
    expect(resumeHeaders(10, null)).toEqual({ Range: 'bytes=10-' });
    expect(resumeHeaders(10, '"abc"')).toEqual({ Range: 'bytes=10-', 'If-Range': '"abc"' });
  });

  it('remembers per file and address, forgetting the oldest beyond its limit', () => {
    const memory = new ResumeMemory(2);
    memory.remember('/a', 'http://x/a', '"1"', 10);
    memory.remember('/b', 'http://x/b', null, 20);
    expect(memory.recall('/a', 'http://x/a')).toEqual({ validator: '"1"', totalBytes: 10 });
    // The path is known but came from another address, so its validator must not be used.
    expect(memory.recall('/a', 'http://x/other')).toBeNull();
    memory.remember('/c', 'http://x/c', '"3"', 30);
    // Recalling /a earlier did not renew its place; only `remember` moves an entry to the end.
    // With a limit of 2, the third entry therefore pushes out /a and not /b.
    expect(memory.recall('/a', 'http://x/a')).toBeNull();
    expect(memory.recall('/b', 'http://x/b')).toEqual({ validator: null, totalBytes: 20 });
  });
});

/** The store with each streamed writer's `write` going through `write`, the real writer underneath. */
function withSinkWrites(files: NodeFileStore, write: (real: FileSink, chunk: Uint8Array, options?: SinkWriteOptions) => Promise<void>): NodeFileStore {
  // The real store is the prototype, so everything but `openWrite` still reaches it. The
  // replacement passes on only the target, not the append option, so use it with sinks opened with
  // `false`.
  return Object.create(files, {
    openWrite: {
      value: async (target: string) => {
        const real = await files.openWrite(target);
        return {
          // Read through on each access, since the sink adds the writer's current count to its
          // own.
          get bytesWritten() {
            return real.bytesWritten;
          },
          write: (chunk: Uint8Array, options?: SinkWriteOptions) => write(real, chunk, options),
          close: () => real.close(),
        };
      },
    },
  }) as NodeFileStore;
}

describe('DownloadSink', () => {
  it('writes behind the bytes or anew, keeps what it wrote when closed twice, and refuses writes when not open', async () => {
    const files = await NodeFileStore.create();
    try {
      const path = `${await files.directory('documents')}/downloads/a.mp3`;
      await files.write(path, 'abc');
      const sink = new DownloadSink(files, path);
      await expect(sink.write(new Uint8Array([1]))).rejects.toThrow(/not open/);
      await sink.open(true);
      await sink.write(new TextEncoder().encode('def'));
      // Counts what this sink took in, not the three bytes that were in the file before it opened.
      expect(sink.bytesWritten).toBe(3);
      await sink.close();
      // The first close dropped the writer, so this one returns without touching the file.
      await sink.close();
      expect(await files.readText(path)).toBe('abcdef');
      const fresh = new DownloadSink(files, path);
      await fresh.open(false);
      await fresh.write(new TextEncoder().encode('z'));
      await fresh.close();
      expect(await files.readText(path)).toBe('z');
    } finally {
      await files.dispose();
    }
  });

  it('gathers chunks into writes of exactly the batch size, copied when given, each batch handed over by transfer', async () => {
    const files = await NodeFileStore.create();
    try {
      const path = `${await files.directory('documents')}/downloads/b.mp3`;
      // What reached the store: each write's length and whether its buffer was handed over (and so left empty).
      const writes: { length: number; transferred: boolean; emptied: boolean }[] = [];
      const watched = withSinkWrites(files, async (real, chunk, options) => {
        // Taken before the write, because handing the buffer over leaves the chunk with length 0.
        // The check for that comes right after the call, before anything is awaited.
        const length = chunk.byteLength;
        const written = real.write(chunk, options);
        writes.push({ length, transferred: options?.transfer === true, emptied: chunk.byteLength === 0 });
        await written;
      });
      const sink = new DownloadSink(watched, path, 4);
      await sink.open(false);
      const reused = new Uint8Array([1, 2]);
      await sink.write(reused);
      // Overwrites the caller's buffer while its bytes are still only gathered; the file must end
      // up with 1 and 2, not 9 and 9.
      reused.set([9, 9]);
      await sink.write(new Uint8Array([3]));
      expect(sink.bytesWritten).toBe(3);
      // Three bytes do not fill a batch of four, so nothing has gone to the store yet.
      expect(writes).toEqual([]);
      // One chunk across two batches and into a third.
      await sink.write(new Uint8Array([4, 5, 6, 7, 8, 9, 10]));
      // Of the seven bytes before, 4 completed the first batch, 5 to 8 filled the second, and 9
      // and 10 were left over. With 11 the third batch holds three bytes, still short of four, so
      // it is written only by close.
      await sink.write(new Uint8Array([11]));
      expect(sink.bytesWritten).toBe(11);
      await sink.close();
      expect([...(await files.read(path))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      expect(writes).toEqual([
        { length: 4, transferred: true, emptied: true },
        { length: 4, transferred: true, emptied: true },
        { length: 3, transferred: true, emptied: true },
      ]);
    } finally {
      await files.dispose();
    }
  });

  it('keeps at most two batches on their way: the third waits until the oldest is written', async () => {
    const files = await NodeFileStore.create();
    try {
      const path = `${await files.directory('documents')}/downloads/held.mp3`;
      // Every write of the store is held until the test lets it go.
      const held: { bytes: number[]; release: () => void }[] = [];
      const holding = withSinkWrites(files, (real, chunk, options) => {
        // Copied before the real write, which takes the buffer away.
        const bytes = [...chunk];
        const written = real.write(chunk, options);
        // The real write has already started; only its answer to the sink is held back.
        return new Promise<void>((resolve, reject) => held.push({ bytes, release: () => written.then(resolve, reject) }));
      });
      const sink = new DownloadSink(holding, path, 2);
      await sink.open(false);
      await sink.write(new Uint8Array([1, 2]));
      await sink.write(new Uint8Array([3, 4]));
      let thirdTaken = false;
      // Not awaited here: it settles only after the first batch is released below.
      const third = sink.write(new Uint8Array([5, 6])).then(() => (thirdTaken = true));
      // Two turns of the microtask queue give the third write the chance to go on if it did not
      // wait.
      await Promise.resolve();
      await Promise.resolve();
      expect(held.map((write) => write.bytes)).toEqual([[1, 2], [3, 4]]);
      // Four bytes on their way and two gathered make six: bytes count as soon as they are taken
      // in, even while the write that brought them is pending.
      expect([thirdTaken, sink.bytesWritten]).toEqual([false, 6]);
      held[0].release();
      await third;
      expect(held.map((write) => write.bytes)).toEqual([[1, 2], [3, 4], [5, 6]]);
      // Started before the releases and awaited after them: close waits for both remaining
      // batches, so awaiting it first would never end.
      const closed = sink.close();
      held[1].release();
      held[2].release();
      await closed;
      expect([...(await files.read(path))]).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      await files.dispose();
    }
  });

  it('a batch that fails on its way (a full disk) fails a later write, and close still keeps what was written', async () => {
    const files = await NodeFileStore.create();
    try {
      const path = `${await files.directory('documents')}/downloads/c.mp3`;
      let writes = 0;
      // The machine's disk never fills up on demand: from the second write of the file on, every write fails, as
      // a store fails every write behind a failed one.
      const fullAfterOne = withSinkWrites(files, (real, chunk, options) =>
        ++writes >= 2 ? Promise.reject(new Error('No space left on device')) : real.write(chunk, options),
      );
      const sink = new DownloadSink(fullAfterOne, path, 2);
      await sink.open(false);
      await sink.write(new Uint8Array([1, 2]));
      await sink.write(new Uint8Array([3, 4]));
      // Still succeeds although the second batch has failed: with two batches on their way it
      // waits only for the oldest, the first, which was written.
      await sink.write(new Uint8Array([5, 6]));
      // Now the second batch is the oldest, so its failure surfaces here.
      await expect(sink.write(new Uint8Array([7, 8]))).rejects.toThrow('No space left');
      // One byte would not fill a batch or reach the store; it is refused because the sink
      // remembers the failure.
      await expect(sink.write(new Uint8Array([9]))).rejects.toThrow('No space left');
      // Only the first batch counts: the failure dropped the gathered bytes and the batches on
      // their way.
      expect(sink.bytesWritten).toBe(2);
      // Does not throw again: nothing is left to wait for or to write, so it only closes the file.
      await sink.close();
      expect([...(await files.read(path))]).toEqual([1, 2]);
    } finally {
      await files.dispose();
    }
  });
});
