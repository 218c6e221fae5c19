import { AppLogger } from '../utils/app_logger.ts';
import { AppPreferences } from './app_preferences.ts';
import { errorText } from './playback_log_format.ts';

export const DOWNLOADED_BOOKS_CACHE_KEY = 'downloaded_books_cache_v1';

/**
 * What the cache needs of the ladder store: every stored book with its audios. The ladder store
 * (`LadderLocalDataSource::getAllBooks`) satisfies it as it is.
 */
export interface DownloadedBooksLadderSource {
  getAllBooks(): Promise<ReadonlyArray<{ readonly id: string; readonly audios: ReadonlyArray<{ readonly id: string }> }>>;
}

/** What the cache needs of the download-task store (`DownloadRepository`). */
export interface DownloadedBooksTaskSource {
  getAllDownloadTasks(): Promise<ReadonlyArray<{ readonly audioId: string; readonly status: string }>>;
}

/**
 * Whether a ladder book has been downloaded, answered synchronously from a process-wide set of book
 * ids so list screens can ask on every rebuild. Kept in the preferences between runs and compared
 * with the database once at start; the download service decides when to mark and unmark.
 */
export class DownloadedBooksCache {
  private static ids = new Set<string>();
  private static initialized = false;

  static get isInitialized(): boolean {
    return DownloadedBooksCache.initialized;
  }

  /** The ids in the set, in no particular order. */
  static get bookIds(): string[] {
    return [...DownloadedBooksCache.ids];
  }

  /**
   * Loads the stored set and replaces it with the database's when they differ. A book counts as
   * downloaded when it has audios and every one of them has a completed download task, the same
   * rule the download service marks by, so a partly downloaded book is not marked after a restart.
   */
  static async init(ladderStore: DownloadedBooksLadderSource, downloadRepository: DownloadedBooksTaskSource): Promise<void> {
    if (DownloadedBooksCache.initialized) return;
    try {
      const preferences = await AppPreferences.getInstance();
      DownloadedBooksCache.ids = new Set(preferences.getStringList(DOWNLOADED_BOOKS_CACHE_KEY) ?? []);

      const books = await ladderStore.getAllBooks();
      const completedAudioIds = new Set(
        (await downloadRepository.getAllDownloadTasks()).filter((task) => task.status === 'completed').map((task) => task.audioId),
      );
      const fromDatabase = new Set(
        books
          .filter((book) => book.audios.length > 0 && book.audios.every((audio) => completedAudioIds.has(audio.id)))
          .map((book) => book.id),
      );

      if (!sameIds(DownloadedBooksCache.ids, fromDatabase)) {
        AppLogger.w('   ⚠️ 缓存与数据库不一致，以数据库为准');
        DownloadedBooksCache.ids = fromDatabase;
        await DownloadedBooksCache.save();
      }
    } catch (error) {
      AppLogger.e(`❌ 下载缓存初始化失败: ${errorText(error)}`);
    } finally {
      DownloadedBooksCache.initialized = true;
    }
  }

  static isDownloaded(bookId: string): boolean {
    if (!DownloadedBooksCache.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，返回false: ${bookId}`);
      return false;
    }
    return DownloadedBooksCache.ids.has(bookId);
  }

  static async markAsDownloaded(bookId: string): Promise<void> {
    if (!DownloadedBooksCache.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，跳过标记: ${bookId}`);
      return;
    }
    if (DownloadedBooksCache.ids.has(bookId)) return;
    DownloadedBooksCache.ids.add(bookId);
    await DownloadedBooksCache.save();
  }

  static async unmarkAsDownloaded(bookId: string): Promise<void> {
    if (!DownloadedBooksCache.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，跳过取消标记: ${bookId}`);
      return;
    }
    if (!DownloadedBooksCache.ids.delete(bookId)) return;
    await DownloadedBooksCache.save();
  }

  /** Writes the whole set as it is now; a failure is logged and leaves the set in memory as it is. */
  private static async save(): Promise<void> {
    try {
      const preferences = await AppPreferences.getInstance();
      await preferences.setStringList(DOWNLOADED_BOOKS_CACHE_KEY, [...DownloadedBooksCache.ids]);
    } catch (error) {
      AppLogger.e(`❌ 保存下载缓存失败: ${errorText(error)}`);
    }
  }

  /** Tests: back to the uninitialised, empty cache. */
  static reset(): void {
    DownloadedBooksCache.ids = new Set();
    DownloadedBooksCache.initialized = false;
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
