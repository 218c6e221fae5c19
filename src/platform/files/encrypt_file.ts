/**
 * AES-256-CBC with PKCS#7 padding over a file, a chunk at a time, giving the very bytes a whole-file encryption
 * gives. WebCrypto has no streaming AES-CBC, but CBC chains through the last ciphertext block only: each chunk
 * (a whole number of blocks) is encrypted with the previous chunk's last ciphertext block as its IV, and the
 * padding block WebCrypto adds to every call is dropped from all but the last chunk.
 */

/** Key and IV of one encryption: 32 and 16 bytes. */
export interface AesCbcKey {
  key: Uint8Array;
  iv: Uint8Array;
}

const BLOCK = 16;

/**
 * Plain bytes per WebCrypto call; a whole number of blocks. Chromium's AES-CBC runs about twice as fast on pieces
 * of 256 to 512 KB as on pieces of 1 MB or more (what it copies in and out then stays in the processor's cache).
 */
export const ENCRYPT_CHUNK_BYTES = 256 * 1024;

export interface ChunkedEncryptionIo {
  /** Bytes of the plain file. */
  size: number;
  /** Fills `into` with the plain bytes from `at`; answers how many it read (0 only at the end). */
  read(into: Uint8Array, at: number): number | Promise<number>;
  /** Writes the next ciphertext bytes at `at` (whole, or it throws). */
  write(bytes: Uint8Array, at: number): void | Promise<void>;
}

function checkKey({ key, iv }: AesCbcKey): void {
  if (key.length !== 32) throw new TypeError(`AES-256 needs a 32-byte key, not ${key.length} bytes`);
  if (iv.length !== BLOCK) throw new TypeError(`AES-CBC needs a 16-byte IV, not ${iv.length} bytes`);
}

async function readFully(io: ChunkedEncryptionIo, into: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < into.byteLength; ) {
    const n = await io.read(into.subarray(done), at + done);
    // The file is held against writers meanwhile: a read that comes up short is a damaged file or disk.
    if (!Number.isSafeInteger(n) || n <= 0 || n > into.byteLength - done) {
      throw Object.assign(new Error(`The file ended at byte ${at + done} of ${io.size}`), { name: 'NotReadableError' });
    }
    done += n;
  }
}

/**
 * Encrypts `io.size` plain bytes into `16 × (size div 16 + 1)` cipher bytes, written in order. While one chunk is
 * encrypted (off this thread, by WebCrypto) the previous one is written and the next one read. Answers the
 * ciphertext's length.
 */
export async function encryptChunked(io: ChunkedEncryptionIo, cipher: AesCbcKey, chunkBytes = ENCRYPT_CHUNK_BYTES): Promise<number> {
  checkKey(cipher);
  if (chunkBytes <= 0 || chunkBytes % BLOCK !== 0) throw new RangeError(`A chunk is a whole number of blocks, not ${chunkBytes} bytes`);
  const key = await crypto.subtle.importKey('raw', cipher.key as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['encrypt']);
  const size = io.size;
  // WebCrypto copies its input when called, so one read buffer serves every chunk.
  const buffer = new Uint8Array(Math.min(chunkBytes, size));
  const encrypt = (plain: Uint8Array, iv: Uint8Array) =>
    crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> }, key, plain as Uint8Array<ArrayBuffer>);

  let readAt = 0;
  const readNext = async (): Promise<Uint8Array> => {
    const part = buffer.subarray(0, Math.min(chunkBytes, size - readAt));
    await readFully(io, part, readAt);
    readAt += part.byteLength;
    return part;
  };

  let plain = await readNext();
  // The last chunk is the one that ends the file (possibly empty, when the size is a whole number of chunks): only
  // its padding stays.
  let last = plain.byteLength < chunkBytes;
  let pending = encrypt(plain, cipher.iv);
  let writeAt = 0;
  for (;;) {
    const keep = last ? -1 : plain.byteLength;
    const next = last ? null : await readNext();
    const out = new Uint8Array(await pending);
    const bytes = keep < 0 ? out : out.subarray(0, keep);
    if (next) {
      plain = next;
      last = next.byteLength < chunkBytes;
      pending = encrypt(next, bytes.subarray(bytes.byteLength - BLOCK));
    }
    await io.write(bytes, writeAt);
    writeAt += bytes.byteLength;
    if (!next) return writeAt;
  }
}
