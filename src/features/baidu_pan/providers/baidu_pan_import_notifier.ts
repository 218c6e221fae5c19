import { AppLogger } from '../../../foundation/app_logger.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import { StateNotifier } from '../../../platform/state/index.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { DownloadManager } from '../../downloads/data/services/download_manager.ts';
import type { DownloadTaskModel } from '../../downloads/data/download_task_model.ts';
import { PlaylistAudioModel } from '../../playlist/data/playlist_audio_model.ts';
import type { PlaylistRepository } from '../../playlist/data/playlist_repository.ts';
import type { BaiduPanFile } from '../data/baidu_pan_models.ts';
import { baiduPanAudioId, type BaiduPanDownloadService } from '../domain/baidu_pan_download_service.ts';

export type ImportPhase = 'idle' | 'downloading' | 'done';

export interface ImportState {
  readonly files: readonly BaiduPanFile[];
  readonly targetPlaylistId: string | null;
  readonly currentIndex: number;
  readonly currentProgress: number;
  readonly currentAudioId: string | null;
  readonly successCount: number;
  readonly failureCount: number;
  readonly errorLines: readonly string[];
  readonly obtained: readonly AudioModel[];
  readonly phase: ImportPhase;
}

const IDLE: ImportState = {
  files: [],
  targetPlaylistId: null,
  currentIndex: 0,
  currentProgress: 0,
  currentAudioId: null,
  successCount: 0,
  failureCount: 0,
  errorLines: [],
  obtained: [],
  phase: 'idle',
};

/** The overall share of the run: files done plus the share of the one in hand. */
export function overallProgress(state: ImportState): number {
  return state.files.length === 0 ? 0 : (state.currentIndex + state.currentProgress) / state.files.length;
}

export interface ImportDeps {
  downloadService: BaiduPanDownloadService;
  downloadManager: DownloadManager;
  playlists: PlaylistRepository;
  database: DatabaseHelper;
  /** Told of each audio that joined the target playlist, so what shows the playlist or the file reads it again. */
  onAdded?: (playlistId: string, audio: AudioModel) => void;
}

/**
 * One import run of the progress dialog: the files one after another through the download service, the progress of
 * the file in hand from the download engine's listener, and each obtained audio into the target playlist as soon as
 * it is in, so a reload or a Back keeps every file that arrived. It lives as long as the dialog; once disposed, the
 * file in hand finishes in the engine and still joins the playlist, and no further file is started.
 */
export class BaiduPanImportNotifier extends StateNotifier<ImportState> {
  private readonly listener = (task: DownloadTaskModel) => this.onDownloadProgress(task);
  private started = false;

  constructor(private readonly deps: ImportDeps) {
    super(IDLE);
  }

  /** Runs once; later calls do nothing. Resolves when the run is done or the dialog went away. */
  async start(files: readonly BaiduPanFile[], targetPlaylistId: string | null): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.state = { ...IDLE, files, targetPlaylistId, phase: 'downloading' };
    if (targetPlaylistId !== null && !(await this.isUserPlaylist(targetPlaylistId))) {
      // An id that names no user playlist would only leave memberships nothing shows.
      this.state = { ...this.state, failureCount: files.length, errorLines: ['目标听单不存在'], phase: 'done' };
      return;
    }
    this.deps.downloadManager.addListener(this.listener);
    try {
      for (let index = 0; index < files.length && this.mounted; index++) {
        const file = files[index];
        this.state = { ...this.state, currentIndex: index, currentProgress: 0, currentAudioId: baiduPanAudioId(file.fsId) };
        let audio: AudioModel;
        try {
          audio = await this.deps.downloadService.downloadFile(file);
        } catch (error) {
          this.state = {
            ...this.state,
            failureCount: this.state.failureCount + 1,
            errorLines: [...this.state.errorLines, `${file.serverFilename}: ${String(error)}`],
          };
          continue;
        }
        if (targetPlaylistId !== null) await this.addToPlaylist(targetPlaylistId, audio);
        this.state = { ...this.state, obtained: [...this.state.obtained, audio], successCount: this.state.successCount + 1, currentProgress: 1 };
      }
    } finally {
      this.deps.downloadManager.removeListener(this.listener);
    }
    this.state = { ...this.state, phase: 'done' };
  }

  private async isUserPlaylist(id: string): Promise<boolean> {
    try {
      return (await this.deps.playlists.getPlaylistById(id)) !== null;
    } catch (error) {
      AppLogger.e(` 添加到听单失败: ${String(error)}`);
      return false;
    }
  }

  private onDownloadProgress(task: DownloadTaskModel): void {
    if (!this.mounted || task.audioId !== this.state.currentAudioId || task.totalBytes <= 0) return;
    this.state = { ...this.state, currentProgress: Math.min(1, task.downloadedBytes / task.totalBytes) };
  }

  /**
   * The audio's record and its membership, after the playlist's present audios, in one transaction: the count is
   * read inside it, so another run adding to the same playlist meanwhile cannot take the same place.
   */
  private async addToPlaylist(playlistId: string, audio: AudioModel): Promise<void> {
    let db;
    try {
      db = await this.deps.database.database;
    } catch (error) {
      AppLogger.e(` 添加到听单失败: ${String(error)}`);
      return;
    }
    try {
      await db.transaction(async (txn) => {
        const [row] = await txn.rawQuery(
          'SELECT COUNT(*) AS count FROM audios a INNER JOIN playlist_audios pa ON a.id = pa.audio_id WHERE pa.playlist_id = ?',
          [playlistId],
        );
        const membership = new PlaylistAudioModel(uuidV4(), playlistId, audio.id, Number(row?.count ?? 0));
        await txn.insert('audios', audio.toMap(), { conflictAlgorithm: 'replace' });
        await txn.insert('playlist_audios', membership.toMap(), { conflictAlgorithm: 'replace' });
      });
    } catch (error) {
      AppLogger.e(` 添加音频到听单失败: ${audio.title}, 错误: ${String(error)}`);
      return;
    }
    this.deps.onAdded?.(playlistId, audio);
  }

  override dispose(): void {
    this.deps.downloadManager.removeListener(this.listener);
    super.dispose();
  }
}
