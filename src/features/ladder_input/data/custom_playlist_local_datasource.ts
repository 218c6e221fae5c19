/*
 * Reads and writes custom playlists as rows of one SQL table, turning rows into
 * CustomPlaylistModel and back. Public methods go through `run`, which hands the work to
 * `loggingFailure`, so a failure is logged with that method's own line and then still reaches the
 * caller. A missing row is an answer for the lookup by id, but an error for update, delete and
 * book removal.
 */
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { CustomPlaylistModel } from './models/custom_playlist_model.ts';

const TABLE = 'custom_playlists';

/** Runs `action`; a failure is logged as `line` followed by its text, then raised again. */
export async function loggingFailure<T>(line: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch, and nothing would be logged.
    return await action();
  } catch (error) {
    AppLogger.e(`${line}${errorText(error)}`);
    throw error;
  }
}

/** SQL access to `custom_playlists`. Every failure is logged and passed on. */
export class CustomPlaylistLocalDatasource {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  private run<T>(line: string, action: () => Promise<T>): Promise<T> {
    return loggingFailure(line, action);
  }

  /** By order value, newest first among equals. */
  getAllPlaylists(): Promise<CustomPlaylistModel[]> {
    return this.run(' CustomPlaylistLocalDatasource: 获取所有自定义听单失败: ', async () => {
      const db = await this.databaseHelper.database;
      const rows = await db.query(TABLE, { orderBy: 'sort_order ASC, created_at DESC' });
      return rows.map((row) => CustomPlaylistModel.fromDatabase(row));
    });
  }

  getPlaylistById(id: string): Promise<CustomPlaylistModel | null> {
    return this.run(' CustomPlaylistLocalDatasource: 获取听单失败: ', async () => {
      const db = await this.databaseHelper.database;
      const rows = await db.query(TABLE, { where: 'id = ?', whereArgs: [id] });
      // Not finding the list is a normal answer here, so it is a warning and null instead of a
      // throw.
      if (rows.length === 0) {
        AppLogger.w(` CustomPlaylistLocalDatasource: 未找到听单 ${id}`);
        return null;
      }
      return CustomPlaylistModel.fromDatabase(rows[0]);
    });
  }

  createPlaylist(list: CustomPlaylistModel): Promise<void> {
    return this.run(' CustomPlaylistLocalDatasource: 创建听单失败: ', async () => {
      const db = await this.databaseHelper.database;
      // With 'replace', a list whose id is already stored overwrites that row instead of failing.
      await db.insert(TABLE, list.toJson(), { conflictAlgorithm: 'replace' });
    });
  }

  updatePlaylist(list: CustomPlaylistModel): Promise<void> {
    return this.run(' CustomPlaylistLocalDatasource: 更新听单失败: ', async () => {
      const db = await this.databaseHelper.database;
      const changed = await db.update(TABLE, list.toJson(), { where: 'id = ?', whereArgs: [list.id] });
      // SQL reports no error when the WHERE matches nothing, so the row count is the one sign that
      // the list is gone.
      if (changed === 0) throw new Error(`听单不存在: ${list.id}`);
    });
  }

  deletePlaylist(id: string): Promise<void> {
    return this.run(' CustomPlaylistLocalDatasource: 删除听单失败: ', async () => {
      const db = await this.databaseHelper.database;
      const deleted = await db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
      if (deleted === 0) throw new Error(`听单不存在: ${id}`);
    });
  }

  /**
   * Removes every occurrence of the book id from the list. Read and write are one transaction, so two
   * removals at once cannot write back a list that still holds the other's book.
   */
  removeBookFromPlaylist(playlistId: string, bookId: string): Promise<void> {
    return this.run(' CustomPlaylistLocalDatasource: 从听单移除图书失败: ', async () => {
      const db = await this.databaseHelper.database;
      await db.transaction(async (txn) => {
        const rows = await txn.query(TABLE, { where: 'id = ?', whereArgs: [playlistId] });
        if (rows.length === 0) {
          AppLogger.w(` CustomPlaylistLocalDatasource: 未找到听单 ${playlistId}`);
          // Throwing inside the callback ends the transaction before its write; `run` then logs
          // the error.
          throw new Error(`听单不存在: ${playlistId}`);
        }
        const list = CustomPlaylistModel.fromDatabase(rows[0]);
        // The date moves on even when the list did not hold the book, because the row is written
        // back in either case.
        const changed = list.copyWith({ bookIds: list.bookIds.filter((id) => id !== bookId), updatedAt: new Date() });
        await txn.update(TABLE, changed.toJson(), { where: 'id = ?', whereArgs: [playlistId] });
      });
    });
  }
}
