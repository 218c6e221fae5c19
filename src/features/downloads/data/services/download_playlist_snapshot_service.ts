import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { toLocalIsoString, tryParseLocalIso } from '../../../../foundation/local_date_time.ts';
import type { PlaylistBookSnapshot } from '../models/playlist_book_snapshot.ts';
import { PlaylistDownloadGroup } from '../models/playlist_download_group.ts';

export interface PlaylistSnapshotInput {
  books: readonly PlaylistBookSnapshot[];
  category: string;
  createdAt: Date;
  playlistId: string;
  modeLabel: string;
  name: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value.trim() : value == null ? null : String(value).trim());

/**
 * The store of offline listening lists (`download_playlists`, `download_playlist_books`, and their
 * `playlist_custom_configs` rows). Every operation catches its own errors and logs them. Callers that must
 * not take a failure for an answer (deleting shared files, pruning saved choices) use the `try…` forms,
 * which answer null on a failure.
 */
export class DownloadPlaylistSnapshotService {
  constructor(private readonly databaseHelper: DatabaseHelper) {}

  async createPlaylistSnapshot(input: PlaylistSnapshotInput): Promise<boolean> {
    const playlistId = input.playlistId.trim();
    if (!playlistId) return false;
    try {
      const db = await this.databaseHelper.database;
      await db.transaction(async (txn) => {
        await txn.insert(
          'download_playlists',
          {
            playlist_id: playlistId,
            playlist_name: input.name,
            playlist_category: input.category,
            playlist_mode: input.modeLabel,
            playlist_created_at: toLocalIsoString(input.createdAt),
          },
          { conflictAlgorithm: 'replace' },
        );
        await txn.delete('download_playlist_books', { where: 'playlist_id = ?', whereArgs: [playlistId] });
        for (const book of input.books) {
          await txn.insert(
            'download_playlist_books',
            { playlist_id: playlistId, book_id: book.bookId, book_title: book.bookTitle, sort_order: book.sortOrder },
            { conflictAlgorithm: 'replace' },
          );
        }
      });
      return true;
    } catch (error) {
      AppLogger.w(`⚠️ 创建听单快照失败: ${String(error)}`);
      return false;
    }
  }

  /** Newest first, each with its books and no tasks; [] on a failure. */
  async getAllPlaylists(): Promise<PlaylistDownloadGroup[]> {
    return (await this.tryGetAllPlaylists()) ?? [];
  }

  /** As `getAllPlaylists`, but null when the read failed (an empty answer then means no list). */
  async tryGetAllPlaylists(): Promise<PlaylistDownloadGroup[] | null> {
    try {
      const db = await this.databaseHelper.database;
      const rows = await db.query('download_playlists', { orderBy: 'playlist_created_at DESC' });
      const lists: PlaylistDownloadGroup[] = [];
      for (const row of rows) {
        const playlistId = text(row.playlist_id);
        if (!playlistId) continue;
        const created = text(row.playlist_created_at);
        const parsed = created ? tryParseLocalIso(created) : null;
        const bookRows = await db.query('download_playlist_books', {
          where: 'playlist_id = ?',
          whereArgs: [playlistId],
          orderBy: 'sort_order ASC',
        });
        const books: PlaylistBookSnapshot[] = [];
        for (const book of bookRows) {
          const bookId = text(book.book_id);
          if (!bookId) continue;
          books.push({ bookId, bookTitle: text(book.book_title), sortOrder: typeof book.sort_order === 'number' ? book.sort_order : 0 });
        }
        lists.push(
          new PlaylistDownloadGroup({
            playlistId,
            playlistName: text(row.playlist_name) ?? '未知听单',
            playlistCategory: text(row.playlist_category) ?? 'unknown',
            playlistMode: text(row.playlist_mode) ?? 'mode1',
            playlistCreatedAt: parsed ?? new Date(),
            bookSnapshots: books,
          }),
        );
      }
      return lists;
    } catch (error) {
      AppLogger.w(`⚠️ 加载听单快照失败: ${String(error)}`);
      return null;
    }
  }

  /** Lists holding the book; 0 on a failure. */
  async getBookReferenceCount(bookId: string): Promise<number> {
    return (await this.tryGetBookReferenceCount(bookId)) ?? 0;
  }

  /** Lists holding the book, or null when they could not be counted. */
  async tryGetBookReferenceCount(bookId: string): Promise<number | null> {
    const id = bookId.trim();
    if (!id) return 0;
    try {
      const db = await this.databaseHelper.database;
      const rows = await db.rawQuery('SELECT COUNT(DISTINCT playlist_id) as cnt FROM download_playlist_books WHERE book_id = ?', [id]);
      const first = rows[0] ? Object.values(rows[0])[0] : 0;
      return typeof first === 'number' ? first : 0;
    } catch (error) {
      AppLogger.w(`⚠️ 获取图书引用次数失败: ${String(error)}`);
      return null;
    }
  }

  /** Deletes a list with its books and custom counts; false when that failed (nothing is then deleted). */
  async deletePlaylistSnapshot(playlistId: string): Promise<boolean> {
    const id = playlistId.trim();
    if (!id) return false;
    try {
      const db = await this.databaseHelper.database;
      await db.transaction(async (txn) => {
        for (const table of ['download_playlist_books', 'download_playlists', 'playlist_custom_configs']) {
          await txn.delete(table, { where: 'playlist_id = ?', whereArgs: [id] });
        }
      });
      return true;
    } catch (error) {
      AppLogger.w(`⚠️ 删除听单快照失败: ${String(error)}`);
      return false;
    }
  }

  async getPlaylistCount(): Promise<number> {
    try {
      const db = await this.databaseHelper.database;
      const rows = await db.rawQuery('SELECT COUNT(*) as cnt FROM download_playlists');
      const first = rows[0] ? rows[0].cnt : 0;
      return typeof first === 'number' ? first : 0;
    } catch (error) {
      AppLogger.w(`⚠️ 获取听单快照数量失败: ${String(error)}`);
      return 0;
    }
  }
}
