import type { PlaybackStatisticsModel } from '../models/playback_statistics_model';
import { toLocalIsoString } from '../../foundation/local_date_time';
import type { DatabaseHelper } from './database_helper';

const DAY_MS = 86_400_000;

/** Today as local text bounds: midnight of the current date, and that instant plus 86,400 s. */
function todayBounds(): [string, string] {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return [toLocalIsoString(midnight), toLocalIsoString(new Date(midnight.getTime() + DAY_MS))];
}

/** SQL access to `playback_statistics`. Every call awaits the database; errors reach the caller. */
export class StatisticsLocalDataSource {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  /** Replaces a row with the same id. */
  async createStatistics(row: PlaybackStatisticsModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('playback_statistics', row.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** An id that is not stored changes nothing. */
  async updateStatistics(row: PlaybackStatisticsModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.update('playback_statistics', row.toMap(), { where: 'id = ?', whereArgs: [row.id] });
  }

  /** Seconds listened in rows that started today (a row belongs to the day its listening started). */
  getTodayTotalDuration(): Promise<number> {
    return this.sumToday('SELECT SUM(duration_seconds) as total FROM playback_statistics WHERE start_time >= ? AND start_time < ?');
  }

  getTodayTotalLoops(): Promise<number> {
    return this.sumToday('SELECT SUM(loop_count) as total FROM playback_statistics WHERE start_time >= ? AND start_time < ?');
  }

  private async sumToday(sql: string): Promise<number> {
    const db = await this.databaseHelper.database;
    const rows = await db.rawQuery(sql, todayBounds());
    return Number(rows[0]?.total ?? 0);
  }
}
