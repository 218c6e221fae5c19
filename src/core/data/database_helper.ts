import {
  SQLITE_CORRUPT,
  SqliteError,
  isCorruptDatabaseError,
  type Database,
  type DatabaseExecutor,
  type DatabaseFactory,
  type SqlResultValue,
} from '../../platform/sqlite';
import { AppLogger } from '../../foundation/app_logger';
import { toLocalIsoString } from '../../foundation/local_date_time';
import { DatabaseSchema } from './database_schema';
import { currentAppRoot } from '../app/current_app_root.ts';
import { delay } from '../../platform/timing/index.ts';

const OPENING_POLL_MS = 50;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** A text column's value trimmed, or null when absent. */
function trimmedOrNull(value: SqlResultValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return String(value).trim();
}

/**
 * Owner of the app's one database file: opens it on first use, creates the schema in a new file, brings
 * an older file up to date at every open, recovers from a damaged file, and hands the one open connection
 * to every data source. Platforms differ only in the DatabaseFactory it opens files with.
 */
export class DatabaseHelper {
  /** The process's one helper, the root's. */
  static get instance(): DatabaseHelper {
    return currentAppRoot().databaseHelper;
  }

  private _database: Database | null = null;
  private _opening = false;

  constructor(
    private readonly factoryOverride: DatabaseFactory,
    private readonly fileName: string = DatabaseSchema.fileName,
  ) {}

  private get factory(): DatabaseFactory {
    return this.factoryOverride;
  }

  /** The open connection; throws when the file can be opened neither directly nor after recovery. */
  get database(): Promise<Database> {
    return this._getDatabase();
  }

  private _cachedOpen(): Database | null {
    const cached = this._database;
    if (!cached) return null;
    try {
      if (cached.isOpen) return cached;
      AppLogger.w('⚠️ 数据库连接已关闭，需要重新初始化');
    } catch (error) {
      AppLogger.w(`⚠️ 数据库连接无效: ${error}，需要重新初始化`);
    }
    this._database = null;
    return null;
  }

  private async _getDatabase(): Promise<Database> {
    const cached = this._cachedOpen();
    if (cached) return cached;
    if (this._opening) {
      while (this._opening) await delay(OPENING_POLL_MS);
      const opened = this._cachedOpen();
      if (opened) return opened;
    }
    const db = await this._initDatabase();
    this._database = db;
    return db;
  }

  private async _initDatabase(): Promise<Database> {
    this._opening = true;
    try {
      try {
        return await this._openFile(false);
      } catch (firstError) {
        AppLogger.e(`❌ 数据库初始化失败: ${firstError}`);
        AppLogger.e(`Stack trace: ${stackOf(firstError)}`);
        return await this._recover(firstError);
      }
    } finally {
      this._opening = false;
    }
  }

  /**
   * Only a file the engine reports as damaged or as no database is replaced, and it is kept aside under
   * a new name rather than deleted. Any other failure (a lock, a full disk, a passing I/O error) reaches
   * the caller with the user's data untouched.
   */
  private async _recover(firstError: unknown): Promise<Database> {
    if (!isCorruptDatabaseError(firstError)) throw firstError;
    try {
      if (!(await this.factory.exists(this.fileName))) throw firstError;
      const stamp = toLocalIsoString(new Date()).replace(/\D/g, '');
      const asideName = `${this.fileName}.corrupt-${stamp}`;
      await this.factory.setAside(this.fileName, asideName);
      AppLogger.w(`🗑️ 已将损坏的数据库文件改名保留为 ${asideName}，将重新创建`);
      return await this._openFile(true);
    } catch {
      throw firstError;
    }
  }

  private async _openFile(recovery: boolean): Promise<Database> {
    const db = await this.factory.open(this.fileName);
    try {
      await this._checkIntegrity(db);
      await this._applyVersion(db);
      await this._onOpen(db, recovery);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * A file whose first page is sound can still be damaged further in; every later query would then fail
   * on every launch. Such a file fails the open here and so takes the recovery road.
   */
  private async _checkIntegrity(db: Database): Promise<void> {
    const rows = await db.rawQuery('PRAGMA quick_check');
    const findings = rows.map((row) => String(Object.values(row)[0]));
    if (findings.length === 1 && findings[0] === 'ok') return;
    throw new SqliteError(`database disk image is malformed: ${findings.join('; ')}`, SQLITE_CORRUPT);
  }

  /** A file whose schema version is 0 is new: create the schema and record version 1, as one unit. */
  private async _applyVersion(db: Database): Promise<void> {
    const [row] = await db.rawQuery('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === DatabaseSchema.version) return;
    await db.transaction(async (txn) => {
      if (version === 0) await this._onCreate(txn);
      await txn.execute(`PRAGMA user_version = ${DatabaseSchema.version}`);
    });
  }

  private async _onCreate(txn: DatabaseExecutor): Promise<void> {
    try {
      for (const statement of DatabaseSchema.createStatements) await txn.execute(statement);
    } catch (error) {
      AppLogger.e(`❌ 创建数据库表失败: ${error}`);
      AppLogger.e(`Stack trace: ${stackOf(error)}`);
      throw error;
    }
  }

  /**
   * Runs at every open, after the creation step when there is one. A step's failure is logged and the
   * open goes on, except when the engine reports the file damaged: that fails the open, which recovers.
   */
  private async _onOpen(db: Database, recovery: boolean): Promise<void> {
    try {
      if (!recovery) await this._checkKeyTable(db);
      await this._ensureLadderListeningLogsColumns(db);
      await this._ensureDownloadPlaylistSnapshotTables(db);
      await this._ensurePlaylistCustomConfigsColumns(db);
    } catch (error) {
      this._stepFailed('⚠️ 数据库完整性检查失败: ', error);
    }
  }

  /** Logs an open step's failure; a damaged file is no step's failure: it fails the whole open. */
  private _stepFailed(warning: string, error: unknown): void {
    if (isCorruptDatabaseError(error)) throw error;
    AppLogger.w(`${warning}${error}`);
  }

  /**
   * A file without the table playlists lost (part of) its schema: the missing tables are created again,
   * leaving every table that exists, and its rows, as they are.
   */
  private async _checkKeyTable(db: Database): Promise<void> {
    try {
      const found = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", ['playlists']);
      if (found.length > 0) return;
      AppLogger.w('⚠️ 数据库缺少关键表 playlists，正在补建缺失的表');
      await db.batch(DatabaseSchema.createStatements.map((sql) => ({ type: 'execute' as const, sql })));
    } catch (error) {
      this._stepFailed('⚠️ 数据库完整性检查失败: ', error);
    }
  }

  /** Migration a. */
  private async _ensureLadderListeningLogsColumns(db: Database): Promise<void> {
    try {
      const columns = new Set((await db.rawQuery('PRAGMA table_info(ladder_listening_logs)')).map((c) => c.name));
      if (!columns.has('session_id')) {
        await db.batch([
          { type: 'execute', sql: 'ALTER TABLE ladder_listening_logs ADD COLUMN session_id TEXT' },
          { type: 'execute', sql: DatabaseSchema.sessionIdIndexStatement },
        ]);
      }
      if (!columns.has('pending_confirm')) {
        await db.execute('ALTER TABLE ladder_listening_logs ADD COLUMN pending_confirm INTEGER DEFAULT 0');
      }
      // The account a row was listened under. Rows written before it existed keep none: the listening
      // log credits such rows to the account signed in at their upload, as it always did.
      if (!columns.has('account_uid')) {
        await db.execute('ALTER TABLE ladder_listening_logs ADD COLUMN account_uid TEXT');
      }
    } catch (error) {
      this._stepFailed('⚠️ 更新 ladder_listening_logs 字段失败: ', error);
    }
  }

  /** Migration b, followed by the backfill. */
  private async _ensureDownloadPlaylistSnapshotTables(db: Database): Promise<void> {
    try {
      await db.batch(DatabaseSchema.snapshotTableStatements.map((sql) => ({ type: 'execute' as const, sql })));
      await this._backfillDownloadPlaylistsFromTasksIfNeeded(db);
    } catch (error) {
      this._stepFailed('⚠️ 确保 download_playlists 表失败: ', error);
    }
  }

  /**
   * Migration c: fills the offline listening lists from the download tasks while there are none. One
   * transaction, so a failure leaves no half-filled list behind and the next open tries again.
   */
  private async _backfillDownloadPlaylistsFromTasksIfNeeded(db: Database): Promise<void> {
    try {
      await db.transaction(async (txn) => {
        const [counted] = await txn.rawQuery('SELECT COUNT(*) as cnt FROM download_playlists');
        if (Number(counted?.cnt ?? 0) > 0) return;
        const lists = await txn.rawQuery(
          `SELECT playlist_id,
                  MIN(playlist_name) AS playlist_name,
                  MIN(playlist_category) AS playlist_category,
                  MIN(playlist_mode) AS playlist_mode,
                  MIN(playlist_created_at) AS playlist_created_at
             FROM download_tasks
            WHERE playlist_id IS NOT NULL AND playlist_id != ''
            GROUP BY playlist_id`,
        );
        for (const list of lists) {
          const playlistId = trimmedOrNull(list.playlist_id);
          const name = trimmedOrNull(list.playlist_name);
          const category = trimmedOrNull(list.playlist_category);
          const mode = trimmedOrNull(list.playlist_mode);
          const createdAt = trimmedOrNull(list.playlist_created_at);
          if (!playlistId || !name || !category || !mode || !createdAt) continue;
          await txn.insert(
            'download_playlists',
            {
              playlist_id: playlistId,
              playlist_name: name,
              playlist_category: category,
              playlist_mode: mode,
              playlist_created_at: createdAt,
            },
            { conflictAlgorithm: 'ignore' },
          );
          const books = await txn.rawQuery(
            `SELECT book_id, MAX(book_title) AS book_title, MIN(created_at) AS first_created_at
               FROM download_tasks
              WHERE playlist_id = ? AND book_id IS NOT NULL AND book_id != ''
              GROUP BY book_id
              ORDER BY first_created_at ASC`,
            [playlistId],
          );
          let sortOrder = 0;
          for (const book of books) {
            const bookId = trimmedOrNull(book.book_id);
            if (!bookId) continue;
            const inserted = await txn.insert(
              'download_playlist_books',
              { playlist_id: playlistId, book_id: bookId, book_title: trimmedOrNull(book.book_title), sort_order: sortOrder },
              { conflictAlgorithm: 'ignore' },
            );
            if (inserted > 0) sortOrder += 1;
          }
        }
      });
    } catch (error) {
      this._stepFailed('⚠️ 回填 download_playlists 失败: ', error);
    }
  }

  /** Migration d. */
  private async _ensurePlaylistCustomConfigsColumns(db: Database): Promise<void> {
    try {
      const columns = await db.rawQuery('PRAGMA table_info(playlist_custom_configs)');
      if (columns.length === 0) return;
      if (!columns.some((c) => c.name === 'waijiao')) {
        await db.execute('ALTER TABLE playlist_custom_configs ADD COLUMN waijiao INTEGER DEFAULT 0');
      }
    } catch (error) {
      this._stepFailed('⚠️ 更新 playlist_custom_configs 字段失败: ', error);
    }
  }
}
