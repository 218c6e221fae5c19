import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import type { AudioEncryptionService } from '../../../core/services/audio_encryption_service.ts';
import type { DownloadedBooksCache } from '../../../core/services/downloaded_books_cache.ts';
import { errorText, stackText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { isConnected, type Connectivity } from '../../../platform/connectivity/index.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import { deleteFileIfPresent, isStorageFullError, joinPath, safeFileName, type FileStore } from '../../../platform/files/index.ts';
import { CancelToken, HttpClient, HttpError, relayMediaUrl } from '../../../platform/http/index.ts';
import { refusedAudioLength, refusedAudioType } from '../../downloads/data/audio_answer_rules.ts';
import type { DownloadRepository } from '../../downloads/data/download_repository.ts';
import { DownloadStatus } from '../../downloads/data/download_status.ts';
import { DownloadTaskModel, type DownloadTaskChanges } from '../../downloads/data/download_task_model.ts';
import { DownloadType } from '../../downloads/data/download_type.ts';
import { EncryptedAudioModel, DEFAULT_KEY_ID, ENCRYPTION_ALGORITHM } from '../../encryption/data/encrypted_audio_model.ts';
import type { EncryptedAudioRepository } from '../../encryption/data/encrypted_audio_repository.ts';
import type { BookDownloadCounts } from './book_download_result.ts';
import { LADDER_AUDIOS_FOLDER, ladderAudioRelativePath } from './ladder_audio_paths.ts';
import type { LadderLocalDataSource } from './ladder_local_data_source.ts';
import { LadderAudioModel } from './models/ladder_audio_model.ts';
import type { LadderBookModel } from './models/ladder_book_model.ts';
import { delay } from '../../../platform/timing/index.ts';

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
  delay,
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
/** What the user reads when the device has no room for more downloads. */
export const STORAGE_FULL_TEXT = '存储空间不足，下载已停止。请删除不需要的听单或清理设备空间后重试。';
const CANCELLED_TEXT = '下载已取消';

/** A download refused because the storage is full: the book's download stops, its run stops too. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(readonly cause?: unknown) {
    super(STORAGE_FULL_TEXT);
  }
}

/** The size of an AES-CBC file with PKCS7 padding made from `plainLength` bytes (no header, the IV is the key's). */
export function encryptedSizeOf(plainLength: number): number {
  return plainLength - (plainLength % 16) + 16;
}

/**
 * Whether the file of a completed task, of `size` bytes (null when there is none), has the size its download
 * stored: the plain length for a plain file, the ciphertext's size for an ".enc" one. A task that stored no
 * length (0) is judged by existence.
 */
export function fileIsWhole(task: Pick<DownloadTaskModel, 'savePath' | 'totalBytes'>, size: number | null): boolean {
  if (!task.savePath || size === null) return false;
  if (task.totalBytes <= 0) return true;
  return size === (task.savePath.endsWith('.enc') ? encryptedSizeOf(task.totalBytes) : task.totalBytes);
}

/** `fileIsWhole` of one task's file, looked up on its own (many at once: `sizesOfFiles`). */
export async function taskFileIsWhole(files: FileStore, task: Pick<DownloadTaskModel, 'savePath' | 'totalBytes'>): Promise<boolean> {
  if (!task.savePath) return false;
  try {
    // One look: sizing a missing file, or a folder, fails.
    return fileIsWhole(task, await files.size(task.savePath));
  } catch {
    return false;
  }
}

const isCancel = (error: unknown) => error instanceof HttpError && error.kind === 'cancel';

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
  return stackText(error);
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

  /** The final write; later progress is dropped. `write` stores the finished row (with other rows that belong to it). */
  finish(changes: DownloadTaskChanges, write?: (task: DownloadTaskModel) => Promise<void>): Promise<void> {
    this.finished = true;
    this.pendingProgress = null;
    return this.enqueue(() => changes, write);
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

  private enqueue(changes: () => DownloadTaskChanges | null, store?: (task: DownloadTaskModel) => Promise<void>): Promise<void> {
    const write = this.tail.then(async () => {
      const named = changes();
      if (!named) return;
      const task = this.first.copyWith(named);
      await (store ? store(task) : this.repository.updateDownloadTask(task));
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
  private persistence: Promise<void> | null = null;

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
   * Cancelling `cancel` aborts the transfer under way at once; the audios not finished count as failed.
   * A full storage stops the book with StorageFullError.
   */
  async downloadBook(
    book: LadderBookModel,
    onProgress: ((index: number, total: number) => void) | null = null,
    playlist: LadderPlaylistValues = {},
    cancel: CancelToken | null = null,
  ): Promise<BookDownloadCounts> {
    await this.askForPersistentStorage();
    const total = book.audios.length;
    const stored = await this.deps.ladderStore.getBookById(book.id);
    const storedAudios = new Map((stored?.audios ?? []).map((audio) => [audio.id, audio]));
    let success = 0;
    let failed = 0;
    for (const [index, given] of book.audios.entries()) {
      if (cancel?.isCancelled) {
        failed += total - index;
        break;
      }
      const audio = storedAudios.get(given.id) ?? given;
      if (audio.isDownloaded && audio.localFilePath && (await this.presentAndRecorded(audio, stored ?? book, playlist))) {
        onProgress?.(index, total);
        success++;
        continue;
      }
      const done = await this.downloadAudio(audio, stored ?? book, () => onProgress?.(index, total), playlist, cancel);
      if (done) success++;
      else failed++;
    }
    return { success, failed, total };
  }

  /**
   * One audio; true when it is present afterwards (downloaded now, or taken over from a completed task
   * whose file is still whole). `onProgress` gets the received share of the file.
   */
  downloadAudio(
    audio: LadderAudioModel,
    book: LadderBookModel,
    onProgress: ((fraction: number) => void) | null = null,
    playlist: LadderPlaylistValues = {},
    cancel: CancelToken | null = null,
  ): Promise<boolean> {
    const key = JSON.stringify([book.id, audio.id]);
    const previous = this.running.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.downloadAudioNow(audio, book, onProgress, playlist, cancel));
    const settled = run.catch(() => undefined);
    this.running.set(key, settled);
    void settled.then(() => {
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    return run;
  }

  /** Asks once, before the first download, that the browser never evicts the downloaded files. */
  private askForPersistentStorage(): Promise<void> {
    this.persistence ??= this.deps.files.requestPersistence().then(
      (persistent) => {
        if (!persistent) AppLogger.w('⚠️ 浏览器未授予持久存储，空间紧张时下载的音频可能被清除');
      },
      (error: unknown) => AppLogger.w(`⚠️ 申请持久存储失败: ${errorText(error)}`),
    );
    return this.persistence ?? Promise.resolve();
  }

  /**
   * An audio the store marks downloaded: true when its file is whole and a completed task row of this
   * book records it. A reload between the mark and the row's last write (in older builds) left such an
   * audio with a row that never completed: the row is completed here, from the file that is there.
   */
  private async presentAndRecorded(audio: LadderAudioModel, book: LadderBookModel, playlist: LadderPlaylistValues): Promise<boolean> {
    const path = audio.localFilePath;
    if (!path || !(await this.fileExists(path))) return false;
    const tasks = await this.deps.downloadRepository.getDownloadTasksByAudioIdAndBookId(audio.id, book.id);
    const completed = tasks.filter((task) => task.status === DownloadStatus.completed && task.savePath === path);
    if (completed.length > 0) return taskFileIsWhole(this.deps.files, completed[0]);
    try {
      const plainLength = path.endsWith('.enc')
        ? ((await this.deps.encryptedAudioRepository.getEncryptedAudio(audio.id))?.originalFileSize ?? 0)
        : await this.deps.files.size(path);
      const earlier = this.chooseEarlierTask(tasks, playlist.playlistId);
      const now = new Date(this.timers.now());
      const row = this.firstRow(audio, book, playlist, path, earlier, now).copyWith({
        status: DownloadStatus.completed,
        completedAt: now,
        totalBytes: plainLength,
        downloadedBytes: plainLength,
      });
      if (!(await taskFileIsWhole(this.deps.files, row))) return false;
      await this.deps.downloadRepository.createDownloadTask(row);
      AppLogger.i(`🔧 已修复下载记录: ${audio.title}`);
      return true;
    } catch (error) {
      AppLogger.w(`⚠️ 修复下载记录失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The row of a new download of the audio, before anything happened to it. */
  private firstRow(
    audio: LadderAudioModel,
    book: LadderBookModel,
    playlist: LadderPlaylistValues,
    savePath: string,
    earlier: DownloadTaskModel | null,
    now: Date,
  ): DownloadTaskModel {
    return new DownloadTaskModel({
      id: earlier?.id ?? uuidV4(),
      audioId: audio.id,
      audioTitle: audio.title,
      audioUrl: audio.audioUrl,
      savePath,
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
  }

  private async downloadAudioNow(
    audio: LadderAudioModel,
    book: LadderBookModel,
    onProgress: ((fraction: number) => void) | null,
    playlist: LadderPlaylistValues,
    cancel: CancelToken | null,
  ): Promise<boolean> {
    const { ladderStore, downloadRepository, files } = this.deps;
    const tasks = await downloadRepository.getDownloadTasksByAudioIdAndBookId(audio.id, book.id);

    for (const task of tasks) {
      if (task.status !== DownloadStatus.completed || !(await taskFileIsWhole(files, task))) continue;
      try {
        await this.storeMarks(null, book, audio, { localFilePath: task.savePath, isEncrypted: task.savePath.endsWith('.enc'), downloadTaskId: task.id });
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

    const first = this.firstRow(audio, book, playlist, plainPath, this.chooseEarlierTask(tasks, playlist.playlistId), new Date(this.timers.now()));
    await files.createDirectory(joinPath(await files.directory('documents'), LADDER_AUDIOS_FOLDER, book.id));
    await downloadRepository.createDownloadTask(first);
    const row = new TaskRowWriter(downloadRepository, first);

    for (let attempt = 0; attempt < TRIES; attempt++) {
      await this.waitForNetwork(audio.title, cancel);
      if (attempt > 0 && !cancel?.isCancelled) await this.timers.delay(attempt * BACK_OFF_STEP_MS);
      await row.update({
        status: DownloadStatus.downloading,
        retryCount: attempt > 0 ? attempt : null,
        startTime: new Date(this.timers.now()),
      });
      if (cancel?.isCancelled) {
        await row.finish({ status: DownloadStatus.paused, errorMessage: CANCELLED_TEXT });
        return false;
      }
      try {
        await this.fetchInto(audio.audioUrl, plainPath, cancel, (received, total) => {
          row.progress({ status: DownloadStatus.downloading, totalBytes: total, downloadedBytes: received });
          try {
            onProgress?.(received / total);
          } catch {
            // A failing listener never fails the download.
          }
        });
        break;
      } catch (error) {
        if (isCancel(error)) {
          AppLogger.w(` 下载已取消: ${audio.title}`);
          await deleteFileIfPresent(this.deps.files, plainPath);
          await row.finish({ status: DownloadStatus.paused, errorMessage: CANCELLED_TEXT });
          return false;
        }
        if (isStorageFullError(error)) {
          AppLogger.e(` 存储空间不足，停止下载: ${errorText(error)}`);
          await deleteFileIfPresent(this.deps.files, plainPath);
          await row.finish({ status: DownloadStatus.failed, errorMessage: STORAGE_FULL_TEXT });
          throw new StorageFullError(error);
        }
        if (attempt < TRIES - 1) {
          AppLogger.w(` 下载失败，准备重试: ${errorText(error)}`);
          continue;
        }
        AppLogger.e(` 下载失败（已重试${TRIES}次）: ${errorText(error)}`);
        // The next download writes the file anew: a partial one is no use to anybody.
        await deleteFileIfPresent(this.deps.files, plainPath);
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
        if (isStorageFullError(error)) throw new StorageFullError(error);
        AppLogger.e(` 加密失败: ${errorText(error)}`);
        AppLogger.e(` 堆栈: ${stackOf(error)}`);
        // A plain file whose delete failed stays the audio's file.
        finalPath = plainPath;
      }
      if (encrypted) await this.recordEncryption(audio.id, finalPath, plainPath, plainLength);

      const stored = await ladderStore.getBookById(book.id);
      if (!stored) {
        AppLogger.w(` 图书不存在，无法更新: ${book.id}`);
        await row.finish({ status: DownloadStatus.failed, errorMessage: `图书不存在: ${book.id}` });
        return false;
      }

      // The row completes together with the audio's marks: a reload between the two never leaves a
      // downloaded audio with a row that stays "downloading".
      await row.finish(
        {
          status: DownloadStatus.completed,
          completedAt: new Date(this.timers.now()),
          totalBytes: plainLength,
          downloadedBytes: plainLength,
          savePath: finalPath,
        },
        (task) => this.storeMarks(task, stored, audio, { localFilePath: finalPath, isEncrypted: encrypted, downloadTaskId: null }),
      );

      const updated = (await ladderStore.getBookById(book.id)) ?? stored;
      if (await this.isCompleteByOwnRows(updated)) await this.deps.downloadedBooksCache.markAsDownloaded(book.id);
      return true;
    } catch (error) {
      if (error instanceof StorageFullError) {
        AppLogger.e(` 存储空间不足，停止下载: ${errorText(error.cause)}`);
        await deleteFileIfPresent(this.deps.files, plainPath);
        await deleteFileIfPresent(this.deps.files, await this.deps.encryptionService.encryptedPathFor(audio.id, '.enc').catch(() => ''));
        await row.finish({ status: DownloadStatus.failed, errorMessage: STORAGE_FULL_TEXT });
        throw error;
      }
      AppLogger.e(` 加密或保存失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackOf(error)}`);
      await row.finish({ status: DownloadStatus.failed, errorMessage: messageOf(error) });
      return false;
    }
  }

  /**
   * Writes the audio's download marks into the ladder store, and with `task` that task row, in one
   * transaction. The audio row is written under this book (it is added when the book lacks it).
   */
  private async storeMarks(
    task: DownloadTaskModel | null,
    book: LadderBookModel,
    audio: LadderAudioModel,
    marks: { localFilePath: string; isEncrypted: boolean; downloadTaskId: string | null },
  ): Promise<void> {
    const db = await this.deps.databaseHelper.database;
    await db.transaction(async (txn) => {
      const [row] = await txn.query('ladder_book_audios', { where: 'id = ? AND book_id = ?', whereArgs: [audio.id, book.id], limit: 1 });
      const base = row ? LadderAudioModel.fromMap(row) : (book.audios.find((a) => a.id === audio.id) ?? audio);
      const marked = new LadderAudioModel({ ...base, bookId: book.id, isDownloaded: true, localFilePath: marks.localFilePath, isEncrypted: marks.isEncrypted, downloadTaskId: marks.downloadTaskId ?? base.downloadTaskId });
      await txn.insert('ladder_book_audios', marked.toMap(), { conflictAlgorithm: 'replace' });
      if (task) await txn.update('download_tasks', task.toMap(), { where: 'id = ?', whereArgs: [task.id] });
    });
  }

  /**
   * Removes every trace of one audio's download: its task rows (of the book, or without a book when the
   * id is empty) with their files, its encrypted row and file, and its marks. A file another book's
   * completed download still uses stays, with its encrypted row. False when a task row could not be deleted.
   */
  async deleteAudioCompletely(audioId: string, bookId = ''): Promise<boolean> {
    const { databaseHelper, downloadRepository, ladderStore } = this.deps;
    try {
      let rowFailed = false;
      const others = await this.completedRowsOfOtherBooks(audioId, bookId);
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
          if (task.savePath !== '' && !others.some((other) => other.savePath === task.savePath)) await deleteFileIfPresent(this.deps.files, task.savePath);
        }
      } catch (error) {
        AppLogger.e(`   ❌ 删除 download_tasks 失败: ${errorText(error)}`);
        rowFailed = true;
      }

      if (!others.some((other) => other.savePath.endsWith('.enc'))) {
        try {
          await this.deps.encryptedAudioRepository.deleteEncryptedAudio(audioId);
        } catch (error) {
          AppLogger.w(`   ⚠️ 删除 encrypted_audios 失败（忽略）: ${errorText(error)}`);
        }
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
    if (!audio.isDownloaded || !audio.localFilePath) return true;
    return this.removeBookAudios(book, [audio], false);
  }

  /**
   * Removes the downloads of the book (as the store holds it, when it does): every audio marked
   * downloaded and every audio with a completed task row of the book, and the book's download folder.
   * A file another book's completed download uses stays. Afterwards no answer calls the book
   * downloaded: its marks are cleared and its completed rows cancelled (they stay for their ids), in
   * one transaction, and the cache drops it. An empty id or one that is no plain folder name is
   * refused: it would name the whole "ladder_audios" folder, or one outside it.
   */
  async deleteBookDownloads(book: LadderBookModel): Promise<boolean> {
    const { files, ladderStore } = this.deps;
    try {
      const folderName = safeFileName(book.id);
      const current = (await ladderStore.getBookById(book.id)) ?? book;
      if (!(await this.removeBookAudios(current, current.audios.filter((audio) => audio.isDownloaded), true))) return false;
      const folder = joinPath(await files.directory('documents'), LADDER_AUDIOS_FOLDER, folderName);
      if (await files.directoryExists(folder)) await files.deleteDirectory(folder);
      return true;
    } catch (error) {
      AppLogger.e(` 删除图书下载失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The files, encrypted rows, marks and completed rows of these audios of the book; with `wholeBook` also
   * of every audio with a completed row of the book, whatever its mark says.
   */
  private async removeBookAudios(book: LadderBookModel, marked: readonly LadderAudioModel[], wholeBook: boolean): Promise<boolean> {
    const { files, downloadRepository, encryptedAudioRepository, databaseHelper } = this.deps;
    try {
      const all = await downloadRepository.getAllDownloadTasks();
      const own = all.filter((task) => task.bookId === book.id && task.status === DownloadStatus.completed);
      const ownRows = wholeBook ? own : own.filter((task) => marked.some((audio) => audio.id === task.audioId));
      const audioIds = new Set([...marked.map((audio) => audio.id), ...ownRows.map((task) => task.audioId)]);
      const usedElsewhere = (path: string) =>
        all.some((task) => task.bookId !== book.id && task.status === DownloadStatus.completed && task.savePath === path);

      for (const audioId of audioIds) {
        const paths = new Set<string>();
        const audio = marked.find((a) => a.id === audioId);
        if (audio?.localFilePath) paths.add(audio.localFilePath);
        for (const task of ownRows) if (task.audioId === audioId && task.savePath) paths.add(task.savePath);
        let kept = false;
        for (const path of paths) {
          if (usedElsewhere(path)) kept = true;
          else if (await files.exists(path).catch(() => false)) await files.delete(path);
        }
        if (kept || !([...paths].some((path) => path.endsWith('.enc')) || audio?.isEncrypted)) continue;
        try {
          await encryptedAudioRepository.deleteEncryptedAudio(audioId);
        } catch (error) {
          AppLogger.w(` 删除加密信息失败（不影响删除）: ${errorText(error)}`);
        }
      }

      const db = await databaseHelper.database;
      await db.transaction(async (txn) => {
        for (const audioId of audioIds) {
          await txn.update('ladder_book_audios', { is_downloaded: 0, is_encrypted: 0 }, { where: 'id = ? AND book_id = ?', whereArgs: [audioId, book.id] });
        }
        for (const task of ownRows) {
          await txn.update('download_tasks', task.copyWith({ status: DownloadStatus.cancelled, errorMessage: CANCELLED_TEXT }).toMap(), {
            where: 'id = ?',
            whereArgs: [task.id],
          });
        }
      });
      await this.unmarkWhenNothingLeft(book);
      return true;
    } catch (error) {
      AppLogger.e(` 删除下载的音频失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Unmarks the book when none of its audios has a completed task row of this book. */
  private async unmarkWhenNothingLeft(book: LadderBookModel): Promise<void> {
    const completed = await this.completedAudioIdsOf(book.id);
    if (!book.audios.some((audio) => completed.has(audio.id))) await this.deps.downloadedBooksCache.unmarkAsDownloaded(book.id);
  }

  /** Whether every audio of the book has a completed task row of this very book (another book's download of a shared audio does not count). */
  private async isCompleteByOwnRows(book: LadderBookModel): Promise<boolean> {
    const completed = await this.completedAudioIdsOf(book.id);
    return book.audios.length > 0 && book.audios.every((audio) => completed.has(audio.id));
  }

  private async completedAudioIdsOf(bookId: string): Promise<Set<string>> {
    const tasks = await this.deps.downloadRepository.getAllDownloadTasks();
    return new Set(tasks.filter((task) => task.status === DownloadStatus.completed && task.bookId === bookId).map((task) => task.audioId));
  }

  /** The completed rows of the audio that belong to other books than `bookId`. */
  private async completedRowsOfOtherBooks(audioId: string, bookId: string): Promise<DownloadTaskModel[]> {
    try {
      const tasks = await this.deps.downloadRepository.getAllDownloadTasks();
      return tasks.filter((task) => task.audioId === audioId && task.status === DownloadStatus.completed && (task.bookId ?? '') !== bookId);
    } catch {
      return [];
    }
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
  private async waitForNetwork(title: string, cancel: CancelToken | null): Promise<void> {
    if (await this.connected()) return;
    AppLogger.w(`📡 当前无网络，等待恢复后重试: ${title}`);
    const start = this.timers.now();
    while (this.timers.now() - start < NETWORK_WAIT_MS && !cancel?.isCancelled) {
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
   * client's rule), and so does a file shorter or longer than the length the answer announced, an answer
   * whose type is plainly no audio (an error page, a portal's sign-in page, JSON, an image) and one too short to be
   * audio: none of them may ever be encrypted and marked downloaded.
   */
  private async fetchInto(
    url: string,
    path: string,
    cancel: CancelToken | null,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const result = await this.client.download(
      relayMediaUrl(url, this.relayBase),
      { files: this.deps.files, path },
      {
        cancelToken: cancel ?? undefined,
        onReceiveProgress: (received, total) => {
          if (total !== -1) onProgress(received, total);
        },
      },
    );
    const typeRefusal = refusedAudioType(result.headers['content-type']);
    if (typeRefusal) throw new Error(typeRefusal);
    const length = await this.deps.files.size(path);
    if (result.totalBytes >= 0 && length !== result.totalBytes) throw new Error(`下载不完整: 收到 ${length} 字节，应为 ${result.totalBytes} 字节`);
    const lengthRefusal = refusedAudioLength(length);
    if (lengthRefusal) throw new Error(lengthRefusal);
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
