import type { AudioFileDecryptor, DecryptParams } from '../../platform/audio_decryption/index.ts';
import { base64Decode, base64Encode, secureRandomBytes } from '../../platform/encoding/index.ts';
import {
  FileSystemError,
  UnsafeFileNameError,
  baseNameWithoutExtension,
  joinPath,
  safeFileName,
  type FileStore,
} from '../../platform/files/index.ts';
import { InProcessLocks, type Locks } from '../../platform/locks/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { FileProtectionService } from './file_protection_service.ts';

export type { DecryptParams } from '../../platform/audio_decryption/index.ts';

export const AUDIO_ENCRYPTION_KEY = 'audio_encryption_key';
export const AUDIO_ENCRYPTION_IV = 'audio_encryption_iv';
export const ENCRYPTED_AUDIOS_FOLDER = 'encrypted_audios';
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
/** One name for every tab: the key and IV are made by one of them, once. */
const KEY_CREATION_LOCK = 'tarnelo.audio_encryption_key';

export interface AudioEncryptionServiceDeps {
  secureStorage: SecureStorage;
  files: FileStore;
  /** Runs the decryption of one file off the page's thread. */
  decryptor: AudioFileDecryptor;
  /** Serialises the first creation of the key among tabs; default: within this process. */
  locks?: Locks;
}

interface KeyMaterial {
  key: Uint8Array;
  iv: Uint8Array;
}

export class AudioKeyError extends Error {
  override readonly name = 'AudioKeyError';
}

/** A file name that cannot be made from an audio's id. */
export class InvalidAudioFileNameError extends Error {
  override readonly name = 'InvalidAudioFileNameError';
  constructor(readonly id: string, readonly cause?: unknown) {
    super(`音频文件名无效: ${JSON.stringify(id)}`);
  }
}

/** Creations under way, per storage: every service object over one storage shares one. */
const pendingCreations = new WeakMap<SecureStorage, Promise<KeyMaterial>>();
const fallbackLocks = new InProcessLocks();

function decodeStored(text: string, length: number, storageKey: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch (error) {
    throw new AudioKeyError(`${storageKey} 已损坏: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A damaged value is never replaced: files encrypted under the real key would be lost for good.
  if (bytes.length !== length) throw new AudioKeyError(`${storageKey} 已损坏: ${bytes.length} 字节，应为 ${length} 字节`);
  return bytes;
}

/**
 * The device's one audio key and IV (secure storage), whole-file AES-256-CBC encryption of downloaded audio
 * into the "encrypted_audios" folder, and decryption of one file in a short-lived worker.
 */
export class AudioEncryptionService {
  private cachedKey: Uint8Array | null = null;
  private cachedIv: Uint8Array | null = null;
  private readonly locks: Locks;

  constructor(private readonly deps: AudioEncryptionServiceDeps) {
    this.locks = deps.locks ?? fallbackLocks;
  }

  /** The app's files, as this service reads and writes them. */
  get files(): FileStore {
    return this.deps.files;
  }

  async getKey(): Promise<Uint8Array> {
    if (this.cachedKey) return this.cachedKey;
    const stored = await this.deps.secureStorage.read(AUDIO_ENCRYPTION_KEY);
    this.cachedKey = stored !== null ? decodeStored(stored, KEY_LENGTH, AUDIO_ENCRYPTION_KEY) : (await this.createKeyMaterial()).key;
    return this.cachedKey;
  }

  async getIv(): Promise<Uint8Array> {
    if (this.cachedIv) return this.cachedIv;
    const stored = await this.deps.secureStorage.read(AUDIO_ENCRYPTION_IV);
    this.cachedIv = stored !== null ? decodeStored(stored, IV_LENGTH, AUDIO_ENCRYPTION_IV) : (await this.createKeyMaterial()).iv;
    return this.cachedIv;
  }

  /**
   * Makes whichever of key and IV is missing, once: one creation at a time in this tab (shared by every
   * service object over the same storage) and across tabs (a lock), reading storage again inside the lock
   * so a value another caller stored first is kept, never overwritten.
   */
  private createKeyMaterial(): Promise<KeyMaterial> {
    const storage = this.deps.secureStorage;
    const pending = pendingCreations.get(storage);
    if (pending) return pending;
    const creation = this.locks
      .request(KEY_CREATION_LOCK, async () => {
        let keyText = await storage.read(AUDIO_ENCRYPTION_KEY);
        if (keyText === null) {
          keyText = base64Encode(secureRandomBytes(KEY_LENGTH));
          await storage.write(AUDIO_ENCRYPTION_KEY, keyText);
        }
        let ivText = await storage.read(AUDIO_ENCRYPTION_IV);
        if (ivText === null) {
          ivText = base64Encode(secureRandomBytes(IV_LENGTH));
          await storage.write(AUDIO_ENCRYPTION_IV, ivText);
        }
        return {
          key: decodeStored(keyText, KEY_LENGTH, AUDIO_ENCRYPTION_KEY),
          iv: decodeStored(ivText, IV_LENGTH, AUDIO_ENCRYPTION_IV),
        };
      })
      .finally(() => {
        if (pendingCreations.get(storage) === creation) pendingCreations.delete(storage);
      });
    pendingCreations.set(storage, creation);
    return creation;
  }

  /** The "encrypted_audios" folder of the documents directory (created when missing). */
  async encryptedAudiosDirectory(): Promise<string> {
    const folder = joinPath(await this.deps.files.directory('documents'), ENCRYPTED_AUDIOS_FOLDER);
    await this.deps.files.createDirectory(folder);
    await FileProtectionService.setProtectionForPath(folder);
    return folder;
  }

  /**
   * The file of `name` inside the encrypted-audio folder. The name comes from an outside id, so it must be one
   * plain path segment; anything else is refused, never a path elsewhere.
   */
  async encryptedPathFor(name: string, suffix = ''): Promise<string> {
    let segment: string;
    try {
      segment = safeFileName(name, suffix);
    } catch (error) {
      if (error instanceof UnsafeFileNameError) throw new InvalidAudioFileNameError(name, error);
      throw error;
    }
    return joinPath(await this.encryptedAudiosDirectory(), segment);
  }

  /**
   * Encrypts one plain file into the encrypted-audio folder; answers the encrypted file's path. The file store
   * encrypts where the files are, a chunk at a time: the audio never passes through the page, and a failure
   * (a full disk) leaves no partial encrypted file.
   */
  async encryptAudioFile(sourcePath: string): Promise<string> {
    const files = this.deps.files;
    if (!(await files.exists(sourcePath))) throw new Error(`源文件不存在: ${sourcePath}`);
    const key = await this.getKey();
    const iv = await this.getIv();
    const target = await this.encryptedPathFor(baseNameWithoutExtension(sourcePath), '.enc');
    await files.encryptFile(sourcePath, target, { key, iv });
    await FileProtectionService.setProtectionForPath(target);
    return target;
  }

  /** The whole plaintext of one encrypted file. */
  decryptAudioFile(encryptedPath: string): Promise<Uint8Array> {
    return this.decryptAudioFileInBackground(encryptedPath);
  }

  async decryptAudioFileInBackground(encryptedPath: string): Promise<Uint8Array> {
    const key = await this.getKey();
    const iv = await this.getIv();
    const params: DecryptParams = { encryptedFilePath: encryptedPath, keyBase64: base64Encode(key), ivBase64: base64Encode(iv) };
    return this.deps.decryptor.decrypt(params);
  }

  /** Deletes the file when it exists; a missing file is no error. */
  async deleteEncryptedFile(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'notFound') return;
      throw error;
    }
  }
}
