import type { DatabaseHelper } from '../../../core/data/database_helper';
import { DownloadTaskModel } from './download_task_model';

/** SQL access to `download_tasks`. Every call awaits the database; database and row errors reach the caller. */
export class DownloadLocalDataSource {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  /** Replaces a row with the same id whole. */
  async createDownloadTask(task: DownloadTaskModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert('download_tasks', task.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** Sets all 24 columns of the row with the task's id; without such a row nothing changes. */
  async updateDownloadTask(task: DownloadTaskModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.update('download_tasks', task.toMap(), { where: 'id = ?', whereArgs: [task.id] });
  }

  /** Newest first. */
  async getAllDownloadTasks(): Promise<DownloadTaskModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('download_tasks', { orderBy: 'created_at DESC' });
    return rows.map((row) => DownloadTaskModel.fromMap(row));
  }

  /** A missing row is no error. */
  async deleteDownloadTask(id: string): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete('download_tasks', { where: 'id = ?', whereArgs: [id] });
  }

  /** Newest first. */
  async getDownloadTasksByAudioIdAndBookId(audioId: string, bookId: string): Promise<DownloadTaskModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query('download_tasks', {
      where: 'audio_id = ? AND book_id = ?',
      whereArgs: [audioId, bookId],
      orderBy: 'created_at DESC',
    });
    return rows.map((row) => DownloadTaskModel.fromMap(row));
  }
}
