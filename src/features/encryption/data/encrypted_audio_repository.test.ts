/*
 * Exercises the repository against a real file store and a test database, with the encryption key
 * kept in memory. Rows come either from a helper that repeats the download steps or from a direct
 * insert, which allows stored paths that no download would produce. The tests then compare three
 * things that have to agree: the repository's answer, the raw row and the files on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AudioEncryptionService } from '../../../core/services/audio_encryption_service.ts';
import { InProcessAudioFileDecryptor } from '../../../platform/audio_decryption/node.ts';
import { joinPath } from '../../../platform/files/index.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { DEFAULT_KEY_ID, ENCRYPTION_ALGORITHM, EncryptedAudioModel } from './encrypted_audio_model.ts';
import { EncryptedAudioRepository } from './encrypted_audio_repository.ts';

describe('EncryptedAudioRepository', () => {
  let files: NodeFileStore;
  let documents: string;
  let helper: DatabaseHelper;
  let encryption: AudioEncryptionService;
  let repository: EncryptedAudioRepository;

  /** What the ladder download does: encrypt, record the row, delete the plain file. */
  const downloadEncrypted = async (audioId: string, plain: Uint8Array) => {
    // The plain file lies under the same documents directory that the first test later walks, so a
    // copy left behind would be found.
    const source = joinPath(documents, 'ladder_audios', 'b1', `${audioId}.mp3`);
    await files.write(source, plain);
    // Has to come before the row is built, since the row records both the resulting path and the
    // encrypted file's size.
    const encryptedPath = await encryption.encryptAudioFile(source);
    const row = new EncryptedAudioModel({
      id: EncryptedAudioModel.rowIdFor(audioId),
      audioId,
      encryptedFilePath: encryptedPath,
      originalFilePath: source,
      encryptionAlgorithm: ENCRYPTION_ALGORITHM,
      keyId: DEFAULT_KEY_ID,
      encryptedAt: new Date(2026, 11, 21, 18, 30),
      originalFileSize: plain.length,
      encryptedFileSize: await files.size(encryptedPath),
    });
    const db = await helper.database;
    // Replace lets a repeated download of the same audio overwrite its row, as the row id is
    // derived from the audio id.
    await db.insert('encrypted_audios', row.toMap(), { conflictAlgorithm: 'replace' });
    // Last on purpose: the plain copy goes only after the encrypted file and its row both exist.
    await files.delete(source);
    return { row, encryptedPath };
  };

  // Queries the table directly, bypassing the repository, so its writes and deletes are checked
  // independently. Gives undefined when there is no row.
  const storedRow = async (audioId: string) => {
    const db = await helper.database;
    return (await db.query('encrypted_audios', { where: 'audio_id = ?', whereArgs: [audioId] }))[0];
  };

  // Every test gets its own files, database and key storage, so no row or key carries over.
  beforeEach(async () => {
    files = await NodeFileStore.create();
    documents = await files.directory('documents');
    helper = createTestDatabaseHelper();
    // The service and its decryptor share one file store, so the decryptor can open what the
    // service wrote.
    encryption = new AudioEncryptionService({ secureStorage: new MemorySecureStorage(), files, decryptor: new InProcessAudioFileDecryptor(files) });
    repository = new EncryptedAudioRepository(helper, encryption);
  });
  afterEach(() => files.dispose());

  it('reads the row as written, leaves no plain copy, and decrypts the recorded file', async () => {
    // A repeating byte pattern that wraps at 256: index 19 gives 247, and index 20 gives 260,
    // which is stored as 4.
    const plain = new Uint8Array(5000).map((_, i) => (i * 13) & 0xff);
    const { encryptedPath } = await downloadEncrypted('a7', plain);

    // The encrypted size follows from 16-byte blocks with padding: 5000 is 312 full blocks plus 8
    // bytes, and 8 bytes of padding bring it to 5008.
    expect(await storedRow('a7')).toMatchObject({
      id: 'a7_enc',
      audio_id: 'a7',
      encryption_algorithm: 'AES-256-CBC',
      key_id: 'default',
      encrypted_at: '2026-12-21T18:30:00.000',
      original_file_size: 5000,
      encrypted_file_size: 5008,
    });
    const model = await repository.getEncryptedAudio('a7');
    // Reading a row into the model and mapping it back must lose nothing, column by column.
    expect(model?.toMap()).toEqual(await storedRow('a7'));

    // No file anywhere in the app's documents holds the plain bytes.
    const walk = async (folder: string): Promise<string[]> => {
      const found: string[] = [];
      for (const entry of await files.list(folder)) {
        found.push(...(entry.kind === 'directory' ? await walk(entry.path) : [entry.path]));
      }
      return found;
    };
    const all = await walk(documents);
    // Exact equality proves two things at once: the plain file is gone, and encryption left no
    // extra file behind.
    expect(all).toEqual([encryptedPath]);
    expect(await files.read(encryptedPath)).not.toEqual(plain);
    // Decrypts through the path the repository returns, so the row, the file and the key are
    // tested together.
    expect(await encryption.decryptAudioFile((await repository.getEncryptedFilePath('a7'))!)).toEqual(plain);
  });

  it('finds a moved file in this install\'s encrypted_audios folder and writes the new path back', async () => {
    const { encryptedPath } = await downloadEncrypted('a8', new Uint8Array([1, 2, 3]));
    const db = await helper.database;
    // Simulates a path from another install. The directory does not exist here, but the base name
    // a8.enc still leads to the file in the current folder.
    await db.update('encrypted_audios', { encrypted_file_path: '/old/install/encrypted_audios/a8.enc' }, { where: 'audio_id = ?', whereArgs: ['a8'] });

    // Asked while the row still holds the old path, because the next call repairs the row and this
    // lookup would then succeed without any fallback.
    expect(await repository.isAudioEncrypted('a8')).toBe(true);
    expect(await repository.getEncryptedFilePath('a8')).toBe(encryptedPath);
    expect((await storedRow('a8'))!.encrypted_file_path).toBe(encryptedPath);
  });

  // A null path means no row is inserted; the other cases insert a row whose path cannot be
  // resolved. In the last one the base name is two dots, which must not be accepted as a file
  // name.
  it.each([
    ['no row', null],
    ['an empty stored path', ''],
    ['no file anywhere', '/old/install/encrypted_audios/missing.enc'],
    ['a stored name that is no plain file name', '/old/install/encrypted_audios/..'],
  ])('counts %s as not encrypted', async (_label, storedPath) => {
    if (storedPath !== null) {
      const db = await helper.database;
      await db.insert('encrypted_audios', {
        id: 'q_enc', audio_id: 'q', encrypted_file_path: storedPath, original_file_path: '/x.mp3',
        encryption_algorithm: 'AES-256-CBC', key_id: 'default', encrypted_at: '2026-12-21T18:30:00.000',
        original_file_size: 1, encrypted_file_size: 16,
      });
    }
    expect(await repository.isAudioEncrypted('q')).toBe(false);
    // A failed lookup has to come back as null, not as a rejection.
    expect(await repository.getEncryptedFilePath('q')).toBeNull();
  });

  it('deletes the file and the row; a row whose file is gone is still deleted; no row changes nothing', async () => {
    const { encryptedPath } = await downloadEncrypted('d1', new Uint8Array(20));
    await repository.deleteEncryptedAudio('d1');
    expect(await files.exists(encryptedPath)).toBe(false);
    expect(await storedRow('d1')).toBeUndefined();

    const second = await downloadEncrypted('d2', new Uint8Array(20));
    // Removes the file behind the repository's back. The row is deleted after the file step, so
    // this passes only if a missing file does not stop the deletion.
    await files.delete(second.encryptedPath);
    await repository.deleteEncryptedAudio('d2');
    expect(await storedRow('d2')).toBeUndefined();

    await expect(repository.deleteEncryptedAudio('none')).resolves.toBeUndefined();
  });
});
