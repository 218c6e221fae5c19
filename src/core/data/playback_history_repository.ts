import { PlaybackHistoryModel } from '../models/playback_history_model';
import type { DatabaseHelper } from './database_helper';

/** SQL access to `playback_history`. Every call awaits the database; errors reach the caller. */
export class PlaybackHistoryRepository {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  /** Replaces a row with the same id. */
  async addHistory(row: PlaybackHistoryModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('playback_history', row.toMap(), { conflictAlgorithm: 'replace' });
  }

  async updateHistory(row: PlaybackHistoryModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.update('playback_history', row.toMap(), { where: 'id = ?', whereArgs: [row.id] });
  }

  /** The audio's most recent row, in whichever playlist, or null. */
  async getLatestHistoryForAudio(audioId: string): Promise<PlaybackHistoryModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('playback_history', {
      where: 'audio_id = ?',
      whereArgs: [audioId],
      orderBy: 'play_time DESC',
      limit: 1,
    });
    return rows.length > 0 ? PlaybackHistoryModel.fromMap(rows[0]) : null;
  }
}
