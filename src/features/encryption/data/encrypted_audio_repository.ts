import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AudioEncryptionService } from '../../../core/services/audio_encryption_service.ts';
import { IosSandboxPathMigrator } from '../../../core/services/ios_sandbox_path_migrator.ts';
import { baseName } from '../../../platform/files/index.ts';
import { EncryptedAudioModel } from './encrypted_audio_model.ts';

const TABLE = 'encrypted_audios';

/**
 * The table `encrypted_audios` and the files it records. Rows are written by the ladder downloads (insert or
 * replace of `EncryptedAudioModel.toMap()`); this repository reads them, follows a moved file, and deletes.
 */
export class EncryptedAudioRepository {
  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly encryptionService: AudioEncryptionService,
  ) {}

  async getEncryptedAudio(audioId: string): Promise<EncryptedAudioModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(TABLE, { where: 'audio_id = ?', whereArgs: [audioId], limit: 1 });
    return rows.length > 0 ? EncryptedAudioModel.fromMap(rows[0]!) : null;
  }

  async isAudioEncrypted(audioId: string): Promise<boolean> {
    return (await this.resolve(audioId)) !== null;
  }

  /** The audio's encrypted file; a file found at a new place is written back into the row first. */
  async getEncryptedFilePath(audioId: string): Promise<string | null> {
    const found = await this.resolve(audioId);
    if (!found) return null;
    if (found.path !== found.row.encryptedFilePath) {
      const db = await this.databaseHelper.database;
      await db.update(TABLE, { encrypted_file_path: found.path }, { where: 'audio_id = ?', whereArgs: [audioId] });
    }
    return found.path;
  }

  /** Deletes the audio's file and its rows; without a row nothing happens. */
  async deleteEncryptedAudio(audioId: string): Promise<void> {
    const row = await this.getEncryptedAudio(audioId);
    if (!row) return;
    await this.encryptionService.deleteEncryptedFile(row.encryptedFilePath);
    const db = await this.databaseHelper.database;
    await db.delete(TABLE, { where: 'audio_id = ?', whereArgs: [audioId] });
  }

  private async resolve(audioId: string): Promise<{ row: EncryptedAudioModel; path: string } | null> {
    const row = await this.getEncryptedAudio(audioId);
    if (!row || row.encryptedFilePath === '') return null;
    const files = this.encryptionService.files;
    // A stored path from another install (or a damaged row) may not even be a path of this app's files.
    const existsAt = (path: string) => files.exists(path).catch(() => false);
    if (await existsAt(row.encryptedFilePath)) return { row, path: row.encryptedFilePath };
    try {
      const migrated = await IosSandboxPathMigrator.migrateIfNeeded(row.encryptedFilePath);
      if (migrated && migrated !== row.encryptedFilePath && (await existsAt(migrated))) return { row, path: migrated };
      // The same file name inside this install's encrypted-audio folder (a name that is no plain segment is refused).
      const candidate = await this.encryptionService.encryptedPathFor(baseName(row.encryptedFilePath));
      if (await existsAt(candidate)) return { row, path: candidate };
    } catch {
      // A failing fallback is "not found".
    }
    return null;
  }
}
