import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { IosSandboxPathMigrator } from '../../../core/services/ios_sandbox_path_migrator.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { BatchOperation, DatabaseExecutor, Row, SqlValue } from '../../../platform/sqlite/index.ts';
import { LadderAudioModel } from './models/ladder_audio_model.ts';
import { LadderBookModel } from './models/ladder_book_model.ts';

const BOOKS = 'ladder_books';
const AUDIOS = 'ladder_book_audios';
/** Book ids bound in one audio read, well below SQLite's limit of bound values. */
const AUDIO_READ_BOOKS = 500;

/** Master books first, then level, vice and the rest; within a rank by the service's order, then by age. */
const CATEGORY_ORDER =
  "CASE book_type WHEN 'master' THEN 0 WHEN 'level' THEN 1 WHEN 'vice' THEN 2 ELSE 3 END ASC, sort_order ASC, added_at ASC";

/** The stored books a replacement starts from; none, with the error, when a stored row could not be read. */
export interface StoredBooks {
  books: LadderBookModel[];
  readError: unknown;
}

/** Gives a stored path that must be replaced, or null to keep it. */
export type StoredPathMigration = (path: string) => Promise<string | null>;

/**
 * The local copy of the chosen ladder books and their audios (`ladder_books`, `ladder_book_audios`).
 * Catches nothing: a database failure or an unreadable row reaches the caller. Deleting books leaves
 * their audio rows, so a book stored again finds its download state.
 */
export class LadderLocalDataSource {
  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly migratePath: StoredPathMigration = (path) => IosSandboxPathMigrator.migrateIfNeeded(path),
  ) {}

  /** The books of the newest synchronisation of the category (all its rows when none has a sync time), ranked. */
  async getBooksByCategory(category: string): Promise<LadderBookModel[]> {
    const db = await this.databaseHelper.database;
    return this.withAudios(db, await this.readCategory(db, category));
  }

  private async readCategory(executor: DatabaseExecutor, category: string): Promise<LadderBookModel[]> {
    // One statement: when no row has a sync time the newest is NULL, and IS NULL then takes every row.
    const rows = await executor.query(BOOKS, {
      where: `category = ? AND last_sync_time IS (SELECT MAX(last_sync_time) FROM ${BOOKS} WHERE category = ?)`,
      whereArgs: [category, category],
      orderBy: CATEGORY_ORDER,
    });
    return rows.map((row) => LadderBookModel.fromMap(row));
  }

  /** The book's audios in their order; a stored path the platform moved is brought up to date. */
  async getAudiosByBookId(bookId: string): Promise<LadderAudioModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(AUDIOS, { where: 'book_id = ?', whereArgs: [bookId], orderBy: 'sort_order ASC' });
    const audios: LadderAudioModel[] = [];
    for (const row of rows) audios.push(await this.withCurrentPath(db, LadderAudioModel.fromMap(row)));
    return audios;
  }

  /**
   * The audio with its stored path brought up to date when the platform moved it (the row corrected too;
   * `onCorrected` hears of a row corrected).
   */
  private async withCurrentPath(
    db: DatabaseExecutor,
    audio: LadderAudioModel,
    onCorrected?: (path: string) => void,
  ): Promise<LadderAudioModel> {
    const stored = audio.localFilePath;
    if (stored === null || stored === '') return audio;
    const migrated = await this.migratePath(stored);
    if (migrated === null || migrated === stored) return audio;
    try {
      await db.update(AUDIOS, { local_file_path: migrated }, { where: 'id = ? AND book_id = ?', whereArgs: [audio.id, audio.bookId] });
      AppLogger.i(`🍎 iOS 修正 ladder_book_audios.local_file_path: ${stored} -> ${migrated}`);
      onCorrected?.(migrated);
    } catch {
      // The corrected path is still used; the row is corrected at a later read.
    }
    return audio.copyWith({ localFilePath: migrated });
  }

  async getBookById(id: string): Promise<LadderBookModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(BOOKS, { where: 'id = ?', whereArgs: [id], limit: 1 });
    if (rows.length === 0) return null;
    const book = LadderBookModel.fromMap(rows[0]);
    return book.copyWith({ audios: await this.getAudiosByBookId(book.id) });
  }

  /** Every stored book with its audios, highest order value first, then newest. */
  async getAllBooks(): Promise<LadderBookModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(BOOKS, { orderBy: 'sort_order DESC, added_at DESC' });
    return this.withAudios(db, rows.map((row) => LadderBookModel.fromMap(row)));
  }

  /**
   * Stores the book row and its audios. An audio the store holds as downloaded keeps its download
   * state (flags, path, task id) whatever the new record says; stored audios the new list lacks stay.
   * An empty audio list leaves the stored audios alone. Read, merge and writes are one transaction,
   * so a download recorded meanwhile cannot be overwritten by a stale copy.
   */
  async insertBook(book: LadderBookModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      const downloaded = new Map<string, LadderAudioModel>();
      if (book.audios.length > 0) {
        for (const audio of await this.readAudios(txn, book.id)) if (audio.isDownloaded) downloaded.set(audio.id, audio);
      }
      await txn.insert(BOOKS, book.toMap(), { conflictAlgorithm: 'replace' });
      if (book.audios.length === 0) return;
      const operations: BatchOperation[] = book.audios.map((audio) => {
        return { type: 'insert', table: AUDIOS, values: withStoredDownload(audio, downloaded.get(audio.id)).toMap(), conflictAlgorithm: 'replace' };
      });
      await txn.batch(operations);
    });
  }

  /** One audio row, as given. */
  async insertAudio(audio: LadderAudioModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.insert(AUDIOS, audio.toMap(), { conflictAlgorithm: 'replace' });
  }

  /** Updates the book row by id and writes its audios exactly as the record holds them (download state included). */
  async updateBook(book: LadderBookModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      await txn.update(BOOKS, settingsRow(book), { where: 'id = ?', whereArgs: [book.id] });
      if (book.audios.length === 0) return;
      await txn.batch(
        book.audios.map((audio) => ({ type: 'insert', table: AUDIOS, values: audio.toMap(), conflictAlgorithm: 'replace' }) as const),
      );
    });
  }

  /**
   * `updateBook` for a record whose audios come fresh from the service: an audio the store holds as
   * downloaded keeps its download state, merged as `insertBook` does, in one transaction, so a refresh
   * before a download cannot drop the marks of audios downloaded earlier.
   */
  async updateBookKeepingDownloads(book: LadderBookModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      const downloaded = new Map<string, LadderAudioModel>();
      if (book.audios.length > 0) {
        for (const audio of await this.readAudios(txn, book.id)) if (audio.isDownloaded) downloaded.set(audio.id, audio);
      }
      await txn.update(BOOKS, settingsRow(book), { where: 'id = ?', whereArgs: [book.id] });
      if (book.audios.length === 0) return;
      await txn.batch(
        book.audios.map((audio) => ({ type: 'insert', table: AUDIOS, values: withStoredDownload(audio, downloaded.get(audio.id)).toMap(), conflictAlgorithm: 'replace' }) as const),
      );
    });
  }

  /**
   * Replaces the stored books of the categories in one transaction, so that a failure anywhere leaves the
   * stored copy as it was and a sync costs one commit however many books it writes. The stored books of the
   * categories (as `getBooksByCategory` reads them) are read once and handed to `build`, which gives the
   * books to store, each with its category set. The categories' book rows are then deleted (their audio
   * rows stay) and the built books written with their audios, an audio the store holds as downloaded
   * keeping its download state as `insertBook` keeps it. A book without audios leaves its stored audios alone.
   */
  async replaceCategories(categories: readonly string[], build: (stored: StoredBooks) => readonly LadderBookModel[]): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      let stored: StoredBooks;
      // The audio rows of the stored books as they stand after the read, by book: the rows the writes
      // compare with, for the books that are stored again (most of them), need no second read.
      let readRows: Map<string, Row[]> | null = new Map();
      try {
        const books: LadderBookModel[] = [];
        for (const category of categories) books.push(...(await this.readCategory(txn, category)));
        stored = { books: await this.withAudios(txn, books, readRows), readError: null };
      } catch (error) {
        // An unreadable stored row must not fail every sync for good: the fresh lists replace it.
        stored = { books: [], readError: error };
        readRows = null;
      }
      const books = build(stored);
      const storedRows = await this.audioRows(
        txn,
        books.filter((book) => book.audios.length > 0).map((book) => book.id),
        readRows,
      );
      // What each audio row holds once the writes so far are done: a row that would be written as it is
      // stands (a reload of an unchanged list rewrites none of its audios).
      const current = new Map<string, Values>(storedRows);
      const operations: BatchOperation[] = categories.map((category) => ({ type: 'delete', table: BOOKS, where: 'category = ?', whereArgs: [category] }));
      for (const book of books) {
        operations.push({ type: 'insert', table: BOOKS, values: book.toMap(), conflictAlgorithm: 'replace' });
        for (const audio of book.audios) {
          const values = withStoredDownload(audio, downloadedCopy(storedRows.get(audio.id), book.id)).toMap();
          const row = current.get(audio.id);
          if (row !== undefined && sameValues(row, values)) continue;
          current.set(audio.id, values);
          operations.push({ type: 'insert', table: AUDIOS, values, conflictAlgorithm: 'replace' });
        }
      }
      await txn.batch(operations);
    });
  }

  /**
   * The stored audio rows of the books, as stored, by audio id; the rows of a book in `known` (its rows
   * as they stand) are taken from there.
   */
  private async audioRows(
    executor: DatabaseExecutor,
    bookIds: readonly string[],
    known: ReadonlyMap<string, readonly Row[]> | null,
  ): Promise<Map<string, Row>> {
    const rows = new Map<string, Row>();
    const ids: string[] = [];
    for (const id of new Set(bookIds)) {
      const kept = known?.get(id);
      if (kept === undefined) ids.push(id);
      else for (const row of kept) rows.set(String(row.id), row);
    }
    for (let start = 0; start < ids.length; start += AUDIO_READ_BOOKS) {
      const part = ids.slice(start, start + AUDIO_READ_BOOKS);
      const found = await executor.query(AUDIOS, { where: `book_id IN (${part.map(() => '?').join(', ')})`, whereArgs: part });
      for (const row of found) rows.set(String(row.id), row);
    }
    return rows;
  }

  /** The book row only; its audio rows stay. */
  async deleteBook(id: string): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete(BOOKS, { where: 'id = ?', whereArgs: [id] });
  }

  /** The category's book rows only; their audio rows stay. */
  async deleteBooksByCategory(category: string): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete(BOOKS, { where: 'category = ?', whereArgs: [category] });
  }

  /** Every audio row of every book, download state included. */
  async clearAllAudios(): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete(AUDIOS);
  }

  private async readAudios(executor: DatabaseExecutor, bookId: string): Promise<LadderAudioModel[]> {
    const rows = await executor.query(AUDIOS, { where: 'book_id = ?', whereArgs: [bookId], orderBy: 'sort_order ASC' });
    return rows.map((row) => LadderAudioModel.fromMap(row));
  }

  /**
   * The books with their audios, read by one query per few hundred books rather than one per book: in the
   * browser every statement is a round trip to the database worker. With `rows`, each book's audio rows
   * are kept there as they stand after the read (a corrected path corrected in them too).
   */
  private async withAudios(executor: DatabaseExecutor, books: LadderBookModel[], rows?: Map<string, Row[]>): Promise<LadderBookModel[]> {
    if (books.length === 0) return [];
    const byBook = new Map<string, LadderAudioModel[]>(books.map((book) => [book.id, []]));
    const ids = [...byBook.keys()];
    for (let start = 0; start < ids.length; start += AUDIO_READ_BOOKS) {
      const part = ids.slice(start, start + AUDIO_READ_BOOKS);
      const where = `book_id IN (${part.map(() => '?').join(', ')})`;
      // Sorted here: the WebAssembly engine's sort of a thousand rows costs more than reading them. The
      // engine's own sort only for an order value that is not a number (a damaged row), whose place among
      // the others is the engine's to say.
      const found =
        inSortOrder(await executor.query(AUDIOS, { where, whereArgs: part })) ??
        (await executor.query(AUDIOS, { where, whereArgs: part, orderBy: 'sort_order ASC' }));
      for (const row of found) {
        let audio = LadderAudioModel.fromMap(row);
        let kept = row;
        // Most audios have no stored file: no path to bring up to date, and no wait for one.
        if (audio.localFilePath) audio = await this.withCurrentPath(executor, audio, (path) => (kept = { ...row, local_file_path: path }));
        byBook.get(audio.bookId)?.push(audio);
        if (rows) {
          const list = rows.get(audio.bookId);
          if (list) list.push(kept);
          else rows.set(audio.bookId, [kept]);
        }
      }
    }
    if (rows) for (const id of byBook.keys()) if (!rows.has(id)) rows.set(id, []);
    return books.map((book) => book.copyWith({ audios: byBook.get(book.id) ?? [] }));
  }
}

type Values = Readonly<Record<string, SqlValue>>;

/** The stored copy of an audio of the book, when it is marked downloaded. */
function downloadedCopy(row: Row | undefined, bookId: string): LadderAudioModel | undefined {
  if (row === undefined || row.book_id !== bookId || row.is_downloaded !== 1) return undefined;
  const audio = LadderAudioModel.fromMap(row);
  return audio.isDownloaded ? audio : undefined;
}

/** Whether the stored row already holds every value of the row to write. */
function sameValues(row: Values, values: Values): boolean {
  for (const column in values) {
    const value = values[column] ?? null;
    if (typeof value === 'object' && value !== null) return false;
    if ((row[column] ?? null) !== value) return false;
  }
  return true;
}

/**
 * The rows by their order value as `ORDER BY sort_order ASC` gives them (no value first), rows of equal
 * value in the order read, as the engine's sort keeps them; null when a value is not a number.
 */
function inSortOrder(rows: Row[]): Row[] | null {
  const keys: number[] = [];
  for (const row of rows) {
    const value = row.sort_order;
    if (value === null || value === undefined) keys.push(-Infinity);
    else if (typeof value === 'number') keys.push(value);
    else return null;
  }
  // Array.prototype.sort is stable.
  const order = rows.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
  return order.map((i) => rows[i]);
}

/** The new audio with the download state of its stored copy, when that copy is downloaded. */
function withStoredDownload(audio: LadderAudioModel, stored: LadderAudioModel | undefined): LadderAudioModel {
  if (!stored) return audio;
  return new LadderAudioModel({
    ...audio,
    isDownloaded: stored.isDownloaded,
    isEncrypted: stored.isEncrypted,
    localFilePath: stored.localFilePath ?? audio.localFilePath,
    downloadTaskId: stored.downloadTaskId ?? audio.downloadTaskId,
  });
}

/**
 * The book row an update writes: all but the synchronisation time, which only a synchronisation sets.
 * A copy read before the latest one would otherwise move the row out of the list that is read back.
 */
function settingsRow(book: LadderBookModel): Omit<ReturnType<LadderBookModel['toMap']>, 'last_sync_time'> {
  const { last_sync_time: _syncTime, ...row } = book.toMap();
  return row;
}
