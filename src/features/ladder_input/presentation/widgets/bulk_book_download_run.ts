/**
 * One bulk download of a category's books for offline listening: the list limit, the saved list, the
 * first pass, the retry pass and the give-up clean-up. The dialog hands in its questions and notices.
 */
import { errorText } from '../../../../core/services/playback_log_format.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { PlaylistSnapshotInput } from '../../../downloads/data/services/download_playlist_snapshot_service.ts';
import { CancelToken } from '../../../../platform/http/index.ts';
import type { BookDownloadResult } from '../../data/book_download_result.ts';
import { StorageFullError } from '../../data/ladder_download_service.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import type { BookDownloadPlaylist } from '../providers/download_state_notifier.ts';

export const MAX_OFFLINE_PLAYLISTS = 6;

export interface BulkPassCounts {
  complete: number;
  partial: number;
  failed: number;
  /** The pass stopped because the storage is full. */
  storageFull?: boolean;
}

export interface BulkBookDownloadDeps {
  /** Saved lists; 0 on a failed count. */
  countSnapshots(): Promise<number>;
  /** Lists made of all download-task rows; 0 on a failed read. */
  countTaskPlaylists(): Promise<number>;
  createSnapshot(input: PlaylistSnapshotInput): Promise<unknown>;
  isBookDownloaded(bookId: string): boolean;
  /** Whether any stored audio of the book is marked downloaded, or has a completed download row of it. */
  hasDownloadedAudio(bookId: string): Promise<boolean>;
  /** The book as stored, for removing its downloads. */
  storedBook(bookId: string): Promise<LadderBookModel | null>;
  downloadBook(book: LadderBookModel, playlist: BookDownloadPlaylist, cancel: CancelToken): Promise<BookDownloadResult>;
  deleteBookDownloads(book: LadderBookModel): Promise<void>;
  /** Invalidates the book families and raises the refresh counter. */
  refreshBookStates(): void;
  now(): number;
  delay(ms: number): Promise<void>;
}

export interface BulkBookDownloadUi {
  isShown(): boolean;
  rebuild(): void;
  setDownloading(value: boolean): void;
  showLimitNotice(): Promise<void>;
  confirmDownload(count: number): Promise<boolean>;
  showAllDone(complete: number): Promise<void>;
  /** True when the user asks for the retry pass. */
  showSummary(counts: BulkPassCounts): Promise<boolean>;
  showRetryResult(counts: BulkPassCounts): Promise<void>;
  showCleanedUp(count: number): void;
}

const isComplete = (result: BookDownloadResult) => result.total > 0 && result.success === result.total && result.failed === 0;

export class BulkBookDownloadRun {
  private cancelled = false;
  /** Books this run downloaded into that held no downloaded audio before it: the only ones a give-up removes. */
  private readonly added = new Set<string>();
  /** Cancelled by a give-up: the transfer under way stops at once. */
  private readonly cancelToken = new CancelToken();
  /** The book download under way; a give-up waits for it to stop before removing anything. */
  private current: Promise<unknown> | null = null;

  constructor(
    private readonly deps: BulkBookDownloadDeps,
    private readonly ui: BulkBookDownloadUi,
    private readonly books: readonly LadderBookModel[],
    private readonly category: string,
    private readonly modeLabel: string,
  ) {}

  private get live(): boolean {
    return !this.cancelled && this.ui.isShown();
  }

  private running: Promise<void> | null = null;

  /** True from the start of `run` until it ends. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Runs once at a time: a call while a run is going gets that run. */
  run(): Promise<void> {
    this.running ??= this.runNow().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runNow(): Promise<void> {
    const { deps, ui, books } = this;
    let count = await deps.countSnapshots().catch(() => 0);
    if (count === 0) count = await deps.countTaskPlaylists().catch(() => 0);
    if (count >= MAX_OFFLINE_PLAYLISTS) {
      await ui.showLimitNotice();
      return;
    }
    if (!(await ui.confirmDownload(books.length))) {
      AppLogger.e(' 用户取消下载');
      return;
    }

    ui.setDownloading(true);
    const playlistId = `playlist_${deps.now()}`;
    const createdAt = new Date(deps.now());
    const name = this.category === 'new_book' ? '新书开启' : '复习巩固';
    try {
      await deps.createSnapshot({
        playlistId,
        name,
        category: this.category,
        modeLabel: this.modeLabel,
        createdAt,
        books: books.map((book, index) => ({ bookId: book.id, bookTitle: book.title, sortOrder: index })),
      });
    } catch (error) {
      AppLogger.e(`❌ 保存听单失败: ${errorText(error)}`);
    }
    const playlist: BookDownloadPlaylist = {
      playlistId,
      playlistName: name,
      playlistCategory: this.category,
      playlistMode: this.modeLabel,
      playlistCreatedAt: createdAt,
    };

    const first: BulkPassCounts = { complete: 0, partial: 0, failed: 0 };
    const partialBooks: LadderBookModel[] = [];
    const failedBooks: LadderBookModel[] = [];
    for (const book of books) {
      if (!this.live) break;
      if (deps.isBookDownloaded(book.id)) {
        first.complete++;
        continue;
      }
      try {
        const result = await this.downloadOne(book, playlist);
        if (isComplete(result)) first.complete++;
        else {
          first.partial++;
          partialBooks.push(book);
          AppLogger.w(` ⚠️ 部分下载: ${book.title} (${result.success}/${result.total})`);
        }
      } catch (error) {
        first.failed++;
        failedBooks.push(book);
        AppLogger.e(` 下载失败: ${book.title} - ${errorText(error)}`);
        // No later book fits either: stop, and say why.
        if (error instanceof StorageFullError) {
          first.storageFull = true;
          break;
        }
      }
      if (this.live) {
        await deps.delay(100);
        if (this.live) ui.rebuild();
      }
    }

    if (!this.live) return;
    ui.setDownloading(false);
    deps.refreshBookStates();
    await deps.delay(800);
    if (!this.live) return;

    if (first.partial === 0 && first.failed === 0 && first.complete > 0) {
      await ui.showAllDone(first.complete);
      if (this.live) ui.rebuild();
      return;
    }
    const retry = await ui.showSummary(first);
    if (!retry || !this.live) return;

    ui.setDownloading(true);
    const failedIds = new Set(failedBooks.map((book) => book.id));
    const again = [...failedBooks, ...partialBooks.filter((book) => !failedIds.has(book.id))];
    const second: BulkPassCounts = { complete: 0, partial: 0, failed: 0 };
    for (const book of again) {
      if (!this.live) break;
      if (deps.isBookDownloaded(book.id)) {
        second.complete++;
        continue;
      }
      try {
        if (isComplete(await this.downloadOne(book, playlist))) second.complete++;
        else second.partial++;
      } catch (error) {
        second.failed++;
        if (error instanceof StorageFullError) {
          second.storageFull = true;
          break;
        }
      }
    }
    if (!this.live) return;
    ui.setDownloading(false);
    await ui.showRetryResult(second);
  }

  private async downloadOne(book: LadderBookModel, playlist: BookDownloadPlaylist): Promise<BookDownloadResult> {
    // Known before the download starts, so a give-up never takes what an earlier run left.
    const hadAudio = await this.deps.hasDownloadedAudio(book.id).catch(() => true);
    if (!hadAudio) this.added.add(book.id);
    const download = this.deps.downloadBook(book, playlist, this.cancelToken);
    this.current = download.catch(() => undefined);
    return download;
  }

  /**
   * Stops the run (the transfer under way is aborted at once, its partial file deleted) and removes the
   * downloads of the books this run added; books downloaded before it, which other lists may hold, stay.
   * The saved list stays.
   */
  async cancelAndCleanup(): Promise<void> {
    const { deps, ui } = this;
    this.cancelled = true;
    this.cancelToken.cancel('用户取消下载');
    ui.setDownloading(false);
    try {
      // What the current book finished before the abort must be removed after it has stopped.
      await this.current;
      let count = 0;
      for (const book of this.books) {
        if (!this.added.has(book.id)) continue;
        const stored = await deps.storedBook(book.id);
        if (!stored || !(await deps.hasDownloadedAudio(book.id).catch(() => true))) continue;
        try {
          await deps.deleteBookDownloads(stored);
          count++;
        } catch (error) {
          AppLogger.e(`   ❌ 删除失败: ${book.title} - ${errorText(error)}`);
        }
      }
      deps.refreshBookStates();
      await deps.delay(500);
      if (ui.isShown()) {
        ui.rebuild();
        ui.showCleanedUp(count);
      }
    } catch (error) {
      AppLogger.e(`❌ 清理失败: ${errorText(error)}`);
    }
  }
}
