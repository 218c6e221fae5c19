/*
 * Exercises the audio encryption service on real files, with secure storage held in memory.
 * Encrypted files are restored either by Node's own cipher, as an independent check of the format,
 * or by the service through an in-process decryptor. Several services started over one storage
 * show that a single key and IV are made and then kept. The remaining cases cover damaged keys and
 * files, unusable names, a full disk and deletion.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioCipherError, EncryptedFileMissingError } from '../../platform/audio_decryption/index.ts';
import { InProcessAudioFileDecryptor } from '../../platform/audio_decryption/node.ts';
import { base64Decode } from '../../platform/encoding/index.ts';
import { isStorageFullError, joinPath } from '../../platform/files/index.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { InProcessLocks } from '../../platform/locks/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import {
  AUDIO_ENCRYPTION_IV,
  AUDIO_ENCRYPTION_KEY,
  AudioEncryptionService,
  AudioKeyError,
  InvalidAudioFileNameError,
} from './audio_encryption_service.ts';

/** Counts writes and lets every storage step yield, so that first uses can overlap as they do in the app. */
class CountingStorage implements SecureStorage {
  readonly writes: string[] = [];
  constructor(private readonly inner: SecureStorage) {}
  private async tick(): Promise<void> {
    // setImmediate resumes in a later turn of the event loop, so another caller can read the
    // storage before this one has written.
    await new Promise((resolve) => setImmediate(resolve));
  }
  async read(key: string) {
    await this.tick();
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    await this.tick();
    // Only the entry's name is recorded, which is enough to count how often the key and the IV are
    // stored.
    this.writes.push(key);
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  containsKey(key: string) {
    return this.inner.containsKey(key);
  }
  readAll() {
    return this.inner.readAll();
  }
  deleteAll() {
    return this.inner.deleteAll();
  }
}

function plainBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // Gives repeatable bytes that depend on position and seed, so a mixed-up or shifted file shows.
  // With seed 7, byte 0 is 7, byte 8 is 255 and byte 9 wraps from 286 to 30.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe('AudioEncryptionService', () => {
  let files: NodeFileStore;
  let documents: string;
  let storage: MemorySecureStorage;

  // Each call makes a service with empty key and IV caches, so a second call over the same storage
  // acts like a reload. When no locks are given, the service uses its module's shared fallback.
  const service = (secureStorage: SecureStorage = storage, locks?: InProcessLocks) =>
    new AudioEncryptionService({ secureStorage, files, decryptor: new InProcessAudioFileDecryptor(files), locks });

  const writePlain = async (relative: string, bytes: Uint8Array) => {
    const path = joinPath(documents, relative);
    await files.write(path, bytes);
    return path;
  };

  beforeEach(async () => {
    files = await NodeFileStore.create();
    documents = await files.directory('documents');
    storage = new MemorySecureStorage();
  });
  afterEach(() => files.dispose());

  // The lengths sit on and around the 16-byte block edge, where padding mistakes would show.
  it.each([0, 1, 15, 16, 17, 32, 1000])('encrypts %i bytes into whole blocks that Node restores byte for byte', async (length) => {
    const plain = plainBytes(length);
    const source = await writePlain(`ladder_audios/b1/a${length}.mp3`, plain);
    const encryptedPath = await service().encryptAudioFile(source);

    const cipher = await files.read(encryptedPath);
    // Padding adds 1 to 16 bytes, so a length on a block edge gains a whole block: 15 gives 16, 16
    // gives 32 and 1000 gives 1008.
    expect(cipher.length).toBe(16 * (Math.floor(length / 16) + 1));
    const key = base64Decode((await storage.read(AUDIO_ENCRYPTION_KEY))!);
    const iv = base64Decode((await storage.read(AUDIO_ENCRYPTION_IV))!);
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    // final() checks and removes the padding, so wrong padding would throw here before the
    // comparison.
    const restored = Buffer.concat([decipher.update(cipher), decipher.final()]);
    expect(new Uint8Array(restored)).toEqual(plain);
    // The plain file stays; deleting it is the downloader's step.
    expect(await files.exists(source)).toBe(true);
  });

  it('stores the key and IV as standard Base64 and names the file after the plain file in encrypted_audios', async () => {
    const source = await writePlain('ladder_audios/b1/a7.mp3', plainBytes(100));
    const path = await service().encryptAudioFile(source);
    expect(path).toBe(joinPath(documents, 'encrypted_audios', 'a7.enc'));
    // 32 bytes make 43 Base64 characters and one "="; 16 bytes make 22 characters and two.
    expect((await storage.read(AUDIO_ENCRYPTION_KEY))!).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await storage.read(AUDIO_ENCRYPTION_IV))!).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('keeps the key across a reload: a new service object decrypts the earlier file', async () => {
    const plain = plainBytes(777);
    const path = await service().encryptAudioFile(await writePlain('ladder_audios/b1/a1.mp3', plain));
    const keyBefore = await storage.read(AUDIO_ENCRYPTION_KEY);

    // This object has nothing cached, so it has to take the key and IV from storage.
    const afterReload = service();
    expect(await afterReload.decryptAudioFile(path)).toEqual(plain);
    expect(await storage.read(AUDIO_ENCRYPTION_KEY)).toBe(keyBefore);
  });

  it('stores one key when two services use it first at the same moment', async () => {
    const counting = new CountingStorage(storage);
    const first = service(counting);
    const second = service(counting);
    const [pathA, pathB] = await Promise.all([
      first.encryptAudioFile(await writePlain('ladder_audios/b1/x1.mp3', plainBytes(40, 1))),
      second.encryptAudioFile(await writePlain('ladder_audios/b2/x2.mp3', plainBytes(50, 2))),
    ]);
    // One write per name: the later service joins the creation under way or finds the stored
    // values. Sorting keeps the order of the writes out of the test.
    expect(counting.writes.sort()).toEqual([AUDIO_ENCRYPTION_IV, AUDIO_ENCRYPTION_KEY]);
    // Each decrypts the other's file.
    expect(await first.decryptAudioFile(pathB)).toEqual(plainBytes(50, 2));
    expect(await second.decryptAudioFile(pathA)).toEqual(plainBytes(40, 1));
  });

  it('two tabs (their own storage objects over one store, one lock) keep the key the first one stored', async () => {
    const locks = new InProcessLocks();
    // Creations under way are shared per storage object, so two objects cannot join each other
    // that way. Here the common lock, and the second read of storage inside it, must keep the key
    // single.
    const tabA = new CountingStorage(storage);
    const tabB = new CountingStorage(storage);
    const [keyA, keyB] = await Promise.all([service(tabA, locks).getKey(), service(tabB, locks).getKey()]);
    expect(keyA).toEqual(keyB);
    expect([...tabA.writes, ...tabB.writes].filter((key) => key === AUDIO_ENCRYPTION_KEY)).toHaveLength(1);
  });

  it('after a reload between storing the key and the IV, keeps the key and makes only the IV', async () => {
    // 43 characters and one "=" decode to 32 bytes, the length the service requires of a key.
    const key = 'A'.repeat(43) + '=';
    await storage.write(AUDIO_ENCRYPTION_KEY, key);
    // Wrapped only after the key was stored, so that write is not counted and the IV should be the
    // sole entry.
    const counting = new CountingStorage(storage);
    const iv = await service(counting).getIv();
    expect(iv).toHaveLength(16);
    expect(counting.writes).toEqual([AUDIO_ENCRYPTION_IV]);
    expect(await storage.read(AUDIO_ENCRYPTION_KEY)).toBe(key);
  });

  it('refuses a damaged stored key instead of replacing it', async () => {
    // This is valid Base64 but decodes to 5 bytes instead of 32, so the length check is what
    // refuses it.
    await storage.write(AUDIO_ENCRYPTION_KEY, 'c2hvcnQ=');
    await expect(service().getKey()).rejects.toBeInstanceOf(AudioKeyError);
    expect(await storage.read(AUDIO_ENCRYPTION_KEY)).toBe('c2hvcnQ=');
  });

  it('fails clearly on a missing source, a missing or damaged encrypted file, and a name that is no plain file name', async () => {
    const encryption = service();
    await expect(encryption.encryptAudioFile(joinPath(documents, 'nope.mp3'))).rejects.toThrow(`源文件不存在: ${joinPath(documents, 'nope.mp3')}`);

    const missing = joinPath(documents, 'encrypted_audios', 'gone.enc');
    await expect(encryption.decryptAudioFile(missing)).rejects.toEqual(new EncryptedFileMissingError(missing));

    const path = await encryption.encryptAudioFile(await writePlain('ladder_audios/b1/d1.mp3', plainBytes(64)));
    const cipher = await files.read(path);
    // 64 plain bytes became 80 encrypted ones, and dropping a block leaves 64. That is still whole
    // blocks, so the error must come from the padding: the last byte then decrypted is 168, more
    // than the 16 that padding allows.
    await files.write(path, cipher.subarray(0, cipher.length - 16));
    await expect(encryption.decryptAudioFile(path)).rejects.toBeInstanceOf(AudioCipherError);
    // 20 bytes are not a whole number of 16-byte blocks, a different kind of damage from the
    // missing block above.
    await files.write(path, cipher.subarray(0, 20));
    await expect(encryption.decryptAudioFile(path)).rejects.toBeInstanceOf(AudioCipherError);

    // "..mp3" has the base name "." and "...mp3" the base name "..": both would leave the folder.
    for (const name of ['..mp3', '...mp3']) {
      const source = await writePlain(`ladder_audios/b1/${name}`, plainBytes(10));
      await expect(encryption.encryptAudioFile(source)).rejects.toBeInstanceOf(InvalidAudioFileNameError);
    }
    // Only the earlier file is listed, so the refused names left nothing in the folder.
    expect((await files.list(joinPath(documents, 'encrypted_audios'))).map((entry) => entry.name)).toEqual(['d1.enc']);
    // Asking for the path alone applies the same name check, without a source file.
    await expect(encryption.encryptedPathFor('../escape', '.enc')).rejects.toThrow('音频文件名无效');
  });

  it('a full disk while the encrypted copy is written fails as a full disk and leaves no partial file', async () => {
    const plain = plainBytes(6 * 2 ** 20);
    const source = await writePlain('ladder_audios/b1/full.mp3', plain);
    // An older copy of the same name goes too: a half-written one must never pass for it.
    await writePlain('encrypted_audios/full.enc', plainBytes(32));
    // The capacity is 7 MiB and the plain file already takes 6, so the encrypted copy, slightly
    // over 6 MiB, runs out of room.
    files.capacityBytes = plain.length + 2 ** 20;
    // Catching the error as a value lets the test go on to look at the files after the failure.
    const failure = await service().encryptAudioFile(source).catch((error: unknown) => error);
    expect(isStorageFullError(failure)).toBe(true);
    expect(await files.exists(joinPath(documents, 'encrypted_audios', 'full.enc'))).toBe(false);
    expect(await files.size(source)).toBe(plain.length);
  });

  it('deletes a file and takes a missing one calmly', async () => {
    const encryption = service();
    const path = await encryption.encryptAudioFile(await writePlain('ladder_audios/b1/z.mp3', plainBytes(3)));
    await encryption.deleteEncryptedFile(path);
    expect(await files.exists(path)).toBe(false);
    // The second delete meets a missing file, which the service swallows; other file errors would
    // still be thrown.
    await expect(encryption.deleteEncryptedFile(path)).resolves.toBeUndefined();
  });
});
