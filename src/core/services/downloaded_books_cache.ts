import { AppLogger } from '../../foundation/app_logger.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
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
  getAllDownloadTasks(): Promise<ReadonlyArray<{ readonly audioId: string; readonly status: string; readonly bookId?: string | null }>>;
}

/**
 * Whether a ladder book has been downloaded, answered synchronously from a process-wide set of book
 * ids so list screens can ask on every rebuild. Kept in the preferences between runs and compared
 * with the database once at start; the download service decides when to mark and unmark.
 */
export class DownloadedBooksCache {
  private ids = new Set<string>();
  private initialized = false;

  /** `preferences` opens the process's preferences, where the set is kept between runs. */
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The ids in the set, in no particular order. */
  get bookIds(): string[] {
    return [...this.ids];
  }

  /**
   * Loads the stored set and replaces it with the database's when they differ. A book counts as
   * downloaded when it has audios and every one of them has a completed download task of this book,
   * the same rule the download service marks by, so a partly downloaded book is not marked after a
   * restart, nor one whose audio only another book downloaded.
   */
  async init(ladderStore: DownloadedBooksLadderSource, downloadRepository: DownloadedBooksTaskSource): Promise<void> {
    if (this.initialized) return;
    try {
      const preferences = await this.preferences();
      this.ids = new Set(preferences.getStringList(DOWNLOADED_BOOKS_CACHE_KEY) ?? []);

      const books = await ladderStore.getAllBooks();
      const key = (bookId: string, audioId: string) => JSON.stringify([bookId, audioId]);
      const completed = new Set(
        (await downloadRepository.getAllDownloadTasks()).filter((task) => task.status === 'completed').map((task) => key(task.bookId ?? '', task.audioId)),
      );
      const fromDatabase = new Set(
        books
          .filter((book) => book.audios.length > 0 && book.audios.every((audio) => completed.has(key(book.id, audio.id))))
          .map((book) => book.id),
      );

      if (!sameIds(this.ids, fromDatabase)) {
        AppLogger.w('   ⚠️ 缓存与数据库不一致，以数据库为准');
        this.ids = fromDatabase;
        await this.save();
      }
    } catch (error) {
      AppLogger.e(`❌ 下载缓存初始化失败: ${errorText(error)}`);
    } finally {
      this.initialized = true;
    }
  }

  isDownloaded(bookId: string): boolean {
    if (!this.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，返回false: ${bookId}`);
      return false;
    }
    return this.ids.has(bookId);
  }

  async markAsDownloaded(bookId: string): Promise<void> {
    if (!this.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，跳过标记: ${bookId}`);
      return;
    }
    if (this.ids.has(bookId)) return;
    this.ids.add(bookId);
    await this.save();
  }

  async unmarkAsDownloaded(bookId: string): Promise<void> {
    if (!this.initialized) {
      AppLogger.w(`⚠️ 下载缓存未初始化，跳过取消标记: ${bookId}`);
      return;
    }
    if (!this.ids.delete(bookId)) return;
    await this.save();
  }

  /** Writes the whole set as it is now; a failure is logged and leaves the set in memory as it is. */
  private async save(): Promise<void> {
    try {
      const preferences = await this.preferences();
      await preferences.setStringList(DOWNLOADED_BOOKS_CACHE_KEY, [...this.ids]);
    } catch (error) {
      AppLogger.e(`❌ 保存下载缓存失败: ${errorText(error)}`);
    }
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
