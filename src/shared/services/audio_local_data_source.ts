import type { DatabaseHelper } from '../../core/data/database_helper';
import { AudioModel } from '../models/audio_model';

/** SQL access to the table `audios`. Database errors reach the caller. */
export class AudioLocalDataSource {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  /** Stores the record, replacing a row with the same id. */
  async createAudio(audio: AudioModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('audios', audio.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** The stored audio of an imported cloud file with this file id, or null; no other kind is found. */
  async getAudioBySource(sourceId: string): Promise<AudioModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('audios', {
      where: 'source_id = ? AND source_type = ?',
      whereArgs: [sourceId, 'baidu_pan'],
    });
    return rows.length > 0 ? AudioModel.fromMap(rows[0]) : null;
  }
}
