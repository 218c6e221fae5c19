/**
 * AES-256-CBC with PKCS#7 padding over whole files (WebCrypto, in the browser and in Node alike): the decryption
 * of one encrypted file away from the page's thread. Files are encrypted by the file store (`encryptFile`).
 *
 * Browser (web.ts): a fresh Worker for each file reads it from the app's files and decrypts it; only the path
 * and the Base64 key and IV go in, and the plain bytes come back transferred, not copied. Node (node.ts): the
 * same step in the test's own process.
 */
import { base64Decode } from '../encoding/index.ts';

/** The message handed to the decryption worker. Only plain text crosses into it. */
export interface DecryptParams {
  readonly encryptedFilePath: string;
  /** The 32-byte key, standard Base64. */
  readonly keyBase64: string;
  /** The 16-byte IV, standard Base64. */
  readonly ivBase64: string;
}

export interface AudioFileDecryptor {
  /** The whole plaintext of one encrypted file. */
  decrypt(params: DecryptParams): Promise<Uint8Array>;
}

export class EncryptedFileMissingError extends Error {
  override readonly name = 'EncryptedFileMissingError';
  constructor(readonly path: string) {
    super(`加密文件不存在: ${path}`);
  }
}

/** A ciphertext that does not decrypt: damaged, cut, or made under another key. */
export class AudioCipherError extends Error {
  override readonly name = 'AudioCipherError';
  constructor(message: string, readonly cause?: unknown) {
    super(message);
  }
}

function checkKeyMaterial(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 32) throw new AudioCipherError(`AES-256 needs a 32-byte key, not ${key.length} bytes`);
  if (iv.length !== 16) throw new AudioCipherError(`AES-CBC needs a 16-byte IV, not ${iv.length} bytes`);
}

async function importKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['decrypt']);
}

export async function aesCbcDecrypt(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  checkKeyMaterial(key, iv);
  if (cipher.length === 0 || cipher.length % 16 !== 0) {
    throw new AudioCipherError(`Encrypted audio is damaged: ${cipher.length} bytes is not a whole number of blocks`);
  }
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
      await importKey(key),
      cipher as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch (error) {
    throw new AudioCipherError('Encrypted audio is damaged or was made under another key: bad padding', error);
  }
}

/**
 * The worker's step: read the file (null when there is none), decode key and IV, decrypt. Shared by the
 * Worker and the in-process decryptor.
 */
export async function decryptFileStep(
  params: DecryptParams,
  readFile: (path: string) => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  const cipher = await readFile(params.encryptedFilePath);
  if (cipher === null) throw new EncryptedFileMissingError(params.encryptedFilePath);
  return aesCbcDecrypt(cipher, base64Decode(params.keyBase64), base64Decode(params.ivBase64));
}
