import { AppLogger } from '../../../../foundation/app_logger.ts';
import { isConnected, sameKinds, type Connectivity, type ConnectivityKind } from '../../../../platform/connectivity/index.ts';
import type { StreamSubscription } from '../../../../platform/channels/broadcast_stream.ts';
import { uuidV4 } from '../../../../platform/encoding/index.ts';
import { deleteFileIfPresent, isFileStoreError, isStorageFullError, joinPath, safeFileName, type FileStore } from '../../../../platform/files/index.ts';
import { CancelToken, HttpClient, HttpError, relayMediaUrl } from '../../../../platform/http/index.ts';
import { refusedAudioLength, refusedAudioType } from '../audio_answer_rules.ts';
import type { DownloadRepository } from '../download_repository.ts';
import { DownloadTaskModel, type DownloadTaskFields } from '../download_task_model.ts';

/** The audio a download is for; only its id and title are used. */
export interface DownloadAudio {
  readonly id: string;
  readonly title: string;
}

export type DownloadListener = (task: DownloadTaskModel) => void;

/** The clock of the engine; tests hand in one they drive. */
export interface DownloadManagerTimers {
  now(): number;
  delay(ms: number): Promise<void>;
}

const realTimers: DownloadManagerTimers = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface DownloadManagerDeps {
  repository: DownloadRepository;
  files: FileStore;
  connectivity: Connectivity;
  /** The app server's media relay; outside addresses are fetched through it. Default "/relay/media". */
  mediaRelayBase?: string;
  /** The fetch of the engine's client (the global one when absent). */
  fetch?: typeof fetch;
  timers?: DownloadManagerTimers;
}

export const NO_ALLOWED_CONNECTION = '网络不可用或不允许使用移动数据';
/** A failed download's text when the device has no room for the file. */
export const DOWNLOAD_STORAGE_FULL_TEXT = '存储空间不足，下载失败。请清理设备空间后重试。';
const PAUSE_REASON = '用户暂停下载';
const QUEUE_LIMIT = 3;
const PROGRESS_INTERVAL_MS = 500;
const SPEED_WINDOW_MS = 1000;

/** The outcome of one `startDownload`: the task it made (or found running) and the task as last recorded. */
export interface DownloadRun {
  readonly task: DownloadTaskModel;
  readonly outcome: DownloadTaskModel;
}

/** What a caller of `download` may add to the engine's rules for its own transfer. */
export interface DownloadOptions {
  /**
   * True for an error that no retry can get past: the task fails at once instead of waiting for its retries. Asked
   * of every failed try, the last one too, so the caller learns of a refusal whether or not a retry was left.
   */
  readonly isFinal?: (error: unknown) => boolean;
}

/**
 * A transfer that ended without an error but whose file cannot be kept: missing, not the announced length, or
 * an answer that is no audio. Its file is no base for a resume.
 */
class RefusedFileError extends Error {}

/**
 * True when downloads may run on these kinds: some connection, and not mobile data alone. A phone on
 * Wi-Fi reports mobile data beside it, so mobile data refuses only while no Wi-Fi or ethernet is up.
 */
export function downloadsAllowedOn(kinds: readonly ConnectivityKind[]): 'allowed' | 'none' | 'mobile' {
  if (!isConnected(kinds)) return 'none';
  if (kinds.includes('mobile') && !kinds.includes('wifi') && !kinds.includes('ethernet')) return 'mobile';
  return 'allowed';
}

/**
 * Downloads single audio files into "downloads" of the documents folder and keeps one task per download
 * up to date in memory, in `download_tasks` and towards its listeners. Never over mobile data alone;
 * resumes from the bytes on disk; retries a failed transfer after 2, 4 and 6 s.
 *
 * Which audios have a transfer running is kept in memory (`live`), never taken from stored statuses:
 * a row another page left `downloading` runs nowhere.
 */
export class DownloadManager {
  /** Audio id → the latest task of that audio known here. */
  readonly registry = new Map<string, DownloadTaskModel>();
  /** Called synchronously with every recorded change; add with `addListener` or by pushing. */
  readonly listeners: DownloadListener[] = [];
  private readonly cancelTokens = new Map<string, CancelToken>();
  /** Audio id → the running `startDownload` (its first task and its final outcome). */
  private readonly live = new Map<string, { task: DownloadTaskModel | null; done: Promise<DownloadTaskModel> }>();
  private readonly queue: string[] = [];
  private activeQueueTransfers = 0;
  private readonly client: HttpClient;
  private readonly timers: DownloadManagerTimers;
  private readonly relayBase: string;
  private readonly subscription: StreamSubscription;
  /** Resolves once the stored tasks are in the registry (or their read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.timers = deps.timers ?? realTimers;
    this.relayBase = deps.mediaRelayBase ?? '/relay/media';
    this.client = new HttpClient({ connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, fetch: deps.fetch });
    this.loaded = this.loadRegistry();
    this.subscription = deps.connectivity.onConnectivityChanged
      .distinct((a, b) => sameKinds(a, b))
      .listen((kinds) => this.onConnectivityChanged(kinds));
  }

  addListener(listener: DownloadListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: DownloadListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Ends the connectivity subscription and stops every transfer (tests; the app keeps one for its life). */
  dispose(): void {
    this.subscription.cancel();
    for (const token of this.cancelTokens.values()) token.cancel(PAUSE_REASON);
  }

  /**
   * Downloads the audio from the URL; resolves with the task it made, once the transfer and its retries
   * have ended. See `download` for the final state.
   */
  async startDownload(audio: DownloadAudio, url: string, headers?: Record<string, string>): Promise<DownloadTaskModel> {
    const running = this.live.get(audio.id);
    if (running?.task) {
      AppLogger.w(` 音频已在下载队列中: ${audio.title}`);
      return running.task;
    }
    return (await this.download(audio, url, headers)).task;
  }

  /**
   * As `startDownload`, and also gives the task as last recorded (`completed`, `paused` or `failed`).
   * While a transfer of the audio runs, a second call starts nothing and answers that transfer's task
   * at once; its outcome is that transfer's.
   */
  download(audio: DownloadAudio, url: string, headers?: Record<string, string>, options: DownloadOptions = {}): Promise<DownloadRun> {
    const running = this.live.get(audio.id);
    if (running) {
      if (running.task) AppLogger.w(` 音频已在下载队列中: ${audio.title}`);
      return running.done.then((outcome) => ({ task: running.task ?? outcome, outcome }));
    }
    let settle!: (outcome: DownloadTaskModel) => void;
    let fail!: (error: unknown) => void;
    const done = new Promise<DownloadTaskModel>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    done.catch(() => undefined);
    // Placeholder until the task exists, so a call in the same turn finds this one.
    const entry: { task: DownloadTaskModel | null; done: Promise<DownloadTaskModel> } = { task: null, done };
    this.live.set(audio.id, entry);
    const run = (async (): Promise<DownloadRun> => {
      try {
        const savePath = await this.savePathOf(audio.id);
        const task = new DownloadTaskModel({
          id: uuidV4(),
          audioId: audio.id,
          audioTitle: audio.title,
          audioUrl: url,
          savePath,
          totalBytes: 0,
          downloadedBytes: 0,
          status: 'pending',
          createdAt: new Date(this.timers.now()),
          retryCount: 0,
          maxRetries: 3,
          downloadSpeed: 0,
          downloadType: 'generalAudio',
        } satisfies DownloadTaskFields);
        entry.task = task;
        await this.deps.repository.createDownloadTask(task);
        this.notify(task);
        const outcome = await this.transfer(task, headers ?? {}, options);
        settle(outcome);
        return { task, outcome };
      } catch (error) {
        AppLogger.e(` 开始下载失败: ${String(error)}`);
        fail(error);
        throw error;
      } finally {
        if (this.live.get(audio.id) === entry) this.live.delete(audio.id);
      }
    })();
    return run;
  }

  /** Cancels the audio's running transfer and records its task paused; nothing without one. */
  async pauseDownload(audioId: string): Promise<void> {
    const token = this.cancelTokens.get(audioId);
    if (!token) return;
    token.cancel(PAUSE_REASON);
    this.cancelTokens.delete(audioId);
    const task = this.registry.get(audioId);
    if (task) this.record(task.copyWith({ status: 'paused' }));
  }

  /** Every stored row, newest first (not the registry); [] after a logged failure. */
  async getAllTasksFromDb(): Promise<DownloadTaskModel[]> {
    try {
      return await this.deps.repository.getAllDownloadTasks();
    } catch (error) {
      AppLogger.e(` 从数据库获取任务失败: ${String(error)}`);
      return [];
    }
  }

  /** True while a transfer (or its retry wait) of the audio runs in this page. */
  isRunning(audioId: string): boolean {
    return this.live.has(audioId);
  }

  private async savePathOf(audioId: string): Promise<string> {
    const folder = joinPath(await this.deps.files.directory('documents'), 'downloads');
    await this.deps.files.createDirectory(folder);
    return joinPath(folder, safeFileName(audioId, '.mp3'));
  }

  private async loadRegistry(): Promise<void> {
    let rows: DownloadTaskModel[];
    try {
      rows = await this.deps.repository.getAllDownloadTasks();
    } catch (error) {
      AppLogger.e(` 加载下载任务失败: ${String(error)}`);
      return;
    }
    for (const row of rows) {
      // A general row left running by an earlier page runs nowhere now. Ladder rows belong to the ladder
      // downloader, which may be writing them in this very page.
      const stale = row.downloadType === 'generalAudio' && (row.status === 'downloading' || row.status === 'pending') && !this.live.has(row.audioId);
      const kept = stale ? row.copyWith({ status: 'paused', downloadSpeed: 0 }) : row;
      if (stale) this.store(kept);
      // A transfer started before the read finished holds a newer task.
      if (!this.live.has(row.audioId)) this.registry.set(row.audioId, kept);
    }
  }

  /** Registry, listeners, then the store without waiting. */
  private record(task: DownloadTaskModel): DownloadTaskModel {
    this.registry.set(task.audioId, task);
    this.notify(task);
    this.store(task);
    return task;
  }

  private notify(task: DownloadTaskModel): void {
    this.registry.set(task.audioId, task);
    for (const listener of this.listeners) {
      try {
        listener(task);
      } catch (error) {
        AppLogger.e(` 下载监听器出错: ${String(error)}`);
      }
    }
  }

  private store(task: DownloadTaskModel): void {
    this.deps.repository.updateDownloadTask(task).catch((error: unknown) => {
      AppLogger.e(` 更新下载任务到数据库失败: ${String(error)}`);
    });
  }

  private async gate(): Promise<boolean> {
    const verdict = downloadsAllowedOn(await this.deps.connectivity.checkConnectivity());
    if (verdict === 'none') AppLogger.e(' 无网络连接');
    if (verdict === 'mobile') AppLogger.w(' 当前为移动数据，不允许下载');
    return verdict === 'allowed';
  }

  /** One transfer with its retries; resolves with the task as last recorded, never throws. */
  private async transfer(initial: DownloadTaskModel, headers: Record<string, string>, options: DownloadOptions = {}): Promise<DownloadTaskModel> {
    let task = initial;
    const files = this.deps.files;
    if (!(await this.gate())) {
      return this.record(task.copyWith({ status: 'paused', errorMessage: NO_ALLOWED_CONNECTION }));
    }
    const startTime = this.timers.now();
    task = this.record(task.copyWith({ status: 'downloading', startTime: new Date(startTime) }));
    const token = new CancelToken();
    this.cancelTokens.set(task.audioId, token);
    const latest = (): DownloadTaskModel => {
      const known = this.registry.get(task.audioId);
      return known && known.id === task.id ? known : task;
    };
    try {
      const offset = (await files.exists(task.savePath)) ? await files.size(task.savePath) : 0;
      // Progress counts from the bytes kept only when the answer is written behind them.
      let base = offset;
      let byteRef = offset;
      let timeRef = startTime;
      let lastUpdate = startTime;
      let result;
      try {
        result = await this.client.download(
          relayMediaUrl(task.audioUrl, this.relayBase),
          { files, path: task.savePath },
          {
            headers: { ...headers },
            rangeStart: offset,
            cancelToken: token,
            onWriteStarted: ({ appended }) => {
              base = appended ? offset : 0;
              byteRef = base;
            },
            onReceiveProgress: (received, expected) => {
              if (expected === -1) return;
              const downloaded = received + base;
              const total = expected + base;
              const now = this.timers.now();
              let speed = 0;
              if (now - timeRef >= SPEED_WINDOW_MS) {
                speed = ((downloaded - byteRef) / (now - timeRef)) * 1000;
                byteRef = downloaded;
                timeRef = now;
              }
              if (now - lastUpdate < PROGRESS_INTERVAL_MS && received !== expected) return;
              const current = latest();
              task = this.record(
                current.copyWith({ downloadedBytes: downloaded, totalBytes: total, downloadSpeed: speed > 0 ? speed : current.downloadSpeed }),
              );
              lastUpdate = now;
            },
          },
        );
      } catch (error) {
        // Asking past the end of a file that is already whole: it is complete.
        if (!(error instanceof HttpError && error.status === 416 && offset > 0)) throw error;
        const whole = Number(/\/(\d+)\s*$/.exec(error.response?.headers['content-range'] ?? '')?.[1] ?? -1);
        if (whole !== offset) {
          // A file longer than the server's cannot be resumed; the retry fetches it anew.
          await deleteFileIfPresent(files, task.savePath);
          throw error;
        }
        result = { totalBytes: whole };
      }
      const exists = await files.exists(task.savePath);
      if (!exists) {
        AppLogger.e(` 下载完成但文件不存在: ${task.audioTitle}`);
        throw new RefusedFileError(`下载完成但文件不存在: ${task.audioTitle}`);
      }
      const typeRefusal = refusedAudioType(result.headers?.['content-type']);
      if (typeRefusal) throw new RefusedFileError(typeRefusal);
      const length = await files.size(task.savePath);
      if (result.totalBytes >= 0 && length !== result.totalBytes) {
        throw new RefusedFileError(`文件不完整: ${length}/${result.totalBytes} 字节`);
      }
      const lengthRefusal = refusedAudioLength(length);
      if (lengthRefusal) throw new RefusedFileError(lengthRefusal);
      this.cancelTokens.delete(task.audioId);
      return this.record(
        latest().copyWith({
          status: 'completed',
          completedAt: new Date(this.timers.now()),
          downloadSpeed: 0,
          totalBytes: length,
          downloadedBytes: length,
        }),
      );
    } catch (error) {
      if (this.cancelTokens.get(task.audioId) === token) this.cancelTokens.delete(task.audioId);
      if (error instanceof HttpError && error.kind === 'cancel') {
        // A paused file is continued by the next download of the audio: the row counts what it holds.
        const kept = await this.keptLength(task.savePath);
        return this.record(latest().copyWith({ status: 'paused', downloadSpeed: 0, downloadedBytes: kept }));
      }
      const text = error instanceof HttpError ? error.message : String(error);
      AppLogger.e(` 下载失败: ${task.audioTitle}, 错误: ${text}`);
      if (isStorageFullError(error)) {
        // Trying again cannot make room: the partial file goes at once, and the row says why.
        await deleteFileIfPresent(files, task.savePath);
        return this.record(latest().copyWith({ status: 'failed', errorMessage: DOWNLOAD_STORAGE_FULL_TEXT, downloadSpeed: 0, downloadedBytes: 0 }));
      }
      // Only what the network cut short is a prefix of the file, kept for the retry or a later download to
      // continue; a refused answer or a file the store failed to write (it may not be what was received) is no
      // base for one: it goes, as a resume would splice the real file behind it.
      const resumable = error instanceof HttpError && !isFileStoreError(error);
      if (!resumable) await deleteFileIfPresent(files, task.savePath);
      const kept = resumable ? await this.keptLength(task.savePath) : 0;
      const current = latest();
      const final = options.isFinal?.(error) ?? false;
      if (!final && current.retryCount < current.maxRetries) {
        const retryCount = current.retryCount + 1;
        const waiting = this.record(current.copyWith({ status: 'pending', retryCount, errorMessage: text, downloadSpeed: 0, downloadedBytes: kept }));
        await this.timers.delay(2000 * retryCount);
        return this.transfer(waiting, headers, options);
      }
      return this.record(current.copyWith({ status: 'failed', errorMessage: text, downloadSpeed: 0, downloadedBytes: kept }));
    }
  }

  /** Bytes of the file at the path; 0 when there is none or it cannot be read. */
  private async keptLength(path: string): Promise<number> {
    try {
      return await this.deps.files.size(path);
    } catch {
      return 0;
    }
  }

  private onConnectivityChanged(kinds: ConnectivityKind[]): void {
    const verdict = downloadsAllowedOn(kinds);
    if (verdict === 'mobile') {
      AppLogger.w(' 切换到移动数据，暂停所有下载');
      for (const task of [...this.registry.values()]) {
        if (task.status === 'downloading') void this.pauseDownload(task.audioId);
      }
    } else if (kinds.includes('wifi')) {
      this.processQueue();
    }
  }

  private processQueue(): void {
    while (this.queue.length > 0 && this.activeQueueTransfers < QUEUE_LIMIT) {
      const audioId = this.queue.shift()!;
      const task = this.registry.get(audioId);
      if (!task || task.status !== 'pending' || this.live.has(audioId)) continue;
      this.activeQueueTransfers++;
      void this.transfer(task, {}).finally(() => {
        this.activeQueueTransfers--;
        this.processQueue();
      });
    }
  }
}
