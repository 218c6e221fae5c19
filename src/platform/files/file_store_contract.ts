/** The behaviour every FileStore must show; run against the Node and the browser stores. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../foundation/app_logger.ts';
import { ENCRYPT_CHUNK_BYTES } from './encrypt_file.ts';
import { deleteFileIfPresent, FileSystemError, joinPath, type FileStore } from './index.ts';

/**
 * Registers the whole suite under `name`. `create` runs before each test and its `dispose` after
 * it, so tests may reuse the same paths as long as `create` hands out a store with no files from
 * an earlier one.
 */
export function describeFileStore(name: string, create: () => Promise<{ store: FileStore; dispose: () => Promise<void> }>) {
  describe(name, () => {
    let store: FileStore;
    let dispose: () => Promise<void>;
    let docs: string;

    beforeEach(async () => {
      // The parentheses make this an assignment to the outer variables; a line starting with a
      // brace would be read as a block.
      ({ store, dispose } = await create());
      docs = await store.directory('documents');
    });
    afterEach(async () => {
      await dispose();
    });

    it('writes, replaces, reads and sizes files, creating missing folders', async () => {
      const path = joinPath(docs, 'ladder_audios', 'book 1', 'a.mp3');
      expect(await store.exists(path)).toBe(false);
      await store.write(path, new Uint8Array([1, 2, 3, 4]));
      // The second write is of another length and type. The é takes two bytes in UTF-8, so the
      // five characters give the size 6 expected below.
      await store.write(path, 'héllo');
      expect(await store.readText(path)).toBe('héllo');
      expect(await store.size(path)).toBe(6);
      expect(await store.exists(path)).toBe(true);
      expect(await store.directoryExists(joinPath(docs, 'ladder_audios', 'book 1'))).toBe(true);
      // `exists` answers for files only: the parent folder was made by the write, yet it counts as
      // absent here.
      expect(await store.exists(joinPath(docs, 'ladder_audios'))).toBe(false);
      const modified = await store.lastModified(path);
      // A minute of slack either way, since the file's time and this clock need not agree exactly.
      expect(Math.abs(modified.getTime() - Date.now())).toBeLessThan(60_000);
    });

    it('appends, and a streamed writer keeps every awaited chunk even when never closed cleanly', async () => {
      const log = joinPath(docs, 'log', 'playback_2025-03-02.log');
      await store.append(log, new Uint8Array([239, 187, 191]));
      await store.append(log, 'line 1\n');
      await store.append(log, 'line 2\n');
      const bytes = await store.read(log);
      // The leading bytes are compared as numbers and cut off before the decoding below, so the
      // text check does not depend on how a decoder treats them.
      expect([...bytes.subarray(0, 3)]).toEqual([239, 187, 191]);
      expect(new TextDecoder().decode(bytes.subarray(3))).toBe('line 1\nline 2\n');

      const target = joinPath(docs, 'downloads', 'x.mp3');
      await store.write(target, 'abc');
      // Opened on a file that already holds three bytes. `bytesWritten` counts from the opening
      // only, so after "def" and "g" it is 4 while the file is 7 bytes long.
      const sink = await store.openWrite(target, { append: true });
      await sink.write(new TextEncoder().encode('def'));
      // Read while the writer still holds the file: what was written is there.
      expect(await store.readText(target)).toBe('abcdef');
      await sink.write(new TextEncoder().encode('g'));
      expect(sink.bytesWritten).toBe(4);
      await sink.close();
      // The second close must resolve quietly, so a caller may close in a `finally` after having
      // closed already.
      await sink.close();
      expect(await store.readText(target)).toBe('abcdefg');
      await expect(sink.write(new Uint8Array([1]))).rejects.toThrow(/closed/);

      // Without `append` the file is emptied on opening: nothing of "abcdefg" may remain behind
      // the single "z".
      const fresh = await store.openWrite(target);
      await fresh.write(new TextEncoder().encode('z'));
      await fresh.close();
      expect(await store.readText(target)).toBe('z');
    });

    it('a streamed writer takes a handed-over buffer without a copy: the caller is left with an empty one', async () => {
      const target = joinPath(docs, 'downloads', 'moved.mp3');
      const sink = await store.openWrite(target);
      const whole = new Uint8Array(32).map((_, i) => i);
      // A view of part of a buffer: the bytes of the view go into the file, the whole buffer goes away.
      const part = whole.subarray(4, 12);
      await sink.write(part, { transfer: true });
      // Both views share one buffer, so handing over the 8-byte part also empties the 32-byte
      // array. A caller must therefore not transfer a view of a buffer it still needs.
      expect([part.byteLength, whole.byteLength]).toEqual([0, 0]);
      const kept = new Uint8Array([100, 101]);
      await sink.write(kept);
      // Without `transfer` the chunk is still the caller's and keeps its length. The count below
      // adds both kinds of write: 8 + 2 = 10.
      expect(kept.byteLength).toBe(2);
      expect(sink.bytesWritten).toBe(10);
      await sink.close();
      expect([...(await store.read(target))]).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 100, 101]);
    });

    it('a streamed writer called again before an answer writes in the order of the calls, a reused buffer as it was', async () => {
      const target = joinPath(docs, 'downloads', 'queued.mp3');
      const sink = await store.openWrite(target);
      const reused = new Uint8Array(1000);
      const writes: Promise<void>[] = [];
      for (let index = 0; index < 40; index++) {
        // The buffer is refilled while earlier writes may still be waiting. A store that kept a
        // reference instead of copying at the call would write a later round's number into an
        // earlier round's place.
        reused.fill(index);
        writes.push(sink.write(reused, {}));
        // Copied and handed-over chunks alternate in one queue, so neither kind may overtake the
        // other. Each round adds 1000 + 3000 bytes, and 40 rounds make 160,000.
        writes.push(sink.write(new Uint8Array(3000).fill(index), { transfer: true }));
      }
      await Promise.all(writes);
      expect(sink.bytesWritten).toBe(160_000);
      await sink.close();
      const bytes = await store.read(target);
      expect(bytes.length).toBe(160_000);
      // Round `index` owns 4000 bytes filled with its own number: round 3 covers bytes 12,000 to
      // 15,999. Collecting the numbers of the wrong rounds shows at once which writes were
      // misplaced, without printing the whole file.
      const wrong = [...Array(40).keys()].filter((index) => bytes.subarray(index * 4000, (index + 1) * 4000).some((byte) => byte !== index));
      expect(wrong).toEqual([]);
    });

    it('gives an open file one writer: a second writer, a whole-file write, an append or a delete is busy until it closes', async () => {
      const folder = joinPath(docs, 'downloads');
      const target = joinPath(folder, 'same.mp3');
      // Two downloads of one path started together: exactly one gets the file.
      const opened = await Promise.allSettled([store.openWrite(target), store.openWrite(target)]);
      // Either call may win, so the test sorts the outcomes by status instead of expecting the
      // first one to succeed.
      const sinks = opened.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      const refusals = opened.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      expect(sinks).toHaveLength(1);
      expect(refusals[0]).toMatchObject({ name: 'FileSystemError', code: 'busy' });
      const [sink] = sinks;
      await sink.write(new TextEncoder().encode('first '));
      // The attempts are functions so that each starts only when its turn comes and its rejection
      // is awaited at once. They cover a second writer, both whole-call writes, and deletion of
      // the file directly or through its folder.
      for (const attempt of [
        () => store.openWrite(target, { append: true }),
        () => store.write(target, 'other'),
        () => store.append(target, 'other'),
        () => store.delete(target),
        () => store.deleteDirectory(folder),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ name: 'FileSystemError', code: 'busy' });
      }
      // The holder goes on writing after the five refusals. The text read next proves that none of
      // them emptied, changed or removed the file.
      await sink.write(new TextEncoder().encode('writer'));
      expect(await store.readText(target)).toBe('first writer');
      // Another file of the folder is free meanwhile.
      await store.write(joinPath(folder, 'other.mp3'), 'x');
      await sink.close();

      // Closing must release the path completely: a new writer, and then a delete, both go
      // through.
      const next = await store.openWrite(target, { append: true });
      await next.write(new TextEncoder().encode('!'));
      await next.close();
      expect(await store.readText(target)).toBe('first writer!');
      await store.delete(target);
      expect(await store.exists(target)).toBe(false);
    });

    describe('encryptFile', () => {
      const cipher = { key: Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1), iv: Uint8Array.from({ length: 16 }, (_, i) => 200 - i) };
      const plainOf = (length: number) => {
        const bytes = new Uint8Array(length);
        for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
        return bytes;
      };
      // Compared by digest: megabytes compared element by element take the test runner minutes.
      const digest = async (bytes: Uint8Array) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))).join(',');
      // The reference result: one WebCrypto call over all the bytes, which adds the PKCS#7 padding
      // itself. It answers a digest, so the store's output has to go through `digest` before the
      // two are compared.
      const wholeFile = async (plain: Uint8Array) => {
        const key = await crypto.subtle.importKey('raw', cipher.key as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['encrypt']);
        return digest(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: cipher.iv as Uint8Array<ArrayBuffer> }, key, plain as Uint8Array<ArrayBuffer>)));
      };

      // Around the chunks and the 16-byte blocks: the same bytes as one encryption of the whole file.
      const chunk = ENCRYPT_CHUNK_BYTES;
      // The sizes sit on the edges of the padding and chunk rules. 0 bytes give one block of
      // padding; `chunk - 1` gives exactly 262,144 bytes; `chunk` needs an empty last chunk that
      // holds only padding, 262,160 in all; `2 * chunk + 17` ends in a part of 17 bytes that
      // becomes 32. The last size keeps the chain of IVs going over 33 chunks.
      it.each([0, 15, chunk - 1, chunk, 2 * chunk + 17, 8 * 2 ** 20 + 17])('encrypts %i bytes as one whole-file encryption does', async (length) => {
        const plain = plainOf(length);
        const source = joinPath(docs, 'ladder_audios', 'b1', 'a.mp3');
        const target = joinPath(docs, 'encrypted_audios', 'a.enc');
        await store.write(source, plain);
        // The older target is 196 bytes, while sources of 0 and 15 bytes encrypt to 16. A store
        // that overwrote without emptying the file first would leave old bytes at the end and fail
        // the digest.
        await store.write(target, 'an older file, longer than some of the new ones: '.repeat(4));
        await store.encryptFile(source, target, cipher);
        expect(await digest(await store.read(target))).toBe(await wholeFile(plain));
        expect(await store.size(source)).toBe(length);
      });

      it('an encryption that fails once it holds both files leaves no target, not even the older one, and frees both', async () => {
        const source = joinPath(docs, 'ladder_audios', 'b1', 'failing.mp3');
        const target = joinPath(docs, 'encrypted_audios', 'failing.enc');
        await store.write(source, plainOf(3 * chunk + 5));
        await store.write(target, plainOf(64));
        // A 16-byte key is refused by the cipher, after the target was taken and emptied.
        await expect(store.encryptFile(source, target, { key: cipher.key.subarray(0, 16), iv: cipher.iv })).rejects.toThrow();
        // The older target is not brought back: it is gone once the encryption has begun to
        // replace it. Callers that need the old ciphertext must keep it elsewhere.
        expect(await store.exists(target)).toBe(false);
        expect(await store.size(source)).toBe(3 * chunk + 5);
        // Neither file stays held: the next encryption of the pair goes through.
        await store.encryptFile(source, target, cipher);
        expect(await digest(await store.read(target))).toBe(await wholeFile(plainOf(3 * chunk + 5)));
      });

      it('refuses a missing source, leaving the target, a file that is being written, and one file as both', async () => {
        const source = joinPath(docs, 'ladder_audios', 'b1', 'busy.mp3');
        const target = joinPath(docs, 'encrypted_audios', 'busy.enc');
        await store.write(target, 'kept');
        // The source has to be opened before the target is emptied; in the other order a missing
        // source would cost the caller the ciphertext it already had.
        await expect(store.encryptFile(joinPath(docs, 'none.mp3'), target, cipher)).rejects.toMatchObject({ name: 'FileSystemError', code: 'notFound' });
        expect(await store.readText(target)).toBe('kept');
        const sink = await store.openWrite(source);
        await sink.write(plainOf(100));
        // The source is refused while it is being written, since its length and bytes could change
        // between two chunks.
        await expect(store.encryptFile(source, target, cipher)).rejects.toMatchObject({ code: 'busy' });
        await sink.close();
        // `append` opens the target without emptying it, so here only the hold on the target can
        // make the encryption fail.
        const writer = await store.openWrite(target, { append: true });
        await expect(store.encryptFile(source, target, cipher)).rejects.toMatchObject({ code: 'busy' });
        await writer.close();
        // One file as both would be emptied before it is read.
        await expect(store.encryptFile(source, source, cipher)).rejects.toMatchObject({ code: 'busy' });
        // The size is still 100, so the refusal came before the file was opened for writing. The
        // encryption that follows shows that no refused attempt left either path held.
        expect(await store.size(source)).toBe(100);
        await store.encryptFile(source, target, cipher);
        expect(await digest(await store.read(target))).toBe(await wholeFile(plainOf(100)));
      });
    });

    it('lists a folder sorted by name, deletes files and whole folders', async () => {
      const dir = joinPath(docs, 'encrypted_audios');
      // Written in the order b, a, so that a listing in order of creation would fail the check
      // below.
      await store.write(joinPath(dir, 'b.enc'), 'b');
      await store.write(joinPath(dir, 'a.enc'), 'a');
      await store.createDirectory(joinPath(dir, 'sub', 'deeper'));
      await store.write(joinPath(dir, 'sub', 'deeper', 'c.enc'), 'c');
      // Files and folders are sorted together by name, and only direct children appear: `deeper`
      // and its file are not listed.
      expect(await store.list(dir)).toEqual([
        { name: 'a.enc', path: joinPath(dir, 'a.enc'), kind: 'file' },
        { name: 'b.enc', path: joinPath(dir, 'b.enc'), kind: 'file' },
        { name: 'sub', path: joinPath(dir, 'sub'), kind: 'directory' },
      ]);
      await store.delete(joinPath(dir, 'a.enc'));
      expect(await store.exists(joinPath(dir, 'a.enc'))).toBe(false);
      // The folder still holds a folder with a file in it, so the delete has to work through every
      // level.
      await store.deleteDirectory(joinPath(dir, 'sub'));
      expect(await store.directoryExists(joinPath(dir, 'sub'))).toBe(false);
      // A folder that was never there is fine here, unlike `delete`, which reports a missing file
      // as "notFound".
      await store.deleteDirectory(joinPath(dir, 'never-made'));
      expect((await store.list(dir)).map((entry) => entry.name)).toEqual(['b.enc']);
    });

    it('gives the sizes of the files directly in a folder, of the named ones only when asked', async () => {
      const dir = joinPath(docs, 'encrypted_audios');
      await store.write(joinPath(dir, 'a.enc'), new Uint8Array(32));
      await store.write(joinPath(dir, 'b.enc'), new Uint8Array(0));
      await store.write(joinPath(dir, 'sub', 'c.enc'), new Uint8Array(16));
      // The empty file is listed with size 0, so callers must tell 0 from a missing entry; the
      // folder `sub` is left out.
      expect(await store.fileSizes(dir)).toEqual(new Map([['a.enc', 32], ['b.enc', 0]]));
      // A name that belongs to a folder or to nothing is dropped without an error. Callers find
      // missing files by the names absent from the map.
      expect(await store.fileSizes(dir, new Set(['b.enc', 'sub', 'gone.enc']))).toEqual(new Map([['b.enc', 0]]));
      expect(await store.fileSizes(joinPath(dir, 'sub'))).toEqual(new Map([['c.enc', 16]]));
      await expect(store.fileSizes(joinPath(docs, 'none'))).rejects.toMatchObject({ name: 'FileSystemError', code: 'notFound' });
      // Only the error class is fixed for a path that is a file, not its code.
      await expect(store.fileSizes(joinPath(dir, 'a.enc'))).rejects.toBeInstanceOf(FileSystemError);
    });

    it('reports missing files and refuses paths that climb out', async () => {
      const missing = joinPath(docs, 'nothing.mp3');
      // One at a time: a call started before its turn would reject unhandled while an earlier one is awaited.
      const attempts = [() => store.read(missing), () => store.size(missing), () => store.delete(missing), () => store.list(joinPath(docs, 'none'))];
      for (const attempt of attempts) {
        await expect(attempt()).rejects.toMatchObject({ name: 'FileSystemError', code: 'notFound' });
      }
      // Put together by hand, so the store itself has to deal with the ".." segments. The text
      // begins with the documents folder, so a check of the beginning alone would let it pass.
      const escape = `${docs}/../../etc/passwd`;
      await expect(store.read(escape)).rejects.toBeInstanceOf(FileSystemError);
      await expect(store.write(escape, 'x')).rejects.toMatchObject({ code: 'outsideAppFiles' });
    });

    it('sizes no folder: a folder, or a file under a file, is no file to size', async () => {
      await store.write(joinPath(docs, 'downloads', 'a.mp3'), 'a');
      await expect(store.size(joinPath(docs, 'downloads'))).rejects.toBeInstanceOf(FileSystemError);
      // Here `a.mp3` stands where a folder should be. That has to fail as the store's own error
      // too, not as a raw one from the platform.
      await expect(store.size(joinPath(docs, 'downloads', 'a.mp3', 'b.mp3'))).rejects.toBeInstanceOf(FileSystemError);
    });

    it('deletes a file when one is there; no file is fine, and another failure is logged and leaves the file', async () => {
      const lines: string[] = [];
      // The logger is shared by all code in the process, so its lines are caught only for this
      // test and the sink is reset in the `finally`, even when a check fails.
      AppLogger.setSink((line) => lines.push(line));
      try {
        const file = joinPath(docs, 'downloads', 'a.mp3');
        await store.write(file, 'a');
        await deleteFileIfPresent(store, file);
        expect(await store.exists(file)).toBe(false);
        // Four ways of naming no file: one already deleted, a folder, a file under a missing
        // folder, and the empty path. Each must resolve without a log line.
        for (const path of [file, joinPath(docs, 'downloads'), joinPath(docs, 'downloads', 'gone', 'b.mp3'), '']) await deleteFileIfPresent(store, path);
        // The file is put back so that the next path really runs through a file instead of a
        // missing entry.
        await store.write(file, 'a');
        await deleteFileIfPresent(store, joinPath(file, 'b.mp3'));
        expect(await store.directoryExists(joinPath(docs, 'downloads'))).toBe(true);
        expect(lines).toEqual([]);

        // An open writer makes the delete fail as "busy", which is not among the codes for a
        // missing file, so it is logged and swallowed. The promise still resolves; only the log
        // tells the caller's maintainer that the file stayed.
        const sink = await store.openWrite(file);
        await deleteFileIfPresent(store, file, '删除损坏文件失败');
        await sink.close();
        expect(await store.exists(file)).toBe(true);
        expect(lines).toHaveLength(1);
        // The text after the colon is the error turned into a string, which starts with the
        // error's name.
        expect(lines[0]).toContain('   ⚠️ 删除损坏文件失败（忽略）: FileSystemError: ');
      } finally {
        AppLogger.setSink(null);
      }
    });

    it('keeps the documents and databases folders apart', async () => {
      const databases = await store.directory('databases');
      expect(databases).not.toBe(docs);
      expect(await store.directoryExists(databases)).toBe(true);
      // Different paths are not enough: the databases must not lie inside the documents folder
      // either, or deleting or listing there would reach them.
      expect(databases.startsWith(docs)).toBe(false);
    });
  });
}
