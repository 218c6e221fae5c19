import { AppLogger } from '../../../foundation/app_logger.ts';
import type { FileStore } from '../../../platform/files/index.ts';
import { HttpError } from '../../../platform/http/index.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import type { AudioRepository } from '../../../shared/services/audio_repository.ts';
import type { DownloadManager } from '../../downloads/data/services/download_manager.ts';
import { FS_ID_PATTERN, type BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import type { BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';
import { BaiduPanException } from '../data/baidu_pan_exception.ts';
import type { BaiduPanFile } from '../data/baidu_pan_models.ts';

export const BAIDU_PAN_SOURCE_TYPE = 'baidu_pan';

export function baiduPanAudioId(fsId: string): string {
  return `baidu_pan_${fsId}`;
}

/** The name without its extension: the text before the last "." (".mp3" gives ""). */
export function fileNameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * The status of an answer that refused the download for good: a 4xx, but for a timed-out request, too many requests
 * and a range past the file's end (which the engine settles itself); null for anything a retry may get past.
 */
function refusedStatus(error: unknown): number | null {
  if (!(error instanceof HttpError) || error.kind !== 'badResponse') return null;
  const status = error.status;
  if (status === null || status < 400 || status >= 500 || status === 408 || status === 416 || status === 429) return null;
  return status;
}

function refusalMessage(status: number): string {
  return status === 404 || status === 410 ? `文件不存在或下载链接已失效 (HTTP ${status})` : `下载被拒绝 (HTTP ${status})`;
}

/**
 * Turns one cloud file into a local audio record through the general download engine. The access token travels in
 * the request to the relay only; the task's stored address names the platform's link alone. A file counts as
 * obtained only when its transfer completed, and an earlier import is reused only while its file is there whole.
 */
export class BaiduPanDownloadService {
  constructor(
    private readonly api: BaiduPanApiService,
    private readonly authManager: BaiduPanAuthManager,
    private readonly downloadManager: DownloadManager,
    private readonly audioRepository: AudioRepository,
    private readonly files: FileStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async downloadFile(file: BaiduPanFile): Promise<AudioModel> {
    try {
      // The id names the saved file: digits only.
      if (!FS_ID_PATTERN.test(file.fsId)) throw new BaiduPanException('文件ID无效');
      const stored = await this.audioRepository.getAudioBySource(file.fsId);
      if (stored && stored.sourceType === BAIDU_PAN_SOURCE_TYPE && (await this.isWhole(stored))) return stored;

      const token = await this.authManager.getValidAccessToken();
      if (token === null) throw new BaiduPanException('未授权，请先登录百度网盘');
      const link = await this.api.getDownloadUrl(token, file.fsId);
      const record = new AudioModel({
        id: baiduPanAudioId(file.fsId),
        title: fileNameWithoutExtension(file.serverFilename),
        filePath: '',
        createdAt: new Date(this.now()),
      });
      let refused: number | null = null;
      const run = await this.downloadManager.download(
        record,
        this.api.downloadAddress(link),
        { authorization: `Bearer ${token}` },
        {
          isFinal: (error) => {
            refused = refusedStatus(error);
            return refused !== null;
          },
        },
      );
      if (run.outcome.status === 'failed' && refused !== null) throw new BaiduPanException(refusalMessage(refused));
      if (run.outcome.status !== 'completed') {
        throw new BaiduPanException(`下载未完成: ${run.outcome.errorMessage ?? run.outcome.status}`);
      }
      return record.copyWith({ filePath: run.task.savePath, sourceId: file.fsId, sourceType: BAIDU_PAN_SOURCE_TYPE });
    } catch (error) {
      AppLogger.e(` 下载文件失败: ${file.serverFilename}, 错误: ${String(error)}`);
      throw error;
    }
  }

  /** The stored audio's file exists with the length its completed download recorded. */
  private async isWhole(audio: AudioModel): Promise<boolean> {
    try {
      await this.downloadManager.loaded;
      const task = this.downloadManager.registry.get(audio.id);
      if (!task || task.status !== 'completed' || audio.filePath === '' || task.savePath !== audio.filePath) return false;
      if (!(await this.files.exists(audio.filePath))) return false;
      const size = await this.files.size(audio.filePath);
      return size > 0 && size === task.totalBytes;
    } catch {
      return false;
    }
  }
}
