import type { DownloadedBooksCache } from '../../../../core/services/downloaded_books_cache.ts';
import { errorText } from '../../../../core/services/playback_log_format.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { CancelToken } from '../../../../platform/http/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { DownloadRepository } from '../../../downloads/data/download_repository.ts';
import { BookDownloadResult } from '../../data/book_download_result.ts';
import type { LadderDownloadService, LadderPlaylistValues } from '../../data/ladder_download_service.ts';
import type { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import type { LadderAudioModel } from '../../data/models/ladder_audio_model.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';

export interface BookDownloadStateFields {
  bookId: string;
  isDownloading: boolean;
  /** 0.0 to 1.0. */
  progress: number;
  /** While downloading the number of the audio worked on, from 1; at the end the number of successes. */
  currentIndex: number;
  totalCount: number;
  error?: string | null;
}

/** One book's download as the screens show it; replaced whole on every change. */
export class BookDownloadState {
  readonly bookId: string;
  readonly isDownloading: boolean;
  readonly progress: number;
  readonly currentIndex: number;
  readonly totalCount: number;
  readonly error: string | null;

  constructor(fields: BookDownloadStateFields) {
    this.bookId = fields.bookId;
    this.isDownloading = fields.isDownloading;
    this.progress = fields.progress;
    this.currentIndex = fields.currentIndex;
    this.totalCount = fields.totalCount;
    this.error = fields.error ?? null;
  }

  /** A field left out (or null) keeps its value, so a copy never clears an error. */
  copyWith(changes: Partial<Omit<BookDownloadStateFields, 'bookId'>>): BookDownloadState {
    return new BookDownloadState({
      bookId: this.bookId,
      isDownloading: changes.isDownloading ?? this.isDownloading,
      progress: changes.progress ?? this.progress,
      currentIndex: changes.currentIndex ?? this.currentIndex,
      totalCount: changes.totalCount ?? this.totalCount,
      error: changes.error ?? this.error,
    });
  }
}

/** What the content repository gives for a download: the book's full audio list (empty on failure). */
export interface BookAudioSource {
  getBookAudios(bookId: string, category: string): Promise<LadderAudioModel[]>;
}

/** Runs `callback` after `ms`; gives the function that cancels it. */
export type ScheduleTimer = (ms: number, callback: () => void) => () => void;

const realSchedule: ScheduleTimer = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export interface DownloadStateNotifierDeps {
  service: LadderDownloadService;
  repository: BookAudioSource;
  ladderStore: LadderLocalDataSource;
  downloadRepository: DownloadRepository;
  downloadedBooksCache: DownloadedBooksCache;
  /** Raises the shared refresh counter by one. */
  raiseRefreshCounter: () => void;
  /** Makes `isBookDownloadedProvider` of the book answer again. */
  invalidateBookDownloaded: (bookId: string) => void;
  schedule?: ScheduleTimer;
}

/** The five values of the offline listening list a book is downloaded for. */
export type BookDownloadPlaylist = LadderPlaylistValues;

/** How long a failed book's entry stays shown. */
const FAILED_ENTRY_MS = 3_000;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The first occurrence of each audio id, in order. */
function uniqueAudios(audios: readonly LadderAudioModel[]): LadderAudioModel[] {
  const seen = new Set<string>();
  return audios.filter((audio) => (seen.has(audio.id) ? false : (seen.add(audio.id), true)));
}

/**
 * Runs the download of one book for an offline listening list and publishes its progress per book;
 * removes a book's downloads. Entries of several books live side by side in one map.
 */
export class DownloadStateNotifier extends StateNotifier<ReadonlyMap<string, BookDownloadState>> {
  private readonly schedule: ScheduleTimer;
  private readonly timers = new Set<() => void>();

  constructor(private readonly deps: DownloadStateNotifierDeps) {
    super(new Map());
    this.schedule = deps.schedule ?? realSchedule;
  }

  /**
   * Downloads the book's audios, refreshing its audio list first. Fails with "该图书没有可下载的音频"
   * when it has none, with "下载失败：0/<total>" when every audio failed, with StorageFullError when the
   * storage is full, and with any other failure. Cancelling `cancel` aborts the transfer under way.
   */
  async downloadBook(
    book: LadderBookModel,
    playlist: BookDownloadPlaylist = {},
    cancel: CancelToken | null = null,
  ): Promise<BookDownloadResult> {
    const { repository, ladderStore, service } = this.deps;
    const bookId = book.id;
    let current = book;
    try {
      const fresh = await repository.getBookAudios(bookId, book.category);
      if (fresh.length > 0) {
        const unique = uniqueAudios(fresh);
        current = book.copyWith({ audios: unique, audioCount: unique.length });
        // Audios downloaded before keep their marks: a failed or interrupted download must not lose them.
        await ladderStore.updateBookKeepingDownloads(current);
      }
    } catch (error) {
      AppLogger.w(`   ⚠️ 听单下载：获取全量音频失败，降级使用当前缓存音频列表: ${errorText(error)}`);
    }

    if (current.audios.length === 0) {
      try {
        AppLogger.w(' 图书没有音频列表，从API获取...');
        const audios = await repository.getBookAudios(bookId, book.category);
        if (audios.length === 0) throw new Error('该图书没有可下载的音频');
        current = current.copyWith({ audios });
        await ladderStore.updateBookKeepingDownloads(current);
      } catch (error) {
        AppLogger.e(` 获取音频列表失败: ${errorText(error)}`);
        this.setEntry(new BookDownloadState({ bookId, isDownloading: false, progress: 0, currentIndex: 0, totalCount: 0, error: messageOf(error) }));
        this.removeLater(bookId);
        throw error;
      }
    }

    const total = current.audios.length;
    this.setEntry(new BookDownloadState({ bookId, isDownloading: true, progress: 0, currentIndex: 0, totalCount: total }));
    try {
      const result = BookDownloadResult.fromMap(
        await service.downloadBook(
          current,
          (index, count) => this.updateEntry(bookId, (entry) => entry.copyWith({ currentIndex: index + 1, progress: (index + 1) / count })),
          playlist,
          cancel,
        ),
      );
      if (result.total > 0 && result.success === 0 && result.failed === result.total) {
        this.setEntry(
          new BookDownloadState({ bookId, isDownloading: false, progress: 0, currentIndex: 0, totalCount: result.total, error: `下载失败（0/${result.total}）` }),
        );
        throw new Error(`下载失败：0/${result.total}`);
      }
      this.setEntry(
        new BookDownloadState({
          bookId,
          isDownloading: false,
          progress: result.total > 0 ? result.success / result.total : 0,
          currentIndex: result.success,
          totalCount: result.total,
        }),
      );
      this.deps.raiseRefreshCounter();
      this.deps.invalidateBookDownloaded(bookId);

      const stored = await ladderStore.getBookById(bookId);
      if (stored && result.success > 0) {
        try {
          const completed = new Set(
            (await this.deps.downloadRepository.getAllDownloadTasks())
              .filter((task) => task.status === 'completed' && task.bookId === bookId)
              .map((task) => task.audioId),
          );
          const withRow = stored.audios.filter((audio) => completed.has(audio.id)).length;
          if (stored.audios.length > 0 && withRow === stored.audios.length) {
            await this.deps.downloadedBooksCache.markAsDownloaded(bookId);
            this.deps.invalidateBookDownloaded(bookId);
            this.deps.raiseRefreshCounter();
          } else {
            AppLogger.w(`   ⚠️ 图书未完全下载，不更新缓存 (${withRow}/${stored.audios.length})`);
          }
        } catch (error) {
          AppLogger.e(`   ❌ 更新下载缓存失败: ${errorText(error)}`);
        }
      }
      return result;
    } catch (error) {
      AppLogger.e(` 图书下载失败: ${errorText(error)}`);
      this.updateEntry(bookId, (entry) => entry.copyWith({ isDownloading: false, error: messageOf(error) }));
      this.removeLater(bookId);
      throw error;
    }
  }

  /** Removes the book's downloads and raises the refresh counter. */
  async deleteBookDownloads(book: LadderBookModel): Promise<void> {
    try {
      const removed = await this.deps.service.deleteBookDownloads(book);
      this.deps.raiseRefreshCounter();
      // The service logs its own failure; the caller must not take a refused removal for a done one.
      if (!removed) throw new Error('删除图书下载失败');
    } catch (error) {
      AppLogger.e(` 删除图书下载失败: ${errorText(error)}`);
      throw error;
    }
  }

  override dispose(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    super.dispose();
  }

  private setEntry(entry: BookDownloadState): void {
    const next = new Map(this.state);
    next.set(entry.bookId, entry);
    this.state = next;
  }

  private updateEntry(bookId: string, change: (entry: BookDownloadState) => BookDownloadState): void {
    const entry = this.state.get(bookId);
    if (entry) this.setEntry(change(entry));
  }

  /**
   * Drops the book's failed entry after 3 s, unless a new download of the book has replaced it by then
   * (its entry would otherwise vanish mid-download).
   */
  private removeLater(bookId: string): void {
    const failed = this.state.get(bookId);
    if (!failed) return;
    const cancel = this.schedule(FAILED_ENTRY_MS, () => {
      this.timers.delete(cancel);
      if (!this.mounted || this.state.get(bookId) !== failed) return;
      const next = new Map(this.state);
      next.delete(bookId);
      this.state = next;
    });
    this.timers.add(cancel);
  }
}
