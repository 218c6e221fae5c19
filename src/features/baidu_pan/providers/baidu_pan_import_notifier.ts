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

export type ImportPhase = 'idle' | 'downloading' | 'adding' | 'done';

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
}

/**
 * One import run of the progress dialog: the files one after another through the download service, the progress of
 * the file in hand from the download engine's listener, then the obtained audios into the target playlist. It lives
 * as long as the dialog; once disposed, the file in hand finishes in the engine and nothing further happens.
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
    for (let index = 0; index < files.length; index++) {
      if (!this.mounted) return;
      const file = files[index];
      this.state = { ...this.state, currentIndex: index, currentProgress: 0, currentAudioId: baiduPanAudioId(file.fsId) };
      try {
        const audio = await this.deps.downloadService.downloadFile(file);
        this.state = { ...this.state, obtained: [...this.state.obtained, audio], successCount: this.state.successCount + 1, currentProgress: 1 };
      } catch (error) {
        this.state = {
          ...this.state,
          failureCount: this.state.failureCount + 1,
          errorLines: [...this.state.errorLines, `${file.serverFilename}: ${String(error)}`],
        };
      }
    }
    this.deps.downloadManager.removeListener(this.listener);
    if (!this.mounted) return;
    if (targetPlaylistId !== null && this.state.obtained.length > 0) {
      this.state = { ...this.state, phase: 'adding' };
      await this.addToPlaylist(targetPlaylistId, this.state.obtained);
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

  /** Each audio's record and its membership are written together, after the playlist's present audios. */
  private async addToPlaylist(playlistId: string, audios: readonly AudioModel[]): Promise<void> {
    try {
      let sortOrder = (await this.deps.playlists.getPlaylistAudios(playlistId)).length;
      const db = await this.deps.database.database;
      for (const audio of audios) {
        const membership = new PlaylistAudioModel(uuidV4(), playlistId, audio.id, sortOrder);
        try {
          await db.transaction(async (txn) => {
            await txn.insert('audios', audio.toMap(), { conflictAlgorithm: 'replace' });
            await txn.insert('playlist_audios', membership.toMap(), { conflictAlgorithm: 'replace' });
          });
          sortOrder += 1;
        } catch (error) {
          AppLogger.e(` 添加音频到听单失败: ${audio.title}, 错误: ${String(error)}`);
        }
      }
    } catch (error) {
      AppLogger.e(` 添加到听单失败: ${String(error)}`);
    }
  }

  override dispose(): void {
    this.deps.downloadManager.removeListener(this.listener);
    super.dispose();
  }
}
