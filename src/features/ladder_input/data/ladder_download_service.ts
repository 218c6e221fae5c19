import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import type { AudioEncryptionService } from '../../../core/services/audio_encryption_service.ts';
import type { DownloadedBooksCache } from '../../../core/services/downloaded_books_cache.ts';
import { errorText, stackText } from '../../../core/services/playback_log_format.ts';
import { AppLogger } from '../../../core/utils/app_logger.ts';
import { isConnected, type Connectivity } from '../../../platform/connectivity/index.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import { joinPath, safeFileName, type FileStore } from '../../../platform/files/index.ts';
import { HttpClient, relayMediaUrl } from '../../../platform/http/index.ts';
import type { DownloadRepository } from '../../downloads/data/download_repository.ts';
import { DownloadStatus } from '../../downloads/data/download_status.ts';
import { DownloadTaskModel, type DownloadTaskChanges } from '../../downloads/data/download_task_model.ts';
import { DownloadType } from '../../downloads/data/download_type.ts';
import { EncryptedAudioModel, DEFAULT_KEY_ID, ENCRYPTION_ALGORITHM } from '../../encryption/data/encrypted_audio_model.ts';
import type { EncryptedAudioRepository } from '../../encryption/data/encrypted_audio_repository.ts';
import type { BookDownloadCounts } from './book_download_result.ts';
import { LADDER_AUDIOS_FOLDER, ladderAudioRelativePath } from './ladder_audio_paths.ts';
import type { LadderLocalDataSource } from './ladder_local_data_source.ts';
import type { LadderAudioModel } from './models/ladder_audio_model.ts';
import type { LadderBookModel } from './models/ladder_book_model.ts';

/** The offline listening list a download belongs to; written into every task row of it. */
export interface LadderPlaylistValues {
  readonly playlistId?: string | null;
  /** "new_book" or "review". */
  readonly playlistCategory?: string | null;
  /** The play mode's label. */
  readonly playlistMode?: string | null;
  readonly playlistCreatedAt?: Date | null;
  readonly playlistName?: string | null;
}

/** The clock of the retries and network waits; tests hand in one they drive. */
export interface DownloadTimers {
  now(): number;
  delay(ms: number): Promise<void>;
}

export const realDownloadTimers: DownloadTimers = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface LadderDownloadServiceDeps {
  encryptionService: AudioEncryptionService;
  ladderStore: LadderLocalDataSource;
  downloadRepository: DownloadRepository;
  encryptedAudioRepository: EncryptedAudioRepository;
  databaseHelper: DatabaseHelper;
  /** The app's downloaded-books set (the root's). */
  downloadedBooksCache: DownloadedBooksCache;
  files: FileStore;
  connectivity: Connectivity;
  /** The app server's media relay; audio files are fetched through it. Default "/relay/media". */
  mediaRelayBase?: string;
  /** The fetch of the download client (the global one when absent). */
  fetch?: typeof fetch;
  timers?: DownloadTimers;
}

const TRIES = 3;
const NETWORK_WAIT_MS = 30_000;
const NETWORK_POLL_MS = 1_000;
const BACK_OFF_STEP_MS = 2_000;

/** Best first: the earlier task whose id and creation time a new row of the audio takes. */
const STATUS_RANK: Record<DownloadStatus, number> = {
  completed: 5,
  downloading: 4,
  pending: 3,
  paused: 2,
  failed: 1,
  cancelled: 0,
};

/** The text of an error as a row or a caller shows it. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function stackOf(error: unknown): string {
  return stackText(error instanceof Error ? error.stack : null) ?? '';
}

/** The book with one audio replaced by `change(audio)`; an audio the book lacks is added. */
function withAudio(book: LadderBookModel, audio: LadderAudioModel, change: (audio: LadderAudioModel) => LadderAudioModel): LadderBookModel {
  let found = false;
  const audios = book.audios.map((candidate) => {
    if (candidate.id !== audio.id) return candidate;
    found = true;
    return change(candidate);
  });
  if (!found) audios.push(change(audio));
  return book.copyWith({ audios });
}

/**
 * The writes of one task row, one after another. Progress writes are not awaited by the download, so
 * without an order a late one could set a finished row back to "downloading"; here they queue behind
 * the earlier writes, a queued one carries the newest figures, and none is written after the final status.
 */
class TaskRowWriter {
  private tail: Promise<void> = Promise.resolve();
  private finished = false;
  private pendingProgress: DownloadTaskChanges | null = null;

  constructor(
    private readonly repository: DownloadRepository,
    /** Every write is this first version with only the named fields changed. */
    private readonly first: DownloadTaskModel,
  ) {}

  update(changes: DownloadTaskChanges): Promise<void> {
    return this.enqueue(() => changes);
  }

  /** The final write; later progress is dropped. */
  finish(changes: DownloadTaskChanges): Promise<void> {
    this.finished = true;
    this.pendingProgress = null;
    return this.enqueue(() => changes);
  }

  progress(changes: DownloadTaskChanges): void {
    if (this.finished) return;
    const queued = this.pendingProgress !== null;
    this.pendingProgress = changes;
    if (queued) return;
    this.enqueue(() => {
      const latest = this.pendingProgress;
      this.pendingProgress = null;
      return this.finished ? null : latest;
    }).catch((error) => AppLogger.w(` 更新下载进度失败: ${errorText(error)}`));
  }

  private enqueue(changes: () => DownloadTaskChanges | null): Promise<void> {
    const write = this.tail.then(async () => {
      const named = changes();
      if (named) await this.repository.updateDownloadTask(this.first.copyWith(named));
    });
    // A failed write is its caller's; the queue goes on.
    this.tail = write.catch(() => undefined);
    return write;
  }
}

/**
 * Downloads the audios of ladder books for offline listening through the media relay, encrypts each file
 * at rest, records each audio's download as a row of `download_tasks`, marks the audio in the ladder
 * store and keeps the downloaded-books cache; and removes downloads again.
 *
 * Downloads of the same audio of the same book run one after another (a second caller then finds the
 * first one's completed task), so two callers at once never write one file together.
 */
export class LadderDownloadService {
  private readonly client: HttpClient;
  private readonly timers: DownloadTimers;
  private readonly relayBase: string;
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: LadderDownloadServiceDeps) {
    this.timers = deps.timers ?? realDownloadTimers;
    this.relayBase = deps.mediaRelayBase ?? '/relay/media';
    this.client = new HttpClient({
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 600_000,
      sendTimeoutMs: 600_000,
      fetch: deps.fetch,
    }).addHooks({
      onError: (error) => {
        AppLogger.w(` 下载错误: ${error.message}`);
      },
    });
  }

  /**
   * Downloads every audio of the book that is not present yet, in order. `onProgress(index, total)` is
   * called on every progress event of the audio at that index, and once for an audio found downloaded.
   * Once `isCancelled` answers true no further audio starts; the ones not started count as failed.
   */
  async downloadBook(
    book: LadderBookModel,
    onProgress: ((index: number, total: number) => void) | null = null,
    playlist: LadderPlaylistValues = {},
    isCancelled: () => boolean = () => false,
  ): Promise<BookDownloadCounts> {
    const total = book.audios.length;
    const stored = await this.deps.ladderStore.getBookById(book.id);
    const storedAudios = new Map((stored?.audios ?? []).map((audio) => [audio.id, audio]));
    let success = 0;
    let failed = 0;
    for (const [index, given] of book.audios.entries()) {
      if (isCancelled()) {
        failed += total - index;
        break;
      }
      const audio = storedAudios.get(given.id) ?? given;
      if (audio.isDownloaded && audio.localFilePath && (await this.fileExists(audio.localFilePath))) {
        onProgress?.(index, total);
        success++;
        continue;
      }
      const done = await this.downloadAudio(audio, stored ?? book, () => onProgress?.(index, total), playlist);
      if (done) success++;
      else failed++;
    }
    return { success, failed, total };
  }

  /**
   * One audio; true when it is present afterwards (downloaded now, or taken over from a completed task
   * whose file is still there). `onProgress` gets the received share of the file.
   */
  downloadAudio(
    audio: LadderAudioModel,
    book: LadderBookModel,
    onProgress: ((fraction: number) => void) | null = null,
    playlist: LadderPlaylistValues = {},
  ): Promise<boolean> {
    const key = JSON.stringify([book.id, audio.id]);
    const previous = this.running.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.downloadAudioNow(audio, book, onProgress, playlist));
    const settled = run.catch(() => undefined);
    this.running.set(key, settled);
    void settled.then(() => {
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    return run;
  }

  private async downloadAudioNow(
    audio: LadderAudioModel,
    book: LadderBookModel,
    onProgress: ((fraction: number) => void) | null,
    playlist: LadderPlaylistValues,
  ): Promise<boolean> {
    const { ladderStore, downloadRepository, files } = this.deps;
    const tasks = await downloadRepository.getDownloadTasksByAudioIdAndBookId(audio.id, book.id);

    for (const task of tasks) {
      if (task.status !== DownloadStatus.completed || !(await this.fileExists(task.savePath))) continue;
      try {
        const target = (await ladderStore.getBookById(book.id)) ?? book;
        await ladderStore.updateBook(
          withAudio(target, audio, (a) =>
            a.copyWith({ localFilePath: task.savePath, isDownloaded: true, isEncrypted: task.savePath.endsWith('.enc'), downloadTaskId: task.id }),
          ),
        );
      } catch (error) {
        AppLogger.w(`⚠️ 同步 ladder_book_audios 下载标记失败（忽略）: ${errorText(error)}`);
      }
      return true;
    }

    let plainPath: string;
    try {
      plainPath = joinPath(await files.directory('documents'), ladderAudioRelativePath(book.id, audio.id));
    } catch (error) {
      // An id that is no plain file name never becomes a path.
      AppLogger.e(` 下载失败: ${errorText(error)}`);
      return false;
    }

    const earlier = this.chooseEarlierTask(tasks, playlist.playlistId);
    const now = new Date(this.timers.now());
    const first = new DownloadTaskModel({
      id: earlier?.id ?? uuidV4(),
      audioId: audio.id,
      audioTitle: audio.title,
      audioUrl: audio.audioUrl,
      savePath: plainPath,
      totalBytes: 0,
      downloadedBytes: 0,
      status: DownloadStatus.pending,
      errorMessage: null,
      createdAt: earlier?.createdAt ?? now,
      completedAt: null,
      retryCount: 0,
      maxRetries: TRIES,
      startTime: null,
      downloadSpeed: 0,
      downloadType: DownloadType.ladderBook,
      bookId: book.id,
      bookTitle: book.title,
      playlistId: playlist.playlistId ?? null,
      playlistCategory: playlist.playlistCategory ?? null,
      playlistMode: playlist.playlistMode ?? null,
      playlistCreatedAt: playlist.playlistCreatedAt ?? null,
      playlistName: playlist.playlistName ?? null,
      duration: audio.duration,
    });
    await files.createDirectory(joinPath(await files.directory('documents'), LADDER_AUDIOS_FOLDER, book.id));
    await downloadRepository.createDownloadTask(first);
    const row = new TaskRowWriter(downloadRepository, first);

    for (let attempt = 0; attempt < TRIES; attempt++) {
      await this.waitForNetwork(audio.title);
      if (attempt > 0) await this.timers.delay(attempt * BACK_OFF_STEP_MS);
      await row.update({
        status: DownloadStatus.downloading,
        retryCount: attempt > 0 ? attempt : null,
        startTime: new Date(this.timers.now()),
      });
      try {
        await this.fetchInto(audio.audioUrl, plainPath, (received, total) => {
          row.progress({ status: DownloadStatus.downloading, totalBytes: total, downloadedBytes: received });
          try {
            onProgress?.(received / total);
          } catch {
            // A failing listener never fails the download.
          }
        });
        break;
      } catch (error) {
        if (attempt < TRIES - 1) {
          AppLogger.w(` 下载失败，准备重试: ${errorText(error)}`);
          continue;
        }
        AppLogger.e(` 下载失败（已重试${TRIES}次）: ${errorText(error)}`);
        await row.finish({ status: DownloadStatus.failed, errorMessage: messageOf(error), retryCount: TRIES });
        return false;
      }
    }

    try {
      const plainLength = await files.size(plainPath);

      let finalPath = plainPath;
      let encrypted = false;
      try {
        const encryptedPath = await this.deps.encryptionService.encryptAudioFile(plainPath);
        await files.delete(plainPath);
        finalPath = encryptedPath;
        encrypted = true;
      } catch (error) {
        AppLogger.e(` 加密失败: ${errorText(error)}`);
        AppLogger.e(` 堆栈: ${stackOf(error)}`);
        // A plain file whose delete failed stays the audio's file.
        finalPath = plainPath;
      }
      if (encrypted) await this.recordEncryption(audio.id, finalPath, plainPath, plainLength);

      const stored = await ladderStore.getBookById(book.id);
      if (!stored) {
        AppLogger.w(` 图书不存在，无法更新: ${book.id}`);
        return false;
      }
      await ladderStore.updateBook(
        withAudio(stored, audio, (a) => a.copyWith({ localFilePath: finalPath, isDownloaded: true, isEncrypted: encrypted })),
      );

      const updated = (await ladderStore.getBookById(book.id)) ?? stored;
      const completed = await this.completedAudioIds();
      if (updated.audios.every((a) => a.id === audio.id || completed.has(a.id))) await this.deps.downloadedBooksCache.markAsDownloaded(book.id);

      await row.finish({
        status: DownloadStatus.completed,
        completedAt: new Date(this.timers.now()),
        totalBytes: plainLength,
        downloadedBytes: plainLength,
        savePath: finalPath,
      });
      return true;
    } catch (error) {
      AppLogger.e(` 加密或保存失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackOf(error)}`);
      await row.finish({ status: DownloadStatus.failed, errorMessage: messageOf(error) });
      return false;
    }
  }

  /**
   * Removes every trace of one audio's download: its task rows (of the book, or without a book when the
   * id is empty) with their files, its encrypted row and file, and its marks. False when a task row could
   * not be deleted.
   */
  async deleteAudioCompletely(audioId: string, bookId = ''): Promise<boolean> {
    const { databaseHelper, downloadRepository, ladderStore, files } = this.deps;
    try {
      let rowFailed = false;
      try {
        const db = await databaseHelper.database;
        const rows =
          bookId !== ''
            ? await db.query('download_tasks', { where: 'audio_id = ? AND book_id = ?', whereArgs: [audioId, bookId] })
            : await db.query('download_tasks', { where: "audio_id = ? AND (book_id IS NULL OR book_id = '')", whereArgs: [audioId] });
        const tasks = rows.map((row) => DownloadTaskModel.fromMap(row));
        if (tasks.length === 0) AppLogger.w(`   ⚠️ 未找到 download_tasks 记录（可能已删除）: audioId=${audioId}, bookId=${bookId}`);
        for (const task of tasks) {
          try {
            await downloadRepository.deleteDownloadTask(task.id);
          } catch (error) {
            AppLogger.e(`   ❌ 删除 download_tasks 记录失败: ${errorText(error)}`);
            rowFailed = true;
            continue;
          }
          try {
            if (task.savePath !== '' && (await files.exists(task.savePath))) await files.delete(task.savePath);
          } catch (error) {
            AppLogger.w(`   ⚠️ 删除文件失败（忽略）: ${errorText(error)}`);
          }
        }
      } catch (error) {
        AppLogger.e(`   ❌ 删除 download_tasks 失败: ${errorText(error)}`);
        rowFailed = true;
      }

      try {
        await this.deps.encryptedAudioRepository.deleteEncryptedAudio(audioId);
      } catch (error) {
        AppLogger.w(`   ⚠️ 删除 encrypted_audios 失败（忽略）: ${errorText(error)}`);
      }

      if (bookId !== '') {
        try {
          const stored = await ladderStore.getBookById(bookId);
          if (!stored) {
            AppLogger.w(`   ⚠️ 未找到图书（忽略）: ${bookId}`);
          } else {
            const own = stored.audios.find((a) => a.id === audioId);
            if (own) await ladderStore.updateBook(withAudio(stored, own, (a) => a.copyWith({ isDownloaded: false, isEncrypted: false })));
            await this.unmarkWhenNothingLeft(stored);
          }
        } catch (error) {
          AppLogger.w(`   ⚠️ 更新 ladder_book_audios 失败（忽略）: ${errorText(error)}`);
        }
      }

      if (rowFailed) {
        AppLogger.w(' [完整删除] 删除完成，但 download_tasks 删除存在失败');
        return false;
      }
      return true;
    } catch (error) {
      AppLogger.e(` [完整删除] 删除失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Removes one audio's downloaded file and encrypted row and clears its marks; its task rows stay. */
  async deleteDownloadedAudio(audio: LadderAudioModel, book: LadderBookModel): Promise<boolean> {
    return (await this.removeDownloadedAudio(audio, book)).removed;
  }

  /**
   * Removes the downloads of every downloaded audio of the book (as the store holds it, when it does) and
   * the book's download folder. An empty id or one that is no plain folder name is refused: it would name
   * the whole "ladder_audios" folder, or one outside it.
   */
  async deleteBookDownloads(book: LadderBookModel): Promise<boolean> {
    const { files, ladderStore } = this.deps;
    try {
      const folderName = safeFileName(book.id);
      let current = (await ladderStore.getBookById(book.id)) ?? book;
      for (const audio of current.audios) {
        if (!audio.isDownloaded) continue;
        current = (await this.removeDownloadedAudio(audio, current)).book;
      }
      const folder = joinPath(await files.directory('documents'), LADDER_AUDIOS_FOLDER, folderName);
      if (await files.directoryExists(folder)) await files.deleteDirectory(folder);
      return true;
    } catch (error) {
      AppLogger.e(` 删除图书下载失败: ${errorText(error)}`);
      return false;
    }
  }

  private async removeDownloadedAudio(audio: LadderAudioModel, book: LadderBookModel): Promise<{ removed: boolean; book: LadderBookModel }> {
    const path = audio.localFilePath;
    if (!audio.isDownloaded || !path) return { removed: true, book };
    try {
      const { files, ladderStore } = this.deps;
      if (await files.exists(path)) await files.delete(path);
      if (audio.isEncrypted) {
        try {
          await this.deps.encryptedAudioRepository.deleteEncryptedAudio(audio.id);
        } catch (error) {
          AppLogger.w(` 删除加密信息失败（不影响删除）: ${errorText(error)}`);
        }
      }
      const updated = withAudio(book, audio, (a) => a.copyWith({ isDownloaded: false, isEncrypted: false }));
      await ladderStore.updateBook(updated);
      await this.unmarkWhenNothingLeft(updated);
      return { removed: true, book: updated };
    } catch (error) {
      AppLogger.e(` 删除下载的音频失败: ${errorText(error)}`);
      return { removed: false, book };
    }
  }

  /** Unmarks the book when none of its audios has a completed task row (of any book). */
  private async unmarkWhenNothingLeft(book: LadderBookModel): Promise<void> {
    const completed = await this.completedAudioIds();
    if (!book.audios.some((audio) => completed.has(audio.id))) await this.deps.downloadedBooksCache.unmarkAsDownloaded(book.id);
  }

  private async completedAudioIds(): Promise<Set<string>> {
    const tasks = await this.deps.downloadRepository.getAllDownloadTasks();
    return new Set(tasks.filter((task) => task.status === DownloadStatus.completed).map((task) => task.audioId));
  }

  /**
   * Among the tasks of this list (when a list is named and has some), else all of them: the best by status,
   * then the latest by completion (else creation) time.
   */
  private chooseEarlierTask(tasks: readonly DownloadTaskModel[], playlistId: string | null | undefined): DownloadTaskModel | null {
    const wanted = (playlistId ?? '').trim();
    let pool = tasks;
    if (wanted !== '') {
      const ofList = tasks.filter((task) => (task.playlistId ?? '').trim() === wanted);
      if (ofList.length > 0) pool = ofList;
    }
    let best: DownloadTaskModel | null = null;
    const timeOf = (task: DownloadTaskModel) => (task.completedAt ?? task.createdAt).getTime();
    for (const task of pool) {
      if (
        !best ||
        STATUS_RANK[task.status] > STATUS_RANK[best.status] ||
        (STATUS_RANK[task.status] === STATUS_RANK[best.status] && timeOf(task) > timeOf(best))
      ) {
        best = task;
      }
    }
    return best;
  }

  /** Waits up to 30 s for any connection, looking every second; the try goes ahead either way. */
  private async waitForNetwork(title: string): Promise<void> {
    if (await this.connected()) return;
    AppLogger.w(`📡 当前无网络，等待恢复后重试: ${title}`);
    const start = this.timers.now();
    while (this.timers.now() - start < NETWORK_WAIT_MS) {
      await this.timers.delay(NETWORK_POLL_MS);
      if (await this.connected()) return;
    }
  }

  private async connected(): Promise<boolean> {
    try {
      return isConnected(await this.deps.connectivity.checkConnectivity());
    } catch {
      // A check that cannot answer does not hold the download back.
      return true;
    }
  }

  /**
   * Streams the audio into the file from its start, through the relay. An answer outside 2xx fails (the
   * client's rule), and so does a file shorter or longer than the length the answer announced, or an empty one.
   */
  private async fetchInto(url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void> {
    const result = await this.client.download(
      relayMediaUrl(url, this.relayBase),
      { files: this.deps.files, path },
      {
        onReceiveProgress: (received, total) => {
          if (total !== -1) onProgress(received, total);
        },
      },
    );
    const length = await this.deps.files.size(path);
    if (result.totalBytes >= 0 && length !== result.totalBytes) throw new Error(`下载不完整: 收到 ${length} 字节，应为 ${result.totalBytes} 字节`);
    // An empty answer (a relay or host that sent nothing) is no audio: never mark it downloaded.
    if (length === 0) throw new Error('下载不完整: 收到 0 字节');
  }

  /** Writes the `encrypted_audios` row; a failure is logged and leaves the audio encrypted. */
  private async recordEncryption(audioId: string, encryptedPath: string, plainPath: string, plainLength: number): Promise<void> {
    try {
      const encryptedLength = await this.deps.files.size(encryptedPath);
      const model = new EncryptedAudioModel({
        id: EncryptedAudioModel.rowIdFor(audioId),
        audioId,
        encryptedFilePath: encryptedPath,
        originalFilePath: plainPath,
        encryptionAlgorithm: ENCRYPTION_ALGORITHM,
        keyId: DEFAULT_KEY_ID,
        encryptedAt: new Date(this.timers.now()),
        originalFileSize: plainLength,
        encryptedFileSize: encryptedLength,
      });
      const db = await this.deps.databaseHelper.database;
      await db.insert('encrypted_audios', model.toMap(), { conflictAlgorithm: 'replace' });
      const back = await db.query('encrypted_audios', { where: 'id = ?', whereArgs: [model.id], limit: 1 });
      if (back.length === 0) AppLogger.e('   ❌ 验证失败: 保存后无法读取记录！');
    } catch (error) {
      AppLogger.e(` ❌ 保存加密信息失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈跟踪: ${stackOf(error)}`);
    }
  }

  private async fileExists(path: string | null): Promise<boolean> {
    if (!path) return false;
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }
}
