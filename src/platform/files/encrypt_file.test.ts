/*
 * Holds encryptChunked to Node's own AES-256-CBC cipher, feeding it short reads from memory and
 * collecting what it writes. NodeFileStore.encryptFile is then run against a capacity that gives
 * out midway, and again once the limit is lifted. The two parts share the key, the IV and the
 * repeatable bytes of plainOf.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptChunked, type ChunkedEncryptionIo } from './encrypt_file.ts';
import { joinPath } from './index.ts';
import { NodeFileStore } from './node.ts';

const cipher = { key: Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3), iv: Uint8Array.from({ length: 16 }, (_, i) => i * 11) };

function plainOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 131 is odd, so the bytes repeat only after 256: the four 64-byte chunks within that differ,
  // and one read from the wrong place changes the ciphertext.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 17) & 0xff;
  return bytes;
}

/** What `openssl enc -aes-256-cbc` (OpenSSL through Node) makes of the whole buffer at once. */
function wholeFile(plain: Uint8Array): Uint8Array {
  const node = createCipheriv('aes-256-cbc', cipher.key, cipher.iv);
  return new Uint8Array(Buffer.concat([node.update(plain), node.final()]));
}

/** A file in memory, read in pieces of at most `readPiece` bytes (a disk may answer less than asked). */
function memoryIo(plain: Uint8Array, readPiece = Infinity): ChunkedEncryptionIo & { written: Uint8Array[] } {
  const written: Uint8Array[] = [];
  let writeAt = 0;
  return {
    size: plain.length,
    read(into, at) {
      // With pieces of 40, a 64-byte chunk takes two reads, 40 and then 24.
      const n = Math.min(into.length, readPiece, plain.length - at);
      into.set(plain.subarray(at, at + n));
      return n;
    },
    write(bytes, at) {
      // A gap or an overlap throws here, which rejects the encryptChunked call under test.
      expect(at).toBe(writeAt);
      writeAt += bytes.length;
      written.push(bytes.slice());
    },
    written,
  };
}

const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('encryptChunked', () => {
  const chunk = 64;
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 127, 128, 129, 200, 64 * 5])('%i bytes in 64-byte chunks are the whole-file ciphertext', async (length) => {
    const plain = plainOf(length);
    const io = memoryIo(plain, 40);
    const written = await encryptChunked(io, cipher, chunk);
    expect(concat(io.written)).toEqual(wholeFile(plain));
    // Padding adds 1 to 16 bytes: 63 becomes 64, but 64 becomes 80.
    expect(written).toBe(16 * (Math.floor(length / 16) + 1));
  });

  it('refuses a file that ends early, a chunk of part of a block and a key of the wrong size', async () => {
    // Only the stated size grows; the spread `read` still has 100 bytes. The second chunk gets 36
    // bytes from 64 on, then 0 at byte 100.
    const shrunk = { ...memoryIo(plainOf(100)), size: 150 };
    await expect(encryptChunked(shrunk, cipher, chunk)).rejects.toThrow('ended at byte 100 of 150');
    await expect(encryptChunked(memoryIo(plainOf(10)), cipher, 40)).rejects.toThrow(RangeError);
    await expect(encryptChunked(memoryIo(plainOf(10)), { ...cipher, key: cipher.key.subarray(0, 16) })).rejects.toThrow('32-byte key');
  });
});

describe('NodeFileStore.encryptFile on a disk that fills up', () => {
  it('fails as a full disk and leaves no partial target, the source kept whole', async () => {
    const files = await NodeFileStore.create();
    try {
      const docs = await files.directory('documents');
      const source = joinPath(docs, 'ladder_audios', 'b1', 'a1.mp3');
      const target = joinPath(docs, 'encrypted_audios', 'a1.enc');
      const plain = plainOf(9 * 2 ** 20);
      await files.write(source, plain);
      // Room for the first chunks of the ciphertext only.
      files.capacityBytes = plain.length + 5 * 2 ** 20;
      // The source counts against the capacity too, leaving 5 MB: twenty 256 KB chunks fit and the
      // next write is cut.
      await expect(files.encryptFile(source, target, cipher)).rejects.toMatchObject({ name: 'FileSystemError', code: 'noSpace', path: target });
      expect(await files.exists(target)).toBe(false);
      expect(await files.size(source)).toBe(plain.length);
      // Both files are free again.
      files.capacityBytes = null;
      await files.encryptFile(source, target, cipher);
      expect(await files.size(target)).toBe(plain.length + 16);
    } finally {
      await files.dispose();
    }
  });
});
